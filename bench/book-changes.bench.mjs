// Benchmark of book change answers, in Chromium: the preview of a change answer on
// the 300-page book through every wrapper with its dialog drawn, against two
// `contextStamp`, `decodeChange` and setting the same escaped dialog (goal ≤ 1.5×,
// 10/50/200 changes, time per change printed for linearity); "book-changes-apply" of
// the ticked scenes against the same check of the book's stamp and a `mutate` running `applyChanges` alone, by turns (goal ≤ 1.2× at
// 200 scenes, 20 and 1,000 printed with the time per scene for linearity); and
// `outputIssues` of a comic against `comicTextLayout` of each text element alone
// (goal ≤ 1.2×, 50 to 400 pages).
//   npm run build && node bench/book-changes.bench.mjs
import { readFileSync } from 'node:fs';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// The real page's body, so that every wrapper finds its dialog and panes.
const skeleton = readFileSync(new URL('../app/www/index.html', import.meta.url), 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<script[\s\S]*$/, '');

const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  // Cross-origin isolated: the page's clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/book-changes.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  // The page loaded anew with the real body: the apps an earlier part made (the apply makes two a
  // turn, each holding its copies of the book) stay reachable through their listeners, and their
  // heap would be collected inside the next part's timings. The old page's heap is collected
  // before the next part starts.
  const fresh = async () => {
    await page.reload();
    await page.evaluate((html) => {
      document.body.innerHTML = html;
      globalThis.gc?.();
    }, skeleton);
  };
  await page.evaluate((html) => void (document.body.innerHTML = html), skeleton);
  for (const n of [10, 50, 200]) {
    const r = await page.evaluate((count) => globalThis.VYRBench.preview(count), n);
    const ours = middle(r.runs);
    verdict(`preview of ${n} changes, 300-page book`, `${ours.toFixed(1)} ms against ${middle(r.floors).toFixed(1)} ms, ${(ours / n).toFixed(2)} ms per change, ${spread(r.runs, r.floors, 5)}`,
      medianOfMedians(r.runs, r.floors, 5), 1.5);
  }
  for (const [n, rounds] of [[20, 41], [200, 81], [1000, 21]]) {
    await fresh();
    const r = await page.evaluate(([count, turns, html]) => globalThis.VYRBench.apply(count, turns, html), [n, rounds, skeleton]);
    const apply = middle(r.runs);
    const ratio = medianOfMedians(r.runs, r.floors, 5);
    const detail = `${apply.toFixed(1)} ms against ${middle(r.floors).toFixed(1)} ms, ${(apply / n).toFixed(3)} ms per scene, by turns, ${spread(r.runs, r.floors, 5)}`;
    // The goal holds at 200 scenes; 20 and 1,000 show that the cost grows with the ticked scenes.
    if (n === 200) verdict(`apply of ${n} ticked scenes`, detail, ratio, 1.2);
    else console.log(`apply of ${n} ticked scenes: ${detail}, ratio ${ratio.toFixed(2)}× (sweep for linearity)`);
  }
  await fresh();
  for (const pages of [50, 200, 400]) {
    const r = await page.evaluate((count) => globalThis.VYRBench.issues(count), pages);
    verdict(`output issues, ${pages}-page comic (${r.elements} texts)`, `${middle(r.runs).toFixed(1)} ms against ${middle(r.floors).toFixed(1)} ms, ${spread(r.runs, r.floors, 7)}`,
      medianOfMedians(r.runs, r.floors, 7), 1.2);
  }
  await page.close();
} finally {
  await browser.close();
}
summary('book-changes');
