/*
 * Lays whole books out with fixed character widths and checks the pages against the chapter text
 * they came from. Scene texts are synced into chapters and run through reflowRich once; the tests
 * then change scenes, runs, styles or page order and lay the book out again. The central rule is
 * that a chapter's story pages, joined, give its text exactly. composeRich is also asked for
 * single pages, and richRowsSVG gets hand-made rows. The measurer, the id source and the
 * manuscript services are shared module state, so hooks set them before the tests and reset them
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';
import { PT } from '../draw/render-core.ts';
import { setManuscriptServices } from '../project/manuscript-services.ts';
import { movePages, newProject, page as newPage, paginate, type Chapter, type Page, type Project } from '../project/model.ts';
import { blocksFromText, ensureBook, formatRange, makeScene, syncChapter, updateScene, useAuthorDeps, validateAuthor, type Scene, type TextBlock } from './author-core.ts';
import { composeRich, reflowRich, richRowsSVG, type RichRow } from './author-layout.ts';

/**
 * Source of predictable ids, restarted before each test so that they do not depend on which tests
 * ran earlier.
 */
let counter = 0;
beforeEach(() => {
  counter = 0;
  useMeasurer(fixedMeasurer());
  useAuthorDeps({ id: () => `id-${++counter}` });
});
afterEach(() => {
  useMeasurer(null);
  useAuthorDeps({ id: () => crypto.randomUUID() });
});

/**
 * Repeatable filler: the same count and seed give the same text. Math.imul and ">>> 0" keep the
 * generator in unsigned 32-bit steps, and the word is picked from the bits above the lowest eight,
 * since the low bits of such a generator repeat after a few steps. A count of 0 gives an empty
 * string.
 */
const words = (n: number, seed = 1) => {
  let s = seed;
  return Array.from({ length: n }, () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return ['Wald', 'und', 'Himmel', 'leuchtete', 'ein', 'Haus', 'Straßenbahn', 'Ö'][(s >>> 8) % 8];
  }).join(' ');
};

/** A book of chapters of scenes (plain texts), with a cover, laid out once. */
function book(chapters: string[][], tune: (p: Project) => void = () => {}): Project {
  const p = newProject('book', 'Buch');
  p.chapters = chapters.map((scenes, i) => {
    const ch: Chapter = { id: `ch${i + 1}`, title: `Kapitel ${i + 1}`, text: '', outline: '', scenes: scenes.map((t) => makeScene('Szene', t, p.typeset)) };
    return syncChapter(ch);
  });
  // Replaces the pages of the new project, so the story pages found later come from the layout
  // itself.
  p.pages = [newPage('cover')];
  ensureBook(p);
  // Runs after ensureBook and before the first layout, so changes to the typesetting or to runs
  // already count in that layout.
  tune(p);
  reflowRich(p);
  return p;
}

/**
 * Leaves out the blank pages inserted before a chapter for a right-hand start; they carry no
 * chapter text.
 */
const stories = (p: Project, chapterId?: string) => p.pages.filter((pg) => pg.kind === 'story' && pg.autoOddStart !== true && (!chapterId || pg.chapterId === chapterId));
const rows = (pg: Page) => pg.authorRows as RichRow[];
/** The pagination's text check: each chapter's story pages, joined, give its text. */
function joinsBack(p: Project): void {
  for (const ch of p.chapters) expect(stories(p, ch.id).map((pg) => pg.text).join(''), ch.id).toBe(ch.text);
}

