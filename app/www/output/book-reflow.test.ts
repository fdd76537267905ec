// The chapter reflow of the typesetting engine, measured with the fixed test measurer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';
import { typography } from '../project/model.ts';
import { join, words, type LayoutPage } from '../draw/book-layout-core.ts';
import { alignChapterStarts, reflow, reflowChapter, textFitsPage, useIds } from '../draw/book-typesetting.ts';

type Rec = Record<string, unknown>;
interface Chapter {
  id: string;
  title: string;
  text: string;
  style?: Rec;
  [key: string]: unknown;
}
/**
 * `dtp.pages` is one flat list over all chapters, so a page belongs to a chapter through its
 * `chapterId`, not through nesting.
 */
interface Book {
  format: { widthMm: number; heightMm: number };
  typeset: Rec;
  chapters: Chapter[];
  dtp: { pages: LayoutPage[]; manualOrder?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

const VOCABULARY = 'Die alte Mühle stand am Rand des Dorfes und drehte sich nur noch selten im Wind der weiten Ebene'.split(' ');
/**
 * Cycles through the 19 words from offset `from`, joined by single blanks with none at the ends:
 * `prose(3, 18)` is "Ebene Die alte". With the same offset a shorter text is a prefix of a longer
 * one, which the growing and shrinking tests build on.
 */
const prose = (count: number, from = 0) => Array.from({ length: count }, (_, i) => VOCABULARY[(i + from) % VOCABULARY.length]).join(' ');

// A small page: few words each, so that chapters take several pages.
const book = (chapters: Chapter[], typeset: Rec = {}): Book => ({
  format: { widthMm: 100, heightMm: 120 },
  typeset: { ...typography(), fontSize: 11, ...typeset },
  chapters,
  dtp: { pages: [] },
});
const ch = (id: string, text: string, title = `Titel ${id}`): Chapter => ({ id, title, text });
/**
 * Keeps the list order and leaves out the blank pages before a chapter, whose `chapterId` is
 * empty.
 */
const pagesOf = (b: Book, id: string) => b.dtp.pages.filter((pg) => pg.chapterId === id);

let counter = 0;
beforeAll(() => useMeasurer(fixedMeasurer()));
afterAll(() => {
  useMeasurer(null);
  useIds(null);
});
beforeEach(() => {
  counter = 0;
  // Ids restart at id1 for each test. `wordsForPages` draws from the same counter, so the tests
  // compare ids read from their own book, not fixed ones.
  useIds(() => `id${++counter}`);
});

/** Words that fill exactly `n` pages of the first chapter of a fresh book. */
function wordsForPages(n: number): number {
  // Tries 10, 15, 20 … words, each in a new book, and stops at the first size that reaches `n`
  // pages, so the last page holds little text. For `n` = 1 the answer is 10 as soon as 10 words
  // fit one page.
  let words = 10;
  for (;;) {
    const b = book([ch('k', prose(words))]);
    const count = reflow(b, false).length;
    if (count >= n) return count === n ? words : words - 1;
    words += 5;
  }
}

describe('full reflow', () => {
  it('gives an empty chapter one page carrying its title, and every page fits and joins back', () => {
    const b = book([ch('k1', ''), ch('k2', prose(400))]);
    reflow(b, false);
    const [first] = pagesOf(b, 'k1');
    expect(pagesOf(b, 'k1')).toHaveLength(1);
    expect([first!.title, first!.text, first!.pageInChapter]).toEqual(['Titel k1', '', 0]);
    const k2 = pagesOf(b, 'k2');
    expect(k2.length).toBeGreaterThan(3);
    expect(k2.map((pg) => pg.title)).toEqual(['Titel k2', ...k2.slice(1).map(() => '')]);
    // The index goes along because the side of a page, and with it the margins, follows from its
    // place in the list.
    b.dtp.pages.forEach((pg, i) => expect(textFitsPage(b, pg, pg.text, i)).toBe(true));
    expect(join(k2, '')).toBe(prose(400));
    expect(b.dtp).toMatchObject({ enabled: true, flowVersion: 14, chapterOrder: ['k1', 'k2'] });
  });

  it('keeps page ids when a chapter grows and drops or empties pages when it shrinks', () => {
    // Both sizes are measured with the same chapter id and title as the book below, so the page
    // counts carry over to it.
    const two = wordsForPages(2);
    const three = wordsForPages(3);
    const b = book([ch('k', prose(two))]);
    reflow(b);
    const ids = b.dtp.pages.map((pg) => pg.id);
    expect(ids).toHaveLength(2);
    b.chapters[0]!.text = prose(three);
    reflow(b);
    const grown = b.dtp.pages.map((pg) => pg.id);
    expect(grown.slice(0, 2)).toEqual(ids);
    expect(grown).toHaveLength(3);
    expect(ids).not.toContain(grown[2]);

    // Shrinking drops a third page without elements …
    b.chapters[0]!.text = prose(two);
    reflow(b);
    expect(b.dtp.pages.map((pg) => pg.id)).toEqual(ids);

    // … and keeps one with elements, emptied, right after the chapter's last page.
    b.chapters[0]!.text = prose(three);
    reflow(b);
    b.dtp.pages[2]!.elements = [{ id: 'img', type: 'image', x: 0, y: 0, w: 10, h: 10 }];
    // A chapter behind the first one shows that the emptied page stays with its own chapter
    // instead of moving to the end of the list.
    b.chapters.push(ch('n', 'Danach.'));
    b.chapters[0]!.text = prose(two);
    reflow(b);
    // Each row holds the chapter, whether the text is empty, and `dirty`, which is expected only
    // on the emptied page.
    expect(b.dtp.pages.map((pg) => [pg.chapterId, pg.text === '', pg.dirty])).toEqual([
      ['k', false, false],
      ['k', false, false],
      ['k', true, true],
      ['n', false, false],
    ]);
    expect(b.dtp.pages[2]!.elements).toHaveLength(1);
  });

  it('keeps elements and style with the ordinal of the chapter, not with the words', () => {
    const b = book([ch('k', prose(wordsForPages(3)))]);
    reflow(b);
    const second = b.dtp.pages[1]!;
    second.elements = [{ id: 'orn', type: 'ornament', x: 5, y: 5, w: 5, h: 5 }];
    second.style = { ...second.style, align: 'left' };
    // Five words in front push the text across the page breaks, while the id, the element and the
    // alignment must stay on the second page.
    b.chapters[0]!.text = `Neuer Anfang mit vielen Worten. ${b.chapters[0]!.text}`;
    reflow(b);
    const again = b.dtp.pages[1]!;
    expect([again.id, again.elements, again.style?.align]).toEqual([second.id, second.elements, 'left']);
    // Equal content in a different array: adding an element to the new page cannot change the old
    // page object still held in `second`.
    expect(again.elements).not.toBe(second.elements);
    expect(b.dtp.pages[0]!.style?.align).toBe('justify');
  });

  it('random chapters join back exactly to their trimmed text', () => {
    let seed = 5;
    // A Lehmer generator, giving 0 to `n` - 1 and the same sequence in every run, so a failing
    // round can be repeated. From seed 5 the first state is 241355, which is 2 modulo 3, so the
    // first round has three chapters. The products stay below 2^53 and are therefore exact.
    const rand = (n: number) => ((seed = (seed * 48271) % 2147483647) % n);
    // The repeated blank is a weight: four of seven gaps are a single blank, the others are line
    // breaks, a paragraph break or a double blank.
    const gaps = [' ', ' ', ' ', ' ', '\n', '\n\n', '  '];
    for (let round = 0; round < 12; round++) {
      const chapters = Array.from({ length: 1 + rand(3) }, (_, c) => {
        let text = rand(3) === 0 ? '  ' : '';
        // The count can be 0, which leaves a chapter empty or with two blanks only; it must still
        // get a page. Every word is followed by a gap, so a chapter with words ends in white
        // space, hence the `trim` in the comparison.
        for (let w = rand(300); w > 0; w--) text += VOCABULARY[rand(VOCABULARY.length)]! + gaps[rand(gaps.length)];
        return ch(`k${c}`, text);
      });
      const b = book(chapters, { oddStart: rand(2) === 0 });
      reflow(b);
      for (const c of chapters) {
        const own = pagesOf(b, c.id);
        expect(own.length).toBeGreaterThan(0);
        expect(join(own, '')).toBe(c.text.trim());
      }
    }
  });
});

describe('odd chapter starts', () => {
  it('puts a blank page before a chapter on a left page, reuses it, and removes it when switched off', () => {
    const three = wordsForPages(3);
    // Three pages put `k2` on page 4, a left page, so a blank takes number 4 and `k2` starts on
    // page 5.
    const b = book([ch('k1', prose(three)), ch('k2', 'Kurz.')], { oddStart: true });
    reflow(b);
    expect(b.dtp.pages.map((pg) => [pg.pageNumber, pg.chapterId, !!pg.autoOddStart])).toEqual([
      [1, 'k1', false],
      [2, 'k1', false],
      [3, 'k1', false],
      [4, '', true],
      [5, 'k2', false],
    ]);
    const blank = b.dtp.pages[3]!;
    // The blank belongs to no chapter: it names the one it precedes in `beforeChapterId`, and -1
    // keeps it out of the page count within a chapter, which starts at 0.
    expect([blank.beforeChapterId, blank.pageInChapter]).toEqual(['k2', -1]);
    reflow(b);
    expect(b.dtp.pages[3]!.id).toBe(blank.id);
    b.typeset.oddStart = false;
    // Aligning alone, without a new reflow, must both remove the blank and close the gap in the
    // numbers.
    alignChapterStarts(b);
    expect(b.dtp.pages.some((pg) => pg.autoOddStart)).toBe(false);
    expect(b.dtp.pages.map((pg) => pg.pageNumber)).toEqual([1, 2, 3, 4]);
  });

  it('measures the chapter after a blank page at its own side', () => {
    // Mirrored margins that differ a lot: a page measured at the wrong side would overflow.
    const b = book([ch('k1', prose(wordsForPages(1))), ch('k2', prose(600))], { oddStart: true, marginInner: 35, marginOuter: 5 });
    reflow(b);
    b.dtp.pages.forEach((pg, i) => expect(textFitsPage(b, pg, pg.text, i)).toBe(true));
  });
});

describe('manual order', () => {
  // The first reflow runs before the flag is set, because manual order works on from pages that
  // already exist.
  function manual(chapters: Chapter[], typeset: Rec = {}) {
    const b = book(chapters, typeset);
    reflow(b);
    b.dtp.manualOrder = true;
    return b;
  }

  it('leaves unchanged chapters as they were on a font change and re-breaks an edited one', () => {
    const b = manual([ch('k1', prose(300)), ch('k2', prose(300, 3))]);
    // A deep copy, so that the comparison still holds if the reflow changes the page objects in
    // place.
    const before = structuredClone(b.dtp.pages);
    b.typeset.fontSize = 16;
    reflow(b);
    expect(b.dtp.pages.map((pg) => [pg.id, pg.text])).toEqual(before.map((pg) => [pg.id, pg.text]));

    const k2 = pagesOf(b, 'k2');
    b.chapters[1]!.text = `${prose(300, 3)} ${prose(200)}`;
    reflow(b);
    const after = pagesOf(b, 'k2');
    // Pages are never merged: each keeps at most its earlier words; more text runs into follow pages.
    expect(after.slice(0, k2.length).map((pg) => pg.id)).toEqual(k2.map((pg) => pg.id));
    expect(after.length).toBeGreaterThan(k2.length);
    // Every added page must point to one of the pages the chapter had before the edit.
    expect(after.slice(k2.length).every((pg) => pg.continuationOf && k2.some((o) => o.id === pg.continuationOf))).toBe(true);
    expect(words(join(after, b.chapters[1]!.text))).toBe(words(b.chapters[1]!.text));
    expect(pagesOf(b, 'k1').map((pg) => pg.text)).toEqual(before.filter((pg) => pg.chapterId === 'k1').map((pg) => pg.text));
  });

  it('recognises an interleaved chapter by its first page in list order and keeps the order', () => {
    const b = manual([ch('k1', prose(wordsForPages(2))), ch('k2', prose(wordsForPages(2), 4))]);
    const [a1, a2, b1, b2] = b.dtp.pages;
    // Interleaves the chapters as k1, k2, k1, k2. The title must then land on the first `k1` page
    // of the list, and `pageInChapter` counts for each chapter separately: 0, 0, 1, 1.
    b.dtp.pages = [a1!, b1!, a2!, b2!];
    b.chapters[0]!.title = 'Neuer Titel';
    reflow(b);
    expect(b.dtp.pages.map((pg) => pg.id)).toEqual([a1!.id, b1!.id, a2!.id, b2!.id]);
    expect(b.dtp.pages[0]!.title).toBe('Neuer Titel');
    expect(b.dtp.pages.map((pg) => pg.pageInChapter)).toEqual([0, 0, 1, 1]);
  });

  it('a shrunken chapter leaves its later pages with less or no text', () => {
    const b = manual([ch('k', prose(wordsForPages(3)))]);
    const ids = b.dtp.pages.map((pg) => pg.id);
    b.chapters[0]!.text = prose(5);
    reflow(b);
    // Emptied pages stay here even without elements, whereas a reflow outside manual order drops
    // them.
    expect(b.dtp.pages.map((pg) => [pg.id, pg.text])).toEqual([
      [ids[0], prose(5)],
      [ids[1], ''],
      [ids[2], ''],
    ]);
  });

  it('appends a chapter that has no page at the end, and drops pages of a removed chapter', () => {
    const b = manual([ch('k1', prose(40)), ch('k2', prose(40))]);
    b.chapters = [b.chapters[1]!, ch('neu', 'Ganz neu.')];
    reflow(b);
    // Repeats `k2` as often as it has pages, so the check fixes the order without depending on how
    // many pages 40 words take.
    expect(b.dtp.pages.map((pg) => pg.chapterId)).toEqual([...pagesOf(b, 'k2').map(() => 'k2'), 'neu']);
    expect(b.dtp.pages.at(-1)!.title).toBe('Titel neu');
  });

  it('reflowChapter outside manual order replaces the chapter pages in place', () => {
    const b = book([ch('k1', prose(wordsForPages(2))), ch('k2', prose(wordsForPages(2)))]);
    reflow(b);
    const k2 = pagesOf(b, 'k2').map((pg) => pg.id);
    b.chapters[0]!.text = prose(wordsForPages(3));
    reflowChapter(b, 'k1');
    expect(b.dtp.pages.map((pg) => pg.chapterId)).toEqual(['k1', 'k1', 'k1', 'k2', 'k2']);
    expect(pagesOf(b, 'k2').map((pg) => pg.id)).toEqual(k2);
    const before = structuredClone(b.dtp.pages);
    // An unknown chapter id must leave the page list as it is, without an error.
    reflowChapter(b, 'unbekannt');
    expect(b.dtp.pages).toEqual(before);
  });
});

describe('refusals', () => {
  it.each([
    ['a first word that cannot fit', { fontSize: 400 }, prose(20), 'Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.'],
    ['more than 2,000 follow pages', { fontSize: 6, marginTop: 100, marginBottom: 0 }, prose(45_000), 'Zu viele Folgeseiten. Bitte Satzfläche prüfen.'],
  ])('%s', (_name, typeset, text, message) => {
    const b = book([ch('k', text)], typeset);
    // Set after `book`, which fixes its own format, and before the reflow, which needs the narrow
    // page.
    b.format = { widthMm: 60, heightMm: 150 };
    expect(() => reflow(b)).toThrow(message);
  });
});
