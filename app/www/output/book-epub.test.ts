/*
 * Runs small sample books through bookEPUB and checks the finished archive from the outside, then
 * checks plainParagraphs on its own. An in-memory store supplies the illustrations and stub
 * services replace drawing and encoding, so no canvas is needed. Tests pass in a calls object or a
 * log array and read it after the run, which shows what the writer asked for and in what order.
 * Each book is built anew by a function, because some tests change its pages before writing. The
 * zip structure is also examined with the zipinfo and unzip commands, which must be installed
 * where the tests run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../common/crc32.ts';
import { epubcheck, JPEG } from '../../testing/epubcheck.ts';
import { newProject, page, type Chapter, type Project } from '../project/model.ts';
import { ensureBook, formatRange, makeScene, syncChapter, updateScene, type Scene } from '../writing/author-core.ts';
import { bookEPUB, plainParagraphs, type EpubServices, type EpubStore } from './book-epub.ts';

/**
 * atob gives a string with one character per byte, so each character code is the byte itself.
 */
const b64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const PNG = b64('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAIklEQVR4AYTIMQ0AAAwCwQZL+HdQT7ASFj755fCkcly1wQAAAP//sSSEAAAAAAZJREFUAwAKEgjN63HIEQAAAABJRU5ErkJggg==');
const WEBP = b64('UklGRkIAAABXRUJQVlA4IDYAAACQAQCdASoEAAQAAUAmJaACdLoAA5gA/u7/n/wF090Yt/+4OP+wcf9g4/dMAAAA');
const MISSING = 'Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.';
/**
 * Holds markup, both kinds of quotes, a control character XML 1.0 cannot hold and half a surrogate
 * pair. In the documents the markup has to come out escaped, U+0001 dropped and the lone surrogate
 * as U+FFFD.
 */
const HOSTILE = '<img src=x onerror=alert(1)> & "q" \'a\'\u0001 \uD800';

/**
 * Object.hasOwn keeps inherited names such as "toString" from counting as files. An unknown
 * reference rejects, because the throw happens inside an async function. The records carry no crc,
 * so bookEPUB has to compute the CRC of every file taken from here.
 */
function storeOf(files: Record<string, { bytes: Uint8Array; mime: string }>): EpubStore {
  return {
    asset: async (ref: string) => {
      if (!Object.hasOwn(files, ref)) throw new Error(MISSING);
      const f = files[ref]!;
      return { blob: new Blob([f.bytes as BlobPart], { type: f.mime }), mime: f.mime };
    },
    url: async () => '',
  };
}

/**
 * The three records cover the writer's choices by type: PNG is kept as it is, while WebP and the
 * file with an empty type are not among the kept types and go through the png service.
 */
const STORE = storeOf({
  'vyr-asset:png': { bytes: PNG, mime: 'image/png' },
  'vyr-asset:webp': { bytes: WEBP, mime: 'image/webp' },
  'vyr-asset:bin': { bytes: new Uint8Array([1, 2, 3]), mime: '' },
});

/**
 * What the writer asked of the stub services: the width of each raster call and the number of
 * conversions to PNG.
 */
interface Calls {
  rasters: number[];
  pngs: number;
}

/**
 * The surface is undefined here, which works because encode ignores it and returns the same JPEG
 * each time. png likewise returns the fixed PNG whatever it is given, so an image with unreadable
 * bytes still converts.
 */
function services(calls: Calls = { rasters: [], pngs: 0 }): EpubServices {
  return {
    raster: async (_s, _p, _page, width) => void calls.rasters.push(width),
    encode: async (_surface, type) => new Blob([JPEG as BlobPart], { type }),
    png: async () => {
      calls.pngs++;
      return new Blob([PNG as BlobPart], { type: 'image/png' });
    },
  };
}

/** A scope that logs its details; with `cancel` the user cancels during the first paint yield. */
const scope = (log: string[] = [], cancel = false) => {
  let cancelled = false;
  return {
    // Writes one line per update, such as "Kapitel zusammenstellen 0/2" or "EPUB packen 0/100%".
    // The ?? keeps a count of 0, which || would turn into an empty string.
    update: (detail: string, done?: number, total?: number, unit?: string) => void log.push(`${detail} ${done ?? ''}/${total ?? ''}${unit === 'percent' ? '%' : ''}`),
    // Cancelling takes effect only through a yield: every check before the first one passes, and
    // the first check after it throws.
    yield: async () => {
      cancelled = cancel;
    },
    check: () => {
      if (cancelled) throw new Error('Vorgang abgebrochen.');
    },
  };
};

