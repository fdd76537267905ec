// The page's one `Application` (published as `VYRApp`): its fields, the fixed order
// in which the feature installers run, start-up and opening a project, the one
// edit path with undo, redo, autosave and flush, the dispatch of clicks, keys and
// menu commands to the action table, navigation, and the small members every
// feature uses (current page, toast, error display, the modal dialog).
import { activeActivity, installActivity } from './activity.ts';
import { copyPlain, historySnapshot, markChanged, pushSnapshot, shareUnchanged } from './history-core.ts';
import { installLibraryCards, installProjectLibrary } from './library.ts';
import { isRecord } from '../project/model-core.ts';
import { now, page as newPage, renumber, validateProject, type Chapter, type Page, type PageElement, type Project } from '../project/model.ts';
import * as io from './project-io.ts';
import { clearRenderCache } from '../draw/render.ts';
import { clone, Store } from '../project/storage.ts';
import { bindInputs, changeStyle, styleTarget } from './inputs.ts';
import { bindStage, paintPage, refreshStageSelection } from './stage.ts';
import { esc, render as drawScreen } from './ui.ts';
import { stageWidth } from './views.ts';
import { installViewRuntime, renderApplication, type ViewRuntime } from './view-runtime.ts';
import { BUILD_VERSION } from '../../common/version.ts';
import { installSettings } from '../settings/settings.ts';
import { applyLanguage } from '../settings/language.ts';

type Rec = Record<string, unknown>;
type Handler = (node?: HTMLElement | null) => unknown;

// ---------------------------------------------------------------- neighbouring services

/**
 * Operations of the project model, the workflow, the manuscript and the language
 * switch that the frame calls. Their modules register them here; until then the
 * frame runs with the neutral forms below (nothing to migrate, repair, lay out or
 * translate, and no manuscript to check).
 */
export interface FrameServices {
  paginate(project: Project): void;
  migrateWorkflow(project: Project): boolean;
  repairProjectMedia(project: Project, store: Store): Promise<boolean>;
  trackWorkflow(before: Project, project: Project): void;
  ensureBook(project: Project): boolean;
  validateAuthor(project: Project): void;
  basis(project: Project): string;
  profileBrief(text: string, project: Project, target: string): string;
  applyLanguage(app: Application): void;
  assertDepartment(project: Project | null, section: string): void;
}

const BOOK_TOOLS = new Set(['workbench', 'literary', 'story-bible', 'illustrations']);
const COMIC_TOOLS = new Set(['blocks', 'dialogues', 'repair']);

export const frameServices: FrameServices = {
  paginate: () => undefined,
  migrateWorkflow: () => false,
  repairProjectMedia: async () => false,
  trackWorkflow: () => undefined,
  ensureBook: () => false,
  validateAuthor: () => undefined,
  basis: () => '',
  profileBrief: (text) => text,
  applyLanguage: (app) => applyLanguage(app as never),
  assertDepartment: (project, section) => {
    if (BOOK_TOOLS.has(section) && project?.type !== 'book') throw new Error('Dieses Werkzeug gehört zur Buchabteilung.');
    if (COMIC_TOOLS.has(section) && project?.type !== 'comic') throw new Error('Dieses Werkzeug gehört zur Comicabteilung.');
  },
};

export function setFrameServices(services: Partial<FrameServices>): void {
  Object.assign(frameServices, services);
}

// ---------------------------------------------------------------- installers

export type Install = ((A: Application) => void) & { pending?: string; partial?: boolean };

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

const NOT_YET = (what: string) => new Error(`${what} ist in dieser Version noch nicht verfügbar.`);


/** The workflow step change that creation and the project screens rely on. */
function workflowStandIn(A: Application): void {
  A.gotoStep = async (step: string) => {
    const id = A.p?.id;
    await A.flush();
    if (!A.p || A.p.id !== id) throw new Error('Projekt gewechselt. Bitte den Arbeitsschritt erneut wählen.');
    // The current step is position, not content: it is recorded without an undo step.
    A.p.workflow = { ...(isRecord(A.p.workflow) ? A.p.workflow : {}), currentStep: step };
    A.markDirty();
    if (step === 'data' || step === 'references') {
      A.view = 'project';
      A.section = step === 'data' ? 'basic' : 'references';
    } else {
      A.view = 'production';
      A.workflowStep = step;
    }
    A.remember();
    await A.render();
    await A.flush();
  };
  A.acceptData = () => Promise.reject(NOT_YET('Das Übernehmen der Projektdaten'));
}

