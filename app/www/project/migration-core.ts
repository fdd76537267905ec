// Reading the older app's backups: its record streams ("VYRBACKUP2", each record
// a checked header, a JSON value and its files) and its JSON backups, and
// assembling their parts into one state. The older data are only read; every
// refusal is a German sentence, nothing deeper or larger than the bounds below
// becomes a value, and the assembly walks with a stack of its own.
import { crc32 } from '../../common/crc32.ts';
import { jsonDepthWithin, MAX_JSON_DEPTH, opensNesting, parseJson } from '../../common/json-text.ts';
import { dataBlob } from './storage-core.ts';

/** The older app's data as read (only the members read here). */
export interface LegacyState {
  projects?: unknown[];
  writerBooks?: unknown[];
  imageLibrary?: unknown[];
  assets?: unknown[];
  settings?: unknown;
  [member: string]: unknown;
}

export const LEGACY = {
  section: 'Ungültiger Sicherungsabschnitt.',
  head: 'Sicherungskopf ist beschädigt.',
  end: 'Sicherungsabschluss ist unvollständig.',
  record: 'Ungültiger Sicherungsdatensatz.',
  part: 'Ein Projektteil ist beschädigt.',
  path: 'Ungültige Dateizuordnung.',
  file: 'Eine Projektdatei ist beschädigt.',
  twice: 'Doppelte Dateizuordnung.',
  place: 'Fehlende Dateizuordnung.',
  truncated: 'Die Sicherungsdatei ist unvollständig.',
  incomplete: 'Die Sicherung ist unvollständig.',
  cycle: 'Kreisförmige Projektverknüpfung.',
  partMissing: 'Ein gespeicherter Projektteil fehlt.',
  mediaMissing: 'Eine gespeicherte Projektdatei fehlt.',
  field: 'Ungültiges Datenfeld.',
  noBackup: 'Die Datei enthält keine bisherige VYR-Sicherung.',
  format: 'Unbekanntes Sicherungsformat.',
  trailerKey: 'Ungültige Trailer-Zuordnung.',
  media: 'Ungültige Mediendaten.',
  database: 'Der bisherige Projektspeicher ist unbekannt.',
  deep: 'Die Sicherungsdatei ist zu tief verschachtelt.',
  large: 'Die Sicherung ist zu groß.',
  fileLarge: 'Die Sicherungsdatei ist zu groß.',
  replaced: 'Einige Zeichen der Sicherung waren beschädigt und wurden ersetzt.',
  noTrailer: 'Die Sicherung enthält keine Trailer-Datei für ',
} as const;

/** The older app's data on this computer, by the host's platform: on Windows that app was the Windows app;
 *  what a Linux profile holds of it is no Windows data. */
export const LEGACY_DEVICE = {
  win32: {
    take: 'Bisherige Windows-Projekte übernehmen',
    none: 'Auf diesem PC wurde kein bisheriger Windows-Projektbestand gefunden. Eine Sicherungsdatei kann importiert werden.',
    settings: 'Grundeinstellungen der alten Windows-App laden',
  },
  linux: {
    take: 'Bisherige Projekte übernehmen',
    none: 'Auf diesem PC wurde kein bisheriger Projektbestand gefunden. Eine Sicherungsdatei kann importiert werden.',
    settings: 'Grundeinstellungen der alten App laden',
  },
} as const;

export const MAGIC = 'VYRBACKUP2\n';
export const MAX_HEADER = 1_048_576;
export const MAX_VALUE = 16_777_216;
export const MAX_BLOBS = 10_000;
/** Values an assembled state may hold at most: parts referenced many times multiply. */
export const MAX_VALUES = 1_000_000;
export const MAX_JSON_FILE = 512 * 1024 * 1024;

/** Member names that never become members of a value read here. */
export const FORBIDDEN: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const KEY = /^(?:state|part:(?:comic|book):[\s\S]+|media:[\s\S]+|trailer-(?:media|index):[\s\S]+)$/;
const TRAILER_KEY = /^trailer-media:(?:book:)?[^:]+$/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Blob);
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Reads a stored value by key; undefined when there is none. */
export type PartReader = (key: string) => unknown | Promise<unknown>;

// ---------------------------------------------------------------- record stream

/**
 * Bytes of one read of the file. A read of a picked file costs milliseconds whatever its size,
 * and reads in flight together overlap, so the stream is read in large windows with the next
 * few already being read while the present one is checked; files larger than a window are
 * checked piece by piece.
 */
export const STREAM_WINDOW = 8 * 1024 * 1024;
/** Windows being read ahead of the one checked. */
const READS_AHEAD = 3;

