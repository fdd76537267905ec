/*
 * Checks how an ISBN-13 is read and how its EAN-13 bar code is built. Raw input passes through
 * `isbn`, which yields 13 bare digits; `modules` turns such digits into a bar pattern, and
 * `barcode` draws that pattern as SVG. One valid number runs through most cases, so the expected
 * values can be compared across them.
 */
import { describe, expect, it } from 'vitest';
import { barcode, isbn, ISBN_CHECK_DIGIT, ISBN_INCOMPLETE, modules } from './isbn-core.ts';

describe('isbn', () => {
  it.each(['978-3-16-148410-0', '978 3 16 148410 0', '9783161484100', '\t978-3-16-148410-0\n'])('accepts %j', (raw) => {
    expect(isbn(raw)).toBe('9783161484100');
  });
  it.each([
    ['978-3-16-148410-1', ISBN_CHECK_DIGIT],
    ['3-16-148410-X', ISBN_INCOMPLETE],
    ['316148410X', ISBN_INCOMPLETE],
    ['9773161484100', ISBN_INCOMPLETE],
    ['978316148410A', ISBN_INCOMPLETE],
    ['', ISBN_INCOMPLETE],
    ['９７８３１６１４８４１００', ISBN_INCOMPLETE],
    ['97831614841000', ISBN_INCOMPLETE],
    ['9'.repeat(100_000), ISBN_INCOMPLETE],
  ])('refuses %j', (raw, message) => {
    // The shape is tested before the check digit, so only a well-formed number gets the check
    // digit message. The very long input is given up at its 14th digit.
    expect(() => isbn(raw)).toThrow(message);
  });
  it('takes check digit 0 when the sum is divisible by ten', () => {
    // 9 + 7·3 + 8 + 0·3 + 2 = 40.
    expect(isbn('978-0-20000000-0')).toBe('9780200000000');
    // Sum 40 gives 10 - 0 = 10, and the second `% 10` brings that to 0; without it no digit could
    // match.
    expect(() => isbn('9780200000001')).toThrow(ISBN_CHECK_DIGIT);
  });
});

describe('barcode', () => {
  it('has 95 modules, guards and parity of the first digit', () => {
    const m = modules('9783161484100');
    // 3 guard + 6·7 + 5 middle + 6·7 + 3 guard = 95, which puts the middle guard at 45 and the
    // last at 92.
    expect(m).toHaveLength(95);
    expect(m.slice(0, 3)).toBe('101');
    expect(m.slice(45, 50)).toBe('01010');
    expect(m.slice(92)).toBe('101');
    // First digit 9 → pattern ABBABA: the second digit (7) in set A, the third (8) in set B.
    expect(m.slice(3, 10)).toBe('0111011');
    expect(m.slice(10, 17)).toBe('0001001');
  });
  it('draws 45 bars, guards 54 high and data bars 49, digits only', () => {
    const svg = barcode('9783161484100');
    // Matching `y="4"` and `width="1"` leaves out the white background rectangle.
    const bars = [...svg.matchAll(/<rect x="(\d+)" y="4" width="1" height="(\d+)"/g)];
    expect(bars).toHaveLength(modules('9783161484100').split('').filter((c) => c === '1').length);
    expect(bars).toHaveLength(45);
    expect(bars[0]![1]).toBe('15');
    // Module 0 is drawn at x = 15, so x below 18 picks the opening guard.
    expect(new Set(bars.filter((b) => Number(b[1]) < 18).map((b) => b[2]))).toEqual(new Set(['54']));
    expect(bars.some((b) => b[2] === '49')).toBe(true);
    expect(svg).toContain('viewBox="0 0 125 70"');
    expect(svg).not.toMatch(/<svg[^>]* (width|height)=/);
    expect(svg).toContain('>9783161484100</text>');
  });
  it('refuses anything but 13 digits', () => {
    // `modules` checks the digits before any markup is put together.
    expect(() => barcode('<script>')).toThrow(ISBN_INCOMPLETE);
  });
});
