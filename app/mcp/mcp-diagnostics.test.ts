/*
 * Runs probeHelper against small scripts in a temporary folder and checks both the reported
 * outcome and that the script's process is gone afterwards. beforeAll writes the scripts once,
 * probe starts one of them with the Node binary that runs the tests, and alive uses the pid file
 * the script left to look for a surviving process. The cases cover a pass, wrong or oversized
 * answers, silence, an early end and an executable that cannot be started. A pid file is named
 * after its script, so no script is really run by two tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { probeHelper } from './mcp-diagnostics.ts';

let dir: string;

// Small stand-in helpers. Each writes its pid to "<script>.pid" so the test can
// check that the probe left no process behind.
const PRELUDE = `
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
writeFileSync(process.argv[1] + '.pid', String(process.pid));
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
`;

/**
 * The script lists its tools only if its arguments and VYR_RUN_AS_NODE are exactly what the probe
 * has to pass. Otherwise the list is empty and the probe reports missing tools, so a change in the
 * launch options shows up as a failure of 'ok.mjs'. initResult is pasted in as source text, while
 * toolNames is serialised.
 */
const answering = (initResult: string, toolNames: string[]) => `${PRELUDE}
const wanted = ['--vyr-mcp', '--vyr-profile', '/probe/mcp', '--vyr-client', 'claude'];
const argsOk = JSON.stringify(process.argv.slice(2)) === JSON.stringify(wanted) && process.env.VYR_RUN_AS_NODE === '1';
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.id === 1) out({ jsonrpc: '2.0', id: 1, result: ${initResult} });
  if (m.id === 2) out({ jsonrpc: '2.0', id: 2, result: { tools: argsOk ? ${JSON.stringify(toolNames)}.map((name) => ({ name })) : [] } });
});
`;

/**
 * 'garbage.mjs' writes over 2 MiB without a line break, so the 1 MiB output limit decides before a
 * line is ever parsed. 'not-json.mjs' sends blank lines first, which the probe skips, so 'hallo
 * welt' is what fails to parse. The intervals keep a script alive, so that only the probe can end
 * it.
 */
