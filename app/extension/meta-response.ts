// The Meta AI answer reader `VYRMetaResponse`: opens the raw view of a JSON answer drawn as a
// tree (each "Raw" control clicked at most once for the life of the page), reads an answer's
// text with code blocks fenced, and finds its generated image tiles.
export interface ResponsePage {
  rendered(el: Element): boolean;
  text(el: Element): string;
  imageSize(img: HTMLImageElement): { width: number; height: number } | undefined;
}

const IMAGE_NAME = /gallery\/image_|VYR-|\.png|\.webp|\.jpg|\.jpeg/i;
const BLOCKS = 'p, pre, code, [role="code"], li, h1, h2, h3, table';
const INSIDE = 'p, pre, code, [role="code"], li, table';

declare global {
  /** The answer reader, published by the Meta AI extension's own script before the site driver's runs. */
  var VYRMetaResponse: MetaResponse;
}

export interface MetaResponse {
  prepare(answer: Element): boolean;
  text(answer: Element): string;
  images(answer: Element): HTMLImageElement[];
}

export function createMetaResponse(page: ResponsePage): MetaResponse {
  const clicked = new WeakSet<Element>();
  const label = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  return {
    prepare(answer) {
      const tree = [...answer.querySelectorAll('[role="tree"], [aria-label="JSON tree view"]')].some((el) => page.rendered(el));
      if (!tree) return true;
      for (const control of answer.querySelectorAll('button, [role="button"]')) {
        if (!clicked.has(control) && page.rendered(control) && label(control) === 'Raw') {
          clicked.add(control);
          (control as HTMLElement).click();
        }
      }
      return false;
    },
    text(answer) {
      const blocks = [...answer.querySelectorAll(BLOCKS)].filter((b) => page.rendered(b) && !b.parentElement?.closest(INSIDE));
      const text = blocks.map((b) => {
        const t = page.text(b);
        return b.matches('pre, code, [role="code"]') ? `\`\`\`\n${t}\n\`\`\`` : t;
      }).join('\n').trim();
      if (!text.includes('{') && !text.includes('[')) {
        const whole = page.text(answer);
        if (whole.includes('{') || whole.includes('[')) return whole.trim();
      }
      return text;
    },
    images(answer) {
      const candidates = new Set<Element>();
      for (const tile of answer.querySelectorAll('[data-testid="ur-image-tile"]')) {
        candidates.add(tile);
        for (const img of tile.querySelectorAll('img')) candidates.add(img);
      }
      for (const img of answer.querySelectorAll('[role="slider"] img, button img, [role="button"] img')) candidates.add(img);
      const seen = new Set<string>();
      const out: HTMLImageElement[] = [];
      // Document order: walk the answer's images once and keep the candidates among them.
      for (const el of answer.querySelectorAll('*')) {
        if (!candidates.has(el) || el.tagName !== 'IMG' || !page.rendered(el)) continue;
        const img = el as HTMLImageElement;
        const tile = img.getAttribute('data-testid') === 'ur-image-tile';
        if (!tile && !IMAGE_NAME.test(img.getAttribute('alt') ?? '')) continue;
        const size = page.imageSize(img);
        if (!size || size.width <= 0 || size.height <= 0) continue;
        const key = img.currentSrc || img.src || img.getAttribute('src') || '';
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(img);
      }
      return out;
    },
  };
}
