/*
 * Checks the project bible and the character merge against small projects held in memory, without
 * a page or a server. Most cases start from a fresh book with the two figures Ada and Ben, pass it
 * to the functions under test and then compare the returned value or the project itself. The
 * revision cases depend on their order of calls: confirm, change the project, confirm again,
 * restore. Refusals are compared by the exact text of the thrown error, so a case also fails when
 * the input is refused for a different reason than intended.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import '../comic/characters.ts';
import {
  BIBLE_MSG, bibleSignature, bibleSource, biblePrompt, bibleStale, confirmBible, decodeBibleProposal, decodeProfile, ensureBible, restoreBible,
  RESERVED_TRAIT_KEYS, styleFields,
} from './book-bible-core.ts';
import { mergeBookCharacters } from './book-characters-merge.ts';

/**
 * Turns a thrown error into its message. A run that returns normally yields 'no failure', so an
 * exact comparison with an expected message fails with a readable difference instead of passing
 * unnoticed. It works for synchronous calls; a rejected promise would not be caught here.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
};

const ada = { id: 'f1', name: 'Ada', fixed: { Dialekt: 'Kölsch' }, initial: {}, referenceNames: ['ada.png'] };
const ben = { id: 'f2', name: 'Ben', fixed: {}, initial: {}, referenceNames: [] };

/**
 * Each call gives an independent project. The figures are cloned because ada and ben are shared by
 * the whole file, and a change made through one project would otherwise reach the later cases.
 */
function book(): Project {
  const p = newProject('book', 'Insel');
  p.meta.perspective = 'Ich';
  p.meta.style = '';
  p.workbench = { styleGuide: 'knapp' };
  p.characterContinuity = { data: { version: 1, profiles: [structuredClone(ada), structuredClone(ben)], appearances: [] } };
  return p;
}

const style = { perspective: 'Er', tense: 'Präteritum', language: 'Deutsch', rhythm: 'ruhig', humor: 'trocken', sample: '' };
/**
 * The spread replaces whole top-level members, so a case that overrides draft has to repeat world,
 * events, threads and style.
 */
const proposal = (over: Record<string, unknown> = {}) => JSON.stringify({ draft: { world: 'W', events: 'E', threads: 'T', style }, characters: [], ...over });

describe('bible revisions', () => {
  it('seeds the draft from the settings and the workshop style guide', () => {
    const bible = ensureBible(book())!;
    expect(bible.draft.style.perspective).toBe('Ich');
    // The expected 'knapp' stands in workbench.styleGuide, while meta.style is empty in this book.
    expect(bible.draft.style.rhythm).toBe('knapp');
    expect(ensureBible(newProject('comic', 'C'))).toBeUndefined();
  });

  it('confirms twice, restores entry 0 as revision 3 with its content and signature, and reports staleness', () => {
    const p = book();
    const first = confirmBible(p);
    expect(first).toMatchObject({ revision: 1, label: 'Projektbibel bestätigt', signature: bibleSignature(p) });
    expect(bibleStale(p)).toBe(false);
    p.plan = 'Neuer Plan';
    expect(bibleStale(p)).toBe(true);
    confirmBible(p, 'KI-Grundlagen geprüft und bestätigt');
    const bible = ensureBible(p)!;
    // The current revision stays out of the history: after two confirmations the list holds
    // revision 1 alone, and revision 2 enters it when the restore replaces it.
    expect(bible.history.map((h) => h.revision)).toEqual([1]);
    expect(typeof bible.history[0]!.archivedAt).toBe('string');
    const restored = restoreBible(p, 0);
    // Restoring counts upward instead of going back: entry 0 is revision 1, and its content
    // returns as revision 3. The equal signature shows that the content is the one from before the
    // plan was changed.
    expect(restored).toMatchObject({ revision: 3, label: 'Frühere Projektbibel wiederhergestellt', signature: first.signature, content: first.content });
    expect(restored.archivedAt).toBeUndefined();
    // Newest first. The same bible object is read again without another ensureBible call, so the
    // restore has to be visible through a reference taken earlier.
    expect(bible.history.map((h) => h.revision)).toEqual([2, 1]);
    expect(bible.revision).toBe(3);
    // The plan differs from the restored content: stale at once, nothing else restored.
    expect(p.plan).toBe('Neuer Plan');
    expect(bibleStale(p)).toBe(true);
    // The history has two entries here, so 7 lies past its end and -1 before its start.
    expect(failure(() => restoreBible(p, 7))).toBe(BIBLE_MSG.missingRevision);
    expect(failure(() => restoreBible(p, -1))).toBe(BIBLE_MSG.missingRevision);
  });

  it('keeps research of the confirmed states only and a book canon only when one of its lists holds something', () => {
    const p = book();
    p.author = { research: [{ id: 'r1', state: 'fact' }, { id: 'r2', state: 'idea' }, { id: 'r3', state: 'used' }] };
    p.bookDesk = { canon: { places: [], objects: [] } };
    let source = bibleSource(p);
    expect((source.research as Array<{ id: string }>).map((r) => r.id)).toEqual(['r1', 'r3']);
    // Comparing the key list also fixes the order of the members. With both canon lists empty
    // bookCanon is absent, although the prompt below still prints the empty lists.
    expect(Object.keys(source)).toEqual(['draft', 'plan', 'characters', 'research', 'existingGuidelines']);
    expect(biblePrompt(p)).toContain('AKTUELLE ORTE, GEGENSTÄNDE UND BESTÄTIGTE AUTORENÄNDERUNGEN:\n{"places":[],"objects":[]}');
    p.bookDesk = { canon: { places: ['Hafen'], objects: [] } };
    source = bibleSource(p);
    expect(Object.keys(source)).toEqual(['draft', 'plan', 'characters', 'bookCanon', 'research', 'existingGuidelines']);
  });

  it('builds the prompt block for each state', () => {
    const p = book();
    const open = biblePrompt(p);
    expect(open.startsWith('\n\nVERBINDLICHE PROJEKTBIBEL · noch nicht als Ganzes bestätigt\n{\n  "draft"')).toBe(true);
    expect(open).toContain('als Vorschläge, bis der Autor sie geprüft hat');
    confirmBible(p);
    expect(biblePrompt(p)).toContain('VERBINDLICHE PROJEKTBIBEL · bestätigte Version 1');
    expect(biblePrompt(p)).not.toContain('weichen von der bestätigten');
    p.meta.style = 'neu';
    expect(biblePrompt(p)).toContain('Neuere Angaben weichen von der bestätigten Projektbibel ab.');
  });
});

