// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeActivity, barView, beginActivity, installActivity, paintYield, resetActivities, withActivity, type ActivityHost } from './activity.ts';

/**
 * activity.ts looks these ids up in the document. The dialog has to be there before the first
 * draw, because mount() reads it once and does not look again until resetActivities() clears the
 * mounted flag.
 */
const BAR = `<div id="activity-bar"><span id="activity-text"></span><button id="activity-cancel" hidden>Abbrechen</button><progress id="activity-progress"></progress></div><dialog id="dialog"></dialog>`;

beforeEach(() => {
  // The registry outlives a single test. Without the reset, mounted would stay true and the fresh
  // cancel button and dialog put in below would get neither click handler nor observer.
  resetActivities();
  document.body.innerHTML = BAR;
});
afterEach(() => vi.useRealTimers());

const text = () => document.getElementById('activity-text')!.textContent;

describe('scopes and the bar', () => {
  // Both scopes take the default priority 10, so the higher id wins the tie.
  it('shows the newest of equal priority, then the older again; the result waits until none is open', () => {
    const older = beginActivity('Älter');
    const newer = beginActivity('Neuer', { detail: 'läuft' });
    expect(text()).toBe('Neuer · läuft');
    newer.finish();
    expect(activeActivity()).toBe(older);
    expect(text()).toBe('Älter · Wird vorbereitet …');
    older.finish('done', 'Erledigt');
    // finish() stores a result when no scope is left open. The earlier newer.finish() therefore
    // stored none, and the bar went back to the older scope.
    expect(text()).toBe('Älter · Erledigt');
    expect(barView()).toMatchObject({ state: 'done', value: 1, max: 1 });
  });

  // With a total, the count is clamped to 0..total: 7 of 5 becomes min(5, max(0, 7)) = 5, and -3
  // becomes 0. Without a total no count is written and the value is null.
  it.each([
    [['Zählen', 7, 5], 'Zählen · 5 von 5', 5],
    [['Zählen', -3, 5], 'Zählen · 0 von 5', 0],
    [['Zählen', 3], 'Zählen', null],
    [['Datei packen', 40, 100, 'percent'], 'Datei packen · 40 %', 40],
  ] as const)('update %j reads "%s"', (args, detail, value) => {
    const scope = beginActivity('Arbeit');
    scope.update(...(args as unknown as [string, number, number]));
    expect(text()).toBe(`Arbeit · ${detail}`);
    expect(barView().value).toBe(value);
    const progress = document.getElementById('activity-progress') as HTMLProgressElement;
    // The attribute is tested because the value property of an indeterminate progress element
    // reads 0, which could not be told from a real zero.
    expect(progress.hasAttribute('value')).toBe(value !== null);
  });

  it('keeps an error shown through a save and clears it with the next action', async () => {
    await expect(withActivity('Export', () => Promise.reject(new Error('Platte voll')), { yieldFirst: false })).rejects.toThrow('Platte voll');
    // Priority 1 is below the threshold of 5, so beginActivity leaves stickyError set and barView
    // passes over this scope in favour of the stored error.
    const save = beginActivity('Projekt speichern', { priority: 1 });
    expect(text()).toBe('Export · Platte voll');
    save.finish();
    expect(barView().state).toBe('error');
    // The default priority 10 reaches the threshold, which clears the sticky error.
    beginActivity('Speichern', { detail: 'läuft' });
    expect(text()).toBe('Speichern · läuft');
  });

  it('cancels a cancellable scope cooperatively', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const run = withActivity(
      'Export',
      async (scope) => {
        await gate;
        // Cancelling does not interrupt the work. It ends here because yield() calls check(),
        // which throws once the signal is aborted.
        await scope.yield();
        return 'fertig';
      },
      { cancelable: true, priority: 20, yieldFirst: false },
    );
    // withActivity runs synchronously up to the first await inside the work, so the bar is already
    // drawn without waiting.
    const cancel = document.getElementById('activity-cancel') as HTMLButtonElement;
    expect(cancel.hidden).toBe(false);
    cancel.click();
    // The click aborts the signal and rewrites the detail, but the scope stays open and on show
    // until the work itself notices.
    expect(text()).toBe('Export · Abbruch angefordert …');
    expect(cancel.disabled).toBe(true);
    release();
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Vorgang abgebrochen.' });
    expect(barView()).toMatchObject({ state: 'cancelled', text: 'Export · Abgebrochen', value: 0 });
    expect(cancel.hidden).toBe(true);
  });

  it('yields after the next frame and a zero-delay timer, or after 50 ms when no frame comes', async () => {
    // Frames are collected in an array, so the test decides when one comes, and the two faked
    // functions give it the clock as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      let done = false;
      void paintYield().then(() => (done = true));
      frames.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      // A timer count of 0 shows that the 50 ms fallback was cleared once the frame path had won.
      expect([done, vi.getTimerCount()]).toEqual([true, 0]);

      done = false;
      void paintYield().then(() => (done = true)); // a hidden window paints no frames
      await vi.advanceTimersByTimeAsync(49);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('moves the bar into the open modal dialog and back when it closes', async () => {
    beginActivity('Öffnen');
    const bar = document.getElementById('activity-bar')!;
    const dialog = document.getElementById('dialog') as HTMLDialogElement;
    dialog.showModal();
    // A MutationObserver reports after the current code has finished, so the move cannot be
    // expected synchronously. On closing, the bar returns to the parent that mount() remembered,
    // here the body.
    await vi.waitFor(() => expect(bar.parentElement).toBe(dialog));
    expect(dialog.firstElementChild).toBe(bar);
    dialog.close();
    await vi.waitFor(() => expect(bar.parentElement).toBe(document.body));
  });

  it('never shows a cancel button for a scope that cannot be cancelled', () => {
    beginActivity('Öffnen');
    expect((document.getElementById('activity-cancel') as HTMLButtonElement).hidden).toBe(true);
  });
});

describe('installActivity', () => {
  // Builds a small application whose members record what reached them, then installs the activity
  // wrappers on it. Members must exist before installActivity runs, since wrapScoped skips names
  // that are not functions; of its list only openProject is present here.
  function host() {
    const calls: string[] = [];
    const hooks: Array<() => unknown> = [];
    const A = {
      p: null as unknown,
      dirty: 0,
      saved: 0,
      lastRender: null,
      pendingActions: new Map(),
      busy: [] as string[],
      toasts: [] as string[],
      errors: [] as unknown[],
      setActionBusy(action: string, busy: boolean) {
        this.busy.push(`${action}:${busy}`);
      },
      addRenderHook: (_phase: string, _name: string, run: () => unknown) => hooks.push(run),
      toast(m: string) {
        A.toasts.push(m);
      },
      showError(e: unknown) {
        A.errors.push(e);
      },
      async init() {
        calls.push(`init:${text()}`);
      },
      // The 5 ms delay keeps an action running long enough for a second start to meet it.
      run(action: string, _node?: unknown) {
        calls.push(`run:${action}`);
        return new Promise((r) => setTimeout(() => r(action), 5));
      },
      async flush() {
        calls.push(`flush:${activeActivity()?.label ?? '-'}`);
        return true;
      },
      async openProject() {
        calls.push(`open:${activeActivity()?.priority}`);
      },
    };
    installActivity(A as unknown as ActivityHost);
    return { A, calls, hooks };
  }

  it('runs the program start in its scope and ends showing it done', async () => {
    const { A, calls } = host();
    // The scope opens synchronously, but init itself is called after the paint, so the bar still
    // shows the default detail on the next line.
    const started = A.init();
    expect(text()).toBe('Programmstart · Wird vorbereitet …');
    await started;
    expect(calls).toEqual(['init:Programmstart · Projekte und Einstellungen laden']);
    expect(barView()).toMatchObject({ state: 'done', text: 'Programmstart · Fertig', value: 1 });
  });

  it('gives a second start of a running action its task, with one scope and the button text as label', async () => {
    const { A, calls } = host();
    const node = Object.assign(document.createElement('button'), { textContent: '  Speichern ' });
    const first = A.run('save', node as never);
    const second = A.run('save', node as never);
    expect(second).toBe(first);
    expect(calls).toEqual(['run:save']);
    expect(text()).toBe('Speichern · Wird vorbereitet …');
    await expect(first).resolves.toBe('save');
    // The busy mark is set after the inner run returned its promise and again before the wait for
    // the draw, then removed on settling. The second start adds nothing, because it returns the
    // stored task before reaching these calls.
    expect(A.busy).toEqual(['save:true', 'save:true', 'save:false']);
    // Without a node and without an entry in RUN_LABELS the label falls back to the general word.
    A.run('undo');
    expect(activeActivity()?.label).toBe('Bearbeitung');
  });

  it('names a run after the words of a button made of a title and a description line', async () => {
    const { A } = host();
    const node = document.createElement('button');
    node.innerHTML = '<strong>Selber schreiben</strong><span>Buch vorbereiten, dann zum Texteditor</span>';
    const run = A.run('book-new-entry', node as never);
    // The texts of the two parts are trimmed and joined by a space; plain textContent would run
    // "schreiben" and "Buch" together.
    expect(activeActivity()?.label).toBe('Selber schreiben Buch vorbereiten, dann zum Texteditor');
    await run;
  });

  it('saves inside its low-priority scope only when there is something to save; openings run at priority 5', async () => {
    const { A, calls } = host();
    // With p still null the wrapper calls the inner flush directly, so no scope is open and "-" is
    // recorded. Later dirty 1 exceeds saved 0 and the scope appears.
    await A.flush();
    A.p = {};
    A.dirty = 1;
    await A.flush();
    await A.openProject();
    expect(calls).toEqual(['flush:-', 'flush:Projekt speichern', 'open:5']);
  });

  it('shows a cancelled work only as the toast "Vorgang abgebrochen."', () => {
    const { A } = host();
    // isAbort goes by the name alone, so an ordinary Error renamed like this counts as a
    // cancellation.
    const abort = Object.assign(new Error('Vorgang abgebrochen.'), { name: 'AbortError' });
    A.showError(abort);
    A.showError(new Error('anders'));
    expect(A.toasts).toEqual(['Vorgang abgebrochen.']);
    expect(A.errors).toHaveLength(1);
  });
});
