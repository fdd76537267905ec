// Benchmark of chapter requests and answers, in Chromium where the page runs them:
// `buildChapterPrompt` ("handoff", chapter 50 of 100) against the JSON text of the
// same context plus the fixed texts (goal ≤ 1.3×), and `decodeChapterResponse`
// ("write", one scene of 500,000 characters) against parsing and splitting (≤ 1.3×).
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
  summary('book-chapter-requests');
} finally {
  await browser.close();
}
