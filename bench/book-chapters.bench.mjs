// Benchmark of the chapter mode's states, in Chromium where the page runs them:
// `states` on 25, 50, 100 and 200 confirmed chapters (1,000 words each, 100,000 words
// at 100), read again as each drawing of the chapter panel reads it and read first on
// a book just opened, against the JSON texts of the same signature inputs once each,
// each compared with the stored text it confirms (goal ≤ 1.5×, and linear: the time per
// chapter at 200 within 1.5× of that at 25); the texts built alone are shown beside.
// The sizes and sides are measured by turns (see `measure`); each ratio is the median of
// the ratios of runs of neighbouring turns, printed with their spread; the page is cross-origin
// isolated, so its clock reads to microseconds.
//   node bench/book-chapters.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const SIDES = [
  ['again', 'read again'],
  ['first', 'first reading'],
];

// The garbage of one turn's copies is collected before the next turn, outside its time.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  // Cross-origin isolated: the clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/book-chapters.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  const rows = await page.evaluate(() => globalThis.VYRBench.measure([25, 50, 100, 200], 1000));
  for (const r of rows) {
    if (!r.valid) throw new Error(`The fixture of ${r.n} chapters is not confirmed.`);
    for (const [side, name] of SIDES) {
      const { ours, reference, built } = r[side];
      const alone = `built alone ${middle(built).toFixed(3)} ms (${medianOfMedians(ours, built, 5).toFixed(2)}×)`;
      const detail = `${middle(ours).toFixed(3)} ms, signature texts compared ${middle(reference).toFixed(3)} ms, ${alone}, ${spread(ours, reference, 5)}`;
      verdict(`states on ${r.n} confirmed chapters, ${name}`, detail, medianOfMedians(ours, reference, 5), 1.5);
    }
  }
  const [small, large] = [rows[0], rows[rows.length - 1]];
  for (const [side, name] of SIDES) {
    // Turn by turn, the time per chapter of the largest book against that of the smallest.
    const perChapter = (r) => r[side].ours.map((ms) => ms / r.n);
    const ref = (r) => r[side].reference.map((ms) => ms / r.n);
    const growth = medianOfMedians(perChapter(large), perChapter(small), 5);
    const detail = `${spread(perChapter(large), perChapter(small), 5)}; the reference ${medianOfMedians(ref(large), ref(small), 5).toFixed(2)}×`;
    verdict(`states per chapter, ${large.n} against ${small.n} chapters, ${name}`, detail, growth, 1.5);
  }
  summary('book-chapters');
} finally {
  await browser.close();
}
