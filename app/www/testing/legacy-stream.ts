// Writes the older app's record-stream backups for tests, byte by byte as the
// format gives them: magic, then per record the header length, its CRC-32, the
// header, the value and the files, and a closing record. Options break single
// fields so that tests can show each refusal.
import { crc32 } from '../../common/crc32.ts';

export interface StreamFile {
  path: string[];
  bytes: Uint8Array;
  type?: string;
}

export interface StreamRecord {
  key: string;
  value: unknown;
  files?: StreamFile[];
  /** Header members laid over the written ones (for broken headers). */
  header?: Record<string, unknown>;
  /** Raw value bytes in place of the JSON text (the check value is taken of them). */
  valueBytes?: Uint8Array;
  /** Breaks the header's, the value's or the first file's check value. */
  corrupt?: 'header' | 'value' | 'file';
  /** Raw header bytes in place of the JSON header (with a matching check value). */
  headerBytes?: Uint8Array;
}

export interface StreamOptions {
  /** Leaves the closing record out. */
  noEnd?: boolean;
  /** Members laid over the closing record. */
  end?: Record<string, unknown>;
  /** Bytes appended after everything. */
  trailing?: Uint8Array;
}

const enc = new TextEncoder();

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

export function streamBytes(records: StreamRecord[], options: StreamOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [enc.encode('VYRBACKUP2\n')];
  let bytes = 0;
  const head = (headBytes: Uint8Array, broken: boolean) => {
    parts.push(u32(headBytes.length), u32((crc32(headBytes) ^ (broken ? 1 : 0)) >>> 0), headBytes);
  };
  for (const record of records) {
    const value = record.valueBytes ?? enc.encode(JSON.stringify(record.value));
    const files = record.files ?? [];
    const header = {
      key: record.key,
      jsonSize: value.length,
      jsonCrc: (crc32(value) ^ (record.corrupt === 'value' ? 1 : 0)) >>> 0,
      blobs: files.map((f, i) => ({ path: f.path, size: f.bytes.length, type: f.type ?? 'image/png', crc: (crc32(f.bytes) ^ (i === 0 && record.corrupt === 'file' ? 1 : 0)) >>> 0 })),
      ...record.header,
    };
    head(record.headerBytes ?? enc.encode(JSON.stringify(header)), record.corrupt === 'header');
    parts.push(value);
    bytes += value.length;
    for (const f of files) {
      parts.push(f.bytes);
      bytes += f.bytes.length;
    }
  }
  if (!options.noEnd) head(enc.encode(JSON.stringify({ end: true, records: records.length, bytes, ...options.end })), false);
  if (options.trailing) parts.push(options.trailing);
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const streamBlob = (records: StreamRecord[], options?: StreamOptions): Blob => new Blob([streamBytes(records, options) as BlobPart]);

/** Creates an older "vyr-studio" database with its one store "data" holding the entries. */
export function writeLegacyDatabase(factory: IDBFactory, entries: Record<string, unknown>, storeName = 'data'): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open('vyr-studio', 1);
    req.onupgradeneeded = () => void req.result.createObjectStore(storeName);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(storeName, 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => (db.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
  });
}
