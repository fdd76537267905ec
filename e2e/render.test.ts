// Page drawing in real Chromium with the program's own fonts: font loading, the
// raster size, the encoder, a comic page with every sound-effect preset and
// balloon shape and a typeset book page, checked by parsing and by their pixels.
// The screenshots are written to $VYR_SCREENSHOTS (default: the temp folder).
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moduleTestPage } from './module-page.ts';
import type * as Fixtures from './render-fixtures.ts';

/**
 * `||` rather than `??`, so an empty variable also falls back to the temp folder.
 */
const shots = process.env.VYR_SCREENSHOTS || path.join(os.tmpdir(), 'vyr-render-screens');

/**
 * The shape of the object that the module source below puts on `globalThis`. The two have to be
 * changed together, because the compiler does not look inside that string.
 */
type Api = typeof Fixtures & {
  render: typeof import('../app/www/draw/render.ts');
  T: typeof import('../app/www/draw/book-typesetting.ts').VYRBookTypesetting;
  canvasMeasurer: typeof import('../app/www/draw/measure.ts').canvasMeasurer;
};
declare global {
  // `var` is needed here: only a `var` declaration also types the name as a property of
  // `globalThis`.
  var VYRRenderTest: Api;
}

/**
 * Set once by the opening callback and shared by the tests, so whatever a test changes in the page
 * has to be put back.
 */
let page: Page;

/**
 * Decodes what follows the first comma of a base64 data URL and replaces an earlier shot of the
 * same name.
 */
function saveShot(name: string, dataUrl: string): string {
  mkdirSync(shots, { recursive: true });
  const file = path.join(shots, name);
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return file;
}

// Functions given to `page.evaluate` are sent to the browser as text and cannot reach this file's
// imports. This module source therefore places everything they need on one page global.
moduleTestPage(
  `import * as render from './app/www/draw/render.ts';
     import { VYRBookTypesetting as T } from './app/www/draw/book-typesetting.ts';
     import { canvasMeasurer } from './app/www/draw/measure.ts';
     import * as fixtures from './e2e/render-fixtures.ts';
     globalThis.VYRRenderTest = { ...fixtures, render, T, canvasMeasurer };`,
  async (opened) => {
    page = opened;
    // `evaluate` waits for the returned promise, so the fonts are there before the first test
    // measures or draws.
    await opened.evaluate(() => VYRRenderTest.render.loadProgramFonts());
  },
  'render',
);

describe('program fonts', () => {
  it('loads every program face under its family name, and text is measured in it', async () => {
    const result = await page.evaluate(() => {
      const faces = VYRRenderTest.render.PROGRAM_FONTS.map((f) => `${f.italic ? 'italic' : 'normal'} ${f.weight} 16px "${f.family}"`);
      const loaded = [...document.fonts].filter((f) => f.status === 'loaded').length;
      const m = VYRRenderTest.canvasMeasurer()!;
      // The same text in seven families. A family that fell back to the default font would be as
      // wide as the unregistered `VYR Missing`, so the check below asks for seven different
      // widths.
      const widths = ['VYR SFX', 'VYR Comic', 'VYR Narration', 'VYR Western', 'Georgia', 'Arial', 'VYR Missing'].map((family) => m.width('BUMM! Hallo Welt', `normal 400 40px "${family}"`));
      return { missing: faces.filter((f) => !document.fonts.check(f)), loaded, total: VYRRenderTest.render.PROGRAM_FONTS.flatMap((f) => f.files).length, widths };
    });
    expect(result.missing).toEqual([]);
    expect(result.loaded).toBe(result.total);
    expect(new Set(result.widths.map((w) => w.toFixed(2))).size).toBe(result.widths.length);
  });
});

