// The page's one `Application` (published as `VYRApp`): its fields, its member
// list, the fixed order in which the feature installers run, and start-up. The
// members call the frame's modules: the edit cycle, dispatch and navigation,
// opening a project, and the built-in command table.
import { createActions } from './commands.ts';
import { activeActivity, beginActivity, installActivity } from './activity.ts';
import { localGenerate } from '../ai/local-generate.ts';
import * as cycle from './edit-cycle.ts';
import * as dispatch from './dispatch.ts';
import { frameServices } from './frame-services.ts';
import { historySnapshot } from './history-core.ts';
import { installLibraryCards, installProjectLibrary } from './library.ts';
import { isRecord } from '../project/model-core.ts';
import { addElement, page as newPage, renumber, type Chapter, type Page, type PageElement, type Project } from '../project/model.ts';
import { openProject } from './opening.ts';
import * as io from './project-io.ts';
import { Store } from '../project/storage.ts';
import { bindInputs, changeStyle, styleTarget } from './inputs.ts';
import { bindStage, paintPage, refreshStageSelection } from './stage.ts';
import { esc } from './ui.ts';
import { render as drawScreen, stageWidth } from './views.ts';
import { installViewRuntime, renderApplication } from './view-runtime.ts';
import { BUILD_VERSION } from '../../common/version.ts';
import { installSettings } from '../settings/settings.ts';
import { installWorkflow } from '../ai/workflow.ts';
import { installAIReviewSafety } from '../ai/ai-request-state.ts';
import { installMCPConnection } from '../ai/mcp-connection.ts';
import * as preview from '../ai/ai-preview.ts';
import { installAICommands } from '../ai/ai-commands.ts';
import { installHomeAI } from '../ai/home-ai.ts';
import { installProjectConversations } from '../ai/project-conversations.ts';
import { installAIResultCorrection } from '../ai/ai-result-correction.ts';
import { installPageDesignMenu } from '../output/page-design-menu.ts';
import { installComicTextImport } from '../comic/comic-text-import.ts';
import { installEditorKeyboard } from '../comic/editor-keyboard.ts';
import { installLetteringAuto } from '../comic/lettering-auto.ts';
import { installProduction } from '../comic/production.ts';
import { installComicFlow } from '../comic/comic-flow.ts';
import { installProductionUX } from '../comic/production-ux.ts';
import { installAuthor } from '../writing/author.ts';
import { placeToast } from './toast-place.ts';
import { byId, message, NOT_YET, type Application as FrameApplication, type Handler, type Install, type MutateOptions } from './types.ts';

export { frameServices, setFrameServices, type FrameServices } from './frame-services.ts';
export { createActions } from './commands.ts';
export type { Install, MutateOptions } from './types.ts';

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------- installers

/** A later feature's installer: installs only what later links need, and says what is missing. */
function pending(note: string, define?: (A: Application) => void): Install {
  const install: Install = (A) => define?.(A);
  install.pending = note;
  return install;
}

/** An installer of which part is built; `note` names the part still missing. */
function partly(install: (A: Application) => void, note: string): Install {
  const wrapped: Install = (A) => install(A);
  wrapped.pending = note;
  wrapped.partial = true;
  return wrapped;
}


function projectFoldersStandIn(A: Application): void {
  A.actions['book-open-file'] = () => Promise.reject(NOT_YET('Das Öffnen von Projektordnern'));
  // Until then it rescues an open state whose stored copy is gone by storing it anew.
  A.actions['book-save-as'] = async () => {
    if (!(await io.storeGoneProject(A as never))) throw NOT_YET('Das Speichern in Projektordnern');
  };
}

/**
 * The feature installers in their fixed order; the order fixes every wrapper
 * chain. Installers of later features are placeholders marked `pending`;
 * replacing one is a change of its line.
 */
