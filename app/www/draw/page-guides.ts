// The print safety rectangle of a page and its dashed overlay for the page editor.
// The overlay is drawn only on request of the editor and never reaches an export.
import type { RenderPage, RenderProject } from './render.ts';
import { n } from './render-core.ts';

/** A rectangle in millimetres of the page. */
export interface SafeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Rec = Record<string, unknown>;
const record = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});

/** A setting as a number: a finite, non-empty value, else the fallback; clamped to 0 … max. */
function setting(value: unknown, fallback: number, max: number): number {
  const filled = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');
  const read = filled ? Number(value) : NaN;
  const v = Number.isFinite(read) ? read : fallback;
  return Math.min(Math.max(0, v), Math.max(0, max));
}

/** The page size in mm; an unusable format falls back to the renderer's defaults (A4 comic, A5 book). */
function pageSize(project: RenderProject): [number, number] {
  const w = Number(project?.format?.widthMm);
  const h = Number(project?.format?.heightMm);
  if (Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) return [w, h];
  return project?.type === 'comic' ? [210, 297] : [148, 210];
}

/**
 * Whether the page is a left-hand page (binding on its right). A book's story page
 * counts among the story pages only, as typesetting mirrors its margins, so a
 * cover before it does not flip its side; every other page goes by its number.
 */
function leftHand(project: RenderProject, page: RenderPage): boolean {
  if (project?.type !== 'comic' && page?.kind === 'story' && Array.isArray(project?.pages)) {
    const stories = (project.pages as RenderPage[]).filter((pg) => record(pg).kind === 'story');
    let at = stories.indexOf(page);
    if (at < 0 && page.id !== undefined) at = stories.findIndex((pg) => pg.id === page.id);
    if (at >= 0) return at % 2 === 1;
  }
  const number = Number(page?.number);
  return Number.isInteger(number) && number % 2 === 0;
}

/** The print safety rectangle of the page; the inner margin sits on the binding side. */
export function pageSafeRect(project: RenderProject, page: RenderPage): SafeRect {
  const [w, h] = pageSize(project);
  const comic = project?.type === 'comic';
  const meta = record(project?.meta);
  const output = record(project?.output);
  const safe = setting(comic ? meta.safeMarginMm : output.safe, 8, Math.min(w, h) / 3);
  const inner = comic
    ? Math.max(safe, setting(meta.innerMarginMm, 12, w / 3))
    : Math.min(w / 3, safe + setting(output.gutter, 0, w / 3));
  const binding = leftHand(project, page);
  const left = binding ? safe : inner;
  const right = binding ? inner : safe;
  return { x: left, y: safe, width: Math.max(1, w - left - right), height: Math.max(1, h - 2 * safe) };
}

/** The safety rectangle as one dashed, unfilled SVG rectangle that ignores the pointer. */
export function pageGuideSVG(project: RenderProject, page: RenderPage): string {
  const r = pageSafeRect(project, page);
  return (
    `<rect data-safety-guide="true" x="${n(r.x)}" y="${n(r.y)}" width="${n(r.width)}" height="${n(r.height)}" ` +
    'fill="none" stroke="#dc3b79" stroke-width="0.45" stroke-dasharray="2 1.5" pointer-events="none"/>'
  );
}
