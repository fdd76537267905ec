// Benchmark, in Chromium where the page computes it: the image basis of a comic page
// with 10, 100 and 1,000 references against `JSON.stringify` of the same members
// (goal ≤ 1.2×), and linear in references (1,000 within 1.2× of 10 per reference, by ratio).
// The two sides run by turns in batches of about 15 ms on a cross-origin isolated page
// (a microsecond clock); the spread across runs of neighbouring turns is printed.
// The poll wrapper's pass over inboxes of 25, 50, 100 and 200 items, none to place,
// against the same poll without the route (goal ≤ 1.1×), by turns of 100 polls after untimed
// warm turns, each turn on a collected heap.
//   npm run build && node bench/single-click.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

// The page may collect garbage between the polls' turns, so that no side pays for the other's leavings.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(browser, "import * as b from './bench/single-click.bench.ts'; import * as c from './bench/single-click-poll-page.ts'; globalThis.VYRBench = { ...b, ...c };", { isolated: true });
  const rows = await page.evaluate(() => globalThis.VYRBench.basisRows([10, 100, 1000]));
  const mid = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const us = (ms) => `${(ms * 1000).toFixed(2)} µs`;
  for (const r of rows) {
    verdict(
      `image basis with ${r.refs} references`,
      `${us(mid(r.basis))} against ${us(mid(r.floor))}, ${r.basis.length} turns of ${r.rounds} calls, ${spread(r.basis, r.floor)}`,
      medianOfMedians(r.basis, r.floor),
      1.2,
    );
  }
  // Linear: the ratio at 1,000 references against the ratio at 10, run by run.
  const runs = (r) => groupRatios(r.basis, r.floor);
  const growth = runs(rows[2]).map((x, i) => x / runs(rows[0])[i]);
  verdict(
    'image basis ratio, 1,000 against 10 references (linear)',
    `spread ${Math.min(...growth).toFixed(2)}–${Math.max(...growth).toFixed(2)}× over ${growth.length} runs`,
    medianOfMedians(rows[2].basis, rows[2].floor) / medianOfMedians(rows[0].basis, rows[0].floor),
    1.2,
  );
  const polls = await page.evaluate(() => globalThis.VYRBench.pollRows([25, 50, 100, 200]));
  for (const r of polls) verdict(`poll with the one-click pass, ${r.items} inbox items`, `${(mid(r.wrapped) * 1000).toFixed(1)} µs against ${(mid(r.bare) * 1000).toFixed(1)} µs, ${spread(r.wrapped, r.bare)}`, medianOfMedians(r.wrapped, r.bare), 1.1);
  summary('single-click');
} finally {
  await browser.close();
}
