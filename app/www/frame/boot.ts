// The page's one `Application` (published as `VYRApp`): its fields, its member
// list, the fixed order in which the feature installers run, and start-up. The
// members call the frame's modules: the edit cycle, dispatch and navigation,
// opening a project, and the built-in command table.
import { createActions } from './commands.ts';
import { activeActivity, beginActivity, installActivity } from './activity.ts';
import * as cycle from './edit-cycle.ts';
import * as dispatch from './dispatch.ts';
import { frameServices } from './frame-services.ts';
import { historySnapshot } from './history-core.ts';
import { isRecord } from '../project/model-core.ts';
import { page as newPage, renumber, type Chapter, type Page, type PageElement, type Project } from '../project/model.ts';
import { openProject } from './opening.ts';
import * as io from './project-io.ts';
import { Store } from '../project/storage.ts';
import { bindInputs, changeStyle, styleTarget } from './inputs.ts';
import { bindStage, paintPage, refreshStageSelection } from './stage.ts';
import { esc } from './ui.ts';
import { render as drawScreen, stageWidth } from './views.ts';
import { installViewRuntime, renderApplication } from './view-runtime.ts';
import { SplitInstall, type WholeTable } from './split-install.ts';
import { BUILD_VERSION } from '../../common/version.ts';
import { placeToast } from './toast-place.ts';
import { byId, message, NOT_YET, type Application as FrameApplication, type Handler, type Install, type MutateOptions } from './types.ts';

export { frameServices, setFrameServices, type FrameServices } from './frame-services.ts';
export { createActions } from './commands.ts';
export type { Install, MutateOptions } from './types.ts';

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- helpers

interface DesktopBridge {
  onAction?: (callback: (name: unknown) => void) => unknown;
  openExternal?: (url: string) => Promise<unknown>;
  [member: string]: unknown;
}

const bridge = (): DesktopBridge | undefined => (globalThis as { VYRDesktop?: DesktopBridge }).VYRDesktop;

const TOAST_MS = 6500;

/** The zoom slider of the header: shows, applies and remembers the zoom. */
function bindZoom(A: FrameApplication): void {
  const slider = byId('zoom') as HTMLInputElement | null;
  if (!slider) return;
  slider.value = String(A.zoom);
  const shown = byId('zoom-value');
  if (shown) shown.textContent = `${A.zoom} %`;
  slider.addEventListener('input', () => {
    A.zoom = Number(slider.value);
    if (shown) shown.textContent = `${A.zoom} %`;
    const stage = byId('page-stage');
    const width = Number(A.p?.format?.widthMm);
    if (stage && Number.isFinite(width)) stage.style.width = `${stageWidth(width, A.zoom)}px`;
    void A.preferences().catch((error: unknown) => A.showError(error));
  });
}

// ---------------------------------------------------------------- the application

export interface Application extends FrameApplication {}

export class Application {
  // Each field is declared with its type in the frame's types module and set here.
  /** The activity scope the store reports progress into. */
  activeActivity = activeActivity;
  /** Counts the replacements of the open project by `openProject`; a save loop checks it. */
  openings = 0;

  /** Builds the application and runs the installers it is handed, in their order. */
  constructor(store: Store = new Store(), installers: ReadonlyArray<readonly [string, Install]> = []) {
    this.wrapChains = new Map();
    installViewRuntime(this);
    this.store = store;
    this.p = null;
    this.view = 'library';
    this.section = 'basic';
    this.toolSection = 'checks';
    this.pageId = null;
    this.chapterId = null;
    this.selectedElement = null;
    this.selectedPages = new Set();
    this.undoStack = [];
    this.redoStack = [];
    this.dirty = 0;
    this.saved = 0;
    this.saving = null;
    this.saveTimer = null;
    this.renderToken = 0;
    this.railMode = 'preview';
    this.zoom = 85;
    this.thumbSize = 135;
    this.grid = false;
    this.snap = false;
    this.previousView = 'project';
    this.candidate = null;
    this.dragId = null;
    this.abortAI = null;
    this.pendingActions = new Map();
    this.actions = createActions(this);
    this.selectedElements = new Set();
    this.gridMm = 5;
    this.smartGuides = true;
    this.paintToken = 0;
    this.pagePaintRequested = false;
    this.pagePaintPending = null;
    for (const [name, install] of installers) {
      this.installing = name;
      install(this);
    }
    this.installing = undefined;
  }

