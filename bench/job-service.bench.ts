// Job service benchmarks, each against plain atomic writes of the same bytes in the same run:
//   1. publish → get → submit of a text job, against three writes of the store it leaves
//      (every one of the three changes rewrites the store once);
//   2. one change (acknowledge) of a store holding 20 jobs of 5 MB each, against one write of
//      the same bytes (the floor). Goal for both: at most 1.5×.
// Both by turns, the side going first alternating; the ratio the median of the ratios of five
// runs of neighbouring turns, printed with its spread.
// Run: node bench/job-service.bench.mjs
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { atomicWrite } from '../app/common/fs-atomic.ts';
import { JobService } from '../app/mcp/mcp-service.ts';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const REV = 'a'.repeat(64);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function textJob(taskId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    taskId, projectId: 'p1', projectName: 'Buch', label: 'Kapitel', provider: 'claude', kind: 'text', target: 'chapter',
    revision: REV, prompt: 'Schreibe das nächste Kapitel. '.repeat(200), destinations: [], references: [], ...extra,
  };
}

function pngOf(bytes: number): string {
  const data = randomBytes(bytes);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(data);
  return data.toString('base64');
}

async function roundTrip(dir: string, rounds: number): Promise<void> {
  const service = new JobService(path.join(dir, 'trip'));
  await service.load();
  const trips: number[] = [];
  const floors: number[] = [];
  const floor = path.join(dir, 'trip-floor.json');
  // The store a trip leaves, as the floor writes it: the first trip's store, then each one's.
  let bytes = Buffer.alloc(0);
  const writes = () => time(async () => {
    for (let w = 0; w < 3; w++) await atomicWrite(floor, bytes);
  });
  for (let i = 0; i < rounds; i++) {
    const taskId = `trip${i}`;
    // By turns, the side going first alternating; a floor going first writes the last trip's
    // store, of the same size as this one's.
    if (i % 2) floors.push(await writes());
    trips.push(
      await time(async () => {
        await service.publish(textJob(taskId));
        await service.get('claude', 'Bench', {});
        await service.submit('claude', { task_id: taskId, base_revision: REV, text: 'Kapiteltext. '.repeat(2000) });
      }),
    );
    bytes = await readFile(service.storeFile);
    if (i % 2 === 0) floors.push(await writes());
    await service.remove(taskId);
  }
  verdict('round trip publish→get→submit', `${median(trips).toFixed(2)} ms, 3 writes ${median(floors).toFixed(2)} ms, ${spread(trips, floors)}`, medianOfMedians(trips, floors), 1.5);
}

async function bigStore(dir: string, rounds: number): Promise<void> {
  const service = new JobService(path.join(dir, 'big'));
  await service.load();
  // 20 returned image jobs, each holding a result image of 5 MB base64.
  for (let i = 0; i < 20; i++) {
    const taskId = `big${i}`;
    await service.publish(textJob(taskId, { kind: 'images', destinations: [{ id: 'page', label: 'Seite' }], prompt: 'Zeichne.' }));
    await service.submit('claude', { task_id: taskId, base_revision: REV, images: [{ id: 'page', name: 'Seite', mimeType: 'image/png', data: pngOf(3_750_000) }] });
  }
  const changes: number[] = [];
  const floors: number[] = [];
  const floor = path.join(dir, 'big-floor.json');
  // A change marks one job and leaves the store's size: a floor going first writes the store
  // as the change before left it.
  let bytes = await readFile(service.storeFile);
  for (let i = 0; i < rounds; i++) {
    if (i % 2) floors.push(await time(() => atomicWrite(floor, bytes)));
    changes.push(await time(() => service.acknowledge(`big${i % 20}`)));
    bytes = await readFile(service.storeFile);
    if (i % 2 === 0) floors.push(await time(() => atomicWrite(floor, bytes)));
  }
  const size = (await readFile(service.storeFile)).length;
  verdict(`one change of a ${(size / 1e6).toFixed(0)} MB store`, `${median(changes).toFixed(1)} ms, one write ${median(floors).toFixed(1)} ms, ${spread(changes, floors)}`, medianOfMedians(changes, floors), 1.5);
}

const dir = await mkdtemp(path.join(tmpdir(), 'vyr-job-bench-'));
try {
  // 60 trips in five runs of twelve: each trip and its floor sync the disk three times, and a
  // few milliseconds of syncs vary with the disk's other work.
  await roundTrip(dir, 60);
  // 45 changes in five runs of nine: a 100 MB write with its sync varies with the disk's other work.
  await bigStore(dir, 45);
} finally {
  await rm(dir, { recursive: true, force: true });
}
summary('job service');
