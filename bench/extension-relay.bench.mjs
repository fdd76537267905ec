// Builds the extension relay benchmark with esbuild and runs it in this Node process.
//   node scripts/build.mjs && node bench/extension-relay.bench.mjs
import { build } from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Written beside this file, so that playwright-core resolves from the repository's node_modules.
const out = await mkdtemp(path.join(here, '.relay-build-'));
process.env.VYR_REPO = path.resolve(here, '..');
try {
  const outfile = path.join(out, 'extension-relay.bench.mjs');
  await build({ entryPoints: [path.join(here, 'extension-relay.bench.ts')], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm', external: ['playwright-core', 'esbuild'], logLevel: 'warning',
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" } });
  await import(pathToFileURL(outfile).href);
} finally {
  await rm(out, { recursive: true, force: true });
}
