// Page order engine: reorders the whole pages of a comic's numbered page view. The
// cover stays first and the end page last; a page moves with everything it holds,
// and every reference to a page number elsewhere is renumbered: "SEITE n" in page
// texts, the master plan's page sections and flow block, the stored story flow, the
// character appearances and the comic review notes. Afterwards the story flow's
// confirmations and waivers are empty and the plan asks for a logic check.
import { END_MARKER, START_MARKER, extract, hash, isRecord } from './story-flow.ts';
import { nowText } from './clock.ts';

type Rec = Record<string, unknown>;
export type PageMap = Record<string, number>;

export interface PageOrderResult {
  project: Rec;
  map: PageMap;
  changed: boolean;
}

export interface PageOrderSnapshot {
  fields: Rec;
  pageFields: Record<string, Rec>;
}

const MSG = {
  order: 'Jede Seite muss genau einmal in der Reihenfolge vorkommen.',
  fixed: 'Cover und Endseite bleiben an ihrer festen Position.',
  position: 'Die gespeicherte Seitenposition ist ungültig. Der Inhalt bleibt erhalten.',
  headers: 'Der Masterplan hat doppelte oder ungültige Seitenzahlen. Bitte zuerst korrigieren.',
  noUndo: 'Keine Umordnung zum Rückgängigmachen vorhanden.',
  edited: 'Das Projekt wurde seitdem bearbeitet. Die Umordnung kann nicht automatisch zurückgenommen werden, ohne spätere Änderungen zu überschreiben.',
  story: 'Nur Storyseiten können verschoben oder getauscht werden.',
  mode: 'Unbekannte Umordnung.',
  pick: 'Bitte mindestens eine erhaltene Seite auswählen.',
  onePerPosition: 'Bitte je ursprünglicher Seitenposition genau eine Fassung auswählen.',
  noPosition: 'Für die ausgewählten Seiten fehlt eine freie Position.',
  noSlot: 'Die gewählte Fassung hat keine freie Storyseite.',
  audit: 'Seitenreihenfolge geändert; Logikprüfung erforderlich.',
} as const;

export const PAGE_TEXT_FIELDS = ['sourceScript', 'panelDirection', 'pageTexts', 'prompt', 'imagePrompt'] as const;
export const TRACKED_FIELDS = [
  'meta', 'masterplan', 'storyFlow', 'characterContinuity', 'logicRegister', 'reviewNotes', 'beginnerFlow', 'pageRecovery', 'pageCountRecovery', 'updatedAt',
] as const;

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
const own = (record: unknown, key: string): unknown => (isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined);
const pagesOf = (project: Rec): Rec => (isRecord(project.pages) ? project.pages : {});
const mapped = (map: PageMap, unit: unknown): unknown => (typeof unit === 'number' && Object.hasOwn(map, String(unit)) ? map[String(unit)] : unit);

/** `pageCount` of `meta` as a number; 24 when it is 0 or missing. */
function pageCount(project: Rec): number {
  const n = Number(own(project.meta, 'pageCount'));
  return Number.isFinite(n) && n !== 0 ? n : 24;
}

/** A page key that is an integer from 1 to the count, else 0. */
function slotOf(key: string, count: number): number {
  if (!/^[1-9]\d*$/.test(key)) return 0;
  const n = Number(key);
  return n <= count ? n : 0;
}

// ------------------------------------------------------------------ references

const REFERENCE = /(?<![\p{L}\p{N}_])(seite|page)\s+0*(\d{1,3})\b/giu;

function references(text: unknown, map: PageMap): unknown {
  if (typeof text !== 'string') return text;
  return text.replace(REFERENCE, (whole, label: string, digits: string) =>
    Object.hasOwn(map, String(Number(digits))) ? `${label} ${map[String(Number(digits))]}` : whole,
  );
}

const refText = (text: string, map: PageMap): string => references(text, map) as string;

