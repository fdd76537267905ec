// Builds the upload benchmark of the real window with esbuild and runs it in this Node process.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const outfile = path.join(here, '.marketplace-upload.build.mjs');
try {
  const harness = pathToFileURL(path.join(here, '..', 'e2e', 'harness.ts')).href;
  await build({
    entryPoints: [path.join(here, 'marketplace-upload.bench.ts')], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm',
    packages: 'external', define: { 'import.meta.url': JSON.stringify(harness) }, logLevel: 'warning',
  });
  await import(pathToFileURL(outfile).href);
} finally {
  await rm(outfile, { force: true });
}
