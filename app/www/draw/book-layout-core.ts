// Book layout helpers: operations on the typeset page list of a book that keep
// neighbouring pages, their artwork and an explicit page order intact. Numbering,
// the separators that let page texts be joined back into the chapter text, the
// join itself, a short undo history, the split of an overfull page into follow
// pages, moving a page and moving a group of page elements. Pure.
import { isRecord, textOf as str } from '../../common/records.ts';

type Rec = Record<string, unknown>;

/** One page of the typeset page list. */
export interface LayoutPage {
  id: string;
  chapterId?: string | null;
  pageInChapter?: number;
  pageNumber?: number;
  title?: string;
  text?: string;
  elements?: unknown[];
  style?: Rec | null;
  joinBefore?: string;
  dirty?: boolean;
  continuationOf?: string;
  autoOddStart?: boolean;
  beforeChapterId?: string;
  [key: string]: unknown;
}

export interface LayoutSnapshot {
  version: number;
  label: string;
  date: string;
  pages: LayoutPage[];
  typeset: Rec;
  manualOrder?: boolean;
  chapters: Rec[];
}

/** The typeset page list of a book. */
export interface BookLayout {
  pages: LayoutPage[];
  manualOrder?: boolean;
  chapterOrder?: string[];
  enabled?: boolean;
  flowVersion?: number;
  updatedAt?: string;
  chapterStarts?: Array<{ chapterId: string; title: string; pageNumber: number }>;
  history?: LayoutSnapshot[];
  [key: string]: unknown;
}

export interface LayoutChapter {
  id: string;
  title?: string;
  text?: string;
  style?: unknown;
  [key: string]: unknown;
}

/** The book record the helpers work on. */
export interface LayoutBook {
  chapters?: LayoutChapter[];
  typeset?: Rec | null;
  dtp?: BookLayout;
  updatedAt?: string;
  [key: string]: unknown;
}

/** A measured split [head, tail, separator?] of a text on a page. */
export type Split = (book: LayoutBook, page: LayoutPage, text: string, index: number) => [string, string] | [string, string, string];

export const HISTORY_LIMIT = 4;
export const FOLLOW_LIMIT = 2000;
export const TOO_MANY_FOLLOWS = 'Zu viele Folgeseiten. Bitte Satzfläche prüfen.';
const CHANGED = 'Textaufteilung würde Inhalt verändern.';
const TOO_SMALL = 'Die Satzfläche ist zu klein. Bild oder Seitenränder verkleinern.';
const BAD_POSITION = 'Ungültige Seitenposition.';

const clone = <T>(v: T): T => (v === undefined ? v : (structuredClone(v) as T));
const now = () => new Date().toISOString();
const BLANK_LINE = '\n\n';

/** The text with every run of whitespace turned into one space, trimmed. */
export function words(text: unknown): string {
  return str(text).replace(/\s+/g, ' ').trim();
}

function layout(book: LayoutBook): BookLayout {
  if (!isRecord(book.dtp)) book.dtp = { pages: [] };
  if (!Array.isArray(book.dtp.pages)) book.dtp.pages = [];
  return book.dtp;
}

const chaptersOf = (book: LayoutBook): LayoutChapter[] => (Array.isArray(book.chapters) ? book.chapters.filter(isRecord) as LayoutChapter[] : []);

/** Numbers the pages from 1, counts them per chapter and rebuilds the chapter starts. */
export function renumber(book: LayoutBook): LayoutPage[] {
  const dtp = layout(book);
  const titles = new Map(chaptersOf(book).map((c) => [c.id, str(c.title)] as const));
  const counts = new Map<string, number>();
  const starts: NonNullable<BookLayout['chapterStarts']> = [];
  dtp.pages.forEach((pg, i) => {
    pg.pageNumber = i + 1;
    if (pg.autoOddStart) {
      pg.pageInChapter = -1;
      return;
    }
    const key = str(pg.chapterId);
    const n = counts.get(key) ?? 0;
    counts.set(key, n + 1);
    pg.pageInChapter = n;
    if (n === 0) starts.push({ chapterId: key, title: titles.get(key) || str(pg.title), pageNumber: i + 1 });
  });
  dtp.chapterStarts = starts;
  return dtp.pages;
}

