/*
 * Checks the pure placement function with plain numbers, so no page or toast element is needed.
 * The table gives the boxes to avoid and the top expected for each case, and the last test covers
 * a view with no free place.
 */
import { describe, expect, it } from 'vitest';
import { toastTop, type Box } from './toast-place.ts';

const box = (top: number, bottom: number, left = 0, right = 1000): Box => ({ left, top, right, bottom });
const footer = box(740, 800);
const flow = box(690, 740);

describe('toastTop', () => {
  // A toast 40 high spanning 300–700 in a view 800 high.
  it.each<[string, Box[], number]>([
    ['nothing to keep clear: near the bottom', [], 800 - 40 - 16],
    ['above the app footer', [footer], 740 - 8 - 40],
    ['above both stacked footer bars', [footer, flow], 690 - 8 - 40],
    ['above the clicked control over the footers', [footer, flow, box(600, 640, 320, 400)], 600 - 8 - 40],
    ['a control beside the toast\'s span does not move it', [footer, box(600, 640, 720, 780)], 740 - 8 - 40],
    ['a tall control down to the footer: between them', [footer, box(0, 680, 300, 700)], 740 - 8 - 40],
    ['no room above a tall control: below it', [box(0, 700, 300, 700)], 800 - 40 - 16],
  ])('%s', (_name, boxes, top) => {
    const at = toastTop(800, 300, 700, 40, boxes);
    expect(at).toBe(top);
    // Whatever the case, it overlaps none of the boxes.
    for (const b of boxes) if (b.right > 300 && b.left < 700) expect(at + 40 <= b.top || at >= b.bottom).toBe(true);
  });

  it('keeps inside the view when nothing is free', () => {
    // The candidates are 44 (over the box), -48 (above the view) and 108 (below it), so none is
    // free and the 8-pixel gap is returned.
    expect(toastTop(100, 0, 100, 40, [box(0, 100)])).toBe(8);
  });
});
