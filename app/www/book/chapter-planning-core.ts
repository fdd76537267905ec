// The planning of a newly added chapter: what it takes over from the chapter
// before (tied to that chapter's fingerprint), what it is to tell and its word
// target. Only a confirmed planning lets the chapter be written; confirming writes
// it into the chapter and the book plan. Pure operations on the open project;
// callers run the changing ones inside the edit cycle.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { ApprovedPlanning, Chapter, ChapterPlanning, ChapterPlanningFields, Project } from '../project/model.ts';
import { chapterText, stamp as now } from '../writing/author-core.ts';
import { chapterSource } from './book-chapters-core.ts';
import { str } from '../project/model-core.ts';

/**
 * Messages ending in a colon and a space are beginnings: the checks append the name of the member
 * at fault. A changed previous chapter has two texts, `changed` while confirming and `changedGate`
 * for a planning that was already confirmed.
 */
export const PLANNING_MSG = {
  noChapter: 'Das Kapitel fehlt.',
  pending: 'Bitte zuerst die Planung für dieses neue Kapitel bestätigen.',
  changedGate: 'Das vorherige Kapitel wurde geändert. Bitte den Anschluss in der Kapitelplanung erneut prüfen.',
  open: 'Bitte zuerst die Kapitelplanung öffnen.',
  changed: 'Das vorherige Kapitel wurde geändert. Bitte den Anschluss aktualisieren.',
  tooLong: 'Die Kapitelvorgabe ist ungültig oder zu lang.',
  titleEvents: 'Bitte einen Kapiteltitel und „Was soll passieren?“ ausfüllen.',
  words: 'Bitte einen Richtwert zwischen 100 und 30.000 Wörtern eingeben.',
  otherChapter: 'Die Planung gehört nicht zum angefragten Kapitel.',
  noPrevious: 'Die Auswertung des vorherigen Kapitels fehlt.',
  badText: 'Ungültiger Planungstext: ',
  uncertainties: 'Die Unsicherheiten der Planung fehlen.',
  three: 'Die Kapitelplanung muss drei vollständige Fortsetzungsvorschläge enthalten.',
  badSuggestion: 'Ungültiger Fortsetzungsvorschlag.',
  missing: 'Im Fortsetzungsvorschlag fehlt: ',
  questions: 'Die Rückfragen der Planung fehlen.',
} as const;

/**
 * Counted as string length, and inclusive: 20000 passes, 20001 is refused. It applies to each text
 * by itself, not to their sum.
 */
export const MAX_PLANNING_TEXT = 20000;
/**
 * The fields that must be strings when a planning is confirmed. The word target is missing here
 * because it has its own numeric check.
 */
const TEXT_FIELDS = ['title', 'start', 'events', 'participants', 'ending', 'questions'] as const;

/**
 * previousSource is the fingerprint later compared to notice changes. It is empty for a first
 * chapter, so that chapter compares equal until another one is placed before it.
 */
export interface ChapterBoundary {
  previousId: string | null;
  previousTitle: string;
  previousSource: string;
  previousText: string;
  endState: string;
  knowledge: string;
  threads: string;
  following: Array<{ id: string; title: string; outline: string; hasText: boolean }>;
}

/**
 * Entries that are no records are dropped, so indexes and chapter numbers count the remaining
 * ones. The chapters themselves are not copied, which lets callers find one by identity.
 */
const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []) as Chapter[];
/**
 * Looks only at the map's own keys; a chapter id such as 'constructor' would otherwise find
 * something inherited from Object.
 */
const own = (map: unknown, key: string): unknown => (isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined);

// The characters that trimming removes, as one class: white space and line ends.
const NON_BLANK = /\S/u;

/** Whether a chapter's text is more than white space, as `chapterText(c).trim() !== ''`, read run by run without joining it. */
export function hasText(chapter: unknown): boolean {
  // Anything that is not an array is read as empty at each level, so a malformed chapter yields
  // false instead of an exception.
  const scenes = isRecord(chapter) && Array.isArray(chapter.scenes) ? chapter.scenes : [];
  for (const scene of scenes) {
    const blocks = isRecord(scene) && Array.isArray(scene.blocks) ? scene.blocks : [];
    for (const block of blocks) {
      const runs = isRecord(block) && Array.isArray(block.runs) ? block.runs : [];
      for (const run of runs) if (isRecord(run) && typeof run.text === 'string' && NON_BLANK.test(run.text)) return true;
    }
  }
  return false;
}

