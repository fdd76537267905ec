// Benchmark: EPUB output in Chromium through the dispatcher, as the user waits on it.
// - Book: a 300-page book of 100,000 words written as a manuscript, with 20 stored
//   illustrations, copied as "Ausgabe erstellen" copies the project it hands over, against
//   fflate zipping the very entries of the finished file as it packs them (images stored,
//   texts deflated; the floor: packing is the least any writer must do, here on the page's
//   one thread, while the export hands its longer texts to its packing workers, which
//   deflate them side by side with the same library and level). Goal ≤ 1.5×; sweeps 25, 50
//   and 100 chapters.
//   One untimed round of both first, so neither pays for compiling the code the other then
//   finds ready. A run of some 50 ms swings by a fifth on a busy machine, so each point takes
//   30 turns of both sides (each going first in every other turn, the heap collected before
//   each timed part) and gives the median of the ratios of five runs of six neighbouring
//   turns: a phase of load weighs on both sides of the turns it falls in.
// - Comic: 200 A4 pages against rasterising them 1200 pixels wide and encoding them
//   as JPEG alone. Goal ≤ 1.1×; two turns, the side going first alternating.
//   node scripts/build.mjs && node bench/epub.bench.mjs
import { launchChromium } from '../e2e/origin-page.mjs';
import { outputPage } from '../e2e/output-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const TURNS = 30;
const GROUPS = 5;
const COMIC_TURNS = 2;
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const browser = await launchChromium();
try {
  const page = await outputPage(
    browser,
    `import { output, outputServices } from './app/www/output/outputs.ts';
     import { raster, canvasBlob, loadProgramFonts } from './app/www/draw/render.ts';
     import { Store, copyPlain } from './app/www/project/storage.ts';
     import { newProject, page } from './app/www/project/model.ts';
     import { ensureBook, makeScene, syncChapter } from './app/www/writing/author-core.ts';
     import { unzipSync, zipSync } from 'fflate';
     const store = new Store('vyr-epub-bench', { activity: () => null });
     let handed = null;
     outputServices.download = (blob) => { handed = blob; };
     const WORDS = 'Mühle Dorf Wind Ebene alte stand am Rand des und drehte sich nur noch selten im der die das ein eine Morgen Abend Licht Schatten Weg Straße Fenster Stimme'.split(' ');
     let pictures = [];
     let entries = {};
     async function picture(i) {
       // Noise over a gradient: an illustration that does not shrink much, as photos and paintings do.
       const c = new OffscreenCanvas(800, 600);
       const g = c.getContext('2d');
       const img = g.createImageData(800, 600);
       let seed = 99 + i;
       for (let k = 0; k < img.data.length; k += 4) {
         seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
         img.data[k] = (k / 4) % 800 / 4 + (seed & 31); img.data[k + 1] = (seed >>> 8) & 255; img.data[k + 2] = 120; img.data[k + 3] = 255;
       }
       g.putImageData(img, 0, 0);
       return store.putAsset(await c.convertToBlob({ type: 'image/png' }), 'bild-' + i + '.png');
     }
     function book(chapters) {
       const p = newProject('book', 'Benchmark');
       p.meta.title = 'Benchmark';
       let seed = 7;
       const words = (n) => { const w = []; for (let k = 0; k < n; k++) { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; w.push(WORDS[seed % WORDS.length]); } return w.join(' ') + '.'; };
       // 300 pages of about 333 words, two paragraphs each, dealt out to the chapters.
       const perChapter = 300 / chapters;
       const texts = Array.from({ length: 300 }, () => words(166) + '\\n' + words(167));
       p.chapters = Array.from({ length: chapters }, (_, c) => syncChapter({
         id: 'k' + c, title: 'Kapitel ' + (c + 1), text: '', outline: '',
         scenes: [makeScene('Szene', texts.slice(c * perChapter, (c + 1) * perChapter).join('\\n'), p.typeset)],
       }));
       ensureBook(p);
       p.pages = texts.map((t, i) => ({ ...page('story', t), chapterId: 'k' + Math.floor(i / perChapter), number: i + 1, image: i % 15 === 7 ? pictures[(i - 7) / 15] : null }));
       p.imprint = '© 2026 Verlag';
       return p;
     }
     function comic(n) {
       const p = newProject('comic', 'Benchmark');
       p.meta.title = 'Benchmark';
       p.format = { widthMm: 210, heightMm: 297 };
       p.pages = Array.from({ length: n }, (_, i) => ({ ...page('story'), id: 'c' + i, number: i + 1, image: pictures[i % pictures.length] }));
       return p;
     }
     const time = async (work) => { const t = performance.now(); await work(); return (performance.now() - t) / 1000; };
     globalThis.VYRBench = {
       async setup() {
         await store.open();
         await loadProgramFonts();
         pictures = [];
         for (let i = 0; i < 20; i++) pictures.push(await picture(i));
       },
       // The EPUB of the book, timed; its entries are kept for the floor, which zips the same entries.
       async book(chapters) {
         const p = book(chapters);
         const ours = await time(() => output(store, copyPlain(p), 'epub', {}));
         const files = unzipSync(new Uint8Array(await handed.arrayBuffer()));
         entries = Object.fromEntries(Object.entries(files).map(([n, d]) => [n, n === 'mimetype' || /\.(jpg|png)$/.test(n) ? [d, { level: 0 }] : [d, { level: 6 }]]));
         return { ours, bytes: handed.size, entries: Object.keys(files).length };
       },
       async floor() {
         let zipped = 0;
         const floor = await time(async () => { zipped = zipSync(entries).length; });
         return { floor, zipped };
       },
       async comic(n, oursFirst) {
         const p = comic(n);
         const reference = () => time(async () => {
           for (const pg of p.pages) { const c = await raster(store, p, pg, 1200); await canvasBlob(c, 'image/jpeg', 0.93); c.width = 0; }
         });
         const epub = () => time(() => output(store, copyPlain(p), 'epub', {}));
         if (oursFirst) {
           const ours = await epub();
           return { ours, alone: await reference(), bytes: handed.size };
         }
         const alone = await reference();
         return { ours: await epub(), alone, bytes: handed.size };
       },
     };`,
  );
  await page.evaluate(() => VYRBench.setup());
  const mb = (n) => (n / 1024 / 1024).toFixed(1) + ' MiB';
  console.log('book EPUB: 300 pages, 100,000 words as a manuscript, 20 illustrations; the floor zips the finished entries with fflate');
  // The heap collected outside the timing before each timed part, so neither side pays for the other's garbage.
  const cdp = await page.context().newCDPSession(page);
  const collect = () => cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => VYRBench.book(25));
  await page.evaluate(() => VYRBench.floor());
  for (const chapters of [25, 50, 100]) {
    // One untimed EPUB of this size gives the floor its entries; then both by turns, each going first in every other turn.
    const first = await page.evaluate((c) => VYRBench.book(c), chapters);
    const ours = [];
    const floors = [];
    let zipped = 0;
    for (let k = 0; k < TURNS; k++) {
      const runs = [];
      for (const side of k % 2 ? ['floor', 'ours'] : ['ours', 'floor']) {
        await collect();
        runs.push([side, side === 'ours' ? await page.evaluate((c) => VYRBench.book(c), chapters) : await page.evaluate(() => VYRBench.floor())]);
      }
      for (const [side, r] of runs) {
        if (side === 'ours') ours.push(r.ours);
        else (floors.push(r.floor), (zipped = r.zipped));
      }
    }
    verdict(
      `  ${chapters} chapters`,
      `EPUB ${(median(ours) * 1000).toFixed(0)} ms, zipping alone ${(median(floors) * 1000).toFixed(0)} ms (medians of ${TURNS} turns; the ratio the median of ${GROUPS} runs' ratios), ${first.entries} entries, ${mb(first.bytes)} (fflate ${mb(zipped)}), ${spread(ours, floors, GROUPS)}`,
      medianOfMedians(ours, floors, GROUPS),
      1.5,
    );
  }
  console.log('comic EPUB: 200 A4 pages at 1200 pixels; the reference rasterises and encodes the same pages alone');
  // Two turns, the side going first alternating, the heap collected before each; each turn is a
  // run of its own (a turn takes some 15 s, and the ratio stands far below its goal).
  const comicOurs = [];
  const comicAlone = [];
  let comicBytes = 0;
  for (let k = 0; k < COMIC_TURNS; k++) {
    await collect();
    const r = await page.evaluate((first) => VYRBench.comic(200, first), k % 2 === 1);
    comicOurs.push(r.ours);
    comicAlone.push(r.alone);
    comicBytes = r.bytes;
  }
  verdict('  200 pages', `EPUB ${median(comicOurs).toFixed(1)} s, rasterising and encoding alone ${median(comicAlone).toFixed(1)} s, ${mb(comicBytes)}, ${spread(comicOurs, comicAlone, COMIC_TURNS)}`,
    medianOfMedians(comicOurs, comicAlone, COMIC_TURNS), 1.1);
} finally {
  await browser.close();
}
summary('epub');
