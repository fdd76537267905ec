/*
 * Drives the one-click hand-over from click to started job against a scripted ChatGPT browser
 * controller and a virtual clock. The route helper builds an app on a fake desktop, and the tests
 * then read what was published, which starts arrived and what the request record holds. The clock
 * and its sleep queue are shared by the whole module, so a test that holds the clock must release
 * it before the next app is built. The first group covers a direct click and its refusals, the
 * second the hand-over that follows an action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app, book, failure, fakeDesktop, started, type FakeDesktop } from './mcp-fixture.ts';
import { excludedAction } from './single-click-core.ts';
import { installSingleClick, ROUTE_MSG, routeTime } from './single-click.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';

/**
 * Four pages, with the script on the second one; the first test expects the job to carry the id of
 * exactly that page. The request id r1 stays fixed so that a repeated click can be recognised as
 * the same request.
 */
function comic(): Project {
  const p = newProject('comic', 'Insel') as any;
  p.pages = [page('cover'), page('story'), page('story'), page('end')];
  renumber(p);
  p.pages[1].sourceScript = 'PANEL 1\nANNA: Guten Tag!';
  p.ai = { provider: 'chatgpt', target: 'image', prompt: 'Zeichne Seite 2.', draft: '', requestId: 'r1' };
  return p;
}

/**
 * Mixes settings and recordings: a case sets the first members through the setup argument, while
 * the controller fills starts and opens as calls come in.
 */
interface Controller {
  /** Milliseconds after the open call until the session is ready; null: never. */
  readyAfter: number | null;
  busy: boolean;
  /** Start calls that fail before one succeeds; `collect` makes a failing start still take the job. */
  failures: number;
  collect: boolean;
  /**
   * Filled before a start can fail, so failed attempts count too; the time is virtual and serves
   * to measure the pauses between attempts.
   */
  starts: Array<{ args: unknown; at: number }>;
  opens: number;
}

/**
 * For ChatGPT the route counts as active just with automatic mode and the browser route together;
 * another value in either one leads to a refusal.
 */
const BROWSER = { provider: 'chatgpt', enabled: true, mode: 'automatic', chatgptRoute: 'browser', setupVersion: 2 };

/** A started app on the ChatGPT browser route behind a scripted controller. */
async function route(p: Project = comic(), setup: Partial<Controller> = {}) {
  const d: FakeDesktop = fakeDesktop();
  const c: Controller = { readyAfter: 0, busy: false, failures: 0, collect: false, starts: [], opens: 0, ...setup };
  let readyAt: number | null = null;
  // The clock variable is declared further down the module, which works because this closure runs
  // long after the module has loaded. Before the first open call readyAt is null and the session
  // reports not ready.
  d.chatgptBrowserStatus = async () => ({ sessionReady: readyAt !== null && t >= readyAt, busy: c.busy });
  d.chatgptBrowserOpen = async () => {
    c.opens++;
    // The delay counts from the open call, not from the creation of the controller, and is read
    // anew at each open, so a case can change it between two clicks.
    readyAt = c.readyAfter === null ? null : t + c.readyAfter;
    return { opened: true };
  };
  d.chatgptBrowserStart = async (args: any) => {
    c.starts.push({ args, at: t });
    if (c.failures > 0) {
      c.failures--;
      // Simulates a start whose call fails although the job was taken; the route can tell this
      // from a plain failure just by the job's state.
      if (c.collect) d.jobs.get(args.task_id)!.state = 'collected';
      throw new Error('Dieser ChatGPT-Auftrag ist nicht mehr startbereit. Bitte den aktuellen Auftrag anzeigen.');
    }
    d.jobs.get(args.task_id)!.state = 'collected';
    return { started: true };
  };
  const A = await app(p, BROWSER);
  A.view = 'ai';
  A.navigate = async (view: string) => void (A.view = view);
  // Set before the install, since a later assignment would overwrite whatever the install puts on
  // run, and the last test depends on run refusing actions.
  A.run = (name: string, node?: HTMLElement) => A.actions[name]?.(node);
  installSingleClick(A);
  await started(A);
  // A copy, because cases overwrite provider and route on it; with the shared constant such a
  // change would leak into the following cases.
  A.mcpConfiguration = { ...BROWSER };
  return { A, d, c };
}

