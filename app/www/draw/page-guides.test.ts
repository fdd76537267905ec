/*
 * Checks the safety rectangle of a page and the guide drawn from it, for books and comics. Small
 * builders produce projects that differ only in their settings, and each case compares the
 * resulting millimetres with values worked out by hand. The binding side gets its own group,
 * because story pages of a book alternate by their place among the story pages while other pages
 * go by number. The last group parses the SVG and compares its attributes.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { pageGuideSVG, pageSafeRect } from './page-guides.ts';
import type { RenderProject } from './render.ts';

const A5 = { widthMm: 148, heightMm: 210 };
const book = (output: Record<string, unknown>): RenderProject => ({ type: 'book', format: A5, output });
const comic = (meta: Record<string, unknown>): RenderProject => ({ type: 'comic', format: { widthMm: 210, heightMm: 297 }, meta });

describe('pageSafeRect', () => {
  // In the first row the left margin is 8 + 4 = 12, which leaves 148 - 12 - 8 = 128 for the width
  // and 210 - 16 = 194 for the height.
  it.each([
    ['odd book page: inner margin on the left', book({ safe: 8, gutter: 4 }), 1, { x: 12, y: 8, width: 128, height: 194 }],
    ['even book page: inner margin on the right', book({ safe: 8, gutter: 4 }), 2, { x: 8, y: 8, width: 128, height: 194 }],
    ['no output settings: 8 mm, no gutter', { type: 'book', format: A5 }, 3, { x: 8, y: 8, width: 132, height: 194 }],
    ['empty settings take the fallback', book({ safe: '', gutter: '' }), 1, { x: 8, y: 8, width: 132, height: 194 }],
    ['zero is used as zero', book({ safe: 0, gutter: 0 }), 1, { x: 0, y: 0, width: 148, height: 210 }],
    ['numeric text counts as number', book({ safe: '10', gutter: '2' }), 1, { x: 12, y: 10, width: 126, height: 190 }],
    ['negative settings clamp to zero', book({ safe: -5, gutter: -3 }), 1, { x: 0, y: 0, width: 148, height: 210 }],
    ['comic: inner margin default 12', comic({ safeMarginMm: 8 }), 1, { x: 12, y: 8, width: 190, height: 281 }],
    ['comic: inner margin never below the safe margin', comic({ safeMarginMm: 20, innerMarginMm: 5 }), 2, { x: 20, y: 20, width: 170, height: 257 }],
    ['comic reads meta, not the output profile', { ...comic({}), output: { safe: 30 } }, 1, { x: 12, y: 8, width: 190, height: 281 }],
  ])('%s', (_name, project, number, expected) => {
    // The rectangle comes from floating-point arithmetic, so fields are compared to six decimals
    // rather than exactly.
    const r = pageSafeRect(project as RenderProject, { number });
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(r[key]).toBeCloseTo(expected[key], 6);
  });

  it('clamps a safe margin to a third of the shorter side and the inner sum to a third of the width', () => {
    const r = pageSafeRect(book({ safe: 100, gutter: 100 }), { number: 1 });
    // The shorter side is 148 mm, so the requested 100 is cut to 148 / 3.
    expect(r.y).toBeCloseTo(49.333, 3);
    expect(r.x).toBeCloseTo(49.333, 3);
    // Width and height never fall below 1 mm, even with margins that eat the page.
    expect(r.width).toBeCloseTo(148 - 2 * (148 / 3), 6);
    // A third of 3 mm is 1 mm, so both margins keep their value and 3 - 1 - 1 leaves exactly 1.
    const tiny = pageSafeRect({ type: 'comic', format: { widthMm: 3, heightMm: 3 }, meta: { safeMarginMm: 1, innerMarginMm: 1 } }, { number: 1 });
    expect([tiny.width, tiny.height]).toEqual([1, 1]);
  });
});

describe('binding side of book story pages', () => {
  it('follows the story-page parity, not the page number, so a cover does not flip it', () => {
    // The cover shifts the numbers: s1 is the first story page but has number 2. By number alone
    // it would get 8 instead of 12, so it is the page that tells the two rules apart.
    const pages = [
      { id: 'c', kind: 'cover', number: 1 },
      { id: 's1', kind: 'story', number: 2 },
      { id: 'ill', kind: 'illustration', number: 3 },
      { id: 's2', kind: 'story', number: 4 },
      { id: 'e', kind: 'end', number: 5 },
    ];
    const project = { ...book({ safe: 8, gutter: 4 }), pages };
    const x = (id: string) => pageSafeRect(project, pages.find((pg) => pg.id === id)!).x;
    // First story page: a right-hand page, gutter on the left; second story page mirrored.
    expect([x('s1'), x('s2')]).toEqual([12, 8]);
    // A copy of the record (as drawing passes it) is found by its id.
    expect(pageSafeRect(project, { ...pages[1]! }).x).toBe(12);
    // Pages outside the story run, and comics, go by their number.
    expect([x('c'), x('ill'), x('e')]).toEqual([12, 12, 12]);
    // Here the first story page has number 2 as well, yet the expected 8 shows that a comic treats
    // it as an even page.
    const comicPages = [{ id: 'a', kind: 'cover', number: 1 }, { id: 'b', kind: 'story', number: 2 }];
    expect(pageSafeRect({ ...comic({ safeMarginMm: 8 }), pages: comicPages }, comicPages[1]!).x).toBe(8);
  });
});

describe('pageGuideSVG', () => {
  it('draws one unfilled dashed rectangle at the safety rectangle', () => {
    const svg = pageGuideSVG(book({ safe: 8, gutter: 4 }), { number: 1 });
    // Parsing makes the check independent of attribute order and formatting in the string.
    const doc = new Window().document;
    doc.body.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg">${svg}</svg>`;
    const rects = doc.querySelectorAll('rect');
    expect(rects.length).toBe(1);
    const attrs = Object.fromEntries([...rects[0].attributes].map((a) => [a.name, a.value]));
    // Compares the full set, so an additional attribute fails the test just like a missing one.
    expect(attrs).toEqual({
      'data-safety-guide': 'true',
      x: '12',
      y: '8',
      width: '128',
      height: '194',
      fill: 'none',
      stroke: '#dc3b79',
      'stroke-width': '0.45',
      'stroke-dasharray': '2 1.5',
      'pointer-events': 'none',
    });
  });
});
