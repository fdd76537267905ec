// The direct AI road in the running app, through the real job service and the
// built MCP helper, with the official MCP client as the outside AI app: the
// connection test, the refusal to test beside an open job, a text job reviewed
// and applied, a comic image job whose PNG becomes the page image, and a frame
// job whose image becomes the frame of its page.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { launchOptions } from '../app/mcp/mcp-launch.ts';
import { MAKER_WEBSITE } from '../app/common/build-settings.ts';
import { mcpAppForFile, launcher, opened, pageReady, repoRoot, startApp, tempHome, reloadAsUser, until, type RunningApp, mcpProbes, type TempHome } from './harness.ts';

const helperScript = path.join(repoRoot, 'dist', 'resources', 'mcp-helper', 'mcp-entry');
// A 2×3 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAHklEQVR4nGNg0AioWHCCwSalZ8sdFoaKBSc+SDgAAE9RCEEIxjw4AAAAAElFTkSuQmCC';
/**
 * When the browser builds this as an element, the image fails to load and onerror counts up
 * window.__hit. The tests place it in a chapter title and in a file name and expect the counter to
 * stay unset.
 */
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

/**
 * Filled by the callback given to mcpAppForFile below, so they are still undefined while the file
 * loads. Helpers take run through a function for that reason.
 */
let t: TempHome;
let run: RunningApp;
let client: Client;

/**
 * Writes a value as a JavaScript literal for page expressions. The quotes it adds also serve as
 * the quotes of an attribute value in the data-task selectors.
 */
const js = (value: unknown) => JSON.stringify(value);
const { click, jobs, idle } = mcpProbes(() => run, { actions: false });

/** The outside AI app's part: start the job explicitly, fetch it and return the answer. */
async function answer(taskId: string, revision: string, result: { text?: string; images?: unknown[] }): Promise<any> {
  // The job has to be started first, because the start token in this reply is part of the binding
  // that both later calls send.
  const started = await client.callTool({ name: 'lock_and_start_task', arguments: { task_id: taskId, base_revision: revision, request_id: `start-${taskId}` } });
  const token = (started.structuredContent as { start_token: string }).start_token;
  const binding = { task_id: taskId, base_revision: revision, start_token: token };
  const offer = await client.callTool({ name: 'get_current_task', arguments: binding });
  // The result is spread beside the binding, so a text answer and an image answer go through the
  // same call.
  const receipt = await client.callTool({ name: 'submit_task_result', arguments: { ...binding, ...result } });
  // A refused step shows its tool answers, not only the missing receipt.
  if (!receipt.structuredContent) throw new Error(`Rückgabe abgelehnt: ${JSON.stringify({ started, offer, receipt }).slice(0, 3000)}`);
  // The receipt is checked here for every job; the caller gets the offer instead, so that a test
  // can look at the prompt.
  expect(receipt.structuredContent).toMatchObject({ status: 'received', task_id: taskId });
  return offer.structuredContent;
}

mcpAppForFile((started) => ({ t, run, client } = started));

