// Kept copies against live values: the answer is always that of their JSON texts.
import { afterEach, describe, expect, it } from 'vitest';
import { identicalMembers, keep, keepRecord, keptFacts, keptJson, KeptRecord, sameAsKept, sameMembers, watchPrototype } from './kept-json.ts';

/**
 * Its prototype is neither Object.prototype nor null, so `keep` stores an instance as its JSON
 * text, and the pair with `{ x: 1, y: 2 }` has to come out equal through that text.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
/**
 * A null prototype still counts as plain, so such a record is copied member by member, yet it
 * never inherits `polluted`.
 */
const bare = (entries: Record<string, unknown>) => Object.assign(Object.create(null) as Record<string, unknown>, entries);
const style = { font: 'serif', fontSize: 12, header: true, frame: null, tags: ['a', 'b'] };

// Pairs of a value copied and a value compared later.
const PAIRS: Array<[label: string, before: unknown, after: unknown]> = [
  ['equal records', { a: 1, s: style }, { a: 1, s: { ...style } }],
  ['a nested number', { s: style }, { s: { ...style, fontSize: 13 } }],
  ['key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
  ['an absent member against a left-out one', { a: 1 }, { a: 1, b: undefined, f: () => 1 }],
  ['a member more', { a: 1 }, { a: 1, b: null }],
  ['a member less', { a: 1, b: 2 }, { a: 1 }],
  ['NaN and null', { n: NaN }, { n: null }],
  ['Infinity and a number', { n: Infinity }, { n: 1 }],
  ['holes and undefined in lists', [1, undefined, () => 0], [1, null, null]],
  ['list length', [1, 2], [1, 2, 3]],
  ['list against record', [1], { 0: 1 }],
  ['a date against its text', { d: new Date(0) }, { d: new Date(0).toJSON() }],
  ['two dates', { d: new Date(0) }, { d: new Date(1) }],
  ['toJSON giving nothing against no member', { a: 1, t: { toJSON: () => undefined } }, { a: 1 }],
  ['toJSON against plain data', { t: { toJSON: () => ({ x: 1 }) } }, { t: { x: 1 } }],
  ['a class instance against a record', { p: new Point(1, 2) }, { p: { x: 1, y: 2 } }],
  ['a record without prototype', bare({ a: 1, b: [2] }), { a: 1, b: [2] }],
  ['texts', { t: 'ä\u2028"' }, { t: 'ä\u2028"' }],
  ['a text against a number', { t: '1' }, { t: 1 }],
  ['zero and minus zero', { z: 0 }, { z: -0 }],
  ['a member named __proto__', JSON.parse('{"__proto__": {"a": 1}}'), JSON.parse('{"__proto__": {"a": 2}}')],
];

afterEach(() => {
  // A throw inside the loop below would skip its own delete and leave the member visible to every
  // later `for … in` in this process.
  delete (Object.prototype as Record<string, unknown>).polluted;
});

describe('kept JSON copies', () => {
  it('compare as the JSON texts of the values do, also beside an enumerable member of Object.prototype', () => {
    const answers: unknown[][] = [];
    const expected: unknown[][] = [];
    for (const polluted of [false, true]) {
      if (polluted) (Object.prototype as Record<string, unknown>).polluted = 1;
      // Has to follow the change to the prototype: with a stale flag the comparison would keep
      // using `for … in` and take the inherited `polluted` for a member of the record.
      watchPrototype();
      for (const [label, before, after] of PAIRS) {
        const kept = keep(before);
        // The last answer compares the copy with its own source, which must hold even where the
        // pair differs.
        answers.push([label, polluted, keptJson(kept), sameAsKept(after, kept), sameAsKept(before, kept)]);
        // JSON.stringify itself supplies the expected answers; label and flag only make a failing
        // pair recognisable in the diff.
        expected.push([label, polluted, JSON.stringify(before), JSON.stringify(before) === JSON.stringify(after), true]);
      }
      delete (Object.prototype as Record<string, unknown>).polluted;
    }
    expect(answers).toEqual(expected);
  });

  it('leave out one member of a record, and tell identical plain data from data only JSON calls equal', () => {
    watchPrototype();
    const page = { id: 'p', text: 'lang', style: { ...style }, elements: [{ id: 'e', x: 1 }] };
    const kept = keepRecord(page, 'text');
    // Read right after the copy, since the next `keep` or `keepRecord` overwrites these shared
    // facts. The page is depth 0, `style` and `elements` 1, the record inside `elements` 2.
    expect([keptFacts.exact, keptFacts.depth]).toEqual([true, 2]);
    expect(kept).toBeInstanceOf(KeptRecord);
    // Columns: the live value, whether the JSON texts agree, and the strict answer. The date gives
    // false but 2, because strict mode stops at it undecided without writing its text; `x: NaN`
    // gives 0, because the kept 1 can't match null either way.
    const cases: Array<[unknown, boolean, 0 | 1 | 2]> = [
      [{ ...page, text: 'anders' }, true, 1],
      [{ ...page, style: { ...style, fontSize: 9 } }, false, 0],
      [{ ...page, extra: undefined }, true, 2],
      [{ ...page, elements: [{ id: 'e', x: 1, y: NaN }] }, false, 0],
      [{ ...page, elements: [{ id: 'e', x: NaN }] }, false, 0],
      [{ ...page, style: new Date(0) }, false, 2],
    ];
    for (const [live, same, identical] of cases) {
      expect(sameMembers(live as Record<string, unknown>, kept, 'text')).toBe(same);
      expect(identicalMembers(live as Record<string, unknown>, kept, 'text')).toBe(identical);
    }
    // The copy holds `a: 1` and `n: null`; dropping `b` and rewriting Infinity each clear `exact`.
    const loose = keepRecord({ a: 1, b: undefined, n: Infinity }, '');
    expect(keptFacts.exact).toBe(false);
    // The caller asks only an exact copy; a non-finite number is JSON's null, not the same data.
    expect(identicalMembers({ a: 1, n: NaN }, loose, '')).toBe(2);
  });
});
