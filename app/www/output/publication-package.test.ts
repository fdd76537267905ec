/*
 * Checks the package's entry names and its JSON work data on small in-memory projects; no page is
 * drawn and no ZIP is built.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber } from '../project/model.ts';
import { pageEntryNames, workData } from './publication-package.ts';

describe('the publication package', () => {
  it('names the first six pages: the first cover "Cover.jpg", a later cover by its number, the rest as sample pages', () => {
    const p = newProject('comic', 'Heft');
    p.pages = [page('cover'), page('story'), page('cover'), page('story'), page('story'), page('story'), page('story'), page('end')];
    renumber(p);
    expect(pageEntryNames(p.pages)).toEqual(['Cover.jpg', 'Leseprobe-Seite-2.jpg', `Cover-${p.pages[2]!.number}.jpg`, 'Leseprobe-Seite-4.jpg', 'Leseprobe-Seite-5.jpg', 'Leseprobe-Seite-6.jpg']);
    // Covers are counted anew in each call, so the cover that took its number above is the first
    // one in this slice.
    expect(pageEntryNames(p.pages.slice(1, 3))).toEqual(['Leseprobe-Seite-2.jpg', 'Cover.jpg']);
  });

  it('writes the work data in its order, values as they are, missing ones left out', () => {
    const p = newProject('book', 'Titel');
    Object.assign(p.meta, { subtitle: '', author: 'Ana "A." Muster', genre: undefined });
    p.imprint = '© 2027\nVerlag';
    // The whole string is compared, which fixes key order and indentation too: the empty subtitle
    // stays, the undefined genre goes.
    expect(workData(p)).toBe('{\n  "title": "Titel",\n  "subtitle": "",\n  "author": "Ana \\"A.\\" Muster",\n  "kind": "book",\n  "imprint": "© 2027\\nVerlag"\n}');
    delete (p.meta as Record<string, unknown>).subtitle;
    p.meta.genre = 'Krimi';
    // Genre is set last yet comes before imprint, because `workData` orders keys by its own field
    // list.
    expect(Object.keys(JSON.parse(workData(p)))).toEqual(['title', 'author', 'kind', 'genre', 'imprint']);
  });
});
