// The set-up shared by the browser tests of single modules: one Chromium for the test file and
// one page of the fixed origin running the given module script, closed after the file's tests.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, originPage } from './origin-page.mjs';
import { renderPage } from './render-page.mjs';

type Kind = 'origin' | 'render';

/** Opens the page before the file's tests (`opened` takes it and may wait for it to be ready)
 *  and closes the browser after them. `render` serves the program's fonts beside the sources. */
export function moduleTestPage(contents: string, opened: (page: Page) => unknown, kind: Kind = 'origin'): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    const page = kind === 'render' ? await renderPage(browser, contents) : await originPage(browser, contents);
    await opened(page);
  });
  afterAll(async () => {
    await browser?.close();
  });
}
