/*
 * Pins how a prompt and its reference images are divided into parts, which totals are refused, and
 * the exact German texts reporting both. Lengths are counted in UTF-16 units, so an emoji such as
 * 😀 counts as two. A split plan needs one message more than it has parts, for the closing request.
 */
import { describe, expect, it } from 'vitest';
import { assertMetaCapacity, describeMeta, germanNumber, metaImagePrompt, metaPlan, metaTaskPlans } from './transfer-plan.ts';

const lengths = (prompt: string, refs = 0) => metaPlan(prompt, refs).chunks!.map((c) => c.length);

describe('transfer plan', () => {
  it('splits at 47,000 units, never inside a surrogate pair or a CR LF, and loses nothing', () => {
    expect(metaPlan('x'.repeat(47000))).toMatchObject({ textExceeded: false, split: false, parts: 1, messages: 1 });
    expect(metaPlan('x'.repeat(47001))).toMatchObject({ textExceeded: true, split: true, parts: 2, messages: 3 });
    expect(lengths('x'.repeat(47001))).toEqual([47000, 1]);
    // The emoji takes units 47,000 and 47,001, so a cut at the limit would halve it. The cut moves
    // back by one, leaving 46,999 units and then 2 + 1 = 3.
    const pair = 'x'.repeat(46999) + '😀' + 'y';
    expect(lengths(pair)).toEqual([46999, 3]);
    const crlf = 'x'.repeat(46999) + '\r\n' + 'y';
    expect(metaPlan(crlf).chunks![1]!.startsWith('\r\n')).toBe(true);
    expect(lengths(crlf)).toEqual([46999, 3]);
    // LF followed by CR is not a line-end pair, so the cut stays at 47,000 and the second chunk
    // holds the CR and the y.
    expect(lengths('x'.repeat(46999) + '\n\r' + 'y')).toEqual([47000, 2]);
    const mixed = ('ab😀\r\n'.repeat(30000));
    const chunks = metaPlan(mixed).chunks!;
    expect(chunks.join('')).toBe(mixed);
    // No boundary falls inside a pair, and only a pair moves it.
    for (const c of chunks.slice(0, -1)) {
      expect(c.length).toBeGreaterThanOrEqual(46999);
      expect(c.at(-1)).not.toBe('\r');
      expect(/[\ud800-\udbff]$/.test(c)).toBe(false);
    }
  });

  // Six references exceed the five allowed per part, so even a four-letter prompt is split in two.
  // An empty prompt has no chunks but still counts as one part and one message.
  it.each([
    ['', 0, { chunks: [], parts: 1, messages: 1, split: false }],
    ['kurz', 6, { parts: 2, messages: 3, split: true, referencesExceeded: true }],
    ['kurz', 5, { parts: 1, messages: 1, split: false }],
  ])('plans %j with %i references', (prompt, refs, expected) => {
    expect(metaPlan(prompt, refs)).toMatchObject(expected);
  });

  it('refuses a bad size', () => {
    // The text '1' is refused rather than converted to a number.
    for (const [p, r] of [['a', -1], ['a', 2.5], [5, 0], ['a', '1']]) expect(() => metaPlan(p, r)).toThrow('Ungültige Meta-Auftragsgröße.');
    expect(metaPlan()).toMatchObject({ characters: 0, references: 0 });
  });

  it('names every overrun in German notation and passes the limits exactly', () => {
    // Each overrun gets its own sentence; the 12 result images sit exactly on their limit and are
    // not mentioned.
    expect(() => assertMetaCapacity('x'.repeat(500_001), 13, 12)).toThrow(new Error('Auftragstext: 500.001 Zeichen; VYR-Gesamtgrenze: 500.000; um 1 überschritten. Referenzbilder: 13; VYR-Gesamtgrenze: 12; um 1 überschritten. Bitte mehrere VYR-Aufträge bereitstellen. Innerhalb dieser Gesamtgrenzen erfolgt die Meta-Teilübertragung automatisch.'));
    expect(() => assertMetaCapacity('x', 0, 14)).toThrow(/^Ergebnisbilder: 14; VYR-Gesamtgrenze: 12; um 2 überschritten\. Bitte/);
    expect(() => assertMetaCapacity('x'.repeat(500_000), 12, 12)).not.toThrow();
    expect([0, 12, 999, 1000, 1234567].map(germanNumber)).toEqual(['0', '12', '999', '1.000', '1.234.567']);
  });

  it('plans one labelled plan per destination, counting the assignment', () => {
    const dests = [{ id: 'p1', label: 'Seite 1' }, { id: 'p2', label: 'Seite 2' }, { id: 'cover', label: 'Cover' }];
    const plans = metaTaskPlans('Zeichne.', 'images', dests, 3);
    expect(plans.map((p) => p.label)).toEqual(['Seite 1', 'Seite 2', 'Cover']);
    // The assignment text added for each destination counts towards its length, so a plan can be
    // longer than the bare prompt.
    expect(plans[2]!.characters).toBe(metaImagePrompt('Zeichne.', dests[2]!).length);
    expect(plans.every((p) => p.references === 3 && !('chunks' in p))).toBe(true);
    // A text task yields one plan however many destinations are passed, and its 8 characters are
    // the bare prompt.
    expect(metaTaskPlans('Schreib.', 'text', dests, 0)).toEqual([expect.objectContaining({ label: 'Textauftrag', characters: 8 })]);
    expect(metaImagePrompt('P', { id: 'c', label: 'Cover' })).toBe('P\n\nVYR-BILDZUORDNUNG: Erzeuge genau EIN Bild für Cover (Zielkennung c). Falls der Gesamtauftrag mehrere Bilder beschreibt, bearbeite jetzt ausschließlich dieses Ziel. Weitere Ziele werden separat beauftragt. Liefere eine tatsächlich erzeugte Bilddatei, keine Analyse, keine HTML-Vorschau und keinen bloßen Dateinamen.');
  });

  it('describes a split in one German line', () => {
    // The text needs three parts (47,000 + 47,000 + 26,000) and the seven images only two, so the
    // larger count decides.
    expect(describeMeta(metaPlan('x'.repeat(120_000), 7))).toBe('Auftragstext: 120.000 Zeichen · 47.000 je Teilübertragung · Grenze um 73.000 überschritten. Referenzbilder: 7 · 5 je Teilübertragung · Grenze um 2 überschritten. Automatische Aufteilung: 3 Teile und ein abschließender Bearbeitungsauftrag je Ergebnis. Alle Teile bleiben im selben Meta-Gespräch. Es wird nichts gekürzt oder weggelassen. Diese Übertragungsgrößen gelten für die VYR-Browserbrücke.');
    expect(describeMeta(metaPlan('Hallo', 0))).toBe('Auftragstext: 5 Zeichen · 47.000 je Teilübertragung. Referenzbilder: 0 · 5 je Teilübertragung. Keine Aufteilung erforderlich. Diese Übertragungsgrößen gelten für die VYR-Browserbrücke.');
  });
});
