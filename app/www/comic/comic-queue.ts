// The comic batch run: every missing page image in turn over the one-click route,
// one order at a time, never re-sent on its own, driven only by the job service
// polls and the banner's four buttons (no timer of its own).
import { isRecord, type Rec } from '../project/model-core.ts';
import { byId, message, type Application, type Handler } from '../frame/types.ts';
import { button, esc } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';
import { isSnapshot, type JobSnapshot, type JobDestination } from '../ai/mcp-core.ts';
import { desktop, type AIConnection, type Fn, type InboxItem } from '../ai/mcp-shared.ts';
import { controllerOf } from '../ai/single-click-core.ts';
import { basisOn, requestsOf, type Guard, type SubmitOptions } from '../ai/single-click.ts';
import { checkQueuePage, nextQueuePage, planQueue, QUEUE_MSG, queueOf, queueStatusLine, reconcileQueue, savedQueueReceipt, unfinished, type ComicQueue } from './comic-queue-core.ts';
import { list, str } from '../project/model-core.ts';

/**
 * Besides being shown, some of these texts steer the code: `resumed` is compared with the run's
 * message to decide whether the note may stand. `notSaved` and `pollFailed` end in a colon because
 * the error's own text is appended.
 */
export const RUN_MSG = {
  stale: 'Diese Schaltfläche gehört zu einem älteren Lauf oder einem anderen Projekt. Bitte die aktuelle Übersicht verwenden.',
  noRoute: 'Bitte zuerst den automatischen Arbeitsweg für Meta, ChatGPT oder Gemini auswählen.',
  open: 'Ein Sammellauf ist noch offen. Bitte fortsetzen oder abbrechen.',
  jobOpen: 'Ein KI-Auftrag ist noch offen. Bitte zuerst abschließen oder abbrechen.',
  switched: 'Projekt oder KI wurde gewechselt. Es wurde nichts gestartet.',
  notSaved: 'Lauf konnte nicht gespeichert werden: ',
  providerPaused: 'Lauf pausiert. Bitte dieselbe KI wählen und ausdrücklich fortsetzen.',
  changedImage: 'Das zurückgegebene Seitenbild wurde geändert. Bitte den Entwurf im KI-Eingang prüfen.',
  pausedSaved: 'Lauf pausiert. Das letzte Bild ist gespeichert. Mit „Fortsetzen“ geht es bei der nächsten fehlenden Seite weiter.',
  jobCancelled: 'Der Seitenauftrag wurde abgebrochen. Bitte den Sammellauf abbrechen und die noch fehlenden Seiten neu starten.',
  interrupted: 'Die KI-Verbindung wurde unterbrochen.',
  unmatched: 'Der letzte Seitenauftrag ist nicht eindeutig zugeordnet. Es wird nichts erneut gesendet. Bitte im KI-Eingang prüfen.',
  otherJob: 'Ein anderer KI-Auftrag ist noch offen. Bitte zuerst im KI-Eingang abschließen.',
  preparing: (n: number | string) => `Seite ${n} wird vorbereitet.`,
  oneByOne: 'Ein Bild nach dem anderen. Ergebnisse bleiben ungeprüfte Entwürfe.',
  pausedUnsent: 'Lauf pausiert. Ein noch nicht gesendeter Auftrag wartet auf Fortsetzen.',
  pauseRequested: 'Pause angefordert. Das laufende Bild kommt noch zurück; danach startet keine weitere Seite.',
  paused: 'Lauf pausiert. Keine weitere Seite wird gestartet.',
  wait: 'Bitte die laufende Übergabe kurz abwarten.',
  sameProvider: (name: string) => `Bitte für diesen Lauf wieder ${name} im automatischen Arbeitsweg auswählen.`,
  notMatched: 'Der letzte Auftrag ist noch nicht zugeordnet. Unter „Letzten Auftrag prüfen“ kannst du den Empfang erneut abgleichen. Es wird nichts erneut gesendet.',
  resumeCancelled: 'Der Seitenauftrag ist abgebrochen. Bitte den Sammellauf abbrechen und die fehlenden Seiten neu starten.',
  basisChanged: 'Die Bildvorgaben wurden geändert. Bitte diesen Lauf abbrechen.',
  clarify: 'Bitte den unterbrochenen Auftrag zuerst im KI-Eingang klären.',
  resumed: 'Lauf fortgesetzt.',
  cancelled: 'Lauf abgebrochen. Bereits gespeicherte Bilder bleiben erhalten. Es startet keine weitere Seite.',
  pollFailed: 'Rückgabe oder Speicherung fehlgeschlagen: ',
  switchPaused: 'Nach Projektwechsel oder Neustart bitte ausdrücklich fortsetzen.',
  openPaused: 'Lauf nach dem Öffnen pausiert. Bitte ausdrücklich fortsetzen.',
  noCorrection: 'Dieser Sammellauf ist nicht mehr zur Korrektur freigegeben.',
  correcting: 'Fehlerhafte Bilddatei wird für dieselbe Seite korrigiert angefordert.',
  notStored: 'Das Projekt konnte nicht gespeichert werden.',
} as const;

