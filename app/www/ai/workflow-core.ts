// The production workflow as pure functions of a project: the page's short
// fingerprint (`hash`), the signatures of the accepted inputs, the acceptance
// tests, the next step that needs work, the entry gate of AI requests, the review
// notice, the upgrade of older workflow records and the change tracker that the
// edit cycle runs after every change. Nothing here keeps state of its own.
import { hash } from '../project/fingerprint.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { list, rec } from '../project/model-core.ts';

// ---------------------------------------------------------------- hash

// The page's one fingerprint, the story-flow engine's, so that every stamp agrees.
export { hash };

// ---------------------------------------------------------------- messages

export const WORKFLOW_MSG = {
  data: 'Bitte die Projektdaten zuerst mit „Übernehmen und Speichern“ bestätigen.',
  references: 'Bitte Figuren und Referenzen bestätigen oder „Ohne Referenzbilder weiter“ wählen.',
  plan: 'Bitte den Buchplan beziehungsweise Masterplan zuerst übernehmen oder erneut prüfen.',
} as const;

// ---------------------------------------------------------------- reading the project

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const blank = (value: unknown): boolean => text(value).trim() === '';

/** The workflow record, or none when the stored value is no record. */
function state(p: Project): Rec | null {
  return isRecord(p.workflow) ? (p.workflow as Rec) : null;
}

/** The workflow record, created as version 2 when missing or no record. */
function ensureState(p: Project): Rec {
  if (!isRecord(p.workflow)) p.workflow = { version: 2 };
  return p.workflow as Rec;
}

function ensureReview(w: Rec): Rec {
  if (!isRecord(w.review)) w.review = {};
  return w.review as Rec;
}

const review = (p: Project): Rec => rec(state(p)?.review);
const skipped = (p: Project): Rec => rec(state(p)?.skipped);

// ---------------------------------------------------------------- signatures

/** The JSON text behind the data signature: kind, settings without the figure text, page format and series canon. */
function dataRecord(p: Project): string {
  // The figure text is left out as JSON leaves out an undefined member: the same text as
  // deleting it, while the copy stays a fast object (a deleted member would make it a
  // dictionary, several times slower to write as JSON).
  const meta: Rec = { ...rec(p.meta), characters: undefined };
  const series = rec(p.seriesContinuity);
  return JSON.stringify({
    type: p.type,
    meta,
    format: p.format,
    seriesCanon: { canon: series.canon ?? '', openThreads: series.openThreads ?? '' },
  });
}

/** The JSON text behind the reference signature: the figure text, the character profiles and the references. */
function referenceRecord(p: Project): string {
  const profiles = rec(rec(p.characterContinuity).data).profiles;
  return JSON.stringify({
    characters: rec(p.meta).characters ?? '',
    profiles: Array.isArray(profiles) ? profiles : [],
    references: p.references,
  });
}

/** The data signature. Any change of a setting, the title, the format or the series canon changes it. */
export function dataSignature(p: Project): string {
  return hash(dataRecord(p));
}

/** The reference signature. The figure description text, the profiles and the references change it. */
export function referenceSignature(p: Project): string {
  return hash(referenceRecord(p));
}

/** The stamp of the accepted inputs: data signature, a colon, reference signature. */
export function basis(p: Project, data = dataSignature(p), references = referenceSignature(p)): string {
  return `${data}:${references}`;
}

/** The master plan text of a comic, the plan of a book. */
export function planText(p: Project): string {
  return p.type === 'comic' ? text(rec(p.masterplan).text) : text(p.plan);
}

// ---------------------------------------------------------------- acceptance tests

/** Whether the data are confirmed as they stand; `signature` is theirs when already taken. */
export function dataAccepted(p: Project, signature = dataSignature(p)): boolean {
  return state(p)?.dataSignature === signature;
}

/** Whether the references are reviewed as they stand; `signature` is theirs when already taken. */
export function referencesAccepted(p: Project, signature = referenceSignature(p)): boolean {
  const w = state(p);
  return w?.referencesReviewed === true && w.referenceSignature === signature;
}

export function needsPlanReview(p: Project): boolean {
  return planReviewDue(p, () => basis(p));
}

/** `needsPlanReview` with the basis read only when the record's flag leaves it open. */
function planReviewDue(p: Project, current: () => string): boolean {
  const w = state(p);
  if (!w) return false;
  if (rec(w.review).plan === true) return true;
  return w.planBasis !== undefined && w.planBasis !== current();
}

const chapterWithText = (p: Project): boolean => list(p.chapters).some((ch) => !blank(rec(ch).text));
const pageWithImage = (p: Project): boolean => list(p.pages).some((pg) => !!rec(pg).image);

/** Whether the project already holds results (a plan, chapter text or a page image). */
function hasResults(p: Project): boolean {
  return !blank(planText(p)) || chapterWithText(p) || pageWithImage(p);
}

// ---------------------------------------------------------------- upgrade and tracking

