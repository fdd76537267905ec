// Editing aids of the workspace: the text-style transfer (the current text style
// onto the current page or chapter, or the whole work, with a count and a stale
// check) and the font-size pickers beside every font-size field.
import { esc } from '../draw/render-core.ts';
import type { Application } from '../frame/types.ts';
import { isRecord } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { frameServices } from '../frame/frame-services.ts';
import { fontFamily } from '../writing/author-core.ts';
import { pickerSizes, reviewBasis } from './workspace-review-core.ts';

type Rec = Record<string, unknown>;

export const STYLE_KEYS = ['font', 'fontSize', 'color', 'bold', 'italic', 'underline', 'align', 'lineHeight', 'paragraphSpacing', 'indent'] as const;
const STALE = 'Die Vorlage wurde seit der Vorschau geändert. Bitte die Übertragung erneut öffnen.';
const COMIC_TYPES: ReadonlyArray<[string, string]> = [
  ['speech', 'Sprechblasen'],
  ['narration', 'Erzählboxen'],
  ['text', 'Zusätzliche Texte'],
  ['sfx', 'Geräusche'],
];

export interface StyleTransfer {
  project: string;
  owner: string;
  style: Rec;
  basis: string;
}

/** The owner of a transfer: the chapter in a book's text view, else the current page. */
function owner(A: Application): { id: string; item: object; kind: 'chapter' | 'page' } | null {
  const p = A.p;
  if (!p) return null;
  if (p.type === 'book' && A.view === 'text') {
    const chapter = A.chapter();
    return chapter ? { id: chapter.id, item: chapter, kind: 'chapter' } : null;
  }
  const page = A.page();
  return page ? { id: page.id, item: page, kind: 'page' } : null;
}

const checkedTypes = (): string[] =>
  COMIC_TYPES.map(([type]) => type).filter((type) => (document.getElementById(`style-type-${type}`) as HTMLInputElement | null)?.checked);
const chosenScope = (): string => (document.querySelector<HTMLInputElement>('input[name="style-scope"]:checked')?.value ?? '');

/** The count line of the dialog for a scope and the ticked types. */
export function transferCount(p: Project, currentPage: string | null, scope: string, types: string[]): string {
  const all = scope === 'all';
  if (p.type === 'book') {
    const k = all ? p.pages.length : 1;
    return `${k} Seitenvorgaben${all ? ` und ${p.chapters.length} Kapitelvorgaben` : ''} werden geändert.`;
  }
  const pages = all ? p.pages : p.pages.filter((pg) => pg.id === currentPage);
  const n = pages.reduce((sum, pg) => sum + pg.elements.filter((el) => types.includes(el.type) && !el.locked).length, 0);
  return `${n} Textelemente auf ${all ? p.pages.length : 1} Seite(n) werden geändert.`;
}

