/*
 * Runs the pure queue functions on plain project objects, with no app, store or job service
 * involved. A comic that can be planned is built first, then each test changes the one fact that
 * should alter the answer. The functions work on two shared objects, the project and the run, and
 * write to the run: `nextQueuePage` adds to `skipped`, and `reconcileQueue` fills `completed` and
 * sets the end state. For that reason several tests clone both objects before a change or a second
 * call.
 */
import { describe, expect, it } from 'vitest';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { nextQueuePage, planQueue, QUEUE_MSG, queueStatusLine, reconcileQueue, savedQueueReceipt, type ComicQueue } from './comic-queue-core.ts';

/**
 * Gives a project that `planQueue` accepts as it stands: the plan is approved, no page has an
 * image and each page has a script. A test then needs to spoil just one of these.
 */
function comic(n = 6): Project {
  const p = newProject('comic', 'Insel') as any;
  p.pages = Array.from({ length: n }, (_, i) => page(i === 0 ? 'cover' : i === n - 1 ? 'end' : 'story'));
  renumber(p);
  for (const pg of p.pages) pg.sourceScript = `PANEL 1\nANNA: Seite ${pg.number}`;
  p.masterplan = { text: 'Plan', approved: true };
  return p;
}

/**
 * The fixed id `q1` matters, because the receipts, requests and inbox items below name their run
 * by it.
 */
const plan = (p: Project) => planQueue(p, 'chatgpt', 'q1', '2026-12-31T00:00:00.000Z');

describe('planning a run', () => {
  it('refuses an unapproved plan, a comic with all images and a page without script', () => {
    // `review` leaves `approved` true and is still refused, since an open plan review outweighs
    // the approval. In `no script`, index 2 is page 3 after `renumber`, and a script of blanks
    // counts as missing.
    const cases: Array<[string, (p: any) => void, string]> = [
      ['plan', (p) => (p.masterplan.approved = false), QUEUE_MSG.plan],
      ['review', (p) => (p.workflow = { review: { plan: true } }), QUEUE_MSG.plan],
      ['all images', (p) => p.pages.forEach((pg: any) => (pg.image = 'a')), QUEUE_MSG.allHave],
      ['no script', (p) => (p.pages[2].sourceScript = '  '), QUEUE_MSG.noScript(3)],
    ];
    for (const [name, change, text] of cases) {
      const p = comic();
      change(p);
      expect(() => plan(p), name).toThrow(text);
    }
    const p = comic();
    // Page 2 has an image, so five of the six pages are planned, and `basis` holds one entry for
    // each of them in the same order.
    p.pages[1]!.image = 'a';
    const q = plan(p);
    expect(q.pageIds).toEqual(p.pages.filter((pg) => !pg.image).map((pg) => pg.id));
    expect(Object.keys(q.basis)).toEqual(q.pageIds);
  });
});

describe('the next page', () => {
  it('counts a page uploaded meanwhile as present; plan and reference changes stop the run', () => {
    const p = comic();
    const q = plan(p);
    // The image arrives after planning, so page 1 is still in `pageIds`. The call moves it to
    // `skipped` and returns page 2.
    p.pages[0]!.image = 'upload';
    expect(nextQueuePage(p, q)!.id).toBe(p.pages[1]!.id);
    expect(q.skipped).toEqual([p.pages[0]!.id]);
    // Page 2 is next in line here. Splicing it out leaves its id in `pageIds` with no page behind
    // it; pushing it to `completed` while it has no image makes it a lost one.
    const cases: Array<[string, (p: any, q: ComicQueue) => void, string]> = [
      ['plan text', (p) => (p.masterplan.text = 'Neu'), QUEUE_MSG.planChanged],
      ['reference', (p) => p.references.push({ id: 'r', asset: 'x' }), QUEUE_MSG.basisChanged],
      ['removed page', (p) => p.pages.splice(1, 1), QUEUE_MSG.removed],
      ['lost image', (p, q) => (q.completed.push(p.pages[1].id)), QUEUE_MSG.lost],
    ];
    for (const [name, change, text] of cases) {
      const copy = structuredClone(p);
      const run = structuredClone(q);
      change(copy, run);
      expect(() => nextQueuePage(copy, run), name).toThrow(text);
    }
  });
});

