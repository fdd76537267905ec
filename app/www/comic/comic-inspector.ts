// The comic editor's inspector: the frame's editor panel rearranged for comics. The
// style ribbon's controls become a text-format container, the selected element gets a
// section of its own laid out by its kind, a quick-insert group, grid and snap, the
// page settings for the safe frame, inner margin and running header, and the
// sound-effect colours. Element fields are written here, once per entry, through the
// comic geometry; the frame's generic element binding leaves the marked fields alone.
import type { Application } from '../frame/types.ts';
import type { PageElement, Project } from '../project/model.ts';
import { isRecord } from '../project/model-core.ts';
import { clone } from '../project/storage.ts';
import { button, esc } from '../frame/ui.ts';
import { shownElementValue } from '../frame/panels.ts';
import { SFX_PRESETS } from '../draw/lettering.ts';
import { OVERFLOW_TEXT } from './comic-stage.ts';
import { keepFieldHistory } from './field-undo.ts';
import {
  elementTitle,
  entryNumber,
  GEOMETRY_FIELDS,
  isTextKind,
  leftHint,
  marginValue,
  outlineWidth,
  sfxColour,
  SFX_COLOURS,
  shownMargin,
  writeElementField,
  type MarginKey,
} from './comic-inspector-core.ts';

type Rec = Record<string, unknown>;
type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Marks an element field that this inspector writes; the frame's element binding skips it. */
export const OWNED = 'elementOwner';
export const INSERT_TITLE = 'Sprechblase, Erzählbox oder Geräusch hinzufügen';
export const SETTINGS_TITLE = 'Seite · Sicherheitsabstand und Kopfzeile';
export const GRID_TITLE = 'Raster und Hilfslinien';
const REMOVED_GROUPS = new Set(['Comictexte', 'Bilder', 'Rahmen', 'Schmuckelemente', 'Ornamente']);
const SFX_REMOVED_FIELDS = ['shape', 'background', 'borderColor', 'borderWidth'];
const SFX_REMOVED_STYLES = ['color', 'align', 'lineHeight', 'paragraphSpacing', 'indent'];
const SHAPES: ReadonlyArray<readonly [string, string]> = [
  ['ellipse', 'Sprechblase'],
  ['thought', 'Gedanke'],
  ['action', 'Action'],
  ['whisper', 'Flüstern'],
];
const PADDING: ReadonlyArray<readonly [string, string]> = [
  ['1', 'Standard'],
  ['1.25', 'Mehr Abstand'],
  ['1.5', 'Großer Abstand'],
];

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const summaryOf = (d: Element): Element | null => [...d.children].find((c) => c.tagName === 'SUMMARY') ?? null;
const titleOf = (d: Element): string => summaryOf(d)?.textContent?.trim() ?? '';
const groupsOf = (root: ParentNode): HTMLDetailsElement[] => [...root.querySelectorAll<HTMLDetailsElement>('details')];
const titled = (root: ParentNode, title: string): HTMLDetailsElement | null => groupsOf(root).find((d) => titleOf(d) === title) ?? null;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', html = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (html) node.innerHTML = html;
  return node;
}

function details(title: string, open: boolean, cls = 'tool-group'): HTMLDetailsElement {
  const d = make('details', cls);
  d.open = open;
  const s = make('summary');
  s.textContent = title;
  d.append(s);
  return d;
}