describe('decodeProfile', () => {
  // The row with __proto__ goes through JSON.parse because that creates an own property of this
  // name; in an object literal the same spelling would address the prototype and leave no key to
  // refuse.
  it.each([
    [{ id: 'f1', name: ' ' }, BIBLE_MSG.profile],
    [{ id: '', name: 'Ada' }, BIBLE_MSG.profile],
    [[], BIBLE_MSG.profile],
    [{ id: 'f1', name: 'Ada', fixed: [] }, BIBLE_MSG.traits],
    [{ id: 'f1', name: 'Ada', fixed: {}, initial: [] }, BIBLE_MSG.traits],
    [{ id: 'f1', name: 'Ada', fixed: { Dialekt: ['a'] } }, BIBLE_MSG.trait],
    [JSON.parse('{"id":"f1","name":"Ada","fixed":{"__proto__":"x"}}'), BIBLE_MSG.trait],
    [{ id: 'f1', name: 'Ada', fixed: { constructor: 'x' } }, BIBLE_MSG.trait],
  ])('%j refused', (value, message) => expect(failure(() => decodeProfile(value))).toBe(message));

  it('pins the id, trims the name and drops reference names', () => {
    expect(failure(() => decodeProfile({ id: 'f1', name: 'Ada', fixed: {} }, 'f2'))).toBe(BIBLE_MSG.profile);
    // Numbers and booleans keep their type, a missing initial becomes an empty object, and the
    // given reference name 'x' is not taken over.
    expect(decodeProfile({ id: 'f1', name: ' Ada ', fixed: { Alter: 3, Mutig: true }, referenceNames: ['x'] }, 'f1')).toEqual({
      id: 'f1', name: 'Ada', fixed: { Alter: 3, Mutig: true }, initial: {}, referenceNames: [],
    });
    expect([...RESERVED_TRAIT_KEYS]).toEqual(['__proto__', 'constructor', 'prototype']);
  });
});

