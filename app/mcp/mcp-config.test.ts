/*
 * Runs the Claude and ChatGPT set-up against real files in a temporary home folder and checks the
 * written texts, the refusals, the rollback and the later inspection. `home`, `appData` and `root`
 * are shared by the tests and assigned anew before each one, so the path helpers are functions
 * that read them when called. Tests usually plant a file with `put`, call `run` and compare the
 * disk afterwards; `tree` shows whether a refused set-up left anything behind. The last two groups
 * check the deep links and the bridge, where a small helper script is started as a real child
 * process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { codexBlock, config, fileIo, inspect, setup, setupBridge, writeFiles, type SetupIo } from './mcp-config.ts';
import { codexLink, startLink } from './mcp-chat.ts';
import { SERVER, prepare } from './mcp-plugin.ts';

/**
 * Both paths contain a blank, so a path that was split or badly quoted on its way into JSON or
 * TOML would show up in the comparisons.
 */
const EXE = '/opt/VYR Gestaltwerk/vyr-gestaltwerk';
const SCRIPT = '/opt/VYR Gestaltwerk/resources/mcp-helper/mcp-entry';

let home: string;
let appData: string;
let root: string;

// A new folder for each test keeps backups and configurations of one test out of the listings of
// the next.
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vyr-home-'));
  appData = path.join(home, '.config');
  root = path.join(home, '.config', 'VYR', 'mcp');
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * These have to be functions: `home` and `appData` have no value yet while the module and its test
 * tables are being built.
 */
const claudeFile = () => path.join(appData, 'Claude', 'claude_desktop_config.json');
const codexFile = () => path.join(home, '.codex', 'config.toml');
const catalogueFile = () => path.join(home, '.agents', 'plugins', 'marketplace.json');
const pluginFolder = () => path.join(home, '.codex', 'plugins', SERVER);

/**
 * The caller's options are spread last, so a test can replace the script or version, or add its
 * own `io` as the rollback test does.
 */
const run = (provider: string, options: Parameters<typeof setup>[5] = {}) =>
  setup(provider, EXE, root, appData, home, { script: SCRIPT, appVersion: '9.8.7', ...options });

async function put(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}
const read = (file: string) => readFile(file, 'utf8');
const readJSON = async (file: string) => JSON.parse(await read(file));
/**
 * Reads the path instead of asking for its status, so a folder answers false as well. The snapshot
 * test relies on this to pick the files out of `tree()`.
 */
const exists = (file: string) => readFile(file).then(() => true, () => false);
/**
 * A folder that does not exist counts as one without backups, so this can also be asked before
 * anything was written.
 */
const backupsOf = async (file: string) =>
  (await readdir(path.dirname(file)).catch(() => [] as string[])).filter((n) => n.startsWith(path.basename(file) + '.vyr-backup-'));
/** Everything below the home folder, as relative paths. */
async function tree(dir = home): Promise<string[]> {
  // Folders are listed as well as files, so an empty folder left behind is noticed too. Paths stay
  // relative to `home` at each depth, which lets the recursive results be joined directly. Links
  // are listed but not followed, and sorting removes the dependence on directory order.
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    out.push(path.relative(home, p));
    if (entry.isDirectory()) out.push(...(await tree(p)));
  }
  return out.sort();
}

/**
 * The expected entry is built on demand because `root` changes from test to test. The provider
 * comes last in the arguments.
 */
const launchEntry = () => ({
  command: EXE,
  args: [SCRIPT, '--vyr-mcp', '--vyr-profile', root, '--vyr-client', 'claude'],
  env: { VYR_RUN_AS_NODE: '1' },
});

