// The desktop shell as the host sees it: an application object, one window with
// a web view, a persistent web partition, dialogs, clipboard, menu and openers.
// Only app/shell/ knows how these are provided.

/** What the page's fixed origin answers for one request. */
export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface ShellFolders {
  appData: string;
  documents: string;
  downloads: string;
  home: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface Dialogs {
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(window: AppWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(window: AppWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** What the shell knows about the caller of a bridge request. */
export interface IpcEvent {
  /** The request came from the window's own page (not another window or target). */
  fromWindowPage: boolean;
  /** The calling frame is the page's main frame. */
  isMainFrame: boolean;
  /** Address of the calling frame. */
  frameURL: string;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  icon: string;
  partition: Partition;
  /** Script source run in the main world of every frame before any page script.
   *  It sees `ipc` ({invoke, on}) and `argv` (the extra page arguments). */
  preload: string;
  additionalArguments: string[];
  backgroundThrottling: boolean;
}

export interface WindowOpenDetails {
  url: string;
}

export interface AppWindow {
  on(event: 'close', listener: (event: PreventableEvent) => void): void;
  on(event: 'closed' | 'ready-to-show', listener: () => void): void;
  /** The user asked to load the page again (F5, Ctrl+R). */
  on(event: 'reload-request', listener: () => void): void;
  on(event: 'page-title-updated', listener: (event: PreventableEvent, title: string) => void): void;
  on(event: 'render-process-gone', listener: (details: { reason: string }) => void): void;
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): void;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void;
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isMenuBarVisible(): boolean;
  setMenuBarVisibility(flag: boolean): void;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script in the page's main world and awaits its value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Pushes a message to the page (received through `ipc.on`). */
  send(channel: string, payload: unknown): void;
  handle(channel: string, handler: IpcHandler): void;
  /** Starts a download of an address of the page, as a link with `download` would. */
  downloadURL(url: string): void;
}

export interface DownloadItem {
  readonly url: string;
  readonly filename: string;
  setSavePath(file: string): void;
  cancel(): void;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void;
}

export interface ProtocolRequest {
  method: string;
  url: string;
}

export type PermissionCheck = (fromWindowPage: boolean, permission: string, requestingOrigin: string) => boolean;

export interface Partition {
  readonly name: string;
  /** Handler for https requests; undefined passes the request to the network. */
  handleHttps(handler: (request: ProtocolRequest) => Promise<PageResponse | undefined>): void;
  setPermissionCheckHandler(handler: PermissionCheck): void;
  setPermissionRequestHandler(handler: (fromWindowPage: boolean, permission: string, callback: (granted: boolean) => void) => void): void;
  onDownload(listener: (item: DownloadItem) => void): void;
  clearCache(): Promise<void>;
  clearStorageData(options: { origin: string; storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void>;
}

export interface MenuItem {
  label?: string;
  accelerator?: string;
  type?: 'normal' | 'separator';
  role?: 'cut' | 'copy' | 'paste' | 'selectAll' | 'togglefullscreen';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface Shell {
  readonly folders: ShellFolders;
  /** The program's own executable (the launcher). */
  readonly executablePath: string;
  readonly platform: string;
  setProfileFolder(folder: string): void;
  /** Switches of the web engine; only effective before the first window. */
  appendSwitch(name: string, value?: string): void;
  /** True: this instance holds the lock. False: another one came to the front. 'no-window':
   *  another one holds the lock without a window (it is ending, or hangs). */
  requestSingleInstanceLock(): Promise<boolean | 'no-window'>;
  /** The listener answers false when this instance has no window to show. */
  onSecondInstance(listener: () => boolean | void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Called for SIGTERM, SIGINT and the menu's quit: the host closes its windows through their guard. */
  onQuitRequest(listener: () => void): void;
  whenReady(): Promise<void>;
  partition(name: string): Partition;
  createWindow(options: WindowOptions): AppWindow;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves to a failure text, empty on success. */
  openPath(folder: string): Promise<string>;
  setApplicationMenu(menu: MenuItem[]): void;
  /** Target and arguments of a desktop shortcut file. */
  readShortcut(file: string): Promise<{ target: string; args: string }>;
  relaunch(): Promise<void>;
  exit(code: number): void;
}

/** What a call into the window answers once its browser has ended. */
export const BROWSER_GONE = 'Das Browserfenster war bereits beendet.';
