// A book's background order on the direct AI road: prepared in the background menu for
// the range "2, 4-5", staged into the real job service, answered with a PNG by the
// official MCP client through the built helper, and applied from the AI inbox; the
// picture is stored on exactly those pages and drawn mirrored on the left-hand ones.
import { describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mcpAppForFile, until, mcpProbes, type RunningApp } from './harness.ts';

// A 2×3 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAHklEQVR4nGNg0AioWHCCwSalZ8sdFoaKBSc+SDgAAE9RCEEIxjw4AAAAAElFTkSuQmCC';

let run: RunningApp;
let client: Client;

const js = (value: unknown) => JSON.stringify(value);
/**
 * The probes take a getter because run is still undefined when this line executes; it is read at
 * each call, after the app has started.
 */
const { click, jobs, idle } = mcpProbes(() => run, { ms: 20_000 });

// The parentheses make this a destructuring assignment to the two variables above; without them
// the brace would open a function body.
mcpAppForFile((started) => ({ run, client } = started));

describe('a background order through the job service', () => {
  it('stores the returned picture on pages 2, 4 and 5, mirrored on 2 and 4', async () => {
    // The sentence is 31 characters long, so 900 repeats give 27,900 characters, enough for page 5
    // to exist. Page 2 (index 1) is made current before the render.
    await run.eval(`(async () => {
      await VYRApp.create('book');
      VYRApp.mutate('Testtext', (p) => { p.chapters[0].text = 'Der Wald war still und dunkel. '.repeat(900); p.author = undefined; });
      await VYRApp.navigate('text');
      await VYRApp.navigate('editor');
      VYRApp.pageId = VYRApp.p.pages[1].id;
      await VYRApp.render();
      return true;
    })()`);
    await idle();
    // Setting value from script fires no DOM events, so change and input are dispatched by hand,
    // the scope before the range.
    await run.eval(`(() => {
      const s = document.querySelector('#page-background-menu [data-bg-scope]'); s.value = 'range'; s.dispatchEvent(new Event('change'));
      const r = document.querySelector('#page-background-menu [data-bg-range]'); r.value = '2, 4-5'; r.dispatchEvent(new Event('input'));
      return true;
    })()`);
    await click('#page-background-menu [data-action="background-ai-preview"]');
    await until(() => run.eval(`!!document.querySelector('#dialog[open] [data-action="background-ai-start"]')`));
    // The range "2, 4-5" expands to pages 2, 4 and 5, hence three selected pages.
    expect(await run.eval(`document.getElementById('dialog-content').textContent.includes('3 ausgewählte Seiten.')`)).toBe(true);
    await click('#dialog [data-action="background-ai-start"]');
    await until(() => run.eval(`VYRApp.p.ai.target === 'page-background' && VYRApp.view === 'ai'`));
    // filter keeps the order of the pages array, so ids[0] is page 2, ids[1] page 4 and ids[2]
    // page 5. The rest of the test relies on this order.
    const ids = await run.eval<string[]>(`VYRApp.p.pages.filter((pg) => [2, 4, 5].includes(pg.number)).map((pg) => pg.id)`);
    expect(await run.eval(`VYRApp.p.ai.backgroundPageIds`)).toEqual(ids);
    await idle();

    await run.eval(`VYRApp.run('mcp-stage')`);
    // Either state counts, so the wait does not depend on catching the job in one of them. until
    // hands back the job that was found.
    const job = await until(async () => (await jobs()).find((j) => j.kind === 'images' && (j.state === 'ready' || j.state === 'collected')));
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
    // Three pages share a single destination that carries the first page's id, so one returned
    // picture serves them all.
    expect(snapshot.destinations).toEqual([expect.objectContaining({ id: ids[0], kind: 'background', pageIds: ids, applyAll: false })]);

    const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: job.taskId, base_revision: snapshot.revision, request_id: `start-${job.taskId}` } });
    const token = (started.structuredContent as { start_token: string }).start_token;
    // The start token exists only after the lock call above, and both following calls send it with
    // the same task and revision.
    const binding = { task_id: job.taskId, base_revision: snapshot.revision, start_token: token };
    await client.callTool({ name: 'get_current_task', arguments: binding });
    // The picture is addressed to ids[0], the id of the staged destination, and not once per page.
    const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, images: [{ id: ids[0], name: 'wald.png', mimeType: 'image/png', data: PNG }] } });
    expect(receipt.structuredContent).toMatchObject({ status: 'received', task_id: job.taskId });
    // The receipt above only shows that the service took the result; its arrival in the project's
    // inbox is waited for separately.
    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)} && i.state === 'draft')`), 20_000);

    await run.eval(`VYRApp.run('mcp-inbox')`);
    // The quotes that js puts around the task id also serve as the quotes of the CSS attribute
    // value.
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]')`));
    await click(`#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]`);
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="mcp-apply-images"]')`));
    await click('#dialog [data-action="mcp-apply-images"]');
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId), 20_000);
    await idle();

    // Read from the store rather than from VYRApp.p, so the check covers what was saved; the idle
    // wait before it is needed for that.
    const stored = await run.eval<any>(`VYRApp.store.get('projects', VYRApp.p.id)`);
    // The filter runs over all stored pages, so a picture on a wrong page fails the comparison
    // just as a missing one does.
    const withBackground = stored.pages.filter((pg: any) => pg.backgroundImage).map((pg: any) => pg.id);
    expect(withBackground).toEqual(ids);
    expect(stored.pages.find((pg: any) => pg.id === ids[0]).backgroundImage).toMatchObject({ name: 'wald.png', strength: 18, lightening: 30, mirrorFacing: true, reviewed: true });
    expect(stored.mcpInbox.find((i: any) => i.taskId === job.taskId).state).toBe('applied');

    for (const [id, mirrored] of [[ids[0], true], [ids[1], true], [ids[2], false]] as const) {
      await run.eval(`(async () => { VYRApp.pageId = ${js(id)}; VYRApp.view = 'editor'; await VYRApp.render(); return true; })()`);
      // Without this wait the false expected for page 5 would also pass while no background is
      // drawn at all.
      await until(() => run.eval(`!!document.querySelector('#page-stage [data-page-background]')`), 20_000);
      expect(await run.eval(`!!document.querySelector('#page-stage [data-page-background] [data-background-mirrored="true"]')`)).toBe(mirrored);
    }
  });
});
