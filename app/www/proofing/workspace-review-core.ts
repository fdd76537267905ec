// Review marks of pages and chapters: a mark keeps the item's basis (its content
// fields with the project's typography and format) at the moment it was set, so a
// later change shows the item as changed since its last check.
import { isRecord } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';

type Rec = Record<string, unknown>;

export interface ReviewMark {
  state: 'done' | 'review';
  basis: string;
  at: string;
}

/** The font sizes offered beside every font-size field, in points. */
export const fontSizes: readonly number[] = Object.freeze([6, 7, 8, 9, 10, 11, 12, 14, 16, 18, 20, 22, 24, 28, 32, 36, 48, 60, 72, 96]);

const CONTENT_FIELDS = ['title', 'text', 'sourceScript', 'image', 'imageFit', 'elements', 'frame', 'style', 'newTextStyle', 'scenes', 'outline'] as const;

/** The basis text of an item: compact JSON of its content fields, the typography and the format. */
export function reviewBasis(p: Project, item: object): string {
  const source = item as Rec;
  const content: Rec = {};
  for (const key of CONTENT_FIELDS) if (Object.hasOwn(source, key) && source[key] !== undefined) content[key] = source[key];
  return JSON.stringify({ content, typeset: p.typeset, format: p.format });
}

/** The status text of an item. */
export function reviewState(p: Project, item: object): string {
  const source = item as Rec;
  const mark = isRecord(source.editorReview) ? source.editorReview : null;
  if (mark && typeof mark.basis === 'string' && mark.basis && mark.basis !== reviewBasis(p, item)) return 'Seit letzter Prüfung geändert';
  if (mark?.state === 'done') return 'Fertig geprüft';
  if (mark?.state === 'review') return 'Zur Prüfung';
  if (source.status === 'fertig') return 'Fertig';
  return 'Noch ungeprüft';
}

/** Sets the item's mark and status; a state other than "done" or "review" changes nothing. */
export function setReview(p: Project, item: object, state: unknown): void {
  if (state !== 'done' && state !== 'review') throw new Error('Unbekannter Prüfstatus.');
  const target = item as Rec;
  const mark: ReviewMark = { state, basis: reviewBasis(p, item), at: new Date().toISOString() };
  target.editorReview = mark;
  target.status = state === 'done' ? 'fertig' : 'prüfen';
}

/** The sizes a picker lists: the fixed sizes and the current value when it is a positive number, ascending. */
export function pickerSizes(current: unknown): number[] {
  const n = typeof current === 'number' ? current : typeof current === 'string' && current.trim() ? Number(current) : Number.NaN;
  const sizes = [...fontSizes];
  if (Number.isFinite(n) && n > 0 && !sizes.includes(n)) sizes.push(n);
  return sizes.sort((a, b) => a - b);
}
