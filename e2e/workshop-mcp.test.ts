// The writing workshop through the real job service and the built MCP helper, with
// the official MCP client as the outside AI app: a continuation of a one-scene
// chapter is staged, fetched with the project state, returned, reviewed and
// applied to the scene; a chapter edited meanwhile stops the answer, and even an
// approved review refuses to apply it while the inbox item stays.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { launchOptions } from '../app/mcp/mcp-launch.ts';
import { answerTask, mcpAppForFile, launcher, pageReady, repoRoot, startApp, tempHome, until, type RunningApp, mcpProbes, type TempHome } from './harness.ts';

const helperScript = path.join(repoRoot, 'dist', 'resources', 'mcp-helper', 'mcp-entry');
let t: TempHome;
let run: RunningApp;
let client: Client;

/**
 * Turns a value into a literal for the code strings run in the page; quotes and backslashes in it
 * come out escaped.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * The probes get a function instead of run itself, because run is still unassigned when this line
 * executes.
 */
const { click, idle, dialog, stage } = mcpProbes(() => run, { actions: false });

const answer = (taskId: string, revision: string, text: string) => answerTask(client, taskId, revision, text);

/** Starts a continuation of the current chapter in the workshop and stages it. */
async function stageContinuation(): Promise<{ taskId: string; revision: string; jobId: string; chapter: string }> {
  // The trailing then replaces whatever the call resolves to with true, a plain value that can be
  // handed back from the page.
  await run.eval(`VYRApp.workbenchJob('continue').then(() => true)`);
  const job = await stage();
  // Two sets of ids are needed later: taskId and revision address the task at the job service,
  // while the job id and chapter id go inside the answer and tie it to the project's own
  // workbenchJob.
  const own = await run.eval<{ id: string; chapter: string }>(`({ id: VYRApp.p.workbenchJob.id, chapter: VYRApp.p.workbenchJob.parts[0].chapterId })`);
  return { ...job, jobId: own.id, chapter: own.chapter };
}

// Assigns the three module variables once the app is up; both tests then share this one app,
// client and project.
mcpAppForFile((started) => ({ t, run, client } = started));

beforeAll(async () => {
  await run.eval(`VYRApp.create('book').then(() => true)`);
  await idle();
  // The scene's block and the chapter's text get the same words, so both forms of the manuscript
  // agree. The comma expression makes the call return true instead of mutate's result.
  await run.eval(`(VYRApp.mutate('Szene', (p) => {
    const c = p.chapters[0];
    c.scenes = [{ id: 's1', title: 'Erste', blocks: [{ runs: [{ text: 'Eins zwei.' }], align: 'left' }], status: 'draft', kind: 'action', cast: [], research: [], comments: [], versions: [] }];
    c.text = 'Eins zwei.';
  }), true)`);
  await idle();
}, 60_000);

describe('a workshop continuation through the job service', () => {
  it('is fetched with the project state, returned, reviewed and applied to the scene', async () => {
    const job = await stageContinuation();
    // newText repeats the existing words and goes on from them. The scene must then read exactly
    // "Eins zwei drei.", so the old "Eins zwei." is neither kept in front nor doubled.
    const offer = await answer(job.taskId, job.revision, JSON.stringify({ jobId: job.jobId, coveredChapterIds: [job.chapter], summary: 'Weiter.', newText: 'Eins zwei drei.', suggestions: [] }));
    expect(offer.prompt).toContain('BUCHWERKSTATT – ');
    expect(offer.prompt).toContain('AKTUELLER PROJEKTSTAND ·');
    // The inbox may not exist before a first result arrives, hence the empty list. Items are
    // looked up by taskId because the second test adds another one to the same project.
    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)})`));
    await until(async () => (await dialog()).includes('Werkstattvorschläge prüfen'));
    await click('#dialog [data-action="workbench-apply"]');
    await until(() => run.eval(`VYRApp.view === 'text'`));
    await idle();
    // Runs are joined without a separator and blocks with a line break, so an extra block would
    // show up as a second line and fail the comparison.
    expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')`)).toBe('Eins zwei drei.');
    await until(() => run.eval(`VYRApp.p.mcpInbox.find((i) => i.taskId === ${js(job.taskId)}).state === 'applied'`));
  });

  it('after a chapter edit shows the stale dialog; approved, the apply is refused and the item stays', async () => {
    // The job has to be staged before the edit below, so that it carries the older chapter state.
    const job = await stageContinuation();
    // Only the final mark changes, from "Eins zwei drei." left by the first test to "Eins zwei
    // drei!". One character must be enough to make the answer stale.
    await run.eval(`(VYRApp.mutate('Text', (p) => {
      const s = p.chapters[0].scenes[0];
      s.blocks = [{ runs: [{ text: 'Eins zwei drei!' }], align: 'left' }];
      p.chapters[0].text = 'Eins zwei drei!';
    }), true)`);
    await idle();
    await answer(job.taskId, job.revision, JSON.stringify({ jobId: job.jobId, coveredChapterIds: [job.chapter], summary: 'Weiter.', newText: 'Eins zwei drei vier.', suggestions: [] }));
    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)})`));
    // The poll reviews the returned answer: the project changed since the job.
    await until(async () => (await dialog()).includes('Projekt inzwischen geändert'));
    // Approval takes two steps: this opens the comparison, which names the changed area, and the
    // next button there asks to review despite the change.
    await click('#dialog [data-action="mcp-compare-result"]');
    await until(async () => (await dialog()).includes('Angaben seit dem KI-Auftrag geändert'));
    expect(await dialog()).toContain('Manuskript und Szenen');
    await click('#dialog [data-action="book-ai-review-anyway"]');
    // The refusal is accepted in the toast or in the dialog, so the texts of both are searched as
    // one string.
    await until(() => run.eval(`(document.getElementById('toast').textContent + ' ' + document.getElementById('dialog-content').textContent).includes('Das Kapitel wurde seit dem Auftrag geändert. Bitte neu prüfen.')`));
    const item = await run.eval<any>(`VYRApp.p.mcpInbox.find((i) => i.taskId === ${js(job.taskId)})`);
    // If the item had been removed, reading state from undefined would throw, so this line also
    // proves that it is still in the inbox.
    expect(item.state).not.toBe('applied');
    expect(await run.eval(`VYRApp.p.chapters[0].text`)).toBe('Eins zwei drei!');
    // The open job survives the refusal along with the edited text.
    expect(await run.eval(`!!VYRApp.p.workbenchJob`)).toBe(true);
  });
});
