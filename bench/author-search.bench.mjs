// Benchmark of the writing workspace's search and navigation, in Chromium (where they run):
// 1. Search of a 100,000-word book of 200 scenes against an indexOf loop over the same
//    scene texts (goal ≤ 1.5×); over 25k, 100k and 400k words the cost per word stays
//    flat (goal: 400k per word within 1.5× of 25k per word).
// 2. Replacing 100, 1,000 and 10,000 occurrences in a 20,000-word scene against split/join
//    of its text and one updateScene (goal ≤ 3× each); linear in occurrences (goal: ten
//    times the occurrences within ten times the time).
// 3. One render of the writing view of a 300-page book with the navigation history,
//    location bar and disclosure hooks against the same render without them (goal ≤ 1.05×).
//   node bench/author-search.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { summary, verdict } from './goal.mjs';

await withRenderPage("import * as b from './bench/author-search-page.ts'; globalThis.VYRBench = b;", async (page) => {
  const s = await page.evaluate(() => {
    const B = globalThis.VYRBench;
    B.searchBook(25_000, 3);
    return [25_000, 100_000, 400_000].map((words) => ({ words, ...B.searchBook(words) }));
  });
  for (const r of s) console.log(`   search ${r.words} words: ${r.ours.toFixed(2)} ms, indexOf loop ${r.ref.toFixed(2)} ms, ${r.hits} hits`);
  verdict('search of a 100,000-word book', `${s[1].ours.toFixed(2)} ms against ${s[1].ref.toFixed(2)} ms`, s[1].ours / s[1].ref, 1.5);
  verdict('search, per word 400k / 25k', '', s[2].ours / s[2].words / (s[0].ours / s[0].words), 1.5);

  const r = await page.evaluate(() => {
    const B = globalThis.VYRBench;
    B.replaceScene(100, 2);
    return [100, 1000, 10_000].map((n) => ({ n, ...B.replaceScene(n) }));
  });
  for (const x of r) verdict(`replace ${x.n} occurrences in a 20,000-word scene`, `${x.ours.toFixed(2)} ms against ${x.ref.toFixed(2)} ms`, x.ours / x.ref, 3);
  // Linear in the occurrences: ten times the occurrences cost at most ten times the time (one rewrite of the scene per hit would cost a hundred times).
  verdict('replace, 1,000 / 100 occurrences', '', r[1].ours / r[0].ours, 10);
  verdict('replace, 10,000 / 1,000 occurrences', '', r[2].ours / r[1].ours, 10);

  await page.reload();
  const h = await page.evaluate(() => globalThis.VYRBench.renderHooks());
  verdict('render of a 300-page book with the navigation hooks', `with ${h.with.toFixed(2)} ms, without ${h.without.toFixed(2)} ms`, h.with / h.without, 1.05);
});
summary('author-search');
