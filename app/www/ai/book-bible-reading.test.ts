// The helpers beside the project bible: the text of a reading scope, its speech
// chunks with each kind of cut, and the scene-connection block across chapters.
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { ensureBook, makeScene, syncChapter, type Scene } from '../writing/author-core.ts';
import { readingText, sceneWritingContext, speechChunks } from './book-bible-core.ts';

/**
 * Gives two chapters with three scenes, A and B in the first, C in the second, so that scopes and
 * neighbours can be checked across a chapter border.
 */
function book(): Project {
  const p = newProject('book', 'Buch');
  ensureBook(p);
  const one = p.chapters[0]!;
  one.title = 'Erstes';
  one.scenes = [makeScene('A', 'Alpha eins.\nZweiter Absatz.'), makeScene('B', 'Beta.')];
  syncChapter(one);
  // The spread takes over every field of the first chapter. Id, title and scenes must therefore be
  // overridden, or both chapters would share one scene list.
  p.chapters.push(syncChapter({ ...one, id: 'k2', title: 'Zweites', scenes: [makeScene('C', 'Gamma.')] }));
  return p;
}
/**
 * Scene ids in reading order. The tests read them from the built book because makeScene is given
 * only a title and a text.
 */
const ids = (p: Project) => p.chapters.flatMap((c) => (c.scenes as Scene[]).map((s) => s.id));

describe('readingText', () => {
  it('reads each scope', () => {
    const p = book();
    const [a] = ids(p);
    // The book scope returns before any scene lookup, so the empty scene id does no harm here.
    expect(readingText(p, 'book', '', null)).toBe('Alpha eins.\nZweiter Absatz.\n\nBeta.\n\nGamma.');
    expect(readingText(p, 'chapter', a, null)).toBe('Alpha eins.\nZweiter Absatz.\n\nBeta.');
    expect(readingText(p, 'scene', a, null)).toBe('Alpha eins.\nZweiter Absatz.');
    // Offsets count from the start of the scene text and the end is exclusive: "Alpha " fills 0 to
    // 5, so 6 to 10 yields "eins".
    expect(readingText(p, 'selection', a, { start: 6, end: 10 })).toBe('eins');
  });

  // The last two rows fail the integer check, a missing range because both ends become undefined.
  // The first four are integers but break 0 <= start < end <= length; the scene text has 27
  // characters, so 999 lies past it.
  it.each<[string, { start: unknown; end: unknown } | null]>([
    ['end equals start', { start: 3, end: 3 }],
    ['end before start', { start: 5, end: 2 }],
    ['past the text', { start: 0, end: 999 }],
    ['negative', { start: -1, end: 2 }],
    ['not numbers', { start: 'abc', end: NaN }],
    ['no range', null],
  ])('refuses a selection: %s', (_name, range) => {
    const p = book();
    expect(() => readingText(p, 'selection', ids(p)[0], range)).toThrow('Bitte zuerst eine Textstelle markieren.');
  });

  it('needs a scene outside the book scope', () => {
    expect(() => readingText(book(), 'scene', 'weg', null)).toThrow('Bitte zuerst eine Szene öffnen.');
  });
});