describe('the direct AI road through the job service and the MCP helper', () => {
  it('tests the connection: the returned "VYR-ERFOLG" is noted in the panel and makes no inbox item', async () => {
    // A project has to be open, since the last check of this test reads the inbox of VYRApp.p.
    await run.eval(`VYRApp.create('book')`);
    await idle();
    // The section is set before navigating, so that the settings open on it. The final then makes
    // the expression yield a plain true.
    await run.eval(`(VYRApp.settingsSection = 'ai', VYRApp.navigate('settings')).then(() => true)`);
    await until(() => run.eval(`!!document.querySelector('#mcp-settings-panel [data-action="mcp-test"]')`));
    // On the direct road the body of the section stays empty. The manual route, tested further
    // down, puts its folded settings there.
    expect(await run.eval(`document.querySelector('[data-settings-body="ai"]').childElementCount`)).toBe(0);
    await click('#mcp-settings-panel [data-action="mcp-test"]');
    // The job list is polled: find gives undefined until the job appears, which keeps the wait
    // going, and then the job itself is returned.
    const test = await until(async () => (await jobs()).find((j) => j.kind === 'test'));
    expect(test).toMatchObject({ projectId: 'vyr-connection-test', provider: 'claude', state: 'ready' });
    // A test job's base revision is the SHA-256 of its task id in hex. The text and image jobs
    // below read theirs from the stored request instead.
    const revision = createHash('sha256').update(test.taskId).digest('hex');
    const offer = await answer(test.taskId, revision, { text: 'VYR-ERFOLG' });
    expect(offer.prompt).toContain('Antworte mit exakt VYR-ERFOLG');
    await until(() => run.eval(`document.querySelector('#mcp-settings-panel [data-mcp-status]')?.textContent === '✓ Auftrag und Rückgabe erfolgreich getestet'`));
    // A delivered test job stays in the list, unlike the applied jobs below, which disappear from
    // it.
    expect((await jobs()).find((j) => j.taskId === test.taskId).state).toBe('delivered');
    expect(await run.eval(`(VYRApp.p.mcpInbox ?? []).length`)).toBe(0);
  });

  // Creates no project of its own and works on the one that is open, the book from the test
  // before, so the order of the two tests matters.
  it('publishes no test while a job is open, then reviews and applies the returned text job, kept across a reload', async () => {
    await run.eval(`VYRApp.showAI('plan').then(() => true)`);
    await idle();
    await until(() => run.eval(`!!document.querySelector('#main [data-action="mcp-stage"]')`));
    // The copy button must be missing here while the stage button is offered.
    expect(await run.eval(`document.querySelector('#main [data-action="ai-copy"]')`)).toBeNull();
    await click('#main [data-action="mcp-stage"]');
    const job = await until(async () => (await jobs()).find((j) => j.kind === 'text'));
    // Counted before the test button is pressed, and compared as a number rather than with zero,
    // because the list already holds the text job and may hold the delivered connection test.
    const before = (await jobs()).length;

    await run.eval(`(VYRApp.settingsSection = 'ai', VYRApp.navigate('settings')).then(() => true)`);
    await until(() => run.eval(`!!document.querySelector('#mcp-settings-panel [data-action="mcp-test"]')`));
    await click('#mcp-settings-panel [data-action="mcp-test"]');
    // Waiting for the refusal comes before counting. Counted right after the click, the list could
    // look unchanged simply because nothing had happened yet.
    await until(() => run.eval(`document.getElementById('dialog').open && document.getElementById('dialog-content').textContent.includes('Ein Auftrag wartet bereits')`));
    expect((await jobs()).length).toBe(before);
    // Closes the refusal, so that the dialog awaited later is the preview of the answer.
    await click('#dialog [data-action="dialog-close"]');

    // The app keeps each staged request in its meta store under the task id. The answer has to
    // name the revision found there.
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
    // Two chapters in the plan's form, a "KAPITEL n: title" line followed by its text, with the
    // markup inside the first title.
    await answer(job.taskId, snapshot.revision, { text: `KAPITEL 1: Anfang ${EVIL}\nDer Leuchtturm.\n\nKAPITEL 2: Ende\nDie Rückkehr.` });
    // The poll takes the answer into the inbox as a draft, and a text answer of the
    // current request is reviewed at once: its preview opens by itself.
    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)} && i.state === 'draft')`));
    await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="ai-apply"]')`));
    expect(await run.eval(`document.getElementById('dialog-content').textContent.includes('Buchplan prüfen')`)).toBe(true);
    // No img element in the preview means that the markup in the title was not built as an
    // element.
    expect(await run.eval(`document.querySelectorAll('#dialog img').length`)).toBe(0);
    await click('#dialog [data-action="ai-apply"]');
    // Applying takes the job off the service's list. This wait and the idle after it come before
    // the store is read, so that the saved project is compared and not one still being written.
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId));
    await idle();
    const id = await run.eval<string>(`VYRApp.p.id`);
    const stored = await run.eval<any>(`VYRApp.store.get('projects', ${js(id)})`);
    // Comparing the whole list also proves that the job was entered just once and that the
    // connection test left no entry.
    expect(stored.mcpInbox.map((i: any) => [i.taskId, i.state])).toEqual([[job.taskId, 'applied']]);
    expect(stored.plan).toContain('Der Leuchtturm.');

    await reloadAsUser(run);
    await pageReady(run);
    // Read from the store again after the reload and reduced to plain values. One entry in
    // aiResults shows that the answer was not taken a second time.
    const kept = await run.eval<any>(`VYRApp.store.get('projects', ${js(id)}).then((p) => ({ plan: p.plan, inbox: p.mcpInbox.map((i) => i.state), results: p.aiResults.length }))`);
    expect(kept).toEqual({ plan: stored.plan, inbox: ['applied'], results: 1 });
    // The reloaded page starts with a fresh window, so this covers the page as drawn from the
    // stored project.
    expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
  });

  it('applies a comic image job answered with a PNG as the page image and removes the job', async () => {
    await run.eval(`VYRApp.create('comic')`);
    await idle();
    // Makes the first story page the current one before changing the request, so that the job is
    // aimed at it, and returns its id for the later checks. The new requestId sets this request
    // apart from earlier ones.
    const pageId = await run.eval<string>(`(() => {
      const story = VYRApp.p.pages.find((pg) => pg.kind === 'story');
      VYRApp.pageId = story.id;
      VYRApp.mutate('Bildauftrag', (p) => { p.ai = { ...p.ai, target: 'image', prompt: 'Zeichne die erste Seite.', requestId: crypto.randomUUID() }; });
      return story.id;
    })()`);
    await idle();
    // Runs the action by name, the same one that the stage button in the text test carries.
    await run.eval(`VYRApp.run('mcp-stage')`);
    // Either state will do, since a poll may meet the job in one or the other.
    const job = await until(async () => (await jobs()).find((j) => j.kind === 'images' && (j.state === 'ready' || j.state === 'collected')));
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
    // Exactly one destination is expected, the chosen page. The image sent back carries the same
    // id, which ties it to that page.
    expect(snapshot.destinations).toEqual([expect.objectContaining({ id: pageId, kind: 'page' })]);
    await answer(job.taskId, snapshot.revision, { images: [{ id: pageId, name: `seite${EVIL}.png`, mimeType: 'image/png', data: PNG }] });
    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)} && i.state === 'draft')`));

    // The image draft is reached through the inbox here, where its review button is found by the
    // task id; the text answer above opened its preview by itself.
    await run.eval(`VYRApp.run('mcp-inbox')`);
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]')`));
    await click(`#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]`);
    await until(() => run.eval(`document.getElementById('dialog-content').textContent.includes('KI-Bilder prüfen') && !!document.querySelector('#dialog [data-action="mcp-apply-images"]')`));
    // The caption comes from the label in the stored request, not from the file name that the
    // answer supplied.
    expect(await run.eval(`document.querySelector('#dialog figcaption').textContent`)).toBe(snapshot.destinations[0].label);
    // The tile shows the stored PNG itself.
    await until(() => run.eval(`(() => { const img = document.querySelector('#dialog img[alt="KI-Entwurf"]'); return !!img && img.complete && img.naturalWidth === 2 && img.naturalHeight === 3; })()`));
    await click('#dialog [data-action="mcp-apply-images"]');
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId));
    // Applying also leads back to the editor and closes the dialog. Both are awaited before the
    // stored project is read.
    await until(() => run.eval(`VYRApp.view === 'editor' && !document.getElementById('dialog').open`));
    await idle();
    const stored = await run.eval<any>(`VYRApp.store.get('projects', VYRApp.p.id)`);
    const page = stored.pages.find((pg: any) => pg.id === pageId);
    expect(page).toMatchObject({ imageFit: 'cover', status: 'prüfen' });
    // The page holds a reference with 64 hex digits, not the image data itself.
    expect(page.image).toMatch(/^vyr-asset:[0-9a-f]{64}$/u);
    expect(stored.mcpInbox.find((i: any) => i.taskId === job.taskId).state).toBe('applied');
    // The library keeps the file name character for character, markup included, and holds this one
    // image alone.
    expect(stored.imageLibrary.map((e: any) => e.name)).toEqual([`seite${EVIL}.png`]);
    expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
  });
});

