// Benchmark of the chapter audit, in Chromium where the page runs it: `chapterLogicAudit`
// at 1,000 steps (ten chapters of 100 steps, a receipt each, waivers of earlier chapters
// and the author's notes) against the story-flow engine's `audit` as often as the waiver
// rule runs it, with the same plans and options (goal ≤ 1.3×), on books of 10,000,
// 100,000 and 400,000 words; and linear: the time per word at 400,000 words within 1.5×
// of that at 10,000.
//   node bench/book-chapter-audit.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
const SIZES = [10_000, 100_000, 400_000];
const ROUNDS = 15;
const GROUPS = 5;
const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/book-chapter-audit.bench.ts'; globalThis.VYRBench = b;");
  // One warm-up round on every size goes untimed, then the sizes and sides by turns.
  await page.evaluate((sizes) => void globalThis.VYRBench.measureAll(sizes, 1), SIZES);
  const rows = (await page.evaluate(([sizes, rounds]) => globalThis.VYRBench.measureAll(sizes, rounds), [SIZES, ROUNDS])).map((r, k) => ({ ...r, size: SIZES[k] }));
  for (const r of rows) {
    verdict(`chapterLogicAudit at 1,000 steps, ${r.size.toLocaleString('en')} words`,
      `${median(r.audit).toFixed(2)} ms, ${r.calls} engine audits ${median(r.reference).toFixed(2)} ms, ${spread(r.audit, r.reference, GROUPS)}`,
      medianOfMedians(r.audit, r.reference, GROUPS), 1.3);
  }
  // Per word, from the same runs of turns: the 400,000-word book's time per word against the 10,000-word book's.
  const [low, , high] = rows;
  const perWord = groupRatios(high.audit, low.audit.map((t) => (t * high.words) / low.words), GROUPS);
  verdict('chapterLogicAudit per word, 400,000 against 10,000 words', range(perWord), median(perWord), 1.5);
  summary('book-chapter-audit');
} finally {
  await browser.close();
}
