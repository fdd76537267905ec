// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import { legacyView, type Project } from '../project/model.ts';
import { setManuscriptServices } from '../project/manuscript-services.ts';
import { startWith } from '../testing/app-fixture.ts';
import { blocksFromText, ensureBook, makeScene, syncChapter, validateAuthor, type Scene } from '../writing/author-core.ts';
import { CHANGED_SINCE_PREVIEW } from '../ai/ai-request-state.ts';
import { CORRECTION_MSG } from '../ai/ai-result-correction.ts';
import { APPLY_MSG } from '../ai/book-change-review.ts';
import { SAFETY_MSG } from '../ai/import-safety.ts';
import { signature } from './book-literary-core.ts';
import { migrateConfirmation, olderSignature, rewriteScenes, STYLE_MSG } from './book-style-ux.ts';
import '../comic/characters.ts';
import '../comic/story-flow.ts';

/**
 * Loosens the application type so that the tests can read and set properties which the
 * application's own type may not declare.
 */
type Host = Application & Record<string, any>;
/**
 * Reads the current project anew at each call, so an assertion after a mutation does not look at a
 * reference kept from before it.
 */
const P = (A: Host): any => A.p;
// Runs when the module loads, before any test builds a chapter or starts the application.
setManuscriptServices({ ensureBook, validateAuthor, syncChapter, blocksFromText, makeScene });

/** Chapter 1 with a written and an empty scene, chapter 2 with one empty scene. */
function chapters(p: Project): void {
  p.meta.title = 'Insel';
  // Only the first of the three scenes has text. That one difference lets the tests tell apart the
  // scopes, the text filter and the refusal of an empty selection.
  p.chapters = [
    syncChapter({ id: 'c1', title: 'Eins', text: '', outline: '', scenes: [makeScene('A', 'Text a.'), makeScene('B', '')] }),
    syncChapter({ id: 'c2', title: 'Zwei', text: '', outline: '', scenes: [makeScene('C', '')] }),
  ];
}
/**
 * Flattens the scenes in chapter order: index 0 is the written scene, 1 the empty one beside it, 2
 * the empty one in chapter two.
 */
const ids = (p: Project): string[] => p.chapters.flatMap((c) => (c.scenes as Scene[]).map((s) => s.id));

describe('style confirmation migration', () => {
  it('a six-value confirmation becomes the current signature; after a genre change it stays void; an unmatched one is left', () => {
    const p = { type: 'book', pages: [], chapters: [], meta: { style: 'ruhig', audience: 'Erwachsene', genre: 'Roman' }, literary: { sample: 'Probe.', wishes: '' } } as unknown as Project;
    // Stores exactly what the older scheme would have produced for these settings, so the
    // migration has to recognise it.
    (p.literary as Record<string, unknown>).confirmedSignature = olderSignature(p);
    expect(migrateConfirmation(p)).toBe(true);
    expect((p.literary as Record<string, unknown>).confirmedSignature).toBe(signature(legacyView(p), p.literary));
    // The genre is not among the six older values, but the current signature covers it. Changing
    // it after the migration must therefore make the stored confirmation differ from a newly
    // computed one.
    p.meta.genre = 'Krimi';
    expect((p.literary as Record<string, unknown>).confirmedSignature).not.toBe(signature(legacyView(p), p.literary));
    // A stored value that does not equal the older signature of this project must be neither
    // converted nor deleted.
    const other = { type: 'book', pages: [], chapters: [], meta: {}, literary: { sample: 'x', confirmedSignature: '["anders"]' } } as unknown as Project;
    expect(migrateConfirmation(other)).toBe(false);
    expect((other.literary as Record<string, unknown>).confirmedSignature).toBe('["anders"]');
  });
});

describe('linguistic revision', () => {
  it.each([
    ['scene', 0, [0]],
    ['scene', 1, []],
    ['chapter', 1, [0]],
    ['chapter', 2, []],
    ['book', 2, [0]],
  ])('scope %s from scene %i sends the scenes with text', (scope, at, expected) => {
    // A bare project without author data is enough, because the function takes the current scene
    // as an argument.
    const p = { type: 'book', meta: {}, pages: [], chapters: [] } as unknown as Project;
    chapters(p);
    const all = ids(p);
    // Starting from the empty scene 1, the scope "scene" yields nothing, while "chapter" still
    // finds its written neighbour. Chapter two has no text at all, so its list is empty.
    expect(rewriteScenes(p, scope as string, all[at as number])).toEqual((expected as number[]).map((i) => all[i]));
  });

  it('the job carries the allowed ids; a planning block or a plan in the answer is refused before any dialog', async () => {
    const A = (await startWith('book-style', 'book', chapters)) as Host;
    const all = ids(A.p!);
    // Makes the empty scene of chapter two the current one. Without a value from the scope select
    // the action works on the current scene only, so it must refuse.
    A.mutate('Szene', (p) => void ((p.author as Record<string, unknown>).sceneId = all[2]), { paint: false });
    await expect(A.actions['book-style-rewrite']!()).rejects.toThrow(STYLE_MSG.noText);
    A.mutate('Szene', (p) => void ((p.author as Record<string, unknown>).sceneId = all[0]), { paint: false });
    await A.actions['book-style-rewrite']!();
    // The allowed ids are checked twice, in the job and in the prompt: the preview reads them from
    // the job, while the AI sees only the prompt.
    expect([P(A).bookChangeJob.kind, P(A).bookChangeJob.allowed]).toEqual(['style', [all[0]]]);
    expect(P(A).ai.prompt).toContain(`Erlaubte Szenen-IDs: ${JSON.stringify([all[0]])}`);
    // Two ways in which planning can slip into an answer: a marked block inside the scene text,
    // and a plan beside the changes. Both must end in the same message.
    for (const answer of [
      { changes: [{ sceneId: all[0], text: 'Neu a.\n[VYR-PLANUNG]\nZiel: fliehen\n[/VYR-PLANUNG]' }] },
      { plan: 'Neuer Plan', changes: [{ sceneId: all[0], text: 'Neu a.' }] },
    ]) {
      A.mutate('Angabe bearbeiten', (p) => void (p.ai.draft = JSON.stringify(answer)), { paint: false });
      await A.previewAI();
      // The refusal appears as text in the dialog and not as a rejected promise, and no candidate
      // remains that could be applied.
      expect(document.getElementById('dialog-content')!.textContent).toContain(STYLE_MSG.planning);
      expect(A.bookChangeCandidate).toBeUndefined();
    }
  });
});

