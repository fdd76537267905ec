/*
 * Checks the gesture math with a page whose sides differ, so that mixing up percent and
 * millimetres would show in the results. The cases run from pointer mapping and the dead zone
 * through body drags and corner resizes to the balloon tail. Expected values are worked out by
 * hand or by turning the result back into page coordinates and comparing there. Group moves and
 * resets write into the elements passed in, while the other functions return new values, which is
 * why start states are kept apart from the elements.
 */
import { describe, expect, it } from 'vitest';
import { comicBounds, rotatePoint, type GeometryElement, type GeometryProject } from './comic-geometry.ts';
import { GEOMETRY_KEYS, bodyMove, draggedTail, guidePull, moveGroup, pagePercent, pastDeadZone, resetGeometry, resizedBox, snapPercent } from './comic-stage-core.ts';

/**
 * On this page 1 % is 2 mm across but 3 mm down, and the 8 mm margin is 4 % of the width.
 */
const P: GeometryProject = { format: { widthMm: 200, heightMm: 300 }, meta: { safeMarginMm: 8 } };
/**
 * Everything off; a test spreads this and switches on the one setting it is about.
 */
const OFF = { snap: false, gridMm: 5, smartGuides: false };

describe('pointer position and dead zone', () => {
  it('maps a client point through the inverse screen transform into percent', () => {
    // 2 px per mm, turned by 90°, page origin at (400, 50).
    const m = { a: 0, b: 2, c: -2, d: 0, e: 400, f: 50 };
    // The point lies 300 px left of and 100 px below the origin. The determinant is 4, so x is 2 ·
    // 100 / 4 = 50 mm, or 25 %, and y is 2 · 300 / 4 = 150 mm, or 50 %.
    const [x, y] = pagePercent(m, 400 - 2 * 150, 50 + 2 * 50, 200, 300);
    expect(x).toBeCloseTo(25, 9);
    expect(y).toBeCloseTo(50, 9);
  });

  it.each([
    [1.9, false],
    [2, true],
    [2.1, true],
  ])('a move of %s px leaves the dead zone: %s', (d, out) => {
    // The slanted direction of 0.6 rad makes both axes contribute, so a check of one axis alone
    // would fail. Exactly 2 px already counts as a move.
    expect(pastDeadZone(10, 10, 10 + d * Math.cos(0.6), 10 + d * Math.sin(0.6))).toBe(out);
  });
});

