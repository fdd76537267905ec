// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../project/storage.ts';
import { HOME_MSG, installHomeAI, wording } from './home-ai.ts';

const g = globalThis as any;
/**
 * Together with the process id this gives each call of app its own database name, so a connection
 * stored by one case is not found by the next.
 */
let counter = 0;
// The bridge sits on the global object, so it is taken away after each case and its stubs do not
// reach the next one.
afterEach(() => void delete g.VYRDesktop);

/**
 * Builds the small application the chooser runs on, draws it and hands it back with a log of
 * bridge calls. The jobs go in twice: the first paint reads them from mcpState, while a press
 * replaces that list with the answer of mcpStatus. A provider without an entry in statuses answers
 * with an empty record.
 */
async function app(connection: Record<string, unknown>, statuses: Record<string, Record<string, unknown>> = {}, jobs: unknown[] = []) {
  const calls: string[] = [];
  const status = (key: string) => async () => {
    calls.push(`status:${key}`);
    return statuses[key] ?? {};
  };
  // The bridge has to stand before installHomeAI runs, which returns at once when mcpStatus is not
  // a function.
  g.VYRDesktop = {
    mcpStatus: async () => ({ jobs }),
    metaStatus: status('meta'),
    chatgptBrowserStatus: status('chatgpt'),
    geminiBrowserStatus: status('gemini'),
    metaLogin: async () => void calls.push('open:meta'),
    chatgptBrowserOpen: async () => void calls.push('open:chatgpt'),
    geminiBrowserOpen: async () => void calls.push('open:gemini'),
    projectConversation: async (b: any) => void calls.push(`conversation:${b.provider}`),
  };
  document.body.innerHTML = '<main id="main"></main>';
  const A: any = {
    store: new Store(`home-${process.pid}-${++counter}`, { activity: () => null }),
    p: null,
    view: 'library',
    actions: {},
    pendingActions: new Map(),
    mcpConfiguration: connection,
    mcpState: { jobs },
    // installHomeAI wraps this empty init; the wrapper marks the state as loaded and draws the
    // box, so app calls init only after installing.
    async init() {},
    addRenderHook: () => undefined,
  };
  await A.store.open();
  installHomeAI(A);
  await A.init();
  return { A, calls };
}
const line = () => document.querySelector('[data-home-ai-status]')?.textContent;
/**
 * Calls the action directly, so a press gets through even where the button is drawn disabled, and
 * the refusals inside select are what is tested.
 */
const press = (A: any, provider: string) => A.actions['home-ai-select']({ dataset: { provider } });

