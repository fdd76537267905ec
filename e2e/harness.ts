// Starts the real desktop app in-process with a temporary HOME and a headless
// window, with dialogs, clipboard and the external opener replaced by fakes.
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile, chmod, readFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktop, type DesktopApp } from '../app/host/desktop.ts';
import { defaultServices } from '../app/host/services.ts';
import type { HostServices } from '../app/host/host-services.ts';
import { LinuxShell } from '../app/shell/index.ts';
import { MemoryClipboard } from '../app/shell/desktop-tools.ts';
import { findBrowser, type ChromiumWindow } from '../app/shell/chromium.ts';
import type { Dialogs, MessageBoxOptions } from '../app/shell/types.ts';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { launchOptions } from '../app/mcp/mcp-launch.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const hostDir = path.join(repoRoot, 'dist', 'app');
export const launcher = path.join(repoRoot, 'bin', 'vyr-gestaltwerk');

import { serveBuiltPage } from './built-page.mjs';
export { serveBuiltPage };

/** Fails with a clear message when no browser can be found: browser tests never skip. */

export function requireBrowser(): string {
  try {
    return findBrowser(process.env);
  } catch (error) {
    throw new Error(`Browser tests need Chromium: ${(error as Error).message}`);
  }
}

/** Fails unless a browser is found and the app is built: browser tests never skip. */
export function requireBuild(file = 'index.js'): void {
  requireBrowser();
  if (!existsSync(path.join(repoRoot, 'dist', 'app', 'www', file))) throw new Error('Run `npm run build` before the browser tests.');
}

/** One headless Chromium for a test file of the built page: launched before its tests (once the
 *  build is there) and closed after them. */
export function builtPageBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    requireBuild();
    browser = await chromium.launch({ executablePath: requireBrowser(), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium was not started for this file.');
    return browser;
  };
}

/** A fresh headless Chromium with the built page served in a 1400 × 900 window, once the page has started. */
export async function openBuiltPage(): Promise<{ browser: Browser; page: Page }> {
  requireBuild();
  const browser = await chromium.launch({ executablePath: requireBrowser(), headless: true });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await serveBuiltPage(page);
  await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
  return { browser, page };
}

/** Starts the app on that home and waits until its page has started and drawn. */
export async function launchReady(t: TempHome): Promise<RunningApp> {
  const run = await startApp(t);
  await appDrawn(run);
  return run;
}

/** Waits until the page has started and drawn its first screen. */
export function appDrawn(run: RunningApp): Promise<unknown> {
  return until(() => run.eval(`document.documentElement.dataset.vyrReady === '1' && !!window.VYRApp?.lastRender`));
}

