// Editing aids of the workspace: the text-style transfer (the current text style
// onto the current page or chapter, or the whole work, with a count and a stale
// check) and the font-size pickers beside every font-size field.
import { esc } from '../draw/render-core.ts';
import { counted } from '../draw/render-core.ts';
import type { Application } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { isRecord } from '../project/model-core.ts';
import { profiles, type Project } from '../project/model.ts';
import { frameServices } from '../frame/frame-services.ts';
import { fontFamily } from '../writing/author-core.ts';
import { compactRibbonInBar } from '../output/compact-output.ts';
import { allIn, around } from './page-regions.ts';
import { pickerSizes, reviewBasis, reviewState, setReview } from './workspace-review-core.ts';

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
    return `${counted(k, 'Seitenvorgabe', 'Seitenvorgaben')}${all ? ` und ${counted(p.chapters.length, 'Kapitelvorgabe', 'Kapitelvorgaben')}` : ''} ${k === 1 && !all ? 'wird' : 'werden'} geändert.`;
  }
  const pages = all ? p.pages : p.pages.filter((pg) => pg.id === currentPage);
  const n = pages.reduce((sum, pg) => sum + pg.elements.filter((el) => types.includes(el.type) && !el.locked).length, 0);
  return `${counted(n, 'Textelement', 'Textelemente')} auf ${counted(all ? p.pages.length : 1, 'Seite', 'Seiten')} ${n === 1 ? 'wird' : 'werden'} geändert.`;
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

// What each render draws anew (the size choices, the style transfer group, the review
// panel) is cloned from one drawn model per key: a clone costs less than building the
// nodes one by one. Typed size values are many; the kept models stay few.
const models = new Map<string, Element>();
function fromModel<T extends Element>(key: string, build: () => T): T {
  let model = models.get(key);
  if (!model || model.ownerDocument !== document) {
    if (models.size >= 64) models.clear();
    model = build();
    models.set(key, model);
  }
  return model.cloneNode(true) as T;
}

function pickerFor(value: string): HTMLSelectElement {
  return fromModel(`picker\n${value}`, () => {
    const model = document.createElement('select');
    model.className = 'font-size-picker';
    model.setAttribute('aria-label', 'Schriftgröße direkt auswählen');
    model.title = 'Schriftgröße direkt auswählen';
    const current = Number(value);
    for (const size of pickerSizes(value)) {
      const option = document.createElement('option');
      option.value = String(size);
      option.textContent = `${size} pt`;
      // Drawn selected, so a panel that resets its fields to their drawn state keeps the size shown.
      option.defaultSelected = size === current;
      model.append(option);
    }
    return model;
  });
}

/** The page's regions around its page rail and the stage's drawing: the polish looks there for what it arranges (those hold none of it). */
const pageRegions = (): Element[] => around(document.body ?? document.documentElement);

/** The page's elements of one tag outside the page rail (all of them under another root). */
function tagged<K extends keyof HTMLElementTagNameMap>(root: Document | Element, tag: K, regions?: readonly Element[]): HTMLElementTagNameMap[K][] {
  if (root !== document) return [...root.getElementsByTagName(tag)];
  const out: HTMLElementTagNameMap[K][] = [];
  for (const region of regions ?? pageRegions()) {
    if (region.localName === tag) out.push(region as HTMLElementTagNameMap[K]);
    // By index: the engine walks a live list on in order, where an iterator costs a call per element.
    const found = region.getElementsByTagName(tag);
    for (let i = 0; i < found.length; i++) out.push(found[i]!);
  }
  return out;
}

/** Puts a size choice before every font-size field on screen that has none. */
export function refreshEditorFontControls(root: Document | Element = document, regions?: readonly Element[]): void {
  // The page's inputs by tag, then the size fields among them: a selector over the whole page
  // would match each element of a long page rail against the four attribute patterns.
  // The text-format panels too are found through their fields (each holds the style inputs):
  // a class selector would be matched against every element of the page rail as well.
  const panels = new Set<HTMLElement>();
  const whole = root === document;
  for (const field of tagged(root, 'input', regions)) {
    const panel = field.closest<HTMLElement>('.comic-text-format');
    if (panel && (whole || root.contains(panel))) panels.add(panel);
    if (field.type !== 'number' || !field.matches(SIZE_FIELDS)) continue;
    // The tool ribbon is redrawn on its own while the stage is dragged; a picker there would move the stage.
    if (field.closest('#ribbon')) continue;
    const before = field.previousElementSibling;
    if (before instanceof HTMLSelectElement && before.classList.contains('font-size-picker')) {
      // A field disabled since (a locked element) takes its choice along.
      if (before.disabled !== field.disabled) before.disabled = field.disabled;
      continue;
    }
    const picker = pickerFor(field.value);
    const current = Number(field.value);
    if (Number.isFinite(current) && current > 0) picker.value = String(current);
    else picker.selectedIndex = -1;
    picker.disabled = field.disabled;
    picker.addEventListener('pointerdown', (event) => event.stopPropagation());
    picker.addEventListener('change', () => {
      field.value = picker.value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    });
    field.setAttribute('aria-label', 'Eigene Schriftgröße');
    field.before(picker);
  }
  for (const panel of panels) styleRow(panel);
}

/**
 * The bold, italic and underline buttons of a comic text-format panel in one row
 * "Schriftstil", after the size field (titled "Schriftgröße", its loose label text
 * gone), or at the top of the panel without one.
 */
