// What the workspace polish and the context help add to the layout the comic editor forces
// after each render (a probe, not a benchmark with a goal). The editor of a 200-page comic is
// rendered with and without the hooks (bench/workspace-hooks-page.ts, one application per
// page load, sides by turns of page loads), 100 renders traced each; per side it prints the
// median of the style recalculations and layouts by the script that forced them, the
// elements restyled and the layout objects dirtied and in all, and the invalidations the
// engine scheduled. More elements restyled or laid out than the hooks draw, or invalidations
// beyond one per added part, point at a subtree the hooks make the engine look at again.
//   node bench/workspace-hooks-layout-probe.mjs
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage } from '../e2e/render-page.mjs';

const TURNS = 3;
const RENDERS = 100;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const browser = await launchChromium();
try {
  const page = await renderPage(browser, "import * as b from './bench/workspace-hooks-page.ts'; globalThis.VYRBench = b;", { isolated: true });
  for (let turn = 0; turn < TURNS; turn++) {
    for (const hooks of [true, false]) {
      await page.reload();
      await page.evaluate(async (h) => {
        await globalThis.VYRBench.setup(200, h, false);
        for (let i = 0; i < 40; i++) await globalThis.VYRBench.step(i);
      }, hooks);
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink'] });
      const renders = await page.evaluate(async (n) => {
        const out = [];
        for (let i = 40; i < 40 + n; i++) out.push(await globalThis.VYRBench.step(i));
        return out;
      }, RENDERS);
      const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
      const by = new Map();
      for (const e of events) {
        if (e.ph !== 'X' || (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree')) continue;
        const stack = e.args?.beginData?.stackTrace ?? [];
        const key = `${e.name === 'Layout' ? 'layout' : 'style '} forced by ${stack[0]?.functionName || '(the frame)'}`;
        if (!by.has(key)) by.set(key, { dur: [], elements: [], dirty: [], total: [] });
        const row = by.get(key);
        row.dur.push(e.dur / 1000);
        if (e.args?.elementCount !== undefined) row.elements.push(e.args.elementCount);
        if (e.args?.beginData?.dirtyObjects !== undefined) row.dirty.push(e.args.beginData.dirtyObjects), row.total.push(e.args.beginData.totalObjects);
      }
      const invalidations = events.filter((e) => e.name.includes('Invalidat')).length / RENDERS;
      console.log(`turn ${turn + 1}, ${hooks ? 'with the hooks   ' : 'without the hooks'}: render ${median(renders).toFixed(3)} ms, ${invalidations.toFixed(1)} invalidations a render`);
      for (const [key, row] of by) {
        if (row.dur.length < RENDERS / 2) continue;
        const counts = row.elements.length ? `${median(row.elements)} elements` : `${median(row.dirty)} of ${median(row.total)} objects dirty`;
        console.log(`  ${key}: ${median(row.dur).toFixed(3)} ms, ${counts}`);
      }
    }
  }
} finally {
  await browser.close();
}
