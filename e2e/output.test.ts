// Print output in real Chromium: the dispatcher exports a fixture book and comic
// through the built print worker and Little CMS with ghostscript's CMYK output
// profiles (v2 and v4; used in tests only), and Debian's PDF tools read the files:
// qpdf --check, pdfinfo boxes and metadata, pdfimages, and ghostscript's
// separations against our own CMYK bytes. The built app's bundle starts the same
// worker from its own files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tiffSamples } from '../app/www/testing/tiff.ts';
import { launchChromium } from './origin-page.mjs';
import { outputPage } from './output-page.mjs';
import { serveBuiltPage } from './harness.ts';

const GS = '/usr/share/color/icc/ghostscript';
/**
 * The two profiles differ in their ICC version, and that decides the outcome: the tests take
 * version 2 for PDF/X-1a and version 4 for PDF/X-4, and expect version 4 to be refused for
 * PDF/X-1a.
 */
const V2 = path.join(GS, 'default_cmyk.icc');
const V4 = path.join(GS, 'ps_cmyk.icc');
const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-output-'));

/**
 * Describes what the script in `PAGE` puts on `globalThis`. That script is a string the type
 * checker does not look into, so a change to one side has to be made to the other by hand.
 */
interface Api {
  setup(icc: Record<string, string>): Promise<void>;
  run(project: 'book' | 'comic' | 'kdp', type: string, options: Record<string, unknown>, cancelAt?: number): Promise<{ status: string[]; error?: string; names: string[] }>;
  bleeds(plans: unknown[]): Promise<Array<{ differing: number; edge: number }>>;
}
/**
 * Declared with `var` because that is the form which makes the name a property of `globalThis` for
 * TypeScript.
 */
declare global {
  var VYROutputTest: Api;
}

/**
 * Module source that runs in the browser. `setup` must come first: it stores the picture the comic
 * pages use and the profiles, which `run` swaps in for the names given as `iccFile`. The projects
 * have fixed sizes: the comic 4 pages, the book cover + imprint + 3 story pages = 5, the KDP book
 * 2 + 24 = 26. `run` empties `handed` at its start, so the names it returns belong to that export
 * alone, and it returns errors as text rather than throwing. As this is a template literal, the
 * script joins its strings with plus signs.
 */
