// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { browserProvider, CONVERSATION_MSG, installProjectConversations } from './project-conversations.ts';

/**
 * The host bridge is looked up on the global object at call time, so a test plugs in its own by
 * writing to this object.
 */
const g = globalThis as any;
// Without this, the fake bridge of one test would still be found by the next.
afterEach(() => void delete g.VYRDesktop);

/**
 * Builds a bare application around a fake host that records each binding it is given; with `fail`
 * set, the host records the call first and then rejects. The bridge has to be on the global object
 * before the installer runs, because the installer does nothing at all when `projectConversation`
 * is missing at that moment. Each call replaces the global bridge, so the `calls` list of an
 * earlier application no longer grows afterwards.
 */
function app(connection: Record<string, unknown>, fail = false) {
  const calls: unknown[] = [];
  g.VYRDesktop = {
    projectConversation: async (binding: unknown) => {
      calls.push(binding);
      if (fail) throw new Error('Kein Fenster');
    },
  };
  const hooks: Array<() => void> = [];
  const A: any = {
    p: null,
    view: 'ai',
    actions: {},
    toasts: [] as string[],
    html: '',
    mcpConfiguration: connection,
    // The installer wraps this method and reads `A.p` once it has resolved, so the stub must set
    // the project itself.
    async openProject(record: any) {
      A.p = record;
    },
    toast: (t: string) => void A.toasts.push(t),
    dialog: (h: string) => {
      A.html = h;
      document.body.innerHTML = h;
    },
    closeDialog: () => void (A.html = ''),
    // Phase and name are ignored; the tests run the collected hooks by hand in place of a render.
    addRenderHook: (_phase: string, _name: string, run: () => void) => void hooks.push(run),
  };
  installProjectConversations(A);
  return { A, calls, hooks };
}

describe('the project conversation binding', () => {
  it.each([
    [{ mode: 'automatic', provider: 'meta' }, 'meta'],
    [{ mode: 'automatic', provider: 'gemini' }, 'gemini'],
    [{ mode: 'automatic', provider: 'chatgpt', chatgptRoute: 'browser' }, 'chatgpt'],
    [{ mode: 'automatic', provider: 'chatgpt', chatgptRoute: 'legacy' }, undefined],
    [{ mode: 'manual', provider: 'meta' }, undefined],
    [{ mode: 'automatic', provider: 'claude' }, undefined],
  ])('%j is the browser route of %s', (connection, expected) => {
    expect(browserProvider(connection)).toBe(expected);
  });

  // The exact lists show both halves: one call without an address on the browser route, and no
  // call on the `legacy` one.
  it('asks the host for the project conversation on opening, only on the browser route', async () => {
    const browser = app({ mode: 'automatic', provider: 'gemini' });
    await browser.A.openProject({ id: 'p1', meta: {} });
    expect(browser.calls).toEqual([{ provider: 'gemini', projectId: 'p1' }]);
    const legacy = app({ mode: 'automatic', provider: 'chatgpt', chatgptRoute: 'legacy' });
    await legacy.A.openProject({ id: 'p1', meta: {} });
    expect(legacy.calls).toEqual([]);
  });

  // `openProject` must resolve although the bridge rejects; the reason is appended to the fixed
  // message text.
  it('keeps the project open when the host fails and says so', async () => {
    const { A } = app({ mode: 'automatic', provider: 'meta' }, true);
    await A.openProject({ id: 'p1', meta: {} });
    expect(A.p.id).toBe('p1');
    expect(A.toasts).toEqual([`${CONVERSATION_MSG.failed}Kein Fenster`]);
  });

  it('binds an entered address, refuses an empty one and a project switched meanwhile', async () => {
    const { A, calls } = app({ mode: 'automatic', provider: 'meta' });
    // The title carries markup, so an unescaped dialog would leave an `img` element in the
    // document.
    await A.openProject({ id: 'p1', meta: { title: '<img src=x onerror=alert(1)>' } });
    A.actions['project-chat-link']();
    expect(document.querySelector('img')).toBeNull();
    // Blanks are trimmed to an empty address. The refusal comes before the host is called and
    // keeps the pending binding, so the next save works without opening the dialog again.
    (document.getElementById('project-chat-url') as HTMLInputElement).value = '   ';
    await expect(A.actions['project-chat-save']()).rejects.toThrow(CONVERSATION_MSG.empty);
    (document.getElementById('project-chat-url') as HTMLInputElement).value = ' https://www.meta.ai/c/1 ';
    await A.actions['project-chat-save']();
    // The last entry is checked because opening the project already made a first call. The address
    // arrives without its surrounding blanks.
    expect(calls.at(-1)).toEqual({ provider: 'meta', projectId: 'p1', conversationUrl: 'https://www.meta.ai/c/1' });
    expect(A.toasts).toContain(CONVERSATION_MSG.bound);
    // A successful save clears the pending binding, so the dialog is opened anew for `p1`. Opening
    // `p2` afterwards leaves that binding as it is, and the save finds that the two ids differ.
    A.actions['project-chat-link']();
    await A.openProject({ id: 'p2', meta: {} });
    (document.getElementById('project-chat-url') as HTMLInputElement).value = 'https://www.meta.ai/c/2';
    await expect(A.actions['project-chat-save']()).rejects.toThrow(CONVERSATION_MSG.changed);
  });

  // The link action is a plain function, so it throws at once instead of returning a rejected
  // promise.
  it('refuses to link without the browser route', () => {
    const { A } = app({ mode: 'manual', provider: 'meta' });
    A.p = { id: 'p1', meta: {} };
    expect(() => A.actions['project-chat-link']()).toThrow(CONVERSATION_MSG.noRoute);
  });
});

describe('the section for an existing conversation', () => {
  it.each([
    ['the AI view\'s hand-over sheet', 'ai', '<main id="main"><section class="form-sheet ai-sheet mcp-handover"></section></main>', '.mcp-handover', true],
    ['the settings\' connection panel', 'settings', '<main id="main"><section class="form-sheet"><section id="mcp-settings-panel"></section></section></main>', '#mcp-settings-panel', true],
    ['another view', 'editor', '<main id="main"><section class="form-sheet ai-sheet"></section></main>', '.ai-sheet', false],
  ])('is appended once to %s', (_name, view, markup, where, shown) => {
    const { A, hooks } = app({ mode: 'automatic', provider: 'gemini' });
    A.p = { id: 'p1', meta: { title: 'Insel' } };
    A.view = view;
    document.body.innerHTML = markup;
    hooks.forEach((run) => run());
    // The second run stands for another render; it must find the section already there and add no
    // second one.
    hooks.forEach((run) => run());
    const sections = document.querySelectorAll(`${where} details.project-chat`);
    expect(sections).toHaveLength(shown ? 1 : 0);
    if (shown) expect(sections[0]!.querySelector('[data-action="project-chat-link"]')!.textContent).toBe('Vorhandenes Gespräch zuordnen');
  });

  it('is not drawn off the browser route', () => {
    const { A, hooks } = app({ mode: 'automatic', provider: 'chatgpt', chatgptRoute: 'legacy' });
    A.p = { id: 'p1' };
    A.view = 'settings';
    // The panel is present, so only the missing browser route can keep the section away.
    document.body.innerHTML = '<section id="mcp-settings-panel"></section>';
    hooks.forEach((run) => run());
    expect(document.querySelector('.project-chat')).toBeNull();
  });
});
