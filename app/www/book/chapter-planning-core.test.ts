/*
 * Exercises the planning rules on small in-memory projects, without an app or a page. One group
 * follows a planning from its start (boundary, opening text, word target) to its confirmation,
 * where chapter, book plan and approval record are written together. The others check a
 * suggestions answer from outside and the test for written text. Most cases change the previous
 * chapter or one stored field and then look at which message is thrown, so the order of the checks
 * matters as much as their results. Each case builds its own book, except the answer checks, which
 * share one because they only read the chapter's id.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Chapter, type Project } from '../project/model.ts';
import { blocksFromText, chapterText, makeScene, updateScene } from '../writing/author-core.ts';
import { chapterSource } from './book-chapters-core.ts';
import {
  approvePlanning, assertPlanningReady, beginPlanning, chapterBoundary, decodeChapterIdeas, hasText, PLANNING_MSG, reconnectPlanning,
} from './chapter-planning-core.ts';

/**
 * Ids run c1, c2 and so on, but scene ids come from makeScene, so tests that edit a scene read its
 * id from the chapter. The opening is set so that the last fallback of the start text is visible.
 */
function book(texts: string[]): Project {
  const p = newProject('book', 'Plan');
  p.chapters = texts.map((text, i) => ({ id: `c${i + 1}`, title: `Kapitel ${i + 1}`, outline: '', text, scenes: [makeScene('Abschnitt 1', text)] }));
  p.meta.opening = 'Der Zug fährt ein.';
  return p;
}
const last = (p: Project): Chapter => p.chapters.at(-1)!;

/**
 * A valid answer for c2. Overrides replace whole top-level members, so a case that changes
 * `previous` has to supply all four of its members or it would fail at an earlier check than the
 * one it names.
 */
const ideas = (over: Record<string, unknown> = {}) => ({
  chapterId: 'c2',
  previous: { endState: 'Mara steht am Bahnsteig.', knowledge: 'Mara kennt den Täter.', threads: 'Der Koffer', uncertainties: [] },
  suggestions: [0, 1, 2].map((i) => ({ title: `Idee ${i}`, events: 'e', participants: 'p', ending: 'x', reason: 'r' })),
  questions: [],
  ...over,
});

describe('the boundary and the start of a planning', () => {
  it('starts the first chapter from the wished opening and a later one from the previous text end', () => {
    const first = book(['']);
    const planning = beginPlanning(first, first.chapters[0]!);
    expect(planning.fields.start).toBe('Der Zug fährt ein.');
    expect(planning.previousId).toBeNull();
    // 5000 characters are cut to the last 1800; the label line comes on top of that length.
    const p = book(['x'.repeat(5000), '']);
    const start = beginPlanning(p, last(p)).fields.start;
    expect(start).toBe(`Anschluss an das vorherige Kapitel:\n${'x'.repeat(1800)}`);
    // An earlier chapter without text gives nothing to connect to, so the wished opening is used
    // even for a second chapter.
    const empty = book(['', '']);
    expect(beginPlanning(empty, last(empty)).fields.start).toBe('Der Zug fährt ein.');
  });

  it('trusts a confirmed handoff only while it matches; memory counts only for the current text', () => {
    const p = book(['Eins.', '']);
    const prev = p.chapters[0]!;
    // The handoff takes the fingerprint of c1 as it is now, so it matches until c1 is edited.
    p.chapterFlow = { version: 1, mode: 'chapters', initial: '', ending: '', development: '', style: null, contextLimit: 60000, records: {
      c1: { plan: {} as never, revision: 1, handoff: { source: chapterSource(prev), planSource: '', foundationProfileIds: [], foundation: '', upstream: '', confirmedAt: 'jetzt', endState: 'Ende', knowledge: 'K', threads: 'T' } },
    } };
    // The memory's source is the text c1 gets only after the edit below, so at first this entry
    // must not count.
    p.bookDesk = { memory: { c1: { summary: 's', knowledge: 'MK', threads: 'MT', source: 'Eins. geändert' } } } as never;
    expect(chapterBoundary(p, 'c2')).toMatchObject({ endState: 'Ende', knowledge: 'K', threads: 'T' });
    // One edit turns both sources round: the handoff's fingerprint no longer fits, while the
    // memory's text now does. The end state becomes empty because memory has no say in it.
    updateScene(p, (prev.scenes![0] as { id: string }).id, blocksFromText('Eins. geändert'));
    expect(chapterBoundary(p, 'c2')).toMatchObject({ endState: '', knowledge: 'MK', threads: 'MT' });
    expect(() => chapterBoundary(p, 'nope')).toThrow(PLANNING_MSG.noChapter);
  });

  // The book has three chapters, so 30000 target words give 10000 each, and 120 pages at 250 words
  // give the same. In the last row 'abc' is no number, so 900 pages count: 225000 / 3 = 75000, cut
  // to 30000.
  it.each([
    ['own budget', { own: 800 }, 800],
    ['previous budget', { prev: 2000 }, 2000],
    ['target words spread', { targetWords: 30000 }, 10000],
    ['target pages', { targetPages: 120 }, 10000],
    ['default per chapter', {}, 1500],
    ['floor', { own: 20 }, 100],
    ['ceiling', { targetWords: 'abc', targetPages: 900 }, 30000],
  ])('word target: %s', (_, o: Record<string, unknown>, words) => {
    const p = book(['a', 'b', '']);
    // Both targets are removed first, so that a row is decided only by what it sets; a value left
    // from newProject could otherwise settle the default row.
    delete p.meta.targetWords;
    delete p.meta.targetPages;
    if (o.own) last(p).wordBudget = o.own;
    if (o.prev) p.chapters[1]!.wordBudget = o.prev;
    if (o.targetWords) p.meta.targetWords = o.targetWords as number;
    if (o.targetPages) p.meta.targetPages = o.targetPages as number;
    expect(beginPlanning(p, last(p)).fields.words).toBe(words);
  });
});

