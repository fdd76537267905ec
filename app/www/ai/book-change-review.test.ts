// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import type { Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { blocksFromText, ensureBook, makeScene, sceneText, syncChapter, updateScene, validateAuthor, type Scene } from '../writing/author-core.ts';
import { setManuscriptServices } from '../project/manuscript-services.ts';
import { CHANGED_SINCE_PREVIEW } from './ai-request-state.ts';
import { APPLY_MSG } from './book-change-review.ts';
import { JOB_MSG } from './book-change-jobs.ts';
import '../comic/characters.ts';
import '../comic/story-flow.ts';

/**
 * The index signature lets the tests reach members that modules add to the application at run
 * time, such as `bookChangeCandidate`, without a declared type for each.
 */
type Host = Application & Record<string, any>;
// Runs when the module loads, before a test starts a book, because the project code takes these
// writing functions through a registry instead of importing them.
setManuscriptServices({ ensureBook, validateAuthor, syncChapter, blocksFromText, makeScene });

/** A book of three one-scene chapters, the first scene open in the writing pane. */
async function book(setup: (p: Project) => void = () => undefined): Promise<{ A: Host; ids: string[] }> {
  // `setup` runs last, on the finished three chapters, so a test can replace anything set here.
  // Chapter i gets the id `c${i + 1}` and one scene, for example `c2` with "Zwei alter Text.", and
  // `syncChapter` is handed an empty `text` to work from.
  const A = (await startWith('book-change', 'book', (p) => {
    p.meta.title = 'Insel';
    p.chapters = ['Eins', 'Zwei', 'Drei'].map((t, i) =>
      syncChapter({ id: `c${i + 1}`, title: `Kapitel ${t}`, text: '', outline: '', scenes: [makeScene(`Szene ${t}`, `${t} alter Text.`)] }),
    );
    setup(p);
  })) as Host;
  // The ids are read back from the started project in chapter order, so `ids[0]` is the first
  // scene and `ids[2]` the last. The tests on later scenes depend on that order.
  const ids = A.p!.chapters.map((c) => (c.scenes as Scene[])[0]!.id);
  // The scene and effects actions take their source from `author.sceneId`, so it must be set
  // before one of them is started.
  A.mutate('Szene öffnen', (p) => void ((p.author as Record<string, unknown>).sceneId = ids[0]), { paint: false });
  return { A, ids };
}

/**
 * The draft goes in through `mutate` like a typed answer. Pasting does not count as a change of
 * the book: a preview right after it is accepted, while a changed title is reported as outdated.
 */
const paste = (A: Host, draft: string): void => A.mutate('Angabe bearbeiten', (p) => void (p.ai.draft = draft), { paint: false });
/**
 * `extra` is spread after the empty `effects` and before `changes`, so a caller can replace the
 * effects or add a plan, but cannot override the list built from the pairs.
 */
const answer = (changes: Array<[string, string]>, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ effects: [], ...extra, changes: changes.map(([sceneId, text]) => ({ sceneId, text, reason: 'Grund' })) });
/**
 * Reads only the first scene of each chapter. That is the whole chapter in this fixture until a
 * test adds a second scene.
 */
const texts = (A: Host): string[] => A.p!.chapters.map((c) => sceneText((c.scenes as Scene[])[0]));
const dialogHTML = (): string => document.getElementById('dialog-content')!.innerHTML;
/** Previews through the whole chain: a refusal shows the answer check's failure dialog. */
async function refused(A: Host, message: string): Promise<void> {
  // The preview is awaited without a catch: by the time it resolves, the error thrown inside has
  // already been turned into dialog text. A rejection here would fail the test.
  await A.previewAI();
  expect(document.getElementById('dialog-content')!.textContent).toContain(message);
}

/**
 * Two steps in a fixed order: the first action opens the dialog that holds the wish field, and the
 * second reads the field. The wish therefore has to be written between them.
 */
async function sceneJob(A: Host, wish = 'Mehr Regen'): Promise<void> {
  await A.actions['book-scene-change']!();
  (document.getElementById('book-change-wish') as HTMLTextAreaElement).value = wish;
  await A.actions['book-scene-request']!();
}

