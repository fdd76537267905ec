// A single-page re-creation order on the job route in the running app: ordered for
// page 3 while page 5 is open, staged through the real job service, fetched and
// answered by the official MCP client on the built helper, and its PNG applied from
// the AI inbox to page 3. An order made stale by a moved balloon is not staged.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { launchOptions } from '../app/mcp/mcp-launch.ts';
import { mcpAppForFile, launcher, pageReady, repoRoot, startApp, tempHome, until, type RunningApp, mcpProbes, type TempHome } from './harness.ts';

const helperScript = path.join(repoRoot, 'dist', 'resources', 'mcp-helper', 'mcp-entry');
// A 2×3 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAHklEQVR4nGNg0AioWHCCwSalZ8sdFoaKBSc+SDgAAE9RCEEIxjw4AAAAAElFTkSuQmCC';

let t: TempHome;
let run: RunningApp;
let client: Client;

/**
 * Writes a value as a JavaScript literal, quotes included, for pasting into the code strings given
 * to `run.eval`. The quotes also serve the attribute selectors below.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * Takes a function instead of `run` itself, since `run` has no value yet when this line executes.
 */
const { click, jobs, idle } = mcpProbes(() => run, { actions: false });

// Fills the three variables above once the app has started; the tests and `ordered` rely on them
// being set.
mcpAppForFile((started) => ({ t, run, client } = started));

/** A new comic with accepted data, references and plan; the order for page 3 made through its form. */
async function ordered(): Promise<{ page3: string; page5: string }> {
  // Each call creates a comic of its own, so the second test does not build on the first one's
  // pages.
  await run.eval(`VYRApp.create('comic')`);
  await idle();
  // The async function's result comes back as plain data. Page indexes start at 0, so `pages[2]`
  // is page 3 and `pages[4]` is page 5.
  const ids = await run.eval<{ page3: string; page5: string }>(`(async () => {
    const A = VYRApp;
    A.mutate('Vorbereitung', (q) => {
      q.meta.story = 'Eine Insel voller Rätsel.';
      q.masterplan.text = 'Plan';
      q.masterplan.approved = true;
      for (const pg of q.pages) pg.sourceScript = 'Skript ' + pg.number;
      q.pages[2].elements = [{ id: 'b3', type: 'speech', text: 'Hallo', x: 20, y: 20, w: 30, h: 12 }];
    });
    await A.run('workflow-data-save');
    await A.run('references-skip');
    await A.run('workflow-plan-save');
    A.pageId = A.p.pages[2].id;
    await A.navigate('editor');
    return { page3: A.p.pages[2].id, page5: A.p.pages[4].id };
  })()`);
  await idle();
  await until(() => run.eval(`!!document.querySelector('#right [data-action="comic-page-regenerate"]')`));
  await click('#right [data-action="comic-page-regenerate"]');
  await until(() => run.eval(`!!document.querySelector('#dialog[open] #comic-revision-wish')`));
  await run.eval(`(() => { document.getElementById('comic-revision-wish').value = 'Der Himmel dunkler.'; return true; })()`);
  await click('#dialog [data-action="comic-revision-order"]');
  // Ordering switches to the AI view and records the order on the project. Both are awaited before
  // the current page is changed below.
  await until(() => run.eval(`VYRApp.view === 'ai' && !!VYRApp.p.comicPageRevision`));
  await idle();
  // Another page becomes the current one: the job is still for page 3.
  await run.eval(`(VYRApp.pageId = ${js(ids.page5)}, true)`);
  return ids;
}

describe('a re-creation order through the job service and the MCP helper', () => {
  it('offers the order for page 3 while page 5 is current, and applies the returned PNG from the inbox to page 3', async () => {
    const { page3, page5 } = await ordered();
    await run.eval(`VYRApp.run('mcp-stage')`);
    // `until` hands back the first truthy result, here the job itself. Either state will do, as
    // the job may already have moved from ready to collected when it is looked up.
    const job = await until(async () => (await jobs()).find((j) => j.kind === 'images' && (j.state === 'ready' || j.state === 'collected')));
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
    // `toEqual` on the array demands exactly one destination, so page 5 being current must not add
    // or replace a target.
    expect(snapshot.destinations).toEqual([expect.objectContaining({ id: page3, kind: 'page', label: 'Seite 3' })]);

    const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: job.taskId, base_revision: snapshot.revision, request_id: 'start-1' } });
    // The start call returns a token. Together with the task id and revision it identifies this
    // run, and both later calls send the same three values.
    const binding = { task_id: job.taskId, base_revision: snapshot.revision, start_token: (started.structuredContent as { start_token: string }).start_token };
    const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
    expect((offer.structuredContent as { prompt: string }).prompt).toContain('EINZELSEITE NEU ERSTELLEN: SEITE 3');
    const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, images: [{ id: page3, name: 'seite-3.png', mimeType: 'image/png', data: PNG }] } });
    // The receipt confirms arrival, not placement: the image still has to become a draft in the
    // inbox and be applied from there.
    expect(receipt.structuredContent).toMatchObject({ status: 'received' });

    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)} && i.state === 'draft')`));
    await run.eval(`VYRApp.run('mcp-inbox')`);
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]')`));
    await click(`#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]`);
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="mcp-apply-images"]')`));
    await click('#dialog [data-action="mcp-apply-images"]');
    // Applying is finished when the job has left the service's list. Reading the stored project
    // earlier could still find page 3 without its image.
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId));
    await idle();
    const stored = await run.eval<any>(`VYRApp.store.get('projects', VYRApp.p.id)`);
    // The stored page holds a reference of 64 hexadecimal digits, not the image data itself.
    expect(stored.pages.find((pg: any) => pg.id === page3).image).toMatch(/^vyr-asset:[0-9a-f]{64}$/u);
    // The counter-check: the page that was open during the whole exchange stays without an image.
    expect(stored.pages.find((pg: any) => pg.id === page5).image).toBeNull();
  });

  it('does not stage an order whose page changed after ordering', async () => {
    // Counted up front, because both tests share one running app and only the difference matters.
    const before = (await jobs()).length;
    await ordered();
    // Moves the balloon that `ordered` placed from x 20 to x 40, after the order was made. The
    // trailing `true` gives `run.eval` a simple value to return.
    await run.eval(`(VYRApp.mutate('Blase verschieben', (q) => { q.pages[2].elements[0].x = 40; }, { paint: false }), true)`);
    // Starting from a resolved promise turns a direct throw and a rejection alike into the message
    // text. If staging went through, the result would be `gestartet` and the pattern below would
    // fail.
    const refusal = await run.eval<string>(`Promise.resolve().then(() => VYRApp.run('mcp-stage')).then(() => 'gestartet', (e) => e.message)`);
    expect(refusal).toMatch(/Es wurde nichts übergeben\.$/u);
    // An unchanged count shows that the refusal left no job behind, beyond what its message says.
    expect((await jobs()).length).toBe(before);
  });
});
