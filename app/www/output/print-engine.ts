// Print colour: the check of a print shop's ICC output profile, and the
// `Converter` that turns page canvases into 8-bit CMYK through that profile.
// The conversion runs in workers on Little CMS (print-worker). A converter
// spreads the 64-row strips of a canvas over a small pool of workers, each
// strip written at its own place in the output, so the bytes equal those of
// converting the strips one after another.

import type { SheetPlan } from './sheet.ts';
import { workerCount } from '../project/zip-pool.ts';

export type IccInput = Uint8Array | ArrayBuffer | string;

export type PrintWorkerRequest =
  | { action: 'init'; profile: Uint8Array; intent: number; id: number }
  | { action: 'convert'; rgb: Uint8Array; id: number };

export type PrintWorkerReply =
  | { id: number; ok: true; bytes?: Uint8Array; deflated?: Uint8Array; adler?: number; length?: number; blob?: Blob }
  | { id: number; ok: false; error: string };

/** The part of a worker the converter uses (a DOM `Worker`, or a stand-in in tests). */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: { data?: unknown }) => void): void;
}

/** The part of a canvas the converter reads. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d', options?: unknown): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } | null;
}

const INVALID = 'Ungültige ICC-Datei.';
const MAX_BYTES = 5_000_000;
export const STRIP_ROWS = 64;
export const REQUEST_TIMEOUT = 60_000;
export const LOAD_FAILED = 'Lokale Druck-Engine konnte nicht geladen werden.';
export const TIMED_OUT = 'Die lokale Farbumrechnung hat zu lange gedauert.';
export const CLOSED = 'Farbumrechnung abgebrochen.';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 text (a data address or plain), decoded strictly; bounded before any work. */
function fromBase64(text: string): Uint8Array {
  const body = text.slice(text.lastIndexOf(',') + 1).replace(/\s+/g, '');
  if (body.length > Math.ceil(MAX_BYTES / 3) * 4 + 4 || body.length % 4 !== 0 || !BASE64.test(body)) throw new Error(INVALID);
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesOf(data: IccInput): Uint8Array {
  if (typeof data === 'string') return fromBase64(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error(INVALID);
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

/** Checks ICC bytes as a CMYK printer output profile for a target standard and returns them. */
export function profile(data: IccInput, standard = 'pdf14'): Uint8Array {
  const bytes = bytesOf(data);
  const n = bytes.length;
  if (n < 132 || n > MAX_BYTES) throw new Error(INVALID);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== n || ascii(bytes, 36) !== 'acsp') throw new Error(INVALID);
  if (ascii(bytes, 12) !== 'prtr' || ascii(bytes, 16) !== 'CMYK') throw new Error('Ein CMYK-Druck-Ausgabeprofil (ICC-Klasse prtr) ist erforderlich.');
  const major = bytes[8];
  if (major !== 2 && major !== 4) throw new Error('Unterstützt werden ICC-Profile Version 2 und 4.');
  if (standard === 'pdfx1' && major !== 2) throw new Error('PDF/X-1a:2003 benötigt hier ein ICC-Profil Version 2. Für Version 4 PDF/X-4 wählen.');
  const count = view.getUint32(128);
  if (132 + 12 * count > n) throw new Error('ICC-Tagtabelle ist beschädigt.');
  for (let i = 0; i < count; i++) {
    const offset = view.getUint32(136 + 12 * i);
    const size = view.getUint32(140 + 12 * i);
    if (offset + size > n || offset < 128) throw new Error('ICC-Tagdaten sind beschädigt.');
  }
  return bytes;
}

const ADLER = 65521;

/** The Adler-32 of two byte runs joined, from their own checksums and the second's length. */
export function adlerCombine(first: number, second: number, length: number): number {
  const rem = length % ADLER;
  let a = first & 0xffff;
  let b = (rem * a) % ADLER;
  a += (second & 0xffff) + ADLER - 1;
  b += (first >>> 16) + (second >>> 16) + ADLER - rem;
  a %= ADLER;
  b %= ADLER;
  return ((b << 16) | a) >>> 0;
}

interface Pending {
  resolve(reply: PrintWorkerReply & { ok: true }): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  worker: WorkerLike;
}

export interface ConverterOptions {
  /** Starts one worker; by default the print worker beside the page bundle. */
  createWorker?: () => WorkerLike;
  /** Workers in the pool; by default min(4, cores − 1), at least 1. */
  workers?: number;
}

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./print-worker.js', import.meta.url), { type: 'module', name: 'VYR-Farbumrechnung' });
}

export class Converter {
  /** The first worker of the pool, or null while closed. */
  worker: WorkerLike | null = null;
  workers: WorkerLike[] = [];
  readonly waiting = new Map<number, Pending>();
  seq = 0;
  private readonly createWorker: () => WorkerLike;
  /** Workers in the pool. */
  readonly size: number;

  constructor(options: ConverterOptions = {}) {
    this.createWorker = options.createWorker ?? defaultWorker;
    this.size = Math.max(1, Math.floor(options.workers ?? workerCount()));
  }

  /** Starts the pool with a checked profile and returns the checked bytes (for embedding). */
  async open(data: IccInput, standard = 'pdf14', intent = 0): Promise<Uint8Array> {
    this.close();
    const bytes = profile(data, standard);
    const pool = this.spawn();
    const value = Number(intent);
    const chosen = Number.isInteger(value) && value >= 0 && value <= 3 ? value : 0;
    // The profile travels by copy so the caller keeps its bytes.
    await Promise.all(pool.map((worker) => this.request({ action: 'init', profile: bytes.slice(), intent: chosen }, [], worker)));
    return bytes;
  }

  /** Starts the pool without a colour profile, for pages encoded as JPEG alone. */
  startPlain(): void {
    this.close();
    this.spawn();
  }

  /** Starts the pool's workers; none is left running when one cannot start. */
  private spawn(): WorkerLike[] {
    const pool: WorkerLike[] = [];
    try {
      for (let i = 0; i < this.size; i++) pool.push(this.start());
    } catch (error) {
      for (const worker of pool) worker.terminate();
      throw new Error(LOAD_FAILED, { cause: error });
    }
    this.workers = pool;
    this.worker = pool[0]!;
    return pool;
  }

  /** The worker of the pool with the fewest requests pending. */
  private idlest(): WorkerLike | null {
    let best: WorkerLike | null = null;
    let fewest = Infinity;
    for (const worker of this.workers) {
      let n = 0;
      for (const pending of this.waiting.values()) if (pending.worker === worker) n++;
      if (n < fewest) [best, fewest] = [worker, n];
    }
    return best;
  }

  /**
   * A page raster (an image bitmap, handed over) drawn onto its sheet by plan
   * and encoded in one worker: "cmyk" gives one zlib stream of the sheet's CMYK
   * bytes, "jpeg" a JPEG file. Pages sent one after another go to different
   * workers and are encoded side by side.
   */
  async sheet(art: unknown, plan: SheetPlan, kind: 'cmyk' | 'jpeg', quality = 0.93): Promise<Blob> {
    const worker = this.idlest();
    const reply = await this.request({ action: kind === 'cmyk' ? 'page' : 'jpeg', art, plan, quality }, [art as Transferable], worker);
    if (!(reply.blob instanceof Blob) || (kind === 'cmyk' && reply.length !== plan.width * plan.height * 4)) throw new Error('Unerwartete CMYK-Kanäle.');
    return reply.blob;
  }

  private start(): WorkerLike {
    const worker = this.createWorker();
    worker.addEventListener('message', (event) => this.settle(event.data));
    const failed = () => {
      // The worker or its library failed to load: everything pending fails.
      for (const [id, pending] of this.waiting) {
        clearTimeout(pending.timer);
        this.waiting.delete(id);
        pending.reject(new Error(LOAD_FAILED));
      }
    };
    worker.addEventListener('error', failed);
    worker.addEventListener('messageerror', failed);
    return worker;
  }

  private settle(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const reply = data as PrintWorkerReply;
    const pending = typeof reply.id === 'number' ? this.waiting.get(reply.id) : undefined;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.waiting.delete(reply.id);
    if (reply.ok === true) pending.resolve(reply);
    else pending.reject(new Error(typeof (reply as { error?: unknown }).error === 'string' && (reply as { error: string }).error ? (reply as { error: string }).error : 'Lokale Farbumrechnung fehlgeschlagen.'));
  }

  /** Posts a message with the next id to a worker of the pool (the first by default). */
  request(message: Record<string, unknown>, transfer: Transferable[] = [], worker: WorkerLike | null = this.worker): Promise<PrintWorkerReply & { ok: true }> {
    if (!worker) return Promise.reject(new Error(CLOSED));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        reject(new Error(TIMED_OUT));
      }, REQUEST_TIMEOUT);
      this.waiting.set(id, { resolve, reject, timer, worker });
      try {
        worker.postMessage({ ...message, id }, transfer);
      } catch (error) {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Sends the 64-row strips of a canvas to the pool's workers, one strip per
   * worker at a time, and hands each reply to `take` with the strip's first row
   * and row count; `guard` runs before each strip is sent and may throw to stop.
   */
  private async strips(canvas: CanvasLike, guard: () => void, extra: (y: number, rows: number) => Record<string, unknown>, take: (reply: PrintWorkerReply & { ok: true }, y: number, rows: number) => void): Promise<void> {
    const { width, height } = canvas;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('Lokale Farbumrechnung fehlgeschlagen.');
    const pool = this.workers;
    if (!pool.length) throw new Error(CLOSED);
    let next = 0;
    let failure: unknown = null;
    const lane = async (worker: WorkerLike) => {
      while (next < height && failure === null) {
        const y = next;
        const rows = Math.min(STRIP_ROWS, height - y);
        next += rows;
        guard();
        const rgba = ctx.getImageData(0, y, width, rows).data;
        const rgb = new Uint8Array(width * rows * 3);
        for (let s = 0, d = 0; s < rgba.length; s += 4, d += 3) {
          rgb[d] = rgba[s]!;
          rgb[d + 1] = rgba[s + 1]!;
          rgb[d + 2] = rgba[s + 2]!;
        }
        take(await this.request({ action: 'convert', rgb, ...extra(y, rows) }, [rgb.buffer], worker), y, rows);
      }
    };
    await Promise.all(
      pool.map((worker) =>
        lane(worker).catch((error: unknown) => {
          if (failure === null) failure = error;
        }),
      ),
    );
    if (failure !== null) throw failure;
  }

  /** A whole canvas as CMYK bytes (width × height × 4), each strip written at y × width × 4. */
  async canvas(canvas: CanvasLike, guard: () => void = () => undefined): Promise<Uint8Array> {
    const { width, height } = canvas;
    const out = new Uint8Array(width * height * 4);
    await this.strips(canvas, guard, () => ({}), (reply, y, rows) => {
      const bytes = reply.bytes;
      if (!(bytes instanceof Uint8Array) || bytes.length !== width * rows * 4) throw new Error('Unerwartete CMYK-Kanäle.');
      out.set(bytes, y * width * 4);
    });
    return out;
  }

  /**
   * A whole canvas as one zlib (RFC 1950) stream of its CMYK bytes, compressed
   * strip by strip in the workers: each strip's deflate data ends on a byte
   * boundary, the last one closes the stream, and the checksum is combined from
   * the strips'. Equal in content to deflating `canvas`'s bytes in one piece.
   */
  async deflated(canvas: CanvasLike, guard: () => void = () => undefined): Promise<Blob> {
    const { width, height } = canvas;
    const parts: Uint8Array[] = [];
    const sums: Array<[adler: number, length: number]> = [];
    await this.strips(
      canvas,
      guard,
      (y, rows) => ({ deflate: y + rows >= height ? 'final' : 'flush' }),
      (reply, y, rows) => {
        if (!(reply.deflated instanceof Uint8Array) || reply.length !== width * rows * 4 || typeof reply.adler !== 'number') throw new Error('Unerwartete CMYK-Kanäle.');
        parts[y / STRIP_ROWS] = reply.deflated;
        sums[y / STRIP_ROWS] = [reply.adler, reply.length];
      },
    );
    let adler = 1;
    for (const [sum, length] of sums) adler = adlerCombine(adler, sum, length);
    const trailer = new Uint8Array(4);
    new DataView(trailer.buffer).setUint32(0, adler);
    return new Blob([new Uint8Array([0x78, 0x9c]), ...parts, trailer] as BlobPart[]);
  }

  /** Ends the workers at once and rejects everything pending. */
  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    this.worker = null;
    for (const [id, pending] of this.waiting) {
      clearTimeout(pending.timer);
      this.waiting.delete(id);
      pending.reject(new Error(CLOSED));
    }
  }
}

export const VYRPrintEngine = Object.freeze({ profile, Converter });

(globalThis as { VYRPrintEngine?: typeof VYRPrintEngine }).VYRPrintEngine = VYRPrintEngine;
