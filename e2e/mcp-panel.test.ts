// The task panel in real Chromium: the page from the panel module runs in a
// sandboxed frame of a fake host page, whose JSON-RPC answers each test scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium } from './origin-page.mjs';
import { html } from '../app/mcp/mcp-ui.ts';

/**
 * Loose on purpose: messages and tool answers are read by key without a cast, so a misspelt key
 * surfaces as a failing expectation and not as a type error.
 */
type Json = Record<string, any>;
/**
 * The part of a JSON-RPC response that varies; the host page adds jsonrpc and the id. Null means
 * that no response is posted, which leaves the panel's request waiting and lets a test reach a
 * deadline.
 */
type Answer = { result: unknown } | { error: { code: number; message: string } } | null;

/**
 * Names under .invalid never resolve in DNS, so both pages load only because open() answers these
 * URLs through page.route.
 */
const HOST_URL = 'https://host.vyr-test.invalid/';
const PANEL_URL = 'https://panel.vyr-test.invalid/panel.html';
/**
 * Two distinct 64-character strings of hex digits, so a mixed-up revision shows in a comparison.
 * The status row with the revision "abc" is the counterpart that the panel rejects as no valid
 * assignment.
 */
const REV = 'a1'.repeat(32);
const REV2 = 'b2'.repeat(32);
const TOKEN = 'c3'.repeat(32);

/**
 * The sandbox lacks allow-same-origin, so the frame has an opaque origin and the reply must be
 * posted to "*". Copying event.data.id into the reply lets the panel match it to its request. A
 * null answer from vyrHost posts nothing at all.
 */
const PARENT = `<!doctype html><html><body>
<iframe id="panel" src="${PANEL_URL}" sandbox="allow-scripts" style="width:640px;height:640px"></iframe>
<script>
const frame = document.getElementById('panel');
window.addEventListener('message', async (event) => {
  if (event.source !== frame.contentWindow) return;
  const answer = await window.vyrHost(event.data);
  if (answer) frame.contentWindow.postMessage(Object.assign({ jsonrpc: '2.0', id: event.data.id }, answer), '*');
});
</script></body></html>`;

/** What ChatGPT's frame interface offers in a test. */
interface FrameOffer {
  /**
   * State the panel finds at start-up, as if an earlier panel had saved it; the widget state test
   * fills it with a version and a binding.
   */
  widgetState?: unknown;
  /**
   * False or absent leaves the function out of window.openai altogether, so the panel meets a
   * missing function and not one that fails.
   */
  callTool?: boolean;
  followUp?: boolean;
}

// Runs in the panel frame before its script: counts drawings of the notice and
// offers ChatGPT's frame interface when the test asks for it.
function panelInit(options: { openai?: FrameOffer }) {
  // Init scripts run in every frame of the page, so this keeps the host page without the
  // interface. The function is serialised into the browser and may use only its argument and
  // browser globals, no constants of this module.
  if (!location.hostname.startsWith('panel.')) return;
  const w = window as any;
  w.__titles = [];
  // The script runs before the document is parsed, so the title element can only be looked up once
  // the DOM is ready.
  document.addEventListener('DOMContentLoaded', () => {
    const title = document.getElementById('notice-title')!;
    // Mutations of one synchronous redraw reach the callback together and add one entry. Writing
    // the same title again still adds one when it replaces the text node, which the back-off test
    // needs to count repeated error notices.
    new MutationObserver(() => w.__titles.push(title.textContent)).observe(title, { childList: true, characterData: true, subtree: true });
  });
  if (options.openai) {
    // The vyr functions called here are exposed by open() and run in the test process, so state,
    // tool calls and prompts end up in arrays the test can read.
    w.openai = {
      widgetState: options.openai.widgetState,
      setWidgetState: (state: unknown) => w.vyrWidgetState(state),
      ...(options.openai.callTool ? { callTool: (name: string, args: unknown) => w.vyrCallTool(name, args) } : {}),
      ...(options.openai.followUp ? { sendFollowUpMessage: (args: unknown) => w.vyrFollowUp(args) } : {}),
    };
  }
}

/**
 * Puts the same data in the text content and in structuredContent, as a tool result may be read
 * from either.
 */
const ok = (data: Json): Answer => ({ result: { content: [{ type: 'text', text: JSON.stringify(data) }], structuredContent: data } });
/**
 * A tool failure is still a successful JSON-RPC response: the failure sits inside the result.
 * rpcError below fails the request itself, and code -32601 there is what makes the panel look for
 * another route.
 */
const toolError = (text: string): Answer => ({ result: { isError: true, content: [{ type: 'text', text }] } });
const rpcError = (code: number, message: string): Answer => ({ error: { code, message } });
/**
 * Echoes the panel's request_id as start_id, so each start with a new request id yields a lease of
 * its own. job is declared further down, which works because it is called only when a tool
 * answers.
 */
