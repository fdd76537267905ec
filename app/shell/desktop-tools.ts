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
    if (copy && paste) return { writeText: (t) => runWithInput(copy, [], t), readText: () => readOutput(paste, ['--no-newline']) };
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

/** Opens one address or path with the system's handler. Resolves to a failure text, empty on success. */
export function openWithSystem(env: NodeJS.ProcessEnv, target: string): Promise<string> {
  const program = opener(env);
  if (!program) return Promise.resolve('Kein Programm zum Öffnen gefunden.');
  return new Promise((resolve) => {
    const child = spawn(program, [target], { stdio: 'ignore', detached: true });
    child.once('error', (error) => resolve(error.message || 'Öffnen fehlgeschlagen.'));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}
