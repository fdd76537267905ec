/*
 * Sends book backups from the page through VYRDesktop, reads them back and compares the contents,
 * first as a 300 MiB byte array and then as a Blob. One app with its own home folder serves all
 * steps, so the folder count at the end depends on both saves before it. The last calls check that
 * bad input comes back as a rejection with a German message.
 */
import { describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { startApp, tempHome } from './harness.ts';

describe('project services over the bridge', () => {
  it('a 300 MiB book backup makes the round trip', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      // One byte in each 4096 is set to its block number modulo 256, so a lost or shifted block
      // changes the hash. The first four bytes are the ZIP signature, without which the store
      // refuses the data. Hashing happens in the page, so just a small result crosses to the test.
      const outcome = await run.eval<any>(`(async () => {
        const size = 300 * 1024 * 1024;
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 255;
        bytes[0] = 0x50; bytes[1] = 0x4b; bytes[2] = 3; bytes[3] = 4; bytes[size - 1] = 7;
        const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
        const sent = await hex(bytes);
        const entry = await VYRDesktop.saveBookBackup({ projectId: 'buch-1', bytes });
        const list = await VYRDesktop.listBookBackups('buch-1');
        const back = await VYRDesktop.readBookBackup('buch-1', entry.name);
        return { entry, count: list.length, size: back.byteLength, same: (await hex(back)) === sent, isBytes: back instanceof Uint8Array };
      })()`);
      expect(outcome).toMatchObject({ count: 1, size: 300 * 1024 * 1024, same: true, isBytes: true });
      // A Blob goes over the loopback road unread; a page script that replaces fetch later sees nothing of it.
      const blob = await run.eval<any>(`(async () => {
        const bytes = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 255);
        bytes.set([0x50, 0x4b, 3, 4]);
        let seen = 0;
        const own = globalThis.fetch;
        globalThis.fetch = (...args) => (seen++, own(...args));
        try {
          const entry = await VYRDesktop.saveBookBackup({ projectId: 'buch-2', bytes: new Blob([bytes]) });
          const back = await VYRDesktop.readBookBackup('buch-2', entry.name);
          return { bytes: entry.bytes, same: back.length === bytes.length && back.every((v, i) => v === bytes[i]), seen };
        } finally {
          globalThis.fetch = own;
        }
      })()`);
      // The odd five bytes keep the size from being a round number of blocks. The count of zero
      // shows that the bridge never called the replaced fetch.
      expect(blob).toEqual({ bytes: 3 * 1024 * 1024 + 5, same: true, seen: 0 });
      const root = path.join(t.home, 'Documents', 'VYR Projekte', 'Buchsicherungen');
      // Two projects with one backup each give two entries.
      expect((await readdir(root)).length).toBe(2);
      // Non-ZIP data is refused with the store's own German message, unchanged.
      const refused = await run.eval<string>(`VYRDesktop.saveBookBackup({ projectId: 'buch-1', bytes: new Uint8Array([1, 2, 3, 4]) }).catch((e) => e.message)`);
      expect(refused).toBe('Keine gültige vollständige Buchsicherung.');
      expect(await run.eval(`VYRDesktop.resumeBookProject('/tmp/x.txt').catch((e) => e.message)`)).toBe('Ungültige Projektdatei.');
    } finally {
      await run.close();
    }
  });
});
