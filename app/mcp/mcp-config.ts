// Registers the MCP helper with the outside host apps: the `mcpServers` entry of
// Claude Desktop's configuration, and for ChatGPT's Codex set-up a marked block
// in `config.toml` together with the local plugin and its catalogue entry. All
// checks run before the first write; the files are then written as one
// transaction with backup copies, and a failure restores what was written.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { atomicWrite } from '../common/fs-atomic.ts';
import { isPlainObject, startLink } from './mcp-chat.ts';
import { probeHelper } from './mcp-diagnostics.ts';
import { SCRIPT_HOST_SWITCH, helperPath, launchOptions, type LaunchOptions } from './mcp-launch.ts';
import { DISPLAY, NOT_REGULAR, SERVER, inspectPlugin, jsonText, prepare, readSetupFile, readText, type FileText, type PluginInspection } from './mcp-plugin.ts';
import { BUILD_VERSION } from '../common/version.ts';
import { parseJson } from '../common/json-text.ts';

export { DISPLAY, SERVER } from './mcp-plugin.ts';

export type SetupProvider = 'chatgpt' | 'claude';

export interface HostSetupResult {
  provider: SetupProvider;
  server: string;
  configured: true;
  backup: boolean;
  plugin: { displayName: string; marketplace: string; pluginId: string } | null;
  nextStep: string;
}

export type Inspection = { prepared: boolean } | PluginInspection;

const BEGIN = '# BEGIN VYR MCP TEST';
const END = '# END VYR MCP TEST';
/** A TOML table header for the server, its name bare or quoted. */
const SERVER_HEADER = new RegExp(`^[ \\t]*\\[mcp_servers\\.["']?${SERVER}`, 'm');

const MSG = {
  unsupported:
    'Für diese KI-App ist die direkte lokale Einrichtung noch nicht bestätigt. Deine KI-Auswahl bleibt erhalten; die manuelle Übergabe ist weiterhin verfügbar.',
  unchecked: 'Die neue Konfiguration konnte nicht geprüft werden. Vorhandene Datei unverändert.',
  claudeInvalid: 'Die vorhandene Claude-Konfiguration ist ungültig. Sie wurde nicht verändert.',
  claudeForm: 'Die vorhandene Claude-Konfiguration hat ein unbekanntes Format und wurde nicht verändert.',
  codexInvalid: 'Die vorhandene ChatGPT-Konfiguration ist ungültig. Sie wurde nicht verändert.',
  incomplete: 'Der vorhandene VYR-Konfigurationseintrag ist unvollständig. Datei unverändert.',
  ambiguous: 'Mehrdeutige VYR-Konfiguration. Datei unverändert.',
  foreignServer: 'Es gibt bereits einen anders eingerichteten VYR-Testserver. Datei unverändert.',
  noSetup: 'Diese KI hat keine bestätigte lokale Einrichtung.',
  pluginMissing: 'Bitte zuerst die ChatGPT-Verbindung im Gestaltwerk einrichten.',
};

const NEXT_STEP: Record<SetupProvider, string> = {
  chatgpt:
    'Die lokale VYR-Verbindung ist vorbereitet. Falls ChatGPT bereits geöffnet war, vollständig beenden und neu öffnen. Öffne dort den festen VYR-Eintrag und starte bereitgestellte Aufträge mit „VYR-Auftrag bearbeiten“. Den tatsächlichen Start und Empfang zeigt das Bedienfeld an.',
  claude: 'Claude Desktop vollständig beenden und neu öffnen. Dann sagen: Teste die Verbindung zum VYR Gestaltwerk.',
};

const isSupported = (provider: unknown): provider is SetupProvider => provider === 'chatgpt' || provider === 'claude';

/** Claude Desktop reads its configuration from the user's configuration folder. */
export const claudeConfigPath = (appData: string) => path.join(appData, 'Claude', 'claude_desktop_config.json');
export const codexConfigPath = (home: string) => path.join(home, '.codex', 'config.toml');

export interface LaunchConfig {
  executable: string;
  /** The job service's folder. */
  root: string;
  provider: string;
  /** The helper script; by default `resources/mcp-helper/mcp-entry` beside the executable. */
  script?: string;
}

/** The launch entry written into the host apps' files. */
export function config(options: LaunchConfig): LaunchOptions {
  return launchOptions(options.executable, options.root, options.provider, options.script ?? helperPath(options.executable));
}

/** `mcpServers` values that count as no servers at all. */
const noServers = (value: unknown) => value === undefined || value === null || value === false || value === 0 || value === '';

/** The Claude configuration with the helper's entry set; every other key stays. */
export function claudeText(existing: string | undefined, launch: LaunchOptions): string {
  let configuration: unknown = {};
  if (existing !== undefined) {
    // Nesting deeper than could be written back counts as invalid, like broken JSON.
    configuration = parseJson(existing, { utf8: MSG.claudeInvalid, depth: MSG.claudeInvalid, syntax: MSG.claudeInvalid });
  }
  if (!isPlainObject(configuration)) throw new Error(MSG.claudeForm);
  const servers = configuration.mcpServers;
  if (!isPlainObject(servers) && !noServers(servers)) throw new Error(MSG.claudeForm);
  const next = isPlainObject(servers) ? servers : {};
  next[SERVER] = { command: launch.command, args: [...launch.args], env: { ...launch.env } };
  configuration.mcpServers = next;
  return jsonText(configuration);
}

