// Starts one extension's service worker: loads the lease module, answers every message
// through one listener (keeping the channel open until the answer is ready), answers that
// may come in pieces over a port of their own, and re-watches
// the tabs that session storage still names.
import type { BridgeProvider } from '../common/extension-id.ts';
import type { Activity } from './activity.ts';
import { chromeApi } from './chrome-api.ts';
import { chromeFacade } from './facade.ts';
import { PIECES_PORT, servePort } from './pieces.ts';
import { EXTENSION_PROVIDERS } from './providers.ts';
import { createWorker } from './worker.ts';

export function startServiceWorker(provider: BridgeProvider): void {
  // The worker's global scope: the lease module publishes `VYRActivity` on it (`activity-global`).
  const scope = globalThis as { VYRActivity?: Activity; importScripts?: (url: string) => void };
  if (!scope.VYRActivity) scope.importScripts!('activity.js');
  const activity = scope.VYRActivity!;
  const worker = createWorker(EXTENSION_PROVIDERS[provider], chromeFacade(), activity);
  const runtime = chromeApi().runtime;
  runtime.onMessage.addListener((message, sender, respond) => {
    void worker.handle(message, sender).then(respond);
    return true;
  });
  runtime.onConnect.addListener((port) => {
    if (port.name === PIECES_PORT) servePort(port, worker);
  });
  void worker.restore();
}
