/*
 * Checks the plain Word package and the workshop notes record of the book workbench. The package
 * tests read the generated XML back with a pattern instead of a parser, so they hold the writer to
 * its exact paragraph markup as well as to the text. The record tests compare object identity,
 * because changes to the returned record must reach the book.
 */
import { describe, expect, it } from 'vitest';
import { data, docxFiles } from './book-workbench-core.ts';

const doc = (book: Record<string, unknown>) => docxFiles(book).find((p) => p.name === 'word/document.xml')!.data;
/**
 * Gives "Style:text" for a styled paragraph and the bare text otherwise. The text stays escaped,
 * and a paragraph written in another shape is skipped, not reported.
 */
const paragraphs = (xml: string) => [...xml.matchAll(/<w:p>(?:<w:pPr><w:pStyle w:val="(\w+)"\/><\/w:pPr>)?<w:r><w:t xml:space="preserve">([^<]*)<\/w:t><\/w:r><\/w:p>/g)].map((m) => (m[1] ? `${m[1]}:${m[2]}` : m[2]));

describe('plain Word parts of the workbench', () => {
  it('writes the title, a heading and one paragraph per line of each chapter, then the imprint', () => {
    const parts = docxFiles({ title: 'Buch', chapters: [{ title: 'Eins', text: 'a\n\nb' }, { title: 'Zwei' }], imprint: '© 2026\nVerlag' });
    expect(parts.map((p) => p.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/styles.xml', 'word/document.xml']);
    expect(paragraphs(parts[4]!.data)).toEqual(['Title:Buch', 'Heading1:Eins', 'a', '', 'b', 'Heading1:Zwei', '', 'Heading1:Impressum', '© 2026', 'Verlag']);
    // Sizes are in twentieths of a point: 11906 by 16838 is A4, and 1134 is a margin of about 2
    // cm.
    expect(parts[4]!.data).toContain('<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134"');
  });

  it('ends a book without imprint with the heading and one empty paragraph', () => {
    expect(paragraphs(doc({ title: 'T', chapters: [] }))).toEqual(['Title:T', 'Heading1:Impressum', '']);
  });

  it('escapes markup and drops the control characters XML cannot hold', () => {
    const xml = doc({ title: '<b>&"\'\u0001\u000b\u000c\u001f</b>', chapters: [] });
    expect(paragraphs(xml)[0]).toBe('Title:&lt;b&gt;&amp;&quot;&apos;&lt;/b&gt;');
  });

  it.each([
    ['Englisch', 'en-US'],
    ['en', 'en-US'],
    ['english', 'en-US'],
    ['Deutsch', 'de-DE'],
    [undefined, 'de-DE'],
  ])('sets the language %s as %s', (language, code) => {
    const styles = docxFiles({ title: 'T', language }).find((p) => p.name === 'word/styles.xml')!.data;
    expect(styles).toContain(`<w:lang w:val="${code}"/>`);
  });
});

describe('the workshop notes record', () => {
  it.each([
    ['absent', {}],
    ['a list', { workbench: [] }],
    ['empty', { workbench: null }],
  ])('is created with its initial values and stored in the book when %s', (_name, book: Record<string, unknown>) => {
    const made = data(book);
    expect(made).toEqual({ version: 1, scenes: [], threads: [], world: [], sources: [], cards: [], relations: [], characterNotes: {}, styleGuide: '', goals: {}, sessions: {} });
    expect(book.workbench).toBe(made);
    // A second call must find the stored record; a new one would lose notes added in between.
    expect(data(book)).toBe(made);
  });

  it('returns a stored record as it stands', () => {
    const stored = { version: 1, styleGuide: 'knapp' };
    expect(data({ workbench: stored })).toBe(stored);
    // Missing fields such as `scenes` are not filled in, so readers of a stored record need their
    // own defaults.
    expect(stored).toEqual({ version: 1, styleGuide: 'knapp' });
  });
});
