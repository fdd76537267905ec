// The desktop shell stand-in for Linux: the application object the host talks to.
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { ChromiumPartition, ChromiumWindow } from './chromium.ts';
import { pickDialogs } from './dialogs.ts';
import { launch, openWithSystem, systemClipboard } from './desktop-tools.ts';
import { userFolders } from './folders.ts';
import { InstanceLock, lockSocketPath } from './lock.ts';
import type { AppWindow, Clipboard, Dialogs, MenuItem, Partition, Shell, ShellFolders, WindowOptions } from './types.ts';

export type { Shell } from './types.ts';

/** Shortcut files: `.lnk` names of the host's shortcut paths, or desktop entries. */
const SHORTCUT = /\.(lnk|desktop)$/i;

export interface ShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Run the window headless (tests, CI); default from VYR_HEADLESS=1. */
  headless?: boolean;
  /** Replace the dialogs (tests). */
  dialogs?: Dialogs;
  /** Replace the clipboard (tests). */
  clipboard?: Clipboard;
  /** Arguments to start this program again on relaunch. */
  argv?: string[];
  /** Leave process signals alone (in-process tests). */
  noSignals?: boolean;
  /** Called instead of process.exit (in-process tests). */
  onExit?: (code: number) => void;
}

export class LinuxShell implements Shell {
  readonly folders: ShellFolders;
  readonly executablePath: string;
  readonly platform = 'linux';
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  private readonly env: NodeJS.ProcessEnv;
  private readonly headless: boolean;
  private profile = '';
  private readonly switches: string[] = [];
  private lock: InstanceLock | undefined;
  private readonly secondInstance: Array<() => boolean | void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly quitRequests: Array<() => void> = [];
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly windows = new Set<ChromiumWindow>();
  private relaunching = false;
  private menu: MenuItem[] = [];

  constructor(private readonly options: ShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? this.env.VYR_HEADLESS === '1';
    this.folders = userFolders(this.env);
    this.executablePath = this.env.VYR_EXECUTABLE && path.isAbsolute(this.env.VYR_EXECUTABLE) ? this.env.VYR_EXECUTABLE : path.resolve(process.argv[1] ?? 'vyr-gestaltwerk');
    this.dialogs = options.dialogs ?? pickDialogs(this.env, this.headless, (window) => {
      const target = (window as ChromiumWindow | undefined) ?? [...this.windows][0];
      return target && !target.isDestroyed() ? target : undefined;
    });
    this.clipboard = options.clipboard ?? systemClipboard(this.env, this.headless);
    if (!options.noSignals) {
      const onSignal = () => this.requestQuit();
      process.on('SIGTERM', onSignal);
      process.on('SIGINT', onSignal);
    }
  }

  // The host decides how to quit (close guard, shutdown order), also without a window.
  private requestQuit(): void {
    if (this.quitRequests.length === 0) return this.exit(0);
    for (const listener of this.quitRequests) listener();
  }

  setProfileFolder(folder: string): void {
    this.profile = folder;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  async requestSingleInstanceLock(): Promise<boolean | 'no-window'> {
    if (!this.profile) throw new Error('Kein Profilordner gesetzt.');
    this.lock = new InstanceLock(lockSocketPath(this.profile));
    this.lock.onSecondInstance(() => {
      let shown = true;
      for (const listener of this.secondInstance) if (listener() === false) shown = false;
      return shown;
    });
    return this.lock.acquire();
  }

  onSecondInstance(listener: () => boolean | void): void {
    this.secondInstance.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onQuitRequest(listener: () => void): void {
    this.quitRequests.push(listener);
  }

  async whenReady(): Promise<void> {}

  partition(name: string): Partition {
    let partition = this.partitions.get(name);
    if (!partition) {
      // The persistent web partition lives with the profile.
      partition = new ChromiumPartition(name, path.join(this.profile, 'Partitions', name));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWindow(options: WindowOptions): AppWindow {
    const window: ChromiumWindow = new ChromiumWindow({
      env: this.env,
      headless: this.headless,
      switches: this.switches,
      profile: this.profile,
      dialogs: this.dialogs,
      onClosed: () => {
        this.windows.delete(window);
        // Windows that a relaunch closes do not end the app: the relaunch does.
        if (this.windows.size === 0 && !this.relaunching) for (const listener of this.allClosed) listener();
      },
    }, options);
    this.windows.add(window);
    if (this.menu.length) window.setMenu(this.menu);
    return window;
  }

  async openExternal(url: string): Promise<void> {
    const failure = await openWithSystem(this.env, url, 'Die Adresse konnte nicht geöffnet werden');
    if (failure) throw new Error(failure);
  }

  /** Opens a folder in the file manager. A shortcut file is started instead, as the
   *  desktop does when one opens it. Resolves to a failure text, empty on success. */
  async openPath(file: string): Promise<string> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return `Der Ordner wurde nicht gefunden: ${file}`;
    }
    if (info.isFile() && SHORTCUT.test(file)) {
      let shortcut;
      try {
        shortcut = await this.readShortcut(file);
      } catch (error) {
        return (error as Error).message;
      }
      return launch(shortcut.target, shortcut.args.split(/\s+/).filter(Boolean), 'Die Verknüpfung konnte nicht geöffnet werden');
    }
    return openWithSystem(this.env, file, 'Der Ordner konnte nicht geöffnet werden');
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
    for (const window of this.windows) window.setMenu(menu);
  }

  /** Linux desktop entries stand in for shortcuts: Exec= gives target and arguments. */
  async readShortcut(file: string): Promise<{ target: string; args: string }> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      throw new Error('Die Verknüpfung konnte nicht gelesen werden.');
    }
    const exec = /^Exec=(.*)$/m.exec(text)?.[1]?.trim();
    if (!exec) throw new Error('Die Verknüpfung konnte nicht gelesen werden.');
    const [target, ...rest] = exec.split(/\s+/);
    return { target, args: rest.filter((x) => !/^%[a-zA-Z]$/.test(x)).join(' ') };
  }

  /** Closes the windows without their guard, waits until their browser has exited,
   *  then starts the program again. */
  async relaunch(): Promise<void> {
    // The browser holds the profile's web data folder: a new browser started on it
    // while the old one still runs hands its start over to the old one and ends.
    this.relaunching = true;
    const windows = [...this.windows];
    for (const window of windows) window.destroy();
    // The window closes before its browser process has ended; the partition tells
    // when that happened. A browser that does not end on request is terminated.
    const started = Date.now();
    let terminated = false;
    while ([...this.partitions.values()].some((p) => p.browserRunning) && Date.now() - started < 15_000) {
      if (!terminated && Date.now() - started > 10_000) {
        terminated = true;
        for (const window of windows) window.terminate();
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The lock is given up next, so the new instance does not hand itself back to us.
    this.lock?.release();
    const child = spawn(this.executablePath, this.options.argv ?? process.argv.slice(2), { detached: true, stdio: 'ignore', env: this.env });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', () => reject(new Error('Das Programm konnte nicht neu gestartet werden.')));
    });
    child.unref();
  }

  exit(code: number): void {
    this.lock?.release();
    for (const window of this.windows) window.terminate();
    if (this.options.onExit) this.options.onExit(code);
    else process.exit(code);
  }
}
