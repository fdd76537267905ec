// Benchmark: the workspace polish and the context help after each render of the
// comic page editor, on comics of 50/200/800 pages with ten elements each, in
// Chromium, against the same renders without them. Goal: ≤ 1.15×.
//   node bench/workspace-hooks.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { summary, verdict } from './goal.mjs';

await withRenderPage("import * as b from './bench/workspace-hooks-page.ts'; globalThis.VYRBench = b;", async (page) => {
  for (const pages of [50, 200, 800]) {
    await page.reload();
    const r = await page.evaluate((n) => globalThis.VYRBench.compare(n), pages);
    verdict(`workspace hooks, ${pages}-page comic`, `render with ${r.with.toFixed(2)} ms, without ${r.without.toFixed(2)} ms`, r.with / r.without, 1.15);
  }
});
summary('workspace-hooks');
