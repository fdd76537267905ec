// The colour-conversion worker: Little CMS (lcms-wasm, its .wasm beside this
// bundle) turns packed 8-bit RGB strips into 8-bit CMYK through the print
// shop's output profile, from the built-in sRGB profile, with the chosen
// rendering intent and black-point compensation. Strips pass through two heap
// buffers that are reused and grown only when a strip is larger.
import { Deflate } from 'fflate';
import { cmsFLAGS_BLACKPOINTCOMPENSATION, instantiate, TYPE_CMYK_8, TYPE_RGB_8 } from 'lcms-wasm';
import type { PrintWorkerReply } from './print-engine.ts';
import { joinBytes } from '../project/zip.ts';
import { drawSheet, extendBleedPixels, type SheetContext, type SheetPlan, type SheetSurface } from './sheet.ts';

const whole = (n: unknown, max: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max;
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= 100_000;

/** A sheet plan from the page, checked and bounded before any pixel is drawn. */
function validPlan(plan: unknown): plan is SheetPlan {
  if (!plan || typeof plan !== 'object') return false;
  const p = plan as SheetPlan;
  if (!whole(p.width, 30_000) || !whole(p.height, 30_000) || p.width * p.height < 1 || p.width * p.height > 150_000_000) return false;
  if (!p.art || typeof p.art !== 'object' || ![p.art.x, p.art.y, p.art.width, p.art.height].every(finite)) return false;
  if (p.bleed === null) return true;
  const b = p.bleed;
  return !!b && typeof b === 'object' && [b.x, b.y, b.tw, b.th, b.L, b.R, b.B].every((n) => whole(n, 30_000)) && b.tw > 0 && b.th > 0;
}

/** The members of the Little CMS instance this worker calls. */
export interface Lcms {
  cmsOpenProfileFromMem(data: Uint8Array, size: number): number;
  cmsCloseProfile(profile: number): void;
  cmsCreate_sRGBProfile(): number;
  cmsGetColorSpaceASCII(profile: number): string | null;
  cmsCreateTransform(input: number, inFormat: number, output: number, outFormat: number, intent: number, flags: number): number;
  cmsDeleteTransform(transform: number): void;
  _cmsDoTransform(transform: number, input: number, output: number, pixels: number): void;
  _malloc(size: number): number;
  _free(pointer: number): void;
  HEAPU8: Uint8Array;
}

export type Reply = { reply: PrintWorkerReply; transfer: Transferable[] };

/** Adler-32 of bytes (the zlib checksum). */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; ) {
    // 5552 bytes keep both sums below 2^32 before the modulo.
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * One strip of a page-wide zlib stream: raw deflate data ending on a byte
 * boundary (sync flush), or with the final block for the page's last strip, so
 * the strips of a page joined in order form one deflate stream.
 */
function deflateStrip(bytes: Uint8Array, last: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  // Level 3: on page rasters nearly the size of level 6 at almost twice its speed.
  const d = new Deflate({ level: 3 }, (chunk) => parts.push(chunk));
  d.push(bytes, last);
  if (!last) d.flush(true);
  return joinBytes(parts);
}

const NOT_ENCODED = 'Die Bilddatei konnte nicht erstellt werden.';

const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'Lokale Farbumrechnung fehlgeschlagen.');

