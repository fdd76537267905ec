/*
 * Drives the installed batch run through its button actions and the job poll, against a fake
 * desktop and a fake browser controller. `running` builds the app, `btn` imitates a banner button
 * drawn at that moment, and `answer` returns one image and polls once, which is what moves the run
 * to its next page. Tests steer the run from outside by changing the project, the configuration or
 * the controller's state between polls. They then read the run record on the open project, the
 * service's open jobs and the list of started tasks. The last test draws the banner into a
 * simulated document.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { base64 } from '../ai/mcp-connection.ts';
import { app, failure, fakeDesktop, png, started, type FakeDesktop } from '../ai/mcp-fixture.ts';
import { installSingleClick } from '../ai/single-click.ts';
import { SINGLE_MSG } from '../ai/single-click-core.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { QUEUE_MSG } from './comic-queue-core.ts';
import { installComicQueue, RUN_MSG } from './comic-queue.ts';

/**
 * The configuration under which the one-click route counts as active. The refusal test changes
 * only `chatgptRoute` to `api`, and the start is then turned down for lack of a route.
 */
const BROWSER = { provider: 'chatgpt', enabled: true, mode: 'automatic', chatgptRoute: 'browser', setupVersion: 2 };

/**
 * The default of four pages, each with a script and no image, gives a run of four orders unless a
 * test adds an image first.
 */
function comic(n = 4): Project {
  const p = newProject('comic', 'Insel') as any;
  p.pages = Array.from({ length: n }, (_, i) => page(i === 0 ? 'cover' : i === n - 1 ? 'end' : 'story'));
  renumber(p);
  for (const pg of p.pages) pg.sourceScript = `PANEL 1\nANNA: Seite ${pg.number}`;
  p.masterplan = { text: 'Plan', approved: true };
  return p;
}

/**
 * State of the fake controller. `chatgptBrowserStatus` reads it at the time of the call, so a test
 * can let a task fail midway by setting `phase`, `taskId` and `message`. `starts` collects the
 * task ids in the order they were started.
 */
interface Controller {
  starts: string[];
  busy: boolean;
  phase: string;
  taskId: string | null;
  message: string;
}

/** A started app on the ChatGPT browser route with the one-click route and the batch run. */
async function running(p: Project = comic()) {
  const d: FakeDesktop = fakeDesktop();
  const c: Controller = { starts: [], busy: false, phase: 'idle', taskId: null, message: '' };
  d.chatgptBrowserStatus = async () => ({ sessionReady: true, busy: c.busy, phase: c.phase, taskId: c.taskId, message: c.message });
  d.chatgptBrowserOpen = async () => ({ opened: true });
  d.chatgptBrowserStart = async (args: any) => {
    c.starts.push(args.task_id);
    // A started job becomes `collected`, which still counts as open. The run then waits for its
    // answer, whereas a job left at `ready` would be started again at the next poll.
    d.jobs.get(args.task_id)!.state = 'collected';
    return { started: true };
  };
  const A = await app(p, BROWSER);
  A.view = 'production';
  A.pageId = null;
  A.page = () => A.p?.pages.find((pg: any) => pg.id === A.pageId) ?? null;
  A.chapter = () => null;
  A.navigate = async (view: string) => void (A.view = view);
  A.gotoStep = async (step: string) => void ((A.view = 'production'), (A.workflowStep = step));
  let n = 0;
  // Stands in for the AI view: it reads the page from `A.pageId` and hands out a new request id
  // per call, `r1`, `r2` and so on. The run uses that id to recognise its own job, so two orders
  // must not share one.
  A.showAI = async (target: string) => {
    const pg = A.page();
    A.p.ai = { provider: 'chatgpt', target, prompt: `Zeichne Seite ${pg.number}.`, draft: '', requestId: `r${++n}` };
    A.view = 'ai';
  };
  A.openProject = async (record: Project) => void (A.p = record);
  A.run = (name: string, node?: HTMLElement) => A.actions[name]?.(node);
  // The order counts: `installComicQueue` returns without doing anything when `submitSingleClick`
  // is missing. `openProject` has to be set before it as well, because the queue wraps the
  // function it finds.
  installSingleClick(A);
  installComicQueue(A);
  await started(A);
  A.mcpConfiguration = { ...BROWSER };
  return { A, d, c };
}

