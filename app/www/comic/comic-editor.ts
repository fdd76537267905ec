// The comic page editor: the stage members, the actions it takes over from the
// shared editor while a comic is open in the "editor" view (align and distribute
// kept in the safe zone, duplicate, remove, the arrow-key nudge, adding balloons,
// boxes and sound effects), copying an element's look and passing it to the
// selection, the page or the whole comic, comic element templates, grid and snap
// switches, and the inspector and miniature refreshes. Every wrapped action hands
// the call to the one it replaced whenever the comic editor is not active.
import { createComicStage, renderingCopy, type ComicStage } from './comic-stage.ts';
import { comicMoveDelta, constrainComicElement, moveComicElement, pageMm, tailTip } from './comic-geometry.ts';
import { applySfxPreset, SFX_PRESETS } from '../draw/lettering.ts';
import { COPY_DROPPED } from './editor-keyboard-core.ts';
import { pageSVG } from '../draw/render.ts';
import { addElement, uid, type Page, type PageElement, type Project } from '../project/model.ts';
import { isRecord } from '../project/model-core.ts';
import { clone } from '../project/storage.ts';
import { editorRight, elementTools } from '../frame/panels.ts';
import { decorateComicEditor, keepPanel, panelKey, putBackPanel } from './comic-inspector.ts';
import { button, esc, styleRibbon } from '../frame/ui.ts';
import { frameServices } from '../frame/frame-services.ts';
import { wrap } from '../frame/view-runtime.ts';
import { NOT_YET, type Application, type Handler } from '../frame/types.ts';
import { own } from '../../common/own-keys.ts';

type Rec = Record<string, unknown>;

/** The element fields that make up an element's look, in this order. */
export const STYLE_KEYS = [
  'font',
  'fontSize',
  'lineHeight',
  'paragraphSpacing',
  'align',
  'bold',
  'italic',
  'underline',
  'color',
  'background',
  'borderColor',
  'borderWidth',
  'shape',
  'bubbleStyle',
  'paddingScale',
  'sfxPreset',
  'effectCategory',
  'coreColor',
  'midColor',
  'edgeColor',
  'textTopColor',
  'textBottomColor',
  'outlineColor',
  'textOutlineWidth',
] as const;


export interface ComicStyle {
  type: string;
  values: Rec;
}

