/*
 * Drives one-click results through the installed route against a fake desktop host, from staging
 * an order to the author's confirmation. Each scenario builds a project, connects it with
 * `receiving`, stages and answers an order, and then polls, which is the step that places the
 * result. Project, inbox item and fake host are shared through `A` and `d`, so the order of calls
 * matters: edits made between staging and polling act as changes the author made while the job was
 * out. The checks read the project afterwards and look at flags, receipts, toasts and the item
 * state.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { base64 } from './mcp-connection.ts';
import { destinations } from './mcp-core.ts';
import { app, book, failure, fakeDesktop, png, started } from './mcp-fixture.ts';
import { imageBasis, SINGLE_MSG } from './single-click-core.ts';
import { installSingleClick } from './single-click.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { recordVersion } from '../comic/page-revision-core.ts';
import { applyBackground, backgroundBasis } from '../design/page-background-core.ts';

/**
 * The page at index 1 is the one under test: it carries a script, so lettering can be checked, and
 * an old image, so history and versions have something to keep. Renumbering has to follow the swap
 * of `pages`, because the label 'Seite 2' is part of the image basis.
 */
function comic(): Project {
  const p = newProject('comic', 'Insel') as any;
  p.pages = [page('cover'), page('story'), page('story'), page('end')];
  renumber(p);
  p.pages[1].sourceScript = 'PANEL 1\nANNA: Guten Tag!';
  p.pages[1].image = 'asset:old';
  p.ai = { provider: 'chatgpt', target: 'image', prompt: 'Zeichne Seite 2.', draft: '', requestId: 'r1' };
  return p;
}

/** A started connection with the one-click receiving side, edits rolled back on failure. */
async function receiving(p: Project, setup: (A: any) => void = () => undefined) {
  const d = fakeDesktop();
  const A = await app(p);
  const mutate = A.mutate;
  // Placement may throw halfway through a change and relies on the change being undone. The copy
  // is taken before the edit and put back on a throw, so after a failure `A.p` is a different
  // object and pages must be read from it again.
  A.mutate = (label: string, fn: (q: Project) => void, options?: unknown) => {
    const before = structuredClone(A.p);
    try {
      mutate(label, fn, options);
    } catch (error) {
      A.p = before;
      throw error;
    }
  };
  A.closeDialog = () => void (A.html = '');
  // A fixed id and time keep the recorded version the same on each run.
  A.recordComicImageVersion = (pg: any, label: string) => recordVersion(pg, label, 'v1', '2026-12-31T00:00:00.000Z');
  A.applyFrameTo = undefined;
  // Has to exist before the installation below, which wraps `run`.
  A.run = (name: string, node?: HTMLElement) => A.actions[name]?.(node);
  // Runs ahead of the installation because the blurb actions are wrapped only if both are already
  // registered at that moment.
  setup(A);
  installSingleClick(A);
  await started(A);
  return { A, d };
}

/** Stages the open request as a one-click order and lets the fake return `images` (or a text). */
async function returnedOrder(A: any, d: any, images: (p: Project) => any[], text = '') {
  // Goes straight to `mcpStage` and skips the sending half, so neither a browser session nor an
  // active route is needed. The order has the same members that `submitSingleClick` would put into
  // it.
  const dests = destinations(A.p, A.p.ai, A.page()?.id, A.chapter()?.id);
  // The basis is taken here without a separate basis for page backgrounds. The background test
  // passes one and therefore builds its own order.
  const order = { projectId: A.p.id, requestId: A.p.ai.requestId, provider: 'claude', imageBasis: Object.fromEntries(dests.map((x) => [x.id, imageBasis(A.p, x)])), jacketBlurb: false };
  const snapshot = await A.mcpStage(order);
  // `images` is called after staging and with the current project, so a test can aim at real page
  // ids, at a wrong page, or return nothing.
  d.returnJob(snapshot.taskId, { text, images: images(A.p) }, { projectId: A.p.id });
  return snapshot.taskId as string;
}

/**
 * The id names the destination the image answers for, not the image itself; a foreign page id here
 * gives the 'other destination' case.
 */
const image = (id: string, w = 8, h = 8) => ({ id, name: 'bild.png', mimeType: 'image/png', data: base64(png(w, h)) });
/**
 * The confirm handler reads nothing but `dataset.task`, so a plain object can stand in for the
 * button.
 */
const node = (task: string) => ({ dataset: { task } }) as unknown as HTMLElement;

