// The helper diagnosis: starts the MCP helper the way an outside host app does,
// initialises it, lists its tools and ends it again. It touches neither the job
// service nor the connection file, and it never leaves a helper process behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { launchOptions } from './mcp-launch.ts';

export type HelperProbe =
  | { ok: true; toolCount: number; checkedAt: string }
  | { ok: false; error: string; exitCode?: number | null; signal?: string | null; checkedAt: string };

/** The bridge's diagnosis answer: the host-app set-up's report and the probe. */
export interface HelperDiagnosis<Configuration = unknown> {
  configuration: Configuration;
  helper: HelperProbe;
}

const OUTPUT_LIMIT = 1024 * 1024;
const STDIN_GRACE_MS = 200;

const MSG = {
  tooMuch: 'Die technische MCP-Antwort überschreitet das Prüflimit.',
  invalid: 'Der Hilfsprozess liefert keine gültige MCP-Antwort.',
  refused: 'Die MCP-Initialisierung wurde abgewiesen.',
  missingTools: 'Die erforderlichen VYR-Werkzeuge fehlen im lokalen Hilfsprozess.',
  missingFile: 'Eine lokale MCP-Hilfsdatei fehlt. Bitte den aktuellen Testinstaller vollständig installieren.',
  notStarted: 'Der lokale MCP-Hilfsprozess konnte nicht gestartet werden.',
  noInput: 'Die lokale MCP-Eingabe konnte nicht geöffnet werden.',
  silent: 'Der lokale MCP-Hilfsprozess antwortet nicht innerhalb von acht Sekunden.',
  ended: (code: number | null) => `Der lokale MCP-Hilfsprozess wurde vor Abschluss der Prüfung beendet (Exit-Code ${code}).`,
};

const REQUIRED_TOOLS = ['get_current_task', 'submit_task_result'];
const STARTUP_CODE = /VYR_MCP_STARTUP_ERROR ([A-Z0-9_]+)/g;

type Outcome = { ok: true; toolCount: number } | { ok: false; error: string; exitCode?: number | null; signal?: string | null };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Starts the helper, checks "initialize" and "tools/list", and ends it; never fails. */
export function probeHelper(
  executable: string,
  folder: string,
  provider: string,
  script?: string,
  prefixArgs: readonly string[] = [],
  timeoutMs = 8_000,
): Promise<HelperProbe> {
  const launch = launchOptions(executable, folder, provider, script);
  return new Promise((resolve) => {
    let child: ChildProcess | undefined;
    let decided: Outcome | null = null;
    let exited = false;
    let resolved = false;
    let listed = false;
    let outputSize = 0;
    let pendingLine = '';
    let errorTail = '';
    let startupCode = '';
    let deadline: ReturnType<typeof setTimeout> | undefined;

    // Resolves once a decision is made and no helper process is left.
    const complete = () => {
      if (resolved || !decided || !exited) return;
      resolved = true;
      resolve({ ...decided, checkedAt: new Date().toISOString() });
    };

    // The first outcome wins; then the helper's input is closed and it is killed.
    const decide = (outcome: Outcome) => {
      if (decided) return;
      decided = outcome;
      clearTimeout(deadline);
      if (child && !exited) {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.end();
        if (running(child)) child.kill('SIGKILL');
      }
      complete();
    };

    const send = (message: unknown) => {
      child?.stdin?.write(JSON.stringify(message) + '\n');
    };

    const onMessage = (message: unknown) => {
      if (!isObject(message)) return;
      if (message.id === 1) {
        const result = message.result;
        if (message.error !== undefined || !isObject(result) || !isObject(result.capabilities) || result.capabilities.tools === undefined) {
          return decide({ ok: false, error: MSG.refused });
        }
        listed = true;
        send({ jsonrpc: '2.0', method: 'notifications/initialized' });
        send({ jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} });
      } else if (message.id === 2 && listed) {
        const list = isObject(message.result) && Array.isArray(message.result.tools) ? message.result.tools : null;
        const names = (list ?? []).map((entry) => (isObject(entry) ? entry.name : undefined));
        if (list && REQUIRED_TOOLS.every((name) => names.includes(name))) decide({ ok: true, toolCount: list.length });
        else decide({ ok: false, error: MSG.missingTools });
      }
    };

    const onOutput = (chunk: Buffer) => {
      outputSize += chunk.length;
      if (outputSize > OUTPUT_LIMIT) return decide({ ok: false, error: MSG.tooMuch });
      pendingLine += chunk.toString('utf8');
      let at: number;
      while (!decided && (at = pendingLine.indexOf('\n')) !== -1) {
        const line = pendingLine.slice(0, at).replace(/\r$/, '');
        pendingLine = pendingLine.slice(at + 1);
        if (line.trim() === '') continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          return decide({ ok: false, error: MSG.invalid });
        }
        onMessage(message);
      }
    };

    // Only the start-up code is looked for; nothing else of the error stream is kept.
    const onErrorOutput = (chunk: Buffer) => {
      const text = errorTail + chunk.toString('utf8');
      for (const match of text.matchAll(STARTUP_CODE)) startupCode = match[1];
      errorTail = text.slice(-128);
    };

    try {
      child = spawn(launch.command, [...prefixArgs, ...launch.args], {
        env: { ...process.env, ...launch.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      exited = true;
      return decide({ ok: false, error: MSG.notStarted });
    }
    const helper = child;

    helper.on('error', () => {
      // Without a pid the process never ran; a running one ends through 'exit' and 'close'.
      if (helper.pid !== undefined) return;
      exited = true;
      decide({ ok: false, error: MSG.notStarted });
    });
    helper.on('exit', () => {
      exited = true;
      complete();
    });
    // 'close' comes after the error stream was read to its end, so the start-up code is known.
    helper.on('close', (exitCode: number | null, signal: NodeJS.Signals | null) => {
      exited = true;
      decide(
        startupCode === 'MODULE_NOT_FOUND'
          ? { ok: false, error: MSG.missingFile, exitCode, signal }
          : { ok: false, error: MSG.ended(exitCode), exitCode, signal },
      );
    });
    helper.stdout?.on('data', onOutput);
    helper.stderr?.on('data', onErrorOutput);
    // A write that fails while the helper is ending is reported by 'close' instead.
    helper.stdin?.on('error', () => {
      setTimeout(() => {
        if (!exited && running(helper)) decide({ ok: false, error: MSG.noInput });
      }, STDIN_GRACE_MS);
    });
    deadline = setTimeout(() => decide({ ok: false, error: MSG.silent }), timeoutMs);

    if (!helper.stdin) return decide({ ok: false, error: MSG.noInput });
    send({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'VYR technische Prüfung', version: '1' } },
    });
  });
}
