// Builds the poll benchmark of a waiting desk run with esbuild and runs it in this Node process.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Built beside the benchmarks, so that the packages resolve from the repository.
const outfile = path.join(here, '.book-desk-poll.build.mjs');
try {
  // The harness finds the repository from its own address; keep that address in the bundle.
  const harness = pathToFileURL(path.join(here, '..', 'e2e', 'harness.ts')).href;
  await build({
    entryPoints: [path.join(here, 'book-desk-poll.bench.ts')], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm',
    packages: 'external', define: { 'import.meta.url': JSON.stringify(harness) }, logLevel: 'warning',
  });
  await import(pathToFileURL(outfile).href);
} finally {
  await rm(outfile, { force: true });
}
