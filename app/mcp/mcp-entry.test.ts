/*
 * Checks how the helper's command line is read and what a failed start writes. Each start goes
 * through a small wrapper that gives runEntry an in-memory stream and an injected loader, so no
 * real server module is loaded and the whole written text can be compared. The exit code is
 * process-wide state and has to be cleared between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { parseHelperArgs, runEntry, type StdioModule } from './mcp-entry.ts';

afterEach(() => {
  // A failed start sets the exit code to 1. Left in place, it would break the next case that
  // expects undefined and could make a passing test run end as failed.
  process.exitCode = undefined;
});

describe('parseHelperArgs', () => {
  // In the fourth row the profile option comes last, so the argument after it is undefined and the
  // folder becomes null.
  it.each([
    [['--vyr-mcp', '--vyr-profile', '/home/a/mcp', '--vyr-client', 'claude'], { folder: '/home/a/mcp', provider: 'claude' }],
    [['--vyr-mcp', '--vyr-profile', '/home/a/mcp'], { folder: '/home/a/mcp', provider: 'generic' }],
    [['--vyr-mcp', '--vyr-profile', 'relative/mcp'], { folder: null, provider: 'generic' }],
    [['--vyr-mcp', '--vyr-client', 'chatgpt', '--vyr-profile'], { folder: null, provider: 'chatgpt' }],
    [['--vyr-mcp'], { folder: null, provider: 'generic' }],
  ])('%j', (argv, expected) => {
    expect(parseHelperArgs(argv)).toEqual(expected);
  });
});

async function entry(argv: string[], load: () => Promise<StdioModule>) {
  const errors = new PassThrough();
  let text = '';
  errors.on('data', (c: Buffer) => (text += c.toString('utf8')));
  await runEntry(argv, load, errors);
  return { text, exitCode: process.exitCode };
}

/**
 * Returns a loader, so the rejection first exists when runEntry awaits it and not while the table
 * is built.
 */
const loadFailing = (error: unknown) => () => Promise.reject(error);

describe('runEntry', () => {
  it('runs the stdio server with the folder and the provider', async () => {
    const calls: string[][] = [];
    const result = await entry(['--vyr-mcp', '--vyr-profile', '/p/mcp', '--vyr-client', 'claude'], async () => ({
      runStdio: async (folder, provider) => void calls.push([folder, provider]),
    }));
    expect(calls).toEqual([['/p/mcp', 'claude']]);
    expect(result).toEqual({ text: '', exitCode: undefined });
  });

  // The first loader must never be called: its error has no code and would give
  // VYR_HELPER_START_FAILED instead.
  it.each([
    ['a relative folder', ['--vyr-profile', 'mcp'], loadFailing(new Error('unused')), 'VYR_PROFILE_INVALID'],
    ['a missing ESM module', ['--vyr-profile', '/p'], loadFailing(Object.assign(new Error("Cannot find module '/x/mcp-stdio.js'"), { code: 'ERR_MODULE_NOT_FOUND' })), 'MODULE_NOT_FOUND'],
    ['a failure with its own code', ['--vyr-profile', '/p'], loadFailing(Object.assign(new Error('denied /secret'), { code: 'EACCES' })), 'EACCES'],
    ['a failure without code', ['--vyr-profile', '/p'], loadFailing(new Error('Bearer abc token')), 'VYR_HELPER_START_FAILED'],
    ['a code that is not a plain code', ['--vyr-profile', '/p'], loadFailing(Object.assign(new Error('x'), { code: 'token 1234' })), 'VYR_HELPER_START_FAILED'],
  ])('writes only the coded line for %s', async (_name, argv, load, code) => {
    const result = await entry(argv, load);
    expect(result).toEqual({ text: `VYR_MCP_STARTUP_ERROR ${code}\n`, exitCode: 1 });
  });
});