const HEADING = /^(\s*(?:#{1,6}\s*)?(?:\*\*)?(?:seite|page)\s+)0*(\d+)(?=\s|[:|.\-–—*]|$)/iu;

function heading(text: unknown, to: unknown): unknown {
  if (typeof text !== 'string') return text;
  return text.replace(HEADING, (_w, lead: string) => `${lead}${String(to)}`);
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

function hasContent(page: unknown): boolean {
  if (!isRecord(page)) return false;
  if (['result', 'layout', 'approved', 'final'].some((k) => filled(page[k]))) return true;
  return [...PAGE_TEXT_FIELDS, 'notes', 'letteringRegistry'].some((k) => {
    const v = page[k];
    if (typeof v === 'string') return v.trim() !== '';
    if (Array.isArray(v)) return v.length > 0;
    return isRecord(v) && Object.keys(v).length > 0;
  });
}

// ------------------------------------------------------------------ orders

const identity = (count: number): number[] => Array.from({ length: Math.max(0, Math.trunc(Number(count)) || 0) }, (_, i) => i + 1);

function validate(order: unknown, count: number): true {
  if (!Array.isArray(order) || order.length !== count) throw new Error(MSG.order);
  const seen = new Set<number>();
  for (const n of order) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > count || seen.has(n)) throw new Error(MSG.order);
    seen.add(n);
  }
  if (order[0] !== 1 || order[count - 1] !== count) throw new Error(MSG.fixed);
  return true;
}

function mapping(order: readonly number[]): PageMap {
  const map: PageMap = {};
  order.forEach((old, i) => {
    map[String(old)] = i + 1;
  });
  return map;
}

function change(order: readonly number[], from: number, to: number, mode: string = 'move'): number[] {
  const next = Array.isArray(order) ? [...order] : [];
  validate(next, next.length);
  const story = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 2 && n <= next.length - 1;
  if (!story(from) || !story(to)) throw new Error(MSG.story);
  if (mode === 'swap') {
    [next[from - 1], next[to - 1]] = [next[to - 1]!, next[from - 1]!];
  } else if (mode === 'move') {
    const [moving] = next.splice(from - 1, 1);
    next.splice(to - 1, 0, moving!);
  } else {
    throw new Error(MSG.mode);
  }
  return next;
}

// ------------------------------------------------------------------ flow units

/** Replaces units through the map and sorts by unit, keeping the order of equal units. */
function remapSorted(list: unknown, map: PageMap): unknown {
  if (!Array.isArray(list)) return list;
  const moved = list.map((item) => (isRecord(item) ? { ...item, unit: mapped(map, item.unit) } : item));
  const key = (item: unknown) => (isRecord(item) && typeof item.unit === 'number' ? item.unit : 0);
  return moved.map((item, i) => [item, i] as const).sort(([a, i], [b, j]) => key(a) - key(b) || i - j).map(([item]) => item);
}

/** A copy of a flow block or stored story flow with its units renumbered. */
function remapBlock(data: unknown, map: PageMap): unknown {
  if (!isRecord(data)) return data;
  const next: Rec = { ...data };
  if (isRecord(next.plan)) next.plan = { ...next.plan, steps: remapSorted(next.plan.steps, map) };
  if (Array.isArray(next.receipts)) next.receipts = next.receipts.map((r) => (isRecord(r) ? { ...r, unit: mapped(map, r.unit) } : r));
  if (isRecord(next.characters)) next.characters = remapCharacters(next.characters, map);
  return next;
}

function remapCharacters(data: unknown, map: PageMap): unknown {
  if (!isRecord(data)) return data;
  return { ...data, appearances: remapSorted(data.appearances, map) };
}

// ------------------------------------------------------------------ master plan

const TAIL = /(^|\n)\s*(?:#{1,6}\s*)?(?:KONTINUIT(?:Ä|AE)TS(?:Ü|UE)BERSICHT|GAGREGISTER)\b/iu;
const HEADER = /^[ \t]*(?:#{1,6}[ \t]*)?(?:\*\*)?(?:seite|page)[ \t]+0*(\d{1,3})(?:[ \t]*(?:\*\*)?[ \t]*\r?$|[ \t]*[:|.\-–—].*$)/iu;

function remapMaster(text: unknown, map: PageMap, _count?: number): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  const read = extract(text);
  const hadBlock = text.includes(START_MARKER);
  const body = read.body.trim();
  const tailAt = TAIL.exec(body);
  const split = tailAt ? tailAt.index + tailAt[1]!.length : body.length;
  const pagePart = body.slice(0, split);
  const tail = tailAt ? body.slice(split) : '';
  // Page headers: line starts and their numbers.
  const headers: Array<{ at: number; number: number }> = [];
  let at = 0;
  for (const line of pagePart.split('\n')) {
    const m = HEADER.exec(line);
    if (m) headers.push({ at, number: Number(m[1]) });
    at += line.length + 1;
  }
  const numbers = new Set<number>();
  for (const h of headers) {
    if (h.number < 1 || numbers.has(h.number)) throw new Error(MSG.headers);
    numbers.add(h.number);
  }
  let result: string;
  if (!headers.length) {
    result = refText(body, map);
  } else {
    const sections = headers.map((h, i) => {
      const section = pagePart.slice(h.at, i + 1 < headers.length ? headers[i + 1]!.at : pagePart.length).trim();
      const to = Object.hasOwn(map, String(h.number)) ? map[String(h.number)]! : h.number;
      return { text: refText(section, map), to, i };
    });
    sections.sort((a, b) => a.to - b.to || a.i - b.i);
    result = refText(pagePart.slice(0, headers[0]!.at), map) + sections.map((s) => s.text).join('\n\n');
    if (tailAt) result += `\n\n${refText(tail.trim(), map)}`;
  }
  if (hadBlock) result += `\n\n${START_MARKER}\n${JSON.stringify(remapBlock(read.data, map))}\n${END_MARKER}`;
  return result;
}

// ------------------------------------------------------------------ related records

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const masterText = (project: Rec): string => {
  const text = own(project.masterplan, 'text');
  return typeof text === 'string' ? text : '';
};

function remapEntries(list: unknown, map: PageMap): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((entry) => {
    if (typeof entry === 'string') return remapMaster(entry, map);
    if (isRecord(entry) && nonEmpty(entry.text)) return { ...entry, text: remapMaster(entry.text, map) };
    return entry;
  });
}

/** Remaps the records that name page numbers from `project` into `view`; fails as a whole. */
function relate(project: Rec, view: Rec, map: PageMap): void {
  const oldMaster = masterText(project);
  if (isRecord(project.masterplan)) {
    const master: Rec = copy(project.masterplan);
    for (const key of ['text', 'originalText', 'pendingCorrection']) if (nonEmpty(master[key])) master[key] = remapMaster(master[key], map);
    for (const key of ['history', 'revisions', 'corrections']) if (Array.isArray(master[key])) master[key] = remapEntries(master[key], map);
    master.lastAudit = { errors: [], warnings: [MSG.audit], checkedAt: null };
    view.masterplan = master;
  }
  const newMaster = (): string => masterText(view);
  if (isRecord(project.storyFlow)) {
    const flow = remapBlock(copy(project.storyFlow), map) as Rec;
    if (flow.planSourceHash === hash(oldMaster)) flow.planSourceHash = hash(newMaster());
    flow.confirmed = {};
    flow.exceptions = {};
    view.storyFlow = flow;
  }
  if (isRecord(project.characterContinuity)) {
    const continuity: Rec = copy(project.characterContinuity);
    continuity.data = remapCharacters(continuity.data, map);
    if (continuity.sourceHash === hash(oldMaster)) continuity.sourceHash = hash(newMaster());
    continuity.exceptions = {};
    view.characterContinuity = continuity;
  }
  if (Array.isArray(project.reviewNotes)) {
    view.reviewNotes = project.reviewNotes.map((note) => {
      const next = copy(note);
      if (isRecord(next) && next.kind === 'comic' && typeof next.pageNumber === 'number' && Object.hasOwn(map, String(next.pageNumber))) {
        next.pageNumber = map[String(next.pageNumber)];
      }
      return next;
    });
  }
  delete view.logicRegister;
  if (isRecord(project.beginnerFlow)) {
    const flow: Rec = copy(project.beginnerFlow);
    flow.masterOrder = '';
    for (const key of ['blockOrders', 'blockCopyStatus', 'sentBlocks', 'blockPhase', 'blockErrors']) flow[key] = {};
    const base = own(flow.masterRepair, 'baseText');
    if (nonEmpty(base)) {
      const repaired = remapMaster(base, map);
      if (!isRecord(view.masterplan)) view.masterplan = { text: '', approved: false };
      const master = view.masterplan as Rec;
      if (!Array.isArray(master.history)) master.history = [];
      const history = master.history as unknown[];
      if (!history.some((e) => e === repaired || (isRecord(e) && e.text === repaired))) {
        history.push({ text: repaired, approved: false, kind: 'reordered-repair' });
      }
    }
    flow.masterRepair = null;
    flow.letteringChoice = null;
    view.beginnerFlow = flow;
  }
  view.updatedAt = nowText();
}

/** A page moved to its new number: text fields renumbered, layout and registry copied. */
function movedPage(page: Rec, to: number, map: PageMap): Rec {
  const next: Rec = { ...page, pageNumber: to };
  for (const key of PAGE_TEXT_FIELDS) if (Object.hasOwn(next, key)) next[key] = references(next[key], map);
  if (Object.hasOwn(page, 'layout')) next.layout = copy(page.layout);
  if (Object.hasOwn(page, 'letteringRegistry')) next.letteringRegistry = copy(page.letteringRegistry);
  return next;
}

function build(project: Rec, order: number[]): PageOrderResult {
  const count = pageCount(project);
  validate(order, count);
  const pages = pagesOf(project);
  for (const key of Object.keys(pages)) if (!slotOf(key, count) && hasContent(pages[key])) throw new Error(MSG.position);
  const map = mapping(order);
  const view: Rec = { ...project, pages: {} };
  const target = view.pages as Rec;
  for (const key of Object.keys(map)) {
    const page = own(pages, key);
    if (isRecord(page)) target[String(map[key])] = movedPage(page, map[key]!, map);
  }
  relate(project, view, map);
  return { project: view, map, changed: order.some((n, i) => n !== i + 1) };
}

// ------------------------------------------------------------------ fingerprint, snapshot

const MEDIA = /^(?:data:image\/|blob:)/i;

function canonical(value: unknown, depth = 0): unknown {
  if (depth > 400) throw new Error('Das Projekt ist zu tief verschachtelt.');
  if (typeof value === 'string') return MEDIA.test(value) ? { image: hash(value), length: value.length } : value;
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : canonical(v, depth + 1)));
  if (!isRecord(value)) return value;
  const out: Rec = {};
  // Index-like keys come first in ascending order in any record; the rest by UTF-16 units.
  for (const key of Object.keys(value).sort()) {
    if (key === 'pageOrderUndo' || key === 'updatedAt' || value[key] === undefined) continue;
    Object.defineProperty(out, key, { value: canonical(value[key], depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const fingerprint = (project: unknown): string => hash(JSON.stringify(canonical(project)));

function capture(project: Rec): PageOrderSnapshot {
  const fields: Rec = {};
  for (const key of TRACKED_FIELDS) if (Object.hasOwn(project, key) && project[key] !== undefined) fields[key] = copy(project[key]);
  const pageFields: Record<string, Rec> = {};
  const pages = pagesOf(project);
  for (const key of Object.keys(pages)) {
    const page = pages[key];
    if (!isRecord(page)) continue;
    pageFields[key] = {
      sourceScript: page.sourceScript,
      panelDirection: page.panelDirection,
      pageTexts: page.pageTexts,
      letteringRegistry: copy(page.letteringRegistry),
      layoutSignature: own(page.layout, 'letteringSourceSignature'),
    };
  }
  return { fields, pageFields };
}

function assign(project: Rec, next: Rec): void {
  project.pages = next.pages;
  for (const key of TRACKED_FIELDS) {
    if (Object.hasOwn(next, key) && next[key] !== undefined) project[key] = copy(next[key]);
    else delete project[key];
  }
}

function apply(project: Rec, order: number[]): boolean {
  const before = capture(project);
  const result = build(project, order);
  if (!result.changed) return false;
  assign(project, result.project);
  project.pageOrderUndo = { version: 1, order: [...order], before, signature: fingerprint(project), createdAt: nowText() };
  return true;
}

function undo(project: Rec): true {
  const record = project.pageOrderUndo;
  if (!isRecord(record) || record.version !== 1) throw new Error(MSG.noUndo);
  if (record.signature !== fingerprint(project)) throw new Error(MSG.edited);
  const order = Array.isArray(record.order) ? (record.order as number[]) : [];
  const inverse = order.map((_, i) => order.indexOf(i + 1) + 1);
  const built = build(project, inverse);
  project.pages = built.project.pages;
  const before = (isRecord(record.before) ? record.before : {}) as Partial<PageOrderSnapshot>;
  const fields: Rec = isRecord(before.fields) ? before.fields : {};
  for (const key of TRACKED_FIELDS) {
    if (Object.hasOwn(fields, key)) project[key] = copy(fields[key]);
    else if (key !== 'meta') delete project[key];
  }
  const pageFields: Rec = isRecord(before.pageFields) ? before.pageFields : {};
  const pages = pagesOf(project);
  for (const key of Object.keys(pageFields)) {
    const page = own(pages, key);
    const saved = pageFields[key];
    if (!isRecord(page) || !isRecord(saved)) continue;
    for (const field of ['sourceScript', 'panelDirection', 'pageTexts']) page[field] = saved[field];
    page.letteringRegistry = copy(saved.letteringRegistry);
    if (saved.layoutSignature !== undefined && isRecord(page.layout)) page.layout = { ...page.layout, letteringSourceSignature: saved.layoutSignature };
  }
  delete project.pageOrderUndo;
  return true;
}

// ------------------------------------------------------------------ pages outside the count

function normalizePages(project: Rec): number {
  const count = pageCount(project);
  const pages = pagesOf(project);
  for (const key of Object.keys(pages)) {
    if (slotOf(key, count)) continue;
    const page = pages[key];
    delete pages[key];
    if (!hasContent(page)) continue;
    if (!Array.isArray(project.pageRecovery)) project.pageRecovery = [];
    const list = project.pageRecovery as unknown[];
    const print = fingerprint(page);
    if (!list.some((e) => isRecord(e) && String(e.position) === key && fingerprint(e.page) === print)) {
      list.push({ position: key, page: copy(page), date: nowText() });
    }
  }
  return count;
}

const positionOf = (entry: unknown): number => {
  const text = own(entry, 'position');
  const n = typeof text === 'number' ? text : typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(n) && n > 1 ? n : 0;
};

function recoverPages(project: Rec, selection: number[] | null = null): number {
  const work: Rec = copy(project);
  const count = normalizePages(work);
  const list: unknown[] = Array.isArray(work.pageRecovery) ? work.pageRecovery : [];
  const picked = list
    .map((entry, index) => ({ entry: entry as Rec, index, position: positionOf(entry) }))
    .filter((c) => c.position && hasContent(own(c.entry, 'page')) && (selection === null || (Array.isArray(selection) && selection.includes(c.index))));
  if (!picked.length) throw new Error(MSG.pick);
  if (new Set(picked.map((c) => c.position)).size !== picked.length) throw new Error(MSG.onePerPosition);
  const inside = picked.filter((c) => c.position <= count).length;
  const newCount = Math.max(count + inside, ...picked.map((c) => c.position));
  if (newCount <= count) throw new Error(MSG.noPosition);
  const map: PageMap = {};
  for (let n = 1; n <= newCount; n++) map[String(n)] = n === count ? newCount : n > count ? n - 1 : n;
  const pages = pagesOf(work);
  const next: Rec = {};
  for (const key of Object.keys(pages)) {
    const page = pages[key];
    if (isRecord(page)) next[String(map[key])] = movedPage(page, map[key]!, map);
  }
  for (const c of picked) {
    let slot = c.position > count ? c.position - 1 : count;
    while (slot < newCount && Object.hasOwn(next, String(slot))) slot++;
    if (slot >= newCount) throw new Error(MSG.noSlot);
    const ownMap = { ...map, [String(c.position)]: slot };
    next[String(slot)] = { ...movedPage(c.entry.page as Rec, slot, ownMap), pageType: 'story_page' };
    if (c.position > count) map[String(c.position)] = slot;
  }
  const view: Rec = { ...work, pages: next };
  relate(work, view, map);
  view.meta = { ...(isRecord(work.meta) ? work.meta : {}), pageCount: newCount };
  const chosen = new Set(picked.map((c) => c.index));
  view.pageRecovery = list.filter((_, i) => !chosen.has(i));
  delete view.pageCountRecovery;
  delete view.pageOrderUndo;
  if (isRecord(view.masterplan)) view.masterplan = { ...view.masterplan, approved: false };
  assign(project, view);
  delete project.pageOrderUndo;
  return newCount;
}

export interface PageOrderEngine {
  normalizePages(project: Rec): number;
  recoverPages(project: Rec, selection?: number[] | null): number;
  references(text: unknown, map: PageMap): unknown;
  hasContent(page: unknown): boolean;
  identity(count: number): number[];
  validate(order: unknown, count: number): true;
  change(order: readonly number[], from: number, to: number, mode?: string): number[];
  mapping(order: readonly number[]): PageMap;
  heading(text: unknown, to: unknown): unknown;
  remapMaster(text: unknown, map: PageMap, count?: number): string;
  fingerprint(project: unknown): string;
  capture(project: Rec): PageOrderSnapshot;
  build(project: Rec, order: number[]): PageOrderResult;
  apply(project: Rec, order: number[]): boolean;
  undo(project: Rec): true;
  assign(project: Rec, next: Rec): void;
}

export const VYRPageOrderCore: PageOrderEngine = Object.freeze({
  normalizePages, recoverPages, references, hasContent, identity, validate, change, mapping,
  heading, remapMaster, fingerprint, capture, build, apply, undo, assign,
});

(globalThis as { VYRPageOrderCore?: PageOrderEngine }).VYRPageOrderCore = VYRPageOrderCore;
