// Book finishing through the real job service and the built MCP helper, with the
// official MCP client as the outside AI app: a blurb order is staged, answered with
// 40 words, placed on the back cover as an unreviewed draft, confirmed, and its job
// retired.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mcpAppForFile, until, mcpProbes, type RunningApp } from './harness.ts';

let run: RunningApp;
let client: Client;

/**
 * JSON text is also a valid JavaScript literal, so quotes and line breaks in a value survive being
 * placed in page code.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * `run` has no value yet when this line is executed, so the probes get a function that reads it
 * later.
 */
const { click, jobs, idle } = mcpProbes(() => run);

mcpAppForFile((started) => ({ run, client } = started));

beforeAll(async () => {
  await run.eval(`VYRApp.create('book').then(() => true)`);
  await idle();
  // The title and chapter text are set before the editor opens, and the idle waits around this
  // step keep the changes from overlapping.
  await run.eval(`(VYRApp.mutate('Inhalt', (p) => { p.meta.title = 'Nebelhaus'; p.chapters[0].text = 'Im Nebel steht ein Haus.'; }), VYRApp.navigate('editor').then(() => true))`);
  await idle();
}, 60_000);

describe('a blurb order through the job service', () => {
  it('comes back as a draft on the back cover and is retired once confirmed', async () => {
    await until(() => run.eval(`!!document.querySelector('#right [data-action="book-back-blurb-ai"]')`));
    await click('#right [data-action="book-back-blurb-ai"]');
    await until(() => run.eval(`VYRApp.view === 'ai' && VYRApp.p.ai.target === 'book-blurb' && !!document.querySelector('#main [data-action="mcp-stage"]')`));
    await idle();
    await click('#main [data-action="mcp-stage"]');
    // `find` gives undefined until the job is ready, so `until` goes on asking and then hands over
    // the job itself.
    const job = await until(async () => (await jobs()).find((j) => j.target === 'book-blurb' && j.state === 'ready'));
    // The client must name the revision it works on; it is read from the request stored when the
    // order was staged.
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
    const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: job.taskId, base_revision: snapshot.revision, request_id: `start-${job.taskId}` } });
    // The start token exists only after the locking call. These three values then accompany both
    // the reading of the task and the submission.
    const binding = { task_id: job.taskId, base_revision: snapshot.revision, start_token: (started.structuredContent as { start_token: string }).start_token };
    const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
    expect((offer.structuredContent as { prompt: string }).prompt).toContain('VYR KLAPPENTEXT-AUFTRAG · BUCH');
    // Every eighth word is `Nebel.`, which gives five sentences of eight words.
    const blurb = Array.from({ length: 40 }, (_, i) => (i % 8 === 7 ? 'Nebel.' : 'Haus')).join(' ');
    const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, text: blurb } });
    expect(receipt.structuredContent).toBeTruthy();

    // Nothing here navigates: the submitted result must itself bring the app back to the editor
    // with the end page open and the text unchanged.
    await until(() => run.eval(`VYRApp.view === 'editor' && VYRApp.page().kind === 'end' && VYRApp.page().elements.some((e) => e.jacketRole === 'blurb' && e.text === ${js(blurb)})`), 20_000);
    await until(() => run.eval(`!!document.querySelector('#right [data-action="book-finish-confirm"][data-task="${job.taskId}"]')`));
    expect(await run.eval(`document.querySelector('#right [data-action="book-finish-confirm"]').textContent`)).toBe('Textentwurf geprüft');
    await idle();
    await click('#right [data-action="book-finish-confirm"]');
    // Confirming has two effects, awaited one after the other: the inbox entry becomes `applied`,
    // then the job disappears from the service's list.
    await until(() => run.eval(`VYRApp.p.mcpInbox.find((i) => i.taskId === ${js(job.taskId)}).state === 'applied'`));
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId), 20_000);
    expect(await run.eval(`VYRApp.page().finishingDraft.reviewed`)).toBe(true);
  }, 90_000);

  // Continues with the book that the test before it left behind.
  it('places the imprint text from the project data on its own first page in a book without a cover', async () => {
    await run.eval(`(async () => { VYRApp.view = 'editor'; await VYRApp.render(); return true; })()`);
    await until(() => run.eval(`!!document.querySelector('#right [data-action="book-imprint-data"]')`));
    await click('#right [data-action="book-imprint-data"]');
    await until(() => run.eval(`!!document.getElementById('book-imprint-text')`));
    // The doubled backslash becomes a line break in the page code. The angle brackets check that
    // the text is kept literally and not read as markup.
    await run.eval(`(() => { const f = document.getElementById('book-imprint-text'); f.value = 'Verlag Nebel\\nHamburg <2027>'; return true; })()`);
    await click('#dialog [data-action="book-imprint-save"]');
    await until(() => run.eval(`VYRApp.page()?.kind === 'imprint' && VYRApp.page().elements.some((e) => e.jacketRole === 'imprint')`));
    await idle();
    // The text must appear both in the project data and in exactly one imprint element, on a page
    // that is number 1 and first in the list.
    expect(await run.eval(`[VYRApp.p.imprint, VYRApp.page().number, VYRApp.p.pages[0].kind, VYRApp.page().elements.filter((e) => e.jacketRole === 'imprint').map((e) => [e.text, e.fontSize])]`)).toEqual([
      'Verlag Nebel\nHamburg <2027>', 1, 'imprint', [['Verlag Nebel\nHamburg <2027>', 10]],
    ]);
  }, 60_000);
});