function projectFoldersStandIn(A: Application): void {
  A.actions['book-open-file'] = () => Promise.reject(NOT_YET('Das Öffnen von Projektordnern'));
  A.actions['book-save-as'] = () => Promise.reject(NOT_YET('Das Speichern in Projektordnern'));
}

/**
 * The feature installers in their fixed order; the order fixes every wrapper
 * chain. Installers of later features are placeholders marked `pending`;
 * replacing one is a change of its line.
 */
export const INSTALL_ORDER: ReadonlyArray<readonly [name: string, install: Install]> = [
  ['installProduction', pending('Comicproduktion')],
  ['installTools', partly((A) => installLibraryCards(A as never), 'Profiwerkzeuge außer der Projektauswahl der Bibliothek')],
  ['installReview', pending('Textprüfung')],
  ['installOutputFlow', pending('Ausgabeablauf')],
  ['installSettings', installSettings],
  ['installWorkflow', pending('Arbeitsablauf', workflowStandIn)],
  ['installLegacyFeatures', pending('ältere Werkzeuge')],
  ['installAuthor', pending('Schreibbereich')],
  ['installBookProjects', pending('Projektordner', projectFoldersStandIn)],
  ['installBookUX', pending('Buchnavigation')],
  ['installBookUpdate', partly((A) => installProjectLibrary(A as never), 'Buchänderungsaufträge')],
  ['installProofreading', pending('Korrekturlesen')],
  ['installBookNarrative', pending('Projektbibel')],
  ['installBookReading', pending('Vorlesen')],
  ['installBookFlow', pending('Buchablauf')],
  ['installBookAIReview', pending('Prüfung von Buchantworten')],
  ['installBookEditing', pending('Buchbearbeitung')],
  ['installComicFlow', pending('Comicablauf')],
  ['installProductionUX', pending('Produktionshinweise')],
  ['installImportSafety', pending('Importprüfung')],
  ['installBookWritingUX', pending('Schreiblayout')],
  ['installProjectConversion', pending('Umwandlung')],
  ['installJacketStudio', pending('Coverstudio')],
  ['installBookStyleUX', pending('Stilsteuerung')],
  ['installOverviewEdit', pending('Bearbeiten aus der Gesamtvorschau')],
  ['installWorkspaceLayout', pending('Arbeitsbereich-Layout')],
  ['installActivity', (A) => installActivity(A as never)],
  ['installBookChapters', pending('Kapitelablauf')],
  ['installAIReviewSafety', pending('KI-Prüfsicherung')],
  ['installMCPConnection', pending('KI-Verbindung')],
  ['installMetaConnection', pending('Meta-AI-Verbindung')],
  ['installChatGPTBrowserConnection', pending('ChatGPT-Verbindung')],
  ['installGeminiConnection', pending('Gemini-Verbindung')],
  ['installProjectConversations', pending('Projektunterhaltungen')],
  ['installComicTextImport', pending('Comictext-Übernahme')],
  ['installSingleClick', pending('Ein-Klick-Weg')],
  ['installComicQueue', pending('Comic-Warteschlange')],
  ['installWorkspacePolish', pending('Arbeitsbereich-Feinschliff')],
  ['installHomeAI', pending('KI-Auswahl der Startseite')],
  ['installAIResultCorrection', pending('Ergebniskorrektur')],
  ['installBrowserSetupGuide', pending('Browser-Einrichtung')],
  ['installEditorKeyboard', pending('Editor-Tastatur')],
  ['installPageOverviewDrag', pending('Seitenübersicht ziehen')],
  ['installBookDesk', pending('Buchschreibtisch')],
  ['installPageDesignMenu', pending('Seitengestaltungsmenü')],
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
  { name: 'comic styles' },
  { name: 'page design', global: 'VYRPageDesign' },
  { name: 'comic production' },
  { name: 'story flow', global: 'VYRStoryFlowCore' },
  { name: 'characters', global: 'VYRCharacterCore' },
  { name: 'dialogue', global: 'VYRDialogueCore' },
  { name: 'page order' },
  { name: 'book layout', global: 'VYRBookLayoutCore' },
  { name: 'creative frames', global: 'VYRCreativeFrames' },
  { name: 'book typesetting', global: 'VYRBookTypesetting', file: './output/book-typesetting.ts' },
  { name: 'narrative engine', global: 'VYRNarrativeEngine' },
  { name: 'book workbench', global: 'VYRBookWorkbenchCore' },
  { name: 'book style', global: 'VYRBookStyleCore' },
  { name: 'book literary', global: 'VYRBookLiteraryCore' },
  { name: 'editor assistant', global: 'VYREditorAssistantCore' },
  { name: 'export core', global: 'VYRExportCore', file: './output/export-core.ts' },
  { name: 'PDF export', global: 'VYRExportPDF', file: './output/export-pdf.ts' },
  { name: 'comic EPUB' },
  { name: 'AI profiles', global: 'VYAIProfiles' },
  { name: 'local AI', global: 'VYRLocalAICore' },
  { name: 'local images', global: 'VYRLocalImageCore' },
  { name: 'print engine', global: 'VYRPrintEngine', file: './output/print-engine.ts' },
];

