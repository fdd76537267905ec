// The services the host starts and stops at fixed places of its start-up and
// shutdown, behind the small interfaces the host relies on. `defaultServices`
// builds the real ones; members of services that this build does not contain
// yet answer with a German refusal.
import type { BridgeHandlers } from './bridge.ts';
import type { Dialogs } from '../shell/types.ts';
import type { BridgeTransport, ControllerStatus } from '../browser/controller-types.ts';

export const NOT_AVAILABLE = 'Diese Funktion ist in dieser Ausgabe noch nicht verfügbar.';

export type { ControllerStatus };

/** A browser job controller as the host uses it. */
export interface BrowserController {
  readonly extension: string;
  readonly transport?: { readonly extensionId: string };
  initialize(): Promise<unknown>;
  close(): Promise<unknown>;
  status(): Promise<ControllerStatus>;
  bindProject(projectId: unknown, conversationUrl: unknown): Promise<unknown>;
  openProject(projectId: unknown): Promise<unknown>;
  cancel(taskId: string): Promise<unknown>;
  chromeSetup(): Promise<{ extensionDirectory: string }>;
  openChromeSetup(kind: string, extensionId: string): Promise<unknown>;
  login(): Promise<unknown>;
  pairAutomatically(): Promise<unknown>;
  start(input: unknown): Promise<unknown>;
  setup(): Promise<unknown>;
}

export interface ControllerOptions {
  root: string;
  extension: string;
  service: JobServiceLike;
  downloads?: string;
  openApp: () => Promise<unknown>;
  openExtension: (folder: string) => Promise<unknown>;
  openChromeSetup: (kind: string, extensionId: string) => Promise<unknown>;
  /** A transport in place of the controller's own (a test's, on a free port). */
  transport?: BridgeTransport;
}

export type ProviderName = 'meta' | 'chatgpt' | 'gemini';

export interface JobServiceLike {
  start(): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface SpeechServiceLike {
  stop(): void;
  voices(): Promise<unknown>;
  command(command: unknown): Promise<unknown>;
  onEvent(listener: (event: unknown) => void): void;
}

export interface HostContext {
  appVersion: string;
  profile: string;
  documentsRoot: string;
  folders: { appData: string; documents: string; downloads: string; home: string };
  executablePath: string;
  resourcesDir: string;
  dialogs: Dialogs;
  openPath: (folder: string) => Promise<string>;
  /** The window's modal dialogs, once the window exists. */
  windowDialogs: () => Dialogs;
  /** Opens an address the host built itself with the system's handler (no filter). */
  openExternal: (url: string) => Promise<unknown>;
}

export interface HostServices {
  /** Start-up step 1: created without touching the disk. */
  createEarly(context: Pick<HostContext, 'appVersion' | 'documentsRoot' | 'folders' | 'resourcesDir'>): { speech: SpeechServiceLike };
  createJobService(folder: string): JobServiceLike;
  createController(provider: ProviderName, options: ControllerOptions): BrowserController;
  /** Bridge members served by the job service (status, publish, result, cancel, acknowledge, remove). */
  jobBridge(service: JobServiceLike, appVersion: string): BridgeHandlers & { mcpCancel(taskId: string): Promise<unknown> };
  /** Bridge members of project folders, the project library, fonts and book backups. */
  projectBridge(context: HostContext): BridgeHandlers;
  /** Bridge members of the host-app set-up (mcpSetup, mcpOpenPlugin, mcpStartChat) and the helper diagnosis. */
  setupBridge(context: HostContext): BridgeHandlers;
}

const refuse = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE);
};

const PROVIDER_WORDS: Record<ProviderName, string> = { meta: 'Meta AI', chatgpt: 'ChatGPT', gemini: 'Gemini' };

/** A controller of a build without the browser connectors: constructed, initialised
 *  and closed like the real one, reporting itself not configured. */
export class UnconfiguredController implements BrowserController {
  readonly extension: string;
  readonly transport = { extensionId: '' };
  constructor(private readonly provider: ProviderName, options: ControllerOptions) {
    this.extension = options.extension;
  }
  async initialize(): Promise<this> {
    return this;
  }
  async close(): Promise<void> {}
  async status(): Promise<ControllerStatus> {
    return {
      phase: 'idle', configured: false, connected: false, conversationReady: false, sessionReady: false,
      backgroundReady: false, busy: false, taskId: null, completed: 0, total: 0,
      message: `${PROVIDER_WORDS[this.provider]} ist noch nicht eingerichtet.`,
    };
  }
  async cancel(): Promise<void> {}
  bindProject = refuse;
  openProject = async () => ({ opened: false });
  chromeSetup = refuse;
  openChromeSetup = refuse;
  login = refuse;
  pairAutomatically = refuse;
  start = refuse;
  setup = refuse;
}
