/*
 * Checks the help tables and their two lookups. Expected values are mostly taken from the tables
 * or from a second lookup, so the tests pin down which entry a title or key leads to rather than
 * its wording. Paragraph counts tell apart articles that exist in several versions.
 */
import { describe, expect, it } from 'vitest';
import { MENU_ROWS, bookGuides, bookGuidesEnglish, helpArticle, menuHelp } from './help-content.ts';

describe('help content', () => {
  it('has every book guide in both languages and 37 menu rows', () => {
    expect(Object.keys(bookGuides)).toHaveLength(18);
    // toEqual on the key lists compares their order too, so both languages must list the guides
    // alike.
    expect(Object.keys(bookGuidesEnglish)).toEqual(Object.keys(bookGuides));
    expect(MENU_ROWS).toBe(37);
  });

  it.each([
    ['Projekt', 'Projektkopie, vollständige Sicherung und Suche. Speichern und Öffnen bleiben griffbereit.'],
    ['Cover', menuHelp('Cover gestalten')],
    ['Cover und Rückseite gestalten', menuHelp('Cover')],
    ['Seitenhintergrund', menuHelp('Hintergrund')],
    ['Buttons', menuHelp('Projektbibel')],
  ])('menuHelp(%j)', (title, tip) => {
    // 'Buttons' gets the tip of 'Projektbibel' because patterns match inside words, here on 'ton'.
    expect(menuHelp(title)).toBe(tip);
  });

  it('gives unknown titles the generic sentence in the chosen language', () => {
    expect(menuHelp('Projektdaten')).toBe(
      'Das Menü „Projektdaten“ enthält weitere Details und Werkzeuge für diesen Bereich. Prüfe Beschriftung und angezeigten Bereich, bevor du etwas übernimmst; das Öffnen startet keinen KI-Auftrag.',
    );
    expect(menuHelp('Quux', true)).toMatch(/^The menu “Quux” holds/);
    expect(menuHelp('Seitenhintergrund')).not.toBe(menuHelp('Seitenbild'));
    // The title comes back unescaped, so the tip is plain text and has to be shown as such.
    expect(menuHelp('<img src=x onerror=f()>')).toContain('„<img src=x onerror=f()>“');
  });

  it('falls back from shared and comic articles to the book guides, with aliases and the tools guide', () => {
    expect(helpArticle('comic', 'reading')).toEqual([bookGuides.reading![0], [bookGuides.reading![1], bookGuides.reading![2]]]);
    // An unknown key ends at the tools guide of the chosen language.
    expect(helpArticle('book', 'nirgends', true)).toEqual([bookGuidesEnglish.tools![0], [bookGuidesEnglish.tools![1], bookGuidesEnglish.tools![2]]]);
    expect(helpArticle('book', 'editor')[0]).toBe(bookGuides.edit![0]);
    expect(helpArticle('comic', 'editor')[1]).toHaveLength(3);
    expect(helpArticle('comic', 'editor', true)[1]).toHaveLength(1);
    expect(helpArticle('book', 'general')[1]).toHaveLength(7);
    expect(helpArticle('book', 'general', true)[1]).toHaveLength(4);
    expect(helpArticle('comic', 'account', true)[0]).toBe('Your VYR account and statistics');
    // An inherited property name such as this one must count as unknown.
    expect(helpArticle('book', 'constructor')[0]).toBe(bookGuides.tools![0]);
  });
});
