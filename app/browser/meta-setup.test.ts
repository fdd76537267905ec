/*
 * Runs the launchers and the desktop-entry reader against real files in a temporary data home
 * whose `chromium` is a shell script. A successful start is proved by the arguments that script
 * records, so entry lookup, Exec splitting, the profile check and the process start are exercised
 * together without stubs. Refusals are told apart by their message, because the launcher words
 * each failed step differently.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXTENSION_IDS } from '../common/extension-id.ts';
import { applicationsFolder, execWords, findMetaEntry, readShortcutLink } from '../shell/desktop-entry.ts';
import { chatgptBrowserSetup } from './chatgpt-browser-setup.ts';
import { geminiSetup } from './gemini-setup.ts';
import { metaSetup, openMetaApp, type Launcher } from './meta-setup.ts';

const folders: string[] = [];
// `splice(0)` empties the shared list as it hands the folders over, so the next test starts with
// none.
afterEach(async () => {
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

const ID = EXTENSION_IDS.chatgpt;

/** A temp data home with a Meta AI entry as Chromium writes it, and a fake `chromium` that records its argv. */
async function world(exec?: (chromium: string) => string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-launch-'));
  folders.push(dir);
  const apps = applicationsFolder({ HOME: dir, XDG_DATA_HOME: path.join(dir, 'data') });
  await mkdir(apps, { recursive: true });
  await mkdir(path.join(dir, 'bin'));
  const chromium = path.join(dir, 'bin', 'chromium');
  const record = path.join(dir, 'argv');
  // The record is written under a temporary name and renamed only after the last argument, so a
  // reader finds either no file or a complete one.
  await writeFile(chromium, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`);
  await chmod(chromium, 0o755);
  // An unrelated entry stands in every home, so a lookup has to recognise the Meta AI entry and
  // not just take the first file.
  await writeFile(path.join(apps, 'chrome-aaaa-Default.desktop'), '[Desktop Entry]\nName=Other App\nExec=/bin/false\n');
  if (exec) {
    await writeFile(path.join(apps, 'chrome-kbcdefghijklmnopabcdefghijklmnop-Profile_2.desktop'), [
      '#!/usr/bin/env xdg-open', '[Desktop Entry]', 'Version=1.0', 'Terminal=false', 'Type=Application', 'Name=Meta AI',
      `Exec=${exec(chromium)}`, 'Icon=chrome-kbcdefghijklmnopabcdefghijklmnop-Profile_2', 'StartupWMClass=crx_kbcdefghijklmnopabcdefghijklmnop', '',
    ].join('\n'));
  }
  const argv = async () => {
    // The process is started detached and may still be running when the launcher's promise
    // resolves, hence up to 200 looks, 10 ms apart.
    for (let i = 0; i < 200; i++) {
      const text = await readFile(record, 'utf8').catch(() => null);
      // Every argument ends with a newline, so the split leaves one empty piece at the end:
      // "a\nb\n" gives "a", "b" and "", and the slice drops the last.
      if (text !== null) return text.split('\n').slice(0, -1);
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('chromium did not start');
  };
  return { dir, apps, chromium, argv, shortcut: () => findMetaEntry(apps) };
}

const DEBIAN = (chromium: string) => `${chromium} "--profile-directory=Profile 2" --app-id=kbcdefghijklmnopabcdefghijklmnop %U`;

describe('desktop entry', () => {
  it('splits Exec by the quoting rules and writes a quoted option value back', async () => {
    // Outside quotes a backslash stays as it is, inside them it escapes the next character; `%f`
    // vanishes and `%%` becomes one percent sign.
    expect(execWords('a "b c" d\\e "x\\"y\\\\z" %f %% 50%%')).toEqual(['a', 'b c', 'd\\e', 'x"y\\z', '%', '50%']);
    const w = await world(DEBIAN);
    const link = await readShortcutLink((await w.shortcut())!);
    // In `args` the quotes move behind the equals sign, because the launcher's profile pattern
    // needs the two dashes right after a blank or at the start. `words` carries no quotes, as it
    // goes to the process directly.
    expect(link).toEqual({ target: w.chromium, args: '--profile-directory="Profile 2" --app-id=kbcdefghijklmnopabcdefghijklmnop', words: ['--profile-directory=Profile 2', '--app-id=kbcdefghijklmnopabcdefghijklmnop'] });
  });
});

describe('Chrome launchers', () => {
  it.each([
    ['extensions', metaSetup, `chrome://extensions/?id=${ID}`],
    ['pair', chatgptBrowserSetup, `chrome-extension://${ID}/popup.html#vyr-connect`],
    ['activity', geminiSetup, `chrome-extension://${ID}/popup.html#vyr-activity`],
    ['chatgpt', chatgptBrowserSetup, 'https://chatgpt.com/#vyr-browser'],
    ['gemini', geminiSetup, 'https://gemini.google.com/app#vyr-browser'],
  ] as const)('starts Chrome with the profile and the address of %s', async (kind, make, address) => {
    const w = await world(DEBIAN);
    await (make as (o: { shortcut: () => Promise<string | null> }) => Launcher)({ shortcut: w.shortcut })(kind, ID);
    // Only the profile is taken over from the entry; its app id must not appear, and the blank in
    // "Profile 2" must not split the argument.
    expect(await w.argv()).toEqual(['--profile-directory=Profile 2', address]);
  });

  it.each([
    ['no entry', undefined, 'extensions', ID, 'Bitte Meta zuerst in Chrome als App installieren. VYR verwendet danach dieselbe Anmeldung.'],
    ['another browser', () => '/usr/bin/firefox --profile-directory=Default', 'extensions', ID, 'Die Meta-Verknüpfung gehört nicht zu Chrome.'],
    ['a relative target', () => 'chromium --profile-directory=Default', 'extensions', ID, 'Die Meta-Verknüpfung gehört nicht zu Chrome.'],
    ['";" in the profile', (c: string) => `${c} "--profile-directory=Profile;2"`, 'extensions', ID, 'Das Chrome-Profil der Meta-App konnte nicht sicher erkannt werden. Bitte die Meta-App-Verknüpfung prüfen.'],
    ['the option inside another word', (c: string) => `${c} x--profile-directory=Default`, 'extensions', ID, 'Das Chrome-Profil der Meta-App konnte nicht sicher erkannt werden. Bitte die Meta-App-Verknüpfung prüfen.'],
    ['a missing Chrome', () => '/nowhere/chromium --profile-directory=Default', 'extensions', ID, 'Chrome wurde neben der Meta-App nicht gefunden.'],
    ['an id with "q"', DEBIAN, 'extensions', 'q'.repeat(32), 'Ungültiger Einrichtungsschritt.'],
    ['chatgpt at the Meta AI launcher', DEBIAN, 'chatgpt', ID, 'Ungültiger Einrichtungsschritt.'],
  ])('refuses %s', async (_name, exec, kind, id, message) => {
    const w = await world(exec);
    // The launcher checks kind and id, then the entry, the target's name, the profile and last the
    // target's existence. Each row therefore passes the earlier checks: `/nowhere/chromium` has an
    // accepted name and profile and fails only because the file is absent.
    await expect(metaSetup({ shortcut: w.shortcut })(kind, id)).rejects.toThrow(message);
    // This holds in every row, even without an entry, so the kind has to be refused before the
    // shortcut is looked at.
    await expect(geminiSetup({ shortcut: w.shortcut })('chatgpt', ID)).rejects.toThrow('Ungültiger Einrichtungsschritt.');
  });

  it('opens the Meta AI app by its entry’s command, or says that it is missing', async () => {
    const w = await world(DEBIAN);
    await openMetaApp(w.shortcut);
    // Here the entry's own words are passed on, app id included, with `%U` dropped.
    expect(await w.argv()).toEqual(['--profile-directory=Profile 2', '--app-id=kbcdefghijklmnopabcdefghijklmnop']);
    const none = await world();
    await expect(openMetaApp(none.shortcut)).rejects.toThrow('Meta-App-Verknüpfung fehlt. Bitte die installierte Meta-App selbst öffnen.');
  });
});
