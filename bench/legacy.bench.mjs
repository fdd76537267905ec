// Benchmark: the older app's data in Chromium. Reading a record stream of 50 to 400 MB
// (files of 0.5 MB) against CRC-32 of the same file bytes plus JSON.parse of the values
// (goal ≤ 1.3×, and linear: time per MB at 400 MB ≤ 1.3× that at 50 MB), and against
// `unzip -tq` of a stored ZIP of the same files (goal ≤ 1.5×); `normalizeLegacy` of a
// 200-page older comic with 400 PNG data addresses of 0.5 MB against `dataBlob` plus
// `putAsset` of the same images (goal ≤ 1.2×); `repairProjectMedia` of a clean 200-page
// comic of 2,000 elements, which runs at every opening, against `assetIds` of it (≤ 1.5×).
// Every side is measured by turns with its reference, the first side alternating; each ratio is
// the median of the ratios of runs of neighbouring turns, printed with their spread.
//   node bench/legacy.bench.mjs
import { execFileSync } from 'node:child_process';
import { open as openFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { crc32 as zlibCrc } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
/** The medians of `xs` cut into `runs` runs of neighbouring turns (as near equal in length as they come). */
const runMedians = (xs, runs) => Array.from({ length: runs }, (_, g) => median(xs.slice(Math.floor((g * xs.length) / runs), Math.floor(((g + 1) * xs.length) / runs))));
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;

const FILE_BYTES = 512 * 1024;

/** The bytes of file `i`, as the page side makes them. */
function fileBytes(i) {
  const out = new Uint8Array(FILE_BYTES);
  const words = new Uint32Array(out.buffer);
  let x = ((i + 1) * 2654435761) >>> 0 || 1;
  for (let k = 0; k < words.length; k++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[k] = x >>> 0;
  }
  return out;
}

const crc32 = (bytes) => zlibCrc(bytes) >>> 0;
const u32 = (value) => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0);
  return out;
};

/** Writes a record stream of `count` files to disk: a state naming every file, one record per file. */
async function writeStream(file, count) {
  const out = await openFile(file, 'w');
  let at = 0;
  let bytes = 0;
  const files = [];
  const values = [];
  const put = async (chunk) => {
    await out.write(chunk);
    at += chunk.length;
  };
  const record = async (key, valueText, blobs) => {
    const value = Buffer.from(valueText);
    const header = Buffer.from(JSON.stringify({ key, jsonSize: value.length, jsonCrc: crc32(value), blobs: blobs.map((b) => ({ path: [], size: b.length, type: 'image/png', crc: crc32(b) })) }));
    await put(Buffer.concat([u32(header.length), u32(crc32(header)), header, value]));
    values.push(valueText);
    for (const b of blobs) {
      files.push([at, b.length]);
      await put(b);
    }
    bytes += value.length + blobs.reduce((n, b) => n + b.length, 0);
  };
  await put(Buffer.from('VYRBACKUP2\n'));
  await record('state', JSON.stringify({ projects: [{ id: 'c', meta: { title: 'Strom' }, files: Array.from({ length: count }, (_, i) => ({ __vyrMediaRef: String(i) })) }] }), []);
  for (let i = 0; i < count; i++) await record(`media:${i}`, 'null', [fileBytes(i)]);
  const end = Buffer.from(JSON.stringify({ end: true, records: count + 1, bytes }));
  await put(Buffer.concat([u32(end.length), u32(crc32(end)), end]));
  await out.close();
  return { files, values };
}

const browser = await launchChromium();
const work = await mkdtemp(path.join(tmpdir(), 'vyr-legacy-bench-'));
try {
  const page = await originPage(browser, "import * as b from './bench/legacy-page.ts'; globalThis.VYRBench = b;");
  await page.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { type: 'file' })));
  const perMB = [];
  const perTurn = {};
  for (const mb of [50, 100, 200, 400]) {
    const count = mb * 2;
    const file = path.join(work, `alt-${mb}.vyrbackup`);
    const { files, values } = await writeStream(file, count);
    await page.setInputFiles('input[type=file]', file);
    const rounds = mb > 100 ? 5 : 9;
    const groups = mb > 100 ? 5 : 3;
    const r = await page.evaluate(([f, v, n]) => globalThis.VYRBench.measureStream(f, v, n), [files, values, rounds]);
    perMB.push(r.read / mb);
    perTurn[mb] = r.reads.map((t) => t / mb);
    verdict(`record stream ${mb} MB (${count} files)`, `${r.read.toFixed(0)} ms, CRC-32 and JSON.parse ${r.reference.toFixed(0)} ms, ${spread(r.reads, r.refs, groups)}`, medianOfMedians(r.reads, r.refs, groups), 1.3);
    if (mb === 200) {
      // The same files as a stored ZIP, tested by Info-ZIP, by turns with reading the stream.
      const dir = path.join(work, 'files');
      execFileSync('mkdir', ['-p', dir]);
      for (let i = 0; i < count; i++) await writeFile(path.join(dir, `${i}.png`), fileBytes(i));
      const zip = path.join(work, 'stored.zip');
      execFileSync('zip', ['-0', '-q', '-r', zip, '.'], { cwd: dir });
      await rm(dir, { recursive: true, force: true });
      const unzipOnce = () => {
        const t = performance.now();
        execFileSync('unzip', ['-tq', zip]);
        return performance.now() - t;
      };
      const readOnce = () => page.evaluate(() => globalThis.VYRBench.readStreamOnce());
      unzipOnce();
      const reads = [];
      const unzips = [];
      for (let i = 0; i < 5; i++) {
        if (i % 2) { unzips.push(unzipOnce()); reads.push(await readOnce()); }
        else { reads.push(await readOnce()); unzips.push(unzipOnce()); }
      }
      verdict(`record stream ${mb} MB against unzip -tq of a stored ZIP`, `${median(reads).toFixed(0)} ms, unzip ${median(unzips).toFixed(0)} ms, ${spread(reads, unzips)}`, medianOfMedians(reads, unzips), 1.5);
      await rm(zip, { force: true });
    }
    await rm(file);
  }
  // Per run: the median per MB of a run of 400 MB turns against that of the run of 50 MB turns
  // in the same place of its series (the sizes are read one after another, each from its own file).
  const growth = runMedians(perTurn[400], 5).map((t, g) => t / runMedians(perTurn[50], 5)[g]);
  verdict('record stream, time per MB at 400 MB against 50 MB', `${perMB[3].toFixed(2)} against ${perMB[0].toFixed(2)} ms/MB, ${range(growth)}`, median(growth), 1.3);

  const n = await page.evaluate(() => globalThis.VYRBench.measureNormalize(200, 5));
  verdict(`normalizeLegacy, 200-page comic with ${n.images} PNG data addresses of 0.5 MB`, `${n.normalize.toFixed(0)} ms, dataBlob and putAsset ${n.reference.toFixed(0)} ms, ${spread(n.normalizes, n.references)}`, medianOfMedians(n.normalizes, n.references), 1.2);

  const m = await page.evaluate(() => globalThis.VYRBench.measureRepair(200, 25));
  verdict(`repairProjectMedia, clean 200-page comic of ${m.elements} elements`, `${m.repair.toFixed(3)} ms, assetIds ${m.reference.toFixed(3)} ms (batches of 40 calls), ${spread(m.repairs, m.references)}`, medianOfMedians(m.repairs, m.references), 1.5);
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
summary('legacy');
