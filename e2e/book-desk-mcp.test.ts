// A book desk job on the automatic road through the job service and the built MCP
// helper with the official MCP client: a proofreading job staged from the AI view,
// fetched and answered by the outside AI app, reviewed as a candidate and accepted.
import { describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mcpAppForFile, pageReady, reloadAsUser, until, mcpProbes, type RunningApp } from './harness.ts';

/**
 * Both variables are filled together when the app and the client have started. The two tests share
 * them and the book: the second test plans a chapter after the one the first test created.
 */
let run: RunningApp;
let client: Client;

const js = (value: unknown) => JSON.stringify(value);
const { click, jobs, idle } = mcpProbes(() => run);

mcpAppForFile((started) => ({ run, client } = started));

describe('a desk job through the job service', () => {
  it('stages a proofreading job, takes the returned answer as a candidate and applies the unique fix', async () => {
    await run.eval(`VYRApp.create('book')`);
    await idle();
    // The ids k1 and s1 are fixed here because the answer below has to name them. The sentence
    // stands both in the chapter's text and in the scene's run, so the two agree before the job is
    // staged.
    await run.eval(`(() => {
      VYRApp.mutate('Testbuch', (q) => {
        const run = (text) => ({ text, font: 'serif', fontSize: 12, bold: false, italic: false });
        q.chapters = [{ id: 'k1', title: 'Der Anfang', outline: 'Mara kommt an.', text: 'Der Hund ist gros. Der Hund bellt.', scenes: [{ id: 's1', title: 'Abschnitt 1', blocks: [{ align: 'left', runs: [run('Der Hund ist gros. Der Hund bellt.')] }] }] }];
      });
      VYRApp.chapterId = 'k1';
      return true;
    })()`);
    await idle();
    await run.eval(`VYRApp.openBookDesk('review').then(() => true)`);
    await click('#main [data-action="desk-manual-job"][data-kind="proof"]');
    await until(() => run.eval(`VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="mcp-stage"]')`));
    await idle();
    await click('#main [data-action="mcp-stage"]');
    // `until` hands back the first truthy result, so `find` giving undefined simply means another
    // try, and `job` ends up as the job itself. Waiting for the state 'ready' comes before any
    // call of the client.
    const job = await until(async () => (await jobs()).find((j) => j.target === 'book-desk' && j.state === 'ready'));
    // The stored request supplies the revision that the client's calls must carry as
    // `base_revision`, and the desk job's id that the prompt is compared with.
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);

    // Starting the task yields the start token. Fetching the prompt and submitting the answer both
    // carry it together with task id and revision, so this call has to come first.
    const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: job.taskId, base_revision: snapshot.revision, request_id: `start-${job.taskId}` } });
    const token = (started.structuredContent as { start_token: string }).start_token;
    const binding = { task_id: job.taskId, base_revision: snapshot.revision, start_token: token };
    const offer = (await client.callTool({ name: 'get_current_task', arguments: binding })).structuredContent as { prompt: string };
    expect(offer.prompt).toContain('VYR BUCHAUFTRAG · proof');
    expect(offer.prompt).toContain(`AUFTRAGS-ID: ${snapshot.ai.deskJob.id}`);
    // Both corrections claim to be certain, yet only one can be placed: "gros" occurs once in the
    // scene, "Hund" twice. The first is therefore applied on acceptance, while the second ends up
    // as a suggestion.
    const answer = {
      chapterId: 'k1',
      corrections: [
        { sceneId: 's1', quote: 'gros', replacement: 'groß', type: 'spelling', certain: true, reason: 'ß' },
        { sceneId: 's1', quote: 'Hund', replacement: 'Hunt', type: 'spelling', certain: true, reason: 'unsicher' },
      ],
      issues: [],
    };
    // The answer is wrapped in a fenced JSON block here, whereas the second test submits bare
    // JSON, so the two tests cover both forms.
    const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, text: `\`\`\`json\n${JSON.stringify(answer)}\n\`\`\`` } });
    expect(receipt.structuredContent).toMatchObject({ status: 'received' });

    await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="desk-candidate-accept"]')`), 20_000);
    await click('#dialog [data-action="desk-candidate-accept"]');
    await until(() => run.eval(`VYRApp.p.chapters[0].text === 'Der Hund ist groß. Der Hund bellt.'`));
    expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].versions[0].label`)).toBe('Vor Korrektorat');
    // After acceptance the app must be back on the desk and list the ambiguous correction as a
    // suggestion, with the chapter text still saying "Hund" in both places.
    await until(() => run.eval(`VYRApp.view === 'book-desk' && document.getElementById('main').textContent.includes('Vorschlag: Hund → Hunt')`));
    // The reload waits until the job has left the service's list and the book is saved; otherwise
    // the stored state read below could still be an earlier one.
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId), 20_000);
    await idle();
    // The id is read before the reload because no book is open afterwards. The final check then
    // asks the store directly, so it covers what was saved and not what the window held in memory.
    const id = await run.eval<string>(`VYRApp.p.id`);
    await reloadAsUser(run);
    await pageReady(run);
    const kept = await run.eval<any>(`VYRApp.store.get('projects', ${js(id)}).then((p) => ({ text: p.chapters[0].text, inbox: p.mcpInbox.map((i) => i.state), reports: p.bookDesk.reports.length }))`);
    expect(kept).toEqual({ text: 'Der Hund ist groß. Der Hund bellt.', inbox: ['applied'], reports: 1 });
  });

  it('a suggestions request of a new chapter returns three suggestions into the planning view', async () => {
    // The reload of the first test left the start screen: the book is opened again.
    await run.eval(`(async () => { const all = await VYRApp.store.all('projects'); await VYRApp.openProject(all.find((p) => p.type === 'book')); return true; })()`);
    await run.eval(`VYRApp.openBookDesk('chapters').then(() => true)`);
    await idle();
    // The book still holds k1 from the first test, so the added chapter is the second one, which
    // the checks below reach as `chapters[1]`.
    await click('#main [data-action="author-chapter-add"]');
    await until(() => run.eval(`VYRApp.view === 'chapter-planning'`));
    await idle();
    await click('#main [data-action="new-chapter-suggest"]');
    await until(() => run.eval(`VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="mcp-stage"]')`));
    await idle();
    await click('#main [data-action="mcp-stage"]');
    const job = await until(async () => (await jobs()).find((j) => j.target === 'book-desk' && j.state === 'ready'));
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
    const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: job.taskId, base_revision: snapshot.revision, request_id: `start-${job.taskId}` } });
    const binding = { task_id: job.taskId, base_revision: snapshot.revision, start_token: (started.structuredContent as { start_token: string }).start_token };
    const offer = (await client.callTool({ name: 'get_current_task', arguments: binding })).structuredContent as { prompt: string };
    expect(offer.prompt).toContain('VYR BUCHAUFTRAG · chapter-plan');
    // The app chose the new chapter's id itself, so the answer takes it from the stored request.
    const chapterId = snapshot.ai.deskJob.chapterId;
    const ideas = {
      chapterId,
      previous: { endState: 'Der Hund schläft.', knowledge: '', threads: '', uncertainties: [] },
      suggestions: [1, 2, 3].map((i) => ({ title: `Weg ${i}`, events: `E${i}`, participants: 'Mara', ending: 'Abend', reason: 'passt' })),
      questions: ['Wie alt ist Mara?'],
    };
    // No candidate dialog is confirmed this time: the submitted answer leads straight to the
    // planning view, where its three suggestions must appear as three cards.
    await client.callTool({ name: 'submit_task_result', arguments: { ...binding, text: JSON.stringify(ideas) } });
    await until(() => run.eval(`VYRApp.view === 'chapter-planning' && document.querySelectorAll('.planning-ideas .desk-card').length === 3`), 20_000);
    // The planning is only 'received' at this point. Nothing has been approved, and the inbox
    // entry is marked as concerning the planning alone.
    expect(await run.eval(`VYRApp.p.chapters[1].chapterPlanning.phase`)).toBe('received');
    expect(await run.eval(`VYRApp.p.mcpInbox.find((i) => i.taskId === ${js(job.taskId)}).planningOnly`)).toBe(true);
  });
});
