/*
 * Drives one text job through the running app from both ends: the page publishes it and takes the
 * result through `VYRDesktop`, while the test plays the helper and calls the service with the port
 * and token from the connection file. The job's id and revision tie the steps together, and the
 * result is acknowledged before the job is removed. A second case starts the app on a damaged job
 * store and expects it to give up.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { jobServiceCall as rpc, launcher, startApp, tempHome } from './harness.ts';

/**
 * One revision used in the job, the offer and the submitted result, which all have to agree.
 */
const REV = 'c'.repeat(64);

describe('the job service in the running app', () => {
  it('page publishes, the helper side fetches and submits, the page takes the result', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      const status = await run.eval<any>('VYRDesktop.mcpStatus()');
      expect(status.appVersion).toBe('0.2.26');
      const job = {
        taskId: 'auftrag-1', projectId: 'p1', projectName: 'Mein Buch', label: 'Kapitel 1', provider: 'claude',
        kind: 'text', target: 'chapter', revision: REV, prompt: 'Schreibe Kapitel 1.', destinations: [], references: [],
      };
      await run.eval(`VYRDesktop.mcpPublish(${JSON.stringify(job)})`);
      // Read only after the start, because the running service provides this file.
      const connection = JSON.parse(await readFile(path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp', 'connection.json'), 'utf8'));
      const offer = await rpc(connection.port, connection.token, 'get', {});
      expect(offer.result).toMatchObject({ status: 'task', task_id: 'auftrag-1', base_revision: REV });
      const receipt = await rpc(connection.port, connection.token, 'submit', { task_id: 'auftrag-1', base_revision: REV, text: 'Kapitel eins.' });
      expect(receipt.error).toBeUndefined();
      const answer = await run.eval<any>(`VYRDesktop.mcpResult('auftrag-1')`);
      expect(answer.result).toMatchObject({ text: 'Kapitel eins.' });
      await run.eval(`VYRDesktop.mcpAcknowledge('auftrag-1')`);
      expect(await run.eval(`VYRDesktop.mcpRemove('auftrag-1')`)).toBe(true);
      expect((await run.eval<any>('VYRDesktop.mcpStatus()')).appVersion).toBe('0.2.26');
    } finally {
      // Runs after a failed check too, so no app is left behind. The check for the deleted file
      // has to come after it.
      await run.close();
    }
    // Shutdown closes the job service, which deletes its connection file.
    expect(existsSync(path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp', 'connection.json'))).toBe(false);
  });

  it('a damaged job store stops the start with the box and a non-zero exit', async () => {
    const t = await tempHome();
    const mcp = path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'mcp');
    await mkdir(mcp, { recursive: true });
    // Readable JSON, but without any jobs and with version 2, so it is the content that is
    // refused, not the syntax.
    await writeFile(path.join(mcp, 'jobs.json'), JSON.stringify({ version: 2 }));
    // Started directly, so that the test can read its error output and exit code.
    const child = spawn(launcher, [], { env: t.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('VYR Gestaltwerk konnte nicht starten');
    expect(err).toContain('Ungültiger KI-Auftragsspeicher.');
    // The start ended before this folder was created.
    expect(existsSync(path.join(t.home, '.config', 'VYR-Gestaltwerk-MCP-Lokaltest', 'Partitions'))).toBe(false);
  });
});
