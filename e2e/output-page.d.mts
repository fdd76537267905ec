import type { Browser, Page } from 'playwright-core';

export interface OutputPageOptions {
  /** Holds in the page once it has started. */
  ready?: () => boolean;
  /** Sees every requested path first; a response it returns is given instead. */
  answer?: (name: string) => { status?: number; body?: string; contentType?: string } | undefined;
}

export declare function outputPage(browser: Browser, contents: string, options?: OutputPageOptions): Promise<Page>;
