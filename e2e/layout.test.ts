// The window's frame in a real browser at the smallest window size and a common one:
// the start screen uses the whole width, the side panes follow their toggles
// independently, only the panes scroll, the header keeps every action on screen, and
// the comic editor holds the footer with the status line in its compact strip.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBrowser, serveBuiltPage } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: requireBrowser(), headless: true });
});
afterAll(async () => {
  await browser?.close();
});

interface Frame {
  main: number;
  left: number;
  right: number;
  scrolls: boolean;
  footerBottom: number;
  /** The footer with the status line stands in the compact strip above the workspace. */
  footerInStrip: boolean;
  actionsInside: boolean;
}

const frame = (page: Page) =>
  page.evaluate((): Frame => {
    const width = (id: string) => document.getElementById(id)!.getBoundingClientRect().width;
    // The shown actions: those of a closed or hidden group (the header's "Projekt" menu) are folded away.
    const actions = [...document.querySelectorAll<HTMLElement>('#header-actions button')].filter((b) => !b.hidden && !b.parentElement!.closest('details:not([open]), [hidden]'));
    return {
      main: Math.round(width('main')),
      left: Math.round(width('left')),
      right: Math.round(width('right')),
      scrolls: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
      footerBottom: Math.round(document.getElementById('app-footer')!.getBoundingClientRect().bottom),
      footerInStrip:
        !!document.getElementById('compact-context')?.contains(document.getElementById('app-footer')) &&
        document.getElementById('app-footer')!.getBoundingClientRect().bottom <= document.getElementById('workspace')!.getBoundingClientRect().top,
      actionsInside: actions.every((b) => b.getBoundingClientRect().right <= innerWidth && b.getBoundingClientRect().width > 0),
    };
  });

describe('the window frame', () => {
  it.each([
    [1024, 720],
    [1400, 900],
  ])('at %i × %i', async (width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await serveBuiltPage(page);
      // The start screen: no side panes, the list over the whole width.
      expect(await frame(page)).toMatchObject({ main: width, left: 0, right: 0, scrolls: false, footerBottom: height, footerInStrip: false, actionsInside: true });

      await page.click('#ribbon [data-action="new-comic"]');
      await page.waitForFunction(() => (window as unknown as { VYRApp: { p?: unknown } }).VYRApp.p && !!document.querySelector('[data-bind="meta.title"]'));
      await page.click('#nav-row [data-action="comic-stage"][data-stage="edit"]');
      await page.waitForFunction(() => !!document.querySelector('#left .page-rail'));
      const both = await frame(page);
      // In the comic editor the footer with the status line moves into the compact strip.
      expect(both).toMatchObject({ scrolls: false, footerInStrip: true, actionsInside: true });
      expect(both.left).toBeGreaterThan(0);
      expect(both.right).toBeGreaterThan(0);
      expect(both.main + both.left + both.right).toBe(width);
      // The save status changes its text without moving anything below the header.
      const tops = await page.evaluate(() => {
        const A = (window as unknown as { VYRApp: { status(value: string, error?: string): void } }).VYRApp;
        const top = () => Math.round(document.getElementById('workspace')!.getBoundingClientRect().top);
        return ['dirty', 'saving', 'error', 'saved'].map((state) => (A.status(state, 'Platte voll'), top()));
      });
      expect(new Set(tops).size).toBe(1);
      // The project name keeps room for itself.
      expect(await page.evaluate(() => document.getElementById('project-name')!.getBoundingClientRect().width)).toBeGreaterThanOrEqual(60);

      const toggle = async (side: 'left' | 'right') => {
        await page.click(`#app-footer [data-action="toggle-${side}"]`);
        await page.waitForTimeout(50);
        return frame(page);
      };
      expect(await toggle('left')).toMatchObject({ left: 0, right: both.right, main: width - both.right });
      expect(await toggle('right')).toMatchObject({ left: 0, right: 0, main: width });
      expect(await toggle('left')).toMatchObject({ left: both.left, right: 0, main: width - both.left });
      expect(await toggle('right')).toMatchObject({ left: both.left, right: both.right, main: both.main });

      // One zoom slider in the comic editor: its own in the comic footer, the frame's hidden.
      expect(await page.evaluate(() => [document.getElementById('comic-zoom')!.offsetParent !== null, document.getElementById('zoom-control')!.offsetParent !== null])).toEqual([true, false]);
      // A page wider than its pane can be scrolled to its left edge.
      const edge = await page.evaluate(async () => {
        // The comic editor's zoom slider leaves the fitted page.
        const slider = document.getElementById('comic-zoom') as HTMLInputElement;
        slider.value = '160';
        slider.dispatchEvent(new Event('input'));
        await new Promise((r) => requestAnimationFrame(r));
        const main = document.getElementById('main')!;
        main.scrollLeft = 0;
        const stage = document.getElementById('page-stage')!.getBoundingClientRect();
        return { wider: stage.width > main.clientWidth, left: Math.round(stage.left - main.getBoundingClientRect().left) };
      });
      expect(edge.wider).toBe(true);
      expect(edge.left).toBeGreaterThanOrEqual(0);
      // Another screen starts at its top, also when the last one was scrolled.
      await page.evaluate(() => (document.getElementById('main')!.scrollTop = 300));
      await page.click('#nav-row [data-action="comic-stage"][data-stage="prepare"]');
      await page.waitForFunction(() => !!document.querySelector('[data-bind="meta.title"]'));
      expect(await page.evaluate(() => document.getElementById('main')!.scrollTop)).toBe(0);

      // Back on the start screen after a project: the whole width again.
      await page.click('.brand');
      await page.waitForFunction(() => !!document.querySelector('#main .library-card'));
      expect(await frame(page)).toMatchObject({ main: width, left: 0, right: 0, scrolls: false, footerBottom: height, footerInStrip: false });
      expect(await page.evaluate(() => document.querySelector('#main .library-card')!.getBoundingClientRect().width)).toBeGreaterThan(150);
    } finally {
      await page.close();
    }
  });
});
