// The loopback transport between a browser controller and its paired Chrome extension: a
// small HTTP server on 127.0.0.1 that offers one request at a time to the one tab that owns
// it, hands out its references, takes its progress, conversation, failure and answer, writes
// the answer as a result file and settles the controller's wait. It never calls out: every
// exchange starts in the extension. Only requests addressed to 127.0.0.1 at its port, from
// no origin but its extension's, pass; every route but the pairing route needs the bearer
// token; every message about an offered request carries that offer's binding.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { mkdir, open, readFile, realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AI_SITES } from '../common/build-settings.ts';
import { requestHash } from '../common/canonical-json.ts';
import { extensionIdFromKey } from '../common/extension-id.ts';
import { imageType } from '../common/image-type.ts';
import { parseJson } from '../common/json-text.ts';
import { field, isRecord, messageOf, readJsonFile, sha256, writeJson, type Rec } from './files.ts';
import { str as text } from '../common/records.ts';

export type TransportProvider = 'meta' | 'chatgpt' | 'gemini';

/** A transfer failure; `retrySafe` when the extension reported that nothing was sent. */
export class TransferError extends Error {
  /**
   * Left at its default for the time limit, a closed connection and a failed result, where the
   * message may already have been sent; `/error` passes the value that `errorRetrySafe` works out.
   */
  constructor(message: string, readonly retrySafe = false) {
    super(message);
  }
}

/** A route's refusal: answered with status 409 and its text. */
class Refusal extends Error {}
/**
 * Because this constant has no type annotation of its own, TypeScript does not narrow values after
 * a call to it. That is why lines following a refusal carry casts and `!` although the bad case
 * has already thrown.
 */
const refuse = (text: string): never => {
  throw new Refusal(text);
};

export interface TransportOptions {
  root: string;
  extension: string;
  port?: number;
  now?: () => number;
  timeout?: number;
  provider?: TransportProvider;
}

/**
 * Written as `results/<id>.json` and also handed to the caller of `dispatch`. An image answer
 * fills `files` and leaves `text` empty, a text answer does the reverse. Paths in `files` are
 * relative to the root and use forward slashes.
 */
export interface BrowserResult {
  id: string;
  revision: string;
  kind: string;
  request_hash: string;
  state: string;
  text: string;
  files: { path: string; format: string; sha256: string }[];
  message?: string;
}

/**
 * Resolves while the controller still wants the request and rejects otherwise. A rejection refuses
 * the current message; inside `result` it also ends the transfer.
 */
export type CurrencyCheck = () => Promise<void>;

/**
 * A snapshot of the last accepted contact, replaced as a whole. `seen` is in the units of the
 * injected clock, and `protocol` 1 is what `status` reports as `conversationReady`.
 */
interface Liveness {
  client_id: string;
  sessionReady: boolean;
  protocol: 0 | 1;
  backgroundReady: boolean;
  seen: number;
}

export interface DownloadRecord {
  started: number;
  /** Wall-clock time of the arming, against which file times are compared. */
  startedWall: number;
  before: Set<string>;
  observed: { stamp: string; at: number } | null;
}

/**
 * The object's identity matters: after an await, code compares it with `this.pending` to learn
 * whether this transfer has ended or been followed by another. `phase` moves once, from offered to
 * claimed.
 */
export interface PendingTransfer {
  request: Rec;
  nonce: string;
  owner: string;
  check: CurrencyCheck;
  phase: 'offered' | 'claimed';
  /**
   * Set before the first await of `result` and not reset, since a failed result ends the whole
   * transfer.
   */
  committing: boolean;
  download: DownloadRecord | null;
  timer: NodeJS.Timeout;
  resolve: (result: BrowserResult) => void;
  reject: (error: Error) => void;
}

/** The words a transport uses; the Gemini transport has its own. */
export interface TransportTexts {
  pairingRefused: string;
  pairingBusy: string;
  busy: string;
  notReady: string;
  timeLimit: string;
  errorDefault: string;
  badImage: string;
}

