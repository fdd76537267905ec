// Benchmark of the page frame, in Chromium:
// 1. One `mutate` (a page text edit, with its checks and undo snapshot) on a 300-page
//    book (100,000 words) and on comics of 20 to 1,000 pages with ten elements each,
//    against a `structuredClone` of the same project in the same run (goals: ≤ 1×, and
//    under 8 ms for comics up to 1,000 pages), and how its cost grows over books of 50,
//    100, 200 and 400 pages.
// 2. Page start to the drawn start screen with 50 stored projects, against a bare
//    page of the same origin that opens the same database and reads its catalog
//    (goal ≤ 4×), interleaved by turns, 96 of them in 8 runs, each side starting from the
//    same blank page of the origin.
// 3. The window: from the launcher's start (the desktop host on the Linux shell) to the
//    start screen drawn and answering a click, with 50 stored projects, against the same
//    shell starting the same Chromium with the same switches on a blank page of the same
//    origin, to its first paint (goal ≤ 1.5×), interleaved by turns, 60 of them in 5 runs.
//   npm run build && node bench/frame.bench.mjs
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';
import { seedLibrary, storeLibrary } from './start-library.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'dist', 'app', 'www', 'index.js'))) throw new Error('Run `npm run build` first.');

const fmt = (n) => n.toFixed(2);
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// The page may collect garbage between timings, so that no side pays for the other's copies.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  // ------------------------------------------------------------ mutate
  // Cross-origin isolated: the clock reads microseconds.
  const page = await originPage(browser, "import * as b from './bench/frame.bench.ts'; globalThis.VYRBench = b;", { isolated: true });
  const result = await page.evaluate(() => {
    const B = globalThis.VYRBench;
    const out = { book: B.measure(B.book(300)), comics: [], growth: [] };
    for (const n of [20, 200, 500, 1000]) out.comics.push({ pages: n, ...B.measure(B.comic(n)) });
    for (const n of [50, 100, 200, 400]) out.growth.push({ pages: n, ...B.measure(B.book(n)) });
    return out;
  });
  const detail = (r) => `mutate ${fmt(r.mutate)} ms, structuredClone ${fmt(r.clone)} ms, ${spread(r.mutates, r.clones, 8)}`;
  /** The lowest and highest median of the runs of neighbouring turns. */
  const timeSpread = (xs) => {
    const size = Math.floor(xs.length / 8);
    const runs = Array.from({ length: 8 }, (_, i) => median(xs.slice(i * size, (i + 1) * size)));
    return `runs ${fmt(Math.min(...runs))}–${fmt(Math.max(...runs))} ms`;
  };
  verdict('mutate, 300-page book, 100,000 words', detail(result.book), medianOfMedians(result.book.mutates, result.book.clones, 8), 1);
  for (const r of result.comics) {
    verdict(`mutate, comic of ${r.pages} pages, ${r.pages * 10} elements`, detail(r), medianOfMedians(r.mutates, r.clones, 8), 1);
    verdict(`mutate, comic of ${r.pages} pages, median time`, timeSpread(r.mutates), r.mutate, 8, { unit: 'ms' });
  }
  console.log('growth over book size (median ms: mutate, structuredClone, ratio)');
  for (const r of result.growth) console.log(`  ${String(r.pages).padStart(4)} pages ${fmt(r.mutate).padStart(7)} ${fmt(r.clone).padStart(7)} ${fmt(r.mutate / r.clone).padStart(6)}×`);
  await page.close();

  // ------------------------------------------------------------ start to start screen
  const context = await browser.newContext();
  // Both sides report the drawn moment on the console: asking the page (Playwright's
  // waiting evaluates its own script in the page) would run that script inside the timing.
  const reference = `<!doctype html><meta charset="utf-8"><p id="out"></p><script>
    const t0 = performance.now();
    const req = indexedDB.open('vyr-mcp-lokaltest-v1', 1);
    req.onsuccess = () => {
      const r = req.result.transaction('meta').objectStore('meta').getAll(IDBKeyRange.bound('project-summary:', 'project-summary:\\uffff'));
      r.onsuccess = () => { document.getElementById('out').textContent = r.result.length; window.__drawn = performance.now(); console.debug('vyr-drawn ' + window.__drawn); };
    };
  </script>`;
  const app = await context.newPage();
  await app.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('#main .library-count')) {
        window.__drawn = performance.now();
        console.debug('vyr-drawn ' + window.__drawn);
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await serveBuiltPage(app);
  // Added after the built page's route, so that they answer first.
  await app.route('https://vyr.test/reference.html', (route) => route.fulfill({ body: reference, contentType: 'text/html' }));
  await app.route('https://vyr.test/blank.html', (route) => route.fulfill({ body: '<!doctype html><meta charset="utf-8">', contentType: 'text/html' }));
  await seedLibrary(app);
  /** Opens `url` and answers the drawn moment the page reports. */
  const drawnAt = async (url) => {
    const drawn = new Promise((resolve) => {
      const heard = (message) => {
        const text = message.text();
        if (!text.startsWith('vyr-drawn ')) return;
        app.off('console', heard);
        resolve(Number(text.slice('vyr-drawn '.length)));
      };
      app.on('console', heard);
    });
    await app.goto(url, { waitUntil: 'commit' });
    return drawn;
  };
  const starts = [];
  const references = [];
  const ROUNDS = 96;
  for (let round = 0; round < ROUNDS; round++) {
    // Each turn runs both sides; the side that goes first alternates. Each side starts from
    // the same blank page of the origin, its garbage collected: the document before it (the
    // app's, with its later loading, or the bare page) is gone before the timing starts, so
    // neither side pays for the other's.
    for (const side of round % 2 ? ['reference', 'app'] : ['app', 'reference']) {
      await app.goto('https://vyr.test/blank.html');
      await app.evaluate(() => globalThis.gc?.());
      if (side === 'app') {
        starts.push(await drawnAt('https://vyr.test/?bench=' + round));
        await app.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
      } else {
        references.push(await drawnAt('https://vyr.test/reference.html'));
      }
    }
  }
  const count = await (async () => {
    await app.goto('https://vyr.test/');
    await app.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
    return app.evaluate(() => document.getElementById('footer-status').textContent);
  })();
  const s = median(starts);
  const r = median(references);
  console.log(`page start to the start screen (${count}), ${ROUNDS} turns:`);
  verdict('  start screen drawn', `${fmt(s)} ms, bare catalog read ${fmt(r)} ms, ${spread(starts, references, 8)}`, medianOfMedians(starts, references, 8), 4);
  await context.close();
} finally {
  await browser.close();
}

