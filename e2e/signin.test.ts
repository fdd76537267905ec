// Marketplace sign-in in the real window, through the account area's buttons, on the
// service's own client against its local emulator: the preparation refuses a module
// whose content differs from its digest, runs out of time while the emulator hangs or a
// module does not arrive, and every sign-in flow from a new account to a kept sign-in
// across a restart, also of a window killed right after signing in.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emulatorUser, type SignInEmulator } from '../app/testing/signin-emulator.ts';
import type { ChromiumPartition } from '../app/shell/chromium.ts';
import { accountArea, emulatorAppForFile, type EmulatorWorld } from './account-area.ts';
import { launchReady, repoRoot, until, type RunningApp, type TempHome } from './harness.ts';

const ORIGIN = 'https://gestaltwerk.vyr.invalid';
const MAKER = 'vyr-gestaltwerk.de';
/** The reader's address; a repeated attempt of the walk takes a new one. */
let EMAIL = 'leser@example.org';
let attempts = 0;

let run: RunningApp;
let home: TempHome;
let emulator: SignInEmulator;
const accounts: string[] = [];
/** What the first window's interception handed its host. */
let paused: string[] = [];

/** The shop's account request, answered only for a live ID token of the emulator's project. */
function shop(req: IncomingMessage, res: ServerResponse): void {
  const cors = { 'Access-Control-Allow-Origin': ORIGIN, 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'GET, OPTIONS' };
  const send = (status: number, value: unknown) => {
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors);
    res.end();
    return;
  }
  const user = emulatorUser(req.headers.authorization);
  if (!user) return send(401, { error: 'Bitte melde dich erneut an.' });
  if (req.url === '/api/marketplace/account') {
    accounts.push(user.email);
    return send(200, { account: { email: user.email, displayName: '' }, publications: [] });
  }
  send(404, { error: 'Unbekannt.' });
}

let world: EmulatorWorld;
emulatorAppForFile([MAKER], () => shop, (w) => {
  world = w;
  ({ run, home, emulator } = w);
});

const { press, typeInto, shown, notice, openAccount } = accountArea(() => run);
const noticed = (start: string) =>
  until(async () => (await notice()).startsWith(start), 20_000).catch(async () => {
    throw new Error(`notice "${start}" not shown; it says: ${await notice()}`);
  });
const signedIn = () => shown('KONTODATEN');
const loginScreen = () => shown('Anmelden oder kostenloses Konto anlegen');

async function login(email: string, password: string): Promise<void> {
  await typeInto('#marketLogin [name="email"]', email);
  await typeInto('#marketLogin [name="password"]', password);
  // An earlier attempt's notice is emptied, so a wait for this attempt's notice cannot
  // pass on the last one while this attempt still runs (a press meanwhile is ignored).
  await run.eval(`(() => { const line = document.getElementById('marketNotice'); if (line) line.textContent = ''; return true; })()`);
  await press('#marketLogin button[type="submit"]', 'Anmelden');
}

/** The addresses the window's request interception hands the host from now on. */
function hostRequests(): string[] {
  // The window's own options, private to the shell: the test watches its interception.
  const partition = (run.window as unknown as { options: { partition: ChromiumPartition } }).options.partition;
  const seen: string[] = [];
  const answer = partition.https!;
  partition.https = (request) => (seen.push(request.url), answer(request));
  return seen;
}

/** Holds the window's next request for `file` until the result is called, which answers it as the host would. */
function holdRequest(file: string): Promise<() => void> {
  const partition = (run.window as unknown as { options: { partition: ChromiumPartition } }).options.partition;
  const answer = partition.https!;
  return new Promise((held) => {
    partition.https = (request) => {
      if (!request.url.endsWith(file)) return answer(request);
      partition.https = answer;
      return new Promise((resolve) => held(() => resolve(answer(request))));
    };
  });
}

/**
 * A clock of the page's own for its long timers (a second and more): they wait until the
 * test moves the clock on; shorter ones run as ever. `advance` gives the times still to go.
 */
const PAGE_CLOCK = `(() => {
  const real = { set: window.setTimeout.bind(window), clear: window.clearTimeout.bind(window) };
  const held = new Map();
  let now = 0;
  let next = 1e9;
  window.setTimeout = (fn, ms, ...args) => {
    if (!(Number(ms) >= 1000)) return real.set(fn, ms, ...args);
    const id = next++;
    held.set(id, { at: now + Number(ms), fn, args });
    return id;
  };
  window.clearTimeout = (id) => (held.has(id) ? held.delete(id) : real.clear(id));
  window.__clock = {
    advance(ms) {
      now += ms;
      for (const [id, t] of [...held].sort((a, b) => a[1].at - b[1].at)) if (t.at <= now) held.delete(id), t.fn(...t.args);
      return [...held.values()].map((t) => t.at - now);
    },
    restore() {
      window.setTimeout = real.set;
      window.clearTimeout = real.clear;
      for (const t of held.values()) real.set(t.fn, t.at - now, ...t.args);
      held.clear();
    },
  };
  return true;
})()`;

