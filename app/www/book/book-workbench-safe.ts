// Binds the writing workshop, which sees a book as plain chapter texts, to the
// manuscript's scenes: a request records the chapter's scenes and asks the AI to
// keep them; an answer is checked against them again, each correction turned
// into a range of exactly one scene, and applied scene by scene with a book
// version and a version of every touched scene.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { esc } from '../frame/ui.ts';
import { applyNewText, locate, WORKBENCH_MSG, type WorkbenchJob, type WorkbenchReport, type WorkbenchSuggestion } from '../output/book-workbench-core.ts';
import { allScenes, blocksFromText, ensureBook, replaceRange, sceneText, sceneTextIs, snapshotBook, snapshotScene, updateScene, type Scene } from '../writing/author-core.ts';
import { assignPlanning, splitSceneText, type ScenePlanning } from '../ai/book-import-core.ts';
import { str } from '../project/model-core.ts';

export const SAFE_MSG = {
  otherBook: 'Der Werkstattauftrag gehört zu einem anderen Buch.',
  chapter: 'Das Kapitel wurde seit dem Auftrag geändert. Bitte neu prüfen.',
  older: 'Dieser ältere Werkstattauftrag hat keine Szenenzuordnung. Bitte neu erstellen; die Antwort bleibt erhalten.',
  scenes: 'Die ursprünglichen Szenen wurden geändert. Bitte einen neuen Werkstattauftrag erstellen.',
  sceneList: 'sceneChanges muss eine Liste mit Szenenkennungen und Text sein.',
  mixed: 'Szenenneufassungen und einzelne Korrekturen bitte getrennt prüfen.',
  noRewrite: 'Dieser Werkstattauftrag erlaubt keine Szenenneufassung.',
  sceneChange: 'Jeder Szenentext benötigt eine eindeutige freigegebene Szene und vollständigen Text.',
  lastOnly: 'Eine Fortsetzung darf nur die letzte beauftragte Szene ergänzen.',
  planningOnly: 'Die Szenenneufassung enthält nur Planung und keinen Erzähltext.',
  newTextMixed: 'Neutext und einzelne Änderungen bitte getrennt prüfen.',
  review: 'Dieser Auftrag dient einer Prüfung, nicht dem Textersatz.',
  severalScenes: 'Dieses Kapitel hat mehrere Szenen. Bitte die KI um getrennte sceneChanges mit den vorhandenen Szenen-IDs bitten. Die Antwort bleibt erhalten.',
  border: 'Eine Änderung überschreitet eine Szenengrenze. Bitte getrennte Vorschläge je Szene anfordern.',
  overlap: 'Die Vorschläge überlappen. Bitte einzeln im Manuskript prüfen.',
} as const;

export interface WorkbenchScenePart {
  chapterId: string;
  sceneId: string;
  title: string;
  text: string;
  offset: number;
}

export interface WorkbenchCorrection {
  sceneId: string;
  start: number;
  end: number;
  replacement: string;
}

export interface WorkbenchRewrite {
  sceneId: string;
  text: string;
  planning: ScenePlanning;
  original: string;
  [key: string]: unknown;
}

export interface WorkbenchChanges {
  corrections: WorkbenchCorrection[];
  full: WorkbenchRewrite[];
  newChapter: boolean;
}

const asBook = (p: Project): Rec => p;

/** Records the scenes of the job's chapters with their texts and offsets in the chapter text. */
export function captureWorkbenchScenes(p: Project, job: WorkbenchJob): WorkbenchJob {
  ensureBook(p);
  const wanted = new Set(job.parts.map((part) => part.chapterId));
  const parts: WorkbenchScenePart[] = [];
  const offsets = new Map<string, number>();
  for (const { chapter, scene } of allScenes(p)) {
    const chapterId = String(chapter.id);
    if (!wanted.has(chapterId)) continue;
    const offset = offsets.get(chapterId) ?? 0;
    const text = sceneText(scene);
    parts.push({ chapterId, sceneId: String(scene.id), title: str(scene.title), text, offset });
    offsets.set(chapterId, offset + text.length + 2);
  }
  job.sceneParts = parts;
  return job;
}

