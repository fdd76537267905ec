// Benchmark of the AI connection's page side, in Chromium:
// 1. `revision` of a 300-page book (100,000 words) and a 200-page comic (2,000
//    elements) against `JSON.stringify` + SHA-256 (goal ≤ 1.3×); `contextStamp` of
//    the book against `JSON.stringify` (goal ≤ 2×); both at 50/100/200/400 pages.
// 2. Base64 of twelve 12 MB references as staging sends them, against the
//    platform's data-URL reader (goal ≤ 1.5×).
// Both sides by turns, which goes first alternating, on a cross-origin isolated page (a
// microsecond clock), each turn batched to some 2 ms; every ratio is the median of the ratios
// of runs of neighbouring turns, printed with its spread.
//   npm run build && node bench/mcp.bench.mjs
// The idle poll runs in the app itself: bench/mcp-poll.bench.mjs.
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const fmt = (n) => n.toFixed(2);
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const TURNS = 15;
/** Both sides' medians, the spread over `groups` runs of neighbouring turns and its median of ratios. */
const judge = (label, s, goal, groups = 5) =>
  verdict(label, `${fmt(median(s.ours))} ms against ${fmt(median(s.refs))} ms, ${spread(s.ours, s.refs, groups)}`, medianOfMedians(s.ours, s.refs, groups), goal);
const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/mcp.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  for (const pages of [50, 100, 200, 300, 400]) {
    const r = await page.evaluate(([n, t]) => globalThis.VYRBench.fingerprints('book', n, t), [pages, TURNS]);
    judge(`revision, ${pages}-page book`, r.revision, 1.3);
    judge(`contextStamp, ${pages}-page book`, r.stamp, 2);
  }
  const c = await page.evaluate((t) => globalThis.VYRBench.fingerprints('comic', 200, t), TURNS);
  judge('revision, 200-page comic (2,000 elements)', c.revision, 1.3);
  // Some 0.7 s a turn of both sides, far from its goal: six turns in three runs of two.
  const refs = await page.evaluate(() => globalThis.VYRBench.references(6));
  judge('Base64 of twelve 12 MB references', refs, 1.5, 3);
  await page.close();
} finally {
  await browser.close();
}
summary('mcp.bench');
