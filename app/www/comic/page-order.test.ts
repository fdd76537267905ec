/*
 * Tests how a comic is rewritten when its pages change places, so that page numbers in scripts,
 * master plan, story flow and notes follow the content. `build` returns a rewritten copy, while
 * `apply` and `undo` change the given project and depend on the record that `apply` leaves in it.
 * An order lists the old page numbers by new position, and first and last page stay fixed. Further
 * groups cover the text helpers, the recovery of pages outside the page count, and `movePages` of
 * the project model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { END_MARKER, START_MARKER, VYRStoryFlowCore } from './story-flow.ts';
import { VYRPageOrderCore as P } from './page-order.ts';
import { setClock } from './clock.ts';
import { movePages, newProject } from '../project/model.ts';

type Rec = Record<string, unknown>;
const { hash } = VYRStoryFlowCore;
const T = '2026-01-02T03:04:05.000Z';

// With the clock fixed, `updatedAt`, `createdAt` and the recovery date can be compared with T
// exactly.
beforeEach(() => setClock(() => new Date(T)));
afterEach(() => setClock());

const block = (data: unknown) => `${START_MARKER}\n${JSON.stringify(data)}\n${END_MARKER}`;
/**
 * Step a belongs to page 2 and step b to page 3. After the swap their units are exchanged and the
 * steps are listed by unit again, so b comes first.
 */
const plan = {
  version: 1,
  initial: { tür: 'zu' },
  steps: [
    { id: 'a', unit: 2, requires: {}, effects: { tür: 'offen' }, dependsOn: [] },
    { id: 'b', unit: 3, requires: {}, effects: {}, dependsOn: [] },
  ],
};
/**
 * Page numbers appear in the introduction, in headers, in running text and in the closing
 * overview. The flow block sits inside the section of page 2, which shows that it does not travel
 * with that section but ends up at the end of the text.
 */
const masterText = [
  'Einleitung nennt SEITE 2.',
  '## SEITE 2: Wald',
  'Anna sieht auf Seite 3 voraus.',
  block({ version: 1, plan }),
  '## SEITE 3: Haus',
  'Zurück zu Seite 2.',
  '## KONTINUITÄTSÜBERSICHT',
  'Seite 2 Tür offen, Seite 3 Haus.',
].join('\n');

/**
 * `planSourceHash` matches the master text, while the `sourceHash` of the character data
 * deliberately does not, so both cases are covered. The history holds an object with text, one
 * without, and a plain string.
 */
function comic4(): Rec {
  const pages: Rec = {};
  // `letteringRegistry.n` records the original page number and is not rewritten, so a test can
  // tell which page's content sits at a position.
  for (let n = 1; n <= 4; n++) pages[String(n)] = { pageNumber: n, sourceScript: `SEITE ${n}\nsiehe Seite ${n === 2 ? 3 : 2}`, layout: { items: [] }, letteringRegistry: { n } };
  return {
    type: 'comic',
    meta: { pageCount: 4 },
    pages,
    masterplan: { text: masterText, approved: true, history: [{ text: 'SEITE 2: alt' }, { note: 'ohne Text' }, 'Seite 3 damals'] },
    storyFlow: { plan, planSourceHash: hash(masterText), receipts: [{ id: 'a', unit: 2, evidence: 'x', effects: {} }], confirmed: { a: 't' }, exceptions: { s: 'weil' } },
    characterContinuity: {
      data: { version: 1, profiles: [], appearances: [{ figureId: 'f', unit: 2 }, { figureId: 'f', unit: 3 }] },
      sourceHash: 'anders',
      confirmed: { f: 'ja' },
      exceptions: { s: 'weil' },
    },
    reviewNotes: [{ kind: 'comic', pageNumber: 2 }, { kind: 'book', pageNumber: 2 }],
    logicRegister: { old: true },
    beginnerFlow: { masterOrder: 'x', blockOrders: { a: 1 }, blockCopyStatus: { a: 1 }, sentBlocks: { a: 1 }, blockPhase: { a: 1 }, blockErrors: { a: 1 }, masterRepair: { baseText: 'SEITE 2: Reparatur' }, letteringChoice: 'x' },
  };
}