const PAGE = `
import { output, outputServices } from './app/www/output/outputs.ts';
import { activeActivity } from './app/www/frame/activity.ts';
import { Store } from './app/www/project/storage.ts';
import { newProject, page } from './app/www/project/model.ts';
import { loadProgramFonts } from './app/www/draw/render.ts';
import { drawSheet, extendBleedPixels } from './app/www/output/sheet.ts';

const store = new Store('vyr-output-e2e', { activity: () => null });
// The real download, with the names handed over noted for the test.
const handed = [];
const realDownload = outputServices.download;
outputServices.download = (blob, name) => {
  handed.push(name);
  realDownload(blob, name);
};
const refs = {};
let picture = '';
const words = 'Die alte Mühle stand am Rand des Dorfes und drehte sich nur noch selten im Wind der Ebene'.split(' ');
const prose = (n, seed) => Array.from({ length: n }, (_, i) => words[(i * 7 + seed) % words.length]).join(' ') + '.';

async function image() {
  // Solid blocks and a gradient: flat areas to compare separations, edges for the bleed.
  const c = new OffscreenCanvas(600, 850);
  const g = c.getContext('2d');
  g.fillStyle = 'rgb(30,120,200)'; g.fillRect(0, 0, 300, 850);
  g.fillStyle = 'rgb(230,60,40)'; g.fillRect(300, 0, 300, 425);
  const grad = g.createLinearGradient(300, 425, 600, 850);
  grad.addColorStop(0, '#ffe000'); grad.addColorStop(1, '#102030');
  g.fillStyle = grad; g.fillRect(300, 425, 300, 425);
  return store.putAsset(await c.convertToBlob({ type: 'image/png' }), 'bild.png');
}

function comic() {
  const p = newProject('comic', 'Comic (Probe) – Ä');
  p.meta.title = 'Comic (Probe) – Ä';
  p.format = { widthMm: 148, heightMm: 210 };
  p.pages = Array.from({ length: 4 }, (_, i) => ({ ...page('story'), id: 'c' + i, number: i + 1, image: picture }));
  return p;
}

function book(stories) {
  const p = newProject('book', 'Probebuch');
  p.meta.title = 'Probebuch';
  p.format = { widthMm: 152.4, heightMm: 228.6 };
  const chapter = p.chapters[0];
  const pages = [{ ...page('cover'), title: 'Probebuch' }, page('imprint')];
  for (let i = 0; i < stories; i++) pages.push({ ...page('story', prose(140, i)), chapterId: chapter && chapter.id, pageInChapter: i + 1 });
  p.pages = pages.map((pg, i) => ({ ...pg, number: i + 1 }));
  return p;
}

globalThis.VYROutputTest = {
  async setup(icc) {
    await store.open();
    await loadProgramFonts();
    picture = await image();
    for (const [name, b64] of Object.entries(icc)) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      refs[name] = await store.putAsset(new Blob([bytes]), name);
    }
  },
  // Each plan's sheet with its bleed drawn on the canvas, and with the bleed
  // extended in its pixels read back: how many pixels differ.
  async bleeds(plans) {
    const art = new OffscreenCanvas(37, 53);
    const a = art.getContext('2d');
    const grad = a.createLinearGradient(0, 0, 37, 53);
    grad.addColorStop(0, '#ff2000'); grad.addColorStop(0.5, '#20a0ff'); grad.addColorStop(1, '#102030');
    a.fillStyle = grad; a.fillRect(0, 0, 37, 53);
    const surface = (w, h) => new OffscreenCanvas(w, h);
    return plans.map((plan) => {
      const pixels = (bleed) => {
        const c = new OffscreenCanvas(plan.width, plan.height);
        const ctx = c.getContext('2d', { willReadFrequently: true });
        drawSheet(ctx, c, art, bleed ? plan : { ...plan, bleed: null }, surface, { trim: null });
        const data = ctx.getImageData(0, 0, plan.width, plan.height).data;
        return new Uint32Array(data.buffer, data.byteOffset, plan.width * plan.height);
      };
      const drawn = pixels(true);
      const extended = pixels(false);
      extendBleedPixels(extended, plan.width, plan.height, plan.bleed);
      let differing = 0;
      for (let i = 0; i < drawn.length; i++) if (drawn[i] !== extended[i]) differing++;
      // A bleed pixel that is not white: the bleed was drawn at all.
      return { differing, edge: drawn[(plan.bleed.y - 1) * plan.width + plan.bleed.x] === 0xffffffff ? 0 : 1 };
    });
  },
  async run(kind, type, options, cancelAt) {
    const project = kind === 'comic' ? comic() : book(kind === 'kdp' ? 24 : 3);
    const opts = { ...options };
    if (opts.iccFile) opts.iccFile = { data: refs[opts.iccFile], name: opts.iccFile };
    const status = [];
    handed.length = 0;
    const work = output(store, project, type, opts, (t) => {
      status.push(t);
      if (cancelAt && t === 'Seite ' + cancelAt + ' von 4') activeActivity().controller.abort();
    });
    try {
      await work;
      return { status, names: [...handed] };
    } catch (error) {
      return { status, error: error.message, names: [...handed] };
    }
  },
};
`;

let browser: Browser;
let page: Page;
/**
 * Filled by the page's download event and emptied by `run()`. `saved` is the promise of the copy
 * on disk, as the event arrives before the file is complete.
 */
const downloads: Array<{ name: string; saved: Promise<void> }> = [];

async function testPage(b: Browser): Promise<Page> {
  const p = await outputPage(b, PAGE, { ready: () => !!globalThis.VYROutputTest });
  // Listens from the moment the page is ready, before the first export, so no download slips past.
  // `saveAs` is started here and awaited in `run()`.
  p.on('download', (d) => {
    downloads.push({ name: d.suggestedFilename(), saved: d.saveAs(path.join(dir, d.suggestedFilename())) });
  });
  return p;
}

/**
 * Runs one export in the page and matches it with its saved file. `file` is null when the page
 * handed nothing over, as after a refusal or a cancel; the caller then finds the reason in
 * `error`.
 */
