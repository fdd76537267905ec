// Page side of the professional tools' benchmarks: the search per keystroke, the
// rescue preview, the trailer's page images, align and distribute, and finishing a
// trailer, each beside a reference doing the same work alone.
import { pageSVG, raster } from '../app/www/draw/render.ts';
import { installTools } from '../app/www/publishing/professional.ts';
import { hitsHTML, scanStored } from '../app/www/publishing/project-search.ts';
import { rescueFile } from '../app/www/publishing/finishing-tools.ts';
import { finishTrailer, pageImagesZip } from '../app/www/publishing/trailer.ts';
import { newProject, page, type Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { crc32 } from '../app/common/crc32.ts';
import { bigBook, bigComic } from './fixtures.ts';
import { quietApp } from './page-app.ts';

const DB = 'vyr-pro-bench';
/** The browser's collector when it was started with `--js-flags=--expose-gc`. */
const collect = (globalThis as { gc?: () => void }).gc;
let store: Store | null = null;

function removeDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(DB);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

async function freshStore(): Promise<Store> {
  store?.close();
  await removeDatabase();
  store = await new Store(DB, { activity: () => null }).open();
  return store;
}

/** The search's stores by project count, each a database of its own, open side by side. */
const searches = new Map<number, Store>();

/**
 * Stores `count` projects, the first a 300-page book of 100,000 words, the others small
 * comics and books, in a database of their own that stays open beside the others.
 */
export async function storeProjects(count: number): Promise<number> {
  const name = `${DB}-search-${count}`;
  searches.get(count)?.close();
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
  const s = await new Store(name, { activity: () => null }).open();
  searches.set(count, s);
  await s.save(bigBook(300), 0);
  for (let i = 1; i < count; i++) {
    const p = newProject(i % 2 ? 'comic' : 'book', `Projekt ${i}`);
    p.pages = Array.from({ length: 20 }, (_, k) => ({ ...page('story', `Seite ${k} von Projekt ${i} mit etwas Text über den Fluss`), number: k + 1, id: `p${i}-${k}` }));
    await s.save(p, 0);
  }
  return count;
}

/** The texts the search reads of a stored project, joined, as the reference scans them. */
function texts(p: Record<string, unknown>): string {
  const out: string[] = [String((p.meta as Record<string, unknown>)?.title ?? '')];
  for (const pg of (p.pages as Array<Record<string, unknown>>) ?? []) {
    out.push(String(pg.text ?? ''), String(pg.sourceScript ?? ''));
    for (const el of (pg.elements as Array<Record<string, unknown>>) ?? []) out.push(String(el.text ?? ''));
  }
  for (const ch of (p.chapters as Array<Record<string, unknown>>) ?? []) out.push(String(ch.title ?? ''), String(ch.text ?? ''));
  return out.join(' ');
}

/** Ms of one keystroke's scan (store read, hits, result markup), of the store read plus one lower-case substring scan, and of the store read alone. */
export async function measureSearch(count: number, rounds: number): Promise<{ ours: number[]; ref: number[]; read: number[] }> {
  const s = searches.get(count)!;
  const ours: number[] = [];
  const ref: number[] = [];
  const read: number[] = [];
  const term = 'fluss';
  const search = async () => {
    collect?.();
    const t = performance.now();
    const hits = await scanStored(s, term, 'all', null);
    const html = hitsHTML(hits, term);
    if (!html) throw new Error('no hits');
    ours.push(performance.now() - t);
  };
  const reference = async () => {
    collect?.();
    const t = performance.now();
    const all = await s.all('projects');
    let found = 0;
    for (const p of all) if (texts(p as Record<string, unknown>).toLowerCase().includes(term)) found++;
    if (!found) throw new Error('nothing');
    ref.push(performance.now() - t);
  };
  // The sides by turns, the one going first alternating; each on a collected heap, so that
  // neither pays for the projects the other read (200 of them are some megabytes).
  // The store's reading alone, the part of both sides that grows with the projects.
  const reading = async () => {
    collect?.();
    const t = performance.now();
    if (!(await s.all('projects')).length) throw new Error('nothing');
    read.push(performance.now() - t);
  };
  for (let r = 0; r < rounds; r++) {
    if (r % 2) await reference();
    await search();
    if (r % 2 === 0) await reference();
    if (r % 3 === 0) await reading();
  }
  return { ours, ref, read };
}

let comic: Project | null = null;

/** A comic of `pages` pages whose 2 images a page are stored files of `mb` MB each (the first `images` distinct). */
export async function storeComic(pages: number, images: number, mb = 1): Promise<number> {
  const s = await freshStore();
  const refs: string[] = [];
  for (let i = 0; i < images; i++) {
    const c = new OffscreenCanvas(64, 64);
    const g = c.getContext('2d')!;
    g.fillStyle = `hsl(${(i * 37) % 360},70%,50%)`;
    g.fillRect(0, 0, 64, 64);
    const png = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // A valid PNG padded to the size with bytes after its end, as large photographs weigh.
    const padded = new Uint8Array(mb * 1024 * 1024);
    padded.set(png);
    for (let k = png.length; k < padded.length; k += 4096) padded[k] = (i + k) & 255;
    refs.push(await s.putAsset(new Blob([padded], { type: 'image/png' }), `bild-${i}.png`));
  }
  comic = bigComic(refs, pages);
  return refs.length;
}

/**
 * Ms of the rescue preview of the stored comic and of drawing its pages inline alone, by
 * turns, the side that goes first alternating.
 */
export async function measureRescue(rounds: number): Promise<{ ours: number[]; ref: number[]; mb: number }> {
  const s = store!;
  const p = comic!;
  const ours: number[] = [];
  const ref: number[] = [];
  let mb = 0;
  const rescue = async () => {
    const t = performance.now();
    const file = await rescueFile(s, p);
    ours.push(performance.now() - t);
    mb = file.size / 1e6;
  };
  const inline = async () => {
    const t = performance.now();
    let n = 0;
    for (const pg of p.pages) n += (await pageSVG(s, p, pg, { inline: true })).length;
    if (!n) throw new Error('empty');
    ref.push(performance.now() - t);
  };
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      await inline();
      await rescue();
    } else {
      await rescue();
      await inline();
    }
  }
  return { ours, ref, mb };
}

