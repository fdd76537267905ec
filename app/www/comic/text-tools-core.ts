// Pure parts of the text tools: the labelled lettering lines of a page script, the
// paragraph text of a Word document, the size-bounded reading of its document part
// and the page-range check of the output settings.
import { Inflate, inflateSync, Unzip, UnzipInflate } from 'fflate';
import { counted } from '../draw/render-core.ts';
import { crc32 } from '../../common/crc32.ts';

export interface LetteringLine {
  type: 'speech' | 'narration' | 'sfx';
  text: string;
  /** The speaker of a speech line, empty when none is named. */
  speaker: string;
}

// A speech line: optional blanks and bullet, the keyword, then a speaker in parentheses
// or after blanks, a colon and the text; a narration or sound line: the keyword, optional
// blanks and the colon. Only the heads are patterns; the rest is read by hand, so that no
// two quantifiers share a run of blanks.
const SPEECH_HEAD = /^\s*(?:[-*]\s*)?(?:SPRECHBLASE|DIALOG|GEDANKE)/iu;
const OTHER_HEAD = /^\s*(?:[-*]\s*)?(ERZÄHLBOX|ERZAEHLBOX|VY-BOX|VY BOX|VY|SFX|GERÄUSCH)\s*:/iu;
const LINE_END = /[\u2028\u2029]/u;
const NEGATION = new Set(['kein', 'keine', 'keiner', 'none']);
const QUOTES = '„“"';

// White space as `\s` reads it.
const isSpace = (c: number): boolean =>
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

function skipSpace(line: string, at: number): number {
  while (at < line.length && isSpace(line.charCodeAt(at))) at++;
  return at;
}

/** The text after the colon at `colon`, null when a line separator stands in it ("" when blank). */
function textAfter(line: string, colon: number): string | null {
  const rest = line.slice(skipSpace(line, colon + 1));
  return rest && LINE_END.test(rest) ? null : rest;
}

/** A speech line's speaker (untrimmed, "" when none) and text, or null. */
function speechLine(line: string): { speaker: string; text: string } | null {
  const head = SPEECH_HEAD.exec(line);
  if (!head) return null;
  const k = head[0].length;
  const j = skipSpace(line, k);
  // The speaker in parentheses, then the colon.
  if (line.charCodeAt(j) === 40) {
    const close = line.indexOf(')', j + 1);
    if (close >= 0) {
      const colon = skipSpace(line, close + 1);
      const text = line.charCodeAt(colon) === 58 ? textAfter(line, colon) : null;
      if (text !== null) return { speaker: line.slice(j + 1, close), text };
    }
  }
  // The speaker after blanks: everything up to the first colon.
  if (k < line.length && isSpace(line.charCodeAt(k))) {
    const colon = line.indexOf(':', k);
    const text = colon >= k + 2 ? textAfter(line, colon) : null;
    if (text !== null) return { speaker: line.slice(k, colon), text };
  }
  // No speaker: the colon right after the keyword.
  const text = line.charCodeAt(j) === 58 ? textAfter(line, j) : null;
  return text === null ? null : { speaker: '', text };
}

function unquote(text: string): string {
  let t = text;
  if (t && QUOTES.includes(t[0]!)) t = t.slice(1);
  if (t && QUOTES.includes(t[t.length - 1]!)) t = t.slice(0, -1);
  return t;
}

