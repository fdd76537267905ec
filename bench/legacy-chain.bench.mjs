// Benchmark: an older backup whose parts refer to each other in a chain, in Chromium. Reading a
// record stream of 10k, 20k and 40k part references (each part naming the next; 1.2 to 4.6 MB)
// with `readLegacyFile`, the sizes by turns: the assembly checks its path for cycles in constant
// time, so the time per part stays the same (goal: per part at 20k and 40k within ±25 % of 10k).
//   node bench/legacy-chain.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/legacy-page.ts'; globalThis.VYRBench = b;");
  const sizes = [10_000, 20_000, 40_000];
  const runs = await page.evaluate((s) => globalThis.VYRBench.measureChains(s, 9), sizes);
  const base = runs[0].read / runs[0].parts;
  for (const r of runs) console.log(`chain of ${r.parts} parts (${(r.bytes / 1e6).toFixed(1)} MB): ${r.read.toFixed(1)} ms, ${((r.read / r.parts) * 1000).toFixed(2)} µs per part`);
  for (const r of runs.slice(1)) {
    const ratio = r.read / r.parts / base;
    const detail = `${((r.read / r.parts) * 1000).toFixed(2)} against ${(base * 1000).toFixed(2)} µs per part`;
    verdict(`part-reference chain, time per part at ${r.parts / 1000}k against 10k`, detail, ratio, 1.25);
    verdict(`part-reference chain, time per part at ${r.parts / 1000}k against 10k (lower bound)`, '', ratio, 0.75, { atMost: false });
  }
} finally {
  await browser.close();
}
summary('legacy-chain');
