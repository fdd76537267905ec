/*
 * Compares the canonical writer with Python's JSON writer over a table of values, then pins down
 * by hand what the table leaves out: key order, lone surrogates, refusals and shared objects.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson, compareCodePoints, requestHash } from './canonical-json.ts';

// What a JSON writer with sorted keys, ", " / ": " and no ASCII escaping gives.
const python = (values: unknown[]): string[] => JSON.parse(execFileSync('python3', ['-c', `
import json, sys
vals = json.loads(sys.stdin.read())
print(json.dumps([json.dumps(v, sort_keys=True, separators=(", ", ": "), ensure_ascii=False) for v in vals]))
`], { input: JSON.stringify(values) }).toString('utf8'));

/**
 * The row with U+FF5E, U+E000 and the emoji separates the two possible orders: by UTF-16 units the
 * emoji (first unit D83D) would come before U+E000, by code points it comes last.
 */
const TABLE: unknown[] = [
  { id: 'META-1', prompt: 'Grüße aus Köln – „Zitat“ ß', expect_json: false, references: [] },
  { emoji: '😀 Familie 👨‍👩‍👧', b: 1, a: [true, null, 2.5, -3] },
  { ctl: '\u0000\u0001\u001f\t\n\r\b\f"\\/\u007f\u2028' },
  { nested: { z: { y: [[{ x: 'tief' }]] }, a: {} }, list: [] },
  { '\uFF5E': 1, '😀': 2, '\uE000': 3, a: 4, A: 5, 'ä': 6 },
  { revision: 'a'.repeat(64), kind: 'image', project_name: 'Ö', extra: { more: ['x', 'y'] } },
  'nur ein Text', 42, [],
];

describe('canonical JSON', () => {
  it('equals the sorted-key writer and hashes its UTF-8', async () => {
    const expected = python(TABLE);
    for (const [i, value] of TABLE.entries()) {
      const text = canonicalJson(value);
      expect(text).toBe(expected[i]);
      // The expected digest is taken from Python's text, so it does not depend on the writer under
      // test.
      expect(await requestHash(value)).toBe(createHash('sha256').update(expected[i]!, 'utf8').digest('hex'));
    }
  });

  it('orders keys by code point, escapes a lone surrogate and ignores the field order', () => {
    expect(['\uFF5E', '😀', '\uE000'].sort(compareCodePoints)).toEqual(['\uE000', '\uFF5E', '😀']);
    // A lone surrogate has no UTF-8 form and must be escaped before hashing; Python's writer, as
    // set here, would keep it raw.
    expect(canonicalJson({ s: 'a\uD800b' })).toBe('{"s": "a\\ud800b"}');
    expect(canonicalJson({ b: 1, a: [1, { d: 2, c: 3 }] })).toBe(canonicalJson({ a: [1, { c: 3, d: 2 }], b: 1 }));
  });

  it('refuses values JSON cannot hold, cycles and nesting beyond its bound, without recursion', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    let deep: unknown = 'x';
    // 10,000 levels lie far beyond the bound of 256.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    for (const bad of [undefined, NaN, { f: () => 1 }, cycle, deep]) expect(() => canonicalJson(bad)).toThrow('Ungültiger JSON-Wert.');
    const shared = { a: 1 };
    // An object leaves the set of open ones once written, so meeting it again beside itself is no
    // cycle.
    expect(canonicalJson([shared, shared])).toBe('[{"a": 1}, {"a": 1}]');
  });
});
