// Benchmark: the older app's data in Chromium. Reading a record stream of 50 to 400 MB
// (files of 0.5 MB) against CRC-32 of the same file bytes plus JSON.parse of the values
// (goal ≤ 1.3×, and linear: time per MB at 400 MB ≤ 1.3× that at 50 MB), and against
// `unzip -tq` of a stored ZIP of the same files (goal ≤ 1.5×); `normalizeLegacy` of a
// 200-page older comic with 400 PNG data addresses of 0.5 MB against `dataBlob` plus
// `putAsset` of the same images (goal ≤ 1.2×); `repairProjectMedia` of a clean 200-page
// comic of 2,000 elements, which runs at every opening, against `assetIds` of it (≤ 1.5×).
//   node bench/legacy.bench.mjs
import { execFileSync } from 'node:child_process';
import { open as openFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { crc32 as zlibCrc } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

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
  for (const mb of [50, 100, 200, 400]) {
    const count = mb * 2;
    const file = path.join(work, `alt-${mb}.vyrbackup`);
    const { files, values } = await writeStream(file, count);
    await page.setInputFiles('input[type=file]', file);
    const r = await page.evaluate(([f, v, rounds]) => globalThis.VYRBench.measureStream(f, v, rounds), [files, values, mb > 100 ? 5 : 9]);
    await rm(file);
    perMB.push(r.read / mb);
    verdict(`record stream ${mb} MB (${count} files)`, `${r.read.toFixed(0)} ms, CRC-32 and JSON.parse ${r.reference.toFixed(0)} ms`, r.read / r.reference, 1.3);
    if (mb === 200) {
      // The same files as a stored ZIP, tested by Info-ZIP.
      const dir = path.join(work, 'files');
      execFileSync('mkdir', ['-p', dir]);
      for (let i = 0; i < count; i++) await writeFile(path.join(dir, `${i}.png`), fileBytes(i));
      const zip = path.join(work, 'stored.zip');
      execFileSync('zip', ['-0', '-q', '-r', zip, '.'], { cwd: dir });
      const times = [];
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        execFileSync('unzip', ['-tq', zip]);
        times.push(performance.now() - t);
      }
      const unzip = times.sort((a, b) => a - b)[1];
      verdict(`record stream ${mb} MB against unzip -tq of a stored ZIP`, `${r.read.toFixed(0)} ms, unzip ${unzip.toFixed(0)} ms`, r.read / unzip, 1.5);
      await rm(dir, { recursive: true, force: true });
    }
  }
  verdict('record stream, time per MB at 400 MB against 50 MB', `${perMB[3].toFixed(2)} against ${perMB[0].toFixed(2)} ms/MB`, perMB[3] / perMB[0], 1.3);

  const n = await page.evaluate(() => globalThis.VYRBench.measureNormalize(200, 3));
  verdict(`normalizeLegacy, 200-page comic with ${n.images} PNG data addresses of 0.5 MB`, `${n.normalize.toFixed(0)} ms, dataBlob and putAsset ${n.reference.toFixed(0)} ms`, n.normalize / n.reference, 1.2);

  const m = await page.evaluate(() => globalThis.VYRBench.measureRepair(200, 101));
  verdict(`repairProjectMedia, clean 200-page comic of ${m.elements} elements`, `${m.repair.toFixed(3)} ms, assetIds ${m.reference.toFixed(3)} ms`, m.repair / m.reference, 1.5);
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
summary('legacy');
