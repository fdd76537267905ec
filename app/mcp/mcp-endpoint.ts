// The job service's loopback endpoint: POST /rpc on 127.0.0.1, guarded by a bearer token.
// Origin, token and Host are checked before anything else, and a refusal never says which
// of them failed. Bodies are counted while they arrive and cut off past the limit.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { LIMIT } from './mcp-service-core.ts';
import { jsonDepthWithin, strictUtf8 } from '../common/json-text.ts';

export interface Endpoint {
  readonly port: number;
  /** Stops accepting connections and resolves once the open ones have ended: idle ones at
   *  once, one with a request under way after it was answered or the grace has passed. */
  close(): Promise<void>;
}

/** How long a request under way may still finish once the endpoint closes. */
export const CLOSE_GRACE_MS = 2000;

const REFUSED = 'Verbindung nicht freigegeben.';
const BAD_CALL = 'Ungültiger Aufruf.';
const TOO_LARGE = 'Aufruf zu groß.';
const NOT_JSON = 'Der Aufruf ist kein gültiges JSON.';
const NOT_UTF8 = 'Der Aufruf ist kein gültiger UTF-8-Text.';
export const TOO_DEEP = 'Der Aufruf ist zu tief verschachtelt.';
const NO_ANSWER = 'Die Antwort konnte nicht erstellt werden.';

/** Constant-time comparison of two texts; only their lengths can be told apart. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function reply(res: http.ServerResponse, status: number, body: { result: unknown } | { error: string }, close = false): void {
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    status = 400;
    text = JSON.stringify({ error: NO_ANSWER });
  }
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

const only = (values: string[] | undefined): string | undefined => (values?.length === 1 ? values[0] : undefined);

export function openEndpoint(token: string, dispatch: (call: unknown) => Promise<unknown>, options: { grace?: number } = {}): Promise<Endpoint> {
  let host = '';
  // Open connections and whether a request is under way on each: a connection that never sends
  // anything, or a request whose body never ends, must not hold the host at shutdown.
  const connections = new Map<Socket, boolean>();
  let closing = false;
  const expected = `Bearer ${token}`;

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const socket = req.socket;
    connections.set(socket, true);
    res.once('close', () => {
      if (closing) socket.destroy();
      else if (connections.has(socket)) connections.set(socket, false);
    });
    const headers = req.headersDistinct;
    const trusted =
      !(headers.origin ?? []).some((value) => value !== '') &&
      sameSecret(only(headers.authorization), expected) &&
      only(headers.host) === host;
    if (!trusted) {
      req.resume();
      reply(res, 403, { error: REFUSED });
      return;
    }
    if (req.method !== 'POST' || req.url !== '/rpc' || !/^application\/json(;|$)/.test(only(headers['content-type']) ?? '')) {
      req.resume();
      reply(res, 405, { error: BAD_CALL });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > LIMIT) {
        // Stop reading and drop the connection once the answer is out.
        refused = true;
        chunks.length = 0;
        req.pause();
        res.on('finish', () => req.socket.destroy());
        reply(res, 413, { error: TOO_LARGE }, true);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      // A body with broken byte sequences is refused instead of being read with U+FFFD.
      const text = strictUtf8(Buffer.concat(chunks, size));
      if (text === undefined) {
        reply(res, 400, { error: NOT_UTF8 });
        return;
      }
      // Nesting is bounded before the parser builds anything the service would walk.
      if (!jsonDepthWithin(text)) {
        reply(res, 400, { error: TOO_DEEP });
        return;
      }
      let call: unknown;
      try {
        call = JSON.parse(text);
      } catch {
        reply(res, 400, { error: NOT_JSON });
        return;
      }
      dispatch(call).then(
        (result) => reply(res, 200, { result }),
        (err: unknown) => reply(res, 400, { error: err instanceof Error ? err.message : String(err) }),
      );
    });
  };

  const server = http.createServer(
    // The whole request must arrive within 30 s, its headers within 10 s.
    { requestTimeout: 30_000, headersTimeout: 10_000, connectionsCheckingInterval: 1_000 },
    handle,
  );
  server.on('connection', (socket: Socket) => {
    if (closing) return void socket.destroy();
    connections.set(socket, false);
    socket.once('close', () => connections.delete(socket));
  });
  const close = () =>
    new Promise<void>((done, failed) => {
      closing = true;
      const timer = setTimeout(() => {
        for (const socket of connections.keys()) socket.destroy();
      }, options.grace ?? CLOSE_GRACE_MS);
      timer.unref();
      server.close((err) => {
        clearTimeout(timer);
        if (err) failed(err);
        else done();
      });
      for (const [socket, busy] of connections) if (!busy) socket.destroy();
    });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      host = `127.0.0.1:${port}`;
      resolve({ port, close });
    });
  });
}
