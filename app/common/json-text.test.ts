/*
 * Feeds broken bytes, deep nesting and plain non-JSON to the strict reader and checks which
 * refusal comes out. The order matters: bytes are decoded first, depth is measured next, and the
 * parser runs last. Each stage has its own message in `refusals`, so the thrown text shows which
 * stage stopped the input.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, jsonDepthWithin, parseJson, strictUtf8 } from './json-text.ts';

const refusals = { utf8: 'kaputt', depth: 'zu tief' };
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('strict JSON reading', () => {
  it.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d]],
    ['a truncated two-byte sequence', [0x22, 0xc3, 0x22]],
    ['an overlong slash', [0x22, 0xc0, 0xaf, 0x22]],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
  ])('refuses %s instead of replacing it', (_name, bytes) => {
    expect(strictUtf8(Uint8Array.from(bytes))).toBeUndefined();
    expect(() => parseJson(Uint8Array.from(bytes), refusals)).toThrow('kaputt');
  });

  it('reads valid UTF-8 unchanged, umlauts and emoji included', () => {
    const text = '{"titel":"Grüße 👋🏽"}';
    expect(parseJson(new TextEncoder().encode(text), refusals)).toEqual({ titel: 'Grüße 👋🏽' });
  });

  // The mixed case opens 2 × 200 = 400 levels, so both bracket kinds must share one counter. In
  // the last case each quote inside the string follows three backslashes; an odd number does not
  // end the string, so its brackets stay uncounted.
  it.each([
    ['at the limit', nested(MAX_JSON_DEPTH), true],
    ['one level deeper', nested(MAX_JSON_DEPTH + 1), false],
    ['objects mixed with lists', '{"a":['.repeat(200) + ']}'.repeat(200), false],
    ['brackets inside strings', `[${JSON.stringify('['.repeat(10_000))}]`, true],
    ['escaped quotes inside strings', `[${JSON.stringify('\\"[[[['.repeat(1000))}]`, true],
  ])('measures nesting %s', (_name, text, within) => {
    expect(jsonDepthWithin(text)).toBe(within);
  });

  // The measure gives up at the 257th opening bracket, so a million levels never reach
  // `JSON.parse`.
  it('refuses a deep text before parsing, with the caller\'s words and no engine text', () => {
    const deep = nested(1_000_000);
    expect(() => parseJson(deep, refusals)).toThrow('zu tief');
    expect(() => parseJson(new TextEncoder().encode(deep), refusals)).toThrow('zu tief');
  });

  it('passes the parser\'s own error, or the caller\'s text when one is given', () => {
    expect(() => parseJson('{kaputt', refusals)).toThrow(SyntaxError);
    expect(() => parseJson('{kaputt', { ...refusals, syntax: 'kein JSON' })).toThrow('kein JSON');
  });

  it('calls a text that is too deep but opens no list or object no JSON, not too deep', () => {
    // the bytes of a large picture or film hold more opening brackets than closing ones
    const binary = '\u0000\u00ff' + '[x{'.repeat(400);
    // The 800 unclosed brackets fail the depth measure, but the first character is neither blank
    // nor an opening bracket, so the syntax message wins. In the next two cases blanks or a byte
    // order mark are skipped before that look, and the depth message stays.
    expect(() => parseJson(binary, { ...refusals, syntax: 'kein JSON' })).toThrow('kein JSON');
    expect(() => parseJson(' \n' + nested(300), { ...refusals, syntax: 'kein JSON' })).toThrow('zu tief');
    expect(() => parseJson('\ufeff{"a":' + nested(300) + '}', { ...refusals, syntax: 'kein JSON' })).toThrow('zu tief');
  });
});
