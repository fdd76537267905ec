/*
 * Exercises the manuscript model of a book project, where a chapter holds scenes, a scene holds
 * aligned paragraphs, and a paragraph holds styled runs. Positions are UTF-16 offsets into the
 * scene text, in which a line feed parts two paragraphs. The chapter text repeats the scenes
 * joined by a blank line, so much of the suite edits scenes and then compares that text with one
 * rebuilt from them. Edits come in two steps: `replaceRange` or `formatRange` returns a new
 * paragraph list, and `updateScene` stores it, moves comments and counts words. Ids and time
 * stamps come from module-wide hooks, which are replaced before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyTemplate,
  blocksFromText,
  blocksHTML,
  editorHTML,
  blockText,
  chapterBlocks,
  chapterText,
  chaptersText,
  chapterTextIs,
  ensureBook,
  fontFamily,
  formatRange,
  jsonCopy,
  jsonEqual,
  localDay,
  makeScene,
  moveChapter,
  moveScene,
  rebaseComments,
  replaceRange,
  restoreBook,
  sceneWords,
  shownBlankRuns,
  typedBlanks,
  restoreScene,
  safeFont,
  safeStyle,
  sceneById,
  sceneText,
  sliceBlocks,
  snapshotBook,
  snapshotScene,
  structureHints,
  syncChapter,
  updateScene,
  useAuthorDeps,
  validateAuthor,
  wordCount,
  type Authoring,
  type Scene,
  type SceneComment,
  type TextBlock,
} from './author-core.ts';
import { newProject, now, uid, type Chapter, type Project } from '../project/model.ts';

/**
 * Restarted before each test, so generated ids begin at `id-1` whatever ran earlier.
 */
let counter = 0;
const NOW = '2026-03-14T10:00:00.000Z';
beforeEach(() => {
  // The reset has to accompany the hook, because the closure reads this shared variable at each
  // call.
  counter = 0;
  useAuthorDeps({ id: () => `id-${++counter}`, stamp: () => NOW });
});
// The hooks are module state in author-core, so the real id and clock functions go back in, or the
// fixed ones would stay installed after the test.
afterEach(() => useAuthorDeps({ id: uid, stamp: now }));

/**
 * The defaults match what `safeStyle` yields for an empty style, so these runs compare equal to
 * ones the model makes itself. `extra` is spread last and can override a default or add a foreign
 * field.
 */
const run = (text: string, extra: Record<string, unknown> = {}) => ({ text, font: 'Georgia', fontSize: 12, bold: false, italic: false, ...extra });
const para = (align: string, ...runs: ReturnType<typeof run>[]): TextBlock => ({ align, runs });
/**
 * The scene belongs to no project, which is enough for functions that only take a scene or its
 * blocks.
 */
const sceneOf = (...blocks: TextBlock[]): Scene => ({ ...makeScene('S'), blocks });
/**
 * Reduces paragraphs to the texts of their runs, keeping run borders visible: an insert into
 * "abcde" shows as three strings, not one.
 */
const texts = (blocks: TextBlock[]) => blocks.map((b) => b.runs.map((r) => r.text));

/** A book with chapters of scenes given as plain texts, made consistent by `ensureBook`. */
function book(...chapters: string[][]): Project {
  // Ids are predictable: `ch2` is the second chapter and `s1.3` the third scene of the first.
  // Later tests use these literals directly.
  const p = newProject('book', 'Buch');
  p.chapters = chapters.map((scenes, i) => {
    const ch: Chapter = { id: `ch${i + 1}`, title: `Kapitel ${i + 1}`, text: '', outline: '', scenes: scenes.map((t, k) => ({ ...makeScene(`Szene ${k + 1}`, t), id: `s${i + 1}.${k + 1}` })) };
    // The chapter text must be written from the scenes before `ensureBook` runs. With the empty
    // text set above, `ensureBook` would see a disagreement, file the scenes away and take over
    // the empty text.
    return syncChapter(ch);
  });
  ensureBook(p);
  return p;
}
const author = (p: Project) => p.author as Authoring;
/**
 * Returns the live array, not a copy, so tests change the project through it. The index counts
 * chapters from 0, whereas the ids count from 1.
 */
const scenes = (p: Project, i = 0) => p.chapters[i]!.scenes as Scene[];

