// The chapter mode's records: each chapter of a book is planned, written and closed
// by a confirmed handoff, and a handoff stays valid only while the chapter's text,
// its plan, the book's foundations and the revisions of all earlier chapters are
// what it was confirmed against. Signatures are JSON texts compared for equality;
// the chapter states are derived from them and never stored. Pure functions on the
// open project; callers run them inside the edit cycle.
import { parseJson } from '../../common/json-text.ts';
import { ensureBible } from '../ai/book-bible-core.ts';
import { splitChapterText, type ScenePlanning } from '../ai/book-import-core.ts';
import { VYRCharacterCore } from '../comic/characters.ts';
import type { FlowAudit, FlowIssue, StoryFlowEngine } from '../comic/story-flow.ts';
import { profiles } from '../ai/production-contracts.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Chapter, ChapterFlow, ChapterFlowRecord, ChapterHandoff, Project } from '../project/model.ts';

export type { ChapterFlow, ChapterFlowRecord, ChapterHandoff, ChapterPlan } from '../project/model.ts';
import { ensureBook, sceneText, snapshotBook, stamp as now, syncChapter } from '../writing/author-core.ts';
import { str } from '../project/model-core.ts';

export const TARGET = 'book-chapter-flow';

/**
 * These are the messages of the errors thrown below. assertReady uses the mode, chapter,
 * foundations and earlier texts in that order, and mergeThreads uses the last three.
 */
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

/**
 * valid and stale are never true together, and both are false when the chapter has no handoff. The
 * first two statuses go with valid and stale; the other three tell chapters without a handoff
 * apart.
 */
export interface ChapterState {
  id: string;
  valid: boolean;
  stale: boolean;
  status: 'abgeschlossen' | 'erneut prüfen' | 'zur Prüfung' | 'in Arbeit' | 'geplant';
}

/**
 * Entries that are no records are dropped. Chapter indexes, chapter numbers and upstream lists
 * below all count in this filtered list, so an index must not be used on project.chapters
 * directly.
 */
const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []) as Chapter[];
/**
 * The list is new but the scene objects are the stored ones, which lets signatureOf compare scenes
 * by identity.
 */
