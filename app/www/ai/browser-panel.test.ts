// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { sha } from '../project/storage-core.ts';
import { app, drawn, failure, fakeDesktop, started, type FakeDesktop, type TestApp } from './mcp-fixture.ts';
import { BROWSER_ROWS, planLines, statusCall, STATUS_TIMEOUT_MS } from './browser-panel.ts';
import { installMetaConnection } from './meta-connection.ts';
import { installChatGPTBrowserConnection } from './chatgpt-browser-connection.ts';
import { installGeminiConnection } from './gemini-connection.ts';
import { installBrowserSetupGuide, liveLine, GUIDE_MSG, GUIDE_PLATFORM } from './browser-setup-guide.ts';
import { VYRMetaPlan } from '../../common/transfer-plan.ts';

type Rec = Record<string, any>;
/**
 * Pairs the key of a scripted status with the name of the bridge call that delivers it.
 */
const KEYS = [['meta', 'metaStatus'], ['chatgpt', 'chatgptBrowserStatus'], ['gemini', 'geminiBrowserStatus']] as const;
/**
 * A signed-in, idle controller; tests spread it and override the field that matters to them.
 */
const READY = { configured: true, sessionReady: true, busy: false, backgroundReady: true };
(globalThis as Rec).VYRMetaPlan = VYRMetaPlan;

/** A fake bridge with scripted statuses of the three controllers, recording each call. */
type BrowserDesktop = FakeDesktop & Rec & { calls: Array<[string, unknown]> };
/**
 * The given statuses replace whole entries of the defaults instead of merging into them, so a test
 * that passes a status states all the fields it needs.
 */
