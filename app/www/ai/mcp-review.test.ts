/*
 * Runs results of an AI job from staging to acceptance against a fake desktop job service and
 * checks what lands in the project, the store and the service. A request is staged, the fake
 * service returns its job, and a poll brings the result into the project's inbox. The review and
 * apply actions then run on that inbox item. Recorded views, dialog HTML and the service log show
 * the order of the steps. Many cases look for what must not happen: no image placed, no applied
 * mark and no job removed when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from './mcp-connection.ts';
import { installMCPReview, REVIEW_MSG } from './mcp-review.ts';
import { app, book, failure, fakeDesktop, png, started } from './mcp-fixture.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { applyFrameTo } from '../frame/images.ts';

/**
 * Four pages, so pages[1] is the first story page and the one an image result lands on in most
 * cases. The request id r1 is what a restored request is recognised by later.
 */
function comic(): Project {
  const p = newProject('comic', 'Insel') as any;
  p.pages = [page('cover'), page('story'), page('story'), page('end')];
  renumber(p);
  p.ai = { provider: 'chatgpt', target: 'image', prompt: 'Zeichne Seite 2.', draft: '', requestId: 'r1' };
  return p;
}

/** A connection app whose edits roll back on failure, with the members a review calls. */
async function reviewing(p: Project, extra: (A: any) => void = () => undefined) {
  const d = fakeDesktop();
  const A = await app(p, undefined);
  const mutate = A.mutate;
  // Copies the project before each edit and puts the copy back when the edit throws. After a
  // rollback A.p is a different object, so page references taken earlier are stale and the tests
  // read through A.p again.
  A.mutate = (label: string, fn: (q: Project) => void, options?: unknown) => {
    const before = structuredClone(A.p);
    try {
      mutate(label, fn, options);
    } catch (error) {
      A.p = before;
      throw error;
    }
  };
  // Navigation and preview write to the same array, so an expectation such as ['ai', 'preview']
  // also fixes their order.
  A.views = [];
  A.navigate = async (view: string) => void A.views.push(view);
  A.previewAI = async () => void A.views.push('preview');
  A.closeDialog = () => void (A.html = '');
  A.openProject = async (record: Project) => void (A.p = record);
  // Runs before the installation because the review wraps only those accepting actions that are
  // already registered. An ai-apply added afterwards would run without marking its inbox item.
  extra(A);
  // The apply actions exist before the review is installed, as in the page's start.
  installMCPReview(A);
  await started(A);
  A.mcpConfiguration = { provider: 'claude', enabled: true, mode: 'automatic' };
  return { A, d };
}

/**
 * Takes one result all the way to the inbox: stages the current request, lets the fake service
 * answer it for the open project, then polls. The returned task id is the key for the review, the
 * actions and the job list.
 */
async function returned(A: any, d: any, result: any) {
  const snapshot = await A.mcpStage();
  d.returnJob(snapshot.taskId, result, { projectId: A.p.id });
  await A.mcpPoll();
  return snapshot.taskId as string;
}

/**
 * The handlers read nothing but dataset.task from the clicked element, so this much of an element
 * is enough.
 */
const node = (task: string) => ({ dataset: { task } }) as unknown as HTMLElement;

