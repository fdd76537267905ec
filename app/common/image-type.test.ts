/*
 * Builds tiny files byte by byte and runs them through `imageType`, then checks `tooLarge` at its
 * borders. The builders write just the header fields the reader looks at, so the pictures could
 * not be displayed. Type and size therefore have to come from fixed offsets in the header, without
 * decoding.
 */
import { describe, expect, it } from 'vitest';
import { imageType, tooLarge } from './image-type.ts';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const png = (w: number, h: number) => bytes([137, 80, 78, 71, 13, 10, 26, 10], be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]);
/**
 * The length 17 counts itself and what follows, but not the two marker bytes. In `jpeg` this
 * segment starts at offset 8, so the reader puts the frame's end at 8 + 2 + 17 = 27, exactly where
 * the 0xff 0xda marker stands.
 */
const sof = (w: number, h: number) => [0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
const jpeg = (w: number, h: number, ended = true) => bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0], sof(w, h), [0xff, 0xda, 0, 2, 1, 2, 3], ended ? [0xff, 0xd9] : []);
const svg = (text: string) => new TextEncoder().encode(text);

describe('imageType', () => {
  // The cut-off JPEG keeps its type but loses its size, because no end marker follows the frame.
  // The WebP header stores each side less one, so 99 and 49 read as 100 and 50; its 30 bytes are
  // the fewest that branch accepts. The huge SVG is still reported, since the limit is a separate
  // check.
  it.each([
    ['a PNG', png(640, 480), { type: 'image/png', ext: 'png', width: 640, height: 480 }],
    ['a JPEG', jpeg(1024, 768), { type: 'image/jpeg', ext: 'jpg', width: 1024, height: 768 }],
    ['a cut-off JPEG', jpeg(1024, 768, false), { type: 'image/jpeg', width: 0, height: 0 }],
    ['a GIF', bytes('GIF89a', [10, 0, 20, 0]), { type: 'image/gif', width: 10, height: 20 }],
    ['an extended WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], [99, 0, 0, 49, 0, 0]), { type: 'image/webp', width: 100, height: 50 }],
    ['an SVG with a size', svg('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80px">'), { type: 'image/svg+xml', width: 120, height: 80 }],
    ['an SVG with a view box only', svg('<svg viewBox="0 0 40 30"></svg>'), { type: 'image/svg+xml', width: 40, height: 30 }],
    ['a huge SVG', svg('<svg width="100000" height="10"/>'), { width: 100000 }],
  ])('reads %s', (_, data, expected) => {
    expect(imageType(data)).toMatchObject(expected);
  });

  it.each([
    ['HTML', svg('<html><img src=x onerror=alert(1)></html>')],
    ['a BMP', bytes('BM', [0, 0, 0, 0, 0, 0, 0, 0])],
    ['a ZIP', bytes('PK', [3, 4, 0, 0])],
    ['an SVG behind a document type', svg('<!DOCTYPE svg [<!ENTITY a "aaaa">]><svg width="10" height="10">&a;</svg>')],
    ['an SVG that is no UTF-8', new Uint8Array([0x3c, 0x73, 0x76, 0x67, 0x20, 0xff, 0x3e])],
    ['nothing', new Uint8Array()],
  ])('refuses %s', (_, data) => {
    expect(imageType(data)).toBeNull();
  });

  // Both limits are inclusive: 10,000 × 10,000 is exactly 100,000,000 pixels and passes, while
  // 10,001 × 10,000 fails on area alone and 16,385 × 10 on its side alone.
  it.each([
    [16_384, 6_000, false], [16_385, 10, true], [10_001, 10_000, true], [10_000, 10_000, false], [30_000, 30_000, true],
  ])('%i × %i too large: %s', (w, h, large) => {
    expect(tooLarge(w, h)).toBe(large);
  });
});