// ------------------------------------------------------------ the window
{
  const bundled = path.join(root, 'node_modules', '.cache', 'vyr-bench', 'window-start.mjs');
  await build({
    entryPoints: [path.join(root, 'bench', 'window-start.ts')],
    outfile: bundled,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    banner: { js: "import { createRequire as __vyrCreateRequire } from 'node:module'; const require = __vyrCreateRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  const { appWindow, benchHome, blankWindow } = await import(bundled);
  const dist = path.join(root, 'dist');
  const env = await benchHome();
  // The first start stores the 50 comics and is not timed.
  await appWindow(env, dist, `(${storeLibrary})()`);
  await blankWindow(env, dist);
  const drawn = [];
  const answered = [];
  const blank = [];
  // 60 turns in five runs of twelve: a start of the window is a start of Chromium, and a run of
  // eight turns let the one or two starts slowed by the machine's other work decide its median.
  const TURNS = 60;
  for (let turn = 0; turn < TURNS; turn++) {
    for (const side of turn % 2 ? ['blank', 'app'] : ['app', 'blank']) {
      if (side === 'app') {
        const t = await appWindow(env, dist);
        drawn.push(t.drawn);
        answered.push(t.answered);
      } else blank.push(await blankWindow(env, dist));
    }
  }
  console.log(`the window, launcher start to the start screen (50 comics), ${TURNS} turns:`);
  console.log(`  start screen drawn ${fmt(median(drawn))} ms (${fmt(median(drawn) / median(blank))}× the blank page)`);
  verdict('  start screen answering a click', `${fmt(median(answered))} ms, blank page first paint ${fmt(median(blank))} ms, ${spread(answered, blank, 5)}`, medianOfMedians(answered, blank, 5), 1.5);
}
summary('frame');
