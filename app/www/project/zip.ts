// ZIP packing for every download: entries in the order given, "mimetype" stored
// (so an EPUB's type stands readable at the archive's start), all others deflated
// unless marked as already compressed (JPEG, PNG: deflating them again costs
// seconds for a long comic and saves nothing). An archive that must be DEFLATE
// throughout gives such entries a low level, or level 0: stored DEFLATE blocks.
import { deflateSync, type DeflateOptions } from 'fflate';
import { crc32 } from '../../common/crc32.ts';
import { packPool, POOLED_FROM } from './zip-pool.ts';

/** The members of an activity scope the packing uses. */
export interface PackScope {
  update(detail: string, done?: number, total?: number, unit?: 'items' | 'percent'): void;
  yield(): Promise<void>;
  check(): void;
}

export interface ZipEntry {
  name: string;
  /** The content: bytes, text (written as UTF-8), file data, or pieces of bytes taken in order as one run. */
  data: Uint8Array | string | Blob | readonly Uint8Array[];
  /** Already compressed data, stored as it is. */
  stored?: boolean;
  /** The DEFLATE level of an entry not stored (6 unless given); 0 writes the bytes as stored DEFLATE blocks. */
  level?: DeflateLevel;
  /**
   * The CRC-32 of stored file data, when the caller has begun reading it (see
   * `blobCRC`); without it the packing reads the data itself.
   */
  crc?: number | Promise<number>;
}

const TOO_BIG = 'Die Datei ist zu groß für ein ZIP-Archiv.';

/** The local time as MS-DOS time and date, as ZIP entries keep it. */
function dosTime(now: Date): [number, number] {
  const year = Math.min(Math.max(now.getFullYear(), 1980), 2107);
  return [(now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1), ((year - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate()];
}

/**
 * The CRC-32 of file data. Reading runs off the page's thread, so a caller that
 * starts it as soon as the data exists (a page just encoded, a stored image)
 * finds it done when the archive is laid out.
 */
export function blobCRC(blob: Blob): Promise<number> {
  const crc = blob.arrayBuffer().then((buffer) => crc32(new Uint8Array(buffer)));
  // Taken where the archive awaits it; a packing stopped before that leaves no unobserved failure.
  crc.catch(() => undefined);
  return crc;
}

/**
 * The bytes as a DEFLATE stream of stored blocks (at most 65,535 bytes each). Pieces are
 * taken in order as one run of bytes, each split into blocks of its own, uncopied first.
 */
export function storedBlocks(data: Uint8Array | readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const pieces = (data instanceof Uint8Array ? [data] : data).filter((piece) => piece.length > 0);
  const count = Math.max(1, pieces.reduce((n, piece) => n + Math.ceil(piece.length / 65_535), 0));
  const out = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0) + count * 5);
  let block = 0;
  let to = 0;
  const put = (bytes: Uint8Array) => {
    const length = bytes.length;
    out[to] = ++block === count ? 1 : 0;
    out[to + 1] = length & 0xff;
    out[to + 2] = length >>> 8;
    out[to + 3] = ~length & 0xff;
    out[to + 4] = (~length >>> 8) & 0xff;
    out.set(bytes, to + 5);
    to += 5 + length;
  };
  if (pieces.length === 0) put(new Uint8Array(0));
  for (const piece of pieces) for (let from = 0; from < piece.length; from += 65_535) put(piece.subarray(from, from + 65_535));
  return out;
}

/** The bytes deflated at `level`; level 0 is stored blocks, copied without searching for matches. */
export function deflate(bytes: Uint8Array, level: DeflateLevel): Uint8Array {
  return level === 0 ? storedBlocks(bytes) : deflateSync(bytes, { level });
}

type DeflateLevel = NonNullable<DeflateOptions['level']>;

interface Packed {
  name: Uint8Array;
  flags: number;
  stored: boolean;
  /** Written as it is: bytes, or file data that the archive references without copying. */
  body: Uint8Array | Blob;
  size: number;
  crc: number | Promise<number>;
}

type Content = Omit<Packed, 'name' | 'flags' | 'stored'>;

/** A text or bytes deflated on the page. */
function deflatedHere(data: string | Uint8Array, level: DeflateLevel, encoder: TextEncoder): Content {
  const bytes = typeof data === 'string' ? encoder.encode(data) : data;
  return { body: deflate(bytes, level), size: bytes.length, crc: crc32(bytes) };
}