describe('build', () => {
  it('swaps pages 2 and 3 of a four-page comic with everything that names them', () => {
    const view = comic4();
    const before = structuredClone(view);
    const { project, map, changed } = P.build(view, [1, 3, 2, 4]);
    expect(view).toEqual(before);
    expect(changed).toBe(true);
    expect(map).toEqual({ 1: 1, 3: 2, 2: 3, 4: 4 });
    const pages = project.pages as Record<string, Rec>;
    // Position 2 now holds old page 3. Its heading takes the new number, and its reference to page
    // 2 becomes 3 because that page moved too.
    expect(pages['2']).toMatchObject({ pageNumber: 2, sourceScript: 'SEITE 2\nsiehe Seite 3', letteringRegistry: { n: 3 } });
    expect(pages['3']).toMatchObject({ pageNumber: 3, sourceScript: 'SEITE 3\nsiehe Seite 2', letteringRegistry: { n: 2 } });
    // The moved page carries its own copy of nested data, so editing the result cannot change the
    // source project.
    expect(pages['3']!.letteringRegistry).not.toBe((view.pages as Record<string, Rec>)['2']!.letteringRegistry);
    const master = project.masterplan as Rec;
    const remapped = { ...plan, steps: [{ ...plan.steps[1], unit: 2 }, { ...plan.steps[0], unit: 3 }] };
    // Sections are put in the new order and joined by blank lines, with the flow block last.
    expect(master.text).toBe([
      'Einleitung nennt SEITE 3.',
      '## SEITE 2: Haus\nZurück zu Seite 3.',
      '',
      '## SEITE 3: Wald\nAnna sieht auf Seite 2 voraus.',
      '',
      '## KONTINUITÄTSÜBERSICHT\nSeite 3 Tür offen, Seite 2 Haus.',
      '',
      block({ version: 1, plan: remapped }),
    ].join('\n'));
    expect(master.lastAudit).toEqual({ errors: [], warnings: ['Seitenreihenfolge geändert; Logikprüfung erforderlich.'], checkedAt: null });
    // Old plan texts are renumbered as well. The base text of the open repair is kept as an
    // additional, unapproved history entry, while `masterRepair` itself is cleared further down.
    expect(master.history).toEqual([
      { text: 'SEITE 3: alt' }, { note: 'ohne Text' }, 'Seite 2 damals', { text: 'SEITE 3: Reparatur', approved: false, kind: 'reordered-repair' },
    ]);
    const flow = project.storyFlow as Rec;
    // The stored hash matched the old text, so it is renewed for the new one and plan and text
    // still belong together.
    expect(flow).toMatchObject({ plan: remapped, planSourceHash: hash(master.text) });
    // Confirmations and exceptions of the story flow are emptied, while receipts are kept and
    // follow their page from 2 to 3.
    expect([flow.confirmed, flow.exceptions]).toEqual([{}, {}]);
    expect((flow.receipts as Rec[])[0]!.unit).toBe(3);
    const continuity = project.characterContinuity as Rec;
    // The character data keeps its confirmations and its differing hash, but loses its exceptions.
    expect(continuity).toMatchObject({ sourceHash: 'anders', confirmed: { f: 'ja' } });
    expect(continuity.exceptions).toEqual({});
    expect((continuity.data as Rec).appearances).toEqual([{ figureId: 'f', unit: 2 }, { figureId: 'f', unit: 3 }]);
    // Notes of kind comic follow the page; a book note with the same number is left alone.
    expect(project.reviewNotes).toEqual([{ kind: 'comic', pageNumber: 3 }, { kind: 'book', pageNumber: 2 }]);
    expect(project).not.toHaveProperty('logicRegister');
    // Progress that refers to the old numbering is reset.
    expect(project.beginnerFlow).toEqual({
      masterOrder: '', blockOrders: {}, blockCopyStatus: {}, sentBlocks: {}, blockPhase: {}, blockErrors: {}, masterRepair: null, letteringChoice: null,
    });
    expect(project.updatedAt).toBe(T);
  });

  it('gives changed false for the identity order', () => {
    expect(P.build(comic4(), P.identity(4)).changed).toBe(false);
  });

  // The first four orders are not permutations of the whole numbers 1 to 4; the text '2' is not
  // converted. The last two are valid permutations but move the first or the last page.
  it.each([
    ['a wrong length', [1, 2, 4], 'Jede Seite muss genau einmal in der Reihenfolge vorkommen.'],
    ['a repeat', [1, 2, 2, 4], 'Jede Seite muss genau einmal in der Reihenfolge vorkommen.'],
    ['a fraction', [1, 1.5, 3, 4], 'Jede Seite muss genau einmal in der Reihenfolge vorkommen.'],
    ['a text', [1, '2', 3, 4], 'Jede Seite muss genau einmal in der Reihenfolge vorkommen.'],
    ['the cover moved', [2, 1, 3, 4], 'Cover und Endseite bleiben an ihrer festen Position.'],
    ['the end page moved', [1, 2, 4, 3], 'Cover und Endseite bleiben an ihrer festen Position.'],
  ])('refuses %s', (_name, order, message) => {
    const view = comic4();
    const before = structuredClone(view);
    expect(() => P.build(view, order as number[])).toThrow(message);
    expect(view).toEqual(before);
  });

  // Each case damages the stored project while the order itself is valid. Headers in the history
  // are held to the same rule as those in the current plan. `toThrow` looks for part of the
  // message, so the start of a longer one is enough.
  it.each([
    ['a page "25" with content', (v: Rec) => ((v.pages as Rec)['25'] = { notes: 'x' }), 'Die gespeicherte Seitenposition ist ungültig. Der Inhalt bleibt erhalten.'],
    ['a page "x" with content', (v: Rec) => ((v.pages as Rec)['x'] = { sourceScript: 'y' }), 'Die gespeicherte Seitenposition ist ungültig. Der Inhalt bleibt erhalten.'],
    ['a broken flow block', (v: Rec) => ((v.masterplan as Rec).text = `${START_MARKER}{"a":`), 'Die Schlussmarke'],
    ['two headers for one page', (v: Rec) => ((v.masterplan as Rec).text = 'SEITE 2: a\nSEITE 2: b'), 'Der Masterplan hat doppelte oder ungültige Seitenzahlen. Bitte zuerst korrigieren.'],
    ['a header 0 in the history', (v: Rec) => ((v.masterplan as Rec).history = ['SEITE 0: a']), 'Der Masterplan hat doppelte oder ungültige Seitenzahlen. Bitte zuerst korrigieren.'],
  ])('fails for %s and leaves its input unchanged', (_name, spoil, message) => {
    const view = comic4();
    spoil(view);
    // The snapshot is taken after the damage, so the comparison shows what `build` did and not
    // what `spoil` did.
    const before = structuredClone(view);
    expect(() => P.build(view, [1, 3, 2, 4])).toThrow(message);
    expect(view).toEqual(before);
  });

  it('drops an empty page outside the count and keeps planSourceHash only when it matched', () => {
    const view = comic4();
    // Notes made of blanks count as empty, so this page is dropped, whereas the same position with
    // real notes makes `build` fail.
    (view.pages as Rec)['25'] = { notes: '  ' };
    (view.storyFlow as Rec).planSourceHash = 'alt';
    const { project } = P.build(view, [1, 3, 2, 4]);
    expect(Object.keys(project.pages as Rec)).toEqual(['1', '2', '3', '4']);
    expect((project.storyFlow as Rec).planSourceHash).toBe('alt');
  });
});

