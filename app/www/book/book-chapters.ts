// The chapter mode in the book workspace: the foundations dialog, the chapter panel
// beside the manuscript editor, the chapter status in the footer, the four chapter
// jobs started as requests in the AI view, the refresh of a chapter request before
// it leaves the page, the re-routing of manuscript requests while the mode is on,
// and the assembly of the finished book.
import { contextStamp } from '../ai/book-change-core.ts';
import { counted } from '../draw/render-core.ts';
import { ensureBible } from '../ai/book-bible-core.ts';
import { basis } from '../ai/workflow-core.ts';
import { button } from '../frame/ui.ts';
import type { Application, Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Chapter, Project } from '../project/model.ts';
import { escape as esc, sceneText } from '../writing/author-core.ts';
import {
  assembleBook, assertReady, buildChapterPrompt, CHAPTER_MSG, chapterText, contextLimitOf, ensureChapters, handoffLabels, labels, MARKER, modeOn, record, states,
  styleLabels, styleSource, TARGET, type ChapterKind,
} from './book-chapters-core.ts';

export { handoffLabels, labels, modeOn, styleLabels } from './book-chapters-core.ts';
import { chapterLabelsEnglish } from './book-chapters-en.ts';
import { installChapterReview } from './book-chapters-review.ts';
import { ensureFlow } from './book-flow-core.ts';
import { area as flowArea } from './book-flow.ts';
import { shareWithLanguageSwitch } from './book-guidance.ts';
import { str } from '../project/model-core.ts';

/**
 * These texts are thrown as errors by the checks below, except assembled, which is shown as a
 * toast. jobMissing and stale appear only when a request is about to be sent; a mere drawing
 * passes over both conditions. The bounds named in limit are also written in checkFoundations and
 * in the dialog's number input, so the three have to change together.
 */
export const MODE_MSG = {
  changedProject: 'Das geöffnete Projekt hat sich verändert. Bitte im gewünschten Buch erneut starten.',
  otherProject: 'Die Kapitelgrundlagen gehören zu einem anderen Projekt. Bitte erneut öffnen.',
  initialEnding: 'Bitte Anfangszustand und gewünschten Buchendzustand eingeben.',
  style: 'Bitte Genre, Zielgruppe, Schreibstil, Perspektive und Zeitform festlegen.',
  limit: 'Bitte ein Auftragslimit zwischen 12000 und 500000 Zeichen wählen.',
  switched: 'Das ausgewählte Kapitel oder die Szene wurde gewechselt. Bitte den Auftrag erneut starten.',
  noText: 'Bitte zuerst den Kapiteltext erstellen oder schreiben.',
  noDraft: 'Bitte zuerst einen Kapitelentwurf oder Ereignisse eingeben.',
  jobMissing: 'Der Kapitelauftrag fehlt. Bitte einen neuen Auftrag erstellen.',
  stale: 'Buch oder Kapitelplanung wurden verändert. Bitte den Kapitelauftrag neu erstellen. Die bisherige Antwort bleibt erhalten.',
  editedLimit: 'Der bearbeitete Auftrag überschreitet das Auftragslimit.',
  noJob: 'Kein Kapitelauftrag vorhanden.',
  assembled: 'Kapitel in ihrer Reihenfolge zusammengestellt. Jetzt das gesamte Buch prüfen.',
} as const;

/**
 * Keyed by plain string because the job line looks it up with whatever kind the stored job holds;
 * an absent or unknown kind falls back to a general label there.
 */
const KIND_LABEL: Readonly<Record<string, string>> = { plan: 'Kapitelentwurf', write: 'Kapiteltext', continue: 'Fortsetzung', handoff: 'Kapitelprüfung und Übergabe' };
/**
 * Keyed by ChapterKind, so a new kind does not compile without a phase. Writing and continuing
 * share one phase.
 */
const PHASE: Readonly<Record<ChapterKind, string>> = { plan: 'planned', write: 'writing', continue: 'writing', handoff: 'review' };
/**
 * The style keys mirrored into the book bible. writeFoundations compares old and new values as
 * arrays in this order, and copies empty values too.
 */
const BIBLE_STYLE = ['perspective', 'tense', 'language', 'rhythm', 'humor', 'sample'] as const;
/**
 * The style keys mirrored into the project settings. Unlike the bible keys, these are copied only
 * when filled in, so an empty field leaves the earlier setting in place.
 */
const SETTINGS_STYLE = ['genre', 'audience', 'style', 'tone', 'language', 'perspective', 'tense'] as const;

/** The application as the chapter mode sees it. */
export interface ChapterHost extends Application {
  bookFlowGo(stage: string, part?: string): Promise<void>;
  acceptBookPreparation?: () => Promise<void>;
  refreshChapterPrompt?: (forRequest?: boolean) => Promise<boolean>;
  /**
   * Set when the foundations dialog opens and compared on confirming, so that values typed for one
   * book cannot be written into another one opened meanwhile.
   */
  chapterSettingsProjectId?: string | null;
  /**
   * Outlives the panel element, which is thrown away and rebuilt at each drawing of the editor;
   * the toggle listener keeps it in step with the reader's clicks.
   */
  chapterPanelOpen?: boolean;
  chapterCandidate?: unknown;
  bookInlineEditing?: boolean;
  bookAIApproval?: unknown;
  authorPane?: string;
  authorCommit?: () => void;
  inlineCommit?: () => void;
  chapterOpen?: (chapterId: string, sceneId?: string | null) => Promise<void>;
  chapterStart?: (kind: ChapterKind) => Promise<void>;
}

