import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeActivity, resetActivities } from '../frame/activity.ts';
import { newProject, page, type Project } from '../project/model.ts';
import { ensureBook } from '../writing/author-core.ts';
import { fileName, output, outputProject, outputServices, pageRange, setOutputServices, zipFiles, type OutputServices, type OutputStore, type Surface } from './outputs.ts';
import { blobCRC } from '../project/zip.ts';

// ---------------------------------------------------------------- stand-ins for canvas, encoder and worker

interface Draw {
  /**
   * The arguments of one drawImage call with the image first, so slice(1) leaves the numbers: four
   * for a plain placement, eight for a source and a target rectangle.
   */
  args: unknown[];
}

/**
 * Records drawing instead of doing it. The pixels read back are one flat colour given at
 * construction, so neither a fill nor a drawn image changes them.
 */
class FakeSurface implements Surface {
  draws: Draw[] = [];
  fills: number[][] = [];
  readonly size: [number, number];
  constructor(public width: number, public height: number, public color: [number, number, number] = [255, 255, 255]) {
    this.size = [width, height];
  }
  getContext() {
    const self = this;
    return {
      fillStyle: '' as unknown,
      imageSmoothingEnabled: true,
      fillRect: (...a: number[]) => void self.fills.push(a),
      drawImage: (image: unknown, ...args: number[]) => void self.draws.push({ args: [image, ...args] }),
      // The position is ignored, and the result has four bytes a pixel with full alpha: two pixels
      // of the raster colour give 200, 100, 50, 255 twice.
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        const data = new Uint8ClampedArray(w * h * 4);
        for (let i = 0; i < w * h; i++) data.set([...self.color, 255], i * 4);
        return { data };
      },
    };
  }
}

interface Fake {
  downloads: Array<{ name: string; blob: Blob }>;
  rasters: Array<{ page: string; width: number }>;
  sheets: FakeSurface[];
  converters: Array<{ opened: unknown[]; closed: boolean; pages: number }>;
  jpegSize: (quality: number) => number;
  rasterHook?: (i: number) => void | Promise<void>;
}

const saved: OutputServices = { ...outputServices };
let fake: Fake;

/**
 * Replaces the whole record, so hooks and sizes set on the old `fake` are gone after a call.
 * pageRatio is height over width; the default turns a raster 1200 wide into one 1697 high, since
 * 1200 × 297 / 210 is 1697.1.
 */
function install(pageRatio = 297 / 210): void {
  fake = { downloads: [], rasters: [], sheets: [], converters: [], jpegSize: () => 100 };
  setOutputServices({
    raster: async (_store, _project, pg, width) => {
      fake.rasters.push({ page: String(pg.id), width });
      // The page is logged before the hook runs, so the hook gets a count starting at 1 and a page
      // whose hook throws is still in the list.
      await fake.rasterHook?.(fake.rasters.length);
      return new FakeSurface(width, Math.round(width * pageRatio), [200, 100, 50]);
    },
    surface: (w, h) => {
      const s = new FakeSurface(w, h);
      fake.sheets.push(s);
      return s;
    },
    // The bytes are filler, not a readable image: ten for PNG, and for JPEG as many as jpegSize
    // returns for the quality, which lets a test make a picture too big.
    encode: async (_surface, type, quality = 0.93) => new Blob([new Uint8Array(type === 'image/png' ? 10 : fake.jpegSize(quality)).fill(0xff)], { type }),
    // Real zlib data, so a test can inflate a stream from the PDF and count its bytes.
    deflate: async (bytes) => new Uint8Array(deflateSync(bytes)),
    download: (blob, name) => void fake.downloads.push({ blob, name }),
    // The record is listed as soon as a converter is requested, so a test can tell that none was
    // made, or that one was closed although the profile could not be read.
    converter: () => {
      const record = { opened: [] as unknown[], closed: false, pages: 0 };
      fake.converters.push(record);
      return {
        open: async (data, standard, intent) => {
          record.opened.push(data.length, standard, intent);
          return data;
        },
        deflated: async (c) => {
          record.pages++;
          return new Uint8Array(deflateSync(new Uint8Array(c.width * c.height * 4).fill(9)));
        },
        close: () => void (record.closed = true),
      };
    },
  });
}

/** A stand-in ICC file as the store keeps it. */
function iccBytes(): Uint8Array {
  // The fields follow the ICC header, big-endian: total size at byte 0, major version at 8, device
  // class prtr and colour space CMYK from 12, the signature acsp at 36. The size must equal the
  // array's length of 200, or reading the finished PDF/X file back fails.
  const bytes = new Uint8Array(200);
  new DataView(bytes.buffer).setUint32(0, 200);
  bytes[8] = 2;
  bytes.set(new TextEncoder().encode('prtrCMYK'), 12);
  bytes.set(new TextEncoder().encode('acsp'), 36);
  return bytes;
}

const store: OutputStore = {
  asset: async (ref: string) => {
    // One reference is known; another one rejects the way a missing project file does.
    if (ref !== 'vyr-asset:icc') throw new Error('Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.');
    return { blob: new Blob([iccBytes() as BlobPart]) };
  },
  url: async () => '',
} as unknown as OutputStore;

function comic(count: number): Project {
  const p = newProject('comic', 'Mein Comic');
  p.meta.title = 'Mein Comic';
  p.pages = Array.from({ length: count }, (_, i) => ({ ...page('story'), id: `p${i + 1}`, number: i + 1 }));
  p.format = { widthMm: 148, heightMm: 210 } as never;
  return p;
}