const lease = (args: Json) => ok({ success: true, ...job(), start_token: TOKEN, start_id: args.request_id, expires_at: 1 });
const pending = () => ok({ status: 'processing', ...job(), phase: 'pending', start_id: 'x', can_reset: false });
/**
 * The project name contains markup so that a test can tell text from parsed HTML. Spread into an
 * answer first, its fields can be overridden by later keys, as the rows with task_type "test" and
 * base_revision "abc" do.
 */
const job = (taskId = 't1', revision = REV) => ({
  task_id: taskId,
  project_id: 'p1',
  project_name: '<b>Mondlicht</b>',
  order_name: 'Kapitel 3',
  target: 'chapter',
  task_type: 'text',
  base_revision: revision,
});

interface Harness {
  page: Page;
  /**
   * The sandboxed frame inside the host page, or the main frame of the page when the script sets
   * alone.
   */
  panel: Frame;
  /** Every message the panel posted, in order. */
  messages: Json[];
  /** Tool calls that went through the frame interface's callTool. */
  frameCalls: Array<[string, Json]>;
  /** Prompts that went through the frame interface's sendFollowUpMessage. */
  followUps: Json[];
  /**
   * States passed to setWidgetState, in order; stays empty unless the script offers openai.
   */
  widgetStates: Json[];
  /**
   * Arguments of the calls to one tool that came as tools/call messages. Calls through callTool
   * are not in here but in frameCalls.
   */
  calls(name: string): Json[];
  text(selector: string): Promise<string>;
  /**
   * Each title drawn since the page loaded, including those replaced so fast that reading the
   * element would miss them.
   */
  titles(): Promise<string[]>;
}

interface Script {
  /**
   * Serves both routes, tools/call messages and the frame interface's callTool, so a counter
   * inside it counts calls across both.
   */
  tool?: (name: string, args: Json) => Answer | Promise<Answer>;
  initialize?: () => Answer | Promise<Answer>;
  message?: (params: Json) => Answer | Promise<Answer>;
  openai?: FrameOffer;
  /** Open the panel page on its own, without the host page. */
  alone?: boolean;
}

/**
 * Shared by all tests; isolation comes from the fresh page that each open() creates and each test
 * closes.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and a second error here would only bury
  // the first one.
  await browser?.close();
});

/**
 * Builds a page whose host answers come from the script. Exposed functions, init script, routes
 * and clock must all be in place before goto, because the panel starts talking to its host as soon
 * as it loads.
 */
async function open(script: Script): Promise<Harness> {
  const page = await browser.newPage();
  const messages: Json[] = [];
  const frameCalls: Array<[string, Json]> = [];
  const widgetStates: Json[] = [];
  const followUps: Json[] = [];
  const tool = script.tool ?? (() => ok({ status: 'no_task', message: 'Erstelle zuerst einen Auftrag im Gestaltwerk.' }));
  // Receives each message the host page forwards from the panel. It is recorded before it is
  // answered, so a request that stays unanswered or is refused still shows up in messages.
  await page.exposeFunction('vyrHost', async (message: Json): Promise<Answer> => {
    messages.push(message);
    // A message without an id is a JSON-RPC notification, such as ui/notifications/initialized,
    // and must not get a response.
    if (message.id === undefined) return null;
    if (message.method === 'ui/initialize') return script.initialize ? script.initialize() : { result: { protocolVersion: '2026-01-26' } };
    if (message.method === 'ui/message') return script.message ? script.message(message.params) : { result: {} };
    if (message.method === 'tools/call') return tool(message.params.name, message.params.arguments);
    return rpcError(-32601, 'Method not found');
  });
  await page.exposeFunction('vyrCallTool', async (name: string, args: Json) => {
    frameCalls.push([name, args]);
    const answer = await tool(name, args);
    // callTool hands back a bare result with no JSON-RPC envelope, so an error or a null answer is
    // turned into a tool failure here. Silence can therefore only be played over the message
    // route.
    return answer && 'result' in answer ? answer.result : { isError: true, content: [{ type: 'text', text: 'abgewiesen' }] };
  });
  await page.exposeFunction('vyrFollowUp', (args: Json) => void followUps.push(args));
  await page.exposeFunction('vyrWidgetState', (state: Json) => void widgetStates.push(state));
  await page.addInitScript(panelInit, { openai: script.openai });
  await page.route(HOST_URL, (route) => route.fulfill({ contentType: 'text/html', body: PARENT }));
  await page.route(PANEL_URL, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html('9.8.7') }));
  // Replaces the page's timers and Date before any panel code runs, so polling and deadlines
  // follow the test and not real time.
  await page.clock.install();
  // The clock can only be paused at a moment that is not yet past, hence the second ahead. From
  // then on page timers fire only when a test calls runFor.
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto(script.alone ? PANEL_URL : HOST_URL);
  // The frame is found by its URL, which works because goto resolves on the load event and that
  // waits for the iframe.
  const panel = script.alone ? page.mainFrame() : page.frames().find((f) => f.url() === PANEL_URL)!;
  await panel.waitForSelector('#main');
  const harness: Harness = {
    page,
    panel,
    messages,
    frameCalls,
    followUps,
    widgetStates,
    // Filters messages anew on each call, so polling it sees calls that arrive later.
    calls: (name) => messages.filter((m) => m.method === 'tools/call' && m.params.name === name).map((m) => m.params.arguments),
    text: async (selector) => (await panel.textContent(selector)) ?? '',
    titles: () => panel.evaluate(() => (window as any).__titles as string[]),
  };
  return harness;
}

