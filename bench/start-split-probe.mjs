// How far moving installer code out of the page's first script can take the start screen
// (a probe, not a benchmark with a goal). The page bundle is rebuilt with chosen installer
// modules replaced by installers that do nothing, so their code and whatever only they
// reach leave `index.js`; the start screen is then timed as in frame.bench.mjs (50 stored
// projects, against the bare catalog read), interleaved with the full bundle. A real split
// keeps each installer's start part in the first script, so these figures are a bound.
//   node scripts/build.mjs && node bench/start-split-probe.mjs
import { build } from 'esbuild';
import { cp, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/origin-page.mjs';
import { seedLibrary } from './start-library.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'dist', 'app', 'www');
const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));

// The largest installer closures (without book-update: left out alone, the start screen
// is not drawn), and the greedy fifteen (each step takes the module
// whose removal shrinks the start script most) with which the start screen still draws;
// `writing/author.ts` is left in, since others wrap its members.
const VARIANTS = {
  'largest four': ['ai/book-narrative.ts', 'book/book-chapters.ts', 'comic/comic-flow.ts', 'book/book-desk.ts'],
  'greedy fifteen': [
    'comic/comic-flow.ts', 'book/book-desk.ts', 'book/chapter-planning.ts', 'book/book-chapters.ts', 'book/book-flow.ts',
    'proofing/workspace-help.ts', 'comic/production.ts', 'ai/book-narrative.ts', 'ai/mcp-connection.ts', 'proofing/workspace-polish.ts',
    'design/jacket-studio.ts', 'design/book-finishing.ts', 'ai/ai-result-correction.ts', 'ai/single-click.ts', 'publishing/professional.ts',
  ],
};

/** Rewrites the composition so that the named modules' installers are no-ops. */
const withoutInstallers = (modules) => ({
  name: 'without-installers',
  setup(b) {
    b.onLoad({ filter: /[\\/]app[\\/]www[\\/]composition\.ts$/ }, async (args) => {
      let text = await readFile(args.path, 'utf8');
      for (const m of modules) {
        const line = new RegExp(`^import \\{ ([^}]*) \\} from '\\./${m.replace(/[./]/g, '\\$&')}';$`, 'm');
        if (!line.test(text)) throw new Error(`composition.ts does not import ${m}`);
        text = text.replace(line, (_, names) => names.split(',').map((n) => `const ${n.trim()} = (..._: unknown[]): void => undefined;`).join('\n'));
      }
      return { contents: text, loader: 'ts' };
    });
    b.onResolve({ filter: /^\.\/finance-dashboard\.ts$/ }, () => ({ path: './finance-dashboard.js', external: true }));
  },
});

const dirs = { full: www };
const temp = await mkdtemp(path.join(os.tmpdir(), 'vyr-split-'));
for (const [name, modules] of Object.entries(VARIANTS)) {
  const dir = path.join(temp, name.replace(/ /g, '-'));
  await cp(www, dir, { recursive: true });
  await build({
    entryPoints: { index: path.join(root, 'app/www/index.ts') },
    outdir: dir,
    bundle: true,
    platform: 'browser',
    target: 'chrome118',
    format: 'esm',
    mainFields: ['browser', 'module', 'main'],
    external: ['module'],
    minify: true,
    define: { __VYR_APP_VERSION__: JSON.stringify(pkg.version), __VYR_SIGNIN_DIGESTS__: '{}', __VYR_SIGNIN_EMULATOR__: '""' },
    plugins: [withoutInstallers(modules)],
    logLevel: 'warning',
  });
  dirs[name] = dir;
}

const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
const reference = `<!doctype html><meta charset="utf-8"><p id="out"></p><script>
  const req = indexedDB.open('vyr-mcp-lokaltest-v1', 1);
  req.onsuccess = () => {
    const r = req.result.transaction('meta').objectStore('meta').getAll(IDBKeyRange.bound('project-summary:', 'project-summary:\\uffff'));
    r.onsuccess = () => { document.getElementById('out').textContent = r.result.length; window.__drawn = performance.now(); };
  };
</script>`;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  let served = dirs.full;
  // A variant whose start fails says why.
  page.on('console', (m) => /^Error/.test(m.text()) && console.log(`  page error: ${m.text().split('\n')[0]}`));
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('#main .library-count')) {
        window.__drawn = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.route('https://vyr.test/**', async (route) => {
    let file = new URL(route.request().url()).pathname;
    if (file === '/reference.html') return route.fulfill({ body: reference, contentType: 'text/html' });
    if (file === '/') file = '/index.html';
    const body = await readFile(path.join(served, path.normalize(decodeURIComponent(file)))).catch(() => null);
    await route.fulfill(body ? { body, contentType: types[path.extname(file)] ?? 'application/octet-stream' } : { status: 404, body: '' });
  });
  await page.goto('https://vyr.test/');
  await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
  await seedLibrary(page);
  for (let pass = 0; pass < 2; pass++) {
    for (const [name, dir] of Object.entries(dirs)) {
      served = dir;
      const starts = [];
      const references = [];
      for (let round = 0; round < 9; round++) {
        await page.goto(`https://vyr.test/?probe=${round}`);
        await page.waitForFunction(() => window.__drawn !== undefined);
        starts.push(await page.evaluate(() => window.__drawn));
        await page.goto('https://vyr.test/reference.html');
        await page.waitForFunction(() => window.__drawn !== undefined);
        references.push(await page.evaluate(() => window.__drawn));
      }
      const kb = (await stat(path.join(dir, 'index.js'))).size / 1024;
      const s = median(starts);
      const r = median(references);
      console.log(`${name.padEnd(15)} index.js ${kb.toFixed(0).padStart(5)} KB · start screen ${s.toFixed(1)} ms, bare catalog read ${r.toFixed(1)} ms, ${(s / r).toFixed(2)}×`);
    }
  }
} finally {
  await browser.close();
  await rm(temp, { recursive: true, force: true });
}
