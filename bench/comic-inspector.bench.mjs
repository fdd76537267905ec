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
// Every ratio is taken by turns (the side that goes first alternating; in the comparison, the
// opening and the reference's parts, each part on a collected young generation), the median of the
// ratios of five runs of neighbouring turns, their spread printed; the sizes of a part are
// visited round by round in one page, so each growth is read run by run from the same turns.
//   node bench/comic-inspector.bench.mjs [refresh|signature|comparison|drop …]
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const ms = (n) => `${n.toFixed(3)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const GROUPS = 5;
// The comparison's ratio sits within a fifth of its goal: enough rounds that each of its six runs holds still.
const COMPARISON_ROUNDS = 240;
/** The medians of the runs of neighbouring turns, cut as `groupRatios` cuts them. */
const runMedians = (xs, groups = GROUPS) => {
  const size = Math.max(1, Math.floor(xs.length / groups));
  const out = [];
  for (let at = 0; at + size <= xs.length; at += size) out.push(median(xs.slice(at, at + size)));
  return out;
};
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
/**
 * One verdict a size (ours against the reference, by turns, with its spread), and linear: the
 * time per unit at the largest size is at most twice the one at the smallest, read run by run
 * from the same turns, its range over the runs printed.
 */
const sized = (label, turns, what, goal) => {
  const sizes = Object.keys(turns).map(Number).sort((a, b) => a - b);
  for (const n of sizes) {
    const { ours, reference } = turns[n];
    verdict(`${label}, ${what(n)}`, `${ms(median(ours))}, ${what.reference} ${ms(median(reference))}, ${spread(ours, reference, GROUPS)}`, medianOfMedians(ours, reference, GROUPS), goal);
  }
  const [low, high] = [sizes[0], sizes.at(-1)];
  const lows = runMedians(turns[low].ours);
  const growth = runMedians(turns[high].ours).map((t, g) => t / high / (lows[g] / low));
  const per = sizes.map((n) => median(turns[n].ours) / n);
  verdict(`${label}, growth per unit from smallest to largest`, `${per.map((x) => `${(x * 1000).toFixed(2)} µs`).join(' → ')}, ${range(growth)}`, median(growth), 2);
};

/** `withRenderPage` on a browser whose page may collect garbage (`gc`), so each timed part starts on a collected heap. */
async function withRenderPage(contents, work, options) {
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    return await work(await renderPage(browser, contents, options));
  } finally {
    await browser.close();
  }
}

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

await withRenderPage("import * as b from './bench/comic-inspector-page.ts'; globalThis.VYRBench = b;", async (page) => {
  // Each part measures its sizes round by round in one page, so that a slow phase of the
  // machine falls on every size alike and each growth compares figures of the same moments.
  if (want('refresh')) {
    const what = Object.assign((n) => `${n} elements`, { reference: 'editorRight and bindInputs' });
    sized('inspector refresh', await page.evaluate(() => globalThis.VYRBench.inspector([10, 40, 160])), what, 1.3);
    await page.reload();
  }
  if (want('signature')) {
    const what = Object.assign((n) => `${n} pages`, { reference: 'JSON.stringify of the values' });
    sized('revision signature', await page.evaluate(() => globalThis.VYRBench.signatures([50, 100, 200, 400])), what, 1.2);
  }
  await page.reload();
  if (want('comparison')) {

  const c = await page.evaluate((rounds) => globalThis.VYRBench.comparison(rounds), COMPARISON_ROUNDS);
  const references = c.bares.map((bare, i) => bare + c.drawings[i]);
  verdict(
    'page comparison until both previews are drawn',
    `${ms(median(c.opens))} (its modal dialog alone ${ms(median(c.modals))}) against an empty modal dialog on the same page ${ms(median(c.bares))} + two pageSVG together, drawn, ${ms(median(c.drawings))}, ${spread(c.opens, references, 6)}`,
    medianOfMedians(c.opens, references, 6),
    1.2,
  );
  }

  if (want('drop')) {
    await page.reload();
    const what = Object.assign((n) => `${n} pages`, { reference: 'movePages on a structuredClone' });
    sized('overview drop', await page.evaluate(() => globalThis.VYRBench.drop([50, 100, 200, 400], 28)), what, 1.5);
  }
  // Cross-origin isolated: the page's clock reads microseconds, where its tenths of a
  // millisecond would step the comparison's few milliseconds by a few percent.
}, { isolated: true });
summary('comic-inspector');
