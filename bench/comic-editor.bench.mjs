// Benchmark of the comic page editor, in Chromium:
// 1. One pointer move of a drag on a page of 40 lettering elements (the move
//    constrained into the safe zone, the page drawn with `pageSVG`, the stage's
//    drawing swapped) against `pageSVG` of that page once (goal ≤ 1.2×); the same
//    with all 40 elements dragged together (goal ≤ 1.3×).
// 2. One nudge of a held arrow key on a 200-page comic until the stage shows it,
//    against a one-field `mutate` and one paint of the same page (goal ≤ 1.1×).
//   node bench/comic-editor.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { summary, verdict } from './goal.mjs';

const ms = (n) => `${n.toFixed(3)} ms`;
// Where a move's time goes: the drawing and the rest (constraining, copies, bringing the
// stage to the new drawing, the overflow notice); beside it what replacing a stage's whole
// content with the drawing would cost.
const breakdown = (r) => ` (rest ${ms(Math.max(0, r.move - r.draw))}; a whole replacement of the content alone ${ms(r.swap)})`;

await withRenderPage("import * as b from './bench/comic-editor-page.ts'; globalThis.VYRBench = b;", async (page) => {
  const one = await page.evaluate(() => globalThis.VYRBench.pointerMoves(false));
  verdict('pointer move, one of 40 elements', `${ms(one.move)}, pageSVG alone ${ms(one.draw)}${breakdown(one)}`, one.move / one.draw, 1.2);
  // Each measurement in a fresh page: an application of the one before would still listen to the keys.
  await page.reload();
  const all = await page.evaluate(() => globalThis.VYRBench.pointerMoves(true));
  verdict('pointer move, all 40 elements', `${ms(all.move)}, pageSVG alone ${ms(all.draw)}${breakdown(all)}`, all.move / all.draw, 1.3);
  await page.reload();
  const held = await page.evaluate(() => globalThis.VYRBench.heldArrow());
  verdict('held arrow, 200-page comic', `one nudge ${ms(held.nudge)}, one-field mutate and paint ${ms(held.reference)}`, held.nudge / held.reference, 1.1);
});
summary('comic-editor');