// ---------------------------------------------------------------- helpers

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const isPromise = (value: unknown): value is PromiseLike<unknown> => !!value && typeof (value as { then?: unknown }).then === 'function';
const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

interface DesktopBridge {
  onAction?: (callback: (name: unknown) => void) => unknown;
  openExternal?: (url: string) => Promise<unknown>;
  [member: string]: unknown;
}

const bridge = (): DesktopBridge | undefined => (globalThis as { VYRDesktop?: DesktopBridge }).VYRDesktop;

const STATUS: Readonly<Record<string, readonly [style: string, text: string]>> = {
  saved: ['saved', '✓ Gespeichert'],
  saving: ['saving', 'Wird gespeichert …'],
  dirty: ['dirty', 'Noch nicht gespeichert'],
};
const TOAST_MS = 6500;

/** The view, position and history state that a failed opening gives back. */
interface OpenState {
  p: Project | null;
  fields: Rec;
}
const OPEN_FIELDS = [
  'view',
  'section',
  'pageId',
  'chapterId',
  'toolSection',
  'outputSection',
  'gridMm',
  'smartGuides',
  'workflowStep',
  'selectedElement',
  'selectedElements',
  'selectedPages',
  'undoStack',
  'redoStack',
  'dirty',
  'saved',
] as const;

export interface MutateOptions {
  paint?: boolean;
  history?: boolean;
}

// ---------------------------------------------------------------- the application

export interface Application extends ViewRuntime {}