describe('imageBasis', () => {
  it('keeps its member order and changes with exactly what the image depends on', () => {
    const p = comic();
    // Taken once and reused for all the copies below, so a difference in the basis can come from
    // the project alone and not from a new label.
    const dest = destinations(p, p.ai, p.pages[1]!.id, null)[0]!;
    const base = imageBasis(p, dest);
    // Stored and fresh bases are compared as whole strings. Moving a member would change the text
    // without any change in content, and each order still out would then count as changed.
    expect(Object.keys(JSON.parse(base))).toEqual(['meta', 'format', 'references', 'destination', 'source']);
    expect(JSON.parse(base).destination).toEqual({ id: p.pages[1]!.id, label: 'Seite 2', kind: 'page' });
    const cases: Array<[string, (q: any) => void, boolean]> = [
      ['script', (q) => (q.pages[1].sourceScript += '!'), true],
      ['image', (q) => (q.pages[1].image = 'asset:new'), true],
      ['reference', (q) => q.references.push({ id: 'r', asset: 'a', description: 'x' }), true],
      ['format', (q) => (q.format.widthMm = 200), true],
      ['another page', (q) => (q.pages[2].sourceScript = 'neu'), false],
      ['the request', (q) => (q.ai.prompt = 'anders'), false],
    ];
    // Each change is made on its own copy, so the cases don't add up; the last two rows must leave
    // the string identical.
    for (const [name, change, differs] of cases) {
      const q = structuredClone(p);
      change(q);
      expect(imageBasis(q, dest) !== base, name).toBe(differs);
    }
    // Renumbering gives the page another label, so a destination taken afresh has another basis.
    const moved = structuredClone(p);
    // The insertion pushes the page from index 1 to index 2 while its id stays the same, so the
    // differing basis comes from the destination's label.
    moved.pages.splice(1, 0, page('story'));
    renumber(moved);
    expect(imageBasis(moved, destinations(moved, moved.ai, p.pages[1]!.id, null)[0]!)).not.toBe(base);
  });
});

