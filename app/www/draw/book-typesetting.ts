// Book typesetting engine: the resolved style of one page, the text area that
// margins, frames, running head and footer leave, the composition of a page's
// plain text into measured lines, the fit test, the measured split of a text at
// the last word that fits, and the reflow of whole chapters onto the story pages
// with page identity, manual order and odd chapter starts kept. Pure; text is
// measured through the injected measurer. Composition reads the text lazily, so testing a long rest of a
// chapter against one page costs about one page of work.
import { cssFont, quoteFamily, requireMeasurer, type TextMeasurer } from './measure.ts';
import { num, PT } from './render-core.ts';
import { eachGrapheme, firstGrapheme, graphemes, trimBreaks, trimBreaksStart, wordPattern, words as wordsOf } from './text-breaks.ts';
import { annotate, FOLLOW_LIMIT, isSpaceCode, joinsBack, renumber, TOO_MANY_FOLLOWS, type BookLayout, type LayoutBook, type LayoutChapter, type LayoutPage } from './book-layout-core.ts';
import { isRecord, textOf as text } from '../../common/records.ts';
import { randomUuid } from '../../common/random-uuid.ts';

export type Style = Record<string, unknown>;

/** The book view the engine reads. */
export interface BookView {
  format?: unknown;
  typeset?: Style | null;
  chapters?: unknown;
  dtp?: unknown;
}

/** The fields of a page record the engine reads. */
export interface BookPage {
  style?: Style | null;
  title?: unknown;
  pageInChapter?: unknown;
  elements?: unknown;
}

export interface FrameGuard {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PageMetrics {
  style: Style;
  w: number;
  h: number;
  guard: FrameGuard;
  left: number;
  right: number;
  top: number;
  bottom: number;
  headerBand: number;
  footerBand: number;
  bodyTop: number;
  bodyBottom: number;
}

export interface Row {
  text: string;
  x: number;
  y: number;
  width: number;
  justify: boolean;
}

export interface TitleRow {
  text: string;
  x: number;
  y: number;
  width: number;
  font: number;
}

export interface Initial {
  text: string;
  x: number;
  y: number;
  font: number;
  width: number;
}

export interface Ornament {
  text: string;
  x: number;
  y: number;
  font: number;
}

export interface PageComposition {
  rows: Row[];
  titleRows: TitleRow[];
  titleFont: number;
  initial?: Initial;
  ornament?: Ornament;
  font: number;
  line: number;
  metrics: PageMetrics;
  fits: boolean;
  used: number;
}

export const FLOW_VERSION = 14;

/** The engine's own style defaults; the book's typography is laid over them. */
export const DEFAULTS: Readonly<Style> = Object.freeze({
  font: 'narration',
  fontSize: 10.5,
  lineHeight: 1.3,
  paragraphSpacing: 0.65,
  indent: 4,
  align: 'justify',
  margin: 17,
  marginTop: 18,
  marginBottom: 18,
  marginInner: 20,
  marginOuter: 16,
  gutter: 3,
  mirrorMargins: true,
  hyphenation: true,
  header: true,
  headerTitle: true,
  headerSubtitle: true,
  headerChapter: false,
  pageNumber: true,
  pageNumberPosition: 'headerOutside',
  hideHeaderOnChapterStart: false,
  pageTheme: 'classic',
  pageBackground: '#fffdf8',
  pageFrame: 'none',
  frameColor: '#8b6a3d',
  frameWidth: 1.2,
  initial: false,
  ornament: 'none',
});

const FORMATS: Record<string, [number, number]> = {
  a5: [148, 210],
  sixnine: [152.4, 228.6],
  a4: [210, 297],
  square: [210, 210],
};

const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
const nonZero = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);

/** Page size [width, height] in mm of a format record or name; 148 × 210 otherwise. */
export function formatSize(format: unknown): [number, number] {
  if (isRecord(format)) {
    const w = format.widthMm;
    const h = format.heightMm;
    if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h)) return [w, h];
  }
  if (typeof format === 'string' && Object.hasOwn(FORMATS, format)) return [...FORMATS[format]!];
  return [148, 210];
}

function layOver(base: Style, over: unknown): Style {
  if (isRecord(over)) for (const [k, v] of Object.entries(over)) if (v !== undefined) base[k] = v;
  return base;
}

