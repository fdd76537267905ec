// The `Application`'s shape as the frame's modules and the feature areas see it:
// its fields and members. Feature code takes this type and is handed the one
// instance by its installer; only the page's start imports the class itself.
import type { ActivityScope } from './activity.ts';
import type { Chapter, Page, PageElement, Project } from '../project/model.ts';
import type { Store } from '../project/storage.ts';
import type { ViewRuntime } from './view-runtime.ts';

type Rec = Record<string, unknown>;

/** A command of the action table: it receives the element that triggered it, if any. */
export type Handler = (node?: HTMLElement | null) => unknown;

/** A feature installer; `pending` names what of its feature is still missing. */
export type Install = ((A: Application) => void) & { pending?: string; partial?: boolean };

export interface MutateOptions {
  paint?: boolean;
  history?: boolean;
}

export interface Application extends ViewRuntime {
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
  /** The abort controller of the running local job; also its lock. */
  abortAI: AbortController | null;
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
  /** The frame's own page listeners (clicks, keys, leaving), added when it starts. */
  frameListeners?: Array<[target: EventTarget, type: string, listener: (event: Event) => void]>;
  /** Which installers wrapped each member, innermost first. */
  wrapChains: Map<string, string[]>;
  installing?: string;
  /** While a start installer runs in a start in two steps: its `wrap` calls. */
  wrapLog?: unknown[];
  programSettings?: { autosaveMs?: number; language?: string; [key: string]: unknown };
  loadProgramSettings?: () => Promise<void>;
  syncAISettings?: () => void;
  gotoStep?: (step: string) => Promise<void>;
  /** The location bar's markup for the place shown, where a feature names places (escaped). */
  locationMarkup?: () => string;
  placeChapterImage?: (project: Project, chapter: Chapter) => void;
  /** The activity scope the store reports progress into. */
  activeActivity: () => ActivityScope | null;
  /** Counts the replacements of the open project by `openProject`; a save loop checks it. */
  openings: number;

  page(): Page | null;
  chapter(): Chapter | null;
  element(): PageElement | null;
  ensurePage(): Page | null;
  init(): Promise<void>;
  openProject(record: Project): Promise<void>;
  create(type: string): Promise<void>;
  importFile(): Promise<void>;
  mutate(label: string, change: (p: Project) => void, options?: MutateOptions): void;
  checkpoint(): void;
  historySnapshot(project: Project, previous?: Project): Project;
  historyStep(direction: 'undo' | 'redo'): Promise<void> | void;
  markDirty(): void;
  flush(): Promise<boolean>;
  status(value: string, error?: string): void;
  run(action: string, node?: HTMLElement | null): unknown;
  setActionBusy(action: string, busy: boolean): void;
  dispatch(step: () => unknown): void;
  click(event: Event): void;
  key(event: KeyboardEvent): void;
  navigate(view: string): Promise<void>;
  remember(): void;
  preferences(): Promise<void>;
  render(): Promise<void>;
  toast(text: string): void;
  showError(error: unknown): void;
  dialog(html: string): void;
  closeDialog(): void;
  external(url: string): unknown;
  settings(): Promise<void>;
  inputValue(control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): unknown;
  pick(accept: string, multiple?: boolean): Promise<File[]>;
  bindInputs(): void;
  styleTarget(): Rec;
  changeStyle(key: string, value: unknown): void;
  bindStage(): void;
  paintPage(): Promise<void>;
  refreshStageSelection(): Promise<void>;
  help(): void;
  showAI(target?: string): Promise<void>;
  previewAI(): Promise<void>;
  localGenerate(): Promise<void>;
  applyCandidate(): Promise<void>;
  candidateSignature(): string;
}

/** Small page helpers the frame's modules share. */
export const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
/**
 * The footer's status text. The compact workspace carries the footer into the ribbon,
 * which a screen redraws: until that layout puts the footer back, the element is out
 * of the page, and the one found last is written so that it comes back current.
 */
let statusElement: HTMLElement | null = null;
export function footerStatus(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const found = document.getElementById('footer-status');
  if (found) statusElement = found;
  return found ?? (statusElement?.ownerDocument === document ? statusElement : null);
}
export const isPromise = (value: unknown): value is PromiseLike<unknown> => !!value && typeof (value as { then?: unknown }).then === 'function';
export const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
export const NOT_YET = (what: string): Error => new Error(`${what} ist in dieser Version noch nicht verfügbar.`);
