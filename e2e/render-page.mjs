// The test origin page of `originPage`, also serving the program's font files
// under /fonts/ as the app serves them beside the page.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORIGIN, launchChromium, originPage } from './origin-page.mjs';

const fonts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'www', 'fonts');

export async function renderPage(browser, contents, options) {
  const page = await originPage(browser, contents, options);
  await page.route(`${ORIGIN}/fonts/**`, async (route) => {
    const file = path.join(fonts, path.basename(decodeURIComponent(new URL(route.request().url()).pathname)));
    try {
      await route.fulfill({ contentType: file.endsWith('.woff2') ? 'font/woff2' : 'font/otf', body: await readFile(file) });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  return page;
}

/** Runs `work(page)` on a render page in a fresh headless Chromium, closed afterwards; `options` as `originPage`. */
export async function withRenderPage(contents, work, options) {
  const browser = await launchChromium();
  try {
    return await work(await renderPage(browser, contents, options));
  } finally {
    await browser.close();
  }
}
