// Pure helpers of the edit history: JSON-equal comparison without building JSON
// text, history snapshots that share unchanged list items with their neighbour,
// the bounded undo stack, and the review marking of pages whose content changed.

import { copyPlain } from '../project/storage-core.ts';

export { copyPlain };

type Rec = Record<string, unknown>;

/** At most this many undo steps are kept. */
export const UNDO_LIMIT = 30;

/** Lists whose unchanged items consecutive snapshots share. */
export const SHARED_LISTS = ['pages', 'chapters', 'references', 'frames', 'ornaments', 'imageLibrary', 'aiResults'] as const;

/** Changes under these labels set page statuses themselves and are not marked for review. */
export const UNMARKED_LABELS: ReadonlySet<string> = new Set(['Seitenstatus', 'Seite zur Prüfung', 'Werk fertigstellen']);

/** The page fields whose change marks a page for review. */
export const CONTENT_FIELDS = ['text', 'sourceScript', 'image', 'elements', 'frame', 'style'] as const;

const SKIP = Symbol('skip');

/** A value as JSON would see it: SKIP for what JSON leaves out, null for non-finite numbers. */
function jsonForm(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return SKIP;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return jsonForm((value as { toJSON(): unknown }).toJSON());
  }
  return value;
}

const skipped = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

function sameItem(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  return sameJSON(skipped(x) ? null : x, skipped(y) ? null : y);
}

/** Compares objects whose members JSON leaves out somewhere: on the members JSON keeps. */
function sameKept(a: Rec, b: Rec): boolean {
  const ka = Object.keys(a).filter((k) => jsonForm(a[k]) !== SKIP);
  const kb = Object.keys(b).filter((k) => jsonForm(b[k]) !== SKIP);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !sameJSON(a[ka[i]!], b[kb[i]!])) return false;
  return true;
}

/**
 * Whether both values give the same JSON text (member order included), without
 * building it. Plain records of the same shape take the fast path.
 */
export function sameJSON(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    const x = jsonForm(a);
    const y = jsonForm(b);
    if (x === y) return true;
    return typeof x === 'object' && x !== null && typeof y === 'object' && y !== null ? sameJSON(x, y) : false;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameItem(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  if (typeof (a as { toJSON?: unknown }).toJSON === 'function' || typeof (b as { toJSON?: unknown }).toJSON === 'function') {
    return sameJSON(jsonForm(a), jsonForm(b));
  }
  const x = a as Rec;
  const y = b as Rec;
  const ka = Object.keys(x);
  const kb = Object.keys(y);
  if (ka.length === kb.length) {
    let i = 0;
    for (; i < ka.length; i++) {
      const k = ka[i]!;
      if (k !== kb[i]) break;
      const u = x[k];
      const v = y[k];
      if (u === v) continue;
      if (skipped(u) || skipped(v)) break;
      if (!sameJSON(u, v)) return false;
    }
    if (i === ka.length) return true;
  }
  return sameKept(x, y);
}

const itemKey = (item: unknown, index: number): string => {
  const id = typeof item === 'object' && item !== null ? (item as Rec).id : undefined;
  return id === undefined || id === null ? `#${index}` : `=${String(id)}`;
};

/**
 * Makes `copy` (a private deep copy of a project) share every list item that is
 * unchanged against the previous snapshot of the same project. Returns `copy`.
 */
export function shareUnchanged<T>(copy: T, previous: unknown): T {
  const next = copy as Rec;
  const prev = previous as Rec | null | undefined;
  if (!prev || typeof prev !== 'object' || prev.id !== next.id) return copy;
  for (const name of SHARED_LISTS) {
    const mine = next[name];
    const theirs = prev[name];
    if (!Array.isArray(mine) || !Array.isArray(theirs)) continue;
    const byKey = new Map<string, unknown>();
    theirs.forEach((item, i) => byKey.set(itemKey(item, i), item));
    for (let i = 0; i < mine.length; i++) {
      const other = byKey.get(itemKey(mine[i], i));
      if (other !== undefined && other !== mine[i] && sameJSON(mine[i], other)) mine[i] = other;
    }
  }
  return copy;
}

/**
 * Whether two values are the same plain data: equal texts, numbers and booleans, and lists
 * and records of such with their members in the same order. Anything else (files, dates,
 * NaN) counts as different, so that it is copied rather than shared.
 */
function samePlain(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth > 64) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !samePlain(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  // Same members in the same order, then the same values. Reading a record's names and values
  // in one step each stays fast where the walk meets records of many shapes, which reading
  // member by member (`for … in`, `y[key]`) does not.
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== others[i]) return false;
  const values = Object.values(a);
  const theirs = Object.values(b);
  if (values.length !== theirs.length) return false;
  for (let i = 0; i < values.length; i++) if (values[i] !== theirs[i] && !samePlain(values[i], theirs[i], depth + 1)) return false;
  return true;
}

