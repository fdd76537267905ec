/*
 * Checks which pairs of window and IPC event `trusted` accepts, what shape the `MEMBERS` table
 * has, and which command lines `helperArguments` turns into a root and a provider. The trust rows
 * start from one accepted event and change a single condition per row, so a failing row points at
 * the check that broke.
 */
import { describe, expect, it } from 'vitest';
import { MEMBERS, trusted } from './bridge.ts';
import { ORIGIN } from './policy.ts';
import { helperArguments } from './main-args.ts';
import type { AppWindow, IpcEvent } from './shell/types.ts';

/**
 * The stub has nothing but `isDestroyed`, and the cast hides that. If `trusted` starts using
 * another window member, these rows fail at run time, not in the type check.
 */
const win = (destroyed = false) => ({ isDestroyed: () => destroyed }) as AppWindow;

describe('trust check', () => {
  const ok: IpcEvent = { fromWindowPage: true, isMainFrame: true, frameURL: `${ORIGIN}/?vyr-bundle=1` };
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
    // The count is fixed on purpose: a new member means changing both numbers here, and a
    // duplicated name makes the set smaller than 53.
    expect(MEMBERS.length).toBe(53);
    expect(new Set(MEMBERS.map((m) => m.name)).size).toBe(53);
    for (const m of MEMBERS) if (m.kind !== 'constant') expect(m.channel).toMatch(/^vyr:[a-z]+(-[a-z]+)*$/);
  });
});

describe('helper arguments', () => {
  it.each<[string[], ReturnType<typeof helperArguments>]>([
    [['--vyr-mcp', '--vyr-profile', '/p/mcp'], { root: '/p/mcp', provider: 'generic' }],
    [['--vyr-client', 'claude', '--vyr-mcp', '--vyr-profile', '/p'], { root: '/p', provider: 'claude' }],
    [['--vyr-mcp', '--vyr-profile', 'rel/p'], undefined],
    [['--vyr-mcp'], undefined],
    [['--vyr-mcp', '--vyr-profile'], undefined],
  ])('%j', (argv, expected) => expect(helperArguments(argv)).toEqual(expected));
});
