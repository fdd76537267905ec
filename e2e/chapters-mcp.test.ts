// The chapter mode through the real job service and the built MCP helper, with the
// official MCP client as the outside AI app: a book of two chapters on the route
// "chapters" gets its foundations in the window, chapter 1's plan request is staged,
// fetched, answered, reviewed and applied; its handoff goes the same way and opens
// chapter 2's plan request; a reload keeps all of it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { answerTask, mcpAppForFile, mcpProbes, pointer, until, type RunningApp } from './harness.ts';
import { bookWalk } from './book-walk.ts';

let run: RunningApp;
let client: Client;

const js = (value: unknown) => JSON.stringify(value);
const { drawn, idle, click } = pointer(() => run);
const { type, reload, newBook, chapterFoundations } = bookWalk(() => run);
const { jobs, dialog, stage: stageOpen } = mcpProbes(() => run);
const MARKER = '\n\nAKTUELLER KAPITELSTAND\n';

const answer = (taskId: string, revision: string, text: string) => answerTask(client, taskId, revision, text);

/** Stages the open request by its button in the AI view, pressed by the pointer, and returns the new job. */
const stage = () => stageOpen(async (selector) => {
  await drawn();
  await click(selector);
});

/** Waits until the returned item's review is open, applies it by its button, and waits until the item is applied and its job gone. */
async function applyReturned(taskId: string, heading: string): Promise<void> {
  await until(async () => (await dialog()).includes(heading), 20_000);
  await click('#dialog [data-action="chapter-response-apply"]');
  await until(() => run.eval(`VYRApp.p.mcpInbox.find((i) => i.taskId === ${js(taskId)})?.state === 'applied'`), 20_000);
  await until(async () => !(await jobs()).some((j) => j.taskId === taskId && j.state !== 'finished' && j.state !== 'done'), 20_000);
}

const step = { id: 'ch1:zug', sceneId: 's1', unit: 1, thread: 'main', requires: {}, effects: { ort: 'Zug' }, dependsOn: [], event: 'Einstieg' };
const flow = { version: 1, initial: { ort: 'Bahnsteig' }, threads: {}, steps: [step] };

mcpAppForFile((started) => ({ run, client } = started));

beforeAll(async () => {
  await newBook('direct');
  // Two chapters with known scene ids; the first has its text.
  await run.eval(`(VYRApp.mutate('Kapitel', (p) => {
    const scene = (id, text) => ({ id, title: 'Szene 1', blocks: [{ runs: [{ text }], align: 'left' }], status: 'draft', kind: 'action', cast: [], research: [], comments: [], versions: [] });
    p.chapters = [
      { id: 'ch1', title: 'Abfahrt', outline: '', text: 'Mara steigt in den Nachtzug nach Norden.', scenes: [scene('s1', 'Mara steigt in den Nachtzug nach Norden.')] },
      { id: 'ch2', title: 'Ankunft', outline: '', text: '', scenes: [scene('s2', '')] },
    ];
  }), true)`);
  await idle();
}, 90_000);

