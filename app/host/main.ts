// Entry of the executable: the MCP helper with --vyr-mcp, otherwise the desktop app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktop } from './desktop.ts';
import { defaultServices } from './services.ts';
import { LinuxShell } from '../shell/index.ts';
import { PROFILE_REQUIRED, displayProblem, helperArguments } from './main-args.ts';

async function runHelper(argv: readonly string[]): Promise<void> {
  const args = helperArguments(argv);
  if (!args) {
    process.stderr.write(PROFILE_REQUIRED + '\n');
    process.exit(1);
  }
  const { runStdio } = await import('../mcp/mcp-stdio.ts');
  await runStdio(args.root, args.provider);
}

const argv = process.argv.slice(2);
if (argv.includes('--vyr-mcp')) {
  void runHelper(argv);
} else if (displayProblem(process.env)) {
  // Without a display the browser would end at once and leave no word why.
  process.stderr.write(displayProblem(process.env) + '\n');
  process.exitCode = 1;
} else {
  const hostDir = path.dirname(fileURLToPath(import.meta.url));
  const programRoot = path.resolve(hostDir, '..');
  const shell = new LinuxShell({ argv });
  runDesktop(shell, defaultServices(), { hostDir, resourcesDir: path.join(programRoot, 'resources') });
}
