/*
 * Runs one table of loose values through the readers, then checks identity separately, because
 * `toEqual` cannot tell a returned original from an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { isPlainRecord, isRecord, list, objectOf, rec, recordsOf, str, textOf, textOrNumber } from './records.ts';

describe('the value readers', () => {
  it('take each kind of value as its readers promise', () => {
    const record = { a: 1 };
    const array = [record, 2, null];
    const cases: Array<[string, (v: unknown) => unknown, unknown, unknown]> = [
      ['str', str, 'a', 'a'], ['str', str, 3, ''], ['str', str, null, ''],
      ['textOf', textOf, 3, '3'], ['textOf', textOf, false, 'false'], ['textOf', textOf, null, ''], ['textOf', textOf, undefined, ''],
      ['textOrNumber', textOrNumber, 3, '3'], ['textOrNumber', textOrNumber, true, ''],
      ['rec', rec, record, record], ['rec', rec, array, {}], ['rec', rec, null, {}],
      ['objectOf', objectOf, array, array], ['objectOf', objectOf, 'x', {}],
      ['list', list, array, array], ['list', list, record, []],
      ['recordsOf', recordsOf, array, [record]], ['recordsOf', recordsOf, 'x', []],
    ];
    // Name and input stand in the compared list so that a failure shows which case broke.
    for (const [name, read, value, expected] of cases) expect([name, value, read(value)]).toEqual([name, value, expected]);
    expect([isRecord({}), isRecord([]), isRecord(null), isRecord(Object.create(null)), isRecord(new Date(0))]).toEqual([true, false, false, true, true]);
    // The Date is where the two tests part: it is an object and no array, but its prototype is not
    // Object's.
    expect([isPlainRecord({}), isPlainRecord([]), isPlainRecord(Object.create(null)), isPlainRecord(new Date(0))]).toEqual([true, false, true, false]);
  });

  it('hand out the value itself, and a fresh empty one each time', () => {
    const record = { a: 1 };
    expect(rec(record)).toBe(record);
    // A shared empty record would let one caller's writes show up in another's result.
    expect(rec(1)).not.toBe(rec(1));
    expect(list(1)).not.toBe(list(1));
  });
});
