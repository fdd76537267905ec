import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { rgbFixture, rgbTiff, tiffSamples } from '../testing/tiff.ts';
import { adlerCombine, Converter, profile, type CanvasLike, type WorkerLike } from './print-engine.ts';
import { inflateSync } from 'node:zlib';
import { adler32, createPrintWorker } from './print-worker.ts';

const GS = '/usr/share/color/icc/ghostscript';
const V2 = path.join(GS, 'default_cmyk.icc');
const V4 = path.join(GS, 'ps_cmyk.icc');
/**
 * Both files are required together, because several tests switch from one profile to the other.
 */
const haveProfiles = existsSync(V2) && existsSync(V4);
const haveTificc = (() => {
  try {
    execFileSync('tificc', [], { stdio: 'ignore' });
    return true;
  } catch (error) {
    return (error as { status?: number }).status !== undefined;
  }
})();

/** A made-up ICC header with a tag table: only the fields the check reads. */
function icc({ size = 300, version = 2, klass = "prtr", space = "CMYK", acsp = "acsp", tags = [[144, 20]] as number[][], declared = NaN } = {}): Uint8Array {
  // NaN means "the true size". A row that wants a lying header passes its own number: size 1200
  // with declared 1000 writes 1000 into a 1200-byte array.
  if (Number.isNaN(declared)) declared = size;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => bytes.set(new TextEncoder().encode(text), at);
  // DataView writes big-endian unless told otherwise, which is the byte order `profile` reads
  // back.
  view.setUint32(0, declared);
  bytes[8] = version;
  put(12, klass);
  put(16, space);
  put(36, acsp);
  // The tag count fills bytes 128 to 131, so the 131-byte fixture must skip it or the write itself
  // would throw a RangeError.
  if (size >= 132) {
    view.setUint32(128, tags.length);
    tags.forEach(([offset, length], i) => {
      // Entry i ends at byte 144 + 12 × i. An entry that does not fit is left out while the count
      // still includes it. With size 150 and two tags, the first ends at 144 and is written, the
      // second would end at 156 and is not, and the check refuses because 132 + 24 is more than
      // 150.
      if (140 + 12 * i + 4 <= size) {
        view.setUint32(136 + 12 * i, offset!);
        view.setUint32(140 + 12 * i, length!);
      }
    });
  }
  return bytes;
}

const base64 = (bytes: Uint8Array) => 'data:application/vnd.iccprofile;base64,' + Buffer.from(bytes).toString('base64');
const INVALID = 'Ungültige ICC-Datei.';

