// Text and JSON read from outside (files, sockets, pipes): bytes are decoded strictly, so broken
// UTF-8 is refused instead of being turned into U+FFFD and written back over the author's bytes,
// and the nesting of a JSON text is measured before it is parsed, so nothing deeper than the
// readers and writers of this program can walk ever becomes a value.

/** Deepest nesting of lists and objects any JSON input may have. */
export const MAX_JSON_DEPTH = 256;

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text, or undefined when they are no valid UTF-8. A byte order mark is kept. */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strict.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * True when no list or object of the JSON text lies deeper than `limit`. One pass over the
 * characters, skipping the insides of strings; the text need not be valid JSON.
 */
export function jsonDepthWithin(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: a quote preceded by an odd number of backslashes does not end it.
      // The next quote is found natively; each backslash before it is counted once.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return true;
        let slashes = 0;
        for (let j = q - 1; j > i && text.charCodeAt(j) === 0x5c; j--) slashes++;
        i = q;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/**
 * True when the text could be a nested JSON value: its first character past blanks and a
 * byte order mark opens a list or an object. Only such a text can be too deep; any other
 * text that fails the depth measure is no JSON at all (a picture or a film picked by mistake).
 */
export function opensNesting(text: string): boolean {
  const first = /^[\ufeff \t\r\n]*(.)/su.exec(text.slice(0, 4096))?.[1];
  return first === '[' || first === '{';
}

export interface JsonRefusals {
  /** The text is no valid UTF-8 (only for bytes). */
  utf8: string;
  /** Lists or objects nested deeper than the limit. */
  depth: string;
  /** Not JSON; without it the JSON reader's own error is thrown. */
  syntax?: string;
}

/**
 * Parses JSON from bytes (decoded strictly) or a text, refusing broken UTF-8 and too deep
 * nesting with the caller's German messages before the parser runs.
 */
export function parseJson(input: Uint8Array | string, refusals: JsonRefusals, limit: number = MAX_JSON_DEPTH): unknown {
  const text = typeof input === 'string' ? input : strictUtf8(input);
  if (text === undefined) throw new Error(refusals.utf8);
  if (!jsonDepthWithin(text, limit)) throw new Error(refusals.syntax !== undefined && !opensNesting(text) ? refusals.syntax : refusals.depth);
  if (refusals.syntax === undefined) return JSON.parse(text);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(refusals.syntax);
  }
}