/** The engine defaults with the book's typography laid over them. */
export function type(book: BookView): Style {
  return layOver({ ...DEFAULTS }, book?.typeset);
}

/** The resolved style of the page at story index `index`, with `marginLeft` and `marginRight`. */
export function pageStyle(book: BookView, page: BookPage, index: number): Style {
  const st = layOver(type(book), page?.style);
  const fallback = nonZero(st.margin, 17);
  for (const k of ['marginTop', 'marginBottom', 'marginInner', 'marginOuter']) if (st[k] === undefined || st[k] === null) st[k] = fallback;
  st.gutter = num(st.gutter, 0);
  const inner = nonZero(st.marginInner, fallback) + (st.gutter as number);
  const outer = nonZero(st.marginOuter, fallback);
  const odd = (index + 1) % 2 === 1;
  const innerLeft = !st.mirrorMargins || odd;
  st.marginLeft = innerLeft ? inner : outer;
  st.marginRight = innerLeft ? outer : inner;
  return st;
}

interface FrameDesign {
  enabled?: unknown;
  safeArea?: unknown;
  safeInset?: unknown;
}

function frameGuard(st: Style, w: number, h: number): FrameGuard {
  const raw = st.creativeFrame;
  if (isRecord(raw)) {
    const engine = (globalThis as { VYRCreativeFrames?: { normalize?: (d: unknown) => unknown } }).VYRCreativeFrames;
    const design = (typeof engine?.normalize === 'function' ? engine.normalize(raw) : raw) as FrameDesign;
    // The page style's clearance record carries `enabled`, `safeArea` and `safeAreaMode` only, which the
    // library does not count as a drawn frame; the record's own `enabled` decides whether it clears text.
    if (isRecord(design) && raw.enabled !== false) {
      if (isRecord(design.safeArea)) {
        const sa = design.safeArea;
        const side = (v: unknown, dim: number) => Math.max(10, (num(v, 0) * dim) / 100);
        return { top: side(sa.top, h), right: side(sa.right, w), bottom: side(sa.bottom, h), left: side(sa.left, w) };
      }
      const inset = typeof design.safeInset === 'number' && Number.isFinite(design.safeInset) ? Math.max(5, design.safeInset) : 8;
      const side = (dim: number) => Math.max(10, (inset * dim) / 100 + 2);
      return { top: side(h), right: side(w), bottom: side(h), left: side(w) };
    }
  }
  const kind = st.pageFrame;
  if (kind === undefined || kind === null || kind === 'none') return { top: 0, right: 0, bottom: 0, left: 0 };
  const base = kind === 'double' ? 13 : kind === 'ornate' ? 20 : 10;
  const fw = typeof st.frameWidth === 'number' && Number.isFinite(st.frameWidth) ? Math.max(0.5, st.frameWidth) : 1.2;
  const g = Math.min(24, base + (fw > 1.2 ? 0.8 * (fw - 1.2) : 0));
  return { top: g, right: g, bottom: g, left: g };
}

const bodySizeOf = (st: Style) => Math.max(8, num(st.fontSize, 10.5)) * PT;

/** The page metrics: effective margins, running head and footer bands and the body box. */
export function layoutMetrics(book: BookView, page: BookPage, index: number): PageMetrics {
  const style = pageStyle(book, page, index);
  const [w, h] = formatSize(book?.format);
  const guard = frameGuard(style, w, h);
  const left = Math.max(5, nonZero(style.marginLeft, 17), guard.left);
  const right = Math.max(5, nonZero(style.marginRight, 17), guard.right);
  const top = Math.max(5, nonZero(style.marginTop, 18), guard.top);
  const bottom = Math.max(5, nonZero(style.marginBottom, 18), guard.bottom);
  const band = Math.max(7, 1.85 * bodySizeOf(style));
  const footer = !!style.pageNumber && style.pageNumberPosition === 'footerCenter';
  const headerBand = style.header || (style.pageNumber && style.pageNumberPosition !== 'footerCenter') ? band : 0;
  const footerBand = footer ? band : 0;
  const bodyTop = Math.min(top + headerBand, h - bottom - 24);
  const bodyBottom = Math.min(bottom + footerBand, h - bodyTop - 24);
  return { style, w, h, guard, left, right, top, bottom, headerBand, footerBand, bodyTop, bodyBottom };
}

