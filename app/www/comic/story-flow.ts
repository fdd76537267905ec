// Story-flow engine: a story is a list of scenes that require and set facts. Plans,
// text receipts and character data travel inside ordinary texts (AI answers, plan
// texts) as one marked JSON block. Here: the reader of that block with its one
// automatic repair, the schema check of a plan, the check of a whole block, the
// audit that replays a plan (or the written text's receipts) over the facts of each
// line, the project's current plan, storing a block into the project, the page's
// short fingerprint `hash` and the data-format paragraph for the AI.
// Pure and stateless: nothing here changes an argument; a broken block fails with
// one German sentence and the caller applies nothing.
import { FNV_OFFSET, fnv, fnvJsonInner, fnvJsonString, hex32, hash } from '../project/fingerprint.ts';
import { isPlainRecord as isRecord } from '../project/model-core.ts';

export type Fact = string | number | boolean;
export type FactRecord = Record<string, Fact>;
type Rec = Record<string, unknown>;

export const START_MARKER = '===VYR-ABLAUF===';
export const END_MARKER = '===ENDE-VYR-ABLAUF===';

/** Names that never become keys, ids or line names: they would reach an object's prototype. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Deepest bracket nesting a block may have; anything deeper is refused before it is parsed. */
export const MAX_NESTING = 100;

export { isRecord };

export const isFactValue = (value: unknown): value is Fact =>
  typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

/** A flat record of fact names (no reserved name) to texts, true/false or finite numbers. */
export function isFactRecord(value: unknown): value is FactRecord {
  if (!isRecord(value)) return false;
  for (const key of Object.keys(value)) {
    // Only names of 9 or 11 characters can be reserved; the length spares the set lookup.
    if (((key.length === 9 || key.length === 11) && RESERVED_NAMES.has(key)) || !isFactValue(value[key])) return false;
  }
  return true;
}

/** The compact JSON text of a value in its key order; equality of values compares these. */
export const jsonText = (value: unknown): string => JSON.stringify(value) ?? 'null';

/** A present field: an own key whose value is not undefined. */
export const has = (record: Rec, key: string): boolean => Object.hasOwn(record, key) && record[key] !== undefined;

/** A copy of a record that keeps every own key as data, "__proto__" included. */
export const copyRecord = <T extends Rec>(record: T): T => ({ ...record });

// ------------------------------------------------------------------ hash

export { FNV_OFFSET, fnv, fnvJsonInner, fnvJsonString, hex32, hash };

// ------------------------------------------------------------------ reading a block

export interface FlowRepair {
  code: string;
  message: string;
}

export interface FlowExtract {
  body: string;
  data: unknown;
  text: string;
  repairs: FlowRepair[];
}

const MSG = {
  incomplete: 'Der Ablaufblock ist unvollständig. Die Schlussmarke ===ENDE-VYR-ABLAUF=== fehlt. Bitte die vollständige KI-Antwort einfügen.',
  twice: 'Der Ablaufblock wurde mehrfach eingefügt. Bitte genau einen vollständigen Ablaufblock behalten.',
  repaired: 'Fehlende Schlussklammer im Ablaufblock automatisch ergänzt. Seiten und Inhalte wurden nicht verändert.',
  string: 'Ein Textwert endet ohne schließendes Anführungszeichen.',
  mismatch: 'Eine schließende Klammer passt nicht zur geöffneten Klammer.',
  syntax: 'Komma, Anführungszeichen oder Wert sind an dieser Stelle fehlerhaft.',
  deep: `Die Daten sind mehr als ${MAX_NESTING} Ebenen tief verschachtelt.`,
  block: 'Ablaufblock benötigt version:1 und plan oder receipts.',
  receipts: 'Textbelege haben ein ungültiges Format.',
  plan: 'Ablauf benötigt version:1, initial und mindestens eine Szene in steps.',
  steps: 'Der Ablauf enthält mehr als 1000 Szenen.',
  reserved: 'Ungültiger interner Name für Szene oder Ablauf.',
  id: 'Jede Szene braucht eine eindeutige ID.',
} as const;

export interface BracketScan {
  /** Positions of the brackets still open at the end (or at the stop), innermost last. */
  open: number[];
  inString: boolean;
  /** Position of the first closing bracket without a matching opener, or -1. */
  mismatch: number;
  /** Position of the first opener past the nesting limit, or -1 (the scan stops there). */
  tooDeep: number;
}