async function run(kind: 'book' | 'comic' | 'kdp', type: string, options: Record<string, unknown>, cancelAt?: number) {
  // `evaluate` passes a single argument, so the four values go in as one tuple and are taken apart
  // in the page.
  const result = await page.evaluate(([k, t, o, c]) => VYROutputTest.run(k as never, t as string, o as never, c as number | undefined), [kind, type, options, cancelAt] as const);
  const name = result.names.at(-1);
  if (!name) return { ...result, file: null };
  // The browser reports the download a moment after the page handed it over.
  let entry: (typeof downloads)[number] | undefined;
  // Looks up to 200 times with 25 ms between, about 5 seconds in all, and takes the newest entry
  // of that name.
  for (let i = 0; i < 200 && !(entry = downloads.findLast((d) => d.name === name)); i++) await new Promise((r) => setTimeout(r, 25));
  if (!entry) throw new Error('download not reported: ' + name);
  // Removed once found, because names repeat: the CMYK comic and the gray one are both called
  // "Comic (Probe) – Ä-printer.pdf", and a later run must not pick up the earlier entry. The file
  // on disk is replaced as well, so a test has to read it before the next export of that name.
  downloads.splice(downloads.indexOf(entry), 1);
  await entry.saved;
  return { ...result, file: path.join(dir, name) };
}

/**
 * Latin-1 turns each byte into one character, so no output is damaged by decoding; text beyond
 * ASCII has to be turned back by the caller. A tool that exits with an error throws.
 */
const tool = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });

/** The first image stream of one of our PDFs, inflated. */
function firstImage(file: string): Buffer {
  // In Latin-1 a position in the string is also the byte offset in the file, so the match can be
  // used to cut out the binary stream.
  const text = readFileSync(file).toString('latin1');
  // Relies on how our writer lays out the dictionary: on one line, with a direct number for
  // `/Length` as its last entry.
  const head = /\/Subtype \/Image .*?\/Length (\d+) >>\nstream\n/.exec(text)!;
  const at = head.index + head[0].length;
  // Works for deflated images; a JPEG page cannot be read this way.
  return inflateSync(Buffer.from(text.slice(at, at + Number(head[1])), 'latin1'));
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await testPage(browser);
  // Base64, because the arguments of `evaluate` are serialised and `setup` decodes the profiles
  // again.
  const icc = { 'default_cmyk.icc': readFileSync(V2).toString('base64'), 'ps_cmyk.icc': readFileSync(V4).toString('base64') };
  await page.evaluate((i) => VYROutputTest.setup(i), icc);
}, 120_000);

