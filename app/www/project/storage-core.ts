// Pure helpers of the project store: deep copies, SHA-256 in hex, asset references,
// data-URL decoding, snapshot keys and the blob download. Runs in the page and in Node.
import { TOO_DEEP as DEEP_MESSAGE } from './model-core.ts';

import { BLOCKED, DB_NAME, DB_VERSION, STORE_NAMES, type StoreName } from './store-opening.ts';

export { DB_NAME, DB_VERSION, STORE_NAMES, type StoreName };

export const ASSET_PREFIX = 'vyr-asset:';
/** A stored file's reference: "vyr-asset:" and the 64 lower-case hex digits of its SHA-256. */
export type AssetRef = `vyr-asset:${string}`;

const ASSET_REF = /^vyr-asset:([0-9a-f]{64})$/;
export const ASSET_ID = /^[0-9a-f]{64}$/;

export const MSG = {
  blocked: BLOCKED,
  conflict: 'Dieses Projekt wurde in einem anderen Fenster geändert. Sichere den offenen Stand als Datei.',
  gone: 'Die gespeicherte Fassung dieses Projekts ist nicht mehr vorhanden (in einem anderen Fenster gelöscht oder der Speicher wurde geleert). Sichere den offenen Stand mit „Projekt sichern“ oder „Speichern unter“.',
  aborted: 'Speicherung wurde abgebrochen.',
  empty: 'Die Datei ist leer.',
  missing: 'Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.',
  notStored: 'Bildquelle ist nicht im Projekt gespeichert.',
  badData: 'Ungültige gespeicherte Datei.',
  unknownStore: 'Unbekannter Speicherbereich.',
} as const;

/**
 * A deep copy by structured cloning; blobs are shared, not copied byte by byte. A
 * value nested too deep to copy fails with the German refusal, never the engine's.
 */
export function clone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (error) {
    if (error instanceof RangeError) throw new Error(DEEP_MESSAGE);
    throw error;
  }
}

const TOO_DEEP = Symbol('too deep');

function copyInto(value: object, depth: number): unknown {
  if (depth > 64) throw TOO_DEEP;
  if (Array.isArray(value)) {
    const n = value.length;
    const out = new Array(n);
    for (let i = 0; i < n; i++) {
      const item: unknown = value[i];
      out[i] = typeof item !== 'object' || item === null ? item : copyInto(item, depth + 1);
    }
    return out;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  // A spread copies a record of the same shape in one step; its nested records follow.
  // The copy's own members (also one named "__proto__") take the assignments below.
  const out: Record<string, unknown> = { ...value };
  for (const key in out) {
    const item = out[key];
    if (typeof item === 'object' && item !== null) out[key] = copyInto(item, depth + 1);
  }
  return out;
}

/**
 * A deep copy of plain record data (objects, lists, texts, numbers), several times
 * faster than a structured clone for project records. Anything else inside (files,
 * dates) is copied by structured cloning; a record nested deeper than any project
 * (or holding a cycle) is copied whole that way.
 */
export function copyPlain<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  try {
    return copyInto(value, 0) as T;
  } catch (error) {
    if (error !== TOO_DEEP) throw error;
  }
  // Nested deeper than any project (or a cycle): structured cloning copies it, or refuses in German.
  return clone(value);
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]!];
  return out;
}

