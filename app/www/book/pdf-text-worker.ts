// The PDF text worker: reads the text layer of a manuscript PDF with pdfjs-dist, which
// is loaded from the app's files beside this script on the first request. Its parser
// runs here too, in this worker off the page: the window serves the app's files to the
// page and its workers, but not to a worker that a worker starts. Code embedded in a
// document is never run; the loaded document is released after every request, also
// after a failure.
import type * as Pdfjs from 'pdfjs-dist';
import type { DocumentInitParameters, TextItem } from 'pdfjs-dist/types/src/display/api';
import { IMPORT_TOO_LARGE, PDF_LOCKED, PDF_MAX_TEXT, pastEdge, type PdfTextReply, type PdfTextRequest } from './pdf-text-core.ts';

class TooLong extends Error {}
class CutShort extends Error {}

interface WorkerScope {
  postMessage(message: PdfTextReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PdfTextRequest>) => void): void;
  location: { href: string };
}

// The DOM types describe `self` as a window; in this bundle it is the worker's own scope.
const scope = globalThis as WorkerScope;
const file = (name: string) => new URL(`pdfjs/${name}`, scope.location.href).href;

// The parser runs in this worker and reports through its console. These of its warnings say
// that a content stream was not read whole: its text ends at a syntax error or inside a string.
const LOST_TEXT = /getTextContent - ignoring errors during|Unterminated/u;
const WARNINGS = 1;
let lostText = false;
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (args.some((a) => typeof a === 'string' && LOST_TEXT.test(a))) lostText = true;
  warn(...args);
};

let library: Promise<typeof Pdfjs> | undefined;
function pdfjs(): Promise<typeof Pdfjs> {
  library ??= Promise.all([import(file('pdf.min.mjs')) as Promise<typeof Pdfjs>, import(file('pdf.worker.min.mjs')) as Promise<unknown>]).then(([lib, parser]) => {
    // The library finds its parser here and talks to it without a worker of its own.
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = parser;
    return lib;
  });
  library.catch(() => (library = undefined));
  return library;
}

/**
 * The text of every page: items in order, a line break after an item that ends a line, a
 * blank otherwise, two line breaks after a page. A reading that would come back short (a
 * stream not read whole, a line past the page's edge, more than the limit) fails.
 */
async function pageTexts(bytes: Uint8Array): Promise<string> {
  const lib = await pdfjs();
  const options: DocumentInitParameters & { isEvalSupported: boolean } = {
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: true,
    disableFontFace: true,
    cMapUrl: file('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: file('standard_fonts/'),
    // The parser goes on past a damaged part with what it can read (a missing font is replaced,
    // a broken picture skipped) and warns where text was lost: those warnings fail the reading.
    stopAtErrors: false,
    verbosity: WARNINGS,
  };
  const task = lib.getDocument(options);
  try {
    const doc = await task.promise;
    const parts: string[] = [];
    let length = 0;
    lostText = false;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const text = item as TextItem;
        // A line running past the page's edge comes back cut there: the text would be short.
        if (text.str && pastEdge(text, page.view)) throw new CutShort();
        parts.push(text.str, text.hasEOL ? '\n' : ' ');
        length += text.str.length + 1;
        if (length > PDF_MAX_TEXT) throw new TooLong();
      }
      parts.push('\n\n');
      page.cleanup();
      if (lostText) throw new CutShort();
    }
    return parts.join('');
  } finally {
    await task.destroy();
  }
}

// One document at a time, so that the parser's warnings belong to the document being read.
let reading: Promise<unknown> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  if (!request || request.type !== 'text') return;
  if (!(request.bytes instanceof Uint8Array)) return scope.postMessage({ type: 'error', id: request.id, message: PDF_LOCKED });
  const bytes = request.bytes;
  reading = reading.then(() =>
    pageTexts(bytes).then(
      (text) => scope.postMessage({ type: 'text', id: request.id, text }),
      // Every reader failure (a damaged, protected or unknown file, a text read short) is answered in German, never in the library's words.
      (error) => scope.postMessage({ type: 'error', id: request.id, message: error instanceof TooLong ? IMPORT_TOO_LARGE : PDF_LOCKED }),
    ),
  );
});
