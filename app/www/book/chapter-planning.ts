// The planning view of a newly added chapter: adding a chapter starts it as a plan,
// every road into a chapter with a pending planning leads here, suggestions are asked
// for as a desk job and taken back from the inbox or a pasted answer, and confirming
// the planning lets the chapter be written by hand or by the AI.
import { desktop, type InboxItem, type JobSummary } from '../ai/mcp-shared.ts';
import type { Application, Handler } from '../frame/types.ts';
import { message } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { button } from '../frame/ui.ts';
import { own } from '../../common/own-keys.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Chapter, ChapterPlanning, DeskJob, Project } from '../project/model.ts';
import { chapterText, escape as esc, id as uid, jsonCopy, makeScene, stamp as now } from '../writing/author-core.ts';
import { assertFresh, desk } from './book-desk-core.ts';
import type { DeskHost } from './book-desk.ts';
import {
  approvePlanning, beginPlanning, chapterBoundary, MAX_PLANNING_TEXT, pendingPlanning, planningOf, PLANNING_MSG, reconnectPlanning,
} from './chapter-planning-core.ts';
import { list, rec, str } from '../project/model-core.ts';
import { shown as shortened } from '../draw/render-core.ts';

/**
 * Most of these texts are thrown as errors when an action is refused; interrupted and cancelled
 * are instead stored in planning.error when a planning falls back to the draft phase.
 */
export const PLAN_VIEW_MSG = {
  button: 'Diese Schaltfläche gehört zu einem anderen Kapitel.',
  busy: 'Bitte den laufenden Buchauftrag zuerst abschließen oder abbrechen. Es wird kein Kapitel oder zweiter Auftrag hinzugefügt.',
  switchedAdd: 'Das Projekt wurde gewechselt. Kein Kapitel hinzugefügt.',
  switched: 'Das Projekt wurde gewechselt.',
  openJob: 'Ein KI-Auftrag ist noch offen. Es wird nichts doppelt gesendet.',
  switchedSend: 'Projekt oder Kapitel wurde gewechselt. Nichts gesendet.',
  cancelFirst: 'Bitte zuerst den offenen Vorschlagsauftrag abbrechen.',
  connection: 'Der Anschluss wurde geändert. Bitte aktuelle Vorschläge anfordern.',
  waitFirst: 'Bitte zuerst die laufenden KI-Vorschläge abwarten oder den Auftrag abbrechen.',
  done: 'Diese Kapitelplanung ist bereits abgeschlossen oder nicht mehr vorhanden.',
  older: 'Die Vorschläge gehören zu einem älteren Kapitelauftrag.',
  missing: 'Die Kapitelplanung fehlt.',
  inputSwitched: 'Das Projekt oder Kapitel wurde gewechselt.',
  interrupted: 'Die Vorbereitung wurde unterbrochen. Vor einem neuen Start wird auf offene Aufträge geprüft.',
  cancelled: 'Vorschlagsauftrag abgebrochen. Du kannst selbst weiterplanen.',
} as const;

const VIEW = 'chapter-planning';
type TextKey = 'title' | 'start' | 'events' | 'participants' | 'ending' | 'questions';
/**
 * The input handler writes a text only under one of these keys, so an unexpected data-plan-field
 * name can't add a member to the planning's fields. The key words is absent because it is stored
 * as a number.
 */
const TEXT_KEYS: ReadonlySet<string> = new Set(['title', 'start', 'events', 'participants', 'ending', 'questions']);
/**
 * The third entry picks the control: a positive number is the row count of a textarea, 0 gives a
 * single-line text input and -1 the number input. The start field is not listed because draw
 * places it in the first section, apart from these.
 */
const FIELDS: ReadonlyArray<readonly [key: string, label: string, rows: number]> = [
  ['title', 'Kapiteltitel', 0],
  ['events', 'Was soll in diesem Kapitel passieren?', 5],
  ['participants', 'Wer ist dabei? Wo und wann spielt das Kapitel?', 2],
  ['ending', 'Wie soll das Kapitel enden?', 2],
  ['words', 'Ungefähr wie viele Wörter? · Richtwert', -1],
  ['questions', 'Weitere Wünsche oder Antworten auf offene Fragen · freiwillig', 2],
];
/**
 * Keyed by planning phase. The error phase has no entry because draw shows the stored error text
 * there, and a phase without an entry falls back to the draft sentence.
 */
