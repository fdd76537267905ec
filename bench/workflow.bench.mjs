// Benchmark of AI answer parsing and workflow tracking, in Chromium:
// 1. `parseUnits` (comic pages) and `parseManuscriptUnits` (chapters, scenes and
//    planning blocks) on answers of 10 k to 4 M characters, against one `matchAll`
//    scan of the same text's line starts (goal ≤ 3×, and the ratio stays flat: linear).
// 2. One `mutate` on a 200-page comic and a 300-page book with the workflow's
//    change tracking, against the same edit with the frame's neutral services
//    (goal ≤ 1.1×).
//   npm run build && node bench/workflow.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';

const fmt = (n) => n.toFixed(2);
const verdict = (ok) => (ok ? 'met' : 'missed');
const browser = await launchChromium();
let missed = 0;
try {
  const page = await originPage(browser, "import * as b from './bench/workflow.bench.ts'; globalThis.VYRBench = b;");
  const sizes = [10_000, 100_000, 1_000_000, 4_000_000];
  for (const kind of ['page', 'manuscript']) {
    const rows = await page.evaluate(
      ({ kind, sizes }) => sizes.map((size) => ({ size, ...globalThis.VYRBench.parsing(size, kind) })),
      { kind, sizes },
    );
    console.log(`${kind === 'page' ? 'parseUnits (pages)' : 'parseManuscriptUnits'} median ms   parse    scan   ratio  (goal ≤ 3×, flat)`);
    const ratios = rows.map((r) => r.parse / r.scan);
    for (const r of rows) {
      const ratio = r.parse / r.scan;
      const ok = ratio <= 3;
      if (!ok) missed++;
      console.log(`  ${String(r.size).padStart(9)} characters      ${fmt(r.parse).padStart(7)} ${fmt(r.scan).padStart(7)}  ${fmt(ratio).padStart(5)}×  ${verdict(ok)}`);
    }
    // Linear: the ratio at 4 M characters is no more than twice the ratio at 100 k.
    const flat = ratios[3] <= 2 * ratios[1];
    if (!flat) missed++;
    console.log(`  growth 100 k → 4 M: ratio ${fmt(ratios[1])}× → ${fmt(ratios[3])}×  ${verdict(flat)} (linear)`);
  }
  const tracked = await page.evaluate(() => {
    const B = globalThis.VYRBench;
    return { comic: B.tracking(B.comic()), book: B.tracking(B.book(300)) };
  });
  console.log('mutate with workflow tracking (median ms)   neutral  workflow  ratio  (goal ≤ 1.1×)');
  for (const [name, r] of [['200-page comic', tracked.comic], ['300-page book', tracked.book]]) {
    const ratio = r.workflow / r.neutral;
    const ok = ratio <= 1.1;
    if (!ok) missed++;
    console.log(`  ${name.padEnd(40)} ${fmt(r.neutral).padStart(7)} ${fmt(r.workflow).padStart(9)}  ${fmt(ratio).padStart(5)}×  ${verdict(ok)}`);
  }
  await page.close();
} finally {
  await browser.close();
}
if (missed) console.log(`${missed} goal(s) missed`);