function styleRow(panel: HTMLElement): void {
  if (panel.querySelector(':scope .font-style-row')) return;
  const buttons = ['bold', 'italic', 'underline'].map((action) => panel.querySelector<HTMLElement>(`[data-action="${action}"]`)).filter((b): b is HTMLElement => !!b);
  if (!buttons.length) return;
  const row = document.createElement('div');
  row.className = 'font-style-row';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Schriftstil');
  const label = document.createElement('span');
  label.className = 'font-style-label';
  label.textContent = 'Schriftstil';
  row.append(label, ...buttons);
  const size = panel.querySelector<HTMLInputElement>('input[data-style="fontSize"]');
  if (!size) {
    panel.prepend(row);
    return;
  }
  size.title = 'Schriftgröße';
  const wrapper = size.closest('label');
  if (wrapper && panel.contains(wrapper)) {
    for (const node of [...wrapper.childNodes]) if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) node.remove();
    wrapper.classList.add('font-size-field');
    wrapper.after(row);
  } else size.after(row);
}

// ---------------------------------------------------------------- review marks and status

const EMPTY_PAGE = 'Die leere Seite kann noch nicht als geprüft markiert werden.';
const EMPTY_CHAPTER = 'Das leere Kapitel kann noch nicht als fertig markiert werden.';

/** The text of a chapter joined from its scenes, or its own text without scenes. */
function chapterWords(chapter: Rec): string {
  const scenes = Array.isArray(chapter.scenes) ? chapter.scenes : [];
  if (!scenes.length) return typeof chapter.text === 'string' ? chapter.text : '';
  return scenes
    .map((sc) => (isRecord(sc) && Array.isArray(sc.blocks) ? (sc.blocks as unknown[]).map((b) => (isRecord(b) && Array.isArray(b.runs) ? (b.runs as unknown[]).map((r) => (isRecord(r) && typeof r.text === 'string' ? r.text : '')).join('') : '')).join('\n') : ''))
    .join('\n\n');
}

/** A page (with its number when the caller knows it) or a chapter that a review panel is for. */
type ReviewOwner = { id: string; item: object; kind: 'chapter' | 'page'; number?: number };
/** The status word of a page or chapter of one project. */
type StateOf = (item: object) => string;
const plainState = (p: Project): StateOf => (item) => reviewState(p, item);

/** The texts of a review panel: its title line and the label of its done button. */
function reviewTexts(p: Project, owner: ReviewOwner, stateOf: StateOf): [title: string, done: string] {
  const number = owner.kind === 'page' ? (owner.number ?? p.pages.findIndex((pg) => pg.id === owner.id) + 1) : 0;
  return [
    `${owner.kind === 'chapter' ? 'Kapitel' : `Seite ${number}`} · ${stateOf(owner.item)}`,
    owner.kind === 'chapter' ? 'Kapitel fertig' : p.type === 'book' ? 'Buchseite geprüft' : 'Comic-Seite geprüft',
  ];
}
/** The review panel of a page or chapter: its status and the two marking buttons. */
export function reviewPanel(p: Project, owner: ReviewOwner, stateOf: StateOf = plainState(p)): HTMLElement {
  const panel = fromModel('review-panel', () => {
    const model = document.createElement('section');
    model.className = 'workspace-review-panel';
    model.append(document.createElement('strong'), button('workspace-review', 'Zur Prüfung'), button('workspace-done', ''));
    return model;
  });
  panel.dataset.projectId = p.id;
  panel.dataset.ownerId = owner.id;
  const [heading, label] = reviewTexts(p, owner, stateOf);
  panel.firstElementChild!.textContent = heading;
  panel.lastElementChild!.textContent = label;
  return panel;
}

/** "<done> von <n> Seiten|Kapiteln fertig geprüft": comics count pages, books chapters. */
export function reviewProgress(p: Project, stateOf: StateOf = plainState(p)): string {
  const units: object[] = p.type === 'book' ? p.chapters : p.pages;
  const done = units.filter((u) => ['Fertig geprüft', 'Fertig'].includes(stateOf(u))).length;
  return `${done} von ${p.type === 'book' ? counted(units.length, 'Kapitel', 'Kapiteln') : counted(units.length, 'Seite', 'Seiten')} fertig geprüft`;
}

interface Bridge {
  [call: string]: unknown;
}
const bridge = (): Bridge | undefined => (globalThis as { VYRDesktop?: Bridge }).VYRDesktop;
const STATUS_CALLS: Readonly<Record<string, string>> = { meta: 'metaStatus', chatgpt: 'chatgptBrowserStatus', gemini: 'geminiBrowserStatus' };
const OPEN_CALLS: Readonly<Record<string, string>> = { meta: 'metaLogin', chatgpt: 'chatgptBrowserOpen', gemini: 'geminiBrowserOpen' };

export interface PolishOptions {
  /** The clock of the status throttle. */
  now?: () => number;
  /** Reads a stored image for the transparency check. */
  readImage?: ImageReader;
}