const pg = (kind: string, extra: Record<string, unknown> = {}) => ({ ...page(kind), ...extra });

/** Cover, two chapters written as scenes (one image on both, a WebP on the second), an imprint. */
function richBook(): Project {
  const p = newProject('book', 'Buch');
  p.id = '0b9f7c1e-1d2a-4c3b-9e8f-112233445566';
  p.meta.title = 'Das Buch';
  p.meta.author = 'Ann Autor';
  p.meta.language = 'Englisch';
  p.imprint = '© 2026 Verlag\n\nISBN 978-3-16-148410-0';
  const scene = (t: string) => makeScene('Szene', t, p.typeset);
  p.chapters = [
    { id: 'c1', title: 'Anfang', text: '', outline: '', scenes: [scene('Erster Absatz.\nZweiter Absatz.'), scene('Zweite Szene.')] },
    { id: 'c2', title: 'Ende', text: '', outline: '', scenes: [scene('Letzte Worte.')] },
  ].map((c) => syncChapter(c as Chapter));
  ensureBook(p);
  const s1 = p.chapters[0]!.scenes![0] as Scene;
  // Characters 0 to 6 are "Erster", so the first paragraph is split into a bold run and a normal
  // one. Searches in the output therefore cannot expect "Erster Absatz." as one unbroken string.
  updateScene(p, s1.id, formatRange(s1, 0, 6, 'bold', true));
  // The PNG stands on both pages of c1 and again in c2, the WebP only in c2. This covers a repeat
  // within a chapter, a repeat across chapters and an image first used in a later chapter.
  p.pages = [
    pg('cover'),
    pg('story', { chapterId: 'c1', text: 'Erster Absatz.', image: 'vyr-asset:png' }),
    pg('story', { chapterId: 'c1', text: 'Zweiter Absatz.\n\nZweite Szene.', elements: [{ type: 'image', asset: 'vyr-asset:png' }] }),
    pg('story', { chapterId: 'c2', text: 'Letzte Worte.', image: 'vyr-asset:png', elements: [{ type: 'image', asset: 'vyr-asset:webp' }] }),
    pg('imprint'),
  ] as never;
  return p;
}

/**
 * The chapters have no scenes and no titles, and the only illustration has an empty type. Chapter
 * b has no page, so it gets text without a figure.
 */
function plainBook(): Project {
  const p = newProject('book', 'Buch');
  p.id = 'plain-1';
  p.meta.title = 'Schlicht';
  p.meta.author = '';
  p.chapters = [
    { id: 'a', title: '', text: 'Ein Absatz\nmit Umbruch.\n\nZweiter Absatz.', outline: '' },
    { id: 'b', title: '', text: 'Nur Text.', outline: '' },
  ] as Chapter[];
  p.pages = [pg('story', { chapterId: 'a', text: 'Ein Absatz\nmit Umbruch.', image: 'vyr-asset:bin' })] as never;
  p.imprint = '';
  return p;
}

/**
 * Without cover, chapters and imprint nothing adds to the spine or the contents, which is the case
 * where the navigation document has to stand in for both.
 */
function emptyBook(): Project {
  const p = newProject('book', 'Buch');
  p.meta.title = '';
  p.chapters = [];
  p.pages = [];
  p.imprint = '';
  return p;
}

function hostileBook(): Project {
  const p = newProject('book', 'Buch');
  p.id = HOSTILE;
  p.meta.title = HOSTILE;
  p.meta.author = HOSTILE;
  p.imprint = HOSTILE;
  const scene = makeScene('Szene', HOSTILE, p.typeset);
  p.chapters = [syncChapter({ id: 'h', title: HOSTILE, text: '', outline: '', scenes: [scene] } as Chapter)];
  ensureBook(p);
  const s = p.chapters[0]!.scenes![0] as Scene;
  // The range 0 to 4 covers "<img", and the font name carries both quotes, a semicolon, a brace
  // and a tag. This tests escaping inside a style attribute as well as in text.
  updateScene(p, s.id, formatRange(s, 0, 4, 'font', 'Evil"\';}<b>'));
  p.pages = [pg('story', { chapterId: 'h', text: HOSTILE, image: 'vyr-asset:png' })] as never;
  return p;
}

const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const entries = (zip: Uint8Array) => unzipSync(zip);
/**
 * A name the archive does not hold decodes to an empty string instead of throwing, so a negative
 * check needs a positive one beside it to show that the entry exists.
 */
const text = (files: Record<string, Uint8Array>, name: string) => new TextDecoder().decode(files[name]);

