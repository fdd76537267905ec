// @vitest-environment happy-dom
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { importUnits } from './book-desk-core.ts';
import { IMPORT_MSG, importName, manuscriptText, pdfText, readManuscript } from './book-desk-import.ts';

/** A worker that records what it is sent and replies when told. */
class FakeWorker extends EventTarget {
  /**
   * Messages stay in posting order, so a test finds the id it must answer by position.
   */
  sent: Array<{ message: { type: string; id: number }; transfer: Transferable[] }> = [];
  terminated = false;
  /**
   * When set, posting throws before anything is recorded, the way a failed structured clone does,
   * which drives the `catch` branch of `pdfText`.
   */
  refuses = false;
  postMessage(message: { type: string; id: number }, transfer: Transferable[] = []): void {
    if (this.refuses) throw new DOMException('Failed to execute postMessage', 'DataCloneError');
    this.sent.push({ message, transfer });
  }
  reply(data: unknown): void {
    // Dispatching runs the listeners synchronously: the waiting request is already settled when
    // this returns, and just the promise callbacks are still to come.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The text goes into the XML unescaped, so callers pass text without markup characters, or use
 * broken markup on purpose. Without a style the paragraph has no properties element.
 */
const para = (text: string, style = '') =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * Another `part` name gives a valid archive that lacks the main document, which is how the
 * "without the document" case is built.
 */
const docx = (body: string, part = 'word/document.xml') =>
  zipSync({ [part]: strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`), '[Content_Types].xml': strToU8('<Types/>') });
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // A run that does not throw yields a text that matches no expected message, so the comparison
  // fails instead of passing silently.
  return 'kein Fehler';
};

describe('reading a manuscript file', () => {
  it('turns level-one headings of a Word document into chapter lines and keeps numbered ones', () => {
    // Three spellings of the heading style are matched after lower-casing. The counter moves on
    // for unnumbered headings alone: "Der Anfang" becomes 1, "Kapitel 7" is left as it is, and
    // "Das Ende" becomes 2 although it follows chapter 7.
    const text = manuscriptText('Roman.DOCX', docx(para('Der Anfang', 'Überschrift1') + para('Es war Nacht.') + para('Kapitel 7: Später', 'Heading1') + para('Tag.') + para('Das Ende', 'heading1') + para('Schluss.')));
    expect(text.split('\n\n')).toEqual(['KAPITEL 1: Der Anfang', 'Es war Nacht.', 'Kapitel 7: Später', 'Tag.', 'KAPITEL 2: Das Ende', 'Schluss.']);
    expect(importUnits(text).map((u) => [u.title, u.text])).toEqual([['Kapitel 1 – Der Anfang', 'Es war Nacht.'], ['Kapitel 7 – Später', 'Tag.'], ['Kapitel 2 – Das Ende', 'Schluss.']]);
  });

  it('a Word document without headings becomes one chapter', () => {
    expect(importUnits(manuscriptText('a.docx', docx(para('Nur Text.')))).map((u) => u.title)).toEqual(['Kapitel 1']);
  });

  // Two refusals of a damaged Word file are told apart. Bytes without the "PK" signature, or XML
  // the parser rejects, give `IMPORT_MSG.broken`. The cut archive still starts with "PK", so it
  // gets past the signature check and fails while being unpacked, with the longer message about
  // size or damage.
  it.each([
    ['a ZIP without the document', () => manuscriptText('a.docx', docx(para('x'), 'word/other.xml')), IMPORT_MSG.noDocument],
    ['no ZIP at all', () => manuscriptText('a.docx', strToU8('kein zip')), IMPORT_MSG.broken],
    ['a ZIP whose part is cut off', () => { const z = docx(para('x')); return manuscriptText('a.docx', z.subarray(0, 60)); }, 'Die Word-Datei ist zu groß oder beschädigt.'],
    ['broken XML', () => manuscriptText('a.docx', zipSync({ 'word/document.xml': strToU8('<w:document><w:p>') })), IMPORT_MSG.broken],
    ['XML broken at its end', () => manuscriptText('a.docx', docx(`${para('Erst gut.')}<w:p>`)), IMPORT_MSG.broken],
    ['XML without a root', () => manuscriptText('a.docx', zipSync({ 'word/document.xml': strToU8('kein XML') })), IMPORT_MSG.broken],
    ['XML with a second root', () => manuscriptText('a.docx', zipSync({ 'word/document.xml': strToU8('<w:document/><w:document/>') })), IMPORT_MSG.broken],
    ['a document inflating past 64 MB', () => manuscriptText('a.docx', zipSync({ 'word/document.xml': new Uint8Array(65 * 1024 * 1024) }, { level: 1 })), 'Die Word-Datei ist zu groß oder beschädigt.'],
    ['a document type', () => manuscriptText('a.docx', zipSync({ 'word/document.xml': strToU8('<!DOCTYPE x><w:document/>') })), 'Die Word-Datei ist zu groß oder beschädigt.'],
    ['text that is not UTF-8', () => manuscriptText('a.TXT', new Uint8Array([0x48, 0xff, 0x48])), 'Die Datei ist keine lesbare UTF-8-Textdatei.'],
    ['an empty text file', () => importUnits(manuscriptText('leer.md', new Uint8Array())), 'Die Datei enthält keinen lesbaren Text. Bei einem Scan zuerst Texterkennung durchführen.'],
  ])('refuses %s', (_, run, message) => {
    expect(failure(run)).toBe(message);
  });

  it('reads PDF text in its worker and answers every failure of the worker in German', async () => {
    // The fake clock must be in place before the first `pdfText` call, because that call sets its
    // time limit with `setTimeout`.
    vi.useFakeTimers();
    const workers: FakeWorker[] = [];
    const start = () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    };
    const bytes = strToU8('%PDF-1.7');
    const read = pdfText(bytes, start);
    // `pdfText` posts inside the promise's executor, so the message can be read here without
    // awaiting anything.
    const sent = workers[0]!.sent[0]!;
    expect([sent.message.type, sent.transfer[0] === bytes.buffer]).toEqual(['text', true]);
    workers[0]!.reply({ type: 'text', id: sent.message.id, text: 'Seite eins\n\n' });
    expect(await read).toBe('Seite eins\n\n');
    // A reply of the worker's refusal, then the worker itself failing: both German, and a new worker next time.
    const refused = pdfText(strToU8('x'), start);
    // The parser's English message is replaced by the German one. A refusal of one document does
    // not stop the worker, which is why the next request goes to `workers[0]` as well.
    workers[0]!.reply({ type: 'error', id: workers[0]!.sent[1]!.message.id, message: 'Invalid PDF structure.' });
    await expect(refused).rejects.toThrow(IMPORT_MSG.pdfLocked);
    const broken = pdfText(strToU8('y'), start);
    // An error event concerns the worker itself: it is terminated, its waiting requests are
    // rejected, and the module forgets it, so the following call has to start a second one.
    workers[0]!.dispatchEvent(new Event('error'));
    await expect(broken).rejects.toThrow(IMPORT_MSG.pdfLocked);
    expect(workers[0]!.terminated).toBe(true);
    const slow = pdfText(strToU8('z'), start);
    expect(workers).toHaveLength(2);
    // Text past the limit is refused by its own text; a document that keeps the parser busy
    // past two minutes stops the worker; a hand-over that throws is answered in German too.
    const long = pdfText(strToU8('l'), start);
    // Two requests wait on the second worker here. The reply carries the id of the later one, so
    // `slow` stays open and its timer keeps running.
    workers[1]!.reply({ type: 'error', id: workers[1]!.sent[1]!.message.id, message: IMPORT_MSG.tooLarge });
    await expect(long).rejects.toThrow(IMPORT_MSG.tooLarge);
    // Moving the clock on by the full limit fires the timer of `slow`. The timer of `long` was
    // cleared when its refusal arrived.
    vi.advanceTimersByTime(120_000);
    await expect(slow).rejects.toThrow(IMPORT_MSG.pdfSlow);
    expect(workers[1]!.terminated).toBe(true);
    const next = new FakeWorker();
    next.refuses = true;
    // The timeout has cleared the kept worker, so this call really uses `next`; with a worker
    // still kept, the start function would not be called.
    await expect(pdfText(strToU8('n'), () => next as unknown as Worker)).rejects.toThrow(IMPORT_MSG.pdfLocked);
    vi.useRealTimers();
  });

  it('refuses a file over 200 MB before reading it, whatever its kind', async () => {
    // A bare object with a length one byte over the limit is enough, because the size is compared
    // before the ending of the name or the content is looked at. It also spares the test a 200 MB
    // allocation.
    const huge = { length: 200 * 1024 * 1024 + 1 } as Uint8Array;
    for (const name of ['a.txt', 'a.docx', 'a.pdf']) await expect(readManuscript(name, huge, () => Promise.resolve('nie'))).rejects.toThrow(IMPORT_MSG.tooLarge);
  });

  it('reads Markdown with a byte order mark and names the project by everything before the last dot', () => {
    // The three leading bytes are the UTF-8 byte order mark. The text before the first chapter
    // heading becomes a unit of its own, "Vorspann".
    const text = manuscriptText('mein.buch.md', new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('Vorwort\n\n# Kapitel 1: Start\nLos.')]));
    expect(importUnits(text).map((u) => u.title)).toEqual(['Vorspann', 'Kapitel 1 – Start']);
    // The last dot is at index 9, so the first nine characters remain and the earlier dot is kept.
    expect(importName('mein.buch.md')).toBe('mein.buch');
  });
});
