// The book workbench's engine, as far as it is built: the book's workshop notes
// record (`data`), and of the local text tools the plain Word writer, which serves
// the Word export of comics (pages as chapters) and of books without a manuscript
// record: a title, one heading and one paragraph per line for each chapter, and
// the imprint, on A4.
import { xmlText } from '../writing/xml-text.ts';

type Rec = Record<string, unknown>;

/** One part of a DOCX package: its name and its XML text. */
export interface DocxPart {
  name: string;
  data: string;
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const PR = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The book's language: English for a language beginning with "en" or "engl", else German. */
export function language(book: Rec): 'en' | 'de' {
  const s = str(book.language ?? (book.meta as Rec | undefined)?.language).trim().toLowerCase();
  return s.startsWith('en') || s.startsWith('engl') ? 'en' : 'de';
}

const run = (text: string) => `<w:r><w:t xml:space="preserve">${xmlText(text)}</w:t></w:r>`;
const paragraph = (text: string, style?: string) => `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}${run(text)}</w:p>`;
/** One plain paragraph per line; an empty line (or an absent text) gives an empty paragraph. */
const lines = (text: unknown) => str(text).split('\n').map((line) => paragraph(line.replace(/\r$/, ''))).join('');

/** The five parts of a minimal WordprocessingML package of the book view. */
export function docxFiles(book: Rec): DocxPart[] {
  const view: Rec = book && typeof book === 'object' ? book : {};
  const body: string[] = [paragraph(str(view.title), 'Title')];
  const chapters = Array.isArray(view.chapters) ? view.chapters.filter((c): c is Rec => !!c && typeof c === 'object') : [];
  for (const chapter of chapters) body.push(paragraph(str(chapter.title), 'Heading1'), lines(chapter.text));
  body.push(paragraph('Impressum', 'Heading1'), lines(view.imprint));
  const lang = language(view) === 'en' ? 'en-US' : 'de-DE';
  return [
    {
      name: '[Content_Types].xml',
      data:
        DECL +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/word/document.xml" ContentType="${WML}.document.main+xml"/>` +
        `<Override PartName="/word/styles.xml" ContentType="${WML}.styles+xml"/></Types>`,
    },
    { name: '_rels/.rels', data: DECL + `<Relationships xmlns="${PR}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>` },
    { name: 'word/_rels/document.xml.rels', data: DECL + `<Relationships xmlns="${PR}"><Relationship Id="rId1" Type="${REL}/styles" Target="styles.xml"/></Relationships>` },
    {
      name: 'word/styles.xml',
      data:
        DECL +
        `<w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr><w:lang w:val="${lang}"/></w:rPr></w:rPrDefault></w:docDefaults>` +
        '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:rPr><w:b/><w:sz w:val="36"/></w:rPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:pPr><w:keepNext/><w:outlineLvl w:val="0"/></w:pPr>' +
        '<w:rPr><w:b/><w:sz w:val="28"/></w:rPr></w:style></w:styles>',
    },
    {
      name: 'word/document.xml',
      data:
        DECL +
        `<w:document xmlns:w="${W}"><w:body>${body.join('')}` +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr>' +
        '</w:body></w:document>',
    },
  ];
}

/** The book's workshop notes record (`workbench`), created with its initial values and stored in the book when absent. */
export function data(book: Rec): Rec {
  const stored = book.workbench;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) return stored as Rec;
  const created: Rec = {
    version: 1,
    scenes: [],
    threads: [],
    world: [],
    sources: [],
    cards: [],
    relations: [],
    characterNotes: {},
    styleGuide: '',
    goals: {},
    sessions: {},
  };
  book.workbench = created;
  return created;
}

export const VYRBookWorkbenchCore = Object.freeze({ data, docxFiles });

(globalThis as { VYRBookWorkbenchCore?: typeof VYRBookWorkbenchCore }).VYRBookWorkbenchCore = VYRBookWorkbenchCore;
