// @vitest-environment happy-dom
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DOCX_BROKEN, DOCX_NO_DOCUMENT, docxParagraphs, documentXml, letteringLines, letteringSlot, rangeError } from './text-tools-core.ts';

describe('letteringLines', () => {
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

  it('places chosen texts in two columns filling downward', () => {
    expect([0, 1, 2, 10].map(letteringSlot)).toEqual([
      { x: 7, y: 12, w: 40, h: 14 }, { x: 53, y: 12, w: 40, h: 14 }, { x: 7, y: 30, w: 40, h: 14 }, { x: 7, y: 102, w: 40, h: 14 },
    ]);
  });
});

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const docx = (files: Record<string, string | Uint8Array>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])));

describe('Word documents', () => {
  it('joins the text runs of each paragraph, paragraphs by a blank line', () => {
    const xml = documentXml(docx({ 'word/document.xml': `<w:document ${W}><w:body><w:p><w:r><w:t>Es war </w:t></w:r><w:r><w:t>einmal.</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>Ende</w:t></w:r></w:p></w:body></w:document>` }));
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    expect(docxParagraphs(doc)).toBe('Es war einmal.\n\n\n\nEnde');
  });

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

describe('rangeError', () => {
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
