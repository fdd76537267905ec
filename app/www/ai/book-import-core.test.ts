/*
 * Checks how labelled planning is separated from prose in German book text, and how both then
 * reach a project. The splitting cases build on each other: a scene text is divided first, then a
 * chapter is cut at its scene headings, and each piece goes through that same scene split. A
 * split's kept line numbers are next used to pick the matching styled paragraphs of a scene. The
 * remaining cases write planning into a project's scenes and refuse answers of the wrong kind
 * before import. Each case builds its own project, so none depends on another's order.
 */
import { describe, expect, it } from 'vitest';
import { newProject } from '../project/model.ts';
import {
  assertResponseKind,
  assignPlanning,
  maskPlanning,
  missingChapters,
  MSG,
  planningBlocks,
  proseBlocks,
  scenePlanningEntries,
  singleScenePlanning,
  splitChapterText,
  splitSceneText,
  type DuplicateError,
} from './book-import-core.ts';

describe('splitSceneText', () => {
  // Columns: name, input, expected prose, planning, ambiguous flag. Outside a block, planning
  // needs at least two field lines, one of them a start, goal, outcome, events or page range. Goal
  // plus obstacle therefore qualifies, while obstacle plus time has two fields but no deciding
  // one. Fields that form no cluster stay in the prose and set the flag.
  it.each([
    ['a single labelled line stays prose, marked ambiguous', 'Sie rannten.\nEnde: Sie lachten.', 'Sie rannten.\nEnde: Sie lachten.', {}, true],
    ['goal and obstacle make a cluster', 'Ziel: fliehen\nHindernis: Wachen\nSie liefen.', 'Sie liefen.', { goal: 'fliehen', obstacle: 'Wachen' }, false],
    ['obstacle and time alone make none', 'Hindernis: Wachen\nZeit: Nacht', 'Hindernis: Wachen\nZeit: Nacht', {}, true],
    ['a labelled line between paragraphs joins a cluster', 'Start: Hafen\nEins.\nZiel: Schiff\nZwei.', 'Eins.\nZwei.', { start: 'Hafen', goal: 'Schiff' }, false],
    ['inside a block unlabelled lines join the last field or the notes', '[VYR-PLANUNG]\nvorab\nEreignisse: Streit\nund Versöhnung\n[/VYR-PLANUNG]\nText.', 'Text.', { notes: 'vorab', events: 'Streit\nund Versöhnung' }, false],
    ['a blank before the colon is no field line', 'Ziel : x\nEnde: y', 'Ziel : x\nEnde: y', {}, true],
    ['upper case labels and empty values count', '**ZIEL:** x\nZiel:\n- Seiten 3 bis 5\nText', 'Text', { goal: 'x', pageRange: '3 bis 5' }, false],
    ['the older form fills its key', 'START Am Hafen\nENDE Auf See\nText', 'Text', { start: 'Am Hafen', outcome: 'Auf See' }, false],
    ['manuscript markers never reach the prose', '[VYR-MANUSKRIPT]\nText\n[/VYR-MANUSKRIPT]', 'Text', {}, false],
  ])('%s', (_name, text, prose, planning, ambiguous) => {
    const split = splitSceneText(text);
    expect([split.text, split.planning, split.ambiguous]).toEqual([prose, planning, ambiguous]);
  });

  it('fails on a block that never closes and ignores a stray closing marker', () => {
    // The split reaches the end of the text still inside the block and throws, so the rest is not
    // silently taken as planning.
    expect(() => splitSceneText('[VYR-PLANUNG]\nZiel: x')).toThrow(MSG.unclosed);
    // The two fields after the marker form a cluster, so the text is read line by line and the
    // closing marker is consumed without being kept.
    expect(splitSceneText('Text\n[/VYR-PLANUNG]\nZiel: a\nEnde: b').text).toBe('Text');
    expect(() => planningBlocks('Text\n[/VYR-PLANUNG]')).toThrow(MSG.unopened);
    // Marker words are compared without regard to case, so the lower-case line counts as a second
    // opening.
    expect(() => planningBlocks('[VYR-PLANUNG]\n[vyr-planung]\n[/VYR-PLANUNG]')).toThrow(MSG.nested);
  });

  it('masks planning blocks at unchanged offsets', () => {
    const text = 'A\n  [VYR-PLANUNG]\nSZENE 2\n[/VYR-PLANUNG]\nB';
    const masked = maskPlanning(text);
    expect(masked.length).toBe(text.length);
    // The opening marker has 13 characters, the heading 7 and the closing marker 14. Line ends
    // survive, so an offset found in the masked text also holds in the original.
    expect(masked).toBe(`A\n  ${' '.repeat(13)}\n${' '.repeat(7)}\n${' '.repeat(14)}\nB`);
  });
});

