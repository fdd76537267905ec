// Benchmark of the book desk, in Chromium where the page runs it: the desk stamp and a
// job of a 300-page book (100,000 words, 40 chapters) against `JSON.stringify` of the
// same objects (goal ≤ 1.3×) and linear from 10,000 to 400,000 words; proofreading
// with 50, 200 and 800 fixes on a 5,000-word chapter against the same `replaceRange`
// calls alone (goal ≤ 1.5×, linear); the chapter cut of 4 million characters against a
// `matchAll` scan of its line starts (goal ≤ 2×); reading a 100,000-word Word document
// against fflate's unzip and `DOMParser` (goal ≤ 1.3×); the last two also linear.
//   npm run build && node bench/book-desk.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/book-desk.bench.ts'; globalThis.VYRBench = b;");
  const sizes = [10000, 100000, 400000];
  const stamps = [];
  for (const n of sizes) stamps.push({ n, ...(await page.evaluate((words) => globalThis.VYRBench.stampAndJob(words), n)) });
  const book = stamps[1];
  verdict('stamp, 300-page book (100,000 words)', `${book.stamp.ours.toFixed(2)} ms against ${book.stamp.reference.toFixed(2)} ms`, book.stamp.ratio, 1.3);
  verdict('makeJob, 300-page book (100,000 words)', `${book.job.ours.toFixed(2)} ms against ${book.job.reference.toFixed(2)} ms`, book.job.ratio, 1.3);
  for (const r of [stamps[0], stamps[2]]) console.log(`stamp ${r.stamp.ours.toFixed(2)} ms, makeJob ${r.job.ours.toFixed(2)} ms at ${r.n} words`);
  // Linear: the time per word at 400,000 words within 1.5× of that at 10,000.
  verdict('stamp per word, 400,000 against 10,000 words', '', stamps[2].stamp.ours / 400000 / (stamps[0].stamp.ours / 10000), 1.5);
  // Both sizes timed by turns in one series, so the growth is not a ratio of two medians taken
  // minutes apart: 30 rounds, the ratio the median of 5 runs of neighbouring rounds.
  const growth = await page.evaluate(() => globalThis.VYRBench.jobGrowth(10000, 400000, 30));
  verdict(
    'makeJob per word, 400,000 against 10,000 words',
    `by turns, ${spread(growth.ours, growth.refs)}`,
    medianOfMedians(growth.ours, growth.refs),
    1.5,
  );
  // For reading a miss: the same growth of the reference, JSON.stringify of the same objects.
  console.log(`JSON.stringify per word, 400,000 against 10,000 words: ${(stamps[2].stamp.reference / 400000 / (stamps[0].stamp.reference / 10000)).toFixed(2)}× (for comparison)`);

  // One unmeasured run first: the first calls of a path include its compilation.
  await page.evaluate(() => globalThis.VYRBench.proof(50));
  const proofs = [];
  for (const n of [50, 200, 800]) proofs.push({ n, ...(await page.evaluate((count) => globalThis.VYRBench.proof(count), n)) });
  for (const r of proofs) verdict(`applyChapter proof, ${r.n} fixes`, `${r.ours.toFixed(2)} ms against ${r.reference.toFixed(2)} ms`, r.ratio, 1.5);
  // Each range replacement copies the chapter's paragraphs, whose runs grow with every fix, so
  // the reference itself grows faster than the fixes; linear here means the ratio does not grow.
  verdict('proof ratio, 800 against 50 fixes', `per fix ${(proofs[2].ours / 800).toFixed(3)} ms against ${(proofs[0].ours / 50).toFixed(3)} ms`, proofs[2].ratio / proofs[0].ratio, 1.5);

  const cut = await page.evaluate(() => globalThis.VYRBench.cut(4_000_000));
  verdict('importUnits, 4 million characters', `${cut.ours.toFixed(2)} ms against ${cut.reference.toFixed(2)} ms`, cut.ratio, 2);
  const smallCut = await page.evaluate(() => globalThis.VYRBench.cut(1_000_000));
  verdict('importUnits per character, 4 million against 1 million', `${smallCut.ours.toFixed(2)} ms at 1 million`, cut.ours / 4 / smallCut.ours, 1.5);
  const word = await page.evaluate(() => globalThis.VYRBench.word(100000));
  verdict('Word reading, 100,000 words', `${word.ours.toFixed(2)} ms against ${word.reference.toFixed(2)} ms`, word.ratio, 1.3);
  const smallWord = await page.evaluate(() => globalThis.VYRBench.word(25000));
  verdict('Word reading per word, 100,000 against 25,000 words', `${smallWord.ours.toFixed(2)} ms at 25,000`, word.ours / 4 / smallWord.ours, 1.5);
  await page.close();
} finally {
  await browser.close();
}
summary('book-desk');
