// Page side of the older-data benchmarks: reading a record stream against its
// check values and values alone, turning an older comic into a project against
// storing its images, and the media repair of a clean comic against listing its
// references, on the page's real IndexedDB; reading chains of part references.
import { crc32 } from '../app/common/crc32.ts';
import { readLegacyFile } from '../app/www/project/migration.ts';
import { repairProjectMedia } from '../app/www/project/media.ts';
import { normalizeLegacy } from '../app/www/project/normalize-legacy.ts';
import { assetIds, dataBlob, Store } from '../app/www/project/storage.ts';
import { streamBlob, type StreamRecord } from '../app/www/testing/legacy-stream.ts';
import { bigComic } from './fixtures.ts';

const DB = 'vyr-bench-legacy';
export const FILE_BYTES = 512 * 1024;
const enc = new TextEncoder();

/** The bytes of file `i`: the same sequence as the benchmark's Node side writes (xorshift, seeded by `i`). */
export function fileBytes(i: number): Uint8Array {
  const out = new Uint8Array(FILE_BYTES);
  const words = new Uint32Array(out.buffer);
  let x = (i + 1) * 2654435761 >>> 0 || 1;
  for (let k = 0; k < words.length; k++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[k] = x >>> 0;
  }
  return out;
}

/**
 * Median times: reading the record stream picked in the page's file input, and the
 * reference over the same file: CRC-32 of every file's bytes read from the file and
 * JSON.parse of every value.
 */