interface PageRef {
  project: string;
  page: string;
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

const NEED_LOOK = 'Bitte zuerst eine Gestaltung kopieren.';
const UNKNOWN_SCOPE = 'Unbekannter Gestaltungsbereich.';
const REVIEW_AGAIN = 'Bitte die Übertragung auf der aktuellen Seite erneut prüfen.';
const PICKER_AGAIN = 'Bitte die Geräuschauswahl auf der aktuellen Seite erneut öffnen.';

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const isLocked = (el: PageElement): boolean => el.locked === true;
const isFixed = (el: PageElement): boolean => el.locked === true || el.lockedPosition === true;
const dialogOpen = (): boolean => !!(byId('dialog') as HTMLDialogElement | null)?.open;

/** A deep copy of the element's look: each of the 24 keys it has. */
export function lookOf(el: PageElement): Rec {
  const values: Rec = {};
  for (const key of STYLE_KEYS) if (Object.hasOwn(el, key)) values[key] = clone(el[key]);
  return values;
}

/** Puts a copied look on an element: a key the look lacks is removed, any other set to a copy. */
export function applyLook(el: PageElement, values: Rec): void {
  const target: Rec = el;
  for (const key of STYLE_KEYS) {
    if (Object.hasOwn(values, key)) target[key] = clone(values[key]);
    else delete target[key];
  }
}

/** A copy with a new id that is neither locked nor script lettering nor a one-click result. */
export function plainCopy(el: PageElement): PageElement {
  const copy = clone(el) as PageElement & Rec;
  copy.id = uid();
  for (const key of COPY_DROPPED) delete copy[key];
  return copy;
}

/** Installs the comic page editor over the shared editor. */
export function installComicEditor(A: Application): ComicStage {
  const stage = createComicStage(A);
  const active = stage.active;
  const call = (name: string, ...args: unknown[]): unknown => (A[name] as (...a: unknown[]) => unknown)(...args);
  let comicStyle: ComicStyle | null = null;

  const previousAction = (name: string, feature: string): Handler =>
    own(A.actions, name) ??
    (() => {
      throw NOT_YET(feature);
    });
  const samePage = (ref: unknown): boolean => {
    const r = ref as PageRef | null | undefined;
    return !!r && !!A.p && r.project === A.p.id && r.page === A.page()?.id;
  };
  const currentPageOf = (p: Project): Page | undefined => {
    const id = A.page()?.id;
    return p.pages.find((pg) => pg.id === id);
  };

  // 1, 2: the stage members.
  wrap(A, 'paintPage', (previous) => () => (active() ? stage.paint() : previous()));
  wrap(A, 'bindStage', (previous) => () => (active() ? stage.bind() : previous()));

  // 3: align and distribute, then every element of the page back inside the safe zone.
  for (const [name, feature] of [
    ['elements-align', 'Das Ausrichten von Elementen'],
    ['elements-distribute', 'Das Verteilen von Elementen'],
  ] as const) {
    const previous = previousAction(name, feature);
    A.actions[name] = async (node) => {
      if (!active()) return previous(node);
      const page = A.page();
      const before = new Map((page?.elements ?? []).map((el) => [el.id, clone(el)]));
      await A.batchRender(async () => {
        await previous(node);
        A.mutate(
          'Comicelemente im Sicherheitsrand halten',
          (p) => {
            const pg = currentPageOf(p);
            for (const el of pg?.elements ?? []) {
              const old = before.get(el.id);
              const e = el as Rec;
              if (old && old.lockedPosition === true) {
                for (const key of Object.keys(e)) if (!Object.hasOwn(old, key)) delete e[key];
                Object.assign(e, clone(old));
                continue;
              }
              if (old && el.type === 'speech') {
                const [tx, ty] = tailTip(old);
                e.tailX = tx + (Number(e.x) - Number(old.x));
                e.tailY = ty + (Number(e.y) - Number(old.y));
              }
              constrainComicElement(el, p);
            }
          },
          { paint: false, history: false },
        );
      });
    };
  }

  // 4: "Duplizieren".
  const copyPrevious = previousAction('element-copy', 'Das Duplizieren');
  A.actions['element-copy'] = (node) => {
    if (!active()) return copyPrevious(node);
    return call('editElement', (el: PageElement) => {
      const p = A.p!;
      const copy = plainCopy(el);
      moveComicElement(copy, 3, 3);
      constrainComicElement(copy, p);
      currentPageOf(p)!.elements.push(copy);
      A.selectedElement = copy.id;
      A.selectedElements = new Set([copy.id]);
    });
  };

  // 5: "Entfernen".
  const removePrevious = previousAction('element-remove', 'Das Entfernen');
  A.actions['element-remove'] = (node) => {
    if (!active()) return removePrevious(node);
    return call('editElement', (el: PageElement) => {
      const pg = currentPageOf(A.p!)!;
      pg.elements = pg.elements.filter((x) => x !== el);
      const set = new Set(A.selectedElements);
      set.delete(el.id);
      A.selectedElements = set;
      A.selectedElement = [...set].at(-1) ?? null;
    });
  };

  // 6, 7, 8: looks.
  const styleCopyPrevious = previousAction('style-copy', 'Das Kopieren von Gestaltungen');
  A.actions['style-copy'] = (node) => {
    if (!active()) return styleCopyPrevious(node);
    const el = A.element();
    if (!el) throw new Error('Bitte ein Element wählen.');
    comicStyle = { type: String(el.type), values: lookOf(el) };
    A.toast('Gestaltung kopiert. Text und Position bleiben erhalten.');
  };

  const transfer = (scope: 'selection' | 'page' | 'comic'): void => {
    if (!active() || !comicStyle) throw new Error(NEED_LOOK);
    const look = comicStyle;
    A.mutate('Comicgestaltung übertragen', (p) => {
      const pages = scope === 'comic' ? p.pages : [currentPageOf(p)].filter((pg): pg is Page => !!pg);
      for (const pg of pages) {
        for (const el of pg.elements) {
          if (isLocked(el) || el.type !== look.type) continue;
          if (scope === 'selection' && !A.selectedElements.has(el.id)) continue;
          applyLook(el, look.values);
          pg.status = 'prüfen';
        }
      }
    });
  };

  const stylePastePrevious = previousAction('style-paste', 'Das Übertragen von Gestaltungen');
  A.actions['style-paste'] = (node) => {
    if (!active()) return stylePastePrevious(node);
    transfer('selection');
  };

  let comicStyleReview: (PageRef & { scope: 'page' | 'comic' }) | null = null;
  A.actions['comic-style-review'] = (node) => {
    if (!active() || !comicStyle) throw new Error(NEED_LOOK);
    const scope = node?.dataset.scope;
    if (scope !== 'page' && scope !== 'comic') throw new Error(UNKNOWN_SCOPE);
    const p = A.p!;
    const pages = scope === 'comic' ? p.pages : [A.page()].filter((pg): pg is Page => !!pg);
    const type = comicStyle.type;
    const count = pages.reduce((n, pg) => n + pg.elements.filter((el) => !isLocked(el) && el.type === type).length, 0);
    comicStyleReview = { project: p.id, page: A.page()?.id ?? '', scope };
    A.comicStyleReview = comicStyleReview;
    A.dialog(
      '<h2>Gestaltung übertragen</h2>' +
        `<p>Die kopierte Gestaltung wird auf ${count} passende Elemente ${scope === 'comic' ? 'im gesamten Comic' : 'auf dieser Seite'} übertragen.</p>` +
        '<p>Texte, Positionen, Größen und Zipfel bleiben erhalten. Gesperrte Elemente werden übersprungen.</p>' +
        `<div class="dialog-actions">${button('comic-style-apply', 'Gestaltung übernehmen', 'primary')}</div>`,
    );
  };
  A.actions['comic-style-apply'] = () => {
    const review = comicStyleReview;
    if (!active() || !review || !samePage(review)) throw new Error(REVIEW_AGAIN);
    A.closeDialog();
    transfer(review.scope);
  };

  // 9: the arrow-key nudge for keys the editor keyboard left alone.
  if (typeof document !== 'undefined') {
    document.addEventListener('keydown', (event) => {
      if (!active() || stage.state.gesture || dialogOpen() || event.ctrlKey || event.metaKey || event.altKey) return;
      const dir = own(ARROWS, event.key);
      if (!dir) return;
      const target = event.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest('input, textarea, select, [contenteditable="true"]')) return;
      const p = A.p!;
      const page = A.page();
      const moving = (page?.elements ?? []).filter((el) => A.selectedElements.has(el.id) && !isFixed(el));
      if (!page || !moving.length) return;
      event.preventDefault();
      const [W, H] = pageMm(p);
      const mm = event.shiftKey ? 10 : 1;
      const d = comicMoveDelta(moving, p, (dir[0] * mm * 100) / W, (dir[1] * mm * 100) / H);
      const ids = new Set(moving.map((el) => el.id));
      A.dispatch(() =>
        A.mutate('Elemente um Millimeter bewegen', (q) => {
          const pg = currentPageOf(q);
          if (!pg) return;
          for (const el of pg.elements) {
            if (!ids.has(el.id)) continue;
            moveComicElement(el, d.x, d.y);
            constrainComicElement(el, q);
          }
          pg.status = 'prüfen';
        }),
      );
    });
  }

