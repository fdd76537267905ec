// The project bible record of a book: created once, seeded from data the book
// already holds. Reading the book context creates it, so its seed must never
// change later for an unchanged project. Beside it three small helpers of book
// requests and read-aloud: the scene-connection block of scene requests, the text
// of a reading scope and its division into speech chunks.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { allScenes, chaptersText, chapterText, sceneById, sceneText } from '../writing/author-core.ts';

export interface BibleStyle {
  perspective: string;
  tense: string;
  language: string;
  rhythm: string;
  humor: string;
  sample: string;
}

export interface BibleDraft {
  world: string;
  events: string;
  threads: string;
  style: BibleStyle;
}

export interface ProjectBible {
  version: 1;
  revision: number;
  history: Rec[];
  confirmed: Rec | null;
  draft: BibleDraft;
  [key: string]: unknown;
}

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The book's bible, created when absent; none for a comic. */
export function ensureBible(p: Project): ProjectBible | undefined {
  if (p.type !== 'book') return undefined;
  if (isRecord(p.bookBible)) return p.bookBible as ProjectBible;
  const story = rec(p.storyBible);
  const meta = rec(p.meta);
  const literary = rec(p.literary);
  const bible: ProjectBible = {
    version: 1,
    revision: 0,
    history: [],
    confirmed: null,
    draft: {
      world: text(story.world),
      events: text(story.events),
      threads: text(story.threads),
      style: {
        perspective: text(meta.perspective),
        tense: text(meta.tense),
        language: text(meta.language),
        rhythm: text(meta.style) || text(rec(p.workbench).styleGuide),
        humor: text(meta.humor),
        sample: text(literary.sample) || text(literary.styleSample),
      },
    },
  };
  p.bookBible = bible;
  return bible;
}

// ---------------------------------------------------------------- scene connection, reading text, speech chunks

export const NO_SCENE = 'Bitte zuerst eine Szene öffnen.';
export const NO_PASSAGE = 'Bitte zuerst eine Textstelle markieren.';

export type ReadingScope = 'book' | 'chapter' | 'scene' | 'selection';

const SCENE_RULES =
  'Schreibe nur die aktuelle Szene. Halte den Anschluss an den vorherigen Text und wiederhole nichts, was bereits erzählt wurde. ' +
  'Bereite die nächste Szene vor, ohne ihre Ereignisse vorwegzunehmen. Ist der folgende Text leer, nutze die vorhandene Planung. ' +
  'Fehlende Angaben gelten als offen.';

/** The scene-connection block of a scene-writing request: previous, current and next scene across chapters. */
export function sceneWritingContext(p: Project, sceneId: unknown): string {
  const all = allScenes(p);
  const at = typeof sceneId === 'string' ? all.findIndex((e) => e.scene.id === sceneId) : -1;
  if (at < 0) return '';
  const entry = (i: number) => {
    const e = all[i];
    if (!e) return null;
    return {
      chapter: text(e.chapter.title),
      sceneId: e.scene.id,
      title: text(e.scene.title),
      goal: text(e.scene.goal),
      outcome: text(e.scene.outcome),
      decision: text(e.scene.decision),
      text: sceneText(e.scene),
    };
  };
  const record = { previous: entry(at - 1), current: entry(at), next: entry(at + 1) };
  return `\n\nSZENENANSCHLUSS: ${JSON.stringify(record, null, 2)}\n${SCENE_RULES}`;
}

/** The text of a reading scope: the book, the scene's chapter, a marked passage or the scene. */
export function readingText(p: Project, scope: unknown, sceneId: unknown, range?: { start: unknown; end: unknown } | null): string {
  if (scope === 'book') {
    return chaptersText(Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []);
  }
  const found = sceneById(p, sceneId);
  if (!found) throw new Error(NO_SCENE);
  if (scope === 'chapter') return chapterText(found.chapter);
  const whole = sceneText(found.scene);
  if (scope !== 'selection') return whole;
  const start = range ? range.start : undefined;
  const end = range ? range.end : undefined;
  if (!Number.isInteger(start) || !Number.isInteger(end)) throw new Error(NO_PASSAGE);
  const s = start as number;
  const e = end as number;
  if (!(s >= 0 && s < e && e <= whole.length)) throw new Error(NO_PASSAGE);
  return whole.slice(s, e);
}

const isWhite = (c: number): boolean => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x2028 || c === 0x2029 || c === 0x3000 || (c >= 0x2000 && c <= 0x200a) || c === 0x202f || c === 0x205f || c === 0x1680 || c === 0xfeff || c === 0x85;
const isStop = (c: number): boolean => c === 46 || c === 33 || c === 63;
const isCloser = (c: number): boolean => c === 0xbb || c === 0x201d || c === 34 || c === 39;

/**
 * Where a window of the text is cut: behind its last sentence end or line break that
 * begins beyond a third of the maximum, else at its last space, else at its end.
 */
function cutOf(text: string, from: number, size: number, maximum: number): number {
  const third = maximum / 3;
  let best = -1;
  // A sentence end covers at most three code units; once the scan is that far behind the best cut, nothing later follows.
  for (let j = size - 1; j > third; j--) {
    if (best >= 0 && j + 3 < best) break;
    const c = text.charCodeAt(from + j);
    let cut = -1;
    if (c === 10) cut = j + 1;
    else if (isStop(c)) {
      let k = j + 1;
      if (k < size && isCloser(text.charCodeAt(from + k))) k++;
      if (k === size) cut = k;
      else if (isWhite(text.charCodeAt(from + k))) cut = k + 1;
    }
    if (cut > best) best = cut;
  }
  if (best > 0) return best;
  for (let j = size - 1; j > 0; j--) if (isWhite(text.charCodeAt(from + j))) return j;
  return size;
}

/** The text cut into trimmed, non-empty chunks of at most `maximum` characters. */
export function speechChunks(input: unknown, maximum = 700): string[] {
  const max = Number.isInteger(maximum) && maximum > 0 ? maximum : 700;
  const source = typeof input === 'string' ? input.trim() : '';
  const out: string[] = [];
  let at = 0;
  while (at < source.length) {
    while (at < source.length && isWhite(source.charCodeAt(at))) at++;
    if (at >= source.length) break;
    const left = source.length - at;
    if (left <= max) {
      out.push(source.slice(at).trim());
      break;
    }
    const cut = cutOf(source, at, max, max);
    const chunk = source.slice(at, at + cut).trim();
    if (chunk) out.push(chunk);
    at += cut;
  }
  return out;
}