describe('Claude Desktop set-up', () => {
  it('creates a configuration holding only the entry when none exists', async () => {
    const result = await run('claude');
    expect(result).toEqual({
      provider: 'claude', server: SERVER, configured: true, backup: false, plugin: null,
      nextStep: 'Claude Desktop vollständig beenden und neu öffnen. Dann sagen: Teste die Verbindung zum VYR Gestaltwerk.',
    });
    const text = await read(claudeFile());
    expect(JSON.parse(text)).toEqual({ mcpServers: { [SERVER]: launchEntry() } });
    // Parsing and writing the text again pins the format, two blanks of indentation and one final
    // line break, without repeating the content.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2) + '\n');
    expect(await inspect('claude', home, appData)).toEqual({ prepared: true });
  });

  it('keeps other servers and settings, replaces only its own entry, and keeps a backup copy', async () => {
    // The old text is compact JSON while the set-up writes indented JSON, so the comparison with
    // the backup at the end would also reveal a copy that had been reformatted.
    const before = JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' }, [SERVER]: { command: 'old' } }, z: [1] });
    await put(claudeFile(), before);
    expect((await run('claude')).backup).toBe(true);
    const after = await readJSON(claudeFile());
    // The key order is checked separately because `toEqual` ignores it: `mcpServers` has to stay
    // between `theme` and `z`.
    expect(Object.keys(after)).toEqual(['theme', 'mcpServers', 'z']);
    expect(after.mcpServers).toEqual({ other: { command: 'x' }, [SERVER]: launchEntry() });
    const [copy] = await backupsOf(claudeFile());
    expect(await read(path.join(path.dirname(claudeFile()), copy))).toBe(before);
  });

  // All four values are falsy. An empty text is replaced by a new server table, whereas the
  // non-empty text `"x"` in the next table of cases is refused.
  it.each([null, false, 0, ''])('treats mcpServers %j as no servers', async (value) => {
    await put(claudeFile(), JSON.stringify({ mcpServers: value }));
    await run('claude');
    expect((await readJSON(claudeFile())).mcpServers).toEqual({ [SERVER]: launchEntry() });
  });

  // Two kinds of refusal are told apart: JSON that parses but has the wrong shape, and JSON that
  // cannot be used at all. The deeply nested case is well formed, yet it has to end in the second
  // message rather than in a stack overflow error.
  it.each([
    ['an array as mcpServers', '{"mcpServers": []}', 'Die vorhandene Claude-Konfiguration hat ein unbekanntes Format und wurde nicht verändert.'],
    ['a text as mcpServers', '{"mcpServers": "x"}', 'Die vorhandene Claude-Konfiguration hat ein unbekanntes Format und wurde nicht verändert.'],
    ['an array at the top', '[]', 'Die vorhandene Claude-Konfiguration hat ein unbekanntes Format und wurde nicht verändert.'],
    ['bad JSON', '{"mcpServers": {', 'Die vorhandene Claude-Konfiguration ist ungültig. Sie wurde nicht verändert.'],
    ['JSON nested 100,000 levels deep', `{"tief": ${'['.repeat(100_000)}${']'.repeat(100_000)}, "mcpServers": {}}`,
      'Die vorhandene Claude-Konfiguration ist ungültig. Sie wurde nicht verändert.'],
  ])('refuses %s and leaves the file as it was', async (_case, text, message) => {
    await put(claudeFile(), text);
    await expect(run('claude')).rejects.toThrow(message);
    expect(await read(claudeFile())).toBe(text);
    // No backup may exist either: the refusal has to come before the first write, not after a copy
    // was made.
    expect(await backupsOf(claudeFile())).toEqual([]);
    expect(await inspect('claude', home, appData)).toEqual({ prepared: false });
  });

  it('refuses a configuration file that is a link', async () => {
    // The target holds a valid empty configuration, so the link itself is the only reason for the
    // refusal. Its content is read again at the end because writing through the link would have
    // changed it.
    const target = path.join(home, 'elsewhere.json');
    await put(target, '{}');
    await mkdir(path.dirname(claudeFile()), { recursive: true });
    await symlink(target, claudeFile());
    await expect(run('claude')).rejects.toThrow('Eine Einrichtungsdatei ist keine gewöhnliche Datei. Einrichtung unverändert.');
    expect(await read(target)).toBe('{}');
  });

  it('refuses providers without a confirmed set-up', async () => {
    await expect(run('gemini')).rejects.toThrow('Für diese KI-App ist die direkte lokale Einrichtung noch nicht bestätigt.');
    // An empty listing means that not even the parent folders of a configuration were created.
    expect(await tree()).toEqual([]);
  });
});

