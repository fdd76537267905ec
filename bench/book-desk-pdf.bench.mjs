// Benchmark of the manuscript import's PDF reading, in Chromium on the built page: the
// PDF text worker reading a 100,000-word manuscript PDF (made by LibreOffice from a flat
// OpenDocument text at the start) against pdfjs-dist's own text extraction of the same
// file in the same page with its own worker (goal ≤ 1.2×) and against poppler's
// `pdftotext` of the file, process start included (goal ≤ 4×); linear from 25,000 to
// 100,000 words (time per word within 1.5×). The readers and the two sizes take turns; every
// ratio is printed with its spread across runs of neighbouring turns.
//   npm run build && node bench/book-desk-pdf.bench.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'dist', 'app', 'www', 'pdf-text-worker.js'))) throw new Error('Run `npm run build` first.');

const WORDS = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal'.split(' ');
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// Rounds of both sizes and all three readers: 5 runs of 3 neighbouring rounds give each ratio and its spread.
const ROUNDS = 15;

/** A manuscript PDF of about `total` words: a level-one heading every 2,500 words, paragraphs of 100. */
function manuscriptPdf(dir, total) {
  const body = [];
  for (let i = 0; i < total / 100; i++) {
    if (i % 25 === 0) body.push(`<text:h text:style-name="Heading_20_1" text:outline-level="1">Kapitel ${i / 25 + 1}: Teil</text:h>`);
    body.push(`<text:p>${Array.from({ length: 100 }, (_, j) => WORDS[(i + j) % WORDS.length]).join(' ')}</text:p>`);
  }
  const source = path.join(dir, `m${total}.fodt`);
  writeFileSync(source, `<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text>${body.join('')}</office:text></office:body></office:document>`);
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', 'pdf', '--outdir', dir, source], { stdio: 'ignore', timeout: 300_000 });
  return path.join(dir, `m${total}.pdf`);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'desk-pdf-bench-'));
const files = Object.fromEntries([25000, 100000].map((n) => [n, manuscriptPdf(dir, n)]));

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await serveBuiltPage(page);
  await page.evaluate(async () => {
    // Ours: the PDF text worker, as the import starts it, one request a read.
    const worker = new Worker(new URL('pdf-text-worker.js', document.baseURI), { type: 'module' });
    let id = 0;
    globalThis.oursRead = (bytes) => new Promise((resolve, reject) => {
      const mine = ++id;
      const listen = (event) => {
        if (event.data?.id !== mine) return;
        worker.removeEventListener('message', listen);
        if (event.data.type === 'text') resolve(event.data.text.length);
        else reject(new Error(event.data.message));
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ type: 'text', id: mine, bytes }, [bytes.buffer]);
    });
    // The reference: pdfjs-dist's own text extraction with its own worker, the same separators.
    const lib = await import(new URL('pdfjs/pdf.min.mjs', document.baseURI).href);
    lib.GlobalWorkerOptions.workerSrc = new URL('pdfjs/pdf.worker.min.mjs', document.baseURI).href;
    globalThis.referenceRead = async (bytes) => {
      const task = lib.getDocument({ data: bytes, cMapUrl: new URL('pdfjs/cmaps/', document.baseURI).href, cMapPacked: true, standardFontDataUrl: new URL('pdfjs/standard_fonts/', document.baseURI).href });
      try {
        const doc = await task.promise;
        const parts = [];
        for (let n = 1; n <= doc.numPages; n++) {
          const content = await (await doc.getPage(n)).getTextContent();
          for (const item of content.items) if ('str' in item) parts.push(item.str, item.hasEOL ? '\n' : ' ');
          parts.push('\n\n');
        }
        return parts.join('').length;
      } finally {
        await task.destroy();
      }
    };
  });
  const timeIn = (name, base64) => page.evaluate(async ([name, base64]) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const t = performance.now();
    await globalThis[name](bytes);
    return performance.now() - t;
  }, [name, base64]);
  const sizes = Object.keys(files);
  const base64 = Object.fromEntries(sizes.map((n) => [n, readFileSync(files[n]).toString('base64')]));
  // One unmeasured read each first: the first includes loading and compiling the library.
  for (const n of sizes) {
    await timeIn('oursRead', base64[n]);
    await timeIn('referenceRead', base64[n]);
  }
  // Both sizes and the three readers by turns in the same rounds, the order turning every round,
  // so that each ratio and the growth per word are read run by run from the same turns.
  const rows = Object.fromEntries(sizes.map((n) => [n, { ours: [], reference: [], poppler: [] }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of round % 2 ? [...sizes].reverse() : sizes) {
      for (const side of round % 2 ? ['o', 'r', 'p'] : ['p', 'r', 'o']) {
        if (side === 'o') rows[n].ours.push(await timeIn('oursRead', base64[n]));
        else if (side === 'r') rows[n].reference.push(await timeIn('referenceRead', base64[n]));
        else {
          const t = performance.now();
          execFileSync('pdftotext', ['-enc', 'UTF-8', files[n], '-'], { maxBuffer: 64 << 20 });
          rows[n].poppler.push(performance.now() - t);
        }
      }
    }
  }
  const big = rows[100000];
  verdict('PDF reading, 100,000 words, against pdfjs-dist\'s own extraction', `${median(big.ours).toFixed(1)} ms against ${median(big.reference).toFixed(1)} ms, ${spread(big.ours, big.reference)}`, medianOfMedians(big.ours, big.reference), 1.2);
  verdict('PDF reading, 100,000 words, against pdftotext', `${median(big.ours).toFixed(1)} ms against ${median(big.poppler).toFixed(1)} ms, ${spread(big.ours, big.poppler)}`, medianOfMedians(big.ours, big.poppler), 4);
  const small = rows[25000];
  console.log(`PDF reading, 25,000 words: ${median(small.ours).toFixed(1)} ms against ${median(small.reference).toFixed(1)} ms, ${spread(small.ours, small.reference)} (pdftotext ${median(small.poppler).toFixed(1)} ms)`);
  const perWord = groupRatios(big.ours.map((x) => x / 100000), small.ours.map((x) => x / 25000));
  verdict('PDF reading per word, 100,000 against 25,000 words', `by turns, spread ${Math.min(...perWord).toFixed(2)}–${Math.max(...perWord).toFixed(2)}× over ${perWord.length} runs`, median(perWord), 1.5);
  await page.close();
} finally {
  await browser.close();
}
summary('book-desk-pdf');
