// The project bible through the real job service and the built MCP helper, with the
// official MCP client as the outside AI app: a bible proposal is staged, fetched
// with the binding bible, returned, reviewed and confirmed as a new revision; a
// whole-book check comes back the same way and its closing marks the result done.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { answerTask, mcpAppForFile, until, mcpProbes, type RunningApp } from './harness.ts';

let run: RunningApp;
let client: Client;

const js = (value: unknown) => JSON.stringify(value);
/**
 * The probe's own stage is renamed because the function below takes that name and wraps it.
 */
const { click, jobs, idle, dialog, stage: stageOpen } = mcpProbes(() => run);

const answer = (taskId: string, revision: string, text: string) => answerTask(client, taskId, revision, text);

/** Starts a request by its button, stages it, and returns the new job. */
async function stage(start: string): Promise<{ taskId: string; revision: string }> {
  // If run returns a promise, "&& true" turns it into a plain true, so eval does not wait for the
  // action itself to end.
  await run.eval(`VYRApp.run(${js(start)}) && true`);
  return stageOpen();
}

mcpAppForFile((started) => ({ run, client } = started));

// Both tests share this one book and run in order on it, so the second sees whatever the first has
// confirmed.
beforeAll(async () => {
  await run.eval(`VYRApp.create('book').then(() => true)`);
  await idle();
  // The sentence is written both into the scene's block and into the chapter text; the last check
  // of the file compares the chapter text with it.
  await run.eval(`(VYRApp.mutate('Szene', (p) => {
    p.meta.title = 'Insel';
    const c = p.chapters[0];
    c.scenes = [{ id: 's1', title: 'Erste', blocks: [{ runs: [{ text: 'Mira wartet am Bahnhof.' }], align: 'left' }], status: 'draft', kind: 'action', cast: [], research: [], comments: [], versions: [] }];
    c.text = 'Mira wartet am Bahnhof.';
  }), true)`);
  await idle();
}, 60_000);

describe('the project bible through the job service', () => {
  it('a staged bible proposal is fetched with the binding bible, reviewed and confirmed as a new revision', async () => {
    // The bible dialog has to be open before the request is staged, so its heading is awaited
    // first.
    await run.eval(`VYRApp.showBookBible(), true`);
    await until(async () => (await dialog()).includes('Projektbibel · Figuren, Welt und Erzählstil'));
    const job = await stage('book-bible-ai');
    // The draft's world text is the value looked up again after confirming.
    const proposal = {
      draft: { world: 'Alter Bahnhof, nachts verschlossen.', events: 'Der Brief ist da.', threads: 'Wer schrieb ihn?', style: { perspective: 'dritte Person', tense: 'Präteritum', language: 'Deutsch', rhythm: 'ruhig', humor: 'trocken', sample: 'Mira wartete.' } },
      characters: [{ id: 'mira', name: 'Mira', fixed: { Beschreibung: 'gewissenhaft' }, initial: {} }],
    };
    // answer hands back the task as it was fetched, which lets the test look into the prompt the
    // client received.
    const offer = await answer(job.taskId, job.revision, js(proposal));
    expect(offer.prompt).toContain('VERBINDLICHE PROJEKTBIBEL ·');
    await until(() => run.eval(`(VYRApp.p.mcpInbox ?? []).some((i) => i.taskId === ${js(job.taskId)})`));
    // No inbox click comes before this: the test waits for the review dialog to appear once the
    // result has arrived.
    await until(async () => (await dialog()).includes('Projektbibel prüfen'), 20_000);
    await click('#dialog [data-action="book-foundation-apply"][data-confirm="yes"]');
    // The new book starts without a confirmed bible, so the first confirmation gives revision 1.
    await until(() => run.eval(`VYRApp.p.bookBible.revision === 1 && VYRApp.p.bookBible.confirmed.label === 'KI-Grundlagen geprüft und bestätigt'`));
    expect(await run.eval(`VYRApp.p.bookBible.draft.world`)).toBe('Alter Bahnhof, nachts verschlossen.');
    await until(() => run.eval(`VYRApp.p.mcpInbox.find((i) => i.taskId === ${js(job.taskId)}).state === 'applied'`));
  });

  it('a whole-book check returned the same way shows its findings; closing it leaves the item applied and the job finished', async () => {
    // The first test may leave a dialog open; closing it keeps its text out of the dialog checks
    // below.
    await run.eval(`VYRApp.closeDialog(), true`);
    const job = await stage('book-bible-check');
    // With an empty changes list the check has findings to show but no text to apply.
    await answer(job.taskId, job.revision, js({ effects: ['Kapitel 1, Szene Erste: „Mira wartet“ – stimmig.'], changes: [] }));
    await until(async () => (await dialog()).includes('Gesamtes Buch · Konsistenz und Erzählton'), 20_000);
    expect(await dialog()).toContain('Mira wartet');
    // Although the button's action is called discard, closing the findings still moves the inbox
    // item to applied, as the next wait shows.
    await click('#dialog [data-action="book-foundation-discard"]');
    await until(() => run.eval(`VYRApp.p.mcpInbox.find((i) => i.taskId === ${js(job.taskId)})?.state === 'applied'`));
    // The wait ends when the job is gone from the list or stands at finished or done.
    await until(async () => !(await jobs()).some((j) => j.taskId === job.taskId && j.state !== 'finished' && j.state !== 'done'), 20_000);
    // The chapter still holds the sentence from the setup, so the check has altered no text.
    expect(await run.eval(`VYRApp.p.chapters[0].text`)).toBe('Mira wartet am Bahnhof.');
  });
});