const options = (list: ReadonlyArray<readonly [string, string]>, current: string): string =>
  list.map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`).join('');
const labelled = (text: string, control: string, cls = 'field'): HTMLLabelElement => make('label', cls, `<span>${esc(text)}</span>${control}`);

/** What the inspector calls on the application beyond the frame's members. */
interface InspectorHost extends Application {
  editElement?: (change: (el: PageElement) => void) => void;
  bindProfessional?: () => void;
  singleClickActive?: () => boolean;
  refreshComicInspector?: () => void;
}

interface Drawn {
  project: string;
  page: string;
}

const settle = (A: Application, work: unknown): void => {
  Promise.resolve(work).catch((error: unknown) => A.showError(error));
};

/** The project and page the panel was drawn for still open; else nothing is written. */
const stillOpen = (A: Application, drawn: Drawn): boolean => !!A.p && A.p.id === drawn.project && A.page()?.id === drawn.page;

// ---------------------------------------------------------------- kept parts and panels

/**
 * What a refresh keeps for the next one. Groups of the panel whose markup is unchanged
 * go back in place of new ones, their fields reset to the values drawn. Whole panels a
 * refresh decorated are kept by the key of their structure (`panelKey`): a refresh of
 * a structure decorated before puts that panel back and sets the element's values in
 * it instead of drawing and decorating anew. A full render forgets both.
 */
interface Kept {
  /** How the decoration under way runs: after a full render, in a refresh drawing anew, or on a panel put back. */
  mode: 'full' | 'refresh' | 'retained';
  parts: Map<string, { key: string; node: HTMLElement }>;
  panels: Map<string, ChildNode[]>;
}
/** Panels kept at most, the least recently shown dropped first. */
const KEPT_PANELS = 8;
const keptParts = new WeakMap<Application, Kept>();
const keptOf = (A: Application): Kept => {
  let kept = keptParts.get(A);
  if (!kept) keptParts.set(A, (kept = { mode: 'full', parts: new Map(), panels: new Map() }));
  return kept;
};
type Field = Control | HTMLButtonElement;
const FIELDS = 'input, select, textarea, button';
/** Each kept field's disabled state as drawn, so that a locked element's marks do not outlive it. */
const drawnDisabled = new WeakMap<Element, boolean>();

function noteDrawn(root: Element): void {
  if (root.matches(FIELDS)) drawnDisabled.set(root, (root as Field).disabled);
  for (const c of root.querySelectorAll<Field>(FIELDS)) drawnDisabled.set(c, c.disabled);
}

function resetField(c: Field): void {
  const was = drawnDisabled.get(c);
  if (was !== undefined && c.disabled !== was) c.disabled = was;
  if (c instanceof HTMLInputElement) {
    if (c.type === 'checkbox' || c.type === 'radio') c.checked = c.defaultChecked;
    else if (c.value !== c.defaultValue) c.value = c.defaultValue;
  } else if (c instanceof HTMLSelectElement) {
    for (const o of c.options) if (o.selected !== o.defaultSelected) o.selected = o.defaultSelected;
  } else if (c instanceof HTMLTextAreaElement && c.value !== c.defaultValue) c.value = c.defaultValue;
}

/** Puts every field in `root` back to the value and state it was drawn with. */
function resetDrawn(root: Element): void {
  if (root.matches(FIELDS)) resetField(root as Field);
  for (const c of root.querySelectorAll<Field>(FIELDS)) resetField(c);
}

/** A group of the panel: in a refresh the kept one when `key` is unchanged, else `build`'s. */
function keptPart<T extends HTMLElement>(kept: Kept | null, name: string, key: string, build: () => T): T {
  if (!kept) return build();
  const hit = kept.parts.get(name);
  if (hit && hit.key === key) {
    resetDrawn(hit.node);
    return hit.node as T;
  }
  const node = build();
  noteDrawn(node);
  kept.parts.set(name, { key, node });
  return node;
}

/** The names of the element fields in the frame's element markup, in order. */
function boundNames(markup: string): string {
  const mark = 'data-element-bind="';
  let names = '';
  for (let at = markup.indexOf(mark); at >= 0; at = markup.indexOf(mark, at)) {
    at += mark.length;
    const end = markup.indexOf('"', at);
    if (end < 0) break;
    names += `${markup.slice(at, end)},`;
    at = end;
  }
  return names;
}

/**
 * The key of the inspector's structure for a refresh: the project and page, the
 * selected element's kind, fields and locks, grid and snap, the style controls as
 * drawn, and the frame's panel after the element's group as drawn (`own` is that
 * group's markup, `full` the whole panel's). The element's own values are not part of
 * it: they are set in a panel put back.
 */
export function panelKey(app: Application, style: string, own: string, full: string): string {
  const p = app.p;
  const page = app.page();
  if (!p || !page || !full.startsWith(own)) return '';
  const el = app.element() as Rec | null;
  const preset = el && typeof el.sfxPreset === 'string' && Object.hasOwn(SFX_PRESETS, el.sfxPreset);
  const shape = el ? `${String(el.type)}|${el.locked === true}|${el.lockedPosition === true}|${preset}|${boundNames(own)}` : '';
  // The selection's ticks in the alignment group are set in a panel put back as well.
  let rest = full.slice(own.length);
  for (const id of app.selectedElements) rest = rest.replace(`data-element-select="${esc(id)}" checked>`, `data-element-select="${esc(id)}">`);
  return `${p.id}\n${page.id}\n${shape}\n${app.grid}|${app.snap}\n${style}\n${rest}`;
}

/**
 * Starts a refresh: when a panel of `key`'s structure is kept, it goes back into
 * `right` and true is returned (the decoration then only sets its values); else the
 * refresh draws anew.
 */
export function putBackPanel(app: Application, right: HTMLElement, key: string): boolean {
  const kept = keptOf(app);
  const nodes = key ? kept.panels.get(key) : undefined;
  kept.mode = nodes ? 'retained' : 'refresh';
  if (nodes) right.replaceChildren(...nodes);
  return !!nodes;
}

/** Ends a refresh: keeps the panel as now decorated under `key`. */
export function keepPanel(app: Application, right: HTMLElement, key: string): void {
  if (!key) return;
  const kept = keptOf(app);
  const known = kept.panels.has(key);
  kept.panels.delete(key);
  const nodes = [...right.childNodes];
  if (!known) for (const node of nodes) if (node instanceof Element) noteDrawn(node);
  kept.panels.set(key, nodes);
  for (const old of kept.panels.keys()) {
    if (kept.panels.size <= KEPT_PANELS) break;
    kept.panels.delete(old);
  }
}

// ---------------------------------------------------------------- the decoration

/** The first part of the drawn panel: the workspace's output menu, put above it right after the draw, is passed over. */
function panelStart(right: HTMLElement): Element | null {
  const first = right.firstElementChild;
  return first?.id === 'compact-output-menu' ? first.nextElementSibling : first;
}

/** Rearranges the style ribbon and the right panel of the comic editor and binds their controls. */
export function decorateComicEditor(app: Application, updateOverflow: () => void = () => undefined): void {
  const A = app as InspectorHost;
  // In a refresh, parts of unchanged markup are the ones it drew last; a full redraw forgets them.
  const memory = keptOf(A);
  const mode = memory.mode;
  memory.mode = 'full';
  const kept = mode === 'full' ? null : memory;
  if (!kept) {
    memory.parts.clear();
    memory.panels.clear();
  }
  const p = A.p;
  const page = A.page();
  const right = byId('right');
  if (typeof document === 'undefined' || !p || !page || !right) return;
  const drawn: Drawn = { project: p.id, page: page.id };
  const el = A.element();
  if (mode === 'retained') patchPanel(A, right, p, page.kind === 'story', el, drawn, memory);
  else decoratePanel(A, right, p, el, drawn, kept);

  // 14: the page hint after the left panel's title.
  const left = byId('left');
  if (left) {
    for (const old of left.querySelectorAll('.comic-page-hint')) old.remove();
    const title = left.querySelector('.panel-title');
    const hint = make('p', 'hint comic-page-hint');
    hint.textContent = leftHint(Number(page.number) || 0, A.singleClickActive?.() === true);
    if (title) title.after(hint);
    else left.prepend(hint);
  }

  // 15: the stage caption goes.
  for (const caption of document.querySelectorAll('#main .stage-caption')) caption.remove();
  updateOverflow();
}

/**
 * A panel put back by a refresh: its fields as drawn, the page settings redrawn when
 * they changed, and the selected element's values in its section.
 */
function patchPanel(A: InspectorHost, right: HTMLElement, p: Project, story: boolean, el: PageElement | null, drawn: Drawn, kept: Kept): void {
  resetDrawn(right);
  const old = right.querySelector(':scope > details[data-page-settings]');
  const settings = pageSettings(A, p, story, drawn, kept);
  if (old && old !== settings) old.replaceWith(settings);
  const section = right.querySelector<HTMLElement>(':scope > section[data-element-section]');
  if (section && el) fillSection(section, el);
  for (const box of right.querySelectorAll<HTMLInputElement>('input[data-element-select]')) box.checked = A.selectedElements.has(box.dataset.elementSelect ?? '');
}

/** The steps of the decoration on a panel drawn anew. */
function decoratePanel(A: InspectorHost, right: HTMLElement, p: Project, el: PageElement | null, drawn: Drawn, kept: Kept | null): void {
  const page = A.page()!;
  const type = el ? String(el.type) : '';

  // 1: the ribbon's style controls into a text-format container; the ribbon is left empty.
  const format = make('div', 'comic-text-format');
  const ribbon = byId('ribbon');
  if (ribbon) {
    const style = ribbon.querySelector('.style-ribbon');
    if (style) for (const node of [...style.children]) if (!node.matches('.ribbon-caption, .divider')) format.append(node);
    // The compact strip (location bar and footer) belongs to the workspace, not to the ribbon's tools.
    for (const node of [...ribbon.childNodes]) if (!(node instanceof HTMLElement && node.id === 'compact-context')) node.remove();
  }

  // 2: the element group becomes the element's own section.
  let section: HTMLElement | null = null;
  const first = panelStart(right);
  if (el && first instanceof HTMLDetailsElement && titleOf(first) === 'Ausgewähltes Element') {
    section = make('section', 'comic-element-section tool-group');
    section.dataset.elementSection = String(el.id);
    const heading = make('h3', 'comic-element-title');
    heading.textContent = elementTitle(type);
    section.append(heading, ...[...first.childNodes].filter((n) => n !== summaryOf(first)));
    first.replaceWith(section);
    if (isTextKind(type)) {
      const textLabel = section.querySelector(':scope > label');
      if (textLabel) textLabel.after(format);
    }
  }

  // 3: the frame's shared groups go.
  for (const d of groupsOf(right)) if (REMOVED_GROUPS.has(titleOf(d))) d.remove();

  // 4: the quick-insert group at the top.
  const insert = keptPart(kept, 'insert', '', () => {
    const group = details(INSERT_TITLE, true, 'tool-group comic-insert-tools');
    group.insertAdjacentHTML('beforeend', button('add-speech', '+ Sprechblase') + button('add-narration', '+ Erzählbox') + button('add-sfx', '+ Geräusch'));
    return group;
  });
  insert.open = true;
  const start = panelStart(right);
  if (start) start.before(insert);
  else right.append(insert);

  // 5: grid and snap, in the professional grid group or a group of their own.
  const toggles = button('grid-toggle', A.grid ? 'Raster ✓' : 'Raster', A.grid ? 'active' : '', `aria-pressed="${A.grid}"`) + button('snap-toggle', A.snap ? 'Einrasten ✓' : 'Einrasten', A.snap ? 'active' : '', `aria-pressed="${A.snap}"`);
  let grid = titled(right, GRID_TITLE);
  if (grid) {
    summaryOf(grid)!.insertAdjacentHTML('afterend', `<div class="button-row comic-grid-toggles">${toggles}</div>`);
    const spacing = grid.querySelector('[data-grid-mm], [name="gridMm"], select');
    if (spacing) grid.append(spacing.closest('label') ?? spacing);
    const guides = grid.querySelector<HTMLInputElement>('[data-smart-guides], input[type="checkbox"]');
    if (guides) {
      const row = guides.closest('label') ?? guides;
      if (row !== guides) {
        for (const n of [...row.childNodes]) if (n.nodeType === 3) n.remove();
        row.append(' Hilfslinien beim Verschieben');
      }
      grid.append(row);
      // 13: the switch also sets the stage's guides and stores them with the editor tools.
      guides.addEventListener('change', () => {
        A.smartGuides = guides.checked;
        persistTools(A);
      });
    }
  } else {
    grid = keptPart(kept, 'grid', toggles, () => {
      const group = details(GRID_TITLE, false);
      group.insertAdjacentHTML('beforeend', `<div class="button-row comic-grid-toggles">${toggles}</div>`);
      return group;
    });
    grid.open = false;
    (section ?? insert).after(grid);
  }

  // 6: the page settings.
  const settings = pageSettings(A, p, page.kind === 'story', drawn, kept);
  right.append(settings);

  // 7: page texts and image direction.
  const texts = keptPart(kept, 'texts', '', () => {
    const group = details('Seitentexte und Bildregie', false);
    group.insertAdjacentHTML(
      'beforeend',
      button('go-text', 'Texte bearbeiten') + button('go-script', 'Seitenskript / Bildregie') + button('lettering-auto', 'Texte automatisch anordnen') + button('go-overview', 'Seiten tauschen / ordnen'),
    );
    return group;
  });
  texts.open = false;
  right.append(texts);

  // 8: the page and comic transfer at the professional style group's buttons.
  const transfer = right.querySelector('[data-action="style-paste"]')?.parentElement;
  if (transfer && transfer !== right) {
    transfer.insertAdjacentHTML('beforeend', button('comic-style-review', 'Gestaltung auf Seite übertragen', '', 'data-scope="page"') + button('comic-style-review', 'Gestaltung im Comic übertragen', '', 'data-scope="comic"'));
    transfer.insertAdjacentHTML('afterend', '<p class="hint">Pfeiltasten: 0,5 mm bewegen · Umschalt: 5 mm</p>');
  }

  // 9: without a text element the text format is the design for new texts.
  if (!isTextKind(type)) {
    const newTexts = details('Gestaltung für neue Texte', false);
    newTexts.append(format);
    right.append(newTexts);
  }

  // 10: the element's section by kind.
  if (section && el) elementSection(A, section, el, format, drawn);

  // 11: every element field of the panel, one write per entry.
  for (const control of right.querySelectorAll<Control>('[data-element-bind]')) bindField(A, control, drawn);
  // Every field typed in keeps its own history: the page redrawn on each key would break the browser's.
  for (const field of right.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input')) {
    if (field instanceof HTMLTextAreaElement || TYPED.has(field.type)) keepFieldHistory(field);
  }

  // 12: the professional selection check boxes.
  for (const box of right.querySelectorAll<HTMLInputElement>('[data-element-select]')) {
    box.addEventListener('change', () => {
      const id = box.dataset.elementSelect ?? '';
      const set = new Set(A.selectedElements);
      if (box.checked) {
        set.add(id);
        A.selectedElement = id;
      } else {
        set.delete(id);
        if (A.selectedElement === id) A.selectedElement = [...set].at(-1) ?? null;
      }
      A.selectedElements = set;
      A.refreshComicInspector?.();
      settle(A, A.paintPage());
    });
  }

}

function persistTools(A: Application): void {
  const p = A.p;
  if (!p) return;
  const tools = isRecord(p.editorTools) ? clone(p.editorTools) : {};
  Object.assign(tools, { showGrid: A.grid, snapGrid: A.snap, gridMm: A.gridMm, smartGuides: A.smartGuides });
  p.editorTools = tools;
  A.markDirty();
}

// ---------------------------------------------------------------- page settings

function pageSettings(A: Application, p: Project, story: boolean, drawn: Drawn, kept: Kept | null): HTMLDetailsElement {
  const tools = isRecord(p.editorTools) ? p.editorTools : {};
  const meta = p.meta as Rec;
  const style = A.page()?.style;
  const own = isRecord(style) && typeof style.header === 'boolean' ? (style.header ? 'show' : 'hide') : '';
  const markup =
    `<label class="check-row"><input type="checkbox" data-comic-setting="showSafeZone"${tools.showSafeZone === false ? '' : ' checked'}> Sicherheitsrahmen anzeigen</label>` +
      `<div class="field-grid"><label class="field"><span>Sicherheitsabstand mm</span><input type="number" min="3" max="25" step="any" data-comic-setting="safeMarginMm" value="${esc(shownMargin(meta, 'safeMarginMm'))}"></label>` +
      `<label class="field"><span>Bundabstand mm</span><input type="number" min="3" max="30" step="any" data-comic-setting="innerMarginMm" value="${esc(shownMargin(meta, 'innerMarginMm'))}"></label></div>` +
      '<p class="hint">Der Hilfsrahmen erscheint nur bei der Bearbeitung, nicht in der Ausgabe.</p>' +
      `<label class="check-row"><input type="checkbox" data-comic-setting="header" data-comic-header="project"${p.typeset?.header ? ' checked' : ''}> Projektvorgabe: Kopfzeile auf Storyseiten</label>` +
      `<label class="field"><span>Kopfzeile auf dieser Seite</span><select data-comic-setting="pageHeader" data-comic-header="page"${story ? '' : ' disabled'}>` +
      options(
        [
          ['', 'Projektvorgabe verwenden'],
          ['show', 'Anzeigen'],
          ['hide', 'Ausblenden'],
        ],
        own,
      ) +
      '</select></label>';
  // Its fields are bound to the page they were drawn for: the page is part of the key.
  const group = keptPart(kept, 'settings', `${drawn.project}\n${drawn.page}\n${markup}`, () => {
    const fresh = details(SETTINGS_TITLE, true);
    fresh.dataset.pageSettings = 'true';
    fresh.insertAdjacentHTML('beforeend', markup);
    for (const control of fresh.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-comic-setting]')) {
      control.addEventListener('change', () => {
        try {
          changeSetting(A, control, drawn);
        } catch (error) {
          // A refused entry stays in its field until the panel is drawn again.
          A.showError(error);
        }
      });
    }
    return fresh;
  });
  group.open = true;
  return group;
}

function changeSetting(A: Application, control: HTMLInputElement | HTMLSelectElement, drawn: Drawn): void {
  if (!stillOpen(A, drawn)) return;
  const key = control.dataset.comicSetting!;
  const checked = control instanceof HTMLInputElement && control.checked;
  let label: string;
  let change: (p: Project) => void;
  if (key === 'showSafeZone') {
    label = 'Sicherheitsrahmen anzeigen';
    change = (p) => {
      p.editorTools = { ...(isRecord(p.editorTools) ? clone(p.editorTools) : {}), showSafeZone: checked };
    };
  } else if (key === 'safeMarginMm' || key === 'innerMarginMm') {
    const value = marginValue(key as MarginKey, control.value);
    label = 'Sicherheitsabstand ändern';
    change = (p) => {
      (p.meta as Rec)[key] = value;
    };
  } else if (key === 'header') {
    label = 'Kopfzeilenvorgabe ändern';
    change = (p) => {
      p.typeset.header = checked;
    };
  } else {
    label = 'Kopfzeile dieser Seite ändern';
    const choice = control.value;
    change = (p) => {
      const pg = p.pages.find((x) => x.id === drawn.page);
      if (!pg) return;
      const next: Rec = isRecord(pg.style) ? clone(pg.style) : {};
      delete next.header;
      if (choice === 'show' || choice === 'hide') next.header = choice === 'show';
      pg.style = next;
    };
  }
  A.mutate(label, change, { paint: false });
  settle(A, A.paintPage());
}

// ---------------------------------------------------------------- the element's section

function elementSection(A: InspectorHost, section: HTMLElement, el: PageElement, format: HTMLElement, drawn: Drawn): void {
  const type = String(el.type);
  const rec = el as Rec;
  const textLabel = section.querySelector('textarea[data-element-bind="text"]')?.closest('label') ?? null;
  const heading = section.querySelector(':scope > .comic-element-title')!;

  // The shape choice of a balloon; other kinds have none.
  const shapeField = section.querySelector('[data-element-bind="shape"]')?.closest('label') ?? null;
  let shape: HTMLLabelElement | null = null;
  if (type === 'speech') {
    shape = labelled('Form', `<select data-element-bind="shape">${options(SHAPES, shapeOf(rec))}</select>`);
    shapeField?.replaceWith(shape);
    if (!shapeField) section.append(shape);
  } else shapeField?.remove();

  // The notice of overflowing text and the way out of the selection close the section.
  byId('comic-overflow-notice')?.remove();
  const notice = make('div', 'hint warning', `<p>${esc(OVERFLOW_TEXT)}</p>${button('comic-fit-text', 'Schrift anpassen')}`);
  notice.id = 'comic-overflow-notice';
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  const clear = make('div', 'button-row comic-clear-row', button('comic-clear-selection', 'Auswahl aufheben'));

  // Position, size and look go into a closed group; the text and its format stay above.
  const look = details('Position, Größe und Gestaltung', false);
  look.classList.add('comic-element-look');
  for (const node of [...section.children]) {
    if (node === heading || node === textLabel || node === format || node === shape) continue;
    if (node.matches('label, .field-grid, .button-row, .check-row, .check-group')) look.append(node);
  }

  let padding: HTMLLabelElement | null = null;
  if (type === 'speech' || type === 'narration' || type === 'text') {
    padding = labelled('Innenabstand', `<select data-comic-padding="true">${options(PADDING, paddingOf(rec))}</select>`);
    bindPadding(A, padding.querySelector('select')!, drawn);
  }

  if (type === 'speech') {
    heading.insertAdjacentHTML('afterend', '<p class="hint">Blase verschieben: ziehen. Zipfel ändern: den blauen Punkt ziehen – der Ansatz folgt automatisch.</p>');
    // The shape follows the text field and the inner margin the shape.
    const anchor = textLabel ?? heading.nextElementSibling ?? heading;
    if (shape) anchor.after(shape);
    if (padding) (shape ?? anchor).after(padding);
  } else if (padding) look.insertBefore(padding, look.children[1] ?? null);

  if (type === 'sfx') {
    for (const key of SFX_REMOVED_FIELDS) section.querySelector(`[data-element-bind="${key}"]`)?.closest('label')?.remove();
    for (const node of look.querySelectorAll(`[data-element-bind="${SFX_REMOVED_FIELDS.join('"], [data-element-bind="')}"]`)) (node.closest('label') ?? node).remove();
    for (const key of SFX_REMOVED_STYLES) {
      const control = format.querySelector(`[data-style="${key}"]`);
      (control?.closest('label') ?? control)?.remove();
    }
    const presets = Object.entries(SFX_PRESETS).map(([key, preset]) => [key, `${preset.label} · ${preset.text}`] as const);
    const current = presetOf(rec);
    const chooser = labelled('Effekt auswählen', `<select data-comic-sfx-preset="true">${current && Object.hasOwn(SFX_PRESETS, current) ? '' : '<option value="" selected disabled>–</option>'}${options(presets, current)}</select>`);
    const select = chooser.querySelector('select')!;
    select.addEventListener('change', () => {
      if (stillOpen(A, drawn)) settle(A, A.run('comic-sfx-preset', select));
    });
    heading.after(chooser);
  }

  // The notice and the way out stay above the closed group, at hand without opening it.
  section.append(notice, clear, look);
  if (type === 'sfx') look.after(sfxColours(A, el, drawn));

  if (el.locked === true) {
    for (const control of section.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>('input, textarea, select, button')) {
      const keep = control.dataset.elementBind === 'locked' || control.dataset.action === 'comic-clear-selection';
      if (!keep) control.disabled = true;
    }
  } else if (el.lockedPosition === true) {
    for (const key of GEOMETRY_FIELDS) {
      const control = section.querySelector<HTMLInputElement>(`[data-element-bind="${key}"]`);
      if (control) control.disabled = true;
    }
  }
}

const shapeOf = (rec: Rec): string => (typeof rec.shape === 'string' && rec.shape ? rec.shape : typeof rec.bubbleStyle === 'string' && rec.bubbleStyle ? rec.bubbleStyle : 'ellipse');
const paddingOf = (rec: Rec): string => (typeof rec.paddingScale === 'number' ? String(rec.paddingScale) : '1');
const presetOf = (rec: Rec): string => (typeof rec.sfxPreset === 'string' ? rec.sfxPreset : '');
const widthOf = (rec: Rec): string => (typeof rec.textOutlineWidth === 'number' && Number.isFinite(rec.textOutlineWidth) ? String(rec.textOutlineWidth) : '');

/** Chooses `value` in a list; one it does not offer shows the first entry, as a list drawn without a choice. */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  if (select.selectedIndex < 0 && select.options.length) select.selectedIndex = 0;
}

/** Shows `el`'s values in a section put back by a refresh, as a section drawn for it would. */
function fillSection(section: HTMLElement, el: PageElement): void {
  const rec = el as Rec;
  section.dataset.elementSection = String(el.id);
  for (const control of section.querySelectorAll<Control>('[data-element-bind]')) {
    const key = control.dataset.elementBind!;
    if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = !!rec[key];
    else if (control instanceof HTMLSelectElement) choose(control, key === 'shape' && el.type === 'speech' ? shapeOf(rec) : shownElementValue(rec, key));
    else control.value = shownElementValue(rec, key);
  }
  const padding = section.querySelector<HTMLSelectElement>('[data-comic-padding]');
  if (padding) choose(padding, paddingOf(rec));
  const preset = section.querySelector<HTMLSelectElement>('[data-comic-sfx-preset]');
  if (preset) choose(preset, presetOf(rec));
  for (const control of section.querySelectorAll<HTMLInputElement>('[data-comic-sfx]')) {
    const key = control.dataset.comicSfx!;
    control.value = key === 'textOutlineWidth' ? widthOf(rec) : sfxColour(rec, key);
  }
}

/** The inner-margin choice writes the selected element's margin scale. */
function bindPadding(A: InspectorHost, select: HTMLSelectElement, drawn: Drawn): void {
  select.addEventListener('change', () => {
    const value = Number(select.value);
    if (!Number.isFinite(value) || !stillOpen(A, drawn)) return;
    try {
      A.editElement?.((target) => {
        target.paddingScale = value;
      });
    } catch (error) {
      A.showError(error);
    }
  });
}

function sfxColours(A: Application, el: PageElement, drawn: Drawn): HTMLDetailsElement {
  const group = details('Geräuschfarben', false);
  const rec = el as Rec;
  const grid = make('div', 'field-grid');
  for (const [key, label] of SFX_COLOURS) grid.append(labelled(label, `<input type="color" data-comic-sfx="${key}" value="${esc(sfxColour(rec, key))}">`));
  grid.append(labelled('Konturstärke', `<input type="number" min="0.1" max="3" step="0.1" placeholder="automatisch" data-comic-sfx="textOutlineWidth" value="${esc(widthOf(rec))}">`));
  group.append(grid);
  for (const control of group.querySelectorAll<HTMLInputElement>('[data-comic-sfx]')) {
    const key = control.dataset.comicSfx!;
    control.addEventListener(key === 'textOutlineWidth' ? 'change' : 'input', () => {
      // The selected element: a panel put back by a refresh serves each element of its kind.
      const target = stillOpen(A, drawn) ? A.element() : null;
      if (!target || target.locked === true) return;
      const id = target.id;
      const value = key === 'textOutlineWidth' ? outlineWidth(control.value) : control.value;
      try {
        A.mutate(
          'Geräuschfarbe ändern',
          (p) => {
            const e = p.pages.find((pg) => pg.id === drawn.page)?.elements.find((x) => x.id === id) as Rec | undefined;
            if (!e) return;
            if (value === undefined) delete e.textOutlineWidth;
            else e[key] = value;
          },
          { paint: false },
        );
      } catch (error) {
        A.showError(error);
        return;
      }
      if (key === 'textOutlineWidth') control.value = value === undefined ? '' : String(value);
      settle(A, A.paintPage());
    });
  }
  return group;
}

// ---------------------------------------------------------------- element fields

/** What an entry of a control gives: a check box its state, a number field its number (empty 0), else its text. */
function entryOf(control: Control): string | number | boolean {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') return control.checked;
  if (control instanceof HTMLInputElement && (control.type === 'number' || control.type === 'range')) return entryNumber(control.value);
  return control.value;
}

const boundOf = (text: string): number | undefined => (text === '' || !Number.isFinite(Number(text)) ? undefined : Number(text));

function showValue(control: Control, value: unknown): void {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = value === true;
  // The stored number whole: a rounded one would be written back by the next entry.
  else if (typeof value === 'number') control.value = String(value);
  else if (typeof value === 'string' && !(control instanceof HTMLInputElement && control.type === 'color')) control.value = value;
}

/** Fields bound already: a kept field put back by a refresh keeps its one binding. */
const boundFields = new WeakSet<Control>();
/** Input kinds the user types into. */
const TYPED = new Set(['text', 'number', 'search', 'url', 'email', 'tel']);

function bindField(A: InspectorHost, control: Control, drawn: Drawn): void {
  if (boundFields.has(control)) return;
  boundFields.add(control);
  const field = control.dataset.elementBind!;
  control.dataset[OWNED] = 'comic';
  const numeric = control instanceof HTMLInputElement && control.type === 'number';
  const stored = (): Rec | null => (A.page()?.elements.find((e) => e.id === A.selectedElement) as Rec | undefined) ?? null;
  const choice = control instanceof HTMLSelectElement || (control instanceof HTMLInputElement && control.type === 'checkbox');
  control.addEventListener(choice ? 'change' : 'input', () => {
    const el = A.element();
    if (!el || !stillOpen(A, drawn)) return;
    if (el.locked === true && field !== 'locked') return;
    if (el.lockedPosition === true && GEOMETRY_FIELDS.has(field)) return;
    // An entry on its way to a number ("-", "1e") is no value yet; an emptied field is 0.
    if (numeric && (control as HTMLInputElement).validity?.badInput) return;
    const entry = entryOf(control);
    // An endless number is never written.
    if (typeof entry === 'number' && !Number.isFinite(entry)) return;
    const bounds = numeric ? { min: boundOf((control as HTMLInputElement).min), max: boundOf((control as HTMLInputElement).max) } : {};
    const id = el.id;
    let written: Rec | null = null;
    try {
      A.mutate(
        'Comicelement bearbeiten',
        (p) => {
          const pg = p.pages.find((x) => x.id === drawn.page);
          const target = pg?.elements.find((e) => e.id === id);
          if (!pg || !target) return;
          if (!writeElementField(target, field, entry, p, bounds)) return;
          pg.status = 'prüfen';
          written = clone(target) as Rec;
        },
        { paint: false },
      );
    } catch (error) {
      A.showError(error);
      return;
    }
    const result: Rec | null = written;
    // The other position fields show the stored values at once; the field being typed in once it is left.
    if (result && GEOMETRY_FIELDS.has(field)) {
      for (const key of GEOMETRY_FIELDS) {
        const shown = document.querySelector<HTMLInputElement>(`#right [data-element-bind="${key}"]`);
        if (shown && shown !== document.activeElement) showValue(shown, result[key]);
      }
    }
    settle(A, A.paintPage());
    if (field === 'locked') A.refreshComicInspector?.();
  });
  if (numeric) {
    control.addEventListener('change', () => {
      const el = stored();
      if (el) showValue(control, el[field]);
    });
  }
}
