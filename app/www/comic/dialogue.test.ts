/*
 * Holds the spoken-text check to fixed verdicts in two ways. A table pairs a text, speaker and
 * role with the exact reason expected, and a second test compares the check with regular
 * expressions that state the same line, bracket and name rules directly. A last test covers the
 * global that importing the module sets.
 */
import { describe, expect, it } from 'vitest';
import { VYRDialogueCore } from './dialogue.ts';

/**
 * These wordings repeat strings the module keeps private, so a change to a reason there has to be
 * made here as well.
 */
const DIRECTION = 'Der Text enthält eine mögliche Regieanweisung.';
const LEADING = 'Der Text beginnt mit einer möglichen Regieanweisung.';
const ACTION = 'Möglicherweise eine Handlung der Figur statt ihrer Worte.';

describe('check', () => {
  // Near misses stand beside hits. "(lautstark)" counts because an opener word needs no word end
  // after "laut", while "Nickte" and "ägeht" pass because the verb lists demand one, with umlauts
  // counting as letters.
  it.each([
    ['a gag whatever it says', 'Hallo!', '', 'gag', 'Nicht eindeutig als gesprochener Text gekennzeichnet.'],
    ['an unlabeled text', 'Hallo!', '', 'unlabeled', 'Nicht eindeutig als gesprochener Text gekennzeichnet.'],
    ['(leise) at the start', '(leise) Komm her.', '', 'dialogue', DIRECTION],
    ['(lautstark) as a longer word', 'Also (lautstark) los.', '', 'dialogue', DIRECTION],
    ['square brackets', 'Da [zeigt auf die Tür] ist es.', '', 'dialogue', DIRECTION],
    ['a REGIE line', 'Hallo\n  regie : Anna dreht sich', '', 'dialogue', DIRECTION],
    ['a parenthesis never closed', '(leise Komm her.', '', 'dialogue', ''],
    ['empty brackets', 'Was [] ist das?', '', 'dialogue', ''],
    ['Nickt.', 'Nickt.', '', 'dialogue', LEADING],
    ['„Nickt er?“', '„Nickt er?“', '', 'dialogue', LEADING],
    ['Nickte er?', 'Nickte er?', '', 'dialogue', ''],
    ['Anna geht zur Tür', 'Anna geht zur Tür', 'Anna', 'dialogue', ACTION],
    ['anna, any case', 'ANNA geht zur Tür', 'anna', 'dialogue', ACTION],
    ['the same between quotes', '„Anna geht zur Tür“', 'Anna', 'dialogue', ''],
    ['Er öffnet die Tür.', 'Er öffnet die Tür.', '', 'dialogue', ACTION],
    ['Er schließt die Tür.', 'Er schließt die Tür.', '', 'dialogue', ACTION],
    ['Es geht los!', 'Es geht los!', '', 'dialogue', ACTION],
    ['a verb only inside a word', 'Er gehtweg.', '', 'dialogue', ''],
    ['a verb after an umlaut', 'Er ägeht.', '', 'dialogue', ''],
    ['no pronoun and no speaker', 'Tom geht heim.', '', 'dialogue', ''],
    ['a speaker with regex characters', 'A.B geht', 'A.B', 'dialogue', ACTION],
    ['an empty dialogue', '', '', 'dialogue', ''],
    ['an absent text', undefined, '', 'dialogue', ''],
  ])('%s', (_name, raw, speaker, role, reason) => {
    expect(VYRDialogueCore.check(raw, speaker, role)).toEqual({ safe: reason === '', reason });
  });

  it('gives the verdicts of the former line patterns', () => {
    // The line tests as single patterns: `(?:^|\n)\s*` before a label or the speaker.
    const label = /(?:^|\n)\s*(?:BILDREGIE|REGIE|AKTION|HANDLUNG|BILDBESCHREIBUNG|KAMERA|PERSPEKTIVE)\s*:/iu;
    // Covers only the direction and action rules, with "geht" as the sole verb. A case that starts
    // with a leading verb, a pronoun or a quote would get a different verdict from `check`, so the
    // list below has to avoid those.
    const former = (text: string, speaker: string) => {
      const t = text.trim();
      if (label.test(t) || /\[[^\]]+\]/u.test(t) || /\((?:leise|laut|knurrt)[^]*?\)/iu.test(t)) return DIRECTION;
      const esc = speaker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // Backtracking lets `\s*` give white space back to the name: in "x\n  Anna geht" with "
      // Anna" it keeps one space and the name takes the other.
      const named = speaker !== '' && new RegExp(`(?:^|\\n)\\s*${esc}\\s`, 'iu').test(t);
      return named && /geht/iu.test(t) ? ACTION : '';
    };
    // Mostly white-space and bracket edges. For "x \n Anna geht" with "  Anna", one space follows
    // the line feed but the name needs two, so it may not reach back across the line feed and
    // nothing matches.
    const cases: Array<[string, string]> = [
      ['Hallo\n\n \t\n  KAMERA\n:', ''],
      ['Hallo \u2028 REGIE: weg', ''],
      ['Hallo REGIE: weg', ''],
      ['\u212aamera: nah', ''],
      ['Ja [[] nein', ''],
      ['Ja [] ] [x', ''],
      ['Ja (laut ) nein', ''],
      ['Ja ) (leise nein', ''],
      ['x\n \n Anna geht', 'Anna'],
      ['x\n  Anna geht', ' Anna'],
      ['x \n Anna geht', '  Anna'],
      ['x Anna geht', ' Anna'],
      ['x\n\t\t geht', '\t'],
      ['x\n\t geht', '\t '],
      ['x\n \tAnna\ngeht', 'anna'],
      ['Anna. geht', 'Anna.'],
    ];
    for (const [text, speaker] of cases) {
      // The message prints the pair as JSON, which makes line feeds and tabs visible when a case
      // fails.
      expect(VYRDialogueCore.check(text, speaker).reason, JSON.stringify([text, speaker])).toBe(former(text, speaker));
    }
  });

  it('publishes its namespace', () => {
    expect((globalThis as Record<string, unknown>).VYRDialogueCore).toBe(VYRDialogueCore);
  });
});