const UNREACHABLE = 'VYR ist nicht erreichbar oder die Anfrage wurde nicht freigegeben. Öffne das Gestaltwerk und prüfe die Verbindung.';
/**
 * The arguments of a status call once the panel is bound to the default job; lease and release
 * calls add their own key to it.
 */
const BOUND = { task_id: 't1', base_revision: REV };
/** Gives the page a moment, for checks that something did not happen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Waits for the title, then reads the hint just once, so it relies on both being written in the
 * same drawing. Titles that a following status replaces at once are better looked up in titles().
 */
async function shows(h: Harness, title: string, hint?: string) {
  await expect.poll(() => h.text('#notice-title')).toBe(title);
  if (hint !== undefined) expect(await h.text('#notice-hint')).toBe(hint);
}

describe('task panel', () => {
  it('shows the preview error outside a host frame and never polls', async () => {
    // With alone the panel is the top page, so it has no parent window to connect to.
    const h = await open({ alone: true });
    await shows(h, 'Verbindung oder Start prüfen', 'Vorschau außerhalb von ChatGPT – hier können keine Aufträge gestartet werden.');
    expect(await h.panel.isDisabled('#main')).toBe(true);
    await h.page.clock.runFor(60_000);
    expect(h.messages).toEqual([]);
    await h.page.close();
  });

  it('initialises, binds the first job and shows its names only as text', async () => {
    const h = await open({ tool: () => ok({ status: 'task_ready', ...job() }) });
    await shows(h, 'Auftrag bereit', 'Ein Klick startet diesen Auftrag in ChatGPT.');
    // The handshake must come first: initialize with an id, then the initialized notification
    // without one, and only then tool calls.
    expect(h.messages[0]).toMatchObject({
      jsonrpc: '2.0',
      id: 'vyr13-1',
      method: 'ui/initialize',
      params: { protocolVersion: '2026-01-26', appInfo: { name: 'vyr-gestaltwerk-task-panel', version: '9.8.7' }, appCapabilities: {} },
    });
    expect(h.messages[1]).toEqual({ jsonrpc: '2.0', method: 'ui/notifications/initialized', params: {} });
    expect(await h.text('#project')).toBe('<b>Mondlicht</b>');
    // The text alone could not rule out parsed markup elsewhere in the element; no b child proves
    // the name was inserted as text.
    expect(await h.panel.locator('#project b').count()).toBe(0);
    expect(await h.text('#main')).toBe('VYR-Auftrag bearbeiten');
    await h.page.clock.runFor(3_000);
    await expect.poll(() => h.calls('check_vyr_status').length).toBe(2);
    // The first call has no arguments because the panel knows no job yet. The answer binds it, and
    // the poll three seconds later names that task and revision.
    expect(h.calls('check_vyr_status')).toEqual([{}, { task_id: 't1', base_revision: REV }]);
    await h.page.close();
  });

  it('starts the bound job and hands the start prompt to the chat', async () => {
    // Turns the status from ready to pending once a lease was given, so the status call after the
    // hand-over sees a start in progress.
    let started = false;
    const h = await open({
      tool: (name, args) => {
        if (name === 'lock_and_start_task') {
          started = true;
          return lease(args);
        }
        return started ? pending() : ok({ status: 'task_ready', ...job() });
      },
    });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#main');
    await shows(h, 'Start wartet auf Bestätigung');
    const [lock] = h.calls('lock_and_start_task');
    // The request id is made up by the panel, so only its alphabet and its length of 1 to 160
    // characters can be checked.
    expect(lock).toEqual({ task_id: 't1', base_revision: REV, request_id: expect.stringMatching(/^[A-Za-z0-9:_-]{1,160}$/) });
    const prompt = h.messages.find((m) => m.method === 'ui/message')!.params;
    expect(prompt.role).toBe('user');
    expect(prompt.content[0].text).toContain(`Auftragsbindung auf: {"task_id":"t1","base_revision":"${REV}","start_token":"${TOKEN}"}. Bei status task`);
    // This title is drawn over by the pending status that follows, so it is looked up in the
    // record and not in the page.
    expect(await h.titles()).toContain('Start an ChatGPT übergeben');
    expect(await h.text('#main')).toBe('Warte auf ChatGPT …');
    expect(await h.panel.isDisabled('#main')).toBe(true);
    // A confirmed hand-over keeps the lease: releasing it would withdraw the token the chat has
    // just received in the prompt.
    expect(h.calls('release_vyr_start')).toEqual([]);
    await h.page.close();
  });

  it('releases the lease after a failed hand-over and offers a new start', async () => {
    const h = await open({
      tool: (name, args) => {
        if (name === 'lock_and_start_task') return lease(args);
        if (name === 'release_vyr_start') return ok({ released: true });
        return ok({ status: 'task_ready', ...job() });
      },
      // The host did respond, but isError in the result counts as a failed hand-over just like a
      // JSON-RPC error would.
      message: () => ({ result: { isError: true } }),
    });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#main');
    // The release must carry the token from the lease, next to the job's binding.
    await expect.poll(() => h.calls('release_vyr_start')).toEqual([{ task_id: 't1', base_revision: REV, start_token: TOKEN }]);
    // Waits for the status call that follows the release. It answers task_ready, which normally
    // draws "Auftrag bereit", so the check below shows that the warning about the unconfirmed
    // start outlives it.
    await expect.poll(() => h.calls('check_vyr_status').length).toBe(2);
    await shows(h, 'Start nicht bestätigt', 'ChatGPT hat die Übergabe nicht bestätigt. Prüfe den Status, bevor du erneut startest.');
    expect(await h.text('#main')).toBe('VYR-Auftrag erneut starten');
    await h.page.close();
  });

  it('shows a refused lease with its message and releases nothing', async () => {
    const h = await open({
      tool: (name) =>
        name === 'lock_and_start_task'
          ? ok({ success: false, reason: 'ALREADY_PROCESSING', message: 'Dieser Auftrag wurde bereits gestartet.' })
          : ok({ status: 'task_ready', ...job() }),
    });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#main');
    // The refusal is visible only until the next status answer draws "Auftrag bereit" again, hence
    // the look into the recorded titles.
    await expect.poll(() => h.titles()).toContain('Start nicht freigegeben');
    await shows(h, 'Auftrag bereit');
    // A refused start returned no token, so there is nothing to release and no prompt to send.
    expect(h.calls('release_vyr_start')).toEqual([]);
    expect(h.messages.some((m) => m.method === 'ui/message')).toBe(false);
    await h.page.close();
  });

  it('treats an answer for another task id as a failure and keeps the binding', async () => {
    let answers = 0;
    // The counter makes the first answer t1, which binds the panel, and every later one t2, which
    // does not belong to the question asked.
    const h = await open({ tool: () => ok({ status: 'task_ready', ...job(answers++ === 0 ? 't1' : 't2') }) });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#refresh');
    await shows(
      h,
      'Verbindung oder Start prüfen',
      'VYR ist nicht erreichbar oder die Anfrage wurde nicht freigegeben. Öffne das Gestaltwerk und prüfe die Verbindung.',
    );
    await h.page.clock.runFor(3_000);
    await expect.poll(() => h.calls('check_vyr_status').length).toBe(3);
    // Leaves out the first, unbound call. Both later ones ask for t1, so the t2 answer in between
    // did not move the binding.
    expect(h.calls('check_vyr_status').slice(1)).toEqual([
      { task_id: 't1', base_revision: REV },
      { task_id: 't1', base_revision: REV },
    ]);
    await h.page.close();
  });

  it('switches to the frame interface when tools/call is unknown to the host', async () => {
    let viaMessages = 0;
    const h = await open({
      openai: { callTool: true },
      // The first call arrives as a message and is refused as unknown; later ones succeed. The
      // counter runs across both routes.
      tool: (name) => (viaMessages++ === 0 ? rpcError(-32601, 'Method not found') : ok({ status: 'task_ready', ...job() })),
    });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#refresh');
    // Two frame calls: the refused first status call repeated through callTool, and the refresh
    // click.
    await expect.poll(() => h.frameCalls.length).toBe(2);
    // Still one tools/call message after the refresh, so the panel remembers that the host lacks
    // the method and does not try it again.
    expect(h.calls('check_vyr_status')).toHaveLength(1);
    expect(h.frameCalls[1]).toEqual(['check_vyr_status', { task_id: 't1', base_revision: REV }]);
    await h.page.close();
  });

  it('shows the unreachable error when tools/call is unknown and no frame interface exists', async () => {
    const h = await open({ tool: () => rpcError(-32601, 'Method not found') });
    await shows(h, 'Verbindung oder Start prüfen', 'VYR ist nicht erreichbar oder die Anfrage wurde nicht freigegeben. Öffne das Gestaltwerk und prüfe die Verbindung.');
    await h.page.close();
  });

  it.each([
    [13, { task_id: 't9', base_revision: REV2 }],
    [12, {}],
  ])('widget state version %i gives the first status call %j', async (version, expected) => {
    const h = await open({
      openai: { widgetState: { version, task_id: 't9', base_revision: REV2 } },
      tool: () => ok({ status: 'task_ready', ...job('t9', REV2) }),
    });
    await shows(h, 'Auftrag bereit');
    // State of version 13 is adopted, so the very first call already names t9. State of version 12
    // is ignored and the call goes out unbound.
    expect(h.calls('check_vyr_status')[0]).toEqual(expected);
    // The job from the answer is saved in the current version, which replaces the ignored older
    // state.
    if (version === 12) expect(h.widgetStates).toEqual([{ version: 13, task_id: 't9', base_revision: REV2 }]);
    await h.page.close();
  });

  it('drops a status answer that was begun before a start', async () => {
    // Replaced by the resolver of the second status call, which lets the test hold that answer
    // back until the start has gone through.
    let release: (answer: Answer) => void = () => undefined;
    let statusCalls = 0;
    const h = await open({
      tool: (name, args) => {
        if (name === 'lock_and_start_task') return lease(args);
        statusCalls += 1;
        if (statusCalls === 1) return ok({ status: 'task_ready', ...job() });
        if (statusCalls === 2) return new Promise<Answer>((resolve) => (release = resolve));
        return pending();
      },
    });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#refresh');
    await expect.poll(() => statusCalls).toBe(2);
    // Starts the job while the refresh from the line above is still unanswered; that overlap is
    // what the test is about.
    await h.panel.click('#main');
    await expect.poll(() => h.titles()).toContain('Start an ChatGPT übergeben');
    // The late answer says cancelled, a status no other answer here gives, so its title in the
    // record would prove it was drawn.
    release(ok({ status: 'cancelled', ...job(), message: 'Der Auftrag wurde abgebrochen.' }));
    await shows(h, 'Start wartet auf Bestätigung');
    expect(await h.titles()).not.toContain('Auftrag abgebrochen');
    await h.page.close();
  });

  it('offers the reset of a stuck start and shows a refused reset', async () => {
    const h = await open({
      tool: (name) =>
        name === 'reset_vyr_start'
          ? ok({ reset: false })
          : ok({ status: 'processing', ...job(), phase: 'running', start_id: 'start-1', can_reset: true }),
    });
    await shows(h, 'Auftrag wird bearbeitet', 'Die Rückgabe wird hier angezeigt, sobald VYR sie sicher gespeichert hat.');
    expect(await h.panel.isVisible('#recovery')).toBe(true);
    // The reset button sits behind a summary and cannot be clicked until that is opened.
    await h.panel.click('#recovery summary');
    await h.panel.click('#reset');
    // The reset names the start_id from the status answer, so it applies to the start the panel
    // showed and not to a newer one.
    await expect.poll(() => h.calls('reset_vyr_start')).toEqual([{ task_id: 't1', base_revision: REV, start_id: 'start-1' }]);
    await expect.poll(() => h.titles()).toContain('Start konnte nicht zurückgesetzt werden');
    await h.page.close();
  });

  it('unbinds on "Nächsten Auftrag anzeigen" and binds to the job that is open now', async () => {
    let statusCalls = 0;
    const h = await open({
      openai: {},
      // Saved is answered to the first call and to any call still bound to t1. Only an unbound
      // later call gets t2, so a panel that kept its binding would never reach "Auftrag bereit".
      tool: (_name, args) =>
        ++statusCalls === 1 || args.task_id === 't1'
          ? ok({ status: 'saved_and_confirmed', ...job(), saved_at: '2025-01-01T00:00:00.000Z', next_task_available: true })
          : ok({ status: 'task_ready', ...job('t2', REV2) }),
    });
    await shows(h, 'Entwurf im Gestaltwerk angekommen', 'Prüfe den Entwurf in VYR. Ein weiterer Auftrag steht bereit.');
    expect(await h.text('#main')).toBe('Nächsten Auftrag anzeigen');
    await h.panel.click('#main');
    await shows(h, 'Auftrag bereit');
    expect(h.calls('check_vyr_status')).toEqual([{}, {}]);
    // Bound to t1, then unbound, then bound to t2. The middle state holds just the version, so the
    // old job is cleared from the saved state as well.
    expect(h.widgetStates).toEqual([
      { version: 13, task_id: 't1', base_revision: REV },
      { version: 13 },
      { version: 13, task_id: 't2', base_revision: REV2 },
    ]);
    await h.page.close();
  });

  it('backs off to 12 s after four failed polls and returns to 3 s after a success', async () => {
    let failing = true;
    const h = await open({ tool: () => (failing ? toolError('Verbindung fehlgeschlagen.') : ok({ status: 'no_task' })) });
    const polls = () => h.calls('check_vyr_status').length;
    await expect.poll(polls).toBe(1);
    // Each answered poll draws the notice once; the next poll is scheduled by then.
    const wait = async (ms: number, expected: number) => {
      // Stops one millisecond short of the expected poll, then adds the last one. This pins the
      // delay exactly: a poll that comes early fails the count in between, and a late one never
      // arrives.
      await h.page.clock.runFor(ms - 1);
      await settle();
      expect(polls()).toBe(expected - 1);
      await h.page.clock.runFor(1);
      await expect.poll(polls).toBe(expected);
      await expect.poll(() => h.titles().then((t) => t.length)).toBe(expected);
    };
    await expect.poll(() => h.titles().then((t) => t.length)).toBe(1);
    await wait(3_000, 2);
    await wait(6_000, 3);
    await wait(9_000, 4);
    // The delay grows by 3 s with each failure, 3, 6, 9, 12, and stays at 12 s: the fifth poll
    // also fails and the sixth still comes 12 s later.
    await wait(12_000, 5);
    failing = false;
    await wait(12_000, 6);
    await shows(h, 'Kein Auftrag bereit');
    // The success of the sixth poll resets the delay, so the seventh comes after 3 s.
    await wait(3_000, 7);
    await h.page.close();
  });
});

