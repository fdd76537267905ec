// The binary road of the bridge from the page to the host: a large byte array of a
// bridge call is sent as the body of a POST to a loopback address instead of as
// base64 text over the protocol pipe. The address holds a random key minted for
// one page context and handed only to it (over the pipe, after the trust check);
// an upload is kept until the call that names it arrives over the pipe, which
// claims it for the same context, call and position, or until it expires.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ORIGIN } from '../common/origin.ts';

/** Byte arrays from this size on take the loopback road. */
export const UPLOAD_FROM = 1024 * 1024;
const KEEP_MS = 120_000;
const PATH = /^\/([0-9a-f]{64})\/(\d{1,15})\/(\d{1,5})$/;

interface Held {
  bytes: Buffer;
  timer: ReturnType<typeof setTimeout>;
}

export class BridgeUploads {
  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly keys = new Map<string, number>();
  private readonly byContext = new Map<number, string>();
  private readonly held = new Map<string, Held>();
  private heldBytes = 0;

  /** `limit` bounds all uploads held at once together with `elsewhere`, the bytes the bridge's
   *  open calls hold: the two share one budget. */
  constructor(private readonly limit: number, private readonly elsewhere: () => number = () => 0) {}

  /** The bytes of uploads waiting for their call. */
  get bufferedBytes(): number {
    return this.heldBytes;
  }

  /** The loopback address for a context's uploads (the server starts on first use). */
  async addressFor(contextId: number): Promise<string> {
    const port = await this.start();
    let key = this.byContext.get(contextId);
    if (!key) {
      key = randomBytes(32).toString('hex');
      this.byContext.set(contextId, key);
      this.keys.set(key, contextId);
    }
    return `http://127.0.0.1:${port}/${key}`;
  }

  /** The bytes uploaded for a call's byte array, taken out of the store; undefined when none came. */
  claim(contextId: number, id: number, x: number): Buffer | undefined {
    const name = `${contextId}:${id}:${x}`;
    const entry = this.held.get(name);
    if (!entry) return undefined;
    this.drop(name);
    return entry.bytes;
  }

  /** Forgets what was uploaded for a call the bridge refused (`call` is "context:id"). */
  dropCall(call: string): void {
    const prefix = `${call}:`;
    for (const name of [...this.held.keys()]) if (name.startsWith(prefix)) this.drop(name);
  }

  /** Forgets a context that has gone: its key and whatever it uploaded. */
  dropContext(contextId: number): void {
    const key = this.byContext.get(contextId);
    if (key) this.keys.delete(key);
    this.byContext.delete(contextId);
    const prefix = `${contextId}:`;
    for (const name of [...this.held.keys()]) if (name.startsWith(prefix)) this.drop(name);
  }

  close(): void {
    for (const name of [...this.held.keys()]) this.drop(name);
    this.keys.clear();
    this.byContext.clear();
    this.server?.close();
    this.server = undefined;
    this.starting = undefined;
  }

  private drop(name: string): void {
    const entry = this.held.get(name);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.heldBytes -= entry.bytes.length;
    this.held.delete(name);
  }

  private start(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = createServer((request, response) => this.receive(request, response));
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        resolve((server.address() as AddressInfo).port);
      });
      this.server = server;
    });
    return this.starting;
  }

  private contextOf(key: string): number | undefined {
    const wanted = Buffer.from(key, 'hex');
    for (const [known, contextId] of this.keys) if (timingSafeEqual(Buffer.from(known, 'hex'), wanted)) return contextId;
    return undefined;
  }

  private receive(request: IncomingMessage, response: ServerResponse): void {
    const answer = (status: number) => {
      response.writeHead(status, { 'Access-Control-Allow-Origin': ORIGIN, 'Cache-Control': 'no-store', 'Content-Length': '0' });
      response.end();
    };
    // Only the app's own page: browsers name the calling origin on every cross-origin POST.
    if (request.headers.origin !== ORIGIN) {
      request.resume();
      return answer(403);
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': ORIGIN,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      response.end();
      return;
    }
    const match = PATH.exec(request.url ?? '');
    const contextId = match && request.method === 'POST' ? this.contextOf(match[1]!) : undefined;
    const length = Number(request.headers['content-length']);
    if (!match || contextId === undefined || !Number.isSafeInteger(length) || length < 0) {
      request.resume();
      return answer(403);
    }
    const name = `${contextId}:${Number(match[2])}:${Number(match[3])}`;
    if (this.held.has(name) || this.heldBytes + this.elsewhere() + length > this.limit) {
      request.resume();
      return answer(413);
    }
    // Counted before the bytes arrive, so that uploads at once stay within the limit.
    this.heldBytes += length;
    const bytes = Buffer.allocUnsafe(length);
    let at = 0;
    let failed = false;
    const fail = (status: number) => {
      if (failed) return;
      failed = true;
      this.heldBytes -= length;
      request.resume();
      answer(status);
    };
    request.on('data', (part: Buffer) => {
      if (failed) return;
      if (at + part.length > length) return fail(400);
      part.copy(bytes, at);
      at += part.length;
    });
    let ended = false;
    request.on('error', () => fail(400));
    // A connection closed before its body ended frees its share.
    request.on('close', () => {
      if (!ended) fail(400);
    });
    request.on('end', () => {
      ended = true;
      if (failed) return;
      if (at !== length) return fail(400);
      // A page gone while its upload came in takes nothing with it.
      if (this.byContext.get(contextId) !== match[1]) return fail(403);
      const timer = setTimeout(() => this.drop(name), KEEP_MS);
      timer.unref();
      this.held.set(name, { bytes, timer });
      answer(204);
    });
  }
}
