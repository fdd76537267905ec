// Benchmark: pageSVG + raster of an A4 comic page with 20 elements (ten sound
// effects, four balloons, a narration box, five texts) over a page image, in
// Chromium with the program's fonts embedded, against decoding the same SVG text
// into a canvas of the same size alone, in the same run. Prints the medians and
// the ratio (goal ≤ 2×).
//   node bench/render.bench.mjs
import { withRenderPage } from '../e2e/render-page.mjs';
import { summary, verdict } from './goal.mjs';

await withRenderPage(
  `import * as render from './app/www/draw/render.ts';
   import * as fixtures from './e2e/render-fixtures.ts';
   globalThis.VYRBench = { render, ...fixtures };`,
  async (page) => {
    const result = await page.evaluate(async () => {
      const { render, MemoryStore, comicFixture, paintedImage } = globalThis.VYRBench;
      await render.loadProgramFonts();
      const store = new MemoryStore();
      const { project, page } = comicFixture(store.put(await paintedImage()), 5);
      const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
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
      for (let i = 0; i < 15; i++) {
        let t = performance.now();
        const canvas = await render.raster(store, project, page);
        canvas.getContext('2d').getImageData(0, 0, 1, 1);
        ours.push(performance.now() - t);
        t = performance.now();
        await decodeAlone(svg);
        alone.push(performance.now() - t);
      }
      return { ours: median(ours), alone: median(alone), elements: page.elements.length, bytes: svg.length };
    });
    console.log(`render: A4 comic page, ${result.elements} elements, inline SVG of ${(result.bytes / 1024).toFixed(0)} KiB`);
    verdict('  pageSVG + raster', `${result.ours.toFixed(1)} ms, decoding the same SVG alone ${result.alone.toFixed(1)} ms`, result.ours / result.alone, 2);
  },
);
summary('render');