/** Puts the caret at the end of the scene editor's text. */
export const caretToEnd = (run: RunningApp) =>
  run.eval(`(() => {
    const e = document.getElementById('manuscript-text'); e.focus();
    const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT); let last = null; for (let n = w.nextNode(); n; n = w.nextNode()) last = n;
    const r = document.createRange(); if (last) r.setStart(last, last.length); else r.selectNodeContents(e.lastElementChild); r.collapse(true);
    const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);

/**
 * One app for a test file: started on a fresh home before its tests and closed after
 * them. `use` is handed each started app; `restart` starts it again on the same home.
 */
export function appForFile(use: (run: RunningApp) => void): { home: () => TempHome; restart: () => Promise<void> } {
  let home: TempHome | undefined;
  let run: RunningApp | undefined;
  const restart = async () => {
    run = await launchReady(home!);
    use(run);
  };
  beforeAll(async () => {
    requireBuild();
    home = await tempHome();
    await restart();
  });
  afterAll(async () => {
    await run?.close();
  });
  return { home: () => home!, restart };
}

/** The window's DevTools session, which the window keeps to itself. */
const sessionOf = (run: RunningApp) =>
  (run.window as unknown as { session: { send(m: string, p: object): Promise<unknown>; on<P>(event: string, listener: (params: P) => void): void } }).session;

/** A DevTools protocol call in the app's window, for input a page cannot make itself. */
export function devtools(run: RunningApp, method: string, params: object): Promise<unknown> {
  return sessionOf(run).send(method, params);
}

/** Collects the page's uncaught exceptions into `into`, as the window's DevTools session reports them. */
export function collectExceptions(run: RunningApp, into: string[]): void {
  sessionOf(run).on('Runtime.exceptionThrown', (p: { exceptionDetails?: { text?: string; exception?: { description?: string } } }) =>
    into.push(p.exceptionDetails?.exception?.description ?? p.exceptionDetails?.text ?? 'Ausnahme ohne Text'),
  );
}

/**
 * A real click in the middle of the element `selector` finds (with `visible`, the first one
 * drawn on screen), scrolled into the middle of the view once it has a size.
 */
export async function pressCentre(run: RunningApp, selector: string, { visible = false }: { visible?: boolean } = {}): Promise<void> {
  const find = visible ? `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length)` : `document.querySelector(${JSON.stringify(selector)})`;
  const at = await until(() =>
    run.eval<{ x: number; y: number } | null>(`(() => {
      const el = ${find};
      if (!el) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return r.width && r.height ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    })()`),
  );
  for (const type of ['mousePressed', 'mouseReleased']) {
    await devtools(run, 'Input.dispatchMouseEvent', { type, x: at!.x, y: at!.y, button: 'left', clickCount: 1 });
  }
}

/** One key pressed and released (`vk` its Windows key code, as the protocol takes it); with `text`, a key that types it. */
export async function pressKey(run: RunningApp, keyName: string, code: string, vk: number, modifiers = 0, text?: string): Promise<void> {
  await devtools(run, 'Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: keyName, code, windowsVirtualKeyCode: vk, modifiers, ...(text ? { text } : {}) });
  await devtools(run, 'Input.dispatchKeyEvent', { type: 'keyUp', key: keyName, code, windowsVirtualKeyCode: vk, modifiers });
}

/**
 * Reloads the page as the user does, by F5, and waits until the new page has started: the host
 * saves first and then always loads the page anew. A reload the page starts itself is held
 * while anything is unsaved, and a book's first automatic backup stamps its time into the
 * project about a second after the book opens, so such a reload may never come.
 */
export async function reloadAsUser(run: RunningApp): Promise<void> {
  await run.eval(`window.__before = true`);
  await pressKey(run, 'F5', 'F5', 116);
  await until(() => run.eval(`!window.__before && document.documentElement.dataset.vyrReady === '1'`).catch(() => false));
}

/** Types the text key by key as a writer does (line breaks by Enter), `beatMs` between the keys. */
export async function typeKeys(run: RunningApp, text: string, beatMs = 0): Promise<void> {
  for (const ch of text) {
    if (ch === '\n') await pressKey(run, 'Enter', 'Enter', 13, 0, '\r');
    else if (ch === ' ') await pressKey(run, ' ', 'Space', 32, 0, ' ');
    // The full stop's own key code: the letters' code of "." would be the Delete key's.
    else if (ch === '.') await pressKey(run, '.', 'Period', 190, 0, '.');
    else await pressKey(run, ch, '', ch.toUpperCase().charCodeAt(0), 0, ch);
    if (beatMs) await sleep(beatMs);
  }
}
/** Ctrl with a letter key. */
export const pressCtrl = (run: RunningApp, letter: string): Promise<void> => pressKey(run, letter, `Key${letter.toUpperCase()}`, letter.toUpperCase().charCodeAt(0), 2);

export class FakeDialogs implements Dialogs {
  boxes: MessageBoxOptions[] = [];
  answers: number[] = [];
  saveAnswer: string | undefined;
  saves: Array<{ title?: string; defaultPath?: string }> = [];
  async showMessageBox(_w: unknown, options: MessageBoxOptions) {
    this.boxes.push(options);
    return { response: this.answers.shift() ?? options.defaultId ?? 0 };
  }
  async showSaveDialog(_w: unknown, options: { title?: string; defaultPath?: string }) {
    this.saves.push(options);
    return this.saveAnswer ? { canceled: false, filePath: this.saveAnswer } : { canceled: true };
  }
  /** The paths the next open dialogs answer, one list each; cancelled when none is left. */
  openAnswers: string[][] = [];
  async showOpenDialog() {
    const paths = this.openAnswers.shift();
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
}

export interface TempHome {
  home: string;
  env: NodeJS.ProcessEnv;
  openerLog: string;
  /** A build of its own to start instead of dist/ (a test build). */
  dist?: string;
}

export async function tempHome(): Promise<TempHome> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'vyr-home-'));
  const openerLog = path.join(home, 'opened.txt');
  const opener = path.join(home, 'fake-opener');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  await chmod(opener, 0o755);
  await writeFile(openerLog, '');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DOCUMENTS_DIR: path.join(home, 'Documents'),
    XDG_DOWNLOAD_DIR: path.join(home, 'Downloads'),
    VYR_OPENER: opener,
    VYR_HEADLESS: '1',
  };
  return { home, env, openerLog };
}

export async function opened(t: TempHome): Promise<string[]> {
  return (await readFile(t.openerLog, 'utf8')).split('\n').filter(Boolean);
}

export interface RunningApp {
  app: DesktopApp;
  window: ChromiumWindow;
  dialogs: FakeDialogs;
  clipboard: MemoryClipboard;
  exitCode: Promise<number>;
  eval<T = unknown>(code: string): Promise<T>;
  close(): Promise<number>;
}

export async function startApp(t: TempHome, services: HostServices = defaultServices()): Promise<RunningApp> {
  requireBrowser();
  const dialogs = new FakeDialogs();
  const clipboard = new MemoryClipboard();
  let exit!: (code: number) => void;
  const exitCode = new Promise<number>((resolve) => (exit = resolve));
  const shell = new LinuxShell({ env: t.env, headless: true, dialogs, clipboard, noSignals: true, onExit: exit });
  const dist = t.dist ?? path.join(repoRoot, 'dist');
  const app = runDesktop(shell, services, { hostDir: path.join(dist, 'app'), resourcesDir: path.join(dist, 'resources') });
  const ok = await app.started;
  if (!ok) throw new Error(`start failed: ${JSON.stringify(dialogs.boxes)}`);
  const window = app.window as ChromiumWindow;
  return {
    app, window, dialogs, clipboard, exitCode,
    eval: (code) => window.executeJavaScript(code) as Promise<any>,
    close: async () => {
      window.close();
      return exitCode;
    },
  };
}

/** One call of the job service's loopback endpoint, as a helper program named `client` makes it; the parsed answer. */
export function jobServiceCall(port: number, token: string, operation: string, args: unknown, client = 'Claude Desktop'): Promise<any> {
  const body = JSON.stringify({ operation, provider: 'claude', client, arguments: args });
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/rpc', setHost: false, agent: false,
      headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Makes the page's next file pick answer with one file of these bytes, as the file picker would. */
export function answerPick(run: RunningApp, bytes: Buffer, name: string): Promise<unknown> {
  return run.eval(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0));
    VYRApp.pick = async () => [new File([bytes], ${JSON.stringify(name)})];
    return true;
  })()`);
}