/** One iterative pass over a JSON text: open brackets, an open string, the first mismatch. */
export function scanBrackets(text: string, from = 0, stopWhenClosed = false, limit = MAX_NESTING): BracketScan & { end: number } {
  const open: number[] = [];
  const inString = false;
  for (let i = from, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Jump to the closing quotation mark: the first one behind an even run of reverse solidi.
      let q = text.indexOf('"', i + 1);
      for (;;) {
        if (q === -1) return { open, inString: true, mismatch: -1, tooDeep: -1, end: -1 };
        let back = q - 1;
        while (back > i && text.charCodeAt(back) === 92) back--;
        if ((q - 1 - back) % 2 === 0) break;
        q = text.indexOf('"', q + 1);
      }
      i = q;
    } else if (c === 123 || c === 91) {
      if (open.length === limit) return { open, inString, mismatch: -1, tooDeep: i, end: -1 };
      open.push(i);
    } else if (c === 125 || c === 93) {
      const top = open.length ? text.charCodeAt(open[open.length - 1]!) : -1;
      if (top !== (c === 125 ? 123 : 91)) return { open, inString, mismatch: i, tooDeep: -1, end: -1 };
      open.pop();
      if (stopWhenClosed && open.length === 0) return { open, inString, mismatch: -1, tooDeep: -1, end: i + 1 };
    }
  }
  return { open, inString, mismatch: -1, tooDeep: -1, end: -1 };
}

function lineColumn(text: string, position: number): string {
  let line = 1;
  let lastFeed = -1;
  for (let at = text.indexOf('\n'); at !== -1 && at < position; at = text.indexOf('\n', at + 1)) {
    line++;
    lastFeed = at;
  }
  return `Zeile ${line}, Spalte ${position - lastFeed}`;
}

const formatMessage = (reason: string, block: string, position: number): string =>
  `Ablaufblock: ${reason} ${lineColumn(block, position)} im Ablaufblock. Bitte nur diesen Formatfehler korrigieren; die Comicseiten bleiben erhalten.`;

/** The offset a JSON reader names for its error, or -1 when it names none. */
function parseOffset(error: unknown): number {
  const m = /at position (\d+)/.exec(error instanceof Error ? error.message : '');
  return m ? Number(m[1]) : -1;
}

function formatError(block: string, scan: BracketScan, error: unknown): Error {
  const position = scan.mismatch >= 0 ? scan.mismatch : Math.min(block.length, parseOffset(error) >= 0 ? parseOffset(error) : block.length);
  const openCount = scan.open.length;
  const reason = scan.inString
    ? MSG.string
    : scan.mismatch >= 0
      ? MSG.mismatch
      : openCount === 1
        ? 'Der Block ist unvollständig; 1 Objekt- oder Listenklammer ist noch offen.'
        : openCount > 1
          ? `Der Block ist unvollständig; ${openCount} Objekt- oder Listenklammern sind noch offen.`
          : MSG.syntax;
  return new Error(formatMessage(reason, block, position));
}

/** The text of an input: a text as it is, another primitive as its text, anything else (absent included) as empty. */
const asText = (text: unknown): string =>
  typeof text === 'string' ? text : typeof text === 'number' || typeof text === 'boolean' || typeof text === 'bigint' ? String(text) : '';

/** Removes a leading ``` (optionally "json") fence and a trailing ``` fence. */
function unfence(inner: string): string {
  let block = inner;
  if (block.startsWith('```')) block = block.slice(/^json/i.test(block.slice(3, 7)) ? 7 : 3).trimStart();
  if (block.endsWith('```')) block = block.slice(0, -3).trimEnd();
  return block;
}

export function extract(input?: unknown): FlowExtract {
  const text = asText(input);
  const start = text.indexOf(START_MARKER);
  if (start === -1) return { body: text, data: null, text, repairs: [] };
  const afterStart = start + START_MARKER.length;
  const end = text.indexOf(END_MARKER, afterStart);
  if (end === -1) throw new Error(MSG.incomplete);
  if (text.indexOf(START_MARKER, afterStart) !== -1) throw new Error(MSG.twice);
  const block = unfence(text.slice(afterStart, end).trim());
  const body = (text.slice(0, start) + text.slice(end + END_MARKER.length)).trim();
  // The nesting is bounded before anything is parsed, so no reader or later walk
  // over the data can run out of stack.
  const scan = scanBrackets(block);
  if (scan.tooDeep >= 0) throw new Error(formatMessage(MSG.deep, block, scan.tooDeep));
  let data: unknown;
  try {
    data = JSON.parse(block);
  } catch (first) {
    if (scan.inString || scan.mismatch >= 0 || scan.open.length !== 1 || scan.open[0] !== 0 || block.charCodeAt(0) !== 123) {
      throw formatError(block, scan, first);
    }
    try {
      data = JSON.parse(`${block}}`);
    } catch {
      throw formatError(block, scan, first);
    }
    checkData(data);
    return {
      body,
      data,
      text: `${text.slice(0, afterStart)}\n${block}}\n${text.slice(end)}`,
      repairs: [{ code: 'missing-root-brace', message: MSG.repaired }],
    };
  }
  return { body, data, text, repairs: [] };
}

function body(input?: unknown): string {
  const text = asText(input);
  try {
    return extract(text).body;
  } catch {
    const start = text.indexOf(START_MARKER);
    return (start === -1 ? text : text.slice(0, start)).trim();
  }
}