const STOP_NOTE = 'Pause lässt das aktuelle Bild fertig werden. Abbrechen stoppt auch den offenen VYR-Auftrag. Die KI kann im Browser noch zu Ende rechnen.';
/**
 * Job states that still occupy the service: such a job blocks a new order, and only such a job is
 * cancelled.
 */
const OPEN = new Set(['ready', 'collected']);
/**
 * Controller phases that stop a run, provided the controller reports them for the run's own task.
 */
const BROKEN = new Set(['error', 'interrupted']);


/**
 * Only `taskId` and `state` are checked when a status is read. A job without `projectId` or
 * `provider` stays in the list and can block a start, but `findJob` does not take it for the run's
 * own.
 */
interface ServiceJob {
  taskId: string;
  state: string;
  projectId?: string;
  provider?: string;
}
interface Found {
  job: ServiceJob;
  snapshot: JobSnapshot;
}

/** The members of the page the run reads and adds. */
interface QueueHost extends Application {
  mcpConfiguration?: AIConnection;
  mcpPoll?: () => Promise<void>;
  singleClickActive?: () => boolean;
  submitSingleClick?: (options?: SubmitOptions) => Promise<void>;
  startSingleReady?: (snapshot: JobSnapshot, guard?: Guard) => Promise<unknown>;
  comicQueueLocked?: () => boolean;
  comicQueueTick?: (listed?: unknown[]) => Promise<void>;
  mcpState?: { jobs?: unknown[] };
  comicQueueInstalled?: boolean;
  noteComicQueueResultError?: (queueId: string, taskId: string, text: string) => void;
  canCorrectComicQueue?: (queueId: string, taskId?: string) => boolean;
  prepareComicQueueCorrection?: (queueId: string, taskId: string, requestId: string) => void;
}

