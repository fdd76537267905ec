// The canonical JSON text of a value and its SHA-256: keys in code-point order, ", " and ": "
// between items, strings as the JSON writer escapes them (non-ASCII kept, a lone surrogate
// escaped). Host, page, extensions and the standalone worker hash a request by this one rule,
// so a result names exactly the request it answers.

/** Compares two texts by Unicode code points (not by UTF-16 units). */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Inside a pair whose high half is shared, the low halves order as the code points do;
    // otherwise compare whole code points, which puts astral characters above U+E000–U+FFFF.
    if (i > 0 && a.charCodeAt(i - 1) >= 0xd800 && a.charCodeAt(i - 1) <= 0xdbff) return x - y;
    return a.codePointAt(i)! - b.codePointAt(i)!;
  }
  return a.length - b.length;
}

/** Deepest nesting the canonical writer walks. */
export const CANONICAL_DEPTH = 256;

type Frame = { items: string[]; values: unknown[]; keys: string[] | null; at: number };

/**
 * The canonical text of a JSON value (as parsed from JSON: objects, arrays, texts, finite
 * numbers, booleans, null). Walked iteratively; a deeper nesting than `CANONICAL_DEPTH`,
 * a cycle or a value JSON cannot hold is refused.
 */
export function canonicalJson(value: unknown): string {
  const leaf = (v: unknown): string | undefined => {
    if (v === null) return 'null';
    switch (typeof v) {
      case 'string':
        return JSON.stringify(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'number':
        if (!Number.isFinite(v)) throw new Error('Ungültiger JSON-Wert.');
        return JSON.stringify(v);
      case 'object':
        return undefined;
      default:
        throw new Error('Ungültiger JSON-Wert.');
    }
  };
  const top = leaf(value);
  if (top !== undefined) return top;
  const open = new Set<unknown>();
  const frame = (v: object): Frame => {
    if (open.has(v)) throw new Error('Ungültiger JSON-Wert.');
    open.add(v);
    if (Array.isArray(v)) return { items: [], values: v, keys: null, at: 0 };
    const keys = Object.keys(v).sort(compareCodePoints);
    return { items: [], values: keys.map((k) => (v as Record<string, unknown>)[k]), keys, at: 0 };
  };
  const owners: object[] = [value as object];
  const stack: Frame[] = [frame(value as object)];
  for (;;) {
    const f = stack[stack.length - 1]!;
    if (f.at === f.values.length) {
      const text = f.keys ? `{${joined(f.items)}}` : `[${joined(f.items)}]`;
      stack.pop();
      open.delete(owners.pop());
      if (!stack.length) return text;
      pushItem(stack[stack.length - 1]!, text);
      continue;
    }
    const v = f.values[f.at]!;
    const text = leaf(v);
    if (text !== undefined) {
      pushItem(f, text);
      continue;
    }
    if (stack.length >= CANONICAL_DEPTH) throw new Error('Ungültiger JSON-Wert.');
    owners.push(v as object);
    stack.push(frame(v as object));
  }
}

/**
 * The items with ", " between them, by concatenation: a long text (a prompt) is referenced
 * rather than copied, and the whole is copied once when it is encoded for the hash, where
 * `join` would copy it once more at every level.
 */
function joined(items: readonly string[]): string {
  let out = items[0] ?? '';
  for (let i = 1; i < items.length; i++) out += ', ' + items[i];
  return out;
}

function pushItem(f: Frame, text: string): void {
  f.items.push(f.keys ? `${JSON.stringify(f.keys[f.at])}: ${text}` : text);
  f.at++;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex of bytes. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]!];
  return out;
}

/** SHA-256 of bytes or of a text's UTF-8, lower-case hex. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return hex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** The request hash: SHA-256 of the canonical JSON's UTF-8, lower-case hex. */
export function requestHash(value: unknown): Promise<string> {
  return sha256Hex(canonicalJson(value));
}