/**
 * Returns the very same object when it is a record, so writes reach the project. For anything else
 * it returns a fresh empty object, and writes to that are lost unless it is assigned back, as
 * start does with the drafts.
 */
const recOf = (value: unknown): Rec => (isRecord(value) ? value : {});
/**
 * Builds a new array on each call but keeps the original chapter objects, so identity lookups with
 * indexOf work across calls. Positions in this list are also used to index states(p), so both have
 * to count the same chapters.
 */
const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []) as Chapter[];
const scenesOf = (c: Chapter): Rec[] => (Array.isArray(c.scenes) ? c.scenes.filter(isRecord) : []);
/**
 * Cuts a prompt before the blank line and heading that open the chapter state, leaving the
 * instruction part. Without that heading the whole prompt counts as instruction.
 */
const instructionOf = (prompt: string): string => {
  const at = prompt.indexOf('\n\nAKTUELLER KAPITELSTAND');
  return at < 0 ? prompt : prompt.slice(0, at);
};

/** The chapter holding the manuscript's current scene, else the frame's current chapter. */
function currentChapter(A: ChapterHost): Chapter | null {
  const p = A.p;
  if (!p) return null;
  const sceneId = str(recOf(p.author).sceneId);
  const list = chaptersOf(p);
  // The order of the lookups matters: the scene being edited wins over A.chapterId, and the first
  // chapter is the last resort. An empty scene id skips the first lookup, and a book without
  // chapters gives null.
  return (sceneId && list.find((c) => scenesOf(c).some((s) => s.id === sceneId))) || list.find((c) => c.id === A.chapterId) || list[0] || null;
}

/** Takes over pending editor input and saves; refused when another project is open afterwards. */
async function commit(A: ChapterHost): Promise<Project> {
  const id = A.p?.id;
  // Both editors hand over their pending text before the flush, otherwise the save would miss the
  // latest typing. They are optional hooks and may be absent.
  A.authorCommit?.();
  A.inlineCommit?.();
  await A.flush();
  // The flush is awaited, so another project can be open by now. Callers work on the returned
  // project rather than on one they read before the call.
  if (!A.p || A.p.id !== id) throw new Error(MODE_MSG.changedProject);
  return A.p;
}

/**
 * The key is a raw piece of attribute text: 'field="initial"' becomes
 * data-chapter-field="initial", which is the selector used when confirming. Key and extra are
 * inserted unescaped and must stay constants; label and value are escaped.
 */
const area = (key: string, label: string, value: string, rows = 2, extra = ''): string =>
  `<label class="field"><span>${esc(label)}</span><textarea data-chapter-${key} rows="${rows}"${extra}>${esc(value)}</textarea></label>`;

function foundationsHTML(p: Project): string {
  const flow = ensureChapters(p);
  // Until a style has been confirmed, the fields are prefilled from what styleSource finds in the
  // project; afterwards the stored style is shown.
  const style: Rec = isRecord(flow.style) ? flow.style : styleSource(p);
  return (
    `<h2>Kapitelweise Bucherstellung</h2><p>Buchanfang und Buchziel geben die Richtung vor. Bereits geschriebene Kapitel bleiben erhalten.</p>` +
    area('field="initial"', 'Anfangszustand des Buches', flow.initial, 3) +
    area('field="ending"', 'Gewünschter Endzustand des Buches · auch offen möglich', flow.ending, 3) +
    area('field="development"', 'Stichpunkte zur Entwicklung und besonders zu Kapitel 1', flow.development, 3) +
    `<h3>Verbindlicher Schreibstil</h3>` +
    styleLabels.map(([key, label]) => area(`style="${key}"`, label, str(style[key]))).join('') +
    `<label class="field"><span>Maximale Auftragslänge in Zeichen</span><input type="number" data-chapter-field="limit" min="12000" max="500000" value="${contextLimitOf(flow.contextLimit)}"></label>` +
    `<p class="hint">Die Eingabegrenze hängt von deiner KI ab. Inhalte werden nicht unbemerkt abgeschnitten. Bei Überschreitung erhältst du einen Hinweis.</p>` +
    `<div class="dialog-actions">${button('chapter-mode-confirm', 'Grundlagen bestätigen und kapitelweise schreiben', 'primary')}${button('chapter-mode-whole', 'Komplettes Buch auf einmal bearbeiten', 'secondary')}</div>`
  );
}

/**
 * A field that is not on the page reads as an empty string, so a missing required field ends in
 * the same message as one left blank.
 */
const fieldValue = (selector: string): string => {
  const node = document.querySelector(selector);
  return node instanceof HTMLTextAreaElement || node instanceof HTMLInputElement ? node.value : '';
};

/** The dialog's values, checked before anything is written. */
export interface Foundations { initial: string; ending: string; development: string; style: Record<string, string>; limit: number }
/**
 * Works on plain strings and touches neither page nor project, so a refusal leaves everything as
 * it was. Beginning, ending and style values are trimmed; the development notes are kept exactly
 * as typed. Five style fields are required, the remaining ones may be empty.
 */
