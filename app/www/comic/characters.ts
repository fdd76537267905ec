// Character engine: keeps the figures of a comic or a book consistent from unit to
// unit (page or chapter). A profile holds fixed features and a start state; every
// appearance reports both, and each change of state must be carried by a plan scene
// that requires the old value and sets the new one under "figur.<id>.<feature>".
// Here: the schema, the continuity audit, the project's current character data, the
// reader of a pasted character list, the guard of a corrected list, the confirmation
// status and the order for one reference image. Pure and stateless.
import {
  copyRecord,
  extract,
  FNV_OFFSET,
  fnv,
  fnvJsonInner,
  has,
  hash,
  hex32,
  isFactRecord,
  isFactValue,
  isRecord,
  jsonText,
  lineOf,
  MAX_NESTING,
  RESERVED_NAMES,
  scanBrackets,
  type FactRecord,
} from './story-flow.ts';
import { str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

/**
 * Extra fields are allowed and count: confirmation hashes the JSON text of the whole profile, so
 * an edit to a name, a reference name or an extra field makes the figure unconfirmed again, just
 * as an edit to a fixed feature does.
 */
export interface CharacterProfile {
  id: string;
  name: string;
  fixed: FactRecord;
  initial: FactRecord;
  referenceNames: string[];
  [field: string]: unknown;
}

export interface CharacterChange {
  key: string;
  from: string | number | boolean;
  to: string | number | boolean;
  action: string;
  sceneId: string;
}

/**
 * The state here is the one after the appearance's own changes: the audit applies the changes to
 * the running state first and then compares the result with this record.
 */
export interface CharacterAppearance {
  figureId: string;
  unit: number;
  fixed: FactRecord;
  state: FactRecord;
  changes: CharacterChange[];
  thread?: string;
  [field: string]: unknown;
}

export interface CharacterData {
  version: 1;
  profiles: CharacterProfile[];
  appearances: CharacterAppearance[];
  [field: string]: unknown;
}

/**
 * Schema issues carry only a code and a message. The signature and the waiver fields are filled in
 * once the data has passed the schema.
 */
export interface CharacterIssue {
  figureId?: string;
  unit?: number;
  code: string;
  message: string;
  signature?: string;
  waived?: boolean;
  waivable?: boolean;
}

export interface CharacterAudit {
  valid: boolean;
  issues: CharacterIssue[];
  checked: number;
  /**
   * Keys have the form line:figureId, for example main:anna, so one figure can have a separate
   * state on each narrative line. After a schema failure the record is empty.
   */
  states: Record<string, FactRecord>;
}

export interface CharacterConfirmation {
  profiles: CharacterProfile[];
  unconfirmed: CharacterProfile[];
  error?: string;
}

export interface AuditOptions {
  plan?: unknown;
  total?: number;
  exceptions?: Record<string, unknown>;
  confirmed?: Record<string, unknown>;
  kind?: string;
  references?: readonly string[];
  flowResult?: unknown;
}

const MSG = {
  shape: 'Figurenblock benötigt version:1, profiles und appearances.',
  profile: 'Jede Figur braucht eindeutige ID, Namen, fixed, initial und referenceNames.',
  names: 'Figurennamen müssen eindeutig sein.',
  appearance: 'Jeder Auftritt braucht Figur, gültige Nummer, fixed, state und changes mit Handlung und sceneId.',
  noAppearances: 'Keine Auftritte erfasst; Seiten- oder Kapitelkontinuität noch ungeprüft.',
  empty: 'Bitte zuerst das vollständige KI-Ergebnis einfügen.',
  noJson: 'Die Antwort enthält keine Figurendaten im JSON-Format. Bitte die vollständige Figurenliste aus der KI einfügen.',
  brackets: 'Das JSON-Format der Figurenliste ist beschädigt: Klammern passen nicht zusammen. Bitte die KI um eine vollständige korrigierte Figurenliste bitten.',
  deep: `Die Figurenliste ist mehr als ${MAX_NESTING} Ebenen tief verschachtelt. Bitte die KI um eine vollständige korrigierte Figurenliste bitten.`,
  cut: 'Die Figurenliste ist unvollständig: Der JSON-Text bricht vor dem Ende ab. Bitte die vollständige KI-Antwort einfügen.',
  several: 'Die Antwort enthält mehrere Datenblöcke oder zusätzliche JSON-Fragmente. Bitte genau eine vollständige Figurenliste einfügen.',
  broken: 'Das JSON-Format der Figurenliste ist beschädigt. Bitte die KI um eine vollständige korrigierte Figurenliste bitten.',
  notRecord: 'Die Figurenliste benötigt einen vollständigen characters-Block mit profiles und appearances.',
  single: 'Das ist nur ein einzelner Figurenauftritt. Bitte die vollständige Figurenliste mit profiles und appearances aus der KI einfügen.',
  noCharacters: 'Die Figurenliste fehlt. Benötigt wird der vollständige characters-Block mit profiles und appearances.',
  noProfiles: 'Die Antwort enthält keine Figurenbeschreibungen (profiles). Bitte den vollständigen Figurenauftrag verwenden.',
  dropsAppearances: 'Die Korrektur lässt bisher erfasste Figurenauftritte weg. Bitte alle Auftritte zurückgeben.',
} as const;

/**
 * The value is tested but not trimmed: " Anna " passes and keeps its spaces, while a text of
 * spaces alone fails.
 */
const validName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && !RESERVED_NAMES.has(value);
const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');
/**
 * 0 means that no total is known. It switches off the upper bound in validAppearance, and because
 * units start at 1 no unit can then be the last page.
 */
const unitTotal = (total: unknown): number => (typeof total === 'number' && Number.isInteger(total) && total > 0 ? total : 0);
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Reads own properties only, so a figure id such as "constructor" finds nothing instead of an
 * inherited member. A value that is not a record also gives undefined, which lets calls be nested
 * without checks in between.
 */
const lookup = (record: unknown, key: string): unknown => (isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined);

// ------------------------------------------------------------------ schema

function validate(data: unknown, total: unknown = 0): string[] {
  if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.profiles) || data.profiles.length > 100 || !Array.isArray(data.appearances) || data.appearances.length > 5000) {
    return [MSG.shape];
  }
  const max = unitTotal(total);
  const messages: string[] = [];
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const profile of data.profiles as unknown[]) {
    // A profile that is not a record is replaced by an empty one, so the reads below cannot throw.
    // The test still looks at the original value and reports it.
    const p: Rec = isRecord(profile) ? profile : {};
    const { id, name } = p;
    // The id is compared before it is added further down, so of two profiles with one id the first
    // is accepted and the second is reported.
    if (!isRecord(profile) || !validName(id) || ids.has(id) || !validName(name) || !isFactRecord(p.fixed) || !isFactRecord(p.initial) || !textList(p.referenceNames)) {
      messages.push(MSG.profile);
    }
    if (typeof name === 'string') {
      // Names are compared without regard to case, so "Anna" and "ANNA" clash. Spaces are not
      // removed, so "Anna " counts as a different name.
      const lower = name.toLowerCase();
      if (names.has(lower)) messages.push(MSG.names);
      names.add(lower);
    }
    // The id is recorded even when its profile failed. Otherwise every appearance of that figure
    // would raise a second message that only follows from the first fault.
    if (typeof id === 'string') ids.add(id);
  }
  for (const appearance of data.appearances as unknown[]) {
    if (!validAppearance(appearance, ids, max)) messages.push(MSG.appearance);
  }
  // One message per kind of fault is enough: ten faulty appearances give one line, in the order in
  // which the kinds were first met.
  return [...new Set(messages)];
}

