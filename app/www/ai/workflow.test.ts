// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameServices, type Application } from '../frame/boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { startWith } from '../testing/app-fixture.ts';
import { dataAccepted, referencesAccepted, WORKFLOW_MSG } from './workflow-core.ts';
import type { WorkflowHost } from './workflow.ts';

/**
 * A shallow copy taken before any test runs. Opening an application installs the workflow, which
 * registers its own services, and tests may replace members, so the originals have to be kept
 * outside the shared object.
 */
const services = { ...frameServices };

// Spies go first, then the saved members are written back into the same object, so modules that
// imported it see the restored values. Object.assign overwrites members but removes none.
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(frameServices, services);
});

/**
 * The fixture's result is cast because the workflow members are attached to the application at run
 * time. Without a setup the project is a comic with neither story nor keywords, which acceptData
 * refuses.
 */
async function opened(setup: (p: Project) => void = () => undefined, type: 'comic' | 'book' = 'comic'): Promise<WorkflowHost> {
  return (await startWith('workflow', type, setup)) as unknown as WorkflowHost;
}

/**
 * Gives a comic the story that acceptData demands before it looks at title and page count. The
 * void drops the assigned string so that the arrow fits a setup callback.
 */
const idea = (p: Project) => void (p.meta.story = 'Eine Insel voller Rätsel.');

