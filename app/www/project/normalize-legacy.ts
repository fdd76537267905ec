// Turning the older app's data into new projects of the current shape: every
// embedded file becomes a stored file, comic layouts in fractions of the page
// become elements in percent, older frame designs are drawn once into images,
// and every result passes validation. Only files are stored here, and only once
// every project came out whole: a refused backup leaves no file behind. The
// caller saves the projects, each as a new one.
import { comicFormatSize } from './catalogs.ts';
import { isRecord } from './model-core.ts';
import { newProject, now, paginate, renumber, typography, uid, validateProject, type Frame, type Page, type PageElement, type Project } from './model.ts';
import type { LegacyState } from './migration-core.ts';
import { ASSET_PREFIX, assetIds, assetRef, clone, dataBlob, type AssetRef } from './storage-core.ts';
import { list, rec } from './model-core.ts';

type Rec = Record<string, unknown>;

/** What the normalisation needs of the store: content-addressed files and display addresses. */
export interface LegacyStore {
  putAsset(blob: Blob, name?: string): Promise<AssetRef>;
  url(ref: string): Promise<string>;
}

/** Draws a frame design into stored images (the frame library's drawing, shared with the page frames). */
export type FrameImages = (
  store: LegacyStore,
  design: Rec,
  size: { widthMm: number; heightMm: number },
  names: { frame: string; background: string },
) => Promise<{ asset: AssetRef; backgroundAsset: AssetRef | null }>;

/** A store that makes a file's record (its bytes read and hashed) apart from storing it: the page's store. */
export interface RecordStore<R extends { id: string; blob: Blob }> extends LegacyStore {
  /**
   * Must write nothing, since HeldFiles calls it for files that may be dropped. The record's id
   * has to be the one its final reference is built from, because pages carry that reference before
   * the record is stored.
   */
  assetRecord(blob: Blob, name?: string): Promise<R>;
  putAssetRecord(record: R): Promise<AssetRef>;
}

/**
 * The files of one normalisation, held until every project came out whole: each file's
 * record is made (and so its reference known) when it is met, and those the new projects
 * refer to are stored at the end, one after another. Files still held show through object
 * addresses of their own.
 */
class HeldFiles<R extends { id: string; blob: Blob }> implements LegacyStore {
  /**
   * Keyed by record id, so equal contents share one entry and are written once. The map keeps the
   * order in which the files were first met.
   */
  private readonly held = new Map<string, R>();
  /**
   * Object addresses handed out by `url`, remembered so that `release` can free their memory.
   */
  private readonly shown: string[] = [];
  constructor(private readonly target: RecordStore<R>) {}

  async putAsset(blob: Blob, name?: string): Promise<AssetRef> {
    const record = await this.target.assetRecord(blob, name);
    // The first record of a content wins; a later file with the same bytes but another name gets
    // the same reference.
    if (!this.held.has(record.id)) this.held.set(record.id, record);
    return assetRef(record.id);
  }

  async url(ref: string): Promise<string> {
    // A reference that is not held, such as one the older data already contained, is passed to the
    // real store.
    const record = ref.startsWith(ASSET_PREFIX) ? this.held.get(ref.slice(ASSET_PREFIX.length)) : undefined;
    if (!record) return this.target.url(ref);
    const address = URL.createObjectURL(record.blob);
    this.shown.push(address);
    return address;
  }

  /** Stores the held files that `used` names; a file of the older data that no new project takes is not kept. */
  async keep(used: ReadonlySet<string>): Promise<void> {
    // The records go out one at a time, in the order they were met. Ids in `used` that are not
    // held belong to files already referred to by the older data and need no write.
    for (const record of this.held.values()) if (used.has(record.id)) await this.target.putAssetRecord(record);
  }

  release(): void {
    // splice(0) empties the list while returning its content, so a second call revokes nothing
    // again.
    for (const address of this.shown.splice(0)) URL.revokeObjectURL(address);
  }
}

export interface NormalizeOptions {
  /**
   * Needed as soon as one page has an enabled frame: without it the whole conversion is refused,
   * while data without such frames converts normally.
   */
  frameImages?: FrameImages;
  /** The literary rules' judgement of an older book record; false while they are not loaded. */
  approved?: (older: Rec) => boolean;
}

