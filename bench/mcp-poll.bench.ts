// The idle poll in the running app: the job service holds 0, 5 and 20 delivered jobs
// of the open book, whose AI inbox holds 100 items; one poll of the page against the
// bare status calls it makes over the real bridge (the job service's and the three
// browser panels' controllers', at once), in batches taken in turn (goal ≤ 1.2×).
// Run: node bench/mcp-poll.bench.mjs (after npm run build)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { jobServiceCall, pageReady, startApp, tempHome, until } from '../e2e/harness.ts';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const rpc = (port: number, token: string, operation: string, args: unknown) => jobServiceCall(port, token, operation, args, 'Bench');

const REV = 'b'.repeat(64);
// Turns of each side measured, turns left out before them, and the runs of neighbouring turns the ratio is taken over.
const ROUNDS = 150;
const WARM = 10;
const RUNS = 5;
const t = await tempHome();
const run = await startApp(t);
try {
  await pageReady(run);
  await run.eval(`VYRApp.create('book')`);
  const id = await run.eval<string>('VYRApp.p.id');
  const connection = JSON.parse(await readFile(path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp', 'connection.json'), 'utf8'));
  await run.eval(`(async () => {
    const A = VYRApp;
    A.mutate('Eingang', (p) => { p.mcpInbox = Array.from({ length: 100 }, (_, i) => ({ taskId: 'bench-' + i, provider: 'claude', label: 'Kapitel ' + i, state: i < 20 ? 'draft' : 'applied', receivedAt: '', result: { text: 'Antwort. '.repeat(200), images: [] }, snapshot: { taskId: 'bench-' + i, projectId: p.id } })); }, { paint: false, history: false });
    await A.flush();
    A.mcpConfiguration = { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 };
    clearInterval(A.mcpPollTimer);
  })()`);
  // A newly opened book writes its first backup a second later (some 30 ms of packing on the
  // page and a file write on the host): it is waited for, so that it lands in no timed turn.
  await until(() => run.eval<boolean>(`!!VYRApp.p.author?.lastBackup`));
  let published = 0;
  for (const jobs of [0, 5, 20]) {
    for (; published < jobs; published++) {
      const i = published;
      const job = { taskId: `bench-${i}`, projectId: id, projectName: 'Buch', label: `Kapitel ${i + 1}`, provider: 'claude', kind: 'text', target: 'plan', revision: REV, prompt: 'Plane.', destinations: [], references: [] };
      await run.eval(`VYRDesktop.mcpPublish(${JSON.stringify(job)})`);
      await rpc(connection.port, connection.token, 'get', {});
      await rpc(connection.port, connection.token, 'submit', { task_id: job.taskId, base_revision: REV, text: 'Antwort. '.repeat(200) });
      await run.eval(`VYRDesktop.mcpAcknowledge('bench-${i}')`);
    }
    await until(() => run.eval<boolean>(`VYRDesktop.mcpStatus().then((s) => s.jobs.length === ${jobs} && s.jobs.every((j) => j.state === 'delivered'))`));
    // Batches of 20 polls a side by turns (150, in 5 runs of 30), the side going first alternating,
    // after 10 turns of each side left out: the first turns after the jobs arrived run colder code
    // on both sides and by more on the poll's, and would spoil the first run. A poll asks the
    // job service's status and, beside it, the status of each of the three browser panels'
    // controllers: the reference makes the same four bridge calls at once. The one status
    // call alone is printed beside; it runs every fourth round before that round's first side,
    // which is the reference's and the poll's in turn.
    const r = await run.eval<{ polls: number[]; bares: number[]; one: number[] }>(`(async () => {
      const A = VYRApp, WARM = ${WARM}, ROUNDS = ${ROUNDS};
      await A.mcpPoll();
      const batch = async (work) => { const t = performance.now(); for (let i = 0; i < 20; i++) await work(); return (performance.now() - t) / 20; };
      const calls = () => Promise.all([VYRDesktop.mcpStatus(), VYRDesktop.chatgptBrowserStatus(), VYRDesktop.geminiBrowserStatus(), VYRDesktop.metaStatus()]);
      const bares = [], polls = [], one = [];
      for (let round = -WARM; round < ROUNDS; round++) {
        const kept = round >= 0;
        if (round % 8 === 0 || round % 8 === 5) { const ms = await batch(() => VYRDesktop.mcpStatus()); if (kept) one.push(ms); }
        if (round % 2) { const ms = await batch(() => A.mcpPoll()); if (kept) polls.push(ms); }
        { const ms = await batch(calls); if (kept) bares.push(ms); }
        if (round % 2 === 0) { const ms = await batch(() => A.mcpPoll()); if (kept) polls.push(ms); }
      }
      return { polls, bares, one };
    })()`);
    verdict(
      `idle poll in the app, ${jobs} jobs and 100 items`,
      `${median(r.polls).toFixed(3)} ms against the same four status calls ${median(r.bares).toFixed(3)} ms (the job service's alone ${median(r.one).toFixed(3)} ms), ${spread(r.polls, r.bares, RUNS)}`,
      medianOfMedians(r.polls, r.bares, RUNS),
      1.2,
    );
  }
} finally {
  await run.close();
}
summary('mcp-poll.bench');
