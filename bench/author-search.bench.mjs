// Benchmark of the writing workspace's search and navigation, in Chromium (where they run):
// 1. Search of a 100,000-word book of 200 scenes against an indexOf loop over the same
//    scene texts (goal ≤ 1.5×); over 25k, 100k and 400k words the cost per word stays
//    flat (goal: 400k per word within 1.5× of 25k per word).
// 2. Replacing 100, 1,000 and 10,000 occurrences in a 20,000-word scene against split/join
//    of its text and one updateScene (goal ≤ 3× each); linear in occurrences (goal: ten
//    times the occurrences within ten times the time).
// 3. One render of the writing view of a 300-page book with the navigation history,
//    location bar and disclosure hooks against the same render without them (goal ≤ 1.05×).
// Every side is measured by turns with its reference (the first alternating; the two renders'
// views set up side by side and taking strict turns within one task) on a cross-origin
// isolated page (a microsecond clock); each ratio is the median of the ratios of runs of
// neighbouring turns, printed with their spread, and a growth across sizes is taken per run
// from the same rounds.
//   node bench/author-search.bench.mjs
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage } from '../e2e/render-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
/** Per run of neighbouring rounds: `a`'s median against `b`'s, each scaled by its size. */
const growth = (a, sizeA, b, sizeB) => groupRatios(a.map((t) => t / sizeA), b.map((t) => t / sizeB));

// The browser exposes `gc()`: the renders' batches start with their setup's garbage collected.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await renderPage(browser, "import * as b from './bench/author-search-page.ts'; globalThis.VYRBench = b;", { isolated: true });
  const s = await page.evaluate(() => globalThis.VYRBench.searchBooks([25_000, 100_000, 400_000]));
  for (const r of s) console.log(`   search ${r.words} words: ${median(r.ours).toFixed(3)} ms, indexOf loop ${median(r.refs).toFixed(3)} ms, ${r.hits} hits`);
  verdict('search of a 100,000-word book', `${median(s[1].ours).toFixed(3)} ms against ${median(s[1].refs).toFixed(3)} ms, ${spread(s[1].ours, s[1].refs)}`, medianOfMedians(s[1].ours, s[1].refs), 1.5);
  const perWord = growth(s[2].ours, s[2].words, s[0].ours, s[0].words);
  verdict('search, per word 400k / 25k', range(perWord), median(perWord), 1.5);

  const r = await page.evaluate(() => globalThis.VYRBench.replaceScenes([100, 1000, 10_000]));
  for (const x of r) verdict(`replace ${x.n} occurrences in a 20,000-word scene`, `${median(x.ours).toFixed(2)} ms against ${median(x.refs).toFixed(2)} ms, ${spread(x.ours, x.refs)}`, medianOfMedians(x.ours, x.refs), 3);
  // Linear in the occurrences: ten times the occurrences cost at most ten times the time (one rewrite of the scene per hit would cost a hundred times).
  const tenfold = (hi, lo) => groupRatios(r[hi].ours, r[lo].ours);
  verdict('replace, 1,000 / 100 occurrences', range(tenfold(1, 0)), median(tenfold(1, 0)), 10);
  verdict('replace, 10,000 / 1,000 occurrences', range(tenfold(2, 1)), median(tenfold(2, 1)), 10);

  await page.reload();
  const h = await page.evaluate(() => globalThis.VYRBench.renderHooks());
  verdict('render of a 300-page book with the navigation hooks', `with ${median(h.with).toFixed(2)} ms, without ${median(h.without).toFixed(2)} ms, ${spread(h.with, h.without, 3)}`, medianOfMedians(h.with, h.without, 3), 1.05);
} finally {
  await browser.close();
}
summary('author-search');
