/*
 * Checks the pure layout functions on small in-memory books: page separators and rejoining,
 * numbering, snapshots, moves and overflow splitting. The functions change the book they are
 * given, so the tests build a new book, call the function and read the result back from
 * `dtp.pages` or `chapters`. The thread through them is that a chapter's text equals its pages
 * joined with each page's `joinBefore`. Fixed cases pin the fallbacks, and seeded random rounds
 * check that joining gives the text back and that the quick comparison agrees with the full one.
 */
import { describe, expect, it } from 'vitest';
import { annotate, groupMove, join, joinsBack, move, overflow, renumber, snapshot, undo, words, type LayoutBook, type LayoutPage, type Split } from './book-layout-core.ts';

const page = (id: string, chapterId: string, text: string, extra: Partial<LayoutPage> = {}): LayoutPage => ({ id, chapterId, text, ...extra });
/**
 * The spread comes after the default title, so a given title wins. The `pages` array goes in
 * uncopied, so a test that keeps its own reference sees in-place changes as well.
 */
const book = (chapters: Array<{ id: string; text: string; title?: string }>, pages: LayoutPage[]): LayoutBook => ({
  chapters: chapters.map((c) => ({ title: '', ...c })),
  typeset: { fontSize: 12 },
  dtp: { pages },
});

describe('separators and join', () => {
  // The expected arrays hold one separator per page. A separator is the stretch of chapter text
  // between the end of the previous page and the start of this one. When the page text cannot be
  // found there, as with 'fremd', the fallback is a blank line, or one space if `continuationOf`
  // is set.
  it.each([
    ['one space between two pages', 'Eins zwei drei', [page('a', 'k', 'Eins zwei'), page('b', 'k', 'drei')], ['', ' ']],
    ['a blank line as it stood', 'Eins.\n\nZwei.', [page('a', 'k', 'Eins.'), page('b', 'k', 'Zwei.')], ['', '\n\n']],
    ['text not after the cursor: blank line', 'Eins zwei', [page('a', 'k', 'Eins zwei'), page('b', 'k', 'fremd')], ['', '\n\n']],
    ['text not after the cursor on a follow page: one space', 'Eins zwei', [page('a', 'k', 'Eins zwei'), page('b', 'k', 'fremd', { continuationOf: 'a' })], ['', ' ']],
    ['a page before any text page: empty', 'Eins zwei', [page('x', 'k', ''), page('a', 'k', 'Eins'), page('b', 'k', 'zwei')], ['', '', ' ']],
    ['an existing separator stays', 'Eins zwei', [page('a', 'k', 'Eins'), page('b', 'k', 'zwei', { joinBefore: '\n' })], ['', '\n']],
  ])('annotate: %s', (_name, text, pages, expected) => {
    const b = book([{ id: 'k', text }], pages);
    annotate(b);
    expect(b.dtp!.pages.map((pg) => pg.joinBefore)).toEqual(expected);
  });

  it('annotate works per chapter, so interleaved pages find their own text', () => {
    // Page c of k2 stands between the two k1 pages. 'beta' must still be looked up after 'Alpha'
    // in k1 and get ' '; one position shared by both chapters would lose it.
    const b = book(
      [
        { id: 'k1', text: 'Alpha beta' },
        { id: 'k2', text: 'Gamma delta' },
      ],
      [page('a', 'k1', 'Alpha'), page('c', 'k2', 'Gamma'), page('b', 'k1', 'beta'), page('d', 'k2', 'delta')],
    );
    annotate(b);
    expect(b.dtp!.pages.map((pg) => pg.joinBefore)).toEqual(['', '', ' ', ' ']);
  });

  it.each([
    ['annotated pages give the text back', 'Eins zwei\n\ndrei', [page('a', 'k', 'Eins zwei'), page('b', 'k', 'drei', { joinBefore: '\n\n' })], 'Eins zwei\n\ndrei'],
    ['without separators the source decides', 'Eins  zwei\ndrei', [page('a', 'k', 'Eins'), page('b', 'k', 'zwei'), page('c', 'k', 'drei')], 'Eins  zwei\ndrei'],
    ['blank pages are skipped', 'A B', [page('a', 'k', 'A'), page('x', 'k', '   '), page('b', 'k', 'B', { joinBefore: ' ' })], 'A B'],
    ['an empty separator never glues', '', [page('a', 'k', 'A'), page('b', 'k', 'B', { joinBefore: '' })], 'A B'],
    ['no source: a blank line, one space for a follow page', '', [page('a', 'k', 'A'), page('b', 'k', 'B'), page('c', 'k', 'C', { continuationOf: 'b' })], 'A\n\nB C'],
  ])('join: %s', (_name, source, pages, expected) => {
    expect(join(pages, source)).toBe(expected);
  });

  it('random chapters split anywhere and annotated join back exactly', () => {
    let seed = 11;
    // A fixed seed makes each run produce the same sequence, so a failing round can be repeated.
    // The product stays far below 2^53, so the arithmetic is exact.
    const rand = (n: number) => ((seed = (seed * 16807) % 2147483647) % n);
    const gaps = [' ', ' ', ' ', '\n', '\n\n', '  ', '\n \n'];
    for (let round = 0; round < 200; round++) {
      // Only five digits are used, so words repeat, and 'w1' is also the start of 'w1x'. A search
      // that did not go on from the end of the previous page would hit the wrong occurrence.
      const tokens = Array.from({ length: 1 + rand(40) }, (_, i) => `w${rand(5)}${i % 3 ? '' : 'x'}`);
      let text = tokens[0]!;
      const bounds: number[] = [];
      for (const t of tokens.slice(1)) {
        text += gaps[rand(gaps.length)]!;
        // The cut is taken after the gap and before the next word. The trim below then removes the
        // gap from the page text, leaving `joinBefore` as its only record: 'w1x  w3' cut at 5
        // gives 'w1x' and 'w3'.
        if (rand(4) === 0) bounds.push(text.length);
        text += t;
      }
      const pages: LayoutPage[] = [];
      let from = 0;
      for (const end of [...bounds, text.length]) {
        pages.push(page(`p${pages.length}`, 'k', text.slice(from, end).trim()));
        from = end;
      }
      const b = book([{ id: 'k', text }], pages);
      annotate(b);
      // With an empty source, the stored separators alone must restore the gaps. The next check
      // does the reverse: it strips them, and the source text must supply them.
      expect(join(b.dtp!.pages, '')).toBe(text);
      expect(join(pages.map(({ joinBefore: _drop, ...rest }) => rest), text)).toBe(text);
    }
  });
});

