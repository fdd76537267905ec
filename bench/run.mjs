// Runs every benchmark in bench/ one after another; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here).filter((f) => f.endsWith('.bench.mjs')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort();
// No benchmark of a full run takes more than a few minutes; one still running after this hangs.
const LIMIT_MS = 20 * 60_000;
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  // A benchmark that hangs is stopped and named, and the run goes on with the next one.
  const run = spawnSync(process.execPath, [path.join(here, file)], { stdio: 'inherit', timeout: LIMIT_MS });
  if (run.error?.code === 'ETIMEDOUT') console.log(`${file}: stopped after ${LIMIT_MS / 60_000} min without finishing`);
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