/** The measuring family list of a font key. */
export function familyList(key: unknown): string {
  if (key === 'sans') return 'Arial, sans-serif';
  if (key === 'serif' || key === '' || key === undefined || key === null) return 'Georgia, serif';
  if (key === 'narration') return '"VYR Narration", Georgia, serif';
  return `${quoteFamily(String(key))}, serif`;
}

const ORNAMENTS: Record<string, string> = { line: '◆ ─ ◆', flourish: '❦', stars: '✦ ✧ ✦' };
const WRAPS = new Set(['left', 'right', 'around', 'topbottom']);

interface WrapBox {
  wrap: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function wrapImages(page: BookPage, w: number, h: number): WrapBox[] {
  const out: WrapBox[] = [];
  if (!Array.isArray(page?.elements)) return out;
  for (const e of page.elements as Array<Record<string, unknown>>) {
    if (!isRecord(e) || e.type !== 'image' || typeof e.wrap !== 'string' || !WRAPS.has(e.wrap)) continue;
    const x = (num(e.x, 0) * w) / 100;
    const y = (num(e.y, 0) * h) / 100;
    out.push({ wrap: e.wrap, left: x, right: x + (num(e.w, 35) * w) / 100, top: y, bottom: y + (num(e.h, 25) * h) / 100 });
  }
  return out;
}

/** Word tokens of a text read lazily, each with its offsets and paragraph number. */
class Words {
  private re = wordPattern();
  private para = 0;
  private last: number;

  constructor(private readonly src: string, from: number) {
    this.re.lastIndex = from;
    this.last = from;
  }

