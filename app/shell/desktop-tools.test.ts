/*
 * Runs the shell's openers and the system clipboard against small sh scripts written into fresh
 * temporary folders, so no real desktop program starts. The stub opener appends its argument to a
 * log, and the tests read that log back to see what was opened and in which order. The clipboard
 * tests use the folder as the whole PATH, so the lookup can only find the stub tools.
 */
import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemClipboard } from './desktop-tools.ts';
import { LinuxShell } from './index.ts';

async function script(dir: string, name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** A shell whose opener logs its argument and exits with `code`. */
async function shellWithOpener(code: number) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-open-'));
  const log = path.join(dir, 'log');
  // Created up front so that `opened` yields an empty list, not a read error, when the opener
  // never ran.
  await writeFile(log, '');
  const opener = await script(dir, 'opener', `printf '%s\\n' "$1" >> '${log}'\nexit ${code}`);
  const shell = new LinuxShell({ env: { HOME: dir, PATH: process.env.PATH, VYR_OPENER: opener }, headless: true, noSignals: true, onExit: () => undefined });
  const opened = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return { dir, shell, opened };
}

describe('opening folders and addresses', () => {
  it('opens an existing folder and reports a missing one without starting the opener', async () => {
    const { dir, shell, opened } = await shellWithOpener(0);
    expect(await shell.openPath(dir)).toBe('');
    const missing = path.join(dir, 'meta-app-extension');
    expect(await shell.openPath(missing)).toBe(`Der Ordner wurde nicht gefunden: ${missing}`);
    await shell.openExternal('https://example.org/a b');
    // The missing folder left no entry, and the address with a space arrived as one argument.
    expect(await opened()).toEqual([dir, 'https://example.org/a b']);
  });

  it('turns a failing opener into a failure text', async () => {
    const { dir, shell, opened } = await shellWithOpener(2);
    expect(await shell.openPath(dir)).toBe('Der Ordner konnte nicht geöffnet werden (Fehler 2).');
    // The same failure text is a resolved value from `openPath` but a rejection from
    // `openExternal`.
    await expect(shell.openExternal('https://example.org/')).rejects.toThrow('Die Adresse konnte nicht geöffnet werden (Fehler 2).');
    expect(await opened()).toEqual([dir, 'https://example.org/']);
  });

  it('starts a shortcut\'s program with its arguments instead of showing the file', async () => {
    const { dir, shell, opened } = await shellWithOpener(0);
    const log = path.join(dir, 'app-log');
    const app = await script(dir, 'meta-app', `printf '%s\\n' "$@" > '${log}'`);
    const links = path.join(dir, 'Chrome-Apps');
    await mkdir(links);
    const good = path.join(links, 'Meta AI.lnk');
    // `readShortcut` drops the field code %U, so the program receives only --app-id=abc.
    await writeFile(good, `[Desktop Entry]\nName=Meta AI\nExec=${app} --app-id=abc %U\n`);
    expect(await shell.openPath(good)).toBe('');
    expect(await readFile(log, 'utf8')).toBe('--app-id=abc\n');
    const broken = path.join(links, 'Kaputt.lnk');
    // The program does not exist, so `launch` gets a spawn error rather than an exit code and the
    // text carries no number.
    await writeFile(broken, `[Desktop Entry]\nExec=${path.join(dir, 'fehlt')}\n`);
    expect(await shell.openPath(broken)).toBe('Die Verknüpfung konnte nicht geöffnet werden.');
    const unreadable = path.join(links, 'Leer.lnk');
    await writeFile(unreadable, 'kein Eintrag');
    expect(await shell.openPath(unreadable)).toBe('Die Verknüpfung konnte nicht gelesen werden.');
    // Shortcuts start their own target, so the configured opener stays unused throughout.
    expect(await opened()).toEqual([]);
  });
});

describe('system clipboard', () => {
  it.each([['wl-paste', { WAYLAND_DISPLAY: 'wayland-0' }], ['xclip', { DISPLAY: ':0' }]] as const)(
    'an empty clipboard reads as empty text through %s', async (tool, display) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-clip-'));
      // The tools exit 1 when nothing is copied.
      await script(dir, tool, `echo 'Nothing is copied' >&2\nexit 1`);
      // The Wayland branch needs both tools. Without wl-copy the memory clipboard would step in,
      // and its empty text would pass the test without running wl-paste.
      await script(dir, tool === 'wl-paste' ? 'wl-copy' : 'unused', 'cat > /dev/null');
      const clipboard = systemClipboard({ PATH: dir, ...display }, false);
      expect(await clipboard.readText()).toBe('');
    });

  it('reads what the tool prints', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-clip-'));
    await script(dir, 'wl-paste', `printf 'Käse\\n'`);
    await script(dir, 'wl-copy', 'cat > /dev/null');
    // The final newline survives because `readText` returns the output untrimmed.
    expect(await systemClipboard({ PATH: dir, WAYLAND_DISPLAY: 'wayland-0' }, false).readText()).toBe('Käse\n');
  });
});
