// Browser bridge benchmarks, each against a reference doing the same work in the same run:
//   1. requestHash of a 500,000-unit request with 12 references against JSON.stringify + SHA-256
//      of the same request (goal ≤ 1.2×), and over 50k/100k/200k/500k (linear);
//   2. metaPlan of 500,000 units against slicing 47,000-unit pieces alone (goal ≤ 1.1×), same sweep;
//   3. /result of a PNG over loopback against a bare node:http server that reads, decodes, hashes
//      and writes the same files with the same fsyncs (goal ≤ 1.2× at 12 MiB; 1/4/12 MiB shown);
//   4. the /download-read route over a Downloads folder of 10 to 10,000 files against readdir and
//      one lstat per new name (goal ≤ 1.3×, linear).
// Every ratio is the median of the ratios of runs of neighbouring turns (the sides by turns, the
// side going first alternating), printed with its spread; a linearity is taken per run from
// the same turns, the sizes round by round, and printed with its range.
// Run: node bench/browser-bridge.bench.mjs
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { requestHash } from '../app/common/canonical-json.ts';
import { metaPlan } from '../app/common/transfer-plan.ts';
import { GeminiTransport } from '../app/browser/gemini-transport.ts';
import { MetaAppTransport } from '../app/browser/meta-app-transport.ts';
import { extensionFolder, FakeExtension, raw } from '../app/testing/fake-extension.ts';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function time(run: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const request = (units: number) => ({
  id: `META-${randomUUID()}`, project_id: 'p1', project_name: 'Buch „Größe“', revision: 'a'.repeat(64), kind: 'text',
  prompt: 'Ein Satz mit Umlauten äöü und 😀. '.repeat(Math.ceil(units / 32)).slice(0, units), expect_json: false,
  references: Array.from({ length: 12 }, (_, i) => ({ path: `input_assets/${randomUUID()}.png`, sha256: 'f'.repeat(64), name: `Referenz ${i}` })),
});

const UNITS = [50_000, 100_000, 200_000, 500_000];
const GROUPS = 8;
/** Per run of neighbouring turns, the time per unit at 500k against that at 50k, with its range over the runs. */
function linearity(label: string, ours: number[][]): void {
  const perRun = groupRatios(ours[3]!.map((ms) => ms / UNITS[3]!), ours[0]!.map((ms) => ms / UNITS[0]!), GROUPS);
  verdict(label, `time per unit at 500k against 50k, per run ${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}× over ${perRun.length} runs`, median(perRun), 1.5);
}

/**
 * `turns` turns over every size (the first size moving on by one each turn), each size's two
 * sides by turns, the side going first alternating; one untimed turn first.
 */
async function bySizes(turns: number, sides: { ours: () => Promise<number> | number; ref: () => Promise<number> | number }[]): Promise<{ ours: number[][]; refs: number[][] }> {
  const ours = sides.map(() => [] as number[]);
  const refs = sides.map(() => [] as number[]);
  for (let turn = -1; turn < turns; turn++) {
    for (let j = 0; j < sides.length; j++) {
      const i = (Math.max(0, turn) + j) % sides.length;
      const side = sides[i]!;
      const refFirst = turn % 2 !== 0;
      const r1 = refFirst ? await side.ref() : 0;
      const a = await side.ours();
      const r2 = refFirst ? 0 : await side.ref();
      if (turn < 0) continue;
      ours[i]!.push(a);
      refs[i]!.push(refFirst ? r1 : r2);
    }
  }
  return { ours, refs };
}

// A full collection before each timed batch of the hashes, so that no batch pays for the
// garbage of the one before (a megabyte of text a hash, on either side).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function hashes(): Promise<void> {
  // Batches of five hashes a side by turns, the sizes round by round, each from a collected heap.
  const sides = UNITS.map((units) => {
    const r = request(units);
    return {
      ours: () => (collect(), time(() => requestHash(r), 5)),
      ref: () => (collect(), time(async () => crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(r))), 5)),
    };
  });
  // 32 turns, four to a run, so that one slow turn of a few milliseconds moves no run's median.
  const { ours, refs } = await bySizes(32, sides);
  UNITS.forEach((units, i) => {
    const ratio = medianOfMedians(ours[i]!, refs[i]!, GROUPS);
    const detail = `${median(ours[i]!).toFixed(2)} ms vs ${median(refs[i]!).toFixed(2)} ms, ${spread(ours[i]!, refs[i]!, GROUPS)}`;
    if (units === 500_000) verdict('requestHash 500k units, 12 references', detail, ratio, 1.2);
    else console.log(`requestHash ${units / 1000}k units: ${detail}, ratio ${ratio.toFixed(2)}×`);
  });
  linearity('requestHash linearity', ours);
}

/** Keeps the results alive, so neither side's work is optimised away. */
let sink = 0;