describe('ICC profile check', () => {
  // `profile` throws at the first failed check, so the fields checked before the one under test
  // must be valid for the expected text to appear. The default tag starts at 144, just behind the
  // table, and ends at 164 of 300 bytes. The tag [200, 101] ends at 301, one byte too far, and
  // offset 100 lies inside the 128-byte header. The 5,000,001-byte row is 6,666,668 Base64
  // characters, which is still under the text limit of 6,666,672, so there it is the decoded size
  // that is refused.
  it.each([
    ['131 bytes', icc({ size: 131 }), 'pdf14', INVALID],
    ['a size field of 1000 in 1200 bytes', icc({ size: 1200, declared: 1000 }), 'pdf14', INVALID],
    ['no "acsp"', icc({ acsp: 'xxxx' }), 'pdf14', INVALID],
    ['5,000,001 bytes', icc({ size: 5_000_001 }), 'pdf14', INVALID],
    ['a monitor profile', icc({ klass: 'mntr', space: 'RGB ' }), 'pdf14', 'Ein CMYK-Druck-Ausgabeprofil (ICC-Klasse prtr) ist erforderlich.'],
    ['a printer profile in RGB', icc({ space: 'RGB ' }), 'pdf14', 'Ein CMYK-Druck-Ausgabeprofil (ICC-Klasse prtr) ist erforderlich.'],
    ['version 3', icc({ version: 3 }), 'pdf14', 'Unterstützt werden ICC-Profile Version 2 und 4.'],
    ['version 4 for PDF/X-1a', icc({ version: 4 }), 'pdfx1', 'PDF/X-1a:2003 benötigt hier ein ICC-Profil Version 2. Für Version 4 PDF/X-4 wählen.'],
    ['a tag table past the end', icc({ size: 150, tags: [[132, 4], [132, 4]] }), 'pdf14', 'ICC-Tagtabelle ist beschädigt.'],
    ['one tag entry cut at 140 bytes', icc({ size: 140, tags: [[132, 4]] }), 'pdf14', 'ICC-Tagtabelle ist beschädigt.'],
    ['a tag at offset 100', icc({ tags: [[100, 10]] }), 'pdf14', 'ICC-Tagdaten sind beschädigt.'],
    ['a tag past the end', icc({ tags: [[200, 101]] }), 'pdf14', 'ICC-Tagdaten sind beschädigt.'],
  ])('refuses %s, also as Base64 text', (_name, bytes, standard, text) => {
    expect(() => profile(bytes, standard)).toThrow(text);
    expect(() => profile(base64(bytes), standard)).toThrow(text);
    // Handing over the bare buffer works because the fixture's array covers its whole buffer, with
    // no offset.
    expect(() => profile(bytes.buffer as ArrayBuffer, standard)).toThrow(text);
  });

  it('passes version 4 for PDF 1.4 and PDF/X-4, and returns the bytes', () => {
    const v4 = icc({ version: 4 });
    // `toBe` checks identity: a Uint8Array comes back as the same object, not as a copy. Base64
    // input has to be decoded into a new array, so below only the contents are compared.
    expect(profile(v4)).toBe(v4);
    expect(profile(v4, 'pdfx4')).toBe(v4);
    expect([...profile(base64(v4), 'pdfx4')]).toEqual([...v4]);
    // Plain Base64 has no comma, so the search for the last one gives -1 and the text is taken
    // from index 0.
    expect([...profile(Buffer.from(v4).toString('base64'))]).toEqual([...v4]);
  });

  it('refuses text that is not Base64 and oversized text before decoding it', () => {
    // Four characters pass the multiple-of-four rule, so it is the alphabet test that refuses this
    // one.
    expect(() => profile('data:;base64,@@@@')).toThrow(INVALID);
    // The text is valid Base64 with a length divisible by four. Only the limit of 6,666,672
    // characters can refuse it before decoding.
    expect(() => profile('A'.repeat(7_000_000))).toThrow(INVALID);
    expect(() => profile(42 as never)).toThrow(INVALID);
  });

  it.runIf(haveProfiles)('takes ghostscript’s v2 and v4 CMYK output profiles and refuses its sRGB monitor profile', () => {
    expect(() => profile(readFileSync(V2), 'pdfx1')).not.toThrow();
    expect(() => profile(readFileSync(V4), 'pdfx4')).not.toThrow();
    expect(() => profile(readFileSync(V4), 'pdfx1')).toThrow('PDF/X-1a:2003 benötigt');
    // This file lies outside the Ghostscript folder and `haveProfiles` does not cover it, so it
    // needs its own existence test.
    if (existsSync('/usr/share/color/icc/sRGB.icc')) expect(() => profile(readFileSync('/usr/share/color/icc/sRGB.icc'))).toThrow('ICC-Klasse prtr');
  });
});

// ---------------------------------------------------------------- converter with stand-in workers

interface Posted {
  worker: FakeWorker;
  message: Record<string, unknown>;
  /**
   * The list is only recorded. Nothing is detached, so the tests can still read the `rgb` arrays
   * after they were posted.
   */
  transfer: Transferable[];
}