describe('task panel start-up, deadlines and fallbacks', () => {
  it.each([
    ['an error answer', rpcError(-32000, 'Nicht bereit')],
    ['no answer within 8 s', null],
  ])('shows the unconfirmed frame after %s and initialises again from "Erneut prüfen"', async (_, failed) => {
    let initAnswer: Answer = failed;
    const h = await open({
      initialize: () => {
        const answer = initAnswer;
        // Only the first attempt fails. From the second on the host confirms, so the retry by
        // click can succeed.
        initAnswer = { result: { protocolVersion: '2026-01-26' } };
        return answer;
      },
    });
    await expect.poll(() => h.messages.length).toBe(1);
    if (failed === null) {
      // Together with the single millisecond below this makes 8 s. Until then the panel must still
      // show that it is connecting.
      await h.page.clock.runFor(7_999);
      // settle waits in real time in the test process, as only the page's clock is paused;
      // messages on their way can arrive meanwhile.
      await settle();
      expect(await h.text('#notice-title')).toBe('Bedienfeld wird verbunden …');
      await h.page.clock.runFor(1);
    }
    await shows(h, 'Verbindung oder Start prüfen', 'ChatGPT hat den Oberflächenanschluss noch nicht bestätigt. Bitte erneut prüfen.');
    expect(await h.text('#main')).toBe('Erneut prüfen');
    // Long enough for several polls at any of the delays, yet none may be sent before the host has
    // confirmed the connection.
    await h.page.clock.runFor(30_000);
    await settle();
    expect(h.calls('check_vyr_status')).toEqual([]);
    await h.panel.click('#main');
    await shows(h, 'Kein Auftrag bereit');
    // Each attempt uses a fresh request id, so a late answer to the first could not be taken for
    // one to the second.
    expect(h.messages.filter((m) => m.method === 'ui/initialize').map((m) => m.id)).toEqual(['vyr13-1', 'vyr13-2']);
    expect(h.messages.filter((m) => m.method === 'ui/notifications/initialized')).toHaveLength(1);
    expect(h.calls('check_vyr_status')).toEqual([{}]);
    await h.page.close();
  });

  it('drops a status call without an answer after 15 s and shows the unreachable error', async () => {
    let answered = 0;
    // The first call binds the panel; null leaves the next one open until its deadline.
    const h = await open({ tool: () => (answered++ === 0 ? ok({ status: 'task_ready', ...job() }) : null) });
    await shows(h, 'Auftrag bereit');
    await h.page.clock.runFor(3_000);
    await expect.poll(() => h.calls('check_vyr_status').length).toBe(2);
    // One millisecond before the 15 s are over the old notice must still stand: a slow answer is
    // not yet an error.
    await h.page.clock.runFor(14_999);
    await settle();
    expect(await h.text('#notice-title')).toBe('Auftrag bereit');
    await h.page.clock.runFor(1);
    await shows(h, 'Verbindung oder Start prüfen', UNREACHABLE);
    await h.page.close();
  });

  it('gives up a hand-over the chat leaves unanswered for 20 s and releases the lease', async () => {
    const h = await open({
      tool: (name, args) => {
        if (name === 'lock_and_start_task') return lease(args);
        if (name === 'release_vyr_start') return ok({ released: true });
        return ok({ status: 'task_ready', ...job() });
      },
      message: () => null,
    });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#main');
    // The 20 s count from the hand-over, so the clock may move only after the prompt was posted.
    await expect.poll(() => h.messages.some((m) => m.method === 'ui/message')).toBe(true);
    await h.page.clock.runFor(19_999);
    await settle();
    // Releasing before the deadline would take the lease from a chat that might still accept the
    // prompt.
    expect(h.calls('release_vyr_start')).toEqual([]);
    await h.page.clock.runFor(1);
    await expect.poll(() => h.calls('release_vyr_start')).toEqual([{ ...BOUND, start_token: TOKEN }]);
    await shows(h, 'Start nicht bestätigt', 'ChatGPT hat die Übergabe nicht bestätigt. Prüfe den Status, bevor du erneut startest.');
    await h.page.close();
  });

  it('hands the start prompt to sendFollowUpMessage when the host does not know ui/message', async () => {
    let started = false;
    const h = await open({
      openai: { followUp: true },
      tool: (name, args) => {
        if (name === 'lock_and_start_task') {
          started = true;
          return lease(args);
        }
        return started ? pending() : ok({ status: 'task_ready', ...job() });
      },
      message: () => rpcError(-32601, 'Method not found'),
    });
    await shows(h, 'Auftrag bereit');
    await h.panel.click('#main');
    await expect.poll(() => h.followUps.length).toBe(1);
    const prompt = h.messages.find((m) => m.method === 'ui/message')!.params.content[0].text;
    // The text comes from the refused ui/message, so this shows that the fallback passes on the
    // very same prompt, token included.
    expect(h.followUps).toEqual([{ prompt }]);
    expect(prompt).toContain(`"start_token":"${TOKEN}"`);
    await expect.poll(() => h.titles()).toContain('Start an ChatGPT übergeben');
    await shows(h, 'Start wartet auf Bestätigung');
    // A hand-over by the fallback counts as confirmed, so the lease stays.
    expect(h.calls('release_vyr_start')).toEqual([]);
    await h.page.close();
  });
});