export function installReviewMarks(A: Application, options: PolishOptions = {}): void {
  const now = options.now ?? (() => Date.now());
  let busy = false;
  let lastQuery = -Infinity;
  const provider = (): string => {
    const c = A.mcpConfiguration;
    return isRecord(c) && typeof c.provider === 'string' ? c.provider : '';
  };
  const oneClick = (): boolean => typeof A.singleClickActive === 'function' && !!(A.singleClickActive as () => unknown)();
  const bar = () => document.getElementById('workspace-top-controls');
  // The status words and the progress line are found again only after a change: each marked
  // unit is compared with its mark through its whole content, and a long reviewed comic has
  // hundreds. Every change of the project counts as unsaved (`dirty`), so what was found holds.
  let known: { project: Project; dirty: number; states: WeakMap<object, string>; progress?: string } | null = null;
  const knownFor = (p: Project) => {
    if (known?.project !== p || known.dirty !== A.dirty) known = { project: p, dirty: A.dirty, states: new WeakMap() };
    return known;
  };
  const stateOf = (p: Project): StateOf => {
    const states = knownFor(p).states;
    return (item) => {
      let state = states.get(item);
      if (state === undefined) states.set(item, (state = reviewState(p, item)));
      return state;
    };
  };
  const progressOf = (p: Project): string => (knownFor(p).progress ??= reviewProgress(p, stateOf(p)));

  const collectedJob = (): Rec | undefined => {
    const state = A.mcpState;
    const jobs = isRecord(state) && Array.isArray(state.jobs) ? state.jobs.filter(isRecord) : [];
    return jobs.find((j) => j.projectId === A.p?.id && j.provider === provider() && j.state === 'collected');
  };

  /** The collected job the status line is about; without one the line goes. */
  const backgroundJob = (): Rec | undefined => {
    const job = bar() && oneClick() ? collectedJob() : undefined;
    if (!job) document.getElementById('workspace-background-status')?.remove();
    return job;
  };
  const backgroundStatus = async (): Promise<void> => {
    const job = backgroundJob();
    if (!job) return;
    if (busy || now() - lastQuery < 3000) return;
    const chosen = provider();
    const call = Object.hasOwn(STATUS_CALLS, chosen) ? STATUS_CALLS[chosen]! : '';
    const fn = call ? bridge()?.[call] : undefined;
    if (typeof fn !== 'function') return;
    busy = true;
    lastQuery = now();
    const projectId = A.p?.id;
    try {
      const status = (await (fn as () => Promise<unknown>).call(bridge())) as Rec | null;
      if (A.p?.id !== projectId || provider() !== chosen || collectedJob()?.taskId !== job.taskId) return;
      let line = document.getElementById('workspace-background-status');
      if (!line) {
        line = document.createElement('div');
        line.id = 'workspace-background-status';
        line.setAttribute('role', 'status');
        bar()?.append(line);
      }
      const ready = isRecord(status) ? status.backgroundReady : undefined;
      if (ready === true) line.textContent = 'KI-Auftrag läuft. Das Ergebnis wird automatisch zurückgeholt.';
      else if (ready === false)
        line.innerHTML =
          'Falls es nicht weitergeht, öffne kurz das Fenster deiner ausgewählten KI. Prüfe dort, ob eine Anmeldung, Rückfrage oder Fehlermeldung wartet. ' +
          '<button type="button" data-action="workspace-open-current-ai">KI-Fenster öffnen</button>' +
          '<details><summary>Technische Details</summary>Die Arbeit bei verdecktem Fenster ist noch nicht bestätigt. <button type="button" data-action="workspace-background-setup">Einrichtung prüfen</button></details>';
      else line.textContent = '';
    } catch {
      const line = document.getElementById('workspace-background-status');
      if (line) line.textContent = 'Hintergrundstatus derzeit nicht erreichbar. Der vorhandene Auftrag wird nicht erneut gesendet.';
    } finally {
      busy = false;
    }
  };
  A.workspaceBackgroundStatus = backgroundStatus;
  const readImage: ImageReader = options.readImage ?? (async (asset) => (asset.startsWith('data:image/') ? (await fetch(asset)).blob() : (await A.store.asset(asset)).blob));

  if (typeof A.mcpPoll === 'function') {
    wrap(A, 'mcpPoll', (previous) => async (...args: unknown[]) => {
      const result = await previous(...args);
      await backgroundStatus();
      return result;
    });
  }

  const mark = async (node: HTMLElement | null | undefined, state: 'done' | 'review') => {
    const panel = node?.closest<HTMLElement>('.workspace-review-panel');
    const projectId = panel?.dataset.projectId;
    const ownerId = panel?.dataset.ownerId ?? '';
    const p = A.p;
    if (!p || !projectId || projectId !== p.id) throw new Error('Das Projekt wurde gewechselt. Bitte die aktuelle Ansicht verwenden.');
    const page = p.pages.find((pg) => pg.id === ownerId);
    const chapter = page ? undefined : p.chapters.find((c) => c.id === ownerId);
    if (!page && !chapter) throw new Error('Die Seite oder das Kapitel wurde entfernt.');
    if (state === 'done') {
      if (page && !page.image && !(typeof page.text === 'string' && page.text.trim()) && !page.elements.length) throw new Error(EMPTY_PAGE);
      if (chapter && !chapterWords(chapter).trim()) throw new Error(EMPTY_CHAPTER);
      // A one-click image still waiting in the inbox is confirmed first.
      const task: Rec = page ?? chapter!;
      const inbox = Array.isArray(p.mcpInbox) ? p.mcpInbox.filter(isRecord) : [];
      const waiting = typeof task.singleClickTask === 'string' && !task.singleImageReviewed ? inbox.find((i) => i.taskId === task.singleClickTask && i.state === 'draft') : undefined;
      if (waiting) {
        const button = document.createElement('button');
        button.dataset.task = String(waiting.taskId);
        await A.run('single-image-confirm', button);
      }
    }
    if (A.p?.id !== projectId) throw new Error('Das Projekt wurde während der Prüfung gewechselt. Nichts bestätigt.');
    A.mutate(
      state === 'done' ? 'Seitenstatus' : 'Seite zur Prüfung',
      (q) => {
        const item = q.pages.find((pg) => pg.id === ownerId) ?? q.chapters.find((c) => c.id === ownerId);
        if (!item) throw new Error('Die Seite oder das Kapitel wurde entfernt.');
        setReview(q, item, state);
      },
      { paint: false },
    );
    await A.flush();
    await A.render();
  };
  A.openReferenceEditor = async () => {
    if (!A.p) return;
    if (A.p.type === 'book') {
      // The book flow's own step, where that flow is installed; then the project view's references.
      if (typeof A.bookFlowGo === 'function') await (A.bookFlowGo as (stage: string, part: string) => unknown)('prepare', 'extras');
      A.section = 'references';
      A.workflowStep = 'references';
      A.view = 'project';
      A.showProjectDetails = true;
      await A.render();
      return;
    }
    A.section = 'references';
    A.workflowStep = 'references';
    await A.navigate('project');
  };
  A.actions['workspace-done'] = (node) => mark(node, 'done');
  A.actions['workspace-review'] = (node) => mark(node, 'review');
  A.actions['workspace-refresh-result'] = async () => {
    if (typeof A.mcpPoll === 'function') await (A.mcpPoll as () => Promise<unknown>)();
    await A.render();
    A.toast('Empfang erneut abgeglichen. Es wurde kein Auftrag gesendet.');
  };
  A.actions['workspace-open-current-ai'] = async () => {
    const chosen = provider();
    const fn = Object.hasOwn(OPEN_CALLS, chosen) ? bridge()?.[OPEN_CALLS[chosen]!] : undefined;
    if (typeof fn === 'function') await (fn as () => unknown).call(bridge());
  };
  A.actions['workspace-background-setup'] = async () => {
    const fn = bridge()?.browserBackgroundSetup;
    if (typeof fn !== 'function') throw new Error('Die Einrichtung im Hintergrund ist in dieser Version noch nicht verfügbar.');
    await (fn as (provider: string) => unknown).call(bridge(), provider());
  };

  // The right-hand panel is arranged as soon as it is drawn, before a later hook reads the
  // layout: groups moved after that would be laid out a second time. The after pass below
  // finds them in place and only orders what later hooks added.
  let placed: HTMLElement | null = null;
  A.addRenderHook('drawn', 'workspace-polish-panel', () => {
    if (!A.p) return;
    if (A.view === 'editor' || A.view === 'text') arrangeRightPanel(A.p);
    refreshEditorFontControls(document, pageRegions());
    // The panel of the last render, if the draw took it off, comes back when it still holds.
    placed = placeOwnerPanel(A, A.p, placed?.isConnected ? null : placed, stateOf(A.p));
  });
  A.addRenderHook('after', 'workspace-polish', async (current) => {
    // The top control bar, once, before the workspace; hidden without a project and in the library and settings.
    let top = bar();
    const workspace = document.getElementById('workspace');
    if (!top && workspace) {
      top = document.createElement('div');
      top.id = 'workspace-top-controls';
      top.className = 'workspace-top-controls';
      top.setAttribute('aria-label', 'Ansicht und Navigation');
      top.setAttribute('role', 'region');
      workspace.before(top);
    }
    // What the pass looks for lies outside the page rail: each search over the whole page
    // would walk the long rail of a comic once more. One search finds the flow footer, the
    // figure cards and reference list, the undo and redo buttons, the review panels, the
    // one-click page cards and the batch banner; it is made again only where the page changed.
    let regions = pageRegions();
    let found = allIn(regions, AFTER_PARTS);
    if (top) {
      const hidden = !A.p || A.view === 'library' || A.view === 'settings';
      if (top.hidden !== hidden) top.hidden = hidden;
      // Footers moved into the bar leave the regions' list and change the page's order: both are taken again.
      if (gatherControls(A, top, found.find((el) => el.classList.contains('comic-flow-footer')) ?? null)) found = allIn((regions = pageRegions()), AFTER_PARTS);
    }
    refreshEditorFontControls(document, regions);
    const p = A.p;
    if (p) {
      // Each step that waits (the status asked over the bridge, the figures' images checked)
      // leaves the page to change meanwhile: after one, the page is searched again as it stands.
      let waited = false;
      if (backgroundJob()) {
        await backgroundStatus();
        if (!current()) return;
        waited = true;
      }
      if (hasFigureParts(found)) {
        await inlineReferences(A, p, readImage, regions, waited ? undefined : found);
        if (!current()) return;
        waited = true;
      }
      if (waited) found = allIn((regions = pageRegions()), AFTER_PARTS);
    }
    const firstWith = (test: (el: HTMLElement) => boolean) => found.find(test) ?? null;
    for (const [action, title] of [['undo', 'Rückgängig'], ['redo', 'Wiederholen']] as const) {
      const control = firstWith((el) => el.dataset.action === action);
      if (control && control.title !== title) control.title = title;
    }
    if (!p) return;
    // Review panel of the owner, in the editing views; the page cards of the one-click overview keep theirs.
    for (const el of found) {
      if (el.classList.contains('workspace-review-panel') && !el.closest('.single-page-card') && el !== placed) el.remove();
    }
    const states = stateOf(p);
    let places: Map<string, number> | null = null;
    for (const card of found) {
      if (!card.classList.contains('single-page-card') || !card.hasAttribute('data-page')) continue;
      // The pages by id once, for an overview of a long comic's pages.
      places ??= new Map(p.pages.map((pg, i) => [pg.id, i]));
      const at = places.get(card.dataset.page ?? '');
      const page = at === undefined ? undefined : p.pages[at];
      if (!page?.image) continue;
      const panel = reviewPanel(p, { id: page.id, item: page, kind: 'page', number: at! + 1 }, states);
      const old = card.querySelector(':scope > .workspace-review-panel');
      if (!old) card.append(panel);
      else if (old.textContent !== panel.textContent) old.replaceWith(panel);
    }
    placed = placeOwnerPanel(A, p, placed, states);
    // The right-hand panel of the editing views: the style transfer offered and the groups ordered.
    if (A.view === 'editor' || A.view === 'text') arrangeRightPanel(p);
    // The progress line.
    if (top) {
      let progress = document.getElementById('workspace-review-progress');
      if (!progress) {
        progress = document.createElement('span');
        progress.id = 'workspace-review-progress';
        progress.setAttribute('role', 'status');
        top.append(progress);
      }
      const counted = progressOf(p);
      if (progress.textContent !== counted) progress.textContent = counted;
      // The result banner: a failed check of this project's current request, outside the AI view.
      document.getElementById('workspace-result-banner')?.remove();
      const check = isRecord(p.ai) && isRecord(p.ai.resultCheck) ? p.ai.resultCheck : null;
      if (check && A.view !== 'ai' && check.projectId === p.id && check.requestId === p.ai.requestId) {
        const banner = document.createElement('div');
        banner.id = 'workspace-result-banner';
        banner.setAttribute('role', 'alert');
        const errors = Array.isArray(check.errors) ? check.errors.filter((e): e is string => typeof e === 'string').join(' ') : '';
        banner.textContent = `KI-Ergebnis fehlerhaft: ${errors} `;
        const open = document.createElement('button');
        open.type = 'button';
        open.dataset.action = 'single-ai-open-check';
        open.dataset.checkId = String(check.id ?? '');
        open.dataset.requestId = String(check.requestId ?? '');
        open.dataset.projectId = p.id;
        open.textContent = 'Fehler und Korrektur ansehen';
        banner.append(open);
        top.append(banner);
      }
    }
    // In the AI view of the one-click route, the book flow footer says where the result will appear.
    const hint = A.view === 'ai' && oneClick() ? document.querySelector('#book-flow-footer .book-flow-hint') : null;
    if (hint) hint.textContent = isRecord(p.ai) && p.ai.target === 'reference' ? 'Das Referenzbild wird direkt bei der zugehörigen Beschreibung eingefügt.' : 'Das Ergebnis erscheint hier an der passenden Stelle. Dort prüfen und übernehmen.';
    // A failed comic batch run gets a way to match the last answer again without sending anything.
    const queueBanner = firstWith((el) => el.classList.contains('comic-queue-banner'));
    const queue = isRecord(p.mcpComicQueue) ? p.mcpComicQueue : null;
    if (queueBanner && queue?.status === 'error' && !queueBanner.querySelector('[data-action="workspace-refresh-result"]')) {
      const check = document.createElement('button');
      check.type = 'button';
      check.dataset.action = 'workspace-refresh-result';
      check.textContent = 'Letzten Auftrag prüfen';
      (queueBanner.querySelector('.row') ?? queueBanner).append(check);
    }
  });
}

