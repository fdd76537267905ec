// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFrameServices, type Application } from './boot.ts';
import type { Project } from '../project/model.ts';
import { cleanup, opened, pageWith, settled, toast } from '../testing/workspace-fixture.ts';

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

/**
 * Drawing an image with this asset makes the renderer ask the store for a URL, which is where the
 * repaint tests below hold a drawing open.
 */
const ASSET = `vyr-asset:${'a'.repeat(64)}`;

/** A stage outside the drawn regions, 100 × 100 screen pixels, holding one group per element. */
function stage(A: Application): HTMLElement {
  // `bindStage` finds the stage by id and binds an element only once, so a leftover stage found
  // first would leave the new one without listeners.
  document.getElementById('page-stage')?.remove();
  const el = document.createElement('div');
  el.id = 'page-stage';
  el.innerHTML = `<svg>${A.page()!.elements.map((e) => `<g data-element-id="${e.id}"><rect/></g>`).join('')}<rect class="paper"/></svg>`;
  // At 100 pixels a side, one pixel of travel is one percent of the page. A box without width or
  // height would turn any travel into 0, and no gesture would count as a move.
  el.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, width: 100, height: 100, right: 100, bottom: 100, toJSON: () => ({}) }) as DOMRect;
  document.body.append(el);
  A.bindStage();
  return el;
}

/**
 * Bubbling is needed because the listeners sit on the stage while presses land on inner shapes.
 * The fixed pointer id ties the three events together; a move or release with another id is
 * ignored.
 */
const pointer = (target: Element, type: string, x = 0, y = 0, shiftKey = false) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, shiftKey }));

describe('selection on the stage', () => {
  it('toggles with Shift while the clicked element stays primary, and an empty click clears both', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([{ type: 'image' }, { type: 'image' }], { kind: 'illustration' })));
    vi.spyOn(A, 'render').mockResolvedValue();
    const s = stage(A);
    const group = (id: string) => s.querySelector(`[data-element-id="${id}"] rect`)!;
    pointer(group('e1'), 'pointerdown');
    // Ends the gesture the first press opened; while one is open, a further press is ignored. The
    // Shift presses below return before a gesture starts and need no release.
    pointer(s, 'pointerup');
    pointer(group('e2'), 'pointerdown', 0, 0, true);
    expect([A.selectedElement, [...A.selectedElements]]).toEqual(['e2', ['e1', 'e2']]);
    // The second Shift press takes e2 out of the set but still makes it the primary element, so
    // `selectedElement` can name an element that `selectedElements` lacks.
    pointer(group('e2'), 'pointerdown', 0, 0, true);
    expect([A.selectedElement, [...A.selectedElements]]).toEqual(['e2', ['e1']]);
    pointer(s.querySelector('.paper')!, 'pointerdown');
    expect([A.selectedElement, [...A.selectedElements]]).toEqual([null, []]);
    expect(A.render).toHaveBeenCalled();
  });
});