export function checkFoundations(values: { initial: string; ending: string; development: string; style: Record<string, string>; limit: string }): Foundations {
  const initial = values.initial.trim();
  const ending = values.ending.trim();
  if (!initial || !ending) throw new Error(MODE_MSG.initialEnding);
  const style: Record<string, string> = {};
  for (const [key] of styleLabels) style[key] = str(values.style[key]).trim();
  if (['genre', 'audience', 'style', 'perspective', 'tense'].some((key) => !style[key])) throw new Error(MODE_MSG.style);
  const text = values.limit.trim();
  // Only plain digits are converted, because Number alone would also accept forms such as 1e5 or
  // an empty string, which gives 0. "12000" passes, "11999" and "500001" fail the range, and "1e5"
  // becomes NaN and fails the integer test.
  const limit = /^\d+$/u.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(limit) || limit < 12000 || limit > 500000) throw new Error(MODE_MSG.limit);
  return { initial, ending, development: values.development, style, limit };
}

/** Writes confirmed foundations: flow, settings, manuscript mode, route choice, bible style, literary profile. */
export function writeFoundations(p: Project, f: Foundations, at: string): void {
  const flow = ensureChapters(p);
  // flow is the live object inside the project, so assigning to it is the write. The style is
  // copied so that the project does not share an object with the caller's values.
  Object.assign(flow, { mode: 'chapters', initial: f.initial, ending: f.ending, development: f.development, style: { ...f.style }, contextLimit: f.limit });
  for (const chapter of chaptersOf(p)) record(p, chapter.id);
  const meta = p.meta as Rec;
  meta.creationMode = 'chapterwise';
  meta.opening = f.initial;
  meta.endState = f.ending;
  for (const key of SETTINGS_STYLE) if (f.style[key]) meta[key] = f.style[key];
  // A project may have no usable author record yet; it is created before the mode is set on it.
  if (!isRecord(p.author)) p.author = {};
  (p.author as Rec).mode = 'ai';
  const bookFlow = ensureFlow(p);
  if (bookFlow) bookFlow.choice = 'chapters';
  const agreed: Rec = {};
  // Missing values become empty strings here, so the comparison further down sets strings against
  // strings and does not see a difference between undefined and empty.
  for (const key of BIBLE_STYLE) agreed[key] = f.style[key] ?? '';
  const bible = ensureBible(p);
  if (bible) {
    // The draft style follows the foundations each time, whereas the confirmed version below
    // changes only when one of the compared values differs.
    if (isRecord(bible.draft) && isRecord(bible.draft.style)) Object.assign(bible.draft.style, agreed);
    const confirmed = isRecord(bible.confirmed) ? bible.confirmed : null;
    const content = confirmed ? recOf(confirmed.content) : null;
    const confirmedStyle = content ? recOf(recOf(content.draft).style) : {};
    // Compares just the six shared keys, in fixed order, so other entries of the confirmed style
    // cannot cause a new revision. Confirming the dialog again with the same style therefore adds
    // nothing to the history.
    const same = JSON.stringify(BIBLE_STYLE.map((k) => confirmedStyle[k] ?? '')) === JSON.stringify(BIBLE_STYLE.map((k) => agreed[k]));
    if (confirmed && content && !same) {
      // The old version has to be cloned before the lines below change it in place; without the
      // deep copy the history entry would show the new style. The newest entry comes first.
      bible.history.unshift({ ...structuredClone(confirmed), archivedAt: at });
      bible.revision += 1;
      // The agreed values are spread last so that they win, while style entries outside the six
      // keys survive.
      content.draft = { ...recOf(content.draft), style: { ...confirmedStyle, ...agreed } };
      content.existingGuidelines = { ...recOf(content.existingGuidelines), style: f.style.style, language: f.style.language, literary: f.style.sample };
      confirmed.content = content;
      // The signature is taken from the content after its style has been replaced, so it describes
      // the new text. If bible.revision was 3, it is 4 by now and the confirmed version carries 4.
      Object.assign(confirmed, { signature: JSON.stringify(content), revision: bible.revision, label: 'Schreibstil für das Buch bestätigt', at });
    }
  }
  // The style core is looked up on the global object at call time and may be absent; then the
  // literary profile stays as it is. resolve receives the settings after the new style values were
  // copied into them, so this step belongs at the end.
  const core: unknown = (globalThis as Rec).VYRBookStyleCore;
  const resolve = isRecord(core) ? core.resolve : undefined;
  if (isRecord(p.literary) && typeof resolve === 'function') {
    const profile = recOf(resolve(meta));
    p.literary.profile = profile.genre;
    p.literary.readingLevel = profile.level;
  }
}

/**
 * Has to run after the actions it re-routes have been registered: the earlier handlers are picked
 * up once, during this call. It adds the chapter actions, wraps three methods of the application,
 * registers the drawing hook and finally attaches the page listeners.
 */
