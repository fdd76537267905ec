// The ChatGPT launcher: the Meta AI launcher's kinds and the ChatGPT site in the served tab.
import { setupLauncher, type Launcher, type LauncherOptions } from './meta-setup.ts';

export const chatgptBrowserSetup = (options: LauncherOptions): Launcher => setupLauncher(options, ['extensions', 'pair', 'activity', 'chatgpt']);