  // 10: comic element templates.
  const saveTemplatePrevious = previousAction('template-save-confirm', 'Das Speichern von Gestaltungsvorlagen');
  A.actions['template-save-confirm'] = (node) => {
    if (!active()) return saveTemplatePrevious(node);
    const field = byId('template-name') as HTMLInputElement | null;
    const name = (field?.value ?? '').trim();
    const el = A.element();
    if (!name || !el) throw new Error('Bitte einen Namen eingeben und ein Element wählen.');
    A.mutate('Comicvorlage speichern', (p) => {
      if (!Array.isArray(p.designTemplates)) p.designTemplates = [];
      (p.designTemplates as unknown[]).push({ id: crypto.randomUUID(), name, department: 'comic', elementType: String(el.type), style: lookOf(el) });
    });
    A.closeDialog();
  };
  const applyTemplatePrevious = previousAction('template-apply', 'Das Anwenden von Gestaltungsvorlagen');
  A.actions['template-apply'] = (node) => {
    if (!active()) return applyTemplatePrevious(node);
    const id = node?.dataset.id ?? node?.dataset.template ?? '';
    const list = A.p?.designTemplates;
    const template = (Array.isArray(list) ? list : []).find((t): t is Rec => isRecord(t) && t.id === id);
    if (!template || (template.department !== undefined && template.department !== null && template.department !== '' && template.department !== 'comic')) {
      throw new Error('Diese Vorlage gehört nicht zu diesem Comic.');
    }
    const type = typeof template.elementType === 'string' && template.elementType ? template.elementType : null;
    const page = A.page();
    const chosen = new Set(A.selectedElements);
    if (A.selectedElement) chosen.add(A.selectedElement);
    const targets = (page?.elements ?? []).filter((el) => chosen.has(el.id) && !isLocked(el) && (!type || el.type === type));
    if (!targets.length) throw new Error('Bitte passende, nicht gesperrte Elemente wählen.');
    // Only the look travels: a stored template's position, size or text never reaches the elements.
    const style = isRecord(template.style) ? template.style : {};
    const look: Rec = {};
    for (const key of STYLE_KEYS) if (Object.hasOwn(style, key)) look[key] = style[key];
    const ids = new Set(targets.map((el) => el.id));
    A.mutate('Comicvorlage anwenden', (p) => {
      const pg = currentPageOf(p);
      if (!pg) return;
      for (const el of pg.elements) if (ids.has(el.id)) Object.assign(el, clone(look));
      pg.status = 'prüfen';
    });
    A.closeDialog();
  };