export function installBookChapters(app: Application): void {
  const A = app as ChapterHost;
  shareWithLanguageSwitch(chapterLabelsEnglish);
  const actions = A.actions;
  // Looks at own entries only, so a name inherited from Object.prototype is not mistaken for a
  // handler. The result may be undefined, which is why the callers use an optional call.
  const earlier = (name: string): Handler | undefined => (Object.hasOwn(actions, name) ? actions[name] : undefined);

  const openFoundations = (): void => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error(CHAPTER_MSG.noBook);
    A.chapterSettingsProjectId = p.id;
    A.dialog(foundationsHTML(p));
  };

  // Makes a chapter current, fills in its starting state if that is empty, and shows it in the
  // editor with the panel open. An unknown chapter id is refused before anything changes.
  const openChapter = async (chapterId: string, sceneId?: string | null): Promise<void> => {
    const p = A.p;
    if (!p) throw new Error(CHAPTER_MSG.noBook);
    const list = chaptersOf(p);
    const index = list.findIndex((c) => c.id === chapterId);
    if (index < 0) throw new Error(CHAPTER_MSG.noChapter);
    const chapter = list[index]!;
    A.chapterId = chapter.id;
    const scenes = scenesOf(chapter);
    // A scene id that is missing or belongs to another chapter falls back to the first scene.
    const scene = scenes.find((s) => s.id === sceneId) ?? scenes[0];
    if (!isRecord(p.author)) p.author = {};
    if (scene) (p.author as Rec).sceneId = scene.id;
    const rec = record(p, chapter.id);
    // A starting state that is already present is left alone. The first chapter takes the book's
    // initial state, and chapter 3, for example, takes the end state from the handoff of chapter
    // 2. Without a handoff the value stays empty, so the next opening tries again.
    if (!rec.plan.start) {
      const flow = ensureChapters(p);
      rec.plan.start = index > 0 ? str(recOf(record(p, list[index - 1]!.id).handoff).endState) : flow.initial;
    }
    A.bookInlineEditing = false;
    A.chapterPanelOpen = true;
    A.markDirty();
    await A.bookFlowGo('write', 'editor');
  };

  // Turns the current chapter into a request for the AI view. It saves pending input, checks that
  // the selection is still the same and the chapter is fit for this kind of job, builds the
  // prompt, and then replaces the previous request in p.ai together with p.chapterJob.
  const start = async (kind: ChapterKind): Promise<void> => {
    // Chapter and scene are noted before the save, because that wait leaves room for the selection
    // to change.
    const noted = currentChapter(A);
    const notedScene = str(recOf(A.p?.author).sceneId) || null;
    const p = await commit(A);
    const now = currentChapter(A);
    // Each kind needs the same chapter after saving. Only a continuation also needs the same
    // scene, since its prompt picks up from that one.
    if (!noted || !now || now.id !== noted.id || (kind === 'continue' && (str(recOf(p.author).sceneId) || null) !== notedScene)) throw new Error(MODE_MSG.switched);
    assertReady(p, noted.id);
    const rec = record(p, noted.id);
    if (kind === 'handoff' && !chapterText(noted).trim()) throw new Error(MODE_MSG.noText);
    if (kind === 'write' && !str(rec.plan.proposal).trim() && !str(rec.plan.events).trim()) throw new Error(MODE_MSG.noDraft);
    // Built before the first write below, so when this or a check above throws, the previous job,
    // its prompt and its draft are still intact.
    const prompt = buildChapterPrompt(p, noted.id, kind, notedScene);
    rec.phase = PHASE[kind];
    A.chapterCandidate = undefined;
    // The stamp records the state of the book the prompt was built from. refreshChapterPrompt
    // compares it with a new stamp to notice later changes. A missing scene is stored as an empty
    // string and turned back into null when read.
    p.chapterJob = { projectId: p.id, chapterId: noted.id, kind, continuationSceneId: notedScene ?? '', source: contextStamp(p) };
    const ai: Rec = isRecord(p.ai) ? p.ai : ((p as Rec).ai = {}) as Rec;
    const drafts = recOf(ai.drafts);
    // The response text of the request shown so far is put aside under its own target. This has to
    // happen before the draft is emptied below, or that text would be lost.
    if (str(ai.target)) drafts[str(ai.target)] = str(ai.draft);
    ai.drafts = drafts;
    // A new job is a new request: a correction state of the previous one does not carry over.
    delete ai.correction;
    // prompt and fullContextPrompt start out identical; a later difference between them is how the
    // refresh recognises that the user edited the prompt. The new request id and the cleared sent
    // fields separate this request from the one before.
    Object.assign(ai, {
      target: TARGET, draft: '', prompt, contextInstruction: instructionOf(prompt), fullContextPrompt: prompt, chapterId: noted.id,
      requestId: crypto.randomUUID(), basis: basis(p), requestContext: p.chapterJob.source, requestTarget: TARGET, sentContext: null, sentTarget: null,
    });
    A.syncAISettings?.();
    A.bookAIApproval = undefined;
    const flow = ensureFlow(p);
    // Notes the editor in the writing stage as the place to return to from the AI view.
    if (flow) flow.aiReturn = { stage: 'write', writing: 'editor' };
    A.closeDialog();
    A.markDirty();
    await A.navigate('ai');
    await A.flush();
  };

  // Returns false when the AI view does not hold a chapter request, and true when it does, whether
  // or not the prompt had to change. With forRequest set, a missing job or a changed book throws;
  // without it the existing prompt stays on show. Exceeding the length limit throws in both cases.
  A.refreshChapterPrompt = async (forRequest = false): Promise<boolean> => {
    const p = A.p;
    if (!p || p.type !== 'book' || !isRecord(p.ai) || p.ai.target !== TARGET) return false;
    const ai = p.ai as Rec;
    // A request in a correction state keeps its prompt; rebuilding it here would overwrite the
    // correction with the plain chapter job.
    if (ai.correction) return true;
    const job = p.chapterJob;
    // A book restored from a backup is a copy with its own id, its job still the original's:
    // drawing it keeps showing the request as built; only sending it is refused.
    if (!isRecord(job) || job.projectId !== p.id) {
      if (forRequest) throw new Error(MODE_MSG.jobMissing);
      return true;
    }
    if (job.source !== contextStamp(p)) {
      if (forRequest) throw new Error(MODE_MSG.stale);
      return true;
    }
    const fresh = buildChapterPrompt(p, job.chapterId, job.kind, job.continuationSceneId || null);
    const prompt = str(ai.prompt);
    // A prompt that differs from the last one built was edited by hand, so its instruction part is
    // taken over as the new instruction.
    if (prompt !== ai.fullContextPrompt) ai.contextInstruction = instructionOf(prompt);
    // Joins the kept instruction to a freshly built chapter state. Edits above the state heading
    // therefore survive, while edits below it are replaced by the current data.
    const next = `${str(ai.contextInstruction)}${fresh.slice(fresh.indexOf(MARKER))}`;
    // The limit applies to the joined text, because a longer instruction can push it over even if
    // the fresh prompt alone fitted. At a limit of 12000, a text of 12000 passes and 12001 is
    // refused.
    if (next.length > contextLimitOf(ensureChapters(p).contextLimit)) throw new Error(MODE_MSG.editedLimit);
    // Marks the project dirty only on a real difference, so repeated drawings do not cause
    // needless saves.
    if (next !== prompt || next !== ai.fullContextPrompt) {
      ai.prompt = next;
      ai.fullContextPrompt = next;
      A.markDirty();
    }
    return true;
  };

  actions['chapter-job-refresh'] = async () => {
    const p = A.p;
    const job = p?.chapterJob;
    if (!p || !isRecord(job)) throw new Error(MODE_MSG.noJob);
    // Read before start runs, because start empties the draft.
    const kept = str(recOf(p.ai).draft);
    const oldSource = job.source;
    // The job's own chapter and scene are made current first, since start works on the current
    // selection and not on the stored job.
    await openChapter(job.chapterId, job.continuationSceneId || null);
    await start(job.kind);
    const ai = recOf(A.p?.ai);
    // The earlier answer goes back into the draft and is also kept as an older response with the
    // stamp it was made from, so it remains tied to the former state of the book.
    ai.draft = kept;
    ai.olderResponse = { text: kept, source: oldSource, target: TARGET };
    A.markDirty();
    await A.render();
  };

  actions['chapter-mode-settings'] = async () => {
    await commit(A);
    openFoundations();
  };
  actions['chapter-mode-confirm'] = async () => {
    const p = A.p;
    if (!p || p.id !== A.chapterSettingsProjectId) throw new Error(MODE_MSG.otherProject);
    const style: Record<string, string> = {};
    // The fields are read while the dialog is still on the page; after closing it each of them
    // would come back empty.
    for (const [key] of styleLabels) style[key] = fieldValue(`[data-chapter-style="${key}"]`);
    const f = checkFoundations({
      initial: fieldValue('[data-chapter-field="initial"]'), ending: fieldValue('[data-chapter-field="ending"]'),
      development: fieldValue('[data-chapter-field="development"]'), style, limit: fieldValue('[data-chapter-field="limit"]'),
    });
    A.mutate('Kapitelgrundlagen bestätigen', (r) => writeFoundations(r, f, new Date().toISOString()), { paint: false });
    A.closeDialog();
    await A.acceptBookPreparation?.();
    // Looked up anew, because the confirmation and the hook before it may have changed the
    // project.
    const chapter = currentChapter(A);
    if (chapter) await openChapter(chapter.id, str(recOf(A.p?.author).sceneId) || null);
  };
  actions['chapter-mode-whole'] = async () => {
    await commit(A);
    A.mutate('Gesamtes Buch bearbeiten', (r) => {
      ensureChapters(r).mode = 'whole';
      (r.meta as Rec).creationMode = 'complete';
      const flow = ensureFlow(r);
      if (flow) flow.choice = 'guided';
    }, { paint: false });
    A.closeDialog();
    await A.bookFlowGo('write', 'manuscript');
  };
  // Drops the clicked node that a handler receives, so start gets nothing but its kind.
  const job = (kind: ChapterKind): Handler => () => start(kind);
  actions['chapter-plan-ai'] = job('plan');
  actions['chapter-write-ai'] = job('write');
  actions['chapter-continue-ai'] = job('continue');
  actions['chapter-complete'] = job('handoff');
  actions['chapter-add-guided'] = async () => {
    const p = await commit(A);
    const chapter = currentChapter(A);
    if (!chapter) throw new Error(CHAPTER_MSG.noChapter);
    const list = chaptersOf(p);
    const index = list.findIndex((c) => c.id === chapter.id);
    // A chapter must be validly finished before the next one begins. With chapter 2 open and not
    // valid, this starts the handoff for chapter 2 and stops; once valid, the same button opens
    // chapter 3 and starts its plan. After the last chapter it reports that there is none.
    if (!states(p)[index]?.valid) return start('handoff');
    const next = list[index + 1];
    if (!next) throw new Error(CHAPTER_MSG.noChapter);
    await openChapter(next.id);
    await start('plan');
  };
  actions['chapter-assemble'] = async () => {
    await commit(A);
    A.mutate('Buch aus Kapiteln zusammenstellen', (r) => void assembleBook(r), { paint: false });
    await A.flush();
    A.closeDialog();
    await A.bookFlowGo('review');
    A.toast(MODE_MSG.assembled);
  };

  // Re-routed actions: while the mode is on, a manuscript request is a chapter job.
  for (const name of ['author-chapter-add', 'chapter-add']) {
    // Each pass of the loop keeps its own earlier handler. The mode is tested at click time, so
    // switching it on or off takes effect without installing again.
    const previous = earlier(name);
    actions[name] = (node) => (modeOn(A.p) ? actions['chapter-add-guided']!(node) : previous?.(node));
  }
  for (const name of ['chapter-ai', 'flow-request-manuscript', 'manuscript-ai']) {
    const previous = earlier(name);
    actions[name] = (node) => (modeOn(A.p) ? start('write') : previous?.(node));
  }
  const refresh = earlier('book-ai-refresh');
  // Decided by the target of the request on show, not by the mode, so another kind of request
  // still gets the ordinary refresh even in chapter mode.
  actions['book-ai-refresh'] = (node) => (recOf(A.p?.ai).target === TARGET ? actions['chapter-job-refresh']!(node) : refresh?.(node));
  const next = earlier('flow-next');
  actions['flow-next'] = async (node) => {
    const p = A.p;
    const flow = p?.type === 'book' ? ensureFlow(p) : undefined;
    // Steps in only at the route choice of the preparation stage; elsewhere the button keeps its
    // earlier behaviour.
    if (!p || !flow || flow.stage !== 'prepare' || flow.prepare !== 'choice') return next?.(node);
    const marked = document.querySelector<HTMLInputElement>('input[name="flow-route"]:checked')?.value ?? '';
    if (marked === 'chapters') {
      await commit(A);
      return openFoundations();
    }
    // Choosing another route switches the chapter mode off first; the earlier handler then carries
    // out the step itself.
    if (modeOn(p) && (marked === 'guided' || marked === 'direct')) {
      A.mutate('Kapitelmodus verlassen', (r) => {
        ensureChapters(r).mode = 'whole';
        (r.meta as Rec).creationMode = 'complete';
      }, { paint: false });
    }
    return next?.(node);
  };

  wrap(A, 'showAI', (previous) => async (target?: string, ...rest: unknown[]) => {
    const p = A.p;
    const goal = str(target);
    if (p?.type === 'book' && (goal === 'manuscript' || goal.startsWith('chapter:'))) {
      if (modeOn(p)) return start('write');
      // The settings ask for chapterwise work but the mode is not on, so the foundations dialog
      // has to come before any request.
      if (recOf(p.meta).creationMode === 'chapterwise') {
        await commit(A);
        return openFoundations();
      }
    }
    return previous(target, ...rest);
  });

  wrap(A, 'openProject', (previous) => async (project: Project, ...rest: unknown[]) => {
    // Decided before the project is opened, while its stored view is still what was saved; opening
    // may change it.
    const resume =
      modeOn(project) && recOf(project.ui).view === 'ai' && recOf(project.ai).target === TARGET && isRecord(project.chapterJob) && project.chapterJob.projectId === project.id;
    await previous(project, ...rest);
    const p = A.p;
    if (resume && p && p.id === project.id) {
      A.view = 'ai';
      A.remember();
      await A.render();
    }
    // A chapter request left over in a book that is no longer in chapter mode is not shown; the
    // manuscript opens instead.
    if (p && p.type === 'book' && !modeOn(p) && A.view === 'ai' && recOf(p.ai).target === TARGET) await A.bookFlowGo('write', 'manuscript');
  });

  // Typing goes into the scene without a drawing: the chapter's status line follows the text it now holds.
  const STATUSES: readonly string[] = ['abgeschlossen', 'erneut prüfen', 'zur Prüfung', 'in Arbeit', 'geplant'];
  wrap(A, 'markDirty', (previous) => (...rest: unknown[]) => {
    // The wrapped method runs first, and its result is returned on every path, so the status line
    // is a pure addition for callers.
    const out = previous(...rest);
    const p = A.p;
    const line = typeof document === 'undefined' ? null : document.getElementById('chapter-status');
    const chapter = line && p && p.type === 'book' && modeOn(p) && A.view === 'text' ? currentChapter(A) : null;
    if (!line || !p || !chapter) return out;
    const title = `${str(chapter.title)} · `;
    const shown = line.textContent ?? '';
    // Only a status the panel drew is followed; a note written in its place stays.
    if (!shown.startsWith(title) || !STATUSES.includes(shown.slice(title.length))) return out;
    const status = states(p)[chaptersOf(p).indexOf(chapter)]?.status ?? '';
    if (status && shown !== title + status) line.textContent = title + status;
    return out;
  });

  // Published before the review part is installed, so both functions are already there when it
  // runs.
  A.chapterOpen = openChapter;
  A.chapterStart = start;
  installChapterReview(A);

  A.addRenderHook('after', 'chapter-workflow', () => drawChapterWorkflow(A));

  // Outside a page (host-side tests) there is nothing to listen to.
  if (typeof document === 'undefined') return;
  // Listens on the document because the panel and its fields are replaced at each drawing;
  // listeners on the fields themselves would vanish with them.
  document.addEventListener('input', (event) => {
    const node = event.target;
    if (!(node instanceof HTMLTextAreaElement || node instanceof HTMLInputElement) || !node.dataset.chapterPlan) return;
    const key = node.dataset.chapterPlan;
    const chapter = currentChapter(A);
    if (!chapter || !modeOn(A.p)) return;
    const value = node.value;
    A.mutate('Kapitelplanung bearbeiten', (r) => {
      const plan = record(r, chapter.id).plan;
      if (key === 'wordBudget') {
        const n = Number(value);
        // An empty, non-numeric or out-of-range entry is ignored and the last accepted number
        // stays stored. Clearing a field that held 1500 thus keeps 1500 while the user types on.
        if (value.trim() !== '' && Number.isFinite(n) && n >= 1 && n <= 100000) plan.wordBudget = n;
      } else if (labels.some(([k]) => k === key)) plan[key] = value;
      // Changed planning removes the stored mark of an assembled book, since that assembly came
      // from the earlier state.
      delete ensureChapters(r).assembled;
    }, { paint: false });
    const status = document.getElementById('chapter-status');
    // This note does not have the form of chapter title plus known status, so the markDirty
    // wrapper leaves it standing.
    if (status) status.textContent = 'Planung bearbeitet · KI-Auftrag aus diesen Angaben erstellen.';
  });
  document.addEventListener('change', (event) => {
    const node = event.target;
    if (node instanceof HTMLInputElement && node.name === 'flow-route' && node.value === 'chapters' && node.checked) chaptersMarked();
  });
  // The toggle event does not bubble, so it reaches the document only in the capture phase; that
  // is what the final true is for. Text areas inside a section just opened are measured here,
  // because they had no size while it was closed.
  document.addEventListener('toggle', (event) => {
    const node = event.target;
    if (node instanceof HTMLDetailsElement && node.id === 'chapter-panel' && modeOn(A.p)) A.chapterPanelOpen = node.open;
    if (node instanceof HTMLElement && node.closest('#chapter-panel, .dialog')) grow(node);
  }, true);
}

