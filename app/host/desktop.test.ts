/*
 * Runs the desktop start, its handlers and its shutdown against fakes, and judges them mainly by
 * the order of entries in one log. `FakeShell` owns that log, and the fake window and fake
 * services append to the same array, so steps of shell, page, controllers and job service form one
 * sequence. A test first prepares failures or held promises, then starts the app, drives it
 * through the window or a quit request, and compares the log or its tail. `exitCode` settles when
 * the app calls the shell's `exit`, so tests wait for it before reading the final order.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MEMBERS, NOT_ALLOWED, type BridgeHandlers } from './bridge.ts';
import { BROWSER_ENDED, META_SHORTCUT_MISSING, NOT_READY, RUNNING_WITHOUT_WINDOW, SAVE_FAILED, START_FAILED, metaShortcut, runDesktop, type DesktopApp } from './desktop.ts';
import type { BrowserController, ControllerOptions, HostServices, ProviderName } from './host-services.ts';
import { ORIGIN, pageAddress } from './policy.ts';
import { MemoryClipboard } from '../shell/desktop-tools.ts';
import { BROWSER_GONE, type AppWindow, type IpcEvent, type IpcHandler, type MessageBoxOptions, type Partition, type Shell } from '../shell/types.ts';

const PAGE: IpcEvent = { fromWindowPage: true, isMainFrame: true, frameURL: `${ORIGIN}/?vyr-bundle=1` };
/**
 * Written into the temporary `package.json` and expected again in the address the window loads.
 */
const VERSION = '2.3.0-beta.1';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * object is returned; the `!` marks rely on that.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Polls for states that offer no promise to wait on, such as a new log entry. The probe runs
 * before the deadline is looked at, so a condition that already holds costs no wait.
 */