describe('helpers', () => {
  // A word may hold either form of apostrophe, a hyphen or a combining mark without being split:
  // "Peter's Haus" would give 3 if the apostrophe parted it. A dash standing alone is no word,
  // while a number is.
  it.each([
    ['Hallo, Welt', 2],
    ["Peter's Haus", 2],
    ['Peter’s', 1],
    ['Grün-Weiß', 1],
    ['eins – zwei', 2],
    ['M\u0075\u0308ller kommt', 2],
    ['-- 42 !', 1],
    ['', 0],
  ])('wordCount(%j) = %i', (text, n) => expect(wordCount(text)).toBe(n));

  it.each([
    ['serif', 'Georgia'],
    ['sans', 'Arial'],
    ['narration', 'VYR Narration'],
    ['', 'Georgia'],
    ['Courier New', 'Courier New'],
  ])('fontFamily(%j) = %j', (f, family) => expect(fontFamily(f)).toBe(family));

  it('safeFont and safeStyle give safe values for hostile input', () => {
    // Single characters are dropped, not the whole name: the angle brackets go and the rest stays
    // as a harmless-looking but useless family name.
    expect(safeFont('<img src=x onerror=alert(1)>')).toBe('img src=x onerror=alert(1)');
    expect(safeFont('x;}body{')).toBe('xbody');
    // Nothing is left once the control character and the punctuation are dropped, so the default
    // family steps in.
    expect(safeFont('\u0000<>";{}')).toBe('Georgia');
    expect(safeFont('a'.repeat(500))).toHaveLength(120);
    // A cut never leaves half of a surrogate pair.
    expect(safeFont('a'.repeat(119) + '😀')).toBe('a'.repeat(119));
    const size = (fontSize: unknown) => safeStyle({ fontSize }).fontSize;
    // Numbers are held between 6 and 96, and numeric strings are converted. Zero is treated like a
    // missing size and gives 12, whereas -3 is a real number below the range and gives 6.
    expect([size('abc'), size(0), size(200), size(1e9), size(-3), size('13.5'), size(undefined), size(10.5)]).toEqual([12, 12, 96, 96, 6, 13.5, 12, 10.5]);
    // Flags are turned into booleans by truthiness, and a field outside the four style fields does
    // not survive.
    expect(safeStyle({ font: 'sans', bold: 1, italic: '', extra: 'x' })).toEqual({ font: 'Arial', fontSize: 12, bold: true, italic: false });
  });

  it('jsonCopy and jsonEqual agree with JSON text', () => {
    // `JSON.parse` creates a real own member named `__proto__`. Writing the same thing as an
    // object literal would set the prototype instead, and the case would test nothing.
    const odd = JSON.parse('{"__proto__": {"x": 1}, "b": 2}') as Record<string, unknown>;
    // The values cover what JSON text changes or loses: members that are undefined or functions
    // vanish, in arrays undefined becomes null, NaN becomes null, and -0 is written as 0. The two
    // objects with swapped keys must count as different, because their JSON texts differ.
    const values: unknown[] = [
      { a: 1, b: undefined, c: () => 1, d: [undefined, NaN, -0, 'x'], e: { f: null } },
      { b: 2, a: 1 },
      { a: 1, b: 2 },
      odd,
      [1, [2, [3]]],
      { t: new Date(0) },
      'x',
      0,
    ];
    for (const v of values) {
      const c = jsonCopy(v);
      expect(JSON.stringify(c)).toBe(JSON.stringify(v));
      // Compares each value with each other one and with itself, so both wrong matches and missed
      // matches show. The message names the pair that failed.
      for (const w of values) expect(jsonEqual(v, w), `${JSON.stringify(v)} ${JSON.stringify(w)}`).toBe(JSON.stringify(v) === JSON.stringify(w));
    }
    // Copying by plain assignment would run the `__proto__` setter and swap the copy's prototype.
    // These two checks together demand an untouched prototype and an own member.
    expect(Object.getPrototypeOf(jsonCopy(odd))).toBe(Object.prototype);
    expect(Object.hasOwn(jsonCopy(odd), '__proto__')).toBe(true);
  });

  it('blocksFromText makes one paragraph per line in the style', () => {
    // The empty line still gets a run, which is what carries its style when there is no text to
    // carry it.
    expect(blocksFromText('a\n\nb', { align: 'center', font: 'sans', fontSize: 14 })).toEqual([
      { align: 'center', runs: [{ text: 'a', font: 'Arial', fontSize: 14, bold: false, italic: false }] },
      { align: 'center', runs: [{ text: '', font: 'Arial', fontSize: 14, bold: false, italic: false }] },
      { align: 'center', runs: [{ text: 'b', font: 'Arial', fontSize: 14, bold: false, italic: false }] },
    ]);
    // Missing text still yields one paragraph with one empty run, so callers get a list that
    // `updateScene` accepts; it refuses an empty one.
    expect(blocksFromText(undefined)).toEqual([{ align: 'left', runs: [run('')] }]);
    expect(blocksFromText('x', { align: 'middle' })[0]!.align).toBe('left');
  });

  it('a scene is made with its fields in table order and the chapter text joins scenes by a blank line', () => {
    const s = makeScene();
    // Array comparison respects order, so this pins the order in which the fields are created, and
    // with it the order in JSON text. Adding a field to a scene means adding it here at the same
    // place.
    expect(Object.keys(s)).toEqual([
      'id', 'title', 'blocks', 'summary', 'goal', 'start', 'events', 'gag', 'pageRange', 'plannedCast', 'references', 'notes',
      'obstacle', 'outcome', 'trigger', 'consequence', 'reaction', 'dilemma', 'decision', 'kind', 'status', 'color', 'pov',
      'cast', 'research', 'after', 'time', 'milestone', 'comments', 'versions', 'createdAt',
    ]);
    expect(s).toMatchObject({ title: 'Szene 1', kind: 'action', status: 'draft', color: '#5483b6', createdAt: NOW });
    const p = book(['a\nb', 'c']);
    // One line feed parts paragraphs inside a scene, two part scenes: the first scene gives
    // "a\nb", the second "c".
    expect(p.chapters[0]!.text).toBe('a\nb\n\nc');
    // One minute before local midnight shows that the local date is used. West of Greenwich, a
    // date taken from UTC would already read the 6th.
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('chapter texts without building them', () => {
  // Odd records as stored files may hold them: holes, runs without text, scenes without blocks.
  const run = (text: unknown) => ({ text, font: 'Georgia', fontSize: 12, bold: false, italic: false });
  // `chapterText` serves as the reference here; the other two functions must give the same answer
  // for each of these records without throwing.
  const chapters: unknown[] = [
    { scenes: [{ blocks: [{ runs: [run('Ein'), run(' Satz.')] }, { runs: [] }, { runs: [run('Zwei')] }] }, { blocks: [{ runs: [run(7), null, run('b')] }] }] },
    { scenes: [] },
    { scenes: [null, { blocks: 'x' }, { blocks: [null, { runs: [run('c')] }] }] },
    // eslint-disable-next-line no-sparse-arrays
    { scenes: [{ blocks: [, { runs: [run('d')] }] }, ,] },
    { title: 'ohne Szenen' },
    'kein Kapitel',
  ];
  it('joins as chapterText does and compares exactly', () => {
    // Chapters are joined by a blank line as well, and a record without usable scenes still takes
    // its place as an empty text between separators.
    expect(chaptersText(chapters)).toBe(chapters.map(chapterText).join('\n\n'));
    for (const chapter of chapters) {
      const text = chapterText(chapter);
      expect(chapterTextIs(chapter, text)).toBe(true);
      // The near misses differ by one unit at the end, by a changed first character at equal
      // length, or by a trailing line feed. For an empty chapter text some variants equal the text
      // itself, hence the guard.
      for (const other of [text + 'x', text.slice(0, -1), 'x' + text.slice(1), text + '\n', '']) if (other !== text) expect(chapterTextIs(chapter, other)).toBe(false);
    }
  });
});

describe('ensureBook', () => {
  it('creates the manuscript record and one scene per chapter from its text', () => {
    const p = newProject('book', 'Neu');
    // Text is set before any scene exists, as in a project that has only been written as plain
    // chapters.
    p.chapters[0]!.text = 'Es war einmal.';
    // The return value tells whether the project was changed. The second call further down must
    // return false, which shows that repairing a repaired book does nothing.
    expect(ensureBook(p)).toBe(true);
    const a = author(p);
    expect(Object.keys(a)).toEqual([
      'version', 'mode', 'ideas', 'premise', 'purpose', 'audience', 'plotModel', 'research', 'acts', 'versions', 'detached',
      'goals', 'sessions', 'preferences', 'layoutDirty', 'sceneId',
    ]);
    expect(a.preferences).toEqual({ focus: false, typewriter: false, paper: 'sand', width: 740, statistics: true, timerMinutes: 25 });
    expect(scenes(p)).toHaveLength(1);
    expect(scenes(p)[0]!.title).toBe('Szene 1');
    expect(sceneText(scenes(p)[0])).toBe('Es war einmal.');
    expect(a.sceneId).toBe(scenes(p)[0]!.id);
    expect(ensureBook(p)).toBe(false);
    const comic = newProject('comic', 'C');
    expect(ensureBook(comic)).toBe(false);
    // Projects of another kind are left without an author record, so the cast in `author` is valid
    // just for books.
    expect(comic.author).toBeUndefined();
  });

  it('files scenes that disagree with the chapter text in detached and takes the text over', () => {
    const p = book(['Alt eins', 'Alt zwei']);
    // The comment makes the scenes more than bare text, so the later comparison shows that filing
    // keeps what hangs on them.
    scenes(p)[0]!.comments.push({ id: 'c', start: 0, end: 3, quote: 'Alt', text: 'n', source: '', status: 'open', at: NOW });
    // A deep copy is needed because `scenes(p)` is live, and the expectation must hold the state
    // from before the takeover.
    const old = JSON.parse(JSON.stringify(scenes(p)));
    p.chapters[0]!.text = 'Neu';
    expect(ensureBook(p)).toBe(true);
    const a = author(p);
    expect(a.detached).toEqual([{ id: expect.any(String), chapterId: 'ch1', title: 'Kapitel 1', label: 'Vor Textänderung außerhalb der Szenen', at: NOW, scenes: old }]);
    // The chapter text wins: both old scenes are replaced by a single one that holds all of "Neu".
    expect(scenes(p).map((s) => [s.title, sceneText(s)])).toEqual([['Übernommener Text', 'Neu']]);
    expect(p.chapters[0]!.text).toBe('Neu');
    // The current scene came from that chapter: it moves to the new scene there.
    expect(a.sceneId).toBe(scenes(p)[0]!.id);
    // Typing on outside the scenes takes over the untouched scene in place: no pile of copies.
    const kept = scenes(p)[0]!.id;
    p.chapters[0]!.text = 'Neuer';
    expect(ensureBook(p)).toBe(true);
    // Still one filed record: the scene made by the takeover held nothing but its text, so that
    // text is replaced under the same id.
    expect(a.detached).toHaveLength(1);
    expect(scenes(p).map((s) => [s.id, sceneText(s)])).toEqual([[kept, 'Neuer']]);
    // Once worked on, it is filed again.
    scenes(p)[0]!.goal = 'Ziel';
    p.chapters[0]!.text = 'Anders';
    ensureBook(p);
    expect(a.detached).toHaveLength(2);
  });

  it('repairs what an old record brings: no scene list, missing text, missing or repeated ids', () => {
    const p = book(['a'], ['b']);
    // With a string in place of the scene list, the chapter text is the only source left, and a
    // new scene is built from it.
    p.chapters[0]!.scenes = 'kaputt' as never;
    // The opposite case to a changed text: with no text at all there is nothing to take over, so
    // the scenes win and the text is rebuilt from them.
    delete (p.chapters[1] as Partial<Chapter>).text;
    scenes(p, 1).push({ ...makeScene('X', 'c'), id: 's2.1' });
    scenes(p, 1).push({ ...makeScene('Y', 'd'), id: '' });
    ensureBook(p);
    expect(sceneText(scenes(p)[0])).toBe('a');
    expect(p.chapters[1]!.text).toBe('b\n\nc\n\nd');
    const ids = scenes(p, 1).map((s) => s.id);
    // The first scene holding a repeated id keeps it, so references to it stay valid. The later
    // duplicate and the empty id get new ones.
    expect(ids[0]).toBe('s2.1');
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((i) => typeof i === 'string' && i !== '')).toBe(true);
    expect(() => validateAuthor(p)).not.toThrow();
  });

  it('opens a stored book whose records carry "__proto__" members without reaching a prototype', () => {
    const p = book(['alt']);
    // The members are spliced into the JSON text because assigning them on objects would set
    // prototypes. `replace` with a string pattern changes just the first match.
    const stored = JSON.parse(
      JSON.stringify(p)
        .replace('"version":1,', '"version":1,"__proto__":{"polluted":1},')
        .replace('"sessions":{}', '"sessions":{"__proto__":{"added":5}}')
        .replace('"bold":false', '"bold":false,"__proto__":{"polluted":2}'),
    ) as Project;
    // Proves that the splicing took effect. If a pattern no longer matched the JSON text, the rest
    // would pass without testing anything.
    expect(Object.hasOwn(stored.author!, '__proto__') && Object.hasOwn(author(stored).sessions, '__proto__')).toBe(true);
    ensureBook(stored);
    validateAuthor(stored);
    const s = scenes(stored)[0]!;
    const next = formatRange(s, 0, 3, 'bold', true);
    // The pending format result is edited before anything is stored, so bold and the inserted "
    // neu" arrive in one update. One word becomes two, hence the single added word below.
    expect(updateScene(stored, s.id, replaceRange({ blocks: next }, 3, 3, ' neu'))).toBe(true);
    expect(stored.chapters[0]!.text).toBe('alt neu');
    // A fresh object would show the member if some copy along the way had written into
    // `Object.prototype`.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(author(stored).sessions)).toBe(Object.prototype);
    expect(author(stored).sessions[localDay()]).toEqual({ added: 1, removed: 0 });
  });

  it.each([
    ['the chapter it was filed from', 'detached', 'ch2'],
    ['the remembered chapter', 'ui', 'ch3'],
    ['the first chapter', 'none', 'ch1'],
  ])('a lost current scene is repaired to the first scene of %s', (_, how, chapterId) => {
    const p = book(['a'], ['b', 'c'], ['d']);
    author(p).sceneId = 'gone';
    // Files the missing scene under chapter 2. The next line also remembers chapter 3 in this
    // case, so the expected `ch2` shows that the filed record takes precedence.
    if (how === 'detached') author(p).detached.push({ id: 'd1', chapterId: 'ch2', title: '', label: '', at: NOW, scenes: [{ ...makeScene(), id: 'gone' }] });
    if (how !== 'none') p.ui = { chapterId: 'ch3' };
    expect(ensureBook(p)).toBe(true);
    expect(author(p).sceneId).toBe(scenes(p, p.chapters.findIndex((c) => c.id === chapterId))[0]!.id);
  });
});

describe('replaceRange', () => {
  const five = () => sceneOf(para('left', run('abcde', { bold: true })));

  it('inserts a run between the cut pieces of its paragraph, never merging', () => {
    // The three runs have equal styles and still stay apart. Code that reads runs must not assume
    // that neighbours differ.
    expect(replaceRange(five(), 3, 3, 'X')).toEqual([para('left', run('abc', { bold: true }), run('X', { bold: true }), run('de', { bold: true }))]);
    // Deleting all text leaves an empty run that keeps the bold style, so typing can go on in it.
    expect(replaceRange(five(), 0, 5, '')).toEqual([para('left', run('', { bold: true }))]);
    // Cuts "abcde" into "a" and "cde". The first inserted line joins the left piece, the last one
    // joins the right piece, and a paragraph border falls between them.
    expect(texts(replaceRange(five(), 1, 2, 'a\nb'))).toEqual([['a', 'a'], ['b', 'cde']]);
  });

  it('joins paragraphs over a deleted line feed with the first paragraph alignment', () => {
    const s = sceneOf(para('center', run('eins')), para('right', run('zwei')), para('justify', run('drei')));
    // The text is "eins\nzwei\ndrei", with the line feeds at 4 and 9. Removing [4, 5) joins the
    // first two paragraphs, and the empty insert stays as an empty run between them.
    expect(replaceRange(s, 4, 5, '')).toEqual([para('center', run('eins'), run(''), run('zwei')), para('justify', run('drei'))]);
    // Offset 11 lies one letter into "drei", which starts at 10. The range swallows the whole
    // middle paragraph, and "ei" and "rei" end up in one.
    expect(texts(replaceRange(s, 2, 11, 'X'))).toEqual([['ei', 'X', 'rei']]);
    // The position at a paragraph end belongs to that paragraph.
    expect(texts(replaceRange(s, 4, 4, 'X'))).toEqual([['eins', 'X'], ['zwei'], ['drei']]);
    // A paragraph list is inserted as it is, the cut pieces around it.
    const inserted = [para('right', run('P1')), para('center', run('P2'))];
    // The inserted paragraphs bring their own alignment: "ei" loses its centring because it now
    // stands in the right-aligned P1.
    expect(replaceRange(s, 2, 2, inserted)).toEqual([para('right', run('ei'), run('P1')), para('center', run('P2'), run('ns')), s.blocks[1], s.blocks[2]]);
    // The result is a new list; the scene passed in is unchanged until `updateScene` stores it.
    expect(s.blocks).toHaveLength(3);
  });

  // Covers negative, non-numeric, fractional and reversed ranges and ends beyond the five letters.
  // The string "3" is refused rather than converted, and both functions share the rule and the
  // message.
  it.each([[-1, 0], [Number.NaN, 1], [2.5, 3], ['3', 3], [0, 6], [4, 3], [0, Infinity]])('refuses the range [%j, %j) and changes nothing', (start, end) => {
    const s = five();
    const before = JSON.stringify(s);
    expect(() => replaceRange(s, start as number, end as number, 'x')).toThrow('Ungültige Textstelle.');
    expect(() => formatRange(s, start as number, end as number, 'bold', true)).toThrow('Ungültige Textstelle.');
    expect(JSON.stringify(s)).toBe(before);
  });

  it('moves an edge inside a surrogate pair to the pair start, so no lone half is stored', () => {
    const s = sceneOf(para('left', run('a😀b')));
    // Finds a high half with no low half after it, or a low half with no high half before it.
    const lone = (blocks: TextBlock[]) => blocks.some((b) => b.runs.some((r) => /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(r.text)));
    // In "a😀b" the emoji takes offsets 1 and 2, so position 2 falls between its halves and becomes
    // 1.
    expect(texts(replaceRange(s, 2, 2, 'X'))).toEqual([['a', 'X', '😀b']]);
    // The end 2 moves back to 1 and the range collapses. The emoji is kept and "X" is inserted
    // before it, not in place of it.
    expect(texts(replaceRange(s, 1, 2, 'X'))).toEqual([['a', 'X', '😀b']]);
    expect(lone(formatRange(s, 2, 4, 'bold', true))).toBe(false);
  });
});

describe('formatRange', () => {
  it('splits a run around the styled middle and keeps other runs as they are', () => {
    const s = sceneOf(para('left', run('abcdef', { extra: 1 })), para('left', run('gh')));
    // The styled piece is rebuilt from the known run fields and loses `extra`, while the pieces on
    // either side keep it.
    expect(formatRange(s, 2, 4, 'bold', true)).toEqual([
      para('left', run('ab', { extra: 1 }), run('cd', { bold: true }), run('ef', { extra: 1 })),
      para('left', run('gh')),
    ]);
    // A caret inside a run with text changes nothing, as there is no piece to style.
    expect(formatRange(s, 3, 3, 'bold', true)).toEqual(s.blocks);
    expect(formatRange(s, 1, 2, 'fontSize', 200)[0]!.runs[1]!.fontSize).toBe(96);
    // Values pass through the same limits as in `safeStyle`, so 200 above becomes 96 and 0 falls
    // back to 12.
    expect(formatRange(s, 1, 2, 'fontSize', 0)[0]!.runs[1]!.fontSize).toBe(12);
    expect(formatRange(s, 1, 2, 'font', 'sans')[0]!.runs[1]!.font).toBe('Arial');
  });

  it('styles the empty run at a collapsed range (the caret) and aligns touched paragraphs', () => {
    const s = sceneOf(para('left', run('ab')), para('left', run('')), para('left', run('cd')));
    // The text is "ab\n\ncd", so offset 3 is the empty paragraph. Its empty run takes the style,
    // which is how a format chosen before typing is kept.
    expect(formatRange(s, 3, 3, 'italic', true)[1]).toEqual(para('left', run('', { italic: true })));
    // Alignment applies to whole paragraphs the range touches, even at an edge: 2 is the end of
    // "ab" and 3 is the empty paragraph, so both are centred.
    expect(formatRange(s, 2, 3, 'align', 'center').map((b) => b.align)).toEqual(['center', 'center', 'left']);
    expect(formatRange(s, 4, 4, 'align', 'right').map((b) => b.align)).toEqual(['left', 'left', 'right']);
  });

  // Keys outside the supported formats are refused, among them `text`, which would otherwise
  // overwrite content. `align` also needs one of the known values, as there is no fallback here.
  it.each([['__proto__', true], ['text', 'x'], ['align', 'middle'], ['align', 3]])('refuses the key %j with %j', (key, value) => {
    expect(() => formatRange(sceneOf(para('left', run('ab'))), 0, 1, key, value)).toThrow('Ungültige Textformatierung.');
  });
});

describe('updateScene and comments', () => {
  it('stores a change once, counts the day words and marks the scene draft', () => {
    const p = book(['eins zwei drei']);
    const s = scenes(p)[0]!;
    s.status = 'edited';
    // An equal copy counts as no change even though its objects are new, so neither the time stamp
    // nor the status moves.
    expect(updateScene(p, s.id, JSON.parse(JSON.stringify(s.blocks)))).toBe(false);
    expect(s.updatedAt).toBeUndefined();
    // Cleared first, so that finding it true later shows that `updateScene` set it.
    delete author(p).layoutDirty;
    // Three words added, one deleted: +2 on that local day.
    const blocks = replaceRange(s, 0, 4, 'vier fünf sechs');
    expect(updateScene(p, s.id, replaceRange({ blocks }, 0, 0, '')) ).toBe(true);
    expect(updateScene(p, s.id, replaceRange(s, 0, 0, 'sieben '))).toBe(true);
    // Counts are net per update: the first goes from 3 words to 5, the second adds "sieben",
    // giving 3 in all. The day key follows the real local date, whereas `updatedAt` comes from the
    // fixed stamp.
    expect(author(p).sessions[localDay()]).toEqual({ added: 3, removed: 0 });
    expect(p.chapters[0]!.text).toBe('sieben vier fünf sechs zwei drei');
    expect(s).toMatchObject({ status: 'draft', updatedAt: NOW });
    expect(author(p).layoutDirty).toBe(true);
    s.status = 'edited';
    // Pure formatting is stored and reported as a change, but with the text unchanged the scene
    // stays "edited" and the word count is not touched.
    expect(updateScene(p, s.id, formatRange(s, 0, 6, 'bold', true))).toBe(true);
    expect(s.status).toBe('edited');
    expect(author(p).sessions[localDay()]).toEqual({ added: 3, removed: 0 });
    // The first 12 characters are "sieben vier ", so two words go. Removals are kept in their own
    // field and do not lower `added`.
    updateScene(p, s.id, replaceRange(s, 0, 12, ''));
    expect(author(p).sessions[localDay()]).toEqual({ added: 3, removed: 2 });
  });

  // Edits at a word's edge change the count of words around them: deleting the blank in "Haus tür"
  // removes no letters but turns two words into one. Counting just the replaced piece would miss
  // that.
  it('counts words across a changed word edge as a whole-text count would', () => {
    const cases: Array<[string, number, number, string]> = [
      ['Haus tür', 4, 5, ''],
      ['Haus tür', 4, 5, '-'],
      ["a'b c", 1, 2, ' '],
      ['M\u0075\u0308ller', 2, 2, ' '],
      ['😀x y', 0, 0, 'a'],
    ];
    for (const [text, start, end, insert] of cases) {
      const p = book([text]);
      const s = scenes(p)[0]!;
      const next = replaceRange(s, start, end, insert);
      updateScene(p, s.id, next);
      // The reference counts both whole texts. Just one of the two fields can be above zero,
      // depending on the sign of the difference.
      const delta = wordCount(blockText(next)) - wordCount(text);
      expect(author(p).sessions[localDay()], `${text} ${start} ${end} ${insert}`).toEqual({ added: Math.max(0, delta), removed: Math.max(0, -delta) });
    }
  });

  it('refuses a gone scene and paragraphs no store may hold', () => {
    const p = book(['a']);
    const id = scenes(p)[0]!.id;
    expect(() => updateScene(p, 'nope', [para('left', run('x'))])).toThrow('Die Szene ist nicht mehr vorhanden.');
    // The list is refused when empty, with an unknown alignment, with a line feed inside a run, or
    // with text that is no string. A line feed in a run would make one paragraph look like two in
    // the text and shift the meaning of offsets.
    for (const bad of [[], [para('middle', run('x'))], [para('left', run('a\nb'))], [{ align: 'left', runs: [{ text: 5 }] }]]) {
      expect(() => updateScene(p, id, bad as TextBlock[])).toThrow('Ungültige Textformatierung.');
    }
    expect(p.chapters[0]!.text).toBe('a');
  });

  // The comment covers "fghi". Text inserted at its start pushes it on and text at its end stays
  // outside, so in both cases the quote is unchanged. An insert inside it breaks the quote and
  // collapses the comment to the place of the change.
  it.each([
    ['inside', 7, [7, 7], true],
    ['before', 2, [6, 10], false],
    ['at its end', 9, [5, 9], false],
    ['at its start', 5, [6, 10], false],
  ])('a comment [5, 9) with a letter inserted %s', (_, at, [start, end], detached) => {
    const before = 'abcdefghijkl';
    const after = before.slice(0, at) + 'Z' + before.slice(at);
    const c: SceneComment = { id: 'c', start: 5, end: 9, quote: 'fghi', text: '', source: '', status: 'open', at: NOW };
    rebaseComments([c], before, after);
    expect([c.start, c.end, !!c.detached]).toEqual([start, end, detached]);
    if (detached) {
      // The quote it was made on is kept, so the comment can still be understood without its
      // passage.
      expect(c.oldQuote).toBe('fghi');
      // Detached comments stay where they are.
      rebaseComments([c], after, 'Q' + after);
      expect([c.start, c.end]).toEqual([start, end]);
    }
  });

  it('never rebases into the middle of a surrogate pair', () => {
    const c: SceneComment = { id: 'c', start: 1, end: 3, quote: '😀', text: '', source: '', status: 'open', at: NOW };
    // The two emojis share their first half, so a plain comparison finds the texts equal up to
    // offset 2, inside the pair. The edge must go back to 1, where the detached comment then sits.
    rebaseComments([c], 'a😀b', 'a😃b');
    expect([c.start, c.end, c.detached]).toEqual([1, 1, true]);
  });
});

describe('validateAuthor', () => {
  // Each entry breaks a single rule in an otherwise valid book and names the message expected. A
  // scene without blocks is reported with the same message as a repeated id.
  const cases: Array<[string, (p: Project) => void, string]> = [
    ['a chapter without scenes', (p) => void (p.chapters[0]!.scenes = []), 'Kapitel enthält keine Szenen.'],
    ['a duplicate scene id across chapters', (p) => void (scenes(p, 1)[0]!.id = scenes(p, 0)[0]!.id), 'Ungültige Szenenkennung.'],
    ['a scene without blocks', (p) => void delete (scenes(p)[0] as Partial<Scene>).blocks, 'Ungültige Szenenkennung.'],
    ['an alignment "middle"', (p) => void (scenes(p)[0]!.blocks[0]!.align = 'middle'), 'Ungültige Textformatierung.'],
    ['a run whose text is a number', (p) => void ((scenes(p)[0]!.blocks[0]!.runs[0] as { text: unknown }).text = 5), 'Ungültige Textformatierung.'],
    ['a chapter text without the blank line between scenes', (p) => void (p.chapters[0]!.text = 'a\nb'), 'Szenen und Kapiteltext stimmen nicht überein.'],
  ];
  it.each(cases)('refuses %s', (_, breakIt, message) => {
    const p = book(['a', 'b'], ['c']);
    // Checks that the book is valid first, so the error below can only come from the one change.
    expect(() => validateAuthor(p)).not.toThrow();
    breakIt(p);
    expect(() => validateAuthor(p)).toThrow(message);
  });
});

describe('markup and paragraph lists', () => {
  it('writes runs as escaped spans whose family is quoted by the one helper', () => {
    // The quote and backslash are dropped from the family name, and the quotes put around it are
    // escaped for the attribute. An unknown alignment becomes left, and a paragraph without text
    // ends in a break.
    const html = blocksHTML([
      para('justify', run('<script>&"\'', { font: "O'Brien\\", fontSize: 200, bold: true, italic: true })),
      { align: 'x;color:red', runs: [] } as unknown as TextBlock,
      para('left', run('')),
    ]);
    expect(html).toBe(
      '<p style="text-align:justify"><span style="font-family:&#39;OBrien&#39;;font-size:96pt;font-weight:700;font-style:italic">&lt;script&gt;&amp;&quot;&#39;</span></p>' +
        '<p style="text-align:left"><br/></p>' +
        '<p style="text-align:left"><span style="font-family:&#39;Georgia&#39;;font-size:12pt;font-weight:400;font-style:normal"></span><br/></p>',
    );
  });

  it('the scene editor draws runs of blanks as no-break spaces and an empty paragraph in its run style; reading maps them back', () => {
    const NB = '\u00A0';
    // Blanks are judged over the whole paragraph, not per run. The blank before "c" stays plain
    // because "b" from the previous run stands before it, while the one after "d" ends the
    // paragraph and is replaced.
    expect(
      editorHTML([para('left', run('  a  b', { bold: true }), run(' c d ')), para('center', run('', { font: 'Arial', fontSize: 9, italic: true }))]),
    ).toBe(
      `<p style="text-align:left"><span style="font-family:&#39;Georgia&#39;;font-size:12pt;font-weight:700;font-style:normal">${NB}${NB}a${NB}${NB}b</span>` +
        `<span style="font-family:&#39;Georgia&#39;;font-size:12pt;font-weight:400;font-style:normal"> c d${NB}</span></p>` +
        '<p style="text-align:center;font-family:&#39;Arial&#39;;font-size:9pt;font-weight:400;font-style:italic">' +
        '<span style="font-family:&#39;Arial&#39;;font-size:9pt;font-weight:400;font-style:italic"></span><br/></p>',
    );
    // Runs of blanks: two or more in a row, or at either end; a lone blank between characters is none.
    for (const [text, runs] of [
      ['a b', []],
      ['  a', [[0, 2]]],
      ['a ', [[1, 2]]],
      [`a ${NB} b`, [[1, 4]]],
      [' ', [[0, 1]]],
      ['', []],
    ] as const) {
      // Pairs are start and end offsets with the end excluded. A no-break space counts as a blank
      // too, so the blanks at 1, 2 and 3 form a single run [1, 4).
      expect(shownBlankRuns(text), JSON.stringify(text)).toEqual(runs);
    }
    // Read back: the surface's no-break spaces in such runs are spaces, across run edges; a lone one between words stays.
    const back = typedBlanks([run(`z.${NB}B.${NB}`), run(`${NB} x${NB}`), run(`${NB}y`)]);
    expect(back.map((r) => r.text)).toEqual([`z.${NB}B. `, '  x ', ' y']);
  });

  it('counts a scene’s words per paragraph and again only where a paragraph’s text changed', () => {
    const scene = makeScene('S', 'eins zwei\ndrei');
    expect(sceneWords(scene)).toBe(3);
    // Changes the text in place, leaving the paragraph object the same. A count remembered by
    // object alone would still say 3; the right answer is three words here plus "drei".
    scene.blocks[0]!.runs[0]!.text = 'eins zwei vier';
    expect(sceneWords(scene)).toBe(4);
    // A new list around the old paragraphs: the total must cover the added one and still agree
    // with a count over the whole text.
    scene.blocks = [...scene.blocks, para('left', run("Mädchen's Haus"))];
    expect(sceneWords(scene)).toBe(wordCount(sceneText(scene)));
    expect(sceneWords({})).toBe(0);
  });

  it('chapterBlocks puts a separator between scenes, or falls back to the chapter text', () => {
    const p = book(['a\nb', 'c']);
    const blocks = chapterBlocks(p.chapters[0]!, p);
    // The separator is an empty paragraph, which gives exactly the blank line of the chapter text,
    // so offsets in both agree.
    expect(blockText(blocks)).toBe(p.chapters[0]!.text);
    expect(blocks[2]).toEqual({ align: 'left', runs: [{ text: '', ...safeStyle(p.typeset) }] });
    p.chapters[0]!.text = 'anders';
    // When text and scenes disagree, the text is used, and the formatting held in the scenes does
    // not appear.
    expect(chapterBlocks(p.chapters[0]!, p)).toEqual(blocksFromText('anders', p.typeset));
  });

  it('sliceBlocks keeps the touched paragraphs with the pieces inside the range', () => {
    const blocks = [para('center', run('ab', { bold: true }), run('cd')), para('right', run('ef')), para('left', run('gh'))];
    expect(sliceBlocks(blocks, 1, 3)).toEqual([para('center', run('b', { bold: true }), run('c'))]);
    // The text is "abcd\nef\ngh". Offset 4 is the end of the first paragraph, which therefore
    // stays with an empty run in its style, and 6 ends after the "e" that starts at 5.
    expect(sliceBlocks(blocks, 4, 6)).toEqual([para('center', run('', { bold: true })), para('right', run('e'))]);
    expect(blocks[0]!.runs[0]!.text).toBe('ab');
  });
});

describe('random edits keep text, chapter and validation in step', () => {
  it('replaceRange and formatRange agree with a string splice', () => {
    // A fixed seed gives the same edits in each run, so a failure can be reproduced.
    let seed = 12345;
    const rnd = (n: number) => {
      // A linear congruential step kept to 32 unsigned bits. The low eight bits are dropped below
      // because they repeat after short cycles; `n` must be at least 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // Mixes in what tends to upset offsets: a paragraph break, a surrogate pair, a combining mark
    // and an empty piece.
    const pieces = ['a', 'Wort', ' ', '\n', '😀', 'u\u0308', 'ß', '—', '\t', ''];
    const keys: Array<[string, () => unknown]> = [
      ['bold', () => rnd(2) === 1],
      ['italic', () => rnd(2) === 1],
      ['fontSize', () => [8, 10.5, 11.25, 200, 'abc'][rnd(5)]],
      ['font', () => ['sans', 'serif', 'x;}'][rnd(3)]],
      ['align', () => ['left', 'center', 'right', 'justify'][rnd(4)]],
    ];
    for (let round = 0; round < 40; round++) {
      const p = book(['Anfang der Szene', 'zweite'], ['drei']);
      const s = scenes(p)[0]!;
      let expected = sceneText(s);
      for (let step = 0; step < 25; step++) {
        const len = expected.length;
        let a = rnd(len + 1);
        // Gives a range with 0 <= a <= b <= len, including carets and the whole text.
        let b = a + rnd(len - a + 1);
        // The model moves edges inside a surrogate pair to its start; the splice does the same.
        const inside = (i: number) => i > 0 && i < len && /[\uDC00-\uDFFF]/.test(expected[i]!) && /[\uD800-\uDBFF]/.test(expected[i - 1]!);
        if (inside(a)) a--;
        if (inside(b)) b--;
        // At most three comments are added per round. Their edges are drawn without regard to
        // surrogate pairs, and detached ones remain, so they travel through the remaining steps.
        if (s.comments.length < 3) {
          const c0 = rnd(len + 1);
          s.comments.push({ id: `k${step}`, start: c0, end: c0 + rnd(len - c0 + 1), quote: '', text: '', source: '', status: 'open', at: NOW });
        }
        // The comments as a scan of the whole texts would move them.
        const reference = JSON.parse(JSON.stringify(s.comments)) as SceneComment[];
        const before = expected;
        if (rnd(3) === 0) {
          const [key, value] = keys[rnd(keys.length)]!;
          // Formatting must leave the text alone, so `expected` is not changed in this branch.
          updateScene(p, s.id, formatRange(s, a, b, key, value()));
        } else {
          const insert = Array.from({ length: rnd(4) }, () => pieces[rnd(pieces.length)]).join('');
          updateScene(p, s.id, replaceRange(s, a, b, insert));
          expected = expected.slice(0, a) + insert + expected.slice(b);
        }
        rebaseComments(reference, before, expected);
        // `updateScene` must place comments exactly where a comparison of the two whole texts
        // would.
        expect(s.comments).toEqual(reference);
        expect(sceneText(s)).toBe(expected);
        expect(p.chapters[0]!.text).toBe(chapterText(p.chapters[0]));
        expect(() => validateAuthor(p)).not.toThrow();
      }
    }
  });
});

describe('the chapter text after scene edits', () => {
  // Between two edits of the first scene, something else changes the chapter; the second edit
  // leaves the chapter text as building it from every scene gives.
  const between: Array<[string, (p: Project) => void]> = [
    ['nothing', () => undefined],
    ['an edit of another scene', (p) => void updateScene(p, 's1.2', replaceRange(scenes(p)[1]!, 0, 4, 'ZWEI'))],
    ['the chapter text set from outside, same length', (p) => void (p.chapters[0]!.text = p.chapters[0]!.text.toUpperCase())],
    ['the chapter text set to an equal copy', (p) => void (p.chapters[0]!.text = [...p.chapters[0]!.text].join(''))],
    ['another scene given new paragraphs without a sync, same length', (p) => void (scenes(p)[1]!.blocks = blocksFromText('ZWEI'))],
    ['the scene itself given new paragraphs without a sync', (p) => void (scenes(p)[0]!.blocks = blocksFromText('neu eins'))],
    ['a scene moved', (p) => moveScene(p, 's1.3', 'ch1', 's1.2')],
    ['a scene added without a sync', (p) => void scenes(p).push({ ...makeScene('Neu', 'fünf'), id: 's1.4' })],
    ['a scene taken out without a sync', (p) => void scenes(p).splice(1, 1)],
    ['another scene restored', (p) => {
      // The version is taken before the edit, so restoring it changes the third scene back while
      // the first one is left alone.
      const v = snapshotScene(scenes(p)[2]!);
      updateScene(p, 's1.3', replaceRange(scenes(p)[2]!, 0, 0, 'x'));
      restoreScene(p, 's1.3', v.id);
    }],
    ['another chapter edited', (p) => void updateScene(p, 's2.1', replaceRange(scenes(p, 1)[0]!, 0, 0, 'x'))],
    // An older record may hold a scene without paragraphs; its text is empty.
    ['a scene without paragraphs added', (p) => void scenes(p).push({ ...makeScene('Alt'), id: 's1.4', blocks: undefined as unknown as TextBlock[] })],
  ];
  it.each(between)('after %s', (_, change) => {
    const p = book(['eins eins', 'zwei', 'drei'], ['vier']);
    // Looked up afresh at each use, since the change in between may reorder or replace entries of
    // the list.
    const first = () => scenes(p)[0]!;
    updateScene(p, first().id, replaceRange(first(), 0, 4, 'EINS'));
    change(p);
    // This edit must not build on a remembered chapter text that the change has made stale. The
    // same-length cases are there because comparing lengths would not reveal them.
    updateScene(p, first().id, replaceRange(first(), 0, 0, 'Anfang '));
    for (const c of p.chapters) expect(c.text).toBe(chapterText(c));
    updateScene(p, first().id, formatRange(first(), 0, 3, 'bold', true));
    // Appends at the very end of the first scene, directly before the separator to the next one.
    updateScene(p, first().id, replaceRange(first(), sceneText(first()).length, sceneText(first()).length, '.'));
    for (const c of p.chapters) expect(c.text).toBe(chapterText(c));
    // `validateAuthor` refuses a scene without blocks, so that one case is left out of this check.
    if (scenes(p).every((x) => Array.isArray(x.blocks))) expect(() => validateAuthor(p)).not.toThrow();
  });

  it.each<[string, (p: Project) => void]>([
    ['the chapter text set from outside, same length', (p) => void (p.chapters[0]!.text = p.chapters[0]!.text.toUpperCase())],
    ['another scene given new paragraphs without a sync', (p) => void (scenes(p)[1]!.blocks = blocksFromText('ZWEI'))],
    ['a scene added without a sync', (p) => void scenes(p).push({ ...makeScene('Neu', 'fünf'), id: 's1.4' })],
  ])('after an edit, ensureBook still finds %s', (_, change) => {
    const p = book(['eins', 'zwei', 'drei']);
    updateScene(p, 's1.1', replaceRange(scenes(p)[0]!, 0, 4, 'EINS'));
    // After a normal edit nothing needs repair. This makes sure that the true further down is
    // caused by the change.
    expect(ensureBook(p)).toBe(false);
    change(p);
    // Read after the change, because the chapter text wins whatever was altered. A scene changed
    // without a sync is therefore filed, and the old text comes back as one scene.
    const text = p.chapters[0]!.text;
    expect(ensureBook(p)).toBe(true);
    expect(author(p).detached).toHaveLength(1);
    expect(p.chapters[0]!.text).toBe(text);
    expect(sceneText(scenes(p)[0])).toBe(text);
  });

  it('an edit reads its own scene, not the paragraphs of the other scenes', () => {
    const p = book(['eins', 'zwei', 'drei']);
    let reads = 0;
    const counted = { ...run(''), text: '' };
    // A getter counts each read of the second scene's text. It is enumerable so that copying or
    // serialising the run would be counted as well.
    Object.defineProperty(counted, 'text', { enumerable: true, get: () => (reads++, 'zwei') });
    scenes(p)[1]!.blocks = [para('left', counted)];
    // Replacing the blocks went past the model, so the chapter text is brought in line before the
    // edits start.
    syncChapter(p.chapters[0]!);
    const s = scenes(p)[0]!;
    updateScene(p, s.id, replaceRange(s, 0, 0, '0'));
    // Reset after one edit, so reads needed the first time are not counted, just those of the
    // following twenty.
    reads = 0;
    for (let i = 1; i <= 20; i++) updateScene(p, s.id, replaceRange(s, 0, 0, String(i % 10)));
    // Nor does the check that the chapter text agrees with its scenes, the text being the one written.
    expect(ensureBook(p)).toBe(false);
    expect(reads).toBe(0);
    // Each digit is put in front, so the string reads backwards: the last step, 20, gives the
    // leading 0, and the 0 before "eins" came from the first edit.
    expect(p.chapters[0]!.text).toBe('098765432109876543210eins\n\nzwei\n\ndrei');
  });
});

describe('versions, moves and plot models', () => {
  it('restoring a scene version saves the present state first, each time', () => {
    const p = book(['eins']);
    const s = scenes(p)[0]!;
    const v = snapshotScene(s);
    expect(v).toMatchObject({ label: 'Gesicherte Fassung', at: NOW, status: 'draft' });
    updateScene(p, s.id, replaceRange(s, 0, 4, 'zwei'));
    s.comments.push({ id: 'c', start: 0, end: 1, quote: 'z', text: '', source: '', status: 'open', at: NOW });
    restoreScene(p, s.id, v.id);
    expect(p.chapters[0]!.text).toBe('eins');
    // The comments belong to the version too: it was taken before the comment was added, so
    // restoring it takes the comment away again.
    expect(s.comments).toEqual([]);
    restoreScene(p, s.id, v.id);
    expect(s.versions.map((x) => x.label)).toEqual(['Vor Wiederherstellung', 'Vor Wiederherstellung', 'Gesicherte Fassung']);
    // Versions are listed newest first. The second restore put the state "eins" at index 0 and
    // moved the one saved before the first restore, "zwei", to index 1.
    expect(sceneText({ blocks: s.versions[1]!.blocks })).toBe('zwei');
    expect(() => restoreScene(p, 'x', v.id)).toThrow('Szene fehlt.');
    expect(() => restoreScene(p, s.id, 'x')).toThrow('Version fehlt.');
  });

  it('restoring a book version replaces the chapters and keeps the version list', () => {
    const p = book(['a'], ['b']);
    p.plan = 'Plan';
    const v = snapshotBook(p);
    p.chapters.pop();
    p.plan = '';
    restoreBook(p, v.id);
    expect(p.chapters.map((c) => c.text)).toEqual(['a', 'b']);
    expect(p.plan).toBe('Plan');
    // The count in the project's meta data has to follow the restored chapters, as one was removed
    // before.
    expect(p.meta.chapterCount).toBe(2);
    // The list of versions is not rolled back with the chapters, so the state from just before the
    // restore can itself be restored.
    expect(author(p).versions.map((x) => x.label)).toEqual(['Vor Manuskript-Wiederherstellung', 'Manuskriptstand']);
    expect(() => restoreBook(p, 'x')).toThrow('Manuskriptstand fehlt.');
  });

  it('moves scenes and chapters', () => {
    const p = book(['a'], ['b', 'c']);
    // An unknown scene to insert before means the end of the target chapter. The emptied first
    // chapter receives a new blank scene, since a chapter without scenes is not valid.
    moveScene(p, 's1.1', 'ch2', 'not-there');
    expect(scenes(p, 1).map(sceneText)).toEqual(['b', 'c', 'a']);
    expect(scenes(p, 0).map((s) => [s.title, sceneText(s)])).toEqual([['Szene 1', '']]);
    expect(p.chapters.map((c) => c.text)).toEqual(['', 'b\n\nc\n\na']);
    moveScene(p, 's1.1', 'ch2', 's2.1');
    expect(scenes(p, 1).map(sceneText)).toEqual(['a', 'b', 'c']);
    // Placing a scene before itself leaves the order as it is and must not lose the scene after
    // taking it out.
    moveScene(p, 's2.2', 'ch2', 's2.2');
    expect(scenes(p, 1).map(sceneText)).toEqual(['a', 'b', 'c']);
    expect(() => moveScene(p, 'x', 'ch2')).toThrow('Ungültiges Verschiebeziel.');
    // Without a target the chapter goes to the end; with one it goes before that chapter.
    moveChapter(p, 'ch1');
    expect(p.chapters.map((c) => c.id)).toEqual(['ch2', 'ch1']);
    moveChapter(p, 'ch1', 'ch2');
    expect(p.chapters.map((c) => c.id)).toEqual(['ch1', 'ch2']);
    expect(() => moveChapter(p, 'x')).toThrow('Kapitel fehlt.');
    expect(() => validateAuthor(p)).not.toThrow();
  });

  it('spreads chapters over the acts of a plot model', () => {
    const p = book(['1'], ['2'], ['3'], ['4'], ['5']);
    // Gives the position of each chapter's act counted from 1; 0 would mean that its act is not in
    // the list.
    const acts = () => p.chapters.map((c) => author(p).acts.findIndex((a) => a.id === c.actId) + 1);
    applyTemplate(p, 'three');
    // The results fit rounding down index times acts over chapters: with 3 acts and 5 chapters, 0,
    // 0.6, 1.2, 1.8 and 2.4 give acts 1, 1, 2, 2 and 3.
    expect(acts()).toEqual([1, 1, 2, 2, 3]);
    applyTemplate(p, 'hero');
    expect(author(p).acts).toHaveLength(12);
    expect(acts()).toEqual([1, 3, 5, 8, 10]);
    applyTemplate(p, 'free');
    // The free model leaves the existing assignment as it stands.
    expect(acts()).toEqual([1, 3, 5, 8, 10]);
    // The name exists on any plain object by inheritance, so a bare lookup would find something;
    // it must be refused like an unknown template.
    expect(() => applyTemplate(p, '__proto__')).toThrow('Unbekannte Planungsvorlage.');
  });

  it('gives the structure hints in order', () => {
    const p = book(['Text', '', 'x'], ['y']);
    const [a, b, c] = scenes(p);
    // Links the scene to an id that is not in the book, which brings up the hint about a missing
    // linked scene.
    b!.after = ['gone'];
    c!.goal = 'g';
    c!.decision = 'd';
    c!.status = 'edited';
    c!.comments.push({ id: 'k', start: 0, end: 0, quote: '', text: '', source: '', status: 'dismissed', at: NOW });
    const hints = structureHints(p).filter((h) => h.chapterId === 'ch1');
    // Hints come scene by scene in chapter order. The third scene has a goal and a decision, so it
    // gets neither of the two hints the first one gets.
    expect(hints.map((h) => [h.sceneId, h.message])).toEqual([
      [a!.id, 'Ziel oder innere Reaktion noch nicht beschrieben.'],
      [a!.id, 'Was verändert sich hier? Ergebnis oder Entscheidung ergänzen.'],
      [b!.id, 'Szenenverbindung vorhanden: die Ursache kann noch beschrieben werden.'],
      [b!.id, 'Eine verknüpfte Szene liegt im Archiv oder wurde entfernt.'],
      [c!.id, 'Als überarbeitet markiert, aber noch offene Aufgaben vorhanden.'],
    ]);
  });

  it('finds scenes by id', () => {
    const p = book(['a'], ['b']);
    expect(sceneById(p, 's2.1')?.chapter.id).toBe('ch2');
    // An id that matches a built-in member name must give undefined, not an inherited object.
    expect(sceneById(p, '__proto__')).toBeUndefined();
  });
});