const isSpace = (s: string) => /^\s*$/.test(s);

/** Fills every missing `joinBefore` from the chapter texts. */
export function annotate(book: LayoutBook): void {
  // Pages by chapter in one pass; a chapter whose pages all carry their join is left alone.
  const byChapter = new Map<unknown, LayoutPage[]>();
  for (const pg of layout(book).pages) {
    const list = byChapter.get(pg.chapterId);
    if (list) list.push(pg);
    else byChapter.set(pg.chapterId, [pg]);
  }
  for (const ch of chaptersOf(book)) {
    const own = byChapter.get(ch.id);
    if (!own || own.every((pg) => typeof pg.joinBefore === 'string')) continue;
    const source = str(ch.text);
    let cursor = 0;
    let hadText = false;
    for (const pg of own) {
      const t = str(pg.text).trim();
      const at = t ? source.indexOf(t, cursor) : -1;
      if (typeof pg.joinBefore !== 'string') {
        const gap = at >= 0 ? source.slice(cursor, at) : '';
        if (!hadText) pg.joinBefore = '';
        else if (at >= 0 && isSpace(gap) && gap) pg.joinBefore = gap;
        else pg.joinBefore = pg.continuationOf ? ' ' : BLANK_LINE;
      }
      if (at >= 0) cursor = at + t.length;
      if (t) hadText = true;
    }
  }
}

/** The chapter text rebuilt from a chapter's pages; `source` is the chapter's current text. */
export function join(pages: readonly LayoutPage[], source: unknown = ''): string {
  const src = str(source);
  let out = '';
  let first = true;
  for (const pg of pages) {
    if (!isRecord(pg)) continue;
    const t = str(pg.text).trim();
    if (!t) continue;
    if (first) {
      out = t;
      first = false;
      continue;
    }
    let sep: string;
    if (typeof pg.joinBefore === 'string') sep = pg.joinBefore || ' ';
    else {
      const at = src.startsWith(out) ? src.indexOf(t, out.length) : -1;
      const gap = at >= 0 ? src.slice(out.length, at) : '';
      sep = at >= 0 && gap && isSpace(gap) ? gap : pg.continuationOf ? ' ' : BLANK_LINE;
    }
    out += sep + t;
  }
  return out;
}

/**
 * Whether `text` stands in `src` at offset `at`: a comparison of equal-length texts,
 * many times faster on a long text than `startsWith` at an offset.
 */
export function standsAt(src: string, text: string, at: number): boolean {
  return src.length - at >= text.length && src.slice(at, at + text.length) === text;
}

/** Whether a UTF-16 code is white space as `\s` and `trim` read it. */
export const isSpaceCode = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

/**
 * True when the pages' texts, joined, give the words of `text` (whitespace runs
 * counting as one blank). The usual case, pages that are consecutive pieces of the
 * text split at whitespace, is checked in place without building the joined text.
 */
export function joinsBack(pages: readonly LayoutPage[], text: unknown): boolean {
  const src = str(text);
  let at = 0;
  let first = true;
  for (const pg of pages) {
    const t = str(pg?.text).trim();
    if (!t) continue;
    const from = at;
    while (at < src.length && isSpaceCode(src.charCodeAt(at))) at++;
    if ((!first && at === from) || !standsAt(src, t, at)) return joinedWords(pages, src);
    at += t.length;
    first = false;
  }
  while (at < src.length && isSpaceCode(src.charCodeAt(at))) at++;
  return at === src.length || joinedWords(pages, src);
}

