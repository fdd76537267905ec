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
export function markChanged(before: Rec, after: Rec, label: string): boolean {
  if (UNMARKED_LABELS.has(label)) return false;
  const oldPages = new Map<unknown, MarkedPage>();
  for (const pg of Array.isArray(before.pages) ? (before.pages as MarkedPage[]) : []) if (pg && typeof pg === 'object') oldPages.set(pg.id, pg);
  const pages = Array.isArray(after.pages) ? (after.pages as MarkedPage[]) : [];
  let found = false;
  for (const pg of pages) {
    const old = pg && typeof pg === 'object' ? oldPages.get(pg.id) : undefined;
    if (!old) continue;
    if (CONTENT_FIELDS.some((field) => !sameJSON(pg[field], old[field]))) {
      pg.status = 'prüfen';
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
    for (const pg of pages) if (pg && pg.chapterId === ch.id && oldPages.has(pg.id)) pg.status = 'prüfen';
  }
  if (found && after.workflow && typeof after.workflow === 'object') {
    const workflow = after.workflow as Rec;
    delete workflow.finishedAt;
    workflow.outputReviewed = false;
  }
  return found;
}
