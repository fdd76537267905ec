// Page views, book pagination and page moves of the project model, measured with
// the fixed test measurer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';
import { VYRBookTypesetting, textFitsPage } from '../draw/book-typesetting.ts';
import { join } from '../draw/book-layout-core.ts';
import { setManuscriptServices } from './manuscript-services.ts';
import { legacyView, movePages, newProject, page, paginate, type Page, type Project } from './model.ts';

type Rec = Record<string, unknown>;
/**
 * The typesetting namespace, the page order engine and `document` are looked up on the global
 * object, so tests replace them by assigning members here.
 */
const g = globalThis as Rec;

const WORDS = 'Es war einmal ein kleiner Fuchs der jeden Morgen über die Wiese lief und die Vögel grüßte'.split(' ');
/**
 * Runs through the 17 words in a circle, starting at `from`: `prose(3, 16)` gives "grüßte Es war".
 * The text is the same on each run, and a different start keeps chapters from being identical.
 */
const prose = (count: number, from = 0) => Array.from({ length: count }, (_, i) => WORDS[(i + from) % WORDS.length]).join(' ');

/**
 * Replaces the chapters of a new book by ones with the ids k1, k2 and so on, which the tests use
 * to find pages. No pages are laid out yet; that takes a call of `paginate`.
 */
function book(chapters: string[]): Project {
  const p = newProject('book', 'Buch');
  p.chapters = chapters.map((text, i) => ({ id: `k${i + 1}`, title: `Kapitel ${i + 1}`, text, outline: '' }));
  return p;
}
/**
 * Story pages appear as their chapter id and other pages as their kind, so one list shows both the
 * page kinds and the chapter order.
 */
const kinds = (p: Project) => p.pages.map((pg) => (pg.kind === 'story' ? `${pg.chapterId}` : pg.kind));

/** Replaces the typesetting namespace by one that counts (and may alter) its reflows. */
function engine(alter?: (view: Rec) => void) {
  // The caller keeps this object and reads `count` later, so it sees runs that happen after
  // `engine` has returned.
  const calls = { count: 0 };
  g.VYRBookTypesetting = {
    ...VYRBookTypesetting,
    reflow(view: Rec, preserve: boolean) {
      calls.count++;
      const out = VYRBookTypesetting.reflow(view as never, preserve);
      // `alter` runs after the real reflow and changes the view in place, so the caller receives a
      // layout that was correct until this point. The count goes up before the reflow, so a run
      // that throws is counted too.
      alter?.(view);
      return out;
    },
  };
  return calls;
}

// Fixed measures make the page breaks independent of the fonts on the machine. The measurer is
// shared module state, hence the reset at the end.
beforeAll(() => useMeasurer(fixedMeasurer()));
afterAll(() => useMeasurer(null));
// Undoes what single tests put on the global object or register as services. Without it a counting
// or altering engine, or a rich layout, would stay in force for the tests that follow.
afterEach(() => {
  g.VYRBookTypesetting = VYRBookTypesetting;
  delete g.VYRPageOrderCore;
  setManuscriptServices({ reflowRich: null });
});

