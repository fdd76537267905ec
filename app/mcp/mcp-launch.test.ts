/*
 * Checks where the helper script is expected beside the executable, and the command, arguments and
 * environment built from that path.
 */
import { describe, expect, it } from 'vitest';
import { helperPath, launchOptions } from './mcp-launch.ts';

describe('helperPath', () => {
  // The first three rows match the Windows pattern and use win32 rules on any host, which also
  // turn the slashes of d:/Apps into backslashes. The last row uses the host's own path rules.
  it.each([
    ['C:\\Program Files\\VYR\\VYR Gestaltwerk.exe', 'C:\\Program Files\\VYR\\resources\\mcp-helper\\mcp-entry'],
    ['d:/Apps/VYR/vyr.exe', 'd:\\Apps\\VYR\\resources\\mcp-helper\\mcp-entry'],
    ['\\\\server\\share\\VYR\\vyr.exe', '\\\\server\\share\\VYR\\resources\\mcp-helper\\mcp-entry'],
    ['/opt/vyr/vyr-gestaltwerk', '/opt/vyr/resources/mcp-helper/mcp-entry'],
  ])('%s', (executable, expected) => {
    expect(helperPath(executable)).toBe(expected);
  });
});

describe('launchOptions', () => {
  it('runs the helper script in script-host mode with the three options', () => {
    expect(launchOptions('/opt/vyr/vyr-gestaltwerk', '/home/u/.config/VYR/mcp', 'claude')).toEqual({
      command: '/opt/vyr/vyr-gestaltwerk',
      args: ['/opt/vyr/resources/mcp-helper/mcp-entry', '--vyr-mcp', '--vyr-profile', '/home/u/.config/VYR/mcp', '--vyr-client', 'claude'],
      env: { VYR_RUN_AS_NODE: '1' },
    });
    // A script given as fourth argument replaces the default derived from the executable.
    expect(launchOptions('/opt/vyr/vyr', '/p', 'chatgpt', '/elsewhere/mcp-entry').args[0]).toBe('/elsewhere/mcp-entry');
  });
});