describe('Codex set-up', () => {
  it('appends the marked block after one empty line, and a second run gives the identical text', async () => {
    const first = await run('chatgpt');
    // The expected block comes from the same `config` and `codexBlock` functions that are under
    // test, so this comparison mainly fixes the empty line in front. The parsed TOML below checks
    // the content independently.
    const launch = config({ executable: EXE, root, provider: 'chatgpt', script: SCRIPT });
    expect(await read(codexFile())).toBe('\n' + codexBlock(launch));
    expect(first.backup).toBe(false);
    expect(first.plugin).toEqual({ displayName: 'VYR Gestaltwerk', marketplace: 'vyr-lokaltest', pluginId: `${SERVER}@vyr-lokaltest` });

    const parsed = parseToml(await read(codexFile())) as any;
    expect(parsed.mcp_servers[SERVER]).toEqual({
      command: EXE, args: launch.args, env: { VYR_RUN_AS_NODE: '1' }, startup_timeout_sec: 30, tool_timeout_sec: 120, enabled: true,
    });

    // Records the text of each file after the first run. The loop after the second run finds
    // changed texts, and the last check finds leftovers with `.vyr-` in their names, such as
    // backup copies.
    const snapshot = new Map<string, string>();
    for (const f of await tree()) if (await exists(path.join(home, f))) snapshot.set(f, await read(path.join(home, f)));
    const second = await run('chatgpt');
    expect(second.backup).toBe(false);
    for (const [f, text] of snapshot) expect(await read(path.join(home, f))).toBe(text);
    expect((await tree()).filter((f) => f.includes('.vyr-'))).toEqual([]);
  });

  it('renews the block in place and keeps everything outside the markers', async () => {
    // The user's part has Windows line endings while the block uses plain line feeds. Both have to
    // survive side by side; converting the whole file to one style would break the prefix
    // comparison.
    const before = 'model = "o3"\r\n\r\n[mcp_servers.other]\r\ncommand = "x"\r\n';
    await put(codexFile(), before);
    await run('chatgpt');
    const once = await read(codexFile());
    expect(once.startsWith(before + '\n# BEGIN VYR MCP TEST\n')).toBe(true);
    // A user edits inside the block and adds a table after it.
    await writeFile(codexFile(), once.replace('enabled = true', 'enabled = false') + '\n[profiles.x]\nmodel = "y"\n');
    const result = await run('chatgpt');
    expect(result.backup).toBe(true);
    // The change inside the block is gone, since `enabled` is true again as in `once`, while the
    // table added behind the end marker is still there. Text inside the markers belongs to the
    // set-up, text outside to the user.
    expect(await read(codexFile())).toBe(once + '\n[profiles.x]\nmodel = "y"\n');
  });

  const BEGIN = '# BEGIN VYR MCP TEST\n';
  const END = '# END VYR MCP TEST\n';
  // A single marker counts as incomplete; repeated or swapped markers count as ambiguous. The
  // three header cases are the same table in different TOML spellings, the first one indented. The
  // inline table is valid by itself and has neither marker nor header, but TOML does not allow an
  // inline table to be extended, so it only fails once the combined text is checked.
  it.each([
    ['only a begin marker', `a = 1\n${BEGIN}`, 'Der vorhandene VYR-Konfigurationseintrag ist unvollständig. Datei unverändert.'],
    ['only an end marker', `${END}a = 1\n`, 'Der vorhandene VYR-Konfigurationseintrag ist unvollständig. Datei unverändert.'],
    ['two begin markers', `${BEGIN}${BEGIN}${END}`, 'Mehrdeutige VYR-Konfiguration. Datei unverändert.'],
    ['two end markers', `${BEGIN}${END}${END}`, 'Mehrdeutige VYR-Konfiguration. Datei unverändert.'],
    ['the end marker before the begin marker', `${END}${BEGIN}`, 'Mehrdeutige VYR-Konfiguration. Datei unverändert.'],
    ['a bare table header', `  [mcp_servers.${SERVER}]\ncommand = "x"\n`, 'Es gibt bereits einen anders eingerichteten VYR-Testserver. Datei unverändert.'],
    ['a quoted table header', `[mcp_servers."${SERVER}"]\ncommand = "x"\n`, 'Es gibt bereits einen anders eingerichteten VYR-Testserver. Datei unverändert.'],
    ['a single-quoted table header', `[mcp_servers.'${SERVER}']\ncommand = "x"\n`, 'Es gibt bereits einen anders eingerichteten VYR-Testserver. Datei unverändert.'],
    ['invalid TOML', 'a = = 1\n', 'Die vorhandene ChatGPT-Konfiguration ist ungültig. Sie wurde nicht verändert.'],
    ['the server as an inline table', `mcp_servers = { ${SERVER} = { command = "x" } }\n`, 'Die neue Konfiguration konnte nicht geprüft werden. Vorhandene Datei unverändert.'],
  ])('refuses %s and writes nothing', async (_case, text, message) => {
    await put(codexFile(), text);
    await expect(run('chatgpt')).rejects.toThrow(message);
    expect(await read(codexFile())).toBe(text);
    // Only what `put` created is listed, so the plugin folder and the catalogue were not written
    // either, although they belong to the same set-up.
    expect(await tree()).toEqual(['.codex', '.codex/config.toml']);
  });

  it('refuses an executable path that TOML cannot hold', async () => {
    // Calls `setup` directly because `run` fixes the executable path. U+007F is a control
    // character that TOML does not accept unescaped in a string.
    await expect(setup('chatgpt', '/opt/vyr\u007f/app', root, appData, home)).rejects.toThrow(
      'Die neue Konfiguration konnte nicht geprüft werden. Vorhandene Datei unverändert.',
    );
    expect(await tree()).toEqual([]);
  });
});