// The folder goes last, after the browser that saves into it has been closed.
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('print PDFs from the dispatcher', () => {
  it('writes a PDF/X-4 comic in CMYK through the v4 profile: A5, 300 dpi, 3 mm bleed, four separations equal to our bytes', async () => {
    const { file, error, status } = await run('comic', 'printer', { format: 'a5', bleed: 3, color: 'cmyk', pdfStandard: 'pdfx4', iccFile: 'ps_cmyk.icc', renderIntent: 1 });
    expect(error).toBeUndefined();
    expect(status).toContain('Seite 4 von 4');
    expect(path.basename(file!)).toBe('Comic (Probe) – Ä-printer.pdf');
    expect(tool('qpdf', ['--check', file!])).toContain('No syntax or stream encoding errors found');
    const info = tool('pdfinfo', ['-box', file!]);
    expect(info).toMatch(/PDF version:\s+1\.6/);
    expect(info).toMatch(/Pages:\s+4/);
    // The sheet is 148 + 2 × 3 = 154 mm wide, and 154 / 25.4 × 72 is 436.54 points; 216 mm in
    // height give 612.28.
    expect(info).toMatch(/MediaBox:\s+0\.00\s+0\.00\s+436\.54\s+612\.28/);
    // Moved in by the bleed: 3 mm are 8.50 points, and adding 419.53 points for the 148 mm gives
    // 428.03.
    expect(info).toMatch(/TrimBox:\s+8\.50\s+8\.50\s+428\.03\s+603\.78/);
    expect(info).toMatch(/BleedBox:\s+0\.00\s+0\.00\s+436\.54\s+612\.28/);
    // `tool` decoded the bytes as Latin-1, which splits the dash and the umlaut of the title.
    // Going back to bytes and reading them as UTF-8 restores both.
    const meta = Buffer.from(tool('pdfinfo', ['-meta', file!]), 'latin1').toString('utf8');
    expect(meta).toContain('pdfxid:GTS_PDFXVersion="PDF/X-4"');
    expect(meta).toContain('Comic (Probe) – Ä');
    // Drops the heading and the rule beneath it, then splits each row into its columns.
    const images = tool('pdfimages', ['-list', file!]).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/));
    expect(images).toHaveLength(4);
    // The columns are type, width, height, colour, bits, encoding and the resolution both ways.
    // 154 mm at 300 dpi are 1818.9 pixels, rounded to 1819; 216 mm give 2551. The encoding "image"
    // means the pixels were not stored as JPEG.
    for (const row of images) expect([row[2], row[3], row[4], row[5], row[7], row[8], row[12], row[13]]).toEqual(['image', '1819', '2551', 'cmyk', '8', 'image', '300', '300']);

    const seps = path.join(dir, 'seps');
    mkdirSync(seps, { recursive: true });
    // Rendered at 300 dpi, the resolution of the page image, so one pixel of a separation stands
    // for one pixel of ours and the two can be compared by position.
    tool('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=tiffsep', '-r300', '-sCompression=none', '-dFirstPage=1', '-dLastPage=1', `-sOutputFile=${path.join(seps, 'p.tif')}`, file!].filter(Boolean) as string[]);
    // `p.tif` is the composite and is left out. An exact list also shows that no further ink has
    // crept in.
    const made = readdirSync(seps).filter((n) => n !== 'p.tif').sort();
    expect(made).toEqual(['p(Black).tif', 'p(Cyan).tif', 'p(Magenta).tif', 'p(Yellow).tif']);
    const ours = firstImage(file!);
    // Four bytes per pixel, C, M, Y and K next to each other.
    expect(ours.length).toBe(1819 * 2551 * 4);
    // Inside the solid blue block, away from edges: every separation equals our channel.
    for (const [k, name] of ['Cyan', 'Magenta', 'Yellow', 'Black'].entries()) {
      const sep = tiffSamples(readFileSync(path.join(seps, `p(${name}).tif`)));
      // TIFF stores a separation either way round. With photometric 0 white is zero and the sample
      // is already the amount of ink; otherwise black is zero and 255 minus the sample is the ink.
      const ink = (x: number, y: number) => {
        const v = sep.data[y * sep.width + x]!;
        return sep.photometric === 0 ? v : 255 - v;
      };
      // A grid of 15 × 15 points for each ink. At x = 300, y = 600 the cyan byte lies at (600 ×
      // 1819 + 300) × 4 = 4366800, and k moves on to the next ink. The match is exact, so any
      // colour conversion of the CMYK data on the way would show.
      for (let y = 600; y < 700; y += 7) for (let x = 300; x < 400; x += 7) expect(ink(x, y), `${name} at ${x},${y}`).toBe(ours[(y * 1819 + x) * 4 + k]);
    }
  });

  it('writes a PDF/X-1a:2003 book in CMYK through the v2 profile with crop marks', async () => {
    const { file, error } = await run('book', 'printer', { format: 'a5', bleed: 3, marks: true, color: 'cmyk', pdfStandard: 'pdfx1', iccFile: 'default_cmyk.icc' });
    expect(error).toBeUndefined();
    expect(tool('qpdf', ['--check', file!])).toContain('No syntax or stream encoding errors found');
    const info = tool('pdfinfo', ['-box', file!]);
    expect(info).toMatch(/PDF version:\s+1\.4/);
    // Cover, imprint and three story pages.
    expect(info).toMatch(/Pages:\s+5/);
    // 148 + 2 × 3 + 2 × 6 mm wide: the bleed box 6 mm inside the media box.
    expect(info).toMatch(/MediaBox:\s+0\.00\s+0\.00\s+470\.55\s+646\.30/);
    // 6 mm are 17.01 points, the room for the marks. The trim box checked next lies another 3 mm
    // further in, at 25.51.
    expect(info).toMatch(/BleedBox:\s+17\.01\s+17\.01\s+453\.54\s+629\.29/);
    expect(info).toMatch(/TrimBox:\s+25\.51\s+25\.51\s+445\.04\s+620\.79/);
    const meta = tool('pdfinfo', ['-meta', file!]);
    expect(meta).toContain('pdfx:GTS_PDFXConformance="PDF/X-1a:2003"');
    const rows = tool('pdfimages', ['-list', file!]).trim().split('\n').slice(2);
    // Four components of 8 bits and no JPEG, on each page of the book.
    expect(rows.every((r) => /\bcmyk\s+4\s+8\s+image\b/.test(r))).toBe(true);
  });

  it('refuses a v4 profile for PDF/X-1a:2003 when exporting', async () => {
    // The same book and standard as the test before; the version of the profile makes the
    // difference. The refusal has to come before a file is handed over, so `file` is null.
    const { file, error } = await run('book', 'printer', { color: 'cmyk', pdfStandard: 'pdfx1', iccFile: 'ps_cmyk.icc' });
    expect(error).toBe('PDF/X-1a:2003 benötigt hier ein ICC-Profil Version 2. Für Version 4 PDF/X-4 wählen.');
    expect(file).toBeNull();
  });

  it('writes a KDP interior as RGB JPEG pages with the bleed on the outer edge, and a gray printer PDF', async () => {
    const kdp = await run('kdp', 'kdp', { format: '6x9', dpi: 300 });
    expect(kdp.error).toBeUndefined();
    expect(tool('qpdf', ['--check', kdp.file!])).toContain('No syntax or stream encoding errors found');
    const rows = tool('pdfimages', ['-list', kdp.file!]).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/));
    // 24 story pages plus cover and imprint.
    expect(rows).toHaveLength(26);
    // The page is 152.4 mm wide with 3.175 mm of bleed on one side, 155.575 mm or 6.125 inches.
    // Times 300 that is 1837.5, right on the edge of rounding, so the expected value is worked out
    // in code and not written as a fixed number.
    expect(rows.every((r) => r[5] === 'rgb' && r[8] === 'jpeg' && r[3] === String(Math.round(155.575 * (300 / 25.4))))).toBe(true);
    const boxes = tool('pdfinfo', ['-box', '-f', '1', '-l', '2', kdp.file!]);
    // 432 points are the 6 inches of the trimmed page, and 9 points are the bleed of 0.125 inch.
    // On page 1 the trim starts at 0, so the bleed lies to the right; on page 2 it starts at 9, so
    // the bleed lies to the left. Above and below there are 9 points on both.
    expect(boxes).toMatch(/Page\s+1 TrimBox:\s+0\.00\s+9\.00\s+432\.00\s+657\.00/);
    expect(boxes).toMatch(/Page\s+2 TrimBox:\s+9\.00\s+9\.00\s+441\.00\s+657\.00/);

    // No bleed and a single ink, through the same printer output as the CMYK files; no profile is
    // given.
    const gray = await run('comic', 'printer', { format: 'a5', bleed: 0, color: 'gray', dpi: 150 });
    expect(gray.error).toBeUndefined();
    expect(tool('qpdf', ['--check', gray.file!])).toContain('No syntax or stream encoding errors found');
    const grayRows = tool('pdfimages', ['-list', gray.file!]).trim().split('\n').slice(2);
    expect(grayRows.every((r) => /\bgray\s+1\s+8\s+image\b/.test(r))).toBe(true);
  });
});

