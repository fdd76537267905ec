// A Chromium page at the fixed test origin running an ES module bundle of
// `contents` (resolved from the repository root), beside the built print and packing workers,
// Little CMS's .wasm and the program's fonts, as the app serves them; for the
// output's browser tests and benchmarks.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ISOLATION, ORIGIN } from './origin-page.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'dist', 'app', 'www');

/**
 * Opens the page and waits until `ready` holds in it (by default: `globalThis.VYRBench` is set).
 * `answer` sees every requested path first; a response it returns is given instead.
 * `isolated`: every response makes the page cross-origin isolated (its clock reads to microseconds).
 */
export async function outputPage(browser, contents, { ready = () => !!globalThis.VYRBench, answer = () => undefined, isolated = false } = {}) {
  if (!existsSync(path.join(www, 'print-worker.js'))) throw new Error('Run node scripts/build.mjs first: the print worker is served from dist/.');
  const out = await build({ stdin: { contents, resolveDir: root, loader: 'ts' }, bundle: true, format: 'esm', platform: 'browser', target: 'chrome118', write: false, external: ['module'] });
  const script = out.outputFiles[0].text;
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (inner) => {
    const route = isolated ? { fulfill: (response) => inner.fulfill({ ...response, headers: { ...response.headers, ...ISOLATION } }) } : inner;
    const name = new URL(inner.request().url()).pathname;
    const own = answer(name);
    if (own) return route.fulfill(own);
    if (name === '/bundle.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (name === '/print-worker.js' || name === '/zip-worker.js' || name === '/lcms.wasm') {
      return route.fulfill({ contentType: name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript', body: await readFile(path.join(www, name)) });
    }
    if (name.startsWith('/fonts/')) {
      const file = path.join(root, 'app', 'www', 'fonts', path.basename(decodeURIComponent(name)));
      return existsSync(file) ? route.fulfill({ body: await readFile(file), contentType: file.endsWith('.woff2') ? 'font/woff2' : 'font/otf' }) : route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bundle.js"></script>' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(ready);
  return page;
}
