// Rich-text page composition of a book with a manuscript: the styled paragraphs
// and runs of each chapter are set onto its story pages, so fonts, sizes, bold,
// italic and alignment reach the pages and every export drawn from them.
// `composeRich` fills one page from a chapter offset, `reflowRich` rebuilds the
// book's story pages, `richRowsSVG` draws composed rows. Page metrics, title rows
// and ornament come from the typesetting engine; wrapping images push text aside.
// Widths come from the injected measurer, cached per chapter.
import { composeText, type BookView, type PageComposition } from '../draw/book-typesetting.ts';
import { cssFont, quoteFamily, requireMeasurer, type TextMeasurer } from '../draw/measure.ts';
import { familyAttr, n, num, PT } from '../draw/render-core.ts';
import { isRecord } from '../project/model-core.ts';
import type { Chapter, Page, Project } from '../project/model.ts';
import { authorDeps, chapterBlocks, chapterStyle, escape, fontFamily, jsonCopy, safeStyle, type TextBlock, type TextRun } from './author-core.ts';

/** A piece of a run on one line, with its chapter offsets. */
export interface RichPiece extends TextRun {
  start: number;
  end: number;
}

/** One composed line of a page. */
export interface RichRow {
  runs: RichPiece[];
  text: string;
  x: number;
  y: number;
  width: number;
  align: string;
  justify: boolean;
  start: number;
  end: number;
  font: number;
}

/** The state shared by all pages of one chapter during a reflow. */
export interface PreparedChapter {
  blocks: TextBlock[];
  text: string;
  /** Chapter offset at which each paragraph starts. */
  starts: number[];
  measurer: TextMeasurer;
  /** Widths in mm by [font, fontSize, italic, bold] and then by text, at most 8192 in all. */
  cache: Map<string, WidthTable>;
  cached: number;
  /** Size, measuring font and cache key of each run, worked out once per run in this reflow. */
  runs: WeakMap<object, RunMetrics>;
  /** The stretches of the paragraph read last, kept for the next page that starts in it. */
  read: { block: number; tokens: Token[] } | null;
}

export interface RichComposition extends Omit<PageComposition, 'rows' | 'initial'> {
  rows: RichRow[];
  consumed: number;
  source: string;
}

export const NO_FIT = 'Der Text passt mit diesen Rändern oder dieser Schriftgröße nicht auf eine Seite.';
export const TOO_BIG = 'Das Manuskript ist für die Seitenaufteilung zu groß.';
const CACHE_LIMIT = 8192;
const PAGE_LIMIT = 10000;
const WRAPS: ReadonlySet<string> = new Set(['left', 'right', 'around', 'topbottom']);

type Rec = Record<string, unknown>;

const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? (p.chapters as unknown[]).filter(isRecord) as Chapter[] : []);

/** The paragraphs, text, measurer and width cache of one chapter. */
export function prepareChapter(p: Project, chapter: Chapter | undefined): PreparedChapter {
  const blocks = chapter ? chapterBlocks(chapter, p) : [{ align: 'left', runs: [{ text: '', ...safeStyle(p.typeset) }] }];
  const starts: number[] = [];
  let at = 0;
  const texts: string[] = [];
  for (const block of blocks) {
    starts.push(at);
    const t = paragraphText(block);
    texts.push(t);
    at += t.length + 1;
  }
  return { blocks, text: texts.join('\n'), starts, measurer: requireMeasurer(), cache: new Map(), cached: 0, runs: new WeakMap(), read: null };
}

function paragraphText(block: TextBlock): string {
  let out = '';
  for (const run of Array.isArray(block.runs) ? block.runs : []) if (isRecord(run) && typeof run.text === 'string') out += run.text;
  return out;
}

