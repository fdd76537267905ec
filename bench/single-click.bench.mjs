// Benchmark, in Chromium where the page computes it: the image basis of a comic page
// with 10, 100 and 1,000 references against `JSON.stringify` of the same members
// (goal ≤ 1.2×), and linear in references (1,000 within 1.2× of 100 per reference, by ratio).
//   npm run build && node bench/single-click.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/single-click.bench.ts'; globalThis.VYRBench = b;");
  const rows = await page.evaluate(() => globalThis.VYRBench.basisRows([10, 100, 1000]));
  for (const r of rows) verdict(`image basis with ${r.refs} references`, `${(r.basis * 1000).toFixed(1)} µs against ${(r.floor * 1000).toFixed(1)} µs`, r.basis / r.floor, 1.2);
  const ratio = (r) => r.basis / r.floor;
  verdict('image basis ratio, 1,000 against 10 references (linear)', '', ratio(rows[2]) / ratio(rows[0]), 1.2);
  summary('single-click');
} finally {
  await browser.close();
}
