// The desktop app's spine: start-up in its fixed order, the one window with its
// close guard, the bridge handlers the host answers itself, the menu, and the
// shutdown order.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ACTION_CHANNEL, SPEECH_CHANNEL, desktopPreload, registerBridge, type BridgeHandlers } from './bridge.ts';
import { MAKER_WEBSITE, PARTITION_NAME, PROFILE_FOLDER_NAME } from '../common/build-settings.ts';
import type { BrowserController, HostContext, HostServices, JobServiceLike, ProviderName, SpeechServiceLike } from './host-services.ts';
import { ORIGIN, externalURL, isOwnBlob, pageAddress, pageFileResponse, PreparedPageFiles, rendererArguments } from './policy.ts';
import { BROWSER_GONE, type AppWindow, type MenuItem, type Shell } from '../shell/types.ts';
import { migrateWebCache, readBundleId } from './startup-cache.ts';
import { applicationsFolder, findMetaEntry } from '../shell/desktop-entry.ts';
import { META_SHORTCUT_MISSING, metaSetup, openMetaApp } from '../browser/meta-setup.ts';
import { chatgptBrowserSetup } from '../browser/chatgpt-browser-setup.ts';
import { geminiSetup } from '../browser/gemini-setup.ts';

export const START_FAILED = 'VYR Gestaltwerk konnte nicht starten';
export const SAVE_FAILED = 'Die offenen Änderungen konnten nicht gespeichert werden. Das Projekt bleibt geöffnet.';
export const NOT_READY = 'Die Arbeitsansicht ist noch nicht bereit.';
export const PAGE_GONE = 'Die Arbeitsansicht wurde beendet. Bereits gespeicherte Projekte bleiben erhalten.';
export const DOWNLOAD_FAILED = 'Die Datei konnte nicht vollständig gespeichert werden. Bitte erneut exportieren.';
export { META_SHORTCUT_MISSING };
export const RUNNING_WITHOUT_WINDOW =
  'VYR Gestaltwerk läuft bereits, hat aber kein Fenster mehr: Das laufende Programm wird gerade beendet oder reagiert nicht. Bitte einen Moment warten und erneut starten; hilft das nicht, den laufenden VYR-Gestaltwerk-Prozess beenden.';
export const BROWSER_ENDED = `${BROWSER_GONE} Bereits gespeicherte Projekte bleiben erhalten.`;

/** Longest time one shutdown step may take; the next step (and the quit) follows regardless. */
export const SHUTDOWN_STEP_MS = 5000;

/** Waits for a step, at most `ms`; its failure or its time-out does not stop the shutdown. */
function bounded(step: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!step) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    step.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

/** The installed Meta AI Chrome app's shortcut: its desktop entry, looked up at each use. */
export function metaShortcut(home: string): () => Promise<string | null> {
  return () => findMetaEntry(applicationsFolder({ HOME: home, XDG_DATA_HOME: process.env.XDG_DATA_HOME }));
}

export interface DesktopPaths {
  /** Folder of the host's own files: holds `www/` and `bundle-id.json`. */
  hostDir: string;
  /** The program's resources folder (extensions, MCP helper). */
  resourcesDir: string;
}

export function displayVersion(version: string): string {
  return version.split('-')[0];
}

export interface DesktopApp {
  /** The window, once created. */
  readonly window: AppWindow | undefined;
  /** Resolves when start-up finished (true) or failed and the app quit (false). */
  readonly started: Promise<boolean>;
  /** Resolves with the exit code once the app quit. */
  readonly ended: Promise<number>;
  readonly jobService: JobServiceLike | undefined;
  readonly controllers: Record<ProviderName, BrowserController> | undefined;
}

const PROVIDERS: ProviderName[] = ['meta', 'chatgpt', 'gemini'];