/** `words(join(pages, src)) === words(src)`, compared without building either text while the separators are given. */
function joinedWords(pages: readonly LayoutPage[], src: string): boolean {
  const parts: string[] = [];
  for (const pg of pages) {
    if (!isRecord(pg)) continue;
    const t = str(pg.text).trim();
    if (!t) continue;
    if (parts.length) {
      // Without a given separator, `join` looks for one in the text joined so far.
      if (typeof pg.joinBefore !== 'string') return words(join(pages, src)) === words(src);
      parts.push(pg.joinBefore || ' ');
    }
    parts.push(t);
  }
  return sameWords(parts, src);
}

/**
 * Whether the joined parts and `text` are the same with white space runs read as one
 * blank and the ends trimmed: each non-blank of the parts must be the text's next
 * one, both after a blank or neither. A part that stands in the text as it is, from a
 * non-blank to a non-blank, is passed in one step.
 */
function sameWords(parts: readonly string[], text: string): boolean {
  let j = 0;
  let started = false;
  let spaceA = false;
  for (const part of parts) {
    let i = 0;
    while (i < part.length) {
      const c = part.charCodeAt(i);
      if (isSpaceCode(c)) {
        spaceA = true;
        i++;
        continue;
      }
      let spaceB = false;
      while (j < text.length && isSpaceCode(text.charCodeAt(j))) {
        spaceB = true;
        j++;
      }
      if (j >= text.length || (started && spaceA !== spaceB)) return false;
      started = true;
      spaceA = false;
      if (i === 0 && !isSpaceCode(part.charCodeAt(part.length - 1)) && standsAt(text, part, j)) {
        j += part.length;
        break;
      }
      if (c !== text.charCodeAt(j)) return false;
      i++;
      j++;
    }
  }
  while (j < text.length) if (!isSpaceCode(text.charCodeAt(j++))) return false;
  return true;
}

/** Fills missing separators, then pushes a layout snapshot; the 4 newest are kept. */
export function snapshot(book: LayoutBook, label: string): LayoutSnapshot {
  const dtp = layout(book);
  annotate(book);
  const snap: LayoutSnapshot = {
    version: 2,
    label: str(label),
    date: now(),
    pages: clone(dtp.pages),
    typeset: isRecord(book.typeset) ? clone(book.typeset) : {},
    manualOrder: !!dtp.manualOrder,
    chapters: clone(chaptersOf(book)),
  };
  const history = Array.isArray(dtp.history) ? dtp.history : [];
  history.push(snap);
  dtp.history = history.slice(-HISTORY_LIMIT);
  return snap;
}

/** Rebuilds chapter texts from the pages (all chapters, or those listed), then numbers the pages. */
export function sync(book: LayoutBook, chapterIds?: readonly string[]): void {
  const dtp = layout(book);
  annotate(book);
  const only = chapterIds ? new Set(chapterIds) : null;
  for (const ch of chaptersOf(book)) {
    if (only && !only.has(ch.id)) continue;
    ch.text = join(dtp.pages.filter((pg) => pg.chapterId === ch.id), ch.text);
  }
  renumber(book);
  dtp.chapterOrder = chaptersOf(book).map((c) => c.id);
  dtp.updatedAt = book.updatedAt = now();
}

/** Restores the newest snapshot; false when there is none. */
export function undo(book: LayoutBook): boolean {
  const dtp = layout(book);
  const snap = Array.isArray(dtp.history) ? dtp.history.pop() : undefined;
  if (!isRecord(snap)) return false;
  dtp.pages = clone(Array.isArray(snap.pages) ? snap.pages : []);
  book.typeset = clone(isRecord(snap.typeset) ? snap.typeset : {});
  if (snap.version === 2) {
    book.chapters = clone(Array.isArray(snap.chapters) ? snap.chapters : []) as LayoutChapter[];
    dtp.manualOrder = !!snap.manualOrder;
  } else if (Array.isArray(snap.chapters)) {
    for (const saved of snap.chapters) {
      const current = isRecord(saved) ? chaptersOf(book).find((c) => c.id === saved.id) : undefined;
      if (current) Object.assign(current, clone(saved));
    }
  }
  renumber(book);
  dtp.chapterOrder = chaptersOf(book).map((c) => c.id);
  return true;
}

