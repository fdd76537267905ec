// Two small host services for the writing workspace: the installed font families, and the
// independent book backups kept per project under `VYR Projekte/Buchsicherungen`, thinned out by
// a fixed retention rule (20 newest, newest per UTC day for 31 days, per UTC month for 366 days).
import { execFile } from 'node:child_process';
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite, SerialQueue } from '../common/fs-atomic.ts';
import { FileRefused, isCode, mapLimit, readRegular, toBytes } from './project-folder.ts';

export const BACKUP_MSG = {
  badProject: 'Ungültiges Buchprojekt.',
  badBackup: 'Keine gültige vollständige Buchsicherung.',
  notConfirmed: 'Die Sicherung konnte nicht vollständig bestätigt werden.',
  badFile: 'Ungültige Sicherungsdatei.',
  linkedFolder: 'Verknüpfte Sicherungsordner werden nicht verwendet.',
} as const;

export const MAX_BACKUP_BYTES = 536_870_912;
export const BACKUP_NAME = /^\d{13}-[0-9a-f]{12}\.vyrprojekt$/;
const DAY_MS = 86_400_000;
const KEEP_NEWEST = 20;
const DAILY_MS = 31 * DAY_MS;
const MONTHLY_MS = 366 * DAY_MS;

export interface BackupEntry {
  name: string;
  bytes: number;
  at: string;
}

export interface BookBackups {
  readonly root: string;
  save(projectId: unknown, bytes: unknown): Promise<BackupEntry>;
  list(projectId: unknown): Promise<BackupEntry[]>;
  read(projectId: unknown, name: unknown): Promise<Uint8Array>;
  ensure(): Promise<void>;
}

export interface BookBackupsOptions {
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  /** Reads a written backup back for the comparison (replaceable to inject faults). */
  readBack?: (file: string) => Promise<Uint8Array>;
}


