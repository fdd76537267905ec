// Benchmark: an older backup whose parts refer to each other in a chain, in Chromium. Reading a
// record stream of 10k, 20k and 40k part references (each part naming the next; 1.2 to 4.6 MB)
// with `readLegacyFile`, the sizes by turns: the assembly checks its path for cycles in constant
// time, so the time per part stays the same (goal: per part at 20k and 40k within ±25 % of 10k).
// The growth is taken per run of neighbouring rounds (each run's medians of the same rounds) and
// printed with its range over the runs.
//   node bench/legacy-chain.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, summary, verdict } from './goal.mjs';

const ROUNDS = 15;
const GROUPS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/legacy-page.ts'; globalThis.VYRBench = b;");
  const sizes = [10_000, 20_000, 40_000];
  const chains = await page.evaluate(([s, rounds]) => globalThis.VYRBench.measureChains(s, rounds), [sizes, ROUNDS]);
  const base = chains[0].read / chains[0].parts;
  for (const r of chains) console.log(`chain of ${r.parts} parts (${(r.bytes / 1e6).toFixed(1)} MB): ${r.read.toFixed(1)} ms, ${((r.read / r.parts) * 1000).toFixed(2)} µs per part`);
  for (const r of chains.slice(1)) {
    // Per run: the run's median per part at this size against its median per part at 10k, of the same rounds.
    const runs = groupRatios(r.times.map((t) => t / r.parts), chains[0].times.map((t) => t / chains[0].parts), GROUPS);
    const ratio = median(runs);
    const detail = `${((r.read / r.parts) * 1000).toFixed(2)} against ${(base * 1000).toFixed(2)} µs per part, spread ${Math.min(...runs).toFixed(2)}–${Math.max(...runs).toFixed(2)}× over ${runs.length} runs`;
    verdict(`part-reference chain, time per part at ${r.parts / 1000}k against 10k`, detail, ratio, 1.25);
    verdict(`part-reference chain, time per part at ${r.parts / 1000}k against 10k (lower bound)`, detail, ratio, 0.75, { atMost: false });
  }
} finally {
  await browser.close();
}
summary('legacy-chain');
