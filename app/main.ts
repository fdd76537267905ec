// Entry of the executable: the MCP helper with --vyr-mcp, otherwise the desktop app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktop } from './desktop.ts';
import { defaultServices } from './services.ts';
import { LinuxShell } from './shell/index.ts';

export interface HelperArguments {
  root: string;
  provider: string;
}

export const PROFILE_REQUIRED = 'Ein absoluter VYR-Profilpfad ist erforderlich.';

/** Reads --vyr-profile and --vyr-client; undefined when the profile path is missing or relative. */
export function helperArguments(argv: readonly string[]): HelperArguments | undefined {
  // Takes whatever follows the first occurrence of the flag; a flag in last place has no value.
  // With `--vyr-profile --vyr-client x` the root becomes `--vyr-client`, which the absolute-path
  // check then refuses.
  const valueOf = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
  };
  const root = valueOf('--vyr-profile');
  if (!root || !path.isAbsolute(root)) return undefined;
  return { root, provider: valueOf('--vyr-client') ?? 'generic' };
}

async function runHelper(argv: readonly string[]): Promise<void> {
  const args = helperArguments(argv);
  if (!args) {
    process.stderr.write(PROFILE_REQUIRED + '\n');
    // `process.exit` has the type never, which lets the compiler treat `args` as defined below.
    process.exit(1);
  }
  // Loaded only here, so a desktop start does not load the helper module.
  const { runStdio } = await import('./mcp-stdio-entry.ts');
  await runStdio(args.root, args.provider);
}

const argv = process.argv.slice(2);
if (argv.includes('--vyr-mcp')) {
  void runHelper(argv);
} else {
  const hostDir = path.dirname(fileURLToPath(import.meta.url));
  // With the host in `/opt/x/app`, the program root is `/opt/x` and the resources are expected in
  // `/opt/x/resources`.
  const programRoot = path.resolve(hostDir, '..');
  const shell = new LinuxShell({ argv });
  runDesktop(shell, defaultServices(), { hostDir, resourcesDir: path.join(programRoot, 'resources') });
}