describe('change jobs', () => {
  it('each start makes its kind with its scenes, locked change and instruction, and opens the request', async () => {
    const { A, ids } = await book();
    // `allowed` lists the scenes an answer may change, and `undefined` means no limit. The effects
    // job starts from scene one but lists only scenes two and three, since the source itself is
    // not to be rewritten. Only the concept expects plain text, hence `json` false.
    const cases: Array<[start: () => Promise<unknown>, kind: string, allowed: string[] | undefined, begins: string, json: boolean]> = [
      [() => sceneJob(A), 'scene', [ids[0]!], `Ändere ausschließlich die Szene mit ID ${ids[0]}. Änderungswunsch: Mehr Regen.`, true],
      [async () => A.actions['book-manual-effects']!(), 'effects', [ids[1]!, ids[2]!], `Prüfe die Szene mit ID ${ids[0]}`, true],
      [async () => A.actions['book-plan-update']!(), 'plan-update', undefined, 'Überarbeite den bisherigen Buchplan', true],
      [async () => A.actions['book-manuscript-reconcile']!(), 'manuscript', undefined, 'Überarbeite das vorhandene Manuskript', true],
      [async () => A.actions['book-concept-ai']!(), 'concept', undefined, 'Erstelle aus den vorhandenen Angaben ein kurzes Buchkonzept.', false],
    ];
    for (const [start, kind, allowed, begins, json] of cases) {
      // The rows share one book, so each start replaces the job and request of the row before it.
      // The kind is repeated in the expected arrays to name the failing row.
      await start();
      const job = A.p!.bookChangeJob!;
      expect([kind, job.kind, job.allowed, job.lockedChange, job.projectId]).toEqual([kind, kind, allowed, undefined, A.p!.id]);
      const ai = A.p!.ai as Record<string, string>;
      expect(ai.target).toBe('book-change');
      expect(ai.prompt.startsWith(begins)).toBe(true);
      expect(ai.prompt).toContain('AKTUELLER PROJEKTSTAND · maßgeblich für diesen Auftrag:');
      expect(A.view).toBe('ai');
      // Takes the sample object out of the instruction line. It is parsed below, so the sample
      // shown to the AI must itself be valid JSON with its members in the order `effects`, `plan`,
      // `changes`.
      const format = /Gib ausschließlich JSON aus: (\{.*\})\n/u.exec(ai.contextInstruction);
      expect([kind, !!format]).toEqual([kind, json]);
      if (format) {
        const example = JSON.parse(format[1]!);
        expect(Object.keys(example)).toEqual(['effects', 'plan', 'changes']);
        expect(Object.keys(example.changes[0])).toEqual(['sceneId', 'text', 'reason']);
      }
    }
  });

  it('the last scene allows none, so any proposal is refused; a blank wish and a scene deleted since make no request', async () => {
    const { A, ids } = await book();
    // No scene follows the third one, so the effects job gets an empty list. Empty differs from
    // undefined: the preview passes `[]` on as a limit that permits no scene, while undefined
    // becomes `null`, meaning no limit.
    A.mutate('Szene öffnen', (p) => void ((p.author as Record<string, unknown>).sceneId = ids[2]), { paint: false });
    await A.actions['book-manual-effects']!();
    expect(A.p!.bookChangeJob!.allowed).toEqual([]);
    paste(A, answer([[ids[1]!, 'Neu.']]));
    await refused(A, 'Die KI hat eine Szene außerhalb des gewählten Bereichs geändert.');
    // Remembered so the end of the test can show that neither failed start replaced the request
    // that was already there.
    const request = A.p!.ai.requestId;
    await A.actions['book-scene-change']!();
    await expect(A.actions['book-scene-request']!()).rejects.toThrow(JOB_MSG.wish);
    // Swaps the source scene for one with another id while the wish dialog is in use. The request
    // must look the scene up again when it is sent, not rely on what was true when the dialog
    // opened.
    A.mutate('Szene löschen', (p) => void (p.chapters[2]!.scenes = [makeScene('Ersatz', 'x')]));
    (document.getElementById('book-change-wish') as HTMLTextAreaElement).value = 'Mehr';
    await expect(A.actions['book-scene-request']!()).rejects.toThrow('Die Szene ist nicht mehr vorhanden.');
    expect(A.p!.ai.requestId).toBe(request);
  });

  it('a failing save keeps job and request; a start closes an open compare dialog and drops its candidate', async () => {
    const { A, ids } = await book();
    await A.actions['book-plan-update']!();
    const job = A.p!.bookChangeJob;
    const request = A.p!.ai.requestId;
    const flush = A.flush;
    // A flush that reports false stands for a failed save. The start has to stop before it writes
    // the new job or request, so both must still equal the values taken above.
    A.flush = async () => false;
    await expect(A.actions['book-manuscript-reconcile']!()).rejects.toThrow(JOB_MSG.flush);
    expect([A.p!.bookChangeJob, A.p!.ai.requestId]).toEqual([job, request]);
    // The real flush has to be back before the concept job below, which would otherwise be refused
    // for the same reason.
    A.flush = flush;
    paste(A, answer([[ids[1]!, 'Zwei neu.']]));
    await A.previewAI();
    expect(A.bookChangeCandidate).toBeDefined();
    expect(dialogHTML()).toContain('Überarbeitung prüfen');
    await A.actions['book-concept-ai']!();
    expect(A.bookChangeCandidate).toBeUndefined();
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(false);
  });

  it('a refreshed change job keeps its scenes, its locked change and the answer', async () => {
    const { A, ids } = await book();
    await sceneJob(A);
    paste(A, answer([[ids[0]!, 'Eins mit Regen.']]));
    await A.previewAI();
    // Turns the previewed proposal into a follow job. This is the kind that carries a
    // `lockedChange`, the member most easily lost when a request is rebuilt.
    await A.actions['book-scene-follow']!();
    // A deep copy, so the comparison after the refresh still holds the old values even if the job
    // object is changed in place.
    const job = structuredClone(A.p!.bookChangeJob!);
    const draft = answer([[ids[0]!, 'Eins mit Regen.']]);
    paste(A, draft);
    // The title belongs to what the request was built from, so the pasted answer now counts as
    // outdated. The refresh must rebuild the prompt with the new title yet leave kind, scenes,
    // locked change and draft as they were.
    A.mutate('Titel', (p) => void (p.meta.title = 'Andere Insel'));
    await A.previewAI();
    expect(dialogHTML()).toContain('Angaben seit dem KI-Auftrag geändert');
    await A.actions['book-ai-refresh']!();
    const now = A.p!.bookChangeJob!;
    expect([now.kind, now.allowed, now.lockedChange]).toEqual([job.kind, job.allowed, job.lockedChange]);
    expect(A.p!.ai.draft).toBe(draft);
    expect(A.p!.ai.prompt).toContain('"title": "Andere Insel"');
  });
});

