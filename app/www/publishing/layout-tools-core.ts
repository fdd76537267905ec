// Geometry and looks of page elements: alignment and even distribution of a
// selection, the design (style keys) of an element, and which stored design
// templates a project of a kind may use. Pure: it changes only what it is given.
import type { PageElement } from '../project/model.ts';

type Rec = Record<string, unknown>;

/** The element fields that make up an element's design, in their order. */
export const styleKeys = [
  'font', 'fontSize', 'lineHeight', 'paragraphSpacing', 'align', 'bold', 'italic', 'underline',
  'color', 'background', 'borderColor', 'borderWidth', 'shape',
] as const;

export type Alignment = 'left' | 'centerX' | 'right' | 'top' | 'centerY' | 'bottom';
export const ALIGNMENTS: readonly Alignment[] = ['left', 'centerX', 'right', 'top', 'centerY', 'bottom'];

export const TOO_FEW_ALIGN = 'Bitte mindestens zwei entsperrte Elemente auswählen.';
export const TOO_FEW_DISTRIBUTE = 'Bitte mindestens drei entsperrte Elemente auswählen.';

const deep = <T>(v: T): T => (v === null || typeof v !== 'object' ? v : (JSON.parse(JSON.stringify(v)) as T));

/** The design of an element: the style keys it has (absent ones left out), each a deep copy. */
export function designOf(el: Rec): Rec {
  const out: Rec = {};
  for (const key of styleKeys) if (Object.hasOwn(el, key) && el[key] !== undefined) out[key] = deep(el[key]);
  return out;
}

/** Puts a design on an element: only style keys travel, each as a fresh copy; others stay. */
export function applyDesign(el: Rec, design: unknown): void {
  if (!design || typeof design !== 'object') return;
  const d = design as Rec;
  for (const key of styleKeys) if (Object.hasOwn(d, key) && d[key] !== undefined) el[key] = deep(d[key]);
}

const finite = (...values: unknown[]): boolean => values.every((v) => typeof v === 'number' && Number.isFinite(v));

/** An element counts as a layout target when selected, unlocked and of finite geometry. */
export function layoutTargets(elements: readonly PageElement[], selected: ReadonlySet<string>): PageElement[] {
  return elements.filter((el) => selected.has(el.id) && el.locked !== true && finite(el.x, el.y, el.w, el.h));
}

/** Sets an element's position; a speech element's tail moves by the same amount. */
export function moveTo(el: PageElement, x: number, y: number): void {
  const dx = x - el.x;
  const dy = y - el.y;
  el.x = x;
  el.y = y;
  if (el.type === 'speech') {
    if (finite(el.tailX)) el.tailX += dx;
    if (finite(el.tailY)) el.tailY += dy;
  }
}

/** Aligns the targets to their common bounding box; fails below two targets. */
export function align(targets: readonly PageElement[], mode: Alignment): void {
  if (targets.length < 2) throw new Error(TOO_FEW_ALIGN);
  if (!ALIGNMENTS.includes(mode)) throw new Error('Unbekannte Ausrichtung.');
  let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
  for (const el of targets) {
    left = Math.min(left, el.x);
    right = Math.max(right, el.x + el.w);
    top = Math.min(top, el.y);
    bottom = Math.max(bottom, el.y + el.h);
  }
  for (const el of targets) {
    let { x, y } = el;
    if (mode === 'left') x = left;
    else if (mode === 'right') x = right - el.w;
    else if (mode === 'centerX') x = (left + right) / 2 - el.w / 2;
    else if (mode === 'top') y = top;
    else if (mode === 'bottom') y = bottom - el.h;
    else y = (top + bottom) / 2 - el.h / 2;
    moveTo(el, x, y);
  }
}

/** Spaces the targets evenly along an axis; the first (lowest) stays. The gap may be negative. */
export function distribute(targets: readonly PageElement[], axis: 'x' | 'y'): void {
  if (targets.length < 3) throw new Error(TOO_FEW_DISTRIBUTE);
  if (axis !== 'x' && axis !== 'y') throw new Error('Unbekannte Richtung.');
  const size = axis === 'x' ? 'w' : 'h';
  // Array sort is stable: equal coordinates keep page order.
  const sorted = [...targets].sort((a, b) => a[axis] - b[axis]);
  const first = sorted[0]!;
  const last = sorted.at(-1)!;
  const span = last[axis] + last[size] - first[axis];
  const gap = (span - sorted.reduce((sum, el) => sum + el[size], 0)) / (sorted.length - 1);
  let at = first[axis];
  for (const el of sorted) {
    if (axis === 'x') moveTo(el, at, el.y);
    else moveTo(el, el.x, at);
    at += el[size] + gap;
  }
}

/** The templates a project of this kind may use: those without department or of its kind, in order. */
export function templatesFor<T>(templates: unknown, type: string): T[] {
  if (!Array.isArray(templates)) return [];
  return templates.filter((t): t is T => {
    if (!t || typeof t !== 'object') return false;
    const d = (t as Rec).department;
    return d === undefined || d === null || d === '' || d === type;
  });
}

/** The label of an element in the tool bar's list: its first 35 characters of text, else its kind. */
export function elementLabel(el: Rec): string {
  const text = typeof el.text === 'string' ? el.text.trim() : '';
  if (text) return [...text].slice(0, 35).join('');
  return el.type === 'image' ? 'Bild' : el.type === 'ornament' ? 'Ornament' : 'Element';
}