function validAppearance(a: unknown, ids: ReadonlySet<string>, max: number): boolean {
  if (!isRecord(a)) return false;
  const { figureId, unit } = a;
  if (typeof figureId !== 'string' || !ids.has(figureId)) return false;
  // A max of 0 skips the upper bound. With a max of 24, units 1 to 24 pass and 25 fails.
  if (typeof unit !== 'number' || !Number.isInteger(unit) || unit < 1 || (max && unit > max)) return false;
  if (!isFactRecord(a.fixed) || !isFactRecord(a.state) || !Array.isArray(a.changes)) return false;
  for (const c of a.changes as unknown[]) {
    if (!isRecord(c) || !validName(c.key) || !validName(c.sceneId) || !isFactValue(c.from) || !isFactValue(c.to)) return false;
    if (typeof c.action !== 'string' || c.action.trim() === '') return false;
  }
  return !has(a, 'thread') || validName(a.thread);
}

// ------------------------------------------------------------------ audit

const NOT_WAIVABLE: ReadonlySet<string> = new Set(['unconfirmed', 'missing', 'missing-fact', 'reference']);

// The part of a signature text between the subject and the message's text: `,"code","`.
const CODE_TEXTS: ReadonlyMap<string, string> = new Map(
  ['unconfirmed', 'missing', 'reference', 'thread', 'order', 'duplicate', 'missing-fact', 'fixed', 'transition', 'state', 'unknown', 'framing', 'fixed-effect']
    .map((code) => [code, `,${jsonText(code)},"`]),
);
/** The hash state of a signature up to the opening quote of its message, on top of a subject's state. */
const opened = (subjectState: number, code: string): number => fnv(subjectState, CODE_TEXTS.get(code) ?? `,${jsonText(code)},"`);
/** Continues a signature over one part of its message (escaped as in the JSON text). */
const part = fnvJsonInner;
/** Continues a signature over a fixed part of a message, which needs no escapes. */
const fixedPart = fnv;

/** The signature from the state after its message's last part: closing quote and bracket. */
const closed = (state: number): string => hex32(fnv(state, '"]'));

/** The JSON text of a fact value, without the general serializer for the common cases. */
/** Whether a text stands in its JSON text unchanged between quotes (no quote, reverse solidus, control or surrogate). */
function plainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    // A valid surrogate pair, as in an emoji, is turned away too. That costs only speed, since
    // valueText then passes the string to jsonText.
    if (u < 0x20 || u === 34 || u === 92 || (u >= 0xd800 && u <= 0xdfff)) return false;
  }
  return true;
}
/**
 * For a finite number String gives the same text as JSON does, and -0 becomes 0 in both, which
 * agrees with the comparison in same.
 */
const valueText = (value: unknown): string =>
  typeof value === 'number' ? String(value)
    : typeof value === 'boolean' ? (value ? 'true' : 'false')
      : typeof value === 'string' && plainText(value) ? `"${value}"` : jsonText(value);

/** Equality of two fact values: their JSON texts are equal exactly when they are identical (0 and -0 alike). */
const same = (a: unknown, b: unknown): boolean => a === b;

interface SceneRow {
  status?: unknown;
}

/** What the passes of one audit share: the signature prefix, the waivers and the issues raised. */
interface AuditRun {
  prefix: number;
  exceptions: Rec;
  // Whether any reason is stored at all: most audits run without, and a lookup by a new signature text costs more than the issue.
  waivers: boolean;
  issues: CharacterIssue[];
}

