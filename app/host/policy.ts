// The fixed origin, its page-file responder and the filter for addresses opened
// outside the app.
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { ORIGIN } from '../common/origin.ts';
import type { PageResponse } from '../shell/types.ts';

export { ORIGIN };
export type { PageResponse };

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.aff': 'text/plain; charset=utf-8',
  '.dic': 'text/plain; charset=utf-8',
});

export function mediaType(file: string): string {
  // The extension is matched exactly as written: ".PNG" is not ".png".
  const ext = path.extname(file);
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : 'application/octet-stream';
}

export interface PageRequest {
  method: string;
  url: string;
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export function isOriginAddress(address: string): boolean {
  return parse(address)?.origin === ORIGIN;
}

/** The file that answers a request address, or undefined when the address is refused. */
export function pageFilePath(root: string, address: string): string | undefined {
  const url = parse(address);
  if (!url || url.origin !== ORIGIN) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded === '/') decoded = '/index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + decoded);
  const relative = path.relative(base, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return file;
}

const text = (status: number, body: string): PageResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: new TextEncoder().encode(body),
});

// Never through a link at the last step, and never waiting for a writer (a FIFO) or acting on
// being opened (a device): what is opened is checked to be a regular file before it is read.
const PAGE_READ_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK | fsConstants.O_NOCTTY;
const MISSING = new Set(['ENOENT', 'EISDIR', 'ENOTDIR', 'ELOOP']);

/** A page file read ahead, with what identifies the version read: any write changes its ctime. */
interface PreparedFile {
  data: Buffer;
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/**
 * The files the page asks for first (the document, its style sheet and its first script with the
 * chunks it imports), read while the browser is still starting. An answer takes a prepared file's
 * bytes only when the file opened for the request is the very file read ahead, unchanged; every
 * other request, and every check of the path, runs as without them.
 */
export class PreparedPageFiles {
  private readonly files = new Map<string, Promise<PreparedFile | undefined>>();

  constructor(private readonly root: string) {}

  /** Reads the page's start files ahead; what cannot be read is simply read again when asked for. */
  async prepare(): Promise<void> {
    const page = pageFilePath(this.root, `${ORIGIN}/index.html`);
    if (!page) return;
    const html = this.read(page);
    this.files.set(page, html);
    const document = await html;
    if (!document) return;
    const names = startFileNames(document.data.toString('utf8'));
    await Promise.all(names.map((name) => {
      const file = pageFilePath(this.root, `${ORIGIN}/${name}`);
      if (!file || this.files.has(file)) return undefined;
      const read = this.read(file);
      this.files.set(file, read);
      return read;
    }));
  }

  /** The prepared bytes for an opened file when it is the one read ahead, unchanged. */
  async bytesFor(file: string, opened: BigIntStats): Promise<Buffer | undefined> {
    const ready = await this.files.get(file);
    if (!ready) return undefined;
    const same = ready.dev === opened.dev && ready.ino === opened.ino && ready.size === opened.size
      && ready.mtimeNs === opened.mtimeNs && ready.ctimeNs === opened.ctimeNs;
    return same ? ready.data : undefined;
  }

  private async read(file: string): Promise<PreparedFile | undefined> {
    try {
      const handle = await openInside(this.root, file);
      if (!handle) return undefined;
      try {
        const stat = await handle.stat({ bigint: true });
        if (!stat.isFile()) return undefined;
        const data = await handle.readFile();
        // A write between the stat and the read leaves a version no answer will match.
        const after = await handle.stat({ bigint: true });
        if (after.ctimeNs !== stat.ctimeNs || after.mtimeNs !== stat.mtimeNs || BigInt(data.byteLength) !== stat.size) return undefined;
        return { data, dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
      } finally {
        await handle.close();
      }
    } catch {
      return undefined;
    }
  }
}

/** The page's own files the document names in `href`/`src` (plain names of the page folder). */
export function startFileNames(html: string): string[] {
  const names = new Set<string>();
  for (const match of html.matchAll(/\b(?:href|src)="([A-Za-z0-9._-]+)"/g)) names.add(match[1]!);
  return [...names];
}

/** The file opened for reading when it really lies inside the page folder, else undefined. */
async function openInside(root: string, file: string): Promise<FileHandle | undefined> {
  const [base, real] = await Promise.all([realpath(root), realpath(file)]);
  const relative = path.relative(base, real);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return open(real, PAGE_READ_FLAGS);
}

/**
 * The bytes of a regular file that really lies inside the page folder, or undefined: a file that
 * is missing, a folder, a FIFO or device, or one reached through a link that leads out of the
 * folder (at any step of its path) is not served. Other read failures fail the request.
 */
async function pageFile(root: string, file: string, prepared?: PreparedPageFiles): Promise<Buffer | undefined> {
  try {
    const handle = await openInside(root, file);
    if (!handle) return undefined;
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile()) return undefined;
      return (await prepared?.bytesFor(file, stat)) ?? await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
}

/** The answer for one request of the fixed origin; undefined for other origins. */
export async function pageFileResponse(root: string, request: PageRequest, version: string, prepared?: PreparedPageFiles): Promise<PageResponse | undefined> {
  if (!isOriginAddress(request.url)) return undefined;
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
  const file = pageFilePath(root, request.url);
  if (!file) return text(404, 'Not found');
  const data = await pageFile(root, file, prepared);
  if (!data) return text(404, 'Not found');
  return {
    status: 200,
    headers: {
      'Content-Type': mediaType(file),
      'Content-Length': String(data.byteLength),
      'Cache-Control': 'no-store',
      'X-VYR-Bundle-Version': version,
    },
    body: method === 'HEAD' ? new Uint8Array(0) : data,
  };
}

/** The normalised address when it may be opened outside the app, else undefined. */
export function externalURL(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = parse(value);
  if (!url) return undefined;
  if (url.protocol !== 'https:' && url.protocol !== 'mailto:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/** The page's extra command-line argument carrying the app version. */
export function rendererArguments(pkg: { version: string }): string[] {
  return [`--vyr-app-version=${pkg.version}`];
}

/** The page address: the origin with the app version as `vyr-bundle`. */
export function pageAddress(version: string): string {
  return `${ORIGIN}/?vyr-bundle=${encodeURIComponent(version)}`;
}

/** True for a `blob:` address of the fixed origin, which is downloaded instead of opened. */
export function isOwnBlob(address: string): boolean {
  return address.startsWith(`blob:${ORIGIN}/`);
}
