// Benchmark: RGB → CMYK of a 4000 × 3000 page through the converter's worker
// pool in Chromium (canvas read, 64-row strips, Little CMS in WebAssembly)
// against native Little CMS (`tificc -b`, Debian liblcms2-utils) on the same
// pixels as an uncompressed TIFF, in the same run; the bytes must be identical.
// Goal: ours at least 1.5× the native speed with the default pool. Sweeps the
// pool over 1, 2, 4 and 8 workers and the size over 1, 4, 12 and 24 MP. The goal's two
// sides run by turns, and its ratio is printed with its spread over runs of turns.
//   npm run build && node bench/print-colour.bench.mjs
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../e2e/origin-page.mjs';
import { outputPage } from '../e2e/output-page.mjs';
import { medianOfMedians, spread } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROFILE = '/usr/share/color/icc/ghostscript/default_cmyk.icc';
if (!existsSync(PROFILE)) throw new Error('Needs ghostscript’s CMYK test profile (scripts/install-deps.sh).');
const tiffCode = (await build({ entryPoints: [path.join(root, 'app/www/testing/tiff.ts')], bundle: true, format: 'esm', platform: 'node', write: false })).outputFiles[0].text;
const { rgbFixture, rgbTiff, tiffSamples } = await import('data:text/javascript;base64,' + Buffer.from(tiffCode).toString('base64'));

const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-cmyk-bench-'));
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Native Little CMS on the same pixels, ready to run: `once()` gives the seconds of one run, `digest()` that of its CMYK samples. */
function nativeRunner(width, height) {
  const input = path.join(dir, `in-${width}x${height}.tif`);
  const output = path.join(dir, `out-${width}x${height}.tif`);
  writeFileSync(input, rgbTiff(width, height, rgbFixture(width, height)));
  return {
    once() {
      const t = process.hrtime.bigint();
      execFileSync('tificc', ['-t0', '-b', `-o${PROFILE}`, input, output], { stdio: 'ignore' });
      return Number(process.hrtime.bigint() - t) / 1e9;
    },
    digest: () => createHash('sha256').update(tiffSamples(readFileSync(output)).data).digest('hex'),
  };
}

/** Native Little CMS on the same pixels: median seconds of three runs, and the digest of its CMYK samples. */
function native(width, height) {
  const runner = nativeRunner(width, height);
  const times = [];
  for (let i = 0; i < 3; i++) times.push(runner.once());
  return { seconds: median(times), digest: runner.digest() };
}

