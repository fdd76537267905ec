// The background activity lease: while a tab works on a claimed job, a debugger attachment
// keeps its page in the active lifecycle state, emulates focus and runs a one-pixel screencast
// so that a covered window goes on rendering; and for every polling tab a timer in the worker
// asks the transport every 2 seconds whether the tab's job is live and wakes the tab's driver.
// It never claims, types or sends anything.
import type { ExtensionFacade } from './facade.ts';
import { rec } from '../common/records.ts';

export const ALARM = 'vyr-active-pages';
const PASS_MS = 2000;
/** A background poll that keeps failing is tolerated this long. */
const FAILURE_MS = 120_000;
/** A wake is awaited at most this long, so a frozen page never holds up the other tabs. */
const WAKE_MS = 2000;
const READINESS = '({ visible: document.visibilityState === "visible", focused: document.hasFocus() })';

/** The tab's job as a check sees it: its id, or empty when the tab owns none. */
export interface TabJob {
  id: string;
}
/** A tab's check: undefined when the tab left the AI site; fails when the transport can't be asked. */
export type TabCheck = () => Promise<TabJob | undefined>;

interface Lease {
  id: string;
  attached: boolean;
  rendering: boolean;
  ready: boolean;
}

export interface Activity {
  start(tabId: number, id: string): Promise<boolean>;
  stop(tabId: number): Promise<void>;
  watch(tabId: number, check: TabCheck): void;
  permitted(): Promise<boolean>;
  ready(tabId: number): boolean;
  /** Whether the tab's last wake reached a driver (a driver's own poll marks it reachable again). */
  reachable(tabId: number): boolean;
  markReachable(tabId: number): void;
  /** One pass over the watched tabs (the timer's and the alarm's). */
  wake(): Promise<void>;
  watching(): number[];
}

