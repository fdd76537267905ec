// The manuscript model of a book: chapters of scenes, scenes of styled paragraphs
// (`TextBlock`), paragraphs of styled runs (`TextRun`), beside each chapter's plain
// `text`, which the rest of the program reads. Plain functions on the project
// record: the plain-text model with its offsets (UTF-16 code units; paragraphs
// joined by "\n", scenes by "\n\n"), the normaliser that creates and repairs the
// book part of a project, range edits and styling, storing a scene's paragraphs
// with comment rebasing, validation, editor markup, versions, moves, plot
// templates, structure hints and the DOCX parts of the manuscript. Nothing here
// draws, saves or talks to the host.
import { esc, familyAttr } from '../draw/render-core.ts';
import { isRecord, layOver, type Rec } from '../project/model-core.ts';
import { now, uid, type Chapter, type Project } from '../project/model.ts';
import { xmlSafe } from './xml-text.ts';

// ---------------------------------------------------------------- records

export interface TextRun {
  text: string;
  font: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  [key: string]: unknown;
}

export interface TextBlock {
  align: string;
  runs: TextRun[];
  [key: string]: unknown;
}

export interface SceneComment {
  id: string;
  start: number;
  end: number;
  quote: string;
  text: string;
  source: string;
  status: string;
  at: string;
  detached?: boolean;
  oldQuote?: string;
  [key: string]: unknown;
}

export interface SceneVersion {
  id: string;
  label: string;
  at: string;
  blocks: TextBlock[];
  comments: SceneComment[];
  status: string;
}