class FakeWorker implements WorkerLike {
  /**
   * Shared by all instances, so the posting order across a whole pool can be seen. It has to be
   * emptied between runs.
   */
  static posted: Posted[] = [];
  listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();
  terminated = false;
  /**
   * 'answer' replies to init and convert, while 'silent' records the message and leaves the
   * request pending until the test emits something itself.
   */
  constructor(private readonly auto: 'answer' | 'silent' = 'answer') {}
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    const m = message as Record<string, unknown>;
    FakeWorker.posted.push({ worker: this, message: m, transfer });
    if (this.auto === 'silent') return;
    // The reply is sent after `postMessage` has returned, as with a real worker.
    queueMicrotask(() => {
      if (m.action === 'init') this.emit('message', { id: m.id, ok: true });
      else if (m.action === 'convert') {
        // CMYK stand-in: C = R, M = G, Y = B, K = 7; strips keep their place.
        const rgb = m.rgb as Uint8Array;
        // Three bytes per pixel come in and four go out, so a strip of 5 × 64 pixels grows from
        // 960 to 1,280 bytes.
        const out = new Uint8Array((rgb.length / 3) * 4);
        for (let s = 0, d = 0; s < rgb.length; s += 3, d += 4) out.set([rgb[s]!, rgb[s + 1]!, rgb[s + 2]!, 7], d);
        // The delay depends on the id so that replies can overtake each other: ids 4, 5 and 6 ask
        // for 1, 2 and 0 ms, so 6 can arrive before 5. Output assembled in order of arrival would
        // then be wrong.
        if (this.auto === 'answer') setTimeout(() => this.emit('message', { id: m.id, ok: true, bytes: out }), (m.id as number) % 3);
      }
    });
  }
  /**
   * Sets the flag only; a test can still emit from a terminated worker.
   */
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, data?: unknown): void {
    // The event carries nothing but `data`, the one field the converter reads.
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
}

function canvas(width: number, height: number): CanvasLike & { reads: number[] } {
  const rgba = new Uint8ClampedArray(width * height * 4);
  // The red cycle of 251 does not line up with the strip size, so a strip written at the wrong
  // place changes the bytes. Pixel 300, for example, is red 49, green 37, blue 52.
  for (let i = 0; i < width * height; i++) rgba.set([i % 251, (i >> 3) % 256, (i * 7) % 256, 255], i * 4);
  const reads: number[] = [];
  return {
    width,
    height,
    reads,
    getContext: () => ({
      getImageData: (_x: number, y: number, w: number, h: number) => {
        reads.push(h);
        // The x argument is ignored and w serves as the row stride, which is right only for reads
        // over the full canvas width, as the converter makes them.
        return { data: rgba.slice(y * w * 4, (y + h) * w * 4) };
      },
    }),
  };
}

/**
 * The fake worker's colour rule applied to the whole canvas in one go. The fixed 7 must stay equal
 * to the K value in `FakeWorker`.
 */
const expected = (c: CanvasLike) => {
  const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  const out = new Uint8Array(c.width * c.height * 4);
  for (let i = 0; i < c.width * c.height; i++) out.set([data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!, 7], i * 4);
  return out;
};

afterEach(() => {
  FakeWorker.posted = [];
  // Restores the clock even after a failed timeout test; otherwise the fake worker's delayed
  // replies would hang in later tests.
  vi.useRealTimers();
});

