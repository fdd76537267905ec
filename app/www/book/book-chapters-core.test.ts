/*
 * Checks when a confirmed chapter handoff holds, when it turns stale and when it holds again,
 * along with the smaller helpers for flow defaults, fact sets and side threads. The tests build a
 * book with one scene per chapter, freeze the signatures of its chapters with a local helper,
 * change one input and read the derived states again. Confirming goes in book order, since a
 * handoff stores the revisions of the chapters before it. Books that went through JSON or a clone
 * consist of new objects, so their signatures are compared without anything remembered from
 * earlier reads.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { makeScene } from '../writing/author-core.ts';
import {
  assertReady, chapterSource, chapterText, CHAPTER_MSG, ensureChapters, factKey, foundationSource, mergeThreads, record, states, styleSource, upstream,
} from './book-chapters-core.ts';

/** A book of chapters with one scene of text each, in chapter mode with its foundations set. */
function book(texts: string[], ids = texts.map((_, i) => `ch${i + 1}`)): Project {
  const p = newProject('book', 'Kapitel');
  // The text goes on the chapter and into its scene, but chapterText and chapterSource read the
  // scenes alone. Tests that change text therefore reach into the scene's runs.
  p.chapters = texts.map((text, i) => ({ id: ids[i]!, title: `Kapitel ${i + 1}`, outline: `Umriss ${i + 1}`, text, scenes: [makeScene('Szene 1', text)] }));
  // Both switches are needed: assertReady asks for creationMode 'chapterwise' and for flow.mode
  // 'chapters', which is set below in place of the default 'whole'.
  p.meta.creationMode = 'chapterwise';
  const flow = ensureChapters(p);
  // assertReady wants initial and ending to be non-blank and style to be a record, so a book built
  // here passes its foundations check.
  Object.assign(flow, { mode: 'chapters', initial: 'Mara steigt in den Nachtzug.', ending: 'Offen.', style: { genre: 'Mystery' } });
  return p;
}

/** Confirms a chapter's handoff as the handoff step does: its signatures now, its revision raised. */
function confirm(p: Project, index: number, ids?: string[]): void {
  const chapter = p.chapters[index]!;
  const rec = record(p, chapter.id);
  // Without ids the handoff names no profiles. foundationSource then filters the characters down
  // to none, and later profile changes leave the handoff as it is.
  const profileIds = ids ?? [];
  rec.handoff = {
    source: chapterSource(chapter),
    planSource: JSON.stringify(rec.plan),
    foundationProfileIds: profileIds,
    foundation: foundationSource(p, profileIds),
    upstream: upstream(p, index),
  };
  // A chapter's own revision stands only in the upstream of later chapters. Confirming chapter 1
  // twice moves it from 1 to 2, while chapter 2 still stores 1.
  rec.revision += 1;
  rec.phase = 'confirmed';
}

const statuses = (p: Project) => states(p).map((s) => s.status);
/**
 * Hands out the live block list of the first scene, so a push or splice changes the chapter in
 * place while the scene stays the same object.
 */
const blocksOf = (p: Project, index: number) => (p.chapters[index]!.scenes![0] as { blocks: unknown[] }).blocks;
/**
 * The expectation inside reads the states once and so fills the signature cache. Changes made
 * afterwards also test that a remembered signature is recognised as outdated.
 */
const confirmedBook = () => {
  const p = book(['Eins.', 'Zwei.', 'Drei.']);
  confirm(p, 0);
  confirm(p, 1);
  confirm(p, 2);
  expect(statuses(p)).toEqual(['abgeschlossen', 'abgeschlossen', 'abgeschlossen']);
  return p;
};

