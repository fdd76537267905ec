// EPUB output in real Chromium: the dispatcher renders a book's cover and a comic's
// pages (encoded in the print workers, or on the page when no worker starts),
// re-encodes a stored WebP illustration as PNG, and Debian's epubcheck accepts
// both files.
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epubcheck } from '../app/testing/epubcheck.ts';
import { launchChromium } from './origin-page.mjs';
import { outputPage } from './output-page.mjs';

/**
 * The page script in PAGE sets this global inside the browser. The declaration exists for the type
 * checker alone, so the signatures here must be kept in step by hand with the untyped object in
 * that string.
 */
declare global {
  var VYREpubTest: {
    /**
     * Either `error` is set or the other fields are, since the page catches its own exceptions.
     * Files travel as base64 because the result has to pass through `page.evaluate` as plain
     * serialisable data.
     */
    run(kind: 'book' | 'comic', workers?: boolean): Promise<{ name?: string; data?: string; error?: string; pages?: string[] }>;
    pack(workers: boolean): Promise<{ data: string; running: number }>;
  };
}

/**
 * This is module source in a template literal, so a backslash meant for the page is written twice:
 * `\\n` arrives there as `\n`. The download service is replaced by one that keeps the blob in
 * `handed`, which `run` clears before each output. Both entry points swap a worker service for the
 * time of one call and put the original back in `finally`, so a failing run can't leave the broken
 * pool to the next test. `base64` goes through the bytes in slices of 0x8000, because spreading a
 * whole file into one call could exceed the engine's argument limit.
 */
const PAGE = `
import { output, outputServices } from './app/www/output/outputs.ts';
import { Store } from './app/www/project/storage.ts';
import { newProject, page } from './app/www/project/model.ts';
import { canvasBlob, loadProgramFonts, raster } from './app/www/draw/render.ts';
import { Converter } from './app/www/output/print-engine.ts';
import { ensureBook, makeScene, syncChapter } from './app/www/writing/author-core.ts';
import { zipFiles } from './app/www/project/zip.ts';
import { packPool, packServices } from './app/www/project/zip-pool.ts';

const store = new Store('vyr-epub-e2e', { activity: () => null });
let handed = null;
outputServices.download = (blob, name) => { handed = { blob, name }; };

async function picture(type) {
  const c = new OffscreenCanvas(120, 80);
  const g = c.getContext('2d');
  g.fillStyle = 'rgb(30,120,200)'; g.fillRect(0, 0, 60, 80);
  g.fillStyle = 'rgb(230,60,40)'; g.fillRect(60, 0, 60, 80);
  return store.putAsset(await c.convertToBlob({ type }), type === 'image/webp' ? 'bild.webp' : 'bild.png');
}

async function book() {
  const p = newProject('book', 'Probebuch');
  p.meta.title = 'Probe & <Buch>';
  p.meta.author = 'Ann Autor';
  p.imprint = '© 2026 Verlag';
  const webp = await picture('image/webp');
  const png = await picture('image/png');
  p.chapters = [
    syncChapter({ id: 'k1', title: 'Eins', text: '', outline: '', scenes: [makeScene('Szene', 'Erster Absatz.\\nZweiter Absatz.', p.typeset)] }),
    syncChapter({ id: 'k2', title: 'Zwei', text: '', outline: '', scenes: [makeScene('Szene', 'Letzter Absatz.', p.typeset)] }),
  ];
  ensureBook(p);
  p.pages = [
    { ...page('cover'), title: 'Probebuch', number: 1 },
    { ...page('story', 'Erster Absatz.'), chapterId: 'k1', image: webp, number: 2 },
    { ...page('story', 'Letzter Absatz.'), chapterId: 'k2', image: png, elements: [{ type: 'image', asset: webp }], number: 3 },
  ];
  return p;
}

async function comic() {
  const p = newProject('comic', 'Webtoon');
  p.meta.title = 'Webtoon';
  p.format = { widthMm: 210, heightMm: 420 };
  const png = await picture('image/png');
  p.pages = [1, 2].map((n) => ({ ...page('story'), id: 'w' + n, number: n, image: png }));
  return p;
}

let ready = null;
const base64 = (bytes) => {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
};
const converter = outputServices.converter;
const startPacking = packServices.start;

globalThis.VYREpubTest = {
  async run(kind, workers = true) {
    ready ??= store.open().then(() => loadProgramFonts());
    await ready;
    handed = null;
    // Without workers: a pool whose worker script is not there.
    outputServices.converter = workers ? converter : () => new Converter({ createWorker: () => new Worker('/kein-worker.js', { type: 'module' }) });
    try {
      const p = kind === 'book' ? await book() : await comic();
      await output(store, p, 'epub', {});
      // The page's own encoding of each comic page, to hold the packed JPEGs against.
      const pages = [];
      if (kind === 'comic') for (const pg of p.pages) pages.push(base64(new Uint8Array(await (await canvasBlob(await raster(store, p, pg, 1200), 'image/jpeg', 0.93)).arrayBuffer())));
      return { name: handed.name, data: base64(new Uint8Array(await handed.blob.arrayBuffer())), pages };
    } catch (error) {
      return { error: error.message };
    } finally {
      outputServices.converter = converter;
    }
  },
  // A long chapter packed in the packing workers, or on the page when their script is not there.
  async pack(workers) {
    packPool.reset();
    packServices.start = workers ? startPacking : () => new Worker('/kein-worker.js', { type: 'module' });
    try {
      const text = Array.from({ length: 3000 }, (_, i) => '<p>Absatz ' + i + ' über die Mühle</p>').join('\\n');
      const blob = await zipFiles([{ name: 'mimetype', data: 'application/epub+zip' }, { name: 'OEBPS/c0.xhtml', data: text }, { name: 'OEBPS/c1.xhtml', data: text.slice(7) }]);
      return { data: base64(new Uint8Array(await blob.arrayBuffer())), running: packPool.running };
    } finally {
      packServices.start = startPacking;
    }
  },
};
`;

