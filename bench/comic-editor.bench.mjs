// Benchmark of the comic page editor, in Chromium:
// 1. One pointer move of a drag on a page of 40 lettering elements (the move
//    constrained into the safe zone, the page drawn with `pageSVG`, the stage's
//    drawing swapped) against `pageSVG` of that page once (goal ≤ 1.2×); the same
//    with all 40 elements dragged together (goal ≤ 1.3×). A move takes under a millisecond,
//    so another program's work shifts single figures by a tenth: both sides are timed in
//    batches of ten by turns, and the ratio is a median of medians (see `moves`).
// 2. One nudge of a held arrow key on a 200-page comic until the stage shows it,
//    against a one-field `mutate` and one paint of the same page (goal ≤ 1.1×), both in
//    batches of eight by turns, the spread of the ratio across runs of turns printed.
// The page is cross-origin isolated, so its clock reads microseconds, not tenths of a millisecond.
//   node bench/comic-editor.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const ms = (n) => `${n.toFixed(3)} ms`;
// Where a move's time goes: the drawing and the rest (constraining, copies, bringing the
// stage to the new drawing, the overflow notice); beside it what replacing a stage's whole
// content with the drawing would cost.
const breakdown = (r) => ` (rest ${ms(Math.max(0, r.move - r.draw))}; a whole replacement of the content alone ${ms(r.swap)})`;

// Each figure from three fresh pages: in each, 120 batches of moves and of drawings by turns give
// the median of the ratios of five runs of 24 neighbouring turns (with twelve, a single run read up
// to 1.5× on a loaded machine); the figure is the median of the pages', printed with the spread of
// the ratios of all fifteen runs.
const PAGES = 3;
const ROUNDS = 120;
const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
async function moves(page, all) {
  const ratios = [];
  const runs = [];
  const sides = { moves: [], draws: [], swaps: [] };
  for (let k = 0; k < PAGES; k++) {
    // Each measurement in a fresh page: an application of the one before would still listen to the keys.
    await page.reload();
    const r = await page.evaluate(([all, rounds]) => globalThis.VYRBench.pointerMoves(all, rounds), [all, ROUNDS]);
    ratios.push(medianOfMedians(r.moves, r.draws, 5));
    runs.push(...groupRatios(r.moves, r.draws, 5));
    sides.moves.push(...r.moves);
    sides.draws.push(...r.draws);
    sides.swaps.push(r.swap);
  }
  const spreadOfRuns = `spread ${Math.min(...runs).toFixed(2)}–${Math.max(...runs).toFixed(2)}× over ${runs.length} runs`;
  return { ratio: middle(ratios), spread: spreadOfRuns, move: middle(sides.moves), draw: middle(sides.draws), swap: middle(sides.swaps) };
}

await withRenderPage("import * as b from './bench/comic-editor-page.ts'; globalThis.VYRBench = b;", async (page) => {
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  const one = await moves(page, false);
  verdict('pointer move, one of 40 elements', `${ms(one.move)}, pageSVG alone ${ms(one.draw)}${breakdown(one)}, ${one.spread}`, one.ratio, 1.2);
  const all = await moves(page, true);
  verdict('pointer move, all 40 elements', `${ms(all.move)}, pageSVG alone ${ms(all.draw)}${breakdown(all)}, ${all.spread}`, all.ratio, 1.3);
  await page.reload();
  // 120 rounds of a batch of eight of both by turns; the ratio the median of the ratios of five runs of 24 neighbouring rounds.
  const held = await page.evaluate(() => globalThis.VYRBench.heldArrow());
  verdict(
    'held arrow, 200-page comic',
    `one nudge ${ms(middle(held.nudges))}, one-field mutate and paint ${ms(middle(held.references))}, ${spread(held.nudges, held.references, 5)}`,
    medianOfMedians(held.nudges, held.references, 5),
    1.1,
  );
}, { isolated: true });
summary('comic-editor');