describe('plugin folder and catalogue', () => {
  it('writes the four plugin files and the catalogue entry', async () => {
    await run('chatgpt');
    const manifest = await readJSON(path.join(pluginFolder(), 'plugin.json'));
    // Compares the keys as a list because their order in the written file matters here, which
    // `toEqual` on the object would not notice.
    expect(Object.keys(manifest)).toEqual(['$schema', 'name', 'version', 'description', 'author', 'extensions']);
    expect(manifest.version).toBe('9.8.7');
    const server = (await readJSON(path.join(pluginFolder(), 'mcp.json'))).mcpServers[SERVER];
    expect(Object.keys(server)).toEqual(['type', 'command', 'args', 'env']);
    expect(server.args.at(-1)).toBe('chatgpt');
    const codexManifest = await readJSON(path.join(pluginFolder(), '.codex-plugin', 'plugin.json'));
    // The manifest names its server file by a relative path; the check of `.mcp.json` below
    // confirms that this file exists and holds the server.
    expect(codexManifest.mcpServers).toBe('./.mcp.json');
    expect(codexManifest.interface.displayName).toBe('VYR Gestaltwerk');
    expect((await readJSON(path.join(pluginFolder(), '.mcp.json'))).mcpServers[SERVER].env).toEqual({ VYR_RUN_AS_NODE: '1' });
    // The source path starts from the home folder, not from the folder of the catalogue:
    // `./.codex/plugins/…` is where `pluginFolder()` points.
    expect(await readJSON(catalogueFile())).toEqual({
      name: 'vyr-lokaltest',
      interface: { displayName: 'VYR Gestaltwerk' },
      plugins: [{
        name: SERVER, source: { source: 'local', path: `./.codex/plugins/${SERVER}` },
        policy: { installation: 'AVAILABLE', authentication: 'ON_INSTALL' }, category: 'Productivity',
      }],
    });
  });

  it('merges into its existing entry: extra fields keep their place, other content stays', async () => {
    // The existing entry gives its source as a plain text instead of an object and still counts as
    // the set-up's own, because it points to the same folder. It also carries a foreign field and
    // an old category.
    await put(catalogueFile(), JSON.stringify({
      owner: 'me', name: 'meine.plugins_1',
      plugins: [{ name: 'other', source: './x' }, { note: 'mine', name: SERVER, source: `./.codex/plugins/${SERVER}`, category: 'Old' }],
    }));
    const result = await run('chatgpt');
    // The id takes the name the user's catalogue already has; `vyr-lokaltest` is used only when
    // the set-up creates the catalogue.
    expect(result.plugin?.pluginId).toBe(`${SERVER}@meine.plugins_1`);
    const catalogue = await readJSON(catalogueFile());
    expect(catalogue.owner).toBe('me');
    expect(catalogue.plugins[0]).toEqual({ name: 'other', source: './x' });
    // Known fields are replaced where they stand, so `category` keeps its place with a new value,
    // and the missing `policy` is added at the end.
    expect(Object.keys(catalogue.plugins[1])).toEqual(['note', 'name', 'source', 'category', 'policy']);
    expect(catalogue.plugins[1].category).toBe('Productivity');
  });

  // In the second case each entry would be acceptable alone; two of them leave open which one to
  // renew. Cases given as text are written unchanged, because broken or extremely nested JSON
  // could not be produced by `JSON.stringify`.
  it.each([
    ['an entry whose source points elsewhere', { name: 'x', plugins: [{ name: SERVER, source: { source: 'local', path: './other' } }] },
      'Ein anderer VYR-Plugin-Eintrag verwendet bereits diesen Namen. Er wurde nicht verändert.'],
    ['two entries of that name', { name: 'x', plugins: [{ name: SERVER, source: `./.codex/plugins/${SERVER}` }, { name: SERVER, source: `./.codex/plugins/${SERVER}` }] },
      'Ein anderer VYR-Plugin-Eintrag verwendet bereits diesen Namen. Er wurde nicht verändert.'],
    ['a name with a blank', { name: 'mein katalog', plugins: [] }, 'Der persönliche Plugin-Katalog hat ein unbekanntes Format. Er wurde nicht verändert.'],
    ['an entry without a name', { name: 'x', plugins: [{ source: './y' }] }, 'Der persönliche Plugin-Katalog hat ein unbekanntes Format. Er wurde nicht verändert.'],
    ['bad JSON', '{"name":', 'Der vorhandene persönliche Plugin-Katalog ist ungültig. Er wurde nicht verändert.'],
    ['JSON nested 100,000 levels deep', `{"name": "x", "plugins": [], "tief": ${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`,
      'Der vorhandene persönliche Plugin-Katalog ist ungültig. Er wurde nicht verändert.'],
  ])('refuses a catalogue with %s and writes nothing', async (_case, catalogue, message) => {
    const text = typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue);
    await put(catalogueFile(), text);
    await expect(run('chatgpt')).rejects.toThrow(message);
    expect(await read(catalogueFile())).toBe(text);
    expect(await tree()).toEqual(['.agents', '.agents/plugins', '.agents/plugins/marketplace.json']);
  });

  // `null` is valid JSON without a matching name, so it is treated like a foreign plugin, not like
  // a damaged file.
  it.each([
    ['{"name": "someone-else"}', 'Der VYR-Plugin-Ordner gehört zu einem anderen Plugin.'],
    ['null', 'Der VYR-Plugin-Ordner gehört zu einem anderen Plugin.'],
    ['{', 'Das vorhandene VYR-Plugin ist ungültig. Es wurde nicht verändert.'],
  ])('refuses a plugin folder holding plugin.json %s', async (text, message) => {
    await put(path.join(pluginFolder(), 'plugin.json'), text);
    await expect(run('chatgpt')).rejects.toThrow(message);
    // The other targets are missing too, which shows that the plugin folder is examined before any
    // of the files is written.
    expect(await exists(codexFile())).toBe(false);
    expect(await exists(catalogueFile())).toBe(false);
  });
});