describe('task panel status rows', () => {
  const saved = { saved_at: '2025-01-01T00:00:00.000Z', next_task_available: false };
  // answer → title, hint, look, main label, what a click on it does (null: disabled),
  // whether the refresh button and the job details are shown
  it.each([
    ['start_expired', { status: 'start_expired', ...job(), message: 'abgelaufen' },
      'Start noch nicht bestätigt', 'Der vorherige Start ist abgelaufen. Du kannst es erneut versuchen.', 'info', 'Start erneut vorbereiten', 'start', true, true],
    ['processing by an outside fetch', { status: 'processing', ...job(), phase: 'external', start_id: null, can_reset: false },
      'Auftrag bereits abgeholt', 'Die Rückgabe wird hier angezeigt, sobald VYR sie sicher gespeichert hat.', 'info', 'Wird bearbeitet …', null, true, true],
    ['a saved test job', { status: 'saved_and_confirmed', ...job(), task_type: 'test', ...saved },
      'Testergebnis im Gestaltwerk angekommen', 'Wechsle ins Gestaltwerk und prüfe das Ergebnis vor der Übernahme.', 'success', 'Nächsten Auftrag anzeigen', 'next', true, true],
    ['cancelled', { status: 'cancelled', ...job(), message: 'Der Auftrag wurde abgebrochen.', next_task_available: false },
      'Auftrag abgebrochen', 'Der Auftrag wurde abgebrochen.', 'error', 'Aktuellen Auftrag anzeigen', 'next', true, true],
    ['cancelled without a message', { status: 'cancelled', ...job() },
      'Auftrag abgebrochen', 'Lade den aktuellen Auftrag, bevor du ihn startest.', 'error', 'Aktuellen Auftrag anzeigen', 'next', true, true],
    ['stale_task', { status: 'stale_task', ...job(), message: 'Die Ausgangsversion dieses Bedienfelds ist veraltet.', next_task_available: true },
      'Dieser Auftrag ist nicht mehr aktuell', 'Die Ausgangsversion dieses Bedienfelds ist veraltet.', 'error', 'Aktuellen Auftrag anzeigen', 'next', true, true],
    ['not_found', { status: 'not_found', message: 'Dieser Auftrag ist nicht mehr im KI-Eingang vorhanden.' },
      'Dieser Auftrag ist nicht mehr aktuell', 'Dieser Auftrag ist nicht mehr im KI-Eingang vorhanden.', 'error', 'Aktuellen Auftrag anzeigen', 'next', true, false],
    ['no_task', { status: 'no_task', message: 'Erstelle zuerst einen Auftrag im Gestaltwerk.' },
      'Kein Auftrag bereit', 'Erstelle zuerst einen KI-Auftrag im Gestaltwerk. Dieses Bedienfeld kann geöffnet bleiben.', 'info', 'Auftrag anzeigen', 'next', false, false],
    ['task_ready without a valid job', { status: 'task_ready', ...job(), base_revision: 'abc' },
      'Verbindung oder Start prüfen', 'Der Auftrag enthält keine gültige Zuordnung.', 'error', 'Erneut prüfen', 'refresh', false, false],
    ['an unknown status', { status: 'paused', ...job(), message: 'Bitte warten.' },
      'Verbindung oder Start prüfen', 'Bitte warten.', 'error', 'Erneut prüfen', 'refresh', false, true],
  ] as const)('draws %s', async (_, answer, title, hint, look, label, action, refreshShown, detailsShown) => {
    // Each status call of a row gets the same answer, so the drawing stays stable however often
    // the panel asks.
    const h = await open({ tool: (name, args) => (name === 'lock_and_start_task' ? lease(args) : ok(answer)) });
    await shows(h, title, hint);
    expect(await h.panel.getAttribute('#notice', 'data-look')).toBe(look);
    expect(await h.text('#main')).toBe(label);
    expect(await h.panel.isVisible('#refresh')).toBe(refreshShown);
    expect(await h.panel.isVisible('#details')).toBe(detailsShown);
    expect(await h.panel.isDisabled('#main')).toBe(action === null);
    // A disabled main button has no click to test, so such a row ends here.
    if (action === null) return void (await h.page.close());
    await h.panel.click('#main');
    if (action === 'start') {
      await expect.poll(() => h.calls('lock_and_start_task')).toEqual([{ ...BOUND, request_id: expect.any(String) }]);
    } else {
      // "next" unbinds; "refresh" keeps the job the panel is bound to.
      await expect.poll(() => h.calls('check_vyr_status').length).toBe(2);
      // Both refresh rows differ in whether a job was bound. The row with revision "abc" never
      // bound one and shows no details, so its second call is empty; "paused" came with a valid
      // job and repeats the binding.
      const bound = action === 'refresh' && detailsShown;
      expect(h.calls('check_vyr_status')[1]).toEqual(bound ? BOUND : {});
    }
    await h.page.close();
  });

  it('prepares an expired start again with a new request id', async () => {
    const h = await open({
      // The status stays start_expired even after a lease, so the panel returns to the same offer
      // and the loop can start twice.
      tool: (name, args) => (name === 'lock_and_start_task' ? lease(args) : ok({ status: 'start_expired', ...job() })),
    });
    for (const starts of [1, 2]) {
      await shows(h, 'Start noch nicht bestätigt');
      // The title may already be drawn while the start is still running, so the click waits until
      // the button is free again.
      await expect.poll(() => h.panel.isEnabled('#main')).toBe(true);
      expect(await h.text('#main')).toBe('Start erneut vorbereiten');
      await h.panel.click('#main');
      await expect.poll(() => h.calls('lock_and_start_task').length).toBe(starts);
      // One call at start-up and one after each hand-over, so 2 and then 3. Waiting for it keeps
      // the next round from clicking into a running start.
      await expect.poll(() => h.calls('check_vyr_status').length).toBe(starts + 1);
    }
    const [first, second] = h.calls('lock_and_start_task');
    expect([first, second]).toEqual([
      { ...BOUND, request_id: expect.any(String) },
      { ...BOUND, request_id: expect.any(String) },
    ]);
    // A reused id could pass for a repeat of the first request; the second click is a start of its
    // own.
    expect(first!.request_id).not.toBe(second!.request_id);
    expect(h.messages.filter((m) => m.method === 'ui/message')).toHaveLength(2);
    await h.page.close();
  });
});

