import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { localServer, nodeFetch } from './marketplace-fakes.ts';
import { authMessage } from './marketplace-core.ts';
import { pageKeep, RestSignIn, type SignInKeep } from './signin.ts';

type Server = Awaited<ReturnType<typeof localServer>>;
let servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/** The sign-in service's account and token API in memory, on a local server. */
async function identity() {
  const users = new Map<string, { uid: string; password: string; verified: boolean }>();
  const refresh = new Map<string, string>(); // refresh token → email
  const ids = new Map<string, string>(); // id token → email
  let n = 0;
  const mint = (email: string) => {
    const idToken = `id-${++n}`;
    const refreshToken = `rt-${n}`;
    ids.set(idToken, email);
    refresh.set(refreshToken, email);
    return { idToken, refreshToken };
  };
  const oob: string[] = [];
  const server = await localServer((r, res) => {
    const send = (status: number, value: unknown) => (res.writeHead(status, { 'Content-Type': 'application/json' }), res.end(JSON.stringify(value)));
    const fail = (message: string) => send(400, { error: { code: 400, message } });
    if (r.query.get('key') !== 'KEY') return fail('API key not valid. Please pass a valid API key.');
    if (r.path === '/v1/token') {
      const form = new URLSearchParams(r.body.toString());
      const email = refresh.get(form.get('refresh_token') ?? '');
      if (!email) return fail('INVALID_REFRESH_TOKEN');
      const t = mint(email);
      return send(200, { id_token: t.idToken, refresh_token: t.refreshToken, user_id: users.get(email)!.uid, expires_in: '3600' });
    }
    const b = JSON.parse(r.body.toString() || '{}');
    const method = r.path.replace('/v1/accounts:', '');
    if (method === 'signUp') {
      if (users.has(b.email)) return fail('EMAIL_EXISTS');
      if (String(b.password).length < 6) return fail('WEAK_PASSWORD : Password should be at least 6 characters');
      users.set(b.email, { uid: `u${users.size + 1}`, password: b.password, verified: false });
      return send(200, { localId: users.get(b.email)!.uid, email: b.email, ...mint(b.email), expiresIn: '3600' });
    }
    if (method === 'signInWithPassword') {
      const u = users.get(b.email);
      if (!u || u.password !== b.password) return fail('INVALID_LOGIN_CREDENTIALS');
      return send(200, { localId: u.uid, email: b.email, ...mint(b.email), expiresIn: '3600' });
    }
    if (method === 'lookup') {
      const email = ids.get(b.idToken);
      if (!email) return fail('INVALID_ID_TOKEN');
      const u = users.get(email)!;
      return send(200, { users: [{ localId: u.uid, email, emailVerified: u.verified }] });
    }
    if (method === 'sendOobCode') {
      if (b.requestType === 'VERIFY_EMAIL' && !ids.get(b.idToken)) return fail('INVALID_ID_TOKEN');
      oob.push(`${b.requestType} ${b.email ?? ids.get(b.idToken)}`);
      return send(200, {});
    }
    return fail('UNKNOWN');
  });
  servers.push(server);
  const host = server.base.replace('/api/marketplace', '');
  return { users, oob, server, host };
}

function memoryKeep(): SignInKeep & { value: string | null } {
  return {
    value: null,
    async load() {
      return this.value;
    },
    async save(v) {
      this.value = v;
    },
  };
}

