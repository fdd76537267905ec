// Where the start to the drawn start screen goes (a probe, not a benchmark with a goal):
// 1. one traced load of the built page with 50 stored projects: the bundle's hand-over,
//    its background parse, the module's run, style and layout;
// 2. the same page served the host's way (DevTools Fetch, one answer per request), once
//    with the file answers' "no-store" and once with answers the browser may cache, to
//    show what Chromium's HTTP and code cache would take off a repeated start.
//   node scripts/build.mjs && node bench/start-breakdown.mjs
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium } from '../e2e/origin-page.mjs';
import { seedLibrary } from './start-library.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'dist', 'app', 'www');
const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.png': 'image/png' };
const ms = (us) => (us / 1000).toFixed(1);
const ready = (page) => page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
const timings = (page) =>
  page.evaluate(() => ({
    resources: performance.getEntriesByType('resource').map((e) => `${new URL(e.name).pathname} ${e.startTime.toFixed(1)}–${e.responseEnd.toFixed(1)} ms (${e.transferSize} B)`),
    ready: performance.now(),
  }));

const browser = await launchChromium();
const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-start-'));
try {
  // ------------------------------------------------------------ 1. traced load
  const page = await browser.newPage();
  await serveBuiltPage(page);
  await seedLibrary(page);
  await page.goto('https://vyr.test/?warm');
  await ready(page);
  const file = path.join(dir, 'trace.json');
  await browser.startTracing(page, { path: file, categories: ['devtools.timeline', 'v8', 'disabled-by-default-v8.compile', 'blink', 'loading'] });
  await page.goto('https://vyr.test/?traced');
  await ready(page);
  await browser.stopTracing();
  const t = await timings(page);
  const events = JSON.parse(readFileSync(file, 'utf8')).traceEvents;
  const total = (name) => events.filter((e) => e.name === name && e.dur).reduce((s, e) => s + e.dur, 0);
  console.log('traced load:', t.resources.join(', '), `· ready ${t.ready.toFixed(1)} ms`);
  for (const name of ['v8.parseOnBackground', 'V8.PreParse', 'v8.evaluateModule', 'V8.CompileCode', 'UpdateLayoutTree', 'Layout', 'RunMicrotasks'])
    console.log(`  ${name.padEnd(22)} ${ms(total(name)).padStart(7)} ms`);
  await page.close();

  // ------------------------------------------------------------ 2. served the host's way
  for (const cacheable of [false, true]) {
    const context = await browser.newContext();
    const p = await context.newPage();
    const session = await context.newCDPSession(p);
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'https://vyr.test/*', requestStage: 'Request' }] });
    let requests = 0;
    session.on('Fetch.requestPaused', async (e) => {
      requests++;
      let name = new URL(e.request.url).pathname;
      if (name === '/') name = '/index.html';
      let body;
      try {
        body = readFileSync(path.join(www, path.normalize(decodeURIComponent(name))));
      } catch {
        await session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 404 });
        return;
      }
      const cache = cacheable && !name.endsWith('.html') ? 'public, max-age=31536000, immutable' : 'no-store';
      const responseHeaders = [{ name: 'Content-Type', value: types[path.extname(name)] ?? 'application/octet-stream' }, { name: 'Cache-Control', value: cache }];
      await session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders, body: body.toString('base64') });
    });
    const rows = [];
    for (let i = 0; i < 5; i++) {
      await p.goto(`https://vyr.test/?load=${i}`);
      await ready(p);
      const r = await timings(p);
      rows.push(`${r.ready.toFixed(0)} ms`);
    }
    console.log(`${cacheable ? 'cacheable' : 'no-store '} answers, 5 loads to ready: ${rows.join(', ')} (${requests} requests answered)`);
    await context.close();
  }
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
