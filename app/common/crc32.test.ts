/*
 * Checks the table-driven CRC-32 against zlib's over generated bytes, both in one pass and
 * continued from an earlier part.
 */
import { crc32 as zlibCrc } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

describe('crc32', () => {
  const bytes = new Uint8Array(5000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;

  it('gives the ZIP check value at every length and alignment', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    for (const offset of [0, 1, 2, 3, 5]) {
      // The lengths surround 64, where little-endian machines switch to reading aligned words; the
      // offsets vary how many single bytes must come first.
      for (const length of [0, 1, 7, 15, 16, 17, 63, 64, 65, 67, 100, 1000, 4093]) {
        const part = bytes.subarray(offset, offset + length);
        expect(crc32(part), `${offset}+${length}`).toBe(zlibCrc(part) >>> 0);
      }
    }
  });

  it('continues over bytes split anywhere', () => {
    for (const cut of [0, 1, 13, 64, 999, 4999, 5000]) expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(zlibCrc(bytes) >>> 0);
  });
});
