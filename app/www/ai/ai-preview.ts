// Preparing an AI request, previewing its answer against the open project and
// applying it on confirmation. These are the innermost members every wrapper
// chain of `showAI`, `previewAI` and `applyCandidate` ends in.
import { applyAI } from './ai-apply.ts';
import { counted } from '../draw/render-core.ts';
import { profileBrief } from './briefs.ts';
import { prompt } from './prompt.ts';
import { basis, planText, requireEntry } from './workflow-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { now, type Project } from '../project/model.ts';
import { copySharing } from '../frame/history-core.ts';
import { button, esc } from '../frame/ui.ts';
import type { Application } from '../frame/types.ts';

export const PREVIEW_MSG = {
  staleBasis: 'Die Vorgaben wurden seit diesem KI-Auftrag geändert. Erstelle einen neuen Auftrag; dein Ergebnis bleibt im Entwurf erhalten.',
  noCandidate: 'Bitte die Übernahme zuerst prüfen.',
  changed: 'Das Projekt wurde nach der Vorschau geändert. Bitte die Übernahme erneut prüfen.',
} as const;

/** At most this many applied answers stay in the project. */
export const KEPT_RESULTS = 10;

const NOTE_BOOK = 'Prüfe den Inhalt. Vorhandene Fassungen bleiben wiederherstellbar.';
const NOTE_COMIC = 'Der bisherige Stand bleibt über Rückgängig und frühere Projektstände erreichbar.';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const aiOf = (p: Project): Rec => {
  if (!isRecord(p.ai)) (p as Rec).ai = {};
  return p.ai as Rec;
};

/** The members a preview and the apply read besides the frame's own. */
interface PreviewHost extends Application {
  candidateBase?: string;
  workbenchReport?: unknown;
  bookResponseAllowed?: (stamp?: unknown) => boolean;
  openWorkbenchReview?: (job: unknown, report: unknown) => void;
  parseWorkbenchReport?: (p: Project, draft: string, job: unknown) => unknown;
}

/** The open project as JSON, without its save revision and save time. */
export function candidateSignature(p: Project | null): string {
  if (!p) return '';
  const { storageRevision: _revision, savedAt: _saved, ...rest } = p as Rec;
  return JSON.stringify(rest);
}

