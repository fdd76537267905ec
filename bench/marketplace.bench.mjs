// Benchmark of the marketplace's views, in Chromium:
// 1. The finance report drawing a page of 100, 1,000 and 10,000 rows after its load,
//    against JSON.parse of the same answer plus one assignment of the same markup
//    (goal at 1,000 rows ≤ 1.5×; time per row over the sweep within 2× of each other).
// 2. The account view redrawn from memory with 100, 1,000 and 5,000 publications,
//    against building the same markup and putting it into the page once, as the
//    redraw does (goal ≤ 1.3×; time per row linear).
// Both sides by turns, the first alternating, the sizes of a round in an order that turns
// about; each ratio is the median of the runs of neighbouring turns, printed with its spread.
//   npm run build && node bench/marketplace.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const fmt = (n) => n.toFixed(2);
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
const ROUNDS = 15;
const GROUPS = 5;
const browser = await launchChromium();
try {
  // Cross-origin isolated: the page's clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/marketplace.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  const ROWS = [100, 1000, 10000];
  const finance = Object.fromEntries(ROWS.map((n) => [n, { ours: [], refs: [] }]));
  // One untimed turn a size first: the first mount keeps the markup the reference assigns.
  for (const rows of ROWS) await page.evaluate((n) => globalThis.VYRBench.financeTurn(n, false), rows);
  for (let round = 0; round < ROUNDS; round++) {
    for (const rows of round % 2 ? [...ROWS].reverse() : ROWS) {
      const r = await page.evaluate(([n, first]) => globalThis.VYRBench.financeTurn(n, first), [rows, round % 2 === 1]);
      finance[rows].ours.push(r.ours);
      finance[rows].refs.push(r.ref);
    }
  }
  for (const rows of ROWS) {
    const { ours, refs } = finance[rows];
    const detail = `${rows} rows: view ${fmt(median(ours))} ms, JSON.parse + markup ${fmt(median(refs))} ms, ${spread(ours, refs, GROUPS)}`;
    const ratio = medianOfMedians(ours, refs, GROUPS);
    if (rows === 1000) verdict('finance view, 1,000-row page', detail, ratio, 1.5);
    else console.log(`finance view, ${detail}, ratio ${fmt(ratio)}×`);
  }
  // Time per row, per run of the same turns: the larger of the two over the smaller.
  const perRow = groupRatios(finance[10000].ours, finance[1000].ours.map((t) => t * 10), GROUPS).map((r) => Math.max(r, 1 / r));
  verdict('finance view, time per row, largest over smallest of 1,000 and 10,000 rows', range(perRow), median(perRow), 2);

  const COUNTS = [100, 1000, 5000];
  const account = Object.fromEntries(COUNTS.map((n) => [n, { ours: [], refs: [], built: [] }]));
  // Five rounds over the sizes, in an order that turns about; each size set up afresh in every
  // round and timed over five turns (nine at 100 publications, whose redraw takes under a
  // millisecond), so each run of the ratio is one round of one size.
  const TURNS = { 100: 9, 1000: 5, 5000: 5 };
  for (let round = 0; round < 5; round++) {
    const order = round % 2 ? [...COUNTS].reverse() : COUNTS;
    for (const count of order) {
      const [r] = await page.evaluate(([c, k, o]) => globalThis.VYRBench.accountRound([c], k, o), [count, TURNS[count], round]);
      account[r.count].ours.push(...r.ours);
      account[r.count].refs.push(...r.refs);
      account[r.count].built.push(...r.built);
    }
  }
  for (const count of COUNTS) {
    const { ours, refs, built } = account[count];
    verdict(`account redraw, ${count} publications`,
      `redraw ${fmt(median(ours))} ms, the same markup built and put into the page ${fmt(median(refs))} ms (built alone ${fmt(median(built))} ms), ${spread(ours, refs, GROUPS)}`,
      medianOfMedians(ours, refs, GROUPS), 1.3);
  }
  const perPub = groupRatios(account[5000].ours, account[1000].ours.map((t) => t * 5), GROUPS);
  verdict('account redraw, time per publication, 5,000 over 1,000', range(perPub), median(perPub), 2);
} finally {
  await browser.close();
}
summary('marketplace');