// What the after pass looks for on the page, outside the page rail.
const AFTER_PARTS = '.comic-flow-footer, .flow-figure, .figure-card, .reference-cards, [data-action="undo"], [data-action="redo"], .workspace-review-panel, .single-page-card[data-page], .comic-queue-banner';

// ---------------------------------------------------------------- inline reference images

export type Transparency = 'yes' | 'no' | 'unknown';
const TRANSPARENCY_NOTES: Readonly<Record<Transparency, string>> = {
  yes: 'Transparenter Hintergrund erkannt.',
  no: 'Keine Transparenz erkannt. Das Bild bleibt nutzbar; bei Bedarf mit transparentem Hintergrund neu erstellen.',
  unknown: 'Transparenz konnte nicht geprüft werden.',
};

/** Reads a stored (or data-URL) image as a file. */
export type ImageReader = (asset: string) => Promise<Blob>;

/**
 * Whether the image has any pixel that is not fully opaque, judged on a sample of
 * at most 256 × 256 pixels; any failure answers "unknown".
 */
export async function imageTransparency(read: ImageReader, asset: string): Promise<Transparency> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(await read(asset));
    const width = Math.min(256, bitmap.width);
    const height = Math.min(256, bitmap.height);
    if (!width || !height) return 'unknown';
    const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) return 'unknown';
    context.drawImage(bitmap, 0, 0, width, height);
    // The decoded image is let go at once, not when the collector comes to it.
    bitmap.close?.();
    bitmap = null;
    const data = context.getImageData(0, 0, width, height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return 'yes';
    return 'no';
  } catch {
    return 'unknown';
  } finally {
    bitmap?.close?.();
  }
}