/** The pieces joined into one buffer. */
export function joinBytes(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

const sizeOf = (data: ZipEntry['data']): number =>
  typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.length : data instanceof Blob ? data.size : data.reduce((n, piece) => n + piece.length, 0);

/**
 * Packs entries in order into a ZIP blob; "mimetype" and entries marked
 * `stored` are stored, every other entry deflated. Each local header carries
 * its sizes and CRC (no data descriptors, no extra fields), so a reader finds
 * an EPUB's "mimetype" text at byte 38. Stored file data goes into the archive
 * as it is, uncopied; its CRC is awaited only once every other entry is
 * compressed, so reading it overlaps that work. With a scope it shows the
 * detail ("Datei packen") in percent and checks for cancellation as it goes.
 */
export async function zipFiles(files: readonly ZipEntry[], mime = 'application/zip', scope?: PackScope, detail = 'Datei packen'): Promise<Blob> {
  const encoder = new TextEncoder();
  const total = files.reduce((sum, file) => sum + sizeOf(file.data), 0) || 1;
  if (files.length > 0xffff) throw new Error(TOO_BIG);
  scope?.update(detail, 0, 100, 'percent');
  const [time, date] = dosTime(new Date());
  const heads: Array<Pick<Packed, 'name' | 'flags' | 'stored'>> = [];
  const contents: Array<Content | Promise<Content>> = [];
  let done = 0;
  let last = Date.now();
  const progress = (n: number) => {
    done += n;
    scope?.update(detail, Math.floor((done * 100) / total), 100, 'percent');
  };
  let pooled = false;
  for (const file of files) {
    scope?.check();
    const name = encoder.encode(file.name);
    const stored = file.stored === true || file.name === 'mimetype';
    // Non-ASCII names are flagged as UTF-8.
    const flags = name.some((b) => b > 0x7f) ? 0x800 : 0;
    heads.push({ name, flags, stored });
    let data = file.data;
    if (data instanceof Blob && !(stored && file.crc !== undefined)) data = new Uint8Array(await data.arrayBuffer());
    const level = file.level ?? 6;
    if (data instanceof Blob) {
      contents.push({ body: data, size: data.size, crc: file.crc! });
    } else if (stored || level === 0) {
      // Pieces (an archive just written) are read for their CRC as they are.
      const pieces = Array.isArray(data) ? (data as readonly Uint8Array[]) : [typeof data === 'string' ? encoder.encode(data) : (data as Uint8Array)];
      const crc = pieces.reduce((sum, piece) => crc32(piece, sum), 0);
      contents.push({ body: stored ? (pieces.length === 1 ? pieces[0]! : joinBytes(pieces)) : storedBlocks(pieces), size: sizeOf(pieces), crc });
    } else {
      const content = Array.isArray(data) ? joinBytes(data as readonly Uint8Array[]) : (data as string | Uint8Array);
      const size = sizeOf(file.data);
      // Longer entries go to the packing workers, which deflate side by side; an entry a
      // worker could not pack is deflated here, with the same result.
      const out = content.length >= POOLED_FROM ? packPool.pack(content, level) : null;
      if (out) {
        pooled = true;
        contents.push(
          out.then(
            (packed) => (progress(size), packed),
            () => (progress(size), deflatedHere(content, level, encoder)),
          ),
        );
        continue;
      }
      contents.push(deflatedHere(content, level, encoder));
    }
    progress(sizeOf(file.data));
    // Paint now and then so the bar moves and the cancel button answers.
    if (scope && Date.now() - last > 40) {
      await scope.yield();
      last = Date.now();
    }
  }
  const all = Promise.all(contents);
  if (scope && pooled) {
    // While the workers pack, the page paints the bar and answers the cancel button.
    let finished = false;
    const end = all.then(
      () => void (finished = true),
      () => void (finished = true),
    );
    while (!finished) {
      const painted = scope.yield();
      painted.catch(() => undefined);
      await Promise.race([end, painted]);
      scope.check();
    }
  }
  const resolved = await all;
  const crcs = await Promise.all(resolved.map((entry) => entry.crc));
  const packed: Packed[] = resolved.map((entry, i) => ({ ...heads[i]!, ...entry }));
  scope?.check();
  // Headers and compressed bodies are gathered into one buffer between stored
  // files, so the archive is made of a few large parts rather than many small ones.
  const parts: BlobPart[] = [];
  let run: Uint8Array[] = [];
  const close = () => {
    if (run.length) parts.push(joinBytes(run));
    run = [];
  };
  const central: Uint8Array[] = [];
  let offset = 0;
  packed.forEach((entry, i) => {
    const { name, flags, stored, body, size } = entry;
    const crc = crcs[i]!;
    const length = body instanceof Blob ? body.size : body.length;
    if (offset + 30 + name.length + length > 0xffffffff) throw new Error(TOO_BIG);
    const head = new Uint8Array(30 + name.length);
    const h = new DataView(head.buffer);
    h.setUint32(0, 0x04034b50, true);
    h.setUint16(4, 20, true);
    h.setUint16(6, flags, true);
    h.setUint16(8, stored ? 0 : 8, true);
    h.setUint16(10, time, true);
    h.setUint16(12, date, true);
    h.setUint32(14, crc, true);
    h.setUint32(18, length, true);
    h.setUint32(22, size, true);
    h.setUint16(26, name.length, true);
    head.set(name, 30);
    const record = new Uint8Array(46 + name.length);
    const c = new DataView(record.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, flags, true);
    c.setUint16(10, stored ? 0 : 8, true);
    c.setUint16(12, time, true);
    c.setUint16(14, date, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, length, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, offset, true);
    record.set(name, 46);
    run.push(head);
    if (body instanceof Blob) {
      close();
      parts.push(body);
    } else run.push(body);
    central.push(record);
    offset += head.length + length;
  });
  const size = central.reduce((n, e) => n + e.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, files.length, true);
  e.setUint16(10, files.length, true);
  e.setUint32(12, size, true);
  e.setUint32(16, offset, true);
  run.push(...central, end);
  close();
  scope?.check();
  return new Blob(parts, { type: mime });
}
