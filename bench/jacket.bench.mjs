// Benchmark of the cover studio, in Chromium:
// 1. The order check: the source digest of a 300-page book (100,000 words) against
//    `JSON.stringify` of the same fields plus SHA-256 (goal ≤ 1.2×), at 50, 100, 200
//    and 400 pages; the cost per page stays linear (400 within 1.5× of 50, the two sizes
//    by turns).
// 2. The editor drawn on the cover of books of 50, 150 and 300 pages with the cover
//    studio's and the finishing menu's hooks against the same render without them
//    (goal ≤ 1.15×), flat in book size (300 within 1.15× of 50). Each side is an application
//    in a frame of its own, the two rendering one cover each by turns (bench/frame-pair.ts);
//    five fresh page loads a size give five runs of 240 turns, the ratio the median of the
//    runs' ratios, their spread beside it.
//   npm run build && node bench/jacket.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const RUNS = 5;
const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

await withRenderPage("import * as b from './bench/jacket-page.ts'; globalThis.VYRBench = b;", async (page) => {
  for (const pages of [50, 100, 200, 300, 400]) {
    const r = await page.evaluate((n) => globalThis.VYRBench.digest(n), pages);
    verdict(`order check, ${pages}-page book`, `digest ${middle(r.ours).toFixed(2)} ms against ${middle(r.refs).toFixed(2)} ms, ${spread(r.ours, r.refs, 5)}`, medianOfMedians(r.ours, r.refs, 5), 1.2);
  }
  // The growth: the time per page of the two sizes, measured by turns.
  const growth = await page.evaluate(() => globalThis.VYRBench.digestGrowth(50, 400));
  verdict('order check per page, 400 against 50 pages', `${(middle(growth.small) * 1000).toFixed(2)} against ${(middle(growth.large) * 1000).toFixed(2)} µs per page, ${spread(growth.large, growth.small, 5)}`, medianOfMedians(growth.large, growth.small, 5), 1.5);
  const ratios = [];
  const runs = [];
  for (const pages of [50, 150, 300]) {
    const r = { with: [], without: [] };
    for (let k = 0; k < RUNS; k++) {
      await page.reload();
      const run = await page.evaluate((n) => globalThis.VYRBench.cover(n), pages);
      r.with.push(...run.with);
      r.without.push(...run.without);
    }
    const ratio = medianOfMedians(r.with, r.without, RUNS);
    ratios.push(ratio);
    runs.push(groupRatios(r.with, r.without, RUNS));
    verdict(`editor on the cover, ${pages}-page book`, `render with ${middle(r.with).toFixed(3)} ms, without ${middle(r.without).toFixed(3)} ms, ${spread(r.with, r.without, RUNS)}`, ratio, 1.15);
  }
  // Each run's ratio at 300 pages against the same run's at 50.
  const flat = runs[2].map((x, i) => x / runs[0][i]);
  verdict('editor on the cover, 300 against 50 pages', `spread ${Math.min(...flat).toFixed(2)}–${Math.max(...flat).toFixed(2)}× over ${flat.length} runs`, ratios[2] / ratios[0], 1.15);
  // Cross-origin isolated: the clock reads microseconds, where its tenths of a millisecond
  // would step the medians of renders of a few milliseconds by several percent.
}, { isolated: true });
summary('jacket.bench');
