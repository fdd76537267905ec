// Planning kept apart from prose in AI book text. Labelled planning is data,
// unlabelled sentences stay prose: planning is recognised only inside marked
// blocks ("[VYR-PLANUNG]" … "[/VYR-PLANUNG]") or when a text holds a cluster of
// labelled lines. Also the scene split of a chapter text, the transfer of
// planning into a scene, the duplicate-number error, the check that an answer is
// neither the pasted request nor a comic page plan, and the fixed request
// sentence that asks the AI to keep both apart. Texts are scanned line by line
// with anchored patterns, so the work stays linear in the text's length.
import { isRecord, type Rec } from '../project/model-core.ts';
import { uid, now, type Project } from '../project/model.ts';
import { blocksFromText, blockText, copy, sliceBlocks, type TextBlock } from '../writing/author-core.ts';
import { operation } from './neighbours.ts';
import { rec, str } from '../project/model-core.ts';


export type ScenePlanning = Partial<Record<PlanningKey, string>>;

export const planningLabels = Object.freeze({
  start: 'Ausgangssituation',
  goal: 'Szenenziel',
  outcome: 'Endzustand / Veränderung',
  events: 'Ereignisse',
  gag: 'Geplanter Gag',
  pageRange: 'Geplanter Seitenbereich',
  references: 'Referenzen / Recherchehinweise',
  plannedCast: 'Beteiligte Figuren',
  summary: 'Zusammenfassung',
  obstacle: 'Hindernis',
  trigger: 'Auslöser',
  consequence: 'Folge',
  time: 'Zeit',
  pov: 'Perspektive',
  notes: 'Weitere Planungsangaben',
} as const);

export type PlanningKey = keyof typeof planningLabels;
const PLANNING_KEYS: ReadonlySet<string> = new Set(Object.keys(planningLabels));

/** Input labels (lower case) and the planning key each fills. */
export const keys: ReadonlyMap<string, PlanningKey> = new Map<string, PlanningKey>([
  ...(['start', 'anfang', 'ausgangssituation', 'ausgangszustand'] as const).map((l) => [l, 'start'] as const),
  ...(['end', 'ende', 'endzustand', 'ergebnis', 'veränderung'] as const).map((l) => [l, 'outcome'] as const),
  ['ziel', 'goal'],
  ['szenenziel', 'goal'],
  ['ereignisse', 'events'],
  ['events', 'events'],
  ['gag', 'gag'],
  ['pointe', 'gag'],
  ['referenzen', 'references'],
  ['references', 'references'],
  ['recherche', 'references'],
  ['figuren', 'plannedCast'],
  ['characters', 'plannedCast'],
  ['zusammenfassung', 'summary'],
  ['summary', 'summary'],
  ['hindernis', 'obstacle'],
  ['auslöser', 'trigger'],
  ['folge', 'consequence'],
  ['zeit', 'time'],
  ['perspektive', 'pov'],
  ['seiten', 'pageRange'],
  ['seitenbereich', 'pageRange'],
  ['notizen', 'notes'],
]);

// The input labels by length, compared in place with a line's label as `toLowerCase` would
// make it: ASCII letters in either case, "Ä" and "Ö" as "ä" and "ö", the Kelvin sign as "k"
// (the only other character that lower-cases to a letter of a label).
const LABELS_BY_LENGTH: Array<Array<[string, PlanningKey]>> = [];
for (const [label, key] of keys) (LABELS_BY_LENGTH[label.length] ??= []).push([label, key]);

/** The planning key whose label the text from `from` to `to` spells, lower-cased, or none. */
function labelKey(text: string, from: number, to: number): PlanningKey | undefined {
  const candidates = LABELS_BY_LENGTH[to - from];
  if (!candidates) return undefined;
  for (const [label, key] of candidates) {
    let i = 0;
    for (; i < label.length; i++) {
      const c = text.charCodeAt(from + i);
      const w = label.charCodeAt(i);
      if (c === w) continue;
      if (c >= 65 && c <= 90 ? c + 32 === w : (c === 0xc4 && w === 0xe4) || (c === 0xd6 && w === 0xf6) || (c === 0x212a && w === 107)) continue;
      break;
    }
    if (i === label.length) return key;
  }
  return undefined;
}
const OLDER: Readonly<Record<string, PlanningKey>> = { START: 'start', ENDE: 'outcome', EREIGNISSE: 'events', REFERENZEN: 'references', GAG: 'gag' };
const OLDER_START = /^[ \t#*-]*(?:START|ENDE|EREIGNISSE|REFERENZEN|GAG)\s/u;
const CLUSTER_KEYS: ReadonlySet<string> = new Set(['start', 'outcome', 'goal', 'events', 'pageRange']);

export const MSG = {
  nested: 'Planungsblöcke dürfen nicht ineinander verschachtelt sein.',
  unopened: 'Die Schlussmarke [/VYR-PLANUNG] hat keine passende Anfangsmarke.',
  unclosed: 'Der Planungsblock ist unvollständig. Die Schlussmarke [/VYR-PLANUNG] fehlt.',
  preamble: 'Vor der ersten Szene steht zusätzlicher Text. Bitte ihn einer Szene zuordnen, damit nichts verloren geht.',
  pastedRequest: 'Hier steht dein KI-Auftrag. Füge stattdessen die Antwort der KI in „KI-Ergebnis“ ein. Dein Projekt bleibt erhalten.',
  comicPlan: 'Diese Antwort sieht wie ein Comic-Seitenplan aus. Für ein Buch bitte den Buchplan oder das Manuskript mit Kapitelüberschriften einfügen.',
} as const;

export const separationContract =
  'BUCHTEXT UND PLANUNG GETRENNT AUSGEBEN: 1. Fertiger Erzähltext darf unter „KAPITEL N: Titel“ stehen. 2. Mehrere Szenen beginnen jeweils mit „SZENE N: Titel“. ' +
  '3. Planung steht ausschließlich in [VYR-PLANUNG] ... [/VYR-PLANUNG] mit den beschrifteten Feldern Start:, Ziel:, Ende:, Ereignisse:, Gag:, Referenzen:, Figuren:, Seitenbereich:. ' +
  '4. Der fertige Text beginnt danach mit [VYR-MANUSKRIPT]. 5. Gib Planung nie als Erzähltext, Figurendaten oder bestätigte Recherche aus. ' +
  '6. Behaupte kein fertiges Manuskript ohne fertigen Erzähltext. 7. Buchkapitel folgen der Handlung; gedruckte Seiten entstehen erst im Satz.';

// ---------------------------------------------------------------- lines

interface Line {
  text: string;
  start: number;
  end: number;
}

/** The lines of a text with their offsets (a line ends before its "\n"; a "\r" before it is not part of it). */
export function lines(text: string): Line[] {
  const out: Line[] = [];
  let start = 0;
  for (;;) {
    const nl = text.indexOf('\n', start);
    const stop = nl < 0 ? text.length : nl;
    const end = stop > start && text.charCodeAt(stop - 1) === 13 ? stop - 1 : stop;
    out.push({ text: text.slice(start, end), start, end });
    if (nl < 0) return out;
    start = nl + 1;
  }
}

const marker = (line: string): string => line.replace(/^[ \t]+/u, '').replace(/[ \t]+$/u, '').toLowerCase();

/** The code unit at `i`, or -1 past the end (reads past the end would turn the engine's fast integer code into a slow general one). */
export const codeAt = (text: string, i: number): number => (i < text.length ? text.charCodeAt(i) : -1);

/**
 * Whether `text` holds `word` at `at`, compared as a case-blind Unicode pattern would:
 * ASCII letters in either case, "k" also as the Kelvin sign and "s" also as the long s
 * (the only other characters that fold to ASCII letters). `word` is lower case.
 */
function wordAt(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const w = word.charCodeAt(i);
    const c = codeAt(text, at + i);
    if (c === w) continue;
    if (w < 97 || w > 122 || (c | 32) !== w || c < 65) {
      if (!((w === 107 && c === 0x212a) || (w === 115 && c === 0x17f))) return false;
    }
  }
  return true;
}

