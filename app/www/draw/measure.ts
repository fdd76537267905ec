// Text measurement behind one small interface, so that the lettering and
// typesetting engines run in the page (canvas `measureText`) and in Node tests
// (a fixed table of advances). Nothing is read from the environment at import time.

/** Measures the advance width of a text in CSS pixels, set in a CSS `font` shorthand. */
export interface TextMeasurer {
  width(text: string, font: string): number;
}

/** A measurer that counts how often it really measured (cache misses). */
export interface CountingMeasurer extends TextMeasurer {
  calls: number;
}

export const NO_MEASURER = 'Die Textberechnung ist nicht verfügbar.';

/** A family name in double quotes, with double quotes and backslashes removed. */
export function quoteFamily(name: string): string {
  return `"${String(name).replace(/["\\]/g, '')}"`;
}

/** The CSS font shorthand for a family list at a pixel size. */
export function cssFont(families: string, px: number, weight: number, italic: boolean): string {
  return `${italic ? 'italic' : 'normal'} ${weight} ${+px.toFixed(4)}px ${families}`;
}

type Context2D = Pick<CanvasRenderingContext2D, 'font' | 'measureText'>;

const CACHE_LIMIT = 200_000;

/** Canvas measurement with a width cache that is dropped whenever fonts finish loading. */
class CanvasMeasurer implements CountingMeasurer {
  calls = 0;
  private cache = new Map<string, Map<string, number>>();
  private entries = 0;

  constructor(private readonly ctx: Context2D, fonts: EventTarget | undefined) {
    fonts?.addEventListener('loadingdone', () => this.clear());
  }

  clear(): void {
    this.cache.clear();
    this.entries = 0;
  }

  width(text: string, font: string): number {
    let byText = this.cache.get(font);
    if (!byText) this.cache.set(font, (byText = new Map()));
    const hit = byText.get(text);
    if (hit !== undefined) return hit;
    if (this.ctx.font !== font) this.ctx.font = font;
    this.calls++;
    const w = this.ctx.measureText(text).width;
    if (this.entries >= CACHE_LIMIT) {
      this.clear();
      this.cache.set(font, (byText = new Map()));
    }
    byText.set(text, w);
    this.entries++;
    return w;
  }
}

let pageMeasurer: CanvasMeasurer | null | undefined;
let override: TextMeasurer | null = null;

function makeContext(): Context2D | null {
  const g = globalThis as { document?: Document; OffscreenCanvas?: typeof OffscreenCanvas };
  try {
    if (g.document?.createElement) return g.document.createElement('canvas').getContext('2d');
    if (g.OffscreenCanvas) return new g.OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    return null;
  }
  return null;
}

/** The page's one canvas measurer, made on first use; null where no canvas exists. */
export function canvasMeasurer(): CountingMeasurer | null {
  if (pageMeasurer === undefined) {
    const ctx = makeContext();
    const fonts = (globalThis as { document?: Document }).document?.fonts ?? (globalThis as { fonts?: EventTarget }).fonts;
    pageMeasurer = ctx ? new CanvasMeasurer(ctx, fonts as EventTarget | undefined) : null;
  }
  return pageMeasurer;
}

/** The measurer the engines use: the one set by `useMeasurer`, else the canvas. */
export function currentMeasurer(): TextMeasurer | null {
  return override ?? canvasMeasurer();
}

/** Replaces the measurer of every engine (null restores the canvas). */
export function useMeasurer(measurer: TextMeasurer | null): void {
  override = measurer;
}

/** The measurer or the German failure when text cannot be measured. */
export function requireMeasurer(): TextMeasurer {
  const m = currentMeasurer();
  if (!m) throw new Error(NO_MEASURER);
  return m;
}

const NARROW = new Set([...' il.,;:!|\'`()[]{}/\\-']);
const WIDE = new Set([...'mwMW@%']);

function advance(cp: number, ch: string): number {
  if (cp >= 0x2e80) return 1;
  if (NARROW.has(ch)) return ch === ' ' ? 0.28 : 0.3;
  if (WIDE.has(ch)) return 0.86;
  if (ch >= 'A' && ch <= 'Z') return 0.68;
  if (ch >= '0' && ch <= '9') return 0.55;
  return 0.52;
}

/**
 * A deterministic measurer for tests: every code point has a fixed advance in em,
 * bold text is 8 % wider, and the size is read from the font shorthand.
 */
export function fixedMeasurer(): CountingMeasurer {
  const m: CountingMeasurer = {
    calls: 0,
    width(text: string, font: string): number {
      m.calls++;
      const px = Number(/([\d.]+)px/.exec(font)?.[1] ?? 10);
      const bold = /\b(700|800|900|bold)\b/.test(font) ? 1.08 : 1;
      let em = 0;
      for (const ch of text) em += advance(ch.codePointAt(0)!, ch);
      return em * px * bold;
    },
  };
  return m;
}