let sourcesStore: Store | null = null;
const sourceComics = new Map<number, Project>();

/**
 * The page images ZIP of `count` pages against what any stored ZIP of them costs: raster and
 * PNG encoding of each page, its bytes read back and their CRC-32, and one Blob of them all.
 * The sides go by turns, the first of each round changing, so a change of load falls on both;
 * `first` is the number of turns of this size taken before, so the change goes on across calls.
 * Each size's comic is made once, in one store, and measured again by later calls.
 */
export async function measureSources(count: number, rounds: number, first = 0): Promise<{ ours: number[]; ref: number[] }> {
  sourcesStore ??= await freshStore();
  const s = sourcesStore;
  const p = sourceComics.get(count) ?? sourceComics.set(count, bigComic([], count)).get(count)!;
  const ours: number[] = [];
  const ref: number[] = [];
  let sink = 0;
  const zip = async () => {
    const t = performance.now();
    const blob = await pageImagesZip(s, p, p.pages);
    if (!blob.size) throw new Error('empty');
    ours.push(performance.now() - t);
  };
  const reference = async () => {
    const t = performance.now();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (const pg of p.pages) {
      const canvas = await raster(s, p, pg, 1600);
      const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      const bytes = new Uint8Array(await png!.arrayBuffer());
      sink ^= crc32(bytes);
      parts.push(bytes);
    }
    sink ^= new Blob(parts).size;
    ref.push(performance.now() - t);
  };
  // Each side starts on a collected heap: the previous side's canvases and PNGs, hundreds of
  // megabytes at 96 pages, are not left for the next one to collect inside its time.
  const clean = (side: () => Promise<void>) => async () => {
    collect?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await side();
  };
  const [zipped, alone] = [clean(zip), clean(reference)];
  for (let r = 0; r < rounds; r++) {
    if ((r + first) % 2) {
      await alone();
      await zipped();
    } else {
      await zipped();
      await alone();
    }
  }
  if (sink === 0.5) throw new Error('unreachable');
  return { ours, ref };
}

/**
 * Ms of align (left) and distribute (x) of every element on one page of `elements`, and of a
 * one-field `mutate`, by turns: each round times all three, its first side moving on by one
 * each round, so each goes first, second and last alike while every action still follows the
 * one before it in the same cycle (align, distribute, mutate).
 */