describe('a frame job through the job service', () => {
  it('"Bilder übernehmen" sets the frame of the destination page and leaves the project root alone', async () => {
    await run.eval(`VYRApp.create('comic')`);
    await idle();
    // Takes the second story page on purpose: a frame that landed on the first one would fail the
    // checks at the end.
    const pageId = await run.eval<string>(`(() => {
      const story = VYRApp.p.pages.filter((pg) => pg.kind === 'story')[1];
      VYRApp.pageId = story.id;
      VYRApp.mutate('Rahmenauftrag', (p) => { p.ai = { ...p.ai, target: 'frame', prompt: 'Zeichne einen Rahmen.', requestId: crypto.randomUUID() }; });
      return story.id;
    })()`);
    await idle();
    await run.eval(`VYRApp.run('mcp-stage')`);
    const job = await until(async () => (await jobs()).find((j) => j.kind === 'images' && (j.state === 'ready' || j.state === 'collected')));
    const snapshot = await run.eval<any>(`VYRApp.store.get('meta', 'mcp-request:${job.taskId}')`);
    // The job is of kind "images" like the page image job; the destination's kind "frame" is what
    // tells them apart.
    expect(snapshot.destinations).toEqual([expect.objectContaining({ id: pageId, kind: 'frame' })]);
    await answer(job.taskId, snapshot.revision, { images: [{ id: pageId, name: 'rahmen.png', mimeType: 'image/png', data: PNG }] });
    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)} && i.state === 'draft')`));

    await run.eval(`VYRApp.run('mcp-inbox')`);
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]')`));
    await click(`#dialog [data-action="mcp-review"][data-task=${js(job.taskId)}]`);
    await until(() => run.eval(`!!document.querySelector('#dialog [data-action="mcp-apply-images"]')`));
    await click('#dialog [data-action="mcp-apply-images"]');
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId));
    await until(() => run.eval(`VYRApp.view === 'editor' && !document.getElementById('dialog').open`));
    await idle();
    const stored = await run.eval<any>(`VYRApp.store.get('projects', VYRApp.p.id)`);
    const page = stored.pages.find((pg: any) => pg.id === pageId);
    expect(page.frame).toMatchObject({ name: 'rahmen.png', safeInsetMm: 8 });
    expect(page.frame.asset).toMatch(/^vyr-asset:[0-9a-f]{64}$/u);
    expect(page.style.creativeFrame).toMatchObject({ enabled: true, safeAreaMode: 'manual' });
    // The project's frame list holds one entry, with the same asset reference as the page.
    expect(stored.frames.map((f: any) => f.asset)).toEqual([page.frame.asset]);
    // Only the destination page has a frame; the project itself gained neither frame nor style.
    expect(stored.pages.filter((pg: any) => pg.frame).map((pg: any) => pg.id)).toEqual([pageId]);
    // Object.hasOwn asks for the key itself, so even a frame or style stored with an empty value
    // would fail here.
    expect([Object.hasOwn(stored, 'frame'), Object.hasOwn(stored, 'style')]).toEqual([false, false]);
    expect(stored.mcpInbox.find((i: any) => i.taskId === job.taskId).state).toBe('applied');
  });
});