/** A family name as both the measuring and the drawing quote it (no quotes or backslashes). */
const familyName = (font: unknown) => fontFamily(font).replace(/['"\\]/g, '');

interface RunMetrics {
  run: TextRun;
  /** The run's text. */
  src: string;
  /** The style part of the cache key: the JSON text of [font, fontSize, italic, bold]. */
  prefix: string;
  size: number;
  css: string;
  /** The run's own fields copied for a row, when all are plain values; else null (copied per row). */
  flat: Rec | null;
  /** The chapter's cached widths of texts in this run's style, shared by all runs of the style. */
  widths: WidthTable;
}

/**
 * A run's size in mm, measuring font and cache key prefix. Kept per reflow only:
 * run records are edited in place between reflows (a design transfer sets the
 * size of every run), so what was worked out for a run may not outlive the reflow.
 */
function metricsOf(prep: PreparedChapter, run: TextRun): RunMetrics {
  let m = prep.runs.get(run);
  if (!m) {
    const size = safeStyle(run).fontSize * PT;
    const own = jsonCopy(run) as Rec;
    const flat = !Object.hasOwn(own, '__proto__') && Object.values(own).every((v) => typeof v !== 'object' || v === null) ? own : null;
    const prefix = JSON.stringify([run.font, run.fontSize, run.italic, run.bold]);
    let widths = prep.cache.get(prefix);
    if (!widths) prep.cache.set(prefix, (widths = new WidthTable()));
    m = { run, src: typeof run.text === 'string' ? run.text : '', prefix, size, css: cssFont(quoteFamily(familyName(run.font)), 4 * size, run.bold ? 700 : 400, !!run.italic), flat, widths };
    prep.runs.set(run, m);
  }
  return m;
}

/**
 * A row's copy of its run, with the piece's text and offsets. A run of plain values
 * is copied from its one copy per reflow by a spread, which the engine makes by
 * cloning the copy's layout; any other run is copied whole for every row.
 */
function rowRun(piece: LinePiece, text: string): RichPiece {
  const own = piece.m.flat;
  // The copy of a run holds the run's fields, so it is a run with offsets.
  if (own) return { ...(own as TextRun), text, start: piece.start, end: piece.end };
  return { ...jsonCopy(piece.m.run), text, start: piece.start, end: piece.end };
}

/** A hash of the UTF-16 units of `src` from `from` to `to`, as the stretch reader works it out. */
function hashOf(src: string, from: number, to: number): number {
  let hash = 0;
  for (let i = from; i < to; i++) hash = (Math.imul(hash, 31) + src.charCodeAt(i)) | 0;
  return hash;
}

/** Whether `src` holds `key` at `from` (a loop the compiler keeps inline, unlike startsWith). */
function same(key: string, src: string, from: number): boolean {
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) !== src.charCodeAt(from + i)) return false;
  return true;
}

/**
 * Widths of texts in one style, found by a hash the stretch reader works out as it
 * reads, and compared in place: a text already measured is found without cutting
 * it out of its run or hashing it again, which a Map keyed by text needs.
 */
class WidthTable {
  private keys: (string | undefined)[] = new Array<string | undefined>(64);
  private hashes = new Int32Array(64);
  private widths = new Float64Array(64);
  private count = 0;

  /** The slot holding `src` from `from` to `to`, or -1. */
  find(src: string, from: number, to: number, hash: number): number {
    const mask = this.keys.length - 1;
    const length = to - from;
    for (let at = (hash ^ (hash >>> 15)) & mask; ; at = (at + 1) & mask) {
      const key = this.keys[at];
      if (key === undefined) return -1;
      if (this.hashes[at] === hash && key.length === length && same(key, src, from)) return at;
    }
  }

  width(slot: number): number {
    return this.widths[slot]!;
  }

  add(text: string, hash: number, width: number): void {
    if (2 * (this.count + 1) > this.keys.length) this.grow();
    const mask = this.keys.length - 1;
    let at = (hash ^ (hash >>> 15)) & mask;
    while (this.keys[at] !== undefined) at = (at + 1) & mask;
    this.keys[at] = text;
    this.hashes[at] = hash;
    this.widths[at] = width;
    this.count++;
  }

  private grow(): void {
    const { keys, hashes, widths } = this;
    this.keys = new Array<string | undefined>(2 * keys.length);
    this.hashes = new Int32Array(2 * keys.length);
    this.widths = new Float64Array(2 * keys.length);
    this.count = 0;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== undefined) this.add(keys[i]!, hashes[i]!, widths[i]!);
  }
}