async function plans(): Promise<void> {
  // One call takes a fraction of a microsecond: each turn times 20,000 calls a side (a few
  // milliseconds, far above the clock's step), the sides by turns and the sizes round by round, 48 turns.
  const calls = 20_000;
  const sides = UNITS.map((units) => {
    const prompt = 'Zeile mit Text\r\n'.repeat(Math.ceil(units / 16)).slice(0, units);
    return {
      ours: () => {
        const start = performance.now();
        for (let k = 0; k < calls; k++) sink += metaPlan(prompt, 12).chunks!.length;
        return (performance.now() - start) / calls;
      },
      ref: () => {
        const start = performance.now();
        for (let k = 0; k < calls; k++) {
          const parts: string[] = [];
          for (let i = 0; i < prompt.length; i += 47_000) parts.push(prompt.slice(i, i + 47_000));
          sink += parts.length;
        }
        return (performance.now() - start) / calls;
      },
    };
  });
  const { ours, refs } = await bySizes(48, sides);
  UNITS.forEach((units, i) => {
    const ratio = medianOfMedians(ours[i]!, refs[i]!, GROUPS);
    const detail = `${(median(ours[i]!) * 1000).toFixed(3)} µs vs ${(median(refs[i]!) * 1000).toFixed(3)} µs a call, ${spread(ours[i]!, refs[i]!, GROUPS)}`;
    if (units === 500_000) verdict('metaPlan 500k units', detail, ratio, 1.1);
    else console.log(`metaPlan ${units / 1000}k units: ${detail}, ratio ${ratio.toFixed(2)}×`);
  });
  linearity('metaPlan linearity', ours);
}

/** A bare server doing the result's file work: read, parse, decode, hash, image with fsync, JSON atomically with fsync. */
async function bareServer(root: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const bytes = Buffer.from(body.images[0].data, 'base64');
      const id = body.id as string;
      const folder = path.join(root, id);
      await mkdir(folder, { recursive: true });
      const image = await open(path.join(folder, 'bild.png'), 'wx', 0o600);
      await image.writeFile(bytes);
      await image.sync();
      await image.close();
      const record = JSON.stringify({ id, sha256: createHash('sha256').update(bytes).digest('hex') }, null, 2);
      const temp = path.join(root, `${id}.json.${randomUUID()}.tmp`);
      const file = await open(temp, 'wx', 0o600);
      await file.writeFile(record);
      await file.sync();
      await file.close();
      await rename(temp, path.join(root, `${id}.json`));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"received":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((r) => server.close(() => r())) };
}

function png(bytes: number): Buffer {
  const data = randomBytes(bytes);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]).copy(data);
  return data;
}

async function results(dir: string): Promise<void> {
  const root = path.join(dir, 'meta');
  const transport = new MetaAppTransport({ root, extension: await extensionFolder(path.join(dir, 'ext'), 'meta'), port: 0 });
  await transport.start();
  const ext = new FakeExtension(transport.port, transport.extensionId);
  ext.token = transport.token;
  const bare = await bareServer(path.join(dir, 'bare'));
  await mkdir(path.join(dir, 'bare'), { recursive: true });
  try {
    for (const mib of [1, 4, 12]) {
      const data = png(mib * 1024 * 1024 - (mib === 12 ? 0 : 0)).toString('base64');
      const ours: number[] = [];
      const ref: number[] = [];
      // By turns, the side going first alternating: 9 turns in three runs of three.
      const bareTurn = async () => {
        const start = performance.now();
        await raw(bare.port, '/result', { body: JSON.stringify({ id: `META-${randomUUID()}`, images: [{ data }] }) });
        ref.push(performance.now() - start);
      };
      for (let i = 0; i < 9; i++) {
        if (i % 2) await bareTurn();
        await ext.poll();
        const wait = transport.dispatch({ ...request(1000), kind: 'image' }, async () => {});
        const offer = await ext.waitOffer();
        await ext.post('/claim', offer);
        const body = JSON.stringify({ ...offer, images: [{ data }] });
        const start = performance.now();
        const answer = await raw(transport.port, '/result', { origin: ext.origin, authorization: `Bearer ${transport.token}`, body });
        ours.push(performance.now() - start);
        if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
        await wait;
        if (i % 2 === 0) await bareTurn();
      }
      const detail = `${median(ours).toFixed(1)} ms vs ${median(ref).toFixed(1)} ms, ${spread(ours, ref, 3)}`;
      const ratio = medianOfMedians(ours, ref, 3);
      if (mib === 12) verdict('/result 12 MiB PNG over loopback', detail, ratio, 1.2);
      else console.log(`/result ${mib} MiB PNG: ${detail}, ratio ${ratio.toFixed(2)}×`);
    }
  } finally {
    await transport.close();
    await bare.close();
  }
}

/**
 * The /download-read route over Downloads folders of 10 to 10,000 files, each beside the bare
 * listing with one lstat per new name. Every folder is made and its transfer armed before the
 * first figure; then each turn visits every size (the first size moving on by one each turn)
 * and times a batch of some 4 ms of calls on each side, the side going first alternating, so
 * a slow phase of the disk or the machine weighs on every size and side alike.
 */
