// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { imageDecoding } from '../frame/images.ts';
import { newProject, type Project } from '../project/model.ts';
import { openStored, startApp } from '../testing/app-fixture.ts';
import { basis, dataSignature, referenceSignature } from '../ai/workflow-core.ts';
import { BLOCK_MSG, stagedOf } from './blocks-core.ts';

type Rec = Record<string, unknown>;

// Measuring an image is replaced by a fixed 4 by 4 result, so storing a picked or generated file
// does not depend on the test DOM decoding it.
beforeEach(() => void vi.spyOn(imageDecoding, 'measure').mockImplementation(async () => ({ width: 4, height: 4 })));
afterEach(() => {
  vi.restoreAllMocks();
  // The fake engine is assigned straight to the global object, not through a spy, so restoring the
  // mocks leaves it there; without this delete the next test would inherit it.
  delete (globalThis as Rec).VYRLocalImageCore;
});

/** A 24-page comic whose data, figures and approved plan are accepted, every page with a script. */
function ready(p: Project): void {
  p.masterplan.text = 'Plan';
  p.masterplan.approved = true;
  for (const pg of p.pages) pg.sourceScript = `Skript ${pg.number}`;
  // Ada stands before Bo here, while the reference run below asks for Bo first; that difference
  // lets the test tell request order from profile order.
  (p as unknown as Rec).characterContinuity = {
    data: { version: 1, profiles: [{ id: 'ada', name: 'Ada', fixed: { Haar: 'rot' }, initial: {}, referenceNames: [] }, { id: 'bo', name: 'Bo', fixed: {}, initial: {}, referenceNames: [] }], appearances: [] },
    confirmed: {},
  };
  // This comes last because the signatures and the basis are worked out from the project as it
  // stands. The spread keeps workflow members a setup already wrote, which the malformed
  // `stagedBlocks` cases rely on.
  p.workflow = { ...p.workflow, version: 2, dataSignature: dataSignature(p), referencesReviewed: true, referenceSignature: referenceSignature(p), planBasis: basis(p) };
}

async function opened(setup: (p: Project) => void = () => undefined): Promise<Application> {
  const A = await startApp('blocks');
  const store = A.store;
  // happy-dom's files do not survive fake-indexeddb's copy: stored files are read back as this PNG.
  vi.spyOn(store, 'asset').mockImplementation(async (ref: string) => ({ id: ref, name: 'x.png', mime: 'image/png', size: PNG.length, blob: new Blob([new Uint8Array(PNG)], { type: 'image/png' }) }));
  const p = newProject('comic', 'Test');
  // The setup runs before `ready`, so that removed pages, another format or existing images are
  // already in the project when its signatures are taken.
  setup(p);
  ready(p);
  return openStored(A, p);
}

/**
 * One set of bytes serves as the picked files, as what the stubbed store reads back and as the
 * fake engine's result.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 4, 8, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const png = (name: string) => new File([new Uint8Array(PNG)], name, { type: 'image/png' });
const button = (action: string, block?: string) => {
  const node = document.createElement('button');
  node.dataset.action = action;
  // Without a block the attribute stays absent rather than empty: `blockUpload` then falls back to
  // the block of the AI request, whereas an empty value would be refused.
  if (block !== undefined) node.dataset.block = block;
  return node;
};
/**
 * The async wrapper turns a synchronous throw into a rejection. `blockOrder` is not async, so an
 * error in its change would otherwise escape before `expect(...).rejects` could see it.
 */
const run = (A: Application, action: string, node?: HTMLElement) => (async () => A.actions[action]!(node ?? null))();
const selects = () => Array.from(document.querySelectorAll<HTMLSelectElement>('#dialog-content select[data-block-entry]'));