/** Brings an older workflow record to version 2; true when it changed something. */
export function migrateWorkflow(p: Project): boolean {
  if (state(p)?.version === 2) return false;
  const w = ensureState(p);
  if (hasResults(p)) {
    w.dataSignature = dataSignature(p);
    if (w.referencesReviewed === true) w.referenceSignature = referenceSignature(p);
    if (!blank(planText(p))) w.planBasis = basis(p);
  }
  w.version = 2;
  if (w.currentStep === undefined) w.currentStep = 'data';
  return true;
}

/** Results that a change of inputs or plan puts up for review again. */
function hasProduction(p: Project): boolean {
  return chapterWithText(p) || list(p.pages).some((pg) => !!rec(pg).image || list(rec(pg).elements).length > 0);
}

/** Raises the review flags in `p` for what one change altered against `before`. Clears nothing. */
export function trackWorkflow(before: Project, p: Project): void {
  // Equal records give equal signatures: comparing the texts spares the hashing on every edit.
  const inputs = dataRecord(before) !== dataRecord(p) || referenceRecord(before) !== referenceRecord(p);
  const planChanged = planText(before) !== planText(p);
  if (!inputs && !planChanged) return;
  const w = ensureState(p);
  const flags = ensureReview(w);
  if (inputs && !blank(planText(before))) flags.plan = true;
  if (hasProduction(before)) {
    flags.production = true;
    for (const pg of list(p.pages)) if (isRecord(pg)) pg.status = 'prüfen';
  }
  w.outputReviewed = false;
  delete w.finishedAt;
}

// ---------------------------------------------------------------- gate, next step, notice

const GATED: ReadonlySet<string> = new Set(['plan', 'manuscript', 'block', 'image']);
const NEEDS_PLAN: ReadonlySet<string> = new Set(['manuscript', 'block']);

/** Throws the message of the first missing confirmation for a comic AI request of `target`. */
export function requireEntry(p: Project, target: string): void {
  if (p.type !== 'comic') return;
  const chapter = typeof target === 'string' && target.startsWith('chapter:');
  if (!GATED.has(target) && !chapter) return;
  // Each signature is taken once: the plan's basis is made of the same two.
  const data = dataSignature(p);
  if (!dataAccepted(p, data)) throw new Error(WORKFLOW_MSG.data);
  const references = referenceSignature(p);
  if (!referencesAccepted(p, references)) throw new Error(WORKFLOW_MSG.references);
  if ((NEEDS_PLAN.has(target) || chapter) && (blank(planText(p)) || planReviewDue(p, () => basis(p, data, references)))) throw new Error(WORKFLOW_MSG.plan);
}

const pagesDone = (p: Project): boolean => list(p.pages).length > 0 && list(p.pages).every((pg) => rec(pg).status === 'fertig');

/** The id of the next step that needs work. */
export function nextWorkflowStep(p: Project): string {
  const w = state(p);
  const author = rec(p.author);
  if (p.type === 'book' && author.mode === 'self') {
    if (!chapterWithText(p)) return 'manuscript';
    if (author.layoutDirty === true || !pagesDone(p)) return 'edit';
    return w?.outputReviewed === true ? 'complete' : 'output';
  }
  const skip = skipped(p);
  if (!dataAccepted(p) && skip.data !== true) return 'data';
  if (!referencesAccepted(p) && skip.references !== true) return 'references';
  if ((blank(planText(p)) && skip.plan !== true) || (p.type === 'comic' && rec(p.masterplan).approved !== true) || needsPlanReview(p)) return 'plan';
  if (p.type === 'book' && !chapterWithText(p)) return 'manuscript';
  if (p.type === 'comic' && list(p.pages).some((pg) => !rec(pg).image)) return 'blocks';
  if (review(p).production === true || !pagesDone(p)) return 'edit';
  if (w?.outputReviewed !== true) return 'output';
  return 'complete';
}

/** The step table: id and label, in order. */
export function steps(p: Project): Array<[id: string, label: string]> {
  const comic = p.type === 'comic';
  return [
    ['data', 'Projektdaten'],
    ['references', 'Figuren und Referenzen'],
    ['plan', comic ? 'Masterplan' : 'Buchplan'],
    comic ? ['blocks', 'Bilder in Viererblöcken'] : ['manuscript', 'Manuskript und Kapitel'],
    ['edit', 'Gestalten und prüfen'],
    ['output', 'Ausgabe und Fertigstellung'],
    ['complete', 'Fertiges Werk'],
  ];
}

/** The review notice as markup; empty when nothing is pending. Its texts are fixed, not user text. */
export function reviewNotice(p: Project): string {
  const comic = p.type === 'comic';
  const items: string[] = [];
  if (needsPlanReview(p)) items.push(comic ? 'Masterplan' : 'Buchplan');
  if (review(p).production === true) items.push(comic ? 'Comicseiten' : 'Manuskript und Buchseiten');
  if (!items.length) return '';
  return (
    `<div class="notice status-notice" role="status"><strong>Erneut prüfen: ${items.join(' · ')}</strong>` +
    '<p>Vorgaben wurden geändert. Vorhandene Ergebnisse bleiben erhalten. Prüfe sie vor der weiteren Produktion und bestätige die Übernahme.</p></div>'
  );
}