describe('controls', () => {
  it('selects offer "Aus Buchangaben", store the choice and void the approval; the fantasy tone only for fantasy', async () => {
    // The comma expression runs both steps, and void keeps the callback from returning the
    // assigned value.
    const A = (await startWith('book-style', 'book', (p) => (chapters(p), void (p.meta.genre = 'Krimi')))) as Host;
    // The approval starts as true so that its loss can be seen. The tone is already stored, so the
    // missing tone select must be due to the genre and not to a missing value.
    A.mutate('Freigabe', (p) => void (p.literary = { approved: true, fantasyMode: 'märchenhaft' }));
    A.toolSection = 'literary';
    await A.navigate('tools');
    const genre = document.querySelector<HTMLSelectElement>('select[data-style-field="profile"]')!;
    expect(genre.options[0]!.textContent).toBe('Aus Buchangaben: Krimi');
    expect(document.querySelector('select[data-style-field="readingLevel"] option')!.textContent).toBe('Aus Buchangaben: Erwachsene');
    expect(document.querySelector('select[data-style-field="fantasyMode"]')).toBeNull();
    genre.value = 'fantasy';
    // Setting the value from code fires no event, so the change has to be dispatched by hand to
    // reach the listener.
    genre.dispatchEvent(new Event('change'));
    expect([P(A).literary.profile, P(A).literary.approved]).toEqual(['fantasy', false]);
    await A.render();
    expect(document.querySelector('select[data-style-field="fantasyMode"]')).not.toBeNull();
    // Queries the select again after rendering, as the earlier reference may point to a replaced
    // element. Its empty value is the automatic choice.
    const again = document.querySelector<HTMLSelectElement>('select[data-style-field="profile"]')!;
    again.value = '';
    again.dispatchEvent(new Event('change'));
    expect(P(A).literary.profile).toBe('');
  });

  it('the voice reminder stands for a chapter request, not for a plan request', async () => {
    const A = (await startWith('book-style', 'book', chapters)) as Host;
    // The target is part of the compared pair, so a failing assertion shows which of the two cases
    // broke.
    for (const [target, shown] of [['chapter:c1', true], ['plan', false]] as const) {
      A.mutate('Angabe bearbeiten', (p) => void Object.assign(p.ai, { target, prompt: 'Schreibe.' }), { paint: false });
      await A.navigate('ai');
      expect([target, !!document.querySelector('#main .book-voice-reminder')]).toEqual([target, shown]);
    }
  });
});

describe('the apply chain of reviewed book changes', () => {
  it('answer check, review safety, partial-draft gate, then the change review refuse in that order', async () => {
    const A = (await startWith('book-style', 'book', (p) => {
      p.meta.title = 'Insel';
      p.chapters = [1, 2, 3].map((n) => syncChapter({ id: `c${n}`, title: `K${n}`, text: '', outline: '', scenes: [makeScene(`S${n}`, `Alt ${n}.`)] }));
    })) as Host;
    // Starting from a resolved promise turns a synchronous throw into a rejection as well. The
    // attempt then yields either "applied" or the message of the guard that refused.
    const attempt = () => Promise.resolve().then(() => A.actions['book-changes-apply']!()).then(() => 'applied', (e: Error) => e.message);
    const answer = (draft: string) => A.mutate('Angabe bearbeiten', (p) => void Object.assign(p.ai, { target: 'manuscript', prompt: 'Schreibe.', draft }), { paint: false });
    // An answer that failed the answer check: its guard answers first.
    answer('Kapitel 1: A\n\nNeu 1.');
    // This answer covers one of three chapters, so the later guards must not be reached.
    await A.previewAI();
    const blocked = await attempt();
    answer('Kapitel 1: A\n\nNeu 1.\n\nKapitel 2: B\n\nNeu 2.\n\nKapitel 3: C\n\nNeu 3.');
    await A.previewAI();
    // Beneath each guard, the next one answers.
    A.bookImportReview = { signature: A.candidateSignature(), missing: [4] };
    // With no change picked, the last guard has a reason to refuse too. From here on three
    // obstacles are in place at once and are removed from the outside inwards, so each message
    // shows which guard stands first.
    document.querySelectorAll<HTMLInputElement>('input.book-change-pick').forEach((b) => (b.checked = false));
    const reviewed = A.aiReviewedResponse;
    // Simulates an answer that differs from the reviewed one. The original value is put back after
    // the attempt, which leaves the partial draft as the next obstacle.
    A.aiReviewedResponse = 'alt';
    const changed = await attempt();
    A.aiReviewedResponse = reviewed;
    const partial = await attempt();
    // Clears the partial-draft state, so that only the empty selection is left to refuse.
    A.bookImportReview = undefined;
    const none = await attempt();
    expect([blocked, changed, partial, none]).toEqual([CORRECTION_MSG.blocked, CHANGED_SINCE_PREVIEW, SAFETY_MSG.partial, APPLY_MSG.none]);
  });
});
