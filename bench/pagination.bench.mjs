// Benchmark: book pagination in Chromium with the program's fonts, as the user
// waits for it after an edit. A 100,000-word novel (20 chapters, A5) is laid out
// by `paginate` and compared with its floor, the same chapters split page by page
// with measuredTakeText alone. Then an unchanged second call, one edited chapter
// in manual page order (five edits a round, thirty rounds), and a sweep over 10k, 100k and 400k words.
//   node bench/pagination.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread as ratioSpread } from './goal.mjs';

await withRenderPage(
  `import * as render from './app/www/draw/render.ts';
   import { VYRBookTypesetting as T } from './app/www/draw/book-typesetting.ts';
   import { newProject, paginate } from './app/www/project/model.ts';
   globalThis.VYRBench = { render, T, newProject, paginate };`,
  async (page) => {
    const result = await page.evaluate(async () => {
      const { render, T, newProject, paginate } = globalThis.VYRBench;
      await render.loadProgramFonts();

      // A deterministic novel: syllable words in sentences and paragraphs.
      let seed = 7;
      const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const syllables = ['ber', 'gen', 'wald', 'mü', 'le', 'ri', 'ach', 'stein', 'ko', 'un', 'ter', 'ha', 'lich', 'sch', 'ei', 'nen', 'au', 'ßen', 'ör', 'ta'];
      const vocabulary = Array.from({ length: 5000 }, () => {
        let w = '';
        for (let k = 1 + Math.floor(rand() * 4); k > 0; k--) w += syllables[Math.floor(rand() * syllables.length)];
        return w;
      });
      const chapterText = (words) => {
        const paragraphs = [];
        for (let n = 0; n < words; ) {
          const len = Math.min(40 + Math.floor(rand() * 80), words - n);
          const ws = Array.from({ length: len }, () => vocabulary[Math.floor(rand() ** 2 * vocabulary.length)]);
          ws[0] = ws[0][0].toUpperCase() + ws[0].slice(1);
          paragraphs.push(`${ws.join(' ')}.`);
          n += len;
        }
        return paragraphs.join('\n\n');
      };
      const novel = (words, chapters = 20) => {
        const p = newProject('book', 'Roman');
        p.chapters = Array.from({ length: chapters }, (_, c) => ({ id: `k${c + 1}`, title: `Kapitel ${c + 1}`, text: chapterText(words / chapters), outline: '' }));
        return p;
      };
      const stories = (p) => p.pages.filter((pg) => pg.kind === 'story').length;

      // The floor: every chapter split page by page with measuredTakeText alone.
      const floor = (p) => {
        const view = { format: p.format, typeset: p.typeset, chapters: p.chapters, dtp: { pages: [] } };
        let index = 0;
        for (const ch of p.chapters) {
          let rest = ch.text.trim();
          let n = 0;
          do {
            const pg = { pageInChapter: n, title: n === 0 ? ch.title : '', style: { ...p.typeset, ...ch.style }, elements: [] };
            rest = T.measuredTakeText(view, pg, rest, index)[1];
            index++;
            n++;
          } while (rest);
        }
        return index;
      };
      const time = (work) => {
        const t = performance.now();
        const value = work();
        return [performance.now() - t, value];
      };

      // Warm up every measured path, the edit in manual order among them.
      for (let k = 0; k < 2; k++) {
        const warm = novel(20000);
        paginate(warm);
        warm.manualOrder = true;
        paginate(warm);
        warm.chapters[3].text += ' Ein Satz mehr.';
        paginate(warm);
        floor(novel(20000));
      }

      // Each figure is taken over thirty rounds on fresh records, in five runs of six.
      const ROUNDS = 30;
      const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      // The two are timed in alternating order, so that neither profits from the other's measurements.
      const runs = Array.from({ length: ROUNDS }, (_, run) => {
        const book = novel(100000);
        const reference = structuredClone(book);
        let floorMs, floorPages, firstMs;
        if (run % 2) [firstMs] = time(() => paginate(book));
        [floorMs, floorPages] = time(() => floor(reference));
        if (!(run % 2)) [firstMs] = time(() => paginate(book));
        const pages = stories(book);
        const [secondMs] = time(() => paginate(book));
        // Manual order: the hand-made order is kept, one chapter is edited.
        book.manualOrder = true;
        paginate(book);
        // Five edits, each of another chapter, and the round takes their median: one edit is a few ms, near the clock's noise.
        const edits = [7, 3, 12, 16, 9].map((c) => {
          book.chapters[c].text += ' Ein neuer Satz am Ende des Kapitels, der noch Platz braucht.';
          return time(() => paginate(book))[0];
        });
        const editMs = median(edits);
        return { pages, floorPages, floorMs, firstMs, secondMs, editMs };
      });
      const pick = (key) => median(runs.map((r) => r[key]));
      const [pages, floorPages, floorMs, firstMs, secondMs, editMs] = ['pages', 'floorPages', 'floorMs', 'firstMs', 'secondMs', 'editMs'].map(pick);
      // The edit's share is taken per round, against that round's first pagination, so a slow moment touches both sides.
      const editShares = runs.map((r) => r.editMs / r.firstMs);

      // The sweep goes round the sizes nine times, so that a slow moment of the machine
      // touches every size alike; each size reports its median, and the spread of the rates is
      // taken over runs of three neighbouring rounds, each size's median rate in each run.
      const SWEEP_ROUNDS = 9;
      const sizes = [10000, 100000, 400000];
      const rates = sizes.map(() => []);
      const counts = sizes.map(() => 0);
      // A first round goes untimed: the first 400,000-word book grows the heap the later ones find grown.
      for (let round = -1; round < SWEEP_ROUNDS; round++) {
        sizes.forEach((words, k) => {
          const p = novel(words);
          const [ms] = time(() => paginate(p));
          counts[k] = stories(p);
          if (round >= 0) rates[k].push((counts[k] / ms) * 1000);
        });
      }
      const sweep = sizes.map((words, k) => ({ words, pages: counts[k], perSecond: median(rates[k]) }));
      return { pages, floorPages, floorMs, firstMs, secondMs, editMs, editShares, sweep, runs, rates };
    });

    const verdict = (ok) => (ok ? 'met' : 'missed');
    const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const range = (xs, unit = '×', digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}${unit}`;
    // Runs of three neighbouring rounds: each figure is the median over the runs of the runs'
    // medians, printed with its range over the runs.
    const RUN = 6;
    const SWEEP_RUN = 3;
    const runsOf = (xs, size = RUN) => Array.from({ length: Math.floor(xs.length / size) }, (_, k) => median(xs.slice(k * size, (k + 1) * size)));
    const groups = Math.floor(result.runs.length / RUN);
    const rateOf = runsOf(result.runs.map((r) => (r.pages / r.firstMs) * 1000));
    const perSecond = median(rateOf);
    const oursPerPage = result.runs.map((r) => r.firstMs / r.pages);
    const floorPerPage = result.runs.map((r) => r.floorMs / r.floorPages);
    const floorPerSecond = 1000 / median(floorPerPage);
    const ratio = medianOfMedians(oursPerPage, floorPerPage, groups);
    console.log(`pagination: 100,000 words, 20 chapters, A5: ${result.pages} pages in ${result.firstMs.toFixed(0)} ms`);
    console.log(`  pages per second: ${perSecond.toFixed(0)}, runs ${range(rateOf, ' pages/s', 0)} over ${groups} runs of ${RUN} rounds (goal ≥ 300) — ${verdict(perSecond >= 300)}`);
    console.log(`  time per page against measuredTakeText alone (${floorPerSecond.toFixed(0)} pages/s): ${ratio.toFixed(2)}×, ${ratioSpread(oursPerPage, floorPerPage, groups)} (goal ≤ 1.2×) — ${verdict(ratio <= 1.2)}`);
    const seconds = runsOf(result.runs.map((r) => r.secondMs / r.firstMs));
    const second = median(seconds);
    console.log(`  unchanged second call: ${result.secondMs.toFixed(1)} ms, ${(100 * second).toFixed(2)} % of the first, runs ${range(seconds.map((x) => 100 * x), ' %')} (goal ≤ 2 %) — ${verdict(second <= 0.02)}`);
    const shares = runsOf(result.editShares).sort((a, b) => a - b);
    const edit = shares[Math.floor(shares.length / 2)];
    const editSpread = shares[shares.length - 1] - shares[0];
    const margin = 0.1 - edit;
    console.log(`  manual order, one chapter edited: ${result.editMs.toFixed(1)} ms, ${(100 * edit).toFixed(1)} % of the first (median of ${shares.length} runs of ${RUN} rounds; goal ≤ 10 %) — ${verdict(edit <= 0.1 && editSpread < margin)}`);
    console.log(`    spread across runs ${(100 * shares[0]).toFixed(1)}–${(100 * shares[shares.length - 1]).toFixed(1)} % (${(100 * editSpread).toFixed(1)} points) against ${(100 * margin).toFixed(1)} points to the goal`);
    console.log(`  sweep: ${result.sweep.map((s) => `${s.words / 1000}k words ${s.pages} pages ${s.perSecond.toFixed(0)} pages/s`).join(', ')}`);
    // Flat across sizes, per run of the sweep: the spread of that run's three median rates.
    const sweeps = runsOf(result.rates[0], SWEEP_RUN).map((_, run) => {
      const rates = result.rates.map((r) => runsOf(r, SWEEP_RUN)[run]);
      return (Math.max(...rates) - Math.min(...rates)) / Math.max(...rates);
    });
    const spread = median(sweeps);
    console.log(`  spread of pages per second: ${(100 * spread).toFixed(1)} %, runs ${range(sweeps.map((x) => 100 * x), ' %', 1)} over ${sweeps.length} runs of ${SWEEP_RUN} rounds (goal ≤ 20 %) — ${verdict(spread <= 0.2)}`);
  },
);
