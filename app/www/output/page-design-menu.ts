// The typography and page-design menu at the top of the editors' right panel: the
// text and page design of the current page (in a book's writing view, of the
// current chapter) and its transfer to the whole work. Two further render hooks
// regroup controls of other modules in the writing and editing views; they act on
// the controls that are present.
import type { Application } from '../frame/types.ts';
import { esc, field } from '../frame/ui.ts';
import { isRecord, layOver, RESERVED_KEYS } from '../project/model-core.ts';
import { paginate, type Project } from '../project/model.ts';
import { applyDesignTemplate } from './design-template-core.ts';

/**
 * Draws the design controls from the project and writes every change back to it, so the project
 * and not the panel holds the design. A changed control passes through readControl into changeKey,
 * which mutates the project, flushes it and renders again; the transfer takes the same path with
 * the whole template. Since a drawing discards the previous menu, the open and closed groups and
 * the status text live in module-level collections outside the DOM. The regrouping moves existing
 * elements instead of copying them, and the compact strip leaves a marker behind for each one so
 * that it can go back.
 */
type Rec = Record<string, unknown>;
type Control = HTMLInputElement | HTMLSelectElement;

const FONTS = ['Georgia', 'Arial', 'Garamond', 'Times New Roman', 'Verdana', 'serif', 'sans'];
const SIZES = [6, 8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 32, 36, 48, 60, 72, 96];
const ALIGN: ReadonlyArray<readonly [string, string]> = [
  ['left', 'Links'],
  ['center', 'Zentriert'],
  ['right', 'Rechts'],
  ['justify', 'Blocksatz'],
];
/** The number controls: key, label, range, step. */
const NUMBERS: Readonly<Record<string, readonly [label: string, min: number, max: number, step: number]>> = {
  lineHeight: ['Zeilenabstand', 1, 3, 0.1],
  paragraphSpacing: ['Absatzabstand', 0, 5, 0.1],
  indent: ['Einzug mm', 0, 30, 1],
  marginTop: ['Oben mm', 5, 60, 1],
  marginBottom: ['Unten mm', 5, 60, 1],
  marginInner: ['Innen mm', 5, 60, 1],
  marginOuter: ['Außen mm', 5, 60, 1],
};
/**
 * Marks the menu in its markup and serves as the selector for it. The regrouping tests closest()
 * against it, to leave controls that already sit in the menu alone.
 */
const MENU = 'data-page-design-menu';
/**
 * The order here is the order of the fields in the safety group.
 */
const SAFETY_PATHS = ['editorTools.showSafeZone', 'output.safe', 'output.gutter'];
const MANUSCRIPT = 'manuscript-text';

/** Projects whose menu the user closed, for the life of the page. */
const closed = new Set<string>();
/** The groups moved into the menu that the user opened, by project and title, for the life of the page. */
const openedGroups = new Set<string>();
/** The status line of the menu after a transfer. */
const statusLine = new WeakMap<object, string>();

/**
 * Gives null where there is no document, so callers need just one check.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const isBook = (p: Project | null | undefined) => p?.type === 'book';

/** The chapter is the target in a book's writing view; the page everywhere else. */
const chapterTarget = (A: Application) => isBook(A.p) && A.view === 'text';

/** The template the menu shows and transfers: the typography with the target's own style over it. */
export function designTemplate(A: Application): Rec {
  const p = A.p;
  if (!p) return {};
  const base = layOver({}, p.typeset);
  // With a fontSize of 11 in the typeset and 14 in the page's style the menu shows 14; a key the
  // style lacks comes from the typeset.
  return layOver(base, chapterTarget(A) ? A.chapter()?.style : A.page()?.style);
}

/**
 * Calls whichever of the two methods A has and passes over a missing one. changeKey and transfer
 * run it first, so that what these methods store is in the project before a style is read or
 * changed.
 */
function commitEditors(A: Application): void {
  for (const name of ['authorCommit', 'inlineCommit']) {
    const commit = A[name];
    if (typeof commit === 'function') (commit as () => void).call(A);
  }
}

