// The book desk's automatic run in the real window, on the ChatGPT browser route with a
// scripted controller in the host in place of the browser connector: it takes each
// started job from the real job service, and the test answers it there as the extension
// would. "Alle fehlenden Kapitel erstellen" writes three empty chapters one job at a time;
// a pause keeps the answer in flight and starts nothing new; after a reload the step under
// way still takes its answer, and the run then waits for the author's resume; the run ends
// complete with one version kept. A review run then works edit and proof per chapter and
// the whole book last, applying the proofreading fixes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onChatGPTBrowserRoute, pressUntil, type TakingController } from './controllers.ts';
import { pointer, reloadAsUser, sleep, until, type RunningApp } from './harness.ts';

let run: RunningApp;
let chatgpt: TakingController;
const js = (value: unknown) => JSON.stringify(value);
const { drawn, idle, click } = pointer(() => run);
const queue = () => run.eval<{ state: string; message: string; completed: string[] } | null>(`VYRApp.p?.bookDesk?.queue ?? null`);
const banner = () => run.eval<string>(`document.querySelector('.desk-run-banner')?.textContent ?? ''`);

const press = (selector: string, done: () => Promise<boolean> | boolean) => pressUntil(() => run, selector, done);

/** Answers the started job `n` (counted from 1) with a text for its chapter's one scene. */
async function answer(n: number): Promise<string> {
  await until(() => chatgpt.starts.length >= n, 15_000);
  const { task_id, base_revision } = chatgpt.starts[n - 1]!;
  const chapterId = await until(() => run.eval<string>(`VYRApp.p.bookDesk.queue?.current?.chapterId ?? ''`));
  const text = JSON.stringify({ chapterId, scenes: [{ sceneId: `${chapterId}s1`, text: `Text von ${chapterId}.` }], summary: `Zusammenfassung ${chapterId}`, knowledge: '', threads: '' });
  await chatgpt.service.submit('chatgpt', { task_id, base_revision, text });
  await until(() => run.eval(`VYRApp.p.chapters.find((c) => c.id === ${js(chapterId)})?.text === ${js(`Text von ${chapterId}.`)}`), 15_000);
  return chapterId;
}

async function reopen(): Promise<void> {
  await idle();
  await reloadAsUser(run);
  await click('#main [data-action="project-open"]');
  await until(() => run.eval(`!!VYRApp.p`));
  // As an author would, wait until the opened book is shown before going to the desk: the
  // opening's own drawing would otherwise land after the desk's.
  await idle();
  await drawn();
  await run.eval(`VYRApp.openBookDesk('chapters').then(() => true)`);
  await drawn();
}

beforeAll(async () => {
  ({ run, chatgpt } = await onChatGPTBrowserRoute());
}, 60_000);

afterAll(async () => {
  await run?.close();
});

