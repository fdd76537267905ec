// The activity bar: the page's one progress display. Open scopes are kept in a
// page-wide registry; the bar shows the open scope of highest priority (newest on
// ties), or the outcome of the last finished one. `installActivity` wraps members
// of the application so that start-up, action runs, opening, navigation, saving and
// file intake each run inside a scope.
import { wrap } from './view-runtime.ts';
import { own } from '../../common/own-keys.ts';

export interface ActivityOptions {
  detail?: string;
  total?: number | null;
  priority?: number;
  cancelable?: boolean;
}

export interface WithActivityOptions extends ActivityOptions {
  /** Paint the bar before the work starts (default true). */
  yieldFirst?: boolean;
}

export type ActivityUnit = 'items' | 'percent';
export type ActivityState = 'idle' | 'working' | 'done' | 'error' | 'cancelled';

const CANCELLED = 'Vorgang abgebrochen.';

/** A failure of the abort kind, raised when the user cancelled a scope. */
export function abortError(): Error {
  const error = new Error(CANCELLED);
  error.name = 'AbortError';
  return error;
}

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

interface LastResult {
  label: string;
  detail: string;
  state: ActivityState;
}

const registry = {
  open: new Map<number, ActivityScope>(),
  counter: 0,
  last: { label: 'Bereit', detail: '', state: 'idle' } as LastResult,
  stickyError: false,
  mounted: false,
};

/** Clears the registry to its page-start state (tests, and a page that reinstalls the bar). */
export function resetActivities(): void {
  registry.open.clear();
  // Scope ids stay unique for the whole page life, also across a reset.
  registry.last = { label: 'Bereit', detail: '', state: 'idle' };
  registry.stickyError = false;
  registry.mounted = false;
}

const finiteTotal = (total: number | null | undefined): total is number => typeof total === 'number' && Number.isFinite(total) && total > 0;

export class ActivityScope {
  readonly id: number;
  readonly label: string;
  detail: string;
  total: number | null;
  done = 0;
  unit: ActivityUnit | undefined = undefined;
  readonly priority: number;
  readonly cancelable: boolean;
  readonly controller = new AbortController();
  closed = false;

  constructor(label: string, options: ActivityOptions = {}) {
    this.id = ++registry.counter;
    this.label = label;
    this.detail = options.detail ?? 'Wird vorbereitet …';
    this.total = options.total ?? null;
    this.priority = options.priority ?? 10;
    this.cancelable = options.cancelable ?? false;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  update(detail: string, done?: number | null, total?: number | null, unit: ActivityUnit = 'items'): void {
    if (this.closed) return;
    const nextTotal = total ?? null;
    const read = Number(done);
    const limit = nextTotal ? nextTotal : 0;
    const nextDone = Number.isFinite(read) && limit ? Math.min(limit, Math.max(0, read)) : 0;
    if (detail === this.detail && nextTotal === this.total && nextDone === this.done && unit === this.unit) return;
    this.detail = detail;
    this.total = nextTotal;
    this.done = nextDone;
    this.unit = unit;
    drawBar();
  }

  check(): void {
    if (this.controller.signal.aborted) throw abortError();
  }

  async yield(): Promise<void> {
    this.check();
    await paintYield();
    this.check();
  }

  finish(state: Exclude<ActivityState, 'idle' | 'working'> = 'done', detail = 'Fertig'): void {
    if (this.closed) return;
    this.closed = true;
    // Only this scope's own entry: a scope from before a reset never closes a newer one.
    if (registry.open.get(this.id) === this) registry.open.delete(this.id);
    if (state === 'error') {
      registry.stickyError = true;
      registry.last = { label: this.label, detail, state };
    } else if (!registry.stickyError && registry.open.size === 0) {
      registry.last = { label: this.label, detail, state };
    }
    drawBar();
  }
}

export function beginActivity(label: string, options: ActivityOptions = {}): ActivityScope {
  const scope = new ActivityScope(label, options);
  if (scope.priority >= 5) registry.stickyError = false;
  registry.open.set(scope.id, scope);
  drawBar();
  return scope;
}

/** The open scope of highest priority, the newest among equals; none when nothing is open. */
export function activeActivity(): ActivityScope | null {
  let best: ActivityScope | null = null;
  for (const scope of registry.open.values()) {
    if (!best || scope.priority > best.priority || (scope.priority === best.priority && scope.id > best.id)) best = scope;
  }
  return best;
}

/** Resolves once after the next animation frame and a zero-delay timer, or after 50 ms. */
export function paintYield(): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let after: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      if (settled) return;
      settled = true;
      if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(after);
      resolve();
    };
    timer = setTimeout(done, 50);
    if (typeof requestAnimationFrame === 'function') {
      frame = requestAnimationFrame(() => {
        frame = undefined;
        after = setTimeout(done, 0);
      });
    }
  });
}

