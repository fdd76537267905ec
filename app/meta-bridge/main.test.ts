/*
 * Runs the command line in-process against a throwaway root folder and checks one accepted call,
 * then a series of refused ones. The steps build on each other: the first call creates the root's
 * subfolders, and the lock file written later makes the run call fail.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { main, parseArgs } from './main.ts';

const folders: string[] = [];
afterEach(async () => {
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

describe('worker command line', () => {
  it('enqueues, refuses a second instance at once, and names unknown commands and options', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'vyr-cli-'));
    folders.push(root);
    const log: string[] = [];
    expect(await main(['--root', root, 'enqueue', '--prompt', 'Hallo', '--id', 'META-C1', '--expect-json'], (l) => log.push(l))).toBe(0);
    expect(log).toEqual(['META-C1']);
    expect(JSON.parse(await readFile(path.join(root, 'inbox', 'META-C1.json'), 'utf8'))).toMatchObject({ expect_json: true, revision: 'test', kind: 'text' });
    // The list has no worker.lock because enqueue returns from main before takeLock is called.
    expect((await readdir(root)).sort()).toEqual(['archive', 'inbox', 'input_assets', 'processing', 'profile', 'results', 'status']);
    // The lock names this test's own process, which is certainly alive, so run is refused before
    // main asks for a browser page.
    await writeFile(path.join(root, 'worker.lock'), `${process.pid}\n`);
    await expect(main(['--root', root, 'run', '--once', '--channel', 'chromium'])).rejects.toThrow('Eine weitere Bruecke oder Anmeldung laeuft bereits.');
    await expect(main(['--root', root, 'check', '--channel', 'firefox'])).rejects.toThrow('--channel muss msedge, chrome oder chromium sein.');
    await expect(main(['--root', root, 'enqueue'])).rejects.toThrow('--prompt fehlt.');
    await expect(main(['--root', root, 'fly'])).rejects.toThrow(/^Aufruf:/);
    expect(parseArgs(['run'], '/opt/vyr/meta-bridge').root).toBe('/opt/vyr/meta-bridge/runtime');
  });
});