const FIXTURES: Record<string, string> = {
  'ok.mjs': answering('{ capabilities: { tools: {} } }', ['get_current_task', 'submit_task_result', 'something_else']),
  'missing-tools.mjs': answering('{ capabilities: { tools: {} } }', ['get_current_task', 'read_task_reference']),
  'no-tools-capability.mjs': answering('{ capabilities: { resources: {} } }', ['get_current_task', 'submit_task_result']),
  'init-error.mjs': `${PRELUDE} createInterface({ input: process.stdin }).on('line', () => out({ jsonrpc: '2.0', id: 1, error: { code: -32600, message: 'nein' } }));`,
  'silent.mjs': `${PRELUDE} process.stdin.resume(); setInterval(() => {}, 1000);`,
  'garbage.mjs': `${PRELUDE} process.stdout.write('{"a":"' + 'x'.repeat(2 * 1024 * 1024)); setInterval(() => {}, 1000);`,
  'not-json.mjs': `${PRELUDE} process.stdout.write('\\n  \\nhallo welt\\n'); setInterval(() => {}, 1000);`,
  'module-missing.mjs': `${PRELUDE} process.stderr.write('Fehler: geheime Nachricht\\nVYR_MCP_STARTUP_ERROR MODULE_NOT_FOUND\\n'); process.exit(1);`,
  'other-code.mjs': `${PRELUDE} process.stderr.write('VYR_MCP_STARTUP_ERROR VYR_PROFILE_INVALID\\n'); process.exit(1);`,
  'killed.mjs': `${PRELUDE} process.kill(process.pid, 'SIGTERM');`,
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-probe-'));
  for (const [name, source] of Object.entries(FIXTURES)) await writeFile(path.join(dir, name), source);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The folder and provider must match the `wanted` list in `answering`, or 'ok.mjs' returns no
 * tools.
 */
function probe(fixture: string, timeoutMs = 8_000) {
  return probeHelper(process.execPath, '/probe/mcp', 'claude', path.join(dir, fixture), [], timeoutMs);
}

async function alive(fixture: string): Promise<boolean> {
  const pidFile = path.join(dir, fixture) + '.pid';
  let text = await readFile(pidFile, 'utf8').catch(() => null);
  if (text === null) {
    // Ended before its first line ran (a slow start under load): it must not come to life later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    text = await readFile(pidFile, 'utf8').catch(() => null);
    if (text === null) return false;
  }
  const pid = Number(text);
  try {
    // Signal 0 delivers nothing and only tests for the pid; kill throws once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('probeHelper', () => {
  it('passes a helper that lists both task tools, counting all its tools', async () => {
    const result = await probe('ok.mjs');
    expect(result).toEqual({ ok: true, toolCount: 3, checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(await alive('ok.mjs')).toBe(false);
  });

  // 'no-tools-capability.mjs' would list both required tools, but it is refused at the answer to
  // "initialize", before the list is requested.
  it.each([
    ['missing-tools.mjs', 'Die erforderlichen VYR-Werkzeuge fehlen im lokalen Hilfsprozess.'],
    ['no-tools-capability.mjs', 'Die MCP-Initialisierung wurde abgewiesen.'],
    ['init-error.mjs', 'Die MCP-Initialisierung wurde abgewiesen.'],
    ['garbage.mjs', 'Die technische MCP-Antwort überschreitet das Prüflimit.'],
    ['not-json.mjs', 'Der Hilfsprozess liefert keine gültige MCP-Antwort.'],
  ])('%s fails with its message and is ended', async (fixture, error) => {
    const result = await probe(fixture);
    // An exit code in the result would fail this comparison. The outcome is decided while the
    // helper still runs, and the later 'close' event cannot replace it.
    expect(result).toEqual({ ok: false, error, checkedAt: expect.any(String) });
    expect(await alive(fixture)).toBe(false);
  });

  it('ends a silent helper at the time limit', async () => {
    const result = await probe('silent.mjs', 400);
    expect(result).toMatchObject({ ok: false, error: 'Der lokale MCP-Hilfsprozess antwortet nicht innerhalb von acht Sekunden.' });
    expect(await alive('silent.mjs')).toBe(false);
  });

  // A helper ended by a signal has a signal name and a null exit code. For 'no-such-script.mjs'
  // Node itself starts and exits with 1; its own error text lacks the VYR_MCP_STARTUP_ERROR
  // prefix, so the general message is used.
  it.each([
    ['module-missing.mjs', { error: 'Eine lokale MCP-Hilfsdatei fehlt. Bitte den aktuellen Testinstaller vollständig installieren.', exitCode: 1, signal: null }],
    ['other-code.mjs', { error: 'Der lokale MCP-Hilfsprozess wurde vor Abschluss der Prüfung beendet (Exit-Code 1).', exitCode: 1, signal: null }],
    ['killed.mjs', { error: 'Der lokale MCP-Hilfsprozess wurde vor Abschluss der Prüfung beendet (Exit-Code null).', exitCode: null, signal: 'SIGTERM' }],
    ['no-such-script.mjs', { error: 'Der lokale MCP-Hilfsprozess wurde vor Abschluss der Prüfung beendet (Exit-Code 1).', exitCode: 1, signal: null }],
  ])('reports the early end of %s', async (fixture, expected) => {
    const result = await probe(fixture);
    expect(result).toEqual({ ok: false, ...expected, checkedAt: expect.any(String) });
    // 'module-missing.mjs' writes this word to its error stream ahead of the start-up code; only
    // the code may influence the result.
    expect(JSON.stringify(result)).not.toContain('geheime');
  });

  it('reports an executable that cannot be started', async () => {
    // The spawn fails without a pid, so 'ok.mjs' never runs here and there is no process to look
    // for.
    const result = await probeHelper(path.join(dir, 'no-such-executable'), '/probe/mcp', 'claude', path.join(dir, 'ok.mjs'));
    expect(result).toEqual({ ok: false, error: 'Der lokale MCP-Hilfsprozess konnte nicht gestartet werden.', checkedAt: expect.any(String) });
  });
});