async function until(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * An event emitter, so listeners for `close`, `closed` and `render-process-gone` run synchronously
 * inside `emit`.
 */
class FakeWindow extends EventEmitter {
  readonly handlers = new Map<string, IpcHandler>();
  destroyed = false;
  fullScreen = false;
  menuBar = true;
  constructor(private readonly host: FakeShell) {
    super();
  }
  setWindowOpenHandler(): void {}
  setTitle(): void {}
  getTitle(): string {
    return '';
  }
  show(): void {}
  focus(): void {}
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  close(): void {
    if (this.destroyed) return;
    // `preventDefault` sets the flag through `this`, so a listener has to call it on the event.
    // When it does, the window stays open until someone calls `destroy`, which emits no second
    // `close`.
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before `closed` is emitted: a listener that calls `destroy` or `close` again then
    // returns at once, and the shell hears of the closed window one time.
    this.destroyed = true;
    this.emit('closed');
    this.host.windowClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isMenuBarVisible(): boolean {
    return this.menuBar;
  }
  setMenuBarVisibility(flag: boolean): void {
    this.menuBar = flag;
  }
  async loadURL(url: string): Promise<void> {
    this.host.log.push(`load ${url}`);
  }
  async reload(): Promise<void> {}
  /** What the page's save answers the close guard. */
  flushAnswer: unknown = { ok: true };
  async executeJavaScript(): Promise<unknown> {
    // The script text is ignored; the entry `flush` stands for the page being asked to save. An
    // Error as the answer is thrown, which plays a page that can no longer reply.
    this.host.log.push('flush');
    if (this.flushAnswer instanceof Error) throw this.flushAnswer;
    return this.flushAnswer;
  }
  send(): void {}
  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }
  downloadURL(): void {}
  /** Calls a bridge member as the page (or another caller) would. */
  async call(name: string, args: unknown[], event: IpcEvent = PAGE): Promise<unknown> {
    // Goes from the member's name to its channel and calls the handler registered there. An
    // unknown name or a constant ends in a TypeError, since neither has a handler.
    const spec = MEMBERS.find((m) => m.name === name)!;
    return this.handlers.get(spec.channel)!(event, ...args);
  }
}

class FakeShell implements Shell {
  readonly log: string[] = [];
  readonly platform = 'linux';
  readonly executablePath = '/opt/vyr/vyr-gestaltwerk';
  readonly clipboard = new MemoryClipboard();
  readonly boxes: MessageBoxOptions[] = [];
  /**
   * Responses for the coming message boxes, taken from the front. Once the list is empty a box
   * answers its `defaultId`, or 0 if it has none.
   */
  answers: number[] = [];
  /**
   * True lets the start go on, false ends it with 0, `no-window` ends it with 1, and an Error is
   * thrown by the lock request and ends it with 1 after a message box.
   */
  lock: boolean | 'no-window' | Error = true;
  secondInstance: (() => boolean | void) | undefined;
  /**
   * A test replaces this with a pending promise in `prepare` to hold the start between the lock
   * and the window.
   */
  ready = Promise.resolve();
  openFailure = '';
  opened: string[] = [];
  window: FakeWindow | undefined;
  partitionUsed: Partition | undefined;
  private readonly quitListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  /**
   * Settles on the first `exit`; a later call would still be logged but could not change the code
   * seen here.
   */
  exitCode: Promise<number>;
  private exited!: (code: number) => void;
  readonly dialogs = {
    showMessageBox: async (_w: unknown, options: MessageBoxOptions) => {
      this.boxes.push(options);
      return { response: this.answers.shift() ?? options.defaultId ?? 0 };
    },
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  };

  constructor(readonly folders: Shell['folders']) {
    this.exitCode = new Promise((resolve) => (this.exited = resolve));
  }
  setProfileFolder(folder: string): void {
    this.log.push(`profile ${path.basename(folder)}`);
  }
  appendSwitch(name: string): void {
    this.log.push(`switch ${name}`);
  }
  async requestSingleInstanceLock(): Promise<boolean | 'no-window'> {
    this.log.push('lock');
    if (this.lock instanceof Error) throw this.lock;
    return this.lock;
  }
  onSecondInstance(listener: () => boolean | void): void {
    this.secondInstance = listener;
  }
  onWindowAllClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onQuitRequest(listener: () => void): void {
    this.quitListeners.push(listener);
  }
  /** A signal or the desktop asks the app to quit. */
  requestQuit(): void {
    for (const listener of this.quitListeners) listener();
  }
  windowClosed(): void {
    for (const listener of this.closedListeners) listener();
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  partition(name: string): Partition {
    // Taken out of the shell first, because inside the partition's methods `this` is the partition
    // and has no log.
    const log = this.log;
    this.partitionUsed = {
      name,
      handleHttps() {},
      // The two permission handlers are kept on the partition itself as `check` and `request`, so
      // a test can call them the way the browser would.
      setPermissionCheckHandler(handler) {
        (this as any).check = handler;
      },
      setPermissionRequestHandler(handler) {
        (this as any).request = handler;
      },
      onDownload() {},
      async clearCache() {
        log.push('cache.clear');
      },
      async clearStorageData() {},
    };
    return this.partitionUsed;
  }
  createWindow(): AppWindow {
    this.log.push('window');
    this.window = new FakeWindow(this);
    return this.window as unknown as AppWindow;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(folder: string): Promise<string> {
    this.opened.push(folder);
    return this.openFailure;
  }
  setApplicationMenu(): void {
    this.log.push('menu');
  }
  async readShortcut(): Promise<{ target: string; args: string }> {
    return { target: '/bin/true', args: '' };
  }
  async relaunch(): Promise<void> {
    this.log.push('relaunch');
  }
  exit(code: number): void {
    this.log.push(`exit ${code}`);
    this.exited(code);
  }
}

/** Controller methods a test may replace; every call is logged as `<provider>.<method>`. */
type Overrides = Partial<Record<ProviderName, Partial<Record<keyof BrowserController, (...args: any[]) => Promise<unknown>>>>>;

interface Fakes {
  overrides: Overrides;
  jobStart?: () => Promise<unknown>;
  jobClose?: () => Promise<unknown>;
  options: Partial<Record<ProviderName, ControllerOptions>>;
}

function fakeServices(log: string[], fakes: Fakes): HostServices {
  const controller = (provider: ProviderName, options: ControllerOptions): BrowserController => {
    // Looked up when the controller is created, so a provider's overrides must be in place before
    // the app starts; an entry added for that provider later is not seen.
    const own = fakes.overrides[provider] ?? {};
    const method = (name: keyof BrowserController, answer: (...args: any[]) => unknown = () => ({ ok: name })) =>
      async (...args: unknown[]) => {
        // Logged before the override runs, so a method that throws or never settles still leaves
        // its entry. Arguments appear as JSON, which puts quotes around text, as in `meta.cancel
        // "t1"`.
        log.push(`${provider}.${name}${args.length ? ` ${args.map((a) => JSON.stringify(a)).join(' ')}` : ''}`);
        return (own[name] ?? answer)(...args);
      };
    return {
      extension: options.extension,
      transport: { extensionId: `${provider}-id` },
      initialize: method('initialize'),
      close: method('close'),
      status: method('status'),
      bindProject: method('bindProject'),
      openProject: method('openProject'),
      cancel: method('cancel'),
      chromeSetup: method('chromeSetup', () => ({ extensionDirectory: `/ext/${provider}` })),
      openChromeSetup: method('openChromeSetup'),
      login: method('login'),
      pairAutomatically: method('pairAutomatically'),
      start: method('start'),
      setup: method('setup'),
    } as BrowserController;
  };
  // Members served elsewhere answer their own name.
  const stubs: BridgeHandlers = {};
  // `registerBridge` throws when a call member has no handler, so each gets a stub. A test that
  // receives the member's own name back has reached the stub and not a real handler.
  for (const m of MEMBERS) if (m.kind === 'call') stubs[m.name] = async () => m.name;
  return {
    createEarly: () => ({
      speech: {
        stop: () => void log.push('speech.stop'),
        voices: async () => [],
        command: async () => true,
        onEvent: () => undefined,
      },
    }),
    createJobService: () => ({
      start: async () => {
        // The entry means that starting has begun, not that it has finished. The test that quits
        // while `jobStart` is pending depends on this.
        log.push('job.start');
        await fakes.jobStart?.();
      },
      close: async () => {
        log.push('job.close');
        await fakes.jobClose?.();
      },
    }),
    createController: (provider, options) => {
      log.push(`create ${provider}`);
      // Kept so that a test can call what the app handed to the controller, such as `openApp`.
      fakes.options[provider] = options;
      return controller(provider, options);
    },
    jobBridge: () => ({
      mcpCancel: async (taskId: string) => {
        // The job service's entry carries the bare id, `job.cancel t1`, unlike the controllers'
        // quoted one.
        log.push(`job.cancel ${taskId}`);
        return { cancelled: taskId };
      },
    }),
    projectBridge: () => stubs,
    setupBridge: () => ({}),
  };
}

async function hostFiles(): Promise<{ home: string; hostDir: string }> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'vyr-desk-'));
  const hostDir = path.join(home, 'host');
  await mkdir(path.join(hostDir, 'www'), { recursive: true });
  await writeFile(path.join(hostDir, 'package.json'), JSON.stringify({ version: VERSION }));
  await writeFile(path.join(hostDir, 'bundle-id.json'), JSON.stringify({ id: 'a'.repeat(64) }));
  return { home, hostDir };
}

