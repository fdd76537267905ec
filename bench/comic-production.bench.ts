// Page-side parts of the comic production benchmark: the production view at the
// blocks step of a 200-page comic drawn with its 200 page previews, against painting
// those previews alone; and the take-over of a staged block of four images, against
// one `mutate` that writes the same four pages.
import { Application } from '../app/www/frame/boot.ts';
import { renderPreviews } from '../app/www/frame/preview-loader.ts';
import type { ImageEntry, Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { basis, dataSignature, migrateWorkflow, referenceSignature, requireEntry, trackWorkflow } from '../app/www/ai/workflow-core.ts';
import { setFrameServices } from '../app/www/frame/frame-services.ts';
import { productionMain } from '../app/www/comic/production.ts';
import { installBlocks, reviewMarkup } from '../app/www/comic/blocks.ts';
import { blockOf, checkTakeOver, planStamp, stageLoad, takeOver as takeOverFn } from '../app/www/comic/blocks-core.ts';
import { bigComic } from './fixtures.ts';
import { quietApp } from './page-app.ts';

type Rec = Record<string, unknown>;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** Small coloured PNG files in the store, as page and element images. */
async function storedImages(store: Store, n: number): Promise<string[]> {
  const refs: string[] = [];
  for (let i = 0; i < n; i++) {
    const canvas = new OffscreenCanvas(96, 128);
    const g = canvas.getContext('2d')!;
    g.fillStyle = `hsl(${(i * 47) % 360} 60% 50%)`;
    g.fillRect(0, 0, 96, 128);
    refs.push(await store.putAsset(await canvas.convertToBlob({ type: 'image/png' }), `bild-${i}.png`));
  }
  return refs;
}

/** A 200-page comic at the blocks step: data, figures and plan accepted, every second page still without its image. */
async function comicAtBlocks(store: Store): Promise<Project> {
  const p = bigComic(await storedImages(store, 16), 200);
  p.pages.forEach((pg, i) => i % 2 === 1 && (pg.image = null));
  p.masterplan = { text: p.pages.map((pg) => pg.sourceScript).join('\n\n'), approved: true };
  p.workflow = { version: 2, dataSignature: dataSignature(p), referencesReviewed: true, referenceSignature: referenceSignature(p), planBasis: basis(p) };
  return p;
}

async function application(name: string): Promise<Application> {
  const store = new Store(name);
  await store.open();
  const A = quietApp(store);
  // Drawing the whole screen is not part of either figure: both sides leave it out alike.
  A.render = async () => undefined;
  A.navigate = async (view: string) => void (A.view = view);
  return A;
}

/**
 * Drawing the blocks step with its previews against painting the same previews alone, by
 * turns (which goes first alternating, after one untimed round that warms the object URLs and
 * fonts for both): each side's milliseconds, turn by turn.
 */
export async function previews(css: string, rounds: number): Promise<{ view: number[]; alone: number[]; painted: number[] }> {
  // The page's own style sheet; the window grows with the view so that every miniature counts as visible.
  const style = document.createElement('style');
  style.textContent = `${css}\nbody { overflow: visible; height: auto; }`;
  document.head.append(style);
  document.body.insertAdjacentHTML('beforeend', '<main id="main"></main>');
  const A = await application('vyr-bench-production-previews');
  const p = await comicAtBlocks(A.store);
  A.p = p;
  A.view = 'production';
  A.workflowStep = 'blocks';
  const main = document.getElementById('main')!;
  const painted: number[] = [];
  const fresh = () => {
    // Every round draws every page anew: no preview is taken from the cache.
    (A as Rec).previewCache = new Map();
    (A as Rec).previewCacheBytes = 0;
    return ++A.renderToken;
  };
  const drawn = async () => {
    const token = fresh();
    const t = performance.now();
    main.innerHTML = productionMain(A as never);
    await renderPreviews(A, p, [...main.querySelectorAll<HTMLElement>('[data-preview]')], token);
    const ms = performance.now() - t;
    painted.push(((A as Rec).previewStats as { painted: number }).painted);
    return ms;
  };
  // The same previews in the same drawn view, so only the drawing of the view itself differs.
  const previewsAlone = async () => {
    main.innerHTML = productionMain(A as never);
    const nodes = [...main.querySelectorAll<HTMLElement>('[data-preview]')];
    const token = fresh();
    const t = performance.now();
    await renderPreviews(A, p, nodes, token);
    const ms = performance.now() - t;
    painted.push(((A as Rec).previewStats as { painted: number }).painted);
    return ms;
  };
  const views: number[] = [];
  const alone: number[] = [];
  for (let r = -1; r < rounds; r++) {
    const first = r % 2 === 0 ? await previewsAlone() : await drawn();
    const second = r % 2 === 0 ? await drawn() : await previewsAlone();
    if (r < 0) continue;
    views.push(r % 2 === 0 ? second : first);
    alone.push(r % 2 === 0 ? first : second);
  }
  A.store.close();
  return { view: views, alone, painted };
}

/** The blocks a batch takes over, one after the other: every staged block but the first. */
const BATCH_BLOCKS = Array.from({ length: 10 }, (_, i) => i + 2);

/** Both sides of one take-over: the clicked action, or the reference `mutate` of the same four pages. */
type Side = (n: number) => Promise<void> | void;

/**
 * "block-apply" of four staged images against one `mutate` writing those four pages, each
 * side timed over a batch of ten blocks (every take-over its own span, summed; the page is
 * cross-origin isolated, so its clock reads to microseconds). Before each span, untimed:
 * the project as opened (`opened`: a fresh copy, whose first edit copies it whole) or right
 * after the staging of block 1 on the same project (the edit just before keeps its copy),
 * the block's assignment dialog shown and laid out as the user sees it before the click
 * (both sides close it in their span, as the action does), and the heap collected. The sides take turns
 * going first. Beside them, per
 * block, the time of the action's checks alone (its entry check and the take-over's check)
 * and of closing the dialog alone.
 */
export async function takeOver(turns = 61): Promise<{ opened: Series; kept: Series; checks: number; closing: number; perBatch: number }> {
  document.body.insertAdjacentHTML('beforeend', '<dialog id="dialog"><div id="dialog-content"></div></dialog>');
  // Every edit of the open app runs the workflow's change tracker inside `mutate`: both sides run it here too.
  setFrameServices({ trackWorkflow, basis, migrateWorkflow });
  const A = await application('vyr-bench-production-apply');
  // The redraw is left out on both sides, but each side waits for its own as the user does: the
  // action for the navigation it returns, the reference for the redraw its `mutate` starts.
  let redraw: Promise<void> = Promise.resolve();
  A.render = () => (redraw = Promise.resolve());
  installBlocks(A);
  const base = await comicAtBlocks(A.store);
  const staged = new Map<number, { ids: string[]; entries: ImageEntry[] }>();
  for (const n of [1, ...BATCH_BLOCKS]) {
    const block = blockOf(base, n)!;
    const entries = block.pages.map((pg, i) => ({
      id: `e${n}-${i}`,
      asset: `vyr-asset:${String(n * 10 + i).padStart(64, '0')}`,
      name: `VYR-S${String(pg.number).padStart(2, '0')}.png`,
      width: 96,
      height: 128,
    }));
    staged.set(n, { ids: block.pages.map((pg) => pg.id), entries });
    if (n !== 1) stageLoad(base, block, entries, planStamp(base), basis(base));
  }
  const first = blockOf(base, 1)!;
  const node = document.createElement('button');
  const dialog = document.getElementById('dialog')!;
  const markups = new Map(BATCH_BLOCKS.map((n) => [n, reviewMarkup(base, blockOf(base, n)!)]));
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  // The time of the batch under way, summed span by span.
  let spent = 0;
  const fresh = () => {
    A.p = structuredClone(base);
    A.undoStack = [];
    A.redoStack = [];
  };
  // Both sides start from the same page: the block's dialog shown and laid out, the heap collected.
  const ready = (n: number) => {
    A.dialog(markups.get(n)!);
    dialog.getBoundingClientRect();
    collect();
  };
  const apply: Side = async (n) => {
    node.dataset.block = String(n);
    ready(n);
    const t = performance.now();
    await A.actions['block-apply']!(node);
    spent += performance.now() - t;
  };
  const reference: Side = async (n) => {
    const { ids, entries } = staged.get(n)!;
    ready(n);
    const t = performance.now();
    A.mutate('Viererblock übernehmen', (q) => {
      ids.forEach((id, i) => {
        const pg = q.pages.find((x) => x.id === id)!;
        if (pg.image) {
          if (!Array.isArray(pg.imageHistory)) pg.imageHistory = [];
          (pg.imageHistory as unknown[]).push(pg.image);
        }
        const { id: entryId, asset, name, width, height } = entries[i]!;
        pg.image = asset ?? null;
        pg.imageFit = 'cover';
        pg.status = 'prüfen';
        q.imageLibrary.push({ id: entryId, asset, name, width, height });
      });
      delete ((q.workflow as Rec).stagedBlocks as Rec)[String(n)];
    });
    // The action closes the modal dialog it was clicked in: the same work on this side.
    A.closeDialog();
    await redraw;
    spent += performance.now() - t;
  };
  /** One batch of `side`: every take-over on a project as opened, or all on one project after its staging edit. */
  const batch = async (side: Side, opened: boolean): Promise<number> => {
    spent = 0;
    if (!opened) {
      fresh();
      A.mutate('Blockzuordnung vorbereiten', (q) => stageLoad(q, first, staged.get(1)!.entries, planStamp(q), basis(q)));
    }
    for (const n of BATCH_BLOCKS) {
      if (opened) fresh();
      await side(n);
    }
    const last = staged.get(BATCH_BLOCKS.at(-1)!)!;
    if (A.p!.pages.find((pg) => pg.id === last.ids[3])!.image !== last.entries[3]!.asset) throw new Error('Der Block wurde nicht übernommen.');
    return spent;
  };
  const series = async (opened: boolean): Promise<Series> => {
    const out: Series = { applies: [], mutates: [] };
    // One untimed turn of both warms the code paths.
    for (let r = -1; r < turns; r++) {
      const a = r % 2 ? await batch(apply, opened) : 0;
      const m = await batch(reference, opened);
      const b = r % 2 ? a : await batch(apply, opened);
      if (r < 0) continue;
      out.applies.push(b);
      out.mutates.push(m);
    }
    return out;
  };
  const opened = await series(true);
  const kept = await series(false);
  // The dialog's closing alone, from the same shown and laid-out dialog, per block.
  const closings: number[] = [];
  for (let r = 0; r < turns; r++) {
    spent = 0;
    for (const n of BATCH_BLOCKS) {
      ready(n);
      const t = performance.now();
      A.closeDialog();
      spent += performance.now() - t;
    }
    closings.push(spent / BATCH_BLOCKS.length);
  }
  const checks: number[] = [];
  const { ids, entries } = staged.get(2)!;
  const choices = entries.map((e, i) => ({ entry: String(e.id), page: ids[i]! }));
  for (let r = 0; r < 21; r++) {
    const copies = Array.from({ length: 10 }, () => structuredClone(base));
    const t = performance.now();
    for (const q of copies) {
      requireEntry(q, 'block');
      checkTakeOver(q, 2, choices);
    }
    checks.push((performance.now() - t) / 10);
  }
  if (A.saveTimer) clearTimeout(A.saveTimer);
  A.store.close();
  return { opened, kept, checks: median(checks), closing: median(closings), perBatch: BATCH_BLOCKS.length };
}

/** The batch times of both sides, turn by turn. */
interface Series {
  applies: number[];
  mutates: number[];
}
