// The window start for frame.bench.mjs, bundled for Node when the benchmark starts:
// the app's own launcher (the desktop host on the Linux shell) from its start to the
// start screen drawn and answering a click, against the same shell starting the same
// Chromium with the same switches and window on a blank page of the same origin, to
// its first paint.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { runDesktop } from '../app/host/desktop.ts';
import { defaultServices } from '../app/host/services.ts';
import { LinuxShell } from '../app/shell/index.ts';
import { MemoryClipboard } from '../app/shell/desktop-tools.ts';
import { HeadlessDialogs } from '../app/shell/dialogs.ts';
import type { ChromiumWindow } from '../app/shell/chromium.ts';
import { ORIGIN } from '../app/common/origin.ts';

const now = (): number => performance.timeOrigin + performance.now();
const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });

/** A home folder of its own, headless, as the browser tests start the app. */
export async function benchHome(): Promise<NodeJS.ProcessEnv> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'vyr-bench-home-'));
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DOCUMENTS_DIR: path.join(home, 'Documents'), VYR_HEADLESS: '1' };
}

function shellFor(env: NodeJS.ProcessEnv, exit: (code: number) => void): LinuxShell {
  return new LinuxShell({ env, headless: true, dialogs: new HeadlessDialogs(quiet), clipboard: new MemoryClipboard(), noSignals: true, onExit: exit });
}

// In the page: notes when the start screen is drawn; once the page has bound its input
// (it sets "data-vyr-input" on its root then), clicks "show all projects" and waits for the redrawn
// button. Both moments in epoch milliseconds.
const CLICK = `new Promise((resolve) => {
  const at = () => performance.timeOrigin + performance.now();
  const button = () => document.querySelector('#main [data-action="library-show-all"]');
  let drawn = 0;
  const drawnNow = () => { if (!drawn && document.querySelector('#main .library-count') && button()) drawn = at(); };
  drawnNow();
  const draw = new MutationObserver(drawnNow);
  if (!drawn) draw.observe(document, { childList: true, subtree: true });
  const click = () => {
    draw.disconnect();
    drawnNow();
    const before = button().textContent;
    const watch = new MutationObserver(() => {
      const b = button();
      if (!b || b.textContent === before) return;
      watch.disconnect();
      resolve({ drawn, answered: at() });
    });
    watch.observe(document, { childList: true, subtree: true, characterData: true });
    button().click();
  };
  const bound = () => document.documentElement.dataset.vyrInput === '1';
  if (bound()) return click();
  const input = new MutationObserver(() => {
    if (!bound()) return;
    input.disconnect();
    click();
  });
  input.observe(document.documentElement, { attributes: true, attributeFilter: ['data-vyr-input'] });
})`;

/** One start of the app's window: ms from the launcher's start to the drawn start screen and to the answered click. */
export async function appWindow(env: NodeJS.ProcessEnv, dist: string, seed?: string): Promise<{ drawn: number; answered: number }> {
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const t0 = now();
  const shell = shellFor(env, exit);
  const app = runDesktop(shell, defaultServices(), { hostDir: path.join(dist, 'app'), resourcesDir: path.join(dist, 'resources') });
  if (!(await app.started)) throw new Error('the app did not start');
  const window = app.window as ChromiumWindow;
  // The untimed first start stores the library instead.
  const r = seed
    ? await window.executeJavaScript(`new Promise((resolve) => { const ready = () => document.documentElement.dataset.vyrReady === '1' ? resolve(${seed}) : setTimeout(ready, 20); ready(); })`).then(() => ({ drawn: t0, answered: t0 }))
    : ((await window.executeJavaScript(CLICK)) as { drawn: number; answered: number });
  window.close();
  await exited;
  return { drawn: r.drawn - t0, answered: r.answered - t0 };
}

const BLANK = new TextEncoder().encode('<!doctype html><meta charset="utf-8"><title>VYR</title><p>.</p>');

/** The same shell, switches and window on a blank page of the app's origin: ms to its first paint. */
export async function blankWindow(env: NodeJS.ProcessEnv, dist: string): Promise<number> {
  const t0 = now();
  const shell = shellFor(env, () => undefined);
  const closed = new Promise<void>((resolve) => shell.onWindowAllClosed(resolve));
  shell.setProfileFolder(path.join(env.HOME!, '.config', 'vyr-bench-blank'));
  shell.appendSwitch('disable-background-timer-throttling');
  shell.appendSwitch('disable-backgrounding-occluded-windows');
  shell.appendSwitch('disable-renderer-backgrounding');
  await shell.whenReady();
  const partition = shell.partition('persist:vyr-bench-blank');
  partition.handleHttps(async () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: BLANK }));
  const window = shell.createWindow({ title: 'VYR', width: 1440, height: 1000, minWidth: 1024, minHeight: 720, backgroundColor: '#edf1f6', icon: path.join(dist, 'app', 'www', 'icon-512.png'), partition, preload: '', additionalArguments: [], backgroundThrottling: false }) as ChromiumWindow;
  await window.loadURL(`${ORIGIN}/`);
  const painted = (await window.executeJavaScript(`new Promise((resolve) => {
    const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
    const first = performance.getEntriesByName('first-paint')[0];
    if (first) return done(first);
    new PerformanceObserver((list) => { const e = list.getEntriesByName('first-paint')[0]; if (e) done(e); }).observe({ type: 'paint', buffered: true });
  })`)) as number;
  window.close();
  await closed;
  return painted - t0;
}