  next(): { text: string; start: number; end: number; para: number } | null {
    const m = this.re.exec(this.src);
    if (!m) return null;
    // Two line breaks in the gap before the word start a new paragraph; counted in
    // place, without a string for the gap.
    let breaks = 0;
    for (let i = this.last; i < m.index && breaks < 2; i++) if (this.src.charCodeAt(i) === 10) breaks++;
    if (breaks === 2) this.para++;
    this.last = m.index + m[0].length;
    return { text: m[0], start: m.index, end: this.last, para: this.para };
  }
}

type Mode = 'full' | 'stop' | 'split';

interface Setting {
  comp?: PageComposition;
  overflow: boolean;
  /** End offset of the last word whose line lies within the fill limit (split mode). */
  lastFit: number;
  /** Title and initial fit (split mode). */
  headOk: boolean;
}

function setText(book: BookView, page: BookPage, source: string, index: number, mode: Mode): Setting {
  const metrics = layoutMetrics(book, page, index);
  const m: TextMeasurer = requireMeasurer();
  const { style: st, w, h, left, right, bodyTop, bodyBottom } = metrics;
  const font = bodySizeOf(st);
  const line = font * positive(st.lineHeight, 1.3);
  const families = familyList(st.font);
  const bodyCss = cssFont(families, 4 * font, st.bold ? 700 : 400, !!st.italic);
  const mm = (s: string) => m.width(s, bodyCss) / 4;
  const fillLimit = h - bodyBottom - 0.35 * line;

  const titleWidth = (w - left - right) * 0.98;
  const ornamentText = typeof st.ornament === 'string' && Object.hasOwn(ORNAMENTS, st.ornament) ? ORNAMENTS[st.ornament]! : '';
  const ornament = ornamentText ? { text: ornamentText, x: w / 2, y: bodyTop + font, font: 1.2 * font } : undefined;
  let y = bodyTop + (ornament ? 2 * font : 0);

  let titleFont = 1.65 * font;
  const titleRows: TitleRow[] = [];
  let titleOk = true;
  const title = typeof page?.title === 'string' ? trimBreaks(page.title) : '';
  if (title) {
    const words = wordsOf(title);
    const wrap = (size: number) => {
      const css = cssFont(families, 4 * size, 700, false);
      const tw = (s: string) => m.width(s, css) / 4;
      const rows: string[] = [];
      let cur = '';
      for (const word of words) {
        const joined = cur ? `${cur} ${word}` : word;
        if (tw(joined) <= titleWidth) {
          cur = joined;
          continue;
        }
        if (cur) rows.push(cur);
        cur = '';
        for (const g of graphemes(word)) {
          if (cur && tw(cur + g) > titleWidth) {
            rows.push(cur);
            cur = g;
          } else cur += g;
        }
      }
      if (cur) rows.push(cur);
      return { rows, wide: rows.some((r) => tw(r) > titleWidth + 0.01) };
    };
    const bodyHeight = h - bodyTop - bodyBottom;
    let set = wrap(titleFont);
    while (set.rows.length * titleFont * 1.2 > 0.4 * bodyHeight && titleFont > font) {
      titleFont = Math.max(font, 0.9 * titleFont);
      set = wrap(titleFont);
    }
    titleOk = !set.wide;
    for (const text of set.rows) {
      titleRows.push({ text, x: left, y: y + titleFont, width: titleWidth, font: titleFont });
      y += 1.2 * titleFont;
    }
    y += 0.65 * line;
  } else y += line;
  const textStart = y;

  const src = source;
  let from = 0;
  let initial: Initial | undefined;
  if (st.initial && page?.pageInChapter === 0 && src.length > 0) {
    // The initial is the first grapheme cluster: a decomposed "Ü" or an emoji sequence stays whole.
    const cp = firstGrapheme(src);
    const size = 3.2 * font;
    const width = m.width(cp, cssFont(families, 4 * size, 400, false)) / 4 + 0.35 * font;
    initial = { text: cp, x: left, y: textStart + 1.8 * line, font: size, width };
    from = cp.length;
  }
  const lastTitle = titleRows.length ? titleRows[titleRows.length - 1]!.y : -Infinity;
  const headOk = titleOk && lastTitle <= fillLimit && (!initial || textStart + 2 * line <= fillLimit);

  const images = wrapImages(page, w, h);
  const passed = new Uint8Array(images.length);
  const indent = num(st.indent, 0);
  const spacing = num(st.paragraphSpacing, 0) * line;
  const justifyAll = st.align === 'justify';
  const space = mm(' ');
  const rows: Row[] = [];
  const words = new Words(src, from);
  let lastFit = -1;
  let pending = words.next();
  if (initial && pending && pending.start === 0) {
    // The initial took the first grapheme cluster of the first word.
    pending.text = pending.text.slice(from);
    if (!pending.text) {
      lastFit = pending.end;
      pending = words.next();
    }
  }
  let para = 0;
  let firstLine = true;
  let overflow = false;
  let stopped = false;

  while (pending) {
    if (pending.para !== para) {
      y += spacing * (pending.para - para);
      para = pending.para;
      firstLine = true;
    }
    let le = left;
    let re = w - right;
    for (let i = 0; i < images.length; i++) {
      const im = images[i]!;
      if (passed[i] || !(y > im.top && y - line < im.bottom)) continue;
      if (im.wrap === 'topbottom') {
        // Text goes on below the image and never meets it again: (bottom + line) - line
        // can round below bottom, which would move the line to the same place forever.
        y = im.bottom + line;
        passed[i] = 1;
        i = -1;
      } else if (im.wrap === 'left' || (im.wrap === 'around' && im.left < w / 2)) le = Math.max(le, im.right + 0.55 * font);
      else re = Math.min(re, im.left - 0.55 * font);
    }
    if (initial && para === 0 && y < textStart + 3 * line) le = Math.max(le, left + initial.width);
    else if (firstLine) le += indent;
    const measure = Math.max(font, re - le) * 0.98;

    let lineText: string;
    let justify = false;
    let lineEnd = -1;
    let width = mm(pending.text);
    if (width > measure) {
      // A word wider than the line: its full pieces take lines of their own.
      let cut = '';
      let acc = 0;
      for (const ch of eachGrapheme(pending.text)) {
        const cw = mm(ch);
        if (cut && acc + cw > measure) break;
        cut += ch;
        acc += cw;
      }
      if (cut.length < pending.text.length) {
        lineText = cut;
        pending.text = pending.text.slice(cut.length);
      } else {
        lineText = pending.text;
        width = acc;
      }
    } else lineText = pending.text;
    if (lineText === pending.text) {
      lineEnd = pending.end;
      pending = words.next();
      while (pending && pending.para === para) {
        const ww = mm(pending.text);
        if (width + space + ww > measure) break;
        lineText += ` ${pending.text}`;
        width += space + ww;
        lineEnd = pending.end;
        pending = words.next();
      }
      justify = justifyAll && pending !== null && pending.para === para;
    }
    rows.push({ text: lineText, x: le, y, width: measure, justify });
    if (y > fillLimit) {
      overflow = true;
      if (mode !== 'full') {
        stopped = true;
        break;
      }
    } else if (lineEnd >= 0) lastFit = lineEnd;
    y += line;
    firstLine = false;
  }

  const lastRow = rows.length ? rows[rows.length - 1]!.y : textStart;
  const used = Math.max(lastRow, initial ? textStart + 2 * line : -Infinity, lastTitle);
  const fits = !overflow && titleOk && used <= fillLimit;
  if (stopped) return { overflow: true, lastFit, headOk };
  const comp: PageComposition = { rows, titleRows, titleFont, font, line, metrics, fits, used };
  if (initial) comp.initial = initial;
  if (ornament) comp.ornament = ornament;
  return { comp, overflow: !fits, lastFit, headOk };
}

const trimmed = (text: unknown) => trimBreaks(typeof text === 'string' ? text : String(text ?? ''));

/**
 * The composition of `text` on `page`, the page at story index `index`. With
 * `stopWhenFull` a page that overflows returns only `fits` false.
 */
export function composeText(book: BookView, page: BookPage, text: unknown, index: number, stopWhenFull?: false): PageComposition;
export function composeText(book: BookView, page: BookPage, text: unknown, index: number, stopWhenFull: boolean): PageComposition | { fits: false };
export function composeText(book: BookView, page: BookPage, text: unknown, index: number, stopWhenFull = false): PageComposition | { fits: false } {
  const { comp } = setText(book, page, trimmed(text), index, stopWhenFull ? 'stop' : 'full');
  return comp && (comp.fits || !stopWhenFull) ? comp : { fits: false };
}

/** True when the whole text fits the page. */
export function textFitsPage(book: BookView, page: BookPage, text: unknown, index: number): boolean {
  return !setText(book, page, trimmed(text), index, 'stop').overflow;
}

const SMALL_AREA = 'Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.';

/**
 * Splits a text into [head, tail, separator]: the longest prefix that ends at a
 * word end and fits the page, the rest, and the whitespace that stood between
 * them. A text that fits whole (or is empty) gives [text, ""].
 */
export function measuredTakeText(book: BookView, page: BookPage, text: unknown, index: number): [string, string] | [string, string, string] {
  const src = trimmed(text);
  if (!src) return [src, ''];
  // One setting pass tells whether the whole text fits (it stops where a fit test
  // would) and else finds the last word on a line within the page. Lines are broken
  // greedily, so a prefix ending there sets the same lines and fits, and a prefix
  // one word longer adds the overflowing line: the pass's answer is the longest
  // fitting prefix without setting the page again.
  const pass = setText(book, page, src, index, 'split');
  if (!pass.overflow) return [src, ''];
  const end = pass.headOk ? pass.lastFit : -1;
  if (end < 0) throw new Error(SMALL_AREA);
  const rest = src.slice(end);
  const tail = trimBreaksStart(rest);
  return [src.slice(0, end), tail, rest.slice(0, rest.length - tail.length)];
}

// ---------------------------------------------------------------- chapter reflow

type Book = BookView & LayoutBook;

const defaultId = randomUuid;
let makeId: () => string = defaultId;

/** Replaces the generator of new page ids (null restores random UUIDs). */
export function useIds(generator: (() => string) | null): void {
  makeId = generator ?? defaultId;
}

const deep = <T>(v: T): T => structuredClone(v);

/** A page's own copy of a style: a flat one (the usual case) by a spread, else cloned deep. */
function styleCopy(style: Style): Style {
  for (const key in style) {
    const v = style[key];
    if (typeof v === 'object' && v !== null) return deep(style);
  }
  return { ...style };
}

function layoutOf(book: Book): BookLayout {
  if (!isRecord(book.dtp)) book.dtp = { pages: [] };
  const dtp = book.dtp as BookLayout;
  if (!Array.isArray(dtp.pages)) dtp.pages = [];
  dtp.pages = dtp.pages.filter(isRecord) as LayoutPage[];
  return dtp;
}

const chaptersOf = (book: Book): LayoutChapter[] => (Array.isArray(book.chapters) ? (book.chapters as unknown[]).filter(isRecord) as LayoutChapter[] : []);
const hasElements = (pg: LayoutPage) => Array.isArray(pg.elements) && pg.elements.length > 0;
const emptied = (pg: LayoutPage): LayoutPage => ({ ...deep(pg), text: '', title: '', dirty: true });
const stamp = (dtp: BookLayout) => {
  dtp.flowVersion = FLOW_VERSION;
  dtp.updatedAt = new Date().toISOString();
};

/** Full reflow: every chapter laid out anew, page identity kept by chapter and ordinal when preserving. */
function fullReflow(book: Book, preserve: boolean, indexOffset: number): LayoutPage[] {
  const dtp = layoutOf(book);
  const chapters = chaptersOf(book);
  const known = new Set(chapters.map((c) => c.id));
  const original = preserve ? dtp.pages : [];
  const earlier = new Map<string, { id: string; elements: unknown[]; style: Style | null }>();
  // A page without an ordinal counts by its place among its chapter's pages; of two
  // pages with one key the first keeps it, so a chapter that shrinks to one page keeps its first page.
  const placed = new Map<string, number>();
  for (const pg of original) {
    if (pg.autoOddStart) continue;
    const place = placed.get(text(pg.chapterId)) ?? 0;
    placed.set(text(pg.chapterId), place + 1);
    const ordinal = Number.isInteger(pg.pageInChapter) ? pg.pageInChapter : place;
    const key = `${text(pg.chapterId)}\u0000${ordinal}`;
    if (earlier.has(key)) continue;
    earlier.set(key, {
      id: pg.id,
      elements: Array.isArray(pg.elements) ? deep(pg.elements) : [],
      style: isRecord(pg.style) ? deep(pg.style) : null,
    });
  }
  const blanks = original.filter((pg) => pg.autoOddStart);
  // Pages of chapters that no longer exist keep their artwork at the front.
  const front = original.filter((pg) => !pg.autoOddStart && hasElements(pg) && !known.has(text(pg.chapterId))).map(emptied);
  const odd = !!type(book).oddStart;
  const returned = new Set<string>();
  const out: LayoutPage[] = [];
  let inherited: Style = isRecord(book.typeset) ? deep(book.typeset) : {};
  // The story position of the next page, counting the blank pages the odd-start
  // rule will insert, so that each page is measured with its own binding side.
  let position = front.length;
  for (const ch of chapters) {
    if (odd && position % 2 === 1) position++;
    let rest = text(ch.text).trim();
    let n = 0;
    let sep = '';
    do {
      if (n > FOLLOW_LIMIT) throw new Error(TOO_MANY_FOLLOWS);
      const before = earlier.get(`${ch.id}\u0000${n}`);
      const style = layOver(layOver(styleCopy(inherited), ch.style), before?.style);
      if (before?.style) inherited = deep(before.style);
      if (before) returned.add(before.id);
      const pg: LayoutPage = {
        id: before?.id ?? makeId(),
        chapterId: ch.id,
        pageInChapter: n,
        title: n === 0 ? text(ch.title) : '',
        text: '',
        elements: before ? before.elements : [],
        style,
        joinBefore: sep,
        dirty: false,
      };
      const [head, tail, s] = measuredTakeText(book, pg, rest, position + indexOffset);
      pg.text = head;
      rest = tail;
      sep = s || ' ';
      out.push(pg);
      position++;
      n++;
    } while (rest);
    for (const old of original) {
      if (old.chapterId === ch.id && !old.autoOddStart && hasElements(old) && !returned.has(old.id)) {
        out.push(emptied(old));
        position++;
      }
    }
  }
  dtp.chapterOrder = chapters.map((c) => c.id);
  dtp.enabled = true;
  dtp.pages = [...front, ...blanks, ...out];
  stamp(dtp);
  alignChapterStarts(book);
  return dtp.pages;
}

/** Manual-order pass: chapters whose pages no longer join to their text are re-broken, the rest stays. */
function manualPass(book: Book): LayoutPage[] {
  const dtp = layoutOf(book);
  const chapters = chaptersOf(book);
  const known = new Set(chapters.map((c) => c.id));
  dtp.pages = dtp.pages.filter((pg) => !pg.chapterId || known.has(pg.chapterId));
  // The pages of each chapter with a text id, in page order, gathered once and again after each re-broken chapter.
  let byChapter: Map<string, LayoutPage[]> | null = null;
  for (const ch of chapters) {
    let own: LayoutPage[];
    if (typeof ch.id !== 'string') own = dtp.pages.filter((pg) => pg.chapterId === ch.id);
    else {
      if (!byChapter) {
        byChapter = new Map();
        for (const pg of dtp.pages) {
          if (typeof pg.chapterId !== 'string') continue;
          const list = byChapter.get(pg.chapterId);
          if (list) list.push(pg);
          else byChapter.set(pg.chapterId, [pg]);
        }
      }
      own = byChapter.get(ch.id) ?? [];
    }
    if (!own.length || text(own[0]!.title) !== text(ch.title) || !joinsBack(own, ch.text)) {
      manualChapter(book, ch.id);
      byChapter = null;
    }
  }
  annotate(book);
  stamp(dtp);
  alignChapterStarts(book);
  return dtp.pages;
}

/** The number of words (runs without white space) of a text. */
function wordCount(v: unknown): number {
  const s = text(v);
  let count = 0;
  let inWord = false;
  for (let i = 0; i < s.length; i++) {
    const space = isSpaceCode(s.charCodeAt(i));
    if (!space && !inWord) count++;
    inWord = !space;
  }
  return count;
}

/** The offset just behind the `count`-th word of a text (its length when it has fewer). */
function behindWord(s: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < s.length; i++) {
    if (isSpaceCode(s.charCodeAt(i))) continue;
    let end = i + 1;
    while (end < s.length && !isSpaceCode(s.charCodeAt(end))) end++;
    if (++seen === count) return end;
    i = end;
  }
  return s.length;
}

