/*
 * Guards the wording and shape of the comic rules. The sentences listed here are copies that must
 * each be found once in the joined text, because other code swaps them word for word. The
 * remaining tests fix the group order, the text layout and the settings a new comic starts with.
 */
import { describe, expect, it } from 'vitest';
import { VYRRules } from './rules.ts';

/**
 * An edit to one of these sentences in the rules has to be repeated here exactly, down to the en
 * dash in "2–23".
 */
const REPLACED = [
  'Für Familien und alle Altersgruppen verständlich.',
  'Spannend und glaubwürdig, aber familienfreundlich; kein Blut, keine sichtbaren Verletzungen, höchstens harmlose Blessuren.',
  'Kein beleidigender Spott, derber Toilettenhumor, sexuelle Anspielungen, grausame Schadenfreude oder übermäßige Dummheit.',
  '24 Seiten: Cover Seite 1, Story Seiten 2–23, Vollbild-Endseite Seite 24.',
  'Situationskomik, Missgeschicke, freche Dialoge, visuelle Hintergrundgags und charmante Missverständnisse.',
  'Mehrere kurze Sprechblasen; modern und leicht verständlich, mit wenigen passenden historischen oder fantastischen Begriffen.',
  'A4-Hochformat 1:1,414.',
  'Ein bis maximal vier Hauptpanels; vier sind Standard und Obergrenze.',
  'Höchstens ein oder zwei Panels dürfen in je zwei zusammengehörige Teilbilder gegliedert werden.',
  'Story- und Endseiten erhalten keinen umlaufenden Seitenrahmen, Rand, Passepartout oder Blatt-Hintergrund; nur das Cover darf einen bewusst gestalteten Schmuckrahmen innerhalb der vollflächigen Gestaltung besitzen.',
  'Ultra-fotorealistisch, hyperrealistisch, cineastisch, 8K-/HDR-Ästhetik, realistische Materialien und glaubwürdige Bewegung.',
  'Kräftige, natürliche Farben; Licht, Tageszeit und Wetter folgen der Story, kein pauschales Mittagslicht.',
];

describe('VYRRules', () => {
  it('holds six groups of 37 sentences in the fixed order and counts', () => {
    expect(VYRRules.groups.map(([h, s]) => [h, s.length])).toEqual([
      ['Publikum und Ton', 4],
      ['Story und Spannung', 7],
      ['Humor und Dialog', 6],
      ['Seite und Bildregie', 9],
      ['Erzählung und Welt', 6],
      ['Bildstil und Referenzen', 5],
    ]);
    // `toBe` compares identity: the global is the same object as the export, not a copy.
    expect((globalThis as Record<string, unknown>).VYRRules).toBe(VYRRules);
  });

  it('builds the rule text from capital headings and "- " lines, without a trailing line feed', () => {
    const { text } = VYRRules;
    expect(text.startsWith(`PUBLIKUM UND TON\n- ${REPLACED[0]}`)).toBe(true);
    // Group 5, entry 4 is the last sentence of all, so ending with it rules out a trailing line
    // feed.
    expect(text.endsWith(VYRRules.groups[5]![1][4]!)).toBe(true);
    expect(text.split('\n\n')).toHaveLength(6);
    expect(text).toContain('\n\nERZÄHLUNG UND WELT\n- ');
  });

  it('contains every replaceable sentence exactly once', () => {
    // Splitting at a sentence that occurs once gives two pieces, so pieces minus one is the number
    // of occurrences.
    for (const sentence of REPLACED) expect(VYRRules.text.split(sentence).length - 1, sentence).toBe(1);
    // J closes its item of three sentences.
    const item = VYRRules.groups[3]![1].find((s) => s.includes(REPLACED[9]!))!;
    expect(item.endsWith(REPLACED[9]!)).toBe(true);
    // Two inner ". " breaks make three pieces; the final full stop has no space after it and does
    // not split.
    expect(item.split('. ').length).toBe(3);
  });

  it('gives fresh comic defaults in member order, with maxPanels as text', () => {
    const a = VYRRules.comicDefaults();
    const b = VYRRules.comicDefaults();
    // Both objects exist before the push, so a shared `humor` array would show up in `b`.
    (a.humor as string[]).push('Slapstick');
    expect(b.humor).toEqual(['familienfreundlich', 'Situationskomik']);
    expect(b.maxPanels).toBe('4');
    expect(Object.keys(b).slice(0, 8)).toEqual(['projectName', 'seriesName', 'title', 'volume', 'subtitle', 'seriesType', 'ending', 'pageCount']);
    expect(Object.keys(b).at(-1)).toBe('style');
    // The four optional fields of `ComicMeta` are absent here, not present as undefined.
    expect(Object.keys(b)).toHaveLength(32);
  });
});

