/*
 * Tests which backups are retained, how they are saved, listed and read on a real file system, and
 * how font names are gathered. The retention cases work on names alone, without files. The backup
 * tests each get a fresh temporary directory and share a clock and a counter that every `store()`
 * reads at the moment of a save, so a test sets the clock before saving. The font tests replace
 * the external command with functions, except the last, which runs the installed fontconfig and is
 * skipped without it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_MSG,
  bookBackups,
  FONT_MSG,
  listFonts,
  parseFontconfigOutput,
  projectName,
  retainedNames,
  sharedFontList,
  type FontRunner,
} from './book-native.ts';
import { readRegular } from './project-folder.ts';

const DAY = 86_400_000;
/**
 * `Date.UTC` counts months from 0, so 5 is June. Noon leaves room for a series of names on the
 * same UTC day.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * The time is padded to 13 digits so that names sort by age as plain text. A suffix of 10 gives
 * `-00000000000a.vyrprojekt`.
 */
const nameAt = (time: number, suffix = 0) => `${String(time).padStart(13, '0')}-${suffix.toString(16).padStart(12, '0')}.vyrprojekt`;
/**
 * Just enough of a ZIP file to be accepted: the letters PK followed by filler. Different sizes
 * give different contents.
 */
const zip = (size = 64) => {
  const bytes = Buffer.alloc(size, 7);
  bytes[0] = 0x50;
  bytes[1] = 0x4b;
  return bytes;
};

describe('retention', () => {
  // Newest first, one minute apart: with 21 names the last lies at 11:40, still on the same day.
  const today = (count: number) => Array.from({ length: count }, (_, i) => nameAt(NOW - i * 60_000, i));
  // Each case holds a label, the names and those expected to go. Twenty names of today use up the
  // places for the newest, so the day and month rules decide about the rest. At 300 and 301 days
  // both names fall in the same August and the older one goes, while 370 days is past the 366-day
  // limit.
  const cases: [string, string[], string[]][] = [
    ['21 on one day: the oldest goes', today(21), [today(21)[20]]],
    ['one 35 days old, the newest of its month, stays', [...today(20), nameAt(NOW - 35 * DAY)], []],
    ['one 35 days old that is not the newest of its month goes', [...today(20), nameAt(NOW - 35 * DAY), nameAt(NOW - 36 * DAY)], [nameAt(NOW - 36 * DAY)]],
    [
      '23:59 and 00:01 UTC are two days',
      [...today(20), nameAt(Date.UTC(2026, 5, 10, 0, 1)), nameAt(Date.UTC(2026, 5, 9, 23, 59))],
      [],
    ],
    [
      '23:59 and 00:01 local time at UTC+2 are one UTC day',
      [...today(20), nameAt(Date.UTC(2026, 5, 9, 22, 1)), nameAt(Date.UTC(2026, 5, 9, 21, 59))],
      [nameAt(Date.UTC(2026, 5, 9, 21, 59))],
    ],
    ['a date in the future counts as young', [nameAt(NOW + 3 * DAY), ...today(20)], [today(20)[19]]],
    [
      'monthly for 366 days, nothing older',
      [...today(20), nameAt(NOW - 300 * DAY), nameAt(NOW - 301 * DAY), nameAt(NOW - 370 * DAY)],
      [nameAt(NOW - 301 * DAY), nameAt(NOW - 370 * DAY)],
    ],
  ];
  it.each(cases)('%s', (_label, names, deleted) => {
    // Passed in reverse, so that the result cannot depend on the names arriving newest first.
    const kept = retainedNames(
      [...names].reverse().map((name) => ({ name })),
      NOW,
    );
    expect(names.filter((name) => !kept.has(name))).toEqual(deleted);
  });
});