describe('Converter', () => {
  it('sends 130 rows as strips of 64, 64 and 2, transferred, with growing ids; a pool gives the same bytes', async () => {
    for (const workers of [1, 3]) {
      // `afterEach` runs only after both pool sizes are done, so the record of the first must be
      // cleared here.
      FakeWorker.posted = [];
      const converter = new Converter({ createWorker: () => new FakeWorker(), workers });
      const bytes = icc();
      expect(await converter.open(bytes, 'pdf14', 1)).toBe(bytes);
      const inits = FakeWorker.posted.filter((p) => p.message.action === 'init');
      expect(inits).toHaveLength(workers);
      // Each worker gets a copy of the profile, so the caller's array stays usable for embedding.
      expect(inits[0]!.message.profile).not.toBe(bytes);
      expect(inits[0]!.message.intent).toBe(1);
      const c = canvas(5, 130);
      const out = await converter.canvas(c);
      expect(out).toEqual(expected(c));
      const converts = FakeWorker.posted.filter((p) => p.message.action === 'convert');
      // A row is 5 pixels of 3 bytes, hence the 15 that turns byte lengths into row counts.
      expect(converts.map((p) => (p.message.rgb as Uint8Array).length / 15)).toEqual([64, 64, 2]);
      expect(converts.every((p) => p.transfer[0] === (p.message.rgb as Uint8Array).buffer)).toBe(true);
      const ids = FakeWorker.posted.map((p) => p.message.id as number);
      // The list is in posting order, so being equal to its numerically sorted self shows that ids
      // grow with each post, across all workers.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Every lane takes a strip before the first reply arrives, so three workers get one of the
      // three strips each.
      expect(new Set(converts.map((p) => p.worker)).size).toBe(Math.min(workers, 3));
      converter.close();
    }
  });

  it('returns four bytes for a 1-pixel canvas and calls the guard before each strip', async () => {
    const converter = new Converter({ createWorker: () => new FakeWorker(), workers: 1 });
    await converter.open(icc());
    expect(await converter.canvas(canvas(1, 1))).toHaveLength(4);
    // The first strip passes and the second call throws. 200 rows would make four strips, so a
    // count of exactly 2 shows that nothing was tried after the failure.
    const guard = vi.fn().mockImplementationOnce(() => undefined).mockImplementationOnce(() => {
      throw new Error('Vorgang abgebrochen.');
    });
    await expect(converter.canvas(canvas(2, 200), guard)).rejects.toThrow('Vorgang abgebrochen.');
    expect(guard).toHaveBeenCalledTimes(2);
    converter.close();
  });

  it('rejects a pending strip on close and ends every worker', async () => {
    const made: FakeWorker[] = [];
    // The comma expression keeps a reference to each worker, so it can be switched and inspected
    // later.
    const converter = new Converter({ createWorker: () => (made.push(new FakeWorker('answer')), made.at(-1)!), workers: 2 });
    await converter.open(icc());
    // Opening needs init replies, so the workers may fall silent only now. The cast gets round the
    // private, read-only field.
    made.forEach((w) => ((w as unknown as { auto: string }).auto = 'silent'));
    const pending = converter.canvas(canvas(3, 100));
    await Promise.resolve();
    // 100 rows make strips of 64 and 36, one for each worker, and both are now unanswered.
    expect(converter.waiting.size).toBe(2);
    converter.close();
    await expect(pending).rejects.toThrow('Farbumrechnung abgebrochen.');
    expect(made.every((w) => w.terminated)).toBe(true);
    expect(converter.waiting.size).toBe(0);
    // Closing empties the pool, so a later canvas is refused before any strip is read.
    await expect(converter.canvas(canvas(1, 1))).rejects.toThrow('Farbumrechnung abgebrochen.');
  });

  it('times a silent worker out after 60 seconds and ignores its late reply', async () => {
    // The fake clock must be in place before `open`, because the request starts its timer there.
    vi.useFakeTimers();
    const worker = new FakeWorker('silent');
    const converter = new Converter({ createWorker: () => worker, workers: 1 });
    const opening = converter.open(icc());
    // The handler is attached before the clock moves, as the rejection happens while time is being
    // advanced and would otherwise count as unhandled.
    const caught = opening.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(converter.waiting.size).toBe(1);
    // This single millisecond reaches the limit of 60,000, which pins the boundary exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('Die lokale Farbumrechnung hat zu lange gedauert.');
    // Id 1 was this converter's first request. Its entry is gone after the timeout, so the reply
    // finds nothing to settle.
    worker.emit('message', { id: 1, ok: true });
    expect(converter.waiting.size).toBe(0);
    converter.close();
  });

  it('fails everything pending when a worker does not load, and passes worker errors on', async () => {
    const worker = new FakeWorker('silent');
    const converter = new Converter({ createWorker: () => worker, workers: 1 });
    const opening = converter.open(icc());
    // An error event names no request, so the converter rejects everything that is waiting.
    worker.emit('error');
    await expect(opening).rejects.toThrow('Lokale Druck-Engine konnte nicht geladen werden.');
    // Here the factory itself throws. The caller sees the same load message, with the original
    // error kept as its cause.
    const broken = new Converter({ createWorker: () => { throw new Error('SecurityError'); } });
    await expect(broken.open(icc())).rejects.toThrow('Lokale Druck-Engine konnte nicht geladen werden.');
    const refusing = new FakeWorker('silent');
    const c2 = new Converter({ createWorker: () => refusing, workers: 1 });
    const opened = c2.open(icc());
    // Ids are counted per converter, so the first request of this one is 1 again.
    refusing.emit('message', { id: 1, ok: false, error: 'ICC-Profil kann nicht geöffnet werden.' });
    await expect(opened).rejects.toThrow('ICC-Profil kann nicht geöffnet werden.');
    // The profile is checked before workers are started, so the refusal comes at once although
    // this worker would never answer.
    await expect(converter.open(icc({ klass: 'mntr' }))).rejects.toThrow('ICC-Klasse prtr');
    converter.close();
    c2.close();
  });
});