// A virtual clock for the route's waits: sleeps end when the test advances the time,
// or at once while it runs free.
const real = { ...routeTime };
/**
 * Not reset between cases, so the checks compare differences between times instead of absolute
 * values.
 */
let t = 0;
let free = true;
const sleeping: Array<{ at: number; resolve: () => void }> = [];
const ticks = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
routeTime.now = () => t;
// While the clock runs free, a sleep costs one turn of the event loop and moves the time by its
// full length, so a wait of 600 ms ends almost at once. While it is held, the sleep is queued
// under its due time until the test advances that far.
routeTime.sleep = (ms) => {
  if (free) return ticks(1).then(() => void (t += ms));
  return new Promise((resolve) => void sleeping.push({ at: t + ms, resolve }));
};
/**
 * Has to be called before the action under test; sleeps begun earlier run free and are not queued.
 */
const fake = () => void (free = false);
/**
 * A local object under the name of the vitest helper, which is not imported here; it moves the
 * module's own clock and leaves the real timers alone.
 */
const vi = {
  // Staging hashes and stores on other threads, so the page settles in real time: a wait
  // ends once no sleep falls due for a while.
  async advanceTimersByTimeAsync(ms: number) {
    const target = t + ms;
    let idle = 0;
    // Sixty quiet rounds of 5 ms, about 300 ms of real time without a due sleep, count as settled.
    // A sleep that falls due sets the counter back, because the woken code may need time to queue
    // its next one.
    while (idle < 60) {
      sleeping.sort((a, b) => a.at - b.at);
      const next = sleeping[0];
      if (next && next.at <= target) {
        sleeping.shift();
        // The time stops at each due point instead of jumping to the target, so a follow-up sleep
        // is counted from there: polls of 600 ms within 2,000 ms come due at 600, 1,200 and 1,800.
        t = next.at;
        next.resolve();
        idle = 0;
      } else idle++;
      await new Promise((r) => setTimeout(r, 5));
    }
    t = target;
  },
  useRealTimers() {
    free = true;
    // The splice empties the queue before the sleepers wake, so none is resolved twice. Their
    // waits end without moving the time forward.
    for (const s of sleeping.splice(0)) s.resolve();
  },
};
afterEach(() => vi.useRealTimers());
void real;

