/*
 * Checks the inspector's entry rules on plain element objects, with no document involved. The
 * helpers build a small narration box on an A4 project and measure it against the safe zone in
 * page percent. Each case writes into an element in place and reads the same object back, so calls
 * on one element build on each other. The second group covers pure functions that turn an entry or
 * an element into a stored or shown value.
 */
import { describe, expect, it } from 'vitest';
import type { PageElement } from '../project/model.ts';
import { comicBounds, comicSafeZone } from './comic-geometry.ts';
import { leftHint, marginValue, outlineWidth, sfxColour, writeElementField } from './comic-inspector-core.ts';

type Rec = Record<string, unknown>;
const A4 = { format: { widthMm: 210, heightMm: 297 }, meta: { safeMarginMm: 8 } };
/**
 * The overrides are spread last, so a case can replace a default such as the type or add a field
 * such as `locked`.
 */
const element = (over: Rec): PageElement => ({ id: 'e', type: 'narration', x: 20, y: 20, w: 30, h: 10, rotation: 0, text: '', ...over }) as PageElement;
/**
 * Measures the bounds the geometry computes, not raw `x` and `w`; the tolerance of 1e-9 absorbs
 * rounding from the percent conversion.
 */
const inside = (el: PageElement) => {
  const zone = comicSafeZone(A4);
  const b = comicBounds(el, A4);
  return b.left >= zone.x - 1e-9 && b.right <= 100 - zone.x + 1e-9 && b.top >= zone.y - 1e-9 && b.bottom <= 100 - zone.y + 1e-9;
};

describe('writing an element field', () => {
  it('keeps position and size inside the safe zone, whatever the entry', () => {
    // The entries fail in different ways: `x` 99 with a width of 30 would end at 129, while 1e308
    // is first brought down to 300 and -1e9 up to -200 before the geometry sees them.
    for (const [field, value] of [
      ['w', 150],
      ['w', 500],
      ['x', 99],
      ['x', 1e308],
      ['y', -1e9],
      ['h', 0],
    ] as const) {
      const el = element({});
      expect(writeElementField(el, field, value, A4), `${field} ${value}`).toBe(true);
      expect(inside(el), `${field} ${value}`).toBe(true);
      for (const key of ['x', 'y', 'w', 'h', 'rotation']) expect(Number.isFinite(el[key]), `${field} ${value} → ${key}`).toBe(true);
    }
    // A width of 150 cannot fit, so it ends as the whole zone width, which also forces `x` away
    // from 20.
    const wide = element({ type: 'narration' });
    writeElementField(wide, 'w', 150, A4);
    expect(wide.w).toBeCloseTo(100 - 2 * comicSafeZone(A4).x, 6);
  });

  // The tip must be read before the field changes. The bare balloon's default tip is 20 + 10 + 6 =
  // 36 and moves by 5 to 41; read after the write it would already be 41 and end at 46.
  it('moves a balloon tail with x and y, from the default tip when it has none', () => {
    const own = element({ type: 'speech', tailX: 40, tailY: 50 });
    writeElementField(own, 'x', 25, A4);
    expect([own.x, own.tailX, own.tailY]).toEqual([25, 45, 50]);
    const bare = element({ type: 'speech' });
    writeElementField(bare, 'y', 25, A4);
    // The default tip lies at x + 0.75·w, y + h + 6.
    expect([bare.tailX, bare.tailY]).toEqual([42.5, 41]);
  });

  // Rotations land above -180 and up to 180 inclusive, so 270 becomes -90 and 180 stays. A null
  // expectation checks the range alone, as 1e308 is cut to 1e6 before it is wrapped.
  it.each([
    [270, -90],
    [-190, 170],
    [180, 180],
    [1e308, null],
  ])('wraps a rotation of %s', (entry, wrapped) => {
    const el = element({});
    writeElementField(el, 'rotation', entry, A4);
    expect(el.rotation > -180 && el.rotation <= 180).toBe(true);
    if (wrapped !== null) expect(el.rotation).toBe(wrapped);
  });

  // NaN has to be refused before the bounds apply, because `Math.max` and `Math.min` would pass it
  // on. Finite numbers are clamped instead, 50 to 8 and 1 to 6, and text ignores bounds.
  it('never writes a non-finite number, and holds other numbers to their control', () => {
    const el = element({ borderWidth: 2 });
    expect(writeElementField(el, 'x', Number.POSITIVE_INFINITY, A4)).toBe(false);
    expect(writeElementField(el, 'borderWidth', Number.NaN, A4, { min: 0, max: 8 })).toBe(false);
    expect([el.x, el.borderWidth]).toEqual([20, 2]);
    writeElementField(el, 'borderWidth', 50, A4, { min: 0, max: 8 });
    writeElementField(el, 'fontSize', 1, A4, { min: 6, max: 150 });
    writeElementField(el, 'text', 'Hallo', A4);
    expect([el.borderWidth, el.fontSize, el.text]).toEqual([8, 6, 'Hallo']);
  });

  it('writes nothing but the lock into a locked element, and no place or size into a position-locked one', () => {
    const locked = element({ locked: true });
    // The array is evaluated left to right, so the first two writes meet the lock and the third
    // one removes it.
    expect([writeElementField(locked, 'w', 150, A4), writeElementField(locked, 'text', 'x', A4), writeElementField(locked, 'locked', false, A4)]).toEqual([false, false, true]);
    expect([locked.w, locked.text, locked.locked]).toEqual([30, '', false]);
    const placed = element({ lockedPosition: true });
    expect([writeElementField(placed, 'x', 50, A4), writeElementField(placed, 'text', 'ja', A4)]).toEqual([false, true]);
    expect([placed.x, placed.text]).toEqual([20, 'ja']);
  });
});