describe('a press that does not travel', () => {
  // A speech balloon without a stored tail, beside an image at x = 10: at 10.5 a guide
  // would pull it, and any move would write the default tail point out.
  const balloon = (x: number) => (p: Project) => {
    p.format = { widthMm: 200, heightMm: 200 };
    p.pages.push(pageWith([{ type: 'speech', x, y: 40, w: 20, h: 10 }, { type: 'image', x: 10, y: 70, w: 30, h: 20 }], { kind: 'illustration' }));
  };

  // In the first two cases the travel is 0 and the move handler returns before computing anything.
  // In the third, 0.4 pixels are 0.4 %, so x would become 10.4; the grid step is 5 mm of 200 mm,
  // or 2.5 %, and brings it back to 10.
  it.each([
    ['on the balloon, a guide in reach', 10.5, 'body', false, 0],
    ['on the tail handle', 10.5, 'tail', false, 0],
    ['on the balloon, snapped back onto its start by the 2.5 % grid', 10, 'body', true, 0.4],
  ])('%s is no change: no undo entry, not dirty, nothing written', async (_name, x, where, snap, travel) => {
    const A = await opened('book', balloon(x));
    vi.spyOn(A, 'render').mockResolvedValue();
    const paint = vi.spyOn(A, 'paintPage').mockResolvedValue();
    // A press on a tail handle selects nothing itself: it acts on the element already selected,
    // and only if the handle names that element as its owner.
    Object.assign(A, { smartGuides: !snap, snap, gridMm: 5, selectedElement: 'e1' });
    const s = stage(A);
    s.insertAdjacentHTML('beforeend', '<svg><circle data-tail="" data-handle-element="e1"/></svg>');
    await A.flush();
    const [undo, dirty] = [A.undoStack.length, A.dirty];
    const target = where === 'tail' ? s.querySelector('[data-tail]')! : s.querySelector('[data-element-id="e1"] rect')!;
    pointer(target, 'pointerdown', 20, 45);
    pointer(s, 'pointermove', 20 + travel, 45);
    pointer(s, 'pointerup', 20 + travel, 45);
    expect([A.undoStack.length, A.dirty]).toEqual([undo, dirty]);
    // Comparing the whole element also catches a default tail point written out, which would
    // appear as extra fields.
    expect(A.page()!.elements[0]).toEqual(pageWith([{ type: 'speech', x, y: 40, w: 20, h: 10 }]).elements[0]);
    expect(paint).not.toHaveBeenCalled();

    // The same press with travel is a change, with the tail point written out.
    pointer(target, 'pointerdown', 20, 45);
    // Five pixels are 5 % of travel, enough to leave the start in all three cases, also on the 2.5
    // % grid.
    pointer(s, 'pointermove', 25, 45);
    pointer(s, 'pointerup', 25, 45);
    expect(A.undoStack.length).toBe(undo + 1);
    expect(A.page()!.elements[0]!.tailX).toBeTypeOf('number');
    await settled(A);
  });
});