describe('references and headings', () => {
  // The map leads from old to new numbers. Leading zeros are accepted, so 007 becomes 2, and a tab
  // before the number becomes one space. A four-digit number stays as it is even though 1000 is in
  // the map, as do 5a, Webseite and seite_5. Numbers without an entry, such as 6, are kept.
  const map = { 5: 9, 7: 2, 1000: 1 };
  it.each([
    ['Seite 007 und page 5.', 'Seite 2 und page 9.'],
    ['SEITE 1000, SEITE 5a, Webseite 5, seite_5', 'SEITE 1000, SEITE 5a, Webseite 5, seite_5'],
    ['Seite 6 bleibt', 'Seite 6 bleibt'],
    ['SEITE\t5', 'SEITE 9'],
  ])('%s', (text, expected) => expect(P.references(text, map)).toBe(expected));

  it('leaves a value that is not a text', () => expect(P.references(5, map)).toBe(5));

  // A heading is recognised at the start of the text, after optional blanks and markup signs. The
  // old number is replaced whatever it was, so 05 becomes 12.
  it.each([
    ['  ## **SEITE 05: Wald', '  ## **SEITE 12: Wald'],
    ['Page 3', 'Page 12'],
    ['SEITE 3a', 'SEITE 3a'],
    ['Text SEITE 3', 'Text SEITE 3'],
  ])('heading %s', (text, expected) => expect(P.heading(text, 12)).toBe(expected));
});

