// The project record: its types, the factories of projects, pages, elements and
// typography, the project settings with their guarded path writer, the structural
// validation every project must pass and the catalog entry kept beside it, the
// older record view the engines read, book pagination and page moves.
// Records are plain data; member order is as the factories create it, because
// signatures hash the live record in member order.
import { bookFormatSize, comicFormatSize } from './catalogs.ts';
import { VYRRules, type ComicMeta } from './rules.ts';
import { assertNesting, completePageDesign, effectsInForce, isPlainRecord, isRecord, layOver, MAX_NESTING, projectNestingWithin, RESERVED_KEYS, TOO_DEEP, type ComicPageDesign, type Rec } from './model-core.ts';
import { clone, type AssetRef } from './storage-core.ts';
import { identicalMembers, keep, keepRecord, keptFacts, keptJson, KeptRecord, KeptText, sameAsKept, sameMembers, watchPrototype, type Kept } from './kept-json.ts';
import { own } from '../../common/own-keys.ts';
import { randomUuid } from '../../common/random-uuid.ts';
import { VYRBookTypesetting } from '../draw/book-typesetting.ts';
import { joinsBack, standsAt, VYRBookLayoutCore } from '../draw/book-layout-core.ts';

export type { AssetRef } from './storage-core.ts';
export type { ComicMeta } from './rules.ts';
export type { ComicPageDesign } from './model-core.ts';

// ---------------------------------------------------------------- types

export type ProjectType = 'book' | 'comic';
export type PageKind = 'story' | 'cover' | 'end' | 'imprint' | 'illustration';
export type PageStatus = 'begonnen' | 'prüfen' | 'fertig';
export type ElementType = 'text' | 'speech' | 'narration' | 'sfx' | 'image' | 'ornament';

/** Text and page-layout defaults of a work; page and chapter styles override single keys. */
export interface Typography {
  font: string;
  fontSize: number;
  lineHeight: number;
  paragraphSpacing: number;
  indent: number;
  align: string;
  marginTop: number;
  marginBottom: number;
  marginInner: number;
  marginOuter: number;
  gutter: number;
  mirrorMargins: boolean;
  header: boolean;
  headerTitle: boolean;
  headerSubtitle: boolean;
  pageNumber: boolean;
  pageNumberPosition: string;
  pageFrame: string;
  pageBackground: string;
  frameColor: string;
  frameWidth: number;
  creativeFrame: unknown | null;
  oddStart: boolean;
  /** Stored typesets carry further keys: older ones, and style keys design templates write (colour, bold, …). */
  [key: string]: unknown;
}

/** Overrides of typography keys on a page or chapter (plus the keys other features add). */
export type StyleOverrides = Partial<Typography> & Rec;

/** A stored page frame. */
export interface Frame {
  id?: string;
  name?: string;
  asset?: AssetRef | string;
  enabled?: boolean;
  assetFrame?: AssetRef | string;
  assetBackground?: AssetRef | string;
  backgroundAsset?: AssetRef | string;
  safeInsetMm?: number;
  [key: string]: unknown;
}

/** An item placed on a page, in percent of the page. */
export interface PageElement {
  id: string;
  type: ElementType | string;
  x: number;
  y: number;
  w: number;
  h: number;
  text: string;
  font: string;
  fontSize: number;
  lineHeight: number;
  paragraphSpacing: number;
  align: string;
  color: string;
  background: string;
  borderColor: string;
  borderWidth: number;
  rotation: number;
  locked: boolean;
  fit: string;
  tailX: number;
  tailY: number;
  asset?: AssetRef | string;
  shape?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  /** What a text element is on a cover, back cover or imprint page (title, blurb, imprint, …). */
  jacketRole?: string;
  /** The task id of the AI inbox item whose text the element holds. */
  finishingTask?: string | null;
  [key: string]: unknown;
}

/** The cover design choices shared by front and back cover; an empty choice means: suggest. */
export interface JacketDesign {
  style?: string;
  motif?: string;
  light?: string;
  colors?: string;
  mood?: string;
  composition?: string;
  look?: string;
  notes?: string;
  parts?: { cover?: JacketSide; end?: JacketSide; [kind: string]: JacketSide | undefined };
  [key: string]: unknown;
}

/** The image style and wishes of one cover side. */
export interface JacketSide {
  style?: string;
  customStyle?: string;
  wish?: string;
  teaserEnabled?: boolean;
  [key: string]: unknown;
}

/** The AI order of one cover side. */
export interface JacketJob {
  id: string;
  task: 'image' | 'blurb' | string;
  prompt: string;
  source: string;
}

/** An image waiting for review on a cover side. */
export interface JacketImport {
  id: string;
  pageId: string;
  stamp: string;
  request: JacketJob | null;
  entry: ImageEntry;
  fit: 'contain' | 'cover' | string;
  state: 'review' | 'applied' | string;
  appliedStamp?: string;
}

/** The AI text last placed on a cover, back or imprint page. */
export interface FinishingDraft {
  taskId: string | null;
  role: string;
  text: string;
  reviewed: boolean;
}

/** An earlier text of a finishing element. */
export interface FinishingHistoryEntry {
  role: string;
  text: string;
  savedAt: string;
}

/** One page of a book or comic. */
export interface Page {
  id: string;
  kind: PageKind | string;
  title: string;
  text: string;
  sourceScript: string;
  elements: PageElement[];
  style: StyleOverrides | null;
  image: AssetRef | string | null;
  frame: Frame | null;
  number: number;
  status: PageStatus | string;
  /** Null on a blank page set before a chapter that starts on an odd page. */
  chapterId?: string | null;
  imageFit?: string;
  /** Earlier images of the page, appended by every image replacement. */
  imageHistory?: Array<AssetRef | string>;
  /** Earlier images of a comic page with their time and reason, appended in order. */
  comicImageVersions?: ImageVersion[];
  /** The page's own background: a picture, explicitly none (null), or absent to inherit. */
  backgroundImage?: PageBackground | null;
  /** Backgrounds the page showed before, oldest first. */
  backgroundHistory?: PageBackground[];
  /** The strength, lightening and mirroring last chosen in the background menu for this page. */
  backgroundPreferences?: { strength?: number; lightening?: number; mirrorFacing?: boolean };
  /** Earlier texts of the page's finishing elements, appended in order. */
  finishingTextHistory?: FinishingHistoryEntry[];
  finishingDraft?: FinishingDraft | null;
  /** The back cover's blurb field as last typed. */
  blurbDraft?: string;
  [key: string]: unknown;
}

/** A background picture of a page, a chapter or the project. */
export interface PageBackground {
  asset: AssetRef | string;
  name?: string;
  /** Opacity of the picture in percent, 0..100. */
  strength: number;
  /** Opacity of the white veil over it in percent, 0..100. */
  lightening: number;
  /** Mirrored on left-hand book pages unless false. */
  mirrorFacing?: boolean;
  reviewed?: boolean;
  taskId?: string;
  [key: string]: unknown;
}

/** An earlier image of a comic page, kept when its image was replaced. */
export interface ImageVersion {
  id: string;
  savedAt?: string;
  label: string;
  image: AssetRef | string | null;
  imageFit: string;
}

/** The one open re-creation order of a comic page. */
export interface PageRevision {
  id: string;
  pageId: string;
  request: string;
  imageSettingsVersion: number;
  createdAt: string;
  signature: string;
  entry?: ImageEntry | null;
}

/** One chapter of a book. */
export interface Chapter {
  id: string;
  title: string;
  text: string;
  outline: string;
  style?: StyleOverrides;
  scenes?: unknown[];
  /** The chapter's background default: a picture, explicitly none (null), or absent. */
  backgroundImageDefault?: PageBackground | null;
  backgroundHistory?: PageBackground[];
  chapterPlanning?: ChapterPlanning;
  [key: string]: unknown;
}

export interface Reference {
  id: string;
  name?: string;
  asset?: AssetRef | string;
  role?: string;
  description?: string;
  [key: string]: unknown;
}