// ---------------------------------------------------------------- the menu's markup

const label = (text: string, control: string) => `<label class="field"><span>${esc(text)}</span>${control}</label>`;
const check = (key: string, text: string, on: unknown) =>
  `<label class="check-row"><input type="checkbox" data-design-key="${key}"${on ? ' checked' : ''}> ${esc(text)}</label>`;

/**
 * The numeric flag leaves a mark on the select that makes readControl return a number; without it
 * the font size would be stored as text.
 */
function choice(key: string, text: string, options: ReadonlyArray<readonly [string, string]>, current: string, numeric = false): string {
  const list = options.map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`).join('');
  return label(text, `<select data-design-key="${key}"${numeric ? ' data-design-number="true"' : ''}>${list}</select>`);
}

/**
 * A missing or non-finite value is shown as 0. The shown value is also kept in data-shown, from
 * which readControl restores the field after an unusable entry.
 */
function number(key: string, tpl: Rec): string {
  const [text, min, max, step] = NUMBERS[key]!;
  const raw = tpl[key];
  const shown = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  return label(text, `<input type="number" data-design-key="${key}" min="${min}" max="${max}" step="${step}" value="${esc(shown)}" data-shown="${esc(shown)}">`);
}

function sub(title: string, body: string, open = true): string {
  return `<details class="tool-group"${open ? ' open' : ''}><summary>${esc(title)}</summary>${body}</details>`;
}

/**
 * Builds the markup as one string and needs an open project. The data attributes are the contract
 * with the rest: wire looks for the design keys and the frame select, drawMenu for the slot that
 * receives the moved groups.
 */
function menuMarkup(A: Application, tpl: Rec): string {
  const p = A.p!;
  const comic = p.type === 'comic';
  const work = comic ? 'Comic' : 'Buch';
  const font = typeof tpl.font === 'string' ? tpl.font : '';
  // A font outside the list is appended, so the select can show the one in use.
  const fonts = FONTS.includes(font) || !font ? FONTS : [...FONTS, font];
  const size = typeof tpl.fontSize === 'number' && Number.isFinite(tpl.fontSize) ? tpl.fontSize : 12;
  // The size in use joins the list once: 13 lands between 12 and 14, while 12 adds nothing. The
  // comparator is needed because a plain sort compares as text and would put 10 before 6.
  const sizes = [...new Set([...SIZES, size])].sort((a, b) => a - b);
  const note = comic
    ? 'Vorlage festlegen und auf das ganze Comic übertragen. Texte bleiben erhalten. Gesperrte Texte bleiben geschützt.'
    : 'Vorlage festlegen und auf das ganze Buch übertragen. Texte bleiben erhalten.';
  let frames = '';
  if (comic) {
    const current = A.page()?.frame;
    const list = (Array.isArray(p.frames) ? p.frames : []).filter(isRecord);
    // The empty id stands for no frame; chooseFrame turns it into null.
    const options = [['', 'Kein Rahmen'] as const, ...list.map((f) => [String(f.id ?? ''), String(f.name ?? f.id ?? '')] as const)];
    frames = label(
      'Seitenrahmen',
      `<select data-design-frame="true">${options.map(([v, l]) => `<option value="${esc(v)}"${isRecord(current) && current.id === v && v ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>`,
    );
  }
  // Closed projects are the ones recorded, so a project seen for the first time starts with its
  // menu open.
  const open = !closed.has(p.id);
  return (
    `<details class="tool-group page-design-menu" ${MENU}="true"${open ? ' open' : ''}><summary>Gestaltung für das ${work} festlegen</summary>` +
    `<p class="hint">${esc(note)}</p>` +
    choice('font', 'Schriftart', fonts.map((f) => [f, f] as const), font) +
    choice('fontSize', 'Schriftgröße', sizes.map((s) => [String(s), String(s)] as const), String(size), true) +
    `<div class="check-group">${check('bold', 'Fett', tpl.bold)}${check('italic', 'Kursiv', tpl.italic)}${comic ? check('underline', 'Unterstrichen', tpl.underline) : ''}</div>` +
    sub(
      'Abstände und Textausrichtung',
      `<div class="field-grid">${number('lineHeight', tpl)}${number('paragraphSpacing', tpl)}${number('indent', tpl)}</div>` +
        choice('align', 'Ausrichtung', ALIGN, typeof tpl.align === 'string' ? tpl.align : 'left'),
    ) +
    sub(
      'Seitenränder und Kopfzeile',
      `<div class="field-grid">${number('marginTop', tpl)}${number('marginBottom', tpl)}${number('marginInner', tpl)}${number('marginOuter', tpl)}</div>` +
        check('header', 'Kopfzeile anzeigen', tpl.header) +
        check('pageNumber', 'Seitennummer anzeigen', tpl.pageNumber),
    ) +
    `<div data-design-slot="true"></div>` +
    frames +
    `<button type="button" data-action="page-design-transfer" class="primary">Vorlage für das ganze ${work} übernehmen</button>` +
    `<p class="status-line" data-design-status="true" role="status">${esc(statusLine.get(A) ?? '')}</p>` +
    '</details>'
  );
}