describe('confirming a planning', () => {
  // The title is padded to show where trimming happens, and events is filled because an empty
  // outline would leave it blank and fail the confirmation.
  const planned = () => {
    const p = book(['Eins.', '']);
    const planning = beginPlanning(p, last(p));
    Object.assign(planning.fields, { title: ' Neu ', events: 'Es regnet.' });
    return { p, planning };
  };

  // 99.6 would round to 100, so its refusal proves that the range is checked before rounding.
  it.each([
    ['words 99.6', { words: 99.6 }, PLANNING_MSG.words],
    ['words 30000.5', { words: 30000.5 }, PLANNING_MSG.words],
    ['words empty', { words: 0 }, PLANNING_MSG.words],
    ['words text', { words: 'abc' }, PLANNING_MSG.words],
    ['a 20,001 field', { questions: 'q'.repeat(20001) }, PLANNING_MSG.tooLong],
    ['a blank title', { title: '   ' }, PLANNING_MSG.titleEvents],
  ])('refuses %s and changes nothing', (_, fields, message) => {
    const { p, planning } = planned();
    Object.assign(planning.fields, fields);
    // Taken after the bad value is set, so the comparison shows only what approvePlanning itself
    // changed: a refusal has to come before its first write.
    const before = JSON.stringify(p);
    expect(() => approvePlanning(p, last(p))).toThrow(message);
    expect(JSON.stringify(p)).toBe(before);
  });

  it('refuses in order: no planning, a changed previous chapter', () => {
    const p = book(['Eins.', '']);
    expect(() => approvePlanning(p, last(p))).toThrow(PLANNING_MSG.open);
    beginPlanning(p, last(p)).fields.events = 'x';
    // A new title alone, with the text untouched, is enough to change the previous chapter's
    // fingerprint.
    p.chapters[0]!.title = 'Umbenannt';
    expect(() => approvePlanning(p, last(p))).toThrow(PLANNING_MSG.changed);
    reconnectPlanning(p, last(p));
    last(p).chapterPlanning!.fields.events = 'x';
    expect(() => approvePlanning(p, last(p))).not.toThrow();
  });

  it('writes title, budget, outline and one plan paragraph; a chosen idea appends another; a confirmed desk plan follows', () => {
    const { p, planning } = planned();
    planning.fields.words = 100.4;
    p.plan = 'Alter Plan';
    // The desk's plan is renewed on confirmation only because an approval already exists here.
    p.bookDesk = { planApproved: { at: 'früher', plan: 'Alter Plan' } } as never;
    const approved = approvePlanning(p, last(p));
    expect(last(p)).toMatchObject({ title: 'Neu', wordBudget: 100, outline: 'Ausgangszustand:\nAnschluss an das vorherige Kapitel:\nEins.\n\nWas soll passieren?:\nEs regnet.' });
    expect(approved.words).toBe(100);
    // The record keeps the field as typed; only the chapter title and the plan heading are
    // trimmed.
    expect(approved.title).toBe(' Neu ');
    expect(p.plan).toBe(`Alter Plan\n\nBESTÄTIGTE ERGÄNZUNG ZUM BUCHPLAN · KAPITEL 2: Neu\n${last(p).outline}`);
    expect((p.bookDesk as { planApproved: { plan: string } }).planApproved.plan).toBe(p.plan);
    // Confirming again while an approval is stored adds no paragraph: two pieces after the split
    // mean one occurrence.
    approvePlanning(p, last(p));
    expect(p.plan.split('BESTÄTIGTE').length).toBe(2);
    // Clearing the approval makes the next confirmation count as a new one, so a second paragraph
    // follows and the split gives three pieces.
    planning.approved = null;
    approvePlanning(p, last(p));
    expect(p.plan.split('BESTÄTIGTE').length).toBe(3);
  });

  it('an outline of only title and events is one section; the gate follows the previous chapter', () => {
    const p = book(['Eins.', '']);
    const planning = beginPlanning(p, last(p));
    planning.fields.start = '';
    planning.fields.events = 'Nur das.';
    expect(() => assertPlanningReady(p, last(p))).toThrow(PLANNING_MSG.pending);
    approvePlanning(p, last(p));
    expect(last(p).outline).toBe('Was soll passieren?:\nNur das.');
    expect(() => assertPlanningReady(p, last(p))).not.toThrow();
    updateScene(p, (p.chapters[0]!.scenes![0] as { id: string }).id, blocksFromText('Eins. Zwei.'));
    expect(() => assertPlanningReady(p, last(p))).toThrow(PLANNING_MSG.changedGate);
    // The first chapter has no planning, so the gate lets it through whatever has been edited.
    expect(() => assertPlanningReady(p, p.chapters[0]!)).not.toThrow();
  });
});