const browser = await launchChromium();
let failed = false;
try {
  const page = await outputPage(
    browser,
    `import { Converter } from './app/www/output/print-engine.ts';
     import { rgbFixture } from './app/www/testing/tiff.ts';
     const hex = (buf) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
     let held = null;
     // The test pixels drawn into a canvas of their size.
     function drawn(width, height) {
       const rgb = rgbFixture(width, height);
       const canvas = new OffscreenCanvas(width, height);
       const ctx = canvas.getContext('2d', { willReadFrequently: true });
       const image = ctx.createImageData(width, height);
       for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) { image.data[j] = rgb[i]; image.data[j + 1] = rgb[i + 1]; image.data[j + 2] = rgb[i + 2]; image.data[j + 3] = 255; }
       ctx.putImageData(image, 0, 0);
       return canvas;
     }
     globalThis.VYRBench = {
       cores: navigator.hardwareConcurrency,
       // A converter kept open over turns: open draws the page and warms the pool, turn times one conversion.
       async open(icc, width, height, workers) {
         const canvas = drawn(width, height);
         const converter = new Converter(workers ? { workers } : {});
         await converter.open(Uint8Array.from(atob(icc), (c) => c.charCodeAt(0)), 'pdf14', 0);
         await converter.canvas(canvas);
         held = { converter, canvas, bytes: null };
         return converter.workers.length;
       },
       async turn() {
         const t = performance.now();
         held.bytes = await held.converter.canvas(held.canvas);
         return (performance.now() - t) / 1000;
       },
       async shut() {
         const digest = hex(await crypto.subtle.digest('SHA-256', held.bytes));
         held.converter.close();
         held = null;
         return digest;
       },
       async run(icc, width, height, workers, rounds) {
         const canvas = drawn(width, height);
         const converter = new Converter(workers ? { workers } : {});
         try {
           await converter.open(Uint8Array.from(atob(icc), (c) => c.charCodeAt(0)), 'pdf14', 0);
           await converter.canvas(canvas);
           const times = [];
           let bytes;
           for (let i = 0; i < rounds; i++) {
             const t = performance.now();
             bytes = await converter.canvas(canvas);
             times.push((performance.now() - t) / 1000);
           }
           times.sort((a, b) => a - b);
           return { seconds: times[times.length >> 1], digest: hex(await crypto.subtle.digest('SHA-256', bytes)), pool: converter.workers.length };
         } finally {
           converter.close();
         }
       },
     };`,
  );
  const icc = readFileSync(PROFILE).toString('base64');
  const cores = await page.evaluate(() => VYRBench.cores);
  const line = (label, ours, ref, width, height) => {
    const mp = (width * height) / 1e6;
    const same = ours.digest === ref.digest;
    if (!same) failed = true;
    console.log(`  ${label.padEnd(22)} ours ${(mp / ours.seconds).toFixed(1).padStart(6)} MP/s (${ours.pool} workers)  tificc ${(mp / ref.seconds).toFixed(1).padStart(6)} MP/s  ratio ${(ref.seconds / ours.seconds).toFixed(2)}×  bytes ${same ? 'identical' : 'DIFFER'}`);
    return ref.seconds / ours.seconds;
  };
  console.log(`print colour: sRGB → CMYK (default_cmyk.icc, perceptual, BPC), Chromium with ${cores} cores`);
  // The goal: ours and tificc by turns, the side going first alternating, fifteen turns in
  // five runs of three; the speed ratio is tificc's time over ours.
  const runner = nativeRunner(4000, 3000);
  const pool = await page.evaluate(([i]) => VYRBench.open(i, 4000, 3000, 0), [icc]);
  runner.once();
  const oursTurns = [];
  const refTurns = [];
  for (let k = 0; k < 15; k++) {
    if (k % 2) (refTurns.push(runner.once()), oursTurns.push(await page.evaluate(() => VYRBench.turn())));
    else (oursTurns.push(await page.evaluate(() => VYRBench.turn())), refTurns.push(runner.once()));
  }
  const ref12 = { seconds: median(refTurns), digest: runner.digest() };
  line('4000 × 3000, default', { seconds: median(oursTurns), digest: await page.evaluate(() => VYRBench.shut()), pool }, ref12, 4000, 3000);
  const main = medianOfMedians(refTurns, oursTurns, 5);
  console.log(`  ratio: ${main.toFixed(2)}×, ${spread(refTurns, oursTurns, 5)} (goal ≥ 1.5×) — ${main >= 1.5 && !failed ? 'met' : 'missed'}`);
  console.log('  sweep over the pool, 4000 × 3000:');
  for (const workers of [1, 2, 4, 8]) line(`${workers} workers`, await page.evaluate(([i, w]) => VYRBench.run(i, 4000, 3000, w, 3), [icc, workers]), ref12, 4000, 3000);
  console.log('  sweep over the size, default pool:');
  for (const [w, h] of [[1000, 1000], [2000, 2000], [4000, 3000], [6000, 4000]]) {
    const ref = w === 4000 ? ref12 : native(w, h);
    line(`${((w * h) / 1e6).toFixed(0)} MP (${w} × ${h})`, await page.evaluate(([i, a, b]) => VYRBench.run(i, a, b, 0, 3), [icc, w, h]), ref, w, h);
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
if (failed) {
  console.log('  bytes differ from native Little CMS');
  process.exit(1);
}
