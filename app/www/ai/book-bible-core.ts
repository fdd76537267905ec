// The project bible record of a book: created once, seeded from data the book
// already holds. Reading the book context creates it, so its seed must never
// change later for an unchanged project. Beside it three small helpers of book
// requests and read-aloud: the scene-connection block of scene requests, the text
// of a reading scope and its division into speech chunks.
import { parseJson } from '../../common/json-text.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { allScenes, chaptersText, chapterText, sceneById, sceneText } from '../writing/author-core.ts';
import { list, rec } from '../project/model-core.ts';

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
  // A hard cut never splits a surrogate pair: it comes before the pair, or behind it
  // when the pair alone fills the window.
  const last = text.charCodeAt(from + size - 1);
  if (last >= 0xd800 && last <= 0xdbff) return size > 1 ? size - 1 : size + 1;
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

// ---------------------------------------------------------------- revisions, prompt block, proposals

export const BIBLE_MSG = {
  missingRevision: 'Diese Bibelversion ist nicht vorhanden.',
  json: 'Bitte die vollständige KI-Antwort als JSON einfügen. Der Auftrag beschreibt das benötigte Format.',
  tooLong: 'Das KI-Ergebnis ist zu lang. Bitte nur die Antwort zu diesem Auftrag einfügen.',
  shape: 'Die Antwort benötigt draft und characters.',
  world: 'Die Weltangaben müssen Text sein.',
  style: 'Unvollständige Stilvorgaben.',
  profile: 'Die Figur benötigt den richtigen Namen und eine stabile ID.',
  traits: 'Figurenmerkmale müssen ein Objekt sein.',
  trait: 'Ungültiges Figurenmerkmal.',
  duplicateId: 'Figuren-ID mehrfach vorhanden.',
  names: 'Figurennamen müssen eindeutig bleiben.',
} as const;

/** The six style keys of the bible draft, in their order. */
export const styleFields = ['perspective', 'tense', 'language', 'rhythm', 'humor', 'sample'] as const;

/** The fixed features the figure editor offers for a book figure. */
export const traitFields = [
  'Persönlichkeit', 'Motivation', 'Herkunft', 'Anrede / Pronomen', 'Dialekt', 'Dialektgrad', 'Sprechmerkmale', 'Sprechmerkmalgrad', 'Entwicklung',
] as const;

/** Trait keys refused everywhere: they would reach the record machinery instead of being data. */
export const RESERVED_TRAIT_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** At most this many figures in one bible proposal. */
export const MAX_PROPOSED_CHARACTERS = 100;
/** Longest answer text decoded. */
const MAX_PROPOSAL = 4 * 1024 * 1024;

export interface BibleRevision {
  revision: number;
  label: string;
  at: string;
  signature: string;
  content: Rec;
  archivedAt?: string;
  [key: string]: unknown;
}

