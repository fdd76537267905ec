// The fixture AI sites behind one local https server: Chromium reaches the real hosts through
// `--host-resolver-rules` and trusts the certificate (made by openssl at start) through
// `--ignore-certificate-errors-spki-list`. Each site is scripted through /__control and
// reports its sends and images through /__event.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../../app/common/crc32.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both the certificate's alternative names and the resolver rules are built from this list, so a
 * host added here is covered by both. A host that shares another's script also needs its alias in
 * the request handler.
 */
export const SITE_HOSTS = ['chatgpt.com', 'gemini.google.com', 'www.meta.ai', 'meta.ai', 'scontent.fbcdn.net'];

/**
 * The page fetches this as JSON at every send. Missing fields take the page's defaults: the text
 * "Antwort" in 3 pieces, 300 ms apart.
 */
export interface SiteScript {
  final?: string;
  pieces?: number;
  gap?: number;
  /**
   * Adds a full stop to the acknowledgement, so it no longer equals the line that was asked for.
   */
  wrongAck?: boolean;
  /**
   * On Gemini this has an effect only while the page's image mode is switched on.
   */
  image?: boolean;
  secondDownload?: boolean;
  older?: boolean;
  json?: string;
}

/**
 * The server adds host; the other fields come from the body the page posts, and which are present
 * depends on type.
 */
export interface SiteEvent {
  host: string;
  type: string;
  message?: string;
  imageMode?: boolean;
  visible?: string;
  focused?: boolean;
  /**
   * The PNG of an image answer in base64, which the media host later decodes and serves.
   */
  data?: string;
}

export interface FixtureSites {
  port: number;
  args: string[];
  events: SiteEvent[];
  script: Record<string, SiteScript>;
  /** The cookies the media host saw. */
  mediaCookies: string[];
  sends(host: string): SiteEvent[];
  close(): Promise<void>;
}

/** `script` is the fixture page's script (given where this file runs bundled elsewhere). */
export async function startSites(dir: string, script = path.join(here, 'site.js')): Promise<FixtureSites> {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The -nodes option leaves the key without a passphrase, so the server can load the file as it
  // is.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=vyr-fixture',
    '-addext', `subjectAltName=${SITE_HOSTS.map((h) => `DNS:${h}`).join(',')}`], { stdio: 'ignore' });
  const pem = readFileSync(cert, 'utf8');
  // Chromium's flag expects the base64 SHA-256 of the public key in DER form, not a hash of the
  // whole certificate.
  const spki = createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const events: SiteEvent[] = [];
  const scripts: Record<string, SiteScript> = {};
  const mediaCookies: string[] = [];
  const siteJs = readFileSync(script);
  const server = https.createServer({ key: readFileSync(key), cert: pem }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (host === 'scontent.fbcdn.net') {
        // Recorded before the image lookup, so a request that ends in 404 counts too. A request
        // without cookies adds an empty string.
        mediaCookies.push(req.headers.cookie ?? '');
        // The path is ignored: the host serves the most recent image event. The list is copied
        // first because reverse() would otherwise reorder the shared events.
        const last = [...events].reverse().find((e) => e.type === 'image' && e.host !== 'scontent.fbcdn.net');
        if (!last) return void res.writeHead(404).end();
        res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(Buffer.from(last.data!, 'base64'));
        return;
      }
      const siteKey = host === 'meta.ai' ? 'www.meta.ai' : host;
      if (url.pathname === '/__site.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(siteJs);
      // The no-store header makes every fetch see the current script; a host without one gets an
      // empty object and thus the defaults.
      if (url.pathname === '/__control') return void res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(scripts[siteKey] ?? {}));
      if (url.pathname === '/__event') {
        events.push({ host: siteKey, ...JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        return void res.writeHead(204).end();
      }
      if (url.pathname === '/manifest.webmanifest') {
        return void res.writeHead(200, { 'content-type': 'application/manifest+json' }).end(JSON.stringify({
          name: 'Meta AI Fixture', start_url: '/', scope: '/', display: 'standalone',
          icons: [{ src: '/icon.png', sizes: '192x192', type: 'image/png' }],
        }));
      }
      if (url.pathname === '/icon.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(ICON);
      // Any other path returns the same page, so an address set by pushState, such as /c/ with an
      // id, can also be loaded directly.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${host}</title>${siteKey === 'www.meta.ai' ? '<link rel="manifest" href="/manifest.webmanifest">' : ''}</head><body><script src="/__site.js"></script></body></html>`);
    });
  });
  // Port 0 lets the system pick a free port, so the real number is known only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port, events, script: scripts, mediaCookies,
    args: [
      `--host-resolver-rules=${SITE_HOSTS.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(',')}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    sends: (host) => events.filter((e) => e.host === host && e.type === 'send'),
    // close() waits for open connections, and a browser keeps some alive, so they are cut first.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

// A 192-pixel PNG for the web manifest's icon (a plain square made once at load).
const ICON = (() => {
  const size = 192;
  // One filter byte, set to 0 below for "none", and 192 × 3 colour bytes: 577 bytes a row.
  const row = Buffer.alloc(1 + size * 3, 0x40);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  // The length counts the data alone, while the checksum covers type and data. writeUInt32BE
  // rejects negative numbers, so crc32 must return an unsigned value.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, c]);
  };
  // Width, height, 8 bits per channel and colour type 2 (RGB); the last three bytes stay 0 for the
  // standard compression and filter and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
})();
