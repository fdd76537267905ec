// Stand-ins for the marketplace tests: a sign-in service held in memory, a local HTTP
// store service on 127.0.0.1, and a fetch and file sender on Node's own HTTP client
// (the page's XMLHttpRequest does not exist in Node).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UploadAnswer, UploadBreak } from './marketplace.ts';
import { SignInError, type SignIn, type SignInUser } from './signin.ts';

/** The sign-in service in memory; `fail` injects a code for the next call of an operation. */
export class MemorySignIn implements SignIn {
  /**
   * Keyed by the email exactly as passed, without trimming or case folding. The user in an entry
   * is the stored record; `current` holds a copy of it.
   */
  users = new Map<string, { password: string; user: SignInUser }>();
  current: SignInUser | null = null;
  /**
   * Keys are the names passed to `step`, so a forced token call is failed under 'idToken!' and a
   * plain one under 'idToken'.
   */
  fail = new Map<string, string>();
  /**
   * Step names in call order. A name is logged before the outcome is known, so failing calls
   * appear too; `keepLocally` and `onChange` leave no entry.
   */
  calls: string[] = [];
  tokens = 0;
  private listeners = new Set<(user: SignInUser | null) => void>();
  /**
   * Counts registrations and does not drop on unsubscribing, so it also shows a repeated
   * registration that the set would swallow.
   */
  listenerCount = 0;
  keepCount = 0;

  get currentUser() {
    return this.current ? { ...this.current } : null;
  }
  /**
   * Logs the call, then uses up an injected code: the entry is deleted before the throw, so the
   * same operation gets through on its next call. In the async methods the throw becomes a
   * rejection.
   */
  private step(name: string) {
    this.calls.push(name);
    const code = this.fail.get(name);
    if (code) {
      this.fail.delete(name);
      throw new SignInError(code);
    }
  }
  private tell() {
    // Loops over a copy, so a listener that subscribes or unsubscribes while running does not
    // change this round.
    for (const l of [...this.listeners]) l(this.currentUser);
  }
  /** The out-of-band confirmation: the user opened the link. */
  confirm(email: string) {
    const entry = this.users.get(email);
    // Only the stored record changes. `current` keeps its old flag until `reload` or a new sign-in
    // copies the record again; an unknown email is ignored.
    if (entry) entry.user.emailVerified = true;
  }
  async signIn(email: string, password: string) {
    this.step('signIn');
    const entry = this.users.get(email);
    // An unknown email and a wrong password give the same code, and the session stays as it was.
    if (!entry || entry.password !== password) throw new SignInError('auth/invalid-credential');
    this.current = { ...entry.user };
    this.tell();
  }
  async createAccount(email: string, password: string) {
    this.step('createAccount');
    if (this.users.has(email)) throw new SignInError('auth/email-already-in-use');
    const user = { uid: `u${this.users.size + 1}`, email, emailVerified: false };
    this.users.set(email, { password, user });
    this.current = { ...user };
    this.tell();
  }
  async sendVerification() {
    this.step('sendVerification');
  }
  async sendPasswordReset(_email: string) {
    this.step('sendPasswordReset');
  }
  async reload() {
    this.step('reload');
    // The current email must be a key of `users`, which `switchTo` does not ensure. Listeners are
    // not told.
    if (this.current) this.current = { ...this.users.get(this.current.email)!.user };
  }
  async idToken(force = false) {
    this.step(force ? 'idToken!' : 'idToken');
    if (!this.current) throw new SignInError('auth/no-current-user');
    // Only a forced call raises the counter: a plain call first gives token-u1-0, a forced one
    // token-u1-1, and later plain calls repeat token-u1-1.
    return `token-${this.current.uid}-${force ? ++this.tokens : this.tokens}`;
  }
  async signOut() {
    this.step('signOut');
    this.current = null;
    this.tell();
  }
  async keepLocally() {
    this.keepCount++;
  }
  onChange(listener: (user: SignInUser | null) => void) {
    this.listenerCount++;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Switches the signed-in user without telling the listeners. */
  switchTo(user: SignInUser) {
    this.current = { ...user };
  }
}

export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A local HTTP server; `handle` answers each request after its body arrived. */
export async function localServer(
  handle: (r: Received, res: http.ServerResponse, req: http.IncomingMessage) => unknown,
): Promise<{ base: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // `req.url` holds just path and query, so the parser needs a base; its host is dropped.
      const url = new URL(req.url ?? '/', 'http://x');
      const r = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(parts) };
      // Recorded before the handler runs, so a request whose socket the handler cuts still counts.
      received.push(r);
      void handle(r, res, req);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/marketplace`,
    received,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so these are ended first; a request left unanswered
        // would otherwise hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fetch on Node's HTTP client: the answer once its headers arrived, the body read after. */
export const nodeFetch: typeof fetch = (input, init = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    // A copy, so the added length does not reach the caller's object. Headers must come as a plain
    // object.
    const headers: Record<string, string> = { ...((init.headers ?? {}) as Record<string, string>) };
    const payload = init.body === undefined || init.body === null ? null : Buffer.from(String(init.body));
    // Node sends a DELETE body only with its length given.
    if (payload) headers['Content-Length'] = String(payload.length);
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        // The Response constructor throws when a 204 or 304 carries a body, even an empty one.
        const body = status === 204 || status === 304 ? null : new Uint8Array(Buffer.concat(parts));
        resolve(new Response(body, { status, headers: { 'content-type': String(res.headers['content-type'] ?? '') } }));
      });
      res.on('error', reject);
    });
    // Rejects at once with AbortError; an error event raised by the destroyed request comes later
    // and cannot change the settled promise.
    init.signal?.addEventListener('abort', () => {
      req.destroy();
      reject(new DOMException('aborted', 'AbortError'));
    });
    req.on('error', (e) => reject(new TypeError(`fetch failed: ${e.message}`)));
    if (payload) req.write(payload);
    req.end();
  });

/** Sends a file as the raw body in chunks, telling the sent fraction after each. */
export function nodeSend(address: string, file: Blob, headers: Record<string, string>, onProgress: (fraction: number) => void, timeoutMs: number): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    // Shared by the answer, the failures and the sending loop: the first outcome wins, and the
    // loop stops at its next check.
    let settled = false;
    const fail = (why: UploadBreak) => {
      if (!settled) (settled = true), reject(why);
    };
    const req = http.request(new URL(address), { method: 'POST', headers: { ...headers, 'Content-Length': String(file.size) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        // Every HTTP status resolves, 413 included; only a broken or late transfer rejects.
        if (!settled) (settled = true), resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(parts)) });
      });
      res.on('error', () => fail('error'));
    });
    // Covers the whole exchange. `fail` runs before the destroyed request can emit its error, so
    // the reason stays 'timeout'.
    const timer = setTimeout(() => (req.destroy(), fail('timeout')), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', () => fail('error'));
    void (async () => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const chunk = 512 * 1024;
      // A file of 1,000,000 bytes goes out as 524,288 and 475,712 bytes, reporting 0.524288 and
      // then 1. An empty file skips the loop and reports nothing.
      for (let at = 0; at < bytes.length && !settled; at += chunk) {
        const piece = bytes.subarray(at, Math.min(bytes.length, at + chunk));
        // Waiting for the write callback keeps the reported fraction from running ahead of what
        // was handed over.
        await new Promise<void>((done) => req.write(piece, () => done()));
        onProgress(Math.min(bytes.length, at + chunk) / bytes.length);
      }
      req.end();
    })();
  });
}