describe('moving and swapping story positions', () => {
  // Moving takes page 2 out and inserts it at position 4, so 3 and 4 step forward. Swapping
  // exchanges 2 and 4 and leaves 3 in place.
  it.each([
    ['move', [1, 3, 4, 2, 5]],
    ['swap', [1, 4, 3, 2, 5]],
  ])('%s position 2 to 4', (mode, expected) => expect(P.change([1, 2, 3, 4, 5], 2, 4, mode)).toEqual(expected));

  // Positions 1 and 5 are refused as source or target. The last row uses two allowed positions, so
  // it reaches the check of the mode.
  it.each([
    [1, 4, 'move', 'Nur Storyseiten können verschoben oder getauscht werden.'],
    [2, 5, 'move', 'Nur Storyseiten können verschoben oder getauscht werden.'],
    [2, 3, 'drehen', 'Unbekannte Umordnung.'],
  ])('refuses %s → %s (%s)', (from, to, mode, message) => expect(() => P.change([1, 2, 3, 4, 5], from, to, mode)).toThrow(message));
});

describe('apply and undo', () => {
  it('restores the old order and the snapshot right after apply, refuses after a later edit', () => {
    const view = comic4();
    const original = structuredClone(view);
    expect(P.apply(view, [1, 3, 2, 4])).toBe(true);
    expect((view.pages as Record<string, Rec>)['2']!.letteringRegistry).toEqual({ n: 3 });
    expect(view.pageOrderUndo).toMatchObject({ version: 1, order: [1, 3, 2, 4], createdAt: T });
    expect(P.undo(view)).toBe(true);
    // Undo also removes its own record, since the project equals the one from before `apply`.
    expect(view).toEqual(original);

    expect(P.apply(view, [1, 3, 2, 4])).toBe(true);
    // Any content edit between the two calls matters here: undo would overwrite it with the older
    // snapshot, so it refuses.
    (view.pages as Record<string, Rec>)['2']!.notes = 'später';
    expect(() => P.undo(view)).toThrow('Das Projekt wurde seitdem bearbeitet.');
    expect(P.apply(view, [1, 2, 3, 4])).toBe(false);
  });

  it('refuses without a recorded reorder', () => {
    expect(() => P.undo(comic4())).toThrow('Keine Umordnung zum Rückgängigmachen vorhanden.');
  });

  it('fingerprints without times and undo records, images by their hash', () => {
    const a = { b: 1, a: { updatedAt: 'x', img: 'data:image/png;base64,AAAA' }, pageOrderUndo: 1 };
    const b = { a: { img: 'data:image/png;base64,AAAA' }, b: 1 };
    expect(P.fingerprint(a)).toBe(P.fingerprint(b));
    // Object keys are sorted before hashing, and `updatedAt` and `pageOrderUndo` are left out. An
    // image address is replaced by its hash and its length, here 22 characters of prefix plus 4 of
    // data.
    expect(P.fingerprint(b)).toBe(hash(JSON.stringify({ a: { img: { image: hash('data:image/png;base64,AAAA'), length: 26 } }, b: 1 })));
  });
});

