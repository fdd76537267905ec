// Benchmark of reviewing and applying an AI answer, in Chromium: `previewAI` and
// `applyCandidate` on a 300-page book and a 200-page comic, against two
// `JSON.stringify` and one `structuredClone` of the project (goal ≤ 2×); and
// applying a reviewed four-image result on that comic against `store.save` and
// `store.get` of its record, the durable floor (goal ≤ 1.5×).
// Both sides by turns, the side going first alternating; each ratio is the median of the
// ratios of runs of neighbouring turns, printed with its spread across those runs. The page
// is cross-origin isolated, so its clock reads microseconds.
//   npm run build && node bench/ai-preview.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/ai-preview.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  const rows = await page.evaluate(async () => {
    const B = globalThis.VYRBench;
    const comic = B.comic(200);
    return { book: await B.exchange(B.book(300)), comic: await B.exchange(comic), images: await B.applyImages(comic) };
  });
  for (const [name, r] of [['300-page book', rows.book], ['200-page comic', rows.comic]]) {
    verdict(`preview and apply, ${name}`, `${median(r.exchanges).toFixed(2)} ms against ${median(r.floors).toFixed(2)} ms, ${spread(r.exchanges, r.floors, 7)}`, medianOfMedians(r.exchanges, r.floors, 7), 2);
  }
  const a = rows.images;
  verdict('four-image apply, 200-page comic', `${median(a.applies).toFixed(2)} ms against ${median(a.floors).toFixed(2)} ms, ${spread(a.applies, a.floors, 5)}`, medianOfMedians(a.applies, a.floors, 5), 1.5);
  await page.close();
} finally {
  await browser.close();
}
summary('ai-preview');