function book(kinds: string[]): Project {
  const p = newProject('book', 'Mein Buch');
  p.meta.title = 'Mein Buch';
  p.pages = kinds.map((kind, i) => ({ ...page(kind), id: `b${i + 1}`, number: i + 1 }));
  p.format = { widthMm: 152.4, heightMm: 228.6 } as never;
  return p;
}

const stories = (n: number) => Array.from({ length: n }, () => 'story');
/**
 * latin1 maps one byte to one character, so an index found in the string is a byte offset in the
 * file and a cut piece can be turned back into its bytes.
 */
const text = async (blob: Blob) => Buffer.from(await blob.arrayBuffer()).toString('latin1');

beforeEach(() => {
  resetActivities();
  install();
});
afterEach(() => {
  setOutputServices(saved);
  vi.useRealTimers();
});

describe('page range and names', () => {
  it('selects first to last, a missing or zero bound meaning the whole book', () => {
    const p = comic(30);
    expect(pageRange(p, { first: 5, last: 0 }).pages.map((x) => x.id)).toEqual(Array.from({ length: 26 }, (_, i) => `p${i + 5}`));
    expect(pageRange(p, {}).pages).toHaveLength(30);
    expect(pageRange(p, { first: 0, last: 24 }).pages).toHaveLength(24);
    expect(() => pageRange(p, { first: 31 })).toThrow('Der Seitenbereich ist leer.');
    expect(() => pageRange(comic(0), {})).toThrow('Es sind noch keine Seiten vorhanden.');
  });

  it('names files from the title with unsafe characters replaced', () => {
    expect(fileName({ meta: { title: 'Mein Buch: Teil 1/2?' } })).toBe('Mein Buch- Teil 1-2-');
    expect(fileName({ meta: { title: '' } })).toBe('VYR-Projekt');
  });
});

