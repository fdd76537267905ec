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
//    4,000 corrections; the cost per correction stays flat (4,000 within 1.5× of 100), also
//    where each correction replaces a whole run, so that the scenes keep as many runs.
//   npm run build && node bench/book-ai.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const fmt = (n) => n.toFixed(2);
const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// Each figure: the medians of both sides, and the ratio of the two sides measured by turns.
const figure = (t) => ({ ours: middle(t.ours), ref: middle(t.refs), ratio: medianOfMedians(t.ours, t.refs, Math.min(5, t.ours.length)) });
const shown = (f) => `${fmt(f.ours)} ms against ${fmt(f.ref)} ms`;
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
/** The growth of our side's time per page from the smaller book to the larger, run by run from the same turns. */
const perPage = (large, small, pagesLarge, pagesSmall) => groupRatios(large.ours.map((x) => x / pagesLarge), small.ours.map((x) => x / pagesSmall));
const browser = await launchChromium();
try {
  // Cross-origin isolated: the page's clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/book-ai.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  const sweep = [75, 150, 300, 1200];
  // The four books by turns in the same rounds: each ratio with its spread, each growth per page
  // read run by run from the same turns.
  const refresh = await page.evaluate((n) => globalThis.VYRBench.refresh(n), sweep);
  for (const [i, r] of refresh.entries()) {
    verdict(`refreshBookPrompt, ${sweep[i]}-page book`, `${shown(figure(r.refresh))}, ${spread(r.refresh.ours, r.refresh.refs)}`, figure(r.refresh).ratio, 1.3);
    verdict(`changedBookContext, ${sweep[i]}-page book`, `${shown(figure(r.compare))}, ${spread(r.compare.ours, r.compare.refs)}`, figure(r.compare).ratio, 1.3);
  }
  const refreshGrowth = perPage(refresh[3].refresh, refresh[0].refresh, 1200, 75);
  verdict('refreshBookPrompt per page, 1,200 against 75 pages', `by turns, ${range(refreshGrowth)}`, middle(refreshGrowth), 1.5);
  const tools = await page.evaluate((n) => globalThis.VYRBench.tools(n), sweep);
  for (const [i, t] of tools.entries()) verdict(`statistics + styleIssues, ${sweep[i]}-page book`, `${shown(figure(t))}, ${spread(t.ours, t.refs)}`, figure(t).ratio, 2);
  const toolsGrowth = perPage(tools[3], tools[0], 1200, 75);
  verdict('statistics + styleIssues per page, 1,200 against 75 pages', `by turns, ${range(toolsGrowth)}`, middle(toolsGrowth), 1.5);
  const fixes = [];
  for (const count of [100, 1000, 4000]) {
    const t = await page.evaluate((n) => globalThis.VYRBench.corrections(n), count);
    const r = figure(t);
    fixes.push(r);
    verdict(`${count} workshop corrections`, `${shown(r)}, ${spread(t.ours, t.refs, Math.min(5, t.ours.length))}`, r.ratio, 1.3);
  }
  // Runs are never merged, so each correction splits the run of its word and its scene gains two
  // runs; every correction first keeps a version of its scene, a deep copy of all its runs. With
  // 4,000 corrections a scene takes 100 of them, and its later corrections copy and read a scene
  // of up to 200 runs: what a correction must write grows with the corrections before it in the
  // same scene. Printed beside the growth: the runs and version bytes per correction, and the same
  // sizes with corrections that each replace one whole run, so the scenes keep as many runs.
  const data = await page.evaluate(() => [100, 4000].map((n) => globalThis.VYRBench.versionData(n)));
  // Both sizes timed by turns in one series (ms per correction, 4,000 beside 100), so the growth
  // is not a ratio of two medians taken minutes apart; the bare scene edits' growth beside it.
  const growth = await page.evaluate(() => globalThis.VYRBench.correctionGrowth(100, 4000, 20));
  const refGrowth = medianOfMedians(growth.refs.ours, growth.refs.refs);
  const perCorrection = (t) => `${fmt(middle(t.refs) * 1000)} against ${fmt(middle(t.ours) * 1000)} µs per correction`;
  const grown = medianOfMedians(growth.ours.ours, growth.ours.refs);
  const bytesGrowth = data[1].bytes / data[0].bytes;
  verdict(
    'workshop corrections per correction, 4,000 against 100',
    `by turns, ${perCorrection(growth.ours)}, ${spread(growth.ours.ours, growth.ours.refs)}; the corrected scene holds ${fmt(data[0].runs)} against ${fmt(data[1].runs)} runs and its version ${Math.round(data[0].bytes)} against ${Math.round(data[1].bytes)} bytes (${fmt(bytesGrowth)}×), per version byte the time grows ${fmt(grown / bytesGrowth)}×; the bare scene edits grow ${fmt(refGrowth)}× alike (${perCorrection(growth.refs)}, ${spread(growth.refs.ours, growth.refs.refs)})`,
    grown,
    1.5,
  );
  const flatData = await page.evaluate(() => [100, 4000].map((n) => globalThis.VYRBench.versionData(n, true)));
  const flat = await page.evaluate(() => globalThis.VYRBench.correctionGrowth(100, 4000, 20, true));
  verdict(
    'workshop corrections per correction, 4,000 against 100, each replacing a whole run (the scenes keep their runs)',
    `by turns, ${perCorrection(flat.ours)}, ${spread(flat.ours.ours, flat.ours.refs)}; the corrected scene holds ${fmt(flatData[0].runs)} against ${fmt(flatData[1].runs)} runs, its version ${Math.round(flatData[0].bytes)} against ${Math.round(flatData[1].bytes)} bytes; the bare scene edits grow ${fmt(medianOfMedians(flat.refs.ours, flat.refs.refs))}× (${spread(flat.refs.ours, flat.refs.refs)})`,
    medianOfMedians(flat.ours.ours, flat.ours.refs),
    1.5,
  );
  await page.close();
} finally {
  await browser.close();
}
summary('book-ai.bench');