export const FRAME_FAILED = 'Ein vorhandener Rahmen konnte nicht übernommen werden: ';
const IMPORTED_FILE = 'Übernommene Datei';
/**
 * Tests just the start of the string, whatever its case. Data addresses of other kinds, such as
 * PDF or HTML, do not match and stay in the data as text.
 */
const MEDIA_DATA = /^data:(?:image|video|audio)\//i;

const BOOK_FORMATS: Readonly<Record<string, { widthMm: number; heightMm: number }>> = {
  a5: { widthMm: 148, heightMm: 210 },
  a4: { widthMm: 210, heightMm: 297 },
  sixnine: { widthMm: 152.4, heightMm: 228.6 },
  square: { widthMm: 210, heightMm: 210 },
};

/**
 * Fields taken over under the same name when they are truthy. Some are changed afterwards:
 * `pageRecovery` can grow, `literary` can be replaced, and `reviewNotes` becomes an empty list if
 * it is not an array.
 */
const COPIED = [
  'seriesContinuity', 'continuation', 'reviewNotes', 'storyBible', 'literary', 'dictionary', 'designTemplates',
  'printerProfiles', 'printerAttachments', 'output', 'pageRecovery', 'chapterRecovery', 'referenceRecovery',
] as const;

const ELEMENT_TYPES: Readonly<Record<string, string>> = {
  balloon: 'speech', caption: 'narration', image: 'image', speech: 'speech', narration: 'narration', text: 'text', sfx: 'sfx', ornament: 'ornament',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Turns an empty string into undefined so that a `??` chain moves on to the next candidate. A
 * string of blanks still counts as filled.
 */
const filled = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/** A finite number, else undefined: "abc", null and Infinity count as missing. */
function numeric(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // The blank check is needed because Number('  ') is 0, which would pass for a real value. The
  // text '12' becomes 12.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
/**
 * Skips empty strings as well as null and undefined, but lets 0 and false through as present
 * values.
 */
const first = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== '');

/**
 * A copy of the state in which every file and every media data address is replaced
 * by the reference of its stored bytes, walked depth-first in key order with a stack
 * of its own. The same address text is decoded and stored once.
 */
export async function storeEmbeddedFiles(state: unknown, store: LegacyStore): Promise<unknown> {
  const byText = new Map<string, AssetRef>();
  const out: { v: unknown } = { v: undefined };
  // Each entry carries a setter for its place in the copy, so the root, array slots and object
  // keys are all filled the same way. Deep nesting cannot overflow the call stack. The data must
  // hold no cycle, because visited objects are not remembered.
  const stack: Array<{ value: unknown; set: (v: unknown) => void }> = [{ value: state, set: (v) => (out.v = v) }];
  while (stack.length) {
    const { value, set } = stack.pop()!;
    if (typeof value === 'string') {
      if (MEDIA_DATA.test(value)) {
        let ref = byText.get(value);
        if (!ref) {
          ref = await store.putAsset(dataBlob(value), IMPORTED_FILE);
          byText.set(value, ref);
        }
        set(ref);
      } else set(value);
      continue;
    }
    // Has to come before the general object case: a Blob has no own enumerable keys and would be
    // copied as an empty object. Blobs bypass the text cache, and equal ones meet again through
    // their record id.
    if (value instanceof Blob) {
      set(await store.putAsset(value, IMPORTED_FILE));
      continue;
    }
    if (typeof value !== 'object' || value === null) {
      set(value);
      continue;
    }
    if (Array.isArray(value)) {
      const copy: unknown[] = new Array(value.length);
      // The empty copy is put in its place first; its entries are filled later through their
      // setters. Pushing from the last index down makes the first entry come off the stack first.
      set(copy);
      for (let i = value.length - 1; i >= 0; i--) stack.push({ value: value[i], set: (v) => (copy[i] = v) });
      continue;
    }
    const copy: Rec = {};
    set(copy);
    const keys = Object.keys(value);
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i]!;
      stack.push({ value: (value as Rec)[key], set: (v) => (copy[key] = v) });
    }
  }
  return out.v;
}