/** The name of a project's backup folder: SHA-256 of the id's UTF-8 text. */
export function projectName(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

function checkId(projectId: unknown): string {
  if (typeof projectId !== 'string' || projectId === '' || Array.from(projectId).length > 200) throw new Error(BACKUP_MSG.badProject);
  return projectId;
}

const timeOf = (name: string) => Number(name.slice(0, 13));

/** The names the retention rule keeps, for backups listed in any order and the current time `now`. */
export function retainedNames(list: readonly { name: string }[], now: number): Set<string> {
  const names = list.map((entry) => entry.name).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const keep = new Set(names.slice(0, KEEP_NEWEST));
  const days = new Set<string>();
  const months = new Set<string>();
  for (const name of names) {
    const time = timeOf(name);
    const age = now - time;
    const day = new Date(time).toISOString().slice(0, 10);
    const month = day.slice(0, 7);
    if (age < DAILY_MS && !days.has(day)) {
      days.add(day);
      keep.add(name);
    }
    if (age < MONTHLY_MS && !months.has(month)) {
      months.add(month);
      keep.add(name);
    }
  }
  return keep;
}

export function bookBackups(root: string, options: BookBackupsOptions = {}): BookBackups {
  const now = options.now ?? Date.now;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const readBack = options.readBack ?? ((file: string) => readRegular(file, MAX_BACKUP_BYTES));
  const queue = new SerialQueue();
  const folderOf = (id: string) => path.join(root, projectName(id));

  /** The project's folder must be a real folder, not a link; false when it does not exist. */
  async function folderExists(folder: string, message: string): Promise<boolean> {
    try {
      const info = await lstat(folder);
      if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(message);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async function listIn(folder: string): Promise<BackupEntry[]> {
    let names: string[];
    try {
      if (!(await folderExists(folder, BACKUP_MSG.linkedFolder))) return [];
      names = await readdir(folder);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return [];
      throw error;
    }
    const matching = names.filter((name) => BACKUP_NAME.test(name)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const entries = await mapLimit(matching, 16, async (name) => {
      try {
        const info = await lstat(path.join(folder, name));
        return info.isFile() ? { name, bytes: info.size, at: new Date(timeOf(name)).toISOString() } : undefined;
      } catch (error) {
        if (isCode(error, 'ENOENT')) return undefined;
        throw error;
      }
    });
    return entries.filter((entry): entry is BackupEntry => entry !== undefined);
  }

  async function saveNow(projectId: unknown, input: unknown): Promise<BackupEntry> {
    const id = checkId(projectId);
    const bytes = toBytes(input);
    if (!bytes || bytes.byteLength < 4 || bytes.byteLength > MAX_BACKUP_BYTES || bytes[0] !== 0x50 || bytes[1] !== 0x4b) {
      throw new Error(BACKUP_MSG.badBackup);
    }
    const folder = folderOf(id);
    await mkdir(folder, { recursive: true });
    await folderExists(folder, BACKUP_MSG.linkedFolder);
    const name = `${String(now()).padStart(13, '0')}-${Buffer.from(random(6)).toString('hex')}.vyrprojekt`;
    const file = path.join(folder, name);
    // Written as `<name>.partial` (created exclusively, synced), then renamed.
    await atomicWrite(file, bytes, { mode: 0o666, tempName: `${name}.partial` });
    let written: Uint8Array;
    try {
      written = await readBack(file);
    } catch (error) {
      // The final file is no longer a regular file of ours (swapped for a link, say): not confirmed.
      if (error instanceof FileRefused) throw new Error(BACKUP_MSG.notConfirmed);
      throw error;
    }
    if (Buffer.compare(Buffer.from(written.buffer, written.byteOffset, written.byteLength), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) !== 0) {
      throw new Error(BACKUP_MSG.notConfirmed);
    }
    // Retention only after a confirmed save; a failed deletion is retried by the next save.
    const entries = await listIn(folder);
    const keep = retainedNames(entries, now());
    for (const entry of entries) {
      if (!keep.has(entry.name)) await unlink(path.join(folder, entry.name)).catch(() => undefined);
    }
    return { name, bytes: bytes.byteLength, at: new Date(now()).toISOString() };
  }

  async function read(projectId: unknown, name: unknown): Promise<Uint8Array> {
    const id = checkId(projectId);
    if (typeof name !== 'string' || !BACKUP_NAME.test(name)) throw new Error(BACKUP_MSG.badFile);
    const folder = folderOf(id);
    await folderExists(folder, BACKUP_MSG.badFile);
    try {
      const bytes = await readRegular(path.join(folder, name), MAX_BACKUP_BYTES);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (error instanceof FileRefused) throw new Error(BACKUP_MSG.badFile);
      throw error;
    }
  }

  return {
    root,
    save: (projectId, bytes) => queue.run(() => saveNow(projectId, bytes)),
    list: async (projectId) => listIn(folderOf(checkId(projectId))),
    read,
    ensure: async () => {
      await mkdir(root, { recursive: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Installed fonts

export const FONT_MSG = {
  windows: 'Die Windows-Schriftliste konnte nicht gelesen werden.',
  system: 'Die Schriftliste des Systems konnte nicht gelesen werden.',
} as const;

export const FONT_TIMEOUT_MS = 20_000;
export const FONT_OUTPUT_LIMIT = 4 * 1024 * 1024;

/** Runs a program with an argument array and answers its standard output. */
export type FontRunner = (file: string, args: string[], options: { timeout: number; maxBuffer: number }) => Promise<string>;

const WINDOWS_FONT_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Drawing',
  '$collection = New-Object System.Drawing.Text.InstalledFontCollection',
  'try { $collection.Families | ForEach-Object { $_.Name } | Sort-Object -Unique | ConvertTo-Json -Compress }',
  'finally { $collection.Dispose() }',
].join('\n');

const runFile: FontRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8', windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** Family names as the font chooser takes them: 1 to 200 characters, no control characters, unique, German order. */
export function cleanFontNames(values: unknown[]): string[] {
  // eslint-disable-next-line no-control-regex
  const names = values.filter((value): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 200 && !/[\u0000-\u001f]/.test(value));
  return [...new Set(names)].sort(new Intl.Collator('de').compare);
}

/** Windows PowerShell's answer: one compact JSON value (a single family arrives as a bare text). */
export function parseWindowsFontOutput(output: string): string[] {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(FONT_MSG.windows);
  }
  return cleanFontNames(Array.isArray(value) ? value : [value]);
}

/** fontconfig's answer: one family name per line. */
export function parseFontconfigOutput(output: string): string[] {
  return cleanFontNames(output.replace(/^\uFEFF/, '').split('\n').map((line) => line.replace(/\r$/, '')));
}

/** The installed font families: System.Drawing on Windows, fontconfig elsewhere. */
export async function listFonts(options: { platform?: NodeJS.Platform; run?: FontRunner } = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runFile;
  const limits = { timeout: FONT_TIMEOUT_MS, maxBuffer: FONT_OUTPUT_LIMIT };
  if (platform === 'win32') {
    let output: string;
    try {
      output = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_FONT_SCRIPT], limits);
    } catch {
      throw new Error(FONT_MSG.windows);
    }
    return parseWindowsFontOutput(output);
  }
  let output: string;
  try {
    output = await run('fc-list', ['--format', '%{family[0]}\\n'], limits);
  } catch {
    throw new Error(FONT_MSG.system);
  }
  return parseFontconfigOutput(output);
}

/** One shared reading for the host run; a failed reading is forgotten so the next call tries again. */
export function sharedFontList(read: () => Promise<string[]> = () => listFonts()): () => Promise<string[]> {
  let pending: Promise<string[]> | undefined;
  return () => {
    pending ??= read().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
