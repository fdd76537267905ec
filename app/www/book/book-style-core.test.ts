/*
 * Feeds free German genre and audience texts to the resolver and compares the table keys that come
 * back, then checks the text block built from such a profile. Many inputs fit more than one
 * pattern, so their results pin the order of the pattern tables. The block is split into lines and
 * compared by position, so a line inserted near its top breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { contract, genres, levels, resolve } from './book-style-core.ts';

// "Kinder-Fantasy" meets the children pattern before the fantasy one. "Romantasy" holds "romant"
// but not "fantasy", and so ends at romance.
describe('resolve', () => {
  it.each([
    ['Fantasy-Krimi', 'crime'], ['Kinder-Fantasy', 'children'], ['Science-Fiction-Thriller', 'thriller'], ['Romantasy', 'romance'],
    ['', 'roman'], ['Gedichte', 'poetry'], ['Biografie', 'nonfiction'], ['Historischer Roman', 'history'], ['MYSTERY', 'horror'],
  ])('genre %j → %s', (genre, key) => expect(resolve({ genre }).genre).toBe(key));

  it.each([
    ['Kinder ab 6', 'readaloud'], ['Kinder ab 3 Jahren', 'readaloud'], ['Kinder ab 8', 'child'], ['Erstleser', 'first'], ['', 'adult'],
    // Whole numbers only: thirty is not three.
    ['Erwachsene ab 30', 'adult'], ['Leser ab 60', 'adult'], ['Jugendliche ab 63', 'youth'], ['Zum Vorlesen', 'readaloud'],
  ])('audience %j → %s', (audience, key) => expect(resolve({ audience }).level).toBe(key));

  it('takes an explicit profile and level from the table only, and defaults the fantasy tone', () => {
    expect(resolve({ genre: 'Krimi', literaryStyle: { profile: 'history', readingLevel: 'youth' } })).toEqual({ genre: 'history', level: 'youth', fantasyMode: 'leicht und abenteuerlich' });
    // Both names are found on an ordinary object's prototype chain but are not its own keys. The
    // resolver must ignore them and derive from "Krimi" and the missing audience instead.
    expect(resolve({ genre: 'Krimi', literaryStyle: { profile: 'toString', readingLevel: '__proto__', fantasyMode: 'märchenhaft' } })).toEqual({ genre: 'crime', level: 'adult', fantasyMode: 'märchenhaft' });
    expect(Object.keys(genres)).toHaveLength(13);
    expect(Object.keys(levels)).toEqual(['readaloud', 'first', 'child', 'youth', 'adult']);
  });
});

describe('contract', () => {
  it('carries the profile, the fantasy tone only for fantasy, and no paragraph logic for poetry', () => {
    const fantasy = contract({ genre: 'Fantasy', audience: 'Jugend' }).split('\n');
    expect(fantasy.slice(0, 5)).toEqual(['SCHREIBPROFIL UND ABSÄTZE · VYR 0.2.21', 'Genreprofil: Fantasy', genres.fantasy![1], 'Lesestufe: Jugendliche', levels.youth![1]]);
    expect(fantasy[5]).toBe('Fantasy-Ton: leicht und abenteuerlich.');
    expect(fantasy.some((l) => l.startsWith('ABSATZLOGIK: '))).toBe(true);
    expect(fantasy.at(-1)!.startsWith('SPRACHLICHER DURCHGANG: ')).toBe(true);
    const poetry = contract({ genre: 'Lyrik' });
    expect(poetry).not.toContain('ABSATZLOGIK: ');
    expect(poetry).not.toContain('Fantasy-Ton');
  });
});
