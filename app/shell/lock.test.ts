/*
 * Checks that `acquire` rejects with the system's error code when the file system leaves no place
 * for the socket.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InstanceLock } from './lock.ts';

describe('a lock that cannot be created', () => {
  it.each<[string, (dir: string) => Promise<string>, string]>([
    ['a file where the socket belongs', async (dir) => {
      // `acquire` removes only sockets, so this file stays and listening fails on all three
      // attempts.
      await writeFile(path.join(dir, 'instance.sock'), 'kein Socket');
      return path.join(dir, 'instance.sock');
    }, 'EADDRINUSE'],
    ['a file where the profile folder belongs', async (dir) => {
      // Creating the folder already fails here, before any connection is tried.
      await writeFile(path.join(dir, 'profil'), '');
      return path.join(dir, 'profil', 'instance.sock');
    }, 'EEXIST'],
  ])('%s fails the start instead of passing for a second instance', async (_name, place, code) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-lockfail-'));
    const lock = new InstanceLock(await place(dir));
    await expect(lock.acquire()).rejects.toThrow(`Die Sperre gegen einen zweiten Programmstart konnte nicht angelegt werden (${code}).`);
  });
});