// ------------------------------------------------------------------ plan schema

const validName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && !RESERVED_NAMES.has(value);

/** The line of a scene or appearance: its `thread`, "main" when absent or empty. */
export function lineOf(thread: unknown): string {
  if (thread === undefined || thread === null || thread === '') return 'main';
  return typeof thread === 'string' ? thread : String(thread);
}

function validate(plan: unknown, kind?: unknown, total?: unknown): string[] {
  const comic = kind === 'comic';
  const max = typeof total === 'number' && Number.isInteger(total) && total > 0 ? total : 0;
  if (!isRecord(plan) || plan.version !== 1 || !isFactRecord(plan.initial) || !Array.isArray(plan.steps) || plan.steps.length === 0) return [MSG.plan];
  const steps = plan.steps as unknown[];
  if (steps.length > 1000) return [MSG.steps];
  const threads = isRecord(plan.threads) ? plan.threads : {};
  const messages: string[] = [];
  const used = new Set<string>();
  const lastUnit = new Map<string, unknown>();
  for (const raw of steps) {
    const step: Rec = isRecord(raw) ? raw : {};
    const { id, thread, unit } = step;
    const label = typeof id === 'string' && id !== '' ? id : '?';
    if ((typeof id === 'string' && RESERVED_NAMES.has(id)) || (typeof thread === 'string' && RESERVED_NAMES.has(thread))) messages.push(MSG.reserved);
    if (!isRecord(raw) || typeof id !== 'string' || id.trim() === '' || used.has(id)) messages.push(MSG.id);
    if (typeof id === 'string') used.add(id);
    if (typeof unit !== 'number' || !Number.isInteger(unit) || unit < 1 || (max && unit > max) || (comic && (unit === 1 || unit === max))) {
      messages.push(comic ? `Szene ${label}: ungültige Storyseite.` : `Szene ${label}: ungültige Kapitelnummer.`);
    }
    if (!isFactRecord(step.requires) || !isFactRecord(step.effects)) messages.push(`Szene ${label}: Voraussetzungen und Folgen müssen eindeutige Zustände enthalten.`);
    if (!Array.isArray(step.dependsOn) || !step.dependsOn.every((d) => typeof d === 'string')) messages.push(`Szene ${label}: dependsOn muss eine Liste von IDs sein.`);
    if (has(step, 'repeat') && typeof step.repeat !== 'boolean') messages.push(`Szene ${label}: repeat muss true oder false sein.`);
    if (has(step, 'event') && typeof step.event !== 'string') messages.push(`Szene ${label}: event muss Text sein.`);
    const line = lineOf(thread);
    if (line !== 'main' && !(Object.hasOwn(threads, line) && isFactRecord(threads[line]))) {
      messages.push(`Szene ${label}: Rückblende/Nebenablauf „${line}“ braucht einen eigenen Ausgangszustand.`);
    }
    const last = lastUnit.get(line);
    if (typeof unit === 'number' && typeof last === 'number' && unit < last) {
      messages.push(`Szene ${label}: Reihenfolge innerhalb des Ablaufs ist rückwärts. Rückblenden brauchen einen eigenen thread.`);
    }
    lastUnit.set(line, unit);
  }
  for (const raw of steps) {
    if (!isRecord(raw) || !Array.isArray(raw.dependsOn)) continue;
    const label = typeof raw.id === 'string' && raw.id !== '' ? raw.id : '?';
    for (const dependency of raw.dependsOn) {
      if (typeof dependency === 'string' && !used.has(dependency)) messages.push(`Szene ${label}: Vorgänger ${dependency} fehlt.`);
    }
  }
  return [...new Set(messages)];
}

// ------------------------------------------------------------------ block check

interface CharacterValidator {
  validate?: (data: unknown, total?: number) => unknown;
}

function checkData<T>(data: T): T {
  if (!isRecord(data) || data.version !== 1 || !(has(data, 'plan') || has(data, 'receipts') || has(data, 'characters'))) throw new Error(MSG.block);
  if (has(data, 'characters')) {
    const characters = (globalThis as { VYRCharacterCore?: CharacterValidator }).VYRCharacterCore;
    if (characters && typeof characters.validate === 'function') {
      const messages = characters.validate(data.characters, 0);
      if (Array.isArray(messages) && messages.length) throw new Error(messages.join(' · '));
    }
  }
  if (has(data, 'plan')) {
    const messages = validate(data.plan, 'book', 0);
    if (messages.length) throw new Error(messages.join(' · '));
  }
  if (has(data, 'receipts')) {
    const receipts = data.receipts;
    const good = Array.isArray(receipts) && receipts.every((r) =>
      isRecord(r) && typeof r.id === 'string' && Number.isInteger(r.unit) && typeof r.evidence === 'string' && isFactRecord(r.effects));
    if (!good) throw new Error(MSG.receipts);
  }
  return data;
}

