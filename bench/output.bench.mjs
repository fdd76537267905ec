// Benchmark: a 300-page A5 book (100,000 words) exported by the dispatcher in
// Chromium as a screen PDF (150 dpi, JPEG pages) and as a CMYK print-shop PDF/X-4
// (300 dpi, 3 mm bleed, Little CMS workers, deflated pages), each against
// rasterising the same pages at the same width alone, in the same run.
// Goals: screen ≤ 1.3×, CMYK ≤ 2×. Prints the peak JS heap and the file size, and
// sweeps 50, 100, 200 and 300 pages. Before each timed part the page's heap is
// collected, so neither part pays for the other's garbage. The goal's size is measured
// in two turns, the side going first alternating, and its ratio printed with its spread.
//   npm run build && node bench/output.bench.mjs [screen|cmyk] [pages …]
import { existsSync, readFileSync } from 'node:fs';
import { launchChromium } from '../e2e/origin-page.mjs';
import { outputPage } from '../e2e/output-page.mjs';
import { medianOfMedians, spread } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// The goal's size takes two turns, the side going first alternating; each turn is a run of its own
// (a turn of the 300-page CMYK file takes some 20 s).
const GOAL_TURNS = 2;

const PROFILE = '/usr/share/color/icc/ghostscript/ps_cmyk.icc';
if (!existsSync(PROFILE)) throw new Error('Needs ghostscript’s CMYK test profile (scripts/install-deps.sh).');

const browser = await launchChromium();
try {
  const page = await outputPage(
    browser,
    `import { output, outputServices } from './app/www/output/outputs.ts';
     import { raster, loadProgramFonts } from './app/www/draw/render.ts';
     import { Store } from './app/www/project/storage.ts';
     import { newProject, page } from './app/www/project/model.ts';
     const store = new Store('vyr-output-bench', { activity: () => null });
     let iccRef = '';
     let handed = 0;
     let current = null;
     outputServices.download = (blob) => { handed = blob.size; };
     const WORDS = 'Mühle Dorf Wind Ebene alte stand am Rand des und drehte sich nur noch selten im der die das ein eine Morgen Abend Licht Schatten Weg Straße Fenster Stimme'.split(' ');
     function book(pages, words) {
       const p = newProject('book', 'Benchmark');
       p.meta.title = 'Benchmark';
       p.format = { widthMm: 148, heightMm: 210 };
       let seed = 7;
       const per = Math.round(words / pages);
       const chapter = p.chapters[0];
       p.pages = Array.from({ length: pages }, (_, i) => {
         const w = [];
         for (let k = 0; k < per; k++) { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; w.push(WORDS[seed % WORDS.length]); }
         return { ...page('story', w.join(' ') + '.'), chapterId: chapter && chapter.id, pageInChapter: i + 1, number: i + 1 };
       });
       return p;
     }
     async function watchHeap(work) {
       let peak = performance.memory ? performance.memory.usedJSHeapSize : 0;
       const timer = setInterval(() => { if (performance.memory) peak = Math.max(peak, performance.memory.usedJSHeapSize); }, 50);
       try { const t = performance.now(); await work(); return { seconds: (performance.now() - t) / 1000, peak }; } finally { clearInterval(timer); }
     }
     globalThis.VYRBench = {
       async setup(icc) {
         await store.open();
         await loadProgramFonts();
         iccRef = await store.putAsset(new Blob([Uint8Array.from(atob(icc), (c) => c.charCodeAt(0))]), 'ps_cmyk.icc');
       },
       // The book and its options; each timed part then runs on its own.
       prepare(kind, pages) {
         const p = book(pages, Math.round(100000 * pages / 300));
         const options = kind === 'screen' ? { dpi: 150 } : { format: 'a5', bleed: 3, dpi: 300, color: 'cmyk', pdfStandard: 'pdfx4', iccFile: { data: iccRef, name: 'ps_cmyk.icc' } };
         current = { kind, p, options, width: Math.round(148 * options.dpi / 25.4) };
       },
       alone() {
         const { p, width } = current;
         return watchHeap(async () => {
           for (const pg of p.pages) { const c = await raster(store, p, pg, width); c.getContext('2d').getImageData(0, 0, 1, 1); c.width = 0; }
         });
       },
       async ours() {
         const { kind, p, options } = current;
         const r = await watchHeap(() => output(store, structuredClone(p), kind === 'screen' ? 'screen' : 'printer', options));
         return { ...r, bytes: handed };
       },
     };`,
  );
  await page.evaluate((icc) => VYRBench.setup(icc), readFileSync(PROFILE).toString('base64'));
  const cdp = await page.context().newCDPSession(page);
  const collect = () => cdp.send('HeapProfiler.collectGarbage');
  console.log('output: A5 book, 100,000 words over 300 pages; the reference rasterises the same pages alone at the same width');
  const mb = (n) => (n / 1024 / 1024).toFixed(0) + ' MiB';
  // Optional arguments narrow the run: a kind ("screen" or "cmyk") and page counts.
  const kinds = process.argv[2] ? [process.argv[2]] : ['screen', 'cmyk'];
  const counts = process.argv.length > 3 ? process.argv.slice(3).map(Number) : [50, 100, 200, 300];
  for (const [kind, goal, label] of [['screen', 1.3, 'screen PDF, 150 dpi'], ['cmyk', 2, 'CMYK PDF/X-4, 300 dpi']].filter(([k]) => kinds.includes(k))) {
    console.log(`  ${label}:`);
    for (const pages of counts) {
      await page.evaluate(([k, n]) => VYRBench.prepare(k, n), [kind, pages]);
      const main = pages === Math.max(...counts);
      const oursRuns = [];
      const aloneRuns = [];
      let last;
      for (let turn = 0; turn < (main ? GOAL_TURNS : 1); turn++) {
        // Each timed part starts on a collected heap: garbage a part leaves behind
        // (a page raster's drawing document, canvases, blobs) is not billed to the
        // part after it.
        const side = async (name) => (await collect(), page.evaluate((n) => VYRBench[n](), name));
        let alone, ours;
        if (turn % 2) (ours = await side('ours'), alone = await side('alone'));
        else (alone = await side('alone'), ours = await side('ours'));
        oursRuns.push(ours.seconds);
        aloneRuns.push(alone.seconds);
        last = { alone, ours };
      }
      const ratio = medianOfMedians(oursRuns, aloneRuns, oursRuns.length);
      const turns = main ? `, ${spread(oursRuns, aloneRuns, oursRuns.length)}` : '';
      console.log(
        `    ${String(pages).padStart(3)} pages: export ${median(oursRuns).toFixed(1)} s, rasterising alone ${median(aloneRuns).toFixed(1)} s${turns}, ratio ${ratio.toFixed(2)}×` +
          `${main ? ` (goal ≤ ${goal}×) — ${ratio <= goal ? 'met' : 'missed'}` : ''}; peak JS heap ${mb(last.ours.peak)} (alone ${mb(last.alone.peak)}), file ${mb(last.ours.bytes)}`,
      );
    }
  }
} finally {
  await browser.close();
}
