// Small fake model servers on 127.0.0.1 for the tests of the local model clients:
// each route answers with a status, headers and a body (or drives the raw response
// itself), and every request is recorded with its method, path, headers and body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NODE_CLASSES } from '../www/settings/local-image-core.ts';

export interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body as JSON when it parses, else undefined. */
  json?: unknown;
}

/**
 * A body given as an object is sent as JSON, a string or Buffer goes out as it is, and a reply
 * without a body sends "{}". The status falls back to 200, and a Content-Type among the headers
 * replaces the JSON default.
 */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
}

/**
 * A route that returns nothing has to write and end `res` itself, or the client keeps waiting for
 * its answer.
 */
export type Route = (request: Recorded, res: ServerResponse, raw: IncomingMessage) => Reply | void | Promise<Reply | void>;

export interface FakeServer {
  url: string;
  requests: Recorded[];
  routes: Map<string, Route>;
  /** Sets the route for "METHOD /path" (the query left out). */
  on(key: string, route: Route | Reply): FakeServer;
  close(): Promise<void>;
}

/**
 * Starts listening before the routes from the argument are entered, which is harmless because
 * callers learn the address when the promise resolves. Routes stay changeable through `on` while
 * the server runs.
 */
export async function fakeServer(routes: Record<string, Route | Reply> = {}, host = '127.0.0.1'): Promise<FakeServer> {
  const table = new Map<string, Route>();
  const requests: Recorded[] = [];
  // Open connections are tracked so that `close` can cut them; a socket takes itself out again
  // when it closes.
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer(async (raw, res) => {
    const chunks: Buffer[] = [];
    // The whole body is read before the route is looked up, so a route sees complete data and a
    // request that ends in 404 is recorded too.
    for await (const chunk of raw) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    let json: unknown;
    try {
      // An empty body gives undefined without a parse attempt, and text that is not JSON ends in
      // the catch, so uploads and plain text are still recorded through `body`.
      json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const path = raw.url ?? '/';
    const record: Recorded = { method: raw.method ?? 'GET', path, headers: raw.headers, body, json };
    requests.push(record);
    // The lookup drops the query but the record keeps it: "/view?filename=a" with GET finds the
    // route "GET /view", while `path` still shows the file name.
    const route = table.get(`${record.method} ${path.split('?')[0]}`);
    if (!route) {
      res.writeHead(404).end('{}');
      return;
    }
    const reply = await route(record, res, raw);
    // Routes such as those from `streamed` write the response themselves; sending a second head
    // after theirs would throw.
    if (!reply || res.writableEnded || res.headersSent) return;
    // A plain Uint8Array is not a Buffer and would be turned into JSON here, so binary bodies must
    // be wrapped with Buffer.from first.
    const payload = typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body ?? {});
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(payload);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide. The port
  // can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeServer = {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    requests,
    routes: table,
    on(key, route) {
      // Setting a key again replaces its route, which is how a test changes an answer midway. A
      // fixed reply is wrapped in a function that returns the same object for each request.
      table.set(key, typeof route === 'function' ? route : () => route);
      return fake;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a stream left open on purpose would
        // hold it up unless its socket is destroyed first.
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
    // The 30 ms leave the written pieces time to reach the client before the connection breaks
    // off. With `destroy` set, `end` has no effect.
    if (options.destroy) setTimeout(() => res.socket?.destroy(), 30);
    else if (options.end !== false) res.end();
  };
}

/** The multipart form of a recorded upload, read by the platform's own form parser. */
export async function formOf(request: Recorded): Promise<FormData> {
  // The content type carries the multipart boundary, without which the parser cannot split the
  // body.
  const type = String(request.headers['content-type'] ?? '');
  return new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(request.body) }).formData();
}

/** The bytes of the small image the fake ComfyUI returns: a whole 1 × 1 PNG, so image intake takes it. */
export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x44, 0x41, 0x54, 0x78, 0xda, 0x63, 0x64, 0xf8, 0xcf, 0x50, 0x0f, 0x00, 0x03, 0x86, 0x01, 0x80, 0x5a, 0x34, 0x7d, 0x6b, 0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);

