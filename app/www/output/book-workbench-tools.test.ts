/*
 * Exercises the core of a book workbench, from building a job over chapters or a selection,
 * through the prompt text and the check of the JSON answer, to changing the manuscript. A job
 * remembers the text it was built from, so the cases that change a book depend on their order:
 * once a chapter differs, an older job for it is refused. The later cases cover stored versions,
 * word finding, style hints, statistics, speech chunks and scene order. Errors are compared by
 * their exact message from WORKBENCH_MSG, while fixtures and expected labels are German.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  apply, applyNewText, data, locate, makeJob, parseReport, prompt, recordProgress, restore, snapshot, speechChunks, statistics, styleIssues, tasks,
  timeline, words, WORKBENCH_MSG, type WorkbenchJob,
} from './book-workbench-core.ts';

type Rec = Record<string, any>;
/**
 * Turns a throw into its message so that error cases can be compared with toBe. A call that does
 * not throw yields 'no failure', which matches none of the expected messages, so a missing refusal
 * fails the test instead of passing unnoticed.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
};

/**
 * Builds a fresh object per call because apply, restore, snapshot and others change the book they
 * are given. The texts are chosen for their offsets: the first chapter has 19 characters with
 * 'lief' at 4 and 14, and 'aaa' in the second holds 'aa' at 0 and at 1.
 */
function book(): Rec {
  return {
    id: 'b1', title: 'Insel', language: 'Deutsch', idea: 'Idee', plan: 'Plan',
    chapters: [{ id: 'c1', title: 'Eins', text: 'Ada lief. Ben lief.' }, { id: 'c2', title: 'Zwei', text: 'aaa und mehr' }],
  };
}
/**
 * Builds a complete, valid answer for the job. The overrides are spread last, so a case can
 * replace a single field and leave the rest acceptable, which ties the resulting error to that
 * field.
 */
const answer = (job: WorkbenchJob, over: Rec = {}) => JSON.stringify({ jobId: job.id, coveredChapterIds: job.parts.map((p) => p.chapterId), summary: 'S', suggestions: [], ...over });

describe('makeJob', () => {
  it('makes chapter, book and selection jobs', () => {
    const b = book();
    const chapter = makeJob(b, 'proof', 'chapter', 'c1');
    expect(chapter.parts).toEqual([{ chapterId: 'c1', title: 'Eins', source: 'Ada lief. Ben lief.', text: 'Ada lief. Ben lief.', offset: 0 }]);
    expect(chapter.bookId).toBe('b1');
    expect(makeJob(b, 'style', 'book').parts.map((p) => p.chapterId)).toEqual(['c1', 'c2']);
    // The end is exclusive: 10 to 19 cuts out 'Ben lief.', and the start is kept as the offset so
    // that places found in the part can be mapped back to the chapter.
    expect(makeJob(b, 'continue', 'selection', 'c1', { start: 10, end: 19 }).parts[0]).toMatchObject({ text: 'Ben lief.', offset: 10 });
    expect(Object.keys(tasks)).toEqual(['coach', 'chapter', 'continue', 'dialogue', 'atmosphere', 'structure', 'style', 'continuity', 'proof', 'blurb', 'translate']);
  });

  // The name 'toString' exists on every plain object by inheritance, so the task lookup has to go
  // by own entries. The selections probe the edges of a 19-character text: end 19 is accepted
  // above, end 20 is refused, and so are an empty range, a negative start and a fractional one.
  it.each([
    ['an unknown task', () => makeJob(book(), 'toString', 'chapter', 'c1'), WORKBENCH_MSG.task],
    ['no chapter', () => makeJob(book(), 'proof', 'chapter', 'x'), WORKBENCH_MSG.chapter],
    ['no selection', () => makeJob(book(), 'proof', 'selection', 'c1'), WORKBENCH_MSG.selection],
    ['an empty selection', () => makeJob(book(), 'proof', 'selection', 'c1', { start: 3, end: 3 }), WORKBENCH_MSG.selection],
    ['a negative start', () => makeJob(book(), 'proof', 'selection', 'c1', { start: -4, end: 19 }), WORKBENCH_MSG.selection],
    ['an end beyond the text', () => makeJob(book(), 'proof', 'selection', 'c1', { start: 0, end: 20 }), WORKBENCH_MSG.selection],
    ['a fraction', () => makeJob(book(), 'proof', 'selection', 'c1', { start: 0.5, end: 3 }), WORKBENCH_MSG.selection],
  ])('%s', (_n, run, message) => expect(failure(run)).toBe(message));
});

