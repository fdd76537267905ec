// Our layer over the hosted sign-in service: e-mail and password accounts only. The
// marketplace uses nothing but the nine operations of `SignIn`; the adapter below
// speaks the service's account and token API on its two API hosts. The ID token lives
// in memory only; the kept sign-in (its refresh token) is stored encrypted under a key
// the page cannot read back, in the page's own storage, and signing out removes it.
import { SIGNIN_API_HOSTS, SIGNIN_CONFIG } from '../../common/build-settings.ts';
import { answerRecord } from './marketplace-core.ts';

export interface SignInUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** A failure of the sign-in service: `code` in the service's "auth/…" form. */
export class SignInError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'SignInError';
  }
}

export interface SignIn {
  /** The signed-in user, or null. */
  readonly currentUser: SignInUser | null;
  signIn(email: string, password: string): Promise<void>;
  createAccount(email: string, password: string): Promise<void>;
  sendVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  reload(): Promise<void>;
  idToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
  /** Keeps the sign-in in local persistent storage and restores a kept one. */
  keepLocally(): Promise<void>;
  /** Tells `listener` every change of the sign-in state; the result unregisters it. */
  onChange(listener: (user: SignInUser | null) => void): () => void;
}

/** Where the kept sign-in lives: one opaque text, or none. */
export interface SignInKeep {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

export interface RestSignInOptions {
  apiKey?: string;
  /** The accounts host and the token host. */
  hosts?: readonly [string, string] | readonly string[];
  fetch?: typeof fetch;
  keep?: SignInKeep;
  now?: () => number;
}

// The service's error names, as the codes the error texts are found by.
const CODES = new Map([
  ['EMAIL_EXISTS', 'auth/email-already-in-use'],
  ['INVALID_LOGIN_CREDENTIALS', 'auth/invalid-credential'],
  ['INVALID_PASSWORD', 'auth/wrong-password'],
  ['EMAIL_NOT_FOUND', 'auth/user-not-found'],
  ['USER_DISABLED', 'auth/user-disabled'],
  ['TOO_MANY_ATTEMPTS_TRY_LATER', 'auth/too-many-requests'],
  ['INVALID_EMAIL', 'auth/invalid-email'],
  ['MISSING_PASSWORD', 'auth/missing-password'],
  ['OPERATION_NOT_ALLOWED', 'auth/operation-not-allowed'],
  ['QUOTA_EXCEEDED', 'auth/quota-exceeded'],
  ['TOKEN_EXPIRED', 'auth/user-token-expired'],
  ['INVALID_ID_TOKEN', 'auth/invalid-user-token'],
  ['USER_NOT_FOUND', 'auth/user-not-found'],
  ['INVALID_REFRESH_TOKEN', 'auth/invalid-user-token'],
]);

function serviceCode(record: Record<string, unknown>): string {
  const error = record.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : {};
  const raw = typeof error.message === 'string' ? error.message.slice(0, 200) : '';
  const name = raw.split(/[ :]/, 1)[0] ?? '';
  if (name.startsWith('WEAK_PASSWORD')) return 'auth/weak-password';
  if (/API key not valid/i.test(raw) || name === 'API_KEY_INVALID') return 'auth/api-key-not-valid';
  return CODES.get(name) ?? (name ? `auth/${name.toLowerCase().replaceAll('_', '-')}` : 'auth/internal-error');
}

interface Session {
  user: SignInUser;
  refreshToken: string;
  idToken: string;
  expiresAt: number;
}

/** The adapter on the service's account API (`hosts[0]`) and token API (`hosts[1]`). */
export class RestSignIn implements SignIn {
  private session: Session | null = null;
  private readonly listeners = new Set<(user: SignInUser | null) => void>();
  private persistent = false;
  private readonly apiKey: string;
  private readonly accounts: string;
  private readonly tokens: string;
  private readonly send: typeof fetch;
  private readonly keep: SignInKeep;
  private readonly now: () => number;

  constructor(options: RestSignInOptions = {}) {
    this.apiKey = options.apiKey ?? SIGNIN_CONFIG.apiKey;
    const hosts = options.hosts ?? SIGNIN_API_HOSTS;
    this.accounts = hosts[0]!;
    this.tokens = hosts[1]!;
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
    this.keep = options.keep ?? pageKeep();
    this.now = options.now ?? Date.now;
  }