export interface ImageEntry {
  id: string;
  asset?: AssetRef | string;
  name?: string;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

export interface WorkflowState {
  version?: number;
  currentStep?: string;
  /** True when the last output audit found no errors. */
  outputReviewed?: boolean;
  [key: string]: unknown;
}

export interface AIRequest {
  provider: string;
  draft: string;
  prompt: string;
  target: string;
  requestId?: string;
  previousView?: string;
  basis?: string;
  drafts?: Record<string, unknown>;
  /** The re-creation order this request belongs to. */
  comicRevisionId?: string;
  deskJob?: DeskJob;
  [key: string]: unknown;
}

/**
 * A project's settings. Every member may be missing in records made by older
 * versions; a comic's settings hold the comic defaults (`ComicMeta`) as well.
 */
export interface ProjectSettings {
  projectName?: string;
  title?: string;
  subtitle?: string;
  author?: string;
  seriesType?: string;
  customSeriesType?: string;
  seriesName?: string;
  volume?: number;
  language?: string;
  genre?: string;
  audience?: string;
  tone?: string;
  style?: string;
  story?: string;
  characters?: string;
  special?: string;
  forbidden?: string;
  keywords?: string;
  setting?: string;
  opening?: string;
  endState?: string;
  chapterCount?: number;
  targetPages?: number;
  // comic
  pageCount?: number | 'custom';
  customPageCount?: number;
  pageFormat?: string;
  customFormat?: unknown;
  pageStructure?: string;
  vyPlacement?: string;
  ending?: string;
  pageStyle?: string;
  panelLayout?: string;
  panelSizes?: string;
  maxPanels?: string;
  splitPanels?: boolean | 'false';
  maxSplitPanels?: number;
  humor?: string[] | string;
  action?: string;
  dialogAmount?: string;
  ageEffect?: string;
  visualStyle?: string;
  readingDirection?: string;
  colorMode?: string;
  seriesPalette?: string;
  era?: string;
  world?: string;
  customGenre?: string;
  printBleedMm?: number;
  safeMarginMm?: number;
  innerMarginMm?: number;
  pageDesign?: ComicPageDesign;
  logicRulesVersion?: number;
  letteringPolicy?: string;
  // book
  type?: string;
  secondaryGenre?: string;
  workflow?: string;
  creationMode?: string;
  projectKind?: string;
  format?: string;
  perspective?: string;
  illustrations?: string;
  illustrationStyle?: string;
  rules?: string;
  moods?: string[];
  moodCustom?: string;
  tense?: string;
  targetWords?: number;
  [key: string]: unknown;
}

/** Where a book stands in its four stages; view state, left out of the content revision. */
export interface BookFlow {
  version: 1;
  stage?: string;
  prepare?: string;
  writing?: string;
  pane?: string;
  output?: string;
  choice?: string;
  preferred?: string;
  aiReturn?: { stage?: string; prepare?: string; writing?: string; output?: string };
  [key: string]: unknown;
}

/** The older entry record of a book: its route, production step and whether writing began. */
export interface BookProcess {
  entry?: string;
  step?: string;
  started?: boolean;
  [key: string]: unknown;
}

/** The open AI change request of a book: its kind, the scenes it may change and a locked scene text. */
export interface BookChangeJob {
  kind: string;
  projectId: string;
  source: string;
  allowed?: string[];
  lockedChange?: Rec;
  at: string;
  [key: string]: unknown;
}

/** The open bible or figure-profile proposal request of a book. */
export interface FoundationJob {
  kind: 'bible' | 'profile' | string;
  projectId: string;
  source: string;
  profileId?: string;
  existing?: boolean;
  [key: string]: unknown;
}

/** A book's concept record. */
export interface BookConcept {
  version?: number;
  text?: string;
  manual?: boolean;
  previous?: string;
  figures?: boolean;
  research?: boolean;
  planning?: boolean;
  [key: string]: unknown;
}

/** The chapter mode's plan of one chapter. */
export interface ChapterPlan {
  start: string;
  goal: string;
  events: string;
  end: string;
  ideas: string;
  proposal: string;
  effects: string;
  wordBudget: number;
  flow?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ChapterHandoff {
  source: string;
  planSource: string;
  foundationProfileIds: string[];
  foundation: string;
  upstream: string;
  [key: string]: unknown;
}

export interface ChapterFlowRecord {
  plan: ChapterPlan;
  handoff: ChapterHandoff | null;
  revision: number;
  phase?: string;
  [key: string]: unknown;
}

/** The chapter job whose request is the current one. */
export interface ChapterJob {
  projectId: string;
  chapterId: string;
  kind: 'plan' | 'write' | 'continue' | 'handoff';
  continuationSceneId: string;
  source: string;
  [key: string]: unknown;
}

export interface ChapterFlow {
  version: 1;
  mode: string;
  initial: string;
  ending: string;
  development: string;
  style: Rec | null;
  contextLimit: number;
  records: Record<string, ChapterFlowRecord>;
  [key: string]: unknown;
}

/** The author's planning of a newly added chapter; its members stand in this order. */
export interface ChapterPlanningFields {
  title: string;
  start: string;
  events: string;
  participants: string;
  ending: string;
  questions: string;
  words: number;
}

/** The confirmed planning of a new chapter. */
export interface ApprovedPlanning {
  title: string;
  start: string;
  events: string;
  participants: string;
  ending: string;
  questions: string;
  words: number;
  previousId: string | null;
  previousSource: string;
  previousKnowledge: string;
  openThreads: string;
  uncertainties: string[];
  at: string;
}

/** The planning record of a chapter added through the new-chapter planning. */
export interface ChapterPlanning {
  version: 1;
  projectId: string;
  chapterId: string;
  phase: 'draft' | 'preparing' | 'waiting' | 'received' | 'error' | 'approved' | string;
  approved: ApprovedPlanning | null;
  previousSource: string;
  previousId: string | null;
  ideas: Rec | null;
  ideasSource?: string;
  jobId?: string;
  requestId?: string;
  error?: string;
  startEdited?: boolean;
  fields: ChapterPlanningFields;
}

/** One desk job: its kind, chapter, stamp at making and the whole prompt. */
export interface DeskJob {
  id: string;
  projectId: string;
  kind: string;
  chapterId: string | null;
  source: string;
  instruction: string;
  runId: string | null;
  selection?: { sceneId: string; start: number; end: number; text: string };
  prompt: string;
}

/** The desk's automatic run over chapters. */
export interface BookRun {
  id: string;
  projectId: string;
  provider: string;
  kind: 'write' | 'revise' | 'lektorat' | string;
  ids: string[];
  instruction: string;
  state: 'running' | 'paused' | 'error' | 'complete' | 'cancelled' | string;
  completed: string[];
  current: { chapterId: string | null; kind: string; key: string; jobId: string; requestId: string | null } | null;
  message: string;
  createdAt: string;
}

/** What the desk knows of a written chapter; valid while `source` is the chapter's text. */
export interface DeskMemory {
  summary: string;
  knowledge: string;
  threads: string;
  source: string;
}

/** The book desk's record. */
export interface BookDesk {
  version: 1;
  stage: string;
  reports: Array<{ id: string; job: DeskJob; data: Rec; at: string }>;
  memory: Record<string, DeskMemory>;
  canon: { places: Array<{ name: string; description: string }>; objects: Array<{ name: string; description: string }>; changes?: Array<{ instruction: string; characterNotes: string; at: string }>; [key: string]: unknown };
  planApproved: { at: string; plan: string } | null;
  queue: BookRun | null;
  baseline: string | null;
  impact?: Rec;
  lastVersionRun?: string | null;
  originalImport?: { asset: AssetRef | string; name: string; at: string };
  [key: string]: unknown;
}

/** One book or comic, stored and saved whole. */
export interface Project {
  schema: number;
  id: string;
  type: ProjectType | string;
  meta: ProjectSettings;
  format: { widthMm: number; heightMm: number; [key: string]: unknown };
  typeset: Typography;
  chapters: Chapter[];
  pages: Page[];
  references: Reference[];
  frames: Frame[];
  ornaments: ImageEntry[];
  imageLibrary: ImageEntry[];
  plan: string;
  masterplan: { text: string; approved: boolean; history?: { text: string; date: string; kind: string }[]; [key: string]: unknown };
  workflow: WorkflowState;
  reviewNotes: unknown[];
  ai: AIRequest;
  imprint: string;
  createdAt: string;
  updatedAt: string;
  storageRevision: number;
  savedAt?: string;
  lastAction?: string;
  ui?: { view?: string; section?: string; pageId?: string | null; chapterId?: string | null; [key: string]: unknown };
  comicTextDefaults?: Rec;
  frameDefault?: Frame | null;
  comicPageRevision?: PageRevision | null;
  /** The page-script correction's record: `details` is the correction wish. */
  repair?: { details?: string; [key: string]: unknown };
  author?: Rec;
  /** Where a converted project came from, and the source as it was then. */
  conversion?: ConversionSource;
  sourceProject?: Rec;
  /** The older app's record and program settings a taken-over project was made from. */
  legacySource?: Rec;
  legacySettings?: Rec;
  /** Removed pages kept for restoring (plain pages, or page-order entries {position, page, date}). */
  pageRecovery?: unknown[];
  bookFlow?: BookFlow;
  bookProcess?: BookProcess;
  bookConcept?: BookConcept;
  chapterFlow?: ChapterFlow;
  /** Words the author accepted as correct, as written; absent until the first. */
  dictionary?: string[];
  chapterJob?: ChapterJob;
  /** The reading sample's range, cover choice and closing note. */
  sample?: ReadingSample;
  /** The background of every page that sets none of its own or through its chapter. */
  backgroundImageDefault?: PageBackground | null;
  /** Stored lists as read: entries are checked where they are used. */
  designTemplates?: unknown[];
  editorTools?: EditorTools;
  legal?: LegalInfo;
  printerProfiles?: unknown[];
  printerAttachments?: unknown[];
  printerProfileName?: string;
  trailer?: TrailerSettings;
  storyBible?: Rec;
  jacketDesign?: JacketDesign;
  /** Cover orders and images under review, by page id. */
  jacketJobs?: Record<string, JacketJob>;
  jacketImports?: Record<string, JacketImport>;
  bookChangeJob?: BookChangeJob;
  bookFoundationJob?: FoundationJob;
  [key: string]: unknown;
}

/** A reading sample: whole page numbers of the content range, cover, closing note and link. */
export interface ReadingSample {
  first: number;
  last: number;
  cover: boolean;
  note: string;
  link: string;
}


/** A named element design kept in the project. */
export interface DesignTemplate {
  id: string;
  name: string;
  department?: string;
  elementType?: string;
  style: Rec;
  [key: string]: unknown;
}

/** The editor's grid step and guide setting (other members belong to the stage). */
export interface EditorTools {
  gridMm?: number;
  smartGuides?: boolean;
  [key: string]: unknown;
}

/** The legal details the imprint is prepared from. */
export interface LegalInfo {
  publisher?: string;
  address?: string;
  year?: string;
  printer?: string;
  ai?: string;
  isbn?: string;
  [key: string]: unknown;
}

/** A requirement file of the printer, kept as a stored file. */
export interface PrinterAttachment {
  id: string;
  name: string;
  asset: AssetRef | string;
  [key: string]: unknown;
}

/** Output settings saved together with the printer's requirement files. */
export interface PrinterProfile {
  id: string;
  name: string;
  settings: Rec;
  attachments: PrinterAttachment[];
  [key: string]: unknown;
}

/** The trailer's order, cut and end card, and its videos. */
export interface TrailerSettings {
  title?: string;
  effect?: string;
  duration?: number | string;
  shop?: string;
  link?: string;
  call?: string;
  seconds?: number;
  width?: number;
  start?: number | string;
  end?: number | string;
  volume?: number | string;
  sourceVideo?: AssetRef | string;
  video?: AssetRef | string;
  name?: string;
  logo?: AssetRef | string;
  [key: string]: unknown;
}

/** The origin of a project converted from a book into a comic or back. */
export interface ConversionSource {
  from: 'book' | 'comic' | string;
  sourceId: string;
  sourceTitle: string;
  createdAt: string;
  sourcePlanning: string;
}

/** The catalog entry of a project: a reduced project from which its cover can be drawn. */
export interface ProjectSummary {
  catalogVersion: 1;
  id: string;
  type: string;
  meta: Pick<ProjectSettings, 'title' | 'subtitle' | 'author' | 'seriesType' | 'seriesName' | 'volume' | 'projectKind'>;
  createdAt?: string;
  updatedAt?: string;
  savedAt?: string;
  storageRevision?: number;
  format: Project['format'];
  typeset: Typography;
  chapters: [];
  pages: (Page | Pick<Page, 'id' | 'number' | 'kind' | 'status'>)[];
  author?: { layoutDirty: false };
}

// ---------------------------------------------------------------- factories

/** A new random UUID text. */
export function uid(): string {
  return randomUuid();
}

/** The current time as an ISO 8601 UTC text with milliseconds. */
export function now(): string {
  return new Date().toISOString();
}

/** A fresh typography record with the defaults. */
export function typography(): Typography {
  return {
    font: 'serif',
    fontSize: 12,
    lineHeight: 1.3,
    paragraphSpacing: 0.65,
    indent: 0,
    align: 'justify',
    marginTop: 18,
    marginBottom: 18,
    marginInner: 20,
    marginOuter: 16,
    gutter: 0,
    mirrorMargins: true,
    header: true,
    headerTitle: true,
    headerSubtitle: true,
    pageNumber: true,
    pageNumberPosition: 'footerCenter',
    pageFrame: 'none',
    pageBackground: '#ffffff',
    frameColor: '#b99048',
    frameWidth: 1.2,
    creativeFrame: null,
    oddStart: false,
  };
}

/** A new page of that kind with that text. */
export function page(kind: PageKind | string = 'story', text = ''): Page {
  return {
    id: uid(),
    kind,
    title: '',
    text,
    sourceScript: '',
    elements: [],
    style: null,
    image: null,
    frame: null,
    number: 0,
    status: 'begonnen',
  };
}

function chapter(title: string): Chapter {
  return { id: uid(), title, text: '', outline: '' };
}

/** A new, unsaved project; a new book is paginated by its caller before the first save. */
export function newProject(type: ProjectType | string = 'book', name = 'Neues Projekt'): Project {
  const comic = type === 'comic';
  const meta: ProjectSettings = projectDefaults(comic ? 'comic' : 'book');
  meta.projectName = name;
  meta.title = name;
  meta.seriesName = '';
  meta.seriesType = 'single';
  if (comic) meta.ending = 'abgeschlossenes Ende';
  meta.subtitle = '';
  meta.author = '';
  meta.language = comic ? 'de' : 'Deutsch';
  meta.chapterCount = 1;
  meta.targetPages = 80;
  const stamp = now();
  const p: Project = {
    schema: 1,
    id: uid(),
    type: comic ? 'comic' : 'book',
    meta,
    format: comic ? { widthMm: 210, heightMm: 297 } : { widthMm: 148, heightMm: 210 },
    typeset: typography(),
    chapters: comic ? [] : [chapter('Kapitel 1')],
    pages: comic ? Array.from({ length: 24 }, (_, i) => page(i === 0 ? 'cover' : i === 23 ? 'end' : 'story')) : [],
    references: [],
    frames: [],
    ornaments: [],
    imageLibrary: [],
    plan: '',
    masterplan: { text: '', approved: false },
    workflow: { version: 2, currentStep: 'data' },
    reviewNotes: [],
    ai: { provider: 'chatgpt', draft: '', prompt: '', target: 'plan' },
    imprint: '',
    createdAt: stamp,
    updatedAt: stamp,
    storageRevision: 0,
  };
  return renumber(p);
}

/** Numbers the pages by position from 1; a comic's page count follows the page list. */
export function renumber<P extends Pick<Project, 'pages' | 'type' | 'meta'>>(p: P): P {
  p.pages.forEach((pg, i) => {
    pg.number = i + 1;
  });
  if (p.type === 'comic' && isRecord(p.meta)) p.meta.pageCount = p.pages.length;
  return p;
}

const LETTERING: ReadonlySet<string> = new Set(['speech', 'narration', 'sfx']);
const TEXT_STYLED: ReadonlySet<string> = new Set(['speech', 'narration', 'text']);
// Style overlays never change an element's identity.
const IDENTITY: ReadonlySet<string> = new Set(['id', 'type']);
const NARRATION_FALLBACK = 'Ergänze hier die Erzählung zu dieser Seite.';
const NARRATION_LINE = /(?:ERZÄHLBOX|VY)[^:]*:\s*([^\r\n]*)/iu;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function placeLettering(elements: readonly PageElement[], w: number): { x: number; y: number } {
  const h = 14;
  const free = (x: number, y: number): boolean =>
    !elements.some((e) => x < num(e.x) + num(e.w) + 2 && x + w + 2 > num(e.x) && y < num(e.y) + num(e.h) + 2 && y + h + 2 > num(e.y));
  for (let y = 20; y + h <= 88; y += 18) {
    for (const x of [12, 56]) if (x + w <= 96 && free(x, y)) return { x, y };
  }
  return { x: 12, y: 20 + (elements.length % 4) * 4 };
}

function narrationText(script: unknown): string {
  const match = typeof script === 'string' ? NARRATION_LINE.exec(script) : null;
  const line = match?.[1]?.trim();
  return line ? line : NARRATION_FALLBACK;
}

const ELEMENT_TEXT: Readonly<Record<string, string>> = { speech: 'Dein Dialog', sfx: 'BUMM!', text: 'Dein Text' };

/** Makes an element of the type, appends it to the page (drawn on top) and returns it. */
export function addElement(p: Project, pg: Page, type: ElementType | string): PageElement {
  const comic = p.type === 'comic';
  const w = type === 'sfx' ? 32 : 40;
  const elements = Array.isArray(pg.elements) ? pg.elements : (pg.elements = []);
  const at = comic && LETTERING.has(type) ? placeLettering(elements, w) : { x: 12, y: 20 };
  const el: PageElement = {
    id: uid(),
    type,
    x: at.x,
    y: at.y,
    w,
    h: type === 'image' ? 30 : 14,
    text: type === 'narration' ? narrationText(pg.sourceScript) : (own(ELEMENT_TEXT, type) ?? ''),
    font: comic ? 'VYR Comic' : 'Georgia',
    fontSize: 12,
    lineHeight: 1.2,
    paragraphSpacing: 0,
    align: type === 'narration' ? 'left' : 'center',
    color: '#202938',
    background: type === 'narration' ? '#fff1d1' : '#ffffff',
    borderColor: '#202938',
    borderWidth: !comic && type === 'text' ? 0 : 1,
    rotation: 0,
    locked: false,
    fit: 'contain',
    tailX: 35,
    tailY: 40,
  };
  if (comic) {
    if (TEXT_STYLED.has(type)) {
      layOver(el, p.comicTextDefaults, IDENTITY);
      layOver(el, pg.newTextStyle, IDENTITY);
    }
    const perType = pg.newTextStyles;
    if (isRecord(perType) && Object.hasOwn(perType, type)) layOver(el, perType[type], IDENTITY);
  }
  elements.push(el);
  return el;
}

function clearFrameStyle(style: unknown): StyleOverrides {
  const s: StyleOverrides = isRecord(style) ? style : {};
  s.creativeFrame = null;
  s.pageFrame = 'none';
  return s;
}

/** Removes the frames of one page or, with `all`, of the whole work. */
export function removePageFrames(p: Project | null | undefined, pg: Page | null | undefined, all = false): void {
  const own = p && pg && Array.isArray(p.pages) ? p.pages.find((x) => x === pg) ?? p.pages.find((x) => x?.id === pg.id) : undefined;
  if (!p || !own) throw new Error('Bitte eine Seite auswählen.');
  for (const target of all ? p.pages : [own]) {
    target.frame = null;
    target.style = clearFrameStyle(target.style);
  }
  if (!all) return;
  p.frameDefault = null;
  clearFrameStyle(p.typeset);
  for (const ch of p.chapters) ch.style = clearFrameStyle(ch.style);
}

// ---------------------------------------------------------------- settings

/** The comic-only members that the project defaults add to the comic rules' defaults. */
function comicExtras(): ProjectSettings {
  return {
    visualStyle: 'cineastisch-realistisch',
    readingDirection: 'ltr',
    dialogAmount: 'ausgewogen (empfohlen)',
    ageEffect: 'familienfreundlich spannend (empfohlen)',
    colorMode: 'Farbe',
    seriesPalette: '',
    era: '',
    world: '',
    printBleedMm: 3,
    safeMarginMm: 8,
    innerMarginMm: 12,
    pageDesign: { version: 1, preset: 'lively', mode: 'ai', frame: 'none', frameWish: '', effects: [] },
  };
}

function bookDefaults(): ProjectSettings {
  return {
    projectName: 'Neues Projekt',
    title: '',
    subtitle: '',
    author: '',
    seriesType: 'single',
    seriesName: '',
    volume: 1,
    language: 'Deutsch',
    genre: 'Kinder- und Familiengeschichte',
    audience: 'Familien und alle Altersgruppen',
    tone: '',
    style: 'lebendig und gut verständlich',
    story: '',
    characters: '',
    special: '',
    forbidden: '',
    chapterCount: 1,
    targetPages: 80,
    type: 'Roman',
    secondaryGenre: '',
    workflow: 'classic',
    creationMode: 'complete',
    projectKind: 'single',
    format: 'a5',
    perspective: 'automatisch passend',
    illustrations: 'none',
    illustrationStyle: '',
  };
}

/** New project settings with the defaults of a comic, or of a book for any other kind. */
export function projectDefaults(kind: string): ProjectSettings {
  if (kind !== 'comic') return bookDefaults();
  const meta: ProjectSettings = VYRRules.comicDefaults() as ComicMeta & ProjectSettings;
  return layOver(meta, comicExtras()) as ProjectSettings;
}

/** A list of texts: a copy of a list, else the value as text split at commas, trimmed, empty parts dropped. */
export function asList(value: unknown): string[] {
  if (Array.isArray(value)) return [...value];
  const text = value === null || value === undefined ? '' : String(value);
  return text.split(',').map((part) => part.trim()).filter(Boolean);
}

const BAD_FIELD = 'Ungültiges Eingabefeld.';

/**
 * The single-line fields of the project data with their longest entry and their
 * name in the refusal; the bounds of the publishing wizard's title, subtitle and
 * author fields, which take these values over.
 */
export const FIELD_LIMITS: ReadonlyMap<string, { max: number; label: string }> = new Map([
  ['meta.title', { max: 160, label: 'Der Titel' }],
  ['meta.subtitle', { max: 180, label: 'Der Untertitel' }],
  ['meta.author', { max: 100, label: 'Der Autorname' }],
  ['meta.projectName', { max: 160, label: 'Der Projektname' }],
  ['meta.seriesName', { max: 160, label: 'Der Serienname' }],
]);

/** Why a value is refused for a bounded field ("… darf höchstens … Zeichen lang sein."), or empty when it is taken. */
export function fieldLimitError(path: string, value: unknown): string {
  const limit = FIELD_LIMITS.get(path);
  if (!limit || typeof value !== 'string' || value.length <= limit.max) return '';
  return `${limit.label} darf höchstens ${limit.max.toLocaleString('de-DE')} Zeichen lang sein.`;
}

/**
 * Writes `value` at the dotted `path` inside the project and keeps the dependent
 * settings in step. Refuses reserved member names before anything is written.
 */
export function updateSetting(project: Project, path: string, value: unknown): void {
  const parts = typeof path === 'string' ? path.split('.') : [];
  if (!parts.length || parts.some((part) => part === '' || RESERVED_KEYS.has(part))) throw new Error(BAD_FIELD);
  if (!isRecord(project)) throw new Error(BAD_FIELD);
  const tooLong = fieldLimitError(path, value);
  if (tooLong) throw new Error(tooLong);

  // Only records are walked: a path through a list ("pages.length") or any other value
  // is refused, and the whole path is checked before anything is written.
  const inner = parts.slice(0, -1);
  for (let node: unknown = project, i = 0; i < inner.length && node; i++) {
    const member: unknown = Object.hasOwn(node as Rec, inner[i]!) ? (node as Rec)[inner[i]!] : undefined;
    if (member && !isRecord(member)) throw new Error(BAD_FIELD);
    node = member;
  }

  if (path.startsWith('meta.pageDesign.')) {
    if (!isRecord(project.meta)) {
      if (project.meta) throw new Error(BAD_FIELD);
      project.meta = {};
    }
    const meta = project.meta;
    const current = meta.pageDesign;
    if (isRecord(current) || !current) {
      const design = completePageDesign(current);
      if (path === 'meta.pageDesign.mode' && value === 'manual' && design.mode !== 'manual') {
        design.effects = effectsInForce({ ...meta, pageDesign: design });
      }
      meta.pageDesign = design;
    }
  }

  let node: Rec = project;
  for (const part of inner) {
    if (!isRecord(node[part])) node[part] = {};
    node = node[part] as Rec;
  }
  node[parts[parts.length - 1]!] = value;

  const meta = project.meta;
  switch (path) {
    case 'meta.visualStyle':
      if (value !== 'eigener Stil') meta.style = value as string;
      break;
    case 'meta.pageFormat': {
      const size = comicFormatSize(value);
      if (size) project.format = size;
      break;
    }
    case 'meta.format': {
      const size = bookFormatSize(value);
      if (size) project.format = size;
      break;
    }
    case 'meta.projectKind':
      meta.seriesType = value === 'single' ? 'single' : 'series';
      break;
    case 'meta.seriesType':
      if (project.type === 'book') meta.projectKind = value === 'single' ? 'single' : 'new_series';
      break;
    case 'meta.pageDesign.effects':
      (meta.pageDesign as ComicPageDesign).mode = 'manual';
      break;
  }
  if (path.startsWith('format.')) {
    if (!isRecord(project.meta)) project.meta = {};
    if (project.type === 'comic') project.meta.pageFormat = 'eigenes Format';
    else project.meta.format = 'custom';
  }
}

// ---------------------------------------------------------------- validation and catalog entry

const ELEMENT_TYPES: ReadonlySet<string> = new Set(['text', 'speech', 'narration', 'sfx', 'image', 'ornament']);

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function uniqueIds(list: readonly unknown[]): boolean {
  const seen = new Set<string>();
  for (const item of list) {
    if (!isRecord(item) || !nonEmptyText(item.id) || seen.has(item.id)) return false;
    seen.add(item.id);
  }
  return true;
}

function validElement(el: unknown): boolean {
  return (
    isRecord(el) &&
    typeof el.type === 'string' &&
    ELEMENT_TYPES.has(el.type) &&
    finite(el.x) &&
    finite(el.y) &&
    finite(el.w) &&
    finite(el.h) &&
    el.w > 0 &&
    el.h > 0
  );
}

/**
 * Returns the project when it is structurally sound; else fails with the first failing check's
 * message. `known` names by place pages known to pass the page checks and the nesting bound
 * (unchanged copies of pages checked before): they are not checked again.
 */
export function validateProject<P>(p: P, known?: (index: number) => boolean): P {
  const q: unknown = p;
  // Bounded first: every later walk (copies, comparisons, drawing) may then recurse.
  if (!known || !isRecord(q)) assertNesting(q);
  else if (!projectNestingWithin(q, known)) throw new Error(TOO_DEEP);
  if (
    !isRecord(q) ||
    q.schema !== 1 ||
    (q.type !== 'book' && q.type !== 'comic') ||
    !nonEmptyText(q.id) ||
    !isRecord(q.meta) ||
    !Array.isArray(q.pages) ||
    !Array.isArray(q.chapters) ||
    !Array.isArray(q.references)
  ) {
    throw new Error('Die Datei enthält kein gültiges VYR-Projekt.');
  }
  if (!uniqueIds(q.pages) || !uniqueIds(q.chapters) || !uniqueIds(q.references)) {
    throw new Error('Projekt enthält fehlende oder doppelte Kennungen.');
  }
  const pages = q.pages as Rec[];
  const checking = known ? pages.filter((_, i) => !known(i)) : pages;
  if (checking.some((pg) => !Array.isArray(pg.elements) || typeof pg.text !== 'string')) throw new Error('Ungültige Seitendaten.');
  for (const pg of checking) {
    const elements = pg.elements as unknown[];
    if (!elements.every(validElement) || !uniqueIds(elements)) throw new Error('Ein Seitenelement ist beschädigt.');
  }
  const format = q.format;
  if (!isRecord(format) || !finite(format.widthMm) || !finite(format.heightMm) || format.widthMm < 50 || format.heightMm < 50) {
    throw new Error('Das Seitenformat ist ungültig.');
  }
  return p;
}

const SUMMARY_META = ['title', 'subtitle', 'author', 'seriesType', 'seriesName', 'volume', 'projectKind'] as const;
const SUMMARY_TIMES = ['createdAt', 'updatedAt', 'savedAt', 'storageRevision'] as const;

/**
 * The catalog entry of a project; the project is not changed. With `copy` the identity,
 * the entry shares the project's meta values, format, typesetting and cover page: for a
 * caller that writes it to the database at once, which copies it there.
 */
export function projectSummary(p: Project, copy: <T>(value: T) => T = clone): ProjectSummary {
  const meta: Rec = {};
  for (const key of SUMMARY_META) if (isRecord(p.meta) && Object.hasOwn(p.meta, key)) meta[key] = copy(p.meta[key]);
  const times: Rec = {};
  for (const key of SUMMARY_TIMES) if (p[key] !== undefined) times[key] = p[key];
  const pages = Array.isArray(p.pages) ? p.pages : [];
  const cover = pages.find((pg) => pg.kind === 'cover') ?? pages[0];
  // Built in the member order stored entries have always had.
  const summary: ProjectSummary = {
    catalogVersion: 1,
    id: p.id,
    type: p.type,
    meta,
    ...times,
    format: copy(p.format),
    typeset: copy(p.typeset),
    chapters: [],
    pages: pages.map((pg) => (pg === cover ? copy(pg) : { id: pg.id, number: pg.number, kind: pg.kind, status: pg.status })),
  };
  if (isRecord(p.author)) summary.author = { layoutDirty: false };
  return summary;
}

// ---------------------------------------------------------------- page views and pagination

const LAID_OUT_ELSEWHERE: ReadonlySet<string> = new Set(['cover', 'end', 'imprint', 'illustration']);
const VIEW_TYPES: Readonly<Record<string, string>> = { speech: 'balloon', narration: 'caption' };

/**
 * The older record shape the engines read. A book: the project with its settings
 * laid over it and its typeset pages under `dtp`; a comic: its pages keyed by page
 * number with elements in fractions of the page. The project is not changed; the
 * view shares its sub-records.
 */
export function legacyView(p: Project): Rec {
  if (p.type === 'comic') {
    const pages: Rec = {};
    p.pages.forEach((pg, i) => {
      const layout: Rec = isRecord(pg.legacyLayout) ? { ...pg.legacyLayout } : {};
      layout.items = (Array.isArray(pg.elements) ? pg.elements : []).map((el) => ({
        ...el,
        type: Object.hasOwn(VIEW_TYPES, String(el.type)) ? VIEW_TYPES[String(el.type)] : el.type,
        x: num(el.x) / 100,
        y: num(el.y) / 100,
        w: num(el.w) / 100,
        h: num(el.h) / 100,
      }));
      pages[String(i + 1)] = { ...pg, pageNumber: i + 1, layout };
    });
    return { ...p, meta: { ...p.meta, pageCount: p.pages.length }, pages };
  }
  const meta: Rec = isRecord(p.meta) ? p.meta : {};
  const view: Rec = { ...p, ...meta };
  view.literaryStyle = p.literary ?? p.literaryStyle;
  view.title = meta.title;
  view.idea = meta.story;
  view.rules = ['special', 'rules', 'forbidden']
    .map((k) => meta[k])
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .join('\n');
  view.format = p.format;
  view.dtp = { pages: p.pages.filter((pg) => !LAID_OUT_ELSEWHERE.has(String(pg.kind))), manualOrder: !!p.manualOrder };
  view.chapters = p.chapters;
  view.plan = p.plan;
  view.referenceNames = (Array.isArray(p.references) ? p.references : []).map((r) => r?.name);
  return view;
}

interface Typesetter {
  reflow(book: Rec, preserve: boolean): unknown;
}
interface LayoutHelpers {
  join(pages: readonly unknown[], source: unknown): string;
}

// The engines are looked up at call time, so that a replaced namespace is the one used.
const typesetter = (): Typesetter => (globalThis as { VYRBookTypesetting?: Typesetter }).VYRBookTypesetting ?? VYRBookTypesetting;
const layoutHelpers = (): LayoutHelpers => (globalThis as { VYRBookLayoutCore?: LayoutHelpers }).VYRBookLayoutCore ?? VYRBookLayoutCore;

/**
 * The layout signature: everything the layout depends on. Long texts (chapter and
 * page texts) are kept aside by reference and compared as strings; the rest is kept
 * as a plain copy and compared value by value as its JSON text would be: equal keys
 * mean equal JSON texts of the whole.
 */
interface LayoutKey {
  texts: string[];
  /** Everything but the texts and the pages. */
  head: Kept;
  pages: KeptPage[];
}

/**
 * One page of the key, its text left out. `exact`: the copy is the page's own plain
 * data; `sound`: besides, the page passes the page checks and the nesting bound at
 * its place (its text aside), so an identical page need not be checked again.
 */
interface KeptPage {
  kept: Kept;
  exact: boolean;
  sound: boolean;
}

/** The layout signature of the last successful pagination of each record. */
const laidOut = new WeakMap<object, LayoutKey>();

function fontStatus(): string {
  const fonts = (globalThis as { document?: { fonts?: { status?: unknown } } }).document?.fonts;
  return typeof fonts?.status === 'string' ? fonts.status : '';
}

/** The texts of the layout key: each chapter's text, then each page's, in order. */
function layoutTexts(p: Project): string[] {
  const texts: string[] = [];
  const aside = (v: unknown) => texts.push(typeof v === 'string' ? v : `\u0000${JSON.stringify(v)}`);
  for (const c of p.chapters) aside(c.text);
  for (const pg of p.pages) if (isRecord(pg)) aside(pg.text);
  return texts;
}

/** Everything else the layout reads but the pages, in a list (the texts left out). */
function layoutHead(p: Project): unknown[] {
  const author = isRecord(p.author) ? p.author : null;
  const chapters = p.chapters.map((c) => ({
    id: c.id,
    title: c.title,
    style: c.style,
    scenes: Array.isArray(c.scenes) ? c.scenes.map((s) => (isRecord(s) ? { id: s.id, blocks: s.blocks } : s)) : undefined,
  }));
  return [p.format, p.typeset, p.meta, p.frameDefault, p.manualOrder, p.imprint, author ? author.layoutDirty : undefined, fontStatus(), chapters];
}

/** A page with an own `toJSON`: JSON writes what that gives, so the page is compared by its text. */
const writesItself = (pg: Rec) => typeof pg.toJSON === 'function' && Object.prototype.propertyIsEnumerable.call(pg, 'toJSON');
/** A page's JSON text without its text, as a copy of its members writes it. */
const pageJson = (pg: Rec) => JSON.stringify({ ...pg, text: undefined }) ?? 'null';

function pageSound(pg: Rec): boolean {
  const elements = pg.elements;
  return Array.isArray(elements) && elements.every(validElement) && uniqueIds(elements);
}

function keepPage(pg: unknown): KeptPage {
  if (!isRecord(pg)) return { kept: keep(pg), exact: false, sound: false };
  if (writesItself(pg)) return { kept: new KeptText(pageJson(pg)), exact: false, sound: false };
  const kept = keepRecord(pg, 'text');
  const exact = keptFacts.exact && isPlainRecord(pg);
  // The page lies two levels below the project.
  return { kept, exact, sound: exact && keptFacts.depth < MAX_NESTING - 2 && pageSound(pg) };
}

/** Whether the page has the JSON text of its kept copy. */
function samePage(pg: unknown, k: KeptPage): boolean {
  if (!isRecord(pg)) return sameAsKept(pg, k.kept);
  if (writesItself(pg) || k.kept instanceof KeptText) return pageJson(pg) === keptJson(k.kept);
  return k.kept instanceof KeptRecord && sameMembers(pg, k.kept, 'text');
}

/** 1: the page is its exact kept copy's plain data; 0: its JSON text differs; 2: only the text can tell. */
function pageAgainst(pg: unknown, k: KeptPage): 0 | 1 | 2 {
  if (!k.exact || !isPlainRecord(pg) || writesItself(pg) || !(k.kept instanceof KeptRecord)) return 2;
  return identicalMembers(pg, k.kept, 'text');
}

/** The pages of `p` against the key: each one's `pageAgainst`, and whether one of them differs. */
interface PageCheck {
  states: Uint8Array;
  differs: boolean;
}

function checkPages(p: Project, key: LayoutKey | undefined): PageCheck | null {
  if (!key || !Array.isArray(p.pages)) return null;
  const pages: unknown[] = p.pages;
  if (pages.length !== key.pages.length) return { states: new Uint8Array(0), differs: true };
  const states = new Uint8Array(pages.length);
  let differs = false;
  watchPrototype();
  for (let i = 0; i < pages.length; i++) {
    const state = pageAgainst(pages[i], key.pages[i]!);
    states[i] = state;
    if (state === 0) {
      differs = true;
      break;
    }
  }
  return { states, differs };
}

/** Pages identical to a sound kept page, their text still a text: they pass the page checks as before. */
function knownPages(p: Project, key: LayoutKey | undefined, check: PageCheck | null): ((index: number) => boolean) | undefined {
  if (!key || !check) return undefined;
  const pages: unknown[] = p.pages;
  return (i) => check.states[i] === 1 && key.pages[i]!.sound && typeof (pages[i] as Rec).text === 'string';
}

function layoutKey(p: Project, before: LayoutKey | undefined): LayoutKey {
  // A page identical to the one kept at its place keeps that copy.
  watchPrototype();
  const pages = p.pages.map((pg, i) => {
    const kept = before?.pages[i];
    return kept && pageAgainst(pg, kept) === 1 ? kept : keepPage(pg);
  });
  return { texts: layoutTexts(p), head: keep(layoutHead(p)), pages };
}

/**
 * Whether the project is as it was laid out; the texts are compared first, so a changed
 * text costs no comparison of the rest. `check` (of this state) spares the pages it found identical.
 */
function laidOutAsIs(p: Project, check: PageCheck | null = null): boolean {
  const a = laidOut.get(p);
  if (!a) return false;
  const texts = layoutTexts(p);
  if (a.texts.length !== texts.length) return false;
  for (let i = 0; i < texts.length; i++) if (a.texts[i] !== texts[i]) return false;
  if (check?.differs) return false;
  const head = layoutHead(p);
  const pages: unknown[] = p.pages;
  watchPrototype();
  if (!sameAsKept(head, a.head) || pages.length !== a.pages.length) return false;
  for (let i = 0; i < pages.length; i++) if (check?.states[i] !== 1 && !samePage(pages[i], a.pages[i]!)) return false;
  return true;
}

/** Puts every field of `copy` back into `p`, removing fields that arose since. */
function restore(p: Project, copy: Project): void {
  for (const key of Object.keys(p)) if (!Object.hasOwn(copy, key)) delete p[key];
  Object.assign(p, copy);
}

const CHANGED_TEXT = 'Die Seitenaufteilung würde den Text verändern.';
const squeeze = (s: unknown) => (typeof s === 'string' ? s : '').replace(/\s+/g, ' ').trim();

/** True when the story pages still hold exactly the chapter texts. */
function textKept(p: Project, strict: boolean): boolean {
  const known = new Set(p.chapters.map((c) => c.id));
  const pagesOf = new Map<string, Page[]>();
  for (const pg of p.pages) {
    if (pg.kind !== 'story' || pg.autoOddStart) continue;
    const chapter = typeof pg.chapterId === 'string' ? pg.chapterId : '';
    if (!known.has(chapter)) {
      // A page of no chapter carries no text of the book.
      if (squeeze(pg.text)) return false;
      continue;
    }
    const list = pagesOf.get(chapter) ?? [];
    list.push(pg);
    pagesOf.set(chapter, list);
  }
  for (const c of p.chapters) {
    const own = pagesOf.get(c.id) ?? [];
    if (strict) {
      let at = 0;
      for (const pg of own) {
        const t = typeof pg.text === 'string' ? pg.text : '';
        if (!standsAt(c.text, t, at)) return false;
        at += t.length;
      }
      if (at !== c.text.length) return false;
    } else if (!joinsBack(own, c.text)) return false;
  }
  return true;
}

/** A copy of what pagination changes: the page list and the top-level fields of its pages. */
function pagesBackup(p: Project): { list: Page[]; fields: Page[] } {
  return { list: [...p.pages], fields: p.pages.map((pg) => ({ ...pg })) };
}

function putBack(p: Project, backup: { list: Page[]; fields: Page[] }): void {
  backup.list.forEach((pg, i) => {
    for (const key of Object.keys(pg)) delete pg[key];
    Object.assign(pg, backup.fields[i]);
  });
  p.pages = backup.list;
}

const ENGINE_PAGE_FIELDS = ['continuationOf', 'autoOddStart', 'beforeChapterId'] as const;

/** Number keys of the typography with their names and sensible bounds. */
const TYPE_BOUNDS: ReadonlyArray<readonly [key: string, label: string, min: number, max: number]> = [
  ['fontSize', 'Schriftgröße', 1, 400],
  ['lineHeight', 'Zeilenabstand', 0.5, 10],
  ['paragraphSpacing', 'Absatzabstand', 0, 20],
  ['indent', 'Einzug', 0, 200],
  ['marginTop', 'Rand oben', 0, 500],
  ['marginBottom', 'Rand unten', 0, 500],
  ['marginInner', 'Rand innen', 0, 500],
  ['marginOuter', 'Rand außen', 0, 500],
  ['margin', 'Seitenrand', 0, 500],
  ['gutter', 'Bundzugabe', 0, 500],
  ['frameWidth', 'Rahmenstärke', 0, 50],
];
const german = (n: number) => String(n).replace('.', ',');
const NO_TEXT = 'Ein Kapitel enthält keinen gültigen Text.';
const SMALL_AREA = 'Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.';

/** Refuses a typography whose numbers the layout cannot use, before anything is laid out. */
function checkLayoutInput(p: Project): void {
  for (const c of p.chapters) if (!isRecord(c) || typeof c.text !== 'string') throw new Error(NO_TEXT);
  const styles = [p.typeset as unknown, ...p.chapters.map((c) => c.style)];
  for (const style of styles) {
    if (!isRecord(style)) continue;
    for (const [key, label, min, max] of TYPE_BOUNDS) {
      const v = style[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
        throw new Error(`Ungültige Textgestaltung: ${label} muss eine Zahl von ${german(min)} bis ${german(max)} sein.`);
      }
    }
  }
  // Margins that leave no line width: refused instead of setting a letter per line.
  const view = { format: p.format, typeset: p.typeset };
  for (const index of [0, 1]) {
    const m = VYRBookTypesetting.layoutMetrics(view, {}, index);
    if (m.w - m.left - m.right < 10) throw new Error(SMALL_AREA);
  }
}

/** True while nothing the layout depends on changed since the record's last pagination: `paginate` would do nothing. */
export function laidOutCurrent(p: Project): boolean {
  return laidOutAsIs(p);
}

/** True once this record was laid out in this session (a record opened or restored anew was not). */
export function laidOutBefore(p: Project): boolean {
  return laidOut.has(p);
}

/**
 * Lays a book's chapter texts out onto its story pages in place, keeping cover,
 * imprint, illustration and end pages; does nothing for a comic or while nothing
 * that the layout depends on changed since the last pass over this record. Fails,
 * with the project restored, when the pages would not add up to the chapter texts.
 */
/** A page's own copy of a frame; a frame that is no record (mostly none: null) needs no copy. */
const framed = <T>(frame: T): T => (typeof frame === 'object' && frame !== null ? clone(frame) : frame);

export function paginate(p: Project): void {
  if (!p || p.type !== 'book') return;
  const before = laidOut.get(p);
  // Pages identical to those last laid out are known sound: the checks walk only the others.
  const check = checkPages(p, before);
  validateProject(p, knownPages(p, before, check));
  if (!isRecord(p.typeset)) p.typeset = typography();
  if (laidOutAsIs(p, check)) return;
  checkLayoutInput(p);
  const rich = isRecord(p.author) ? (manuscriptServices.reflowRich ?? undefined) : undefined;
  // The layout engine changes only the page list and its pages' own fields; a rich
  // layout may change anything, so the whole project is copied for it.
  const copy = rich ? clone(p) : null;
  const backup = rich ? null : pagesBackup(p);
  try {
    const view = legacyView(p);
    const byId = new Map(p.pages.map((pg) => [pg.id, pg] as const));
    const keptFrames = new Set<unknown>();
    typesetter().reflow(view, true);
    const dtp = view.dtp as { pages?: unknown };
    const laid = (Array.isArray(dtp.pages) ? dtp.pages : []).filter(isRecord) as Rec[];
    const story: Page[] = laid.map((l) => {
      const own = byId.get(String(l.id));
      const base = own ?? (typeof l.continuationOf === 'string' ? byId.get(l.continuationOf) : undefined);
      const pg = (own ?? (base ? clone(base) : {})) as Page;
      // A page that keeps its own frame keeps that object: copying it onto itself for every page is work
      // without effect. A frame object two pages share is still copied, so each page owns its frame.
      const ownFrame = own && Object.hasOwn(own, 'frame') && !keptFrames.has(own.frame) ? own.frame : undefined;
      // A page the engine kept as it is (the manual order keeps the record's own pages) has its fields in place.
      if (l !== pg) {
        for (const key of ENGINE_PAGE_FIELDS) if (!Object.hasOwn(l, key)) delete pg[key];
        Object.assign(pg, l);
      }
      pg.kind = 'story';
      pg.sourceScript = typeof base?.sourceScript === 'string' ? base.sourceScript : '';
      pg.image = base?.image ?? null;
      if (ownFrame === undefined || pg.frame !== ownFrame) {
        pg.frame = framed(base && Object.hasOwn(base, 'frame') ? base.frame : (p.frameDefault ?? null));
      } else if (typeof ownFrame === 'object' && ownFrame !== null) keptFrames.add(ownFrame);
      pg.number = 0;
      pg.status = base?.status ?? 'begonnen';
      if (!Array.isArray(pg.elements)) pg.elements = [];
      if (typeof pg.text !== 'string') pg.text = '';
      return pg;
    });
    const of = (kind: string) => p.pages.filter((pg) => pg.kind === kind);
    const pages = [...of('cover'), ...of('imprint'), ...story, ...of('end')];
    for (const ill of of('illustration')) {
      const at = pages.findIndex((pg) => pg.kind === 'story' && pg.chapterId === ill.chapterId && !pg.autoOddStart);
      if (at >= 0) pages.splice(at, 0, ill);
      else pages.push(ill);
    }
    p.pages = pages;
    renumber(p);
    if (rich) rich(p);
    if (!textKept(p, !!rich)) throw new Error(CHANGED_TEXT);
    laidOut.set(p, layoutKey(p, before));
  } catch (error) {
    if (copy) restore(p, copy);
    else putBack(p, backup!);
    throw error;
  }
}

const BAD_SELECTION = 'Bitte verschiedene Seiten auswählen.';
const BAD_TARGET = 'Ungültige Zielposition.';
const UNKNOWN_PAGE = 'Die Auswahl enthält eine nicht vorhandene Seite.';
const SWAP_TWO = 'Zum Tauschen genau zwei Seiten auswählen.';
const COMIC_MOVE_LATER = 'Das Verschieben von Comicseiten ist in dieser Version noch nicht verfügbar.';
const PAGE_TEXT_FIELDS = ['sourceScript', 'panelDirection', 'pageTexts', 'prompt', 'imagePrompt', 'letteringRegistry'] as const;
const TRACKED = ['masterplan', 'storyFlow', 'characterContinuity', 'reviewNotes', 'beginnerFlow'] as const;

interface PageOrderEngine {
  build(project: Rec, order: number[]): { project: Rec };
}

/**
 * Moves the pages with the given ids, in their current order, before the page now
 * at position `to`; "swap" exchanges exactly two pages. Carries the dependent
 * data along (a comic's scripts and master plan, a book's chapter order and
 * texts). False when the move targets a selected page. Any failure restores the project.
 */
export function movePages(p: Project, ids: unknown, to: unknown, mode: string = 'move'): boolean {
  validateProject(p);
  const list = Array.isArray(ids) ? (ids as unknown[]) : [];
  if (!list.length || list.some((id) => typeof id !== 'string') || new Set(list).size !== list.length) throw new Error(BAD_SELECTION);
  const chosen = list as string[];
  if (typeof to !== 'number' || !Number.isInteger(to) || to < 0 || to >= p.pages.length) throw new Error(BAD_TARGET);
  const copy = clone(p);
  const oldIndex = new Map(p.pages.map((pg, i) => [pg.id, i] as const));
  if (chosen.some((id) => !oldIndex.has(id))) throw new Error(UNKNOWN_PAGE);
  let order: Page[];
  if (mode === 'swap') {
    if (chosen.length !== 2) throw new Error(SWAP_TWO);
    order = [...p.pages];
    const a = oldIndex.get(chosen[0]!)!;
    const b = oldIndex.get(chosen[1]!)!;
    [order[a], order[b]] = [order[b]!, order[a]!];
  } else {
    const picked = new Set(chosen);
    const target = p.pages[to]!;
    if (picked.has(target.id)) return false;
    const moving = p.pages.filter((pg) => picked.has(pg.id));
    order = p.pages.filter((pg) => !picked.has(pg.id));
    order.splice(order.indexOf(target), 0, ...moving);
  }
  try {
    p.pages = order;
    if (p.type === 'comic') {
      const engine = (globalThis as { VYRPageOrderCore?: Partial<PageOrderEngine> }).VYRPageOrderCore;
      if (typeof engine?.build !== 'function') throw new Error(COMIC_MOVE_LATER);
      const result = engine.build(legacyView(copy), order.map((pg) => oldIndex.get(pg.id)! + 1));
      const built = isRecord(result?.project) ? result.project : {};
      for (const key of TRACKED) if (Object.hasOwn(built, key)) (p as Rec)[key] = built[key];
      delete p.logicRegister;
      const builtPages = isRecord(built.pages) ? built.pages : {};
      order.forEach((pg, i) => {
        const from = builtPages[String(i + 1)];
        if (!isRecord(from)) return;
        for (const key of PAGE_TEXT_FIELDS) if (Object.hasOwn(from, key)) (pg as Rec)[key] = from[key];
      });
    } else {
      const first = new Map<string, number>();
      order.forEach((pg, i) => {
        if (typeof pg.chapterId === 'string' && !first.has(pg.chapterId)) first.set(pg.chapterId, i);
      });
      const position = (c: Chapter) => first.get(c.id) ?? -1;
      p.chapters = p.chapters
        .map((c, i) => [c, i] as const)
        .sort(([a, i], [b, j]) => position(a) - position(b) || i - j)
        .map(([c]) => c);
      const join = layoutHelpers().join;
      const before = copy.pages;
      for (const c of p.chapters) {
        const own = order.filter((pg) => pg.chapterId === c.id && pg.kind === 'story');
        if (!own.length) continue;
        // Pages of the manuscript layout hold exact pieces of the chapter text, line
        // feeds and spaces at their ends included, and join without separators;
        // the separator join would trim those ends and turn paragraph breaks into blanks.
        const pieces = (pages: readonly Page[]) => pages.filter((pg) => pg.chapterId === c.id && pg.kind === 'story' && !pg.autoOddStart).map((pg) => (typeof pg.text === 'string' ? pg.text : ''));
        c.text = pieces(before).join('') === c.text ? pieces(order).join('') : join(own, c.text);
      }
    }
    p.manualOrder = true;
    renumber(p);
    p.updatedAt = now();
    return true;
  } catch (error) {
    restore(p, copy);
    throw error;
  }
}

// ---------------------------------------------------------------- manuscript operations

// The manuscript registers these at start-up; until then each is absent and its
// caller keeps to the plain chapter text.
export interface ManuscriptServices {
  /** Recomposes the story pages of a book with a manuscript from its styled scenes; nothing otherwise. */
  reflowRich: ((project: Project) => void) | null;
  /** Creates and repairs the manuscript part of a book; whether it changed anything. */
  ensureBook: ((project: Project) => boolean) | null;
  /** Fails with a German message when a book's scenes are not well-formed. */
  validateAuthor: ((project: Project) => void) | null;
  /** Sets a chapter's text to the text of its scenes. */
  syncChapter: ((chapter: Chapter) => Chapter) | null;
  /** One paragraph per line of a text, in a style's font settings and alignment. */
  blocksFromText: ((text: unknown, style?: unknown) => unknown[]) | null;
  /** A new scene record holding a text in a style. */
  makeScene: ((title?: string, text?: string, style?: unknown) => Record<string, unknown>) | null;
}

export const manuscriptServices: ManuscriptServices = {
  reflowRich: null,
  ensureBook: null,
  validateAuthor: null,
  syncChapter: null,
  blocksFromText: null,
  makeScene: null,
};

/** Registers the manuscript's operations. */
export function setManuscriptServices(services: Partial<ManuscriptServices>): void {
  Object.assign(manuscriptServices, services);
}

// ---------------------------------------------------------------- character profiles

/** The character data: the stored data, else what the character engine reads from the plan texts. */
export function characterData(p: Project): Rec | null {
  const stored = isRecord(p.characterContinuity) ? p.characterContinuity.data : undefined;
  if (isRecord(stored)) return stored;
  const core = (globalThis as Rec).VYRCharacterCore;
  const get = isRecord(core) ? core.get : undefined;
  if (typeof get !== 'function') return null;
  try {
    const data: unknown = get(p.type, p);
    return isRecord(data) ? data : null;
  } catch {
    return null;
  }
}

/** The project's character profiles. */
export function profiles(p: Project): Rec[] {
  const stored = isRecord(p.characterContinuity) ? p.characterContinuity.data : undefined;
  const list = isRecord(stored) ? stored.profiles : undefined;
  if (Array.isArray(list)) return list.filter(isRecord);
  const data = characterData(p);
  return Array.isArray(data?.profiles) ? data.profiles.filter(isRecord) : [];
}