/** The labelled speech, narration and sound lines of a page script, in order. */
export function letteringLines(script: unknown): LetteringLine[] {
  const out: LetteringLine[] = [];
  const all = typeof script === 'string' ? script : '';
  // Line by line ("\r\n", "\r" or "\n" ends one); an empty line holds nothing.
  for (let start = 0, i = 0; i <= all.length; i++) {
    const c = i < all.length ? all.charCodeAt(i) : 10;
    if (c !== 10 && c !== 13) continue;
    const line = all.slice(start, i);
    if (c === 13 && all.charCodeAt(i + 1) === 10) i++;
    start = i + 1;
    if (!line) continue;
    const speech = speechLine(line);
    if (speech) {
      const text = unquote(speech.text.trim());
      if (text) out.push({ type: 'speech', text, speaker: speech.speaker.trim() });
      continue;
    }
    const other = OTHER_HEAD.exec(line);
    const rest = other ? textAfter(line, other[0].length - 1) : null;
    if (rest === null) continue;
    const text = rest.trim();
    if (!text || NEGATION.has(text.toLowerCase())) continue;
    const word = other![1]!.toUpperCase();
    out.push({ type: word === 'SFX' || word === 'GERÄUSCH' ? 'sfx' : 'narration', text, speaker: '' });
  }
  return out;
}

/** Where the i-th chosen lettering text goes: two columns filling downward. */
export function letteringSlot(i: number): { x: number; y: number; w: number; h: number } {
  return { x: i % 2 ? 53 : 7, y: 12 + 18 * Math.floor(i / 2), w: 40, h: 14 };
}

/**
 * Whether an element of a markup-compatibility block is the one read: the first
 * "Choice" of its "AlternateContent", or its "Fallback" when there is no choice.
 * Everything else in the block is another form of the same content.
 */
function chosenAlternative(el: Element): boolean {
  const block = el.parentElement;
  if (!block || block.localName !== 'AlternateContent') return true;
  let fallback: Element | null = null;
  for (let c = block.firstElementChild; c; c = c.nextElementSibling) {
    if (c.localName === 'Choice') return c === el;
    if (!fallback && c.localName === 'Fallback') fallback = c;
  }
  return fallback === el;
}

/**
 * The text of a Word document: each paragraph's text runs with its line breaks
 * ("br", "cr") and tabs, paragraphs joined by a blank line. A run belongs to its
 * innermost paragraph only: the paragraphs of a text box follow the paragraph that
 * holds it, and a paragraph that holds nothing but other paragraphs gives none of its
 * own. Of alternative forms of the same content only the chosen one is read. Once the
 * text would exceed `max` characters the reading stops with `refusal`.
 */
export function docxParagraphs(
  doc: Document,
  max = Infinity,
  refusal = 'Der Text ist zu lang.',
  /** Rewrites a finished paragraph's text by its style (the "w:val" of its first "pStyle"). */
  paragraph?: (text: string, style: string) => string,
): string {
  const out: string[] = [];
  // Per open paragraph: its slot in `out`, whether it holds another paragraph, and its style.
  const open: Array<{ slot: number; nested: boolean; style: string | null }> = [];
  const dropped = new Set<number>();
  let total = 0;
  const grow = (n: number): void => {
    total += n;
    if (total > max) throw new Error(refusal);
  };
  const root = doc.documentElement;
  if (!root) return '';
  // One walk in document order, without recursion: down to the first child, else on
  // to the next sibling of the element or of its nearest ancestor that has one.
  let el: Element | null = root;
  while (el) {
    let descend = true;
    const name = el.localName;
    if (name === 'p') {
      const outer = open[open.length - 1];
      if (outer) outer.nested = true;
      grow(out.length ? 2 : 0);
      open.push({ slot: out.length, nested: false, style: null });
      out.push('');
    } else if ((name === 'Choice' || name === 'Fallback') && !chosenAlternative(el)) {
      descend = false;
    } else if (open.length) {
      const current = open[open.length - 1]!;
      if (paragraph && name === 'pStyle' && current.style === null) current.style = el.getAttribute('w:val') ?? '';
      // Breaks and tabs count only inside a run ("tab" also names a tab stop of a paragraph's settings).
      let piece = '';
      if (name === 't') {
        piece = el.textContent ?? '';
        descend = false;
      } else if ((name === 'br' || name === 'cr' || name === 'tab') && el.parentElement?.localName === 'r') {
        piece = name === 'tab' ? '\t' : '\n';
      }
      if (piece) {
        grow(piece.length);
        out[current.slot] += piece;
      }
    }
    let next: Element | null = descend ? el.firstElementChild : null;
    if (!next) {
      // Leaving `el` and every ancestor that has no next sibling.
      for (let up: Element | null = el, upName = name; up; up = up.parentElement, upName = up?.localName ?? '') {
        if (upName === 'p') {
          const closed = open.pop()!;
          // A paragraph that only holds paragraphs gives none of its own.
          if (closed.nested && out[closed.slot] === '') {
            dropped.add(closed.slot);
            total -= closed.slot ? 2 : 0;
          } else if (paragraph) {
            const before = out[closed.slot]!;
            const after = paragraph(before, closed.style ?? '');
            if (after !== before) {
              grow(after.length - before.length);
              out[closed.slot] = after;
            }
          }
        }
        if (up === root) break;
        if (up.nextElementSibling) {
          next = up.nextElementSibling;
          break;
        }
      }
    }
    el = next;
  }
  return dropped.size ? out.filter((_, i) => !dropped.has(i)).join('\n\n') : out.join('\n\n');
}