describe('the workflow members', () => {
  it('opens "idea" as the data step and stores it without an undo entry', async () => {
    const A = await opened();
    // The name "idea" is mapped to "data" before anything is stored, so both the application and
    // the project record show "data". That step opens the project view at section "basic", while
    // "blocks" below goes to the production view.
    await A.gotoStep('idea');
    expect([A.view, A.section, A.workflowStep, A.p!.workflow.currentStep]).toEqual(['project', 'basic', 'data', 'data']);
    expect(A.undoStack).toHaveLength(0);
    await A.gotoStep('blocks');
    expect([A.view, A.workflowStep]).toEqual(['production', 'blocks']);
  });

  it('keeps a view the user opened while the step saved, and records the step', async () => {
    const A = await opened();
    // The original is bound before the spy replaces it; calling A.flush inside the mock would
    // otherwise call the mock again. Only the first flush is replaced, so the closing flush of
    // gotoStep runs normally.
    const flush = A.flush.bind(A);
    vi.spyOn(A, 'flush').mockImplementationOnce(async () => {
      const ok = await flush();
      // gotoStep noted the view before flushing. Changing it here makes that comparison fail, so
      // the step is recorded but its own navigation is skipped.
      await A.navigate('ai');
      return ok;
    });
    await A.gotoStep('plan');
    expect([A.view, A.workflowStep, A.p!.workflow.currentStep]).toEqual(['ai', 'plan', 'plan']);
    expect(A.dirty).toBe(A.saved);
  });

  it('refuses a step when another project was opened while it flushed', async () => {
    const A = await opened();
    const other = await A.store.save(newProject('book', 'Anderes'), 0);
    const flush = A.flush.bind(A);
    vi.spyOn(A, 'flush').mockImplementationOnce(async () => {
      const ok = await flush();
      // The project id was also noted before the flush, so the switch is detected before the step
      // is written. The newly opened project therefore keeps its "data" step.
      await A.openProject(other);
      return ok;
    });
    await expect(A.gotoStep('plan')).rejects.toThrow('Projekt gewechselt. Bitte den Arbeitsschritt erneut wählen.');
    expect(A.p!.id).toBe(other.id);
    expect(A.p!.workflow.currentStep).toBe('data');
  });

  it('refuses a second acceptance while the first waits for its flush, and frees the lock afterwards', async () => {
    const A = await opened(idea);
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is used, which the
    // definite assignment mark tells the compiler. Each flush waits on this gate, and once it is
    // open later flushes pass straight through.
    const gate = new Promise<void>((r) => (release = r));
    const flush = A.flush.bind(A);
    vi.spyOn(A, 'flush').mockImplementation(async () => {
      await gate;
      return flush();
    });
    // Deliberately not awaited: the call runs synchronously as far as its first flush, so the lock
    // is already set on the next line.
    const first = A.acceptData();
    expect(A.workflowTransition).toBe(true);
    // The busy message comes from the lock wrapper, ahead of the check for accepted data. The
    // refusal is thrown before the wrapper's try block, so a refused call does not release the
    // lock held by the first.
    await expect(A.acceptReferences()).rejects.toThrow('Die Übernahme läuft bereits. Bitte kurz warten.');
    await expect(A.acceptPlan()).rejects.toThrow('Die Übernahme läuft bereits. Bitte kurz warten.');
    release();
    await first;
    expect(A.workflowTransition).toBe(false);
    expect(dataAccepted(A.p!)).toBe(true);
    expect([A.view, A.section]).toEqual(['project', 'references']);
  });

  it('clears the lock when an acceptance fails', async () => {
    const A = await opened();
    await expect(A.acceptData()).rejects.toThrow('Bitte zuerst Stichworte oder eine Beschreibung für dein Werk eingeben.');
    expect(A.section).toBe('content');
    expect(A.workflowTransition).toBe(false);
  });

  // Each row is customPageCount, then pageCount; the custom value is read only when pageCount is
  // "custom". "30abc" becomes NaN, 2.5 is no whole number, 1 and 201 lie just outside the range,
  // and an empty string counts as NaN rather than 0.
  it.each([
    ['30abc', 'custom'],
    [2.5, 'custom'],
    [1, 'custom'],
    [201, 'custom'],
    [undefined, 'abc'],
    [undefined, ''],
    [undefined, 1],
  ])('refuses the page count %j (pageCount %j) and accepts nothing', async (custom, count) => {
    const A = await opened((p) => {
      idea(p);
      p.meta.pageCount = count as never;
      p.meta.customPageCount = custom as never;
    });
    const before = JSON.stringify(A.p!.workflow);
    await expect(A.acceptData()).rejects.toThrow('Bitte eine Seitenzahl von 2 bis 200 angeben.');
    expect(JSON.stringify(A.p!.workflow)).toBe(before);
  });

  it('asks for a title, and resizes the pages only through the frame member', async () => {
    const untitled = await opened((p) => {
      idea(p);
      p.meta.title = '  ';
    });
    await expect(untitled.acceptData()).rejects.toThrow('Bitte einen Titel oder Arbeitstitel eingeben.');
    const A = await opened((p) => {
      idea(p);
      p.meta.pageCount = 'custom';
      p.meta.customPageCount = 30;
    });
    const real = A.resizePages!;
    // The wrapper still calls the real member, so the call count and the resulting 30 pages are
    // both checked.
    const resize = vi.fn(() => real());
    A.resizePages = resize;
    await A.acceptData();
    expect(resize).toHaveBeenCalledTimes(1);
    expect(A.p!.pages).toHaveLength(30);
  });

  it('stops on settings the plan request refuses', async () => {
    const A = await opened((p) => {
      idea(p);
      // A custom frame whose wish is only a blank makes building the plan request throw. That
      // happens before the data signature is written, so the data stays unaccepted.
      p.meta.pageDesign = { version: 1, preset: 'lively', mode: 'manual', frame: 'custom', frameWish: ' ', effects: [] };
    });
    await expect(A.acceptData()).rejects.toThrow('Bitte beschreibe deinen gewünschten Seitenrahmen.');
    expect(dataAccepted(A.p!)).toBe(false);
  });

  it('accepts references only after the data, without images when there are none, then the plan', async () => {
    const A = await opened(idea);
    await expect(A.acceptReferences()).rejects.toThrow('Bitte zuerst die Projektdaten übernehmen und speichern.');
    await A.acceptData();
    await A.acceptReferences();
    expect(referencesAccepted(A.p!)).toBe(true);
    // The argument defaults to false, yet the flag becomes true because the reference list is
    // empty.
    expect(A.p!.workflow.referencesWithoutImages).toBe(true);
    expect([A.view, A.workflowStep]).toEqual(['production', 'plan']);
    await expect(A.acceptPlan()).rejects.toThrow('Bitte zuerst einen Buchplan beziehungsweise Masterplan übernehmen.');
    // Text without approval moves the refusal on from the missing plan to the unapproved one; only
    // the second edit lets the plan pass.
    A.mutate('Plan', (p) => void (p.masterplan.text = 'SEITE 1'), { paint: false });
    await expect(A.acceptPlan()).rejects.toThrow('Bitte den vollständigen Masterplan zuerst prüfen und übernehmen.');
    A.mutate('Plan', (p) => void (p.masterplan.approved = true), { paint: false });
    await A.acceptPlan();
    expect(A.p!.workflow.review).toMatchObject({ plan: false });
    expect(A.workflowStep).toBe('blocks');
  });

  it('runs the plan gate first and hands a blank book plan to the skip action', async () => {
    const A = await opened();
    await expect(A.acceptPlan()).rejects.toThrow(WORKFLOW_MSG.data);
    const B = await opened(() => undefined, 'book');
    await B.acceptPlan();
    expect((B.p!.workflow as { skipped?: { plan?: boolean } }).skipped?.plan).toBe(true);
    // The action is looked up when acceptPlan runs, so a replacement made after opening is used
    // and its return value is passed on.
    B.actions['book-skip-plan'] = vi.fn(() => 'übersprungen');
    await expect(B.acceptPlan()).resolves.toBe('übersprungen');
  });

  it('confirms the production review and opens the output', async () => {
    const A = await opened((p) => void (p.workflow.review = { production: true }));
    await A.run('workflow-production-reviewed');
    expect(A.p!.workflow.review).toEqual({ production: false });
    expect(A.workflowStep).toBe('output');
  });
});