describe('sign-in adapter', () => {
  it('sign-up, confirmation mail, look-up, reload after confirming, forced token, sign-out', async () => {
    const id = await identity();
    const keep = memoryKeep();
    const auth = new RestSignIn({ apiKey: 'KEY', hosts: [id.host, id.host], fetch: nodeFetch, keep });
    const seen: Array<string | null> = [];
    auth.onChange((u) => seen.push(u ? `${u.email}:${u.emailVerified}` : null));
    await auth.keepLocally();
    await auth.createAccount('a@example.org', 'geheim1');
    expect(auth.currentUser).toEqual({ uid: 'u1', email: 'a@example.org', emailVerified: false });
    await auth.sendVerification();
    await auth.sendPasswordReset('a@example.org');
    expect(id.oob).toEqual(['VERIFY_EMAIL a@example.org', 'PASSWORD_RESET a@example.org']);
    id.users.get('a@example.org')!.verified = true;
    await auth.reload();
    expect(auth.currentUser?.emailVerified).toBe(true);
    const first = await auth.idToken();
    const forced = await auth.idToken(true);
    expect(forced).not.toBe(first);
    // the token goes in bodies only, never in an address
    expect(id.server.received.every((r) => !/id-\d|rt-\d/.test(r.query.toString()))).toBe(true);
    // the kept sign-in holds the refresh token, never the password
    expect(keep.value).not.toContain('geheim1');
    await auth.signOut();
    expect([auth.currentUser, keep.value]).toEqual([null, null]);
    expect(seen).toEqual(['a@example.org:false', 'a@example.org:true', null]);
  });

  it('a kept sign-in survives a restart and gets a fresh token by its refresh token', async () => {
    const id = await identity();
    const keep = memoryKeep();
    const first = new RestSignIn({ apiKey: 'KEY', hosts: [id.host, id.host], fetch: nodeFetch, keep });
    await first.keepLocally();
    await first.createAccount('b@example.org', 'geheim1');
    const second = new RestSignIn({ apiKey: 'KEY', hosts: [id.host, id.host], fetch: nodeFetch, keep });
    await second.keepLocally();
    expect(second.currentUser?.email).toBe('b@example.org');
    expect(await second.idToken()).toMatch(/^id-\d+$/);
    expect(id.server.received.at(-1)!.path).toBe('/v1/token');
  });

  it.each([
    ['signIn', 'x@example.org', 'falsch1', 'E-Mail oder Passwort ist nicht richtig.'],
    ['createAccount', 'dup@example.org', 'geheim1', 'Für diese E-Mail besteht bereits ein Konto. Tippe auf „Anmelden“ oder auf „Passwort vergessen“.'],
    ['createAccount', 'weak@example.org', '123', 'Das Passwort ist zu unsicher. Verwende mindestens sechs Zeichen.'],
  ] as const)('%s %s: its German text', async (operation, email, password, message) => {
    const id = await identity();
    id.users.set('dup@example.org', { uid: 'd', password: 'x', verified: true });
    const auth = new RestSignIn({ apiKey: 'KEY', hosts: [id.host, id.host], fetch: nodeFetch, keep: memoryKeep() });
    const error = await auth[operation](email, password).catch((e: unknown) => e);
    expect(authMessage(error)).toBe(message);
  });

  it('a wrong key and an unreachable host give their texts', async () => {
    const id = await identity();
    const wrong = new RestSignIn({ apiKey: 'NOPE', hosts: [id.host, id.host], fetch: nodeFetch, keep: memoryKeep() });
    expect(authMessage(await wrong.signIn('a@b.de', 'geheim1').catch((e: unknown) => e))).toBe('Die Kontoverbindung ist falsch eingerichtet. Bitte wende dich an VYR Comics.');
    const offline = new RestSignIn({ apiKey: 'KEY', hosts: ['http://127.0.0.1:1', 'http://127.0.0.1:1'], fetch: nodeFetch, keep: memoryKeep() });
    expect(authMessage(await offline.signIn('a@b.de', 'geheim1').catch((e: unknown) => e))).toBe('Keine Internetverbindung. Deine lokalen Projekte bleiben verfügbar.');
  });

  it('the page keeps the sign-in encrypted and removes it on sign-out', async () => {
    const keep = pageKeep();
    await keep.save('{"refreshToken":"rt-geheim"}');
    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('vyr-signin', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('keep').objectStore('keep').get('session');
        get.onsuccess = () => (open.result.close(), resolve(get.result));
        get.onerror = () => reject(get.error);
      };
    });
    expect(JSON.stringify(raw)).not.toContain('rt-geheim');
    expect(new TextDecoder().decode(new Uint8Array((raw as { data: ArrayBuffer }).data))).not.toContain('rt-geheim');
    expect(await keep.load()).toBe('{"refreshToken":"rt-geheim"}');
    await keep.save(null);
    expect(await keep.load()).toBeNull();
  });
});
