import { describe, expect, it } from 'vitest';
import { mkdtemp, writeFile, chmod, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseUserDirs, userFolders } from './folders.ts';
import { InstanceLock, lockSocketPath } from './lock.ts';
import { decodeValue, encodeValue } from './chromium.ts';
import { ZenityDialogs } from './dialogs.ts';

describe('user folders', () => {
  it('reads XDG user dirs and falls back to ~/Documents and ~/Downloads', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'vyr-xdg-'));
    expect(userFolders({ HOME: home })).toEqual({
      appData: path.join(home, '.config'), documents: path.join(home, 'Documents'), downloads: path.join(home, 'Downloads'), home,
    });
    const config = path.join(home, 'cfg');
    await import('node:fs/promises').then((fs) => fs.mkdir(config));
    await writeFile(path.join(config, 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(userFolders({ HOME: home, XDG_CONFIG_HOME: config })).toMatchObject({
      appData: config, documents: path.join(home, 'Dokumente'), downloads: path.join(home, 'Downloads'),
    });
    expect(parseUserDirs('XDG_MUSIC_DIR="relative"\nXDG_DESKTOP_DIR="/abs/Schreib\\"tisch"', '/h')).toEqual({ XDG_DESKTOP_DIR: '/abs/Schreib"tisch' });
  });
});

describe('single-instance lock', () => {
  it('lets one instance hold it and tells it about later starts', async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'vyr-lock-'));
    const first = new InstanceLock(lockSocketPath(profile));
    let focused = 0;
    first.onSecondInstance(() => focused++);
    expect(await first.acquire()).toBe(true);
    expect(await new InstanceLock(lockSocketPath(profile)).acquire()).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(focused).toBe(1);
    first.release();
    // A socket file left behind by an ended instance does not block the next start.
    const again = new InstanceLock(lockSocketPath(profile));
    expect(await again.acquire()).toBe(true);
    again.release();
  });
  it('keeps socket paths short', () => {
    const deep = '/tmp/' + 'x'.repeat(150);
    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(108);
    expect(lockSocketPath(deep)).toBe(lockSocketPath(deep));
  });
});

describe('bridge values', () => {
  it('moves byte arrays apart from the JSON text and back', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const { json, bins } = encodeValue({ a: bytes, b: [Buffer.from('xy')], c: 'text', d: { '\u0000vyrBytes': 'no' } });
    expect(bins.length).toBe(2);
    const back = decodeValue(json, bins.map((b) => Buffer.from(b))) as any;
    expect([...back.a]).toEqual([1, 2, 3]);
    expect(Buffer.from(back.b[0]).toString()).toBe('xy');
    expect(back.c).toBe('text');
    expect(back.d).toEqual({ '\u0000vyrBytes': 'no' });
    expect(decodeValue(encodeValue(undefined).json, [])).toBeUndefined();
  });
});

describe('zenity dialogs', () => {
  it('passes texts as single arguments and maps the answer', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-zen-'));
    const log = path.join(dir, 'args');
    const fake = path.join(dir, 'zenity');
    await writeFile(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nprintf '%s\\n' '/tmp/ziel datei.txt'\nexit 0\n`);
    await chmod(fake, 0o755);
    const dialogs = new ZenityDialogs(fake);
    expect(await dialogs.showSaveDialog(undefined, { title: 'Datei speichern', defaultPath: '/home/u/--x.pdf' })).toEqual({ canceled: false, filePath: '/tmp/ziel datei.txt' });
    expect(await dialogs.showMessageBox(undefined, { message: '<b>Fehler</b> --help', buttons: ['OK'] })).toEqual({ response: 0 });
    const args = (await readFile(log, 'utf8')).split('\n');
    expect(args).toContain('--filename=/home/u/--x.pdf');
    expect(args).toContain('--text=<b>Fehler</b> --help');
    expect(args).toContain('--no-markup');
  });
});