/**
 * Every signature hashes the JSON text of [data, plan, subject, code, message]. The
 * shared prefix `[data,plan,` is hashed once, piece by piece, from the appearance
 * texts the audit needs anyway; each subject is hashed once on top of it.
 */
function signaturePrefix(d: CharacterData, plan: Rec | null, texts: readonly string[]): number {
  // The prefix covers the whole data and the whole plan, so an edit to either changes the
  // signatures of all issues. A waiver reason stored under an earlier signature then no longer
  // matches, and the issue blocks again until a reason is stored under the new one.
  let prefix = fnv(FNV_OFFSET, '[{');
  let first = true;
  for (const key of Object.keys(d)) {
    if (key === 'appearances') {
      prefix = fnv(prefix, first ? '"appearances":[' : ',"appearances":[');
      // From the second text on, a comma is hashed in place: 44 is its character code and 16777619
      // the 32-bit FNV prime. The texts A and B thus hash as A,B without being joined first.
      for (let i = 0; i < texts.length; i++) prefix = fnv(i ? Math.imul(prefix ^ 44, 16777619) >>> 0 : prefix, texts[i]!);
      prefix = fnv(prefix, ']');
    } else {
      const text = JSON.stringify(d[key]);
      // A field without a JSON text, such as undefined, is skipped as in JSON.stringify. The flag
      // for the first field stays untouched, so no stray comma enters the hashed text.
      if (text === undefined) continue;
      prefix = fnv(prefix, `${first ? '' : ','}${jsonText(key)}:${text}`);
    }
    first = false;
  }
  return fnv(prefix, `},${jsonText(plan)},`);
}

/** Raises one issue with its signature; true when it is not waived (it blocks). */
function raise(run: AuditRun, signature: string, figureId: string | undefined, unit: number | undefined, code: string, message: string): boolean {
  const waivable = !NOT_WAIVABLE.has(code);
  const reason = waivable && run.waivers && Object.hasOwn(run.exceptions, signature) ? run.exceptions[signature] : undefined;
  // A written reason waives only what may be waived: an unconfirmed figure or a
  // missing fact stays an open issue whatever reason is stored under it.
  const waived = waivable && typeof reason === 'string' && reason.trim().length >= 3;
  // Unknown ids and units are left out instead of being stored as undefined, so the issue has no
  // such key at all.
  run.issues.push(
    figureId === undefined
      ? { code, message, signature, waived, waivable }
      : unit === undefined
        ? { figureId, code, message, signature, waived, waivable }
        : { figureId, unit, code, message, signature, waived, waivable },
  );
  return !waived;
}

/** Raises an issue whose message is one text, hashed whole. */
const raiseText = (run: AuditRun, subjectState: number, figureId: string | undefined, unit: number | undefined, code: string, message: string): boolean =>
  raise(run, closed(part(opened(subjectState, code), message)), figureId, unit, code, message);

/**
 * The subject says what an issue is about: a figure, a figure in a unit, or an empty record for
 * the whole list. Appearance issues do not come through here; they use the full text of the
 * appearance as their subject.
 */
const subject = (run: AuditRun, value: unknown): number => fnv(run.prefix, jsonText(value));

function auditProfiles(run: AuditRun, profiles: readonly CharacterProfile[], confirmed: Rec, references: ReadonlySet<string>): void {
  for (const p of profiles) {
    const s = subject(run, { figureId: p.id });
    // A figure without an entry gives undefined, which never equals a hash string, so new figures
    // start out unconfirmed.
    if (lookup(confirmed, p.id) !== hash(jsonText(p))) raiseText(run, s, p.id, undefined, 'unconfirmed', `${p.name}: Figurenbeschreibung noch nicht bestätigt.`);
    if (Object.keys(p.fixed).length === 0) raiseText(run, s, p.id, undefined, 'missing', `${p.name}: feste Merkmale fehlen.`);
    for (const file of p.referenceNames) {
      if (!references.has(file)) raiseText(run, s, p.id, undefined, 'reference', `${p.name}: Referenzdatei „${file}“ fehlt.`);
    }
  }
}

/** A figure's state on one line and the unit of its last appearance there. */
interface Slot {
  state: FactRecord;
  last: number | undefined;
}

/** What the replay keeps per figure: its profile, fixed features and the slot of its main line (one lookup per appearance). */
interface Figure {
  readonly profile: CharacterProfile;
  /**
   * The list is built once per figure, because the replay walks through it again for each of up to
   * 5000 appearances.
   */
  readonly fixedEntries: readonly [string, unknown][];
  /**
   * This is the same object that Replay.slots holds under main:id, so a state written through one
   * is seen through the other. Replacing only one of them would split the figure's history.
   */
  main: Slot | undefined;
}

/** The replay of the appearances in narrated order: each figure's state per line. */
interface Replay {
  readonly comic: boolean;
  readonly total: number;
  readonly threads: Rec;
  readonly scenes: ReadonlyMap<string, Rec>;
  readonly rows: ReadonlyMap<string, SceneRow>;
  readonly figures: ReadonlyMap<string, Figure>;
  // Each state key's state and last unit, in the order the keys were first met.
  readonly slots: Map<string, Slot>;
  // Appearance texts by their subject's hash state; a list only where states collide.
  readonly seen: Map<number, string | string[]>;
  checked: number;
}