describe('pages outside the count', () => {
  it('keeps stray pages with content for recovery and brings one back before the end page', () => {
    const view = comic4();
    (view.pages as Rec)['5'] = { pageNumber: 5, sourceScript: 'SEITE 5 verloren' };
    // This page has nothing but its number, so it is dropped and not kept for recovery.
    (view.pages as Rec)['9'] = { pageNumber: 9 };
    expect(P.normalizePages(view)).toBe(4);
    expect(Object.keys(view.pages as Rec)).toEqual(['1', '2', '3', '4']);
    expect(view.pageRecovery).toEqual([{ position: '5', page: { pageNumber: 5, sourceScript: 'SEITE 5 verloren' }, date: T }]);
    // A second run must not store the same page again.
    P.normalizePages(view);
    expect(view.pageRecovery).toHaveLength(1);
    expect(P.recoverPages(view)).toBe(5);
    const pages = view.pages as Record<string, Rec>;
    // The recovered page takes position 4 and the former end page moves to 5. Both headings are
    // renumbered and the page count rises to 5.
    expect(pages['4']).toMatchObject({ pageNumber: 4, sourceScript: 'SEITE 4 verloren', pageType: 'story_page' });
    expect(pages['5']).toMatchObject({ pageNumber: 5, sourceScript: 'SEITE 5\nsiehe Seite 2' });
    expect(view.meta).toEqual({ pageCount: 5 });
    expect(view.pageRecovery).toEqual([]);
    // The list is empty after the recovery, so another call has nothing to bring back.
    expect(() => P.recoverPages(view)).toThrow('Bitte mindestens eine erhaltene Seite auswählen.');
  });
});

describe('comic page moves of the project model', () => {
  it('take the rewritten scripts and plan, drop the logic register, and keep cover and end page fixed', () => {
    const p = newProject('comic', 'Comic');
    p.pages.forEach((pg, i) => (pg.sourceScript = `SEITE ${i + 1}: Text`));
    p.masterplan = { text: 'SEITE 2: zwei\nSEITE 3: drei', approved: true };
    p.logicRegister = { old: true };
    const [, second, third] = p.pages;
    expect(movePages(p, [second!.id, third!.id], 0, 'swap')).toBe(true);
    // The page objects themselves change places, so a reference held elsewhere still points to the
    // same page. Their scripts are then renumbered, which is why the headings below run from 1 to
    // 4 again.
    expect(p.pages[1]).toBe(third);
    expect(p.pages.slice(0, 4).map((pg) => pg.sourceScript)).toEqual(['SEITE 1: Text', 'SEITE 2: Text', 'SEITE 3: Text', 'SEITE 4: Text']);
    expect(p.masterplan.text).toBe('SEITE 2: drei\n\nSEITE 3: zwei');
    expect(p.logicRegister).toBeUndefined();
    const before = structuredClone(p);
    // Moving the cover must fail before anything is written; the snapshot taken just before
    // confirms it.
    expect(() => movePages(p, [p.pages[0]!.id], 3)).toThrow('Cover und Endseite bleiben an ihrer festen Position.');
    expect(p).toEqual(before);
  });
});