export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
const INFLATE_SLICE = 16 * 1024;
const DEFLATE_MOST = 1032;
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

const READ_SLICE = 1024 * 1024;

/**
 * The text of a UTF-8 file, decoded strictly slice by slice, a byte order mark kept
 * (the caller drops one); once it holds more than `max` characters the reading stops
 * with `tooLong`.
 */
export async function boundedText(blob: Blob, max: number, tooLong: string): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  let length = 0;
  for (let at = 0; at < blob.size; at += READ_SLICE) {
    const bytes = new Uint8Array(await blob.slice(at, at + READ_SLICE).arrayBuffer());
    let piece: string;
    try {
      piece = decoder.decode(bytes, { stream: at + READ_SLICE < blob.size });
    } catch {
      throw new Error(NOT_UTF8);
    }
    length += piece.length;
    if (length > max) throw new Error(tooLong);
    parts.push(piece);
  }
  return parts.join('');
}

const DOCUMENT_NAME = 'word/document.xml';

/**
 * Where the compressed bytes of "word/document.xml" lie, by the archive's central
 * directory: its method (0 stored, 8 deflated), where its bytes lie and its declared size; null
 * for anything else (no directory, ZIP64, encryption, bounds that do not fit), which the
 * streaming reading then judges.
 */
function directoryEntry(bytes: Uint8Array): { method: number; start: number; end: number; declared: number; crc: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== 0x02014b50) return null;
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (nameLength === DOCUMENT_NAME.length && next <= end) {
      let same = true;
      for (let k = 0; k < nameLength && same; k++) same = bytes[at + 46 + k] === DOCUMENT_NAME.charCodeAt(k);
      if (same) {
        const flags = view.getUint16(at + 8, true);
        const method = view.getUint16(at + 10, true);
        const crc = view.getUint32(at + 16, true);
        const compressed = view.getUint32(at + 20, true);
        const declared = view.getUint32(at + 24, true);
        const local = view.getUint32(at + 42, true);
        if (flags & 1 || (method !== 0 && method !== 8) || compressed === 0xffffffff || declared === 0xffffffff || local === 0xffffffff) return null;
        if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) return null;
        // The local entry must name the same part; an archive whose two records disagree is read in order.
        const localName = view.getUint16(local + 26, true);
        if (localName !== nameLength || local + 30 + localName > bytes.length) return null;
        for (let k = 0; k < nameLength; k++) if (bytes[local + 30 + k] !== DOCUMENT_NAME.charCodeAt(k)) return null;
        const start = local + 30 + localName + view.getUint16(local + 28, true);
        if (start + compressed > bytes.length) return null;
        return { method, start, end: start + compressed, declared, crc };
      }
    }
    at = next;
  }
  return null;
}

/**
 * The inflated part; null once it passes 64 MB or is damaged. Larger parts are pushed in
 * slices, so that the bound is checked between them (a slice inflates to at most about a
 * thousand times its size, and nothing is pushed once the part is refused), and written
 * straight into a buffer of the declared size, grown only when that size lies.
 */
