// The one-click page grid and the comic batch run in the real window, on the ChatGPT
// browser route with a recording controller in the host in place of the browser
// connector: it takes each started job from the real job service, and the test
// answers it there with the page's PNG, as the extension would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onChatGPTBrowserRoute, pressUntil, type TakingController } from './controllers.ts';
import { pointer, reloadAsUser, until, type RunningApp } from './harness.ts';

// A 2×3 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAHklEQVR4nGNg0AioWHCCwSalZ8sdFoaKBSc+SDgAAE9RCEEIxjw4AAAAAElFTkSuQmCC';
let run: RunningApp;
let chatgpt: TakingController;
const js = (value: unknown) => JSON.stringify(value);
const { drawn, idle, click } = pointer(() => run);
const jobs = () => run.eval<Array<{ taskId: string; state: string }>>(`VYRDesktop.mcpStatus().then((s) => s.jobs)`);
const openJobs = async () => (await jobs()).filter((j) => j.state === 'ready' || j.state === 'collected');
const banner = () => run.eval<string>(`document.querySelector('.comic-queue-banner')?.textContent ?? ''`);


const press = (selector: string, done: () => Promise<boolean> | boolean) => pressUntil(() => run, selector, done);

/** Answers the one open job with a PNG for its page, as the extension would hand it back. */
async function answer(): Promise<string> {
  const job = (await until(async () => (await jobs()).find((j) => j.state === 'collected')))!;
  const snapshot = await run.eval<{ revision: string; destinations: Array<{ id: string }> }>(`VYRApp.store.get('meta', ${js(`mcp-request:${job.taskId}`)})`);
  const pageId = snapshot.destinations[0]!.id;
  await chatgpt.service.submit('chatgpt', { task_id: job.taskId, base_revision: snapshot.revision, images: [{ id: pageId, name: 'seite.png', mimeType: 'image/png', data: PNG }] });
  await until(() => run.eval(`!!VYRApp.p.pages.find((pg) => pg.id === ${js(pageId)})?.image`), 15_000);
  return pageId;
}

beforeAll(async () => {
  ({ run, chatgpt } = await onChatGPTBrowserRoute());
}, 60_000);

afterAll(async () => {
  await run?.close();
});

describe('the one-click page grid and the batch run', () => {
  it('one page by one click, then every missing page in turn with pause, restart and resume', async () => {
    await run.eval(`VYRApp.create('comic')`);
    await idle();
    await run.eval(`(async () => {
      const A = VYRApp;
      A.mutate('Vorbereitung', (q) => {
        q.meta.story = 'Eine Insel voller Rätsel.';
        q.masterplan.text = 'Plan';
        q.masterplan.approved = true;
        for (const pg of q.pages) pg.sourceScript = 'PANEL 1\\nANNA: Seite ' + pg.number;
      });
      await A.run('workflow-data-save');
      await A.run('references-skip');
      await A.run('workflow-plan-save');
      A.mutate('Sechs Seiten', (q) => {
        q.pages = [...q.pages.slice(0, 5), q.pages[q.pages.length - 1]];
        q.pages.forEach((pg, i) => (pg.number = i + 1));
      });
      await A.gotoStep('blocks');
      return true;
    })()`);
    await idle();
    await drawn();
    expect(await run.eval(`document.querySelectorAll('.single-page-card').length`)).toBe(6);
    expect(await banner()).toContain('6 Seiten ohne Bild');
    const page3 = await run.eval<string>(`VYRApp.p.pages[2].id`);

    // One page by one click: started once with its task id and revision, placed as a draft.
    await click(`.single-page-card[data-page=${js(page3)}] [data-action="single-page-create"]`);
    await until(() => chatgpt.starts.length === 1);
    const task = chatgpt.starts[0]!.task_id;
    const snapshot = await run.eval<{ revision: string }>(`VYRApp.store.get('meta', ${js(`mcp-request:${task}`)})`);
    expect(chatgpt.starts[0]).toEqual({ task_id: task, base_revision: snapshot.revision });
    expect(await answer()).toBe(page3);
    const card = `.single-page-card[data-page=${js(page3)}]`;
    await until(() => run.eval(`document.querySelector(${js(`${card} .single-page-status`)})?.textContent === 'Bild angekommen · noch ungeprüft'`));
    expect(await run.eval(`VYRApp.p.pages[2].elements.some((el) => el.text === 'Seite 3')`)).toBe(true);
    await click(`${card} [data-action="single-image-confirm"]`);
    await until(() => run.eval(`document.querySelector(${js(`${card} .single-page-status`)})?.textContent === 'Bild geprüft · Seitentexte prüfen'`));
    await until(async () => !(await jobs()).some((j) => j.taskId === task && (j.state === 'returned' || j.state === 'delivered')));

    // The batch run: the five pages still missing, one job at a time.
    await press('.comic-queue-banner [data-action="comic-queue-start"]', () => chatgpt.starts.length === 2);
    expect(await openJobs()).toHaveLength(1);
    await answer();
    await until(() => chatgpt.starts.length === 3);
    expect(await openJobs()).toHaveLength(1);

    // Pause with a page under way: it still arrives, and nothing further starts.
    await press('.comic-queue-banner [data-action="comic-queue-pause"]', async () => (await banner()).includes('Pause angefordert.'));
    await answer();
    await until(async () => (await banner()).includes('Lauf pausiert. Das letzte Bild ist gespeichert.'));
    await new Promise((r) => setTimeout(r, 2_000));
    expect(chatgpt.starts).toHaveLength(3);
    expect(await openJobs()).toHaveLength(0);

    // Resume, then a restart with a page under way: the run waits to be resumed.
    await press('.comic-queue-banner [data-action="comic-queue-resume"]', () => chatgpt.starts.length === 4);
    await idle();
    await reloadAsUser(run);
    await click('#main [data-action="project-open"]');
    await until(() => run.eval(`!!VYRApp.p`));
    await until(async () => (await banner()).includes('Lauf nach dem Öffnen pausiert. Bitte ausdrücklich fortsetzen.'));
    expect(await run.eval(`VYRApp.p.mcpComicQueue.status`)).toBe('paused');
    await press('.comic-queue-banner [data-action="comic-queue-resume"]', async () => (await banner()).includes('Läuft'));
    expect(chatgpt.starts).toHaveLength(4);
    await answer();
    await until(() => chatgpt.starts.length === 5);
    await answer();
    await until(() => chatgpt.starts.length === 6);
    await answer();
    await until(async () => (await banner()).includes('Fertig · 5 von 5 Bildern angekommen'), 15_000);
    expect(await run.eval(`VYRApp.p.pages.every((pg) => !!pg.image)`)).toBe(true);
    expect(chatgpt.starts).toHaveLength(6);
    expect(new Set(chatgpt.starts.map((s) => s.task_id)).size).toBe(6);
  }, 120_000);
});