/** What a new chapter can rely on from the chapter before it. */
export function chapterBoundary(p: Project, chapterId: string): ChapterBoundary {
  const chapters = chaptersOf(p);
  const index = chapters.findIndex((c) => c.id === chapterId);
  if (index < 0) throw new Error(PLANNING_MSG.noChapter);
  const previous = index > 0 ? chapters[index - 1]! : null;
  // Built before the early return because a first chapter needs its followers too.
  const following = chapters.slice(index + 1).map((c) => ({ id: str(c.id), title: str(c.title), outline: str(c.outline), hasText: hasText(c) }));
  if (!previous) return { previousId: null, previousTitle: '', previousSource: '', previousText: '', endState: '', knowledge: '', threads: '', following };
  const source = chapterSource(previous);
  const text = chapterText(previous);
  const flowRecord = own(isRecord(p.chapterFlow) ? p.chapterFlow.records : undefined, str(previous.id));
  const handoff = isRecord(flowRecord) && isRecord(flowRecord.handoff) ? flowRecord.handoff : null;
  // A handoff counts only when it was confirmed and the previous chapter still has the fingerprint
  // it was confirmed for. It is ignored after an edit, not deleted, so undoing the edit makes it
  // count again.
  const trusted = handoff && str(handoff.confirmedAt) !== '' && handoff.source === source ? handoff : null;
  const memory = own(isRecord(p.bookDesk) ? p.bookDesk.memory : undefined, str(previous.id));
  // Memory is tied to the plain text rather than the fingerprint. Renaming the previous chapter
  // therefore drops the handoff but keeps the memory.
  const entry = isRecord(memory) && memory.source === text ? memory : null;
  // Decided for each key: a trusted handoff with empty knowledge and threads 'T' takes knowledge
  // from a matching memory but keeps its own 'T'.
  const pick = (key: 'knowledge' | 'threads'): string => (trusted && str(trusted[key]) !== '' ? str(trusted[key]) : entry ? str(entry[key]) : '');
  // The end state has no fallback to memory; when it is empty, startText turns to the end of the
  // previous text.
  return {
    previousId: str(previous.id),
    previousTitle: str(previous.title),
    previousSource: source,
    previousText: text,
    endState: trusted ? str(trusted.endState) : '',
    knowledge: pick('knowledge'),
    threads: pick('threads'),
    following,
  };
}