/** SHA-256 as 64 lower-case hex digits of a blob's bytes, a text's UTF-8 bytes, or bytes. */
export async function sha(data: Blob | string | ArrayBuffer | ArrayBufferView): Promise<string> {
  let bytes: BufferSource;
  if (typeof data === 'string') bytes = new TextEncoder().encode(data);
  else if (data instanceof Blob) bytes = await data.arrayBuffer();
  else bytes = data as BufferSource;
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

export function assetRef(id: string): AssetRef {
  return `${ASSET_PREFIX}${id}`;
}

/** The hex id of an exact asset reference, else undefined. */
export function assetIdOf(ref: unknown): string | undefined {
  return typeof ref === 'string' ? ASSET_REF.exec(ref)?.[1] : undefined;
}

/**
 * The ids of every text anywhere inside `value` that is exactly an asset reference,
 * in the order they are first met (records and lists by their values; blobs not entered).
 */
export function assetIds(value: unknown): Set<string> {
  const ids = new Set<string>();
  const seen = new Set<object>();
  // Walked with a stack of its own, however deep the value nests; members are pushed
  // in reverse so that they are met in their order.
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.length === 74 && v.startsWith(ASSET_PREFIX)) {
        const id = assetIdOf(v);
        if (id) ids.add(id);
      }
      continue;
    }
    if (v === null || typeof v !== 'object' || seen.has(v)) continue;
    if (typeof Blob !== 'undefined' && v instanceof Blob) continue;
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    seen.add(v);
    const members = Array.isArray(v) ? v : Object.keys(v).map((key) => (v as Record<string, unknown>)[key]);
    for (let i = members.length - 1; i >= 0; i--) stack.push(members[i]);
  }
  return ids;
}

const DATA_HEAD = /^data:([^;,]*)(;base64)?$/i;
const BASE64_SLICE = 1_048_576; // a multiple of four: every slice decodes on its own

/** Turns a data URL into a blob of its bytes and media type. */
export function dataBlob(text: string): Blob {
  const comma = typeof text === 'string' ? text.indexOf(',') : -1;
  if (comma < 0) throw new Error(MSG.badData);
  const head = DATA_HEAD.exec(text.slice(0, comma));
  if (!head) throw new Error(MSG.badData);
  const type = head[1]!;
  const rest = text.slice(comma + 1);
  const parts: Uint8Array[] = [];
  try {
    if (head[2]) {
      const b64 = /\s/.test(rest) ? rest.replace(/\s+/g, '') : rest;
      for (let at = 0; at < b64.length; at += BASE64_SLICE) {
        const bin = atob(b64.slice(at, at + BASE64_SLICE));
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        parts.push(bytes);
      }
    } else {
      parts.push(new TextEncoder().encode(decodeURIComponent(rest)));
    }
  } catch {
    throw new Error(MSG.badData);
  }
  return new Blob(parts as BlobPart[], { type });
}

/** Offers a blob to the user as a file of that name; the object URL is released a minute later. */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Key of the numbered snapshot of a revision: id, a colon and twelve digits. */
export function revisionKey(id: string, revision: number): string {
  return `${id}:${String(revision).padStart(12, '0')}`;
}

/** Key of an earlier state taken over from a project folder. */
export function folderKey(id: string, index: number, revision: number): string {
  return `${id}:folder:${String(index).padStart(6, '0')}:${revision}`;
}

/** Whether a snapshot key of this project is a numbered (prunable) one. */
export function isRevisionKey(id: string, key: string): boolean {
  return key.length === id.length + 13 && key.startsWith(`${id}:`) && /^\d{12}$/.test(key.slice(id.length + 1));
}

/** The history lengths the program settings allow; anything else is clamped to them. */
export const HISTORY_LIMITS = [20, 50, 100] as const;

export function clampHistoryLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return HISTORY_LIMITS[0];
  return HISTORY_LIMITS.find((limit) => value <= limit) ?? HISTORY_LIMITS[HISTORY_LIMITS.length - 1]!;
}

/** One progress scope of the activity bar, as far as the store reports into it. */
export interface ActivityScope {
  update(detail: string, done?: number, total?: number): void;
}

/** The application's running activity of highest priority, looked up at call time. */
export function currentActivity(): ActivityScope | null {
  const app = (globalThis as { VYRApp?: { activeActivity?: unknown } }).VYRApp;
  if (!app) return null;
  const member = app.activeActivity;
  const scope = typeof member === 'function' ? (member as () => unknown).call(app) : member;
  return scope && typeof (scope as ActivityScope).update === 'function' ? (scope as ActivityScope) : null;
}
