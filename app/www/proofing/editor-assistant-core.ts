// `VYREditorAssistantCore`: pure review operations on a project's legacy view
// (book pages in `dtp.pages`, comic pages keyed by number with layout items):
// capturing a design template, comparing it with a page or the whole work as
// reversible change records, applying or undoing them (optionally guarded against
// values changed meanwhile), replacing a flagged word, and review notes.

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out as well, so a list found where an object is expected counts as missing
 * instead of being read by key.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only the outer object is frozen; the inner lists are read-only by type alone. A value whose key
 * stands in none of the lists is neither captured nor taken over from a template.
 */
export const groups: Readonly<Record<string, readonly string[]>> = Object.freeze({
  font: ['fontFamily', 'fontScale', 'font', 'fontSize', 'lineHeight', 'paragraphSpacing', 'indent', 'align', 'hyphenation', 'initial', 'initialColor'],
  color: ['fontColor', 'backgroundColor', 'borderColor', 'coreColor', 'midColor', 'edgeColor', 'textTopColor', 'textBottomColor', 'outlineColor', 'color', 'pageBackground', 'headerColor', 'footerColor'],
  frame: ['borderWidth', 'paddingScale', 'simpleFrame', 'creativeFrame', 'pageFrame', 'frameWidth', 'frameColor'],
  page: ['margin', 'marginTop', 'marginBottom', 'marginInner', 'marginOuter', 'mirrorMargins', 'gutter', 'oddStart', 'header', 'headerTitle', 'headerSubtitle', 'headerChapter', 'hideHeaderOnChapterStart', 'headerPosition', 'footerPosition', 'pageNumbers', 'pageNumber', 'pageNumberPosition', 'headerFontSize', 'footerFontSize', 'showPageText'],
});
const GROUP_ORDER = ['font', 'color', 'frame', 'page'];

/**
 * The target is the live object inside the project, not a copy or a path, so a record works only
 * on the project it was computed from. A missing before means the key did not exist, and undoing
 * deletes it again.
 */
export interface ChangeRecord {
  target: Rec;
  key: string;
  before?: unknown;
  after?: unknown;
  label: string;
}

export type CapturedDesign = { version: 1; kind: 'book'; typeset: Rec } | { version: 1; kind: 'comic'; styles: Record<string, Rec>; layout: Rec };

export type NoteAnchor = { kind: 'comic'; pageNumber: number } | { kind: 'book'; pageId: string; chapterId: string; pageInChapter: number } | { kind: 'book'; chapterId: string };

export type ReviewNote = NoteAnchor & { id: string; text: string; done: boolean; createdAt: string };

/** Equality of the two values' JSON texts (key order counts). */
export function equal(a: unknown, b: unknown): boolean {
  // Two absent values are equal, while absent and null differ, so the guard in apply can tell a
  // missing key from one set to null.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A deep copy; an absent value stays absent. */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The keys of the named groups in group order, each once. */
export function keys(selected: unknown): string[] {
  // Anything but an array selects no group, so there are no keys and changes returns no records.
  const names = new Set(Array.isArray(selected) ? selected.filter((s): s is string => typeof s === 'string') : []);
  const out: string[] = [];
  for (const g of GROUP_ORDER) if (names.has(g)) for (const k of groups[g]!) if (!out.includes(k)) out.push(k);
  return out;
}

/** The allowed keys a value defines, in list order, as copies. */
function pick(value: unknown, allowed: readonly string[]): Rec {
  const out: Rec = {};
  if (!isRec(value)) return out;
  for (const k of allowed) if (Object.hasOwn(value, k) && value[k] !== undefined) out[k] = clone(value[k]);
  return out;
}

const ALL = keys(GROUP_ORDER);
const STYLE_KEYS = keys(['font', 'color', 'frame']);
/**
 * The frame keys are in both lists, so choosing that group affects page layouts as well as the
 * items on them.
 */
const LAYOUT_KEYS = keys(['frame', 'page']);

function comicPages(project: Rec): Rec[] {
  const pages = project.pages;
  if (Array.isArray(pages)) return pages.filter(isRec);
  if (!isRec(pages)) return [];
  // Sorting by number puts page 10 after page 9, which text order would reverse. The objects
  // returned are the project's own, so records built on them write straight into it.
  return Object.keys(pages)
    .filter((k) => isRec(pages[k]))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => pages[k] as Rec);
}
const bookPages = (project: Rec): Rec[] => (isRec(project.dtp) && Array.isArray(project.dtp.pages) ? project.dtp.pages.filter(isRec) : []);
const items = (layout: unknown): Rec[] => (isRec(layout) && Array.isArray(layout.items) ? layout.items.filter(isRec) : []);