describe('PDF outputs', () => {
  it('exports pages 5 to 30 of a 30-page comic as a screen PDF, reporting each page', async () => {
    const status: string[] = [];
    await output(store, comic(30), 'screen', { first: 5, last: 0 }, (t) => status.push(t));
    expect(fake.downloads.map((d) => d.name)).toEqual(['Mein Comic-screen.pdf']);
    expect(fake.rasters.map((r) => r.page)).toEqual(Array.from({ length: 26 }, (_, i) => `p${i + 5}`));
    // The count runs within the range, so page 5 is reported as 1 of 26.
    expect(status.slice(0, 2)).toEqual(['Seite 1 von 26', 'Seite 2 von 26']);
    const pdf = await text(fake.downloads[0]!.blob);
    expect(pdf).toContain('/Count 26 ');
    expect(pdf).toContain('/DCTDecode');
  });

  it('says a range that ends early, and fails an empty range without a download', async () => {
    const status: string[] = [];
    await output(store, comic(30), 'screen', { first: 1, last: 24 }, (t) => status.push(t));
    expect(status[0]).toBe('Ausgegeben werden die Seiten 1–24 von 30.');
    // The notice comes before the first page and once more at the end, so it is also the message
    // left standing after the page messages.
    expect(status.at(-1)).toBe('Ausgegeben werden die Seiten 1–24 von 30.');
    await expect(output(store, comic(30), 'screen', { first: 31 })).rejects.toThrow('Der Seitenbereich ist leer.');
    await expect(output(store, comic(0), 'png', {})).rejects.toThrow('Es sind noch keine Seiten vorhanden.');
    expect(fake.downloads).toHaveLength(1);
  });

  it('lays an A5 printer page at 300 dpi with 3 mm bleed on a 1819 × 2551 sheet and repeats its edge pixels', async () => {
    install(210 / 148);
    await output(store, comic(1), 'printer', { format: 'a5', bleed: 3, color: 'gray' });
    const sheet = fake.sheets[0]!;
    // With bleed on both sides the sheet is 154 × 216 mm. At 300 / 25.4 pixels a millimetre that
    // is 1818.9 × 2551.2, rounded to whole pixels.
    expect(sheet.size).toEqual([1819, 2551]);
    expect(fake.rasters[0]!.width).toBe(1748);
    const art = sheet.draws[0]!.args as number[];
    // The bleed of 3 mm is 35.43 pixels. The art keeps the raster's proportions of 1748 × 2480, so
    // at a width of 1748.03 it is 2480.04 high in a trim of 2480.31; half the difference, 0.14,
    // moves it down to 35.57.
    expect(art.slice(1).map((v) => Math.round(v * 100) / 100)).toEqual([35.43, 35.57, 1748.03, 2480.04]);
    // The trim copy, then top, bottom, left, right and four corners stretched from single rows and columns.
    const T = fake.sheets[1]!;
    expect(T.size).toEqual([1748, 2480]);
    expect(T.draws[0]!.args.slice(1)).toEqual([35, 35, 1748, 2480, 0, 0, 1748, 2480]);
    // Source rectangle first, then target. The right strip stretches column 1747, the last of the
    // trim copy, and starts at 35 + 1748 = 1783; the bottom one takes row 2479 and starts at 35 +
    // 2480 = 2515.
    expect(sheet.draws.slice(1).map((d) => d.args.slice(1))).toEqual([
      [0, 0, 1748, 1, 35, 0, 1748, 35],
      [0, 2479, 1748, 1, 35, 2515, 1748, 35],
      [0, 0, 1, 2480, 0, 35, 35, 2480],
      [1747, 0, 1, 2480, 1783, 35, 35, 2480],
      [0, 0, 1, 1, 0, 0, 35, 35],
      [1747, 0, 1, 1, 1783, 0, 35, 35],
      [0, 2479, 1, 1, 0, 2515, 35, 35],
      [1747, 2479, 1, 1, 1783, 2515, 35, 35],
    ]);
    const pdf = await text(fake.downloads[0]!.blob);
    expect(pdf).toContain('/Width 1819 /Height 2551 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode');
    // Gray is 0.299 R + 0.587 G + 0.114 B of a white sheet: one byte a pixel.
    const stream = /\/Length (\d+) >>\nstream\n/.exec(pdf)!;
    const data = Buffer.from(pdf.slice(stream.index + stream[0].length, stream.index + stream[0].length + Number(stream[1])), 'latin1');
    const gray = inflateSync(data);
    expect(gray.length).toBe(1819 * 2551);
    expect(gray[0]).toBe(255);
  });

  it('converts CMYK pages through the stored profile and closes the converter, also after a failure', async () => {
    const options = { color: 'cmyk', pdfStandard: 'pdfx4', iccFile: { data: 'vyr-asset:icc', name: 'Druckerei.icc' }, renderIntent: 1, dpi: 72 };
    await output(store, comic(2), 'printer', options);
    // 200 is the length of the stored profile, so it reached the converter whole, with the
    // standard and the rendering intent.
    expect(fake.converters[0]).toEqual({ opened: [200, 'pdfx4', 1], closed: true, pages: 2 });
    const pdf = await text(fake.downloads[0]!.blob);
    expect(pdf.startsWith('%PDF-1.6')).toBe(true);
    expect(pdf).toContain('/ColorSpace /DeviceCMYK');
    expect(pdf).toContain('/GTS_PDFXVersion (PDF/X-4)');
    // Emptied because the hook is given the length of this list: otherwise the count would go on
    // from 2 and the hook would not meet page 2 of the new run.
    fake.rasters = [];
    fake.rasterHook = (i) => {
      if (i === 2) throw new Error('Die Seite konnte nicht gerendert werden.');
    };
    await expect(output(store, comic(3), 'printer', options)).rejects.toThrow('Die Seite konnte nicht gerendert werden.');
    expect(fake.converters[1]!.closed).toBe(true);
    // The profile is missing from the store here, yet a third converter exists: it is created
    // before the profile is read, and has to be closed on this path too.
    await expect(output(store, comic(1), 'printer', { ...options, iccFile: { data: 'vyr-asset:gone', name: 'x.icc' } })).rejects.toThrow('Eine zum Projekt gehörende Datei fehlt.');
    expect(fake.converters[2]!.closed).toBe(true);
    expect(fake.downloads).toHaveLength(1);
  });

  it.each(['pdfx1', 'pdfx4'])('reads a %s file back before the download and keeps a broken one', async (pdfStandard) => {
    const options = { color: 'cmyk', pdfStandard, iccFile: { data: 'vyr-asset:icc', name: 'Druckerei.icc' }, dpi: 72 };
    await output(store, comic(1), 'printer', options);
    expect(fake.downloads).toHaveLength(1);
    // A profile whose size field says one byte less than it holds: embedded, then refused on reading back.
    setOutputServices({
      converter: () => {
        const record = { opened: [] as unknown[], closed: false, pages: 0 };
        fake.converters.push(record);
        return {
          open: async (data) => {
            const lying = data.slice();
            // The field says 199 while the array holds 200 bytes, which is what the reading back
            // has to notice.
            new DataView(lying.buffer).setUint32(0, lying.length - 1);
            return lying;
          },
          deflated: async (c) => new Uint8Array(deflateSync(new Uint8Array(c.width * c.height * 4))),
          close: () => void (record.closed = true),
        };
      },
    });
    await expect(output(store, comic(2), 'printer', options)).rejects.toThrow('Die PDF-Datei ist fehlerhaft und wurde nicht gespeichert.');
    expect(fake.converters.at(-1)!.closed).toBe(true);
    expect(fake.downloads).toHaveLength(1);
  });

  it('makes a screen PDF RGB in PDF 1.4 whatever colour and standard the record keeps', async () => {
    await output(store, comic(1), 'screen', { color: 'cmyk', pdfStandard: 'pdfx4', bleed: 5 });
    const pdf = await text(fake.downloads[0]!.blob);
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf).toContain('/DeviceRGB');
    expect(fake.converters).toHaveLength(0);
    // 148 mm at 150 dpi are 874 pixels. With the stored bleed of 5 mm the sheet would be 933 wide,
    // so this shows that a screen PDF leaves the bleed out.
    expect(fake.sheets[0]!.size[0]).toBe(Math.round(148 * (150 / 25.4)));
    await expect(output(store, comic(1), 'screen', { dpi: 5000 })).rejects.toThrow('Auflösung muss zwischen 72 und 600 dpi liegen.');
  });

  it('fails on validation errors joined by line feeds, before any page is drawn', async () => {
    await expect(output(store, comic(2), 'printer', { color: 'rgb', pdfStandard: 'pdfx4' })).rejects.toThrow(
      'Bitte das ICC-Ausgabeprofil der Druckerei als Datei hinterlegen.\nDas hinterlegte CMYK-Druckprofil benötigt CMYK-Ausgabe.',
    );
    expect(fake.rasters).toHaveLength(0);
  });

  it('stops a cancelled export at the next page with no download', async () => {
    fake.rasterHook = (i) => {
      // The abort falls into the third raster, which still finishes; the next check comes before
      // the fourth, hence three rasters below.
      if (i === 3) activeActivity()!.controller.abort();
    };
    await expect(output(store, comic(10), 'screen', {})).rejects.toThrow('Vorgang abgebrochen.');
    expect(fake.rasters).toHaveLength(3);
    expect(fake.downloads).toHaveLength(0);
    expect(activeActivity()).toBeNull();
  });

  it('names an unknown type as its own screen PDF', async () => {
    await output(store, comic(1), 'probe/x', {});
    expect(fake.downloads[0]!.name).toBe('Mein Comic-probe-x.pdf');
  });
});

