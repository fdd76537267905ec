/*
 * Checks the entry list that files() builds for a comic EPUB, first as text and then as a packed
 * archive. The first group decodes single entries and compares exact markup, with no packing
 * involved. The second packs two comics with zipFiles, passes the bytes to epubcheck and then
 * inspects the first archive through raw header offsets, zipinfo and fflate. Pages share one JPEG
 * constant, so their width and height are declared values and not read from the image.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { epubcheck, JPEG } from '../../testing/epubcheck.ts';
import { files, type ComicPage } from './comic-epub.ts';
import { zipFiles } from '../project/zip.ts';


/**
 * The default size has A4 proportions: 1200 × √2 is about 1697.
 */
const page = (label: string, width = 1200, height = 1697): ComicPage => ({ bytes: JPEG, width, height, label });
/**
 * A name that is not in the list makes the lookup throw, so a renamed entry fails the test at
 * once.
 */
const text = (list: Array<[string, Uint8Array]>, name: string) => new TextDecoder().decode(list.find(([n]) => n === name)![1]);

describe('comic EPUB entries', () => {
  it('lists one page as six entries in package order, its image the cover', () => {
    const list = files({ id: 'abc', title: 'T', language: 'de' }, [page('Seite 1')]);
    expect(list.map(([n]) => n)).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/images/p1.jpg', 'OEBPS/p1.xhtml', 'OEBPS/nav.xhtml', 'OEBPS/content.opf']);
    // Compares identity, not content: the page's bytes must pass through without a copy.
    expect(list[2]![1]).toBe(JPEG);
    const opf = text(list, 'OEBPS/content.opf');
    expect(opf).toContain('<item id="i1" href="images/p1.jpg" media-type="image/jpeg" properties="cover-image"/>');
    expect(opf).toContain('<meta name="cover" content="i1"/>');
    expect(opf).toContain('<dc:identifier id="id">urn:vyr:abc</dc:identifier>');
    // modified() cuts the milliseconds, so 12:00:00.123Z becomes 12:00:00Z, the form EPUB 3 asks
    // for.
    expect(opf).toMatch(/<meta property="dcterms:modified">\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ<\/meta>/);
    expect(opf).toContain('<spine page-progression-direction="ltr">');
    expect(text(list, 'OEBPS/p1.xhtml')).toContain('<meta name="viewport" content="width=1200, height=1697"/>');
  });

  it.each([
    ['en', 'en'],
    ['de-AT', 'de'],
    ['EN-gb', 'en'],
    ['Englisch', 'en'],
    [undefined, 'de'],
  ])('writes the language %s as "%s"', (language, code) => {
    const list = files({ id: 'x', title: 'T', language }, [page('Seite 1')]);
    expect(text(list, 'OEBPS/content.opf')).toContain(`<dc:language>${code}</dc:language>`);
    expect(text(list, 'OEBPS/p1.xhtml')).toContain(`xml:lang="${code}"`);
    expect(text(list, 'OEBPS/nav.xhtml')).toContain(`xml:lang="${code}"`);
  });

  it('escapes labels and titles everywhere and drops what XML cannot hold', () => {
    // U+0001 vanishes, while the lone surrogate U+D800 ends up as U+FFFD in the encoded text.
    const list = files({ id: '<id>', title: 'A & B <c>\u0001' }, [page('Tom & <Jerry> "1"\u0001\uD800'), page('Seite 2')]);
    const doc = text(list, 'OEBPS/p1.xhtml');
    expect(doc).toContain('<title>Tom &amp; &lt;Jerry&gt; &quot;1&quot;\uFFFD</title>');
    expect(doc).toContain('alt="Tom &amp; &lt;Jerry&gt; &quot;1&quot;\uFFFD"');
    expect(text(list, 'OEBPS/nav.xhtml')).toContain('<a href="p1.xhtml">Tom &amp; &lt;Jerry&gt; &quot;1&quot;\uFFFD</a>');
    const opf = text(list, 'OEBPS/content.opf');
    expect(opf).toContain('<dc:title>A &amp; B &lt;c&gt;</dc:title>');
    expect(opf).toContain('urn:vyr:&lt;id&gt;');
    expect(opf).not.toContain('\u0001');
  });

  it('runs right to left when asked, uses the description as alternative text and names an untitled comic', () => {
    const list = files({ id: 'x', title: 'T', rtl: true }, [{ ...page('Seite 1'), description: 'Ein Hafen' }]);
    expect(text(list, 'OEBPS/content.opf')).toContain('page-progression-direction="rtl"');
    // The control character is dropped and trim() removes the space left over, so the empty title
    // falls back to the default name.
    expect(text(files({ id: 'x', title: ' \u0001' }, [page('Seite 1')]), 'OEBPS/content.opf')).toContain('<dc:title>VYR-Projekt</dc:title>');
    expect(text(list, 'OEBPS/p1.xhtml')).toContain('alt="Ein Hafen"');
  });

  it('refuses an empty page list', () => {
    expect(() => files({ id: 'x', title: 'T' }, [])).toThrow('Comic-EPUB enthält keine Seiten.');
  });
});

describe('comic EPUB judged by epubcheck', () => {
  it('accepts a three-page A4 comic and a tall Webtoon-format comic', async () => {
    const a4 = files({ id: 'c1', title: 'Tom & <Jerry>', language: 'de' }, [1, 2, 3].map((n) => page(`Seite ${n}`)));
    const tall = files({ id: 'c2', title: 'Webtoon', language: 'en' }, [1, 2].map((n) => page(`Seite ${n}`, 1200, 2400)));
    // Promise.all keeps the order, so packed[0] below is the A4 comic.
    const packed = await Promise.all([a4, tall].map(async (list) => new Uint8Array(await (await zipFiles(list.map(([name, data]) => ({ name, data })), 'application/epub+zip')).arrayBuffer())));
    expect(await Promise.all(packed.map(epubcheck))).toEqual([[], []]);
    // "mimetype" leads, stored, without an extra field, so readers find the type at byte 30.
    const zip = packed[0]!;
    // A local file header has 30 fixed bytes, then the 8 of the name; with no extra field the 20
    // bytes of the media type follow directly.
    expect(new TextDecoder().decode(zip.subarray(30, 38 + 20))).toBe('mimetypeapplication/epub+zip');
    // The low bytes of the compression method (0 is stored) and of the extra field's length.
    expect([zip[8], zip[28]]).toEqual([0, 0]);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-comic-'));
    try {
      writeFileSync(path.join(dir, 'c.epub'), zip);
      // Keeps the lines that begin with a file mode, which drops zipinfo's heading and totals.
      const info = execFileSync('zipinfo', [path.join(dir, 'c.epub')], { encoding: 'utf8' }).split('\n').filter((l) => /^[-d]r/.test(l));
      expect(info[0]).toMatch(/ stor .* mimetype$/);
      expect(info.slice(1).every((l) => / defN /.test(l))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Two fixed entries, an image and an XHTML page for each of three pages, then navigation and
    // package: 10.
    expect(Object.keys(unzipSync(zip))).toHaveLength(2 + 3 * 2 + 2);
  }, 60_000);
});