describe('checking a suggestions answer', () => {
  const p = book(['Eins.', '']);
  const chapter = last(p);
  const three = ideas().suggestions;
  // Each row breaks one thing, with sizes just past the limits: 31 entries where 30 are allowed,
  // 20001 characters where 20000 are. The message names the member at fault, which shows that
  // checking stopped there.
  it.each([
    ['another chapter', ideas({ chapterId: 'c1' }), PLANNING_MSG.otherChapter],
    ['a list', [], PLANNING_MSG.otherChapter],
    ['no previous', ideas({ previous: null }), PLANNING_MSG.noPrevious],
    ['previous as text', ideas({ previous: 'x' }), `${PLANNING_MSG.badText}endState`],
    ['threads a number', ideas({ previous: { endState: '', knowledge: '', threads: 1, uncertainties: [] } }), `${PLANNING_MSG.badText}threads`],
    ['31 uncertainties', ideas({ previous: { endState: '', knowledge: '', threads: '', uncertainties: Array(31).fill('u') } }), PLANNING_MSG.uncertainties],
    ['two suggestions', ideas({ suggestions: three.slice(0, 2) }), PLANNING_MSG.three],
    ['a null suggestion', ideas({ suggestions: [null, ...three.slice(1)] }), PLANNING_MSG.badSuggestion],
    ['a blank reason', ideas({ suggestions: [{ ...three[0], reason: '  ' }, ...three.slice(1)] }), `${PLANNING_MSG.missing}reason`],
    ['a 20,001 title', ideas({ suggestions: [{ ...three[0], title: 't'.repeat(20001) }, ...three.slice(1)] }), `${PLANNING_MSG.badText}title`],
    ['31 questions', ideas({ questions: Array(31).fill('q') }), PLANNING_MSG.questions],
    ['a question number', ideas({ questions: [3] }), `${PLANNING_MSG.badText}Rückfrage`],
  ])('refuses %s', (_, data, message) => {
    expect(() => decodeChapterIdeas(data, chapter)).toThrow(message);
  });

  it('passes empty texts and lists and returns the data itself', () => {
    // The previous texts may be empty, unlike those of a suggestion. The extra member shows that
    // the answer is handed back as the same object, not rebuilt.
    const data = ideas({ previous: { endState: '', knowledge: '', threads: '', uncertainties: [] }, extra: 1 });
    expect(decodeChapterIdeas(data, chapter)).toBe(data);
  });
});

describe('whether a chapter has text', () => {
  const run = (text: unknown) => ({ text, font: 'serif', fontSize: 12, bold: false, italic: false });
  // The chapter's own text stays empty, so a positive result can only come from the runs inside
  // the scenes.
  const chapter = (...scenes: unknown[]) => ({ id: 'c', title: 'K', outline: '', text: '', scenes });
  it.each([
    ['no scenes', chapter(), false],
    ['blank runs of every kind', chapter({ blocks: [{ runs: [run(' \t'), run('\u00a0\ufeff\u2028\u3000')] }, { runs: [] }] }), false],
    ['a run that is no text', chapter({ blocks: [{ runs: [run(5), 'x'] }] }), false],
    ['a scene that is no record beside a written one', chapter('Text', { blocks: [{ runs: [run(' '), run('a')] }] }), true],
    ['a letter in a later paragraph', chapter({ blocks: [{ runs: [run('\n')] }, { runs: [run(' ü ')] }] }), true],
  ])('%s', (_, c, expected) => {
    expect(hasText(c)).toBe(expected);
    // Holds hasText to the joined and trimmed text for the same input, so that the two cannot
    // drift apart on unusual white space or malformed scenes.
    expect(chapterText(c).trim() !== '').toBe(expected);
  });
});