// ---------------------------------------------------------------- changes

/** The value a control holds, or undefined when a number is unusable (the control is reset). */
function readControl(control: Control): unknown {
  // A checkbox must be asked for its checked state, since its value is the same text whether
  // ticked or not.
  if (control instanceof HTMLInputElement && control.type === 'checkbox') return control.checked;
  if (control instanceof HTMLInputElement && control.type === 'number') {
    // Number('') is 0, which would pass for fields whose minimum is 0, such as the indent. Turning
    // blank input into NaN gets it rejected.
    const value = control.value.trim() === '' ? Number.NaN : Number(control.value);
    const min = Number(control.min);
    const max = Number(control.max);
    // The limits come from the control's own attributes. A line height of 0.5 lies below 1, so the
    // field goes back to the shown value and nothing is stored; the step is not checked, so 1.25
    // is accepted.
    if (!Number.isFinite(value) || value < min || value > max) {
      control.value = control.dataset.shown ?? '';
      return undefined;
    }
    return value;
  }
  if (control.dataset.designNumber === 'true') {
    const value = Number(control.value);
    return Number.isFinite(value) ? value : undefined;
  }
  return control.value;
}

/**
 * Stores one design value in the current chapter or page. Reserved keys are refused because the
 * key becomes a property name in the style object.
 */
async function changeKey(A: Application, key: string, value: unknown): Promise<void> {
  if (!A.p || RESERVED_KEYS.has(key)) return;
  commitEditors(A);
  // Target and ids are settled before the mutation; the callback then finds the chapter or page by
  // id in the project it is handed, not through objects read earlier.
  const toChapter = chapterTarget(A);
  const chapterId = A.chapter()?.id;
  const pageId = A.page()?.id;
  A.mutate(
    'Gestaltung ändern',
    (p) => {
      if (toChapter) {
        const chapter = p.chapters.find((c) => c.id === chapterId);
        // Thrown before the first write, so a missing chapter leaves the callback without a
        // half-made change.
        if (!chapter) throw new Error('Bitte ein Kapitel auswählen.');
        // A new style object takes the place of the old one, with the changed key last so that it
        // wins over the stored value.
        chapter.style = { ...layOver({}, chapter.style), [key]: value };
        // Laid-out pages keep their own style; the chapter's pages take the change with it.
        for (const pg of p.pages) if (pg.chapterId === chapter.id && pg.kind === 'story') pg.style = { ...layOver({}, pg.style), [key]: value };
      } else {
        const pg = p.pages.find((x) => x.id === pageId);
        if (!pg) throw new Error('Bitte eine Seite auswählen.');
        pg.style = { ...layOver({}, pg.style), [key]: value };
        // In a comic the change also becomes the preset for new texts of three types, so they
        // match the page they are added to. Texts already on the page are not touched here.
        if (p.type === 'comic') {
          // The presets are created on first use, and anything stored there that is not a record
          // is replaced.
          const perType: Rec = isRecord(pg.newTextStyles) ? pg.newTextStyles : (pg.newTextStyles = {});
          for (const type of ['speech', 'narration', 'text']) perType[type] = { ...layOver({}, perType[type]), [key]: value };
        }
      }
      // No page is left overflowing outside a manual order.
      if (p.type === 'book') paginate(p);
    },
    { paint: false },
  );
  // The mutation was told not to paint, so the render after the flush does the drawing. If the
  // flush rejects, the render is skipped and the error reaches the handler in wire.
  await A.flush();
  await A.render();
}

