// The installers the start screen needs, in the order of the install table: they run
// when the page starts (some only with their start part, see `LATER_PARTS` in
// composition.ts). The whole table, with every installer's code, the engines and the
// services a project needs, loads right after the start screen is drawn, or first when a
// call needs it.
import { installHomeAI } from './ai/home-ai.ts';
import { installMCPConnectionStart } from './ai/mcp-connection.ts';
import { installActivity } from './frame/activity.ts';
import { installLibraryCards, installLibraryView } from './frame/library.ts';
import type { WholeTable } from './frame/split-install.ts';
import type { Application, Install } from './frame/types.ts';
import { installReleaseHome } from './proofing/release-home.ts';
import { installWorkspaceHelp } from './proofing/workspace-help.ts';
import { installSettings } from './settings/settings.ts';

export const START_INSTALLERS: ReadonlyArray<readonly [name: string, install: Install]> = [
  ['installTools', (A) => installLibraryCards(A)],
  ['installSettings', installSettings],
  // The writing pane the author installer starts with: the start screen's help places name it.
  ['installAuthor', (A) => void (A.authorPane = 'write')],
  ['installBookUpdate', (A) => installLibraryView(A)],
  ['installActivity', (A) => installActivity(A)],
  // The job service's connection and the AI chooser the start screen shows with it.
  ['installMCPConnection', (A) => installMCPConnectionStart(A)],
  ['installHomeAI', (A) => installHomeAI(A)],
  ['installReleaseHome', (A) => installReleaseHome(A)],
  ['installWorkspaceHelp', (A) => installWorkspaceHelp(A)],
];

export const REST_FAILED = 'Die übrigen Programmteile konnten nicht geladen werden. Bitte die App neu starten; gespeicherte Projekte bleiben erhalten.';

/** The whole install table, loaded on demand; a chunk that cannot be read fails in our words. */
export async function loadInstallers(): Promise<WholeTable> {
  try {
    const { APPLICATION_INSTALLERS, LATER_PARTS } = await import('./rest-composition.ts');
    return { installers: APPLICATION_INSTALLERS, later: LATER_PARTS };
  } catch (error) {
    console.error(error);
    throw new Error(REST_FAILED);
  }
}

/**
 * What waits for the whole table while only the start installers are in: every way into
 * a project, and every command. The key table is not among them: it decides at once
 * which keys it takes (the shell's menu acts on the others) and runs its commands
 * through `run`.
 */
export const GUARDED_MEMBERS: readonly string[] = ['openProject', 'create', 'importFile', 'navigate', 'run', 'flush'];

/**
 * The start screen's commands that run at once while no project is open, without waiting
 * for the rest: their handlers come from the start installers or the frame, and the
 * rest's wrappers of `run`, `navigate` and `flush` pass them through unchanged with no
 * project open (split-install.test.ts holds both, command by command).
 */
export const START_COMMANDS: readonly string[] = ['library-show-all', 'settings', 'projects', 'home-ai-select', 'dialog-close'];

/** The views reachable with no project open; `navigate` to them runs at once. */
export const START_VIEWS: readonly string[] = ['library', 'settings'];

/**
 * Which guarded call runs at once on the start installers' member. A flush with no
 * project open has no project to save (the settings' own writes are in the start part).
 */
export function runsAtOnce(A: Pick<Application, 'p'>, member: string, args: readonly unknown[]): boolean {
  if (A.p) return false;
  if (member === 'flush') return true;
  if (member === 'run') return START_COMMANDS.includes(String(args[0]));
  if (member === 'navigate') return START_VIEWS.includes(String(args[0]));
  return false;
}
