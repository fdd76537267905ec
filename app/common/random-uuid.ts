// Random version 4 UUID texts from the system's cryptographic source, its bytes
// drawn in blocks: the browser's `randomUUID` costs some 2 µs a call, and a book's
// layout makes one id a page.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
let bytes = new Uint8Array(0);
let at = 0;

/** A new random UUID text, as `crypto.randomUUID` writes it. */
export function randomUuid(): string {
  if (at + 16 > bytes.length) {
    bytes = crypto.getRandomValues(new Uint8Array(4096));
    at = 0;
  }
  const b = bytes;
  const i = at;
  at += 16;
  const h = (k: number) => HEX[b[i + k]!]!;
  // The version (4) and variant (10xx) bits.
  const version = HEX[(b[i + 6]! & 0x0f) | 0x40]!;
  const variant = HEX[(b[i + 8]! & 0x3f) | 0x80]!;
  return h(0) + h(1) + h(2) + h(3) + '-' + h(4) + h(5) + '-' + version + h(7) + '-' + variant + h(9) + '-' + h(10) + h(11) + h(12) + h(13) + h(14) + h(15);
}
