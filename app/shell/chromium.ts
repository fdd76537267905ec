// The one window: a Chromium app window driven over the DevTools protocol on a
// pipe (never a TCP port). Through the pipe the shell answers the fixed origin
// from the host's handler, injects the bridge before any page script, receives
// bridge calls with the caller's frame, and watches titles, dialogs, downloads,
// new windows, navigation and crashes.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, CdpSession, type CdpEvent, type CdpEvents, type EvaluateResult, type KnownCdpEvent, type TargetInfo } from './cdp.ts';
import { pageTransport, BYTES_KEY, JSON_PART, BYTES_PART, UPLOAD_CHANNEL } from './page-transport.ts';
import { BridgeUploads } from './bridge-uploads.ts';
import { shellWorld } from './shell-world.ts';
import type { OverlayAnswer, OverlayForm, OverlayHost } from './dialogs.ts';
import type {
  AppWindow, Dialogs, DownloadItem, IpcEvent, IpcHandler, MenuItem, Partition, PermissionCheck, PreventableEvent,
  ProtocolRequest, WindowOpenDetails, WindowOptions,
} from './types.ts';
import { ORIGIN } from '../common/origin.ts';
import { jsonDepthWithin } from '../common/json-text.ts';
import { BROWSER_GONE, type PageResponse } from './types.ts';
import { findOnPath } from './which.ts';
import { isRecord } from '../common/records.ts';

const BRIDGE_BINDING = '__vyrBridge';
const BRIDGE_DELIVER = '__vyrBridgeDeliver';
const SHELL_BINDING = '__vyrShell';
const SHELL_WORLD = 'vyr-shell';
/** Bytes all open bridge calls may hold together (one book backup is at most 512 MiB). */
export const MAX_BUFFERED_BYTES = 640 * 1024 * 1024;
const MAX_OPEN_CALLS = 64;
const NOT_ALLOWED = 'Nicht erlaubter App-Zugriff.';
const TOO_LARGE = 'Die Daten sind zu groß für einen App-Aufruf.';
const BAD_CALL = 'Ungültiger App-Aufruf.';
export const CALL_TOO_DEEP = 'Der App-Aufruf ist zu tief verschachtelt.';
/** How long the page may take to put a box on screen before it is answered without it. */
const OVERLAY_WAIT_MS = 5000;
/** How long after the page starts a navigation a held unload counts as that navigation's. */
const PAGE_NAVIGATION_MS = 2000;

