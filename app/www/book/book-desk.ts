// The book desk in the page: its screens (book plan, manuscript, one chapter, review,
// plot change) with the chapter list and context, the six-step navigation of a book,
// single desk jobs for the manual and the automatic route, the candidate check before
// anything is applied, the automatic runs that the job-service poll advances one step
// at a time, the taking of returned desk answers, and the manuscript import.
import { desktop, type InboxItem, type JobSummary } from '../ai/mcp-shared.ts';
import { counted, shown } from '../draw/render-core.ts';
import { setDeskDecoder } from '../ai/ai-result-core.ts';
import type { Application, Handler } from '../frame/types.ts';
import { footerStatus, message } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { button, field } from '../frame/ui.ts';
import { own } from '../../common/own-keys.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { newProject, profiles, uid, type BookRun, type Chapter, type DeskJob, type Project } from '../project/model.ts';
import { reviewState, setReview } from '../proofing/workspace-review-core.ts';
import {
  blocksFromText, chapterText, ensureBook, escape as esc, jsonCopy, makeScene, replaceRange, sceneText, snapshotBook, stamp as now, updateScene, wordCount,
  type Scene,
} from '../writing/author-core.ts';
import {
  applyChapter, assertFresh, changedSince, createRun, decode, desk, DESK_MSG, importUnits, KIND_LABELS, makeJob, putOwn, selectionLine, smallestEdit, stamp,
  TARGET,
} from './book-desk-core.ts';
import { IMPORT_ACCEPT, IMPORT_MSG, importName, readManuscript } from './book-desk-import.ts';
import { IMPORT_MAX_BYTES } from './pdf-text-core.ts';
import { list, rec, str } from '../project/model-core.ts';

/**
 * These texts are thrown as errors or written into run.message, which is saved with the project
 * and shown in the banner. failRun also compares the stored text with the new one, so a message
 * that changes between polls would cause a save and redraw every time.
 */
export const RUN_MSG = {
  noRoute: 'Für automatische Kapitel bitte Meta, ChatGPT oder Gemini im automatischen Arbeitsweg wählen. Einzelaufträge sind auch manuell möglich.',
  existing: 'Bitte den bestehenden Lauf fortsetzen oder abbrechen.',
  noText: 'Bitte zuerst Kapiteltext erstellen.',
  paused: 'Pausiert. Eine bereits gesendete Antwort wird noch sicher gespeichert.',
  restart: 'Nach Neustart oder KI-Wechsel bitte ausdrücklich fortsetzen.',
  complete: 'Alle Kapitel bearbeitet. Bitte Hinweise und Änderungen prüfen.',
  cancelled: 'Der Kapitelauftrag wurde abgebrochen. Bereits vorhandene Ergebnisse bleiben erhalten.',
  interrupted: 'Die KI-Bearbeitung wurde unterbrochen. Bitte das KI-Fenster öffnen; es wird nichts erneut gesendet.',
  otherProject: 'Die Buchantwort gehört zu einem anderen Projekt.',
  notThisRun: 'Die Antwort gehört nicht zum aktuellen Buchlauf.',
  saved: 'Ergebnis gespeichert. Noch nicht inhaltlich freigegeben.',
  sameAI: 'Bitte dieselbe KI wie für den Buchlauf wählen.',
  fixFirst: 'Bitte die fehlerhafte Antwort korrigieren oder den Lauf abbrechen. Nichts erneut gesendet.',
  unclear: 'Der letzte Start ist nicht eindeutig. Bitte im KI-Eingang prüfen; kein Neuversand.',
  planFirst: 'Bitte den Buchplan zuerst bestätigen.',
  buttonProject: 'Die Schaltfläche gehört zu einem anderen Projekt.',
  impactStale: 'Bitte die Auswirkungen anhand des aktuellen Manuskripts erneut prüfen.',
  impactQuestions: 'Bitte die offenen Fragen in der Änderungsbeschreibung beantworten und erneut prüfen lassen.',
  impactChanged: 'Die Ausgangsdaten wurden geändert.',
  preparing: 'Ein Buchauftrag wird bereits vorbereitet.',
  openJob: 'Ein KI-Auftrag ist noch offen. Es wird kein zweiter gesendet.',
  recheck: 'Bitte das aktuelle Ergebnis erneut prüfen.',
  noPlan: 'Bitte zuerst einen Buchplan erstellen oder einfügen.',
  outlines: 'Bitte für jedes Kapitel den geplanten Inhalt ergänzen.',
  mark: 'Bitte zuerst den gewünschten Text im Kapitel markieren.',
  findingGone: 'Die genaue Textstelle ist nicht mehr vorhanden. Bitte im Bericht prüfen.',
  canonKind: 'Unbekannte Beschreibung.',
  canonFields: 'Bitte Name und Beschreibung eingeben.',
  change: 'Bitte die Änderung und ihren gewünschten Zeitpunkt beschreiben.',
  noBook: 'Bitte ein Buch öffnen.',
} as const;

const TYPING_PAUSE_MS = 300;
const SOURCE_NOTE = ' · Quelle von KI genannt, noch nicht unabhängig bestätigt';
/**
 * States in which a run still occupies the book: bookDeskRun refuses to start another, the banner
 * offers cancelling, and the tick keeps looking at it. 'error' belongs here because the answer to
 * a step already sent can still arrive. 'complete' and 'cancelled' are outside, so a new run may
 * replace them.
 */
const ACTIVE = new Set(['running', 'paused', 'error']);
/**
 * Stages that openBookDesk accepts; anything else becomes 'chapters'. The navigation values
 * 'data', 'write' and 'output' are missing on purpose, because the desk-stage action sends them to
 * bookFlowGo before they get here.
 */
const STAGES = new Set(['plan', 'chapters', 'chapter', 'review', 'changes']);

type Fn = (...args: unknown[]) => unknown;
/**
 * A marked range in one scene. The offsets count characters in the scene's text field, and the
 * text is carried along so that a later check can tell whether the offsets still point at the same
 * words.
 */
type Selection = { sceneId: string; start: number; end: number; text: string };

/** The application as the desk sees it; the members of other features are looked up when called. */
export interface DeskHost extends Application {
  openBookDesk(stage?: string): Promise<void>;
  /**
   * Builds and stores one job, then sends it on the automatic route or opens the AI view on the
   * manual one. It rejects while another job is being prepared. A null runId marks a single job,
   * whose answer waits for the author's acceptance.
   */
  prepareDeskJob(kind: string, chapterId?: string | null, instruction?: string, runId?: string | null, selection?: Selection | null): Promise<DeskJob>;
  bookDeskTick(): Promise<void>;
  bookDeskRun(kind: string, ids: string[], instruction?: string): Promise<void>;
  bookDeskReturned(item: InboxItem): Promise<void>;
  deskSelection?: Selection | null;
  deskCommit?: () => void;
  bookNavigation?: () => string;
  bookFlowGo?: (stage: string, part?: string) => Promise<void>;
  singleClickActive?: () => boolean;
  /**
   * The guard is handed over so that the sender can ask whether the run may still send; tick
   * builds it from the project, the run, its state, the permission and the provider.
   */
  submitSingleClick?: (options?: { guard?: () => boolean }) => Promise<void>;
  mcpPoll?: Fn;
  mcpReview?: Fn;
  aiResultFailure?: (error: unknown) => unknown;
  receiveChapterPlan?: (job: DeskJob, data: Rec, item?: InboxItem) => Promise<void>;
  authorCommit?: () => unknown;
  inlineCommit?: () => unknown;
  mcpConfiguration?: Rec;
  mcpState?: Rec;
  authorPane?: string;
  bookDetails?: boolean;
}

/**
 * The filter gives a new array holding the same chapter objects. Changing a chapter found here
 * changes the project, but pushing to this array does not; applyPlan therefore adds to q.chapters
 * itself.
 */
const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []) as Chapter[];
const scenesOf = (c: Chapter): Scene[] => (Array.isArray(c.scenes) ? c.scenes.filter(isRecord) : []) as Scene[];
const inbox = (p: Project | null): InboxItem[] => list(p?.mcpInbox).filter(isRecord) as InboxItem[];
const requests = (p: Project | null): Rec[] => list(p?.mcpRequests).filter(isRecord);
const hasText = (c: Chapter): boolean => chapterText(c).trim() !== '';
const kindLabel = (kind: string): string => KIND_LABELS.get(kind) ?? kind;
const attr = (value: unknown): string => esc(String(value ?? ''));