/** The marked block, ten lines, each ending with a line break. */
export function codexBlock(launch: LaunchOptions): string {
  return [
    BEGIN,
    `[mcp_servers.${SERVER}]`,
    `command = ${JSON.stringify(launch.command)}`,
    `args = ${JSON.stringify(launch.args)}`,
    `env = { ${SCRIPT_HOST_SWITCH} = "1" }`,
    'startup_timeout_sec = 30',
    'tool_timeout_sec = 120',
    '# Die ausdrücklich gewählte automatische Nutzung aktiviert den lokalen VYR-Server.',
    'enabled = true',
    END,
    '',
  ].join('\n');
}

const removeLeadingBreak = (text: string) => (text.startsWith('\r\n') ? text.slice(2) : text.startsWith('\n') ? text.slice(1) : text);

/** `config.toml` with the block renewed in place, or appended after one empty line. */
export function codexText(existing: string | undefined, launch: LaunchOptions): string {
  const old = existing ?? '';
  try {
    parseToml(old);
  } catch {
    throw new Error(MSG.codexInvalid);
  }
  const block = codexBlock(launch);
  const begin = old.indexOf(BEGIN);
  const anyEnd = old.indexOf(END);
  if ((begin === -1) !== (anyEnd === -1)) throw new Error(MSG.incomplete);
  if (begin !== -1) {
    const end = old.indexOf(END, begin + BEGIN.length);
    if (end === -1 || old.includes(BEGIN, begin + BEGIN.length) || old.includes(END, end + END.length)) throw new Error(MSG.ambiguous);
    return old.slice(0, begin) + block + removeLeadingBreak(old.slice(end + END.length));
  }
  if (SERVER_HEADER.test(old)) throw new Error(MSG.foreignServer);
  const head = old !== '' && !old.endsWith('\n') ? old + '\n' : old;
  return head + '\n' + block;
}

/** The new `config.toml` must parse and name the executable as the server's command. */
function checkCodexText(text: string, executable: string): void {
  let parsed: unknown;
  try {
    parsed = parseToml(text);
  } catch {
    throw new Error(MSG.unchecked);
  }
  const servers = isPlainObject(parsed) ? parsed.mcp_servers : undefined;
  const server = isPlainObject(servers) ? servers[SERVER] : undefined;
  if (!isPlainObject(server) || server.command !== executable) throw new Error(MSG.unchecked);
}

