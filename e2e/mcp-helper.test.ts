// The built MCP helper as outside host apps start it: the launcher in plain
// script-host mode running dist/resources/mcp-helper/mcp-entry, with the
// official MCP client as the peer and a live job service behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { JobService } from '../app/mcp/mcp-service.ts';
import { launchOptions } from '../app/mcp/mcp-launch.ts';
import { probeHelper } from '../app/mcp/mcp-diagnostics.ts';
import { URI } from '../app/mcp/mcp-ui.ts';

/**
 * Taken from this module's own URL, one level above e2e, so the paths below hold whatever
 * directory the test run is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'vyr-gestaltwerk');
const helperDir = path.join(root, 'dist', 'resources', 'mcp-helper');
const helperScript = path.join(helperDir, 'mcp-entry');

/**
 * Two characters repeated 32 times give a 64-character hex string. The same constant is published
 * with the job and sent back as base_revision, so start, fetch and submit all name the same
 * version of it.
 */
const REVISION = '5e'.repeat(32);
// A 1×1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Shared parent for the data folders. Tests that run a job service each take their own subfolder,
 * so a job published in one cannot turn up as the next task in another.
 */
let work: string;

beforeAll(async () => {
  // A missing build stops the suite here with the command to run. Otherwise each test would fail
  // later with a connection error that hides the cause.
  await stat(helperScript).catch(() => {
    throw new Error(`Der gebaute MCP-Helfer fehlt (${helperScript}). Bitte zuerst "npm run build" ausführen.`);
  });
  work = await mkdtemp(path.join(tmpdir(), 'vyr-helper-e2e-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Starts one helper process and returns a client that is ready for calls, since connect resolves
 * after the MCP handshake. The folder is the meeting point with the job service, so both must get
 * the same path. The caller owns the client and has to close it, which also ends the child
 * process.
 */
async function connect(folder: string, provider: string): Promise<Client> {
  const launch = launchOptions(launcher, folder, provider, helperScript);
  // With stderr piped, the helper's own messages stay out of the test output; by default the
  // transport would pass them through.
  const transport = new StdioClientTransport({ command: launch.command, args: launch.args, env: launch.env, stderr: 'pipe' });
  const client = new Client({ name: 'E2E-Host', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

describe('the helper with the official MCP client', () => {
  it('lists the eight tools, reads the panel and completes a job against the live job service', async () => {
    const folder = path.join(work, 'mcp');
    // The service is started before the helper, but its job is published further down, so the
    // helper must notice work that appears while it is already running.
    const service = await new JobService(folder).start();
    const client = await connect(folder, 'claude');
    try {
      expect(client.getServerVersion()).toMatchObject({ name: 'VYR Gestaltwerk Lokal', version: '0.2.26' });
      const { tools } = await client.listTools();
      // An exact array comparison: a new, renamed or reordered tool fails here and needs this list
      // changed along with it.
      expect(tools.map((t) => t.name)).toEqual([
        'get_current_task',
        'read_task_reference',
        'submit_task_result',
        'open_vyr_panel',
        'check_vyr_status',
        'lock_and_start_task',
        'release_vyr_start',
        'reset_vyr_start',
      ]);

      const { resources } = await client.listResources();
      expect(resources.map((r) => r.uri)).toEqual([URI]);
      const read = await client.readResource({ uri: URI });
      expect(read.contents[0]).toMatchObject({ uri: URI, mimeType: 'text/html;profile=mcp-app' });
      expect(read.contents[0]._meta).toMatchObject({ ui: { prefersBorder: true } });

      await service.publish({
        taskId: 'task-e2e-1',
        projectId: 'projekt-1',
        projectName: 'Mondlicht',
        label: 'Kapitel 3',
        target: 'chapter',
        provider: 'claude',
        kind: 'text',
        revision: REVISION,
        prompt: 'Schreibe Kapitel 3.',
        destinations: [],
        references: [{ id: 'ref-1', name: 'Figur', mimeType: 'image/png', data: PNG }],
      });

      // The panel's road: status, an explicit start, then the fetch bound to the lease. The
      // client checks every panel answer against the tool's declared output schema.
      const opened = await client.callTool({ name: 'open_vyr_panel', arguments: {} });
      expect(opened.structuredContent).toEqual({ status: 'panel', version: '0.2.26', workflows_enabled: true });
      const ready = await client.callTool({ name: 'check_vyr_status', arguments: {} });
      expect(ready.structuredContent).toMatchObject({ status: 'task_ready', task_id: 'task-e2e-1', project_name: 'Mondlicht' });
      // The request_id chosen by the caller comes back as start_id, here start-1, while the
      // start_token is issued by the other side.
      const started = await client.callTool({
        name: 'lock_and_start_task',
        arguments: { task_id: 'task-e2e-1', base_revision: REVISION, request_id: 'start-1' },
      });
      const token = (started.structuredContent as { start_token: string }).start_token;
      expect(started.structuredContent).toMatchObject({ success: true, start_id: 'start-1', start_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
      // Task, revision and token travel together from here on: the fetch sends exactly these
      // three, and the submission adds the text to them.
      const binding = { task_id: 'task-e2e-1', base_revision: REVISION, start_token: token };

      const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
      expect(offer.isError).toBeFalsy();
      expect(offer.structuredContent).toMatchObject({
        status: 'task',
        task_id: 'task-e2e-1',
        base_revision: REVISION,
        start_token: token,
        prompt: 'Schreibe Kapitel 3.',
        references: [{ id: 'ref-1', name: 'Figur', mimeType: 'image/png' }],
      });
      // Repeating the identical fetch must not hand the job out a second time. The lease is still
      // the same, yet the answer is a status instead of the task.
      const again = await client.callTool({ name: 'get_current_task', arguments: binding });
      expect(again.structuredContent).toMatchObject({ status: 'already_processing' });

      // The offer lists the reference by id, name and type; the image itself is read here, with
      // task and reference id and without the start token.
      const reference = await client.callTool({ name: 'read_task_reference', arguments: { task_id: 'task-e2e-1', reference_id: 'ref-1' } });
      expect(reference.content).toEqual([
        { type: 'image', data: PNG, mimeType: 'image/png' },
        { type: 'text', text: 'Figur' },
      ]);

      const receipt = await client.callTool({
        name: 'submit_task_result',
        arguments: { ...binding, text: 'Kapitel drei, fertig.' },
      });
      expect(receipt.structuredContent).toMatchObject({ status: 'received', task_id: 'task-e2e-1' });
      // Asking about one particular job reports its outcome. With a single job published and now
      // answered, no next task is available.
      const confirmed = await client.callTool({ name: 'check_vyr_status', arguments: { task_id: 'task-e2e-1', base_revision: REVISION } });
      expect(confirmed.structuredContent).toMatchObject({ status: 'saved_and_confirmed', next_task_available: false });
      // Looks from the service's side, so the text is shown to have crossed the process boundary
      // and not merely to have been receipted.
      expect((await service.result('task-e2e-1')).result.text).toBe('Kapitel drei, fertig.');
      expect((await service.status()).lastContact).toMatchObject({ provider: 'claude', client: 'E2E-Host' });

      // A task id without revision and token is an incomplete binding. The refusal arrives as a
      // normal result with isError set, so the call resolves and does not throw.
      const refused = await client.callTool({ name: 'get_current_task', arguments: { task_id: 'task-e2e-1' } });
      expect(refused).toMatchObject({ isError: true, content: [{ type: 'text', text: expect.stringMatching(/vollständig übergeben/) }] });
    } finally {
      await client.close();
      await service.close();
    }
  });

  it('answers the panel tools within their output schemas when the free job fields are no text', async () => {
    const folder = path.join(work, 'mcp-free-fields');
    const service = await new JobService(folder).start();
    const client = await connect(folder, 'chatgpt');
    try {
      // The client learns the output schemas from this listing and checks later structured answers
      // against them. Without the call, a non-text field could slip through unnoticed.
      await client.listTools();
      await service.publish({
        taskId: 'task-e2e-2',
        projectId: 'projekt-2',
        projectName: { de: 'Mondlicht' },
        label: 3,
        target: null,
        provider: 'chatgpt',
        kind: 'text',
        revision: REVISION,
        prompt: 'Schreibe.',
        destinations: [],
        references: [],
      });
      // The object becomes its JSON text, the number 3 becomes '3' and null becomes an empty
      // string. The published label comes back as order_name.
      const fields = { project_name: '{"de":"Mondlicht"}', order_name: '3', target: '' };
      const ready = await client.callTool({ name: 'check_vyr_status', arguments: {} });
      expect(ready.structuredContent).toMatchObject({ status: 'task_ready', ...fields });
      const started = await client.callTool({
        name: 'lock_and_start_task',
        arguments: { task_id: 'task-e2e-2', base_revision: REVISION, request_id: 'start-2' },
      });
      expect(started.structuredContent).toMatchObject({ success: true, ...fields });
    } finally {
      await client.close();
      await service.close();
    }
  });

  it('answers a tool error while the app is closed', async () => {
    // No service ever runs on this folder. Connecting must still succeed, and the closed app shows
    // up as a readable tool error on the first call.
    const client = await connect(path.join(work, 'never-started'), 'chatgpt');
    try {
      const answer = await client.callTool({ name: 'get_current_task', arguments: {} });
      expect(answer).toMatchObject({ isError: true, content: [{ type: 'text', text: 'Öffne zuerst die VYR Gestaltwerk auf diesem PC.' }] });
    } finally {
      await client.close();
    }
  });
});

describe('the diagnosis of the built helper', () => {
  it('passes the real helper with its eight tools', async () => {
    // No job service is running at this point, so the probe has to succeed on the helper alone.
    const result = await probeHelper(launcher, path.join(work, 'mcp'), 'chatgpt', helperScript);
    expect(result).toMatchObject({ ok: true, toolCount: 8 });
  });

  it('reports a helper folder without its stdio server as a missing file', async () => {
    const broken = path.join(work, 'broken-helper');
    // Works on a copy, because deleting the file from the build output would break every later
    // start of the real helper.
    await cp(helperDir, broken, { recursive: true });
    await rm(path.join(broken, 'mcp-stdio.js'));
    const result = await probeHelper(launcher, path.join(work, 'mcp'), 'chatgpt', path.join(broken, 'mcp-entry'));
    // The entry script is still present and the process starts, then ends with exit code 1. The
    // next case ends with the same code, so the message is what tells the two apart.
    expect(result).toMatchObject({
      ok: false,
      error: 'Eine lokale MCP-Hilfsdatei fehlt. Bitte den aktuellen Testinstaller vollständig installieren.',
      exitCode: 1,
    });
  });

  it('reports a missing helper script by its early end', async () => {
    // Nothing creates this folder, so there is no entry script to run and the probe can report
    // just the early end with its exit code.
    const result = await probeHelper(launcher, path.join(work, 'mcp'), 'chatgpt', path.join(work, 'nothing', 'mcp-entry'));
    expect(result).toMatchObject({
      ok: false,
      error: 'Der lokale MCP-Hilfsprozess wurde vor Abschluss der Prüfung beendet (Exit-Code 1).',
      exitCode: 1,
    });
  });
});