export const INSTALL_ORDER: ReadonlyArray<readonly [name: string, install: Install]> = [
  ['installProduction', (A) => installProduction(A as never)],
  ['installTools', partly((A) => installLibraryCards(A as never), 'Profiwerkzeuge außer der Projektauswahl der Bibliothek')],
  ['installReview', pending('Textprüfung')],
  ['installOutputFlow', pending('Ausgabeablauf')],
  ['installSettings', installSettings],
  ['installWorkflow', (A) => installWorkflow(A as never)],
  ['installLegacyFeatures', partly((A) => installLetteringAuto(A as never), 'ältere Werkzeuge außer dem automatischen Anordnen von Comictexten')],
  ['installAuthor', (A) => installAuthor(A as never)],
  ['installBookProjects', pending('Projektordner', projectFoldersStandIn)],
  ['installBookUX', pending('Buchnavigation')],
  ['installBookUpdate', partly((A) => installProjectLibrary(A as never), 'Buchänderungsaufträge')],
  ['installProofreading', pending('Korrekturlesen')],
  ['installBookNarrative', pending('Projektbibel')],
  ['installBookReading', pending('Vorlesen')],
  ['installBookFlow', pending('Buchablauf')],
  ['installBookAIReview', pending('Prüfung von Buchantworten')],
  ['installBookEditing', pending('Buchbearbeitung')],
  ['installComicFlow', partly((A) => installComicFlow(A as never), 'Neuerstellung einzelner Seiten')],
  ['installProductionUX', (A) => installProductionUX(A as never)],
  ['installImportSafety', pending('Importprüfung')],
  ['installBookWritingUX', pending('Schreiblayout')],
  ['installProjectConversion', pending('Umwandlung')],
  ['installJacketStudio', pending('Coverstudio')],
  ['installBookStyleUX', pending('Stilsteuerung')],
  ['installOverviewEdit', pending('Bearbeiten aus der Gesamtvorschau')],
  ['installWorkspaceLayout', pending('Arbeitsbereich-Layout')],
  ['installActivity', (A) => installActivity(A as never)],
  ['installBookChapters', pending('Kapitelablauf')],
  ['installAIReviewSafety', (A) => installAIReviewSafety(A as never)],
  ['installMCPConnection', (A) => installMCPConnection(A as never)],
  ['installMetaConnection', pending('Meta-AI-Verbindung')],
  ['installChatGPTBrowserConnection', pending('ChatGPT-Verbindung')],
  ['installGeminiConnection', pending('Gemini-Verbindung')],
  ['installProjectConversations', (A) => installProjectConversations(A as never)],
  ['installComicTextImport', (A) => installComicTextImport(A as never, addElement as never)],
  ['installSingleClick', pending('Ein-Klick-Weg')],
  ['installComicQueue', pending('Comic-Warteschlange')],
  ['installWorkspacePolish', pending('Arbeitsbereich-Feinschliff')],
  ['installHomeAI', (A) => installHomeAI(A as never)],
  ['installAIResultCorrection', (A) => installAIResultCorrection(A as never)],
  ['installBrowserSetupGuide', pending('Browser-Einrichtung')],
  ['installEditorKeyboard', (A) => installEditorKeyboard(A as never)],
  ['installPageOverviewDrag', pending('Seitenübersicht ziehen')],
  ['installBookDesk', pending('Buchschreibtisch')],
  ['installPageDesignMenu', installPageDesignMenu],
  ['installChapterPlanning', pending('Kapitelplanung')],
  ['installPageBackgrounds', pending('Seitenhintergründe')],
  ['installBookFinishing', pending('Buchfertigstellung')],
  ['installCompactOutput', pending('Kompakte Ausgabe')],
  ['installReleaseHome', pending('Startseiten-Hinweise')],
  ['installWorkspaceHelp', pending('Arbeitsbereich-Hilfe')],
];

/** Installers still missing (whole or in part), with what is missing. */
export function pendingInstallers(order = INSTALL_ORDER): Array<[name: string, missing: string]> {
  return order.filter(([, install]) => install.pending).map(([name, install]) => [name, install.pending!]);
}