describe('buttons', () => {
  it('the writing pane holds each change button once after any number of draws, and the inspector its two links', async () => {
    const { A } = await book();
    await A.navigate('text');
    // Three draws in a row: code that appends its buttons on every render would show a count of
    // three instead of one.
    for (let i = 0; i < 3; i++) await A.render();
    const count = (action: string) => document.querySelectorAll(`[data-action="${action}"]`).length;
    expect(['book-scene-change', 'book-manual-effects', 'book-plan-update', 'book-figure-add', 'book-research-add'].map(count)).toEqual([1, 1, 1, 1, 1]);
    // The section has to be chosen before navigating, because the tools view draws the section
    // that is set at that moment.
    A.toolSection = 'checks';
    await A.navigate('tools');
    await A.render();
    expect(['book-plan-update', 'book-manuscript-reconcile'].map(count)).toEqual([1, 1]);
  });
});

describe('bad change answers', () => {
  it('each is refused with its message through the whole chain; nothing changes and the answer stays', async () => {
    const { A, ids } = await book();
    // A plan update has no scene limit, so the refusals below come from the content of the answer
    // and not from its range.
    await A.actions['book-plan-update']!();
    // One entry above the accepted length. The ids repeat from the fourth entry on, yet the
    // expected message is the one about the list, so the length must be checked before duplicates.
    const many = JSON.stringify({ changes: Array.from({ length: 5001 }, (_, i) => ({ sceneId: ids[i % 3], text: 'x' })) });
    // Rows are name, draft and expected message. The deeply nested row is well-formed JSON with
    // 200,000 brackets, and it must end in the same message as broken JSON, not in an engine
    // error. The planning row has text, but nothing is left of it once the planning block is taken
    // out.
    const cases: Array<[string, string, string]> = [
      ['not JSON', '{"changes": [', 'Bitte die vollständige KI-Antwort als JSON einfügen.'],
      ['no changes', '{"effects": []}', 'Die Antwort benötigt eine Liste „changes“.'],
      ['5001 entries', many, 'Die Antwort benötigt eine Liste „changes“.'],
      ['unknown id', answer([['gibt-es-nicht', 'x']]), 'Eine Szene fehlt, ist unbekannt oder wird mehrfach geändert.'],
      ['doubled id', answer([[ids[0]!, 'a'], [ids[0]!, 'b']]), 'Eine Szene fehlt, ist unbekannt oder wird mehrfach geändert.'],
      ['reason 5', JSON.stringify({ changes: [{ sceneId: ids[0], text: 'x', reason: 5 }] }), 'Ein Szenenvorschlag enthält keinen gültigen Text.'],
      ['planning only', JSON.stringify({ changes: [{ sceneId: ids[0], text: '[VYR-PLANUNG]\nZiel: fliehen\n[/VYR-PLANUNG]' }] }), 'Ein Szenenvorschlag enthält nur Planung und keinen Erzähltext.'],
      ['plan not text', JSON.stringify({ plan: 5, changes: [] }), 'Der Planvorschlag ist ungültig.'],
      ['nested deeply', `{"changes": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`, 'Bitte die vollständige KI-Antwort als JSON einfügen.'],
    ];
    for (const [name, draft, message] of cases) {
      // All rows run against the one job started above, so a refusal must leave the job usable for
      // the next pasted answer.
      paste(A, draft);
      await A.previewAI();
      expect([name, document.getElementById('dialog-content')!.textContent!.includes(message)]).toEqual([name, true]);
      expect([name, A.bookChangeCandidate]).toEqual([name, undefined]);
      expect(A.p!.ai.draft).toBe(draft);
    }
    expect(texts(A)).toEqual(['Eins alter Text.', 'Zwei alter Text.', 'Drei alter Text.']);
    // An oversized answer gets a German message, never an engine's.
    paste(A, `{"changes": [{"sceneId": "${ids[0]}", "text": "${'x'.repeat(5 * 1024 * 1024)}"}]}`);
    // The text is 5 × 1024 × 1024 = 5,242,880 characters long. The test does not fix which message
    // appears, only that no engine wording shows and no candidate is left to apply.
    await A.previewAI();
    const shown = document.getElementById('dialog-content')!.textContent!;
    expect(shown).not.toMatch(/Maximum call stack|Invalid string length|RangeError/u);
    expect(A.bookChangeCandidate).toBeUndefined();
  });
});

