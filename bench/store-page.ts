// Page side of the store benchmark: the frame's autosave of the open project against
// the floor of what a save must write.
import { revisionKey, Store } from '../app/www/project/storage.ts';
import { clampHistoryLimit } from '../app/www/project/storage-core.ts';
import { projectSummary, type Project } from '../app/www/project/model.ts';
import { bigBook, bigComic } from './fixtures.ts';
import { quietApp } from './page-app.ts';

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

/** The milliseconds a batch should last at least: far above the page's clock step of 0.1 ms. */
const BATCH_MS = 20;
/** The milliseconds of writes of either side before the batch is sized and the turns begin. */
const WARM_MS = 300;
/** The browser's collector when it was started with `--js-flags=--expose-gc`. */
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * The frame's autosave (its flush: `Store.save` with every record it writes) against the
 * floor, the records every save must write put in one transaction into the same database
 * (the project, its catalog entry, its revision snapshot and the open-project mark, and the
 * snapshot that falls out of the kept history deleted), by turns. Each turn times a batch of `batch` saves and a batch of as
 * many floor writes, which side goes first alternating from turn to turn; before every
 * write of either side one page's text grows by a word. `batch` is chosen from a first
 * save so that a batch reads well above the clock's step. Returns the milliseconds per
 * write of each turn, both sides.
 */
export async function measure(project: Project, turns: number): Promise<{ saves: number[]; floors: number[]; batch: number; bytes: number }> {
  const store = await new Store(DB, { activity: () => null }).open();
  const app = quietApp(store);
  app.p = structuredClone(project);
  const floorId = `${project.id}-floor`;
  let floorRevision = 0;
  let edits = 0;
  const edit = () => {
    app.p!.pages[edits++ % app.p!.pages.length]!.text += ' Wort';
  };
  const limit = clampHistoryLimit(store.historyLimit);
  const floor = (record: Project, revision: number) =>
    new Promise<void>((resolve, reject) => {
      const tx = store.db!.transaction(['projects', 'snapshots', 'meta'], 'readwrite');
      const stamped = { ...record, storageRevision: revision };
      tx.objectStore('projects').put(stamped, floorId);
      tx.objectStore('meta').put(projectSummary(stamped, (value) => value), `project-summary:${floorId}`);
      tx.objectStore('snapshots').put(stamped, revisionKey(floorId, revision));
      tx.objectStore('meta').put(floorId, 'activeProject');
      if (revision > limit) tx.objectStore('snapshots').delete(revisionKey(floorId, revision - limit));
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error);
    });
  // Each batch starts on a collected heap, so that the garbage of one side's batch is not
  // collected in the other's.
  const saveBatch = async (n: number) => {
    collect?.();
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      edit();
      app.markDirty();
      await app.flush();
    }
    return (performance.now() - t) / n;
  };
  const floorBatch = async (n: number) => {
    collect?.();
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      edit();
      await floor(app.p!, ++floorRevision);
    }
    return (performance.now() - t) / n;
  };
  // Warm-up: both paths compiled, the fresh database past its first writes and the save
  // history at its pruned length, for at least WARM_MS of each side; the batch is then sized
  // from the quickest of three further rounds of three writes each side. (With one round of
  // warm-up the quickest round of the 30-page book read over 2.5 ms against a steady 1.2 ms,
  // so its batches lasted 9 ms instead of 20 and single runs of turns swung by a fifth.)
  for (let warm = 0; warm < WARM_MS; ) warm += 3 * Math.min(await saveBatch(3), await floorBatch(3));
  let once = Infinity;
  for (let i = 0; i < 3; i++) once = Math.min(once, Math.max(await saveBatch(3), await floorBatch(3)));
  once = Math.max(once, 0.05);
  const batch = Math.max(1, Math.min(64, Math.ceil(BATCH_MS / once)));
  const saves: number[] = [];
  const floors: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    if (turn % 2) floors.push(await floorBatch(batch));
    saves.push(await saveBatch(batch));
    if (turn % 2 === 0) floors.push(await floorBatch(batch));
  }
  const bytes = new TextEncoder().encode(JSON.stringify(app.p)).length;
  store.close();
  return { saves, floors, batch, bytes };
}

export function removeDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(DB);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}
