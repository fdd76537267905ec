// The messages between the page and the PDF text worker.

export const PDF_LOCKED = 'Die PDF-Datei ist geschützt oder beschädigt und kann nicht gelesen werden.';
/** A manuscript file larger than this is refused before it is read. */
export const IMPORT_MAX_BYTES = 200 * 1024 * 1024;
export const IMPORT_TOO_LARGE = 'Die Datei ist zu groß für den Import (höchstens 200 MB).';
/** The text read from one PDF stops at this many characters. */
export const PDF_MAX_TEXT = 64 * 1024 * 1024;
export const PDF_SLOW = 'Die PDF-Datei konnte nicht rechtzeitig gelesen werden.';
/** How long one PDF may take in the worker before it is stopped. */
export const PDF_MS = 120_000;

/** A text item as the PDF reader gives it: its text matrix and its advance, in page units. */
export interface PlacedText {
  transform: readonly number[];
  width: number;
}

/**
 * Whether a line of text runs past the edge of its page. The reader keeps only the glyphs
 * that stand on the page, so such a line comes back shorter than the file holds it.
 */
export function pastEdge(item: PlacedText, view: readonly number[]): boolean {
  const [a = 1, b = 0, , , e = 0, f = 0] = item.transform;
  const [left = 0, bottom = 0, right = 0, top = 0] = view;
  const scale = Math.hypot(a, b) || 1;
  const endX = e + (a / scale) * item.width;
  const endY = f + (b / scale) * item.width;
  const outside = (x: number, y: number) => x < left - EDGE || x > right + EDGE || y < bottom - EDGE || y > top + EDGE;
  return outside(e, f) || outside(endX, endY);
}
/** How far, in page units, a line may stand beyond the edge before it counts as running past it. */
const EDGE = 0.5;

export interface PdfTextRequest {
  type: 'text';
  id: number;
  bytes: Uint8Array;
}

export type PdfTextReply = { type: 'text'; id: number; text: string } | { type: 'error'; id: number; message: string };