/** Whether the line from `start` to `end` is "[" + word + "]" alone, blanks or tabs around it. */
function markerAt(text: string, start: number, end: number, word: string): boolean {
  const at = indent(text, start);
  if (codeAt(text, at) !== 91) return false;
  const close = at + 1 + word.length;
  if (close >= end || codeAt(text, close) !== 93 || !wordAt(text, at + 1, word)) return false;
  const rest = indent(text, close + 1);
  return rest >= end;
}

const isOpenAt = (text: string, start: number, end: number): boolean => markerAt(text, start, end, 'vyr-planung');
const isCloseAt = (text: string, start: number, end: number): boolean => markerAt(text, start, end, '/vyr-planung');
const isManuscriptAt = (text: string, start: number, end: number): boolean =>
  markerAt(text, start, end, 'vyr-manuskript') || markerAt(text, start, end, '/vyr-manuskript');
const isManuscriptMarker = (line: string): boolean => isManuscriptAt(line, 0, line.length);

/** A line as field lines are read: indentation, one heading mark, one bullet and every "**" removed, trimmed. */
function cleanLine(line: string): string {
  let at = 0;
  let c = codeAt(line, at);
  while (c === 32 || c === 9) c = codeAt(line, ++at);
  if (c === 35) {
    // One to six "#", then blanks.
    const hashes = at;
    while (c === 35 && at - hashes < 6) c = codeAt(line, ++at);
    while (c === 32) c = codeAt(line, ++at);
  }
  if ((c === 45 || c === 42) && (codeAt(line, at + 1) === 32 || codeAt(line, at + 1) === 9)) at += 2;
  const rest = at ? line.slice(at) : line;
  return (rest.includes('**') ? rest.split('**').join('') : rest).trim();
}

/** The key and value of a field line, or none. */
export function fieldLine(line: string): { key: PlanningKey; value: string } | null {
  // Most prose lines have no colon and do not start with an older upper-case label.
  if (!line.includes(':') && !OLDER_START.test(line)) return null;
  const clean = cleanLine(line);
  const colon = clean.indexOf(':');
  if (colon >= 1 && colon <= 40) {
    const key = keys.get(clean.slice(0, colon).toLowerCase());
    if (key) return { key, value: clean.slice(indent(clean, colon + 1)) };
  }
  const older = /^(START|ENDE|EREIGNISSE|REFERENZEN|GAG)\s+(\S.*)$/u.exec(clean);
  if (older) return { key: OLDER[older[1]!]!, value: older[2]! };
  return null;
}

/** The range of a page-range line ("Seiten 3 bis 5"), or none. */
function pageRangeLine(line: string): string | null {
  if (!/\d/u.test(line)) return null;
  const m = /^seiten?\s+(\d+\s*(?:bis|[-–—])\s*\d+)$/iu.exec(cleanLine(line));
  return m ? m[1]! : null;
}

