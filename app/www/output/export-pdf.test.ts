/*
 * Builds small PDFs in memory and compares their bytes with the exact layout the writer promises.
 * `build` feeds tiny deflated images through one writer, finishes it and returns the result both
 * as bytes and as Latin-1 text, which `object` and `objects` then search. The same bytes go to
 * `check`, either as written or with one detail changed so that it must refuse them. Where qpdf or
 * pdfinfo has to read a result, it is first written to a temporary directory shared by the suites
 * and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { defaults, pageGeometry } from './export-core.ts';
import { BROKEN, check, hexText, literal, writer, xmlText, type WriterOptions } from './export-pdf.ts';

/**
 * No marks and no bleed show up in the expected boxes: trim, bleed and media box all cover the
 * same A4 sheet.
 */
const a4 = pageGeometry({ ...defaults('screen', 'book'), format: 'a4' });
/**
 * The marks put a 6 mm margin around the trim, 6 * 72 / 25.4 = 17.0079 pt, which is the inset the
 * crop mark test expects. With a bleed of 0 the bleed box and the trim share their lower left
 * corner.
 */
const marked = pageGeometry({ ...defaults('printer', 'book'), format: 'a5', bleed: 0, marks: true });

/** A stand-in ICC output profile: header fields the checks read, no tags. */
function icc(size = 200, version = 2): Uint8Array {
  // The size must be at least 40, or setting the four signature bytes at offset 36 throws a
  // RangeError.
  const bytes = new Uint8Array(size);
  // Without a little-endian flag `setUint32` writes big-endian, the order in which `check` puts
  // the four bytes together. It must equal the stream's /Length: 300 is stored as 00 00 01 2c.
  new DataView(bytes.buffer).setUint32(0, size);
  bytes[8] = version;
  bytes.set(new TextEncoder().encode('prtrCMYK'), 12);
  bytes.set(new TextEncoder().encode('acsp'), 36);
  return bytes;
}

/**
 * One byte per pixel, so 4 by 6 gives 24 samples before compression. `deflateSync` adds the zlib
 * wrapper that /FlateDecode expects.
 */
const gray = (w: number, h: number) => new Uint8Array(deflateSync(new Uint8Array(w * h).fill(200)));
/**
 * Four bytes per pixel, one for each ink, so 4 by 6 gives 96 bytes.
 */
const cmyk = (w: number, h: number) => new Uint8Array(deflateSync(new Uint8Array(w * h * 4).fill(40)));

/**
 * The fixed default date makes the Info and XMP dates predictable; the random file identifier
 * still differs from run to run.
 */
async function build(options: WriterOptions, pages: number, when = new Date('2026-10-03T14:05:09.123Z')): Promise<{ bytes: Uint8Array; text: string }> {
  const pdf = writer(options);
  for (let i = 0; i < pages; i++) {
    // The first page gets the plain A4 sheet and later ones the sheet with marks, so a test that
    // needs crop marks must ask for at least two pages. The explicit mode wins over the gray flag,
    // which is why that flag can be false here.
    if (options.color === 'cmyk') pdf.add(cmyk(4, 6), 4, 6, i ? marked : a4, false, true, 'cmyk');
    else pdf.add(gray(4, 6), 4, 6, i ? marked : a4, true, true, 'gray');
  }
  const bytes = new Uint8Array(await pdf.finish(when).arrayBuffer());
  // Latin-1 maps each byte to one character, so an index into the text is also a byte offset in
  // the file. UTF-8 decoding would break this at the compressed image data.
  return { bytes, text: Buffer.from(bytes).toString('latin1') };
}

/**
 * Returns the numbers in file order, not sorted, so the tests can see which objects are written
 * last.
 */
const objects = (text: string) => [...text.matchAll(/^(\d+) 0 obj\n/gm)].map((m) => Number(m[1]));
/**
 * The dot stops at a line break, so this gives the whole dictionary of a plain object but only the
 * dictionary line of a stream. A missing object gives undefined.
 */
const object = (text: string, id: number) => new RegExp(`^${id} 0 obj\\n(.*)$`, 'm').exec(text)?.[1];