export async function withActivity<T>(label: string, work: (scope: ActivityScope) => T | Promise<T>, options: WithActivityOptions = {}): Promise<T> {
  const scope = beginActivity(label, options);
  try {
    if (options.yieldFirst !== false) await scope.yield();
    const result = await work(scope);
    scope.check();
    scope.finish();
    return result;
  } catch (error) {
    if (isAbort(error)) scope.finish('cancelled', 'Abgebrochen');
    else scope.finish('error', error instanceof Error && error.message ? error.message : 'Fehlgeschlagen');
    throw error;
  }
}

// ---------------------------------------------------------------- the bar

const BAR = 'activity-bar';
const TEXT = 'activity-text';
const CANCEL = 'activity-cancel';
const PROGRESS = 'activity-progress';

interface BarView {
  state: ActivityState;
  text: string;
  label: string;
  scope: ActivityScope | null;
  value: number | null;
  max: number;
}

/** What the bar shows now; exported so that tests can read it without a document. */
export function barView(): BarView {
  let scope = activeActivity();
  if (registry.stickyError && (!scope || scope.priority < 5)) scope = null;
  if (scope) {
    let text = scope.label;
    if (scope.detail) text += ` · ${scope.detail}`;
    const counted = finiteTotal(scope.total);
    if (counted) text += scope.unit === 'percent' ? ` · ${scope.done} %` : ` · ${scope.done} von ${scope.total}`;
    return { state: 'working', text, label: scope.label, scope, value: counted ? scope.done : null, max: counted ? scope.total! : 1 };
  }
  const last = registry.last;
  const text = last.detail ? `${last.label} · ${last.detail}` : last.label;
  const value = last.state === 'done' ? 1 : last.state === 'error' || last.state === 'cancelled' ? 0 : null;
  return { state: last.state, text, label: last.label, scope: null, value, max: 1 };
}

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function drawBar(): void {
  const bar = element(BAR);
  if (!bar) return;
  mount(bar);
  const view = barView();
  bar.dataset.state = view.state;
  bar.setAttribute('aria-busy', view.scope ? 'true' : 'false');
  const text = element(TEXT);
  if (text) text.textContent = view.text;
  const progress = element(PROGRESS) as HTMLProgressElement | null;
  if (progress) {
    progress.hidden = view.state === 'idle';
    progress.max = view.max;
    if (view.value === null) progress.removeAttribute('value');
    else progress.value = view.value;
    progress.setAttribute('aria-label', view.label);
  }
  const cancel = element(CANCEL) as HTMLButtonElement | null;
  if (cancel) {
    cancel.hidden = !view.scope?.cancelable;
    cancel.disabled = !!view.scope?.signal.aborted;
  }
}

function cancelShown(): void {
  const scope = activeActivity();
  if (!scope?.cancelable) return;
  scope.controller.abort();
  scope.detail = 'Abbruch angefordert …';
  drawBar();
}

/** Keeps the content below the fixed bar and the bar above the open modal dialog. */
function mount(bar: HTMLElement): void {
  if (registry.mounted) return;
  registry.mounted = true;
  const root = document.documentElement;
  root.style.setProperty('--activity-offset', '54px');
  if (typeof ResizeObserver === 'function') {
    let frame = 0;
    let shown = 54;
    new ResizeObserver(() => {
      if (frame) return;
      const measure = () => {
        frame = 0;
        const height = Math.round(bar.getBoundingClientRect().height);
        if (height && height !== shown) {
          shown = height;
          root.style.setProperty('--activity-offset', `${height}px`);
        }
      };
      frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(measure) : (measure(), 0);
    }).observe(bar);
  }
  element(CANCEL)?.addEventListener('click', cancelShown);
  const dialog = element('dialog') as HTMLDialogElement | null;
  if (dialog && typeof MutationObserver === 'function') {
    const home = bar.parentElement;
    const place = () => {
      if (dialog.open && bar.parentElement !== dialog) dialog.prepend(bar);
      else if (!dialog.open && bar.parentElement === dialog && home) home.prepend(bar);
    };
    new MutationObserver(place).observe(dialog, { attributes: true, attributeFilter: ['open'] });
    dialog.addEventListener('close', place);
  }
}