// ---------------------------------------------------------------- the worker on real Little CMS

/** The print worker run in this thread behind a worker-shaped object. */
function inProcess(): () => WorkerLike {
  return () => {
    // Each call creates its own handler, so the members of a pool do not share an opened profile.
    const handle = createPrintWorker();
    const listeners: Array<(event: { data?: unknown }) => void> = [];
    // Messages are chained and handled one at a time in posting order, so an init is finished
    // before a convert posted after it begins.
    let queue = Promise.resolve();
    return {
      postMessage(message: unknown) {
        // Copies the message as posting to a real worker would. The transfer list is not used, so
        // the sender's buffers stay attached.
        const copy = structuredClone(message);
        queue = queue.then(async () => {
          const answer = await handle(copy);
          // A null answer, given for unknown actions, is not delivered.
          if (answer) for (const l of listeners) l({ data: answer.reply });
        });
      },
      terminate() {},
      addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
        if (type === 'message') listeners.push(listener);
      },
    };
  };
}

/**
 * Created when the module loads, even if the test that uses it is skipped; `afterAll` removes it
 * in either case.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vyr-cmyk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('print worker', () => {
  it('answers its errors in German and ignores other actions', async () => {
    const handle = createPrintWorker();
    expect(await handle({ action: 'convert', rgb: new Uint8Array(3), id: 1 })).toMatchObject({ reply: { id: 1, ok: false, error: 'Farbumrechnung nicht initialisiert.' } });
    // 300 zero bytes are handed straight to the worker, past `profile`, to reach the worker's own
    // error for data it cannot open.
    expect(await handle({ action: 'init', profile: new Uint8Array(300), id: 2 })).toMatchObject({ reply: { id: 2, ok: false, error: 'ICC-Profil kann nicht geöffnet werden.' } });
    // A header without tags opens but holds no conversion.
    expect(await handle({ action: 'init', profile: icc(), id: 5 })).toMatchObject({ reply: { id: 5, ok: false, error: 'ICC-Profil unterstützt die benötigte Farbumrechnung nicht.' } });
    expect(await handle({ action: 'other', id: 3 })).toBeNull();
    // The rejected load carries a technical English message, and the reply must replace it with
    // the German text.
    const failing = createPrintWorker(() => Promise.reject(new Error('both async and sync fetching of the wasm failed')));
    expect(await failing({ action: 'init', profile: icc(), id: 4 })).toMatchObject({ reply: { ok: false, error: 'Lokale Druck-Engine konnte nicht geladen werden.' } });
  });

  it('combines Adler-32 checksums of strips into the checksum of the whole', () => {
    const data = new Uint8Array(200_000).map((_, i) => (i * 31) % 251);
    // The pieces are 7, 69,993, 79,999 and 49,999 bytes long. Two of them exceed the modulus
    // 65,521, so the reduction of the length is exercised as well.
    const cuts = [0, 7, 70_000, 150_001, 200_000];
    // 1 is the Adler-32 of no bytes at all, the neutral start for combining.
    let sum = 1;
    for (let k = 0; k + 1 < cuts.length; k++) sum = adlerCombine(sum, adler32(data.subarray(cuts[k]!, cuts[k + 1]!)), cuts[k + 1]! - cuts[k]!);
    expect(sum).toBe(adler32(data));
    // The comparison above uses `adler32` on both sides, so a known value is needed to pin the
    // function itself.
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
  });

  it.runIf(haveProfiles)('deflates a page strip by strip in the pool into one zlib stream of the same CMYK bytes', async () => {
    // 200 rows give strips of 64, 64, 64 and 8 for three workers, so one of them takes a second
    // strip and the last, short one must close the stream.
    const [w, h] = [61, 200];
    const rgb = rgbFixture(w, h);
    const rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4);
    const c: CanvasLike = { width: w, height: h, getContext: () => ({ getImageData: (_x, y, cw, ch) => ({ data: rgba.slice(y * cw * 4, (y + ch) * cw * 4) }) }) };
    const converter = new Converter({ createWorker: inProcess(), workers: 3 });
    await converter.open(new Uint8Array(readFileSync(V2)), 'pdfx1', 0);
    // The uncompressed path through the same pool serves as the reference.
    const plain = await converter.canvas(c);
    const stream = Buffer.from(await (await converter.deflated(c)).arrayBuffer());
    // Node's inflate checks the zlib header and the combined Adler-32.
    expect(Buffer.compare(inflateSync(stream), Buffer.from(plain))).toBe(0);
    converter.close();
  });

  it.runIf(haveProfiles)('encodes a whole page in one worker into a zlib stream of the same CMYK bytes, white runs included', async () => {
    const [w, h] = [61, 150];
    const rgb = rgbFixture(w, h);
    const rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4);
    // White rows, a white run inside a row, a near-white pixel beside it, grays and near-grays.
    rgba.fill(255, 0, w * 70 * 4);
    // Row 100 is white from column 5 to 39; the next line puts a pixel with blue 254 at column 40,
    // which must not be counted into the run.
    rgba.fill(255, (100 * w + 5) * 4, (100 * w + 40) * 4);
    rgba.set([255, 255, 254, 255], (100 * w + 40) * 4);
    // Odd columns are neutral gray and even ones have green one step higher. The largest value is
    // 241 at column 60, so nothing overflows a byte.
    for (let x = 0; x < w; x++) rgba.set(x % 2 ? [x * 4, x * 4, x * 4, 255] : [x * 4, x * 4 + 1, x * 4, 255], (120 * w + x) * 4);
    // The last strip repeats colours of the one before (remembered colours).
    rgba.copyWithin(130 * w * 4, 75 * w * 4, 95 * w * 4);
    // Reads from the same `rgba` array that is sent to the page action, so both paths see
    // identical pixels.
    const c: CanvasLike = { width: w, height: h, getContext: () => ({ getImageData: (_x, y, cw, ch) => ({ data: rgba.slice(y * cw * 4, (y + ch) * cw * 4) }) }) };
    const plainOf = async (file: string, intent: number) => {
      // The reference comes from a fresh worker using the convert action, so it shares no
      // remembered colours with the handler under test.
      const converter = new Converter({ createWorker: inProcess(), workers: 1 });
      await converter.open(new Uint8Array(readFileSync(file)), 'pdfx4', intent);
      const plain = await converter.canvas(c);
      converter.close();
      return Buffer.from(plain);
    };
    const handle = createPrintWorker();
    const encode = async (id: number) => {
      const reply = (await handle({ action: 'page', rgba, width: w, height: h, id }))!.reply as { ok: boolean; blob: Blob; length: number };
      // The length counts uncompressed CMYK bytes, here 61 × 150 × 4 = 36,600, not the size of the
      // blob.
      expect([reply.ok, reply.length]).toEqual([true, w * h * 4]);
      return inflateSync(Buffer.from(await reply.blob.arrayBuffer()));
    };
    await handle({ action: 'init', profile: new Uint8Array(readFileSync(V4)), intent: 1, id: 1 });
    const plain = await plainOf(V4, 1);
    expect(Buffer.compare(await encode(2), plain)).toBe(0);
    // The same page again, from the colours remembered of the first.
    expect(Buffer.compare(await encode(3), plain)).toBe(0);
    // Another profile and intent: nothing remembered of the transform before.
    await handle({ action: 'init', profile: new Uint8Array(readFileSync(V2)), intent: 3, id: 4 });
    expect(Buffer.compare(await encode(5), await plainOf(V2, 3))).toBe(0);
    // Dropping one pixel leaves 36,596 bytes for a page that needs 36,600, and the mismatch must
    // come back as an error reply.
    expect(await handle({ action: 'page', rgba: rgba.subarray(4), width: w, height: h, id: 6 })).toMatchObject({ reply: { id: 6, ok: false, error: 'Lokale Farbumrechnung fehlgeschlagen.' } });
  });

  it.runIf(haveProfiles)('refuses an RGB profile that opens', async () => {
    const srgb = '/usr/share/color/icc/sRGB.icc';
    if (!existsSync(srgb)) return;
    const handle = createPrintWorker();
    // The handler is called directly because a converter's `profile` check would refuse this file
    // first, and the worker's own check would never run.
    expect(await handle({ action: 'init', profile: new Uint8Array(readFileSync(srgb)), id: 1 })).toMatchObject({
      reply: { ok: false, error: 'Für diesen Export ein CMYK-Ausgabeprofil der Druckerei verwenden.' },
    });
  });

  it.runIf(haveProfiles && haveTificc)('gives the bytes of native Little CMS (tificc -b) for all four intents and both profiles', async () => {
    // The strips are 64, 64 and 2 rows, so the comparison also covers both strip borders.
    const [w, h] = [97, 130];
    const rgb = rgbFixture(w, h);
    const input = path.join(dir, 'in.tif');
    writeFileSync(input, rgbTiff(w, h, rgb));
    const rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4);
    const c: CanvasLike = { width: w, height: h, getContext: () => ({ getImageData: (_x, y, cw, ch) => ({ data: rgba.slice(y * cw * 4, (y + ch) * cw * 4) }) }) };
    for (const file of [V2, V4]) {
      const converter = new Converter({ createWorker: inProcess(), workers: 2 });
      for (const intent of [0, 1, 2, 3]) {
        // Opening again closes the previous pool, so each intent starts with new workers and one
        // converter can serve all four.
        await converter.open(new Uint8Array(readFileSync(file)), 'pdf14', intent);
        const ours = await converter.canvas(c);
        const output = path.join(dir, `out-${intent}.tif`);
        // No input profile is named, so tificc assumes sRGB, and -b turns on black point
        // compensation. The worker has to use the same settings for the bytes to match.
        execFileSync('tificc', [`-t${intent}`, '-b', `-o${file}`, input, output]);
        const native = tiffSamples(readFileSync(output));
        expect([native.width, native.height, native.samples]).toEqual([w, h, 4]);
        // The comparison allows no tolerance. The label tells which profile and intent differed,
        // since eight combinations share this line.
        expect(Buffer.compare(Buffer.from(ours), Buffer.from(native.data)), `${path.basename(file)} intent ${intent}`).toBe(0);
      }
      converter.close();
    }
  });
});