describe('loading and staging a block', () => {
  // "0", "2.5" and "x" fail the digit pattern in `blockOf` and become NaN; "99" passes it and is
  // turned down by the lookup, as 24 pages make six blocks.
  it.each(['0', '2.5', '99', 'x'])('refuses the block %j', async (block) => {
    const A = await opened();
    await expect(run(A, 'block-upload', button('block-upload', block))).rejects.toThrow(BLOCK_MSG.notFound);
  });

  it('refuses more files than the block has pages, four or, for a last block of two, two', async () => {
    // Removing two pages leaves 22: five full blocks take 20, and block 6 holds the remaining two.
    const A = await opened((p) => p.pages.splice(20, 2));
    const pick = vi.spyOn(A, 'pick');
    pick.mockResolvedValue(['1', '2', '3', '4', '5'].map((n) => png(`VYR-S0${n}.png`)));
    await expect(run(A, 'block-upload', button('block-upload', '1'))).rejects.toThrow('Bitte höchstens 4 Bilder für diesen Block auswählen.');
    pick.mockResolvedValue([png('a.png'), png('b.png'), png('c.png')]);
    await expect(run(A, 'block-upload', button('block-upload', '6'))).rejects.toThrow('Bitte höchstens 2 Bilder für diesen Block auswählen.');
    // The count is checked before the first file is stored and before any change, so not even an
    // empty staging record appears.
    expect((A.p!.workflow as Rec).stagedBlocks).toBeUndefined();
    expect(BLOCK_MSG.tooMany(1)).toBe('Bitte höchstens 1 Bild für diesen Block auswählen.');
  });

  it('stages nothing for HTML bytes named like a page image, and nothing when none is picked', async () => {
    const A = await opened();
    const before = structuredClone(A.p);
    // The first pick is empty and ends the upload without an error. The second claims to be a PNG
    // by name and by type, yet `imageFile` rejects it, which happens before the staging change.
    vi.spyOn(A, 'pick').mockResolvedValueOnce([]).mockResolvedValueOnce([new File(['<html><img src=x onerror=alert(1)>'], 'VYR-S01.png', { type: 'image/png' })]);
    await run(A, 'block-upload', button('block-upload', '1'));
    await expect(run(A, 'block-upload', button('block-upload', '1'))).rejects.toThrow('Bitte ein gültiges Bild als PNG, JPEG, WebP, GIF oder SVG auswählen.');
    // Only the chosen block is remembered, by the comic workspace: position, not content.
    const { comicUI, ...rest } = A.p!;
    const { comicUI: none, ...kept } = before!;
    expect([rest, none, comicUI]).toEqual([kept, undefined, { block: 1 }]);
  });

  it('refuses when the plan changed while the files were stored', async () => {
    const A = await opened();
    vi.spyOn(A, 'pick').mockResolvedValue([png('VYR-S01.png')]);
    // The real method is kept and bound, so the file is truly stored first and the plan changes
    // right after. The check behind each `imageFile` call in `blockUpload` then finds another plan
    // stamp and throws before `stageLoad` runs.
    const store = (A.imageFile as (f: File) => Promise<unknown>).bind(A);
    (A as Rec).imageFile = async (f: File) => {
      const entry = await store(f);
      A.mutate('Plan', (q) => void (q.masterplan.text = 'Neu'));
      return entry;
    };
    await expect(run(A, 'block-upload', button('block-upload', '1'))).rejects.toThrow(BLOCK_MSG.switched);
    expect(stagedOf(A.p!, 1)).toBeNull();
  });

  it('maps odd names by name only, shows them as text, and takes over three images with one target changed', async () => {
    const A = await opened((p) => void (p.pages[5]!.image = 'vyr-asset:alt'));
    const evil = '<img src=x onerror=alert(1)>VYR-S07.png';
    vi.spyOn(A, 'pick').mockResolvedValue([png('../VYR-S06.png'), png(evil), png('bild.png')]);
    await run(A, 'block-upload', button('block-upload', '2'));
    const pages = A.p!.pages;
    // Block 2 holds pages 5 to 8. The first two names carry 6 and 7; "bild.png" names no page and
    // falls back to its position, index 2 of the block, which is page 7 again.
    expect(stagedOf(A.p!, 2)!.entries.map((e) => e.pageId)).toEqual([pages[5]!.id, pages[6]!.id, pages[6]!.id]);
    const dialog = document.getElementById('dialog-content')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Bilder zuordnen · Block 2');
    // Previews carry `data-block-asset`; an image without it could only come from a file name that
    // was inserted as markup instead of escaped text.
    expect(dialog.querySelectorAll('img:not([data-block-asset])')).toHaveLength(0);
    expect(Array.from(dialog.querySelectorAll('strong')).map((s) => s.textContent)).toEqual(['../VYR-S06.png', evil, 'bild.png']);
    expect(Array.from(selects()[0]!.options).map((o) => o.textContent)).toEqual(['Seite 5', 'Seite 6 · vorhandenes Bild ersetzen', 'Seite 7', 'Seite 8']);
    // The preselection is read from the `selected` attribute in the markup, so it shows what
    // `reviewMarkup` wrote, independent of how the DOM works out a select's value.
    const chosen = selects().map((select) => select.querySelector('option[selected]')?.getAttribute('value'));
    expect(chosen).toEqual([pages[5]!.id, pages[6]!.id, pages[6]!.id]);
    // Two files for page 7: the take-over refuses until the user corrects it, and changes nothing.
    const before = structuredClone(A.p);
    selects().forEach((select, i) => void (select.value = String(chosen[i])));
    // Three choices but two distinct pages make the set smaller than the list. The error is thrown
    // inside the change, so the comparison below also covers that `mutate` puts the project back.
    await expect(run(A, 'block-apply', button('block-apply', '2'))).rejects.toThrow(BLOCK_MSG.twice);
    expect(A.p).toEqual(before);
    // The third card moves to page 5. Pages 5, 6 and 7 therefore receive images, and page 8 stays
    // empty.
    selects().forEach((select, i) => void (select.value = [pages[5]!.id, pages[6]!.id, pages[4]!.id][i]!));
    await run(A, 'block-apply', button('block-apply', '2'));
    const q = A.p!;
    expect([4, 5, 6, 7].map((i) => q.pages[i]!.image !== null)).toEqual([true, true, true, false]);
    expect(q.pages[5]!.imageHistory).toEqual(['vyr-asset:alt']);
    expect(stagedOf(q, 2)).toBeNull();
    expect([A.view, A.workflowStep]).toEqual(['production', 'blocks']);
    expect((document.getElementById('dialog') as HTMLDialogElement).open).toBe(false);
  });

  it('draws the production once after a take-over, with the new images, and one undo step takes the block back', async () => {
    const A = await opened((p) => void (p.pages[1]!.image = 'vyr-asset:alt'));
    vi.spyOn(A, 'pick').mockResolvedValue([png('VYR-S01.png'), png('VYR-S02.png')]);
    await run(A, 'block-upload', button('block-upload', '1'));
    // Taken after staging and before the take-over, so undo has to bring back the staged block as
    // well as the old page image.
    const before = structuredClone(A.p);
    const drawn: (string | null)[] = [];
    // Each render notes whether page 2 still shows its old image. A single "production" entry
    // means that the change itself did not paint and that the navigation drew the finished state.
    vi.spyOn(A, 'render').mockImplementation(async () => void drawn.push(A.p!.pages[1]!.image === 'vyr-asset:alt' ? 'old' : A.view));
    await run(A, 'block-apply', button('block-apply', '1'));
    expect(drawn).toEqual(['production']);
    expect(A.p!.pages[1]!.imageHistory).toEqual(['vyr-asset:alt']);
    await A.historyStep('undo');
    // These three bookkeeping fields are left out of the comparison; everything else has to match
    // the state before the take-over.
    const { updatedAt: _u, lastAction: _l, storageRevision: _r, ...was } = before!;
    expect(A.p).toMatchObject(was);
    expect(stagedOf(A.p!, 1)!.entries).toHaveLength(2);
  });

  it('refuses the take-over after the plan changed', async () => {
    const A = await opened();
    vi.spyOn(A, 'pick').mockResolvedValue([png('VYR-S01.png')]);
    await run(A, 'block-upload', button('block-upload', '1'));
    // The dialog stays open with matching choices, but `checkTakeOver` compares the plan stamp
    // before it looks at the choices, so the plan message wins.
    A.mutate('Plan', (q) => void (q.masterplan.text = 'Plan 2'), { paint: false });
    await expect(run(A, 'block-apply', button('block-apply', '1'))).rejects.toThrow(BLOCK_MSG.planChanged);
  });

  // In the first case `stagedRecord` finds a string instead of a record; in the second
  // `isStagedBlock` finds an object where a list belongs. Both count as nothing staged.
  it.each([['stagedBlocks no record', 'kaputt'], ['entries no list', { 1: { stamp: '', entries: {} } }]])(
    'opens no dialog for %s',
    async (_, stagedBlocks) => {
      const A = await opened((p) => void ((p.workflow as Rec).stagedBlocks = stagedBlocks));
      await expect(run(A, 'block-review', button('block-review', '1'))).rejects.toThrow(BLOCK_MSG.noStaged);
    },
  );

  it('builds the block order and opens the AI view', async () => {
    const A = await opened();
    await run(A, 'block-ai', button('block-ai', '2'));
    const ai = A.p!.ai as Rec;
    expect([ai.target, ai.block, ai.previousView, A.view, A.workflowStep]).toEqual(['block', 2, 'production', 'ai', 'blocks']);
    // Block 2 begins at page 5, after the four pages of block 1, hence the file name expected in
    // the prompt.
    expect(String(ai.prompt)).toContain('Dateiname: VYR-S05.png');
  });
});