describe('screen and image outputs from the dispatcher', () => {
  it('writes a screen PDF, PNG, WEBTOON and HTML packages of the comic', async () => {
    const screen = await run('comic', 'screen', { first: 2, last: 3 });
    // The first status line names the chosen range out of the full page count, before any page is
    // drawn.
    expect(screen.status[0]).toBe('Ausgegeben werden die Seiten 2–3 von 4.');
    expect(tool('pdfinfo', [screen.file!])).toMatch(/Pages:\s+2/);
    expect(tool('pdfimages', ['-list', screen.file!])).toMatch(/\brgb\s+3\s+8\s+jpeg\b/);

    const png = await run('comic', 'png', {});
    // Key order is the order of the entries in the archive, so this checks sequence as well as
    // names.
    expect(Object.keys(unzipSync(readFileSync(png.file!)))).toEqual(['Seite-001.png', 'Seite-002.png', 'Seite-003.png', 'Seite-004.png']);

    const webtoon = await run('comic', 'webtoon', { webWidth: 800, sliceHeight: 1280 });
    const slices = Object.keys(unzipSync(readFileSync(webtoon.file!)));
    // At 800 pixels wide, a 148 × 210 mm page is about 1135 pixels high. That is under the slice
    // height of 1280, so each of the four pages gives one slice.
    expect(slices).toHaveLength(4 * 1);
    expect(slices[0]).toBe('Episode-1/Seite-001-1.jpg');

    const html = await run('comic', 'html', {});
    const doc = readFileSync(html.file!, 'utf8');
    expect(doc).toContain('<title>Comic (Probe) – Ä</title>');
    // The pictures sit in the document as data URLs, one per page, so the HTML file needs no
    // others beside it.
    expect(doc.match(/<img src="data:image\/jpeg;base64,/g)).toHaveLength(4);
  });

  it('stops at page 3 when cancelled, with no download', async () => {
    // The last argument makes the page script abort the running activity as soon as the status
    // "Seite 3 von 4" comes in.
    const result = await run('comic', 'printer', { format: 'a5', color: 'cmyk', pdfStandard: 'pdfx4', iccFile: 'ps_cmyk.icc' }, 3);
    expect(result.error).toBe('Vorgang abgebrochen.');
    // Pages 1 and 2 were already done at that point, yet nothing may be handed over: a PDF with
    // part of the pages must not reach the user.
    expect(result.names).toEqual([]);
    // Page 3 is the last one reported, so the export did not go on to page 4 after the abort.
    expect(result.status.at(-1)).toBe('Seite 3 von 4');
  });
});

describe('the bleed of a sheet read back', () => {
  it('extends the bleed in the pixels exactly as the canvas draws it, clipped to the sheet', async () => {
    // The artwork ends at 6 + 37 = 43 across and 7 + 53 = 60 down. A sheet of 60 × 80 leaves 17
    // and 20 pixels beyond it, the one of 45 × 62 just 2 each, which forces the clipping.
    const art = { x: 6, y: 7, width: 37, height: 53 };
    const plans = [
      // Bleed on every side inside a mark margin.
      { width: 60, height: 80, art, bleed: { x: 6, y: 7, tw: 37, th: 53, L: 4, R: 5, B: 3 } },
      // The inner edge of a book page has no bleed.
      { width: 60, height: 80, art, bleed: { x: 6, y: 7, tw: 37, th: 53, L: 0, R: 9, B: 5 } },
      // Bleed reaching past the sheet on all four sides.
      { width: 45, height: 62, art, bleed: { x: 6, y: 7, tw: 37, th: 53, L: 9, R: 9, B: 9 } },
    ];
    const results = await page.evaluate((p) => VYROutputTest.bleeds(p), plans);
    // Zero differing pixels would also come out if neither way had drawn a bleed. `edge` rules
    // that out by looking at the pixel directly above the top left corner of the trimmed area.
    expect(results).toEqual(plans.map(() => ({ differing: 0, edge: 1 })));
  });
});

describe('the built app', () => {
  it('starts the print worker from its own files and converts a canvas', async () => {
    // A page of its own, since the shared one runs the test script and not the built app.
    const p = await browser.newPage();
    await serveBuiltPage(p);
    const icc = readFileSync(V2).toString('base64');
    const result = await p.evaluate(async (b64) => {
      // The import is in a type position and vanishes when compiled. The engine comes from the
      // global that the built bundle has set, so it is the bundle's own code that runs.
      const engine = (globalThis as unknown as { VYRPrintEngine: typeof import('../app/www/output/print-engine.ts').VYRPrintEngine }).VYRPrintEngine;
      const converter = new engine.Converter();
      try {
        await converter.open(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)), 'pdfx1', 0);
        const canvas = document.createElement('canvas');
        canvas.width = 3;
        canvas.height = 70;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 3, 70);
        const bytes = await converter.canvas(canvas);
        // The worker count is read here, while the converter is still open; `finally` closes it
        // afterwards.
        return { length: bytes.length, white: [...bytes.slice(0, 4)], pool: converter.workers.length };
      } finally {
        // Closes the converter even when opening the profile or converting throws.
        converter.close();
      }
    }, icc);
    // 3 × 70 pixels with four inks each make 840 bytes.
    expect(result.length).toBe(3 * 70 * 4);
    // Pure white must come out as paper, with no ink in any of the four channels.
    expect(result.white).toEqual([0, 0, 0, 0]);
    expect(result.pool).toBeGreaterThanOrEqual(1);
    await p.close();
  });
});