describe('splitChapterText', () => {
  it('splits scenes by their headings, not inside planning blocks', () => {
    // The leading block leaves no prose, so it does not count as a preamble. "SZENE 4" lies
    // between a block's start and end and is skipped. "**Szene 03**" has no separator and so no
    // title: its title is built from the digits as written, while its number is 3.
    const parts = splitChapterText('[VYR-PLANUNG]\nZiel: x\n[/VYR-PLANUNG]\n## SCENE 2 – Am Hafen\nEins\n[VYR-PLANUNG]\nSZENE 4\n[/VYR-PLANUNG]\n**Szene 03**\nZwei');
    expect(parts.map((p) => [p.number, p.title, p.text])).toEqual([
      [2, 'Am Hafen', 'Eins'],
      [3, 'Szene 03', 'Zwei'],
    ]);
    // After the digits only the line's end or a separator may follow, so this sentence is no
    // heading and the text becomes one unnumbered part.
    expect(splitChapterText('Szene 3 beginnt hier').map((p) => [p.number, p.title])).toEqual([[undefined, '']]);
  });

  it('refuses prose before the first scene', () => {
    expect(() => splitChapterText('Vorwort\nSZENE 1:\nText')).toThrow(MSG.preamble);
  });

  it('names every duplicate heading with its line', () => {
    // Stays undefined if nothing is thrown, which makes the expectations below fail.
    let error: DuplicateError | undefined;
    try {
      splitChapterText('SZENE 1\nA\nSZENE 2: Hafen\nB\nSZENE 02\nC');
    } catch (e) {
      error = e as DuplicateError;
    }
    expect(error?.message).toBe('Die Szenenummer 2 ist doppelt: „SZENE 2: Hafen“ (Zeile 3) und „SZENE 02“ (Zeile 5).');
    expect(error?.code).toBe('VYR_DUPLICATE_NUMBER');
    expect(error?.duplicate).toEqual({ kind: 'Szene', number: 2, occurrences: [{ line: 3, heading: 'SZENE 2: Hafen' }, { line: 5, heading: 'SZENE 02' }] });
  });

  it('reads planning texts per scene and as one scene', () => {
    // Unlike the chapter split, text before the first heading is passed over here instead of being
    // refused.
    expect(scenePlanningEntries('Vorab\nSZENE 1\nZiel: a\nEnde: b\nSZENE 2\nStart: c\nZiel: d')).toEqual([
      { number: 1, planning: { goal: 'a', outcome: 'b' } },
      { number: 2, planning: { start: 'c', goal: 'd' } },
    ]);
    expect(() => scenePlanningEntries('SZENE 1\nSZENE 1')).toThrow('Die Szene in der Planungnummer 1 ist doppelt');
    expect(singleScenePlanning('Ziel: a\nEnde: b')).toEqual({ goal: 'a', outcome: 'b' });
    // With two headings the planning cannot belong to one scene, so the result is empty rather
    // than a merged goal.
    expect(singleScenePlanning('SZENE 1\nZiel: a\nSZENE 2\nZiel: b')).toEqual({});
  });
});

describe('proseBlocks', () => {
  const run = (text: string, style: Record<string, unknown> = {}) => ({ text, font: 'Georgia', fontSize: 12, bold: false, italic: false, ...style });
  // The plain text of these paragraphs must equal the string split below, line for line. The third
  // paragraph spreads its label and value over two runs, so fields are recognised across style
  // changes.
  const scene = {
    blocks: [
      { align: 'center', runs: [run('Sie '), run('rannten', { italic: true }), run('.')] },
      { align: 'left', runs: [run('Ziel: fliehen')] },
      { align: 'justify', indent: 2, runs: [run('Ende: ', { bold: true }), run('frei')] },
      { align: 'right', runs: [run('Dann ', { bold: true }), run('Stille.')] },
    ],
  };

  it('keeps the styles of the prose lines and drops the planning lines', () => {
    const split = splitSceneText('Sie rannten.\nZiel: fliehen\nEnde: frei\nDann Stille.');
    expect(split.keptLines).toEqual([0, 3]);
    expect(proseBlocks(scene, split)).toEqual([scene.blocks[0], scene.blocks[3]]);
    expect(proseBlocks(scene, split)[0]).not.toBe(scene.blocks[0]);
  });

  it('copies the blocks without planning, drops manuscript markers, and gives one empty paragraph when nothing is kept', () => {
    const plain = { blocks: [scene.blocks[0]!, scene.blocks[3]!] };
    const copy = proseBlocks(plain, splitSceneText('Sie rannten.\nDann Stille.'));
    expect(copy).toEqual(plain.blocks);
    expect(copy[0]).not.toBe(plain.blocks[0]);
    const marked = { blocks: [{ align: 'left', runs: [run('[VYR-MANUSKRIPT]')] }, scene.blocks[0]!] };
    // Without planning the split carries no kept lines, so they are worked out again by skipping
    // marker lines of the scene's own text.
    expect(proseBlocks(marked, splitSceneText('[VYR-MANUSKRIPT]\nSie rannten.'))).toEqual([scene.blocks[0]]);
    const planningOnly = { blocks: [{ align: 'left', runs: [run('Ziel: a')] }, { align: 'left', runs: [run('Ende: b')] }] };
    // Here the kept lines exist but are empty, which leads to a blank paragraph in the given style
    // instead of a copy of the scene.
    expect(proseBlocks(planningOnly, splitSceneText('Ziel: a\nEnde: b'), { align: 'center', font: 'sans', fontSize: 14 })).toEqual([
      { align: 'center', runs: [{ text: '', font: 'Arial', fontSize: 14, bold: false, italic: false }] },
    ]);
  });

  it('takes the share of a paragraph that holds a line break, and falls back to plain text for a split of another text', () => {
    const broken = { blocks: [{ align: 'left', runs: [run('Eins\nZiel: a', { bold: true })] }, { align: 'left', runs: [run('Ende: b')] }] };
    expect(proseBlocks(broken, splitSceneText('Eins\nZiel: a\nEnde: b'))).toEqual([{ align: 'left', runs: [run('Eins', { bold: true })] }]);
    const other = splitSceneText('Anders.\nZiel: a\nEnde: b');
    expect(proseBlocks(scene, other, { align: 'left' })).toEqual([{ align: 'left', runs: [run('Anders.')] }]);
  });
});