const PROSE_WORDS: ReadonlySet<string> = new Set(['manuskript', 'erzähltext', 'prosa', 'manuscript']);
const PROSE_START = /^[ \t]*(?:\*\*)?[[mepMEP]/u;
function proseMarkerLine(line: string): boolean {
  if (line.length > 40 || !PROSE_START.test(line)) return false;
  if (isManuscriptMarker(line)) return true;
  let t = marker(line);
  if (t.startsWith('**') && t.endsWith('**') && t.length >= 4) t = t.slice(2, -2).trim();
  if (t.endsWith(':')) t = t.slice(0, -1).trim();
  return PROSE_WORDS.has(t);
}

// ---------------------------------------------------------------- planning blocks

export interface PlanningBlock {
  start: number;
  contentStart: number;
  end: number;
  content: string;
}

/** The marker lines of a text ("[VYR-PLANUNG]" or "[/VYR-PLANUNG]" alone on its line, blanks or tabs around it), found from its brackets (rare in prose), in order. */
function planningMarkers(source: string): Array<{ at: number; closing: boolean }> {
  const out: Array<{ at: number; closing: boolean }> = [];
  for (let at = source.indexOf('['); at >= 0; at = source.indexOf('[', at + 1)) {
    let back = at;
    while (back > 0 && (source.charCodeAt(back - 1) === 32 || source.charCodeAt(back - 1) === 9)) back--;
    if (back > 0 && source.charCodeAt(back - 1) !== 10) continue;
    const closing = codeAt(source, at + 1) === 47;
    const word = closing ? '/vyr-planung' : 'vyr-planung';
    const after = at + 1 + word.length;
    if (codeAt(source, after) !== 93 || !wordAt(source, at + 1, word)) continue;
    // Then blanks or tabs up to the line's end ("\n", "\r\n", or "\r" at the end of the text).
    const rest = indent(source, after + 1);
    const c = codeAt(source, rest);
    if (rest === source.length || c === 10 || (c === 13 && (rest + 1 === source.length || codeAt(source, rest + 1) === 10))) out.push({ at, closing });
  }
  return out;
}

/** The marked planning blocks of a text, in order; fails on misplaced markers. */
export function planningBlocks(text: string): PlanningBlock[] {
  const source = String(text ?? '');
  const blocks: PlanningBlock[] = [];
  let open: { start: number; contentStart: number } | null = null;
  for (const { at, closing } of planningMarkers(source)) {
    if (!closing) {
      if (open) throw new Error(MSG.nested);
      open = { start: at, contentStart: at + '[VYR-PLANUNG]'.length };
    } else {
      if (!open) throw new Error(MSG.unopened);
      // Fields spelt out: an object spread costs far more than the block itself.
      blocks.push({ start: open.start, contentStart: open.contentStart, end: at + '[/VYR-PLANUNG]'.length, content: source.slice(open.contentStart, at).trim() });
      open = null;
    }
  }
  if (open) throw new Error(MSG.unclosed);
  return blocks;
}

/** The headings that stand outside every planning block (both lists in text order). */
export function outsideBlocks<T extends { offset: number }>(headings: readonly T[], blocks: ReadonlyArray<{ start: number; end: number }>): T[] {
  if (!blocks.length) return [...headings];
  const out: T[] = [];
  let b = 0;
  for (const h of headings) {
    while (b < blocks.length && blocks[b]!.end <= h.offset) b++;
    if (b < blocks.length && blocks[b]!.start <= h.offset) continue;
    out.push(h);
  }
  return out;
}

/** A text of the same length with every character but line ends replaced by a blank. */
function blanks(segment: string): string {
  return segment
    .split('\n')
    .map((line) => (line.endsWith('\r') ? `${' '.repeat(line.length - 1)}\r` : ' '.repeat(line.length)))
    .join('\n');
}

/** The text with every character of every planning block but line ends replaced by blanks. */
export function maskPlanning(text: string): string {
  const blocks = planningBlocks(text);
  if (!blocks.length) return text;
  const pieces: string[] = [];
  let at = 0;
  for (const b of blocks) {
    pieces.push(text.slice(at, b.start), blanks(text.slice(b.start, b.end)));
    at = b.end;
  }
  pieces.push(text.slice(at));
  return pieces.join('');
}

// ---------------------------------------------------------------- scene split

export interface ProseSplit {
  text: string;
  keptLines?: number[];
  planning: ScenePlanning;
  ambiguous: boolean;
}

function add(planning: ScenePlanning, key: PlanningKey, value: string): void {
  const v = value.trim();
  if (!v) return;
  planning[key] = planning[key] ? `${planning[key]}\n${v}` : v;
}

/** Whether a code unit is white space as `trim` removes it. */
export const isSpace = (code: number): boolean =>
  code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;

/** The first offset from `at` that is neither a blank nor a tab. */
function indent(text: string, at: number): number {
  const n = text.length;
  while (at < n) {
    const c = text.charCodeAt(at);
    if (c !== 32 && c !== 9) break;
    at++;
  }
  return at;
}

/** Whether the text from `start` to `end` is empty after trimming. */
function blankRange(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

// Quick tests on a line's first characters before its text is read: most prose lines
// are no field, marker or page-range line, and they are never cut out as substrings.
const UPPER_S = 83;
const UPPER_E = 69;
const UPPER_R = 82;
const UPPER_G = 71;
/** Whether the line may start with an older upper-case label (after blanks, "#", "*" and "-"). */
function olderCandidate(text: string, at: number): boolean {
  let c = codeAt(text, at);
  while (c === 32 || c === 9 || c === 35 || c === 42 || c === 45) c = codeAt(text, ++at);
  return c === UPPER_S || c === UPPER_E || c === UPPER_R || c === UPPER_G;
}
const BRACKET = 91;
/** Whether the line may be a prose marker ("[VYR-MANUSKRIPT]", "Manuskript:", "**Prosa**" …). */
function proseCandidate(text: string, start: number, end: number): boolean {
  if (end - start > 40) return false;
  const c = codeAt(text, indent(text, start));
  return c === 42 || c === BRACKET || c === 109 || c === 101 || c === 112 || c === 77 || c === 69 || c === 80;
}

/** Whether the line may be a page-range line: after the marks a cleaned line loses (blanks, "#", "*", "-", white space) comes an "s" ("ſ" folds to it). */
function rangeCandidate(text: string, start: number, end: number): boolean {
  let at = start;
  let c = codeAt(text, at);
  while (at < end && (c === 35 || c === 42 || c === 45 || isSpace(c))) c = codeAt(text, ++at);
  return at < end && (c === 83 || c === 115 || c === 0x17f);
}

// ---------------------------------------------------------------- line table

// What one reading of a line finds; the scene split then works on these facts
// alone, so a whole answer is read once however it is cut into scenes.
const F_FIELD = 1;
const F_CLUSTER = 2;
const F_OPEN = 4;
const F_CLOSE = 8;
const F_MANUSCRIPT = 16;
const F_HEADING = 32;
const F_BLANK = 64;

/** A scene or chapter heading found on a line of a line table. */
export interface TableHeading {
  line: number;
  offset: number;
  end: number;
  number: number;
  digits: string;
  title: string;
}

/**
 * Each line's offsets and facts, read once: line i runs from `starts[i]` to
 * `starts[i + 1] - 1`; a field line's key is kept in `keys` (see `fieldKeyAt`),
 * `markers` are the lines of planning markers in order.
 */
export interface LineTable {
  text: string;
  count: number;
  starts: Int32Array;
  flags: Uint8Array;
  keys: Uint8Array;
  markers: number[];
  /**
   * With `headings`: the scene and chapter headings in text order, five numbers
   * each (see `HEAD_SIZE`): kind (1 scene, 2 chapter), line, start and end of the
   * digits, start of the title or -1. Numbers, not records: a long answer has
   * tens of thousands of headings.
   */
  heads: Int32Array;
  /** The full-size arrays behind the lists, handed back by `releaseTable`; null once released. */
  store: TableStore | null;
}

interface TableStore {
  starts: Int32Array;
  flags: Uint8Array;
  keys: Uint8Array;
  heads: Int32Array;
}

// The arrays of the last released table, taken by the next `lineTable`: each new
// typed array costs a separate allocation outside the heap, which for a short
// answer is most of its parse, and for a long one megabytes to clear again.
let spare: TableStore | null = null;

/** Hands a table's arrays to the next `lineTable`; the table must not be read afterwards. */
export function releaseTable(table: LineTable): void {
  if (table.store) spare = table.store;
  table.store = null;
}

/** The numbers per heading in `LineTable.heads`. */
export const HEAD_SIZE = 5;
// The heading `headingAt` found last, copied into the table by `lineTable`.
const HEAD_FOUND = new Int32Array(HEAD_SIZE);

/** A heading of a line table as a record. */
export function tableHeading(table: LineTable, h: number): TableHeading {
  const { text, starts, heads } = table;
  const line = heads[h * HEAD_SIZE + 1]!;
  const end = starts[line + 1]! - 1;
  const digits = text.slice(heads[h * HEAD_SIZE + 2]!, heads[h * HEAD_SIZE + 3]!);
  return { line, offset: starts[line]!, end, number: headNumber(table, h), digits, title: headTitle(table, h) };
}

/** The heading's line. */
export const headLine = (table: LineTable, h: number): number => table.heads[h * HEAD_SIZE + 1]!;

/** The heading's number: up to 15 digits summed exactly, longer ones read as `Number` reads them. */
export function headNumber(table: LineTable, h: number): number {
  const { text, heads } = table;
  const from = heads[h * HEAD_SIZE + 2]!;
  const to = heads[h * HEAD_SIZE + 3]!;
  if (to - from > 15) return Number(text.slice(from, to));
  let number = 0;
  for (let k = from; k < to; k++) number = number * 10 + text.charCodeAt(k) - 48;
  return number;
}

/** The heading's title: trimmed, without a closing "**"; empty without a separator. */
export function headTitle(table: LineTable, h: number): string {
  const { text, starts, heads } = table;
  const at = heads[h * HEAD_SIZE + 4]!;
  return at < 0 ? '' : headingTitleAt(text, at, starts[heads[h * HEAD_SIZE + 1]! + 1]! - 1);
}

/** Whether two headings have the same number (digits compared without leading zeros, as `digitsKey` compares them). */
function sameNumber(table: LineTable, a: number, b: number): boolean {
  const { text, heads } = table;
  let a0 = heads[a * HEAD_SIZE + 2]!;
  const a1 = heads[a * HEAD_SIZE + 3]!;
  let b0 = heads[b * HEAD_SIZE + 2]!;
  const b1 = heads[b * HEAD_SIZE + 3]!;
  while (a0 < a1 - 1 && text.charCodeAt(a0) === 48) a0++;
  while (b0 < b1 - 1 && text.charCodeAt(b0) === 48) b0++;
  if (a1 - a0 !== b1 - b0) return false;
  for (let k = 0; k < a1 - a0; k++) if (text.charCodeAt(a0 + k) !== text.charCodeAt(b0 + k)) return false;
  return true;
}

/** The headings of one kind that stand outside every planning block, as indexes into `heads`. */
export function tableHeadsOutside(table: LineTable, kind: number, blocks: ReadonlyArray<{ start: number; end: number }>): number[] {
  const { starts, heads } = table;
  const out: number[] = [];
  let b = 0;
  for (let h = 0; h * HEAD_SIZE < heads.length; h++) {
    if (heads[h * HEAD_SIZE] !== kind) continue;
    const offset = starts[heads[h * HEAD_SIZE + 1]!]!;
    while (b < blocks.length && blocks[b]!.end <= offset) b++;
    if (b < blocks.length && blocks[b]!.start <= offset) continue;
    out.push(h);
  }
  return out;
}

/** A heading's title from `from` to `end`: trimmed, without a closing "**" (cut once, in place). */
function headingTitleAt(text: string, from: number, end: number): string {
  let a = from;
  let b = end;
  while (a < b && isSpace(text.charCodeAt(a))) a++;
  while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
  if (b - a >= 2 && text.charCodeAt(b - 1) === 42 && text.charCodeAt(b - 2) === 42) {
    b -= 2;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
  }
  return a === from && b === end ? text.slice(from, end) : text.slice(a, b);
}

const SEPARATORS: ReadonlySet<number> = new Set([58, 46, 45, 0x2013, 0x2014]);

/**
 * The scene (1) or chapter (2) heading on the line from `first` (its first
 * character after blanks and tabs) to `end`, read by hand exactly as the scene and
 * chapter heading patterns read a line of a text whose only line break is "\n":
 * an optional heading mark (one to six "#" and blanks), an optional "**", the word
 * (case-blind, "ſ" as "s", the Kelvin sign as "k"), blanks, digits, an optional
 * "**", blanks, then the line's end or a separator and a title.
 */
function headingAt(text: string, first: number, end: number, line: number): boolean {
  let at = first;
  let c = codeAt(text, at);
  if (c === 35) {
    const hashes = at;
    while (c === 35) c = codeAt(text, ++at);
    if (at - hashes > 6 || (c !== 32 && c !== 9)) return false;
    while (c === 32 || c === 9) c = codeAt(text, ++at);
  }
  if (c === 42 && codeAt(text, at + 1) === 42) c = codeAt(text, (at += 2));
  let kind = 0;
  if (c === 83 || c === 115 || c === 0x17f) {
    if (wordAt(text, at, 'szene') || wordAt(text, at, 'scene')) kind = 1;
    at += 5;
  } else if (c === 75 || c === 107 || c === 0x212a) {
    if (wordAt(text, at, 'kapitel')) kind = 2;
    at += 7;
  } else if (c === 67 || c === 99) {
    if (wordAt(text, at, 'chapter')) kind = 2;
    at += 7;
  }
  if (!kind) return false;
  c = codeAt(text, at);
  if (c !== 32 && c !== 9) return false;
  while (c === 32 || c === 9) c = codeAt(text, ++at);
  const digitsAt = at;
  while (c >= 48 && c <= 57) c = codeAt(text, ++at);
  if (at === digitsAt) return false;
  const digitsEnd = at;
  if (c === 42 && codeAt(text, at + 1) === 42) c = codeAt(text, (at += 2));
  while (c === 32 || c === 9) c = codeAt(text, ++at);
  if (at < end && !SEPARATORS.has(c)) return false;
  HEAD_FOUND[0] = kind;
  HEAD_FOUND[1] = line;
  HEAD_FOUND[2] = digitsAt;
  HEAD_FOUND[3] = digitsEnd;
  HEAD_FOUND[4] = at < end ? at + 1 : -1;
  return true;
}

// A field line's key in a line table: its number in `planningLabels` order, plus
// FIELD_READ when only `fieldLine` reads the line (its value is read the same way later).
const KEY_LIST = Object.keys(planningLabels) as PlanningKey[];
const KEY_ID: ReadonlyMap<PlanningKey, number> = new Map(KEY_LIST.map((k, i) => [k, i + 1]));
const FIELD_READ = 128;
const CLUSTER_IDS: ReadonlySet<number> = new Set([...CLUSTER_KEYS].map((k) => KEY_ID.get(k as PlanningKey)!));

/**
 * The key of the field line from `start` to `end` (its first character after
 * blanks and tabs at `first`, its first colon at `colon`, the first "*" from
 * `start` at `star`) as a line table keeps it, 0 when it is none; as `fieldLine`
 * reads it. A line that starts with a plain ASCII letter and holds no "*" is read
 * in place, without a copy of its text.
 */
function fieldKeyAt(text: string, start: number, first: number, colon: number, star: number, end: number): number {
  const c = codeAt(text, first);
  const letter = (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  if (letter && colon < end && star >= end) {
    const key = colon - first <= 40 ? labelKey(text, first, colon) : undefined;
    if (key) return KEY_ID.get(key)!;
    // The older form starts with an upper-case "S", "E", "R" or "G".
    if (c !== UPPER_S && c !== UPPER_E && c !== UPPER_R && c !== UPPER_G) return 0;
  }
  const field = fieldLine(text.slice(start, end));
  return field ? KEY_ID.get(field.key)! | FIELD_READ : 0;
}

/** The value of a field line of a line table, read as `fieldLine` reads it. */
function fieldValueAt(text: string, start: number, end: number, id: number): string {
  if (id & FIELD_READ) return fieldLine(text.slice(start, end))!.value;
  const colon = text.indexOf(':', start);
  let stop = end;
  while (stop > colon && isSpace(text.charCodeAt(stop - 1))) stop--;
  let from = colon + 1;
  while (from < stop && (text.charCodeAt(from) === 32 || text.charCodeAt(from) === 9)) from++;
  return from < stop ? text.slice(from, stop) : '';
}

// The first characters (ASCII) a heading line may start with: "#", "*", and the first letters of "szene", "scene", "kapitel", "chapter".
const HEADING_LEAD = new Uint8Array(128);
for (const c of '#*SsKkCc') HEADING_LEAD[c.charCodeAt(0)] = 1;

/**
 * Reads every line of a text split at "\n" once: field lines, planning and
 * manuscript markers and, with `headings` (only for a text whose only line break
 * is "\n"), scene and chapter headings as `sceneHeadings` and the chapter
 * parser find them. A heading line is never a field, marker or page-range line,
 * so it is not read further.
 */
export function lineTable(text: string, headings = false): LineTable {
  const n = text.length;
  // Typed lists grown by doubling: far cheaper than plain arrays for some 10^5 lines.
  // A released table's arrays are taken over (their old contents are overwritten line by line).
  const store = spare;
  spare = null;
  let starts = store ? store.starts : new Int32Array(Math.min(n + 2, 64 + (n >> 4)));
  let flags = store ? store.flags : new Uint8Array(starts.length);
  let keyIds = store ? store.keys : new Uint8Array(starts.length);
  const markers: number[] = [];
  let heads = store ? store.heads : new Int32Array(HEAD_SIZE * 64);
  let headLength = 0;
  // The next colon and "*" from the line's start, each searched again only once passed.
  let colon = -1;
  let star = -1;
  let i = 0;
  for (let start = 0; ; i++) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? n : nl;
    if (i + 2 > starts.length) {
      const more = new Int32Array(starts.length * 2);
      more.set(starts);
      starts = more;
      const moreFlags = new Uint8Array(more.length);
      moreFlags.set(flags);
      flags = moreFlags;
      const moreKeys = new Uint8Array(more.length);
      moreKeys.set(keyIds);
      keyIds = moreKeys;
    }
    starts[i] = start;
    keyIds[i] = 0;
    let f = 0;
    let first = start;
    while (first < end && (text.charCodeAt(first) === 32 || text.charCodeAt(first) === 9)) first++;
    if (first < end) {
      const c = text.charCodeAt(first);
      if (headings && (c < 128 ? HEADING_LEAD[c] === 1 : c === 0x17f || c === 0x212a)) {
        if (headingAt(text, first, end, i)) {
          if (headLength + HEAD_SIZE > heads.length) {
            const more = new Int32Array(heads.length * 2);
            more.set(heads);
            heads = more;
          }
          // Copied number by number: `set` is a call into the engine, dearer than five stores.
          for (let k = 0; k < HEAD_SIZE; k++) heads[headLength + k] = HEAD_FOUND[k]!;
          headLength += HEAD_SIZE;
          f = F_HEADING;
        }
      }
      if (f === 0) {
        if (colon < start) {
          colon = text.indexOf(':', start);
          if (colon < 0) colon = n;
        }
        // An older upper-case label may stand behind blanks, "#", "*" or "-" only.
        if (colon < end || (c === 35 || c === 42 || c === 45 ? olderCandidate(text, start) : c === UPPER_S || c === UPPER_E || c === UPPER_R || c === UPPER_G)) {
          if (star < start) {
            star = text.indexOf('*', start);
            if (star < 0) star = n;
          }
          const id = fieldKeyAt(text, start, first, colon, star, end);
          if (id) {
            keyIds[i] = id;
            f = CLUSTER_IDS.has(id & ~FIELD_READ) ? F_FIELD | F_CLUSTER : F_FIELD;
          }
        }
        if (c === BRACKET) {
          // The character behind the bracket tells which marker the line may be.
          const marker = codeAt(text, first + 1) === 47
            ? isCloseAt(text, start, end) ? F_CLOSE : markerAt(text, start, end, '/vyr-manuskript') ? F_MANUSCRIPT : 0
            : isOpenAt(text, start, end) ? F_OPEN : markerAt(text, start, end, 'vyr-manuskript') ? F_MANUSCRIPT : 0;
          f |= marker;
          if (marker === F_OPEN || marker === F_CLOSE) markers.push(i);
        }
      }
    }
    // A blank line holds only white space as `trim` removes it.
    if (f === 0 && (first >= end || (isSpace(text.charCodeAt(first)) && blankRange(text, first, end)))) f = F_BLANK;
    flags[i] = f;
    if (nl < 0) break;
    start = nl + 1;
  }
  starts[i + 1] = n + 1;
  return { text, count: i + 1, starts, flags, keys: keyIds, markers, heads: heads.subarray(0, headLength), store: { starts, flags, keys: keyIds, heads } };
}

/** Whether the text from `from` to `to` holds "szene" or "scene" (case-blind, "ſ" as "s"), as every scene heading does. */
export function namesScene(text: string, from: number, to: number): boolean {
  for (let at = from; at + 5 <= to; at++) {
    const c = text.charCodeAt(at);
    if (c !== 83 && c !== 115 && c !== 0x17f) continue;
    // The second letter, "z" or "c" in either case, rules out most words before they are compared.
    const d = text.charCodeAt(at + 1) | 32;
    if ((d === 122 && wordAt(text, at, 'szene')) || (d === 99 && wordAt(text, at, 'scene'))) return true;
  }
  return false;
}

/** A planning block of a line table: as `PlanningBlock`, its content read only on demand (`tableBlockContent`). */
export interface TableBlock {
  start: number;
  contentStart: number;
  end: number;
}

/** The content of a line table's planning block, as `planningBlocks` gives it. */
export const tableBlockContent = (text: string, block: TableBlock): string => text.slice(block.contentStart, block.end - '[/VYR-PLANUNG]'.length).trim();

/** The planning blocks of a line table's text, in the order and with the failures of `planningBlocks`. */
export function tableBlocks(table: LineTable): TableBlock[] {
  const { text, starts, flags, markers } = table;
  const blocks: TableBlock[] = [];
  let open = -1;
  for (const line of markers) {
    const at = indent(text, starts[line]!);
    if (flags[line]! & F_OPEN) {
      if (open >= 0) throw new Error(MSG.nested);
      open = at;
    } else {
      if (open < 0) throw new Error(MSG.unopened);
      blocks.push({ start: open, contentStart: open + '[VYR-PLANUNG]'.length, end: at + '[/VYR-PLANUNG]'.length });
      open = -1;
    }
  }
  if (open >= 0) throw new Error(MSG.unclosed);
  return blocks;
}

/**
 * A stretch of a line table read as a text of its own: lines `from` to `to`;
 * with `headTail` the first line is only the empty rest behind a heading, with
 * `cutAtLast` the last line is only the empty start of the next heading's line.
 */
export interface TableRange {
  from: number;
  to: number;
  headTail: boolean;
  cutAtLast: boolean;
}

let keptScratch = new Int32Array(64);

/** A split, or with a title the chapter part of that heading, built in one object. */
function splitOf(title: string | null, number: number | undefined, text: string, keptLines: number[] | undefined, planning: ScenePlanning, ambiguous: boolean): ProseSplit | ChapterPart {
  // Fields spelt out: an object spread costs far more than the part itself.
  if (title === null) return keptLines ? { text, keptLines, planning, ambiguous } : { text, planning, ambiguous };
  if (keptLines) return number === undefined ? { title, text, keptLines, planning, ambiguous } : { number, title, text, keptLines, planning, ambiguous };
  return number === undefined ? { title, text, planning, ambiguous } : { number, title, text, planning, ambiguous };
}

/**
 * The scene split of a stretch of a line table: what `splitSceneText` gives for
 * that stretch's text. With `title` (not null) it is the chapter part of that
 * heading, and a split without planning also loses the blank lines around its
 * text, as `sceneSplit` does.
 */
function splitTable(table: LineTable, from: number, to: number, headTail: boolean, cutAtLast: boolean, title: string | null = null, number?: number): ProseSplit | ChapterPart {
  const trimmed = title !== null;
  const { text, starts, flags, keys: keyIds } = table;
  // The cut lines are empty and have no facts.
  const lo = headTail ? from + 1 : from;
  const hi = cutAtLast ? to - 1 : to;
  let fieldCount = 0;
  let clusterKey = false;
  let marked = false;
  let markers = false;
  for (let g = lo; g <= hi; g++) {
    const f = flags[g]!;
    if (f === 0 || f === F_BLANK) continue;
    if (f & F_FIELD) {
      fieldCount++;
      if (f & F_CLUSTER) clusterKey = true;
    }
    if (f & F_OPEN) marked = true;
    else if (f & F_MANUSCRIPT) markers = true;
  }
  const cluster = fieldCount >= 2 && clusterKey;
  const head = starts[from + 1]! - 1;
  if (!marked && !cluster) {
    // Only manuscript markers leave the text; without them it stays as it is.
    const first = headTail ? head : starts[from]!;
    const last = to === from && headTail ? head : cutAtLast ? starts[to]! : starts[to + 1]! - 1;
    if (!markers && trimmed) {
      // Blank lines around the text dropped, as `trimBlankLines` drops them (the cut lines are blank).
      let a = lo;
      let b = hi;
      while (a <= b && flags[a]! & F_BLANK) a++;
      while (b >= a && flags[b]! & F_BLANK) b--;
      return splitOf(title, number, a > b ? '' : text.slice(starts[a]!, starts[b + 1]! - 1), undefined, {}, fieldCount > 0);
    }
    if (!markers) return splitOf(title, number, text.slice(first, last), undefined, {}, fieldCount > 0);
    const keptText: string[] = [];
    if (headTail) keptText.push('');
    for (let g = lo; g <= hi; g++) if (!(flags[g]! & F_MANUSCRIPT)) keptText.push(text.slice(starts[g]!, starts[g + 1]! - 1));
    if (cutAtLast && to > from) keptText.push('');
    const joined = keptText.join('\n');
    return splitOf(title, number, trimmed ? trimBlankLines(joined) : joined, undefined, {}, fieldCount > 0);
  }
  const planning: ScenePlanning = {};
  // Kept line numbers gather in a shared scratch list; the result gets an array of exactly their count.
  if (keptScratch.length < to - from + 1) keptScratch = new Int32Array(Math.max(2 * keptScratch.length, to - from + 1));
  const kept = keptScratch;
  let keptCount = 0;
  let inside = false;
  let last: PlanningKey | null = null;
  for (let g = from; g <= to; g++) {
    let start: number;
    let end: number;
    let f: number;
    if (g === from && headTail) {
      start = end = head;
      f = 0;
    } else if (g === to && cutAtLast) {
      start = end = starts[g]!;
      f = 0;
    } else {
      start = starts[g]!;
      end = starts[g + 1]! - 1;
      f = flags[g]!;
    }
    if (f & (F_OPEN | F_CLOSE)) {
      inside = (f & F_OPEN) !== 0;
      last = null;
    } else if (!(f & F_FIELD) && start < end && proseCandidate(text, start, end) && proseMarkerLine(text.slice(start, end))) {
      // (A field line is never a prose marker line: no prose word is a label.)
      last = null;
    } else {
      let planned = false;
      if (inside || cluster) {
        const id = f & F_FIELD ? keyIds[g]! : 0;
        const pages = id || !rangeCandidate(text, start, end) ? null : pageRangeLine(text.slice(start, end));
        if (id) {
          const key = KEY_LIST[(id & ~FIELD_READ) - 1]!;
          add(planning, key, fieldValueAt(text, start, end, id));
          last = key;
          planned = true;
        } else if (pages !== null) {
          add(planning, 'pageRange', pages);
          last = 'pageRange';
          planned = true;
        } else if (inside) {
          add(planning, last ?? 'notes', text.slice(start, end));
          planned = true;
        }
      }
      // The cut lines are blank at the very start and end: the trimming below would drop them.
      if (!planned && !((g === from && headTail) || (g === to && cutAtLast))) kept[keptCount++] = g - from;
    }
  }
  if (inside) throw new Error(MSG.unclosed);
  // Kept lines are blank when cut (empty) or blank in the table.
  const tail = headTail ? 0 : -1;
  const lastCut = cutAtLast ? to - from : -1;
  let first = 0;
  let stop = keptCount;
  while (first < stop) {
    const k = kept[first]!;
    if (k !== tail && k !== lastCut && !(flags[from + k]! & F_BLANK)) break;
    first++;
  }
  while (stop > first) {
    const k = kept[stop - 1]!;
    if (k !== tail && k !== lastCut && !(flags[from + k]! & F_BLANK)) break;
    stop--;
  }
  // Runs of neighbouring kept lines are taken as one piece of the text.
  let prose = '';
  let pieces = 0;
  for (let k = first; k < stop; ) {
    let j = k;
    while (j + 1 < stop && kept[j + 1] === kept[j]! + 1) j++;
    const a = kept[k]!;
    const b = kept[j]!;
    const piece = text.slice(a === tail ? head : starts[from + a]!, b === tail ? head : b === lastCut ? starts[to]! : starts[from + b + 1]! - 1);
    prose = pieces++ === 0 ? piece : `${prose}\n${piece}`;
    k = j + 1;
  }
  const keptLines = new Array<number>(stop - first);
  for (let k = first; k < stop; k++) keptLines[k - first] = kept[k]!;
  return splitOf(title, number, prose, keptLines, planning, false);
}

/** Splits one scene text into prose and labelled planning. */
export function splitSceneText(input: string): ProseSplit {
  const raw = String(input ?? '');
  const text = raw.includes('\r') ? raw.replace(/\r\n?/gu, '\n') : raw;
  const table = lineTable(text);
  try {
    return splitTable(table, 0, table.count - 1, false, false) as ProseSplit;
  } finally {
    releaseTable(table);
  }
}

/** The lines of a text split at "\r\n", "\r" or "\n" (as `splitSceneText` reads them), each as its offsets. */
function lineRanges(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 10 && c !== 13) continue;
    out.push([start, i]);
    if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
    start = i + 1;
  }
  out.push([start, text.length]);
  return out;
}