/**
 * `behindWord(rest, wordCount(share))`: when the share, trimmed, stands at the start
 * of `rest` and a blank or the end follows it, its words are the first ones of `rest`
 * and end where it ends, without counting them.
 */
function behindShare(rest: string, share: unknown): number {
  const t = text(share);
  const n = t.length;
  if (n && rest.length >= n && rest.slice(0, n) === t && !isSpaceCode(t.charCodeAt(0)) && !isSpaceCode(t.charCodeAt(n - 1)) && (n === rest.length || isSpaceCode(rest.charCodeAt(n)))) return n;
  return behindWord(rest, wordCount(t));
}

/** One chapter in manual order: its text handed out to its pages by their earlier word counts. */
function manualChapter(book: Book, chapterId: string): void {
  const dtp = layoutOf(book);
  const ch = chaptersOf(book).find((c) => c.id === chapterId);
  if (!ch) return;
  const own = dtp.pages.filter((pg) => pg.chapterId === ch.id);
  if (!own.length) {
    const alone: Book = { ...book, chapters: [ch], dtp: { pages: [], manualOrder: false } };
    dtp.pages.push(...fullReflow(alone, false, dtp.pages.length).filter((pg) => !pg.autoOddStart));
    alignChapterStarts(book);
    return;
  }
  const filled = own.filter((pg) => text(pg.text).trim());
  const targets = filled.length ? filled : [own[0]!];
  const shares = new Map<LayoutPage, { text: string; joinBefore: string }>();
  let rest = text(ch.text).trim();
  let sep = '';
  targets.forEach((target, i) => {
    const end = i === targets.length - 1 ? rest.length : behindShare(rest, target.text);
    const after = rest.slice(end);
    const next = after.trimStart();
    shares.set(target, { text: rest.slice(0, end).trim(), joinBefore: sep });
    sep = after.slice(0, after.length - next.length) || ' ';
    rest = next;
  });
  const out: LayoutPage[] = [];
  let first = true;
  for (const pg of dtp.pages) {
    if (pg.chapterId !== ch.id) {
      out.push(pg);
      continue;
    }
    const share = shares.get(pg);
    let target: LayoutPage = {
      ...pg,
      title: first ? text(ch.title) : '',
      text: share ? share.text : '',
      joinBefore: share ? share.joinBefore : pg.joinBefore,
      dirty: true,
    };
    first = false;
    let remaining = text(target.text);
    for (let follows = 0; ; ) {
      const [head, tail, s] = measuredTakeText(book, target, remaining, out.length);
      target.text = head;
      out.push(target);
      if (!tail) break;
      if (++follows > FOLLOW_LIMIT) throw new Error(TOO_MANY_FOLLOWS);
      const style = target.style;
      target = {
        id: makeId(),
        chapterId: ch.id,
        title: '',
        text: '',
        elements: [],
        style: isRecord(style) ? deep(style) : null,
        dirty: true,
        joinBefore: s || ' ',
        continuationOf: pg.id,
      };
      remaining = tail;
    }
  }
  dtp.pages = out;
  stamp(dtp);
  alignChapterStarts(book);
}

