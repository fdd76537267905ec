// The stage of the comic page editor: the painter that shows only its newest
// drawing, the pointer gestures (select, multi-select, move, resize, balloon
// tail) with grid snapping and smart guides, one undo entry per committed
// gesture, cancelling that puts back only the moved geometry, fitting the page
// to the window and zooming, the text-overflow notice and "Schrift anpassen".
// The frame's own stage stays in charge of books and every other view.
import { comicTextLayout } from '../draw/lettering.ts';
import { constrainComicElement, pageMm, type GeometryElement } from './comic-geometry.ts';
import { bodyMove, draggedTail, moveGroup, pagePercent, pastDeadZone, resetGeometry, resizedBox, type Guide, type Matrix } from './comic-stage-core.ts';
import { copyPlain, markChanged, pushSnapshot, shareUnchanged } from '../frame/history-core.ts';
import { pageParts, type PageSVGOptions, type RenderProject } from '../draw/render.ts';
import { showDrawing } from '../draw/stage-drawing.ts';
import { clone } from '../project/storage.ts';
import { isRecord } from '../project/model-core.ts';
import type { Page, PageElement, Project } from '../project/model.ts';
import { button } from '../frame/ui.ts';
import type { Application } from '../frame/types.ts';

type Rec = Record<string, unknown>;

/** Screen pixels per millimetre at 100 %. */
export const PX_PER_MM = 3.7795;
/**
 * Inserted through innerHTML without escaping, so the wording must remain valid as markup.
 */
export const OVERFLOW_TEXT = 'Der Text passt nicht vollständig. Vergrößere das Element oder passe die Schriftgröße an.';
const TEXT_TYPES = new Set(['speech', 'narration', 'sfx', 'text']);
/**
 * Sound effects are missing here on purpose of the check below: they get no overflow notice,
 * though "Schrift anpassen" accepts them.
 */
const OVERFLOW_TYPES = new Set(['speech', 'narration', 'text']);
const NOT_TEXT = 'Bitte ein Textelement wählen.';

/**
 * Gives null where no document exists, so callers that test for a missing element also return
 * quietly outside a browser.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The gesture in progress. */
export interface Gesture {
  /**
   * The pressed element. In a body drag its edges are the ones that snap, and the rest of the
   * group follows by the same displacement.
   */
  id: string;
  pointer: number;
  /**
   * Replaced on each step of a body drag and read by stageOptions when the next drawing is made.
   */
  guides: Guide[];
  /**
   * Ends the gesture as a render does: the geometry goes back, but nothing is repainted from here.
   */
  cancel: () => void;
}

/** The stage's state, one set per application, never saved. */
export interface StageState {
  gesture: Gesture | null;
  /**
   * Raised by a new paint, by the end of a gesture and by before(). A drawing that finishes under
   * an older number is dropped.
   */
  paintGeneration: number;
  /**
   * While true the page width follows the window; while false it comes from the zoom value.
   */
  fitMode: boolean;
  /**
   * Id of the project that fitMode was last reset for, so another project starts fitted again.
   */
  fitProject: string | null;
  wasActive: boolean;
  observed: Element | null;
}

/** The comic stage: its members, actions and hooks, put in place by the comic editor's installer. */
export interface ComicStage {
  state: StageState;
  active(): boolean;
  paint(): Promise<void>;
  bind(): void;
  fit(): void;
  updateOverflow(): void;
  /**
   * Pass true when a render follows anyway; the inspector, the drawing and the thumbnail are then
   * not refreshed here.
   */
  cancelGesture(fromRender: boolean): void;
  actions: Record<string, () => unknown>;
  before(): void;
  after(): void;
}

