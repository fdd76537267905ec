// Single-instance lock: a Unix socket in the profile folder. The first instance
// listens; a later start connects, asks it to come to the front and gives up.
import { createHash } from 'node:crypto';
import { mkdirSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_SOCKET_PATH = 100;

export function lockSocketPath(profile: string): string {
  const direct = path.join(profile, 'instance.sock');
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const hash = createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 24);
  const base = process.env.XDG_RUNTIME_DIR && path.isAbsolute(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(base, `vyr-gestaltwerk-${hash}.sock`);
}

/** How long a later start waits for the running instance's answer. */
const ANSWER_MS = 3000;

/**
 * Asks the instance listening on the socket to come to the front. Undefined when nobody
 * listens; otherwise whether it has (or is about to have) a window. An instance that takes
 * the connection but does not answer in time has none it could show.
 */
function tryConnect(socket: string): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    let connected = false;
    let answer = '';
    const timer = setTimeout(() => {
      client.destroy();
      resolve(false);
    }, ANSWER_MS);
    timer.unref();
    client.setEncoding('utf8');
    client.once('connect', () => {
      connected = true;
      client.end('focus\n');
    });
    client.on('data', (chunk: string) => {
      answer = (answer + chunk).slice(0, 64);
    });
    client.once('close', () => {
      clearTimeout(timer);
      if (!connected) return resolve(undefined);
      resolve(answer.trim() !== 'no-window');
    });
    client.once('error', () => undefined);
  });
}

function lockFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new Error(`Die Sperre gegen einen zweiten Programmstart konnte nicht angelegt werden${code ? ` (${code})` : ''}.`);
}

/** What `acquire` found: the lock is ours, another instance came to the front, or another
 *  instance holds the lock without a window it could show (it is ending, or hangs). */
export type LockResult = boolean | 'no-window';

export class InstanceLock {
  private server: net.Server | undefined;
  private readonly listeners: Array<() => boolean | void> = [];

  constructor(readonly socket: string) {}

  /** The listener answers false when this instance has no window to show. */
  onSecondInstance(listener: () => boolean | void): void {
    this.listeners.push(listener);
  }

  /** Resolves true when this process now holds the lock, false when another instance
   *  answered, 'no-window' when that instance has no window. A lock that cannot be created
   *  at all throws, so the start fails visibly. */
  async acquire(): Promise<LockResult> {
    try {
      mkdirSync(path.dirname(this.socket), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw lockFailure(error);
    }
    let failure: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      const other = await tryConnect(this.socket);
      if (other !== undefined) return other ? false : 'no-window';
      // Nobody answers: a socket file left by an ended instance is removed.
      try {
        if (lstatSync(this.socket).isSocket()) unlinkSync(this.socket);
      } catch {
        // absent
      }
      const server = net.createServer((connection) => {
        connection.setEncoding('utf8');
        let text = '';
        connection.on('data', (chunk) => {
          text += chunk;
          if (text.length > 64) connection.destroy();
        });
        connection.on('end', () => {
          let shown = true;
          if (text.trim() === 'focus') for (const listener of this.listeners) if (listener() === false) shown = false;
          connection.end(shown ? 'shown\n' : 'no-window\n');
        });
        connection.on('error', () => undefined);
      });
      // Another start may take the socket between our probe and listen: probe again.
      failure = await new Promise<unknown>((resolve) => {
        server.once('error', resolve);
        server.listen(this.socket, () => resolve(undefined));
      });
      if (failure === undefined) {
        server.unref();
        this.server = server;
        return true;
      }
    }
    throw lockFailure(failure);
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    try {
      unlinkSync(this.socket);
    } catch {
      // already gone
    }
  }
}
