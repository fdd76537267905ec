// Benchmark of the book AI on the page, in Chromium:
// 1. `refreshBookPrompt` of a 300-page, 100,000-word book with 40 figures against
//    the indented JSON text of its `currentContext` (goal ≤ 1.3×), and
//    `changedBookContext` of two of its stamps against two `JSON.parse` (goal ≤ 1.3×),
//    at 75, 150, 300 and 1,200 pages; the cost per page stays flat (1,200 within 1.5×
//    of 75).
// 2. `statistics` + `styleIssues` of that book against one `Intl.Segmenter` pass over
//    the same texts (goal ≤ 2×), same sweep.
// 3. 1,000 workshop corrections in a 20,000-word chapter of 40 scenes
//    (`workbenchChanges` + `applyWorkbenchSafely`) against `snapshotScene` +
//    `replaceRange` + `updateScene` per correction (goal ≤ 1.3×), at 100, 1,000 and
//    4,000 corrections; the cost per correction stays flat (4,000 within 1.5× of 100).
//   npm run build && node bench/book-ai.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const fmt = (n) => n.toFixed(2);
const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// Each figure: the medians of both sides, and the ratio of the two sides measured by turns.
const figure = (t) => ({ ours: middle(t.ours), ref: middle(t.refs), ratio: medianOfMedians(t.ours, t.refs, Math.min(5, t.ours.length)) });
const shown = (f) => `${fmt(f.ours)} ms against ${fmt(f.ref)} ms`;
const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/book-ai.bench.ts'; globalThis.VYRBench = b;");
  const sweep = [75, 150, 300, 1200];
  const refresh = [];
  const tools = [];
  for (const pages of sweep) {
    const r = await page.evaluate((n) => globalThis.VYRBench.refresh(n), pages);
    const own = figure(r.refresh);
    const compare = figure(r.compare);
    refresh.push(own);
    verdict(`refreshBookPrompt, ${pages}-page book`, shown(own), own.ratio, 1.3);
    verdict(`changedBookContext, ${pages}-page book`, shown(compare), compare.ratio, 1.3);
  }
  verdict('refreshBookPrompt per page, 1,200 against 75 pages', '', refresh[3].ours / 1200 / (refresh[0].ours / 75), 1.5);
  for (const pages of sweep) {
    const r = figure(await page.evaluate((n) => globalThis.VYRBench.tools(n), pages));
    tools.push(r);
    verdict(`statistics + styleIssues, ${pages}-page book`, shown(r), r.ratio, 2);
  }
  verdict('statistics + styleIssues per page, 1,200 against 75 pages', '', tools[3].ours / 1200 / (tools[0].ours / 75), 1.5);
  const fixes = [];
  for (const count of [100, 1000, 4000]) {
    const r = figure(await page.evaluate((n) => globalThis.VYRBench.corrections(n), count));
    fixes.push(r);
    verdict(`${count} workshop corrections`, shown(r), r.ratio, 1.3);
  }
  // Runs are never merged and every correction keeps a version of its scene first, so the data
  // one correction must write grows with the corrections before it in the same scene.
  const bytes = await page.evaluate(() => [100, 4000].map((n) => globalThis.VYRBench.versionBytes(n)));
  // Both sizes timed by turns in one series (ms per correction, 4,000 beside 100), so the growth
  // is not a ratio of two medians taken minutes apart; the bare scene edits' growth beside it.
  const growth = await page.evaluate(() => globalThis.VYRBench.correctionGrowth(100, 4000, 20));
  const refGrowth = medianOfMedians(growth.refs.ours, growth.refs.refs);
  verdict(
    'workshop corrections per correction, 4,000 against 100',
    `by turns, ${spread(growth.ours.ours, growth.ours.refs)}; scene versions written per correction ${Math.round(bytes[0])} against ${Math.round(bytes[1])} bytes (${fmt(bytes[1] / bytes[0])}×); the bare scene edits grow ${fmt(refGrowth)}× alike, the growth is in the data (${spread(growth.refs.ours, growth.refs.refs)})`,
    medianOfMedians(growth.ours.ours, growth.ours.refs),
    1.5,
  );
  await page.close();
} finally {
  await browser.close();
}
summary('book-ai.bench');
