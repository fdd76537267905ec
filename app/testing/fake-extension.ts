// A scripted stand-in for a browser extension's service worker: it speaks the transport's
// wire protocol over real loopback HTTP with the extension's Origin and the pairing's bearer
// token, and can play a whole transfer (poll, claim, references, progress, answer or error).
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { EXTENSION_KEYS, type BridgeProvider } from '../common/extension-id.ts';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface RawOptions {
  method?: string;
  host?: string;
  origin?: string | null;
  authorization?: string | null;
  body?: string | Buffer;
}

/** One HTTP request to 127.0.0.1 with the headers exactly as given. */
export function raw(port: number, route: string, options: RawOptions = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
    if (options.origin) headers.origin = options.origin;
    if (options.authorization) headers.authorization = options.authorization;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request({ host: '127.0.0.1', port, path: route, method: options.method ?? 'POST', headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          // left as text
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    // A server that answers early and closes may cut the upload short.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/** Writes an extension folder whose manifest carries the provider's fixed key. */
export async function extensionFolder(folder: string, provider: BridgeProvider): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: `VYR ${provider}`, version: '1.0', key: EXTENSION_KEYS[provider] }));
  return folder;
}

export interface Offer {
  id: string;
  revision: string;
  nonce: string;
  client_id: string;
}

/** The fake extension: one AI tab with its client id. */
export class FakeExtension {
  readonly clientId = `app-${randomUUID()}`;
  token = '';
  background = false;
  sessionReady = true;
  currentUrl = 'https://www.meta.ai/';
  constructor(readonly port: number, readonly extensionId: string) {}

  get origin(): string {
    return `chrome-extension://${this.extensionId}`;
  }

  async pair(): Promise<RawAnswer> {
    const answer = await raw(this.port, '/setup/pair', { origin: this.origin });
    if (answer.status === 200) this.token = answer.body.token;
    return answer;
  }

  post(route: string, body: unknown): Promise<RawAnswer> {
    return raw(this.port, route, { origin: this.origin, authorization: `Bearer ${this.token}`, body: JSON.stringify(body) });
  }

  poll(extra: Record<string, unknown> = {}): Promise<RawAnswer> {
    return this.post('/poll', {
      client_id: this.clientId, standalone: true, session_ready: this.sessionReady, conversation_protocol: 1,
      current_url: this.currentUrl, activity_protocol: 3, background_ready: this.background, ...extra,
    });
  }

  /** Polls until an offer comes (at most `tries` polls, `gap` ms apart). */
  async waitOffer(tries = 200, gap = 10): Promise<Offer> {
    for (let i = 0; i < tries; i++) {
      const answer = await this.poll();
      if (answer.status === 200 && answer.body.ready) return { id: answer.body.id, revision: answer.body.revision, nonce: answer.body.nonce, client_id: this.clientId };
      await new Promise((r) => setTimeout(r, gap));
    }
    throw new Error('no offer');
  }

  /** Plays one transfer: offer, claim, every reference, progress, then the answer. */
  async transfer(answer: { text?: string; image?: Buffer; error?: string; submitted?: boolean }): Promise<{ offer: Offer; claim: RawAnswer; result: RawAnswer }> {
    const offer = await this.waitOffer();
    const claim = await this.post('/claim', offer);
    for (const ref of claim.body.references ?? []) await this.post('/reference', { ...offer, index: ref.index });
    await this.post('/progress', { ...offer, message: 'Antwort wird gelesen.' });
    const result = answer.error !== undefined
      ? await this.post('/error', { ...offer, message: answer.error, ...(answer.submitted === undefined ? {} : { submitted: answer.submitted }) })
      : await this.post('/result', answer.image ? { ...offer, images: [{ data: answer.image.toString('base64') }] } : { ...offer, text: answer.text ?? '' });
    return { offer, claim, result };
  }
}

/** Small valid images of each supported kind and one that is not supported. */
export const IMAGES = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0xff, 0xd9]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([13, 0, 0, 0, 0x2f, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])]),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
};
