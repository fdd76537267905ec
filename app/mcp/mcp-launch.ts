// How the MCP helper is started: the helper script beside the executable, and
// the command, arguments and environment switch that outside host apps and the
// diagnosis use to run it in the executable's plain script-host mode.
import path from 'node:path';

/** The environment switch that makes the executable a plain script host. */
export const SCRIPT_HOST_SWITCH = 'VYR_RUN_AS_NODE';

export interface LaunchOptions {
  command: string;
  args: string[];
  /** Added to the inherited environment by whoever starts the helper. */
  env: Record<string, string>;
}

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** `resources/mcp-helper/mcp-entry` in the executable's folder; Windows rules for Windows paths. */
export function helperPath(executable: string): string {
  const rules = WINDOWS_PATH.test(executable) ? path.win32 : path;
  return rules.join(rules.dirname(executable), 'resources', 'mcp-helper', 'mcp-entry');
}

export function launchOptions(executable: string, folder: string, provider: string, script: string = helperPath(executable)): LaunchOptions {
  return {
    command: executable,
    args: [script, '--vyr-mcp', '--vyr-profile', folder, '--vyr-client', provider],
    env: { [SCRIPT_HOST_SWITCH]: '1' },
  };
}
