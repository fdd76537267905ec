// Pure parts of the text tools: the labelled lettering lines of a page script, the
// paragraph text of a Word document, the size-bounded reading of its document part
// and the page-range check of the output settings.
import { Unzip, UnzipInflate } from 'fflate';

export interface LetteringLine {
  type: 'speech' | 'narration' | 'sfx';
  text: string;
  /** The speaker of a speech line, empty when none is named. */
  speaker: string;
}

// A speech keyword is followed by spaces, a parenthesis or the colon; the speaker stands
// in parentheses or after a space, as a run without colon.
const SPEECH = /^\s*(?:[-*]\s*)?(?:SPRECHBLASE|DIALOG|GEDANKE)(?:\s*\(([^)]*)\)|\s+([^:]+?))?\s*:\s*(.+)$/iu;
// A narration or sound keyword is followed only by optional spaces and the colon.
const OTHER = /^\s*(?:[-*]\s*)?(ERZÄHLBOX|ERZAEHLBOX|VY-BOX|VY BOX|VY|SFX|GERÄUSCH)\s*:\s*(.*)$/iu;
const NEGATION = new Set(['kein', 'keine', 'keiner', 'none']);
const QUOTES = '„“"';

function unquote(text: string): string {
  let t = text;
  if (t && QUOTES.includes(t[0]!)) t = t.slice(1);
  if (t && QUOTES.includes(t[t.length - 1]!)) t = t.slice(0, -1);
  return t;
}

/** The labelled speech, narration and sound lines of a page script, in order. */
export function letteringLines(script: unknown): LetteringLine[] {
  const out: LetteringLine[] = [];
  for (const line of (typeof script === 'string' ? script : '').split(/\r\n|\r|\n/)) {
    const speech = SPEECH.exec(line);
    if (speech) {
      const text = unquote(speech[3]!.trim());
      if (text) out.push({ type: 'speech', text, speaker: (speech[1] ?? speech[2] ?? '').trim() });
      continue;
    }
    const other = OTHER.exec(line);
    if (!other) continue;
    const text = other[2]!.trim();
    if (!text || NEGATION.has(text.toLowerCase())) continue;
    const word = other[1]!.toUpperCase();
    out.push({ type: word === 'SFX' || word === 'GERÄUSCH' ? 'sfx' : 'narration', text, speaker: '' });
  }
  return out;
}

/** Where the i-th chosen lettering text goes: two columns filling downward. */
export function letteringSlot(i: number): { x: number; y: number; w: number; h: number } {
  return { x: i % 2 ? 53 : 7, y: 12 + 18 * Math.floor(i / 2), w: 40, h: 14 };
}

/** The text of a Word document: each paragraph's text runs, paragraphs joined by a blank line. */
export function docxParagraphs(doc: Document): string {
  const out: string[] = [];
  const open: Element[] = [];
  const slot = new Map<Element, number>();
  // One walk in document order, without recursion; a text run belongs to every
  // paragraph that holds it.
  const walker = doc.createTreeWalker(doc, 1 /* elements */);
  for (let node = walker.nextNode() as Element | null; node; node = walker.nextNode() as Element | null) {
    while (open.length && !open[open.length - 1]!.contains(node)) open.pop();
    if (node.localName === 'p') {
      open.push(node);
      slot.set(node, out.length);
      out.push('');
    } else if (node.localName === 't' && open.length) {
      const run = node.textContent ?? '';
      for (const p of open) out[slot.get(p)!] += run;
    }
  }
  return out.join('\n\n');
}

export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
export const DOCX_BROKEN = 'Die Word-Datei ist zu groß oder beschädigt.';
export const DOCX_NO_DOCUMENT = 'Die Word-Datei enthält kein lesbares Dokument.';
export const NOT_UTF8 = 'Die Datei ist keine lesbare UTF-8-Textdatei.';

/** Strict UTF-8: invalid bytes are refused, never replaced. */
export function utf8(bytes: Uint8Array, refusal = NOT_UTF8): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(refusal);
  }
}

/**
 * The text of "word/document.xml" of a Word file. Inflating stops at 64 MB; a part
 * that is larger, not UTF-8 or carries a document type is refused.
 */
export function documentXml(bytes: Uint8Array): string {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error(DOCX_BROKEN);
  const chunks: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let done = false;
  let failed = false;
  const unzip = new Unzip((file) => {
    if (file.name !== 'word/document.xml' || found) return;
    found = true;
    file.ondata = (error, chunk, final) => {
      if (failed) return;
      if (error) {
        failed = true;
        return;
      }
      size += chunk.length;
      if (size > MAX_DOCUMENT_BYTES) {
        failed = true;
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) done = true;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    unzip.push(bytes, true);
  } catch {
    failed = true;
  }
  if (failed) throw new Error(DOCX_BROKEN);
  if (!found) throw new Error(DOCX_NO_DOCUMENT);
  if (!done) throw new Error(DOCX_BROKEN);
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  const xml = utf8(all, DOCX_BROKEN);
  if (/<!DOCTYPE/i.test(xml)) throw new Error(DOCX_BROKEN);
  return xml;
}

/** The page-range error of the output settings, or null when the range fits. */
export function rangeError(first: unknown, last: unknown, count: number): string | null {
  const ok =
    typeof first === 'number' && typeof last === 'number' && Number.isInteger(first) && Number.isInteger(last) && first >= 1 && last >= first && last <= count;
  return ok ? null : `Bitte einen gültigen Seitenbereich innerhalb der vorhandenen ${count} Seiten wählen.`;
}