/**
 * Stores the page's frame without drawing the menu again; the caller in wire paints the page once
 * the flush is done.
 */
async function chooseFrame(A: Application, id: string): Promise<void> {
  const pageId = A.page()?.id;
  A.mutate('Seitenrahmen wählen', (p) => {
    const pg = p.pages.find((x) => x.id === pageId);
    if (!pg) throw new Error('Bitte eine Seite auswählen.');
    // An empty id, or one that is not among the project's frames, yields undefined and so removes
    // the page's frame.
    const frame = id ? (Array.isArray(p.frames) ? p.frames : []).find((f) => isRecord(f) && f.id === id) : undefined;
    // The page gets its own copy, so a later edit of the frame in the project's list does not
    // reach it through a shared object.
    pg.frame = frame ? structuredClone(frame) : null;
  });
  await A.flush();
}

/** The transfer of the shown design to the whole work. */
async function transfer(A: Application): Promise<void> {
  if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
  commitEditors(A);
  // Read after the commit and before the mutation, so the template is the finished design of the
  // current target and cannot shift while it is being applied to the work.
  const tpl = designTemplate(A);
  const comic = A.p.type === 'comic';
  const own = A.page()?.frame;
  // Three cases are passed on: a copy of the page's frame, null for a comic page without one, and
  // undefined for a book, where frames play no part in this menu.
  const frame = comic ? (isRecord(own) ? structuredClone(own) : null) : undefined;
  A.mutate(
    'Gestaltung für das gesamte Werk übernehmen',
    (p) => {
      applyDesignTemplate(p, tpl, frame);
      if (p.type === 'book') paginate(p);
    },
    { paint: false },
  );
  await A.flush();
  // Set after the flush, so a failed one is not reported as done, and before the render, because
  // the markup reads the text while it is built.
  statusLine.set(A, comic ? 'Vorlage für das ganze Comic übernommen.' : 'Vorlage für das ganze Buch übernommen.');
  await A.render();
}

/**
 * Attaches the listeners to a freshly inserted menu. Each drawing has new elements, so none of
 * them is wired twice.
 */
function wire(A: Application, menu: HTMLElement): void {
  const project = A.p!.id;
  // The toggle event does not bubble, so opening a nested group leaves the record for the whole
  // menu unchanged.
  menu.addEventListener('toggle', () => {
    if ((menu as HTMLDetailsElement).open) closed.delete(project);
    else closed.add(project);
  });
  for (const control of menu.querySelectorAll<Control>('[data-design-key]')) {
    control.addEventListener('change', () => {
      const value = readControl(control);
      // Only undefined means unusable. A plain falsy test would also drop an unticked checkbox and
      // the number 0.
      if (value === undefined) return;
      changeKey(A, control.dataset.designKey!, value).catch((error: unknown) => {
        // A refused change shows the stored design again.
        A.showError(error);
        // The error is already on screen by now, so a failure of this drawing is swallowed.
        A.render().catch(() => undefined);
      });
    });
  }
  const frames = menu.querySelector<HTMLSelectElement>('[data-design-frame]');
  frames?.addEventListener('change', () => {
    // Painting waits for the stored frame; a refused choice goes to the error display instead.
    chooseFrame(A, frames.value)
      .then(() => A.paintPage())
      .catch((error: unknown) => A.showError(error));
  });
}