describe('placing a one-click result', () => {
  it('a comic page with an old image: history, version, receipt, lettering; two polls place once', async () => {
    // The second poll finds `singleClickDisplayed` set and skips the item. Were it placed again,
    // the history below would hold two entries instead of one.
    const { A, d } = await receiving(comic());
    const id = A.p.pages[1].id;
    const task = await returnedOrder(A, d, () => [image(id)]);
    await A.mcpPoll();
    await A.mcpPoll();
    const pg = A.p.pages[1];
    expect(pg.imageHistory).toEqual(['asset:old']);
    expect(pg.comicImageVersions).toEqual([expect.objectContaining({ label: 'Vor KI-Einzelauftrag', image: 'asset:old', imageFit: 'cover' })]);
    // `queueId` is null because the order was staged without one; `reviewed` turns true at
    // confirmation.
    expect(pg.singleClickImage).toEqual({ taskId: task, asset: pg.image, previousImage: 'asset:old', reviewed: false, queueId: null });
    expect(pg).toMatchObject({ imageFit: 'cover', status: 'prüfen' });
    // The script line 'ANNA: Guten Tag!' has become a text element without the speaker's name.
    expect(pg.elements.some((el: any) => el.text === 'Guten Tag!')).toBe(true);
    expect(A.p.imageLibrary.filter((e: any) => e.asset === pg.image)).toHaveLength(1);
    const item = A.p.mcpInbox[0];
    // Placing does not finish the item: it remains a draft until the author confirms the picture.
    expect(item).toMatchObject({ state: 'draft', singleImagePlaced: true, singleClickDisplayed: true });
    // Stored, not only in memory.
    expect((await A.store.get('projects', A.p.id)).mcpInbox[0].singleImagePlaced).toBe(true);
    // Placing swaps the page image, and the image belongs to the basis. A repeated attempt that
    // got as far as the comparison would therefore report changed specifications, which must not
    // reach the author.
    expect(A.toasts.filter((t: string) => t.startsWith('Die Bildvorgaben'))).toEqual([]);
  });

  it('per kind: book page proportions, ornament, frame, reference', async () => {
    // Every row has a project whose request aims at another kind of destination, and a check of
    // where the picture ended up. `name` is handed to `expect` so that a failure tells which row
    // it was.
    const cases: Array<[string, () => Project, (q: any) => void]> = [
      ['book page', () => Object.assign(book(), { ai: { ...book().ai, target: 'image' } }), (q) => {
        const el = q.pages[1].elements.at(-1);
        expect(el).toMatchObject({ type: 'image', w: 40 });
        // The picture is square, 8 by 8, yet it gets a width of 40 and a height of about 28.19.
        // The two values are thus not on one scale; the page's proportions lie between them.
        expect(el.h).toBeCloseTo(28.19, 2);
        expect(el.singleClickTask).toBe(q.mcpInbox[0].taskId);
      }],
      ['ornament', () => Object.assign(book(), { ai: { ...book().ai, target: 'ornament' } }), (q) => {
        expect(q.pages[1].elements.at(-1)).toMatchObject({ type: 'ornament', x: 4, y: 4, w: 15, h: 12, singleClickTask: q.mcpInbox[0].taskId });
        expect(q.ornaments).toHaveLength(1);
      }],
      ['frame', () => Object.assign(book(), { ai: { ...book().ai, target: 'frame' } }), (q) => {
        expect(q.frames.at(-1)).toMatchObject({ safeInsetMm: 8, name: 'bild.png' });
      }],
      ['reference', () => Object.assign(comic(), { characterContinuity: { data: { profiles: [{ id: 'anna', name: 'Anna', fixed: {} }] } }, ai: { ...comic().ai, target: 'reference', figureId: 'anna' } }), (q) => {
        // The figure id of the request becomes `characterId`, and the role is the name found in
        // the profile with that id.
        expect(q.references.at(-1)).toMatchObject({ characterId: 'anna', role: 'Anna', description: '', singleClickTask: q.mcpInbox[0].taskId });
      }],
    ];
    for (const [name, make, check] of cases) {
      const { A, d } = await receiving(make());
      // The destination id differs by kind, for instance a page for an image and a figure for a
      // reference, so it is derived from the request instead of being written out.
      await returnedOrder(A, d, (p) => [image(destinations(p, p.ai, A.page()?.id, null)[0]!.id)]);
      await A.mcpPoll();
      expect(A.p.mcpInbox[0].singleImagePlaced, name).toBe(true);
      check(A.p);
    }
  });

  it('refuses odd results and leaves the project unchanged, the item a draft', async () => {
    // All three are turned down before anything is placed, since the pairing of image and
    // destination is checked first.
    const cases: Array<[string, (p: Project) => any[], string]> = [
      ['no image', () => [], SINGLE_MSG.oneImage],
      ['two images', (p) => [image(p.pages[1]!.id), image(p.pages[1]!.id)], SINGLE_MSG.oneImage],
      ['other destination', (p) => [image(p.pages[2]!.id)], SINGLE_MSG.otherDestination],
    ];
    for (const [name, images, text] of cases) {
      const { A, d } = await receiving(comic());
      await returnedOrder(A, d, images);
      await A.mcpPoll();
      const pg = A.p.pages[1];
      expect(pg.image, name).toBe('asset:old');
      expect(A.p.mcpInbox[0]).toMatchObject({ state: 'draft', singleClickIssue: text });
      // The placed flag is the last thing a successful placement sets, so its absence shows that
      // the run stopped earlier.
      expect(A.p.mcpInbox[0].singleImagePlaced).toBeUndefined();
    }
  });

  it('a script edit after staging: issue toasted once over three polls; a basis not a map counts as changed', async () => {
    const { A, d } = await receiving(comic());
    const id = A.p.pages[1].id;
    await returnedOrder(A, d, () => [image(id)]);
    // The stored basis still describes the old script, so the comparison during the poll must
    // fail.
    A.p.pages[1].sourceScript = 'PANEL 1\nANNA: Anders!';
    // The item never counts as displayed, so each poll tries again and fails again. The toast
    // appears once because the message is already noted on the item from the first round.
    for (let i = 0; i < 3; i++) await A.mcpPoll();
    expect(A.toasts.filter((t: string) => t === SINGLE_MSG.changed)).toHaveLength(1);
    expect(A.p.pages[1].image).toBe('asset:old');
    expect(A.p.mcpInbox[0]).toMatchObject({ state: 'draft', singleClickIssue: SINGLE_MSG.changed });

    const other = await receiving(comic());
    await returnedOrder(other.A, other.d, (p) => [image(p.pages[1]!.id)]);
    await other.A.mcpPoll();
    const { placeImageDraft } = await import('./single-click.ts');
    const item = structuredClone(other.A.p.mcpInbox[0]);
    // With the flag left in place, placement would answer false and return before it looked at the
    // basis.
    delete item.singleImagePlaced;
    item.snapshot.singleClick.imageBasis = [];
    expect(() => placeImageDraft(other.A.p, item, other.A)).toThrow(SINGLE_MSG.changed);
  });

  it('a failed save is taken back and retried on the next poll', async () => {
    const { A, d } = await receiving(comic());
    const id = A.p.pages[1].id;
    await returnedOrder(A, d, () => [image(id)]);
    // Makes saving fail while the edit in memory goes through, which is a different path from a
    // placement that throws inside its change.
    A.failFlush = true;
    await A.mcpPoll().catch(() => undefined);
    expect(A.p.mcpInbox[0].singleClickDisplayed).not.toBe(true);
    A.failFlush = false;
    // If the picture already went in during the first poll, placement answers false this time and
    // just the display flag and the save are repeated. That is why the history still holds a
    // single entry.
    await A.mcpPoll();
    expect(A.p.mcpInbox[0]).toMatchObject({ singleClickDisplayed: true, singleImagePlaced: true });
    expect(A.p.pages[1].imageHistory).toEqual(['asset:old']);
  });

  it('a text result fills the draft of its own request only', async () => {
    // The second case gives the project another request id after staging. The text must then not
    // land in a draft that belongs to a different request, but the item still counts as displayed,
    // so later polls leave it alone.
    for (const [same, draft] of [[true, 'Der Plan.'], [false, '']] as const) {
      const p = comic();
      p.ai.target = 'plan';
      const { A, d } = await receiving(p);
      await returnedOrder(A, d, () => [], 'Der Plan.');
      if (!same) A.p.ai.requestId = 'r2';
      await A.mcpPoll();
      expect(A.p.ai.draft).toBe(draft);
      expect(A.p.mcpInbox[0].singleClickDisplayed).toBe(true);
    }
  });
});