export async function measureLayout(elements: number, rounds: number): Promise<{ align: number[]; distribute: number[]; mutate: number[] }> {
  const s = await freshStore();
  const A = quietApp(s, [['installTools', installTools]]);
  const p = bigComic([], 200);
  const pg = p.pages[1]!;
  const base = pg.elements[0]!;
  pg.elements = Array.from({ length: elements }, (_, i) => ({ ...structuredClone(base), id: `e${i}`, x: (i * 7) % 80, y: (i * 13) % 80, w: 5, h: 5 }));
  await A.openProject(await s.save(p, 0));
  A.pageId = pg.id;
  A.selectedElements = new Set(pg.elements.map((e) => e.id));
  const button = (data: Record<string, string>) => {
    const b = document.createElement('button');
    Object.assign(b.dataset, data);
    return b;
  };
  const left = button({ align: 'left' });
  const right = button({ align: 'right' });
  const axis = button({ axis: 'x' });
  const align: number[] = [];
  const distribute: number[] = [];
  const mutate: number[] = [];
  // Ten of each per sample: one is near the timer's resolution.
  const BATCH = 10;
  const sides = [
    () => {
      const t = performance.now();
      for (let k = 0; k < BATCH; k++) A.actions['elements-align']!(k % 2 ? right : left);
      align.push((performance.now() - t) / BATCH);
    },
    () => {
      const t = performance.now();
      for (let k = 0; k < BATCH; k++) A.actions['elements-distribute']!(axis);
      distribute.push((performance.now() - t) / BATCH);
    },
    (r: number) => {
      const t = performance.now();
      for (let k = 0; k < BATCH; k++) A.mutate('Feld', (q) => void (q.pages[1]!.elements[0]!.x = (r + k) % 50), { paint: false });
      mutate.push((performance.now() - t) / BATCH);
    },
  ];
  // The first rounds are not kept: the engine still compiles there, and a first batch reads up to seven times the later ones.
  const warm = 6;
  for (let r = 0; r < rounds + warm; r++) for (let k = 0; k < 3; k++) sides[(r + k) % 3]!(r);
  for (const series of [align, distribute, mutate]) series.splice(0, warm);
  if (A.saveTimer) clearTimeout(A.saveTimer);
  return { align, distribute, mutate };
}

let source = '';

/** Records a WebM of `seconds` seconds from a canvas and stores it as the trailer's source video. */
export async function recordSource(seconds: number): Promise<number> {
  const s = await freshStore();
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 360;
  const g = c.getContext('2d')!;
  const rec = new MediaRecorder(c.captureStream(24), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  const stopped = new Promise((ok) => (rec.onstop = ok));
  rec.start(250);
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    g.fillStyle = `hsl(${((performance.now() - t0) / 20) % 360},70%,50%)`;
    g.fillRect(0, 0, 640, 360);
    await new Promise((r) => setTimeout(r, 40));
  }
  rec.stop();
  await stopped;
  source = await s.putAsset(new Blob(parts, { type: 'video/webm' }), 'quelle.webm');
  return parts.reduce((n, b) => n + b.size, 0);
}

/** Finishes a cut of `seconds` from the stored source; ms taken and the finished file as base64. */
export async function measureFinish(seconds: number): Promise<{ ms: number; file: string }> {
  const s = store!;
  const A = quietApp(s, [['installTools', installTools]]);
  const p = newProject('comic', 'Trailer');
  p.trailer = { sourceVideo: source, video: source, start: 0, end: seconds, shop: 'Laden' };
  await A.openProject(await s.save(p, 0));
  let file: Blob | null = null;
  const t = performance.now();
  // The finished file is taken where it is offered for download.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    void fetch(this.href).then(async (r) => (file = await r.blob()));
  };
  await finishTrailer(A);
  const ms = performance.now() - t;
  for (let i = 0; i < 100 && !file; i++) await new Promise((r) => setTimeout(r, 20));
  if (A.saveTimer) clearTimeout(A.saveTimer);
  const bytes = new Uint8Array(await file!.arrayBuffer());
  let bin = '';
  for (let k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
  return { ms, file: btoa(bin) };
}

