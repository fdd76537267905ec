// Uncompressed TIFF files for comparing our CMYK bytes with native Little CMS
// (tificc): a writer of 8-bit RGB images and a reader of 8-bit samples.

/** A little-endian baseline TIFF of packed 8-bit RGB pixels in one strip. */
export function rgbTiff(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const entries: Array<[tag: number, type: number, count: number, value: number]> = [];
  const tags = 10;
  const ifd = 8;
  const ifdSize = 2 + tags * 12 + 4;
  const bitsAt = ifd + ifdSize;
  const dataAt = bitsAt + 6;
  entries.push([256, 4, 1, width], [257, 4, 1, height], [258, 3, 3, bitsAt], [259, 3, 1, 1], [262, 3, 1, 2]);
  entries.push([273, 4, 1, dataAt], [277, 3, 1, 3], [278, 4, 1, height], [279, 4, 1, rgb.length], [284, 3, 1, 1]);
  const out = new Uint8Array(dataAt + rgb.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, ifd, true);
  view.setUint16(ifd, tags, true);
  entries.forEach(([tag, type, count, value], i) => {
    const at = ifd + 2 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    if (type === 3 && count === 1) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  });
  view.setUint32(ifd + 2 + tags * 12, 0, true);
  for (let i = 0; i < 3; i++) view.setUint16(bitsAt + 2 * i, 8, true);
  out.set(rgb, dataAt);
  return out;
}

/** The samples of the first image of an uncompressed, chunky 8-bit TIFF, strips joined. */
export function tiffSamples(file: Uint8Array): { width: number; height: number; samples: number; photometric: number; data: Uint8Array } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const little = file[0] === 0x49;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  const ifd = u32(4);
  const tags = new Map<number, number[]>();
  for (let i = 0; i < u16(ifd); i++) {
    const at = ifd + 2 + i * 12;
    const type = u16(at + 2);
    const count = u32(at + 4);
    const size = type === 3 ? 2 : 4;
    const base = count * size > 4 ? u32(at + 8) : at + 8;
    tags.set(u16(at), Array.from({ length: count }, (_, k) => (type === 3 ? u16(base + k * 2) : u32(base + k * 4))));
  }
  const one = (tag: number, fallback?: number) => tags.get(tag)?.[0] ?? fallback ?? NaN;
  if (one(259, 1) !== 1 || one(284, 1) !== 1) throw new Error('only uncompressed chunky TIFF files are read here');
  const offsets = tags.get(273) ?? [];
  const counts = tags.get(279) ?? [];
  const total = counts.reduce((a, b) => a + b, 0);
  const data = new Uint8Array(total);
  let at = 0;
  offsets.forEach((offset, i) => {
    data.set(file.subarray(offset, offset + counts[i]!), at);
    at += counts[i]!;
  });
  // A last strip may be stored at full strip size: only the image's own rows count.
  const size = one(256) * one(257) * one(277, 1);
  return { width: one(256), height: one(257), samples: one(277, 1), photometric: one(262, 1), data: data.subarray(0, size) };
}

/** Fixture pixels: gradients and a few saturated colours, the same for every call. */
export function rgbFixture(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      rgb[i] = (x * 255) / Math.max(1, width - 1);
      rgb[i + 1] = (y * 255) / Math.max(1, height - 1);
      rgb[i + 2] = (x + y) % 7 === 0 ? seed >>> 24 : 255 - rgb[i]!;
    }
  }
  return rgb;
}
