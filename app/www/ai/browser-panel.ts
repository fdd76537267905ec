// The connection panels of the three browser AIs (Meta AI, ChatGPT in the browser,
// Gemini): one engine driven by a provider table. Each panel keeps its controller's
// last status, draws over the settings' connection section, adds its start button and
// status line to the hand-over sheet and the AI inbox, starts staged jobs, runs the
// connection test and chooses its provider. Status answers are applied in place only.
import { sha } from '../project/storage-core.ts';
import { jsonCopy } from '../writing/author-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { esc } from '../frame/ui.ts';
import type { Application, Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { desktop, updateAdvice, type AIConnection, type JobSummary } from './mcp-shared.ts';
import { list, rec, str } from '../project/model-core.ts';

type Fn = (...args: unknown[]) => unknown;
export type BrowserKey = 'meta' | 'chatgpt' | 'gemini';

/** How long a status call may take before it counts as failed. */
export const STATUS_TIMEOUT_MS = 5000;

/**
 * Only the boolean true counts. A missing field, 1 or the text "true" reads as false, so a
 * half-filled status leaves its provider not ready and not configured.
 */
const flag = (state: unknown, field: string): boolean => rec(state)[field] === true;
/**
 * Thrown values that are no Error, and Errors with an empty message, go through String(), so an
 * empty Error still yields the text "Error".
 */
const msg = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

export const BROWSER_MSG = {
  noMode: 'Bitte einen Arbeitsweg auswählen.',
  noRoute: 'Bitte einen ChatGPT-Arbeitsweg auswählen.',
  metaNotSetUp: 'Bitte Meta zuerst einrichten und anmelden.',
  testPrompt: 'Antworte ausschließlich mit VYR-ERFOLG.',
  metaPairNote:
    'Das VYR-Verbindungsfenster verbindet sich selbst. Sobald dort „VYR ist verbunden“ steht, hier „Meta-App öffnen“ und danach „Meta-Verbindung testen“ anklicken. In Meta ist keine Eingabe nötig.',
  metaReady: 'Auftrag bereit · mit Meta bearbeiten',
} as const;

/** What differs between the three panels. */
export interface BrowserRow {
  key: BrowserKey;
  /**
   * Name under which the panel registers its render hook.
   */
  hook: string;
  /**
   * Application member that holds the last status. The poll replaces it as a whole, and the
   * panel's readers take it from there on each use.
   */
  stateMember: 'metaState' | 'chatgptBrowserState' | 'geminiBrowserState';
  noteMember: 'metaWizardNote' | 'chatgptBrowserNote' | 'geminiBrowserNote';
  /**
   * Name of the bridge function that answers the status. It also decides whether the panel is
   * installed at all.
   */
  status: string;
  start: string;
  pair: string;
  open: string;
  /** Prefix of the panel's own actions. */
  prefix: string;
  /**
   * Action ids are written into data-action and looked up in A.actions. The in-place update finds
   * its buttons by the same ids, so markup, handler and update must agree on them.
   */
  startAction: string;
  testAction: string;
  chromeAction: string;
  startLabel: string;
  testLabel: string;
  /**
   * State used when the status call fails or runs out of time. Flags it leaves out read as false,
   * so the test button is disabled while the others stay usable.
   */
  fallback: Rec;
  /**
   * Thrown by start() when this route is not the chosen one. Meta skips that check there and tests
   * its provider together with the stored request.
   */
  startOff: string;
  gone: string;
  testOff: string;
  notOpen: string;
  readyText: string;
  runningText: string;
  pairNote: string;
  openNote: string;
}

const openNote = (name: string) => `Das von VYR geöffnete ${name}-Fenster geöffnet lassen. Deine bestehende Anmeldung wird verwendet. Du musst keinen Startsatz eingeben.`;
/**
 * Bridge names derive from the key and action ids from the prefix, and the two differ for ChatGPT:
 * key "chatgpt" with prefix "gpt-browser-" gives status "chatgptBrowserStatus" but startAction
 * "gpt-browser-start".
 */
const browserRow = (key: 'chatgpt' | 'gemini', name: string, prefix: string, fallback: string): BrowserRow => ({
  key,
  hook: key === 'chatgpt' ? 'chatgpt-browser' : 'gemini-browser',
  stateMember: key === 'chatgpt' ? 'chatgptBrowserState' : 'geminiBrowserState',
  noteMember: key === 'chatgpt' ? 'chatgptBrowserNote' : 'geminiBrowserNote',
  status: `${key}BrowserStatus`,
  start: `${key}BrowserStart`,
  pair: `${key}BrowserPair`,
  open: `${key}BrowserOpen`,
  prefix,
  startAction: `${prefix}start`,
  testAction: `${prefix}test`,
  chromeAction: `${prefix}chrome`,
  startLabel: `Mit ${name} im Browser bearbeiten`,
  testLabel: `${name}-Browser-Verbindungstest`,
  fallback: { message: fallback },
  startOff: `Der automatische ${name}-Browserweg ist nicht ausgewählt.`,
  gone: `Der angezeigte ${name}-Auftrag ist nicht mehr verfügbar.`,
  testOff: `Bitte ${name} automatisch im Browser auswählen.`,
  notOpen: `Bitte zuerst „${name} öffnen“ anklicken und gegebenenfalls bei ${name} anmelden.`,
  readyText: `Der Auftrag steht bereit. Klicke einmal auf „Mit ${name} im Browser bearbeiten“. Du musst in ${name} nicht selbst senden.`,
  runningText: `${name} bearbeitet den Auftrag. Das Ergebnis erscheint am passenden Ort als Entwurf. Dort prüfen und bestätigen.`,
  pairNote: `Das VYR-Verbindungsfenster verbindet sich selbst. Danach hier „${name} öffnen“ anklicken.`,
  openNote: openNote(name),
});

/**
 * The freeze covers the table itself, not the row objects inside it, which is one reason the poll
 * copies a row's fallback before it becomes state.
 */
export const BROWSER_ROWS: Readonly<Record<BrowserKey, BrowserRow>> = Object.freeze({
  meta: {
    key: 'meta',
    hook: 'meta-connection',
    stateMember: 'metaState',
    noteMember: 'metaWizardNote',
    status: 'metaStatus',
    start: 'metaStart',
    pair: 'metaPairAutomatically',
    open: 'metaLogin',
    prefix: 'meta-',
    startAction: 'meta-start',
    testAction: 'mcp-test',
    chromeAction: 'meta-chrome-setup',
    startLabel: 'Mit Meta bearbeiten',
    testLabel: 'Meta-Verbindungstest',
    fallback: { phase: 'error', configured: false, sessionReady: false, busy: false, message: 'Die Meta-Verbindung ist gerade nicht erreichbar. ChatGPT bleibt verfügbar.' },
    startOff: 'Der angezeigte Meta-Auftrag ist nicht mehr verfügbar.',
    gone: 'Der angezeigte Meta-Auftrag ist nicht mehr verfügbar.',
    testOff: BROWSER_MSG.metaNotSetUp,
    notOpen: BROWSER_MSG.metaNotSetUp,
    readyText: 'Der Auftrag ist vorbereitet. Starte ihn ausdrücklich mit „Mit Meta bearbeiten“.',
    runningText: 'Meta bearbeitet diesen Auftrag. Die Rückgabe erscheint anschließend im KI-Eingang.',
    pairNote: BROWSER_MSG.metaPairNote,
    openNote: '',
  },
  chatgpt: browserRow('chatgpt', 'ChatGPT', 'gpt-browser-', 'ChatGPT-Browserverbindung nicht erreichbar. Der bisherige ChatGPT-Arbeitsweg bleibt verfügbar.'),
  gemini: browserRow('gemini', 'Gemini', 'gemini-browser-', 'Gemini-Browserverbindung nicht erreichbar. Meta und ChatGPT bleiben verfügbar.'),
});

/**
 * A bridge without the function gives a rejected promise carrying the update advice, so callers
 * handle it like any failed call. The function is called detached from its object and gets no
 * "this".
 */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = desktop()?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(updateAdvice()));
  return Promise.resolve((fn as Fn)(...args));
}