/** The scene-protection block of a workshop request. */
export function sceneResponseContract(job: WorkbenchJob): string {
  const lines = [
    'VYR-SZENENSCHUTZ: Behalte die bestehenden Szenen und ihre IDs bei.',
    'Bei einer Fortsetzung oder Übersetzung über mehrere Szenen kein zusammengefasster newText; stattdessen der zusätzliche Schlüssel in der Form "sceneChanges":[{"sceneId":"vorhandene ID","text":"vollständiger neuer Szenentext"}].',
    'Bei einer Fortsetzung nur die letzte betroffene Szene bearbeiten, bei einer Übersetzung jede übersetzte Szene für sich.',
    'Einzelne Korrekturen weiterhin als suggestions mit exaktem quote.',
    'Änderungen und neuen Text nie mischen.',
    `SZENEN DES AUFTRAGS: ${JSON.stringify(Array.isArray(job.sceneParts) ? job.sceneParts : [])}`,
  ];
  return `\n${lines.join('\n')}`;
}

function sceneParts(job: WorkbenchJob): WorkbenchScenePart[] {
  const list: unknown[] = Array.isArray(job.sceneParts) ? job.sceneParts : [];
  return list.filter(isRecord).map((x) => ({ chapterId: str(x.chapterId), sceneId: str(x.sceneId), title: str(x.title), text: str(x.text), offset: typeof x.offset === 'number' ? x.offset : 0 }));
}

/**
 * Neither the book, the job's chapters nor their scenes changed since the request. Returns the
 * book's scenes by id, as the check found them.
 */
function ensureSource(p: Project, job: WorkbenchJob, parts: readonly WorkbenchScenePart[]): Map<string, Scene> {
  if (job.bookId !== p.id) throw new Error(SAFE_MSG.otherBook);
  for (const part of job.parts) {
    const chapter = p.chapters.find((c) => c.id === part.chapterId);
    if (!chapter || str(chapter.text) !== part.source) throw new Error(SAFE_MSG.chapter);
  }
  if (!Array.isArray(job.sceneParts)) throw new Error(SAFE_MSG.older);
  const scenes = new Map(allScenes(p).map((entry) => [entry.scene.id, entry]));
  for (const part of parts) {
    const found = scenes.get(part.sceneId);
    if (!found || found.chapter.id !== part.chapterId || !sceneTextIs(found.scene, part.text)) throw new Error(SAFE_MSG.scenes);
  }
  const out = new Map<string, Scene>();
  for (const [key, entry] of scenes) out.set(key, entry.scene);
  return out;
}

/** Where a quote stands in a part's chapter when it occurs exactly once in the sent text. */
function within(part: WorkbenchJob['parts'][number], quote: string, found?: ReadonlyMap<string, number>): { start: number; end: number } {
  const at = found ? (found.get(quote) ?? -1) : uniqueAt(part.text, quote);
  if (at < 0) throw new Error(WORKBENCH_MSG.ambiguous);
  return { start: part.offset + at, end: part.offset + at + quote.length };
}

/** The position of the only occurrence of a quote (overlapping ones count), else -1. */
function uniqueAt(text: string, quote: string): number {
  const at = text.indexOf(quote);
  return at < 0 || text.indexOf(quote, at + 1) >= 0 ? -1 : at;
}

// The hashed pass below costs about as much as this many searches of the text by the engine's own `indexOf`.
const PASS_COST = 12;
const BASE = 0x01000193;

/** The hash of `length` characters from `from`, as the pass computes it from prefix hashes. */
function hashOf(value: string, from: number, length: number): number {
  let h = 0;
  for (let i = 0; i < length; i++) h = (Math.imul(h, BASE) + value.charCodeAt(from + i)) | 0;
  return h;
}

// The last positions found, by text and quotes: the review and the apply of one answer look up
// the same quotes in the same sent text, which is searched once.
// Nobody writes to the positions found, so the kept map is handed out as it is.
let lastFound: { text: string; quotes: readonly string[]; found: ReadonlyMap<string, number> } | undefined;

/**
 * The position of the only occurrence of each quote in a text, or -1. Many quotes are found by
 * one pass over the text, in place of two searches through the text per quote: the text's
 * prefix hashes give the hash of any stretch at once, each position is tried with the hash of
 * as many characters as the shortest quote has, and only where that matches a quote's start
 * with each length of the quotes starting so; every hash hit is confirmed by comparing the
 * text itself.
 */