const STATUS: Readonly<Record<string, string>> = {
  preparing: 'KI-Vorschläge werden angefordert …',
  waiting: 'Die KI ermittelt den Endzustand und passende Fortsetzungen …',
  received: 'Drei Fortsetzungsvorschläge sind angekommen. Bitte prüfen.',
  draft: 'Du kannst eigene Vorgaben eingeben oder passende KI-Vorschläge anfordern.',
  approved: 'Die Kapitelplanung ist bestätigt.',
};

interface PlanningHost extends DeskHost {
  openChapterPlanning(chapterId: string): Promise<void>;
  remember(): void;
}

/**
 * Tolerates a project without a chapter array and drops entries that are no records. The result is
 * a new array, so adding a chapter has to push to the project's own list.
 */
const chaptersOf = (p: Project): Chapter[] => (Array.isArray(p.chapters) ? p.chapters.filter(isRecord) : []) as Chapter[];
const attr = (value: unknown): string => esc(String(value ?? ''));

/**
 * Asks the desktop bridge directly instead of reading the polled mirror, so a job opened since the
 * last poll counts too. Without a bridge there is no open job. The call awaits, so callers compare
 * project and chapter again afterwards.
 */
async function openJobNow(): Promise<boolean> {
  const status = desktop()?.mcpStatus;
  if (typeof status !== 'function') return false;
  const jobs = list(rec(await status()).jobs);
  return jobs.some((j) => isRecord(j) && (j.state === 'ready' || j.state === 'collected'));
}

/**
 * Handlers and wrappers capture what the host holds at this moment, so the actions, bookFlowGo and
 * mcpPoll that are to be redirected must already be in place when this runs.
 */
