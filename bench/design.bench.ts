// Page-side parts of the frames and backgrounds benchmark: `applyBackground` on the
// whole work with the order's fingerprint before and after, `prepareFrame`'s drawing of
// an illustrated preset into two stored PNGs, and the safe-area detection of own frames,
// each beside a reference doing the same work in the same run.
import { applyBackground, backgroundBasis } from '../app/www/design/page-background-core.ts';
import { VYRCreativeFrames, type FrameDesign } from '../app/www/draw/creative-frames-core.ts';
import { drawFrameImages, frameCanvas } from '../app/www/frame/images.ts';
import { Store } from '../app/www/project/storage.ts';
import { bigComic } from './fixtures.ts';

/** The browser's collector when it was started with `--js-flags=--expose-gc`. */
const collect = (globalThis as { gc?: () => void }).gc;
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

/** Both sides' timings, turn by turn: neighbouring turns are taken in the same moments. */
export interface Turns {
  ours: number[];
  refs: number[];
}

/** Times both sides of one turn, the side that goes first alternating with the turn. */
async function turn(r: number, out: Turns, ours: () => Promise<number> | number, ref: () => Promise<number> | number): Promise<void> {
  if (r % 2) {
    out.refs.push(await ref());
    out.ours.push(await ours());
  } else {
    out.ours.push(await ours());
    out.refs.push(await ref());
  }
}

/**
 * Ms of fingerprint, whole-work apply and fingerprint again, and of `structuredClone` of the
 * pages, on comics of each of `sizes` pages: every round visits every size (in an order that
 * turns about), the side that goes first alternating. The clone copies pages that carry a
 * background, as after an apply: when it goes first, those of the size's previous apply.
 */
export async function backgrounds(sizes: number[], rounds = 27): Promise<Record<number, Turns>> {
  const bases = sizes.map((n) => bigComic([], n));
  const applied = bases.map((base) => structuredClone(base));
  const out: Record<number, Turns> = Object.fromEntries(sizes.map((n) => [n, { ours: [], refs: [] }]));
  for (let r = 0; r < rounds; r++) {
    for (const i of r % 2 ? [...sizes.keys()].reverse() : [...sizes.keys()]) {
      const p = structuredClone(bases[i]!);
      const ids = p.pages.map((pg) => pg.id);
      const destination = { id: ids[0], kind: 'background', pageIds: ids, applyAll: true, chapterId: '', mirrorFacing: true, strength: 18, lightening: 30 };
      const value = { asset: `vyr-asset:${String(r).padStart(64, '0')}`, name: 'Nebel.png', strength: 18, lightening: 30, mirrorFacing: true, reviewed: true };
      // The fresh copy is collected into the old space before the timing, as a project that
      // has been open a while lies there: the young space's collection of a whole fresh copy
      // would fall into the timed part, and the larger the copy, the likelier.
      collect?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
      const sample: Turns = { ours: [], refs: [] };
      await turn(
        r,
        sample,
        () =>
          time(() => {
            const before = backgroundBasis(p, destination);
            applyBackground(p, ids, value, true);
            if (backgroundBasis(p, destination) === before) throw new Error('unchanged');
            applied[i] = p;
          }),
        () => {
          const q = applied[i]!;
          return time(() => void structuredClone(q.pages));
        },
      );
      // The first two rounds warm both sides up.
      if (r >= 2) {
        out[sizes[i]!]!.ours.push(...sample.ours);
        out[sizes[i]!]!.refs.push(...sample.refs);
      }
    }
  }
  return out;
}

let store: Store | null = null;
async function openStore(): Promise<Store> {
  if (!store) {
    store = new Store('vyr-bench-design', { activity: () => null });
    await store.open();
  }
  return store;
}

/** Ms of drawing an illustrated preset into two stored PNGs, and of drawing its decoded artworks and storing them alone, by turns. */
export async function frames(heightRatio: number, rounds = 22): Promise<Turns> {
  const s = await openStore();
  const design = VYRCreativeFrames.byId('illustrated-gothic') as FrameDesign;
  const size = { widthMm: 148, heightMm: 148 * heightRatio };
  // Both artworks decoded once beforehand, as after the picker showed them.
  const [frame, background] = await Promise.all([VYRCreativeFrames.loadAsset(design.assetFrame), VYRCreativeFrames.loadAsset(design.assetBackground)]);
  const out: Turns = { ours: [], refs: [] };
  for (let r = 0; r < rounds; r++) {
    // The first two turns, one of each order, warm the encoder and the store up untimed.
    await turn(
      r,
      r < 2 ? { ours: [], refs: [] } : out,
      () => timeAsync(() => drawFrameImages(s, { ...design }, size, { frame: 'Rahmen', background: 'Hintergrund' })),
      () =>
        timeAsync(async () => {
          const canvas = frameCanvas.make(1200, Math.round((1200 * size.heightMm) / size.widthMm));
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(frame!, 0, 0, canvas.width, canvas.height);
          await s.putAsset(await frameCanvas.encode(canvas), 'Rahmen');
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.drawImage(background!, 0, 0, canvas.width, canvas.height);
          await s.putAsset(await frameCanvas.encode(canvas), 'Hintergrund');
        }),
    );
  }
  return out;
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

/**
 * Ms of `analyzeSafeArea` and of drawing into the grid plus `getImageData` alone, by turns: a
 * turn's batch is timed in slices of five, the sides' slices in turns, so a collection of the
 * canvases both leave behind falls on both alike; the first turns warm up untimed.
 */
export async function safeAreas(megapixels: number, rounds = 84): Promise<Turns> {
  const image = ownFrame(megapixels);
  const out: Turns = { ours: [], refs: [] };
  const height = Math.min(320, Math.max(100, Math.round((200 * image.height) / image.width)));
  // Each turn runs a batch, so that the clock's coarse steps do not decide the ratio.
  const batch = 10;
  const slice = 5;
  const ours = () =>
    time(() => {
      for (let i = 0; i < slice; i++) if (!VYRCreativeFrames.analyzeSafeArea(image)) throw new Error('no area');
    });
  const ref = () =>
    time(() => {
      for (let i = 0; i < slice; i++) {
        const g = new OffscreenCanvas(200, height).getContext('2d', { willReadFrequently: true })!;
        g.clearRect(0, 0, 200, height);
        g.drawImage(image, 0, 0, 200, height);
        void g.getImageData(0, 0, 200, height).data[0];
      }
    });
  for (let r = 0; r < rounds; r++) {
    const sample: Turns = { ours: [], refs: [] };
    for (let k = 0; k < batch / slice; k++) await turn(r + k, sample, ours, ref);
    if (r < 4) continue;
    out.ours.push(sample.ours.reduce((x, y) => x + y) / batch);
    out.refs.push(sample.refs.reduce((x, y) => x + y) / batch);
  }
  return out;
}
