/*
 * Runs the editor assistant's engine on small in-memory projects, one comic and one book. A
 * template is captured or written by hand, changes() turns the differences from it into records,
 * and apply() writes those records into the view or takes them back. The view is modified in
 * place, so each test that needs one builds its own. Word replacement and review notes are tested
 * apart from that path.
 */
import { describe, expect, it } from 'vitest';
import { VYREditorAssistantCore as E } from './editor-assistant-core.ts';

type Rec = Record<string, unknown>;

/**
 * Page 1 serves as the model. Page 2 differs in margin and font sizes and holds a locked balloon,
 * and page 3 has no layout at all and must yield no records.
 */
function comicView(): Rec {
  return {
    pages: {
      '1': { pageNumber: 1, layout: { margin: 5, items: [{ type: 'balloon', fontSize: 12, color: '#000' }, { type: 'caption', fontSize: 10 }, { type: 'sfx', fontSize: 30 }] } },
      '2': { pageNumber: 2, layout: { margin: 8, items: [{ type: 'balloon', fontSize: 14, color: '#000' }, { type: 'balloon', fontSize: 9, locked: true }, { type: 'caption', fontSize: 11 }] } },
      '3': { pageNumber: 3 },
    },
  };
}

/**
 * Only the first chapter has its format enabled, and only the first page has a style of its own;
 * the whole-book test depends on both gaps.
 */
function bookView(): Rec {
  return {
    typeset: { font: 'Georgia', fontSize: 11, margin: 18 },
    chapters: [{ id: 'c1', title: 'Anfang', format: { enabled: true, fontSize: 10 } }, { id: 'c2', format: { enabled: false, fontSize: 9 } }],
    dtp: { pages: [{ id: 'b1', chapterId: 'c1', pageInChapter: 1, style: { fontSize: 11 } }, { id: 'b2', chapterId: 'c1', pageInChapter: 2 }] },
  };
}