describe('prompt', () => {
  it('holds the pieces in order and the empty notes of a book without them', () => {
    const b = book();
    const job = makeJob(b, 'proof', 'chapter', 'c1');
    const text = prompt(b, job);
    expect(text.startsWith(`BUCHWERKSTATT – ${job.id}\n${tasks.proof}\nSprache des Manuskripts: Deutsch.`)).toBe(true);
    // Fields the fixture lacks are printed as empty text, not as 'undefined'.
    expect(text).toContain('\nBuch: Insel; Genre: ; Zielgruppe: ; Stil: \nZusätzlicher Wunsch: \n');
    expect(text).toContain('\nFiguren: ""\nFigurenmotivation, Stimme und Wissen: {}\nWelt und Regeln: []\nSzenen: []\nNebenhandlungen: []\nRedaktionelle Vereinbarungen: \n\nPrüfumfang: chapter; 1 Kapitel / Textabschnitte.');
    // The sample reply already carries the real job id and chapter ids, the same values
    // parseReport later compares with the job.
    expect(text).toContain(`Gib ausschließlich gültiges JSON zurück: {"jobId":"${job.id}","coveredChapterIds":["c1"],"summary":"..."`);
    expect(text.endsWith('\n\nKAPITEL-ID c1\nEins\nAda lief. Ben lief.')).toBe(true);
    // The fixture has no workbench entry, so building the job and its prompt leaves a default one
    // on the book itself.
    expect(b.workbench).toMatchObject({ version: 1, scenes: [] });
  });
});

describe('parseReport', () => {
  const b = book();
  const job = makeJob(b, 'proof', 'selection', 'c1', { start: 10, end: 19 });
  // The rows also fix the order of the checks. The oversized text is nothing but blanks and still
  // reports its length, so size is tested before parsing. The 300 nested lists are valid JSON yet
  // get the JSON message, so depth is limited too. 'Ada' does occur in the chapter, but at 0 to 3,
  // outside the selected 10 to 19, so quotes are matched against the text that was sent.
  it.each([
    ['not JSON', 'kein JSON', WORKBENCH_MSG.json],
    ['text before a fence', 'Hier:\n```json\n{}\n```', WORKBENCH_MSG.json],
    ['nesting 300 deep', '['.repeat(300) + ']'.repeat(300), WORKBENCH_MSG.json],
    ['4 MiB + 1', ' '.repeat(4 * 1024 * 1024 + 1), WORKBENCH_MSG.tooLong],
    ['a list', '[]', WORKBENCH_MSG.job],
    ['an earlier job', answer({ ...job, id: 'alt' }), WORKBENCH_MSG.job],
    ['newText null', answer(job, { newText: null }), WORKBENCH_MSG.newText],
    ['a chapter outside', answer(job, { coveredChapterIds: ['c2'] }), WORKBENCH_MSG.covered],
    ['a suggestion without reason', answer(job, { suggestions: [{ chapterId: 'c1', quote: '' }] }), WORKBENCH_MSG.suggestion],
    ['a quote outside the selection', answer(job, { suggestions: [{ chapterId: 'c1', quote: 'Ada', reason: 'r' }] }), WORKBENCH_MSG.quote],
  ])('%s', (_n, text, message) => expect(failure(() => parseReport(text, job))).toBe(message));

  it('takes a fenced answer, removes repeated chapters and lists the missing ones', () => {
    const two = makeJob(b, 'style', 'book');
    // The fence tag is accepted in capitals, and a field the parser does not know comes through
    // verbatim, markup included: parsing does no escaping.
    const report = parseReport('```JSON\n' + answer(two, { coveredChapterIds: ['c1', 'c1'], extra: '<img src=x onerror=alert(1)>' }) + '\n```', two);
    expect(report.coveredChapterIds).toEqual(['c1']);
    expect(report.missing).toEqual(['c2']);
    expect(report.extra).toBe('<img src=x onerror=alert(1)>');
    expect(parseReport(answer(two, { coveredChapterIds: [] }), two).missing).toEqual(['c1', 'c2']);
  });
});

