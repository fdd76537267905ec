// Benchmark of the book desk, in Chromium where the page runs it: the desk stamp and a
// job of a 300-page book (100,000 words, 40 chapters) against `JSON.stringify` of the
// same objects (goal ≤ 1.3×) and linear from 10,000 to 400,000 words; proofreading
// with 50, 200 and 800 fixes on a 5,000-word chapter against the same `replaceRange`
// calls alone (goal ≤ 1.5×, linear); the chapter cut of 4 million characters against a
// `matchAll` scan of its line starts (goal ≤ 2×); reading a 100,000-word Word document
// against fflate's unzip and `DOMParser` (goal ≤ 1.3×); the last two also linear. The sides
// and the sizes of each path are timed by turns; every ratio is the median of the ratios of
// runs of neighbouring turns, printed with their spread, and every growth is read run by run.
//   npm run build && node bench/book-desk.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (xs) => median(xs).toFixed(2);
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
// Both sides by turns: their medians, and the spread of the ratios of runs of neighbouring turns.
const pair = (t) => `${ms(t.ours)} ms against ${ms(t.refs)} ms, ${spread(t.ours, t.refs)}`;
/** The growth of the time per unit from the smaller to the larger size, run by run from the same turns. */
const growth = (large, small, perLarge, perSmall) => groupRatios(large.map((x) => x / perLarge), small.map((x) => x / perSmall));

const browser = await launchChromium();
try {
  // Cross-origin isolated: the page's clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/book-desk.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  const sizes = [10000, 100000, 400000];
  // The three books and both paths by turns in one series: each ratio and each growth read run by run from the same turns.
  const stamps = (await page.evaluate((n) => globalThis.VYRBench.stampAndJob(n), sizes)).map((r, i) => ({ n: sizes[i], ...r }));
  const book = stamps[1];
  verdict('stamp, 300-page book (100,000 words)', pair(book.stamp), medianOfMedians(book.stamp.ours, book.stamp.refs), 1.3);
  verdict('makeJob, 300-page book (100,000 words)', pair(book.job), medianOfMedians(book.job.ours, book.job.refs), 1.3);
  for (const r of [stamps[0], stamps[2]]) console.log(`stamp ${ms(r.stamp.ours)} ms, makeJob ${ms(r.job.ours)} ms at ${r.n} words`);
  // Linear: the time per word at 400,000 words within 1.5× of that at 10,000.
  const stampGrowth = growth(stamps[2].stamp.ours, stamps[0].stamp.ours, 400000, 10000);
  verdict('stamp per word, 400,000 against 10,000 words', `by turns, ${range(stampGrowth)}`, median(stampGrowth), 1.5);
  // Both sizes timed by turns in one series, so the growth is not a ratio of two medians taken
  // minutes apart: 30 rounds, the ratio the median of 5 runs of neighbouring rounds.
  const jobs = await page.evaluate(() => globalThis.VYRBench.jobGrowth(10000, 400000, 30));
  verdict(
    'makeJob per word, 400,000 against 10,000 words',
    `by turns, ${spread(jobs.ours, jobs.refs)}`,
    medianOfMedians(jobs.ours, jobs.refs),
    1.5,
  );
  // For reading a miss: the same growth of the reference, JSON.stringify of the same objects.
  console.log(`JSON.stringify per word, 400,000 against 10,000 words: ${median(growth(stamps[2].stamp.refs, stamps[0].stamp.refs, 400000, 10000)).toFixed(2)}× (for comparison)`);

  const fixes = [50, 200, 800];
  const proofs = await page.evaluate((n) => globalThis.VYRBench.proof(n), fixes);
  for (const [i, r] of proofs.entries()) verdict(`applyChapter proof, ${fixes[i]} fixes`, pair(r), medianOfMedians(r.ours, r.refs), 1.5);
  // Each range replacement copies the chapter's paragraphs, whose runs grow with every fix, so
  // the reference itself grows faster than the fixes; linear here means the ratio does not grow.
  // Read run by run: the ratio of a run at 800 fixes against the ratio of the same run at 50.
  const low = groupRatios(proofs[0].ours, proofs[0].refs);
  const proofGrowth = groupRatios(proofs[2].ours, proofs[2].refs).map((r, i) => r / low[i]);
  verdict('proof ratio, 800 against 50 fixes', `per fix ${(median(proofs[2].ours) / 800).toFixed(3)} ms against ${(median(proofs[0].ours) / 50).toFixed(3)} ms, ${range(proofGrowth)}`, median(proofGrowth), 1.5);

  const [smallCut, cut] = await page.evaluate(() => globalThis.VYRBench.cut([1_000_000, 4_000_000]));
  verdict('importUnits, 4 million characters', pair(cut), medianOfMedians(cut.ours, cut.refs), 2);
  const cutGrowth = growth(cut.ours, smallCut.ours, 4, 1);
  verdict('importUnits per character, 4 million against 1 million', `${ms(smallCut.ours)} ms at 1 million, by turns, ${range(cutGrowth)}`, median(cutGrowth), 1.5);
  const [smallWord, word] = await page.evaluate(() => globalThis.VYRBench.word([25000, 100000]));
  verdict('Word reading, 100,000 words', pair(word), medianOfMedians(word.ours, word.refs), 1.3);
  const wordGrowth = growth(word.ours, smallWord.ours, 4, 1);
  verdict('Word reading per word, 100,000 against 25,000 words', `${ms(smallWord.ours)} ms at 25,000, by turns, ${range(wordGrowth)}`, median(wordGrowth), 1.5);
  await page.close();
} finally {
  await browser.close();
}
summary('book-desk');
