/*
 * Runs numberingReport over short lists of found and expected numbers and compares the verdict and
 * the exact German message. The rows cover a match, gaps, extras, repeats, wrong order and an
 * empty answer.
 */
import { describe, expect, it } from 'vitest';
import { numberingReport } from './ai-numbering.ts';

describe('numberingReport', () => {
  // In the last row 1e29 is beyond the safe integers and must still be written with all its
  // digits, not as an exponent.
  it.each([
    [[1, 2, 3], [1, 2, 3], true, 'Erwartete Seiten: 1, 2, 3. Erkannte Seiten: 1, 2, 3.'],
    [[1, 3, 3, 7], [1, 2, 3], false, 'Erwartete Seiten: 1, 2, 3. Erkannte Seiten: 1, 3, 7. Fehlende Seiten: 2. Nicht angeforderte Seiten: 7. Doppelte Seiten: 3.'],
    [[2, 1], [1, 2], false, 'Erwartete Seiten: 1, 2. Erkannte Seiten: 2, 1. Die Reihenfolge stimmt nicht.'],
    [[], [1], false, 'Erwartete Seiten: 1. Erkannte Seiten: keine. Fehlende Seiten: 1.'],
    [[1e29], [1], false, 'Erwartete Seiten: 1. Erkannte Seiten: 100000000000000000000000000000. Fehlende Seiten: 1. Nicht angeforderte Seiten: 100000000000000000000000000000.'],
  ])('reports %j against %j', (found, expected, valid, message) => {
    const report = numberingReport(found, expected);
    expect([report.valid, report.message]).toEqual([valid, message]);
  });

  it('takes its label', () => {
    expect(numberingReport([1], [1, 2], 'Kapitel').message).toBe('Erwartete Kapitel: 1, 2. Erkannte Kapitel: 1. Fehlende Kapitel: 2.');
  });
});
