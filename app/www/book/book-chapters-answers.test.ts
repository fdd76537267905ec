/*
 * Checks chapter-by-chapter book writing: the request text built for a chapter, the decoding of
 * JSON answers against the project, and the flow audit that decides whether a chapter can be
 * closed and the book assembled. The fixtures are tied together by the chapter number n: chapter
 * "chn", scene "sn", step "chn:s" and the fact "Ort n" have to agree, and receipts quote the
 * chapter's own sentence. Tests that need confirmed chapters close them in order, which decodes a
 * handoff and then completes the chapter. Refusals are compared by their message text.
 */
import { describe, expect, it } from 'vitest';
import '../comic/story-flow.ts';
import './book-style-core.ts';
import './narrative-engine.ts';
import { newProject, type Project } from '../project/model.ts';
import { makeScene } from '../writing/author-core.ts';
import {
  ANSWER_MSG, assembleBook, buildChapterPrompt, chapterLogicAudit, completeChapter, contextFor, decodeChapterResponse, ensureChapters, MARKER,
  overLimit, record, states, validateChapterFlow,
} from './book-chapters-core.ts';

/**
 * Used twice with the same modulo: as chapter text and as receipt evidence. Chapter 4 takes index
 * 3 % 3 = 0 and its receipt (4 - 1) % 3 = 0, so both hold the first sentence. Changing one
 * calculation alone would separate evidence from text.
 */
const SENTENCES = ['Mara steigt in den Nachtzug nach Norden.', 'Im Speisewagen findet Mara den Brief.', 'Am Ende verlässt Mara den Zug in Kiruna.'];

/** A book of chapters with one scene each (ids s1, s2, …), in chapter mode with its foundations set. */
function book(count = 3): Project {
  const p = newProject('book', 'Kapitel');
  p.chapters = Array.from({ length: count }, (_, i) => {
    const text = SENTENCES[i % SENTENCES.length]!;
    return { id: `ch${i + 1}`, title: `Kapitel ${i + 1}`, outline: '', text, scenes: [makeScene('Szene 1', text)] };
  });
  p.meta.creationMode = 'chapterwise';
  // The object returned by ensureChapters is filled in place, so these foundations become part of
  // the project itself.
  Object.assign(ensureChapters(p), { mode: 'chapters', initial: 'Mara am Bahnsteig.', ending: 'Offen.', style: { genre: 'Mystery', audience: 'Erwachsene' } });
  // Replaces the scene ids with predictable ones, because events, steps and answers below name
  // scenes as s1, s2 and so on.
  p.chapters.forEach((chapter, i) => Object.assign(chapter.scenes![0]!, { id: `s${i + 1}` }));
  return p;
}

/**
 * Extra members are spread last, so a test can break a single field, such as a unit given as the
 * string "1", and leave the rest valid.
 */
const step = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `ch${n}:s`, sceneId: `s${n}`, unit: n, thread: 'main', requires: {}, effects: { ort: `Ort ${n}` }, dependsOn: [], event: `Ereignis ${n}`, ...extra,
});
/**
 * Holds only the step of its own chapter. The initial facts default to the same set for every
 * chapter, since a later chapter that changes the confirmed set is refused.
 */
const flowOf = (n: number, extra: Record<string, unknown> = {}, initial: Record<string, unknown> = { ort: 'Bahnsteig' }) => ({ version: 1, initial, threads: {}, steps: [step(n, extra)] });
/**
 * The effects repeat those of the step with the same number; a test that changes the effects of
 * one has to change the other.
 */
const receipt = (n: number) => ({ id: `ch${n}:s`, unit: n, evidence: SENTENCES[(n - 1) % 3]!, effects: { ort: `Ort ${n}` } });
/**
 * A complete handoff that passes decoding and audit for chapter n. Overrides replace whole
 * members, so a changed flow or receipt list must be given in full.
 */
