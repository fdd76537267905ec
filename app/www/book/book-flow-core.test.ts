/*
 * Pins the rules that sort a saved book into a stage and build texts from its settings. A small
 * builder overlays a new book with the saved fields a case names, so each table row stands for one
 * saved state the migration has to place. The same project object is inspected afterwards, since
 * the migration writes its record onto the project it is given. The later groups check what counts
 * as manuscript text and compare the concept text and the voice block character by character.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import { makeScene } from '../writing/author-core.ts';
import { bookChoices, bookVoiceBrief, conceptText, ensureFlow, flowStages, hasManuscript, VOICE_INSTRUCTION } from './book-flow-core.ts';

/**
 * An omitted part leaves the field as newProject made it. View and pane are tested for truth, the
 * rest against undefined, so an empty step is really stored and can test the fallback to the
 * workflow.
 */
function book(parts: { view?: string; pane?: string; step?: string; current?: string; flow?: unknown } = {}): Project {
  const p = newProject('book', 'Test');
  if (parts.view) p.ui = { view: parts.view };
  if (parts.pane) p.author = { pane: parts.pane };
  if (parts.step !== undefined) p.bookProcess = { entry: 'guided', step: parts.step, started: false };
  if (parts.current !== undefined) p.workflow = { version: 2, currentStep: parts.current };
  // Object.assign gets past the declared type, so a plain string or a record with a wrong version
  // can be planted as the stored flow.
  if (parts.flow !== undefined) Object.assign(p, { bookFlow: parts.flow });
  return p;
}

describe('ensureFlow', () => {
  // Each row lists only the fields it is about. In the version "1" row the stored stage is
  // 'output', but the text "1" is not the number 1, so the record is rebuilt from step 'edit' and
  // lands in 'review'.
  it.each([
    ['view text, pane versions', { view: 'text', pane: 'versions' }, { stage: 'write', writing: 'editor', pane: 'versions', output: 'export', prepare: 'data' }],
    ['view text, pane review', { view: 'text', pane: 'review' }, { stage: 'review', writing: 'editor', pane: 'review' }],
    ['view project, step plan', { view: 'project', step: 'plan' }, { stage: 'write', writing: 'plan', pane: 'write' }],
    ['view editor wins over step plan', { view: 'editor', step: 'plan' }, { stage: 'output', writing: 'editor', output: 'design' }],
    ['view overview', { view: 'overview' }, { stage: 'output', output: 'overview' }],
    ['step complete', { step: 'complete' }, { stage: 'output', writing: 'editor', output: 'export' }],
    ['step edit', { step: 'edit' }, { stage: 'review', writing: 'editor' }],
    ['step manuscript', { step: 'manuscript' }, { stage: 'write', writing: 'editor' }],
    ['step references', { step: 'references' }, { stage: 'prepare', prepare: 'extras' }],
    ['unknown step blocks', { step: 'blocks' }, { stage: 'prepare', prepare: 'data' }],
    ['entry step concept wins over workflow plan', { step: 'concept', current: 'plan' }, { stage: 'prepare', prepare: 'concept' }],
    ['empty entry step falls back to the workflow', { step: '', current: 'plan' }, { stage: 'write', writing: 'plan' }],
    ['version "1" is migrated', { step: 'edit', flow: { version: '1', stage: 'output', extra: 1 } }, { stage: 'review' }],
    ['version 2 is migrated', { flow: { version: 2, stage: 'output' } }, { stage: 'prepare' }],
    ['a flow that is no record', { flow: 'write' }, { stage: 'prepare' }],
  ])('migrates: %s', (_name, parts, expected) => {
    const p = book(parts);
    const flow = ensureFlow(p)!;
    expect(flow).toMatchObject({ version: 1, ...expected });
    // toMatchObject lets surplus keys pass, so the key set is compared on its own: `extra` from
    // the version "1" row must not survive the migration.
    expect(Object.keys(flow).sort()).toEqual(['output', 'pane', 'prepare', 'stage', 'version', 'writing']);
    // The returned record is the project's own object, so a caller that changes it changes the
    // project.
    expect(p.bookFlow).toBe(flow);
  });

  it('keeps a record of version 1 as it stands, also with parts missing', () => {
    const stored = { version: 1, stage: 'write', writing: 'editor' };
    // Step 'output' would give stage 'output' if this record were migrated; it has to stay at
    // 'write'.
    const p = book({ flow: stored, step: 'output' });
    expect(ensureFlow(p)).toBe(stored);
    // Missing parts such as `pane` are not filled in, so code reading a stored record must cope
    // with their absence.
    expect(p.bookFlow).toEqual({ version: 1, stage: 'write', writing: 'editor' });
  });

  it('writes nothing for a comic', () => {
    const p = newProject('comic', 'Comic');
    expect(ensureFlow(p)).toBeUndefined();
    // A key holding undefined would also be a write, hence the test for the key itself.
    expect(Object.hasOwn(p, 'bookFlow')).toBe(false);
    expect(bookVoiceBrief(p)).toBe('');
  });
});