/** `mine` with every item that equals its counterpart in `theirs` (by id, else by place) replaced by that counterpart; the rest copied. */
function shareItems(mine: unknown[], theirs: unknown[]): unknown[] {
  const out = new Array(mine.length);
  let byKey: Map<string, unknown> | null = null;
  for (let i = 0; i < mine.length; i++) {
    const item = mine[i];
    const key = itemKey(item, i);
    let other = theirs[i];
    if (other === undefined || itemKey(other, i) !== key) {
      if (!byKey) {
        byKey = new Map();
        theirs.forEach((t, j) => byKey!.set(itemKey(t, j), t));
      }
      other = byKey.get(key);
    }
    out[i] = other !== undefined && samePlain(item, other) ? other : copyPlain(item);
  }
  return out;
}

/**
 * A private copy of the project `p` that shares every part equal to `base` (an earlier copy
 * of the same project, never changed in place): members of the record and the items of its
 * shared lists. Only what changed is copied.
 */
export function copySharing<T>(p: T, base: unknown): T {
  const next = p as Rec;
  const prev = base as Rec;
  const out: Rec = {};
  for (const key of Object.keys(next)) {
    const value = next[key];
    const old = prev[key];
    if (typeof value !== 'object' || value === null) out[key] = value;
    else if (Array.isArray(value) && Array.isArray(old) && (SHARED_LISTS as readonly string[]).includes(key)) out[key] = shareItems(value, old);
    else out[key] = samePlain(value, old) ? old : copyPlain(value);
  }
  return out as T;
}

/**
 * `copySharing` of `p` against `mid`, a `copySharing` copy of `p` against `before` taken
 * earlier in the same edit, for steps since then that changed no page but the ones in
 * `touched` (by place): pages that `mid` shares with `before` and that are not touched are
 * taken as they are; every other part is compared again.
 */
export function refreshSharing<T>(p: T, mid: unknown, before: unknown, touched: ReadonlySet<number>): T {
  const next = p as Rec;
  const prev = mid as Rec;
  const pages = next.pages;
  const midPages = prev.pages;
  const oldPages = (before as Rec).pages;
  if (!Array.isArray(pages) || !Array.isArray(midPages) || !Array.isArray(oldPages) || pages.length !== midPages.length) return copySharing(p, mid);
  const out = copySharing({ ...next, pages: [] }, { ...prev, pages: [] }) as Rec;
  const kept = new Set<unknown>(oldPages);
  out.pages = midPages.map((page, i) =>
    kept.has(page) && !touched.has(i) ? page : samePlain(pages[i], page) ? page : copyPlain(pages[i]),
  );
  // The member order of the project stays its own.
  const ordered: Rec = {};
  for (const key of Object.keys(next)) ordered[key] = out[key];
  return ordered as T;
}

interface EditBase {
  /** A private copy equal to the project after its last edit, sharing unchanged parts with the history. */
  copy: Rec;
  /** The project's members then (records by identity). */
  members: Map<string, unknown>;
  /** The change counter and the newest undo step then. */
  dirty: number;
  undoTop: unknown;
}

/** Per open project, what the edit history knows of it after its last edit. */
const bases = new WeakMap<object, EditBase>();

/** Remembers `copy` (from `copySharing`) as the state of `p` after an edit. */
export function rememberEdit(p: object, copy: unknown, dirty: number, undoTop: unknown): void {
  const members = new Map<string, unknown>();
  for (const key of Object.keys(p)) members.set(key, (p as Rec)[key]);
  bases.set(p, { copy: copy as Rec, members, dirty, undoTop });
}

