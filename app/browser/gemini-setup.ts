// The Gemini launcher: the Meta AI launcher's kinds and the Gemini site in the served tab.
import { setupLauncher, type Launcher, type LauncherOptions } from './meta-setup.ts';

export const geminiSetup = (options: LauncherOptions): Launcher => setupLauncher(options, ['extensions', 'pair', 'activity', 'gemini']);
