// The one way in which comic page elements are moved, sized and kept inside the
// safe zone of the physical page: pointer gestures, arrow keys, align and
// distribute, duplicate and paste all go through these five functions. Positions
// are percent of the page; every rotation is done in millimetres, because a
// percent of the width and one of the height are different lengths.

type Rec = Record<string, unknown>;

/** The element fields read and written here. */
export interface GeometryElement {
  type?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  rotation?: unknown;
  tailX?: unknown;
  tailY?: unknown;
  locked?: unknown;
  lockedPosition?: unknown;
  [key: string]: unknown;
}

/** The project fields read here. */
export interface GeometryProject {
  format?: { widthMm?: unknown; heightMm?: unknown } | null;
  meta?: Rec | null;
  [key: string]: unknown;
}

export interface SafeZone {
  x: number;
  y: number;
}

export interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The smallest margin, and the margin of projects without the setting. */
export const MIN_MARGIN_MM = 3;
/** No side loses more than this share of the page to the margin. */
export const MAX_MARGIN_PERCENT = 20;
/** The smallest width and height of an element, in percent. */
export const MIN_SIZE = 2;

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numberOr = (v: unknown, fallback: number): number => (finite(v) ? v : fallback);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The page's size in millimetres; a missing or broken format counts as A4. */
export function pageMm(project: GeometryProject | null | undefined): [number, number] {
  const f = project?.format;
  const w = f && finite(f.widthMm) && f.widthMm > 0 ? f.widthMm : 210;
  const h = f && finite(f.heightMm) && f.heightMm > 0 ? f.heightMm : 297;
  return [w, h];
}

/** A rotation in degrees wrapped into (−180, 180]; anything not a finite number is 0. */
export function wrapRotation(value: unknown): number {
  if (!finite(value)) return 0;
  let r = value % 360;
  if (r <= -180) r += 360;
  else if (r > 180) r -= 360;
  // -0 and a remainder that rounding left at -180 both have one written form.
  return r === 0 ? 0 : r === -180 ? 180 : r;
}

const isSpeech = (el: GeometryElement): boolean => el.type === 'speech';

/** A speech element's tail tip; when unset it lies at x + 0.75·w, y + h + 6. */
export function tailTip(el: GeometryElement): [number, number] {
  const x = numberOr(el.x, 0);
  const y = numberOr(el.y, 0);
  const w = numberOr(el.w, 0);
  const h = numberOr(el.h, 0);
  return [finite(el.tailX) ? el.tailX : x + 0.75 * w, finite(el.tailY) ? el.tailY : y + h + 6];
}

/** The safe zone's margins in percent of the page width (x) and height (y). */
export function comicSafeZone(project: GeometryProject | null | undefined): SafeZone {
  const [W, H] = pageMm(project);
  const raw = project?.meta?.safeMarginMm;
  const margin = Math.max(MIN_MARGIN_MM, finite(raw) && raw !== 0 ? raw : MIN_MARGIN_MM);
  return { x: Math.min(MAX_MARGIN_PERCENT, (margin / W) * 100), y: Math.min(MAX_MARGIN_PERCENT, (margin / H) * 100) };
}

/**
 * A point (percent) turned by `degrees` about a centre (percent), the turn done
 * in millimetres on a page of W × H mm.
 */
export function rotatePoint(px: number, py: number, cx: number, cy: number, degrees: number, W: number, H: number): [number, number] {
  if (!degrees) return [px, py];
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dx = ((px - cx) * W) / 100;
  const dy = ((py - cy) * H) / 100;
  return [cx + ((dx * cos - dy * sin) / W) * 100, cy + ((dx * sin + dy * cos) / H) * 100];
}

/** The rotated box's bounds in percent, with a speech element's tail tip unless `includeTail` is false. */
export function comicBounds(el: GeometryElement, project: GeometryProject | null | undefined, includeTail = true): Bounds {
  const x = numberOr(el.x, 0);
  const y = numberOr(el.y, 0);
  const w = numberOr(el.w, 0);
  const h = numberOr(el.h, 0);
  const r = finite(el.rotation) ? el.rotation : 0;
  const b: Bounds = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  const tail = includeTail && isSpeech(el) ? tailTip(el) : null;
  // Unturned, the corners are the bounds' points themselves (a gesture computes this for every moved element).
  if (!r) {
    cover(b, x, y);
    cover(b, x + w, y);
    cover(b, x, y + h);
    cover(b, x + w, y + h);
    if (tail) cover(b, tail[0], tail[1]);
    return b;
  }
  const [W, H] = pageMm(project);
  const cx = x + w / 2;
  const cy = y + h / 2;
  const points: Array<[number, number]> = [
    [x, y],
    [x + w, y],
    [x, y + h],
    [x + w, y + h],
  ];
  if (tail) points.push(tail);
  for (const [px, py] of points) {
    const [qx, qy] = rotatePoint(px, py, cx, cy, r, W, H);
    cover(b, qx, qy);
  }
  return b;
}

