/*
 * Checks the stage geometry with plain numbers in percent of the page, without a DOM. Some cases
 * call one helper directly; others go through `gestureStep` by way of `step`, which also pins the
 * order of its stages: move or resize, grid, guides, clamping, then the speech tail. No state is
 * shared between cases, so each expected value can be worked out from its own input.
 */
import { describe, expect, it } from 'vitest';
import { clampBox, draggedTail, gestureStep, guideAnchors, guideCorrection, resizedBox, snapToGrid, tailPoint, type StepInput } from './stage-core.ts';

/**
 * The defaults are a 10 by 10 box at 40, 40 with every aid off. A 5 mm grid on a 200 mm side makes
 * a grid step of 2.5 %.
 */
const step = (over: Partial<StepInput>): ReturnType<typeof gestureStep> =>
  gestureStep({
    start: { x: 40, y: 40, w: 10, h: 10 },
    corner: null,
    dx: 0,
    dy: 0,
    snap: false,
    gridMm: 5,
    pageWidthMm: 200,
    pageHeightMm: 200,
    smartGuides: false,
    others: [],
    speech: false,
    ...over,
  });

describe('resizing', () => {
  // West and north handles move the origin and shrink the size by the same amount, so the opposite
  // corner stays put. The last row ends at exactly 2, which is still allowed.
  it.each([
    ['se', 5, 5, { x: 40, y: 40, w: 15, h: 15 }],
    ['nw', 5, 5, { x: 45, y: 45, w: 5, h: 5 }],
    ['ne', 5, -5, { x: 40, y: 35, w: 15, h: 15 }],
    ['sw', -5, 5, { x: 35, y: 40, w: 15, h: 15 }],
    ['se', -8, -8, { x: 40, y: 40, w: 2, h: 2 }],
  ])('the %s handle moved by (%d, %d) gives %j', (corner, dx, dy, box) => {
    expect(resizedBox({ x: 40, y: 40, w: 10, h: 10 }, corner, dx, dy)).toEqual(box);
  });

  it('ignores a move that would leave less than 2 %, on either axis', () => {
    expect(resizedBox({ x: 40, y: 40, w: 10, h: 10 }, 'se', -9, -9)).toBeNull();
    // The width stays 10 and the height falls to 1.5; one side below the minimum is enough to
    // refuse the move.
    expect(resizedBox({ x: 40, y: 40, w: 10, h: 10 }, 'se', 0, -8.5)).toBeNull();
    expect(step({ corner: 'se', dx: -9, dy: -9 })).toBeNull();
  });

  it('snaps the position also while resizing, but never the size, and pulls no guides', () => {
    // 11 / 2.5 is 4.4, rounded to 4, so x becomes 10 while the width stays 13.3. In the next case
    // the right edge at 50.3 is within reach of the page centre, yet isn't pulled.
    expect(step({ corner: 'se', dx: 3.3, dy: 0, snap: true, start: { x: 11, y: 40, w: 10, h: 10 } })).toEqual({ x: 10, y: 40, w: 13.3, h: 10 });
    expect(step({ corner: 'se', dx: 0.3, dy: 0, smartGuides: true, start: { x: 40, y: 40, w: 10, h: 10 } })).toEqual({ x: 40, y: 40, w: 10.3, h: 10 });
  });
});

describe('snapping and guides', () => {
  it('rounds to the nearest multiple of the grid step in percent of each side', () => {
    expect(snapToGrid(13.1, 5, 200)).toBeCloseTo(12.5, 12);
    expect(snapToGrid(13.8, 5, 200)).toBeCloseTo(15, 12);
    // The step is about 3.367 %, so 10 rounds to three steps, about 10.1. A grid of 0 returns the
    // value unchanged instead of dividing by it.
    expect(snapToGrid(10, 10, 297)).toBeCloseTo((10 / 297) * 300, 12);
    expect(snapToGrid(7, 0, 200)).toBe(7);
    expect(step({ dx: -26.9, dy: 0, snap: true })).toMatchObject({ x: 12.5, y: 40 });
  });

  it('lists start, centre and end of the others, then the page centre', () => {
    expect(guideAnchors([{ x: 10, y: 0, w: 20, h: 4 }], 'x')).toEqual([10, 20, 30, 50]);
    expect(guideAnchors([{ x: 10, y: 0, w: 20, h: 4 }], 'y')).toEqual([0, 2, 4, 50]);
  });

  // In the first row the centre is 44.5 + 5 = 49.5, so the correction is 0.5. Ties keep the
  // earlier pair because a later one must be strictly closer.
  it.each([
    ['a centre 0.5 % from the page centre', 44.5, 10, [50], 0.5],
    ['exactly 0.7 % away', 44.3, 10, [50], 0],
    ['just inside 0.7 %', 44.31, 10, [50], 0.69],
    ['the closest pair wins', 44.5, 10, [50, 44.3], -0.2],
    ['the first of equally close pairs wins: start before end', 20.3, 10, [20, 30.6], -0.3],
    ['the first anchor wins for the same candidate', 20.3, 10, [20.6, 20], 0.3],
  ])('%s', (_name, value, size, anchors, correction) => {
    expect(guideCorrection(value, size, anchors)).toBeCloseTo(correction, 9);
  });

  it('acts after the grid, so a guide wins over it', () => {
    const other = { x: 13, y: 70, w: 10, h: 10 };
    // 13.1 snaps to 12.5, then the guide at 13 pulls it by 0.5. In the opposite order the grid
    // would take it back to 12.5.
    expect(step({ start: { x: 10, y: 40, w: 10, h: 10 }, dx: 3.1, snap: true, smartGuides: true, others: [other] })).toMatchObject({ x: 13 });
    expect(step({ start: { x: 10, y: 40, w: 10, h: 10 }, dx: 3.1, snap: true, smartGuides: false, others: [other] })).toMatchObject({ x: 12.5 });
  });
});

describe('clamping and tails', () => {
  it('keeps the box on the page', () => {
    expect(clampBox({ x: 95, y: -3, w: 10, h: 10 })).toEqual({ x: 90, y: 0, w: 10, h: 10 });
    // The width is cut to 100 first, which leaves 0 as the one possible x.
    expect(clampBox({ x: -5, y: 0, w: 120, h: 50 })).toEqual({ x: 0, y: 0, w: 100, h: 50 });
  });

  it('moves a speech tail with the box as far as the box really went, unclamped', () => {
    // The box asks for x 100 but stops at 90, so the tail moves by 10, not 20, and may end at 105,
    // off the page.
    const out = step({ start: { x: 80, y: 40, w: 10, h: 10, tailX: 95, tailY: 60 }, dx: 20, dy: 5, speech: true });
    expect(out).toEqual({ x: 90, y: 45, w: 10, h: 10, tailX: 105, tailY: 65 });
    const unset = step({ start: { x: 10, y: 10, w: 20, h: 10 }, dx: 5, speech: true });
    expect(unset).toMatchObject({ tailX: 30, tailY: 26 });
  });

  it('takes the default tail point where none is set and stops a dragged tail at the page edges', () => {
    expect(tailPoint({ x: 10, y: 10, w: 20, h: 10 })).toEqual([25, 26]);
    // From the default point 25, 26 the drag reaches 115, -14, and each coordinate is clamped to
    // the range 0 to 100.
    expect(draggedTail({ x: 10, y: 10, w: 20, h: 10 }, 90, -40)).toEqual([100, 0]);
    expect(draggedTail({ x: 10, y: 10, w: 20, h: 10, tailX: 50, tailY: 50 }, -10, 5)).toEqual([40, 55]);
  });
});
