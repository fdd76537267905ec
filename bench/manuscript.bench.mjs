// Benchmark of the manuscript, in Chromium (where the writing runs):
// 1. replaceRange + updateScene of one word in a one-scene book of 100,000 words,
//    against a string splice of the plain text (printed) and a JSON copy of the
//    scene's paragraphs (goal ≤ 2×); over 10k, 100k and 400k words the cost per word
//    stays flat (goal: 400k per word within 1.5× of 10k per word).
// 2. One labelled edit of a 100,000-word manuscript book through `mutate`, with the
//    manuscript checks, against `structuredClone` of the project (goal ≤ 2.5×).
// 3. The DOCX manuscript of that book written and packed, against packing its plain
//    text (goal ≤ 4×).
// 4. The styled layout of that book (`reflowRich`), against the plain pagination of
//    the same text page by page (goal ≤ 1.5×); pages per second printed.
//   node bench/manuscript.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';

const fmt = (n) => (n < 0.1 ? n.toFixed(4) : n.toFixed(2));
const verdict = (ratio, goal) => `${fmt(ratio)}× (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'missed'})`;

await withRenderPage("import * as b from './bench/manuscript.bench.ts'; globalThis.VYRBench = b;", async (page) => {
  const r = await page.evaluate(async () => {
    const B = globalThis.VYRBench;
    await B.loadProgramFonts();
    B.layout(2);
    B.wordEdit(10_000, 5);
    return {
      edits: [10_000, 100_000, 400_000].map((words) => ({ words, ...B.wordEdit(words, words > 100_000 ? 7 : 15) })),
      mutate: B.mutateEdit(),
      docx: B.docx(),
      layout: B.layout(),
    };
  });
  console.log('1. word edit in one scene (median ms): words, edit, splice, JSON copy of the paragraphs');
  for (const e of r.edits) console.log(`   ${e.words}: ${fmt(e.edit)} ms, splice ${fmt(e.splice)} ms, JSON copy ${fmt(e.json)} ms, edit/copy ${fmt(e.edit / e.json)}×, edit/splice ${(e.edit / e.splice).toFixed(0)}×`);
  const mid = r.edits[1];
  console.log(`   100k words against a JSON copy: ${verdict(mid.edit / mid.json, 2)}`);
  const perWord = r.edits.map((e) => e.edit / e.words);
  console.log(`   per word 400k / 10k: ${verdict(perWord[2] / perWord[0], 1.5)}`);
  console.log(`2. mutate of a 100,000-word manuscript book: ${fmt(r.mutate.mutate)} ms, structuredClone ${fmt(r.mutate.clone)} ms: ${verdict(r.mutate.mutate / r.mutate.clone, 2.5)}`);
  console.log(`3. DOCX written and packed: ${fmt(r.docx.docx)} ms (${(r.docx.bytes / 1024).toFixed(0)} KiB), plain text packed ${fmt(r.docx.plain)} ms: ${verdict(r.docx.docx / r.docx.plain, 4)}`);
  const L = r.layout;
  console.log(`4. styled layout: ${L.richPages} pages in ${fmt(L.rich)} ms (${(L.richPages / (L.rich / 1000)).toFixed(0)} pages/s); plain pagination ${L.plainPages} pages in ${fmt(L.plain)} ms (${(L.plainPages / (L.plain / 1000)).toFixed(0)} pages/s): ${verdict(L.rich / L.plain, 1.5)}`);
});
