// Page-side parts of the comic production benchmark: the production view at the
// blocks step of a 200-page comic drawn with its 200 page previews, against painting
// those previews alone; and the take-over of a staged block of four images, against
// one `mutate` that writes the same four pages.
import { Application } from '../app/www/frame/boot.ts';
import { renderPreviews } from '../app/www/frame/preview-loader.ts';
import type { Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { basis, dataSignature, referenceSignature, requireEntry } from '../app/www/ai/workflow-core.ts';
import { productionMain } from '../app/www/comic/production.ts';
import { installBlocks, reviewMarkup } from '../app/www/comic/blocks.ts';
import { blockOf, checkTakeOver, planStamp, stageLoad } from '../app/www/comic/blocks-core.ts';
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

/** Median times of drawing the blocks step with its previews, and of painting the same previews alone. */
export async function previews(css: string, rounds = 7): Promise<{ view: number; alone: number; painted: number[] }> {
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
  const views: number[] = [];
  const alone: number[] = [];
  for (let r = 0; r < rounds + 1; r++) {
    let token = fresh();
    let t = performance.now();
    main.innerHTML = productionMain(A as never);
    await renderPreviews(A, p, [...main.querySelectorAll<HTMLElement>('[data-preview]')], token);
    const view = performance.now() - t;
    painted.push(((A as Rec).previewStats as { painted: number }).painted);

    // The same previews in the same drawn view, so only the drawing of the view itself differs.
    main.innerHTML = productionMain(A as never);
    const nodes = [...main.querySelectorAll<HTMLElement>('[data-preview]')];
    token = fresh();
    t = performance.now();
    await renderPreviews(A, p, nodes, token);
    const only = performance.now() - t;
    painted.push(((A as Rec).previewStats as { painted: number }).painted);
    // The first round warms the object URLs and fonts for both sides.
    if (r === 0) continue;
    views.push(view);
    alone.push(only);
  }
  A.store.close();
  return { view: median(views), alone: median(alone), painted };
}

/**
 * The times of "block-apply" of four staged images and of one `mutate` writing those four
 * pages, by turns; beside them the median time of the action's checks alone (its entry
 * check and the take-over's check, on the same project).
 */
export async function takeOver(rounds = 151): Promise<{ applies: number[]; mutates: number[]; checks: number }> {
  document.body.insertAdjacentHTML('beforeend', '<dialog id="dialog"><div id="dialog-content"></div></dialog>');
  const A = await application('vyr-bench-production-apply');
  installBlocks(A);
  const base = await comicAtBlocks(A.store);
  const block = blockOf(base, 2)!;
  const entries = block.pages.map((pg, i) => ({ id: `e${i}`, asset: `vyr-asset:${String(i).padStart(64, '0')}`, name: `VYR-S${String(pg.number).padStart(2, '0')}.png`, width: 96, height: 128 }));
  stageLoad(base, block, entries, planStamp(base), basis(base));
  const node = document.createElement('button');
  node.dataset.block = '2';
  const ids = block.pages.map((pg) => pg.id);
  const applies: number[] = [];
  const mutates: number[] = [];
  // The heap collected before each timed part (when the page may), so neither side pays for the copies made for the other.
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  const apply = async () => {
    A.p = structuredClone(base);
    A.dialog(reviewMarkup(A.p, blockOf(A.p, 2)!));
    collect();
    const t = performance.now();
    await A.actions['block-apply']!(node);
    applies.push(performance.now() - t);
    if (A.p.pages[block.pages[3]!.number - 1]!.image !== entries[3]!.asset) throw new Error('Der Block wurde nicht übernommen.');
  };
  const reference = () => {
    A.p = structuredClone(base);
    collect();
    const t = performance.now();
    A.mutate('Viererblock übernehmen', (q) => {
      ids.forEach((id, i) => {
        const pg = q.pages.find((x) => x.id === id)!;
        if (pg.image) {
          if (!Array.isArray(pg.imageHistory)) pg.imageHistory = [];
          (pg.imageHistory as unknown[]).push(pg.image);
        }
        const { id: entryId, asset, name, width, height } = entries[i]!;
        pg.image = asset;
        pg.imageFit = 'cover';
        pg.status = 'prüfen';
        q.imageLibrary.push({ id: entryId, asset, name, width, height });
      });
      delete ((q.workflow as Rec).stagedBlocks as Rec)['2'];
    });
    mutates.push(performance.now() - t);
  };
  // The two sides take turns going first, so that neither always meets the other's garbage.
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      await apply();
      reference();
    } else {
      reference();
      await apply();
    }
  }
  const checks: number[] = [];
  const choices = entries.map((e, i) => ({ entry: e.id, page: ids[i]! }));
  // Ten at a time, each on a copy of its own: one pair is near the clock's resolution.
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
  return { applies, mutates, checks: median(checks) };
}
