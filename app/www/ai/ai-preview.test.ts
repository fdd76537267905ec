// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameServices, type Application } from '../frame/boot.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { KEPT_RESULTS, PREVIEW_MSG, reviewDialog, wordCount } from './ai-preview.ts';

/**
 * A shallow copy of the services as they were at load time. One test below replaces validateAuthor
 * by plain assignment, which restoreAllMocks does not undo.
 */
const services = { ...frameServices };

// The saved functions are written back into the same object, because the modules under test hold a
// reference to it.
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(frameServices, services);
});

type App = Application & { candidateBase?: string };

async function opened(type: 'comic' | 'book', setup: (p: Project) => void = () => undefined): Promise<App> {
  return (await startWith('preview', type, setup)) as App;
}

/**
 * Stores an answer through mutate, as a change made in the project, but with painting switched
 * off. Since it counts as a change, calling it after a preview makes that preview out of date.
 */
const draft = (A: App, text: string) => A.mutate('Antwort', (p) => void (p.ai.draft = text), { paint: false });
/**
 * textContent shows escaped markup as plain characters, so tests can tell shown text from real
 * elements. Without a dialog it is an empty string.
 */
const dialogText = () => document.querySelector('#dialog-content')?.textContent ?? '';

/**
 * Only the first chapter has text (three words); the others are empty. Each chapter gets one page
 * tied to it by chapterId, and renumber runs once the pages have been replaced.
 */
function chapters(p: Project, n: number): void {
  p.chapters = Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, title: `Kapitel ${i + 1}`, text: i === 0 ? 'Es war einmal.' : '', outline: '' }));
  p.pages = p.chapters.map((ch) => ({ ...page('story', ch.text), chapterId: ch.id }));
  renumber(p);
}

describe('showAI', () => {
  it('keeps one draft per target: A, B, A restores the first draft; asking twice keeps it with a new id', async () => {
    const A = await opened('book');
    await A.showAI('idea');
    draft(A, 'x');
    await A.showAI('marketing');
    expect([A.p!.ai.target, A.p!.ai.draft]).toEqual(['marketing', '']);
    await A.showAI('idea');
    // Taken before the second request for the same target, which must keep the draft but get a new
    // id.
    const first = A.p!.ai.requestId;
    expect([A.p!.ai.target, A.p!.ai.draft, A.view]).toEqual(['idea', 'x', 'ai']);
    await A.showAI('idea');
    expect(A.p!.ai.draft).toBe('x');
    expect(A.p!.ai.requestId).not.toBe(first);
    expect(String(A.p!.ai.prompt).startsWith('VYR KI-PROFIL:')).toBe(true);
    // The last request was made from the 'ai' view itself. Recording that as the previous view
    // would make cancelling lead back to the same place.
    expect(A.p!.ai.previousView).not.toBe('ai');
  });

  it('asks for the manuscript of a complete book as "manuscript"', async () => {
    const A = await opened('book', (p) => {
      chapters(p, 2);
      p.meta.creationMode = 'complete';
    });
    // Even with a chapter selected, a book in 'complete' mode must be asked for as a whole, not as
    // 'chapter:c2'.
    A.chapterId = 'c2';
    await A.showAI('manuscript');
    expect(A.p!.ai.target).toBe('manuscript');
  });

  it('asks a chapterwise book without confirmed foundations for them first', async () => {
    const A = await opened('book', (p) => {
      chapters(p, 2);
      p.meta.creationMode = 'chapterwise';
    });
    // The target must be the same afterwards: the question about the foundations appears instead
    // of a prepared request.
    const before = A.p!.ai.target;
    await A.showAI('manuscript');
    expect([A.p!.ai.target, document.body.textContent?.includes('Kapitelweise Bucherstellung')]).toEqual([before, true]);
  });

  it('passes the entry requirement of a comic on unchanged and prepares nothing', async () => {
    const A = await opened('comic');
    // Comparing the serialised record catches a change to any of its stored fields, not just the
    // target or the draft.
    const before = JSON.stringify(A.p!.ai);
    await expect(A.showAI('plan')).rejects.toThrow(/Projektdaten/);
    expect(JSON.stringify(A.p!.ai)).toBe(before);
  });
});

