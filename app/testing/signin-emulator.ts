// The sign-in service's own local emulator for tests: `firebase emulators:start --only auth`
// on free loopback ports, from a `firebase.json` written into a temporary folder. It needs
// no account and no network (a "demo-" project), and no Java: the authentication emulator
// runs in the command's own Node process, which is stopped by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const EMULATOR_PROJECT = 'demo-vyr';
// Found through the package resolver, so that a benchmark bundling this file still finds them.
const tools = path.dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json'));
const command = path.join(tools, 'lib', 'bin', 'firebase.js');
const root = path.resolve(tools, '..', '..');

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

export interface SignInEmulator {
  /** "http://127.0.0.1:<port>", the address the client connects to. */
  address: string;
  pid: number;
  /** The confirmation and reset codes the emulator has "sent". */
  oobCodes(): Promise<OobCode[]>;
  /** Opens the newest confirmation link sent to `email`, as the user does in the e-mail. */
  confirm(email: string): Promise<void>;
  /** An account made as the client makes it, its confirmation sent and opened. */
  confirmedUser(email: string, password: string): Promise<void>;
  /** Holds the emulator's process (it takes connections and answers nothing), and lets it go on. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answers(address: string): Promise<boolean> {
  try {
    const response = await fetch(`${address}/`, { signal: AbortSignal.timeout(1000) });
    const record = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return record.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/** Starts the emulator and waits until its root answers ready (at most `ms`). */
export async function startSignInEmulator(ms = 60_000): Promise<SignInEmulator> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-signin-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const at = (port: number) => ({ host: '127.0.0.1', port });
  await writeFile(path.join(dir, 'firebase.json'), JSON.stringify({ emulators: { auth: at(auth), hub: at(hub), logging: at(logging), ui: { enabled: false } } }));
  let log = '';
  const child: ChildProcess = spawn(process.execPath, [command, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT], {
    cwd: dir,
    // Its settings and caches in the temporary folder, not in the user's home.
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config'), XDG_CACHE_HOME: path.join(dir, '.cache') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  child.stderr!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  const address = `http://127.0.0.1:${auth}`;
  const stop = async () => {
    if (!ended && child.pid) {
      try {
        process.kill(child.pid, 'SIGCONT');
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // gone already
      }
      const late = setTimeout(() => child.pid && !ended && process.kill(child.pid, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    await rm(dir, { recursive: true, force: true });
  };
  const end = Date.now() + ms;
  while (!(await answers(address))) {
    if (ended || Date.now() > end) {
      await stop();
      throw new Error(`the sign-in emulator did not start:\n${log}`);
    }
    await sleep(200);
  }
  const oobCodes = async () => {
    const response = await fetch(`${address}/emulator/v1/projects/${EMULATOR_PROJECT}/oobCodes`);
    return ((await response.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
  };
  const confirm = async (email: string) => {
    const code = (await oobCodes()).filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').at(-1);
    if (!code) throw new Error(`no confirmation was sent to ${email}`);
    const response = await fetch(code.oobLink);
    if (!response.ok) throw new Error(`confirming ${email}: ${response.status}`);
  };
  return {
    address,
    pid: child.pid!,
    oobCodes,
    confirm,
    async confirmedUser(email, password) {
      const call = async (method: string, body: object) => {
        const response = await fetch(`${address}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-key`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        if (!response.ok) throw new Error(`${method}: ${response.status} ${await response.text()}`);
        return (await response.json()) as { idToken?: string };
      };
      const { idToken } = await call('signUp', { email, password, returnSecureToken: true });
      await call('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
      await confirm(email);
    },
    pause: () => process.kill(child.pid!, 'SIGSTOP'),
    resume: () => process.kill(child.pid!, 'SIGCONT'),
    stop,
  };
}

/**
 * The user an emulator ID token names, or null: the token must name the project as its
 * audience and issuer, a user, and an expiry still ahead. Emulator tokens are unsigned.
 */
export function emulatorUser(authorization: unknown, project = EMULATOR_PROJECT, now = Date.now()): { uid: string; email: string } | null {
  const token = typeof authorization === 'string' && authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
  const [head, body] = token.split('.');
  let claims: Record<string, unknown>;
  try {
    if (JSON.parse(Buffer.from(head ?? '', 'base64url').toString('utf8')).alg !== 'none') return null;
    claims = JSON.parse(Buffer.from(body ?? '', 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (claims.aud !== project || claims.iss !== `https://securetoken.google.com/${project}`) return null;
  if (typeof claims.sub !== 'string' || !claims.sub || typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null;
  return { uid: claims.sub, email: typeof claims.email === 'string' ? claims.email : '' };
}

/** A build of the app whose sign-in client talks to the emulator at `address`, in a temporary folder. */
export async function emulatorBuild(address: string): Promise<string> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'vyr-signin-build-'));
  const { execFile } = await import('node:child_process');
  await new Promise<void>((resolve, reject) =>
    execFile(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, env: { ...process.env, VYR_DIST: dist, VYR_SIGNIN_EMULATOR: address } }, (error, _out, err) =>
      error ? reject(new Error(`test build failed: ${err}`)) : resolve(),
    ),
  );
  return dist;
}
