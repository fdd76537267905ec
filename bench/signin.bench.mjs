// Benchmark of the marketplace sign-in, in Chromium against the service's local emulator:
// opening the account area the first time in a new page (the client's two modules
// prepared with their digests checked, the kept sign-in restored, the account drawn),
// against loading the same two chunks by plain module scripts and drawing the same
// account markup (goal ≤ 1.3×). Each turn is a new page of the same origin, so each side
// starts with an empty module map; the sides take turns.
//   npm run build && node bench/signin.bench.mjs
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'https://vyr.test';
const VERSION = '12.3.0';
const load = async (entry, platform = 'node') => {
  const out = await build({ entryPoints: [path.join(root, entry)], bundle: true, write: false, format: 'esm', platform, packages: 'external', target: 'node20', define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, entry)).href) }, logLevel: 'warning' });
  return out.outputFiles[0].text;
};
const { startSignInEmulator } = await import(`data:text/javascript;base64,${Buffer.from(await load('app/testing/signin-emulator.ts')).toString('base64')}`);
const script = (
  await build({ stdin: { contents: "import * as b from './bench/signin.bench.ts'; globalThis.VYRBench = b;", resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome118', logLevel: 'warning' })
).outputFiles[0].text;
const chunks = {};
const modules = {};
for (const name of ['app', 'auth']) {
  const file = `/signin/signin-${name}-${VERSION}.js`;
  chunks[file] = await readFile(path.join(root, 'dist', 'app', 'www', file));
  modules[name] = { url: file, integrity: `sha384-${createHash('sha384').update(chunks[file]).digest('base64')}` };
}
const account = JSON.stringify({ account: { email: 'bank@example.org', displayName: 'Bank' }, seller: { publicName: 'Bank', biography: '', websiteUrl: '' }, publications: [] });

const emulator = await startSignInEmulator();
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  // The page may reach the loopback emulator, as the desktop window lets its fixed origin.
  const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
  await (await browser.newBrowserCDPSession()).send('Browser.grantPermissions', {
    origin: ORIGIN,
    browserContextId: targetInfo.browserContextId,
    permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
  });
  const store = { 'cache-control': 'no-store' };
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/bundle.js') return route.fulfill({ contentType: 'text/javascript', headers: store, body: script });
    if (Object.hasOwn(chunks, pathname)) return route.fulfill({ contentType: 'text/javascript', headers: store, body: chunks[pathname] });
    return route.fulfill({ contentType: 'text/html', headers: store, body: '<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>' });
  });
  const fresh = () => page.goto(`${ORIGIN}/`);
  // A confirmed account whose sign-in the client keeps in the origin's storage.
  await fresh();
  await page.evaluate(([m, e]) => globalThis.VYRBench.signUp(m, e, 'bank@example.org'), [modules, emulator.address]);
  await emulator.confirm('bank@example.org');
  await fresh();
  if (!(await page.evaluate(([m, e]) => globalThis.VYRBench.confirmed(m, e), [modules, emulator.address]))) throw new Error('the account was not confirmed');

  const ours = [];
  const refs = [];
  const phases = { loaded: [], restored: [], lookup: [] };
  let markup = '';
  for (let t = 0; t < 25; t++) {
    await fresh();
    const opened = await page.evaluate(([m, e, a]) => globalThis.VYRBench.openFirst(m, e, a), [modules, emulator.address, account]);
    markup = opened.markup;
    await fresh();
    const ref = await page.evaluate(([m, html]) => globalThis.VYRBench.reference(m, html), [modules, markup]);
    // the first turns warm the browser's own caches on both sides
    if (t < 3) continue;
    ours.push(opened.ms);
    refs.push(ref);
    for (const k of Object.keys(phases)) phases[k].push(opened[k]);
  }
  if (!markup.includes('bank@example.org')) throw new Error('the account view did not show the kept sign-in');
  const mid = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const ms = (xs) => `${mid(xs).toFixed(1)} ms`;
  verdict('account area opened the first time', `prepared, restored and drawn ${ms(ours)}, two plain module scripts and the same markup ${ms(refs)}, ${spread(ours, refs)}`, medianOfMedians(ours, refs), 1.3);
  // Where our side's time goes: the modules (the reference's own work), then the client's
  // restore of the kept sign-in, which asks the service about the kept user before it
  // hands that user out; the reference has no such step.
  const restore = ours.map((_, i) => phases.restored[i] - phases.loaded[i]);
  console.log(
    `  phases: modules fetched, checked and run, client set up ${ms(phases.loaded)}; kept sign-in restored by the client ${ms(restore)} (its lookup request to the service ${ms(phases.lookup)}); account drawn after the restore ${ms(ours.map((v, i) => v - phases.restored[i]))}`,
  );
} finally {
  await browser.close();
  await emulator.stop();
}
summary('signin');
