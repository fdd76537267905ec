// The messages between the page and the PDF text worker.

export const PDF_LOCKED = 'Die PDF-Datei ist geschützt oder beschädigt und kann nicht gelesen werden.';

export interface PdfTextRequest {
  type: 'text';
  id: number;
  bytes: Uint8Array;
}

export type PdfTextReply = { type: 'text'; id: number; text: string } | { type: 'error'; id: number; message: string };