describe('the connection panel on the manual route', () => {
  // Leaves the app in manual mode, so it has to come after the tests that need the direct road.
  it('switches to the manual route and keeps the folded program settings working', async () => {
    await run.eval(`(VYRApp.settingsSection = 'ai', VYRApp.navigate('settings')).then(() => true)`);
    await until(() => run.eval(`!!document.querySelector('#mcp-settings-panel [data-mcp-choice="mode"]')`));
    // Setting a value by script fires no event, so the change event is sent by hand; without it
    // the app would not notice the choice.
    await run.eval(`(() => { const s = document.querySelector('[data-mcp-choice="mode"]'); s.value = 'manual'; s.dispatchEvent(new Event('change')); return true; })()`);
    await until(() => run.eval(`VYRApp.mcpConfiguration.mode === 'manual' && !!document.querySelector('[data-settings-body="ai"] details.manual-ai-settings')`));
    expect(await run.eval(`document.querySelector('#mcp-settings-panel').textContent.includes('Die direkte Übertragung und ihre Bedienelemente sind ausgeschaltet.')`)).toBe(true);
    expect(await run.eval(`document.querySelector('details.manual-ai-settings').open`)).toBe(false);
    expect(await run.eval(`document.querySelector('details.manual-ai-settings summary').textContent`)).toBe('Einstellungen für die manuelle KI-Nutzung');
    // The mode is already stored at this point, before any save button was pressed. The address
    // entered next is saved with the settings-save button.
    expect(await run.eval(`VYRApp.store.get('meta', 'mcp-connection').then((c) => c.mode)`)).toBe('manual');
    await run.eval(`(() => { document.querySelector('details.manual-ai-settings').open = true; const f = document.querySelector('details.manual-ai-settings [data-setting="otherURL"]'); f.value = 'https://ki.example/'; f.dispatchEvent(new Event('input')); return true; })()`);
    await click('[data-action="settings-save"]');
    // The optional access covers the time before any program settings are stored, when the read
    // may give nothing.
    await until(() => run.eval(`VYRApp.store.get('meta', 'program-settings').then((s) => s?.otherURL === 'https://ki.example/')`));
    expect(await run.eval(`document.getElementById('mcp-inbox-button')`)).toBeNull();
  });
});

describe('the maker\'s web site', () => {
  it('opens its start page and its account page outside the app through the host', async () => {
    await run.eval(`VYRApp.run('marketplace-open').then(() => VYRApp.run('account-open')).then(() => true)`);
    await until(async () => (await opened(t)).length >= 2);
    // Takes the last two entries, so addresses opened earlier do not matter, and checks their
    // order: start page first, then the account page, which is the same address with a query.
    expect((await opened(t)).slice(-2)).toEqual([MAKER_WEBSITE, `${MAKER_WEBSITE}?konto=1`]);
  });
});
