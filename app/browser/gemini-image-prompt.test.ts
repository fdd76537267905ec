/*
 * Runs the prompt rewriting on a sample with two settings blocks and compares the text that comes
 * out, then checks the rewording of status and refusal texts for two providers. The sample carries
 * a different style in each block, so a rewrite that read the first block instead of the last
 * would show up. Expected sentences are written out in full, so a change of wording in the code
 * needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import { geminiImagePrompt, photographic, selectedStyle } from './gemini-image-prompt.ts';
import { rewordRefusal, rewordStatus } from './provider-adapter.ts';

/**
 * Must stay identical to the rule line in the code, which compares the whole line; one changed
 * character and the photographic rewrite no longer happens.
 */
const ACTION = '- Action zeigt Ursache, Bewegung und Ergebnis; Überzeichnung richtet sich nach Gag oder Gefahr.';
const REFERENCE = '- Direkte Referenzbilder haben Vorrang. Gesicht, Körper, Fell, Outfit und Accessoires niemals frei neu erfinden.';

/**
 * The first block says Tusche and the second takes the parameter after two spaces, which tests
 * both the choice of the last block and the trimming of the value.
 */
const prompt = (style: string) => [
  'VYR KI-PROFIL: ChatGPT',
  'CHATGPT / GPT IMAGE: 1024x1536',
  '[VYR-BILDVORGABEN]',
  'Comic-Bildstil: Tusche',
  '[/VYR-BILDVORGABEN]',
  'Seite 3, Panel 2.',
  '[VYR-BILDVORGABEN]',
  `Comic-Bildstil:  ${style}`,
  '[/VYR-BILDVORGABEN]',
  ACTION,
  REFERENCE,
  '- Gewählten Bildstil verbindlich umsetzen: alt',
].join('\n');

describe('Gemini image prompt', () => {
  // The cinematic wording counts only as the whole style, so the added ", Tusche" makes it false,
  // while a negation in front of the photo word wins over the match behind it.
  it.each([
    ['fotorealistisch', true],
    ['nicht fotorealistisch, Aquarell', false],
    ['Cinematic-Realistic', true],
    ['cineastisch realistisch, Tusche', false],
    ['Hyperrealistisch', true],
    ['ohne - Photo, Ölmalerei', false],
    ['Aquarell', false],
  ])('tells whether %j is photographic', (style, expected) => {
    expect(photographic(style)).toBe(expected);
  });

  it('takes the last block’s style, rewrites every block’s comic style line and the rule lines, and wraps the contract', () => {
    const p = prompt('Foto  realistisch\tfilmisch');
    expect(selectedStyle(p)).toBe('Foto realistisch filmisch');
    const photo = prompt('fotorealistisch');
    const out = geminiImagePrompt(photo);
    // The contract has no blank line inside, so the first piece is the whole contract; `rest`
    // holds the rewritten prompt and the closing contract.
    const [head, ...rest] = out.split('\n\n');
    expect(out.endsWith(head!)).toBe(true);
    expect(head).toMatch(/^\[VYR-GEMINI-BILDSTIL\]\nAktuell gewählter Renderstil: fotorealistisch\.\nVERBINDLICHE UMSETZUNG: Fotorealistische Bilder wie echte Filmstills oder Kameraaufnahmen/);
    const body = rest.join('\n\n');
    expect(body).toContain('VYR KI-PROFIL: Gemini\n[VYR-BILDVORGABEN]\nBilddarstellung: fotorealistisch\n[/VYR-BILDVORGABEN]');
    expect(body).not.toContain('CHATGPT / GPT IMAGE');
    // Two matches, because the Tusche line of the first block is also replaced by the style of the
    // last one.
    expect(body.match(/Bilddarstellung: fotorealistisch/g)).toHaveLength(2);
    expect(body).toContain('- Action zeigt Ursache, Bewegung und Ergebnis durch körperlich plausible Bewegung und filmische Inszenierung; keine zeichnerische oder karikatureske Überzeichnung.');
    expect(body).toContain('- Gewählten Bildstil verbindlich umsetzen: fotorealistisch. Fotorealistische, filmisch inszenierte Darstellung wie echte Kameraaufnahmen.');
    const drawn = geminiImagePrompt(prompt('Aquarell'));
    expect(drawn).toContain(ACTION);
    expect(drawn).toContain('Setze diesen gewählten Stil um; übertrage keine andere Ästhetik aus früheren Antworten.');
  });

  it('adds only the contract to a prompt without a style', () => {
    // No style line, a style line with only spaces, and a block whose style is a space and a tab
    // must all count as having no style.
    for (const p of ['Zeichne ein Haus.', 'Bildstil:   \nZeichne.', '[VYR-BILDVORGABEN]\nComic-Bildstil: \t\n[/VYR-BILDVORGABEN]']) {
      const out = geminiImagePrompt(p);
      expect(out).toContain('Verwende den ausdrücklich gewählten Bildstil der aktuellen Projektdaten; erfinde keinen anderen Renderstil.');
      expect(out).not.toContain('Bilddarstellung:');
      // None of the three prompts has a blank line, so this finds the entire prompt unchanged
      // between the contracts.
      expect(out.split('\n\n').includes(p.split('\n\n')[0]!)).toBe(true);
    }
  });
});

describe('rewording', () => {
  it('puts in the provider’s words, each only as a word of its own', () => {
    expect(rewordStatus('Meta-App noch nicht verbunden. Bitte „Meta-App öffnen“ anklicken und geöffnet lassen. Falls nötig vorher „VYR mit Meta verbinden“ anklicken.', 'ChatGPT'))
      .toBe('ChatGPT-Browser noch nicht verbunden. Bitte „ChatGPT öffnen“ anklicken und geöffnet lassen. Falls nötig vorher „VYR mit ChatGPT verbinden“ anklicken.');
    expect(rewordStatus('Meta-App verbunden. Bereite einen Auftrag vor und starte ihn mit „Mit Meta bearbeiten“.', 'Gemini'))
      .toBe('Gemini-Browser verbunden. Bereite einen Auftrag vor und starte ihn mit „Mit Gemini im Browser bearbeiten“.');
    // "Metamorphose" starts with the word to be replaced and has to survive, while "Meta-Bild"
    // changes because a hyphen ends the word.
    expect(rewordStatus('Ziel: Metamorphose. Meta-Bild 1 von 2 lokal gesichert.', 'ChatGPT')).toBe('Ziel: Metamorphose. ChatGPT-Bild 1 von 2 lokal gesichert.');
    expect(rewordRefusal('Bitte die installierte Meta-App öffnen und mit VYR verbinden.', 'ChatGPT')).toBe('Bitte die installierte ChatGPT-App öffnen und mit VYR verbinden.');
  });
});