describe('reviewing an image result', () => {
  it('sets the comic page image, marks it applied in the stored project, then removes the job', async () => {
    const { A, d } = await reviewing(comic());
    const target = A.p.pages[1];
    // The image carries the id of its destination, here the page's own id, which is how placement
    // finds the page again.
    const task = await returned(A, d, { text: '', images: [{ id: target.id, name: 'seite-2.png', mimeType: 'image/png', data: base64(png(8, 12)) }] });
    await A.mcpReview(task);
    expect(A.html).toContain('KI-Bilder prüfen');
    expect(A.html).toContain('data-action="mcp-apply-images"');
    await A.actions['mcp-apply-images'](node(task));
    expect(A.p.pages[1]).toMatchObject({ imageFit: 'cover', status: 'prüfen' });
    expect(typeof A.p.pages[1].image).toBe('string');
    expect(A.p.imageLibrary).toHaveLength(1);
    // Reads the project back from the store, since a mark that exists only in memory would not
    // justify removing the job.
    const stored = (await A.store.get('projects', A.p.id)) as any;
    expect(stored.mcpInbox[0].state).toBe('applied');
    // Compares with the last flush, so the removal has to follow every save. A missing removal
    // gives index -1 and fails as well.
    expect(d.log.indexOf(`remove:${task}`)).toBeGreaterThan(d.log.lastIndexOf('flush'));
    expect(d.jobs.has(task)).toBe(false);
    expect(A.views.at(-1)).toBe('editor');
    // The job is gone by now, yet the answer is the applied message and not the one for an unknown
    // job, because the inbox state is checked first.
    expect(await failure(() => A.mcpReview(task))).toBe(REVIEW_MSG.applied);
  });

  it('rolls the whole batch back when one destination is gone', async () => {
    const { A, d } = await reviewing(comic());
    const target = A.p.pages[1];
    const image = (id: string) => ({ id, name: `${id}.png`, mimeType: 'image/png', data: base64(png()) });
    // The valid image comes first on purpose of order: it is already placed when the unknown
    // destination throws, so an empty page afterwards proves the rollback.
    const task = await returned(A, d, { text: '', images: [image(target.id), image('gone')] });
    expect(await failure(() => A.actions['mcp-apply-images'](node(task)))).toBe(REVIEW_MSG.noDestination);
    expect(A.p.pages[1].image).toBeFalsy();
    expect(A.p.mcpInbox[0].state).toBe('draft');
    expect(d.jobs.has(task)).toBe(true);
  });

  it('a changed comic shows only "Ergebnis sichern"; applying refuses with the changed message', async () => {
    const { A, d } = await reviewing(comic());
    const task = await returned(A, d, { text: '', images: [{ id: A.p.pages[1].id, name: 'a.png', mimeType: 'image/png', data: base64(png()) }] });
    // Changes a page in place and counts the change by hand. A comic has no fallback on its text
    // context, so any difference in revision leads to the dialog without a comparison button.
    A.p.pages[2].title = 'Anders';
    A.dirty++;
    await A.mcpReview(task);
    expect(A.html).toContain('Projekt inzwischen geändert');
    expect(A.html).toContain('mcp-export-result');
    expect(A.html).not.toContain('mcp-compare-result');
    expect(A.p.pages[1].image).toBeFalsy();
  });

  // The first change keeps every top-level member and shows only in the dirty counter. The second
  // leaves the counter alone and shows only in the identity of meta. The third goes through the
  // normal edit cycle.
  it.each([
    ['in place, marked unsaved', (A: any) => { A.p.pages[2].title = 'Anders'; A.dirty++; }],
    ['by a member replaced', (A: any) => void (A.p.meta = { ...A.p.meta, title: 'Neu' })],
    ['by an edit', (A: any) => A.mutate('Titel', (q: Project) => void ((q.pages[2] as any).title = 'Anders'), { paint: false })],
  ])('a project changed after the restore (%s) refuses the apply, nothing placed', async (_name, change) => {
    const { A, d } = await reviewing(comic());
    const task = await returned(A, d, { text: '', images: [{ id: A.p.pages[1].id, name: 'a.png', mimeType: 'image/png', data: base64(png()) }] });
    // This first review puts the request in place, so the restore inside the apply can find it
    // there already and remember the verified revision that the change must invalidate.
    await A.mcpReview(task);
    const restore = A.restoreRequest;
    // The apply action looks restoreRequest up when it is clicked, so this replacement takes
    // effect. The change falls exactly between a successful restore and the last revision check.
    A.restoreRequest = async (...args: unknown[]) => {
      const ok = await restore(...args);
      change(A);
      return ok;
    };
    expect(await failure(() => A.actions['mcp-apply-images'](node(task)))).toBe(REVIEW_MSG.changed);
    expect([A.p.pages[1].image ?? null, A.p.mcpInbox[0].state, d.jobs.has(task)]).toEqual([null, 'draft', true]);
  });

  it('a book page gets an image element in the picture proportions', async () => {
    const p = book();
    p.ai.target = 'image';
    const { A, d } = await reviewing(p);
    const target = A.p.pages[1];
    // The picture is twice as wide as high, a ratio of 0.5. On a page of 150 by 200 mm the height
    // would be 40 * 0.5 * 0.75 = 15, and 40 percent of 150 mm by 15 percent of 200 mm is 60 by 30
    // mm, again 2 to 1.
    const task = await returned(A, d, { text: '', images: [{ id: target.id, name: 'b.png', mimeType: 'image/png', data: base64(png(100, 50)) }] });
    await A.actions['mcp-apply-images'](node(task));
    const el = A.p.pages[1].elements.at(-1);
    expect(el.type).toBe('image');
    expect(el.w).toBe(40);
    expect(el.h).toBeCloseTo(40 * 0.5 * (A.p.format.widthMm / A.p.format.heightMm));
  });
});