const META_TEXTS: TransportTexts = {
  pairingRefused: 'Bitte im Gestaltwerk erneut „VYR mit Meta verbinden“ anklicken. Die Freigabe gilt zwei Minuten.',
  pairingBusy: 'Bitte den laufenden Meta-Auftrag zuerst abschließen.',
  busy: 'Die Meta-App bearbeitet bereits einen Auftrag.',
  notReady: 'Bitte die gekoppelte Meta-App öffnen. Kein neuer Browser wird angemeldet.',
  timeLimit: 'Meta-App-Zeitlimit erreicht. Kein automatischer Neuversand.',
  errorDefault: 'Meta-App angehalten. Kein automatischer Neuversand.',
  badImage: 'Die Meta-Rückgabe ist keine unterstützte Bilddatei.',
};

/**
 * Leaves room around the largest image: 12 MiB is 12,582,912 bytes, which base64 turns into
 * 16,777,216 characters, exactly `BASE64_LIMIT`. The other 2 MiB are for the JSON around it.
 * Raising the image limit means raising all three.
 */
export const BODY_LIMIT = 18 * 1024 * 1024;
export const IMAGE_LIMIT = 12 * 1024 * 1024;
const BASE64_LIMIT = 16 * 1024 * 1024;
/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes.
 */
const TEXT_LIMIT = 2_000_000;
const RECEIPTS = 20;
const PAIRING_WINDOW = 120_000;
const PROJECT_ID = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * 36 characters is the length of a UUID; the positions of the hyphens are not checked.
 */
const CLIENT_ID = /^app-[0-9a-f-]{36}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const STALE = 'Veralteter oder nicht freigegebener App-Auftrag.';
const BAD_MESSAGE = 'Ungültige App-Nachricht.';
const BAD_CONVERSATION = 'Bitte einen gültigen Gesprächslink dieses KI-Anbieters verwenden.';
const MAP_DAMAGED = 'Die gespeicherte Gesprächszuordnung konnte nicht gelesen werden. Es wird kein Ersatzgespräch angelegt.';
const PAIRING_DAMAGED = 'Die VYR-App-Kopplung ist beschädigt.';
const PAIRING_INVALID = 'Ungültige VYR-App-Kopplung.';

/** The image formats a result may carry, told by the first bytes. */
export function resultImage(bytes: Uint8Array): { ext: 'png' | 'jpg' | 'webp'; format: 'PNG' | 'JPEG' | 'WEBP'; mimeType: string } | null {
  // Any type outside these three becomes null, even if `imageType` recognises it. `ext` ends up in
  // the stored file's name, `format` in the result record and `mimeType` in the reference sent to
  // the extension.
  const info = imageType(bytes);
  if (info?.type === 'image/png') return { ext: 'png', format: 'PNG', mimeType: info.type };
  if (info?.type === 'image/jpeg') return { ext: 'jpg', format: 'JPEG', mimeType: info.type };
  if (info?.type === 'image/webp') return { ext: 'webp', format: 'WEBP', mimeType: info.type };
  return null;
}

