/*
 * Checks how pages are inserted, counted, reshaped and moved along with their chapter. Each case
 * builds its own project, because the functions under test change it in place, so the cases can
 * run in any order. Ids, titles and object identity are compared as well as counts, so a lost,
 * doubled or swapped page shows up.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Page, type Project } from '../project/model.ts';
import { insertPage, PAGE_COUNT_ERROR, reshapePages, shiftChapter, wantedPageCount } from './page-structure.ts';

const kinds = (p: Project) => p.pages.map((pg) => pg.kind);

describe('insertPage', () => {
  it('puts a story page before a final end page, a cover first, and carries the default frame', () => {
    const p = newProject('comic', 'Seiten');
    p.frameDefault = { id: 'f', name: 'Rahmen' };
    const story = insertPage(p, 'story', null);
    expect(p.pages.at(-2)).toBe(story);
    expect(story.frame).toEqual({ id: 'f', name: 'Rahmen' });
    // Equal content but another object: changing this page's frame must not change the project's
    // default.
    expect(story.frame).not.toBe(p.frameDefault);
    // With the end page gone, the next story page has to come last instead of second to last.
    p.pages.pop();
    const last = insertPage(p, 'story', null);
    expect(p.pages.at(-1)).toBe(last);
    expect(p.meta.pageCount).toBe(p.pages.length);
  });
});

describe('page count of a comic', () => {
  it.each([
    [1, false], [201, false], [2.5, false], ['abc', false], [2, true], [200, true], ['12', true],
  ])('count %j allowed: %s', (count, allowed) => {
    const p = newProject('comic', 'Zahl');
    p.meta.pageCount = 'custom';
    p.meta.customPageCount = count as number;
    // Both limits, 2 and 200, are allowed, and the text "12" comes back as the number 12.
    if (allowed) expect(wantedPageCount(p)).toBe(Number(count));
    else expect(() => wantedPageCount(p)).toThrow(PAGE_COUNT_ERROR);
  });

  it('shrinking 24 pages to 10 keeps cover, eight story pages and the end page, archiving the rest in order', () => {
    const p = newProject('comic', 'Kürzer');
    const ids = p.pages.map((pg) => pg.id);
    reshapePages(p, 10);
    // Indexes 0 to 8 are the cover and eight story pages, index 23 is the end page: 9 + 1 = 10.
    // The 14 pages from 9 to 22 go to the archive.
    expect(p.pages.map((pg) => pg.id)).toEqual([...ids.slice(0, 9), ids[23]]);
    expect((p.pageRecovery as Page[]).map((pg) => pg.id)).toEqual(ids.slice(9, 23));
    expect(p.meta.pageCount).toBe(10);
  });

  it('growing a comic without end page to 5 adds story pages and a new end page', () => {
    const p = newProject('comic', 'Länger');
    p.pages = [page('cover'), page('story')];
    reshapePages(p, 5);
    expect(kinds(p)).toEqual(['cover', 'story', 'story', 'story', 'end']);
    expect(p.pages.map((pg) => pg.number)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('shiftChapter', () => {
  /** cover, imprint, per chapter an illustration and story pages, then an end page. */
  function book(): Project {
    const p = newProject('book', 'Kapitel');
    p.chapters = ['a', 'b', 'c'].map((id) => ({ id, title: id, text: '', outline: '' }));
    const at = (kind: string, chapterId: string | undefined, title: string) => Object.assign(page(kind), { chapterId, title });
    p.pages = [
      at('cover', undefined, 'cover'), at('imprint', undefined, 'imprint'),
      at('illustration', 'a', 'a-ill'), at('story', 'a', 'a1'), at('story', 'a', 'a2'),
      at('illustration', 'b', 'b-ill'), at('story', 'b', 'b1'),
      at('story', 'c', 'c1'), at('story', 'gone', 'orphan'), at('end', undefined, 'end'),
    ];
    renumber(p);
    return p;
  }

  it('moves a chapter with its illustration and story pages and keeps every page', () => {
    const p = book();
    expect(shiftChapter(p, 2, -1)).toBe(true);
    expect(p.chapters.map((ch) => ch.id)).toEqual(['a', 'c', 'b']);
    // The page of the unknown chapter "gone" is not dropped but moves ahead of the first chapter,
    // while the end page stays last.
    expect(p.pages.map((pg) => pg.title)).toEqual(['cover', 'imprint', 'orphan', 'a-ill', 'a1', 'a2', 'c1', 'b-ill', 'b1', 'end']);
    expect(p.pages.map((pg) => pg.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each([[0, -1], [2, 1]])('leaves chapter %i moved by %i as it is', (index, direction) => {
    const p = book();
    // The whole project is compared as text, so a changed page number would also be noticed.
    const before = JSON.stringify(p);
    expect(shiftChapter(p, index, direction)).toBe(false);
    expect(JSON.stringify(p)).toBe(before);
  });
});