describe('legacyView', () => {
  it('lays the settings over a book and lists only its typeset pages', () => {
    const p = book(['A']);
    // The settings carry a `format` of their own, yet the view has to show the project's.
    // `special` and `forbidden` are joined to "S\nF", and the empty `rules` leaves no blank line
    // between them.
    Object.assign(p.meta, { type: 'Roman', story: 'Idee', special: 'S', rules: '', forbidden: 'F', format: 'a5' });
    p.references = [{ id: 'r', name: 'Ida' }];
    p.pages = [page('cover'), page('story', 'A'), page('illustration'), page('end')];
    const v = legacyView(p);
    expect(v).toMatchObject({ type: 'Roman', title: 'Buch', idea: 'Idee', rules: 'S\nF', format: p.format, referenceNames: ['Ida'] });
    expect((v.dtp as Rec).pages).toEqual([p.pages[1]]);
    // The view holds the project's own page and chapter objects, not copies, so code that writes
    // to them through the view writes to the project.
    expect((v.dtp as { pages: Page[] }).pages[0]).toBe(p.pages[1]);
    expect(v.chapters).toBe(p.chapters);
  });

  it('keys a comic view by page number with elements in fractions and older names', () => {
    const p = newProject('comic', 'Comic');
    // Page coordinates are percentages and the view's are fractions, so x 12 becomes 0.12 and w
    // 100 becomes 1. `speech` and `narration` turn into the older names `balloon` and `caption`.
    p.pages[1]!.elements = [{ id: 'e', type: 'speech', x: 12, y: 50, w: 20, h: 10 } as never, { id: 'n', type: 'narration', x: 0, y: 0, w: 100, h: 5 } as never];
    const v = legacyView(p) as { pages: Record<string, Rec>; meta: Rec };
    // The keys are page numbers starting at 1, so the page at index 1 is found under "2".
    expect(Object.keys(v.pages)).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)));
    expect(v.meta.pageCount).toBe(24);
    const items = (v.pages['2']!.layout as { items: Rec[] }).items;
    expect(items.map((i) => [i.type, i.x, i.y, i.w])).toEqual([
      ['balloon', 0.12, 0.5, 0.2],
      ['caption', 0, 0, 1],
    ]);
    expect(v.pages['2']!.pageNumber).toBe(2);
    // The conversion has to work on copies of the elements; otherwise each call would shrink the
    // stored coordinates by a hundred.
    expect(p.pages[1]!.elements[0]!.x).toBe(12);
  });
});