// ------------------------------------------------------------------ audit

export interface FlowIssue {
  id?: string;
  unit?: number;
  code: string;
  message: string;
  signature?: string;
  waivable?: boolean;
  waived?: boolean;
  dependencyId?: string;
  rootCauseIds?: string[];
  followOn?: boolean;
}

export interface FlowStepRow {
  step: Rec;
  before: FactRecord;
  after: FactRecord;
  status: 'planned' | 'confirmed' | 'pending' | 'unconfirmed' | 'blocked';
  receipt?: Rec | null;
}

export interface FlowAudit {
  valid: boolean;
  schema: string[];
  issues: FlowIssue[];
  steps: FlowStepRow[];
  states: Record<string, FactRecord>;
  checked: number;
  pending: number;
  rootIssues?: FlowIssue[];
  followOnIssues?: FlowIssue[];
}

export interface AuditOptions {
  kind?: unknown;
  total?: unknown;
  mode?: unknown;
  sources?: unknown;
  receipts?: unknown;
  confirmed?: unknown;
  exceptions?: unknown;
}

const AUDIT_MSG = {
  duplicate: 'Mehrere Textbelege für dieselbe Szene.',
  missing: 'Für diese geschriebene Szene fehlt ein Textbeleg.',
  evidence: 'Der angegebene Textbeleg steht nicht exakt in dieser Seite / diesem Kapitel.',
  effects: 'Die gemeldeten Folgen weichen vom verbindlichen Ablauf ab.',
  unconfirmed: 'Textbeleg ist noch nicht vom Benutzer bestätigt.',
  unknown: 'Textbeleg gehört zu keiner Szene dieses Plans.',
  stale: 'Die Planung wurde geändert. Bitte den Handlungsablauf aktualisieren.',
  unset: 'noch nicht erfasst / bestätigt',
} as const;

// The part of a signature between the scene's id and its message: `,"code","`.
const CODE_TEXTS: ReadonlyMap<string, string> = new Map(
  ['duplicate-receipt', 'missing-evidence', 'evidence', 'effects', 'unconfirmed', 'dependency', 'requirement', 'repeat']
    .map((code) => [code, `,${jsonText(code)},"`]),
);
const DEPENDENCY_A = 'Vorgänger „';
const DEPENDENCY_B = '“ wurde in diesem Ablauf noch nicht abgeschlossen.';
const REPEAT_A = 'Ereignis „';
const REPEAT_B = '“ wird ohne gekennzeichnete Wiederholung erneut ausgeführt.';
const NEEDS = ': benötigt ';
const PRESENT = ', vorhanden ';
const UNSET_END = `${AUDIT_MSG.unset}.`;

/** Whether a text stands in its JSON text unchanged between quotes (no quote, reverse solidus, control or surrogate). */
function plainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x20 || u === 34 || u === 92 || (u >= 0xd800 && u <= 0xdfff)) return false;
  }
  return true;
}

/** The JSON text of a fact value: only texts need their quotes and escapes, and plain ones not the serializer. */
const factText = (value: Fact): string =>
  typeof value === 'string' ? (plainText(value) ? `"${value}"` : jsonText(value)) : String(value);

/**
 * Continues a signature over a fact value's JSON text as it stands inside the message.
 * A text whose JSON text only added its quotes (same length plus two) is the text
 * itself between two escaped quotes; numbers and true/false need no escapes.
 */
function factPart(h: number, value: Fact, text: string): number {
  if (typeof value !== 'string') return fnv(h, text);
  if (text.length === value.length + 2) return fnv(fnv(fnv(h, '\\"'), value), '\\"');
  return fnvJsonInner(h, text);
}
const ownValue = (record: unknown, key: string): unknown => (isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined);
const recordOr = (value: unknown): Rec => (isRecord(value) ? value : {});

/** Two fact records with the same names and equal values, in any order. */
function sameFacts(a: FactRecord, b: FactRecord): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && jsonText(a[k]) === jsonText(b[k]));
}

/** Copies facts into a state: equal names are overwritten, new ones added at the end. */
function putFacts(state: FactRecord, facts: FactRecord): void {
  for (const key of Object.keys(facts)) state[key] = facts[key]!;
}

function token(receipt: unknown, text?: unknown): string {
  return `${hash(jsonText(receipt))}\n${typeof text === 'string' ? text : ''}`;
}

type Roots = string | Set<string>;