/**
 * Waits until the page's start-up finished: the status marked saved and the rest of the
 * installers and engines, which load after the start screen, in (the root's `data-vyr-ready`).
 */
export function pageReady(run: RunningApp): Promise<unknown> {
  return until(() => run.eval<boolean>(`document.getElementById('save-status')?.dataset.state === 'saved' && document.documentElement.dataset.vyrReady === '1'`));
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A one-pixel PNG.
const PAGE_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/** Makes the page's next file pick answer one PNG per page of the first block, named as the block order asks ("VYR-S01.png" …). */
export function offerPageImages(run: RunningApp, count = 4): Promise<unknown> {
  return run.eval(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(PAGE_PNG)}), (c) => c.charCodeAt(0));
    VYRApp.pick = async () => Array.from({ length: ${count} }, (_, i) => new File([bytes], 'VYR-S0' + (i + 1) + '.png', { type: 'image/png' }));
    return true;
  })()`);
}

export async function until<T>(probe: () => Promise<T> | T, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await sleep(50);
  }
  throw new Error(`timed out${last ? `: ${(last as Error).message}` : ''}`);
}

/**
 * A started window on the automatic route for Claude (stored, then reloaded) with an outside AI
 * app's MCP client connected to the job service through the built helper.
 */
/** Page probes shared by the walks through the job service: click a selector, the service's
 *  jobs, and wait until the open project is saved (and, by default, no action is running). */
export function mcpProbes(app: () => RunningApp, { actions = true, ms = 10_000 }: { actions?: boolean; ms?: number } = {}) {
  const js = (value: unknown) => JSON.stringify(value);
  const pending = actions ? ' && VYRApp.pendingActions.size === 0' : '';
  const click = (selector: string) => app().eval(`(() => { const n = document.querySelector(${js(selector)}); if (!n) throw new Error('fehlt: ' + ${js(selector)}); n.click(); return true; })()`);
  const jobs = () => app().eval<any[]>(`VYRDesktop.mcpStatus().then((s) => s.jobs)`);
  const idle = () => until(() => app().eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving${pending}`), ms);
  return {
    click,
    jobs,
    idle,
    /** The open dialog's text, '' while none is open. */
    dialog: () => app().eval<string>(`document.getElementById('dialog').open ? document.getElementById('dialog-content').textContent : ''`),
    /**
     * Stages the request open in the AI view by its button (pressed by `press`, a plain
     * click unless given) and answers the new text job with its snapshot's revision.
     */
    async stage(press: (selector: string) => Promise<unknown> = click): Promise<{ taskId: string; revision: string }> {
      const before = new Set((await jobs()).map((j) => j.taskId));
      await until(() => app().eval(`VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="mcp-stage"]')`));
      await idle();
      await press('#main [data-action="mcp-stage"]');
      const job = await until(async () => (await jobs()).find((j) => !before.has(j.taskId) && j.kind === 'text'));
      const snapshot = await app().eval<{ revision: string }>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
      return { taskId: job.taskId, revision: snapshot.revision };
    },
  };
}

