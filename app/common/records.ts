// Reading loose values (parsed JSON, stored records, page data): the record test and the
// small readers that take a value as a text, a record or a list, and an empty one for
// anything else. The page takes them through project/model-core.ts.

export type Rec = Record<string, unknown>;

/** An object that is not an array. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain object record: not an array, its prototype Object's or none (no class instance). */
export function isPlainRecord(value: unknown): value is Rec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value when it is a text, else ''. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The value when it is a text, '' for null and undefined, anything else written out by `String`. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The value when it is a text, a number written out, else ''. */
export const textOrNumber = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The value when it is a record, else a new empty one. */
export const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

/** The value when it is any object, arrays too, else a new empty record. */
export const objectOf = (v: unknown): Rec => (typeof v === 'object' && v !== null ? (v as Rec) : {});

/** The value when it is an array, else a new empty one. */
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The records of the value when it is an array (its other members left out), else none. */
export const recordsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
