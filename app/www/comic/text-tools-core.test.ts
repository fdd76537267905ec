// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../common/crc32.ts';
import { boundedText, DOCX_BROKEN, DOCX_NO_DOCUMENT, docxParagraphs, documentXml, letteringLines, letteringSlot, rangeError } from './text-tools-core.ts';

describe('letteringLines', () => {
  // Each row feeds one line through the whole function. The keyword must be followed by a speaker
  // or a colon, so "Dialoge:" and "ERZÄHLBOX 2:" give nothing, and a sound line whose text is a
  // word for "none" is dropped. Case does not matter, and one pair of quotes around speech is
  // removed.
  it.each([
    ['- DIALOG (Anna): „Komm mit!“', [{ type: 'speech', text: 'Komm mit!', speaker: 'Anna' }]],
    ['SPRECHBLASE Tom: Hallo du', [{ type: 'speech', text: 'Hallo du', speaker: 'Tom' }]],
    ['GEDANKE(Lea): Wohin nur?', [{ type: 'speech', text: 'Wohin nur?', speaker: 'Lea' }]],
    ['* dialog: "Ja"', [{ type: 'speech', text: 'Ja', speaker: '' }]],
    ['   SFX: KRACH', [{ type: 'sfx', text: 'KRACH', speaker: '' }]],
    ['Geräusch: Keine', []],
    ['SFX: none', []],
    ['erzählbox: Am Morgen.', [{ type: 'narration', text: 'Am Morgen.', speaker: '' }]],
    ['VY-BOX: Später.', [{ type: 'narration', text: 'Später.', speaker: '' }]],
    ['Dialoge: keine Zeile', []],
    ['ERZÄHLBOX 2: keine Zeile', []],
    ['Panel 1: Anna läuft', []],
    ['<img src=x onerror=alert(1)>', []],
  ])('%j', (line, expected) => {
    expect(letteringLines(line)).toEqual(expected);
  });

  it('reads lines as the former single patterns did, a long run of blanks at once', () => {
    // The optional group needs a blank and then at least one character before the colon, which the
    // hand-written reader expresses as colon >= k + 2. For "DIALOG  : nur" k is 6 and the colon is
    // at 8, so the blanks count as a speaker and trim to "". For "DIALOG :x" the colon is at 7, so
    // the branch without a speaker takes it.
    const speech = /^\s*(?:[-*]\s*)?(?:SPRECHBLASE|DIALOG|GEDANKE)(?:\s*\(([^)]*)\)|\s+([^:]+?))?\s*:\s*(.+)$/iu;
    const other = /^\s*(?:[-*]\s*)?(ERZÄHLBOX|ERZAEHLBOX|VY-BOX|VY BOX|VY|SFX|GERÄUSCH)\s*:\s*(.*)$/iu;
    const former = (line: string) => {
      const m = speech.exec(line);
      if (m) {
        const text = m[3]!.trim().replace(/^[„“"]/u, '').replace(/[„“"]$/u, '');
        return text ? [{ type: 'speech', text, speaker: (m[1] ?? m[2] ?? '').trim() }] : [];
      }
      const o = other.exec(line);
      const text = o?.[2]!.trim();
      if (!o || !text || ['kein', 'keine', 'keiner', 'none'].includes(text.toLowerCase())) return [];
      return [{ type: /^(SFX|GERÄUSCH)$/iu.test(o[1]!) ? 'sfx' : 'narration', text, speaker: '' }];
    };
    // These lines sit where the branches meet: parentheses followed by more text, a colon inside
    // the parentheses, an unclosed parenthesis, and U+2028 or U+2029, which "\s" matches but "."
    // does not. A separator within the text voids the line, while one between keyword and speaker
    // is a mere blank.
    for (const line of [
      'DIALOG (Anna) x: y', 'DIALOG (A:b) : Text', 'DIALOG  : nur', 'DIALOG :x', 'DIALOG:  ', 'DIALOG (Anna): a\u2028b',
      'DIALOG (A:x) : y\u2028', 'SPRECHBLASE\u2028Tom: Hallo', ' - gedanke (Lea)   :   Wohin?  ', 'DIALOGE: x', 'DIALOG(Anna)x', 'DIALOG ( Anna ',
      'VY BOX: Später', 'VY :  x\u2029', 'sfx:', ' * GERÄUSCH : Bumm', 'VY-BOXX: nein', 'ERZAEHLBOX:\tNacht',
    ]) {
      expect(letteringLines(line), JSON.stringify(line)).toEqual(former(line));
    }
    // The former patterns are not run on these two lines, because several of their quantifiers
    // could share the 200,000 blanks and backtracking would take far too long. The reader passes
    // over the blanks a fixed number of times.
    expect(letteringLines(`DIALOG${' '.repeat(200_000)}`)).toEqual([]);
    expect(letteringLines(`DIALOG${' '.repeat(200_000)}Anna: Hallo`)).toEqual([{ type: 'speech', text: 'Hallo', speaker: 'Anna' }]);
  });

  it('places chosen texts in two columns filling downward', () => {
    // Even indexes go left and odd ones right, and each pair moves down by 18: index 10 is row 5,
    // so y is 12 + 18 * 5 = 102. With a height of 14 this leaves a gap of 4 between rows.
    expect([0, 1, 2, 10].map(letteringSlot)).toEqual([
      { x: 7, y: 12, w: 40, h: 14 }, { x: 53, y: 12, w: 40, h: 14 }, { x: 7, y: 30, w: 40, h: 14 }, { x: 7, y: 102, w: 40, h: 14 },
    ]);
  });
});

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const docx = (files: Record<string, string | Uint8Array>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])));