// ---------------------------------------------------------------- regrouping

const summaryOf = (group: Element) => group.querySelector(':scope > summary');
/**
 * Compares the whole trimmed summary text and returns the first match in document order, or null.
 * The callers depend on the exact titles other modules draw, so a renamed title there makes the
 * group go unfound.
 */
const titled = (root: ParentNode, title: string) =>
  [...root.querySelectorAll<HTMLDetailsElement>('details')].find((d) => summaryOf(d)?.textContent?.trim() === title) ?? null;
/**
 * Takes the enclosing label along, so no caption is left without its control.
 */
const fieldOf = (control: Element) => control.closest('label') ?? control;

/**
 * A group of the panel retitled and moved into the menu: closed until the user opens
 * it, then as the user left it on every later drawing of the project's menu.
 */
function intoMenu(project: string, group: HTMLDetailsElement, title: string, slot: Element): void {
  const summary = summaryOf(group);
  if (summary) summary.textContent = title;
  // The project id is part of the key, so opening a group in one project does not open it in
  // another.
  const key = `${project}\n${title}`;
  // The toggle event this may cause arrives later and merely records the same state again.
  group.open = openedGroups.has(key);
  group.addEventListener('toggle', () => {
    // Only the group on screen speaks for the user: a drawing given up may leave one behind.
    if (!group.isConnected) return;
    if (group.open) openedGroups.add(key);
    else openedGroups.delete(key);
  });
  slot.append(group);
}

/**
 * Collects the safety controls of a book's panel in the menu's slot, or creates them if the panel
 * has none.
 */
function regroupBook(A: Application, right: HTMLElement, slot: HTMLElement): void {
  // The menu sets margins, running head and page number now: the older typography fields go.
  for (const control of right.querySelectorAll('[data-bind^="typeset."]')) if (!control.closest(`[${MENU}]`)) fieldOf(control).remove();
  const safety = document.createElement('details');
  safety.className = 'tool-group';
  safety.innerHTML = '<summary>Sicherheitsrahmen und Abstände</summary>';
  for (const path of SAFETY_PATHS) {
    const control = right.querySelector(`[data-bind="${path}"]`);
    // Appending an element that is already in the document moves it, so its listeners stay
    // attached.
    if (control && !control.closest(`[${MENU}]`)) safety.append(fieldOf(control));
  }
  // The summary counts as one child; a group with nothing else is not shown.
  if (safety.children.length > 1) slot.append(safety);
  // Without a safety distance field in the slot the group is built here from the project's values,
  // and bindInputs runs once the new fields are in the panel.
  if (!slot.querySelector('[data-bind="output.safe"]')) {
    const p = A.p!;
    const group = document.createElement('details');
    group.className = 'tool-group';
    group.innerHTML =
      '<summary>Sicherheitsrahmen und Bundabstand</summary>' +
      field(p, 'editorTools.showSafeZone', 'Sicherheitsrahmen anzeigen (nur Bearbeitung)', { type: 'checkbox' }) +
      field(p, 'output.safe', 'Sicherheitsabstand mm', { type: 'number', min: 0, max: 30, step: 'any' }) +
      field(p, 'output.gutter', 'Zusätzlicher Bundabstand mm', { type: 'number', min: 0, max: 30, step: 'any' });
    slot.append(group);
    A.bindInputs();
  }
  const elementStyles = titled(right, 'Elementvorlagen');
  const summary = elementStyles ? summaryOf(elementStyles) : null;
  if (summary) summary.textContent = 'Elementvorlagen und Gestaltung kopieren';
}

/**
 * Gathers a comic's page image buttons in a group above the menu and moves the text presets and
 * page settings into the slot. The buttons must be picked first, because a group they may sit in
 * is removed further down.
 */