/** The file operations of the transaction; tests replace single ones to force failures. */
export interface SetupIo {
  lstat(file: string): Promise<{ isFile(): boolean }>;
  readFile(file: string): Promise<Buffer>;
  /** Creates a new file exclusively with mode 0600 and syncs it. */
  createExclusive(file: string, data: Uint8Array): Promise<void>;
  /** Temporary sibling `tempName`, created exclusively with mode 0600, renamed over `file`. */
  replace(file: string, data: string | Uint8Array, tempName: string): Promise<void>;
  mkdir(folder: string): Promise<string | undefined>;
  rmdir(folder: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

export const fileIo: SetupIo = {
  lstat: (file) => lstat(file),
  readFile: (file) => readFile(file),
  createExclusive: async (file, data) => {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  replace: (file, data, tempName) => atomicWrite(file, data, { mode: 0o600, tempName }),
  mkdir: (folder) => mkdir(folder, { recursive: true }),
  rmdir: (folder) => rmdir(folder),
  unlink: (file) => unlink(file),
};

interface Written {
  file: string;
  before: Buffer | undefined;
  /** The topmost folder this write created, removed again on rollback when empty. */
  createdFolder: string | undefined;
  replaced: boolean;
}

const tempName = (file: string) => `${path.basename(file)}.vyr-${randomUUID()}.tmp`;

async function rollback(io: SetupIo, written: Written[]): Promise<void> {
  for (const step of [...written].reverse()) {
    try {
      if (step.replaced) {
        if (step.before === undefined) await io.unlink(step.file);
        else await io.replace(step.file, step.before, tempName(step.file));
      }
    } catch {
      // The remaining files are still restored; the original failure is reported.
    }
    if (step.createdFolder) {
      for (let folder = path.dirname(step.file); ; folder = path.dirname(folder)) {
        try {
          await io.rmdir(folder);
        } catch {
          break;
        }
        if (folder === step.createdFolder || path.dirname(folder) === folder) break;
      }
    }
  }
}

/** Writes the list as one transaction; `backup` tells whether a backup copy was made. */
export async function writeFiles(files: readonly FileText[], io: SetupIo = fileIo): Promise<{ backup: boolean }> {
  const present: (Buffer | undefined)[] = [];
  for (const { file } of files) {
    let regular: boolean;
    try {
      regular = (await io.lstat(file)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      present.push(undefined);
      continue;
    }
    if (!regular) throw new Error(NOT_REGULAR);
    present.push(await io.readFile(file));
  }

  let backup = false;
  const written: Written[] = [];
  try {
    for (const [index, { file, text }] of files.entries()) {
      const before = present[index];
      const data = Buffer.from(text, 'utf8');
      if (before?.equals(data)) continue;
      if (before !== undefined) {
        await io.createExclusive(`${file}.vyr-backup-${randomUUID()}`, before);
        backup = true;
      }
      const step: Written = { file, before, createdFolder: undefined, replaced: false };
      written.push(step);
      step.createdFolder = await io.mkdir(path.dirname(file));
      await io.replace(file, data, tempName(file));
      step.replaced = true;
    }
  } catch (error) {
    await rollback(io, written);
    throw error;
  }
  return { backup };
}

export interface SetupOptions {
  /** The helper script; by default beside the executable. */
  script?: string;
  /** The version written into the plugin files. */
  appVersion?: string;
  io?: SetupIo;
}

/** Registers the helper with the provider's host app. `root` is the job service's folder. */
export async function setup(
  provider: unknown,
  executable: string,
  root: string,
  appData: string,
  home: string,
  options: SetupOptions = {},
): Promise<HostSetupResult> {
  if (!isSupported(provider)) throw new Error(MSG.unsupported);
  const launch = config({ executable, root, provider, script: options.script });
  if (provider === 'claude') {
    const file = claudeConfigPath(appData);
    const text = claudeText(await readSetupFile(file, MSG.claudeInvalid), launch);
    const { backup } = await writeFiles([{ file, text }], options.io);
    return { provider, server: SERVER, configured: true, backup, plugin: null, nextStep: NEXT_STEP.claude };
  }
  const file = codexConfigPath(home);
  const text = codexText(await readSetupFile(file, MSG.codexInvalid), launch);
  checkCodexText(text, executable);
  const plugin = await prepare(home, launch, options.appVersion ?? BUILD_VERSION);
  const { backup } = await writeFiles([...plugin.files, { file, text }], options.io);
  return {
    provider,
    server: SERVER,
    configured: true,
    backup,
    plugin: { displayName: DISPLAY, marketplace: plugin.marketplace, pluginId: plugin.pluginId },
    nextStep: NEXT_STEP.chatgpt,
  };
}

async function claudePrepared(appData: string): Promise<boolean> {
  try {
    const configuration: unknown = JSON.parse((await readText(claudeConfigPath(appData))) ?? '');
    if (!isPlainObject(configuration) || !isPlainObject(configuration.mcpServers)) return false;
    return !noServers(configuration.mcpServers[SERVER]);
  } catch {
    return false;
  }
}

/** What the provider's host app holds of the set-up; never writes. */
export async function inspect(provider: unknown, home: string, appData: string): Promise<Inspection> {
  if (provider === 'claude') return { prepared: await claudePrepared(appData) };
  if (provider === 'chatgpt') return inspectPlugin(home);
  return { prepared: false };
}

export interface SetupContext {
  executablePath: string;
  /** The profile folder; the job service's folder is its `mcp` folder. */
  profile: string;
  appVersion?: string;
  /** The program's resources folder, which holds `mcp-helper/mcp-entry`. */
  resourcesDir?: string;
  folders: { appData: string; home: string };
  /** Opens an address the host built itself (the Codex deep links) with the system's handler. */
  openExternal(url: string): Promise<unknown>;
}

type Handler = (...args: unknown[]) => Promise<unknown>;

/** The bridge members of the host-app set-up and the helper diagnosis. */
export function setupBridge(context: SetupContext): Record<'mcpSetup' | 'mcpOpenPlugin' | 'mcpStartChat' | 'mcpDiagnose', Handler> {
  const root = path.join(context.profile, 'mcp');
  const script = context.resourcesDir ? path.join(context.resourcesDir, 'mcp-helper', 'mcp-entry') : helperPath(context.executablePath);
  const { appData, home } = context.folders;
  return {
    mcpSetup: (provider) =>
      setup(provider, context.executablePath, root, appData, home, { script, appVersion: context.appVersion }),
    mcpOpenPlugin: async () => {
      const inspection = await inspect('chatgpt', home, appData);
      if (!inspection.prepared || !('pluginURL' in inspection) || !inspection.pluginURL) throw new Error(MSG.pluginMissing);
      await context.openExternal(inspection.pluginURL);
      return { opened: true };
    },
    mcpStartChat: async (input) => {
      await context.openExternal(startLink(input));
      return { opened: true, localChatRequested: true, submitted: false };
    },
    mcpDiagnose: async (provider) => {
      if (!isSupported(provider)) throw new Error(MSG.noSetup);
      const configuration = await inspect(provider, home, appData);
      const helper = await probeHelper(context.executablePath, root, provider, script);
      return { configuration, helper };
    },
  };
}