describe('task panel visibility and closing', () => {
  const polls = (h: Harness) => h.calls('check_vyr_status').length;

  it('polls nothing while hidden and refreshes at once when shown again', async () => {
    const h = await open({ tool: () => ok({ status: 'task_ready', ...job() }) });
    await shows(h, 'Auftrag bereit');
    const setHidden = (hidden: boolean) =>
      h.panel.evaluate((value) => {
        // Shadows the getter on the document itself. It must be configurable, because the second
        // call of setHidden defines it again.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        // Overriding the property raises no event, so the panel has to be told by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await h.page.clock.runFor(60_000);
    await settle();
    // Only the call from start-up: the 60 s would have held up to twenty polls at the normal 3 s.
    expect(polls(h)).toBe(1);
    await setHidden(false);
    // The clock has not moved since the page was shown, so this call comes from the event and not
    // from a timer.
    await expect.poll(() => polls(h)).toBe(2);
    await h.page.clock.runFor(3_000);
    await expect.poll(() => polls(h)).toBe(3);
    await h.page.close();
  });

  it('fails the waiting request at once when the page is discarded and asks nothing more', async () => {
    let answered = 0;
    const h = await open({ tool: () => (answered++ === 0 ? ok({ status: 'task_ready', ...job() }) : null) });
    await shows(h, 'Auftrag bereit');
    await h.page.clock.runFor(3_000);
    await expect.poll(() => polls(h)).toBe(2);
    // persisted false means the page is thrown away and not kept for a return, so the panel may
    // shut down for good.
    await h.panel.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    // Without the clock moving on, so not by the 15 s deadline.
    await shows(h, 'Verbindung oder Start prüfen', UNREACHABLE);
    // Taken after the failure was drawn, as the baseline: neither a minute of timers nor a click
    // on the main button may add a message to it.
    const posted = h.messages.length;
    await h.page.clock.runFor(60_000);
    await h.panel.click('#main');
    await settle();
    expect(h.messages).toHaveLength(posted);
    await h.page.close();
  });
});
