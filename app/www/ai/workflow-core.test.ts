/*
 * Pins the behaviour of the pure workflow functions: fingerprints, acceptance, change tracking,
 * migration, the gate for AI requests, the next step and the review notice. Most cases build a new
 * project, change it in place and read the result, so the order of the lines inside a case
 * matters. Tracking cases take a deep copy first, change the live project and then pass both to
 * `trackWorkflow`, which compares them. Signatures are computed from the project at hand wherever
 * the exact value is not the point; only the hash and stored-signature tables hold literal
 * results.
 */
import { describe, expect, it } from 'vitest';
import { newProject, type Project } from '../project/model.ts';
import {
  basis,
  dataAccepted,
  dataSignature,
  hash,
  migrateWorkflow,
  needsPlanReview,
  nextWorkflowStep,
  referenceSignature,
  referencesAccepted,
  requireEntry,
  reviewNotice,
  trackWorkflow,
  WORKFLOW_MSG,
} from './workflow-core.ts';

const comic = (): Project => newProject('comic', 'Test');
const book = (): Project => newProject('book', 'Test');
/**
 * The copy has to be deep: with a shared `meta` or `masterplan`, a later edit would also change
 * the "before" side and `trackWorkflow` would see no difference.
 */
const copy = (p: Project): Project => structuredClone(p);

/** A comic whose data and references are accepted. */
function accepted(p = comic()): Project {
  // Neither signature reads `workflow`, so storing them there does not make them stale. No
  // `planBasis` is set, so `needsPlanReview` can become true here only through the review flag.
  p.workflow = { version: 2, currentStep: 'data', dataSignature: dataSignature(p), referencesReviewed: true, referenceSignature: referenceSignature(p) };
  return p;
}

describe('hash', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90b'],
  ])('%j hashes to %s', (text, expected) => expect(hash(text)).toBe(expected));

  it('counts only the high surrogate of a code point above U+FFFF', () => {
    expect(hash('😀')).toBe(hash('\ud83d'));
    expect(hash('a😀b')).toBe(hash('a\ud83db'));
    // A lone low surrogate is a code point of its own.
    expect(hash('\ude00')).not.toBe(hash(''));
  });
});

describe('signatures', () => {
  it('moves only the reference signature when the figure text changes', () => {
    const p = comic();
    const before = [dataSignature(p), referenceSignature(p)];
    // The figure text sits in `meta`, but `dataRecord` sets it to undefined, which JSON drops,
    // while `referenceRecord` includes it. An edit to it therefore withdraws only the acceptance
    // of the references.
    p.meta.characters = 'Mia, 9 Jahre';
    expect(dataSignature(p)).toBe(before[0]);
    expect(referenceSignature(p)).not.toBe(before[1]);
  });

  it('moves the data signature with a setting, the format and the series canon', () => {
    for (const change of [
      (p: Project) => void (p.meta.title = 'Neu'),
      (p: Project) => void (p.format = { widthMm: 200, heightMm: 200 }),
      (p: Project) => void (p.seriesContinuity = { canon: 'Die Insel', openThreads: '' }),
    ]) {
      const p = comic();
      const sig = dataSignature(p);
      change(p);
      expect(dataSignature(p)).not.toBe(sig);
    }
  });

  // Stored projects hold these signatures: the text behind them must not move, or every accepted project would ask again.
  it.each([
    ['{"title":"T","characters":"Mia","language":"de"}', '612ffeee'],
    ['{"title":"T","language":"de"}', '612ffeee'],
    ['{"__proto__":{"x":1},"characters":"Mia","2":"zwei","title":"T"}', 'd5f64131'],
    ['{"characters":null,"toJSON":"kein Aufruf"}', 'fc62ef1e'],
  ])('keeps the stored data signature of the settings %s', (meta, signature) => {
    const p = comic();
    // Parsing matters for the `__proto__` row: `JSON.parse` makes it an ordinary own member, which
    // an object literal would not, and the spread in `dataRecord` keeps it. The first two rows
    // share one signature because the figure text is dropped, and a `toJSON` that is a string is
    // written as plain data, not called.
    p.meta = JSON.parse(meta);
    p.format = { widthMm: 210, heightMm: 297 };
    p.seriesContinuity = { canon: 'Die Insel', openThreads: '' };
    expect(dataSignature(p)).toBe(signature);
  });

  it('joins both signatures with a colon in the basis', () => {
    const p = comic();
    expect(basis(p)).toBe(`${dataSignature(p)}:${referenceSignature(p)}`);
  });
});