export class Application {
  [member: string]: unknown;
  store: Store;
  p: Project | null;
  view: string;
  section: string;
  toolSection: string;
  pageId: string | null;
  chapterId: string | null;
  selectedElement: string | null;
  selectedPages: Set<string>;
  undoStack: Project[];
  redoStack: Project[];
  dirty: number;
  saved: number;
  saving: Promise<boolean> | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  renderToken: number;
  railMode: string;
  zoom: number;
  thumbSize: number;
  grid: boolean;
  snap: boolean;
  previousView: string;
  candidate: unknown;
  dragId: string | null;
  abortAI: (() => void) | null;
  pendingActions: Map<string, Promise<unknown>>;
  actions: Record<string, Handler>;
  selectedElements: Set<string>;
  gridMm: number;
  smartGuides: boolean;
  paintToken: number;
  pagePaintRequested: boolean;
  pagePaintPending: Promise<void> | null;
  settingsSection?: string;
  outputSection?: string;
  workflowStep?: string | null;
  lastRender?: Promise<void> | null;
  toastTimer?: ReturnType<typeof setTimeout>;
  /** Which installers wrapped each member, innermost first. */
  wrapChains: Map<string, string[]>;
  installing?: string;
  programSettings?: { autosaveMs?: number; language?: string; [key: string]: unknown };
  loadProgramSettings?: () => Promise<void>;
  syncAISettings?: () => void;
  gotoStep?: (step: string) => Promise<void>;
  placeChapterImage?: (project: Project, chapter: Chapter) => void;
  /** The activity scope the store reports progress into. */
  activeActivity = activeActivity;
  /** Counts the replacements of the open project by `openProject`; a save loop checks it. */
  private openings = 0;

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
    this.bindZoom();
    this.status('saved');
  }

  private bindZoom(): void {
    const slider = byId('zoom') as HTMLInputElement | null;
    if (!slider) return;
    slider.value = String(this.zoom);
    const shown = byId('zoom-value');
    if (shown) shown.textContent = `${this.zoom} %`;
    slider.addEventListener('input', () => {
      this.zoom = Number(slider.value);
      if (shown) shown.textContent = `${this.zoom} %`;
      const stage = byId('page-stage');
      const width = Number(this.p?.format?.widthMm);
      if (stage && Number.isFinite(width)) stage.style.width = `${stageWidth(width, this.zoom)}px`;
      void this.preferences().catch((error: unknown) => this.showError(error));
    });
  }

  async openProject(record: Project): Promise<void> {
    const previous = this.p;
    if (previous) await this.flush();
    let source = record;
    if (previous && this.p && record?.id === this.p.id && (Number(record.storageRevision) || 0) < (Number(this.p.storageRevision) || 0)) {
      source = ((await this.store.get('projects', record.id)) as Project | undefined) ?? record;
    }
    validateProject(source);
    const kept: OpenState = { p: this.p, fields: Object.fromEntries(OPEN_FIELDS.map((f) => [f, this[f]])) };
    const p = clone(source);
    // From here on the new copy is the open project: it starts with its own empty
    // history and counters at once, so that nothing done while the opening still
    // awaits (an undo, an autosave) can apply or save the previous project's state.
    this.p = p;
    this.openings++;
    this.selectedElement = null;
    this.selectedElements = new Set();
    this.selectedPages = new Set();
    this.undoStack = [];
    this.redoStack = [];
    this.dirty = 0;
    this.saved = 0;
    this.store.retainURLs(p);
    clearRenderCache();
    let changed = false;
    try {
      changed = frameServices.migrateWorkflow(p) || changed;
      activeActivity()?.update('Bildquellen prüfen');
      changed = (await frameServices.repairProjectMedia(p, this.store)) || changed;
      activeActivity()?.update('Arbeitsbereich aufbauen');
      if (p.type === 'book' && typeof this.placeChapterImage === 'function') {
        const shown = new Set(p.pages.flatMap((pg) => pg.elements.map((el) => el.chapterIllustration)));
        for (const chapter of p.chapters) {
          if (typeof chapter.image === 'string' && chapter.image.startsWith('vyr-asset:') && !shown.has(chapter.id)) {
            this.placeChapterImage(p, chapter);
            changed = true;
          }
        }
      }
      const tools: Rec = isRecord(p.editorTools) ? p.editorTools : {};
      this.toolSection = 'checks';
      this.outputSection = 'export';
      this.gridMm = typeof tools.gridMm === 'number' && tools.gridMm > 0 ? tools.gridMm : 5;
      this.smartGuides = tools.smartGuides !== false;
      this.workflowStep = null;
      if (p.type === 'comic' && !isRecord(p.meta.pageDesign)) {
        p.meta.pageDesign = { version: 1, preset: 'lively', mode: 'manual', frame: 'none', frameWish: '', effects: [] };
        changed = true;
      }
      const ui: Rec = isRecord(p.ui) ? p.ui : {};
      this.pageId = p.pages.some((pg) => pg.id === ui.pageId) ? (ui.pageId as string) : (p.pages[0]?.id ?? null);
      this.chapterId = p.chapters.some((ch) => ch.id === ui.chapterId) ? (ui.chapterId as string) : (p.chapters[0]?.id ?? null);
      this.view = typeof ui.view === 'string' && ui.view && ui.view !== 'library' ? ui.view : 'project';
      this.section = typeof ui.section === 'string' && ui.section ? ui.section : 'basic';
      if (!isRecord(p.ai)) p.ai = { provider: 'chatgpt', draft: '', prompt: '', target: 'plan' };
      const engines = globalThis as { VYRLocalAICore?: { DEFAULTS?: unknown }; VYRLocalImageCore?: { DEFAULTS?: unknown } };
      if (!isRecord(p.localAI) && isRecord(engines.VYRLocalAICore?.DEFAULTS)) p.localAI = clone(engines.VYRLocalAICore.DEFAULTS);
      if (!isRecord(p.localImage) && isRecord(engines.VYRLocalImageCore?.DEFAULTS)) p.localImage = clone(engines.VYRLocalImageCore.DEFAULTS);
      if (!isRecord(p.trailer)) p.trailer = { title: typeof p.meta.title === 'string' ? p.meta.title : '', seconds: 3, width: 1280 };
    } catch (error) {
      // A failed opening gives the previous project back whole, with its own history:
      // the new record never carries the old project's undo steps or counters.
      this.p = kept.p;
      this.openings++;
      for (const f of OPEN_FIELDS) (this as Rec)[f] = kept.fields[f];
      this.store.retainURLs(this.p);
      clearRenderCache();
      // The screen still shows the previous project through addresses released above.
      await this.render().catch((failure: unknown) => this.showError(failure));
      throw error;
    }
    this.status('saved');
    await this.store.putMeta('activeProject', p.id);
    await this.render();
    if (changed) this.markDirty();
  }

  create(type: string): Promise<void> {
    return io.createProject(this as never, type === 'comic' ? 'comic' : 'book', frameServices.paginate);
  }

  importFile(): Promise<void> {
    return io.importFile(this as never);
  }

  // ---------------------------------------------------------------- edit cycle

  /** The one way to change the open project: checked, rolled back on failure, undoable, saved later. */
  mutate(label: string, change: (p: Project) => void, options: MutateOptions = {}): void {
    const p = this.p;
    if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    const before = copyPlain(p);
    try {
      change(p);
      markChanged(before as unknown as Rec, p as unknown as Rec, label);
      const ai = isRecord(p.ai) ? p.ai : null;
      if (ai && typeof ai.prompt === 'string' && ai.prompt !== '' && ai.prompt !== before.ai?.prompt && label !== 'Angabe bearbeiten') {
        this.syncAISettings?.();
        if (!ai.prompt.startsWith('VYR KI-PROFIL:')) ai.prompt = frameServices.profileBrief(ai.prompt, p, String(ai.target ?? ''));
        ai.basis = frameServices.basis(p);
      }
      frameServices.trackWorkflow(before, p);
      if (p.type === 'book') frameServices.ensureBook(p);
      validateProject(p);
      frameServices.validateAuthor(p);
    } catch (error) {
      this.p = before;
      throw error;
    }
    if (options.history !== false) {
      // `before` is already a private deep copy: it becomes the snapshot without another copy.
      pushSnapshot(this.undoStack, shareUnchanged(before, this.undoStack.at(-1)));
      this.redoStack = [];
    }
    p.updatedAt = now();
    p.lastAction = label;
    this.markDirty();
    if (options.paint !== false) this.render().catch((error: unknown) => this.showError(error));
  }

  /** Records an undo step for the current state without a change. */
  checkpoint(): void {
    if (!this.p) return;
    pushSnapshot(this.undoStack, historySnapshot(this.p, this.undoStack.at(-1)));
    this.redoStack = [];
  }

  historySnapshot(project: Project, previous?: Project): Project {
    return historySnapshot(project, previous);
  }

  /** One step back (`undo`) or forward (`redo`) in the open project's history. */
  historyStep(direction: 'undo' | 'redo'): Promise<void> | void {
    const [from, to] = direction === 'undo' ? [this.undoStack, this.redoStack] : [this.redoStack, this.undoStack];
    const snapshot = from.at(-1);
    if (!snapshot || !this.p) {
      this.toast(direction === 'undo' ? 'Keine Änderung zum Rückgängigmachen.' : 'Keine Änderung zum Wiederholen.');
      return;
    }
    from.pop();
    pushSnapshot(to, historySnapshot(this.p, to.at(-1)));
    const restored = copyPlain(snapshot);
    // The open copy's revision stays, so that the next save passes the revision check.
    restored.storageRevision = this.p.storageRevision;
    this.p = restored;
    this.markDirty();
    return this.render();
  }

  markDirty(): void {
    this.dirty++;
    this.status('dirty');
    if (this.saveTimer) clearTimeout(this.saveTimer);
    const delay = Number(this.programSettings?.autosaveMs);
    this.saveTimer = setTimeout(
      () => {
        this.saveTimer = null;
        this.flush().catch(() => undefined);
      },
      Number.isFinite(delay) && delay > 0 ? delay : 450,
    );
  }

  /** Saves until nothing is unsaved; every caller during a save shares its result. */
  flush(): Promise<boolean> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    // A running save decides the outcome, also when its project was closed meanwhile.
    // A change made after its last check (before it cleared `saving`) is saved by
    // one more loop, so that a later caller never gets success for an unsaved edit.
    if (this.saving) return this.saving.then((ok) => (this.p && this.dirty > this.saved ? this.flush() : ok));
    if (!this.p) return Promise.resolve(true);
    const loop = this.saveLoop();
    this.saving = loop;
    const clear = () => {
      if (this.saving === loop) this.saving = null;
    };
    loop.then(clear, clear);
    return loop;
  }

  private async saveLoop(): Promise<boolean> {
    try {
      while (this.p && this.dirty > this.saved) {
        const counter = this.dirty;
        const id = this.p.id;
        const opening = this.openings;
        const revision = Number.isInteger(this.p.storageRevision) ? this.p.storageRevision : 0;
        const copy = copyPlain(this.p);
        this.status('saving');
        const stored = await this.store.save(copy, revision);
        const open = this.p as Project | null;
        // Another opening (also of the same project) has its own counters and revision: leave them alone.
        if (!open || open.id !== id || this.openings !== opening) throw new Error('Projekt wurde während der Speicherung gewechselt.');
        open.storageRevision = stored.storageRevision;
        open.savedAt = stored.savedAt;
        this.saved = counter;
      }
    } catch (error) {
      this.status('error', message(error));
      this.toast(message(error));
      throw error;
    }
    this.status('saved');
    return true;
  }

  status(value: string, error = ''): void {
    const [style, text] = STATUS[value] ?? ['error', 'Speichern fehlgeschlagen'];
    const el = byId('save-status');
    if (el) {
      el.textContent = text;
      el.dataset.state = style;
      el.title = error;
      el.setAttribute('aria-label', error || text);
    }
    if (typeof document === 'undefined') return;
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-action="save"], [data-action="backup"]')) {
      // A button marked busy keeps its state until the run ends; its remembered state changes instead.
      if (button.dataset.busyDisabled !== undefined) button.dataset.busyDisabled = String(!this.p);
      else button.disabled = !this.p;
    }
  }

  // ---------------------------------------------------------------- dispatch and navigation

  run(action: string, node?: HTMLElement | null): unknown {
    const handler = this.actions[action];
    if (typeof handler !== 'function') throw new Error(`Diese Aktion ist nicht vorhanden: ${action}`);
    const running = this.pendingActions.get(action);
    if (running) return running;
    const result = handler(node ?? null);
    if (!isPromise(result)) return result;
    const promise = Promise.resolve(result);
    this.pendingActions.set(action, promise);
    this.setActionBusy(action, true);
    const settle = () => {
      if (this.pendingActions.get(action) === promise) this.pendingActions.delete(action);
      this.setActionBusy(action, false);
    };
    promise.then(settle, settle);
    return promise;
  }

  setActionBusy(action: string, busy: boolean): void {
    if (typeof document === 'undefined') return;
    for (const el of document.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      if (el.dataset.action !== action) continue;
      if (busy) {
        if (el.dataset.busyDisabled === undefined) el.dataset.busyDisabled = String(!!el.disabled);
        el.disabled = true;
      } else if (el.dataset.busyDisabled !== undefined) {
        el.disabled = el.dataset.busyDisabled === 'true';
        delete el.dataset.busyDisabled;
      }
      el.setAttribute('aria-busy', String(busy));
    }
  }

  /** Runs a step and shows its failure, synchronous or not. */
  dispatch(step: () => unknown): void {
    try {
      const result = step();
      if (isPromise(result)) Promise.resolve(result).catch((error: unknown) => this.showError(error));
    } catch (error) {
      this.showError(error);
    }
  }

  click(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const button = target.closest<HTMLElement>('button, [role="button"]');
    if (button) {
      if ((button as HTMLButtonElement).disabled || button.getAttribute('aria-disabled') === 'true') return;
      const d = button.dataset;
      if (d.action !== undefined) return this.dispatch(() => this.run(d.action!, button));
      if (d.view !== undefined) return this.dispatch(() => this.navigate(d.view!));
      const then = (change: () => void, save = true) =>
        this.dispatch(async () => {
          if (save) await this.flush();
          change();
          await this.render();
        });
      if (d.section !== undefined)
        return then(() => {
          this.section = d.section!;
          this.remember();
        });
      if (d.settingsSection !== undefined) return then(() => (this.settingsSection = d.settingsSection));
      if (d.outputSection !== undefined) return then(() => (this.outputSection = d.outputSection));
      if (d.toolSection !== undefined)
        return then(() => {
          frameServices.assertDepartment(this.p, d.toolSection!);
          this.toolSection = d.toolSection!;
        });
      if (d.pageId !== undefined)
        return then(() => {
          this.pageId = d.pageId!;
          this.selectedElement = null;
          this.remember();
        }, false);
      if (d.chapter !== undefined)
        return then(() => {
          this.chapterId = d.chapter!;
          this.remember();
        }, false);
    }
    const tile = target.closest<HTMLElement>('[data-select-page]');
    if (!tile) return;
    const id = tile.dataset.selectPage!;
    const onCheckbox = target instanceof HTMLInputElement && target.type === 'checkbox';
    this.dispatch(() => {
      if (this.view === 'overview' && !onCheckbox) {
        this.pageId = id;
        this.selectedElement = null;
        this.remember();
      } else if (this.selectedPages.has(id)) this.selectedPages.delete(id);
      else this.selectedPages.add(id);
      return this.render();
    });
  }

  key(event: KeyboardEvent): void {
    const ctrl = event.ctrlKey || event.metaKey;
    const letter = (event.key ?? '').toLowerCase();
    let action: string | null = null;
    if (event.altKey && !ctrl && event.key === 'ArrowLeft') action = 'back';
    else if (ctrl && !event.altKey) {
      if (letter === 'o' && !event.shiftKey) action = this.p?.type === 'comic' ? null : 'book-open-file';
      else if (letter === 's') action = !event.shiftKey ? 'save' : this.p?.type === 'book' ? 'book-save-as' : 'backup';
      else if ((letter === 'z' || letter === 'y') && !inTextField(event.target)) action = letter === 'y' || event.shiftKey ? 'redo' : 'undo';
    }
    if (!action) return;
    event.preventDefault();
    const name = action;
    this.dispatch(() => this.run(name));
  }

  async navigate(view: string): Promise<void> {
    await this.flush();
    let target = view;
    if (target === 'tools' && this.toolSection === 'local-ai') {
      target = 'settings';
      this.settingsSection = 'ai';
      this.toolSection = 'checks';
    } else if (target === 'tools' && ['finishing', 'trailer', 'account'].includes(this.toolSection)) {
      target = 'output';
      this.outputSection = this.toolSection;
      this.toolSection = 'checks';
    }
    if (!this.p && target !== 'library' && target !== 'settings') {
      this.toast('Bitte ein Projekt öffnen oder neu beginnen.');
      return;
    }
    if (this.p?.type === 'book' && this.view === 'text' && ['editor', 'overview', 'output'].includes(target)) {
      this.mutate('Seitenaufteilung', (p) => frameServices.paginate(p), { paint: false, history: false });
    }
    this.view = target;
    if (target === 'library') {
      this.store.retainURLs(null);
      clearRenderCache();
    }
    this.selectedElement = null;
    this.selectedElements = new Set();
    this.remember();
    await this.render();
  }

  /** Stores the position into the open project; saved with it, but no undo step. */
  remember(): void {
    if (!this.p) return;
    this.p.ui = { view: this.view, section: this.section, pageId: this.pageId, chapterId: this.chapterId };
    this.markDirty();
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
    if (toast && toast.parentElement === dialog) document.body.append(toast);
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

  /** Opens the AI view for a target. Stand-in until the AI request cycle is built. */
  showAI(_target?: string): Promise<void> {
    return Promise.reject(NOT_YET('Der KI-Auftrag'));
  }

  /** Checks the AI answer and shows the preview. Stand-in until the AI request cycle is built. */
  previewAI(): Promise<void> {
    return Promise.reject(NOT_YET('Die KI-Vorschau'));
  }
}

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || el.isContentEditable === true;
}

