// Small pure helpers of the project model: plain-record tests and the value readers (from
// app/common), overlays that never reach a prototype, and the page-design completion the
// settings writer needs.
import { jsonDepthWithin } from '../../common/json-text.ts';
import { isRecord, type Rec } from '../../common/records.ts';
import { VYRPageDesign, type ComicPageDesign } from './page-design-core.ts';

export { isPlainRecord, isRecord, list, objectOf, rec, recordsOf, str, textOf, textOrNumber, type Rec } from '../../common/records.ts';

/** Member names that would reach a prototype or a constructor. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Copies the own members of `source` onto `target`, leaving out the reserved names and `skip`. */
export function layOver(target: Rec, source: unknown, skip: ReadonlySet<string> = RESERVED_KEYS): Rec {
  if (!isRecord(source)) return target;
  for (const key of Object.keys(source)) {
    if (RESERVED_KEYS.has(key) || skip.has(key)) continue;
    target[key] = source[key];
  }
  return target;
}

export type { ComicPageDesign } from './page-design-core.ts';

/** The normalised page design with the record's own members laid over it. */
export function completePageDesign(current: unknown): ComicPageDesign {
  return layOver({ ...VYRPageDesign.normalize(current) }, current) as ComicPageDesign;
}

/** Ids of the page-design effects in force for these settings, in effect-table order. */
export function effectsInForce(meta: unknown): string[] {
  return VYRPageDesign.selected(meta).map((row) => row.id);
}

// ---------------------------------------------------------------- text and nesting at the borders

/** Lists and records nest at most this deep in any project, settings record or file read. */
export const MAX_NESTING = 100;

export const TOO_DEEP = 'Die Daten sind zu tief verschachtelt.';

/**
 * Whether the lists and records of a JSON text nest at most `limit` deep, counted on
 * the text before it is parsed (brackets inside strings do not count).
 */
export function jsonNestingWithin(text: string, limit = MAX_NESTING): boolean {
  return jsonDepthWithin(text, limit);
}

/**
 * Whether the lists and plain records inside `value` nest at most `limit` deep,
 * walked without recursion. A cycle counts as too deep.
 */
export function nestingWithin(value: unknown, limit = MAX_NESTING): boolean {
  if (typeof value !== 'object' || value === null) return true;
  // Two parallel stacks of records and lists still to enter and their depths; texts
  // and numbers are never pushed, so a project costs about one step per record.
  const values: object[] = [value];
  const depths: number[] = [0];
  while (values.length) {
    const v = values.pop()!;
    const depth = depths.pop()!;
    const list = Array.isArray(v);
    // Files, byte arrays and other objects that are no plain records are not entered.
    if (!list && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) continue;
    if (depth >= limit) return false;
    // A record's values in one step (about twice as fast as reading them key by key).
    const items: unknown[] = list ? v : Object.values(v);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (typeof item === 'object' && item !== null) {
        values.push(item);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

/**
 * `nestingWithin` of a project record whose pages that `known` names by place are known to
 * nest within the bound at their place (unchanged copies of pages checked before): those
 * pages are not walked again, everything else is, with the same verdict as a whole walk.
 */
export function projectNestingWithin(p: Rec, known: (index: number) => boolean, limit = MAX_NESTING): boolean {
  const proto: unknown = Object.getPrototypeOf(p);
  if (limit <= 2 || (proto !== Object.prototype && proto !== null)) return nestingWithin(p, limit);
  // The record's members sit one level down, the pages two.
  for (const key of Object.keys(p)) {
    const value = p[key];
    if (key !== 'pages' || !Array.isArray(value)) {
      if (!nestingWithin(value, limit - 1)) return false;
      continue;
    }
    for (let i = 0; i < value.length; i++) if (!known(i) && !nestingWithin(value[i], limit - 2)) return false;
  }
  return true;
}

/** Fails with the German refusal when `value` nests deeper than any project or settings record may. */
export function assertNesting(value: unknown): void {
  if (!nestingWithin(value)) throw new Error(TOO_DEEP);
}

/** The text of UTF-8 bytes; an invalid byte sequence fails with `message`, never turns into U+FFFD. */
export function strictText(bytes: ArrayBuffer | ArrayBufferView, message: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes as BufferSource);
  } catch {
    throw new Error(message);
  }
}

/** Parses JSON text; nesting past the limit fails with TOO_DEEP before parsing, a syntax error with `message`. */
export function parseJSON(text: string, message: string): unknown {
  if (typeof text !== 'string') throw new Error(message);
  if (!jsonNestingWithin(text)) throw new Error(TOO_DEEP);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(message);
  }
}
