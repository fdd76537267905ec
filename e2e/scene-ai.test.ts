// A scene AI request in the running app through the real job service and the built
// MCP helper, with the official MCP client as the outside AI app: a marked passage
// is sent for revision, the answer with planning and prose comes back, is compared
// and applied to exactly that passage; typing after the preview stops the apply.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { launchOptions } from '../app/mcp/mcp-launch.ts';
import { automaticWithClient, launcher, pageReady, pressCentre, repoRoot, requireBuild, startApp, tempHome, until, type RunningApp, type TempHome } from './harness.ts';

const helperScript = path.join(repoRoot, 'dist', 'resources', 'mcp-helper', 'mcp-entry');
let t: TempHome;
let run: RunningApp;
let client: Client;

/**
 * Turns a value into a JavaScript literal, so text put into code for run.eval keeps its quotes and
 * umlauts intact.
 */
const js = (value: unknown) => JSON.stringify(value);
const jobs = () => run.eval<Array<{ taskId: string; kind: string; target: string; state: string }>>(`VYRDesktop.mcpStatus().then((s) => s.jobs)`);

const press = (selector: string) => pressCentre(run, selector);

/**
 * The middle sentence is the passage under test: the first is 21 characters long, so after the
 * space "Anna" starts at 22, and its 25 characters end at 47, exclusive.
 */
const SCENE = 'Der Morgen kam leise. Anna öffnete das Fenster. Draußen lag Nebel.';

/**
 * Builds a book with one chapter and one scene from a copy of a newly created project, then opens
 * it in the text view. The scene is a single block with a single run, and the chapter text repeats
 * it, so character offsets in SCENE hold in the editor too.
 */
async function openBook(): Promise<void> {
  await run.eval(`(async () => {
    await VYRApp.create('book');
    const p = structuredClone(VYRApp.p);
    const ch = p.chapters[0];
    ch.scenes = [{ ...structuredClone(ch.scenes[0]), id: 'sc0', title: 'Morgen', blocks: [{ align: 'left', runs: [{ text: ${js(SCENE)}, font: 'Georgia', fontSize: 12, bold: false, italic: false }] }] }];
    ch.text = ${js(SCENE)};
    p.chapters = [ch]; p.id = crypto.randomUUID(); p.storageRevision = 0; delete p.savedAt;
    p.author.sceneId = 'sc0'; p.author.pane = 'write';
    await VYRApp.openProject(p);
    await VYRApp.navigate('text');
    return true;
  })()`);
  // The editor must exist and no action may still be pending before a test selects text or presses
  // a button.
  await until(() => run.eval(`!!document.getElementById('manuscript-text') && !VYRApp.pendingActions.size`));
}
/**
 * Marks a range in the editor's first text node only. The offsets therefore count from the start
 * of the scene only while its text is one unbroken node, and an end beyond that node's length
 * throws.
 */