describe('body drag', () => {
  const grabbed: GeometryElement = { type: 'image', x: 20, y: 20, w: 10, h: 10 };
  const other: GeometryElement = { type: 'image', x: 60, y: 70, w: 10, h: 10 };

  it.each([
    [0.7, false],
    [0.69, true],
  ])('a guide %s % away pulls: %s', (distance, pulls) => {
    // The grabbed left edge lands at 60 − distance; the other's left edge is 60.
    const m = bodyMove(grabbed, 40 - distance, 0, [other], P, { ...OFF, smartGuides: true });
    // With 0.69 the edge lands at 59.31 and is pulled to 60, making the move 40. At 0.7 the reach
    // is no longer met and the pointer's travel stays as it is.
    expect(m.dx).toBeCloseTo(pulls ? 40 : 40 - distance, 9);
    expect(m.guides.some((g) => g.axis === 'x' && g.value === 60)).toBe(pulls);
  });

  it('pulls towards the page edges and centre as well', () => {
    const m = bodyMove(grabbed, 0, 24.6, [], P, { ...OFF, smartGuides: true });
    // Its centre at 49.6 goes to 50.
    expect(m.dy).toBeCloseTo(25, 9);
    // Horizontally the box stays at 20, 25 and 30, far from 0, 50 and 100, so no x guide may
    // appear.
    expect(m.guides).toEqual([{ axis: 'y', value: 50 }]);
  });

  it('snaps the left and top edges onto grid lines', () => {
    const m = bodyMove(grabbed, 3.3, 1.1, [], P, { ...OFF, snap: true });
    // 23.3 % is 46.6 mm, which rounds to 45 mm or 22.5 %, so dx becomes 2.5 instead of 3.3.
    expect(20 + m.dx).toBeCloseTo(snapPercent(23.3, 5, 200), 9);
    expect(((20 + m.dx) * 200) / 100 / 5).toBeCloseTo(Math.round(((20 + m.dx) * 200) / 100 / 5), 9);
    expect(((20 + m.dy) * 300) / 100 / 5).toBeCloseTo(Math.round(((20 + m.dy) * 300) / 100 / 5), 9);
  });

  it('stops the group whole at the safe zone, from the start states', () => {
    const a: GeometryElement = { type: 'image', x: 10, y: 10, w: 10, h: 10 };
    const b: GeometryElement = { type: 'speech', x: 50, y: 50, w: 20, h: 10, tailX: 70, tailY: 65 };
    // The starts must be separate copies, because moveGroup writes into a and b and reads the
    // starts again on the next call.
    const starts = [structuredClone(a), structuredClone(b)];
    moveGroup([a, b], starts, 50, 0, P);
    // The zone is 4 % wide at 200 mm: b stops with its right side at 96.
    expect(b.x).toBeCloseTo(76, 9);
    // The whole group moves by the 26 that b has left, not by the 50 asked for, so the distance
    // between a and b is kept.
    expect(a.x).toBeCloseTo(36, 9);
    expect(b.tailX).toBeCloseTo(96, 9);
    // Computed from the start again, a smaller pull moves less.
    moveGroup([a, b], starts, 5, 0, P);
    // Continuing from the moved state would give 41 and 81 instead.
    expect([a.x, b.x]).toEqual([15, 55]);
  });

  it('puts the start geometry back: the fields the start had, none it lacked, the rest untouched', () => {
    const start: GeometryElement = { type: 'speech', x: 10, y: 20, w: 30, h: 12, rotation: 15 };
    const el: GeometryElement = { type: 'speech', x: 44, y: 51, w: 2, h: 3, rotation: 0, tailX: 70, tailY: 80, text: 'Hallo' };
    resetGeometry(el, start);
    expect(el).toEqual({ type: 'speech', x: 10, y: 20, w: 30, h: 12, rotation: 15, text: 'Hallo' });
    // toEqual treats a missing field and an undefined one as the same, so ownership is checked
    // separately.
    expect(Object.hasOwn(el, 'tailX') || Object.hasOwn(el, 'tailY')).toBe(false);
    // A field the start held as undefined stays an own field, as the start had it.
    resetGeometry(el, { ...start, tailX: undefined });
    expect(Object.hasOwn(el, 'tailX')).toBe(true);
  });

  // Runs once per listed key, so a key added to the list but forgotten in resetGeometry fails
  // here.
  it.each(GEOMETRY_KEYS)('puts %s back, and removes it where the start lacked it', (key) => {
    const el: GeometryElement = { [key]: 99, text: 'Hallo' };
    resetGeometry(el, { [key]: 7 });
    expect(el).toEqual({ [key]: 7, text: 'Hallo' });
    resetGeometry(el, {});
    expect(el).toEqual({ text: 'Hallo' });
  });
});

