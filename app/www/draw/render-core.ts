// Pure pieces of the page drawing: markup escaping, number and id formatting,
// font family aliases, text wrapping on the injected measurer, the drawn page
// frame and the size-bounded image cache. No DOM; runs in Node tests as well.
import { cssFont, quoteFamily, requireMeasurer } from './measure.ts';
import { own } from '../../common/own-keys.ts';
import { words } from './text-breaks.ts';

/** Millimetres per typographic point. */
export const PT = 0.352778;

/**
 * A value as markup text with exactly &, <, >, " and ' replaced by entities;
 * a missing value gives the empty text, numbers are written as text.
 */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  // Most texts hold nothing to escape: one test instead of a replace pass.
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c]!) : text;
}

const SPECIAL = /[&<>"']/;

/** How much of a stored text a heading, a card or a line of the page draws. */
export const SHOWN_LINE = 300;
/** How much of a longer stored text (an idea, an excerpt) a card or summary draws. */
export const SHOWN_TEXT = 5000;
/** How much of one row of lettering or page text is drawn: more than any box can show. */
export const SHOWN_ROW = 2000;

/**
 * The first `max` characters of a text, with "…" in place of the rest, for drawing
 * a stored text that may be long; a text within the bound is returned as it is.
 * Never cuts a surrogate pair in two. The stored value is not touched.
 */
export function shown(value: unknown, max = SHOWN_LINE): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/**
 * A count followed by its noun: the singular at exactly 1, else the plural
 * ("1 Wort", "0 Wörter", "3 Wörter"). A count given as text counts as 1 only as "1".
 */
export function counted(count: number | string, one: string, many: string): string {
  return `${count} ${count === 1 || count === '1' ? one : many}`;
}
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A number for SVG attributes: at most three decimals, never "-0", 0 when not finite. */
export function n(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const r = Math.round(value * 1000) / 1000;
  return String(r === 0 ? 0 : r);
}

/**
 * A record id as a fragment of an XML id: kept when it is plain, otherwise every
 * other character is written as "_" and its hex code, so distinct ids stay distinct.
 */
export function idPart(id: unknown): string {
  const s = String(id ?? '');
  return /^[A-Za-z0-9-]+$/.test(s) ? s : s.replace(/[^A-Za-z0-9-]/gu, (c) => `_${c.codePointAt(0)!.toString(16)}_`);
}

/** A finite number, else the fallback. */
export function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A non-empty text, else the fallback. */
export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Font family aliases: "sans" Arial, "serif" Georgia, "narration" VYR Narration, empty Georgia. */
export function family(name: unknown): string {
  const s = typeof name === 'string' ? name : '';
  if (s === '') return 'Georgia';
  return own(ALIASES, s) ?? s;
}

const ALIASES: Record<string, string> = { sans: 'Arial', serif: 'Georgia', narration: 'VYR Narration' };

/** A CSS font-family attribute value for one family, quoted. */
export function familyAttr(name: string): string {
  return esc(`'${name.replace(/['"\\]/g, '')}'`);
}

export interface TextStyle {
  bold?: boolean;
  italic?: boolean;
}

/**
 * Rows of a text wrapped into `width` mm at `size` mm: paragraphs at line breaks,
 * words at runs of white space (never at a no-break space), greedy rows; an empty paragraph gives an empty row
 * and a word wider than the width stays whole on its own row. Measured at four
 * times the size so that small sizes stay precise.
 */
export function textLines(value: unknown, width: number, size: number, font = 'Georgia', style: TextStyle = {}): string[] {
  const m = requireMeasurer();
  const css = cssFont(quoteFamily(font), 4 * size, style.bold ? 700 : 400, !!style.italic);
  const wide = (s: string) => m.width(s, css) / 4 > width;
  const rows: string[] = [];
  for (const para of String(value ?? '').split(/\r\n|\r|\n/)) {
    let row = '';
    for (const word of words(para)) {
      if (row && wide(`${row} ${word}`)) {
        rows.push(row);
        row = word;
      } else row = row ? `${row} ${word}` : word;
    }
    rows.push(row);
  }
  return rows;
}

export interface DrawnFrame {
  style?: unknown;
  color?: unknown;
  inset?: unknown;
  width?: unknown;
}

const FLOURISH = 'M0 12 C0 3 3 0 12 0 M2 10 C8 10 10 8 10 2 M4 4 C-2 -4 6 -4 4 4 C-4 6 -4 -2 4 4';

/** The SVG of a drawn page frame ("none" and no frame draw nothing). */
export function frameSVG(frame: DrawnFrame | null | undefined, W: number, H: number): string {
  if (!frame || frame.style === 'none') return '';
  const color = esc(text(frame.color, '#b99048'));
  const inset = num(frame.inset, 6);
  const lw = num(frame.width, 0.4);
  const rect = (i: number, round: boolean) =>
    `<rect x="${n(i)}" y="${n(i)}" width="${n(Math.max(1, W - 2 * i))}" height="${n(Math.max(1, H - 2 * i))}"${round ? ' rx="2"' : ''} fill="none" stroke="${color}" stroke-width="${n(lw)}"/>`;
  const ornate = frame.style === 'ornate';
  let out = rect(inset, ornate);
  if (ornate || frame.style === 'double') out += rect(inset + 2, false);
  if (ornate) {
    const corners: Array<[number, number, number]> = [
      [inset, inset, 0],
      [W - inset, inset, 90],
      [W - inset, H - inset, 180],
      [inset, H - inset, 270],
    ];
    for (const [x, y, turn] of corners) {
      out += `<path d="${FLOURISH}" transform="translate(${n(x)} ${n(y)}) rotate(${turn})" fill="none" stroke="${color}" stroke-width="0.5"/>`;
    }
  }
  return out;
}

/** Bytes the image cache may hold, counted at two bytes per character. */
export const CACHE_LIMIT = 16 * 1024 * 1024;

/**
 * Stored reference → data address, least recently used first out. A generation
 * counter lets a read that began before a clearing stay out of the cache.
 */
export class ImageCache {
  private entries = new Map<string, string>();
  private bytes = 0;
  generation = 0;

  constructor(readonly limit = CACHE_LIMIT) {}

  get size(): number {
    return this.bytes;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The cached address, made the most recently used one. */
  get(ref: string): string | undefined {
    const hit = this.entries.get(ref);
    if (hit === undefined) return undefined;
    this.entries.delete(ref);
    this.entries.set(ref, hit);
    return hit;
  }

  /** Caches an address read in `generation`; false when it is stale or too large. */
  put(ref: string, address: string, generation: number): boolean {
    const cost = address.length * 2;
    if (generation !== this.generation || cost > this.limit) return false;
    const old = this.entries.get(ref);
    if (old !== undefined) {
      this.bytes -= old.length * 2;
      this.entries.delete(ref);
    }
    for (const [key, value] of this.entries) {
      if (this.bytes + cost <= this.limit) break;
      this.entries.delete(key);
      this.bytes -= value.length * 2;
    }
    this.entries.set(ref, address);
    this.bytes += cost;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.generation++;
  }
}
