// The project-folder store: a book or comic kept in a folder the user chose.
// The manifest `<name>.vyrbuch` / `<name>.vyrcomic` is the commit point of every save; project
// files live once under `assets/<sha256>`, earlier states in `versionen/` are never overwritten,
// previous manifests are kept in `sicherungen/` (the 30 newest), and every save refreshes the two
// plain exports in `texte/` and `recherche/`. The page only ever holds opaque handles.
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readFile, readdir, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import { availableParallelism, hostname } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { atomicWrite } from '../common/fs-atomic.ts';
import { jsonDepthWithin, parseJson } from '../common/json-text.ts';

export const BOOK_FOLDER_FORMAT = 'VYR-BOOK-FOLDER';
export const COMIC_FOLDER_FORMAT = 'VYR-COMIC-FOLDER';
export const MAX_MANIFEST_ASSETS = 10_000;
/** Largest project file read from a folder (the size of the largest whole backup). */
export const MAX_ASSET_BYTES = 512 * 1024 * 1024;
/** Largest manifest or earlier-state file read from a folder. */
export const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;
/** Largest sum of the asset sizes of one project: an open holds them all in memory at once. */
export const MAX_PROJECT_BYTES = 2 * 1024 * 1024 * 1024;
/** Largest sum of the earlier-state files an open reads; older states beyond it are left out. */
export const MAX_HISTORY_BYTES = 512 * 1024 * 1024;
export const KEPT_MANIFEST_BACKUPS = 30;
export const MAX_HISTORY_STATES = 100;

export const MSG = {
  unknownHandle: 'Bitte das Projekt erneut öffnen.',
  linkedPath: 'Verknüpfte Projektpfade werden nicht verwendet.',
  badRelative: 'Ungültiger relativer Projektpfad.',
  badProject: 'Keine gültige VYR-Projektdatei.',
  badName: 'Bitte einen gültigen Projektnamen wählen.',
  folderExists: 'Dieser Projektordner existiert bereits. Bitte einen anderen Namen wählen.',
  unknownFormat: 'Unbekanntes Buchprojektformat.',
  badRows: 'Beschädigte Dateizuordnung im Projekt.',
  assetDamaged: 'Projektdatei fehlt oder ist beschädigt: ',
  assetsIncomplete: 'Das Buchprojekt enthält nicht alle zugehörigen Dateien.',
  historyIncomplete: 'Dateien eines früheren Projektstands fehlen.',
  busy: 'Die Projektspeicherung läuft bereits.',
  conflict: 'Der Projektordner wurde außerhalb der App geändert. Bitte erneut öffnen oder Speichern unter verwenden.',
  badAssets: 'Ungültige Projektdateien.',
  badAssetId: 'Ungültige Projektdatei-Kennung.',
  sentDamaged: 'Eine Projektdatei ist beschädigt.',
  badEarlierRows: 'Beschädigte frühere Dateizuordnung.',
  earlierDamaged: 'Eine frühere Projektdatei ist beschädigt.',
  missingAssets: 'Nicht alle Projektdateien sind vorhanden.',
  changedDuringSave: 'Die Projektdatei wurde während der Speicherung geändert.',
  linkedCopy: 'Verknüpfte Dateien können nicht kopiert werden.',
  targetNotEmpty: 'Der Zielordner enthält bereits Dateien dieses Namens.',
  manifestTooLarge: 'Die Projektdatei ist zu groß.',
  projectTooLarge: 'Die Projektdateien sind zusammen zu groß.',
  tooManyAssets: 'Das Projekt enthält zu viele Dateien.',
  recoverySave: 'Eine geöffnete Sicherung wird nicht überschrieben. Bitte Speichern unter verwenden.',
  manifestMissing: 'Die Projektdatei wurde nicht gefunden: ',
  tooDeep: 'Die Projektdatei ist zu tief verschachtelt.',
} as const;

export interface ManifestAsset {
  id: string;
  path: string;
  name: string;
  mime: string;
  size: number;
}

export interface ProjectManifest {
  format: typeof BOOK_FOLDER_FORMAT | typeof COMIC_FOLDER_FORMAT;
  version: 1;
  project: ProjectRecord;
  assets: ManifestAsset[];
}

/** The fields of a project record the host reads; everything else passes through untouched. */
export interface ProjectRecord {
  schema: 1;
  type: 'book' | 'comic';
  id: string;
  meta: Record<string, unknown>;
  pages: unknown[];
  chapters: unknown[];
  references: unknown[];
  storageRevision?: unknown;
  [key: string]: unknown;
}

export interface SentAsset {
  id: string;
  name?: string;
  mime?: string;
  bytes: Uint8Array | ArrayBuffer;
}

export interface ProjectSavePayload {
  project: unknown;
  assets: SentAsset[];
  history?: unknown[];
}

export interface CreatedFolder {
  handle: string;
  file: string;
  folder: string;
}

export interface OpenedProject extends CreatedFolder {
  recovery?: true;
  project: ProjectRecord;
  assets: (ManifestAsset & { bytes: Uint8Array })[];
  history: ProjectRecord[];
}

export interface SaveResult {
  file: string;
  folder: string;
  at: string;
}

export interface ProjectFolderStore {
  create(selected: string): Promise<CreatedFolder>;
  open(file: string): Promise<OpenedProject>;
  resume(file: string): Promise<OpenedProject>;
  save(handle: string, payload: ProjectSavePayload): Promise<SaveResult>;
  copyTo(handle: string, destination: string): Promise<void>;
  folderPath(handle: string): Promise<string>;
  /** Forgets a handle from `create` whose folder has not been saved yet, removing the folder while it is empty. */
  discard(handle: string): Promise<void>;
}

