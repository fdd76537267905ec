// Serves the built page (dist/app/www) at https://vyr.test/ to a plain browser page,
// without the desktop host, for browser tests and benchmarks.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ISOLATION } from './origin-page.mjs';

const www = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app', 'www');
const types = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.png': 'image/png', '.woff2': 'font/woff2', '.otf': 'font/otf' };

/** Serves the built page to `page`, opens it and waits until it has started; `isolated`: cross-origin isolated. */
export async function serveBuiltPage(page, { isolated = false } = {}) {
  const headers = isolated ? ISOLATION : {};
  await page.route('https://vyr.test/**', async (route) => {
    let file = new URL(route.request().url()).pathname;
    if (file === '/') file = '/index.html';
    const body = await readFile(path.join(www, path.normalize(decodeURIComponent(file)))).catch(() => null);
    await route.fulfill(body ? { body, headers, contentType: types[path.extname(file)] ?? 'application/octet-stream' } : { status: 404, body: '' });
  });
  await page.goto('https://vyr.test/');
  await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
}