// ---------------------------------------------------------------- the installer

/** What `installActivity` needs of the application. */
export interface ActivityHost {
  p: unknown;
  dirty: number;
  saved: number;
  lastRender?: Promise<unknown> | null;
  pendingActions: Map<string, Promise<unknown>>;
  wrapChains?: Map<string, string[]>;
  setActionBusy(action: string, busy: boolean): void;
  addRenderHook(phase: 'before' | 'after', name: string, run: () => unknown): void;
  [member: string]: unknown;
}

const RUN_LABELS: Readonly<Record<string, string>> = { 'output-select': 'Ausgabeformat auswählen', 'project-open': 'Projekt öffnen' };

/**
 * Gives each scoped member present its activity. A start in two steps calls it again
 * when the whole install table is in, for the members that exist only then.
 */
export function wrapScoped(A: Parameters<typeof installActivity>[0], again = false): void {
  for (const [name, label] of SCOPED) {
    if (typeof A[name] !== 'function') continue;
    if (again && A.wrapChains?.get(name)?.includes('installActivity')) continue;
    wrap(A, name, (previous) => (...args: unknown[]) => withActivity(label, () => previous(...args), { priority: 5 }));
  }
}

const SCOPED: ReadonlyArray<readonly [string, string]> = [
  ['openProject', 'Projekt öffnen'],
  ['navigate', 'Arbeitsbereich öffnen'],
  ['create', 'Projekt anlegen'],
  ['gotoStep', 'Arbeitsschritt öffnen'],
  ['imageFile', 'Bild prüfen'],
  ['upload', 'Datei übernehmen'],
  ['importText', 'Manuskript laden'],
];

/** The button's words: the texts of its parts (a title and a description line) joined by a space. */
function buttonText(node: unknown): string {
  if (typeof (node as { textContent?: unknown } | null)?.textContent !== 'string') return 'Bearbeitung';
  const parts: string[] = [];
  const stack: Node[] = [node as Node];
  while (stack.length) {
    const at = stack.pop()!;
    if (at.nodeType === 3) parts.push(at.textContent ?? '');
    else if (at.childNodes?.length) for (let i = at.childNodes.length - 1; i >= 0; i--) stack.push(at.childNodes[i]!);
    else if (at === node) parts.push(at.textContent ?? '');
  }
  const text = parts.map((t) => t.trim()).filter(Boolean).join(' ');
  return text || 'Bearbeitung';
}

export function installActivity(A: ActivityHost): void {
  wrap(A, 'init', (previous) => () =>
    withActivity('Programmstart', async (scope) => {
      scope.update('Projekte und Einstellungen laden');
      await previous();
      scope.update('Startseite bereit');
    }),
  );

  const running = new Map<string, Promise<unknown>>();
  wrap(A, 'run', (previous) => (action: string, node?: unknown) => {
    const task = running.get(action);
    if (task) return task;
    const label = own(RUN_LABELS, action) ?? (node ? buttonText(node) : 'Bearbeitung');
    const started = withActivity(
      label,
      async (scope) => {
        const result = previous(action, node);
        A.setActionBusy(action, true);
        const value = await result;
        // The inner run marked the buttons idle when its promise settled; they stay
        // busy (in the same turn, so nothing sees them enabled) until the draw is done.
        A.setActionBusy(action, true);
        if (A.lastRender) await A.lastRender.catch(() => undefined);
        scope.update('Abgeschlossen');
        return value;
      },
      { yieldFirst: false },
    );
    running.set(action, started);
    const settle = () => {
      if (running.get(action) === started) running.delete(action);
      A.setActionBusy(action, false);
    };
    started.then(settle, settle);
    return started;
  });

  wrapScoped(A);

  wrap(A, 'flush', (previous) => () =>
    A.p && A.dirty > A.saved ? withActivity('Projekt speichern', () => previous(), { priority: 1 }) : previous(),
  );

  wrap(A, 'showError', (previous) => (error: unknown) => {
    if (isAbort(error)) (A.toast as (m: string) => void)(CANCELLED);
    else previous(error);
  });

  A.addRenderHook('after', 'activity-rebind', () => {
    for (const action of new Set([...A.pendingActions.keys(), ...running.keys()])) A.setActionBusy(action, true);
  });
}
