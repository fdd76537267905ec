/*
 * Pins down, with a table of inputs and expected texts, that trimBreaks takes breaking white space
 * off both ends, while no-break spaces at the ends and runs inside the text survive.
 */
import { describe, expect, it } from 'vitest';
import { trimBreaks } from './text-breaks.ts';

describe('trimming breaking white space', () => {
  it.each([
    ['', ''],
    [' \n\t ', ''],
    ['Wort', 'Wort'],
    ['  zwei Wörter \n\n', 'zwei Wörter'],
    // No-break spaces stay at either end; breaking ones around them go.
    ['\u00a0z. B.\u202f', '\u00a0z. B.\u202f'],
    [' \u2007\ufeff10 km\u00a0 \u3000', '\u2007\ufeff10 km\u00a0'],
    ['\u2028Zeile\u2029\u205f\u1680', 'Zeile'],
    ['innen  bleibt\n\nalles', 'innen  bleibt\n\nalles'],
  ])('%j gives %j', (text, expected) => {
    expect(trimBreaks(text)).toBe(expected);
  });
});