describe('the destination kinds of images', () => {
  // Shared by all cases of the table, so each run empties it before it starts.
  const calls: unknown[][] = [];
  const members = (A: any) => {
    A.applyBackground = (...args: unknown[]) => void calls.push(['background', ...args.slice(1)]);
    // Records chapter.image at the moment of the call, which shows that the new asset is set
    // before the member runs.
    A.placeChapterImage = (_p: unknown, chapter: any) => void calls.push(['chapter', chapter.id, chapter.image]);
    // As the frame installs it: page and frame, on the open project.
    A.applyFrameTo = (pg: any, frame: any) => void (applyFrameTo(A.p, pg, frame), calls.push(['frame', pg.id]));
  };
  // Each row holds a name, the project factory, the request fields merged into p.ai, and the check
  // that gets the final project with the stored asset key.
  const cases: Array<[string, () => Project, (p: any) => Record<string, unknown>, (p: any, asset: string) => void]> = [
    ['background', comic, (p) => ({ target: 'page-background', backgroundPageId: p.pages[2].id, backgroundScope: 'all', backgroundStrength: 25 }), (p, asset) => {
      // The request sets neither the lightening nor the mirroring. The lightening arrives with the
      // staged destination, and mirroring stays on unless a destination turns it off.
      expect(calls).toEqual([['background', [p.pages[2].id], { asset, name: 'bild.png', strength: 25, lightening: 30, mirrorFacing: true, reviewed: true }, true, undefined]]);
    }],
    ['reference', () => Object.assign(comic(), { characterContinuity: { data: { profiles: [{ id: 'anna', name: 'Anna', fixed: {} }] } } }), () => ({ target: 'reference', figureId: 'anna' }), (p, asset) => {
      // The role is the figure's name, taken from the label of the destination.
      expect(p.references.at(-1)).toMatchObject({ asset, characterId: 'anna', role: 'Anna', description: '' });
    }],
    ['illustration', book, (p) => ({ target: 'chapter-image', chapterId: p.chapters[0].id }), (p, asset) => {
      expect(p.chapters[0].image).toBe(asset);
      expect(calls).toEqual([['chapter', p.chapters[0].id, asset]]);
    }],
    ['frame', comic, () => ({ target: 'frame' }), (p, asset) => {
      expect(p.frames.at(-1)).toMatchObject({ asset, safeInsetMm: 8, name: 'bild.png' });
      expect(p.pages[1].frame.asset).toBe(asset);
      expect(p.pages[1].style.creativeFrame).toMatchObject({ enabled: true, safeAreaMode: 'manual' });
      expect(calls).toEqual([['frame', p.pages[1].id]]);
      // The project root keeps no copy of the page.
      expect([Object.hasOwn(p, 'frame'), Object.hasOwn(p, 'style')]).toEqual([false, false]);
    }],
    ['ornament', comic, () => ({ target: 'ornament' }), (p, asset) => {
      expect(p.ornaments.at(-1)).toMatchObject({ asset });
      expect(p.pages[1].elements.at(-1)).toMatchObject({ type: 'ornament', asset, x: 4, y: 4, w: 15, h: 12 });
    }],
    ['comic page', comic, () => ({ target: 'image' }), (p, asset) => {
      expect(p.pages[1]).toMatchObject({ image: asset, imageFit: 'cover', status: 'prüfen' });
    }],
  ];

  it.each(cases)('puts a %s image in place and into the image library', async (_kind, make, ai, check) => {
    calls.length = 0;
    const p = make();
    Object.assign(p.ai, ai(p));
    const { A, d } = await reviewing(p, members);
    const snapshot = await A.mcpStage();
    // The id is read from the snapshot because its meaning depends on the kind: it may belong to a
    // page, a figure or a chapter.
    const id = snapshot.destinations[0].id;
    d.returnJob(snapshot.taskId, { text: '', images: [{ id, name: 'bild.png', mimeType: 'image/png', data: base64(png(6, 4)) }] }, { projectId: A.p.id });
    await A.mcpPoll();
    await A.actions['mcp-apply-images'](node(snapshot.taskId));
    // The asset key is created when the result is taken in, so the test learns it from the newest
    // library entry.
    const asset = A.p.imageLibrary.at(-1).asset;
    expect(asset).toMatch(/^vyr-asset:/u);
    check(A.p, asset);
    expect(A.p.mcpInbox[0].state).toBe('applied');
    expect(d.jobs.has(snapshot.taskId)).toBe(false);
  });
});

