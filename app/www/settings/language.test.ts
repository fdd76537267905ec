/*
 * Checks the translation maps as plain data, without drawing a page. One case builds them from the
 * fixed rows alone, the other adds small workflow tables whose entries collide on purpose. Those
 * collisions show which source wins, so a changed build order in buildTranslation makes them fail.
 */
import { describe, expect, it } from 'vitest';
import { buildTranslation, FIXED_ROWS } from './language.ts';

describe('translation table', () => {
  it('holds the 121 fixed rows with their own English texts', () => {
    const { table } = buildTranslation();
    expect(FIXED_ROWS).toBe(121);
    // The 121 rows plus the two texts that buildTranslation sets itself. The sum also shows that
    // no German text occurs twice.
    expect(table.size).toBe(123);
    for (const [de, en] of [
      ['Fertigungswarte', 'Fabrication Desk'],
      ['Einstellungen übernommen', 'Settings applied'],
      ['Änderungen noch nicht übernommen', 'Changes not yet applied'],
      ['Übernehmen und Speichern', 'Apply and save'],
      ['Haupttitel', 'Main title'],
      ['Beispiel:', 'Example:'],
    ]) {
      expect(table.get(de)).toBe(en);
    }
  });

  it('builds in order: guides with their headings, field tips overwriting, the reverse tips, chapter labels only where new', () => {
    const { table, reverse } = buildTranslation({
      guides: { data: ['Projektdaten', 'Trage die Grunddaten ein.', 'Ein Krimi'], plan: ['Plan', 'x', 'y'] },
      guidesEnglish: { data: ['Project data', 'Enter the basics.', 'A crime novel'], only: ['Only', 'o', 'o'] },
      fieldTips: new Map([['goal', { tip: 'Was will die Figur?', example: 'Ein Krimi' }]]),
      fieldTipsEnglish: new Map([['goal', { tip: 'What does the character want?', example: 'A detective story' }]]),
      chapterLabelsEnglish: { Speichern: 'Store chapter', 'Kapitel schreiben': 'Write chapter' },
    });
    expect(table.get('Projektdaten')).toBe('Project data');
    expect(table.get('Hinweise und Beispiel · Projektdaten')).toBe('Tips and example · Project data');
    expect(table.get('Hilfe · Projektdaten')).toBe('Help · Project data');
    // "plan" has no English twin and "only" no German one, so neither yields a row.
    expect(table.has('Plan')).toBe(false);
    // The guide first stored "A crime novel"; the field tip overwrote it.
    expect(table.get('Ein Krimi')).toBe('A detective story');
    expect(reverse.get('What does the character want?')).toBe('Was will die Figur?');
    expect(reverse.has('Was will die Figur?')).toBe(false);
    // The fixed row wins over the chapter label "Store chapter".
    expect(table.get('Speichern')).toBe('Save');
    expect(table.get('Kapitel schreiben')).toBe('Write chapter');
  });
});