describe('KDP outputs of a book', () => {
  const kdp = { format: '6x9', dpi: 300 };

  it('puts the bleed on the outer edge by position in the range', async () => {
    await output(store, book(stories(24)), 'kdp', { ...kdp, first: 1, last: 2, }).catch(() => undefined);
    // Two pages are below KDP's minimum: the geometry is read from a full book's first two sheets.
    fake.sheets = [];
    fake.rasterHook = () => {
      if (fake.sheets.length > 4) activeActivity()!.controller.abort();
    };
    // The bleed of 3.175 mm counts twice in height but once in width, at the outer edge. The
    // filter by height, 9.25 inches × 300 = 2775 pixels, drops the trim copies, which have no
    // bleed.
    await output(store, book(stories(24)), 'kdp', kdp).catch(() => undefined);
    // The first two sheets (the trim copy between them is kept for the next page).
    expect(fake.sheets.filter((s) => s.size[1] === Math.round((228.6 + 6.35) * (300 / 25.4))).slice(0, 2).map((s) => s.size[0])).toEqual([
      Math.round((152.4 + 3.175) * (300 / 25.4)),
      Math.round((152.4 + 3.175) * (300 / 25.4)),
    ]);
    fake.rasterHook = undefined;
    await output(store, book(stories(24)), 'kdp', kdp);
    // In points the 6 × 9 inch trim is 432 × 648 and the bleed is 9, so the box runs from 9 to 657
    // in height, and on a left-hand page from 9 to 441 in width.
    const pdf = await text(fake.downloads[0]!.blob);
    // Page 1 (right-hand) keeps the trim at the left edge, page 2 (left-hand) shifts it by the bleed.
    expect(pdf.match(/\/TrimBox \[[^\]]+\]/g)!.slice(0, 3)).toEqual([
      '/TrimBox [0.0000 9.0000 432.0000 657.0000]',
      '/TrimBox [9.0000 9.0000 441.0000 657.0000]',
      '/TrimBox [0.0000 9.0000 432.0000 657.0000]',
    ]);
  });

  // The number at the end of a row is the page named in the message. In the second row page 5 is
  // the second story page, so its margins are laid out for a left-hand page, but fifth place in
  // the print is a right-hand one. In the third row page 4 opens the range and so lands on the
  // right.
  it.each([
    ['a cover without imprint', ['cover', ...stories(24)], {}, 2],
    ['an illustration page in between', ['cover', 'imprint', 'story', 'illustration', ...stories(24)], {}, 5],
    ['a range starting on a left-hand story page', ['cover', 'imprint', ...stories(30)], { first: 4 }, 4],
  ])('refuses %s: the gutter would face outward', async (_name, kinds, range, n) => {
    await expect(output(store, book(kinds), 'kdp', { ...kdp, ...range })).rejects.toThrow(
      `KDP: Seite ${n} läge im Druck auf der falschen Buchseite, der Bundsteg stünde außen. Bitte eine Leer- oder Impressumsseite ergänzen oder den Seitenbereich ändern.`,
    );
    expect(fake.downloads).toHaveLength(0);
  });

  it('takes a cover with imprint, and flat margins on any side', async () => {
    await output(store, book(['cover', 'imprint', ...stories(24)]), 'kdp', kdp);
    const flat = book(['cover', ...stories(24)]);
    // Without mirrored margins no page has a side it must lie on, so the cover without an imprint
    // refused above is accepted.
    flat.typeset = { ...flat.typeset, mirrorMargins: false };
    await output(store, flat, 'kdp', kdp);
    expect(fake.downloads).toHaveLength(2);
  });

  it('holds the typeset margins to the KDP margin rules', async () => {
    const p = book(stories(24));
    // Inner margin and gutter add up to 8 mm, under the 9.53 mm (3/8 inch) asked for, and the
    // bottom margin of 5 mm is under 6.35 mm (1/4 inch). Both are reported in one error.
    p.typeset = { ...p.typeset, marginInner: 8, gutter: 0, marginBottom: 5 };
    await expect(output(store, p, 'kdp', kdp)).rejects.toThrow('Bundabstand muss mindestens 9.53 mm betragen.\nMindestens 6,35 mm Textabstand zur beschnittenen Außenkante erforderlich.');
  });
});