/** The worker's state and its answer to one message; null for a message it does not answer. */
// The library's own types leave the instance untyped; `Lcms` names the members called here.
export function createPrintWorker(load: () => Promise<Lcms> = () => instantiate() as Promise<Lcms>) {
  let lcms: Lcms | null = null;
  let input = 0;
  let output = 0;
  let transform = 0;
  let inPtr = 0;
  let outPtr = 0;
  let capacity = 0;
  let grays: Uint32Array = new Uint32Array(256);
  // Colours met before, by RGB, with their CMYK: a small direct-mapped table,
  // emptied for each new transform. A page's type is drawn in a few colours
  // over white, so its edge pixels repeat the same few hundred colours.
  const SLOTS = 1 << 12;
  const tags = new Int32Array(SLOTS).fill(-1);
  const values = new Uint32Array(SLOTS);
  let places = new Uint32Array(0);
  const slotOf = (rgb: number) => Math.imul(rgb, 0x9e3779b1) >>> 20;

  function release(): void {
    if (!lcms) return;
    if (transform) lcms.cmsDeleteTransform(transform);
    if (input) lcms.cmsCloseProfile(input);
    if (output) lcms.cmsCloseProfile(output);
    transform = input = output = 0;
  }

  async function init(profile: unknown, intent: unknown): Promise<void> {
    if (!lcms) {
      try {
        lcms = await load();
      } catch (error) {
        // Engine text (a failed fetch or compile) never reaches the user.
        throw new Error('Lokale Druck-Engine konnte nicht geladen werden.', { cause: error });
      }
    }
    release();
    // Colours remembered from the transform before are no longer its colours.
    tags.fill(-1);
    if (!(profile instanceof Uint8Array) || !profile.length) throw new Error('ICC-Profil kann nicht geöffnet werden.');
    // An exactly sized view: Little CMS reads the whole buffer it is given.
    const exact = profile.byteOffset === 0 && profile.byteLength === profile.buffer.byteLength ? profile : profile.slice();
    output = lcms.cmsOpenProfileFromMem(exact, exact.byteLength);
    if (!output) throw new Error('ICC-Profil kann nicht geöffnet werden.');
    if (lcms.cmsGetColorSpaceASCII(output) !== 'CMYK') throw new Error('Für diesen Export ein CMYK-Ausgabeprofil der Druckerei verwenden.');
    input = lcms.cmsCreate_sRGBProfile();
    const value = typeof intent === 'number' && Number.isInteger(intent) && intent >= 0 && intent <= 3 ? intent : 0;
    transform = input ? lcms.cmsCreateTransform(input, TYPE_RGB_8, output, TYPE_CMYK_8, value, cmsFLAGS_BLACKPOINTCOMPENSATION) : 0;
    if (!transform) throw new Error('ICC-Profil unterstützt die benötigte Farbumrechnung nicht.');
    // Grays (white above all, and the edges of black type), the most common
    // pixels of a page, are converted once.
    const ramp = new Uint8Array(256 * 3);
    for (let v = 0; v < 256; v++) ramp.fill(v, v * 3, v * 3 + 3);
    const converted = convert(ramp);
    grays = new Uint32Array(converted.buffer, converted.byteOffset, 256);
  }

  function reserve(pixels: number): Lcms {
    if (!lcms || !transform) throw new Error('Farbumrechnung nicht initialisiert.');
    if (pixels > capacity) {
      if (inPtr) lcms._free(inPtr);
      if (outPtr) lcms._free(outPtr);
      inPtr = lcms._malloc(pixels * 3);
      outPtr = lcms._malloc(pixels * 4);
      if (!inPtr || !outPtr) {
        capacity = 0;
        throw new Error('Lokale Farbumrechnung fehlgeschlagen.');
      }
      capacity = pixels;
    }
    return lcms;
  }

  function convert(rgb: unknown): Uint8Array {
    if (!lcms || !transform) throw new Error('Farbumrechnung nicht initialisiert.');
    if (!(rgb instanceof Uint8Array)) throw new Error('Lokale Farbumrechnung fehlgeschlagen.');
    const pixels = Math.floor(rgb.length / 3);
    reserve(pixels);
    // The heap view is taken after allocation: memory growth replaces it.
    lcms.HEAPU8.set(rgb.subarray(0, pixels * 3), inPtr);
    lcms._cmsDoTransform(transform, inPtr, outPtr, pixels);
    const bytes = lcms.HEAPU8.slice(outPtr, outPtr + pixels * 4);
    if (bytes.length !== pixels * 4) throw new Error('Unerwartete CMYK-Kanäle.');
    return bytes;
  }

  /**
   * Opaque RGBA pixels as CMYK, 64 rows at a time: gray pixels take their
   * gray's CMYK, colours met before their remembered CMYK, and all others of
   * the strip pass through Little CMS in one call. Each pixel gets the bytes
   * Little CMS gives its colour alone, so the result equals converting every
   * pixel.
   */
  function* cmykStrips(rgba: Uint8Array, width: number, height: number): Generator<Uint8Array<ArrayBuffer>> {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
    const engine = reserve(width * 64);
    if (places.length < width * 64) places = new Uint32Array(width * 64);
    for (let y = 0; y < height; y += 64) {
      const from = y * width;
      const to = Math.min(height, y + 64) * width;
      const out = new Uint32Array(to - from);
      const heap = engine.HEAPU8;
      let d = inPtr;
      let count = 0;
      for (let p = from, q = 0; p < to; p++, q++) {
        const v = words[p]!;
        // Red equal to green and green to blue: a gray.
        if (((v ^ (v >>> 8)) & 0xffff) === 0) {
          out[q] = grays[v & 0xff]!;
          continue;
        }
        const rgb = v & 0xffffff;
        const slot = slotOf(rgb);
        if (tags[slot] === rgb) {
          out[q] = values[slot]!;
          continue;
        }
        heap[d] = v & 0xff;
        heap[d + 1] = (v >>> 8) & 0xff;
        heap[d + 2] = (v >>> 16) & 0xff;
        d += 3;
        places[count++] = q;
      }
      if (count) {
        engine._cmsDoTransform(transform, inPtr, outPtr, count);
        const converted = new Uint32Array(engine.HEAPU8.buffer, outPtr, count);
        for (let k = 0; k < count; k++) {
          const q = places[k]!;
          const value = converted[k]!;
          out[q] = value;
          const rgb = words[from + q]! & 0xffffff;
          const slot = slotOf(rgb);
          tags[slot] = rgb;
          values[slot] = value;
        }
      }
      yield new Uint8Array(out.buffer);
    }
  }

  // The trim copy of the last sheet, kept for the next one of the same size.
  const keep: { trim: SheetSurface | null } = { trim: null };
  // One sheet canvas for each kind of context (read back for CMYK, encoded for
  // JPEG), drawn over by the next page of the same size: a fresh canvas a page
  // costs an allocation and a clearing of its whole pixel memory.
  const sheets: { read: OffscreenCanvas | null; encode: OffscreenCanvas | null } = { read: null, encode: null };

  /** The sheet of a page raster (an image bitmap) drawn by plan, as the page would draw it. */
  function sheet(art: unknown, plan: unknown, read: boolean, failure: string): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D; bleed: SheetPlan['bleed'] } {
    const bitmap = art as ImageBitmap;
    try {
      if (typeof OffscreenCanvas !== 'function' || !bitmap || typeof bitmap.width !== 'number' || !validPlan(plan)) throw new Error(failure);
      // The sheet of the last page is drawn over when it has the size: all of it is filled.
      const slot = read ? 'read' : 'encode';
      const last = sheets[slot];
      const kept = last && last.width === plan.width && last.height === plan.height ? last : null;
      if (last && !kept) last.width = last.height = 0;
      sheets[slot] = null;
      const canvas = kept ?? new OffscreenCanvas(plan.width, plan.height);
      const ctx = canvas.getContext('2d', { willReadFrequently: read });
      if (!ctx) throw new Error(failure);
      sheets[slot] = canvas;
      // A sheet read back gets its bleed in its pixels (see `page`).
      const drawn = read ? { ...plan, bleed: null } : plan;
      drawSheet(ctx, canvas, bitmap, drawn, (w, h) => new OffscreenCanvas(w, h), keep);
      return { canvas, ctx, bleed: plan.bleed };
    } finally {
      bitmap?.close?.();
    }
  }

  /** A whole page's CMYK bytes as one zlib (RFC 1950) stream, compressed by the platform. */
  async function page(data: { art?: unknown; plan?: unknown; rgba?: unknown; width?: unknown; height?: unknown }): Promise<{ blob: Blob; length: number }> {
    let rgba: Uint8Array;
    let width: number;
    let height: number;
    if (data.art) {
      if (!lcms || !transform) throw new Error('Farbumrechnung nicht initialisiert.');
      const { canvas, ctx, bleed } = sheet(data.art, data.plan, true, 'Lokale Farbumrechnung fehlgeschlagen.');
      ({ width, height } = canvas);
      const pixels = ctx.getImageData(0, 0, width, height).data;
      rgba = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
      if (bleed) extendBleedPixels(new Uint32Array(pixels.buffer, pixels.byteOffset, width * height), width, height, bleed);
    } else if (data.rgba instanceof Uint8Array || data.rgba instanceof Uint8ClampedArray) {
      width = Number(data.width);
      height = Number(data.height);
      const source = data.rgba;
      if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && source.length === width * height * 4)) throw new Error('Lokale Farbumrechnung fehlgeschlagen.');
      rgba = source.byteOffset % 4 === 0 ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength) : new Uint8Array(source);
    } else throw new Error('Lokale Farbumrechnung fehlgeschlagen.');
    if (!lcms || !transform) throw new Error('Farbumrechnung nicht initialisiert.');
    const stream = new CompressionStream('deflate');
    const writer = stream.writable.getWriter();
    const blob = new Response(stream.readable).blob();
    try {
      for (const strip of cmykStrips(rgba, width, height)) await writer.write(strip);
      await writer.close();
    } catch (error) {
      writer.abort(error).catch(() => undefined);
      blob.catch(() => undefined);
      throw error;
    }
    return { blob: await blob, length: width * height * 4 };
  }

  /** A page sheet as JPEG, encoded here rather than on the page's thread. */
  async function jpeg(data: { art?: unknown; plan?: unknown; quality?: unknown }): Promise<Blob> {
    const { canvas } = sheet(data.art, data.plan, false, NOT_ENCODED);
    const quality = typeof data.quality === 'number' ? data.quality : 0.93;
    try {
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch (error) {
      throw new Error(NOT_ENCODED, { cause: error });
    }
  }

  return async function handle(data: unknown): Promise<Reply | null> {
    if (!data || typeof data !== 'object') return null;
    const { action, id } = data as { action?: unknown; id?: unknown };
    if (action !== 'init' && action !== 'convert' && action !== 'page' && action !== 'jpeg') return null;
    try {
      if (action === 'page') {
        const { blob, length } = await page(data as Record<string, unknown>);
        return { reply: { id: id as number, ok: true, blob, length }, transfer: [] };
      }
      if (action === 'jpeg') return { reply: { id: id as number, ok: true, blob: await jpeg(data as Record<string, unknown>) }, transfer: [] };
      if (action === 'init') {
        await init((data as { profile?: unknown }).profile, (data as { intent?: unknown }).intent);
        return { reply: { id: id as number, ok: true }, transfer: [] };
      }
      const bytes = convert((data as { rgb?: unknown }).rgb);
      const mode = (data as { deflate?: unknown }).deflate;
      if (mode === 'flush' || mode === 'final') {
        const deflated = deflateStrip(bytes, mode === 'final');
        return { reply: { id: id as number, ok: true, deflated, adler: adler32(bytes), length: bytes.length }, transfer: [deflated.buffer] };
      }
      return { reply: { id: id as number, ok: true, bytes }, transfer: [bytes.buffer] };
    } catch (error) {
      return { reply: { id: id as number, ok: false, error: message(error) }, transfer: [] };
    }
  };
}

// In a worker: answer the page's messages one after another.
declare const WorkerGlobalScope: { new (): unknown } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined' && self instanceof WorkerGlobalScope) {
  const handle = createPrintWorker();
  // The DOM types describe `self` as a window; here it is the worker's own scope.
  const scope = self as { postMessage(m: unknown, t: Transferable[]): void; onmessage: ((e: MessageEvent) => void) | null };
  let queue: Promise<unknown> = Promise.resolve();
  scope.onmessage = (event) => {
    queue = queue.then(async () => {
      const answer = await handle(event.data);
      if (answer) scope.postMessage(answer.reply, answer.transfer);
    });
  };
}
