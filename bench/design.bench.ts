// Page-side parts of the frames and backgrounds benchmark: `applyBackground` on the
// whole work with the order's fingerprint before and after, `prepareFrame`'s drawing of
// an illustrated preset into two stored PNGs, and the safe-area detection of own frames,
// each beside a reference doing the same work in the same run.
import { applyBackground, backgroundBasis } from '../app/www/design/page-background-core.ts';
import { VYRCreativeFrames, type FrameDesign } from '../app/www/draw/creative-frames-core.ts';
import { drawFrameImages, frameCanvas } from '../app/www/frame/images.ts';
import { Store } from '../app/www/project/storage.ts';
import { bigComic } from './fixtures.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const time = (f: () => void) => {
  const t = performance.now();
  f();
  return performance.now() - t;
};
const timeAsync = async (f: () => Promise<unknown>) => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

/** Median ms of fingerprint, whole-work apply and fingerprint again, and of `structuredClone` of the pages. */
export function backgrounds(pages: number, rounds = 15): { apply: number; clone: number } {
  const base = bigComic([], pages);
  const ours: number[] = [];
  const refs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const p = structuredClone(base);
    const ids = p.pages.map((pg) => pg.id);
    const destination = { id: ids[0], kind: 'background', pageIds: ids, applyAll: true, chapterId: '', mirrorFacing: true, strength: 18, lightening: 30 };
    const value = { asset: `vyr-asset:${String(r).padStart(64, '0')}`, name: 'Nebel.png', strength: 18, lightening: 30, mirrorFacing: true, reviewed: true };
    ours.push(time(() => {
      const before = backgroundBasis(p, destination);
      applyBackground(p, ids, value, true);
      if (backgroundBasis(p, destination) === before) throw new Error('unchanged');
    }));
    refs.push(time(() => void structuredClone(p.pages)));
  }
  return { apply: median(ours), clone: median(refs) };
}

let store: Store | null = null;
async function openStore(): Promise<Store> {
  if (!store) {
    store = new Store('vyr-bench-design', { activity: () => null });
    await store.open();
  }
  return store;
}

/** Median ms of drawing an illustrated preset into two stored PNGs, and of drawing its decoded artworks and storing them alone. */
export async function frames(heightRatio: number, rounds = 7): Promise<{ prepare: number; reference: number }> {
  const s = await openStore();
  const design = VYRCreativeFrames.byId('illustrated-gothic') as FrameDesign;
  const size = { widthMm: 148, heightMm: 148 * heightRatio };
  // Both artworks decoded once beforehand, as after the picker showed them.
  const [frame, background] = await Promise.all([VYRCreativeFrames.loadAsset(design.assetFrame), VYRCreativeFrames.loadAsset(design.assetBackground)]);
  const ours: number[] = [];
  const refs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    ours.push(await timeAsync(() => drawFrameImages(s, { ...design }, size, { frame: 'Rahmen', background: 'Hintergrund' })));
    refs.push(await timeAsync(async () => {
      const canvas = frameCanvas.make(1200, Math.round((1200 * size.heightMm) / size.widthMm));
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(frame!, 0, 0, canvas.width, canvas.height);
      await s.putAsset(await frameCanvas.encode(canvas), 'Rahmen');
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(background!, 0, 0, canvas.width, canvas.height);
      await s.putAsset(await frameCanvas.encode(canvas), 'Hintergrund');
    }));
  }
  return { prepare: median(ours), reference: median(refs) };
}

/** An own frame of that many megapixels: a dark border around a transparent centre. */
function ownFrame(megapixels: number): ImageBitmap {
  const w = Math.round(Math.sqrt((megapixels * 1e6) / 1.414));
  const h = Math.round(w * 1.414);
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3b2b20';
  g.fillRect(0, 0, w, h);
  g.clearRect(w * 0.2, h * 0.15, w * 0.6, h * 0.7);
  return c.transferToImageBitmap();
}

/** Median ms of `analyzeSafeArea` and of drawing into the grid plus `getImageData` alone. */
export function safeAreas(megapixels: number, rounds = 21): { analyze: number; reference: number } {
  const image = ownFrame(megapixels);
  const ours: number[] = [];
  const refs: number[] = [];
  const height = Math.min(320, Math.max(100, Math.round((200 * image.height) / image.width)));
  // Each turn runs a batch, so that the clock's coarse steps do not decide the ratio.
  const batch = 20;
  for (let r = 0; r < rounds; r++) {
    ours.push(time(() => {
      for (let i = 0; i < batch; i++) if (!VYRCreativeFrames.analyzeSafeArea(image)) throw new Error('no area');
    }) / batch);
    refs.push(time(() => {
      for (let i = 0; i < batch; i++) {
        const g = new OffscreenCanvas(200, height).getContext('2d', { willReadFrequently: true })!;
        g.clearRect(0, 0, 200, height);
        g.drawImage(image, 0, 0, 200, height);
        void g.getImageData(0, 0, 200, height).data[0];
      }
    }) / batch);
  }
  return { analyze: median(ours), reference: median(refs) };
}
