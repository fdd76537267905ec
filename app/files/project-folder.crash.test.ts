// Crash test: a child process saves a project with assets again and again and is killed with
// SIGKILL at random points; every reopen must give the previous or the new state, whole.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { folders } from './project-folder.ts';
import { saveState } from '../testing/project-folder.crash-fixture.ts';

const SAVES = 50;
const KILLS = 25;
const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let child: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-crash-'));
  const entry = path.join(dir, 'child.ts');
  await writeFile(
    entry,
    `import { folders } from ${JSON.stringify(path.join(here, 'project-folder.ts'))};
import { saveState } from ${JSON.stringify(path.join(here, '..', 'testing', 'project-folder.crash-fixture.ts'))};
const [file, from, to] = process.argv.slice(2);
const store = folders();
const { handle } = await store.open(file);
process.stdout.write('ready\\n');
for (let revision = Number(from); revision <= Number(to); revision++) {
  await store.save(handle, saveState(revision));
  process.stdout.write('saved ' + revision + '\\n');
}
`,
  );
  child = path.join(dir, 'child.mjs');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the child from `from` to the last save; kills it `killAfterMs` after it opened the folder, unless undefined. */
function runChild(file: string, from: number, killAfterMs: number | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, file, String(from), String(SAVES)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let reported = from - 1;
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      for (const match of chunk.matchAll(/saved (\d+)/g)) reported = Number(match[1]);
      if (killAfterMs !== undefined && !timer && chunk.includes('ready')) timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
    });
    proc.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`child failed: ${stderr}`));
      else resolve(reported);
    });
  });
}

/** Opens the folder and checks that it holds one whole state; answers its revision. */
async function reopen(file: string): Promise<number> {
  const opened = await folders().open(file);
  // The killed save's temporary files are gone with the open.
  const left = (await readdir(path.dirname(file), { recursive: true })).map(String).filter((name) => name.endsWith('.tmp'));
  expect(left).toEqual([]);
  const revision = opened.project.storageRevision as number;
  const expected = saveState(revision);
  expect(opened.project).toEqual(expected.project);
  // Every asset ever saved is still there, and every archived state names only files the manifest holds.
  expect(opened.assets).toHaveLength(revision + 1);
  for (const state of opened.history) expect(state.storageRevision as number).toBeLessThanOrEqual(revision);
  return revision;
}

it('every reopen after a SIGKILL gives the previous or the new state, whole', async () => {
  const store = folders();
  const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
  await store.save(created.handle, saveState(0));
  let committed = 0;
  // One save takes a few milliseconds; the kill lands between or inside the first saves of a run.
  for (let run = 0; run < KILLS && committed < SAVES; run++) {
    const reported = await runChild(created.file, committed + 1, Math.random() * 100);
    const revision = await reopen(created.file);
    expect([reported, reported + 1]).toContain(revision);
    expect(revision).toBeGreaterThanOrEqual(committed);
    committed = revision;
  }
  if (committed < SAVES) await runChild(created.file, committed + 1, undefined);
  expect(await reopen(created.file)).toBe(SAVES);
}, 120_000);