/**
 * One app on the automatic road with the official MCP client for a test file (as
 * `automaticWithClient` makes them): started before its tests, both closed after them.
 */
export function mcpAppForFile(use: (started: { t: TempHome; run: RunningApp; client: Client }) => void): void {
  let started: { t: TempHome; run: RunningApp; client: Client } | undefined;
  beforeAll(async () => {
    started = await automaticWithClient();
    use(started);
  }, 60_000);
  afterAll(async () => {
    await started?.client.close();
    await started?.run.close();
  });
}

export async function automaticWithClient(): Promise<{ t: TempHome; run: RunningApp; client: Client }> {
  const t = await tempHome();
  const run = await startApp(t);
  await pageReady(run);
  await run.eval(`VYRApp.store.putMeta('mcp-connection', { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 })`);
  await run.eval('location.reload()').catch(() => undefined);
  await until(() => run.eval<boolean>(`!!window.VYRApp && VYRApp.mcpConfiguration?.mode === 'automatic'`));
  await pageReady(run);
  const folder = path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp');
  const launch = launchOptions(launcher, folder, 'claude', path.join(repoRoot, 'dist', 'resources', 'mcp-helper', 'mcp-entry'));
  const client = new Client({ name: 'E2E-Host', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: launch.command, args: launch.args, env: { ...t.env, ...launch.env } as Record<string, string>, stderr: 'pipe' }));
  return { t, run, client };
}