/**
 * A ZIP of one deflated entry `data`, declaring `size` and the checksum `crc` of its inflated
 * bytes, written by hand so that a large part needs no archive library.
 */
function oneEntryZip(name: string, data: Uint8Array, size: number, crc = 0): Uint8Array {
  const n = strToU8(name);
  const local = new DataView(new ArrayBuffer(30));
  // ZIP numbers are little-endian, hence the true on each write. Fields left unset stay zero,
  // among them the flags and the length of the extra field, so the data follows the name directly.
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, 20, true);
  local.setUint16(8, 8, true);
  local.setUint32(14, crc, true);
  local.setUint32(18, data.length, true);
  local.setUint32(22, size, true);
  local.setUint16(26, n.length, true);
  const central = new DataView(new ArrayBuffer(46));
  // The local header's offset, at byte 42 of this record, stays zero because the single entry
  // starts the archive.
  central.setUint32(0, 0x02014b50, true);
  central.setUint16(6, 20, true);
  central.setUint16(10, 8, true);
  central.setUint32(16, crc, true);
  central.setUint32(20, data.length, true);
  central.setUint32(24, size, true);
  central.setUint16(28, n.length, true);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, 1, true);
  end.setUint16(10, 1, true);
  // The directory's length and then its offset: the reader jumps to that offset, so it must equal
  // the local header, the name and the data together.
  end.setUint32(12, 46 + n.length, true);
  end.setUint32(16, 30 + n.length + data.length, true);
  const parts = [new Uint8Array(local.buffer), n, data, new Uint8Array(central.buffer), n, new Uint8Array(end.buffer)];
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The text a Word file gives, as the import reads it. */
const wordText = (bytes: Uint8Array, max?: number) => docxParagraphs(new DOMParser().parseFromString(documentXml(bytes), 'application/xml'), max, 'zu lang');
/**
 * The path is resolved against the working directory of the process, not against this folder.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`app/www/comic/docx-fixtures/${name}`));

describe('Word documents written by a word processor', () => {
  it('keeps line breaks and tabs', () => {
    expect(wordText(fixture('lines.docx'))).toBe('Zeile eins\nZeile zwei\tnach Tab\n\nZweiter    Absatz');
  });

  it('reads a text frame once, after the paragraph that holds it', () => {
    // A paragraph takes its place in the output when it opens, so the text of a frame inside it
    // comes later even though the frame is read before the paragraph closes.
    expect(wordText(fixture('frame.docx'))).toBe('Vor dem Rahmen\n\nNeben dem Rahmen\n\nIm Rahmen\n\nZweite Rahmenzeile\n\nNach dem Rahmen');
  });
});

describe('Word documents', () => {
  // Both prefixes must be declared for the XML to be well-formed. The reader itself compares local
  // names and ignores the namespaces.
  const doc = (body: string) => new DOMParser().parseFromString(`<w:document ${W} xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><w:body>${body}</w:body></w:document>`, 'application/xml');

  it.each([
    ['a carriage return, and tab stops that are no text', '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>a</w:t><w:cr/><w:t>b</w:t></w:r></w:p>', 'a\nb'],
    ['a fallback without choice', '<w:p><w:r><mc:AlternateContent><mc:Fallback><w:t>nur</w:t></mc:Fallback></mc:AlternateContent></w:r></w:p>', 'nur'],
    ['the first of two choices', '<w:p><w:r><mc:AlternateContent><mc:Choice Requires="a"><w:t>eins</w:t></mc:Choice><mc:Choice Requires="b"><w:t>zwei</w:t></mc:Choice><mc:Fallback><w:t>drei</w:t></mc:Fallback></mc:AlternateContent></w:r></w:p>', 'eins'],
    ['paragraphs inside paragraphs', '<w:p><w:p><w:r><w:t>innen</w:t></w:r><w:p><w:r><w:t>tiefer</w:t></w:r></w:p></w:p><w:r><w:t>außen</w:t></w:r></w:p>', 'außen\n\ninnen\n\ntiefer'],
  ])('reads %s', (_, body, text) => {
    expect(docxParagraphs(doc(body))).toBe(text);
  });

  it('reads each run of deeply nested paragraphs once and stops at its bound', () => {
    const depth = 2000;
    const nested = doc(`${'<w:p><w:r><w:t>x</w:t></w:r>'.repeat(depth)}${'</w:p>'.repeat(depth)}`);
    const text = docxParagraphs(nested);
    // 2000 single letters and 1999 blank-line separators of two characters make 5998. Text counted
    // again for each enclosing paragraph would give far more.
    expect(text.length).toBe(depth + 2 * (depth - 1));
    // After 334 paragraphs the total is 334 + 2 * 333 = 1000, which is still allowed. The
    // separator of the next one raises it to 1002 and ends the walk.
    expect(() => docxParagraphs(nested, 1000, 'zu lang')).toThrow('zu lang');
    expect(() => docxParagraphs(doc('<w:p><w:r><w:t>abcdef</w:t></w:r></w:p>'), 5, 'zu lang')).toThrow('zu lang');
    expect(docxParagraphs(doc('<w:p><w:r><w:t>abcde</w:t></w:r></w:p>'), 5, 'zu lang')).toBe('abcde');
  });

  it('stops inflating at its bound', () => {
    // 256 MB of zeros in about 260 KB: the reading must end long before the archive does.
    const size = 256 * 1024 * 1024;
    // At no more than 1032 bytes out per byte in, data for 256 MB is too long for the single-call
    // branch, so the sliced one runs. The checksum can stay 0, since the size refuses the part
    // before it is compared.
    const bomb = oneEntryZip('word/document.xml', deflateRawSync(new Uint8Array(size), { level: 9 }), size);
    let furthest = 0;
    class Watched extends Uint8Array<ArrayBuffer> {
      /**
       * The slices handed to the inflater are cut with subarray, so the largest end seen shows how
       * far into the archive the reading got.
       */
      override subarray(start?: number, end?: number): Uint8Array<ArrayBuffer> {
        furthest = Math.max(furthest, end ?? this.length);
        return super.subarray(start, end);
      }
    }
    const watched = new Watched(new ArrayBuffer(bomb.length));
    watched.set(bomb);
    expect(() => documentXml(watched)).toThrow(DOCX_BROKEN);
    // The bound of 64 MB is a quarter of the inflated size and the zeros pack evenly, so reading
    // should end near a quarter of the archive. Half leaves room for slices and buffering.
    expect(furthest).toBeLessThan(bomb.length / 2);
  });


  it('reads the part whatever size the archive declares for it, and without a directory', () => {
    // A part that packs small, inflated at once, and one that packs to far more than 64 KB, in slices.
    let seed = 7;
    // A fixed seed gives the same letters on each run: 7 * 48271 = 337897, which leaves 1 modulo
    // 26, so the first is "b". The products stay below 2^53 and are exact. Random letters pack
    // badly, which pushes this part into the sliced branch.
    const letters = Array.from({ length: 300000 }, () => String.fromCharCode(97 + ((seed = (seed * 48271) % 2147483647) % 26))).join('');
    for (const text of ['Wort '.repeat(40000), letters]) {
      const xml = `<w:document ${W}><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`;
      const packed = deflateRawSync(strToU8(xml));
      const crc = crc32(strToU8(xml));
      // The string length can serve as the byte count because the XML is pure ASCII.
      const whole = oneEntryZip('word/document.xml', packed, xml.length, crc);
      // As declared; declared too small, so the buffer grows; declared far too large; no
      // central directory, so the local entries are read in order.
      for (const bytes of [whole, oneEntryZip('word/document.xml', packed, 10, crc), oneEntryZip('word/document.xml', packed, 0xfffffff0, crc), whole.subarray(0, whole.length - 22)]) {
        expect(documentXml(bytes)).toBe(xml);
      }
      // A checksum that does not fit the inflated part: damaged, though it inflates.
      expect(() => documentXml(oneEntryZip('word/document.xml', packed, xml.length, crc ^ 1))).toThrow(DOCX_BROKEN);
    }
    const xml = `<w:document ${W}><w:body><w:p><w:r><w:t>${letters}</w:t></w:r></w:p></w:body></w:document>`;
    const packed = deflateRawSync(strToU8(xml));
    // Parts of up to 65027 packed bytes (64 MB / 1032) inflate in one call, so this keeps the
    // letters in the sliced branch.
    expect(packed.length).toBeGreaterThan(65536);
    // A bomb that declares a small size is refused all the same, with or without directory.
    const size = 80 * 1024 * 1024;
    const bomb = oneEntryZip('word/document.xml', deflateRawSync(new Uint8Array(size), { level: 9 }), 100);
    expect(() => documentXml(bomb)).toThrow(DOCX_BROKEN);
    expect(() => documentXml(bomb.subarray(0, bomb.length - 22))).toThrow(DOCX_BROKEN);
    // A deflated part cut short is damaged.
    const small = deflateRawSync(strToU8(`<w:document ${W}>${'<w:p/>'.repeat(5000)}</w:document>`));
    // One part is large and one small, so that a truncated stream reaches both the sliced and the
    // single-call branch.
    for (const cut of [packed, small]) expect(() => documentXml(oneEntryZip('word/document.xml', cut.subarray(0, cut.length >> 1), xml.length))).toThrow(DOCX_BROKEN);
  });

  it('refuses a stored part changed after it was written', () => {
    const xml = `<w:document ${W}><w:body><w:p><w:r><w:t>Original</w:t></w:r></w:p></w:body></w:document>`;
    // Level 0 stores the text unpacked, so it can be found and changed in place.
    const bytes = zipSync({ 'word/document.xml': strToU8(xml) }, { level: 0 });
    // The "O" of the stored text.
    const at = Buffer.from(bytes).indexOf('>Original<') + 1;
    expect(documentXml(bytes)).toBe(xml);
    // "original" is still valid UTF-8 and well-formed XML, so the checksum alone can reveal the
    // change.
    bytes[at] = 0x6f;
    expect(() => documentXml(bytes)).toThrow(DOCX_BROKEN);
  });

  it('reads the entries in order when the directory points the part at an entry of another name', () => {
    const xml = `<w:document ${W}><w:body><w:p><w:r><w:t>Richtig</w:t></w:r></w:p></w:body></w:document>`;
    const bytes = docx({ 'word/other.xml': `<w:document ${W}><w:body><w:p><w:r><w:t>Falsch</w:t></w:r></w:p></w:body></w:document>`, 'word/document.xml': xml });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const name = strToU8('word/document.xml');
    // The directory record of the part, pointed at the first local entry (the other part's).
    for (let at = 0; at + 46 + name.length <= bytes.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== name.length) continue;
      // Offset 42 holds the position of the local header. Zero leads to "word/other.xml", whose
      // name differs, so the directory is given up and the entries are read in order. Without that
      // name check, the directory's checksum would refuse an intact part.
      if (name.every((b, k) => bytes[at + 46 + k] === b)) view.setUint32(at + 42, 0, true);
    }
    expect(documentXml(bytes)).toBe(xml);
  });

  it('joins the text runs of each paragraph, paragraphs by a blank line', () => {
    const xml = documentXml(docx({ 'word/document.xml': `<w:document ${W}><w:body><w:p><w:r><w:t>Es war </w:t></w:r><w:r><w:t>einmal.</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>Ende</w:t></w:r></w:p></w:body></w:document>` }));
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    // The empty paragraph keeps its place, giving two separators in a row. An empty paragraph is
    // dropped only when it holds other paragraphs.
    expect(docxParagraphs(doc)).toBe('Es war einmal.\n\n\n\nEnde');
  });

  // The rows fail at different stages: the "PK" signature, the search for the part, the document
  // type, strict decoding and the size bound, which 65 MB passes by one. The document type is
  // refused on the raw text, before any XML parser could expand entities.
  it.each([
    ['no ZIP', strToU8('Hallo Welt, kein Archiv'), DOCX_BROKEN],
    ['a ZIP without document part', docx({ 'word/styles.xml': '<x/>' }), DOCX_NO_DOCUMENT],
    ['an entity bomb', docx({ 'word/document.xml': '<!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><d>&b;</d>' }), DOCX_BROKEN],
    ['a document part that is no UTF-8', docx({ 'word/document.xml': new Uint8Array([0x3c, 0x64, 0xff, 0x3e]) }), DOCX_BROKEN],
    ['a ZIP bomb', zipSync({ 'word/document.xml': new Uint8Array(65 * 1024 * 1024) }, { level: 9 }), DOCX_BROKEN],
  ])('refuses %s', (_, bytes, error) => {
    expect(() => documentXml(bytes)).toThrow(error);
  });
});