export function runDesktop(shell: Shell, services: HostServices, paths: DesktopPaths, options: { stepMs?: number } = {}): DesktopApp {
  const stepMs = options.stepMs ?? SHUTDOWN_STEP_MS;
  let window: AppWindow | undefined;
  let jobService: JobServiceLike | undefined;
  let controllers: Record<ProviderName, BrowserController> | undefined;
  let speech: SpeechServiceLike | undefined;
  let closing = false;
  let pending = false;
  // A quit was asked for (signal or menu), not a close of the window by its button.
  let quitRequested = false;
  let quitting = false;
  // Set once the shutdown began: a start-up still running stops before its next step.
  let stopping = false;
  let jobStarting: Promise<unknown> | undefined;
  let initializing: Promise<unknown> | undefined;
  let endResolve!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (endResolve = resolve));

  const quit = (code: number) => {
    if (quitting) return;
    quitting = true;
    endResolve(code);
    shell.exit(code);
  };

  const STOPPED = new Error('stopped');
  const ensureNotStopping = () => {
    if (stopping) throw STOPPED;
  };

  const started = (async (): Promise<boolean> => {
    try {
      // 1. Version; services that do not touch the disk yet.
      const pkg = JSON.parse(await readFile(path.join(paths.hostDir, 'package.json'), 'utf8')) as { version: string };
      const appVersion = pkg.version;
      const title = `VYR Gestaltwerk ${displayVersion(appVersion)}`;
      const documentsRoot = path.join(shell.folders.documents, 'VYR Projekte');
      ({ speech } = services.createEarly({ appVersion, documentsRoot, folders: shell.folders, resourcesDir: paths.resourcesDir }));
      // 2. The profile folder, before anything uses it.
      const profile = path.join(shell.folders.appData, PROFILE_FOLDER_NAME);
      shell.setProfileFolder(profile);
      // 3. No throttling of hidden windows, background renderers and timers.
      shell.appendSwitch('disable-background-timer-throttling');
      shell.appendSwitch('disable-backgrounding-occluded-windows');
      shell.appendSwitch('disable-renderer-backgrounding');
      // 4. Single instance. A lock that cannot be created at all fails the start.
      const lock = await shell.requestSingleInstanceLock();
      if (lock === 'no-window') {
        // The running instance cannot come to the front: say so instead of ending silently.
        process.stderr.write(RUNNING_WITHOUT_WINDOW + '\n');
        quit(1);
        return false;
      }
      if (!lock) {
        quit(0);
        return false;
      }
      // Answers false when there is no window to show: this instance is ending.
      shell.onSecondInstance(() => {
        if (stopping || window?.isDestroyed()) return false;
        if (!window) return true;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        return true;
      });
      shell.onQuitRequest(() => {
        quitRequested = true;
        if (window && !window.isDestroyed()) window.close();
        else void shutdown();
      });
      shell.onWindowAllClosed(() => void shutdown());
      // 5. When the shell is ready, steps 6 to 17 in order.
      await shell.whenReady();
      ensureNotStopping();
      // 6. Job service.
      jobService = services.createJobService(path.join(profile, 'mcp'));
      jobStarting = jobService.start();
      await jobStarting;
      ensureNotStopping();
      // 7. Controllers, constructed only.
      const context: HostContext = {
        appVersion, profile, documentsRoot, folders: shell.folders, executablePath: shell.executablePath,
        resourcesDir: paths.resourcesDir, dialogs: shell.dialogs, openPath: (folder) => shell.openPath(folder),
        windowDialogs: () => shell.dialogs,
        openExternal: (url) => shell.openExternal(url),
      };
      controllers = createControllers(shell, services, jobService, profile, paths.resourcesDir);
      // 8. Partition and bundle identity.
      const partition = shell.partition(PARTITION_NAME);
      const bundleId = await readBundleId(path.join(paths.hostDir, 'bundle-id.json'));
      ensureNotStopping();
      // 9. Controllers and the web-cache reset, concurrently.
      const initialized = PROVIDERS.map((p) => controllers![p].initialize());
      initializing = Promise.allSettled(initialized);
      await Promise.all([...initialized, migrateWebCache(partition, profile, bundleId, ORIGIN)]);
      ensureNotStopping();
      // 10. The fixed origin.
      const www = path.join(paths.hostDir, 'www');
      // The page's start files are read while the browser starts.
      const startFiles = new PreparedPageFiles(www);
      void startFiles.prepare();
      partition.handleHttps((request) => pageFileResponse(www, request, appVersion, startFiles));
      // 11. Permissions: only clipboard reading and requests to the local model servers,
      // only for the window's page on the fixed origin.
      partition.setPermissionCheckHandler((fromWindowPage, permission, origin) =>
        fromWindowPage && (permission === 'clipboard-read' || permission === 'local-network') && origin === ORIGIN);
      partition.setPermissionRequestHandler((_fromWindowPage, _permission, callback) => callback(false));
      // 12. The window, hidden.
      window = shell.createWindow({
        title, width: 1440, height: 1000, minWidth: 1024, minHeight: 720, backgroundColor: '#edf1f6',
        icon: path.join(www, 'icon-512.png'), partition, preload: desktopPreload(shell.platform),
        additionalArguments: rendererArguments(pkg), backgroundThrottling: false,
      });
      const win = window;
      // 13. Window handlers.
      win.on('page-title-updated', (event) => {
        event.preventDefault();
        win.setTitle(title);
      });
      win.on('ready-to-show', () => win.show());
      win.on('close', (event) => closeGuard(win, event));
      win.on('reload-request', () => void guardedReload(win));
      win.setWindowOpenHandler(({ url }) => {
        if (isOwnBlob(url)) win.downloadURL(url);
        else void openOutside(shell, url).catch(() => undefined);
        return { action: 'deny' };
      });
      win.on('will-navigate', (event, url) => {
        if (originOf(url) === ORIGIN) return;
        event.preventDefault();
        void openOutside(shell, url).catch(() => undefined);
      });
      win.on('will-attach-webview', (event) => event.preventDefault());
      partition.onDownload((item) => void download(win, item));
      // 14. Bridge handlers; the project library is created with the window's dialogs.
      registerBridge(win, bridgeHandlers(shell, win, services, context, jobService, controllers, speech!));
      speech!.onEvent((event) => {
        if (!win.isDestroyed()) win.send(SPEECH_CHANNEL, event);
      });
      // 15. Menu.
      shell.setApplicationMenu(applicationMenu(shell, win, appVersion));
      // 16. A page whose render process has gone.
      win.on('render-process-gone', () => void pageGone(win));
      // 17. Load the page.
      await win.loadURL(pageAddress(appVersion));
      return true;
    } catch (error) {
      // A shutdown during start-up quits on its own.
      if (stopping) return false;
      // 18. Any failure: the box with the failure's message, then quit. An existing
      // window closes without asking its page.
      closing = true;
      await shell.dialogs.showMessageBox(undefined, {
        type: 'error', title: START_FAILED, message: error instanceof Error ? error.message : String(error), buttons: ['OK'],
      }).catch(() => undefined);
      await stopServices();
      quit(1);
      return false;
    }
  })();

  async function closeGuard(win: AppWindow, event: { preventDefault(): void }): Promise<void> {
    if (closing) return;
    event.preventDefault();
    if (pending) return;
    pending = true;
    const failure = await pageFlush(win);
    // A quit (a signal, the menu) while the page has not started yet has nothing to save:
    // no project can be open, so it passes instead of waiting for a page that is not there.
    if (failure === undefined || (failure === NOT_READY && quitRequested)) {
      pending = false;
      closing = true;
      win.close();
      return;
    }
    // The browser ended before the page could be asked (a signal to the whole process group,
    // a browser killed from outside): nothing is left to save or to show a box in.
    if (failure === BROWSER_GONE) {
      process.stderr.write(BROWSER_ENDED + '\n');
      pending = false;
      closing = true;
      win.close();
      return;
    }
    quitRequested = false;
    await saveFailed(win, failure);
    pending = false;
  }

  function saveFailed(win: AppWindow, failure: string): Promise<unknown> {
    return shell.dialogs.showMessageBox(win, {
      type: 'error', title: 'VYR Gestaltwerk', message: SAVE_FAILED, detail: failure, buttons: ['Zurück zum Projekt'],
    }).catch(() => undefined);
  }

  // A reload asks the page to save first, like a close; a failed save keeps the page.
  async function guardedReload(win: AppWindow): Promise<void> {
    if (pending || closing) return;
    pending = true;
    const failure = await pageFlush(win);
    if (failure === undefined) {
      pending = false;
      await win.reload().catch(() => undefined);
      return;
    }
    await saveFailed(win, failure);
    pending = false;
  }

  async function pageGone(win: AppWindow): Promise<void> {
    closing = true;
    const { response } = await shell.dialogs.showMessageBox(win, {
      type: 'error', title: 'VYR Gestaltwerk', message: PAGE_GONE, buttons: ['App neu starten', 'Schließen'], defaultId: 1, cancelId: 1,
    });
    if (response === 0) {
      await stopServices();
      // The shell ends this instance's browser before it starts the new one.
      await shell.relaunch().catch((error) => process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`));
      quit(0);
    } else {
      win.close();
    }
  }

  async function download(win: AppWindow, item: import('../shell/types.ts').DownloadItem): Promise<void> {
    item.on('done', (state) => {
      if (state === 'interrupted') {
        void shell.dialogs.showMessageBox(win, { type: 'error', title: 'VYR Gestaltwerk', message: DOWNLOAD_FAILED, buttons: ['OK'] });
      }
    });
    const { canceled, filePath } = await shell.dialogs.showSaveDialog(win, {
      title: 'Datei speichern', defaultPath: path.join(shell.folders.downloads, item.filename),
    });
    if (canceled || !filePath) item.cancel();
    else item.setSavePath(filePath);
  }

  let stopped: Promise<void> | undefined;
  function stopServices(): Promise<void> {
    stopping = true;
    stopped ??= (async () => {
      // 1. Speech; 2. the controllers concurrently; 3. the job service. A step of the
      // start-up still under way is awaited first, so nothing is left running.
      // Each step has its time limit: nothing outside (a connection that never ends, a controller
      // that hangs) keeps the host, its instance lock and its connection file alive.
      try {
        speech?.stop();
      } catch {
        // ignored
      }
      await bounded(initializing, stepMs);
      if (controllers) await bounded(Promise.allSettled(PROVIDERS.map((p) => controllers![p].close())), stepMs);
      await bounded(jobStarting, stepMs);
      await bounded(jobService?.close(), stepMs);
    })();
    return stopped;
  }

  async function shutdown(): Promise<void> {
    await stopServices();
    quit(0);
  }

  return {
    get window() {
      return window;
    },
    started,
    ended,
    get jobService() {
      return jobService;
    },
    get controllers() {
      return controllers;
    },
  };
}

// Asks the page to save; the answer is a plain record so that the page's own
// error text reaches the box unchanged.
const FLUSH_SCRIPT = `(async () => {
  const app = globalThis.VYRApp;
  if (!app || typeof app.flush !== 'function') return { ok: false, message: ${JSON.stringify(NOT_READY)} };
  try { await app.flush(); return { ok: true }; }
  catch (error) { return { ok: false, message: String(error && error.message ? error.message : error) }; }
})()`;

/** Asks the page to save; resolves to the failure's text, undefined when it saved. */
async function pageFlush(win: AppWindow): Promise<string | undefined> {
  try {
    const result = (await win.executeJavaScript(FLUSH_SCRIPT)) as { ok?: boolean; message?: string } | undefined;
    return result && result.ok === true ? undefined : result?.message || NOT_READY;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Opens a folder in the file manager; the shell's failure text becomes the error. */
async function openFolderOrFail(shell: Shell, folder: string): Promise<void> {
  const failure = await shell.openPath(folder);
  if (failure) throw new Error(failure);
}

export async function openOutside(shell: Shell, address: unknown): Promise<void> {
  const url = externalURL(address);
  if (!url) throw new Error('Diese Adresse wird nicht geöffnet.');
  await shell.openExternal(url);
}

function createControllers(shell: Shell, services: HostServices, service: JobServiceLike, profile: string, resources: string): Record<ProviderName, BrowserController> {
  const openFolder = (folder: string) => openFolderOrFail(shell, folder);
  // Every launcher finds Chrome and its profile through the Meta AI app's shortcut.
  const shortcut = metaShortcut(shell.folders.home);
  const meta = services.createController('meta', {
    root: path.join(profile, 'meta-app'), extension: path.join(resources, 'meta-app-extension'), service,
    openChromeSetup: metaSetup({ shortcut }),
    // The installed app is opened by its shortcut's own command.
    openApp: () => openMetaApp(shortcut),
    openExtension: openFolder,
  });
  const chatgpt: BrowserController = services.createController('chatgpt', {
    root: path.join(profile, 'chatgpt-browser'), extension: path.join(resources, 'chatgpt-browser-extension'), service,
    openChromeSetup: chatgptBrowserSetup({ shortcut }),
    openApp: () => chatgpt.openChromeSetup('chatgpt', chatgpt.transport?.extensionId ?? ''),
    openExtension: openFolder,
  });
  const gemini: BrowserController = services.createController('gemini', {
    root: path.join(profile, 'gemini-browser'), extension: path.join(resources, 'gemini-browser-extension'), service,
    downloads: shell.folders.downloads,
    openChromeSetup: geminiSetup({ shortcut }),
    openApp: () => gemini.openChromeSetup('gemini', gemini.transport?.extensionId ?? ''),
    openExtension: openFolder,
  });
  return { meta, chatgpt, gemini };
}

function applicationMenu(shell: Shell, win: AppWindow, appVersion: string): MenuItem[] {
  const push = (action: string) => () => {
    if (!win.isDestroyed()) win.send(ACTION_CHANNEL, action);
  };
  return [
    {
      label: 'Datei',
      submenu: [
        { label: 'Projekt speichern', accelerator: 'CmdOrCtrl+S', click: push('save') },
        { label: 'Speichern unter', accelerator: 'CmdOrCtrl+Shift+S', click: push('book-save-as') },
        { label: 'Projekt öffnen', accelerator: 'CmdOrCtrl+O', click: push('book-open-file') },
        { label: 'Projekt vollständig sichern', click: push('backup') },
        { label: 'Sicherung importieren', click: push('import') },
        { type: 'separator' },
        { label: 'Beenden', click: () => win.close() },
      ],
    },
    {
      label: 'Bearbeiten',
      submenu: [
        { label: 'Projektänderung rückgängig', click: push('undo') },
        { label: 'Projektänderung wiederholen', click: push('redo') },
        { type: 'separator' },
        { label: 'Ausschneiden', role: 'cut' },
        { label: 'Kopieren', role: 'copy' },
        { label: 'Einfügen', role: 'paste' },
        { label: 'Alles auswählen', role: 'selectAll' },
      ],
    },
    { label: 'Ansicht', submenu: [{ label: 'Vollbild', accelerator: 'F11', role: 'togglefullscreen' }] },
    {
      label: 'Hilfe',
      submenu: [
        { label: `VYR Gestaltwerk ${displayVersion(appVersion)}`, enabled: false },
        { label: 'Bedienung und Datensicherung', click: push('help') },
        { label: 'VYR-Webseite', click: () => void openOutside(shell, MAKER_WEBSITE).catch(() => undefined) },
      ],
    },
  ];
}

const CLIPBOARD_LIMIT = 16 * 1024 * 1024;

function bridgeHandlers(
  shell: Shell, win: AppWindow, services: HostServices, context: HostContext, jobService: JobServiceLike,
  controllers: Record<ProviderName, BrowserController>, speech: SpeechServiceLike,
): BridgeHandlers {
  const pick = (provider: unknown): BrowserController => {
    if (provider === 'meta' || provider === 'chatgpt' || provider === 'gemini') return controllers[provider];
    throw new Error('Ungültige KI-Auswahl.');
  };
  const openFolder = (folder: string) => openFolderOrFail(shell, folder);
  const job = services.jobBridge(jobService, context.appVersion);
  let focusMemory: { fullScreen: boolean; menuBar: boolean } | undefined;
  const perController = (make: (c: BrowserController) => () => Promise<unknown>) => ({
    meta: make(controllers.meta), chatgpt: make(controllers.chatgpt), gemini: make(controllers.gemini),
  });
  const status = perController((c) => () => c.status());
  const chrome = perController((c) => async () => {
    const answer = await c.chromeSetup();
    await shell.clipboard.writeText(String(answer.extensionDirectory));
    return answer;
  });
  const pair = perController((c) => () => c.pairAutomatically());
  const login = perController((c) => () => c.login());
  const start = (c: BrowserController) => (input: unknown) => c.start(input);

  return {
    ...services.projectBridge(context),
    ...services.setupBridge(context),
    ...job,
    projectConversation: async (input: unknown) => {
      if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('Ungültige Gesprächswahl.');
      const keys = Object.keys(input);
      if (keys.some((k) => k !== 'provider' && k !== 'projectId' && k !== 'conversationUrl')) throw new Error('Ungültige Gesprächswahl.');
      const { provider, projectId } = input as Record<string, unknown>;
      if (provider !== 'meta' && provider !== 'chatgpt' && provider !== 'gemini') throw new Error('Dieser Anbieter unterstützt die Gesprächswahl nicht.');
      const controller = controllers[provider];
      if (Object.hasOwn(input, 'conversationUrl')) return controller.bindProject(projectId, (input as Record<string, unknown>).conversationUrl);
      return controller.openProject(projectId);
    },
    browserSetupInfo: async (provider: unknown) => {
      const c = pick(provider);
      return { extensionDirectory: c.extension, extensionId: c.transport?.extensionId ?? '' };
    },
    browserSetupFolder: async (provider: unknown) => {
      await openFolder(pick(provider).extension);
      return { opened: true };
    },
    browserBackgroundSetup: async (provider: unknown) => {
      const c = pick(provider);
      await c.openChromeSetup('activity', c.transport?.extensionId ?? '');
      return { opened: true };
    },
    chatgptBrowserStatus: status.chatgpt,
    geminiBrowserStatus: status.gemini,
    metaStatus: status.meta,
    chatgptBrowserChrome: chrome.chatgpt,
    geminiBrowserChrome: chrome.gemini,
    metaChromeSetup: chrome.meta,
    chatgptBrowserPair: pair.chatgpt,
    geminiBrowserPair: pair.gemini,
    metaPairAutomatically: pair.meta,
    chatgptBrowserOpen: login.chatgpt,
    geminiBrowserOpen: login.gemini,
    metaLogin: login.meta,
    chatgptBrowserStart: start(controllers.chatgpt),
    geminiBrowserStart: start(controllers.gemini),
    metaStart: start(controllers.meta),
    metaSetup: () => controllers.meta.setup(),
    mcpCancel: async (taskId: string) => {
      // The job service first, then each controller in turn.
      const answer = await job.mcpCancel(taskId);
      for (const p of PROVIDERS) await controllers[p].cancel(taskId);
      return answer;
    },
    setBookFocus: async (flag: unknown) => {
      if (typeof flag !== 'boolean') throw new Error('Ungültiger Fokusmodus.');
      if (flag) {
        focusMemory ??= { fullScreen: win.isFullScreen(), menuBar: win.isMenuBarVisible() };
        win.setFullScreen(true);
        win.setMenuBarVisibility(false);
      } else if (focusMemory) {
        win.setFullScreen(focusMemory.fullScreen);
        win.setMenuBarVisibility(focusMemory.menuBar);
        focusMemory = undefined;
      }
      return flag;
    },
    bookSpeechVoices: () => speech.voices(),
    bookSpeech: (command: unknown) => speech.command(command),
    writeClipboard: async (text: string) => {
      if (text.length > CLIPBOARD_LIMIT) throw new Error('Text ist zu groß.');
      await shell.clipboard.writeText(text);
    },
    readClipboard: () => shell.clipboard.readText(),
    openExternal: (address: string) => openOutside(shell, address),
  };
}
