// Benchmark of reviewing and applying an AI answer, in Chromium: `previewAI` and
// `applyCandidate` on a 300-page book and a 200-page comic, against two
// `JSON.stringify` and one `structuredClone` of the project (goal ≤ 2×); and
// applying a reviewed four-image result on that comic against `store.save` and
// `store.get` of its record, the durable floor (goal ≤ 1.5×).
//   npm run build && node bench/ai-preview.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/ai-preview.bench.ts'; globalThis.VYRBench = b;");
  const rows = await page.evaluate(async () => {
    const B = globalThis.VYRBench;
    const comic = B.comic(200);
    return { book: await B.exchange(B.book(300)), comic: await B.exchange(comic), images: await B.applyImages(comic) };
  });
  for (const [name, r] of [['300-page book', rows.book], ['200-page comic', rows.comic]]) {
    verdict(`preview and apply, ${name}`, `${r.exchange.toFixed(2)} ms against ${r.floor.toFixed(2)} ms`, r.exchange / r.floor, 2);
  }
  const a = rows.images;
  verdict('four-image apply, 200-page comic', `${a.apply.toFixed(2)} ms against ${a.floor.toFixed(2)} ms`, a.apply / a.floor, 1.5);
  await page.close();
} finally {
  await browser.close();
}
summary('ai-preview');