async function downloads(dir: string): Promise<void> {
  const counts = [10, 100, 1000, 10_000];
  const sizes: { count: number; ours: () => Promise<unknown>; ref: () => Promise<unknown>; calls: number; close: () => Promise<void> }[] = [];
  try {
    for (const count of counts) {
      const folder = path.join(dir, `downloads-${count}`);
      await mkdir(folder, { recursive: true });
      for (let i = 0; i < count; i++) await writeFile(path.join(folder, `Datei ${i}.pdf`), 'x');
      // The transport's clock stands still: the new file never counts as settled, so every call
      // takes the path of the extension's polls while a download lands (list, one lstat),
      // never the one last call that reads the file.
      const clock = Date.now();
      const transport = new GeminiTransport({ root: path.join(dir, `gemini-${count}`), extension: await extensionFolder(path.join(dir, 'gext'), 'gemini'), port: 0, downloads: folder, now: () => clock });
      await transport.start();
      const ext = new FakeExtension(transport.port, transport.extensionId);
      ext.token = transport.token;
      await ext.poll();
      const wait = transport.dispatch({ ...request(100), kind: 'image' }, async () => {});
      wait.catch(() => undefined);
      const offer = await ext.waitOffer();
      await ext.post('/claim', offer);
      await ext.post('/download-arm', offer);
      await writeFile(path.join(folder, 'Gemini_Generated_Image_neu.png'), png(1000));
      const before = new Set(await readdir(folder));
      before.delete('Gemini_Generated_Image_neu.png');
      // The route itself, in process: the binding check, the listing and the one lstat of the new name.
      const route = (transport as unknown as { route(r: string, b: unknown): Promise<unknown> }).route.bind(transport);
      sizes.push({
        count,
        ours: async () => {
          const answer = (await route('/download-read', { ...offer })) as { ready?: unknown };
          if (answer.ready !== false) throw new Error('/download-read took a path other than listing');
        },
        ref: async () => {
          for (const name of await readdir(folder)) if (!before.has(name)) await lstat(path.join(folder, name));
        },
        calls: Math.max(2, Math.round(4000 / (130 + count * 0.5))),
        close: () => transport.close(),
      });
    }
    const batch = async (run: () => Promise<unknown>, calls: number) => {
      const start = performance.now();
      for (let k = 0; k < calls; k++) await run();
      return (performance.now() - start) / calls;
    };
    const turns = 48;
    const ours = sizes.map(() => [] as number[]);
    const refs = sizes.map(() => [] as number[]);
    // Three untimed turns: the listings are cached, the new files written out and the code
    // compiled before the first figure.
    for (let turn = -3; turn < turns; turn++) {
      for (let j = 0; j < sizes.length; j++) {
        const i = (Math.max(0, turn) + j) % sizes.length;
        const { ours: route, ref, calls } = sizes[i]!;
        const refFirst = Math.abs(turn) % 2 === 1;
        const r1 = refFirst ? await batch(ref, calls) : 0;
        const a = await batch(route, calls);
        const r2 = refFirst ? 0 : await batch(ref, calls);
        if (turn < 0) continue;
        ours[i]!.push(a);
        refs[i]!.push(refFirst ? r1 : r2);
      }
    }
    sizes.forEach(({ count }, i) => {
      const detail = `${(median(ours[i]!) * 1000).toFixed(0)} µs vs ${(median(refs[i]!) * 1000).toFixed(0)} µs, ${spread(ours[i]!, refs[i]!, 8)}`;
      verdict(`/download-read over ${count} files`, detail, medianOfMedians(ours[i]!, refs[i]!, 8), 1.3);
    });
    // Turn by turn, the time per file at 10,000 against that at 1,000.
    const perFile = (i: number, series: number[][]) => series[i]!.map((ms) => ms / counts[i]!);
    const [big, small] = [counts.indexOf(10_000), counts.indexOf(1000)];
    const growth = medianOfMedians(perFile(big, ours), perFile(small, ours), 8);
    const refGrowth = medianOfMedians(perFile(big, refs), perFile(small, refs), 8);
    verdict('/download-read linearity', `time per file at 10,000 against 1,000, ${spread(perFile(big, ours), perFile(small, ours), 8)}; the bare listing ${refGrowth.toFixed(2)}×`, growth, 1.5);
  } finally {
    for (const size of sizes) await size.close();
  }
}

const dir = await mkdtemp(path.join(tmpdir(), 'vyr-bridge-bench-'));
try {
  // `node bench/browser-bridge.bench.mjs plans` runs one part alone.
  const only = process.argv.slice(2);
  const want = (name: string) => only.length === 0 || only.includes(name);
  if (want('hashes')) await hashes();
  if (want('plans')) await plans();
  if (want('results')) await results(dir);
  if (want('downloads')) await downloads(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
if (sink < 0) console.log(sink);
summary('browser bridge');
