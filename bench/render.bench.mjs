// Benchmark: pageSVG + raster of an A4 comic page with 20 elements (ten sound
// effects, four balloons, a narration box, five texts) over a page image, in
// Chromium with the program's fonts embedded, against decoding the same SVG text
// into a canvas of the same size alone, in the same run. Prints the medians and
// the ratio (goal ≤ 2×). Both by turns, the one going first turning about; the ratio is the
// median of the ratios of five runs of neighbouring turns, printed with its spread.
//   node bench/render.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const TURNS = 25;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

await withRenderPage(
  `import * as render from './app/www/draw/render.ts';
   import * as fixtures from './e2e/render-fixtures.ts';
   globalThis.VYRBench = { render, ...fixtures };`,
  async (page) => {
    const result = await page.evaluate(async (TURNS) => {
      const { render, MemoryStore, comicFixture, paintedImage } = globalThis.VYRBench;
      await render.loadProgramFonts();
      const store = new MemoryStore();
      const { project, page } = comicFixture(store.put(await paintedImage()), 5);
      const decodeAlone = async (svg) => {
        const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
        try {
          const img = new Image();
          img.src = url;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = 1000;
          canvas.height = 1414;
          const ctx = canvas.getContext('2d');
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, 1000, 1414);
          ctx.drawImage(img, 0, 0, 1000, 1414);
          ctx.getImageData(0, 0, 1, 1);
        } finally {
          URL.revokeObjectURL(url);
        }
      };
      const svg = await render.pageSVG(store, project, page, { inline: true });
      for (let i = 0; i < 3; i++) {
        await render.raster(store, project, page);
        await decodeAlone(svg);
      }
      const ours = [];
      const alone = [];
      const rasterTime = async () => {
        const t = performance.now();
        const canvas = await render.raster(store, project, page);
        canvas.getContext('2d').getImageData(0, 0, 1, 1);
        return performance.now() - t;
      };
      const aloneTime = async () => {
        const t = performance.now();
        await decodeAlone(svg);
        return performance.now() - t;
      };
      for (let i = 0; i < TURNS; i++) {
        if (i % 2) { alone.push(await aloneTime()); ours.push(await rasterTime()); }
        else { ours.push(await rasterTime()); alone.push(await aloneTime()); }
      }
      return { ours, alone, elements: page.elements.length, bytes: svg.length };
    }, TURNS);
    console.log(`render: A4 comic page, ${result.elements} elements, inline SVG of ${(result.bytes / 1024).toFixed(0)} KiB`);
    verdict('  pageSVG + raster', `${median(result.ours).toFixed(1)} ms, decoding the same SVG alone ${median(result.alone).toFixed(1)} ms, ${spread(result.ours, result.alone, 5)}`, medianOfMedians(result.ours, result.alone, 5), 2);
  },
);
summary('render');