const handoff = (n: number, over: Record<string, unknown> = {}) => ({
  chapterId: `ch${n}`, summary: 'Zusammenfassung', storySoFar: 'Bisher', endState: 'Ende', knowledge: '', threads: '', events: [{ event: 'Zug', sceneId: `s${n}` }],
  issues: [], flow: flowOf(n), receipts: [receipt(n)], ...over,
});
/**
 * The one-letter texts are enough for a plan, and it carries no receipts because nothing has been
 * written yet.
 */
const plan = (n: number, over: Record<string, unknown> = {}) => ({ chapterId: `ch${n}`, start: 'a', goal: 'b', events: 'c', end: 'd', proposal: 'e', effects: 'f', flow: flowOf(n), ...over });
const json = (value: unknown) => JSON.stringify(value);

/** Confirms chapter n (from 1) with a clean handoff. */
function close(p: Project, n: number, over: Record<string, unknown> = {}, notes = ''): void {
  completeChapter(p, `ch${n}`, decodeChapterResponse(json(handoff(n, over)), p, `ch${n}`, 'handoff'), notes);
}
/**
 * Returns an empty string when nothing is thrown, so a refusal that fails to happen shows up as a
 * mismatch instead of passing unnoticed.
 */
const message = (f: () => unknown): string => {
  try {
    f();
  } catch (error) {
    return (error as Error).message;
  }
  return '';
};

describe('the request text', () => {
  it('holds the instruction parts, the marker once, then the context in its key order', () => {
    const p = book();
    const text = buildChapterPrompt(p, 'ch1', 'plan');
    expect(text.startsWith('Entwickle einen bearbeitbaren Fortsetzungsvorschlag')).toBe(true);
    // Two parts after splitting mean that the marker occurs exactly once; the second part must
    // then parse as JSON on its own.
    expect(text.split(MARKER)).toHaveLength(2);
    for (const part of ['SCHREIBPROFIL UND ABSÄTZE', 'GEMEINSAMER VYR-LOGIKBLOCK', 'Zusätzlich flow im JSON ausgeben: ', '"unit": AKTUELLE_KAPITELNUMMER', 'Noch keine receipts bei Planung.']) {
      expect(text).toContain(part);
    }
    const context = JSON.parse(text.split(MARKER)[1]!);
    // JSON.parse keeps the order of these names, so this comparison fixes the order of the context
    // as well as its members.
    expect(Object.keys(context)).toEqual([
      'book', 'constraints', 'series', 'bindingStyle', 'currentCharacters', 'foundations', 'storySoFar', 'initialFacts', 'eventLedger', 'previousChapters',
      'confirmedFacts', 'previousEndingExcerpt', 'current', 'remainingPlan', 'rules',
    ]);
    expect(context.rules.startsWith('Tatsächliche Ereignisse, Anfangszustand und Zukunftsplanung unterscheiden.')).toBe(true);
    expect(context.current).toMatchObject({ chapterId: 'ch1', number: 1 });
    // Only a continuation names a scene to continue, so a plan request must not carry this member.
    expect(context.current.continuationSceneId).toBeUndefined();
    expect(buildChapterPrompt(p, 'ch1', 'write')).not.toContain('Zusätzlich flow');
    expect(buildChapterPrompt(p, 'ch1', 'handoff')).toContain('Außerdem receipts liefern: ');
    // The cast gets an unknown kind past the type check so that the run-time refusal can be
    // tested.
    expect(message(() => buildChapterPrompt(p, 'ch1', 'rewrite' as 'plan'))).toBe(ANSWER_MSG.kind);
  });

  it('is refused one character over the limit with both numbers, passes at it, and counts a missing or 0 limit as 60000', () => {
    const p = book();
    // The length is measured first and then used as the limit: a text of exactly that length
    // passes, and a limit one lower refuses it. This works because the limit itself does not
    // change the length of the text.
    const length = buildChapterPrompt(p, 'ch1', 'plan').length;
    ensureChapters(p).contextLimit = length;
    expect(buildChapterPrompt(p, 'ch1', 'plan')).toHaveLength(length);
    ensureChapters(p).contextLimit = length - 1;
    expect(message(() => buildChapterPrompt(p, 'ch1', 'plan'))).toBe(overLimit(length, length - 1));
    // The scene alone has as many characters as the default limit, so the instructions around it
    // push the request over 60000.
    p.chapters[0]!.scenes = [makeScene('Szene 1', 'x'.repeat(60000))];
    for (const limit of [0, undefined]) {
      Object.assign(p.chapterFlow!, { contextLimit: limit });
      expect(message(() => buildChapterPrompt(p, 'ch1', 'plan'))).toMatch(/Auftragslimit \(60000\)/u);
    }
  });

  it('carries for a continuation the ends of the scenes, and at most two earlier chapters', () => {
    const p = book(4);
    close(p, 1);
    close(p, 2);
    close(p, 3);
    const chapter = p.chapters[3]!;
    // Both scenes are longer than either excerpt, so the cut is visible: the scene to be continued
    // keeps 2400 of its 3000 characters and the other one 1800.
    const [a, b] = [makeScene('A', 'a'.repeat(3000)), makeScene('B', 'b'.repeat(3000))];
    chapter.scenes = [a, b];
    const context = contextFor(p, 'ch4', 'continue', a!.id) as { current: { continuationSceneId: string; scenes: Array<{ text: string; textIsEndingExcerpt: boolean }> }; previousChapters: Array<{ number: number }>; eventLedger: unknown[] };
    expect(context.current.continuationSceneId).toBe(a!.id);
    expect(context.current.scenes.map((s) => [s.text.length, s.textIsEndingExcerpt])).toEqual([[2400, true], [1800, true]]);
    // Three chapters are closed, but only the two nearest are described. The event ledger still
    // holds one event from each of the three.
    expect(context.previousChapters.map((c) => c.number)).toEqual([2, 3]);
    expect(context.eventLedger).toHaveLength(3);
    // An unknown scene id is not refused here; the continuation falls back to b, the last scene of
    // the chapter.
    expect((contextFor(p, 'ch4', 'continue', 'fremd') as typeof context).current.continuationSceneId).toBe(b!.id);
  });
});