interface Run {
  shell: FakeShell;
  app: DesktopApp;
  fakes: Fakes;
  home: string;
  /** The log from the given entry on. */
  since(entry: string): string[];
}

async function start(prepare: (shell: FakeShell, fakes: Fakes) => void = () => undefined, options: { stepMs?: number } = {}): Promise<Run> {
  const { home, hostDir } = await hostFiles();
  const shell = new FakeShell({ appData: path.join(home, 'config'), documents: path.join(home, 'Dokumente'), downloads: path.join(home, 'Downloads'), home });
  const fakes: Fakes = { overrides: {}, options: {} };
  // Has to come before `runDesktop`: the lock, the ready promise and the overrides are read while
  // the app starts. The run is returned with the start still under way, so callers wait for
  // `started` or for a log entry.
  prepare(shell, fakes);
  const app = runDesktop(shell, fakeServices(shell.log, fakes), { hostDir, resourcesDir: path.join(home, 'resources') }, options);
  // Cuts from the last occurrence. If the entry is missing, `lastIndexOf` gives -1 and the slice
  // holds just the final entry, so `['lock', 'exit 0']` searched for `flush` yields `['exit 0']`
  // and a comparison with the full order fails.
  return { shell, app, fakes, home, since: (entry) => shell.log.slice(shell.log.lastIndexOf(entry)) };
}

