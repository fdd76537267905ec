// The poll while a desk run waits on its step: the open book's run has a step under
// way whose job waits in the job service; one poll of the page against the same poll
// of the same book without a run (the desk's turn then returns at once), taken in turn
// (goal ≤ 1.1×).
// Run: node bench/book-desk-poll.bench.mjs (after npm run build)
import { pageReady, startApp, tempHome } from '../e2e/harness.ts';
import { summary, verdict } from './goal.mjs';

const t = await tempHome();
const run = await startApp(t);
try {
  await pageReady(run);
  await run.eval(`VYRApp.store.putMeta('mcp-connection', { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 })`);
  await run.eval(`location.reload()`).catch(() => undefined);
  await pageReady(run);
  await run.eval(`VYRApp.create('book')`);
  const r = await run.eval<{ poll: number; bare: number; tick: number; waiting: boolean }>(`(async () => {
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
    const batch = async (work) => { const t = performance.now(); for (let i = 0; i < 20; i++) await work(); return (performance.now() - t) / 20; };
    const bares = [], polls = [];
    await A.mcpPoll();
    for (let round = 0; round < 31; round++) {
      A.p.bookDesk.queue = null;
      bares.push(await batch(() => A.mcpPoll()));
      A.p.bookDesk.queue = queue;
      polls.push(await batch(() => A.mcpPoll()));
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const ticks = [];
    for (let round = 0; round < 11; round++) ticks.push(await batch(() => A.bookDeskTick()));
    return { tick: median(ticks), poll: median(polls), bare: median(bares), waiting: A.p.bookDesk.queue.state === 'running' && !!A.p.bookDesk.queue.current };
  })()`);
  console.log(`the desk's turn alone: ${r.tick.toFixed(3)} ms`);
  if (!r.waiting) throw new Error('The run did not wait on its step.');
  verdict('poll with a waiting desk run', `${r.poll.toFixed(3)} ms against ${r.bare.toFixed(3)} ms`, r.poll / r.bare, 1.1);
} finally {
  await run.close();
}
summary('book-desk-poll.bench');
