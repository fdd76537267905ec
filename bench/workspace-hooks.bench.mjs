// Benchmark: the workspace polish and the context help after each render of the
// comic page editor, on comics of 50/200/800 pages with ten elements each (and the
// 800 pages all marked as reviewed, where each page's status compares its content), in
// Chromium, against the same renders without them, the two sides by turns. Goal: ≤ 1.15×.
// The page is cross-origin isolated: its clock then reads microseconds, where tenths of a
// millisecond would step the medians of renders of a few milliseconds by several percent.
//   node bench/workspace-hooks.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

await withRenderPage("import * as b from './bench/workspace-hooks-page.ts'; globalThis.VYRBench = b;", async (page) => {
  for (const [pages, reviewed] of [[50, false], [200, false], [800, false], [800, true]]) {
    await page.reload();
    const r = await page.evaluate(([n, done]) => globalThis.VYRBench.compare(n, done), [pages, reviewed]);
    // Each turn's two medians give a ratio; the median of those outvotes a turn a load burst spoiled.
    const ratio = medianOfMedians(r.with, r.without, r.with.length);
    const label = `workspace hooks, ${pages}-page comic${reviewed ? ', every page reviewed' : ''}`;
    verdict(label, `render with ${middle(r.with).toFixed(2)} ms, without ${middle(r.without).toFixed(2)} ms, ${spread(r.with, r.without, r.with.length)}`, ratio, 1.15);
  }
}, { isolated: true });
summary('workspace-hooks');