function audit(plan: unknown, options?: unknown): FlowAudit {
  const o: AuditOptions = isRecord(options) ? options : {};
  const kind = o.kind === undefined ? 'comic' : o.kind;
  const total = o.total === undefined ? 24 : o.total;
  const actual = o.mode === 'actual';
  const mode = actual ? 'actual' : 'plan';
  const schema = validate(plan, kind, total);
  if (schema.length) {
    return { valid: false, schema, issues: schema.map((message) => ({ code: 'schema', message })), steps: [], states: {}, checked: 0, pending: 0 };
  }
  const sources = recordOr(o.sources);
  const receipts = (Array.isArray(o.receipts) ? o.receipts : []).filter(isRecord);
  const confirmed = recordOr(o.confirmed);
  const exceptions = recordOr(o.exceptions);
  const waivers = Object.keys(exceptions).length > 0;
  const p = plan as Rec & { initial: FactRecord; steps: Rec[] };
  const threads = recordOr(p.threads);
  // Every signature is the hash of [plan, id, code, message, mode, text]. The plan's
  // JSON text is hashed once, the id once per scene; each message is hashed part by
  // part as it is put together, its fixed parts by the plain loop (they need no
  // escapes), and the tail after the message is one fixed text unless a unit text follows.
  const prefix = fnv(fnv(Math.imul(FNV_OFFSET ^ 91, 16777619) >>> 0, jsonText(p)), ',');
  const tail = `","${mode}",null]`;
  const byScene = new Map<string, Rec[]>();
  if (actual) {
    for (const r of receipts) {
      if (typeof r.id !== 'string') continue;
      const list = byScene.get(r.id);
      if (list) list.push(r);
      else byScene.set(r.id, [r]);
    }
  }
  const states = new Map<string, FactRecord>([['main', { ...p.initial }]]);
  const done = new Set<string>();
  // The carried-out events per line.
  const events = new Map<string, Set<string>>();
  const issues: FlowIssue[] = [];
  const rootIssues: FlowIssue[] = [];
  const followOnIssues: FlowIssue[] = [];
  const rows: FlowStepRow[] = [];
  // Root causes are classified as the issues are raised: a follow-on issue points to the
  // failed scenes whose missing effects it needs, known from the rows before it.
  // A scene's roots: its own id alone (the common case, without a set) or a set of ids.
  const roots = new Map<string, Roots>();
  // Per line and fact: the scene (by its index) whose effect on that fact did not count.
  const blockedWrites = new Map<string, Map<string, number>>();
  let checked = 0;
  let pending = 0;
  // The scene being replayed.
  let id = '';
  let unit = 0;
  let sceneState = 0;
  let text = '';
  let index = -1;
  let sceneRoots: Roots | null = null;

  /** Records an issue whose message was hashed up to state `h`; true when it is waived. */
  const raise = (code: string, message: string, h: number, waivable: boolean, dependencyId?: string, causes?: Roots): boolean => {
    const signature = hex32(actual && text ? fnv(fnvJsonString(fnv(h, '","actual",'), text), ']') : fnv(h, tail));
    const reason = waivable && waivers && Object.hasOwn(exceptions, signature) ? exceptions[signature] : undefined;
    const waived = typeof reason === 'string' && reason.trim().length >= 3;
    let issue: FlowIssue;
    if (waived) {
      issue = dependencyId === undefined
        ? { id, unit, code, message, signature, waivable, waived }
        : { id, unit, code, message, signature, waivable, waived, dependencyId };
    } else {
      const rootCauseIds = causes === undefined ? [] : typeof causes === 'string' ? [causes] : [...causes];
      const followOn = rootCauseIds.length > 0;
      issue = dependencyId === undefined
        ? { id, unit, code, message, signature, waivable, waived, rootCauseIds, followOn }
        : { id, unit, code, message, signature, waivable, waived, dependencyId, rootCauseIds, followOn };
      if (followOn) {
        const merged: Set<string> = sceneRoots === null ? new Set() : typeof sceneRoots === 'string' ? new Set([sceneRoots]) : sceneRoots;
        for (const c of rootCauseIds) merged.add(c);
        sceneRoots = merged;
        followOnIssues.push(issue);
      } else {
        if (sceneRoots === null) sceneRoots = id;
        else if (typeof sceneRoots !== 'string') sceneRoots.add(id);
        rootIssues.push(issue);
      }
    }
    issues.push(issue);
    return waived;
  };
  /** The signature state up to the opening quote of a message of `code`. */
  const opened = (code: string): number => fnv(sceneState, CODE_TEXTS.get(code)!);
  /** Keeps the scene's roots and the effects it failed to set, for the rows after it. */
  const settle = (line: string, effects: FactRecord, carried: boolean): void => {
    if (sceneRoots) roots.set(id, sceneRoots);
    let writes = blockedWrites.get(line);
    if (!writes && !carried && sceneRoots) blockedWrites.set(line, (writes = new Map()));
    if (writes) {
      for (const fact of Object.keys(effects)) {
        if (carried) writes.delete(fact);
        else if (sceneRoots) writes.set(fact, index);
      }
    }
  };

  for (const step of p.steps) {
    index++;
    id = step.id as string;
    unit = step.unit as number;
    sceneState = fnvJsonString(prefix, id);
    sceneRoots = null;
    const line = lineOf(step.thread);
    const effects = step.effects as FactRecord;
    let state = states.get(line);
    if (!state) {
      state = { ...(threads[line] as FactRecord) };
      states.set(line, state);
    }
    const before = { ...state };
    const rawText = Object.hasOwn(sources, unit) ? sources[unit] : undefined;
    text = typeof rawText === 'string' ? rawText : '';
    let status: FlowStepRow['status'] = 'planned';
    let blocked = false;
    let receipt: Rec | null = null;
    if (actual) {
      const named = byScene.get(id);
      if (named && named.length > 1) blocked = !raise('duplicate-receipt', AUDIT_MSG.duplicate, fnv(opened('duplicate-receipt'), AUDIT_MSG.duplicate), false) || blocked;
      receipt = named ? named[0]! : null;
      if (!receipt || !text) {
        if (text) raise('missing-evidence', AUDIT_MSG.missing, fnv(opened('missing-evidence'), AUDIT_MSG.missing), false);
        rows.push({ step, before, after: before, status: 'pending' });
        pending++;
        settle(line, effects, false);
        continue;
      }
      const evidence = receipt.evidence;
      if (receipt.unit !== unit || typeof evidence !== 'string' || evidence.trim().length < 8 || !text.includes(evidence)) {
        raise('evidence', AUDIT_MSG.evidence, fnv(opened('evidence'), AUDIT_MSG.evidence), false);
        blocked = true;
      }
      if (!isFactRecord(receipt.effects) || !sameFacts(receipt.effects, effects)) {
        raise('effects', AUDIT_MSG.effects, fnv(opened('effects'), AUDIT_MSG.effects), false);
        blocked = true;
      }
      if ((Object.hasOwn(confirmed, id) ? confirmed[id] : undefined) !== token(receipt, text)) {
        status = 'unconfirmed';
        raise('unconfirmed', AUDIT_MSG.unconfirmed, fnv(opened('unconfirmed'), AUDIT_MSG.unconfirmed), false);
        blocked = true;
      }
    }
    for (const dependency of step.dependsOn as string[]) {
      if (done.has(dependency)) continue;
      const h = fnv(fnvJsonInner(fnv(opened('dependency'), DEPENDENCY_A), dependency), DEPENDENCY_B);
      if (!raise('dependency', `${DEPENDENCY_A}${dependency}${DEPENDENCY_B}`, h, true, dependency, roots.get(dependency))) blocked = true;
    }
    const requires = step.requires as FactRecord;
    const writes = blockedWrites.get(line);
    let requirementState = -1;
    for (const fact of Object.keys(requires)) {
      const need = requires[fact]!;
      const present = Object.hasOwn(state, fact);
      // Fact values are texts, numbers or true/false: equal JSON texts mean equal values.
      if (present && state[fact] === need) continue;
      const needText = factText(need);
      if (requirementState === -1) requirementState = opened('requirement');
      let h = factPart(fnv(fnvJsonInner(requirementState, fact), NEEDS), need, needText);
      h = fnv(h, PRESENT);
      let message: string;
      if (present) {
        const current = state[fact]!;
        const currentText = factText(current);
        h = fnv(factPart(h, current, currentText), '.');
        message = `${fact}${NEEDS}${needText}${PRESENT}${currentText}.`;
      } else {
        h = fnv(h, UNSET_END);
        message = `${fact}${NEEDS}${needText}${PRESENT}${UNSET_END}`;
      }
      const writer = writes?.get(fact);
      const write = writer === undefined ? undefined : p.steps[writer]!;
      const causes = write !== undefined && (write.effects as FactRecord)[fact] === need ? roots.get(write.id as string) : undefined;
      if (!raise('requirement', message, h, true, undefined, causes)) blocked = true;
    }
    const event = typeof step.event === 'string' && step.event !== '' ? step.event : null;
    const lineEvents = event === null ? undefined : events.get(line);
    if (event !== null && lineEvents !== undefined && lineEvents.has(event) && step.repeat !== true) {
      const h = fnv(fnvJsonInner(fnv(opened('repeat'), REPEAT_A), event), REPEAT_B);
      if (!raise('repeat', `${REPEAT_A}${event}${REPEAT_B}`, h, true)) blocked = true;
    }
    if (!blocked) {
      putFacts(state, effects);
      done.add(id);
      if (event !== null) {
        if (lineEvents) lineEvents.add(event);
        else events.set(line, new Set([event]));
      }
      checked++;
      status = actual ? 'confirmed' : 'planned';
    } else if (status !== 'unconfirmed') {
      status = 'blocked';
    }
    if (actual && status !== 'confirmed') pending++;
    rows.push({ step, before, after: { ...state }, status, receipt });
    settle(line, effects, status === 'planned' || status === 'confirmed');
  }
  if (receipts.length) {
    const scenes = new Set(p.steps.map((s) => s.id as string));
    for (const r of receipts) {
      if (typeof r.id === 'string' && scenes.has(r.id)) continue;
      const issue: FlowIssue = { id: r.id as string, unit: r.unit as number, code: 'unknown-scene', message: AUDIT_MSG.unknown };
      issues.push(issue);
      rootIssues.push(issue);
    }
  }
  const stateRecord: Record<string, FactRecord> = {};
  for (const [line, facts] of states) stateRecord[line] = facts;
  return {
    valid: rootIssues.length === 0 && followOnIssues.length === 0,
    schema: [],
    issues,
    steps: rows,
    states: stateRecord,
    checked,
    pending,
    rootIssues,
    followOnIssues,
  };
}