/** The engines in their load order; only those with a module file are built so far. */
export const ENGINE_ORDER: ReadonlyArray<{ name: string; global?: string; file?: string }> = [
  { name: 'rules', global: 'VYRRules', file: './comic/rules.ts' },
  { name: 'comic styles', global: 'VYRComicStyles', file: './comic/comic-styles.ts' },
  { name: 'page design', global: 'VYRPageDesign' },
  { name: 'comic production', global: 'VYRComicProduction', file: './comic/comic-production.ts' },
  { name: 'story flow', global: 'VYRStoryFlowCore', file: './comic/story-flow.ts' },
  { name: 'characters', global: 'VYRCharacterCore', file: './comic/characters.ts' },
  { name: 'dialogue', global: 'VYRDialogueCore', file: './comic/dialogue.ts' },
  { name: 'page order', global: 'VYRPageOrderCore', file: './comic/page-order.ts' },
  { name: 'book layout', global: 'VYRBookLayoutCore', file: './output/book-layout-core.ts' },
  { name: 'creative frames', global: 'VYRCreativeFrames' },
  { name: 'book typesetting', global: 'VYRBookTypesetting', file: './output/book-typesetting.ts' },
  { name: 'narrative engine', global: 'VYRNarrativeEngine' },
  { name: 'book workbench', global: 'VYRBookWorkbenchCore', file: './book/book-workbench-core.ts' },
  { name: 'book style', global: 'VYRBookStyleCore' },
  { name: 'book literary', global: 'VYRBookLiteraryCore' },
  { name: 'editor assistant', global: 'VYREditorAssistantCore' },
  { name: 'export core', global: 'VYRExportCore', file: './output/export-core.ts' },
  { name: 'PDF export', global: 'VYRExportPDF', file: './output/export-pdf.ts' },
  { name: 'comic EPUB', global: 'VYRComicEPUB', file: './output/comic-epub.ts' },
  { name: 'AI profiles', global: 'VYAIProfiles', file: './ai/ai-profiles-core.ts' },
  { name: 'local AI', global: 'VYRLocalAICore', file: './ai/local-ai-core.ts' },
  { name: 'local images', global: 'VYRLocalImageCore', file: './ai/local-image-core.ts' },
  { name: 'print engine', global: 'VYRPrintEngine', file: './output/print-engine.ts' },
];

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

  constructor(store: Store = new Store(), installers: ReadonlyArray<readonly [string, Install]> = INSTALL_ORDER) {
    this.wrapChains = new Map();
    installViewRuntime(this as never);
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
    installAICommands(this);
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
    const [, prefs] = await Promise.all([this.loadProgramSettings?.(), this.store.get('meta', 'preferences')]);
    const stored: Rec = isRecord(prefs) ? prefs : {};
    const numberIn = (value: unknown, min: number, max: number, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
    this.railMode = stored.railMode === 'list' || stored.railMode === 'preview' ? stored.railMode : 'preview';
    this.zoom = numberIn(stored.zoom, 35, 160, 85);
    this.thumbSize = numberIn(stored.thumbSize, 100, 240, 135);
    await this.render();
    if (typeof document !== 'undefined') {
      document.addEventListener('click', (event) => this.click(event));
      document.addEventListener('keydown', (event) => this.key(event));
      const hidden = () => void this.flush().catch(() => undefined);
      document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && hidden());
      window.addEventListener('pagehide', hidden);
      window.addEventListener('beforeunload', (event) => {
        if (this.dirty <= this.saved) return;
        event.preventDefault();
        event.returnValue = '';
        hidden();
      });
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
    return io.createProject(this as never, type === 'comic' ? 'comic' : 'book', frameServices.paginate);
  }

  importFile(): Promise<void> {
    return io.importFile(this as never);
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
    const draw = renderApplication(this as never, drawScreen, frameServices.applyLanguage);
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
    frameServices.applyLanguage(this);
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
    bindInputs(this as never, frameServices);
  }

  /** The style record the style controls show and edit. */
  styleTarget(): Rec {
    return styleTarget(this as never);
  }

  /** Sets one key of the style target as one edit. */
  changeStyle(key: string, value: unknown): void {
    changeStyle(this as never, key, value, frameServices);
  }

  /** Attaches the pointer gestures to the editor stage. */
  bindStage(): void {
    bindStage(this as never, frameServices);
  }

  /** Repaints the editor stage with the latest state. */
  paintPage(): Promise<void> {
    return paintPage(this as never);
  }

  /** Redraws after a change of the stage's selection. */
  refreshStageSelection(): Promise<void> {
    return refreshStageSelection(this as never);
  }

  /** The general help. Stand-in until the help texts are built. */
  help(): void {
    this.dialog(
      '<h2>Bedienung und Datensicherung</h2><p>Jede Änderung wird nach einer kurzen Pause automatisch gespeichert; Strg+S speichert sofort.</p>' +
        '<p>„Projekt sichern“ schreibt eine vollständige Sicherungsdatei mit allen Bildern. „Sicherung importieren“ legt daraus ein neues Projekt an; vorhandene Projekte bleiben erhalten.</p>',
    );
  }

  /** Prepares an AI request for a target and opens the AI view. */
  showAI(target?: string): Promise<void> {
    return preview.showAI(this, target);
  }

  /** Checks the AI answer against the project and shows the review dialog. */
  previewAI(): Promise<void> {
    return preview.previewAI(this);
  }

  /** Commits the previewed AI result. */
  applyCandidate(): Promise<void> {
    return preview.applyCandidate(this);
  }

  /** The open project's fingerprint without its save revision and save time. */
  candidateSignature(): string {
    return preview.candidateSignature(this.p);
  }

  /** Carries out the prepared AI request on the author's own model servers. */
  localGenerate(): Promise<void> {
    return localGenerate(this as never);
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
export async function start(): Promise<Application | null> {
  const mark = byId('vyr-loaded');
  if (mark) mark.textContent = `Version ${BUILD_VERSION}`;
  let app: Application | null = null;
  try {
    app = new Application();
    (globalThis as { VYRApp?: Application }).VYRApp = app;
    await app.init();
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
