/*
 * Pins down how a style name turns into its description, and which of a comic's two style fields
 * wins. The cases run against the real table, so adding or dropping an entry changes the expected
 * count.
 */
import { describe, expect, it } from 'vitest';
import { VYRComicStyles as S } from './comic-styles.ts';

describe('VYRComicStyles', () => {
  it('describes the 23 named styles by their exact, trimmed name', () => {
    expect(Object.keys(S.descriptions)).toHaveLength(23);
    expect(S.describe('  Manga ')).toBe(S.descriptions.Manga);
    expect(S.descriptions.Manga).toMatch(/Manga/);
    // Lookup is case-sensitive, so 'manga' misses. '__proto__' and 'constructor' prove that names
    // inherited from Object.prototype do not pass as styles.
    const cases: unknown[] = ['manga', 'fotorealistisch', 'cineastisch-realistisch (empfohlen)', 'eigener Stil', '', '__proto__', 'constructor', undefined, 7];
    expect(cases.map((c) => S.describe(c))).toEqual(cases.map(() => ''));
    expect(S.descriptions['Manhwa (digital)']!.split('. ')).toHaveLength(2);
    expect((globalThis as Record<string, unknown>).VYRComicStyles).toBe(S);
  });

  it('selects an own style, else the style text, else the style name', () => {
    const cases: [unknown, string][] = [
      [{ visualStyle: 'Anime', style: 'weiche Aquarelle' }, 'weiche Aquarelle'],
      [{ visualStyle: 'Anime', style: '' }, 'Anime'],
      [{ visualStyle: 'eigener Stil', style: 'Linoldruck' }, 'Linoldruck'],
      [{ visualStyle: 'eigener Stil' }, 'eigener Stil'],
      [{}, ''],
      [null, ''],
    ];
    expect(cases.map(([m]) => S.selected(m))).toEqual(cases.map(([, s]) => s));
  });
});