function uniquePositions(text: string, quotes: readonly string[]): ReadonlyMap<string, number> {
  if (lastFound && lastFound.text === text && lastFound.quotes.length === quotes.length && lastFound.quotes.every((q, i) => q === quotes[i])) {
    return lastFound.found;
  }
  const out = new Map<string, number>();
  const live: string[] = [];
  for (const q of new Set(quotes)) {
    out.set(q, -1);
    if (q !== '' && q.length <= text.length) live.push(q);
  }
  if (live.length < PASS_COST) {
    for (const q of live) out.set(q, uniqueAt(text, q));
  } else {
    let shortest = Infinity;
    let longest = 0;
    for (const q of live) {
      shortest = Math.min(shortest, q.length);
      longest = Math.max(longest, q.length);
    }
    // Powers of the base up to the longest quote, to take a stretch's hash out of two prefix hashes.
    const powers = new Int32Array(longest + 1);
    powers[0] = 1;
    for (let i = 1; i <= longest; i++) powers[i] = Math.imul(powers[i - 1]!, BASE);
    // By the hash of their first `shortest` characters: by length, by the hash of the whole quote.
    const starts = new Map<number, Map<number, Map<number, string[]>>>();
    // A bit table of the low bits of those first hashes spares the look-up at almost every position.
    const filter = new Uint8Array(1 << 16);
    for (const q of live) {
      const head = hashOf(q, 0, shortest);
      filter[head & 0xffff] = 1;
      let byLength = starts.get(head);
      if (!byLength) starts.set(head, (byLength = new Map()));
      let byHash = byLength.get(q.length);
      if (!byHash) byLength.set(q.length, (byHash = new Map()));
      const whole = hashOf(q, 0, q.length);
      const same = byHash.get(whole);
      if (same) same.push(q);
      else byHash.set(whole, [q]);
    }
    const n = text.length;
    const prefix = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) prefix[i + 1] = (Math.imul(prefix[i]!, BASE) + text.charCodeAt(i)) | 0;
    const headPower = powers[shortest]!;
    const seen = new Map<string, number>();
    for (let at = 0, last = n - shortest; at <= last; at++) {
      const head = (prefix[at + shortest]! - Math.imul(prefix[at]!, headPower)) | 0;
      if (filter[head & 0xffff] !== 1) continue;
      const byLength = starts.get(head);
      if (!byLength) continue;
      for (const [length, byHash] of byLength) {
        if (at + length > n) continue;
        const candidates = byHash.get((prefix[at + length]! - Math.imul(prefix[at]!, powers[length]!)) | 0);
        if (candidates) for (const q of candidates) if (text.startsWith(q, at)) seen.set(q, seen.has(q) ? -1 : at);
      }
    }
    for (const q of live) out.set(q, seen.get(q) ?? -1);
  }
  lastFound = { text, quotes: [...quotes], found: out };
  return out;
}

/**
 * The first of the parts that holds a range of a chapter, as `parts.find` gives it. Captured
 * parts of a chapter follow each other without overlapping, so a non-empty range lies in one
 * of them at most, found by halving; parts out of that order are searched one by one.
 */
function partFinder(parts: readonly WorkbenchScenePart[]): (chapterId: string, start: number, end: number) => WorkbenchScenePart | undefined {
  const byChapter = new Map<string, WorkbenchScenePart[]>();
  for (const part of parts) {
    const list = byChapter.get(part.chapterId);
    if (list) list.push(part);
    else byChapter.set(part.chapterId, [part]);
  }
  const ordered = new Set<string>();
  for (const [chapterId, list] of byChapter) {
    if (list.every((x, i) => i === 0 || x.offset >= list[i - 1]!.offset + list[i - 1]!.text.length)) ordered.add(chapterId);
  }
  return (chapterId, start, end) => {
    const list = byChapter.get(chapterId) ?? [];
    const holds = (x: WorkbenchScenePart) => x.offset <= start && end <= x.offset + x.text.length;
    if (!ordered.has(chapterId) || !(start < end)) return list.find(holds);
    let lo = 0;
    let hi = list.length - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.offset <= start) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return at >= 0 && holds(list[at]!) ? list[at] : undefined;
  };
}

