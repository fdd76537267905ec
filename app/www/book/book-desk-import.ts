// Reading a manuscript file for the import into a new book: Word documents through
// the one Word reader (with their chapter headings), PDF through the PDF text worker,
// plain text and Markdown strictly as UTF-8. The text is then cut into chapters by the
// desk's `importUnits`.
import { DOCX_BROKEN, DOCX_NO_DOCUMENT, docxParagraphs, documentXml, utf8 } from '../comic/text-tools-core.ts';
import { IMPORT_MAX_BYTES, IMPORT_TOO_LARGE, PDF_LOCKED, PDF_MS, PDF_SLOW, type PdfTextReply, type PdfTextRequest } from './pdf-text-core.ts';

export const IMPORT_MSG = {
  noDocument: 'In der Word-Datei fehlt das Dokument.',
  broken: 'Die Word-Datei ist beschädigt.',
  pdfLocked: PDF_LOCKED,
  tooLarge: IMPORT_TOO_LARGE,
  pdfSlow: PDF_SLOW,
  running: 'Bitte den laufenden Buchauftrag zuerst pausieren.',
  again: 'Bitte den Import erneut öffnen.',
} as const;

export const IMPORT_ACCEPT = '.txt,.md,.docx,.pdf';

const HEADING_STYLES = new Set(['heading1', 'überschrift1']);
const NUMBERED = /^\s*(?:kapitel|chapter)\s\d/iu;

const XHTML = 'http://www.w3.org/1999/xhtml';

/**
 * Whether the XML parser reported an error. It puts its report where a whole-document
 * search need not look: as the root, as the root's first child, or, when there was no
 * root to keep, inside an XHTML page it makes for it (which a Word part never is).
 */
function parseFailed(doc: Document): boolean {
  const root = doc.documentElement;
  if (!root || root.localName === 'parsererror' || root.firstElementChild?.localName === 'parsererror') return true;
  return root.namespaceURI === XHTML && doc.getElementsByTagName('parsererror').length > 0;
}

/** The text of a Word document's main part; level-one headings become "KAPITEL <k>: <text>" lines. */
export function wordText(bytes: Uint8Array): string {
  // A file that is no ZIP archive at all is damaged, not too large.
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error(IMPORT_MSG.broken);
  let xml: string;
  try {
    xml = documentXml(bytes);
  } catch (error) {
    const text = error instanceof Error ? error.message : '';
    if (text === DOCX_NO_DOCUMENT) throw new Error(IMPORT_MSG.noDocument);
    if (text === DOCX_BROKEN) throw new Error(DOCX_BROKEN);
    throw new Error(IMPORT_MSG.broken);
  }
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (parseFailed(doc)) throw new Error(IMPORT_MSG.broken);
  let count = 0;
  return docxParagraphs(doc, Infinity, DOCX_BROKEN, (text, style) => {
    if (!HEADING_STYLES.has(style.toLowerCase()) || NUMBERED.test(text)) return text;
    count++;
    return `KAPITEL ${count}: ${text}`;
  });
}

/** The text of a chosen Word, text or Markdown file by the ending of its name. */
export function manuscriptText(name: string, bytes: Uint8Array): string {
  if (name.toLowerCase().endsWith('.docx')) return wordText(bytes);
  const text = utf8(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The text of any chosen manuscript file; a PDF is read by `readPdf`. */
export async function readManuscript(name: string, bytes: Uint8Array, readPdf: (bytes: Uint8Array) => Promise<string> = pdfText): Promise<string> {
  if (bytes.length > IMPORT_MAX_BYTES) throw new Error(IMPORT_TOO_LARGE);
  return name.toLowerCase().endsWith('.pdf') ? readPdf(bytes) : manuscriptText(name, bytes);
}

// The PDF text worker is started by the first PDF and kept for later ones; a worker that
// fails settles its waiting requests with the German refusal and is started anew next time.
let pdfWorker: Worker | null = null;
let pdfCounter = 0;
const pdfWaiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();

export const startPdfTextWorker = (): Worker => new Worker(new URL('pdf-text-worker.js', document.baseURI), { type: 'module', name: 'VYR-PDF-Text' });

/** Stops a worker and settles everything it was asked with `message`; the next PDF starts a new one. */
function stopPdfWorker(worker: Worker, message: string): void {
  if (pdfWorker === worker) pdfWorker = null;
  worker.terminate();
  for (const [id, waiting] of pdfWaiting) {
    pdfWaiting.delete(id);
    waiting.reject(new Error(message));
  }
}

function pdfTextWorker(start: () => Worker): Worker {
  if (pdfWorker) return pdfWorker;
  const worker = start();
  const fail = () => stopPdfWorker(worker, PDF_LOCKED);
  worker.addEventListener('message', (event: MessageEvent<PdfTextReply>) => {
    const reply = event.data;
    const waiting = pdfWaiting.get(reply?.id);
    if (!waiting) return;
    pdfWaiting.delete(reply.id);
    if (reply.type === 'text' && typeof reply.text === 'string') waiting.resolve(reply.text);
    else waiting.reject(new Error(reply.type === 'error' && reply.message === IMPORT_TOO_LARGE ? IMPORT_TOO_LARGE : PDF_LOCKED));
  });
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  pdfWorker = worker;
  return worker;
}

/** The text layer of a PDF, read in the PDF text worker; the bytes are handed over to it. */
export function pdfText(bytes: Uint8Array, start: () => Worker = startPdfTextWorker): Promise<string> {
  const worker = pdfTextWorker(start);
  const id = ++pdfCounter;
  return new Promise<string>((resolve, reject) => {
    // A document that keeps the parser busy past the limit stops the worker.
    const timer = setTimeout(() => stopPdfWorker(worker, PDF_SLOW), PDF_MS);
    const settle = <T>(done: (value: T) => void) => (value: T) => {
      clearTimeout(timer);
      done(value);
    };
    pdfWaiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
    const request: PdfTextRequest = { type: 'text', id, bytes };
    try {
      worker.postMessage(request, [bytes.buffer]);
    } catch {
      pdfWaiting.delete(id);
      clearTimeout(timer);
      reject(new Error(PDF_LOCKED));
    }
  });
}

/** The project name of an imported file: the file name without its last ending. */
export function importName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'Importiertes Buch';
}