describe('replacing one page image', () => {
  it('refuses when another page was selected meanwhile, else keeps the old image in the history', async () => {
    const A = await opened((p) => void (p.pages[1]!.image = 'vyr-asset:alt'));
    A.pageId = A.p!.pages[1]!.id;
    const pick = vi.spyOn(A, 'pick');
    // The selection moves to page 3 while the picker is open. `imageReplace` compares the page
    // after storing the file, so the image lands on neither page.
    pick.mockImplementationOnce(async () => ((A.pageId = A.p!.pages[2]!.id), [png('neu.png')]));
    await expect(run(A, 'comic-image-replace')).rejects.toThrow(BLOCK_MSG.pageSwitched);
    A.pageId = A.p!.pages[1]!.id;
    pick.mockResolvedValueOnce([png('neu.png')]);
    await run(A, 'comic-image-replace');
    const pg = A.p!.pages[1]!;
    // The old image appears once in the history, which also shows that the refused attempt wrote
    // nothing.
    expect([pg.imageHistory, pg.imageFit, pg.status, A.view]).toEqual([['vyr-asset:alt'], 'cover', 'prüfen', 'editor']);
  });
});

describe('local generation', () => {
  type Call = { prompt: string; width: number; height: number; references: Blob[] };
  /** A fake local image engine; `during(n)` runs while image n is made. */
  const engine = (during: (n: number) => void | Promise<void> = () => undefined) => {
    const calls: Call[] = [];
    // `imageEngine` prefers an engine published under this name to the imported module, and
    // `localRun` looks it up once per run, before its first image.
    (globalThis as Rec).VYRLocalImageCore = {
      generate: async (_cfg: unknown, task: Call, options: { signal: AbortSignal }) => {
        // The call is recorded before `during` runs, so n counts from 1 and a callback for n = 3
        // acts while the third image is being made.
        calls.push(task);
        await during(calls.length);
        if (options.signal.aborted) throw new Error('Bilderzeugung abgebrochen.');
        return new Blob([new Uint8Array(PNG)], { type: 'image/png' });
      },
    };
    return calls;
  };
  const local = async (setup: (p: Project) => void = () => undefined, ai: Rec = { target: 'block', block: 1 }) => {
    const A = await opened(setup);
    (A as Rec).localConfig = () => ({ enabled: true, confirmed: true });
    // The stored basis must equal the current one or `localRun` refuses at once. The caller's
    // members are spread last and so can override these defaults.
    A.mutate('Auftrag', (q) => Object.assign(q.ai as Rec, { requestId: 'r1', prompt: 'Auftrag', basis: basis(q), ...ai }), { paint: false });
    return A;
  };

  it('asks for an upright size on A4 and stages every page of the block for review', async () => {
    const calls = engine();
    const A = await local();
    await A.run('local-generate');
    expect(calls.map((c) => [c.width, c.height])).toEqual(Array(4).fill([768, 1024]));
    expect(stagedOf(A.p!, 1)!.entries.map((e) => e.name)).toEqual(['VYR-S01.png', 'VYR-S02.png', 'VYR-S03.png', 'VYR-S04.png']);
    // A local run merely stages its images; the pages stay empty until the assignment is confirmed
    // in the dialog.
    expect(A.p!.pages.every((pg) => pg.image === null)).toBe(true);
    expect(document.getElementById('dialog-content')!.querySelector('h2')!.textContent).toBe('Bilder zuordnen · Block 1');
  });

  it('keeps pages 1–2 staged and saved when aborted during page 3, and frees the lock', async () => {
    let A!: Application;
    // The callback is handed over before `A` is assigned, which works because it runs during
    // generation. Aborting makes the fake throw its own message, which `localRun` replaces with
    // its own wording.
    engine((n) => void (n === 3 && A.abortAI!.abort()));
    A = await local();
    await expect(A.run('local-generate')).rejects.toThrow(BLOCK_MSG.aborted);
    expect(A.abortAI).toBeNull();
    expect(stagedOf(A.p!, 1)!.entries.map((e) => e.name)).toEqual(['VYR-S01.png', 'VYR-S02.png']);
    // Read from the store, not from memory: `localRun` flushes after each image, so the first two
    // are already saved when the third is aborted.
    const stored = (await A.store.get('projects', A.p!.id)) as Project;
    expect(stagedOf(stored, 1)!.entries).toHaveLength(2);
  });

  it.each<[string, (A: Application) => void]>([
    ['the prompt', (A) => A.mutate('Auftrag', (q) => void ((q.ai as Rec).prompt = 'Anders'), { paint: false })],
    ['the plan', (A) => A.mutate('Plan', (q) => void (q.masterplan.text = 'Plan 2'), { paint: false })],
    ['the project data', (A) => A.mutate('Titel', (q) => void (q.meta.title = 'Anders'), { paint: false })],
  ])('refuses when %s changed between images, keeping the first', async (_, change) => {
    let A!: Application;
    // The fake still delivers the second image after the change. It is the check following its
    // storage that stops the run, so this image is not staged and the first one stays.
    engine((n) => void (n === 2 && change(A)));
    A = await local();
    await expect(A.run('local-generate')).rejects.toThrow(BLOCK_MSG.changed);
    expect(stagedOf(A.p!, 1)!.entries).toHaveLength(1);
    expect(A.abortAI).toBeNull();
  });

  it('asks for landscape on a landscape format and refuses a changed basis, a second run and a missing set-up', async () => {
    const calls = engine();
    const A = await local((p) => void (p.format = { widthMm: 297, heightMm: 210 }));
    // A controller that belongs to another run blocks the start. This refusal comes before the
    // `try`, so the foreign controller is not cleared and the test must reset it itself.
    A.abortAI = new AbortController();
    await expect(A.run('local-generate')).rejects.toThrow(BLOCK_MSG.busy);
    A.abortAI = null;
    (A as Rec).localConfig = () => ({ enabled: true, confirmed: false });
    await expect(A.run('local-generate')).rejects.toThrow(BLOCK_MSG.notSetUp);
    (A as Rec).localConfig = () => ({ enabled: true, confirmed: true });
    // The basis is compared before the configuration. Each obstacle is therefore set up alone,
    // with the previous one removed, so that its own message appears.
    A.mutate('Basis', (q) => void ((q.ai as Rec).basis = 'alt'), { paint: false });
    await expect(A.run('local-generate')).rejects.toThrow(BLOCK_MSG.basis);
    A.mutate('Basis', (q) => void ((q.ai as Rec).basis = basis(q)), { paint: false });
    await A.run('local-generate');
    expect(calls[0]).toMatchObject({ width: 1024, height: 768 });
  });

  it('adds one reference per figure of a reference run, following the basis each image changes', async () => {
    const calls = engine();
    // "nobody" matches no profile and drops out, leaving two jobs in the order requested: Bo, then
    // Ada.
    const A = await local(() => undefined, { target: 'reference', figureId: '', referenceIds: ['bo', 'nobody', 'ada'] });
    await A.run('local-generate');
    expect(calls).toHaveLength(2);
    // The references are gathered anew for each job, so Ada's call already includes Bo's image.
    // Storing that image also changes the basis; `localRun` takes over the new value after each
    // image, or its own change would stop the second job.
    expect(calls[1]!.references).toHaveLength(1);
    expect(A.p!.references.map((r) => [r.name, r.role, r.characterId])).toEqual([
      ['bo.png', 'Bo', 'bo'],
      ['ada.png', 'Ada', 'ada'],
    ]);
    const profiles = (A.p as unknown as { characterContinuity: { data: { profiles: Array<{ referenceNames: string[] }> } } }).characterContinuity.data.profiles;
    // The names are listed in profile order, Ada before Bo, although the images were made the
    // other way round.
    expect(profiles.map((f) => f.referenceNames)).toEqual([['ada.png'], ['bo.png']]);
    expect([A.view, A.section]).toEqual(['project', 'references']);
  });

  it('refuses a reference run without a known figure', async () => {
    engine();
    // With an empty `referenceIds` the run falls back to `figureId`. That matches no profile
    // either, so no job is left and the run ends before the engine is asked.
    const A = await local(() => undefined, { target: 'reference', figureId: 'nobody', referenceIds: [] });
    await expect(A.run('local-generate')).rejects.toThrow(BLOCK_MSG.noFigures);
  });
});