/** A rendering copy of the project: what the page drawing reads, deep-copied. */
export function renderingCopy(p: Project): RenderProject {
  // Drawing is asynchronous, so it works on copies that an edit made in the meantime cannot change
  // halfway through.
  const copy: RenderProject = { type: p.type, format: clone(p.format), typeset: clone(p.typeset), meta: clone(p.meta), imprint: clone(p.imprint) };
  // Page backgrounds may come from the project's or a chapter's default.
  if (p.backgroundImageDefault !== undefined) copy.backgroundImageDefault = clone(p.backgroundImageDefault);
  // Chapters are left out unless at least one has a default of its own, and then reduced to id and
  // background, which keeps the copy small on each repaint.
  if (Array.isArray(p.chapters) && p.chapters.some((ch) => isRecord(ch) && Object.hasOwn(ch, 'backgroundImageDefault'))) {
    copy.chapters = p.chapters.map((ch) => ({ id: ch.id, backgroundImageDefault: clone(ch.backgroundImageDefault) }));
  }
  return copy;
}

/** The drawing options of the stage: selection, grid, safe zone, the guides of a gesture, and ids of its own. */
export function stageOptions(A: Application, tools: Rec, gesture: Gesture | null): PageSVGOptions {
  // The safe zone shows unless it was switched off explicitly, so a project without that setting
  // has it on.
  return {
    selection: A.selectedElement,
    selections: [...A.selectedElements],
    grid: A.grid,
    gridMm: A.gridMm,
    safeZone: tools.showSafeZone !== false,
    guides: gesture ? gesture.guides : [],
    // The stage shows one drawing at a time, each in its predecessor's place.
    idPrefix: 'vyr-stage',
  };
}

/** The element's text overflows its box at the given point size. */
export function overflowsAt(el: PageElement, p: Project, size?: number): boolean {
  // The notice and the font fitting both ask this one layout, so they cannot disagree about what
  // overflows.
  return comicTextLayout(el, p.format, size).overflow;
}

/** The font size "Schrift anpassen" arrives at: down in half points while it overflows, never below 6. */
export function fittedFontSize(el: PageElement, p: Project): number {
  // A missing, non-numeric, zero or negative size starts from 12.
  let size = typeof el.fontSize === 'number' && Number.isFinite(el.fontSize) && el.fontSize > 0 ? el.fontSize : 12;
  // From 7.2, text that keeps overflowing goes through 6.7 and 6.2 to 6 and stops there, even if
  // it still does not fit. A size that is already 6 or less is returned unchanged.
  while (size > 6 && overflowsAt(el, p, size)) size = Math.max(6, size - 0.5);
  return size;
}

/**
 * Calls a member of the application by name with the application as `this`. If the member is not a
 * function the result is undefined, not an error.
 */
const call = (A: Application, name: string, ...args: unknown[]): unknown => {
  const fn = A[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(A, args) : undefined;
};

/**
 * Reports the rejection of a promise nobody awaits. An error thrown synchronously has to be caught
 * by the caller, as inspector does.
 */
const settle = (A: Application, result: unknown): void => {
  if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, (error: unknown) => A.showError(error));
};

