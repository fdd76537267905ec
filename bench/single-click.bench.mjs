// Benchmark, in Chromium where the page computes it: the image basis of a comic page
// with 10, 100 and 1,000 references against `JSON.stringify` of the same members
// (goal ≤ 1.2×), and linear in references (1,000 within 1.2× of 100 per reference, by ratio).
// The poll wrapper's pass over inboxes of 25, 50, 100 and 200 items, none to place,
// against the same poll without the route (goal ≤ 1.1×).
//   npm run build && node bench/single-click.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/single-click.bench.ts'; import * as c from './bench/single-click-poll-page.ts'; globalThis.VYRBench = { ...b, ...c };");
  const rows = await page.evaluate(() => globalThis.VYRBench.basisRows([10, 100, 1000]));
  for (const r of rows) verdict(`image basis with ${r.refs} references`, `${(r.basis * 1000).toFixed(1)} µs against ${(r.floor * 1000).toFixed(1)} µs`, r.basis / r.floor, 1.2);
  const ratio = (r) => r.basis / r.floor;
  verdict('image basis ratio, 1,000 against 10 references (linear)', '', ratio(rows[2]) / ratio(rows[0]), 1.2);
  const polls = await page.evaluate(() => globalThis.VYRBench.pollRows([25, 50, 100, 200]));
  const mid = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  for (const r of polls) verdict(`poll with the one-click pass, ${r.items} inbox items`, `${(mid(r.wrapped) * 1000).toFixed(1)} µs against ${(mid(r.bare) * 1000).toFixed(1)} µs`, medianOfMedians(r.wrapped, r.bare), 1.1);
  summary('single-click');
} finally {
  await browser.close();
}
