// The chapter mode's records: each chapter of a book is planned, written and closed
// by a confirmed handoff, and a handoff stays valid only while the chapter's text,
// its plan, the book's foundations and the revisions of all earlier chapters are
// what it was confirmed against. Signatures are JSON texts compared for equality;
// the chapter states are derived from them and never stored. Pure functions on the
// open project; callers run them inside the edit cycle.
import { ensureBible } from '../ai/book-bible-core.ts';
import { profiles } from '../ai/production-contracts.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Chapter, ChapterFlow, ChapterFlowRecord, Project } from '../project/model.ts';

export type { ChapterFlow, ChapterFlowRecord, ChapterHandoff, ChapterPlan } from '../project/model.ts';
import { ensureBook, sceneText } from '../writing/author-core.ts';

export const TARGET = 'book-chapter-flow';

export const CHAPTER_MSG = {
  noBook: 'Bitte ein Buchprojekt öffnen.',
  noChapter: 'Das Kapitel fehlt.',
  notChapterMode: 'Bitte die kapitelweise Erstellung wählen.',
  foundations: 'Bitte Buchanfang, Buchende und Schreibstil bestätigen.',
  earlier: 'Bitte die vorherigen Kapitel und ihre Übergaben zuerst abschließen oder erneut prüfen. Vorhandene Texte bleiben erhalten.',
  threadsNoObject: 'Rückblenden benötigen ein Objekt mit Anfangszuständen.',
  threadName: 'Ungültiger Rückblendenname.',
  threadChanged: 'Der Anfangszustand einer bestehenden Rückblende wurde verändert.',
} as const;

export interface ChapterState {
  id: string;
  valid: boolean;
  stale: boolean;
  status: 'abgeschlossen' | 'erneut prüfen' | 'zur Prüfung' | 'in Arbeit' | 'geplant';
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []) as Chapter[];
const scenesOf = (chapter: Chapter): Rec[] => (Array.isArray(chapter.scenes) ? chapter.scenes.filter(isRecord) : []);
/** An own entry of a stored map, also under a name such as "__proto__". */
const ownEntry = <T>(map: Record<string, T>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
const putOwn = <T>(map: Record<string, T>, key: string, value: T): void => {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
};

/** A stored context limit: a whole number above 0, else the default 60000. */
export function contextLimitOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 60000;
}

/** The book's chapter flow record, created or completed in place. */
export function ensureChapters(project: Project): ChapterFlow {
  if (!project || project.type !== 'book') throw new Error(CHAPTER_MSG.noBook);
  if (!isRecord(project.author) || chaptersOf(project).some((c) => !scenesOf(c).length)) ensureBook(project);
  const meta = isRecord(project.meta) ? project.meta : {};
  if (!isRecord(project.chapterFlow)) {
    project.chapterFlow = {
      version: 1,
      mode: 'whole',
      initial: str(meta.opening),
      ending: str(meta.endState),
      development: '',
      style: null,
      contextLimit: 60000,
      records: {},
    } satisfies ChapterFlow;
  }
  const flow = project.chapterFlow;
  if (!isRecord(flow.records)) flow.records = {};
  if (flow.contextLimit !== contextLimitOf(flow.contextLimit)) flow.contextLimit = contextLimitOf(flow.contextLimit);
  return flow;
}

/** The chapter's record, created when missing. */
export function record(project: Project, chapterId: string): ChapterFlowRecord {
  const flow = ensureChapters(project);
  const chapter = chaptersOf(project).find((c) => c.id === chapterId);
  if (!chapter) throw new Error(CHAPTER_MSG.noChapter);
  const stored = ownEntry(flow.records, chapterId);
  if (isRecord(stored) && isRecord(stored.plan)) return stored;
  const budget = typeof chapter.wordBudget === 'number' && chapter.wordBudget > 0 ? chapter.wordBudget : 1500;
  const fresh: ChapterFlowRecord = {
    plan: { start: '', goal: '', events: str(chapter.outline), end: '', ideas: '', proposal: '', effects: '', wordBudget: budget },
    handoff: null,
    revision: 0,
  };
  putOwn(flow.records, chapterId, fresh);
  return fresh;
}

