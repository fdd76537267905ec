// A print sheet from a page raster: white, the raster fitted into the trim box,
// and the bleed that repeats the page's outermost pixels. The plan is plain
// numbers, so the page and the encoding workers draw the very same sheet.

/** The drawing calls a sheet needs (a canvas 2D context, or a stand-in in tests). */
export interface SheetContext {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, ...args: number[]): void;
}

export interface SheetSurface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: unknown): unknown;
}

export interface SheetPlan {
  /** The sheet in pixels. */
  width: number;
  height: number;
  /** Where the raster is drawn, with its fitted size. */
  art: { x: number; y: number; width: number; height: number };
  /** The trim box and bleed in whole pixels; null without bleed. */
  bleed: { x: number; y: number; tw: number; th: number; L: number; R: number; B: number } | null;
}

interface Geometry {
  width: number;
  height: number;
  bleed: number;
  left: number;
  right: number;
  trim: { x: number; y: number; width: number; height: number };
}

/** The sheet of a page geometry (mm) at s pixels per mm, with the raster's fitted box inside the trim. */
export function sheetPlan(g: Geometry, s: number, fitted: { x: number; y: number; width: number; height: number }): SheetPlan {
  return {
    width: Math.round(g.width * s),
    height: Math.round(g.height * s),
    art: { x: g.trim.x * s + fitted.x, y: g.trim.y * s + fitted.y, width: fitted.width, height: fitted.height },
    bleed:
      g.bleed > 0
        ? {
            x: Math.round(g.trim.x * s),
            y: Math.round(g.trim.y * s),
            tw: Math.round(g.trim.width * s),
            th: Math.round(g.trim.height * s),
            L: Math.round(g.left * s),
            R: Math.round(g.right * s),
            B: Math.round(g.bleed * s),
          }
        : null,
  };
}

/**
 * Draws the sheet: white, then the raster, then the bleed. The trim copy is
 * taken from `keep` when it has the trim's size (the opaque sheet overwrites
 * every pixel of it) and left there for the next page; `surface` makes one.
 */
export function drawSheet(ctx: SheetContext, sheet: SheetSurface, art: unknown, plan: SheetPlan, surface: (w: number, h: number) => SheetSurface, keep: { trim: SheetSurface | null }): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, plan.width, plan.height);
  ctx.drawImage(art, plan.art.x, plan.art.y, plan.art.width, plan.art.height);
  if (plan.bleed) extendBleed(ctx, sheet, plan.bleed, surface, keep);
}

const blank = (surface: SheetSurface | null) => {
  if (surface) surface.width = surface.height = 0;
};

/** Repeats the outermost pixels of the trimmed page into the bleed; the mark margin stays white. */
function extendBleed(ctx: SheetContext, sheet: SheetSurface, bleed: NonNullable<SheetPlan['bleed']>, surface: (w: number, h: number) => SheetSurface, keep: { trim: SheetSurface | null }): void {
  const { x, y, tw, th, L, R, B } = bleed;
  if (keep.trim && (keep.trim.width !== tw || keep.trim.height !== th)) {
    blank(keep.trim);
    keep.trim = null;
  }
  const T = keep.trim ?? surface(tw, th);
  keep.trim = null;
  let done = false;
  try {
    const t = T.getContext('2d') as SheetContext;
    t.drawImage(sheet, x, y, tw, th, 0, 0, tw, th);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(T, 0, 0, tw, 1, x, y - B, tw, B);
    ctx.drawImage(T, 0, th - 1, tw, 1, x, y + th, tw, B);
    if (L > 0) ctx.drawImage(T, 0, 0, 1, th, x - L, y, L, th);
    if (R > 0) ctx.drawImage(T, tw - 1, 0, 1, th, x + tw, y, R, th);
    const corner = (sx: number, sy: number, dx: number, dy: number, w: number, h: number) => {
      if (w > 0 && h > 0) ctx.drawImage(T, sx, sy, 1, 1, dx, dy, w, h);
    };
    corner(0, 0, x - L, y - B, L, B);
    corner(tw - 1, 0, x + tw, y - B, R, B);
    corner(0, th - 1, x - L, y + th, L, B);
    corner(tw - 1, th - 1, x + tw, y + th, R, B);
    ctx.imageSmoothingEnabled = true;
    done = true;
  } finally {
    if (done) keep.trim = T;
    else blank(T);
  }
}

/**
 * The bleed of a sheet already read back as pixels (one 32-bit word a pixel,
 * rows of `width`): the same outermost rows, columns and corners repeated as
 * `drawSheet` draws them, each area clipped to the sheet as a canvas clips it.
 * A worker that reads the sheet anyway extends it here, without a trim copy.
 */
export function extendBleedPixels(words: Uint32Array, width: number, height: number, bleed: NonNullable<SheetPlan['bleed']>): void {
  const { x, y, tw, th, L, R, B } = bleed;
  if (tw < 1 || th < 1 || x < 0 || y < 0 || x + tw > width || y + th > height) return;
  const rows = (from: number, to: number, source: number) => {
    for (let r = Math.max(0, from); r < Math.min(height, to); r++) words.copyWithin(r * width + x, source * width + x, source * width + x + tw);
  };
  rows(y - B, y, y);
  rows(y + th, y + th + B, y + th - 1);
  const left = Math.max(0, x - L);
  const right = Math.min(width, x + tw + R);
  for (let r = y; r < y + th; r++) {
    const at = r * width;
    if (left < x) words.fill(words[at + x]!, at + left, at + x);
    if (right > x + tw) words.fill(words[at + x + tw - 1]!, at + x + tw, at + right);
  }
  const corner = (sx: number, sy: number, from: number, to: number, top: number, bottom: number) => {
    if (from >= to) return;
    const value = words[sy * width + sx]!;
    for (let r = Math.max(0, top); r < Math.min(height, bottom); r++) words.fill(value, r * width + from, r * width + to);
  };
  corner(x, y, left, x, y - B, y);
  corner(x + tw - 1, y, x + tw, right, y - B, y);
  corner(x, y + th - 1, left, x, y + th, y + th + B);
  corner(x + tw - 1, y + th - 1, x + tw, right, y + th, y + th + B);
}
