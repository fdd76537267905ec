// The worker's image check: the format and size from the bytes, and a full decode by the image
// library, so a truncated or damaged PNG, JPEG or WebP is refused.
import sharp from 'sharp';
import { imageType } from '../common/image-type.ts';
import type { ImageCheck } from './worker-core.ts';

const FORMATS = { 'image/png': 'PNG', 'image/jpeg': 'JPEG', 'image/webp': 'WEBP' } as const;

export const checkImage: ImageCheck = async (bytes) => {
  const type = imageType(bytes)?.type;
  if (type !== 'image/png' && type !== 'image/jpeg' && type !== 'image/webp') throw new Error('Bildformat nicht unterstuetzt.');
  const image = sharp(bytes, { failOn: 'truncated', limitInputPixels: 100_000_000 });
  const meta = await image.metadata();
  // Decoding every pixel is what finds a file cut short.
  await image.stats();
  return { format: FORMATS[type], width: meta.width ?? 0, height: meta.height ?? 0 };
};