/** The width in mm of `src` from `from` to `to` in a run's style, through the chapter's cache. */
function pieceWidth(prep: PreparedChapter, m: RunMetrics, src: string, from: number, to: number, hash: number): number {
  const slot = m.widths.find(src, from, to, hash);
  if (slot >= 0) return m.widths.width(slot);
  const text = src.slice(from, to);
  const w = prep.measurer.width(text, m.css) / 4;
  if (prep.cached < CACHE_LIMIT) {
    m.widths.add(text, hash, w);
    prep.cached++;
  }
  return w;
}

/** The width in mm of a text in a run's style, through the chapter's cache. */
const widthOf = (prep: PreparedChapter, m: RunMetrics, text: string): number => pieceWidth(prep, m, text, 0, text.length, hashOf(text, 0, text.length));

interface Wrap {
  wrap: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function wrapImages(page: Rec, w: number, h: number): Wrap[] {
  const out: Wrap[] = [];
  for (const e of Array.isArray(page.elements) ? (page.elements as unknown[]) : []) {
    if (!isRecord(e) || e.type !== 'image' || typeof e.wrap !== 'string' || !WRAPS.has(e.wrap)) continue;
    const x = (num(e.x, 0) * w) / 100;
    const y = (num(e.y, 0) * h) / 100;
    out.push({ wrap: e.wrap, left: x, right: x + (num(e.w, 35) * w) / 100, top: y, bottom: y + (num(e.h, 25) * h) / 100 });
  }
  return out;
}

/** A stretch of white space or of other characters of one run, with its chapter offsets. */
interface Token {
  m: RunMetrics;
  /** The stretch is the units of its run's text from `from` to `to`. */
  from: number;
  to: number;
  /** Hash of the stretch's units (unused, and 0 where a page starts in a stretch longer than LONG_STRETCH). */
  hash: number;
  start: number;
  end: number;
  white: boolean;
  /** Width of the text (of its first LONG_STRETCH characters when longer), -1 until measured. */
  width: number;
  /** Width of a long stretch's whole text, -1 until measured. */
  whole: number;
}

/** A part of a line in one run; its text is the chapter's text between the offsets. */
interface LinePiece {
  m: RunMetrics;
  start: number;
  end: number;
}

/** Whether a UTF-16 unit is white space as `\s` reads it (none lies outside the first plane). */
function isWhite(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The first paragraph whose end is at or after the offset. */
function firstParagraph(prep: PreparedChapter, offset: number): number {
  let low = 0;
  let high = prep.starts.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    const end = (prep.starts[mid + 1] ?? prep.text.length + 1) - 1;
    if (end < offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Characters of a stretch measured before it counts as wider than any line. */
const LONG_STRETCH = 2048;

/**
 * The stretches of white space and of other characters of each run of a paragraph.
 * The paragraph a page ends in is read once for both pages: the next page starts
 * from the stretches kept, with their widths.
 */
function paragraphTokens(prep: PreparedChapter, bi: number): Token[] {
  if (prep.read?.block === bi) return prep.read.tokens;
  const block = prep.blocks[bi]!;
  const tokens: Token[] = [];
  let pos = prep.starts[bi]!;
  for (const run of Array.isArray(block.runs) ? block.runs : []) {
    if (!isRecord(run) || typeof run.text !== 'string') continue;
    const text = run.text;
    const m = metricsOf(prep, run);
    for (let i = 0; i < text.length; ) {
      let hash = text.charCodeAt(i);
      const white = isWhite(hash);
      let j = i + 1;
      for (; j < text.length; j++) {
        const c = text.charCodeAt(j);
        if (isWhite(c) !== white) break;
        hash = (Math.imul(hash, 31) + c) | 0;
      }
      tokens.push({ m, from: i, to: j, hash, start: pos + i, end: pos + j, white, width: -1, whole: -1 });
      i = j;
    }
    pos += text.length;
  }
  prep.read = { block: bi, tokens };
  return tokens;
}

/** The index of the first token ending after the offset (the length when none does). */
function tokenAfter(tokens: Token[], offset: number): number {
  let low = 0;
  let high = tokens.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tokens[mid]!.end <= offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Composes `page` as the story page number `index` from chapter offset `offset`:
 * the engine's page metrics, title rows and ornament, and the chapter's styled
 * paragraphs set into rows until the page is full.
 */
export function composeRich(p: Project, page: Page | Rec, index: number, offset = 0, prepared?: PreparedChapter): RichComposition {
  const chapter = chaptersOf(p).find((c) => c.id === page.chapterId);
  const prep = prepared ?? prepareChapter(p, chapter);
  const view: BookView = { format: p.format, typeset: p.typeset, dtp: { pages: p.pages }, chapters: p.chapters };
  const base = composeText(view, page, '', index);
  const { metrics, font, line } = base;
  const st = metrics.style;
  const lineHeight = typeof st.lineHeight === 'number' && Number.isFinite(st.lineHeight) && st.lineHeight > 0 ? st.lineHeight : 1.3;
  const indent = num(st.indent, 0);
  const spacing = num(st.paragraphSpacing, 0);
  const images = wrapImages(page as Rec, metrics.w, metrics.h);
  const limit = metrics.h - metrics.bodyBottom;
  const textLength = prep.text.length;

  const lastTitle = base.titleRows.at(-1);
  let y = lastTitle ? lastTitle.y : metrics.bodyTop + (base.ornament ? 2 * font : 0);
  y += 1.65 * line;
  let consumed = offset;
  const rows: RichRow[] = [];
  let full = false;

  // Without images a line's box depends only on whether it is indented.
  const open = images.length === 0;
  const plainBox = { x: metrics.left, width: Math.max(1, metrics.w - metrics.right - metrics.left) * 0.98 };
  const indentBox = { x: metrics.left + indent, width: Math.max(1, metrics.w - metrics.right - (metrics.left + indent)) * 0.98 };
  const box = (height: number, first: boolean): { x: number; width: number } => {
    if (open) return first ? indentBox : plainBox;
    let left = metrics.left;
    let right = metrics.w - metrics.right;
    for (let pass = 0; pass < images.length + 2; pass++) {
      let moved = false;
      for (const im of images) {
        if (!(y + height > im.top && y < im.bottom)) continue;
        if (im.wrap === 'topbottom') {
          y = im.bottom + 0.5 * line;
          moved = true;
          break;
        }
        if (im.wrap === 'left' || (im.wrap === 'around' && im.left < metrics.w / 2)) left = Math.max(left, im.right + 0.55 * font);
        else right = Math.min(right, im.left - 0.55 * font);
      }
      if (!moved) break;
    }
    if (first) left += indent;
    return { x: left, width: Math.max(1, right - left) * 0.98 };
  };

  for (let bi = firstParagraph(prep, offset); bi < prep.blocks.length && !full; bi++) {
    const block = prep.blocks[bi]!;
    const paraStart = prep.starts[bi]!;
    const paraEnd = bi + 1 < prep.starts.length ? prep.starts[bi + 1]! - 1 : textLength;
    if (paraEnd < offset || (paraEnd > paraStart && paraEnd === offset)) continue;
    const align = typeof block.align === 'string' ? block.align : 'left';
    const justified = align === 'justify';
    const indented = offset <= paraStart;

    // The paragraph's stretches from the offset on: a stretch begun before it is read from there on.
    const all = paragraphTokens(prep, bi);
    const k0 = offset > paraStart ? tokenAfter(all, offset) : 0;
    const cut = all[k0];
    const head: Token | undefined =
      cut && cut.start < offset ? { ...cut, from: cut.from + offset - cut.start, hash: cut.end - offset > LONG_STRETCH ? 0 : hashOf(cut.m.src, cut.from + offset - cut.start, cut.to), start: offset, width: -1, whole: -1 } : cut;
    const tokenAt = (k: number): Token => (k === k0 ? head! : all[k]!);
    const count = all.length;
    // The widths of the word's tokens as measured for the line.
    const widths: number[] = [];

    let pieces: LinePiece[] = [];
    let used = 0;
    // Whether the line holds white space (a justified line has gaps to widen), kept as it is filled.
    let gaps = false;
    let first = true;
    const add = (t: { m: RunMetrics; start: number; end: number }, width: number, white: boolean) => {
      if (white) gaps = true;
      const last = pieces.length ? pieces[pieces.length - 1]! : undefined;
      if (last && last.m === t.m && last.end === t.start) last.end = t.end;
      else pieces.push({ m: t.m, start: t.start, end: t.end });
      used += width;
    };
    const close = (isLast: boolean, fixed?: { x: number; width: number }): boolean => {
      let size = font;
      for (const piece of pieces) size = Math.max(size, piece.m.size);
      const height = size * lineHeight;
      const b = fixed ?? box(height, first && indented);
      if (y + size > limit) {
        full = true;
        return false;
      }
      const empty = pieces.length === 0;
      const runs: RichPiece[] = [];
      for (const piece of pieces) runs.push(rowRun(piece, prep.text.slice(piece.start, piece.end)));
      const end = empty ? paraEnd : pieces[pieces.length - 1]!.end;
      const start = empty ? Math.max(offset, paraStart) : pieces[0]!.start;
      rows.push({
        runs,
        text: empty ? '' : prep.text.slice(start, end),
        x: b.x,
        y: y + size,
        width: b.width,
        align,
        justify: justified && !isLast && gaps,
        start,
        end,
        font: size,
      });
      y += height;
      first = false;
      consumed = Math.max(consumed, end);
      pieces = [];
      used = 0;
      gaps = false;
      return true;
    };
    // A stretch far longer than a line is measured by its start, which already overfills
    // the line: measuring it whole on every page made long runs take quadratic time.
    const widthFor = (t: Token): number => {
      const long = t.to - t.from > LONG_STRETCH;
      if (t.width < 0) t.width = long ? widthOf(prep, t.m, t.m.src.slice(t.from, t.from + LONG_STRETCH)) : pieceWidth(prep, t.m, t.m.src, t.from, t.to, t.hash);
      if (!long || !(t.width <= box(Math.max(font, t.m.size) * lineHeight, first && indented).width)) return t.width;
      if (t.whole < 0) t.whole = widthOf(prep, t.m, t.m.src.slice(t.from, t.to));
      return t.whole;
    };

    // Words: a stretch of non-white tokens of neighbouring runs stays together on its line.
    for (let ti = k0; ti < count && !full; ) {
      const from = ti;
      let tj = ti + 1;
      if (!tokenAt(ti).white) while (tj < count && !all[tj]!.white && all[tj]!.start === tokenAt(tj - 1).end) tj++;
      ti = tj;
      let width = 0;
      let size = 0;
      for (let k = from; k < tj; k++) {
        const t = tokenAt(k);
        width += widths[k - from] = widthFor(t);
        size = Math.max(size, t.m.size);
      }
      const height = Math.max(font, size) * lineHeight;
      let b = box(height, first && indented);
      if (pieces.length && used + width > b.width) {
        if (!close(false)) break;
        b = box(height, first && indented);
      }
      if (width <= b.width) {
        for (let k = from; k < tj; k++) {
          const t = tokenAt(k);
          add(t, widths[k - from]!, t.white);
        }
        continue;
      }
      // Wider than a whole line: set it code point by code point at the width found here.
      const fixed = b;
      for (let k = from; k < tj; k++) {
        const t = tokenAt(k);
        let at = t.start;
        for (const ch of t.m.src.slice(t.from, t.to)) {
          const cw = widthOf(prep, t.m, ch);
          if (pieces.length && used + cw > fixed.width && !close(false, fixed)) break;
          add({ m: t.m, start: at, end: at + ch.length }, cw, t.white);
          at += ch.length;
        }
        if (full) break;
      }
    }
    if (full) break;
    if (!close(true)) break;
    consumed = Math.max(consumed, Math.min(textLength, paraEnd + 1));
    y += line * spacing;
  }

  if (consumed === offset && offset < textLength && rows.length === 0) throw new Error(NO_FIT);
  const { rows: _plain, initial: _initial, ...rest } = base;
  return { ...rest, rows, used: y, fits: !full, consumed: Math.min(consumed, textLength), source: prep.text };
}

const has = (r: unknown, key: string) => isRecord(r) && Object.hasOwn(r, key);

/** One place of the story page list to fill: a chapter, and the earlier page reused there. */
interface Slot {
  chapter: Chapter;
  base?: Page;
}

/**
 * Rebuilds the story pages of a book with a manuscript from its chapters' styled
 * scenes: cover and imprint first, each chapter's pages (reusing its earlier
 * pages by position, blank pages before chapters when `oddStart` asks for them),
 * illustrations before their chapter, end pages last. Nothing else is touched.
 * In a hand-made order (`manualOrder`) the chapters' pages stay where the user put
 * them: each earlier page's place is filled with the next page of its chapter, a
 * chapter's further pages follow its last earlier page, and a chapter without
 * pages comes last. Every page is composed at the place it ends up in.
 */
export function reflowRich(p: Project): void {
  if (!isRecord(p) || p.type !== 'book' || !isRecord(p.author)) return;
  const pages = (Array.isArray(p.pages) ? p.pages : []).filter(isRecord) as Page[];
  const chapters = chaptersOf(p);
  const out: Page[] = [...pages.filter((pg) => pg.kind === 'cover'), ...pages.filter((pg) => pg.kind === 'imprint')];
  const illustrations = pages.filter((pg) => pg.kind === 'illustration');
  const ends = pages.filter((pg) => pg.kind === 'end');
  const blanks = new Map<unknown, Page>();
  const byId = new Map(chapters.map((c) => [c.id as unknown, c] as const));
  const reusable = new Map<unknown, Page[]>();
  const storyPages: Page[] = [];
  for (const pg of pages) {
    if (pg.kind !== 'story') continue;
    if (pg.autoOddStart === true) {
      if (!blanks.has(pg.beforeChapterId)) blanks.set(pg.beforeChapterId, pg);
      continue;
    }
    if (!byId.has(pg.chapterId)) continue;
    storyPages.push(pg);
    const list = reusable.get(pg.chapterId);
    if (list) list.push(pg);
    else reusable.set(pg.chapterId, [pg]);
  }
  const slots: Slot[] = [];
  if (p.manualOrder === true && storyPages.length > 0) {
    for (const pg of storyPages) slots.push({ chapter: byId.get(pg.chapterId)!, base: pg });
    for (const chapter of chapters) if (!reusable.has(chapter.id)) slots.push({ chapter });
  } else {
    for (const chapter of chapters) {
      const earlier = reusable.get(chapter.id);
      if (earlier) for (const base of earlier) slots.push({ chapter, base });
      else slots.push({ chapter });
    }
  }
  const lastSlot = new Map<Chapter, number>();
  slots.forEach((slot, i) => lastSlot.set(slot.chapter, i));

  const frameFor = (base: Page | undefined) => (base && has(base, 'frame') ? jsonCopy(base.frame ?? null) : jsonCopy(p.frameDefault ?? null));
  const oddStart = isRecord(p.typeset) && !!p.typeset.oddStart;
  // Story pages placed so far: the parity of a page counts story pages only.
  let story = 0;

  interface Flow {
    prep: PreparedChapter;
    style: ReturnType<typeof chapterStyle>;
    offset: number;
    used: number;
  }
  const flows = new Map<Chapter, Flow>();

  const blankBefore = (chapter: Chapter) => {
    const kept = blanks.get(chapter.id);
    out.push({
      ...(kept ?? {}),
      id: kept?.id ?? authorDeps.id(),
      kind: 'story',
      autoOddStart: true,
      beforeChapterId: chapter.id,
      chapterId: null,
      text: '',
      title: '',
      elements: [],
      number: 0,
      status: 'begonnen',
      sourceScript: typeof kept?.sourceScript === 'string' ? kept.sourceScript : '',
      style: kept && isRecord(kept.style) ? kept.style : null,
      image: kept?.image ?? null,
      frame: frameFor(kept),
    } as Page);
    story++;
  };

  const composeNext = (chapter: Chapter, flow: Flow, base: Page | undefined) => {
    if (flow.used >= PAGE_LIMIT) throw new Error(TOO_BIG);
    const { prep, offset, used } = flow;
    // A new page is written as a literal: a spread followed by fields is slow to build.
    const fields: Partial<Page> = {
      id: base?.id ?? authorDeps.id(),
      kind: 'story',
      chapterId: chapter.id,
      pageInChapter: used,
      title: used === 0 ? String(chapter.title ?? '') : '',
      authorStart: offset,
      joinBefore: '',
      elements: base && Array.isArray(base.elements) ? base.elements : [],
      style: base && isRecord(base.style) ? base.style : jsonCopy(flow.style),
      frame: frameFor(base),
      status: typeof base?.status === 'string' ? base.status : 'begonnen',
      image: base?.image ?? null,
      sourceScript: typeof base?.sourceScript === 'string' ? base.sourceScript : '',
    };
    // The text and the number are written once the page is composed and placed.
    const pg = (base ? { ...base, ...fields } : fields) as Page;
    const comp = composeRich(p, pg, story, offset, prep);
    pg.authorRows = comp.rows;
    pg.authorEnd = comp.consumed;
    pg.text = prep.text.slice(offset, comp.consumed);
    out.push(pg);
    story++;
    flow.used++;
    flow.offset = comp.consumed;
  };

  slots.forEach(({ chapter, base }, i) => {
    let flow = flows.get(chapter);
    if (!flow) {
      if (oddStart && story % 2 === 1) blankBefore(chapter);
      flow = { prep: prepareChapter(p, chapter), style: chapterStyle(p, chapter), offset: 0, used: 0 };
      flows.set(chapter, flow);
    }
    const length = flow.prep.text.length;
    // A chapter gets at least one page, also when its text is empty.
    if (flow.used === 0 || flow.offset < length) composeNext(chapter, flow, base);
    else if (base) {
      // An earlier page no longer needed for text stays, emptied, when it holds an element or an image.
      const kept = (Array.isArray(base.elements) && base.elements.length > 0) || (base.image !== undefined && base.image !== null && base.image !== '');
      if (kept) {
        out.push({ ...base, text: '', title: '', authorRows: [], authorStart: length, authorEnd: length });
        story++;
      }
    }
    if (lastSlot.get(chapter) === i) while (flow.offset < length) composeNext(chapter, flow, undefined);
  });

  for (const ill of illustrations) {
    const at = out.findIndex((pg) => pg.kind === 'story' && pg.chapterId === ill.chapterId && pg.autoOddStart !== true);
    if (at < 0) out.push(ill);
    else out.splice(at, 0, ill);
  }
  out.push(...ends);
  out.forEach((pg, i) => {
    pg.number = i + 1;
  });
  p.pages = out;
  (p.author as Rec).layoutDirty = false;
}

// ---------------------------------------------------------------- drawing

const STROKE = '#202938';

/** SVG markup of composed rows in page millimetres. */
export function richRowsSVG(rows: unknown[]): string {
  let out = '';
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row) || !Array.isArray(row.runs)) continue;
    const pieces = (row.runs as unknown[]).filter((r): r is Rec => isRecord(r) && typeof r.text === 'string').map((r) => ({ run: r, text: r.text as string }));
    // White space at the ends of a row is not drawn: justified rows end flush, centred ones centre.
    while (pieces.length && pieces[0]!.text.trimStart() === '') pieces.shift();
    while (pieces.length && pieces.at(-1)!.text.trimEnd() === '') pieces.pop();
    if (!pieces.length) continue;
    pieces[0]!.text = pieces[0]!.text.trimStart();
    pieces.at(-1)!.text = pieces.at(-1)!.text.trimEnd();
    const visible = pieces.map((piece) => piece.text).join('');
    const x = num(row.x, 0);
    const width = num(row.width, 0);
    const align = row.align;
    const [at, anchor] = align === 'center' ? [x + width / 2, 'middle'] : align === 'right' ? [x + width, 'end'] : [x, 'start'];
    const stretch = row.justify === true && /\S\s+\S/.test(visible) && width > 0 ? ` textLength="${n(width)}" lengthAdjust="spacing"` : '';
    out += `<text x="${n(at)}" y="${n(num(row.y, 0))}" text-anchor="${anchor}" xml:space="preserve" style="white-space:pre"${stretch}>`;
    for (const { run, text } of pieces) {
      const st = safeStyle(run);
      out +=
        `<tspan font-family="${familyAttr(fontFamily(run.font))}" font-size="${n(st.fontSize * PT)}" font-weight="${st.bold ? 700 : 400}" ` +
        `font-style="${st.italic ? 'italic' : 'normal'}" fill="${STROKE}">${escape(text)}</tspan>`;
    }
    out += '</text>';
  }
  return out;
}