/** An older element at a scale: comic items in fractions (100), book elements in percent (1). */
export function convertElement(older: unknown, scale: 100 | 1): PageElement {
  const o = rec(older);
  // Starts from all the older fields, so keys unknown here survive; the ones set below override
  // them.
  const el: Rec = { ...o };
  el.id = filled(o.id) ?? uid();
  const type = text(o.type);
  // Looks at own keys only, so a type named like an inherited property, for example 'constructor',
  // also falls back to 'text'.
  el.type = Object.hasOwn(ELEMENT_TYPES, type) ? ELEMENT_TYPES[type] : 'text';
  el.x = (numeric(o.x) ?? 0) * scale;
  el.y = (numeric(o.y) ?? 0) * scale;
  const w = numeric(o.w);
  const h = numeric(o.h);
  // The defaults 30 and 15 are already percentages and are not scaled. A width or height of zero
  // or less is treated like a missing one: 0.4 at scale 100 gives 40, but 0 gives 30.
  el.w = w !== undefined && w > 0 ? w * scale : 30;
  el.h = h !== undefined && h > 0 ? h * scale : 15;
  const asset = first(o.data, o.src, o.image);
  // When none of the three older fields is filled, an `asset` already on the element stays as
  // copied.
  if (asset !== undefined) el.asset = asset;
  const rotation = numeric(o.rotation) ?? 0;
  // The scale also tells the unit of the angle: radians for comic items, degrees for book
  // elements.
  el.rotation = scale === 100 ? (rotation * 180) / Math.PI : rotation;
  // The floor of 8 applies just to the size derived from fontScale: 2 gives 24, and 0.1 gives 1.2
  // and so 8. An explicit fontSize is taken as it is.
  el.fontSize = numeric(o.fontSize) ?? Math.max(8, 12 * (numeric(o.fontScale) ?? 1));
  el.color = filled(o.color) ?? filled(o.fontColor) ?? '#202938';
  el.background = filled(o.background) ?? filled(o.backgroundColor) ?? '#ffffff';
  return el as PageElement;
}

/** Comic page formats by label; A4 portrait when none matches. */
function comicFormat(label: unknown): { widthMm: number; heightMm: number } {
  return (typeof label === 'string' && comicFormatSize(label.trim())) || { widthMm: 210, heightMm: 297 };
}

function bookFormat(format: unknown, fallback: Project['format']): Project['format'] {
  // Returns a fresh object, so that changing one project's format cannot alter the shared table.
  if (typeof format === 'string' && Object.hasOwn(BOOK_FORMATS, format)) return { ...BOOK_FORMATS[format]! };
  if (isRecord(format) && numeric(format.widthMm) !== undefined) return clone(format) as Project['format'];
  return fallback;
}

/** The older comic pages by their number from 1 (a list counts from its first entry). */
function olderPages(pages: unknown): Map<number, Rec> {
  const out = new Map<number, Rec>();
  // An entry that is no record leaves a gap instead of moving the later pages up, so position and
  // page number stay in step.
  if (Array.isArray(pages)) pages.forEach((pg, i) => isRecord(pg) && out.set(i + 1, pg));
  else if (isRecord(pages)) {
    for (const key of Object.keys(pages)) {
      const n = Number(key);
      // Accepts keys in their plain form only: '2' counts, while '02' and '2.0' do not and so
      // cannot overwrite page 2.
      if (Number.isInteger(n) && String(n) === key && isRecord(pages[key])) out.set(n, pages[key] as Rec);
    }
  }
  return out;
}

/**
 * Text made of blanks counts as empty, but the mere presence of a layout item or element is
 * enough, even if it has no fields.
 */
const hasContent = (pg: Rec): boolean =>
  !!(filled(pg.text)?.trim() || filled(pg.sourceScript)?.trim() || filled(pg.script)?.trim() || first(pg.image, pg.result) || list(rec(pg.layout).items).length || list(pg.elements).length);