  // ---------------------------------------------------------------- current objects

  page(): Page | null {
    const p = this.p;
    if (!p) return null;
    return p.pages.find((pg) => pg.id === this.pageId) ?? p.pages[0] ?? null;
  }

  chapter(): Chapter | null {
    const p = this.p;
    if (!p) return null;
    return p.chapters.find((ch) => ch.id === this.chapterId) ?? p.chapters[0] ?? null;
  }

  element(): PageElement | null {
    if (!this.selectedElement) return null;
    return this.page()?.elements.find((el) => el.id === this.selectedElement) ?? null;
  }

  /** The current page; a project without pages first gets a story page in the current chapter. */
  ensurePage(): Page | null {
    if (this.p && !this.p.pages.length) {
      const added = newPage('story');
      const chapter = this.chapter();
      if (chapter) added.chapterId = chapter.id;
      this.mutate('Seite hinzufügen', (p) => {
        p.pages.push(added);
        renumber(p);
      });
      this.pageId = added.id;
    }
    return this.page();
  }

  // ---------------------------------------------------------------- start-up and opening

  async init(): Promise<void> {
    await this.store.open();
    // The start screen lists the catalog: its read runs beside the settings' (the store
    // gives it to the list's draw unless a write came between).
    void this.store.catalog().catch(() => undefined);
    const [, prefs] = await Promise.all([this.loadProgramSettings?.(), this.store.get('meta', 'preferences')]);
    const stored: Rec = isRecord(prefs) ? prefs : {};
    const numberIn = (value: unknown, min: number, max: number, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
    this.railMode = stored.railMode === 'list' || stored.railMode === 'preview' ? stored.railMode : 'preview';
    this.zoom = numberIn(stored.zoom, 35, 160, 85);
    this.thumbSize = numberIn(stored.thumbSize, 100, 240, 135);
    await this.render();
    if (typeof document !== 'undefined') {
      const hidden = () => void this.flush().catch(() => undefined);
      this.frameListeners = [
        [document, 'click', (event) => this.click(event as MouseEvent)],
        [document, 'keydown', (event) => this.key(event as KeyboardEvent)],
        [document, 'visibilitychange', () => document.visibilityState === 'hidden' && hidden()],
        [window, 'pagehide', hidden],
        [
          window,
          'beforeunload',
          (event) => {
            if (this.dirty <= this.saved) return;
            event.preventDefault();
            (event as BeforeUnloadEvent).returnValue = '';
            hidden();
          },
        ],
      ];
      for (const [target, type, listener] of this.frameListeners) target.addEventListener(type, listener);
      // From here on a click or a key is answered.
      document.documentElement.dataset.vyrInput = '1';
    }
    // A dialog closed by the Escape key drops its pending AI result like `closeDialog`.
    byId('dialog')?.addEventListener('close', () => {
      this.candidate = null;
    });
    bridge()?.onAction?.((name) => this.dispatch(() => this.run(String(name))));
    bindZoom(this);
    this.status('saved');
  }


  openProject(record: Project): Promise<void> {
    return openProject(this, record);
  }

  create(type: string): Promise<void> {
    return io.createProject(this, type === 'comic' ? 'comic' : 'book', frameServices.paginate);
  }

  importFile(): Promise<void> {
    return io.importFile(this);
  }

  // ---------------------------------------------------------------- edit cycle

  mutate(label: string, change: (p: Project) => void, options: MutateOptions = {}): void {
    cycle.mutate(this, label, change, options);
  }

  checkpoint(): void {
    cycle.checkpoint(this);
  }

  historySnapshot(project: Project, previous?: Project): Project {
    return historySnapshot(project, previous);
  }

  historyStep(direction: 'undo' | 'redo'): Promise<void> | void {
    return cycle.historyStep(this, direction);
  }

  markDirty(): void {
    cycle.markDirty(this);
  }

  flush(): Promise<boolean> {
    return cycle.flush(this);
  }

  status(value: string, error = ''): void {
    cycle.status(this, value, error);
  }

  // ---------------------------------------------------------------- dispatch and navigation

  run(action: string, node?: HTMLElement | null): unknown {
    return dispatch.run(this, action, node);
  }

  setActionBusy(action: string, busy: boolean): void {
    dispatch.setActionBusy(action, busy);
  }

  dispatch(step: () => unknown): void {
    dispatch.dispatch(this, step);
  }

  click(event: Event): void {
    dispatch.click(this, event);
  }

  key(event: KeyboardEvent): void {
    dispatch.key(this, event);
  }

  navigate(view: string): Promise<void> {
    return dispatch.navigate(this, view);
  }

  remember(): void {
    dispatch.remember(this);
  }

  // ---------------------------------------------------------------- screen members

  preferences(): Promise<void> {
    return this.store.putMeta('preferences', { railMode: this.railMode, zoom: this.zoom, thumbSize: this.thumbSize });
  }

  render(): Promise<void> {
    const draw = renderApplication(this, drawScreen, frameServices.applyLanguage);
    this.lastRender = draw;
    return draw;
  }

  toast(text: string): void {
    const el = byId('toast');
    if (!el) return;
    const dialog = byId('dialog') as HTMLDialogElement | null;
    // The modal dialog covers the page: the toast shows inside it while it is open.
    const home = dialog?.open ? dialog : document.body;
    if (el.parentElement !== home) home.append(el);
    el.textContent = text;
    el.hidden = false;
    placeToast(el);
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      el.hidden = true;
    }, TOAST_MS);
  }

  showError(error: unknown): void {
    console.error(error);
    this.toast(message(error));
  }

  dialog(html: string): void {
    const dialog = byId('dialog') as HTMLDialogElement | null;
    const content = byId('dialog-content');
    if (!dialog || !content) return;
    content.innerHTML = html;
    if (!dialog.open) dialog.showModal();
    // Only the new content needs its language; the page behind it is already in it.
    frameServices.applyLanguage(this, dialog);
  }

  closeDialog(): void {
    const dialog = byId('dialog') as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    const toast = byId('toast');
    if (toast && toast.parentElement === dialog) {
      document.body.append(toast);
      if (!toast.hidden) placeToast(toast);
    }
    this.candidate = null;
  }

  /** Opens an http or https address without user name or password outside the app. */
  external(url: string): unknown {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error('Ungültige Adresse.');
    }
    if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.username || parsed.password) throw new Error('Ungültige Adresse.');
    const desktop = bridge();
    if (typeof desktop?.openExternal === 'function') return desktop.openExternal(parsed.href);
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return undefined;
  }

  settings(): Promise<void> {
    return this.navigate('settings');
  }

  /** The typed value of a form control. */
  inputValue(control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): unknown {
    const type = control.getAttribute('data-value-type');
    if (type === 'boolean') return control.value === 'true';
    if (type === 'number') return Number(control.value);
    if (type === 'number-or-custom') return control.value === 'custom' ? 'custom' : Number(control.value);
    if (control instanceof HTMLInputElement && control.type === 'checkbox') return control.checked;
    if (control instanceof HTMLInputElement && (control.type === 'number' || control.type === 'range')) return control.value === '' ? NaN : Number(control.value);
    return control.value;
  }

  /** The page's one hidden file picker; resolves with the chosen files, empty when cancelled. */
  pick(accept: string, multiple = false): Promise<File[]> {
    const input = byId('file-picker') as HTMLInputElement | null;
    if (!input) return Promise.resolve([]);
    input.accept = accept;
    input.multiple = multiple;
    input.value = '';
    return new Promise((resolve) => {
      const finish = (files: File[]) => {
        input.removeEventListener('change', chosen);
        input.removeEventListener('cancel', cancelled);
        resolve(files);
      };
      const chosen = () => finish([...(input.files ?? [])]);
      const cancelled = () => finish([]);
      input.addEventListener('change', chosen);
      input.addEventListener('cancel', cancelled);
      input.click();
    });
  }

  /** Wires the marked controls of the drawn screen to the project (input binding). */
  bindInputs(): void {
    bindInputs(this, frameServices);
  }

  /** The style record the style controls show and edit. */
  styleTarget(): Rec {
    return styleTarget(this);
  }

  /** Sets one key of the style target as one edit. */
  changeStyle(key: string, value: unknown): void {
    changeStyle(this, key, value, frameServices);
  }

  /** Attaches the pointer gestures to the editor stage. */
  bindStage(): void {
    bindStage(this, frameServices);
  }

  /** Repaints the editor stage with the latest state. */
  paintPage(): Promise<void> {
    return paintPage(this);
  }

  /** Redraws after a change of the stage's selection. */
  refreshStageSelection(): Promise<void> {
    return refreshStageSelection(this);
  }

  /** The general help. Stand-in until the help texts are built. */
  help(): void {
    this.dialog(
      '<h2>Bedienung und Datensicherung</h2><p>Jede Änderung wird nach einer kurzen Pause automatisch gespeichert; Strg+S speichert sofort.</p>' +
        '<p>„Projekt sichern“ schreibt eine vollständige Sicherungsdatei mit allen Bildern. „Sicherung importieren“ legt daraus ein neues Projekt an; vorhandene Projekte bleiben erhalten.</p>',
    );
  }

  // The AI request members answer until the AI installer gives the application its own.
  showAI(_target?: string): Promise<void> {
    return Promise.reject(NOT_YET('Die KI-Anfrage'));
  }

  previewAI(): Promise<void> {
    return Promise.reject(NOT_YET('Die Prüfung von KI-Ergebnissen'));
  }

  applyCandidate(): Promise<void> {
    return Promise.reject(NOT_YET('Das Übernehmen von KI-Ergebnissen'));
  }

  candidateSignature(): string {
    return '';
  }

  localGenerate(): Promise<void> {
    return Promise.reject(NOT_YET('Die lokale KI'));
  }
}