/**
 * The outside AI app's turn on a staged text job: starts it, fetches the offered task,
 * returns `text` and answers the offer (its `prompt` and the rest); a refused return fails.
 */
export async function answerTask(client: Client, taskId: string, revision: string, text: string): Promise<any> {
  const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: taskId, base_revision: revision, request_id: `start-${taskId}` } });
  const token = (started.structuredContent as { start_token: string }).start_token;
  const binding = { task_id: taskId, base_revision: revision, start_token: token };
  const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
  const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, text } });
  if (!receipt.structuredContent) throw new Error(`Rückgabe abgelehnt: ${JSON.stringify({ started, offer, receipt }).slice(0, 3000)}`);
  return offer.structuredContent;
}

/**
 * The user's pointer on a running app, read through `current` so that a test may restart it:
 * `drawn` waits for the latest drawing and every drawing it started, `idle` for saves and
 * actions to finish, `pointAt` scrolls an enabled, visible control into view and answers its
 * centre, and `click` presses and releases there once the screen is settled, opening first, as
 * a user does, the closed groups the control sits in.
 */
export function pointer(current: () => RunningApp) {
  const drawn = () => current().eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);
  const idle = () => until(() => current().eval(`!VYRApp.p || (VYRApp.dirty <= VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0)`));
  async function pointAt(selector: string, block = 'center'): Promise<[number, number]> {
    const at = JSON.stringify(selector);
    await until(() => current().eval(`(() => { const el = document.querySelector(${at}); return !!el && !el.disabled && el.getClientRects().length > 0; })()`));
    return current().eval<[number, number]>(`(() => {
      const el = document.querySelector(${at});
      el.scrollIntoView({ block: ${JSON.stringify(block)} });
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    })()`);
  }
  async function press(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased']) await devtools(current(), 'Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
  async function click(selector: string): Promise<void> {
    await idle();
    await drawn();
    const at = JSON.stringify(selector);
    // The outermost closed group around the control, marked by its summary; none when all are open.
    const openGroup = () =>
      current().eval<boolean>(`(() => {
        const el = document.querySelector(${at});
        const groups = [];
        for (let g = el?.parentElement?.closest('details'); g; g = g.parentElement?.closest('details')) groups.unshift(g);
        const closed = groups.find((g) => !g.open && !(el.tagName === 'SUMMARY' && el.parentElement === g));
        document.querySelectorAll('[data-e2e-open]').forEach((n) => n.removeAttribute('data-e2e-open'));
        closed?.querySelector(':scope > summary')?.setAttribute('data-e2e-open', '');
        return !!closed;
      })()`);
    for (let tries = 0; tries < 5 && (await openGroup()); tries++) {
      // The summary's start, away from a help button at its end.
      const [x, y] = await pointAt('summary[data-e2e-open]');
      const left = await current().eval<number>(`document.querySelector('summary[data-e2e-open]').getBoundingClientRect().left`);
      await press(Math.min(x, left + 12), y);
      await drawn();
    }
    const [x, y] = await pointAt(selector);
    await press(x, y);
  }
  /** Clicks the comic workspace's footer button with this label, once the previous step has finished. */
  async function footer(label: string): Promise<void> {
    await until(() => current().eval(`VYRApp.pendingActions.size === 0 && !VYRApp.workflowTransition`));
    await drawn();
    const index = await until(() =>
      current().eval<number>(`(() => { const i = [...document.querySelectorAll('#comic-flow-footer button')].findIndex((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled); return i < 0 ? 0 : i + 1; })()`),
    );
    await click(`#comic-flow-footer button:nth-of-type(${index})`);
  }
  return { drawn, idle, pointAt, click, footer };
}