/** Closes the window and starts the app again on the same home, then opens the account area. */
async function restart(): Promise<void> {
  await run.close();
  run = world.run = await launchReady(home);
  await openAccount('header');
}

describe('sign-in through the service client', () => {
  it('the shipped build reaches the maker and the two API hosts only; the emulator is a test build setting', async () => {
    const page = (dist: string, file: string) => readFile(path.join(dist, 'app', 'www', file), 'utf8');
    const connect = async (dist: string) => /connect-src ([^;]*)/.exec(await page(dist, 'index.html'))![1]!.split(' ');
    const shipped = path.join(repoRoot, 'dist');
    expect((await connect(shipped)).slice(-3)).toEqual(['https://vyr-gestaltwerk.de', 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com']);
    expect((await connect(home.dist!)).at(-1)).toBe(emulator.address);
    // The page's first script and the chunks it loads later, all beside index.html.
    const scripts = async (dist: string) => {
      const names = (await readdir(path.join(dist, 'app', 'www'))).filter((name) => name.endsWith('.js'));
      return (await Promise.all(names.map((name) => page(dist, name)))).join('\n');
    };
    expect(await scripts(shipped)).not.toContain(emulator.address);
    expect(await scripts(home.dist!)).toContain(emulator.address);
    // the same two client modules in both
    for (const name of ['app', 'auth']) expect(await page(home.dist!, `signin/signin-${name}-12.3.0.js`)).toBe(await page(shipped, `signin/signin-${name}-12.3.0.js`));
  });

  it('a module whose content differs from its digest is not run; "Erneut versuchen" prepares anew', async () => {
    const file = (name: string) => path.join(home.dist!, 'app', 'www', 'signin', `signin-${name}-12.3.0.js`);
    const refused = async () => {
      await shown('Der Online-Kontobereich konnte nicht geladen werden.');
      expect(await run.eval(`[window.__vyrChanged ?? false, document.querySelectorAll('script[src*="signin"], link[href*="signin"]').length]`)).toEqual([false, 0]);
    };
    // Each module changed after the build, each in a new window (a module that passed its
    // check once stays in the window's module map). The authentication module imports the
    // core, and neither the core nor that import may run changed content.
    for (const name of ['auth', 'app']) {
      if (name === 'app') {
        await run.close();
        run = world.run = await launchReady(home);
        // a sign-in kept by an earlier version, in a database of its own
        await run.eval(`new Promise((resolve) => { const o = indexedDB.open('vyr-signin', 1); o.onupgradeneeded = () => o.result.createObjectStore('keep'); o.onsuccess = () => { o.result.close(); resolve(true); }; })`);
      }
      paused = hostRequests();
      const built = await readFile(file(name), 'utf8');
      await writeFile(file(name), `${built}\nglobalThis.__vyrChanged = true;\n`);
      try {
        await openAccount('header');
        await refused();
        await press('[data-market="retry"]', 'Erneut versuchen');
        await refused();
      } finally {
        await writeFile(file(name), built);
      }
      await press('[data-market="retry"]', 'Erneut versuchen');
      await loginScreen();
      expect(await run.eval(`window.__vyrChanged ?? false`)).toBe(false);
    }
    expect(await run.eval(`indexedDB.databases().then((all) => all.map((d) => d.name).includes('vyr-signin'))`)).toBe(false);
  });

  it('creates an account, confirms it, signs out and in, keeps the sign-in across a restart, and uses another address', async () => {
    if (attempts++) {
      // A repeated attempt starts signed out, with an address of its own.
      EMAIL = `leser${attempts}@example.org`;
      const text = await run.eval<string>(`document.getElementById('marketplaceAccountContent')?.textContent ?? ''`);
      if (text.includes('KONTODATEN')) await press('[data-market="signout"]', 'Abmelden');
      else if (text.includes('KONTO BESTÄTIGEN')) await press('[data-market="verify-other"]', 'Andere E-Mail verwenden');
      await loginScreen();
    }
    // too short a password contacts nobody
    await typeInto('#marketLogin [name="email"]', EMAIL);
    await typeInto('#marketLogin [name="password"]', 'kurz5');
    await press('[data-market="register"]', 'Neues Konto erstellen');
    await noticed('Bitte E-Mail und ein Passwort mit mindestens sechs Zeichen eingeben.');
    expect((await emulator.oobCodes()).filter((c) => c.email === EMAIL)).toEqual([]);

    await typeInto('#marketLogin [name="password"]', 'geheim123');
    await press('[data-market="register"]', 'Neues Konto erstellen');
    await shown('Bestätige jetzt deine E-Mail-Adresse');
    expect(await run.eval(`document.querySelector('#marketplaceAccountContent p strong')?.textContent`)).toBe(EMAIL);
    // a long address breaks within the panel instead of running out of it
    const width = () => run.eval<number[]>(`(() => { const p = document.querySelector('#marketplaceAccountContent .market-panel'); return [p.scrollWidth, p.clientWidth]; })()`);
    await run.eval(`(() => { document.querySelector('#marketplaceAccountContent p strong').textContent = 'ä'.repeat(300) + '@beispiel.de'; return true; })()`);
    const [scroll, client] = await width();
    expect(scroll).toBeLessThanOrEqual(client);
    await run.eval(`(() => { document.querySelector('#marketplaceAccountContent p strong').textContent = ${JSON.stringify(EMAIL)}; return true; })()`);
    await noticed('Das Konto wurde angelegt und die Bestätigungs-E-Mail wurde versendet.');
    await press('[data-market="verify-check"]', 'Bestätigung prüfen');
    await noticed('Die E-Mail-Adresse ist noch nicht bestätigt. Öffne zuerst den Link in der E-Mail');
    expect(await run.eval(`document.getElementById('marketNotice').className`)).toContain('error');
    await press('[data-market="verify-resend"]', 'E-Mail erneut senden');
    await noticed('Die Bestätigungs-E-Mail wurde erneut gesendet.');
    expect((await emulator.oobCodes()).filter((c) => c.email === EMAIL && c.requestType === 'VERIFY_EMAIL')).toHaveLength(2);
    await emulator.confirm(EMAIL);
    await press('[data-market="verify-check"]', 'Bestätigung prüfen');
    await signedIn();
    expect(accounts.at(-1)).toBe(EMAIL);

    await press('[data-market="signout"]', 'Abmelden');
    await loginScreen();
    await press('[data-market="reset"]', 'Passwort vergessen');
    await noticed('Bitte zuerst deine E-Mail-Adresse eintragen.');
    await typeInto('#marketLogin [name="email"]', `  ${EMAIL} `);
    await press('[data-market="reset"]', 'Passwort vergessen');
    await noticed('Die E-Mail zum Zurücksetzen des Passworts wurde versendet.');
    expect((await emulator.oobCodes()).filter((c) => c.requestType === 'PASSWORD_RESET' && c.email === EMAIL)).toHaveLength(1);
    for (const [email, password] of [[EMAIL, 'falsch123'], ['niemand@example.org', 'geheim123']]) {
      await login(email!, password!);
      await noticed('E-Mail oder Passwort ist nicht richtig.');
      expect(await run.eval(`document.querySelector('#marketLogin [name="email"]').value`)).toBe(email);
    }
    await login(EMAIL, 'geheim123');
    await signedIn();
    // The client's requests go to the emulator past the window's interception, as the
    // shop's do: only the page's own files are answered by the host.
    expect(paused.some((url) => url.includes('/signin/'))).toBe(true);
    expect(paused.filter((url) => !url.startsWith(`${ORIGIN}/`))).toEqual([]);

    // The client keeps the sign-in in its own local storage: a new window is still signed in.
    await restart();
    await signedIn();
    expect(await run.eval(`document.body.innerHTML.includes('geheim123')`)).toBe(false);

    // Another address: a new, unconfirmed account, left for the sign-in screen.
    await press('[data-market="signout"]', 'Abmelden');
    await loginScreen();
    await typeInto('#marketLogin [name="email"]', `zweite${attempts}@example.org`);
    await typeInto('#marketLogin [name="password"]', 'geheim456');
    await press('[data-market="register"]', 'Neues Konto erstellen');
    // the sign-in listener may draw the screen before the flow has sent the confirmation
    await noticed('Das Konto wurde angelegt und die Bestätigungs-E-Mail wurde versendet.');
    await press('[data-market="verify-other"]', 'Andere E-Mail verwenden');
    await loginScreen();
    await restart();
    await loginScreen();
  });

  it('while the emulator hangs the preparation runs out of time with its text; the next attempt starts afresh', async () => {
    await login(EMAIL, 'geheim123');
    await signedIn();
    await run.close();
    // The kept sign-in is checked with the service on start; the service takes the
    // connection and answers nothing.
    emulator.pause();
    try {
      run = world.run = await launchReady(home);
      const started = Date.now();
      await openAccount('header');
      await shown('Die lokale Anmeldung konnte nicht rechtzeitig vorbereitet werden.');
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(3900);
      expect(waited).toBeLessThan(8000);
    } finally {
      emulator.resume();
    }
    await press('[data-market="retry"]', 'Erneut versuchen');
    await signedIn();
    expect(accounts.at(-1)).toBe(EMAIL);
  });

  it('a module that has not arrived after 8 seconds ends the preparation with its text; a late arrival is ignored and the next attempt prepares anew', async () => {
    await run.close();
    run = world.run = await launchReady(home);
    const held = holdRequest('/signin/signin-auth-12.3.0.js');
    await run.eval(PAGE_CLOCK);
    try {
      await openAccount('header');
      const release = await held;
      await shown('Kontobereich wird geöffnet …');
      // the preparation's own limit: nothing at 7999 ms, its text at 8000 ms
      expect(await run.eval<number[]>(`__clock.advance(7999)`)).toContain(1);
      await run.eval(`new Promise((r) => setTimeout(r, 100))`);
      expect(await run.eval(`document.getElementById('marketplaceAccountContent').textContent`)).toContain('Kontobereich wird geöffnet …');
      await run.eval(`__clock.advance(1)`);
      await shown('Die Kontoanmeldung braucht zu lange. Bitte prüfe deine Internetverbindung und versuche es erneut.');
      // the module arrives late: the client runs, but the area stays as it is
      release();
      await until(() => run.eval<boolean>(`performance.getEntriesByType('resource').some((e) => e.name.endsWith('signin-auth-12.3.0.js') && e.responseEnd > 0)`));
      await run.eval(`new Promise((r) => setTimeout(r, 300))`);
      expect(await run.eval(`document.getElementById('marketplaceAccountContent').textContent`)).toContain('Die Kontoanmeldung braucht zu lange.');
    } finally {
      await run.eval(`(window.__clock?.restore(), true)`);
    }
    await press('[data-market="retry"]', 'Erneut versuchen');
    await signedIn();
    expect(accounts.at(-1)).toBe(EMAIL);
  });

  it('a window killed right after signing in comes back signed in', async () => {
    // another account than the one kept so far, so that only the new sign-in can show it
    const other = `rasch${attempts}@example.org`;
    await emulator.confirmedUser(other, 'geheim789');
    await press('[data-market="signout"]', 'Abmelden');
    await loginScreen();
    await login(other, 'geheim789');
    await signedIn();
    expect(accounts.at(-1)).toBe(other);
    // The window's browser and all its processes, at once, before it writes anything more.
    process.kill(-(run.window as unknown as { proc: ChildProcess }).proc.pid!, 'SIGKILL');
    await run.exitCode;
    run = world.run = await launchReady(home);
    await openAccount('header');
    await signedIn();
    expect(accounts.at(-1)).toBe(other);
  });

  it('a sign-in kept in local storage by an earlier version is restored and moved into the client\'s store', async () => {
    const store = `new Promise((resolve, reject) => { const o = indexedDB.open('firebaseLocalStorageDb'); o.onerror = () => reject(o.error); o.onsuccess = () => resolve(o.result); })`;
    // as an earlier version left it: the same record in local storage, none in the client's store
    await run.close();
    run = world.run = await launchReady(home);
    await run.eval(`(async () => {
      const db = await ${store};
      const records = db.transaction('firebaseLocalStorage', 'readwrite').objectStore('firebaseLocalStorage');
      const kept = await new Promise((r) => { const q = records.getAll(); q.onsuccess = () => r(q.result.find((e) => e.fbase_key.startsWith('firebase:authUser:'))); });
      await new Promise((r) => { const q = records.delete(kept.fbase_key); q.onsuccess = r; });
      db.close();
      localStorage.setItem(kept.fbase_key, JSON.stringify(kept.value));
      return true;
    })()`);
    await run.close();
    run = world.run = await launchReady(home);
    await openAccount('header');
    await signedIn();
    expect(accounts.at(-1)).toMatch(/^rasch/);
    const where = await run.eval<[number, number]>(`(async () => {
      const db = await ${store};
      const all = await new Promise((r) => { const q = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll(); q.onsuccess = () => r(q.result); });
      db.close();
      return [Object.keys(localStorage).filter((k) => k.startsWith('firebase:authUser:')).length, all.filter((e) => e.fbase_key.startsWith('firebase:authUser:')).length];
    })()`);
    expect(where).toEqual([0, 1]);
  });
});