describe('boundedText', () => {
  it('stops reading once the text passes its bound', async () => {
    let read = 0;
    const huge = {
      size: 100 * 1024 * 1024,
      slice: (from: number, to: number) => {
        read += to - from;
        return new Blob([new Uint8Array(to - from).fill(97)]);
      },
    } as unknown as Blob;
    await expect(boundedText(huge, 3_000_000, 'zu lang')).rejects.toThrow('zu lang');
    // Slices are 1 MB and each byte is one character, so the third slice reaches 3,145,728 and
    // passes the bound. The limit allows one slice more.
    expect(read).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it('decodes strictly across slices and keeps a byte order mark', async () => {
    // The mark takes 3 bytes and each "ä" two, so the slice edge at byte 1,048,576 falls inside an
    // "ä", and the decoder must carry its first byte over. The length is counted in UTF-16 units:
    // 1 + 700,000 + 2.
    const text = `\uFEFF${'ä'.repeat(700_000)}😀`;
    expect(await boundedText(new Blob([text]), text.length, 'zu lang')).toBe(text);
    await expect(boundedText(new Blob([text]), text.length - 1, 'zu lang')).rejects.toThrow('zu lang');
    // 0xc3 begins a two-byte character that never ends. The last slice is decoded without the
    // stream option, which turns the leftover byte into an error.
    await expect(boundedText(new Blob([new Uint8Array(2_000_000).fill(97), new Uint8Array([0xc3])]), 5e6, 'zu lang')).rejects.toThrow('Die Datei ist keine lesbare UTF-8-Textdatei.');
  });
});

describe('rangeError', () => {
  // Here null means the range fits and "x" means any message with the usual opening. The bounds
  // are inclusive, so 1 to 24 of 24 passes, while zero, a reversed range, a fraction and a numeric
  // string are refused.
  it.each([
    [1, 24, 24, null], [1, 30, 24, 'Bitte einen gültigen Seitenbereich innerhalb der vorhandenen 24 Seiten wählen.'],
    [0, 5, 24, 'x'], [5, 4, 24, 'x'], [1.5, 4, 24, 'x'], ['1', 4, 24, 'x'],
  ])('%j to %j of %i', (first, last, count, expected) => {
    const error = rangeError(first, last, count);
    if (expected === null) expect(error).toBeNull();
    else if (expected === 'x') expect(error).toMatch(/^Bitte einen gültigen Seitenbereich/);
    else expect(error).toBe(expected);
  });
});