// ------------------------------------------------------------------ the project's plan

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text a comic's or book's plan belongs to: master plan for comics, the plan text otherwise. */
const planTextOf = (kind: unknown, project: Rec): string => (kind === 'comic' ? textOf(ownValue(project.masterplan, 'text')) : textOf(project.plan));

/** The text a stored plan's hash is taken of: the master plan text, else the plan text, else empty. */
function sourceText(project: Rec): string {
  const master = textOf(ownValue(project.masterplan, 'text'));
  return master !== '' ? master : textOf(project.plan);
}

function sourceUnits(kind: unknown, project: unknown): Record<string, string> {
  const units: Record<string, string> = {};
  const view = recordOr(project);
  if (kind === 'comic') {
    const pages = recordOr(view.pages);
    for (const key of Object.keys(pages)) {
      const page = pages[key];
      if (!isRecord(page) || typeof page.pageNumber !== 'number') continue;
      units[String(page.pageNumber)] = textOf(page.sourceScript);
    }
  } else {
    (Array.isArray(view.chapters) ? view.chapters : []).forEach((chapter, i) => {
      units[String(i + 1)] = textOf(ownValue(chapter, 'text'));
    });
  }
  return units;
}

function unitTotal(kind: unknown, project: Rec): number {
  if (kind === 'comic') {
    const n = Number(ownValue(project.meta, 'pageCount'));
    return Number.isFinite(n) && n !== 0 ? n : 24;
  }
  const chapters = Array.isArray(project.chapters) ? project.chapters.length : 0;
  const planned = Number(project.chapterCount);
  return chapters || (Number.isFinite(planned) && planned > 0 ? planned : 0) || 1;
}