describe('book EPUB judged by epubcheck', () => {
  it('accepts a styled book with images, a plain one, the empty one and one of hostile texts', async () => {
    const books = [richBook(), plainBook(), emptyBook(), hostileBook()];
    const zips = await Promise.all(books.map(async (p) => bytes(await bookEPUB(STORE, p, scope(), services()))));
    // An accepted book gives an empty list. Promise.all keeps the order of `books`, so the
    // position of a filled list tells which book was refused.
    expect(await Promise.all(zips.map(epubcheck))).toEqual([[], [], [], []]);
  }, 90_000);
});

describe('book EPUB package', () => {
  it('writes the entries and the manifest in package order, "mimetype" first and stored', async () => {
    const calls: Calls = { rasters: [], pngs: 0 };
    const log: string[] = [];
    const zip = await bytes(await bookEPUB(STORE, richBook(), scope(log), services(calls)));
    const files = entries(zip);
    // The keys keep the order in which the archive lists its entries. An image comes directly
    // before the first chapter that shows it, so image-1 follows c0 and precedes c1.
    expect(Object.keys(files)).toEqual([
      'mimetype', 'META-INF/container.xml', 'OEBPS/cover.jpg', 'OEBPS/cover.xhtml', 'OEBPS/image-0.png', 'OEBPS/c0.xhtml',
      'OEBPS/image-1.png', 'OEBPS/c1.xhtml', 'OEBPS/imprint.xhtml', 'OEBPS/nav.xhtml', 'OEBPS/content.opf',
    ]);
    // The cover is rasterised 1200 pixels wide; the WebP is re-encoded, the stored PNG kept.
    expect(calls).toEqual({ rasters: [1200], pngs: 1 });
    expect(files['OEBPS/image-0.png']).toEqual(PNG);
    const opf = text(files, 'OEBPS/content.opf');
    const ids = [...opf.matchAll(/<item id="([^"]+)"/g)].map((m) => m[1]);
    // The navigation comes first in the manifest although its file is written near the end,
    // because the package document puts that item ahead of the collected ones.
    expect(ids).toEqual(['nav', 'cover-image', 'cover', 'img0', 'c0', 'img1', 'c1', 'imprint']);
    expect(opf).toContain('<item id="img1" href="image-1.png" media-type="image/png"/>');
    expect([...opf.matchAll(/<itemref idref="([^"]+)"/g)].map((m) => m[1])).toEqual(['cover', 'c0', 'c1', 'imprint']);
    expect(opf).toContain('<dc:identifier id="id">urn:uuid:0b9f7c1e-1d2a-4c3b-9e8f-112233445566</dc:identifier>');
    expect(opf).toContain('<dc:creator>Ann Autor</dc:creator>');
    expect(opf).toContain('<dc:language>en</dc:language>');
    expect(text(files, 'OEBPS/c0.xhtml')).toContain('xml:lang="en"');
    expect(text(files, 'OEBPS/nav.xhtml')).toContain('<ol><li><a href="c0.xhtml">Anfang</a></li><li><a href="c1.xhtml">Ende</a></li><li><a href="imprint.xhtml">Impressum</a></li></ol>');
    // The tail of the log is compared with itself, so this fixes only the first three lines. The
    // number of packing steps in between may vary; the next line fixes the last one.
    expect(log).toEqual(['Kapitel zusammenstellen 0/2', 'Kapitel zusammenstellen 1/2', 'EPUB packen 0/100%', ...log.slice(3)]);
    expect(log.at(-1)).toBe('EPUB packen 100/100%');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-book-'));
    try {
      writeFileSync(path.join(dir, 'b.epub'), zip);
      // Only lines that begin with a file mode are entries; the filter drops zipinfo's heading and
      // its totals.
      const info = execFileSync('zipinfo', [path.join(dir, 'b.epub')], { encoding: 'utf8' }).split('\n').filter((l) => /^[-d]r/.test(l));
      expect(info[0]).toMatch(/ stor .* mimetype$/);
      // Images are stored as they are, texts deflated.
      for (const line of info.slice(1)) expect(line).toMatch(/\.(jpg|png)$/.test(line) ? / stor / : / defN /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Bytes 26 to 29 of the first local header hold the name length, 8 for "mimetype", and the
    // extra field length, 0. The name therefore starts at byte 30 and the 20 bytes of content
    // follow at 38, ending before 58. An extra field or compression would move or change them.
    expect([zip[26], zip[27], zip[28], zip[29]]).toEqual([8, 0, 0, 0]);
    expect(new TextDecoder().decode(zip.subarray(30, 58))).toBe('mimetypeapplication/epub+zip');
  });

  it('takes the CRC a stored file carries without reading its bytes, and reads a file stored without one', async () => {
    // A file stored with its CRC whose bytes cannot be read here: the archive still references it.
    const kept = new Blob([PNG as BlobPart], { type: 'image/png' });
    // The own property hides the Blob method, so any attempt to compute the CRC from these bytes
    // fails the test. Putting the blob into another Blob does not call it.
    kept.arrayBuffer = () => Promise.reject(new Error('gelesen'));
    const store: EpubStore = {
      asset: async (ref: string) =>
        ref === 'vyr-asset:neu' ? { blob: kept, mime: 'image/png', crc: crc32(PNG) } : { blob: new Blob([PNG as BlobPart], { type: 'image/png' }), mime: 'image/png' },
      url: async () => '',
    };
    const p = plainBook();
    // A page's image counts before its elements, so "neu" becomes image-0 and "alt" image-1. Their
    // bytes are equal, yet two files are written, because illustrations are told apart by
    // reference and not by content.
    Object.assign(p.pages[0]!, { image: 'vyr-asset:neu', elements: [{ type: 'image', asset: 'vyr-asset:alt' }] });
    const zip = await bytes(await bookEPUB(store, p, scope(), services()));
    const files = entries(zip);
    expect(files['OEBPS/image-0.png']).toEqual(PNG);
    expect(files['OEBPS/image-1.png']).toEqual(PNG);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-book-'));
    try {
      writeFileSync(path.join(dir, 'b.epub'), zip);
      // unzip checks every entry's CRC.
      expect(execFileSync('unzip', ['-t', path.join(dir, 'b.epub')], { encoding: 'utf8' })).toContain('No errors detected');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('places illustrations at their pages: one figure per chapter, the next chapter shows it again without a second file', async () => {
    const files = entries(await bytes(await bookEPUB(STORE, richBook(), scope(), services())));
    const c0 = text(files, 'OEBPS/c0.xhtml');
    const c1 = text(files, 'OEBPS/c1.xhtml');
    // Both pages of c1 name the same PNG; the writer remembers what a chapter has already shown
    // and skips the second.
    expect(c0.match(/<figure>/g)).toHaveLength(1);
    // The figure follows the first page's text, the rest of the chapter after it; the bold run keeps its span.
    const body = c0.slice(c0.indexOf('<body>'));
    expect(body.indexOf('Absatz.')).toBeLessThan(body.indexOf('<figure>'));
    expect(body.indexOf('<figure>')).toBeLessThan(body.indexOf('Zweiter Absatz.'));
    expect(body).toContain('font-weight:700');
    expect(body).toContain('<span style="font-family:&#39;');
    // No empty paragraph is made where the text was cut for the figure.
    expect(body).not.toMatch(/<p style="text-align:left"><span[^>]*><\/span><br\/><\/p>\s*<p[^>]*><span[^>]*>Zweiter/);
    expect(c1).toContain('<img src="image-0.png" alt="Illustration"/>');
    expect(c1).toContain('<img src="image-1.png" alt="Illustration"/>');
    expect(Object.keys(files).filter((n) => n.includes('image-'))).toHaveLength(2);
  });

  it.each([
    ['page text not found: figure at the current offset, before the rest', 'Anderswo', ['<h1>', '<figure>', 'Ein Absatz']],
    ['page text found: figure after it', 'Ein Absatz\nmit Umbruch.', ['<h1>', 'Ein Absatz<br/>mit Umbruch.', '<figure>', 'Zweiter Absatz.']],
  ])('%s', async (_name, pageText, order) => {
    const p = plainBook();
    // The page text decides where the chapter is cut. "Ein Absatz\nmit Umbruch." is found at 0 and
    // is 23 characters long, so the figure goes in at 23. "Anderswo" is not found, the cut stays
    // at 0 and the whole text follows the figure.
    (p.pages[0] as { text: string }).text = pageText;
    const c0 = text(entries(await bytes(await bookEPUB(STORE, p, scope(), services()))), 'OEBPS/c0.xhtml');
    const at = order.map((s) => c0.indexOf(s));
    // A missing piece gives -1, which would sort to the front and could pass the order check
    // below, so it is ruled out first.
    expect(at.every((n) => n >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('gives untitled chapters a numbered title, leaves out a blank author and falls back to German', async () => {
    const files = entries(await bytes(await bookEPUB(STORE, plainBook(), scope(), services())));
    const opf = text(files, 'OEBPS/content.opf');
    expect(opf).not.toContain('dc:creator');
    expect(opf).toContain('<dc:language>de</dc:language>');
    expect(opf).toContain('<item id="img0" href="image-0.png" media-type="image/png"/>');
    // File names count chapters from 0 and replacement titles from 1, so c1.xhtml is "Kapitel 2".
    expect(text(files, 'OEBPS/c1.xhtml')).toContain('<title>Kapitel 2</title>');
    expect(text(files, 'OEBPS/c1.xhtml')).toContain('<h1>Kapitel 2</h1>');
    expect(text(files, 'OEBPS/nav.xhtml')).toContain('<a href="c0.xhtml">Kapitel 1</a>');
  });

  it('keeps the empty untitled book valid: only the navigation in the manifest, standing in the spine and the contents', async () => {
    const files = entries(await bytes(await bookEPUB(STORE, emptyBook(), scope(), services())));
    expect(Object.keys(files)).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/nav.xhtml', 'OEBPS/content.opf']);
    const opf = text(files, 'OEBPS/content.opf');
    expect([...opf.matchAll(/<item id="([^"]+)"/g)].map((m) => m[1])).toEqual(['nav']);
    expect(opf).toContain('<dc:title>VYR-Projekt</dc:title>');
    expect(opf).toContain('<spine>\n<itemref idref="nav"/>\n</spine>');
    // The single entry points at the id of the nav element itself, so the link has a target inside
    // the same document.
    expect(text(files, 'OEBPS/nav.xhtml')).toContain('<nav epub:type="toc" id="toc"><ol><li><a href="nav.xhtml#toc">Inhalt</a></li></ol></nav>');
  });

  it('keeps hostile texts as text in every document', async () => {
    const files = entries(await bytes(await bookEPUB(STORE, hostileBook(), scope(), services())));
    for (const [name, data] of Object.entries(files)) {
      if (!/\.(xhtml|opf)$/.test(name)) continue;
      const doc = new TextDecoder().decode(data);
      expect(doc, name).not.toContain('<img src=x');
      expect(doc, name).not.toContain('\u0001');
      expect(doc, name).not.toMatch(/[\uD800-\uDFFF]/);
    }
    const c0 = text(files, 'OEBPS/c0.xhtml');
    expect(c0).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; &#39;a&#39; \uFFFD');
    // The font name's quotes cannot end the style attribute.
    expect(c0).toMatch(/<span style="font-family:&#39;Evil[^"<>&]*&#39;;font-size:12pt;font-weight:400;font-style:normal">&lt;img<\/span>/);
  });

  it.each([
    ['a missing illustration', { ...STORE, asset: async () => Promise.reject(new Error(MISSING)) }, services(), MISSING],
    ['an undecodable one', STORE, { ...services(), png: async () => Promise.reject(new Error('Die Bilddatei kann nicht gelesen werden.')) }, 'Die Bilddatei kann nicht gelesen werden.'],
  ])('fails on %s', async (_name, store, svc, message) => {
    const p = richBook();
    // The second case needs an image that must be converted; a PNG would be kept and never reach
    // the failing service.
    if (message !== MISSING) (p.pages[1] as { image: string }).image = 'vyr-asset:webp';
    // Illustrations are read while the chapters are built and awaited only afterwards, yet the
    // error has to arrive with its own message.
    await expect(bookEPUB(store as EpubStore, p, scope(), svc)).rejects.toThrow(message);
  });

  it('stops at the next chapter when cancelled', async () => {
    const log: string[] = [];
    // A slow cover makes the first chapter paint; the user cancels meanwhile.
    const slow = { ...services(), raster: () => new Promise<void>((resolve) => setTimeout(resolve, 60)) };
    // The 60 ms cover exceeds the writer's 40 ms limit, so the first chapter yields, which sets
    // the cancellation without checking it. The second chapter starts within the limit and calls
    // check, which throws after its progress line is logged and before packing begins.
    await expect(bookEPUB(STORE, richBook(), scope(log, true), slow)).rejects.toThrow('Vorgang abgebrochen.');
    expect(log).toEqual(['Kapitel zusammenstellen 0/2', 'Kapitel zusammenstellen 1/2']);
  });
});

describe('plain paragraphs', () => {
  // One line feed becomes a break, and a run of blank lines, with spaces or tabs in it, is a
  // single separator. Line feeds at the ends vanish, and text of white space alone gives no
  // paragraph.
  it.each([
    ['a\nb\n\nc', '<p>a<br/>b</p>\n<p>c</p>'],
    ['\nrest after a cut\n', '<p>rest after a cut</p>'],
    ['x\n \t\n\n\ny', '<p>x</p>\n<p>y</p>'],
    ['  \n\n', ''],
  ])('%j', (input, html) => {
    expect(plainParagraphs(input)).toBe(html);
  });
});