describe('the chapter mode through the job service', () => {
  it('plans chapter 1 from the window through the MCP client, closes it by a handoff and opens chapter 2; a reload keeps all', async () => {
    await chapterFoundations('Mara steht am Bahnsteig.', 'Mara kommt in Kiruna an.');
    await type('[data-chapter-field="limit"]', '60000');
    await click('[data-action="chapter-mode-confirm"]');
    await until(() => run.eval(`VYRApp.view === 'text' && !!document.getElementById('chapter-panel')`));

    // Chapter 1's plan: staged from the AI view, fetched and answered by the client.
    await click('#chapter-panel [data-action="chapter-plan-ai"]');
    const planJob = await stage();
    const plan = { chapterId: 'ch1', start: 'Bahnsteig', goal: 'Abreise', events: 'Mara steigt ein.', end: 'Im Zug', proposal: 'Ruhiger Auftakt', effects: 'Mara ist unterwegs.', flow };
    const offer = await answer(planJob.taskId, planJob.revision, js(plan));
    const prompt = String(offer.prompt);
    expect(prompt.split(MARKER)).toHaveLength(2);
    expect(prompt.slice(prompt.lastIndexOf('\n\n') + 2)).toMatch(/^VYR-VERBINDUNG:/u);
    await applyReturned(planJob.taskId, 'Kapitelentwurf prüfen');
    expect(await run.eval(`VYRApp.p.chapters[0].outline.split('\\n').length`)).toBe(6);
    expect(await run.eval(`VYRApp.p.chapterFlow.records.ch1.plan.flow.steps[0].id`)).toBe('ch1:zug');

    // Chapter 1's handoff the same way: confirmed, and chapter 2's plan request opens.
    await idle();
    await drawn();
    await click('[data-action="chapter-complete"]');
    const handoffJob = await stage();
    const handoff = {
      chapterId: 'ch1', summary: 'Mara reist ab.', storySoFar: 'Mara reist ab.', endState: 'Im Zug nach Norden.', knowledge: '', threads: '', events: [{ event: 'Einstieg', sceneId: 's1' }], issues: [],
      flow, receipts: [{ id: 'ch1:zug', unit: 1, evidence: 'Mara steigt in den Nachtzug', effects: { ort: 'Zug' } }],
    };
    await answer(handoffJob.taskId, handoffJob.revision, js(handoff));
    await applyReturned(handoffJob.taskId, 'Übergabe prüfen und Kapitel abschließen');
    await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.chapterJob?.chapterId === 'ch2'`));
    const kept = `[VYRApp.p.chapterFlow.records.ch1.phase, VYRApp.p.chapterFlow.records.ch1.revision, VYRApp.p.chapterJob.chapterId, VYRApp.p.chapterJob.kind, VYRApp.p.ai.target, VYRApp.p.chapterFlow.records.ch2.plan.start, VYRApp.p.chapters[0].outline.split('\\n').length]`;
    const expected = ['confirmed', 1, 'ch2', 'plan', 'book-chapter-flow', 'Im Zug nach Norden.', 6];
    expect(await run.eval(kept)).toEqual(expected);
    await reload();
    await until(() => run.eval(`VYRApp.view === 'ai'`));
    expect(await run.eval(kept)).toEqual(expected);
    expect(await run.eval(`VYRApp.p.mcpInbox.filter((i) => i.state === 'applied').length`)).toBe(2);

    // Typing in chapter 1 after its handoff turns it to be checked again, shown once the typing is taken in; the text stays as typed.
    await run.eval(`VYRApp.navigate('text').then(() => true)`);
    await until(() => run.eval(`!!document.getElementById('manuscript-text') && !VYRApp.pendingActions.size`));
    await click('[data-action="author-chapter-open"][data-id="ch1"]');
    const status = () => run.eval<string>(`document.getElementById('chapter-status')?.textContent ?? ''`);
    await until(async () => (await status()) === 'Abfahrt · abgeschlossen');
    await run.eval(`(() => {
      const e = document.getElementById('manuscript-text'); e.focus();
      const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT); let last = null; for (let n = w.nextNode(); n; n = w.nextNode()) last = n;
      const r = document.createRange(); r.setStart(last, last.length); r.collapse(true);
      const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
    await (run.window as unknown as { session: { send(method: string, params: unknown): Promise<unknown> } }).session.send('Input.insertText', { text: ' Es regnet.' });
    const sceneText = `VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')`;
    await until(async () => (await run.eval<string>(sceneText)).endsWith('Es regnet.'), 20_000);
    await until(async () => (await status()) === 'Abfahrt · erneut prüfen', 20_000);
    expect(await run.eval(sceneText)).toBe('Mara steigt in den Nachtzug nach Norden. Es regnet.');
  });
});