/** Whether a plan scene carries a change: same unit and line, old value required, new value set, not blocked. */
function carries(replay: Replay, a: CharacterAppearance, line: string, figure: CharacterProfile, next: FactRecord, change: CharacterChange): boolean {
  // The old value is compared with the running state, not with what the appearance claims. A fixed
  // feature can never change this way, nor can a feature that the running state does not hold yet.
  if (Object.hasOwn(figure.fixed, change.key) || !Object.hasOwn(next, change.key) || !same(next[change.key], change.from)) return false;
  const scene = replay.scenes.get(change.sceneId);
  if (scene === undefined || scene.unit !== a.unit || lineOf(scene.thread) !== line) return false;
  // Example: anna changes jacket from red to blue in unit 3 through scene s7. Scene s7 must lie in
  // unit 3 on the same line, require figur.anna.jacket as red and set it to blue. If its effect
  // says green, the change is not carried.
  const fact = `figur.${a.figureId}.${change.key}`;
  const requires = isRecord(scene.requires) ? scene.requires : {};
  const effects = isRecord(scene.effects) ? scene.effects : {};
  // A scene without a row in the flow result counts as not blocked, so the audit can also run
  // without that result.
  return Object.hasOwn(requires, fact) && same(requires[fact], change.from) && Object.hasOwn(effects, fact) && same(effects[fact], change.to) &&
    replay.rows.get(change.sceneId)?.status !== 'blocked';
}

// The fixed parts of the appearance messages.
const THREAD = ': Rückblende benötigt einen eigenen Ablaufzustand.';
const ORDER = ': Auftritte sind nicht in erzählter Reihenfolge.';
const DUPLICATE = ': Auftritt doppelt erfasst.';
const FACT_A = ': Angabe „';
const FACT_FIXED = '“ fehlt bei diesem Auftritt. Festgelegter Wert: ';
const FACT_STATE = '“ fehlt bei diesem Auftritt. Erwarteter Zustand: ';
const FACT_END = '. Noch kein Widerspruch nachgewiesen.';
const FIXED_A = ' muss ';
const FIXED_B = ' bleiben; gemeldet ';
const REPORTED = '; gemeldet ';
const TRANSITION_END = ' begründet.';
const STATE_A = ' benötigt ';
const TRANSITION_A = ': Änderung „';
const TRANSITION_B = '“ ist nicht durch passenden Ausgangszustand und Handlung im Ablauf ';
const UNKNOWN = ' ist neu und braucht einen festgelegten Ausgangszustand.';
const FRAMING = ': Cover oder Endseite dürfen keinen Storyzustand verändern.';

/**
 * Depends on being called in list order, since each call reads the state that earlier calls left
 * in the slot. It raises all issues of one appearance and moves the state on only at the end, when
 * none of them blocks.
 */
