// Job service benchmarks, each against plain atomic writes of the same bytes in the same run:
//   1. publish → get → submit of a text job, against three writes of the store it leaves
//      (every one of the three changes rewrites the store once);
//   2. one change (acknowledge) of a store holding 20 jobs of 5 MB each, against one write of
//      the same bytes (the floor). Goal for both: at most 1.5×.
// Run: node bench/job-service.bench.mjs
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { atomicWrite } from '../app/common/fs-atomic.ts';
import { JobService } from '../app/mcp/mcp-service.ts';
import { summary, verdict } from './goal.mjs';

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
  for (let i = 0; i < rounds; i++) {
    const taskId = `trip${i}`;
    trips.push(
      await time(async () => {
        await service.publish(textJob(taskId));
        await service.get('claude', 'Bench', {});
        await service.submit('claude', { task_id: taskId, base_revision: REV, text: 'Kapiteltext. '.repeat(2000) });
      }),
    );
    const bytes = await readFile(service.storeFile);
    const floor = path.join(dir, 'trip-floor.json');
    floors.push(await time(async () => {
      for (let w = 0; w < 3; w++) await atomicWrite(floor, bytes);
    }));
    await service.remove(taskId);
  }
  const ratio = median(trips) / median(floors);
  verdict('round trip publish→get→submit', `${median(trips).toFixed(2)} ms, 3 writes ${median(floors).toFixed(2)} ms`, ratio, 1.5);
}

async function bigStore(dir: string, rounds: number): Promise<number> {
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
  for (let i = 0; i < rounds; i++) {
    changes.push(await time(() => service.acknowledge(`big${i % 20}`)));
    const bytes = await readFile(service.storeFile);
    floors.push(await time(() => atomicWrite(floor, bytes)));
  }
  const size = (await readFile(service.storeFile)).length;
  const ratio = median(changes) / median(floors);
  verdict(`one change of a ${(size / 1e6).toFixed(0)} MB store`, `${median(changes).toFixed(1)} ms, one write ${median(floors).toFixed(1)} ms`, ratio, 1.5);
  return ratio;
}

const dir = await mkdtemp(path.join(tmpdir(), 'vyr-job-bench-'));
try {
  await roundTrip(dir, 30);
  await bigStore(dir, 15);
} finally {
  await rm(dir, { recursive: true, force: true });
}
summary('job service');
