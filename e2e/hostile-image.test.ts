// A lying image on the job route in the running app: a comic image job answered through
// the official MCP client on the built helper with a 45-byte PNG whose header declares
// 20,000 × 20,000 pixels. The job service takes it (its type is true); the page's image
// checks refuse it, so it becomes an invalid inbox item with its reason shown, the job is
// settled, and the next result of the project is taken in as usual.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { automaticWithClient, mcpProbes, pointer, until, type RunningApp } from './harness.ts';

const TOO_LARGE = 'Das Bild ist zu groß. Bitte höchstens 16.384 Pixel je Seite und 100 Megapixel verwenden.';
// A 2×3 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAHklEQVR4nGNg0AioWHCCwSalZ8sdFoaKBSc+SDgAAE9RCEEIxjw4AAAAAElFTkSuQmCC';
/** Signature, an IHDR of 20,000 × 20,000 pixels, IEND: 45 bytes. */
function lyingPng(): string {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(20_000, 8);
  ihdr.writeUInt32BE(20_000, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])]);
  if (bytes.length !== 45) throw new Error('kein 45-Byte-Bild');
  return bytes.toString('base64');
}

let run: RunningApp;
let client: Client;
const js = (value: unknown) => JSON.stringify(value);
const { jobs, idle } = mcpProbes(() => run, { ms: 20_000 });
const { click } = pointer(() => run);

beforeAll(async () => {
  ({ run, client } = await automaticWithClient());
}, 60_000);

afterAll(async () => {
  await client?.close();
  await run?.close();
});

/** Stages an image job for page `n` of the open comic and answers its task id and revision. */
async function stage(n: number): Promise<{ taskId: string; revision: string }> {
  const before = new Set((await jobs()).map((j) => j.taskId));
  await run.eval(`(async () => {
    VYRApp.mutate('Bildauftrag', (p) => { p.ai = { ...p.ai, target: 'image', prompt: 'Zeichne Seite ${n}.', requestId: '' }; });
    VYRApp.pageId = VYRApp.p.pages[${n - 1}].id;
    await VYRApp.flush();
    await VYRApp.run('mcp-stage');
    return true;
  })()`);
  const job = await until(async () => (await jobs()).find((j) => !before.has(j.taskId)));
  const snapshot = await run.eval<{ revision: string }>(`VYRApp.store.get('meta', ${js(`mcp-request:${job.taskId}`)})`);
  return { taskId: job.taskId, revision: snapshot.revision };
}

async function answer(job: { taskId: string; revision: string }, data: string): Promise<void> {
  const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: job.taskId, base_revision: job.revision, request_id: `start-${job.taskId}` } });
  const binding = { task_id: job.taskId, base_revision: job.revision, start_token: (started.structuredContent as { start_token: string }).start_token };
  const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
  const pageId = (offer.structuredContent as { destinations: Array<{ id: string }> }).destinations[0]!.id;
  const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, images: [{ id: pageId, name: 'seite.png', mimeType: 'image/png', data }] } });
  expect(receipt.structuredContent).toMatchObject({ status: 'received', task_id: job.taskId });
}

describe('a lying image through the job service and the MCP helper', () => {
  it('becomes an invalid inbox item with its reason, is settled, and the next result still arrives', async () => {
    await run.eval(`VYRApp.create('comic')`);
    await idle();
    const lying = await stage(2);
    await answer(lying, lyingPng());
    const next = await stage(3);
    await answer(next, PNG);

    const inbox = () => run.eval<Array<{ taskId: string; state: string; failure?: string }>>(`(VYRApp.p.mcpInbox ?? []).map((i) => ({ taskId: i.taskId, state: i.state, failure: i.failure }))`);
    await until(async () => (await inbox()).length === 2, 20_000);
    expect(await inbox()).toEqual([
      { taskId: lying.taskId, state: 'invalid', failure: TOO_LARGE },
      { taskId: next.taskId, state: 'draft' },
    ]);
    await until(async () => (await jobs()).every((j) => j.state === 'delivered'), 20_000);
    expect(await run.eval('VYRApp.mcpError')).toBeNull();
    await idle();
    const stored = await run.eval<Array<{ taskId: string; state: string }>>(`VYRApp.store.get('projects', VYRApp.p.id).then((p) => p.mcpInbox.map((i) => ({ taskId: i.taskId, state: i.state })))`);
    expect(stored).toEqual([{ taskId: lying.taskId, state: 'invalid' }, { taskId: next.taskId, state: 'draft' }]);

    // The inbox names the reason beside the job; opening the result shows it again and offers nothing to apply.
    await click('#mcp-inbox-button');
    await until(() => run.eval(`document.getElementById('dialog').open`));
    expect(await run.eval(`document.getElementById('dialog-content').textContent.includes(${js('Fehler: ' + TOO_LARGE)})`)).toBe(true);
    await click(`#dialog [data-action="mcp-review"][data-task=${js(lying.taskId)}]`);
    await until(() => run.eval(`document.getElementById('dialog').open && !document.querySelector('#dialog [data-action="mcp-review"]')`));
    expect(await run.eval(`document.getElementById('dialog-content').textContent.includes(${js(TOO_LARGE)})`)).toBe(true);
    expect(await run.eval(`!!document.querySelector('#dialog [data-action="mcp-apply-images"]')`)).toBe(false);
  });
});