// ---------------------------------------------------------------- the built-in action table

const idOf = (node?: HTMLElement | null): string => node?.dataset.id ?? '';

/** The frame's own commands for projects, files and the workspace. */
export function createActions(A: Application): Record<string, Handler> {
  const go = (view: string) => () => A.navigate(view);
  const flip = (key: 'grid' | 'snap') => () => {
    A[key] = !A[key];
    return A.render();
  };
  const rail = (mode: string) => async () => {
    A.railMode = mode;
    await A.preferences();
    await A.render();
  };
  const toggle = (flag: string) => () => {
    document.body.classList.toggle(flag);
  };
  return {
    save: async () => {
      // Without a project there is nothing to save: saying so is not a success.
      if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
      await A.flush();
      A.toast('Das vollständige Projekt ist gespeichert.');
    },
    backup: () => io.writeBackup(A as never),
    projects: go('library'),
    'new-book': () => A.create('book'),
    'new-comic': () => A.create('comic'),
    'project-open': async (node) => {
      A.closeDialog();
      await A.flush();
      const record = (await A.store.get('projects', idOf(node))) as Project | undefined;
      if (!record) throw new Error(io.GONE);
      await A.openProject(record);
    },
    'project-copy': (node) => io.copyProject(A as never, idOf(node)),
    'project-delete': (node) => io.askDelete(A as never, idOf(node)),
    'project-delete-confirm': (node) => io.deleteProject(A as never, idOf(node)),
    import: () => A.importFile(),
    'legacy-import': () => io.importLegacy(A as never),
    'history-restore': async (node) => {
      await A.flush();
      if (!A.p) throw new Error('Bitte ein Projekt öffnen.');
      const revision = Number(node?.dataset.revision);
      const state = (await A.store.history(A.p.id)).find((s) => s.storageRevision === revision);
      if (!state) throw new Error('Dieser Projektstand ist nicht vorhanden.');
      A.checkpoint();
      const restored = clone(state);
      restored.storageRevision = A.p.storageRevision;
      A.p = restored;
      A.markDirty();
      await A.flush();
      await A.render();
      A.toast('Projektstand wiederhergestellt.');
    },
    undo: () => A.historyStep('undo'),
    redo: () => A.historyStep('redo'),
    'dialog-close': () => A.closeDialog(),
    'toggle-left': toggle('left-collapsed'),
    'toggle-right': toggle('right-collapsed'),
    'go-editor': go('editor'),
    'go-text': go('text'),
    'go-overview': go('overview'),
    'go-script': go('script'),
    'go-production': () => {
      A.workflowStep = null;
      return A.navigate('production');
    },
    'rail-list': rail('list'),
    'rail-preview': rail('preview'),
    'grid-toggle': flip('grid'),
    'snap-toggle': flip('snap'),
    'selection-all': () => {
      A.selectedPages = new Set(A.p?.pages.map((pg) => pg.id) ?? []);
      return A.render();
    },
    'selection-clear': () => {
      A.selectedPages = new Set();
      return A.render();
    },
    settings: () => A.settings(),
    help: () => A.help(),
    search: () => {
      if (typeof A.search !== 'function') throw NOT_YET('Die Suche über alle Projekte');
      return (A.search as () => unknown)();
    },
  };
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

/** Creates the one application, publishes it as `VYRApp` and starts it. */
export async function start(): Promise<Application> {
  const app = new Application();
  (globalThis as { VYRApp?: Application }).VYRApp = app;
  const mark = byId('vyr-loaded');
  if (mark) mark.textContent = `Version ${BUILD_VERSION}`;
  try {
    await app.init();
  } catch (error) {
    app.showError(error);
    startFailure(error);
  }
  if (typeof document !== 'undefined') document.documentElement.dataset.vyrReady = '1';
  return app;
}
