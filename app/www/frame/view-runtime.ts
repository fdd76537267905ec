// The view runtime: the registry of feature views and render hooks, the one guarded
// draw that drops its own work once a newer draw or another view has taken over,
// the navigation row and pane visibility, focus and scroll keeping across redraws,
// draw batching, and the keyed difference update of the page stage's image. Also
// `wrap`, the one helper through which every installer replaces a member.
import { objectOf as rec } from '../project/model-core.ts';

// A wrapped member of any signature: each installer's replacement takes and answers what
// the member it wraps does, which the application's open member list cannot name.
type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;

export interface ViewRenderer {
  name: string;
  matches: () => boolean;
  draw: () => unknown;
}

/** A render hook; it is given a question that tells whether its draw is still current. */
export interface RenderHook {
  name: string;
  run: (current: () => boolean) => unknown;
}

export interface Viewport {
  panes: Record<string, { top: number; left: number }>;
  x: number;
  y: number;
  writing: number | null;
  /** The focused control: by its id, else by the attributes that tell it from its neighbours. */
  focus: { id: string } | { attributes: Array<readonly [name: string, value: string]> } | null;
  selectionStart: number | null;
  selectionEnd: number | null;
  /** The offsets were not read: a restore leaves the window and the panes where they are. */
  offsetsLeft?: true;
}

/** What the runtime reads of the application. */
export interface RuntimeHost {
  p: { id?: unknown; type?: unknown; author?: unknown; bookFlow?: unknown } | null | undefined;
  view: string;
  section: string;
  chapterId: string | null;
  pageId: string | null;
  authorPane?: unknown;
  bookDetails?: unknown;
  bookNavigation?: () => string;
  render(): Promise<void>;
  wrapChains?: Map<string, string[]>;
  installing?: string;
  wrapLog?: unknown[];
  [member: string]: unknown;
}

/** The members `installViewRuntime` adds. */
export interface ViewRuntime {
  viewRenderers: ViewRenderer[];
  /** `drawn` hooks run right after the draw, before any `after` hook reads the layout. */
  renderHooks: { before: RenderHook[]; drawn: RenderHook[]; after: RenderHook[] };
  renderBatchDepth: number;
  renderPending: boolean;
  uiGeneration: number;
  drawnView: string | null;
  /**
   * The window and the panes stand at their top, put there by the last draw of a new screen,
   * and no frame has been shown nor a scroll seen since: only code can have scrolled them.
   * The first redraw of that screen takes it (and clears it).
   */
  scrollsAtTop: boolean;
  addView(name: string, matches: () => boolean, draw: () => unknown): void;
  addRenderHook(phase: 'before' | 'drawn' | 'after', name: string, run: (current: () => boolean) => unknown): void;
  batchRender<T>(work: () => T | Promise<T>): Promise<T>;
  drawNavigation(): void;
  /** With `leaveOffsets`, the scroll offsets are not read (no layout is forced) and a restore leaves them where they are. */
  captureViewport(leaveOffsets?: boolean): Viewport;
  restoreViewport(record: Viewport | null | undefined): void;
  updateStageSVG(stage: Element, markup: string): void;
}

// ---------------------------------------------------------------- member wrappers

/**
 * Replaces the member `name` of the application by `make(previous)`, where
 * `previous` is the member found (bound to the application). The member must
 * exist. Each wrap is recorded under the running installer's name, so the chains
 * the install order builds can be read back.
 */
export function wrap<T extends object>(app: T, name: string, make: (previous: Fn) => Fn): void {
  const target = app as Rec & { wrapChains?: Map<string, string[]>; installing?: string; wrapLog?: unknown[] };
  const current = target[name];
  if (typeof current !== 'function') throw new Error(`Das Mitglied „${name}“ fehlt und kann nicht erweitert werden.`);
  target[name] = make((current as Fn).bind(app));
  // A start in two steps replays the start installers' wraps (frame/split-install.ts).
  target.wrapLog?.push({ name, make, current, result: target[name] });
  if (target.wrapChains) {
    const chain = target.wrapChains.get(name) ?? [];
    chain.push(target.installing ?? '');
    target.wrapChains.set(name, chain);
  }
}

