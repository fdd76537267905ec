// Benchmark: a 100,000-word novel (20 chapters, a vocabulary of 20,000 word forms
// drawn with Zipf frequencies from an integer random generator) set onto A5 pages in
// Chromium with the program's fonts: every chapter split page by page with
// measuredTakeText and every page composed with composeText, as pagination and drawing
// do. Prints pages per second (goal ≥ 300), time and canvas measureText calls per word,
// and the time against a reference that measures every word of the novel once (the
// floor; goal ≤ 3×). Both sides by turns, each from a collected heap, each ratio printed with
// its spread over the turns.
//   node bench/typesetting.bench.mjs
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

// Each turn sets the whole novel (some 120 ms); the ratio is taken over runs of three
// neighbouring turns, so one turn that a pause lands in does not decide a run.
const ROUNDS = 12;
const GROUPS = 4;

// The render page in a Chromium that lets the page collect its garbage between turns.
async function withRenderPage(contents, work) {
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    return await work(await renderPage(browser, contents));
  } finally {
    await browser.close();
  }
}

await withRenderPage(
  `import * as render from './app/www/draw/render.ts';
   import { VYRBookTypesetting as T } from './app/www/draw/book-typesetting.ts';
   import { canvasMeasurer } from './app/www/draw/measure.ts';
   import { typography } from './e2e/render-fixtures.ts';
   globalThis.VYRBench = { render, T, canvasMeasurer, typography };`,
  async (page) => {
    const result = await page.evaluate(async (ROUNDS) => {
      const { render, T, canvasMeasurer, typography } = globalThis.VYRBench;
      await render.loadProgramFonts();

      // A deterministic novel: syllable words, Zipf-distributed, in sentences and paragraphs.
      // Integer arithmetic throughout (Math.imul): a generator in floating point loses its
      // low bits and repeats after some thousand draws, which shrinks the vocabulary.
      let seed = 7;
      const rand = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const syllables = ['ber', 'gen', 'wald', 'mü', 'le', 'ri', 'ach', 'stein', 'ko', 'un', 'ter', 'ha', 'lich', 'sch', 'ei', 'nen', 'au', 'ßen', 'ör', 'ta', 'vo', 'del', 'ma', 'kin'];
      const vocabulary = Array.from({ length: 20000 }, () => {
        let w = '';
        for (let k = 1 + Math.floor(rand() * 4); k > 0; k--) w += syllables[Math.floor(rand() * syllables.length)];
        return w;
      });
      const harmonic = vocabulary.reduce((s, _, r) => s + 1 / (r + 1), 0);
      const cumulative = [];
      vocabulary.reduce((s, _, r) => (cumulative.push((s += 1 / (r + 1) / harmonic)), s), 0);
      const pick = () => {
        const u = rand();
        let [lo, hi] = [0, cumulative.length - 1];
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (cumulative[mid] < u) lo = mid + 1;
          else hi = mid;
        }
        return vocabulary[lo];
      };
      const chapters = [];
      let words = 0;
      for (let c = 0; c < 20; c++) {
        const paragraphs = [];
        for (let n = 0; n < 5000; ) {
          const sentences = [];
          for (let s = 3 + Math.floor(rand() * 6); s > 0 && n < 5000; s--) {
            const len = Math.min(8 + Math.floor(rand() * 13), 5000 - n);
            const ws = Array.from({ length: len }, pick);
            ws[0] = ws[0][0].toUpperCase() + ws[0].slice(1);
            if (len > 6) ws[3] += ',';
            sentences.push(ws.join(' ') + (rand() < 0.1 ? '?' : '.'));
            n += len;
          }
          paragraphs.push(sentences.join(' '));
        }
        words += 5000;
        chapters.push({ id: `k${c}`, title: `Kapitel ${c + 1}`, text: paragraphs.join('\n\n'), style: {} });
      }
      const allWords = chapters.flatMap((c) => c.text.split(/\s+/));
      const distinct = new Set(allWords).size;

      const typeset = { ...typography(), fontSize: 11, ornament: 'line', initial: true };
      const view = { format: { widthMm: 148, heightMm: 210 }, typeset, chapters, dtp: { pages: [] } };
      const measurer = canvasMeasurer();

      // Reference: one canvas measureText per word of the novel.
      const ctx = document.createElement('canvas').getContext('2d');
      ctx.font = `normal 400 ${4 * 11 * 0.352778}px Georgia, serif`;
      let sink = 0;
      const reference = () => {
        quiet();
        const t = performance.now();
        for (const w of allWords) sink += ctx.measureText(w).width;
        return performance.now() - t;
      };

      // Ours: every chapter set page by page, from an empty width cache each time, as the
      // first setting of a book meets it.
      let pages = 0;
      let overfull = 0;
      let calls = 0;
      // The garbage of the turn before is collected outside the time of the next.
      const quiet = () => globalThis.gc?.();
      const set = () => {
        measurer.clear();
        quiet();
        const calls0 = measurer.calls;
        const t = performance.now();
        pages = 0;
        overfull = 0;
        let index = 0;
        for (const chapter of chapters) {
          let rest = chapter.text;
          for (let inChapter = 0; rest; inChapter++, index++) {
            const pg = { pageInChapter: inChapter, title: inChapter === 0 ? chapter.title : '', style: null, elements: [] };
            const [head, tail] = T.measuredTakeText(view, pg, rest, index);
            if (!T.composeText(view, pg, head, index).fits) overfull++;
            rest = tail;
            pages++;
          }
        }
        const elapsed = performance.now() - t;
        calls = measurer.calls - calls0;
        return elapsed;
      };
      // One untimed turn of each, then the sides by turns, the first alternating.
      set();
      reference();
      const elapsed = [];
      const references = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2) (references.push(reference()), elapsed.push(set()));
        else (elapsed.push(set()), references.push(reference()));
      }
      return { words, pages, overfull, elapsed, references, distinct, calls, sink: sink > 0 };
    }, ROUNDS);
    const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const elapsed = median(result.elapsed);
    const reference = median(result.references);
    const rates = result.elapsed.map((ms) => (result.pages / ms) * 1000);
    const range = (xs, digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
    console.log(`typesetting: ${result.words} words (${result.distinct} distinct) on ${result.pages} A5 pages in ${elapsed.toFixed(0)} ms (median of ${ROUNDS} turns, each from an empty width cache)`);
    verdict('  pages per second', `runs ${range(rates)} pages/s`, median(rates), 300, { unit: 'pages/s', atMost: false, digits: 0 });
    console.log(`  per word: ${((elapsed / result.words) * 1000).toFixed(2)} µs set, ${((reference / result.words) * 1000).toFixed(2)} µs measured once`);
    console.log(`  measureText calls per word: ${(result.calls / result.words).toFixed(3)} (floor 1 without a cache)`);
    verdict('  against measuring every word once', `${elapsed.toFixed(0)} ms, floor ${reference.toFixed(0)} ms, ${spread(result.elapsed, result.references, GROUPS)}`,
      medianOfMedians(result.elapsed, result.references, GROUPS), 3);
    if (result.overfull) console.log(`  pages that do not fit: ${result.overfull}`);
  },
);
summary('typesetting');