function inflated(bytes: Uint8Array, start: number, end: number, declared: number): Uint8Array | null {
  // Deflate yields at most 1032 bytes for each byte it reads, so few enough bytes cannot
  // pass the bound however they are made: those inflate in one call, into a buffer of the
  // declared size when that size holds (its last byte stays unwritten), else into a
  // growing one.
  // A declared size beyond what the bytes can inflate to is not believed: no buffer is made for it.
  const most = (end - start) * DEFLATE_MOST;
  if (most <= MAX_DOCUMENT_BYTES) {
    try {
      const data = bytes.subarray(start, end);
      const fitted = declared < most ? inflateSync(data, { out: new Uint8Array(declared + 1) }) : null;
      return fitted && fitted.length <= declared ? fitted : inflateSync(data);
    } catch {
      return null;
    }
  }
  let out = new Uint8Array(Math.min(declared, MAX_DOCUMENT_BYTES, most));
  let size = 0;
  let failed = false;
  let done = false;
  const inflate = new Inflate((chunk, final) => {
    const grown = size + chunk.length;
    if (grown > MAX_DOCUMENT_BYTES) {
      failed = true;
      return;
    }
    if (grown > out.length) {
      const wider = new Uint8Array(Math.min(MAX_DOCUMENT_BYTES, Math.max(grown, out.length * 2)));
      wider.set(out.subarray(0, size));
      out = wider;
    }
    out.set(chunk, size);
    size = grown;
    if (final) done = true;
  });
  try {
    for (let at = start; !failed && !done; at += INFLATE_SLICE) {
      inflate.push(bytes.subarray(at, Math.min(end, at + INFLATE_SLICE)), at + INFLATE_SLICE >= end);
    }
  } catch {
    return null;
  }
  return failed ? null : out.subarray(0, size);
}

/**
 * The text of "word/document.xml" of a Word file. Inflating stops at 64 MB; a part
 * that is larger, not UTF-8 or carries a document type is refused.
 */
export function documentXml(bytes: Uint8Array): string {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error(DOCX_BROKEN);
  const entry = directoryEntry(bytes);
  let part: Uint8Array | null;
  if (!entry) part = streamedPart(bytes);
  else if (entry.method === 0) part = entry.end - entry.start > MAX_DOCUMENT_BYTES ? null : bytes.subarray(entry.start, entry.end);
  else part = inflated(bytes, entry.start, entry.end, entry.declared);
  // A damaged part can still inflate: its checksum tells.
  if (!part || (entry && crc32(part) !== entry.crc)) throw new Error(DOCX_BROKEN);
  const xml = utf8(part, DOCX_BROKEN);
  if (/<!DOCTYPE/i.test(xml)) throw new Error(DOCX_BROKEN);
  return xml;
}

/**
 * The part read from the archive's local entries in order, for archives whose directory
 * does not lead to it; null once it passes 64 MB or is damaged.
 */
function streamedPart(bytes: Uint8Array): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let done = false;
  let failed = false;
  const unzip = new Unzip((file) => {
    if (file.name !== DOCUMENT_NAME || found) return;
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
    for (let at = 0; at < bytes.length && !failed && !done; at += INFLATE_SLICE) {
      unzip.push(bytes.subarray(at, at + INFLATE_SLICE), at + INFLATE_SLICE >= bytes.length);
    }
  } catch {
    failed = true;
  }
  if (failed) return null;
  if (!found) throw new Error(DOCX_NO_DOCUMENT);
  if (!done) return null;
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** The page-range error of the output settings, or null when the range fits. */
export function rangeError(first: unknown, last: unknown, count: number): string | null {
  const ok =
    typeof first === 'number' && typeof last === 'number' && Number.isInteger(first) && Number.isInteger(last) && first >= 1 && last >= first && last <= count;
  return ok ? null : `Bitte einen gültigen Seitenbereich innerhalb der vorhandenen ${counted(count, 'Seite', 'Seiten')} wählen.`;
}