// ---------------------------------------------------------------- keys

const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Two draws with the same key show the same screen position. */
export function viewKey(A: RuntimeHost): string {
  const p = A.p;
  const flow = rec(p?.bookFlow);
  return [
    p?.id,
    A.view,
    A.section,
    A.authorPane,
    A.bookDetails,
    A.chapterId,
    A.pageId,
    rec(p?.author).sceneId,
    A.view === 'project' ? flow.prepare : '',
    A.view === 'production' ? flow.writing : '',
  ]
    .map(part)
    .join(':');
}

/** A draw is current while no newer one started and this identity is unchanged. */
export function viewIdentity(A: RuntimeHost): string {
  return [A.p?.id, A.view, A.section, A.authorPane, A.bookDetails].map(part).join(':');
}

/** The one registered view that owns the screen now, or none; two owners are refused. */
export function viewOwner(A: RuntimeHost & Pick<ViewRuntime, 'viewRenderers'>): ViewRenderer | null {
  const owners = A.viewRenderers.filter((view) => view.matches());
  if (owners.length > 1) throw new Error(`Konkurrierende Ansichten: ${owners.map((view) => view.name).join(', ')}`);
  return owners[0] ?? null;
}

// ---------------------------------------------------------------- the guarded draw

export async function renderApplication<H extends RuntimeHost & ViewRuntime>(
  A: H,
  draw: (A: H) => unknown,
  translate: (A: H) => unknown,
): Promise<void> {
  if (A.renderBatchDepth > 0) {
    A.renderPending = true;
    return;
  }
  const key = viewKey(A);
  // Right after a new screen was drawn at its top (a click that comes before the first frame),
  // reading the offsets would lay out the whole screen only to find zeros; the redraw leaves
  // them as they stand instead, which also keeps a scroll set by code in the meantime. Once per
  // new screen: that first answer is what the user waits on; a further redraw before the frame
  // reads the offsets as any other does.
  let captured: Viewport | null = null;
  if (key === A.drawnView) {
    captured = A.captureViewport(A.scrollsAtTop && !byId('manuscript-text'));
    A.scrollsAtTop = false;
  }
  const generation = ++A.uiGeneration;
  const newest = () => generation === A.uiGeneration;
  for (const hook of A.renderHooks.before) await hook.run(newest);
  const identity = viewIdentity(A);
  if (!newest()) return;
  if (!captured && typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
    // Another screen starts at its top: the window and each pane, which scroll on their own.
    window.scrollTo(0, 0);
    for (const id of ['main', 'left', 'right']) {
      const pane = document.getElementById(id);
      if (pane) pane.scrollTop = 0;
    }
    atTopUntilFrame(A);
  }
  const current = () => newest() && viewIdentity(A) === identity;
  await draw(A);
  if (!current()) return;
  for (const hook of [...A.renderHooks.drawn, ...A.renderHooks.after]) {
    await hook.run(current);
    if (!current()) return;
  }
  await translate(A);
  A.drawnView = viewKey(A);
  if (captured) A.restoreViewport(captured);
}

// ---------------------------------------------------------------- navigation