/**
 * One check per asset for the page's lifetime, shared by every caller. At most two
 * run at once: each decodes its whole image, and a figure list may show a hundred.
 */
const transparencyChecks = new Map<string, Promise<Transparency>>();
const CHECKS_AT_ONCE = 2;
let checksRunning = 0;
const checksWaiting: Array<() => void> = [];
export function transparencyOnce(read: ImageReader, asset: string): Promise<Transparency> {
  let check = transparencyChecks.get(asset);
  if (!check) {
    check = (async () => {
      if (checksRunning >= CHECKS_AT_ONCE) await new Promise<void>((go) => checksWaiting.push(go));
      checksRunning++;
      try {
        return await imageTransparency(read, asset);
      } finally {
        checksRunning--;
        checksWaiting.shift()?.();
      }
    })();
    transparencyChecks.set(asset, check);
  }
  return check;
}

const button = (action: string, label: string, data: Record<string, string> = {}): HTMLButtonElement => {
  const b = document.createElement('button');
  b.type = 'button';
  b.dataset.action = action;
  for (const [key, value] of Object.entries(data)) b.dataset[key] = value;
  b.textContent = label;
  return b;
};

/** "key: value" of a figure's fixed features, joined with "; ". */
const featureLine = (fixed: unknown): string =>
  isRecord(fixed)
    ? Object.keys(fixed)
        .map((key) => `${key}: ${String(fixed[key])}`)
        .join('; ')
    : '';

