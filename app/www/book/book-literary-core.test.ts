/*
 * Checks the literary core on a small three-chapter book that a helper builds afresh for nearly
 * every case. The first group covers when a style sample counts as confirmed and how much of it
 * reaches the voice block; the second covers the chapter context and which blocks a contract
 * joins. Expectations match fixed German headings and phrases, so rewording those in the core
 * breaks tests here. The style core is imported only for its side effect, as its block has to turn
 * up inside the contract.
 */
import { describe, expect, it } from 'vitest';
import { approved, context, contract, signature, voice } from './book-literary-core.ts';
import './book-style-core.ts';

const sample = 'Der Wind schob die Tür auf.';
/**
 * The spread is shallow: an override of literaryStyle replaces the whole default object, so the
 * fields it leaves out are missing rather than empty.
 */
function book(over: Record<string, unknown> = {}) {
  const b: Record<string, any> = {
    style: 'ruhig', perspective: 'Ich', audience: 'Erwachsene', language: 'Deutsch', genre: 'Roman', type: 'Roman',
    chapters: [{ title: 'Eins', text: 'Anfang.', outline: 'Plan eins' }, { title: 'Zwei', text: '', outline: '' }, { title: 'Drei', text: 'Ende.', outline: '' }],
    literaryStyle: { wishes: '', sample, profile: '', readingLevel: '', fantasyMode: '' },
    ...over,
  };
  // Signing comes last, after the overrides, so every book starts out with a matching signature
  // and a test voids it by changing a value afterwards.
  b.literaryStyle.confirmedSignature = signature(b, b.literaryStyle);
  return b;
}

describe('approval', () => {
  it('binds the sample to ten style values', () => {
    const b = book();
    expect(JSON.parse(signature(b))).toHaveLength(10);
    expect(approved(b)).toBe(true);
    for (const change of [
      (x: any) => void (x.genre = 'Krimi'), (x: any) => void (x.literaryStyle.profile = 'crime'), (x: any) => void (x.literaryStyle.readingLevel = 'youth'),
      (x: any) => void (x.literaryStyle.fantasyMode = 'märchenhaft'), (x: any) => void (x.literaryStyle.sample += '!'), (x: any) => void (x.perspective = 'Er'),
    ]) {
      const c = book();
      change(c);
      expect(approved(c)).toBe(false);
    }
    // The signature matches here too; approval fails only because the sample is empty once
    // trimmed.
    const blank = book({ literaryStyle: { sample: '  \n' } });
    expect(approved(blank)).toBe(false);
  });

  it('puts at most 6000 characters of a confirmed sample into the voice', () => {
    const long = 'a'.repeat(7000);
    const b = book({ literaryStyle: { sample: long } });
    // The leading line break pins the cut to the start of the sample.
    expect(voice(b)).toContain(`\n${'a'.repeat(6000)}`);
    expect(voice(b)).not.toContain('a'.repeat(6001));
    expect(b.literaryStyle.sample).toBe(long);
    expect(voice(book({ style: '', literaryStyle: { sample: '' } }))).toContain('Tonwunsch: aus Stoff und Figuren entwickeln');
  });
});

describe('context and contract', () => {
  it('names the book start, the book end and an empty previous chapter', () => {
    const b = book();
    expect(context(b, 0)).toContain('Vorheriges Kapitel, Schlussauszug (nicht wiederholen):\nBuchanfang');
    expect(context(b, 0)).toContain('Aktueller Kapitelplan: Plan eins');
    expect(context(b, 0)).toContain('Folgekapitel, Planung (nicht vorwegnehmen):\nZwei');
    // Chapter Zwei has no text, so the third chapter gets the same fallback as the first.
    expect(context(b, 2)).toContain('Buchanfang');
    expect(context(b, 2)).toContain('\nBuchende');
    expect(context(b, 1)).toContain('\nAnfang.');
    expect(context(b, 'x')).toBe(context(b, 0));
  });

  it('chooses the text kind, the phase and the chapter context', () => {
    expect(contract(book({ genre: 'Sachbuch' }))).toContain('TEXTART BEACHTEN');
    expect(contract(book({ genre: 'Sachbuch' }))).not.toContain('ERLEBBARE SZENEN');
    const youth = contract(book({ genre: 'Jugendroman' }));
    // Counts over the whole contract, so no other block may start a line with a dash and a space.
    expect(youth.match(/^- /gmu)).toHaveLength(6);
    expect(youth).toContain('SCHREIBPROFIL UND ABSÄTZE');
    expect(contract(book(), 'plan')).not.toContain('KAPITELZUSAMMENHANG');
    expect(contract(book(), 'plan')).toContain('PLANUNG DER VERBINDUNGEN');
    expect(contract(book(), 'review')).toContain('LEKTORAT IN ZWEI DURCHGÄNGEN');
    expect(contract(book(), 'review')).toContain('KAPITELZUSAMMENHANG');
    expect(contract(book())).toContain('SCHREIBEN UND INTERNE ÜBERARBEITUNG');
    expect(contract(book({ sourceComicId: 'c1' }))).toContain('QUELLENTREUE BEI DER COMICADAPTION');
    expect(contract(null)).toBe('');
  });
});