export interface BookProfile {
  id: string;
  name: string;
  fixed: Rec;
  initial: Rec;
  referenceNames: string[];
  [key: string]: unknown;
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
const asIs = <T>(v: T): T => v;
const stamp = (): string => new Date().toISOString();

/** The character data of the project, or none. */
function characterData(p: Project): Rec | undefined {
  const data = rec(p.characterContinuity).data;
  return isRecord(data) ? data : undefined;
}

/** The bible source: what a revision holds and what the current state is compared with. */
export function bibleSource(p: Project): Rec {
  return sourceOf(p, copy);
}

/** The parts of the bible source, each passed through `take`: a copy, or as they are where only their text is written. */
function sourceOf(p: Project, take: <T>(v: T) => T): Rec {
  const bible = ensureBible(p);
  const settings = rec(p.meta);
  const literary = rec(p.literary);
  const source: Rec = {
    draft: take(bible ? bible.draft : {}),
    plan: text(p.plan) || text(rec(p.masterplan).text),
    characters: take(list(characterData(p)?.profiles)),
  };
  const canon = rec(rec(p.bookDesk).canon);
  if (Object.values(canon).some((v) => Array.isArray(v) && v.length > 0)) source.bookCanon = take(canon);
  source.research = take(list(rec(p.author).research).filter((e) => isRecord(e) && (e.state === 'fact' || e.state === 'used')));
  source.existingGuidelines = {
    storyBible: isRecord(p.storyBible) ? take(p.storyBible) : {},
    style: text(settings.style),
    language: text(settings.language),
    workbench: text(rec(p.workbench).styleGuide),
    literary: text(literary.sample) || text(literary.styleSample),
  };
  return source;
}

/** The compact JSON text of the bible source. */
export function bibleSignature(p: Project): string {
  // The same text as of a copy: the copy is only made to be written out.
  return JSON.stringify(sourceOf(p, asIs));
}

/** Whether a confirmed revision exists and the current state differs from it. */
export function bibleStale(p: Project): boolean {
  const confirmed = ensureBible(p)?.confirmed;
  return isRecord(confirmed) && confirmed.signature !== bibleSignature(p);
}

function requireBible(p: Project): ProjectBible {
  const bible = ensureBible(p);
  if (!bible) throw new Error('Die Projektbibel gehört zu Buchprojekten.');
  if (!Array.isArray(bible.history)) bible.history = [];
  return bible;
}

function archive(bible: ProjectBible, at: string): void {
  if (isRecord(bible.confirmed)) bible.history.unshift({ ...copy(bible.confirmed), archivedAt: at });
}

const nextRevision = (bible: ProjectBible): number => (Number.isInteger(bible.revision) && bible.revision > 0 ? bible.revision : 0) + 1;

/** Confirms the current state as a new binding revision; the replaced one goes to the history. */
export function confirmBible(p: Project, label = 'Projektbibel bestätigt'): BibleRevision {
  const bible = requireBible(p);
  const content = bibleSource(p);
  const at = stamp();
  archive(bible, at);
  const revision = nextRevision(bible);
  const confirmed: BibleRevision = { revision, label, at, signature: JSON.stringify(content), content };
  bible.revision = revision;
  bible.confirmed = confirmed;
  return confirmed;
}

/** Makes a history entry binding again under a new revision number; only the foundation is restored. */
export function restoreBible(p: Project, index: number): BibleRevision {
  const bible = requireBible(p);
  const entry = Number.isInteger(index) && index >= 0 ? bible.history[index] : undefined;
  if (!isRecord(entry)) throw new Error(BIBLE_MSG.missingRevision);
  const chosen = copy(entry) as Rec;
  const at = stamp();
  archive(bible, at);
  const revision = nextRevision(bible);
  delete chosen.archivedAt;
  const confirmed = { ...chosen, revision, at, label: 'Frühere Projektbibel wiederhergestellt' } as BibleRevision;
  const draft = rec(rec(chosen.content).draft);
  // The stored history entry holds the draft as it was confirmed: read back as the draft it was written from.
  bible.draft = copy(draft) as unknown as BibleDraft;
  bible.revision = revision;
  bible.confirmed = confirmed;
  return confirmed;
}

const PROMPT_RULES =
  'Regeln der Projektbibel: Feste Figurenmerkmale, Herkunft, gewünschter Dialekt, Dialektgrad und Sprechmerkmale einschließlich Stottern bleiben in der wörtlichen Rede durchgehend stimmig. ' +
  'Die Erzählstimme bleibt davon getrennt. Keine Herkunftsklischees, keine automatische Ableitung von Charakterzügen, keine Karikatur, keine erzwungene Lautschrift. ' +
  'Eine Entwicklung gibt es nur bewusst und nur dort, wo der geplante Übergang und sein Zeitpunkt dokumentiert sind. Figuren wissen nur, was sie bisher erlebt haben. ' +
  'Perspektive, Zeitform, Wortwahl, Rhythmus und Humor richten sich nach der Stilreferenz. Schreibe Szenen, prüfe Kapitel auf Übergänge und Wiederholungen und prüfe das ganze Buch auf Stimmigkeit.';

/** The binding bible block of book requests. */
export function biblePrompt(p: Project): string {
  const bible = ensureBible(p);
  const confirmed = bible && isRecord(bible.confirmed) ? bible.confirmed : null;
  let out = '\n\nVERBINDLICHE PROJEKTBIBEL · ' + (confirmed ? `bestätigte Version ${String(confirmed.revision)}` : 'noch nicht als Ganzes bestätigt');
  out += '\n' + JSON.stringify(confirmed ? confirmed.content : sourceOf(p, asIs), null, 2);
  const canon = rec(p.bookDesk).canon;
  if (isRecord(canon)) {
    out +=
      '\nAKTUELLE ORTE, GEGENSTÄNDE UND BESTÄTIGTE AUTORENÄNDERUNGEN:\n' +
      JSON.stringify(canon) +
      '\nBeachte bestätigte Autorenänderungen innerhalb ihres angegebenen Zeitraums. Setze eine Änderung nicht rückwirkend voraus, wenn die Entwicklung erst später kommen soll.';
  }
  out += '\n' + PROMPT_RULES;
  if (confirmed && bibleStale(p)) {
    out += '\nNeuere Angaben weichen von der bestätigten Projektbibel ab. Benenne solche Abweichungen als Vorschläge und ersetze die verbindliche Grundlage nicht stillschweigend.';
  }
  if (!confirmed) {
    out += '\nBehalte bekannte Angaben bei und behandle neue Erfindungen der KI als Vorschläge, bis der Autor sie geprüft hat.';
  }
  return out;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A record of trait values: plain values only, no reserved key. */
function decodeTraits(value: unknown): Rec {
  if (!isRecord(value)) throw new Error(BIBLE_MSG.traits);
  const out: Rec = {};
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (RESERVED_TRAIT_KEYS.has(key) || !(typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) {
      throw new Error(BIBLE_MSG.trait);
    }
    out[key] = v;
  }
  return out;
}

/** A character profile of an answer, checked strictly; `expected` pins its id. */
export function decodeProfile(value: unknown, expected?: string | null): BookProfile {
  if (!isRecord(value) || !nonBlank(value.name) || !nonBlank(value.id) || (expected != null && value.id !== expected)) {
    throw new Error(BIBLE_MSG.profile);
  }
  const fixed = decodeTraits(Object.hasOwn(value, 'fixed') ? value.fixed : undefined);
  const initial = decodeTraits(Object.hasOwn(value, 'initial') && value.initial !== undefined ? value.initial : {});
  return { id: value.id, name: value.name.trim(), fixed, initial, referenceNames: [] };
}

/** The answer text without one leading and one trailing code fence. */
function answerBody(answer: string): string {
  let body = String(answer ?? '');
  if (body.charCodeAt(0) === 0xfeff) body = body.slice(1);
  body = body.trim().replace(/^```(?:json)?[ \t]*\r?\n?/iu, '');
  return body.endsWith('```') ? body.slice(0, -3).trimEnd() : body;
}

/** A bible proposal of the AI: its draft and the complete merged profile list. Changes nothing. */
export function decodeBibleProposal(answer: string, p: Project): { draft: BibleDraft; characters: BookProfile[] } {
  if (String(answer ?? '').length > MAX_PROPOSAL) throw new Error(BIBLE_MSG.tooLong);
  const value = parseJson(answerBody(answer), { utf8: BIBLE_MSG.json, depth: BIBLE_MSG.json, syntax: BIBLE_MSG.json });
  if (!isRecord(value) || !isRecord(value.draft) || !Array.isArray(value.characters) || value.characters.length > MAX_PROPOSED_CHARACTERS) {
    throw new Error(BIBLE_MSG.shape);
  }
  const proposed = value.draft;
  const own = (key: string): unknown => (Object.hasOwn(proposed, key) ? proposed[key] : undefined);
  for (const key of ['world', 'events', 'threads']) if (typeof own(key) !== 'string') throw new Error(BIBLE_MSG.world);
  const style = rec(own('style'));
  const styleValues = {} as BibleStyle;
  for (const key of styleFields) {
    const v = Object.hasOwn(style, key) ? style[key] : undefined;
    if (typeof v !== 'string') throw new Error(BIBLE_MSG.style);
    styleValues[key] = v;
  }
  const merged = copy(list(characterData(p)?.profiles)).filter(isRecord) as BookProfile[];
  const index = new Map<string, number>();
  merged.forEach((profile, i) => {
    if (typeof profile.id === 'string' && !index.has(profile.id)) index.set(profile.id, i);
  });
  const seen = new Set<string>();
  for (const entry of value.characters) {
    const decoded = decodeProfile(entry);
    if (seen.has(decoded.id)) throw new Error(BIBLE_MSG.duplicateId);
    seen.add(decoded.id);
    const at = index.get(decoded.id);
    if (at === undefined) {
      index.set(decoded.id, merged.length);
      merged.push(decoded);
    } else {
      const old = merged[at]!;
      merged[at] = { ...old, id: decoded.id, name: decoded.name, fixed: decoded.fixed, initial: decoded.initial, referenceNames: Array.isArray(old.referenceNames) ? old.referenceNames : [] };
    }
  }
  const names = new Set<string>();
  for (const profile of merged) {
    const name = typeof profile.name === 'string' ? profile.name.toLowerCase() : '';
    if (names.has(name)) throw new Error(BIBLE_MSG.names);
    names.add(name);
  }
  return {
    draft: { world: own('world') as string, events: own('events') as string, threads: own('threads') as string, style: styleValues },
    characters: merged,
  };
}