export function installStyleTransfer(A: Application): void {
  let pending: StyleTransfer | null = null;
  A.styleTransfer = null;

  const showCount = () => {
    const line = document.getElementById('style-transfer-count');
    if (line && A.p) line.textContent = transferCount(A.p, A.page()?.id ?? null, chosenScope(), checkedTypes());
  };

  A.actions['workspace-style-review'] = async () => {
    const projectId = A.p?.id;
    const commit = A.authorCommit;
    if (typeof commit === 'function') commit();
    await A.flush();
    const p = A.p;
    if (!p || p.id !== projectId) throw new Error('Das Projekt wurde gewechselt.');
    const own = owner(A);
    if (!own) throw new Error('Bitte eine Seite oder ein Kapitel öffnen.');
    const source: Rec = { ...A.styleTarget() };
    if (p.type === 'book' && A.view === 'text') {
      const font = (document.getElementById('author-font') as HTMLSelectElement | null)?.value;
      if (font) source.font = font;
      const size = Number((document.getElementById('author-size') as HTMLSelectElement | null)?.value);
      if (Number.isFinite(size) && size >= 6 && size <= 96) source.fontSize = size;
    }
    const style: Rec = {};
    for (const key of STYLE_KEYS) if (Object.hasOwn(source, key) && source[key] !== undefined) style[key] = source[key];
    pending = { project: p.id, owner: own.id, style, basis: reviewBasis(p, own.item) };
    A.styleTransfer = pending;
    const book = p.type === 'book';
    const selected = A.element();
    const ticked = selected ? [selected.type] : ['speech', 'narration'];
    const scope = (value: string, label: string, on: boolean) => `<label><input type="radio" name="style-scope" value="${value}"${on ? ' checked' : ''}> ${label}</label>`;
    A.dialog(
      '<h2>Textgestaltung übertragen</h2>' +
        `<p>Schrift: ${esc(typeof style.font === 'string' && style.font ? style.font : 'Projektvorgabe')} · ${esc(typeof style.fontSize === 'number' ? style.fontSize : 12)} pt. Texte, Positionen und Größen der Textfelder bleiben erhalten. Gesperrte Elemente werden übersprungen.</p>` +
        `<fieldset class="style-scope"><legend>Bereich</legend>${scope('page', `Aktuelle ${own.kind === 'chapter' ? 'Kapitelgestaltung' : 'Seite'}`, true)}${scope('all', `Gesamtes ${book ? 'Buch' : 'Comic'}`, false)}</fieldset>` +
        (book
          ? '<p class="hint">Übernimmt die Textgestaltung in die Seiten- und Kapitelvorgaben. Schriftart und Schriftgröße bestehender Texte werden angepasst. Inhalt sowie Fett- und Kursivhervorhebungen bleiben erhalten.</p>'
          : `<fieldset class="style-types"><legend>Welche Texte?</legend>${COMIC_TYPES.map(([type, label]) => `<label><input type="checkbox" id="style-type-${type}"${ticked.includes(type) ? ' checked' : ''}> ${label}</label>`).join('')}</fieldset>`) +
        '<p id="style-transfer-count" class="hint" role="status"></p>' +
        '<div class="dialog-actions"><button type="button" class="primary" data-action="workspace-style-apply">Gestaltung übernehmen</button></div>',
    );
    const content = document.getElementById('dialog-content');
    content?.querySelectorAll('input').forEach((input) => input.addEventListener('change', showCount));
    showCount();
  };

  A.actions['workspace-style-apply'] = async () => {
    const p = A.p;
    const own = owner(A);
    const transfer = pending;
    if (!transfer || !p || !own || transfer.project !== p.id || transfer.owner !== own.id || transfer.basis !== reviewBasis(p, own.item)) throw new Error(STALE);
    const scope = chosenScope();
    if (scope !== 'page' && scope !== 'all') throw new Error('Bitte den Bereich wählen.');
    const types = checkedTypes();
    if (p.type !== 'book' && !types.length) throw new Error('Bitte mindestens eine Textart auswählen.');
    const all = scope === 'all';
    const pageId = A.page()?.id;
    const textView = A.view === 'text';
    const ownerChapter = own.kind === 'chapter' ? own.id : null;
    A.mutate(
      'Textgestaltung übertragen',
      (q) => {
        const pages = all ? q.pages : q.pages.filter((pg) => pg.id === pageId);
        if (q.type !== 'book') {
          for (const page of pages) for (const el of page.elements) if (types.includes(el.type) && !el.locked) Object.assign(el, transfer.style);
          return;
        }
        const values: Rec = { ...transfer.style };
        delete values.bold;
        delete values.italic;
        delete values.underline;
        for (const page of pages) page.style = { ...(isRecord(page.style) ? page.style : {}), ...values };
        const chapters = all ? q.chapters : textView && ownerChapter ? q.chapters.filter((c) => c.id === ownerChapter) : [];
        for (const chapter of chapters) {
          chapter.style = { ...(isRecord(chapter.style) ? chapter.style : {}), ...values };
          for (const scene of Array.isArray(chapter.scenes) ? chapter.scenes : []) {
            for (const block of isRecord(scene) && Array.isArray(scene.blocks) ? (scene.blocks as unknown[]) : []) {
              for (const run of isRecord(block) && Array.isArray(block.runs) ? (block.runs as unknown[]) : []) {
                if (!isRecord(run)) continue;
                if (Object.hasOwn(values, 'font')) run.font = fontFamily(values.font);
                if (Object.hasOwn(values, 'fontSize')) run.fontSize = values.fontSize;
              }
            }
          }
        }
        if (all || textView) {
          if (isRecord(q.author)) q.author.layoutDirty = true;
          frameServices.paginate(q);
        }
      },
      { paint: false },
    );
    pending = null;
    A.styleTransfer = null;
    A.closeDialog();
    await A.flush();
    await A.render();
  };
}

const SIZE_FIELDS = 'input[type="number"][data-style="fontSize"], input[type="number"][data-element-bind="fontSize"], input[type="number"][data-bind$="fontSize"], input[type="number"][data-book-style="fontSize"]';

/** Puts a size choice before every font-size field on screen that has none. */
export function refreshEditorFontControls(root: ParentNode = document): void {
  for (const field of root.querySelectorAll<HTMLInputElement>(SIZE_FIELDS)) {
    if (field.previousElementSibling?.classList.contains('font-size-picker')) continue;
    const picker = document.createElement('select');
    picker.className = 'font-size-picker';
    picker.setAttribute('aria-label', 'Schriftgröße direkt auswählen');
    picker.title = 'Schriftgröße direkt auswählen';
    const current = Number(field.value);
    for (const size of pickerSizes(field.value)) {
      const option = document.createElement('option');
      option.value = String(size);
      option.textContent = `${size} pt`;
      picker.append(option);
    }
    if (Number.isFinite(current) && current > 0) picker.value = String(current);
    else picker.selectedIndex = -1;
    picker.addEventListener('pointerdown', (event) => event.stopPropagation());
    picker.addEventListener('change', () => {
      field.value = picker.value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    });
    field.setAttribute('aria-label', 'Eigene Schriftgröße');
    field.before(picker);
  }
}

/** The built part of the workspace polish: the style transfer and the font-size pickers after every render. */
export function installWorkspacePolish(A: Application): void {
  installStyleTransfer(A);
  A.refreshEditorFontControls = () => refreshEditorFontControls();
  A.addRenderHook('after', 'polish-font-pickers', () => refreshEditorFontControls());
}
