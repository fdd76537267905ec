// Runs every benchmark in bench/ one after another; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here).filter((f) => f.endsWith('.bench.mjs')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort();
const BOUND_MS = 10 * 60 * 1000;
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  // A benchmark that does not finish within its bound is stopped and counted as failed, so one
  // hanging page cannot hold up the whole run.
  const run = spawnSync(process.execPath, [path.join(here, file)], { stdio: 'inherit', timeout: BOUND_MS, killSignal: 'SIGKILL' });
  if (run.error || run.signal) console.log(`${file}: stopped after ${BOUND_MS / 60000} min without finishing`);
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