function auditAppearance(run: AuditRun, replay: Replay, a: CharacterAppearance, text: string): void {
  const entry = replay.figures.get(a.figureId)!;
  const figure = entry.profile;
  const name = figure.name;
  const line = lineOf(a.thread);
  // The subject's hash state doubles as the key of the duplicate check, so the text
  // is not hashed a second time by a string set.
  const s = fnv(run.prefix, text);
  let blocked = false;
  // Each message is hashed part by part as it is put together (`h` is the state after
  // its last part), so the message text itself is never flattened for hashing.
  const issue = (code: string, message: string, h: number): void => {
    // A waived issue does not set the flag, so a deliberate exception does not stop the replay of
    // the later appearances.
    if (raise(run, closed(h), a.figureId, a.unit, code, message)) blocked = true;
  };
  // Begins each message's hash with the code and the figure's name, so a message built on it must
  // start with that name.
  const start = (code: string): number => part(opened(s, code), name);
  const main = line === 'main';
  let slot = main ? entry.main : replay.slots.get(`${line}:${a.figureId}`);
  if (slot === undefined) {
    // Each line starts from the profile's initial state, also a flashback that begins after the
    // main line has moved on. If anna wears blue on the main line by unit 5 but red initially, her
    // first flashback appearance is measured against red.
    slot = { state: copyRecord(figure.initial), last: undefined };
    replay.slots.set(`${line}:${a.figureId}`, slot);
    if (main) entry.main = slot;
  }
  const current = slot.state;
  // Lines other than main need a fact record of their own under the plan's threads. Without a
  // plan, every appearance on such a line raises this issue.
  if (line !== 'main' && !(Object.hasOwn(replay.threads, line) && isFactRecord(replay.threads[line]))) {
    issue('thread', `${name}${THREAD}`, fixedPart(start('thread'), THREAD));
  }
  // Equal units are fine, since a figure may appear several times on one page. The last unit moves
  // on even after a fault: with units 5, 2, 3 only the 2 is reported, because 3 is then compared
  // with 2.
  if (slot.last !== undefined && a.unit < slot.last) issue('order', `${name}${ORDER}`, fixedPart(start('order'), ORDER));
  slot.last = a.unit;
  const earlier = replay.seen.get(s);
  // Equal hash states alone prove nothing, as two texts can collide, so the texts themselves are
  // compared. A second appearance in the same unit with any difference in its text is not a
  // duplicate.
  if (earlier !== undefined && (earlier === text || (typeof earlier !== 'string' && earlier.includes(text)))) {
    issue('duplicate', `${name}${DUPLICATE}`, fixedPart(start('duplicate'), DUPLICATE));
    // Leaving here keeps the changes of a repeated appearance from being applied twice. It is also
    // not counted as checked, even when the issue is waived.
    return;
  }
  if (earlier === undefined) replay.seen.set(s, text);
  else if (typeof earlier === 'string') replay.seen.set(s, [earlier, text]);
  else earlier.push(text);
  for (const [feature, value] of entry.fixedEntries) {
    if (!Object.hasOwn(a.fixed, feature)) {
      const v = valueText(value);
      // The nested calls run from the inside out and must feed the same parts in the same order as
      // the message template. If only one of the two is edited, the signature no longer belongs to
      // the message text.
      issue('missing-fact', `${name}${FACT_A}${feature}${FACT_FIXED}${v}${FACT_END}`, fixedPart(part(fixedPart(part(fixedPart(start('missing-fact'), FACT_A), feature), FACT_FIXED), v), FACT_END));
    } else if (!same(a.fixed[feature], value)) {
      const v = valueText(value);
      const reported = valueText(a.fixed[feature]);
      issue('fixed', `${name}: ${feature}${FIXED_A}${v}${FIXED_B}${reported}.`, fixedPart(part(fixedPart(part(fixedPart(part(fixedPart(start('fixed'), ': '), feature), FIXED_A), v), FIXED_B), reported), '.'));
    }
  }
  // With changes the work is done on a copy, so a blocked appearance leaves the slot's state as it
  // was. Without changes nothing is written to the record, so it can be shared.
  const next = a.changes.length ? copyRecord(current) : current;
  for (const change of a.changes) {
    // Changes apply one after another, so red to blue and then blue to green works within one
    // appearance. If the first is not carried, the running value stays red and the second fails
    // too. A waived transition is not applied either.
    if (carries(replay, a, line, figure, next, change)) next[change.key] = change.to;
    else {
      issue('transition', `${name}${TRANSITION_A}${change.key}${TRANSITION_B}${change.sceneId}${TRANSITION_END}`,
        fixedPart(part(fixedPart(part(fixedPart(start('transition'), TRANSITION_A), change.key), TRANSITION_B), change.sceneId), TRANSITION_END));
    }
  }
  // A state feature the appearance leaves out cannot be waived, while one reported with a
  // different value can be.
  for (const fact of Object.keys(next)) {
    const expected = next[fact];
    if (!Object.hasOwn(a.state, fact)) {
      const v = valueText(expected);
      issue('missing-fact', `${name}${FACT_A}${fact}${FACT_STATE}${v}${FACT_END}`, fixedPart(part(fixedPart(part(fixedPart(start('missing-fact'), FACT_A), fact), FACT_STATE), v), FACT_END));
    } else if (!same(a.state[fact], expected)) {
      const v = valueText(expected);
      const reported = valueText(a.state[fact]);
      issue('state', `${name}: ${fact}${STATE_A}${v}${REPORTED}${reported}.`, fixedPart(part(fixedPart(part(fixedPart(part(fixedPart(start('state'), ': '), fact), STATE_A), v), REPORTED), reported), '.'));
    }
  }
  for (const fact of Object.keys(a.state)) {
    // No change can bring in a new feature, since carries requires it in the running state. It has
    // to be added to the profile's initial state first.
    if (!Object.hasOwn(next, fact)) issue('unknown', `${name}: ${fact}${UNKNOWN}`, fixedPart(part(fixedPart(start('unknown'), ': '), fact), UNKNOWN));
  }
  // In a comic of 24 pages, pages 1 and 24 are framing pages. With an unknown total of 0 only page
  // 1 is one, and a book has none.
  const framing = replay.comic && (a.unit === 1 || a.unit === replay.total);
  if (framing && a.changes.length > 0) issue('framing', `${name}${FRAMING}`, fixedPart(start('framing'), FRAMING));
  // After a blocking issue the slot keeps the last accepted state, and the next appearance is
  // measured against that. A framing page is counted as checked but never moves the state, even
  // when its issue has been waived.
  if (!blocked) {
    if (!framing) slot.state = next;
    replay.checked++;
  }
}

/** A scene effect "figur.<id>.<feature>" on a fixed feature, per scene, then per profile, then per effect. */
function auditFixedEffects(run: AuditRun, profiles: readonly CharacterProfile[], steps: readonly Rec[]): void {
  const profileIndex = new Map(profiles.map((p, i) => [p.id, i] as const));
  for (const step of steps) {
    if (!isRecord(step.effects)) continue;
    // Each effect name is split at its dots and looked up; ids may hold dots themselves.
    const found: [profile: number, effect: number, fact: string][] = [];
    Object.keys(step.effects).forEach((fact, e) => {
      if (!fact.startsWith('figur.')) return;
      // The search starts at 6, just behind "figur.". For figur.a.b.hat it tries id a with feature
      // b.hat, then id a.b with feature hat. Stopping at the first dot would miss ids that contain
      // dots, and one effect may match two profiles.
      for (let dot = fact.indexOf('.', 6); dot !== -1; dot = fact.indexOf('.', dot + 1)) {
        const i = profileIndex.get(fact.slice(6, dot));
        if (i !== undefined && Object.hasOwn(profiles[i]!.fixed, fact.slice(dot + 1))) found.push([i, e, fact]);
      }
    });
    found.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    for (const [i, , fact] of found) {
      const p = profiles[i]!;
      const unit = step.unit as number;
      raiseText(run, subject(run, { figureId: p.id, unit }), p.id, unit, 'fixed-effect', `${p.name}: Ablauf ${String(step.id)} verändert ein festes Merkmal (${fact}).`);
    }
  }
}