describe('reflowRich', () => {
  it('gives an empty chapter exactly one page with its title and one empty row', () => {
    const p = book([['']]);
    expect(p.pages.map((pg) => pg.kind)).toEqual(['cover', 'story']);
    const pg = p.pages[1]!;
    expect(pg).toMatchObject({ title: 'Kapitel 1', text: '', authorStart: 0, authorEnd: 0, joinBefore: '', pageInChapter: 0, chapterId: 'ch1', number: 2, status: 'begonnen' });
    // Even without text the page gets one row, from 0 to 0. Pages kept only for their pictures
    // differ: they have no rows at all.
    expect(rows(pg)).toHaveLength(1);
    expect(rows(pg)[0]).toMatchObject({ runs: [], text: '', start: 0, end: 0 });
    expect((p.author as { layoutDirty?: boolean }).layoutDirty).toBe(false);
  });

  it('splits a long chapter over pages that join back to its text, lines inside the body', () => {
    // Mixes paragraphs longer than a page, an empty one and 150 of three words, so that pages end
    // both inside a paragraph and at its line feed.
    const text = [words(700, 3), words(500, 7), '', words(900, 11), ...Array.from({ length: 150 }, (_, i) => words(3, i))].join('\n');
    const p = book([[text, words(300, 5)], [words(50)]]);
    joinsBack(p);
    const pages = stories(p, 'ch1');
    expect(pages.length).toBeGreaterThan(4);
    const h = p.format.heightMm;
    for (const pg of pages) {
      // Offsets count in the chapter's text, and the page text is exactly that slice, including a
      // closing line feed.
      expect(pg.authorEnd).toBe((pg.authorStart as number) + pg.text.length);
      for (const r of rows(pg)) {
        expect(r.y).toBeLessThanOrEqual(h - 18 - 7.83 + 1e-9);
        expect(r.x).toBeGreaterThanOrEqual(16);
        expect(r.text).toBe(p.chapters[0]!.text.slice(r.start, r.end));
      }
    }
    // A page that ends a paragraph holds its line feed; the next starts at the next paragraph.
    const ending = pages.find((pg) => pg.text.endsWith('\n'));
    expect(ending).toBeDefined();
    const next = pages[pages.indexOf(ending!) + 1]!;
    expect(p.chapters[0]!.text[(next.authorStart as number) - 1]).toBe('\n');
    // Pages keep their ids on the next reflow.
    const ids = p.pages.map((pg) => pg.id);
    reflowRich(p);
    expect(p.pages.map((pg) => pg.id)).toEqual(ids);
  });

  it('sets the blank line between scenes as one empty row of the body size', () => {
    const p = book([['eins', 'zwei']]);
    const r = rows(stories(p)[0]!);
    expect(r.map((x) => x.text)).toEqual(['eins', '', 'zwei']);
    // Row sizes are in millimetres: 12 pt times PT is about 4.233.
    expect(r[1]!.font).toBeCloseTo(12 * PT, 9);
  });

  it('breaks a word wider than the line by code points, without losing any', () => {
    const word = 'x'.repeat(50_000);
    const p = book([[`Anfang ${word} Ende`]]);
    joinsBack(p);
    const all = stories(p).flatMap(rows);
    expect(all.length).toBeGreaterThan(100);
    expect(all[0]!.text).toBe('Anfang ');
    // The first row holds "Anfang " and the last one may carry " Ende", so only the rows between
    // them must consist of the long word alone.
    expect(all.slice(1, -1).every((r) => /^x+$/.test(r.text))).toBe(true);
  });

  it.each([['blanks', ' '], ['a word', 'x']])('measures a run of %s over many pages in time linear in its length, without losing any', (_name, ch) => {
    const inner = fixedMeasurer();
    let measured = 0;
    // Wraps the fixed measurer to add up how many characters are measured, which gives a measure
    // of work that does not depend on the machine's speed.
    useMeasurer({ ...inner, width: (text: string, font: string) => ((measured += text.length), inner.width(text, font)) });
    const run = ch.repeat(300_000);
    const p = book([[`Anfang${run}Ende`]]);
    joinsBack(p);
    expect(stories(p).length).toBeGreaterThan(50);
    // Measuring the whole remaining run again for each row would grow with the square of its
    // length and pass this limit many times over.
    expect(measured).toBeLessThan(4 * run.length);
  });

  it('starts chapters on right-hand story pages when asked: no blank after a lone cover, one at position 4', () => {
    const p = book([[words(520, 2)], [words(20)], [words(20)]], (q) => (q.typeset.oddStart = true));
    const story = p.pages.filter((pg) => pg.kind === 'story');
    expect(p.pages[1]!.chapterId).toBe('ch1');
    const ch1 = stories(p, 'ch1').length;
    // Three pages take story positions 0 to 2. Right-hand pages are the even positions, so
    // position 3 becomes a blank and chapter 2 starts at 4. The cover is not counted.
    expect(ch1).toBe(3);
    expect(story[3]).toMatchObject({ autoOddStart: true, beforeChapterId: 'ch2', chapterId: null, text: '' });
    expect(story[4]!.chapterId).toBe('ch2');
    // Chapter 2 has one page: chapter 3 needs a blank again at story position 6.
    expect(story[5]).toMatchObject({ autoOddStart: true, beforeChapterId: 'ch3' });
    // The blank is recognised on the next layout and keeps its id, as text pages do.
    const blankId = story[3]!.id;
    reflowRich(p);
    expect(p.pages.filter((pg) => pg.kind === 'story')[3]!.id).toBe(blankId);
    joinsBack(p);
    // Blanks belong to the setting: switching it off must remove them again.
    p.typeset.oddStart = false;
    reflowRich(p);
    expect(p.pages.some((pg) => pg.autoOddStart)).toBe(false);
  });

  it('keeps a page no longer needed for text when it holds an image, with empty text after the chapter', () => {
    const p = book([[words(1400, 4)]]);
    const [, second, third, fourth] = stories(p);
    expect(fourth).toBeDefined();
    // Two of the pages get content of their own, one through its image and one through an element.
    // The pages after them hold only text and may go once the text is short.
    second!.image = 'vyr-asset:abc';
    third!.elements = [{ id: 'e', type: 'ornament', x: 10, y: 10, w: 10, h: 10 } as never];
    const chapter = p.chapters[0]!;
    const scene = chapter.scenes![0] as Scene;
    updateScene(p, scene.id, blocksFromText('kurz', p.typeset));
    reflowRich(p);
    expect(stories(p).map((pg) => [pg.id, pg.text])).toEqual([[stories(p)[0]!.id, 'kurz'], [second!.id, ''], [third!.id, '']]);
    // The kept pages stand at the end of the text: "kurz" has 4 characters, so start and end are
    // both 4. Their empty text leaves the join unchanged.
    expect(stories(p)[1]).toMatchObject({ authorStart: 4, authorEnd: 4, authorRows: [], title: '' });
    joinsBack(p);
  });

  it('keeps reused page data, puts illustrations before their chapter and end pages last', () => {
    const p = book([[words(10)], [words(10)]]);
    const [first] = stories(p, 'ch2');
    // Includes a field the layout does not know and a frame explicitly set to null, which must not
    // be replaced by the default frame below.
    Object.assign(first!, { status: 'fertig', sourceScript: 'Skript', frame: null, note: 'eigen' });
    p.frameDefault = { id: 'f', name: 'Rahmen' };
    const ill = { ...newPage('illustration'), chapterId: 'ch2' };
    const end = newPage('end');
    const imprint = newPage('imprint');
    // The order is deliberately wrong, with the end page first and the imprint last, so the
    // expected sequence has to come from the layout.
    p.pages = [end, ill, ...p.pages, imprint];
    p.chapters.push({ id: 'ch3', title: 'Drei', text: 'neu', outline: '' });
    ensureBook(p);
    reflowRich(p);
    expect(p.pages.map((pg) => `${pg.kind}:${pg.chapterId ?? ''}`)).toEqual(['cover:', 'imprint:', 'story:ch1', 'illustration:ch2', 'story:ch2', 'story:ch3', 'end:']);
    expect(p.pages.map((pg) => pg.number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(p.pages[4]).toMatchObject({ id: first!.id, status: 'fertig', sourceScript: 'Skript', frame: null, note: 'eigen' });
    expect(p.pages[5]!.frame).toEqual({ id: 'f', name: 'Rahmen' });
    // A new page gets its own copy of the default frame; with a shared object, editing one page's
    // frame would change the default.
    expect(p.pages[5]!.frame).not.toBe(p.frameDefault);
  });

  it('refuses margins that leave no line and leaves the pages as they were', () => {
    const p = book([[words(30)]]);
    for (const pg of stories(p)) pg.style = { ...pg.style, marginTop: 150, fontSize: 40 };
    // The error must come before any page is touched, so the whole list is compared with its state
    // before the call.
    const before = JSON.stringify(p.pages);
    expect(() => reflowRich(p)).toThrow('Der Text passt mit diesen Rändern oder dieser Schriftgröße nicht auf eine Seite.');
    expect(JSON.stringify(p.pages)).toBe(before);
  });

  it('refuses a chapter of more than 10000 pages and leaves the pages as they were', () => {
    // Far apart paragraphs: one a page.
    const p = book([[Array.from({ length: 10_000 }, (_, i) => `w${i}`).join('\n')]], (q) => (q.typeset.paragraphSpacing = 100));
    expect(stories(p)).toHaveLength(10_000);
    const scene = p.chapters[0]!.scenes![0] as Scene;
    updateScene(p, scene.id, [...scene.blocks, ...blocksFromText('zu viel', p.typeset)]);
    const before = JSON.stringify(p.pages);
    expect(() => reflowRich(p)).toThrow('Das Manuskript ist für die Seitenaufteilung zu groß.');
    expect(JSON.stringify(p.pages)).toBe(before);
  });

  it('measures runs as they stand now: a size or font changed in place lays the pages out as a fresh copy would', () => {
    const p = book([[words(1200, 4), words(800, 9)]]);
    const runs = () => (p.chapters[0]!.scenes as Scene[]).flatMap((s) => s.blocks.flatMap((b) => b.runs));
    // The changes add up over the rounds: the second is measured at 18 pt and bold, the third also
    // in the other font.
    for (const change of [{ fontSize: 18 }, { bold: true }, { font: 'sans' }, { fontSize: 8, italic: true }, { color: '#aa0000' }]) {
      // A design transfer writes into the very run records the last reflow measured.
      for (const run of runs()) Object.assign(run, change);
      reflowRich(p);
      // The clone has new records throughout, so nothing remembered for the old ones can apply to
      // it. It serves as the reference for the layout of p.
      const fresh = structuredClone(p);
      reflowRich(fresh);
      expect(stories(p).map((pg) => pg.text), JSON.stringify(change)).toEqual(stories(fresh).map((pg) => pg.text));
      expect(stories(p).flatMap(rows).map((r) => r.font)).toEqual(stories(fresh).flatMap(rows).map((r) => r.font));
      expect(stories(p).flatMap(rows).map((r) => r.runs)).toEqual(stories(fresh).flatMap(rows).map((r) => r.runs));
    }
  });

  it('gives every row its own copy of its run: plain fields, nested values and a field named "__proto__"', () => {
    const p = book([[`${words(600, 3)}\n${words(600, 5)}\n${words(600, 7)}`]], (q) => {
      const [plain, nested, named] = (q.chapters[0]!.scenes as Scene[])[0]!.blocks.map((b) => b.runs[0]!);
      plain!.color = '#123456';
      nested!.note = { tags: ['a'] };
      // A plain assignment to "__proto__" would change the object's prototype. defineProperty
      // creates a real field of that name.
      Object.defineProperty(named, '__proto__', { value: 'Feld', enumerable: true, writable: true, configurable: true });
    });
    // Sorts the rows by the paragraph whose range holds them, so each group shows the copies of a
    // single source run.
    const byParagraph = [0, 1, 2].map((i) => {
      const paragraph = p.chapters[0]!.text.split('\n')[i]!;
      const start = p.chapters[0]!.text.indexOf(paragraph);
      return stories(p).flatMap(rows).filter((r) => r.start >= start && r.end <= start + paragraph.length).flatMap((r) => r.runs) as Array<Record<string, unknown>>;
    });
    const [plain, nested, named] = byParagraph;
    for (const list of byParagraph) expect(list.length).toBeGreaterThan(20);
    for (const r of plain!) expect(r).toMatchObject({ color: '#123456', font: expect.any(String) });
    for (const r of nested!) expect(r.note).toEqual({ tags: ['a'] });
    // As many distinct note objects as rows: nested values are copied per row, not shared.
    expect(new Set(nested!.map((r) => r.note)).size).toBe(nested!.length);
    // The field must arrive as the copy's own property, with its value, while the prototype stays
    // the ordinary one.
    for (const r of named!) expect([Object.hasOwn(r, '__proto__'), Object.getPrototypeOf(r), r.__proto__]).toEqual([true, Object.prototype, 'Feld']);
    const all = byParagraph.flat();
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps random styled chapters joined to their text', () => {
    // The fixed start value makes the random books the same on each run, so a failure can be
    // repeated. rnd(n) gives 0 to n - 1.
    let seed = 99;
    const rnd = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    for (let round = 0; round < 12; round++) {
      const chapters = Array.from({ length: 1 + rnd(3) }, () =>
        Array.from({ length: 1 + rnd(3) }, () => Array.from({ length: 1 + rnd(4) }, () => words(rnd(300), rnd(1000))).join('\n')),
      );
      const p = book(chapters);
      for (const ch of p.chapters) {
        for (const scene of ch.scenes as Scene[]) {
          // Taken before any formatting, while each block still has a single run; afterwards
          // runs[0] would cover only part of a paragraph.
          const len = scene.blocks.map((b) => b.runs[0]!.text).join('\n').length;
          for (let k = 0; k < 4; k++) {
            const a = rnd(len + 1);
            // The end lies between a and the scene's length, so empty ranges and ranges up to the
            // last character both occur.
            const b = a + rnd(len - a + 1);
            // The whole table is built before one entry is picked, so both inner rnd calls advance
            // the generator on each pass, even when their values go unused.
            const [key, value] = ([['bold', true], ['fontSize', [8, 18, 30][rnd(3)]], ['font', 'sans'], ['align', ['center', 'right', 'justify'][rnd(3)]]] as const)[rnd(4)]!;
            updateScene(p, scene.id, formatRange(scene, a, b, key, value));
          }
        }
      }
      reflowRich(p);
      joinsBack(p);
    }
  });
});

describe('page moves of a book laid out by the manuscript', () => {
  // paginate reaches the manuscript layout through these services. Setting them to null afterwards
  // keeps the layout out of other tests.
  beforeEach(() => setManuscriptServices({ reflowRich }));
  afterEach(() => setManuscriptServices({ reflowRich: null }));

  /** Two chapters of several paragraphs, bold and italic here and there, paginated through the manuscript layout. */
  function styledBook(): Project {
    // Paragraphs have 4 to 33 words, as the remainder runs from 0 to 29, so page breaks fall at
    // varied places.
    const paragraphs = (seed: number) => Array.from({ length: 40 }, (_, i) => words(4 + ((i * 37 + seed) % 30), seed + i)).join('\n');
    const p = book([[paragraphs(1), paragraphs(20)], [paragraphs(40)]]);
    for (const ch of p.chapters) {
      const scene = ch.scenes![0] as Scene;
      updateScene(p, scene.id, formatRange(scene, 30, 260, 'bold', true));
      updateScene(p, scene.id, formatRange(scene, 900, 1400, 'italic', true));
    }
    paginate(p);
    expect(stories(p, 'ch1').length).toBeGreaterThan(3);
    // Some page of the first chapter ends with its paragraph's line feed: the join must keep it.
    expect(stories(p, 'ch1').slice(0, -1).some((pg) => pg.text.endsWith('\n'))).toBe(true);
    return p;
  }

  /** Each story page holds what the manuscript layout composes at its own place in the list. */
  function composedInPlace(p: Project): void {
    const story = p.pages.filter((pg) => pg.kind === 'story');
    story.forEach((pg, i) => {
      if (pg.autoOddStart) return;
      // The position counts blank pages too, because it is the page's place among all story pages.
      // Composing from the page's own start must give the stored rows again.
      const comp = composeRich(p, pg, i, pg.authorStart as number);
      expect(comp.rows, `page ${i}`).toEqual(pg.authorRows);
      expect(comp.consumed).toBe(pg.authorEnd);
    });
  }

  it('moving a chapter-2 page before the last page of chapter 1 keeps texts and scenes, and the next layout keeps the order', () => {
    const p = styledBook();
    const texts = p.chapters.map((c) => c.text);
    const scenes = JSON.stringify(p.chapters.map((c) => c.scenes));
    const k2 = stories(p, 'ch2')[0]!;
    const lastOfK1 = stories(p, 'ch1').at(-1)!;
    expect(movePages(p, [k2.id], p.pages.indexOf(lastOfK1))).toBe(true);
    // Pages of different chapters changed places, but the order within each chapter is the same,
    // so neither text may change.
    expect(p.chapters.map((c) => c.text)).toEqual(texts);
    // What the edit cycle runs after the move: the manuscript has nothing to take over.
    expect(ensureBook(p)).toBe(false);
    validateAuthor(p);
    expect(JSON.stringify(p.chapters.map((c) => c.scenes))).toBe(scenes);
    const order = p.pages.map((pg) => pg.id);
    // The moved page lands directly before the page whose index was given as the target.
    expect(p.pages.indexOf(k2)).toBe(p.pages.indexOf(lastOfK1) - 1);
    paginate(p);
    expect(p.pages.map((pg) => pg.id)).toEqual(order);
    joinsBack(p);
    composedInPlace(p);
  });

  it('in a hand-made order a chapter that grows or shrinks keeps its places; pages are composed where they stand', () => {
    const p = styledBook();
    const k2 = stories(p, 'ch2')[0]!;
    movePages(p, [k2.id], p.pages.indexOf(stories(p, 'ch1').at(-1)!));
    const [k1, k2scene] = p.chapters.map((c) => c.scenes![0] as Scene);
    // Chapter 1 grows by a third; chapter 2 loses all but its first paragraph.
    updateScene(p, k1!.id, [...k1!.blocks, ...blocksFromText(words(600, 77), p.typeset)]);
    // One paragraph fits on a page, so chapter 2 needs only its moved page and loses the others.
    updateScene(p, k2scene!.id, k2scene!.blocks.slice(0, 1));
    const k1ids = stories(p, 'ch1').map((pg) => pg.id);
    paginate(p);
    const ids = p.pages.map((pg) => `${pg.chapterId}:${pg.id}`);
    // The chapter-2 page still stands before the page that was chapter 1's last; chapter 1's new pages follow that one.
    expect(ids.indexOf(`ch2:${k2.id}`)).toBe(ids.indexOf(`ch1:${k1ids.at(-1)}`) - 1);
    // The old pages keep both their ids and their order; only the added ones are new.
    expect(stories(p, 'ch1').slice(0, k1ids.length).map((pg) => pg.id)).toEqual(k1ids);
    expect(stories(p, 'ch1').length).toBeGreaterThan(k1ids.length);
    expect(stories(p, 'ch2').map((pg) => pg.id)).toEqual([k2.id]);
    joinsBack(p);
    composedInPlace(p);
  });

  it('swapping two pages of one chapter joins their exact texts; the manuscript takes the new text over and keeps the old scenes', () => {
    const p = styledBook();
    const [a, , c] = stories(p, 'ch1');
    const before = p.chapters[0]!.scenes!;
    expect(movePages(p, [a!.id, c!.id], 0, 'swap')).toBe(true);
    const pieces = stories(p, 'ch1').map((pg) => pg.text);
    // Within one chapter the order of the pages is the order of the text, so the swap rewrites the
    // chapter from the page texts, line feeds included.
    expect(p.chapters[0]!.text).toBe(pieces.join(''));
    expect(ensureBook(p)).toBe(true);
    validateAuthor(p);
    // The scenes no longer match the text after the swap. They are kept as the newest detached
    // entry, so the earlier division is not lost.
    expect((p.author as { detached: Array<{ chapterId: string; scenes: unknown }> }).detached.at(-1)).toMatchObject({ chapterId: 'ch1', scenes: before });
    paginate(p);
    joinsBack(p);
  });
});

describe('composeRich', () => {
  // Position and size are in percent of the page. The image is added after the first layout, and
  // only this one page is composed again, from offset 0.
  const imagePage = (wrap: string, y: number, x = 0, w = 40) => {
    const p = book([[words(200)]]);
    const pg = stories(p)[0]!;
    pg.elements = [{ id: 'im', type: 'image', x, y, w, h: 10, wrap } as never];
    return { p, pg, comp: composeRich(p, pg, 0, 0) };
  };

  it('moves the next line half a line below a "topbottom" image', () => {
    const { p, comp } = imagePage('topbottom', 40);
    const bottom = 0.5 * p.format.heightMm;
    const below = comp.rows.find((r) => r.y > 0.4 * p.format.heightMm)!;
    const height = 12 * PT;
    // Taking the font height off the baseline gives the top of the line. The image ends at 40 + 10
    // = 50 percent of the page height, and half a line is added to that.
    expect(below.y - height).toBeCloseTo(bottom + 0.5 * comp.line, 6);
  });

  it('narrows the lines beside a "left" image by its width plus 0.55 × body size', () => {
    const { p, comp } = imagePage('left', 30);
    const right = 0.4 * p.format.widthMm;
    // Keeps the rows whose height overlaps the image's band from 30 to 40 percent; those above and
    // below it may use the full width.
    const beside = comp.rows.filter((r) => r.y > 0.3 * p.format.heightMm && r.y - 12 * PT < 0.4 * p.format.heightMm);
    expect(beside.length).toBeGreaterThan(0);
    for (const r of beside) expect(r.x).toBeCloseTo(right + 0.55 * comp.font, 6);
    const free = comp.rows.find((r) => r.y > 0.45 * p.format.heightMm)!;
    expect(free.x).toBeLessThan(right);
  });

  it('keeps a word of several styled runs on one line and sizes the line by its largest piece', () => {
    const p = book([['x']]);
    const scene = p.chapters[0]!.scenes![0] as Scene;
    const run = (text: string, extra = {}) => ({ text, font: 'Georgia', fontSize: 12, bold: false, italic: false, ...extra });
    // 300 words, each made of a bold "Wo" and a plain "rt ", so a style changes inside each word.
    // The ending of word 150 is set at 30 pt.
    const runs = Array.from({ length: 300 }, (_, i) => [run('Wo', { bold: true }), run(i === 150 ? 'rt ' : 'rt ', i === 150 ? { fontSize: 30 } : {})]).flat();
    updateScene(p, scene.id, [{ align: 'justify', runs }]);
    const comp = composeRich(p, stories(p)[0]!, 0);
    expect(comp.rows.length).toBeGreaterThan(5);
    for (const r of comp.rows) expect(r.text.trim()).toMatch(/^Wort( Wort)*$/);
    const big = comp.rows.find((r) => r.runs.some((x) => x.fontSize === 30))!;
    expect(big.font).toBeCloseTo(30 * PT, 9);
    // The last row is left out, since it ends the paragraph.
    expect(comp.rows.filter((r) => r !== comp.rows.at(-1)).every((r) => r.justify)).toBe(true);
  });

  it('gives texts of the same hash their own widths', () => {
    // "Aa" and "BB" hash alike; were "BB" given the cached width of "Aa", it would share its line.
    const fixed = fixedMeasurer();
    // With the usual times-31 string hash both come to 2112: 65 × 31 + 97 and 66 × 31 + 66. The
    // huge width given to "BB" makes a mix-up visible in the line breaks.
    useMeasurer({ width: (text: string, font: string) => (text === 'BB' ? 1e5 : fixed.width(text, font)) });
    const p = book([['Aa BB Aa']]);
    const texts = rows(stories(p)[0]!).map((r) => r.text);
    expect(texts[0]).toBe('Aa ');
    expect(texts.join('')).toBe('Aa BB Aa');
  });

  it('reads a page that starts inside a stretch from there, as the pages before it left it', () => {
    const p = book([[words(3000)]]);
    const [first, second] = stories(p);
    // Three characters before the second page's start, so composing begins in the middle of the
    // text and not where a page began.
    const cut = (second!.authorStart as number) - 3;
    const comp = composeRich(p, first!, 0, cut);
    const text = p.chapters[0]!.text;
    expect(comp.rows[0]!.start).toBe(cut);
    expect(comp.rows[0]!.text).toBe(text.slice(cut, comp.rows[0]!.end));
    // The pieces of the rows must cover the text from the cut to the consumed offset without a gap
    // or overlap.
    expect(comp.rows.flatMap((r) => r.runs.map((x) => x.text)).join('')).toBe(text.slice(cut, comp.consumed));
  });
});

describe('richRowsSVG', () => {
  const row = (over: Partial<RichRow>): RichRow => ({ runs: [], text: '', x: 10, y: 20, width: 100, align: 'left', justify: false, start: 0, end: 0, font: 4, ...over });
  const piece = (text: string, extra = {}) => ({ text, font: 'Georgia', fontSize: 12, bold: false, italic: false, start: 0, end: text.length, ...extra });

  it('draws escaped pieces without the white space at the row ends', () => {
    // The first piece is only white space at the row's start and disappears, and the last one
    // loses its two trailing blanks. The blank before "x" lies inside the row and stays. The font
    // name loses its quote and backslash, and the size of 200 is limited to 96.
    const svg = richRowsSVG([
      row({ runs: [piece(' '), piece('<script>&"', { bold: true, font: "O'Br\\ien", fontSize: 200 }), piece(' x  ', { italic: true })], justify: true, align: 'justify' }),
    ]);
    expect(svg).toBe(
      '<text x="10" y="20" text-anchor="start" xml:space="preserve" style="white-space:pre" textLength="100" lengthAdjust="spacing">' +
        `<tspan font-family="&#39;OBrien&#39;" font-size="${(96 * PT).toFixed(3).replace(/0+$/, '')}" font-weight="700" font-style="normal" fill="#202938">&lt;script&gt;&amp;&quot;</tspan>` +
        '<tspan font-family="&#39;Georgia&#39;" font-size="4.233" font-weight="400" font-style="italic" fill="#202938"> x</tspan></text>',
    );
  });

  it.each([
    ['center', false, 'x="60"', 'middle', false],
    ['right', false, 'x="110"', 'end', false],
    ['justify', true, 'x="10"', 'start', true],
  ])('anchors a %s row', (align, justify, x, anchor, stretched) => {
    // With x at 10 and a width of 100, the centre anchor is 10 + 50 = 60 and the right one 10 +
    // 100 = 110.
    const svg = richRowsSVG([row({ runs: [piece('ab cd ')], align, justify })]);
    expect(svg).toContain(`${x} y="20" text-anchor="${anchor}"`);
    expect(svg.includes('textLength')).toBe(stretched);
  });

  it('stretches a justified row only with white space between two glyphs', () => {
    // The only blank ends the row and is trimmed, which leaves no gap to stretch; textLength would
    // pull the letters of the word apart.
    expect(richRowsSVG([row({ runs: [piece('Wort ')], align: 'justify', justify: true })])).not.toContain('textLength');
    // A blank row, an object that is no row and null each draw nothing, rather than raising an
    // error or leaving an empty text element.
    expect(richRowsSVG([row({ runs: [piece('  ')] }), { nonsense: true }, null])).toBe('');
  });
});
