// Pure geometry of the page stage: resizing from a corner with its minimum size,
// grid snapping, the pull of smart guides towards the edges and centres of other
// elements, clamping into the page, and the tail point of speech balloons. All
// values are percent of the page; no DOM here.

export const MIN_SIZE = 2;
/** A candidate edge is pulled onto an anchor only when it is strictly closer than this. */
export const GUIDE_REACH = 0.7;
// Pointer travel is divided by the stage's pixel size, so distances carry rounding
// noise; a distance of exactly the reach must still count as not closer.
const NOISE = 1e-9;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Geometry extends Box {
  tailX?: number;
  tailY?: number;
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The tail point of a speech element; unset it lies under the box, at three quarters of its width. */
export function tailPoint(el: Partial<Geometry>): [number, number] {
  const x = finite(el.x) ? el.x : 0;
  const y = finite(el.y) ? el.y : 0;
  const w = finite(el.w) ? el.w : 0;
  const h = finite(el.h) ? el.h : 0;
  return [finite(el.tailX) ? el.tailX : x + 0.75 * w, finite(el.tailY) ? el.tailY : y + h + 6];
}

/** The box after dragging a corner by (dx, dy); none when it would fall below the minimum size. */
export function resizedBox(start: Box, corner: string, dx: number, dy: number): Box | null {
  const west = corner === 'nw' || corner === 'sw';
  const north = corner === 'nw' || corner === 'ne';
  const box = {
    x: west ? start.x + dx : start.x,
    w: west ? start.w - dx : start.w + dx,
    y: north ? start.y + dy : start.y,
    h: north ? start.h - dy : start.h + dy,
  };
  return box.w < MIN_SIZE || box.h < MIN_SIZE ? null : box;
}

/** `value` rounded to the nearest multiple of the grid step, given in millimetres on a side of `sideMm`. */
export function snapToGrid(value: number, gridMm: number, sideMm: number): number {
  if (!(gridMm > 0) || !(sideMm > 0)) return value;
  const step = (gridMm / sideMm) * 100;
  return Math.round(value / step) * step;
}

/** Start, centre and end of every other element on one axis, then the page centre. */
export function guideAnchors(others: readonly Box[], axis: 'x' | 'y'): number[] {
  const anchors: number[] = [];
  for (const o of others) {
    const v = axis === 'x' ? o.x : o.y;
    const size = axis === 'x' ? o.w : o.h;
    if (finite(v) && finite(size)) anchors.push(v, v + size / 2, v + size);
  }
  anchors.push(50);
  return anchors;
}

/**
 * The closest pair of candidate (start, centre and end of the box at `value`) and
 * anchor strictly within the guide reach: its correction and the anchor, or none.
 * The first of equally close pairs wins (candidates in that order, anchors in page order).
 */
export function guidePull(value: number, size: number, anchors: readonly number[]): { correction: number; anchor: number } | null {
  let best = GUIDE_REACH - NOISE;
  let found: { correction: number; anchor: number } | null = null;
  for (const candidate of [value, value + size / 2, value + size]) {
    for (const anchor of anchors) {
      const distance = Math.abs(anchor - candidate);
      if (distance < best) {
        best = distance;
        found = { correction: anchor - candidate, anchor };
      }
    }
  }
  return found;
}

/** The correction that pulls the closest of start, centre and end onto an anchor within the guide reach; 0 when none is close enough. */
export function guideCorrection(value: number, size: number, anchors: readonly number[]): number {
  return guidePull(value, size, anchors)?.correction ?? 0;
}

/** The box kept inside the page: at most the page's size, and no edge beyond it. */
export function clampBox(box: Box): Box {
  const w = Math.min(100, box.w);
  const h = Math.min(100, box.h);
  return { x: clamp(box.x, 0, 100 - w), y: clamp(box.y, 0, 100 - h), w, h };
}

export interface StepInput {
  /** The element's geometry when the gesture began. */
  start: Geometry;
  /** The corner of the resize handle, or none for a move. */
  corner: string | null;
  /** Pointer travel since the gesture began, in percent of the page. */
  dx: number;
  dy: number;
  snap: boolean;
  gridMm: number;
  pageWidthMm: number;
  pageHeightMm: number;
  smartGuides: boolean;
  /** The other elements of the page, in page order. */
  others: readonly Box[];
  /** A speech balloon's tail follows a move. */
  speech: boolean;
}

/** The element's geometry for one pointer move; none when a resize would go below the minimum size. */
export function gestureStep(input: StepInput): Geometry | null {
  const { start, corner, dx, dy } = input;
  let box: Box;
  if (corner) {
    const resized = resizedBox(start, corner, dx, dy);
    if (!resized) return null;
    box = resized;
  } else {
    box = { x: start.x + dx, y: start.y + dy, w: start.w, h: start.h };
  }
  if (input.snap) {
    box.x = snapToGrid(box.x, input.gridMm, input.pageWidthMm);
    box.y = snapToGrid(box.y, input.gridMm, input.pageHeightMm);
  }
  if (input.smartGuides && !corner) {
    box.x += guideCorrection(box.x, box.w, guideAnchors(input.others, 'x'));
    box.y += guideCorrection(box.y, box.h, guideAnchors(input.others, 'y'));
  }
  const out: Geometry = clampBox(box);
  if (input.speech && !corner) {
    const [tx, ty] = tailPoint(start);
    out.tailX = tx + (out.x - start.x);
    out.tailY = ty + (out.y - start.y);
  }
  return out;
}

/** The tail point dragged by (dx, dy) from where it was, kept on the page. */
export function draggedTail(start: Partial<Geometry>, dx: number, dy: number): [number, number] {
  const [tx, ty] = tailPoint(start);
  return [clamp(tx + dx, 0, 100), clamp(ty + dy, 0, 100)];
}