describe('speechChunks', () => {
  const lengths = (chunks: string[]) => chunks.map((c) => c.length);

  it('cuts a text without spaces hard at the maximum', () => {
    expect(lengths(speechChunks('x'.repeat(2000)))).toEqual([700, 700, 600]);
  });

  // In the first row unit 699 is the first half of the emoji, so the cut moves back to 699 and the
  // pair joins the 100 letters: 102. With a maximum of 1 there is no room to move back, so the cut
  // goes behind the pair and the chunk is 2 long, above the maximum.
  it.each([
    [700, `${'a'.repeat(699)}😀${'b'.repeat(100)}`, [699, 102]],
    [3, '😀😀😀😀', [2, 2, 2, 2]],
    [1, '😀😀', [2, 2]],
  ])('a hard cut at %i comes before a surrogate pair, never inside it', (maximum, text, sizes) => {
    const chunks = speechChunks(text, maximum);
    expect(lengths(chunks)).toEqual(sizes);
    expect(chunks.join('')).toBe(text);
    // No chunk starts or ends inside a pair.
    expect(chunks.every((c) => !/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(c))).toBe(true);
  });

  // A third of 700 is 233.33. A full stop at index 233 is therefore too early and the cut falls to
  // the space at 435, while one at index 234 counts. Where a line feed at 402 follows a sentence
  // end at 300, the later cut wins.
  it.each([
    // [name, text, expected first chunk]
    ['behind the last sentence end past a third', `${'a'.repeat(300)}. ${'b'.repeat(500)}`, `${'a'.repeat(300)}.`],
    ['with its closing quote', `${'a'.repeat(300)}!« ${'b'.repeat(500)}`, `${'a'.repeat(300)}!«`],
    ['behind a line feed that comes later', `${'a'.repeat(300)}. ${'c'.repeat(100)}\n${'b'.repeat(500)}`, `${'a'.repeat(300)}. ${'c'.repeat(100)}`],
    ['at the last space when the sentence end lies within the first third', `${'a'.repeat(233)}. ${'b'.repeat(200)} ${'c'.repeat(400)}`, `${'a'.repeat(233)}. ${'b'.repeat(200)}`],
    ['behind a sentence end just past the third', `${'a'.repeat(234)}. ${'b'.repeat(200)} ${'c'.repeat(400)}`, `${'a'.repeat(234)}.`],
    ['at the last space without any sentence end', `${'a'.repeat(400)} ${'b'.repeat(500)}`, 'a'.repeat(400)],
  ])('cuts %s', (_name, text, first) => {
    const chunks = speechChunks(text);
    expect(chunks[0]).toBe(first);
    // Chunks are trimmed at the cuts, so only the text without white space can be compared for
    // loss.
    expect(chunks.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    for (const c of chunks) expect(c.length).toBeLessThanOrEqual(700);
  });

  it('trims, drops blank input and keeps a 2 MB chapter in chunks of at most 700', () => {
    expect(speechChunks('   \n\t ')).toEqual([]);
    expect(speechChunks('  Hallo.  ')).toEqual(['Hallo.']);
    // One sentence with its space is 36 characters, so a window of 700 holds 19 whole ones. Each
    // cut lands at 684, right at the start of the next sentence, which is why every chunk ends
    // with a full stop.
    const big = 'Ein Satz mit einigen Wörtern darin. '.repeat(60000);
    const chunks = speechChunks(big);
    expect(Math.max(...lengths(chunks))).toBeLessThanOrEqual(700);
    expect(chunks.every((c) => c.endsWith('.') && c === c.trim())).toBe(true);
  });
});

describe('sceneWritingContext', () => {
  it('names the neighbours across chapters, or nothing for an unknown scene', () => {
    const p = book();
    const [a, b, c] = ids(p);
    (p.chapters[1]!.scenes as Scene[])[0]!.goal = 'Ankommen';
    const block = sceneWritingContext(p, c);
    expect(block.startsWith('\n\nSZENENANSCHLUSS: {\n  "previous": {')).toBe(true);
    // The rules after the record contain no brace, so the last one in the block closes the JSON.
    const record = JSON.parse(block.slice('\n\nSZENENANSCHLUSS: '.length, block.lastIndexOf('}') + 1));
    expect(record.previous).toMatchObject({ chapter: 'Erstes', sceneId: b, title: 'B', text: 'Beta.' });
    expect(record.current).toMatchObject({ chapter: 'Zweites', sceneId: c, goal: 'Ankommen' });
    expect(record.next).toBeNull();
    // Offset 18 still includes the space after the colon, which JSON.parse skips. The first scene
    // has no predecessor, so its previous entry is null.
    expect(JSON.parse(sceneWritingContext(p, a).slice(18, sceneWritingContext(p, a).lastIndexOf('}') + 1)).previous).toBeNull();
    expect(sceneWritingContext(p, 'weg')).toBe('');
  });
});
