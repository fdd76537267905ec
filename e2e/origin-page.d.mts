/*
 * Gives TypeScript callers the types for launching Chromium and opening the test origin's page.
 */
import type { Browser, Page } from 'playwright-core';

export declare const ORIGIN: string;
export declare function originPage(browser: Browser, contents: string): Promise<Page>;
export declare function browserPath(): string;
export declare function launchChromium(args?: string[]): Promise<Browser>;
