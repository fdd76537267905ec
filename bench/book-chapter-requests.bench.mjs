// Benchmark of chapter requests and answers, in Chromium where the page runs them:
// `buildChapterPrompt` ("handoff", chapter 50 of 100) against the JSON text of the
// same context plus the fixed texts (goal ≤ 1.3×), and `decodeChapterResponse`
// ("write", one scene of 500,000 characters) against parsing and splitting (≤ 1.3×);
// both again on books of 10,000, 100,000 and 400,000 words, and linear (per character
// of the request, which holds bounded excerpts of the book; per word of the answer).
// The sides are timed by turns, the side going first alternating, the three book sizes
// in the same rounds; every ratio is the median of the ratios of runs of neighbouring
// turns, printed with their spread, and each growth is read run by run from the same turns.
//   node bench/book-chapter-requests.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
const pair = (t) => `${median(t.ours).toFixed(2)} ms, ${t.label} ${median(t.refs).toFixed(2)} ms`;
/** The growth of the time per unit from `small` to `large`, run by run from the same turns. */
const growth = (large, small, perLarge, perSmall) => groupRatios(large.ours.map((x) => x / perLarge), small.ours.map((x) => x / perSmall));

// `gc()` exposed: each series starts with the garbage of the one before collected.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  // Cross-origin isolated: the page's clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/book-chapter-requests.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  const [built] = await page.evaluate(() => globalThis.VYRBench.prompt());
  verdict('buildChapterPrompt, handoff of chapter 50 of 100', `${pair({ ...built, label: 'context text' })}, ${built.length} characters, ${spread(built.ours, built.refs)}`, medianOfMedians(built.ours, built.refs), 1.3);
  const decoded = await page.evaluate(() => globalThis.VYRBench.decode());
  verdict('decodeChapterResponse, write of 500,000 characters', `${pair({ ...decoded, label: 'parse and split' })}, ${spread(decoded.ours, decoded.refs)}`, medianOfMedians(decoded.ours, decoded.refs), 1.3);
  // The same paths on books of 10,000, 100,000 and 400,000 words, the sizes by turns: each
  // within its goal, and linear (the time per unit at 400,000 within 1.5× of that at 10,000).
  const sizes = [10_000, 100_000, 400_000];
  const prompts = await page.evaluate((n) => globalThis.VYRBench.prompt(n), sizes);
  for (const [i, r] of prompts.entries()) {
    verdict(`buildChapterPrompt, handoff of chapter 50 of 100, ${sizes[i].toLocaleString('en')} words`, `${pair({ ...r, label: 'context text' })}, ${r.length} characters, ${spread(r.ours, r.refs)}`, medianOfMedians(r.ours, r.refs), 1.3);
  }
  const decodes = await page.evaluate((n) => globalThis.VYRBench.decodeWords(n), sizes);
  for (const [i, r] of decodes.entries()) {
    verdict(`decodeChapterResponse, write of eight scenes, ${sizes[i].toLocaleString('en')} words`, `${pair({ ...r, label: 'parse and split' })}, ${r.length} characters, ${spread(r.ours, r.refs)}`, medianOfMedians(r.ours, r.refs), 1.3);
  }
  // The request holds bounded excerpts of the book, not all of it: its time per character of the request.
  const perChar = growth(prompts[2], prompts[0], prompts[2].length, prompts[0].length);
  verdict('buildChapterPrompt per request character, 400,000 against 10,000 words', range(perChar), median(perChar), 1.5);
  const perWord = growth(decodes[2], decodes[0], 400_000, 10_000);
  verdict('decodeChapterResponse per word, 400,000 against 10,000 words', range(perWord), median(perWord), 1.5);
  summary('book-chapter-requests');
} finally {
  await browser.close();
}
