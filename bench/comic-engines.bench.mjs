// Benchmark, in Chromium where the page runs these engines:
// 1. VYRCharacterCore.audit of 100 profiles and 5,000 appearances that all raise
//    issues, against hashing the data's JSON text once (every issue signature covers
//    that text, so this is the floor). Goal ≤ 4×; the time per appearance stays flat
//    over 500, 1,000 and 5,000 appearances (goal: 5,000 within 1.5× of 500).
// 2. extract + checkData of a flow block with a 1,000-scene plan, against JSON.parse
//    of the block's text. Goal ≤ 2×.
// Both sides by turns, the side going first and the order of the sizes turning about from
// turn to turn; each ratio is the median of the ratios of runs of neighbouring turns,
// printed with its spread across those runs. The page is cross-origin isolated, so its
// clock reads microseconds. The block read has turns of its own after the audit's, each
// side's batch starting on a collected heap: both sides build the same 1,000 scenes of
// objects, and a young-space collection of one batch's garbage landing in the other side's
// batch swung single runs by a fifth.
//   node bench/comic-engines.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const TURNS = 35;
/** Turns of the block read: a turn is two batches of 5 ms, so many are cheap. */
const READ_TURNS = 105;
const GROUPS = 7;
const SIZES = [500, 1000, 5000];
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
// `gc` exposed, so that the block read's batches start on a collected heap.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(
    browser,
    "import * as F from './app/www/comic/story-flow.ts'; import { VYRCharacterCore } from './app/www/comic/characters.ts'; import * as fx from './bench/comic-fixtures.ts'; globalThis.VYRBench = { F, C: VYRCharacterCore, fx };",
    { isolated: true },
  );
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  const result = await page.evaluate(({ TURNS, READ_TURNS, SIZES }) => {
    const { F, C, fx } = globalThis.VYRBench;
    const batch = (fn, n) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) fn();
      return (performance.now() - t) / n;
    };
    const plan = fx.flowPlan(500);
    const sides = SIZES.map((n) => {
      const data = fx.noisyCharacters(n);
      const options = { plan, total: 24, references: [] };
      const side = { n, issues: 0, batch: Math.max(1, Math.round(5000 / n)), audits: [], floors: [] };
      side.audit = () => (side.issues = C.audit(data, options).issues.length);
      side.floor = () => F.hash(JSON.stringify(data));
      return side;
    });
    const block = `Plan\n${F.START_MARKER}\n${JSON.stringify({ version: 1, plan: fx.flowPlan(1000) })}\n${F.END_MARKER}\nEnde`;
    const inner = block.slice(block.indexOf('{'), block.lastIndexOf('}') + 1);
    const read = () => F.VYRStoryFlowCore.checkData(F.VYRStoryFlowCore.extract(block).data);
    const parse = () => JSON.parse(inner);
    const reads = [];
    const parses = [];
    // One untimed batch of each first, so that every side starts on optimised code.
    for (const s of sides) { batch(s.audit, s.batch); batch(s.floor, s.batch); }
    batch(read, 5);
    batch(parse, 5);
    for (let turn = 0; turn < TURNS; turn++) {
      for (const s of turn % 2 ? [...sides].reverse() : sides) {
        if (turn % 2) { s.floors.push(batch(s.floor, s.batch)); s.audits.push(batch(s.audit, s.batch)); }
        else { s.audits.push(batch(s.audit, s.batch)); s.floors.push(batch(s.floor, s.batch)); }
      }
    }
    const collect = globalThis.gc;
    if (typeof collect !== 'function') throw new Error('gc is not exposed to the page');
    const clean = (fn, n) => {
      collect();
      return batch(fn, n);
    };
    for (let turn = 0; turn < READ_TURNS; turn++) {
      if (turn % 2) { parses.push(clean(parse, 5)); reads.push(clean(read, 5)); }
      else { reads.push(clean(read, 5)); parses.push(clean(parse, 5)); }
    }
    return { audits: Object.fromEntries(sides.map((s) => [s.n, { audits: s.audits, floors: s.floors, issues: s.issues }])), reads, parses, blockSize: block.length };
  }, { TURNS, READ_TURNS, SIZES });
  const { audits, reads, parses, blockSize } = result;
  for (const n of SIZES) {
    const a = audits[n];
    console.log(`audit of ${n} appearances (${a.issues} issues): ${median(a.audits).toFixed(2)} ms, ${(median(a.audits) / n * 1000).toFixed(2)} µs per appearance; floor ${median(a.floors).toFixed(2)} ms`);
  }
  const big = audits[5000];
  verdict('audit 5,000 appearances against hashing the data\'s JSON text', `${median(big.audits).toFixed(2)} ms against ${median(big.floors).toFixed(2)} ms, ${spread(big.audits, big.floors, GROUPS)}`,
    medianOfMedians(big.audits, big.floors, GROUPS), 4);
  // Flat: the time per appearance at 5,000 against 500, run by run from the same turns.
  const flat = groupRatios(audits[5000].audits, audits[500].audits.map((t) => t * 10), GROUPS);
  verdict('time per appearance, 5,000 against 500', range(flat), median(flat), 1.5);
  verdict(`extract + checkData of a 1,000-scene block (${(blockSize / 1024).toFixed(0)} KiB) against JSON.parse`,
    `${median(reads).toFixed(2)} ms against ${median(parses).toFixed(2)} ms, ${spread(reads, parses, GROUPS)}`, medianOfMedians(reads, parses, GROUPS), 2);
} finally {
  await browser.close();
}
summary('comic-engines');