// ---------------------------------------------------------------- module start

/** The sheet that replaces the main pane when the start failed; the stored projects stay untouched. */
export function startFailure(error: unknown): void {
  const main = byId('main');
  if (!main) return;
  main.innerHTML =
    '<section class="form-sheet failure-sheet" role="alert"><h1>Projektspeicher konnte nicht geöffnet werden</h1>' +
    `<p>${esc(message(error))}</p>` +
    '<p>Der vorhandene Bestand bleibt erhalten. Bitte schließe andere App-Fenster und öffne die App erneut.</p></section>';
}

/**
 * Creates the one application, publishes it as `VYRApp` and starts it. A failure
 * while it is built (an installer that throws) ends the start like a failed `init`:
 * with the failure sheet, and the activity bar showing the message.
 */
export async function start(
  installers: ReadonlyArray<readonly [string, Install]> = [],
  prepare?: (A: Application) => void,
  afterInit?: (A: Application) => Promise<void>,
): Promise<Application | null> {
  const mark = byId('vyr-loaded');
  if (mark) mark.textContent = `Version ${BUILD_VERSION}`;
  let app: Application | null = null;
  try {
    app = new Application(undefined, installers);
    prepare?.(app);
    (globalThis as { VYRApp?: Application }).VYRApp = app;
    await app.init();
    await afterInit?.(app);
  } catch (error) {
    if (app) app.showError(error);
    else {
      console.error(error);
      beginActivity('Programmstart').finish('error', message(error));
    }
    startFailure(error);
  }
  if (typeof document !== 'undefined') document.documentElement.dataset.vyrReady = '1';
  return app;
}

