// The forced independent backup of a 300-page book with 10, 50 and 200 MB of images in the
// running app: the page flushes, copies, archives and hands the bytes over the real bridge to
// the host's backup store, which writes, reads back and thins out. The reference does the same
// archive and store work without the bridge: `exportBackup` of the open book over the page's
// own store, in the same page, and the same kind of host store's save of the archive's bytes
// in the host process. Taken in turns: 21 at 10 MB, 14 at 50 MB, 7 at 200 MB, cut into seven runs of
// neighbouring turns (single turns of either side swing by a fifth with the disk's syncs,
// so a run of one turn decided nothing). Goals: ≤ 1.3× at each size, and linear: the time per MB at 200 MB within 1.5× of
// that at 10 MB. Each ratio is printed with its spread over the runs; the growth is taken per
// run (turn i at 200 MB against the median of run i at 10 MB) and printed with its range.
// Run: node bench/author-backup.bench.mjs (after npm run build)
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bookBackups, projectName } from '../app/files/book-native.ts';
import { pageReady, startApp, tempHome, until } from '../e2e/harness.ts';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const GROUPS = 7;
/** Turns per size: a turn at 200 MB takes seconds, at 10 MB a third of one. */
const TURNS: Record<number, number> = { 10: 21, 50: 14, 200: 7 };
const t = await tempHome();
const run = await startApp(t);
const work = await mkdtemp(path.join(os.tmpdir(), 'vyr-author-backup-'));
const root = path.join(t.home, 'Documents', 'VYR Projekte', 'Buchsicherungen');
const perMB: number[] = [];
const perTurn: Record<number, number[]> = {};
// The archive writer for the reference, loaded into the same page as a script of its own.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const writer = await build({
  stdin: { contents: "import { exportBackup } from './app/www/project/storage.ts'; globalThis.VYRBenchExport = exportBackup;", resolveDir: repo, loader: 'ts' },
  bundle: true, format: 'iife', write: false, platform: 'browser', target: 'chrome118', logLevel: 'warning',
});
try {
  await pageReady(run);
  await run.eval(`${writer.outputFiles[0]!.text}; true`);
  for (const mb of [10, 50, 200]) {
    // A book of 300 story pages, each with an image of its share of the megabytes.
    const id = await run.eval<string>(`(async () => {
      const A = VYRApp;
      await A.create('book');
      const size = Math.floor(${mb} * 1024 * 1024 / 300);
      const refs = [];
      for (let i = 0; i < 300; i++) {
        const bytes = new Uint8Array(size);
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
        bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        refs.push(await A.store.putAsset(new Blob([bytes], { type: 'image/png' }), 'bild-' + i + '.png'));
      }
      A.mutate('Seiten', (p) => {
        const chapter = p.chapters[0].id;
        const template = structuredClone(p.pages.find((pg) => pg.kind === 'story') ?? p.pages[0]);
        p.pages = refs.map((ref, i) => ({ ...structuredClone(template), id: crypto.randomUUID(), kind: 'story', chapterId: chapter, number: i + 1, image: ref, text: 'Seite ' + (i + 1) }));
      }, { paint: false });
      await A.flush();
      return A.p.id;
    })()`);
    // The automatic backup a second after opening, then the forced ones.
    await until(() => run.eval(`!!VYRApp.p.author.lastBackup`), 120_000);
    const ours: number[] = [];
    const refs: number[] = [];
    const store = bookBackups(path.join(work, `ref-${mb}`));
    for (let i = 0; i < TURNS[mb]!; i++) {
      const ourSide = async () => {
        ours.push(await run.eval<number>(`(async () => { const t = performance.now(); await VYRApp.authorBackup(true); return performance.now() - t; })()`));
      };
      const refSide = async () => {
        const archive = await run.eval<number>(`(async () => { const t = performance.now(); const blob = await VYRBenchExport(VYRApp.store, structuredClone(VYRApp.p), null); await blob.arrayBuffer(); return performance.now() - t; })()`);
        // The host store's save of the bytes of this book's newest archive (names begin with the time).
        const folder = path.join(root, projectName(id));
        const newest = (await readdir(folder)).filter((n) => n.endsWith('.vyrprojekt')).sort().at(-1)!;
        const bytes = new Uint8Array(await readFile(path.join(folder, newest)));
        // The same archive as the path's last one, not another book's.
        const last = await run.eval<number>('VYRApp.p.author.lastBackup.bytes');
        if (Math.abs(bytes.byteLength - last) > 4096) throw new Error(`reference archive of ${bytes.byteLength} bytes, the book's last is ${last}`);
        const start = performance.now();
        await store.save(id, bytes);
        refs.push(archive + performance.now() - start);
      };
      if (i % 2) {
        await refSide();
        await ourSide();
      } else {
        await ourSide();
        await refSide();
      }
    }
    const ratio = medianOfMedians(ours, refs, GROUPS);
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    perMB.push(mid(ours) / mb);
    perTurn[mb] = ours.map((ms) => ms / mb);
    verdict(`forced backup of a 300-page book with ${mb} MB of images`, `${mid(ours).toFixed(0)} ms against ${mid(refs).toFixed(0)} ms, ${spread(ours, refs, GROUPS)}`, ratio, 1.3);
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const per10 = TURNS[10]! / TURNS[200]!;
  const growth = perTurn[200]!.map((x, i) => x / mid(perTurn[10]!.slice(i * per10, (i + 1) * per10)));
  verdict('forced backup, per MB 200 MB / 10 MB', `${perMB[2]!.toFixed(2)} against ${perMB[0]!.toFixed(2)} ms per MB, spread ${Math.min(...growth).toFixed(2)}–${Math.max(...growth).toFixed(2)}× over ${growth.length} runs`, mid(growth), 1.5);
} finally {
  await run.close();
  await rm(work, { recursive: true, force: true });
  // The app's home holds every backup it made, gigabytes after one run: left behind, a few
  // runs fill the disk.
  await rm(t.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
summary('author-backup');
