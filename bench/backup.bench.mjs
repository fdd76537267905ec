// Benchmark: exportBackup and readBackup of a 200-page comic (2,000 elements, 400
// images of 1 MB) against Info-ZIP `zip -3` and `unzip` plus `sha256sum` of the same
// files, in the same run. Prints the ratios (goal ≤ 1.5×).
//   node bench/backup.bench.mjs
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import 'fake-indexeddb/auto';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = await mkdtemp(path.join(os.tmpdir(), 'vyr-backup-bench-'));

try {
  const bundleFile = path.join(work, 'bench.mjs');
  await build({
    stdin: {
      contents: "export * from './app/www/project/storage.ts'; export * from './bench/fixtures.ts';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile: bundleFile,
  });
  const B = await import(pathToFileURL(bundleFile).href);

  const store = new B.Store('vyr-backup-bench', { activity: () => null });
  const files = []; // [relative path, bytes] of the reference tree
  const refs = [];
  for (let i = 0; i < 400; i++) {
    // Compressed image data: random bytes behind a PNG signature.
    const bytes = randomFillSync(new Uint8Array(1 << 20));
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const ref = await store.putAsset(new Blob([bytes], { type: 'image/png' }), `bild-${i}.png`);
    refs.push(ref);
    files.push([`assets/${ref.slice(10)}`, bytes]);
  }
  const project = B.bigComic(refs);

  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const time = async (fn) => {
    const t = performance.now();
    const value = await fn();
    return [performance.now() - t, value];
  };

  let archive;
  const exportTimes = [];
  const readTimes = [];
  for (let i = 0; i < 3; i++) {
    const [te, blob] = await time(() => B.exportBackup(store, project, null));
    exportTimes.push(te);
    archive = blob;
    const [tr] = await time(() => B.readBackup(blob));
    readTimes.push(tr);
  }

  // The same files for Info-ZIP: unpack our own archive's project and manifest beside the assets.
  const tree = path.join(work, 'tree');
  await mkdir(path.join(tree, 'assets'), { recursive: true });
  const projectJson = new TextEncoder().encode(JSON.stringify(project));
  files.unshift(['project.json', projectJson]);
  files.push(['manifest.json', new TextEncoder().encode(JSON.stringify({ files: files.map(([p]) => p) }, null, 2))]);
  for (const [rel, bytes] of files) await writeFile(path.join(tree, rel), bytes);
  const names = files.map(([rel]) => rel);

  const zipTimes = [];
  const unzipTimes = [];
  for (let i = 0; i < 3; i++) {
    const zipFile = path.join(work, 'ref.zip');
    await rm(zipFile, { force: true });
    const [tz] = await time(() => run('zip', ['-3', '-q', '-X', zipFile, ...names], { cwd: tree, maxBuffer: 1 << 26 }));
    zipTimes.push(tz);
    const out = path.join(work, `out${i}`);
    const [tu] = await time(async () => {
      await run('unzip', ['-q', '-o', zipFile, '-d', out]);
      await run('sha256sum', names.map((n) => path.join(out, n)), { maxBuffer: 1 << 26 });
    });
    unzipTimes.push(tu);
    await rm(out, { recursive: true, force: true });
  }

  const line = (label, ours, ref, refLabel) =>
    console.log(`${label}: ${ours.toFixed(0)} ms, ${refLabel} ${ref.toFixed(0)} ms, ratio ${(ours / ref).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`archive ${(archive.size / 1e6).toFixed(1)} MB, ${names.length} entries`);
  line('exportBackup', median(exportTimes), median(zipTimes), 'zip -3');
  line('readBackup  ', median(readTimes), median(unzipTimes), 'unzip + sha256sum');
  store.close();
} finally {
  await rm(work, { recursive: true, force: true });
}
