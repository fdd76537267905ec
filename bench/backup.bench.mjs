// Benchmark: the backup of a comic (200 pages, 2,000 elements, 400 images of 1 MB) and the
// reading of such an archive, in Chromium on its real IndexedDB, as the user runs them: the
// backup action (flush, copy, archive, download offered) and the reading of a picked file. The
// references do the same work on the same files: Info-ZIP `zip -3` storing the images as we do
// (`-n .png:.jpg:.webp:.gif`) followed by `sha256sum` of the files, and `unzip -p` of our own
// archive into `sha256sum` without writing files. Goals: backup ≤ 1.5×, read ≤ 1.0×.
// Each side and its reference run by turns (seven), each going first in every other turn; the
// ratio is the median of the turns' ratios, printed with their spread, so a phase of other work
// on the machine weighs on both sides of the turn it falls in instead of on one side's whole series.
//   node bench/backup.bench.mjs
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { randomFillSync } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = await mkdtemp(path.join(os.tmpdir(), 'vyr-backup-bench-'));
const ROUNDS = 7;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const time = async (fn) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

/** `unzip -p archive | sha256sum`, the two processes joined by a pipe. */
function unzipHash(archive) {
  return new Promise((resolve, reject) => {
    const unzip = spawn('unzip', ['-p', archive], { stdio: ['ignore', 'pipe', 'inherit'] });
    const hash = spawn('sha256sum', [], { stdio: ['pipe', 'pipe', 'inherit'] });
    unzip.stdout.pipe(hash.stdin);
    let out = '';
    hash.stdout.on('data', (chunk) => (out += chunk));
    let left = 2;
    const done = (code) => {
      if (code !== 0) reject(new Error(`exit ${code}`));
      else if (--left === 0) resolve(out);
    };
    unzip.on('error', reject).on('exit', done);
    hash.on('error', reject).on('exit', done);
  });
}

/** Writes the archive of the same comic (400 random images of 1 MB) with exportBackup over fake-indexeddb. */
async function writeArchive(file) {
  const bundle = path.join(work, 'storage.mjs');
  await build({
    stdin: { contents: "export * from './app/www/project/storage.ts'; export * from './bench/fixtures.ts';", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile: bundle,
    logLevel: 'silent',
  });
  await import('fake-indexeddb/auto');
  const B = await import(pathToFileURL(bundle).href);
  const store = new B.Store('vyr-backup-bench', { activity: () => null });
  const refs = [];
  for (let i = 0; i < 400; i++) {
    const bytes = randomFillSync(new Uint8Array(1 << 20));
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    refs.push(await store.putAsset(new Blob([bytes], { type: 'image/png' }), `bild-${i}.png`));
  }
  const blob = await B.exportBackup(store, B.bigComic(refs, 200), null);
  await writeFile(file, new Uint8Array(await blob.arrayBuffer()));
  store.close();
}

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/backup-page.ts'; globalThis.VYRBench = b;");
  await page.evaluate(async () => {
    const B = globalThis.VYRBench;
    const refs = await B.storeImages(400, 1 << 20);
    await B.prepare(refs, 200);
  });

  // The archive to read, written by our own writer in Node: a headless browser cancels
  // downloads this large, so the page's archive cannot be saved from it.
  const archive = path.join(work, 'sicherung.vyrprojekt');
  await writeArchive(archive);
  await page.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { type: 'file' })));
  await page.setInputFiles('input[type=file]', archive);

  // The same files for Info-ZIP: the project and manifest from our archive beside the images.
  const tree = path.join(work, 'tree');
  await mkdir(path.join(tree, 'assets'), { recursive: true });
  await run('unzip', ['-q', archive, '-d', tree]);
  const names = ['project.json', ...JSON.parse(await readFile(path.join(tree, 'manifest.json'), 'utf8')).files.slice(1).map((f) => f.path), 'manifest.json'];
  // Info-ZIP keeps stored files by their suffix: the images get theirs.
  for (const name of names.filter((n) => n.startsWith('assets/'))) await run('mv', [path.join(tree, name), path.join(tree, name + '.png')]);
  const zipNames = names.map((n) => (n.startsWith('assets/') ? n + '.png' : n));
  const zipFile = path.join(work, 'ref.zip');
  const zip = async () => {
    await rm(zipFile, { force: true });
    return time(async () => {
      await run('zip', ['-3', '-q', '-X', '-n', '.png:.jpg:.webp:.gif', zipFile, ...zipNames], { cwd: tree, maxBuffer: 1 << 26 });
      await run('sha256sum', zipNames, { cwd: tree, maxBuffer: 1 << 26 });
    });
  };

  // Each side and its reference by turns, each going first in every other turn: a phase of load
  // weighs on both sides of a turn, and the ratio is the median of the turns' ratios. (The page's
  // heap is not collected between turns: tried, it made the backup a fifth slower, not steadier.
  // The download a turn offers is let go when the next one starts, as a user's one backup
  // holds none of earlier ones: five held archives of 400 MB pushed later turns onto disk.)
  const turns = async (ours, reference) => {
    const a = [];
    const b = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of i % 2 ? ['ref', 'ours'] : ['ours', 'ref']) {
        if (side === 'ours') a.push(await ours());
        else b.push(await reference());
      }
    }
    return { ours: a, refs: b };
  };
  // Backup: the action's time up to the offered download.
  const backups = await turns(() => page.evaluate(() => globalThis.VYRBench.backup()), zip);
  // Read: the archive picked through a file input, read from the disk as a picked file is.
  let shape;
  const reads = await turns(async () => {
    shape = await page.evaluate(() => globalThis.VYRBench.read());
    return shape.ms;
  }, () => time(() => unzipHash(archive)));

  console.log(`archive of ${shape.pages} pages and ${shape.files} files, ${names.length} entries`);
  const shown = (r) => `${median(r.ours).toFixed(0)} ms`;
  verdict('backup (action to download)', `${shown(backups)}, zip -3 -n + sha256sum ${median(backups.refs).toFixed(0)} ms (medians of ${ROUNDS} turns), ${spread(backups.ours, backups.refs, ROUNDS)}`, medianOfMedians(backups.ours, backups.refs, ROUNDS), 1.5);
  verdict('backup read (picked file)', `${shown(reads)}, unzip -p | sha256sum ${median(reads.refs).toFixed(0)} ms (medians of ${ROUNDS} turns), ${spread(reads.ours, reads.refs, ROUNDS)}`, medianOfMedians(reads.ours, reads.refs, ROUNDS), 1.0);
  await page.evaluate(() => indexedDB.deleteDatabase('vyr-bench-store'));
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
summary('backup');