describe('a returned blurb', () => {
  it('is put into the back-cover field and previewed; taken over unedited it is applied, edited it stays a draft', async () => {
    const win = new Window();
    const doc = win.document as unknown as Document;
    const NodeEvent = globalThis.Event;
    // The route looks for the field through the global `document` and creates its input event from
    // the global `Event`. Both are taken from the same window, and the originals are restored at
    // the end.
    (globalThis as any).document = doc;
    (globalThis as any).Event = win.Event;
    try {
      for (const edited of [false, true]) {
        const calls: string[] = [];
        const p = book();
        p.ai.target = 'jacket-blurb';
        const { A, d } = await receiving(p, (A) => {
          A.actions['jacket-blurb-preview'] = () => void calls.push(`preview:${doc.querySelector<HTMLTextAreaElement>('#jacket-blurb')!.value}`);
          A.actions['jacket-blurb-apply'] = () => void calls.push('apply');
        });
        // The field exists on the page at index 2 alone, so the outcome depends on whether the
        // review switched `pageId` before navigating.
        A.navigate = async (view: string) => {
          A.view = view;
          doc.body.innerHTML = A.pageId === A.p.pages[2].id ? '<textarea id="jacket-blurb"></textarea>' : '';
        };
        A.pageId = A.p.pages[0].id;
        // A blurb has no picture destination, hence the empty basis map; `jacketBlurb` is what
        // sends the review to the back cover.
        const order = { projectId: A.p.id, requestId: A.p.ai.requestId, provider: 'claude', imageBasis: {}, jacketBlurb: true };
        const snapshot = await A.mcpStage(order);
        d.returnJob(snapshot.taskId, { text: 'Eine Insel voller Rätsel.', images: [] }, { projectId: A.p.id });
        await A.mcpPoll();
        // Opened on a page without the field: refused; on the back cover: filled and previewed.
        A.p.mcpInbox[0].snapshot.pageId = A.p.pages[1].id;
        expect(await failure(() => A.mcpReview(snapshot.taskId))).toBe(SINGLE_MSG.noBackCover);
        A.p.mcpInbox[0].snapshot.pageId = A.p.pages[2].id;
        await A.mcpReview(snapshot.taskId);
        // One entry, although the review was called twice: the refused one threw before reaching
        // the preview.
        expect(calls).toEqual(['preview:Eine Insel voller Rätsel.']);
        if (edited) {
          // The preview after the edit sees that the field differs from the returned text and
          // drops the link to the inbox item, so the later take-over leaves that item a draft.
          doc.querySelector<HTMLTextAreaElement>('#jacket-blurb')!.value = 'Meine eigene Fassung.';
          await A.actions['jacket-blurb-preview']();
        }
        await A.actions['jacket-blurb-apply']();
        expect(A.p.mcpInbox[0].state, `edited ${edited}`).toBe(edited ? 'draft' : 'applied');
      }
    } finally {
      // Code elsewhere decides by `typeof document`, so the global is removed rather than set to
      // undefined, even when a check above fails.
      delete (globalThis as any).document;
      (globalThis as any).Event = NodeEvent;
      await win.happyDOM.close();
    }
  });
});