async function running(prepare?: (shell: FakeShell, fakes: Fakes) => void): Promise<Run & { window: FakeWindow }> {
  const run = await start(prepare);
  expect(await run.app.started).toBe(true);
  return { ...run, window: run.shell.window! };
}

/**
 * The end of an orderly run. The controllers are asked to close in this order without waiting for
 * one another; the job service comes after all three, and the exit last.
 */
const SHUTDOWN = ['speech.stop', 'meta.close', 'chatgpt.close', 'gemini.close', 'job.close', 'exit 0'];

describe('start-up', () => {
  it('runs its steps in order, the controllers initialising together with the cache reset', async () => {
    const gates: Deferred[] = [];
    const run = await start((_shell, fakes) => {
      for (const p of ['meta', 'chatgpt', 'gemini'] as const) {
        fakes.overrides[p] = {
          initialize: () => {
            // Each gate stays closed until the test opens it, so none of the three initialisations
            // can finish early.
            const gate = deferred();
            gates.push(gate);
            return gate.promise;
          },
        };
      }
    });
    // All four are under way before any of them has finished.
    await until(() => run.shell.log.includes('cache.clear'));
    // If the controllers were initialised one after another, the first closed gate would hold back
    // the other two. The missing window shows in turn that the page is not created while an
    // initialisation is pending.
    expect(gates.length).toBe(3);
    expect(run.shell.log).not.toContain('window');
    for (const gate of gates) gate.resolve();
    expect(await run.app.started).toBe(true);
    // The whole log is compared, so an additional step fails the test just as a missing or moved
    // one does.
    expect(run.shell.log).toEqual([
      'profile VYR-Gestaltwerk-MCP-Lokaltest',
      'switch disable-background-timer-throttling', 'switch disable-backgrounding-occluded-windows', 'switch disable-renderer-backgrounding',
      'lock', 'job.start', 'create meta', 'create chatgpt', 'create gemini',
      'meta.initialize', 'chatgpt.initialize', 'gemini.initialize', 'cache.clear',
      'window', 'menu', `load ${pageAddress(VERSION)}`,
    ]);
    // Clipboard reading and the local network are granted when the first argument is true and the
    // origin is the app's own. Notifications are refused even then.
    const check = (run.shell.partitionUsed as any).check as (w: boolean, p: string, o: string) => boolean;
    expect([
      check(true, 'clipboard-read', ORIGIN), check(false, 'clipboard-read', ORIGIN),
      check(true, 'clipboard-read', 'https://example.org'), check(true, 'notifications', ORIGIN),
      check(true, 'local-network', ORIGIN), check(false, 'local-network', ORIGIN), check(true, 'local-network', 'https://example.org'),
    ]).toEqual([true, false, false, false, true, false, false]);
    const refused: boolean[] = [];
    // The handler has to answer within this call, because the next line reads the result without
    // waiting.
    (run.shell.partitionUsed as any).request(true, 'media', (granted: boolean) => refused.push(granted));
    expect(refused).toEqual([false]);
  });

  // Each tail shows that what was reached gets closed. A failed lock leaves nothing but speech to
  // stop, a failed job start still closes the job service, and a failed initialisation closes all
  // three controllers, including the one that failed.
  it.each<[string, (shell: FakeShell, fakes: Fakes) => void, string, string[]]>([
    ['a damaged job store', (_s, f) => (f.jobStart = async () => { throw new Error('Ungültiger KI-Auftragsspeicher.'); }),
      'Ungültiger KI-Auftragsspeicher.', ['lock', 'job.start', 'speech.stop', 'job.close', 'exit 1']],
    ['a lock that cannot be created', (s) => (s.lock = new Error('Die Sperre gegen einen zweiten Programmstart konnte nicht angelegt werden (EACCES).')),
      'Die Sperre gegen einen zweiten Programmstart konnte nicht angelegt werden (EACCES).', ['lock', 'speech.stop', 'exit 1']],
    ['a failed controller initialisation', (_s, f) => (f.overrides.gemini = { initialize: async () => { throw new Error('Zustandsdatei beschädigt.'); } }),
      'Zustandsdatei beschädigt.', ['gemini.initialize', 'speech.stop', 'meta.close', 'chatgpt.close', 'gemini.close', 'job.close', 'exit 1']],
  ])('%s: the box carries the failure as its text, then the app quits', async (_name, prepare, message, tail) => {
    const run = await start(prepare);
    expect(await run.app.started).toBe(false);
    expect(await run.shell.exitCode).toBe(1);
    expect(run.shell.boxes).toEqual([{ type: 'error', title: START_FAILED, message, buttons: ['OK'] }]);
    // The cache reset may still be finishing; only the order of the rest matters here.
    expect(run.shell.log.filter((e) => e !== 'cache.clear').slice(-tail.length)).toEqual(tail);
    expect(run.shell.log).not.toContain('window');
  });

  it('a second start quits silently with 0', async () => {
    const run = await start((shell) => (shell.lock = false));
    expect(await run.app.started).toBe(false);
    expect(await run.shell.exitCode).toBe(0);
    expect(run.shell.boxes).toEqual([]);
    // Unlike a lock that fails, a lock held elsewhere leads straight to the exit, without even
    // stopping speech.
    expect(run.shell.log.slice(-2)).toEqual(['lock', 'exit 0']);
  });
});

