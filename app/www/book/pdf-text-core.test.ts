/*
 * Checks pastEdge on an A4 view with lines that lie flat or are turned upwards, from either end.
 */
import { describe, expect, it } from 'vitest';
import { pastEdge } from './pdf-text-core.ts';

const A4 = [0, 0, 595, 842];

// Starting at x 72, a width of 523 ends exactly at 595 and passes, while 530 ends at 602.
describe('a line past the page edge', () => {
  it.each([
    ['inside the page', [12, 0, 0, 12, 72, 720], 400, false],
    ['ending at the right edge', [12, 0, 0, 12, 72, 720], 523, false],
    ['running past the right edge', [12, 0, 0, 12, 72, 720], 530, true],
    ['starting left of the page', [12, 0, 0, 12, -40, 720], 100, true],
    ['standing below the page', [12, 0, 0, 12, 72, -20], 100, true],
    ['turned upwards, inside', [0, 12, -12, 0, 50, 100], 600, false],
    ['turned upwards, past the top', [0, 12, -12, 0, 50, 300], 600, true],
  ])('%s', (_, transform, width, past) => {
    expect(pastEdge({ transform, width }, A4)).toBe(past);
  });
});