describe('hasManuscript', () => {
  it('counts only text that is not white space', () => {
    const p = newProject('book', 'Test');
    p.chapters[0]!.text = '  \n ';
    p.chapters[0]!.scenes = [makeScene('Szene 1', ' \n\t ')];
    expect(hasManuscript(p)).toBe(false);
    // The empty first scene must not end the search, and the chapter text is still blank, so the
    // second scene alone decides.
    p.chapters[0]!.scenes = [makeScene('Szene 1', ''), makeScene('Szene 2', 'Es war einmal.')];
    expect(hasManuscript(p)).toBe(true);
    // Without scenes the chapter's plain text has to be enough.
    p.chapters[0]!.scenes = [];
    p.chapters[0]!.text = 'Nur Klartext';
    expect(hasManuscript(p)).toBe(true);
  });
});

describe('concept text and voice block', () => {
  it('assembles the filled lines in order, the keywords only without a story idea', () => {
    const p = newProject('book', 'Test');
    // The empty audience and the blank setting drop out with their labels; with no story, the
    // keywords take the second line.
    p.meta = { title: 'Der Brief', keywords: 'Zug, Tunnel', genre: 'Mystery', audience: '', style: 'Knapp und direkt', tone: 'Geheimnisvoll', setting: '  ' };
    p.bookConcept = { version: 1, previous: 'Band 1 endete am Bahnhof.' };
    expect(conceptText(p)).toBe(
      'Der Brief\nZug, Tunnel\nBuchart / Genre: Mystery\nSchreibstil: Knapp und direkt\nTon und Stimmung: Geheimnisvoll\nBisherige Handlung: Band 1 endete am Bahnhof.',
    );
    p.meta.story = 'Eine Schaffnerin findet einen Brief.';
    expect(conceptText(p).split('\n')[1]).toBe('Eine Schaffnerin findet einen Brief.');
    p.meta = {};
    // A concept that is no record counts as empty, so its words do not reach the text.
    Object.assign(p, { bookConcept: 'kein Record' });
    expect(conceptText(p)).toBe('');
  });

  it('says "noch offen" for every missing value and ends without a line break', () => {
    const p = newProject('book', 'Test');
    p.meta = { genre: 'Krimi' };
    expect(bookVoiceBrief(p)).toBe(
      '\nBUCHART, LESER UND ERZÄHLSTIMME\nBuchart / Genre: Krimi\nZielgruppe: noch offen\nSchreibstil: noch offen\nTon und Stimmung: noch offen\n' + VOICE_INSTRUCTION,
    );
    expect(VOICE_INSTRUCTION).not.toContain('\n');
    expect(VOICE_INSTRUCTION.startsWith('Passe Wortwahl, Verständlichkeit, Spannung und Intensität gemeinsam an diese Angaben an.')).toBe(true);
  });

  it('keeps the fixed tables', () => {
    // Order matters, because a stage's position gives the step number shown.
    expect(flowStages.map(([key]) => key)).toEqual(['prepare', 'write', 'review', 'output']);
    // Lengths catch an added or lost entry, not a reworded or moved one.
    expect([bookChoices.genre.length, bookChoices.audience.length, bookChoices.style.length, bookChoices.moods.length, bookChoices.illustrationStyle.length]).toEqual([16, 8, 8, 14, 6]);
  });
});