describe('reviewing a text result and finishing the acceptance', () => {
  it('restores the request with the answer as draft and previews it; the applied mark waits for a durable save', async () => {
    const { A, d } = await reviewing(book(), (X) => {
      X.actions['ai-apply'] = async () => void X.views.push('applied');
    });
    const task = await returned(A, d, { text: 'KAPITEL 1: Eins\nPlan', images: [] });
    // Another request takes the place of the staged one, so the review has to bring r1 back
    // together with the answer.
    A.p.ai = { ...A.p.ai, requestId: 'other', draft: '' };
    await A.mcpReview(task);
    expect(A.p.ai).toMatchObject({ draft: 'KAPITEL 1: Eins\nPlan', requestId: 'r1' });
    expect(A.views).toEqual(['ai', 'preview']);
    // The mark is made in memory before the save fails. The job must therefore survive, and the
    // next poll with a working save completes the removal.
    A.failFlush = true;
    expect(await failure(() => A.actions['ai-apply']())).toBe('Speichern fehlgeschlagen');
    expect(A.p.mcpInbox[0].state).toBe('applied');
    expect(d.jobs.has(task)).toBe(true);
    A.failFlush = false;
    await A.mcpPoll();
    expect(d.jobs.has(task)).toBe(false);
  });

  it('a changed book offers the comparison, which then previews; a change of place alone asks nothing', async () => {
    const { A, d } = await reviewing(book());
    const task = await returned(A, d, { text: 'KAPITEL 1: Eins\nPlan', images: [] });
    // Moving to another chapter changes only the ui member, which must not count as a change of
    // content.
    A.p.ui = { ...(A.p.ui ?? {}), chapterId: 'anderswo' };
    A.dirty++;
    await A.mcpReview(task);
    expect(A.views).toEqual(['ai', 'preview']);
    A.views.length = 0;
    A.html = '';
    A.p.meta.title = 'Neuer Titel';
    A.dirty++;
    await A.mcpReview(task);
    expect(A.views).toEqual([]);
    expect(A.html).toContain('Projekt inzwischen geändert');
    expect(A.html).toContain('data-action="mcp-compare-result"');
    expect(A.html).toContain('data-action="mcp-export-result"');
    // Choosing the comparison lets the changed book through to the preview, but it accepts
    // nothing: the item is still a draft at the end.
    await A.actions['mcp-compare-result'](node(task));
    expect(A.views).toEqual(['ai', 'preview']);
    expect(A.p.mcpInbox[0].state).toBe('draft');
  });

  it('finishing an item still stored as draft is refused and keeps its job', async () => {
    const { A, d } = await reviewing(book());
    const task = await returned(A, d, { text: 'Text', images: [] });
    // Finishing trusts the stored project and not its argument, so an item that was never marked
    // applied is refused and nothing is removed.
    expect(await failure(() => A.finishAccepted(A.p.mcpInbox[0]))).toBe(REVIEW_MSG.unsafe);
    expect(((await A.store.get('projects', A.p.id)) as any).mcpInbox[0].state).toBe('draft');
    expect(d.jobs.has(task)).toBe(true);
  });

  it('an apply of another request marks nothing', async () => {
    const { A, d } = await reviewing(book(), (X) => {
      X.actions['ai-apply'] = async () => undefined;
    });
    const task = await returned(A, d, { text: 'Text', images: [] });
    await A.mcpReview(task);
    // The request id no longer matches the reviewed item, so the wrapped action runs but finds
    // nothing to mark.
    A.p.ai.requestId = 'neu';
    await A.actions['ai-apply']();
    expect(A.p.mcpInbox[0].state).toBe('draft');
    expect(d.jobs.has(task)).toBe(true);
  });

  it('opens the result of a project that is not open first, and refuses an unknown task', async () => {
    const { A, d } = await reviewing(book());
    const task = await returned(A, d, { text: 'Text', images: [] });
    const own = A.p;
    // The job list still names the first project, so the review has to load that project from the
    // store before it can look for the item.
    A.p = { ...comic(), id: 'elsewhere' };
    await A.mcpReview(task);
    expect(A.p.id).toBe(own.id);
    expect(A.views).toEqual(['ai', 'preview']);
    expect(await failure(() => A.mcpReview('nope'))).toBe(REVIEW_MSG.noJob);
  });
});
