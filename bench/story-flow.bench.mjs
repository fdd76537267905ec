// Benchmark, in Chromium where the page runs the engine: the story-flow audit in
// plan mode of plans whose every scene raises issues, against hashing the plan's
// JSON text once (every issue signature covers that text, so this is the floor).
// Goal ≤ 4× at 1,000 scenes; the time per scene stays flat over 100, 500 and 1,000
// scenes (goal: 1,000 within 1.5× of 100). The scenes fail on their own facts, not
// on a failed predecessor: in a chain of dependent failures every scene's root list
// names all earlier failed scenes, so the audit's result itself grows with the square
// of the chain (shown as a figure of its own, without a goal).
//   node bench/story-flow.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(
    browser,
    "import { VYRStoryFlowCore } from './app/www/comic/story-flow.ts'; import * as fx from './bench/comic-fixtures.ts'; globalThis.VYRBench = { F: VYRStoryFlowCore, fx };",
  );
  const result = await page.evaluate(() => {
    const { F, fx } = globalThis.VYRBench;
    // Chromium's clock resolves 0.1 ms: each operation is timed in batches.
    const { batchTime: time } = fx;
    const out = {};
    for (const n of [100, 500, 1000]) {
      const plan = fx.flowPlan(n);
      for (const step of plan.steps) step.dependsOn = [];
      let issues = 0;
      const rounds = Math.max(3, Math.round(20000 / n));
      const audit = time(() => (issues = F.audit(plan, { total: 24 }).issues.length), rounds);
      const floor = time(() => F.hash(JSON.stringify(plan)), rounds);
      out[n] = { audit, floor, issues };
    }
    const chain = fx.flowPlan(1000);
    out.chain = time(() => F.audit(chain, { total: 24 }), 3);
    return out;
  });
  for (const n of [100, 500, 1000]) {
    const r = result[n];
    console.log(`audit of ${n} scenes (${r.issues} issues): ${r.audit.toFixed(3)} ms, ${((r.audit / n) * 1000).toFixed(2)} µs per scene; floor ${r.floor.toFixed(3)} ms`);
  }
  console.log(`audit of a chain of 1,000 dependent failing scenes: ${result.chain.toFixed(1)} ms`);
  verdict('plan-mode audit of 1,000 scenes against one hash of the plan\'s JSON text', '', result[1000].audit / result[1000].floor, 4);
  verdict('time per scene, 1,000 against 100', '', result[1000].audit / 1000 / (result[100].audit / 100), 1.5);
  summary('story-flow');
} finally {
  await browser.close();
}
