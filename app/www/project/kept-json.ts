// Kept copies of JSON data, compared with live values as their JSON texts would be,
// without writing the texts: the layout key of a project is checked on every
// pagination, and most of it (each page with its own style) never changes.
//
// A kept copy holds plain data only: texts, finite numbers, booleans, null, lists
// and records (their keys in order, absent and function members left out). A value
// JSON writes by other rules (a date, an object with `toJSON`, any non-plain
// object) is kept as its JSON text and compared through the text.

/** A record of a kept copy: its members' keys in JSON order and their kept values. */
export class KeptRecord {
  constructor(
    readonly keys: readonly string[],
    readonly values: readonly Kept[],
  ) {}
}

/** A value kept as its JSON text, because JSON writes it by rules of its own. */
export class KeptText {
  constructor(readonly json: string) {}
}

export type Kept = string | number | boolean | null | readonly Kept[] | KeptRecord | KeptText;

function plain(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const dropped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/** Whether JSON writes the object by its own rules: not a plain list or record, or one with `toJSON`. */
function special(v: object): boolean {
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
  return !Array.isArray(v) && !plain(v);
}

/** The JSON text a kept copy stands for. */
export function keptJson(k: Kept): string {
  if (k instanceof KeptText) return k.json;
  if (k instanceof KeptRecord) return `{${k.keys.map((key, i) => `${JSON.stringify(key)}:${keptJson(k.values[i]!)}`).join(',')}}`;
  if (Array.isArray(k)) return `[${k.map(keptJson).join(',')}]`;
  return JSON.stringify(k);
}

// ---------------------------------------------------------------- copying

/**
 * Facts of the last `keep`: `exact` while the copy equals the value itself (plain
 * records and lists only, nothing left out or rewritten), `depth` the deepest list or
 * record below the value (the value itself at 0), as `nestingWithin` counts it.
 */
export const keptFacts = { exact: true, depth: 0 };

function keepItem(v: unknown, depth: number): Kept {
  if (typeof v !== 'object' || v === null) {
    if (typeof v === 'number' && !Number.isFinite(v)) {
      keptFacts.exact = false;
      return null;
    }
    if (dropped(v)) {
      // In a list JSON writes null for it.
      keptFacts.exact = false;
      return null;
    }
    // A bigint fails here as it fails in JSON.
    if (typeof v === 'bigint') JSON.stringify(v);
    return v as Kept;
  }
  if (special(v)) {
    keptFacts.exact = false;
    return new KeptText(JSON.stringify(v) ?? 'null');
  }
  if (depth > keptFacts.depth) keptFacts.depth = depth;
  if (Array.isArray(v)) {
    const out: Kept[] = new Array<Kept>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = keepItem(v[i], depth + 1);
    return out;
  }
  return keepMembers(v as Record<string, unknown>, '', depth);
}

/** The kept record of a plain record's members at `depth`, the member `skip` left out. */
function keepMembers(v: Record<string, unknown>, skip: string, depth: number): KeptRecord {
  if (depth > keptFacts.depth) keptFacts.depth = depth;
  const keys: string[] = [];
  const values: Kept[] = [];
  const own = Object.keys(v);
  for (let i = 0; i < own.length; i++) {
    const key = own[i]!;
    if (key === skip) continue;
    const x = v[key];
    if (dropped(x)) {
      keptFacts.exact = false;
      continue;
    }
    if (typeof x === 'object' && x !== null && special(x)) {
      keptFacts.exact = false;
      // A member whose JSON is nothing is left out.
      const json = JSON.stringify(x);
      if (json === undefined) continue;
      keys.push(key);
      values.push(new KeptText(json));
      continue;
    }
    keys.push(key);
    values.push(keepItem(x, depth + 1));
  }
  return new KeptRecord(keys, values);
}

/** The kept record of a record's members, `skip` left out; `keptFacts` tells about it (the record at depth 0). */
export function keepRecord(v: Record<string, unknown>, skip: string): KeptRecord {
  keptFacts.exact = true;
  keptFacts.depth = 0;
  return keepMembers(v, skip, 0);
}

/** A kept copy of `v` in a list's place (absent becomes null, as JSON writes it); `keptFacts` tells about it. */
export function keep(v: unknown): Kept {
  keptFacts.exact = true;
  keptFacts.depth = 0;
  return keepItem(v, 0);
}

// ---------------------------------------------------------------- comparing

/**
 * While set, only identical plain data counts as equal: where JSON texts would
 * agree for another reason (a left-out member, a non-finite number, a value with
 * JSON rules of its own), `undecided` is set and the comparison goes on.
 */
let strict = false;
let undecided = false;

function undecide(): boolean {
  if (strict) undecided = true;
  return true;
}

/** Whether `v` in a list's place has the JSON text of `k`. */
function sameItem(v: unknown, k: Kept): boolean {
  if (v === k) return true;
  if (k instanceof KeptText) {
    if (strict) return undecide();
    return (typeof v === 'object' && v !== null ? (JSON.stringify(v) ?? 'null') : JSON.stringify(dropped(v) ? null : v)) === k.json;
  }
  if (typeof v !== 'object' || v === null) {
    if (dropped(v) || (typeof v === 'number' && !Number.isFinite(v))) return k === null && undecide();
    if (typeof v === 'bigint') {
      // JSON fails on it; only the comparison through the text may fail with it.
      if (strict) return undecide();
      JSON.stringify(v);
    }
    return false;
  }
  if (special(v)) {
    if (strict) return undecide();
    return (JSON.stringify(v) ?? 'null') === keptJson(k);
  }
  return samePlain(v, k);
}

/** Whether a plain list or record (no `toJSON`) has the JSON text of `k`. */
function samePlain(v: object, k: Kept): boolean {
  if (k instanceof KeptText) {
    if (strict) return undecide();
    return JSON.stringify(v) === k.json;
  }
  if (Array.isArray(v)) {
    if (!Array.isArray(k) || k.length !== v.length) return false;
    for (let i = 0; i < v.length; i++) if (!sameItem(v[i], (k as readonly Kept[])[i]!)) return false;
    return true;
  }
  return k instanceof KeptRecord && sameMembersOf(v as Record<string, unknown>, k, '', true);
}

/**
 * Whether Object.prototype has enumerable members: then a plain record's own keys are
 * read by Object.keys, else by `for … in`, which reads the members of records of one
 * shape several times faster. Refreshed by `watchPrototype` before each run of comparisons.
 */
let inheritedKeys = true;

/** Looks whether Object.prototype has enumerable members, for the comparisons that follow. */
export function watchPrototype(): void {
  inheritedKeys = false;
  for (const _ in Object.prototype) {
    inheritedKeys = true;
    break;
  }
}

/** One member against the kept record at `j`: the next place in the kept record, or -1 when the texts differ. */
function sameMember(key: string, x: unknown, k: KeptRecord, j: number): number {
  const keys = k.keys;
  if (dropped(x)) {
    undecide();
    return j;
  }
  if (j >= keys.length || keys[j] !== key) {
    // A member JSON leaves out may stand where the kept record has another.
    if (typeof x !== 'object' || x === null || !special(x)) return -1;
  }
  if (typeof x === 'object' && x !== null) {
    if (!special(x)) return samePlain(x, k.values[j]!) ? j + 1 : -1;
    // Whether the member is written at all depends on its JSON.
    if (strict) {
      undecide();
      return -2;
    }
    const json = JSON.stringify(x);
    if (json === undefined) return j;
    return j < keys.length && keys[j] === key && json === keptJson(k.values[j]!) ? j + 1 : -1;
  }
  return sameItem(x, k.values[j]!) ? j + 1 : -1;
}

/** The kept index after the member `key` with value `x`, as `sameMember` answers. */
const nextMember = (key: string, x: unknown, k: KeptRecord, j: number): number =>
  // Equal texts, numbers and flags at once; no live object is ever one of the kept ones.
  x === k.values[j] && k.keys[j] === key ? j + 1 : sameMember(key, x, k, j);

function sameMembersOf(v: Record<string, unknown>, k: KeptRecord, skip: string, isPlain: boolean): boolean {
  let j = 0;
  if (!inheritedKeys && isPlain) {
    for (const key in v) {
      if (key === skip) continue;
      j = nextMember(key, v[key], k, j);
      if (j < 0) return j === -2;
    }
    return j === k.keys.length;
  }
  const own = Object.keys(v);
  for (let i = 0; i < own.length; i++) {
    const key = own[i]!;
    if (key === skip) continue;
    j = nextMember(key, v[key], k, j);
    if (j < 0) return j === -2;
  }
  return j === k.keys.length;
}

/** Whether `v` in a list's place has the JSON text of the kept copy `k`. */
export function sameAsKept(v: unknown, k: Kept): boolean {
  strict = false;
  return sameItem(v, k);
}

/** Whether the plain record's members, `skip` left out, have the JSON text of the kept record `k`. */
export function sameMembers(v: Record<string, unknown>, k: KeptRecord, skip: string): boolean {
  strict = false;
  return sameMembersOf(v, k, skip, plain(v));
}

/**
 * The members of `v` against an exact kept record: 1 when they are the same plain data
 * (so every check of the data gives what it gave on the copied value), 0 when their
 * JSON texts differ, 2 when only the JSON texts can tell.
 */
export function identicalMembers(v: Record<string, unknown>, k: KeptRecord, skip: string): 0 | 1 | 2 {
  strict = true;
  undecided = false;
  try {
    if (!sameMembersOf(v, k, skip, plain(v))) return 0;
    return undecided ? 2 : 1;
  } finally {
    strict = false;
  }
}
