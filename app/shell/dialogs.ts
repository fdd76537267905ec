// Modal boxes and file dialogs: zenity where the desktop has it, otherwise drawn
// in the window by the shell; headless runs print boxes on stderr and take the
// default answer, so a failed start ends instead of waiting. A box the window
// cannot draw (no page, a crashed or blocked page) is answered the headless way.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { AppWindow, Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types.ts';
import { findOnPath } from './which.ts';

/**
 * What the window needs to draw a box. `defaultId` and `cancelId` are indexes into `buttons`, and
 * `WindowDialogs` fills in both, so a host needs no defaults of its own.
 */
export interface OverlayForm {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** A text field (a file path) whose value comes back with the answer. */
  input?: string;
}

export interface OverlayAnswer {
  /**
   * Index into the form's `buttons`.
   */
  response: number;
  value?: string;
}

export interface OverlayHost {
  /** The user's answer, or undefined when the box cannot be shown in the window. */
  overlay(form: OverlayForm): Promise<OverlayAnswer | undefined>;
}

/**
 * An empty list counts like a missing one, so callers can rely on `buttons[0]` being there.
 */
function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
}

/**
 * Answers at once without a user. It also serves as the fallback when `WindowDialogs` finds no
 * window to draw in.
 */
export class HeadlessDialogs implements Dialogs {
  constructor(private readonly err: NodeJS.WritableStream = process.stderr) {}

  async showMessageBox(_window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    // Missing and empty parts are dropped, so they leave no blank lines in the output.
    const lines = [options.title, options.message, options.detail].filter((x): x is string => typeof x === 'string' && x !== '');
    this.err.write(lines.join('\n') + '\n');
    // Without a `defaultId` the first button is taken; `cancelId` plays no part here.
    return { response: options.defaultId ?? 0 };
  }

  async showSaveDialog(_window: AppWindow | undefined, options: SaveDialogOptions) {
    this.err.write(`${options.title ?? 'Datei speichern'}: abgebrochen (ohne Fenster)\n`);
    return { canceled: true };
  }

  async showOpenDialog(_window: AppWindow | undefined, options: OpenDialogOptions) {
    this.err.write(`${options.title ?? 'Datei öffnen'}: abgebrochen (ohne Fenster)\n`);
    return { canceled: true, filePaths: [] };
  }
}

/**
 * Never rejects: a failure becomes a code the callers compare with 0. A missing program, a signal
 * or output beyond 1 MiB has no numeric exit code and yields -1, which the file dialogs report as
 * canceled.
 */
function run(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

/**
 * A filter named Bilder with png and jpg becomes `--file-filter=Bilder | *.png *.jpg`; the
 * extension `*` stays as it is instead of turning into `*.*`.
 */
function zenityFilters(filters: SaveDialogOptions['filters']): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export class ZenityDialogs implements Dialogs {
  constructor(private readonly zenity: string) {}

  async showMessageBox(_window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = buttonsOf(options);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const kind = buttons.length === 1 ? (options.type === 'error' ? '--error' : '--info') : '--question';
    // With --no-markup, characters such as < and & in a message show literally instead of being
    // parsed as markup.
    const args = [kind, '--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`, `--ok-label=${buttons[0]}`];
    // With Ja, Nein, Abbrechen, the first becomes the OK label, the last the cancel label, and
    // Nein an extra button.
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[buttons.length - 1]}`);
    for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`);
    const { code, stdout } = await run(this.zenity, args);
    if (code === 0) return { response: 0 };
    // For an extra button zenity exits non-zero and prints its label, so Nein from the example
    // gives index 1. A plain cancel prints nothing and matches no label.
    const chosen = buttons.indexOf(stdout.trim());
    if (chosen > 0) return { response: chosen };
    // The last button carried the cancel label, so closing the box, or zenity failing to start,
    // counts as that button. Only a single-button box uses `cancelId`.
    return { response: buttons.length > 1 ? buttons.length - 1 : options.cancelId ?? 0 };
  }

  async showSaveDialog(_window: AppWindow | undefined, options: SaveDialogOptions) {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Datei speichern'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await run(this.zenity, args);
    // Removes just the line end zenity adds; a full trim would also change file names that begin
    // or end with spaces.
    const file = stdout.replace(/\r?\n$/, '');
    return code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
  }

  async showOpenDialog(_window: AppWindow | undefined, options: OpenDialogOptions) {
    const props = options.properties ?? ['openFile'];
    // A newline replaces zenity's default separator |, which may occur in file names; the split
    // below relies on it.
    const args = ['--file-selection', `--title=${options.title ?? 'Datei öffnen'}`, '--separator=\n'];
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple');
    // The trailing slash makes zenity start inside the folder rather than select it in its parent:
    // /home/a becomes /home/a/.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : options.defaultPath + '/'}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await run(this.zenity, args);
    const files = stdout.split('\n').filter((x) => x !== '');
    return code === 0 && files.length > 0 ? { canceled: false, filePaths: files } : { canceled: true, filePaths: [] };
  }
}