function audit(data: unknown, options: AuditOptions = {}): CharacterAudit {
  const o: AuditOptions = isRecord(options) ? options : {};
  const total = unitTotal(o.total);
  const schema = validate(data, total);
  // The passes below rely on the checked shapes, for instance on each appearance naming a known
  // figure, so faulty data ends here with nothing replayed.
  if (schema.length) return { valid: false, issues: schema.map((message) => ({ code: 'schema', message })), checked: 0, states: {} };
  const d = data as CharacterData;
  // Without a plan there are no scenes, so every reported change raises a transition issue.
  const plan = isRecord(o.plan) ? o.plan : null;
  const steps = plan ? records(plan.steps) : [];
  const scenes = new Map<string, Rec>();
  // When an id occurs twice the first step wins, and the rows below follow the same rule, so scene
  // and status are chosen alike.
  for (const step of steps) if (typeof step.id === 'string' && !scenes.has(step.id)) scenes.set(step.id, step);
  const rows = new Map<string, SceneRow>();
  for (const row of records(lookup(o.flowResult, 'steps'))) {
    const id = lookup(row.step, 'id');
    if (typeof id === 'string' && !rows.has(id)) rows.set(id, row);
  }
  const figures = new Map<string, Figure>();
  for (const p of d.profiles) figures.set(p.id, { profile: p, fixedEntries: Object.entries(p.fixed), main: undefined });

  // The texts run parallel to the appearances by index. They serve the shared prefix here and
  // later each appearance's own subject and duplicate check, so each is serialized just once.
  const texts = d.appearances.map((a) => jsonText(a));
  const exceptions = isRecord(o.exceptions) ? o.exceptions : {};
  const run: AuditRun = { prefix: signaturePrefix(d, plan, texts), exceptions, waivers: Object.getOwnPropertyNames(exceptions).length > 0, issues: [] };
  auditProfiles(run, d.profiles, isRecord(o.confirmed) ? o.confirmed : {}, new Set(textList(o.references) ? o.references : []));
  // Any kind other than "book" is treated as a comic, also a missing one, so the framing rule
  // applies by default.
  const replay: Replay = {
    comic: o.kind !== 'book',
    total,
    threads: plan && isRecord(plan.threads) ? plan.threads : {},
    scenes,
    rows,
    figures,
    slots: new Map(),
    seen: new Map(),
    checked: 0,
  };
  for (let i = 0; i < d.appearances.length; i++) auditAppearance(run, replay, d.appearances[i]!, texts[i]!);
  auditFixedEffects(run, d.profiles, steps);
  // This issue cannot be waived, so a list without appearances is never valid, however complete
  // its profiles are.
  if (d.appearances.length === 0) raiseText(run, subject(run, {}), undefined, undefined, 'missing', MSG.noAppearances);

  const states: Record<string, FactRecord> = {};
  for (const [key, slot] of replay.slots) states[key] = slot.state;
  // Waived issues stay in the list for display, but only the others make the result invalid.
  return { valid: run.issues.every((i) => i.waived), issues: run.issues, checked: replay.checked, states };
}

// ------------------------------------------------------------------ current data

function get(kind: unknown, project: unknown): CharacterData | null {
  // A comic's plan text lies under masterplan.text, that of any other kind directly under plan.
  // Both the block search and the hash below depend on reading the right one.
  const planText = kind === 'comic' ? str(lookup(lookup(project, 'masterplan'), 'text')) : str(lookup(project, 'plan'));
  const block = extract(planText);
  const fromBlock = lookup(block.data, 'characters');
  const continuity = lookup(project, 'characterContinuity');
  const stored = lookup(continuity, 'data');
  const storedData = isRecord(stored) ? (stored as CharacterData) : null;
  // Stored data wins only while its source hash matches the current plan text, and then also over
  // a characters block within that text. This test has to come first, or the block would hide
  // stored corrections.
  if (storedData && lookup(continuity, 'sourceHash') === hash(planText)) return storedData;
  // The cast checks nothing. Whether the block has the right shape is decided only when validate
  // or audit reads it.
  if (fromBlock !== undefined && fromBlock !== null) return fromBlock as CharacterData;
  // The plan text has changed and holds no block, so the profiles are kept and the appearances,
  // which belong to the earlier text, are dropped. Working on a clone leaves the stored record
  // unchanged, and an audit then reports that no appearances are recorded.
  if (storedData) return { ...structuredClone(storedData), appearances: [] };
  return null;
}

// ------------------------------------------------------------------ reference image order

function imageOrder(profile: unknown, style?: unknown): string {
  const p: Rec = isRecord(profile) ? profile : {};
  // The id stands in when the name gives an empty text, so the order still says which figure is
  // meant.
  const name = str(p.name) || str(p.id);
  const chosen = typeof style === 'string' && style.trim() !== '' ? style.trim() : 'gewählter Comicstil';
  return [
    `Erzeuge genau EIN separates Referenzbild nur der Figur „${name}“ – ohne weitere Figuren, ohne Doppelungen und ohne Gruppenbild.`,
    `Stil: ${chosen}`,
    `Feste Merkmale: ${jsonText(isRecord(p.fixed) ? p.fixed : {})}`,
    `Ausgangszustand / Kleidung: ${jsonText(isRecord(p.initial) ? p.initial : {})}`,
    'Zeige das ganze Motiv vollständig, bei Menschen und Tieren einschließlich Füßen oder Pfoten. ' +
      'Verwende einen echten transparenten Hintergrund (PNG mit Alphakanal), keine weiße Fläche, kein gezeichnetes Schachbrettmuster und keine Umgebung. ' +
      'Gesichtszüge und Proportionen sind in einer neutralen, gut lesbaren Ansicht klar erkennbar, Figuren stehen in einer natürlichen Pose. ' +
      'Der Gesichtsausdruck der Referenz ist für spätere Szenen nicht verbindlich; dort folgen Mund, Blick und Mimik der Handlung. ' +
      'Keine Sprechblasen, Schriftzüge, Titel, Bildunterschriften oder Wasserzeichen. ' +
      'Keine ungewünschten Änderungen der Merkmale, nur die bestätigte Beschreibung. ' +
      'Zeige zum Schluss genau dieses eine Bild und bitte darum, es herunterzuladen und in „VYR Gestaltwerk“ genau dieser Figur zuzuordnen.',
  ].join('\n');
}