/**
 * Reads a file front to back through one window and the reads of the windows after it.
 * Every byte is read once; only a header or value that crosses a window is copied.
 */
class StreamReader {
  private start: number;
  private bytes: Uint8Array = new Uint8Array(0);
  /** Reads of the windows after the present one, in order; `end` is where the last one ends. */
  private readonly ahead: Promise<Uint8Array>[] = [];
  private end: number;
  constructor(
    private readonly file: Blob,
    at: number,
    private readonly window: number,
  ) {
    this.start = at;
    this.end = at;
  }

  /** Starts reads until READS_AHEAD windows are being read or the file is covered. */
  private fill(): void {
    while (this.ahead.length < READS_AHEAD && this.end < this.file.size) {
      const end = Math.min(this.file.size, this.end + this.window);
      const read = this.file.slice(this.end, end).arrayBuffer().then((b) => new Uint8Array(b));
      // A read ahead that is never used (the stream was refused first) fails quietly.
      read.catch(() => undefined);
      this.ahead.push(read);
      this.end = end;
    }
  }

  /** Moves on to the window after the present one and keeps the reads after it going. */
  private async shift(): Promise<void> {
    this.fill();
    const read = this.ahead.shift();
    const bytes = read ? await read : new Uint8Array(0);
    if (!bytes.length) throw new Error(LEGACY.truncated);
    this.start += this.bytes.length;
    this.bytes = bytes;
    this.fill();
  }

  /** Makes `at` (not before the window) lie in the window. */
  private async reach(at: number): Promise<void> {
    while (at >= this.start + this.bytes.length) await this.shift();
  }

  /** The bytes of [at, at + length); `at` never lies before the last range asked for. */
  async take(at: number, length: number): Promise<Uint8Array> {
    if (at + length > this.file.size) throw new Error(LEGACY.truncated);
    if (!length) return new Uint8Array(0);
    await this.reach(at);
    let from = at - this.start;
    if (from + length <= this.bytes.length) return this.bytes.subarray(from, from + length);
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      await this.reach(at + done);
      from = at + done - this.start;
      const part = this.bytes.subarray(from, from + length - done);
      out.set(part, done);
      done += part.length;
    }
    return out;
  }

  /** CRC-32 of [at, at + length), window by window. */
  async crc(at: number, length: number): Promise<number> {
    if (at + length > this.file.size) throw new Error(LEGACY.truncated);
    let crc = 0;
    let done = 0;
    while (done < length) {
      await this.reach(at + done);
      const from = at + done - this.start;
      const part = this.bytes.subarray(from, from + length - done);
      crc = crc32(part, crc);
      done += part.length;
    }
    return crc;
  }
}

const u32 = (b: Uint8Array, at: number): number => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

