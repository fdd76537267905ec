// The helper's ways in: reading its command line, and the plain entry that the
// helper script runs in script-host mode. A failed start writes only a coded
// line, never a message, so nothing of a prompt, token or file reaches stderr.
import path from 'node:path';

export const STARTUP_ERROR_PREFIX = 'VYR_MCP_STARTUP_ERROR ';
export const DEFAULT_PROVIDER = 'generic';

export interface HelperArgs {
  /** The job service's folder, or null when missing or not absolute. */
  folder: string | null;
  provider: string;
}

function valueAfter(argv: readonly string[], option: string): string | undefined {
  const at = argv.indexOf(option);
  return at === -1 ? undefined : argv[at + 1];
}

/** Reads `--vyr-profile` and `--vyr-client` (each takes the argument that follows it). */
export function parseHelperArgs(argv: readonly string[]): HelperArgs {
  const folder = valueAfter(argv, '--vyr-profile');
  return {
    folder: folder && path.isAbsolute(folder) ? folder : null,
    provider: valueAfter(argv, '--vyr-client') ?? DEFAULT_PROVIDER,
  };
}

/** The code of the start-up error line for a failure. */
export function startupCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') return 'MODULE_NOT_FOUND';
  // Only a plain upper-case code is written; anything else could carry text.
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code)) return code;
  return 'VYR_HELPER_START_FAILED';
}

export type StdioModule = { runStdio: (folder: string, provider: string) => Promise<void> };

/**
 * The plain entry: checks the folder, loads the stdio server and runs it. Any
 * start failure writes the coded line and sets exit code 1.
 */
export async function runEntry(
  argv: readonly string[],
  load: () => Promise<StdioModule>,
  errorOutput: NodeJS.WritableStream = process.stderr,
): Promise<void> {
  const fail = (error: unknown) => {
    errorOutput.write(`${STARTUP_ERROR_PREFIX}${startupCode(error)}\n`);
    process.exitCode = 1;
  };
  let serving: Promise<void>;
  try {
    const { folder, provider } = parseHelperArgs(argv);
    if (!folder) {
      throw Object.assign(new Error('Das VYR-Profil benötigt einen absoluten Pfad.'), { code: 'VYR_PROFILE_INVALID' });
    }
    const stdio = await load();
    serving = stdio.runStdio(folder, provider);
  } catch (error) {
    fail(error);
    return;
  }
  // The server answers its own failures; should it still fail, only the code is written.
  await serving.catch(fail);
}
