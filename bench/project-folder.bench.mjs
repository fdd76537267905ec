// Benchmark: the first save of a project with 200 MB of assets into a new project folder. The
// save syncs every file it writes, so its reference is `cp -r` of the same bytes followed by
// `sync` of only that copy (each file and the folders), with the disk flushed before each timing
// (goal ≤ 1.1×); bare `cp -r` is printed beside it. Then a second save after one edit, which must
// write only what changed. The save and its reference by turns, the one going first turning
// about; the ratio is the median of the turns' ratios, printed with their spread.
//   node bench/project-folder.bench.mjs
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = await mkdtemp(path.join(tmpdir(), 'vyr-pf-bench-'));
const ASSETS = 100;
const ASSET_BYTES = 2 * 1000 * 1000;
const ROUNDS = 7;
// One untimed turn first: the save's hash threads start and its code is compiled before any figure.
const WARM = 1;

try {
  const bundle = path.join(work, 'project-folder.mjs');
  await build({ entryPoints: [path.join(root, 'app/files/project-folder.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
  const { folders } = await import(pathToFileURL(bundle).href);

  const assets = Array.from({ length: ASSETS }, (_, i) => {
    const bytes = randomBytes(ASSET_BYTES);
    return { id: createHash('sha256').update(bytes).digest('hex'), name: `Seite ${i + 1}.png`, mime: 'image/png', bytes };
  });
  const project = (revision, extra = []) => ({
    schema: 1,
    type: 'comic',
    id: 'bench',
    meta: { title: 'Benchmark' },
    pages: [...assets, ...extra].map((asset, i) => ({ id: `p${i}`, image: `vyr-asset:${asset.id}` })),
    chapters: [],
    references: [],
    storageRevision: revision,
  });

  // The same bytes as plain files, the source of `cp -r`.
  const source = path.join(work, 'source');
  await mkdir(source);
  for (const asset of assets) await writeFile(path.join(source, asset.id), asset.bytes);
  await run('sync');

  const time = async (fn) => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const sizeOf = async (dir) => {
    const sizes = new Map();
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) {
        const file = path.join(entry.parentPath ?? entry.path, entry.name);
        sizes.set(file, { size: (await stat(file)).size, mtime: (await stat(file)).mtimeMs });
      }
    }
    return sizes;
  };

  const copy = [];
  const copySync = [];
  const save = [];
  const second = [];
  const writtens = [];
  // Every timed side writes into the space the side before it freed: each copy and each project
  // folder is removed and the removal synced before the next side runs. On a filesystem this full,
  // a side writing beside earlier sides' files had its blocks searched for far longer (a 200 MB
  // write took 230 ms instead of 46 ms), so whichever side went second lost a turn.
  const removed = async (dir) => {
    await rm(dir, { recursive: true, force: true });
    await run('sync');
  };
  for (let round = -WARM; round < ROUNDS; round++) {
    const keep = (list, value) => (round >= 0 ? list.push(value) : undefined);
    await run('sync');
    keep(copy, await time(() => run('cp', ['-r', source, path.join(work, `copy-${round}`)])));
    await removed(path.join(work, `copy-${round}`));
    const copyAndSync = async () => {
      const target = path.join(work, `copy-sync-${round}`);
      keep(copySync, await time(async () => {
        await run('cp', ['-r', source, target]);
        await run('sync', ['--', ...assets.map((asset) => path.join(target, asset.id)), target]);
      }));
      await removed(target);
    };
    const saves = async () => {
      const store = folders();
      const created = await store.create(path.join(work, `Projekt-${round}.vyrcomic`));
      keep(save, await time(() => store.save(created.handle, { project: project(1), assets })));
      await run('sync');

      const before = await sizeOf(created.folder);
      const edit = randomBytes(ASSET_BYTES);
      const added = { id: createHash('sha256').update(edit).digest('hex'), name: 'Neue Seite.png', mime: 'image/png', bytes: edit };
      keep(second, await time(() => store.save(created.handle, { project: project(2, [added]), assets: [added] })));
      const after = await sizeOf(created.folder);
      let written = 0;
      for (const [file, info] of after) {
        const old = before.get(file);
        if (!old || old.mtime !== info.mtime) written += info.size;
      }
      keep(writtens, written / 1e6);
      await removed(created.folder);
    };
    if (round % 2 !== 0) (await copyAndSync(), await saves());
    else (await saves(), await copyAndSync());
  }

  const total = ASSETS * ASSET_BYTES;
  const ms = (value) => `${value.toFixed(0)} ms`;
  console.log(`project folder, ${ASSETS} assets, ${(total / 1e6).toFixed(0)} MB, median of ${ROUNDS} turns`);
  console.log(`  cp -r                 ${ms(median(copy))}`);
  console.log(`  cp -r + sync          ${ms(median(copySync))}`);
  console.log(`  first save            ${ms(median(save))}`);
  verdict('first save / cp -r + sync of the copy', `${ms(median(save))} against ${ms(median(copySync))}, ${spread(save, copySync, ROUNDS)}`, medianOfMedians(save, copySync, ROUNDS), 1.1);
  console.log(`  ratio save / bare cp -r    ${(median(save) / median(copy)).toFixed(2)}× (no goal: cp -r leaves the data unsynced)`);
  verdict(
    'second save, one 2 MB asset changed',
    `${ms(median(second))}, of ${(total / 1e6).toFixed(0)} MB, turns ${Math.min(...writtens).toFixed(2)}–${Math.max(...writtens).toFixed(2)} MB`,
    median(writtens),
    2.2,
    { unit: 'MB written', digits: 2 },
  );
  summary('project folder');
} finally {
  await rm(work, { recursive: true, force: true });
}
