// The part of the extension runtime (the `chrome` global of a service worker, a content
// script or the popup) that the extensions call, with the types of what they pass and get.

export interface MessageSender {
  id?: string;
  url?: string;
  frameId?: number;
  tab?: { id?: number; url?: string };
}

/** The part of an extension port both sides of a piece flow use. */
export interface PiecePort {
  name: string;
  sender?: MessageSender;
  postMessage(message: unknown): void;
  disconnect(): void;
  onMessage: { addListener(listener: (message: unknown) => void): void };
  onDisconnect: { addListener(listener: () => void): void };
}

interface RuntimeEvent<L> {
  addListener(listener: L): void;
}

interface ChromeStorageArea {
  get(keys: string | null): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
  remove(key: string): Promise<void>;
}

interface DebuggeeTarget {
  tabId?: number;
}

export interface ChromeDebugger {
  attach(target: DebuggeeTarget, version: string): Promise<void>;
  detach(target: DebuggeeTarget): Promise<void>;
  sendCommand(target: DebuggeeTarget, method: string, params: object): Promise<unknown>;
  onEvent: RuntimeEvent<(source: DebuggeeTarget, method: string, params: unknown) => void>;
  onDetach: RuntimeEvent<(source: DebuggeeTarget, reason: string) => void>;
}

export interface ChromeApi {
  runtime: {
    id: string;
    sendMessage(message: unknown): Promise<unknown>;
    connect(options: { name: string }): PiecePort;
    onMessage: RuntimeEvent<(message: unknown, sender: MessageSender, respond: (answer: unknown) => void) => boolean | undefined>;
    onConnect: RuntimeEvent<(port: PiecePort) => void>;
  };
  storage: {
    local: ChromeStorageArea;
    session: ChromeStorageArea;
    onChanged: RuntimeEvent<(changes: object, areaName: string) => void>;
  };
  tabs: {
    get(tabId: number): Promise<{ url?: string }>;
    update(tabId: number, properties: { url: string }): Promise<unknown>;
    sendMessage(tabId: number, message: unknown, options: { frameId: number }): Promise<unknown>;
    onRemoved: RuntimeEvent<(tabId: number) => void>;
  };
  alarms: {
    create(name: string, info: { periodInMinutes: number }): Promise<void>;
    clear(name: string): Promise<boolean>;
    onAlarm: RuntimeEvent<(alarm: { name: string }) => void>;
  };
  permissions: {
    contains(permissions: { permissions: string[] }): Promise<boolean>;
    request(permissions: { permissions: string[] }): Promise<boolean>;
  };
  /** Present once the optional debugger permission is granted. */
  debugger?: ChromeDebugger;
}

/** The runtime's `chrome` global: the browser defines it in every extension context, and this
 *  module's types say what of it the extensions use. */
export const chromeApi = (): ChromeApi => (globalThis as { chrome?: ChromeApi }).chrome!;

/** The runtime's debugger interface, when the browser offers it now. */
export const chromeDebugger = (): ChromeDebugger | undefined => (globalThis as { chrome?: ChromeApi }).chrome?.debugger;