/** The chapter's plain text: non-empty scene texts joined by a blank line. */
export function chapterText(chapter: Chapter): string {
  return scenesOf(chapter)
    .map(sceneText)
    .filter((text) => text !== '')
    .join('\n\n');
}

/** The chapter's text signature: id, title and each scene's id and plain text in order. */
export function chapterSource(chapter: Chapter): string {
  return JSON.stringify({ id: chapter.id, title: chapter.title, scenes: scenesOf(chapter).map((scene) => ({ id: scene.id, text: sceneText(scene) })) });
}

/** The book's foundations that every handoff is confirmed against. */
export function foundationSource(project: Project, ids?: readonly string[]): string {
  const flow = ensureChapters(project);
  const meta = isRecord(project.meta) ? project.meta : {};
  const bible = isRecord(project.bookBible) ? project.bookBible : null;
  const confirmed = bible && isRecord(bible.confirmed) ? bible.confirmed : null;
  let foundations: unknown;
  if (confirmed) foundations = confirmed.content;
  else {
    const wanted = ids ? new Set(ids) : null;
    const research = isRecord(project.author) && Array.isArray(project.author.research) ? project.author.research.filter(isRecord) : [];
    foundations = {
      world: isRecord(project.storyBible) ? project.storyBible : str(meta.setting),
      characters: profiles(project).filter((profile) => !wanted || wanted.has(str(profile.id))),
      research: research.filter((entry) => entry.state === 'fact' || entry.state === 'used'),
    };
  }
  return JSON.stringify({
    initial: flow.initial,
    style: flow.style,
    constraints: {
      special: str(meta.special),
      forbidden: str(meta.forbidden),
      characters: str(meta.characters),
      series: isRecord(project.seriesContinuity) ? project.seriesContinuity : {},
    },
    foundations,
  });
}

const revisionOf = (flow: ChapterFlow, id: string): number => {
  const stored = ownEntry(flow.records, id);
  return isRecord(stored) && typeof stored.revision === 'number' ? stored.revision : 0;
};

/** The ids and revisions of the first n chapters in book order. */
export function upstream(project: Project, n: number): string {
  const flow = ensureChapters(project);
  return JSON.stringify(chaptersOf(project).slice(0, Math.max(0, n)).map((c) => ({ id: c.id, revision: revisionOf(flow, c.id) })));
}

/** The style proposal shown while the book's style is not confirmed. */
export function styleSource(project: Project): Record<string, string> {
  const meta = isRecord(project.meta) ? project.meta : {};
  const out: Record<string, string> = {
    genre: str(meta.genre), audience: str(meta.audience), style: str(meta.style), tone: str(meta.tone),
    language: str(meta.language), perspective: str(meta.perspective), tense: '', rhythm: '', humor: '', sample: '',
  };
  const bible = ensureBible(project);
  const confirmedDraft = bible && isRecord(bible.confirmed) && isRecord(bible.confirmed.content) && isRecord(bible.confirmed.content.draft) ? bible.confirmed.content.draft : null;
  const draft: unknown = confirmedDraft ?? bible?.draft;
  const style = isRecord(draft) && isRecord(draft.style) ? draft.style : {};
  for (const key of ['perspective', 'tense', 'language', 'rhythm', 'humor'] as const) if (Object.hasOwn(style, key)) out[key] = str(style[key]);
  const literary = isRecord(project.literary) ? project.literary : {};
  out.sample = str(style.sample) || str(literary.sample);
  return out;
}