export async function measureStream(files: Array<[number, number]>, values: string[], rounds: number): Promise<{ read: number; reference: number; reads: number[]; refs: number[] }> {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const file = input.files![0]!;
  const encoded = values.map((v) => enc.encode(v));
  const reads: number[] = [];
  const refs: number[] = [];
  const readOnce = async () => {
    const t = performance.now();
    const state = await readLegacyFile(file);
    if (!Array.isArray(state.projects)) throw new Error('no state');
    return performance.now() - t;
  };
  const referenceOnce = async () => {
    const t = performance.now();
    let sum = 0;
    for (const [start, size] of files) sum ^= crc32(new Uint8Array(await file.slice(start, start + size).arrayBuffer()));
    for (const value of encoded) JSON.parse(new TextDecoder().decode(value));
    if (sum === 0.5) throw new Error('unreachable');
    return performance.now() - t;
  };
  // Alternating which goes first, so that neither always meets the file freshly cached.
  for (let r = -2; r < rounds; r++) {
    let read: number;
    let reference: number;
    if (r % 2) {
      read = await readOnce();
      reference = await referenceOnce();
    } else {
      reference = await referenceOnce();
      read = await readOnce();
    }
    if (r >= 0) {
      reads.push(read);
      refs.push(reference);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  return { read: median(reads), reference: median(refs), reads, refs };
}

/** One read of the record stream picked in the page's file input, timed: the turns beside `unzip -tq`. */
export async function readStreamOnce(): Promise<number> {
  const file = (document.querySelector('input[type=file]') as HTMLInputElement).files![0]!;
  const t = performance.now();
  const state = await readLegacyFile(file);
  if (!Array.isArray(state.projects)) throw new Error('no state');
  return performance.now() - t;
}

/** An older comic of `pages` pages whose page images and one item each are PNG data addresses of 0.5 MB (2 per page). */
function olderComic(pages: number): { state: Record<string, unknown>; urls: string[] } {
  const urls: string[] = [];
  const page: Record<string, unknown> = {};
  const png = (i: number) => {
    const bytes = fileBytes(i);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let bin = '';
    for (let k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
    const url = 'data:image/png;base64,' + btoa(bin);
    urls.push(url);
    return url;
  };
  for (let i = 1; i <= pages; i++) {
    page[i] = { text: `Seite ${i}`, image: png(2 * i), layout: { items: [{ type: 'balloon', x: 0.1, y: 0.1, w: 0.3, h: 0.1, text: 'Hallo' }, { type: 'image', x: 0.5, y: 0.5, w: 0.2, h: 0.2, data: png(2 * i + 1) }] } };
  }
  return { state: { projects: [{ id: 'alt', meta: { title: 'Alt', pageCount: pages }, pages: page }], writerBooks: [] }, urls };
}

function removeDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(DB);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

/** Median times: `normalizeLegacy` of the older comic, and `dataBlob` plus `putAsset` of its images, each into an empty database. */
export async function measureNormalize(pages: number, rounds: number): Promise<{ normalize: number; reference: number; images: number; normalizes: number[]; references: number[] }> {
  const { state, urls } = olderComic(pages);
  const normalize: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const which of r % 2 ? ['reference', 'normalize'] : ['normalize', 'reference']) {
      await removeDatabase();
      const store = await new Store(DB, { activity: () => null }).open();
      const t = performance.now();
      if (which === 'normalize') {
        const [p] = await normalizeLegacy(state, store);
        if (!p || p.pages.length !== pages) throw new Error('pages');
        normalize.push(performance.now() - t);
      } else {
        for (const url of urls) await store.putAsset(dataBlob(url), 'Übernommene Datei');
        reference.push(performance.now() - t);
      }
      store.close();
    }
  }
  await removeDatabase();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  return { normalize: median(normalize), reference: median(reference), images: urls.length, normalizes: normalize, references: reference };
}

/**
 * Median times of `repairProjectMedia` of a clean comic of stored references and of `assetIds`
 * of it, by turns (the first side alternating), each turn a batch of `batch` calls timed as one
 * so that it reads far above the page clock's 0.1 ms step; the times are per call.
 */
export async function measureRepair(pages: number, rounds: number, batch = 40): Promise<{ repair: number; reference: number; elements: number; repairs: number[]; references: number[] }> {
  const refs = Array.from({ length: 400 }, (_, i) => `vyr-asset:${i.toString(16).padStart(64, '0')}`);
  const p = bigComic(refs, pages);
  const store = { putAsset: async () => { throw new Error('nothing to store'); } };
  const repair: number[] = [];
  const reference: number[] = [];
  let changed = false;
  let ids = 0;
  const repairTurn = async () => {
    const t = performance.now();
    for (let k = 0; k < batch; k++) changed = (await repairProjectMedia(p, store)) || changed;
    return (performance.now() - t) / batch;
  };
  const referenceTurn = () => {
    const t = performance.now();
    for (let k = 0; k < batch; k++) ids += assetIds(p).size;
    return (performance.now() - t) / batch;
  };
  for (let r = -3; r < rounds; r++) {
    let a: number;
    let b: number;
    if (r % 2) {
      b = referenceTurn();
      a = await repairTurn();
    } else {
      a = await repairTurn();
      b = referenceTurn();
    }
    if (r >= 0) {
      repair.push(a);
      reference.push(b);
    }
  }
  if (changed || !ids) throw new Error('the clean comic changed');
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  return { repair: median(repair), reference: median(reference), elements: p.pages.reduce((n, pg) => n + pg.elements.length, 0), repairs: repair, references: reference };
}

/** A record stream whose state names a chain of `parts` part references, each part naming the next. */
export function chainStream(parts: number): Blob {
  const records: StreamRecord[] = [{ key: 'state', value: { projects: [{ __vyrPartRef: 'part:comic:0' }], writerBooks: [] } }];
  for (let i = 0; i < parts - 1; i++) records.push({ key: `part:comic:${i}`, value: { __vyrPartRef: `part:comic:${i + 1}` } });
  records.push({ key: `part:comic:${parts - 1}`, value: { id: 'kette', meta: { title: 'Kette' }, pages: {} } });
  return streamBlob(records);
}

/**
 * Median times of reading a record stream of part-reference chains of each size, the sizes
 * by turns in every round (each after the others had their turn once), so that a phase of
 * load on the machine falls on all of them.
 */
export async function measureChains(sizes: number[], rounds: number): Promise<Array<{ parts: number; bytes: number; read: number; times: number[] }>> {
  const files = sizes.map(chainStream);
  const times: number[][] = sizes.map(() => []);
  for (let r = -1; r < rounds; r++) {
    for (let k = 0; k < sizes.length; k++) {
      const i = (k + Math.max(r, 0)) % sizes.length;
      const t = performance.now();
      const state = await readLegacyFile(files[i]!);
      const took = performance.now() - t;
      if ((state.projects![0] as { id?: string }).id !== 'kette') throw new Error('chain');
      if (r >= 0) times[i]!.push(took);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  return sizes.map((parts, i) => ({ parts, bytes: files[i]!.size, read: median(times[i]!), times: times[i]! }));
}