export interface FolderStoreOptions {
  /**
   * The user's own folders (e.g. the Documents folder). A symbolic link at one of them or at a
   * folder above them is accepted (a linked Documents folder is common on Linux); links below
   * them, and anywhere inside a project folder, stay refused.
   */
  acceptedRoots?: readonly string[];
  /** Size limits for files read from a folder; defaults are the constants above. */
  maxAssetBytes?: number;
  maxManifestBytes?: number;
  /** Most asset rows a manifest may hold; default 10,000. */
  maxAssets?: number;
  /** Limits on what one open holds in memory; defaults are the constants above. */
  maxProjectBytes?: number;
  maxHistoryBytes?: number;
  /** Called before each file a save writes; a rejection fails that write (lets tests inject faults). */
  beforeWrite?: (file: string) => Promise<void>;
}

interface HandleRecord {
  file: string;
  root: string;
  expected: string | undefined;
  busy: boolean;
  recovery: boolean;
  inheritedAssets?: unknown[];
}

const HEX64 = /^[0-9a-f]{64}$/;
const ASSET_REF = /^vyr-asset:([0-9a-f]{64})$/;
const VERSION_NAME = /^stand-(\d+)(?:-[0-9a-f]{12})?\.json$/;
const MANIFEST_EXT = /\.(vyrbuch|vyrcomic)$/i;
const RESERVED_STEM = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// Characters that Windows refuses in names; refused everywhere so folders stay portable.
// eslint-disable-next-line no-control-regex
const BAD_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/;
const FOLDER_NAMES = ['assets', 'texte', 'recherche', 'versionen', 'sicherungen'] as const;
const IO_PARALLEL = 8;

function fail(message: string): never {
  throw new Error(message);
}

/** A JSON file of a project folder: broken UTF-8 fails with `message`, deep nesting with its own text. */
function folderJson(bytes: Uint8Array, message: string): unknown {
  return parseJson(bytes, { utf8: message, depth: MSG.tooDeep });
}

export function isCode(error: unknown, ...codes: string[]): boolean {
  return typeof error === 'object' && error !== null && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Shared helpers (also used by the project library and the book backups)

/** Runs `fn` over the items with at most `limit` at a time; on a failure waits for the running ones, then throws the first failure. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        out[index] = await fn(items[index], index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
  return out;
}

const SMALL_HASH = 256 * 1024;

// Hashing hundreds of megabytes of project files would block the host's event loop, so larger
// files are hashed by a few worker threads, which also lets several files hash at once (at least
// two, even on two cores: the main thread mostly waits on the disk while they hash). A worker
// takes a buffer handed over to it, or reads a file through a descriptor of this process (worker
// threads share the descriptors), so that no bytes are copied on the way.
const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
parentPort.on('message', ({ id, buffer, fd, size }) => {
  try {
    const hash = createHash('sha256');
    if (buffer) hash.update(new Uint8Array(buffer));
    else {
      const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(size, 4 * 1024 * 1024)));
      for (let at = 0; at < size; ) {
        const read = readSync(fd, chunk, 0, Math.min(chunk.length, size - at), at);
        if (read === 0) break;
        hash.update(chunk.subarray(0, read));
        at += read;
      }
    }
    parentPort.postMessage({ id, hash: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});`;

interface HashWorker {
  worker: Worker;
  pending: Map<number, { resolve: (hash: string) => void; reject: (error: unknown) => void }>;
}

let hashWorkers: HashWorker[] = [];
let nextWorker = 0;
let nextJob = 0;

function startHashWorker(): HashWorker {
  const entry: HashWorker = { worker: new Worker(HASH_WORKER, { eval: true }), pending: new Map() };
  entry.worker.unref();
  entry.worker.on('message', ({ id, hash, error }: { id: number; hash?: string; error?: string }) => {
    const job = entry.pending.get(id);
    entry.pending.delete(id);
    if (hash !== undefined) job?.resolve(hash);
    else job?.reject(new Error(error));
    if (entry.pending.size === 0) entry.worker.unref();
  });
  const broken = (error: unknown) => {
    hashWorkers = hashWorkers.filter((item) => item !== entry);
    for (const job of entry.pending.values()) job.reject(error);
    entry.pending.clear();
  };
  entry.worker.on('error', broken);
  entry.worker.on('exit', () => broken(new Error('Der Prüfsummen-Thread wurde beendet.')));
  return entry;
}

function hashInWorker(job: { buffer: ArrayBuffer } | { fd: number; size: number }): Promise<string> {
  if (hashWorkers.length === 0) {
    hashWorkers = Array.from({ length: Math.max(2, Math.min(4, availableParallelism() - 1)) }, startHashWorker);
  }
  const entry = hashWorkers[nextWorker++ % hashWorkers.length];
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    entry.pending.set(id, { resolve, reject });
    // Referenced while a job runs, so the process waits for the answer.
    entry.worker.ref();
    if ('buffer' in job) entry.worker.postMessage({ id, buffer: job.buffer }, [job.buffer]);
    else entry.worker.postMessage({ id, fd: job.fd, size: job.size });
  });
}

/** SHA-256 as lowercase hex of the first `size` bytes of an open file, read by a hash thread. */
function sha256OfDescriptor(fd: number, size: number): Promise<string> {
  return hashInWorker({ fd, size });
}

/**
 * SHA-256 as lowercase hex. With `own` the caller hands the bytes over (they are detached when
 * they fill their whole buffer); otherwise they are copied for the worker.
 */
export async function sha256Hex(bytes: Uint8Array, own = false): Promise<string> {
  if (bytes.byteLength <= SMALL_HASH) return createHash('sha256').update(bytes).digest('hex');
  const whole = own && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  // `new Uint8Array(view)` copies (a Buffer's own slice would share the memory).
  return hashInWorker({ buffer: whole ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer });
}

export function toBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

export class FileRefused extends Error {
  constructor(readonly reason: 'link' | 'not-regular' | 'too-large') {
    super(reason);
  }
}

// Opening a FIFO for reading would wait for a writer, and a device may act on being opened: such
// entries are refused before the open, and the open itself never blocks, in case the entry was
// swapped after the check. Regular files read the same with O_NONBLOCK.
const READ_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK | fsConstants.O_NOCTTY;

/** Opens a regular file of at most `limit` bytes, never through a symbolic link, and hands it to `use`. */
async function withRegular<T>(file: string, limit: number, use: (handle: FileHandle, size: number) => Promise<T>): Promise<T> {
  const entry = await lstat(file);
  if (entry.isSymbolicLink()) throw new FileRefused('link');
  if (!entry.isFile()) throw new FileRefused('not-regular');
  if (entry.size > limit) throw new FileRefused('too-large');
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    if (isCode(error, 'ELOOP')) throw new FileRefused('link');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new FileRefused('not-regular');
    if (info.size > limit) throw new FileRefused('too-large');
    return await use(handle, info.size);
  } finally {
    await handle.close();
  }
}