/**
 * Lays all chapters out anew and returns the page list. `preserve` keeps page
 * identities and honours a manual page order; `indexOffset` is added to every
 * page index for the page parity.
 */
export function reflow(book: Book, preserve = true, indexOffset = 0): LayoutPage[] {
  const dtp = layoutOf(book);
  const offset = Number.isInteger(indexOffset) && indexOffset > 0 ? indexOffset : 0;
  if (preserve && dtp.manualOrder && dtp.pages.length) return manualPass(book);
  return fullReflow(book, preserve, offset);
}

/** Lays one chapter out anew in place. */
export function reflowChapter(book: Book, chapterId: string): void {
  const dtp = layoutOf(book);
  if (dtp.manualOrder) {
    manualChapter(book, chapterId);
    return;
  }
  const ch = chaptersOf(book).find((c) => c.id === chapterId);
  if (!ch) return;
  const own = dtp.pages.filter((pg) => pg.chapterId === chapterId);
  const first = dtp.pages.findIndex((pg) => pg.chapterId === chapterId);
  const alone: Book = { ...book, chapters: [ch], dtp: { pages: own, manualOrder: false } };
  const laid = fullReflow(alone, true, Math.max(0, first)).filter((pg) => !pg.autoOddStart);
  let out: LayoutPage[];
  if (!own.length) out = [...dtp.pages, ...laid];
  else {
    out = [];
    const last = dtp.pages.lastIndexOf(own[own.length - 1]!);
    let k = 0;
    dtp.pages.forEach((pg, i) => {
      if (pg.chapterId !== chapterId) out.push(pg);
      else if (k < laid.length) out.push(laid[k++]!);
      if (i === last) while (k < laid.length) out.push(laid[k++]!);
    });
  }
  dtp.pages = out;
  dtp.flowVersion = FLOW_VERSION;
  alignChapterStarts(book);
}