describe('assignPlanning', () => {
  it('appends with preserve, links one research entry and the named cast', () => {
    const p = newProject('book', 'Buch');
    p.characterContinuity = { data: { profiles: [{ id: 'f1', name: 'Mia' }] } };
    p.author = { research: [{ id: 'r1', kind: 'character', name: 'Tom' }] };
    const scene: Record<string, unknown> = { goal: 'A' };
    const other: Record<string, unknown> = {};
    // An equal value is not appended again, so the goal does not become "A\nA".
    assignPlanning(p, scene, { goal: 'A' }, true);
    expect(scene.goal).toBe('A');
    // Names are split at commas, semicolons and line breaks and matched in lower case. "Niemand"
    // matches no one and "unknown" is no planning key, so both are dropped.
    assignPlanning(p, scene, { goal: 'B', references: ' Atlas ', plannedCast: 'mia; TOM\nNiemand', unknown: 'x' }, true);
    // The reference was stored trimmed, so this one finds the same entry and links it. The blank
    // goal is skipped.
    assignPlanning(p, other, { references: 'Atlas', goal: ' ' });
    expect(scene.goal).toBe('A\nB');
    expect(scene.unknown).toBeUndefined();
    // Profiles are searched before research characters, which fixes this order.
    expect(scene.cast).toEqual(['f1', 'r1']);
    const sources = (p.author.research as Array<Record<string, unknown>>).filter((r) => r.kind === 'source');
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({ title: 'Importierte Referenzhinweise', text: 'Atlas', state: 'idea', url: '' });
    expect(scene.research).toEqual([sources[0]!.id]);
    expect(other.research).toEqual([sources[0]!.id]);
    expect(other.goal).toBeUndefined();
  });
});

describe('assertResponseKind and missingChapters', () => {
  it('refuses the pasted request only above 100 characters', () => {
    const p = newProject('book');
    // With white space collapsed this prompt has 164 characters, above the limit of 100.
    p.ai.prompt = `Bitte   schreibe ${'lang '.repeat(30)}`;
    // Both sides are collapsed before the search, so changed line breaks and a leading "Antwort:"
    // do not hide the request.
    expect(() => assertResponseKind(p, `Antwort:\n${p.ai.prompt.replace(/ +/gu, '\n')}`, 'idea')).toThrow(MSG.pastedRequest);
    p.ai.prompt = 'kurz';
    expect(() => assertResponseKind(p, 'kurz', 'idea')).not.toThrow();
  });

  it('refuses a comic page plan for a book target until a chapter heading appears', () => {
    const p = newProject('book');
    expect(() => assertResponseKind(p, 'SEITE 1\nText\n**SEITE 2:** Weiter', 'manuscript')).toThrow(MSG.comicPlan);
    // One chapter heading is enough to accept the answer, even after a page line.
    expect(() => assertResponseKind(p, 'SEITE 1\nKAPITEL 1\nText', 'plan')).not.toThrow();
    expect(() => assertResponseKind(p, 'SEITE 1', 'idea')).not.toThrow();
    expect(() => assertResponseKind(newProject('comic'), 'SEITE 1', 'plan')).not.toThrow();
  });

  it('lists chapters a whole manuscript lacks', () => {
    const p = newProject('book');
    p.meta.chapterCount = 3;
    expect(missingChapters(p, [{ number: 1 }, { number: 3 }], 'manuscript')).toEqual([2]);
    // An answer without chapter units counts as chapter 1, so only 2 and 3 are missing.
    expect(missingChapters(p, [], 'manuscript')).toEqual([2, 3]);
    expect(missingChapters(p, [{ number: 1 }], 'chapter:x')).toEqual([]);
  });
});
