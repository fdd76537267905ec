// The browser connection panels in the running app, each against a reference in the same run:
//   1. an idle poll with the three panel wrappers and their in-place updates on the settings view
//      (statuses unchanged; 0, 5 and 20 delivered jobs) against the bare job poll plus the three
//      bare status calls over the bridge (goal ≤ 1.2×);
//   2. an in-place update with one changed message on settings views of 500/2,000/8,000 nodes
//      against writing that one text alone (goal ≤ 2×, flat), and the DOM writes of an unchanged
//      update (goal 0);
//   3. drawing the settings view with the Meta AI panel against the generic section alone (goal ≤ 1.3×).
// Run: node bench/browser-panels.bench.mjs (after npm run build)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { jobServiceCall, pageReady, startApp, tempHome, until } from '../e2e/harness.ts';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const REV = 'b'.repeat(64);
const META = { provider: 'meta', enabled: true, mode: 'automatic', setupVersion: 2 };
const t = await tempHome();
const run = await startApp(t);
try {
  await pageReady(run);
  await run.eval(`VYRApp.create('book')`);
  const id = await run.eval<string>('VYRApp.p.id');
  const connection = JSON.parse(await readFile(path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp', 'connection.json'), 'utf8'));
  await run.eval(`(async () => { const A = VYRApp; clearInterval(A.mcpPollTimer); A.mcpConfiguration = ${JSON.stringify(META)}; A.settingsSection = 'ai'; await A.navigate('settings'); await A.render(); return true; })()`);
  let jobs = 0;
  for (const target of [0, 5, 20]) {
    for (; jobs < target; jobs++) {
      const job = { taskId: `bench-${jobs}`, projectId: id, projectName: 'Buch', label: `Kapitel ${jobs + 1}`, provider: 'claude', kind: 'text', target: 'plan', revision: REV, prompt: 'Plane.', destinations: [], references: [] };
      await run.eval(`VYRDesktop.mcpPublish(${JSON.stringify(job)})`);
      await jobServiceCall(connection.port, connection.token, 'get', {}, 'Bench');
      await jobServiceCall(connection.port, connection.token, 'submit', { task_id: job.taskId, base_revision: REV, text: 'Antwort.' }, 'Bench');
      await run.eval(`VYRDesktop.mcpAcknowledge('bench-${jobs}')`);
    }
    await until(() => run.eval<boolean>(`VYRDesktop.mcpStatus().then((s) => s.jobs.length === ${target})`));
    const r = await run.eval<{ polls: number[]; bares: number[] }>(`(async () => {
      const A = VYRApp;
      await A.mcpPoll();
      const d = VYRDesktop;
      const batch = async (work) => { const t = performance.now(); for (let i = 0; i < 20; i++) await work(); return (performance.now() - t) / 20; };
      const bares = [], polls = [];
      const bare = () => batch(async () => { await d.geminiBrowserStatus(); await d.chatgptBrowserStatus(); await d.metaStatus(); await d.mcpStatus(); });
      // By turns, the side going first alternating.
      for (let round = 0; round < 61; round++) {
        if (round % 2) { polls.push(await batch(() => A.mcpPoll())); bares.push(await bare()); }
        else { bares.push(await bare()); polls.push(await batch(() => A.mcpPoll())); }
      }
      return { polls, bares };
    })()`);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    verdict(`idle poll with the browser panels, ${target} jobs`, `${median(r.polls).toFixed(3)} ms against ${median(r.bares).toFixed(3)} ms, ${spread(r.polls, r.bares)}`, medianOfMedians(r.polls, r.bares), 1.2);
  }

  // The three sizes round by round (their order turning about) and the two sides by turns
  // within each, so the flatness is taken per run of neighbouring rounds from the same turns.
  const SIZES = [500, 2000, 8000];
  const GROUPS = 5;
  const upd = await run.eval<{ ours: Record<number, number[]>; refs: Record<number, number[]>; writes: Record<number, number> }>(`(async () => {
    const A = VYRApp;
    await A.render();
    const sheet = document.querySelector('#main .form-sheet');
    document.getElementById('bench-filler')?.remove();
    const fillers = {};
    for (const n of ${JSON.stringify(SIZES)}) {
      const filler = document.createElement('div');
      filler.id = 'bench-filler';
      for (let i = 0; i < n; i++) { const p = document.createElement('p'); p.textContent = 'Feld ' + i; filler.append(p); }
      fillers[n] = filler;
    }
    const show = (n) => { document.getElementById('bench-filler')?.remove(); sheet.append(fillers[n]); };
    const line = document.querySelector('[data-browser-status="meta"]');
    const writes = {};
    for (const n of ${JSON.stringify(SIZES)}) {
      show(n);
      const records = [];
      const observer = new MutationObserver((m) => records.push(...m));
      observer.observe(document.getElementById('main'), { subtree: true, childList: true, characterData: true, attributes: true });
      A.metaUpdateInPlace();
      await Promise.resolve();
      writes[n] = records.length + observer.takeRecords().length;
      observer.disconnect();
    }
    const state = A.metaState;
    // 4,000 updates a reading: some 5 ms, far above the clock's step.
    const times = (work) => { const t = performance.now(); for (let i = 0; i < 4000; i++) work(i); return (performance.now() - t) / 4000; };
    // The two statuses the updates alternate between, made before the timing.
    const states = [{ ...state, message: 'Nachricht 0' }, { ...state, message: 'Nachricht 1' }];
    const update = () => times((i) => { A.metaState = states[i & 1]; A.metaUpdateInPlace(); });
    const write = () => times((i) => { line.textContent = 'Nachricht ' + (i & 1); });
    const ours = {}, refs = {};
    for (const n of ${JSON.stringify(SIZES)}) { ours[n] = []; refs[n] = []; }
    for (let round = 0; round < 25; round++) {
      for (const n of round % 2 ? ${JSON.stringify([...SIZES].reverse())} : ${JSON.stringify(SIZES)}) {
        show(n);
        // Untimed: whatever the swap of the filler leaves to be done is done before the timing.
        update();
        write();
        if (round % 2) { refs[n].push(write()); ours[n].push(update()); }
        else { ours[n].push(update()); refs[n].push(write()); }
      }
    }
    A.metaState = state;
    show(${SIZES[SIZES.length - 1]});
    return { ours, refs, writes };
  })()`);
  for (const nodes of SIZES) {
    const ours = upd.ours[nodes]!;
    const refs = upd.refs[nodes]!;
    verdict(`in-place update, ${nodes} nodes`, `${(median(ours) * 1000).toFixed(1)} µs against ${(median(refs) * 1000).toFixed(1)} µs, ${spread(ours, refs, GROUPS)}`, medianOfMedians(ours, refs, GROUPS), 2);
    verdict(`DOM writes of an unchanged update, ${nodes} nodes`, '', upd.writes[nodes]!, 0, { unit: 'writes', digits: 0 });
  }
  // The flatness per run: our update's median at 8,000 nodes against its median at 500 in the same run.
  const perRun = groupRatios(upd.ours[8000]!, upd.ours[500]!, GROUPS);
  verdict('in-place update flatness', `time at 8,000 nodes against 500, per run ${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}× over ${perRun.length} runs`, median(perRun), 1.5);

  // Batches of five renders a side by turns, the side going first alternating; 120 turns in
  // 8 runs of 15, so that one slow moment of the machine cannot move a run's ratio far.
  const draw = await run.eval<{ metas: number[]; generics: number[]; plains: number[] }>(`(async () => {
    const A = VYRApp;
    document.getElementById('bench-filler')?.remove();
    const once = async (connection) => { A.mcpConfiguration = connection; const t = performance.now(); for (let i = 0; i < 5; i++) await A.render(); return (performance.now() - t) / 5; };
    const meta = () => once(${JSON.stringify(META)});
    const generic = () => once({ provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 });
    await meta();
    await generic();
    // Beside them, the same view for Meta with the generic section left in place of its panel
    // (the panel's hook held back): what the Meta route draws there besides the panel.
    const plain = async () => {
      const hooks = A.renderHooks.after;
      const over = A.browserSettingsPanel;
      A.renderHooks.after = hooks.filter((hook) => hook.name !== 'meta-connection');
      A.browserSettingsPanel = () => false;
      try {
        return await meta();
      } finally {
        A.renderHooks.after = hooks;
        A.browserSettingsPanel = over;
      }
    };
    const metas = [], generics = [], plains = [];
    for (let round = 0; round < 120; round++) {
      if (round % 2) generics.push(await generic());
      metas.push(await meta());
      if (round % 2 === 0) generics.push(await generic());
      if (round % 3 === 0) plains.push(await plain());
    }
    return { metas, generics, plains };
  })()`);
  verdict(
    'settings view with the Meta AI panel',
    `${median(draw.metas).toFixed(2)} ms against ${median(draw.generics).toFixed(2)} ms, ${spread(draw.metas, draw.generics, 8)}`,
    medianOfMedians(draw.metas, draw.generics, 8),
    1.3,
  );
  const plain = median(draw.plains);
  console.log(
    `  of it: the same view for Meta with the generic section in place of its panel ${plain.toFixed(2)} ms (the Meta route's own additions there, its project conversation box and one-click wording, ` +
      `${(plain - median(draw.generics)).toFixed(2)} ms); the panel in place of that section ${(median(draw.metas) - plain).toFixed(2)} ms (below zero where the section it replaces costs more), ratio ${(median(draw.metas) / plain).toFixed(2)}× against that view`,
  );
} finally {
  await run.close();
}
summary('browser-panels.bench');