/**
 * The styled paragraphs of a split made from the scene's own plain text: each kept
 * line as the part of its paragraph that covers it, runs and styles kept. A split
 * without kept lines returns the scene's paragraphs as a copy, less the lines the
 * split dropped as manuscript markers; a split that does not fit the scene's text
 * (made from another text) gives its prose in the given style, so no text is lost.
 */
export function proseBlocks(scene: Rec, split: ProseSplit, style?: unknown): TextBlock[] {
  const blocks = (Array.isArray(scene?.blocks) ? scene.blocks : []).filter(isRecord) as TextBlock[];
  const source = blockText(blocks);
  const ranges = lineRanges(source);
  let kept = split.keptLines;
  if (!kept) {
    if (source === split.text) return copy(blocks);
    // Only manuscript marker lines leave a split without planning.
    kept = [];
    for (let i = 0; i < ranges.length; i++) if (!isManuscriptAt(source, ranges[i]![0], ranges[i]![1])) kept.push(i);
  }
  if (!kept.length) return blocksFromText('', style);
  const out: TextBlock[] = [];
  for (const i of kept) {
    const range = Number.isInteger(i) ? ranges[i] : undefined;
    if (!range) return blocksFromText(split.text, style);
    // A line lies inside one paragraph: the slice is that paragraph's share of it.
    out.push(...sliceBlocks(blocks, range[0], range[1]));
  }
  return blockText(out) === split.text ? out : blocksFromText(split.text, style);
}