describe('the hand-over of the current request', () => {
  it('stages, records and starts one job with task id and revision; a second click of the same request does nothing', async () => {
    const { A, d, c } = await route();
    await A.submitSingleClick();
    expect(d.published).toHaveLength(1);
    const task = d.published[0]!.taskId;
    // Comparing the whole list also proves that there was a single start, and that it carried the
    // revision noted on the request record.
    expect(c.starts.map((s) => s.args)).toEqual([{ task_id: task, base_revision: A.p.mcpRequests[0].revision }]);
    expect(A.p.mcpRequests[0]).toMatchObject({ projectId: A.p.id, requestId: 'r1', provider: 'chatgpt', taskId: task, pageId: A.p.pages[1].id, target: 'image' });
    expect(A.singleClickActive()).toBe(true);
    await A.submitSingleClick();
    expect(d.published).toHaveLength(1);
  });

  it('edge cases, each from a fresh page', async () => {
    type Case = [string, Partial<Controller>, (A: any, d: FakeDesktop, c: Controller) => Promise<void>];
    const cases: Case[] = [
      ['a double click while the session comes up after 10 s', { readyAfter: 10_000 }, async (A, d) => {
        fake();
        const first = A.submitSingleClick();
        // 100 ms is less than one poll, so the first click is still waiting when the second
        // arrives. Together with the next advance this makes 10,300 ms, enough for the 17th poll
        // at 10,200 ms, the first one past 10 s.
        await vi.advanceTimersByTimeAsync(100);
        expect(await failure(() => A.submitSingleClick())).toBe(ROUTE_MSG.handing);
        // Asked every 600 ms: ready at the check after 10 s.
        await vi.advanceTimersByTimeAsync(10_200);
        await first;
        expect(d.published).toHaveLength(1);
      }],
      ['a session never ready ends after 30 s, leaves no job and frees the id', { readyAfter: null }, async (A, d, c) => {
        fake();
        // The failure is caught at the moment of the call, because the promise rejects while the
        // clock is being advanced, before the test awaits it.
        const first = failure(() => A.submitSingleClick());
        await vi.advanceTimersByTimeAsync(29_000);
        expect(d.log.filter((l) => l === 'publish')).toEqual([]);
        await vi.advanceTimersByTimeAsync(2_000);
        expect(await first).toBe(ROUTE_MSG.setup('ChatGPT'));
        expect(d.published).toEqual([]);
        // Takes effect at the next open call. The same request id then goes through, which shows
        // that the timed-out attempt did not keep it reserved.
        c.readyAfter = 0;
        vi.useRealTimers();
        await A.submitSingleClick();
        expect(d.published).toHaveLength(1);
      }],
      ['switching the AI during the wait', { readyAfter: 5_000 }, async (A, d) => {
        fake();
        const first = failure(() => A.submitSingleClick());
        await vi.advanceTimersByTimeAsync(1_000);
        // Changed in the middle of the wait; the next second contains at least one poll, and that
        // is where the route notices the switch.
        A.mcpConfiguration.provider = 'gemini';
        await vi.advanceTimersByTimeAsync(1_000);
        expect(await first).toBe(ROUTE_MSG.switchedWaiting);
        expect(d.published).toEqual([]);
      }],
      ['a start failing twice, then succeeding, waits 1 s and 2 s', { failures: 2 }, async (A, _d, c) => {
        fake();
        const done = A.submitSingleClick();
        // The pauses add up to 3 s, so 5 s cover all three attempts. The upper bounds below prove
        // that the second pause is longer than the first.
        await vi.advanceTimersByTimeAsync(5_000);
        await done;
        const at = c.starts.map((s) => s.at);
        expect(at).toHaveLength(3);
        expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(1_000);
        expect(at[1]! - at[0]!).toBeLessThan(2_000);
        expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(2_000);
        expect(at[2]! - at[1]!).toBeLessThan(3_000);
      }],
      ['a failed start that leaves the job collected counts as started', { failures: 1, collect: true }, async (A, _d, c) => {
        await A.submitSingleClick();
        expect(c.starts).toHaveLength(1);
        expect(A.p.mcpRequests[0].error).toBeUndefined();
      }],
      ['three failed starts keep the job ready with the error on its record', { failures: 3 }, async (A, d) => {
        fake();
        const done = failure(() => A.submitSingleClick());
        await vi.advanceTimersByTimeAsync(5_000);
        expect(await done).toMatch(/nicht mehr startbereit/);
        // The controller left the state alone in this case, so the job can be started again later;
        // the error is kept beside it on the record.
        expect([...d.jobs.values()][0]!.state).toBe('ready');
        expect(A.p.mcpRequests[0].error).toMatch(/nicht mehr startbereit/);
      }],
      ['a block of four is refused before staging', {}, async (A, d) => {
        Object.assign(A.p.ai, { target: 'block', block: 1 });
        expect(await failure(() => A.submitSingleClick())).toBe(ROUTE_MSG.oneDestination);
        expect(d.published).toEqual([]);
      }],
      ['a ready job of another project', {}, async (A, d) => {
        // Put straight into the desktop's job list, with another provider as well, so the refusal
        // cannot depend on the job belonging to ChatGPT.
        d.jobs.set('x', { taskId: 'x', state: 'ready', projectId: 'other', provider: 'meta', kind: 'images' });
        expect(await failure(() => A.submitSingleClick())).toBe(ROUTE_MSG.openJob);
        expect(d.published).toEqual([]);
      }],
      ['a busy controller', { busy: true }, async (A, d) => {
        expect(await failure(() => A.submitSingleClick())).toBe(ROUTE_MSG.busy);
        expect(d.published).toEqual([]);
      }],
      ['a route that is not a browser route', {}, async (A) => {
        A.mcpConfiguration.chatgptRoute = 'app';
        expect(await failure(() => A.submitSingleClick())).toBe(ROUTE_MSG.noRoute);
      }],
      ['a changed basis refuses the start and the start button', { failures: 3 }, async (A, d) => {
        // Three failures are needed to leave a staged job in the ready state, which is what the
        // later start attempts work on.
        fake();
        const done = failure(() => A.submitSingleClick());
        await vi.advanceTimersByTimeAsync(5_000);
        await done;
        vi.useRealTimers();
        const task = d.published[0]!.taskId;
        // The page script is part of the image basis, so the freshly built text no longer equals
        // the one stored with the order. Both ways to start must notice it, each with its own
        // message.
        A.p.pages[1].sourceScript = 'PANEL 1\nANNA: Anders!';
        const node = { dataset: { task } } as unknown as HTMLElement;
        expect(await failure(() => A.actions['single-start-existing'](node))).toBe(ROUTE_MSG.basisChangedButton);
        const snapshot = await A.store.get('meta', `mcp-request:${task}`);
        expect(await failure(() => A.startSingleReady(snapshot))).toBe(ROUTE_MSG.basisChanged);
        const foreign = { dataset: { task: 'nope' } } as unknown as HTMLElement;
        expect(await failure(() => A.actions['single-start-existing'](foreign))).toBe(ROUTE_MSG.staleButton);
      }],
    ];
    for (const [name, setup, check] of cases) {
      const { A, d, c } = await route(comic(), setup);
      try {
        await check(A, d, c);
      } catch (error) {
        throw new Error(`${name}: ${(error as Error).message}`);
      } finally {
        // Releases the clock even after a failed check; otherwise the next case would build its
        // app with held sleeps and could hang.
        vi.useRealTimers();
      }
    }
  });
});

