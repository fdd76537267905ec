/*
 * Checks the page geometry in which positions are percent of the page, margins are millimetres and
 * rotations are turned in millimetres. Elements are plain objects that the moving and constraining
 * calls change in place, so a test makes the call and then reads the same object again. Moves take
 * two steps: one call works out how much of the wanted shift is allowed for the whole list,
 * another applies it to each element. The last block repeats the constraining checks on random
 * input drawn from one shared seed.
 */
import { describe, expect, it } from 'vitest';
import {
  comicBounds,
  comicMoveDelta,
  comicSafeZone,
  constrainComicElement,
  moveComicElement,
  rotatePoint,
  wrapRotation,
  type GeometryElement,
  type GeometryProject,
} from './comic-geometry.ts';

const A4: GeometryProject = { format: { widthMm: 210, heightMm: 297 }, meta: { safeMarginMm: 8 } };
/**
 * With the default side of 100 mm, one millimetre equals one percent on both axes, so a margin can
 * be read directly as a coordinate. Leaving the margin out gives an empty meta, which takes the
 * fallback of 3 mm.
 */
const square = (margin?: unknown, side = 100): GeometryProject => ({ format: { widthMm: side, heightMm: side }, meta: margin === undefined ? {} : { safeMarginMm: margin } });
const EPS = 1e-9;

describe('the safe zone', () => {
  // Values below 3 are raised to 3, and the text '8' is not converted to a number but treated as
  // unset.
  it.each([
    ['unset', undefined, 3],
    ['0', 0, 3],
    ['2', 2, 3],
    ['8', 8, 8],
    ['a text', '8', 3],
  ])('margin %s gives %s mm', (_n, margin, mm) => {
    expect(comicSafeZone(square(margin, 100))).toEqual({ x: mm, y: mm });
  });

  it('caps each side at 20 % of the page', () => {
    // The cap works per side: 8 mm of 10 would be 80 % and is cut to 20, while 8 mm of 200 is 4 %
    // and stays.
    expect(comicSafeZone({ format: { widthMm: 10, heightMm: 200 }, meta: { safeMarginMm: 8 } })).toEqual({ x: 20, y: 4 });
  });
});

describe('rotation wraps, never clamps', () => {
  // The range is open at −180 and closed at 180, so both half turns end as 180. For example, −190
  // is raised by 360 to 170.
  it.each([
    [270, -90],
    [540, 180],
    [-180, 180],
    [180, 180],
    [-190, 170],
    [30, 30],
    ['90', 0],
    [NaN, 0],
    [Infinity, 0],
    [undefined, 0],
  ])('%s → %s', (value, wrapped) => {
    // toBe tells −0 from 0, so a result of −0 would fail here.
    expect(wrapRotation(value)).toBe(wrapped);
  });

  it('keeps a huge finite rotation finite and in range', () => {
    const r = wrapRotation(1e308);
    expect(Number.isFinite(r) && r > -180 && r <= 180).toBe(true);
  });
});

describe('moves', () => {
  it('stops an unrotated element with its right side at 100 − sx', () => {
    const el: GeometryElement = { type: 'image', x: 70, y: 10, w: 20, h: 10 };
    // The right side starts at 90 and may reach 95, so only 5 of the wanted 50 is granted.
    const d = comicMoveDelta([el], square(5), 50, 0);
    moveComicElement(el, d.x, d.y);
    expect(el.x! as number + 20).toBeCloseTo(95, 9);
  });

  it('stops a group whole when its first member reaches the edge', () => {
    const a: GeometryElement = { type: 'image', x: 10, y: 10, w: 10, h: 10 };
    const b: GeometryElement = { type: 'image', x: 60, y: 50, w: 30, h: 10 };
    // The second member's right side is at 90, which leaves 5 for both. One shared delta keeps
    // their distance of 50.
    const d = comicMoveDelta([a, b], square(5), 20, 0);
    expect(d.x).toBeCloseTo(5, 9);
    for (const el of [a, b]) moveComicElement(el, d.x, d.y);
    expect([a.x, b.x]).toEqual([15, 65]);
  });

  it('lets a tail at the edge block the group move, while constraining never moves the balloon for it', () => {
    const balloon: GeometryElement = { type: 'speech', x: 40, y: 40, w: 20, h: 10, rotation: 0, tailX: 97, tailY: 60 };
    // The box could still move right, but the tip already lies on the limit of 100 − 3 = 97.
    expect(comicMoveDelta([balloon], square(3), 10, 0).x).toBe(0);
    const far: GeometryElement = { type: 'speech', x: 40, y: 40, w: 20, h: 10, rotation: 0, tailX: 140, tailY: 60 };
    constrainComicElement(far, square(3));
    expect([far.x, far.y, far.tailX, far.tailY]).toEqual([40, 40, 97, 60]);
  });

  it('gives {0, 0} for an empty list and writes an explicit tail when moving a balloon without one', () => {
    expect(comicMoveDelta([], A4, 5, 5)).toEqual({ x: 0, y: 0 });
    const el: GeometryElement = { type: 'speech', x: 10, y: 10, w: 20, h: 10 };
    moveComicElement(el, 1, 2);
    // The default tip is (10 + 0.75·20, 10 + 10 + 6) = (25, 26), and then the move is added. It
    // has to be read before x and y change, or the move would count twice.
    expect(el).toMatchObject({ x: 11, y: 12, tailX: 26, tailY: 28 });
  });
});