// A comic's row is drawn by the comic workspace over this one.
const PLAIN_NAV: ReadonlyArray<readonly [string, string]> = [
  ['library', 'Meine Projekte'],
  ['settings', 'Einstellungen'],
];
// A book's row until the book navigation draws its own.
const BOOK_NAV: ReadonlyArray<readonly [string, string]> = [
  ['library', 'Meine Projekte'],
  ['project', 'Projektdaten'],
  ['text', 'Manuskript'],
  ['editor', 'Seiten'],
  ['overview', 'Gesamtvorschau'],
  ['output', 'Ausgabe'],
  ['settings', 'Einstellungen'],
];
const ALWAYS_SHOWN = new Set(['settings', 'help', 'account-open', 'compact-account']);
const NO_RIGHT = new Set(['project', 'production', 'tools', 'settings', 'ai', 'jacket-ai', 'jacket-review', 'output', 'overview']);

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const attr = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function drawNavigation(A: RuntimeHost): void {
  if (typeof document === 'undefined') return;
  const p = A.p;
  const view = A.view;
  const active = !!p && view !== 'library' && view !== 'account';
  const book = active && p!.type === 'book';
  const bookFlow = book && view !== 'settings';
  document.body.classList.toggle('book-flow-active', bookFlow);

  const nav = byId('nav-row');
  if (nav) {
    if (bookFlow && typeof A.bookNavigation === 'function') nav.innerHTML = A.bookNavigation();
    else {
      const items = bookFlow ? BOOK_NAV : PLAIN_NAV;
      nav.innerHTML = items
        .map(([v, label]) => `<button type="button" class="nav-tab${v === view ? ' active' : ''}" data-view="${attr(v)}">${label}</button>`)
        .join('');
    }
  }

  for (const button of document.querySelectorAll<HTMLElement>('#header-actions [data-action]')) {
    button.hidden = !active && !ALWAYS_SHOWN.has(button.dataset.action ?? '');
  }
  const location = byId('location-bar');
  if (location) location.hidden = !active || view === 'settings';
  const name = byId('project-name');
  if (name) name.hidden = !active;
  const status = byId('save-status');
  if (status) status.hidden = !active && status.dataset.state !== 'error';

  const pane = String(A.authorPane ?? '');
  const leftHidden =
    view === 'settings'
      ? false
      : !active ||
        (book && view === 'project' && !A.bookDetails) ||
        view === 'production' ||
        view === 'jacket-ai' ||
        view === 'jacket-review' ||
        (book && view === 'text' && pane === 'review');
  const rightHidden = !active || NO_RIGHT.has(view) || (book && view === 'text' && pane !== 'write');
  showSidePanes(leftHidden, rightHidden, view === 'overview');
}

/** Shows or hides (and empties) the left and right panes, with their body marks and footer toggles. */
export function showSidePanes(leftHidden: boolean, rightHidden: boolean, noToggles = false): void {
  for (const [id, hidden, flag, toggle] of [
    ['left', leftHidden, 'workspace-no-left', 'toggle-left'],
    ['right', rightHidden, 'workspace-no-right', 'toggle-right'],
  ] as const) {
    const region = byId(id);
    if (region) {
      region.hidden = hidden;
      if (hidden) region.replaceChildren();
    }
    document.body.classList.toggle(flag, hidden);
    for (const button of document.querySelectorAll<HTMLElement>(`#app-footer [data-action="${toggle}"]`)) button.hidden = hidden || noToggles;
  }
}

// ---------------------------------------------------------------- viewport

const PANES = ['main', 'left', 'right'];
const LOCATORS = [
  'data-bind',
  'data-author-field',
  'data-research-field',
  'data-setting',
  'data-library-filter',
  'data-library-select',
  'data-settings-section',
  'data-action',
  'data-book-custom',
  'data-book-choice',
];
// What tells apart the controls that share one locator: a card's buttons, the home AI choices.
const QUALIFIERS = ['data-id', 'data-provider'];

/** Marks the offsets as at their top until the next frame (a scroll event clears it too, see the install). */
function atTopUntilFrame(A: RuntimeHost & ViewRuntime): void {
  if (typeof requestAnimationFrame !== 'function') return;
  A.scrollsAtTop = true;
  requestAnimationFrame(() => {
    A.scrollsAtTop = false;
  });
}