describe('the automatic hand-over after an action', () => {
  it('hands over a fresh request; chapter illustrations get the style lines; trailer and continuation never go', async () => {
    const p = book();
    p.chapters = [{ id: 'c1', title: 'Eins', text: 'Text', outline: '' } as any];
    p.meta.illustrationStyle = 'Aquarell';
    const { A, d } = await route(p);
    A.actions['chapter-illustration-ai'] = () => {
      A.p.ai = { ...A.p.ai, target: 'chapter-image', chapterId: 'c1', prompt: 'Male Kapitel 1.' };
      A.view = 'ai';
    };
    for (const target of ['trailer', 'continuation']) {
      // Target, prompt and id all change here, so the request would count as fresh; it stays
      // behind because the target is tested before the comparison.
      A.actions[`make-${target}`] = () => void ((A.p.ai = { ...A.p.ai, target, prompt: `Neu ${target}`, requestId: `id-${target}` }), (A.view = 'ai'));
      await A.run(`make-${target}`);
    }
    expect(d.published).toEqual([]);
    // The action keeps the request id left by the loop above, so the last check can tell whether
    // the route issued a new one.
    await A.run('chapter-illustration-ai');
    expect(d.published).toHaveLength(1);
    expect(d.published[0]!.prompt).toContain('Male Kapitel 1.\n\nAKTUELLE BUCHBILDVORGABEN\nIllustrationsstil: Aquarell');
    // The same request id was renewed, so the hand-over never reuses a staged one.
    expect(A.p.ai.requestId).not.toBe('id-continuation');
  });

  it('excluded actions run during a hand-over, others are refused', async () => {
    // The names cover the three ways to be excluded: a prefix as in mcp-cancel, a part between
    // hyphens as in ai-apply, and the exact name production-result.
    expect(['comic-queue-start', 'ai-apply', 'mcp-cancel', 'comic-revision-review', 'chapter-illustration-save', 'production-result'].every(excludedAction)).toBe(true);
    expect(['block-ai', 'page-add', 'chapter-illustration-ai'].some(excludedAction)).toBe(false);
    const { A } = await route(comic(), { readyAfter: 10_000 });
    fake();
    let applied = 0;
    A.actions['ai-apply'] = () => void applied++;
    A.actions['page-add'] = () => undefined;
    // Left unawaited on purpose: the session needs 10 s, and both actions below have to arrive
    // during that wait.
    const first = A.run('single-send-current');
    await vi.advanceTimersByTimeAsync(100);
    await A.run('ai-apply');
    expect(applied).toBe(1);
    expect(await failure(() => A.run('page-add'))).toBe(ROUTE_MSG.wait);
    await vi.advanceTimersByTimeAsync(10_200);
    await first;
  });
});