describe('receipts, completion and the status line', () => {
  it('finds the receipt of the current order, completes when all arrived, and reads the status line', () => {
    const p = comic(12) as any;
    const q = plan(p);
    expect(queueStatusLine(p, null)).toBe('12 Seiten ohne Bild');
    p.mcpRequests = [{ queueId: 'q1', requestId: 'req', taskId: 't1', pageId: p.pages[0].id, target: 'image' }];
    // With `taskId` null, the receipt check has to find `t1` through the saved request that has
    // the same queue and request id.
    q.current = { pageId: p.pages[0].id, requestId: 'req', taskId: null };
    expect(savedQueueReceipt(p, q)).toBeNull();
    Object.assign(p.pages[0], { image: 'img', singleClickImage: { taskId: 't1', asset: 'img', reviewed: false, queueId: 'q1' } });
    expect(savedQueueReceipt(p, q)?.id).toBe(p.pages[0].id);
    // One page of twelve has arrived, so the run stays open and `q` keeps its values for the lines
    // below.
    expect(reconcileQueue(p, q)).toBe(false);

    // Ten planned, two present before their turn, three arrived, page 6 under way.
    const run: ComicQueue = { ...q, pageIds: q.pageIds.slice(0, 10), skipped: q.pageIds.slice(3, 5), completed: q.pageIds.slice(0, 3), current: { pageId: q.pageIds[5]!, requestId: 'r', taskId: 't' } };
    for (const id of [...run.skipped, ...run.completed]) p.pages.find((pg: any) => pg.id === id).image = 'x';
    expect(queueStatusLine(p, run)).toBe('Läuft · 3 von 10 Bildern angekommen · 2 bereits vorhanden · Aktuell: Seite 6');

    const small = comic(3) as any;
    const done = plan(small);
    // No page is under way and the three receipts name `q1`, so the receipts alone complete the
    // run.
    small.pages.forEach((pg: any) => Object.assign(pg, { image: `i-${pg.id}`, singleClickImage: { asset: `i-${pg.id}`, queueId: 'q1', taskId: 't' } }));
    expect(reconcileQueue(small, done)).toBe(true);
    expect(done).toMatchObject({ status: 'complete', current: null, message: QUEUE_MSG.complete, completed: done.pageIds });
  });
});

describe('a page image replaced by hand during a run', () => {
  it('is not counted as the order\'s result, by its receipt nor by its inbox item', () => {
    const p = comic(3) as any;
    const q = plan(p);
    p.mcpRequests = [{ queueId: 'q1', requestId: 'req', taskId: 't1', pageId: p.pages[0].id, target: 'image' }];
    q.current = { pageId: p.pages[0].id, requestId: 'req', taskId: null };
    p.pages.forEach((pg: any) => Object.assign(pg, { image: `i-${pg.id}`, singleClickImage: { asset: `i-${pg.id}`, queueId: 'q1', taskId: 't1' } }));
    const byHand = structuredClone(p);
    // The receipt still names the old asset, so it no longer vouches for the image now on the
    // page.
    byHand.pages[0].image = 'von-hand';
    expect(savedQueueReceipt(p, q)?.id).toBe(p.pages[0].id);
    expect(savedQueueReceipt(byHand, q)).toBeNull();
    expect(reconcileQueue(byHand, structuredClone(q))).toBe(false);

    // The result placed from the inbox: its image, not the one put there by hand, completes the page.
    const placed = structuredClone(p);
    // Without its receipt, page 1 can be proved only by the inbox item; pages 2 and 3 keep theirs.
    delete placed.pages[0].singleClickImage;
    const item = { taskId: 't1', state: 'applied', singleImagePlaced: true, snapshot: { singleClick: { projectId: p.id, queueId: 'q1' }, destinations: [{ id: p.pages[0].id }] }, result: { text: '', images: [{ asset: `i-${p.pages[0].id}` }] } };
    placed.mcpInbox = [item];
    const replaced = structuredClone(placed);
    replaced.pages[0].image = 'von-hand';
    expect(reconcileQueue(replaced, structuredClone(q))).toBe(false);
    expect(reconcileQueue(placed, structuredClone(q))).toBe(true);
  });
});
