// Benchmark of the comic page editor, in Chromium:
// 1. One pointer move of a drag on a page of 40 lettering elements (the move
//    constrained into the safe zone, the page drawn with `pageSVG`, the stage's
//    drawing swapped) against `pageSVG` of that page once (goal ≤ 1.2×); the same
//    with all 40 elements dragged together (goal ≤ 1.3×). A move takes under a millisecond,
//    so another program's work shifts single figures by a tenth: both sides are timed in
//    batches of ten by turns, and the ratio is a median of medians (see `moves`).
// 2. One nudge of a held arrow key on a 200-page comic until the stage shows it,
//    against a one-field `mutate` and one paint of the same page (goal ≤ 1.1×), both in
//    batches of eight by turns on three fresh pages, the spread of the ratio across runs of turns printed.
// The page is cross-origin isolated, so its clock reads microseconds, not tenths of a millisecond.
//   node bench/comic-editor.bench.mjs
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage } from '../e2e/render-page.mjs';
import { groupRatios, medianOfMedians, summary, verdict } from './goal.mjs';

const ms = (n) => `${n.toFixed(3)} ms`;
// Where a move's time goes: the drawing and the rest (constraining, copies, bringing the
// stage to the new drawing, the overflow notice); beside it what replacing a stage's whole
// content with the drawing would cost.
const breakdown = (r) => ` (rest ${ms(Math.max(0, r.move - r.draw))}; a whole replacement of the content alone ${ms(r.swap)})`;

// Each figure from three fresh pages: in each, the turns give the median of the ratios of five
// runs of neighbouring turns (with twelve turns a run, a single run read up to 1.5× on a loaded
// machine); the figure is the median of the pages', printed with the spread of the ratios of all
// fifteen runs. A move of one element takes 200 turns (runs of 40: one run of 24 read 1.21× where
// the others read 1.03–1.08×), a move of all 40 elements 400 turns (runs of 80): single turns of
// it scatter by a sixth either way, runs of 24 still read 0.1× apart and runs of 48 up to 0.14×.
const PAGES = 3;
const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** `measure()` in each of the fresh pages; `ours` and `refs` name the two series it returns. */
async function onPages(page, measure, ours, refs) {
  const ratios = [];
  const runs = [];
  const sides = { ours: [], refs: [], rest: [] };
  for (let k = 0; k < PAGES; k++) {
    // Each measurement in a fresh page: an application of the one before would still listen to the keys.
    await page.reload();
    const r = await measure();
    ratios.push(medianOfMedians(r[ours], r[refs], 5));
    runs.push(...groupRatios(r[ours], r[refs], 5));
    sides.ours.push(...r[ours]);
    sides.refs.push(...r[refs]);
    sides.rest.push(r);
  }
  const spreadOfRuns = `spread ${Math.min(...runs).toFixed(2)}–${Math.max(...runs).toFixed(2)}× over ${runs.length} runs`;
  return { ratio: middle(ratios), spread: spreadOfRuns, ours: middle(sides.ours), refs: middle(sides.refs), results: sides.rest };
}

async function moves(page, all, rounds) {
  const r = await onPages(page, () => page.evaluate(([all, rounds]) => globalThis.VYRBench.pointerMoves(all, rounds), [all, rounds]), 'moves', 'draws');
  return { ratio: r.ratio, spread: r.spread, move: r.ours, draw: r.refs, swap: middle(r.results.map((x) => x.swap)) };
}

// The browser lets the page collect its young generation: each timed batch (and each nudge or
// edit) starts on an empty one, so a scavenge of what the other side left never lands in its
// time. Without it single rounds of the held arrow read 0.87–1.24× (the 5th to 95th in a hundred),
// with it 0.97–1.12×.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await renderPage(browser, "import * as b from './bench/comic-editor-page.ts'; globalThis.VYRBench = b;", { isolated: true });
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  const one = await moves(page, false, 200);
  verdict('pointer move, one of 40 elements', `${ms(one.move)}, pageSVG alone ${ms(one.draw)}${breakdown(one)}, ${one.spread}`, one.ratio, 1.2);
  const all = await moves(page, true, 400);
  verdict('pointer move, all 40 elements', `${ms(all.move)}, pageSVG alone ${ms(all.draw)}${breakdown(all)}, ${all.spread}`, all.ratio, 1.3);
  // In each page 300 rounds of a batch of eight of both by turns, five runs of 60 neighbouring rounds.
  const held = await onPages(page, () => page.evaluate(() => globalThis.VYRBench.heldArrow()), 'nudges', 'references');
  verdict('held arrow, 200-page comic', `one nudge ${ms(held.ours)}, one-field mutate and paint ${ms(held.refs)}, ${held.spread}`, held.ratio, 1.1);
  summary('comic-editor');
} finally {
  await browser.close();
}