// ------------------------------------------------------------------ pasted character list

/** Sets an own data property, so a key such as "__proto__" never reaches a prototype. */
function own(target: Rec, key: string, value: unknown): void {
  // The flags default to false in defineProperty. Without writable, parseImport could not replace
  // the profiles it has just copied with the completed ones.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function parseImport(input: unknown): Rec {
  const text = (typeof input === 'string' ? input : '').trim();
  if (text === '') throw new Error(MSG.empty);
  // Text before the first bracket is tolerated, so a pasted reply may open with a sentence. The
  // scan below finds where the block ends.
  const first = text.search(/[{[]/);
  if (first === -1) throw new Error(MSG.noJson);
  const scan = scanBrackets(text, first, true);
  // These tests come before JSON.parse so that a crossed bracket, too much depth and a cut-off
  // text each get their own message. What remains for the catch are faults such as a missing
  // comma.
  if (scan.mismatch >= 0) throw new Error(MSG.brackets);
  if (scan.tooDeep >= 0) throw new Error(MSG.deep);
  if (scan.end === -1) throw new Error(MSG.cut);
  // Any further opening bracket after the block is refused, even a footnote such as [1]. Closing
  // words without brackets are fine.
  if (/[{[]/.test(text.slice(scan.end))) throw new Error(MSG.several);
  let value: unknown;
  try {
    value = JSON.parse(text.slice(first, scan.end));
  } catch {
    throw new Error(MSG.broken);
  }
  if (!isRecord(value)) throw new Error(MSG.notRecord);
  let record: Rec = value;
  // A bare block with profiles at the top is wrapped, so both forms continue as a record with a
  // characters field. This has to happen before the lookup of characters.
  if (Object.hasOwn(record, 'profiles')) record = { version: 1, characters: record };
  if (Object.hasOwn(record, 'figureId') && !Object.hasOwn(record, 'characters')) throw new Error(MSG.single);
  const characters = record.characters;
  if (!isRecord(characters)) throw new Error(MSG.noCharacters);
  if (!Array.isArray(characters.profiles) || characters.profiles.length === 0) throw new Error(MSG.noProfiles);

  // A missing version goes in first and the other fields follow in their given order. A version
  // that is present is kept even when wrong, and validate reports it later.
  const filled: Rec = Object.hasOwn(characters, 'version') ? {} : { version: 1 };
  for (const key of Object.keys(characters)) own(filled, key, characters[key]);
  // Only a missing list is filled in. A null or a value of another type stays as it is and fails
  // in validate.
  if (!Object.hasOwn(filled, 'appearances')) filled.appearances = [];
  filled.profiles = (characters.profiles as unknown[]).map((profile) => {
    // An entry that is not a record is passed on unchanged, so that validate can report it instead
    // of it vanishing here. Missing fixed features are likewise not filled in.
    if (!isRecord(profile)) return profile;
    const copy = copyRecord(profile);
    if (!Object.hasOwn(copy, 'initial')) copy.initial = {};
    if (!Object.hasOwn(copy, 'referenceNames')) copy.referenceNames = [];
    return copy;
  });
  const block: Rec = { version: Object.hasOwn(record, 'version') ? record.version : 1 };
  for (const key of Object.keys(record)) if (key !== 'version') own(block, key, key === 'characters' ? filled : record[key]);
  return block;
}

// ------------------------------------------------------------------ guarded correction

const confirmedProfile = (profile: Rec, confirmed: Rec): boolean =>
  typeof profile.id === 'string' && lookup(confirmed, profile.id) === hash(jsonText(profile));

function appearanceCounts(data: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  for (const a of records(lookup(data, 'appearances'))) {
    // The key holds figure, unit and line but not the state, so a correction may rewrite what an
    // appearance reports without its counting as dropped.
    const key = jsonText([a.figureId, a.unit, lineOf(a.thread)]);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Throws at the first loss it finds and otherwise returns a corrected copy; neither argument is
 * changed. Figures, features and appearances may be added but not left out. The result is not
 * checked against the schema here.
 */
function repairCharacters(incoming: unknown, existing: unknown, options: { confirmed?: Record<string, unknown> } = {}): CharacterData {
  const copy = structuredClone(isRecord(incoming) ? incoming : {}) as Rec;
  const confirmed = isRecord(options) && isRecord(options.confirmed) ? options.confirmed : {};
  // These are the records of the copy itself, not clones, so the reference names written further
  // down reach the returned data.
  const fresh = records(copy.profiles);
  for (const old of records(lookup(existing, 'profiles'))) {
    const name = str(old.name) || str(old.id);
    const match = fresh.find((p) => p.id === old.id);
    if (!match) throw new Error(`Die Korrektur lässt die Figur „${name}“ weg. Bitte die vollständige Figurenliste zurückgeben.`);
    // The lock is judged by the old profile: a description edited since its confirmation no longer
    // matches its hash and may be corrected freely.
    const locked = confirmedProfile(old, confirmed);
    for (const field of ['fixed', 'initial'] as const) {
      const before = isRecord(old[field]) ? (old[field] as Rec) : {};
      const after = isRecord(match[field]) ? (match[field] as Rec) : {};
      // Only the old keys are compared. A correction may add a feature even to a confirmed figure,
      // but the changed profile text then no longer matches the stored hash, and the figure needs
      // confirming again.
      for (const key of Object.keys(before)) {
        if (!Object.hasOwn(after, key)) throw new Error(`Die Korrektur lässt das Merkmal „${key}“ von ${name} weg. Bitte die vollständigen Beschreibungen zurückgeben.`);
        if (locked && jsonText(after[key]) !== jsonText(before[key])) {
          throw new Error(`Die Korrektur verändert die bestätigte Beschreibung von ${name} („${key}“). Bitte eine beabsichtigte Änderung zuerst in der Beschreibung prüfen und speichern.`);
        }
      }
    }
    // Reference names always come from the existing profile, whatever the correction returned for
    // them. Figures that are new in the correction keep the names they came with.
    match.referenceNames = Array.isArray(old.referenceNames) ? [...old.referenceNames] : [];
  }
  const after = appearanceCounts(copy);
  for (const [key, count] of appearanceCounts(existing)) {
    // Counts matter because a figure may appear twice in one unit: with two entries for anna in
    // unit 4 before and one after, the correction is refused. More entries than before are
    // accepted.
    if ((after.get(key) ?? 0) < count) throw new Error(MSG.dropsAppearances);
  }
  return copy as CharacterData;
}

// ------------------------------------------------------------------ confirmation status

function confirmationStatus(data: unknown, confirmed: Record<string, unknown> = {}, unit = 0, scene = ''): CharacterConfirmation {
  // No data at all is a normal state and gives empty lists without an error, unlike data that
  // fails the schema.
  if (data === undefined || data === null) return { profiles: [], unconfirmed: [] };
  const messages = validate(data, 0);
  if (messages.length) return { profiles: [], unconfirmed: [], error: messages.join(' · ') };
  const d = data as CharacterData;
  let selected = d.profiles;
  // Unit 0 asks about all figures. For another unit the choice narrows in steps: figures with an
  // appearance there, then figures named in the scene text, then everyone, so a gap in the data
  // never hides an unconfirmed figure.
  if (unit !== 0) {
    const present = new Set(d.appearances.filter((a) => a.unit === unit).map((a) => a.figureId));
    selected = d.profiles.filter((p) => present.has(p.id));
    if (selected.length === 0) {
      const text = str(scene).toLowerCase();
      // This is a plain substring search that ignores case, so the name Ann is also found in a
      // scene that mentions only Anna. An error in this direction selects too many figures, not
      // too few.
      selected = d.profiles.filter((p) => text.includes(p.name.toLowerCase()));
    }
    if (selected.length === 0) selected = d.profiles;
  }
  const marks = isRecord(confirmed) ? confirmed : {};
  return { profiles: selected, unconfirmed: selected.filter((p) => !confirmedProfile(p, marks)) };
}

// ------------------------------------------------------------------ reference names

function cleanReferenceAliases(profile: unknown, available: unknown): string[] {
  const names = textList(lookup(profile, 'referenceNames')) ? [...(lookup(profile, 'referenceNames') as string[])] : [];
  const files = new Set(textList(available) ? available : []);
  // While none of the names is an available file, the list is returned as a copy with its aliases
  // intact. They are dropped only once a real file can take their place.
  if (!names.some((n) => files.has(n))) return names;
  const fold = (s: string): string => s.trim().toLowerCase();
  const name = str(lookup(profile, 'name'));
  // Aliases are the id, the full name and its first word. With the name Anna Berg and anna.png
  // available, the list Anna, anna.png becomes just anna.png. Empty aliases are removed so that an
  // unset id or name matches nothing.
  const aliases = new Set([fold(str(lookup(profile, 'id'))), fold(name), fold(name.trim().split(/\s+/)[0] ?? '')].filter((s) => s !== ''));
  // A name that is neither a file nor an alias stays in the list, so the audit can still report it
  // as a missing reference.
  return names.filter((n) => files.has(n) || !aliases.has(fold(n)));
}

export interface CharacterEngine {
  validate(data: unknown, total?: unknown): string[];
  audit(data: unknown, options?: AuditOptions): CharacterAudit;
  get(kind: unknown, project: unknown): CharacterData | null;
  hash(value: unknown): string;
  imageOrder(profile: unknown, style?: unknown): string;
  parseImport(text: unknown): Rec;
  repairCharacters(incoming: unknown, existing: unknown, options?: { confirmed?: Record<string, unknown> }): CharacterData;
  confirmationStatus(data: unknown, confirmed?: Record<string, unknown>, unit?: number, scene?: string): CharacterConfirmation;
  cleanReferenceAliases(profile: unknown, available: unknown): string[];
}

/**
 * Freezing keeps callers from replacing a method on the object that the module export and the
 * global below share.
 */
export const VYRCharacterCore: CharacterEngine = Object.freeze({
  validate,
  audit,
  get,
  hash,
  imageOrder,
  parseImport,
  repairCharacters,
  confirmationStatus,
  cleanReferenceAliases,
});

// Makes the same object reachable for scripts that do not import the module. It is set when the
// module runs, so such a script must not read it earlier.
(globalThis as { VYRCharacterCore?: CharacterEngine }).VYRCharacterCore = VYRCharacterCore;
