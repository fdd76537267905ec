// The page stage of the editor: pointer gestures that select, move and resize the
// current page's elements and drag speech tails (one undo step per gesture, the
// geometry restored on a cancelled pointer), the coalescing repaint that shows the
// newest state at most once per animation frame, and the redraw after a change of
// selection. A gesture edits the live project while the pointer moves and is
// committed at pointer up; it does not run through `mutate`.
import { copyPlain, pushSnapshot, shareUnchanged } from './history-core.ts';
import type { Page, PageElement, Project } from '../project/model.ts';
import { pageSVG, type PageSVGOptions, type RenderStore } from '../draw/render.ts';
import { draggedTail, gestureStep, tailPoint, type Geometry } from './stage-core.ts';

type Rec = Record<string, unknown>;

/** What the stage reads and writes of the application. */
export interface StageHost {
  p: Project | null;
  store: RenderStore;
  selectedElement: string | null;
  selectedElements: Set<string>;
  grid: boolean;
  snap: boolean;
  gridMm: number;
  smartGuides: boolean;
  paintToken: number;
  pagePaintRequested: boolean;
  pagePaintPending: Promise<void> | null;
  undoStack: Project[];
  redoStack: Project[];
  page(): Page | null;
  markDirty(): void;
  render(): Promise<void>;
  showError(error: unknown): void;
  updateStageSVG(stage: Element, markup: string): void;
  paintPage(): Promise<void>;
  refreshStageSelection(): Promise<void>;
  refreshJacketSelection?: unknown;
}

/** Operations of the project model that a gesture needs. */
export interface StageServices {
  paginate(project: Project): void;
}

const GEOMETRY = ['x', 'y', 'w', 'h', 'tailX', 'tailY'] as const;

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The drawing options of the stage for the current state. */
export function stageOptions(A: StageHost): PageSVGOptions {
  const tools = A.p?.editorTools as Rec | undefined;
  return {
    selection: A.selectedElement,
    selections: [...A.selectedElements],
    grid: A.grid,
    gridMm: A.gridMm,
    safeZone: !!tools && typeof tools === 'object' && tools.showSafeZone === true,
  };
}

// ---------------------------------------------------------------- repaint

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 0)));

/**
 * Asks for a drawing of the latest state. One loop draws at most once per frame;
 * requests during a drawing are merged into one more drawing, and a drawing that
 * is no longer the newest, or whose stage, project or page changed, is dropped.
 */
export function paintPage(A: StageHost): Promise<void> {
  A.paintToken++;
  A.pagePaintRequested = true;
  if (A.pagePaintPending) return A.pagePaintPending;
  const loop = (async () => {
    try {
      while (A.pagePaintRequested) {
        A.pagePaintRequested = false;
        await nextFrame();
        const token = A.paintToken;
        const stage = byId('page-stage');
        const project = A.p;
        const page = A.page();
        if (!stage || !project || !page) continue;
        const svg = await pageSVG(A.store, project, page, stageOptions(A));
        if (token === A.paintToken && stage.isConnected && byId('page-stage') === stage && A.p === project && A.page()?.id === page.id) {
          A.updateStageSVG(stage, svg);
        }
      }
    } finally {
      A.pagePaintPending = null;
    }
  })();
  A.pagePaintPending = loop;
  return loop;
}

/** After a change of selection: the cover studio's own redraw when it handles it, else a full render. */
export async function refreshStageSelection(A: StageHost): Promise<void> {
  if (typeof A.refreshJacketSelection === 'function' && (A.refreshJacketSelection as () => unknown)() === true) {
    try {
      await A.paintPage();
    } catch (error) {
      A.showError(error);
    }
    return;
  }
  await A.render();
}

// ---------------------------------------------------------------- gestures

interface Gesture {
  pointerId: number;
  project: Project;
  page: Page;
  item: PageElement;
  corner: string | null;
  tail: boolean;
  box: DOMRect;
  start: Geometry & Rec;
  before: Project;
  x0: number;
  y0: number;
  moved: boolean;
}

const bound = new WeakSet<Element>();

function geometryOf(el: Rec): Geometry & Rec {
  const out: Rec = {};
  for (const key of GEOMETRY) if (Object.hasOwn(el, key)) out[key] = el[key];
  return out as Geometry & Rec;
}

/** Same box and same tail point; an unset tail and the default point written out count as the same. */
function sameGeometry(el: Rec, start: Rec): boolean {
  const [tx, ty] = tailPoint(el);
  const [sx, sy] = tailPoint(start);
  return (['x', 'y', 'w', 'h'] as const).every((key) => el[key] === start[key]) && tx === sx && ty === sy;
}

/** Puts the start geometry back, removing the fields that were absent at the start. */
function restoreGeometry(el: Rec, start: Rec): void {
  for (const key of GEOMETRY) {
    if (Object.hasOwn(start, key)) el[key] = start[key];
    else delete el[key];
  }
}

function refresh(A: StageHost): void {
  A.refreshStageSelection().catch((error: unknown) => A.showError(error));
}