function rewrite(change: Rec, part: WorkbenchScenePart, text: string): WorkbenchRewrite {
  const split = splitSceneText(text);
  if (!split.text.trim()) throw new Error(SAFE_MSG.planningOnly);
  return { ...change, sceneId: part.sceneId, text: split.text, planning: split.planning, original: part.text };
}

/** The changes an answer makes to the scenes, checked against the project as it stands. */
export function workbenchChanges(p: Project, job: WorkbenchJob, report: WorkbenchReport): WorkbenchChanges {
  return checkedChanges(p, job, report).changes;
}

/** The changes of an answer with the book's scenes by id as the source check found them. */
function checkedChanges(p: Project, job: WorkbenchJob, report: WorkbenchReport): { changes: WorkbenchChanges; scenes: Map<string, Scene> } {
  const parts = sceneParts(job);
  const scenes = ensureSource(p, job, parts);
  const changes = (located: WorkbenchCorrection[], full: WorkbenchRewrite[], newChapter: boolean) => ({ changes: { corrections: located, full, newChapter }, scenes });
  const suggestions = (Array.isArray(report.suggestions) ? report.suggestions : []).filter(isRecord) as WorkbenchSuggestion[];
  const corrections = suggestions.filter((s) => typeof s.replacement === 'string' && typeof s.quote === 'string' && s.quote !== '');
  const rawChanges = Object.hasOwn(report, 'sceneChanges') ? report.sceneChanges : undefined;
  if (rawChanges !== undefined && !Array.isArray(rawChanges)) throw new Error(SAFE_MSG.sceneList);
  const sceneChanges = (rawChanges ?? []) as unknown[];
  const newText = typeof report.newText === 'string' ? report.newText : '';
  const full: WorkbenchRewrite[] = [];
  if (sceneChanges.length) {
    if (newText.trim() !== '' || corrections.length) throw new Error(SAFE_MSG.mixed);
    if (job.task !== 'continue' && job.task !== 'translate') throw new Error(SAFE_MSG.noRewrite);
    const named = new Set<string>();
    for (const raw of sceneChanges) {
      const change = isRecord(raw) ? raw : {};
      const part = parts.find((s) => s.sceneId === change.sceneId);
      if (!part || named.has(part.sceneId) || typeof change.text !== 'string' || change.text.trim() === '') throw new Error(SAFE_MSG.sceneChange);
      named.add(part.sceneId);
      if (job.task === 'continue' && part !== parts[parts.length - 1]) throw new Error(SAFE_MSG.lastOnly);
      full.push(rewrite(change, part, change.text));
    }
  }
  if (newText.trim() !== '') {
    if (corrections.length) throw new Error(SAFE_MSG.newTextMixed);
    if (job.task === 'chapter') return changes([], [], true);
    if (job.task !== 'continue' && job.task !== 'translate') throw new Error(SAFE_MSG.review);
    if (parts.length !== 1) throw new Error(SAFE_MSG.severalScenes);
    full.push(rewrite({}, parts[0]!, newText));
  }
  // Located as the engine's `locate` does (unchanged chapter, the quote exactly once in the sent
  // text); the chapters were compared with the job once above, not again for every correction.
  const sent = new Map(job.parts.map((part) => [part.chapterId, part]));
  const positions = new Map<string, ReadonlyMap<string, number>>();
  for (const [chapterId, part] of sent) {
    const quotes = corrections.filter((s) => s.chapterId === chapterId).map((s) => s.quote);
    if (quotes.length > 1) positions.set(chapterId, uniquePositions(part.text, quotes));
  }
  const partAt = partFinder(parts);
  const located: WorkbenchCorrection[] = corrections.map((s) => {
    const place = sent.has(s.chapterId) ? within(sent.get(s.chapterId)!, s.quote, positions.get(s.chapterId)) : locate(asBook(p), job, s);
    const part = partAt(s.chapterId, place.start, place.end);
    if (!part) throw new Error(SAFE_MSG.border);
    return { sceneId: part.sceneId, start: place.start - part.offset, end: place.end - part.offset, replacement: s.replacement as string };
  });
  located.sort((a, b) => a.sceneId.localeCompare(b.sceneId) || b.start - a.start);
  for (let i = 1; i < located.length; i++) {
    const earlier = located[i - 1]!;
    const later = located[i]!;
    if (later.sceneId === earlier.sceneId && later.end > earlier.start) throw new Error(SAFE_MSG.overlap);
  }
  return changes(located, full, false);
}