describe('trackWorkflow', () => {
  it('raises nothing for a title change of a new comic before any acceptance', () => {
    const p = comic();
    const before = copy(p);
    p.meta.title = 'Anders';
    trackWorkflow(before, p);
    // Both flags depend on the state before the change: there was no plan text to review and no
    // page with an image or element, so `review` is created but stays empty.
    expect(p.workflow.review).toEqual({});
    expect(dataAccepted(p)).toBe(false);
  });

  it('makes accepted data unaccepted and, once a plan exists, sets the plan review', () => {
    const p = accepted();
    const first = copy(p);
    p.meta.title = 'Anders';
    trackWorkflow(first, p);
    expect(dataAccepted(p)).toBe(false);
    expect(needsPlanReview(p)).toBe(false);
    // The plan text is set before the second copy, so it already exists on the "before" side. The
    // first title change met a blank plan and raised no flag; the second one does.
    p.masterplan.text = 'SEITE 1\nCover';
    const second = copy(p);
    p.meta.title = 'Noch anders';
    trackWorkflow(second, p);
    expect(p.workflow.review).toMatchObject({ plan: true });
  });

  it('changes only the output flags when the plan text of a comic without results changes', () => {
    const p = accepted();
    p.workflow.outputReviewed = true;
    p.workflow.finishedAt = '2026-01-01T00:00:00.000Z';
    const before = copy(p);
    p.masterplan.text = 'SEITE 1';
    trackWorkflow(before, p);
    expect(p.workflow.outputReviewed).toBe(false);
    expect(p.workflow.review).toEqual({});
    expect(p.workflow.finishedAt).toBeUndefined();
    expect(p.pages.every((pg) => pg.status === 'begonnen')).toBe(true);
  });

  it('puts every page up for review when a page with an element existed', () => {
    const p = accepted();
    // The element goes in before the copy because `hasProduction` looks at the old state. One
    // filled page is enough to set all pages to `prüfen`.
    p.pages[3]!.elements.push({ id: 'e', type: 'text', x: 1, y: 1, w: 5, h: 5 } as never);
    const before = copy(p);
    p.masterplan.text = 'SEITE 1';
    trackWorkflow(before, p);
    expect(p.workflow.review).toMatchObject({ production: true });
    expect(p.pages.every((pg) => pg.status === 'prüfen')).toBe(true);
    expect(reviewNotice(p)).toContain('Erneut prüfen: Comicseiten');
  });

  it('treats a stored workflow or review that is no record as missing', () => {
    // A string, an array and null all fail `isRecord`, so `ensureState` puts a new version 2
    // record in their place and the title change is still tracked on it.
    for (const broken of ['kaputt', [1], null]) {
      const p = accepted();
      p.masterplan.text = 'SEITE 1';
      (p as { workflow: unknown }).workflow = broken;
      const before = copy(p);
      p.meta.title = 'Anders';
      trackWorkflow(before, p);
      expect(p.workflow).toMatchObject({ version: 2, review: { plan: true }, outputReviewed: false });
    }
    const p = accepted();
    p.masterplan.text = 'SEITE 1';
    p.workflow.review = 'ja';
    const before = copy(p);
    p.meta.title = 'Anders';
    trackWorkflow(before, p);
    expect(p.workflow.review).toEqual({ plan: true });
  });
});

describe('migrateWorkflow', () => {
  it('opens a version-1 record with results with its data accepted and its plan basis current', () => {
    const p = book();
    p.plan = 'KAPITEL 1: Anfang';
    p.workflow = { version: 1, referencesReviewed: true };
    expect(migrateWorkflow(p)).toBe(true);
    expect(p.workflow).toMatchObject({ version: 2, currentStep: 'data', planBasis: basis(p) });
    expect(dataAccepted(p)).toBe(true);
    expect(referencesAccepted(p)).toBe(true);
    // The second call finds version 2 and returns before stamping anything, so later edits cannot
    // be accepted by running the migration again.
    expect(migrateWorkflow(p)).toBe(false);
  });

  it('stamps no reference signature unless the references were reviewed, and none on an empty project', () => {
    const withImage = comic();
    // An image counts as a result, so the data are stamped as accepted. With a blank plan no
    // `planBasis` is written, and without `referencesReviewed` no reference signature.
    withImage.pages[2]!.image = 'vyr-asset:abc';
    withImage.workflow = {} as never;
    migrateWorkflow(withImage);
    expect(dataAccepted(withImage)).toBe(true);
    expect(withImage.workflow.referenceSignature).toBeUndefined();
    expect(withImage.workflow.planBasis).toBeUndefined();

    const empty = comic();
    (empty as { workflow: unknown }).workflow = 'alt';
    migrateWorkflow(empty);
    expect(empty.workflow).toEqual({ version: 2, currentStep: 'data' });
    expect(nextWorkflowStep(empty)).toBe('data');
  });
});

