// Benchmark of the marketplace's views, in Chromium:
// 1. The finance report drawing a page of 100, 1,000 and 10,000 rows after its load,
//    against JSON.parse of the same answer plus one assignment of the same markup
//    (goal at 1,000 rows ≤ 1.5×; time per row over the sweep within 2× of each other).
// 2. The account view redrawn from memory with 100, 1,000 and 5,000 publications,
//    against building the same markup and putting it into the page once, as the
//    redraw does (goal ≤ 1.3×; time per row linear).
//   npm run build && node bench/marketplace.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const fmt = (n) => n.toFixed(2);
const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/marketplace.bench.ts'; globalThis.VYRBench = b;");
  const finance = [];
  for (const rows of [100, 1000, 10000]) finance.push({ rows, ...(await page.evaluate((n) => globalThis.VYRBench.finance(n), rows)) });
  for (const r of finance) {
    const detail = `${r.rows} rows: view ${fmt(r.ours)} ms, JSON.parse + markup ${fmt(r.ref)} ms`;
    if (r.rows === 1000) verdict('finance view, 1,000-row page', detail, r.ours / r.ref, 1.5);
    else console.log(`finance view, ${detail}, ratio ${fmt(r.ours / r.ref)}×`);
  }
  const perRow = finance.map((r) => r.ours / r.rows);
  verdict('finance view, time per row, largest over smallest of 1,000 and 10,000 rows', '', Math.max(perRow[1], perRow[2]) / Math.min(perRow[1], perRow[2]), 2);

  const account = [];
  for (const count of [100, 1000, 5000]) account.push({ count, ...(await page.evaluate((n) => globalThis.VYRBench.account(n), count)) });
  for (const r of account)
    verdict(`account redraw, ${r.count} publications`, `redraw ${fmt(r.ours)} ms, the same markup built and put into the page ${fmt(r.ref)} ms (built alone ${fmt(r.built)} ms)`, r.ours / r.ref, 1.3);
  const perPub = account.map((r) => r.ours / r.count);
  verdict('account redraw, time per publication, 5,000 over 1,000', '', perPub[2] / perPub[1], 2);
} finally {
  await browser.close();
}
summary('marketplace');
