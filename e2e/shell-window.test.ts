// Boxes drawn by the shell inside the window (a desktop without zenity): they
// are answered in the page while it lives, and never wait for a page that
// cannot show them.
import { describe, expect, it, beforeAll } from 'vitest';
import path from 'node:path';
import { runDesktop } from '../app/host/desktop.ts';
import { defaultServices } from '../app/host/services.ts';
import { LinuxShell } from '../app/shell/index.ts';
import { MemoryClipboard } from '../app/shell/desktop-tools.ts';
import { HeadlessDialogs, WindowDialogs } from '../app/shell/dialogs.ts';
import type { ChromiumWindow } from '../app/shell/chromium.ts';
import { hostDir, pageReady, repoRoot, requireBrowser, tempHome, until, type RunningApp } from './harness.ts';

beforeAll(() => {
  requireBrowser();
});

async function startWithWindowDialogs() {
  const t = await tempHome();
  let printed = '';
  const err = { write: (text: string) => ((printed += text), true) } as unknown as NodeJS.WritableStream;
  const dialogs = new WindowDialogs(new HeadlessDialogs(err), (window) => window as ChromiumWindow | undefined);
  const clipboard = new MemoryClipboard();
  let exit!: (code: number) => void;
  const exitCode = new Promise<number>((resolve) => (exit = resolve));
  const shell = new LinuxShell({ env: t.env, headless: true, dialogs, clipboard, noSignals: true, onExit: exit });
  const app = runDesktop(shell, defaultServices(), { hostDir, resourcesDir: path.join(repoRoot, 'dist', 'resources') });
  if (!(await app.started)) throw new Error(`start failed: ${printed}`);
  const window = app.window as ChromiumWindow;
  const run = { window, eval: (code: string) => window.executeJavaScript(code) } as unknown as RunningApp;
  await pageReady(run);
  return { window, session: (window as any).session, exitCode, printed: () => printed, eval: run.eval };
}

/** Settles with the exit code, or fails after a generous wait instead of hanging. */
function exitWithin(exitCode: Promise<number>, ms = 30_000): Promise<number> {
  return Promise.race([exitCode, new Promise<number>((_, reject) => setTimeout(() => reject(new Error('the app did not quit')), ms))]);
}

describe('boxes drawn in the window', () => {
  it('are answered in the page; a page held by its own dialog gets the default answer at once', async () => {
    const app = await startWithWindowDialogs();
    try {
      // The save fails: the box is drawn in the page and answered with Enter there.
      await app.eval(`VYRApp.flush = async () => { throw new Error('Platte voll'); }; true`);
      app.window.close();
      await until(() => app.eval(`document.querySelector('vyr-shell-layer') !== null && document.activeElement?.localName === 'vyr-shell-layer'`));
      for (const type of ['keyDown', 'keyUp']) {
        await app.session.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
      }
      await until(() => app.eval(`document.activeElement?.localName !== 'vyr-shell-layer'`));
      expect(app.printed()).toBe('');
      expect(app.window.isDestroyed()).toBe(false);
      // While the page waits in confirm() nothing can be drawn in it: the box goes to stderr.
      expect(await app.eval(`confirm('Wirklich verwerfen?')`)).toBe(true);
      expect(app.printed()).toBe('Wirklich verwerfen?\n');
    } finally {
      await app.eval(`VYRApp.flush = async () => undefined; true`);
      app.window.close();
      expect(await exitWithin(app.exitCode)).toBe(0);
    }
  });

  it('a crashed page cannot show the crash box: it is printed and its default answer closes the app', async () => {
    const app = await startWithWindowDialogs();
    await app.session.send('Page.crash').catch(() => undefined);
    expect(await exitWithin(app.exitCode)).toBe(0);
    expect(app.printed()).toBe('VYR Gestaltwerk\nDie Arbeitsansicht wurde beendet. Bereits gespeicherte Projekte bleiben erhalten.\n');
  });
});