describe('the home AI chooser', () => {
  it.each([
    [{ busy: true }, 'Bearbeitung läuft'],
    [{ sessionReady: true, backgroundReady: true }, 'Bereit'],
    [{ sessionReady: true }, 'Bereit · Hintergrundbetrieb noch freigeben'],
    [{ connected: true }, 'Bitte anmelden'],
    [{ sessionReady: true, conversationReady: false }, 'Erweiterung aktualisieren'],
    [{}, 'Verbindung noch nicht bereit'],
  ])('a selected provider with %j reads %s', (status, text) => {
    const choice = { key: 'meta', name: 'Meta AI', status: '', open: '', setup: '', state: '' };
    expect(wording({ loaded: true, working: false, note: '', error: '' }, choice, status)[0]).toBe(text);
  });

  it('stores ChatGPT with the browser route, opens its window, and binds the open project', async () => {
    const { A, calls } = await app({ provider: 'meta', mode: 'manual', chatgptRoute: 'legacy' }, { chatgpt: { configured: true, sessionReady: false } });
    A.p = { id: 'p1' };
    // The first status answer lacks connected and sessionReady, so the window is opened; from the
    // second on the session is ready, which lets the project be bound. This stub writes nothing to
    // calls, hence the log holds just the opening and the binding.
    g.VYRDesktop.chatgptBrowserStatus = (() => {
      let n = 0;
      return async () => (n++ ? { configured: true, sessionReady: true, connected: true } : { configured: true });
    })();
    await press(A, 'chatgpt');
    expect(await A.store.get('meta', 'mcp-connection')).toMatchObject({ provider: 'chatgpt', mode: 'automatic', chatgptRoute: 'browser', enabled: true, setupVersion: 2 });
    expect(calls).toEqual(['open:chatgpt', 'conversation:chatgpt']);
    expect(line()).toContain('ChatGPT · ');
  });

  it('stores a provider whose session is ready without opening a window, and keeps the ChatGPT route for Gemini', async () => {
    const { A, calls } = await app({ provider: 'meta', mode: 'manual', chatgptRoute: 'legacy' }, { gemini: { sessionReady: true } });
    await press(A, 'gemini');
    expect(await A.store.get('meta', 'mcp-connection')).toMatchObject({ provider: 'gemini', mode: 'automatic', chatgptRoute: 'legacy' });
    expect(calls).toEqual(['status:gemini']);
  });

  // The refusal does not reject the press: select catches it and shows it as the help text, with
  // the old provider still in the status line.
  it('refuses another provider while a job is open, but allows the selected one', async () => {
    const { A } = await app({ provider: 'meta', mode: 'automatic' }, { meta: { sessionReady: true } }, [{ taskId: 't', state: 'ready' }]);
    await press(A, 'gemini');
    expect(line()).toBe('Meta AI · Verbindung nicht bereit');
    expect(document.querySelector('[data-home-ai-help]')?.textContent).toBe(HOME_MSG.blocked);
    expect(A.mcpConfiguration.provider).toBe('meta');
    await press(A, 'meta');
    expect(line()).toBe('Meta AI · Bereit · Hintergrundbetrieb noch freigeben');
  });

  // The key is compared with a fixed list, and an unknown one throws before the try block of
  // select, so here the press itself rejects.
  it('refuses a foreign key and draws nothing without the bridge', async () => {
    const { A } = await app({});
    await expect(press(A, '__proto__')).rejects.toThrow(HOME_MSG.badKey);
    delete g.VYRDesktop;
    const B: any = { actions: {} };
    installHomeAI(B);
    expect(B.actions['home-ai-select']).toBeUndefined();
  });
});

describe('the chooser\'s markup', () => {
  // Each button becomes one word, with a star for pressed and a dash for disabled: "meta-" is a
  // Meta AI button that is neither selected nor usable.
  const buttons = () =>
    [...document.querySelectorAll<HTMLButtonElement>('#home-ai [data-action="home-ai-select"]')].map((b) => `${b.dataset.provider}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}${b.disabled ? '-' : ''}`);
  it.each([
    ['nothing selected', { provider: 'claude', mode: 'automatic' }, [], ['meta', 'chatgpt', 'gemini'], true, 'KI auswählen'],
    ['Meta AI selected', { provider: 'meta', mode: 'automatic' }, [], ['meta*', 'chatgpt', 'gemini'], false, 'Meta AI · Verbindung noch nicht bereit'],
    ['ChatGPT on the host-app route', { provider: 'chatgpt', mode: 'automatic', chatgptRoute: 'legacy' }, [], ['meta', 'chatgpt', 'gemini'], true, 'KI auswählen'],
    ['Gemini selected, a job open', { provider: 'gemini', mode: 'automatic' }, [{ taskId: 't', state: 'collected' }], ['meta-', 'chatgpt-', 'gemini*'], false, 'Gemini · Verbindung noch nicht bereit'],
    ['Meta AI on the manual route', { provider: 'meta', mode: 'manual' }, [], ['meta', 'chatgpt', 'gemini'], true, 'KI auswählen'],
  ])('%s: buttons %j', async (_name, connection, jobs, expected, setupHidden, status) => {
    await app(connection, {}, jobs);
    expect(document.querySelector('#home-ai h2')!.textContent).toBe('Deine KI auswählen');
    expect(buttons()).toEqual(expected);
    expect((document.querySelector('[data-home-ai-setup]') as HTMLElement).hidden).toBe(setupHidden);
    expect(line()).toBe(status);
  });

  it('is drawn only on the home screen', async () => {
    const { A } = await app({ provider: 'meta', mode: 'automatic' });
    A.p = { id: 'p1' };
    A.view = 'editor';
    document.body.innerHTML = '<main id="main"></main>';
    await A.init();
    expect(document.getElementById('home-ai')).toBeNull();
  });
});