describe('requireEntry', () => {
  const targets = ['plan', 'manuscript', 'block', 'image', 'chapter:x', 'reference', 'frame', 'idea'];

  it('lets every book request pass and gates only the comic production targets', () => {
    for (const target of targets) expect(() => requireEntry(book(), target)).not.toThrow();
    const p = comic();
    const refused = targets.filter((t) => {
      try {
        requireEntry(p, t);
        return false;
      } catch {
        return true;
      }
    });
    // The new comic has nothing confirmed, so every gated target throws. `chapter:x` is caught by
    // its prefix, as it is not in the set of gated names.
    expect(refused).toEqual(['plan', 'manuscript', 'block', 'image', 'chapter:x']);
  });

  it('names the missing confirmations in their order', () => {
    const p = comic();
    expect(() => requireEntry(p, 'block')).toThrow(WORKFLOW_MSG.data);
    p.workflow.dataSignature = dataSignature(p);
    expect(() => requireEntry(p, 'block')).toThrow(WORKFLOW_MSG.references);
    p.workflow.referencesReviewed = true;
    p.workflow.referenceSignature = referenceSignature(p);
    expect(() => requireEntry(p, 'plan')).not.toThrow();
    expect(() => requireEntry(p, 'block')).toThrow(WORKFLOW_MSG.plan);
    p.masterplan.text = 'SEITE 1';
    expect(() => requireEntry(p, 'block')).not.toThrow();
    p.workflow.review = { plan: true };
    expect(() => requireEntry(p, 'block')).toThrow(WORKFLOW_MSG.plan);
    // With the flag cleared, a stored `planBasis` decides: a missing or matching one passes, while
    // `alt:alt` differs from the current basis and blocks `manuscript`. `image` needs only data
    // and references, so it still passes.
    p.workflow.review = {};
    p.workflow.planBasis = basis(p);
    expect(() => requireEntry(p, 'block')).not.toThrow();
    p.workflow.planBasis = 'alt:alt';
    expect(() => requireEntry(p, 'manuscript')).toThrow(WORKFLOW_MSG.plan);
    expect(() => requireEntry(p, 'image')).not.toThrow();
  });
});

describe('nextWorkflowStep', () => {
  it('walks a comic through its steps', () => {
    const p = comic();
    expect(nextWorkflowStep(p)).toBe('data');
    p.workflow.dataSignature = dataSignature(p);
    expect(nextWorkflowStep(p)).toBe('references');
    Object.assign(p.workflow, { referencesReviewed: true, referenceSignature: referenceSignature(p) });
    p.masterplan.text = 'SEITE 1';
    // Text alone does not finish the plan step of a comic; `approved` must be true as well.
    expect(nextWorkflowStep(p)).toBe('plan');
    p.masterplan.approved = true;
    expect(nextWorkflowStep(p)).toBe('blocks');
    for (const pg of p.pages) pg.image = 'vyr-asset:x';
    expect(nextWorkflowStep(p)).toBe('edit');
    for (const pg of p.pages) pg.status = 'fertig';
    expect(nextWorkflowStep(p)).toBe('output');
    p.workflow.outputReviewed = true;
    expect(nextWorkflowStep(p)).toBe('complete');
    // The production flag is tested before `outputReviewed`, so it leads a completed comic back to
    // `edit` although every page is still `fertig`.
    p.workflow.review = { production: true };
    expect(nextWorkflowStep(p)).toBe('edit');
  });

  it('lets a book skip its optional steps and asks for the manuscript', () => {
    const p = book();
    // Skipping the plan excuses only a blank one; a pending plan review would still return `plan`.
    p.workflow.skipped = { data: true, references: true, plan: true };
    expect(nextWorkflowStep(p)).toBe('manuscript');
    p.chapters[0]!.text = 'Es war einmal.';
    expect(nextWorkflowStep(p)).toBe('edit');
  });

  it('leads a self-writing book from manuscript to layout, output and completion', () => {
    const p = book();
    // Self mode takes its own branch, which never looks at acceptance, skips or the plan, so
    // `manuscript` comes first although nothing is confirmed.
    p.author = { mode: 'self', layoutDirty: false };
    expect(nextWorkflowStep(p)).toBe('manuscript');
    p.chapters[0]!.text = 'Text';
    expect(nextWorkflowStep(p)).toBe('edit');
    // `pagesDone` needs at least one page and all of them `fertig`, so a single finished page is
    // enough to reach `output`.
    p.pages = [{ ...newProject('comic').pages[1]!, status: 'fertig' }];
    expect(nextWorkflowStep(p)).toBe('output');
    p.author.layoutDirty = true;
    expect(nextWorkflowStep(p)).toBe('edit');
    p.author.layoutDirty = false;
    p.workflow.outputReviewed = true;
    expect(nextWorkflowStep(p)).toBe('complete');
  });
});

describe('reviewNotice', () => {
  it('is empty with nothing pending and names the items of a book', () => {
    const p = book();
    expect(reviewNotice(p)).toBe('');
    p.workflow.review = { plan: true, production: true };
    const notice = reviewNotice(p);
    expect(notice).toContain('Erneut prüfen: Buchplan · Manuskript und Buchseiten');
    expect(notice).toContain('Vorgaben wurden geändert. Vorhandene Ergebnisse bleiben erhalten. Prüfe sie vor der weiteren Produktion und bestätige die Übernahme.');
  });
});
