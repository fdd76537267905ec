// The few browser calls the extensions' service worker and lease make, behind one small
// interface, so that their logic runs in Node against a recording fake. `chromeFacade` binds
// it to the extension runtime; every call answers asynchronously.
import { chromeApi, chromeDebugger, type ChromeApi, type MessageSender } from './chrome-api.ts';

export type { MessageSender };

export interface StorageArea {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  all(): Promise<Record<string, unknown>>;
  /** Calls `listener` with each key changed in this area, by anyone. */
  onChanged(listener: (key: string) => void): void;
}

export interface DebuggerApi {
  attach(tabId: number, version: string): Promise<void>;
  detach(tabId: number): Promise<void>;
  sendCommand(tabId: number, method: string, params?: object): Promise<unknown>;
  onEvent(listener: (tabId: number | undefined, method: string, params: unknown) => void): void;
  onDetach(listener: (tabId: number | undefined, reason: string) => void): void;
}

export interface ExtensionFacade {
  /** This extension's id. */
  id: string;
  local: StorageArea;
  session: StorageArea;
  tabs: {
    get(tabId: number): Promise<{ url?: string } | undefined>;
    update(tabId: number, url: string): Promise<void>;
    sendMessage(tabId: number, message: unknown): Promise<unknown>;
    onRemoved(listener: (tabId: number) => void): void;
  };
  alarms: {
    create(name: string, periodInMinutes: number): Promise<void>;
    clear(name: string): Promise<void>;
    onAlarm(listener: (name: string) => void): void;
  };
  permissions: { contains(permission: string): Promise<boolean> };
  /** Missing when the browser offers no debugger interface. */
  debugger?: DebuggerApi;
  fetch: typeof fetch;
  uuid(): string;
}

/** The facade over the real extension runtime (the `chrome` global of a service worker). */
export function chromeFacade(): ExtensionFacade {
  const c = chromeApi();
  const area = (a: ChromeApi['storage']['local'], name: string): StorageArea => ({
    get: async (key) => (await a.get(key))[key],
    set: (key, value) => a.set({ [key]: value }),
    remove: (key) => a.remove(key),
    all: () => a.get(null),
    onChanged: (listener) => c.storage.onChanged.addListener((changes: object, areaName: string) => {
      if (areaName === name) for (const key of Object.keys(changes)) listener(key);
    }),
  });
  return {
    id: c.runtime.id,
    local: area(c.storage.local, 'local'),
    session: area(c.storage.session, 'session'),
    tabs: {
      get: async (tabId) => {
        try {
          return await c.tabs.get(tabId);
        } catch {
          return undefined;
        }
      },
      update: async (tabId, url) => { await c.tabs.update(tabId, { url }); },
      sendMessage: (tabId, message) => c.tabs.sendMessage(tabId, message, { frameId: 0 }),
      onRemoved: (listener) => c.tabs.onRemoved.addListener((tabId: number) => listener(tabId)),
    },
    alarms: {
      create: async (name, periodInMinutes) => { await c.alarms.create(name, { periodInMinutes }); },
      clear: async (name) => { await c.alarms.clear(name); },
      onAlarm: (listener) => c.alarms.onAlarm.addListener((alarm: { name: string }) => listener(alarm.name)),
    },
    permissions: { contains: (permission) => c.permissions.contains({ permissions: [permission] }) },
    // The debugger interface appears once the optional permission is granted; it is looked up
    // at each call, and its events are hooked at the first call that finds it, so that a grant
    // during the worker's life takes effect.
    debugger: lazyDebugger(),
    fetch: (...args) => fetch(...args),
    uuid: () => crypto.randomUUID(),
  };
}

function lazyDebugger(): DebuggerApi {
  const events: Array<(tabId: number | undefined, method: string, params: unknown) => void> = [];
  const detaches: Array<(tabId: number | undefined, reason: string) => void> = [];
  let hooked = false;
  const api = () => {
    const d = chromeDebugger();
    if (!d) throw new Error('Die Debugger-Schnittstelle ist nicht verfügbar.');
    if (!hooked) {
      hooked = true;
      d.onEvent.addListener((source: { tabId?: number }, method: string, params: unknown) => { for (const l of events) l(source.tabId, method, params); });
      d.onDetach.addListener((source: { tabId?: number }, reason: string) => { for (const l of detaches) l(source.tabId, reason); });
    }
    return d;
  };
  try {
    if (chromeDebugger()) api();
  } catch {
    // hooked at the first call instead
  }
  return {
    attach: (tabId, version) => api().attach({ tabId }, version),
    detach: (tabId) => api().detach({ tabId }),
    sendCommand: (tabId, method, params) => api().sendCommand({ tabId }, method, params ?? {}),
    onEvent: (listener) => { events.push(listener); },
    onDetach: (listener) => { detaches.push(listener); },
  };
}