function comicPages(older: Rec, p: Project): void {
  const count = numeric(p.meta.pageCount);
  // A missing, zero or negative count gives 24, and 3.7 gives 3. The result is written back to the
  // settings so that they agree with the pages made here.
  const n = count !== undefined && count > 0 ? Math.floor(count) : 24;
  p.meta.pageCount = n;
  const pages = olderPages(older.pages);
  p.pages = Array.from({ length: n }, (_, i) => {
    // The cover test comes first, so a project of a single page gets a cover and no end page.
    const base = newPageOfKind(i === 0 ? 'cover' : i === n - 1 ? 'end' : 'story');
    const o = pages.get(i + 1);
    if (!o) return { ...base, sourceNumber: i + 1 };
    const layout = rec(o.layout);
    // Defaults first, then the older page over them. The assignments that follow bring single
    // fields into the current shape, so they must stay after this line.
    const pg: Page = { ...base, ...o } as Page;
    // Older ids are kept as they are; duplicates are not resolved here but make validateProject
    // refuse the project later.
    pg.id = filled(o.id) ?? base.id;
    pg.text = text(o.text);
    pg.image = (first(o.image, o.result) as string | undefined) ?? null;
    // An explicit status wins. Otherwise a final page is 'fertig' unless rework is pending, in
    // which case a result makes it 'prüfen' and no result leaves it 'begonnen'.
    pg.status = filled(o.status) ?? (o.final && !o.reworkPending ? 'fertig' : first(o.result) ? 'prüfen' : 'begonnen');
    pg.frame = isRecord(layout.creativeFrame) ? (layout.creativeFrame as Frame) : null;
    pg.sourceScript = filled(o.sourceScript) ?? text(o.script);
    pg.sourceNumber = i + 1;
    pg.elements = list(layout.items).map((item) => convertElement(item, 100));
    pg.legacyLayout = o.layout;
    if (typeof pg.title !== 'string') pg.title = '';
    if (pg.style !== null && !isRecord(pg.style)) pg.style = null;
    return pg;
  });
  // Older pages beyond the page count are kept for restoring when they hold anything.
  const beyond = [...pages.entries()].filter(([key, pg]) => key > n && hasContent(pg)).sort((a, b) => a[0] - b[0]);
  if (beyond.length) {
    // Extends the recovery list that oneProject has already copied from the older record, so
    // earlier entries stay in front. All pages added in one run share one date.
    const recovery = Array.isArray(p.pageRecovery) ? (p.pageRecovery as unknown[]) : [];
    const date = now();
    for (const [key, pg] of beyond) recovery.push({ position: String(key), page: clone(pg), date });
    p.pageRecovery = recovery;
  }
}

function newPageOfKind(kind: string): Page {
  // The number 0 is a placeholder until `finish` renumbers the pages.
  return { id: uid(), kind, title: '', text: '', sourceScript: '', elements: [], style: null, image: null, frame: null, number: 0, status: 'begonnen' };
}

function bookPages(older: Rec, p: Project): void {
  const typeset = list(rec(older.dtp).pages);
  p.pages = typeset.map((o) => {
    const r = rec(o);
    const pg: Page = { ...newPageOfKind('story'), ...r } as Page;
    pg.id = filled(r.id) ?? uid();
    // Overrides any older kind, because the cover and end pages are built separately below.
    pg.kind = 'story';
    pg.text = text(r.text);
    pg.elements = list(r.elements).map((el) => convertElement(el, 1));
    if (pg.style !== null && !isRecord(pg.style)) pg.style = null;
    if (pg.frame !== null && !isRecord(pg.frame)) pg.frame = null;
    return pg;
  });
  // Must run before the cover is put in front: with a cover in the list, its length would be 1 and
  // the chapter text would never be set into pages.
  if (!p.pages.length && p.chapters.some((ch) => text(ch.text).trim())) paginate(p);
  const cover = rec(older.coverDesign);
  if (isRecord(older.coverDesign)) p.pages.unshift({ ...newPageOfKind('cover'), elements: list(cover.items).map((el) => convertElement(el, 1)) });
  const back = rec(older.backCover);
  if (isRecord(back.design)) p.pages.push({ ...newPageOfKind('end'), elements: list(back.items).map((el) => convertElement(el, 1)) });
}

