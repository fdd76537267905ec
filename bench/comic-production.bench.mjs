// Benchmark of the comic production, in Chromium where the page runs it:
// 1. The production view at the step "blocks" of a 200-page comic (50 block cards)
//    drawn with its 200 page previews (the page's own style sheet), against painting
//    those 200 previews alone (`renderPreviews` of the same nodes in the view already
//    drawn). Goal ≤ 1.2×.
// 2. "block-apply" of four staged images on that comic (its checks, the dialog's
//    choices, the change), against one `mutate` writing those four pages. Goal ≤ 1.1×.
//    The action adds some 0.3 ms to a mutate of about 5 ms (its checks alone are printed), so
//    one run's ratio moves across the goal with the machine's load: 151 turns of both, the
//    heap collected before each timed part, and the ratio a median of medians.
//   node bench/comic-production.bench.mjs
import { readFile } from 'node:fs/promises';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, summary, verdict } from './goal.mjs';

const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const fmt = (n) => n.toFixed(2);
// The take-over collects the heap before each timed part.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(browser, "import * as b from './bench/comic-production.bench.ts'; globalThis.VYRBench = b;");
  // Tall enough that every preview of the view counts as visible and is painted at once.
  await page.setViewportSize({ width: 1280, height: 9000 });
  const css = await readFile(new URL('../app/www/style.css', import.meta.url), 'utf8');
  const shown = await page.evaluate((sheet) => globalThis.VYRBench.previews(sheet), css);
  if (shown.painted.some((n) => n !== 200)) throw new Error(`Not every preview was painted: ${shown.painted.join(', ')}`);
  verdict(
    'production view at "blocks", 200-page comic with its 200 previews, against renderPreviews of those pages alone',
    `view ${fmt(shown.view)} ms, previews alone ${fmt(shown.alone)} ms`,
    shown.view / shown.alone,
    1.2,
  );
  await page.close();

  const again = await originPage(browser, "import * as b from './bench/comic-production.bench.ts'; globalThis.VYRBench = b;");
  // 151 turns of both; the ratio the median of the ratios of five runs of 30 neighbouring turns.
  const taken = await again.evaluate(() => globalThis.VYRBench.takeOver());
  verdict(
    '"block-apply" of four images, 200-page comic, against one mutate writing those pages',
    `block-apply ${fmt(middle(taken.applies))} ms, mutate ${fmt(middle(taken.mutates))} ms (its checks alone ${fmt(taken.checks)} ms)`,
    medianOfMedians(taken.applies, taken.mutates, 5),
    1.1,
  );
  summary('comic-production');
} finally {
  await browser.close();
}
