// Benchmark, in Chromium where the page runs these engines:
// 1. VYRCharacterCore.audit of 100 profiles and 5,000 appearances that all raise
//    issues, against hashing the data's JSON text once (every issue signature covers
//    that text, so this is the floor). Goal ≤ 4×; the time per appearance stays flat
//    over 500, 1,000 and 5,000 appearances (goal: 5,000 within 1.5× of 500).
// 2. extract + checkData of a flow block with a 1,000-scene plan, against JSON.parse
//    of the block's text. Goal ≤ 2×.
//   node bench/comic-engines.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(
    browser,
    "import * as F from './app/www/comic/story-flow.ts'; import { VYRCharacterCore } from './app/www/comic/characters.ts'; import * as fx from './bench/comic-fixtures.ts'; globalThis.VYRBench = { F, C: VYRCharacterCore, fx };",
  );
  const result = await page.evaluate(() => {
    const { F, C, fx } = globalThis.VYRBench;
    // Chromium's clock resolves 0.1 ms: each operation is timed in batches.
    const { batchTime: time } = fx;
    const plan = fx.flowPlan(500);
    const audits = {};
    let issues = 0;
    for (const n of [500, 1000, 5000]) {
      const data = fx.noisyCharacters(n);
      const options = { plan, total: 24, references: [] };
      const rounds = Math.max(2, Math.round(20000 / n));
      const audit = time(() => (issues = C.audit(data, options).issues.length), rounds);
      const floor = time(() => F.hash(JSON.stringify(data)), rounds);
      audits[n] = { audit, floor, issues };
    }
    const block = `Plan\n${F.START_MARKER}\n${JSON.stringify({ version: 1, plan: fx.flowPlan(1000) })}\n${F.END_MARKER}\nEnde`;
    const inner = block.slice(block.indexOf('{'), block.lastIndexOf('}') + 1);
    const read = time(() => F.VYRStoryFlowCore.checkData(F.VYRStoryFlowCore.extract(block).data), 20);
    const parse = time(() => JSON.parse(inner), 20);
    return { audits, read, parse, blockSize: block.length };
  });
  const { audits, read, parse, blockSize } = result;
  const ratio = audits[5000].audit / audits[5000].floor;
  const perAppearance = (n) => audits[n].audit / n;
  const flat = perAppearance(5000) / perAppearance(500);
  const readRatio = read / parse;
  const verdict = (ok) => (ok ? 'met' : 'missed');
  for (const n of [500, 1000, 5000]) {
    console.log(`audit of ${n} appearances (${audits[n].issues} issues): ${audits[n].audit.toFixed(2)} ms, ${(perAppearance(n) * 1000).toFixed(2)} µs per appearance; floor ${audits[n].floor.toFixed(2)} ms`);
  }
  console.log(`audit 5,000 appearances against hashing the data's JSON text: ${ratio.toFixed(2)}× (goal ≤ 4×: ${verdict(ratio <= 4)})`);
  console.log(`time per appearance, 5,000 against 500: ${flat.toFixed(2)}× (goal ≤ 1.5×: ${verdict(flat <= 1.5)})`);
  console.log(`extract + checkData of a 1,000-scene block (${(blockSize / 1024).toFixed(0)} KiB): ${read.toFixed(2)} ms; JSON.parse ${parse.toFixed(2)} ms: ${readRatio.toFixed(2)}× (goal ≤ 2×: ${verdict(readRatio <= 2)})`);
} finally {
  await browser.close();
}