describe('raster and encoding', () => {
  // No width is given, so this also pins the default of 1000 pixels: 1000 × 297 / 210 = 1414.3,
  // hence 1414 rows.
  it('rasters an A4 page to 1000 × 1414 pixels and encodes it as JPEG', async () => {
    const result = await page.evaluate(async () => {
      const { render, MemoryStore, comicFixture } = VYRRenderTest;
      const { project, page } = comicFixture(null);
      const canvas = await render.raster(new MemoryStore(), project, page);
      const blob = await render.canvasBlob(canvas);
      const png = await render.canvasBlob(canvas, 'image/png');
      const empty = document.createElement('canvas');
      empty.width = 0;
      // A canvas without width has no pixels to encode, so the browser hands back no blob. The
      // second handler turns the rejection into its message; `ok` would show that it was not
      // refused.
      const refused = await render.canvasBlob(empty).then(() => 'ok', (e: Error) => e.message);
      return { size: [canvas.width, canvas.height], jpeg: [blob.type, blob.size > 1000], png: png.type, refused };
    });
    expect(result).toEqual({ size: [1000, 1414], jpeg: ['image/jpeg', true], png: 'image/png', refused: 'Die Bilddatei konnte nicht erstellt werden.' });
  });

  it('fails with "Die Seite konnte nicht gerendert werden." when the drawing cannot be decoded, and always releases its address', async () => {
    const result = await page.evaluate(async () => {
      const { render, MemoryStore, bookFixture } = VYRRenderTest;
      const created: string[] = [];
      const revoked: string[] = [];
      const { createObjectURL, revokeObjectURL } = URL;
      // Both URL functions are wrapped to log each address and still do their work. The fixture
      // page has no image, so the log should hold just one address per `raster` call.
      URL.createObjectURL = (o) => {
        const url = createObjectURL.call(URL, o);
        created.push(url);
        return url;
      };
      URL.revokeObjectURL = (url) => {
        revoked.push(url);
        revokeObjectURL.call(URL, url);
      };
      try {
        const store = new MemoryStore();
        const { project, pages } = bookFixture(40);
        // A vertical tab, as pasted line breaks carry it, is no XML character; the drawing still decodes.
        const drawn = await render.raster(store, { ...project, meta: { title: 'Die\u000BMühle', subtitle: 'Roman' } }, pages[0]!, 300);
        // Composed manuscript rows come from another module; here they break the markup.
        render.setRenderServices({ richRowsSVG: () => '<g><text>offen' });
        const message = await render.raster(store, { ...project, author: {} }, { ...pages[0]!, authorRows: [{ runs: [] }] }).then(
          () => 'gerendert',
          (e: Error) => e.message,
        );
        return { size: [drawn.width, drawn.height], message, created, revoked };
      } finally {
        // Runs even when a drawing throws, since the page and its globals are shared with the
        // tests that follow.
        URL.createObjectURL = createObjectURL;
        URL.revokeObjectURL = revokeObjectURL;
        render.setRenderServices({ richRowsSVG: null });
      }
    });
    // 300 × 210 / 148 = 425.7, rounded to 426.
    expect(result.size).toEqual([300, 426]);
    expect(result.message).toBe('Die Seite konnte nicht gerendert werden.');
    expect(result.created).toHaveLength(2);
    // Equal lists mean that the address of the failed drawing was released as well, and in the
    // order of creation.
    expect(result.revoked).toEqual(result.created);
  });
});