describe('previewAI and applyCandidate', () => {
  it('applies after an autosave, but refuses after an edit, an undo or a draft change', async () => {
    const A = await opened('comic');
    await A.showAI('idea');
    draft(A, 'FERTIGE IDEE: Ein Leuchtturm <img src=x onerror=alert(1)>.');
    await A.previewAI();
    expect(dialogText()).toContain('<img src=x onerror=alert(1)>');
    // The answer's markup must appear as text, as the line above checks, and must not become an
    // element in the dialog.
    expect(document.querySelector('#dialog-content img')).toBeNull();
    // Saving between preview and apply must not count as a change; only then can the candidate be
    // applied after an autosave.
    await A.flush();
    await A.applyCandidate();
    // The marker up to its colon is cut off, while the blank after it stays, hence the leading
    // space.
    expect(A.p!.meta.story).toBe(' Ein Leuchtturm <img src=x onerror=alert(1)>.');
    expect(A.candidate).toBeNull();

    // Each entry changes something between the preview and the apply, and each must lead to the
    // same refusal.
    const refusals: Array<[string, () => unknown]> = [
      ['edit', () => A.mutate('Seitentitel', (p) => void (p.pages[0]!.title = 'Neu'))],
      ['undo', () => A.historyStep('undo')],
      ['draft', () => draft(A, 'FERTIGE IDEE: Noch anders.')],
    ];
    for (const [, change] of refusals) {
      // The applied idea changed the project data: each round asks anew.
      await A.showAI('idea');
      draft(A, 'FERTIGE IDEE: Anders.');
      await A.previewAI();
      await change();
      await expect(A.applyCandidate()).rejects.toThrow(PREVIEW_MSG.changed);
      expect(A.candidate).not.toBeNull();
    }
  });

  it('refuses without a preview, and a preview is dropped by closing the dialog', async () => {
    const A = await opened('comic');
    await expect(A.applyCandidate()).rejects.toThrow(PREVIEW_MSG.noCandidate);
    await A.showAI('idea');
    draft(A, 'Idee');
    await A.previewAI();
    // Closing the dialog must also drop the candidate, so the apply that follows reports that
    // there is none.
    A.closeDialog();
    await expect(A.applyCandidate()).rejects.toThrow(PREVIEW_MSG.noCandidate);
  });

  // The correction cycle turns a failed preview into its failure dialog and blocks the apply.
  it('refuses a comic answer whose inputs changed since the request, keeping the draft, with no correct button', async () => {
    const A = await opened('comic');
    await A.showAI('idea');
    draft(A, 'Idee');
    // The title changes after the request was made but before the preview, so the recorded basis
    // no longer fits. A correction would build on outdated inputs, so only a new request is
    // offered.
    A.mutate('Titel', (p) => void (p.meta.title = 'Anders'));
    await A.previewAI();
    expect(dialogText()).toContain(PREVIEW_MSG.staleBasis);
    expect(document.querySelector('#dialog [data-action="single-ai-correct"]')).toBeNull();
    expect(document.querySelector('#dialog [data-action="single-ai-regenerate"]')).not.toBeNull();
    expect(A.p!.ai.draft).toBe('Idee');
    expect(A.candidate).toBeFalsy();
    // The action throws at once and does not return a rejected promise, which is why the call is
    // wrapped in a function.
    expect(() => A.actions['ai-apply']!()).toThrow(/nicht bestanden/);
  });

  it('an empty draft shows the failure dialog with "Ergebnis korrigieren lassen" and waits for nothing', async () => {
    const A = await opened('comic');
    await A.showAI('idea');
    await A.previewAI();
    expect(dialogText()).toContain('Ergebnis prüfen · Korrektur erforderlich');
    expect(dialogText()).toContain('Die KI hat kein vollständiges Ergebnis zurückgegeben.');
    expect(document.querySelector('#dialog [data-action="single-ai-correct"]')?.textContent).toBe('Ergebnis korrigieren lassen');
    expect(A.candidate).toBeFalsy();
  });

  it('keeps the 10 newest results, the newest last, and the save revision of the open project', async () => {
    const A = await opened('book');
    // Twelve results are applied for ten places: 'Idee 1' and 'Idee 2' drop out, leaving 'Idee 3'
    // first and 'Idee 12' last.
    for (let i = 1; i <= KEPT_RESULTS + 2; i++) {
      await A.showAI('idea');
      draft(A, `Idee ${i}`);
      await A.previewAI();
      await A.applyCandidate();
    }
    const results = A.p!.aiResults as Array<{ result: string; target: string }>;
    expect(results).toHaveLength(KEPT_RESULTS);
    expect([results[0]!.result, results.at(-1)!.result, results.at(-1)!.target]).toEqual(['Idee 3', 'Idee 12', 'idea']);
    // Read back from the store to show that the list and the revision there match the open
    // project.
    const stored = (await A.store.get('projects', A.p!.id)) as Project;
    expect(stored.storageRevision).toBe(A.p!.storageRevision);
    expect((stored.aiResults as unknown[]).length).toBe(KEPT_RESULTS);
  });

  it('takes the candidate whole: a field the apply removed goes', async () => {
    const A = await opened('book');
    await A.showAI('idea');
    draft(A, 'Idee');
    await A.previewAI();
    // Removing the field from the waiting candidate shows whether applying replaces the project or
    // merges into it; a merge would keep the old marketing record.
    delete (A.candidate as Record<string, unknown>).marketing;
    await A.applyCandidate();
    expect(Object.hasOwn(A.p!, 'marketing')).toBe(false);
  });

  it('a book plan shows both plans, resets the plan review, records the basis and opens "manuscript"', async () => {
    // No text yet: a plan for a book with text goes through the plan-only review instead.
    const A = await opened('book', (p) => (chapters(p, 2), void (p.chapters[0]!.text = '')));
    await A.showAI('plan');
    draft(A, 'KAPITEL 1: Eins\nPlan 1\nKAPITEL 2: Zwei\nPlan 2');
    await A.previewAI();
    expect(dialogText()).toContain('Buchplan prüfen');
    expect(dialogText()).toContain('Noch kein Buchplan vorhanden');
    // The spy still runs the real method and only records the call. The cast is needed because the
    // type used here does not declare gotoStep.
    const gotoStep = vi.spyOn(A as never as { gotoStep: (s: string) => Promise<void> }, 'gotoStep');
    await A.applyCandidate();
    expect(gotoStep).toHaveBeenCalledWith('manuscript');
    expect((A.p!.workflow.review as { plan?: boolean }).plan).toBe(false);
    // The basis is computed from the project after the apply, so the recorded value must include
    // what the plan itself changed.
    expect(A.p!.workflow.planBasis).toBe(frameServices.basis(A.p!));
  });

  it('a comic plan opens "blocks"; the review shows pages and the plan excerpt', async () => {
    const A = await opened('comic');
    const n = A.p!.pages.length;
    // One 'SEITE' block for each page of the project, so the plan covers exactly the pages that
    // exist.
    const plan = Array.from({ length: n }, (_, i) => `SEITE ${i + 1}: Titel\nSkript ${i + 1}.`).join('\n');
    // Target and draft are set by hand because showAI('plan') refuses a comic without its project
    // data, as an earlier test shows.
    A.mutate('Antwort', (p) => void (p.ai = { ...p.ai, target: 'plan', draft: plan }), { paint: false });
    await A.previewAI();
    expect(dialogText()).toContain(`${n} Seiten · `);
    expect(dialogText()).toContain('SEITE 1: Titel');
    const gotoStep = vi.spyOn(A as never as { gotoStep: (s: string) => Promise<void> }, 'gotoStep');
    await A.applyCandidate();
    expect(gotoStep).toHaveBeenCalledWith('blocks');
    expect(A.p!.masterplan.text).toBe(plan);
    expect((A.p!.workflow.review as { plan?: boolean }).plan).toBe(false);
  });

  it('a failed save after applying keeps the result unsaved and does not move on', async () => {
    const A = await opened('book');
    await A.showAI('idea');
    draft(A, 'Idee');
    await A.previewAI();
    const view = A.view;
    // flush reports failure with false and does not throw. The story must be in the open project
    // all the same, while the view stays where it was.
    vi.spyOn(A, 'flush').mockResolvedValue(false);
    await A.applyCandidate();
    expect([A.p!.meta.story, A.view]).toEqual(['Idee', view]);
  });
});

