// Image-based lettering placement, the pure half: proposes positions for the speech
// balloons, narration boxes and sound effects of a comic page from a small raster of
// its page image. Calm picture areas are preferred, faces and other elements are
// avoided, and a balloon's tail points to the nearest face in its panel band. Works
// on copies only; the page is never changed here.
import { isRecord } from './story-flow.ts';

type Rec = Record<string, unknown>;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** RGBA pixels of the analysis raster, row by row. */
export interface Raster {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

export const METHOD = {
  faces: 'Gesichter und ruhige Bildbereiche',
  calm: 'Ruhige Bildbereiche',
  bands: 'Panelbereiche ohne Seitenbild',
} as const;

export const RASTER_WIDTH = 96;
const LETTERING: ReadonlySet<string> = new Set(['speech', 'narration', 'sfx']);

const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const elementsOf = (page: unknown): Rec[] => (isRecord(page) && Array.isArray(page.elements) ? page.elements.filter(isRecord) : []);

/** The page's size in mm (210 × 297 when missing). */
export function pageSize(project: unknown): { width: number; height: number } {
  const format = isRecord(project) && isRecord(project.format) ? project.format : {};
  return { width: num(format.widthMm) || 210, height: num(format.heightMm) || 297 };
}

/** The raster height for a page: 96 pixels wide, in the page's proportions. */
export const rasterHeight = (project: unknown): number => {
  const { width, height } = pageSize(project);
  return Math.max(1, Math.round((RASTER_WIDTH * height) / width));
};

/** Scale and offset that draw an image into the raster like on the page (cover, or contain). */
export function fitImage(imageW: number, imageH: number, rasterW: number, rasterH: number, fit: unknown): { scale: number; dx: number; dy: number } {
  const pick = fit === 'contain' ? Math.min : Math.max;
  const scale = pick(rasterW / imageW, rasterH / imageH);
  return { scale, dx: (rasterW - imageW * scale) / 2, dy: (rasterH - imageH * scale) / 2 };
}

/** Calmness of a rectangle (lower is calmer): mean grey difference to the left and upper neighbour. */
export function calmness(raster: Raster | null, box: Box): number {
  if (!raster) return 0;
  const { width: W, height: H, data } = raster;
  const grey = (x: number, y: number) => {
    const i = (y * W + x) * 4;
    return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  };
  let sum = 0;
  let samples = 0;
  const rowEnd = Math.min(H - 1, ((box.y + box.h) / 100) * H);
  const colEnd = Math.min(W - 1, ((box.x + box.w) / 100) * W);
  for (let y = Math.max(1, Math.round((box.y / 100) * H)); y < rowEnd; y += 2) {
    for (let x = Math.max(1, Math.round((box.x / 100) * W)); x < colEnd; x += 2) {
      const g = grey(x, y);
      sum += Math.abs(g - grey(x - 1, y)) + Math.abs(g - grey(x, y - 1));
      samples++;
    }
  }
  return samples ? sum / samples : 0;
}

const overlapArea = (a: Box, b: Box): number =>
  Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));

const boxOf = (el: Rec): Box => ({ x: num(el.x), y: num(el.y), w: num(el.w), h: num(el.h) });

/**
 * The panel of an element: its own `panel` (older data), else the panel of the
 * script text it was imported from, else 1.
 */
export function panelOf(el: Rec): number {
  if (typeof el.panel === 'number' && Number.isFinite(el.panel)) return el.panel;
  const source = el.comicTextSource;
  if (isRecord(source) && typeof source.panel === 'number' && Number.isFinite(source.panel)) return source.panel;
  return 1;
}

export function bandCount(project: unknown, page: unknown): number {
  const own = isRecord(page) ? num(page.panelCount) : 0;
  const meta = isRecord(project) && isRecord(project.meta) ? num(Number(project.meta.maxPanels)) : 0;
  return Math.max(1, own || meta || 4);
}

export interface PlacementInput {
  project: unknown;
  page: unknown;
  raster: Raster | null;
  faces: Box[];
}

/** The proposals: copies of the lettering elements with new positions (locked ones unchanged). */
export function placeItems({ project, page, raster, faces }: PlacementInput): Rec[] {
  const { width, height } = pageSize(project);
  const sx = Math.max(2, (3 / width) * 100);
  const sy = Math.max(2, (3 / height) * 100);
  const all = elementsOf(page);
  const items = all.filter((el) => LETTERING.has(String(el.type))).map((el) => structuredClone(el));
  const obstacles: Box[] = all.filter((el) => el.locked === true || !LETTERING.has(String(el.type))).map(boxOf);
  const n = bandCount(project, page);
  const span = (100 - 2 * sy) / n;
  const order = items.map((el, i) => [el, i] as const).sort(([a, i], [b, j]) => panelOf(a) - panelOf(b) || i - j).map(([el]) => el);
  for (const item of order) {
    if (item.locked === true) continue;
    const band = clamp(Math.round(panelOf(item)), 1, n);
    const top = sy + (band - 1) * span;
    const bottom = sy + band * span;
    const w = clamp(typeof item.w === 'number' ? item.w : 30, 10, 100 - 2 * sx);
    const h = clamp(typeof item.h === 'number' ? item.h : 14, 6, 100 - 2 * sy);
    const high = Math.max(sy, Math.min(top + 1, 100 - sy - h));
    const low = Math.max(sy, Math.min(bottom - h - 1, 100 - sy - h));
    const rows = [high, (high + low) / 2, low];
    const columns = [sx, (100 - w) / 2, 100 - sx - w];
    let best: Box | null = null;
    let bestScore = Infinity;
    for (const y of rows) {
      for (const x of columns) {
        const spot = { x, y, w, h };
        let score = calmness(raster, spot);
        for (const o of obstacles) score += 0.12 * overlapArea(spot, o);
        for (const f of faces) score += 0.3 * overlapArea(spot, f);
        if (score < bestScore) {
          bestScore = score;
          best = spot;
        }
      }
    }
    Object.assign(item, best!);
    if (item.type === 'speech') {
      const centre = best!.x + w / 2;
      let face: Box | null = null;
      for (const f of faces) {
        const fy = f.y + f.h / 2;
        if (fy < top || fy > bottom) continue;
        if (!face || Math.abs(f.x + f.w / 2 - centre) < Math.abs(face.x + face.w / 2 - centre)) face = f;
      }
      const tipX = face ? face.x + face.w / 2 : best!.x + 0.7 * w;
      const tipY = face ? face.y + 0.56 * face.h : best!.y + h + 5;
      item.tailX = clamp(tipX, sx, 100 - sx);
      item.tailY = clamp(tipY, sy, 100 - sy);
    }
    obstacles.push(best!);
  }
  return items;
}