describe('joinsBack', () => {
  it('answers as the word comparison of the joined pages does, split or glued, edited or not, with or without given separators', () => {
    let seed = 3;
    const rand = (n: number) => ((seed = (seed * 16807) % 2147483647) % n);
    const gaps = [' ', '\n\n', '\u00a0', '\t', ' \n ', '\u3000'];
    // No separator (join looks for one), blank ones and an empty one (read as a blank).
    const separators = [undefined, undefined, ' ', '\n\n', '', ' \u2028'];
    for (let round = 0; round < 1200; round++) {
      const tokens = Array.from({ length: 1 + rand(12) }, () => ['ab', 'a', 'b', 'ba'][rand(4)]!);
      let text = rand(3) ? '' : ' ';
      const cuts: number[] = [];
      tokens.forEach((t, i) => {
        if (i) text += gaps[rand(gaps.length)];
        // Cuts at word ends, at word starts, and now and then inside a word.
        if (rand(3) === 0) cuts.push(text.length);
        text += t;
        // In a two-letter word this cut falls between the letters. For a one-letter word it falls
        // just before it and can repeat the cut above, which yields an empty page.
        if (rand(6) === 0) cuts.push(text.length - 1);
      });
      const pages: LayoutPage[] = [];
      let from = 0;
      // A cut at 0 arises when the text has no leading blank and the first word is cut at its
      // start; it is dropped.
      for (const end of [...cuts.filter((c) => c > 0).sort((a, b) => a - b), text.length]) {
        let piece = text.slice(from, end);
        if (rand(10) === 0) piece = piece.replace('a', 'b');
        if (rand(10) === 0) piece = '';
        const joinBefore = separators[rand(separators.length)];
        pages.push(page(`p${pages.length}`, 'k', piece, joinBefore === undefined ? {} : { joinBefore }));
        from = end;
      }
      // An edit at the end: words the pages do not hold yet, or only blanks.
      if (rand(5) === 0) text += rand(2) ? ' ba' : ' \n';
      // The right-hand side is the definition and `joinsBack` must match it for both answers,
      // which is why the rounds mix intact, altered and emptied pages.
      expect(joinsBack(pages, text)).toBe(words(join(pages, text)) === words(text));
    }
  });

  it('reads a separator that is no blank as part of the joined words', () => {
    const cases: Array<[texts: string[], joinBefore: string, text: string, joins: boolean]> = [
      [['a', 'a'], 'b', 'aba', true],
      [['a', 'a'], 'b', 'ab a', false],
      [['ab', 'c'], '-', ' ab-c ', true],
      [['ab', 'c'], '- ', 'ab-c', false],
    ];
    for (const [texts, joinBefore, text, joins] of cases) {
      // The first page gets the separator too, but with no page before it, it does not count: 'a',
      // 'a' with 'b' reads 'aba', not 'baba'.
      expect(joinsBack(texts.map((t, i) => page(`p${i}`, 'k', t, { joinBefore })), text)).toBe(joins);
    }
  });
});

