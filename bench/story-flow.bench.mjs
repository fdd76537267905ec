// Benchmark, in Chromium where the page runs the engine: the story-flow audit in
// plan mode of plans whose every scene raises issues, against hashing the plan's
// JSON text once (every issue signature covers that text, so this is the floor).
// Goal ≤ 4× at 1,000 scenes; the time per scene stays flat over 100, 500 and 1,000
// scenes (goal: 1,000 within 1.5× of 100). The scenes fail on their own facts, not
// on a failed predecessor: in a chain of dependent failures every scene's root list
// names all earlier failed scenes, so the audit's result itself grows with the square
// of the chain (shown as a figure of its own, without a goal).
// Both sides by turns, the side going first and the order of the sizes turning about from
// turn to turn; each ratio is the median of the ratios of runs of neighbouring turns,
// printed with its spread across those runs. The page is cross-origin isolated, so its
// clock reads microseconds.
//   node bench/story-flow.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const TURNS = 35;
const GROUPS = 7;
const SIZES = [100, 500, 1000];
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
const browser = await launchChromium();
try {
  const page = await originPage(
    browser,
    "import { VYRStoryFlowCore } from './app/www/comic/story-flow.ts'; import * as fx from './bench/comic-fixtures.ts'; globalThis.VYRBench = { F: VYRStoryFlowCore, fx };",
    { isolated: true },
  );
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  const result = await page.evaluate(({ TURNS, SIZES }) => {
    const { F, fx } = globalThis.VYRBench;
    const batch = (fn, n) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) fn();
      return (performance.now() - t) / n;
    };
    const sides = SIZES.map((n) => {
      const plan = fx.flowPlan(n);
      for (const step of plan.steps) step.dependsOn = [];
      const side = { n, issues: 0, batch: Math.max(1, Math.round(8000 / n)), audits: [], floors: [] };
      side.audit = () => (side.issues = F.audit(plan, { total: 24 }).issues.length);
      side.floor = () => F.hash(JSON.stringify(plan));
      return side;
    });
    // One untimed batch of each first, so that every side starts on optimised code.
    for (const s of sides) { batch(s.audit, s.batch); batch(s.floor, s.batch); }
    for (let turn = 0; turn < TURNS; turn++) {
      for (const s of turn % 2 ? [...sides].reverse() : sides) {
        if (turn % 2) { s.floors.push(batch(s.floor, s.batch)); s.audits.push(batch(s.audit, s.batch)); }
        else { s.audits.push(batch(s.audit, s.batch)); s.floors.push(batch(s.floor, s.batch)); }
      }
    }
    const chain = fx.flowPlan(1000);
    const chains = [];
    for (let i = 0; i < 7; i++) chains.push(batch(() => F.audit(chain, { total: 24 }), 1));
    return { sizes: Object.fromEntries(sides.map((s) => [s.n, { audits: s.audits, floors: s.floors, issues: s.issues }])), chain: chains };
  }, { TURNS, SIZES });
  for (const n of SIZES) {
    const r = result.sizes[n];
    console.log(`audit of ${n} scenes (${r.issues} issues): ${median(r.audits).toFixed(3)} ms, ${((median(r.audits) / n) * 1000).toFixed(2)} µs per scene; floor ${median(r.floors).toFixed(3)} ms`);
  }
  console.log(`audit of a chain of 1,000 dependent failing scenes: ${median(result.chain).toFixed(1)} ms`);
  const big = result.sizes[1000];
  verdict('plan-mode audit of 1,000 scenes against one hash of the plan\'s JSON text', `${median(big.audits).toFixed(3)} ms against ${median(big.floors).toFixed(3)} ms, ${spread(big.audits, big.floors, GROUPS)}`,
    medianOfMedians(big.audits, big.floors, GROUPS), 4);
  // Flat: the time per scene at 1,000 against 100, run by run from the same turns.
  const flat = groupRatios(big.audits, result.sizes[100].audits.map((t) => t * 10), GROUPS);
  verdict('time per scene, 1,000 against 100', range(flat), median(flat), 1.5);
  summary('story-flow');
} finally {
  await browser.close();
}
