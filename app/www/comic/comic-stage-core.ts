// Pure gesture math of the comic page stage: the pointer's page position, the
// dead zone, the balloon tail kept in the element's unrotated frame, resizing a
// rotated box from a corner with its opposite corner fixed, grid snapping of the
// dragged edges, and the pull of smart guides. Every step is computed from the
// gesture's start state, never incrementally. No DOM here.
import { comicMoveDelta, constrainComicElement, finite, moveComicElement, pageMm, rotatePoint, type GeometryElement, type GeometryProject } from './comic-geometry.ts';
import { guideAnchors as elementAnchors, guidePull, snapToGrid } from '../frame/stage-core.ts';

export { GUIDE_REACH, guidePull } from '../frame/stage-core.ts';

/** A move shorter than this, in screen pixels from the press, is no move. */
export const DEAD_ZONE_PX = 2;
const MIN = 2;

export interface Guide {
  axis: 'x' | 'y';
  value: number;
}

/** The 2-D affine matrix of an SVG screen transform (a b c d e f). */
export interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

const num = (v: unknown, fallback = 0): number => (finite(v) ? v : fallback);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * A client point mapped through the inverse of the stage drawing's screen
 * transform into page millimetres (the drawing's user units), then percent.
 */
export function pagePercent(screen: Matrix, clientX: number, clientY: number, widthMm: number, heightMm: number): [number, number] {
  const det = screen.a * screen.d - screen.b * screen.c;
  if (!finite(det) || det === 0) return [0, 0];
  const x = clientX - screen.e;
  const y = clientY - screen.f;
  const mmX = (screen.d * x - screen.c * y) / det;
  const mmY = (-screen.b * x + screen.a * y) / det;
  return [(mmX / widthMm) * 100, (mmY / heightMm) * 100];
}

/** Whether the pointer left the dead zone around the press. */
export function pastDeadZone(x0: number, y0: number, x: number, y: number): boolean {
  return Math.hypot(x - x0, y - y0) >= DEAD_ZONE_PX;
}

/** `value` rounded to the nearest multiple of the grid spacing, in percent of a side of `sideMm`. */
export const snapPercent = snapToGrid;

export interface GestureSettings {
  snap: boolean;
  gridMm: number;
  smartGuides: boolean;
}

/** The tail tip under the pointer, stored in the element's unrotated frame (percent, on the page). */
export function draggedTail(start: GeometryElement, pointer: [number, number], project: GeometryProject, settings: Pick<GestureSettings, 'snap' | 'gridMm'>): [number, number] {
  const [W, H] = pageMm(project);
  const cx = num(start.x) + num(start.w) / 2;
  const cy = num(start.y) + num(start.h) / 2;
  const [ux, uy] = rotatePoint(pointer[0], pointer[1], cx, cy, -num(start.rotation), W, H);
  let tx = clamp(ux, 0, 100);
  let ty = clamp(uy, 0, 100);
  if (settings.snap) {
    tx = snapPercent(tx, settings.gridMm, W);
    ty = snapPercent(ty, settings.gridMm, H);
  }
  return [tx, ty];
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The box after dragging `corner` by the pointer's travel (dx, dy percent of the
 * page). The travel is turned into the element's own frame; the opposite corner
 * stays in place; the size stays within 2..100 and the box on the page.
 */
export function resizedBox(start: GeometryElement, corner: string, dx: number, dy: number, project: GeometryProject, settings: Pick<GestureSettings, 'snap' | 'gridMm'>): Box {
  const [W, H] = pageMm(project);
  const x = num(start.x);
  const y = num(start.y);
  const w = num(start.w, MIN);
  const h = num(start.h, MIN);
  const r = num(start.rotation);
  const west = corner.includes('w');
  const north = corner.includes('n');
  const a = (r * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const mx = (dx * W) / 100;
  const my = (dy * H) / 100;
  const lx = mx * cos + my * sin;
  const ly = -mx * sin + my * cos;
  let dw = ((west ? -lx : lx) / W) * 100;
  let dh = ((north ? -ly : ly) / H) * 100;
  if (settings.snap && r === 0) {
    if (west) dw = x - snapPercent(x + dx, settings.gridMm, W);
    else dw = snapPercent(x + w + dx, settings.gridMm, W) - (x + w);
    if (north) dh = y - snapPercent(y + dy, settings.gridMm, H);
    else dh = snapPercent(y + h + dy, settings.gridMm, H) - (y + h);
  }
  const nw = clamp(w + dw, MIN, 100);
  const nh = clamp(h + dh, MIN, 100);
  if (r === 0) {
    // Unrotated, the opposite edges stay exactly where they were (and snapped edges exactly on their lines).
    const ux = west ? x + w - nw : x;
    const uy = north ? y + h - nh : y;
    return { x: clamp(ux, 0, 100 - nw), y: clamp(uy, 0, 100 - nh), w: nw, h: nh };
  }
  // Half the size change, in the element's frame, towards the dragged corner.
  const ox = ((((west ? -1 : 1) * (nw - w)) / 2) * W) / 100;
  const oy = ((((north ? -1 : 1) * (nh - h)) / 2) * H) / 100;
  const cx = x + w / 2 + ((ox * cos - oy * sin) / W) * 100;
  const cy = y + h / 2 + ((ox * sin + oy * cos) / H) * 100;
  return { x: clamp(cx - nw / 2, 0, 100 - nw), y: clamp(cy - nh / 2, 0, 100 - nh), w: nw, h: nh };
}

/** The anchors of one axis: leading edge, centre and trailing edge of each other element, the page's centre, then its edges. */
export function guideAnchors(others: readonly GeometryElement[], axis: 'x' | 'y'): number[] {
  // Stored members may be of any type: the frame's anchors skip every edge that is not a finite number.
  const anchors = elementAnchors(others as readonly Box[], axis);
  anchors.push(0, 100);
  return anchors;
}

export interface BodyMove {
  dx: number;
  dy: number;
  guides: Guide[];
}

/**
 * The displacement of a body drag: the pointer's travel, the grabbed element's
 * left and top edges snapped to the grid, then pulled by smart guides towards the
 * elements outside the moving set and the page's edges and centre.
 */
export function bodyMove(grabbed: GeometryElement, dx: number, dy: number, others: readonly GeometryElement[], project: GeometryProject, settings: GestureSettings): BodyMove {
  const [W, H] = pageMm(project);
  const x = num(grabbed.x);
  const y = num(grabbed.y);
  let mx = finite(dx) ? dx : 0;
  let my = finite(dy) ? dy : 0;
  if (settings.snap) {
    mx = snapPercent(x + mx, settings.gridMm, W) - x;
    my = snapPercent(y + my, settings.gridMm, H) - y;
  }
  const guides: Guide[] = [];
  if (settings.smartGuides) {
    const px = guidePull(x + mx, num(grabbed.w), guideAnchors(others, 'x'));
    if (px) {
      mx += px.correction;
      guides.push({ axis: 'x', value: px.anchor });
    }
    const py = guidePull(y + my, num(grabbed.h), guideAnchors(others, 'y'));
    if (py) {
      my += py.correction;
      guides.push({ axis: 'y', value: py.anchor });
    }
  }
  return { dx: mx, dy: my, guides };
}

/**
 * Applies a body drag to the moving set: the displacement is clamped over the
 * start states so every element with its tail stays inside the safe zone, then
 * each element is reset to its start, moved and constrained.
 */
export function moveGroup(elements: readonly GeometryElement[], starts: readonly GeometryElement[], dx: number, dy: number, project: GeometryProject): void {
  const d = comicMoveDelta(starts, project, dx, dy);
  elements.forEach((el, i) => {
    resetGeometry(el, starts[i]!);
    moveComicElement(el, d.x, d.y);
    constrainComicElement(el, project);
  });
}

/** The geometry fields a gesture changes and a cancel puts back (`resetGeometry` names each). */
export const GEOMETRY_KEYS = ['x', 'y', 'w', 'h', 'rotation', 'tailX', 'tailY'] as const;

/**
 * Puts the start geometry back; a field the start lacked is removed. A drag resets every
 * moved element on each pointer move, so the fields are named one by one: the engine
 * writes a named field several times faster than one through a changing key.
 */
export function resetGeometry(el: GeometryElement, start: GeometryElement): void {
  if (Object.hasOwn(start, 'x')) el.x = start.x;
  else delete el.x;
  if (Object.hasOwn(start, 'y')) el.y = start.y;
  else delete el.y;
  if (Object.hasOwn(start, 'w')) el.w = start.w;
  else delete el.w;
  if (Object.hasOwn(start, 'h')) el.h = start.h;
  else delete el.h;
  if (Object.hasOwn(start, 'rotation')) el.rotation = start.rotation;
  else delete el.rotation;
  if (Object.hasOwn(start, 'tailX')) el.tailX = start.tailX;
  else delete el.tailX;
  if (Object.hasOwn(start, 'tailY')) el.tailY = start.tailY;
  else delete el.tailY;
}
