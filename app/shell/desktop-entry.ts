// The installed Meta AI Chrome app on Linux: its desktop entry (`chrome-*.desktop` in
// $XDG_DATA_HOME/applications with `Name=Meta AI`, the first by file name) stands where the
// Start-menu shortcut stands elsewhere. Its `Exec` line is split by the desktop-entry quoting
// rules, never by a shell: the first word is the target, the others are the arguments.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, open, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { strictUtf8 } from '../common/json-text.ts';

type Env = Record<string, string | undefined>;

/** Largest desktop entry read. */
const ENTRY_LIMIT = 256 * 1024;
/** Longest wait for one entry's bytes; a file on a stalled mount is not the app's. */
const ENTRY_TIME_LIMIT = 2000;

/**
 * The text of a desktop entry, or null when it is not one we read: a link is followed only to a
 * regular file (never opened when it names a device, a FIFO or a socket), at most the limit plus
 * one byte is read, and the read is given up after a time bound. Invalid UTF-8 is null too.
 */
export async function readEntryText(file: string, timeLimit = ENTRY_TIME_LIMIT): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeLimit);
    timer.unref?.();
  });
  const read = readBounded(file);
  try {
    return await Promise.race([read, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function readBounded(file: string): Promise<string | null> {
  const own = await lstat(file).catch(() => null);
  if (!own || !(own.isFile() || own.isSymbolicLink())) return null;
  const seen = own.isFile() ? own : await stat(file).catch(() => null);
  if (!seen?.isFile()) return null;
  // Non-blocking and no controlling terminal: should the path be swapped for a FIFO or a device
  // after the check, the open still returns and the descriptor's own check below refuses it.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY).catch(() => null);
  if (!handle) return null;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.dev !== seen.dev || info.ino !== seen.ino || info.size > ENTRY_LIMIT) return null;
    const buffer = Buffer.alloc(ENTRY_LIMIT + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > ENTRY_LIMIT) return null;
    return strictUtf8(buffer.subarray(0, length)) ?? null;
  } finally {
    await handle.close().catch(() => {});
  }
}

export function applicationsFolder(env: Env = process.env): string {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(data, 'applications');
}

/** The keys of the `[Desktop Entry]` group (string escapes resolved), or null for no entry. */
export function desktopEntry(text: string): Map<string, string> | null {
  const keys = new Map<string, string>();
  let inGroup = false;
  let seen = false;
  for (const line of text.replace(/^\uFEFF/, '').split('\n')) {
    const l = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (l.startsWith('[')) {
      inGroup = l === '[Desktop Entry]';
      seen ||= inGroup;
      continue;
    }
    if (!inGroup || l.startsWith('#')) continue;
    const eq = l.indexOf('=');
    if (eq < 0) continue;
    const key = l.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(l.slice(eq + 1).trim()));
  }
  return seen ? keys : null;
}

const VALUE_ESCAPES: Readonly<Record<string, string>> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

function unescapeValue(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && i + 1 < value.length && Object.hasOwn(VALUE_ESCAPES, value[i + 1]!)) {
      out += VALUE_ESCAPES[value[++i]!];
    } else out += c;
  }
  return out;
}

/**
 * The words of an `Exec` value: split at blanks outside double quotes; inside quotes a
 * backslash escapes `"`, `` ` ``, `$` and `\`; field codes (%f, %U, …) are dropped, `%%` is `%`.
 */
export function execWords(exec: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  let codeOnly = true;
  const end = () => {
    if (inWord && !(codeOnly && word === '')) words.push(word);
    word = '';
    inWord = false;
    codeOnly = true;
  };
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '"') quoted = false;
      else if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) word += exec[++i];
      else word += c;
      codeOnly = false;
      continue;
    }
    if (c === ' ' || c === '\t') {
      end();
      continue;
    }
    inWord = true;
    if (c === '"') {
      quoted = true;
      codeOnly = false;
    } else if (c === '%' && i + 1 < exec.length) {
      const code = exec[++i]!;
      if (code === '%') {
        word += '%';
        codeOnly = false;
      }
      // any other field code is dropped
    } else {
      word += c;
      codeOnly = false;
    }
  }
  end();
  return words;
}

export interface ShortcutLink {
  target: string;
  args: string;
  /** The argument words as split, for starting the entry itself. */
  words: string[];
}

/** Reads a desktop entry's `Exec` as a target and an argument text. */
export async function readShortcutLink(file: string): Promise<ShortcutLink> {
  const text = await readEntryText(file);
  const entry = text === null ? null : desktopEntry(text);
  const exec = entry?.get('Exec');
  if (!exec) throw new Error('Die Meta-App-Verknüpfung kann nicht gelesen werden.');
  const [target = '', ...rest] = execWords(exec);
  // An option whose value holds a blank is written back in quotes, as the shortcut text has it.
  const args = rest.map((w) => (/\s/.test(w) && /^[^=\s"]+=/.test(w) ? `${w.slice(0, w.indexOf('=') + 1)}"${w.slice(w.indexOf('=') + 1)}"` : w)).join(' ');
  return { target, args, words: rest };
}

/** The Meta AI app's desktop entry, or null when none is installed. */
export async function findMetaEntry(folder: string = applicationsFolder()): Promise<string | null> {
  const names = (await readdir(folder).catch(() => [] as string[])).filter((n) => n.startsWith('chrome-') && n.endsWith('.desktop')).sort();
  for (const name of names) {
    const file = path.join(folder, name);
    // an unreadable entry, or one that is not a regular file of bounded size, is not the app's
    const text = await readEntryText(file);
    if (text !== null && desktopEntry(text)?.get('Name') === 'Meta AI') return file;
  }
  return null;
}

/** Starts a program with exactly the given arguments, without a shell, left to itself. */
export function startDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