/** Node descriptions as a FLUX.2-ready ComfyUI gives them. */
export function objectInfo(unet = ['flux-2-klein-4b.safetensors'], clipTypes = ['stable_diffusion', 'flux2']) {
  const info: Record<string, unknown> = {};
  const req = (required: Record<string, unknown>, optional?: Record<string, unknown>) => ({ input: { required, ...(optional ? { optional } : {}) } });
  const link = (type: string) => [type];
  const describe: Record<string, unknown> = {
    UNETLoader: req({ unet_name: [unet], weight_dtype: [['default', 'fp8_e4m3fn']] }),
    CLIPLoader: req({ clip_name: [['qwen_3_4b.safetensors', 'other.safetensors']], type: [clipTypes] }, { device: [['default', 'cpu']] }),
    VAELoader: req({ vae_name: [['flux2-vae.safetensors']] }),
    CLIPTextEncode: req({ clip: link('CLIP'), text: ['STRING', { multiline: true }] }),
    ConditioningZeroOut: req({ conditioning: link('CONDITIONING') }),
    CFGGuider: req({ model: link('MODEL'), positive: link('C'), negative: link('C'), cfg: ['FLOAT', {}] }),
    RandomNoise: req({ noise_seed: ['INT', {}] }),
    KSamplerSelect: req({ sampler_name: [['euler', 'dpm']] }),
    Flux2Scheduler: req({ steps: ['INT', {}], width: ['INT', {}], height: ['INT', {}] }),
    EmptyFlux2LatentImage: req({ width: ['INT', {}], height: ['INT', {}], batch_size: ['INT', {}] }),
    SamplerCustomAdvanced: req({ noise: link('N'), guider: link('G'), sampler: link('S'), sigmas: link('SI'), latent_image: link('L') }),
    VAEDecode: req({ samples: link('L'), vae: link('VAE') }),
    SaveImage: req({ images: link('IMAGE'), filename_prefix: ['STRING', {}] }),
    LoadImage: req({ image: [['existing.png']] }),
    ImageScaleToTotalPixels: req({ image: link('IMAGE'), upscale_method: [['lanczos', 'bilinear']], megapixels: ['FLOAT', {}], resolution_steps: ['INT', {}] }),
    VAEEncode: req({ pixels: link('IMAGE'), vae: link('VAE') }),
    ReferenceLatent: req({ conditioning: link('C') }, { latent: link('L') }),
  };
  // The answer holds just the classes the client core lists. A listed name without a description
  // here becomes undefined and drops out of the JSON.
  for (const name of NODE_CLASSES) info[name] = describe[name];
  return info;
}


export interface Comfy extends FakeServer {
  polls: number;
}
/** A ComfyUI fake: uploads answer in refs/new, the job completes on the second poll with one image. */
export async function comfy(overrides: Record<string, Reply | Route> = {}): Promise<Comfy> {
  // Counts per fake, so the uploads of one test are named up0.png, up1.png and so on, in order of
  // arrival.
  let uploads = 0;
  const s = (await fakeServer({
    'GET /object_info': { body: objectInfo() },
    'POST /upload/image': () => ({ body: { name: `up${uploads++}.png`, subfolder: '', type: 'input' } }),
    'POST /prompt': { body: { prompt_id: 'abc-123', number: 1, node_errors: {} } },
    'GET /history/abc-123': () => {
      // The first poll raises the count to 1 and gets an empty history; the second makes it 2 and
      // gets the finished job.
      s.polls++;
      if (s.polls < 2) return { body: {} };
      return { body: { 'abc-123': { status: { status_str: 'success', completed: true, messages: [] }, outputs: { '13': { images: [{ filename: 'VYR-local_0001.png', subfolder: 'day 1', type: 'output' }] } } } } };
    },
    'GET /view': { headers: { 'Content-Type': 'image/png' }, body: Buffer.from(PNG) },
    'POST /queue': { body: {} },
  })) as Comfy;
  // Must be set before the first poll: undefined++ gives NaN, NaN < 2 is false, and the job would
  // look finished at once.
  s.polls = 0;
  // Overrides come last, so one with the key of a default route replaces it.
  for (const [key, route] of Object.entries(overrides)) s.on(key, route);
  return s;
}
