// Page side of the image intake and manuscript import benchmark: `imageFile` on the
// page's real IndexedDB against decoding plus hashing alone, and the Word reading of
// `importText` against unzipping plus parsing alone.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { imageFile } from '../app/www/frame/images.ts';
import { docxParagraphs, documentXml } from '../app/www/comic/text-tools-core.ts';
import { Store } from '../app/www/project/storage.ts';
import type { Application } from '../app/www/frame/types.ts';

/**
 * Shared state filled by `prepare`, which must finish before any timed function runs. Both sides
 * of a comparison then read the same bytes, and building them stays outside the measured time.
 */
const files: Record<string, File> = {};
let host: Application;
let docx: Uint8Array;

/** A noisy image of the size, encoded in the type, so the encoder cannot shrink it to nothing. */
async function noisy(width: number, height: number, type: string): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const tile = ctx.createImageData(512, 512);
  // The product is below 2^53 for every index of the tile, so it is exact; the shift takes it
  // modulo 2^32 and keeps the top byte. Index 1 gives 158, index 2 gives 60. The noise is the same
  // on every run.
  for (let i = 0; i < tile.data.length; i++) tile.data[i] = (i * 2654435761) >>> 24;
  // Tiles that overhang the right or bottom edge are clipped: at 6000 pixels wide the twelfth
  // column starts at 5632 and shows 368 pixels.
  for (let y = 0; y < height; y += 512) for (let x = 0; x < width; x += 512) ctx.putImageData(tile, x, y);
  ctx.fillStyle = 'rgba(20,80,160,0.3)';
  for (let i = 0; i < 200; i++) ctx.fillRect((i * 997) % width, (i * 631) % height, 300, 200);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new File([blob], type === 'image/png' ? 'bild.png' : 'bild.jpg', { type });
}

export async function prepare(): Promise<{ jpeg: number; png: number; docx: number }> {
  files.jpeg = await noisy(6000, 4000, 'image/jpeg');
  files.png = await noisy(2000, 2000, 'image/png');
  const store = await new Store('vyr-bench-images', { activity: () => null }).open();
  host = { store } as unknown as Application;
  const words = 'Es war einmal ein kleiner Drache der gerne Geschichten las und schrieb'.split(' ');
  const paragraphs: string[] = [];
  for (let p = 0; p < 5000; p++) {
    // 5,000 paragraphs of 20 words make the 100,000 words. The start moves on by one word per
    // paragraph, so with 12 words the text repeats every 12 paragraphs.
    const run = Array.from({ length: 20 }, (_, i) => words[(p + i) % words.length]).join(' ');
    paragraphs.push(`<w:p><w:r><w:t>${run}</w:t></w:r></w:p>`);
  }
  const xml = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs.join('')}</w:body></w:document>`;
  docx = zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(xml) });
  return { jpeg: files.jpeg.size, png: files.png.size, docx: docx.length };
}

export async function intake(kind: string): Promise<number> {
  const t = performance.now();
  await imageFile(host, files[kind]!);
  return performance.now() - t;
}

/** `putAsset` of the same file alone (hashing, checksum and the IndexedDB write), for the breakdown. */
export async function storeAlone(kind: string): Promise<number> {
  const t = performance.now();
  await host.store.putAsset(files[kind]!, 'bild');
  return performance.now() - t;
}

/**
 * Decoding and hashing run one after the other here, and nothing is written to IndexedDB.
 */
export async function intakeReference(kind: string): Promise<number> {
  const t = performance.now();
  const file = files[kind]!;
  const bitmap = await createImageBitmap(file);
  bitmap.close();
  await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  return performance.now() - t;
}

export function importWord(): number {
  const t = performance.now();
  const text = docxParagraphs(new DOMParser().parseFromString(documentXml(docx), 'application/xml'));
  // A reading that yields next to nothing throws, so it cannot pass as a fast turn.
  if (text.length < 1000) throw new Error('empty');
  return performance.now() - t;
}

/**
 * Unzips and parses the same `docx` as `importWord`, but stops at the parsed document without
 * extracting paragraphs.
 */
export function importReference(): number {
  const t = performance.now();
  const xml = new TextDecoder().decode(unzipSync(docx)['word/document.xml']);
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (!doc.documentElement) throw new Error('empty');
  return performance.now() - t;
}
