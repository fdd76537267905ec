/*
 * Declares the built page's server for TypeScript callers, taking just the page.
 */
import type { Page } from 'playwright-core';

export declare function serveBuiltPage(page: Page): Promise<void>;