export function capture(kind: string, project: Rec, page?: Rec | null): CapturedDesign {
  // The page's style is spread last and wins: typeset {fontSize: 11, align: 'left'} with page
  // style {fontSize: 12} captures {fontSize: 12, align: 'left'}.
  if (kind === 'book') return { version: 1, kind: 'book', typeset: pick({ ...(isRec(project.typeset) ? project.typeset : {}), ...(isRec(page?.style) ? page!.style : {}) }, ALL) };
  // If the given page has no layout, the first page that has one is the source. With none at all,
  // the template comes out empty.
  const layout = isRec(page?.layout) ? page!.layout : (comicPages(project).find((pg) => isRec(pg.layout))?.layout as Rec | undefined) ?? {};
  const styles: Record<string, Rec> = {};
  for (const item of items(layout)) {
    const type = String(item.type ?? '');
    // The first item of a type sets its style; later items of that type are ignored even where
    // they differ.
    if (!Object.hasOwn(styles, type)) styles[type] = pick(item, STYLE_KEYS);
  }
  return { version: 1, kind: 'comic', styles, layout: pick(layout, LAYOUT_KEYS) };
}

/** Records for each allowed value of `values` that differs from the target's. */
function patch(out: ChangeRecord[], target: Rec, values: Rec, allowed: readonly string[], label: string): void {
  // The loop walks the template's values, so keys that only the target has stay untouched: a
  // template adds or replaces, but never removes.
  for (const key of Object.keys(values)) {
    if (!allowed.includes(key) || equal(target[key], values[key])) continue;
    const record: ChangeRecord = { target, key, after: clone(values[key]), label };
    if (Object.hasOwn(target, key)) record.before = clone(target[key]);
    out.push(record);
  }
}

const itemLabel = (type: unknown): string => (type === 'caption' || type === 'narration' ? 'Erzählbox' : type === 'sfx' ? 'Geräusch' : 'Sprechblase');

/**
 * Only collects records and writes nothing to the project; apply does that. With neither a page
 * nor the whole work chosen, the result is empty.
 */
export function changes(kind: string, project: Rec, page: Rec | null | undefined, template: CapturedDesign, selected: unknown, whole: boolean): { records: ChangeRecord[]; locked: number } {
  if (!template || template.kind !== kind) throw new Error('Diese Vorlage gehört zum anderen Arbeitsbereich.');
  const allowed = keys(selected);
  const records: ChangeRecord[] = [];
  let locked = 0;
  if (template.kind === 'comic') {
    const pages = whole ? comicPages(project) : page ? [page] : [];
    for (const pg of pages) {
      if (!isRec(pg.layout)) continue;
      const n = pg.pageNumber ?? comicPages(project).indexOf(pg) + 1;
      patch(records, pg.layout, template.layout, allowed, `Seite ${n}`);
      for (const item of items(pg.layout)) {
        // A lock covers the item alone. The layout of its page has already been compared above,
        // and the count tells the caller how many items were left out.
        if (item.locked) {
          locked++;
          continue;
        }
        const style = template.styles[String(item.type ?? '')];
        if (style) patch(records, item, style, allowed, `Seite ${n} · ${itemLabel(item.type)}`);
      }
    }
    return { records, locked };
  }
  const values = template.typeset;
  const container = (owner: Rec, key: string, baseline: Rec, label: string) => {
    if (isRec(owner[key])) return patch(records, owner[key] as Rec, values, allowed, label);
    // Without a container of its own, the owner gets a single record that creates it whole: the
    // baseline plus the chosen values. It carries no before, so undoing removes the container
    // rather than single keys. A result equal to the baseline gives no record.
    const base = clone(baseline);
    const next = { ...base, ...pick(values, allowed) };
    if (!equal(base, next)) records.push({ target: owner, key, after: next, label });
  };
  if (whole) {
    container(project, 'typeset', {}, 'Gesamtes Buch');
    for (const chapter of Array.isArray(project.chapters) ? project.chapters.filter(isRec) : []) {
      // Chapters without an enabled format of their own are passed over.
      if (isRec(chapter.format) && chapter.format.enabled) patch(records, chapter.format, values, allowed, typeof chapter.title === 'string' && chapter.title ? chapter.title : 'Kapitel');
    }
  }
  const all = bookPages(project);
  for (const pg of whole ? all : page ? [page] : []) {
    // The baseline is the typeset as it stands now, since the project record above is not applied
    // yet. With typeset {fontSize: 11, margin: 20} and a template fontSize of 12, a page without
    // style gets {fontSize: 12, margin: 20}.
    container(pg, 'style', isRec(project.typeset) ? project.typeset : {}, `Buchseite ${all.indexOf(pg) + 1}`);
  }
  return { records, locked };
}