describe('paginate', () => {
  it('gives a new book its one page with the chapter title; a comic stays untouched', () => {
    const p = newProject('book', 'Mein Buch');
    paginate(p);
    expect(p.pages.map((pg) => [pg.kind, pg.title, pg.number, pg.status])).toEqual([['story', 'Kapitel 1', 1, 'begonnen']]);
    const comic = newProject('comic', 'Comic');
    // A deep copy is needed here, since `paginate` works in place and a plain reference would be
    // compared with itself.
    const before = structuredClone(comic);
    paginate(comic);
    expect(comic).toEqual(before);
  });

  it('runs the engine once for an unchanged record; a text, typography or default-frame change runs it again', () => {
    const calls = engine();
    const p = book([prose(300), prose(200)]);
    paginate(p);
    paginate(p);
    expect(calls.count).toBe(1);
    // Each change touches one input of the layout: text, typography, default frame. After each,
    // the first call runs the engine and the second is spared, so the count goes from 1 to 4.
    const changes: Array<(p: Project) => void> = [
      (q) => (q.chapters[1]!.text += ' Ende.'),
      (q) => (q.typeset.fontSize = 13),
      (q) => (q.frameDefault = { id: 'f', name: 'Rahmen' }),
    ];
    for (const change of changes) {
      change(p);
      paginate(p);
      paginate(p);
    }
    expect(calls.count).toBe(4);
    // A deep copy is a new record: it is laid out on its first call.
    paginate(structuredClone(p));
    // The copy is equal in content and still runs the engine: what was remembered belongs to the
    // record object, not to its contents.
    expect(calls.count).toBe(5);
  });

  it('an unchanged page spares the checks, a page changed in place is checked and laid out again', () => {
    const calls = engine();
    // Builds `n` records inside one another. With 99 of them under a page's `style`, the project,
    // its page list, the page and the style make 103 levels, past the limit of 100.
    const deep = (n: number): unknown => (n ? { d: deep(n - 1) } : 0);
    // A refusal of null means that the changed page is accepted and laid out again. The other rows
    // show that a page edited in place does not escape the checks because its object was seen
    // before.
    const cases: Array<[change: (pg: Page) => void, refusal: string | null]> = [
      [(pg) => ((pg.style as Rec).fontSize = 13), null],
      [(pg) => (pg.elements = [{ id: 'e', type: 'image', x: 0, y: 0, w: 0, h: 5 } as never]), 'Ein Seitenelement ist beschädigt.'],
      [(pg) => ((pg.style as Rec).nested = deep(99)), 'Die Daten sind zu tief verschachtelt.'],
      [(pg) => ((pg as Rec).text = 5), 'Ungültige Seitendaten.'],
    ];
    for (const [change, refusal] of cases) {
      // A fresh book for each case keeps the damage of one out of the next. The first pagination
      // makes the page known, so the second call has something to spare.
      const p = book([prose(300), prose(200)]);
      paginate(p);
      const count = calls.count;
      change(p.pages[1]!);
      if (refusal) expect(() => paginate(p)).toThrow(refusal);
      else {
        paginate(p);
        expect(calls.count).toBe(count + 1);
      }
    }
  });

  it('a chapter that shrinks to one page keeps its first page, with or without stored ordinals', () => {
    // Older records have no `pageInChapter`, so the first page of a chapter has to be recognised
    // with and without it.
    for (const ordinals of [true, false]) {
      const p = book([prose(1500), prose(30)]);
      paginate(p);
      const first = p.pages.filter((pg) => pg.chapterId === 'k1');
      expect(first.length).toBeGreaterThan(2);
      // An older record carries no ordinals; the second page has a style of its own.
      if (!ordinals) for (const pg of p.pages) delete pg.pageInChapter;
      // Marks the second page. If the shrunken chapter kept this page instead of the first, the
      // size 11 would turn up in the check below.
      first[1]!.style = { ...first[1]!.style, fontSize: 11 };
      p.chapters[0]!.text = prose(40);
      paginate(p);
      const now = p.pages.filter((pg) => pg.chapterId === 'k1');
      expect(now.map((pg) => pg.id), String(ordinals)).toEqual([first[0]!.id]);
      expect(now[0]!.style?.fontSize).not.toBe(11);
      // Growing again: the first page stays, the others are new.
      p.chapters[0]!.text = prose(1500);
      paginate(p);
      expect(p.pages.find((pg) => pg.chapterId === 'k1')!.id).toBe(first[0]!.id);
    }
  });

  it('orders cover, imprint, story and end pages and puts illustrations before their chapter', () => {
    const p = book([prose(250), prose(250, 3), '']);
    // The third chapter is empty; it still goes through the text check at the end of this test.
    paginate(p);
    const end = page('end');
    const cover = page('cover');
    const imprint = page('imprint');
    const ill = { ...page('illustration'), chapterId: 'k2' };
    const orphan = { ...page('illustration'), chapterId: 'gone' };
    // The list is deliberately out of order, with the end page first and the cover last. One
    // illustration belongs to k2, the other to a chapter that does not exist.
    p.pages = [end, ...p.pages, orphan, ill, imprint, cover];
    p.chapters[0]!.text += ' Noch ein Satz.';
    paginate(p);
    const list = kinds(p);
    expect(list[0]).toBe('cover');
    expect(list[1]).toBe('imprint');
    // The illustration has to stand directly before the first page of k2, not just somewhere ahead
    // of it.
    expect(list.indexOf('illustration')).toBe(list.indexOf('k2') - 1);
    // An illustration without a chapter goes behind even the end page instead of being dropped.
    expect(list.slice(-2)).toEqual(['end', 'illustration']);
    expect(p.pages.at(-1)).toBe(orphan);
    expect(p.pages.map((pg) => pg.number)).toEqual(p.pages.map((_, i) => i + 1));
    for (const c of p.chapters) {
      // Joining with an empty text works because the pages keep the white space at their breaks.
      // Any lost or doubled character would make the result differ from the chapter.
      expect(join(p.pages.filter((pg) => pg.chapterId === c.id && pg.kind === 'story'), '')).toBe(c.text.trim());
    }
  });

  it('keeps image, status, source script and an explicit null frame; a new page takes a copy of the default frame', () => {
    const p = book([prose(200)]);
    p.frameDefault = { id: 'fd', name: 'Standard' };
    paginate(p);
    const first = p.pages[0]!;
    expect(first.frame).toEqual(p.frameDefault);
    // Each page needs a copy, or an edit to one page's frame would change the default and the
    // other pages with it.
    expect(first.frame).not.toBe(p.frameDefault);
    // A `frame` of null means that the page has none by choice. It must not be filled with the
    // default again, unlike the frame of a page that is new.
    Object.assign(first, { image: 'vyr-asset:abc', status: 'fertig', sourceScript: 'Skript', frame: null });
    p.chapters[0]!.text = prose(600);
    paginate(p);
    // The chapter grows threefold, yet its first page stays the same object, so references held
    // elsewhere remain valid.
    expect(p.pages[0]).toBe(first);
    expect([first.image, first.status, first.sourceScript, first.frame]).toEqual(['vyr-asset:abc', 'fertig', 'Skript', null]);
    const added = p.pages.at(-1)!;
    expect([added.image, added.status, added.sourceScript, added.frame]).toEqual([null, 'begonnen', '', p.frameDefault]);
  });

  it('an edited chapter in manual order gives the pages a full pagination gives; every page keeps a frame of its own', () => {
    const p = book([prose(400), prose(500, 3), prose(300, 7)]);
    p.frameDefault = { id: 'fd', name: 'Standard' };
    paginate(p);
    // Moving a page puts the book into manual order, the condition under which the edited chapter
    // is compared with a full pass below.
    movePages(p, [p.pages.at(-1)!.id], 0);
    paginate(p);
    // Two pages sharing one frame object (as a shallow copy leaves them) are parted by the next pass.
    const shared = { id: 'geteilt', name: 'Geteilt' };
    p.pages[1]!.frame = shared;
    p.pages[2]!.frame = shared;
    const kept = p.pages[3]!.frame;
    p.chapters[1]!.text += ' und am Abend schlief er unter dem großen Baum ein';
    // The copy is a record not seen before, so it gets a full pagination, while `p` can build on
    // its earlier one. `structuredClone` keeps shared references, so the copy also starts with two
    // pages on one frame.
    const full = structuredClone(p);
    paginate(p);
    paginate(full);
    expect(full.pages.length).toBeGreaterThan(3);
    expect(p.pages).toEqual(full.pages);
    // A frame that belonged to one page alone keeps its identity; parting is for the shared ones.
    expect(p.pages[3]!.frame).toBe(kept);
    const frames = p.pages.map((pg) => pg.frame).filter((f) => f !== null && typeof f === 'object');
    // A Set compares objects by identity, so equal sizes mean that no two pages hold the same
    // frame object.
    expect(new Set(frames).size).toBe(frames.length);
    expect(p.pages[1]!.frame).toEqual(shared);
  });

  it('fails when the engine drops a word, leaving pages and chapters as they were', () => {
    const p = book([prose(200)]);
    paginate(p);
    p.chapters[0]!.text += ' Schluss.';
    // Takes the first word off the first page after the real layout, which is a loss the check on
    // the finished pages has to notice.
    engine((view) => {
      const pages = (view.dtp as { pages: Rec[] }).pages;
      pages[0]!.text = String(pages[0]!.text).split(' ').slice(1).join(' ');
    });
    // Taken after the edit, so the failed call must keep the added word in the chapter and undo
    // nothing but its own work.
    const before = structuredClone(p);
    expect(() => paginate(p)).toThrow('Die Seitenaufteilung würde den Text verändern.');
    expect(p).toEqual(before);
  });

  it('with a registered rich layout checks every chapter exactly, else the words', () => {
    const p = book([prose(900)]);
    p.author = { layoutDirty: false };
    const called: string[] = [];
    // A rich layout that leaves the plain pages: their trimmed texts joined with nothing lose the separators.
    setManuscriptServices({ reflowRich: (q) => void called.push(q.id) });
    expect(() => paginate(p)).toThrow('Die Seitenaufteilung würde den Text verändern.');
    expect(called).toEqual([p.id]);
    // The book had no pages before the call, so the failed attempt must leave none behind.
    expect(p.pages).toEqual([]);
    setManuscriptServices({ reflowRich: null });
    // The same record passes once no rich layout is registered: the check then compares words, and
    // white space at the page breaks does not count.
    paginate(p);
    expect(p.pages.length).toBeGreaterThan(1);
  });

  // The functions spoil one value each, and what they return is ignored. `toThrow` with a text
  // looks for a part of the message, so rows such as the one for font size 0 give only its
  // beginning.
  it.each([
    ['a chapter text that is no text', (p: Project) => ((p.chapters[0] as Rec).text = null), 'Ein Kapitel enthält keinen gültigen Text.'],
    ['a font size "abc"', (p: Project) => ((p.typeset as unknown as Rec).fontSize = 'abc'), 'Ungültige Textgestaltung: Schriftgröße muss eine Zahl von 1 bis 400 sein.'],
    ['a font size 0', (p: Project) => (p.typeset.fontSize = 0), 'Ungültige Textgestaltung: Schriftgröße'],
    ['a line height 1e9', (p: Project) => (p.typeset.lineHeight = 1e9), 'Ungültige Textgestaltung: Zeilenabstand muss eine Zahl von 0,5 bis 10 sein.'],
    ['a chapter style margin 1e9', (p: Project) => (p.chapters[0]!.style = { marginTop: 1e9 }), 'Ungültige Textgestaltung: Rand oben'],
    ['margins wider than the page', (p: Project) => Object.assign(p.typeset, { marginInner: 80, marginOuter: 80 }), 'Die Satzfläche ist zu klein.'],
    ['a 20,000-character word', (p: Project) => (p.chapters[0]!.text = `Anfang ${'x'.repeat(20_000)} Ende`), 'Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.'],
    ['a first word that cannot fit', (p: Project) => p.pages.forEach((pg) => Object.assign(pg.style!, { fontSize: 400 })), 'Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.'],
    [
      '2,001 follow pages',
      (p: Project) => {
        // A width of 60 less margins of 25 and 20 leaves 15, and a height of 150 less 100 leaves
        // 50, a very small area for the type.
        p.format = { widthMm: 60, heightMm: 150 };
        // Laid-out pages keep their own style: the small type area is set there.
        p.pages.forEach((pg) => Object.assign(pg.style!, { fontSize: 6, marginTop: 100, marginBottom: 0, marginInner: 25, marginOuter: 20 }));
        // Even with 22 words on a page, 45,000 words would take more than 2,040 pages.
        p.chapters[0]!.text = prose(45_000);
      },
      'Zu viele Folgeseiten. Bitte Satzfläche prüfen.',
    ],
  ])('refuses %s with a German message and changes nothing', (_name, spoil, message) => {
    const p = book([prose(120)]);
    // The record has to be laid out before it is spoiled, because some rows write to the style of
    // existing pages.
    paginate(p);
    spoil(p);
    // Copied after the damage: a refusal has to leave the spoiled value as it is, neither repaired
    // nor half processed.
    const before = structuredClone(p);
    expect(() => paginate(p)).toThrow(message);
    expect(p).toEqual(before);
  });

  it.each([
    ['pages that are no list', (p: Project) => ((p as Record<string, unknown>).pages = null), 'Die Datei enthält kein gültiges VYR-Projekt.'],
    ['a chapter that is no record', (p: Project) => ((p.chapters as unknown[])[0] = null), 'Projekt enthält fehlende oder doppelte Kennungen.'],
  ])('refuses a damaged record (%s) in German, for pagination and page moves alike', (_name, spoil, message) => {
    const p = book([prose(50)]);
    spoil(p);
    const before = structuredClone(p);
    expect(() => paginate(p)).toThrow(message);
    // The id "x" belongs to no page, yet the refusal is the one for the record: the record is
    // checked before the selection.
    expect(() => movePages(p, ['x'], 0)).toThrow(message);
    expect(p).toEqual(before);
  });

  it('re-runs once the font loading state changes', () => {
    const calls = engine();
    const p = book([prose(50)]);
    // The one member given is the font status. Text measured before the fonts are loaded may be
    // wrong, so a layout made then must not be kept once the status changes.
    const doc = { fonts: { status: 'loading' } };
    g.document = doc;
    try {
      paginate(p);
      paginate(p);
      doc.fonts.status = 'loaded';
      paginate(p);
    } finally {
      // Has to happen even when a check fails, or the tests after this one would run with a
      // `document`.
      delete g.document;
    }
    // One run while loading and one after; the repeated call with an unchanged status is spared.
    expect(calls.count).toBe(2);
  });
});