describe('numbering, history and moves', () => {
  it('numbers pages, counts per chapter, skips blank pages and lists chapter starts', () => {
    const b = book(
      [
        { id: 'k1', text: '', title: 'Eins' },
        { id: 'k2', text: '', title: 'Zwei' },
      ],
      [page('a', 'k1', ''), page('b', 'k1', ''), page('x', '', '', { autoOddStart: true }), page('c', 'k2', '', { title: 'alt' })],
    );
    // The page without a chapter uses up number 3 but gets -1 within a chapter, so k2 starts on
    // page 4. Its entry takes the chapter title 'Zwei', not the page's own 'alt'.
    renumber(b);
    expect(b.dtp!.pages.map((pg) => [pg.pageNumber, pg.pageInChapter])).toEqual([[1, 0], [2, 1], [3, -1], [4, 0]]);
    expect(b.dtp!.chapterStarts).toEqual([
      { chapterId: 'k1', title: 'Eins', pageNumber: 1 },
      { chapterId: 'k2', title: 'Zwei', pageNumber: 4 },
    ]);
  });

  it('keeps four snapshots; undo restores pages, typography, chapters and manual order', () => {
    const b = book([{ id: 'k', text: 'A' }], [page('a', 'k', 'A')]);
    for (let i = 1; i <= 5; i++) snapshot(b, `Schritt ${i}`);
    expect(b.dtp!.history!.map((s) => s.label)).toEqual(['Schritt 2', 'Schritt 3', 'Schritt 4', 'Schritt 5']);
    // Page and chapter texts are changed in place, so a snapshot that shared these objects would
    // bring back 'B'.
    b.dtp!.pages[0]!.text = 'B';
    b.typeset = { fontSize: 20 };
    b.chapters![0]!.text = 'B';
    b.dtp!.manualOrder = true;
    expect(undo(b)).toBe(true);
    expect([b.dtp!.pages[0]!.text, b.typeset, b.chapters![0]!.text, b.dtp!.manualOrder]).toEqual(['A', { fontSize: 12 }, 'A', false]);
    // Ends only because each undo takes its entry out of the history.
    while (b.dtp!.history!.length) undo(b);
    expect(undo(b)).toBe(false);
  });

  it('an older snapshot copies saved chapter fields onto the current chapters only', () => {
    const b = book([{ id: 'k', text: 'neu' }, { id: 'n', text: 'danach' }], [page('a', 'k', 'neu')]);
    b.dtp!.manualOrder = true;
    // This entry has no `manualOrder` and does not know chapter 'n'. Undo must leave the current
    // values of both alone instead of clearing them.
    b.dtp!.history = [{ version: 1, label: 'alt', date: '', pages: [page('a', 'k', 'alt')], typeset: {}, chapters: [{ id: 'k', text: 'alt' }] }];
    undo(b);
    expect(b.chapters!.map((c) => c.text)).toEqual(['alt', 'danach']);
    expect(b.dtp!.manualOrder).toBe(true);
  });

  it('moves one page, rebuilding the texts; refuses positions that are no page', () => {
    const b = book([{ id: 'k', text: 'A B C' }], [page('a', 'k', 'A'), page('b', 'k', 'B'), page('c', 'k', 'C')]);
    expect(move(b, 1, 1)).toBe(false);
    expect(move(b, 2, 0)).toBe(true);
    // Page a was first and had no gap before it; in its new place it still needs a space, or the
    // text would read 'CA B'.
    expect(b.chapters![0]!.text).toBe('C A B');
    expect(b.dtp!.manualOrder).toBe(true);
    expect(b.dtp!.pages.every((pg) => pg.dirty)).toBe(true);
    expect(b.dtp!.history!.at(-1)!.label).toBe('Seite verschieben');
    // With three pages, 3 is already past the end. The string '1' must be refused too, hence the
    // cast below.
    for (const [from, to] of [[0, 3], [-1, 0], [0.5, 1], [Number.NaN, 0], ['1', 0]] as const) {
      expect(() => move(b, from as number, to)).toThrow('Ungültige Seitenposition.');
    }
  });

  it('moves a group within the page; a box at the edge stops there, a locked member stops all', () => {
    const el = { id: 'a', x: 70, y: 10, w: 20, h: 10, groupId: 'g' };
    const mate = { id: 'b', x: 50, y: 30, w: 10, h: 10, groupId: 'g' };
    const other = { id: 'c', x: 0, y: 0, w: 10, h: 10 };
    const pg = { elements: [el, mate, other] };
    groupMove(pg, el, 30, -20);
    // The group shares one shift, cut to what its tightest member allows. The box at x 70 with
    // width 20 can go 10 to the right before reaching 100, so its mate also moves 10, not 30.
    // Upwards, 10 of the 20 remain.
    expect([el.x, mate.x, el.y, mate.y, other.x]).toEqual([80, 60, 0, 20, 0]);
    groupMove(pg, el, 5, 0);
    expect(el.x).toBe(80);
    groupMove(pg, el, -10, 0);
    expect([el.x, mate.x]).toEqual([70, 50]);
    (mate as Record<string, unknown>).locked = true;
    // The lock sits on the mate, not on the dragged box, and blocks both directions: y stays 0
    // despite the shift of 5.
    expect(groupMove(pg, el, -10, 5)).toBe(false);
    expect([el.x, el.y]).toEqual([70, 0]);
  });
});

