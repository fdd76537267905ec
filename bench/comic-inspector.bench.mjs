// Benchmark of the comic inspector and the single-page re-creation, in Chromium:
// 1. `refreshComicInspector` after a selection change on pages of 10, 40 and 160
//    elements, against drawing the frame's editor panel (`editorRight`) and binding
//    its inputs alone. Goal ≤ 1.3×, and linear in elements.
// 2. A page's revision `signature` in comics of 50, 100, 200 and 400 pages, against
//    `JSON.stringify` of the same values. Goal ≤ 1.2×, and linear.
// 3. Opening a page comparison (in the program's modal dialog) until both previews are
//    drawn, against an empty modal dialog opened on the same page (the browser restyles
//    the whole page for it) plus two `pageSVG` of the same pages run together and drawn
//    into two nodes of the page, both parts printed, each side until the page is laid out
//    again. Goal ≤ 1.2×.
// 4. An overview drop on comics of 50, 100, 200 and 400 pages, against `movePages`
//    on a `structuredClone` of the project. Goal ≤ 1.5×, and linear.
//   node bench/comic-inspector.bench.mjs [refresh|signature|comparison|drop …]
import { withRenderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const ms = (n) => `${n.toFixed(3)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
/** Linear: the time per unit at the largest size is at most twice the one at the smallest. */
const linear = (label, rows, size, time) => {
  const per = rows.map((r) => time(r) / size(r));
  verdict(`${label}, growth per unit from smallest to largest`, per.map((x) => ms(x)).join(' → '), per.at(-1) / per[0], 2);
};

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

await withRenderPage("import * as b from './bench/comic-inspector-page.ts'; globalThis.VYRBench = b;", async (page) => {
  if (want('refresh')) {
  const refreshRows = [];
  for (const n of [10, 40, 160]) {
    const r = await page.evaluate((count) => globalThis.VYRBench.inspector(count), n);
    refreshRows.push({ n, ...r });
    verdict(`inspector refresh, ${n} elements`, `${ms(r.refresh)}, editorRight and bindInputs ${ms(r.reference)}`, r.refresh / r.reference, 1.3);
    await page.reload();
  }
  linear('inspector refresh', refreshRows, (r) => r.n, (r) => r.refresh);
  }
  if (want('signature')) {

  const sigRows = [];
  for (const n of [50, 100, 200, 400]) {
    const r = await page.evaluate((count) => globalThis.VYRBench.signatures(count), n);
    sigRows.push({ n, ...r });
    verdict(`revision signature, ${n} pages`, `${ms(r.signature)}, JSON.stringify of the values ${ms(r.reference)}`, r.signature / r.reference, 1.2);
  }
  linear('revision signature', sigRows, (r) => r.n, (r) => r.signature);
  }
  await page.reload();
  if (want('comparison')) {

  const c = await page.evaluate(() => globalThis.VYRBench.comparison());
  const references = c.bares.map((bare, i) => bare + c.drawings[i]);
  verdict(
    'page comparison until both previews are drawn',
    `${ms(median(c.opens))} (its modal dialog alone ${ms(median(c.modals))}) against an empty modal dialog on the same page ${ms(median(c.bares))} + two pageSVG together, drawn, ${ms(median(c.drawings))}, ${spread(c.opens, references, 6)}`,
    medianOfMedians(c.opens, references, 6),
    1.2,
  );
  }

  if (want('drop')) {
  const dropRows = [];
  for (const n of [50, 100, 200, 400]) {
    await page.reload();
    const r = await page.evaluate((count) => globalThis.VYRBench.drop(count), n);
    dropRows.push({ n, ...r });
    verdict(`overview drop, ${n} pages`, `${ms(r.drop)}, movePages on a structuredClone ${ms(r.reference)}`, r.drop / r.reference, 1.5);
  }
  linear('overview drop', dropRows, (r) => r.n, (r) => r.drop);
  }
  // Cross-origin isolated: the page's clock reads microseconds, where its tenths of a
  // millisecond would step the comparison's few milliseconds by a few percent.
}, { isolated: true });
summary('comic-inspector');
