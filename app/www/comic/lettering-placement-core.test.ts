/*
 * Checks where lettering lands on a comic page by comparing proposals with coordinates worked out
 * by hand. Small helpers build a project, a speech element and a raster, and `place` hands them to
 * `placeItems`, whose result keeps the order of the page's elements. Coordinates are percentages
 * of the page, so a 210 by 297 mm page gets margins of 2 and, by default, four bands of 24. The
 * last group calls `placement` itself, with input that is refused early or has no page image.
 */
import { describe, expect, it } from 'vitest';
import { calmness, METHOD, placeItems, type Box, type Raster } from './lettering-placement-core.ts';
import { placement } from './lettering-placement.ts';

type Rec = Record<string, unknown>;
const project = (meta: Rec = {}): Rec => ({ type: 'comic', format: { widthMm: 210, heightMm: 297 }, meta });
const speech = (id: string, extra: Rec = {}): Rec => ({ id, type: 'speech', x: 50, y: 50, w: 30, h: 14, text: 'Hallo', ...extra });
const place = (page: Rec, options: { meta?: Rec; raster?: Raster | null; faces?: Box[] } = {}) =>
  placeItems({ project: project(options.meta), page, raster: options.raster ?? null, faces: options.faces ?? [] });

/** A raster grey on its left half and a checkerboard on its right half. */
function halves(flatLeft = true): Raster {
  // Matches the analysis raster of a 210 by 297 mm page: 96 * 297 / 210 rounds to 136.
  const width = 96;
  const height = 136;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const noisy = flatLeft ? x >= 48 : x < 48;
      const v = noisy ? ((x + y) % 2 ? 0 : 255) : 128;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('placeItems', () => {
  it('without an image decides by overlaps alone: the band’s top left wins', () => {
    const page = { elements: [speech('a'), { id: 'n', type: 'narration', x: 0, y: 0, w: 40, h: 10 }, { id: 'i', type: 'image', x: 0, y: 60, w: 100, h: 40 }] };
    const before = structuredClone(page);
    const [a, n] = place(page);
    // Without a raster the nine candidate spots score 0 here, and a later spot must score strictly
    // lower to win, so the first one tried stays.
    expect(a).toMatchObject({ id: 'a', x: 2, y: 3, w: 30, h: 14, tailX: 2 + 0.7 * 30, tailY: 3 + 14 + 5 });
    // The narration box keeps clear of the placed balloon: the centre column would touch it, the right one is free.
    expect(n).toMatchObject({ x: 58, y: 3 });
    expect(page).toEqual(before);
  });

  // The expected y is the margin, plus the bands above, plus 1. Panel 5 of 3 is clamped to band 3,
  // which gives 2 + 64 + 1 = 67. `maxPanels` is the text '2' and still counts as a number, giving
  // two bands of 48.
  it.each([
    ['no panel: band 1 of 4', {}, {}, 3],
    ['panelCount 3, panel 5: band 3', { panel: 5 }, { panelCount: 3 }, 2 + 2 * (96 / 3) + 1],
    ['the panel of its script text', { comicTextSource: { panel: 2 } }, {}, 2 + 24 + 1],
    ['maxPanels of the project', { panel: 2 }, { meta: { maxPanels: '2' } }, 2 + 48 + 1],
  ])('%s', (_name, extra, pageExtra, y) => {
    // `meta` belongs to the project; the remaining keys are spread onto the page.
    const { meta, ...rest } = pageExtra as Rec;
    const [item] = place({ elements: [speech('a', extra)], ...rest }, { meta: meta as Rec });
    expect(item!.y).toBeCloseTo(y as number);
  });

  // With h 80 the low row would be 26 - 80 - 1 = -55 and is raised to the margin, so the candidate
  // rows are 3, 2.5 and 2.
  it('places an element taller than its band near the band’s top within the margins', () => {
    const [item] = place({ elements: [speech('a', { h: 80 })] });
    expect(item!.y as number).toBeGreaterThanOrEqual(2);
    expect(item!.y as number).toBeLessThanOrEqual(3);
    expect((item!.y as number) + (item!.h as number)).toBeLessThanOrEqual(98);
  });

  it('keeps locked lettering and places around it', () => {
    const locked = speech('l', { x: 2, y: 3, locked: true });
    const [l, a] = place({ elements: [locked, speech('a')] });
    expect(l).toEqual(locked);
    // In the left column even the lowest row overlaps the locked box by 30 * 6, which costs 0.12 *
    // 180 = 21.6. The centre column costs 0.
    expect(a!.x).not.toBe(2);
  });

  it('prefers the calm half of the image and points the tail to the nearest face', () => {
    expect(calmness(halves(), { x: 0, y: 0, w: 50, h: 100 })).toBe(0);
    expect(calmness(halves(), { x: 50, y: 0, w: 50, h: 100 })).toBeGreaterThan(100);
    expect(place({ elements: [speech('a')] }, { raster: halves(false) })[0]!.x).toBeCloseTo(100 - 2 - 30);
    // The band runs from 2 to 26, so the third face, centred at 75, is ignored. Of the other two,
    // the one centred at x 15 is nearer to the balloon's centre at 17 than the one at 65.
    const faces = [{ x: 60, y: 10, w: 10, h: 10 }, { x: 10, y: 8, w: 10, h: 10 }, { x: 10, y: 70, w: 10, h: 10 }];
    const [a] = place({ elements: [speech('a')] }, { raster: halves(), faces });
    expect(a!.x).toBe(2);
    expect(a!.tailX).toBe(15);
    expect(a!.tailY).toBeCloseTo(8 + 5.6);
  });
});

describe('placement', () => {
  const store = { url: async () => '', asset: async () => ({ blob: new Blob() }) };
  it('refuses a book and a page without lettering', async () => {
    await expect(placement(store, { type: 'book' }, { elements: [speech('a')] })).rejects.toThrow('Automatische Comictexte gehören zur Comicabteilung.');
    await expect(placement(store, project(), { elements: [{ id: 'i', type: 'image' }] })).rejects.toThrow('Bitte zuerst Sprechblasen oder Erzählboxen einfügen.');
  });

  it('names the method for a page without image', async () => {
    const result = await placement(store, project(), { elements: [speech('a')], image: null });
    expect(result.method).toBe(METHOD.bands);
    expect(result.items[0]).toMatchObject({ x: 2, y: 3 });
  });
});
