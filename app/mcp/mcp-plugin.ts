// The local Codex plugin of the ChatGPT set-up: the four plugin files in the
// plugin folder, the app's entry in the user's personal plugin catalogue, and
// the read-only inspection of both. Foreign catalogue entries and plugin
// folders are refused, never overwritten.
import { lstat, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { codexLink, isPlainObject } from './mcp-chat.ts';
import { SCRIPT_HOST_SWITCH, type LaunchOptions } from './mcp-launch.ts';
import { BUILD_VERSION } from '../common/version.ts';
import { jsonDepthWithin, strictUtf8 } from '../common/json-text.ts';

/** The key of the helper in every file, the plugin's name and its folder's name. */
export const SERVER = 'vyr-gestaltwerk-test';
export const DISPLAY = 'VYR Gestaltwerk';

const SHORT_DESCRIPTION = 'Freigegebene Buch- und Comicaufträge lokal abrufen und Entwürfe zurückgeben.';
const DEFAULT_PROMPTS = [
  'Teste die Verbindung zum VYR Gestaltwerk.',
  'Bearbeite meinen bereitstehenden VYR-Auftrag und gib den Entwurf über die VYR-Werkzeuge zurück.',
];
const DEFAULT_CATALOGUE_NAME = 'vyr-lokaltest';
const PLUGIN_SCHEMA = 'https://agent-plugins.org/schemas/1.0.0/plugin.schema.json';
const MCP_SCHEMA = 'https://agent-plugins.org/schemas/1.0.0/mcp.schema.json';
/** The client-extension namespace that ChatGPT's Codex set-up reads. */
const VENDOR_NAMESPACE = 'com.openai';
/** The catalogue entry's source path, relative to the catalogue's root (the home folder). */
export const ENTRY_PATH = `./.codex/plugins/${SERVER}`;

export const NOT_REGULAR = 'Eine Einrichtungsdatei ist keine gewöhnliche Datei. Einrichtung unverändert.';
const MSG = {
  catalogueInvalid: 'Der vorhandene persönliche Plugin-Katalog ist ungültig. Er wurde nicht verändert.',
  catalogueForm: 'Der persönliche Plugin-Katalog hat ein unbekanntes Format. Er wurde nicht verändert.',
  foreignEntry: 'Ein anderer VYR-Plugin-Eintrag verwendet bereits diesen Namen. Er wurde nicht verändert.',
  pluginInvalid: 'Das vorhandene VYR-Plugin ist ungültig. Es wurde nicht verändert.',
  foreignPlugin: 'Der VYR-Plugin-Ordner gehört zu einem anderen Plugin.',
  inspectJson: 'Persönlicher Plugin-Katalog ungültig.',
  inspectForm: 'Plugin-Katalogformat ungültig.',
  inspectName: 'Plugin-Katalogname ungültig.',
};

export interface FileText {
  file: string;
  text: string;
}

export interface PreparedPlugin {
  /** The four plugin files, then the catalogue. */
  files: FileText[];
  catalogue: string;
  folder: string;
  marketplace: string;
  pluginId: string;
  pluginURL: string;
}

export type PluginInspection =
  | { prepared: false; installedCopy: false; error?: string }
  | {
      prepared: true;
      installedCopy: boolean;
      nodeModeConfigured: boolean;
      marketplace: string;
      pluginId: string;
      displayName: string;
      pluginURL: string;
    };

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Two-space JSON with a final line break, as every written JSON file. */
export const jsonText = (value: unknown) => JSON.stringify(value, null, 2) + '\n';


/** A file of the set-up as text: undefined when missing; refused when it is a
 *  folder, a link or anything but a regular file (the check does not follow links),
 *  and with `invalid` when it is not valid UTF-8. */
export async function readSetupFile(file: string, invalid: string): Promise<string | undefined> {
  try {
    if (!(await lstat(file)).isFile()) throw new Error(NOT_REGULAR);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  // Invalid bytes are an error, never replacement characters that a rewrite would then store
  // in the user's own content. A byte order mark stays in the text.
  const text = strictUtf8(await readFile(file));
  if (text === undefined) throw new Error(invalid);
  return text;
}

/** A file read for inspection: undefined when missing, other failures passed on. */
export async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** JSON of a set-up file; one nested deeper than a rewrite could write back counts as invalid. */
function parseJSON(text: string): { ok: true; value: unknown } | { ok: false } {
  if (!jsonDepthWithin(text)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const validCatalogueName = (name: unknown): name is string => typeof name === 'string' && /^[A-Za-z0-9._-]+$/.test(name);

export function pluginPaths(home: string) {
  const folder = path.join(home, '.codex', 'plugins', SERVER);
  return {
    folder,
    catalogue: path.join(home, '.agents', 'plugins', 'marketplace.json'),
    pluginManifest: path.join(folder, 'plugin.json'),
    serverFile: path.join(folder, 'mcp.json'),
    codexManifest: path.join(folder, '.codex-plugin', 'plugin.json'),
    codexServerFile: path.join(folder, '.mcp.json'),
  };
}

/** The address that opens the prepared plugin in the Codex app. */
export const pluginLink = (catalogue: string) => codexLink(`plugins/${SERVER}`, 'marketplacePath', catalogue);

const pluginId = (marketplace: string) => `${SERVER}@${marketplace}`;

const metadata = () => ({
  displayName: DISPLAY,
  shortDescription: SHORT_DESCRIPTION,
  developerName: 'VYR',
  category: 'Productivity',
  capabilities: ['Read', 'Write'],
  defaultPrompt: [...DEFAULT_PROMPTS],
});

const pluginRecord = (version: string) => ({ name: SERVER, version, description: SHORT_DESCRIPTION, author: { name: 'VYR' } });

const catalogueEntry = () => ({
  name: SERVER,
  source: { source: 'local', path: ENTRY_PATH },
  policy: { installation: 'AVAILABLE', authentication: 'ON_INSTALL' },
  category: 'Productivity',
});

function launchEntry(launch: LaunchOptions) {
  return { command: launch.command, args: [...launch.args], env: { ...launch.env } };
}

function pluginFiles(paths: ReturnType<typeof pluginPaths>, launch: LaunchOptions, version: string): FileText[] {
  return [
    {
      file: paths.pluginManifest,
      text: jsonText({
        $schema: PLUGIN_SCHEMA,
        ...pluginRecord(version),
        extensions: { [VENDOR_NAMESPACE]: { requires_local_executor: true, interface: metadata() } },
      }),
    },
    {
      file: paths.serverFile,
      text: jsonText({ $schema: MCP_SCHEMA, mcpServers: { [SERVER]: { type: 'stdio', ...launchEntry(launch) } } }),
    },
    {
      file: paths.codexManifest,
      text: jsonText({ ...pluginRecord(version), requires_local_executor: true, mcpServers: './.mcp.json', interface: metadata() }),
    },
    { file: paths.codexServerFile, text: jsonText({ mcpServers: { [SERVER]: launchEntry(launch) } }) },
  ];
}

const sourcePath = (entry: Record<string, unknown>): unknown =>
  typeof entry.source === 'string' ? entry.source : isPlainObject(entry.source) ? entry.source.path : undefined;

/** Builds the plugin files and the catalogue's new text; every check runs here, nothing is written. */
export async function prepare(home: string, launch: LaunchOptions, version: string = BUILD_VERSION): Promise<PreparedPlugin> {
  const paths = pluginPaths(home);
  const existing = await readSetupFile(paths.catalogue, MSG.catalogueInvalid);
  let catalogue: unknown = { name: DEFAULT_CATALOGUE_NAME, interface: { displayName: DISPLAY }, plugins: [] };
  if (existing !== undefined) {
    const parsed = parseJSON(existing);
    if (!parsed.ok) throw new Error(MSG.catalogueInvalid);
    catalogue = parsed.value;
  }
  if (
    !isPlainObject(catalogue) ||
    !validCatalogueName(catalogue.name) ||
    !Array.isArray(catalogue.plugins) ||
    !catalogue.plugins.every((entry) => isPlainObject(entry) && typeof entry.name === 'string')
  ) {
    throw new Error(MSG.catalogueForm);
  }
  const plugins = catalogue.plugins as Record<string, unknown>[];
  const ours = plugins.filter((entry) => entry.name === SERVER);
  if (ours.length > 1 || (ours.length === 1 && sourcePath(ours[0]) !== ENTRY_PATH)) throw new Error(MSG.foreignEntry);

  const manifest = await readSetupFile(paths.pluginManifest, MSG.pluginInvalid);
  if (manifest !== undefined) {
    const parsed = parseJSON(manifest);
    if (!parsed.ok) throw new Error(MSG.pluginInvalid);
    if (!isPlainObject(parsed.value) || parsed.value.name !== SERVER) throw new Error(MSG.foreignPlugin);
  }

  // The entry's four fields replace theirs; every other field keeps its place and value.
  if (ours.length === 1) Object.assign(ours[0], catalogueEntry());
  else plugins.push(catalogueEntry());

  const marketplace = catalogue.name as string;
  return {
    files: [...pluginFiles(paths, launch, version), { file: paths.catalogue, text: jsonText(catalogue) }],
    catalogue: paths.catalogue,
    folder: paths.folder,
    marketplace,
    pluginId: pluginId(marketplace),
    pluginURL: pluginLink(paths.catalogue),
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Codex's installed copy of the plugin for this catalogue; a catalogue name that
 *  would lead out of Codex's cache folder ("." or "..") never counts. */
async function installedCopy(home: string, marketplace: string): Promise<boolean> {
  if (marketplace === '.' || marketplace === '..') return false;
  const local = path.join(home, '.codex', 'plugins', 'cache', marketplace, SERVER, 'local');
  return (await exists(path.join(local, 'plugin.json'))) || (await exists(path.join(local, '.codex-plugin', 'plugin.json')));
}

async function nodeModeConfigured(serverFile: string): Promise<boolean> {
  try {
    const parsed = parseJSON((await readText(serverFile)) ?? '');
    if (!parsed.ok || !isPlainObject(parsed.value) || !isPlainObject(parsed.value.mcpServers)) return false;
    const server = parsed.value.mcpServers[SERVER];
    return isPlainObject(server) && isPlainObject(server.env) && server.env[SCRIPT_HOST_SWITCH] === '1';
  } catch {
    return false;
  }
}

/** What the ChatGPT set-up left in the catalogue and the plugin folder. */
export async function inspectPlugin(home: string): Promise<PluginInspection> {
  const paths = pluginPaths(home);
  const text = await readText(paths.catalogue);
  if (text === undefined) return { prepared: false, installedCopy: false };
  const parsed = parseJSON(text);
  if (!parsed.ok) return { prepared: false, installedCopy: false, error: MSG.inspectJson };
  const catalogue = parsed.value;
  if (!isPlainObject(catalogue) || !Array.isArray(catalogue.plugins)) return { prepared: false, installedCopy: false, error: MSG.inspectForm };
  if (!catalogue.plugins.some((entry) => isPlainObject(entry) && entry.name === SERVER)) return { prepared: false, installedCopy: false };
  if (!validCatalogueName(catalogue.name)) return { prepared: false, installedCopy: false, error: MSG.inspectName };
  const marketplace = catalogue.name;
  return {
    prepared: true,
    installedCopy: await installedCopy(home, marketplace),
    nodeModeConfigured: await nodeModeConfigured(paths.serverFile),
    marketplace,
    pluginId: pluginId(marketplace),
    displayName: DISPLAY,
    pluginURL: pluginLink(paths.catalogue),
  };
}
