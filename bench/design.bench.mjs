// Benchmark of frames and page backgrounds, in Chromium:
// 1. `applyBackground` on scope "all" with the order's fingerprint (`backgroundBasis`)
//    before and after, on comics of 100, 250, 500 and 1,000 pages, against
//    `structuredClone` of the pages (goal ≤ 1.5×, and linear: the ratio stays flat).
// 2. Drawing an illustrated preset into its page frame (1200 pixels wide, two PNGs
//    stored) at pages of 1:1, 1:1.41 and 1:2, against drawing the two decoded artworks
//    and storing two PNGs alone (goal ≤ 1.15×).
// 3. The safe-area detection of own frames of 1, 4, 16 and 64 megapixels against
//    drawing into the grid plus `getImageData` alone (goal ≤ 1.3×).
// Each side of 1–3 is timed by turns, the side that goes first alternating, the ratio the
// median of the ratios of five runs of neighbouring turns, their spread printed; the sizes of
// 1 are visited round by round, so the growth is read run by run from the same turns.
//   npm run build && node bench/design.bench.mjs
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, originPage, ORIGIN } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fmt = (n) => n.toFixed(2);
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// The background part collects garbage before each turn (`gc` exposed).
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  // Cross-origin isolated: the page's clock reads microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/design.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  // The app's own artwork under the page's folder, as the workspace serves it.
  await page.route(`${ORIGIN}/assets/illustrated-frames/*`, async (route) => {
    const file = path.join(root, 'app', 'www', new URL(route.request().url()).pathname);
    route.fulfill({ contentType: 'image/webp', body: await readFile(file) });
  });

  const GROUPS = 5;
  const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
  const both = (r) => spread(r.ours, r.refs, GROUPS);
  // The sizes are measured round by round, so the growth compares ratios of the same moments.
  const sizes = [100, 250, 500, 1000];
  const bg = await page.evaluate((ns) => globalThis.VYRBench.backgrounds(ns), sizes);
  for (const pages of sizes) {
    const r = bg[pages];
    verdict(`applyBackground on all ${pages} pages with fingerprint before and after`, `${fmt(median(r.ours))} ms, structuredClone of the pages ${fmt(median(r.refs))} ms, ${both(r)}`, medianOfMedians(r.ours, r.refs, GROUPS), 1.5);
  }
  const low = groupRatios(bg[100].ours, bg[100].refs, GROUPS);
  const growth = groupRatios(bg[1000].ours, bg[1000].refs, GROUPS).map((x, g) => x / low[g]);
  verdict('applyBackground, growth from 100 to 1,000 pages (ratio of ratios)', range(growth), median(growth), 1.5);

  for (const [label, ratio] of [['1:1', 1], ['1:1.41', 1.41], ['1:2', 2]]) {
    const r = await page.evaluate((h) => globalThis.VYRBench.frames(h), ratio);
    verdict(`illustrated frame into two stored PNGs, page ${label}`, `${fmt(median(r.ours))} ms, drawing and storing alone ${fmt(median(r.refs))} ms, ${both(r)}`, medianOfMedians(r.ours, r.refs, GROUPS), 1.15);
  }

  for (const mp of [1, 4, 16, 64]) {
    const r = await page.evaluate((m) => globalThis.VYRBench.safeAreas(m), mp);
    verdict(`safe area of an own frame of ${mp} MP`, `${fmt(median(r.ours))} ms, grid drawing and getImageData alone ${fmt(median(r.refs))} ms, ${both(r)}`, medianOfMedians(r.ours, r.refs, GROUPS), 1.3);
  }
  await page.close();
} finally {
  await browser.close();
}

// 4. The book editor on the cover of books of 50, 150 and 300 pages with the page
//    backgrounds' menu hook against the same render without it (goal ≤ 1.15×, flat):
//    120 turns of a batch of four renders of either side, the ratio the median of the
//    ratios of five runs of 24 neighbouring turns, their spread printed beside. The page
//    is cross-origin isolated, so its clock reads microseconds, not tenths of a millisecond.
const { withRenderPage } = await import('../e2e/render-page.mjs');
await withRenderPage("import * as b from './bench/design-editor-page.ts'; globalThis.VYRBench = b;", async (page) => {
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  for (const pages of [50, 150, 300]) {
    await page.reload();
    const r = await page.evaluate((n) => globalThis.VYRBench.compare(n), pages);
    verdict(
      `editor on the cover of a ${pages}-page book with the background menu`,
      `render with ${median(r.with).toFixed(3)} ms, without ${median(r.without).toFixed(3)} ms, ${spread(r.with, r.without, 5)}`,
      medianOfMedians(r.with, r.without, 5),
      1.15,
    );
  }
}, { isolated: true });
summary('design');