/**
 * Runs front to back in both directions, which relies on each target and key occurring once in the
 * list. Several batches on the same values have to be undone latest first.
 */
export function apply(records: readonly ChangeRecord[], back = false, guard = false): { changed: number; skipped: number } {
  let changed = 0;
  let skipped = 0;
  for (const r of records) {
    const expected = back ? r.after : r.before;
    // Example for undoing: a record turned 11 into 12 and the user has since set 14. The guard
    // expects 12, finds 14 and skips; without it 14 would be overwritten.
    if (guard && !equal(r.target[r.key], expected)) {
      skipped++;
      continue;
    }
    const value = back ? r.before : r.after;
    if (value === undefined) delete r.target[r.key];
    else r.target[r.key] = clone(value);
    changed++;
  }
  return { changed, skipped };
}

export function replaceAt(text: string, issue: { start: number; end: number; word: string }, replacement: string): string {
  // The offsets belong to the text as it was checked. Several hints of one text should go in from
  // the last to the first, because a replacement of another length shifts what follows. Example:
  // 'ich hat hat' with 4 to 11 and 'hat' gives 'ich hat'.
  if (typeof text !== 'string' || text.slice(issue.start, issue.end) !== issue.word) throw new Error('Die Textstelle hat sich geändert. Bitte erneut prüfen.');
  return text.slice(0, issue.start) + replacement + text.slice(issue.end);
}

export function noteAnchor(kind: string, page?: Rec | null, chapter?: Rec | null): NoteAnchor {
  if (kind === 'comic') return { kind: 'comic', pageNumber: Number(page?.pageNumber) || 0 };
  // Missing parts become an empty id or 0, which locateNote treats as unknown and skips.
  if (page) return { kind: 'book', pageId: String(page.id ?? ''), chapterId: String(page.chapterId ?? chapter?.id ?? ''), pageInChapter: Number(page.pageInChapter) || 0 };
  return { kind: 'book', chapterId: String(chapter?.id ?? '') };
}

export function note(project: Rec, anchor: NoteAnchor, text: unknown): ReviewNote {
  const body = typeof text === 'string' ? text.trim() : '';
  // Checked before the project is touched, so an empty text leaves no new list behind.
  if (!body) throw new Error('Bitte einen Korrekturvermerk eingeben.');
  if (!Array.isArray(project.reviewNotes)) project.reviewNotes = [];
  const entry: ReviewNote = { id: crypto.randomUUID(), ...anchor, text: body, done: false, createdAt: new Date().toISOString() };
  (project.reviewNotes as unknown[]).push(entry);
  return entry;
}

export function locateNote(project: Rec, n: Partial<ReviewNote>): Rec | undefined {
  if (n.kind === 'comic') return comicPages(project).find((pg) => pg.pageNumber === (n as { pageNumber?: number }).pageNumber);
  const pages = bookPages(project);
  const a = n as { pageId?: string; chapterId?: string; pageInChapter?: number };
  // Goes from exact to rough: the page id, then the place within the chapter, then the chapter
  // itself. The caller may therefore get a chapter instead of a page, or undefined.
  if (a.pageId) {
    const byId = pages.find((pg) => pg.id === a.pageId);
    if (byId) return byId;
  }
  if (a.chapterId && a.pageInChapter) {
    const inChapter = pages.find((pg) => pg.chapterId === a.chapterId && pg.pageInChapter === a.pageInChapter);
    if (inChapter) return inChapter;
  }
  const chapters = Array.isArray(project.chapters) ? project.chapters.filter(isRec) : [];
  return a.chapterId ? chapters.find((c) => c.id === a.chapterId) : undefined;
}

export interface EditorAssistantEngine {
  groups: typeof groups;
  keys: typeof keys;
  capture: typeof capture;
  changes: typeof changes;
  apply: typeof apply;
  replaceAt: typeof replaceAt;
  note: typeof note;
  noteAnchor: typeof noteAnchor;
  locateNote: typeof locateNote;
  equal: typeof equal;
  clone: typeof clone;
}

export const VYREditorAssistantCore: EditorAssistantEngine = Object.freeze({ groups, keys, capture, changes, apply, replaceAt, note, noteAnchor, locateNote, equal, clone });

// Loading the module also sets this global, so scripts that do not import it can reach the same
// frozen object.
(globalThis as { VYREditorAssistantCore?: EditorAssistantEngine }).VYREditorAssistantCore = VYREditorAssistantCore;
