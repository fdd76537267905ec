// The poll while a desk run waits on its step: the open book's run has a step under
// way whose job waits in the job service; one poll of the page against the same poll
// of the same book without a run (the desk's turn then returns at once), taken in turn,
// the side going first alternating (goal ≤ 1.1×, printed with its spread across runs of
// neighbouring turns).
// Run: node bench/book-desk-poll.bench.mjs (after npm run build)
import { pageReady, startApp, tempHome } from '../e2e/harness.ts';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const t = await tempHome();
const run = await startApp(t);
try {
  await pageReady(run);
  await run.eval(`VYRApp.store.putMeta('mcp-connection', { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 })`);
  await run.eval(`location.reload()`).catch(() => undefined);
  await pageReady(run);
  await run.eval(`VYRApp.create('book')`);
  const r = await run.eval<{ polls: number[]; bares: number[]; tick: number; waiting: boolean }>(`(async () => {
    const A = VYRApp;
    clearInterval(A.mcpPollTimer);
    A.chapterId = A.p.chapters[0].id;
    await A.prepareDeskJob('edit', A.chapterId);
    await A.mcpStage();
    const job = A.p.ai.deskJob;
    const taskId = A.mcpTaskId;
    A.mutate('Lauf', (q) => {
      q.mcpRequests = [{ projectId: q.id, requestId: q.ai.requestId, provider: 'claude', taskId, target: 'book-desk' }];
      q.bookDesk.queue = { id: 'lauf', projectId: q.id, provider: 'claude', kind: 'lektorat', ids: [A.chapterId], instruction: '', state: 'running', completed: [],
        current: { chapterId: A.chapterId, kind: 'edit', key: A.chapterId + ':edit', jobId: job.id, requestId: q.ai.requestId }, message: 'Bereit', createdAt: '' };
    }, { paint: false, history: false });
    await A.flush();
    const queue = A.p.bookDesk.queue;
    // A turn of ten polls reads some 12 ms, far above the page's clock step of 0.1 ms.
    const batch = async (work) => { const t = performance.now(); for (let i = 0; i < 10; i++) await work(); return (performance.now() - t) / 10; };
    const bares = [], polls = [];
    // The two sides take turns, the one going first alternating round by round. Untimed rounds
    // first: after a single poll, the first ten rounds still ran up to twice as long as the later
    // ones, on the host's side of the bridge as on the page's. Then 160 rounds of short turns,
    // so that a slow phase of the machine falls on both sides' neighbouring turns alike and each
    // of the five runs the ratio is read from holds 32 turns a side.
    for (let round = -16; round < 160; round++) {
      for (const waiting of round % 2 ? [true, false] : [false, true]) {
        A.p.bookDesk.queue = waiting ? queue : null;
        const ms = await batch(() => A.mcpPoll());
        if (round >= 0) (waiting ? polls : bares).push(ms);
      }
    }
    A.p.bookDesk.queue = queue;
    const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    // The desk's turn alone returns within microseconds: batches of 2,000 turns.
    const ticks = [];
    for (let round = 0; round < 11; round++) {
      const t = performance.now();
      for (let i = 0; i < 2000; i++) await A.bookDeskTick();
      ticks.push((performance.now() - t) / 2000);
    }
    return { tick: median(ticks), polls, bares, waiting: A.p.bookDesk.queue.state === 'running' && !!A.p.bookDesk.queue.current };
  })()`);
  console.log(`the desk's turn alone: ${(r.tick * 1000).toFixed(2)} µs`);
  if (!r.waiting) throw new Error('The run did not wait on its step.');
  verdict('poll with a waiting desk run', `${median(r.polls).toFixed(3)} ms against ${median(r.bares).toFixed(3)} ms, ${spread(r.polls, r.bares)}`, medianOfMedians(r.polls, r.bares), 1.1);
} finally {
  await run.close();
}
summary('book-desk-poll.bench');
