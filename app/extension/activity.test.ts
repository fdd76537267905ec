/*
 * Runs the activity lease and the tab watch against a fake extension facade on a fake clock, so
 * minutes of polling pass at once. A test gets its own fake and its own activity from setup,
 * drives start, stop or watch, and then reads the debugger commands, session records, attachments
 * and alarms the fake collected. The command log keeps growing, so a test empties it before the
 * step it wants to look at. A watch makes its first pass 2 seconds after it begins, or at once
 * when the alarm fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARM, createActivity, type TabJob } from './activity.ts';
import { fakeChrome } from '../testing/fake-chrome.ts';

// This has to run before createActivity, which takes Date.now as its default clock: an activity
// made earlier would keep the real clock and not see 120 virtual seconds pass.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function setup(permitted = true) {
  const c = fakeChrome({ permitted });
  return { c, a: createActivity(c.facade) };
}
const methods = (c: ReturnType<typeof fakeChrome>) => c.commands.map(([, m]) => m);

describe('lease', () => {
  it('without the permission nothing is attached', async () => {
    const { c, a } = setup(false);
    expect(await a.start(1, 'job-a')).toBe(false);
    expect([c.commands, a.ready(1)]).toEqual([[], false]);
  });

  it('a first start attaches, keeps the page active and focused, and starts the one-pixel screencast', async () => {
    const { c, a } = setup();
    expect(await a.start(1, 'job-a')).toBe(true);
    // The whole log is compared, so the order counts too: focus emulation comes before the
    // evaluation, because the page is asked there whether it has focus.
    expect(c.commands).toEqual([
      [1, 'attach', '1.3'],
      [1, 'Page.setWebLifecycleState', { state: 'active' }],
      [1, 'Emulation.setFocusEmulationEnabled', { enabled: true }],
      [1, 'Runtime.evaluate', expect.objectContaining({ returnByValue: true })],
      [1, 'Page.startScreencast', { format: 'jpeg', quality: 0, maxWidth: 1, maxHeight: 1, everyNthFrame: 60 }],
    ]);
    expect(c.session.get('vyr-activity-1')).toEqual({ id: 'job-a', ready: true });
    c.frame(1, 17);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.commands.at(-1)).toEqual([1, 'Page.screencastFrameAck', { sessionId: 17 }]);
  });

  it('the same id only refreshes; another id detaches and attaches again', async () => {
    const { c, a } = setup();
    await a.start(1, 'job-a');
    c.commands.length = 0;
    await a.start(1, 'job-a');
    // The lease is already attached and rendering, so neither attach nor startScreencast is
    // repeated, while readiness is measured again.
    expect(methods(c)).toEqual(['Page.setWebLifecycleState', 'Emulation.setFocusEmulationEnabled', 'Runtime.evaluate']);
    c.commands.length = 0;
    expect(await a.start(1, 'job-b')).toBe(true);
    expect(methods(c).slice(0, 4)).toEqual(['Page.stopScreencast', 'Emulation.setFocusEmulationEnabled', 'detach', 'attach']);
    expect(c.session.get('vyr-activity-1')).toEqual({ id: 'job-b', ready: true });
  });

  it('a hidden page is leased but not ready; a failing command ends the lease', async () => {
    const { c, a } = setup();
    c.state.visible = false;
    expect(await a.start(1, 'job-a')).toBe(false);
    expect(c.state.attached.has(1)).toBe(true);
    // The cleanup sends the same failing command to switch focus emulation off. That failure is
    // swallowed, so the detach is still reached.
    c.state.failing.add('Emulation.setFocusEmulationEnabled');
    expect(await a.start(1, 'job-a')).toBe(false);
    expect([c.state.attached.has(1), c.session.has('vyr-activity-1')]).toEqual([false, false]);
  });

  it('a user cancel blocks the job on that tab, also for the watch; a new job attaches again; the own detach blocks nothing', async () => {
    const { c, a } = setup();
    await a.start(1, 'job-a');
    await a.stop(1);
    expect(await a.start(1, 'job-a')).toBe(true);
    c.userDetach(1);
    c.commands.length = 0;
    expect(await a.start(1, 'job-a')).toBe(false);
    // The check reads this variable on each pass, so assigning it changes what the next pass sees.
    // The block is held by job id, hence job-b gets through where job-a doesn't.
    let job: TabJob = { id: 'job-a' };
    a.watch(1, async () => job);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.commands).toEqual([]);
    job = { id: 'job-b' };
    await vi.advanceTimersByTimeAsync(2000);
    expect([a.ready(1), methods(c)[0]]).toEqual([true, 'attach']);
  });

  it('a restarted worker takes over an attachment still alive for the same job', async () => {
    const { c, a } = setup();
    await a.start(1, 'job-a');
    // A second activity on the same facade acts as the restarted worker: its maps are empty, but
    // the session record and the attachment remain. The record's matching id leads to a probe
    // command, and its success replaces the attach.
    const b = createActivity(c.facade);
    c.commands.length = 0;
    expect(await b.start(1, 'job-a')).toBe(true);
    expect(methods(c)).not.toContain('attach');
  });
});

describe('watch', () => {
  it('tolerates failures for 119 s, ends watch and lease after more than 120 s', async () => {
    for (const [seconds, kept] of [[119, true], [121, false]] as const) {
      const { c, a } = setup();
      let fail = false;
      c.session.set('vyr-watch-1', {});
      a.watch(1, async () => {
        if (fail) throw new Error('Failed to fetch');
        return { id: 'job-a' };
      });
      await vi.advanceTimersByTimeAsync(2000);
      expect(a.ready(1)).toBe(true);
      fail = true;
      await vi.advanceTimersByTimeAsync(2000);
      // Failures count from the pass at 4 s. After 119 s more the latest pass was at 122 s, and
      // the one at 124 s succeeds and clears the count. After 121 s more the pass at 124 s stands
      // at exactly 120 s, still tolerated, and the one at 126 s ends the watch.
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      if (kept) fail = false;
      await vi.advanceTimersByTimeAsync(2000);
      expect([seconds, a.watching(), a.ready(1), c.session.has('vyr-watch-1')]).toEqual([seconds, kept ? [1] : [], kept, kept]);
    }
  });

  it('a tab that left the site loses watch and lease; a job without id stops the lease', async () => {
    const { a } = setup();
    let job: TabJob | undefined = { id: 'job-a' };
    a.watch(1, async () => job);
    await vi.advanceTimersByTimeAsync(2000);
    job = { id: '' };
    await vi.advanceTimersByTimeAsync(2000);
    expect([a.ready(1), a.watching()]).toEqual([false, [1]]);
    job = undefined;
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.watching()).toEqual([]);
  });

  it('a frozen page never holds up the other tabs: its wake runs out after 2 s and it stays watched', async () => {
    const { c, a } = setup();
    c.state.wake = (tab) => (tab === 1 ? new Promise(() => undefined) : Promise.resolve({ alive: true }));
    a.watch(1, async () => ({ id: '' }));
    a.watch(2, async () => ({ id: '' }));
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    // The first pass waits on tab 1 from 2 s to 4 s and then wakes tab 2. The timer's tick at 4 s
    // starts no second pass meanwhile, or tab 1 would be listed again.
    expect(c.state.wakes).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(c.state.wakes.slice(0, 4)).toEqual([1, 2, 1, 2]);
    expect([a.watching(), a.reachable(1), a.reachable(2)]).toEqual([[1, 2], false, true]);
  });

  it('the alarm runs a wake; after the last tab closed the next wake stops timer and alarm', async () => {
    const { c, a } = setup();
    a.watch(1, async () => ({ id: 'job-a' }));
    expect(c.alarms.has(ALARM)).toBe(true);
    c.alarm(ALARM);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.ready(1)).toBe(true);
    c.closeTab(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.attached.has(1)).toBe(false);
    // Closing the tab empties the watch list, but timer and alarm are cleared at the end of a
    // pass, so one more has to run.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.alarms.has(ALARM)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