describe('set-up files that are not valid UTF-8', () => {
  // A Latin-1 "é" (0xE9) in the user's own content: lossy decoding would turn it
  // into a replacement character and write that back.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // The file helpers are passed without being called, since `home` is still unset when this table
  // is built. In `config.toml` the bad byte sits in a comment, so even text without any setting
  // leads to a refusal.
  it.each([
    ['the Claude configuration', 'claude', claudeFile, latin1('{"theme": "Caf\u00e9", "mcpServers": {}}'),
      'Die vorhandene Claude-Konfiguration ist ungültig. Sie wurde nicht verändert.'],
    ['config.toml', 'chatgpt', codexFile, latin1('# Caf\u00e9\nmodel = "o3"\n'),
      'Die vorhandene ChatGPT-Konfiguration ist ungültig. Sie wurde nicht verändert.'],
    ['the plugin catalogue', 'chatgpt', catalogueFile, latin1('{"name": "x", "owner": "Caf\u00e9", "plugins": []}'),
      'Der vorhandene persönliche Plugin-Katalog ist ungültig. Er wurde nicht verändert.'],
  ])('refuses %s and leaves its bytes untouched', async (_case, provider, file, bytes, message) => {
    await mkdir(path.dirname(file()), { recursive: true });
    await writeFile(file(), bytes);
    const before = await tree();
    await expect(run(provider)).rejects.toThrow(message);
    // Compares raw bytes. Decoded as UTF-8, the original byte and a written replacement character
    // would look the same.
    expect(await readFile(file())).toEqual(bytes);
    expect(await tree()).toEqual(before);
  });

  it('keeps a valid file with a byte order mark and non-ASCII text as it was outside the block', async () => {
    // Node keeps a byte order mark when it reads UTF-8, so it is part of the compared text and its
    // loss would fail the prefix check.
    const before = '\ufeff# Café – Einstellungen\nmodel = "o3"\n';
    await put(codexFile(), before);
    await run('chatgpt');
    expect((await read(codexFile())).startsWith(before + '\n# BEGIN VYR MCP TEST\n')).toBe(true);
  });
});