describe('the wiring into the frame', () => {
  it('tracks changes inside mutate and upgrades older records on opening', async () => {
    const A = await opened((p) => {
      // A version 1 record without a data signature; after opening, it is version 2 and the data
      // counts as accepted.
      p.workflow = { version: 1 } as never;
      p.masterplan.text = 'SEITE 1\nCover';
    });
    expect(A.p!.workflow.version).toBe(2);
    expect(dataAccepted(A.p!)).toBe(true);
    A.mutate('Titel', (p) => void (p.meta.title = 'Neu'), { paint: false });
    expect(A.p!.workflow.review).toMatchObject({ plan: true });
    // An invalid schema makes mutate throw, and the review mark set by the title change must
    // survive that failed edit.
    expect(() => A.mutate('Kaputt', (p) => void ((p as { schema: number }).schema = 0), { paint: false })).toThrow();
    expect(A.p!.workflow.review).toMatchObject({ plan: true });
  });

  it('wraps a new request text once with the provider header and stamps its basis', async () => {
    const A = await opened();
    A.mutate('KI-Auftrag', (p) => void (p.ai.prompt = 'Schreibe etwas'), { paint: false });
    expect(A.p!.ai.prompt.startsWith('VYR KI-PROFIL: ChatGPT\n')).toBe(true);
    expect(A.p!.ai.prompt.endsWith('\nSchreibe etwas')).toBe(true);
    expect(A.p!.ai.basis).toMatch(/^[0-9a-f]+:[0-9a-f]+$/u);
  });
});

describe('an edit that changes the inputs of a production', () => {
  it('marks every page for review, and undo after a further edit gives back that marked state', async () => {
    const A = await opened((p) => {
      p.pages[0]!.image = 'vyr-asset:' + 'a'.repeat(64);
      for (const pg of p.pages) pg.status = 'fertig';
    });
    const app = A as unknown as Application;
    // A set collapses equal statuses, so a single member proves that all pages share it.
    const statuses = () => new Set(app.p!.pages.map((pg) => pg.status));
    app.mutate('Angabe bearbeiten', (p) => void (p.meta.title = 'Zwei'));
    expect(statuses()).toEqual(new Set(['prüfen']));
    const marked = JSON.stringify(app.p!.pages);
    // The next edit starts from the copy the edit cycle kept: it must hold the marked pages.
    app.mutate('Angabe bearbeiten', (p) => void (p.meta.story = 'Eine Insel.'));
    app.historyStep('undo');
    // Undoing the story edit must return to the pages marked "prüfen" by the title edit, not to
    // the earlier "fertig".
    expect(JSON.stringify(app.p!.pages)).toBe(marked);
    app.historyStep('redo');
    expect([app.p!.meta.story, ...statuses()]).toEqual(['Eine Insel.', 'prüfen']);
  });
});
