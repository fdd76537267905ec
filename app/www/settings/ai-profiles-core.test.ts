/*
 * Pins how free-form provider, format, task and language names are turned into the settings and
 * instruction texts sent with an AI request. Names are first reduced to keys with a fallback for
 * unknown input; the format and provider together then decide ratios, sizes, the format block and
 * the verdict on a returned image. The cases share no state and can run in any order. Many
 * expectations are literal German or English wording, so rewording an instruction breaks them.
 */
import { describe, expect, it } from 'vitest';
import { VYAIProfiles as P } from './ai-profiles-core.ts';

describe('VYAIProfiles', () => {
  // `toBe` demands the very same object, not a copy: importing the module is enough to publish it.
  it('is published on the global object', () => {
    expect((globalThis as { VYAIProfiles?: unknown }).VYAIProfiles).toBe(P);
  });

  // "__proto__" and "constructor" exist on every ordinary object, so a plain table lookup would
  // find something for them; they must end as "other" like any unknown name.
  it.each([
    ['ChatGPT', 'chatgpt'],
    ['META', 'meta'],
    ['copilot', 'other'],
    [undefined, 'other'],
    ['__proto__', 'other'],
    ['constructor', 'other'],
  ])('normalises the provider %j to %s', (value, key) => expect(P.provider(value)).toBe(key));

  // Both the letter x and the multiplication sign are accepted in a size. A6 yields the portrait
  // key even when landscape is asked for, unlike A4 and A5, and unknown text falls back to A4
  // portrait.
  it.each([
    ['Taschenbuch', 'paperback'],
    ['6 x 9', 'paperback'],
    ['6×9', 'paperback'],
    ['A4 Querformat', 'a4l'],
    ['a5 quer', 'a5l'],
    ['A6 Querformat', 'a6p'],
    ['WEBTOON vertikal', 'webtoon'],
    ['Klassisches Comicformat', 'classic'],
    ['unbekannt', 'a4p'],
  ])('selects the format row of %j', (text, key) => expect(P.format(text).key).toBe(key));

  // The record gives only its measures; the bleed of 3 mm is filled in, while the orientation
  // follows 200 × 100 and not the portrait base.
  it('lays a custom format record over A4 portrait', () => {
    const f = P.format({ widthMm: 200, heightMm: 100 });
    expect([f.key, f.label, f.bleedMm, f.orientation]).toEqual(['custom', 'Eigenes Format', 3, 'Querformat']);
  });

  // format, exact ratio, pixels at 300 dpi, then per provider the suggested ratio and size
  it.each([
    ['a4p', '70:99', [2551, 3579], ['2:3', '1024x1536'], ['2:3', '1086x1536'], ['2:3', '1086x1536'], '1086x1536'],
    ['a6p', '105:148', [1311, 1819], ['2:3', '1024x1536'], ['3:4', '1090x1536'], ['3:4', '1090x1536'], '1090x1536'],
    ['webtoon', '1:2', [2480, 4961], ['2:3', '1024x1536'], ['9:16', '768x1536'], ['9:16', '768x1536'], '768x1536'],
    ['square', '1:1', [2551, 2551], ['1:1', '1024x1024'], ['1:1', '1536x1536'], ['1:1', '1536x1536'], '1536x1536'],
  ] as const)('gives %s the exact ratio, print pixels and suggestions of each provider', (key, exact, px, chatgpt, gemini, grok, free) => {
    // Print pixels include the bleed where the format has one: A4 is 210 + 2 × 3 = 216 mm wide,
    // and 216 / 25.4 × 300 gives 2551. The exact ratio leaves it out, as 210:297 reduces to 70:99.
    const f = P.format(key);
    expect([f.pixels300.width, f.pixels300.height]).toEqual(px);
    for (const [provider, [ratio, size]] of [['chatgpt', chatgpt], ['gemini', gemini], ['grok', grok]] as const) {
      // A4 (0.7071) and A6 (0.7095) lie on either side of the midpoint between 2:3 and 3:4, about
      // 0.7083, so Gemini and Grok get different ratios for them. Their size still follows the
      // exact ratio, 1536 × 70 / 99 = 1086, whereas ChatGPT keeps 1024x1536 for all three portrait
      // rows.
      const info = P.imageFormat(key, {}, provider);
      expect([info.exactRatio, info.suggestedRatio, info.suggestedSize]).toEqual([exact, ratio, size]);
    }
    for (const provider of ['meta', 'other']) expect(P.imageFormat(key, {}, provider).suggestedSize).toBe(free);
  });

  // A model name counts only under its own provider. The Midjourney parameter carries the exact
  // 70:99, not the rounded suggestion 2:3.
  it('falls back to the model "auto" and adds the Midjourney parameter', () => {
    expect(P.imageModel('meta', 'gpt-image-1')).toBe('auto');
    expect(P.imageModel('chatgpt', 'gpt-image-1')).toBe('gpt-image-1');
    expect(P.imageFormat('a4p', {}, 'other', 'midjourney').parameter).toBe('--ar 70:99');
    expect(P.formatInstruction('a4p', {}, 'other', 'midjourney')).toContain('MIDJOURNEY: ');
  });

  // Positions matter here: the shape sentence comes second, ahead of the measured target, and a
  // square format needs its own sentence there.
  it('writes the image format block in its line order', () => {
    const lines = P.formatInstruction('A4 Hochformat', {}, 'gemini').split('\n');
    expect(lines[0]).toBe('VERBINDLICHES BILDFORMAT / REQUIRED FINAL FORMAT');
    expect(lines[1]).toBe('Eine einzelne hochkant ausgerichtete Seite, deutlich höher als breit.');
    expect(lines[2]).toBe('Ziel: A4 Hochformat, Seitenverhältnis Breite:Höhe 70:99 (0.7071:1).');
    expect(lines[3]!.startsWith('GEMINI:')).toBe(true);
    expect(lines[5]!.startsWith('Druckmaß 210 × 297 mm')).toBe(true);
    expect(P.formatInstruction('square', {}, 'meta').split('\n')[1]).toBe('Quadratisches Einzelbild, Breite und Höhe gleich.');
  });

  // 1024 × 1536 is 0.667, off A4's 0.7071 but equal to ChatGPT's suggested 2:3, so it is valid yet
  // still needs adapting. 2100 × 2970 meets the target itself, and 1536 × 1024 (1.500) fails every
  // portrait format.
  it('checks images against the target and the suggested ratio', () => {
    const fits = P.imageCheck(1024, 1536, 'a4p', {}, 'chatgpt');
    expect([fits.valid, fits.adaptationNeeded, fits.message]).toEqual([
      true,
      true,
      'Das KI-Ausgabeformat passt zum gewählten Profil. Die Seite wird beim Export an das Druckformat angepasst.',
    ]);
    expect(P.imageCheck(2100, 2970, 'a4p').message).toBe('Format passt.');
    for (const key of ['a4p', 'a6p', 'webtoon']) {
      const wrong = P.imageCheck(1536, 1024, key, {}, 'chatgpt');
      expect(wrong.valid).toBe(false);
      expect(wrong.message).toMatch(/^Das Bildverhältnis 1\.500 passt nicht zu /u);
    }
  });

  // "Masterplan-Korrektur" also contains "Masterplan", so testing the plan class first would hand
  // out the wrong text. The correction is the same for Meta and ChatGPT; a task of no known class
  // gets the provider's general style.
  it('selects the task instruction by class, the correction first', () => {
    const correction = P.taskInstruction('meta', 'Masterplan-Korrektur');
    expect(P.taskInstruction('chatgpt', 'master plan repair')).toBe(correction);
    expect(P.taskInstruction('meta', 'Masterplan')).toContain('SEITE 1');
    expect(P.taskInstruction('gemini', 'Bildblock')).toContain('all four outer edges');
    expect(P.taskInstruction('grok', 'Buch')).toBe('Verify plot, knowledge, relationships and transitions and output only finished prose.');
    expect(P.taskInstruction('other', 'allgemein')).toBe(P.PROFILES.other!.style);
  });

  // The schema words stay untranslated even when the answer is to be in English.
  it('keeps the schema tokens in both language paragraphs', () => {
    for (const lang of ['EN', 'de']) expect(P.languageInstruction(lang)).toContain('SEITE, PANEL, START, ENDE, EREIGNISSE, REFERENZEN and GAG');
    expect(P.languageInstruction('EN')).toContain('in English');
    expect(P.languageInstruction('Deutsch')).toContain('in German');
  });

  // The request is trimmed and comes last, after a rule of 24 characters and a blank line; the
  // task name is upper-cased in the heading.
  it('frames a request as a task profile', () => {
    const text = P.adapt('  Auftrag  ', { provider: 'meta', task: 'Masterplan' });
    expect(text.startsWith('VYR TASK PROFILE: META AI · MASTERPLAN\n')).toBe(true);
    expect(text).toContain('META OUTPUT DISCIPLINE');
    expect(text.endsWith(`${'─'.repeat(24)}\n\nAuftrag`)).toBe(true);
  });
});