/**
 * The state of `p` before an edit, as a copy that the caller owns and may keep as an undo
 * step: the copy remembered after the last edit when it still describes the project, with
 * members replaced since then (a position, a save's revision) copied anew; else a fresh copy
 * (`shared` false), for instance after a drag that changed the project in place and recorded
 * its own undo step, or after any other change that was marked unsaved.
 */
export function editStart<T extends object>(p: T, dirty: number, undoTop: unknown): { before: T; shared: boolean } {
  const base = bases.get(p);
  bases.delete(p);
  if (!base || base.undoTop !== undoTop) return { before: copyPlain(p), shared: false };
  const keys = Object.keys(p);
  const copy: Rec = {};
  let replaced = false;
  for (const key of keys) {
    const value = (p as Rec)[key];
    if (base.members.has(key) && base.members.get(key) === value && Object.hasOwn(base.copy, key)) copy[key] = base.copy[key];
    else {
      copy[key] = copyPlain(value);
      replaced = true;
    }
  }
  if (keys.length !== base.members.size) replaced = true;
  // A change marked unsaved that replaced no member changed something in place.
  if (dirty !== base.dirty && !replaced) return { before: copyPlain(p), shared: false };
  return { before: copy as T, shared: true };
}

/** A snapshot of `project` that shares unchanged list items with `previous`. */
export function historySnapshot<T>(project: T, previous?: unknown): T {
  return shareUnchanged(copyPlain(project), previous);
}

/** Pushes a snapshot and drops the oldest beyond the limit. */
export function pushSnapshot<T>(stack: T[], snapshot: T, limit = UNDO_LIMIT): void {
  stack.push(snapshot);
  if (stack.length > limit) stack.splice(0, stack.length - limit);
}

interface MarkedPage {
  id?: unknown;
  chapterId?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

/**
 * Marks for review ("prüfen") every page that existed before and whose content
 * changed, and every page that existed before in a chapter whose text changed.
 * Returns whether anything was found; then the workflow's finished state is
 * cleared as well.
 */
export function markChanged(before: Rec, after: Rec, label: string, shared?: Rec, marked?: Set<number>): boolean {
  if (UNMARKED_LABELS.has(label)) return false;
  const oldPages = new Map<unknown, MarkedPage>();
  for (const pg of Array.isArray(before.pages) ? (before.pages as MarkedPage[]) : []) if (pg && typeof pg === 'object') oldPages.set(pg.id, pg);
  const pages = Array.isArray(after.pages) ? (after.pages as MarkedPage[]) : [];
  // With `shared` (a `copySharing` copy of `after` against `before`), a page it shares with `before` is unchanged.
  const sharedPages = shared && Array.isArray(shared.pages) ? (shared.pages as unknown[]) : null;
  let found = false;
  for (const [index, pg] of pages.entries()) {
    const old = pg && typeof pg === 'object' ? oldPages.get(pg.id) : undefined;
    if (!old || (sharedPages && sharedPages[index] === old)) continue;
    if (CONTENT_FIELDS.some((field) => !sameJSON(pg[field], old[field]))) {
      pg.status = 'prüfen';
      marked?.add(index);
      found = true;
    }
  }
  const oldChapters = new Map<unknown, Rec>();
  for (const ch of Array.isArray(before.chapters) ? (before.chapters as Rec[]) : []) if (ch && typeof ch === 'object') oldChapters.set(ch.id, ch);
  for (const ch of Array.isArray(after.chapters) ? (after.chapters as Rec[]) : []) {
    const old = ch && typeof ch === 'object' ? oldChapters.get(ch.id) : undefined;
    if (!old || sameJSON(ch.text, old.text)) continue;
    found = true;
    // Pages the same change added keep their own status.
    for (const [index, pg] of pages.entries()) {
      if (pg && pg.chapterId === ch.id && oldPages.has(pg.id)) {
        pg.status = 'prüfen';
        marked?.add(index);
      }
    }
  }
  if (found && after.workflow && typeof after.workflow === 'object') {
    const workflow = after.workflow as Rec;
    delete workflow.finishedAt;
    workflow.outputReviewed = false;
  }
  return found;
}