export function installChapterPlanning(app: Application): void {
  const A = app as PlanningHost;
  let opening = false;
  // True only while a suggestions request runs in this session. It starts as false on every
  // install, which is how openChapterPlanning recognises a stored preparing phase that nobody is
  // working on any more.
  let requesting = false;
  let receiving = false;
  // Caret of the planning field that had the focus before a render, kept with its project and
  // chapter so it is never restored into another planning.
  let position: { projectId: string; chapterId: string; key: string; start: number; end: number } | null = null;

  const book = (): Project | null => (A.p && A.p.type === 'book' ? A.p : null);
  const automatic = (): boolean => typeof A.singleClickActive === 'function' && A.singleClickActive() === true;
  // Marks the project dirty before flushing. Several steps below change a planning directly,
  // outside A.mutate, and rely on this to get stored.
  const save = async (): Promise<void> => {
    A.markDirty();
    await A.flush();
  };
  // The two optional commit hooks run before the flush, so whatever they write into the project is
  // part of it.
  const commit = async (): Promise<void> => {
    await A.authorCommit?.();
    await A.inlineCommit?.();
    await A.flush();
  };
  const chapterById = (p: Project, id: unknown): Chapter | undefined => chaptersOf(p).find((c) => c.id === id);
  const current = (): Chapter | null => A.chapter();
  const shown = (): boolean => !!book() && A.view === VIEW;
  // Buttons carry the project and chapter they were drawn for. One drawn for chapter c1 and
  // clicked when c2 is current throws instead of acting on c2; an attribute that is absent is not
  // checked.
  const checkButton = (node?: HTMLElement | null): void => {
    const project = node?.dataset?.project;
    const chapter = node?.dataset?.chapter;
    if ((project !== undefined && project !== A.p?.id) || (chapter !== undefined && chapter !== current()?.id)) throw new Error(PLAN_VIEW_MSG.button);
  };
  const runState = (p: Project): string => str(rec(rec(p.bookDesk).queue).state);

  /** The job-service job of the planning's last suggestions request, from the poll's mirror. */
  const planningJob = (p: Project, planning: ChapterPlanning): JobSummary | undefined => {
    // Follows three links: request id, then the order in p.mcpRequests with its task id, then the
    // job in A.mcpState. While the project's desk job is still the planning's own, the request id
    // comes from p.ai; once another job has taken that place, the id saved on the planning is
    // used. A broken link gives undefined, which callers must not read as a cancelled job.
    const ai = rec(p.ai);
    const requestId = planning.jobId && str(rec(ai.deskJob).id) === planning.jobId ? str(ai.requestId) : str(planning.requestId);
    if (!requestId) return undefined;
    const order = list(p.mcpRequests).find((r) => isRecord(r) && r.requestId === requestId);
    const taskId = str(rec(order).taskId);
    return taskId ? (list(rec(A.mcpState).jobs).find((j) => isRecord(j) && j.taskId === taskId) as JobSummary | undefined) : undefined;
  };

  // ---------------------------------------------------------------- opening and adding

  A.openChapterPlanning = async (chapterId: string) => {
    const p = book();
    if (!p || !chapterById(p, chapterId)) throw new Error(PLANNING_MSG.noChapter);
    await commit();
    // The commit awaits, and the user may have opened another project meanwhile; going on would
    // set the chapter id of one project in another.
    if (A.p !== p) throw new Error(PLAN_VIEW_MSG.switched);
    const chapter = chapterById(p, chapterId)!;
    const planning = planningOf(chapter);
    // A stored preparing phase without a running request means that the preparation ended midway.
    // Back in draft the suggest button is usable again, whereas preparing would keep it disabled.
    if (planning && planning.phase === 'preparing' && !requesting) {
      planning.phase = 'draft';
      planning.error = PLAN_VIEW_MSG.interrupted;
      await save();
    }
    A.chapterId = chapter.id;
    // Moves the author's scene selection into the opened chapter, so chapter and scene don't point
    // to different places.
    const first = list(chapter.scenes).find(isRecord);
    if (first && isRecord(p.author)) p.author.sceneId = str(first.id);
    A.view = VIEW;
    A.remember();
    await A.render();
  };

  const addChapter = async (): Promise<void> => {
    // A second click while the first is still awaiting would add a second chapter, so it is
    // dropped without a message.
    if (opening) return;
    opening = true;
    try {
      const p = book()!;
      await commit();
      // A planned chapter that still has no text is opened again instead of adding another. This
      // comes before the busy check, so an existing plan can be reached while a book run or job is
      // open.
      const waiting = chaptersOf(p).find((c) => pendingPlanning(c) && !chapterText(c).trim());
      if (waiting) return await A.openChapterPlanning(waiting.id);
      if (['running', 'paused', 'error'].includes(runState(p)) || (await openJobNow())) throw new Error(PLAN_VIEW_MSG.busy);
      // Needed after the awaited job query: A.mutate works on the open project, which may no
      // longer be p.
      if (A.p !== p) throw new Error(PLAN_VIEW_MSG.switchedAdd);
      let added = '';
      A.mutate('Neues Kapitel zuerst planen', (q) => {
        // The new chapter is counted in, so a book with four chapters gets the title Kapitel 5.
        const count = chaptersOf(q).length + 1;
        // The style is a copy, so later changes to the chapter's style don't reach the book's
        // typeset settings.
        const chapter: Chapter = { id: uid(), title: `Kapitel ${count}`, outline: '', text: '', style: jsonCopy(q.typeset), scenes: [makeScene('Abschnitt 1', '', q.typeset)] };
        q.chapters.push(chapter);
        q.meta.chapterCount = q.chapters.length;
        beginPlanning(q, chapter);
        if (isRecord(q.author)) q.author.layoutDirty = true;
        added = chapter.id;
      }, { paint: false });
      await save();
      await A.openChapterPlanning(added);
    } finally {
      opening = false;
    }
  };

  // Puts a handler in front of an existing action. When the condition fails, the call goes to the
  // handler registered before, or does nothing if there was none. The condition is evaluated on
  // each click, not at install.
  const take = (name: string, when: (node?: HTMLElement | null) => boolean, run: Handler): void => {
    const previous = Object.hasOwn(A.actions, name) ? A.actions[name] : undefined;
    A.actions[name] = (node) => (when(node) ? run(node) : previous?.(node));
  };
  const isBook = () => !!book();
  take('author-chapter-add', isBook, () => addChapter());
  take('chapter-add', isBook, () => addChapter());
  // In chapters mode a current chapter that has a successor is left to the earlier handler. With
  // three chapters, index 0 gives 0 < 2 and passes on, while index 2 is the last one and adds a
  // chapter. If no current chapter is found, the index is -1 and a chapter is added as well.
  take('chapter-add-guided', () => {
    const p = book();
    if (!p) return false;
    const mode = str(rec(p.chapterFlow).mode) === 'chapters';
    const list = chaptersOf(p);
    const at = list.findIndex((c) => c.id === current()?.id);
    return !(mode && at >= 0 && at < list.length - 1);
  }, () => addChapter());
  const pendingById = (node?: HTMLElement | null): boolean => {
    const p = book();
    return !!p && pendingPlanning(chapterById(p, node?.dataset?.id));
  };
  for (const name of ['desk-chapter-open', 'author-chapter-open', 'desk-run-chapter']) take(name, pendingById, (node) => A.openChapterPlanning(str(node?.dataset?.id)));
  // A scene button names only the scene, so the chapter is found by searching the scene lists.
  // Scenes of chapters without a pending planning open as before.
  take('author-scene-open', (node) => {
    const p = book();
    const holder = p ? chaptersOf(p).find((c) => list(c.scenes).some((s) => isRecord(s) && s.id === node?.dataset?.id)) : undefined;
    return pendingPlanning(holder);
  }, (node) => {
    const p = book()!;
    const holder = chaptersOf(p).find((c) => list(c.scenes).some((s) => isRecord(s) && s.id === node?.dataset?.id))!;
    return A.openChapterPlanning(holder.id);
  });

  if (typeof A.bookFlowGo === 'function') {
    // Only the step into the write editor is redirected, and only while the current chapter's
    // planning is pending; other targets reach the inner function with unchanged arguments.
    wrap(A, 'bookFlowGo', (inner) => (...args: unknown[]) => {
      const c = current();
      if (book() && args[0] === 'write' && args[1] === 'editor' && c && pendingPlanning(c)) return A.openChapterPlanning(c.id);
      return inner(...args);
    });
  }

  // ---------------------------------------------------------------- own actions

  const planningHere = (): { p: Project; chapter: Chapter; planning: ChapterPlanning } => {
    const p = book();
    const chapter = current();
    const planning = planningOf(chapter);
    if (!p || !chapter || !planning) throw new Error(PLANNING_MSG.open);
    return { p, chapter, planning };
  };
  // Draws only if the planning view is still visible and, when an id is given, still shows that
  // chapter. A late job result thus can't redraw a view the user has moved on to.
  const renderIfShown = async (chapterId?: string) => {
    if (shown() && (!chapterId || current()?.id === chapterId)) await A.render();
  };

  A.actions['new-chapter-open'] = (node) => {
    checkButton(node);
    return A.openChapterPlanning(str(node?.dataset?.id) || str(current()?.id));
  };

  A.actions['new-chapter-suggest'] = async (node) => {
    checkButton(node);
    if (requesting) return;
    const p = book();
    const chapter = current();
    // Project and chapter are noted before this await and compared after it, so a switch during
    // the query ends with an error and nothing is sent.
    if (await openJobNow()) throw new Error(PLAN_VIEW_MSG.openJob);
    if (A.p !== p || current() !== chapter) throw new Error(PLAN_VIEW_MSG.switchedSend);
    const planning = planningOf(chapter);
    if (!p || !chapter || !planning) throw new Error(PLANNING_MSG.open);
    requesting = true;
    try {
      // The phase is saved and drawn before the job is prepared. The view then blocks a second
      // request at once, and an interruption leaves a trace that openChapterPlanning can detect.
      planning.phase = 'preparing';
      planning.error = '';
      await save();
      await A.render();
      try {
        // The author's current field values travel in the instruction as JSON, so the wishes reach
        // the job although they are not confirmed yet.
        const instruction = `Neue Fortsetzungen vorschlagen. Die sichtbare Kapitelplanung ist noch kein geschriebener Text. Wünsche des Autors: ${JSON.stringify(planning.fields)}`;
        const job = await A.prepareDeskJob('chapter-plan', chapter.id, instruction);
        if (A.p === p) {
          // The planning is looked up anew because preparing the job takes time, and edits in
          // between may have replaced or removed the object read before.
          const live = planningOf(chapterById(p, chapter.id));
          if (live) {
            live.jobId = job.id;
            live.requestId = str(rec(p.ai).requestId);
            // The answer can arrive before this line runs. receiveChapterPlan has then set
            // received, and going back to waiting would announce a wait for suggestions that are
            // already there.
            if (live.phase !== 'received') live.phase = 'waiting';
            await save();
            await renderIfShown(chapter.id);
          }
        }
      } catch (error) {
        // The failure is recorded on the planning, if its project is still open, and then thrown
        // on so that the caller learns of it too.
        const live = A.p === p ? planningOf(chapterById(p, chapter.id)) : null;
        if (live) {
          live.phase = 'error';
          live.error = message(error);
          await save();
          await renderIfShown(chapter.id);
        }
        throw error;
      }
    } finally {
      requesting = false;
    }
  };

  A.actions['new-chapter-without-suggestions'] = async (node) => {
    checkButton(node);
    if (await openJobNow()) throw new Error(PLAN_VIEW_MSG.cancelFirst);
    // The check is repeated because the current chapter can change during the job query, and
    // planningHere reads whatever chapter is current now.
    checkButton(node);
    const { planning } = planningHere();
    planning.phase = 'draft';
    await save();
    await A.render();
  };

  A.actions['new-chapter-choose'] = async (node) => {
    checkButton(node);
    const { p, chapter, planning } = planningHere();
    const index = Number(node?.dataset?.index);
    const idea = rec(list(rec(planning.ideas).suggestions)[index]);
    // The ideas count only if three source marks agree: the one they were made for, the one stored
    // on the planning and the one of the previous chapter as it is now. If the previous chapter
    // changed after the ideas arrived, the last one differs and the choice is refused. A missing
    // or invalid index yields an empty idea and ends here as well.
    if (!Object.keys(idea).length || planning.ideasSource !== planning.previousSource || chapterBoundary(p, chapter.id).previousSource !== planning.previousSource) {
      throw new Error(PLAN_VIEW_MSG.connection);
    }
    A.mutate('Fortsetzung als Kapitelvorgabe auswählen', (q) => {
      const live = planningOf(chapterById(q, chapter.id))!;
      // Only these four fields come from the idea. Start, word count and questions keep what the
      // author entered.
      for (const key of ['title', 'events', 'participants', 'ending'] as const) live.fields[key] = str(idea[key]);
      // Changed fields are no longer the content that was confirmed, so a confirmation doesn't
      // survive the choice.
      live.approved = null;
    }, { paint: false });
    await save();
    await A.render();
  };

  A.actions['new-chapter-refresh'] = async (node) => {
    checkButton(node);
    const { chapter } = planningHere();
    A.mutate('Kapitelanschluss aktualisieren', (q) => void reconnectPlanning(q, chapterById(q, chapter.id)!), { paint: false });
    await save();
    await A.render();
  };

  A.actions['new-chapter-confirm'] = async (node) => {
    checkButton(node);
    // An open suggestions job could still deliver ideas for this planning, so confirming waits
    // until it is finished or cancelled.
    if (requesting || (await openJobNow())) throw new Error(PLAN_VIEW_MSG.waitFirst);
    checkButton(node);
    const { p, chapter } = planningHere();
    A.mutate('Kapitelplanung bestätigen', (q) => void approvePlanning(q, chapterById(q, chapter.id)!), { paint: false });
    await save();
    const mode = node?.dataset?.mode;
    if (mode === 'ai' && automatic()) {
      const run = A.actions['desk-run-chapter'];
      // The desk action takes its chapter and project from a button's dataset, so a detached
      // button stands in for a click. The planning is approved by now, so the redirect for pending
      // chapters installed above lets the call through to the earlier handler.
      const fake = document.createElement('button');
      fake.dataset.id = chapter.id;
      fake.dataset.project = p.id;
      return run?.(fake);
    }
    // Without the automatic mode, the writing is only prepared as a desk job.
    if (mode === 'ai') return A.prepareDeskJob('write', chapter.id);
    return A.bookFlowGo?.('write', 'editor');
  };

  // Stores the ideas of an answer without touching the chapter's text. The inbox passes its item
  // along; without one, only the planning is changed.
  A.receiveChapterPlan = async (job: DeskJob, data: Rec, item?: InboxItem) => {
    const p = book();
    if (!p) throw new Error(PLAN_VIEW_MSG.done);
    assertFresh(p, job);
    const chapter = chapterById(p, job.chapterId);
    const planning = planningOf(chapter);
    if (!chapter || !planning || planning.approved !== null) throw new Error(PLAN_VIEW_MSG.done);
    // An empty job id is accepted because the answer may come before the request handler has
    // stored it; a different id means that a newer request has replaced this job.
    if (planning.jobId && planning.jobId !== job.id) throw new Error(PLAN_VIEW_MSG.older);
    const previousText = chapterBoundary(p, chapter.id).previousText.trim();
    A.mutate('KI-Fortsetzungen als unverbindliche Vorschläge speichern', (q) => {
      const live = planningOf(chapterById(q, chapter.id))!;
      live.ideas = jsonCopy(data);
      // Ties the ideas to the connection they were made for; new-chapter-choose compares this mark
      // later.
      live.ideasSource = live.previousSource;
      live.jobId = job.id;
      live.phase = 'received';
      live.error = '';
      // The reported end state becomes the starting point only if the author has not edited that
      // field and the previous chapter really has text. A first chapter keeps its own start.
      if (!live.startEdited && previousText) live.fields.start = str(rec(data.previous).endState);
      if (item) {
        const stored = list(q.mcpInbox).find((i) => isRecord(i) && i.taskId === item.taskId);
        // Moves the inbox entry out of the draft state, the only one the poll below collects, so
        // the same answer isn't taken in twice.
        if (isRecord(stored)) Object.assign(stored, { state: 'applied', planningOnly: true, appliedAt: now(), validation: { valid: true } });
      }
    }, { paint: false });
    await save();
    // When the answer is taken in from the AI view of this very job, the user is led to the
    // planning; in other views nothing but a visible planning is redrawn.
    if (A.view === 'ai' && str(rec(rec(p.ai).deskJob).id) === job.id) {
      A.chapterId = chapter.id;
      A.view = VIEW;
      A.closeDialog();
      await A.render();
      return;
    }
    await renderIfShown(chapter.id);
  };

  if (typeof A.mcpPoll === 'function') {
    // The inner poll runs first and its result is returned unchanged. The receiving flag lets
    // overlapping polls skip the extra work, since one pass can outlast the poll interval.
    wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
      const result = await inner(...args);
      const p = book();
      if (receiving || !p) return result;
      receiving = true;
      try {
        // One pass without copies: every poll walks the inbox, mostly to find nothing.
        const plans: string[] = [];
        for (const item of list(p.mcpInbox)) {
          // A draft already judged invalid is passed over, otherwise each poll would review it
          // again. A draft without a verdict is still taken.
          if (!isRecord(item) || item.state !== 'draft' || rec(item.validation).valid === false) continue;
          if (rec(rec(rec(item.snapshot).ai).deskJob).kind === 'chapter-plan') plans.push((item as InboxItem).taskId);
        }
        // The task ids were gathered beforehand because a review can change the inbox while the
        // loop awaits. Reviews run one after another.
        for (const taskId of plans) await A.mcpReview?.(taskId);
        for (const chapter of chaptersOf(p)) {
          const planning = planningOf(chapter);
          // The preparing phase is left out because the request handler is still working on it;
          // approved plannings are not touched at all.
          if (!planning || planning.approved !== null || (planning.phase !== 'waiting' && planning.phase !== 'error')) continue;
          if (planningJob(p, planning)?.state !== 'cancelled') continue;
          planning.phase = 'draft';
          planning.error = PLAN_VIEW_MSG.cancelled;
          await save();
          await renderIfShown(chapter.id);
        }
      } finally {
        receiving = false;
      }
      return result;
    });
  }

  // ---------------------------------------------------------------- the view

  const draw = (): void => {
    // Builds the whole view from stored state, so a redraw loses nothing that the input handler
    // has written. Texts from the project or the AI go through esc or attr before they enter the
    // HTML.
    const p = book()!;
    const chapter = current();
    const planning = planningOf(chapter);
    if (!chapter || !planning) throw new Error(PLAN_VIEW_MSG.missing);
    const boundary = chapterBoundary(p, chapter.id);
    // Put on the action buttons so that checkButton can tell for which project and chapter they
    // were drawn.
    const ids = `data-project="${attr(p.id)}" data-chapter="${attr(chapter.id)}"`;
    const fill = (id: string, html: string) => {
      const el = document.getElementById(id);
      if (el) el.innerHTML = html;
    };
    fill('ribbon', '');
    fill('left', `<nav class="desk-chapters">${chaptersOf(p).map((c) => button('desk-chapter-open', esc(str(c.title)), c.id === chapter.id ? 'active' : '', `data-id="${attr(c.id)}" data-project="${attr(p.id)}"`)).join('')}</nav>`);
    const meta = rec(p.meta);
    const settings = ['style', 'tone', 'perspective', 'tense', 'language'].map((k) => str(meta[k])).filter(Boolean).join(' · ');
    fill(
      'right',
      `<h2 class="panel-title">Grundeinstellungen bleiben erhalten</h2><p>${esc(settings || 'Die Vorgaben aus deiner Buchplanung gelten unverändert.')}</p>` +
        '<p>Figuren, Orte, wiederkehrende Gegenstände, Buchplan und bisheriger Text werden bei den KI-Vorschlägen und beim Schreiben berücksichtigt.</p>',
    );
    // Only the last 6000 characters of the previous chapter are shown, enough to see how it ends
    // without putting a long chapter into the page. A chapter that is planned but unwritten gets a
    // note, so its plan isn't taken for events that have happened.
    const previous = boundary.previousId
      ? `<p>Vorheriges Kapitel: <strong>${esc(boundary.previousTitle)}</strong></p>` +
        (boundary.previousText.trim()
          ? `<details><summary>So endet das vorherige Kapitel · Originaltext</summary><blockquote class="desk-quote">${esc(boundary.previousText.trim().slice(-6000))}</blockquote></details>`
          : '<p class="status-line">Das vorherige Kapitel hat noch keinen Text. Sein geplanter Ablauf ist noch keine geschehene Handlung.</p>')
      : '<p>Erstes Kapitel: Deine Buchidee und der gewünschte Anfang bilden den Ausgangspunkt.</p>';
    const changed = planning.previousSource !== boundary.previousSource
      ? `<p role="alert">${esc(PLANNING_MSG.changed)}</p>${button('new-chapter-refresh', 'Anschluss aktualisieren', '', ids)}`
      : '';
    const input = (key: string, label: string, rows: number): string => {
      const value = rec(planning.fields)[key];
      if (rows === -1) {
        // A missing, zero or non-finite word count is drawn as 1500. Drawing stores nothing; the
        // input event does.
        const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1500;
        return `<label class="desk-field"><span>${esc(label)}</span><input type="number" min="100" max="30000" step="100" data-plan-field="${key}" value="${attr(n)}"></label>`;
      }
      if (rows === 0) return `<label class="desk-field"><span>${esc(label)}</span><input type="text" maxlength="${MAX_PLANNING_TEXT}" data-plan-field="${key}" value="${attr(str(value))}"></label>`;
      return `<label class="desk-field"><span>${esc(label)}</span><textarea rows="${rows}" maxlength="${MAX_PLANNING_TEXT}" data-plan-field="${key}">${esc(str(value))}</textarea></label>`;
    };
    const form =
      '<div class="planning-form"><h3>1. Hier geht dein Buch weiter</h3>' + previous + changed +
      input('start', 'Welche Ausgangslage übernimmt dieses Kapitel?', 3) +
      (boundary.knowledge ? `<p>Figurenwissen: ${esc(boundary.knowledge)}</p>` : '') +
      (boundary.threads ? `<p>Offene Handlungsfäden: ${esc(boundary.threads)}</p>` : '') +
      '<h3>2. Was möchtest du erzählen?</h3>' + FIELDS.map(([k, l, r]) => input(k, l, r)).join('') +
      `<div class="desk-actions">${button('new-chapter-confirm', 'Planung übernehmen · selbst schreiben', '', `${ids} data-mode="self"`)}${button('new-chapter-confirm', 'Planung übernehmen · Kapitel mit KI erstellen', 'primary', `${ids} data-mode="ai"`)}${button('desk-stage', 'Später weiterplanen · zur Kapitelübersicht', '', `data-stage="chapters" data-project="${attr(p.id)}"`)}</div></div>`;
    const job = planningJob(p, planning);
    // An open job can be cancelled, and started only while it is ready, not once it is collected.
    // If the planning waits without a known open job, the way back to manual planning is offered
    // instead, except in automatic mode.
    const jobButtons =
      job && (job.state === 'ready' || job.state === 'collected')
        ? button('mcp-cancel', 'Vorschlagsauftrag abbrechen', '', `data-task="${attr(job.taskId)}"`) +
          (job.state === 'ready' ? button('single-start-existing', 'Vorbereiteten Vorschlagsauftrag starten', '', `data-task="${attr(job.taskId)}"`) : '')
        : planning.phase === 'waiting' && !automatic()
          ? button('new-chapter-without-suggestions', 'Ohne KI-Vorschläge selbst weiterplanen', '', ids)
          : '';
    // The lookup is limited to own keys, so a phase named like an inherited object member can't
    // return a function.
    const status = planning.phase === 'error' ? str(planning.error) || 'Die Vorschläge konnten noch nicht geladen werden.' : (own(STATUS, planning.phase) ?? STATUS.draft!);
    const busy = requesting || planning.phase === 'preparing' || planning.phase === 'waiting';
    const ideas = isRecord(planning.ideas) ? planning.ideas : null;
    const prev = rec(ideas?.previous);
    const reading = ideas
      ? `<details open><summary>KI-Auswertung des vorherigen Kapitels · bitte prüfen</summary><p>${esc(str(prev.endState))}</p><p>Figurenwissen: ${esc(str(prev.knowledge))}</p><p>Offene Fäden: ${esc(str(prev.threads))}</p>${list(prev.uncertainties).map((u) => `<p>Ungeklärt: ${esc(str(u))}</p>`).join('')}</details>`
      : '';
    // The card number must be the position in the stored suggestions, because new-chapter-choose
    // reads the idea by that index. Filtering or sorting here would select the wrong one.
    const cards = ideas
      ? list(ideas.suggestions).map((s, i) => {
          const idea = rec(s);
          return `<article class="desk-card"><h4>${esc(str(idea.title))}</h4><p>${esc(str(idea.events))}</p><p><strong>Beteiligte:</strong> ${esc(str(idea.participants))}</p><p><strong>Kapitelende:</strong> ${esc(str(idea.ending))}</p><p>${esc(str(idea.reason))}</p>${button('new-chapter-choose', 'Diese Idee in die Planung übernehmen', '', `${ids} data-index="${i}"`)}</article>`;
        }).join('') + list(ideas.questions).map((q) => `<p><strong>Offene Frage:</strong> ${esc(str(q))}</p>`).join('')
      : '';
    const suggest = button('new-chapter-suggest', automatic() ? 'KI-Vorschläge anfordern' : 'Vorschlagsauftrag für meine KI vorbereiten', 'primary', `${ids}${busy ? ' disabled' : ''}`);
    const side =
      `<div class="planning-ideas">${jobButtons}<h3>Was könnte als Nächstes passieren?</h3><p>KI-Vorschläge sind Ideen. Erst deine Auswahl und Bestätigung legen den Kapitelinhalt fest.</p>` +
      `<p class="status-line" role="status">${esc(status)}</p>${suggest}${reading}${cards}</div>`;
    fill('main', `<section class="chapter-planning" data-user-content><h2>Dein neues Kapitel planen</h2><p>Erst festlegen, was passieren soll. Danach selbst schreiben oder dieses Kapitel mit KI erstellen.</p><div class="planning-columns">${form}${side}</div></section>`);
    // Comes after the main pane is filled, since replacing its HTML creates new controls without
    // listeners.
    bindInputs(p, chapter);
  };
  A.addView(VIEW, shown, draw);

  const bindInputs = (p: Project, chapter: Chapter): void => {
    for (const control of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-plan-field]')) {
      const key = control.dataset.planField ?? '';
      control.addEventListener('input', () => {
        try {
          // A control can outlive its planning for a moment; the comparison keeps its text out of
          // the project or chapter opened since.
          if (A.p !== p || current()?.id !== chapter.id) throw new Error(PLAN_VIEW_MSG.inputSwitched);
          const value = key === 'words' ? Number(control.value) : control.value.slice(0, MAX_PLANNING_TEXT);
          // Painting is switched off so that typing doesn't rebuild the very field being edited.
          A.mutate('Kapitelvorgabe bearbeiten', (q) => {
            const live = planningOf(chapterById(q, chapter.id));
            if (!live) return;
            // A cleared number field reads as 0, and anything that is no finite number is stored
            // as 0 too.
            if (key === 'words') live.fields.words = typeof value === 'number' && Number.isFinite(value) ? value : 0;
            else if (TEXT_KEYS.has(key) && typeof value === 'string') live.fields[key as TextKey] = value;
            // From now on the start belongs to the author, and arriving suggestions no longer
            // overwrite it.
            if (key === 'start') live.startEdited = true;
          }, { paint: false });
        } catch {
          // An input after a switch changes nothing and shows nothing.
        }
      });
    }
  };

  A.addRenderHook('before', 'chapter-planning-caret', () => {
    // Cleared first, so a render without a focused planning field can't bring back an older caret.
    position = null;
    if (!shown() || typeof document === 'undefined') return;
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || !focused.dataset.planField) return;
    const field = focused as HTMLInputElement;
    // Number inputs have no readable text selection, so 0 stands in for both ends and only the
    // focus is restored later.
    position = {
      projectId: A.p!.id, chapterId: str(current()?.id), key: field.dataset.planField!,
      start: field.type === 'number' ? 0 : (field.selectionStart ?? 0), end: field.type === 'number' ? 0 : (field.selectionEnd ?? 0),
    };
  });
  A.addRenderHook('after', 'chapter-planning-entry', () => {
    const p = book();
    if (!p || typeof document === 'undefined') return;
    if (A.view === 'book-desk' && desk(p).stage === 'chapters') {
      const sheet = document.querySelector('.desk-sheet');
      // Added only if the sheet has no such button yet, so repeated renders don't pile up copies.
      if (sheet && !sheet.querySelector('[data-action="author-chapter-add"]')) sheet.insertAdjacentHTML('afterbegin', button('author-chapter-add', 'Neues Kapitel planen', 'primary'));
    }
    if (A.view !== VIEW) return;
    for (const id of ['left', 'right']) document.getElementById(id)?.removeAttribute('hidden');
    const footer = document.getElementById('book-flow-footer');
    if (footer) footer.hidden = true;
    const bar = document.getElementById('location-bar');
    if (bar) {
      bar.hidden = false;
      bar.setAttribute('data-user-content', '');
      bar.textContent = `${shortened(str(p.meta.title))} › Neues Kapitel planen`;
    }
    const kept = position;
    if (kept && kept.projectId === p.id && kept.chapterId === current()?.id) {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-plan-field="${kept.key}"]`);
      if (field) {
        field.focus();
        // setSelectionRange throws on a number input, hence the type check.
        if (field.type !== 'number') field.setSelectionRange(kept.start, kept.end);
      }
    }
  });
}
