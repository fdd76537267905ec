/*
 * Types the two plain JavaScript helpers of `render-page.mjs` for TypeScript callers.
 */
import type { Browser, Page } from 'playwright-core';

export declare function renderPage(browser: Browser, contents: string): Promise<Page>;
export declare function withRenderPage<T>(contents: string, work: (page: Page) => Promise<T>): Promise<T>;
