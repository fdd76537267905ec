// Hostile desktop entries: the Meta AI lookup runs in a child process over a temp XDG_DATA_HOME,
// so a read that never ends or draws a huge file into memory shows as a time-out or a peak RSS.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applicationsFolder, readEntryText } from './desktop-entry.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let child: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-entry-'));
  const entry = path.join(dir, 'child.ts');
  // The module's absolute path goes through `JSON.stringify` so that it becomes a quoted string
  // literal in the generated source. `refused` stays empty when the read of the hostile path
  // succeeds and holds the error's message when it rejects.
  await writeFile(
    entry,
    `import { applicationsFolder, findMetaEntry, readShortcutLink } from ${JSON.stringify(path.join(here, 'desktop-entry.ts'))};
const found = await findMetaEntry(applicationsFolder());
const refused = await readShortcutLink(process.argv[2]).then(() => '', (e) => e.message);
process.stdout.write(JSON.stringify({ found, refused, maxRssKiB: process.resourceUsage().maxRSS }));
`,
  );
  child = path.join(dir, 'child.mjs');
  // Bundling inlines the TypeScript module and its relative imports into one file that plain Node
  // can run; the ESM format is needed for the top-level `await`.
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Mirrors the object the child prints; the cast after `JSON.parse` checks nothing, so the keys
 * must change in both places together.
 */
interface Lookup { found: string | null; refused: string; maxRssKiB: number }

/** Runs the lookup with `data` as XDG_DATA_HOME; fails when it does not end within 15 s. */
function lookup(data: string, hostile: string): Promise<Lookup> {
  return new Promise((resolve, reject) => {
    // The child finds its folder through XDG_DATA_HOME in its own environment, and its peak RSS
    // leaves out the test runner's memory.
    const proc = spawn(process.execPath, [child, hostile], { env: { ...process.env, XDG_DATA_HOME: data }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // A killed child exits with a null code, so the promise rejects and the message names SIGKILL.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
    proc.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    proc.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(out) as Lookup);
      else reject(new Error(`lookup ended with ${signal ?? code}: ${err}`));
    });
  });
}

/**
 * ASCII only, so its string length equals its byte count, which the size sums below rely on.
 */
const META = '[Desktop Entry]\nType=Application\nName=Meta AI\nExec=/usr/bin/chromium --app-id=kbcdefghijklmnopabcdefghijklmnop\n';

describe('a hostile desktop entry', () => {
  it.each([
    ['a link to /dev/zero', (file: string) => symlink('/dev/zero', file)],
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    [
      'a 300 MB file',
      async (file: string) => {
        const handle = await open(file, 'w');
        // The header ends in `#`, which turns the filler after it into a comment line. Read in
        // full, this file would count as a Meta AI entry, so its size alone rules it out.
        const block = Buffer.alloc(1024 * 1024, 'A');
        block.write('[Desktop Entry]\nName=Meta AI\nExec=/bin/true\n#');
        for (let i = 0; i < 300; i++) await handle.write(block);
        await handle.close();
      },
    ],
  ])('%s before the app’s entry is passed over, quickly and within memory', async (_name, make) => {
    const data = await mkdtemp(path.join(dir, 'data-'));
    const apps = applicationsFolder({ XDG_DATA_HOME: data });
    await mkdir(apps, { recursive: true });
    // Sorts before `chrome-kbcd…`, so the lookup has to get past this file to reach the real
    // entry.
    const hostile = path.join(apps, 'chrome-aaaa-Default.desktop');
    await make(hostile);
    await writeFile(path.join(apps, 'chrome-kbcdefghijklmnopabcdefghijklmnop-Default.desktop'), META);
    const result = await lookup(data, hostile);
    expect(result.found).toBe(path.join(apps, 'chrome-kbcdefghijklmnopabcdefghijklmnop-Default.desktop'));
    expect(result.refused).toBe('Die Meta-App-Verknüpfung kann nicht gelesen werden.');
    // 204800 KiB is 200 MiB, less than the 300 MiB file, so holding all of it in memory would fail
    // here.
    expect(result.maxRssKiB).toBeLessThan(200 * 1024);
  });

  it('reads a link to a regular entry and an entry of exactly the limit', async () => {
    const data = await mkdtemp(path.join(dir, 'plain-'));
    const real = path.join(data, 'real.desktop');
    await writeFile(real, META);
    await symlink(real, path.join(data, 'link.desktop'));
    expect(await readEntryText(path.join(data, 'link.desktop'))).toBe(META);
    const full = path.join(data, 'full.desktop');
    // 111 bytes of entry plus 262033 of padding make exactly 262144; the next write adds one byte
    // and is refused.
    await writeFile(full, META + '#'.repeat(256 * 1024 - META.length));
    expect((await readEntryText(full))?.length).toBe(256 * 1024);
    await writeFile(full, META + '#'.repeat(256 * 1024 - META.length + 1));
    expect(await readEntryText(full)).toBeNull();
    // The byte 0xff never occurs in UTF-8, and at 112 bytes the size cannot be the cause of the
    // null.
    await writeFile(full, Buffer.concat([Buffer.from(META), Buffer.from([0xff])]));
    expect(await readEntryText(full)).toBeNull();
  });
});