export function findBrowser(env: NodeJS.ProcessEnv): string {
  const names = [env.VYR_BROWSER, 'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].filter((x): x is string => !!x);
  for (const name of names) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error('Kein Chromium gefunden. Bitte Chromium installieren oder den Pfad in VYR_BROWSER angeben.');
}

class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class ChromiumPartition implements Partition {
  https: ((request: ProtocolRequest) => Promise<PageResponse | undefined>) | undefined;
  permissionCheck: PermissionCheck = () => false;
  // The window denies every permission its check does not grant before the page
  // can ask, so no request ever reaches this handler.
  permissionRequest: (fromWindowPage: boolean, permission: string, cb: (granted: boolean) => void) => void = (_w, _p, cb) => cb(false);
  readonly downloadListeners: Array<(item: DownloadItem) => void> = [];
  browserRunning = false;

  constructor(readonly name: string, readonly dir: string) {}

  handleHttps(handler: (request: ProtocolRequest) => Promise<PageResponse | undefined>): void {
    this.https = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheck): void {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: (fromWindowPage: boolean, permission: string, cb: (granted: boolean) => void) => void): void {
    this.permissionRequest = handler;
  }
  onDownload(listener: (item: DownloadItem) => void): void {
    this.downloadListeners.push(listener);
  }

  // The partition is cleared before the window's browser starts, so the
  // caches are removed on disk; object database and key-value storage stay.
  async clearCache(): Promise<void> {
    this.assertStopped();
    await rm(path.join(this.dir, 'Cache'), { recursive: true, force: true });
    await rm(path.join(this.dir, 'Default', 'Cache'), { recursive: true, force: true });
    await rm(path.join(this.dir, 'Default', 'Code Cache'), { recursive: true, force: true });
  }

  async clearStorageData(options: { origin: string; storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void> {
    this.assertStopped();
    // Only the app's own origin is ever served from this partition.
    void options.origin;
    if (options.storages.includes('serviceworkers') || options.storages.includes('cachestorage')) {
      await rm(path.join(this.dir, 'Default', 'Service Worker'), { recursive: true, force: true });
    }
  }

  private assertStopped(): void {
    if (this.browserRunning) throw new Error('Der Zwischenspeicher kann nur vor dem Fensterstart geleert werden.');
  }
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  origin: string;
  name: string;
}

interface InboundCall {
  json: string[];
  bins: Buffer[][];
  sizes: number[];
  bytes: number;
}

/** What one message of the page's bridge transport leads to. */
export type InboxStep =
  | { kind: 'wait' }
  | { kind: 'refuse'; id: number; text: string }
  | { kind: 'call'; id: number; channel: string; json: string; bins: Buffer[] };

const WAIT: InboxStep = Object.freeze({ kind: 'wait' });


/**
 * Collects the parts of bridge calls until each call is complete. A part from a
 * caller that fails the trust check is dropped unread, and its call is answered
 * with the refusal; all open calls together hold at most `limit` bytes.
 */
export class BridgeInbox {
  private readonly calls = new Map<string, InboundCall>();
  /** Calls already answered with a refusal whose remaining parts are dropped. */
  private readonly refused = new Set<string>();
  private held = 0;

  constructor(
    private readonly limit = MAX_BUFFERED_BYTES,
    private readonly maxCalls = MAX_OPEN_CALLS,
    /** Where byte arrays sent over the loopback road wait for their call. */
    private readonly uploads?: Pick<BridgeUploads, 'claim' | 'dropCall' | 'bufferedBytes'>,
  ) {}

  get bufferedBytes(): number {
    return this.held;
  }

  /** Bytes uploaded over the loopback road and not yet claimed: they share the limit. */
  private waiting(): number {
    return this.uploads?.bufferedBytes ?? 0;
  }

  take(contextId: number, trusted: boolean, message: unknown): InboxStep {
    if (!isRecord(message) || typeof message.i !== 'number' || !Number.isSafeInteger(message.i)) return WAIT;
    const id = message.i;
    const isEnd = message.k === 'c';
    if (!trusted) return isEnd ? { kind: 'refuse', id, text: NOT_ALLOWED } : WAIT;
    const key = `${contextId}:${id}`;
    if (this.refused.has(key)) {
      this.uploads?.dropCall(key);
      if (isEnd) this.refused.delete(key);
      return WAIT;
    }
    let call = this.calls.get(key);
    if (!call) {
      if (this.calls.size >= this.maxCalls) return this.refuse(key, id, isEnd, 'Zu viele offene App-Aufrufe.');
      call = { json: [], bins: [], sizes: [], bytes: 0 };
      this.calls.set(key, call);
    }
    if (isEnd) {
      this.release(key);
      if (typeof message.ch !== 'string') return { kind: 'refuse', id, text: BAD_CALL };
      // A byte array that came in one part is taken as it is, not copied.
      const bins = call.bins.map((parts) => (parts?.length === 1 ? parts[0]! : Buffer.concat(parts ?? [])));
      // Every byte array arrives whole, or the call is not taken.
      for (let x = 0; x < call.sizes.length; x++) {
        if (call.sizes[x] !== undefined && (bins[x]?.length ?? 0) !== call.sizes[x]) return { kind: 'refuse', id, text: BAD_CALL };
      }
      return { kind: 'call', id, channel: message.ch, json: call.json.join(''), bins };
    }
    let size: number;
    if (message.k === 'j' && typeof message.d === 'string') {
      size = message.d.length;
      if (this.held + this.waiting() + size > this.limit) return this.refuse(key, id, false, TOO_LARGE);
      call.json.push(message.d);
    } else if (message.k === 'b' && message.u === 1 && typeof message.x === 'number' && Number.isSafeInteger(message.x) && message.x >= 0
      && message.x < 100_000 && typeof message.n === 'number' && Number.isSafeInteger(message.n) && message.n >= 0) {
      // A byte array that came over the loopback road: claimed for this context and call only.
      const part = this.uploads?.claim(contextId, id, message.x);
      if (!part || part.length !== message.n || call.bins[message.x]) return this.refuse(key, id, false, BAD_CALL);
      if (this.held + this.waiting() + part.length > this.limit) return this.refuse(key, id, false, TOO_LARGE);
      size = part.length;
      call.bins[message.x] = [part];
      call.sizes[message.x] = message.n;
    } else if (message.k === 'b' && typeof message.d === 'string' && typeof message.x === 'number' && Number.isSafeInteger(message.x) && message.x >= 0
      && message.x < 100_000 && typeof message.n === 'number' && Number.isSafeInteger(message.n) && message.n >= 0) {
      // A base64 text decodes to at most three quarters of its length.
      if (this.held + this.waiting() + Math.floor(message.d.length * 3 / 4) > this.limit) return this.refuse(key, id, false, TOO_LARGE);
      const part = Buffer.from(message.d, 'base64');
      size = part.length;
      (call.bins[message.x] ??= []).push(part);
      call.sizes[message.x] = message.n;
    } else {
      return WAIT;
    }
    call.bytes += size;
    this.held += size;
    return WAIT;
  }

  /** Forgets the open calls of a context that has gone. */
  dropContext(contextId: number): void {
    const prefix = `${contextId}:`;
    for (const key of [...this.calls.keys()]) if (key.startsWith(prefix)) this.release(key);
    for (const key of [...this.refused]) if (key.startsWith(prefix)) this.refused.delete(key);
  }

  clear(): void {
    this.calls.clear();
    this.refused.clear();
    this.held = 0;
  }

  private release(key: string): void {
    const call = this.calls.get(key);
    if (!call) return;
    this.held -= call.bytes;
    this.calls.delete(key);
  }

  private refuse(key: string, id: number, isEnd: boolean, text: string): InboxStep {
    this.release(key);
    this.uploads?.dropCall(key);
    if (!isEnd) this.refused.add(key);
    return { kind: 'refuse', id, text };
  }
}

class ChromiumDownload extends EventEmitter implements DownloadItem {
  savePath: string | undefined;
  decided = false;
  finished: 'completed' | 'canceled' | undefined;
  done = false;

  constructor(readonly url: string, readonly filename: string, readonly tempFile: string, private readonly onCancel: () => void) {
    super();
  }

  setSavePath(file: string): void {
    this.savePath = file;
    this.decided = true;
    void this.settle();
  }

  cancel(): void {
    this.decided = true;
    this.savePath = undefined;
    if (!this.finished) this.onCancel();
    void this.end('cancelled');
  }

  browserState(state: 'completed' | 'canceled'): void {
    this.finished = state;
    void this.settle();
  }

  private async settle(): Promise<void> {
    if (!this.decided || !this.finished || this.done) return;
    if (this.finished === 'canceled') return this.end('interrupted');
    if (!this.savePath) return this.end('cancelled');
    try {
      await mkdir(path.dirname(this.savePath), { recursive: true });
      try {
        await rename(this.tempFile, this.savePath);
      } catch {
        await copyFile(this.tempFile, this.savePath);
        await unlink(this.tempFile);
      }
      await this.end('completed');
    } catch {
      await this.end('interrupted');
    }
  }

  private async end(state: 'completed' | 'cancelled' | 'interrupted'): Promise<void> {
    if (this.done) return;
    this.done = true;
    if (state !== 'completed') await unlink(this.tempFile).catch(() => undefined);
    this.emit('done', state);
  }
}

export interface ChromiumWindowSetup {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  switches: string[];
  profile: string;
  dialogs: Dialogs;
  onClosed: () => void;
}

export class ChromiumWindow extends EventEmitter implements AppWindow, OverlayHost {
  private proc: ChildProcess | undefined;
  private cdp: CdpConnection | undefined;
  private session: CdpSession | undefined;
  private targetId = '';
  private windowId: number | undefined;
  private mainFrameId = '';
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly uploads: BridgeUploads = new BridgeUploads(MAX_BUFFERED_BYTES, () => this.inbox.bufferedBytes);
  private readonly inbox = new BridgeInbox(MAX_BUFFERED_BYTES, MAX_OPEN_CALLS, this.uploads);
  private readonly downloads = new Map<string, ChromiumDownload>();
  /** Boxes on screen: the context that drew each, and who waits for its answer. */
  private readonly overlays = new Map<number, { contextId: number; resolve: (answer: OverlayAnswer | undefined) => void }>();
  /** The page shows one of its own script dialogs and runs nothing else meanwhile. */
  private scriptDialogOpen = false;
  private nextOverlay = 1;
  private openHandler: (details: WindowOpenDetails) => { action: 'deny' } = () => ({ action: 'deny' });
  private title: string;
  private destroyed = false;
  private closedEmitted = false;
  private fullScreen = false;
  private menuBarVisible = true;
  private shownOnce = false;
  private menuModel: unknown[] = [];
  private menuItems: MenuItem[] = [];
  private readonly ready: Promise<void>;
  private readonly downloadDir: string;
  private stderrTail = '';

  constructor(private readonly setup: ChromiumWindowSetup, private readonly options: WindowOptions) {
    super();
    this.title = options.title;
    this.downloadDir = path.join(setup.profile, 'downloads-in-progress');
    this.ready = this.start();
    this.ready.catch(() => undefined);
  }

  // ---- start-up -------------------------------------------------------------

  private async start(): Promise<void> {
    const partition = this.options.partition as ChromiumPartition;
    const executable = findBrowser(this.setup.env);
    mkdirSync(partition.dir, { recursive: true, mode: 0o700 });
    quietPreferences(partition.dir);
    rmSync(this.downloadDir, { recursive: true, force: true });
    mkdirSync(this.downloadDir, { recursive: true, mode: 0o700 });
    const blank = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${this.title.replace(/[<&]/g, '')}</title><body style="background:${this.options.backgroundColor}">`)}`;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${partition.dir}`,
      `--disk-cache-dir=${path.join(partition.dir, 'Cache')}`,
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-quic', '--disable-default-apps', '--password-store=basic', '--test-type',
      '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
      `--window-size=${this.options.width},${this.options.height}`,
      ...this.setup.switches,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (this.setup.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
    args.push(`--app=${blank}`);
    // In a process group of its own: a quit signal to the terminal's group (Ctrl+C) reaches the
    // host only, which closes the window through its guard instead of losing the browser first.
    const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
    this.proc = proc;
    partition.browserRunning = true;
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-4000);
    });
    const stderrDone = new Promise<void>((resolve) => {
      if (!proc.stderr) resolve();
      proc.stderr?.once('close', () => resolve());
    });
    // Why the browser ended: its own exit status and the last lines it wrote.
    const ended = new Promise<string>((resolve) => {
      proc.once('error', (error) => resolve(`Chromium konnte nicht gestartet werden: ${error.message}`));
      proc.once('exit', (code, signal) => {
        void Promise.race([stderrDone, delay(2000)]).then(() => {
          const status = code !== null ? `Code ${code}` : `Signal ${signal ?? 'unbekannt'}`;
          const tail = this.stderrTail.trim().slice(-1500);
          resolve(`Chromium wurde beendet (${status}).${tail ? `\n${tail}` : ''}`);
        });
      });
    });
    proc.once('exit', () => {
      partition.browserRunning = false;
      this.emitClosed();
    });
    const cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on('event', (event: CdpEvent) => this.onBrowserEvent(event));
    const gone = ended.then((reason) => {
      throw new Error(reason);
    });
    gone.catch(() => undefined);
    try {
      await Promise.race([this.attach(), gone]);
    } catch (error) {
      // A browser that ends before it is attached breaks the pipe first; the
      // pipe's error says nothing, the browser's exit does.
      if (!cdp.closed) throw error;
      const reason = await Promise.race([ended, delay(5000).then(() => undefined)]);
      throw reason === undefined ? error : new Error(reason);
    }
  }

  private async attach(): Promise<void> {
    const cdp = this.cdp!;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    let target: TargetInfo | undefined;
    let pages: TargetInfo[] = [];
    for (let i = 0; i < 100 && !target; i++) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      pages = targetInfos.filter((t) => t.type === 'page');
      target = pages[0];
      if (!target) await delay(50);
    }
    if (!target) throw new Error('Chromium hat kein Fenster geöffnet.');
    this.targetId = target.targetId;
    // Pages that were there before the window was known go as later ones do.
    for (const other of pages) this.onTargetCreated(other);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    const session = new CdpSession(cdp, sessionId);
    this.session = session;
    this.listen(session);
    const transport = `(${pageTransport.toString()})(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(BRIDGE_DELIVER)})`;
    const preload = `(() => { const ipc = ${transport}; const argv = Object.freeze(${JSON.stringify(this.options.additionalArguments)});\n${this.options.preload}\n})();`;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      session.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: preload }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${shellWorld.toString()})(${JSON.stringify(SHELL_BINDING)})`, worldName: SHELL_WORLD }),
      session.send('Fetch.enable', {
        // Every request of the page's own origin (served by the host) and every document
        // navigation; other requests go out unpaused, so an upload's body never crosses
        // into this process.
        patterns: [
          { urlPattern: `${ORIGIN}/*`, requestStage: 'Request' },
          { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadDir, eventsEnabled: true }),
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(this.mainFrameId, frameTree.frame.url);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = windowId;
    } catch {
      // headless runs may have no window id
    }
    // The window stays out of sight until its page is ready to show.
    if (!this.setup.headless) this.setWindowState('minimized');
  }

  private readonly permissionOrigins = new Map<string, Promise<void>>();

  // Settles the permissions of the origin the window's page now shows, before
  // its document loads. Granting a list denies every permission not on it, also
  // those no list here knows of, so the page never gets to ask the user; the
  // clipboard is reading only, when the host's check allows it.
  private applyPermissions(url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin) return Promise.resolve();
    let applied = this.permissionOrigins.get(origin);
    if (!applied) {
      const partition = this.options.partition as ChromiumPartition;
      const permissions = partition.permissionCheck(true, 'clipboard-read', origin) ? ['clipboardReadWrite'] : [];
      // Requests to loopback servers (the local model servers); the names differ between browser versions.
      const local = partition.permissionCheck(true, 'local-network', origin) ? ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'] : [];
      const grant = (list: string[]) => this.cdp!.send('Browser.grantPermissions', { origin, permissions: list });
      applied = grant([...permissions, ...local]).then(
        () => undefined,
        () => (local.length ? grant([...permissions, 'localNetworkAccess']).catch(() => grant(permissions)) : undefined),
      ).then(() => undefined, () => undefined);
      this.permissionOrigins.set(origin, applied);
    }
    return applied;
  }

  // ---- events ----------------------------------------------------------------

  private onBrowserEvent(event: CdpEvent): void {
    if (event.sessionId) return;
    // The browser's events carry the parameters of their method; other methods pass the switch.
    const known = event as KnownCdpEvent;
    switch (known.method) {
      case 'Target.targetCreated':
        this.onTargetCreated(known.params.targetInfo);
        break;
      case 'Target.targetInfoChanged': {
        const info = known.params.targetInfo;
        if (info.targetId === this.targetId && info.type === 'page') this.onTitle(String(info.title ?? ''));
        break;
      }
      case 'Target.targetDestroyed':
        if (known.params.targetId === this.targetId) this.emitClosed();
        break;
      case 'Target.targetCrashed':
        if (known.params.targetId === this.targetId) this.onCrash(String(known.params.status ?? 'crashed'));
        break;
      case 'Browser.downloadWillBegin':
        this.onDownloadBegin(known.params);
        break;
      case 'Browser.downloadProgress': {
        const p = known.params;
        const item = this.downloads.get(p.guid);
        if (item && (p.state === 'completed' || p.state === 'canceled')) {
          this.downloads.delete(p.guid);
          item.browserState(p.state);
        }
        break;
      }
    }
  }

  // No second window ever opens: every page besides the window's own is closed
  // at once. A popup of the page reported its address through Page.windowOpen;
  // for any other page (a window the browser's own keys opened) its address goes
  // to the open handler here.
  private onTargetCreated(info: TargetInfo | undefined): void {
    if (!info || info.type !== 'page' || !this.targetId || info.targetId === this.targetId) return;
    void this.cdp?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    const url = String(info.url ?? '');
    if (info.openerId !== this.targetId && url !== '' && url !== 'about:blank') this.openElsewhere(url);
  }

  private openElsewhere(url: string): void {
    try {
      this.openHandler({ url });
    } catch {
      // the handler's refusals are silent
    }
  }

  private listen(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }: CdpEvents['Runtime.executionContextCreated']) => {
      const info: ContextInfo = {
        frameId: String(context.auxData?.frameId ?? ''),
        isDefault: context.auxData?.isDefault === true,
        origin: String(context.origin ?? ''),
        name: String(context.name ?? ''),
      };
      this.contexts.set(context.id, info);
      // Each new document of the main frame gets the shell's title and menu at once.
      if (info.name === SHELL_WORLD && info.frameId === this.mainFrameId) {
        this.applyTitle();
        this.pushMenu();
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: CdpEvents['Runtime.executionContextDestroyed']) => {
      this.contexts.delete(executionContextId);
      this.inbox.dropContext(executionContextId);
      this.uploads.dropContext(executionContextId);
      this.settleOverlays(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of this.contexts.keys()) this.uploads.dropContext(id);
      this.contexts.clear();
      this.inbox.clear();
      this.settleOverlays();
    });
    session.on('Page.frameNavigated', ({ frame }: CdpEvents['Page.frameNavigated']) => {
      this.frames.set(frame.id, frame.url);
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        void this.applyPermissions(String(frame.url));
      }
    });
    session.on('Page.frameDetached', ({ frameId }: CdpEvents['Page.frameDetached']) => this.frames.delete(frameId));
    session.on('Page.loadEventFired', () => {
      if (!this.shownOnce && this.frames.get(this.mainFrameId)?.startsWith('https:')) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
      this.applyTitle();
      this.pushMenu();
      void this.markInteracted();
    });
    session.on('Page.windowOpen', ({ url }: CdpEvents['Page.windowOpen']) => this.openElsewhere(String(url)));
    session.on('Page.javascriptDialogOpening', (p: CdpEvents['Page.javascriptDialogOpening']) => {
      this.scriptDialogOpen = true;
      void this.onDialog(p);
    });
    session.on('Page.javascriptDialogClosed', () => {
      this.scriptDialogOpen = false;
    });
    session.on('Inspector.targetCrashed', () => this.onCrash('crashed'));
    session.on('Fetch.requestPaused', (p: CdpEvents['Fetch.requestPaused']) => void this.onRequest(p));
    session.on('Runtime.bindingCalled', (p: CdpEvents['Runtime.bindingCalled']) => this.onBinding(p));
  }

  // Chromium holds a closing page for its beforeunload handler (the close guard)
  // only when the user has interacted with it. A gesture of the shell's own world
  // counts as that, so every close of the loaded page goes through the guard.
  private async markInteracted(): Promise<void> {
    const contextId = this.shellContext();
    if (contextId === undefined || !this.session || this.crashed || originOf(this.frames.get(this.mainFrameId) ?? '') !== ORIGIN) return;
    await this.session.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true }).catch(() => undefined);
  }

  private crashed = false;

  private onCrash(reason: string): void {
    if (this.crashed) return;
    this.crashed = true;
    this.contexts.clear();
    this.inbox.clear();
    this.scriptDialogOpen = false;
    this.settleOverlays();
    this.emit('render-process-gone', { reason });
  }

  private onTitle(title: string): void {
    if (title === this.title) return;
    const event = new Preventable();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.setTitle(title);
  }

  private async onRequest(p: CdpEvents['Fetch.requestPaused']): Promise<void> {
    const session = this.session!;
    const url = String(p.request.url);
    const partition = this.options.partition as ChromiumPartition;
    try {
      const isDocument = p.resourceType === 'Document';
      if (isDocument && p.frameId === this.mainFrameId) {
        const event = new Preventable();
        this.emit('will-navigate', event, url);
        if (event.defaultPrevented) {
          await session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
          return;
        }
        await this.applyPermissions(url);
      }
      const response = partition.https ? await partition.https({ method: String(p.request.method), url }) : undefined;
      if (!response) {
        await session.send('Fetch.continueRequest', { requestId: p.requestId });
        return;
      }
      await session.send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString('base64'),
      });
    } catch {
      await session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async onDialog(p: CdpEvents['Page.javascriptDialogOpening']): Promise<void> {
    const session = this.session!;
    if (p.type === 'beforeunload') {
      // A reload the host asked for passes. A navigation the page started while its
      // own handler holds the unload (unsaved changes) is cancelled: the page stays
      // and saves. Otherwise the user asked to close the window: hold it and run
      // the close guard.
      const pass = this.destroyed || this.reloading;
      const pageNavigation = !pass && Date.now() - this.pageNavigationAt < PAGE_NAVIGATION_MS;
      this.pageNavigationAt = 0;
      await session.send('Page.handleJavaScriptDialog', { accept: pass }).catch(() => undefined);
      this.scriptDialogOpen = false;
      if (!pass && !pageNavigation) this.close();
      return;
    }
    const dialogs = this.setup.dialogs;
    let accept = true;
    if (dialogs && p.type === 'confirm') {
      const { response } = await dialogs.showMessageBox(this, { message: String(p.message), buttons: ['OK', 'Abbrechen'], defaultId: 0, cancelId: 1 });
      accept = response === 0;
    } else if (dialogs && p.type === 'alert') {
      await dialogs.showMessageBox(this, { message: String(p.message), buttons: ['OK'] });
    } else if (p.type === 'prompt') {
      // The page waits in its dialog, so no box can be drawn in it: cancelled.
      accept = false;
    }
    await session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    this.scriptDialogOpen = false;
  }

  private onDownloadBegin(p: CdpEvents['Browser.downloadWillBegin']): void {
    const temp = path.join(this.downloadDir, String(p.guid));
    const filename = path.basename(String(p.suggestedFilename || 'download')) || 'download';
    const item = new ChromiumDownload(String(p.url), filename, temp, () => {
      void this.cdp?.send('Browser.cancelDownload', { guid: p.guid }).catch(() => undefined);
    });
    this.downloads.set(p.guid, item);
    const listeners = (this.options.partition as ChromiumPartition).downloadListeners;
    if (listeners.length === 0) item.cancel();
    for (const listener of listeners) listener(item);
  }

  // ---- bridge ----------------------------------------------------------------

  private onBinding(p: CdpEvents['Runtime.bindingCalled']): void {
    const contextId = Number(p.executionContextId);
    const context = this.contexts.get(contextId);
    if (p.name === SHELL_BINDING) {
      if (!context || context.frameId !== this.mainFrameId || context.name !== SHELL_WORLD) return;
      this.onShellMessage(p.payload);
      return;
    }
    if (p.name !== BRIDGE_BINDING) return;
    let message: unknown;
    try {
      message = JSON.parse(String(p.payload));
    } catch {
      return;
    }
    // The trust check comes first, on every part: nothing of an untrusted caller is kept.
    const step = this.inbox.take(contextId, this.trustedCaller(context), message);
    if (step.kind === 'refuse') void this.reply(contextId, step.id, false, step.text);
    else if (step.kind === 'call') void this.dispatch(contextId, context, step);
  }

  /** The window's own page, its main frame and main world, on the fixed origin. */
  private trustedCaller(context: ContextInfo | undefined): boolean {
    return !!context && !this.destroyed && !this.crashed && context.isDefault && context.frameId === this.mainFrameId
      && originOf(this.frames.get(context.frameId) ?? '') === ORIGIN;
  }

  private async dispatch(contextId: number, context: ContextInfo | undefined, call: Extract<InboxStep, { kind: 'call' }>): Promise<void> {
    const frameURL = context ? this.frames.get(context.frameId) ?? '' : '';
    const event: IpcEvent = {
      fromWindowPage: !!context && !this.destroyed,
      isMainFrame: !!context && context.isDefault && context.frameId === this.mainFrameId,
      frameURL: context && context.isDefault ? frameURL : '',
    };
    const { id } = call;
    // The loopback address for this context's large byte arrays (the caller passed the trust check).
    if (call.channel === UPLOAD_CHANNEL) {
      return this.uploads.addressFor(contextId).then(
        (address) => this.reply(contextId, id, true, address),
        () => this.reply(contextId, id, false, NOT_ALLOWED),
      );
    }
    const handler = this.handlers.get(call.channel);
    if (!handler) return this.reply(contextId, id, false, NOT_ALLOWED);
    let args: unknown[];
    try {
      args = decodeValue(call.json, call.bins) as unknown[];
      if (!Array.isArray(args)) args = [];
    } catch (error) {
      return this.reply(contextId, id, false, error instanceof Error && error.message === CALL_TOO_DEEP ? CALL_TOO_DEEP : BAD_CALL);
    }
    try {
      const value = await handler(event, ...args);
      await this.reply(contextId, id, true, value);
    } catch (error) {
      await this.reply(contextId, id, false, error instanceof Error ? error.message : String(error));
    }
  }

  // Passed as a call argument, so large parts are never compiled as script text.
  private async deliver(contextId: number, message: object): Promise<void> {
    await this.session!.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (message) { globalThis.${BRIDGE_DELIVER}(message); }`,
      executionContextId: contextId,
      arguments: [{ value: message }],
    });
  }

  private async reply(contextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    try {
      if (!ok) return await this.deliver(contextId, { k: 'r', i: id, ok: false, e: String(value) });
      const { json, bins } = encodeValue(value);
      for (let o = 0; o < json.length; o += JSON_PART) await this.deliver(contextId, { k: 'j', i: id, d: json.slice(o, o + JSON_PART) });
      // A few parts in flight at once; the session keeps their order.
      const inFlight: Promise<void>[] = [];
      for (let x = 0; x < bins.length; x++) {
        const bytes = bins[x];
        if (bytes.length === 0) inFlight.push(this.deliver(contextId, { k: 'b', i: id, x, n: 0, o: 0, d: '' }));
        for (let o = 0; o < bytes.length; o += BYTES_PART) {
          if (inFlight.length >= 4) await inFlight.shift();
          inFlight.push(this.deliver(contextId, { k: 'b', i: id, x, n: bytes.length, o, d: Buffer.from(bytes.buffer, bytes.byteOffset + o, Math.min(BYTES_PART, bytes.length - o)).toString('base64') }));
        }
      }
      await Promise.all(inFlight);
      await this.deliver(contextId, { k: 'r', i: id, ok: true });
    } catch {
      // the calling page went away
    }
  }

  // The newest context wins: an old document's context may linger until its destruction is reported.
  private mainWorldContext(): number | undefined {
    let found: number | undefined;
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.isDefault) found = id;
    return found;
  }

  private shellContext(): number | undefined {
    let found: number | undefined;
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.name === SHELL_WORLD) found = id;
    return found;
  }

  /** Calls the shell world's script; its value, or undefined when the page did not answer in time. */
  private async shellCall(method: keyof import('./shell-world.ts').ShellWorldApi, args: unknown[], options: { contextId?: number; wait?: number; userGesture?: boolean } = {}): Promise<unknown> {
    const contextId = options.contextId ?? this.shellContext();
    if (contextId === undefined || !this.session || this.crashed) return undefined;
    const call = `globalThis.__vyrShellApi && globalThis.__vyrShellApi.${method}(...${JSON.stringify(args)})`;
    // A page that hangs must not hold up the shell.
    const evaluated = this.session.send('Runtime.evaluate', { expression: call, contextId, returnByValue: true, userGesture: options.userGesture === true })
      .then((result) => (result.exceptionDetails ? undefined : result.result?.value), () => undefined);
    return Promise.race([evaluated, delay(options.wait ?? 2000)]);
  }

  private onShellMessage(payload: string): void {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.k === 'menu' && typeof message.id === 'number' && Number.isSafeInteger(message.id)) this.menuClick(message.id);
    if (message.k === 'title' && typeof message.title === 'string') this.onTitle(message.title);
    if (message.k === 'reload') this.emit('reload-request');
    if (message.k === 'navigate') this.pageNavigationAt = Date.now();
    if (message.k === 'resize') this.holdMinimumSize(Number(message.w), Number(message.h));
    if (message.k === 'overlay') {
      this.settleOverlay(message.id, { response: Number(message.response) || 0, value: typeof message.value === 'string' ? message.value : undefined });
    }
  }

  // A box is drawn by the shell's world in the live page. When it cannot be (no
  // page yet, an error page, a crashed page, a page held by its own script
  // dialog, or one that does not answer in time) the answer is undefined at once
  // and the dialogs answer the box without the window; a box whose page goes
  // away is answered the same way.
  overlay(form: OverlayForm): Promise<OverlayAnswer | undefined> {
    const contextId = this.shellContext();
    if (contextId === undefined || !this.session || this.crashed || this.destroyed || this.scriptDialogOpen) return Promise.resolve(undefined);
    const id = this.nextOverlay++;
    return new Promise((resolve) => {
      this.overlays.set(id, { contextId, resolve });
      void this.shellCall('overlay', [id, form], { contextId, wait: OVERLAY_WAIT_MS }).then((drawn) => {
        if (drawn === true || !this.overlays.has(id)) return;
        this.settleOverlay(id, undefined);
        // Drawn too late: the box is taken away again.
        void this.shellCall('dismiss', [id], { contextId, wait: OVERLAY_WAIT_MS });
      });
    });
  }

  private settleOverlay(id: unknown, answer: OverlayAnswer | undefined): void {
    if (typeof id !== 'number') return;
    const open = this.overlays.get(id);
    if (!open) return;
    this.overlays.delete(id);
    open.resolve(answer);
  }

  /** Answers the open boxes of a context that has gone (every box without a context). */
  private settleOverlays(contextId?: number): void {
    for (const [id, open] of [...this.overlays]) if (contextId === undefined || open.contextId === contextId) this.settleOverlay(id, undefined);
  }

  setMenu(menu: MenuItem[]): void {
    this.menuItems = [];
    this.menuModel = menu.map((group) => ({
      label: group.label ?? '',
      items: (group.submenu ?? []).map((item) => {
        if (item.type === 'separator') return { separator: true };
        const id = this.menuItems.push(item) - 1;
        return { id, label: item.label ?? ROLE_LABELS[item.role ?? ''] ?? '', accelerator: item.accelerator, enabled: item.enabled };
      }),
    }));
    this.pushMenu();
  }

  private pushMenu(): void {
    void this.shellCall('setMenu', [this.menuModel]);
  }

  private menuClick(id: number): void {
    const item = this.menuItems[id];
    if (!item || item.enabled === false) return;
    if (item.role === 'togglefullscreen') this.setFullScreen(!this.fullScreen);
    // Cut and copy need a user gesture in the page, as a key press would give.
    else if (item.role) void this.shellCall('edit', [item.role], { userGesture: true });
    else item.click?.();
  }

  // ---- AppWindow ---------------------------------------------------------------

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  private applyTitle(): void {
    void this.shellCall('setTitle', [this.title]);
  }

  getTitle(): string {
    return this.title;
  }

  private holdMinimumSize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height) || this.fullScreen || this.windowId === undefined) return;
    if (width >= this.options.minWidth && height >= this.options.minHeight) return;
    void this.cdp?.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(width, this.options.minWidth), height: Math.max(height, this.options.minHeight) },
    }).catch(() => undefined);
  }

  private setWindowState(state: 'normal' | 'minimized' | 'fullscreen'): void {
    if (this.windowId === undefined || !this.cdp) return;
    void this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  show(): void {
    if (!this.fullScreen) this.setWindowState('normal');
    void this.cdp?.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  focus(): void {
    this.show();
    void this.session?.send('Page.bringToFront').catch(() => undefined);
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.show();
  }

  close(): void {
    if (this.destroyed) return;
    const event = new Preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void (async () => {
      await this.shellCall('allowUnload', [true]);
      const proc = this.proc;
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
        await this.cdp?.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
      }
      this.emitClosed();
    })();
  }

  private emitClosed(): void {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.destroyed = true;
    for (const open of this.overlays.values()) open.resolve({ response: -1 });
    this.overlays.clear();
    this.uploads.close();
    rmSync(this.downloadDir, { recursive: true, force: true });
    this.emit('closed');
    this.setup.onClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.setWindowState(flag ? 'fullscreen' : 'normal');
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  setMenuBarVisibility(flag: boolean): void {
    this.menuBarVisible = flag;
  }

  private reloading = false;
  /** When the page last started a navigation of its own (0: none pending). */
  private pageNavigationAt = 0;

  /** Loads the page again; the shell's unload hold lets this one pass. */
  async reload(): Promise<void> {
    await this.ready;
    const session = this.session!;
    this.reloading = true;
    try {
      await this.shellCall('allowUnload', [true]);
      const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
      await session.send('Page.reload');
      await loaded;
    } finally {
      this.reloading = false;
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const session = this.session!;
    // The host replaces the page itself: the unload hold lets this one pass.
    await this.shellCall('allowUnload', [true]);
    const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
    const result = await session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`Die Arbeitsansicht konnte nicht geladen werden (${result.errorText}).`);
    await loaded;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready;
    const contextId = this.mainWorldContext();
    let result: EvaluateResult;
    try {
      result = await this.session!.send('Runtime.evaluate', {
        expression: code, awaitPromise: true, returnByValue: true, ...(contextId !== undefined ? { contextId } : {}),
      });
    } catch (error) {
      // The pipe's own words (a reset, a closed connection) say nothing to the user.
      if (this.cdp?.closed) throw new Error(BROWSER_GONE);
      throw error;
    }
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      throw new Error(String(d.exception?.description ?? d.text ?? 'Skriptfehler'));
    }
    return result.result?.value;
  }

  send(channel: string, payload: unknown): void {
    const contextId = this.mainWorldContext();
    if (contextId === undefined || this.destroyed) return;
    const { json } = encodeValue(payload);
    void this.deliver(contextId, { k: 'p', ch: channel, j: json }).catch(() => undefined);
  }

  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }

  downloadURL(url: string): void {
    void this.shellCall('download', [url]);
  }

  /** The shell's own evaluation in the page, for tests of the window itself. */
  async evaluateInFrame(expression: string, frameIndex: number): Promise<unknown> {
    await this.ready;
    const subFrames = [...this.contexts.entries()].filter(([, c]) => c.isDefault && c.frameId !== this.mainFrameId);
    const entry = subFrames[frameIndex];
    if (!entry) throw new Error('no such frame');
    const result = await this.session!.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, contextId: entry[0] });
    if (result.exceptionDetails) throw new Error(String(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text));
    return result.result?.value;
  }

  /** Addresses of the browser's open pages (the window's page and any other). */
  async pageTargets(): Promise<string[]> {
    await this.ready;
    const { targetInfos } = await this.cdp!.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => String(t.url));
  }

  /** Ends the browser at once (the process is about to exit). */
  terminate(): void {
    const proc = this.proc;
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
  }

  get stderr(): string {
    return this.stderrTail;
  }
}

const delay = (ms: number) => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms).unref());

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

// The app window is not a web browser: no offer to translate the page.
function quietPreferences(dir: string): void {
  const file = path.join(dir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // a new profile
  }
  const translate = isRecord(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs));
}

const ROLE_LABELS: Record<string, string> = {
  cut: 'Ausschneiden', copy: 'Kopieren', paste: 'Einfügen', selectAll: 'Alles auswählen', togglefullscreen: 'Vollbild',
};

/** JSON text with byte arrays taken out and replaced by their index. */
export function encodeValue(value: unknown): { json: string; bins: Uint8Array[] } {
  const bins: Uint8Array[] = [];
  const json = JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_KEY]: bins.push(raw) - 1 };
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: bins.push(new Uint8Array(raw)) - 1 };
    if (ArrayBuffer.isView(raw)) return { [BYTES_KEY]: bins.push(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) - 1 };
    return v;
  });
  return { json: json ?? '', bins };
}

/** The value of a bridge call's JSON text; nesting deeper than the handlers may walk is refused first. */
export function decodeValue(json: string, bins: Buffer[]): unknown {
  if (json === '') return undefined;
  if (!jsonDepthWithin(json)) throw new Error(CALL_TOO_DEEP);
  return JSON.parse(json, (_key, v) =>
    v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && typeof v[BYTES_KEY] === 'number'
      ? bins[v[BYTES_KEY]] ?? Buffer.alloc(0)
      : v);
}
