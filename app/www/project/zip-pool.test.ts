/*
 * Packs the same entries once on the page and once through the pool, and expects equal archives
 * whether the workers answer, refuse or fail. The fake workers run the real packEntry in this
 * thread, so only the transport is simulated. Pool and services are shared module state: a run
 * swaps packServices and puts it back, and the pool is reset around each test. The counters in log
 * show how many workers started, were asked and ended.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipFiles, type ZipEntry } from './zip.ts';
import { packPool, packServices, type PackWorker } from './zip-pool.ts';
import { packEntry } from './zip-worker.ts';

type Mode = 'answer' | 'refuse' | 'fail' | 'silent';

/** A worker answering as the packing worker does, a turn of the event loop later. */
function fakeWorker(mode: () => Mode, log: { started: number; asked: number; ended: number }): PackWorker {
  const listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  // Listeners are looked up when the event fires, not when it is queued, and the timer makes a
  // reply arrive only after postMessage has returned.
  const emit = (type: string, data?: unknown) => setTimeout(() => listeners.get(type)?.forEach((f) => f({ data } as MessageEvent)), 0);
  log.started++;
  return {
    postMessage(message) {
      log.asked++;
      const m = mode();
      if (m === 'fail') return emit('error');
      if (m === 'silent') return;
      // Level 0 lies outside the 1–9 packEntry accepts, so it refuses but keeps the id, which the
      // pool needs to find the waiting entry. The clone stands in for the copy a message makes
      // between threads.
      const answer = packEntry(m === 'refuse' ? { ...(message as object), level: 0 } : structuredClone(message));
      emit('message', answer?.reply);
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    terminate() {
      log.ended++;
    },
  };
}

/**
 * Even the shortest seed gives over 4,000 characters, well past POOLED_FROM. The ü takes two bytes
 * in UTF-8, so character count and byte size differ.
 */
const long = (seed: string) => Array.from({ length: 400 }, (_, i) => `${seed} ${i} Mühle`).join('\n');
/**
 * Four entries stay on the page, each for its own reason: the name mimetype, 16 characters of
 * text, level 0, and the stored flag.
 */
const ENTRIES: ZipEntry[] = [
  { name: 'mimetype', data: 'application/epub+zip' },
  { name: 'kurz.txt', data: 'unter der Grenze' },
  { name: 'kapitel.xhtml', data: long('Kapitel') },
  { name: 'bytes.bin', data: new TextEncoder().encode(long('Bytes')), level: 9 },
  { name: 'teile.bin', data: [new TextEncoder().encode(long('A')), new TextEncoder().encode(long('B'))] },
  { name: 'roh.txt', data: long('Roh'), level: 0 },
  { name: 'bild.png', data: new Uint8Array(5000).fill(7), stored: true },
  { name: 'datei.txt', data: new Blob([long('Blob')]) },
];

describe('packing in workers', () => {
  let mode: Mode = 'answer';
  const log = { started: 0, asked: 0, ended: 0 };
  beforeEach(() => {
    // ZIP headers carry the time, so the clock must stand still for two archives to match.
    // setTimeout stays real, or the fake workers would never answer.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 3, 10, 20, 30));
    mode = 'answer';
    Object.assign(log, { started: 0, asked: 0, ended: 0 });
    packPool.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    packPool.reset();
  });

  const withWorkers = async (size: number) => {
    const saved = { ...packServices };
    Object.assign(packServices, { start: () => fakeWorker(() => mode, log), size: () => size });
    try {
      return new Uint8Array(await (await zipFiles(ENTRIES)).arrayBuffer());
    } finally {
      Object.assign(packServices, saved);
    }
  };
  // Without a worker to start, the pool marks itself broken and zipFiles deflates everything here.
  // The reset afterwards clears that mark; otherwise the pooled run that follows would also pack
  // on the page and the comparison would prove nothing.
  const onPage = async () => {
    const saved = { ...packServices };
    packServices.start = () => null;
    try {
      return new Uint8Array(await (await zipFiles(ENTRIES)).arrayBuffer());
    } finally {
      Object.assign(packServices, saved);
      packPool.reset();
    }
  };

  it.each<[string, Mode]>([
    ['answered by the workers', 'answer'],
    ['refused by a worker', 'refuse'],
    ['lost with a worker that fails', 'fail'],
  ])('gives the archive packed on the page byte for byte when entries are %s', async (_, m) => {
    const page = await onPage();
    mode = m;
    const pooled = await withWorkers(3);
    expect(Buffer.from(pooled).equals(Buffer.from(page))).toBe(true);
    // Only the long deflated entries go out: the chapter, the bytes, the joined pieces, the file data.
    if (m !== 'fail') expect(log.asked).toBe(4);
    // Equal bytes could still be equally wrong, so a separate unzip reads the joined pieces back.
    const files = unzipSync(pooled);
    expect(new TextDecoder().decode(files['teile.bin'])).toBe(long('A') + long('B'));
  });

  it('packs on the page for good once a worker failed, and starts workers again after they idled out', async () => {
    mode = 'fail';
    await withWorkers(2);
    // Kept as a variable because the first error may arrive while the Blob is being read, before
    // the last entry is handed out.
    const asked = log.asked;
    expect([log.started, log.ended]).toEqual([2, 2]);
    await withWorkers(2);
    expect([log.started, log.asked]).toEqual([2, asked]);

    packPool.reset();
    mode = 'answer';
    // From here the timers are faked too, so the 30 seconds of idling can be skipped.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Not awaited yet: the answers hang on faked timers and come only once the clock is advanced.
    const done = withWorkers(2);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(log).toMatchObject({ started: 4, ended: 2 });
    // The idle timer began when the last entry settled, within the 10 ms already advanced, so a
    // full idleMs is enough to end both new workers: 2 + 2 = 4.
    await vi.advanceTimersByTimeAsync(packServices.idleMs);
    expect([log.ended, packPool.running]).toEqual([4, 0]);
  });

  it('stops waiting for the workers when the packing is cancelled', async () => {
    mode = 'silent';
    let cancelled = false;
    const scope = {
      update: () => undefined,
      yield: () => new Promise<void>((resolve) => setTimeout(resolve, 1)),
      check: () => {
        if (cancelled) throw new DOMException('Abgebrochen', 'AbortError');
      },
    };
    const saved = { ...packServices };
    Object.assign(packServices, { start: () => fakeWorker(() => mode, log), size: () => 1 });
    try {
      // With Date frozen, the 40 ms pause inside the entry loop never comes due, so the
      // cancellation is noticed in the loop that waits for the workers. These never answer, so
      // only check() can end that wait.
      const packing = zipFiles(ENTRIES, 'application/zip', scope);
      setTimeout(() => (cancelled = true), 5);
      await expect(packing).rejects.toThrow('Abgebrochen');
    } finally {
      Object.assign(packServices, saved);
    }
  });

  it.each([
    ['a level out of range', { id: 1, data: 'x', level: 12 }],
    ['stored blocks, which the page writes itself', { id: 1, data: 'x', level: 0 }],
    ['content that is neither text nor bytes', { id: 1, data: { length: 3 }, level: 6 }],
  ])('the worker refuses %s', (_, message) => {
    // The id comes back even in a refusal; without a numeric id packEntry would return null
    // instead.
    expect(packEntry(message)?.reply).toEqual({ id: 1, ok: false });
  });
});