// Status calls still waiting for their answer, each with the moment it counts as failed. One
// timer watches them all and is left to run out rather than cleared: every poll asks three
// statuses, and a timer set and cleared for each call cost the poll more than its own work.
interface Waiting {
  /**
   * Moment on the performance.now() scale, which changes to the system clock do not move.
   */
  due: number;
  fail: () => void;
}
/**
 * Shared by the panels of this module, as is the timer below. watchDue is Infinity whenever no
 * timer is set, and otherwise the moment the timer is set for.
 */
const waiting = new Set<Waiting>();
let watch: ReturnType<typeof setTimeout> | null = null;
let watchDue = Infinity;

/**
 * Replaces the timer only when the new moment is earlier. With the default 5000 ms, calls made at
 * 0 and 100 are due at 5000 and 5100: the second keeps the timer at 5000, and overdue() then arms
 * another for the remaining 100 ms.
 */
const arm = (due: number, now: number): void => {
  if (watch !== null && watchDue <= due) return;
  if (watch !== null) clearTimeout(watch);
  watchDue = due;
  watch = setTimeout(overdue, Math.max(0, due - now));
};

function overdue(): void {
  // Both are reset before the loop because arm() returns early while an earlier timer seems to be
  // running. With watchDue still at 5000, arming for 5100 would be skipped and the second call
  // would never time out.
  watch = null;
  watchDue = Infinity;
  const now = performance.now();
  let next = Infinity;
  for (const w of waiting) {
    // An entry that is not due yet, also when the timer fires slightly early, stays in the set,
    // and the earliest such moment sets the next timer. Deleting from a Set while looping over it
    // is well defined.
    if (w.due <= now) {
      waiting.delete(w);
      w.fail();
    } else if (w.due < next) next = w.due;
  }
  // With nothing left waiting no timer is set; the next status call arms one.
  if (next !== Infinity) arm(next, now);
}