describe('writeFiles', () => {
  it('restores the first four files when the fifth cannot be written, and keeps the backup copies', async () => {
    // Two files exist beforehand, the manifest and `config.toml`; the other targets are new.
    // Rollback therefore has to do both: put old content back and remove what was created.
    const ownManifest = path.join(pluginFolder(), 'plugin.json');
    const oldManifest = JSON.stringify({ name: SERVER, version: '0.0.1' });
    await put(ownManifest, oldManifest);
    await put(codexFile(), 'model = "o3"\n');
    const failing: SetupIo = {
      ...fileIo,
      // Only the catalogue fails. The other calls go through to the real `replace`, so there are
      // actual changes on disk to undo.
      replace: async (file, data, temp) => {
        if (file === catalogueFile()) throw new Error('Datenträger voll');
        return fileIo.replace(file, data, temp);
      },
    };
    await expect(run('chatgpt', { io: failing })).rejects.toThrow('Datenträger voll');
    expect(await read(ownManifest)).toBe(oldManifest);
    expect((await backupsOf(ownManifest)).length).toBe(1);
    expect(await read(codexFile())).toBe('model = "o3"\n');
    const [copy] = await backupsOf(ownManifest);
    // The new files are gone together with the folders made for them, `.codex-plugin` and
    // `.agents`. The manifest's backup copy stays, and `config.toml` has none.
    expect(await tree()).toEqual([
      '.codex', '.codex/config.toml', '.codex/plugins', `.codex/plugins/${SERVER}`, `.codex/plugins/${SERVER}/plugin.json`,
      `.codex/plugins/${SERVER}/${copy}`,
    ]);
  });

  it('checks every file before the first write', async () => {
    // The acceptable file comes first and the folder second. If checking and writing took turns,
    // `a.json` would already exist when the folder is refused.
    const a = path.join(home, 'a.json');
    const folder = path.join(home, 'b.json');
    await mkdir(folder);
    await expect(writeFiles([{ file: a, text: 'A' }, { file: folder, text: 'B' }])).rejects.toThrow(
      'Eine Einrichtungsdatei ist keine gewöhnliche Datei. Einrichtung unverändert.',
    );
    expect(await exists(a)).toBe(false);
  });

  it('writes new files owner-only, answers backup only when a file changed', async () => {
    const a = path.join(home, 'deep', 'a.json');
    // Three calls, three situations: a new file has nothing to back up, an identical text changes
    // nothing, and only the change from `A` to `B` answers true.
    expect(await writeFiles([{ file: a, text: 'A' }])).toEqual({ backup: false });
    expect(await writeFiles([{ file: a, text: 'A' }])).toEqual({ backup: false });
    // Widens the permissions on purpose, so that the owner-only mode found afterwards cannot have
    // been left over from the first write.
    await chmod(a, 0o644);
    expect(await writeFiles([{ file: a, text: 'B' }])).toEqual({ backup: true });
    const { stat } = await import('node:fs/promises');
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600. The backup
    // copy has to be owner-only as well, although the file it was copied from was readable by
    // others.
    expect((await stat(a)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(path.dirname(a), (await backupsOf(a))[0]))).mode & 0o777).toBe(0o600);
  });
});

