// Benchmark of the chapter mode's states, in Chromium where the page runs them:
// `states` on 25, 50, 100 and 200 confirmed chapters (1,000 words each, 100,000 words
// at 100), read again as each drawing of the chapter panel reads it and read first on
// a book just opened, against the JSON texts of the same signature inputs once each
// (goal ≤ 1.5×, and linear: the time per chapter at 200 within 1.5× of that at 25).
//   node bench/book-chapters.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/book-chapters.bench.ts'; globalThis.VYRBench = b;");
  const rows = await page.evaluate(() => [25, 50, 100, 200].map((n) => ({ n, ...globalThis.VYRBench.measure(globalThis.VYRBench.confirmedBook(n, 1000)) })));
  for (const r of rows) {
    if (!r.valid) throw new Error(`The fixture of ${r.n} chapters is not confirmed.`);
    verdict(`states on ${r.n} confirmed chapters, read again`, `${r.states.toFixed(3)} ms, signature texts ${r.reference.toFixed(3)} ms`, r.states / r.reference, 1.5);
    verdict(`states on ${r.n} confirmed chapters, first reading`, `${r.first.toFixed(3)} ms, signature texts ${r.firstReference.toFixed(3)} ms`, r.first / r.firstReference, 1.5);
  }
  for (const side of ['states', 'first']) {
    const perChapter = (r) => r[side] / r.n;
    verdict(`states per chapter, 200 against 25 chapters, ${side === 'states' ? 'read again' : 'first reading'}`, '', perChapter(rows[3]) / perChapter(rows[0]), 1.5);
  }
  summary('book-chapters');
} finally {
  await browser.close();
}