/**
 * Reads a regular file whole, never through a symbolic link, refusing files above `limit` bytes
 * before reading them. A missing file rejects with the file system's ENOENT error.
 */
export function readRegular(file: string, limit: number): Promise<Buffer> {
  return withRegular(file, limit, (handle) => handle.readFile());
}

const STREAM_HASH_FROM = 32 * 1024 * 1024;

/** SHA-256 of a regular file (never through a link); large files are hashed in chunks. */
function hashFile(file: string, limit: number): Promise<string> {
  return withRegular(file, limit, async (handle, size) => {
    if (size < STREAM_HASH_FROM) return sha256Hex(await handle.readFile(), true);
    const hash = createHash('sha256');
    const chunk = Buffer.allocUnsafe(4 * 1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  });
}

// ---------------------------------------------------------------------------------------------
// Checks

/** The folders at and above the given roots, where a symbolic link is the user's own setup. */
export function acceptedLinkSet(roots: readonly string[] = []): Set<string> {
  const set = new Set<string>();
  for (const root of roots) {
    let current = path.resolve(root);
    for (;;) {
      set.add(current);
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  return set;
}

/**
 * Link check: the resolved path and every folder above it must not be a symbolic link, except
 * where `accepted` names it. Entries that do not exist are skipped. Answers the resolved path.
 */
export async function safe(target: string, accepted: ReadonlySet<string> = new Set()): Promise<string> {
  const resolved = path.resolve(target);
  let current = resolved;
  for (;;) {
    if (!accepted.has(current)) await refuseLink(current, MSG.linkedPath);
    const parent = path.dirname(current);
    if (parent === current) return resolved;
    current = parent;
  }
}

async function refuseLink(entry: string, message: string): Promise<void> {
  try {
    if ((await lstat(entry)).isSymbolicLink()) fail(message);
  } catch (error) {
    if (isCode(error, 'ENOENT', 'ENOTDIR')) return;
    throw error;
  }
}

/** Link checks for entries inside one project folder, whose own path was checked once. */
class FolderGuard {
  private checked = new Set<string>();

  constructor(readonly root: string) {}

  /** Checks every component between the folder and `entry`; folders are checked once per guard. */
  async check(entry: string): Promise<string> {
    const relative = path.relative(this.root, entry);
    if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) fail(MSG.badRelative);
    const parts = relative ? relative.split(path.sep) : [];
    let current = this.root;
    for (let i = 0; i < parts.length; i++) {
      current = path.join(current, parts[i]);
      const last = i === parts.length - 1;
      if (!last && this.checked.has(current)) continue;
      await refuseLink(current, MSG.linkedPath);
      if (!last) this.checked.add(current);
    }
    return entry;
  }

  /** A row path inside the folder: `assets/<64 hex>` or `versionen/<name>.json`, link-checked. */
  async within(relative: unknown): Promise<string> {
    if (typeof relative !== 'string') fail(MSG.badRelative);
    const ok = /^assets\/[0-9a-f]{64}$/.test(relative) || /^versionen\/[A-Za-z0-9._-]+\.json$/.test(relative);
    if (!ok || relative.includes('..')) fail(MSG.badRelative);
    return this.check(path.join(this.root, ...relative.split('/')));
  }
}

/** Project check: a record the host can keep, else "Keine gültige VYR-Projektdatei.". */
export function projectOK(project: unknown): asserts project is ProjectRecord {
  const ok =
    isObject(project) &&
    project.schema === 1 &&
    (project.type === 'book' || project.type === 'comic') &&
    typeof project.id === 'string' &&
    project.id !== '' &&
    project.meta !== undefined &&
    project.meta !== null &&
    Array.isArray(project.pages) &&
    Array.isArray(project.chapters) &&
    Array.isArray(project.references);
  if (!ok) fail(MSG.badProject);
}

/** Every asset id that a record refers to with "vyr-asset:<64 hex>", at any depth. */
export function assetRefs(value: unknown, into: Set<string> = new Set()): Set<string> {
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (typeof item === 'string') {
      const match = ASSET_REF.exec(item);
      if (match) into.add(match[1]);
    } else if (Array.isArray(item)) {
      for (const child of item) stack.push(child);
    } else if (isObject(item)) {
      for (const key of Object.keys(item)) stack.push(item[key]);
    }
  }
  return into;
}

/** The name rule of a project folder's stem (Windows' rules, kept on every system). */
export function validStem(stem: string): boolean {
  return stem !== '' && !BAD_NAME_CHARS.test(stem) && !/[. ]$/.test(stem) && !RESERVED_STEM.test(stem);
}

/** A file name without its extension; a name like ".vyrbuch" is all extension and has an empty stem. */
export function stemOf(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot >= 0 ? base.slice(0, dot) : base;
}

function versionName(state: ProjectRecord, compact: string): string {
  const revision = Number.isSafeInteger(state.storageRevision) && (state.storageRevision as number) >= 0 ? state.storageRevision : 0;
  return `stand-${revision}-${createHash('sha256').update(compact).digest('hex').slice(0, 12)}.json`;
}

function backupName(manifest: string): string {
  return `${new Date().toISOString().replace(/:/g, '-')}-${randomUUID().slice(0, 8)}${path.extname(manifest)}`;
}

function manuscriptText(project: ProjectRecord): string {
  return project.chapters
    .map((chapter) => {
      const record = isObject(chapter) ? chapter : {};
      const title = typeof record.title === 'string' ? record.title : '';
      const text = typeof record.text === 'string' ? record.text : '';
      return `${title}\n\n${text}`;
    })
    .join('\n\n');
}

function researchText(project: ProjectRecord): string {
  const author = isObject(project.author) ? project.author : {};
  return JSON.stringify(
    { references: project.references, characters: project.characterContinuity, research: author.research },
    null,
    2,
  );
}

/** The sum of the rows' sizes; a row without a valid size counts nothing (it fails on its own). */
function sizeSum(rows: readonly unknown[]): number {
  let total = 0;
  for (const row of rows) if (isObject(row) && Number.isSafeInteger(row.size) && (row.size as number) > 0) total += row.size as number;
  return total;
}

/** Writes one project-folder file: exclusive temporary sibling, synced, renamed, never left behind. */
function writeFolderFile(file: string, data: string | Uint8Array): Promise<void> {
  return atomicWrite(file, data, { mode: 0o666, tempName: tempName(file) });
}

/** The temporary sibling of a folder file: its name, a random UUID and `.tmp`. */
function tempName(file: string): string {
  return `${path.basename(file)}.${randomUUID()}.tmp`;
}
const TEMP_NAME = /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

// ---------------------------------------------------------------------------------------------
// The write lock: a save holds `.vyr-speichert` in the project folder, naming its process, so that
// an open (in this or another instance) knows whether the temporary files in the folder belong to
// a running write or were left by one that was killed.

export const LOCK_NAME = '.vyr-speichert';

interface WriteLock {
  pid: number;
  /** The process's start time in clock ticks since boot: a later process with the same pid differs. */
  started: string;
  host: string;
}

/** A process's start time from /proc, or undefined when it does not run. */
async function processStarted(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1');
    // The fields after the command name, which is in parentheses and may hold blanks.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

let ownLock: Promise<WriteLock> | undefined;
function thisProcess(): Promise<WriteLock> {
  ownLock ??= processStarted(process.pid).then((started) => ({ pid: process.pid, started: started ?? '', host: hostname() }));
  return ownLock;
}

/**
 * Whether the lock file names a write that runs now: a process on this machine that still runs
 * with the same start time. A lock from another machine (a shared folder) is taken as running.
 * A lock that is not a regular file of a lock's form was left half-written by a crash.
 */
async function lockHeld(file: string): Promise<boolean> {
  let lock: unknown;
  try {
    lock = folderJson(await readRegular(file, 4096), MSG.badProject);
  } catch {
    // none, or not one a write left whole
    return false;
  }
  if (!isObject(lock) || !Number.isSafeInteger(lock.pid) || typeof lock.started !== 'string' || typeof lock.host !== 'string') return false;
  if (lock.host !== hostname()) return true;
  const started = await processStarted(lock.pid as number);
  return started !== undefined && started === lock.started;
}

/** Takes the folder's write lock, or fails with "busy" while another write holds it. Answers its release. */
async function takeLock(root: string): Promise<() => Promise<void>> {
  const file = path.join(root, LOCK_NAME);
  const text = JSON.stringify(await thisProcess());
  for (let attempt = 0; ; attempt++) {
    try {
      // Exclusive creation never follows a link at the lock's place.
      const handle = await open(file, 'wx', 0o666);
      try {
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
      return () => unlink(file).catch(() => undefined);
    } catch (error) {
      // A folder that is gone fails the save at its first write, as before.
      if (isCode(error, 'ENOENT')) return async () => {};
      // Any other refusal of the folder is the save's own failure, as its first write would meet it.
      if (!isCode(error, 'EEXIST')) throw error;
      if (attempt > 0 || (await lockHeld(file))) fail(MSG.busy);
      // A lock left by a killed write: removed (a link at its place only loses the link) and taken anew.
      await unlink(file).catch(() => undefined);
    }
  }
}

/**
 * Removes the temporary files of our naming that a killed write left in the project folder and its
 * own folders: regular files only, never through a link, and nothing while a write holds the lock.
 * Housekeeping: a failure leaves the files for the next open.
 */
async function sweepTemps(root: string): Promise<void> {
  try {
    if (await lockHeld(path.join(root, LOCK_NAME))) return;
    for (const folder of [root, ...FOLDER_NAMES.map((name) => path.join(root, name))]) {
      if (folder !== root && !(await lstat(folder).catch(() => null))?.isDirectory()) continue;
      for (const name of await readdir(folder).catch(() => [] as string[])) {
        if (!TEMP_NAME.test(name)) continue;
        const file = path.join(folder, name);
        if ((await lstat(file)).isFile()) await unlink(file);
      }
    }
  } catch {
    // the next open tries again
  }
}

// ---------------------------------------------------------------------------------------------
// The store

export function folders(options: FolderStoreOptions = {}): ProjectFolderStore {
  const accepted = acceptedLinkSet(options.acceptedRoots);
  const maxAsset = options.maxAssetBytes ?? MAX_ASSET_BYTES;
  const maxManifest = options.maxManifestBytes ?? MAX_MANIFEST_BYTES;
  const maxRows = options.maxAssets ?? MAX_MANIFEST_ASSETS;
  const maxProject = options.maxProjectBytes ?? MAX_PROJECT_BYTES;
  const maxHistory = options.maxHistoryBytes ?? MAX_HISTORY_BYTES;
  const beforeWrite = options.beforeWrite;
  const handles = new Map<string, HandleRecord>();

  const record = (handle: unknown): HandleRecord => {
    const found = typeof handle === 'string' ? handles.get(handle) : undefined;
    return found ?? fail(MSG.unknownHandle);
  };

  /** The manifest's bytes, or undefined when it does not exist. */
  async function readManifest(file: string): Promise<Buffer | undefined> {
    try {
      return await readRegular(file, maxManifest);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return undefined;
      if (error instanceof FileRefused) {
        // Anything but a regular file at the manifest's place was put there by someone else.
        fail(error.reason === 'too-large' ? MSG.manifestTooLarge : error.reason === 'link' ? MSG.linkedPath : MSG.conflict);
      }
      throw error;
    }
  }

  /** Writes one file of a save. */
  async function write(file: string, data: string | Uint8Array): Promise<void> {
    if (beforeWrite) await beforeWrite(file);
    await writeFolderFile(file, data);
  }

  async function hashOrUndefined(bytes: Buffer | undefined): Promise<string | undefined> {
    return bytes === undefined ? undefined : sha256Hex(bytes);
  }

  /**
   * Whether the file holds exactly the sent bytes and they hash to their id; then it is left
   * alone. The file is compared with the sent bytes piece by piece and hashed by a hash thread
   * from its descriptor; the sent bytes are never copied.
   */
  async function presentAlready(file: string, id: string, bytes: Uint8Array): Promise<boolean> {
    try {
      return await withRegular(file, maxAsset, async (handle, size) => {
        if (size !== bytes.byteLength) return false;
        // Compared a piece at a time, so that a large file is never held whole.
        const piece = Buffer.allocUnsafe(Math.max(1, Math.min(size, 4 * 1024 * 1024)));
        for (let at = 0; at < size; ) {
          const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, size - at), at);
          if (bytesRead === 0 || !piece.subarray(0, bytesRead).equals(bytes.subarray(at, at + bytesRead))) return false;
          at += bytesRead;
        }
        const hash = size <= SMALL_HASH ? createHash('sha256').update(bytes).digest('hex') : await sha256OfDescriptor(handle.fd, size);
        return hash === id;
      });
    } catch (error) {
      if (error instanceof FileRefused && error.reason === 'link') fail(MSG.linkedPath);
      if (error instanceof FileRefused || isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async function create(selected: string): Promise<CreatedFolder> {
    if (typeof selected !== 'string' || selected === '') fail(MSG.badName);
    const chosen = path.resolve(selected);
    const stem = stemOf(chosen);
    if (!validStem(stem)) fail(MSG.badName);
    const folder = await safe(path.join(path.dirname(chosen), stem), accepted);
    try {
      await lstat(folder);
      fail(MSG.folderExists);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
    await mkdir(path.dirname(folder), { recursive: true });
    try {
      await mkdir(folder);
    } catch (error) {
      if (isCode(error, 'EEXIST')) fail(MSG.folderExists);
      throw error;
    }
    const extension = chosen.toLowerCase().endsWith('.vyrcomic') ? '.vyrcomic' : '.vyrbuch';
    const file = path.join(folder, stem + extension);
    const handle = randomUUID();
    handles.set(handle, { file, root: folder, expected: undefined, busy: false, recovery: false });
    return { handle, file, folder };
  }

  async function openManifest(file: string): Promise<OpenedProject> {
    if (typeof file !== 'string' || file === '') fail(MSG.unknownFormat);
    const handle = randomUUID();
    try {
      const manifestPath = await safe(file, accepted);
      const parent = path.dirname(manifestPath);
      const recovery = path.basename(parent).toLowerCase() === 'sicherungen';
      const root = recovery ? path.dirname(parent) : parent;
      const entry: HandleRecord = { file: manifestPath, root, expected: undefined, busy: false, recovery };
      handles.set(handle, entry);
      await sweepTemps(root);
      const bytes = await readRegular(manifestPath, maxManifest).catch((error: unknown) => {
        if (error instanceof FileRefused) fail(error.reason === 'too-large' ? MSG.manifestTooLarge : MSG.unknownFormat);
        // A listed or remembered project that was moved or deleted meanwhile.
        if (isCode(error, 'ENOENT', 'ENOTDIR')) fail(MSG.manifestMissing + manifestPath);
        throw error;
      });
      entry.expected = await sha256Hex(bytes);
      const decoded = await decode(bytes, new FolderGuard(root), recovery);
      return {
        handle,
        file: manifestPath,
        folder: root,
        ...(recovery ? { recovery: true as const } : {}),
        ...decoded,
      };
    } catch (error) {
      handles.delete(handle);
      throw error;
    }
  }

  async function decode(bytes: Buffer, guard: FolderGuard, recovery: boolean) {
    const manifest: unknown = folderJson(bytes, MSG.unknownFormat);
    if (
      !isObject(manifest) ||
      (manifest.format !== BOOK_FOLDER_FORMAT && manifest.format !== COMIC_FOLDER_FORMAT) ||
      manifest.version !== 1 ||
      !Array.isArray(manifest.assets) ||
      manifest.assets.length > maxRows
    ) {
      fail(MSG.unknownFormat);
    }
    const project = manifest.project;
    projectOK(project);
    const rows = manifest.assets as unknown[];
    const ids = new Set<string>();
    for (const row of rows) {
      if (!isObject(row) || typeof row.id !== 'string' || !HEX64.test(row.id) || ids.has(row.id) || row.path !== `assets/${row.id}`) {
        fail(MSG.badRows);
      }
      ids.add(row.id);
    }
    // Every file is held in memory for the answer: refuse before reading when their sum is too large.
    if (sizeSum(rows) > maxProject) fail(MSG.projectTooLarge);
    const assets = await mapLimit(rows as (ManifestAsset & Record<string, unknown>)[], IO_PARALLEL, async (row) => {
      const damaged = MSG.assetDamaged + (typeof row.name === 'string' && row.name ? row.name : row.path);
      if (!Number.isSafeInteger(row.size) || row.size < 0 || row.size > maxAsset) fail(damaged);
      let bytes: Buffer;
      try {
        // A file larger than its row is damaged and is not read.
        bytes = await readRegular(await guard.within(row.path), row.size);
      } catch (error) {
        if (error instanceof FileRefused || isCode(error, 'ENOENT')) fail(damaged);
        throw error;
      }
      if (bytes.length !== row.size || (await sha256Hex(bytes)) !== row.id) fail(damaged);
      return { ...row, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
    });
    for (const id of assetRefs(project)) if (!ids.has(id)) fail(MSG.assetsIncomplete);
    const history = await readHistory(guard, ids, recovery);
    return { project, assets, history };
  }

  async function readHistory(guard: FolderGuard, ids: Set<string>, recovery: boolean): Promise<ProjectRecord[]> {
    const folder = await guard.check(path.join(guard.root, 'versionen'));
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return [];
      throw error;
    }
    const numbered = names
      .map((name) => ({ name, match: VERSION_NAME.exec(name) }))
      .filter((item): item is { name: string; match: RegExpExecArray } => item.match !== null)
      .map(({ name, match }) => ({ name, revision: BigInt(match[1]) }))
      .sort((a, b) => (a.revision < b.revision ? -1 : a.revision > b.revision ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .slice(-MAX_HISTORY_STATES);
    // The newest states whose files fit the history limit together; older ones stay on the disk unread.
    const sizes = await mapLimit(numbered, IO_PARALLEL, async ({ name }) => (await lstat(await guard.within(`versionen/${name}`))).size);
    let first = numbered.length;
    for (let total = 0; first > 0 && total + sizes[first - 1] <= maxHistory; first--) total += sizes[first - 1];
    const states = await mapLimit(numbered.slice(first), IO_PARALLEL, async ({ name }, index) => {
      let bytes: Buffer;
      try {
        bytes = await readRegular(await guard.within(`versionen/${name}`), Math.min(maxManifest, sizes[first + index]));
      } catch (error) {
        if (error instanceof FileRefused) fail(error.reason === 'too-large' ? MSG.manifestTooLarge : MSG.badProject);
        throw error;
      }
      const state: unknown = folderJson(bytes, MSG.badProject);
      projectOK(state);
      for (const id of assetRefs(state)) {
        if (ids.has(id)) continue;
        if (recovery) return undefined;
        fail(MSG.historyIncomplete);
      }
      return state;
    });
    return states.filter((state): state is ProjectRecord => state !== undefined);
  }

  async function save(handle: string, payload: ProjectSavePayload): Promise<SaveResult> {
    const entry = record(handle);
    if (entry.busy) fail(MSG.busy);
    entry.busy = true;
    try {
      const release = await takeLock(await safe(entry.root, accepted));
      try {
        return await saveSteps(entry, payload);
      } finally {
        await release();
      }
    } finally {
      entry.busy = false;
    }
  }

  async function saveSteps(entry: HandleRecord, payload: ProjectSavePayload): Promise<SaveResult> {
    if (entry.recovery) fail(MSG.recoverySave);
    const manifestPath = await safe(entry.file, accepted);
    const guard = new FolderGuard(entry.root);
    await guard.check(manifestPath);

    // Conflict check against the manifest this handle last read or wrote.
    const before = await readManifest(manifestPath);
    if ((await hashOrUndefined(before)) !== entry.expected) fail(MSG.conflict);

    const input: Partial<ProjectSavePayload> = isObject(payload) ? payload : {};
    const project = input.project;
    projectOK(project);
    if (!Array.isArray(input.assets) || input.assets.length > maxRows) fail(MSG.badAssets);
    if (input.history !== undefined && !Array.isArray(input.history)) fail(MSG.badAssets);
    const history = (input.history ?? []) as unknown[];
    for (const state of history) projectOK(state);

    // Sent assets: each must be what its id says.
    const sentIds = new Set<string>();
    const sent: { row: ManifestAsset; bytes: Uint8Array }[] = [];
    for (const asset of input.assets as unknown[]) {
      const item = isObject(asset) ? asset : {};
      if (typeof item.id !== 'string' || !HEX64.test(item.id) || sentIds.has(item.id)) fail(MSG.badAssetId);
      const bytes = toBytes(item.bytes) ?? fail(MSG.badAssets);
      sentIds.add(item.id);
      sent.push({
        row: {
          id: item.id,
          path: `assets/${item.id}`,
          name: typeof item.name === 'string' && item.name ? item.name : 'Datei',
          mime: typeof item.mime === 'string' && item.mime ? item.mime : 'application/octet-stream',
          size: bytes.byteLength,
        },
        bytes,
      });
    }
    // The sent bytes are checked against their ids as they are written, below.

    // Earlier rows: from the manifest on disk, or inherited by a copy; every one is kept.
    let earlierSource: unknown[] = [];
    if (before !== undefined) {
      const parsed: unknown = folderJson(before, MSG.badEarlierRows);
      if (!isObject(parsed) || !Array.isArray(parsed.assets)) fail(MSG.badEarlierRows);
      earlierSource = parsed.assets;
    } else if (entry.inheritedAssets) {
      earlierSource = entry.inheritedAssets;
    }
    const onDisk = new Set<string>();
    const earlier: unknown[] = [];
    for (const row of earlierSource) {
      if (!isObject(row) || typeof row.id !== 'string' || !HEX64.test(row.id) || row.path !== `assets/${row.id}`) {
        fail(MSG.badEarlierRows);
      }
      onDisk.add(row.id);
      if (!sentIds.has(row.id)) earlier.push(row);
    }
    await mapLimit(earlier as ManifestAsset[], IO_PARALLEL, async (row) => {
      let found: string;
      try {
        found = await hashFile(await guard.within(row.path), maxAsset);
      } catch (error) {
        if (error instanceof FileRefused) fail(MSG.earlierDamaged);
        throw error;
      }
      if (found !== row.id) fail(MSG.earlierDamaged);
    });
    const rows = [...sent.map(({ row }) => row), ...(earlier as ManifestAsset[])];
    // A manifest above the row limit could not be opened again.
    if (rows.length > maxRows) fail(MSG.tooManyAssets);
    if (sizeSum(rows) > maxProject) fail(MSG.projectTooLarge);
    const rowIds = new Set(rows.map((row) => row.id));
    const referenced = assetRefs(project);
    for (const state of history) assetRefs(state, referenced);
    for (const id of referenced) if (!rowIds.has(id)) fail(MSG.missingAssets);

    const manifest: ProjectManifest = {
      format: project.type === 'comic' ? COMIC_FOLDER_FORMAT : BOOK_FOLDER_FORMAT,
      version: 1,
      project,
      assets: rows,
    };
    const manifestText = JSON.stringify(manifest, null, 2);
    // A manifest that could not be opened again is refused before anything is written.
    if (!jsonDepthWithin(manifestText)) fail(MSG.tooDeep);
    const manifestBytes = Buffer.from(manifestText, 'utf8');
    if (manifestBytes.length > maxManifest) fail(MSG.manifestTooLarge);
    // Earlier states: a version file may only exist while every file it names is in the manifest
    // on disk, so states that name files new with this save are archived after the commit.
    const versions = history.map((state) => {
      const compact = JSON.stringify(state);
      if (!jsonDepthWithin(compact)) fail(MSG.tooDeep);
      const refs = assetRefs(state);
      return { name: versionName(state as ProjectRecord, compact), compact, covered: [...refs].every((id) => onDisk.has(id)) };
    });
    // Up to here nothing on the disk has changed.

    const madeFolders: string[] = [];
    for (const name of FOLDER_NAMES) {
      const folder = await guard.check(path.join(entry.root, name));
      try {
        await mkdir(folder);
        madeFolders.push(folder);
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
    }

    // Sent files: each is written to a temporary sibling and hashed from there by a hash thread
    // while it is synced and the next ones are written. Only when every one is what its id says
    // are they renamed into place; a refused save takes its temporary files and new folders away.
    const staged: { temp: string; file: string }[] = [];
    try {
      await mapLimit(sent, IO_PARALLEL, async ({ row, bytes }) => {
        const file = await guard.within(row.path);
        if (await presentAlready(file, row.id, bytes)) return;
        if (beforeWrite) await beforeWrite(file);
        const temp = path.join(path.dirname(file), tempName(file));
        const handle = await open(temp, 'wx+', 0o666);
        staged.push({ temp, file });
        try {
          await handle.writeFile(bytes);
          const hashing =
            bytes.byteLength <= SMALL_HASH ? Promise.resolve(createHash('sha256').update(bytes).digest('hex')) : sha256OfDescriptor(handle.fd, bytes.byteLength);
          const [hash] = await Promise.all([hashing, handle.sync()]);
          if (hash !== row.id) fail(MSG.sentDamaged);
        } finally {
          await handle.close();
        }
      });
      await mapLimit(staged, IO_PARALLEL, async (item) => {
        await rename(item.temp, item.file);
        item.temp = '';
      });
    } catch (error) {
      await Promise.all(staged.map(({ temp }) => (temp ? unlink(temp).catch(() => undefined) : undefined)));
      for (const folder of madeFolders.reverse()) await rmdir(folder).catch(() => undefined);
      throw error;
    }

    if (before !== undefined) {
      await write(await guard.check(path.join(entry.root, 'sicherungen', backupName(manifestPath))), before);
    }

    const writeVersions = (list: typeof versions) =>
      mapLimit(list, IO_PARALLEL, async ({ name, compact }) => {
        const file = await guard.within(`versionen/${name}`);
        try {
          await lstat(file);
          return;
        } catch (error) {
          if (!isCode(error, 'ENOENT')) throw error;
        }
        await write(file, compact);
      });
    await writeVersions(versions.filter((version) => version.covered));

    await write(await guard.check(path.join(entry.root, 'texte', 'Manuskript.txt')), manuscriptText(project));
    await write(await guard.check(path.join(entry.root, 'recherche', 'Eintraege.json')), researchText(project));

    // Second conflict check just before the commit.
    if ((await hashOrUndefined(await readManifest(manifestPath))) !== entry.expected) fail(MSG.changedDuringSave);
    await write(manifestPath, manifestBytes);
    entry.expected = await sha256Hex(manifestBytes);
    entry.inheritedAssets = undefined;

    // After the commit the save has succeeded: a state that cannot be archived now is archived by
    // a later save, as the page sends its earlier states with every save.
    await writeVersions(versions.filter((version) => !version.covered)).catch(() => undefined);
    await pruneBackups(guard, entry.root);
    return { file: manifestPath, folder: entry.root, at: new Date().toISOString() };
  }

  /** Keeps the 30 newest manifest backups. Housekeeping after the commit: failures do not fail the save. */
  async function pruneBackups(guard: FolderGuard, root: string): Promise<void> {
    try {
      const folder = await guard.check(path.join(root, 'sicherungen'));
      const names = (await readdir(folder)).filter((name) => MANIFEST_EXT.test(name)).sort();
      for (const name of names.slice(0, Math.max(0, names.length - KEPT_MANIFEST_BACKUPS))) {
        const file = path.join(folder, name);
        if ((await lstat(file)).isFile()) await unlink(file);
      }
    } catch {
      // The next save tries again.
    }
  }

  async function copyTo(handle: string, destination: string): Promise<void> {
    const source = record(handle);
    const target = record(destination);
    const from = await safe(source.root, accepted);
    const to = await safe(target.root, accepted);
    const guard = new FolderGuard(from);

    const manifest = await readManifest(await guard.check(source.file));
    let inherited: unknown[] = [];
    if (manifest !== undefined) {
      const parsed: unknown = folderJson(manifest, MSG.unknownFormat);
      if (!isObject(parsed) || !Array.isArray(parsed.assets)) fail(MSG.unknownFormat);
      inherited = parsed.assets;
    }

    // Walk the whole tree first: a single link refuses the copy before anything is copied. No manifest
    // of the source's top level is copied (a handle from `sicherungen` names a backup as its
    // manifest), so the copy holds only the one its first save writes.
    const plan: { kind: 'dir' | 'file'; relative: string }[] = [];
    // Folder by folder from a list, not by recursion: a folder is planned before what it holds.
    const pending = [''];
    while (pending.length) {
      const relative = pending.shift()!;
      for (const item of await readdir(path.join(from, relative), { withFileTypes: true })) {
        if (item.name.endsWith('.tmp') || (relative === '' && (item.name === LOCK_NAME || (item.isFile() && MANIFEST_EXT.test(item.name))))) continue;
        const child = path.join(relative, item.name);
        if (item.isSymbolicLink()) fail(MSG.linkedCopy);
        if (item.isDirectory()) {
          plan.push({ kind: 'dir', relative: child });
          pending.push(child);
        } else if (item.isFile()) {
          plan.push({ kind: 'file', relative: child });
        }
      }
    }

    try {
      for (const step of plan.filter((item) => item.kind === 'dir')) await mkdir(path.join(to, step.relative));
      await mapLimit(
        plan.filter((item) => item.kind === 'file'),
        IO_PARALLEL,
        async ({ relative }) => {
          const file = path.join(from, relative);
          const info = await lstat(file);
          if (info.isSymbolicLink()) fail(MSG.linkedCopy);
          // Only regular files are copied: copying a FIFO would wait for a writer.
          if (!info.isFile()) return;
          await copyFile(file, path.join(to, relative), fsConstants.COPYFILE_EXCL);
        },
      );
    } catch (error) {
      // Nothing in the destination is ever overwritten.
      if (isCode(error, 'EEXIST')) fail(MSG.targetNotEmpty);
      throw error;
    }
    target.inheritedAssets = inherited;
  }

  async function folderPath(handle: string): Promise<string> {
    return safe(record(handle).root, accepted);
  }

  async function discard(handle: string): Promise<void> {
    const entry = typeof handle === 'string' ? handles.get(handle) : undefined;
    if (!entry || entry.expected !== undefined || entry.busy) return;
    handles.delete(handle);
    // rmdir removes only an empty folder, so nothing that was written into it is lost.
    await rmdir(entry.root).catch(() => undefined);
  }

  return { create, open: openManifest, resume: openManifest, save, copyTo, folderPath, discard };
}