async function drawFrames(p: Project, store: LegacyStore, frameImages: FrameImages | undefined): Promise<void> {
  const projectFrame = rec(p.typeset).creativeFrame;
  for (const pg of p.pages) {
    // `??` passes over null and undefined only. A disabled frame on the page itself therefore ends
    // the search, and the project's frame does not take its place.
    const frame = pg.frame ?? rec(pg.style).creativeFrame ?? projectFrame;
    if (!isRecord(frame) || frame.enabled === false) continue;
    try {
      if (!frameImages) throw new Error('Rahmen nicht gefunden.');
      // The display addresses go into this copy alone. They are revoked when the call ends, so the
      // frame saved on the page is cloned from the original with its lasting references.
      const design: Rec = clone(frame);
      for (const key of ['assetFrame', 'assetBackground'] as const) {
        if (typeof design[key] === 'string' && (design[key] as string).startsWith(ASSET_PREFIX)) design[key] = await store.url(design[key] as string);
      }
      const name = filled(frame.name) ?? 'Übernommener Rahmen';
      const drawn = await frameImages(store, design, p.format, { frame: `${name}.png`, background: 'Übernommener Hintergrund.png' });
      // A frame inherited from the style or the project is written onto the page itself, so after
      // this step the page carries its own images.
      pg.frame = { ...clone(frame), asset: drawn.asset, backgroundAsset: drawn.backgroundAsset ?? null } as Frame;
    } catch (error) {
      throw new Error(FRAME_FAILED + (error instanceof Error ? error.message : String(error)));
    }
  }
}

function libraryOf(state: LegacyState, id: unknown): Project['imageLibrary'] {
  return list(state.imageLibrary)
    .filter((img) => {
      const r = rec(img);
      const owner = first(r.projectId, r.bookId);
      // An image without an owner goes to every project. Each project gets its own clone, so later
      // edits do not spread.
      return owner === undefined || owner === id;
    })
    .map((img) => {
      const r = rec(img);
      return { ...clone(r), id: filled(r.id) ?? uid(), name: filled(r.name) ?? 'Übernommenes Bild', asset: first(r.data, r.image, r.src) as string | undefined };
    });
}

function referencesOf(state: LegacyState, older: Rec, type: 'comic' | 'book'): Project['references'] {
  let chosen: unknown[];
  if (type === 'book') chosen = list(older.referenceFiles);
  else {
    // A comic without a series profile uses its own id as the profile.
    const profile = first(older.seriesProfileId, older.id);
    const series = text(rec(older.meta).seriesName);
    chosen = list(state.assets).filter((a) => {
      const r = rec(a);
      if (r.scope === 'global') return true;
      // A profile id on the reference settles the matter alone: if it differs, a matching series
      // name does not bring the reference in.
      if (first(r.seriesProfileId) !== undefined) return r.seriesProfileId === profile;
      const s = first(r.series);
      return s === undefined || s === 'Allgemein' || (series !== '' && s === series);
    });
  }
  return chosen.map((a) => {
    const r = rec(a);
    return {
      ...clone(r),
      id: filled(r.id) ?? uid(),
      name: filled(r.originalFileName) ?? filled(r.name) ?? 'Referenz',
      asset: first(r.data, r.image) as string | undefined,
      role: text(r.role),
      description: text(r.description),
    };
  });
}