describe('inspection of the ChatGPT set-up', () => {
  // Unlike the set-up, the inspection does not throw on a damaged catalogue but reports the
  // problem in `error`. A missing catalogue or a missing entry is an ordinary state and carries no
  // error.
  it.each([
    ['no catalogue', undefined, { prepared: false, installedCopy: false }],
    ['a catalogue that is not JSON', '{', { prepared: false, installedCopy: false, error: 'Persönlicher Plugin-Katalog ungültig.' }],
    ['a catalogue without a plugin list', '{"name":"x"}', { prepared: false, installedCopy: false, error: 'Plugin-Katalogformat ungültig.' }],
    ['no entry of ours', '{"name":"x","plugins":[{"name":"y"}]}', { prepared: false, installedCopy: false }],
    ['a bad catalogue name', `{"name":"a/b","plugins":[{"name":"${SERVER}"}]}`, { prepared: false, installedCopy: false, error: 'Plugin-Katalogname ungültig.' }],
  ])('answers not prepared for %s', async (_case, text, answer) => {
    // Without a text the file is not created at all, which is a different case from an empty file.
    if (text !== undefined) await put(catalogueFile(), text);
    expect(await inspect('chatgpt', home, appData)).toEqual(answer);
  });

  it('reports the prepared plugin, its node mode and Codex’s installed copy', async () => {
    await run('chatgpt');
    const before = await inspect('chatgpt', home, appData);
    expect(before).toEqual({
      prepared: true, installedCopy: false, nodeModeConfigured: true, marketplace: 'vyr-lokaltest',
      pluginId: `${SERVER}@vyr-lokaltest`, displayName: 'VYR Gestaltwerk',
      pluginURL: `codex://plugins/${SERVER}?marketplacePath=${encodeURIComponent(catalogueFile())}`,
    });
    // An empty object is enough as content, so this depends on the file being in the cache path,
    // made up of catalogue name, server name and `local`.
    await put(path.join(home, '.codex', 'plugins', 'cache', 'vyr-lokaltest', SERVER, 'local', '.codex-plugin', 'plugin.json'), '{}');
    expect(await inspect('chatgpt', home, appData)).toMatchObject({ installedCopy: true });
    expect(await inspect('gemini', home, appData)).toEqual({ prepared: false });
  });

  it('never looks outside Codex’s cache folder for the installed copy', async () => {
    await run('chatgpt');
    const catalogue = await readJSON(catalogueFile());
    // With `..` as the catalogue name, the path `.codex/plugins/cache/../<server>/local` would
    // resolve to `.codex/plugins/<server>/local`, exactly where the next step puts a
    // `plugin.json`.
    await writeFile(catalogueFile(), JSON.stringify({ ...catalogue, name: '..' }));
    // cache/../<server>/local would be the plugin folder's sibling "local".
    await put(path.join(home, '.codex', 'plugins', SERVER, 'local', 'plugin.json'), '{}');
    // The entry itself still counts as prepared; only the file outside the cache must not be taken
    // for an installed copy.
    expect(await inspect('chatgpt', home, appData)).toMatchObject({ prepared: true, installedCopy: false });
  });

  it('prepare lists the plugin files, then the catalogue', async () => {
    const prepared = await prepare(home, config({ executable: EXE, root, provider: 'chatgpt' }), '1.0.0');
    // The rollback test above depends on this order: the catalogue comes after the four plugin
    // files, so they are already written when it fails.
    expect(prepared.files.map((f) => path.relative(home, f.file))).toEqual([
      `.codex/plugins/${SERVER}/plugin.json`, `.codex/plugins/${SERVER}/mcp.json`, `.codex/plugins/${SERVER}/.codex-plugin/plugin.json`,
      `.codex/plugins/${SERVER}/.mcp.json`, '.agents/plugins/marketplace.json',
    ]);
    expect(prepared.files.every((f) => f.text.endsWith('}\n'))).toBe(true);
    // `prepare` only works out paths and texts; writing them is left to a later step.
    expect(await tree()).toEqual([]);
  });
});

