// Benchmark of chapter requests and answers, in Chromium where the page runs them:
// `buildChapterPrompt` ("handoff", chapter 50 of 100) against the JSON text of the
// same context plus the fixed texts (goal ≤ 1.3×), and `decodeChapterResponse`
// ("write", one scene of 500,000 characters) against parsing and splitting (≤ 1.3×);
// both again on books of 10,000, 100,000 and 400,000 words, and linear (per character
// of the request, which holds bounded excerpts of the book; per word of the answer).
//   node bench/book-chapter-requests.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/book-chapter-requests.bench.ts'; globalThis.VYRBench = b;");
  const built = await page.evaluate(() => globalThis.VYRBench.prompt());
  verdict('buildChapterPrompt, handoff of chapter 50 of 100', `${built.prompt.toFixed(2)} ms, context text ${built.reference.toFixed(2)} ms, ${built.length} characters`, built.prompt / built.reference, 1.3);
  const decoded = await page.evaluate(() => globalThis.VYRBench.decode());
  verdict('decodeChapterResponse, write of 500,000 characters', `${decoded.decode.toFixed(2)} ms, parse and split ${decoded.reference.toFixed(2)} ms`, decoded.decode / decoded.reference, 1.3);
  // The same paths on books of 10,000, 100,000 and 400,000 words: each within its goal,
  // and linear (the time per word at 400,000 within 1.5× of that at 10,000).
  const sizes = [10_000, 100_000, 400_000];
  const prompts = [];
  const decodes = [];
  for (const words of sizes) {
    const r = await page.evaluate((n) => globalThis.VYRBench.prompt(n), words);
    prompts.push({ words, ...r });
    verdict(`buildChapterPrompt, handoff of chapter 50 of 100, ${words.toLocaleString('en')} words`, `${r.prompt.toFixed(2)} ms, context text ${r.reference.toFixed(2)} ms, ${r.length} characters`, r.prompt / r.reference, 1.3);
  }
  for (const words of sizes) {
    const r = await page.evaluate((n) => globalThis.VYRBench.decodeWords(n), words);
    decodes.push({ words, ...r });
    verdict(`decodeChapterResponse, write of eight scenes, ${words.toLocaleString('en')} words`, `${r.decode.toFixed(2)} ms, parse and split ${r.reference.toFixed(2)} ms, ${r.length} characters`, r.decode / r.reference, 1.3);
  }
  // The request holds bounded excerpts of the book, not all of it: its time per character of the request.
  verdict('buildChapterPrompt per request character, 400,000 against 10,000 words', '', prompts[2].prompt / prompts[2].length / (prompts[0].prompt / prompts[0].length), 1.5);
  verdict('decodeChapterResponse per word, 400,000 against 10,000 words', '', decodes[2].decode / 400_000 / (decodes[0].decode / 10_000), 1.5);
  summary('book-chapter-requests');
} finally {
  await browser.close();
}