function regroupComic(project: string, right: HTMLElement, menu: HTMLElement, slot: HTMLElement): void {
  const edit = document.createElement('details');
  edit.className = 'tool-group';
  edit.open = true;
  edit.innerHTML = '<summary>Seitenbild bearbeiten</summary>';
  for (const action of ['comic-page-regenerate', 'comic-revision-review', 'comic-image-replace', 'comic-revision-history', 'go-script']) {
    // The first button of each action moves and its duplicates go. The array order is the order of
    // the buttons in the group.
    const [first, ...copies] = [...right.querySelectorAll(`[data-action="${action}"]`)].filter((b) => !b.closest(`[${MENU}]`));
    for (const copy of copies) copy.remove();
    if (first) edit.append(first);
  }
  const insert = right.querySelector('[data-action="add-speech"]')?.closest('details');
  const lettering = right.querySelector('[data-action="lettering-auto"]');
  if (insert && lettering) insert.append(lettering);
  titled(right, 'Seitentexte und Bildregie')?.remove();
  const newTexts = titled(right, 'Gestaltung für neue Texte');
  if (newTexts) intoMenu(project, newTexts, 'Weitere Textvorgaben', slot);
  const pageSettings = right.querySelector<HTMLDetailsElement>('details[data-page-settings]');
  if (pageSettings) {
    // The menu has its own checkbox for the running head, so the one in the page settings goes
    // before they are moved.
    for (const header of pageSettings.querySelectorAll('[data-comic-header]')) fieldOf(header).remove();
    intoMenu(project, pageSettings, 'Sicherheitsrahmen und Abstände', slot);
  }
  for (const b of right.querySelectorAll('[data-action="go-production"]')) b.remove();
  // Inserted only if at least one button joined the summary.
  if (edit.children.length > 1) right.insertBefore(edit, menu);
}

/** Groups left without a control and without a nested group are removed. */
function dropEmptyGroups(right: HTMLElement): void {
  // Document order puts a group before those nested in it. Going backwards removes inner groups
  // first, so an outer group that held only empty ones is empty in its turn and goes too.
  for (const group of [...right.querySelectorAll('details.tool-group')].reverse()) {
    if (!group.querySelector('button, input, select, textarea, details')) group.remove();
  }
}

/**
 * Removes the old menu before anything else, so views that show none are left without it.
 * Regrouping needs the new menu's slot, and the empty groups are dropped last because the
 * regrouping is what empties them.
 */
function drawMenu(A: Application): void {
  const p = A.p;
  const right = byId('right');
  if (!p || !right || typeof document === 'undefined') return;
  for (const old of right.querySelectorAll(`[${MENU}]`)) old.remove();
  const editor = A.view === 'editor';
  // The view name alone is not enough: the manuscript element must be on the page too.
  const writing = isBook(p) && A.view === 'text' && !!byId(MANUSCRIPT);
  if (!editor && !writing) return;
  right.insertAdjacentHTML('afterbegin', menuMarkup(A, designTemplate(A)));
  const menu = right.querySelector<HTMLElement>(`[${MENU}]`)!;
  const slot = menu.querySelector<HTMLElement>('[data-design-slot]')!;
  wire(A, menu);
  if (editor) {
    if (isBook(p)) regroupBook(A, right, slot);
    else regroupComic(p.id, right, menu, slot);
  }
  dropEmptyGroups(right);
}

// ---------------------------------------------------------------- writing panel and compact editing

