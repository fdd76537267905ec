// The PDF text worker: reads the text layer of a manuscript PDF with pdfjs-dist, which
// is loaded from the app's files beside this script on the first request. Its parser
// runs here too, in this worker off the page: the window serves the app's files to the
// page and its workers, but not to a worker that a worker starts. Code embedded in a
// document is never run; the loaded document is released after every request, also
// after a failure.
import type * as Pdfjs from 'pdfjs-dist';
import type { DocumentInitParameters, TextItem } from 'pdfjs-dist/types/src/display/api';
import { IMPORT_TOO_LARGE, PDF_LOCKED, PDF_MAX_TEXT, type PdfTextReply, type PdfTextRequest } from './pdf-text-core.ts';

class TooLong extends Error {}

interface WorkerScope {
  postMessage(message: PdfTextReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PdfTextRequest>) => void): void;
  location: { href: string };
}

// The DOM types describe `self` as a window; in this bundle it is the worker's own scope.
const scope = globalThis as WorkerScope;
const file = (name: string) => new URL(`pdfjs/${name}`, scope.location.href).href;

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

/** The text of every page: items in order, a line break after an item that ends a line, a blank otherwise, two line breaks after a page. */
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
    stopAtErrors: false,
    verbosity: 0,
  };
  const task = lib.getDocument(options);
  try {
    const doc = await task.promise;
    const parts: string[] = [];
    let length = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const text = item as TextItem;
        parts.push(text.str, text.hasEOL ? '\n' : ' ');
        length += text.str.length + 1;
        if (length > PDF_MAX_TEXT) throw new TooLong();
      }
      parts.push('\n\n');
      page.cleanup();
    }
    return parts.join('');
  } finally {
    await task.destroy();
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (!request || request.type !== 'text') return;
  if (!(request.bytes instanceof Uint8Array)) return scope.postMessage({ type: 'error', id: request.id, message: PDF_LOCKED });
  pageTexts(request.bytes).then(
    (text) => scope.postMessage({ type: 'text', id: request.id, text }),
    // Every reader failure (a damaged, protected or unknown file) is answered in German, never in the library's words.
    (error) => scope.postMessage({ type: 'error', id: request.id, message: error instanceof TooLong ? IMPORT_TOO_LARGE : PDF_LOCKED }),
  );
});