let browser: Browser;
let page: Page;
/** How often each address was asked for. */
const served = new Map<string, number>();

beforeAll(async () => {
  browser = await launchChromium();
  page = await outputPage(browser, PAGE, {
    // The script assigns the global in its last statement, after its imports have been evaluated,
    // so once it exists both entry points can be called.
    ready: () => !!globalThis.VYREpubTest,
    // Counts the request before deciding on the answer, so a refused address is counted too.
    // Returning undefined leaves the address to the page's ordinary answers.
    answer: (name) => {
      served.set(name, (served.get(name) ?? 0) + 1);
      // Constructing a Worker on a missing script does not throw. The failure comes later as an
      // error event on the worker, and that is the route into the on-page fallback these tests
      // exercise.
      return name === '/kein-worker.js' ? { status: 404, body: '' } : undefined;
    },
  });
}, 120_000);

afterAll(async () => {
  // If launching Chromium failed, `browser` was never assigned; the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Checks the page's error first, so a failure shows the page's own message; the non-null
 * assertions further down rely on that check. `pages` is empty for a book, as the page encodes its
 * comparison JPEGs for comics alone.
 */
const run = async (kind: 'book' | 'comic', workers = true) => {
  const result = await page.evaluate(([k, w]) => VYREpubTest.run(k, w), [kind, workers] as const);
  expect(result.error).toBeUndefined();
  return { name: result.name!, bytes: new Uint8Array(Buffer.from(result.data!, 'base64')), pages: (result.pages ?? []).map((p) => Buffer.from(p, 'base64')) };
};

describe('EPUB files from the dispatcher', () => {
  it.each([
    ['in the packing workers', true],
    ['on the page when no packing worker starts', false],
  ])('deflates long entries %s to the same archive', async (_, workers) => {
    // The counts add up over the whole file, so each test notes them first and looks for a rise.
    // Fixed numbers would depend on which tests ran earlier.
    const before = [served.get('/zip-worker.js') ?? 0, served.get('/kein-worker.js') ?? 0];
    const { data, running } = await page.evaluate((w) => VYREpubTest.pack(w), workers);
    // With workers the expected pair is [true, false], without them [false, true]. Each row
    // therefore also proves that the other script was not requested.
    expect([(served.get('/zip-worker.js') ?? 0) > before[0]!, (served.get('/kein-worker.js') ?? 0) > before[1]!]).toEqual([workers, !workers]);
    expect(running > 0).toBe(workers);
    const files = unzipSync(new Uint8Array(Buffer.from(data, 'base64')));
    // Builds the page's text again in Node. The second entry lacks the first seven characters,
    // `<p>Absa`, and so begins with `tz 0`; as the two entries differ, exchanged results would be
    // noticed.
    const text = Array.from({ length: 3000 }, (_, i) => `<p>Absatz ${i} über die Mühle</p>`).join('\n');
    expect([new TextDecoder().decode(files['OEBPS/c0.xhtml']), new TextDecoder().decode(files['OEBPS/c1.xhtml'])]).toEqual([text, text.slice(7)]);
  });

  it('writes a book with its rendered cover and the WebP illustration as PNG, and epubcheck accepts it', async () => {
    const { name, bytes } = await run('book');
    // The title is `Probe & <Buch>`: each angle bracket becomes a hyphen in the file name, while
    // the ampersand and the spaces stay.
    expect(name).toBe('Probe & -Buch-.epub');
    const files = unzipSync(bytes);
    // The WebP picture is used twice, as the image of page 2 and as an element on page 3, yet two
    // illustrations are expected in all: one for it and one for the PNG.
    expect(Object.keys(files).filter((n) => /image-|cover\.jpg/.test(n))).toEqual(['OEBPS/cover.jpg', 'OEBPS/image-0.png', 'OEBPS/image-1.png']);
    expect([...files['OEBPS/cover.jpg']!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // Bytes 1 to 3 of a PNG file spell its name in ASCII. Both entries must carry them, which
    // shows that the stored WebP was converted and not merely renamed.
    for (const n of ['OEBPS/image-0.png', 'OEBPS/image-1.png']) expect([...files[n]!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // The cover is 1200 pixels wide (the PNG header would say so for the illustrations; the JPEG's frame header does).
    const jpeg = files['OEBPS/cover.jpg']!;
    // Starts behind the two-byte start marker, at the first segment.
    let at = 2;
    // Walks from segment to segment until a frame header (FFC0 to FFC2). A segment's big-endian
    // length includes its own two bytes but not the marker, hence the extra 2: a segment at offset
    // 2 with length 16 leads to offset 20.
    while (at < jpeg.length && !(jpeg[at] === 0xff && jpeg[at + 1]! >= 0xc0 && jpeg[at + 1]! <= 0xc2)) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
    // In the frame header the marker, length, precision and height take seven bytes, so the width
    // sits at offsets 7 and 8; 1200 reads as 04 B0. If the walk ran off the end, the missing bytes
    // would give 0 and the test would fail.
    expect((jpeg[at + 7]! << 8) | jpeg[at + 8]!).toBe(1200);
    expect(await epubcheck(bytes)).toEqual([]);
  }, 120_000);

  it.each([
    ['in the print workers', true],
    ['on the page when no worker starts', false],
  ])('writes a tall comic with one pre-paginated page per page, encoded %s as the page itself encodes it, and epubcheck accepts it', async (_, workers) => {
    const asked = (name: string) => served.get(name) ?? 0;
    const before = [asked('/print-worker.js'), asked('/kein-worker.js')];
    const { name, bytes, pages } = await run('comic', workers);
    // The pool was started: with the worker script, or with one that is not there.
    expect([asked('/print-worker.js') > before[0]!, asked('/kein-worker.js') > before[1]!]).toEqual([workers, !workers]);
    expect(name).toBe('Webtoon.epub');
    const files = unzipSync(bytes);
    // The comic's format is 210 × 420 mm and its pages are 1200 pixels wide, so the height is 1200
    // × 420 / 210 = 2400.
    expect(new TextDecoder().decode(files['OEBPS/p1.xhtml'])).toContain('content="width=1200, height=2400"');
    // Without this count an empty list would let the loop below pass without comparing anything.
    expect(pages).toHaveLength(2);
    // The comparison is byte for byte, so the page script must keep using the width (1200) and
    // JPEG quality (0.93) of the output. Index 0 belongs to `p1.jpg`.
    pages.forEach((jpeg, i) => expect(Buffer.from(files[`OEBPS/images/p${i + 1}.jpg`]!).equals(jpeg)).toBe(true));
    expect(await epubcheck(bytes)).toEqual([]);
  }, 120_000);
});