/** The next moment the page has nothing else to do, at most a fifth of a second away. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 200 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Starts the application with the start installers only and draws the start screen;
 * the whole install table (`loadAll`) follows right after, or first when a guarded
 * member is called, and is installed in its order (frame/split-install.ts). The
 * start screen is drawn again once it is in, for what the rest adds around it.
 */
export async function startInTwoSteps(
  startInstallers: ReadonlyArray<readonly [string, Install]>,
  loadAll: () => Promise<WholeTable>,
  guarded: readonly string[],
  atOnce: (A: Application, member: string, args: readonly unknown[]) => boolean = () => false,
): Promise<Application | null> {
  let split: SplitInstall | null = null;
  const prepare = (A: Application) => {
    // The store opens while the start installers run; `init` takes the opening over (and
    // tries again, showing the failure, if it failed).
    void A.store.open().catch(() => undefined);
    split = new SplitInstall(A, loadAll);
    (globalThis as { VYRStartInstall?: SplitInstall }).VYRStartInstall = split;
    split.installStart(startInstallers);
    split.guard(guarded, (member, args) => atOnce(A, member, args));
  };
  // The start screen is on the screen: the rest loads once the page is idle, so that a
  // first click on the start screen runs before it; the start counts as done once it is in.
  const rest = async (A: Application) => {
    if (typeof performance !== 'undefined') performance.mark('vyr-start-screen');
    try {
      await idle();
      await split?.load();
      if (typeof performance !== 'undefined') performance.mark('vyr-installed');
      // The start screen (or the settings reached from it at once) gets what the rest adds.
      if (!A.p) await A.render();
    } catch (error) {
      A.showError(error);
    }
  };
  return start([], prepare, rest);
}