/** Applies an answer inside the caller's edit: a book version, then each scene with its own version. */
export function applyWorkbenchSafely(p: Project, job: WorkbenchJob, report: WorkbenchReport): WorkbenchChanges {
  // The book version copies the chapters and leaves their scenes in place, and a new chapter
  // comes with neither corrections nor rewrites: the scenes the check found are the ones to edit.
  const { changes, scenes } = checkedChanges(p, job, report);
  snapshotBook(p, 'Vor Werkstattvorschlägen');
  const style = isRecord(p.typeset) ? p.typeset : {};
  if (changes.newChapter) applyNewText(asBook(p), job, report);
  for (const c of changes.corrections) {
    const scene = scenes.get(c.sceneId)!;
    snapshotScene(scene, 'Vor Werkstattkorrektur');
    updateScene(p, c.sceneId, replaceRange(scene, c.start, c.end, c.replacement, style));
  }
  for (const f of changes.full) {
    const scene = scenes.get(f.sceneId)!;
    snapshotScene(scene, 'Vor Werkstattneufassung');
    updateScene(p, f.sceneId, blocksFromText(f.text, style));
    assignPlanning(p, scene, f.planning);
  }
  ensureBook(p);
  return changes;
}

const planningShown = (planning: ScenePlanning): boolean => Object.values(planning as Rec).some((v) => typeof v === 'string' && v.trim() !== '');

/** The review dialog of an answer; an answer that cannot be applied opens none. */
export function workbenchProposalHTML(p: Project, job: WorkbenchJob, report: WorkbenchReport): string {
  const changes = workbenchChanges(p, job, report);
  const compare = (before: string, after: string) =>
    `<div class="workbench-compare"><div><strong>Bisher</strong><pre>${esc(before)}</pre></div><div><strong>Vorschlag</strong><pre>${esc(after)}</pre></div></div>`;
  const out: string[] = ['<h2>Werkstattvorschläge prüfen</h2>', `<p>${esc(str(report.summary))}</p>`];
  for (const s of (Array.isArray(report.suggestions) ? report.suggestions : []).filter(isRecord) as WorkbenchSuggestion[]) {
    const quote = str(s.quote);
    let body: string;
    if (typeof s.replacement !== 'string') body = `<blockquote>${esc(quote)}</blockquote><p>Hinweis ohne Textänderung</p>`;
    else if (!quote) body = `<p>Allgemeiner Vorschlag ohne Textstelle, wird nicht übernommen:</p><blockquote>${esc(s.replacement)}</blockquote>`;
    else if (s.replacement === '') body = `${compare(quote, '')}<p>Die zitierte Stelle wird entfernt.</p>`;
    else body = compare(quote, s.replacement);
    out.push(`<section class="workbench-suggestion">${body}<p>${esc(str(s.reason))}</p></section>`);
  }
  const parts = sceneParts(job);
  for (const f of changes.full) {
    const part = parts.find((x) => x.sceneId === f.sceneId);
    out.push(`<h3>${esc(part?.title || f.sceneId)}</h3>${compare(f.original, f.text)}`);
    if (planningShown(f.planning)) out.push(`<p>Planung wird getrennt gespeichert:</p><pre>${esc(JSON.stringify(f.planning, null, 2))}</pre>`);
  }
  if (changes.newChapter) {
    out.push(`<h3>Neues Kapitel: ${esc(str(report.newTitle) || 'Neues Kapitel')}</h3><pre>${esc(str(report.newText))}</pre>`);
  }
  const missing = Array.isArray(report.missing) ? report.missing : [];
  if (missing.length) {
    const names = missing.map((idOf) => job.parts.find((x) => x.chapterId === idOf)?.title || String(idOf));
    out.push(`<p class="alert" role="alert">Nicht geprüft: ${esc(names.join(', '))}.</p>`);
    out.push('<label class="check"><input type="checkbox" id="workbench-partial"> Nur diesen geprüften Teil übernehmen</label>');
  }
  out.push('<div class="dialog-actions"><button type="button" class="primary" data-action="workbench-apply">Vorschläge übernehmen</button></div>');
  return out.join('');
}
