// The connection panel of Gemini, drawn by the shared browser panel engine.
import type { Application } from '../frame/types.ts';
import { installBrowserPanel } from './browser-panel.ts';

export function installGeminiConnection(A: Application): void {
  installBrowserPanel(A, 'gemini');
}
