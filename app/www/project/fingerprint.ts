// The page's short fingerprints: 32-bit FNV-1a over a text, or over the JSON text of
// a string without building it, in lower-case hex. Model, comic checks and AI jobs
// compare states by these.

export const FNV_OFFSET = 0x811c9dc5;

/** Continues a 32-bit FNV-1a over one UTF-16 unit per code point (a pair counts by its high surrogate). */
export function fnv(state: number, text: string): number {
  // The state as a 32-bit integer from the start (a state above 2^31 arrives as a
  // double): the loop then stays in integer arithmetic, several times faster.
  let h = state | 0;
  for (let i = 0, n = text.length; i < n; i++) {
    const u = text.charCodeAt(i);
    h = Math.imul(h ^ u, 16777619);
    if (u >= 0xd800 && u <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return h >>> 0;
}

const HEX = '0123456789abcdef';
const PRIME = 16777619;

/**
 * Continues FNV-1a over a text as it stands inside a JSON string (minimal escapes,
 * without the quotes), without building that text: a message can be hashed part by
 * part as it is put together. Plain characters take a tight loop; the first one that
 * needs an escape hands over to the general one.
 */
export function fnvJsonInner(state: number, text: string): number {
  let h = state | 0;
  for (let i = 0, n = text.length; i < n; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x20 || u === 34 || u === 92 || (u >= 0xd800 && u <= 0xdfff)) return fnvJsonEscaped(h, text, i);
    h = Math.imul(h ^ u, PRIME);
  }
  return h >>> 0;
}

/** The general loop of `fnvJsonInner`, from offset `from` on. */
function fnvJsonEscaped(state: number, text: string, from: number): number {
  let h = state | 0;
  for (let i = from, n = text.length; i < n; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0x20 && u !== 34 && u !== 92 && (u < 0xd800 || u > 0xdfff)) {
      h = Math.imul(h ^ u, PRIME);
    } else if (u === 34 || u === 92) {
      h = Math.imul(Math.imul(h ^ 92, PRIME) ^ u, PRIME);
    } else if (u <= 0xdbff && u >= 0xd800 && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair stays as it is in the JSON text and counts by its high unit.
      h = Math.imul(h ^ u, PRIME);
      i++;
    } else {
      const short = u === 8 ? 'b' : u === 9 ? 't' : u === 10 ? 'n' : u === 12 ? 'f' : u === 13 ? 'r' : '';
      const escape = short ? `\\${short}` : `\\u${HEX[u >> 12]}${HEX[(u >> 8) & 15]}${HEX[(u >> 4) & 15]}${HEX[u & 15]}`;
      for (let k = 0; k < escape.length; k++) h = Math.imul(h ^ escape.charCodeAt(k), PRIME);
    }
  }
  return h >>> 0;
}

/** Continues FNV-1a over the JSON text of a string (its quotes and minimal escapes) without building that text. */
export function fnvJsonString(state: number, text: string): number {
  return Math.imul(fnvJsonInner(Math.imul(state ^ 34, PRIME), text) ^ 34, PRIME) >>> 0;
}

const BYTE_HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
/** An unsigned 32-bit number in lower-case hex without leading zeros (what toString(16) gives, faster). */
export function hex32(h: number): string {
  const a = h >>> 24;
  const b = (h >>> 16) & 255;
  const c = (h >>> 8) & 255;
  const text = BYTE_HEX[a]! + BYTE_HEX[b]! + BYTE_HEX[c]! + BYTE_HEX[h & 255]!;
  return a >= 16 ? text : h === 0 ? '0' : text.slice(text.search(/[^0]/));
}

/** The page's short fingerprint: FNV-1a of a value's text, lower-case hex without leading zeros. */
export function hash(value: unknown): string {
  return hex32(fnv(FNV_OFFSET, String(value)));
}
