// Benchmark of the AI connection's page side, in Chromium:
// 1. `revision` of a 300-page book (100,000 words) and a 200-page comic (2,000
//    elements) against `JSON.stringify` + SHA-256 (goal ≤ 1.3×); `contextStamp` of
//    the book against `JSON.stringify` (goal ≤ 2×); both at 50/100/200/400 pages.
// 2. Base64 of twelve 12 MB references as staging sends them, against the
//    platform's data-URL reader (goal ≤ 1.5×).
//   npm run build && node bench/mcp.bench.mjs
// The idle poll runs in the app itself: bench/mcp-poll.bench.mjs.
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const fmt = (n) => n.toFixed(2);
const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/mcp.bench.ts'; globalThis.VYRBench = b;");
  for (const pages of [50, 100, 200, 300, 400]) {
    const r = await page.evaluate((n) => globalThis.VYRBench.fingerprints('book', n), pages);
    verdict(`revision, ${pages}-page book`, `${fmt(r.revision)} ms against ${fmt(r.reference)} ms`, r.revision / r.reference, 1.3);
    verdict(`contextStamp, ${pages}-page book`, `${fmt(r.stamp)} ms against ${fmt(r.stringify)} ms`, r.stamp / r.stringify, 2);
  }
  const c = await page.evaluate(() => globalThis.VYRBench.fingerprints('comic', 200));
  verdict('revision, 200-page comic (2,000 elements)', `${fmt(c.revision)} ms against ${fmt(c.reference)} ms`, c.revision / c.reference, 1.3);
  const refs = await page.evaluate(() => globalThis.VYRBench.references());
  verdict('Base64 of twelve 12 MB references', `${fmt(refs.staging)} ms against ${fmt(refs.platform)} ms`, refs.staging / refs.platform, 1.5);
  await page.close();
} finally {
  await browser.close();
}
summary('mcp.bench');