describe('book backups', () => {
  let dir: string;
  let root: string;
  let clock: number;
  let counter: number;
  const store = (readBack?: (file: string) => Promise<Uint8Array>) =>
    bookBackups(root, {
      now: () => clock,
      // Twelve hex digits make the six bytes of a suffix. The counter rises with each call, so
      // saves in the same millisecond still get different names.
      randomBytes: () => Buffer.from((counter++).toString(16).padStart(12, '0'), 'hex'),
      readBack,
    });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vyr-bk-'));
    // The parent does not exist yet either, which lets the tests prove that a refused save has
    // created no folder.
    root = path.join(dir, 'VYR Projekte', 'Buchsicherungen');
    clock = NOW;
    counter = 0xabc;
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('saves into the folder named by the SHA-256 of the id, confirms and reads back', async () => {
    const backups = store();
    const entry = await backups.save('projekt-1', zip());
    expect(entry).toEqual({ name: `${NOW}-000000000abc.vyrprojekt`, bytes: 64, at: new Date(NOW).toISOString() });
    // The hash is computed here on its own, so a change of the folder naming, which would cut
    // projects off from their existing backups, fails the test.
    const folder = path.join(root, createHash('sha256').update('projekt-1').digest('hex'));
    expect(projectName('projekt-1')).toBe(path.basename(folder));
    expect(await readdir(folder)).toEqual([entry.name]);
    expect(Buffer.from(await backups.read('projekt-1', entry.name)).equals(zip())).toBe(true);
    expect(await backups.list('projekt-1')).toEqual([{ name: entry.name, bytes: 64, at: new Date(NOW).toISOString() }]);
  });

  it.each([
    ['no PK signature', Buffer.from('hello world')],
    ['fewer than 4 bytes', Buffer.from([0x50, 0x4b, 0])],
    ['not bytes at all', 'PK..'],
  ])('refuses %s before any folder exists', async (_label, bytes) => {
    await expect(store().save('p', bytes)).rejects.toThrow(BACKUP_MSG.badBackup);
    await expect(lstat(path.join(dir, 'VYR Projekte'))).rejects.toThrow();
  });

  it('refuses more than 512 MiB before any folder exists', async () => {
    // One byte more than 512 MiB. The signature is valid, so the size is the only reason left for
    // the refusal.
    const big = Buffer.alloc(536_870_913);
    big[0] = 0x50;
    big[1] = 0x4b;
    await expect(store().save('p', big)).rejects.toThrow(BACKUP_MSG.badBackup);
    await expect(lstat(root)).rejects.toThrow();
  });

  it.each<[unknown, string]>([['', 'empty'], ['x'.repeat(201), 'too long'], [42, 'a number']])('refuses the project id %j (%s)', async (id) => {
    const backups = store();
    await expect(backups.save(id, zip())).rejects.toThrow(BACKUP_MSG.badProject);
    await expect(backups.list(id)).rejects.toThrow(BACKUP_MSG.badProject);
    // The file name is well formed, so the refusal must come from the project id.
    await expect(backups.read(id, nameAt(NOW))).rejects.toThrow(BACKUP_MSG.badProject);
  });

  it('lists newest first and only regular files named by the pattern; no folder means an empty list', async () => {
    const backups = store();
    expect(await backups.list('leer')).toEqual([]);
    await expect(lstat(root)).rejects.toThrow();
    // Saved out of order, so that neither the order of saving nor its reverse passes for newest
    // first.
    for (const time of [NOW - 2000, NOW, NOW - 1000]) {
      clock = time;
      await backups.save('p', zip());
    }
    const folder = path.join(root, projectName('p'));
    // These entries carry later times than the real backups and would head the list if they were
    // not filtered out. In the upper-case name only the ending differs, because its suffix is all
    // zeros.
    await writeFile(path.join(folder, `${nameAt(NOW + 5)}.partial`), zip());
    await writeFile(path.join(folder, nameAt(NOW + 6).toUpperCase()), zip());
    await writeFile(path.join(folder, 'notiz.txt'), 'x');
    await mkdir(path.join(folder, nameAt(NOW + 7)));
    expect((await backups.list('p')).map((entry) => entry.at)).toEqual([NOW, NOW - 1000, NOW - 2000].map((t) => new Date(t).toISOString()));
  });

  it('refuses to read .partial names, upper-case hex, links, folders and oversized files', async () => {
    const backups = store();
    const { name } = await backups.save('p', zip());
    const folder = path.join(root, projectName('p'));
    await writeFile(path.join(folder, `${name}.partial`), zip());
    const upper = `${String(NOW)}-000000000ABC.vyrprojekt`;
    await writeFile(path.join(folder, upper), zip());
    const linked = nameAt(NOW + 1, 1);
    await symlink(path.join(folder, name), path.join(folder, linked));
    const folderNamed = nameAt(NOW + 2, 2);
    await mkdir(path.join(folder, folderNamed));
    const huge = nameAt(NOW + 3, 3);
    await writeFile(path.join(folder, huge), '');
    // Grows the empty file to one byte over the limit without writing its contents.
    await truncate(path.join(folder, huge), 536_870_913);
    // Apart from the last two, these entries exist on disk, so they are refused for what they are
    // and not for being absent.
    for (const bad of [`${name}.partial`, upper, linked, folderNamed, huge, '../x.vyrprojekt', 7]) {
      await expect(backups.read('p', bad)).rejects.toThrow(BACKUP_MSG.badFile);
    }
    // A well-formed name without a file passes the checks and keeps the file system's own error.
    await expect(backups.read('p', nameAt(NOW - 1))).rejects.toThrow(/ENOENT/);
  });

  it('a linked project folder is refused', async () => {
    const elsewhere = path.join(dir, 'anderswo');
    await mkdir(elsewhere);
    await mkdir(root, { recursive: true });
    await symlink(elsewhere, path.join(root, projectName('p')));
    const backups = store();
    await expect(backups.save('p', zip())).rejects.toThrow(BACKUP_MSG.linkedFolder);
    await expect(backups.list('p')).rejects.toThrow(BACKUP_MSG.linkedFolder);
    // Reading answers with the general file message here, while saving and listing name the linked
    // folder.
    await expect(backups.read('p', nameAt(NOW))).rejects.toThrow(BACKUP_MSG.badFile);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('a read-back that differs fails the save, keeps the file and deletes nothing', async () => {
    const good = store();
    // Twenty-one saves one second apart, from 21 seconds before NOW to 1 second before it.
    // Retention has removed the oldest by the end.
    for (let i = 0; i < 21; i++) {
      clock = NOW - 1000 * (21 - i);
      await good.save('p', zip());
    }
    expect(await good.list('p')).toHaveLength(20);
    clock = NOW;
    // Returns 63 bytes where 64 were written, so the confirmation must fail.
    const bad = store(async () => zip(63));
    await expect(bad.save('p', zip())).rejects.toThrow(BACKUP_MSG.notConfirmed);
    // The 20 earlier backups plus the unconfirmed one: old backups may go only after the new one
    // is confirmed.
    expect(await good.list('p')).toHaveLength(21);
  });

  it('a final file swapped for a link before the read-back is not confirmed, in German', async () => {
    const other = path.join(dir, 'fremd.vyrprojekt');
    await writeFile(other, zip());
    // The link leads to a file with the same bytes, so comparing contents would not reveal the
    // swap. The failure of `readRegular` has to come out as the store's own message.
    const swapped = store(async (file) => {
      await rm(file);
      await symlink(other, file);
      return readRegular(file, 1024);
    });
    await expect(swapped.save('p', zip())).rejects.toThrow(BACKUP_MSG.notConfirmed);
  });

  it('saves run one after another; a failed one does not stop the queue', async () => {
    const backups = store();
    // All 24 saves are started without waiting for each other. One is refused, 23 are written, and
    // retention leaves 20.
    const results = await Promise.allSettled(
      Array.from({ length: 24 }, (_, i) => {
        clock = NOW;
        return backups.save('p', i === 5 ? Buffer.from('nope') : zip(64 + i));
      }),
    );
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
    // All at the same millisecond: the 20 with the highest names stay.
    expect(await backups.list('p')).toHaveLength(20);
    expect((await readdir(path.join(root, projectName('p')))).some((name) => name.endsWith('.partial'))).toBe(false);
  });

  it('ensure creates the root', async () => {
    await store().ensure();
    expect((await lstat(root)).isDirectory()).toBe(true);
  });

  it('a 300 MiB backup is written, confirmed and read back whole', async () => {
    const bytes = Buffer.allocUnsafe(300 * 1024 * 1024);
    // Stamps every 4096-byte block with its own offset, so a lost or misplaced block shows up in
    // the comparison.
    for (let offset = 0; offset < bytes.length; offset += 4096) bytes.writeUInt32LE(offset, offset);
    bytes[0] = 0x50;
    bytes[1] = 0x4b;
    // No options are passed here, so this test runs with the store's own clock, random bytes and
    // read-back.
    const backups = bookBackups(root);
    const entry = await backups.save('gross', bytes);
    expect(entry.bytes).toBe(bytes.length);
    const back = await backups.read('gross', entry.name);
    // Makes a view on the same memory instead of copying 300 MiB. Offset and length are needed
    // because the returned array may cover only part of its buffer.
    expect(Buffer.from(back.buffer, back.byteOffset, back.byteLength).equals(bytes)).toBe(true);
    expect(await readFile(path.join(root, projectName('gross'), entry.name)).then((b) => b.length)).toBe(bytes.length);
  }, 60_000);
});

describe('fonts', () => {
  it('keeps names of 1 to 200 characters without control characters, unique, in German order', () => {
    // The inner tab and the 201 characters drop a name, while the carriage return at the end is
    // merely removed. German order puts Ä beside A; plain code order would place Ärial and Öko
    // after Zapfino.
    const output = ['Zapfino', 'Arial', 'Ärial', '', 'Tab\tName', 'x'.repeat(201), 'x'.repeat(200), 'Öko', 'Arial', 'Windows\r'].join('\n');
    expect(parseFontconfigOutput(output)).toEqual(['Arial', 'Ärial', 'Öko', 'Windows', 'x'.repeat(200), 'Zapfino']);
  });

  it('runs fontconfig with an argument list and the limits, and reports its failure in German', async () => {
    const run = vi.fn<FontRunner>(async () => 'B\nA\n');
    expect(await listFonts({ platform: 'linux', run })).toEqual(['A', 'B']);
    // The format ends in a backslash and the letter n, two characters that fontconfig itself turns
    // into a line break.
    expect(run).toHaveBeenCalledWith('fc-list', ['--format', '%{family[0]}\\n'], { timeout: 20_000, maxBuffer: 4 * 1024 * 1024 });
    const failing: FontRunner = async () => Promise.reject(new Error('maxBuffer length exceeded'));
    await expect(listFonts({ platform: 'linux', run: failing })).rejects.toThrow(FONT_MSG.system);
  });

  it('on Windows reads the JSON of PowerShell, also a single bare name after a byte order mark', async () => {
    const calls: string[][] = [];
    // Records the program and its first three arguments, then returns the given text. The script
    // that follows them is not compared.
    const answer = (text: string): FontRunner => async (file, args) => (calls.push([file, ...args.slice(0, 3)]), text);
    // A list with one entry can arrive as a bare JSON string. The byte order mark has to be
    // removed first, because `JSON.parse` rejects it.
    expect(await listFonts({ platform: 'win32', run: answer('\uFEFF"Segoe UI"') })).toEqual(['Segoe UI']);
    expect(calls[0]).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
    expect(await listFonts({ platform: 'win32', run: answer('["Verdana","Arial","Arial"]') })).toEqual(['Arial', 'Verdana']);
    await expect(listFonts({ platform: 'win32', run: answer('kein json') })).rejects.toThrow(FONT_MSG.windows);
    await expect(listFonts({ platform: 'win32', run: async () => Promise.reject(new Error('ENOENT')) })).rejects.toThrow(FONT_MSG.windows);
  });

  it('the shared list asks once for concurrent callers and again after a failure', async () => {
    let calls = 0;
    let fail = true;
    const shared = sharedFontList(async () => {
      calls++;
      if (fail) throw new Error(FONT_MSG.system);
      return ['Arial'];
    });
    const first = await Promise.allSettled([shared(), shared(), shared()]);
    // Three callers share one failing request. After that failure the next two share a second one,
    // and the last caller gets the kept list, which makes 2 in all.
    expect(calls).toBe(1);
    expect(first.every((result) => result.status === 'rejected')).toBe(true);
    fail = false;
    expect(await Promise.all([shared(), shared()])).toEqual([['Arial'], ['Arial']]);
    expect(await shared()).toEqual(['Arial']);
    expect(calls).toBe(2);
  });

  // Runs while the tests are being collected, since `skipIf` needs its answer before any of them
  // starts.
  const hasFontconfig = (() => {
    try {
      execFileSync('fc-list', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  it.skipIf(!hasFontconfig)('lists the families installed on this machine', async () => {
    const fonts = await listFonts();
    // A percent sign or backslash would mean that the format text came through unexpanded.
    expect(fonts.every((name) => !name.includes('%') && !name.includes('\\'))).toBe(true);
    // Parsing the finished list again must change nothing, which shows that it is already
    // filtered, unique and sorted.
    expect(fonts).toEqual(parseFontconfigOutput(fonts.join('\n')));
  });
});
