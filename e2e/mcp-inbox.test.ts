// The whole road of one text job in the running app: the page stages a book
// request, the built MCP helper (driven by the official MCP client) fetches and
// answers it, and the page's poll saves it as a draft in the project's AI inbox
// before acknowledging it.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { launchOptions } from '../app/mcp/mcp-launch.ts';
import { launcher, pageReady, repoRoot, startApp, tempHome, until } from './harness.ts';

const helperScript = path.join(repoRoot, 'dist', 'resources', 'mcp-helper', 'mcp-entry');
type Win = { VYRApp: any; VYRDesktop: any };

describe('a staged book job through the MCP helper into the AI inbox', () => {
  it('stages, is answered over MCP, lands as one draft item, and stays one after a reload', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    // Declared outside the try so that the cleanup can reach it; it stays undefined if a step
    // fails before the client is created.
    let client: Client | undefined;
    try {
      await pageReady(run);
      // The connection setting goes straight into the store, and the reload makes the page start
      // up with it. The wait below passes once the new page shows the automatic mode.
      await run.eval(`VYRApp.store.putMeta('mcp-connection', { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 })`);
      await run.eval('location.reload()');
      await until(() => run.eval<boolean>(`!!window.VYRApp && VYRApp.mcpConfiguration?.mode === 'automatic'`));
      await pageReady(run);
      await run.eval(`VYRApp.create('book')`);
      // The flush comes before the id is returned, so the edited project is written out before it
      // is staged and later looked up under this id.
      const id = await run.eval<string>(`(async () => {
        VYRApp.mutate('Auftrag', (p) => { p.ai.target = 'plan'; p.ai.prompt = 'Plane das Buch in genau 2 Kapitel.'; });
        await VYRApp.flush();
        return VYRApp.p.id;
      })()`);
      await run.eval(`VYRApp.run('mcp-stage')`);
      const staged = await run.eval<any>(`VYRDesktop.mcpStatus().then((s) => s.jobs)`);
      expect(staged).toHaveLength(1);
      const task = staged[0].taskId as string;
      // The page keeps its own record of the request under the task id. Revision and prompt are
      // taken from there, so the test never computes them itself.
      const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${task}')`);

      // Has to be the folder the running app uses inside the temporary home; with another path the
      // helper would not meet this app's job.
      const folder = path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp');
      const launch = launchOptions(launcher, folder, 'claude', helperScript);
      client = new Client({ name: 'E2E-Host', version: '1.0.0' });
      // The temporary home's environment comes first and the launch values are spread over it, so
      // on a shared key the launch value wins.
      await client.connect(new StdioClientTransport({ command: launch.command, args: launch.args, env: { ...t.env, ...launch.env } as Record<string, string>, stderr: 'pipe' }));
      const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: task, base_revision: snapshot.revision, request_id: 'start-1' } });
      const token = (started.structuredContent as { start_token: string }).start_token;
      const binding = { task_id: task, base_revision: snapshot.revision, start_token: token };
      const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
      const offered = offer.structuredContent as { prompt: string; base_revision: string };
      expect(offered.base_revision).toBe(snapshot.revision);
      // The connection note is appended after a blank line to what goes out. The check below shows
      // that the stored request stays free of it.
      expect(offered.prompt.startsWith(`${snapshot.ai.prompt}\n\nVYR-VERBINDUNG: `)).toBe(true);
      expect(snapshot.ai.prompt).not.toContain('VYR-VERBINDUNG');
      const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, text: 'KAPITEL 1: Anfang\nUmriss.\n\nKAPITEL 2: Ende\nUmriss.' } });
      expect(receipt.structuredContent).toMatchObject({ status: 'received' });

      // Nothing here asks for the answer; the page's own polling has to bring it in.
      await until(() => run.eval<boolean>(`(VYRApp.p.mcpInbox ?? []).length === 1`));
      const item = await run.eval<any>(`VYRApp.p.mcpInbox[0]`);
      expect(item).toMatchObject({ taskId: task, state: 'draft', result: { text: 'KAPITEL 1: Anfang\nUmriss.\n\nKAPITEL 2: Ende\nUmriss.' } });
      // The job turns to delivered in a separate step after the item appears, so it needs its own
      // wait. The optional access lets an empty list count as not yet.
      await until(async () => (await run.eval<any[]>(`VYRDesktop.mcpStatus().then((s) => s.jobs)`))[0]?.state === 'delivered');
      // Reads the project from the store and not from the open page, which shows that the draft
      // was really saved.
      const stored = await run.eval<any>(`VYRApp.store.get('projects', ${JSON.stringify(id)})`);
      expect(stored.mcpInbox.map((i: any) => [i.taskId, i.state])).toEqual([[task, 'draft']]);
      await until(() => run.eval<boolean>(`document.getElementById('mcp-inbox-button')?.textContent === 'KI-Eingang (1)'`));

      await run.eval('location.reload()');
      await until(() => run.eval<boolean>(`!!window.VYRApp?.mcpConfiguration`));
      await pageReady(run);
      // The project is opened again from its stored form, then polled once by hand. A count of 1
      // means that the draft survived the reload and that the delivered job was not added twice.
      await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => VYRApp.openProject(p))`);
      await run.eval(`VYRApp.mcpPoll()`);
      expect(await run.eval<number>(`VYRApp.p.mcpInbox.length`)).toBe(1);
    } finally {
      // The helper's client goes first and the app after it, also when an expectation above has
      // failed.
      await client?.close();
      await run.close();
    }
  });
});
