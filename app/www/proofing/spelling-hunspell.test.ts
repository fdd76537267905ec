// The worker against Debian's hunspell with its de_DE and en_US dictionaries:
// the same verdict for every distinct token of a German and an English text, the
// same first suggestion for typos, and the committed files equal to Debian's.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { removeBundle, startSpellingThread, type SpellingThread } from '../testing/spelling-thread.ts';
import { tokenWords, type SpellingIssue } from './spelling-core.ts';

afterAll(removeBundle);

const hasHunspell = spawnSync('hunspell', ['-v']).status === 0 && existsSync('/usr/share/hunspell/de_DE.dic') && existsSync('/usr/share/hunspell/en_US.dic');

/** Deterministic fixture draws (an LCG on 32-bit integers). */
function draws(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/** The stems of a dictionary file, without affix flags. */
function stems(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.split('/')[0]!.trim())
    .filter((w) => /^\p{L}+$/u.test(w));
}

/** A word with two neighbouring letters swapped, or one doubled. */
function typo(word: string, pick: (n: number) => number): string {
  const at = 1 + pick(Math.max(1, word.length - 2));
  return pick(2) ? word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2) : word.slice(0, at) + word[at] + word.slice(at);
}

function fixture(language: 'de' | 'en', count: number): string {
  const pick = draws(language === 'de' ? 7 : 11);
  const words = stems(`app/www/vendor/spell/${language}.dic`);
  const extra =
    language === 'de'
      ? ['Straße', 'Größe', 'Mädchen', 'Übermut', 'äußerst', 'Fußballspieler', 'Haustürschlüssel', 'Donaudampfschifffahrt', 'Jürgen', 'Müller', 'Gretchen', 'Weißbier', 'Rechtschriebfehler', 'Strasse', 'Kindergartenkinder', 'Bücherregalbretter', 'Kaffeetasse', 'Kaffetasse', 'gegangen', 'gegeht']
      : ['colour', 'color', 'Peter', 'London', 'naïve', 'café', 'teh', 'recieve', 'definately', 'sandwich', 'Thursday', 'thursday', 'iPhone', 'NASA', 'Nasa'];
  const out: string[] = [];
  while (out.length < count) {
    const roll = pick(20);
    let w = roll < 3 ? extra[pick(extra.length)]! : words[pick(words.length)]!;
    if (roll === 3 && language === 'de') w = w + words[pick(words.length)]!.toLowerCase();
    if (roll === 4 && w.length > 3) w = typo(w, pick);
    if (roll === 5) w = w.toLowerCase();
    out.push(w);
  }
  return out.join(' ');
}

/** Hunspell's verdict on each word, one per line (`-l` lists those `-a` answers with "&" or "#"). */
function hunspellWrong(words: string[], dictionary: string): Map<string, boolean> {
  const out = execFileSync('hunspell', ['-l', '-i', 'UTF-8', '-d', dictionary], { input: words.join('\n') + '\n', maxBuffer: 1 << 26 }).toString('utf8');
  const wrong = new Set(out.split('\n').filter(Boolean));
  return new Map(words.map((w) => [w, wrong.has(w)]));
}

/** Hunspell's first suggestion for each word it answers with "&". */
function hunspellFirst(words: string[], dictionary: string): Map<string, string> {
  // "^" makes every line text to check, whatever its first character.
  const out = execFileSync('hunspell', ['-a', '-i', 'UTF-8', '-d', dictionary], { input: words.map((w) => `^${w}\n`).join('') }).toString('utf8');
  const first = new Map<string, string>();
  for (const m of out.matchAll(/^& (\S+) \d+ \d+: ([^,\n]+)/gm)) first.set(m[1]!, m[2]!);
  return first;
}

describe.skipIf(!hasHunspell)('against hunspell 1.7', () => {
  it('keeps the dictionaries byte for byte as Debian ships them', () => {
    for (const [ours, theirs] of [
      ['de.aff', 'de_DE.aff'],
      ['de.dic', 'de_DE.dic'],
      ['en.aff', 'en_US.aff'],
      ['en.dic', 'en_US.dic'],
    ]) {
      expect(readFileSync(`app/www/vendor/spell/${ours}`).equals(readFileSync(`/usr/share/hunspell/${theirs}`)), ours).toBe(true);
    }
  });

  it.each([
    ['de', 'de_DE', 5000],
    ['en', 'en_US', 1000],
  ] as const)('flags exactly the tokens hunspell rejects (%s)', async (language, dictionary, count) => {
    const text = fixture(language, count);
    // Tokens with an apostrophe are split by the command; the tokenizer table holds them.
    const distinct = [...new Set(tokenWords(text))].filter((w) => w.length > 1 && !/['\u2019]/.test(w));
    const verdict = hunspellWrong(distinct, dictionary);
    const t: SpellingThread = await startSpellingThread();
    const reply = (await t.ask({ type: 'scan', id: 1, language, fields: distinct.map((w, i) => ({ id: String(i), text: w })) })) as { issues: SpellingIssue[] };
    const flagged = new Set(reply.issues.map((i) => i.word));
    const differ = [...verdict].filter(([w, wrong]) => flagged.has(w) !== wrong).map(([w]) => w);
    expect(differ).toEqual([]);
    expect([...verdict.values()].filter(Boolean).length).toBeGreaterThan(20);

    // Twenty typos: the worker's first suggestion is hunspell's.
    const typos = [...verdict].filter(([, wrong]) => wrong).map(([w]) => w).slice(0, 20);
    const first = hunspellFirst(typos, dictionary);
    let id = 2;
    for (const word of typos) {
      const got = (await t.ask({ type: 'suggest', id: id++, language, word })) as { values: string[] };
      expect(got.values[0], word).toBe(first.get(word));
    }
    await t.end();
  }, 120_000);
});