const selectPassage = (start: number, end: number) =>
  run.eval(`(() => { const e = document.getElementById('manuscript-text'); e.focus(); const n = document.createTreeWalker(e, NodeFilter.SHOW_TEXT).nextNode();
    const r = document.createRange(); r.setStart(n, ${start}); r.setEnd(n, ${end}); getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);

/** Stages the prepared request and answers it from the outside AI app; returns the task offered. */
async function stageAndAnswer(text: string): Promise<string> {
  await until(() => run.eval(`VYRApp.view === 'ai' && !!document.querySelector('#main [data-action="mcp-stage"]')`));
  await press('#main [data-action="mcp-stage"]');
  // The job appears some time after the press, so the list is read anew on each try. Either state
  // will do, and find takes the first author job in list order.
  const job = await until(async () => (await jobs()).find((j) => j.target === 'author' && (j.state === 'ready' || j.state === 'collected')));
  // The revision comes from the request the app stored under this task's id, and every later call
  // has to name it.
  const snapshot = await run.eval<{ revision: string }>(`VYRApp.store.get('meta', 'mcp-request:${job!.taskId}')`);
  // Starting comes first because its reply carries the start token that both reading and
  // submitting are bound to.
  const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: job!.taskId, base_revision: snapshot.revision, request_id: `start-${job!.taskId}` } });
  const token = (started.structuredContent as { start_token: string }).start_token;
  const binding = { task_id: job!.taskId, base_revision: snapshot.revision, start_token: token };
  const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
  const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, text } });
  // A reply without structured content counts as a refusal. The error shows all three replies,
  // since the cause may lie in an earlier step, cut to 3000 characters.
  if (!receipt.structuredContent) throw new Error(`Rückgabe abgelehnt: ${JSON.stringify({ started, offer, receipt }).slice(0, 3000)}`);
  return JSON.stringify(offer.structuredContent ?? offer.content);
}

// Both tests share this one app and client, so what the first leaves open is where the second
// begins.
beforeAll(async () => {
  requireBuild();
  ({ t, run, client } = await automaticWithClient());
}, 60_000);

// The optional calls let the cleanup run even when the setup failed before the client or the app
// existed.
afterAll(async () => {
  await client?.close();
  await run?.close();
});

describe('a scene request through the outside AI app', () => {
  it('revises only the marked passage, keeps the earlier version and fills the planning', async () => {
    await openBook();
    await selectPassage(22, 47);
    // The app keeps its own copy of the selection. The menu is pressed only once that copy holds
    // the marked range.
    await until(() => run.eval(`VYRApp.authorOffsets?.start === 22 && VYRApp.authorOffsets?.end === 47`));
    await press('#ribbon [data-action="author-ki-menu"]');
    await until(() => run.eval(`document.getElementById('dialog').open && document.getElementById('dialog-content').textContent.includes('Markierte Textstelle überarbeiten')`));
    await press('#dialog [data-action="author-ai-rewrite"]');
    // The reply has two parts: the "Ziel" line ends up as the scene's goal, and the text after the
    // manuscript mark replaces characters 22 to 47.
    const offer = await stageAndAnswer('[VYR-PLANUNG]\nZiel: Licht hereinlassen\n[/VYR-PLANUNG]\n[VYR-MANUSKRIPT]\nAnna riss das Fenster weit auf.');
    expect(offer).toContain('NUR DIESE PASSAGE ERSETZEN:');
    expect(offer).toContain('Anna öffnete das Fenster.');
    await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="author-ai-apply"]')`), 20_000);
    expect(await run.eval(`document.getElementById('dialog-content').textContent.includes('Textvorschlag vergleichen')`)).toBe(true);
    expect(await run.eval(`[...document.querySelectorAll('#dialog .author-ai-box')].map((b) => b.textContent)`)).toEqual(['Anna öffnete das Fenster.', 'Anna riss das Fenster weit auf.']);
    await press('#dialog [data-action="author-ai-apply"]');
    await until(() => run.eval(`VYRApp.view === 'text' && !document.getElementById('dialog').open`));
    const scene = await run.eval<{ text: string; versions: string[]; goal: string }>(`(() => { const s = VYRApp.p.chapters[0].scenes[0];
      return { text: s.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n'), versions: s.versions.map((v) => v.label), goal: s.goal }; })()`);
    // The sentences on both sides are unchanged, and exactly one earlier version was kept.
    expect(scene).toEqual({ text: 'Der Morgen kam leise. Anna riss das Fenster weit auf. Draußen lag Nebel.', versions: ['Vor KI-Textübernahme'], goal: 'Licht hereinlassen' });
  });

  // Goes on with the project and text view the first test left, so it cannot run alone. Nothing is
  // marked here, and the reply is plain text without section marks.
  it('refuses the apply when the scene was typed in after the preview', async () => {
    await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
    await press('#ribbon [data-action="author-ki-menu"]');
    await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="author-ai-rewrite"]')`));
    await press('#dialog [data-action="author-ai-rewrite"]');
    await stageAndAnswer('Ganz neuer Text.');
    await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="author-ai-apply"]')`), 20_000);
    // Changes the scene in the project itself instead of sending keys, and keeps the chapter text
    // equal to it, while the preview stays open.
    await run.eval(`(() => { const s = VYRApp.p.chapters[0].scenes[0]; s.blocks[0].runs[0].text += ' Getippt.'; VYRApp.p.chapters[0].text = s.blocks[0].runs[0].text; VYRApp.markDirty(); return true; })()`);
    await press('#dialog [data-action="author-ai-apply"]');
    await until(() => run.eval(`(document.getElementById('toast')?.textContent ?? '').startsWith('Auftrag oder KI-Antwort wurde seit der Vorschau geändert.')`));
    // The added word is still the ending, so the reply "Ganz neuer Text." did not replace the
    // scene.
    expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].blocks[0].runs[0].text.endsWith('Getippt.')`)).toBe(true);
  });
});