const FIGURE_PARTS = '.flow-figure, .figure-card, .reference-cards';
/** Whether a search's elements hold what `inlineReferences` arranges: figure cards or a reference list. */
const hasFigureParts = (found: readonly HTMLElement[]) =>
  found.some((el) => el.classList.contains('reference-cards') || ((el.classList.contains('flow-figure') || el.classList.contains('figure-card')) && !!el.querySelector('[data-action="figure-edit"]')));

/**
 * Shows the reference images with the figures they belong to: on the book flow's
 * figure list, else on the figure grid. A reference card on screen moves into its
 * figure's card, one not on screen gets a small card; every reference card gets
 * its transparency note, dropped when the card left the screen meanwhile.
 */
export async function inlineReferences(A: Application, p: Project, read: ImageReader, regions = pageRegions(), found?: readonly HTMLElement[]): Promise<void> {
  // Found outside the page rail in one pass: three selectors would each walk a long rail.
  // `found`: the page's elements of a search the caller made already, these among them.
  const flowCards: HTMLElement[] = [];
  const figureCards: HTMLElement[] = [];
  let list: HTMLElement | null = null;
  for (const el of found ?? allIn(regions, FIGURE_PARTS)) {
    if (!el.matches(FIGURE_PARTS)) continue;
    if (el.classList.contains('reference-cards')) list ??= el;
    if (!el.querySelector('[data-action="figure-edit"]')) continue;
    if (el.classList.contains('flow-figure')) flowCards.push(el);
    else if (el.classList.contains('figure-card')) figureCards.push(el);
  }
  const cards = flowCards.length ? flowCards : figureCards;
  // Views without figure cards or a reference list have nothing to arrange.
  if (!cards.length && !list) return;
  const figures = profiles(p);
  const references = Array.isArray(p.references) ? p.references : [];
  const inbox = Array.isArray(p.mcpInbox) ? p.mcpInbox.filter(isRecord) : [];
  const noted: Array<[HTMLElement, string]> = [];
  for (const card of cards) {
    const figureId = card.querySelector<HTMLElement>('[data-action="figure-edit"]')?.dataset.id ?? '';
    if (!figureId) continue;
    if (card.classList.contains('flow-figure') && !card.querySelector('[data-action="figure-image-ai"]')) {
      const profile = figures.find((f) => f.id === figureId);
      const features = document.createElement('p');
      features.className = 'figure-features';
      features.textContent = featureLine(profile?.fixed);
      const row = document.createElement('div');
      row.className = 'form-row';
      row.append(button('figure-image-ai', 'Referenzbild mit KI erstellen', { id: figureId }), button('figure-reference-upload', 'Bild vom Gerät zuordnen', { id: figureId }));
      card.append(features, row);
    }
    for (const ref of references) {
      if (ref.characterId !== figureId) continue;
      const asset = typeof ref.asset === 'string' ? ref.asset : '';
      const refId = String(ref.id ?? '');
      const onScreen = list ? [...list.querySelectorAll<HTMLElement>(':scope > .reference-card')].find((c) => c.querySelector<HTMLElement>('[data-action="reference-remove"]')?.dataset.id === refId) : undefined;
      let shown: HTMLElement | undefined = onScreen;
      if (onScreen) card.append(onScreen);
      else if (!asset || ![...card.querySelectorAll<HTMLImageElement>('img[data-asset]')].some((img) => img.dataset.asset === asset)) {
        shown = document.createElement('article');
        shown.className = 'reference-card reference-card-small';
        const img = document.createElement('img');
        img.dataset.asset = asset;
        img.alt = String(ref.role || ref.name || '');
        const name = document.createElement('p');
        name.textContent = String(ref.name ?? '');
        shown.append(img, name, button('reference-remove', 'Referenzbild entfernen', { id: refId }));
        const task = typeof ref.singleClickTask === 'string' ? ref.singleClickTask : '';
        if (task && inbox.some((item) => item.taskId === task && item.state === 'draft')) shown.append(button('single-image-confirm', 'Referenzbild geprüft', { task }));
        card.append(shown);
        if (asset) void A.store.url(asset).then((url) => (img.src = url), () => undefined);
      }
      if (shown && asset) noted.push([shown, asset]);
    }
  }
  // The remaining list under its own heading, hidden when empty.
  if (list) {
    const heading = list.previousElementSibling;
    const empty = !list.querySelector(':scope > .reference-card');
    if (heading && /^H[1-6]$/.test(heading.tagName)) {
      heading.textContent = 'Weitere und noch nicht zugeordnete Referenzbilder';
      (heading as HTMLElement).hidden = empty;
    }
    list.hidden = empty;
  }
  await Promise.all(
    noted.map(async ([card, asset]) => {
      if (card.querySelector('.reference-transparency')) return;
      const result = await transparencyOnce(read, asset);
      if (!card.isConnected || card.querySelector('.reference-transparency')) return;
      const note = document.createElement('p');
      note.className = 'reference-transparency hint';
      note.textContent = TRANSPARENCY_NOTES[result];
      card.append(note);
    }),
  );
}