/** Attaches the pointer gestures to the stage element, once per element. */
export function bindStage(A: StageHost, services: StageServices): void {
  const stage = byId('page-stage');
  if (!stage || bound.has(stage)) return;
  bound.add(stage);
  let gesture: Gesture | null = null;

  const travel = (g: Gesture, event: PointerEvent): [number, number] => [
    g.box.width > 0 ? ((event.clientX - g.x0) / g.box.width) * 100 : 0,
    g.box.height > 0 ? ((event.clientY - g.y0) / g.box.height) * 100 : 0,
  ];

  const finish = (): Gesture | null => {
    const g = gesture;
    gesture = null;
    stage.removeEventListener('pointermove', move);
    stage.removeEventListener('pointerup', up);
    stage.removeEventListener('pointercancel', cancel);
    if (g) {
      try {
        if (stage.hasPointerCapture?.(g.pointerId)) stage.releasePointerCapture(g.pointerId);
      } catch {
        // the capture already ended with the pointer
      }
    }
    return g;
  };

  const move = (event: PointerEvent) => {
    const g = gesture;
    if (!g || event.pointerId !== g.pointerId || A.p !== g.project) return;
    const [dx, dy] = travel(g, event);
    // No travel is no change: the default tail point, a guide's pull or the grid must
    // not turn a pointer that has not moved yet into an edit.
    if (!g.moved && dx === 0 && dy === 0) return;
    const el: Rec = g.item;
    if (g.tail) {
      const [tx, ty] = draggedTail(g.start, dx, dy);
      el.tailX = tx;
      el.tailY = ty;
    } else {
      const p = g.project;
      const next = gestureStep({
        start: g.start,
        corner: g.corner,
        dx,
        dy,
        snap: A.snap,
        gridMm: A.gridMm,
        pageWidthMm: Number(p.format?.widthMm),
        pageHeightMm: Number(p.format?.heightMm),
        smartGuides: A.smartGuides,
        others: g.page.elements.filter((o) => o !== g.item),
        speech: g.item.type === 'speech',
      });
      if (!next) return;
      Object.assign(el, next);
    }
    // A move whose result equals the start (snapped back onto it) is no change either,
    // and leaves no written-out default tail behind.
    if (!g.moved && sameGeometry(el, g.start)) {
      restoreGeometry(el, g.start);
      return;
    }
    g.moved = true;
    A.paintPage().catch((error: unknown) => A.showError(error));
  };

  const up = (event: PointerEvent) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const g = finish()!;
    if (g.moved && A.p === g.project) commit(A, services, g);
    refresh(A);
  };

  const cancel = (event: PointerEvent) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const g = finish()!;
    const p = A.p;
    // Only the geometry goes back: a save that finished during the gesture stays.
    if (p && p.id === g.project.id && A.page()?.id === g.page.id) {
      const el: Rec | undefined = A.page()!.elements.find((e) => e.id === g.item.id);
      if (el) {
        restoreGeometry(el, g.start);
        if (g.moved) A.markDirty();
      }
    }
    refresh(A);
  };

  stage.addEventListener('pointerdown', (event: PointerEvent) => {
    if (gesture || event.button > 0) return;
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const group = target.closest('[data-element-id]');
    const handle = target.closest('[data-resize]');
    const tail = target.closest('[data-tail]');
    if (!group && !handle && !tail) {
      A.selectedElement = null;
      A.selectedElements = new Set();
      refresh(A);
      return;
    }
    const p = A.p;
    if (p?.type === 'book') event.preventDefault();
    if (group && !handle && !tail) {
      const id = group.getAttribute('data-element-id') ?? '';
      if (event.shiftKey) {
        const set = new Set(A.selectedElements);
        if (set.has(id)) set.delete(id);
        else set.add(id);
        A.selectedElements = set;
        A.selectedElement = id;
        refresh(A);
        return;
      }
      A.selectedElement = id;
      A.selectedElements = new Set([id]);
    }
    const page = A.page();
    const item = page?.elements.find((el) => el.id === A.selectedElement);
    if (!p || !page || !item) return;
    // A handle of another element than the selected one (a stale drawing) does nothing.
    const owner = (handle ?? tail)?.getAttribute('data-handle-element');
    if (owner && owner !== item.id) return;
    if (item.locked) {
      refresh(A);
      return;
    }
    gesture = {
      pointerId: event.pointerId,
      project: p,
      page,
      item,
      corner: handle ? handle.getAttribute('data-resize') : null,
      tail: !handle && !!tail,
      box: stage.getBoundingClientRect(),
      start: geometryOf(item),
      before: copyPlain(p),
      x0: event.clientX,
      y0: event.clientY,
      moved: false,
    };
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the stage still gets its events
    }
    stage.addEventListener('pointermove', move);
    stage.addEventListener('pointerup', up);
    stage.addEventListener('pointercancel', cancel);
  });
}

/** Records the finished gesture as one undo step and schedules its save. */
function commit(A: StageHost, services: StageServices, g: Gesture): void {
  const p = g.project;
  const wrap = (g.item as Rec).wrap;
  if (p.type === 'book' && g.item.type === 'image' && typeof wrap === 'string' && wrap && wrap !== 'none') {
    try {
      services.paginate(p);
    } catch (error) {
      // The state before the gesture comes back, but with the revision the store holds
      // now: an autosave may have run during the gesture, and an older revision would
      // make every later save a conflict.
      const restored = g.before;
      restored.storageRevision = p.storageRevision;
      if (p.savedAt !== undefined) restored.savedAt = p.savedAt;
      else delete restored.savedAt;
      A.p = restored;
      A.markDirty();
      A.showError(error);
      return;
    }
  }
  pushSnapshot(A.undoStack, shareUnchanged(g.before, A.undoStack.at(-1)));
  A.redoStack = [];
  A.markDirty();
}