/** True when the file begins with the record stream's magic. */
export async function isRecordStream(file: Blob): Promise<boolean> {
  if (file.size < MAGIC.length) return false;
  const head = new Uint8Array(await file.slice(0, MAGIC.length).arrayBuffer());
  for (let i = 0; i < MAGIC.length; i++) if (head[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

/** Puts a file in place of the null that its path names inside the value. */
function placeFile(value: unknown, path: readonly string[], blob: Blob): unknown {
  if (!path.length) {
    if (value !== null) throw new Error(LEGACY.twice);
    return blob;
  }
  let at: unknown = value;
  for (let i = 0; i < path.length - 1; i++) {
    const name = path[i]!;
    if (typeof at !== 'object' || at === null || at instanceof Blob || !Object.hasOwn(at, name)) throw new Error(LEGACY.place);
    at = (at as Rec)[name];
  }
  const last = path[path.length - 1]!;
  if (typeof at !== 'object' || at === null || at instanceof Blob || !Object.hasOwn(at, last) || (at as Rec)[last] !== null) {
    throw new Error(LEGACY.twice);
  }
  (at as Rec)[last] = blob;
  return value;
}

/**
 * The records of a record stream by key, read front to back in windows of `window` bytes;
 * every file is a view of its byte range of the given file, read once for its check.
 */
export async function readRecordStream(file: Blob, window: number = STREAM_WINDOW): Promise<Map<string, unknown>> {
  const records = new Map<string, unknown>();
  const win = new StreamReader(file, MAGIC.length, window);
  let at = MAGIC.length;
  let counted = 0;
  let closed = false;
  while (at < file.size) {
    const fixed = await win.take(at, 8);
    const n = u32(fixed, 0);
    const check = u32(fixed, 4);
    if (n < 1 || n > MAX_HEADER) throw new Error(LEGACY.section);
    const headBytes = await win.take(at + 8, n);
    if (crc32(headBytes) !== check) throw new Error(LEGACY.head);
    const header = parseJson(headBytes, { utf8: LEGACY.head, depth: LEGACY.deep, syntax: LEGACY.head });
    at += 8 + n;
    if (!isRec(header)) throw new Error(LEGACY.record);
    if (header.end === true) {
      if (at !== file.size || header.records !== records.size || header.bytes !== counted) throw new Error(LEGACY.end);
      closed = true;
      break;
    }
    const { key, blobs, jsonSize } = header;
    if (typeof key !== 'string' || !KEY.test(key) || records.has(key) || !Array.isArray(blobs) || blobs.length > MAX_BLOBS) throw new Error(LEGACY.record);
    if (typeof jsonSize !== 'number' || jsonSize > MAX_VALUE) throw new Error(LEGACY.record);
    if (!whole(jsonSize)) throw new Error(LEGACY.truncated);
    const valueBytes = await win.take(at, jsonSize);
    if (crc32(valueBytes) !== header.jsonCrc) throw new Error(LEGACY.part);
    at += jsonSize;
    counted += jsonSize;
    let value = parseJson(valueBytes, { utf8: LEGACY.part, depth: LEGACY.deep, syntax: LEGACY.part });
    for (const entry of blobs) {
      const path = isRec(entry) ? entry.path : undefined;
      if (!Array.isArray(path) || !path.every((name) => typeof name === 'string' && !FORBIDDEN.has(name))) throw new Error(LEGACY.path);
      const size = (entry as Rec).size;
      if (!whole(size) || at + size > file.size) throw new Error(LEGACY.truncated);
      const type = typeof (entry as Rec).type === 'string' ? ((entry as Rec).type as string) : '';
      const view = file.slice(at, at + size, type);
      if ((await win.crc(at, size)) !== (entry as Rec).crc) throw new Error(LEGACY.file);
      at += size;
      counted += size;
      value = placeFile(value, path as string[], view);
    }
    records.set(key, value);
  }
  if (!closed || !records.has('state')) throw new Error(LEGACY.incomplete);
  return records;
}

// ---------------------------------------------------------------- JSON backups

const lenient = new TextDecoder('utf-8');
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Copies a media value with its embedded files turned into files; forbidden names refused. */
function mediaValue(value: unknown): unknown {
  const root: { v: unknown } = { v: undefined };
  const stack: Array<{ value: unknown; set: (v: unknown) => void; depth: number }> = [{ value, set: (v) => (root.v = v), depth: 0 }];
  while (stack.length) {
    const { value: v, set, depth } = stack.pop()!;
    if (depth > MAX_JSON_DEPTH) throw new Error(LEGACY.deep);
    if (typeof v !== 'object' || v === null) {
      set(v);
      continue;
    }
    if (Array.isArray(v)) {
      const out: unknown[] = new Array(v.length);
      set(out);
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], set: (x) => (out[i] = x), depth: depth + 1 });
      continue;
    }
    const keys = Object.keys(v);
    const embedded = (v as Rec).__vyrBackupBlob;
    if (keys.length === 1 && typeof embedded === 'string') {
      const comma = embedded.indexOf(',');
      const head = comma < 0 ? '' : embedded.slice(0, comma + 1);
      if (!/^data:[^;,]*;base64,$/.test(head)) throw new Error(LEGACY.media);
      try {
        set(dataBlob(embedded));
      } catch {
        throw new Error(LEGACY.media);
      }
      continue;
    }
    const out: Rec = {};
    set(out);
    for (const key of keys) {
      if (FORBIDDEN.has(key)) throw new Error(LEGACY.field);
      stack.push({ value: (v as Rec)[key], set: (x) => (out[key] = x), depth: depth + 1 });
    }
  }
  return root.v;
}

export interface JsonBackup {
  state: LegacyState;
  media: Map<string, unknown>;
  /** True when broken bytes were replaced while decoding. */
  replaced: boolean;
}

/**
 * A JSON backup: decoded leniently so that an older file still opens (a replaced
 * byte is reported, a byte order mark dropped), parsed within the nesting bound.
 */
