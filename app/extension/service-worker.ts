// Starts one extension's service worker: loads the lease module, answers every message
// through one listener (keeping the channel open until the answer is ready), answers that
// may come in pieces over a port of their own, and re-watches
// the tabs that session storage still names.
import type { BridgeProvider } from '../common/extension-id.ts';
import type { Activity } from './activity.ts';
import { chromeFacade } from './facade.ts';
import { PIECES_PORT, servePort } from './pieces.ts';
import { EXTENSION_PROVIDERS } from './providers.ts';
import { createWorker } from './worker.ts';

export function startServiceWorker(provider: BridgeProvider): void {
  const g = globalThis as any;
  if (!g.VYRActivity) g.importScripts('activity.js');
  const activity = g.VYRActivity as Activity;
  const worker = createWorker(EXTENSION_PROVIDERS[provider], chromeFacade(), activity);
  g.chrome.runtime.onMessage.addListener((message: unknown, sender: any, respond: (answer: unknown) => void) => {
    void worker.handle(message, sender).then(respond);
    return true;
  });
  g.chrome.runtime.onConnect.addListener((port: any) => {
    if (port.name === PIECES_PORT) servePort(port, (message, sender) => worker.handle(message, sender));
  });
  void worker.restore();
}