describe('decodeBibleProposal', () => {
  // Ids and names are all distinct, so the number of entries is what gets this list refused, not a
  // duplicate.
  const many = Array.from({ length: 101 }, (_, i) => ({ id: `n${i}`, name: `N${i}`, fixed: {} }));
  // Some rows depend on the order of the checks. The 300 nested lists are valid JSON and still get
  // the JSON message; the 4194305 spaces are no JSON, yet the length is what is reported. The
  // undefined humor is dropped by JSON.stringify, so that member is really absent from the answer.
  it.each([
    ['not JSON', 'Die Welt ist groß.', BIBLE_MSG.json],
    ['text before a fence', 'Hier:\n```json\n{}\n```', BIBLE_MSG.json],
    ['nesting 300 deep', '['.repeat(300) + ']'.repeat(300), BIBLE_MSG.json],
    ['a list at the top', '[]', BIBLE_MSG.shape],
    ['101 characters', proposal({ characters: many }), BIBLE_MSG.shape],
    ['a world list', proposal({ draft: { world: [], events: '', threads: '', style } }), BIBLE_MSG.world],
    ['a missing humor', proposal({ draft: { world: '', events: '', threads: '', style: { ...style, humor: undefined } } }), BIBLE_MSG.style],
    ['an id twice', proposal({ characters: [{ id: 'x', name: 'X', fixed: {} }, { id: 'x', name: 'Y', fixed: {} }] }), BIBLE_MSG.duplicateId],
    ['a taken name in other case', proposal({ characters: [{ id: 'n', name: 'ADA', fixed: {} }] }), BIBLE_MSG.names],
    ['a list as trait', proposal({ characters: [{ id: 'n', name: 'N', fixed: { Herkunft: [] } }] }), BIBLE_MSG.trait],
    ['4 MiB + 1', ' '.repeat(4 * 1024 * 1024 + 1), BIBLE_MSG.tooLong],
  ])('%s', (_name, answer, message) => {
    const p = book();
    // A refused answer must leave the project as it was, including members that decoding might
    // otherwise create on the way.
    const before = JSON.stringify(p);
    expect(failure(() => decodeBibleProposal(answer, p))).toBe(message);
    expect(JSON.stringify(p)).toBe(before);
  });

  it('merges without deleting by omission, keeps ids and reference names, takes only the known draft members', () => {
    const p = book();
    const answer = '```json\n' + proposal({
      draft: { world: 'W', events: 'E', threads: 'T', style, extra: 'x' },
      characters: [{ id: 'f1', name: 'Ada Lind', fixed: { Dialekt: 'leicht' } }, { id: 'f3', name: 'Cem', fixed: {} }],
    }) + '\n```';
    const { draft, characters } = decodeBibleProposal(answer, p);
    expect(draft).toEqual({ world: 'W', events: 'E', threads: 'T', style });
    expect(Object.keys(draft.style)).toEqual([...styleFields]);
    // Profiles are matched by id: f1 takes the new name and keeps ada.png, f2 stays although the
    // answer omits it, and the new f3 follows with no reference names.
    expect(characters.map((c) => [c.id, c.name, c.referenceNames])).toEqual([['f1', 'Ada Lind', ['ada.png']], ['f2', 'Ben', []], ['f3', 'Cem', []]]);
    expect(characters[0]!.fixed).toEqual({ Dialekt: 'leicht' });
  });
});

describe('mergeBookCharacters', () => {
  it('keeps omitted profiles and appearances, overlays features and joins reference names once', () => {
    const p = book();
    p.chapters.push({ ...p.chapters[0]!, id: 'c2' });
    const old = p.characterContinuity as { data: { appearances: unknown[] } };
    // Without a thread the member is left out entirely; the last check of this case reads such an
    // appearance as 'main'.
    const appearance = (unit: number, thread?: string) => ({ figureId: 'f1', unit, fixed: {}, state: {}, changes: [], ...(thread ? { thread } : {}) });
    old.data.appearances = [appearance(1), appearance(2, 'Neben')];
    const incoming = {
      version: 1,
      profiles: [{ id: 'f1', name: 'Ada', fixed: { Herkunft: 'Köln' }, initial: {}, referenceNames: ['neu.png', 'ada.png'] }],
      appearances: [{ ...appearance(1), state: { Ort: 'Hafen' } }],
    };
    const merged = mergeBookCharacters(p, incoming) as { profiles: Array<Record<string, unknown>>; appearances: Array<Record<string, unknown>> };
    expect(merged.profiles.map((x) => x.id)).toEqual(['f1', 'f2']);
    expect(merged.profiles[0]!.fixed).toEqual({ Dialekt: 'Kölsch', Herkunft: 'Köln' });
    // Stored names come first and new ones follow: ada.png joined with neu.png and ada.png gives
    // two entries, not three.
    expect(merged.profiles[0]!.referenceNames).toEqual(['ada.png', 'neu.png']);
    // The incoming appearance of f1 in unit 1 takes the place of the stored one and brings its
    // state, while the one in unit 2 on thread 'Neben' is not mentioned and stays.
    expect(merged.appearances.map((a) => [a.unit, a.thread ?? 'main', a.state])).toEqual([[1, 'main', { Ort: 'Hafen' }], [2, 'Neben', {}]]);
  });

  it('fails with the engine\'s messages joined', () => {
    const p = book();
    expect(failure(() => mergeBookCharacters(p, { version: 2 }))).toMatch(/./);
    // The id f9 is new but the name belongs to f1. As omitted profiles are kept, the merged list
    // would hold two figures called Ada.
    const bad = { version: 1, profiles: [{ id: 'f9', name: 'Ada', fixed: {}, initial: {}, referenceNames: [] }], appearances: [] };
    expect(failure(() => mergeBookCharacters(p, bad))).toContain('Figurennamen müssen eindeutig sein.');
  });
});
