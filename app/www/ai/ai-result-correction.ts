// The correction cycle: the answer check in front of every preview, the failure
// record and its dialog, the apply block for a rejected answer, and correction
// requests sent on the user's click or, on the one-click route, automatically
// (at most twice per root request).
import { beginAIRequest } from './ai-request-state.ts';
import { coreReplyCheck, correctionPrompt, failureReport, MAX_CORRECTIONS, type ResultCheck } from './ai-result-core.ts';
import { contentState } from './mcp-core.ts';
import { desktop, type InboxItem } from './mcp-connection.ts';
import { boundedHTML, candidateSignature } from './ai-preview.ts';
import { jsonCopy } from '../writing/author-core.ts';
import { AI_MSG } from '../writing/author-ai.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { now, type Project } from '../project/model.ts';
import { esc } from '../frame/ui.ts';
import { isPromise, message, type Application, type Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { list, rec, str } from '../project/model-core.ts';

export const CORRECTION_MSG = {
  stale: 'Diese Korrekturschaltfläche gehört zu einer älteren Antwort. Bitte das aktuelle Ergebnis prüfen.',
  blocked: 'Dieses Ergebnis hat die Prüfung nicht bestanden. Bitte zuerst korrigieren lassen.',
  inputChanged: 'Projekt, Vorgaben oder KI wurden seit der Fehlerprüfung geändert. Bitte das Ergebnis erneut prüfen oder einen aktuellen Auftrag erstellen.',
  jobOpen: 'Ein KI-Auftrag ist noch offen. Die Korrektur wartet; es wird nichts doppelt gesendet.',
  queue: 'Der Comic-Sammellauf wurde pausiert, beendet oder neu geöffnet. Bitte zuerst ausdrücklich fortsetzen.',
  switched: 'Projekt oder KI wurde gewechselt. Kein Korrekturauftrag gesendet.',
  busy: 'Die KI beendet noch den vorherigen Auftrag. Bitte die Korrektur anschließend erneut starten.',
  guard: 'Der Korrekturauftrag wurde inzwischen geändert. Nichts gesendet.',
  ready: 'Korrekturauftrag bereit. Du kannst ihn kopieren oder an deine KI übergeben.',
  numbering: 'Die KI-Antwort enthält eine doppelte oder ungültige Nummerierung.',
  notRetryable: 'Die Ausgangsdaten haben sich geändert oder die Verarbeitung ist unterbrochen. Es erfolgt kein automatischer Neuversand.',
  exhausted: 'Zwei automatische Korrekturversuche sind ausgeschöpft. Bitte den Fehler prüfen oder einen weiteren Versuch ausdrücklich starten.',
  preparing: 'VYR bereitet einen Korrekturauftrag mit diesen konkreten Fehlern vor.',
} as const;

/**
 * The limit is tested only after a status call. With instant answers, 42 waits give 14,700 ms and
 * go on; the 43rd gives 15,050 ms and ends the wait.
 */
export const BUSY_LIMIT_MS = 15_000;
export const BUSY_STEP_MS = 350;

/**
 * Cleared on every recorded failure and whenever a new request is made, so no proposal from a
 * rejected answer stays ready to apply. A new candidate member has to be added here, or it
 * survives the failure.
 */
const CANDIDATES = [
  'candidate', 'candidateBase', 'authorCandidate', 'foundationCandidate', 'chapterCandidate', 'bookChangeCandidate',
  'sceneChangeProposal', 'planOnlyCandidate', 'bookConceptCandidate', 'workbenchReport', 'aiReviewedResponse',
] as const;

/**
 * Blocked while a failure still fits the current answer. An apply action with a name outside this
 * list is not held back.
 */
const APPLY_ACTIONS = [
  'ai-apply', 'chapter-response-apply', 'author-ai-apply', 'book-changes-apply', 'book-scene-only', 'book-scene-follow',
  'book-foundation-apply', 'book-concept-apply', 'book-plan-only-apply', 'workbench-apply',
] as const;

/**
 * A provider without an entry is not waited for; its corrections go on at once.
 */
const STATUS_CALL: ReadonlyMap<string, string> = new Map([
  ['meta', 'metaStatus'],
  ['chatgpt', 'chatgptBrowserStatus'],
  ['gemini', 'geminiBrowserStatus'],
]);

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
type Fn = (...args: unknown[]) => unknown;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Wraps existing members and actions of the application, so it must run after whatever adds them;
 * a preview, paste, review or apply action registered later stays unwrapped. The closure variables
 * below are shared by all wrappers: `fail` records a failure and may set `pending`, `start` turns
 * it into a new request, and `passed` clears it.
 */
export function installAIResultCorrection(A: Application): void {
  const S = A as Application & Rec;
  // Request ids that may be corrected without another click. An id enters on submit, or in
  // one-click mode on staging, preview, review or paste, and leaves when its answer passes or a
  // project is opened.
  const authorized = new Set<string>();
  // Task ids already handled by `mcpPoll`. Without it, the same failed item would raise its dialog
  // again on each poll.
  const seen = new Set<string>();
  // The failure of this session. Readers fall back to `stored()`, the record kept in the project,
  // when it is unset, for example after a project was opened.
  let issue: ResultCheck | undefined;
  // A failure waiting for its automatic correction. `fail` is synchronous and only leaves it here;
  // `afterRun` and `mcpPoll` pick it up and call `start`.
  let pending: ResultCheck | undefined;
  // Held for the whole of `start`, so a double click or a poll during a correction cannot create a
  // second request.
  let correcting = false;
  let polling = false;
  let previewing = false;

  const ai = (): Rec => rec(A.p?.ai);
  const requestId = () => str(ai().requestId);
  const oneClick = () => typeof S.singleClickActive === 'function' && (S.singleClickActive as Fn)() === true;
  const connectionProvider = () => str(rec(S.mcpConfiguration).provider) || str(ai().provider);
  const itemOfRequest = (p: Project | null = A.p): InboxItem | undefined => {
    const id = requestId();
    // Without this return, an empty id could match an inbox item whose snapshot has no request id.
    if (id === '') return undefined;
    return list(p?.mcpInbox).find((i): i is InboxItem => isRecord(i) && i.state !== 'applied' && str(rec((i as InboxItem).snapshot?.ai).requestId) === id);
  };
  const stored = (): ResultCheck | undefined => (isRecord(ai().resultCheck) ? (ai().resultCheck as ResultCheck) : undefined);
  // A failure counts only while project, request, target and draft are all unchanged. Changing one
  // character of the draft makes it stale, which hides its note, disables its buttons' actions and
  // lifts the apply block.
  const current = (r: ResultCheck | undefined): r is ResultCheck =>
    !!r && !!A.p && A.p.id === r.projectId && requestId() === r.requestId && str(ai().target) === r.target && str(ai().draft) === r.draft;
  // Stricter than `current`: the project content and the provider must also be as they were when
  // the failure was recorded. A correction needs this, while showing or exporting the answer needs
  // only `current`.
  const sameInput = (r: ResultCheck) => current(r) && contentState(A.p!) === r.source && connectionProvider() === r.provider;
  const clearCandidates = () => {
    for (const member of CANDIDATES) S[member] = undefined;
  };
  const markChanged = () => A.markDirty();

  const images = (r: ResultCheck) => r.kind === 'images' || r.target === 'image';
  const label = (r: ResultCheck) => (r.target === 'plan' ? 'Plan' : images(r) ? 'Bild' : 'Ergebnis');
  // A scene request's preview refuses an empty answer itself: nothing was pasted, so there is nothing to correct.
  const blankSceneAnswer = () => A.p?.type === 'book' && str(ai().target) === 'author' && !str(ai().draft).trim();
  const dataOf = (r: ResultCheck) => `data-issue="${esc(str(r.id))}" data-request="${esc(str(r.requestId))}" data-project="${esc(str(r.projectId))}"`;

  const show = (r: ResultCheck) => {
    if (!current(r)) return;
    const name = label(r);
    const plan = r.target === 'plan';
    // The first match wins: the message of a failed start, then a changed input, then spent
    // attempts. A retryable failure with attempt 2 therefore shows the "exhausted" text, one with
    // attempt 1 the "preparing" text.
    const note = r.status
      ? r.status
      : !r.retryable
        ? CORRECTION_MSG.notRetryable
        : (r.attempt ?? 0) >= MAX_CORRECTIONS
          ? CORRECTION_MSG.exhausted
          : CORRECTION_MSG.preparing;
    const data = dataOf(r);
    const buttons =
      (r.retryable ? `<button type="button" class="primary" data-action="single-ai-correct" ${data}>${plan ? 'Plan korrigieren lassen' : `${name} korrigieren lassen`}</button>` : '') +
      `<button type="button" data-action="single-ai-regenerate" ${data}>${plan ? 'Plan neu erstellen' : 'Auftrag neu erstellen'}</button>` +
      `<button type="button" data-action="single-ai-export" ${data}>Fehlerhafte Antwort sichern</button>` +
      '<button type="button" data-action="dialog-close">Schließen</button>';
    A.dialog(
      `<h2>${esc(name)} prüfen · Korrektur erforderlich</h2>` +
        `<ul role="alert">${r.errors.map((e) => `<li>${esc(e)}</li>`).join('')}</ul>` +
        `<p class="note">${esc(note)}</p><div class="dialog-actions">${buttons}</div>` +
        `<details><summary>Fehlerhafte Antwort ansehen</summary><pre data-user-content>${r.draft?.trim() ? boundedHTML(r.draft) : images(r) ? 'Keine lesbare Bilddatei zurückgegeben.' : 'Keine Antwort zurückgegeben.'}</pre></details>` +
        '<p>Vorhandene Texte und Bilder bleiben erhalten. Ein korrigiertes Ergebnis wird erneut geprüft und bleibt bis zu deiner Übernahme ein Entwurf.</p>',
    );
  };

  const setValidation = (p: Project, taskId: string, validation: Rec) => {
    const item = (list(p.mcpInbox).filter(isRecord) as InboxItem[]).find((i) => i.taskId === taskId);
    if (item) item.validation = validation;
  };

  // Binds an error to the present request, drops the candidates, stores the record in the project
  // and its inbox item, and opens the dialog. It sends nothing itself. Without a project or an AI
  // record it does nothing and returns undefined.
  const fail = (error: unknown): ResultCheck | undefined => {
    const p = A.p;
    if (!p || !isRecord(p.ai)) return undefined;
    const request = p.ai as Rec;
    const item = itemOfRequest(p);
    const snapshot = item?.snapshot;
    const old = stored();
    const draft = str(request.draft);
    // The id is kept when the same draft of the same request fails again, so buttons already on
    // screen stay valid; any other failure gets a fresh one. The inbox item's provider goes before
    // the configured one.
    const record: ResultCheck = {
      ...failureReport(error),
      id: old && old.requestId === requestId() && old.draft === draft && old.id ? old.id : crypto.randomUUID(),
      projectId: p.id,
      requestId: requestId(),
      target: str(request.target),
      draft,
      provider: item?.provider || connectionProvider(),
      kind: snapshot?.kind ?? 'text',
      attempt: Number(rec(request.correction).attempt) || 0,
      source: contentState(p),
      pageId: snapshot?.pageId || A.pageId || undefined,
      chapterId: snapshot?.chapterId || A.chapterId || undefined,
      taskId: item?.taskId,
      queueId: str(rec(snapshot?.singleClick).queueId) || undefined,
    };
    // The comic queue hears of the failure only when no automatic correction can follow, that is
    // when the input changed or attempt 2 is reached.
    if (record.queueId && (!record.retryable || (record.attempt ?? 0) >= MAX_CORRECTIONS)) (S.noteComicQueueResultError as Fn | undefined)?.(record.queueId, record.taskId, record.errors.join(' '));
    issue = record;
    clearCandidates();
    request.resultCheck = jsonCopy(record);
    if (item) item.validation = { valid: false, errors: record.errors, code: record.code };
    markChanged();
    show(record);
    // All conditions must hold: retryable, attempt 0 or 1, an authorised request and the one-click
    // route. On the manual route the dialog is the end and the user decides.
    if (record.retryable && (record.attempt ?? 0) < MAX_CORRECTIONS && authorized.has(record.requestId!) && oneClick()) pending = record;
    return record;
  };
  S.aiResultFailure = (error: unknown) => fail(error);

  const passed = () => {
    const p = A.p;
    if (!p) return;
    // Must be read before the edits below: they change the project, after which the candidate's
    // old signature may no longer match.
    const fresh = !!A.candidate && S.candidateBase === candidateSignature(p);
    issue = undefined;
    authorized.delete(requestId());
    delete (p.ai as Rec).resultCheck;
    const item = itemOfRequest(p);
    if (item) item.validation = { valid: true };
    markChanged();
    // A candidate that was up to date gets the same clean-up as the project and is signed anew.
    // Otherwise it could carry the old failure record along and look outdated merely because of
    // this bookkeeping.
    if (fresh && isRecord(A.candidate)) {
      const copy = A.candidate as Project;
      if (isRecord(copy.ai)) delete (copy.ai as Rec).resultCheck;
      if (item) setValidation(copy, item.taskId, { valid: true });
      S.candidateBase = candidateSignature(p);
    }
  };

  // The inner preview can report import problems through members of the application instead of
  // throwing. They are turned into errors here, so that both kinds reach `fail`; `passed` runs
  // only when neither is set.
  const afterPreview = () => {
    const p = A.p;
    if (p && S.bookImportFailure === 'numbering') throw new Error(CORRECTION_MSG.numbering);
    const missing = list(S.bookImportMissing);
    if (p && missing.length) throw new Error(`Fehlende Kapitel: ${missing.join(', ')}.`);
    passed();
  };

  // Puts the check in front of the inner preview and `afterPreview` behind it. Failures from any
  // of the three are recorded by `fail` and not thrown on, so a caller cannot tell success from
  // failure by an exception.
  wrap(A, 'previewAI', (inner) => (...args: unknown[]) => {
    // A second call during a running preview returns undefined at once, not the promise of the
    // first.
    if (previewing) return undefined;
    // Thrown before the flag is set and outside the `try`: the caller gets the error, no failure
    // is recorded and the next preview is not locked out.
    if (blankSceneAnswer()) throw new Error(AI_MSG.noAnswer);
    previewing = true;
    // Results of the previous import must go first, or `afterPreview` would reject this answer for
    // an old numbering error or old missing chapters.
    S.bookImportFailure = undefined;
    S.bookImportReview = undefined;
    S.bookImportMissing = undefined;
    const release = () => void (previewing = false);
    let result: unknown;
    try {
      if (A.p) coreReplyCheck(A.p, ai().draft, ai().target);
      result = inner(...args);
    } catch (error) {
      release();
      fail(error);
      return undefined;
    }
    // Both outcomes end in a fulfilled promise, so the action wrappers go on to `afterRun` even
    // after a failure. The flag is released only once the inner promise has settled.
    if (isPromise(result)) {
      return Promise.resolve(result).then(
        () => {
          try {
            afterPreview();
          } catch (error) {
            fail(error);
          }
          release();
        },
        (error: unknown) => {
          release();
          fail(error);
        },
      );
    }
    try {
      afterPreview();
    } catch (error) {
      fail(error);
    }
    release();
    return result;
  });

  if (typeof S.submitSingleClick === 'function') {
    wrap(A, 'submitSingleClick', (inner) => (...args: unknown[]) => {
      // Authorised before the inner call, so that a failure arising during the submit already
      // finds the id.
      if (requestId()) authorized.add(requestId());
      return inner(...args);
    });
  }
  if (typeof S.mcpStage === 'function') {
    wrap(A, 'mcpStage', (inner) => (...args: unknown[]) => {
      // Unlike a submit, staging authorises only in one-click mode.
      if (requestId() && oneClick()) authorized.add(requestId());
      return inner(...args);
    });
  }

  const fromButton = (node?: HTMLElement | null): ResultCheck => {
    const r = issue ?? stored();
    const d = node?.dataset ?? {};
    // An attribute the button lacks is not compared, so only the values a button does carry can
    // make it stale.
    const differs = (key: string, value: unknown) => d[key] !== undefined && d[key] !== str(value);
    if (!current(r) || differs('issue', r.id) || differs('request', r.requestId) || differs('project', r.projectId)) throw new Error(CORRECTION_MSG.stale);
    return r;
  };

  // A job in state 'ready' or 'collected' counts as open. A missing bridge or a failing status
  // call counts as no open job, so the correction goes on.
  const openJob = async (): Promise<boolean> => {
    const status = desktop()?.mcpStatus;
    if (typeof status !== 'function') return false;
    let jobs: unknown[];
    try {
      jobs = list(rec(await (status as Fn)()).jobs);
    } catch {
      return false;
    }
    return jobs.some((j) => rec(j).state === 'ready' || rec(j).state === 'collected');
  };

  // Waits only on the one-click route, since the manual route sends nothing. An error from the
  // status call is not caught here and ends `start` like the other refusals.
  const waitWhileBusy = async (provider: string, r: ResultCheck, regenerate: boolean) => {
    if (!oneClick()) return;
    const name = STATUS_CALL.get(provider);
    const status = name ? desktop()?.[name] : undefined;
    if (typeof status !== 'function') return;
    const started = Date.now();
    for (;;) {
      const busy = rec(await (status as Fn)()).busy === true;
      if (!busy) return;
      if (Date.now() - started >= BUSY_LIMIT_MS) throw new Error(CORRECTION_MSG.busy);
      await sleep(BUSY_STEP_MS);
      // The user can edit or switch during each pause, so a correction compares its input again
      // after every wait. A regeneration is allowed to go on with changed input and skips this.
      if (!regenerate && !sameInput(r)) throw new Error(CORRECTION_MSG.switched);
    }
  };

  // Builds and sends one follow-up request. The order matters: save, compare the input, look for
  // open jobs, ask the queue, wait for the provider, and only then change the project; a refusal
  // up to that point leaves the old request to be corrected later. With `regenerate` the root
  // prompt is sent again without a correction block.
  const start = async (r: ResultCheck, regenerate: boolean, automatic: boolean): Promise<void> => {
    if (correcting || !current(r)) return;
    // Tested again although `fail` did so, because time has passed since `pending` was set and the
    // route or the authorisation may have changed.
    if (automatic && !(authorized.has(str(r.requestId)) && r.retryable && (r.attempt ?? 0) < MAX_CORRECTIONS && oneClick())) return;
    correcting = true;
    pending = undefined;
    // Marks whether the new request exists. Before that an error belongs to the old failure and
    // goes into its dialog; afterwards that failure is gone and a toast must do.
    let made = false;
    try {
      // Commits and the save come before the comparison, so whatever they write into the project
      // is already seen by `sameInput`.
      await (S.authorCommit as Fn | undefined)?.();
      await (S.inlineCommit as Fn | undefined)?.();
      await A.flush();
      if (!regenerate && !sameInput(r)) throw new Error(CORRECTION_MSG.inputChanged);
      if (await openJob()) throw new Error(CORRECTION_MSG.jobOpen);
      if (r.queueId && typeof S.canCorrectComicQueue === 'function' && !(S.canCorrectComicQueue as Fn)(r.queueId, r.taskId)) throw new Error(CORRECTION_MSG.queue);
      // If the input changed, the old prompt no longer fits, so the request is first rebuilt by
      // the matching refresh action or by `showAI`. A regeneration with unchanged input skips this
      // and reuses the root prompt.
      if (regenerate && (!r.retryable || !sameInput(r))) {
        if (r.target === 'book-chapter-flow' && A.actions['chapter-job-refresh']) await A.actions['chapter-job-refresh']();
        else if (A.p?.type === 'book' && A.actions['book-ai-refresh']) await A.actions['book-ai-refresh']();
        else await A.showAI(str(r.target));
      }
      // A regeneration goes to the provider set now, a correction to the one that gave the
      // rejected answer.
      await waitWhileBusy(regenerate ? connectionProvider() : str(r.provider), r, regenerate);
      // Read only after the refresh and the wait, as both can take time and the refresh can
      // replace the request.
      const copy = jsonCopy(ai()) as Rec;
      const correction = rec(copy.correction);
      const rootPrompt = typeof correction.rootPrompt === 'string' ? correction.rootPrompt : str(copy.prompt);
      const prompt = regenerate ? rootPrompt : correctionPrompt(copy, r);
      const before = Number(correction.attempt) || 0;
      // Regenerating resets to 0. An automatic or early manual correction counts up, 0 to 1 or 1
      // to 2. A manual click at 2 restarts at 1, so one further automatic correction may follow
      // it.
      const attempt = regenerate ? 0 : !automatic && before >= MAX_CORRECTIONS ? 1 : (r.attempt ?? 0) + 1;
      // Keeps the rejected draft with its errors, for a regeneration too, since the new request
      // replaces the old one.
      const history = [...list(correction.history), { requestId: str(copy.requestId), ...(r.taskId ? { taskId: r.taskId } : {}), draft: str(r.draft), errors: r.errors, at: now() }];
      const rootRequestId = str(correction.rootRequestId) || str(copy.requestId);
      A.mutate(
        regenerate ? 'KI-Auftrag direkt neu erstellen' : 'Korrekturauftrag mit Fehleranalyse vorbereiten',
        (p) => {
          // Starts from all fields of the old request and overrides only the prompt and the
          // correction data; the failure record is removed because it belongs to the old answer.
          const values: Rec = { ...copy };
          delete values.resultCheck;
          values.prompt = prompt;
          values.correction = { rootPrompt, rootRequestId, attempt, history };
          beginAIRequest(p, values);
        },
        { paint: false, history: false },
      );
      made = true;
      if (r.pageId) A.pageId = r.pageId;
      if (r.chapterId) A.chapterId = r.chapterId;
      S.mcpReviewTaskId = null;
      clearCandidates();
      issue = undefined;
      // Readable only now, because the new id is set within the `mutate` call above.
      const newId = requestId();
      if (r.queueId) (S.prepareComicQueueCorrection as Fn | undefined)?.(r.queueId, r.taskId, newId);
      const projectId = A.p?.id;
      const provider = connectionProvider();
      const state = A.p ? contentState(A.p) : '';
      // Describes the state for which the request was made. It is tested here after saving and
      // navigating, and also handed to `submitSingleClick`. For a queue item,
      // `canCorrectComicQueue` must answer exactly `true` if it exists.
      const guard = () =>
        A.p?.id === projectId && requestId() === newId && connectionProvider() === provider && !!A.p && contentState(A.p) === state &&
        (!r.queueId || typeof S.canCorrectComicQueue !== 'function' || (S.canCorrectComicQueue as Fn)(r.queueId, r.taskId) === true);
      await A.flush();
      await A.navigate('ai');
      if (!guard()) throw new Error(CORRECTION_MSG.guard);
      if (oneClick() && typeof S.submitSingleClick === 'function') {
        // The correction gets its own id, so without this its answer could not be corrected
        // automatically in turn.
        if (automatic || oneClick()) authorized.add(newId);
        await (S.submitSingleClick as Fn)({ queueId: r.queueId, guard });
      } else A.toast(CORRECTION_MSG.ready);
    } catch (error) {
      // The reason is stored as `status`, which the dialog shows in place of its usual note. The
      // failure stays current, so its buttons can be used again.
      if (!made && current(r) && A.p && isRecord(A.p.ai)) {
        r.status = message(error);
        (A.p.ai as Rec).resultCheck = jsonCopy(r);
        issue = r;
        markChanged();
        show(r);
      } else A.toast(message(error));
    } finally {
      correcting = false;
      // A failed save is swallowed here, so it cannot turn a finished or already reported run into
      // a rejection.
      await A.flush().catch(() => false);
    }
  };

  const actions: Record<string, Handler> = {
    'single-ai-correct': (node) => start(fromButton(node), false, false),
    'single-ai-regenerate': (node) => start(fromButton(node), true, false),
    'single-ai-export': (node) => {
      const r = fromButton(node);
      const url = URL.createObjectURL(new Blob([str(r.draft)], { type: 'text/plain;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = 'VYR-Fehlerhafte-Antwort.txt';
      link.click();
      // The address is released with a delay, because revoking it right after the click could cut
      // off the download.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    },
  };
  Object.assign(A.actions, actions);

  // Saves first, then starts the waiting correction. The value is read into a local because
  // `start` clears `pending`.
  const afterRun = async () => {
    await A.flush();
    const next = pending;
    if (next && !correcting) await start(next, false, true);
  };
  for (const name of ['ai-preview', 'mcp-review', 'ai-paste']) {
    if (!Object.hasOwn(A.actions, name)) continue;
    const action = A.actions[name]!;
    A.actions[name] = async (...args) => {
      // Has to come before the action: `fail` runs inside it and sets `pending` only for an id
      // that is already authorised.
      if (requestId() && oneClick()) authorized.add(requestId());
      const result = await action(...args);
      // A paste that took nothing over (the clipboard could not be read) ends where it is.
      if (name === 'ai-paste' && result === false) return result;
      // A paste only brings the text in, so its check is started here.
      if (name === 'ai-paste') await A.previewAI();
      await afterRun();
      return result;
    };
  }
  for (const name of APPLY_ACTIONS) {
    if (!Object.hasOwn(A.actions, name)) continue;
    const action = A.actions[name]!;
    A.actions[name] = (...args) => {
      // Evaluated at each click, so the action works again as soon as the answer passes or is
      // changed. The throw comes before the inner action has touched anything.
      if (current(issue ?? stored())) throw new Error(CORRECTION_MSG.blocked);
      return action(...args);
    };
  }

  if (typeof S.mcpReview === 'function') {
    wrap(A, 'mcpReview', (inner) => async (...args: unknown[]) => {
      const taskId = str(args[0]);
      try {
        const result = await inner(...args);
        const item = itemOfRequest();
        // A review can finish normally although the item itself carries a failure; that failure is
        // recorded here if the item belongs to the current request.
        if (item && item.taskId === taskId && item.failure) fail(new Error(item.failure));
        return result;
      } catch (error) {
        // With a draft or a failed item there is something to correct, so the error becomes a
        // failure record. Otherwise the caller gets it unchanged.
        if (str(ai().draft) || itemOfRequest()?.failure) {
          fail(error);
          return undefined;
        }
        throw error;
      }
    });
  }

  if (typeof S.mcpPoll === 'function') {
    wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
      // Polls can overlap while a review is awaited; the later one returns at once and leaves the
      // work to the first.
      if (polling) return undefined;
      polling = true;
      try {
        const result = await inner(...args);
        const item = itemOfRequest();
        // Each task is handled once, as soon as it is a draft or invalid, and is noted before the
        // awaited review.
        if (item && !seen.has(item.taskId) && (item.state === 'draft' || item.state === 'invalid')) {
          seen.add(item.taskId);
          // A reported problem goes first. A text answer without a validation is then reviewed,
          // while images are marked valid without a review and lose their authorisation.
          const problem = str(item.failure) || str(item.singleClickIssue);
          if (problem) fail(new Error(problem));
          else if (item.snapshot.kind !== 'images' && !item.validation) await (S.mcpReview as Fn)(item.taskId);
          else if (item.snapshot.kind === 'images') {
            item.validation = { valid: true };
            authorized.delete(requestId());
            markChanged();
          }
        }
        if (current(issue ?? stored())) await A.flush();
        return result;
      } finally {
        polling = false;
        // Stands in the `finally` so that a waiting correction also starts when the poll itself
        // failed. The poll lock is already released, so polls during the correction are not
        // blocked.
        const next = pending;
        if (next && !correcting) await start(next, false, true);
      }
    });
  }

  A.addRenderHook('after', 'ai-result-correction', () => {
    // Removed before the conditions are tested, so the note disappears when the failure no longer
    // applies and is not doubled by repeated rendering.
    document.getElementById('ai-result-correction-note')?.remove();
    const r = issue ?? stored();
    if (A.view !== 'ai' || !current(r)) return;
    const main = document.getElementById('main');
    if (!main) return;
    const note = document.createElement('div');
    note.id = 'ai-result-correction-note';
    note.setAttribute('role', 'alert');
    note.innerHTML =
      `<strong>Korrektur erforderlich</strong> <span>${esc(r.errors.join(' '))}</span> ` +
      `<button type="button" data-action="single-ai-open-check" ${dataOf(r)}>Korrektur und neuen Auftrag anzeigen</button>`;
    main.prepend(note);
  });
  A.actions['single-ai-open-check'] = (node) => show(fromButton(node));

  wrap(A, 'openProject', (inner) => (...args: unknown[]) => {
    // Cleared before the inner call, so neither a waiting correction nor an authorisation passes
    // to another project. A failure stored in the opened project is still found through
    // `stored()`.
    authorized.clear();
    pending = undefined;
    issue = undefined;
    return inner(...args);
  });
}