function cover(b: Bounds, x: number, y: number): void {
  b.left = Math.min(b.left, x);
  b.right = Math.max(b.right, x);
  b.top = Math.min(b.top, y);
  b.bottom = Math.max(b.bottom, y);
}

/** `wanted` clamped into [lo, hi]; when the range is empty the lower limit wins. */
function within(wanted: number, lo: number, hi: number): number {
  if (lo > hi) return lo;
  return clamp(wanted, lo, hi);
}

/** The largest part of the move (dx, dy percent) that keeps every element, tail included, inside the zone. */
export function comicMoveDelta(elements: readonly GeometryElement[], project: GeometryProject | null | undefined, dx: number, dy: number): SafeZone {
  if (!elements.length) return { x: 0, y: 0 };
  const zone = comicSafeZone(project);
  let loX = -Infinity;
  let hiX = Infinity;
  let loY = -Infinity;
  let hiY = Infinity;
  for (const el of elements) {
    const b = comicBounds(el, project, true);
    loX = Math.max(loX, zone.x - b.left);
    hiX = Math.min(hiX, 100 - zone.x - b.right);
    loY = Math.max(loY, zone.y - b.top);
    hiY = Math.min(hiY, 100 - zone.y - b.bottom);
  }
  return { x: within(finite(dx) ? dx : 0, loX, hiX), y: within(finite(dy) ? dy : 0, loY, hiY) };
}

/** Moves the element by (dx, dy) percent; a speech element's tail tip moves along and becomes explicit. */
export function moveComicElement(el: GeometryElement, dx: number, dy: number): void {
  const mx = finite(dx) ? dx : 0;
  const my = finite(dy) ? dy : 0;
  if (isSpeech(el)) {
    const [tx, ty] = tailTip(el);
    el.tailX = tx + mx;
    el.tailY = ty + my;
  }
  el.x = numberOr(el.x, 0) + mx;
  el.y = numberOr(el.y, 0) + my;
}

/** Brings one element (size, rotation, position, tail tip) into the safe zone; locked ones stay as they are. */
export function constrainComicElement(el: GeometryElement, project: GeometryProject | null | undefined): void {
  if (el.locked === true || el.lockedPosition === true) return;
  const zone = comicSafeZone(project);
  const [W, H] = pageMm(project);
  const maxW = 100 - 2 * zone.x;
  const maxH = 100 - 2 * zone.y;
  el.x = numberOr(el.x, 0);
  el.y = numberOr(el.y, 0);
  el.w = clamp(finite(el.w) && el.w !== 0 ? el.w : MIN_SIZE, MIN_SIZE, maxW);
  el.h = clamp(finite(el.h) && el.h !== 0 ? el.h : MIN_SIZE, MIN_SIZE, maxH);
  el.rotation = wrapRotation(el.rotation);
  if (isSpeech(el)) {
    // A broken tail is taken as the default tip before anything moves it.
    const [tx, ty] = tailTip(el);
    el.tailX = tx;
    el.tailY = ty;
  }

  // Shrink a rotated box that is larger than the usable area, about its centre.
  let b = comicBounds(el, project, false);
  const scale = Math.min(1, maxW / Math.max(1e-9, b.right - b.left), maxH / Math.max(1e-9, b.bottom - b.top));
  if (scale < 1) {
    const w = el.w as number;
    const h = el.h as number;
    el.w = w * scale;
    el.h = h * scale;
    el.x = (el.x as number) + (w - (el.w as number)) / 2;
    el.y = (el.y as number) + (h - (el.h as number)) / 2;
    b = comicBounds(el, project, false);
  }

  // Push it in by the smallest amount; an element inside stays put.
  const sx = within(0, zone.x - b.left, 100 - zone.x - b.right);
  const sy = within(0, zone.y - b.top, 100 - zone.y - b.bottom);
  moveComicElement(el, sx, sy);

  // The drawn tail tip is kept inside the zone; the balloon is never moved for it.
  if (isSpeech(el)) {
    const cx = (el.x as number) + (el.w as number) / 2;
    const cy = (el.y as number) + (el.h as number) / 2;
    const r = el.rotation as number;
    const [dx, dy] = rotatePoint(el.tailX as number, el.tailY as number, cx, cy, r, W, H);
    const [tx, ty] = rotatePoint(clamp(dx, zone.x, 100 - zone.x), clamp(dy, zone.y, 100 - zone.y), cx, cy, -r, W, H);
    el.tailX = tx;
    el.tailY = ty;
  }
}

export const VYRComicGeometry = Object.freeze({ comicSafeZone, comicBounds, comicMoveDelta, moveComicElement, constrainComicElement });
