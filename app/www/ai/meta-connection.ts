// The connection panel of Meta AI, drawn by the shared browser panel engine.
import type { Application } from '../frame/types.ts';
import { installBrowserPanel } from './browser-panel.ts';

export function installMetaConnection(A: Application): void {
  installBrowserPanel(A, 'meta');
}