const image = (id: string) => ({ id, name: 'bild.png', mimeType: 'image/png', data: base64(png(8, 8)) });
/** A banner button as drawn now: the open project, provider and run. */
const btn = (A: any, over: Record<string, string> = {}) =>
  ({ dataset: { project: A.p.id, provider: A.mcpConfiguration.provider, queue: A.p.mcpComicQueue?.id ?? '', ...over } }) as unknown as HTMLElement;
/**
 * Looks the run up anew at each use, because starting or opening a project puts another object
 * there.
 */
const run = (A: any) => A.p.mcpComicQueue;
const openJobs = (d: FakeDesktop) => [...d.jobs.values()].filter((j) => j.state === 'ready' || j.state === 'collected');

/** Lets the AI answer the open job with one image for its page, then polls once. */
async function answer(A: any, d: FakeDesktop) {
  const [job] = openJobs(d);
  // The page id is taken before the poll, since the poll clears `current` or sets it to the
  // following page.
  const pageId = run(A).current.pageId;
  d.returnJob(job!.taskId, { text: '', images: [image(pageId)] }, { projectId: A.p.id });
  await A.mcpPoll();
  return pageId as string;
}

describe('the batch run', () => {
  it('orders every missing page in turn, never two jobs open, and completes', async () => {
    const p = comic();
    // Page 3 already has an image, so the run covers pages 1, 2 and 4 and the loop below needs
    // three answers.
    (p.pages[2] as any).image = 'asset:present';
    const { A, d, c } = await running(p);
    await A.actions['comic-queue-start'](btn(A));
    expect(run(A)).toMatchObject({ status: 'running', provider: 'chatgpt', pageIds: [p.pages[0]!.id, p.pages[1]!.id, p.pages[3]!.id], message: RUN_MSG.oneByOne });
    // The start action runs the first drive step itself, so one task is under way before any poll.
    expect(c.starts).toHaveLength(1);
    expect(A.comicQueueLocked()).toBe(true);
    const answered: string[] = [];
    // Each poll saves the returned image and orders the next page in the same step. Exactly one
    // open job before each answer shows that no page is ordered early and none is left out.
    for (let i = 0; i < 3; i++) {
      expect(openJobs(d)).toHaveLength(1);
      answered.push(await answer(A, d));
    }
    expect(answered).toEqual(run(A).pageIds);
    expect(run(A)).toMatchObject({ status: 'complete', message: QUEUE_MSG.complete, current: null });
    expect(c.starts).toHaveLength(3);
    expect(A.p.pages.every((pg: any) => pg.image)).toBe(true);
    expect(A.comicQueueLocked()).toBe(false);
    // Stored, so a restart shows the finished run.
    expect((await A.store.get('projects', A.p.id)).mcpComicQueue.status).toBe('complete');
  });

  it('start refusals: no route, all images, an open job, an unfinished run, a stale button', async () => {
    // Each setup breaks one condition of a start. The button is made after the setup, so it
    // carries the current ids, passes the stale check and reaches the refusal that is being
    // tested. The paused run `old` is an example: its id is on the button too.
    const cases: Array<[string, (A: any, d: FakeDesktop) => Promise<void> | void, string]> = [
      ['no route', (A) => void (A.mcpConfiguration = { ...BROWSER, chatgptRoute: 'api' }), RUN_MSG.noRoute],
      ['all images', (A) => void A.p.pages.forEach((pg: any) => (pg.image = 'x')), QUEUE_MSG.allHave],
      ['unapproved plan', (A) => void (A.p.masterplan.approved = false), QUEUE_MSG.plan],
      ['open job', (_A, d) => void d.jobs.set('t0', { taskId: 't0', state: 'ready' }), RUN_MSG.jobOpen],
      ['unfinished run', (A) => void (A.p.mcpComicQueue = { id: 'old', projectId: A.p.id, pageIds: [], status: 'paused', completed: [], skipped: [], current: null }), RUN_MSG.open],
    ];
    for (const [name, setup, text] of cases) {
      const { A, d } = await running();
      await setup(A, d);
      expect(await failure(() => A.actions['comic-queue-start'](btn(A))), name).toBe(text);
      // Nothing may be published by a refused start, whichever check turned it down.
      expect(d.published, name).toEqual([]);
    }
    const { A } = await running();
    // With no run on the project, the expected queue id is an empty string, so `old-run` is as
    // stale as a wrong project or AI. One app serves the three cases because a refusal changes
    // nothing.
    for (const over of [{ project: 'other' }, { provider: 'gemini' }, { queue: 'old-run' }] as Array<Record<string, string>>) {
      expect(await failure(() => A.actions['comic-queue-start'](btn(A, over)))).toBe(RUN_MSG.stale);
    }
  });

  it('a page uploaded meanwhile counts as present; plan and reference changes stop the run at the next page', async () => {
    // The third entry is the message the run must stop with; null means that it carries on.
    const cases: Array<[string, (A: any) => void, string | null]> = [
      ['upload', (A) => (A.p.pages[1].image = 'asset:upload'), null],
      ['plan edit', (A) => (A.p.masterplan.text = 'Neuer Plan'), QUEUE_MSG.planChanged],
      // The page under way depends on the references too: its draft is refused, and the run names the change.
      ['reference', (A) => A.p.references.push({ id: 'ref', asset: 'asset:ref', description: 'Anna' }), QUEUE_MSG.basisChanged],
    ];
    for (const [name, change, stop] of cases) {
      const { A, d } = await running();
      await A.actions['comic-queue-start'](btn(A));
      // The change comes while page 1 is being drawn, so it is noticed when that page's answer is
      // handled.
      change(A);
      const pageId = await answer(A, d);
      if (stop) {
        expect(run(A), name).toMatchObject({ status: 'error', message: stop });
        expect(openJobs(d), name).toEqual([]);
        if (name === 'reference') {
          // The refused draft waits in the inbox for review; the page keeps no image.
          const item = A.p.mcpInbox.find((i: any) => i.taskId === run(A).current.taskId);
          expect([item?.singleClickIssue, item?.singleImagePlaced === true, A.p.pages.find((pg: any) => pg.id === pageId).image ?? null], name).toEqual([SINGLE_MSG.changed, false, null]);
        }
      } else {
        // Page 2 was planned but now has an image, so it joins `skipped` and the order goes to
        // page 3.
        expect(run(A).skipped).toEqual([A.p.pages[1].id]);
        expect(run(A).current.pageId).toBe(A.p.pages[2].id);
      }
    }
  });

  it('a pause with a page under way still takes that image and starts no further page; resume goes on', async () => {
    const { A, d, c } = await running();
    await A.actions['comic-queue-start'](btn(A));
    await A.actions['comic-queue-pause'](btn(A));
    expect(run(A)).toMatchObject({ status: 'paused', message: RUN_MSG.pauseRequested });
    // The lock outlasts the pause as long as `current` is set, because an image is still on its
    // way. It is released once that image has been saved.
    expect(A.comicQueueLocked()).toBe(true);
    await answer(A, d);
    expect(run(A)).toMatchObject({ status: 'paused', message: RUN_MSG.pausedSaved, current: null, completed: [A.p.pages[0].id] });
    // A further poll with nothing under way must not start page 2 while the run is paused.
    await A.mcpPoll();
    expect(c.starts).toHaveLength(1);
    expect(A.comicQueueLocked()).toBe(false);
    // A reference changed between pages stops the resume before anything is sent.
    A.p.references.push({ id: 'ref', asset: 'asset:ref', description: 'Anna' });
    expect(await failure(() => A.actions['comic-queue-resume'](btn(A)))).toBe(QUEUE_MSG.basisChanged);
    // The checks run on a copy of the run, so the refused resume changes neither its status nor
    // its message.
    expect(run(A)).toMatchObject({ status: 'paused', message: RUN_MSG.pausedSaved });
    // Taking the reference away restores the image inputs to those recorded at planning, so the
    // same run can go on.
    A.p.references.pop();
    await A.actions['comic-queue-resume'](btn(A));
    // The page started in the same click leaves the resume's note standing; the next page's start replaces it.
    expect(run(A)).toMatchObject({ status: 'running', message: RUN_MSG.resumed });
    expect(c.starts).toHaveLength(2);
    expect(run(A).current.pageId).toBe(A.p.pages[1].id);
    // The job is still `collected`, so this poll changes nothing and the note stays. Only the
    // start of page 3, after the next answer, replaces it.
    await A.mcpPoll();
    expect(run(A).message).toBe(RUN_MSG.resumed);
    await answer(A, d);
    expect(run(A)).toMatchObject({ message: RUN_MSG.oneByOne, current: { pageId: A.p.pages[2].id } });
  });

  it('reopening the project pauses a running run; switching the AI pauses it and resume with another AI is refused', async () => {
    const { A, d } = await running();
    await A.actions['comic-queue-start'](btn(A));
    // A restart: nothing open, then the stored project with its run saved while running.
    const stored = await A.store.get('projects', A.p.id);
    expect(stored.mcpComicQueue.status).toBe('running');
    // With no project open, the wrapper has no run to pause before it opens the stored one. The
    // message therefore has to come from the check made after opening.
    A.p = null;
    await A.openProject(stored);
    // The wrapper pauses the run of the project it opened, as after a restart.
    expect(run(A)).toMatchObject({ status: 'paused', message: RUN_MSG.openPaused });
    // The paused run still accepts the image for the page under way, but orders no further one.
    await answer(A, d);
    expect(openJobs(d)).toEqual([]);

    const second = await running();
    await second.A.actions['comic-queue-start'](btn(second.A));
    // Only the configuration changes here; the next drive step sees that it no longer fits the
    // run's provider and pauses it.
    second.A.mcpConfiguration = { provider: 'gemini', enabled: true, mode: 'automatic', setupVersion: 2 };
    await second.A.mcpPoll();
    expect(run(second.A)).toMatchObject({ status: 'paused', message: RUN_MSG.providerPaused });
    expect(await failure(() => second.A.actions['comic-queue-resume'](btn(second.A)))).toBe(RUN_MSG.sameProvider('ChatGPT'));
    expect(run(second.A).status).toBe('paused');

    // Opening another project pauses the run of the one left, in its store record.
    const third = await running();
    await third.A.actions['comic-queue-start'](btn(third.A));
    const left = third.A.p.id;
    // The run being left must be saved before the project is replaced, which is why the test reads
    // it from the store and not from `A.p`.
    await third.A.openProject(comic());
    expect((await third.A.store.get('projects', left)).mcpComicQueue).toMatchObject({ status: 'paused', message: RUN_MSG.switchPaused });
  });

  it('cancel cancels the collected job in the job service; a later answer is not taken', async () => {
    const { A, d } = await running();
    await A.actions['comic-queue-start'](btn(A));
    const [job] = openJobs(d);
    expect(job!.state).toBe('collected');
    await A.actions['comic-queue-cancel'](btn(A));
    // Marking the run as cancelled is not enough; the service must also have been told to cancel
    // the job.
    expect(d.log).toContain(`cancel:${job!.taskId}`);
    expect(run(A)).toMatchObject({ status: 'cancelled', message: RUN_MSG.cancelled });
    expect(d.jobs.get(job!.taskId)!.state).toBe('cancelled');
    await A.mcpPoll();
    expect(openJobs(d)).toEqual([]);
    expect(A.comicQueueLocked()).toBe(false);
  });

  it('a controller error on the current task stops the run with its message; a failed poll marks it', async () => {
    const { A, d, c } = await running();
    await A.actions['comic-queue-start'](btn(A));
    c.phase = 'error';
    // The error counts because it names the run's own task. A controller error for another task id
    // would not stop the run.
    c.taskId = openJobs(d)[0]!.taskId;
    c.message = 'ChatGPT hat den Auftrag abgebrochen.';
    await A.mcpPoll();
    expect(run(A)).toMatchObject({ status: 'error', message: 'ChatGPT hat den Auftrag abgebrochen.' });
    const other = await running();
    await other.A.actions['comic-queue-start'](btn(other.A));
    other.d.failStatus = true;
    // The wrapper marks the run and then throws the error again, so the poll has to be expected to
    // fail.
    await failure(() => other.A.mcpPoll());
    expect(run(other.A).status).toBe('error');
    expect(run(other.A).message.startsWith(RUN_MSG.pollFailed)).toBe(true);
  });

  it('a run paused before its order left the app resumes and prepares the page anew', async () => {
    const { A, d, c } = await running();
    // Paused while the page was being prepared: the hand-over's guard stops before staging.
    const showAI = A.showAI;
    // Pauses the run in the middle of a drive step, after the page has its request id but before
    // anything is submitted. The guard passed to the hand-over then sees a run that is no longer
    // running.
    A.showAI = async (t: string) => {
      await showAI(t);
      await A.actions['comic-queue-pause'](btn(A));
    };
    await A.actions['comic-queue-start'](btn(A));
    expect(d.published).toEqual([]);
    expect(run(A)).toMatchObject({ status: 'paused', message: RUN_MSG.pausedUnsent });
    A.showAI = showAI;
    // Neither the service nor the project's requests know the first order, so the resume drops it
    // and page 1 gets a new one. That leaves one published job in total.
    await A.actions['comic-queue-resume'](btn(A));
    expect(d.published).toHaveLength(1);
    expect(c.starts).toHaveLength(1);
    expect(run(A)).toMatchObject({ status: 'running', message: RUN_MSG.resumed });
  });

  it('correction hooks: noted error, may correct, the new request id', async () => {
    const { A, d } = await running();
    await A.actions['comic-queue-start'](btn(A));
    const q = run(A);
    const task = openJobs(d)[0]!.taskId;
    // Both ids have to fit: the run's, and the task of the page under way.
    expect(A.canCorrectComicQueue(q.id, task)).toBe(true);
    expect(A.canCorrectComicQueue(q.id, 'other')).toBe(false);
    A.noteComicQueueResultError(q.id, task, 'Die Bilddatei ist beschädigt.');
    expect(run(A)).toMatchObject({ status: 'error', message: 'Die Bilddatei ist beschädigt.' });
    // Clearing `taskId` lets the next lookup find the new job through `r-fix` and no longer the
    // faulty one.
    A.prepareComicQueueCorrection(q.id, task, 'r-fix');
    expect(run(A)).toMatchObject({ status: 'running', message: RUN_MSG.correcting, current: { requestId: 'r-fix', taskId: null } });
    expect(() => A.prepareComicQueueCorrection('other', task, 'x')).toThrow(RUN_MSG.noCorrection);
  });
});

