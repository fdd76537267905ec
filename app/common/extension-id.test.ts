/*
 * Checks that the pinned extension ids follow from the pinned public keys, using Node's own hash
 * as a second opinion.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EXTENSION_IDS, EXTENSION_KEYS, extensionIdFromKey } from './extension-id.ts';

describe('extension id', () => {
  it('derives the fixed ids from the fixed public keys', async () => {
    for (const provider of ['meta', 'chatgpt', 'gemini'] as const) {
      const id = await extensionIdFromKey(EXTENSION_KEYS[provider]);
      expect(id).toBe(EXTENSION_IDS[provider]);
      const digest = createHash('sha256').update(Buffer.from(EXTENSION_KEYS[provider], 'base64')).digest('hex');
      // Each of the first 32 hex digits becomes a letter from a to p: 0 gives "a", 9 gives "j", f
      // gives "p".
      expect(id).toBe([...digest.slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join(''));
    }
    expect(new Set(Object.values(EXTENSION_IDS)).size).toBe(3);
  });

  it('gives no id for a key that is no base64', async () => {
    for (const key of [undefined, '', 'ab=c', '***', 42]) expect(await extensionIdFromKey(key)).toBeUndefined();
  });
});