describe('deep links', () => {
  // The first two rows stay unescaped. The others are escaped byte by byte in UTF-8: `ä` gives two
  // bytes, `€` three, and the emoji four, although JavaScript stores it as two code units.
  it.each([
    ['A-Za-z0-9', 'A-Za-z0-9'],
    ["-_.!~*'()", "-_.!~*'()"],
    [' ', '%20'],
    ['/:?&=#+%', '%2F%3A%3F%26%3D%23%2B%25'],
    ['ä', '%C3%A4'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\n"', '%0A%22'],
  ])('percent-encodes %j as %s', (value, encoded) => {
    expect(codexLink('new', 'prompt', value)).toBe(`codex://new?prompt=${encoded}`);
  });

  // Cuts off the fixed start of the link, 19 characters, and decodes the rest. A link with a
  // different start would yield a garbled prompt and fail the comparisons.
  const promptOf = (link: string) => decodeURIComponent(link.slice('codex://new?prompt='.length));

  it('builds the readiness prompt, with the project sentence only for a project id', () => {
    const plain = promptOf(startLink());
    expect(plain).toMatch(/^Bereite nur die VYR-Verbindung vor\. .* jetzt nicht auf\. Öffne keine Projektdateien\./);
    // The blank after `Projekt` is needed: the fixed text contains the word `Projektdateien`,
    // which would otherwise match.
    expect(plain).not.toContain('Projekt ');
    expect(promptOf(startLink({ projectId: '' }))).toBe(plain);
    // A missing argument arrives as null after the page's message transport.
    expect(startLink(null)).toBe(startLink());
    expect(promptOf(startLink({ projectId: 'p_1-A', other: 'ignored' }))).toContain(
      'jetzt nicht auf. Diese Sitzung gehört ausschließlich zu Projekt p_1-A. Öffne keine',
    );
    expect(startLink({ projectId: 'p_1-A', other: 'ignored' })).not.toContain('ignored');
  });

  // The long id has 121 characters, one more than the pattern allows. The last two inputs are not
  // plain objects, so they are refused before any project id is looked at.
  it.each([
    [{ projectId: 'a:b' }, 'Ungültige Projektkennung.'],
    [{ projectId: 'x'.repeat(121) }, 'Ungültige Projektkennung.'],
    [{ projectId: 7 }, 'Ungültige Projektkennung.'],
    ['p1', 'Ungültiger ChatGPT-Start.'],
    [[], 'Ungültiger ChatGPT-Start.'],
  ])('refuses %j', (input, message) => {
    expect(() => startLink(input)).toThrow(message);
  });
});

describe('bridge members', () => {
  let resources: string;
  let opened: string[];
  // Builds the members with the paths of the current test. The executable is the Node process
  // running the tests, so the helper script can really be started, and `openExternal` only records
  // the address.
  const bridge = () =>
    setupBridge({
      executablePath: process.execPath, profile: path.join(home, 'profile'), appVersion: '1.2.3', resourcesDir: resources,
      folders: { appData, home }, openExternal: async (url) => void opened.push(url),
    });

  // Runs after the outer `beforeEach`, so `home` already exists. Clearing `opened` here keeps
  // addresses of one test out of the next.
  beforeEach(async () => {
    opened = [];
    resources = path.join(home, 'program', 'resources');
    // A stand-in helper that answers the probe only when started as the Claude configuration says.
    const expected = JSON.stringify(['--vyr-mcp', '--vyr-profile', path.join(home, 'profile', 'mcp'), '--vyr-client', 'claude']);
    // The expected arguments are turned into JSON twice: once to get the text to compare, and once
    // more to embed that text as a string literal in the script. With other arguments or without
    // the environment variable, the script still answers but lists no tools.
    await put(path.join(resources, 'mcp-helper', 'mcp-entry'), `
const { createInterface } = require('node:readline');
const ok = JSON.stringify(process.argv.slice(2)) === ${JSON.stringify(expected)} && process.env.VYR_RUN_AS_NODE === '1';
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.id === 1) out({ jsonrpc: '2.0', id: 1, result: { capabilities: { tools: {} } } });
  if (m.id === 2) out({ jsonrpc: '2.0', id: 2, result: { tools: ok ? [{ name: 'get_current_task' }, { name: 'submit_task_result' }] : [] } });
});
`);
  });

  it('after mcpSetup("claude") mcpDiagnose("claude") reports ok', async () => {
    const members = bridge();
    const result = (await members.mcpSetup('claude')) as { configured: boolean };
    expect(result.configured).toBe(true);
    const entry = (await readJSON(claudeFile())).mcpServers[SERVER];
    expect(entry.command).toBe(process.execPath);
    expect(entry.args[0]).toBe(path.join(resources, 'mcp-helper', 'mcp-entry'));
    const diagnosis = (await members.mcpDiagnose('claude')) as any;
    expect(diagnosis.configuration).toEqual({ prepared: true });
    // Two tools can only be counted if the child process received exactly the arguments and the
    // environment variable from the written configuration.
    expect(diagnosis.helper).toMatchObject({ ok: true, toolCount: 2 });
  });

  it('refuses a diagnosis for a provider without a local set-up', async () => {
    await expect(bridge().mcpDiagnose('gemini')).rejects.toThrow('Diese KI hat keine bestätigte lokale Einrichtung.');
  });

  it('opens the plugin only after the ChatGPT set-up, and only the address it inspected itself', async () => {
    const members = bridge();
    await expect(members.mcpOpenPlugin()).rejects.toThrow('Bitte zuerst die ChatGPT-Verbindung im Gestaltwerk einrichten.');
    expect(opened).toEqual([]);
    await members.mcpSetup('chatgpt');
    // The argument passed in is ignored; the next check shows that the address opened is the one
    // built from the catalogue on disk.
    expect(await members.mcpOpenPlugin('codex://evil')).toEqual({ opened: true });
    expect(opened).toEqual([`codex://plugins/${SERVER}?marketplacePath=${encodeURIComponent(catalogueFile())}`]);
    // The version is the one given to the bridge, not the `9.8.7` that `run` uses.
    expect((await readJSON(path.join(pluginFolder(), 'plugin.json'))).version).toBe('1.2.3');
  });

  it('opens a new chat with the readiness prompt and says it was not sent', async () => {
    expect(await bridge().mcpStartChat({ projectId: 'abc' })).toEqual({ opened: true, localChatRequested: true, submitted: false });
    expect(opened).toEqual([startLink({ projectId: 'abc' })]);
    await expect(bridge().mcpStartChat({ projectId: 'a b' })).rejects.toThrow('Ungültige Projektkennung.');
    // Both bridges record into the same list, so a length of one shows that the refused id was
    // stopped before an address was opened.
    expect(opened.length).toBe(1);
  });
});
