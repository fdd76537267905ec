/*
 * Checks the grammar hints by running short German and English samples through the real rules. One
 * table gives a sample for each rule and compares the hint's word, offsets and replacement; a
 * second lists complete results, including texts that must stay without hints. The remaining tests
 * cover the number of rules, the order and overlap of hints, and a very long input.
 */
import { describe, expect, it } from 'vitest';
import { grammarIssues, grammarRules } from './grammar-core.ts';

/**
 * Shortens each hint to rule, word and first replacement, so the tables below can compare whole
 * results without offsets and messages.
 */
const hints = (text: string, language?: string) => grammarIssues(text, language).map((i) => [i.rule, i.word, i.values[0]]);

describe('grammarIssues', () => {
  it.each([
    // common rules
    ['de', 'Er sah das das Haus.', 'repeat', 'das das', 'das'],
    ['en', 'Hallo ,Welt', 'space-before', 'o ,', 'o,'],
    ['de', 'Ja,;, gut', 'double-punctuation', ',;,', ','],
    // English
    ['en', 'Well, I is here.', 'i-is', 'I is', 'I am'],
    ['en', 'Then she are gone.', 'he-are', 'she are', 'she is'],
    ['en', 'They is late.', 'plural-is', 'They is', 'They are'],
    ['en', 'and we has it', 'has', 'we has', 'we have'],
    ['en', 'Take a apple.', 'an-consonant', 'a apple', 'an apple'],
    ['en', 'an dog barks', 'a-consonant', 'an dog', 'a dog'],
    // German
    ['de', 'Ich sind müde.', 'ich-sein', 'Ich sind', 'Ich bin'],
    ['de', 'du ist da', 'du-sein', 'du ist', 'du bist'],
    ['de', 'Wir ist hier', 'wir-sein', 'Wir ist', 'Wir sind'],
    ['de', 'ihr bist', 'ihr-sein', 'ihr bist', 'ihr seid'],
    ['de', 'Es sind gut', 'singular-sein', 'Es sind', 'Es ist'],
    ['de', 'ich hat', 'ich-haben', 'ich hat', 'ich habe'],
    ['de', 'Du haben', 'du-haben', 'Du haben', 'Du hast'],
    ['de', 'wir hast', 'wir-haben', 'wir hast', 'wir haben'],
    ['de', 'Ihr haben', 'ihr-haben', 'Ihr haben', 'Ihr habt'],
    ['de', 'Ich glaube, das er kommt', 'dass', 'Ich glaube, das er', 'Ich glaube, dass er'],
    ['de', 'Sie bleibt obwohl es regnet', 'weil-comma', 'bleibt obwohl es', 'bleibt, obwohl es'],
    ['de', 'Die Buch liegt', 'article', 'Die Buch', 'Das Buch'],
    ['de', 'eine Kind', 'ein-article', 'eine Kind', 'ein Kind'],
  ])('%s %j → %s', (language, text, rule, word, value) => {
    // Filtering by rule keeps a sample valid even if another rule should also hit it; the length
    // check still catches a rule that fires twice.
    const found = grammarIssues(text, language).filter((i) => i.rule === rule);
    expect(found).toHaveLength(1);
    const [hint] = found;
    expect(hint).toMatchObject({ type: 'grammar', word, values: [value] });
    // The offsets must cut exactly the reported word out of the text, because code that puts in a
    // replacement finds the place by them.
    expect(text.slice(hint!.start, hint!.end)).toBe(word);
  });

  it('runs 3 common rules and the 6 English or 13 German ones', () => {
    expect(grammarRules('en')).toHaveLength(9);
    expect(grammarRules('de')).toHaveLength(16);
    // Only 'en' selects the English rules; another language code falls back to the German ones.
    expect(grammarRules('fr')).toEqual(grammarRules('de'));
  });

  it.each([
    ['', 'de', []],
    ['Alles ist in Ordnung.', 'de', []],
    ['Das das Haus', 'de', [['repeat', 'Das das', 'Das']]],
    ['Über über', 'de', [['repeat', 'Über über', 'Über']]],
    ['das dass', 'de', []],
    ['der der der', 'de', [['repeat', 'der der', 'der']]],
    ['Ich glaube das er kommt', 'de', [['dass', 'Ich glaube das er', 'Ich glaube, dass er']]],
    ['die Kind', 'de', [['article', 'die Kind', 'das Kind']]],
    ['I is here', 'de', []],
    ['Ich sind', 'en', []],
    ['A Apple', 'en', [['an-consonant', 'A Apple', 'An Apple']]],
    ['a APPLE', 'en', []],
    ['a apples2 a applé', 'en', []],
    // boundaries: inside a longer word or after a digit nothing matches
    ['Dich sind Pich ist', 'de', []],
    ['Ichsind', 'de', []],
    ['3ich sind', 'de', []],
    ['_ich sind', 'de', []],
  ])('%j (%s)', (text, language, expected) => {
    // Compares the full list, so an extra hint fails too. In 'der der der' the first match uses up
    // two words and the search goes on behind them, leaving one word and thus one hint.
    expect(hints(text, language)).toEqual(expected);
  });

  it('orders across rules by position and keeps one hint for one stretch', () => {
    const text = 'Wir ist , da. ich hat hat';
    // The repeat rule runs before the others but comes last here, since its match starts at 18:
    // sorting goes by start, not by rule.
    expect(grammarIssues(text).map((i) => [i.rule, i.start])).toEqual([
      ['wir-sein', 0],
      ['space-before', 6],
      ['ich-haben', 14],
      ['repeat', 18],
    ]);
    // Overlapping stretches of different length stay; the same stretch twice is one hint.
    expect(hints('Ich glaube das er', 'de')).toEqual([['dass', 'Ich glaube das er', 'Ich glaube, dass er']]);
    // The stretches 0 to 7 and 4 to 12 share the second word, yet both stay because start and
    // length differ.
    expect(hints('Ich ich sind', 'de')).toEqual([
      ['repeat', 'Ich ich', 'Ich'],
      ['ich-sein', 'ich sind', 'ich bin'],
    ]);
  });

  it('goes through long runs of short words and blanks', () => {
    // 300,000 characters of words, 200,000 blanks and a comma. Only the last d, the blanks and the
    // comma form a match; a pattern with quadratic backtracking would stall here.
    const text = `${'ab cd '.repeat(50_000)}${' \t'.repeat(100_000)},`;
    expect(grammarIssues(text, 'de').map((i) => i.rule)).toEqual(['space-before']);
  });
});
