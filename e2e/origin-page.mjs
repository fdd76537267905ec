// Opens a page at the fixed test origin https://vyr.test/ (a secure context, so
// crypto.subtle and IndexedDB behave as in the app) running an esbuild bundle of
// `contents`, an ES module text resolved from the repository root.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ORIGIN = 'https://vyr.test';

export async function originPage(browser, contents) {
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
  await page.route(`${ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname === '/bundle.js'
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>' }),
  );
  await page.goto(`${ORIGIN}/`);
  return page;
}