// ---------------------------------------------------------------- headings and duplicates

export interface HeadingMatch {
  offset: number;
  text: string;
  number: number;
  digits: string;
  end: number;
  title: string;
}

const SCENE_HEADING = /^[ \t]*(?:#{1,6}[ \t]+)?(?:\*\*)?(?:SZENE|SCENE)[ \t]+(\d+)(?:\*\*)?[ \t]*(?:[:.\-–—]([^\n]*))?\r?$/gimu;
const SCENE_AT = new RegExp(SCENE_HEADING.source, 'imuy');

/** A heading's number as digits without leading zeros (the key by which numbers are compared). */
export const digitsKey = (digits: string): string => (digits.charCodeAt(0) === 48 ? digits.replace(/^0+(?=\d)/u, '') : digits);

/** Whether "\n" is the text's only line break (a part of such a text needs no new check). */
export const onlyLineFeeds = (text: string): boolean => !text.includes('\r') && !text.includes('\u2028') && !text.includes('\u2029');

/**
 * The matches of a one-line heading pattern, in order, as a global multiline scan
 * (`global`) finds them: the sticky form (`at`) is tried only at line starts whose first
 * character after blanks and tabs passes `lead`. A text with other line breaks than
 * "\n" (where `^` also holds) takes the global scan.
 */
export function lineHeadings(text: string, global: RegExp, at: RegExp, lead: (code: number) => boolean, lineFeeds = onlyLineFeeds(text)): RegExpExecArray[] {
  const out: RegExpExecArray[] = [];
  if (!lineFeeds) {
    global.lastIndex = 0;
    for (let m = global.exec(text); m; m = global.exec(text)) out.push(m);
    return out;
  }
  for (let start = 0; ; ) {
    const first = indent(text, start);
    if (lead(codeAt(text, first))) {
      at.lastIndex = start;
      const m = at.exec(text);
      if (m) out.push(m);
    }
    const nl = text.indexOf('\n', first);
    if (nl < 0) return out;
    start = nl + 1;
  }
}

// A scene heading starts with "#", "**" or its word; "ſ" folds to "s" in a case-blind pattern.
const sceneLead = (c: number): boolean => c === 83 || c === 115 || c === 35 || c === 42 || c === 0x17f;

/** A scene heading's title: trimmed, without a closing "\r" and "**". */
function headingTitle(raw: string | undefined): string {
  if (raw === undefined) return '';
  let t = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  t = t.trim();
  return t.endsWith('**') ? t.slice(0, -2).trim() : t;
}

/** A scene heading match as a line table keeps it. */
function sceneHeading(m: RegExpExecArray, line: number): TableHeading {
  const end = m.index + m[0].length - (m[0].endsWith('\r') ? 1 : 0);
  return { line, offset: m.index, end, number: Number(m[1]), digits: m[1]!, title: headingTitle(m[2]) };
}

/** The scene headings of a text. */
export function sceneHeadings(text: string, lineFeeds?: boolean): HeadingMatch[] {
  const out: HeadingMatch[] = [];
  for (const m of lineHeadings(text, SCENE_HEADING, SCENE_AT, sceneLead, lineFeeds)) {
    const { offset, end, number, digits, title } = sceneHeading(m, 0);
    out.push({ offset, end, text: text.slice(offset, end), number, digits, title });
  }
  return out;
}

/** The line (from 1) of each offset, counted in one pass. */
function lineNumbers(text: string, offsets: readonly number[]): number[] {
  const order = offsets.map((o, i) => [o, i] as const).sort((a, b) => a[0] - b[0]);
  const out = new Array<number>(offsets.length);
  let line = 1;
  let at = 0;
  for (const [offset, i] of order) {
    for (; at < offset; at++) if (text.charCodeAt(at) === 10) line++;
    out[i] = line;
  }
  return out;
}

export interface DuplicateError extends Error {
  code: 'VYR_DUPLICATE_NUMBER';
  duplicate: { kind: string; number: number; occurrences: Array<{ line: number; heading: string }>; chapter?: number };
}

/** The error for a number that occurs twice, naming every heading with that number and its line. */
export function duplicateNumberError(kind: string, number: number | string, matches: ReadonlyArray<Pick<HeadingMatch, 'offset' | 'text'> & { number: number; digits?: string }>, source: string): DuplicateError {
  const wanted = digitsKey(String(number));
  const same = matches.filter((m) => digitsKey(m.digits ?? String(m.number)) === wanted);
  const numbers = lineNumbers(source, same.map((m) => m.offset));
  const occurrences = same.map((m, i) => ({ line: numbers[i]!, heading: m.text.trim().slice(0, 300) }));
  const error = new Error(
    `Die ${kind}nummer ${wanted} ist doppelt: ${occurrences.map((o) => `„${o.heading}“ (Zeile ${o.line})`).join(' und ')}.`,
  ) as DuplicateError;
  error.code = 'VYR_DUPLICATE_NUMBER';
  error.duplicate = { kind, number: Number(wanted), occurrences };
  return error;
}

/** Fails with the duplicate error at the first number seen twice. */
export function assertUnique(kind: string, matches: readonly HeadingMatch[], source: string): void {
  if (matches.length < 2) return;
  const seen = new Set<string>();
  for (const m of matches) {
    const key = digitsKey(m.digits);
    if (seen.has(key)) throw duplicateNumberError(kind, key, matches, source);
    seen.add(key);
  }
}

// ---------------------------------------------------------------- chapter split

export interface ChapterPart extends ProseSplit {
  number?: number;
  title: string;
}

/** The text without blank lines at its start and end. */
function trimBlankLines(text: string): string {
  let from = 0;
  for (;;) {
    const nl = text.indexOf('\n', from);
    if (nl < 0 || !blankRange(text, from, nl)) break;
    from = nl + 1;
  }
  let to = text.length;
  for (;;) {
    const nl = text.lastIndexOf('\n', to - 1);
    if (nl < from || !blankRange(text, nl + 1, to)) break;
    to = nl;
  }
  return from >= to || blankRange(text, from, to) ? '' : text.slice(from, to);
}

/** A scene's split with the blank lines around its prose dropped. */
function sceneSplit(text: string): ProseSplit {
  const split = splitSceneText(text);
  if (!split.keptLines) split.text = trimBlankLines(split.text);
  return split;
}

/** One part of a chapter: its heading's number (when it has one) and title, then the scene's split in its key order. */
function part(number: number | undefined, title: string, split: ProseSplit): ChapterPart {
  const { text, keptLines, planning, ambiguous } = split;
  // Fields spelt out: an object spread costs far more than the part itself.
  if (keptLines) return number === undefined ? { title, text, keptLines, planning, ambiguous } : { number, title, text, keptLines, planning, ambiguous };
  return number === undefined ? { title, text, planning, ambiguous } : { number, title, text, planning, ambiguous };
}

/** Splits a chapter text into its scenes by scene headings; headings inside planning blocks do not count. */
export function splitChapterText(text: string, lineFeeds?: boolean): ChapterPart[] {
  const source = String(text ?? '');
  // Headings inside planning blocks do not count (as if the blocks were masked).
  const headings = outsideBlocks(sceneHeadings(source, lineFeeds), planningBlocks(source));
  if (!headings.length) return [part(undefined, '', sceneSplit(source))];
  const preamble = source.slice(0, headings[0]!.offset);
  if (preamble.trim() !== '' && splitSceneText(preamble).text.trim() !== '') throw new Error(MSG.preamble);
  assertUnique('Szene', headings, source);
  return headings.map((h, i) => {
    const next = headings[i + 1]?.offset ?? source.length;
    return part(h.number, h.title || `Szene ${h.digits}`, sceneSplit(source.slice(h.end, next)));
  });
}

/**
 * `splitChapterText` for the stretch of a line table from offset `start` to `end`
 * (lines `range`), given the table's scene headings `headings[from]` to
 * `headings[to - 1]`, the ones that lie in it and stand outside planning blocks:
 * the same parts and the same failures (a duplicate's lines counted from `start`),
 * without reading the text again.
 */
export function splitChapterTable(table: LineTable, start: number, end: number, range: TableRange, headings: readonly number[], from = 0, to = headings.length): ChapterPart[] {
  const { text } = table;
  if (from >= to) return [splitTable(table, range.from, range.to, range.headTail, range.cutAtLast, '') as ChapterPart];
  const firstLine = headLine(table, headings[from]!);
  // The text before the first heading: the rest of the range's first line (empty behind a heading), whole lines, the empty start of the heading's line.
  let blank = true;
  for (let g = range.headTail ? range.from + 1 : range.from; g < firstLine && blank; g++) blank = (table.flags[g]! & F_BLANK) !== 0;
  if (!blank) {
    const preamble = text.slice(start, table.starts[firstLine]!);
    if (preamble.trim() !== '' && splitSceneText(preamble).text.trim() !== '') throw new Error(MSG.preamble);
  }
  // Numbers that rise need no pairwise look (up to 15 digits they are exact).
  let rising = true;
  for (let i = from + 1, prev = headNumber(table, headings[from]!); i < to && rising; i++) {
    const n = headNumber(table, headings[i]!);
    rising = n > prev && Number.isSafeInteger(n);
    prev = n;
  }
  for (let i = from + 1; i < to && !rising; i++) {
    for (let j = from; j < i; j++) {
      if (!sameNumber(table, headings[i]!, headings[j]!)) continue;
      // Only now the headings are made records relative to the stretch, as its own text would give them.
      const matches = headings.slice(from, to).map((h) => {
        const m = tableHeading(table, h);
        return { offset: m.offset - start, end: m.end - start, text: text.slice(m.offset, m.end), number: m.number, digits: m.digits, title: m.title };
      });
      throw duplicateNumberError('Szene', digitsKey(matches[i - from]!.digits), matches, text.slice(start, end));
    }
  }
  // Sized at once: a pushed list reserves room for 17 parts, and a long answer keeps tens of thousands of these lists.
  const parts = new Array<ChapterPart>(to - from);
  for (let i = from; i < to; i++) {
    const h = headings[i]!;
    const line = headLine(table, h);
    const title = headTitle(table, h) || `Szene ${text.slice(table.heads[h * HEAD_SIZE + 2]!, table.heads[h * HEAD_SIZE + 3]!)}`;
    const number = headNumber(table, h);
    parts[i - from] = (
      i + 1 < to ? splitTable(table, line, headLine(table, headings[i + 1]!), true, true, title, number) : splitTable(table, line, range.to, true, range.cutAtLast, title, number)
    ) as ChapterPart;
  }
  return parts;
}

/** The planning under each scene heading of a planning text. */
export function scenePlanningEntries(text: string, lineFeeds?: boolean): Array<{ number: number; planning: ScenePlanning }> {
  const source = String(text ?? '');
  const headings = sceneHeadings(source, lineFeeds);
  assertUnique('Szene in der Planung', headings, source);
  return headings.map((h, i) => ({ number: h.number, planning: splitSceneText(source.slice(h.end, headings[i + 1]?.offset ?? source.length)).planning }));
}

/** The planning of a chapter plan text with at most one scene heading; empty with more. */
export function singleScenePlanning(text: string): ScenePlanning {
  const source = String(text ?? '');
  const headings = sceneHeadings(source);
  if (headings.length > 1) return {};
  return splitSceneText(headings.length ? source.slice(headings[0]!.end) : source).planning;
}

// ---------------------------------------------------------------- planning into a scene

function ensureAuthor(project: Project): Rec {
  operation('ensureBook')?.(project);
  if (!isRecord(project.author)) project.author = {};
  const author = project.author as Rec;
  if (!Array.isArray(author.research)) author.research = [];
  return author;
}

const addOnce = (list: unknown[], id: unknown) => {
  if (!list.includes(id)) list.push(id);
};

/** Writes planning into a scene, its research links and its cast list. */
export function assignPlanning(project: Project, scene: Rec, planning: ScenePlanning | Rec, preserve = false): void {
  const author = ensureAuthor(project);
  const plan = rec(planning);
  for (const key of Object.keys(plan)) {
    if (!PLANNING_KEYS.has(key)) continue;
    const value = str(plan[key]);
    if (!value.trim()) continue;
    const old = str(scene[key]);
    scene[key] = preserve && old && old !== value ? `${old}\n${value}` : preserve && old ? old : value;
  }
  const references = str(plan.references).trim();
  if (references) {
    const research = author.research as unknown[];
    let entry = research.find((r): r is Rec => isRecord(r) && r.kind === 'source' && str(r.text) === references);
    if (!entry) {
      entry = { id: uid(), kind: 'source', title: 'Importierte Referenzhinweise', text: references, state: 'idea', url: '', createdAt: now() };
      research.push(entry);
    }
    if (!Array.isArray(scene.research)) scene.research = [];
    addOnce(scene.research as unknown[], entry.id);
  }
  const cast = str(plan.plannedCast);
  if (cast.trim()) {
    const names = new Set(cast.split(/[,;\n]/u).map((n) => n.trim().toLowerCase()).filter(Boolean));
    if (!Array.isArray(scene.cast)) scene.cast = [];
    const list = scene.cast as unknown[];
    const profiles = rec(rec(project.characterContinuity).data).profiles;
    for (const f of Array.isArray(profiles) ? profiles : []) {
      if (isRecord(f) && names.has(str(f.name).toLowerCase())) addOnce(list, f.id);
    }
    for (const r of author.research as unknown[]) {
      if (isRecord(r) && r.kind === 'character' && names.has((str(r.name) || str(r.title)).toLowerCase())) addOnce(list, r.id);
    }
  }
}

// ---------------------------------------------------------------- answer kind and missing chapters

const collapse = (text: string): string => text.replace(/\s+/gu, ' ').trim();
const PAGE_LINE = /^[ \t]*(?:#{1,6}[ \t]*)?(?:\*\*)?(?:SEITE|PAGE)[ \t]+\d+(?:\*\*)?(?:[ \t]*:.*)?$/iu;
const CHAPTER_LINE = /^[ \t]*(?:#{1,6}[ \t]*)?(?:\*\*)?(?:KAPITEL|CHAPTER)[ \t]+\d/iu;

/** Refuses the request pasted back as answer, and a comic page plan for a book target. */
export function assertResponseKind(project: Project, answer: string, target: string): void {
  const request = collapse(str(rec(project.ai).prompt));
  const given = collapse(String(answer ?? ''));
  if (request.length > 100 && given.includes(request)) throw new Error(MSG.pastedRequest);
  if (project.type !== 'book' || !(target === 'plan' || target === 'manuscript' || target.startsWith('chapter:'))) return;
  let page = false;
  for (const line of lines(String(answer ?? ''))) {
    if (CHAPTER_LINE.test(line.text)) return;
    if (!page && PAGE_LINE.test(line.text)) page = true;
  }
  if (page) throw new Error(MSG.comicPlan);
}

/** The chapters 1 … N that a whole-manuscript answer lacks. */
export function missingChapters(project: Project, units: ReadonlyArray<{ number: number }>, target: string): number[] {
  if (target !== 'manuscript') return [];
  const count = Number(rec(project.meta).chapterCount);
  // Bounded like the chapter numbering of a book plan answer.
  const n = Math.min(5000, Math.max(Array.isArray(project.chapters) ? project.chapters.length : 0, Number.isFinite(count) ? count : 0, 1));
  const present = new Set(units.length ? units.map((u) => u.number) : [1]);
  const out: number[] = [];
  for (let i = 1; i <= n; i++) if (!present.has(i)) out.push(i);
  return out;
}