function planFor(kind: unknown, project: unknown): unknown {
  const view = recordOr(project);
  const text = planTextOf(kind, view);
  const read = extract(text);
  const flow = recordOr(view.storyFlow);
  const stored = ownValue(flow, 'plan');
  const digest = hash(text);
  if (stored !== undefined && stored !== null && flow.planSourceHash === digest) return stored;
  if (isRecord(read.data) && has(read.data, 'plan')) return read.data.plan;
  if (stored !== undefined && stored !== null && typeof flow.planSourceHash === 'string' && flow.planSourceHash !== digest) throw new Error(AUDIT_MSG.stale);
  return stored ?? null;
}

function storedFlow(view: Rec): { receipts: Rec[]; confirmed: Rec; exceptions: Rec } {
  const flow = recordOr(view.storyFlow);
  return {
    receipts: (Array.isArray(flow.receipts) ? flow.receipts : []).filter(isRecord),
    confirmed: recordOr(flow.confirmed),
    exceptions: recordOr(flow.exceptions),
  };
}

function confirmedBefore(kind: unknown, project: unknown, unit: unknown): Record<string, FactRecord> {
  const view = recordOr(project);
  const limit = typeof unit === 'number' ? unit : Number(unit);
  const stored = storedFlow(view);
  const all = sourceUnits(kind, view);
  const sources: Record<string, string> = {};
  for (const key of Object.keys(all)) if (Number(key) < limit) sources[key] = all[key]!;
  return audit(planFor(kind, view), {
    kind,
    total: unitTotal(kind, view),
    mode: 'actual',
    sources,
    receipts: stored.receipts.filter((r) => typeof r.unit === 'number' && r.unit < limit),
    confirmed: stored.confirmed,
    exceptions: stored.exceptions,
  }).states;
}

function evaluate(kind: unknown, project: unknown, mode: unknown = 'plan'): FlowAudit {
  const view = recordOr(project);
  const stored = storedFlow(view);
  return audit(planFor(kind, view), { kind, total: unitTotal(kind, view), mode, sources: sourceUnits(kind, view), ...stored });
}

export interface IngestOptions {
  unit?: number | null;
  replace?: boolean;
}

