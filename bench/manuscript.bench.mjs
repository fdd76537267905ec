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
// Every side is measured by turns with its reference (the first alternating) on a cross-origin
// isolated page (a microsecond clock); each ratio is the median of the ratios of runs of
// neighbouring turns, printed with their spread; the growth across book sizes is taken per run
// from the same rounds.
//   node bench/manuscript.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const fmt = (n) => (n < 0.1 ? n.toFixed(4) : n.toFixed(2));
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;

await withRenderPage("import * as b from './bench/manuscript.bench.ts'; globalThis.VYRBench = b;", async (page) => {
  const r = await page.evaluate(async () => {
    const B = globalThis.VYRBench;
    await B.loadProgramFonts();
    B.layout(20, 2);
    B.wordEdits([10_000], 5);
    return {
      edits: B.wordEdits([10_000, 100_000, 400_000]),
      mutate: B.mutateEdit(),
      docx: B.docx(),
      layout: B.layout(),
    };
  });
  console.log('1. word edit in one scene (median ms): words, edit, splice, JSON copy of the paragraphs');
  for (const e of r.edits) {
    const [edit, splice, json] = [median(e.edits), median(e.splices), median(e.copies)];
    console.log(`   ${e.words}: ${fmt(edit)} ms, splice ${fmt(splice)} ms, JSON copy ${fmt(json)} ms, edit/copy ${fmt(edit / json)}×, edit/splice ${(edit / splice).toFixed(0)}×`);
  }
  const mid = r.edits[1];
  verdict('   100k words against a JSON copy', spread(mid.edits, mid.copies), medianOfMedians(mid.edits, mid.copies), 2);
  const perWord = groupRatios(r.edits[2].edits.map((t) => t / r.edits[2].words), r.edits[0].edits.map((t) => t / r.edits[0].words));
  verdict('   per word 400k / 10k', range(perWord), median(perWord), 1.5);
  const m = r.mutate;
  verdict('2. mutate of a 100,000-word manuscript book', `${fmt(median(m.mutates))} ms, structuredClone ${fmt(median(m.clones))} ms, ${spread(m.mutates, m.clones)}`, medianOfMedians(m.mutates, m.clones), 2.5);
  const d = r.docx;
  verdict('3. DOCX written and packed', `${fmt(median(d.docs))} ms (${(d.bytes / 1024).toFixed(0)} KiB), plain text packed ${fmt(median(d.plains))} ms, ${spread(d.docs, d.plains)}`, medianOfMedians(d.docs, d.plains), 4);
  const L = r.layout;
  const [rich, plain] = [median(L.rich), median(L.plain)];
  verdict('4. styled layout', `${L.richPages} pages in ${fmt(rich)} ms (${(L.richPages / (rich / 1000)).toFixed(0)} pages/s); plain pagination ${L.plainPages} pages in ${fmt(plain)} ms (${(L.plainPages / (plain / 1000)).toFixed(0)} pages/s), ${spread(L.rich, L.plain)}`, medianOfMedians(L.rich, L.plain), 1.5);
}, { isolated: true });
summary('manuscript');