function oneProject(state: LegacyState, older: Rec, type: 'comic' | 'book', options: NormalizeOptions): Project {
  // Comics keep their settings under `meta`, while for books the record itself holds them.
  const settings = type === 'comic' ? rec(older.meta) : older;
  const name = type === 'comic' ? (filled(settings.title) ?? filled(settings.projectName) ?? 'Neues Projekt') : (filled(older.title) ?? 'Übernommenes Buch');
  const p = newProject(type, name);
  const meta: Rec = { ...p.meta, ...clone(settings) };
  meta.title = name;
  // For a book, the spread above brought in the entire record. These large lists would otherwise
  // be stored again inside the settings; `legacySource` still has them.
  for (const key of ['chapters', 'pages', 'referenceFiles', 'dtp']) delete meta[key];
  p.meta = meta;
  if (type === 'comic' && !isRecord(settings.pageDesign)) {
    p.meta.pageDesign = { version: 1, preset: 'lively', mode: 'manual', frame: 'none', frameWish: '', effects: [] };
  }
  p.legacySource = clone(older);
  p.legacySettings = isRecord(state.settings) ? clone(state.settings) : {};
  if (isRecord(older.masterplan)) p.masterplan = clone(older.masterplan) as Project['masterplan'];
  p.plan = typeof older.plan === 'string' ? older.plan : '';
  p.imageLibrary = libraryOf(state, older.id);
  if (older.storyFlow !== undefined) p.storyFlow = older.storyFlow;
  if (older.characterContinuity !== undefined) p.characterContinuity = older.characterContinuity;
  for (const key of COPIED) if (older[key]) (p as Rec)[key] = clone(older[key]);
  if (!Array.isArray(p.reviewNotes)) p.reviewNotes = [];
  p.imprint = text(first(older.imprint, settings.imprint));
  // Replaces a `literary` value copied just above. Approval counts only if the callback returns
  // exactly true, so an approval stored in the older style is not taken over.
  if (isRecord(older.literaryStyle)) p.literary = { ...clone(older.literaryStyle), approved: options.approved?.(older) === true };
  // Needs the copied story bible, so it must follow the loop over COPIED. Existing threads are
  // left alone.
  if (isRecord(p.storyBible) && p.storyBible.open !== undefined && p.storyBible.threads === undefined) p.storyBible.threads = p.storyBible.open;
  if (type === 'book') {
    p.meta.story = text(first(older.idea, older.story));
    p.meta.special = text(first(older.rules, older.special));
    const kind = older.projectKind;
    // Any kind other than 'single' makes a series, so 'trilogy' does. With 'single' or no kind,
    // the stored series type decides, and after that whether a series name is present.
    p.meta.seriesType = kind && kind !== 'single' ? 'series' : (filled(older.seriesType) ?? (filled(older.seriesName) ? 'series' : 'single'));
  }
  p.typeset = { ...typography(), ...rec(older.typeset) } as Project['typeset'];
  p.format = type === 'book' ? bookFormat(older.format, p.format) : comicFormat(settings.pageFormat);
  if (Array.isArray(older.chapters)) {
    p.chapters = older.chapters.map((c) => {
      const r = rec(c);
      return { ...r, id: filled(r.id) ?? uid(), title: text(r.title), text: text(r.text), outline: text(r.outline) };
    });
  }
  p.references = referencesOf(state, older, type);
  // Pages come last because building them reads what was set before: the page count in the
  // settings, the copied recovery list and, for books, the chapters.
  if (type === 'comic') comicPages(older, p);
  else bookPages(older, p);
  return p;
}

function finish(p: Project): Project {
  // Has to precede the loop, which finds pages by the numbers given here. Notes that already name
  // a page id, or have no usable number, are left as they are.
  renumber(p);
  for (const note of list(p.reviewNotes)) {
    if (!isRecord(note) || filled(note.pageId) || numeric(note.pageNumber) === undefined) continue;
    const pg = p.pages.find((page) => page.number === numeric(note.pageNumber));
    if (pg) note.pageId = pg.id;
  }
  return validateProject(p);
}

/** The older data as new projects: first the comics, then the books, each validated. */
export async function normalizeLegacy<R extends { id: string; blob: Blob }>(
  state: LegacyState,
  store: RecordStore<R>,
  options: NormalizeOptions = {},
): Promise<Project[]> {
  const files = new HeldFiles(store);
  try {
    // Replaces the files before any project is built, so the later steps see references only. The
    // steps below work on this copy, not on the caller's state.
    const copy = rec(await storeEmbeddedFiles(state, files)) as LegacyState;
    const out: Project[] = [];
    const work: Array<[Rec, 'comic' | 'book']> = [
      ...list(copy.projects).filter(isRecord).map((o) => [o, 'comic'] as [Rec, 'comic']),
      ...list(copy.writerBooks).filter(isRecord).map((o) => [o, 'book'] as [Rec, 'book']),
    ];
    for (const [older, type] of work) {
      const p = oneProject(copy, older, type, options);
      await drawFrames(p, files, options.frameImages);
      out.push(finish(p));
    }
    // Reached only when every project was built, framed and validated. The ids are collected from
    // the finished projects, so a held file none of them mentions is never written.
    await files.keep(assetIds(out));
    return out;
  } finally {
    // Runs on failure too, so the object addresses made for drawing frames do not outlive the
    // call.
    files.release();
  }
}
