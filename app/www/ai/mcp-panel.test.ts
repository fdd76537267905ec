// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PANEL_MSG } from './mcp-panel.ts';
import { STAGE_MSG } from './mcp-connection.ts';
import { app, failure, fakeDesktop, started } from './mcp-fixture.ts';

async function connected(connection: any = { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 }) {
  const d = fakeDesktop();
  d.mcpSetup = async (provider: string) => ({ plugin: { name: provider }, nextStep: 'Weiter in Claude.' });
  const A = await started(await app(undefined, connection));
  return { A, d };
}

describe('the connection test', () => {
  it('publishes a test job whose returned answer is noted, with no inbox item', async () => {
    const { A, d } = await connected();
    await A.actions['mcp-test']();
    const job = d.published[0];
    expect(job).toMatchObject({ projectId: 'vyr-connection-test', kind: 'test', target: 'test', prompt: PANEL_MSG.testPrompt, destinations: [], references: [] });
    expect(job.revision).toMatch(/^[0-9a-f]{64}$/u);
    expect(A.mcpSetupNote).toContain('Sage in Claude Desktop');
    d.returnJob(job.taskId, { text: 'VYR-ERFOLG', images: [] }, { kind: 'test', provider: 'claude' });
    await A.mcpPoll();
    expect(A.mcpSetupNote).toBe(STAGE_MSG.testDone);
    expect(await A.store.get('meta', 'mcp-test:claude')).toMatchObject({ taskId: job.taskId });
    expect(A.p.mcpInbox ?? []).toEqual([]);
  });

  it('publishes nothing while another job is open and offers to keep or cancel it', async () => {
    const { A, d } = await connected();
    await A.mcpStage();
    d.published.length = 0;
    await A.actions['mcp-test']();
    expect(d.published).toEqual([]);
    expect(A.html).toContain('Ein Auftrag wartet bereits');
    expect(A.html).toContain('data-action="mcp-cancel"');
  });

  it('refuses without an automatic set-up', async () => {
    const { A } = await connected({ provider: 'claude', enabled: false, mode: 'manual' });
    expect(await failure(() => A.actions['mcp-test']())).toBe(PANEL_MSG.notSetUp);
  });
});

describe('choosing the route', () => {
  it('a set-up from an older version clears the test mark and stores exactly the new record', async () => {
    const { A } = await connected({ provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 1, extra: 'x' });
    await A.store.putMeta('mcp-test:claude', { taskId: 'alt' });
    await A.actions['mcp-setup']();
    expect(await A.store.get('meta', 'mcp-test:claude')).toBeNull();
    expect(await A.store.get('meta', 'mcp-connection')).toEqual({ provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2, plugin: { name: 'claude' } });
    expect(A.mcpSetupNote).toBe('Weiter in Claude.');
  });

  it('Copilot on the automatic route shows its note and changes nothing', async () => {
    const { A } = await connected();
    document.body.innerHTML = '<select data-mcp-choice="mode"><option value="automatic" selected></option></select><select data-mcp-choice="provider"><option value="copilot" selected></option></select>';
    await A.actions['mcp-mode-change']();
    expect(A.toasts.at(-1)).toContain('Copilot');
    expect(A.mcpConfiguration.provider).toBe('claude');
  });
});
