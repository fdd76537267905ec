// The connection panel of ChatGPT in the browser, drawn by the shared browser panel engine.
import type { Application } from '../frame/types.ts';
import { installBrowserPanel } from './browser-panel.ts';

export function installChatGPTBrowserConnection(A: Application): void {
  installBrowserPanel(A, 'chatgpt');
}
