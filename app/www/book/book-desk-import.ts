// Reading a manuscript file for the import into a new book: Word documents through
// the one Word reader (with their chapter headings), plain text and Markdown strictly
// as UTF-8. The text is then cut into chapters by the desk's `importUnits`.
import { DOCX_BROKEN, DOCX_NO_DOCUMENT, docxParagraphs, documentXml, utf8 } from '../comic/text-tools-core.ts';

export const IMPORT_MSG = {
  noDocument: 'In der Word-Datei fehlt das Dokument.',
  broken: 'Die Word-Datei ist beschädigt.',
  pdfLocked: 'Die PDF-Datei ist geschützt oder beschädigt und kann nicht gelesen werden.',
  pdfLater: 'Der PDF-Import ist in dieser Version noch nicht verfügbar.',
  running: 'Bitte den laufenden Buchauftrag zuerst pausieren.',
  again: 'Bitte den Import erneut öffnen.',
} as const;

export const IMPORT_ACCEPT = '.txt,.md,.docx,.pdf';

const HEADING_STYLES = new Set(['heading1', 'überschrift1']);
const NUMBERED = /^\s*(?:kapitel|chapter)\s\d/iu;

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
  if (doc.getElementsByTagName('parsererror').length) throw new Error(IMPORT_MSG.broken);
  let count = 0;
  return docxParagraphs(doc, Infinity, DOCX_BROKEN, (text, style) => {
    if (!HEADING_STYLES.has(style.toLowerCase()) || NUMBERED.test(text)) return text;
    count++;
    return `KAPITEL ${count}: ${text}`;
  });
}

/** The text of a chosen manuscript file by the ending of its name. */
export function manuscriptText(name: string, bytes: Uint8Array): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.docx')) return wordText(bytes);
  if (lower.endsWith('.pdf')) throw new Error(IMPORT_MSG.pdfLater);
  const text = utf8(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The project name of an imported file: the file name without its last ending. */
export function importName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'Importiertes Buch';
}
