// The answer reader, published to the site driver as the global `VYRMetaResponse`.
import { createMetaResponse } from '../extension/meta-response.ts';

globalThis.VYRMetaResponse = Object.freeze(createMetaResponse({
  rendered: (el) => el.getClientRects().length > 0,
  text: (el) => (el as HTMLElement).innerText ?? el.textContent ?? '',
  imageSize: (img) => (img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : undefined),
}));