/** A setting taken as a number; a missing or non-numeric one is null. */
function numberOf(value: unknown): number | null {
  // Blank strings are sorted out first because Number('') is 0 and would pass as a real setting.
  // '800' gives 800, 'abc' gives null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** The word target a new planning starts with, kept within 100 and 30,000. */
export function planningWords(p: Project, chapter: Chapter): number {
  const chapters = chaptersOf(p);
  const own = numberOf(chapter.wordBudget);
  // Found by identity, so a chapter not yet in the list gives -1 and has no previous budget to
  // take over.
  const index = chapters.indexOf(chapter);
  const previous = index > 0 ? numberOf(chapters[index - 1]!.wordBudget) : null;
  let words: number;
  // A budget of 0 counts as not set, for this chapter and for the one before.
  if (own !== null && own !== 0) words = own;
  else if (previous !== null && previous !== 0) words = previous;
  else {
    const meta = isRecord(p.meta) ? p.meta : {};
    // A chapter not yet in the list is counted in addition, so the share is the one it will have
    // once added.
    const count = Math.max(1, chapters.includes(chapter) ? chapters.length : chapters.length + 1);
    // Total words first, then pages at 250 words, then 1500 per chapter. With three chapters, 120
    // pages make 30000 words and a share of 10000; with no target, 4500 / 3 gives 1500 again.
    const target = numberOf(meta.targetWords) ?? (numberOf(meta.targetPages) !== null ? numberOf(meta.targetPages)! * 250 : null) ?? 1500 * count;
    words = Math.round(target / count);
  }
  // The limits hold for every branch, so a budget of 20 starts at 100 and a share of 75000 at
  // 30000. These are the bounds approvePlanning enforces, so the starting value passes its range
  // check.
  return Math.min(30000, Math.max(100, words));
}

/** The starting situation from the boundary: the trusted end state, the previous text's end, or the wished opening. */
export function startText(p: Project, boundary: ChapterBoundary): string {
  if (boundary.endState) return boundary.endState;
  const text = boundary.previousText.trim();
  // A text shorter than 1800 characters is taken whole.
  if (text) return `Anschluss an das vorherige Kapitel:\n${text.slice(-1800)}`;
  return str(isRecord(p.meta) ? p.meta.opening : '');
}

/** Starts the chapter's planning, replacing an earlier one. */
export function beginPlanning(p: Project, chapter: Chapter): ChapterPlanning {
  // Throws when the chapter's id is not in the project, so a new chapter has to be added before
  // its planning begins. Nothing has been changed at that point.
  const boundary = chapterBoundary(p, str(chapter.id));
  // An outline the chapter already has becomes the events, so confirming does not lose it when it
  // rewrites the outline.
  const fields: ChapterPlanningFields = {
    title: str(chapter.title),
    start: startText(p, boundary),
    events: str(chapter.outline),
    participants: '',
    ending: '',
    questions: '',
    words: planningWords(p, chapter),
  };
  // `approved: null` is what closes the writing gate, and previousSource fixes the state of the
  // previous chapter this planning was made for.
  const planning: ChapterPlanning = {
    version: 1,
    projectId: str(p.id),
    chapterId: str(chapter.id),
    phase: 'draft',
    approved: null,
    previousSource: boundary.previousSource,
    previousId: boundary.previousId,
    ideas: null,
    fields,
  };
  chapter.chapterPlanning = planning;
  return planning;
}

/** The chapter's planning record, when it has one. */
export function planningOf(chapter: Chapter | null | undefined): ChapterPlanning | null {
  return chapter && isRecord(chapter.chapterPlanning) ? chapter.chapterPlanning : null;
}

/** Whether the chapter has a planning that is not yet confirmed. */
export function pendingPlanning(chapter: Chapter | null | undefined): boolean {
  const planning = planningOf(chapter);
  return !!planning && planning.approved === null;
}

/** The gate a chapter passes before it is written. */
export function assertPlanningReady(p: Project, chapter: Chapter): void {
  const planning = planningOf(chapter);
  // A chapter without a planning record is not held back; the gate concerns planned chapters only.
  if (!planning) return;
  if (!isRecord(planning.approved)) throw new Error(PLANNING_MSG.pending);
  // Compares the fingerprint stored with the approval against a fresh one, so any later change the
  // fingerprint covers closes the gate again until the planning is reconnected and confirmed.
  if (planning.approved.previousSource !== chapterBoundary(p, str(chapter.id)).previousSource) throw new Error(PLANNING_MSG.changedGate);
}

/** The outline of a confirmed planning: one labelled section per filled field. */
export function planningOutline(fields: ChapterPlanningFields): string {
  // The array order is the order in the outline. Title and word target are absent because
  // approvePlanning writes them to the chapter directly.
  const sections: Array<[string, string]> = [
    ['Ausgangszustand', fields.start],
    ['Was soll passieren?', fields.events],
    ['Beteiligte Figuren', fields.participants],
    ['Gewünschtes Kapitelende', fields.ending],
    ['Weitere Vorgaben / offene Fragen', fields.questions],
  ];
  return sections
    .filter(([, value]) => str(value).trim() !== '')
    .map(([label, value]) => `${label}:\n${str(value).trim()}`)
    .join('\n\n');
}

/** Confirms the chapter's planning: chapter title, budget and outline, the book plan, the record. */
export function approvePlanning(p: Project, chapter: Chapter): ApprovedPlanning {
  // All checks come before the first assignment, so a refused confirmation leaves project and
  // planning as they were. New checks belong above the line that sets the chapter title.
  const planning = planningOf(chapter);
  if (!planning) throw new Error(PLANNING_MSG.open);
  const boundary = chapterBoundary(p, str(chapter.id));
  if (planning.previousSource !== boundary.previousSource) throw new Error(PLANNING_MSG.changed);
  // The stored fields are checked member by member: a record read back may hold anything.
  const stored: unknown = planning.fields;
  const f: Rec = isRecord(stored) ? stored : {};
  for (const key of TEXT_FIELDS) {
    const value = f[key];
    if (typeof value !== 'string' || value.length > MAX_PLANNING_TEXT) throw new Error(PLANNING_MSG.tooLong);
  }
  // After the loop the six texts are known to be strings, so trimming them cannot fail.
  const fields = planning.fields;
  if (!fields.title.trim() || !fields.events.trim()) throw new Error(PLANNING_MSG.titleEvents);
  const words = typeof f.words === 'number' ? f.words : typeof f.words === 'string' && f.words.trim() !== '' ? Number(f.words) : Number.NaN;
  // The unrounded value is tested: 99.6 is refused although it would round to 100. Whatever passes
  // stays within the range when rounded.
  if (!Number.isFinite(words) || words < 100 || words > 30000) throw new Error(PLANNING_MSG.words);
  const rounded = Math.round(words);
  const title = fields.title.trim();
  chapter.title = title;
  chapter.wordBudget = rounded;
  const outline = planningOutline(fields);
  chapter.outline = outline;
  // The book plan grows only when no approval is stored. Confirming again rewrites the chapter's
  // title, budget and outline but adds no second paragraph.
  if (planning.approved === null || !isRecord(planning.approved)) {
    // Needs the very object from the project's list: a copy with the same id passes the boundary
    // check above but would be numbered 0.
    const position = chaptersOf(p).indexOf(chapter) + 1;
    const paragraph = `BESTÄTIGTE ERGÄNZUNG ZUM BUCHPLAN · KAPITEL ${position}: ${title}\n${outline}`;
    const plan = str(p.plan);
    p.plan = plan ? `${plan}\n\n${paragraph}` : paragraph;
    const desk = isRecord(p.bookDesk) ? p.bookDesk : null;
    // The approval keeps a copy of the plan text, which would differ from the plan after the
    // addition. Where the desk holds no approval, none is created.
    if (desk && isRecord(desk.planApproved)) desk.planApproved = { at: now(), plan: p.plan };
  }
  // Findings from a suggestions answer go before the boundary's knowledge and threads, which fill
  // in where the answer left them empty. Uncertainties come from the answer alone.
  const ideas = isRecord(planning.ideas) ? planning.ideas : null;
  const previous = ideas && isRecord(ideas.previous) ? ideas.previous : null;
  // The texts are stored as entered, untrimmed, while the words are the rounded number. The
  // fingerprint kept here is the one the gate compares.
  const approved: ApprovedPlanning = {
    title: fields.title,
    start: fields.start,
    events: fields.events,
    participants: fields.participants,
    ending: fields.ending,
    questions: fields.questions,
    words: rounded,
    previousId: boundary.previousId,
    previousSource: boundary.previousSource,
    previousKnowledge: previous && str(previous.knowledge) !== '' ? str(previous.knowledge) : boundary.knowledge,
    openThreads: previous && str(previous.threads) !== '' ? str(previous.threads) : boundary.threads,
    uncertainties: previous && Array.isArray(previous.uncertainties) ? previous.uncertainties.map(str) : [],
    at: now(),
  };
  planning.approved = approved;
  planning.phase = 'approved';
  if (isRecord(p.author)) p.author.layoutDirty = true;
  return approved;
}

/** Connects the planning anew to the chapter now before it. */
export function reconnectPlanning(p: Project, chapter: Chapter): ChapterPlanning {
  const planning = planningOf(chapter);
  if (!planning) throw new Error(PLANNING_MSG.open);
  const boundary = chapterBoundary(p, str(chapter.id));
  planning.previousSource = boundary.previousSource;
  planning.previousId = boundary.previousId;
  // Replaces the start text even if it was edited by hand; the title, events and other fields
  // stay.
  planning.fields.start = startText(p, boundary);
  // The suggestions were made for the earlier boundary, so they go. Without an approval the gate
  // closes, and the next confirmation adds a new paragraph to the plan while the older one
  // remains.
  planning.ideas = null;
  planning.approved = null;
  planning.phase = 'draft';
  return planning;
}

/**
 * Accepts an empty string; callers that need content test for it themselves. The name goes into
 * the message to show which member failed.
 */
const planningText = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value.length > MAX_PLANNING_TEXT) throw new Error(PLANNING_MSG.badText + name);
  return value;
};