/** Removes the automatic blank pages and, with `oddStart`, inserts them again where a chapter would start on a left page. */
export function alignChapterStarts(book: Book): void {
  const dtp = layoutOf(book);
  const remembered = new Map<string, LayoutPage>();
  for (const pg of dtp.pages) {
    const key = text(pg.beforeChapterId);
    if (pg.autoOddStart && !remembered.has(key)) remembered.set(key, pg);
  }
  const pages = dtp.pages.filter((pg) => !pg.autoOddStart);
  if (!type(book).oddStart) {
    dtp.pages = pages;
    renumber(book);
    return;
  }
  const seen = new Set<string>();
  const out: LayoutPage[] = [];
  for (const pg of pages) {
    const chapter = text(pg.chapterId);
    if (chapter && !seen.has(chapter)) {
      seen.add(chapter);
      if (out.length % 2 === 1) {
        out.push(
          remembered.get(chapter) ?? {
            id: makeId(),
            chapterId: '',
            beforeChapterId: chapter,
            autoOddStart: true,
            title: '',
            text: '',
            elements: [],
            joinBefore: '',
            dirty: false,
          },
        );
      }
    }
    out.push(pg);
  }
  dtp.pages = out;
  renumber(book);
}

/** The book typesetting engine's namespace. */
export const VYRBookTypesetting = Object.freeze({
  FLOW_VERSION,
  DEFAULTS,
  formatSize,
  type,
  pageStyle,
  layoutMetrics,
  composeText,
  textFitsPage,
  measuredTakeText,
  reflow,
  reflowChapter,
  alignChapterStarts,
});

(globalThis as { VYRBookTypesetting?: typeof VYRBookTypesetting }).VYRBookTypesetting = VYRBookTypesetting;