function browserDesktop(statuses: Rec = {}): BrowserDesktop {
  const d = fakeDesktop() as BrowserDesktop;
  d.statuses = { meta: { ...READY, message: 'Meta bereit' }, chatgpt: { ...READY, message: 'ChatGPT bereit' }, gemini: { ...READY, message: 'Gemini bereit' }, ...statuses };
  d.calls = [];
  for (const [key, name] of KEYS) {
    // Reads the scripted status at call time, so a test can change what the next poll sees without
    // building a new bridge.
    d[name] = async () => {
      d.log.push(`${key}-status`);
      const s = d.statuses[key];
      // An Error is thrown as a failed call and a function is run, which lets a test return a
      // promise it settles later or never; other values are the answer itself.
      if (s instanceof Error) throw s;
      return typeof s === 'function' ? s() : s;
    };
  }
  // The log holds only names, to check the order, while the calls also hold the argument.
  // Recording a name again replaces its answer, which is how tests switch a call to a refusal.
  const record = (name: string, answer: unknown = {}) => {
    d[name] = async (arg?: unknown) => {
      d.log.push(name);
      d.calls.push([name, arg]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
  };
  for (const name of ['metaStart', 'chatgptBrowserStart', 'geminiBrowserStart', 'metaPairAutomatically', 'chatgptBrowserPair', 'geminiBrowserPair', 'metaLogin', 'chatgptBrowserOpen', 'geminiBrowserOpen', 'writeClipboard', 'metaChromeSetup', 'chatgptBrowserChrome', 'geminiBrowserChrome', 'browserSetupFolder', 'browserBackgroundSetup']) record(name);
  // The directory contains markup on purpose, so a panel that inserted it as HTML would be
  // noticed.
  record('metaSetup', { started: true, pairCode: 'ABCD-1234', extensionDirectory: 'C:\\VYR\\<b>meta</b>' });
  record('browserSetupInfo', { extensionDirectory: 'C:\\VYR\\extensions\\meta', extensionId: 'abc' });
  d.record = record;
  return d;
}

/**
 * Builds a started app on the scripted bridge. The connection is the stored choice of provider,
 * mode and route; the status overrides apply from start-up on.
 */
async function panels(connection: Rec, statuses: Rec = {}, guide = true): Promise<{ A: TestApp; d: BrowserDesktop }> {
  const d = browserDesktop(statuses);
  document.body.innerHTML = '<div id="header-actions"></div><div id="main"><div class="form-sheet"></div></div><dialog><div id="dialog-content"></div></dialog>';
  // The bridge has to exist before this point, because the installers below do nothing when their
  // status call is missing.
  const A = await app(undefined, connection);
  A.pendingActions = new Map();
  A.run = (name: string, node?: unknown) => A.actions[name](node);
  // Drops the promise of the step, so tests that need the result call the action directly and
  // await it.
  A.dispatch = (step: () => unknown) => void step();
  // Keeps the raw HTML and also puts it into the dialog, so the guide and the inbox can be
  // examined as elements.
  A.dialog = (html: string) => {
    A.html = html;
    document.getElementById('dialog-content')!.innerHTML = html;
  };
  // The order matters: a connection installed later is asked earlier, which gives Gemini, ChatGPT,
  // Meta and then the job service in one poll.
  installMetaConnection(A);
  installChatGPTBrowserConnection(A);
  installGeminiConnection(A);
  if (guide) installBrowserSetupGuide(A);
  await started(A);
  // Start-up already asks for statuses. Clearing both records makes the lists in a test begin with
  // its own first action.
  d.log.length = 0;
  d.calls.length = 0;
  return { A, d };
}

const META = { provider: 'meta', mode: 'automatic', enabled: true, setupVersion: 2 };
const GEMINI = { provider: 'gemini', mode: 'automatic', enabled: true, setupVersion: 2 };
/**
 * ChatGPT needs the browser route in addition to the automatic mode. The plugin field is there to
 * show whether a change keeps fields it does not own.
 */
const GPT = { provider: 'chatgpt', mode: 'automatic', enabled: true, setupVersion: 2, chatgptRoute: 'browser', plugin: { name: 'p' } };

/**
 * Replaces the form first, so the panel returned is a new drawing and not one left over from an
 * earlier call.
 */
async function settings(A: TestApp) {
  document.getElementById('main')!.innerHTML = '<div class="form-sheet"></div>';
  A.view = 'settings';
  A.settingsSection = 'ai';
  await drawn(A);
  return document.getElementById('mcp-settings-panel')!;
}
const button = (action: string, root: ParentNode = document) => root.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
/**
 * Stores the request record under the key the start actions read; its provider decides whether a
 * start is accepted and its revision is passed to the controller.
 */
const snapshot = (A: TestApp, task: string, value: unknown) => A.store.putMeta(`mcp-request:${task}`, value);

describe('installing and polling', () => {
  it('installs nothing without the provider status call', async () => {
    // This plain bridge has no provider status calls, unlike the one used by the other tests.
    const d = fakeDesktop();
    const A = await app(undefined, META);
    const before = A.mcpPoll;
    installMetaConnection(A);
    installGeminiConnection(A);
    expect([A.metaState, A.geminiBrowserState, A.actions['meta-start'], A.actions['gemini-browser-start']]).toEqual([undefined, undefined, undefined, undefined]);
    // The same function object means that the poll was not wrapped, so an app without these
    // controllers behaves as before.
    expect(A.mcpPoll).toBe(before);
    expect(d.log).toEqual([]);
  });

  it('one poll asks Gemini, ChatGPT, Meta, then the job service, and keeps each status', async () => {
    const { A, d } = await panels(META);
    await A.mcpPoll();
    // The reverse of the installation order, with the job service last.
    expect(d.log.slice(0, 4)).toEqual(['gemini-status', 'chatgpt-status', 'meta-status', 'status']);
    expect([A.metaState.message, A.chatgptBrowserState.message, A.geminiBrowserState.message]).toEqual(['Meta bereit', 'ChatGPT bereit', 'Gemini bereit']);
  });

  it('asks the statuses beside the job service, ends once all are in, and a poll meanwhile asks nothing more', async () => {
    const { A, d } = await panels(META);
    let answer!: (v: unknown) => void;
    // Holds the Gemini answer back until the test releases it, so the state of the poll in between
    // can be observed.
    d.statuses.gemini = () => new Promise((r) => (answer = r));
    let ended = false;
    const first = A.mcpPoll().then(() => (ended = true));
    // One turn of the timer queue lets the pending promise steps run without settling the held
    // answer.
    await new Promise((r) => setTimeout(r, 0));
    // The job service was asked while the Gemini status still pends.
    expect(d.log).toEqual(['gemini-status', 'chatgpt-status', 'meta-status', 'status']);
    // The second poll returns while the first still waits, and the log stays at four entries.
    await A.mcpPoll();
    expect(d.log).toHaveLength(4);
    // The first poll must not end before the last status is in, although the job service has been
    // asked long ago.
    expect(ended).toBe(false);
    answer({ message: 'spät' });
    await first;
    expect(A.geminiBrowserState.message).toBe('spät');
  });

  it.each([
    ['a failed call', new Error('weg'), { ...BROWSER_ROWS.meta.fallback }],
    ['null', null, {}],
    ['an array', [1], {}],
  ])('keeps %s as the Meta status', async (_name, answer, kept) => {
    const { A } = await panels(META, { meta: answer, chatgpt: new Error('x'), gemini: new Error('y') });
    // A failed call gives the fallback message, but an answer that is no record gives an empty
    // status. The other two providers fail at the same time and keep their own messages, so one
    // failure does not leak into another's state.
    expect(A.metaState).toEqual(kept);
    expect(A.chatgptBrowserState).toEqual({ message: 'ChatGPT-Browserverbindung nicht erreichbar. Der bisherige ChatGPT-Arbeitsweg bleibt verfügbar.' });
    expect(A.geminiBrowserState).toEqual({ message: 'Gemini-Browserverbindung nicht erreichbar. Meta und ChatGPT bleiben verfügbar.' });
  });

  it('reads fields of other types as false and a message that is no text as none', async () => {
    // Truthy values of the wrong type: a loose check would read the panel as busy and ready at
    // once.
    const { A } = await panels(META, { meta: { busy: 'ja', configured: 1, sessionReady: 'true', message: 5 } });
    const panel = await settings(A);
    expect(panel.querySelector('[data-browser-status="meta"]')!.textContent).toBe('');
    // The text "ja" does not count as busy, so pairing stays possible.
    expect(button('meta-pair-auto', panel)!.disabled).toBe(false);
    // Neither 1 nor "true" counts as ready, so the test button stays blocked and the login button
    // hidden.
    expect(button('mcp-test', panel)!.disabled).toBe(true);
    expect(button('meta-login', panel)!.hidden).toBe(true);
  });

  it('a status call that hangs counts as failed after its time, and the poll goes on inward', async () => {
    const { A, d } = await panels(META);
    // A promise that never settles stands for a controller that hangs.
    d.statuses.meta = () => new Promise(() => undefined);
    // Only the timers and the clock are faked; promises run as usual and are flushed by the
    // asynchronous advance calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const poll = A.mcpPoll();
      // The job service is asked at once, not after the hanging call's time.
      await vi.advanceTimersByTimeAsync(1);
      expect(d.log).toContain('status');
      // One millisecond past the limit, so the hanging call has failed by now.
      await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS + 1);
      // Real timers return before the poll is awaited, so whatever it still schedules can run.
      vi.useRealTimers();
      await poll;
    } finally {
      vi.useRealTimers();
    }
    expect(A.metaState).toEqual(BROWSER_ROWS.meta.fallback);
    expect(d.log).toContain('status');
  });

  // Time runs in steps: call a starts at 0 ms, and b, c and d at 3000 ms. At 4001 ms d has failed
  // after its own 1000 ms and c has answered; at 5001 ms a has failed while b still waits; by 8001
  // ms b has failed too.
  it('calls under one watch each fail at their own time; an answer in time wins and a late one is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const answers: Record<string, (v: unknown) => void> = {};
    // The bridge is replaced as a whole and must be put back, since it is global.
    const saved = (globalThis as Rec).VYRDesktop;
    // Each of the four calls stores its own resolver, so the test decides which one answers and
    // when.
    (globalThis as Rec).VYRDesktop = Object.fromEntries(['a', 'b', 'c', 'd'].map((n) => [n, () => new Promise((r) => (answers[n] = r))]));
    const settled: Record<string, unknown> = {};
    // Records either the value or the error text, so a missing entry means that the call is still
    // open.
    const watch = (n: string, ms?: number) =>
      statusCall(n, ms).then(
        (v) => (settled[n] = v),
        (e: Error) => (settled[n] = e.message),
      );
    try {
      const first = watch('a');
      await vi.advanceTimersByTimeAsync(3000);
      const second = watch('b');
      const third = watch('c');
      // A shorter time than the one the watch is set for is kept too.
      const short = watch('d', 1000);
      answers.c!('bereit');
      await vi.advanceTimersByTimeAsync(1001);
      // The missing entries for a and b matter as much as the two present ones: the short time of
      // d must not end its neighbours.
      expect(settled).toEqual({ c: 'bereit', d: 'Die Statusabfrage hat nicht rechtzeitig geantwortet.' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(settled.a).toBe('Die Statusabfrage hat nicht rechtzeitig geantwortet.');
      expect(settled.b).toBeUndefined();
      // Arrives after a was already reported as failed; the last check shows that the recorded
      // result did not change.
      answers.a!('zu spät');
      await vi.advanceTimersByTimeAsync(3000);
      expect(settled.b).toBe('Die Statusabfrage hat nicht rechtzeitig geantwortet.');
      await Promise.all([first, second, third, short]);
      expect(settled.a).toBe('Die Statusabfrage hat nicht rechtzeitig geantwortet.');
    } finally {
      vi.useRealTimers();
      (globalThis as Rec).VYRDesktop = saved;
    }
  });
});

describe('the panels in place', () => {
  it('the Meta panel keeps the two selectors, shows its texts in order, and updates in place', async () => {
    const { A } = await panels(META);
    const panel = await settings(A);
    expect(panel.dataset.browserPanel).toBe('meta');
    expect(panel.querySelector('h2')!.textContent).toBe('Automatisch mit Meta arbeiten');
    // The shared mode and provider selectors must survive the replacement of the panel body, or
    // the user could not switch away from Meta.
    expect([...panel.querySelectorAll('[data-mcp-choice]')].map((s) => s.getAttribute('data-mcp-choice'))).toEqual(['mode', 'provider']);
    const text = panel.textContent!;
    const order = ['Die App-Verbindung verwendet', 'VYR-Erweiterung öffnen', 'VYR mit Meta verbinden', 'Meta-App öffnen', 'Meta-Verbindung testen', 'Bei einem Update', 'Manuelle Einrichtung und Hilfe', 'Meta bereit', 'Danach im gewünschten Arbeitsschritt'];
    // Compares the positions of the texts with their sorted copy, which is equal only if the texts
    // appear in the listed order.
    expect(order.map((t) => text.indexOf(t))).toEqual([...order.map((t) => text.indexOf(t))].sort((a, b) => a - b));
    // Needed beside the order check, since a missing text has position −1 and could pass as the
    // first one.
    expect(order.every((t) => text.includes(t))).toBe(true);
    // An unchanged status writes nothing; a changed one writes only the line and the buttons.
    const writes: string[] = [];
    // Watches children, text and attributes below the panel, so even rewriting a line with the
    // same content would be noticed.
    new MutationObserver((m) => writes.push(...m.map((r) => r.type))).observe(panel, { subtree: true, childList: true, characterData: true, attributes: true });
    await A.mcpPoll();
    // The observer reports asynchronously, so the test yields once before it reads the list.
    await Promise.resolve();
    expect(writes).toEqual([]);
  });

  it('each redraw shows the body of that moment, never shares nodes, and another AI gets the whole connection section again', async () => {
    const { A, d } = await panels(META);
    let panel = await settings(A);
    // The general connection status and the diagnosis button belong to the section that the Meta
    // panel replaces.
    expect(panel.querySelector('[data-mcp-status]')).toBeNull();
    expect(panel.querySelectorAll('[data-action="mcp-diagnose"]')).toHaveLength(0);
    // Three redraws: a note appears, the status changes, the note goes again.
    const steps: Array<[string, () => void, string[], string[]]> = [
      ['note', () => (A.metaWizardNote = 'Hinweis <b>eins</b>'), ['Hinweis <b>eins</b>', 'Meta bereit'], []],
      ['status', () => (d.statuses.meta = { ...READY, message: 'Meta wartet' }), ['Hinweis <b>eins</b>', 'Meta wartet'], ['Meta bereit']],
      ['no note', () => (A.metaWizardNote = ''), ['Meta wartet'], ['Hinweis <b>eins</b>']],
    ];
    for (const [name, change, shown, gone] of steps) {
      change();
      await A.mcpPoll();
      panel = await settings(A);
      const text = panel.textContent!;
      expect(shown.filter((t) => !text.includes(t)), name).toEqual([]);
      expect(gone.filter((t) => text.includes(t)), name).toEqual([]);
      // The note contains a b tag; finding no such element proves that it was inserted as text.
      expect(panel.querySelector('b'), name).toBeNull();
    }
    // Two drawings never share nodes.
    const first = panel.querySelector('[data-action="meta-login"]');
    panel = await settings(A);
    expect(panel.querySelector('[data-action="meta-login"]')).not.toBe(first);
    // Another AI gets the whole connection section again.
    A.mcpConfiguration = { provider: 'claude', mode: 'automatic', enabled: true, setupVersion: 2 };
    // Claude has no browser panel here, so the marker disappears and the general status line
    // returns.
    panel = await settings(A);
    expect(panel.dataset.browserPanel).toBeUndefined();
    expect(panel.querySelector('[data-mcp-status]')).not.toBeNull();
  });

  it('a busy or failing status disables the buttons and shows the fallback text, the view is not redrawn', async () => {
    const { A, d } = await panels(META);
    const panel = await settings(A);
    // The render count and the panel's presence in the document show that a status change updates
    // the existing nodes; a redraw would lose the user's place in the form.
    const renders = A.renders;
    d.statuses.meta = new Error('weg');
    await A.mcpPoll();
    expect(panel.isConnected).toBe(true);
    expect(A.renders).toBe(renders);
    expect(panel.querySelector('[data-browser-status="meta"]')!.textContent).toBe(BROWSER_ROWS.meta.fallback.message);
    // The fallback status holds only a message, so it counts as not ready. Refreshing stays
    // possible, as the user needs it to recover.
    expect(button('mcp-test', panel)!.disabled).toBe(true);
    expect(button('meta-login', panel)!.hidden).toBe(true);
    expect(button('meta-refresh', panel)!.disabled).toBe(false);
    d.statuses.meta = { ...READY, busy: true };
    await A.mcpPoll();
    expect(button('meta-pair-auto', panel)!.disabled).toBe(true);
    // Being busy blocks pairing but does not hide the login button, because the status still
    // reports a configured controller.
    expect(button('meta-login', panel)!.hidden).toBe(false);
  });

  // Which panel is drawn, which updates in place, and which serves a start.
  it.each([
    ['meta automatic', META, 'meta', { meta: true, chatgpt: false, gemini: false }],
    ['meta manual', { ...META, mode: 'manual' }, undefined, { meta: true, chatgpt: false, gemini: false }],
    ['chatgpt browser', GPT, 'chatgpt', { meta: false, chatgpt: true, gemini: false }],
    ['chatgpt browser manual', { ...GPT, mode: 'manual' }, undefined, { meta: false, chatgpt: true, gemini: false }],
    ['chatgpt legacy', { ...GPT, chatgptRoute: 'legacy' }, undefined, { meta: false, chatgpt: false, gemini: false }],
    ['gemini automatic', GEMINI, 'gemini', { meta: false, chatgpt: false, gemini: true }],
    ['gemini manual', { ...GEMINI, mode: 'manual' }, undefined, { meta: false, chatgpt: false, gemini: false }],
  ])('%s', async (_name, connection, panel, serves) => {
    const { A, d } = await panels(connection);
    const drawnPanel = await settings(A);
    expect(drawnPanel.dataset.browserPanel).toBe(panel);
    for (const key of ['meta', 'chatgpt', 'gemini'] as const) {
      // Every provider gets a valid snapshot of its own, so a refusal can only come from the
      // stored connection and not from a missing job.
      await snapshot(A, `t-${key}`, { provider: key, revision: 'r'.repeat(64) });
      const b = document.createElement('button');
      b.dataset.task = `t-${key}`;
      const result = await failure(() => A.actions[BROWSER_ROWS[key].startAction](b));
      // A manual mode draws no panel for any provider, yet Meta and the ChatGPT browser route
      // still serve a start, while Gemini requires the automatic mode.
      expect([key, result === 'no failure']).toEqual([key, serves[key]]);
    }
    // Counts the bridge calls as well, so a start that reported success without reaching its
    // controller would fail here.
    expect(d.calls.filter(([n]) => n.endsWith('Start')).length).toBe(Object.values(serves).filter(Boolean).length);
  });

  it('ChatGPT in automatic mode on the legacy route only gets the route selector; its change stores the route', async () => {
    // A connection stored without a route is treated as the legacy one.
    const { A } = await panels({ ...GPT, chatgptRoute: undefined });
    const panel = await settings(A);
    expect(panel.dataset.browserPanel).toBeUndefined();
    const select = panel.querySelector<HTMLSelectElement>('[data-gpt-route]')!;
    expect(select.value).toBe('legacy');
    expect(panel.lastElementChild!.contains(select)).toBe(true);
    select.value = 'browser';
    await A.actions['gpt-route-change'](select);
    // Only the route differs from the stored connection; the plugin data and the other fields are
    // kept.
    expect(await A.store.get('meta', 'mcp-connection')).toEqual({ ...GPT, chatgptRoute: 'browser' });
    const bad = document.createElement('select');
    // This element has no options and so offers no known route; the action must refuse it instead
    // of storing it.
    expect(await failure(() => A.actions['gpt-route-change'](Object.assign(bad, { value: 'x' })))).toBe('Bitte einen ChatGPT-Arbeitsweg auswählen.');
  });

  it('the ChatGPT and Gemini panels disable their buttons by prefix', async () => {
    // Configured but not signed in: the test needs a session, whereas pairing is a way to get one
    // and stays enabled.
    const { A, d } = await panels(GEMINI, { gemini: { configured: true, sessionReady: false, busy: false, message: 'Bitte anmelden' } });
    const panel = await settings(A);
    expect(panel.querySelector('h2')!.textContent).toBe('Automatisch mit Gemini im Browser arbeiten');
    expect(button('gemini-browser-test', panel)!.disabled).toBe(true);
    expect(button('gemini-browser-pair', panel)!.disabled).toBe(false);
    d.statuses.gemini = { ...READY, busy: true };
    await A.mcpPoll();
    // While the controller is busy, the buttons with the provider's prefix are blocked together.
    expect([...panel.querySelectorAll<HTMLButtonElement>('[data-action^="gemini-browser-"]')].every((b) => b.disabled)).toBe(true);
  });
});

describe('start and test', () => {
  it.each([
    ['meta', META, 'Der angezeigte Meta-Auftrag ist nicht mehr verfügbar.'],
    ['chatgpt', GPT, 'Der angezeigte ChatGPT-Auftrag ist nicht mehr verfügbar.'],
    ['gemini', GEMINI, 'Der angezeigte Gemini-Auftrag ist nicht mehr verfügbar.'],
  ] as const)('%s: refuses a missing snapshot or one of another provider, and starts with the snapshot revision', async (key, connection, gone) => {
    // The same message covers three cases: no snapshot, a snapshot that belongs to another
    // provider, and a button that names no task.
    const { A, d } = await panels(connection);
    const b = Object.assign(document.createElement('button'), {});
    b.dataset.task = 't1';
    const action = BROWSER_ROWS[key].startAction;
    expect(await failure(() => A.actions[action](b))).toBe(gone);
    // The other provider is picked so that it differs from the one under test in every row.
    await snapshot(A, 't1', { provider: key === 'meta' ? 'gemini' : 'meta', revision: 'a'.repeat(64) });
    expect(await failure(() => A.actions[action](b))).toBe(gone);
    expect(await failure(() => A.actions[action](document.createElement('button')))).toBe(gone);
    // The refusals happen before the bridge is used, so no controller has been started for a job
    // that is gone.
    expect(d.calls).toEqual([]);
    await snapshot(A, 't1', { provider: key, revision: 'a'.repeat(64) });
    await A.actions[action](b);
    // The revision comes from the stored snapshot, which ties the start to the request the user
    // was shown.
    expect(d.calls).toEqual([[BROWSER_ROWS[key].start, { task_id: 't1', base_revision: 'a'.repeat(64) }]]);
  });

  it('ChatGPT on the legacy route refuses the start before reading anything', async () => {
    const { A, d } = await panels({ ...GPT, chatgptRoute: 'legacy' });
    const b = document.createElement('button');
    b.dataset.task = 't1';
    // No snapshot was stored, so a message about a missing job would mean that the route was
    // checked too late.
    expect(await failure(() => A.actions['gpt-browser-start'](b))).toBe('Der automatische ChatGPT-Browserweg ist nicht ausgewählt.');
    expect(await failure(() => A.actions['gpt-browser-test']())).toBe('Bitte ChatGPT automatisch im Browser auswählen.');
    expect(d.calls).toEqual([]);
  });

  it('the Meta test publishes the fixed job, starts it with the revision of its id, and reuses an open test', async () => {
    const { A, d } = await panels(META);
    await A.actions['mcp-test']();
    const job = d.published[0]!;
    // The revision of a test job is the hash of its id. It can therefore be worked out from the id
    // alone, without a stored snapshot.
    expect(job).toEqual({
      taskId: job.taskId, projectId: 'vyr-connection-test', projectName: 'Verbindungstest', label: 'Meta-Verbindungstest', provider: 'meta',
      kind: 'test', target: 'test', revision: await sha(job.taskId), prompt: 'Antworte ausschließlich mit VYR-ERFOLG.', destinations: [], references: [],
    });
    expect(A.mcpPendingTestId).toBe(job.taskId);
    expect(d.calls.find(([n]) => n === 'metaStart')).toEqual(['metaStart', { task_id: job.taskId, base_revision: job.revision }]);
    // The service answers with its open test, marked reused.
    d.calls.length = 0;
    // The service may answer with a test that is still open instead of the new one. The id in that
    // answer then has to be used.
    d.mcpPublish = async () => ({ taskId: 'old-test', reused: true, state: 'ready' });
    await A.actions['mcp-test']();
    expect(A.mcpPendingTestId).toBe('old-test');
    // Both the id and the revision belong to the older test; keeping the newly made revision would
    // pair one job with the hash of another.
    expect(d.calls.find(([n]) => n === 'metaStart')).toEqual(['metaStart', { task_id: 'old-test', base_revision: await sha('old-test') }]);
  });

  it('test refusals: Meta by its last status, Gemini by a fresh one; the job service refusal passes unchanged', async () => {
    // The status given at start-up is the one Meta's test button relies on, so no further poll is
    // needed for the refusal.
    const { A, d } = await panels(META, { meta: { configured: true, sessionReady: false } });
    expect(await failure(() => A.actions['mcp-test']())).toBe('Bitte Meta zuerst einrichten und anmelden.');
    const g = await panels(GEMINI);
    // Changed after start-up and without a poll. The refusal therefore shows that the Gemini
    // action asks for the status itself.
    g.d.statuses.gemini = { sessionReady: false };
    expect(await failure(() => g.A.actions['mcp-test']())).toBe('Bitte zuerst „Gemini öffnen“ anklicken und gegebenenfalls bei Gemini anmelden.');
    g.d.statuses.gemini = READY;
    // The controller is ready now, so the next refusal can only come from publishing.
    g.d.mcpPublish = async () => {
      throw new Error('Es ist bereits ein KI-Auftrag offen. Bitte zuerst abschließen oder abbrechen.');
    };
    expect(await failure(() => g.A.actions['mcp-test']())).toBe('Es ist bereits ein KI-Auftrag offen. Bitte zuerst abschließen oder abbrechen.');
    // A job that was not published must not be started in the browser.
    expect(g.d.calls.some(([n]) => n === 'geminiBrowserStart')).toBe(false);
    expect(d.published).toEqual([]);
  });
});

describe('choosing and setting up', () => {
  it.each([
    ['meta', 'meta', { configured: false }, false],
    ['gemini', 'gemini', { configured: true }, true],
  ])('choosing %s keeps the other fields and sets enabled from the last status', async (_n, key, status, enabled) => {
    // Starts from a ChatGPT connection with a route and plugin data, to show that changing the
    // provider carries them along.
    const { A } = await panels({ provider: 'chatgpt', mode: 'automatic', enabled: true, chatgptRoute: 'browser', plugin: 'p' }, { [key]: status });
    document.body.insertAdjacentHTML('beforeend', `<select data-mcp-choice="provider"><option value="${key}" selected></option></select>`);
    await A.actions['mcp-provider-change']();
    // The enabled flag follows the last known status of the newly chosen provider: false for the
    // unconfigured Meta, true for the configured Gemini.
    expect(await A.store.get('meta', 'mcp-connection')).toEqual({ provider: key, mode: 'automatic', enabled, setupVersion: 2, chatgptRoute: 'browser', plugin: 'p' });
    document.body.insertAdjacentHTML('afterbegin', '<select data-mcp-choice="mode"><option value="x" selected></option></select>');
    // An unknown mode is refused with a message.
    expect(await failure(() => A.actions['mcp-mode-change']())).toBe('Bitte einen Arbeitsweg auswählen.');
  });

  // Unlike choosing a provider, this set-up does not carry over the route or the plugin data of
  // the earlier connection.
  it('the manual Meta set-up stores exactly four fields, also when the controller refuses', async () => {
    const { A, d } = await panels({ ...META, chatgptRoute: 'browser', plugin: 'p' });
    await A.actions['mcp-setup']();
    expect(await A.store.get('meta', 'mcp-connection')).toEqual({ provider: 'meta', mode: 'automatic', enabled: true, setupVersion: 2 });
    expect(A.metaPairing).toEqual({ started: true, pairCode: 'ABCD-1234', extensionDirectory: 'C:\\VYR\\<b>meta</b>' });
    const panel = await settings(A);
    // The element's text equals the path including its tags, so the path was escaped and not read
    // as markup.
    expect(panel.querySelector('code')!.textContent).toBe('C:\\VYR\\<b>meta</b>');
    await A.actions['meta-copy-code']();
    // The code comes from the pairing answer kept in the app's state.
    expect(d.calls.at(-1)).toEqual(['writeClipboard', 'ABCD-1234']);
    const other = await panels({ ...META, plugin: 'p' });
    other.d.record('metaSetup', new Error('Die Erweiterung fehlt.'));
    expect(await failure(() => other.A.actions['mcp-setup']())).toBe('Die Erweiterung fehlt.');
    // The choice of Meta remains stored after the refusal, so the user can repeat the set-up
    // without selecting it again.
    expect(await other.A.store.get('meta', 'mcp-connection')).toEqual({ provider: 'meta', mode: 'automatic', enabled: true, setupVersion: 2 });
  });

  it('pairing and opening write the notes; ChatGPT pairing polls nothing', async () => {
    const { A, d } = await panels(GPT);
    await A.actions['gpt-browser-pair']();
    // Pairing is the only call in the log; no status was asked for.
    expect(d.log).toEqual(['chatgptBrowserPair']);
    await A.actions['gpt-browser-open']();
    expect(A.chatgptBrowserNote).toBe('Das von VYR geöffnete ChatGPT-Fenster geöffnet lassen. Deine bestehende Anmeldung wird verwendet. Du musst keinen Startsatz eingeben.');
    // Opening the window does lead to a poll, recognised by the call to the job service.
    expect(d.log).toContain('status');
    const panel = await settings(A);
    expect(panel.textContent).toContain('Das von VYR geöffnete ChatGPT-Fenster');
  });
});

describe('inbox and hand-over', () => {
  it('a ready Meta job shows start, plan lines, cancel; a test job no start; plans that are no records give no line', async () => {
    const { A, d } = await panels(META);
    // The project name carries an image tag with a script handler, so an inbox that inserted it as
    // HTML would create an element.
    d.jobs.set('j1', { taskId: 'j1', projectId: 'p', projectName: '<img src=x onerror=alert(1)>', label: 'Bild', provider: 'meta', kind: 'image', target: 'image', state: 'ready' });
    d.jobs.set('t1', { taskId: 't1', projectId: 'vyr-connection-test', projectName: 'Verbindungstest', label: 'Meta-Verbindungstest', provider: 'meta', kind: 'test', target: 'test', state: 'ready' });
    const plan = { label: 'Seite 1', characters: 10, textLimit: 100, references: 1, referenceLimit: 3, split: false, parts: 1 };
    // Two usable plans surround a text and a null; the two bad entries must vanish without taking
    // the good ones with them.
    await snapshot(A, 'j1', { provider: 'meta', revision: 'a'.repeat(64), metaPlans: [plan, 'x', null, plan] });
    await A.mcpPoll();
    await A.actions['mcp-inbox']();
    const article = document.querySelector('#dialog-content [data-task="j1"]')!.parentElement!;
    expect([...article.children].slice(-3).map((n) => n.getAttribute('data-action') ?? 'plan')).toEqual(['meta-start', 'plan', 'mcp-cancel']);
    // Two plan lines are separated by one break, so splitting there gives exactly two parts.
    expect(article.querySelector('.meta-plan')!.innerHTML.split('<br>')).toHaveLength(2);
    // A connection test is started by its own button and is not offered as a job to work on.
    expect(document.querySelector('#dialog-content [data-action="meta-start"][data-task="t1"]')).toBeNull();
    expect(document.querySelector('#dialog-content img')).toBeNull();
    expect(planLines({ metaPlans: 'x' })).toEqual([]);
  });

  it.each([
    ['Meta', 'ready', META, 'meta-connection', 'Der Auftrag ist vorbereitet. Starte ihn ausdrücklich mit „Mit Meta bearbeiten“.', 'Mit Meta bearbeiten'],
    ['Meta', 'collected', META, 'meta-connection', 'Meta bearbeitet diesen Auftrag. Die Rückgabe erscheint anschließend im KI-Eingang.', ''],
    ['ChatGPT', 'ready', GPT, 'chatgpt-browser', 'Der Auftrag steht bereit. Klicke einmal auf „Mit ChatGPT im Browser bearbeiten“. Du musst in ChatGPT nicht selbst senden.', 'Mit ChatGPT im Browser bearbeiten'],
    ['ChatGPT', 'collected', GPT, 'chatgpt-browser', 'ChatGPT bearbeitet den Auftrag. Das Ergebnis erscheint am passenden Ort als Entwurf. Dort prüfen und bestätigen.', ''],
    ['Gemini', 'ready', GEMINI, 'gemini-browser', 'Der Auftrag steht bereit. Klicke einmal auf „Mit Gemini im Browser bearbeiten“. Du musst in Gemini nicht selbst senden.', 'Mit Gemini im Browser bearbeiten'],
    ['Gemini', 'collected', GEMINI, 'gemini-browser', 'Gemini bearbeitet den Auftrag. Das Ergebnis erscheint am passenden Ort als Entwurf. Dort prüfen und bestätigen.', ''],
  ])('the hand-over of a %s job that is %s', async (name, state, connection, hook, text, start) => {
    const { A, d } = await panels(connection);
    const provider = String(connection.provider);
    d.jobs.set('j1', { taskId: 'j1', projectId: 'p', projectName: 'P', label: 'Bild', provider, kind: 'image', target: 'image', state });
    await A.mcpPoll();
    A.view = 'ai';
    const line = 'Auftrag bereit · starte ihn in deiner KI';
    // The hand-over section is written by hand, as the general view would draw it, so the test
    // covers only what the provider's hook changes in it.
    document.getElementById('main')!.innerHTML =
      `<section class="mcp-handover"><p class="mcp-status">${line}</p><p>alt</p><button data-action="mcp-cancel" data-task="j1">Auftrag abbrechen</button></section>`;
    // Runs the one hook under test by its name, without the other hooks of the view.
    await A.hooks.find((h: Rec) => h.name === hook).run(() => true);
    const section = document.querySelector('.mcp-handover')!;
    // Only Meta's hand-over names its own start in the status line.
    expect(section.querySelector('.mcp-status')!.textContent).toBe(provider === 'meta' ? 'Auftrag bereit · mit Meta bearbeiten' : line);
    // The element before the cancel button is the start button while the job is ready, and the
    // explanation once it has been collected.
    expect(button('mcp-cancel', section)!.previousElementSibling!.textContent).toBe(start || text);
    expect(section.textContent).toContain(text);
    // Cancel also carries the task id and is excluded, which leaves one start button for a ready
    // job and none for a collected one.
    expect(section.querySelectorAll('[data-task="j1"]:not([data-action="mcp-cancel"])')).toHaveLength(start ? 1 : 0);
    // The last line repeats the provider's current status message from the poll above.
    expect(section.lastElementChild!.textContent).toBe(`${name} bereit`);
  });
});

describe('the set-up guide', () => {
  it('opens for a key of the table, draws six steps and notes each step', async () => {
    const { A, d } = await panels(META);
    // Claude has no entry in the guide's table, so the call ends without opening a dialog or
    // raising an error.
    await A.showBrowserSetupGuide('claude');
    expect(document.getElementById('dialog-content')!.innerHTML).toBe('');
    await A.actions['meta-chrome-setup']();
    const content = document.getElementById('dialog-content')!;
    expect(content.querySelectorAll('ol > li')).toHaveLength(6);
    expect(content.querySelector<HTMLInputElement>('[data-browser-guide-folder]')!.value).toBe('C:\\VYR\\extensions\\meta');
    // A new guide starts with the neutral note; the steps below overwrite it one after the other.
    expect(content.querySelector('[data-browser-guide-note]')!.textContent).toBe(GUIDE_MSG.empty);
    expect(button('browser-guide-open', content)!.textContent).toBe('5. Meta in der App öffnen');
    // Walks through the steps in the order a user would take them. The copy and folder notes come
    // from the Linux table, as the platform is not set in this test.
    const steps: Array<[string, string]> = [
      ['browser-guide-chrome', GUIDE_MSG.chrome],
      ['browser-guide-copy', GUIDE_PLATFORM.linux.copy],
      ['browser-guide-folder', GUIDE_PLATFORM.linux.folder],
      ['browser-guide-pair', GUIDE_MSG.paired],
      ['browser-guide-background', GUIDE_MSG.background],
      ['browser-guide-open', 'Meta geöffnet. Falls nötig dort anmelden, dann hier Verbindung testen.'],
      ['browser-guide-test', GUIDE_MSG.tested],
    ];
    for (const [action, note] of steps) {
      await A.actions[action]();
      expect([action, document.querySelector('[data-browser-guide-note]')!.textContent]).toEqual([action, note]);
    }
    expect(d.calls.find(([n]) => n === 'writeClipboard')).toEqual(['writeClipboard', 'C:\\VYR\\extensions\\meta']);
    // The last step publishes one real test job, so the guide uses the same connection test as the
    // panel.
    expect(d.published).toHaveLength(1);
    // An answer marked as reused means that a pairing already existed, and the note has to say so.
    d.record('metaPairAutomatically', { reused: true });
    await A.actions['browser-guide-pair']();
    expect(document.querySelector('[data-browser-guide-note]')!.textContent).toBe(GUIDE_MSG.reused);
  });

  it.each([
    ['win32', 'Ordner im Explorer öffnen', 'Alt+D', 'Pfad kopiert. Im Chrome-Ordnerdialog Alt+D, Strg+V und Eingabe drücken.', 'Erweiterungsordner im Explorer geöffnet.', 'Bitte die aktualisierte Windows-Version installieren.'],
    ['linux', 'Ordner im Dateimanager öffnen', 'Strg+L', 'Pfad kopiert. Im Chrome-Ordnerdialog Strg+L, Strg+V und Eingabe drücken.', 'Erweiterungsordner im Dateimanager geöffnet.', 'Bitte die aktualisierte Linux-Version installieren.'],
  ])('on a %s host names that platform\'s folder tools and update', async (platform, label, key, copied, opened, update) => {
    const { A, d } = await panels(META);
    // Removing the Chrome call imitates a desktop app that does not offer it yet; the step then
    // answers with the update note for its platform.
    Object.assign(d, { platform, metaChromeSetup: undefined });
    await A.actions['meta-wizard']();
    const content = document.getElementById('dialog-content')!;
    // The key combination differs by system because it focuses the path field of a different
    // folder dialog.
    expect([button('browser-guide-folder', content)!.textContent, content.querySelector('ol > li:nth-child(2) strong')!.textContent]).toEqual([label, key]);
    const notes: string[] = [];
    for (const action of ['browser-guide-copy', 'browser-guide-folder', 'browser-guide-chrome']) {
      await A.actions[action]();
      notes.push(document.querySelector('[data-browser-guide-note]')!.textContent!);
    }
    expect(notes).toEqual([copied, opened, update]);
  });

  it('ignores a second step while one runs, and a guide replaced mid-step keeps its own note', async () => {
    const { A, d } = await panels(GEMINI);
    await A.showBrowserSetupGuide('meta');
    let finish!: () => void;
    // Keeps the Chrome step open so that other steps can be clicked while it runs.
    d.metaChromeSetup = () => new Promise<void>((r) => (finish = r));
    const chrome = A.actions['browser-guide-chrome']();
    await A.actions['browser-guide-copy']();
    // The copy step was ignored completely: it did not even reach the clipboard.
    expect(d.calls.some(([n]) => n === 'writeClipboard')).toBe(false);
    // Opens another guide while the step of the first one is still pending.
    await A.showBrowserSetupGuide('gemini');
    await A.actions['browser-guide-folder']();
    finish();
    await chrome;
    const content = document.getElementById('dialog-content')!;
    expect(content.querySelector('h2')!.textContent).toBe('Gemini einrichten · Schritt für Schritt');
    // The empty note shows two things: the folder step clicked meanwhile did not write, and
    // neither did the Chrome step that finished after its guide had been replaced.
    expect(content.querySelector('[data-browser-guide-note]')!.textContent).toBe(GUIDE_MSG.empty);
    expect(button('browser-guide-open', content)!.textContent).toBe('5. Gemini öffnen');
  });

  it('the test step needs the guide provider stored; a refused info call opens nothing and keeps the guide', async () => {
    const { A, d } = await panels(GEMINI);
    // The guide is for Meta while Gemini is the stored connection, so a test now would go to the
    // wrong provider.
    await A.showBrowserSetupGuide('meta');
    await A.actions['browser-guide-test']();
    expect(document.querySelector('[data-browser-guide-note]')!.textContent).toBe('Bitte diese KI zuerst auf der Startseite auswählen.');
    expect(d.published).toEqual([]);
    d.record('browserSetupInfo', new Error('Der Erweiterungsordner fehlt.'));
    // The folder information is fetched before the dialog is replaced, which is why a failure
    // leaves the earlier guide on screen.
    expect(await failure(() => A.showBrowserSetupGuide('gemini'))).toBe('Der Erweiterungsordner fehlt.');
    expect(document.querySelector('[data-browser-guide]')!.getAttribute('data-browser-guide')).toBe('meta');
    const legacy = await panels({ ...GPT, chatgptRoute: 'legacy' });
    // Here the provider matches but the route does not, so the message is the one about the
    // browser route.
    await legacy.A.showBrowserSetupGuide('chatgpt');
    await legacy.A.actions['browser-guide-test']();
    expect(document.querySelector('[data-browser-guide-note]')!.textContent).toBe('Bitte ChatGPT automatisch im Browser auswählen.');
  });

  it.each([
    [{ sessionReady: true, backgroundReady: false, message: 'Bereit.' }, 'KI verbunden. Hintergrundbetrieb noch nicht freigegeben oder Erweiterung noch nicht neu geladen. Bereit.'],
    [{ sessionReady: false, backgroundReady: true }, 'KI noch nicht verbunden. Hintergrundbetrieb freigegeben. '],
    [null, 'KI noch nicht verbunden. Hintergrundbetrieb noch nicht freigegeben oder Erweiterung noch nicht neu geladen. '],
  ])('live line of %j', (status, line) => {
    // A null status reads as neither connected nor released. The trailing space remains when there
    // is no message to append.
    expect(liveLine(status)).toBe(line);
  });

  it('the live line follows polls and shows a failed status call', async () => {
    const { A, d } = await panels(META);
    await A.showBrowserSetupGuide('meta');
    // The guide shows the error's own text, whereas the panel shows the provider's fallback
    // sentence for a failed call.
    d.statuses.meta = new Error('Die Erweiterung antwortet nicht.');
    await A.mcpPoll();
    // The live line may be written after the poll has ended, so the test waits one timer turn
    // before reading it.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('[data-browser-guide-live]')!.textContent).toBe('Die Erweiterung antwortet nicht.');
    // The start page's set-up action leads to the guide as well, here for the stored Meta
    // connection.
    await A.actions['home-ai-setup']();
    expect(document.querySelector('[data-browser-guide]')!.getAttribute('data-browser-guide')).toBe('meta');
  });
});
