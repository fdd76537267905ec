// The desktop shell stand-in for Linux: the application object the host talks to.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ChromiumPartition, ChromiumWindow } from './chromium.ts';
import { pickDialogs } from './dialogs.ts';
import { openWithSystem, systemClipboard } from './desktop-tools.ts';
import { userFolders } from './folders.ts';
import { InstanceLock, lockSocketPath } from './lock.ts';
import type { AppWindow, Clipboard, Dialogs, MenuItem, Partition, Shell, ShellFolders, WindowOptions } from './types.ts';

export type { Shell } from './types.ts';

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
  private readonly secondInstance: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly quitRequests: Array<() => void> = [];
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly windows = new Set<ChromiumWindow>();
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

  private requestQuit(): void {
    if (this.quitRequests.length === 0 || this.windows.size === 0) return this.exit(0);
    for (const listener of this.quitRequests) listener();
  }

  setProfileFolder(folder: string): void {
    this.profile = folder;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.profile) throw new Error('Kein Profilordner gesetzt.');
    this.lock = new InstanceLock(lockSocketPath(this.profile));
    this.lock.onSecondInstance(() => {
      for (const listener of this.secondInstance) listener();
    });
    return this.lock.acquire();
  }

  onSecondInstance(listener: () => void): void {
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
    const window = new ChromiumWindow({
      env: this.env,
      headless: this.headless,
      switches: this.switches,
      profile: this.profile,
      dialogs: this.dialogs,
      onClosed: () => {
        this.windows.delete(window);
        if (this.windows.size === 0) for (const listener of this.allClosed) listener();
      },
    }, options);
    this.windows.add(window);
    if (this.menu.length) window.setMenu(this.menu);
    return window;
  }

  async openExternal(url: string): Promise<void> {
    const failure = await openWithSystem(this.env, url);
    if (failure) throw new Error(failure);
  }

  openPath(folder: string): Promise<string> {
    return openWithSystem(this.env, folder);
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

  async relaunch(): Promise<void> {
    // The lock is given up first, so the new instance does not hand itself back to us.
    this.lock?.release();
    const child = spawn(this.executablePath, this.options.argv ?? process.argv.slice(2), { detached: true, stdio: 'ignore', env: this.env });
    child.unref();
  }

  exit(code: number): void {
    this.lock?.release();
    for (const window of this.windows) window.terminate();
    if (this.options.onExit) this.options.onExit(code);
    else process.exit(code);
  }
}