describe('shutdown', () => {
  it('stops speech, then all controllers, then the job service, and quits although closing failed', async () => {
    const chatgptClosing = deferred();
    // Three troubles at once: one controller's close fails, another's hangs until the test
    // releases it, and the job service's close fails last.
    const run = await running((_shell, fakes) => {
      fakes.overrides.meta = { close: async () => { throw new Error('Transport hängt.'); } };
      fakes.overrides.chatgpt = { close: () => chatgptClosing.promise };
      fakes.jobClose = async () => { throw new Error('Speicher nicht schreibbar.'); };
    });
    run.window.close();
    // This entry appears while the ChatGPT controller is still closing, so closing does not go one
    // by one.
    await until(() => run.shell.log.includes('gemini.close'));
    // The job service waits for the slow controller.
    await new Promise((r) => setTimeout(r, 50));
    // That something has not happened can only be seen by giving it time, hence the short pause
    // before this check.
    expect(run.shell.log).not.toContain('job.close');
    chatgptClosing.resolve();
    expect(await run.shell.exitCode).toBe(0);
    expect(run.since('flush')).toEqual(['flush', ...SHUTDOWN]);
  });

  it('each shutdown step has its time limit: a controller or a job service that never closes does not keep the host', async () => {
    const never = () => new Promise<never>(() => undefined);
    const run = await start((_shell, fakes) => {
      fakes.overrides.meta = { close: never };
      fakes.jobClose = never;
    }, { stepMs: 100 });
    expect(await run.app.started).toBe(true);
    const closed = Date.now();
    run.shell.window!.close();
    expect(await run.shell.exitCode).toBe(0);
    // Two stages hang, the controllers and then the job service. With a limit of 100 ms a step the
    // end should come after roughly 200 ms, so 2000 leaves room for a slow machine while still
    // catching a missing limit.
    expect(Date.now() - closed).toBeLessThan(2000);
    expect(run.since('flush')).toEqual(['flush', ...SHUTDOWN]);
  });

  it('a start that finds the lock held by an instance without a window says so and ends with 1', async () => {
    // Silences the output and records it. The spy is removed in `finally`, since a failed
    // expectation would otherwise leave stderr muted for later tests.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const run = await start((shell) => (shell.lock = 'no-window'));
      expect(await run.shell.exitCode).toBe(1);
      expect(await run.app.started).toBe(false);
      expect(stderr).toHaveBeenCalledWith(RUNNING_WITHOUT_WINDOW + '\n');
      expect(run.shell.log).not.toContain('window');
    } finally {
      stderr.mockRestore();
    }
  });

  it('tells a later start whether it has a window: while starting and with one yes, once it ends no', async () => {
    const ready = deferred();
    const run = await start((shell) => (shell.ready = ready.promise));
    await until(() => run.shell.log.includes('lock'));
    // The start is held before the window exists, yet the answer is already yes, because a window
    // is on its way.
    expect(run.shell.secondInstance!()).toBe(true);
    ready.resolve();
    expect(await run.app.started).toBe(true);
    expect(run.shell.secondInstance!()).toBe(true);
    run.shell.window!.close();
    await run.shell.exitCode;
    expect(run.shell.secondInstance!()).toBe(false);
  });

  it('a close whose browser has already ended reports that, not a failed save, and quits', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const run = await running();
      // Can be set after the start, as the answer is read when the window closes. This particular
      // message separates an ended browser from a failed save, so no box is shown and the exit
      // code stays 0.
      run.window.flushAnswer = new Error(BROWSER_GONE);
      run.shell.requestQuit();
      expect(await run.shell.exitCode).toBe(0);
      expect(run.shell.boxes).toEqual([]);
      expect(stderr).toHaveBeenCalledWith(BROWSER_ENDED + '\n');
    } finally {
      stderr.mockRestore();
    }
  });

  it('a quit request without a window takes the same order and starts nothing more', async () => {
    const ready = deferred();
    const run = await start((shell) => (shell.ready = ready.promise));
    await until(() => run.shell.log.includes('lock'));
    run.shell.requestQuit();
    expect(await run.shell.exitCode).toBe(0);
    // Released after the exit on purpose: the waiting start wakes up, must notice the quit and
    // report false. Neither the job service nor a controller had been started, so the log holds no
    // close for them.
    ready.resolve();
    expect(await run.app.started).toBe(false);
    expect(run.since('lock')).toEqual(['lock', 'speech.stop', 'exit 0']);
  });

  it('a quit request while the job service starts closes it once it has started', async () => {
    const jobStarted = deferred();
    const run = await start((_shell, fakes) => (fakes.jobStart = () => jobStarted.promise));
    await until(() => run.shell.log.includes('job.start'));
    run.shell.requestQuit();
    await new Promise((r) => setTimeout(r, 50));
    // The job service is still starting, so its close has to wait. Once the start is released it
    // is closed, and no controller is created in between.
    expect(run.shell.log).not.toContain('job.close');
    jobStarted.resolve();
    expect(await run.shell.exitCode).toBe(0);
    expect(await run.app.started).toBe(false);
    expect(run.since('job.start')).toEqual(['job.start', 'speech.stop', 'job.close', 'exit 0']);
    expect(run.shell.boxes).toEqual([]);
  });

  it('a quit request with a window closes it through the close guard', async () => {
    const run = await running();
    run.shell.requestQuit();
    expect(await run.shell.exitCode).toBe(0);
    // The `flush` entry proves that the quit request asked the page to save and did not destroy
    // the window directly.
    expect(run.since('flush')).toEqual(['flush', ...SHUTDOWN]);
  });

  it('a page not started yet keeps its window on a close by the button, but not on a quit', async () => {
    const run = await running();
    run.window.flushAnswer = { ok: false, message: NOT_READY };
    run.window.close();
    await until(() => run.shell.boxes.length === 1);
    // With the close button the user gets the reason and keeps the window. The quit request
    // further down meets the same answer from the page but goes through, without a second box.
    expect(run.shell.boxes[0]).toMatchObject({ message: SAVE_FAILED, detail: NOT_READY });
    expect(run.window.isDestroyed()).toBe(false);
    run.shell.requestQuit();
    expect(await run.shell.exitCode).toBe(0);
    expect(run.shell.boxes).toHaveLength(1);
  });

  it.each<[string, number, string[]]>([
    ['"App neu starten" stops the services, then starts the program again', 0, [...SHUTDOWN.slice(0, -1), 'relaunch', 'exit 0']],
    ['"Schließen" closes without asking the page', 1, SHUTDOWN],
  ])('crashed page: %s', async (_name, answer, expected) => {
    const run = await running();
    // The number is the index of the button in the box: 0 restarts, 1 closes.
    run.shell.answers = [answer];
    run.window.emit('render-process-gone', { reason: 'crashed' });
    expect(await run.shell.exitCode).toBe(0);
    expect(run.shell.boxes[0]).toMatchObject({ buttons: ['App neu starten', 'Schließen'] });
    // `slice(1)` drops the `load` entry itself. No `flush` follows it, because a crashed page
    // cannot save. For the restart, `relaunch` stands between the job service's close and the
    // exit, so the new program starts after the services have been stopped.
    expect(run.since(`load ${pageAddress(VERSION)}`).slice(1)).toEqual(expected);
  });
});