describe('editor assistant engine', () => {
  // A group named twice counts once, an unknown group adds nothing, and the lengths of font and
  // page simply add up because they share no key.
  it.each([
    [['font', 'font'], E.groups.font!.length],
    [['nothing'], 0],
    [['page', 'font'], E.groups.font!.length + E.groups.page!.length],
  ])('keys of %j', (selected, length) => {
    const k = E.keys(selected);
    expect(k).toHaveLength(length);
    expect(new Set(k).size).toBe(k.length);
  });

  it('compares a comic template: no records for a matching page, locked items counted and never recorded', () => {
    const view = comicView();
    const pages = view.pages as Record<string, Rec>;
    const template = E.capture('comic', view, pages['1']);
    expect(template).toMatchObject({ kind: 'comic', layout: { margin: 5 }, styles: { balloon: { fontSize: 12 }, caption: { fontSize: 10 }, sfx: { fontSize: 30 } } });
    expect(E.changes('comic', view, pages['1'], template, ['font', 'color', 'frame', 'page'], false)).toEqual({ records: [], locked: 0 });
    // With null for the page and true at the end, all pages are compared. The locked balloon's
    // size 9 differs from the template's 12, yet it shows up only in the count.
    const { records, locked } = E.changes('comic', view, null, template, ['font', 'page'], true);
    expect(locked).toBe(1);
    expect(records.map((r) => [r.label, r.key, r.before, r.after])).toEqual([
      ['Seite 2', 'margin', 8, 5],
      ['Seite 2 · Sprechblase', 'fontSize', 14, 12],
      ['Seite 2 · Erzählbox', 'fontSize', 11, 10],
    ]);
    // A template of the other kind throws rather than returning an empty list, which would look
    // like a perfect match.
    expect(() => E.changes('book', view, null, template, ['font'], true)).toThrow('Diese Vorlage gehört zum anderen Arbeitsbereich.');
  });

  it('applies, then undoes with the guard all but a value edited by hand', () => {
    const view = comicView();
    const pages = view.pages as Record<string, Rec>;
    const { records } = E.changes('comic', view, null, E.capture('comic', view, pages['1']), ['font', 'page'], true);
    expect(E.apply(records)).toEqual({ changed: 3, skipped: 0 });
    const layout = pages['2']!.layout as { margin: number; items: Rec[] };
    expect([layout.margin, layout.items[0]!.fontSize, layout.items[2]!.fontSize]).toEqual([5, 12, 10]);
    // The record expects to find the 12 it wrote; 16 stands for a later edit by hand.
    layout.items[0]!.fontSize = 16;
    // The second argument undoes, the third guards: margin goes 5 to 8 and the caption 10 to 11,
    // while the balloon keeps 16 and is counted as skipped.
    expect(E.apply(records, true, true)).toEqual({ changed: 2, skipped: 1 });
    expect([layout.margin, layout.items[0]!.fontSize, layout.items[2]!.fontSize]).toEqual([8, 16, 11]);
  });

  it('gives a book page without a style one record made from the typography and the template; the whole book covers enabled chapter formats', () => {
    const view = bookView();
    const template = { version: 1 as const, kind: 'book' as const, typeset: { font: 'Arial', fontSize: 12 } };
    const pages = (view.dtp as { pages: Rec[] }).pages;
    // The missing style is filled from the book's typography with the template laid over it:
    // Georgia 11 becomes Arial 12, and margin 18 remains because the template names none.
    const page = E.changes('book', view, pages[1], template, ['font'], false).records;
    expect(page.map((r) => [r.label, r.key, r.before, r.after])).toEqual([['Buchseite 2', 'style', undefined, { font: 'Arial', fontSize: 12, margin: 18 }]]);
    // Font and size give two records each for the book, the first chapter and the first page, plus
    // one whole style for the second page: 7. The second chapter is absent because its format is
    // disabled.
    const whole = E.changes('book', view, null, template, ['font'], true).records;
    expect(whole.map((r) => r.label)).toEqual(['Gesamtes Buch', 'Gesamtes Buch', 'Anfang', 'Anfang', 'Buchseite 1', 'Buchseite 1', 'Buchseite 2']);
    E.apply(whole);
    expect(view.typeset).toMatchObject({ font: 'Arial', fontSize: 12 });
    expect(pages[1]!.style).toEqual({ font: 'Arial', fontSize: 12, margin: 18 });
    E.apply(whole, true);
    // Undo has to remove the property itself; a style left behind as undefined would fail here.
    expect(Object.hasOwn(pages[1]!, 'style')).toBe(false);
  });

  it('replaces a flagged word only where it still stands', () => {
    // The end offset is exclusive, so 4 to 9 covers exactly "Fehlr". In the corrected text below
    // the same range reads "Fehle", so the replacement is refused.
    expect(E.replaceAt('Ein Fehlr hier', { start: 4, end: 9, word: 'Fehlr' }, 'Fehler')).toBe('Ein Fehler hier');
    expect(() => E.replaceAt('Ein Fehler hier', { start: 4, end: 9, word: 'Fehlr' }, 'Fehler')).toThrow('Die Textstelle hat sich geändert. Bitte erneut prüfen.');
  });

  it('writes notes and finds them through page, chapter position, then chapter', () => {
    const view = bookView();
    const pages = (view.dtp as { pages: Rec[] }).pages;
    // Text of blanks only is rejected and leaves no note behind, as the single entry in
    // reviewNotes shows further down.
    expect(() => E.note(view, E.noteAnchor('book', pages[1]), '   ')).toThrow('Bitte einen Korrekturvermerk eingeben.');
    const n = E.note(view, E.noteAnchor('book', pages[1]), '  Komma fehlt ');
    expect(n).toMatchObject({ kind: 'book', pageId: 'b2', chapterId: 'c1', pageInChapter: 2, text: 'Komma fehlt', done: false });
    expect(view.reviewNotes).toEqual([n]);
    // toBe asks for the page object itself, not an equal copy.
    expect(E.locateNote(view, n)).toBe(pages[1]);
    // With the id gone, chapter c1 and position 2 still lead to the page.
    pages[1]!.id = 'neu';
    expect(E.locateNote(view, n)).toBe(pages[1]);
    // The remaining page of c1 has position 1, so it does not match and the search falls back to
    // the chapter.
    pages.pop();
    expect(E.locateNote(view, n)).toBe((view.chapters as Rec[])[0]);
    const comic = comicView();
    expect(E.locateNote(comic, E.note(comic, E.noteAnchor('comic', (comic.pages as Record<string, Rec>)['2']), 'x'))).toBe((comic.pages as Record<string, Rec>)['2']);
  });
});