describe('movePages', () => {
  function storyBook(): Project {
    const p = book([prose(900), prose(900, 5)]);
    paginate(p);
    // The tests below pick pages by index up to 4 and need others behind them, so a layout with
    // fewer pages should fail here rather than confuse them.
    expect(p.pages.length).toBeGreaterThan(5);
    return p;
  }

  it('moves the pages at 4 and 2 before position 0 in their page order', () => {
    const p = storyBook();
    const ids = p.pages.map((pg) => pg.id);
    // The ids are given as 4, then 2, but land as 2, then 4: the order of the pages counts, not
    // that of the selection.
    expect(movePages(p, [ids[4], ids[2]], 0)).toBe(true);
    expect(p.pages.slice(0, 2).map((pg) => pg.id)).toEqual([ids[2], ids[4]]);
    expect(p.pages.map((pg) => pg.number)).toEqual(p.pages.map((_, i) => i + 1));
    expect(p.manualOrder).toBe(true);
  });

  it('returns false and changes nothing when the target is selected', () => {
    const p = storyBook();
    const before = structuredClone(p);
    // Position 3 is one of the two selected pages, so there is nowhere to put them. That is
    // answered with false and not treated as an error.
    expect(movePages(p, [p.pages[1]!.id, p.pages[3]!.id], 3)).toBe(false);
    expect(p).toEqual(before);
  });

  it('a chapter-2 page before chapter 1 reorders the chapters and rebuilds both texts; pagination keeps the order', () => {
    const p = storyBook();
    const k2first = p.pages.find((pg) => pg.chapterId === 'k2')!;
    const k2text = String(k2first.text);
    const k1 = p.chapters[0]!.text;
    expect(movePages(p, [k2first.id], 0)).toBe(true);
    // Chapters follow the place of their first page, so putting one page of k2 in front brings the
    // whole chapter forward in the list.
    expect(p.chapters.map((c) => c.id)).toEqual(['k2', 'k1']);
    expect(p.chapters[1]!.text).toBe(k1);
    expect(p.chapters[0]!.text.startsWith(k2text)).toBe(true);
    const order = p.pages.map((pg) => pg.id);
    paginate(p);
    // Only the leading part is compared, so pages that the pagination adds behind the existing
    // ones are tolerated.
    expect(p.pages.map((pg) => pg.id).slice(0, order.length)).toEqual(order);
    // The rebuilt texts could overfill a page that was full before, so each page is measured again
    // at its new position.
    p.pages.forEach((pg, i) => expect(textFitsPage(legacyView(p) as never, pg, pg.text, i)).toBe(true));
  });

  it('swaps exactly two pages', () => {
    const p = storyBook();
    const ids = p.pages.map((pg) => pg.id);
    // Position 0 holds one of the selected pages, which would stop a plain move; in swap mode it
    // does not.
    expect(movePages(p, [ids[0], ids[3]], 0, 'swap')).toBe(true);
    expect(p.pages.map((pg) => pg.id)).toEqual([ids[3], ids[1], ids[2], ids[0], ...ids.slice(4)]);
  });

  // Each function turns the page ids into the arguments of one call. The target must be a whole
  // number from 0 to the last index, so `ids.length` is already too far, and the text "2" is not
  // converted.
  it.each([
    ['a target given as text', (ids: string[]) => [[ids[0]], '2'], 'Ungültige Zielposition.'],
    ['a fractional target', (ids: string[]) => [[ids[0]], 1.5], 'Ungültige Zielposition.'],
    ['a negative target', (ids: string[]) => [[ids[0]], -1], 'Ungültige Zielposition.'],
    ['a target that is no number', (ids: string[]) => [[ids[0]], Number.NaN], 'Ungültige Zielposition.'],
    ['a target behind the last page', (ids: string[]) => [[ids[0]], ids.length], 'Ungültige Zielposition.'],
    ['ids that are no texts', () => [[1, 2], 0], 'Bitte verschiedene Seiten auswählen.'],
    ['no selection', () => [[], 0], 'Bitte verschiedene Seiten auswählen.'],
    ['a repeated id', (ids: string[]) => [[ids[1], ids[1]], 0], 'Bitte verschiedene Seiten auswählen.'],
    ['an unknown id', (ids: string[]) => [[ids[1], 'fremd'], 0], 'Die Auswahl enthält eine nicht vorhandene Seite.'],
    ['a swap of three pages', (ids: string[]) => [[ids[1], ids[2], ids[3]], 0, 'swap'], 'Zum Tauschen genau zwei Seiten auswählen.'],
  ])('refuses %s and changes nothing', (_name, args, message) => {
    const p = storyBook();
    const before = structuredClone(p);
    // The cast to unknown lets values of the wrong type reach `movePages`, which has to check them
    // at run time.
    const [ids, to, mode] = args(p.pages.map((pg) => pg.id)) as [unknown, unknown, string?];
    expect(() => movePages(p, ids, to, mode)).toThrow(message);
    expect(p).toEqual(before);
  });

  it('refuses a comic move until the page order engine is loaded', () => {
    const p = newProject('comic', 'Comic');
    const before = structuredClone(p);
    // `afterEach` removes the page order engine, so none is present here whatever test ran before.
    expect(() => movePages(p, [p.pages[2]!.id], 1)).toThrow('Das Verschieben von Comicseiten ist in dieser Version noch nicht verfügbar.');
    expect(p).toEqual(before);
  });

  it('takes over the page order engine’s rewritten scripts and plan; its refusal restores the comic', () => {
    const p = newProject('comic', 'Comic');
    p.logicRegister = { old: true };
    p.pages.forEach((pg, i) => (pg.sourceScript = `SEITE ${i + 1}`));
    const seen: number[][] = [];
    g.VYRPageOrderCore = {
      // `order` lists the old page numbers in their new sequence. This engine insists that page 1
      // stays first, and otherwise hands back copies of the pages under their new numbers, with
      // the script of each renumbered.
      build(view: { pages: Record<string, Rec> }, order: number[]) {
        seen.push(order);
        if (order[0] !== 1) throw new Error('Cover und Endseite bleiben an ihrer festen Position.');
        const pages: Record<string, Rec> = {};
        order.forEach((old, i) => (pages[String(i + 1)] = { ...view.pages[String(old)], sourceScript: `SEITE ${i + 1}` }));
        return { project: { ...view, pages, masterplan: { text: 'neu', approved: false } }, map: {}, changed: true };
      },
    };
    const third = p.pages[2]!;
    expect(movePages(p, [third.id], 1)).toBe(true);
    // The third page goes before the second, so the old numbers now read 1, 3, 2, 4.
    expect(seen[0]!.slice(0, 4)).toEqual([1, 3, 2, 4]);
    // The project's own page object moves; only what the engine rewrote is taken over into it.
    expect(p.pages[1]).toBe(third);
    expect(p.pages.slice(0, 3).map((pg) => pg.sourceScript)).toEqual(['SEITE 1', 'SEITE 2', 'SEITE 3']);
    expect(p.masterplan).toEqual({ text: 'neu', approved: false });
    // The register described the old page order, so it is dropped although the engine passes the
    // rest of the view through.
    expect(p.logicRegister).toBeUndefined();
    const before = structuredClone(p);
    // Page 1 would leave the first place, so the engine throws. Its message reaches the caller
    // unchanged, and the comic is as it was after the first, successful move.
    expect(() => movePages(p, [p.pages[0]!.id], 3)).toThrow('Cover und Endseite bleiben an ihrer festen Position.');
    expect(p).toEqual(before);
  });
});