describe('the selection refresh', () => {
  it('repaints only the stage while the cover studio handles it, and shows a failed repaint', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([])));
    const render = vi.spyOn(A, 'render').mockResolvedValue();
    vi.spyOn(A, 'paintPage').mockRejectedValue(new Error('Die Seite kann nicht gezeichnet werden.'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let handled = true;
    // Only a result of exactly true keeps the refresh to a repaint. That branch returns even when
    // the repaint fails, so the error is shown without falling back to a full render.
    A.refreshJacketSelection = () => handled;
    await A.refreshStageSelection();
    expect(render).not.toHaveBeenCalled();
    expect(toast()).toBe('Die Seite kann nicht gezeichnet werden.');
    handled = false;
    await A.refreshStageSelection();
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('a gesture that has to be undone', () => {
  it('keeps the revision of an autosave made during the gesture, so the next save passes', async () => {
    // A book image with a wrap other than 'none' is what makes the commit run the pagination.
    const A = await opened('book', (p) => p.pages.push(pageWith([{ type: 'image', x: 10, y: 10, w: 30, h: 30, wrap: 'around' }], { kind: 'illustration' })));
    const s = stage(A);
    // Moving the pointer marks nothing dirty before the release, so this pending edit gives the
    // autosave below something to write. It also precedes the copy taken at pointer down, so the
    // restored state must still contain it.
    A.mutate('Angabe bearbeiten', (p) => (p.meta.subtitle = 'vorher'), { paint: false });
    const undo = A.undoStack.length;
    pointer(s.querySelector('[data-element-id="e1"] rect')!, 'pointerdown', 20, 20);
    // Travel of 20 and 10 pixels takes the element from (10, 10) to (30, 20).
    pointer(s, 'pointermove', 40, 30);
    expect(A.page()!.elements[0]).toMatchObject({ x: 30, y: 20 });
    // The autosave writes the moved element; the layout then fails at pointer up.
    await A.flush();
    const revision = A.p!.storageRevision;
    setFrameServices({
      paginate: () => {
        throw new Error('Die Seitenaufteilung würde den Text verändern.');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    pointer(s, 'pointerup', 40, 30);
    expect(toast()).toBe('Die Seitenaufteilung würde den Text verändern.');
    expect(A.page()!.elements[0]).toMatchObject({ x: 10, y: 10 });
    expect(A.p!.meta.subtitle).toBe('vorher');
    // The restored copy dates from pointer down and carries the revision from before the autosave;
    // unless the newer one is carried over, the flush below would be a conflict.
    expect(A.p!.storageRevision).toBe(revision);
    expect(A.undoStack.length).toBe(undo);
    await expect(A.flush()).resolves.toBe(true);
    // The autosave had stored x = 30. Restoring marks the project dirty again, so this flush
    // writes the start position over it.
    expect(((await A.store.get('projects', A.p!.id)) as { pages: Array<{ elements: Array<{ x: number }> }> }).pages[0]!.elements[0]!.x).toBe(10);
    await settled(A);
  });

  it('commits a move of a wrapped image with its pagination as one undo step', async () => {
    const A = await opened('book', (p) => p.pages.push(pageWith([{ type: 'image', wrap: 'left' }], { kind: 'illustration' })));
    const paginate = vi.fn();
    setFrameServices({ paginate });
    const s = stage(A);
    const undo = A.undoStack.length;
    pointer(s.querySelector('[data-element-id="e1"] rect')!, 'pointerdown', 0, 0);
    pointer(s, 'pointermove', 5, 0);
    pointer(s, 'pointerup', 5, 0);
    // Pagination runs at the release, not during the move. It changes the live project before the
    // copy from pointer down goes on the undo stack, so one undo covers both.
    expect(paginate).toHaveBeenCalledTimes(1);
    expect(A.undoStack.length).toBe(undo + 1);
    expect(A.dirty).toBeGreaterThan(A.saved);
    await settled(A);
  });
});

describe('the repaint', () => {
  it('merges requests into one drawing per frame and draws again for a request made while drawing', async () => {
    const A = await opened('comic', (p) => (p.pages[1]!.elements = pageWith([{ type: 'image', asset: ASSET }]).elements));
    A.pageId = A.p!.pages[1]!.id;
    stage(A);
    const draws: string[] = [];
    vi.spyOn(A, 'updateStageSVG').mockImplementation((_stage, markup) => void draws.push(markup));
    let release!: () => void;
    // Only the first request for the image hangs until `release` is called; the redraw that
    // follows gets its URL at once.
    vi.spyOn(A.store, 'url')
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve('blob:bild'))))
      .mockResolvedValue('blob:bild');
    const first = A.paintPage();
    expect([A.paintPage(), A.paintPage()]).toEqual([first, first]);
    // Drawing starts after the next animation frame, and `release` is unset until the renderer
    // reaches the store.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // This request raises the paint token while the first drawing waits, so that drawing no longer
    // matches and the loop goes round again.
    A.paintPage();
    release();
    // The promise belongs to the whole loop, so it settles after the second drawing too.
    await first;
    // The drawing that was overtaken by a request is dropped; the newest one is shown.
    expect(draws).toHaveLength(1);
    expect(A.pagePaintPending).toBeNull();
  });

  it('drops a drawing whose project was replaced meanwhile and rejects with the renderer failure', async () => {
    const A = await opened('comic', (p) => (p.pages[1]!.elements = pageWith([{ type: 'image', asset: ASSET }]).elements));
    A.pageId = A.p!.pages[1]!.id;
    stage(A);
    const update = vi.spyOn(A, 'updateStageSVG');
    let release!: () => void;
    vi.spyOn(A.store, 'url').mockImplementation(() => new Promise((resolve) => (release = () => resolve('blob:bild'))));
    const paint = A.paintPage();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The clone has the same content and page ids, and no newer request was made, so only the
    // identity check on the project can drop this drawing.
    A.p = structuredClone(A.p);
    release();
    await paint;
    expect(update).not.toHaveBeenCalled();
    vi.mocked(A.store.url).mockRejectedValue(new Error('Bildquelle ist nicht im Projekt gespeichert.'));
    await expect(A.paintPage()).rejects.toThrow('Bildquelle ist nicht im Projekt gespeichert.');
    // The pending promise is cleared after a failure as well; otherwise later requests would keep
    // receiving the rejected one.
    expect(A.pagePaintPending).toBeNull();
  });
});
