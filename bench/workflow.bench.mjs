// Benchmark of AI answer parsing and workflow tracking, in Chromium:
// 1. `parseUnits` (comic pages) and `parseManuscriptUnits` (chapters, scenes and
//    planning blocks) on answers of 10 k to 4 M characters, against one `matchAll`
//    scan of the same text's line starts (goal ≤ 3×, and the ratio stays flat: linear,
//    the ratio at 4 M at most twice the ratio at 100 k).
// 2. One `mutate` on a 200-page comic and a 300-page book with the workflow's
//    change tracking, against the same edit with the frame's neutral services
//    (goal ≤ 1.1×).
// Both sides by turns, the side going first alternating; each ratio is the median of the
// ratios of runs of neighbouring turns, printed with its spread across those runs. The page
// is cross-origin isolated, so its clock reads microseconds; the edits' turns are preceded by
// untimed warm turns and each starts on a collected heap.
//   npm run build && node bench/workflow.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const GROUPS = 7;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
// The page may collect garbage between turns, so that no side pays for the other's leavings.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(browser, "import * as b from './bench/workflow.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  const sizes = [10_000, 100_000, 1_000_000, 4_000_000];
  for (const kind of ['page', 'manuscript']) {
    const name = kind === 'page' ? 'parseUnits (pages)' : 'parseManuscriptUnits';
    const series = await page.evaluate(({ kind, sizes }) => globalThis.VYRBench.parsing(sizes, kind, 28), { kind, sizes });
    for (const size of sizes) {
      const { parse, scan } = series[size];
      verdict(`${name}, ${size.toLocaleString('en')} characters`,
        `parse ${median(parse).toFixed(3)} ms, line-start scan ${median(scan).toFixed(3)} ms, ${spread(parse, scan, GROUPS)}`,
        medianOfMedians(parse, scan, GROUPS), 3);
    }
    // Linear: the ratio at 4 M characters is no more than twice the ratio at 100 k, run by run.
    const low = groupRatios(series[100_000].parse, series[100_000].scan, GROUPS);
    const high = groupRatios(series[4_000_000].parse, series[4_000_000].scan, GROUPS);
    const growth = high.map((r, i) => r / low[i]);
    verdict(`${name} linear, ratio at 4 M against ratio at 100 k characters`, range(growth), median(growth), 2);
  }
  const tracked = await page.evaluate(() => {
    const B = globalThis.VYRBench;
    // Twenty comic edits a turn and thirty of a book's (a fifth of a comic's), so that each turn
    // reads several milliseconds and a collection falling in one weighs little.
    return { comic: B.tracking(B.comic(), 84, 20), book: B.tracking(B.book(300), 84, 30) };
  });
  for (const [name, r] of [['200-page comic', tracked.comic], ['300-page book', tracked.book]]) {
    verdict(`mutate with workflow tracking, ${name}`,
      `workflow ${median(r.workflow).toFixed(3)} ms, neutral services ${median(r.neutral).toFixed(3)} ms, ${spread(r.workflow, r.neutral, GROUPS)}`,
      medianOfMedians(r.workflow, r.neutral, GROUPS), 1.1);
  }
  await page.close();
} finally {
  await browser.close();
}
summary('workflow');