describe('handlers of the host', () => {
  it('refuses callers other than the page before looking at the arguments', async () => {
    const run = await running();
    for (const event of [{ ...PAGE, isMainFrame: false }, { ...PAGE, frameURL: 'https://example.org/' }, { ...PAGE, fromWindowPage: false }]) {
      // The argument 42 is no valid choice either, so this message, and not the one about the
      // choice, shows that the caller is checked first.
      await expect(run.window.call('projectConversation', [42], event)).rejects.toThrow(NOT_ALLOWED);
    }
  });

  it.each<[string, unknown, string]>([
    ['no input', undefined, 'Ungültige Gesprächswahl.'],
    ['an array', [], 'Ungültige Gesprächswahl.'],
    ['an extra key', { provider: 'meta', projectId: 'p1', extra: 1 }, 'Ungültige Gesprächswahl.'],
    ['another provider', { provider: 'claude', projectId: 'p1' }, 'Dieser Anbieter unterstützt die Gesprächswahl nicht.'],
    ['an empty address', { provider: 'gemini', projectId: 'p1', conversationUrl: '' }, 'gemini.bindProject "p1" ""'],
    ['an address', { provider: 'chatgpt', projectId: 'p1', conversationUrl: 'https://chatgpt.com/c/1' }, 'chatgpt.bindProject "p1" "https://chatgpt.com/c/1"'],
    ['no address', { provider: 'meta', projectId: 'p1' }, 'meta.openProject "p1"'],
  ])('projectConversation with %s', async (_name, input, expected) => {
    const run = await running();
    // Success becomes the last log entry and failure the error's message, so one column of the
    // table serves both. The rows show that an empty address still binds, with `""`, while a
    // left-out address opens the project.
    const outcome = await run.window.call('projectConversation', [input]).then(() => run.shell.log.at(-1), (e: Error) => e.message);
    expect(outcome).toBe(expected);
  });

  it('set-up members pick the controller and report a folder that did not open', async () => {
    const run = await running();
    const ext = path.join(run.home, 'resources', 'meta-app-extension');
    await expect(run.window.call('browserSetupInfo', ['claude'])).rejects.toThrow('Ungültige KI-Auswahl.');
    await expect(run.window.call('browserSetupFolder', ['claude'])).rejects.toThrow('Ungültige KI-Auswahl.');
    expect(await run.window.call('browserSetupInfo', ['meta'])).toEqual({ extensionDirectory: ext, extensionId: 'meta-id' });
    expect(await run.window.call('browserSetupFolder', ['meta'])).toEqual({ opened: true });
    run.shell.openFailure = 'Der Ordner wurde nicht gefunden: /x';
    await expect(run.window.call('browserSetupFolder', ['meta'])).rejects.toThrow('Der Ordner wurde nicht gefunden: /x');
    // Two entries, since the fake records a folder before it answers the failure text. The refused
    // choice `claude` opened nothing.
    expect(run.shell.opened).toEqual([ext, ext]);
    expect(await run.window.call('browserBackgroundSetup', ['gemini'])).toEqual({ opened: true });
    expect(run.shell.log.at(-1)).toBe('gemini.openChromeSetup "activity" "gemini-id"');
  });

  it.each([['chatgptBrowserChrome', 'chatgpt'], ['geminiBrowserChrome', 'gemini'], ['metaChromeSetup', 'meta']])(
    '%s copies the extension folder to the clipboard', async (member, provider) => {
      const run = await running();
      expect(await run.window.call(member, [])).toEqual({ extensionDirectory: `/ext/${provider}` });
      expect(await run.shell.clipboard.readText()).toBe(`/ext/${provider}`);
    });

  it('mcpCancel asks the job service first, then each controller in turn; a failure stops the chain', async () => {
    const run = await running((_shell, fakes) => {
      // Rejects the id `bad` and lets others pass, so both outcomes run through the same
      // controller.
      fakes.overrides.chatgpt = { cancel: async (id: string) => { if (id === 'bad') throw new Error('Abbruch abgelehnt.'); } };
    });
    expect(await run.window.call('mcpCancel', ['t1'])).toEqual({ cancelled: 't1' });
    expect(run.since('job.cancel t1')).toEqual(['job.cancel t1', 'meta.cancel "t1"', 'chatgpt.cancel "t1"', 'gemini.cancel "t1"']);
    await expect(run.window.call('mcpCancel', ['bad'])).rejects.toThrow('Abbruch abgelehnt.');
    // Gemini is absent: the rejection from ChatGPT ends the chain before its turn. In the
    // successful case above, the answer returned is the job service's, not a controller's.
    expect(run.since('job.cancel bad')).toEqual(['job.cancel bad', 'meta.cancel "bad"', 'chatgpt.cancel "bad"']);
  });

  it('the Meta app opens through its desktop entry\'s command, or fails with the missing shortcut', async () => {
    const saved = process.env.XDG_DATA_HOME;
    // This variable could point the search for desktop entries away from the temporary home, so it
    // is removed for the test and put back in `finally`.
    delete process.env.XDG_DATA_HOME;
    try {
      const run = await running();
      const openApp = run.fakes.options.meta!.openApp;
      // No desktop entry has been written yet, so the first attempt must name the missing
      // shortcut.
      await expect(openApp()).rejects.toThrow(META_SHORTCUT_MISSING);
      const apps = path.join(run.shell.folders.home, '.local', 'share', 'applications');
      await mkdir(apps, { recursive: true });
      const record = path.join(run.shell.folders.home, 'argv');
      const program = path.join(run.shell.folders.home, 'meta-app');
      // The script prints each argument followed by `|` into a temporary name and then renames it,
      // so the polling below cannot read a half-written record.
      await writeFile(program, `#!/bin/sh\nprintf '%s|' "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`, { mode: 0o755 });
      // The quoted argument holds a space and must arrive as one piece, and the field code `%U`
      // must not be passed on. The record therefore reads `--profile-directory=Profile
      // 2|--app-id=abc|`.
      await writeFile(path.join(apps, 'chrome-abc-Default.desktop'), `[Desktop Entry]\nName=Meta AI\nExec=${program} "--profile-directory=Profile 2" --app-id=abc %U\n`);
      expect(await metaShortcut(run.shell.folders.home)()).toBe(path.join(apps, 'chrome-abc-Default.desktop'));
      await openApp();
      let argv = '';
      // The program runs on its own, so its record is polled: 200 rounds of 10 ms, about two
      // seconds at least, before the empty text fails the check.
      for (let i = 0; i < 200 && !argv; i++) {
        argv = await readFile(record, 'utf8').catch(() => '');
        if (!argv) await new Promise((r) => setTimeout(r, 10));
      }
      expect(argv).toBe('--profile-directory=Profile 2|--app-id=abc|');
      // The app was started by its own command, without going through the shell's `openPath` or
      // `openExternal`.
      expect(run.shell.opened).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so it is
      // restored only if it was set before.
      if (saved !== undefined) process.env.XDG_DATA_HOME = saved;
    }
  });
});