/** Checks a suggestions answer for the chapter; returns the data unchanged. */
export function decodeChapterIdeas(data: unknown, chapter: Chapter | null | undefined): unknown {
  // Comes first so that an answer for another chapter is refused as such, whatever else is wrong
  // with it.
  if (!chapter || !isRecord(data) || data.chapterId !== chapter.id) throw new Error(PLANNING_MSG.otherChapter);
  const previous = data.previous;
  // A missing value or a list means there is no evaluation at all. Any other non-record, such as
  // 'x', is reported like a bad endState, the first member that would be read from it.
  if (!isRecord(previous)) {
    if (previous === undefined || previous === null || Array.isArray(previous)) throw new Error(PLANNING_MSG.noPrevious);
    throw new Error(PLANNING_MSG.badText + 'endState');
  }
  for (const key of ['endState', 'knowledge', 'threads'] as const) planningText(previous[key], key);
  const uncertainties = previous.uncertainties;
  // An empty list is valid, but the list itself must be there; 30 entries is the most.
  if (!Array.isArray(uncertainties) || uncertainties.length > 30) throw new Error(PLANNING_MSG.uncertainties);
  for (const entry of uncertainties) planningText(entry, 'Unsicherheit');
  const suggestions = data.suggestions;
  if (!Array.isArray(suggestions) || suggestions.length !== 3) throw new Error(PLANNING_MSG.three);
  for (const suggestion of suggestions) {
    if (!isRecord(suggestion)) throw new Error(PLANNING_MSG.badSuggestion);
    for (const key of ['title', 'events', 'participants', 'ending', 'reason'] as const) {
      // Suggestions are stricter than the previous chapter's texts: the type and length check
      // comes first, then a text of only white space counts as missing.
      if (!planningText(suggestion[key], key).trim()) throw new Error(PLANNING_MSG.missing + key);
    }
  }
  const questions = data.questions;
  if (!Array.isArray(questions) || questions.length > 30) throw new Error(PLANNING_MSG.questions);
  for (const entry of questions) planningText(entry, 'Rückfrage');
  // The same object goes back with any additional members still in it.
  return data;
}
