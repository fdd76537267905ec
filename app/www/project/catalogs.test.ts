/*
 * Pins down the option lists and page sizes other code relies on: their lengths, some stored
 * values and their order, the freezing at each level, and the lookup from a page-format label to a
 * size. The data is read straight from the module, so a changed list has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { bookFormats, catalog, comicFormatName, comicFormats, comicFormatSize } from './catalogs.ts';

describe('catalog', () => {
  it('offers twelve book kinds and thirteen genres, none of them non-fiction', () => {
    expect(catalog.book.type).toHaveLength(12);
    expect(catalog.book.genre).toHaveLength(13);
    const labels = [...catalog.book.type!, ...catalog.book.genre!].map((o) => o.label);
    expect(labels.filter((l) => /sachbuch|ratgeber|fachbuch/i.test(l))).toEqual([]);
  });

  it('keeps value and label apart where they differ, and booleans for split panels', () => {
    expect(catalog.comic.pageCount![5]).toEqual({ value: '24', label: '24 Seiten (empfohlen)' });
    expect(catalog.comic.maxPanels!.map((o) => o.value)).toEqual(['4', '1', '2', '3']);
    expect(catalog.comic.splitPanels!.map((o) => o.value)).toEqual([true, false]);
    expect(catalog.comic.visualStyle).toHaveLength(25);
    // Compares in order as well, so the choices and the size table must list the same keys in the
    // same sequence.
    expect(catalog.book.format!.map((o) => o.value)).toEqual(Object.keys(bookFormats));
  });

  it('is frozen', () => {
    expect(Object.isFrozen(catalog.comic)).toBe(true);
    expect(Object.isFrozen(catalog.comic.genre)).toBe(true);
    expect(Object.isFrozen(catalog.comic.genre![0])).toBe(true);
    expect(Object.isFrozen(comicFormats.WEBTOON)).toBe(true);
  });

  it('resolves every comic page format but "eigenes Format" to one of the nine sizes', () => {
    const resolved = catalog.comic.pageFormat!.map((o) => [o.value, comicFormatName(o.value)]);
    expect(resolved.filter(([, name]) => !name)).toEqual([['eigenes Format', undefined]]);
    // Fourteen labels less "eigenes Format" leave thirteen, and four formats are listed in two
    // spellings, hence nine names.
    expect(new Set(resolved.map(([, n]) => n).filter(Boolean)).size).toBe(9);
    expect(comicFormatName('Webtoon')).toBe('WEBTOON');
    expect(comicFormatName('klassisches Comicformat')).toBe('Klassisches Comicformat');
    const size = comicFormatSize('A4 Hochformat (empfohlen)')!;
    // Writing to the result must work and must leave the shared table untouched.
    size.widthMm = 1;
    expect(comicFormats['A4 Hochformat']).toEqual({ widthMm: 210, heightMm: 297 });
    expect(comicFormatName('toString')).toBeUndefined();
  });
});
