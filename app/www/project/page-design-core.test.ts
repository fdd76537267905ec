/*
 * Pins down the page-design choice from raw settings to the German prompt block. Loose values go
 * through `normalize`, `selected` turns the result into table rows, and `instructions` writes
 * those rows as text for the master plan or for an image. The last test crosses into the project
 * model, whose completion and effect list have to agree with the same table and defaults.
 */
import { describe, expect, it } from 'vitest';
import { EFFECTS, hasFrame, instructions, normalize, selected } from './page-design-core.ts';
import { completePageDesign, effectsInForce } from './model-core.ts';

const ids = (meta: unknown) => selected(meta).map((e) => e.id);

describe('comic page design', () => {
  // The prototype row needs `JSON.parse`: it makes `__proto__` an ordinary own key, while an
  // object literal would set the prototype and let `preset` be inherited.
  it.each([
    ['nothing', undefined, { version: 1, preset: 'lively', mode: 'ai', frame: 'none', frameWish: '', effects: [] }],
    ['an unknown level and a capital Manual', { preset: 'wild', mode: 'Manual' }, { preset: 'lively', mode: 'ai' }],
    ['repeated and unknown effects', { effects: ['light', 'light', 'zauber', 7] }, { effects: ['light'] }],
    ['a long wish', { frame: 'custom', frameWish: 'x'.repeat(1500) }, { frame: 'custom', frameWish: 'x'.repeat(1200) }],
    ['a record with a prototype key', JSON.parse('{"__proto__":{"preset":"subtle"},"frame":"story"}'), { preset: 'lively', frame: 'story' }],
  ])('normalize of %s', (_, value, expected) => {
    // `toMatchObject` compares just the listed keys, but arrays must match in full, so `['light']`
    // also proves that nothing else got through.
    expect(normalize(value)).toMatchObject(expected);
  });

  it('selects the effects in table order, leaving out the two-page image in a vertical-scroll format', () => {
    // An empty design means the lively level. The preset lists `search` fourth, yet it comes out
    // thirteenth because the table sets the order.
    expect(ids({ pageDesign: {} })).toEqual([
      'breakout', 'backdrop', 'climax', 'perspectives', 'pov', 'light', 'silent', 'beforeAfter', 'movement', 'matchCut', 'revisit', 'bookend', 'search', 'backgroundStory',
    ]);
    expect(ids({ pageDesign: { preset: 'experimental' }, pageFormat: 'WEBTOON lang' })).toHaveLength(18);
    expect(ids({ pageDesign: { preset: 'experimental' } })).toHaveLength(19);
    // The format outranks a manual choice, so picking nothing but `spread` leaves no effect at
    // all.
    expect(ids({ pageDesign: { mode: 'manual', effects: ['spread'] }, pageFormat: 'Webtoon' })).toEqual([]);
    expect(ids({ pageDesign: { mode: 'manual', effects: ['search', 'panelEdges'] } })).toEqual(['panelEdges', 'search']);
    // Without a page design the default 14 effects still count as selected, although
    // `instructions` writes nothing for the same settings.
    expect(ids({})).toHaveLength(14);
  });

  it('writes the block line by line, empty without a page design', () => {
    expect(instructions({})).toBe('');
    expect(instructions(null)).toBe('');
    expect(hasFrame({})).toBe(false);
    const manual = instructions({ pageDesign: { mode: 'manual', frame: 'custom', frameWish: '' } });
    const lines = manual.split('\n');
    // The block opens with a line feed, so the first piece of the split is empty and the heading
    // sits at index 1.
    expect(lines[0]).toBe('');
    expect(lines.slice(1, 4)).toEqual([
      'SEITENGESTALTUNG / PAGE DESIGN',
      'Gestaltungsgrad: Lebendig / Lively. Auswahl: nur die ausdrücklich gewählten Möglichkeiten.',
      'Gewünschter Seitenrahmen (Benutzervorgabe): ',
    ]);
    expect(lines[4]).toMatch(/^RAHMENVERBINDLICHKEIT: /);
    expect(lines[5]).toBe('Keine zusätzlichen Gestaltungseffekte verwenden.');
    expect(manual.endsWith('\n')).toBe(true);
    expect(hasFrame({ pageDesign: { frame: 'custom' } })).toBe(true);
    const image = instructions({ pageDesign: { preset: 'subtle' } }, 'image');
    expect(image).toContain('Setze nur die im freigegebenen Seitenskript geplanten Gestaltungsmittel um.');
    expect(image).toContain('Halte das Rahmenprofil aus dem Masterplan ein.');
    expect(image).toContain('Keinen dekorativen Seitenrahmen zeichnen.');
    // The subtle level has five effects and each gives one "- " line; the fixed paragraphs do not
    // start that way.
    expect(image.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(5);
    const master = instructions({ pageDesign: { preset: 'subtle' } }, 'master');
    expect(master).toContain('„SEITENGESTALTUNG“');
    expect(master).not.toContain('Halte das Rahmenprofil aus dem Masterplan ein.');
    // A wish with line breaks stays one line of the block.
    expect(instructions({ pageDesign: { frame: 'custom', frameWish: 'Efeu\nund Gold' } })).toContain('(Benutzervorgabe): Efeu und Gold\n');
  });

  it('carries German and English titles and explanations on every effect, which the model completes with', () => {
    expect(EFFECTS).toHaveLength(19);
    expect(EFFECTS.every((e) => e.titleDe && e.titleEn && e.descriptionDe && e.descriptionEn)).toBe(true);
    // Completion in the model keeps the foreign key `extra`, which `normalize` alone would drop.
    expect(completePageDesign({ preset: 'subtle', extra: 1 })).toMatchObject({ version: 1, preset: 'subtle', extra: 1 });
    expect(effectsInForce({ pageDesign: { preset: 'subtle' } })).toEqual(['negativeSpace', 'light', 'silent', 'revisit', 'bookend']);
  });
});