/** Whether a UTF-16 unit is white space as `\s` of a regular expression knows it. */
function isSpace(c: number): boolean {
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Runs of non-white-space characters, counted in one pass without cutting the text into words. */
export function wordCount(value: string): number {
  let count = 0;
  let inWord = false;
  for (let i = 0; i < value.length; i++) {
    const space = isSpace(value.charCodeAt(i));
    if (!space && !inWord) count++;
    inWord = !space;
  }
  return count;
}

/** Every chapter with text as its title, a line break and its text; chapters apart by a blank line. */
export function manuscriptText(p: Project): string {
  return (Array.isArray(p.chapters) ? p.chapters : [])
    .filter((ch) => text(ch?.text).trim() !== '')
    .map((ch) => `${text(ch.title)}\n${text(ch.text)}`)
    .join('\n\n');
}

/** The words of a comic: its lettering and page texts. */
function comicWords(p: Project): number {
  let count = 0;
  for (const pg of Array.isArray(p.pages) ? p.pages : []) {
    count += wordCount(text(pg.text));
    for (const el of Array.isArray(pg.elements) ? pg.elements : []) count += wordCount(text(el?.text));
  }
  return count;
}

/** The most of a long text drawn into the page: its first lines, up to a number of characters. */
export const PREVIEW_CHARS = 20_000;
export const PREVIEW_LINES = 400;

/** The start of a text as far as it is drawn, and whether that is less than the whole. */
export function previewOf(whole: string): { text: string; cut: boolean } {
  let end = Math.min(whole.length, PREVIEW_CHARS);
  for (let n = 0, at = -1; n < PREVIEW_LINES; n++) {
    at = whole.indexOf('\n', at + 1);
    if (at < 0 || at >= end) break;
    if (n === PREVIEW_LINES - 1) end = at;
  }
  if (end >= whole.length) return { text: whole, cut: false };
  // A cut never splits a surrogate pair.
  const c = whole.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return { text: whole.slice(0, end), cut: true };
}

/** The note under a shortened text. */
export const previewNote = (whole: string): string =>
  `Gekürzte Anzeige: Hier steht nur der Anfang (${whole.length.toLocaleString('de-DE')} Zeichen insgesamt). Geprüft und übernommen wird der ganze Text.`;

/** A text for a display box, escaped: the whole, or its start and the note. */
export function boundedHTML(whole: string): string {
  const shown = previewOf(whole);
  return shown.cut ? `${esc(shown.text)}\n…<p class="hint">${esc(previewNote(whole))}</p>` : esc(whole);
}

const box = (title: string, line: string, body: string): string =>
  `<section class="compare-box"><h3>${esc(title)}</h3><p class="compare-line">${esc(line)}</p>` +
  `<div class="compare-text" data-user-content style="white-space:pre-wrap">${boundedHTML(body)}</div></section>`;

const dialogOf = (title: string, boxes: string, note: string, label: string): string =>
  `<h2>${esc(title)}</h2><div class="compare">${boxes}</div><p class="note">${esc(note)}</p>` +
  `<div class="dialog-actions">${button('dialog-close', 'Abbrechen')}${button('ai-apply', esc(label), 'primary')}</div>`;

/** The review dialog's markup for the target: current state beside the candidate. */
export function reviewDialog(p: Project, candidate: Project, target: string, draft: string): string {
  if (target === 'idea' || target === 'characters' || target === 'style') {
    return (
      `<h2>Übernahme prüfen</h2><div class="compare-text" data-user-content style="white-space:pre-wrap">${boundedHTML(draft)}</div>` +
      `<div class="dialog-actions">${button('dialog-close', 'Abbrechen')}${button('ai-apply', 'Übernehmen und Speichern', 'primary')}</div>`
    );
  }
  if (p.type === 'book' && target === 'plan') {
    const before = text(p.plan);
    return dialogOf(
      'Buchplan prüfen',
      box('Bisheriger Buchplan', before.trim() ? 'Buchplan' : 'Noch kein Buchplan vorhanden', before) + box('KI-Vorschlag', 'Buchplan', text(candidate.plan)),
      NOTE_BOOK,
      'Buchplan übernehmen',
    );
  }
  if (p.type === 'book') {
    const before = manuscriptText(p);
    const after = manuscriptText(candidate);
    const beforeWords = wordCount(before);
    // An answer that leaves the manuscript as it is (marketing, a plan) has its word count already.
    const afterWords = after === before ? beforeWords : wordCount(after);
    const line = (q: Project, words: number) =>
      `${q.chapters.filter((ch) => text(ch.text).trim() !== '').length} Kapitel · ${counted(words, 'Wort', 'Wörter')}`;
    return dialogOf(
      'Manuskript prüfen',
      box('Vorhandenes Manuskript', before.trim() ? line(p, beforeWords) : 'Noch kein Manuskript vorhanden', before) + box('KI-Vorschlag', line(candidate, afterWords), after),
      NOTE_BOOK,
      'Manuskript übernehmen',
    );
  }
  const state = (q: Project) => `${counted(q.pages.length, 'Seite', 'Seiten')} · ${counted(comicWords(q), 'Wort', 'Wörter')}`;
  return dialogOf(
    'Übernahme prüfen',
    box('Aktueller Stand', state(p), planText(p).slice(0, 800)) + box('Neuer Stand', state(candidate), planText(candidate).slice(0, 800)),
    NOTE_COMIC,
    'Übernehmen und Speichern',
  );
}

/** Prepares a request for the target and opens the AI view. */
export async function showAI(app: Application, requested = 'plan'): Promise<void> {
  const A = app as PreviewHost;
  if (!A.p) return;
  requireEntry(A.p, requested);
  await A.flush();
  if (!A.p) return;
  let target = requested;
  if (target === 'manuscript' && A.p.type === 'book' && A.p.meta?.creationMode === 'chapterwise') {
    const chapter = A.chapter();
    if (chapter) target = `chapter:${chapter.id}`;
  }
  A.closeDialog();
  if (A.view !== 'ai' && A.view !== 'library') A.previousView = A.view;
  const previousView = A.previousView;
  A.mutate(
    'KI-Auftrag vorbereiten',
    (p) => {
      const ai = aiOf(p);
      const current = text(ai.target);
      const drafts: Rec = isRecord(ai.drafts) ? ai.drafts : (ai.drafts = {});
      drafts[current] = text(ai.draft);
      if (target !== current) ai.draft = Object.hasOwn(drafts, target) ? text(drafts[target]) : '';
      A.syncAISettings?.();
      ai.requestId = crypto.randomUUID();
      // The target is set first: the request text and the profile header are built for it.
      ai.target = target;
      ai.prompt = profileBrief(prompt(p, target, A.pageId), p, target);
      ai.basis = basis(p);
      ai.previousView = previousView;
    },
    { paint: false },
  );
  A.view = 'ai';
  A.remember();
  await A.flush();
  await A.render();
}

/** Checks the draft against the project and opens the review dialog with a candidate waiting. */
export async function previewAI(app: Application): Promise<void> {
  const A = app as PreviewHost;
  const p = A.p;
  if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
  const ai: Rec = isRecord(p.ai) ? p.ai : {};
  const target = text(ai.target);
  const stamp = text(ai.basis);
  if (stamp && stamp !== basis(p)) {
    const context = ai.sentContext ?? ai.requestContext;
    // Only a recorded book context can vouch for the answer.
    const allowed = p.type === 'book' && typeof context === 'string' && context !== '' && typeof A.bookResponseAllowed === 'function' && A.bookResponseAllowed(context);
    if (!allowed) throw new Error(PREVIEW_MSG.staleBasis);
  }
  if (target === 'workbench' && p.workbenchJob && typeof A.parseWorkbenchReport === 'function') {
    const report = A.parseWorkbenchReport(p, text(ai.draft), p.workbenchJob);
    A.workbenchReport = report;
    A.openWorkbenchReview?.(p.workbenchJob, report);
    return;
  }
  A.candidate = null;
  const base = candidateSignature(p);
  const candidate = applyAI(p, text(ai.draft), target);
  const html = reviewDialog(p, candidate, target, text(ai.draft));
  A.dialog(html);
  // The dialog is open before the candidate waits: closing an older one dropped its candidate.
  A.candidateBase = base;
  A.candidate = candidate;
}

/** Commits the waiting candidate whole and moves on to the next place of work. */
export async function applyCandidate(app: Application): Promise<void> {
  const A = app as PreviewHost;
  const p = A.p;
  if (!p || !A.candidate) throw new Error(PREVIEW_MSG.noCandidate);
  if (A.candidateBase !== candidateSignature(p)) throw new Error(PREVIEW_MSG.changed);
  // A copy of the candidate that shares with the open project every part equal to it: the
  // apply then replaces only what the answer changed, and the candidate stays untouched for
  // a retry when the apply fails.
  const copy = copySharing(A.candidate as Project, p) as Rec;
  copy.storageRevision = p.storageRevision;
  copy.savedAt = (p as Rec).savedAt;
  const ai: Rec = isRecord(p.ai) ? p.ai : {};
  const target = text(ai.target);
  A.mutate('KI-Ergebnis übernehmen', (live) => {
    const results = Array.isArray((copy as Rec).aiResults) ? [...((copy as Rec).aiResults as unknown[])] : [];
    results.push({ date: now(), target, result: text(ai.draft) });
    copy.aiResults = results.slice(-KEPT_RESULTS);
    // The candidate replaces the project whole: a field the apply removed goes.
    const record = live as Rec;
    for (const key of Object.keys(record)) if (!Object.hasOwn(copy, key)) delete record[key];
    for (const key of Object.keys(copy)) record[key] = copy[key];
    if (copy.savedAt === undefined) delete record.savedAt;
  });
  A.closeDialog();
  const comic = A.p?.type === 'comic';
  if (target === 'plan') {
    A.mutate(
      'Planbasis speichern',
      (live) => {
        if (!isRecord(live.workflow)) (live as Rec).workflow = { version: 2 };
        const workflow = live.workflow as Rec;
        workflow.planBasis = basis(live);
        if (!isRecord(workflow.review)) workflow.review = {};
        (workflow.review as Rec).plan = false;
      },
      { paint: false },
    );
    if (!(await A.flush())) return;
    if (A.gotoStep) await A.gotoStep(comic ? 'blocks' : 'manuscript');
    return;
  }
  if (!(await A.flush())) return;
  if (target === 'marketing') {
    A.outputSection = 'marketing';
    await A.navigate('output');
  } else if (target === 'characters' && A.gotoStep) await A.gotoStep('references');
  else if ((target === 'idea' || target === 'style') && A.gotoStep) await A.gotoStep('data');
  else await A.navigate(comic ? 'editor' : 'text');
}
