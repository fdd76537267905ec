// Clipboard and the system openers on Linux, through the desktop's own tools
// (wl-clipboard, xclip or xsel; xdg-open). Text goes to a child on stdin, an
// address as its single argument, never through a shell.
import { execFile, spawn } from 'node:child_process';
import type { Clipboard } from './types.ts';
import { findOnPath } from './which.ts';

function runWithInput(file: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('Die Zwischenablage ist nicht erreichbar.'))));
    child.stdin.end(input);
  });
}

function readOutput(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 64 << 20, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(new Error('Die Zwischenablage ist nicht erreichbar.'));
      else resolve(stdout);
    });
  });
}

/** A clipboard inside the process, for headless runs without a desktop. */
export class MemoryClipboard implements Clipboard {
  private text = '';
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export function systemClipboard(env: NodeJS.ProcessEnv, headless: boolean): Clipboard {
  if (headless) return new MemoryClipboard();
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath('wl-copy', env);
    const paste = findOnPath('wl-paste', env);
    // wl-paste fails when nothing is copied: an empty clipboard, as with xclip and xsel.
    if (copy && paste) return { writeText: (t) => runWithInput(copy, [], t), readText: () => readOutput(paste, ['--no-newline']).catch(() => '') };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) {
      return {
        writeText: (t) => runWithInput(xclip, ['-selection', 'clipboard', '-in'], t),
        readText: () => readOutput(xclip, ['-selection', 'clipboard', '-out']).catch(() => ''),
      };
    }
    const xsel = findOnPath('xsel', env);
    if (xsel) {
      return {
        writeText: (t) => runWithInput(xsel, ['--clipboard', '--input'], t),
        readText: () => readOutput(xsel, ['--clipboard', '--output']).catch(() => ''),
      };
    }
  }
  return new MemoryClipboard();
}

/** The program that opens addresses and folders: the setting VYR_OPENER, else xdg-open. */
export function opener(env: NodeJS.ProcessEnv): string | undefined {
  return env.VYR_OPENER ? findOnPath(env.VYR_OPENER, env) : findOnPath('xdg-open', env);
}

/** How long a started opener may run before it counts as having opened. On a desktop
 *  xdg-open hands over and returns at once; with a bare handler it runs as long as
 *  the program it started, so a running opener is taken as success. */
const OPENER_GRACE_MS = 3000;

/** Starts `program` detached with its arguments (no shell). Resolves to '' once it
 *  exited with 0 or still runs after the grace time, else to `failure` with the code. */
export function launch(program: string, args: string[], failure: string): Promise<string> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    const done = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(text);
    };
    child.once('error', () => done(`${failure}.`));
    child.once('exit', (code, signal) => done(code === 0 ? '' : `${failure} (Fehler ${code ?? signal}).`));
    timer = setTimeout(() => done(''), OPENER_GRACE_MS);
  });
}

/** Opens one address or path with the system's handler. Resolves to a failure text, empty on success. */
export function openWithSystem(env: NodeJS.ProcessEnv, target: string, failure: string): Promise<string> {
  const program = opener(env);
  if (!program) return Promise.resolve('Kein Programm zum Öffnen gefunden.');
  return launch(program, [target], failure);
}
