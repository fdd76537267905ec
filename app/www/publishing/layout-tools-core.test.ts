/*
 * Checks the layout and design helpers on plain element objects, with no project or page drawn.
 * `el` builds an element and `pos` reduces a list to coordinates. The geometry functions change
 * elements in place and return nothing, so each test calls one and then reads positions back from
 * the same objects. The last group covers copying style keys between elements and choosing
 * templates by department.
 */
import { describe, expect, it } from 'vitest';
import { align, designOf, applyDesign, distribute, layoutTargets, templatesFor, TOO_FEW_ALIGN, TOO_FEW_DISTRIBUTE, type Alignment } from './layout-tools-core.ts';
import type { PageElement } from '../project/model.ts';

/**
 * `more` is spread last, so a test can override any default, such as `type` or `locked`. The cast
 * covers the model's fields that these functions don't read.
 */
const el = (id: string, x: number, y: number, w: number, h: number, more: Partial<PageElement> = {}): PageElement =>
  ({ id, type: 'text', x, y, w, h, locked: false, tailX: 0, tailY: 0, ...more }) as PageElement;
const pos = (els: PageElement[]) => els.map((e) => [e.x, e.y]);

describe('align', () => {
  it.each<[Alignment, number[][]]>([
    ['left', [[10, 0], [10, 50]]],
    ['right', [[30, 0], [20, 50]]],
    ['centerX', [[20, 0], [15, 50]]],
    ['top', [[10, 0], [20, 0]]],
    ['bottom', [[10, 70], [20, 50]]],
    ['centerY', [[10, 35], [20, 25]]],
  ])('%s', (mode, expected) => {
    // The common box runs from x 10 to 50 and y 0 to 80. For `right` that gives 50 − 20 = 30 and
    // 50 − 30 = 20; for `centerY` it gives 40 − 5 = 35 and 40 − 15 = 25.
    const els = [el('a', 10, 0, 20, 10), el('b', 20, 50, 30, 30)];
    align(els, mode);
    expect(pos(els)).toEqual(expected);
  });
  it('moves a speech tail with its balloon', () => {
    const els = [el('a', 10, 10, 10, 10), el('b', 30, 20, 10, 10, { type: 'speech', tailX: 35, tailY: 40 })];
    align(els, 'left');
    expect([els[1]!.tailX, els[1]!.tailY]).toEqual([15, 40]);
  });
  it('counts neither locked nor non-finite elements', () => {
    // `c` has finite coordinates but a NaN width, which would spread through `Math.max` into the
    // box's right edge if it were let in.
    const page = [el('a', 0, 0, 10, 10), el('b', 5, 5, 10, 10, { locked: true }), el('c', 1, 1, Number.NaN, 10), el('d', 2, 2, 10, 10)];
    const targets = layoutTargets(page, new Set(['a', 'b', 'c']));
    expect(targets.map((t) => t.id)).toEqual(['a']);
    expect(() => align(targets, 'left')).toThrow(TOO_FEW_ALIGN);
    const two = layoutTargets(page, new Set(['a', 'b', 'c', 'd']));
    align(two, 'right');
    expect(page.flatMap((e) => [e.x, e.y]).filter((v) => Number.isNaN(v))).toEqual([]);
    expect(page[1]!.x).toBe(5);
  });
});

describe('distribute', () => {
  it('spaces evenly and keeps the first in place', () => {
    const els = [el('a', 0, 0, 10, 10), el('b', 50, 0, 10, 10), el('c', 20, 0, 10, 10)];
    distribute(els, 'x');
    // order a, c, b; span 60, sizes 30, gap 15.
    expect(pos(els)).toEqual([[0, 0], [50, 0], [25, 0]]);
  });
  it('gives a negative gap when the middle element is wide', () => {
    // The cursor goes from 0 to 0 + 10 − 10 = 0, then to 0 + 40 − 10 = 30, so the last element
    // keeps its place.
    const els = [el('a', 0, 0, 10, 10), el('b', 5, 0, 40, 10), el('c', 30, 0, 10, 10)];
    distribute(els, 'x');
    // span 40, sizes 60, gap −10.
    expect(els.map((e) => e.x)).toEqual([0, 0, 30]);
  });
  it('keeps page order for equal coordinates, on y', () => {
    const els = [el('a', 0, 10, 5, 10), el('b', 0, 10, 5, 20), el('c', 0, 60, 5, 10)];
    distribute(els, 'y');
    // order a, b, c; span 60, sizes 40, gap 10.
    expect(els.map((e) => e.y)).toEqual([10, 30, 60]);
  });
  it('needs three targets', () => {
    expect(() => distribute([el('a', 0, 0, 1, 1), el('b', 1, 1, 1, 1)], 'x')).toThrow(TOO_FEW_DISTRIBUTE);
  });
});

describe('designs and templates', () => {
  it('copies only present style keys, deep; a design without shape leaves shapes alone', () => {
    const src = { id: 'x', text: 'Hallo', font: 'serif', color: '#123', background: { a: 1 }, x: 3 } as Record<string, unknown>;
    const design = designOf(src);
    expect(design).toEqual({ font: 'serif', color: '#123', background: { a: 1 } });
    // Changing the source after the copy shows that the design holds its own `background`.
    (src.background as Record<string, number>).a = 2;
    const target: Record<string, unknown> = { shape: 'cloud', text: 'Bleibt', x: 9 };
    // The computed key makes `__proto__` an own property of the design instead of setting its
    // prototype.
    applyDesign(target, { ...design, id: 'evil', x: 0, text: 'nein', locked: true, ['__proto__']: { polluted: 1 } });
    expect(target).toEqual({ shape: 'cloud', text: 'Bleibt', x: 9, font: 'serif', color: '#123', background: { a: 1 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
  it.each([
    ['book', ['book', 'none']],
    ['comic', ['comic', 'none']],
  ])('offers templates of the kind %s and of none', (type, names) => {
    const list = [{ name: 'book', department: 'book' }, { name: 'comic', department: 'comic' }, { name: 'none' }, null, 'x'];
    expect(templatesFor<{ name: string }>(list, type).map((t) => t.name)).toEqual(names);
  });
});