describe('the review of a book manuscript', () => {
  it('counts words as runs of non-white-space, alike for every UTF-16 unit', () => {
    const regex = (t: string) => t.match(/\S+/g)?.length ?? 0;
    // Each of the 65536 units is tried between two letters, doubled at the start and alone at the
    // end, so a wrong word boundary shows up in at least one position. The regular expression is
    // the reference.
    for (let c = 0; c < 0x10000; c++) {
      const u = String.fromCharCode(c);
      for (const t of [`a${u}b`, `${u}${u}x`, `x ${u}`]) if (wordCount(t) !== regex(t)) throw new Error(`U+${c.toString(16)} in ${JSON.stringify(t)}`);
    }
    // The ideographic space separates words and the trailing U+FEFF counts as white space too,
    // which leaves three words; the emoji is one of them.
    expect([wordCount(''), wordCount(' \n\t '), wordCount('\u{1F600} zwei\u3000drei\ufeff')]).toEqual([0, 0, 3]);
  });

  it('shows chapters and words of the current and the proposed manuscript', async () => {
    const A = await opened('book', (p) => {
      chapters(p, 3);
      // The double blank and the final line break must not add words. The expected 9 is 3 + 2
      // words of text plus 2 for each title of the two chapters with text; the empty third chapter
      // does not count.
      p.chapters[1]!.text = 'Zwei  Worte\n';
    });
    await A.showAI('marketing');
    draft(A, 'Ein Werbetext.');
    await A.previewAI();
    // The manuscript stays: both sides show the same count.
    expect(dialogText().match(/\d+ Kapitel · \d+ Wörter/g)).toEqual(['2 Kapitel · 9 Wörter', '2 Kapitel · 9 Wörter']);
    // A proposal that changes the text is counted on its own.
    const proposal = structuredClone(A.p!);
    // The third chapter now has text: 3 words, as the no-break space separates, plus 2 for its
    // title take 9 to 14 and the chapters from 2 to 3. The current side must stay at 2 and 9.
    proposal.chapters[2]!.text = 'Neu: drei\u00a0Worte.';
    const markup = reviewDialog(A.p!, proposal, 'manuscript', '');
    expect(markup.match(/\d+ Kapitel · \d+ Wörter/g)).toEqual(['2 Kapitel · 9 Wörter', '3 Kapitel · 14 Wörter']);
  });

  it('a failed apply leaves the project and the waiting candidate as they were; a retry applies', async () => {
    const A = await opened('book', (p) => chapters(p, 2));
    await A.showAI('marketing');
    draft(A, 'Werbetext');
    await A.previewAI();
    const candidate = A.candidate;
    // Both states are kept as strings, since a comparison with the live objects would miss changes
    // made in place.
    const [before, proposed] = [JSON.stringify(A.p), JSON.stringify(candidate)];
    // The validator fails in the middle of the apply. Neither the project nor the candidate may be
    // half changed, and the candidate must remain the same object.
    frameServices.validateAuthor = () => {
      throw new Error('Ungültig.');
    };
    await expect(A.applyCandidate()).rejects.toThrow('Ungültig.');
    expect([JSON.stringify(A.p), JSON.stringify(A.candidate), A.candidate === candidate]).toEqual([before, proposed, true]);
    // With the real validator back, the waiting candidate applies without a new request or
    // preview.
    frameServices.validateAuthor = services.validateAuthor;
    await A.applyCandidate();
    expect([(A.p!.marketing as { result?: string }).result, A.candidate]).toEqual(['Werbetext', null]);
    // The applied project owns its records: the dropped candidate shares none that changed.
    expect(A.p!.marketing).not.toBe((candidate as Project).marketing);
  });
});
