// The host-app set-up against the built program: what it writes into Claude
// Desktop's and Codex's files starts the real MCP helper, and the diagnosis
// agrees. Needs `npm run build`.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseToml } from 'smol-toml';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { SERVER, setupBridge } from '../app/mcp/mcp-config.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'vyr-gestaltwerk');
const resources = path.join(root, 'dist', 'resources');

let home: string;
let opened: string[];

// Stops the whole file with one readable message when the helper was never built, instead of
// letting each test fail later on a process that cannot start.
beforeAll(async () => {
  await stat(path.join(resources, 'mcp-helper', 'mcp-entry')).catch(() => {
    throw new Error('Der gebaute MCP-Helfer fehlt. Bitte zuerst "npm run build" ausführen.');
  });
});
// A new home and an empty `opened` for each test, so an entry written for one host app cannot
// satisfy the checks of the other.
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vyr-setup-e2e-'));
  opened = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `home` is only assigned in `beforeEach`: call it inside a
 * test. The opener merely records the address, so no browser starts.
 */
const bridge = () =>
  setupBridge({
    executablePath: launcher, profile: path.join(home, 'profil'), appVersion: '0.2.26', resourcesDir: resources,
    folders: { appData: path.join(home, '.config'), home }, openExternal: async (url) => void opened.push(url),
  });

type Entry = { command: string; args: string[]; env: Record<string, string> };

/** Starts the helper exactly as the host app's entry says and lists its tools. */
async function toolsOf(entry: Entry): Promise<string[]> {
  const client = new Client({ name: 'host-app', version: '1' });
  // The entry's variables are spread last and so win over the test process's own. The cast is
  // needed because `process.env` values may be undefined by type.
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...process.env, ...entry.env } as Record<string, string>, stderr: 'pipe' }));
  // Closing in `finally` ends the helper process even when listing the tools fails.
  try {
    return (await client.listTools()).tools.map((t) => t.name);
  } finally {
    await client.close();
  }
}

describe('set-up of the outside host apps with the built helper', () => {
  it('Claude Desktop: the written entry starts the helper, and the diagnosis reports ok', async () => {
    const members = bridge();
    await members.mcpSetup('claude');
    const config = JSON.parse(await readFile(path.join(home, '.config', 'Claude', 'claude_desktop_config.json'), 'utf8'));
    const entry: Entry = config.mcpServers[SERVER];
    // The first argument is left out of the comparison. The rest is compared in order, with the
    // profile being the `mcp` folder beneath the one given to the bridge: `profil` becomes
    // `profil/mcp`.
    expect(entry.args.slice(1)).toEqual(['--vyr-mcp', '--vyr-profile', path.join(home, 'profil', 'mcp'), '--vyr-client', 'claude']);
    expect(await toolsOf(entry)).toEqual(expect.arrayContaining(['get_current_task', 'submit_task_result']));

    const diagnosis = (await members.mcpDiagnose('claude')) as { configuration: unknown; helper: { ok: boolean } };
    expect(diagnosis.configuration).toEqual({ prepared: true });
    expect(diagnosis.helper).toMatchObject({ ok: true });
  });

  it('Codex: the marked block starts the helper, and the plugin can be opened', async () => {
    const members = bridge();
    await members.mcpSetup('chatgpt');
    // Parsing the whole file also shows that the written block is valid TOML, with its entry under
    // the same `SERVER` key as in the JSON file.
    const toml = parseToml(await readFile(path.join(home, '.codex', 'config.toml'), 'utf8')) as { mcp_servers: Record<string, Entry> };
    expect(await toolsOf(toml.mcp_servers[SERVER])).toEqual(expect.arrayContaining(['get_current_task', 'submit_task_result']));

    const diagnosis = (await members.mcpDiagnose('chatgpt')) as { configuration: Record<string, unknown>; helper: { ok: boolean } };
    // A partial match, since the configuration carries further fields here, such as the
    // `pluginURL` compared below.
    expect(diagnosis.configuration).toMatchObject({ prepared: true, nodeModeConfigured: true, installedCopy: false });
    expect(diagnosis.helper.ok).toBe(true);
    expect(await members.mcpOpenPlugin()).toEqual({ opened: true });
    // Exactly one address may have been opened, and it must be the one the diagnosis reported.
    expect(opened).toEqual([diagnosis.configuration.pluginURL]);
  });
});