function writingCleanup(A: Application): void {
  const p = A.p;
  if (!isBook(p) || typeof document === 'undefined') return;
  if (A.view === 'project' && !A.bookDetails) {
    const form = byId('main')?.querySelector('.form-sheet');
    // Only modes whose action is registered on A get a button.
    const wanted = [
      ['author-mode', 'Schreibweise: selbst schreiben oder mit KI'],
      ['chapter-mode-settings', 'Kapitelweise Erstellung und weitere Schreibvorgaben'],
    ].filter(([action]) => typeof A.actions[action!] === 'function');
    // The row carries the attribute tested here, so repeated hook runs on the same form add it
    // once.
    if (form && wanted.length && !form.querySelector('[data-writing-modes]')) {
      const row = document.createElement('div');
      row.className = 'form-row';
      row.dataset.writingModes = 'true';
      row.innerHTML = wanted.map(([action, text]) => `<button type="button" data-action="${action}">${esc(text)}</button>`).join('');
      form.append(row);
    }
    byId('ribbon')?.querySelector('[data-action="chapter-mode-settings"]')?.remove();
  }
  if (A.view === 'text') {
    const title = byId('right')?.querySelector('.panel-title');
    const scene = currentScene(A);
    if (title && scene) title.textContent = `Aktueller Abschnitt · ${typeof scene.title === 'string' ? scene.title : ''}`;
    const more = byId('ribbon')?.querySelector<HTMLElement>('details.author-more');
    if (more) groupWritingTools(more);
  }
}

/** The scene the writing view shows: the manuscript's scene, else the first of the current chapter. */
function currentScene(A: Application): Rec | undefined {
  // Searches all chapters for the stored scene id, since that scene need not lie in the current
  // chapter. The result is undefined if there is no match and the current chapter has no scenes.
  const p = A.p;
  const author = p && isRecord(p.author) ? p.author : {};
  const scenesOf = (c: unknown): Rec[] => (isRecord(c) && Array.isArray(c.scenes) ? c.scenes.filter(isRecord) : []);
  for (const chapter of p?.chapters ?? []) for (const scene of scenesOf(chapter)) if (scene.id === author.sceneId) return scene;
  return scenesOf(A.chapter())[0];
}

/**
 * The first section that accepts an action wins, so the null entry, which takes everything, has to
 * stay last. For example, author-draft goes to the second section and an unlisted action to the
 * third.
 */
const TOOL_SECTIONS: ReadonlyArray<readonly [title: string, actions: ReadonlySet<string> | null]> = [
  ['Text bearbeiten', new Set(['author-search', 'author-comment', 'author-version'])],
  ['Schreibansicht', new Set(['author-typewriter', 'author-draft'])],
  ['Planung und weitere Werkzeuge', null],
];

const CLOSE_TOOLS = 'book-writing-tools-close';

/**
 * The extra writing tools in one body of sections; the writing mode and older close buttons
 * leave them. The disclosure's own close button stays outside the sections, as its last control.
 */
function groupWritingTools(more: HTMLElement): void {
  let body = more.querySelector<HTMLElement>('.author-tool-body');
  if (!body) {
    body = document.createElement('div');
    body.className = 'author-tool-body';
    more.append(body);
  }
  // A constant keeps the non-null type inside the callbacks below, which a reassignable variable
  // would lose.
  const inside = body;
  const close = more.querySelector<HTMLElement>(`[data-action="${CLOSE_TOOLS}"]`);
  const loose = [...more.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !inside.contains(b) && b !== close);
  // Moved only when it is not last already, so a repeated run does not disturb the DOM.
  if (close && more.lastElementChild !== close) more.append(close);
  // With no button outside the body the sections are already in order, and rebuilding them is
  // skipped.
  if (!loose.length) return;
  const sectionOf = (b: HTMLElement) => TOOL_SECTIONS.findIndex(([, actions]) => !actions || actions.has(b.dataset.action ?? ''));
  // Buttons from an earlier grouping come before the newly found ones, so additions land at the
  // end of their section.
  const all = [...inside.querySelectorAll<HTMLButtonElement>('button'), ...loose].filter((b) => {
    const action = b.dataset.action ?? '';
    if (action === CLOSE_TOOLS) {
      if (b !== close) b.remove();
      return false;
    }
    // The pattern wants close as a whole last word: author-close matches, author-disclose does
    // not.
    if (action !== 'author-mode' && !/(^|-)close$/.test(action)) return true;
    b.remove();
    return false;
  });
  // The body is emptied only now that its buttons are held in the array; they return with their
  // listeners as the sections are filled.
  inside.replaceChildren();
  TOOL_SECTIONS.forEach(([title], i) => {
    const own = all.filter((b) => sectionOf(b) === i);
    if (!own.length) return;
    const section = document.createElement('section');
    section.className = 'author-tool-section';
    const heading = document.createElement('h3');
    heading.textContent = title;
    section.append(heading, ...own);
    inside.append(section);
  });
  const version = inside.querySelector('[data-action="author-version"]');
  if (version) version.textContent = 'Version des aktuellen Abschnitts sichern';
}