describe('locate, apply, applyNewText, versions', () => {
  it('finds a quote once, shifted by the selection, and refuses twice, overlapping, empty and changed', () => {
    const b = book();
    const job = makeJob(b, 'proof', 'selection', 'c1', { start: 10, end: 19 });
    // In the part 'Ben lief.' the quote starts at 4; adding the offset 10 gives 14 to 18 in the
    // chapter. The selection also makes it unique, since the whole chapter contains it twice.
    expect(locate(b, job, { chapterId: 'c1', quote: 'lief', reason: '' })).toMatchObject({ start: 14, end: 18 });
    const whole = makeJob(b, 'proof', 'book');
    expect(failure(() => locate(b, whole, { chapterId: 'c1', quote: 'lief', reason: '' }))).toBe(WORKBENCH_MSG.ambiguous);
    // The two hits in 'aaa' overlap. A search that resumed after the end of the first hit would
    // miss the second and wrongly treat the quote as unique.
    expect(failure(() => locate(b, whole, { chapterId: 'c2', quote: 'aa', reason: '' }))).toBe(WORKBENCH_MSG.ambiguous);
    expect(failure(() => locate(b, whole, { chapterId: 'c2', quote: '', reason: '' }))).toBe(WORKBENCH_MSG.noPlace);
    // 'Ada' is found once, so the refusal comes from the absent replacement: a suggestion may be a
    // mere remark.
    expect(failure(() => apply(b, whole, { chapterId: 'c1', quote: 'Ada', reason: '' }))).toBe(WORKBENCH_MSG.noReplacement);
    apply(b, whole, { chapterId: 'c1', quote: 'Ada', replacement: 'Eva', reason: '' });
    expect(b.chapters[0].text).toBe('Eva lief. Ben lief.');
    expect(b.manuscriptVersions[0].label).toBe('Vor KI-Vorschlag');
    // 'Ben' is still there exactly once, but the preceding apply altered the chapter, so the job's
    // stored source no longer matches and its offsets cannot be relied on.
    expect(failure(() => locate(b, whole, { chapterId: 'c1', quote: 'Ben', reason: '' }))).toBe(WORKBENCH_MSG.changed);
  });

  it('appends a new chapter at the end and replaces a sent passage', () => {
    const b = book();
    const chapterJob = makeJob(b, 'chapter', 'selection', 'c1', { start: 0, end: 3 });
    // The task decides where new text goes. Although this job covers characters 0 to 3, a
    // 'chapter' task appends a chapter and leaves the first one as it was, so the offsets used
    // next still hold.
    const added = applyNewText(b, chapterJob, { ...parseReport(answer(chapterJob, { newText: 'Neu.' }), chapterJob) });
    expect(b.chapters.at(-1)).toBe(added);
    expect(added).toMatchObject({ title: 'Neues Kapitel', text: 'Neu.', status: 'Text vorhanden', illustrationSlots: [] });
    expect(b.chapterCount).toBe(3);
    const cont = makeJob(b, 'continue', 'selection', 'c1', { start: 10, end: 19 });
    applyNewText(b, cont, parseReport(answer(cont, { newText: 'Ben rannte.' }), cont));
    expect(b.chapters[0].text).toBe('Ada lief. Ben rannte.');
    // The other jobs are built here, after the edit, so their sources match the current text and
    // each reaches its own refusal. Reusing cont is deliberate: its first application changed the
    // passage it was made from, so the same answer cannot be applied twice.
    const msgs = [
      [makeJob(b, 'continue', 'chapter', 'c1'), { newText: '  ' }, WORKBENCH_MSG.noNewText],
      [{ ...makeJob(b, 'continue', 'chapter', 'c1'), bookId: 'x' }, { newText: 'a' }, WORKBENCH_MSG.otherBook],
      [cont, { newText: 'a' }, WORKBENCH_MSG.manuscript],
      [makeJob(b, 'proof', 'chapter', 'c1'), { newText: 'a' }, WORKBENCH_MSG.review],
      [makeJob(b, 'continue', 'book'), { newText: 'a' }, WORKBENCH_MSG.parts],
    ] as const;
    for (const [job, over, message] of msgs) expect(failure(() => applyNewText(b, job as WorkbenchJob, { ...(over as Rec), suggestions: [] } as never))).toBe(message);
  });

  it('keeps twenty versions and restores only an unchanged structure', () => {
    const b = book();
    // Versions are stored newest first. Of v0 to v20 the oldest, v0, is dropped, leaving v20 at
    // the front and v1 at the end.
    for (let i = 0; i < 21; i++) snapshot(b, `v${i}`);
    expect(b.manuscriptVersions).toHaveLength(20);
    expect(b.manuscriptVersions.at(-1).label).toBe('v1');
    // Kept in a variable because restore stores the current state first, which moves this version
    // away from index 0.
    const version = b.manuscriptVersions[0];
    b.chapters[0].text = 'Geändert';
    restore(b, version);
    expect(b.chapters[0].text).toBe('Ada lief. Ben lief.');
    expect(b.manuscriptVersions[0].label).toBe('Vor Wiederherstellung');
    b.chapters.push({ id: 'c3', title: 'Drei', text: '' });
    const before = JSON.stringify(b);
    expect(failure(() => restore(b, version))).toBe(WORKBENCH_MSG.structure);
    // The comparison covers the version list as well, so a refused restore must check the
    // structure before it takes its own snapshot.
    expect(JSON.stringify(b)).toBe(before);
    expect(failure(() => restore(b, { chapters: 'x' }))).toBe(WORKBENCH_MSG.version);
  });
});