/** The footer's main button while the chapter route is marked. */
function chaptersMarked(): void {
  const forward = document.querySelector<HTMLElement>('#book-flow-footer button.primary, #book-flow-footer button:last-of-type');
  if (forward) forward.textContent = 'Weiter: Kapitelgrundlagen festlegen';
}

/** Every text area on screen grows to its content. */
function grow(root: ParentNode = document): void {
  for (const area of root.querySelectorAll('textarea')) {
    // An area that is not laid out reports no useful scroll height and would shrink to a few
    // pixels, so it waits until it is shown.
    if (!area.offsetParent) continue;
    // Reset first, because the scroll height is never less than the present height; without this
    // an area could grow but not shrink when text is deleted.
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight + 4}px`;
  }
}

/**
 * Runs after each drawing and adds the chapter parts to whatever view is on the page. Most
 * insertions first check whether their element already exists, so a drawing that kept it does not
 * produce a second one; the panel and the footer content are rebuilt each time.
 */
function drawChapterWorkflow(A: ChapterHost): void {
  const p = A.p;
  if (!p || p.type !== 'book' || A.view === 'library' || A.view === 'settings') return;
  const on = modeOn(p);
  const route = document.querySelector('[data-route-options]');
  if (route && !route.querySelector('input[value="chapters"]')) {
    const label = document.createElement('label');
    label.className = 'route-option';
    label.innerHTML = `<input type="radio" name="flow-route" value="chapters"${on ? ' checked' : ''}><strong>Kapitelweise mit KI erstellen</strong><span>Kapitel planen, schreiben, bearbeiten und mit geprüftem Anschluss fortsetzen.</span>`;
    route.append(label);
    if (on) chaptersMarked();
  }
  if (A.view === 'ai' && on && recOf(p.ai).target === TARGET) {
    const job = isRecord(p.chapterJob) ? p.chapterJob : null;
    const heading = document.querySelector('#view h1, main h1');
    if (heading && !document.getElementById('chapter-job-line')) {
      const title = job ? str(chaptersOf(p).find((c) => c.id === job.chapterId)?.title) : '';
      const line = document.createElement('p');
      line.id = 'chapter-job-line';
      line.setAttribute('data-user-content', '');
      line.textContent = `${KIND_LABEL[str(job?.kind)] ?? 'Kapitelauftrag'} · ${title} · ${str(recOf(p.ai).prompt).length} Zeichen`;
      heading.after(line);
      line.insertAdjacentHTML('afterend', button('chapter-job-refresh', 'Kapitelauftrag aktualisieren', 'secondary'));
    }
  }
  if (A.view !== 'text') return;
  const editor = document.getElementById('manuscript-text');
  if (!editor) return;
  const ribbon = document.getElementById('ribbon');
  if (ribbon && !ribbon.querySelector('[data-action="chapter-mode-settings"]')) {
    ribbon.insertAdjacentHTML('beforeend', button('chapter-mode-settings', on ? 'Kapitelgrundlagen ändern' : 'Schreibweise wählen', 'secondary'));
  }
  // With the mode off, the editor gets just the ribbon button for choosing how to write;
  // everything below belongs to chapter mode.
  if (!on) return;
  const list = states(p);
  const chapter = currentChapter(A);
  if (!chapter) return;
  const index = chaptersOf(p).findIndex((c) => c.id === chapter.id);
  const state = list[index];
  const rec = record(p, chapter.id);
  const flow = ensureChapters(p);
  let html = `<summary>Kapitelplanung und Anschluss</summary><p id="chapter-status" role="status" data-user-content>${esc(str(chapter.title))} · ${esc(state?.status ?? '')}</p>`;
  if (list.some((s) => s.stale)) html += '<p class="hint">Frühere Texte, Planung oder Grundlagen wurden geändert. Betroffene Übergaben und Folgekapitel bitte erneut prüfen. Die Texte bleiben erhalten.</p>';
  if (index > 0) {
    const prev = chaptersOf(p)[index - 1]!;
    const handoff = record(p, prev.id).handoff;
    html += `<h3>Vorheriges Kapitel: <span data-user-content>${esc(str(prev.title))}</span></h3>`;
    html += handoff
      ? handoffLabels.map(([key, label]) => `<p><strong>${esc(label)}</strong></p><p data-user-content>${esc(str(handoff[key]))}</p>`).join('')
      : '<p>Die Übergabe wurde noch nicht bestätigt.</p>';
    const last = scenesOf(prev).at(-1);
    // Shows at most the last 4000 characters of the scene, the part the new chapter has to connect
    // to.
    if (last) html += `<details><summary>Letzte Szene des vorherigen Kapitels</summary><p data-user-content><strong>${esc(str(last.title))}</strong></p><p data-user-content class="pre">${esc(sceneText(last).slice(-4000))}</p></details>`;
    html += `<button type="button" data-action="author-chapter-open" data-id="${esc(prev.id)}">Vorheriges Kapitel öffnen</button>`;
  } else html += `<h3>Buchanfang</h3><p data-user-content>${esc(flow.initial)}</p>`;
  html += `<h3>Aktuelles Kapitel: <span data-user-content>${esc(str(chapter.title))}</span></h3>`;
  for (const [key, label] of labels) {
    if (key === 'wordBudget') {
      // A missing or non-positive budget is shown as 1500; this only fills the input and stores
      // nothing until the user types.
      const budget = typeof rec.plan.wordBudget === 'number' && rec.plan.wordBudget > 0 ? rec.plan.wordBudget : 1500;
      html += `<label class="field"><span>${label}</span><input type="number" min="1" max="100000" data-chapter-plan="wordBudget" value="${budget}"></label>`;
    } else html += `<label class="field"><span>${label}</span><textarea rows="3" data-chapter-plan="${key}">${esc(str(rec.plan[key]))}</textarea></label>`;
  }
  html +=
    button('chapter-plan-ai', 'Fortsetzung gemeinsam mit KI planen', 'primary') +
    button('chapter-write-ai', 'KI-Auftrag aus diesem Kapitelentwurf erstellen', 'secondary') +
    button('chapter-continue-ai', 'Aktuelle Szene fortsetzen', 'secondary') +
    button('chapter-complete', 'Kapitel abschließen und weiter', 'secondary') +
    button('chapter-add-guided', 'Kapitel hinzufügen', 'secondary') +
    `<details><summary>Verbindlicher Schreibstil und Buchziel</summary><pre data-user-content>${esc(JSON.stringify(flow.style, null, 2))}</pre><p data-user-content>${esc(flow.ending)}</p>${button('chapter-mode-settings', 'Grundlagen bearbeiten', 'secondary')}</details>` +
    '<p class="hint">Planung und Übergabe gehören nicht in den Buchtext.</p>';
  // The old panel is removed before the new one is added, so its id stays unique and its fields
  // show the chapter that is current now.
  document.getElementById('chapter-panel')?.remove();
  const panel = document.createElement('details');
  panel.id = 'chapter-panel';
  panel.className = 'chapter-panel';
  panel.open = !!A.chapterPanelOpen;
  panel.innerHTML = html;
  // The panel goes into the right column where there is one, otherwise in front of the editor
  // within its parent.
  const column = document.getElementById('right') ?? editor.parentElement;
  column?.prepend(panel);
  // Possible only now that the panel is in the page, because sizes cannot be measured before.
  grow(panel);
  // Found as the flow finds it: the compact workspace takes it out of the page for a while during a drawing.
  const footer = flowArea('book-flow-footer');
  if (footer && !footer.hidden) {
    const done = list.filter((s) => s.valid).length;
    footer.innerHTML =
      button('chapter-mode-settings', 'Kapitelgrundlagen', 'secondary') +
      `<span class="book-flow-hint">${done} von ${counted(list.length, 'Kapitel', 'Kapiteln')} abgeschlossen</span>` +
      button('chapter-complete', 'Kapitel abschließen und weiter', 'secondary') +
      button('chapter-assemble', 'Alle Kapitel abgeschlossen – Buch zusammenstellen', 'primary');
  }
  chaptersOf(p).forEach((c, i) => {
    // The chapter id goes into a selector, so it is escaped; quotes or backslashes in it would
    // otherwise break the query.
    const head = document.querySelector(`#left [data-action="author-chapter-open"][data-id="${CSS.escape(c.id)}"]`);
    if (head && !head.nextElementSibling?.classList.contains('chapter-state')) head.insertAdjacentHTML('afterend', `<small class="chapter-state">${esc(list[i]?.status ?? '')}</small>`);
  });
}