describe('image outputs', () => {
  it('packs PNG pages in order and writes an HTML preview', async () => {
    await output(store, comic(3), 'png', { first: 2 });
    const files = unzipSync(new Uint8Array(await fake.downloads[0]!.blob.arrayBuffer()));
    // The names carry the page's number in the project, not its place in the range, so the first
    // file is 002.
    expect(Object.keys(files)).toEqual(['Seite-002.png', 'Seite-003.png']);
    expect(fake.rasters.every((r) => r.width === 1200)).toBe(true);
    const p = comic(2);
    // The title holds characters that matter in two places: the file name gets hyphens for the
    // angle brackets and quotes and keeps the ampersand, while the HTML title gets entities.
    p.meta.title = 'A <b> & "C"';
    await output(store, p, 'html', {});
    const doc = await fake.downloads[1]!.blob.text();
    expect(fake.downloads[1]!.name).toBe('A -b- & -C--Vorschau.html');
    expect(doc.startsWith('<!doctype html>')).toBe(true);
    expect(doc).toContain('<title>A &lt;b&gt; &amp; &quot;C&quot;</title>');
    expect(doc.match(/<article><img src="data:image\/jpeg;base64,[^"]+" alt="Seite \d">/g)).toHaveLength(2);
  });

  it('cuts WEBTOON pages into slices in episode folders', async () => {
    // A raster 800 wide becomes 3000 high, which is cut into 1280 + 1280 + 440.
    install(3000 / 800);
    await output(store, comic(2), 'webtoon', {});
    const files = unzipSync(new Uint8Array(await fake.downloads[0]!.blob.arrayBuffer()));
    expect(Object.keys(files)).toEqual(['Seite-001-1.jpg', 'Seite-001-2.jpg', 'Seite-001-3.jpg', 'Seite-002-1.jpg', 'Seite-002-2.jpg', 'Seite-002-3.jpg'].map((n) => 'Episode-1/' + n));
    expect(fake.sheets.slice(0, 3).map((s) => s.size[1])).toEqual([1280, 1280, 440]);
    expect(fake.downloads[0]!.name).toBe('Mein Comic-webtoon.zip');
  });

  it('encodes WEBTOON slices at the profile’s quality, then at most 0.65, and refuses what stays too big', async () => {
    const qualities: number[] = [];
    fake.jpegSize = (q) => (qualities.push(q), q > 0.7 ? 2_000_000 : 1000);
    install(1);
    // install made a new `fake`, so the size rule must be set after it. The comma expression logs
    // the quality and returns the size. The square page of 800 × 800 fits one slice, so one logged
    // value stands for one attempt.
    fake.jpegSize = (q) => (qualities.push(q), q > 0.7 ? 2_000_000 : 1000);
    await output(store, comic(1), 'webtoon', { quality: 0.6 });
    expect(qualities).toEqual([0.6]);
    qualities.length = 0;
    await output(store, comic(1), 'webtoon', { quality: 0.9 });
    // The first try at 0.9 is too big, so the slice is encoded once more at the lower of 0.9 and
    // 0.65.
    expect(qualities).toEqual([0.9, 0.65]);
    fake.jpegSize = () => 2_000_000;
    await expect(output(store, comic(1), 'webtoon', {})).rejects.toThrow('Ein WEBTOON-Bild ist zu groß. Vorschaugröße reduzieren.');
    expect(fake.downloads).toHaveLength(2);
  });

  it('refuses a WEBTOON of a book', async () => {
    await expect(output(store, book(['story']), 'webtoon', {})).rejects.toThrow('WEBTOON ist nur für Comics verfügbar.');
  });
});

describe('zipFiles', () => {
  it('stores "mimetype", deflates the rest, keeps the order and reports percent', async () => {
    const updates: unknown[][] = [];
    const scope = { update: (...a: unknown[]) => void updates.push(a), check: () => undefined, yield: async () => undefined };
    const blob = await zipFiles([{ name: 'mimetype', data: 'application/epub+zip' }, { name: 'a.txt', data: 'x'.repeat(1000) }], 'application/epub+zip', scope as never);
    expect(blob.type).toBe('application/epub+zip');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // In the first local header the compression method stands at byte 8 and the name starts at
    // byte 30. EPUB readers look for mimetype there, uncompressed and first in the archive.
    expect(new DataView(bytes.buffer).getUint16(8, true)).toBe(0);
    expect(Buffer.from(bytes.subarray(30, 38)).toString()).toBe('mimetype');
    expect(Object.keys(unzipSync(bytes))).toEqual(['mimetype', 'a.txt']);
    expect(updates[0]).toEqual(['Datei packen', 0, 100, 'percent']);
    expect(updates.at(-1)).toEqual(['Datei packen', 100, 100, 'percent']);
    const cancelled = { ...scope, check: () => { throw new Error('Vorgang abgebrochen.'); } };
    await expect(zipFiles([{ name: 'a', data: 'b' }], undefined, cancelled as never)).rejects.toThrow('Vorgang abgebrochen.');
  });

  it('writes an archive Info-ZIP tests clean: UTF-8 names, stored images, sizes in every local header', async () => {
    const jpeg = new Uint8Array(5000).map((_, i) => (i * 7919) & 255);
    const files = [
      { name: 'Episode-1/Seite-ä-001.jpg', data: jpeg, stored: true },
      { name: 'leer.txt', data: '' },
      { name: 'text.xml', data: '<a>Grüße</a>'.repeat(500) },
    ];
    const bytes = new Uint8Array(await (await zipFiles(files)).arrayBuffer());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-zip-'));
    try {
      writeFileSync(path.join(dir, 'a.zip'), bytes);
      // execFileSync throws when the program exits with an error, so this call is a check of its
      // own, CRCs included.
      execFileSync('unzip', ['-tq', path.join(dir, 'a.zip')]);
      const info = execFileSync('zipinfo', [path.join(dir, 'a.zip')], { encoding: 'utf8' }).split('\n').filter((l) => /^-/.test(l));
      expect(info.map((l) => / (stor|defN) /.exec(l)![1])).toEqual(['stor', 'defN', 'defN']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const back = unzipSync(bytes);
    expect(Object.keys(back)).toEqual(files.map((f) => f.name));
    expect(back['Episode-1/Seite-ä-001.jpg']).toEqual(jpeg);
    expect(utf8(back['text.xml'])).toBe('<a>Grüße</a>'.repeat(500));
    // No data descriptor: the first local header already holds the CRC and both sizes.
    const head = new DataView(bytes.buffer);
    // Bytes 6, 18 and 22 are the flags and the packed and unpacked sizes, little-endian. 0x800
    // alone marks a UTF-8 name; bit 3, which would announce a data descriptor, is clear.
    expect([head.getUint16(6, true), head.getUint32(18, true), head.getUint32(22, true)]).toEqual([0x800, 5000, 5000]);
  });

  it('deflates at the level given: level 0 as stored DEFLATE blocks of at most 65,535 bytes, Info-ZIP tests clean', async () => {
    // Two stored blocks hold at most 131,070 bytes, so 140,000 need a third.
    const image = new Uint8Array(140_000).map((_, i) => (i * 7919) & 255);
    const text = 'Grüße aus dem Heft. '.repeat(2000);
    const files = [
      { name: 'a.jpg', data: new Blob([image]), level: 0 as const },
      { name: 'leer.bin', data: new Uint8Array(0), level: 0 as const },
      { name: 'b.txt', data: text, level: 1 as const },
      { name: 'c.txt', data: text },
      // Pieces taken as one run: each split into blocks of its own, the empty one skipped.
      { name: 'd.bin', data: [image.subarray(0, 70_000), new Uint8Array(0), image.subarray(70_000)], level: 0 as const },
      { name: 'e.bin', data: [image.subarray(0, 3), image.subarray(3)], stored: true },
      { name: 'f.bin', data: [image.subarray(0, 10), image.subarray(10)], level: 1 as const },
    ];
    const bytes = new Uint8Array(await (await zipFiles(files)).arrayBuffer());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-zip-'));
    try {
      writeFileSync(path.join(dir, 'a.zip'), bytes);
      execFileSync('unzip', ['-tq', path.join(dir, 'a.zip')]);
      const info = execFileSync('zipinfo', ['-l', path.join(dir, 'a.zip')], { encoding: 'utf8' }).split('\n').filter((l) => /^-/.test(l));
      // Level 0 is still DEFLATE in the archive, so those entries read defN; just the entry with
      // `stored` set reads stor.
      expect(info.map((l) => / (stor|def.) /.exec(l)![1])).toEqual(['defN', 'defN', 'defN', 'defN', 'defN', 'stor', 'defN']);
      // Three stored blocks of five header bytes each around the image's bytes; an empty file is one empty block;
      // the two pieces of 70,000 bytes two blocks each.
      expect([0, 1, 4].map((i) => Number(/ (\d+) (def|stor)/.exec(info[i]!)![1]))).toEqual([140_015, 5, 140_020]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const back = unzipSync(bytes);
    expect(back['a.jpg']).toEqual(image);
    expect(back['leer.bin']).toEqual(new Uint8Array(0));
    expect([back['d.bin'], back['e.bin'], back['f.bin']]).toEqual([image, image, image]);
    expect([utf8(back['b.txt']), utf8(back['c.txt'])]).toEqual([text, text]);
  });

  it('packs file data as given: stored with the CRC read ahead, stored with the CRC read here, or deflated', async () => {
    const image = new Uint8Array(70_000).map((_, i) => (i * 31) & 255);
    const text = '<p>Grüße</p>'.repeat(300);
    const files = [
      { name: 'mimetype', data: 'application/epub+zip' },
      { name: 'a.jpg', data: new Blob([image]), stored: true, crc: blobCRC(new Blob([image])) },
      { name: 'b.png', data: new Blob([image.subarray(1)]), stored: true },
      { name: 'c.xhtml', data: new Blob([text]) },
      { name: 'd.txt', data: 'ende' },
    ];
    const updates: unknown[][] = [];
    const scope = { update: (...a: unknown[]) => void updates.push(a), check: () => undefined, yield: async () => undefined };
    const bytes = new Uint8Array(await (await zipFiles(files, 'application/epub+zip', scope as never)).arrayBuffer());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-zip-'));
    try {
      writeFileSync(path.join(dir, 'a.zip'), bytes);
      // Info-ZIP checks every entry's CRC against its data.
      execFileSync('unzip', ['-tq', path.join(dir, 'a.zip')]);
      const info = execFileSync('zipinfo', [path.join(dir, 'a.zip')], { encoding: 'utf8' }).split('\n').filter((l) => /^-/.test(l));
      expect(info.map((l) => / (stor|defN) /.exec(l)![1])).toEqual(['stor', 'stor', 'stor', 'defN', 'defN']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const back = unzipSync(bytes);
    expect(Object.keys(back)).toEqual(files.map((f) => f.name));
    expect([back['a.jpg'], back['b.png'], utf8(back['c.xhtml'])]).toEqual([image, image.subarray(1), text]);
    expect(updates.at(-1)).toEqual(['Datei packen', 100, 100, 'percent']);
    // A CRC that cannot be read fails the packing.
    const broken = { name: 'x.jpg', data: new Blob([image]), stored: true, crc: Promise.reject(new Error('Die Datei kann nicht gelesen werden.')) };
    await expect(zipFiles([broken])).rejects.toThrow('Die Datei kann nicht gelesen werden.');
  });
});

// ---------------------------------------------------------------- Word and EPUB

const unpack = async (blob: Blob) => unzipSync(new Uint8Array(await blob.arrayBuffer()));
/**
 * The ZIP tests above use this constant too, which works because their bodies run after the module
 * has loaded. For a part that is missing, decode(undefined) gives an empty string, so the
 * comparison fails instead of the decoding.
 */
const utf8 = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** Info-ZIP tests the archive and libxml2 parses every part. */
function judgeDocx(bytes: Uint8Array): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-docx-'));
  try {
    const file = path.join(dir, 'w.docx');
    writeFileSync(file, bytes);
    execFileSync('unzip', ['-tq', file]);
    const names = Object.keys(unzipSync(bytes));
    execFileSync('unzip', ['-q', file, '-d', path.join(dir, 'x')]);
    // Takes it that every part of the archive is XML, the .rels files included; a part that is not
    // would make xmllint exit with an error.
    execFileSync('xmllint', ['--noout', ...names.map((n) => path.join(dir, 'x', n))]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A scope that refuses once the detail has been shown, as a cancel at that step would. */
function cancelAt(detail: string) {
  let seen = false;
  return {
    // Latches: once the detail has been shown, later updates cannot reset it, and the next check
    // throws. Steps before it run as usual.
    update: (d: string) => void (seen ||= d === detail),
    yield: async () => undefined,
    check: () => {
      if (seen) throw new Error('Vorgang abgebrochen.');
    },
  };
}

describe('Word output', () => {
  it('writes a comic as one heading per page with its script, else its text, and a closing imprint', async () => {
    const p = comic(3);
    // The control character U+0001 is not allowed in XML 1.0 even as an entity, so it has to be
    // dropped: the expected text ends right after the quote.
    p.pages[0]!.sourceScript = 'PANEL 1: <Hafen> & "Nebel"\u0001';
    p.pages[1]!.text = 'Nur Text';
    // An empty imprint still gets its heading and one empty paragraph, as the last pattern of this
    // test shows.
    p.imprint = '';
    await output(store, p, 'docx', { first: 2, last: 2 });
    const { blob, name } = fake.downloads[0]!;
    expect([name, blob.type]).toEqual(['Mein Comic.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    judgeDocx(bytes);
    const doc = utf8(unzipSync(bytes)['word/document.xml']);
    const headings = [...doc.matchAll(/<w:pStyle w:val="Heading1"\/><\/w:pPr><w:r><w:t xml:space="preserve">([^<]*)</g)].map((m) => m[1]);
    // The page range plays no part in the Word file.
    expect(headings).toEqual(['Seite 1', 'Seite 2', 'Seite 3', 'Impressum']);
    expect(doc).toContain('<w:pStyle w:val="Title"/></w:pPr><w:r><w:t xml:space="preserve">Mein Comic</w:t>');
    expect(doc).toContain('PANEL 1: &lt;Hafen&gt; &amp; &quot;Nebel&quot;</w:t>');
    expect(doc).toContain('>Nur Text</w:t>');
    expect(doc).toMatch(/>Impressum<\/w:t><\/w:r><\/w:p><w:p><w:r><w:t xml:space="preserve"><\/w:t><\/w:r><\/w:p><w:sectPr>/);
  });

  it('writes a book with a manuscript record styled and one without as plain parts; both pass the readers', async () => {
    const plain = book([]);
    plain.chapters = [{ id: 'k', title: 'Eins', text: 'Zeile <1>\nZeile 2', outline: '' }] as never;
    // Without the manuscript record the chapters are written as plain parts; ensureBook below
    // gives the other book one.
    delete (plain as { author?: unknown }).author;
    const styled = book([]);
    ensureBook(styled);
    await output(store, plain, 'docx', {});
    await output(store, styled, 'docx', {});
    const [a, b] = await Promise.all(fake.downloads.map((d) => d.blob.arrayBuffer().then((x) => new Uint8Array(x))));
    judgeDocx(a!);
    judgeDocx(b!);
    expect(Object.keys(unzipSync(a!))).toHaveLength(5);
    expect(Object.keys(unzipSync(b!))).toContain('word/header1.xml');
    expect(utf8(unzipSync(a!)['word/document.xml'])).toContain('>Zeile &lt;1&gt;</w:t>');
  });
});

describe('EPUB output', () => {
  describe('comic pages encoded in the workers', () => {
    // Page canvases the workers can take: the platform's canvas and bitmap copy, stood in for.
    beforeEach(() => {
      vi.stubGlobal('OffscreenCanvas', FakeSurface);
      // The copy remembers which surface it came from, so `sheet` can check that it was given a
      // bitmap and not the canvas itself.
      vi.stubGlobal('createImageBitmap', async (surface: FakeSurface) => ({ copyOf: surface }));
    });
    afterEach(() => void vi.unstubAllGlobals());

    /** A pool of two workers; `fail` makes a page's encoding fail there. */
    function pool(fail: (n: number) => boolean = () => false) {
      // busy is the number of pages in work at the moment and most its highest value, which shows
      // how many the caller sends at a time.
      const seen = { sent: 0, busy: 0, most: 0, closed: false, started: 0 };
      setOutputServices({
        converter: () => ({
          size: 2,
          open: async (data) => data,
          deflated: async () => new Uint8Array(0),
          startPlain: () => void seen.started++,
          sheet: async (art, plan, kind, quality) => {
            // Numbered by the order of sending, starting at 1; the number goes into the returned
            // bytes, so a packed file can be traced to the call that made it.
            const n = ++seen.sent;
            seen.most = Math.max(seen.most, ++seen.busy);
            // Slower than a page's paint yield, so pages overlap in the pool.
            await new Promise((r) => setTimeout(r, 400));
            seen.busy--;
            if (fail(n)) throw new Error('Lokale Farbumrechnung fehlgeschlagen.');
            // A mismatch rejects like a failed encoding, so the page would be encoded outside the
            // pool instead; the first test notices that by its count of such encodings, which must
            // be 0.
            expect([(art as { copyOf: unknown }).copyOf instanceof FakeSurface, plan.bleed, plan.art.x, plan.art.y, kind, quality]).toEqual([true, null, 0, 0, 'jpeg', 0.93]);
            return new Blob([new Uint8Array([0xff, 0xd8, n])], { type: 'image/jpeg' });
          },
          close: () => void (seen.closed = true),
        }),
      });
      return seen;
    }

    it('packs each page the workers encoded in page order, two at a time, and closes the pool', async () => {
      const seen = pool();
      const encode = outputServices.encode;
      let here = 0;
      setOutputServices({ encode: (surface, type, q) => (here++, encode(surface, type, q)) });
      await output(store, comic(5), 'epub', {});
      expect([seen.started, seen.sent, seen.most, seen.closed, here]).toEqual([1, 5, 2, true, 0]);
      const files = await unpack(fake.downloads[0]!.blob);
      expect([1, 2, 3, 4, 5].map((i) => [...files[`OEBPS/images/p${i}.jpg`]!])).toEqual([1, 2, 3, 4, 5].map((n) => [0xff, 0xd8, n]));
    });

    it('encodes the pages the workers fail on the page, and sends no page after a failure', async () => {
      const seen = pool((n) => n >= 2);
      await output(store, comic(6), 'epub', {});
      const files = await unpack(fake.downloads[0]!.blob);
      // Page 1 came from the workers; pages 2 to 6 from the page's encoder (100 bytes in this stand-in).
      expect([1, 2, 3, 4, 5, 6].map((i) => files[`OEBPS/images/p${i}.jpg`]!.length)).toEqual([3, 100, 100, 100, 100, 100]);
      // Pages already sent when the first failure came back fail too; none is sent after it.
      expect(seen.sent).toBeLessThan(6);
    });

    it('hands over nothing and encodes nothing more when cancelled with pages in the workers', async () => {
      const seen = pool(() => true);
      const encode = outputServices.encode;
      let here = 0;
      setOutputServices({ encode: (surface, type, q) => (here++, encode(surface, type, q)) });
      fake.rasterHook = (i) => {
        // The second raster fails while page 1 is still in the pool, where it takes 400 ms.
        if (i === 2) throw new Error('Vorgang abgebrochen.');
      };
      await expect(output(store, comic(4), 'epub', {})).rejects.toThrow('Vorgang abgebrochen.');
      // The page in the pool fails after the cancellation: it is not encoded again here.
      await new Promise((r) => setTimeout(r, 700));
      // One page sent, the pool closed and nothing encoded outside it, even after waiting 700 ms,
      // longer than the pool needs for a page.
      expect([fake.downloads.length, seen.closed, seen.sent, here]).toEqual([0, true, 1, 0]);
    });
  });

  it('writes the selected comic pages 1200 pixels wide as JPEG 0.93, one document each', async () => {
    const qualities: unknown[] = [];
    const encode = outputServices.encode;
    setOutputServices({ encode: (s, type, q) => (qualities.push([type, q]), encode(s, type, q)) });
    const p = comic(5);
    p.meta.language = 'de-AT';
    await output(store, p, 'epub', { first: 2, last: 4 });
    expect(fake.rasters.map((r) => [r.page, r.width])).toEqual([['p2', 1200], ['p3', 1200], ['p4', 1200]]);
    expect(qualities).toEqual(Array(3).fill(['image/jpeg', 0.93]));
    const { blob, name } = fake.downloads[0]!;
    expect([name, blob.type]).toEqual(['Mein Comic.epub', 'application/epub+zip']);
    const files = await unpack(blob);
    // The documents are counted from 1 within the range, while their titles keep the page number:
    // p1.xhtml is page 2.
    expect(Object.keys(files).filter((n) => n.endsWith('.xhtml'))).toEqual(['OEBPS/p1.xhtml', 'OEBPS/p2.xhtml', 'OEBPS/p3.xhtml', 'OEBPS/nav.xhtml']);
    expect(utf8(files['OEBPS/p1.xhtml'])).toContain('<title>Seite 2</title>');
    expect(utf8(files['OEBPS/p1.xhtml'])).toContain('content="width=1200, height=1697"');
    expect(utf8(files['OEBPS/content.opf'])).toContain(`urn:vyr:${p.id}`);
    expect(utf8(files['OEBPS/content.opf'])).toContain('<dc:language>de</dc:language>');
  });

  it('refuses a comic without pages and writes a book without pages', async () => {
    await expect(output(store, comic(0), 'epub', {})).rejects.toThrow('Es sind noch keine Seiten vorhanden.');
    // A book's EPUB does not depend on its pages, so neither the empty page list nor a first page
    // of 9 matters.
    await output(store, book([]), 'epub', { first: 9 });
    expect(fake.downloads.map((d) => d.name)).toEqual(['Mein Buch.epub']);
    expect(Object.keys(await unpack(fake.downloads[0]!.blob))).toContain('OEBPS/c0.xhtml');
  });

  it.each([
    ['comic', 'Datei packen'],
    ['book', 'EPUB packen'],
  ])('hands over no %s EPUB when cancelled while packing', async (kind, detail) => {
    const p = kind === 'comic' ? comic(2) : book([]);
    // outputProject takes the scope from outside, so the cancel can be placed at the packing step;
    // the step's label differs between comic and book.
    await expect(outputProject(store, p, 'epub', {}, undefined, cancelAt(detail) as never)).rejects.toThrow('Vorgang abgebrochen.');
    expect(fake.downloads).toHaveLength(0);
  });

  it('gives the HTML preview a language code', async () => {
    const p = book(['story']);
    // A language name instead of a code: the lang attribute needs a code, so it is mapped to en.
    p.meta.language = 'Englisch';
    await output(store, p, 'html', {});
    expect(await text(fake.downloads[0]!.blob)).toContain('<html lang="en">');
  });
});