describe('overflow split', () => {
  // One word per page: the simplest split of the measured form.
  const oneWord: Split = (_b, _p, text) => {
    const m = /^\S+/.exec(text.trim());
    const head = m ? m[0] : '';
    const rest = text.trim().slice(head.length);
    const tail = rest.trimStart();
    // The third value is the blank between the parts, which becomes the follow page's
    // `joinBefore`. For 'zwei\ndrei' the rest is '\ndrei' and the tail 'drei', so 5 - 4 leaves
    // '\n'.
    return tail ? [head, tail, rest.slice(0, rest.length - tail.length)] : [head, ''];
  };
  const ids = () => {
    let n = 0;
    return () => `f${++n}`;
  };
  const chapterOf = (count: number) => Array.from({ length: count }, (_, i) => `w${i}`).join(' ');

  it('splits into follow pages that continue the page and join back to the text', () => {
    const b = book([{ id: 'k', text: 'eins zwei\ndrei' }, { id: 'j', text: 'X' }], [page('a', 'k', 'eins zwei\ndrei', { style: { fontSize: 9 } }), page('z', 'j', 'X')]);
    // The return value counts the added pages. Both name 'a' in `continuationOf`, not the page
    // just before them, and go in ahead of 'z'.
    expect(overflow(b, 0, oneWord, ids())).toBe(2);
    const pages = b.dtp!.pages;
    expect(pages.map((pg) => [pg.id, pg.text, pg.joinBefore, pg.continuationOf])).toEqual([
      ['a', 'eins', '', undefined],
      ['f1', 'zwei', ' ', 'a'],
      ['f2', 'drei', '\n', 'a'],
      ['z', 'X', '', undefined],
    ]);
    expect(pages[1]!.style).toEqual({ fontSize: 9 });
    expect(pages[1]!.style).not.toBe(pages[0]!.style);
    expect(b.chapters![0]!.text).toBe('eins zwei\ndrei');
    expect(pages.map((pg) => pg.pageNumber)).toEqual([1, 2, 3, 4]);
    expect(overflow(b, 9, oneWord, ids())).toBe(0);
  });

  it('2,000 follow pages pass, 2,001 fail and change nothing', () => {
    const ok = book([{ id: 'k', text: chapterOf(2001) }], [page('a', 'k', chapterOf(2001))]);
    expect(overflow(ok, 0, oneWord, ids())).toBe(2000);
    expect(ok.dtp!.pages).toHaveLength(2001);
    // An existing separator is kept, so setting '' up front stops a filled-in one from showing up
    // as a difference in the comparison below.
    const tooMany = book([{ id: 'k', text: chapterOf(2002) }], [page('a', 'k', chapterOf(2002), { joinBefore: '' })]);
    const before = structuredClone(tooMany);
    expect(() => overflow(tooMany, 0, oneWord, ids())).toThrow('Zu viele Folgeseiten. Bitte Satzfläche prüfen.');
    expect(tooMany).toEqual(before);
  });

  // The first split loses 'b', so the parts no longer make up the page text. The second leaves the
  // page empty and passes everything on, so repeating it would make no progress.
  it.each([
    ['a split that drops a word', ((_b, _p, t) => [t.split(' ')[0]!, t.split(' ').slice(2).join(' '), ' ']) as Split, 'Textaufteilung würde Inhalt verändern.'],
    ['a split that gives nothing for the page', ((_b, _p, t) => ['', t, '']) as Split, 'Die Satzfläche ist zu klein. Bild oder Seitenränder verkleinern.'],
  ])('%s fails and changes nothing', (_name, split, message) => {
    const b = book([{ id: 'k', text: 'a b c d' }], [page('a', 'k', 'a b c d', { joinBefore: '' })]);
    // A deep copy is needed because the book is changed in place; a plain reference would compare
    // equal to itself whatever happened.
    const before = structuredClone(b);
    expect(() => overflow(b, 0, split, ids())).toThrow(message);
    expect(b).toEqual(before);
  });
});