describe('review and apply', () => {
  it('scene proposal → follow job → one character off refused → ticked scenes only, with a book version', async () => {
    const { A, ids } = await book();
    await sceneJob(A);
    // The proposal contains markup on purpose. It must appear as readable text in the dialog,
    // which the missing `img` element proves, and reach the scene unchanged at the end of the
    // test.
    paste(A, answer([[ids[0]!, 'Eins mit <img src=x onerror=alert(1)> Regen.']], { effects: ['Szene zwei wird nass.'] }));
    await A.previewAI();
    expect(dialogHTML()).toContain('Szenenänderung prüfen');
    expect(dialogHTML()).toContain('Szene zwei wird nass.');
    expect(document.querySelector('#dialog-content img')).toBeNull();
    await A.actions['book-scene-follow']!();
    const job = A.p!.bookChangeJob!;
    // The follow job lists the source scene first and the later scenes after it, which for scene
    // one gives all three ids in book order. The locked text is the exact proposal.
    expect([job.kind, job.allowed, job.lockedChange?.text]).toEqual(['follow', ids, 'Eins mit <img src=x onerror=alert(1)> Regen.']);
    // Only the last character differs, "!" for ".", which shows that the locked text is compared
    // exactly, without tolerance for punctuation.
    paste(A, answer([[ids[0]!, 'Eins mit <img src=x onerror=alert(1)> Regen!'], [ids[1]!, 'Zwei nass.']]));
    await refused(A, APPLY_MSG.locked);
    // Leaving the locked scene out gives the same message as altering it, since the locked check
    // comes before the check for a missing source scene.
    paste(A, answer([[ids[1]!, 'Zwei nass.']]));
    await refused(A, APPLY_MSG.locked);
    paste(A, answer([[ids[0]!, 'Eins mit <img src=x onerror=alert(1)> Regen.'], [ids[1]!, 'Zwei nass.'], [ids[2]!, 'Drei nass.']]));
    await A.previewAI();
    expect(document.querySelectorAll('#dialog-content .book-change-card')).toHaveLength(3);
    // The third card is shown but unticked. The apply reads the boxes as they stand at that
    // moment, so "Drei alter Text." must survive although the answer holds a replacement.
    (document.querySelector(`input.book-change-pick[data-scene-id="${ids[2]}"]`) as HTMLInputElement).checked = false;
    await A.actions['book-changes-apply']!();
    expect(texts(A)).toEqual(['Eins mit <img src=x onerror=alert(1)> Regen.', 'Zwei nass.', 'Drei alter Text.']);
    const versions = (A.p!.author as Record<string, any>).versions as Array<{ label: string }>;
    expect(versions.at(-1)!.label).toBe('Vor geprüfter KI-Überarbeitung');
    expect(A.bookChangeCandidate).toBeUndefined();
  });

  it('the apply checks in order, and the plan box alone applies only the plan', async () => {
    const { A, ids } = await book();
    // Every case needs its own job and preview, because the previous one spoiled the candidate,
    // the boxes or the book itself.
    const preview = async () => {
      await A.actions['book-plan-update']!();
      paste(A, answer([[ids[1]!, 'Zwei neu.']], { plan: 'Neuer Plan' }));
      await A.previewAI();
    };
    // Clears the scene boxes only. The plan box has its own id and stays ticked, which the last
    // part of this test uses.
    const untick = () => document.querySelectorAll<HTMLInputElement>('input.book-change-pick').forEach((b) => (b.checked = false));
    const cases: Array<[string, () => void, string]> = [
      ['other project', () => void (A.bookChangeCandidate.job.projectId = 'anders'), JOB_MSG.invalid],
      ['stamp moved', () => void (A.bookChangeCandidate.source = 'alt'), APPLY_MSG.changed],
      ['nothing ticked', () => (untick(), ((document.getElementById('book-change-plan') as HTMLInputElement).checked = false)), APPLY_MSG.none],
      ['edited since', () => A.mutate('Titel', (p) => void (p.meta.title = 'X')), CHANGED_SINCE_PREVIEW],
    ];
    for (const [name, spoil, message] of cases) {
      await preview();
      spoil();
      // Starting from a resolved promise turns a synchronous throw into a rejection too, so both
      // ways of refusing end up as a message, and success becomes "applied".
      await expect([name, await Promise.resolve().then(() => A.actions['book-changes-apply']!()).then(() => 'applied', (e: Error) => e.message)]).toEqual([name, message]);
      expect(texts(A)[1]).toBe('Zwei alter Text.');
    }
    // No scene is ticked but the plan box is, which is enough to pass the check for an empty
    // selection. Only the plan changes, and its review flag is reset to false.
    await preview();
    untick();
    await A.actions['book-changes-apply']!();
    expect(A.p!.plan).toBe('Neuer Plan');
    expect(texts(A)[1]).toBe('Zwei alter Text.');
    expect((A.p!.workflow as Record<string, any>).review.plan).toBe(false);
    expect(typeof (A.p!.workflow as Record<string, any>).planBasis).toBe('string');
  });

  it('an answer previewed before an edit of the book is refused at the apply, edited in place or through the edit cycle', async () => {
    const { A, ids } = await book();
    const scene = (A: Host, i: number) => (A.p!.chapters[i]!.scenes as Scene[])[0]! as Scene & Record<string, any>;
    // The first edit goes through `mutate`, the other four write straight into the live book.
    // Detecting them has to rest on the book's content, as no edit cycle runs for them.
    const edits: Array<[string, (A: Host) => void]> = [
      ['a scene through the edit cycle', (A) => A.mutate('Szene', (p) => void updateScene(p, ids[2]!, blocksFromText('Drei neu getippt.')), { paint: false })],
      ['a run of a scene', (A) => void (scene(A, 2).blocks[0].runs[0].text = 'Drei anders.')],
      ['a scene member', (A) => void (scene(A, 1).goal = 'Flucht')],
      ['a chapter outline', (A) => void (A.p!.chapters[0]!.outline = 'Neu')],
      ['the bible', (A) => void ((A.p as any).bookBible.draft.world = 'Wüste')],
    ];
    for (const [name, edit] of edits) {
      await A.actions['book-plan-update']!();
      paste(A, answer([[ids[1]!, 'Zwei neu.']]));
      await A.previewAI();
      expect(A.bookChangeCandidate).toBeDefined();
      const before = texts(A)[1];
      edit(A);
      const outcome = await Promise.resolve().then(() => A.actions['book-changes-apply']!()).then(() => 'applied', (e: Error) => e.message);
      expect([name, outcome, texts(A)[1]]).toEqual([name, CHANGED_SINCE_PREVIEW, before]);
    }
    // The counterpart to the rows above: with no edit between preview and apply, the same answer
    // is taken.
    await A.actions['book-plan-update']!();
    paste(A, answer([[ids[1]!, 'Zwei neu.']]));
    await A.previewAI();
    await A.actions['book-changes-apply']!();
    expect(texts(A)[1]).toBe('Zwei neu.');
    // A chapter text changed outside its scenes (no part of the stamp): the rewrite of its scene is
    // refused as stale, and both the outside text and the earlier scenes are kept.
    await A.actions['book-plan-update']!();
    paste(A, answer([[ids[1]!, 'Zwei wieder neu.']]));
    await A.previewAI();
    A.p!.chapters[1]!.text = 'Zwei von außen.';
    const outcome = await Promise.resolve().then(() => A.actions['book-changes-apply']!()).then(() => 'applied', (e: Error) => e.message);
    // This is the message of the apply's own check, not `CHANGED_SINCE_PREVIEW`: the stamp still
    // matches, and only the comparison of chapter text with scene text finds the difference.
    expect(outcome).toBe(APPLY_MSG.changed);
    expect(texts(A)[1]).toBe('Zwei von außen.');
    const detached = (A.p!.author as Record<string, any>).detached as Array<{ scenes: Scene[] }>;
    expect(JSON.stringify(detached.at(-1)!.scenes)).toContain('Zwei neu.');
  });

  it('a whole manuscript for one-scene chapters becomes one card each; refusals leave it untouched', async () => {
    const { A } = await book();
    // Sets the request by hand, without a change job. A `manuscript` target on a book with text
    // then takes the path that turns chapters into scene changes.
    const manuscript = (body: string) => {
      A.mutate('Auftrag', (p) => void Object.assign(p.ai, { target: 'manuscript', prompt: 'Schreibe.', draft: body }), { paint: false });
    };
    manuscript('Kapitel 1: Eins\n\nEins neu.\n\nKapitel 2: Zwei\n\nZwei neu.\n\nKapitel 3: Drei\n\nDrei neu.');
    await A.previewAI();
    expect(document.querySelectorAll('#dialog-content .book-change-card')).toHaveLength(3);
    await A.actions['book-changes-apply']!();
    expect(texts(A)).toEqual(['Eins neu.', 'Zwei neu.', 'Drei neu.']);
    expect((A.p!.aiResults as unknown[]).length).toBe(1);
    // With three chapters in the book, a "Kapitel 4" finds no counterpart. The second body splits
    // chapter one into two scenes, and the third leaves it with planning only. In each the faulty
    // chapter alone makes the whole answer fail.
    const cases: Array<[string, string]> = [
      ['Kapitel 1: A\n\nA.\n\nKapitel 2: B\n\nB.\n\nKapitel 3: C\n\nC.\n\nKapitel 4: D\n\nD.', APPLY_MSG.newChapter],
      ['Kapitel 1: A\n\nSzene 1: x\n\nA.\n\nSzene 2: y\n\nB.\n\nKapitel 2: B\n\nB.\n\nKapitel 3: C\n\nC.', APPLY_MSG.multiPart],
      ['Kapitel 1: A\n\n[VYR-PLANUNG]\nZiel: fliehen\n[/VYR-PLANUNG]\n\nKapitel 2: B\n\nB.\n\nKapitel 3: C\n\nC.', 'enthält nur Planung'],
    ];
    for (const [body, message] of cases) {
      manuscript(body);
      await refused(A, message);
      expect(texts(A)).toEqual(['Eins neu.', 'Zwei neu.', 'Drei neu.']);
    }
    // Gives chapter two a second scene, after which a chapter's text can no longer be assigned to
    // one scene. Chapter one would still fit, but it is not offered on its own.
    A.mutate('Zweite Szene', (p) => void syncChapter(Object.assign(p.chapters[1]!, { scenes: [...(p.chapters[1]!.scenes as Scene[]), makeScene('Noch eine', 'Mehr.')] })));
    manuscript('Kapitel 1: Eins\n\nEins neu.\n\nKapitel 2: Zwei\n\nZwei neu.\n\nKapitel 3: Drei\n\nDrei neu.');
    await refused(A, APPLY_MSG.multiScene);
    expect(A.p!.ai.draft).toContain('Eins neu.');
  });

  it('plan answers go through the plan dialog; a concept applied after an edit is refused; discarding keeps the answer', async () => {
    const { A } = await book();
    // Three spaces count as no plan: the preview trims first and fails before it stores a
    // candidate.
    A.mutate('Auftrag', (p) => void Object.assign(p.ai, { target: 'plan', prompt: 'Plane.', draft: '   ' }), { paint: false });
    await A.previewAI();
    expect(A.planOnlyCandidate).toBeUndefined();
    A.mutate('Auftrag', (p) => void Object.assign(p.ai, { draft: 'Kapitel 1: Eins\nNeu geplant.' }), { paint: false });
    await A.previewAI();
    expect(dialogHTML()).toContain('Buchplan aktualisieren');
    await A.actions['book-plan-only-apply']!();
    expect(A.p!.plan).toBe('Kapitel 1: Eins\nNeu geplant.');
    expect(texts(A)[0]).toBe('Eins alter Text.');
    await A.actions['book-concept-ai']!();
    paste(A, 'Ein Konzept.');
    await A.previewAI();
    expect(dialogHTML()).toContain('Konzept prüfen');
    A.mutate('Titel', (p) => void (p.meta.title = 'X'));
    // The refusal is thrown by the call itself, not through a rejected promise, so the call is
    // wrapped in a function for `toThrow`.
    expect(() => A.actions['book-concept-apply']!()).toThrow(CHANGED_SINCE_PREVIEW);
    expect(A.p!.bookConcept?.text).not.toBe('Ein Konzept.');
    // The title has changed since the request, so this preview may be refused. Its outcome does
    // not matter here, only that discarding afterwards leaves the draft in place.
    await A.previewAI().catch(() => undefined);
    await A.actions['book-changes-discard']!();
    expect(A.p!.ai.draft).toBe('Ein Konzept.');
  });
});