/** Boxes drawn by the shell inside the window, out of the page's reach. */
export class WindowDialogs implements Dialogs {
  /**
   * `hostOf` is asked again for each dialog, so a window destroyed in the meantime is not used.
   */
  constructor(private readonly fallback: Dialogs, private readonly hostOf: (window: AppWindow | undefined) => OverlayHost | undefined) {}

  async showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = buttonsOf(options);
    // No host and a host that cannot draw both give undefined, which leads to the fallback.
    // Without a `cancelId`, three buttons give 2 and a single one gives 0.
    const answer = await this.hostOf(window)?.overlay({
      title: options.title ?? '', message: options.message, detail: options.detail, buttons,
      defaultId: options.defaultId ?? 0, cancelId: options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0),
    });
    if (!answer) return this.fallback.showMessageBox(window, options);
    return { response: answer.response };
  }

  async showSaveDialog(window: AppWindow | undefined, options: SaveDialogOptions) {
    const answer = await this.hostOf(window)?.overlay({
      title: options.title ?? 'Datei speichern', message: 'Speichern unter:', buttons: ['Speichern', 'Abbrechen'],
      defaultId: 0, cancelId: 1, input: options.defaultPath ?? '',
    });
    if (!answer) return this.fallback.showSaveDialog(window, options);
    const file = answer.value?.trim();
    // A relative path counts as canceled, as it would otherwise depend on the process's working
    // directory.
    return answer.response === 0 && file && path.isAbsolute(file) ? { canceled: false, filePath: file } : { canceled: true };
  }

  async showOpenDialog(window: AppWindow | undefined, options: OpenDialogOptions) {
    const answer = await this.hostOf(window)?.overlay({
      title: options.title ?? 'Datei öffnen', message: 'Pfad:', buttons: ['Öffnen', 'Abbrechen'],
      defaultId: 0, cancelId: 1, input: options.defaultPath ?? '',
    });
    // Only an undefined answer goes to the fallback; pressing Abbrechen is a real answer and ends
    // below as canceled.
    if (!answer) return this.fallback.showOpenDialog(window, options);
    const file = answer.value?.trim();
    // The field holds one path, so `filePaths` has at most one entry.
    return answer.response === 0 && file && path.isAbsolute(file) ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
  }
}

/**
 * Headless wins over everything else. Zenity needs a display to draw on, so it is looked up only
 * when DISPLAY or WAYLAND_DISPLAY is set; otherwise boxes go into the window, with the headless
 * answers behind them.
 */
export function pickDialogs(env: NodeJS.ProcessEnv, headless: boolean, hostOf: (window: AppWindow | undefined) => OverlayHost | undefined): Dialogs {
  const headlessDialogs = new HeadlessDialogs();
  if (headless) return headlessDialogs;
  const display = env.DISPLAY || env.WAYLAND_DISPLAY;
  const zenity = display ? findOnPath('zenity', env) : undefined;
  if (zenity) return new ZenityDialogs(zenity);
  return new WindowDialogs(headlessDialogs, hostOf);
}
