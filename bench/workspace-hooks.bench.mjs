// Benchmark: the workspace polish and the context help after each render of the
// comic page editor, on comics of 50/200/800 pages with ten elements each (and the
// 800 pages all marked as reviewed, where each page's status compares its content), in
// Chromium, against the same renders without them. Goal: ≤ 1.15×.
// Each side is an application in a frame of its own, the two rendering one page each by
// turns (bench/frame-pair.ts), so a change of the machine's load falls on both alike. Five
// fresh page loads a size give five runs of 400 turns (at 240 a run's ratio still wandered by
// ±2 % from its turns alone); the ratio is the median of the runs' ratios and their spread is
// printed beside it. The page is cross-origin isolated: its clock
// then reads microseconds, where tenths of a millisecond would step the medians of renders
// of a few milliseconds by several percent.
//   node bench/workspace-hooks.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const RUNS = 5;
const TURNS = 400;
const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

await withRenderPage("import * as b from './bench/workspace-hooks-page.ts'; globalThis.VYRBench = b;", async (page) => {
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  for (const [pages, reviewed] of [[50, false], [200, false], [800, false], [800, true]]) {
    const r = { with: [], without: [] };
    for (let k = 0; k < RUNS; k++) {
      await page.reload();
      const run = await page.evaluate(([n, done, turns]) => globalThis.VYRBench.compare(n, done, turns), [pages, reviewed, TURNS]);
      r.with.push(...run.with);
      r.without.push(...run.without);
    }
    const label = `workspace hooks, ${pages}-page comic${reviewed ? ', every page reviewed' : ''}`;
    verdict(label, `render with ${middle(r.with).toFixed(3)} ms, without ${middle(r.without).toFixed(3)} ms, ${spread(r.with, r.without, RUNS)}`, medianOfMedians(r.with, r.without, RUNS), 1.15);
  }
}, { isolated: true });
summary('workspace-hooks');
