// Opens a page at the fixed test origin https://vyr.test/ (a secure context, so
// crypto.subtle and IndexedDB behave as in the app) running an esbuild bundle of
// `contents`, an ES module text resolved from the repository root.
import { build } from 'esbuild';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ORIGIN = 'https://vyr.test';

/** The Chromium for browser tests and benchmarks: VYR_BROWSER, else one on PATH.
 *  Without one it fails with a clear message; browser tests never skip. */
export function browserPath() {
  const names = [process.env.VYR_BROWSER, 'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].filter(Boolean);
  for (const name of names) {
    const candidates = path.isAbsolute(name) ? [name] : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((d) => path.join(d, name));
    for (const file of candidates) {
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Browser tests need Chromium: none found. Install Debian\'s chromium (scripts/install-deps.sh) or set VYR_BROWSER.');
}

/** A headless Chromium through playwright-core; `args` adds switches of the browser. */
export async function launchChromium(args = []) {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: browserPath(), headless: true, args });
}

// Headers that make the page cross-origin isolated, where the browser's clock reads to
// microseconds instead of tenths of a millisecond.
export const ISOLATION = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

/** `isolated`: the page is cross-origin isolated (a finer clock for the benchmarks). */
export async function originPage(browser, contents, { isolated = false } = {}) {
  const out = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome118',
    write: false,
  });
  const script = out.outputFiles[0].text;
  const page = await browser.newPage();
  const headers = isolated ? ISOLATION : {};
  await page.route(`${ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname === '/bundle.js'
      ? route.fulfill({ contentType: 'text/javascript', headers, body: script })
      : route.fulfill({ contentType: 'text/html', headers, body: '<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>' }),
  );
  await page.goto(`${ORIGIN}/`);
  return page;
}