const COMPACT_VIEWS = new Set(['editor', 'text', 'chapter-planning']);
/** Elements moved into the compact strip, with the marker where each came from. */
const movedHome = new Map<Element, Comment>();
/** The tooltips the strip set itself, so a later text replaces them but never a control's own. */
const stripTitles = new WeakMap<Element, string>();

/**
 * Gathers status and navigation elements in one strip at the top of the ribbon while an editing
 * view is shown, and puts them back on leaving it. Safe to run after every render, since elements
 * already in the strip are skipped.
 */
function compactWorkspace(A: Application): void {
  if (typeof document === 'undefined') return;
  const compact = !!A.p && COMPACT_VIEWS.has(A.view);
  document.body.classList.toggle('compact-editing', compact);
  const ribbon = byId('ribbon');
  let strip = byId('compact-context');
  if (!compact || !ribbon) {
    // Each element returns to the spot its marker kept. This comes before the strip is removed,
    // which would otherwise take the elements with it.
    for (const [el, marker] of movedHome) {
      marker.replaceWith(el);
      movedHome.delete(el);
    }
    strip?.remove();
    return;
  }
  if (!strip) {
    strip = document.createElement('div');
    strip.id = 'compact-context';
    strip.className = 'compact-context';
  }
  if (ribbon.firstChild !== strip) ribbon.prepend(strip);
  // A redrawn ribbon took the strip with it: what was moved goes into the new one.
  for (const el of movedHome.keys()) if (!strip.contains(el)) strip.append(el);
  const parts = [byId('location-bar'), isBook(A.p) ? byId('book-flow-footer') : document.querySelector('.comic-flow-footer'), document.querySelector('.review-progress')];
  // Comics and chapter planning bring the footer with the status line into the strip too.
  if (!isBook(A.p) || A.view === 'chapter-planning') parts.push(byId('app-footer'));
  for (const el of parts) {
    if (!el || strip.contains(el)) continue;
    // The comment node holds the place among the siblings, which may change while the element is
    // away.
    const marker = document.createComment('compact-context');
    el.replaceWith(marker);
    movedHome.set(el, marker);
    strip.append(el);
  }
  for (const labelled of strip.querySelectorAll<HTMLElement>('span, label, button')) {
    // A tooltip the control brings (a shortcut hint) stays; the strip's own follows the text.
    if (labelled.title && labelled.title !== stripTitles.get(labelled)) continue;
    const text = labelled.textContent?.trim();
    if (!text) continue;
    labelled.title = text;
    stripTitles.set(labelled, text);
  }
  if (isBook(A.p)) {
    const frames = titled(byId('right') ?? document, 'Rahmen');
    const summary = frames ? summaryOf(frames) : null;
    if (summary) summary.textContent = 'Seiten- und Schmuckrahmen';
  }
}

/** Installs the design menu's two actions and its three render hooks. */
export function installPageDesignMenu(A: Application): void {
  // Both action names run the same transfer; the menu's own button uses the second.
  const run = () => transfer(A);
  A.actions['page-design-apply'] = run;
  A.actions['page-design-transfer'] = run;
  A.addRenderHook('after', 'page-design-menu', () => drawMenu(A));
  A.addRenderHook('after', 'writing-menu-cleanup', () => writingCleanup(A));
  A.addRenderHook('after', 'compact-workspace', () => compactWorkspace(A));
}