/**
 * Splits the page at `index` into follow pages through `split`; `id` makes new
 * page ids. Returns the number of follow pages added. Nothing changes on failure.
 */
export function overflow(book: LayoutBook, index: number, split: Split, id: () => string): number {
  const dtp = layout(book);
  const page = Number.isInteger(index) ? dtp.pages[index] : undefined;
  if (!isRecord(page)) return 0;
  annotate(book);
  const heads: string[] = [];
  const follows: LayoutPage[] = [];
  let target: LayoutPage = page;
  let rest = str(page.text).trim();
  let position = index;
  for (;;) {
    const [head, tail, sep] = split(book, target, rest, position);
    if (words(`${head} ${tail}`) !== words(rest)) throw new Error(CHANGED);
    if (tail && (!head.trim() || tail.length >= rest.length)) throw new Error(TOO_SMALL);
    heads.push(head);
    if (!tail) break;
    if (follows.length >= FOLLOW_LIMIT) throw new Error(TOO_MANY_FOLLOWS);
    target = {
      id: id(),
      chapterId: page.chapterId,
      title: '',
      text: '',
      elements: [],
      style: clone(page.style ?? null),
      dirty: true,
      continuationOf: page.id,
      joinBefore: sep || ' ',
    };
    follows.push(target);
    rest = tail;
    position++;
  }
  page.text = heads[0]!;
  page.dirty = true;
  follows.forEach((f, i) => (f.text = heads[i + 1]!));
  dtp.pages.splice(index + 1, 0, ...follows);
  sync(book);
  return follows.length;
}

/** Moves one page from position `from` to `to`; false when they are equal. */
export function move(book: LayoutBook, from: number, to: number): boolean {
  const dtp = layout(book);
  const n = dtp.pages.length;
  const ok = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < n;
  if (!ok(from) || !ok(to)) throw new Error(BAD_POSITION);
  if (from === to) return false;
  snapshot(book, 'Seite verschieben');
  const [pg] = dtp.pages.splice(from, 1);
  dtp.pages.splice(to, 0, pg!);
  for (const p of dtp.pages) p.dirty = true;
  dtp.manualOrder = true;
  sync(book);
  return true;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  locked?: unknown;
  groupId?: unknown;
  [key: string]: unknown;
}

const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Moves an element with its group by dx, dy percent, kept within the page; a locked member stops the move. */
export function groupMove(page: { elements?: unknown[] }, element: Box, dx: number, dy: number): boolean {
  const all = Array.isArray(page?.elements) ? (page.elements.filter(isRecord) as Box[]) : [];
  const group = element.groupId !== undefined && element.groupId !== null && element.groupId !== '' ? all.filter((e) => e.groupId === element.groupId) : [element];
  if (!group.length) group.push(element);
  if (group.some((e) => e.locked)) return false;
  const minX = Math.min(...group.map((e) => finite(e.x)));
  const maxX = Math.max(...group.map((e) => finite(e.x) + finite(e.w)));
  const minY = Math.min(...group.map((e) => finite(e.y)));
  const maxY = Math.max(...group.map((e) => finite(e.y) + finite(e.h)));
  const clamp = (d: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, Number.isFinite(d) ? d : 0));
  const mx = clamp(dx, Math.min(0, -minX), Math.max(0, 100 - maxX));
  const my = clamp(dy, Math.min(0, -minY), Math.max(0, 100 - maxY));
  for (const e of group) {
    e.x = finite(e.x) + mx;
    e.y = finite(e.y) + my;
  }
  return mx !== 0 || my !== 0;
}

/** The book layout helpers' namespace. */
export const VYRBookLayoutCore = Object.freeze({ renumber, annotate, join, snapshot, sync, undo, overflow, move, groupMove, words });

(globalThis as { VYRBookLayoutCore?: typeof VYRBookLayoutCore }).VYRBookLayoutCore = VYRBookLayoutCore;
