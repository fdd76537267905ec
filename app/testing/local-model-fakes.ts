// Small fake model servers on 127.0.0.1 for the tests of the local model clients:
// each route answers with a status, headers and a body (or drives the raw response
// itself), and every request is recorded with its method, path, headers and body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body as JSON when it parses, else undefined. */
  json?: unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
}

export type Route = (request: Recorded, res: ServerResponse, raw: IncomingMessage) => Reply | void | Promise<Reply | void>;

export interface FakeServer {
  url: string;
  requests: Recorded[];
  routes: Map<string, Route>;
  /** Sets the route for "METHOD /path" (the query left out). */
  on(key: string, route: Route | Reply): FakeServer;
  close(): Promise<void>;
}

export async function fakeServer(routes: Record<string, Route | Reply> = {}): Promise<FakeServer> {
  const table = new Map<string, Route>();
  const requests: Recorded[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer(async (raw, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of raw) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    let json: unknown;
    try {
      json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const path = raw.url ?? '/';
    const record: Recorded = { method: raw.method ?? 'GET', path, headers: raw.headers, body, json };
    requests.push(record);
    const route = table.get(`${record.method} ${path.split('?')[0]}`);
    if (!route) {
      res.writeHead(404).end('{}');
      return;
    }
    const reply = await route(record, res, raw);
    if (!reply || res.writableEnded || res.headersSent) return;
    const payload = typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body ?? {});
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(payload);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    on(key, route) {
      table.set(key, typeof route === 'function' ? route : () => route);
      return fake;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  for (const [key, route] of Object.entries(routes)) fake.on(key, route);
  return fake;
}

/** Answers a route with a stream of pieces written one after the other; `end` false leaves it open. */
export function streamed(pieces: Array<string | Buffer>, options: { end?: boolean; status?: number; type?: string; destroy?: boolean } = {}): Route {
  return (_request, res) => {
    res.writeHead(options.status ?? 200, { 'Content-Type': options.type ?? 'application/x-ndjson' });
    for (const piece of pieces) res.write(piece);
    if (options.destroy) setTimeout(() => res.socket?.destroy(), 30);
    else if (options.end !== false) res.end();
  };
}

/** The multipart form of a recorded upload, read by the platform's own form parser. */
export async function formOf(request: Recorded): Promise<FormData> {
  const type = String(request.headers['content-type'] ?? '');
  return new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(request.body) }).formData();
}