/** Each chapter's state in book order; one foundation text per set of profile ids. */
export function states(project: Project): ChapterState[] {
  const flow = ensureChapters(project);
  const foundations = new Map<string, string>();
  const foundationFor = (ids: unknown): string => {
    const list = Array.isArray(ids) ? ids.map(str) : [];
    const key = JSON.stringify(list);
    let text = foundations.get(key);
    if (text === undefined) foundations.set(key, (text = foundationSource(project, list)));
    return text;
  };
  const out: ChapterState[] = [];
  let earlierValid = true;
  let prefix = '';
  chaptersOf(project).forEach((chapter, index) => {
    const stored = ownEntry(flow.records, chapter.id);
    const rec = isRecord(stored) && isRecord(stored.plan) ? stored : record(project, chapter.id);
    // Each scene's text once: for the text signature and for whether the chapter has text.
    const scenes = scenesOf(chapter);
    const texts = scenes.map(sceneText);
    const hasText = texts.some((text) => text.trim() !== '');
    const source = JSON.stringify({ id: chapter.id, title: chapter.title, scenes: scenes.map((scene, i) => ({ id: scene.id, text: texts[i] })) });
    const handoff = isRecord(rec.handoff) ? rec.handoff : null;
    // The upstream is "[", the entries of the earlier chapters, "]": compared in place, not built anew.
    const up = handoff ? str(handoff.upstream) : '';
    const sameUpstream = up.length === prefix.length + 2 && up.startsWith('[') && up.endsWith(']') && up.startsWith(prefix, 1);
    const valid =
      earlierValid &&
      !!handoff &&
      hasText &&
      handoff.source === source &&
      handoff.planSource === JSON.stringify(rec.plan) &&
      sameUpstream &&
      handoff.foundation === foundationFor(handoff.foundationProfileIds);
    earlierValid = valid;
    const status: ChapterState['status'] = valid
      ? 'abgeschlossen'
      : handoff
        ? 'erneut prüfen'
        : rec.phase === 'review'
          ? 'zur Prüfung'
          : hasText || rec.phase === 'writing'
            ? 'in Arbeit'
            : 'geplant';
    out.push({ id: chapter.id, valid, stale: !!handoff && !valid, status });
    prefix += (index ? ',' : '') + JSON.stringify({ id: chapter.id, revision: revisionOf(flow, chapter.id) });
  });
  return out;
}

/** The chapter's index when a chapter job may start; else the first reason it may not. */
export function assertReady(project: Project, chapterId: string): number {
  const flow = ensureChapters(project);
  const meta = isRecord(project.meta) ? project.meta : {};
  if (flow.mode !== 'chapters' || meta.creationMode !== 'chapterwise') throw new Error(CHAPTER_MSG.notChapterMode);
  const index = chaptersOf(project).findIndex((c) => c.id === chapterId);
  if (index < 0) throw new Error(CHAPTER_MSG.noChapter);
  if (!str(flow.initial).trim() || !str(flow.ending).trim() || !isRecord(flow.style)) throw new Error(CHAPTER_MSG.foundations);
  const list = states(project);
  if (list.slice(0, index).some((state) => !state.valid)) throw new Error(CHAPTER_MSG.earlier);
  return index;
}

/** The JSON text of a fact set's sorted key-value pairs: equal for the same pairs in any order. */
export function factKey(facts: unknown): string {
  const pairs = isRecord(facts) ? Object.keys(facts).sort().map((key) => [key, facts[key]]) : [];
  return JSON.stringify(pairs);
}

const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/** Adds a flow's side threads to a collected set, refusing a changed initial state. */
export function mergeThreads(target: Map<string, unknown>, source: unknown): Map<string, unknown> {
  if (!isRecord(source) || Array.isArray(source)) throw new Error(CHAPTER_MSG.threadsNoObject);
  for (const name of Object.keys(source)) {
    if (RESERVED.has(name)) throw new Error(CHAPTER_MSG.threadName);
  }
  for (const name of Object.keys(source)) {
    const facts = source[name];
    if (target.has(name) && factKey(target.get(name)) !== factKey(facts)) throw new Error(CHAPTER_MSG.threadChanged);
  }
  for (const name of Object.keys(source)) target.set(name, source[name]);
  return target;
}