function ingest(project: unknown, text: unknown, options?: unknown): boolean {
  const o: IngestOptions = isRecord(options) ? options : {};
  const read = extract(text);
  const data = read.data;
  if (data === null || data === false || data === 0 || data === '' || data === undefined) return false;
  checkData(data);
  if (!isRecord(project)) return false;
  const block = data as Rec;
  const unit = typeof o.unit === 'number' ? o.unit : null;
  const digest = hash(sourceText(project));
  // Everything is checked above: from here on the project only takes the block.
  if (has(block, 'characters')) {
    const incoming = structuredClone(block.characters) as Rec;
    const continuity = isRecord(project.characterContinuity) ? project.characterContinuity : (project.characterContinuity = {});
    const old = continuity.data;
    let next: Rec = incoming;
    if (unit !== null && isRecord(old)) {
      const newProfiles = Array.isArray(incoming.profiles) ? incoming.profiles : [];
      const newAppearances = Array.isArray(incoming.appearances) ? incoming.appearances : [];
      const profileIds = new Set(newProfiles.map((pr) => ownValue(pr, 'id')));
      const units = new Set<unknown>([unit, ...newAppearances.map((a) => ownValue(a, 'unit'))]);
      next = {
        ...incoming,
        profiles: [...(Array.isArray(old.profiles) ? old.profiles : []).filter((pr) => !profileIds.has(ownValue(pr, 'id'))), ...newProfiles],
        appearances: [...(Array.isArray(old.appearances) ? old.appearances : []).filter((a) => !units.has(ownValue(a, 'unit'))), ...newAppearances],
      };
    }
    continuity.data = next;
    continuity.sourceHash = digest;
    if (!isRecord(continuity.confirmed)) continuity.confirmed = {};
    if (!isRecord(continuity.exceptions)) continuity.exceptions = {};
  }
  const flow = isRecord(project.storyFlow) ? project.storyFlow : (project.storyFlow = {});
  if (has(block, 'plan')) {
    flow.plan = structuredClone(block.plan);
    flow.planSourceHash = digest;
    flow.confirmed = {};
    flow.exceptions = {};
  }
  if (has(block, 'receipts')) {
    const incoming = structuredClone(block.receipts) as Rec[];
    if (o.replace === true) {
      flow.receipts = incoming;
    } else {
      const ids = new Set(incoming.map((r) => r.id));
      const kept = (Array.isArray(flow.receipts) ? flow.receipts : []).filter((r) =>
        unit === null ? !ids.has(ownValue(r, 'id')) : ownValue(r, 'unit') !== unit,
      );
      flow.receipts = [...kept, ...incoming];
    }
  }
  return true;
}

// ------------------------------------------------------------------ data-format paragraph

const DATA_CONTRACT =
  'DATENFORMAT (für Erstauftrag und Korrektur identisch): Der Datenblock hat version 1. ' +
  'Ein plan braucht version 1, initial als Objekt und steps als Liste. ' +
  'Jede Szene braucht id (eindeutiger Text), unit (ganze Zahl), requires und effects (Objekte) sowie dependsOn (Liste von Szenen-IDs). ' +
  'Faktenwerte sind nur Text, Zahl oder true/false, niemals Listen, verschachtelte Objekte oder null. ' +
  'Lege vor dem Schreiben ein gemeinsames Register der Fakten fest und verwende Faktennamen und Textwerte in initial, requires, effects und den Figurendaten exakt wieder, ' +
  'ohne sie umzuformulieren oder zu übersetzen; Anzeigenamen dürfen natürlich formuliert sein. ' +
  'receipts erscheinen nur, wenn ein Nachweis tatsächlich geschriebenen Textes ausdrücklich verlangt wird; jeder Beleg braucht id (eine vorhandene Szenen-ID), ' +
  'unit (ganze Zahl), evidence (einen exakten Satz des zurückgegebenen Textes) und effects (das Objekt der Folgen dieser Szene). ' +
  'Reine Planung enthält keine receipts.';

const dataContract = (): string => DATA_CONTRACT;

export interface StoryFlowEngine {
  body(text?: unknown): string;
  extract(text?: unknown): FlowExtract;
  checkData<T>(data: T): T;
  validate(plan: unknown, kind?: unknown, total?: unknown): string[];
  audit(plan: unknown, options?: unknown): FlowAudit;
  dataContract(...ignored: unknown[]): string;
  hash(value: unknown): string;
  token(receipt: unknown, text?: unknown): string;
  sourceUnits(kind: unknown, project: unknown): Record<string, string>;
  planFor(kind: unknown, project: unknown): unknown;
  confirmedBefore(kind: unknown, project: unknown, unit: unknown): Record<string, FactRecord>;
  evaluate(kind: unknown, project: unknown, mode?: unknown): FlowAudit;
  ingest(project: unknown, text: unknown, options?: unknown): boolean;
}

export const VYRStoryFlowCore: StoryFlowEngine = Object.freeze({
  body, extract, checkData, validate, audit, dataContract, hash, token, sourceUnits, planFor, confirmedBefore, evaluate, ingest,
});

(globalThis as { VYRStoryFlowCore?: StoryFlowEngine }).VYRStoryFlowCore = VYRStoryFlowCore;