export interface Scene {
  id: string;
  title: string;
  blocks: TextBlock[];
  summary: string;
  goal: string;
  start: string;
  events: string;
  gag: string;
  pageRange: string;
  plannedCast: string;
  references: string;
  notes: string;
  obstacle: string;
  outcome: string;
  trigger: string;
  consequence: string;
  reaction: string;
  dilemma: string;
  decision: string;
  kind: string;
  status: string;
  color: string;
  pov: string;
  cast: string[];
  research: string[];
  after: string[];
  time: string;
  milestone: string;
  comments: SceneComment[];
  versions: SceneVersion[];
  createdAt: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface Act {
  id: string;
  title: string;
}

export interface BookVersion {
  id: string;
  label: string;
  at: string;
  chapters: Chapter[];
  acts: Act[];
  plan: string;
}

export interface DetachedScenes {
  id: string;
  chapterId?: string;
  title: string;
  label: string;
  at: string;
  scenes: Scene[];
}

/** One scene AI request: the scene it was made for and its text at that time. */
export interface SceneAIJob {
  kind: string;
  sceneId: string;
  chapterId: string;
  source: string;
  range: { start: number; end: number } | null;
  replace: boolean;
  at: string;
}

/** Whether a project language names English: "en", "en-…" or a name beginning "engl", in any case. */
export function isEnglish(language: unknown): boolean {
  const v = typeof language === 'string' ? language.trim().toLowerCase() : '';
  return v === 'en' || v.startsWith('en-') || v.startsWith('en_') || v.startsWith('engl');
}

/** The read-aloud choice of a book. */
export interface ReaderPreferences {
  scope: 'selection' | 'scene' | 'chapter' | 'book';
  voice: string;
  rate: number;
}

export interface Authoring {
  version: number;
  mode: string;
  ideas: string;
  premise: string;
  purpose: string;
  audience: string;
  plotModel: string;
  research: unknown[];
  acts: Act[];
  versions: BookVersion[];
  detached: DetachedScenes[];
  goals: { daily: number; total: number };
  sessions: Record<string, { added: number; removed: number }>;
  preferences: Rec;
  sceneId?: string;
  layoutDirty?: boolean;
  aiJob?: SceneAIJob | null;
  aiScope?: string;
  pane?: string;
  [key: string]: unknown;
}

/** A structure hint of one scene. */
export interface Hint {
  sceneId: string;
  chapterId: string;
  message: string;
}

export type Style = Rec;

// ---------------------------------------------------------------- injected services

/** New ids and the clock; tests replace them. */
export const authorDeps: { id: () => string; stamp: () => string } = { id: uid, stamp: now };

/** Replaces the id source or the clock (tests). */
export function useAuthorDeps(deps: Partial<typeof authorDeps>): void {
  Object.assign(authorDeps, deps);
}

// ---------------------------------------------------------------- helpers

export const BAD_RANGE = 'Ungültige Textstelle.';
export const BAD_FORMAT = 'Ungültige Textformatierung.';
export const BAD_SCENE_ID = 'Ungültige Szenenkennung.';
export const NO_SCENES = 'Kapitel enthält keine Szenen.';
export const TEXT_MISMATCH = 'Szenen und Kapiteltext stimmen nicht überein.';
export const SCENE_GONE = 'Die Szene ist nicht mehr vorhanden.';

const ALIGNS: ReadonlySet<string> = new Set(['left', 'center', 'right', 'justify']);
const RUN_KEYS: ReadonlySet<string> = new Set(['font', 'fontSize', 'bold', 'italic']);

/** A deep copy through JSON text (functions and absent fields are dropped). */
export function copy<T>(x: T): T {
  return x === undefined ? x : (JSON.parse(JSON.stringify(x)) as T);
}

const dropped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';
const plainProto = (v: object) => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * The same deep copy as `copy` for plain data, without the detour through text:
 * absent and function fields are dropped, non-finite numbers become null. Records
 * that are not plain data (dates, `toJSON`) go through JSON text.
 */
export function jsonCopy<T>(x: T): T {
  if (typeof x !== 'object' || x === null) return (typeof x === 'number' && !Number.isFinite(x) ? null : x) as T;
  if (Array.isArray(x)) return x.map((v) => (dropped(v) ? null : jsonCopy(v))) as T;
  if (!plainProto(x) || typeof (x as { toJSON?: unknown }).toJSON === 'function') return copy(x);
  const out: Rec = {};
  for (const key of Object.keys(x)) {
    const v = (x as Rec)[key];
    if (dropped(v)) continue;
    // A member named "__proto__" stays a member, as JSON.parse makes it.
    if (key === '__proto__') Object.defineProperty(out, key, { value: jsonCopy(v), enumerable: true, writable: true, configurable: true });
    else out[key] = jsonCopy(v);
  }
  return out as T;
}

/** Whether two values have the same JSON text (field order included), decided without writing it. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return JSON.stringify(a) === JSON.stringify(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(dropped(a[i]) ? null : a[i], dropped(b[i]) ? null : b[i])) return false;
    return true;
  }
  if (!plainProto(a) || !plainProto(b) || typeof (a as { toJSON?: unknown }).toJSON === 'function' || typeof (b as { toJSON?: unknown }).toJSON === 'function') {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  const ka = Object.keys(a).filter((k) => !dropped((a as Rec)[k]));
  const kb = Object.keys(b).filter((k) => !dropped((b as Rec)[k]));
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !jsonEqual((a as Rec)[ka[i]!], (b as Rec)[kb[i]!])) return false;
  return true;
}

/** A random UUID. */
export function id(): string {
  return authorDeps.id();
}

/** The current time as ISO 8601 text in UTC. */
export function stamp(): string {
  return authorDeps.stamp();
}

/** HTML and XML escaping of &, <, >, " and '; absent gives "". */
export const escape = esc;

// A word: runs of letters and digits (each with its combining marks), joined by an
// apostrophe, a right single quotation mark or a hyphen-minus between two runs.
const WORD = /(?:[\p{L}\p{N}]\p{M}*)+(?:['\u2019-](?:[\p{L}\p{N}]\p{M}*)+)*/gu;

/** The number of words of a text. */
export function wordCount(text: unknown): number {
  const s = typeof text === 'string' ? text : '';
  let count = 0;
  WORD.lastIndex = 0;
  while (WORD.exec(s)) count++;
  return count;
}

/** Word counts of paragraphs by their record, with the text they were counted on. */
const paragraphWords = new WeakMap<object, { text: string; words: number }>();

/**
 * The words of a scene, counted per paragraph (a word never spans paragraphs):
 * only the paragraphs whose text changed since they were last counted are counted
 * again, so that a long scene's statistics follow each key without a full count.
 */
export function sceneWords(scene: unknown): number {
  const blocks = isRecord(scene) && Array.isArray(scene.blocks) ? (scene.blocks as unknown[]) : [];
  let total = 0;
  for (const block of blocks) {
    const text = paragraphText(block);
    if (!isRecord(block)) {
      total += wordCount(text);
      continue;
    }
    const known = paragraphWords.get(block);
    if (known && known.text === text) total += known.words;
    else {
      const words = wordCount(text);
      paragraphWords.set(block, { text, words });
      total += words;
    }
  }
  return total;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDay(date: Date = new Date(Date.parse(stamp()))): string {
  const d = Number.isNaN(date.getTime()) ? new Date() : date;
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A font key resolved to its family: serif Georgia, sans Arial, narration VYR Narration, empty Georgia. */
export function fontFamily(f: unknown): string {
  const s = asText(f);
  if (s === 'serif' || s === '') return 'Georgia';
  if (s === 'sans') return 'Arial';
  if (s === 'narration') return 'VYR Narration';
  return s;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Cuts a text to at most `max` code units without splitting a surrogate pair. */
function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  return isHigh(s.charCodeAt(max - 1)) ? s.slice(0, max - 1) : s.slice(0, max);
}

/** A family name that is safe in markup and style sheets: no controls, no <>";{}, at most 120 code units. */
export function safeFont(f: unknown): string {
  const s = cutUnits(asText(f === undefined || f === null || f === '' ? 'Georgia' : f).replace(/[\u0000-\u001F<>";{}]/g, ''), 120);
  return s === '' ? 'Georgia' : s;
}

/** The five run style fields of a style record, with a safe font and a size of 6..96 pt. */
export function safeStyle(s: unknown): { font: string; fontSize: number; bold: boolean; italic: boolean } {
  const r = isRecord(s) ? s : {};
  let size = Number(r.fontSize);
  if (r.fontSize === undefined || r.fontSize === null || Number.isNaN(size) || size === 0) size = 12;
  size = Math.min(96, Math.max(6, size));
  return { font: safeFont(fontFamily(r.font)), fontSize: size, bold: !!r.bold, italic: !!r.italic };
}

const alignOf = (v: unknown): string => (typeof v === 'string' && ALIGNS.has(v) ? v : 'left');

/** One paragraph per line of the text, each with one run in the style and the style's alignment. */
export function blocksFromText(text: unknown, style?: unknown): TextBlock[] {
  const s = typeof text === 'string' ? text : '';
  const st = isRecord(style) ? style : {};
  const align = alignOf(st.align);
  const run = safeStyle(st);
  return s.split('\n').map((line) => ({ align, runs: [{ text: line, ...run }] }));
}

function paragraphText(block: unknown): string {
  const runs = isRecord(block) && Array.isArray(block.runs) ? (block.runs as unknown[]) : [];
  let out = '';
  for (const run of runs) if (isRecord(run) && typeof run.text === 'string') out += run.text;
  return out;
}

/** The plain text of a paragraph list. */
export function blockText(blocks: unknown): string {
  return Array.isArray(blocks) ? blocks.map(paragraphText).join('\n') : '';
}

/** The plain text of a scene. */
export function sceneText(scene: unknown): string {
  return isRecord(scene) ? blockText(scene.blocks) : '';
}

/** The plain text of a chapter from its scenes ("" without scenes). */
export function chapterText(chapter: unknown): string {
  const scenes = isRecord(chapter) && Array.isArray(chapter.scenes) ? chapter.scenes : [];
  return scenes.map(sceneText).join('\n\n');
}

/**
 * The chapters' texts joined by a blank line, as `chapters.map(chapterText).join('\n\n')`,
 * gathered piece by piece and joined once: a whole book's text is copied once, not once per level.
 */
export function chaptersText(chapters: readonly unknown[]): string {
  const parts: string[] = [];
  for (let c = 0; c < chapters.length; c++) {
    if (c > 0) parts.push('\n\n');
    const chapter = chapters[c];
    const scenes = isRecord(chapter) && Array.isArray(chapter.scenes) ? (chapter.scenes as unknown[]) : [];
    for (let i = 0; i < scenes.length; i++) {
      if (i > 0) parts.push('\n\n');
      const scene = scenes[i];
      const blocks = isRecord(scene) && Array.isArray(scene.blocks) ? (scene.blocks as unknown[]) : [];
      for (let j = 0; j < blocks.length; j++) {
        if (j > 0) parts.push('\n');
        const block = blocks[j];
        const runs = isRecord(block) && Array.isArray(block.runs) ? (block.runs as unknown[]) : [];
        for (const run of runs) if (isRecord(run) && typeof run.text === 'string') parts.push(run.text);
      }
    }
  }
  return parts.join('');
}

/** Whether the chapter's scenes hold exactly `text`, as `chapterText(chapter) === text`, compared piece by piece without building the chapter's text. */
export function chapterTextIs(chapter: unknown, text: string): boolean {
  const scenes = isRecord(chapter) && Array.isArray(chapter.scenes) ? (chapter.scenes as unknown[]) : [];
  let at = 0;
  const take = (piece: string): boolean => {
    // A slice shares the text's characters: the comparison copies nothing.
    const end = at + piece.length;
    if (end > text.length || text.slice(at, end) !== piece) return false;
    at = end;
    return true;
  };
  for (let i = 0; i < scenes.length; i++) {
    if (i > 0 && !take('\n\n')) return false;
    const scene = scenes[i];
    const blocks = isRecord(scene) && Array.isArray(scene.blocks) ? (scene.blocks as unknown[]) : [];
    for (let j = 0; j < blocks.length; j++) {
      if (j > 0 && !take('\n')) return false;
      const block = blocks[j];
      const runs = isRecord(block) && Array.isArray(block.runs) ? (block.runs as unknown[]) : [];
      for (const run of runs) if (isRecord(run) && typeof run.text === 'string' && !take(run.text)) return false;
    }
  }
  return at === text.length;
}

const chaptersOf = (p: unknown): Chapter[] =>
  isRecord(p) && Array.isArray(p.chapters) ? (p.chapters as unknown[]).filter(isRecord) as Chapter[] : [];
const scenesOf = (chapter: Chapter): Scene[] =>
  Array.isArray(chapter.scenes) ? (chapter.scenes as unknown[]).filter(isRecord) as Scene[] : [];

/** Every scene with its chapter, in chapter order, then scene order. */
export function allScenes(p: unknown): Array<{ chapter: Chapter; scene: Scene }> {
  const out: Array<{ chapter: Chapter; scene: Scene }> = [];
  for (const chapter of chaptersOf(p)) for (const scene of scenesOf(chapter)) out.push({ chapter, scene });
  return out;
}

/** The first scene with that id, with its chapter. */
export function sceneById(p: unknown, sceneId: unknown): { chapter: Chapter; scene: Scene } | undefined {
  if (typeof sceneId !== 'string' || sceneId === '') return undefined;
  for (const chapter of chaptersOf(p)) for (const scene of scenesOf(chapter)) if (scene.id === sceneId) return { chapter, scene };
  return undefined;
}

/** Sets the chapter's `text` to the text of its scenes and returns it. */
export function syncChapter<C extends Chapter>(chapter: C): C {
  chapter.text = chapterText(chapter);
  return chapter;
}

/** A new scene holding the text in the style. */
export function makeScene(title = 'Szene 1', text = '', style?: unknown): Scene {
  return {
    id: id(),
    title,
    blocks: blocksFromText(text, style),
    summary: '',
    goal: '',
    start: '',
    events: '',
    gag: '',
    pageRange: '',
    plannedCast: '',
    references: '',
    notes: '',
    obstacle: '',
    outcome: '',
    trigger: '',
    consequence: '',
    reaction: '',
    dilemma: '',
    decision: '',
    kind: 'action',
    status: 'draft',
    color: '#5483b6',
    pov: '',
    cast: [],
    research: [],
    after: [],
    time: '',
    milestone: '',
    comments: [],
    versions: [],
    createdAt: stamp(),
  };
}

/** A new manuscript record with its defaults. */
export function newAuthoring(): Authoring {
  return {
    version: 1,
    mode: 'ai',
    ideas: '',
    premise: '',
    purpose: '',
    audience: '',
    plotModel: 'free',
    research: [],
    acts: [],
    versions: [],
    detached: [],
    goals: { daily: 0, total: 0 },
    sessions: {},
    preferences: { focus: false, typewriter: false, paper: 'sand', width: 740, statistics: true, timerMinutes: 25 },
  };
}

/** The project's typography with the chapter's own style laid over it. */
export function chapterStyle(p: Project, chapter: Chapter | null | undefined): Style {
  const style = layOver({}, isRecord(p.typeset) ? p.typeset : {});
  return layOver(style, chapter?.style);
}

// ---------------------------------------------------------------- normaliser

const PLANNING = [
  'summary', 'goal', 'start', 'events', 'gag', 'pageRange', 'plannedCast', 'references', 'notes', 'obstacle',
  'outcome', 'trigger', 'consequence', 'reaction', 'dilemma', 'decision', 'pov', 'time', 'milestone',
] as const;
const TAKEN_OVER = 'Übernommener Text';
const OUTSIDE_CHANGE = 'Vor Textänderung außerhalb der Szenen';

const emptyList = (v: unknown) => !Array.isArray(v) || v.length === 0;

/**
 * A scene that an earlier repair made from the plain text and that nobody has
 * touched since: it holds nothing but that text, so a further change of the text
 * outside the scenes takes it over in place instead of filing another copy.
 */
function untouchedTakeOver(scenes: Scene[], style: Style): boolean {
  if (scenes.length !== 1) return false;
  const s = scenes[0]!;
  if (s.title !== TAKEN_OVER || s.updatedAt !== undefined || s.status !== 'draft') return false;
  if (!emptyList(s.comments) || !emptyList(s.versions) || !emptyList(s.cast) || !emptyList(s.research) || !emptyList(s.after)) return false;
  if (PLANNING.some((key) => typeof s[key] === 'string' && s[key] !== '')) return false;
  return JSON.stringify(s.blocks) === JSON.stringify(blocksFromText(sceneText(s), style));
}

/** The lists and records of the writing workspace's part of a book. */
const AUTHORING_LISTS = ['research', 'acts', 'versions', 'detached'] as const;
const AUTHORING_RECORDS = ['goals', 'sessions', 'preferences'] as const;

/** Whether the writing workspace's part of a book has all its lists and records (what `ensureBook` adds first). */
export function authoringComplete(p: Project): boolean {
  const a = p.author;
  return isRecord(a) && AUTHORING_LISTS.every((key) => Array.isArray(a[key])) && AUTHORING_RECORDS.every((key) => isRecord(a[key]));
}

/**
 * Creates and repairs the book part of a project: the `author` record and its
 * lists, at least one scene per chapter, scenes that agree with the chapter text
 * (older scenes are filed in `detached`, never dropped), unique scene ids and a
 * valid current scene. Returns whether it changed anything; comics are left alone.
 */
export function ensureBook(p: Project): boolean {
  if (!isRecord(p) || p.type !== 'book') return false;
  let changed = false;
  if (!isRecord(p.author)) {
    p.author = newAuthoring();
    changed = true;
  }
  const a = p.author as Authoring;
  for (const key of AUTHORING_LISTS) {
    if (!Array.isArray(a[key])) {
      a[key] = [];
      changed = true;
    }
  }
  if (!isRecord(a.goals)) {
    a.goals = { daily: 0, total: 0 };
    changed = true;
  }
  for (const key of ['sessions', 'preferences'] as const) {
    if (!isRecord(a[key])) {
      a[key] = {};
      changed = true;
    }
  }

  for (const chapter of chaptersOf(p)) {
    const style = chapterStyle(p, chapter);
    // A chapter without any text field takes the text of its scenes; nothing is lost.
    const textless = chapter.text === undefined || chapter.text === null;
    if (!Array.isArray(chapter.scenes) || chapter.scenes.length === 0) {
      chapter.scenes = [makeScene('Szene 1', textless ? '' : chapter.text, style)];
      a.layoutDirty = true;
      changed = true;
    } else if (!textless && typeof chapter.text === 'string' && !joinedAsWritten(chapter) && !chapterTextIs(chapter, chapter.text)) {
      const scenes = chapter.scenes as Scene[];
      if (untouchedTakeOver(scenes, style)) {
        scenes[0]!.blocks = blocksFromText(chapter.text, style);
      } else {
        a.detached.push({
          id: id(),
          chapterId: chapter.id,
          title: asText(chapter.title),
          label: OUTSIDE_CHANGE,
          at: stamp(),
          scenes: copy(scenes),
        });
        chapter.scenes = [makeScene(TAKEN_OVER, chapter.text, style)];
      }
      a.layoutDirty = true;
      changed = true;
    }
    if (textless) {
      syncChapter(chapter);
      changed = true;
    }
  }

  // Every scene needs an id of its own: an old record with a missing or repeated id
  // would otherwise refuse every later edit.
  const seen = new Set<string>();
  for (const { scene } of allScenes(p)) {
    if (typeof scene.id !== 'string' || scene.id === '' || seen.has(scene.id)) {
      scene.id = id();
      changed = true;
    }
    seen.add(scene.id);
  }

  if (typeof a.sceneId !== 'string' || !seen.has(a.sceneId)) {
    const chapters = chaptersOf(p);
    const lost = a.sceneId;
    let target: Chapter | undefined;
    for (let i = a.detached.length - 1; i >= 0 && !target && lost !== undefined; i--) {
      const entry = a.detached[i];
      if (!isRecord(entry) || !Array.isArray(entry.scenes)) continue;
      if (!entry.scenes.some((s) => isRecord(s) && s.id === lost)) continue;
      target = chapters.find((c) => c.id === entry.chapterId);
    }
    const remembered = isRecord(p.ui) ? p.ui.chapterId : undefined;
    target ??= chapters.find((c) => c.id === remembered) ?? chapters[0];
    const first = target ? scenesOf(target)[0]?.id : undefined;
    if (first !== a.sceneId) {
      if (first === undefined) delete a.sceneId;
      else a.sceneId = first;
      changed = true;
    }
  }
  return changed;
}

// ---------------------------------------------------------------- ranges

interface Span {
  at: number;
  end: number;
}

function spans(texts: readonly string[]): Span[] {
  const out: Span[] = [];
  let at = 0;
  for (const t of texts) {
    out.push({ at, end: at + t.length });
    at += t.length + 1;
  }
  return out;
}

/** Checks an offset pair against a text and moves an edge inside a surrogate pair to the pair's start. */
function checkRange(text: string, start: unknown, end: unknown): [number, number] {
  if (!Number.isInteger(start) || !Number.isInteger(end)) throw new Error(BAD_RANGE);
  let s = start as number;
  let e = end as number;
  if (s < 0 || s > e || e > text.length) throw new Error(BAD_RANGE);
  const inside = (at: number) => at > 0 && at < text.length && isLow(text.charCodeAt(at)) && isHigh(text.charCodeAt(at - 1));
  if (inside(s)) s--;
  if (inside(e)) e--;
  return [s, e];
}

function sceneBlocks(scene: unknown): TextBlock[] {
  const blocks = isRecord(scene) ? scene.blocks : undefined;
  if (!Array.isArray(blocks) || !blocks.every((b) => isRecord(b) && Array.isArray(b.runs) && b.runs.every(isRecord))) throw new Error(BAD_FORMAT);
  return blocks as TextBlock[];
}

/** The pieces of a paragraph's runs within [from, to) of the paragraph, all run fields kept; empty pieces dropped. */
function cutRuns(block: TextBlock, from: number, to: number): TextRun[] {
  const out: TextRun[] = [];
  let pos = 0;
  for (const run of block.runs) {
    const t = typeof run.text === 'string' ? run.text : '';
    const a = Math.max(from, pos);
    const b = Math.min(to, pos + t.length);
    if (b > a) out.push({ ...jsonCopy(run), text: t.slice(a - pos, b - pos) });
    pos += t.length;
  }
  return out;
}

/**
 * A new paragraph list with [start, end) of the scene text replaced by plain text
 * or by a non-empty paragraph list. The scene is not changed; runs are never merged.
 */
export function replaceRange(scene: Scene | Rec, start: number, end: number, text: string | TextBlock[], defaults?: Style): TextBlock[] {
  const blocks = sceneBlocks(scene);
  const texts = blocks.map(paragraphText);
  const [s, e] = checkRange(texts.join('\n'), start, end);
  if (typeof text !== 'string' && !(Array.isArray(text) && text.length > 0)) throw new Error(BAD_FORMAT);
  const ranges = spans(texts);
  const last = blocks.length - 1;
  let i = ranges.findIndex((r) => r.end >= s);
  let j = ranges.findIndex((r) => r.end >= e);
  if (i < 0) i = last;
  if (j < 0) j = last;
  const pi = blocks[i];
  const pj = blocks[j];
  const left = pi ? cutRuns(pi, 0, s - ranges[i]!.at) : [];
  const right = pj ? cutRuns(pj, e - ranges[j]!.at, Infinity) : [];
  let inserted: TextBlock[];
  if (typeof text === 'string') {
    const styleOf = left.at(-1) ?? pi?.runs[0] ?? defaults ?? {};
    inserted = blocksFromText(text, { ...safeStyle(styleOf), align: pi ? pi.align : isRecord(defaults) ? defaults.align : 'left' });
  } else inserted = jsonCopy(text);
  const first = inserted[0]!;
  first.runs = [...left, ...(Array.isArray(first.runs) ? first.runs : [])];
  const end2 = inserted[inserted.length - 1]!;
  end2.runs = [...(Array.isArray(end2.runs) ? end2.runs : []), ...right];
  if (!pi) return inserted;
  return [...jsonCopy(blocks.slice(0, i)), ...inserted, ...jsonCopy(blocks.slice(j + 1))];
}

/**
 * A new paragraph list with [start, end) styled: "align" sets every touched
 * paragraph's alignment; a run key splits the overlapped runs and styles their
 * middle part. An empty run inside a collapsed range takes the style (the caret).
 */
export function formatRange(scene: Scene | Rec, start: number, end: number, key: string, value: unknown): TextBlock[] {
  const source = sceneBlocks(scene);
  const [s, e] = checkRange(blockText(source), start, end);
  if (key !== 'align' && !RUN_KEYS.has(key)) throw new Error(BAD_FORMAT);
  if (key === 'align' && !(typeof value === 'string' && ALIGNS.has(value))) throw new Error(BAD_FORMAT);
  const blocks = jsonCopy(source);
  let at = 0;
  for (const block of blocks) {
    const length = paragraphText(block).length;
    if (key === 'align') {
      if (s <= at + length && e >= at) block.align = value as string;
    } else {
      const runs: TextRun[] = [];
      let pos = at;
      for (const run of block.runs) {
        const t = typeof run.text === 'string' ? run.text : '';
        const styled = (part: string): TextRun => ({ text: part, ...safeStyle({ ...run, [key]: value }) });
        if (t.length === 0) {
          runs.push(s <= pos && pos <= e ? styled('') : run);
        } else {
          const a = Math.max(s, pos);
          const b = Math.min(e, pos + t.length);
          if (b > a) {
            if (a > pos) runs.push({ ...run, text: t.slice(0, a - pos) });
            runs.push(styled(t.slice(a - pos, b - pos)));
            if (b < pos + t.length) runs.push({ ...run, text: t.slice(b - pos) });
          } else runs.push(run);
        }
        pos += t.length;
      }
      block.runs = runs;
    }
    at += length + 1;
  }
  return blocks;
}

/** The paragraphs a store accepts: a non-empty list of aligned paragraphs whose runs hold text without line feeds. */
function checkBlocks(blocks: unknown): asserts blocks is TextBlock[] {
  if (!Array.isArray(blocks) || blocks.length === 0) throw new Error(BAD_FORMAT);
  for (const block of blocks) if (!validParagraph(block)) throw new Error(BAD_FORMAT);
}

function validParagraph(block: unknown): boolean {
  if (!isRecord(block) || typeof block.align !== 'string' || !ALIGNS.has(block.align) || !Array.isArray(block.runs)) return false;
  for (const run of block.runs) if (!isRecord(run) || typeof run.text !== 'string' || run.text.includes('\n')) return false;
  return true;
}

/**
 * Stores the scene's new paragraphs; false when they equal the stored ones. `wordDelta`, when
 * the caller has counted it over its own edits (see `wordsChangedAt`), is the change in words
 * the session is credited with, so the changed stretch is not counted again.
 */
export function updateScene(p: Project, sceneId: string, blocks: TextBlock[], wordDelta?: number): boolean {
  const entry = sceneById(p, sceneId);
  if (!entry) throw new Error(SCENE_GONE);
  checkBlocks(blocks);
  const { chapter, scene } = entry;
  const old = Array.isArray(scene.blocks) ? (scene.blocks as unknown[]) : [];
  // Equal paragraphs at both ends are kept as stored; only the changed middle is copied.
  let head = 0;
  while (head < old.length && head < blocks.length && jsonEqual(old[head], blocks[head])) head++;
  if (head === old.length && head === blocks.length) return false;
  // With as many paragraphs on both sides, the last pair the tail could reach is the pair just
  // found unequal: it is not compared again.
  const tailRoom = Math.min(old.length, blocks.length) - head - (old.length === blocks.length ? 1 : 0);
  let tail = 0;
  while (tail < tailRoom && jsonEqual(old[old.length - 1 - tail], blocks[blocks.length - 1 - tail])) tail++;
  const before = sceneText(scene);
  const after = blockText(blocks);
  let known = 0;
  for (let i = 0; i < head; i++) known += paragraphText(old[i]).length + 1;
  let knownEnd = 0;
  for (let i = 0; i < tail; i++) knownEnd += paragraphText(old[old.length - 1 - i]).length + 1;
  const diff = before === after ? null : difference(before, after, known, knownEnd);
  if (diff && Array.isArray(scene.comments)) rebase(scene.comments, after, diff);
  scene.blocks = [...old.slice(0, head), ...jsonCopy(blocks.slice(head, blocks.length - tail)), ...old.slice(old.length - tail)] as TextBlock[];
  scene.updatedAt = stamp();
  chapter.text = chapterWithScene(chapter, scene, after);
  const a = isRecord(p.author) ? (p.author as Authoring) : null;
  if (a) a.layoutDirty = true;
  if (diff) {
    if (a) {
      if (!isRecord(a.sessions)) a.sessions = {};
      const day = localDay();
      const today = Object.hasOwn(a.sessions, day) && isRecord(a.sessions[day]) ? a.sessions[day]! : (a.sessions[day] = { added: 0, removed: 0 });
      const delta = wordDelta ?? changedWords(before, after, diff);
      if (delta > 0) today.added = (Number(today.added) || 0) + delta;
      if (delta < 0) today.removed = (Number(today.removed) || 0) - delta;
    }
    scene.status = 'draft';
  }
  return true;
}

/** The scenes' texts a chapter text was last joined from here, with the paragraph list each was read from. */
interface JoinedChapter {
  blocks: unknown[];
  texts: string[];
  text: string;
}

const joined = new WeakMap<Chapter, JoinedChapter>();

/**
 * Texts joined by a blank line through concatenation, which the engine keeps as linked pieces
 * until the text is first read: many edits in a row make one flat copy of a long chapter, not one
 * each (a flat text of more than 128 KB is a large allocation of its own, slower than the rest of
 * an edit).
 */
function joinedLazily(texts: readonly string[]): string {
  let out = texts[0] ?? '';
  for (let i = 1; i < texts.length; i++) out = out + '\n\n' + texts[i]!;
  return out;
}

/**
 * The chapter's text with `scene`'s text become `after`: the scenes' texts joined by a blank
 * line. A scene that still holds the paragraph list its text was last read from here gives that
 * text again, so an edit reads its own scene and not every paragraph of the chapter (stored
 * paragraph lists are replaced by every writer, never changed in place); any other scene is read.
 */
function chapterWithScene(chapter: Chapter, scene: Scene, after: string): string {
  const scenes = scenesOf(chapter);
  const last = joined.get(chapter);
  const known = (s: Scene, i: number) => last !== undefined && last.blocks.length === scenes.length && last.blocks[i] === s.blocks;
  const texts = scenes.map((s, i) => (s === scene ? after : known(s, i) ? last!.texts[i]! : sceneText(s)));
  const text = joinedLazily(texts);
  joined.set(chapter, { blocks: scenes.map((s) => s.blocks), texts, text });
  return text;
}

/** Whether the chapter's text is the one `chapterWithScene` last wrote and every scene still holds the paragraph list its text was read from. */
function joinedAsWritten(chapter: Chapter): boolean {
  const last = joined.get(chapter);
  const scenes = Array.isArray(chapter.scenes) ? (chapter.scenes as unknown[]) : [];
  if (!last || last.text !== chapter.text || last.blocks.length !== scenes.length) return false;
  for (let i = 0; i < scenes.length; i++) {
    const scene = scenes[i];
    if (!isRecord(scene) || scene.blocks !== last.blocks[i]) return false;
  }
  return true;
}

/** The changed stretch of two texts: [start, end) of the old replaced by [start, nextEnd) of the new. */
interface Difference {
  start: number;
  end: number;
  nextEnd: number;
}

/**
 * The changed stretch of two texts. `known` and `knownEnd` are lengths of a
 * prefix and a suffix already known to agree (whole paragraphs); the scan skips
 * them and gives the same answer as a scan of every character.
 */
function difference(before: string, after: string, known = 0, knownEnd = 0): Difference {
  const n = Math.min(before.length, after.length);
  let start = Math.min(known, n);
  while (start < n && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  if (start > 0 && isHigh(before.charCodeAt(start - 1))) start--;
  const skip = Math.max(0, Math.min(knownEnd, before.length - start, after.length - start));
  let end = before.length - skip;
  let nextEnd = after.length - skip;
  while (end > start && nextEnd > start && before.charCodeAt(end - 1) === after.charCodeAt(nextEnd - 1)) {
    end--;
    nextEnd--;
  }
  if (end < before.length && isLow(before.charCodeAt(end)) && end > 0 && isHigh(before.charCodeAt(end - 1))) {
    end++;
    nextEnd++;
  }
  return { start, end, nextEnd };
}

// Characters that can belong to a word: letters, digits, marks and the joiners.
const WORDISH = /[\p{L}\p{N}\p{M}'\u2019-]/u;

/** Words after minus words before, counted only over the changed stretch widened to word boundaries. */
function changedWords(before: string, after: string, diff: Difference): number {
  const { start, end, nextEnd } = diff;
  let from = start;
  while (from > 0) {
    const pair = from > 1 && isLow(before.charCodeAt(from - 1)) && isHigh(before.charCodeAt(from - 2));
    const ch = before.slice(pair ? from - 2 : from - 1, from);
    if (!WORDISH.test(ch)) break;
    from -= ch.length;
  }
  const widen = (text: string, at: number) => {
    let to = at;
    while (to < text.length) {
      const cp = text.codePointAt(to)!;
      const ch = String.fromCodePoint(cp);
      if (!WORDISH.test(ch)) break;
      to += ch.length;
    }
    return to;
  };
  const oldTo = widen(before, end);
  const newTo = widen(after, nextEnd);
  // The stretch after the change is the same in both texts, so both widen by the same amount.
  return wordCount(after.slice(from, newTo)) - wordCount(before.slice(from, oldTo));
}

/** Words after minus words before for one edit: [start, end) of `before` became [start, nextEnd) of `after`. */
export function wordsChangedAt(before: string, after: string, start: number, end: number, nextEnd: number): number {
  return changedWords(before, after, { start, end, nextEnd });
}

/** Moves comment anchors from the old to the new scene text, in place; changed passages detach their comments. */
export function rebaseComments(comments: SceneComment[], before: string, after: string): void {
  if (before === after || !Array.isArray(comments)) return;
  rebase(comments, after, difference(before, after));
}

function rebase(comments: SceneComment[], after: string, { start, end, nextEnd }: Difference): void {
  const delta = nextEnd - end;
  for (const c of comments) {
    if (!isRecord(c) || c.detached) continue;
    if (c.end <= start) continue;
    if (c.start >= end) {
      c.start += delta;
      c.end += delta;
      continue;
    }
    c.detached = true;
    c.oldQuote = c.quote;
    c.start = c.end = Math.min(start, after.length);
  }
}

/** Fails with a German message unless every chapter of the book has well-formed scenes that agree with its text. */
export function validateAuthor(p: Project): void {
  if (!isRecord(p) || p.type !== 'book' || !isRecord(p.author)) return;
  const seen = new Set<string>();
  for (const chapter of Array.isArray(p.chapters) ? (p.chapters as unknown[]) : []) {
    if (!isRecord(chapter) || !Array.isArray(chapter.scenes) || chapter.scenes.length === 0) throw new Error(NO_SCENES);
    for (const scene of chapter.scenes as unknown[]) {
      if (!isRecord(scene) || typeof scene.id !== 'string' || scene.id === '' || seen.has(scene.id) || !Array.isArray(scene.blocks)) {
        throw new Error(BAD_SCENE_ID);
      }
      seen.add(scene.id);
      for (const block of scene.blocks) if (!validParagraph(block)) throw new Error(BAD_FORMAT);
    }
    if (chapterText(chapter) !== chapter.text) throw new Error(TEXT_MISMATCH);
  }
}

/**
 * The runs of blanks in a paragraph's text that an editing surface which collapses
 * white space shows only as no-break spaces: two or more blanks in a row, and blanks
 * at the paragraph's start or end. Spaces and no-break spaces both count as blanks;
 * a lone blank between two other characters is no such run. One pass, [start, end) pairs.
 */
export function shownBlankRuns(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 160) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 160)) j++;
    if (j - i >= 2 || i === 0 || j === text.length) out.push([i, j]);
    i = j;
  }
  return out;
}

/** Maps the characters of a paragraph's runs inside the given ranges; the runs keep their lengths. */
function mapRanges<T extends { text: string }>(runs: T[], ranges: Array<[number, number]>, from: string, to: string): T[] {
  if (!ranges.length) return runs;
  let at = 0;
  let r = 0;
  return runs.map((run) => {
    const start = at;
    at += run.text.length;
    while (r < ranges.length && ranges[r]![1] <= start) r++;
    if (r >= ranges.length || ranges[r]![0] >= at) return run;
    let text = '';
    for (let k = 0; k < run.text.length; k++) {
      const pos = start + k;
      while (r < ranges.length && ranges[r]![1] <= pos) r++;
      const ch = run.text[k]!;
      text += r < ranges.length && ranges[r]![0] <= pos && ch === from ? to : ch;
    }
    return { ...run, text };
  });
}

/**
 * The scene editor reads blanks back as typed: the no-break spaces the editing
 * surface puts into runs of blanks (to keep them visible without preserved white
 * space) are spaces again. A no-break space between two other characters stays.
 */
export function typedBlanks<T extends { text: string }>(runs: T[]): T[] {
  const text = runs.length === 1 ? runs[0]!.text : runs.map((r) => r.text).join('');
  return text.includes('\u00A0') ? mapRanges(runs, shownBlankRuns(text), '\u00A0', ' ') : runs;
}

/** The style the scene editor itself carries: text typed outside every run takes the book's style. */
export function editorStyleAttr(defaults: unknown): string {
  const st = safeStyle(defaults);
  return `font-family:${familyAttr(st.font)};font-size:${st.fontSize}pt;font-weight:${st.bold ? 700 : 400};font-style:${st.italic ? 'italic' : 'normal'}`;
}

/** Fired on a scene editor whose content was drawn anew in place without an input event (its typing undo and redo). */
export const EDITOR_REDRAWN = 'vyr-editor-redrawn';

/**
 * The scene editor's markup: as `blocksHTML`, with runs of blanks drawn as no-break
 * spaces (so the editor need not preserve white space, which makes every key in a
 * long scene lay the whole text out again) and a paragraph without text styled as
 * its run, so that what is typed into it takes that run's style.
 */
export function editorHTML(blocks: readonly TextBlock[]): string {
  return blocksHTML(blocks, true);
}

/** The editor markup of paragraphs: one paragraph element each, one span per run. */
export function blocksHTML(blocks: readonly TextBlock[], editing = false): string {
  let out = '';
  for (const block of Array.isArray(blocks) ? blocks : []) {
    let runs = isRecord(block) && Array.isArray(block.runs) ? (block.runs as unknown[]).filter(isRecord).map((r) => ({ ...r, text: asText(r.text) })) : [];
    const align = `text-align:${alignOf(isRecord(block) ? block.align : '')}`;
    if (!editing) out += `<p style="${align}">`;
    else {
      runs = mapRanges(runs, shownBlankRuns(runs.map((r) => r.text).join('')), ' ', '\u00A0');
      const empty = runs.every((r) => !r.text);
      out += `<p style="${align}${empty ? `;${editorStyleAttr(runs[0])}` : ''}">`;
    }
    let textless = true;
    for (const run of runs) {
      const st = safeStyle(run);
      const t = run.text;
      if (t) textless = false;
      out +=
        `<span style="font-family:${familyAttr(st.font)};font-size:${st.fontSize}pt;font-weight:${st.bold ? 700 : 400};` +
        `font-style:${st.italic ? 'italic' : 'normal'}">${escape(t)}</span>`;
    }
    // A paragraph without text keeps its line height and a place for the caret.
    if (textless) out += '<br/>';
    out += '</p>';
  }
  return out;
}

/**
 * The paragraph list of a whole chapter: its scenes' paragraphs with one empty
 * separator paragraph between scenes, or, when the scenes disagree with the
 * chapter text, that text in the chapter's style. The scenes' paragraphs are
 * shared, not copied: callers read them.
 */
export function chapterBlocks(chapter: Chapter, p: Project): TextBlock[] {
  const scenes = Array.isArray(chapter?.scenes) ? (chapter.scenes as unknown[]) : [];
  if (scenes.length && scenes.every((s) => isRecord(s) && Array.isArray(s.blocks)) && chapterText(chapter) === chapter.text) {
    const separator = safeStyle(p?.typeset);
    const out: TextBlock[] = [];
    scenes.forEach((scene, i) => {
      if (i > 0) out.push({ align: 'left', runs: [{ text: '', ...separator }] });
      for (const block of (scene as Scene).blocks) out.push(block);
    });
    return out;
  }
  return blocksFromText(chapter?.text, chapterStyle(p, chapter));
}

/** The paragraphs touching [start, end) with only their run pieces inside the range. */
export function sliceBlocks(blocks: readonly TextBlock[], start: number, end: number): TextBlock[] {
  const list = Array.isArray(blocks) ? blocks.filter(isRecord) as TextBlock[] : [];
  const [s, e] = checkRange(blockText(list), start, end);
  const out: TextBlock[] = [];
  let at = 0;
  for (const block of list) {
    const length = paragraphText(block).length;
    if (at <= e && at + length >= s) {
      const runs = Array.isArray(block.runs) ? block.runs.filter(isRecord) : [];
      const pieces = cutRuns({ ...block, runs }, s - at, e - at);
      const { runs: _drop, ...rest } = block;
      out.push({ ...copy(rest), runs: pieces.length ? pieces : [{ text: '', ...safeStyle(runs[0]) }] } as TextBlock);
    }
    at += length + 1;
  }
  return out;
}

// ---------------------------------------------------------------- versions, moves, plot models

function authoring(p: Project): Authoring {
  if (!isRecord(p.author)) ensureBook(p);
  if (!isRecord(p.author)) throw new Error('Dieses Werkzeug gehört zur Buchproduktion.');
  return p.author as Authoring;
}

const markLayout = (p: Project) => {
  if (isRecord(p.author)) (p.author as Authoring).layoutDirty = true;
};

/** Puts a new saved state of the scene at the front of its versions and returns it. */
export function snapshotScene(scene: Scene, label?: string): SceneVersion {
  const version: SceneVersion = {
    id: id(),
    label: label || 'Gesicherte Fassung',
    at: stamp(),
    blocks: jsonCopy(Array.isArray(scene.blocks) ? scene.blocks : []),
    comments: jsonCopy(Array.isArray(scene.comments) ? scene.comments : []),
    status: scene.status,
  };
  if (!Array.isArray(scene.versions)) scene.versions = [];
  scene.versions.unshift(version);
  return version;
}

/** Brings back a saved state of a scene, saving the present one first. */
export function restoreScene(p: Project, sceneId: string, versionId: string): void {
  const entry = sceneById(p, sceneId);
  if (!entry) throw new Error('Szene fehlt.');
  const { chapter, scene } = entry;
  const version = (Array.isArray(scene.versions) ? scene.versions : []).find((v) => isRecord(v) && v.id === versionId);
  if (!version) throw new Error('Version fehlt.');
  snapshotScene(scene, 'Vor Wiederherstellung');
  scene.blocks = Array.isArray(version.blocks) && version.blocks.length ? copy(version.blocks) : blocksFromText('', chapterStyle(p, chapter));
  scene.comments = Array.isArray(version.comments) ? copy(version.comments) : [];
  scene.status = typeof version.status === 'string' && version.status ? version.status : 'draft';
  syncChapter(chapter);
  markLayout(p);
}

/** Puts a saved state of the whole manuscript at the front of the book's versions and returns it. */
export function snapshotBook(p: Project, label?: string): BookVersion {
  const a = authoring(p);
  const version: BookVersion = {
    id: id(),
    label: label || 'Manuskriptstand',
    at: stamp(),
    // The same copy as through JSON text, without writing the whole manuscript out and reading it back.
    chapters: jsonCopy(Array.isArray(p.chapters) ? p.chapters : []),
    acts: jsonCopy(Array.isArray(a.acts) ? a.acts : []),
    plan: typeof p.plan === 'string' ? p.plan : '',
  };
  a.versions.unshift(version);
  return version;
}

/** Brings back a saved state of the manuscript, saving the present one first. */
export function restoreBook(p: Project, versionId: string): void {
  const a = authoring(p);
  const version = a.versions.find((v) => isRecord(v) && v.id === versionId);
  if (!version) throw new Error('Manuskriptstand fehlt.');
  snapshotBook(p, 'Vor Manuskript-Wiederherstellung');
  p.chapters = Array.isArray(version.chapters) ? copy(version.chapters) : [];
  a.acts = Array.isArray(version.acts) ? copy(version.acts) : [];
  p.plan = typeof version.plan === 'string' ? version.plan : '';
  if (!isRecord(p.meta)) p.meta = {};
  p.meta.chapterCount = p.chapters.length;
  a.layoutDirty = true;
}

/** Moves a scene into a chapter before another scene (at the end when that is absent). */
export function moveScene(p: Project, sceneId: string, chapterId: string, beforeId?: string | null): void {
  const entry = sceneById(p, sceneId);
  const target = chaptersOf(p).find((c) => c.id === chapterId);
  if (!entry || !target || !Array.isArray(target.scenes)) throw new Error('Ungültiges Verschiebeziel.');
  if (beforeId === sceneId) return;
  const source = entry.chapter;
  const from = source.scenes as Scene[];
  from.splice(from.indexOf(entry.scene), 1);
  const into = target.scenes as Scene[];
  const at = beforeId ? into.findIndex((s) => isRecord(s) && s.id === beforeId) : -1;
  if (at < 0) into.push(entry.scene);
  else into.splice(at, 0, entry.scene);
  if (from.length === 0) from.push(makeScene('Szene 1', '', p.typeset));
  syncChapter(source);
  syncChapter(target);
  markLayout(p);
}

/** Moves a chapter before another chapter (at the end when that is absent). */
export function moveChapter(p: Project, chapterId: string, beforeId?: string | null): void {
  if (beforeId === chapterId) return;
  const chapters = Array.isArray(p.chapters) ? p.chapters : [];
  const at = chapters.findIndex((c) => isRecord(c) && c.id === chapterId);
  if (at < 0) throw new Error('Kapitel fehlt.');
  const [chapter] = chapters.splice(at, 1);
  const before = beforeId ? chapters.findIndex((c) => isRecord(c) && c.id === beforeId) : -1;
  if (before < 0) chapters.push(chapter!);
  else chapters.splice(before, 0, chapter!);
  markLayout(p);
}

/** The plot models and the titles of their acts. */
export const PLOT_MODELS: ReadonlyMap<string, readonly string[]> = new Map([
  ['three', ['Akt 1 · Ausgangslage', 'Akt 2 · Entwicklung', 'Akt 3 · Auflösung']],
  [
    'hero',
    [
      'Gewohnte Welt', 'Ruf zum Abenteuer', 'Weigerung', 'Begegnung mit dem Mentor', 'Erste Schwelle',
      'Prüfungen, Verbündete und Gegner', 'Annäherung an die Krise', 'Entscheidende Prüfung', 'Belohnung', 'Rückweg',
      'Wandlung', 'Rückkehr mit neuer Erkenntnis',
    ],
  ],
  ['snowflake', ['Kernidee', 'Ausarbeitung', 'Szenenfolge']],
]);

/** Applies a plot model: its acts replace the earlier ones and the chapters are spread over them in order. */
export function applyTemplate(p: Project, model: string): void {
  const a = authoring(p);
  a.plotModel = model;
  if (model === 'free') return;
  const titles = typeof model === 'string' ? PLOT_MODELS.get(model) : undefined;
  if (!titles) throw new Error('Unbekannte Planungsvorlage.');
  const acts = titles.map((title) => ({ id: id(), title }));
  a.acts = acts;
  const chapters = chaptersOf(p);
  const k = acts.length;
  const n = chapters.length;
  chapters.forEach((chapter, i) => {
    chapter.actId = acts[Math.min(k - 1, Math.floor((i * k) / n))]!.id;
  });
}

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** Local hints on the structure of every scene, in book order. */
export function structureHints(p: Project): Hint[] {
  const scenes = allScenes(p);
  const ids = new Set(scenes.map(({ scene }) => scene.id));
  const hints: Hint[] = [];
  for (const { chapter, scene } of scenes) {
    const add = (message: string) => hints.push({ sceneId: scene.id, chapterId: chapter.id, message });
    const written = sceneText(scene).trim() !== '';
    if (written && !filled(scene.goal) && !filled(scene.reaction)) add('Ziel oder innere Reaktion noch nicht beschrieben.');
    if (written && !filled(scene.outcome) && !filled(scene.decision)) add('Was verändert sich hier? Ergebnis oder Entscheidung ergänzen.');
    const after = Array.isArray(scene.after) ? scene.after : [];
    if (after.length && !filled(scene.trigger)) add('Szenenverbindung vorhanden: die Ursache kann noch beschrieben werden.');
    for (const link of after) if (!ids.has(link)) add('Eine verknüpfte Szene liegt im Archiv oder wurde entfernt.');
    const comments = Array.isArray(scene.comments) ? scene.comments : [];
    if (scene.status === 'edited' && comments.some((c) => !isRecord(c) || c.status !== 'done')) {
      add('Als überarbeitet markiert, aber noch offene Aufgaben vorhanden.');
    }
  }
  return hints;
}

// ---------------------------------------------------------------- DOCX manuscript

/** One part of a DOCX package: its name and its XML text. */
export interface DocxPart {
  name: string;
  data: string;
}

const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PR = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

/** Text and attribute values of the package: escaped, without characters XML cannot hold. */
const x = (value: unknown) => escape(xmlSafe(value));

interface Variant {
  norm: boolean;
}

function runXML(run: unknown, v: Variant): string {
  const st = safeStyle(run);
  const font = v.norm ? 'Courier New' : st.font;
  const size = v.norm ? 24 : Math.round(st.fontSize * 2);
  const t = isRecord(run) ? run.text : '';
  // Run properties in schema order: rFonts, b, i, sz.
  return (
    `<w:r><w:rPr><w:rFonts w:ascii="${x(font)}" w:hAnsi="${x(font)}"/>${st.bold ? '<w:b/>' : ''}${st.italic ? '<w:i/>' : ''}` +
    `<w:sz w:val="${size}"/></w:rPr><w:t xml:space="preserve">${x(t)}</w:t></w:r>`
  );
}

const JC: Readonly<Record<string, string>> = { left: 'left', center: 'center', right: 'right', justify: 'both' };

function paragraphXML(block: TextBlock, v: Variant, heading = false): string {
  const jc = v.norm ? 'left' : (JC[alignOf(block.align)] ?? 'left');
  const spacing = v.norm ? '<w:spacing w:line="480" w:lineRule="exact"/>' : '<w:spacing w:after="120"/>';
  // Paragraph properties in schema order: pStyle, pageBreakBefore, spacing, jc.
  const props = `<w:pPr>${heading ? '<w:pStyle w:val="Heading1"/><w:pageBreakBefore/>' : ''}${spacing}<w:jc w:val="${jc}"/></w:pPr>`;
  const runs = Array.isArray(block.runs) ? block.runs : [];
  return `<w:p>${props}${runs.map((r) => runXML(r, v)).join('')}</w:p>`;
}

function plainLine(p: Project, text: string, v: Variant, heading = false): string {
  return paragraphXML({ align: 'left', runs: [{ text, ...safeStyle(p.typeset) }] }, v, heading);
}

/**
 * The parts of the book's manuscript as a WordprocessingML package, in package
 * order: the styled manuscript, or with `norm` the standard manuscript page
 * (Courier New 12 pt, exact double spacing, wide side margins).
 */
export function docxFiles(p: Project, options: { norm?: boolean } = {}): DocxPart[] {
  const v: Variant = { norm: options.norm === true };
  const meta = isRecord(p.meta) ? p.meta : {};
  const body: string[] = [plainLine(p, asText(meta.title), v)];
  for (const chapter of chaptersOf(p)) {
    body.push(plainLine(p, asText(chapter.title), v, true));
    for (const block of chapterBlocks(chapter, p)) body.push(paragraphXML(block, v));
  }
  const imprint = asText(p.imprint);
  if (imprint !== '') {
    body.push(plainLine(p, 'Impressum', v, true));
    for (const block of blocksFromText(imprint)) body.push(paragraphXML(block, v));
  }
  const [top, side, bottom] = v.norm ? [1134, 1633, 1304] : [1134, 1134, 1134];
  const section =
    '<w:sectPr><w:headerReference w:type="default" r:id="header"/><w:footerReference w:type="default" r:id="footer"/>' +
    '<w:pgSz w:w="11906" w:h="16838"/>' +
    `<w:pgMar w:top="${top}" w:right="${side}" w:bottom="${bottom}" w:left="${side}" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr>`;
  const header = [meta.author, meta.title, meta.subtitle].map(asText).filter((s) => s !== '').join(' · ');
  const footer =
    '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
    '<w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>';
  const ns = `xmlns:w="${NS_W}" xmlns:r="${NS_R}"`;
  return [
    {
      name: '[Content_Types].xml',
      data:
        `<Types xmlns="${NS_CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/word/document.xml" ContentType="${WML}.document.main+xml"/>` +
        `<Override PartName="/word/styles.xml" ContentType="${WML}.styles+xml"/>` +
        `<Override PartName="/word/header1.xml" ContentType="${WML}.header+xml"/>` +
        `<Override PartName="/word/footer1.xml" ContentType="${WML}.footer+xml"/></Types>`,
    },
    {
      name: '_rels/.rels',
      data: `<Relationships xmlns="${NS_PR}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
    {
      name: 'word/_rels/document.xml.rels',
      data:
        `<Relationships xmlns="${NS_PR}"><Relationship Id="styles" Type="${REL}/styles" Target="styles.xml"/>` +
        `<Relationship Id="header" Type="${REL}/header" Target="header1.xml"/>` +
        `<Relationship Id="footer" Type="${REL}/footer" Target="footer1.xml"/></Relationships>`,
    },
    {
      name: 'word/styles.xml',
      data:
        `<w:styles ${ns}><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/>` +
        '<w:pPr><w:keepNext/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/></w:rPr></w:style></w:styles>',
    },
    { name: 'word/document.xml', data: `<w:document ${ns}><w:body>${body.join('')}${section}</w:body></w:document>` },
    { name: 'word/header1.xml', data: `<w:hdr ${ns}>${plainLine(p, header, v)}</w:hdr>` },
    { name: 'word/footer1.xml', data: `<w:ftr ${ns}>${footer}</w:ftr>` },
  ];
}