export function readJsonBackup(bytes: Uint8Array): JsonBackup {
  let text: string;
  let replaced = false;
  try {
    text = strictDecoder.decode(bytes);
  } catch {
    text = lenient.decode(bytes);
    replaced = true;
  }
  if (!jsonDepthWithin(text)) throw new Error(opensNesting(text) ? LEGACY.deep : LEGACY.noBackup);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(LEGACY.noBackup);
  }
  if (!isRec(parsed)) throw new Error(LEGACY.noBackup);
  const state = parsed as LegacyState;
  if (!Array.isArray(state.projects) && Object.hasOwn(state, 'project')) {
    state.projects = [{ id: crypto.randomUUID(), meta: state.project, masterplan: state.masterplan, pages: state.pages }];
  }
  if (!Array.isArray(state.projects)) throw new Error(LEGACY.noBackup);
  const media = new Map<string, unknown>();
  if (Object.hasOwn(state, '_vyrBackup')) {
    const info = state._vyrBackup;
    if (!isRec(info) || info.version !== 1 || !Array.isArray(info.media)) throw new Error(LEGACY.format);
    for (const entry of info.media) {
      const key = isRec(entry) ? entry.key : undefined;
      if (typeof key !== 'string' || !TRAILER_KEY.test(key) || media.has(key)) throw new Error(LEGACY.trailerKey);
      media.set(key, mediaValue((entry as Rec).value));
    }
    delete state._vyrBackup;
  }
  return { state, media, replaced };
}

// ---------------------------------------------------------------- assembly

interface Task {
  value: unknown;
  set: (value: unknown) => void;
  depth: number;
}

/** Marks the end of a part's walk: everything the part held was popped before it. */
interface LeavePart {
  leave: string;
}

/**
 * Resolves part and media references of the top-level value with reads of `read`:
 * a part in place of its reference (a part on its own path refused), a media file in
 * place of its reference; every other list or object copied, forbidden names refused.
 * Walked depth-first with a stack of its own, so the part keys being resolved are
 * exactly those whose leave mark is still on the stack: kept in one set, each step
 * checks and updates the path in constant time. Depth and the number of values are bounded.
 */
export async function assemble(root: unknown, read: PartReader): Promise<LegacyState> {
  const out: { v: unknown } = { v: undefined };
  const stack: Array<Task | LeavePart> = [{ value: root, set: (v) => (out.v = v), depth: 0 }];
  const path = new Set<string>();
  let values = 0;
  while (stack.length) {
    const task = stack.pop()!;
    if ('leave' in task) {
      path.delete(task.leave);
      continue;
    }
    if (++values > MAX_VALUES) throw new Error(LEGACY.large);
    const { value, set, depth } = task;
    if (depth > MAX_JSON_DEPTH) throw new Error(LEGACY.deep);
    if (typeof value !== 'object' || value === null || value instanceof Blob) {
      set(value);
      continue;
    }
    if (!Array.isArray(value)) {
      const partRef = (value as Rec).__vyrPartRef;
      if (Object.hasOwn(value, '__vyrPartRef') && typeof partRef === 'string') {
        if (path.has(partRef)) throw new Error(LEGACY.cycle);
        const part = await read(partRef);
        if (part === undefined) throw new Error(LEGACY.partMissing);
        path.add(partRef);
        stack.push({ leave: partRef }, { value: part, set, depth });
        continue;
      }
      const keys = Object.keys(value);
      const mediaRef = (value as Rec).__vyrMediaRef;
      if (keys.length === 1 && keys[0] === '__vyrMediaRef' && typeof mediaRef === 'string') {
        const media = await read('media:' + mediaRef);
        if (media === undefined) throw new Error(LEGACY.mediaMissing);
        set(media);
        continue;
      }
      const copy: Rec = {};
      set(copy);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        if (FORBIDDEN.has(key)) throw new Error(LEGACY.field);
        stack.push({ value: (value as Rec)[key], set: (v) => (copy[key] = v), depth: depth + 1 });
      }
      continue;
    }
    const list: unknown[] = new Array(value.length);
    set(list);
    for (let i = value.length - 1; i >= 0; i--) stack.push({ value: value[i], set: (v) => (list[i] = v), depth: depth + 1 });
  }
  if (!isRec(out.v)) throw new Error(LEGACY.noBackup);
  const state = out.v as LegacyState;
  delete state.__vyrPartKeys;
  delete state.__vyrCommit;
  const trailer = async (item: unknown, key: string) => {
    if (!isRec(item)) return;
    const media = await read(key);
    if (media !== undefined) {
      item.legacyTrailerMedia = media;
      return;
    }
    const studio = item.trailerStudio;
    if (isRec(studio) && typeof studio.videoName === 'string' && studio.videoName) {
      const meta = isRec(item.meta) ? item.meta : {};
      const title = [item.title, meta.title, item.id].find((v) => typeof v === 'string' && v) ?? '';
      throw new Error(LEGACY.noTrailer + String(title));
    }
  };
  for (const item of Array.isArray(state.projects) ? state.projects : []) await trailer(item, 'trailer-media:' + String(isRec(item) ? item.id : ''));
  for (const item of Array.isArray(state.writerBooks) ? state.writerBooks : []) await trailer(item, 'trailer-media:book:' + String(isRec(item) ? item.id : ''));
  return state;
}