describe('screenshots', () => {
  it('draws a comic page with the ten sound-effect presets and the four balloon shapes', async () => {
    const result = await page.evaluate(async () => {
      const { render, MemoryStore, comicFixture, paintedImage, BALLOONS, SFX_PRESETS } = VYRRenderTest;
      const store = new MemoryStore();
      const { project, page } = comicFixture(store.put(await paintedImage()));
      const svg = await render.pageSVG(store, project, page, { inline: true });
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
      // Pixels per millimetre: the canvas is 1050 × 1485, the same size as the painted image.
      const px = 5;
      const canvas = await render.raster(store, project, page, 210 * px);
      const ctx = canvas.getContext('2d')!;
      // Adds up the differences of the three channels. Black differs from `#202938` by 32 + 41 +
      // 56 = 129 and so just misses a tolerance of 120.
      const near = (rgb: number[], hex: string, tol: number) => {
        const v = parseInt(hex.slice(1), 16);
        return Math.abs(rgb[0]! - (v >> 16)) + Math.abs(rgb[1]! - ((v >> 8) & 255)) + Math.abs(rgb[2]! - (v & 255)) <= tol;
      };
      // The share of an element's box whose pixels pass the test. One percent is 2.1 mm across and
      // 2.97 mm down, so the first balloon (6, 48, 38, 11) is read at x 63, y 713 with 399 × 163
      // pixels. Rounding first keeps `w * h` equal to the number of pixels read.
      const share = (el: Record<string, number>, test: (rgb: number[]) => boolean) => {
        const [x, y, w, h] = [el.x! * 2.1 * px, el.y! * 2.97 * px, el.w! * 2.1 * px, el.h! * 2.97 * px].map(Math.round) as [number, number, number, number];
        const data = ctx.getImageData(x, y, w, h).data;
        let hits = 0;
        for (let i = 0; i < data.length; i += 4) if (test([data[i]!, data[i + 1]!, data[i + 2]!])) hits++;
        return hits / (w * h);
      };
      const elements = page.elements as Array<Record<string, unknown>>;
      const sfx = elements.filter((e) => e.type === 'sfx').map((e) => {
        const p = SFX_PRESETS[e.sfxPreset as keyof typeof SFX_PRESETS];
        return { key: e.sfxPreset as string, edge: share(e as never, (c) => near(c, p.edge, 90)), mid: share(e as never, (c) => near(c, p.mid, 90)), outline: share(e as never, (c) => near(c, p.outline, 90)) };
      });
      const balloons = BALLOONS.map((shape) => {
        const e = elements.find((x) => x.shape === shape)!;
        return { shape, white: share(e as never, (c) => near(c, '#ffffff', 30)), ink: share(e as never, (c) => near(c, '#202938', 120)) };
      });
      // Without the embedded fonts the letters come out differently: the raster used them.
      const bare = new Image();
      // The `s` flag lets the pattern run across line breaks, and the lazy `.*?` stops at the
      // first closing tag, so only the first style block is cut out.
      const url = URL.createObjectURL(new Blob([svg.replace(/<style>.*?<\/style>/s, '')], { type: 'image/svg+xml' }));
      bare.src = url;
      await bare.decode();
      const other = document.createElement('canvas');
      // The same size as the raster, so both pixel arrays can be compared index by index.
      [other.width, other.height] = [canvas.width, canvas.height];
      other.getContext('2d')!.drawImage(bare, 0, 0, other.width, other.height);
      URL.revokeObjectURL(url);
      // The upper half is enough: the sound effects end at 43 % of the height.
      const a = ctx.getImageData(0, 0, canvas.width, canvas.height / 2).data;
      const b = other.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height / 2).data;
      let changed = 0;
      // Small differences at letter edges stay below the limit of 60 and are not counted.
      for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 60) changed++;
      return {
        parseError: !!doc.querySelector('parsererror'),
        groups: doc.querySelectorAll('[data-element-id]').length,
        kinds: [...doc.querySelectorAll('[data-sfx-kind]')].map((g) => g.getAttribute('data-sfx-kind')),
        outlines: doc.querySelectorAll('[data-balloon-outline]').length,
        faces: (svg.match(/@font-face\{font-family:"([^"]+)"/g) ?? []).map((s) => s.slice(24, -1)),
        sfx,
        balloons,
        changed,
        png: canvas.toDataURL('image/png'),
      };
    });
    saveShot('comic-page.png', result.png);
    expect(result.parseError).toBe(false);
    // Ten sound effects, four balloons and the narration box; no extra lines were asked for.
    expect(result.groups).toBe(15);
    // The fixture adds the effects in the key order of `SFX_PRESETS`, so reordering the presets
    // changes this list.
    expect(result.kinds).toEqual(['explosion', 'impact', 'crash', 'speed', 'water', 'electric', 'glass', 'rumble', 'pop', 'quiet']);
    expect(result.outlines).toBe(3);
    // Compared as sets, because a family may be embedded with more than one face.
    expect(new Set(result.faces)).toEqual(new Set(['VYR SFX', 'VYR Comic', 'Georgia', 'Arial']));
    for (const s of result.sfx) {
      expect(s.mid + s.edge, `${s.key} burst colours`).toBeGreaterThan(0.05);
      expect(s.outline, `${s.key} outline`).toBeGreaterThan(0.005);
    }
    for (const b of result.balloons) {
      expect(b.white, `${b.shape} fill`).toBeGreaterThan(0.3);
      expect(b.ink, `${b.shape} outline and letters`).toBeGreaterThan(0.01);
    }
    expect(result.changed).toBeGreaterThan(2000);
  });

  it('draws a typeset book page, and every typeset page fits and draws no overflow bar', async () => {
    const result = await page.evaluate(async () => {
      const { render, T, MemoryStore, bookFixture } = VYRRenderTest;
      const store = new MemoryStore();
      const { project, view, pages, text } = bookFixture(1500);
      // Uses the same page index as `bookFixture` did when it cut the text, so the engine judges
      // each page under the conditions it was filled for.
      const fits = pages.map((p, i) => T.textFitsPage(view, p, p.text, i));
      const bars: number[] = [];
      for (const p of pages) {
        const svg = await render.pageSVG(store, project, p);
        // The overflow bar is recognised by its colour alone; a new colour there has to be carried
        // over here and to the red count below.
        if (svg.includes('fill="#c93535"')) bars.push(p.number as number);
      }
      // The drawn rows are as wide as the engine measured them.
      const first = pages[0]!;
      const holder = document.createElement('div');
      holder.innerHTML = await render.pageSVG(store, project, first);
      // The SVG must be in the document, since text is only laid out and measurable there.
      document.body.append(holder);
      const comp = T.composeText(view, first, first.text, 0);
      const drawn = [...holder.querySelectorAll('text')] as SVGTextElement[];
      const rows = comp.rows.map((r) => {
        // A row with `textLength` is stretched to a set length and would say nothing about the
        // font's own width. Rows without a matching element become null and are filtered out
        // below.
        const el = drawn.find((t) => t.textContent === r.text && !t.hasAttribute('textLength'));
        return el ? { text: r.text, width: r.width, drawn: el.getComputedTextLength(), justify: r.justify } : null;
      });
      holder.remove();
      const canvas = await render.raster(store, project, first, 148 * 6);
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let ink = 0;
      let red = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i]! < 120 && data[i + 1]! < 120 && data[i + 2]! < 140) ink++;
        // `#c93535` is 201, 53, 53 and falls within these limits, so a bar would also show up in
        // the pixels.
        if (data[i]! > 180 && data[i + 1]! < 80 && data[i + 2]! < 80) red++;
      }
      // Paragraph breaks and page joins both shrink to one space, so only the words and their
      // order count. Text lost, repeated or split inside a word at a page break would show.
      const words = pages.map((p) => p.text).join(' ').split(/\s+/).join(' ');
      return {
        count: pages.length,
        fits,
        bars,
        sameWords: words === text.split(/\s+/).join(' '),
        initial: comp.initial?.text,
        rows: rows.filter(Boolean) as Array<{ text: string; width: number; drawn: number; justify: boolean }>,
        ink: ink / (canvas.width * canvas.height),
        red,
        png: canvas.toDataURL('image/png'),
      };
    });
    saveShot('book-page.png', result.png);
    expect(result.count).toBeGreaterThan(3);
    expect(result.fits.every(Boolean)).toBe(true);
    expect(result.bars).toEqual([]);
    expect(result.sameWords).toBe(true);
    expect(result.initial).toBe('D');
    // Guards the loop below, which would pass without checking anything if no row had been
    // matched.
    expect(result.rows.length).toBeGreaterThan(3);
    // Only an upper limit: a drawn row may be narrower than measured but not wider, apart from
    // 0.05 for rounding.
    for (const r of result.rows) expect(r.drawn, r.text).toBeLessThanOrEqual(r.width + 0.05);
    expect(result.ink).toBeGreaterThan(0.02);
    expect(result.red).toBe(0);
  });
});