describe('the chapter flow record', () => {
  it('is created with its defaults, a record per chapter, also under "__proto__"', () => {
    const p = book(['Text', ''], ['__proto__', 'zwei']);
    delete p.chapterFlow;
    p.meta.opening = 'Anfang';
    // The first chapter has text and the second has none and no phase either, which gives 'in
    // Arbeit' and 'geplant'. This call also creates the flow deleted above.
    expect(statuses(p)).toEqual(['in Arbeit', 'geplant']);
    const flow = ensureChapters(p);
    expect([flow.mode, flow.initial, flow.style, flow.contextLimit]).toEqual(['whole', 'Anfang', null, 60000]);
    // An own entry together with the unchanged prototype below shows that the record was defined
    // as data and did not pass through the prototype setter.
    expect(Object.hasOwn(flow.records, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(flow.records)).toBe(Object.prototype);
    expect(record(p, '__proto__').plan.events).toBe('Umriss 1');
    // JSON.parse makes "__proto__" an own property, so this reads the saved record with its
    // revision 0 and not a prototype.
    expect(JSON.parse(JSON.stringify(flow.records)).__proto__.revision).toBe(0);
  });

  // A text is no number, 0 and -5 are not above 0 and 12000.5 is not whole, so these four fall
  // back; 80000 passes unchanged.
  it.each([['abc', 60000], [0, 60000], [-5, 60000], [12000.5, 60000], [80000, 80000]])('takes a stored context limit %o as %o', (stored, limit) => {
    const p = book(['x']);
    Object.assign(ensureChapters(p), { contextLimit: stored });
    expect(ensureChapters(p).contextLimit).toBe(limit);
  });

  it('replaces a records map or a record that is no record; refuses an unknown chapter and a comic', () => {
    const p = book(['x']);
    Object.assign(ensureChapters(p), { records: 'kaputt' });
    expect(record(p, 'ch1').revision).toBe(0);
    expect(() => record(p, 'fremd')).toThrow(CHAPTER_MSG.noChapter);
    expect(() => ensureChapters(newProject('comic', 'C'))).toThrow(CHAPTER_MSG.noBook);
  });

  it('counts only non-empty scenes in the chapter text, and every character in the signature', () => {
    const p = book(['x']);
    p.chapters[0]!.scenes = [makeScene('A', 'Eins'), makeScene('B', ''), makeScene('C', 'Drei')];
    expect(chapterText(p.chapters[0]!)).toBe('Eins\n\nDrei');
    const before = chapterSource(p.chapters[0]!);
    // Formatting is no part of the signature: only the runs' text enters it, so a bold flag leaves
    // it equal.
    (p.chapters[0]!.scenes![0] as { blocks: Array<{ runs: Array<{ bold: boolean }> }> }).blocks[0]!.runs[0]!.bold = true;
    expect(chapterSource(p.chapters[0]!)).toBe(before);
  });
});

describe('states after each signature input', () => {
  const withProfiles = (p: Project) => {
    p.characterContinuity = { data: { profiles: [{ id: 'mara', name: 'Mara' }, { id: 'jonas', name: 'Jonas' }], appearances: [] }, confirmed: {} };
  };

  // A row holds a name, a change and the statuses expected for the three chapters. An invalid
  // chapter takes all later ones with it, so a change to chapter 2 leaves only chapter 1 closed,
  // while an input of the shared foundations hits all three. The budget row uses 1501 because a
  // new plan starts at 1500.
  it.each<[string, (p: Project) => void, string[]]>([
    ['a character of chapter 1', (p) => ((p.chapters[0]!.scenes![0] as { blocks: Array<{ runs: Array<{ text: string }> }> }).blocks[0]!.runs[0]!.text = 'Eins!'), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    ['the title of chapter 2', (p) => (p.chapters[1]!.title = 'Neu'), ['abgeschlossen', 'erneut prüfen', 'erneut prüfen']],
    ['the scene order of chapter 2', (p) => p.chapters[1]!.scenes!.push(makeScene('Szene 2', '')), ['abgeschlossen', 'erneut prüfen', 'erneut prüfen']],
    ['a plan field of chapter 2', (p) => (record(p, 'ch2').plan.goal = 'Ziel'), ['abgeschlossen', 'erneut prüfen', 'erneut prüfen']],
    ['the word budget of chapter 3', (p) => (record(p, 'ch3').plan.wordBudget = 1501), ['abgeschlossen', 'abgeschlossen', 'erneut prüfen']],
    ['the initial state', (p) => (ensureChapters(p).initial = 'Anders.'), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    ['the style', (p) => (ensureChapters(p).style = { genre: 'Krimi' }), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    ['the forbidden content', (p) => (p.meta.forbidden = 'Gewalt'), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    ['the series record', (p) => (p.seriesContinuity = { canon: 'Band 1' }), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    ['the confirmed bible', (p) => (p.bookBible = { version: 1, revision: 1, history: [], confirmed: { content: { draft: {} } }, draft: {} }), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    ['a fact of the research', (p) => (p.author!.research = [{ id: 'r', kind: 'fact', title: 'Tunnel', state: 'fact' }]), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    ['an idea of the research', (p) => (p.author!.research = [{ id: 'r', kind: 'note', title: 'Idee', state: 'idea' }]), ['abgeschlossen', 'abgeschlossen', 'abgeschlossen']],
    ['the ending, the notes and the limit', (p) => Object.assign(ensureChapters(p), { ending: 'Zu.', development: 'Notiz', contextLimit: 90000 }), ['abgeschlossen', 'abgeschlossen', 'abgeschlossen']],
    ['the text of chapter 2 emptied', (p) => (p.chapters[1]!.scenes = [makeScene('Szene 1', '')]), ['abgeschlossen', 'erneut prüfen', 'erneut prüfen']],
    ['the chapter order', (p) => p.chapters.reverse(), ['erneut prüfen', 'erneut prüfen', 'erneut prüfen']],
    // Changes made in place after states were read once: each is seen again.
    ['a paragraph added to chapter 2', (p) => blocksOf(p, 1).push({ align: 'left', runs: [{ text: '' }] }), ['abgeschlossen', 'erneut prüfen', 'erneut prüfen']],
    ['a run of chapter 2 moved into a new paragraph', (p) => blocksOf(p, 1).splice(0, 1, { align: 'left', runs: [{ text: 'Zw' }] }, { align: 'left', runs: [{ text: 'ei.' }] }), ['abgeschlossen', 'erneut prüfen', 'erneut prüfen']],
    ['the same text of chapter 2 in two runs', (p) => blocksOf(p, 1).splice(0, 1, { align: 'left', runs: [{ text: 'Zw' }, { text: 'ei.', bold: true }] }), ['abgeschlossen', 'abgeschlossen', 'abgeschlossen']],
    ['a scene id of chapter 2', (p) => ((p.chapters[1]!.scenes![0] as { id: string }).id = 'andere'), ['abgeschlossen', 'erneut prüfen', 'erneut prüfen']],
    ['the title of chapter 2 changed and changed back', (p) => { p.chapters[1]!.title = 'Neu'; states(p); p.chapters[1]!.title = 'Kapitel 2'; }, ['abgeschlossen', 'abgeschlossen', 'abgeschlossen']],
    ['the stored upstream of chapter 3', (p) => (record(p, 'ch3').handoff!.upstream = '[]'), ['abgeschlossen', 'abgeschlossen', 'erneut prüfen']],
  ])('%s', (_name, change, expected) => {
    const p = confirmedBook();
    // Reversing the chapters puts chapter 3 first. Its stored upstream names two chapters where
    // the first place demands "[]", so it fails and the other two fail after it.
    change(p);
    expect(statuses(p)).toEqual(expected);
    // All three chapters have a handoff here, so being stale and reading 'erneut prüfen' must go
    // together.
    expect(states(p).map((s) => s.stale)).toEqual(expected.map((s) => s === 'erneut prüfen'));
  });

  // A chapter's stored text signature is read against its runs without being built: each of these
  // reads as confirmed on a book just opened, and as stale when the stored text is one character off.
  const para = (...runs: string[]) => ({ align: 'left', runs: runs.map((text) => ({ text })) });
  // The rows cover texts that JSON writes differently from their characters, such as a tab written
  // as a backslash and a t, and surrogates that form a pair only once two runs are joined.
  it.each<[string, unknown[]]>([
    ['quotes, a backslash and a tab', [{ blocks: [para('Sie sagte: "Halt!"'), para('C:\\Pfad\tweiter')] }]],
    ['control characters and a line feed inside a run', [{ blocks: [para('a\u0001b\u001fc', 'd\ne')] }]],
    ['German quotes, a line separator and an emoji', [{ blocks: [para('„Ja“ \u2028 😀 Ende')] }]],
    ['a surrogate pair split across two runs', [{ blocks: [para('Herz \ud83d', '\ude00 Ende')] }]],
    ['an unpaired surrogate', [{ blocks: [para('kaputt \ud83d hier')] }]],
    ['empty paragraphs, an empty run and a scene without paragraphs', [{ blocks: [para(''), para('Text', ''), para()] }, { title: 'ohne' }, { blocks: [] }]],
    ['many scenes and paragraphs', Array.from({ length: 5 }, (_, i) => ({ blocks: [para(`Szene ${i} beginnt.`), para('Weiter', ' und weiter.')] }))],
  ])('%s', (_name, scenes) => {
    const make = () => {
      const p = book(['x', 'y']);
      // The row's fields replace those of a fresh scene. The clone gives each book blocks of its
      // own, so one book's changes cannot reach the table.
      p.chapters[0]!.scenes = scenes.map((scene, i) => ({ ...makeScene(`Szene ${i + 1}`, ''), ...structuredClone(scene as object) }));
      return p;
    };
    const p = make();
    confirm(p, 0);
    const stored = JSON.stringify(p);
    expect(states(JSON.parse(stored))[0]!.valid).toBe(true);
    // The stored text one character off, everywhere it can be: always stale on a book just opened.
    const source = record(p, 'ch1').handoff!.source;
    // Tries about 40 places spread over the text. At 100 characters the step is 2, which gives 50
    // places; below 80 characters the step is 1 and each place is tried.
    for (let at = 0; at < source.length; at += Math.max(1, Math.floor(source.length / 40))) {
      const q = JSON.parse(stored) as Project;
      // Writes 'y' where the text already has 'x', so the replaced character differs in each case.
      const off = source.slice(0, at) + (source[at] === 'x' ? 'y' : 'x') + source.slice(at + 1);
      record(q, 'ch1').handoff!.source = off;
      // The position is part of the compared pair, so a failure tells which character went
      // unnoticed.
      expect([at, states(q)[0]!.valid]).toEqual([at, false]);
    }
    const q = JSON.parse(stored) as Project;
    // With a blank added at the end all pieces still match; only the check that the stored text is
    // used up can refuse it.
    record(q, 'ch1').handoff!.source = source + ' ';
    expect(states(q)[0]!.valid).toBe(false);
  });

  it('reads a chapter without a title by its built signature', () => {
    const p = book(['Eins.', 'Zwei.']);
    // JSON.stringify leaves an undefined title out. Such a chapter cannot be read piece by piece,
    // so its signature text is built and then compared.
    Object.assign(p.chapters[0]!, { title: undefined });
    confirm(p, 0);
    expect(states(JSON.parse(JSON.stringify(p)))[0]!.valid).toBe(true);
    expect(states(p)[0]!.valid).toBe(true);
    // A chapter without a title is read anew at each call, so the replaced paragraph is noticed
    // although the states were read just before.
    blocksOf(p, 0)[0] = para('Anders.');
    expect(states(p)[0]!.valid).toBe(false);
  });

  it('a named profile removed turns a handoff stale, one added does not; confirming chapter 1 again turns chapter 2 stale', () => {
    const p = book(['Eins.', 'Zwei.']);
    withProfiles(p);
    confirm(p, 0, ['mara', 'jonas']);
    confirm(p, 1, ['mara', 'jonas']);
    const data = (p.characterContinuity as { data: { profiles: unknown[] } }).data;
    // The new profile's id is not among those stored with the handoffs, so the foundation text
    // filters it out and stays equal.
    data.profiles.push({ id: 'neu', name: 'Neu' });
    expect(statuses(p)).toEqual(['abgeschlossen', 'abgeschlossen']);
    data.profiles.splice(1, 1);
    expect(statuses(p)).toEqual(['erneut prüfen', 'erneut prüfen']);
    // The same fields with the same values give the same foundation text, so both handoffs hold
    // again without being confirmed anew.
    data.profiles.splice(1, 0, { id: 'jonas', name: 'Jonas' });
    expect(statuses(p)).toEqual(['abgeschlossen', 'abgeschlossen']);
    // Chapter 1 goes from revision 1 to 2, while the upstream stored with chapter 2 still says 1.
    confirm(p, 0, ['mara', 'jonas']);
    expect(statuses(p)).toEqual(['abgeschlossen', 'erneut prüfen']);
  });

  it('shows the phases of chapters without a handoff', () => {
    const p = book(['', '', 'Text']);
    // The first two chapters are empty, so their status comes from the phase alone; the third has
    // no phase and counts as begun because of its text.
    record(p, 'ch1').phase = 'review';
    record(p, 'ch2').phase = 'writing';
    expect(statuses(p)).toEqual(['zur Prüfung', 'in Arbeit', 'in Arbeit']);
  });

  it('keeps handoffs valid through a save and a backup read back', () => {
    const p = confirmedBook();
    const back = JSON.parse(JSON.stringify(p)) as Project;
    expect(statuses(back)).toEqual(['abgeschlossen', 'abgeschlossen', 'abgeschlossen']);
    expect(statuses(structuredClone(p))).toEqual(['abgeschlossen', 'abgeschlossen', 'abgeschlossen']);
  });
});

describe('assertReady', () => {
  it('checks the mode, the chapter, the foundations and the earlier chapters, in this order', () => {
    const p = book(['Eins.', 'Zwei.']);
    p.meta.creationMode = 'complete';
    // The chapter does not exist either, yet the mode is checked first and decides the message.
    expect(() => assertReady(p, 'fremd')).toThrow(CHAPTER_MSG.notChapterMode);
    p.meta.creationMode = 'chapterwise';
    ensureChapters(p).mode = 'whole';
    expect(() => assertReady(p, 'ch1')).toThrow(CHAPTER_MSG.notChapterMode);
    ensureChapters(p).mode = 'chapters';
    // Blanks alone count as a missing ending, because the foundations check trims the text.
    ensureChapters(p).ending = '  ';
    expect(() => assertReady(p, 'fremd')).toThrow(CHAPTER_MSG.noChapter);
    // Chapter 1 is not confirmed at this point, so two rules fail; the foundations message has to
    // come before the one about earlier chapters.
    expect(() => assertReady(p, 'ch2')).toThrow(CHAPTER_MSG.foundations);
    ensureChapters(p).ending = 'Offen.';
    expect(() => assertReady(p, 'ch2')).toThrow(CHAPTER_MSG.earlier);
    // Chapter 1 has no earlier chapters, and its own missing handoff does not stop a job on it.
    expect(assertReady(p, 'ch1')).toBe(0);
    confirm(p, 0);
    expect(assertReady(p, 'ch2')).toBe(1);
    expect(() => assertReady(newProject('comic', 'C'), 'x')).toThrow(CHAPTER_MSG.noBook);
  });
});

describe('styles, fact sets and side threads', () => {
  it('proposes the settings overlaid by the bible style, the sample last', () => {
    const p = book(['x']);
    Object.assign(p.meta, { genre: 'Krimi', perspective: 'Ich', tense: 'Präsens' });
    // The sample comes from the literary settings here, as styleSource falls back to them when the
    // bible style brings none.
    p.literary = { sample: 'Probe' };
    const style = styleSource(p);
    expect(Object.keys(style)).toEqual(['genre', 'audience', 'style', 'tone', 'language', 'perspective', 'tense', 'rhythm', 'humor', 'sample']);
    // styleSource does not read the tense from the settings itself; 'Präsens' has to arrive
    // through the style of the bible draft.
    expect([style.genre, style.perspective, style.tense, style.sample]).toEqual(['Krimi', 'Ich', 'Präsens', 'Probe']);
  });

  it('compares fact sets by their pairs and refuses a changed or reserved thread', () => {
    expect(factKey({ a: 1, b: true })).toBe(factKey({ b: true, a: 1 }));
    expect(factKey({ a: 1 })).not.toBe(factKey({ a: 2 }));
    const threads = new Map<string, unknown>();
    mergeThreads(threads, { rückblende: { ort: 'Bahnhof', jahr: 1987 } });
    // The same pairs in another order count as the same initial state, so repeating a thread this
    // way is accepted.
    mergeThreads(threads, { rückblende: { jahr: 1987, ort: 'Bahnhof' } });
    expect(() => mergeThreads(threads, { rückblende: { ort: 'Tunnel', jahr: 1987 } })).toThrow(CHAPTER_MSG.threadChanged);
    // Parsed JSON is used because "__proto__" in an object literal would set the prototype and
    // leave no key to refuse.
    for (const name of ['__proto__', 'constructor', 'prototype']) expect(() => mergeThreads(threads, JSON.parse(`{"${name}": {}}`))).toThrow(CHAPTER_MSG.threadName);
    for (const bad of [[], 'x', null]) expect(() => mergeThreads(threads, bad)).toThrow(CHAPTER_MSG.threadsNoObject);
    // The refused calls added nothing: names and contents are checked before the first entry is
    // written.
    expect([...threads.keys()]).toEqual(['rückblende']);
  });
});