const scenesOf = (chapter: Chapter): Rec[] => (Array.isArray(chapter.scenes) ? chapter.scenes.filter(isRecord) : []);
/** An own entry of a stored map, also under a name such as "__proto__". */
const ownEntry = <T>(map: Record<string, T>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
/**
 * Assigning to a key named "__proto__" would run the prototype setter and store no entry. Defining
 * the property gives a normal entry that Object.keys and JSON.stringify see.
 */
const putOwn = <T>(map: Record<string, T>, key: string, value: T): void => {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
};

/** A stored context limit: a whole number above 0, else the default 60000. */
export function contextLimitOf(value: unknown): number {
  // A number stored as text falls back to the default as well, and Number.isInteger also rules out
  // NaN and Infinity.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 60000;
}

/** The book's chapter flow record, created or completed in place. */
export function ensureChapters(project: Project): ChapterFlow {
  if (!project || project.type !== 'book') throw new Error(CHAPTER_MSG.noBook);
  // A chapter without a scene needs the manuscript record completed (checked without copies of the lists).
  const sceneless = (c: unknown) => isRecord(c) && !(Array.isArray(c.scenes) && c.scenes.some(isRecord));
  if (!isRecord(project.author) || (Array.isArray(project.chapters) && project.chapters.some(sceneless))) ensureBook(project);
  const meta = isRecord(project.meta) ? project.meta : {};
  // An existing flow keeps its other fields as stored; only records and contextLimit are repaired
  // below. That is why assertReady still checks initial, ending and style itself.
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
  // Replacing a damaged map drops whatever it held, so the chapters get new records with revision
  // 0 and without a handoff.
  if (!isRecord(flow.records)) flow.records = {};
  if (flow.contextLimit !== contextLimitOf(flow.contextLimit)) flow.contextLimit = contextLimitOf(flow.contextLimit);
  return flow;
}

/** The chapter's record, created when missing. */
export function record(project: Project, chapterId: string): ChapterFlowRecord {
  // Returns the stored object itself, so a change to the result changes the project. An unknown
  // chapter id throws before anything is stored for it.
  const flow = ensureChapters(project);
  const chapter = chaptersOf(project).find((c) => c.id === chapterId);
  if (!chapter) throw new Error(CHAPTER_MSG.noChapter);
  const stored = ownEntry(flow.records, chapterId);
  // A stored record without a plan counts as missing and is replaced whole, which also discards
  // its handoff and revision.
  if (isRecord(stored) && isRecord(stored.plan)) return stored;
  const budget = typeof chapter.wordBudget === 'number' && chapter.wordBudget > 0 ? chapter.wordBudget : 1500;
  // The outline is copied into events only at this moment; an outline changed later does not reach
  // a record that already exists.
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
  // Only the empty text is left out, so a scene made of blanks stays in. Code that asks whether a
  // chapter has real text must trim or look for a non-blank character.
  return scenesOf(chapter)
    .map(sceneText)
    .filter((text) => text !== '')
    .join('\n\n');
}

/** The chapter's text signature: id, title and each scene's id and plain text in order. */
export function chapterSource(chapter: Chapter): string {
  // The key order and layout are part of the signature. readsAsSource spells out the same layout
  // by hand and sameSource builds it a second time, so a change here has to be made in all three
  // places or stored handoffs stop matching.
  return JSON.stringify({ id: chapter.id, title: chapter.title, scenes: scenesOf(chapter).map((scene) => ({ id: scene.id, text: sceneText(scene) })) });
}

/** The book's foundations that every handoff is confirmed against. */
export function foundationSource(project: Project, ids?: readonly string[]): string {
  const flow = ensureChapters(project);
  const meta = isRecord(project.meta) ? project.meta : {};
  const bible = isRecord(project.bookBible) ? project.bookBible : null;
  const confirmed = bible && isRecord(bible.confirmed) ? bible.confirmed : null;
  let foundations: unknown;
  // A confirmed bible takes the place of world, characters and research together. The profile ids
  // then have no effect, and edits to the profiles leave this text equal.
  if (confirmed) foundations = confirmed.content;
  else {
    // No list means all profiles, an empty list means none. With ids ["mara"] a profile added
    // later is ignored, while removing or editing "mara" changes the text.
    const wanted = ids ? new Set(ids) : null;
    // Entries in another state, such as 'idea', stay out of the text below, so noting an idea does
    // not make a confirmed handoff stale.
    const research = isRecord(project.author) && Array.isArray(project.author.research) ? project.author.research.filter(isRecord) : [];
    foundations = {
      world: isRecord(project.storyBible) ? project.storyBible : str(meta.setting),
      characters: profiles(project).filter((profile) => !wanted || wanted.has(str(profile.id))),
      research: research.filter((entry) => entry.state === 'fact' || entry.state === 'used'),
    };
  }
  // Ending, development notes and context limit are absent, so they can change while handoffs stay
  // valid. The stored objects are written in their own key order: a style rebuilt with the same
  // values in another order reads as changed.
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

/**
 * Reads without creating a record; a missing record or a revision that is no number counts as 0.
 */
const revisionOf = (flow: ChapterFlow, id: string): number => {
  const stored = ownEntry(flow.records, id);
  return isRecord(stored) && typeof stored.revision === 'number' ? stored.revision : 0;
};

/** The ids and revisions of the first n chapters in book order. */
export function upstream(project: Project, n: number): string {
  const flow = ensureChapters(project);
  // For n = 2 after one confirmation each this is
  // [{"id":"ch1","revision":1},{"id":"ch2","revision":1}], and for n = 0 it is "[]". states puts
  // the same text together entry by entry, so both must keep the same keys and order.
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
  // The confirmed draft has precedence over the working draft, so edits that are not yet confirmed
  // do not show in the proposal once a confirmed one exists.
  const confirmedDraft = bible && isRecord(bible.confirmed) && isRecord(bible.confirmed.content) && isRecord(bible.confirmed.content.draft) ? bible.confirmed.content.draft : null;
  const draft: unknown = confirmedDraft ?? bible?.draft;
  const style = isRecord(draft) && isRecord(draft.style) ? draft.style : {};
  // A key the bible style owns replaces the settings' value even when its text is empty; a key it
  // lacks leaves the value from the settings in place.
  for (const key of ['perspective', 'tense', 'language', 'rhythm', 'humor'] as const) if (Object.hasOwn(style, key)) out[key] = str(style[key]);
  const literary = isRecord(project.literary) ? project.literary : {};
  // Set after the loop because the sample has two sources: the bible style first, then the
  // literary settings.
  out.sample = str(style.sample) || str(literary.sample);
  return out;
}

/** Any character that is not blank: found at the first one, without a trimmed copy. */
const NON_BLANK = /\S/;

/**
 * Whether a chapter's stored upstream is the checked upstream of the chapter before
 * it, without its "]", followed by `tail` (",", the previous chapter's entry, "]");
 * the first chapter's is "[]". Equality of flat strings compares their memory at
 * once, where `startsWith` goes character by character.
 */
function sameUpstream(up: string, checked: string, tail: string): boolean {
  // An empty tail stands for the first chapter, which has nothing before it.
  if (!tail) return up === '[]';
  // With checked "[A]" and tail ",B]" the head is 2 characters, so up must be 5 long, end in ",B]"
  // and begin with "[A". For the second chapter checked is "[]" and the tail "A]", which demands
  // "[A]".
  const head = checked.length - 1;
  return up.length === head + tail.length && up.slice(head) === tail && up.slice(0, head) === checked.slice(0, head);
}

/** Marks between the pieces of a chapter's text: a paragraph's end, a scene's end, a scene without paragraphs. */
const PARAGRAPH_END = Symbol('paragraph');
/**
 * Symbols equal no text, so a run whose text looks like one of these marks cannot be mistaken for
 * it.
 */
const SCENE_END = Symbol('scene');
const NO_BLOCKS = Symbol('no paragraphs');
const NO_RUNS: readonly unknown[] = [];

/** The pieces a chapter's scene texts are made of, in order: each run's text and the marks between them. */
function textPieces(scenes: readonly Rec[]): unknown[] {
  // A scene with the runs "Zw" and "ei." in one paragraph and then a paragraph without runs gives
  // "Zw", "ei.", paragraph end, paragraph end, scene end. samePieces and readsAsSource depend on
  // exactly this order.
  const pieces: unknown[] = [];
  for (const scene of scenes) {
    if (!Array.isArray(scene.blocks)) pieces.push(NO_BLOCKS);
    else
      for (const block of scene.blocks as unknown[]) {
        const runs = isRecord(block) && Array.isArray(block.runs) ? (block.runs as unknown[]) : NO_RUNS;
        for (const run of runs) if (isRecord(run) && typeof run.text === 'string') pieces.push(run.text);
        // Pushed even for a block that is no record or has no runs: it still counts as an empty
        // paragraph and so as a line feed in the text.
        pieces.push(PARAGRAPH_END);
      }
    pieces.push(SCENE_END);
  }
  return pieces;
}

/** Whether the scenes still hold exactly these pieces; every run text is compared by value. */
function samePieces(scenes: readonly Rec[], pieces: readonly unknown[]): boolean {
  // Walks the scenes just as textPieces does, so the two must change together. Reading past the
  // end of pieces gives undefined, which equals neither a text nor a mark. "Zwei." split into two
  // runs fails here although its signature text is the same; it is merely read again.
  let k = 0;
  for (const scene of scenes) {
    if (!Array.isArray(scene.blocks)) {
      if (pieces[k++] !== NO_BLOCKS) return false;
    } else
      for (const block of scene.blocks as unknown[]) {
        const runs = isRecord(block) && Array.isArray(block.runs) ? (block.runs as unknown[]) : NO_RUNS;
        // k moves on only for runs that have a text, because textPieces stores only those; the
        // type tests therefore have to stand before the comparison.
        for (const run of runs) if (isRecord(run) && typeof run.text === 'string' && pieces[k++] !== run.text) return false;
        if (pieces[k++] !== PARAGRAPH_END) return false;
      }
    if (pieces[k++] !== SCENE_END) return false;
  }
  // Pieces left over belong to scenes that are no longer there.
  return k === pieces.length;
}

/** A chapter's text signature as last read, with every input it was read from. */
interface Signature {
  id: unknown;
  title: unknown;
  /**
   * Kept by reference. Identity alone proves nothing about the contents, which is why scene ids
   * and pieces are stored beside it as they were read.
   */
  scenes: Rec[];
  sceneIds: unknown[];
  pieces: unknown[];
  hasText: boolean;
  /** The signature text once known: a stored text found equal to it, or built. */
  source: string | null;
  /** The handoff whose upstream last held, with its text, the checked upstream before it and the new entry. */
  held?: { handoff: Rec; up: string; checked: string; tail: string };
}
/**
 * Keyed by the chapter object and kept outside the project, so nothing of it is saved. A parsed or
 * cloned book starts without entries, and an entry can be collected together with its chapter.
 */
const signatures = new WeakMap<object, Signature>();
/** Ids and titles compared by value: texts and numbers; anything else reads the chapter again. */
const plain = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number';

/**
 * The inputs of the chapter's text signature (as `chapterSource` writes it) and whether
 * it has text. They are read again only when the chapter's id, title, scenes, scene
 * ids or any run text differ from the ones last read; the check reads the runs without
 * joining, escaping or copying any text.
 */
function signatureOf(chapter: Chapter): Signature {
  const scenes = scenesOf(chapter);
  const known = signatures.get(chapter);
  // An object used as id or title could change inside and still be the same reference, so only
  // texts and numbers may match. A chapter without a title therefore never matches and is read
  // anew at each call.
  if (
    known &&
    plain(chapter.id) &&
    known.id === chapter.id &&
    plain(chapter.title) &&
    known.title === chapter.title &&
    known.scenes.length === scenes.length &&
    scenes.every((scene, i) => scene === known.scenes[i] && plain(scene.id) && scene.id === known.sceneIds[i]) &&
    samePieces(scenes, known.pieces)
  )
    return known;
  const pieces = textPieces(scenes);
  const fresh: Signature = {
    id: chapter.id,
    title: chapter.title,
    scenes,
    sceneIds: scenes.map((scene) => scene.id),
    pieces,
    hasText: pieces.some((piece) => typeof piece === 'string' && NON_BLANK.test(piece)),
    source: null,
  };
  // The new entry has no source text and no held upstream, so the next checks for this chapter run
  // in full once.
  signatures.set(chapter, fresh);
  return fresh;
}

/**
 * JSON escapes these characters, so a run that contains one cannot be compared with the stored
 * text as it stands.
 */
const CONTROL = /[\u0000-\u001f]/;
/**
 * The cast only supplies the type; the running engine has to offer isWellFormed on strings.
 */
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();
/**
 * Whether JSON writes the text as it stands: no quote, backslash or control character,
 * and no unpaired surrogate (a run without one joins with others into a text without one).
 */
const writtenAsIs = (text: string): boolean => text.indexOf('"') < 0 && text.indexOf('\\') < 0 && !CONTROL.test(text) && wellFormed(text);

/**
 * Whether `stored` is the text `chapterSource` writes for these inputs, read piece by
 * piece against it without building it: a scene's text is its paragraphs' run texts
 * joined by line feeds, each written as JSON writes it. Null where it cannot be told
 * this way (an id or title that is no text or number, a run with an unpaired
 * surrogate, which JSON escapes only when it is unpaired in the whole text).
 */
function readsAsSource(signature: Signature, stored: string): boolean | null {
  // Null and false mean different things to sameSource: null makes it build the text and compare,
  // false ends the check as unequal.
  if (!plain(signature.id) || !plain(signature.title) || !signature.sceneIds.every(plain)) return null;
  let at = 0;
  // Compares the text at the current place and moves on by its length. The place moves even on a
  // mismatch, so a false result has to end the reading, as it does at each use.
  const next = (text: string): boolean => {
    const end = at + text.length;
    // A slice and its equality compare memory at once, where `startsWith` goes character by character.
    const same = end <= stored.length && (text.length < 16 ? stored.startsWith(text, at) : stored.slice(at, end) === text);
    at = end;
    return same;
  };
  if (!next(`{"id":${JSON.stringify(signature.id)},"title":${JSON.stringify(signature.title)},"scenes":[`)) return false;
  // open tells that the head of the current scene has been matched. paragraphStart tells that the
  // next piece begins a paragraph, and firstParagraph that no line feed belongs before it. The
  // pieces "Eins", paragraph end, "Zwei", paragraph end, scene end thus read as Eins, an escaped
  // line feed, Zwei and the closing quote.
  let scene = 0;
  let open = false;
  let firstParagraph = true;
  let paragraphStart = true;
  for (const piece of signature.pieces) {
    if (!open) {
      if (!next(`${scene ? ',' : ''}{"id":${JSON.stringify(signature.sceneIds[scene])},"text":"`)) return false;
      open = true;
      firstParagraph = true;
      paragraphStart = true;
    }
    if (piece === SCENE_END) {
      if (!next('"}')) return false;
      open = false;
      scene++;
      continue;
    }
    // Such a scene adds nothing, so its text stays empty between the quotes; the scene end that
    // follows closes it.
    if (piece === NO_BLOCKS) continue;
    // The line feed is due before a paragraph and not after one, so the last paragraph leaves none
    // behind. An empty paragraph arrives here with its end mark and still brings its own line
    // feed. The text compared is a backslash and an n, as JSON writes it.
    if (paragraphStart) {
      if (!firstParagraph && !next('\\n')) return false;
      firstParagraph = false;
      paragraphStart = false;
    }
    if (piece === PARAGRAPH_END) {
      paragraphStart = true;
      continue;
    }
    const text = piece as string;
    // Three cases: a plain run is compared as it is, one with characters to escape in its JSON
    // form without the outer quotes, and one with half a surrogate pair gives up. If the next run
    // holds the other half, the joined text has a whole character that JSON leaves alone, though
    // each half on its own would be escaped.
    if (writtenAsIs(text)) {
      if (!next(text)) return false;
    } else if (!wellFormed(text)) return null;
    else if (!next(JSON.stringify(text).slice(1, -1))) return false;
  }
  // Pieces and stored text have to end together; a stored text with anything after the closing
  // brace is refused here.
  return next(']}') && at === stored.length;
}

/** Whether the stored text signature equals the chapter's; an equal stored text is kept, so the next check meets the same string. */
function sameSource(signature: Signature, stored: unknown): boolean {
  if (typeof stored !== 'string') return false;
  if (signature.source === null) {
    // A match adopts the stored text as the signature text, so nothing has to be built. A mismatch
    // leaves source at null, and the next call reads the pieces against the stored text again.
    const read = readsAsSource(signature, stored);
    if (read === false) return false;
    if (read) signature.source = stored;
    else signature.source = JSON.stringify({ id: signature.id, title: signature.title, scenes: signature.scenes.map((scene) => ({ id: scene.id, text: sceneText(scene) })) });
  }
  if (stored !== signature.source) return false;
  signature.source = stored;
  return true;
}

/**
 * `sameUpstream`, remembered with the chapter's signature: while the handoff, its
 * upstream, the checked upstream of the chapter before and the new entry are the ones
 * it held for, it holds again without comparing the whole list.
 */
function upstreamHolds(signature: Signature, handoff: Rec, up: string, checked: string, tail: string): boolean {
  // All four values have to match. A handoff object that was replaced, even by one with equal
  // texts, goes through the full comparison once more.
  const held = signature.held;
  if (held && held.handoff === handoff && held.up === up && held.checked === checked && held.tail === tail) return true;
  if (!sameUpstream(up, checked, tail)) return false;
  signature.held = { handoff, up, checked, tail };
  return true;
}

/** Each chapter's state in book order; one foundation text per set of profile ids. */
export function states(project: Project): ChapterState[] {
  const flow = ensureChapters(project);
  // The map lives for one call only, so a change to the foundations is seen by the next call of
  // states.
  const foundations = new Map<string, string>();
  // A book has few profile-id sets: the first ones are found by their ids, without a key text.
  const recent: { ids: string[]; text: string }[] = [];
  const sameIds = (seen: string[], list: unknown[]) => seen.length === list.length && seen.every((id, i) => id === str(list[i]));
  // A value that is no list counts as an empty one, so it names no profiles. The same ids in
  // another order are a separate entry, though both lead to the same foundation text.
  const foundationFor = (ids: unknown): string => {
    const given = Array.isArray(ids) ? ids : [];
    const known = recent.find((entry) => sameIds(entry.ids, given));
    if (known) return known.text;
    const list = given.map(str);
    const key = JSON.stringify(list);
    let text = foundations.get(key);
    if (text === undefined) foundations.set(key, (text = foundationSource(project, list)));
    // Only the first four id sets are found by walking the list; any further set is looked up
    // through its JSON key.
    if (recent.length < 4) recent.push({ ids: list, text });
    return text;
  };
  const out: ChapterState[] = [];
  // Turns false at the first chapter that does not hold and stays false, because validity below
  // includes it. One stale chapter thus makes all later handoffs stale.
  let earlierValid = true;
  // The upstream of chapter i is "[", the entries of the chapters before it joined
  // with ",", "]": while every earlier chapter is valid, the previous chapter's
  // upstream was checked, so only its head and the one new entry are compared.
  let checked = '';
  let entry = '';
  chaptersOf(project).forEach((chapter, index) => {
    const stored = ownEntry(flow.records, chapter.id);
    // A chapter without a usable record gets one created here, so reading the states can add
    // entries to the project's records.
    const rec = isRecord(stored) && isRecord(stored.plan) ? stored : record(project, chapter.id);
    const signature = signatureOf(chapter);
    const handoff = isRecord(rec.handoff) ? rec.handoff : null;
    const up = handoff ? str(handoff.upstream) : '';
    // The terms run from left to right and stop at the first failure. earlierValid has to come
    // first, since checked and entry are only up to date while the chapters before hold. The
    // foundation comes last, so its text is not built for a chapter that has already failed.
    const valid =
      earlierValid &&
      !!handoff &&
      signature.hasText &&
      sameSource(signature, handoff.source) &&
      handoff.planSource === JSON.stringify(rec.plan) &&
      upstreamHolds(signature, handoff, up, checked, index ? (index > 1 ? ',' : '') + entry + ']' : '') &&
      handoff.foundation === foundationFor(handoff.foundationProfileIds);
    earlierValid = valid;
    // In a book of three confirmed chapters checked runs through "[]", "[A]" and "[A,B]", where A
    // and B are the entries of the first two.
    if (valid) checked = up;
    // A handoff outranks the phase: a stale chapter in phase 'writing' still reads 'erneut
    // prüfen'. A chapter holding only blanks, with no handoff and no phase, reads 'geplant'.
    const status: ChapterState['status'] = valid
      ? 'abgeschlossen'
      : handoff
        ? 'erneut prüfen'
        : rec.phase === 'review'
          ? 'zur Prüfung'
          : signature.hasText || rec.phase === 'writing'
            ? 'in Arbeit'
            : 'geplant';
    out.push({ id: chapter.id, valid, stale: !!handoff && !valid, status });
    // Written with the keys and order that upstream uses; otherwise the next chapter's stored
    // upstream could not match.
    if (valid) entry = JSON.stringify({ id: chapter.id, revision: revisionOf(flow, chapter.id) });
  });
  return out;
}

/** The chapter's index when a chapter job may start; else the first reason it may not. */
export function assertReady(project: Project, chapterId: string): number {
  const flow = ensureChapters(project);
  const meta = isRecord(project.meta) ? project.meta : {};
  // Both switches must agree; either one alone is refused before the chapter id is even looked up.
  if (flow.mode !== 'chapters' || meta.creationMode !== 'chapterwise') throw new Error(CHAPTER_MSG.notChapterMode);
  const index = chaptersOf(project).findIndex((c) => c.id === chapterId);
  if (index < 0) throw new Error(CHAPTER_MSG.noChapter);
  // The ending is required to start a job although it is no part of the foundation signature, so
  // changing it later does not touch existing handoffs.
  if (!str(flow.initial).trim() || !str(flow.ending).trim() || !isRecord(flow.style)) throw new Error(CHAPTER_MSG.foundations);
  const list = states(project);
  // Only the chapters before this one have to hold. The chapter's own state is not asked, so a
  // stale chapter can be worked on and confirmed again.
  if (list.slice(0, index).some((state) => !state.valid)) throw new Error(CHAPTER_MSG.earlier);
  return index;
}

/** The JSON text of a fact set's sorted key-value pairs: equal for the same pairs in any order. */
export function factKey(facts: unknown): string {
  // {b: true, a: 1} becomes [["a",1],["b",true]]. Only the top level is sorted: values that are
  // objects still compare by their own key order. Anything that is no record gives "[]", the same
  // as an empty set.
  const pairs = isRecord(facts) ? Object.keys(facts).sort().map((key) => [key, facts[key]]) : [];
  return JSON.stringify(pairs);
}

const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/** Adds a flow's side threads to a collected set, refusing a changed initial state. */
export function mergeThreads(target: Map<string, unknown>, source: unknown): Map<string, unknown> {
  if (!isRecord(source) || Array.isArray(source)) throw new Error(CHAPTER_MSG.threadsNoObject);
  // Names, then contents, then writing, in three passes: an error in the last thread leaves the
  // target without the earlier ones too, so a refused merge changes nothing.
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

// ------------------------------------------------------------------ requests and answers

export type ChapterKind = 'plan' | 'write' | 'continue' | 'handoff';
/**
 * The run-time counterpart of ChapterKind; buildChapterPrompt and decodeChapterResponse refuse a
 * kind that is not listed here.
 */
export const KINDS: readonly ChapterKind[] = ['plan', 'write', 'continue', 'handoff'];
/**
 * Divides a request into the instructions before it and the context, which follows as JSON up to
 * the end.
 */
export const MARKER = '\n\nAKTUELLER KAPITELSTAND\n';

/**
 * The evidence text names eight characters as the minimum, the same number decodeChapterResponse
 * checks, so both have to change together.
 */
export const ANSWER_MSG = {
  kind: 'Unbekannter Kapitelauftrag.',
  json: 'Bitte die vollständige KI-Antwort im angeforderten JSON-Format einfügen.',
  wrongChapter: 'Die KI-Antwort gehört nicht zum beauftragten Kapitel.',
  events: 'Die Übergabe benötigt eine Ereignisliste.',
  eventScene: 'Ein Ereignis verweist auf eine unbekannte Szene.',
  empty: 'Zusammenfassung, Gesamthandlung und Endzustand dürfen nicht leer sein.',
  receipts: 'Die Übergabe benötigt belegte receipts.',
  evidence: 'Ein Ereignisbeleg steht nicht exakt in der angegebenen Szene oder hat weniger als acht Zeichen.',
  continueScene: 'Die Fortsetzung gehört nicht zur gewählten Szene.',
  proseOnly: 'Die Fortsetzung darf ausschließlich neuen Erzähltext enthalten.',
  scenes: 'Die Antwort benötigt vorhandene Szenen.',
  sceneUnknown: 'Unbekannte oder doppelte Szene in der Kapitelantwort.',
  scenePlanning: 'Eine Szene enthält nur Planung oder mehrere Szenen.',
  engine: 'Die gemeinsame Buch-/Comic-Ablauflogik ist nicht geladen.',
  noFlow: 'Die KI-Antwort benötigt flow mit Voraussetzungen und Folgen.',
  stepOwner: 'Ein Ablaufschritt ist nicht eindeutig dem Kapitel und einer vorhandenen Szene zugeordnet.',
  initial: 'Die KI hat das bestätigte Ausgangsverzeichnis der Fakten verändert.',
  earlierFlow: 'Die vorherige Kapitelübergabe benötigt einen bestätigten Ablauf.',
  emptyChapter: 'Ein leeres Kapitel kann nicht abgeschlossen werden.',
  open: 'Die Ablaufprüfung hat offene Befunde: ',
  assemble: 'Bitte alle Kapitel und ihre Übergaben abschließen. Kein unfertiges Kapitel wird ausgelassen.',
  assembleAudit: 'Bitte Ereignisbelege und Ablaufbefunde erneut prüfen.',
} as const;

/** The request over the author's limit, with both numbers. */
export const overLimit = (length: number, limit: number): string =>
  `Der Auftrag umfasst ${length} Zeichen und überschreitet dein Auftragslimit (${limit}). Geprüfte Arbeitsunterlagen kürzen oder ein zur KI passendes Limit wählen. Es wurde nichts abgeschnitten.`;

/**
 * Sent as the last key of the context JSON and not with the instructions of the single jobs, so it
 * goes with each kind of request.
 */
const RULES =
  'Tatsächliche Ereignisse, Anfangszustand und Zukunftsplanung unterscheiden. Der bestätigte Schreibstil und die Stilprobe gelten unverändert. Neue Ideen des Autors möglich machen; Widersprüche erklären und Lösungen anbieten. Frühere Kapitel bleiben erhalten. Kapitel- und Szenen-IDs als Quellen nennen. Wo ein Beleg aus dem Text fehlt, keine Fakten erfinden, sondern die Unsicherheit benennen.';

const tmpl = (value: unknown): string => JSON.stringify(value, null, 2);

/** The fixed instruction that opens each job's request. */
export const jobs: Readonly<Record<ChapterKind, string>> = Object.freeze({
  plan: [
    'Entwickle einen bearbeitbaren Fortsetzungsvorschlag für das gewählte Kapitel.',
    'Verbinde die Ideen des Autors mit der bisherigen Handlung und der Planung und greife neue Ideen auf. Nenne mögliche Übergänge, Auswirkungen und Widersprüche. Schreibe frühere Kapitel nicht um. Bereite das Ziel des Buches Schritt für Schritt vor. Halte Erzählzeit und Erzählreihenfolge auseinander und kennzeichne Rückblenden.',
    'Antworte ausschließlich mit diesem JSON:',
    tmpl({ chapterId: 'EXAKTE_ID', start: 'Ausgangszustand', goal: 'Aufgabe des Kapitels', events: 'Ereignisse, Voraussetzungen und Reihenfolge', end: 'gewünschter Endzustand', proposal: 'gemeinsamer Kapitelentwurf', effects: 'Auswirkungen und Unsicherheiten' }),
    'Noch keine Manuskripttexte.',
  ].join('\n'),
  write: [
    'Schreibe ausschließlich das gewählte Kapitel anhand des vom Autor bearbeiteten Entwurfs.',
    'Zielumfang current.plan.wordBudget als Richtwert verwenden.',
    'Stil, Zielgruppe, Perspektive, Zeitform und die Stimmen der Figuren beibehalten. Keine früheren Ereignisse wiederholen und keine späteren Auflösungen vorwegnehmen. Bei vorhandenem Text nur die gewünschten Ergänzungen oder Überarbeitungen vorschlagen. Vorhandene Szenen-IDs beibehalten. Keine Planungs- oder Arbeitsnotizen im Erzähltext. Keine anderen Kapitel. An einer Ausgabegrenze fertige Szenen liefern und die fehlenden Teile ehrlich benennen.',
    'Antworte ausschließlich mit diesem JSON:',
    tmpl({ chapterId: 'EXAKTE_ID', effects: ['Hinweise zu Anschluss und Stil'], scenes: [{ sceneId: 'VORHANDENE_ID', text: 'vollständiger Erzähltext der Szene' }] }),
  ].join('\n'),
  continue: [
    'Setze ausschließlich die unter current.continuationSceneId gewählte Szene nahtlos fort.',
    'Nur neue Prosa; vorhandene Sätze weder wiederholen noch ersetzen. Stil und geplantes Kapitelende beachten. Die mitgelieferten Texte sind Anschlussauszüge.',
    'Antworte ausschließlich mit diesem JSON:',
    tmpl({ chapterId: 'EXAKTE_ID', sceneId: 'EXAKTE_GEWÄHLTE_SZENE', append: 'nur neue Prosa', effects: ['noch fehlende Handlung oder Abschluss'] }),
  ].join('\n'),
  handoff: [
    'Prüfe den bearbeiteten Kapiteltext auf Ereignisreihenfolge, Ursache/Wirkung, Figurenwissen, Übergänge, Perspektive, Zeitform, Erzählstil und Wiederholungen.',
    'Leite die Übergabe nur aus tatsächlich geschriebenem Text ab; Planung ist kein Fakt. Führe die bestätigte Gesamthandlung in storySoFar kompakt fort: wichtige frühe Ereignisse und offene Fäden bleiben, neue Ereignisse kommen mit Quellen hinzu. knowledge und threads enthalten den fortgeführten Gesamtstand. Wo ein Beleg fehlt, die Unsicherheit benennen und um die betreffenden Textstellen bitten.',
    'Antworte ausschließlich mit diesem JSON:',
    tmpl({
      chapterId: 'EXAKTE_ID', summary: 'Zusammenfassung dieses Kapitels', storySoFar: 'kompakte Gesamthandlung bis hier mit Kapitel-/Szenenverweisen',
      endState: 'Orte, Zeit, Beziehungen und Zustand der Figuren am Ende', knowledge: 'wer weiß was und seit wann', threads: 'neue, offene und abgeschlossene Handlungsfäden',
      events: [{ event: 'tatsächlich geschehen', sceneId: 'vorhandene Szene' }], issues: ['belegter Befund oder Unsicherheit'],
    }),
    'Keine Textänderung.',
  ].join('\n'),
});

// The templates' unit is a bare word where the number belongs.
const UNIT = '"__UNIT__"';
/**
 * UNIT includes the quotes that JSON puts around the placeholder, so they vanish with it and the
 * word stands where a number is due.
 */
const bare = (text: string): string => text.split(UNIT).join('AKTUELLE_KAPITELNUMMER');

/** The story-flow engine's namespace as published on the page's global object. */
function flowEngine(): StoryFlowEngine | undefined {
  // Looked up at each call, so the engine may be published after this module has loaded. When it
  // is missing, flowInstruction goes on without the data contract, while requireEngine throws.
  const value: unknown = (globalThis as Rec).VYRStoryFlowCore;
  return isFlowEngine(value) ? value : undefined;
}
function isFlowEngine(value: unknown): value is StoryFlowEngine {
  return isRecord(value) && typeof value.validate === 'function' && typeof value.audit === 'function' && typeof value.token === 'function' && typeof value.hash === 'function';
}
function requireEngine(): StoryFlowEngine {
  const found = flowEngine();
  if (!found) throw new Error(ANSWER_MSG.engine);
  return found;
}

/** The flow instruction of planning and handoff requests. */
export function flowInstruction(kind: ChapterKind): string {
  // Writing and continuing deliver prose without flow data, so their requests get no flow
  // instruction.
  if (kind !== 'plan' && kind !== 'handoff') return '';
  // The template mirrors what validateChapterFlow demands: a step id that begins with the chapter
  // id and a colon, a scene of this chapter, and the chapter's number as unit.
  const flow = {
    version: 1,
    initial: { Faktenname: 'exakter Anfangswert' },
    threads: {},
    steps: [{
      id: 'KAPITEL_ID:eindeutiger_Schritt', sceneId: 'vorhandene Szenen-ID dieses Kapitels', unit: '__UNIT__', thread: 'main',
      requires: { Faktenname: 'vorausgesetzter Wert' }, effects: { Faktenname: 'Folgewert' }, dependsOn: [], event: 'Ereignisname',
    }],
  };
  const parts = [
    `Zusätzlich flow im JSON ausgeben: ${bare(JSON.stringify({ flow }, null, 2))}`,
    'Nur Schritte des aktuellen Kapitels. Das Programm setzt bestätigte frühere Schritte davor. initialFacts und bestehende Faktennamen/-werte exakt beibehalten. Neue Fakten nachvollziehbar durch Folgen ergänzen. Rückblenden benötigen einen eigenen thread mit Anfangszustand in threads.',
  ];
  if (kind === 'handoff') {
    // Mirrors the receipt check in decodeChapterResponse: the id and unit of an existing step and
    // a passage found literally in that step's scene.
    const receipt = { id: 'exakte flow-Schritt-ID', unit: '__UNIT__', evidence: 'exakter Satz von mindestens acht Zeichen aus der zugeordneten Szene', effects: { Faktenname: 'exakter tatsächlicher Folgewert' } };
    parts.push(`Außerdem receipts liefern: ${bare(JSON.stringify({ receipts: [receipt] }, null, 2))}`);
    parts.push('Jeder tatsächliche Schritt benötigt einen Beleg. Keine Belege für nur geplante Ereignisse erfinden.');
  } else parts.push('Noch keine receipts bei Planung.');
  const engine = flowEngine();
  return `${parts.join('\n')}\n${engine ? engine.dataContract() : ''}`;
}

/**
 * Keeps the end of the text: of 2000 characters with n = 1800 the first 200 go. The cut counts
 * characters only, so an excerpt can start in the middle of a word.
 */
const tail = (text: string, n: number): string => (text.length > n ? text.slice(text.length - n) : text);
/**
 * Gives an empty record for anything else, so nested optional fields can be read in one chain
 * without a test at each level.
 */
const recOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

interface Located { chapters: Chapter[]; index: number; chapter: Chapter; flow: ChapterFlow }
/**
 * Looks the chapter up and throws when it is unknown, but checks neither the mode nor the earlier
 * chapters; that is left to assertReady.
 */
function locate(project: Project, chapterId: string): Located {
  const flow = ensureChapters(project);
  const chapters = chaptersOf(project);
  const index = chapters.findIndex((c) => c.id === chapterId);
  if (index < 0) throw new Error(CHAPTER_MSG.noChapter);
  return { chapters, index, chapter: chapters[index]!, flow };
}
/**
 * Returns the handoff even when it is stale. Code that needs valid ones has to go through
 * assertReady or states first.
 */
const handoffOf = (flow: ChapterFlow, id: string): ChapterHandoff | null => {
  const stored = ownEntry(flow.records, id);
  return isRecord(stored) && isRecord(stored.handoff) ? stored.handoff : null;
};

/** The scene a continuation works on: the given or the editor's scene, else the chapter's last. */
function selectedScene(project: Project, chapter: Chapter, sceneId: string | null): Rec | undefined {
  // A scene id from another chapter is not found here and so also leads to the last scene. The
  // result is undefined only for a chapter without scenes.
  const scenes = scenesOf(chapter);
  const wanted = sceneId ?? str(recOf(project.author).sceneId);
  return scenes.find((scene) => scene.id === wanted) ?? scenes[scenes.length - 1];
}

/** The whole context of one chapter job, in its fixed key order. */
export function contextFor(project: Project, chapterId: string, kind: ChapterKind, sceneId: string | null = null): Rec {
  // Comes first, because everything below relies on the earlier chapters holding. Once it has
  // passed, each earlier chapter has a handoff to read from.
  const index = assertReady(project, chapterId);
  const { chapters, chapter, flow } = locate(project, chapterId);
  const meta = recOf(project.meta);
  const rec = record(project, chapterId);
  const confirmed = recOf(recOf(project.characterContinuity).confirmed);
  const bible = ensureBible(project);
  const content = bible && isRecord(bible.confirmed) ? recOf(bible.confirmed.content) : null;
  const research = listOf(recOf(project.author).research).filter(isRecord).filter((e) => e.state === 'fact' || e.state === 'used');
  const earlier = chapters.slice(0, index);
  // The handoff before this one is asked for the story so far and the confirmed facts, since each
  // handoff carries the whole state forward. The initial facts come from the first chapter, the
  // one validateChapterFlow measures all others by.
  const previous = index > 0 ? handoffOf(flow, chapters[index - 1]!.id) : null;
  const first = index > 0 ? handoffOf(flow, chapters[0]!.id) : null;
  // Undefined for other kinds of job; JSON.stringify then leaves continuationSceneId out of the
  // request.
  const selected = kind === 'continue' ? selectedScene(project, chapter, sceneId) : undefined;
  // Holds the steps of all earlier chapters with their numbers. Effects from the beginning of the
  // book therefore stay known although previousChapters covers just the last two.
  const ledger: Rec[] = [];
  earlier.forEach((c, i) => {
    for (const step of listOf(recOf(handoffOf(flow, c.id)?.flow).steps).filter(isRecord)) {
      ledger.push({ id: step.id, chapter: i + 1, event: typeof step.event === 'string' ? step.event : '', thread: typeof step.thread === 'string' ? step.thread : 'main', effects: step.effects });
    }
  });
  const draft = content ? recOf(content.draft) : {};
  return {
    book: {
      title: meta.title, idea: str(meta.story) || str(meta.keywords) || '', concept: str(recOf(project.bookConcept).text),
      initial: flow.initial, desiredEnding: flow.ending, development: flow.development,
      targetPages: meta.targetPages, plannedChapters: meta.chapterCount, seriesName: str(meta.seriesName), volume: meta.volume,
    },
    constraints: { special: str(meta.special), forbidden: str(meta.forbidden), characterRules: str(meta.characters), styleGuide: str(recOf(project.workbench).styleGuide) },
    series: isRecord(project.seriesContinuity) ? project.seriesContinuity : {},
    bindingStyle: flow.style,
    currentCharacters: profiles(project).map((profile) => {
      const id = str(profile.id);
      // A profile reads as confirmed only while the stored hash fits its present JSON text, so any
      // edit to it turns this to false.
      return { id: profile.id, name: profile.name, fixed: profile.fixed, initial: profile.initial, confirmed: Object.hasOwn(confirmed, id) && confirmed[id] === VYRCharacterCore.hash(JSON.stringify(profile)) };
    }),
    foundations: content
      ? { world: draft.world, events: draft.events, threads: draft.threads, characters: content.characters, research: content.research }
      : { world: isRecord(project.storyBible) ? project.storyBible : str(meta.setting), characters: profiles(project), research },
    storySoFar: previous ? str(previous.storySoFar) : '',
    initialFacts: first ? (recOf(first.flow).initial ?? null) : null,
    eventLedger: ledger,
    previousChapters: earlier.slice(-2).map((c) => {
      // For the fifth chapter these are chapters 3 and 4; the number is taken from the full list
      // because the slice has lost the original positions.
      const h = recOf(handoffOf(flow, c.id));
      return { chapterId: c.id, number: chapters.indexOf(c) + 1, title: c.title, summary: h.summary, endState: h.endState, knowledge: h.knowledge, threads: h.threads, events: h.events, acceptedNotes: h.acceptedNotes };
    }),
    confirmedFacts: previous ? (previous.factStates ?? null) : null,
    previousEndingExcerpt: index > 0 ? tail(chapterText(chapters[index - 1]!), 1800) : '',
    current: {
      chapterId: chapter.id, number: index + 1, title: chapter.title, plan: rec.plan,
      continuationSceneId: selected ? selected.id : undefined,
      scenes: scenesOf(chapter).map((scene) => {
        const text = sceneText(scene);
        // A continuation gets the last 2400 characters of its own scene and 1800 of the others.
        // The other jobs send the scenes whole, so their length counts fully towards the author's
        // limit.
        const excerpt = kind === 'continue';
        return {
          sceneId: scene.id, title: scene.title, goal: str(scene.goal), outcome: str(scene.outcome), decision: str(scene.decision),
          text: excerpt ? tail(text, scene === selected ? 2400 : 1800) : text,
          textIsEndingExcerpt: excerpt,
        };
      }),
    },
    remainingPlan: chapters.slice(index + 1).map((c) => {
      // record may create the entry of a later chapter here, with its events taken from the
      // outline, so the remaining plan is filled even for chapters not yet opened.
      const plan = record(project, c.id).plan;
      return { chapterId: c.id, title: c.title, events: plan.events, end: plan.end };
    }),
    rules: RULES,
  };
}

/** The style contract for the confirmed chapter style, its genre and audience deciding the profile. */
function styleContract(project: Project, style: Rec | null): string {
  // Read from the global object at each call. Without a usable contract function the result is
  // empty and the request is built without this section.
  const core: unknown = (globalThis as Rec).VYRBookStyleCore;
  const contract = isRecord(core) ? core.contract : undefined;
  if (typeof contract !== 'function') return '';
  // A copy, because two fields are deleted from it and the project has to keep them.
  const literary = { ...recOf(project.literary) };
  delete literary.profile;
  delete literary.readingLevel;
  // Later entries win: the confirmed style replaces settings of the same name, and the literary
  // settings are added under a key of their own.
  const out: unknown = contract({ ...recOf(project.meta), ...(style ?? {}), literaryStyle: literary });
  return typeof out === 'string' ? out : '';
}
function logicRules(): string {
  const core: unknown = (globalThis as Rec).VYRNarrativeEngine;
  const rules = isRecord(core) ? core.rules : undefined;
  const out: unknown = typeof rules === 'function' ? rules('book') : '';
  return typeof out === 'string' ? out : '';
}

/** The whole request text of a chapter job; refused whole when longer than the author's limit. */
export function buildChapterPrompt(project: Project, chapterId: string, kind: ChapterKind, sceneId: string | null = null): string {
  if (!KINDS.includes(kind)) throw new Error(ANSWER_MSG.kind);
  // Runs assertReady inside, so a job that may not start fails here before any text is put
  // together.
  const context = contextFor(project, chapterId, kind, sceneId);
  const flow = ensureChapters(project);
  const text = `${jobs[kind]}\n${styleContract(project, flow.style)}\n${logicRules()}\n${flowInstruction(kind)}${MARKER}${JSON.stringify(context, null, 2)}`;
  const limit = contextLimitOf(flow.contextLimit);
  // The whole text counts, instructions included, measured in string length. A text exactly as
  // long as the limit passes.
  if (text.length > limit) throw new Error(overLimit(text.length, limit));
  return text;
}

/** The answer text without one leading and one trailing code fence. */
function unfenced(answer: string): string {
  // A fenced answer loses its three backticks, then a "json" tag in any case and the blanks after
  // it, and last the closing backticks with the blanks before them. The closing fence is also
  // removed when no opening one was there.
  let text = answer.trim();
  if (text.startsWith('```')) {
    text = text.slice(3);
    if (text.slice(0, 4).toLowerCase() === 'json') text = text.slice(4);
    text = text.trimStart();
  }
  if (text.endsWith('```')) text = text.slice(0, -3).trimEnd();
  return text;
}

/**
 * The length is measured before trimming, so surrounding blanks count. An empty text passes; a
 * caller that needs content has to test the result.
 */
const textRule = (value: unknown, label: string, limit = 12000): string => {
  if (typeof value !== 'string' || value.length > limit) throw new Error(`Ungültige oder zu lange Angabe: ${label}`);
  return value.trim();
};
/**
 * At most 200 entries, each under the default limit of textRule; a single entry that is no text
 * refuses the whole list.
 */
const listRule = (value: unknown, label: string): string[] => {
  if (!Array.isArray(value) || value.length > 200) throw new Error(`Ungültige Liste: ${label}`);
  return value.map((entry) => textRule(entry, label));
};

export interface PlanAnswer { start: string; goal: string; events: string; end: string; proposal: string; effects: string; flow: Rec }
export interface HandoffAnswer {
  summary: string; storySoFar: string; endState: string; knowledge: string; threads: string;
  issues: string[]; events: Array<{ event: string; sceneId: string }>; flow: Rec; receipts: Rec[];
}
export interface ContinueAnswer { sceneId: string; append: string; effects: string[] }
/**
 * The scenes may be a part of the chapter's scenes. planning holds what the splitter separated
 * from the prose, so it can be kept apart from the text.
 */
export interface WriteAnswer { scenes: Array<{ sceneId: string; text: string; planning: ScenePlanning }>; effects: string[] }
export type ChapterAnswer = PlanAnswer | HandoffAnswer | ContinueAnswer | WriteAnswer;

/** Reads an answer's JSON text: bounded in depth before it is parsed. */
export function parseAnswer(answer: string): unknown {
  // A missing answer is read as empty text. The three kinds of failure share one message, so the
  // author is told the same whatever broke the JSON.
  return parseJson(unfenced(String(answer ?? '').replace(/^\uFEFF/, '')), { utf8: ANSWER_MSG.json, depth: ANSWER_MSG.json, syntax: ANSWER_MSG.json });
}

/** The decoded answer of a chapter job; throws the first failed rule's message, changes nothing. */
export function decodeChapterResponse(answer: string, project: Project, chapterId: string, kind: 'plan'): PlanAnswer;
export function decodeChapterResponse(answer: string, project: Project, chapterId: string, kind: 'handoff'): HandoffAnswer;
export function decodeChapterResponse(answer: string, project: Project, chapterId: string, kind: 'continue'): ContinueAnswer;
export function decodeChapterResponse(answer: string, project: Project, chapterId: string, kind: 'write'): WriteAnswer;
/**
 * For callers that learn the kind only at run time; they get the union and have to tell the
 * answers apart themselves.
 */
export function decodeChapterResponse(answer: string, project: Project, chapterId: string, kind: ChapterKind): ChapterAnswer;
export function decodeChapterResponse(answer: string, project: Project, chapterId: string, kind: ChapterKind): ChapterAnswer {
  if (!KINDS.includes(kind)) throw new Error(ANSWER_MSG.kind);
  const data = parseAnswer(answer);
  // Tested before any content, so an answer to another chapter's job gets its own message and not
  // one about a missing field.
  if (!isRecord(data) || !Object.hasOwn(data, 'chapterId') || data.chapterId !== chapterId) throw new Error(ANSWER_MSG.wrongChapter);
  const chapter = chaptersOf(project).find((c) => c.id === chapterId);
  if (!chapter) throw new Error(CHAPTER_MSG.noChapter);
  const scenes = scenesOf(chapter);
  // Reads own keys only: a key the answer lacks gives undefined and cannot be filled from the
  // prototype.
  const own = (key: string): unknown => (Object.hasOwn(data, key) ? data[key] : undefined);
  if (kind === 'plan') {
    // The flow is checked before the texts, so when both are wrong the flow's message is the one
    // thrown.
    validateChapterFlow(project, chapterId, own('flow'));
    const out = { flow: own('flow') as Rec } as PlanAnswer;
    for (const key of ['start', 'goal', 'events', 'end', 'proposal', 'effects'] as const) out[key] = textRule(own(key), key);
    // Built from named fields, so additional keys of the answer do not travel further.
    return { start: out.start, goal: out.goal, events: out.events, end: out.end, proposal: out.proposal, effects: out.effects, flow: out.flow };
  }
  if (kind === 'handoff') {
    const events = own('events');
    if (!Array.isArray(events) || events.length > 200) throw new Error(ANSWER_MSG.events);
    const out = {
      summary: textRule(own('summary'), 'Zusammenfassung', 6000),
      storySoFar: textRule(own('storySoFar'), 'Gesamthandlung', 12000),
      endState: textRule(own('endState'), 'Endzustand', 6000),
      knowledge: textRule(own('knowledge'), 'Figurenwissen', 6000),
      threads: textRule(own('threads'), 'Handlungsfäden', 6000),
      issues: listRule(own('issues'), 'Prüfhinweise'),
      events: events.map((entry) => {
        // One event that points outside this chapter refuses the whole handoff; events are not
        // dropped one by one.
        if (!isRecord(entry) || !scenes.some((scene) => scene.id === entry.sceneId)) throw new Error(ANSWER_MSG.eventScene);
        return { event: textRule(entry.event, 'Ereignis', 2000), sceneId: str(entry.sceneId) };
      }),
    };
    // The texts are trimmed by now, so blanks count as empty. Knowledge and threads may stay
    // empty.
    if (!out.summary || !out.storySoFar || !out.endState) throw new Error(ANSWER_MSG.empty);
    const flow = own('flow');
    validateChapterFlow(project, chapterId, flow);
    const receipts = own('receipts');
    if (!Array.isArray(receipts) || receipts.length > 1000) throw new Error(ANSWER_MSG.receipts);
    const steps = listOf(recOf(flow).steps).filter(isRecord);
    // A receipt finds its step by id and the scene through that step, not through a field of its
    // own. "Mara" is too short with 4 characters; "Mara geht" has 9 and passes if the scene
    // contains it. The passage is searched untrimmed, so blanks around it have to be in the text
    // as well.
    for (const receipt of receipts) {
      const step = isRecord(receipt) ? steps.find((s) => s.id === receipt.id) : undefined;
      const scene = step ? scenes.find((s) => s.id === step.sceneId) : undefined;
      const evidence = isRecord(receipt) ? receipt.evidence : undefined;
      if (!step || !scene || !isRecord(receipt) || receipt.unit !== step.unit || typeof evidence !== 'string' || evidence.trim().length < 8 || !sceneText(scene).includes(evidence)) {
        throw new Error(ANSWER_MSG.evidence);
      }
    }
    return { ...out, flow: flow as Rec, receipts: receipts as Rec[] };
  }
  if (kind === 'continue') {
    const job = project.chapterJob;
    // A running continue job for this chapter fixes the scene, so choosing another scene in the
    // editor in the meantime does not redirect the answer. Otherwise null lets selectedScene take
    // the editor's scene.
    const named = isRecord(job) && job.kind === 'continue' && job.chapterId === chapterId ? str(job.continuationSceneId) : null;
    const scene = selectedScene(project, chapter, named);
    if (!scene || own('sceneId') !== scene.id) throw new Error(ANSWER_MSG.continueScene);
    const append = textRule(own('append'), 'Fortsetzung', 500000);
    const parts = splitChapterText(append);
    // The splitter has to give the text back as one unchanged part. Whatever it splits off or
    // takes out makes the two differ, and the answer is refused.
    if (!append || parts.length !== 1 || parts[0]!.text.trim() !== append) throw new Error(ANSWER_MSG.proseOnly);
    return { sceneId: str(scene.id), append, effects: listRule(own('effects'), 'Hinweise') };
  }
  const list = own('scenes');
  // Fewer scenes than the chapter has are allowed, so an answer may cover only a part of them.
  // More cannot be right, as each id must be known and used once.
  if (!Array.isArray(list) || !list.length || list.length > scenes.length) throw new Error(ANSWER_MSG.scenes);
  const seen = new Set<string>();
  const out = list.map((entry) => {
    const id = isRecord(entry) && typeof entry.sceneId === 'string' ? entry.sceneId : null;
    if (id === null || seen.has(id) || !scenes.some((scene) => scene.id === id)) throw new Error(ANSWER_MSG.sceneUnknown);
    seen.add(id);
    const parts = splitChapterText(textRule(entry.text, 'Szenentext', 500000));
    // A part without text means that the scene brought planning only; several parts mean that one
    // entry holds more than one scene.
    if (parts.length !== 1 || !parts[0]!.text.trim()) throw new Error(ANSWER_MSG.scenePlanning);
    return { sceneId: id, text: parts[0]!.text, planning: parts[0]!.planning };
  });
  return { scenes: out, effects: listRule(own('effects'), 'Hinweise') };
}

/** The merged story-flow plan of all earlier chapters' handoffs followed by this flow. */
export function validateChapterFlow(project: Project, chapterId: string, flow: unknown): Rec {
  const engine = requireEngine();
  const { chapters, index, chapter, flow: chapterFlow } = locate(project, chapterId);
  if (!isRecord(flow) || !Array.isArray(flow.steps) || !flow.steps.length) throw new Error(ANSWER_MSG.noFlow);
  const sceneIds = new Set(scenesOf(chapter).map((scene) => scene.id));
  for (const step of flow.steps) {
    // For a chapter "ch2" in second place a step needs an id such as "ch2:ankunft", the unit 2 as
    // a number and a scene of that chapter. The prefix keeps step ids of different chapters apart
    // in the merged plan.
    const ok = isRecord(step) && typeof step.id === 'string' && step.id.startsWith(`${chapterId}:`) && step.unit === index + 1 && typeof step.sceneId === 'string' && sceneIds.has(step.sceneId);
    if (!ok) throw new Error(ANSWER_MSG.stepOwner);
  }
  const earlier = chapters.slice(0, index).map((c) => handoffOf(chapterFlow, c.id));
  const firstFlow = earlier.find((h) => h && isRecord(h.flow));
  // The first earlier handoff with a flow sets the initial facts for the whole book; for the first
  // chapter it is null and the given flow decides.
  const confirmedInitial = firstFlow ? recOf(recOf(firstFlow.flow).initial) : null;
  const own = (rec: Rec, key: string): unknown => (Object.hasOwn(rec, key) ? rec[key] : undefined);
  // Compared through factKey, so the order of the facts does not matter. A flow without initial
  // facts counts as an empty set and fails once the confirmed one has entries.
  if (confirmedInitial && factKey(own(flow, 'initial') ?? {}) !== factKey(confirmedInitial)) throw new Error(ANSWER_MSG.initial);
  const threads = new Map<string, unknown>();
  const steps: unknown[] = [];
  for (const handoff of earlier) {
    // A gap is not skipped: without the steps of one chapter, later steps could depend on events
    // the merged plan does not contain.
    if (!handoff || !isRecord(handoff.flow)) throw new Error(ANSWER_MSG.earlierFlow);
    mergeThreads(threads, own(handoff.flow, 'threads') ?? {});
    // Steps are added in book order with the given flow last, so the plan the engine sees follows
    // the chapters.
    steps.push(...listOf(handoff.flow.steps));
  }
  mergeThreads(threads, own(flow, 'threads') ?? {});
  steps.push(...flow.steps);
  const threadRecord: Rec = {};
  for (const [name, facts] of threads) putOwn(threadRecord, name, facts);
  const merged: Rec = { version: 1, initial: confirmedInitial ?? own(flow, 'initial') ?? {}, threads: threadRecord, steps };
  // The total is the number of all chapters, not of those merged so far.
  const messages = engine.validate(merged, 'book', chapters.length);
  if (messages.length) throw new Error(`Ablaufdaten prüfen: ${messages.join(' ')}`);
  return merged;
}

/**
 * Waivers use findingKey, so a later chapter can find them again. Exceptions use the engine's
 * signature and fit only the merged plan they were audited with.
 */
export interface ChapterAudit extends FlowAudit {
  waivers: Array<{ key: string; reason: string }>;
  exceptions: Record<string, string>;
}

/** A finding's key: kept across chapters, where its signature changes with the merged plan. */
export const findingKey = (issue: FlowIssue): string => JSON.stringify([issue.id, issue.code, issue.message]);

/** The story-flow audit of this chapter's flow after the earlier ones, with the author's waivers. */
export function chapterLogicAudit(project: Project, chapterId: string, flow: unknown, mode: 'plan' | 'actual' = 'plan', receipts: unknown[] = [], notes = ''): ChapterAudit {
  const plan = validateChapterFlow(project, chapterId, flow);
  const engine = requireEngine();
  const { chapters, index, flow: chapterFlow } = locate(project, chapterId);
  const earlier = chapters.slice(0, index).map((c) => handoffOf(chapterFlow, c.id));
  // Receipts of earlier chapters come first, then those given for this chapter, in line with the
  // order of the merged steps.
  const allReceipts = [...earlier.flatMap((h) => listOf(h?.receipts)), ...receipts].filter(isRecord);
  const sources: Record<string, string> = {};
  // Keyed by the chapter number from 1 as text, the form receipt.unit is turned into below.
  // Chapters after this one are left out.
  chapters.slice(0, index + 1).forEach((c, i) => (sources[String(i + 1)] = chapterText(c)));
  const confirmed: Record<string, string> = {};
  for (const receipt of allReceipts) {
    if (typeof receipt.id !== 'string') continue;
    const unit = String(receipt.unit);
    // The token is made from the receipt and the chapter's present text, and not taken from an
    // earlier audit. A unit without a source text is passed on as undefined.
    putOwn(confirmed, receipt.id, engine.token(receipt, Object.hasOwn(sources, unit) ? sources[unit] : undefined));
  }
  const base = { kind: 'book', total: chapters.length, mode, sources, receipts: allReceipts, confirmed };
  const earlierWaivers = new Map<string, string>();
  for (const handoff of earlier) {
    // Runs in book order, so a later chapter's reason replaces an earlier one for the same
    // finding.
    for (const waiver of listOf(handoff?.waivers).filter(isRecord)) if (typeof waiver.key === 'string') earlierWaivers.set(waiver.key, str(waiver.reason));
  }
  const exceptions: Record<string, string> = {};
  // The first pass shows which findings the merged plan has and under which signatures. Waivers of
  // earlier chapters are then matched by key and turned into exceptions for a second pass, which
  // is skipped when none matched.
  let result = engine.audit(plan, base);
  let found = false;
  for (const issue of result.issues) {
    const reason = issue.waivable && issue.signature ? earlierWaivers.get(findingKey(issue)) : undefined;
    if (reason !== undefined) {
      putOwn(exceptions, issue.signature!, reason);
      found = true;
    }
  }
  if (found) result = engine.audit(plan, { ...base, exceptions });
  const reason = String(notes ?? '').trim();
  const ownSteps = new Set(listOf(recOf(flow).steps).filter(isRecord).map((step) => step.id));
  const open = result.issues.filter((issue) => !issue.waived && issue.waivable);
  // Taken before this chapter's notes are applied, while the findings still read as open. Only
  // those on the chapter's own steps are recorded here; waivers for earlier steps are already in
  // the earlier handoffs.
  const waivers = open.filter((issue) => ownSteps.has(issue.id)).map((issue) => ({ key: findingKey(issue), reason }));
  // Notes of at least three characters after trimming are applied to all findings that are open
  // and may be waived; the audit then runs once more so that the result reflects them.
  if (reason.length > 2 && open.length) {
    for (const issue of open) if (issue.signature) putOwn(exceptions, issue.signature, reason);
    result = engine.audit(plan, { ...base, exceptions });
  }
  return { ...result, waivers, exceptions };
}

const openMessages = (audit: FlowAudit): string => audit.issues.filter((issue) => !issue.waived).map((issue) => issue.message).join(' ');

/** Confirms a reviewed handoff in place: the record's revision rises and its signatures are taken now. */
export function completeChapter(project: Project, chapterId: string, data: HandoffAnswer, notes = ''): ChapterHandoff {
  const index = assertReady(project, chapterId);
  const { chapter, flow } = locate(project, chapterId);
  // chapterText keeps scenes made of blanks, so the joined text is trimmed before it is judged.
  if (!chapterText(chapter).trim()) throw new Error(ANSWER_MSG.emptyChapter);
  const audit = chapterLogicAudit(project, chapterId, data.flow, 'actual', data.receipts, notes);
  // Revision, phase and handoff are written only after this point, so a refused audit leaves the
  // former confirmation in place.
  if (!audit.valid || audit.pending !== 0) throw new Error(ANSWER_MSG.open + openMessages(audit));
  const rec = record(project, chapterId);
  // Going from 1 to 2 turns the handoffs of all later chapters stale, because their stored
  // upstream still says 1. They have to be confirmed again in book order.
  rec.revision = (typeof rec.revision === 'number' ? rec.revision : 0) + 1;
  rec.phase = 'confirmed';
  // Stores which profiles exist now. A profile added later is not in the list and leaves the
  // foundation equal, while one that is removed changes it.
  const ids = profiles(project).map((profile) => str(profile.id));
  const handoff: ChapterHandoff = {
    summary: data.summary, storySoFar: data.storySoFar, endState: data.endState, knowledge: data.knowledge, threads: data.threads,
    issues: data.issues, events: data.events, flow: data.flow, receipts: data.receipts,
    acceptedNotes: String(notes ?? ''), factStates: audit.states, waivers: audit.waivers,
    source: chapterSource(chapter), planSource: JSON.stringify(rec.plan), foundationProfileIds: ids,
    foundation: foundationSource(project, ids), upstream: upstream(project, index), confirmedAt: now(),
  };
  rec.handoff = handoff;
  // The assembled mark lists the revisions it was made from, and one of them has just changed.
  delete flow.assembled;
  return handoff;
}

/** Writes the book's story flow from all confirmed chapters, keeping a story flow of another origin once. */
export function assembleBook(project: Project): Rec {
  const flow = ensureChapters(project);
  const chapters = chaptersOf(project);
  const list = states(project);
  // Each chapter has to hold, the last one included, whereas assertReady looks only at the
  // chapters before the one it is given.
  if (flow.mode !== 'chapters' || !chapters.length || list.some((state) => !state.valid)) throw new Error(ANSWER_MSG.assemble);
  const engine = requireEngine();
  const last = chapters[chapters.length - 1]!;
  const lastHandoff = handoffOf(flow, last.id)!;
  // Auditing the last chapter covers the book, since the merged plan puts the steps of all earlier
  // chapters before it. Its accepted notes are passed again, so the findings they covered are
  // waived here as well.
  const audit = chapterLogicAudit(project, last.id, lastHandoff.flow, 'actual', listOf(lastHandoff.receipts), str(lastHandoff.acceptedNotes));
  if (!audit.valid || audit.pending !== 0) throw new Error(ANSWER_MSG.assembleAudit);
  // Taken once the audit has passed and before the chapters are touched, so a refused assembly
  // leaves no snapshot behind.
  snapshotBook(project, 'Vor Kapitelzusammenstellung');
  // Has to run before the sources are collected: they are read from chapter.text here, while
  // chapterLogicAudit read the scenes.
  for (const chapter of chapters) syncChapter(chapter);
  const plan = validateChapterFlow(project, last.id, lastHandoff.flow);
  const handoffs = chapters.map((c) => handoffOf(flow, c.id));
  const receipts = handoffs.flatMap((h) => listOf(h?.receipts)).filter(isRecord);
  const sources: Record<string, string> = {};
  chapters.forEach((c, i) => (sources[String(i + 1)] = str(c.text)));
  const confirmed: Record<string, string> = {};
  for (const receipt of receipts) {
    if (typeof receipt.id !== 'string') continue;
    const unit = String(receipt.unit);
    putOwn(confirmed, receipt.id, engine.token(receipt, Object.hasOwn(sources, unit) ? sources[unit] : undefined));
  }
  const exceptions: Record<string, string> = { ...audit.exceptions };
  const waivers = new Map<string, string>();
  for (const h of handoffs) for (const w of listOf(h?.waivers).filter(isRecord)) if (typeof w.key === 'string') waivers.set(w.key, str(w.reason));
  // The book's flow is also audited as a plan, without receipts. Findings of that pass which a
  // stored waiver covers join the exceptions, so the stored story flow carries the reasons for
  // both modes.
  const planning = engine.audit(plan, { kind: 'book', total: chapters.length, mode: 'plan' });
  for (const issue of planning.issues) {
    const reason = issue.waivable && issue.signature ? waivers.get(findingKey(issue)) : undefined;
    if (reason !== undefined) putOwn(exceptions, issue.signature!, reason);
  }
  const old = project.storyFlow;
  // Kept only when the flow did not come from here and nothing was kept before. A second assembly
  // therefore cannot replace the author's earlier flow with its own output. The clone keeps it
  // independent of later changes.
  if (isRecord(old) && old.sourceOwner !== 'chapter-flow' && flow.previousStoryFlow === undefined) flow.previousStoryFlow = structuredClone(old);
  const planText = str(project.plan);
  const storyFlow: Rec = {
    version: 1, sourceOwner: 'chapter-flow', plan, receipts, confirmed, exceptions, planSourceHash: planText ? engine.hash(planText) : '',
  };
  project.storyFlow = storyFlow;
  // Order and revisions run in parallel, one entry per chapter, so a later reader can tell which
  // state of which chapter went in. completeChapter removes the mark again.
  flow.assembled = { order: chapters.map((c) => c.id), revisions: chapters.map((c) => revisionOf(flow, c.id)), at: now() };
  return storyFlow;
}

// ------------------------------------------------------------------ labels of the workspace

export const labels: ReadonlyArray<readonly [string, string]> = [
  ['start', 'Ausgangszustand'], ['goal', 'Ziel und Aufgabe des Kapitels'], ['events', 'Ereignisse, Voraussetzungen und Reihenfolge'],
  ['end', 'Gewünschter Kapitelendzustand'], ['ideas', 'Eigene Ideen für dieses Kapitel'], ['proposal', 'Gemeinsamer Kapitelentwurf'],
  ['effects', 'Auswirkungen und offene Fragen'], ['wordBudget', 'Zielumfang in Wörtern'],
];
/**
 * Covers the text fields of a handoff; its lists, such as events, issues and receipts, have no
 * label here.
 */
export const handoffLabels: ReadonlyArray<readonly [string, string]> = [
  ['summary', 'Zusammenfassung'], ['storySoFar', 'Bisherige Gesamthandlung'], ['endState', 'Endzustand'], ['knowledge', 'Figurenwissen'], ['threads', 'Handlungsfäden'],
];
/**
 * The same keys in the same order as styleSource returns them; a style field added in one place
 * needs its counterpart in the other.
 */
export const styleLabels: ReadonlyArray<readonly [string, string]> = [
  ['genre', 'Genre'], ['audience', 'Zielgruppe'], ['style', 'Schreibstil'], ['tone', 'Grundton'], ['language', 'Sprache'], ['perspective', 'Erzählperspektive'],
  ['tense', 'Zeitform'], ['rhythm', 'Wortwahl und Satzrhythmus'], ['humor', 'Humor'], ['sample', 'Bestätigte Stilreferenz'],
];
/** Whether the open project is a book with the chapter mode on. */
export function modeOn(p: Project | null | undefined): boolean {
  // Asks for the same two switches as assertReady but only reads: it creates no flow, and without
  // a project, or with a comic, it gives false and does not throw.
  return !!p && p.type === 'book' && isRecord(p.chapterFlow) && p.chapterFlow.mode === 'chapters' && recOf(p.meta).creationMode === 'chapterwise';
}

