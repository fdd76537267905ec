// Benchmark of the chapter audit, in Chromium where the page runs it: `chapterLogicAudit`
// at 1,000 steps (ten chapters of 100 steps, a receipt each, waivers of earlier chapters
// and the author's notes) against the story-flow engine's `audit` as often as the waiver
// rule runs it, with the same plans and options (goal ≤ 1.3×), on books of 10,000,
// 100,000 and 400,000 words; and linear: the time per word at 400,000 words within 1.5×
// of that at 10,000.
//   node bench/book-chapter-audit.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/book-chapter-audit.bench.ts'; globalThis.VYRBench = b;");
  const rows = [];
  for (const words of [10_000, 100_000, 400_000]) rows.push({ words, ...(await page.evaluate((n) => globalThis.VYRBench.measure(n), words)) });
  for (const r of rows) {
    verdict(`chapterLogicAudit at 1,000 steps, ${r.words.toLocaleString('en')} words`, `${r.audit.toFixed(2)} ms, ${r.calls} engine audits ${r.reference.toFixed(2)} ms`, r.audit / r.reference, 1.3);
  }
  const perWord = (r) => r.audit / r.words;
  verdict('chapterLogicAudit per word, 400,000 against 10,000 words', '', perWord(rows[2]) / perWord(rows[0]), 1.5);
  summary('book-chapter-audit');
} finally {
  await browser.close();
}
