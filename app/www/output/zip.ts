// ZIP packing for every download: entries in the order given, "mimetype" stored
// (so an EPUB's type stands readable at the archive's start), all others deflated
// unless marked as already compressed (JPEG, PNG: deflating them again costs
// seconds for a long comic and saves nothing).
import { deflateSync } from 'fflate';
import { crc32 } from '../../common/crc32.ts';

/** The members of an activity scope the packing uses. */
export interface PackScope {
  update(detail: string, done?: number, total?: number, unit?: 'items' | 'percent'): void;
  yield(): Promise<void>;
  check(): void;
}

export interface ZipEntry {
  name: string;
  data: Uint8Array | string;
  /** Already compressed data, stored as it is. */
  stored?: boolean;
}

const TOO_BIG = 'Die Datei ist zu groß für ein ZIP-Archiv.';

/** The local time as MS-DOS time and date, as ZIP entries keep it. */
function dosTime(now: Date): [number, number] {
  const year = Math.min(Math.max(now.getFullYear(), 1980), 2107);
  return [(now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1), ((year - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate()];
}

/**
 * Packs entries in order into a ZIP blob; "mimetype" and entries marked
 * `stored` are stored, every other entry deflated. Each local header carries
 * its sizes and CRC (no data descriptors, no extra fields), so a reader finds
 * an EPUB's "mimetype" text at byte 38. With a scope it shows the detail
 * ("Datei packen") in percent and checks for cancellation as it goes.
 */
export async function zipFiles(files: readonly ZipEntry[], mime = 'application/zip', scope?: PackScope, detail = 'Datei packen'): Promise<Blob> {
  const encoder = new TextEncoder();
  const total = files.reduce((sum, file) => sum + (typeof file.data === 'string' ? file.data.length : file.data.length), 0) || 1;
  if (files.length > 0xffff) throw new Error(TOO_BIG);
  scope?.update(detail, 0, 100, 'percent');
  const [time, date] = dosTime(new Date());
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let done = 0;
  let last = Date.now();
  for (const file of files) {
    scope?.check();
    const data = typeof file.data === 'string' ? encoder.encode(file.data) : file.data;
    const name = encoder.encode(file.name);
    const stored = file.stored === true || file.name === 'mimetype';
    const body = stored ? data : deflateSync(data, { level: 6 });
    const crc = crc32(data);
    // Non-ASCII names are flagged as UTF-8.
    const flags = name.some((b) => b > 0x7f) ? 0x800 : 0;
    if (offset + 30 + name.length + body.length > 0xffffffff) throw new Error(TOO_BIG);
    const head = new Uint8Array(30 + name.length);
    const h = new DataView(head.buffer);
    h.setUint32(0, 0x04034b50, true);
    h.setUint16(4, 20, true);
    h.setUint16(6, flags, true);
    h.setUint16(8, stored ? 0 : 8, true);
    h.setUint16(10, time, true);
    h.setUint16(12, date, true);
    h.setUint32(14, crc, true);
    h.setUint32(18, body.length, true);
    h.setUint32(22, data.length, true);
    h.setUint16(26, name.length, true);
    head.set(name, 30);
    const entry = new Uint8Array(46 + name.length);
    const c = new DataView(entry.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, flags, true);
    c.setUint16(10, stored ? 0 : 8, true);
    c.setUint16(12, time, true);
    c.setUint16(14, date, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, body.length, true);
    c.setUint32(24, data.length, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, offset, true);
    entry.set(name, 46);
    parts.push(head, body);
    central.push(entry);
    offset += head.length + body.length;
    done += typeof file.data === 'string' ? file.data.length : file.data.length;
    scope?.update(detail, Math.floor((done * 100) / total), 100, 'percent');
    // Paint now and then so the bar moves and the cancel button answers.
    if (scope && Date.now() - last > 40) {
      await scope.yield();
      last = Date.now();
    }
  }
  const size = central.reduce((n, e) => n + e.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, files.length, true);
  e.setUint16(10, files.length, true);
  e.setUint32(12, size, true);
  e.setUint32(16, offset, true);
  scope?.check();
  return new Blob([...parts, ...central, end] as BlobPart[], { type: mime });
}
