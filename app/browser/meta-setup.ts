// The Chrome launchers: every browser controller opens Chrome only through one, in the Chrome
// profile of the installed Meta AI app, found through that app's shortcut: the extensions page
// at its extension, its extension's popup (pairing, background operation), and for ChatGPT and
// Gemini the AI site in the tab the extension serves. On Linux the shortcut is the app's
// desktop entry and Chrome is the entry's target itself.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { AI_SITES } from '../common/build-settings.ts';
import { EXTENSION_ID } from '../common/extension-id.ts';
import { findMetaEntry, readShortcutLink as readEntry, startDetached, type ShortcutLink } from '../shell/desktop-entry.ts';

export type LaunchKind = 'extensions' | 'pair' | 'activity' | 'chatgpt' | 'gemini';
export type Launcher = (kind: string, extensionId: string) => Promise<void>;

export interface LauncherOptions {
  /** The shortcut's path; a function finds it at each call (null when there is none). */
  shortcut: string | (() => Promise<string | null>);
  readShortcutLink?: (file: string) => Promise<{ target: string; args: string }>;
  exists?: (file: string) => Promise<boolean>;
  start?: (program: string, args: string[]) => Promise<void>;
}

/** The names of Chrome's executable that a shortcut may point at. */
const CHROME_NAMES = new Set(['google-chrome', 'google-chrome-stable', 'chrome', 'chromium', 'chromium-browser']);
const PROFILE = /(?:^|\s)--profile-directory=(?:"([^"\r\n]*)"|([^\s"]+))(?=\s|$)/;
const PROFILE_VALUE = /^[A-Za-z0-9 _-]{1,80}$/;

const fileExists = (file: string) => access(file).then(() => true, () => false);

/** The address a kind opens. */
export function launchAddress(kind: LaunchKind, extensionId: string): string {
  switch (kind) {
    case 'extensions':
      return `chrome://extensions/?id=${extensionId}`;
    case 'pair':
      return `chrome-extension://${extensionId}/popup.html#vyr-connect`;
    case 'activity':
      return `chrome-extension://${extensionId}/popup.html#vyr-activity`;
    case 'chatgpt':
      return `https://${AI_SITES.chatgpt.host}/#vyr-browser`;
    case 'gemini':
      return `https://${AI_SITES.gemini.host}/app#vyr-browser`;
  }
}

/** The profile named in the shortcut's arguments, or null. */
export function shortcutProfile(args: string): string | null {
  const m = PROFILE.exec(args);
  const value = m ? (m[1] ?? m[2]!) : null;
  return value !== null && PROFILE_VALUE.test(value) ? value : null;
}

export function setupLauncher(options: LauncherOptions, kinds: readonly LaunchKind[]): Launcher {
  const read = options.readShortcutLink ?? readEntry;
  const exists = options.exists ?? fileExists;
  const start = options.start ?? startDetached;
  return async (kind, extensionId) => {
    if (!(kinds as readonly string[]).includes(kind) || typeof extensionId !== 'string' || !EXTENSION_ID.test(extensionId)) throw new Error('Ungültiger Einrichtungsschritt.');
    const shortcut = typeof options.shortcut === 'string' ? options.shortcut : await options.shortcut();
    if (!shortcut || !(await exists(shortcut))) throw new Error('Bitte Meta zuerst in Chrome als App installieren. VYR verwendet danach dieselbe Anmeldung.');
    const link = await read(shortcut);
    if (!path.isAbsolute(link.target) || !CHROME_NAMES.has(path.basename(link.target))) throw new Error('Die Meta-Verknüpfung gehört nicht zu Chrome.');
    const profile = shortcutProfile(link.args);
    if (profile === null) throw new Error('Das Chrome-Profil der Meta-App konnte nicht sicher erkannt werden. Bitte die Meta-App-Verknüpfung prüfen.');
    if (!(await exists(link.target))) throw new Error('Chrome wurde neben der Meta-App nicht gefunden.');
    await start(link.target, [`--profile-directory=${profile}`, launchAddress(kind as LaunchKind, extensionId)]);
  };
}

export const META_SHORTCUT_MISSING = 'Meta-App-Verknüpfung fehlt. Bitte die installierte Meta-App selbst öffnen.';

/** The Meta AI launcher: extensions page, pairing and background set-up. */
export const metaSetup = (options: LauncherOptions): Launcher => setupLauncher(options, ['extensions', 'pair', 'activity']);

/** Opens the installed Meta AI app itself: its entry's command, split without a shell. */
export async function openMetaApp(find: () => Promise<string | null> = () => findMetaEntry(), start: (program: string, args: string[]) => Promise<void> = startDetached): Promise<void> {
  const entry = await find();
  if (!entry) throw new Error(META_SHORTCUT_MISSING);
  const link: ShortcutLink = await readEntry(entry);
  if (!link.target) throw new Error(META_SHORTCUT_MISSING);
  await start(link.target, link.words);
}

/** The shortcut every launcher gets: the Meta AI app's desktop entry, looked up at each call. */
export const metaShortcut = (): Promise<string | null> => findMetaEntry();