/** Installs the batch run; only on the desktop host with the one-click route. */
export function installComicQueue(app: Application): void {
  const A = app as QueueHost;
  // `installSingleClick` has to come first, since it is `submitSingleClick` that shows the route
  // exists. Without it no action, wrapper or hook is added.
  if (typeof desktop()?.mcpStatus !== 'function' || typeof A.submitSingleClick !== 'function') return;
  A.comicQueueInstalled = true;

  // Id of the run the user started or resumed in this session. It is not stored, so a run loaded
  // as `running` after a restart is paused until the user resumes it. Opening a project,
  // cancelling and completing clear it.
  let authorized: string | null = null;
  // True while a drive step is under way. Polls can arrive during its awaits, and a second step
  // could then order the same page again.
  let driving = false;
  // True while a resume is checking the run, which keeps polls from driving it in the meantime.
  let controlling = false;
  // Raised by a pause, a cancel and the opening of a project. A resume remembers the value and
  // gives up if it has changed across one of its awaits.
  let controlEpoch = 0;
  // The run just resumed: its note stands through the drive step of the same click.
  let resumedNote: string | null = null;

  const provider = () => str(A.mcpConfiguration?.provider);
  const live = (): ComicQueue | null => (A.p?.type === 'comic' ? queueOf(A.p) : null);
  // To be asked again after an await, because the user may have opened another project or begun
  // another run by then.
  const owned = (q: ComicQueue) => !!A.p && A.p.id === q.projectId && live()?.id === q.id;
  const providerMatches = (q: ComicQueue) => A.singleClickActive?.() === true && provider() === q.provider;
  // A paused run passes here too, so a step already preparing a page can record its request id.
  // Handing an order over needs `allowedRunning`, which a pause turns false.
  const allowed = (q: ComicQueue) => owned(q) && authorized === q.id && providerMatches(q) && (q.status === 'running' || q.status === 'paused');
  const allowedRunning = (q: ComicQueue) => allowed(q) && q.status === 'running';
  const pageNumber = (id: string) => A.p?.pages.find((pg) => pg.id === id)?.number ?? '';

  const bridge = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const fn = desktop()?.[name];
    return typeof fn === 'function' ? (fn as Fn)(...args) : undefined;
  };
  const serviceJobs = async (): Promise<ServiceJob[]> => {
    const status = await bridge('mcpStatus');
    return (isRecord(status) ? list(status.jobs) : []).filter((j): j is ServiceJob => isRecord(j) && typeof j.taskId === 'string' && typeof j.state === 'string');
  };
  // An empty record stands for a missing controller or status. It then reads as neither busy nor
  // broken, so the absence alone does not stop the run.
  const controllerStatus = async (q: ComicQueue): Promise<Rec> => {
    const row = controllerOf(q.provider);
    const status = row ? await bridge(row.status) : undefined;
    return isRecord(status) ? status : {};
  };

  /** Writes the run on the open project and saves it; a save that leaves the project unsaved fails. */
  const save = async () => {
    A.markDirty();
    await A.flush();
    // `flush` may return without the project being stored, so the counters are compared
    // afterwards. An order must not go out on the strength of a run that exists only in memory.
    if (A.p && A.dirty > A.saved) throw new Error(RUN_MSG.notStored);
  };

  // A staged snapshot never changes, so each is read from the store once.
  const orders = new Map<string, JobSnapshot | null>();
  const orderOfTask = async (taskId: string): Promise<JobSnapshot | null> => {
    if (orders.has(taskId)) return orders.get(taskId)!;
    const stored = await A.store.get('meta', `mcp-request:${taskId}`);
    const snapshot = isSnapshot(stored) && isRecord(stored.singleClick) ? stored : null;
    // Only a snapshot that was found is kept. A missing one is looked up again next time, as it
    // may be stored later.
    if (snapshot) orders.set(taskId, snapshot);
    return snapshot;
  };
  /** The job service's job of the run's current order, with its stored snapshot; `listed` is a status just polled. */
  const findJob = async (q: ComicQueue, listed?: ServiceJob[]): Promise<Found | null> => {
    if (!q.current) return null;
    for (const job of listed ?? (await serviceJobs())) {
      // Jobs of another project or AI are passed over before the store is read for them.
      if (job.projectId !== q.projectId || job.provider !== q.provider) continue;
      const snapshot = await orderOfTask(job.taskId);
      const order = snapshot?.singleClick;
      // The match uses the run and the request id, not the page. After a correction the same page
      // has a new request id, so its earlier job no longer fits.
      if (snapshot && order && order.queueId === q.id && order.requestId === q.current.requestId) return { job, snapshot };
    }
    return null;
  };
  const cancelJob = async (found: Found | null) => {
    if (!found || !OPEN.has(found.job.state)) return;
    try {
      await bridge('mcpCancel', found.job.taskId);
    } catch (error) {
      // The cancel may have failed because the answer came first. If the service now lists the job
      // as `returned` or `delivered`, there is nothing left to cancel; otherwise the original
      // error is passed on, also when this status cannot be read.
      const now = (await serviceJobs().catch(() => [])).find((j) => j.taskId === found.job.taskId);
      if (now?.state !== 'returned' && now?.state !== 'delivered') throw error;
    }
  };

  const inboxItem = (taskId: string | null | undefined): InboxItem | undefined =>
    taskId ? (list(A.p?.mcpInbox).filter(isRecord) as InboxItem[]).find((i) => i.taskId === taskId) : undefined;
  /** The current page's result: the placed inbox item of its task, else the page's own receipt. */
  const currentResult = (q: ComicQueue): { placed: boolean; image: string; issue: string } | null => {
    const item = inboxItem(q.current?.taskId);
    // An inbox item decides even when its image has not been placed, and the page's receipt is
    // then not consulted. This is how a refused draft reaches the drive step with its `issue`.
    if (item) return { placed: item.singleImagePlaced === true, image: str(item.result?.images?.[0]?.asset), issue: str(item.singleClickIssue) };
    const page = A.p ? savedQueueReceipt(A.p, q) : null;
    return page ? { placed: true, image: str(page.image), issue: '' } : null;
  };

  const showGridOrRender = async (q: ComicQueue) => {
    if (!owned(q)) return;
    const page = q.current ? A.p!.pages.find((pg) => pg.id === q.current!.pageId) : undefined;
    // If the AI view still shows the page of this order, the user is taken back to the page grid;
    // any other view is just redrawn where it is.
    const showingOrder = A.view === 'ai' && A.p!.ai?.target === 'image' && !!page && A.pageId === page.id;
    if (showingOrder && A.gotoStep) await A.gotoStep('blocks');
    else await A.render();
  };

  /** Notes a failed drive step on the run; never throws. */
  const failed = async (q: ComicQueue, error: unknown) => {
    if (!owned(q)) return;
    const text = message(error);
    try {
      // The cancel came while the step was running and may have looked for a job that did not
      // exist yet, so the search is repeated here.
      if (q.status === 'cancelled') await cancelJob(await findJob(q));
      else if (q.status === 'paused') {
        q.message = RUN_MSG.pausedUnsent;
        await save();
      } else if (q.status !== 'error' || q.message !== text) {
        q.status = 'error';
        q.message = text;
        await save();
      }
    } catch {
      // The run's message stays in memory; the next save takes it.
    }
  };

  // One step of the run, in a fixed order: complete it, pause it if it is not authorised, deal
  // with the page under way, then order the next page. The result says whether the caller should
  // redraw. A condition that has to stop the run is thrown, and the tick passes it to `failed`.
  const drive = async (q: ComicQueue, listed?: ServiceJob[]): Promise<boolean> => {
    let changed = false;
    // The first step after a resume keeps "Lauf fortgesetzt." over a page it starts; the next page's start replaces it.
    const keepNote = resumedNote === q.id && q.message === RUN_MSG.resumed;
    resumedNote = null;
    const p = () => A.p!;
    // Comes before the checks of status and AI, so a paused or halted run also completes once its
    // images are there.
    if (reconcileQueue(p(), q)) {
      authorized = null;
      await save();
      return true;
    }
    // The step goes on after this pause, because a page already under way may still bring its
    // image. The check further down keeps a new one from starting.
    if (q.status === 'running' && (!providerMatches(q) || authorized !== q.id)) {
      q.status = 'paused';
      q.message = RUN_MSG.providerPaused;
      changed = true;
      await save();
    }
    if (q.current) {
      const found = await findJob(q, listed);
      if (!owned(q)) return changed;
      // From here on the task id is stored with the run. The inbox item can then be found even if
      // the service stops listing the job.
      if (found && !q.current.taskId) {
        q.current.taskId = found.job.taskId;
        changed = true;
        await save();
      }
      const result = currentResult(q);
      if (result?.issue) {
        // A draft refused because the plan or the image inputs changed is kept for review;
        // the run says what changed in its own words.
        checkQueuePage(p(), q, q.current.pageId);
        throw new Error(result.issue);
      }
      if (result?.placed) {
        const page = p().pages.find((pg) => pg.id === q.current!.pageId);
        // The image was placed but the page now shows another one, so the page is not counted as
        // this order's result.
        if (!page || page.image !== result.image) throw new Error(RUN_MSG.changedImage);
        if (!q.completed.includes(page.id)) q.completed.push(page.id);
        q.current = null;
        if (q.status === 'paused') q.message = RUN_MSG.pausedSaved;
        changed = true;
        await save();
      } else {
        if (found?.job.state === 'cancelled') throw new Error(RUN_MSG.jobCancelled);
        const status = await controllerStatus(q);
        if (!owned(q)) return changed;
        // A `ready` job is staged but not started, as after an interruption, so it is started
        // instead of ordering the page again. The guard is asked later as well, which lets a pause
        // still stop the hand-over.
        if (found && found.job.state === 'ready' && allowedRunning(q)) {
          await A.startSingleReady!(found.snapshot, () => allowedRunning(q));
          return true;
        }
        if (found && str(status.taskId) === found.job.taskId && BROKEN.has(str(status.phase))) throw new Error(str(status.message) || RUN_MSG.interrupted);
        // Neither a result nor a job can be found, so whether the order was sent is unknown.
        // Stopping here avoids sending it twice.
        if (!found) throw new Error(RUN_MSG.unmatched);
        return changed;
      }
    }
    // Paused and halted runs end here, after the image under way has been taken but before a new
    // page is chosen.
    if (!allowedRunning(q)) return changed;
    const skippedBefore = q.skipped.length;
    const next = nextQueuePage(p(), q);
    if (q.skipped.length !== skippedBefore) changed = true;
    // Covers runs that `reconcileQueue` could not finish above. With pages A and B planned, A
    // completed and B uploaded by hand, B joins `skipped` only in the call just made, and no page
    // is left.
    if (!next) {
      q.status = 'complete';
      q.message = QUEUE_MSG.complete;
      authorized = null;
      await save();
      return true;
    }
    const status = await controllerStatus(q);
    // A busy controller is no error: the step ends and the next poll tries again.
    if (!allowedRunning(q) || status.busy === true) return changed;
    // Any open job counts here, also one of another project, since the run keeps to one order at a
    // time.
    if ((await serviceJobs()).some((j) => OPEN.has(j.state))) throw new Error(RUN_MSG.otherJob);
    if (!allowedRunning(q)) return changed;
    q.current = { pageId: next.id, requestId: null, taskId: null };
    if (!keepNote) q.message = RUN_MSG.preparing(next.number);
    // Saved before anything is prepared. If the app stops now, the stored run names the page with
    // no request id, and a resume can tell that nothing was sent.
    await save();
    if (!allowed(q)) return true;
    // `showAI` is told the target but not the page, so the page has to be selected first.
    A.pageId = next.id;
    await A.showAI('image');
    if (!allowed(q)) return true;
    q.current.requestId = str(A.p!.ai?.requestId) || null;
    // The request id must be stored before the hand-over, because it is the link by which a later
    // step recognises the job as this run's.
    await save();
    // The guard is checked during the hand-over, so a pause, a cancel or a change of AI made
    // meanwhile keeps the order from going out.
    await A.submitSingleClick!({ queueId: q.id, guard: () => allowedRunning(q) });
    if (!owned(q)) return true;
    const found = await findJob(q);
    if (found && q.current && !q.current.taskId) q.current.taskId = found.job.taskId;
    // A cancel during the hand-over may have found no job. The one that has appeared since is
    // cancelled here.
    if (q.status === 'cancelled') {
      await cancelJob(found);
      return true;
    }
    if (!keepNote) q.message = RUN_MSG.oneByOne;
    await save();
    if (owned(q) && A.gotoStep) await A.gotoStep('blocks');
    return false;
  };

  // Entry point for polls and for the start action. A call that arrives during another step or a
  // resume is dropped, not queued, and the next poll makes up for it.
  A.comicQueueTick = async (listed?: unknown[]) => {
    if (driving || controlling) return;
    const q = live();
    // A halted run is driven too, so an image that arrives after an error is still taken.
    if (!q || !unfinished(q)) return;
    driving = true;
    let changed = true;
    try {
      changed = await drive(q, listed?.filter((j): j is ServiceJob => isRecord(j) && typeof j.taskId === 'string' && typeof j.state === 'string'));
    } catch (error) {
      await failed(q, error);
      changed = true;
    } finally {
      driving = false;
    }
    // Redrawn only after `driving` is false again, since the banner disables its resume button
    // while a step is running.
    if (changed) await showGridOrRender(q).catch(() => undefined);
  };

  A.comicQueueLocked = () => {
    const q = live();
    // A run paused or halted between two pages does not lock; with a page still under way it does,
    // because its image may yet arrive.
    return !!q && unfinished(q) && (q.status === 'running' || !!q.current);
  };

  /** Refuses a banner button drawn for another project, AI or run. */
  const fresh = (node?: HTMLElement | null): ComicQueue | null => {
    const data = node?.dataset ?? {};
    const q = live();
    // A missing run is an empty string on both sides, so a start button drawn without a run passes
    // until one exists. A button without data fails on the project id.
    if (!A.p || data.project !== A.p.id || data.provider !== provider() || (data.queue ?? '') !== (q?.id ?? '')) throw new Error(RUN_MSG.stale);
    return q;
  };

  const actions: Record<string, Handler> = {
    'comic-queue-start': async (node) => {
      const existing = fresh(node);
      if (driving || controlling) return;
      if (A.singleClickActive?.() !== true) throw new Error(RUN_MSG.noRoute);
      if (existing && unfinished(existing)) throw new Error(RUN_MSG.open);
      const p = A.p!;
      const chosen = provider();
      // Planned before the service is asked, so a problem with the plan or a script is reported
      // first. The project is not touched until the checks after it have passed, and a refused
      // start leaves an earlier finished run in place.
      const run = planQueue(p, chosen, crypto.randomUUID(), new Date().toISOString());
      if ((await serviceJobs()).some((j) => OPEN.has(j.state))) throw new Error(RUN_MSG.jobOpen);
      // The await above gave the user time to switch, so the project, the AI and the route are
      // compared again.
      if (A.p?.id !== p.id || provider() !== chosen || A.singleClickActive?.() !== true) throw new Error(RUN_MSG.switched);
      A.p.mcpComicQueue = run;
      // Must be set before the first tick, which would otherwise pause the new run at once.
      authorized = run.id;
      try {
        await save();
      } catch (error) {
        // The run stays on the project with the reason in its message, but nothing is sent for it.
        run.status = 'error';
        run.message = RUN_MSG.notSaved + message(error);
        authorized = null;
        await A.render();
        throw error;
      }
      await A.comicQueueTick!();
    },
    'comic-queue-pause': async (node) => {
      const q = fresh(node);
      if (!q || q.status !== 'running') return;
      // A pause is accepted during a drive step or a resume as well: the step notices the new
      // status, the resume the raised count. The job under way is left alone.
      controlEpoch++;
      q.status = 'paused';
      q.message = q.current ? RUN_MSG.pauseRequested : RUN_MSG.paused;
      await save();
      await A.render();
    },
    'comic-queue-resume': async (node) => {
      const q = fresh(node);
      if (!q || !unfinished(q) || (q.status !== 'paused' && q.status !== 'error')) return;
      if (driving || controlling) throw new Error(RUN_MSG.wait);
      if (!providerMatches(q)) throw new Error(RUN_MSG.sameProvider(controllerOf(q.provider)?.name ?? q.provider));
      const epoch = controlEpoch;
      // Asked after the awaits and also passed on as the guard of a start. Paused and halted are
      // the statuses it allows, because the run is not set to running until the checks are
      // through.
      const may = () => controlEpoch === epoch && owned(q) && providerMatches(q) && (q.status === 'paused' || q.status === 'error');
      controlling = true;
      let through = false;
      try {
        // The checks of the next page on a copy: a failed resume leaves the run as it was.
        nextQueuePage(A.p!, structuredClone(q));
        const found = await findJob(q);
        if (!may()) return;
        // The order has left no usable trace, so three sources are weighed: the page's receipt,
        // the service's list and the requests saved in the project.
        if (q.current && !found && currentResult(q)?.placed !== true) {
          const inService = (await serviceJobs()).some((j) => {
            const request = requestsOf(A.p).find((r) => r.taskId === j.taskId);
            return request?.queueId === q.id && request.requestId === q.current?.requestId;
          });
          // The request id must exist, so an order that never received one does not count as
          // recorded.
          const recorded = requestsOf(A.p).some((r) => r.queueId === q.id && !!q.current?.requestId && r.requestId === q.current.requestId);
          if (savedQueueReceipt(A.p!, q)) {
            if (!q.completed.includes(q.current.pageId)) q.completed.push(q.current.pageId);
            q.current = null;
            await save();
          } else if (!inService && !recorded) {
            // Nothing of this order left the app: the page is prepared anew.
            q.current = null;
            await save();
          } else throw new Error(RUN_MSG.notMatched);
        }
        if (found) {
          const state = found.job.state;
          if (state === 'cancelled') throw new Error(RUN_MSG.resumeCancelled);
          // The order was staged earlier, so its recorded inputs are compared with those of the
          // project now. A destination without a recorded basis counts as changed.
          if (state === 'ready') {
            const order = isRecord(found.snapshot.singleClick) ? found.snapshot.singleClick : {};
            const basis = isRecord(order.imageBasis) ? order.imageBasis : {};
            const same = list(found.snapshot.destinations).every((d) => {
              const dest = d as JobDestination;
              return Object.hasOwn(basis, dest.id) && basis[dest.id] === basisOn(A, A.p!, dest);
            });
            if (!same) throw new Error(RUN_MSG.basisChanged);
            if (!may()) return;
            await A.startSingleReady!(found.snapshot, may);
          } else if (state === 'collected') {
            const status = await controllerStatus(q);
            if (str(status.taskId) === found.job.taskId && BROKEN.has(str(status.phase))) throw new Error(str(status.message) || RUN_MSG.clarify);
          }
        }
        if (!may()) return;
        q.status = 'running';
        q.message = RUN_MSG.resumed;
        authorized = q.id;
        await save();
        through = true;
        resumedNote = q.id;
      } finally {
        // Has to be released before the poll below, whose drive step would otherwise return at
        // once.
        controlling = false;
        await A.render();
      }
      if (!through) return;
      try {
        // The wrapped poll also runs the drive step, so the next page can start within the same
        // click.
        await A.mcpPoll?.();
      } finally {
        // Cleared here too, for a poll that fails before the drive step has used it up.
        resumedNote = null;
      }
    },
    'comic-queue-cancel': async (node) => {
      const q = fresh(node);
      if (!q || !unfinished(q)) return;
      controlEpoch++;
      // Set before the first await, so a drive step in progress sees the cancel at its next check.
      q.status = 'cancelled';
      q.message = RUN_MSG.cancelled;
      authorized = null;
      let saveFailure: unknown = null;
      try {
        await save();
      } catch (error) {
        // Held back until the end: a failed save must not keep the job in the service from being
        // cancelled.
        saveFailure = error;
      }
      await cancelJob(await findJob(q));
      await A.mcpPoll?.().catch(() => undefined);
      await A.render();
      if (saveFailure) throw saveFailure;
    },
  };
  Object.assign(A.actions, actions);

  wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
    try {
      await inner(...args);
    } catch (error) {
      const q = live();
      // A paused run is left as it is. The running one is halted with the reason, and the error
      // still goes to the caller, even if saving the mark fails.
      if (q && q.status === 'running') {
        q.status = 'error';
        q.message = RUN_MSG.pollFailed + message(error);
        await save().catch(() => undefined);
        await A.render();
      }
      throw error;
    }
    // The drive step takes the status this poll has just read.
    await A.comicQueueTick!(list(A.mcpState?.jobs));
  });

  wrap(A, 'openProject', (inner) => async (...args: unknown[]) => {
    // Makes a resume that is still waiting give up, even if the same project is opened again.
    controlEpoch++;
    const before = live();
    // Has to happen before the inner call, because `save` writes the project that is open at the
    // time.
    if (before && before.status === 'running') {
      before.status = 'paused';
      before.message = RUN_MSG.switchPaused;
      await save().catch(() => undefined);
    }
    authorized = null;
    const result = await inner(...args);
    const after = live();
    // The stored run can still say `running`, for example when the app was closed during it. It is
    // paused so that opening a project never sends an order.
    if (after && after.status === 'running') {
      after.status = 'paused';
      after.message = RUN_MSG.openPaused;
      await save();
      await A.render();
    }
    return result;
  });

  // Ignored unless both ids name the page under way, so a late error from an older order cannot
  // halt the run. The project is only marked as changed here, not saved at once.
  A.noteComicQueueResultError = (queueId, taskId, text) => {
    const q = live();
    if (!q || q.id !== queueId || q.current?.taskId !== taskId || q.status === 'cancelled') return;
    q.status = 'error';
    q.message = text;
    A.markDirty();
  };
  A.canCorrectComicQueue = (queueId, taskId) => {
    const q = live();
    // A halted run qualifies as well, because noting the faulty result has set it to `error`
    // before. A run not authorised in this session does not.
    return !!q && q.id === queueId && owned(q) && authorized === q.id && providerMatches(q) && (q.status === 'running' || q.status === 'error') && !!q.current && (taskId === undefined || q.current.taskId === taskId);
  };
  A.prepareComicQueueCorrection = (queueId, taskId, requestId) => {
    if (!A.canCorrectComicQueue!(queueId, taskId)) throw new Error(RUN_MSG.noCorrection);
    const q = live()!;
    // The page stays the same, while the new request id and the empty task id cut the link to the
    // faulty job. The status goes back to running so that the guard lets the corrected order
    // through.
    q.current = { pageId: q.current!.pageId, requestId, taskId: null };
    q.status = 'running';
    q.message = RUN_MSG.correcting;
    A.markDirty();
  };

  A.addRenderHook('after', 'comic-queue', () => drawBanner());

  function drawBanner(): void {
    if (typeof document === 'undefined') return;
    // Removed before the early returns, so the banner also vanishes when the project or the view
    // no longer calls for one.
    for (const old of [...document.querySelectorAll('.comic-queue-banner')]) old.remove();
    const p = A.p;
    if (!p || p.type !== 'comic' || A.singleClickActive?.() !== true) return;
    const main = byId('main');
    const grid = main?.querySelector<HTMLElement>('[data-marker="single-pages"]');
    const q = live();
    // Outside the page grid the banner appears only while a run is unfinished, which keeps pause,
    // resume and cancel within reach.
    if (!main || (!grid && !unfinished(q))) return;
    const busy = driving || controlling;
    const data = `data-project="${esc(p.id)}" data-provider="${esc(provider())}" data-queue="${esc(q?.id ?? '')}"`;
    const open = unfinished(q);
    const buttons = [
      !open ? button('comic-queue-start', 'Alle fehlenden Seiten mit KI erstellen', 'primary', `${data}${p.pages.some((pg) => !pg.image) ? '' : ' disabled'}`) : '',
      open && q!.status === 'running' ? button('comic-queue-pause', 'Pause', '', data) : '',
      open && (q!.status === 'paused' || q!.status === 'error') ? button('comic-queue-resume', 'Fortsetzen', 'primary', `${data}${busy ? ' disabled' : ''}`) : '',
      open ? button('comic-queue-cancel', 'Abbrechen', '', data) : '',
    ].join('');
    const banner = document.createElement('section');
    banner.className = 'comic-queue-banner';
    banner.dataset.status = q?.status ?? 'none';
    banner.setAttribute('aria-live', 'polite');
    // The status line and the message are escaped because they go in as HTML, and the message may
    // hold an error text from elsewhere.
    banner.innerHTML =
      `<h2>Alle fehlenden Comicseiten erstellen</h2><p class="comic-queue-status">${esc(queueStatusLine(p, q))}</p>` +
      `<p class="comic-queue-message">${esc(q?.message || QUEUE_MSG.idle)}</p><div class="row">${buttons}</div><p class="notice">${esc(STOP_NOTE)}</p>`;
    (grid ?? main).prepend(banner);
    // Single orders are blocked while the run is running, since they would compete with it for the
    // one open job.
    if (q && q.status === 'running') {
      for (const b of [...document.querySelectorAll<HTMLButtonElement>('[data-action="single-page-create"],[data-action="single-page-change"],[data-action="single-send-current"]')]) b.disabled = true;
    }
  }
}