describe('local text tools', () => {
  // Puts the real Intl back even when an expectation fails midway.
  afterEach(() => vi.unstubAllGlobals());

  it('finds words with the segmenter and, without one, by the fallback pattern', () => {
    const text = "Ada's Halb-Insel 42 – naïve";
    const segmented = words(text).map((w) => w.segment);
    expect(segmented).toContain('Insel');
    // The first call to words already used the segmenter, so this works because words looks for it
    // anew on each call. The fallback keeps 'Halb-Insel' whole, whereas the segmenter gives
    // 'Insel' separately.
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    expect(words(text)).toEqual([
      { segment: "Ada's", index: 0 }, { segment: 'Halb-Insel', index: 6 }, { segment: '42', index: 17 }, { segment: 'naïve', index: 22 },
    ]);
  });

  it('gives the four kinds of style hint', () => {
    const long = `${'Wort '.repeat(36).trim()}?`;
    const para = 'x'.repeat(80);
    // Each kind has a near miss beside it: 'quasimodo' merely begins like a filler word, one run
    // of 36 words lacks an end mark, and one repeated paragraph has 79 characters instead of 80.
    // The repeated 'Wort' also produces hints of its own, hence the filtering by label below.
    const b = { language: 'de', chapters: [{ id: 'c', text: `Ja, ja. Quasi quasimodo.\n${long}\n${'Wort '.repeat(36)}\n${para}\n${para}\n${'y'.repeat(79)}\n${'y'.repeat(79)}` }] };
    const hints = styleIssues(b);
    const labels = hints.map((h) => h.label);
    expect(hints[0]).toMatchObject({ start: 0, end: 6, quote: 'Ja, ja' });
    expect(labels.filter((l) => l.startsWith('Mögliches Füllwort'))).toHaveLength(1);
    expect(labels.filter((l) => l.startsWith('Langer Satz'))).toHaveLength(1);
    expect(labels.filter((l) => l.startsWith('Absatz mehrfach'))).toHaveLength(1);
  });

  it('reads each chapter once for statistics and style hints, and again after any edit', () => {
    // Spying on the prototype counts calls on whichever segmenter instance is used, and the real
    // method still runs.
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    const chapter = { id: 'c', title: 'T', text: 'eins zwei drei' };
    const b: Rec = { language: 'de', chapters: [chapter] };
    statistics(b);
    styleIssues(b);
    expect(segment).toHaveBeenCalledTimes(1);
    // An edit of the same length, a clone of the chapter, the other language, the old text again: each read afresh.
    const cases: Array<[string, () => void, number]> = [
      ['same length', () => void (chapter.text = 'eins eins drei'), 3],
      ['cloned chapter', () => void (b.chapters = [{ ...chapter }]), 3],
      ['language', () => void (b.language = 'en'), 3],
      ['old text back', () => void (b.chapters[0].text = 'eins zwei drei'), 3],
    ];
    // The edits build on each other, so 'eins eins drei' stays in place until the last one. That
    // one goes through b.chapters because the clone has replaced the original object. Exactly one
    // call means the text was read again, not zero times, and that both functions shared the
    // reading, not twice.
    for (const [what, edit, words] of cases) {
      segment.mockClear();
      edit();
      expect(statistics(b)[0]!.words, what).toBe(words);
      expect(styleIssues(b).some((h) => h.quote === 'eins eins'), what).toBe(b.chapters[0].text === 'eins eins drei');
      expect(segment, what).toHaveBeenCalledTimes(1);
    }
    // The afterEach above undoes stubbed globals, not spies, so the method is put back here.
    segment.mockRestore();
  });

  it('counts statistics, progress, chunks and the timeline', () => {
    const b: Rec = { chapters: [{ id: 'c', title: 'T', text: 'a\n\nb\n \nc' }] };
    expect(statistics(b)).toEqual([{ id: 'c', title: 'T', words: 3, characters: 8, paragraphs: 3 }]);
    // Between two line breaks, exactly what `\s` reads as white space parts paragraphs; any other unit joins them.
    const wrong: number[] = [];
    const chapters = Array.from({ length: 0x10000 }, (_, c) => ({ id: c, text: `a\n${String.fromCharCode(c)}\nb` }));
    // The id is the code unit itself, so a mismatch can be collected by number and one final
    // comparison shows the whole list of wrong units.
    for (const row of statistics({ chapters })) if (row.paragraphs !== (/\s/u.test(String.fromCharCode(row.id as number)) ? 2 : 1)) wrong.push(row.id as number);
    expect(wrong).toEqual([]);
    // The second argument is the earlier word count: the call returns the current total, 3, and
    // the session records the gain, 3 - 1 = 2.
    expect(recordProgress(b, 1)).toBe(3);
    expect(Object.values(data(b).sessions as Rec)).toEqual([2]);
    expect(speechChunks('x'.repeat(1500))).toHaveLength(1);
    expect(speechChunks('x'.repeat(3000)).map((c) => c.length)).toEqual([1500, 1500]);
    const spaced = `${'x'.repeat(1500)} ${'y'.repeat(10)}`;
    // The blank after the 1500th character stays with the first chunk, so a chunk can be one
    // longer than the limit and joining loses nothing.
    expect(speechChunks(spaced)[0]).toHaveLength(1501);
    // A hard cut never splits a surrogate pair.
    const emoji = speechChunks(`${'x'.repeat(9)}😀x`, 10);
    // The emoji takes units 9 and 10, so a cut at 10 would fall inside it; the chunk ends at 9
    // instead.
    expect(emoji[0]).toBe('x'.repeat(9));
    expect(emoji.join('')).toBe(`${'x'.repeat(9)}😀x`);
    // data returns the book's live state, so scenes assigned here are what timeline reads. Scene a
    // (time 0) requires b (time 1), which is not earlier; b names a chapter and a scene that do
    // not exist; and the two require each other. The cycle is reported once, after the messages
    // for single scenes.
    data(b).scenes = [
      { id: 'a', title: 'A', chapterId: 'c', timeOrder: 0, after: ['b'] },
      { id: 'b', title: 'B', chapterId: 'x', timeOrder: 1, after: ['a', 'gone'] },
    ];
    expect(timeline(b)).toEqual([
      { sceneId: 'a', message: 'Voraussetzung liegt zeitlich nicht davor: B' },
      { sceneId: 'b', message: 'Kapitelzuordnung fehlt.' },
      { sceneId: 'b', message: 'Verknüpfte Szene fehlt.' },
      { sceneId: 'a', message: 'Zirkuläre zeitliche Abhängigkeit.' },
    ]);
    // Ten thousand chained notes closing into one cycle are walked without recursion.
    const chain = Array.from({ length: 10_000 }, (_, i) => ({ id: `n${i}`, title: '', chapterId: 'c', timeOrder: 'x', after: [`n${(i + 1) % 10_000}`] }));
    data(b).scenes = chain;
    // The time 'x' is not a number, so no order message appears, and the modulo links the last
    // scene back to n0, where the single cycle is reported.
    expect(timeline(b)).toEqual([{ sceneId: 'n0', message: 'Zirkuläre zeitliche Abhängigkeit.' }]);
  });
});
