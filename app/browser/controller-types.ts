// The types the host and the browser job controllers share: the status a controller
// reports and the loopback transport it drives. Both sides import them from here, so
// neither imports the other for a type.
import type { Rec } from './files.ts';
import type { BrowserResult, CurrencyCheck } from './meta-app-transport.ts';

export interface ControllerStatus {
  phase: string;
  configured: boolean;
  connected: boolean;
  conversationReady: boolean;
  sessionReady: boolean;
  backgroundReady: boolean;
  busy: boolean;
  taskId: string | null;
  message: string;
  completed: number;
  total: number;
}

/** What the controller uses of its loopback transport. */
export interface BridgeTransport {
  readonly extensionId: string;
  readonly listening: boolean;
  start(): Promise<unknown>;
  status(): { connected: boolean; conversationReady: boolean; sessionReady: boolean; backgroundReady: boolean; extensionId: string };
  dispatch(request: Rec, check: CurrencyCheck): Promise<BrowserResult>;
  fail(error: Error): void;
  close(): Promise<void>;
  allowPairing(): void;
  closePairing(): void;
  pairingCode(): string;
  rememberConversation(projectId: unknown, url: unknown, replace: boolean): Promise<unknown>;
  queueProject(projectId: unknown): boolean;
}