describe('a desk run on the automatic route', () => {
  it('writes the missing chapters one job at a time, pauses with an answer in flight, pauses on a reload and completes; a review run follows', async () => {
    await run.eval(`VYRApp.create('book')`);
    await idle();
    await run.eval(`(async () => {
      await VYRApp.openBookDesk('chapters');
      VYRApp.mutate('Drei Kapitel', (q) => {
        const style = { font: 'serif', fontSize: 12, bold: false, italic: false };
        q.chapters = ['k1', 'k2', 'k3'].map((id, i) => ({ id, title: 'Teil ' + (i + 1), outline: 'Umriss ' + (i + 1), text: '', scenes: [{ id: id + 's1', title: 'Abschnitt 1', blocks: [{ align: 'left', runs: [{ ...style, text: '' }] }] }] }));
        q.plan = 'KAPITEL 1: Teil 1\\nKAPITEL 2: Teil 2\\nKAPITEL 3: Teil 3';
        q.bookDesk.planApproved = { at: new Date().toISOString(), plan: q.plan };
      });
      await VYRApp.flush();
      await VYRApp.openBookDesk('chapters');
      return true;
    })()`);
    await idle();
    await drawn();

    // One job at a time: the second starts only once the first answer is in.
    await press('#main [data-action="desk-run-all"]', () => chatgpt.starts.length === 1);
    expect(await answer(1)).toBe('k1');
    await until(() => chatgpt.starts.length === 2, 15_000);
    await sleep(1_600);
    expect(chatgpt.starts).toHaveLength(2);

    // Pause with an answer in flight: it is still taken, nothing further starts.
    await press('.desk-run-banner [data-action="desk-pause"]', async () => (await queue())?.state === 'paused');
    expect(await answer(2)).toBe('k2');
    await sleep(3_200);
    expect(chatgpt.starts).toHaveLength(2);
    expect(await queue()).toMatchObject({ state: 'paused', completed: ['k1:write', 'k2:write'] });

    // Resumed, a reload leaves the step under way waiting for its answer, which is taken; the
    // run is then paused until the author resumes it again, and nothing is sent twice.
    await press('.desk-run-banner [data-action="desk-resume"]', () => chatgpt.starts.length === 3);
    await reopen();
    expect((await queue())!.state).toBe('running');
    expect(await answer(3)).toBe('k3');
    await until(async () => (await queue())?.state === 'paused', 15_000);
    expect((await queue())!.message).toBe('Nach Neustart oder KI-Wechsel bitte ausdrücklich fortsetzen.');
    // The banner shows the pause at once, with the resume button.
    await until(async () => (await banner()).includes('Nach Neustart oder KI-Wechsel bitte ausdrücklich fortsetzen.'));
    expect(await run.eval(`[VYRApp.view, !!document.querySelector('.desk-run-banner [data-action="desk-resume"]')]`)).toEqual(['book-desk', true]);
    await press('.desk-run-banner [data-action="desk-resume"]', async () => (await queue())?.state === 'complete');
    expect(await queue()).toMatchObject({ message: 'Alle Kapitel bearbeitet. Bitte Hinweise und Änderungen prüfen.', completed: ['k1:write', 'k2:write', 'k3:write'] });
    expect(chatgpt.starts).toHaveLength(3);
    expect(await run.eval(`[VYRApp.p.chapters.map((c) => c.text), VYRApp.p.author.versions.map((v) => v.label)]`)).toEqual([['Text von k1.', 'Text von k2.', 'Text von k3.'], ['Vor Kapitelentwurf']]);
    await drawn();
    expect(await banner()).toContain('Alle Kapitel bearbeitet.');

    // A review run over the written book: edit and proof per chapter, then the whole book.
    await run.eval(`VYRApp.openBookDesk('review').then(() => true)`);
    await drawn();
    await press('#main [data-action="desk-lektorat"]', () => chatgpt.starts.length === 4);
    const steps: string[] = [];
    for (let n = 4; n <= 10; n++) {
      await until(() => chatgpt.starts.length >= n, 15_000);
      const { task_id, base_revision } = chatgpt.starts[n - 1]!;
      const current = await until(() => run.eval<{ chapterId: string | null; kind: string } | null>(`VYRApp.p.bookDesk.queue?.current ?? null`));
      steps.push(`${current!.chapterId ?? 'Buch'}:${current!.kind}`);
      const data = current!.kind === 'final'
        ? { issues: [], summary: 'Stimmig.', uncertainties: [] }
        : current!.kind === 'proof'
          ? { chapterId: current!.chapterId, corrections: [{ sceneId: `${current!.chapterId}s1`, quote: 'Text von', replacement: 'Text aus', type: 'grammar', certain: true, reason: 'Probe' }], issues: [] }
          : { chapterId: current!.chapterId, issues: [], summary: `Lektorat ${current!.chapterId}`, knowledge: '', threads: '' };
      await chatgpt.service.submit('chatgpt', { task_id, base_revision, text: JSON.stringify(data) });
      await until(async () => (await queue())!.completed.length === steps.length, 15_000);
    }
    await until(async () => (await queue())?.state === 'complete', 15_000);
    expect(steps).toEqual(['k1:edit', 'k1:proof', 'k2:edit', 'k2:proof', 'k3:edit', 'k3:proof', 'Buch:final']);
    expect(await run.eval(`[VYRApp.p.chapters.map((c) => c.text), VYRApp.p.bookDesk.reports.length, VYRApp.p.bookDesk.memory.k2.summary]`)).toEqual([['Text aus k1.', 'Text aus k2.', 'Text aus k3.'], 7, 'Lektorat k2']);
  }, 180_000);
});
