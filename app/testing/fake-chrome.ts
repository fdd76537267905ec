// A recording stand-in for the extension runtime behind the service worker's facade: storage
// in maps, tabs with their addresses, a debugger that logs its commands, and a fetch that
// answers from a script and logs every request.
import type { ExtensionFacade } from '../extension/facade.ts';

/**
 * Runs service worker code without a browser by giving it a facade whose effects land in maps,
 * sets and arrays that the test holds as well. Calls from the worker are logged and answered
 * according to `state`, which is read at the time of each call, so a test can change behaviour
 * midway. In the other direction, the returned helpers play browser events such as a closed tab, a
 * detached debugger or a due alarm by calling the listeners the worker registered. Those listeners
 * must be registered first, because events are not kept for later.
 */
export const EXT_ID = 'afmlieoemdacfolakkgomloakpngkeho';

/**
 * Header names are stored in lower case, so look up `content-type` however the caller wrote it;
 * `init` keeps the original object.
 */
export interface LoggedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  init: RequestInit;
}

export type Responder = (request: LoggedRequest) => Response | Promise<Response>;

/**
 * Builds a new response at each call. A response body can be read only once, so a responder should
 * call this per request instead of returning one shared object.
 */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A storage area's contents; every change, also one a test makes directly, is told to the
 *  area's change listeners as the browser tells them (after the change is made). */
class ChangingMap extends Map<string, unknown> {
  /**
   * Create the map empty and fill it afterwards: the `Map` constructor passes initial entries
   * through `set`, which would run before this field exists.
   */
  readonly listeners: Array<(key: string) => void> = [];
  private tell(key: string) {
    for (const l of this.listeners) l(key);
  }
  override set(key: string, value: unknown): this {
    super.set(key, value);
    this.tell(key);
    return this;
  }
  override delete(key: string): boolean {
    const had = super.delete(key);
    // Deleting an absent key changes nothing and so tells no one.
    if (had) this.tell(key);
    return had;
  }
  override clear(): void {
    // The keys are copied first because none are left after clearing; listeners then run against
    // the already empty map.
    const keys = [...this.keys()];
    super.clear();
    for (const k of keys) this.tell(k);
  }
}

export function fakeChrome(options: { permitted?: boolean } = {}) {
  const local = new ChangingMap();
  const session = new ChangingMap();
  const requests: LoggedRequest[] = [];
  const commands: Array<[number, string, any]> = [];
  const tabs = new Map<number, { url: string }>();
  const updates: Array<[number, string]> = [];
  const alarms = new Set<string>();
  const listeners = {
    removed: [] as Array<(tab: number) => void>,
    alarm: [] as Array<(name: string) => void>,
    event: [] as Array<(tab: number | undefined, method: string, params: unknown) => void>,
    detach: [] as Array<(tab: number | undefined, reason: string) => void>,
  };
  // Switches the test may flip at any time. `failing` holds debugger method names, plus `attach`
  // for the attachment itself.
  const state = {
    permitted: options.permitted ?? true,
    responder: ((_r: LoggedRequest) => json({ ready: false })) as Responder,
    /** How a tab answers a wake: resolve, reject or never settle. */
    wake: ((_tab: number) => Promise.resolve({ alive: true })) as (tab: number) => Promise<unknown>,
    wakes: [] as number[],
    /** Debugger commands that fail. */
    failing: new Set<string>(),
    visible: true,
    attached: new Set<number>(),
  };
  const area = (m: ChangingMap) => ({
    // Values are cloned on reading and on writing, so changing an object after storing it, or
    // after getting it, leaves the stored one as it was. A missing key gives undefined.
    get: async (key: string) => structuredClone(m.get(key)),
    set: async (key: string, value: unknown) => { m.set(key, structuredClone(value)); },
    remove: async (key: string) => { m.delete(key); },
    all: async () => Object.fromEntries(m),
    onChanged: (listener: (key: string) => void) => { m.listeners.push(listener); },
  });
  const facade: ExtensionFacade = {
    id: EXT_ID,
    local: area(local),
    session: area(session),
    tabs: {
      get: async (tab) => tabs.get(tab),
      // Only logs the request; the address in `tabs` stays as it was until the test changes it.
      update: async (tab, url) => { updates.push([tab, url]); },
      sendMessage: (tab, message) => {
        // Only wake messages are counted, but whatever the message, `state.wake` supplies the
        // answer.
        if ((message as { action?: string }).action === 'vyr-wake') state.wakes.push(tab);
        return state.wake(tab);
      },
      onRemoved: (l) => { listeners.removed.push(l); },
    },
    alarms: {
      // Just the name is kept. No timer runs: an alarm goes off when the test calls `alarm(name)`.
      create: async (name) => { alarms.add(name); },
      clear: async (name) => { alarms.delete(name); },
      onAlarm: (l) => { listeners.alarm.push(l); },
    },
    permissions: { contains: async () => state.permitted },
    debugger: {
      attach: async (tab, version) => {
        // Logged before the failure check, so refused attempts show up in `commands` too.
        commands.push([tab, 'attach', version]);
        if (state.failing.has('attach')) throw new Error('Another debugger is already attached');
        state.attached.add(tab);
      },
      detach: async (tab) => {
        commands.push([tab, 'detach', undefined]);
        state.attached.delete(tab);
        // The worker's own detach also reaches the detach listeners, and they run before the
        // returned promise settles.
        for (const l of listeners.detach) l(tab, 'target_closed');
      },
      sendCommand: async (tab, method, params) => {
        commands.push([tab, method, params]);
        // A command needs an earlier successful attach on the same tab. An unattached tab and a
        // method listed in `failing` give the same error.
        if (!state.attached.has(tab) || state.failing.has(method)) throw new Error('Debugger is not attached to the tab');
        if (method === 'Runtime.evaluate') return { result: { value: { visible: state.visible, focused: state.visible } } };
        return {};
      },
      onEvent: (l) => { listeners.event.push(l); },
      onDetach: (l) => { listeners.detach.push(l); },
    },
    fetch: async (input, init = {}) => {
      const headers: Record<string, string> = {};
      // Expects headers as a plain object; the entries of a `Headers` instance would not be found
      // this way.
      for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v;
      const request: LoggedRequest = { url: String(input), method: init.method ?? 'GET', headers, body: init.body as string | undefined, init };
      requests.push(request);
      return state.responder(request);
    },
    uuid: () => '0A1B2C3D-0000-4000-8000-00000000000F',
  };
  return {
    facade, local, session, requests, commands, tabs, updates, alarms, state,
    /** The bodies of the requests to one transport route. */
    bodies: (route: string) => requests.filter((r) => new URL(r.url).pathname === route).map((r) => JSON.parse(r.body ?? '{}')),
    // The tab is gone from `tabs` before the listeners run, so one that looks it up gets
    // undefined.
    closeTab: (tab: number) => { tabs.delete(tab); for (const l of listeners.removed) l(tab); },
    // Plays a detach that the worker did not ask for: nothing is added to `commands`, and commands
    // sent from a listener already fail.
    userDetach: (tab: number, reason = 'canceled_by_user') => { state.attached.delete(tab); for (const l of listeners.detach) l(tab, reason); },
    frame: (tab: number, sessionId: number) => { for (const l of listeners.event) l(tab, 'Page.screencastFrame', { sessionId }); },
    alarm: (name: string) => { for (const l of listeners.alarm) l(name); },
  };
}