  get currentUser(): SignInUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  private async call(url: string, body: string, type: string): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.send(url, { method: 'POST', headers: { 'Content-Type': type }, body, credentials: 'omit', cache: 'no-store' });
    } catch {
      throw new SignInError('auth/network-request-failed');
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new SignInError('auth/network-request-failed');
    }
    const record = bytes.length <= 1024 * 1024 ? answerRecord(bytes) : {};
    if (!response.ok) throw new SignInError(serviceCode(record));
    return record;
  }

  private account(method: string, body: Record<string, unknown>) {
    return this.call(`${this.accounts}/v1/accounts:${method}?key=${encodeURIComponent(this.apiKey)}`, JSON.stringify(body), 'application/json');
  }

  private async adopt(record: Record<string, unknown>, verified?: boolean): Promise<void> {
    const idToken = typeof record.idToken === 'string' ? record.idToken : '';
    const refreshToken = typeof record.refreshToken === 'string' ? record.refreshToken : '';
    const uid = typeof record.localId === 'string' ? record.localId : '';
    if (!idToken || !refreshToken || !uid) throw new SignInError('auth/internal-error');
    const seconds = Number(record.expiresIn);
    this.session = {
      user: { uid, email: typeof record.email === 'string' ? record.email : '', emailVerified: verified ?? false },
      refreshToken,
      idToken,
      expiresAt: this.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000,
    };
    if (verified === undefined) await this.lookup();
    await this.store();
    this.tell();
  }

  private async lookup(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const record = await this.account('lookup', { idToken: session.idToken });
    const users = Array.isArray(record.users) ? record.users : [];
    const user = users[0] && typeof users[0] === 'object' ? (users[0] as Record<string, unknown>) : null;
    if (!user) throw new SignInError('auth/user-not-found');
    if (this.session !== session) return;
    session.user = {
      uid: typeof user.localId === 'string' ? user.localId : session.user.uid,
      email: typeof user.email === 'string' ? user.email : session.user.email,
      emailVerified: user.emailVerified === true,
    };
  }

  private async store(): Promise<void> {
    if (!this.persistent) return;
    const s = this.session;
    await this.keep.save(s ? JSON.stringify({ refreshToken: s.refreshToken, user: s.user }) : null).catch(() => undefined);
  }

  private tell(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) listener(user);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.adopt(await this.account('signInWithPassword', { email, password, returnSecureToken: true }));
  }

  async createAccount(email: string, password: string): Promise<void> {
    await this.adopt(await this.account('signUp', { email, password, returnSecureToken: true }), false);
  }

  async sendVerification(): Promise<void> {
    await this.account('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: await this.idToken() });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.account('sendOobCode', { requestType: 'PASSWORD_RESET', email });
  }

  async reload(): Promise<void> {
    if (!this.session) return;
    await this.idToken();
    const before = JSON.stringify(this.session.user);
    await this.lookup();
    if (this.session && JSON.stringify(this.session.user) !== before) {
      await this.store();
      this.tell();
    }
  }

  async idToken(forceRefresh = false): Promise<string> {
    const session = this.session;
    if (!session) throw new SignInError('auth/no-current-user');
    if (!forceRefresh && session.expiresAt - 60_000 > this.now()) return session.idToken;
    const body = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: session.refreshToken }).toString();
    const record = await this.call(`${this.tokens}/v1/token?key=${encodeURIComponent(this.apiKey)}`, body, 'application/x-www-form-urlencoded');
    const idToken = typeof record.id_token === 'string' ? record.id_token : '';
    if (!idToken) throw new SignInError('auth/internal-error');
    if (this.session !== session) throw new SignInError('auth/user-token-expired');
    session.idToken = idToken;
    if (typeof record.refresh_token === 'string' && record.refresh_token) session.refreshToken = record.refresh_token;
    const seconds = Number(record.expires_in);
    session.expiresAt = this.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000;
    await this.store();
    return idToken;
  }

  async signOut(): Promise<void> {
    const had = !!this.session;
    this.session = null;
    await this.keep.save(null).catch(() => undefined);
    if (had) this.tell();
  }

  async keepLocally(): Promise<void> {
    this.persistent = true;
    if (this.session) return this.store();
    const text = await this.keep.load().catch(() => null);
    if (!text) return;
    let kept: { refreshToken?: unknown; user?: { uid?: unknown; email?: unknown; emailVerified?: unknown } };
    try {
      kept = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof kept.refreshToken !== 'string' || !kept.refreshToken || typeof kept.user?.uid !== 'string') return;
    this.session = {
      user: { uid: kept.user.uid, email: typeof kept.user.email === 'string' ? kept.user.email : '', emailVerified: kept.user.emailVerified === true },
      refreshToken: kept.refreshToken,
      idToken: '',
      expiresAt: 0,
    };
    this.tell();
  }

  onChange(listener: (user: SignInUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const KEEP_DB = 'vyr-signin';
const KEEP_STORE = 'keep';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * The kept sign-in in the page's own storage, a database apart from the projects: the
 * text is encrypted with AES-GCM under a key made non-extractable, stored beside it.
 */
export function pageKeep(): SignInKeep {
  const open = () => {
    const r = indexedDB.open(KEEP_DB, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(KEEP_STORE);
    return request(r);
  };
  return {
    async load() {
      const db = await open();
      try {
        const record = (await request(db.transaction(KEEP_STORE).objectStore(KEEP_STORE).get('session'))) as
          | { key: CryptoKey; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
          | undefined;
        if (!record) return null;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, record.key, record.data);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } finally {
        db.close();
      }
    },
    async save(value) {
      const db = await open();
      try {
        if (value === null) {
          const tx = db.transaction(KEEP_STORE, 'readwrite');
          tx.objectStore(KEEP_STORE).delete('session');
          await new Promise<void>((resolve, reject) => ((tx.oncomplete = () => resolve()), (tx.onerror = () => reject(tx.error))));
          return;
        }
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
        const tx = db.transaction(KEEP_STORE, 'readwrite');
        tx.objectStore(KEEP_STORE).put({ key, iv, data }, 'session');
        await new Promise<void>((resolve, reject) => ((tx.oncomplete = () => resolve()), (tx.onerror = () => reject(tx.error))));
      } finally {
        db.close();
      }
    },
  };
}