/**
 * Keeps `--workspace-controls-height` equal to the bar's rounded-up height. The variable is
 * written only when its value changes: each write restyles the whole document it inherits into.
 */
const watched = new WeakSet<Element>();
function watchHeight(top: HTMLElement): void {
  if (watched.has(top)) return;
  const root = document.documentElement.style;
  const set = () => {
    const value = `${Math.ceil(top.getBoundingClientRect().height)}px`;
    if (root.getPropertyValue('--workspace-controls-height') !== value) root.setProperty('--workspace-controls-height', value);
  };
  watched.add(top);
  if (typeof ResizeObserver === 'function') new ResizeObserver(set).observe(top);
  set();
}

/**
 * Step one of the polish: the flow footers and the page footer go into the top
 * bar, the tool ribbon only in a book's text view. A hidden bar gives them back
 * to their places after the workspace (the ribbon stays just before the bar), so
 * nothing they hold is out of reach. What the compact strip holds stays there.
 * Says whether anything moved.
 */
function gatherControls(A: Application, top: HTMLElement, flowFooter: Element | null): boolean {
  let moved = false;
  const footers = [flowFooter, document.getElementById('book-flow-footer'), document.getElementById('app-footer')];
  if (top.hidden) {
    let anchor: Element | null = document.getElementById('workspace');
    for (const el of footers) {
      if (!el || !anchor) continue;
      if (el.parentElement === top) {
        anchor.after(el);
        moved = true;
      }
      if (el.parentElement === anchor.parentElement) anchor = el;
    }
  } else {
    const statusLines = top.querySelector(':scope > #workspace-background-status, :scope > #workspace-review-progress, :scope > #workspace-result-banner');
    for (const el of footers) {
      if (!el || el.parentElement === top || el.closest('#compact-context')) continue;
      top.insertBefore(el, statusLines);
      moved = true;
    }
  }
  const ribbon = document.getElementById('ribbon');
  if (ribbon) {
    // The compact toolbar of the editing views keeps it in the bar as well; no move back and forth.
    const inBar = !top.hidden && ((A.p?.type === 'book' && A.view === 'text') || compactRibbonInBar(A));
    if (inBar && ribbon.parentElement !== top) {
      top.prepend(ribbon);
      moved = true;
    } else if (!inBar && ribbon.parentElement === top) {
      top.before(ribbon);
      moved = true;
    }
  }
  watchHeight(top);
  return moved;
}

/**
 * Puts the review panel of the view's owner (page or chapter) after its heading or stage and
 * returns it. `kept`, placed earlier, stays when it is still in that place with the same text;
 * one a redraw took off the page comes back when it is for the same owner with the same text
 * (a new panel costs a copy and its texts written); otherwise it goes.
 */
function placeOwnerPanel(A: Application, p: Project, kept: HTMLElement | null, stateOf: StateOf): HTMLElement | null {
  const own = ['editor', 'text', 'script'].includes(A.view) ? owner(A) : null;
  if (!own) {
    kept?.remove();
    return null;
  }
  const heading = own.kind === 'chapter' ? document.querySelector('.author-head') : null;
  const stage = heading ? null : (document.getElementById('page-stage') ?? document.querySelector('.page-frame, .page-container'));
  const main = document.getElementById('main');
  const anchor = heading ?? stage;
  const inPlace = anchor ? anchor.nextElementSibling === kept : !!kept && kept.parentElement === main && kept === main?.lastElementChild;
  const connected = !!kept?.isConnected;
  if (kept && (connected ? inPlace : kept.childElementCount === 3) && kept.dataset.ownerId === own.id && kept.dataset.projectId === p.id) {
    const [title, done] = reviewTexts(p, own, stateOf);
    if (kept.textContent === `${title}Zur Prüfung${done}`) {
      if (connected) return kept;
      if (anchor) anchor.after(kept);
      else if (main) main.append(kept);
      else return null;
      return kept;
    }
  }
  kept?.remove();
  const panel = reviewPanel(p, own, stateOf);
  if (anchor) anchor.after(panel);
  else if (main) main.append(panel);
  else return null;
  return panel;
}

/** The title of a collapsible group: its heading's text without a help button. */
function groupTitle(group: Element): string {
  // Its first summary child, found among its children: a selector costs a parse and a match per call.
  let summary = group.firstElementChild;
  while (summary && summary.localName !== 'summary') summary = summary.nextElementSibling;
  if (!summary) return '';
  // By sibling links: a heading drawn anew has no child list yet, and asking for one makes it.
  let out = '';
  for (let node = summary.firstChild; node; node = node.nextSibling) if (!(node instanceof HTMLElement && node.classList.contains('menu-help-button'))) out += node.textContent ?? '';
  return out.trim();
}