describe('decoding answers', () => {
  // One project serves the whole group, which works only as long as decoding leaves it unchanged;
  // the refusal cases compare it before and after.
  const p = book();
  it('takes a plan inside a json fence; refuses text around it', () => {
    expect(decodeChapterResponse('```JSON\n' + json(plan(1)) + '\n```', p, 'ch1', 'plan').goal).toBe('b');
    expect(message(() => decodeChapterResponse(`Hier: ${json(plan(1))}`, p, 'ch1', 'plan'))).toBe(ANSWER_MSG.json);
  });

  // Well-formed JSON with extreme nesting. The expected result is the ordinary message for
  // unreadable JSON, not a stack overflow error reaching the caller.
  const deep = `{"chapterId":"ch1","flow":${'['.repeat(10000)}${']'.repeat(10000)}}`;
  // Each row gives the name, the kind of answer, the answer itself and the expected message.
  // Members set to undefined vanish in JSON.stringify, so "no effects" really lacks the field. The
  // oversized rows go one past a limit: 6001 characters, 201 events, 1001 receipts. The evidence "
  // Mara st " has nine characters but only seven without its outer blanks.
  it.each<[string, 'plan' | 'handoff' | 'continue' | 'write', string, string]>([
    ['no object', 'plan', '[1]', ANSWER_MSG.wrongChapter],
    ['null', 'plan', 'null', ANSWER_MSG.wrongChapter],
    ['another chapter', 'plan', json(plan(2)), ANSWER_MSG.wrongChapter],
    ['a flow nested 10000 deep', 'plan', deep, ANSWER_MSG.json],
    ['no effects', 'plan', json({ ...plan(1), effects: undefined }), 'Ungültige oder zu lange Angabe: effects'],
    ['unit "1"', 'plan', json(plan(1, { flow: flowOf(1, { unit: '1' }) })), ANSWER_MSG.stepOwner],
    ['an id without the prefix', 'plan', json(plan(1, { flow: flowOf(1, { id: 'x:s' }) })), ANSWER_MSG.stepOwner],
    ['no steps', 'plan', json(plan(1, { flow: { version: 1, steps: [] } })), ANSWER_MSG.noFlow],
    ['thread "__proto__"', 'plan', json(plan(1, { flow: { ...flowOf(1), threads: { constructor: { a: 1 } } } })), 'Ungültiger Rückblendenname.'],
    ['a summary of 6001', 'handoff', json(handoff(1, { summary: 'x'.repeat(6001) })), 'Ungültige oder zu lange Angabe: Zusammenfassung'],
    ['201 events', 'handoff', json(handoff(1, { events: Array(201).fill({ event: 'e', sceneId: 's1' }) })), ANSWER_MSG.events],
    ['an event of another scene', 'handoff', json(handoff(1, { events: [{ event: 'e', sceneId: 's2' }] })), ANSWER_MSG.eventScene],
    ['an empty end state', 'handoff', json(handoff(1, { endState: '  ' })), ANSWER_MSG.empty],
    ['issues no list', 'handoff', json(handoff(1, { issues: 'x' })), 'Ungültige Liste: Prüfhinweise'],
    ['receipts no list', 'handoff', json(handoff(1, { receipts: {} })), ANSWER_MSG.receipts],
    ['1,001 receipts', 'handoff', json(handoff(1, { receipts: Array(1001).fill(receipt(1)) })), ANSWER_MSG.receipts],
    ['evidence of 7 characters', 'handoff', json(handoff(1, { receipts: [{ ...receipt(1), evidence: ' Mara st ' }] })), ANSWER_MSG.evidence],
    ['evidence with a trailing blank', 'handoff', json(handoff(1, { receipts: [{ ...receipt(1), evidence: 'Mara steigt ' + ' ' }] })), ANSWER_MSG.evidence],
    ['a receipt of another unit', 'handoff', json(handoff(1, { receipts: [{ ...receipt(1), unit: 2 }] })), ANSWER_MSG.evidence],
    ['another scene', 'continue', json({ chapterId: 'ch1', sceneId: 's2', append: 'Weiter.', effects: [] }), ANSWER_MSG.continueScene],
    ['a scene heading', 'continue', json({ chapterId: 'ch1', sceneId: 's1', append: 'Szene 2: Nacht\nWeiter.', effects: [] }), ANSWER_MSG.proseOnly],
    ['an empty continuation', 'continue', json({ chapterId: 'ch1', sceneId: 's1', append: ' ', effects: [] }), ANSWER_MSG.proseOnly],
    ['no scenes', 'write', json({ chapterId: 'ch1', scenes: [], effects: [] }), ANSWER_MSG.scenes],
    ['more scenes than the chapter', 'write', json({ chapterId: 'ch1', scenes: [{ sceneId: 's1', text: 'a' }, { sceneId: 's1', text: 'b' }], effects: [] }), ANSWER_MSG.scenes],
    ['an unknown scene', 'write', json({ chapterId: 'ch1', scenes: [{ sceneId: 's9', text: 'a' }], effects: [] }), ANSWER_MSG.sceneUnknown],
  ])('refuses %s (%s)', (_name, kind, answer, expected) => {
    const before = JSON.stringify(p);
    expect(message(() => decodeChapterResponse(answer, p, 'ch1', kind))).toBe(expected);
    expect(JSON.stringify(p)).toBe(before);
  });

  it('takes each limit exactly, keeps flows and receipts unchanged, and "__proto__" members as own data', () => {
    // The summary has 2 + 5996 + 2 = 6000 characters, exactly the limit before trimming, and 5996
    // remain afterwards.
    const answer = handoff(1, { storySoFar: 'x'.repeat(12000), summary: `  ${'y'.repeat(5996)}  ` });
    const data = decodeChapterResponse(json(answer), p, 'ch1', 'handoff');
    expect([data.storySoFar.length, data.summary.length]).toEqual([12000, 5996]);
    expect(data.flow).toEqual(answer.flow);
    expect(decodeChapterResponse(json(handoff(1, { receipts: Array(1000).fill(receipt(1)) })), p, 'ch1', 'handoff').receipts).toHaveLength(1000);
    // Written as text because "__proto__" in an object literal would set the prototype, while
    // JSON.parse creates an ordinary own member. The checks below make sure that copying it
    // changes neither the result's prototype nor Object.prototype.
    const odd = decodeChapterResponse('{"chapterId":"ch1","start":"","goal":"","events":"","end":"","proposal":"","effects":"","__proto__":{"x":1},' + `"flow":${json(flowOf(1))}}`, p, 'ch1', 'plan');
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('splits a written scene into prose and planning, and a continuation of the job scene', () => {
    // The bracketed block is taken out of the prose and its "Ziel" line ends up in the planning,
    // so the scene text is just "Mara liest.".
    const write = decodeChapterResponse(json({ chapterId: 'ch1', scenes: [{ sceneId: 's1', text: 'Mara liest.\n[VYR-PLANUNG]\nZiel: Den Absender finden\n[/VYR-PLANUNG]' }], effects: ['Anschluss'] }), p, 'ch1', 'write');
    expect(write.scenes[0]).toMatchObject({ sceneId: 's1', text: 'Mara liest.' });
    expect(Object.values(write.scenes[0]!.planning)).toContain('Den Absender finden');
    // With the planning block removed no prose is left, and a written scene needs some.
    const only = json({ chapterId: 'ch1', scenes: [{ sceneId: 's1', text: '[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]' }], effects: [] });
    expect(message(() => decodeChapterResponse(only, p, 'ch1', 'write'))).toBe(ANSWER_MSG.scenePlanning);
    // A continuation may hold nothing but prose, so the same kind of block that a written scene
    // allows is refused here.
    const block = json({ chapterId: 'ch1', sceneId: 's1', append: 'Weiter.\n[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]', effects: [] });
    expect(message(() => decodeChapterResponse(block, p, 'ch1', 'continue'))).toBe(ANSWER_MSG.proseOnly);
    expect(decodeChapterResponse(json({ chapterId: 'ch1', sceneId: 's1', append: ' Weiter. ', effects: [] }), p, 'ch1', 'continue').append).toBe('Weiter.');
  });
});

describe('flows over chapters', () => {
  it('keeps the confirmed initial facts in any key order and refuses a changed set', () => {
    const p = book();
    // Closing chapter 1 confirms two initial facts. Chapter 2 may repeat them in another order,
    // but the additional "neu" makes it a different set.
    close(p, 1, { flow: flowOf(1, {}, { ort: 'Bahnsteig', zeit: 'Nacht' }) });
    const merged = validateChapterFlow(p, 'ch2', flowOf(2, {}, { zeit: 'Nacht', ort: 'Bahnsteig' }));
    // The merged flow holds the confirmed step of chapter 1 followed by the proposed one of
    // chapter 2.
    expect((merged.steps as unknown[]).length).toBe(2);
    expect(message(() => validateChapterFlow(p, 'ch2', flowOf(2, {}, { zeit: 'Nacht', ort: 'Bahnsteig', neu: 1 })))).toBe(ANSWER_MSG.initial);
  });

  it('waives a requirement by its key with notes of three characters, again in chapter 3', () => {
    const p = book();
    close(p, 1);
    // No step or initial fact provides "brief", so the audit reports exactly one open requirement,
    // which notes can waive.
    const needs = { requires: { brief: 'gelesen' } };
    const open = chapterLogicAudit(p, 'ch2', flowOf(2, needs), 'plan');
    expect(open.issues.filter((i) => i.waivable && !i.waived).map((i) => i.code)).toEqual(['requirement']);
    // Blanks do not count: " ab " has only two characters and waives nothing. The failed attempt
    // leaves the handoff null, so the chapter can be tried again.
    expect(message(() => close(p, 2, { flow: flowOf(2, needs) }, ' ab '))).toMatch(/^Die Ablaufprüfung hat offene Befunde: /u);
    expect(record(p, 'ch2').handoff).toBeNull();
    close(p, 2, { flow: flowOf(2, needs) }, ' abc ');
    const h = record(p, 'ch2').handoff!;
    // The notes are kept as typed, while the reason of the waiver is stored trimmed.
    expect([h.acceptedNotes, (h.waivers as Array<{ reason: string }>)[0]!.reason, record(p, 'ch2').revision]).toEqual([' abc ', 'abc', 1]);
    // The waiver given in chapter 2 must carry over: chapter 3 is valid with nothing pending and
    // needs no waiver of its own, so it closes without notes.
    const third = chapterLogicAudit(p, 'ch3', flowOf(3), 'actual', [receipt(3)]);
    expect([third.valid, third.pending, third.waivers]).toEqual([true, 0, []]);
    close(p, 3);
    expect(states(p).map((s) => s.status)).toEqual(['abgeschlossen', 'abgeschlossen', 'abgeschlossen']);
  });

  it('reports every written step without evidence for a handoff without receipts', () => {
    const p = book();
    // An empty receipt list passes decoding, since it is a list; the gap is found only when the
    // audit compares receipts with the written steps.
    const data = decodeChapterResponse(json(handoff(1, { receipts: [] })), p, 'ch1', 'handoff');
    const audit = chapterLogicAudit(p, 'ch1', data.flow, 'actual', data.receipts);
    expect(audit.issues.map((i) => i.code)).toContain('missing-evidence');
    expect(message(() => completeChapter(p, 'ch1', data))).toMatch(/^Die Ablaufprüfung hat offene Befunde: /u);
  });

  it('refuses to close an empty chapter and to assemble an unfinished book', () => {
    const p = book(2);
    close(p, 1);
    expect(message(() => assembleBook(p))).toBe(ANSWER_MSG.assemble);
    const data = decodeChapterResponse(json(handoff(2)), p, 'ch2', 'handoff');
    // The answer was decoded while the scene still had text. Emptying it afterwards under the same
    // id makes the refusal come from completing the chapter, not from decoding.
    p.chapters[1]!.scenes = [{ ...makeScene('Szene 1', ''), id: 's2' }];
    expect(message(() => completeChapter(p, 'ch2', data))).toBe(ANSWER_MSG.emptyChapter);
  });

  it('assembles the book, keeping the story flow of the book plan once over two assemblies', () => {
    const p = book(2);
    // A story flow from the book plan, recognisable by its missing sourceOwner. Assembly replaces
    // it with the chapter flow and keeps this one as previousStoryFlow.
    p.storyFlow = { version: 1, plan: { version: 1, initial: {}, steps: [] }, receipts: [] };
    close(p, 1);
    close(p, 2);
    const flow = assembleBook(p);
    expect(flow).toMatchObject({ version: 1, sourceOwner: 'chapter-flow', planSourceHash: '' });
    expect(((flow.plan as { steps: unknown[] }).steps).length).toBe(2);
    expect(p.chapterFlow!.previousStoryFlow).toEqual({ version: 1, plan: { version: 1, initial: {}, steps: [] }, receipts: [] });
    // Both chapters were closed once, hence revision 1 for each, listed in the same order as the
    // chapter ids.
    expect(p.chapterFlow!.assembled).toMatchObject({ order: ['ch1', 'ch2'], revisions: [1, 1] });
    expect(p.chapters.map((c) => c.text)).toEqual([SENTENCES[0], SENTENCES[1]]);
    expect((p.author as { versions: Array<{ label: string }> }).versions[0]!.label).toBe('Vor Kapitelzusammenstellung');
    // By now the current story flow is the assembled one. The second run must not store that as
    // the previous flow, or the book plan's own flow would be lost.
    assembleBook(p);
    expect(p.chapterFlow!.previousStoryFlow).toEqual({ version: 1, plan: { version: 1, initial: {}, steps: [] }, receipts: [] });
  });
});