/** A status call that counts as failed when it has not answered in time. */
export function statusCall(name: string, ms = STATUS_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const now = performance.now();
    // Failing only settles this promise. The bridge call itself is not cancelled, and an answer
    // that comes later calls resolve on a settled promise, which has no effect.
    const entry: Waiting = { due: now + ms, fail: () => reject(new Error('Die Statusabfrage hat nicht rechtzeitig geantwortet.')) };
    waiting.add(entry);
    arm(entry.due, now);
    call(name).then(
      (answer) => {
        // Removing the entry is what ends the time-out. The timer keeps running and finds the
        // entry gone.
        waiting.delete(entry);
        resolve(answer);
      },
      (error: unknown) => {
        waiting.delete(entry);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------- in-place writes

/** Writes a node's text only when it differs. */
export function setText(node: Element, text: string): void {
  // Assigning textContent replaces the child nodes even when the text is equal. Comparing first
  // leaves the live status lines untouched on polls that bring nothing new.
  if (node.textContent !== text) node.textContent = text;
}
function setDisabled(node: HTMLButtonElement, value: boolean): void {
  if (node.disabled !== value) node.disabled = value;
}
function setHidden(node: HTMLElement, value: boolean): void {
  if (node.hidden !== value) node.hidden = value;
}

/** The plan lines of a staged Meta AI job: one per plan that is a record and describes. */
export function planLines(snapshot: unknown): string[] {
  const plans = rec(snapshot).metaPlans;
  if (!Array.isArray(plans)) return [];
  // Looked up on the global object at each call, so a describer that is registered later is still
  // found. Without one there are no plan lines, and the job can be started all the same.
  const describe = rec(rec((globalThis as Rec).VYRMetaPlan)).describeMeta;
  if (typeof describe !== 'function') return [];
  const lines: string[] = [];
  for (const plan of plans) {
    if (!isRecord(plan)) continue;
    try {
      lines.push(`${str(plan.label)}: ${String((describe as Fn)(plan))}`);
    } catch {
      // A plan that cannot be described gets no line.
    }
  }
  return lines;
}

/** The connection test job of a provider. */
export async function testJob(row: BrowserRow, taskId: string): Promise<Rec> {
  // The revision is the hash of the task id, not of the content. That lets test() work out the
  // revision of a reused test job from its id alone.
  return {
    taskId,
    projectId: 'vyr-connection-test',
    projectName: 'Verbindungstest',
    label: row.testLabel,
    provider: row.key,
    kind: 'test',
    target: 'test',
    revision: await sha(taskId),
    prompt: BROWSER_MSG.testPrompt,
    destinations: [],
    references: [],
  };
}

const TEXTS = {
  meta: {
    heading: 'Automatisch mit Meta arbeiten',
  },
  browser: (name: string, intro: string, stays: string) => ({
    heading: `Automatisch mit ${name} im Browser arbeiten`,
    intro,
    first:
      `Die separate Erweiterung heißt „VYR · ${name}-Browserverbindung“. „${name}-Erweiterung öffnen“ kopiert den richtigen Ordner und öffnet das passende Chrome-Profil. Einmalig in Chrome „Entwicklermodus“ einschalten, „Entpackte Erweiterung laden“ anklicken, im Ordnerdialog Alt+D, Strg+V und Eingabe drücken und „Ordner auswählen“ anklicken. ${stays}`,
    after: `Danach „VYR mit ${name} verbinden“ und „${name} öffnen“ anklicken. Beim Verbindungstest musst du in ${name} nichts selbst senden oder übernehmen. Das Ergebnis erscheint hier.`,
    name,
  }),
};
const BROWSER_TEXTS = {
  chatgpt: TEXTS.browser(
    'ChatGPT',
    'VYR sendet ausdrücklich gestartete Aufträge und freigegebene Referenzbilder automatisch an ChatGPT. Ergebnisse kommen als Entwurf in den KI-Eingang. Die bisherige ChatGPT-Anbindung bleibt im Arbeitsweg-Menü verfügbar.',
    'Die Meta-Erweiterung bleibt bestehen.',
  ),
  gemini: TEXTS.browser(
    'Gemini',
    'VYR sendet ausdrücklich gestartete Aufträge und freigegebene Referenzbilder automatisch an Gemini. Ergebnisse kommen als Entwurf in den KI-Eingang. Jedes Projekt verwendet sein eigenes festes Gemini-Gespräch. Die Bildfunktion wird für Bildaufträge automatisch ausgewählt.',
    'Die Meta- und ChatGPT-Erweiterungen bleiben bestehen.',
  ),
};

/**
 * data-task is left out only when no task is given; an empty string would still write the
 * attribute. Action, task and label are escaped here, so callers pass plain text.
 */
const button = (action: string, label: string, task?: string) =>
  `<button type="button" data-action="${esc(action)}"${task === undefined ? '' : ` data-task="${esc(task)}"`}>${esc(label)}</button>`;
/**
 * The data-browser-status attribute is how collect() finds the line again for in-place writes. The
 * key goes in unescaped because it is one of the three fixed provider keys.
 */
const statusLine = (key: string, text: string) => `<p class="mcp-status" role="status" data-browser-status="${key}">${esc(text)}</p>`;

/** Installs one provider's panel; nothing without the provider's status call on the bridge. */
export function installBrowserPanel(A: Application, key: BrowserKey): void {
  const row = BROWSER_ROWS[key];
  if (typeof desktop()?.[row.status] !== 'function') return;
  // The same object as A, typed as an open record. Configuration, job state, pairing data and
  // notes live on it and are shared with the other parts of the application.
  const S = A as Application & Rec;
  // Until the first poll answers, the empty state reads as not busy, not ready and without a
  // message.
  S[row.stateMember] = {};
  const meta = key === 'meta';

  const connection = () => rec(S.mcpConfiguration) as AIConnection;
  // Entries without a text taskId and state are dropped, so the code below can compare and print
  // both without checking again.
  const jobs = () => list(rec(S.mcpState).jobs).filter((j): j is JobSummary => isRecord(j) && typeof j.taskId === 'string' && typeof j.state === 'string');
  const automatic = () => typeof S.mcpAutomatic === 'function' && (S.mcpAutomatic as Fn)() === true;
  const state = () => rec(S[row.stateMember]);
  const busy = () => flag(state(), 'busy');
  const message = () => str(state().message);
  const pending = (action: string) => A.pendingActions?.has(action) === true;
  const browserRoute = () => connection().chatgptRoute === 'browser';
  const provider = () => connection().provider;
  // An absent select and an empty value both become undefined, which lets picked() fall back to
  // the stored provider.
  const chosen = (name: string): string | undefined =>
    (document.querySelector(`[data-mcp-choice="${name}"]`) as HTMLSelectElement | null)?.value || undefined;
  // What the user has selected on the page right now, which can be ahead of the stored
  // configuration while a change is being handled.
  const picked = () => chosen('provider') ?? provider();

  /** Panel and hand-over additions drawn. */
  const drawing = () =>
    provider() === key && automatic() && (key !== 'chatgpt' || browserRoute());
  /** In-place update, start, test and inbox additions. */
  const served = () =>
    key === 'meta' ? provider() === 'meta' : key === 'chatgpt' ? provider() === 'chatgpt' && browserRoute() : provider() === 'gemini' && connection().mode === 'automatic';
  // For Meta, served() looks at the provider alone and would also hold in manual mode, so its
  // updates follow drawing(). The other two use served(), which already includes the route for
  // ChatGPT and the mode for Gemini.
  const updating = () => (meta ? drawing() : served());

  // The record in memory changes before the write is awaited, so provider() and served() already
  // answer for the new choice while the store is still writing.
  const store = async (record: AIConnection) => {
    S.mcpConfiguration = record;
    await A.store.putMeta('mcp-connection', jsonCopy(record));
  };
  // mcpPoll is looked up at call time, so the request passes through whatever wrappers are
  // installed by then and not just this panel's own.
  const poll = async () => {
    await (S.mcpPoll as Fn)();
  };
  const pollAndDraw = async () => {
    await poll();
    await A.render();
  };

  // ------------------------------------------------------------ in-place update
  // The nodes the update writes, found once per drawing: a render or an inbox addition
  // forgets them, and a node that left the page makes the update look them up again.
  // Each button is kept with its action and its part, read once when it is found.
  type Target = { node: HTMLButtonElement; action: string; test: boolean; login: boolean };
  let targets: { lines: Element[]; buttons: Target[] } | null = null;
  const forget = () => {
    targets = null;
  };
  // Meta's action ids share no single prefix, and "mcp-test" also belongs to other providers, so
  // its buttons are sought inside the section marked as Meta's. The other two own their prefix and
  // can search the whole page.
  const collect = () => {
    const lines = [...document.querySelectorAll(`[data-browser-status="${key}"]`)];
    const nodes: HTMLButtonElement[] = [];
    if (meta) {
      const panel = document.querySelector('#mcp-settings-panel[data-browser-panel="meta"]');
      for (const node of panel?.querySelectorAll<HTMLButtonElement>('button[data-action]') ?? []) {
        const action = node.dataset.action!;
        // Refreshing, copying the code and cancelling stay usable while the controller is busy.
        // "meta-start" is left out here because the page-wide search below collects it, and it
        // would otherwise be listed twice.
        if (action !== 'meta-refresh' && action !== 'meta-copy-code' && action !== 'mcp-cancel' && action !== 'meta-start') nodes.push(node);
      }
      nodes.push(...document.querySelectorAll<HTMLButtonElement>('button[data-action="meta-start"]'));
    } else {
      for (const node of document.querySelectorAll<HTMLButtonElement>(`button[data-action^="${row.prefix}"]`)) nodes.push(node);
    }
    const buttons = nodes.map((node) => {
      const action = node.dataset.action!;
      return { node, action, test: action === row.testAction, login: meta && action === 'meta-login' };
    });
    return { lines, buttons };
  };
  // Only removal is noticed. A node added to the page while the collected ones stay connected goes
  // unseen, and an empty collection never counts as gone, so code that adds buttons or lines must
  // call forget().
  const gone = (t: NonNullable<typeof targets>) => {
    for (const n of t.lines) if (!n.isConnected) return true;
    for (const b of t.buttons) if (!b.node.isConnected) return true;
    return false;
  };
  // Writes the last polled state into the page without a render, so focus, selections and open
  // details elsewhere in the view are kept.
  const update = () => {
    if (typeof document === 'undefined' || !updating()) return;
    if (!targets || gone(targets)) targets = collect();
    const s = state();
    const text = str(s.message);
    for (const line of targets.lines) setText(line, text);
    const b = s.busy === true;
    const ready = s.sessionReady === true;
    const configured = s.configured === true;
    // This local name hides the module's set of waiting status calls; here it means the
    // application's running actions.
    const waiting = A.pendingActions;
    for (const t of targets.buttons) {
      // While the controller is busy the collected buttons are disabled. When it is idle with
      // sessionReady false, only the test button is, plus any button whose action is still
      // running.
      setDisabled(t.node, b || (t.test && !ready) || waiting?.has(t.action) === true);
      // Opening the Meta app is offered only once the connection is configured.
      if (t.login) setHidden(t.node, !configured);
    }
  };
  // Published under the provider's name, for example "metaUpdateInPlace", so that code outside
  // this closure can trigger the update.
  S[`${key}UpdateInPlace`] = update;

  // ------------------------------------------------------------ poll
  let polling = false;
  wrap(A, 'mcpPoll', (inner) => async (...args: unknown[]) => {
    // A poll that begins while one is running returns at once and does not wait for it. A render
    // that follows such a call draws the state as it is at that moment.
    if (polling) return;
    polling = true;
    try {
      // The status is asked beside the polls further in rather than before them: the three
      // panels' calls one after another would each add a round trip to every poll (and a
      // controller that hangs its whole time-out to the job service's). Both end before
      // this poll does, so the wrappers outside read every status of this poll.
      const asked = statusCall(row.status).then(
        (answer) => {
          // An answer that is not a record still counts as answered and leaves an empty state; the
          // fallback message is kept for calls that failed.
          S[row.stateMember] = isRecord(answer) ? answer : {};
        },
        () => {
          // Spread into a new object so that the row's fallback is never itself the live state. As
          // both outcomes are handled, the promise in "asked" does not reject.
          S[row.stateMember] = { ...row.fallback };
        },
      );
      // The status is awaited even when an inner poll fails, so it cannot arrive after this poll
      // has ended. The inner error then travels on and the in-place update is skipped.
      try {
        await inner(...args);
      } finally {
        await asked;
      }
      update();
    } finally {
      polling = false;
    }
  });

  // ------------------------------------------------------------ start and test
  const taskOf = (node?: HTMLElement | null): string => {
    // A missing node, a missing data-task and an empty one all end in the message that the job is
    // no longer available.
    const task = node?.dataset?.task;
    if (!task) throw new Error(row.gone);
    return task;
  };
  const start = async (node?: HTMLElement | null) => {
    if (!meta && !served()) throw new Error(row.startOff);
    const task = taskOf(node);
    // The page supplies only the task id. Provider and revision come from the stored request, so a
    // button left over from another provider's job is refused and base_revision names what was
    // really staged.
    const snapshot = await A.store.get('meta', `mcp-request:${task}`);
    if (!isRecord(snapshot) || snapshot.provider !== key || (meta && provider() !== 'meta')) throw new Error(row.gone);
    await call(row.start, { task_id: task, base_revision: str(snapshot.revision) });
    await pollAndDraw();
  };
  const test = async () => {
    // Meta is judged by the last polled status. The other two ask their controller afresh, through
    // call() and therefore without the time-out of statusCall().
    if (meta) {
      if (!flag(state(), 'configured') || !flag(state(), 'sessionReady')) throw new Error(BROWSER_MSG.metaNotSetUp);
    } else {
      if (!served()) throw new Error(row.testOff);
      const fresh = await call(row.status);
      if (!flag(fresh, 'sessionReady')) throw new Error(row.notOpen);
    }
    const taskId = crypto.randomUUID();
    const job = await testJob(row, taskId);
    const answer = rec(await call('mcpPublish', job));
    // Publishing may answer with the id of another task, and from here on that id counts; the
    // generated one is used only when the answer names none.
    const id = str(answer.taskId) || taskId;
    S.mcpPendingTestId = id;
    // A reused job was staged under its own id, so its revision is the hash of that id. The
    // revision in "job" belongs to the id generated just now and would not match.
    await call(row.start, { task_id: id, base_revision: answer.reused === true ? await sha(id) : job.revision });
    await pollAndDraw();
  };

  // ------------------------------------------------------------ choosing the provider
  const choose = async (mode: unknown) => {
    if (mode !== 'manual' && mode !== 'automatic') throw new Error(BROWSER_MSG.noMode);
    // The spread keeps fields such as chatgptRoute. "enabled" follows the last polled configured
    // flag, so choosing a provider that is not set up stores it as disabled.
    await store({ ...connection(), provider: key, mode, enabled: flag(state(), 'configured'), setupVersion: 2 });
    await pollAndDraw();
  };
  // Handlers are gathered here and reach A.actions in one step further down, while wrapAction()
  // changes A.actions at once. Both must not be used for the same name, because the later
  // assignment would drop the wrapper.
  const actions: Record<string, Handler> = {};
  const own = (name: string, handler: Handler) => {
    actions[name] = handler;
  };
  // The earlier handler is captured at installation, so the panel installed last is asked first
  // and passes on what is not its own. Where no handler exists yet, the chain ends in one that
  // does nothing.
  const wrapAction = (name: string, make: (previous: Handler) => Handler) => {
    const previous: Handler = A.actions[name] ?? (async () => undefined);
    A.actions[name] = make(previous);
  };

  // Meta runs its test directly. The other two look up their own test action at click time, since
  // it is not registered yet when this wrapper is made.
  wrapAction('mcp-test', (previous) => (node) => (meta ? provider() === 'meta' : served()) ? (meta ? test() : A.actions[row.testAction]!(node)) : previous(node));
  wrapAction('mcp-inbox', (previous) => async (node) => {
    // The earlier handler has to finish first, because the additions are placed beside the cancel
    // buttons it draws.
    const result = await previous(node);
    if (served()) await inboxAdditions();
    return result;
  });
  if (meta) {
    wrapAction('mcp-setup', (previous) => async (node) => {
      // Asks for the provider selected on the page, so set-up works before that choice has been
      // stored. The choice is then saved ahead of the bridge call and stays even if that call
      // fails.
      if (picked() !== 'meta') return previous(node);
      await store({ provider: 'meta', mode: 'automatic', enabled: true, setupVersion: 2 });
      const answer = rec(await call('metaSetup'));
      // Pairing data is kept on the application object only; metaBody() shows the folder and the
      // copy button once a pair code is present.
      S.metaPairing = { started: answer.started, pairCode: answer.pairCode, extensionDirectory: answer.extensionDirectory };
      await pollAndDraw();
    });
    wrapAction('mcp-diagnose', (previous) => (node) => (provider() === 'meta' ? pollAndDraw() : previous(node)));
  } else {
    wrapAction('mcp-setup', (previous) => (node) => (served() ? A.actions[row.chromeAction]!(node) : previous(node)));
  }
  // ChatGPT adds no wrapper here, so its provider and mode changes run through the handlers that
  // were there before.
  if (meta || key === 'gemini') {
    wrapAction('mcp-provider-change', (previous) => (node) => (picked() === key ? choose(connection().mode) : previous(node)));
    wrapAction('mcp-mode-change', (previous) => (node) => (picked() === key ? choose(chosen('mode') ?? connection().mode) : previous(node)));
  }

  own(row.startAction, (node) => start(node));
  // Meta's test action is "mcp-test", which was wrapped above. Registering it here would overwrite
  // that wrapper and cut the other providers off from their tests.
  if (!meta) own(row.testAction, () => test());
  // Stand-in until the set-up guide registers its opener over it.
  const notYet = async () => {
    throw new Error('Die Browser-Einrichtung ist in dieser Version noch nicht verfügbar.');
  };
  if (!A.actions[row.chromeAction]) own(row.chromeAction, notYet);
  if (meta && !A.actions['meta-wizard']) own('meta-wizard', notYet);
  own(meta ? 'meta-pair-auto' : `${row.prefix}pair`, async () => {
    await call(row.pair);
    // The note is set only after the bridge call succeeded, so a failed pairing leaves the earlier
    // note in place.
    S[row.noteMember] = row.pairNote;
    await A.render();
  });
  if (meta) {
    own('meta-login', async () => {
      await call('metaLogin');
      await pollAndDraw();
    });
    own('meta-refresh', () => pollAndDraw());
    own('meta-copy-code', async () => {
      const code = str(rec(S.metaPairing).pairCode);
      if (code) await call('writeClipboard', code);
    });
  } else {
    own(`${row.prefix}open`, async () => {
      await call(row.open);
      S[row.noteMember] = row.openNote;
      await pollAndDraw();
    });
  }
  if (key === 'chatgpt') {
    own('gpt-route-change', async (node) => {
      // The select is read from the node when the handler gets one, otherwise from the page.
      // Anything but the two known routes is rejected before the store is touched.
      const value = (node as HTMLSelectElement | null | undefined)?.value ?? (document.querySelector('[data-gpt-route]') as HTMLSelectElement | null)?.value;
      if (value !== 'legacy' && value !== 'browser') throw new Error(BROWSER_MSG.noRoute);
      await store({ ...connection(), chatgptRoute: value });
      await pollAndDraw();
    });
  }
  Object.assign(A.actions, actions);

  // ------------------------------------------------------------ inbox
  const inboxAdditions = async () => {
    const content = document.getElementById('dialog-content') ?? document.querySelector('dialog');
    if (!content) return;
    // Searched anew for each job, because reading the Meta plans awaits the store and the dialog
    // may have been redrawn meanwhile.
    const cancels = () => [...content.querySelectorAll<HTMLElement>('[data-action="mcp-cancel"]')];
    for (const job of jobs()) {
      if (job.provider !== key || job.state !== 'ready' || job.kind === 'test') continue;
      const cancel = cancels().find((b) => b.dataset.task === job.taskId);
      if (!cancel) continue;
      // Both additions go directly before the cancel button, so the order on the page becomes
      // start button, plan lines, cancel button.
      cancel.insertAdjacentHTML('beforebegin', startButton(job.taskId));
      if (!meta) continue;
      let lines: string[] = [];
      try {
        lines = planLines(await A.store.get('meta', `mcp-request:${job.taskId}`));
      } catch {
        // If the stored request cannot be read, the job keeps its start button and merely lacks
        // plan lines.
        continue;
      }
      if (!lines.length || !cancel.isConnected) continue;
      cancel.insertAdjacentHTML('beforebegin', planLine(lines));
    }
    // The new start buttons are not in the kept collection. Forgetting it makes the following
    // update find them and set their disabled state.
    forget();
    update();
  };
  const startButton = (task: string) =>
    `<button type="button" data-action="${row.startAction}" data-task="${esc(task)}"${busy() ? ' disabled' : ''}>${esc(row.startLabel)}</button>`;
  // Each line is escaped before joining, so the breaks stay markup while the text does not become
  // any.
  const planLine = (lines: string[]) => `<p class="mcp-status meta-plan" role="status">${lines.map(esc).join('<br>')}</p>`;

  // ------------------------------------------------------------ drawing
  const keepSelectors = (section: HTMLElement): Element[] => {
    const kept: Element[] = [];
    for (const name of ['mode', 'provider']) {
      const select = section.querySelector(`[data-mcp-choice="${name}"]`);
      if (select) kept.push(select.closest('label') ?? select);
    }
    return kept;
  };
  const routeSelector = () => {
    const label = document.createElement('label');
    label.className = 'field';
    const route = browserRoute() ? 'browser' : 'legacy';
    label.innerHTML =
      '<span>ChatGPT-Arbeitsweg</span><select data-gpt-route>' +
      `<option value="legacy"${route === 'legacy' ? ' selected' : ''}>Bisheriger Weg über VYR-Bedienfeld</option>` +
      `<option value="browser"${route === 'browser' ? ' selected' : ''}>ChatGPT automatisch im Browser</option></select>`;
    const select = label.querySelector('select')!;
    select.addEventListener('change', () => A.dispatch(() => A.run('gpt-route-change', select)));
    return label;
  };

  const metaBody = (): string => {
    const pairing = rec(S.metaPairing);
    const note = str(S.metaWizardNote);
    // The first Meta job that is staged or already collected. Its cancel button is one of those
    // the in-place update leaves enabled during a run.
    const open = jobs().find((j) => j.provider === 'meta' && (j.state === 'ready' || j.state === 'collected'));
    return (
      '<p>Die App-Verbindung verwendet deine installierte Meta-App und deren bestehende Anmeldung ohne API-Schlüssel. Einmalig wird die mitgelieferte VYR-Chrome-Erweiterung verbunden. Meta erhält nur ausdrücklich gestartete Aufträge und freigegebene Referenzbilder.</p>' +
      '<p>Die Meta-App bleibt während der Bearbeitung geöffnet. Kontingente und mögliche Anmeldeabfragen von Meta gelten weiterhin.</p>' +
      '<div class="button-row">' +
      button('meta-chrome-setup', 'VYR-Erweiterung öffnen') +
      button('meta-pair-auto', 'VYR mit Meta verbinden') +
      button('meta-login', 'Meta-App öffnen') +
      button('mcp-test', 'Meta-Verbindung testen') +
      '</div>' +
      '<p>Bei einem Update: „VYR-Erweiterung öffnen“ → in Chrome beim VYR-Eintrag „Neu laden“ → hier „VYR mit Meta verbinden“ → „Meta-App öffnen“.</p>' +
      '<p>„Meta-Verbindung testen“ prüft alles automatisch. Meta beantwortet dazu eine kurze Testfrage. Du musst dort nichts eingeben, kopieren oder übernehmen. Das Ergebnis erscheint hier.</p>' +
      (note ? `<p class="mcp-status" role="status">${esc(note)}</p>` : '') +
      '<details><summary>Manuelle Einrichtung und Hilfe</summary><div class="button-row">' +
      button('meta-wizard', 'Erste Einrichtung anzeigen') +
      button('meta-refresh', 'Status aktualisieren') +
      button('mcp-setup', 'App verbinden / Code anzeigen') +
      '</div><p>Der bisherige Einrichtungsweg bleibt als Ausweichmöglichkeit erhalten.</p></details>' +
      (str(pairing.pairCode)
        ? `<p>In Chrome unter Erweiterungen die mitgelieferte VYR-Erweiterung als entpackte Erweiterung laden. Ordner: <code>${esc(str(pairing.extensionDirectory))}</code></p>` +
          `<p>Danach im VYR-Erweiterungsfenster den Verbindungscode einfügen: ${button('meta-copy-code', 'Verbindungscode kopieren')}</p>`
        : '') +
      statusLine('meta', message()) +
      (open ? `<p>Offener Auftrag: ${esc(str(open.projectName))} · ${esc(str(open.label))} ${button('mcp-cancel', 'Auftrag abbrechen', open.taskId)}</p>` : '') +
      '<p>Danach im gewünschten Arbeitsschritt „KI-Auftrag übergeben“ und „Mit Meta bearbeiten“ wählen. „Entwurf angekommen“ bestätigt den Empfang. Die Prüfung und Übernahme erfolgen weiterhin im KI-Eingang.</p>'
    );
  };
  const browserBody = (): string => {
    const t = BROWSER_TEXTS[key as 'chatgpt' | 'gemini'];
    const note = str(S[row.noteMember]);
    return (
      `<p>${esc(t.intro)}</p><div class="button-row">` +
      button(row.chromeAction, `${t.name}-Erweiterung öffnen`) +
      button(`${row.prefix}pair`, `VYR mit ${t.name} verbinden`) +
      button(`${row.prefix}open`, `${t.name} öffnen`) +
      button(row.testAction, `${t.name}-Verbindung testen`) +
      '</div>' +
      `<details><summary>Erweiterung zum ersten Mal laden</summary><p>${esc(t.first)}</p></details>` +
      `<p>${esc(t.after)}</p>` +
      (note ? `<p class="mcp-status" role="status">${esc(note)}</p>` : '') +
      statusLine(key, message())
    );
  };

  // The connection section draws only the choices this panel keeps while the panel draws over it.
  const drawsBefore = S.browserSettingsPanel as Fn | undefined;
  // Chained through the value found at installation: the answer is true as soon as this panel or
  // one installed before it draws.
  S.browserSettingsPanel = () => drawing() || drawsBefore?.() === true;

  // The panel's body is the same markup from render to render until a status, note or job
  // changes it: it is parsed once and copied into the page from then on.
  let parsed: { html: string; content: DocumentFragment } | null = null;
  const bodyNodes = (html: string): Node => {
    if (parsed?.html !== html) {
      const template = document.createElement('template');
      template.innerHTML = html;
      parsed = { html, content: template.content };
    }
    // A deep copy is inserted because appending the cached fragment itself would empty it, and the
    // next render with equal markup would then show nothing.
    return document.importNode(parsed.content, true);
  };

  const settingsPanel = () => {
    const section = document.getElementById('mcp-settings-panel');
    if (!section) return;
    // On the older route this panel draws nothing else, but the selector must still appear, or the
    // settings would offer no way back to the browser route.
    if (key === 'chatgpt' && provider() === 'chatgpt' && automatic() && !browserRoute()) {
      section.append(routeSelector());
      return;
    }
    if (!drawing()) return;
    const kept = keepSelectors(section);
    section.replaceChildren();
    // collect() relies on this mark to recognise the section as Meta's.
    section.dataset.browserPanel = key;
    const heading = document.createElement('h2');
    heading.textContent = meta ? TEXTS.meta.heading : BROWSER_TEXTS[key].heading;
    section.append(heading, ...kept);
    if (key === 'chatgpt') section.append(routeSelector());
    section.append(bodyNodes(meta ? metaBody() : browserBody()));
  };

  const handOver = async (current: () => boolean) => {
    const section = document.querySelector<HTMLElement>('#main .mcp-handover');
    if (!section || !drawing()) return;
    if (meta) {
      const line = section.querySelector('.mcp-status');
      if (line && (line.textContent ?? '').includes('starte ihn in deiner KI')) line.textContent = BROWSER_MSG.metaReady;
    }
    const cancel = section.querySelector<HTMLElement>('[data-action="mcp-cancel"]');
    // The sheet's cancel button tells which job is shown. Without it, or when the job belongs to
    // another provider, only the status line is added.
    const job = cancel ? jobs().find((j) => j.taskId === cancel.dataset.task) : undefined;
    if (cancel && job && job.provider === key) {
      const ready = job.state === 'ready';
      const before = cancel.previousElementSibling;
      if (before?.tagName === 'P') before.textContent = ready ? row.readyText : row.runningText;
      if (meta) {
        let lines: string[] = [];
        try {
          lines = planLines(await A.store.get('meta', `mcp-request:${job.taskId}`));
        } catch {
          lines = [];
        }
        // The render may have been superseded while the store was read. Stopping here keeps plan
        // lines, start button and status line out of a view that is no longer current.
        if (!current()) return;
        if (lines.length) section.insertAdjacentHTML('beforeend', planLine(lines));
      }
      if (ready) cancel.insertAdjacentHTML('beforebegin', startButton(job.taskId));
    }
    section.insertAdjacentHTML('beforeend', statusLine(key, message()));
  };

  // Without render hooks nothing is drawn, but the actions and the poll wrapper installed above
  // remain in force.
  if (typeof A.addRenderHook !== 'function') return;
  A.addRenderHook('after', row.hook, async (current) => {
    if (typeof document === 'undefined') return;
    forget();
    if (A.view === 'settings' && A.settingsSection === 'ai') settingsPanel();
    if (A.view === 'ai') await handOver(current);
    // Checked again because the hand-over sheet may have awaited the store since this render
    // began.
    if (current()) update();
  });
}

/** The message of an error, for notes and lines. */
export const errorText = msg;