function captureViewport(leaveOffsets = false): Viewport {
  const panes: Viewport['panes'] = {};
  if (!leaveOffsets) {
    for (const id of PANES) {
      const el = byId(id);
      if (el) panes[id] = { top: el.scrollTop, left: el.scrollLeft };
    }
  }
  const manuscript = byId('manuscript-text');
  const focused = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  let focus: Viewport['focus'] = null;
  if (focused && focused !== document.body) {
    if (focused.id) focus = { id: focused.id };
    else {
      const name = LOCATORS.find((a) => focused.hasAttribute(a));
      if (name) {
        const attributes = [name, ...QUALIFIERS.filter((a) => focused.hasAttribute(a))].map((a) => [a, focused.getAttribute(a) ?? ''] as const);
        focus = { attributes };
      }
    }
  }
  const field = focused as HTMLInputElement | null;
  let selectionStart: number | null = null;
  let selectionEnd: number | null = null;
  try {
    if (focus && typeof field?.selectionStart === 'number') {
      selectionStart = field.selectionStart;
      selectionEnd = field.selectionEnd;
    }
  } catch {
    // controls without a text selection
  }
  if (leaveOffsets) return { panes, x: 0, y: 0, writing: null, focus, selectionStart, selectionEnd, offsetsLeft: true };
  return {
    panes,
    x: typeof window !== 'undefined' ? window.scrollX : 0,
    y: typeof window !== 'undefined' ? window.scrollY : 0,
    writing: manuscript ? -manuscript.getBoundingClientRect().top : null,
    focus,
    selectionStart,
    selectionEnd,
  };
}

function findFocus(focus: NonNullable<Viewport['focus']>): HTMLElement | null {
  if ('id' in focus) return byId(focus.id);
  const [first] = focus.attributes;
  if (!first) return null;
  for (const el of document.querySelectorAll<HTMLElement>(`[${first[0]}]`)) {
    if (focus.attributes.every(([name, value]) => el.getAttribute(name) === value)) return el;
  }
  return null;
}

function restoreViewport(record: Viewport | null | undefined): void {
  if (!record || typeof document === 'undefined') return;
  if (record.focus) {
    const el = findFocus(record.focus);
    if (el && !el.isContentEditable && el.getClientRects().length > 0) {
      el.focus({ preventScroll: true });
      if (record.selectionStart !== null) {
        try {
          (el as HTMLInputElement).setSelectionRange(record.selectionStart, record.selectionEnd ?? record.selectionStart);
        } catch {
          // the control keeps its own state
        }
      }
    }
  }
  if (record.offsetsLeft) return;
  for (const [id, offset] of Object.entries(record.panes)) {
    const el = byId(id);
    if (el) {
      el.scrollTop = offset.top;
      el.scrollLeft = offset.left;
    }
  }
  const manuscript = byId('manuscript-text');
  let top = record.y;
  if (record.y > 0 && manuscript && record.writing !== null) top = manuscript.getBoundingClientRect().top + window.scrollY + record.writing;
  window.scrollTo({ left: record.x, top, behavior: 'instant' as ScrollBehavior });
}

// ---------------------------------------------------------------- the stage

const KEY = 'data-element-id';
const keyOf = (node: Node | null): string | null => (node && node.nodeType === 1 ? (node as Element).getAttribute(KEY) : null);

function copy(node: Node, into: Node): Node {
  return (into.ownerDocument ?? document).importNode(node, true);
}

function sameKind(a: Node, b: Node): boolean {
  return a.nodeType === b.nodeType && a.nodeName === b.nodeName && (a.nodeType !== 1 || (a as Element).namespaceURI === (b as Element).namespaceURI);
}