export function createActivity(f: ExtensionFacade, now: () => number = Date.now): Activity {
  const leases = new Map<number, Lease>();
  const watched = new Map<number, TabCheck>();
  const chains = new Map<number, Promise<unknown>>();
  const failedSince = new Map<number, number>();
  const ownDetaches = new Map<number, number>();
  const blocked = new Map<number, string>();
  const unreachable = new Set<number>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let waking = false;

  const recordKey = (tab: number) => `vyr-activity-${tab}`;

  function serial<T>(tab: number, op: () => Promise<T>): Promise<T> {
    const previous = chains.get(tab) ?? Promise.resolve();
    const next = previous.then(op, op);
    const settled = next.then(() => undefined, () => undefined);
    chains.set(tab, settled);
    void settled.then(() => { if (chains.get(tab) === settled) chains.delete(tab); });
    return next;
  }

  async function permitted(): Promise<boolean> {
    try {
      return await f.permissions.contains('debugger');
    } catch {
      return false;
    }
  }

  async function end(tab: number): Promise<void> {
    const lease = leases.get(tab);
    leases.delete(tab);
    await f.session.remove(recordKey(tab)).catch(() => undefined);
    if (!lease?.attached || !f.debugger) return;
    const d = f.debugger;
    await d.sendCommand(tab, 'Page.stopScreencast').catch(() => undefined);
    await d.sendCommand(tab, 'Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    ownDetaches.set(tab, (ownDetaches.get(tab) ?? 0) + 1);
    try {
      await d.detach(tab);
    } catch {
      ownDetaches.set(tab, Math.max(0, (ownDetaches.get(tab) ?? 1) - 1));
    }
  }

  async function begin(tab: number, id: string): Promise<boolean> {
    if (blocked.get(tab) === id || !f.debugger || !(await permitted())) return false;
    const d = f.debugger;
    if (leases.has(tab) && leases.get(tab)!.id !== id) await end(tab);
    let lease = leases.get(tab);
    if (!lease) {
      lease = { id, attached: false, rendering: false, ready: false };
      leases.set(tab, lease);
    }
    try {
      if (!lease.attached) {
        const record = await f.session.get(recordKey(tab)) as { id?: unknown } | undefined;
        let taken = false;
        if (record && typeof record === 'object' && record.id === id) {
          taken = await d.sendCommand(tab, 'Page.setWebLifecycleState', { state: 'active' }).then(() => true, () => false);
        }
        if (!taken) await d.attach(tab, '1.3');
        lease.attached = true;
      }
      await d.sendCommand(tab, 'Page.setWebLifecycleState', { state: 'active' });
      await d.sendCommand(tab, 'Emulation.setFocusEmulationEnabled', { enabled: true });
      const answer = await d.sendCommand(tab, 'Runtime.evaluate', { expression: READINESS, returnByValue: true });
      const value = rec(rec(rec(answer).result).value);
      if (!lease.rendering) {
        await d.sendCommand(tab, 'Page.startScreencast', { format: 'jpeg', quality: 0, maxWidth: 1, maxHeight: 1, everyNthFrame: 60 });
        lease.rendering = true;
      }
      lease.ready = lease.rendering && value.visible === true && value.focused === true;
      await f.session.set(recordKey(tab), { id, ready: lease.ready });
      return lease.ready;
    } catch {
      await end(tab);
      return false;
    }
  }

  const start = (tab: number, id: string) => serial(tab, () => begin(tab, id));
  const stop = (tab: number) => serial(tab, () => end(tab));

  async function unwatch(tab: number): Promise<void> {
    watched.delete(tab);
    failedSince.delete(tab);
    unreachable.delete(tab);
    await f.session.remove(`vyr-watch-${tab}`).catch(() => undefined);
  }

  async function failed(tab: number): Promise<void> {
    const first = failedSince.get(tab) ?? now();
    failedSince.set(tab, first);
    if (now() - first > FAILURE_MS) {
      await unwatch(tab);
      await stop(tab);
    }
  }

  function deliver(tab: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('wake not answered')), WAKE_MS);
      f.tabs.sendMessage(tab, { action: 'vyr-wake' }).then(
        (answer) => { clearTimeout(limit); resolve(answer); },
        (error) => { clearTimeout(limit); reject(error); },
      );
    });
  }

  async function wake(): Promise<void> {
    if (waking) return;
    waking = true;
    try {
      for (const [tab, check] of [...watched]) {
        if (watched.get(tab) !== check) continue;
        let job: TabJob | undefined;
        try {
          job = await check();
        } catch {
          await failed(tab);
          continue;
        }
        failedSince.delete(tab);
        if (!job) {
          await unwatch(tab);
          await stop(tab);
          continue;
        }
        if (job.id) await start(tab, job.id);
        else if (leases.has(tab)) await stop(tab);
        try {
          await deliver(tab);
          unreachable.delete(tab);
        } catch {
          // No driver answered: the tab stays watched, but its background polls no longer
          // say that the session is ready until its driver polls again.
          unreachable.add(tab);
          await failed(tab);
        }
      }
    } finally {
      waking = false;
      if (!watched.size && timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
        await f.alarms.clear(ALARM).catch(() => undefined);
      }
    }
  }

  function watch(tab: number, check: TabCheck): void {
    watched.set(tab, check);
    if (timer === undefined) {
      timer = setInterval(() => void wake(), PASS_MS);
      void f.alarms.create(ALARM, 0.5).catch(() => undefined);
    }
  }

  f.alarms.onAlarm((name) => { if (name === ALARM) void wake(); });
  f.tabs.onRemoved((tab) => {
    void unwatch(tab);
    blocked.delete(tab);
    void stop(tab);
  });
  f.debugger?.onEvent((tab, method, params) => {
    if (method !== 'Page.screencastFrame' || tab === undefined || !leases.get(tab)?.attached) return;
    void f.debugger!.sendCommand(tab, 'Page.screencastFrameAck', { sessionId: rec(params).sessionId }).catch(() => undefined);
  });
  f.debugger?.onDetach((tab, reason) => {
    if (tab === undefined) return;
    const own = ownDetaches.get(tab) ?? 0;
    if (own > 0) {
      ownDetaches.set(tab, own - 1);
      return;
    }
    const lease = leases.get(tab);
    if (reason === 'canceled_by_user' && lease) blocked.set(tab, lease.id);
    leases.delete(tab);
    void f.session.remove(recordKey(tab)).catch(() => undefined);
  });

  return {
    start, stop, watch, permitted, wake,
    ready: (tab) => leases.get(tab)?.ready === true,
    reachable: (tab) => !unreachable.has(tab),
    markReachable: (tab) => { unreachable.delete(tab); },
    watching: () => [...watched.keys()],
  };
}
