// The one-click page grid and the comic batch run in the running app, on the ChatGPT
// browser route with a controller that takes each started job from the real job service:
// - drawing the page grid of a comic of 50/100/200/400 pages (no images yet) against
//   setting the same cards' markup once (goal ≤ 1.3×, and linear: 400 within 1.3× of 50
//   by ratio);
// - an idle drive step (a page under way, 200 pages, 100 inbox items), as the poll runs it
//   with the status it has just read, against one `mcpStatus` call over the bridge
//   (goal ≤ 1.3×).
// Run: node bench/comic-queue.bench.mjs (after npm run build)
import { defaultServices } from '../app/host/services.ts';
import { TakingController } from '../e2e/controllers.ts';
import { pageReady, startApp, tempHome, until } from '../e2e/harness.ts';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const range = (xs: number[]) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
const GROUPS = 5;
// The page grid's thirty turns in three runs of ten: a turn that meets a collection of the heap
// is outvoted within its run.
const GRID_GROUPS = 3;

const t = await tempHome();
const run = await startApp(t, { ...defaultServices(), createController: (provider, options) => new TakingController(provider, options) });
try {
  await pageReady(run);
  await run.eval(`VYRApp.store.putMeta('mcp-connection', { provider: 'chatgpt', enabled: true, mode: 'automatic', chatgptRoute: 'browser', setupVersion: 2 })`);
  await run.eval('location.reload()').catch(() => undefined);
  await until(() => run.eval<boolean>(`!!window.VYRApp && VYRApp.mcpConfiguration?.mode === 'automatic'`).catch(() => false));
  await pageReady(run);

  /** A comic of `n` pages with an approved plan and scripts, and `items` applied inbox items. */
  const comic = (n: number, items: number) =>
    run.eval(`(async () => {
      const A = VYRApp;
      await A.create('comic');
      clearInterval(A.mcpPollTimer);
      A.mutate('Vorbereitung', (q) => {
        q.meta.story = 'Eine Insel voller Rätsel.';
        q.masterplan.text = 'Plan';
        q.masterplan.approved = true;
      });
      await A.run('workflow-data-save');
      await A.run('references-skip');
      await A.run('workflow-plan-save');
      A.mutate('Bank', (q) => {
        const model = q.pages[1];
        q.pages = Array.from({ length: ${n} }, (_, i) => ({ ...structuredClone(model), id: crypto.randomUUID(), number: i + 1, kind: i === 0 ? 'cover' : i === ${n} - 1 ? 'end' : 'story', sourceScript: 'PANEL 1\\nANNA: Seite ' + (i + 1) + '. ' + 'Text '.repeat(30) }));
        q.mcpInbox = Array.from({ length: ${items} }, (_, i) => ({ taskId: 'bench-' + i, provider: 'chatgpt', label: 'Seite ' + i, state: 'applied', receivedAt: '', result: { text: '', images: [] }, snapshot: { taskId: 'bench-' + i, projectId: q.id } }));
      });
      await A.flush();
      await A.gotoStep('blocks');
      return true;
    })()`);

  const sizes = [50, 100, 200, 400];
  const grid: Array<{ n: number; draws: number[]; floors: number[] }> = [];
  for (const n of sizes) {
    await comic(n, 0);
    grid.push(await run.eval(`(async () => {
      const A = VYRApp;
      const main = document.getElementById('main');
      await A.drawSinglePages();
      const markup = main.innerHTML;
      const rounds = Math.max(5, Math.round(1000 / ${n}));
      const time = (work) => { const t = performance.now(); for (let i = 0; i < rounds; i++) { work(); void document.body.offsetHeight; } return (performance.now() - t) / rounds; };
      const draws = [], floors = [];
      // The grid's own drawing is synchronous while no image is filled.
      const draw = () => draws.push(time(() => void A.drawSinglePages()));
      const floor = () => floors.push(time(() => { main.innerHTML = markup; }));
      // One untimed turn of each, then the sides by turns, the first alternating: thirty turns
      // of some 40 to 160 ms.
      draw(); floor();
      draws.length = floors.length = 0;
      for (let turn = 0; turn < 30; turn++) {
        if (turn % 2) { floor(); draw(); }
        else { draw(); floor(); }
      }
      return { n: ${n}, draws, floors };
    })()`));
  }
  for (const r of grid) {
    verdict(`page grid of ${r.n} pages`, `${median(r.draws).toFixed(2)} ms against ${median(r.floors).toFixed(2)} ms, ${spread(r.draws, r.floors, GRID_GROUPS)}`,
      medianOfMedians(r.draws, r.floors, GRID_GROUPS), 1.3);
  }
  // Each size's ratio is taken against its own reference of the same turns, so the runs of the
  // two sizes compare like with like: the ratio at 400 pages over the ratio at 50, run by run.
  const high = groupRatios(grid[3]!.draws, grid[3]!.floors, GRID_GROUPS);
  const low = groupRatios(grid[0]!.draws, grid[0]!.floors, GRID_GROUPS);
  const linear = high.map((r, i) => r / low[i]!);
  verdict('page grid ratio, 400 against 50 pages (linear)', range(linear), median(linear), 1.3);

  await comic(200, 100);
  await run.eval(`(async () => {
    const A = VYRApp;
    await A.actions['comic-queue-start']({ dataset: { project: A.p.id, provider: 'chatgpt', queue: '' } });
    return true;
  })()`);
  await until(() => run.eval<boolean>(`VYRDesktop.mcpStatus().then((s) => s.jobs.some((j) => j.state === 'collected'))`)).catch(async (error) => {
    console.log(await run.eval(`JSON.stringify({ message: VYRApp.p.mcpComicQueue?.message, current: VYRApp.p.mcpComicQueue?.current, toast: document.getElementById('toast')?.textContent, jobs: VYRApp.mcpState })`));
    throw error;
  });
  const idle = await run.eval<{ ticks: number[]; bares: number[]; status: string }>(`(async () => {
    const A = VYRApp;
    clearInterval(A.mcpPollTimer);
    await A.mcpPoll();
    const batch = async (work) => { const t = performance.now(); for (let i = 0; i < 20; i++) await work(); return (performance.now() - t) / 20; };
    const ticks = [], bares = [];
    const bare = async () => bares.push(await batch(() => VYRDesktop.mcpStatus()));
    const tick = async () => ticks.push(await batch(() => A.comicQueueTick(A.mcpState.jobs)));
    // Sides by turns, the first alternating.
    for (let round = 0; round < 31; round++) {
      if (round % 2) { await tick(); await bare(); }
      else { await bare(); await tick(); }
    }
    return { ticks, bares, status: A.p.mcpComicQueue.status };
  })()`);
  if (idle.status !== 'running') throw new Error(`Der Lauf steht auf ${idle.status}.`);
  verdict('idle drive step, 200 pages and 100 inbox items', `${median(idle.ticks).toFixed(3)} ms against ${median(idle.bares).toFixed(3)} ms, ${spread(idle.ticks, idle.bares, GROUPS)}`,
    medianOfMedians(idle.ticks, idle.bares, GROUPS), 1.3);
} finally {
  await run.close();
}
summary('comic-queue.bench');