const RANKS: ReadonlyArray<readonly [RegExp, number]> = [
  [/einfügen/i, 0],
  [/ausgewählt/i, 1],
  [/gestaltung für neue/i, 2],
  [/raster|hilfslinien/i, 4],
  [/ausricht/i, 5],
  [/gestaltung kopieren|stil kopieren/i, 6],
  [/gespeicherte|elementvorlagen/i, 7],
  [/seiteneinstellung|seite einrichten/i, 8],
];
// Each title's rank once: the panels are drawn anew with the same few titles on every render.
const ranks = new Map<string, number>();
const rankOf = (title: string) => {
  let rank = ranks.get(title);
  if (rank === undefined) {
    if (ranks.size >= 256) ranks.clear();
    ranks.set(title, (rank = RANKS.find(([re]) => re.test(title))?.[1] ?? 3));
  }
  return rank;
};

/** Opens the new-texts group, offers the style transfer at the top and orders the groups by rank. */
export function arrangeRightPanel(p: Project): void {
  const right = document.getElementById('right');
  if (!right) return;
  // A panel holding just the groups it held when last arranged, in that order, is arranged
  // already (what else a later hook put beside them is no group and takes no place).
  const before = arranged.get(right);
  if (before && before.project === p && sameNodes(before.groups, detailsOf(right))) return;
  // Each group's title once: the search for the new-texts group and the ranks read the same.
  const titles = new Map<Element, string>();
  const titled = (g: Element) => {
    let title = titles.get(g);
    if (title === undefined) titles.set(g, (title = groupTitle(g)));
    return title;
  };
  const groups = () => detailsOf(right) as HTMLDetailsElement[];
  const newTexts = groups().find((g) => titled(g) === 'Gestaltung für neue Texte');
  if (newTexts) {
    if (!newTexts.open) newTexts.open = true;
    const note = newTexts.querySelector('.hint');
    if (note && note.textContent !== 'Vorgabe für neue Texte auf dieser Seite') note.textContent = 'Vorgabe für neue Texte auf dieser Seite';
    newTexts.querySelectorAll('[data-action="page-final"], [data-action="page-review"]').forEach((b) => b.remove());
  }
  const ribbon = document.getElementById('ribbon');
  const empty = !right.childElementCount && !ribbon?.childElementCount;
  if (!empty && !right.querySelector('details.style-transfer-group')) right.prepend(transferGroup(p.type === 'book' ? 'Buch' : 'Comic'));
  const drawn = groups();
  const ordered = drawn
    .map((g, i) => ({ g, i, rank: rankOf(titled(g)) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i);
  // Only groups out of place move, each before the one that holds its place: a
  // moved group is laid out anew, and the panel is drawn mostly in order.
  const now = drawn.slice();
  ordered.forEach(({ g }, i) => {
    if (now[i] === g) return;
    right.insertBefore(g, now[i]!);
    now.splice(now.indexOf(g), 1);
    now.splice(i, 0, g);
  });
  arranged.set(right, { project: p, groups: detailsOf(right) });
}
const arranged = new WeakMap<Element, { project: Project; groups: Element[] }>();
function detailsOf(parent: Element): Element[] {
  const out: Element[] = [];
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) if (child.localName === 'details') out.push(child);
  return out;
}

/**
 * The style transfer group offered at the top of each new right-hand panel. The group a
 * redraw of the panel took off the page is offered again once it is as drawn (what later
 * hooks added to it taken off, open): a new collapsible group costs the browser more to make.
 */
let lastTransfer: { work: string; group: HTMLDetailsElement } | null = null;
function transferGroup(work: 'Buch' | 'Comic'): HTMLDetailsElement {
  const last = lastTransfer;
  const model = models.get(`transfer\n${work}`);
  if (last && last.work === work && model && !last.group.isConnected && last.group.ownerDocument === document && asDrawn(last.group, model)) return last.group;
  const group = newTransferGroup(work);
  lastTransfer = { work, group };
  return group;
}
/** Takes off what was added to `node` beyond `model` (attributes, trailing children of the group's heading); whether it then equals the model. */
function asDrawn(node: HTMLDetailsElement, model: Element): boolean {
  for (const name of node.getAttributeNames()) if (!model.hasAttribute(name)) node.removeAttribute(name);
  if (!node.open) node.open = true;
  const heading = node.firstElementChild;
  const drawn = model.firstElementChild;
  if (heading && drawn) {
    // The heading's nodes beyond the model's count, found by sibling links (no child lists made).
    let extra: ChildNode | null = heading.firstChild;
    for (let own = drawn.firstChild; own && extra; own = own.nextSibling) extra = extra.nextSibling;
    while (extra) {
      const next: ChildNode | null = extra.nextSibling;
      extra.remove();
      extra = next;
    }
  }
  return node.isEqualNode(model);
}
function newTransferGroup(work: 'Buch' | 'Comic'): HTMLDetailsElement {
  return fromModel(`transfer\n${work}`, () => {
    const model = document.createElement('details');
    model.className = 'style-transfer-group';
    model.open = true;
    const summary = document.createElement('summary');
    summary.textContent = 'Textgestaltung übertragen';
    const hint = document.createElement('p');
    hint.className = 'hint';
    hint.textContent = 'Aktuelle Schrift und Größe gezielt übernehmen.';
    model.append(summary, hint, button('workspace-style-review', `Auf Seite oder gesamtes ${work} anwenden`));
    return model;
  });
}
const sameNodes = (a: readonly Element[], b: readonly Element[]) => a.length === b.length && a.every((x, i) => b[i] === x);

/** The workspace polish: top bar, review marks and status, inline references, the style transfer and the font-size pickers. */
export function installWorkspacePolish(A: Application): void {
  installStyleTransfer(A);
  installReviewMarks(A);
  A.refreshEditorFontControls = () => refreshEditorFontControls();
}