/** Creates the comic stage of the application. */
export function createComicStage(A: Application): ComicStage {
  const S: StageState = { gesture: null, paintGeneration: 0, fitMode: true, fitProject: null, wasActive: false, observed: null };
  // Worked out anew on each call, because project and view can change while a drawing is awaited.
  const active = (): boolean => !!A.p && A.p.type === 'comic' && A.view === 'editor';
  let watcher: ResizeObserver | null = null;
  let fitQueued = false;
  /** The stage width of the last fit; a fit to another width scrolls to the top left. */
  let fittedWidth: number | null = null;

  const repaint = (): void => settle(A, A.paintPage());
  const inspector = (): void => {
    // The catch handles a synchronous error and settle a rejected promise. Either way the caller
    // goes on, so a failing inspector cannot stop a press or the repaint after a gesture.
    try {
      settle(A, call(A, 'refreshComicInspector'));
    } catch (error) {
      A.showError(error);
    }
  };

  // ------------------------------------------------------------ painting

  async function paint(): Promise<void> {
    // Taken before the early returns, so even a call that paints nothing makes older drawings
    // outdated.
    const generation = ++S.paintGeneration;
    const p = A.p;
    const page = A.page();
    const stage = byId('page-stage');
    if (!p || !page || !stage) return;
    const copy = renderingCopy(p);
    const pageCopy = clone(page);
    const pageId = page.id;
    const tools = isRecord(p.editorTools) ? p.editorTools : {};
    const drawing = await pageParts(A.store, copy, pageCopy, stageOptions(A, tools, S.gesture));
    // During the await a newer paint may have begun, the view or page may have changed, or the
    // stage element may have been replaced. If paint 8 starts while 7 is still drawing, 7 is
    // thrown away whenever it finishes.
    if (generation !== S.paintGeneration || !active() || A.page()?.id !== pageId || !stage.isConnected) return;
    showDrawing(stage, drawing);
    // Resizing changes whether the text fits, so the notice is checked again with each drawing
    // shown.
    updateOverflow();
  }

  // ------------------------------------------------------------ overflow notice

  function updateOverflow(): void {
    const right = byId('right');
    if (!right) return;
    let notice = byId('comic-overflow-notice');
    const p = A.p;
    const el = active() ? A.element() : null;
    const show = !!p && !!el && OVERFLOW_TYPES.has(String(el.type)) && overflowsAt(el, p);
    if (!show) {
      // Hidden rather than removed, so the same node can be shown again.
      if (notice) notice.hidden = true;
      return;
    }
    // The notice is found by its id. If the panel's content was replaced and the node went with
    // it, a new one is built.
    if (!notice) {
      notice = document.createElement('div');
      notice.id = 'comic-overflow-notice';
      notice.className = 'hint warning';
      // The status role lets screen readers announce the notice without interrupting.
      notice.setAttribute('role', 'status');
      notice.innerHTML = `<p>${OVERFLOW_TEXT}</p>${button('comic-fit-text', 'Schrift anpassen')}`;
      // Beneath the selected element's group when there is one, else at the panel's top.
      const group = [...right.querySelectorAll('details > summary')].find((s) => s.textContent === 'Ausgewähltes Element')?.parentElement;
      if (group) group.append(notice);
      else right.prepend(notice);
    }
    notice.hidden = false;
  }

  // ------------------------------------------------------------ gestures

  interface Live {
    g: Gesture;
    /**
     * Compared by identity in currentPage and commit: steps and undo entries belong to this very
     * object.
     */
    project: Project;
    pageId: string;
    kind: 'body' | 'tail' | 'corner';
    corner: string;
    /**
     * The press in client pixels, used for the dead zone; `press` holds the same point in percent
     * of the page, from which the travel is measured.
     */
    x0: number;
    y0: number;
    press: [number, number];
    /**
     * A copy of the grabbed element as it was at the press. Steps compute from it, so rounding and
     * snapping do not add up over a drag.
     */
    start: GeometryElement;
    /** The start geometry of each moving element, by id. */
    moving: Map<string, GeometryElement>;
    /**
     * Stays null until the pointer leaves the dead zone, so a plain click does not copy the
     * project.
     */
    before: Project | null;
    /**
     * Once true the dead zone no longer applies, and dragging back to the press point is followed
     * like any other move.
     */
    moved: boolean;
    ended: boolean;
    stage: HTMLElement;
    /**
     * Kept with the capture flag, since a listener is removed only when that flag matches the one
     * it was added with.
     */
    listeners: Array<[EventTarget, string, EventListener, boolean]>;
  }
  let live: Live | null = null;

  /** The screen transform of the drawing, or one made from the stage's box. */
  function screenMatrix(stage: HTMLElement, p: Project): Matrix {
    const svg = stage.querySelector('svg') as SVGSVGElement | null;
    const ctm = svg && typeof svg.getScreenCTM === 'function' ? svg.getScreenCTM() : null;
    if (ctm && ctm.a !== 0 && ctm.d !== 0) return { a: ctm.a, b: ctm.b, c: ctm.c, d: ctm.d, e: ctm.e, f: ctm.f };
    const [W, H] = pageMm(p);
    // Used when the drawing gives no usable transform. A stage 400 px wide showing a 200 mm page
    // gives 2 px per mm; a stage without size counts as 1, so the later division does not meet
    // zero.
    const box = stage.getBoundingClientRect();
    return { a: box.width / W || 1, b: 0, c: 0, d: box.height / H || 1, e: box.left, f: box.top };
  }

  // The screen transform is read at the press and again only after a scroll or a
  // resize: reading it makes the browser lay out the drawing each move just swapped in.
  let matrix: Matrix | null = null;
  // Clears the stored transform; the next pointerPercent reads it again.
  const staleMatrix = (): void => {
    matrix = null;
  };
  function pointerPercent(L: Live, event: PointerEvent): [number, number] {
    const [W, H] = pageMm(L.project);
    matrix ??= screenMatrix(L.stage, L.project);
    return pagePercent(matrix, event.clientX, event.clientY, W, H);
  }

  function currentPage(L: Live): Page | null {
    // If another project object has taken the place of this one, steps write nothing, because the
    // undo copy would not match it.
    if (A.p !== L.project) return null;
    const page = A.page();
    return page && page.id === L.pageId ? page : null;
  }

  // Applies one pointer position to the page: measures the travel since the press, sorts the
  // elements into moving and resting ones, writes the new geometry for the kind of gesture and
  // asks for a repaint. A position that comes in late or is skipped does no harm to the result, as
  // nothing depends on the step before.
  function step(L: Live, event: PointerEvent): void {
    if (!L.moved && !pastDeadZone(L.x0, L.y0, event.clientX, event.clientY)) return;
    const page = currentPage(L);
    if (!page) return;
    if (!L.moved) {
      // Must happen before the first write to an element, since this copy becomes the undo entry.
      L.before = copyPlain(L.project);
      L.g.guides = [];
    }
    const [px, py] = pointerPercent(L, event);
    // A press at 25 % and a pointer now at 31 % give 6, however many moves lay between.
    const dx = px - L.press[0];
    const dy = py - L.press[1];
    // An unusable grid spacing becomes 5 mm, because the snapping divides the page by it. Smart
    // guides are on unless switched off explicitly.
    const settings = { snap: A.snap, gridMm: Number.isFinite(A.gridMm) && A.gridMm > 0 ? A.gridMm : 5, smartGuides: A.smartGuides !== false };
    // One walk over the page (a drag of many elements repeats this on every move): the moving
    // elements still on it beside their starts, the others, and the grabbed one.
    const elements: PageElement[] = [];
    const starts: GeometryElement[] = [];
    const others: PageElement[] = [];
    let grabbed: PageElement | undefined;
    for (const el of page.elements) {
      // The grabbed element is also in the moving map, so it goes into `elements` as well and is
      // kept out of the guide anchors.
      if (el.id === L.g.id) grabbed = el;
      const start = L.moving.get(el.id);
      if (start) {
        elements.push(el);
        starts.push(start);
      } else others.push(el);
    }
    // The element may have been deleted during the gesture; the step then changes nothing.
    if (!grabbed) return;
    if (L.kind === 'tail') {
      // Undoes what the previous step and its constraining wrote, before the tail is set from the
      // start state.
      resetGeometry(grabbed, L.start);
      const [tx, ty] = draggedTail(L.start, [px, py], L.project, settings);
      grabbed.tailX = tx;
      grabbed.tailY = ty;
    } else if (L.kind === 'corner') {
      // Brings back tail and rotation too; the new box then replaces x, y, w and h.
      resetGeometry(grabbed, L.start);
      Object.assign(grabbed, resizedBox(L.start, L.corner, dx, dy, L.project, settings));
    } else {
      const m = bodyMove(L.start, dx, dy, others, L.project, settings);
      // Set before the repaint below, which draws these lines.
      L.g.guides = m.guides;
      // Moving the group constrains each of its elements.
      moveGroup(elements, starts, m.dx, m.dy, L.project);
    }
    if (L.kind !== 'body') for (const el of elements) constrainComicElement(el, L.project);
    L.moved = true;
    repaint();
  }

  // Ends a gesture once and reports whether this call was the one that did it. Commit and cancel
  // both begin here, so whichever comes second does nothing.
  function finish(L: Live): boolean {
    if (L.ended) return false;
    L.ended = true;
    // The listeners go before the capture is released. Otherwise the lostpointercapture that
    // follows a normal release would reach the cancel handler.
    for (const [target, type, fn, capture] of L.listeners) target.removeEventListener(type, fn, capture);
    if (S.gesture === L.g) S.gesture = null;
    if (live === L) live = null;
    // Drops a drawing still in the making, which would show the guides of the finished gesture.
    S.paintGeneration++;
    try {
      if (L.stage.hasPointerCapture?.(L.g.pointer)) L.stage.releasePointerCapture(L.g.pointer);
    } catch {
      // the capture already ended with the pointer
    }
    return true;
  }

  function after(L: Live, fromRender: boolean): void {
    if (fromRender) return;
    inspector();
    repaint();
    // A press without movement leaves the thumbnail as it is; a cancelled move refreshes it too,
    // since it may have been drawn in between.
    if (L.moved) settle(A, call(A, 'refreshComicThumbnail'));
  }

  function commit(L: Live): void {
    if (!finish(L)) return;
    const p = A.p;
    // A click inside the dead zone makes no undo entry and does not mark the project as changed.
    if (L.moved && L.before && p === L.project) {
      // Stores the state from before the first step, so one undo takes back the whole drag. On an
      // empty stack the second argument is undefined.
      pushSnapshot(A.undoStack, shareUnchanged(L.before, A.undoStack.at(-1)));
      // The undone states no longer follow from the project as it is now.
      A.redoStack = [];
      // A gesture changes the page's content like any edit: review marks and the finished state follow.
      markChanged(L.before, p, 'Element verschieben');
      const page = p.pages.find((pg) => pg.id === L.pageId);
      if (page) page.status = 'prüfen';
      A.markDirty();
    }
    after(L, false);
  }

  function cancel(L: Live, fromRender: boolean): void {
    if (!finish(L)) return;
    const p = A.p;
    // Here the id is enough, unlike in commit: if the project object was replaced by one with the
    // same id, its geometry is still put back. Page and elements are therefore looked up again by
    // id.
    if (L.moved && p && p.id === L.project.id) {
      const page = p.pages.find((pg) => pg.id === L.pageId);
      for (const [id, start] of L.moving) {
        const el = page?.elements.find((e) => e.id === id);
        // Writes geometry fields and nothing else, so a text changed during the gesture survives.
        // An element deleted meanwhile is skipped.
        if (el) resetGeometry(el, start);
      }
      // The fields were written once more, so the project counts as changed even though no undo
      // entry is made.
      A.markDirty();
    }
    after(L, fromRender);
  }

  function cancelGesture(fromRender: boolean): void {
    if (live) cancel(live, fromRender);
  }

  // Handles a press in a fixed order: find what was hit, update the selection, stop for locked
  // elements, then record the start states and attach the listeners. The selection has to be
  // settled first, because it decides which elements move.
  function press(stage: HTMLElement, event: PointerEvent): void {
    // One gesture at a time, started by the main button of the primary pointer; a second finger is
    // ignored.
    if (!active() || S.gesture || event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const handle = target.closest('[data-handle-element]');
    const layer = target.closest('[data-element-id]');
    // A handle wins over the layer beneath it. An empty id means that the press hit neither, which
    // clears the selection.
    const id = handle?.getAttribute('data-handle-element') ?? layer?.getAttribute('data-element-id') ?? '';
    if (!id) {
      A.selectedElement = null;
      A.selectedElements = new Set();
      inspector();
      repaint();
      return;
    }
    // Shift toggles the element in the selection and starts no drag.
    if (event.shiftKey && !handle) {
      const set = new Set(A.selectedElements);
      if (set.has(id)) set.delete(id);
      else set.add(id);
      A.selectedElements = set;
      // After removing b from a, b, c the main selection becomes c, the last one left; with
      // nothing left it is null.
      A.selectedElement = set.has(id) ? id : ([...set].at(-1) ?? null);
      inspector();
      repaint();
      return;
    }
    // Pressing an element that is already selected keeps the set, so the whole group can be
    // dragged.
    if (!handle && !A.selectedElements.has(id)) A.selectedElements = new Set([id]);
    A.selectedElement = id;
    const p = A.p!;
    const page = A.page();
    const el = page?.elements.find((e) => e.id === id);
    if (!page || !el) return;
    inspector();
    // A locked element can be selected and shown in the inspector, but no gesture begins.
    if (el.locked === true || el.lockedPosition === true) {
      repaint();
      return;
    }
    // Handles work on one element, so the selection shrinks to it and the moving map holds nothing
    // else.
    if (handle) A.selectedElements = new Set([id]);
    const kind: Live['kind'] = handle?.hasAttribute('data-tail') ? 'tail' : handle?.hasAttribute('data-resize') ? 'corner' : 'body';
    // Locked members of the selection are left out. They stay where they are and serve as guide
    // anchors for the others. The clones must be independent, as steps write to the originals.
    const moving = new Map<string, GeometryElement>(
      page.elements.filter((e) => A.selectedElements.has(e.id) && e.locked !== true && e.lockedPosition !== true).map((e) => [e.id, clone(e)]),
    );
    const g: Gesture = { id, pointer: event.pointerId, guides: [], cancel: () => cancel(L, true) };
    const L: Live = {
      g,
      project: p,
      pageId: page.id,
      kind,
      corner: handle?.getAttribute('data-resize') ?? '',
      x0: event.clientX,
      y0: event.clientY,
      press: [0, 0],
      start: clone(el),
      moving,
      before: null,
      moved: false,
      ended: false,
      stage,
      listeners: [],
    };
    // Zoom or scrolling may have changed since the last gesture, so the transform is cleared
    // before the press point is computed from it.
    matrix = null;
    L.press = pointerPercent(L, event);
    S.gesture = g;
    live = L;
    // Wraps a handler so that events of other pointers, such as a second finger, do not touch this
    // gesture.
    const own = (fn: (event: PointerEvent) => void): EventListener => ((e: Event) => {
      if ((e as PointerEvent).pointerId === g.pointer) fn(e as PointerEvent);
    }) as EventListener;
    // Adds a listener and records it in the same step, so that finish can remove it again.
    const listen = (target: EventTarget, type: string, fn: EventListener, capture = false) => {
      target.addEventListener(type, fn, capture);
      L.listeners.push([target, type, fn, capture]);
    };
    listen(stage, 'pointermove', own((e) => {
      e.preventDefault();
      step(L, e);
    }));
    listen(stage, 'pointerup', own((e) => {
      // The release may lie further on than the last move reported, so its position is applied
      // before the commit.
      step(L, e);
      commit(L);
    }));
    listen(stage, 'pointercancel', own(() => cancel(L, false)));
    listen(stage, 'lostpointercapture', own(() => cancel(L, false)));
    // Scroll events of an inner element do not bubble; the capture phase lets the document notice
    // them.
    listen(document, 'scroll', staleMatrix as EventListener, true);
    listen(window, 'resize', staleMatrix as EventListener);
    listen(document, 'keydown', ((e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      cancel(L, false);
    }) as EventListener);
    try {
      // With the capture the stage keeps getting moves after the pointer has left it.
      stage.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the stage still gets its events
    }
    repaint();
  }

  // Remembers stages that already have the listener, so bind can be called repeatedly. A replaced
  // stage is a new element and gets its own, and the weak set does not hold on to the old one.
  const bound = new WeakSet<Element>();
  function bind(): void {
    const stage = byId('page-stage');
    if (!stage || bound.has(stage)) return;
    bound.add(stage);
    stage.addEventListener('pointerdown', (event) => press(stage, event));
  }

  // ------------------------------------------------------------ fit and zoom

  function readout(): void {
    const stage = byId('page-stage');
    const [W] = pageMm(A.p);
    const shown = byId('comic-zoom-value');
    // Measured from the real width: a 200 mm page is 755.9 px wide at 100 %, so 377.95 px reads as
    // 50 %.
    if (stage && shown) shown.textContent = `${Math.round((stage.getBoundingClientRect().width / (W * PX_PER_MM)) * 100)} %`;
    const fitButton = document.querySelector<HTMLElement>('#comic-view-controls [data-action="comic-fit"]');
    if (fitButton) fitButton.setAttribute('aria-pressed', String(S.fitMode));
  }

  function fit(): void {
    // A change of width during a gesture would move the page under the pointer, so fitting waits.
    if (!active() || S.gesture) return;
    const stage = byId('page-stage');
    const main = byId('main');
    if (!stage || !main) return;
    const [W] = pageMm(A.p);
    if (S.fitMode) {
      const style = getComputedStyle(main);
      // clientWidth includes the padding. With 900 px and 20 px on each side 860 remain, and the
      // page gets 828 after the 32 px allowance below.
      const inner = main.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      const px = Math.max(10, inner - 32);
      // Written only on a change, which avoids needless layout work and further resize notices.
      if (stage.style.width !== `${px}px`) stage.style.width = `${px}px`;
      // A new fit starts at the page's top left; a redraw at the same fit keeps where the author scrolled to.
      if (fittedWidth !== px) {
        fittedWidth = px;
        if (typeof main.scrollTo === 'function') main.scrollTo(0, 0);
      }
    } else {
      // A 200 mm page at zoom 50 becomes 377.95 px wide.
      stage.style.width = `${(W * PX_PER_MM * A.zoom) / 100}px`;
    }
    readout();
  }

  // Gathers several resize notices into one fit on the next frame, which also keeps the width
  // change out of the observer's own callback.
  function queueFit(): void {
    if (fitQueued) return;
    fitQueued = true;
    const run = () => {
      // Cleared before fitting, so a resize that the fit itself causes can queue the next one.
      fitQueued = false;
      fit();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  function watch(): void {
    const main = byId('main');
    if (!main || typeof ResizeObserver !== 'function') return;
    // Called after each render; the observer is renewed only when the main element is a different
    // one.
    if (S.observed === main) return;
    watcher?.disconnect();
    watcher = new ResizeObserver(() => queueFit());
    watcher.observe(main);
    S.observed = main;
  }

  function unwatch(): void {
    watcher?.disconnect();
    watcher = null;
    // Forgetting the element lets watch start again on the same one later.
    S.observed = null;
  }

  function savePreferences(): void {
    settle(A, A.preferences());
  }

  function controls(): void {
    const footer = byId('comic-flow-footer');
    if (!footer) return;
    // The controls are rebuilt on each call, so the buttons and the slider show the current state
    // and never appear twice.
    byId('comic-view-controls')?.remove();
    const box = document.createElement('div');
    box.id = 'comic-view-controls';
    box.className = 'comic-view-controls';
    box.innerHTML =
      button('toggle-left', 'Seiten') +
      button('toggle-right', 'Werkzeuge') +
      button('comic-fit', 'Seite einpassen', '', `aria-pressed="${S.fitMode}"`) +
      button('comic-actual-size', '100 %') +
      `<label class="zoom-control"><span>Zoom</span><input type="range" id="comic-zoom" min="20" max="160" step="1" value="${Math.round(A.zoom)}"></label>` +
      `<span id="comic-zoom-value" class="zoom-value">${Math.round(A.zoom)} %</span>` +
      button('comic-fullscreen', 'Vollbild');
    footer.append(box);
    const slider = box.querySelector<HTMLInputElement>('#comic-zoom')!;
    slider.addEventListener('input', () => {
      const value = Number(slider.value);
      if (!Number.isFinite(value)) return;
      // Moving the slider leaves the fit mode, or fit would ignore the new zoom.
      S.fitMode = false;
      fittedWidth = null;
      A.zoom = value;
      fit();
      savePreferences();
    });
  }

  // Does nothing for the project already known, so a redraw keeps the chosen zoom.
  function resetFor(p: Project): void {
    if (S.fitProject !== p.id) {
      S.fitMode = true;
      S.fitProject = p.id;
      fittedWidth = null;
    }
  }

  const actions: Record<string, () => unknown> = {
    'comic-fit': () => {
      if (!active()) return;
      S.fitMode = true;
      // Forgetting the last width makes fit scroll to the top left even when the width comes out
      // the same.
      fittedWidth = null;
      fit();
    },
    'comic-actual-size': () => {
      if (!active()) return;
      S.fitMode = false;
      fittedWidth = null;
      A.zoom = 100;
      fit();
      const slider = byId('comic-zoom') as HTMLInputElement | null;
      // Setting the value from code fires no input event, so this does not run the slider's
      // handler again.
      if (slider) slider.value = '100';
      return A.preferences();
    },
    'comic-fullscreen': async () => {
      if (!active()) return;
      try {
        // Works as a toggle: leaves full screen if something is shown that way, otherwise requests
        // it for the whole document.
        if (document.fullscreenElement) await document.exitFullscreen();
        else await document.documentElement.requestFullscreen();
      } catch {
        // a window that refuses full screen keeps its size; the fit below still runs
      }
      fit();
    },
    'comic-fit-text': () => {
      const el = active() ? A.element() : null;
      // Outside the comic editor this throws at once. With no element selected it goes on and
      // leaves that case to editElement.
      if (!active() || (el && !TEXT_TYPES.has(String(el.type)))) throw new Error(NOT_TEXT);
      return call(A, 'editElement', (target: PageElement) => {
        // Checked again on the element actually handed over, which need not be the one looked at
        // above.
        if (!TEXT_TYPES.has(String(target.type))) throw new Error(NOT_TEXT);
        target.fontSize = fittedFontSize(target, A.p!);
      });
    },
  };

  function before(): void {
    // Comes first, so the following render sees the geometry put back and not a half-finished
    // drag.
    cancelGesture(true);
    S.paintGeneration++;
    const p = A.p;
    // True on entering the comic editor or on a change of project. Grid and snapping are read from
    // the project then, and a redraw within the editor leaves them alone.
    if (active() && p && (!S.wasActive || S.fitProject !== p.id)) {
      resetFor(p);
      const tools = isRecord(p.editorTools) ? p.editorTools : {};
      A.grid = tools.showGrid === true;
      A.snap = tools.snapGrid === true;
    }
    // Stored last, since the condition above needs the value from the previous call.
    S.wasActive = active();
  }

  function afterRender(): void {
    if (typeof document === 'undefined') return;
    // Toggled in both directions, so the class also disappears when another view is shown.
    document.body.classList.toggle('comic-editor-active', active());
    if (!active()) {
      unwatch();
      return;
    }
    resetFor(A.p!);
    // The controls must exist before fit, which writes the zoom value and the pressed state into
    // them.
    controls();
    watch();
    fit();
    updateOverflow();
  }

  return { state: S, active, paint, bind, fit, updateOverflow, cancelGesture, actions, before, after: afterRender };
}