describe('the banner', () => {
  it('shows the status line, the message and the buttons of the run, escaped, with the run data', async () => {
    const win = new Window();
    const doc = win.document as unknown as Document;
    // The banner code reads the global `document` and draws nothing without one. It is removed
    // again in `finally`, so that other tests do not draw into a closed window.
    (globalThis as any).document = doc;
    try {
      const { A } = await running();
      doc.body.innerHTML = '<main id="main"><section data-marker="single-pages"><button data-action="single-page-create">Bild mit KI erstellen</button></section></main>';
      // Calls the registered render hook directly, so the banner can be redrawn without rendering
      // a whole view.
      const draw = () => A.hooks.find((h: any) => h.name === 'comic-queue').run(() => true);
      draw();
      const banner = () => doc.querySelector('.comic-queue-banner')!;
      expect(banner().querySelector('.comic-queue-status')!.textContent).toBe('4 Seiten ohne Bild');
      expect(banner().querySelector('.comic-queue-message')!.textContent).toBe(QUEUE_MSG.idle);
      expect([...banner().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Alle fehlenden Seiten mit KI erstellen']);
      await A.actions['comic-queue-start'](btn(A));
      // The message can contain text from outside the app, so markup in it has to appear as
      // characters and create no element.
      run(A).message = '<img src=x onerror=alert(1)>';
      draw();
      // A redraw takes the old banner away first, so repeated calls leave one.
      expect(doc.querySelectorAll('.comic-queue-banner')).toHaveLength(1);
      expect(banner().querySelector('img')).toBeNull();
      expect(banner().querySelector('.comic-queue-status')!.textContent).toBe('Läuft · 0 von 4 Bildern angekommen · Aktuell: Seite 1');
      const buttons = [...banner().querySelectorAll<HTMLElement>('button')];
      expect(buttons.map((b) => b.textContent)).toEqual(['Pause', 'Abbrechen']);
      // These three values are the ones the actions compare to recognise a button from an older
      // state.
      expect(buttons[0]!.dataset).toMatchObject({ project: A.p.id, provider: 'chatgpt', queue: run(A).id });
      expect((doc.querySelector('[data-action="single-page-create"]') as HTMLButtonElement).disabled).toBe(true);
      // Outside the grid, only an unfinished run shows the banner.
      doc.body.innerHTML = '<main id="main"></main>';
      draw();
      expect(banner()).not.toBeNull();
      run(A).status = 'complete';
      doc.body.innerHTML = '<main id="main"></main>';
      draw();
      expect(doc.querySelector('.comic-queue-banner')).toBeNull();
    } finally {
      delete (globalThis as any).document;
      await win.happyDOM.close();
    }
  });
});
