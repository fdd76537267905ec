// Builds the browser bridge benchmark with esbuild and runs it in this Node process.
import { build } from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = await mkdtemp(path.join(tmpdir(), 'vyr-bench-build-'));
try {
  const outfile = path.join(out, 'browser-bridge.bench.mjs');
  await build({ entryPoints: [path.join(here, 'browser-bridge.bench.ts')], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning' });
  await import(pathToFileURL(outfile).href);
} finally {
  await rm(out, { recursive: true, force: true });
}
