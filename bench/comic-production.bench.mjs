// Benchmark of the comic production, in Chromium where the page runs it:
// 1. The production view at the step "blocks" of a 200-page comic (50 block cards)
//    drawn with its 200 page previews (the page's own style sheet), against painting
//    those 200 previews alone (`renderPreviews` of the same nodes in the view already
//    drawn), by turns, the ratio a median of medians with its spread. Goal ≤ 1.2×.
// 2. "block-apply" of four staged images on that comic (its checks, the dialog's
//    choices, the change, the dialog closed), against one `mutate` writing those four
//    pages and the dialog closed as the action closes it, on two roads: the project as opened (the edit copies it whole) and right after
//    the staging edit (the edit keeps that copy). Both sides' `mutate` runs the workflow's
//    change tracker as in the app; the redraw is left out on both, each side waiting for its
//    own (the action for its navigation, the reference for its `mutate`'s redraw). Goal ≤ 1.1×. Each side is a batch of ten
//    blocks taken over one after the other, every take-over timed alone on the isolated
//    page's microsecond clock, both starting from the block's dialog shown and laid out and
//    a collected heap; the sides by turns, the ratio a median of medians, its spread beside.
//   node bench/comic-production.bench.mjs
import { readFile } from 'node:fs/promises';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const fmt = (n) => n.toFixed(2);
// The take-over collects the heap before each timed part.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(browser, "import * as b from './bench/comic-production.bench.ts'; globalThis.VYRBench = b;");
  // Tall enough that every preview of the view counts as visible and is painted at once.
  await page.setViewportSize({ width: 1280, height: 9000 });
  const css = await readFile(new URL('../app/www/style.css', import.meta.url), 'utf8');
  // 12 turns of each side (some 1.1–1.5 s each), which goes first alternating; four runs of three.
  const shown = await page.evaluate((sheet) => globalThis.VYRBench.previews(sheet, 12), css);
  if (shown.painted.some((n) => n !== 200)) throw new Error(`Not every preview was painted: ${shown.painted.join(', ')}`);
  verdict(
    'production view at "blocks", 200-page comic with its 200 previews, against renderPreviews of those pages alone',
    `by turns: view ${fmt(middle(shown.view))} ms, previews alone ${fmt(middle(shown.alone))} ms, ${spread(shown.view, shown.alone, 4)}`,
    medianOfMedians(shown.view, shown.alone, 4),
    1.2,
  );
  await page.close();

  // Cross-origin isolated: each take-over is timed alone at a clock that reads to microseconds.
  const again = await originPage(browser, "import * as b from './bench/comic-production.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  if (!(await again.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  // 61 turns of a batch of ten take-overs on each side; the ratio the median of the ratios of five runs of neighbouring turns.
  const taken = await again.evaluate(() => globalThis.VYRBench.takeOver());
  const each = (xs) => fmt(middle(xs) / taken.perBatch);
  for (const [road, s] of [
    ['the project as opened, its first edit', taken.opened],
    ['right after the staging edit, whose copy the edit keeps', taken.kept],
  ]) {
    verdict(
      `"block-apply" of four images, 200-page comic, against one mutate writing those pages and the dialog closed (${road})`,
      `by turns, batches of ${taken.perBatch}: block-apply ${fmt(middle(s.applies))} ms (${each(s.applies)} ms each), mutate and closing ${fmt(middle(s.mutates))} ms (${each(s.mutates)} ms each), within them the checks alone ${fmt(taken.checks)} ms and the dialog's closing alone ${fmt(taken.closing)} ms each, ${spread(s.applies, s.mutates, 5)}`,
      medianOfMedians(s.applies, s.mutates, 5),
      1.1,
    );
  }
  summary('comic-production');
} finally {
  await browser.close();
}