  // 11: a new balloon or box is the only selected element.
  for (const name of ['add-speech', 'add-narration'] as const) {
    const previous = previousAction(name, 'Das Hinzufügen von Comictexten');
    A.actions[name] = (node) => {
      if (!active()) return previous(node);
      return A.batchRender(async () => {
        await previous(node);
        A.selectedElements = new Set(A.selectedElement ? [A.selectedElement] : []);
      });
    };
  }

  // 12: the sound-effect picker, in every view of a comic.
  const sfxPrevious = previousAction('add-sfx', 'Das Hinzufügen von Geräuschen');
  A.actions['add-sfx'] = (node) => {
    const p = A.p;
    if (!p || p.type !== 'comic') return sfxPrevious(node);
    A.sfxPicker = { project: p.id, page: A.page()?.id ?? '' };
    const rows = Object.entries(SFX_PRESETS)
      .map(
        ([key, preset]) =>
          `<button type="button" class="sfx-preset" data-action="comic-sfx-create" data-preset="${esc(key)}" ` +
          `style="background:radial-gradient(circle, ${esc(preset.core)} 0%, ${esc(preset.mid)} 55%, ${esc(preset.edge)} 100%);color:${esc(preset.textTop)};` +
          `-webkit-text-stroke:1px ${esc(preset.outline)};border-color:${esc(preset.outline)}">` +
          `<strong>${esc(preset.text)}</strong> <span>${esc(preset.label)}</span></button>`,
      )
      .join('');
    A.dialog(
      '<h2>Geräuscheffekt auswählen</h2><p>Wähle eine der zehn bewährten Varianten. Text und Farben kannst du anschließend ändern.</p>' +
        `<div class="sfx-presets">${rows}</div>`,
    );
  };

  // 13: the editor's own actions.
  A.actions['comic-sfx-create'] = (node) => {
    if (!samePage(A.sfxPicker)) throw new Error(PICKER_AGAIN);
    const key = node?.dataset.preset ?? '';
    if (!Object.hasOwn(SFX_PRESETS, key)) throw new Error('Bitte einen Geräuscheffekt wählen.');
    A.closeDialog();
    A.mutate('Geräuscheffekt hinzufügen', (p) => {
      const pg = currentPageOf(p);
      if (!pg) throw new Error(PICKER_AGAIN);
      const el = addElement(p, pg, 'sfx');
      el.fontSize = 36;
      el.h = 15;
      applySfxPreset(el, key, false);
      A.selectedElement = el.id;
      A.selectedElements = new Set([el.id]);
    });
  };
  A.actions['comic-sfx-preset'] = (node) => {
    const el = active() ? A.element() : null;
    const key = node instanceof HTMLSelectElement || node instanceof HTMLInputElement ? node.value : (node?.dataset.preset ?? '');
    if (!el || el.type !== 'sfx' || !Object.hasOwn(SFX_PRESETS, key)) throw new Error('Bitte einen Geräuscheffekt wählen.');
    return call('editElement', (target: PageElement) => applySfxPreset(target, key, true));
  };
  for (const [name, fn] of Object.entries(stage.actions)) A.actions[name] = fn;
  A.actions['comic-clear-selection'] = () => {
    if (!active()) return;
    A.selectedElement = null;
    A.selectedElements = new Set();
    return A.render();
  };

  // 14: grid and snap, persisted with the project's editor tools.
  for (const [name, key] of [
    ['grid-toggle', 'grid'],
    ['snap-toggle', 'snap'],
  ] as const) {
    const previous = previousAction(name, 'Das Raster');
    A.actions[name] = (node) => {
      if (!active()) return previous(node);
      A[key] = !A[key];
      persistEditorTools(A);
      return A.render();
    };
  }

