// The project store and the backup archive against Chromium's real IndexedDB, in a
// secure context served from a fixed https origin.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moduleTestPage } from './module-page.ts';


let page: Page;

// Functions passed to evaluate run inside the browser and cannot reach this file's imports, so
// both modules are merged into one global that the tests read as T. If both exported the same
// name, the one from model.ts would win.
moduleTestPage(
  "import * as s from './app/www/project/storage.ts'; import * as m from './app/www/project/model.ts'; globalThis.VYRStoreTest = { ...s, ...m };",
  async (opened) => {
    page = opened;
    expect(await opened.evaluate(() => window.isSecureContext && typeof (globalThis as Record<string, unknown>).VYRStoreTest)).toBe('object');
  },
);

describe('project store in Chromium', () => {
  it('checks revisions, prunes history, imports atomically and shares URL lookups', async () => {
    const result = await page.evaluate(async () => {
      const T = (globalThis as unknown as { VYRStoreTest: typeof import('../app/www/project/storage.ts') & typeof import('../app/www/project/model.ts') })
        .VYRStoreTest;
      const store = new T.Store('vyr-e2e-store', { activity: () => null });
      // Turns a rejection into its message, or "ok" when nothing was thrown, so that a refused
      // call leaves the page as a plain string.
      const caught = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'ok';
        } catch (error) {
          return (error as Error).message;
        }
      };
      const keys = () =>
        new Promise<string[]>((resolve) => {
          const req = store.db!.transaction('snapshots').objectStore('snapshots').getAllKeys();
          req.onsuccess = () => resolve(req.result as string[]);
        });

      let p = T.newProject('comic', 'Browser');
      p = await store.save(p, 0);
      // The store holds revision 1 by now, so a save that still expects 0 is stale and must be
      // refused. The changed plan sits in a copy, which keeps p usable for the saves below.
      const conflict = await caught(() => store.save({ ...p, plan: 'x' }, 0));
      const afterConflict = ((await store.get('projects', p.id)) as { plan: string; storageRevision: number });
      await store.retainFolderHistory(p.id, [p]);
      // Each save expects the revision the previous one returned, so p has to be reassigned on
      // every pass. The first save plus these 20 give revision 21.
      for (let i = 0; i < 20; i++) p = await store.save(p, p.storageRevision);
      const snapshotKeys = await keys();

      const bytes = new Uint8Array(2048).map((_, i) => i & 0xff);
      const blob = new Blob([bytes], { type: 'image/png' });
      const id = await T.sha(blob);
      // p is already stored, and the import brings a file the store does not have yet. The lookup
      // after the refusal must fail too, since a file found there would mean that half an import
      // was kept. It has to run before putAsset, which stores the same bytes.
      const importRefused = await caught(() =>
        store.importAtomic(p, [{ id, blob, name: 'neu.png', mime: 'image/png', size: blob.size }]),
      );
      const importedFile = await caught(() => store.asset(id));

      const ref = await store.putAsset(blob, 'seite.png');
      const created: string[] = [];
      const original = URL.createObjectURL;
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = original(obj);
        created.push(url);
        return url;
      };
      // Both lookups start before either has finished, so sharing must also cover a lookup still
      // under way. The wrapper above counts how many object URLs were really created.
      const [u1, u2] = await Promise.all([store.url(ref), store.url(ref)]);
      URL.createObjectURL = original;
      const shown = await (await fetch(u1)).arrayBuffer();

      // Changes only the open object, not the stored project, so the archive has to be built from
      // the p passed in.
      p.pages[0]!.image = ref;
      const archive = await T.exportBackup(store, p, null);
      const Original = globalThis.Worker;
      let workers = 0;
      globalThis.Worker = class extends Original {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          workers++;
        }
      };
      const back = await T.readBackup(archive);
      store.close();
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase('vyr-e2e-store');
        req.onsuccess = req.onerror = resolve;
      });
      return {
        conflict,
        afterConflict: [afterConflict.plan, afterConflict.storageRevision],
        revision: p.storageRevision,
        snapshotKeys: snapshotKeys.map((k) => k.slice(p.id.length)),
        importRefused,
        importedFile,
        urls: [u1 === u2, created.length, shown.byteLength],
        roundTrip: JSON.stringify(back.project) === JSON.stringify(p),
        assets: back.assets.map((a) => [a.id === id, a.name, a.mime, a.size]),
      };
    });
    expect(result.conflict).toBe('Dieses Projekt wurde in einem anderen Fenster geändert. Sichere den offenen Stand als Datei.');
    expect(result.afterConflict).toEqual(['', 1]);
    expect(result.revision).toBe(21);
    // Revision 1 is gone while 2 remains. The 20 numbered keys from 2 to 21 plus the folder key,
    // which pruning leaves alone, make the 21 entries expected below.
    expect(result.snapshotKeys).not.toContain(':000000000001');
    expect(result.snapshotKeys).toContain(':000000000002');
    expect(result.snapshotKeys).toContain(':folder:000000:1');
    expect(result.snapshotKeys).toHaveLength(21);
    expect(result.importRefused).toBe('Speicherung wurde abgebrochen.');
    expect(result.importedFile).toBe('Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.');
    expect(result.urls).toEqual([true, 1, 2048]);
    expect(result.roundTrip).toBe(true);
    expect(result.assets).toEqual([[true, 'seite.png', 'image/png', 2048]]);
  });

  it('reopens a project saved while an edit lands during the transaction valid and equal to the state at the call', async () => {
    const result = await page.evaluate(async () => {
      const T = (globalThis as unknown as { VYRStoreTest: typeof import('../app/www/project/storage.ts') & typeof import('../app/www/project/model.ts') })
        .VYRStoreTest;
      const name = 'vyr-e2e-store-edit';
      const store = await new T.Store(name, { activity: () => null }).open();
      const p = T.newProject('comic', 'Beim Aufruf');
      T.addElement(p, p.pages[1]!, 'speech').text = 'vorher';
      const atCall = JSON.stringify(p);
      // Touches nested objects and the page list, not just top-level fields: a shallow copy taken
      // by save would still share meta, format and pages with p and let these changes through.
      const edit = (title: string) => {
        p.meta.title = title;
        p.format.heightMm = 1;
        p.pages[1]!.elements[0]!.h = -5;
        p.pages[1]!.elements[0]!.text = title;
        p.pages.push(p.pages[0]!);
      };
      // Deliberately not awaited. The first edit lands in the same tick, right after save has
      // returned its promise; the timeout then lets other tasks run, so the second edit can fall
      // into the running transaction.
      const pending = store.save(p, 0);
      edit('gleich danach');
      await new Promise((resolve) => setTimeout(resolve, 0));
      edit('während der Transaktion');
      const saved = await pending;
      store.close();
      // A second Store instance reads what the database holds, not anything the first one may keep
      // in memory.
      const reopened = await new T.Store(name, { activity: () => null }).open();
      const stored = (await reopened.get('projects', p.id)) as import('../app/www/project/model.ts').Project;
      let valid = 'gültig';
      try {
        T.validateProject(stored);
      } catch (error) {
        valid = (error as Error).message;
      }
      // Saving sets the revision and the time, so both are taken out before comparing. From the
      // state at the call only the revision is deleted, so a new project must carry no savedAt for
      // the strings to match.
      const { storageRevision, savedAt, ...rest } = stored;
      const expected = JSON.parse(atCall);
      delete expected.storageRevision;
      reopened.close();
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = req.onerror = resolve;
      });
      return { valid, equal: JSON.stringify(rest) === JSON.stringify(expected), storageRevision, sameTime: savedAt === saved.savedAt, shared: saved.meta === p.meta || saved.pages === p.pages };
    });
    expect(result).toEqual({ valid: 'gültig', equal: true, storageRevision: 1, sameTime: true, shared: false });
  });

  it('reads a large backup through its read workers: the files come back whole, a damaged one is named', async () => {
    const result = await page.evaluate(async () => {
      const T = (globalThis as unknown as { VYRStoreTest: typeof import('../app/www/project/storage.ts') & typeof import('../app/www/project/model.ts') })
        .VYRStoreTest;
      const store = await new T.Store('vyr-e2e-store-large', { activity: () => null }).open();
      const p = T.newProject('comic', 'Gross');
      const ids: string[] = [];
      for (let i = 0; i < 20; i++) {
        const bytes = new Uint8Array(1 << 20);
        // getRandomValues refuses more than 65536 bytes per call, so the 1 MiB buffer is filled in
        // 16 pieces. The fixed leading bytes are set afterwards, or the random fill would
        // overwrite them.
        for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        const ref = await store.putAsset(new Blob([bytes], { type: 'image/png' }), `bild-${i}.png`);
        ids.push(ref.slice(10));
        T.addElement(p, p.pages[i % p.pages.length]!, 'image').asset = ref;
      }
      const archive = await T.exportBackup(store, p, null);
      const Original = globalThis.Worker;
      let workers = 0;
      // Counts the workers started from here on. The global is put back only after the damaged
      // archive has been read, so the count covers both reads.
      globalThis.Worker = class extends Original {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          workers++;
        }
      };
      const back = await T.readBackup(archive);
      const whole = await Promise.all(back.assets.map(async (a) => (await T.sha(a.blob)) === a.id && a.blob.type === 'image/png'));
      const caught = async (blob: Blob) => {
        try {
          await T.readBackup(blob);
          return 'ok';
        } catch (error) {
          return (error as Error).message;
        }
      };
      const bytes = new Uint8Array(await archive.arrayBuffer());
      // Finds the first place where the entry's name stands in the archive and returns the offset
      // just behind it. A name that is not found gives -1, and the damage would then land at
      // offset 999 instead of in the file.
      const at = (id: string) => {
        const name = new TextEncoder().encode(`assets/${id}`);
        for (let i = 0; i < bytes.length; i++) if (bytes[i] === name[0] && name.every((b, k) => bytes[i + k] === b)) return i + name.length;
        return -1;
      };
      const damaged = bytes.slice();
      // A single flipped bit is enough to change a checksum. Two files are damaged, yet the
      // message must name number 12, the earlier one, whichever check finishes first.
      damaged[at(ids[12]!) + 1000] ^= 1;
      damaged[at(ids[15]!) + 1000] ^= 1;
      const message = await caught(new Blob([damaged]));
      globalThis.Worker = Original;
      store.close();
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase('vyr-e2e-store-large');
        req.onsuccess = req.onerror = resolve;
      });
      return {
        equal: JSON.stringify(back.project) === JSON.stringify(p),
        ids: back.assets.map((a) => a.id),
        names: back.assets.map((a) => a.name),
        whole,
        message,
        expected: `Die Prüfsumme einer Datei in der Sicherung stimmt nicht: assets/${ids[12]}`,
        want: ids,
        workers,
      };
    });
    expect(result.equal).toBe(true);
    expect(result.ids).toEqual(result.want);
    expect(result.names).toEqual(Array.from({ length: 20 }, (_, i) => `bild-${i}.png`));
    expect(result.whole.every(Boolean)).toBe(true);
    expect(result.message).toBe(result.expected);
    expect(result.workers).toBeGreaterThan(0);
  }, 60_000);
});
