// Page side of the store benchmark: the frame's autosave of the open project against
// the floor of what a save must write.
import { revisionKey, Store } from '../app/www/project/storage.ts';
import type { Project } from '../app/www/project/model.ts';
import { bigBook, bigComic } from './fixtures.ts';
import { quietApp } from './page-app.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const DB = 'vyr-bench-store';

export { bigBook, bigComic };

/** Stores `count` files of `bytes` random bytes each (a PNG signature ahead); returns their references. */
export async function storeImages(count: number, bytes: number): Promise<string[]> {
  const store = await new Store(DB, { activity: () => null }).open();
  const noise = new Uint8Array(bytes);
  for (let at = 0; at < noise.length; at += 65536) crypto.getRandomValues(noise.subarray(at, Math.min(noise.length, at + 65536)));
  noise.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const refs: string[] = [];
  for (let i = 0; i < count; i++) {
    new DataView(noise.buffer).setUint32(8, i);
    refs.push(await store.putAsset(new Blob([noise], { type: 'image/png' }), `bild-${i}.png`));
  }
  store.close();
  return refs;
}

/**
 * Median times of the frame's autosave (its flush: the copy the store takes and
 * `Store.save` with every record it writes) and of the floor, the project record and
 * its revision snapshot put in one transaction into the same database.
 */
export async function measure(project: Project, rounds: number): Promise<{ save: number; floor: number; bytes: number }> {
  const store = await new Store(DB, { activity: () => null }).open();
  const app = quietApp(store);
  app.p = structuredClone(project);
  const floorId = `${project.id}-floor`;
  const floor = (record: Project, revision: number) =>
    new Promise<void>((resolve, reject) => {
      const tx = store.db!.transaction(['projects', 'snapshots'], 'readwrite');
      tx.objectStore('projects').put(record, floorId);
      tx.objectStore('snapshots').put(record, revisionKey(floorId, revision));
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error);
    });
  const saves: number[] = [];
  const floors: number[] = [];
  for (let i = -2; i < rounds; i++) {
    // The same edit before both: one page's text grows by a word.
    app.p.pages[(i + 2) % app.p.pages.length]!.text += ' Wort';
    app.markDirty();
    let t = performance.now();
    await app.flush();
    const save = performance.now() - t;
    t = performance.now();
    await floor(app.p, i + 3);
    const put = performance.now() - t;
    if (i >= 0) {
      saves.push(save);
      floors.push(put);
    }
  }
  const bytes = new TextEncoder().encode(JSON.stringify(app.p)).length;
  store.close();
  return { save: median(saves), floor: median(floors), bytes };
}

export function removeDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(DB);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}