describe('constraining one element', () => {
  it('shrinks a 45° box about its centre until it fits, then shifts it inside', () => {
    const p = square(5);
    const el: GeometryElement = { type: 'image', x: 20, y: 30, w: 80, h: 40, rotation: 45 };
    const centre = [20 + 40, 30 + 20];
    constrainComicElement(el, p);
    const b = comicBounds(el, p, false);
    // The diagonal of 80 × 40 turned by 45° spans 120·√½ ≈ 84.9: it shrinks to 90 at most.
    expect(b.right - b.left).toBeLessThanOrEqual(90 + EPS);
    expect((el.w as number) / (el.h as number)).toBeCloseTo(2, 9);
    expect(b.left).toBeGreaterThanOrEqual(5 - EPS);
    // The centre at 60 plus half the span puts the right side near 102.4, so the box goes left by
    // about 7.4. Vertically it spans about 7.6 to 92.4, which needs no shift.
    expect(b.right).toBeLessThanOrEqual(95 + EPS);
    // Shrinking alone would keep the centre; only the shift moved it, and only sideways here.
    expect((el.y as number) + (el.h as number) / 2).toBeCloseTo(centre[1]!, 9);
  });

  it('leaves locked and position-locked elements untouched', () => {
    for (const flag of ['locked', 'lockedPosition']) {
      const el: GeometryElement = { type: 'speech', x: 'abc', y: -50, w: 0, rotation: 270, [flag]: true };
      // Comparing the text also catches added keys, such as a tail written to this balloon that
      // has none.
      const before = JSON.stringify(el);
      constrainComicElement(el, A4);
      expect(JSON.stringify(el)).toBe(before);
    }
  });

  it.each([
    ['x "abc"', { x: 'abc' }],
    ['x NaN', { x: NaN }],
    ['w 0', { w: 0 }],
    ['h missing', { h: undefined }],
    ['rotation "90"', { rotation: '90' }],
    ['rotation 1e308', { rotation: 1e308 }],
    ['tailX null', { tailX: null }],
    ['tailY Infinity', { tailY: Infinity }],
  ])('turns %s into finite numbers inside the zone', (_n, over) => {
    // The override is spread last, so each case breaks exactly one field of an otherwise valid
    // balloon.
    const el: GeometryElement = { type: 'speech', x: 10, y: 10, w: 20, h: 10, rotation: 0, tailX: 20, tailY: 30, ...over };
    constrainComicElement(el, A4);
    for (const key of ['x', 'y', 'w', 'h', 'rotation', 'tailX', 'tailY']) expect(Number.isFinite(el[key]), key).toBe(true);
    expect(el.w as number).toBeGreaterThanOrEqual(2);
    expect(el.h as number).toBeGreaterThanOrEqual(2);
  });

  it('writes an explicit tail for a balloon without one', () => {
    const el: GeometryElement = { type: 'speech', x: 10, y: 10, w: 20, h: 10 };
    constrainComicElement(el, A4);
    expect([el.tailX, el.tailY]).toEqual([25, 26]);
  });
});

describe('property: every constrained element ends inside the zone, drawn tip too', () => {
  // A small seeded generator keeps failures reproducible.
  let seed = 12345;
  // Each draw advances the shared seed, so adding, removing or reordering draws changes all later
  // cases.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const between = (lo: number, hi: number) => lo + rand() * (hi - lo);

  it('holds for 2000 random boxes, rotations, tails and formats', () => {
    for (let i = 0; i < 2000; i++) {
      // Small pages with large margins reach the 20 % cap, and negative margins are raised to 3
      // mm.
      const p: GeometryProject = {
        format: { widthMm: between(10, 500), heightMm: between(10, 500) },
        meta: { safeMarginMm: rand() < 0.2 ? undefined : between(-5, 30) },
      };
      // The ranges deliberately include boxes off the page, negative sizes, turns beyond a full
      // circle and tails with one or both coordinates unset.
      const el: GeometryElement = {
        type: rand() < 0.6 ? 'speech' : 'image',
        x: between(-150, 250),
        y: between(-150, 250),
        w: between(-10, 300),
        h: between(-10, 300),
        rotation: between(-720, 720),
        tailX: rand() < 0.3 ? undefined : between(-200, 300),
        tailY: rand() < 0.3 ? undefined : between(-200, 300),
      };
      constrainComicElement(el, p);
      const zone = comicSafeZone(p);
      const b = comicBounds(el, p, false);
      const tol = 1e-6;
      // The message is built after constraining, so it shows the element's resulting values, not
      // the ones drawn.
      expect(b.left, JSON.stringify({ p, el })).toBeGreaterThanOrEqual(zone.x - tol);
      expect(b.right).toBeLessThanOrEqual(100 - zone.x + tol);
      expect(b.top).toBeGreaterThanOrEqual(zone.y - tol);
      expect(b.bottom).toBeLessThanOrEqual(100 - zone.y + tol);
      if (el.type === 'speech') {
        const [W, H] = [p.format!.widthMm as number, p.format!.heightMm as number];
        const cx = (el.x as number) + (el.w as number) / 2;
        const cy = (el.y as number) + (el.h as number) / 2;
        // The tail is stored as if the balloon were unturned. Turning it about the box's centre
        // gives the drawn tip, and that point, not the stored one, must lie in the zone.
        const [tx, ty] = rotatePoint(el.tailX as number, el.tailY as number, cx, cy, el.rotation as number, W, H);
        expect(tx).toBeGreaterThanOrEqual(zone.x - tol);
        expect(tx).toBeLessThanOrEqual(100 - zone.x + tol);
        expect(ty).toBeGreaterThanOrEqual(zone.y - tol);
        expect(ty).toBeLessThanOrEqual(100 - zone.y + tol);
      }
    }
  });
});