/** Brings `old` in line with `next` (same kind), reusing keyed children. */
function morph(old: Node, next: Node): void {
  if (old.nodeType !== 1) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
    return;
  }
  const a = old as Element;
  const b = next as Element;
  for (const at of [...a.attributes]) if (!b.hasAttributeNS(at.namespaceURI, at.localName)) a.removeAttributeNode(at);
  for (const at of b.attributes) if (a.getAttributeNS(at.namespaceURI, at.localName) !== at.value) a.setAttributeNS(at.namespaceURI, at.name, at.value);

  let cursor: Node | null = a.firstChild;
  for (const child of [...b.childNodes]) {
    if (!cursor) {
      a.appendChild(copy(child, a));
      continue;
    }
    const key = keyOf(child);
    const cursorKey = keyOf(cursor);
    if (key !== null && cursorKey !== key) {
      let match: Node | null = null;
      for (let n = cursor.nextSibling; n; n = n.nextSibling) if (keyOf(n) === key) match = n;
      const placed = match ?? copy(child, a);
      a.insertBefore(placed, cursor);
      cursor = placed;
    } else if (key === null && cursorKey !== null) {
      a.insertBefore(copy(child, a), cursor);
      continue;
    }
    if (!sameKind(cursor, child)) {
      const replacement = copy(child, a);
      a.replaceChild(replacement, cursor);
      cursor = replacement;
    } else {
      morph(cursor, child);
    }
    cursor = cursor.nextSibling;
  }
  while (cursor) {
    const next = cursor.nextSibling;
    a.removeChild(cursor);
    cursor = next;
  }
}

/** Updates the stage's drawing so that unchanged nodes (paper, frame, images) stay in place. */
export function updateStageSVG(stage: Element, markup: string): void {
  const template = (stage.ownerDocument ?? document).createElement('template');
  template.innerHTML = markup;
  const parsed = template.content.firstElementChild;
  const current = stage.firstElementChild;
  if (!parsed || !current || current.nodeName !== parsed.nodeName) {
    stage.replaceChildren(...[...template.content.childNodes].map((n) => copy(n, stage)));
    return;
  }
  morph(current, parsed);
}

// ---------------------------------------------------------------- install

export function installViewRuntime(A: RuntimeHost): void {
  const self = A as RuntimeHost & ViewRuntime;
  self.viewRenderers = [];
  self.renderHooks = { before: [], drawn: [], after: [] };
  self.renderBatchDepth = 0;
  self.renderPending = false;
  self.uiGeneration = 0;
  self.drawnView = null;
  self.scrollsAtTop = false;
  // A scroll of the window or of any pane, by the user or by code, ends the known top.
  if (typeof document !== 'undefined') {
    document.addEventListener(
      'scroll',
      () => {
        self.scrollsAtTop = false;
      },
      { capture: true, passive: true },
    );
  }
  self.addView = (name, matches, draw) => {
    if (self.viewRenderers.some((view) => view.name === name)) throw new Error(`Doppelte Ansicht: ${name}`);
    self.viewRenderers.push({ name, matches, draw });
  };
  self.addRenderHook = (phase, name, run) => {
    const list = self.renderHooks[phase];
    if (!list) throw new Error(`Unbekannte Zeichenphase: ${String(phase)}`);
    if (list.some((hook) => hook.name === name)) throw new Error(`Doppelter Oberflächen-Hook: ${name}`);
    list.push({ name, run });
  };
  self.batchRender = async <T,>(work: () => T | Promise<T>): Promise<T> => {
    self.renderBatchDepth++;
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await closeBatch(self);
      throw error;
    }
    await closeBatch(self);
    return result;
  };
  self.drawNavigation = () => drawNavigation(self);
  self.captureViewport = captureViewport;
  self.restoreViewport = restoreViewport;
  self.updateStageSVG = updateStageSVG;
}

async function closeBatch(A: RuntimeHost & ViewRuntime): Promise<void> {
  A.renderBatchDepth = Math.max(0, A.renderBatchDepth - 1);
  if (A.renderBatchDepth === 0 && A.renderPending) {
    A.renderPending = false;
    await A.render();
  }
}
