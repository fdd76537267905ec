// An image's type and pixel size read from its bytes, never from a declared type or
// a file name. Shared by the page's image intake and the job service's image check.
// Only the header is read: nothing is decoded, so a hostile size is refused before
// any work starts.

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif' | 'image/svg+xml';

export interface ImageInfo {
  type: ImageMime;
  /** File extension of the content, without the dot. */
  ext: string;
  /** Pixel size from the header; 0 when the header is cut off or unreadable. */
  width: number;
  height: number;
}

/** Largest image file taken in. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;
/** Largest side and largest area of an image, in pixels. */
export const MAX_IMAGE_SIDE = 16_384;
export const MAX_IMAGE_PIXELS = 100_000_000;
export const IMAGE_TOO_LARGE = 'Das Bild ist zu groß. Bitte höchstens 16.384 Pixel je Seite und 100 Megapixel verwenden.';

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function png(b: Uint8Array): ImageInfo | null {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  const ok = b.length >= 24 && ascii(b, 12, 16) === 'IHDR';
  return { type: 'image/png', ext: 'png', width: ok ? u32be(b, 16) : 0, height: ok ? u32be(b, 20) : 0 };
}

function gif(b: Uint8Array): ImageInfo | null {
  if (b.length < 6 || (ascii(b, 0, 6) !== 'GIF87a' && ascii(b, 0, 6) !== 'GIF89a')) return null;
  const ok = b.length >= 10;
  return { type: 'image/gif', ext: 'gif', width: ok ? u16le(b, 6) : 0, height: ok ? u16le(b, 8) : 0 };
}

function webp(b: Uint8Array): ImageInfo | null {
  if (b.length < 12 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return null;
  const info: ImageInfo = { type: 'image/webp', ext: 'webp', width: 0, height: 0 };
  const chunk = b.length >= 16 ? ascii(b, 12, 16) : '';
  if (chunk === 'VP8X' && b.length >= 30) {
    info.width = u24le(b, 24) + 1;
    info.height = u24le(b, 27) + 1;
  } else if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    info.width = u16le(b, 26) & 0x3fff;
    info.height = u16le(b, 28) & 0x3fff;
  } else if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    info.width = (bits & 0x3fff) + 1;
    info.height = ((bits >>> 14) & 0x3fff) + 1;
  }
  return info;
}

// Start-of-frame markers carry the size; C4 (tables), C8 and CC are not frames.
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Uint8Array, complete: boolean): ImageInfo | null {
  if (b.length < 3 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  const info: ImageInfo = { type: 'image/jpeg', ext: 'jpg', width: 0, height: 0 };
  let i = 2;
  let frameEnd = -1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return info;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return info;
    if (isFrame(marker)) {
      if (i + 9 > b.length) return info;
      info.height = u16be(b, i + 5);
      info.width = u16be(b, i + 7);
      frameEnd = i + 2 + length;
      break;
    }
    i += 2 + length;
  }
  if (frameEnd < 0 || !complete) return info;
  // A file cut off after its header decodes as a grey rest: its end marker must follow.
  let end = -1;
  for (let j = b.length - 2; j >= frameEnd; j--) {
    if (b[j] === 0xff && b[j + 1] === 0xd9) {
      end = j;
      break;
    }
    if (b.length - j > 1 << 20) break;
  }
  if (end < 0) info.width = info.height = 0;
  return info;
}

const LENGTH = /^\s*([0-9]*\.?[0-9]+(?:e[+-]?[0-9]+)?)\s*(px|pt|pc|mm|cm|in)?\s*$/i;
const PER_UNIT: Readonly<Record<string, number>> = { px: 1, pt: 4 / 3, pc: 16, mm: 96 / 25.4, cm: 96 / 2.54, in: 96 };

function svgLength(value: string | undefined): number {
  const m = value === undefined ? null : LENGTH.exec(value);
  if (!m) return 0;
  return Number(m[1]) * PER_UNIT[(m[2] ?? 'px').toLowerCase()]!;
}

const attr = (tag: string, name: string): string | undefined => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
};

function svg(b: Uint8Array): ImageInfo | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(0, Math.min(b.length, 1 << 16)));
  } catch {
    // A cut at 64 KB may split a character; only a broken start counts.
    if (b.length <= 1 << 16) return null;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(0, (1 << 16) - 4));
    } catch {
      return null;
    }
  }
  // Before the root only an XML declaration, comments and white space may stand; a
  // document type is refused, since its entities could grow without bound.
  const head = /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg(?=[\s>/])[^>]*>/i.exec(text);
  if (!head) return null;
  const tag = head[0].slice(head[0].search(/<svg/i));
  let width = svgLength(attr(tag, 'width'));
  let height = svgLength(attr(tag, 'height'));
  const box = attr(tag, 'viewBox')?.trim().split(/[\s,]+/).map(Number);
  if (box && box.length === 4 && box.every(Number.isFinite) && box[2]! > 0 && box[3]! > 0) {
    if (!width && !height) [width, height] = [box[2]!, box[3]!];
    else if (!width) width = (height * box[2]!) / box[3]!;
    else if (!height) height = (width * box[3]!) / box[2]!;
  }
  if (!width && !height) [width, height] = [300, 150];
  return { type: 'image/svg+xml', ext: 'svg', width: Math.round(width), height: Math.round(height) };
}

/**
 * The image's type and header size from its bytes; null for anything that is no PNG,
 * JPEG, WebP, GIF or SVG. With `complete` false the bytes are only the file's start,
 * and a JPEG's end marker is left to the caller (`jpegEnds`).
 */
export function imageType(bytes: Uint8Array, complete = true): ImageInfo | null {
  return png(bytes) ?? jpeg(bytes, complete) ?? webp(bytes) ?? gif(bytes) ?? svg(bytes);
}

/** True when the JPEG's last megabyte (`tail`) holds its end marker. */
export function jpegEnds(tail: Uint8Array): boolean {
  for (let j = tail.length - 2; j >= 0; j--) if (tail[j] === 0xff && tail[j + 1] === 0xd9) return true;
  return false;
}

/** True when the size is beyond what is taken in. */
export function tooLarge(width: number, height: number): boolean {
  return width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS;
}