describe('page settings and shown values', () => {
  // Both limits are inclusive and surrounding spaces are trimmed. An empty entry counts as no
  // number and is refused, not replaced by a default.
  it.each([
    ['safeMarginMm', '2', null],
    ['safeMarginMm', '25.5', null],
    ['safeMarginMm', 'abc', null],
    ['safeMarginMm', '', null],
    ['safeMarginMm', '3', 3],
    ['safeMarginMm', ' 25 ', 25],
    ['innerMarginMm', '30', 30],
    ['innerMarginMm', '31', null],
  ] as const)('%s %j', (key, entry, taken) => {
    if (taken === null) expect(() => marginValue(key, entry)).toThrow(key === 'safeMarginMm' ? 'Bitte einen Abstand zwischen 3 und 25 mm eingeben.' : 'Bitte einen Abstand zwischen 3 und 30 mm eingeben.');
    else expect(marginValue(key, entry)).toBe(taken);
  });

  // An own colour counts only as `#` with six hex digits, so `url(x)` is passed over; with no
  // preset set, the explosion's core colour is shown.
  it('shows a sound effect its own colours, else its preset’s, else the explosion’s', () => {
    expect(sfxColour({ sfxPreset: 'water', coreColor: '#ABCDEF' }, 'coreColor')).toBe('#abcdef');
    expect(sfxColour({ sfxPreset: 'water' }, 'edgeColor')).toBe('#0961c7');
    expect(sfxColour({ coreColor: 'url(x)' }, 'coreColor')).toBe('#fff8b0');
  });

  // Only an empty entry means automatic; unreadable text gives the minimum of 0.1, as does 0.
  it('takes an empty outline width as automatic and holds a number to 0.1 … 3', () => {
    expect([outlineWidth(''), outlineWidth('7'), outlineWidth('0'), outlineWidth('x'), outlineWidth('1.5')]).toEqual([undefined, 3, 0.1, 0.1, 1.5]);
  });

  // Blocks hold four pages: 4 / 4 gives block 1, and 5 / 4 rounds up to block 2.
  it('names the block in the left hint unless the one-click route is active', () => {
    expect([leftHint(5, false), leftHint(5, true), leftHint(4, false)]).toEqual(['Seite 5 · Block 2', 'Seite 5', 'Seite 4 · Block 1']);
  });
});