describe('corner resize', () => {
  // Gives the drawn position of a named corner: taken from the unrotated box, then turned about
  // the box's centre.
  const corner = (el: GeometryElement, name: string): [number, number] => {
    const x = el.x as number;
    const y = el.y as number;
    const w = el.w as number;
    const h = el.h as number;
    const px = name.includes('w') ? x : x + w;
    const py = name.includes('n') ? y : y + h;
    return rotatePoint(px, py, x + w / 2, y + h / 2, (el.rotation as number) || 0, 200, 300);
  };

  it('keeps the opposite corner of a 30° element within 0.5 px at 4 px per mm', () => {
    const start: GeometryElement = { type: 'speech', x: 30, y: 30, w: 30, h: 15, rotation: 30 };
    for (const [name, opposite] of [
      ['se', 'nw'],
      ['nw', 'se'],
      ['ne', 'sw'],
      ['sw', 'ne'],
    ] as const) {
      const box = resizedBox(start, name, 7, 4, P, OFF);
      const fixed = corner(start, opposite);
      const after = corner({ ...start, ...box }, opposite);
      // The drift is turned from percent into millimetres per axis before measuring, then into
      // pixels; 0.5 px at this scale is 0.125 mm.
      const px = Math.hypot(((after[0] - fixed[0]) * 200) / 100, ((after[1] - fixed[1]) * 300) / 100) * 4;
      expect(px, name).toBeLessThan(0.5);
    }
  });

  it('puts the dragged edges of an unrotated element on grid lines when snapping, and never below 2 %', () => {
    const start: GeometryElement = { type: 'image', x: 21, y: 21, w: 20, h: 20 };
    // The right edge goes from 41 to 44.3 %, or 88.6 mm, and snaps to 90 mm. That is 45 %, so the
    // width becomes 24.
    const box = resizedBox(start, 'se', 3.3, 2.2, P, { ...OFF, snap: true });
    const onGrid = (v: number, side: number) => expect(((v * side) / 100 / 5) % 1).toBeCloseTo(0, 9);
    onGrid(box.x + box.w, 200);
    onGrid(box.y + box.h, 300);
    expect([box.x, box.y]).toEqual([21, 21]);
    // Dragging the top left corner 40 inwards would leave a width of −20. It is held at 2, and x
    // becomes 21 + 20 − 2 = 39.
    const tiny = resizedBox(start, 'nw', 40, 40, P, OFF);
    expect([tiny.w, tiny.h]).toEqual([2, 2]);
    // The opposite corner stays where it was.
    expect(tiny.x + tiny.w).toBeCloseTo(41, 9);
  });

  it('resizes a rotated element freely when snapping is on', () => {
    const start: GeometryElement = { type: 'image', x: 21, y: 21, w: 20, h: 20, rotation: 10 };
    const free = resizedBox(start, 'se', 3.3, 2.2, P, OFF);
    expect(resizedBox(start, 'se', 3.3, 2.2, P, { ...OFF, snap: true })).toEqual(free);
  });
});

describe('tail drag', () => {
  it('lets a 90° balloon tail follow the pointer, stored in its unrotated frame', () => {
    const start: GeometryElement = { type: 'speech', x: 40, y: 40, w: 20, h: 10, rotation: 90, tailX: 55, tailY: 60 };
    const pointer: [number, number] = [30, 48];
    const [tx, ty] = draggedTail(start, pointer, P, OFF);
    // From the centre the pointer is 40 mm to the side and 9 mm down. A quarter turn swaps the
    // two, which makes them 13.3 % and 4.5 %, so the turn has to be done in millimetres.
    const drawn = rotatePoint(tx, ty, 50, 45, 90, 200, 300);
    expect(drawn[0]).toBeCloseTo(30, 9);
    expect(drawn[1]).toBeCloseTo(48, 9);
    // The stored tip is not the pointer itself.
    expect([tx, ty]).not.toEqual(pointer);
    // The turned box itself reaches left to 42.5 only, so the bound of 30 comes from the tail.
    expect(comicBounds({ ...start, tailX: tx, tailY: ty }, P).left).toBeCloseTo(30, 9);
  });

  it('snaps the stored tip to the grid', () => {
    // 31.1 % is 62.2 mm and goes to 60 mm; 52.2 % is 156.6 mm and goes to 155 mm.
    const [tx, ty] = draggedTail({ type: 'speech', x: 40, y: 40, w: 20, h: 10 }, [31.1, 52.2], P, { ...OFF, snap: true });
    expect(((tx * 200) / 100 / 5) % 1).toBeCloseTo(0, 9);
    expect(((ty * 300) / 100 / 5) % 1).toBeCloseTo(0, 9);
  });

  it('guidePull takes the first of equally close pairs', () => {
    // The leading edge at 10 is 0.5 from both anchors, so their order in the list decides.
    expect(guidePull(10, 10, [10.5, 9.5])).toEqual({ correction: 0.5, anchor: 10.5 });
  });
});