describe('confirming a placed image', () => {
  it('confirms once; a second confirm and a replaced image are refused', async () => {
    const { A, d } = await receiving(comic());
    const id = A.p.pages[1].id;
    const task = await returnedOrder(A, d, () => [image(id)]);
    await A.mcpPoll();
    await A.mcpReview(task);
    expect(A.html).toContain('Bildentwurf prüfen');
    expect(A.html).toContain('alt="KI-Bildentwurf"');
    await A.actions['single-image-confirm'](node(task));
    expect(A.p.pages[1].singleClickImage.reviewed).toBe(true);
    expect(A.p.mcpInbox[0].state).toBe('applied');
    // Confirming saves and then polls, and after that the fake host no longer holds the job.
    expect(d.jobs.has(task)).toBe(false);
    // The item is now 'applied', and confirmation accepts drafts alone.
    expect(await failure(() => A.actions['single-image-confirm'](node(task)))).toBe(SINGLE_MSG.stale);

    const other = await receiving(comic());
    const otherTask = await returnedOrder(other.A, other.d, (p) => [image(p.pages[1]!.id)]);
    await other.A.mcpPoll();
    // The receipt still names the placed asset but the page shows another one. Both have to agree
    // for the picture to count as still in place.
    other.A.p.pages[1].image = 'asset:mine';
    expect(await failure(() => other.A.actions['single-image-confirm'](node(otherTask)))).toBe(SINGLE_MSG.replaced);
    expect(other.A.p.mcpInbox[0].state).toBe('draft');
  });
});

describe('confirming a placed background', () => {
  it('marks the draft reviewed on every target page; a page that shows another picture refuses', async () => {
    for (const replaced of [false, true]) {
      const p = comic();
      // One destination that covers two pages: a single returned image has to appear on both.
      Object.assign(p.ai, { target: 'page-background', backgroundPageId: p.pages[1]!.id, backgroundPageIds: [p.pages[1]!.id, p.pages[2]!.id], backgroundScope: 'range' });
      const { A, d } = await receiving(p);
      // Setting these after the installation works because the basis function is looked up on the
      // host at each call and not captured beforehand.
      A.applyBackground = applyBackground;
      A.backgroundBasis = backgroundBasis;
      const dests = destinations(A.p, A.p.ai, A.page()?.id, A.chapter()?.id);
      const order = { projectId: A.p.id, requestId: A.p.ai.requestId, provider: 'claude', imageBasis: Object.fromEntries(dests.map((x) => [x.id, imageBasis(A.p, x, backgroundBasis)])), jacketBlurb: false };
      const snapshot = await A.mcpStage(order);
      const task = snapshot.taskId as string;
      d.returnJob(task, { text: '', images: [image(A.p.pages[1].id)] }, { projectId: A.p.id });
      await A.mcpPoll();
      const [second, third] = [A.p.pages[1], A.p.pages[2]];
      expect(second.backgroundImage).toMatchObject({ taskId: task, reviewed: false, strength: 18, lightening: 30 });
      expect(third.backgroundImage.asset).toBe(second.backgroundImage.asset);
      if (replaced) {
        third.backgroundImage = { asset: 'asset:mine', strength: 18, lightening: 30 };
        expect(await failure(() => A.actions['single-image-confirm'](node(task)))).toBe(SINGLE_MSG.replaced);
        // The check over all target pages comes before the change, so a mismatch on the third page
        // also leaves the second one unreviewed.
        expect(second.backgroundImage.reviewed).toBe(false);
      } else {
        await A.actions['single-image-confirm'](node(task));
        expect([A.p.pages[1].backgroundImage.reviewed, A.p.pages[2].backgroundImage.reviewed]).toEqual([true, true]);
        expect(A.p.mcpInbox[0].state).toBe('applied');
      }
    }
  });
});
