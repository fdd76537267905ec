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

export interface PdfTextRequest {
  type: 'text';
  id: number;
  bytes: Uint8Array;
}

export type PdfTextReply = { type: 'text'; id: number; text: string } | { type: 'error'; id: number; message: string };