const dir = mkdtempSync(path.join(tmpdir(), 'vyr-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Runs while the file loads, because `it.runIf` needs the answer when the tests are registered. A
 * missing program makes `execFileSync` throw, which counts as no.
 */
const hasQpdf = (() => {
  try {
    execFileSync('qpdf', ['--version']);
    return true;
  } catch {
    return false;
  }
})();

describe('raster PDF writer layout', () => {
  it('writes a one-page PDF 1.4 with six objects, pages first, catalogue and tree last', async () => {
    const { text } = await build({ title: 'Mein Buch' }, 1);
    expect(text.startsWith('%PDF-1.4\n%VYR\n')).toBe(true);
    // Numbers start at 3 and a page takes three of them: page, image and content. Info follows as
    // 6, then the reserved 1 and 2.
    expect(objects(text)).toEqual([3, 4, 5, 6, 1, 2]);
    expect(object(text, 1)).toBe('<< /Type /Catalog /Pages 2 0 R >>');
    expect(object(text, 2)).toBe('<< /Type /Pages /Count 1 /Kids [3 0 R] >>');
    // Media and bleed box carry the full double, 210 * 72 / 25.4, while the trim box is rounded to
    // four decimals.
    expect(object(text, 3)).toBe(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.2755905511812 841.8897637795277] /TrimBox [0.0000 0.0000 595.2756 841.8898]' +
        ' /BleedBox [0 0 595.2755905511812 841.8897637795277] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>',
    );
    expect(text).toMatch(/^4 0 obj\n<< \/Type \/XObject \/Subtype \/Image \/Width 4 \/Height 6 \/ColorSpace \/DeviceGray \/BitsPerComponent 8 \/Filter \/FlateDecode \/Length \d+ >>\nstream\n/m);
    // The 59 bytes include the line break that ends the drawing command. The second break belongs
    // to the stream's closing text and is not counted, hence the blank line.
    expect(text).toContain('5 0 obj\n<<  /Length 59 >>\nstream\nq 595.2755905511812 0 0 841.8897637795277 0 0 cm /Im0 Do Q\n\nendstream\nendobj\n');
    // The date is the ISO text stripped to its digits and cut to 14, which drops the milliseconds
    // 123.
    expect(object(text, 6)).toBe(
      '<< /Title <FEFF004d00650069006e00200042007500630068> /Creator (VYR Gestaltwerk) /Producer (VYR Local Print Engine) /CreationDate (D:20261003140509Z) /ModDate (D:20261003140509Z) /Trapped /False >>',
    );
    expect(text).not.toContain('/OutputIntent');
    expect(text).not.toContain('/Metadata');
    // Trailer, 20-byte xref entries whose offsets point at their objects, %%EOF last.
    const start = Number(/startxref\n(\d+)\n%%EOF$/.exec(text)![1]);
    // The backreference demands that both halves of /ID are equal. /Size is 7 for six objects
    // because the free entry 0 counts too.
    expect(text.slice(start)).toMatch(/^xref\n0 7\n0000000000 65535 f \n(\d{10} 00000 n \n){6}trailer\n<< \/Size 7 \/Root 1 0 R \/Info 6 0 R \/ID \[<([0-9a-f]{32})> <\2>\] >>\nstartxref\n\d+\n%%EOF$/);
    const entries = text.slice(start).split('\n').slice(3, 9);
    entries.forEach((entry, i) => expect(text.slice(Number(entry.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true));
    expect(text.endsWith('%%EOF')).toBe(true);
  });

  it('numbers PDF/X-4 objects after the pages: Info, ICC, output intent, metadata', async () => {
    const profile = icc(300, 4);
    const { text, bytes } = await build({ title: 'X', standard: 'pdfx4', color: 'cmyk', profile, profileName: 'ISO Coated v2.icc' }, 2);
    expect(text.startsWith('%PDF-1.6\n%VYR\n')).toBe(true);
    // Two pages use 3 to 8. `finish` reserves 9 for Info first but writes it after the profile,
    // intent and metadata, so 9 stands behind 12.
    expect(objects(text)).toEqual([3, 4, 5, 6, 7, 8, 10, 11, 12, 9, 1, 2]);
    expect(object(text, 1)).toBe('<< /Type /Catalog /Pages 2 0 R /OutputIntents [11 0 R] /Metadata 12 0 R >>');
    expect(object(text, 2)).toBe('<< /Type /Pages /Count 2 /Kids [3 0 R 6 0 R] >>');
    expect(text).toContain('10 0 obj\n<< /N 4 /Alternate /DeviceCMYK /Length 300 >>\nstream\n');
    const name = hexText('ISO Coated v2.icc');
    expect(object(text, 11)).toBe(`<< /Type /OutputIntent /S /GTS_PDFX /OutputConditionIdentifier ${name} /Info ${name} /DestOutputProfile 10 0 R >>`);
    expect(object(text, 9)).toContain('/Trapped /False /GTS_PDFXVersion (PDF/X-4) >>');
    expect(object(text, 9)).not.toContain('Conformance');
    expect(text).toContain('/Size 13 /Root 1 0 R /Info 9 0 R');
    expect(text).toContain('/ColorSpace /DeviceCMYK');
    await expect(check(bytes, 'pdfx4')).resolves.toBeUndefined();
    // Bytes and blobs take different read paths in `check`, so the same file is tried both ways.
    await expect(check(new Blob([bytes as BlobPart]), 'pdfx4')).resolves.toBeUndefined();
  });

  it('writes PDF/X-1a:2003 with version and conformance in Info and XMP', async () => {
    const { text, bytes } = await build({ title: 'X', standard: 'pdfx1', color: 'cmyk', profile: icc() }, 1);
    expect(text.startsWith('%PDF-1.4\n')).toBe(true);
    expect(object(text, 6)).toContain('/GTS_PDFXVersion (PDF/X-1a:2003) /GTS_PDFXConformance (PDF/X-1a:2003) >>');
    // Decoded as UTF-8 here because the packet header holds U+FEFF, which takes three bytes and
    // would appear as three characters in the Latin-1 text.
    const xmp = /<\?xpacket begin=.*<\?xpacket end="w"\?>/.exec(Buffer.from(bytes).toString('utf8'))![0];
    expect(xmp).toBe(
      '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description rdf:about="" xmlns:pdfxid="http://www.npes.org/pdfx/ns/id/" xmlns:pdfx="http://ns.adobe.com/pdfx/1.3/" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:pdf="http://ns.adobe.com/pdf/1.3/" xmlns:dc="http://purl.org/dc/elements/1.1/"' +
        ' pdfxid:GTS_PDFXVersion="PDF/X-1a:2003" pdfx:GTS_PDFXVersion="PDF/X-1a:2003" pdfx:GTS_PDFXConformance="PDF/X-1a:2003" xmp:CreateDate="2026-10-03T14:05:09.123Z" xmp:ModifyDate="2026-10-03T14:05:09.123Z" xmp:MetadataDate="2026-10-03T14:05:09.123Z"' +
        ' xmp:CreatorTool="VYR Gestaltwerk" pdf:Producer="VYR Local Print Engine" pdf:Trapped="False"><dc:title><rdf:Alt><rdf:li xml:lang="x-default">X</rdf:li></rdf:Alt></dc:title></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>',
    );
    await expect(check(bytes, 'pdfx1')).resolves.toBeUndefined();
  });

  it('embeds a CMYK profile with its output intent also in a plain PDF 1.4, with the default names', async () => {
    // The profile alone brings in the output intent; the metadata stream depends on the PDF/X
    // standard and stays out.
    const { text } = await build({ color: 'cmyk', profile: icc() }, 1);
    expect(object(text, 8)).toBe(`<< /Type /OutputIntent /S /GTS_PDFX /OutputConditionIdentifier ${hexText('User supplied CMYK print condition')} /Info ${hexText('Printer ICC')} /DestOutputProfile 7 0 R >>`);
    expect(object(text, 1)).toBe('<< /Type /Catalog /Pages 2 0 R /OutputIntents [8 0 R] >>');
    expect(object(text, 6)).toContain(`/Title ${hexText('VYR output')}`);
    expect(text).not.toContain('/Metadata');
  });

  it('draws crop marks from 2 pt inside the sheet to 2 pt outside the bleed, and insets the bleed box', async () => {
    const { text } = await build({}, 2);
    expect(object(text, 6)).toContain('/BleedBox [17.007874015748033 17.007874015748033 ');
    // Object 8 is the content of the second page, the one with marks. `[^]` also matches line
    // breaks, which a dot would not.
    const content = /8 0 obj\n<<  \/Length \d+ >>\nstream\n([^]*?)\nendstream/.exec(text)![1]!;
    const lines = content.trimEnd().split('\n');
    expect(lines[1]).toBe('0 G 0.3 w');
    // Two lines paint the image and set the pen, then each of the four trim edges gets a stroke at
    // both ends.
    expect(lines).toHaveLength(2 + 8);
    // The stroke ends at trim minus bleed minus 2 pt: 17.0079 - 0 - 2 = 15.0079.
    expect(lines).toContain('2 17.007874015748033 m 15.007874015748033 17.007874015748033 l S');
    expect(lines[2]).toBe('17.007874015748033 2 m 17.007874015748033 15.007874015748033 l S');
  });

  it('keeps a title with ")" and characters beyond Latin-1 exact in Info and XMP', async () => {
    const title = 'Teil (1) & „Ärger“ <X> 🙂 \\';
    const { text, bytes } = await build({ title, standard: 'pdfx4', color: 'cmyk', profile: icc() }, 1);
    expect(text).toContain(`/Title ${hexText(title)} `);
    // The hex runs over UTF-16 code units, so a character beyond U+FFFF comes out as its surrogate
    // pair, d83d and de42.
    expect(hexText('🙂')).toBe('<FEFFd83dde42>');
    expect(Buffer.from(bytes).toString('utf8')).toContain('<rdf:li xml:lang="x-default">Teil (1) &amp; „Ärger“ &lt;X&gt; 🙂 \\</rdf:li>');
    expect(literal('a(b)\\c\nd')).toBe('(a\\(b\\)\\\\c d)');
    // XML 1.0 has no way to hold U+0001, even escaped, so it is dropped while the quotes become
    // entities.
    expect(xmlText('"\'\u0001')).toBe('&quot;&apos;');
  });

  it('refuses PDF/X without CMYK profile, RGB pages in PDF/X, and any use after finish', () => {
    const needs = 'PDF/X benötigt ein eingebettetes CMYK-Druckprofil und CMYK-Seiten.';
    expect(() => writer({ standard: 'pdfx4', color: 'rgb', profile: icc() })).toThrow(needs);
    expect(() => writer({ standard: 'pdfx1', color: 'cmyk' })).toThrow(needs);
    const pdf = writer({ standard: 'pdfx4', color: 'cmyk', profile: icc() });
    const before = pdf.size;
    expect(() => pdf.add(new Uint8Array(3), 1, 1, a4)).toThrow('RGB-Seiten sind in diesem PDF/X-Ausgabeprofil nicht erlaubt.');
    // The refusal comes before a number is taken or a byte written, so the writer stays usable and
    // the next page still starts at object 3.
    expect([pdf.size, pdf.next, pdf.refs.length]).toEqual([before, 3, 0]);
    pdf.add(gray(1, 1), 1, 1, a4, true, true, 'gray');
    pdf.finish();
    expect(() => pdf.add(gray(1, 1), 1, 1, a4, true, true, 'gray')).toThrow('PDF wurde bereits abgeschlossen.');
    expect(() => pdf.finish()).toThrow('PDF wurde bereits abgeschlossen.');
  });

  it('gives every file a new identifier', async () => {
    // Both files have the same content and date, leaving the random identifier as the only
    // difference.
    const ids = await Promise.all([1, 2].map(async () => /\/ID \[<([0-9a-f]{32})>/.exec((await build({}, 1)).text)![1]));
    expect(ids[0]).not.toBe(ids[1]);
  });

  it.runIf(hasQpdf)('passes qpdf --check for plain and PDF/X files', async () => {
    for (const [name, options] of [
      ['plain', { title: 'Plain' }],
      ['x4', { title: 'X4', standard: 'pdfx4', color: 'cmyk', profile: icc() }],
    ] as const) {
      const file = path.join(dir, name + '.pdf');
      writeFileSync(file, (await build(options, 3)).bytes);
      expect(execFileSync('qpdf', ['--check', file]).toString()).toContain('No syntax or stream encoding errors found');
    }
  });
});

describe('a title of 10,000 characters', () => {
  // Hex in Info, escapes in XMP: both objects run far past any small read window.
  const title = 'Ä&<🙂 '.repeat(2000);
  it.each([
    ['screen', 'pdf14', { title }],
    ['PDF/X-4', 'pdfx4', { title, standard: 'pdfx4', color: 'cmyk', profile: icc() }],
  ] as const)('is read back whole in a %s file and passes qpdf and pdfinfo', async (name, standard, options) => {
    // Spreading counts code points, five per repetition. `title.length` would be 12,000, as the
    // emoji takes two units, and the Info title therefore needs 48,000 hex digits.
    expect([...title].length).toBe(10_000);
    const { bytes } = await build(options, 2);
    await expect(check(new Blob([bytes as BlobPart]), standard)).resolves.toBeUndefined();
    const file = path.join(dir, `long-${standard}.pdf`);
    writeFileSync(file, bytes);
    expect(execFileSync('qpdf', ['--check', file]).toString()).toContain('No syntax or stream encoding errors found');
    const info = execFileSync('pdfinfo', ['-enc', 'UTF-8', file]).toString('utf8');
    // pdfinfo prints the title first. Both sides are trimmed below because the output is padded
    // after the label and the title itself ends in a space.
    const line = info.split('\n')[0]!;
    // Compared as a flag: a mismatch of 10,000 characters would flood the report.
    expect(line.startsWith('Title:') && line.slice(6).trim() === title.trim()).toBe(true);
    if (name === 'PDF/X-4') expect(execFileSync('pdfinfo', ['-meta', file]).toString('utf8')).toContain('pdfxid:GTS_PDFXVersion="PDF/X-4"');
  });
});

describe('reading a PDF/X file back', () => {
  // Latin-1 turns the edited text back into the same bytes, so nothing but the edit differs from a
  // valid file.
  const corrupt = async (change: (text: string) => string) => {
    const { text } = await build({ title: 'X', standard: 'pdfx4', color: 'cmyk', profile: icc() }, 1);
    return check(new Blob([Buffer.from(change(text), 'latin1')]), 'pdfx4');
  };

  // A string pattern replaces only its first match. Changing the profile's length from 200 to 199
  // keeps the number of digits, so every offset still holds and only the size declared inside the
  // profile disagrees.
  it.each([
    ['a wrong header', (t: string) => t.replace('%PDF-1.6', '%PDF-1.4')],
    ['a shifted object', (t: string) => t.replace('3 0 obj\n', ' 3 0 obj\n')],
    ['a wrong /Size', (t: string) => t.replace('/Size 10', '/Size 11')],
    ['no output intent', (t: string) => t.replace('/OutputIntents [8 0 R] ', '')],
    ['a cut ICC profile', (t: string) => t.replace('/N 4 /Alternate /DeviceCMYK /Length 200', '/N 4 /Alternate /DeviceCMYK /Length 199')],
    ['another XMP version', (t: string) => t.replace('pdfxid:GTS_PDFXVersion="PDF/X-4"', 'pdfxid:GTS_PDFXVersion="PDF/X-3"')],
    ['a missing end', (t: string) => t.slice(0, -1)],
  ])('refuses %s', async (_name, change) => {
    await expect(corrupt(change)).rejects.toThrow(BROKEN);
  });

  it('accepts the file as written', async () => {
    // The unchanged text takes the same route through `corrupt`, which shows that the refusals
    // above come from the edits and not from the conversion.
    await expect(corrupt((t) => t)).resolves.toBeUndefined();
  });
});