  // 15: render hooks.
  A.addRenderHook('before', 'comic-pointer-cleanup', () => stage.before());
  A.addRenderHook('after', 'comic-editor-fit-and-controls', () => stage.after());

  // 16: the inspector's members.
  A.decorateComicEditor = () => decorateComicEditor(A, () => stage.updateOverflow());
  A.refreshComicInspector = () => refreshInspector(A, active, stage);
  A.refreshComicThumbnail = () => refreshThumbnail(A, active);
  return stage;
}

/**
 * Writes the comic editor's grid, snap, spacing and guide choices into the
 * project's editor tools. A setting of the workspace, not an edit: it bypasses
 * `mutate` (no undo entry) and is saved with the next autosave.
 */
export function persistEditorTools(A: Application): void {
  const p = A.p;
  if (!p) return;
  const tools = isRecord(p.editorTools) ? clone(p.editorTools) : {};
  tools.showGrid = A.grid;
  tools.snapGrid = A.snap;
  tools.gridMm = A.gridMm;
  tools.smartGuides = A.smartGuides;
  p.editorTools = tools;
  A.markDirty();
}

/** Panels scrolled away from their top since the inspector last put them back; read when they scroll. */
const scrolledPanels = new WeakSet<HTMLElement>();
const watchedPanels = new WeakSet<HTMLElement>();

/** Redraws the ribbon and the panel of the comic editor, keeping which groups are open. */
function refreshInspector(A: Application, active: () => boolean, stage: ComicStage): void {
  if (!active() || typeof document === 'undefined') return;
  const right = byId('right');
  if (!right) return;
  if (!watchedPanels.has(right)) {
    watchedPanels.add(right);
    right.addEventListener('scroll', () => {
      if (right.scrollTop !== 0) scrolledPanels.add(right);
    });
  }
  const open = new Map<string, boolean>();
  for (const d of right.querySelectorAll<HTMLDetailsElement>('details')) {
    const title = d.querySelector('summary')?.textContent ?? '';
    if (title) open.set(title, d.open);
  }
  // The shared groups the decoration takes out are not drawn at all.
  const style = styleRibbon(A);
  const panel = editorRight(A, false);
  // A panel of the same structure decorated before goes back with the element's values;
  // else the ribbon and panel are drawn anew, bound, and decorated.
  const key = panelKey(A, style, elementTools(A), panel);
  if (!putBackPanel(A, right, key)) {
    const ribbon = byId('ribbon');
    if (ribbon) {
      // The compact strip that holds the location bar and the comic footer stays: only the style controls are redrawn.
      const strip = ribbon.querySelector(':scope > #compact-context');
      ribbon.innerHTML = style + button('grid-toggle', 'Raster', A.grid ? 'active' : '') + button('snap-toggle', 'Einrasten', A.snap ? 'active' : '');
      if (strip) ribbon.prepend(strip);
    }
    right.innerHTML = panel;
    A.bindInputs();
    if (typeof A.bindProfessional === 'function') (A.bindProfessional as () => void)();
  }
  (A.decorateComicEditor as () => void)();
  // The redrawn panel gets its size pickers and emphasis row again.
  if (typeof A.refreshEditorFontControls === 'function') (A.refreshEditorFontControls as () => void)();
  // A group not seen before starts closed, except the quick-insert and page-settings groups.
  for (const d of right.querySelectorAll<HTMLDetailsElement>('details')) {
    const title = d.querySelector('summary')?.textContent ?? '';
    d.open = open.has(title) ? open.get(title)! : d.classList.contains('comic-insert-tools') || d.hasAttribute('data-page-settings');
  }
  keepPanel(A, right, key);
  // Back to the top only when the panel was scrolled: setting it would lay the page out at once.
  if (scrolledPanels.has(right)) {
    scrolledPanels.delete(right);
    right.scrollTop = 0;
  }
  stage.updateOverflow();
  frameServices.applyLanguage(A);
}

/** Redraws the current page's miniatures without the editor's overlays. */
async function refreshThumbnail(A: Application, active: () => boolean): Promise<void> {
  const p = A.p;
  const page = A.page();
  if (!p || !page || typeof document === 'undefined') return;
  const id = page.id;
  const nodes = [...document.querySelectorAll<HTMLElement>('[data-preview]')].filter((n) => n.dataset.preview === id);
  if (!nodes.length) return;
  const svg = await pageSVG(A.store, renderingCopy(p), clone(page));
  if (!active() || A.page()?.id !== id) return;
  for (const node of nodes) if (node.isConnected) node.innerHTML = svg;
}
