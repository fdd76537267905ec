/*
 * Checks the bridge from both of its ends: which callers pass the trust check, the shape of the
 * member table, and how arguments are converted in the page and again in the host. The page side
 * runs as real source in a separate VM context whose `ipc` just records calls, while the host side
 * is registered on a window stub that collects handlers by channel. A last table covers parsing of
 * the helper's command line.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MEMBERS, desktopPreload, registerBridge, trusted } from './bridge.ts';
import { ORIGIN } from './policy.ts';
import { helperArguments } from './main-args.ts';
import type { AppWindow, IpcEvent } from '../shell/types.ts';

const win = (destroyed = false) => ({ isDestroyed: () => destroyed }) as AppWindow;

describe('trust check', () => {
  // The refused rows that carry an event change one property of it, so a failing row points at one
  // condition. Its query string has no effect, as the origin alone is compared.
  const ok: IpcEvent = { fromWindowPage: true, isMainFrame: true, frameURL: `${ORIGIN}/?vyr-bundle=1` };
  // The look-alike host begins with the allowed origin's own text, so a prefix comparison would
  // accept it; parsing the address does not. The empty address makes `new URL` throw, which counts
  // as a refusal.
  it.each<[string, AppWindow | undefined, IpcEvent, boolean]>([
    ['the page itself', win(), ok, true],
    ['no window', undefined, ok, false],
    ['a closed window', win(true), ok, false],
    ['another target', win(), { ...ok, fromWindowPage: false }, false],
    ['a sub-frame', win(), { ...ok, isMainFrame: false }, false],
    ['another origin', win(), { ...ok, frameURL: 'https://example.org/' }, false],
    ['a look-alike host', win(), { ...ok, frameURL: `${ORIGIN}.example.org/` }, false],
    ['no address', win(), { ...ok, frameURL: '' }, false],
  ])('%s', (_name, window, event, expected) => expect(trusted(window, event)).toBe(expected));
});

describe('bridge members', () => {
  it('keeps the member order and channel naming', () => {
    expect(MEMBERS[0].name).toBe('platform');
    expect(MEMBERS.at(-1)!.name).toBe('onAction');
    expect(MEMBERS.length).toBe(53);
    // Two members of one name would overwrite each other on the page object, so there must be as
    // many names as members.
    expect(new Set(MEMBERS.map((m) => m.name)).size).toBe(53);
    for (const m of MEMBERS) if (m.kind !== 'constant') expect(m.channel).toMatch(/^vyr:[a-z]+(-[a-z]+)*$/);
  });
});

/** Runs the page-side source in a fresh context and records what reaches the host. */
function pageBridge(argv: string[]) {
  const calls: unknown[][] = [];
  const ipc = { invoke: async (...args: unknown[]) => calls.push(args), on: () => () => undefined };
  const context = vm.createContext({ ipc, argv });
  vm.runInContext(desktopPreload('linux'), context);
  return { desktop: context.VYRDesktop as Record<string, any>, calls };
}

describe('argument conversion', () => {
  it('turns every listed argument into text or a boolean, also when it was left out', async () => {
    const { desktop, calls } = pageBridge([]);
    await desktop.writeClipboard();
    await desktop.setBookFocus();
    await desktop.setBookFocus(1);
    await desktop.copyBookProject(7);
    await desktop.mcpCancel({ id: 1 });
    const payload = { task_id: 5 };
    await desktop.mcpPublish(payload);
    expect(calls).toEqual([
      ['vyr:clipboard-write', 'undefined'],
      ['vyr:book-focus', false],
      ['vyr:book-focus', true],
      ['vyr:project-copy', '7', 'undefined'],
      ['vyr:mcp-cancel', '[object Object]'],
      ['vyr:mcp-publish', payload],
    ]);
    // `toEqual` would also accept a copy; this shows that an unlisted argument is handed on as the
    // same object.
    expect(calls[5][1]).toBe(payload);
  });

  it('publishes the version from the page argument, "unbekannt" without it', () => {
    expect(pageBridge(['--vyr-app-version=1.2.0-rc.1']).desktop.version).toBe('1.2.0-rc.1');
    expect(pageBridge([]).desktop.version).toBe('unbekannt');
    expect(Object.isFrozen(pageBridge([]).desktop)).toBe(true);
  });

  it('the host converts too, after the trust check', async () => {
    const channels = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    const window = { isDestroyed: () => false, handle: (c: string, h: any) => channels.set(c, h) } as unknown as AppWindow;
    const seen: unknown[][] = [];
    // `registerBridge` throws for a call member without a handler, so the recorders are built from
    // the table itself.
    const handlers = Object.fromEntries(MEMBERS.filter((m) => m.kind === 'call').map((m) => [m.name, (...args: unknown[]) => seen.push(args)]));
    registerBridge(window, handlers);
    const page: IpcEvent = { fromWindowPage: true, isMainFrame: true, frameURL: `${ORIGIN}/` };
    await channels.get('vyr:backup-read')!(page);
    await channels.get('vyr:book-focus')!(page, 'ja');
    await expect(channels.get('vyr:backup-read')!({ ...page, isMainFrame: false }, 1)).rejects.toThrow('Nicht erlaubter App-Zugriff.');
    // Two entries for three calls: the call from a sub-frame was rejected before it reached its
    // recorder.
    expect(seen).toEqual([['undefined', 'undefined'], [true]]);
  });
});

describe('helper arguments', () => {
  // The switches may come in either order, and without a client the provider is `generic`. A
  // relative profile, a missing one, or a switch without its value gives undefined.
  it.each<[string[], ReturnType<typeof helperArguments>]>([
    [['--vyr-mcp', '--vyr-profile', '/p/mcp'], { root: '/p/mcp', provider: 'generic' }],
    [['--vyr-client', 'claude', '--vyr-mcp', '--vyr-profile', '/p'], { root: '/p', provider: 'claude' }],
    [['--vyr-mcp', '--vyr-profile', 'rel/p'], undefined],
    [['--vyr-mcp'], undefined],
    [['--vyr-mcp', '--vyr-profile'], undefined],
  ])('%j', (argv, expected) => expect(helperArguments(argv)).toEqual(expected));
});