/** An https address without user or password, else null. */
export function safeSource(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    // A relative or malformed address makes the URL constructor throw, which ends as null like a
    // wrong protocol. A good address comes back in its normalised form, so the result can differ
    // in spelling from the input.
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && !parsed.username && !parsed.password ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The job service's jobs as the bridge reports them now; none without the bridge. */
async function jobsNow(): Promise<JobSummary[]> {
  const status = desktop()?.mcpStatus;
  if (typeof status !== 'function') return [];
  const answer = rec(await status());
  return list(answer.jobs).filter((j): j is JobSummary => isRecord(j) && typeof j.taskId === 'string');
}
/**
 * A job counts as open while it is 'ready' or 'collected'. prepareDeskJob on the automatic route
 * refuses to send then, and tick waits for a later poll.
 */
const open = (jobs: JobSummary[]): boolean => jobs.some((j) => j.state === 'ready' || j.state === 'collected');

/**
 * Maps the run's provider to the bridge method that reports its controller. STATE_MEMBER below
 * maps the same key to the copy of that status held on the application. tick reads the copy first
 * and calls the bridge when the copy is missing or empty.
 */
const STATUS_MEMBER: Readonly<Record<string, string>> = { meta: 'metaStatus', chatgpt: 'chatgptBrowserStatus', gemini: 'geminiBrowserStatus' };
const STATE_MEMBER: Readonly<Record<string, string>> = { meta: 'metaState', chatgpt: 'chatgptBrowserState', gemini: 'geminiBrowserState' };

/**
 * Installs the desk by adding members, actions, a view and render hooks to the application and by
 * wrapping some of its existing methods. The wraps of authorCommit, mcpPoll and mcpReview are made
 * only if these exist at this moment, so the features that provide them must be installed earlier.
 * The variables below are shared by all handlers and are not saved with the project.
 */
export function installBookDesk(app: Application): void {
  const A = app as DeskHost;
  setDeskDecoder((p, job, text) => decode(p, job as DeskJob, text));
  // The permission to send for one run in one project, given by starting or resuming it. It lives
  // in memory alone, so after a restart a run saved as 'running' finds no permission and tick
  // turns it to 'paused' instead of sending.
  let authorised: { runId: string; projectId: string } | null = null;
  // True while a tick is in progress. A tick awaits the bridge and saves, so a second poll can
  // arrive in between; without this flag both could find no current step and send the same one
  // twice.
  let driving = false;
  // True while prepareDeskJob works. It blocks a second preparation, holds back the tick and makes
  // the import refuse, because the preparation awaits several times before its request is stored.
  let starting = false;
  // The decoded answer shown for acceptance, with the exact draft it was decoded from. Accepting
  // compares that text with the project's current draft, so an answer edited or replaced in the
  // meantime must be checked again.
  let candidate: { job: DeskJob; data: Rec; text: string } | null = null;
  // Typed text of one scene field that is not in the project yet. It remembers the project object
  // it belongs to, and commitTyping does not write it into another one.
  let typing: { p: Project; sceneId: string; value: string; timer: ReturnType<typeof setTimeout> } | null = null;
  let pendingImport: { file: File; units: Array<{ title: string; text: string }>; projectId: string | null } | null = null;
  A.deskSelection = null;

  // Read anew at each call, because an await can be followed by another project in A.p. Handlers
  // that commit or save first call it again afterwards instead of trusting the earlier reference.
  const book = (): Project | null => (A.p && A.p.type === 'book' ? A.p : null);
  const needBook = (): Project => {
    const p = book();
    if (!p) throw new Error(RUN_MSG.noBook);
    return p;
  };
  const automatic = (): boolean => typeof A.singleClickActive === 'function' && A.singleClickActive() === true;
  const provider = (): string => str(rec(A.mcpConfiguration).provider);
  // The project is marked as changed before the flush, since run records are often altered
  // directly here, outside A.mutate.
  const save = async (): Promise<void> => {
    A.markDirty();
    await A.flush();
  };
  // Typing kept by the desk goes in first, then the edits held by the other editors, and the flush
  // comes last so that it stores all of them. Code that builds a job or a run awaits this
  // beforehand; otherwise the job would be made from text older than what the author sees.
  const commit = async (): Promise<void> => {
    commitTyping();
    await A.authorCommit?.();
    await A.inlineCommit?.();
    await A.flush();
  };
  const chapterById = (p: Project, chapterId: unknown): Chapter | undefined => chaptersOf(p).find((c) => c.id === chapterId);
  // Falls back to the first chapter when A.chapterId is unset or belongs to no chapter of this
  // book, and gives undefined for a book without chapters.
  const currentChapter = (p: Project): Chapter | undefined => chapterById(p, A.chapterId) ?? chaptersOf(p)[0];
  // Moves the author's scene along with the chapter, so that the two do not name different places.
  // A chapter without scenes leaves the earlier scene id as it is.
  const selectChapter = (p: Project, c: Chapter): void => {
    A.chapterId = c.id;
    const first = scenesOf(c)[0];
    if (first && isRecord(p.author)) p.author.sceneId = first.id;
  };
  // Stops a button drawn for one project from acting on another that was opened since. A button
  // without a project mark passes, so new buttons that change data by id should carry
  // data-project.
  const buttonProject = (node?: HTMLElement | null): void => {
    const project = node?.dataset?.project;
    if (project && project !== A.p?.id) throw new Error(RUN_MSG.buttonProject);
  };
  const redraw = (): Promise<void> => A.render();

  // ---------------------------------------------------------------- screens

  A.openBookDesk = async (stage = 'chapters') => {
    const p = book();
    if (!p) return;
    await commit();
    // The commit above awaits, so the book is looked up again; the stage must be set on the
    // project that is open now.
    const live = book();
    if (!live) return;
    desk(live).stage = STAGES.has(stage) ? stage : 'chapters';
    A.bookDetails = false;
    A.view = 'book-desk';
    A.authorPane = 'write';
    A.remember();
    await A.render();
  };

  const previousNavigation = A.bookNavigation;
  A.bookNavigation = () => {
    const p = A.p;
    // For a project that is no book, the navigation that was there before the desk is used, or an
    // empty string if there was none.
    if (!p || p.type !== 'book') return typeof previousNavigation === 'function' ? previousNavigation() : '';
    const steps: Array<[string, string]> = [
      ['data', 'Projektdaten'], ['plan', 'Buchplan'], ['chapters', 'Manuskript'], ['write', 'Schreiben und Bearbeiten'], ['review', 'Lektorat'], ['output', 'Gestaltung und Ausgabe'],
    ];
    const buttons = steps.map(([stage, label], i) => button('desk-stage', `${i + 1} ${esc(label)}`, 'flow-stage', `data-stage="${stage}" data-project="${attr(p.id)}"`)).join('');
    const tools =
      button('desk-expert', 'Schreiben und Bearbeiten') + button('book-bible', 'Figuren, Orte und Buchwissen') +
      button('book-details', 'Format und weitere Einstellungen') + button('desk-import', 'Vorhandenes Manuskript importieren');
    return `<div id="book-flow-nav" class="book-flow-nav">${buttons}<details class="book-flow-more"><summary>Weitere Werkzeuge</summary><div class="book-flow-more-body">${tools}</div></details></div>`;
  };

  // The buttons follow the state: 'running' gives pause and cancel, 'paused' and 'error' give
  // resume and cancel, and 'complete' or 'cancelled' give none, in which case the row of actions
  // is left out as well.
  const runBanner = (run: BookRun | null): string => {
    if (!run) return '';
    const buttons =
      (run.state === 'running' ? button('desk-pause', 'Pause') : '') +
      (run.state === 'paused' || run.state === 'error' ? button('desk-resume', 'Fortsetzen', 'primary') : '') +
      (ACTIVE.has(run.state) ? button('desk-cancel', 'Abbrechen') : '');
    return `<div class="desk-run-banner" role="status"><strong>${esc(run.message)}</strong><p>${counted(list(run.completed).length, 'Teilschritt', 'Teilschritte')} gespeichert · ${esc(run.state)}</p>${buttons ? `<div class="desk-actions">${buttons}</div>` : ''}</div>`;
  };

  // The key ties the field to its data and is read back by bindFields: 'plan', 'outline:' with a
  // chapter id, 'canon:' with kind and position, or 'scene:' with a scene id. The extra attributes
  // are inserted as they are, so callers must escape the values in them.
  const area = (label: string, key: string, value: string, rows: number, extra = ''): string =>
    `<label class="desk-field"><span>${esc(label)}</span><textarea rows="${rows}" data-desk-field="${attr(key)}" ${extra}>${esc(value)}</textarea></label>`;

  const reportCard = (p: Project, report: { id: string; job: unknown; data: unknown }): string => {
    const job = rec(report.job);
    const data = rec(report.data);
    const chapter = chapterById(p, job.chapterId);
    // A report outlives its chapter: if the id no longer matches one, the card says 'Kapitel' in
    // general. A job without a chapter concerns the whole book.
    const where = job.chapterId ? (chapter ? str(chapter.title) : 'Kapitel') : 'Gesamtes Buch';
    // The index written into the button counts through the complete list, plain strings included,
    // because desk-find-issue looks up the same position in the stored report. Filtering the list
    // before this map would open the wrong finding.
    const issues = list(data.issues)
      .map((issue, index) => {
        if (typeof issue === 'string') return `<li><strong>${esc(issue)}</strong></li>`;
        const i = rec(issue);
        const sources = list(i.sources)
          .map((s) => {
            const source = rec(s);
            const href = safeSource(source.url);
            // A source whose address safeSource refuses is left out of the card, while the finding
            // itself stays. A source without a title is shown by its host name.
            if (!href) return '';
            const title = str(source.title) || new URL(href).host;
            return `<div><a href="${attr(href)}" rel="noreferrer noopener" referrerpolicy="no-referrer" data-action="desk-open-source" data-url="${attr(href)}">${esc(title)}</a>${esc(SOURCE_NOTE)}</div>`;
          })
          .join('');
        return (
          `<li><strong>${esc(str(i.message))}</strong>` +
          (str(i.quote) ? `<blockquote class="desk-quote">${esc(str(i.quote))}</blockquote>` : '') +
          (str(i.suggestion) ? `<p>${esc(str(i.suggestion))}</p>` : '') +
          (str(i.sceneId) ? button('desk-find-issue', 'Textstelle öffnen', '', `data-report="${attr(report.id)}" data-index="${index}"`) : '') +
          sources +
          '</li>'
        );
      })
      .join('');
    const corrections = list(data.corrections).filter(isRecord);
    const fixes = corrections.length
      ? `<details><summary>Nachvollziehbare Sprachkorrekturen</summary>${corrections
          .map((c) => `<div>${c.applied === true ? 'Korrigiert: ' : 'Vorschlag: '}${esc(str(c.quote))} → ${esc(str(c.replacement))} · ${esc(str(c.reason))}</div>`)
          .join('')}</details>`
      : '';
    return `<article class="desk-report"><h3>${esc(kindLabel(str(job.kind)))} · ${esc(where)}</h3>${str(data.summary) ? `<p>${esc(str(data.summary))}</p>` : ''}<ul>${issues}</ul>${fixes}</article>`;
  };

  // Chooses the screen by the stored stage. 'changes' has no case of its own and is drawn by the
  // default branch, as would be any other stage found in the saved record.
  const screen = (p: Project): string => {
    const d = desk(p);
    const chapters = chaptersOf(p);
    switch (d.stage) {
      case 'plan': {
        const outlines = chapters.map((c) => area(`${str(c.title)} · Was soll passieren?`, `outline:${c.id}`, str(c.outline), 3)).join('');
        // The field keys carry the position in the list, so they hold as long as the order stays
        // the same while the screen is shown. Adding an entry appends it and then opens the plan
        // again with new keys.
        const canon = (kind: 'places' | 'objects', heading: string, add: string) =>
          `<h4>${heading}</h4>` +
          d.canon[kind].map((entry, i) => area(str(entry.name), `canon:${kind}:${i}`, str(entry.description), 2)).join('') +
          button('desk-canon-add', add, '', `data-kind="${kind}"`);
        const figures = profiles(p).map((f) => button('figure-edit', esc(str(f.name) || 'Figur'), '', `data-id="${attr(f.id)}"`)).join('');
        return (
          '<h2>Dein Buchplan</h2><p>Prüfe zuerst die Kapitel und ihre Inhalte. Vorhandene Texte bleiben erhalten.</p>' +
          `<div class="desk-actions">${button('desk-plan-ai', 'Buchplan mit KI erstellen', 'primary')}${button('desk-import', 'Vorhandenes Manuskript importieren')}</div>` +
          area('Buchplan', 'plan', str(p.plan), 10) + outlines +
          `<details><summary>Figuren, Orte und wiederkehrende Gegenstände</summary>${figures}${button('figure-add', 'Figur hinzufügen')}${canon('places', 'Orte', 'Ort hinzufügen')}${canon('objects', 'Gegenstände', 'Gegenstand hinzufügen')}</details>` +
          button('desk-plan-confirm', 'Buchplan stimmt – zum Manuskript', 'primary')
        );
      }
      case 'chapters': {
        const cards = chapters
          .map((c) => {
            const text = chapterText(c);
            // Text made of blanks or line breaks counts as not written, in the same way as
            // hasText, so the button for creating the chapter appears exactly for chapters that
            // desk-run-all would take.
            const written = text.trim() !== '';
            return (
              `<article class="desk-card"><h3>${esc(str(c.title))}</h3><p>${esc(str(c.outline) || 'Kapitelinhalt noch offen')}</p>` +
              `<p>${counted(wordCount(text), 'Wort', 'Wörter')} · ${written ? 'Text vorhanden' : 'Noch nicht geschrieben'}</p>` +
              button('desk-chapter-open', 'Kapitel öffnen', '', `data-id="${attr(c.id)}" data-project="${attr(p.id)}"`) +
              (written ? '' : button('desk-run-chapter', 'Dieses Kapitel erstellen', 'primary', `data-id="${attr(c.id)}" data-project="${attr(p.id)}"`)) +
              '</article>'
            );
          })
          .join('');
        return (
          '<h2>Dein Manuskript</h2><p>Einzelne Kapitel schreiben oder alle fehlenden Kapitel nacheinander erstellen. Eigene Texte werden nicht überschrieben.</p>' +
          `<div class="desk-actions">${button('desk-run-all', 'Alle fehlenden Kapitel erstellen', 'primary')}${button('desk-stage', 'Manuskript ins Lektorat geben', '', 'data-stage="review"')}${button('desk-import', 'Vorhandenes Manuskript importieren')}</div>` +
          `<div class="desk-cards">${cards}</div>`
        );
      }
      case 'chapter': {
        const c = currentChapter(p);
        if (!c) return '<h2>Kapitel</h2>';
        const scenes = scenesOf(c);
        // A chapter with one scene shows a single field 'Kapiteltext'; with three scenes the
        // labels are 'Abschnitt 1' to 'Abschnitt 3'. The data-scene mark lets desk-find-issue
        // reach the field of a finding.
        const fields = scenes
          .map((s, i) => area(scenes.length > 1 ? `Abschnitt ${i + 1}` : 'Kapiteltext', `scene:${s.id}`, sceneText(s), 16, `class="desk-scene" data-scene="${attr(s.id)}"`))
          .join('');
        // The owner mark makes the review and done actions work on this chapter. Without it the
        // handlers at the end of installBookDesk pass the click to the action that was registered
        // earlier.
        const owner = `data-project="${attr(p.id)}" data-owner="chapter" data-id="${attr(c.id)}"`;
        return (
          `<h2>${esc(str(c.title))}</h2><p><strong>Du bearbeitest das gesamte Kapitel.</strong> Jeder Abschnitt ist unten eindeutig bezeichnet. Deine Änderungen werden gespeichert und beim Lektorat verwendet.</p>` +
          fields +
          `<p><strong>${esc(reviewState(p, c))}</strong></p><div class="desk-actions">` +
          button('workspace-review', 'Zur Prüfung', '', owner) + button('workspace-done', 'Kapitel fertig', '', owner) +
          button('desk-selection-check', 'Ausgewählten Text prüfen') + button('desk-lektorat-one', 'Dieses Kapitel ins Lektorat geben', '', `data-id="${attr(c.id)}"`) +
          button('desk-stage', 'Zur Kapitelübersicht', '', 'data-stage="chapters"') + button('desk-stage', 'Handlung ändern', '', 'data-stage="changes"') +
          button('desk-expert', 'Texteditor mit allen Werkzeugen') + button('desk-versions', 'Frühere Fassungen') +
          '</div>'
        );
      }
      case 'review': {
        const manual = ['edit', 'proof', 'final'].map((k) => button('desk-manual-job', esc(kindLabel(k)), '', `data-kind="${k}"`)).join('');
        return (
          '<h2>Lektorat</h2><p>Aktuelles Manuskript einschließlich deiner Änderungen prüfen: kapitelweise Inhalt und Stil, anschließend Rechtschreibung und Grammatik, danach Gesamtzusammenhang. Eindeutige Sprachkorrekturen werden automatisch und wiederherstellbar eingesetzt. Inhaltliche Hinweise bleiben Vorschläge.</p>' +
          `<div class="desk-actions">${button('desk-lektorat', 'Gesamtes Manuskript ins Lektorat geben', 'primary')}${button('desk-extract', 'Figuren und Buchwissen aus Manuskript ableiten')}</div>` +
          `<details><summary>Einzelne Prüfungen und manueller Weg</summary>${manual}${button('desk-expert', 'Weitere Prüfwerkzeuge')}</details>` +
          d.reports.map((r) => reportCard(p, r)).join('')
        );
      }
      default: {
        const impact = isRecord(d.impact) ? d.impact : null;
        // Affected chapters and open questions come from the accepted impact answer. The three
        // scopes are offered even with open questions; desk-impact-run is what refuses them until
        // the questions are gone.
        const affected = impact
          ? list(impact.affected).map((a) => `<p>${esc(str(chapterById(p, rec(a).chapterId)?.title))}: ${esc(str(rec(a).reason))}</p>`).join('') +
            list(impact.questions).map((q) => `<p role="alert">Offene Frage: ${esc(str(q))}</p>`).join('') +
            `<div class="desk-actions">${button('desk-impact-run', 'Nur aktuelles Kapitel überarbeiten', '', 'data-scope="one"')}${button('desk-impact-run', 'Alle betroffenen Kapitel überarbeiten', '', 'data-scope="affected"')}${button('desk-impact-run', 'Gesamtes Buch überarbeiten', '', 'data-scope="all"')}</div>`
          : '';
        return (
          '<h2>Änderung im gesamten Buch berücksichtigen</h2><p>Was ändert sich? Gilt es rückwirkend oder erst ab einem bestimmten Kapitel? Auch neue Rechercheergebnisse können die Handlung betreffen.</p>' +
          `<label class="desk-field"><span>Änderung</span><textarea id="desk-change" rows="5">${esc(str(impact?.instruction))}</textarea></label>` +
          button('desk-impact', 'Betroffene Kapitel ermitteln', 'primary') +
          (impact ? `<h3>Auswirkungen</h3>${affected}` : '')
        );
      }
    }
  };

  // Fills the side panels and the main area from the project. bindFields runs last, because
  // replacing the main area's HTML removes the earlier fields together with their listeners.
  const draw = (): void => {
    const p = book();
    if (!p) return;
    const d = desk(p);
    const chapters = chaptersOf(p);
    const c = currentChapter(p);
    // A panel that is missing from the page is skipped, so the rest of the screen is still drawn.
    const fill = (id: string, html: string) => {
      const el = document.getElementById(id);
      if (el) el.innerHTML = html;
    };
    fill('ribbon', '');
    fill('left', `<nav class="desk-chapters">${chapters.map((ch, i) => button('desk-chapter-open', `${i + 1}. ${esc(str(ch.title))}`, ch === c && d.stage === 'chapter' ? 'active' : '', `data-id="${attr(ch.id)}" data-project="${attr(p.id)}"`)).join('')}</nav>`);
    const meta = rec(p.meta);
    const style = ['style', 'tone', 'perspective', 'tense'].map((k) => str(meta[k])).filter(Boolean).join(' · ');
    const written = chapters.filter(hasText).length;
    const known = JSON.stringify({ figuren: profiles(p), ...d.canon }, null, 2);
    fill(
      'right',
      `<h2 class="panel-title">${esc(c ? str(c.title) : 'Dein Buch')}</h2>` +
        `<h3>Was soll in diesem Kapitel passieren?</h3><p>${esc(str(c?.outline) || 'Im Buchplan festlegen.')}</p>` +
        `<h3>Wie weit sind wir?</h3><p>${written} von ${counted(chapters.length, 'Kapitel', 'Kapiteln')} mit Text</p>` +
        `<h3>Schreibstil</h3><p>${esc(style || 'In den Projektdaten festlegen.')}</p>` +
        `<details><summary>Figuren, Orte und Gegenstände</summary><pre class="desk-json" data-user-content>${esc(known)}</pre></details>` +
        `<details><summary>Handlungsstand</summary><pre class="desk-json" data-user-content>${esc(JSON.stringify(d.memory, null, 2))}</pre></details>` +
        button('desk-expert', 'Einzelne Profiwerkzeuge'),
    );
    const changed = changedSince(p)
      ? `<div class="desk-change-note" role="status"><strong>Dein Manuskript oder seine Vorgaben wurden geändert.</strong><p>Die Änderung kann weitere Kapitel betreffen. VYR kann die Auswirkungen prüfen.</p>${button('desk-stage', 'Auswirkungen prüfen', '', 'data-stage="changes"')}</div>`
      : '';
    fill('main', `<section class="desk-sheet" data-user-content>${runBanner(d.queue)}${changed}${screen(p)}</section>`);
    bindFields(p);
  };
  A.addView('book-desk', () => !!book() && A.view === 'book-desk', draw);

  // ---------------------------------------------------------------- inputs

  const withdraw = (q: Project) => {
    desk(q).planApproved = null;
  };
  /** Takes the kept typing of a scene field into its scene: the smallest changed range, in one edit. */
  const commitTyping = (): void => {
    const kept = typing;
    if (!kept) return;
    // Cleared before the edit starts, so that a nested call during the edit cycle, for example
    // through a render, finds nothing left and does not apply the same text twice.
    typing = null;
    clearTimeout(kept.timer);
    if (A.p !== kept.p) return;
    A.mutate('Manuskript oder Buchplan bearbeiten', (q) => {
      const scene = chaptersOf(q).flatMap(scenesOf).find((x) => x.id === kept.sceneId);
      if (!scene) return;
      // Line breaks are brought to a single newline before the comparison. If nothing differs
      // afterwards, the scene is not touched.
      const edit = smallestEdit(sceneText(scene), kept.value.replace(/\r\n?/gu, '\n'));
      if (!edit) return;
      updateScene(q, kept.sceneId, replaceRange(scene, edit.start, edit.end, edit.text, rec(q.typeset)));
    }, { paint: false });
  };
  A.deskCommit = commitTyping;
  // Registered before the frame's own save on hiding, so that kept typing is in the project it saves.
  const hide = () => {
    // Without kept typing there is nothing for this handler to add, so it does not flush. A failed
    // flush is swallowed, as the page is being hidden and nobody waits for the result.
    if (!typing) return;
    commitTyping();
    A.flush().catch(() => undefined);
  };
  if (typeof window !== 'undefined') {
    // Before the frame's own check of unsaved changes on leaving, which then asks and saves.
    window.addEventListener('beforeunload', () => commitTyping());
    window.addEventListener('pagehide', hide);
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && hide());
  // Other features call authorCommit before they read the manuscript; through this wrap the text
  // still waiting in a desk field goes in first. commit calls both, and the second commitTyping
  // then finds nothing to do.
  if (typeof A.authorCommit === 'function') wrap(A, 'authorCommit', (inner) => (...args: unknown[]) => (commitTyping(), inner(...args)));

  // Connects the freshly drawn fields with the project they were drawn from. The edits use paint:
  // false, since a render would replace the field under the cursor.
  const bindFields = (p: Project): void => {
    for (const field of document.querySelectorAll<HTMLTextAreaElement>('textarea[data-desk-field]')) {
      const key = field.dataset.deskField ?? '';
      field.addEventListener('input', () => {
        // A field left over from another project object is ignored, so its text cannot reach the
        // project that is open now.
        if (A.p !== p) return;
        const value = field.value;
        if (key === 'plan') A.mutate('Manuskript oder Buchplan bearbeiten', (q) => { q.plan = value; withdraw(q); }, { paint: false });
        else if (key.startsWith('outline:')) {
          const id = key.slice(8);
          A.mutate('Manuskript oder Buchplan bearbeiten', (q) => {
            const c = chapterById(q, id);
            if (c) c.outline = value;
            withdraw(q);
          }, { paint: false });
        } else if (key.startsWith('canon:')) {
          // For 'canon:places:2' this gives the kind 'places' and the index '2', hence the third
          // place. A position that no longer exists changes no description.
          const [, kind, index] = key.split(':');
          A.mutate('Verbindliche Beschreibung bearbeiten', (q) => {
            const entries = kind === 'places' ? desk(q).canon.places : desk(q).canon.objects;
            const entry = entries[Number(index)];
            if (entry) entry.description = value;
            withdraw(q);
          }, { paint: false });
        } else if (key.startsWith('scene:')) {
          const sceneId = key.slice(6);
          // Typing is kept and taken into the scene as one edit when it pauses (and before
          // anything reads the project): one pass of the edit cycle per pause, not per key.
          if (typing && typing.sceneId !== sceneId) commitTyping();
          // Each key restarts the pause, so the edit is made 300 ms after the last key and not 300
          // ms after the first.
          if (typing) clearTimeout(typing.timer);
          typing = { p, sceneId, value, timer: setTimeout(commitTyping, TYPING_PAUSE_MS) };
        }
      });
      if (key.startsWith('scene:')) field.addEventListener('blur', () => commitTyping());
      if (key.startsWith('scene:')) {
        const sceneId = key.slice(6);
        // Records the marking after selecting, mouse and key events of the field itself. Clicking
        // a button elsewhere does not trigger it, so the marking is still known when
        // desk-selection-check runs. An empty marking clears it.
        const note = () => {
          const start = field.selectionStart ?? 0;
          const end = field.selectionEnd ?? 0;
          A.deskSelection = end > start ? { sceneId, start, end, text: field.value.slice(start, end) } : null;
        };
        field.addEventListener('select', note);
        field.addEventListener('mouseup', note);
        field.addEventListener('keyup', note);
      }
    }
  };

  // ---------------------------------------------------------------- single jobs

  A.prepareDeskJob = async (kind, chapterId = null, instruction = '', runId = null, selection = null) => {
    if (starting) throw new Error(RUN_MSG.preparing);
    // Set before the first await, so that a second click cannot get past the check above while the
    // commit is still under way. The finally block releases it after success and failure alike.
    starting = true;
    try {
      await commit();
      const p = needBook();
      const job = makeJob(p, kind, chapterId, instruction, runId);
      if (selection) {
        job.selection = { sceneId: selection.sceneId, start: selection.start, end: selection.end, text: selection.text };
        // The job is built for the whole chapter; the line about the marked range is added to its
        // prompt afterwards and must be there before the request is stored below.
        job.prompt = `${job.prompt}\n${selectionLine(job.selection)}`;
      }
      const auto = automatic();
      // On the automatic route a second job must not be sent while one is open. The manual route
      // skips this question, since nothing is sent from here.
      if (auto && open(await jobsNow())) throw new Error(RUN_MSG.openJob);
      // The commit and the bridge call have awaited since the job was built. If another project is
      // open by now, the request must not be written into it.
      if (A.p !== p) throw new Error(RUN_MSG.noBook);
      A.mutate('Buchauftrag vorbereiten', (q) => beginDeskRequest(q, job), { paint: false });
      // The request is stored before it is sent, so that an answer can still be matched to its job
      // when the application is closed in between.
      await save();
      if (auto && typeof A.submitSingleClick === 'function') {
        await A.submitSingleClick();
        return job;
      }
      A.view = 'ai';
      await A.render();
      return job;
    } finally {
      starting = false;
    }
  };

  /** Starts the project's AI request for a desk job, as `beginAIRequest` does: a new request id, an empty draft. */
  const beginDeskRequest = (q: Project, job: DeskJob): void => {
    // The whole AI record is replaced, with the provider carried over. The job is copied into it,
    // so later changes to the returned job object do not alter the stored request.
    const previous = rec(q.ai);
    q.ai = { provider: str(previous.provider), target: TARGET, prompt: job.prompt, draft: '', requestId: uid(), previousView: 'book-desk', deskJob: jsonCopy(job) };
  };

  // ---------------------------------------------------------------- answers

  const markApplied = (q: Project, jobId: string): void => {
    for (const item of inbox(q)) {
      if (item.state !== 'applied' && rec(rec(item.snapshot).ai).deskJob && str(rec(rec(rec(item.snapshot).ai).deskJob).id) === jobId) {
        item.state = 'applied';
        item.appliedAt = now();
        item.validation = { valid: true };
      }
    }
  };

  const showCandidate = (p: Project): void => {
    if (!candidate) return;
    const { job, data } = candidate;
    const chapter = chapterById(p, job.chapterId);
    const where = job.selection ? 'Ausgewählter Abschnitt' : chapter ? str(chapter.title) : 'Gesamtes Buch';
    // An answer with scenes is shown as readable prose; any other answer appears as indented JSON,
    // escaped like the prose.
    const body = Array.isArray(data.scenes)
      ? data.scenes.map((s) => `<article class="desk-card"><h3>${esc(str(chapter?.title))}</h3><div class="desk-prose">${esc(str(rec(s).text))}</div></article>`).join('')
      : `<pre class="desk-json">${esc(JSON.stringify(data, null, 2))}</pre>`;
    A.dialog(
      `<h2>${esc(kindLabel(job.kind))} · Ergebnis prüfen</h2><p><strong>Bereich: ${esc(where)}</strong></p>` +
        '<p>Das Original bleibt wiederherstellbar. Inhaltliche Änderungen werden erst nach deiner Übernahme eingesetzt.</p>' +
        `<div data-user-content>${body}</div><div class="dialog-actions">${button('desk-candidate-accept', 'Geprüften Vorschlag übernehmen', 'primary')}${button('dialog-close', 'Später prüfen')}</div>`,
    );
  };

  const failed = (error: unknown): void => {
    // When the application offers its own handling of a failed result, the error ends there and
    // the caller goes on. Without it the error is thrown to the caller.
    if (typeof A.aiResultFailure === 'function') {
      A.aiResultFailure(error);
      return;
    }
    throw error;
  };

  // Takes over the preview when the stored request is aimed at the desk; other requests go to the
  // earlier method. The draft is checked for project and freshness and decoded, and then waits as
  // the candidate. Nothing in the manuscript is changed before the author accepts.
  wrap(A, 'previewAI', (inner) => async (...args: unknown[]) => {
    const p = book();
    const ai = rec(p?.ai);
    if (!p || ai.target !== TARGET) return inner(...args);
    const job = ai.deskJob as DeskJob | undefined;
    const draft = str(ai.draft);
    try {
      if (!draft.trim()) throw new Error('Die KI hat kein vollständiges Ergebnis zurückgegeben.');
      if (!isRecord(job) || job.projectId !== p.id) throw new Error(DESK_MSG.otherProject);
      assertFresh(p, job);
      const data = decode(p, job, draft);
      if (job.kind === 'chapter-plan') {
        if (typeof A.receiveChapterPlan !== 'function') throw new Error('Die Kapitelplanung ist in dieser Version noch nicht verfügbar.');
        await A.receiveChapterPlan(job, data);
        return undefined;
      }
      candidate = { job, data, text: draft };
      showCandidate(p);
    } catch (error) {
      failed(error);
    }
    return undefined;
  });

  // Applies a plan by position. With three chapters and five entries, a plan updates the three and
  // appends two with an empty scene; an extract updates the three outlines, keeps their titles and
  // adds no chapters. With fewer entries than chapters, the remaining chapters stay as they are.
  // Existing text is not touched in either case.
  const applyPlan = (q: Project, data: Rec, extract: boolean): void => {
    snapshotBook(q, 'Vor Übernahme des Buchplans');
    const entries = list(data.chapters).filter(isRecord);
    const chapters = q.chapters;
    entries.forEach((entry, i) => {
      let c = chapters[i];
      if (!c) {
        if (extract) return;
        c = { id: uid(), title: str(entry.title), outline: '', text: '', style: jsonCopy(q.typeset), scenes: [makeScene('Abschnitt 1', '', q.typeset)] };
        chapters.push(c);
      }
      c.outline = str(entry.outline);
      if (!extract) {
        c.title = str(entry.title);
        // A length given as text is converted, so '1800' becomes 1800. A missing, unreadable or
        // zero value becomes 1500.
        const words = typeof entry.words === 'number' ? entry.words : Number(entry.words);
        c.wordBudget = Number.isFinite(words) && words !== 0 ? words : 1500;
      }
    });
    // The plan text is rebuilt from all entries of the answer, which replaces what the author had
    // in the plan field. The snapshot taken at the start holds the earlier state.
    q.plan = entries.map((e) => `KAPITEL ${String(e.number)}: ${str(e.title)}\n${str(e.outline)}`).join('\n\n');
    if (!extract) q.meta.chapterCount = chapters.length;
    // Names are compared without regard to case. A figure that exists already keeps its
    // description, and a name that occurs twice in the answer is added once, with its first
    // description.
    const names = new Set(profiles(q).map((f) => str(f.name).toLowerCase()));
    for (const figure of list(data.characters).filter(isRecord)) {
      const name = str(figure.name);
      if (names.has(name.toLowerCase())) continue;
      names.add(name.toLowerCase());
      addProfile(q, name, str(figure.description));
    }
    const d = desk(q);
    // Places and objects are replaced by those of the answer, while the other members of the
    // canon, such as the recorded changes, are carried over.
    d.canon = { ...d.canon, places: jsonCopy(list(data.places)) as typeof d.canon.places, objects: jsonCopy(list(data.objects)) as typeof d.canon.objects };
    // Accepting the proposal counts as confirming the plan, so writing can start without a click
    // on the confirm button. The baseline is taken last in order to include the chapters and
    // descriptions set above.
    d.planApproved = { at: now(), plan: q.plan };
    d.baseline = stamp(q);
  };

  A.actions['desk-candidate-accept'] = async () => {
    const p = needBook();
    if (!candidate || candidate.text !== str(rec(p.ai).draft)) throw new Error(RUN_MSG.recheck);
    const { job, data } = candidate;
    // The dialog may have been open for a while. The manuscript is therefore compared with the job
    // once more before the answer is applied.
    assertFresh(p, job);
    // A copy is applied, so that changes made while applying do not reach the candidate, which is
    // still needed if the edit fails.
    const working = jsonCopy(data);
    A.mutate('Buchvorschlag übernehmen', (q) => {
      const d = desk(q);
      if (job.kind === 'plan' || job.kind === 'extract') applyPlan(q, working, job.kind === 'extract');
      else if (job.kind === 'impact') d.impact = { ...jsonCopy(working), instruction: job.instruction, source: stamp(q), at: now() };
      else if (job.kind === 'write' || job.kind === 'revise') applyChapter(q, job, working);
      else if (job.kind === 'proof') {
        applyChapter(q, job, working);
        d.reports.push({ id: uid(), job: jsonCopy(job), data: working, at: now() });
      } else d.reports.push({ id: uid(), job: jsonCopy(job), data: working, at: now() });
      markApplied(q, job.id);
    }, { paint: false });
    // Cleared only after the edit succeeded. A second click on the accept button then ends with
    // the message to check again instead of applying the answer twice.
    candidate = null;
    await save();
    A.closeDialog();
    await A.openBookDesk(job.kind === 'impact' ? 'changes' : ['edit', 'proof', 'final'].includes(job.kind) ? 'review' : 'chapters');
  };

  // ---------------------------------------------------------------- runs

  const runOf = (p: Project | null): BookRun | null => (p && p.type === 'book' && isRecord(rec(p.bookDesk).queue) ? (desk(p).queue as BookRun) : null);
  type Step = { chapterId: string | null; kind: string; key: string };
  // Lists the steps of a run in order; tick derives the list anew and takes the first key that is
  // not completed. A 'lektorat' run over chapters a and b has five steps: a:edit, a:proof, b:edit,
  // b:proof and final. A 'write' run over the same chapters has two, a:write and b:write.
  const steps = (run: BookRun): Step[] => {
    if (run.kind !== 'lektorat') return run.ids.map((id) => ({ chapterId: id, kind: run.kind, key: `${id}:${run.kind}` }));
    return [...run.ids.flatMap((id) => [{ chapterId: id, kind: 'edit', key: `${id}:edit` }, { chapterId: id, kind: 'proof', key: `${id}:proof` }]), { chapterId: null, kind: 'final', key: 'final' }];
  };
  // While the project's AI record still holds the job of the current step, its request id is used.
  // Once that record serves another request, the id remembered in the step is the one that counts.
  const stepRequestId = (p: Project, run: BookRun): string | null => {
    const current = run.current;
    if (!current) return null;
    const ai = rec(p.ai);
    if (str(rec(ai.deskJob).id) === current.jobId && str(ai.requestId)) return str(ai.requestId);
    return current.requestId;
  };
  const itemJob = (item: InboxItem): DeskJob | null => {
    const job = rec(rec(item.snapshot).ai).deskJob;
    // A job record read back from the inbox; its members are checked where they are used.
    return isRecord(job) && typeof job.id === 'string' ? (job as DeskJob & Rec) : null;
  };

  const failRun = async (p: Project, run: BookRun, error: unknown): Promise<void> => {
    // The error belongs to a project or run that is no longer the current one, so it is dropped
    // rather than shown in the wrong place.
    if (A.p !== p || runOf(p) !== run) return;
    const text = message(error);
    // A lasting fault is met again at each poll. With the same text already stored there is no
    // further save or redraw.
    if (run.state === 'error' && run.message === text) return;
    run.state = 'error';
    run.message = text;
    await save();
    await redraw();
  };

  A.bookDeskRun = async (kind, ids, instruction = '') => {
    const p = needBook();
    if (!automatic()) throw new Error(RUN_MSG.noRoute);
    const existing = runOf(p);
    if (existing && ACTIVE.has(existing.state)) throw new Error(RUN_MSG.existing);
    // Proofreading needs text in each chosen chapter. An unknown id or an empty chapter stops the
    // start, before a run record is created.
    if (kind === 'lektorat' && ids.some((id) => { const c = chapterById(p, id); return !c || !hasText(c); })) throw new Error(RUN_MSG.noText);
    await commit();
    const live = needBook();
    const run = createRun(live, kind, ids, provider(), instruction);
    desk(live).queue = run;
    // Permission is given here because the call stems from the author's own action. The run is
    // then saved and shown, and the first step goes out with the tick below, without waiting for
    // the next poll.
    authorised = { runId: run.id, projectId: live.id };
    await save();
    await A.openBookDesk(kind === 'lektorat' ? 'review' : 'chapters');
    await A.bookDeskTick();
  };

  A.bookDeskTick = async () => {
    if (driving || starting) return;
    const p = book();
    if (!p) return;
    const run = runOf(p);
    if (!run || !ACTIVE.has(run.state)) return;
    driving = true;
    try {
      await tick(p, run);
    } catch (error) {
      await failRun(p, run, error);
    } finally {
      driving = false;
    }
  };

  const still = (p: Project, run: BookRun): boolean => A.p === p && runOf(p) === run;
  const isAuthorised = (p: Project, run: BookRun): boolean => !!authorised && authorised.runId === run.id && authorised.projectId === p.id;

  // Advances a run by at most one step. With a current step it looks for the answer or a failure
  // and sends nothing; without one it picks the next step, records it and sends it. Each await is
  // followed by a check that project and run are still the same.
  const tick = async (p: Project, run: BookRun): Promise<void> => {
    if (run.current) {
      const requestId = stepRequestId(p, run);
      const jobId = run.current.jobId;
      // Both the job id and the request id must match. An answer to an earlier request for the
      // same job is therefore not taken for the current one.
      const item = inbox(p).find((i) => itemJob(i)?.id === jobId && str(rec(rec(i.snapshot).ai).requestId) === requestId);
      // An answer that failed its check waits for the author's review; a tick does not take it again.
      if (item && item.state !== 'applied' && rec(item.validation).valid !== false && item.state !== 'invalid') await A.bookDeskReturned(item);
      if (!still(p, run) || !run.current) return;
      // Without a request record there is no task to ask about. The step stays current and the
      // tick waits; it is not sent again.
      const record = requests(p).find((r) => str(r.requestId) === requestId);
      if (record) {
        // While a step waits, the poll that drives the tick has just read the job service and
        // the controllers: their mirrors are used, and the bridge is asked only without them.
        const mirror = isRecord(A.mcpState) && Array.isArray(A.mcpState.jobs)
          ? A.mcpState.jobs.filter((j): j is JobSummary => isRecord(j) && typeof j.taskId === 'string')
          : await jobsNow();
        const job = mirror.find((j) => j.taskId === str(record.taskId));
        if (job?.state === 'cancelled') throw new Error(RUN_MSG.cancelled);
        const member = own(STATUS_MEMBER, run.provider);
        const stateMember = own(STATE_MEMBER, run.provider);
        const kept = stateMember ? A[stateMember] : undefined;
        const statusOf = member ? desktop()?.[member] : undefined;
        if (isRecord(kept) && Object.keys(kept).length) {
          const status = kept;
          // A reported error counts for this run only if it names the same task. The controller
          // may still show the failure of an earlier one.
          if (str(status.taskId) === str(record.taskId) && (status.phase === 'error' || status.phase === 'interrupted')) throw new Error(str(status.message) || RUN_MSG.interrupted);
        } else if (typeof statusOf === 'function') {
          const status = rec(await statusOf());
          if (str(status.taskId) === str(record.taskId) && (status.phase === 'error' || status.phase === 'interrupted')) throw new Error(str(status.message) || RUN_MSG.interrupted);
        }
      }
      return;
    }
    // A paused or failed run goes as far as taking the answer to its current step above, but does
    // not begin a new one.
    if (run.state !== 'running') return;
    // Missing permission, a different provider or leaving the automatic route turns the run to
    // 'paused'. The author then has to resume it, which gives the permission anew.
    if (!isAuthorised(p, run) || provider() !== run.provider || !automatic()) {
      run.state = 'paused';
      run.message = RUN_MSG.restart;
      await save();
      // The desk's banner shows the paused run with its resume button at once.
      if (A.view === 'book-desk') await redraw();
      return;
    }
    const next = steps(run).find((s) => !run.completed.includes(s.key));
    if (!next) {
      run.state = 'complete';
      run.message = RUN_MSG.complete;
      authorised = null;
      await save();
      await redraw();
      return;
    }
    const jobs = await jobsNow();
    if (!still(p, run) || run.state !== 'running') return;
    // Another job is still open, possibly one that does not belong to the run. The run stays
    // 'running' and tries again at a later poll.
    if (open(jobs)) return;
    if (next.chapterId) {
      const c = chapterById(p, next.chapterId);
      if (c) selectChapter(p, c);
    }
    const job = makeJob(p, next.kind, next.chapterId, run.instruction, run.id);
    // The step is recorded and saved before its request exists. If the application stops after
    // this point, the run is found with a current step, and tick looks for an answer instead of
    // sending once more.
    run.current = { chapterId: next.chapterId, kind: next.kind, key: next.key, jobId: job.id, requestId: null };
    await save();
    A.mutate('Nächstes Kapitel vorbereiten', (q) => beginDeskRequest(q, job), { paint: false });
    // The request id is created inside beginDeskRequest, so it can be copied into the step only
    // now. The run is read again from the open project for this, and once more after the save.
    const live = runOf(A.p);
    if (live && live.current) live.current.requestId = str(rec(A.p?.ai).requestId);
    await save();
    const current = runOf(A.p);
    if (!current || current.state !== 'running' || !isAuthorised(A.p!, current)) return;
    // Evaluated by the sender at the time it asks, so a pause, a cancellation, a change of project
    // or a change of provider that comes after this line is still noticed. The comparison uses ids
    // and not object references.
    const guard = () => A.p?.id === p.id && runOf(A.p)?.id === current.id && runOf(A.p)?.state === 'running' && isAuthorised(A.p!, runOf(A.p)!) && provider() === current.provider;
    if (typeof A.submitSingleClick !== 'function') throw new Error(RUN_MSG.noRoute);
    await A.submitSingleClick({ guard });
    await redraw();
  };

  // Receives an answer of the desk from the tick or from the review of the inbox. A failed answer
  // is marked and laid open for correction, a single job's answer becomes the candidate, and the
  // answer of a run's current step is applied at once. A chapter plan goes on to
  // receiveChapterPlan.
  A.bookDeskReturned = async (item) => {
    const p = A.p;
    const job = itemJob(item);
    if (!p || !job || job.projectId !== p.id) throw new Error(RUN_MSG.otherProject);
    // An answer that was already taken is passed over, so the same item may be delivered
    // repeatedly.
    if (item.state === 'applied') return;
    const run = runOf(p);
    let data: Rec;
    try {
      data = decode(p, job, str(item.result?.text));
      assertFresh(p, job);
    } catch (error) {
      const text = message(error);
      // The item in the project is marked, since the one passed in may be a separate object. The
      // mark valid: false keeps the tick from taking the same answer at each poll.
      const live = inbox(p).find((i) => i.taskId === item.taskId) ?? item;
      live.validation = { valid: false, errors: [text] };
      live.singleClickIssue = text;
      if (run && job.runId === run.id) {
        run.message = text;
        // Without a correction record the attempt is 0. Attempts 0 and 1 leave the run's state as
        // it is, so a corrected answer can follow; from attempt 2 on, or as soon as the source
        // differs from the current manuscript, the run goes to 'error'.
        const attempt = Number(rec(rec(rec(item.snapshot).ai).correction).attempt) || 0;
        if (job.source !== stamp(p) || attempt >= 2) run.state = 'error';
      }
      // The AI record of the failed request is put back with the returned text as its draft. The
      // author can then correct that text, and the preview checks it against the right job.
      p.ai = { ...rec(jsonCopy(rec(item.snapshot).ai)), draft: str(item.result?.text) } as Project["ai"];
      await save();
      failed(error);
      return;
    }
    if (job.kind === 'chapter-plan') {
      if (typeof A.receiveChapterPlan !== 'function') throw new Error('Die Kapitelplanung ist in dieser Version noch nicht verfügbar.');
      await A.receiveChapterPlan(job, data, item);
      return;
    }
    if (job.runId === null) {
      // The draft must equal the candidate's text, because accepting compares the two. The item is
      // not marked as applied here; markApplied does this on acceptance.
      p.ai = { ...rec(jsonCopy(rec(item.snapshot).ai)), draft: str(item.result?.text) } as Project["ai"];
      candidate = { job, data, text: str(item.result?.text) };
      await save();
      showCandidate(p);
      return;
    }
    // An answer to a cancelled or replaced run, or to a step that is no longer current, is dropped
    // silently. A paused or failed run still takes the answer to its current step.
    if (!run || run.id !== job.runId || run.current?.jobId !== job.id || run.state === 'cancelled') return;
    if (item.provider !== run.provider || (job.kind !== 'final' && job.chapterId !== run.current.chapterId)) throw new Error(RUN_MSG.notThisRun);
    // The text, the report, the chapter memory, the inbox mark and the progress of the run change
    // in one edit. If they were separated, a stop in between could leave a chapter applied whose
    // step still counts as open.
    A.mutate('Kapitelantwort sichern', (q) => {
      const d = desk(q);
      const working = jsonCopy(data);
      if (job.kind === 'write' || job.kind === 'revise' || job.kind === 'proof') applyChapter(q, job, working);
      // The checking kinds leave a report even without findings. A written or revised chapter gets
      // one only if its answer lists issues.
      if (list(working.issues).length || ['edit', 'proof', 'final'].includes(job.kind)) d.reports.push({ id: uid(), job: jsonCopy(job), data: working, at: now() });
      const chapter = chapterById(q, job.chapterId);
      if (job.kind === 'edit' && chapter && str(working.summary).trim()) {
        // Keeps the chapter's summary under its id, together with the text it was made from, so
        // that it can later be seen whether the summary still matches the chapter. An empty
        // summary leaves the earlier entry in place.
        putOwn(d.memory, chapter.id, { summary: str(working.summary), knowledge: str(working.knowledge), threads: str(working.threads), source: chapterText(chapter) });
      }
      const stored = inbox(q).find((i) => i.taskId === item.taskId);
      if (stored) {
        stored.state = 'applied';
        stored.appliedAt = now();
        stored.validation = { valid: true };
      }
      const live = d.queue;
      if (live) {
        if (live.current) live.completed.push(live.current.key);
        // With no current step left, the next tick picks the following one. A paused run stops at
        // this point until it is resumed.
        live.current = null;
        live.message = RUN_MSG.saved;
      }
    }, { paint: false });
    await save();
  };

  if (typeof A.mcpPoll === 'function') {
    wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
      const result = await inner(...args);
      // The tick comes after the original poll because it works with the job and controller states
      // that this poll has just read. If the poll fails, there is no tick this time.
      await A.bookDeskTick();
      return result;
    });
  }
  if (typeof A.mcpReview === 'function') {
    wrap(A, 'mcpReview', (inner) => async (...args: unknown[]) => {
      const item = inbox(A.p).find((i) => i.taskId === str(args[0]));
      // Desk answers are recognised by the target in their snapshot; the review of other items
      // stays with the earlier method.
      if (item && rec(item.snapshot).target === TARGET) return A.bookDeskReturned(item);
      return inner(...args);
    });
  }

  // ---------------------------------------------------------------- actions

  const action = (name: string, run: Handler): void => {
    A.actions[name] = run;
  };
  const confirmedPlan = (p: Project) => isRecord(desk(p).planApproved);

  action('desk-stage', async (node) => {
    buttonProject(node);
    const stage = node?.dataset?.stage ?? 'chapters';
    // 'write', 'data' and 'output' leave the desk for the screens of the guided flow. The
    // remaining stages are screens of the desk itself.
    if (stage === 'write') return A.bookFlowGo?.('write', 'editor');
    if (stage === 'data') {
      // The project data opened from the desk lead back to the desk (see the layout hook).
      dataFromDesk = A.p?.id ?? null;
      return A.bookFlowGo?.('prepare', 'data');
    }
    if (stage === 'output') return A.bookFlowGo?.('output', 'design');
    return A.openBookDesk(stage);
  });
  action('desk-expert', () => A.bookFlowGo?.('write', 'editor'));
  action('desk-versions', async () => {
    await A.bookFlowGo?.('write', 'editor');
    // Set after the change to the editor and followed by a second render, so that the pane with
    // the earlier versions is the one shown at the end.
    A.authorPane = 'versions';
    await A.render();
  });
  action('desk-chapter-open', async (node) => {
    buttonProject(node);
    const p = needBook();
    const c = chapterById(p, node?.dataset?.id);
    if (!c) throw new Error(DESK_MSG.noChapter);
    selectChapter(p, c);
    await A.openBookDesk('chapter');
  });
  action('desk-plan-ai', () => A.prepareDeskJob('plan'));
  action('desk-extract', () => A.prepareDeskJob('extract'));
  action('desk-manual-job', (node) => {
    const p = needBook();
    const kind = node?.dataset?.kind ?? 'edit';
    // The final check covers the whole book and therefore gets no chapter; the other checks take
    // the current one.
    return A.prepareDeskJob(kind, kind === 'final' ? null : (currentChapter(p)?.id ?? null));
  });
  action('desk-impact', () => {
    const field = document.getElementById('desk-change') as HTMLTextAreaElement | null;
    const text = (field?.value ?? '').trim();
    if (!text) throw new Error(RUN_MSG.change);
    return A.prepareDeskJob('impact', null, text);
  });
  action('desk-selection-check', () => {
    // The field's text has to be in the scene before the comparison. For a marking from 10 to 25,
    // the 15 characters at that place in the scene must equal the marked text; after a change in
    // front of them the author is asked to mark again.
    commitTyping();
    const p = needBook();
    const c = currentChapter(p);
    const s = A.deskSelection;
    const scene = s && c ? scenesOf(c).find((x) => x.id === s.sceneId) : undefined;
    if (!s || !c || !scene || sceneText(scene).slice(s.start, s.end) !== s.text) throw new Error(RUN_MSG.mark);
    return A.prepareDeskJob('edit', c.id, 'Nur den ausdrücklich markierten Abschnitt prüfen.', null, s);
  });
  action('desk-plan-confirm', async () => {
    const p = needBook();
    if (!str(p.plan).trim()) throw new Error(RUN_MSG.noPlan);
    // One chapter without an outline is enough to refuse the confirmation, since desk-run-all
    // relies on it for all chapters still to be written.
    if (chaptersOf(p).some((c) => !str(c.outline).trim())) throw new Error(RUN_MSG.outlines);
    const d = desk(p);
    d.planApproved = { at: now(), plan: p.plan };
    d.baseline = stamp(p);
    await save();
    await A.openBookDesk('chapters');
  });
  action('desk-find-issue', async (node) => {
    const p = needBook();
    const report = desk(p).reports.find((r) => r.id === node?.dataset?.report);
    const issue = rec(list(report?.data?.issues)[Number(node?.dataset?.index)]);
    const found = chaptersOf(p).find((c) => scenesOf(c).some((s) => s.id === issue.sceneId));
    if (!found) throw new Error(RUN_MSG.findingGone);
    selectChapter(p, found);
    await A.openBookDesk('chapter');
    const field = document.querySelector<HTMLTextAreaElement>(`textarea[data-scene="${CSS.escape(str(issue.sceneId))}"]`);
    if (field) {
      field.focus();
      // The first occurrence of the quote is marked. If the wording has changed since the report,
      // the field is just focused and nothing is selected.
      const at = str(issue.quote) ? field.value.indexOf(str(issue.quote)) : -1;
      if (at >= 0) field.setSelectionRange(at, at + str(issue.quote).length);
    }
  });
  action('desk-open-source', (node) => {
    // The address is checked again at the click, because it is read back from an attribute of the
    // page. A refused address does nothing.
    const href = safeSource(node?.dataset?.url);
    if (href) return A.external(href);
    return undefined;
  });
  action('desk-canon-add', (node) => {
    const p = needBook();
    const kind = node?.dataset?.kind;
    if (kind !== 'places' && kind !== 'objects') throw new Error(RUN_MSG.canonKind);
    A.dialog(
      `<h2>${kind === 'places' ? 'Ort hinzufügen' : 'Gegenstand hinzufügen'}</h2>` +
        '<label>Name <input id="desk-canon-name" type="text" maxlength="20000"></label>' +
        '<label>Verbindliche Beschreibung <textarea id="desk-canon-description" rows="4" maxlength="20000"></textarea></label>' +
        `<div class="dialog-actions">${button('desk-canon-save', 'Beschreibung speichern', 'primary', `data-kind="${kind}" data-project="${attr(p.id)}"`)}</div>`,
    );
  });
  action('desk-canon-save', async (node) => {
    buttonProject(node);
    const kind = node?.dataset?.kind;
    const name = ((document.getElementById('desk-canon-name') as HTMLInputElement | null)?.value ?? '').trim();
    const description = ((document.getElementById('desk-canon-description') as HTMLTextAreaElement | null)?.value ?? '').trim();
    if (!name || !description || (kind !== 'places' && kind !== 'objects')) throw new Error(RUN_MSG.canonFields);
    A.mutate('Verbindliche Beschreibung ergänzen', (q) => {
      desk(q).canon[kind].push({ name, description });
      withdraw(q);
    }, { paint: false });
    await save();
    A.closeDialog();
    await A.openBookDesk('plan');
  });
  action('desk-layout-check', async () => {
    const audit = rec(await A.run('output-audit'));
    const errors = list(audit.errors).map(str);
    const warnings = list(audit.warnings).map(str);
    A.dialog(
      '<h2>Abschlussprüfung nach Gestaltung</h2><p>Ausgabeeinstellungen und Seitenbereich geprüft. Inhalt, Impressumsangaben und Bildqualität bitte zusätzlich kontrollieren.</p>' +
        errors.map((e) => `<p role="alert">${esc(e)}</p>`).join('') + warnings.map((w) => `<p>${esc(w)}</p>`).join('') +
        (errors.length ? '' : '<p>Die Ausgabeeinstellungen sind gültig.</p>'),
    );
    return audit;
  });

  action('desk-run-all', async () => {
    const p = needBook();
    if (!confirmedPlan(p)) throw new Error(RUN_MSG.planFirst);
    // Chapters that already contain text are left out, so a run over the whole book does not
    // rewrite them.
    return A.bookDeskRun('write', chaptersOf(p).filter((c) => !hasText(c)).map((c) => c.id));
  });
  action('desk-run-chapter', async (node) => {
    buttonProject(node);
    const p = needBook();
    const c = chapterById(p, node?.dataset?.id) ?? currentChapter(p);
    if (!c) throw new Error(DESK_MSG.noChapter);
    // A single chapter may be written without a confirmed book plan if its own planning has been
    // approved. On the automatic route this becomes a run with one step, otherwise a single job
    // whose answer the author has to accept.
    const approved = isRecord(rec(c.chapterPlanning).approved);
    if (!confirmedPlan(p) && !approved) throw new Error(RUN_MSG.planFirst);
    if (automatic()) return A.bookDeskRun('write', [c.id]);
    return A.prepareDeskJob('write', c.id);
  });
  action('desk-lektorat', () => A.bookDeskRun('lektorat', chaptersOf(needBook()).filter(hasText).map((c) => c.id)));
  action('desk-lektorat-one', (node) => {
    const p = needBook();
    const c = chapterById(p, node?.dataset?.id) ?? currentChapter(p);
    return A.bookDeskRun('lektorat', c ? [c.id] : []);
  });
  // Pausing prevents the next step but does not recall the current one. Its answer is still taken
  // and saved by the tick while the run stays 'paused'.
  action('desk-pause', async () => {
    const run = runOf(A.p);
    if (!run || run.state !== 'running') return;
    run.state = 'paused';
    run.message = RUN_MSG.paused;
    await save();
    await redraw();
  });
  action('desk-resume', async () => {
    const p = needBook();
    const run = runOf(p);
    if (!run || (run.state !== 'paused' && run.state !== 'error')) return;
    if (provider() !== run.provider) throw new Error(RUN_MSG.sameAI);
    // A step that was already sent must be clear before the run goes on. Without a request record
    // it is unknown whether it was sent, and a rejected answer needs correcting first; in both
    // cases resuming is refused, so nothing is sent twice.
    if (run.current) {
      const record = requests(p).find((r) => str(r.requestId) === str(run.current!.requestId));
      if (!record) throw new Error(RUN_MSG.unclear);
      const item = inbox(p).find((i) => i.taskId === str(record.taskId));
      if (item && (item.state === 'invalid' || rec(item.validation).valid === false)) throw new Error(RUN_MSG.fixFirst);
    }
    run.state = 'running';
    authorised = { runId: run.id, projectId: p.id };
    await save();
    await A.bookDeskTick();
    await redraw();
  });
  action('desk-cancel', async () => {
    const p = book();
    const run = runOf(p);
    if (!p || !run) return;
    // The state is saved before the job service is asked to cancel, so a tick or a returned answer
    // in the meantime already finds the run cancelled. The service is called only for a job that
    // is still 'ready' or 'collected'.
    run.state = 'cancelled';
    authorised = null;
    await save();
    const record = run.current ? requests(p).find((r) => str(r.requestId) === str(run.current!.requestId)) : undefined;
    if (record) {
      const job = (await jobsNow()).find((j) => j.taskId === str(record.taskId));
      const cancel = desktop()?.mcpCancel;
      if (job && (job.state === 'ready' || job.state === 'collected') && typeof cancel === 'function') await cancel(job.taskId);
    }
    await redraw();
  });

  const scopeIds = (p: Project, scope: string): string[] => {
    const impact = rec(desk(p).impact);
    if (scope === 'one') return currentChapter(p) ? [currentChapter(p)!.id] : [];
    // Chapters removed since the analysis are dropped from the affected list. Any scope other than
    // 'one' and 'affected' means all chapters that have text.
    if (scope === 'affected') return list(impact.affected).map((a) => str(rec(a).chapterId)).filter((id) => chapterById(p, id));
    return chaptersOf(p).filter(hasText).map((c) => c.id);
  };
  action('desk-impact-run', (node) => {
    const p = needBook();
    const impact = desk(p).impact;
    if (!isRecord(impact) || impact.source !== stamp(p)) throw new Error(RUN_MSG.impactStale);
    if (list(impact.questions).length) throw new Error(RUN_MSG.impactQuestions);
    const scope = node?.dataset?.scope ?? 'one';
    const n = scopeIds(p, scope).length;
    A.dialog(
      '<h2>Überarbeitung bestätigen</h2>' +
        `<p>${n === 1 ? '1 Kapitel wird' : `${n} Kapitel werden`} schrittweise überarbeitet. Vorherige Fassungen bleiben erhalten. Buchplan und beschriebene Orts-/Gegenstandsänderungen werden als neue Vorgabe übernommen.</p>` +
        `<p>Figurenänderungen: ${esc(str(impact.characterNotes) || 'Keine zusätzlichen Angaben')}</p>` +
        `<div class="dialog-actions">${button('desk-impact-confirm', 'Überarbeitung starten', 'primary', `data-scope="${attr(scope)}"`)}</div>`,
    );
  });
  action('desk-impact-confirm', async (node) => {
    const p = needBook();
    // The confirmation dialog can stay open while the book changes, so the stamp is compared a
    // second time before anything is altered.
    const impact = desk(p).impact;
    if (!isRecord(impact) || impact.source !== stamp(p)) throw new Error(RUN_MSG.impactChanged);
    const scope = node?.dataset?.scope ?? 'one';
    const ids = scopeIds(p, scope);
    const instruction = str(impact.instruction);
    A.mutate('Bestätigte Handlungsänderung', (q) => {
      snapshotBook(q, 'Vor Handlungsänderung');
      if (str(impact.plan).trim()) q.plan = str(impact.plan);
      const d = desk(q);
      const canon = rec(impact.canon);
      // The recorded changes are read before the canon is replaced on the next line, which would
      // discard them, and are then set again with the new change at the end.
      const changes = list(d.canon.changes);
      if (Array.isArray(canon.places) && Array.isArray(canon.objects)) d.canon = { places: jsonCopy(canon.places), objects: jsonCopy(canon.objects) } as typeof d.canon;
      d.canon.changes = [...(changes as NonNullable<typeof d.canon.changes>), { instruction, characterNotes: str(impact.characterNotes), at: now() }];
      // The change is added as a further line to the special instructions, below those already
      // there. Empty parts are left out, so no blank lines arise.
      q.meta.special = [str(q.meta.special), `AUTORENÄNDERUNG (hat im genannten Zeitraum Vorrang vor früheren Beschreibungen): ${instruction}`, str(impact.characterNotes)].filter(Boolean).join('\n');
      d.baseline = stamp(q);
    }, { paint: false });
    await save();
    A.closeDialog();
    await A.bookDeskRun('revise', ids, instruction);
  });

  // ---------------------------------------------------------------- import

  action('desk-import', async () => {
    const p = A.p;
    const run = runOf(p);
    if (starting || run?.state === 'running') throw new Error(IMPORT_MSG.running);
    // Picking a file may end without one, and the action then stops quietly. The size is checked
    // before the content is read into memory.
    const [file] = await A.pick(IMPORT_ACCEPT, false);
    if (!file) return;
    if (file.size > IMPORT_MAX_BYTES) throw new Error(IMPORT_MSG.tooLarge);
    const text = await readManuscript(file.name, new Uint8Array(await file.arrayBuffer()));
    const units = importUnits(text);
    // Nothing is created yet; the units wait for the author's confirmation. The open project's id
    // is remembered, and accepting refuses if another project has been opened since.
    pendingImport = { file, units, projectId: A.p?.id ?? null };
    const rows = units.map((u) => `<li>${esc(u.title)} · ${counted(wordCount(u.text), 'Wort', 'Wörter')}</li>`).join('');
    A.dialog(
      '<h2>Manuskript importieren</h2><p>Die Datei wird als eigenes neues Buchprojekt importiert. Dein geöffnetes Projekt bleibt erhalten. Kapitelgliederung vor der Übernahme prüfen; ein PDF kann Lesereihenfolge und Trennfehler enthalten.</p>' +
        `<ol data-user-content>${rows}</ol><pre class="desk-json" data-user-content>${esc(text.slice(0, 1500))}</pre>` +
        `<div class="dialog-actions">${button('desk-import-accept', 'Als neues Buch übernehmen', 'primary')}${button('dialog-close', 'Abbrechen')}</div>`,
    );
  });
  action('desk-import-accept', async () => {
    const pending = pendingImport;
    if (!pending || pending.projectId !== (A.p?.id ?? null)) throw new Error(IMPORT_MSG.again);
    // The original file is stored first, because the new book records its asset id below.
    const asset = await A.store.putAsset(pending.file, pending.file.name);
    const q = newProject('book', importName(pending.file.name));
    ensureBook(q);
    q.chapters = pending.units.map((unit) => {
      const scene = makeScene('Abschnitt 1', unit.text, q.typeset);
      return { id: uid(), title: unit.title, outline: '', text: unit.text, style: jsonCopy(q.typeset), scenes: [scene] };
    });
    // Run a second time because the chapters were replaced as a whole after the first call.
    ensureBook(q);
    // The author's scene has to point into the imported chapters, since those it could have named
    // before were replaced. This line needs at least one imported unit.
    if (isRecord(q.author)) q.author.sceneId = str(scenesOf(q.chapters[0]!)[0]?.id);
    q.meta.chapterCount = pending.units.length;
    const d = desk(q);
    d.originalImport = { asset, name: pending.file.name, at: now() };
    q.bookFlow = { version: 1, stage: 'write', writing: 'editor' };
    pendingImport = null;
    A.closeDialog();
    await A.openProject(await A.store.save(q, 0));
    const opened = book();
    if (opened && opened.chapters[0]) A.chapterId = opened.chapters[0].id;
    // Opening completes the book's records (its concept among them): the baseline is the book as opened.
    if (opened) A.mutate('Importiertes Buch festhalten', (r) => void (desk(r).baseline = stamp(r)), { paint: false, history: false });
    await A.openBookDesk('chapters');
  });

  // ---------------------------------------------------------------- hooks

  A.addRenderHook('before', 'book-desk-leave', () => {
    // A render draws the fields anew from the project: kept typing goes in first.
    commitTyping();
    // Opening another project ends the permission to send. On returning to the first one, its run
    // is paused at the next tick and must be resumed.
    if (authorised && A.p?.id !== authorised.projectId) authorised = null;
    if (typeof document !== 'undefined' && A.p?.type !== 'book') document.body.classList.remove('book-desk-active');
  });
  // The project data reached from the desk's first step: the idea field and the way into the
  // concept are added to the form, and the footer leads on to the desk's plan or the import.
  // Reached by the guided flow, the data screen keeps the flow's own footer and road.
  let dataFromDesk: string | null = null;
  // Adjusts the project data screen while it was reached from the desk. dataFromDesk holds the id
  // of that project; moving on to any screen other than the data form or the desk clears it, and
  // the screen keeps the guided flow's own footer from then on.
  const deskDataLayout = (p: Project): void => {
    if (dataFromDesk !== p.id) return;
    const flow: Rec = isRecord(p.bookFlow) ? p.bookFlow : {};
    const onData = A.view === 'project' && !A.bookDetails && flow.stage === 'prepare' && (flow.prepare ?? 'data') === 'data';
    if (!onData) {
      // Any other place ends the desk's road; the desk itself is where it came from.
      if (A.view !== 'book-desk') dataFromDesk = null;
      return;
    }
    const form = document.querySelector<HTMLElement>('#main [data-flow-form="data"]') ?? document.querySelector<HTMLElement>('#main .form-sheet');
    // The hook runs after each render, so the idea field is inserted only if the form does not
    // have one yet. It is added after the regular binding, hence the extra call of bindInputs.
    if (form && !form.querySelector('[data-bind="meta.story"]')) {
      form.insertAdjacentHTML(
        'beforeend',
        field(p, 'meta.story', 'Worum soll es gehen? Was soll passieren?', { type: 'textarea', rows: 4 }) + button('flow-prepare-concept', 'Weitere Angaben, Figuren und Schreibstil'),
      );
      A.bindInputs();
    }
    const footer = document.getElementById('book-flow-footer');
    if (footer) {
      footer.hidden = false;
      footer.innerHTML =
        button('desk-stage', 'Weiter zum Buchplan', 'primary', `data-stage="plan" data-project="${attr(p.id)}"`) + button('desk-import', 'Vorhandenes Manuskript importieren');
    }
  };

  A.addRenderHook('after', 'book-desk-layout', () => {
    if (typeof document === 'undefined') return;
    const p = book();
    const on = !!p && A.view === 'book-desk';
    document.body.classList.toggle('book-desk-active', on);
    if (!p) return;
    if (on) {
      const d = desk(p);
      for (const id of ['left', 'right']) document.getElementById(id)?.removeAttribute('hidden');
      const status = footerStatus();
      if (status) status.textContent = `${d.stage === 'review' ? 'Lektorat' : 'Manuskript'} · ${chaptersOf(p).length} Kapitel`;
      const footer = document.getElementById('book-flow-footer');
      if (footer) footer.hidden = true;
      const names: Record<string, string> = { chapters: 'Manuskript', plan: 'Buchplan', review: 'Lektorat', changes: 'Handlungsänderung' };
      const name = d.stage === 'chapter' ? str(currentChapter(p)?.title) : Object.hasOwn(names, d.stage) ? names[d.stage]! : 'Buch';
      const bar = document.getElementById('location-bar');
      if (bar) {
        bar.hidden = false;
        bar.setAttribute('data-user-content', '');
        bar.textContent = `${shown(str(p.meta.title))} › ${shown(name) || 'Buch'}`;
      }
    }
    deskDataLayout(p);
    // The button is added in the editor and the output view of a book. The query for an existing
    // one prevents a second button when the ribbon was not redrawn.
    if ((A.view === 'editor' || A.view === 'output') && !document.querySelector('[data-action="desk-layout-check"]')) {
      const top = document.getElementById('ribbon');
      top?.insertAdjacentHTML('beforeend', button('desk-layout-check', 'Abschlussprüfung nach Gestaltung'));
    }
  });

  // Review marks of a chapter from the chapter screen: the button's project and chapter are checked.
  const previousMark = { review: A.actions['workspace-review'], done: A.actions['workspace-done'] };
  for (const [name, state] of [['workspace-review', 'review'], ['workspace-done', 'done']] as const) {
    const earlier = state === 'review' ? previousMark.review : previousMark.done;
    action(name, async (node) => {
      if (node?.dataset?.owner !== 'chapter' || !book()) return earlier?.(node);
      buttonProject(node);
      const p = needBook();
      const c = chapterById(p, node.dataset.id);
      if (!c) throw new Error(DESK_MSG.noChapter);
      A.mutate(state === 'done' ? 'Seitenstatus' : 'Seite zur Prüfung', (q) => {
        // The chapter is looked up again by its id in the project handed to the edit, so the mark
        // is set on that project's own record.
        const live = chapterById(q, c.id);
        if (live) setReview(q, live, state);
      });
      await save();
    });
  }
}

/** Adds a character profile with its name and description to the project's character data, made when missing. */
function addProfile(q: Project, name: string, description: string): void {
  const continuity = isRecord(q.characterContinuity) ? q.characterContinuity : (q.characterContinuity = {});
  const data = isRecord(continuity.data) ? continuity.data : (continuity.data = { version: 1, profiles: [], appearances: [] });
  const entries = Array.isArray(data.profiles) ? data.profiles : (data.profiles = []);
  entries.push({ id: uid(), name, fixed: { Beschreibung: description }, initial: {}, referenceNames: [] });
}