/** The normalised conversation address of a provider, or null for anything else. */
export function conversationURL(provider: TransportProvider, value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 4096) return null;
  // The authority as written: no user, no password, no port (a default port counts too).
  const authority = /^https:\/\/([^/?#]*)/i.exec(value)?.[1];
  if (authority === undefined || authority.includes('@') || authority.includes(':')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  const site = AI_SITES[provider];
  if (provider === 'meta') {
    // Meta is accepted under two hosts, but the returned address uses `site.host` for both, so the
    // same conversation compares equal however it was written.
    if (url.hostname !== AI_SITES.meta.host && url.hostname !== AI_SITES.meta.bareHost) return null;
  } else if (url.hostname !== site.host) return null;
  if (!site.conversationPath.test(url.pathname)) return null;
  // Query and fragment are dropped. Other methods rely on this form when they compare addresses
  // with plain `===`.
  return `https://${site.host}${url.pathname}`;
}

/**
 * Whether a text is made of base64 characters with at most two "=" at its end. Canonical
 * base64 (what browsers write) is confirmed natively by encoding the decoded bytes again;
 * only other texts take the slower character scan.
 */
function isBase64(text: string, decoded: Buffer): boolean {
  // Padding is removed on both sides, so unpadded text counts as canonical. `TQ==` and `TQ` both
  // decode to one byte, which encodes to `TQ==` again, and the bare `TQ` matches.
  const bare = text.endsWith('==') ? text.slice(0, -2) : text.endsWith('=') ? text.slice(0, -1) : text;
  const again = decoded.toString('base64');
  const againBare = again.endsWith('==') ? again.slice(0, -2) : again.endsWith('=') ? again.slice(0, -1) : again;
  // `TR==` decodes to the same byte as `TQ==` and so fails the comparison, but passes the pattern.
  // Text with `-` or `_` is decoded by Node yet encodes back with `+` or `/`, and the pattern
  // refuses it as well.
  return againBare === bare || BASE64.test(text);
}

const sameSecret = (given: string, expected: string): boolean => {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
};


/**
 * `start` must finish before anything else is useful: it fills in the extension id, the token, the
 * stored conversations and the real port. A transfer then runs from `dispatch` through `/poll`,
 * `/claim` and the claimed routes to `/result` or `/error`. `pending` is the shared state that
 * ties them together; it is cleared on success, failure, time limit or close, and routes test it
 * again after awaiting.
 */
export class MetaAppTransport {
  readonly root: string;
  readonly extension: string;
  readonly provider: TransportProvider;
  port: number;
  protected readonly now: () => number;
  protected readonly timeout: number;
  protected readonly texts: TransportTexts = META_TEXTS;
  /**
   * Milliseconds since the last contact during which the extension counts as connected.
   */
  protected readonly livenessWindow: number = 90_000;
  protected readonly codePrefix: string;
  /**
   * Empty until `start` has derived it; `origin`, and with it the origin check, is built from it.
   */
  extensionId = '';
  token = '';
  /**
   * The end of the pairing window in clock time; 0 means closed.
   */
  pairingUntil = 0;
  /**
   * Project id to normalised address. An address belongs to at most one project; loading and
   * `rememberConversation` both enforce this.
   */
  readonly conversations = new Map<string, string>();
  /**
   * The project whose stored conversation the extension should open next; `poll` clears it once
   * the tab is there.
   */
  routeProject: string | null = null;
  last: Liveness | null = null;
  pending: PendingTransfer | null = null;
  /**
   * Keyed by request id and kept after the transfer is cleared, so `/receipt` can still confirm a
   * result when `bound` would already refuse it. Held in memory and limited to the newest entries.
   */
  readonly receipts = new Map<string, { nonce: string; owner: string }>();
  private server: http.Server | null = null;

  constructor(options: TransportOptions) {
    this.root = path.resolve(options.root);
    this.extension = path.resolve(options.extension);
    this.provider = options.provider ?? 'meta';
    this.port = options.port ?? 49317;
    this.now = options.now ?? Date.now;
    // 1,200,000 ms are 20 minutes, counted from the offer and not from the claim.
    this.timeout = options.timeout ?? 1_200_000;
    this.codePrefix = this.provider === 'chatgpt' ? 'VYRGPT16' : this.provider === 'gemini' ? 'VYRGEMINI16' : 'VYRMETA16';
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  get origin(): string {
    return `chrome-extension://${this.extensionId}`;
  }

  async start(): Promise<this> {
    await mkdir(path.join(this.root, 'results'), { recursive: true });
    await mkdir(path.join(this.root, 'status'), { recursive: true });
    const manifest = parseJson(await readFile(path.join(this.extension, 'manifest.json')), { utf8: 'Das Erweiterungsmanifest ist beschädigt.', depth: 'Das Erweiterungsmanifest ist beschädigt.', syntax: 'Das Erweiterungsmanifest ist beschädigt.' });
    const id = isRecord(manifest) ? await extensionIdFromKey(field(manifest, 'key')) : undefined;
    if (!id) throw new Error('Das Erweiterungsmanifest enthält keinen gültigen Schlüssel.');
    this.extensionId = id;
    // Both files are read before the port opens, so no request is compared with an empty token,
    // and a damaged file makes `start` reject without a server running.
    await this.loadPairing();
    await this.loadConversations();
    const server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // A port already in use arrives as an error event, not as an exception; the listener turns
      // it into a rejection and is removed once listening succeeds.
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The server alone does not keep the process alive.
    server.unref();
    this.server = server;
    // With port 0 the system picks a free one. The real number has to be stored, because `handle`
    // compares the Host header with it and `pairingCode` passes it on.
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  private async loadPairing(): Promise<void> {
    const file = path.join(this.root, 'app-pairing.json');
    const record = await readJsonFile(file, PAIRING_DAMAGED, 64 * 1024);
    // A token that is present but malformed stops the start. Replacing it quietly would cut off an
    // extension that still holds the old one; a new token is made only when there is no record or
    // no token key.
    if (record !== undefined && (!isRecord(record) || (Object.hasOwn(record, 'token') && !/^[0-9a-f]{64}$/.test(text(record.token))))) throw new Error(PAIRING_INVALID);
    if (isRecord(record) && Object.hasOwn(record, 'token')) {
      this.token = record.token as string;
      return;
    }
    // 32 random bytes give 64 hex characters, the form the check above expects at the next start.
    this.token = randomBytes(32).toString('hex');
    await writeJson(file, { token: this.token });
  }

  private async loadConversations(): Promise<void> {
    const map = await readJsonFile(path.join(this.root, 'conversations.json'), MAP_DAMAGED, 16 * 1024 * 1024);
    if (map === undefined) return;
    if (!isRecord(map)) throw new Error(MAP_DAMAGED);
    const seen = new Set<string>();
    for (const [project, value] of Object.entries(map)) {
      const url = conversationURL(this.provider, value);
      // One bad entry rejects the entire map. Duplicates are looked for after normalising, so two
      // spellings of one conversation are caught.
      if (!PROJECT_ID.test(project) || !url || seen.has(url)) throw new Error(MAP_DAMAGED);
      seen.add(url);
      this.conversations.set(project, url);
    }
  }

  status(): { connected: boolean; conversationReady: boolean; sessionReady: boolean; backgroundReady: boolean; extensionId: string } {
    // At exactly the window's age the contact already counts as lost. The other flags depend on
    // this one, so stale readiness is not reported.
    const live = this.last !== null && this.now() - this.last.seen < this.livenessWindow;
    return {
      connected: live,
      conversationReady: live && this.last!.protocol === 1,
      sessionReady: live && this.last!.sessionReady,
      backgroundReady: live && this.last!.backgroundReady,
      extensionId: this.extensionId,
    };
  }

  /** Offers the request and waits until its transfer ends. */
  dispatch(request: Rec, check: CurrencyCheck): Promise<BrowserResult> {
    // There is no await between this test and setting `pending`, so two callers cannot both get
    // through. A ready session also implies that `last` is set, which the owner below relies on.
    if (this.pending) return Promise.reject(new TransferError(this.texts.busy));
    if (!this.status().sessionReady) return Promise.reject(new TransferError(this.texts.notReady));
    return new Promise<BrowserResult>((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new TransferError(this.texts.timeLimit)), this.timeout);
      timer.unref();
      this.pending = {
        request, nonce: randomBytes(24).toString('hex'), owner: this.last!.client_id, check, phase: 'offered',
        committing: false, download: null, timer, resolve, reject,
      };
    });
  }

  /** Ends the pending transfer with the failure; nothing when none is pending. */
  fail(error: Error): void {
    const p = this.pending;
    if (!p) return;
    // Cleared before rejecting, so a second call does nothing, and routes still awaiting something
    // see that their transfer is over.
    this.pending = null;
    clearTimeout(p.timer);
    p.reject(error);
  }

  allowPairing(): void {
    if (this.pending) throw new Error(this.texts.pairingBusy);
    // Calling again restarts the window from now.
    this.pairingUntil = this.now() + PAIRING_WINDOW;
  }

  closePairing(): void {
    this.pairingUntil = 0;
  }

  pairingCode(): string {
    return `${this.codePrefix}:${this.port}:${this.token}`;
  }

  conversation(projectId: string): string | null {
    return this.conversations.get(projectId) ?? null;
  }

  async rememberConversation(projectId: unknown, value: unknown, replace: boolean): Promise<{ saved: true }> {
    const url = conversationURL(this.provider, value);
    if (typeof projectId !== 'string' || !PROJECT_ID.test(projectId) || !url) throw new Error(BAD_CONVERSATION);
    for (const [project, stored] of this.conversations) {
      // The scan runs before any change, so a refusal leaves the map as it was.
      if (stored === url && project !== projectId) throw new Error('Dieses Gespräch ist bereits einem anderen Projekt zugeordnet.');
    }
    const previous = this.conversations.get(projectId);
    // The same address again succeeds without writing, so the extension may repeat the message.
    if (previous === url) return { saved: true };
    if (previous !== undefined && !replace) throw new Error('Das Projekt gehört zu einem anderen gespeicherten Gespräch. Nichts gesendet.');
    // Set before writing because the file is produced from the whole map; the catch below restores
    // the earlier state so that memory and disk agree.
    this.conversations.set(projectId, url);
    try {
      await writeJson(path.join(this.root, 'conversations.json'), Object.fromEntries(this.conversations));
    } catch (error) {
      if (previous === undefined) this.conversations.delete(projectId);
      else this.conversations.set(projectId, previous);
      throw error;
    }
    return { saved: true };
  }

  queueProject(projectId: unknown): boolean {
    if (typeof projectId !== 'string' || !PROJECT_ID.test(projectId)) throw new Error('Ungültiges Projekt.');
    // A project without a stored conversation also cancels an earlier queued one; false tells the
    // caller there is nothing to open.
    this.routeProject = this.conversations.has(projectId) ? projectId : null;
    return this.routeProject !== null;
  }

  async close(): Promise<void> {
    this.fail(new TransferError('App-Verbindung beendet. Kein automatischer Neuversand.'));
    const server = this.server;
    this.server = null;
    if (server?.listening) {
      // `close` waits for open connections, so they are cut first; a kept-alive one could
      // otherwise hold up the shutdown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  // ---- HTTP front ----

  private send(res: http.ServerResponse, status: number, body?: unknown): void {
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': this.origin, 'Cache-Control': 'no-store' };
    if (body === undefined) {
      res.writeHead(status, headers).end();
      return;
    }
    const payload = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
    // Counted in bytes: an umlaut is one character but two bytes in UTF-8, and a character count
    // would cut the answer short.
    headers['Content-Length'] = String(Buffer.byteLength(payload));
    res.writeHead(status, headers).end(payload);
  }

  private refuseUnread(req: http.IncomingMessage, res: http.ServerResponse, status: number, body?: unknown): void {
    // Discards the body so that the connection is not left with unread data.
    req.resume();
    this.send(res, status, body);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const origin = req.headers.origin;
      if (req.headers.host !== `127.0.0.1:${this.port}` || (origin !== undefined && origin !== this.origin)) {
        return this.refuseUnread(req, res, 403, { error: 'Nicht erlaubte Herkunft.' });
      }
      // Must come before the token check, since browsers send a preflight without the
      // Authorization header.
      if (req.method === 'OPTIONS') {
        req.resume();
        res.writeHead(204, {
          'Access-Control-Allow-Origin': this.origin,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'authorization,content-type',
          'Access-Control-Allow-Private-Network': 'true',
          'Cache-Control': 'no-store',
        }).end();
        return;
      }
      if (req.url === '/setup/pair') {
        if (req.method !== 'POST' || origin !== this.origin || this.pending || this.pairingUntil === 0 || this.now() >= this.pairingUntil) {
          return this.refuseUnread(req, res, 403, { error: this.texts.pairingRefused });
        }
        // The window closes with its first use, so one approval hands out the token once.
        this.pairingUntil = 0;
        return this.refuseUnread(req, res, 200, { port: this.port, token: this.token });
      }
      if (req.method !== 'POST' || !sameSecret(req.headers.authorization ?? '', `Bearer ${this.token}`)) {
        return this.refuseUnread(req, res, 403, { error: 'App-Verbindung nicht freigegeben.' });
      }
      const bytes = await this.readBody(req);
      if (bytes === null) {
        // The rest of the oversized body may still be arriving, so the connection is not reused.
        res.setHeader('Connection', 'close');
        return this.send(res, 409, { error: 'App-Nachricht zu groß.' });
      }
      const body = parseJson(bytes, { utf8: BAD_MESSAGE, depth: BAD_MESSAGE, syntax: BAD_MESSAGE });
      if (!isRecord(body)) refuse(BAD_MESSAGE);
      this.send(res, 200, await this.route(req.url ?? '', body as Rec));
    } catch (error) {
      if (res.headersSent) return;
      // The routes' German texts and the platform's file texts pass; engine texts do not.
      const engine = error instanceof RangeError || error instanceof TypeError || error instanceof SyntaxError;
      const message = engine ? '' : messageOf(error);
      this.send(res, 409, { error: (message || 'Die App-Nachricht konnte nicht verarbeitet werden.').slice(0, 600) });
    }
  }

  /** The body's bytes, or null once more than the limit has arrived (the rest is drained). */
  private readBody(req: http.IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (chunk: Buffer) => {
        // Later chunks are still consumed but thrown away, so memory stays bounded. A body of
        // exactly the limit passes.
        if (over) return;
        size += chunk.length;
        if (size > BODY_LIMIT) {
          over = true;
          chunks.length = 0;
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!over) resolve(Buffer.concat(chunks, size));
      });
      req.on('error', reject);
    });
  }

  // ---- routes ----

  protected async route(route: string, body: Rec): Promise<unknown> {
    switch (route) {
      case '/poll':
        return this.poll(body);
      case '/receipt':
        return this.receipt(body);
      case '/claim': {
        const p = await this.bound(body, false);
        // `bound` has awaited, but this test and the change of phase run without a pause, so of
        // two simultaneous claims one is refused. If the answer to a claim is lost, the request
        // cannot be fetched again, which prevents a second send.
        if (p.phase !== 'offered') refuse('Dieser App-Auftrag wurde schon abgeholt. Nicht erneut senden.');
        p.phase = 'claimed';
        return this.claimed(p);
      }
      case '/conversation': {
        const p = await this.bound(body, true);
        // Passing false means a transfer can store a project's first conversation but not exchange
        // an existing one.
        return this.rememberConversation(field(p.request, 'project_id'), field(body, 'url'), false);
      }
      case '/reference':
        return this.reference(await this.bound(body, true), body);
      case '/progress': {
        const p = await this.bound(body, true);
        const id = text(field(p.request, 'id'));
        await writeJson(path.join(this.root, 'status', `${id}.json`), { id, state: 'waiting', message: text(field(body, 'message')).slice(0, 500) });
        return { current: true };
      }
      case '/error': {
        const p = await this.bound(body, true);
        // `fail` ends whatever is pending, so the comparison keeps a late message from hitting a
        // different transfer.
        if (this.pending === p) this.fail(new TransferError(text(field(body, 'message')).slice(0, 500) || this.texts.errorDefault, this.errorRetrySafe(body)));
        return { stopped: true };
      }
      case '/result':
        return this.result(await this.bound(body, true), body);
      default:
        return this.extraRoute(route, body);
    }
  }

  /** Routes beyond the shared protocol; the base transport knows none. */
  protected async extraRoute(_route: string, body: Rec): Promise<unknown> {
    // The binding is checked first, so a stale message is told that it is stale even on an unknown
    // route.
    await this.bound(body, true);
    return refuse('Unbekannte App-Aktion.');
  }

  protected errorRetrySafe(body: Rec): boolean {
    // Only an explicit false counts. If the field is missing, the message may have been sent, and
    // a retry could duplicate it.
    return field(body, 'submitted') === false;
  }

  private async poll(body: Rec): Promise<unknown> {
    const client = field(body, 'client_id');
    if (typeof client !== 'string' || !CLIENT_ID.test(client) || field(body, 'standalone') !== true) return { ready: false };
    const ready = field(body, 'session_ready') === true;
    const p = this.pending;
    // During a transfer only its owner refreshes the liveness; another tab polling meanwhile does
    // not replace it.
    if (!p || p.owner === client) {
      this.last = {
        client_id: client, sessionReady: ready, protocol: field(body, 'conversation_protocol') === 1 ? 1 : 0,
        backgroundReady: field(body, 'activity_protocol') === 3 && field(body, 'background_ready') === true, seen: this.now(),
      };
    }
    if (!p && this.routeProject !== null) {
      const stored = this.conversations.get(this.routeProject);
      // Repeated at each poll until the tab's normalised address equals the stored one. No request
      // is offered in the meantime, as this branch runs only with nothing pending.
      if (stored !== undefined && conversationURL(this.provider, field(body, 'current_url')) !== stored) return { ready: false, conversation_url: stored };
      this.routeProject = null;
    }
    // `active` tells the owner that its transfer still exists, also after the claim or while its
    // session is not ready.
    if (!p || p.owner !== client || p.phase === 'claimed' || !ready) return { ready: false, active: !!p && p.owner === client };
    await p.check();
    // The transfer may have ended during the check, and an ended request must not be offered.
    if (this.pending !== p) return { ready: false, active: false };
    return {
      ready: true, id: field(p.request, 'id'), revision: field(p.request, 'revision'), nonce: p.nonce,
      conversation_url: this.conversation(text(field(p.request, 'project_id'))),
    };
  }

  private receipt(body: Rec): unknown {
    const id = field(body, 'id');
    const stored = typeof id === 'string' ? this.receipts.get(id) : undefined;
    // Id, nonce and client must all match the stored entry; knowing the id alone is not enough.
    if (!stored || stored.nonce !== field(body, 'nonce') || stored.owner !== field(body, 'client_id')) refuse('Keine passende Empfangsbestätigung.');
    return { received: true };
  }

  /** The binding check: the body names the pending offer; then the controller's currency check. */
  protected async bound(body: Rec, claimed: boolean): Promise<PendingTransfer> {
    const p = this.pending;
    if (!p || field(body, 'id') !== field(p.request, 'id') || field(body, 'revision') !== field(p.request, 'revision')
      || field(body, 'nonce') !== p.nonce || field(body, 'client_id') !== p.owner || (claimed && p.phase !== 'claimed')) refuse(STALE);
    await p!.check();
    if (this.pending !== p) refuse('App-Auftrag wurde beendet.');
    const previous = this.last;
    // Each bound message counts as contact, which keeps the connection live during a long
    // transfer. The message carries no protocol details, so those from the last poll are kept.
    this.last = { client_id: p!.owner, sessionReady: true, protocol: previous?.protocol ?? 0, backgroundReady: previous?.backgroundReady ?? false, seen: this.now() };
    return p!;
  }

  private references(p: PendingTransfer): Rec[] {
    const list = field(p.request, 'references');
    // Entries that are not records are dropped before numbering. `claimed` and `reference` both
    // use this list, so an index means the same entry in both.
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  private claimed(p: PendingTransfer): unknown {
    const r = p.request;
    return {
      id: field(r, 'id'), project_id: field(r, 'project_id'), project_name: field(r, 'project_name'), revision: field(r, 'revision'),
      kind: field(r, 'kind'), prompt: field(r, 'prompt'), expect_json: field(r, 'expect_json'),
      conversation_url: this.conversation(text(field(r, 'project_id'))),
      references: this.references(p).map((ref, index) => ({ index, name: text(field(ref, 'name')) || path.basename(text(field(ref, 'path'))), sha256: field(ref, 'sha256') })),
    };
  }

  private async reference(p: PendingTransfer, body: Rec): Promise<unknown> {
    const index = field(body, 'index');
    const refs = this.references(p);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= refs.length) refuse('Referenz fehlt.');
    const ref = refs[index as number]!;
    // Links are resolved on both sides, so a link inside the inbox that leads elsewhere is judged
    // by its target.
    const inbox = await realpath(path.join(this.root, 'input_assets'));
    let real: string;
    try {
      real = await realpath(path.resolve(this.root, text(field(ref, 'path'))));
    } catch {
      return refuse('Referenz fehlt.');
    }
    // The separator matters: without it a sibling folder such as `input_assets2` would pass as a
    // prefix match.
    if (!real.startsWith(inbox + path.sep)) refuse('Referenz außerhalb des freigegebenen Eingangs.');
    // Size and content are read through one handle, so they belong to the same file even if the
    // path is replaced in between.
    const handle = await open(real, 'r');
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      // The job's references are at most 12 MiB, so a larger file cannot be the stored one.
      if (!info.isFile() || info.size > IMAGE_LIMIT) refuse('Referenz wurde verändert.');
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    if (sha256(bytes) !== field(ref, 'sha256')) refuse('Referenz wurde verändert.');
    const type = resultImage(bytes);
    if (!type) refuse(this.texts.badImage);
    return { name: text(field(ref, 'name')) || path.basename(real), data: bytes.toString('base64'), mimeType: type!.mimeType };
  }

  private async result(p: PendingTransfer, body: Rec): Promise<unknown> {
    // Stands outside the try, so a duplicate message is refused without ending the transfer that
    // is being saved.
    if (p.committing) refuse('Rückgabe wird bereits gespeichert.');
    p.committing = true;
    try {
      const r = p.request;
      const id = text(field(r, 'id'));
      const record: BrowserResult = {
        id, revision: text(field(r, 'revision')), kind: text(field(r, 'kind')), request_hash: await requestHash(r),
        state: 'received', text: '', files: [],
      };
      const image = record.kind === 'image';
      const images = Object.hasOwn(body, 'images') ? body.images : [];
      // A missing `images` counts as an empty list. A text answer must bring no image, and an
      // image answer with none fails at the entry check below.
      if (!Array.isArray(images) || images.length > (image ? 1 : 0)) refuse('Ungültige Bildrückgabe.');
      if (image) {
        const entry = (images as unknown[])[0];
        const data = isRecord(entry) ? field(entry, 'data') : undefined;
        // The length is tested before decoding, so an oversized string is not decoded.
        if (typeof data !== 'string' || data.length > BASE64_LIMIT) refuse('Genau eine echte Bilddatei bis 12 MiB erwartet.');
        const bytes = Buffer.from(data as string, 'base64');
        if (!isBase64(data as string, bytes)) refuse('Genau eine echte Bilddatei bis 12 MiB erwartet.');
        if (bytes.length < 1 || bytes.length > IMAGE_LIMIT) refuse('Bildgröße ungültig.');
        const type = resultImage(bytes);
        if (!type) refuse(this.texts.badImage);
        const folder = path.join(this.root, 'results', id);
        await mkdir(folder, { recursive: true });
        // `wx` refuses to overwrite: an image already stored under this name makes the result
        // fail. Mode 0o600 lets only the owner read and write it.
        const handle = await open(path.join(folder, `bild.${type!.ext}`), 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
          // Flushed to disk before the record that names the file and its hash is written.
          await handle.sync();
        } finally {
          await handle.close();
        }
        record.files.push({ path: `results/${id}/bild.${type!.ext}`, format: type!.format, sha256: sha256(bytes) });
      } else {
        const answer = field(body, 'text');
        if (typeof answer !== 'string' || !answer.trim() || answer.length > TEXT_LIMIT) refuse('Vollständiger Ergebnistext fehlt.');
        record.text = answer as string;
      }
      // Decoding and writing took time, so the request's currency is confirmed again just before
      // the record appears.
      await p.check();
      if (this.pending !== p) refuse('App-Auftrag wurde beendet.');
      await writeJson(path.join(this.root, 'results', `${id}.json`), record);
      // Stored before the wait is settled, so a receipt query finds it as soon as the transfer is
      // gone.
      this.receipts.set(id, { nonce: p.nonce, owner: p.owner });
      // A Map iterates in insertion order, so the first key is the oldest; the 21st receipt pushes
      // out the first.
      while (this.receipts.size > RECEIPTS) this.receipts.delete(this.receipts.keys().next().value!);
      // The time limit may have struck while the record was being written; the wait is then
      // already rejected and is not settled again.
      if (this.pending === p) {
        this.pending = null;
        clearTimeout(p.timer);
        p.resolve(record);
      }
      return { received: true };
    } catch (error) {
      // Any failure here ends the transfer as not safe to retry, including a malformed answer, so
      // the extension cannot send a corrected one. The rethrow gives it the reason through
      // `handle`.
      if (this.pending === p) this.fail(new TransferError(messageOf(error, 'Rückgabe konnte nicht gespeichert werden.')));
      throw error;
    }
  }
}
