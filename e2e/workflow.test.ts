// The production workflow's first acceptance in the real page: a new comic's
// acceptance of its data (the comic workspace's "Angaben übernehmen · weiter zu
// Figuren") needs an idea, then opens the references step, which a reload keeps.
import { chromium } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { requireBrowser, requireBuild, serveBuiltPage } from './harness.ts';

// The test drives the built page, so the build check runs once before a browser is launched.
beforeAll(() => {
  requireBuild();
});

/**
 * Describes just the part of the page's global VYRApp that the callbacks below touch. It is erased
 * at run time, so a member renamed in the page would not fail to compile here but show up as a
 * wait that times out or an evaluate that throws.
 */
type App = {
  p?: { id: string; type: string; meta: Record<string, unknown>; workflow: Record<string, unknown> };
  view: string;
  section: string;
  /**
   * dirty and saved are compared as counters: with dirty no higher than saved and saving falsy,
   * the test takes the project as written to the store.
   */
  dirty: number;
  saved: number;
  saving: unknown;
  store: { get(store: string, key: string): Promise<unknown> };
  openProject(record: unknown): Promise<void>;
};


describe('accepting the project data of a new comic', () => {
  it('asks for an idea first, then opens the references step and keeps it after a reload', async () => {
    const browser = await chromium.launch({ executablePath: requireBrowser(), headless: true });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      // Registered before the page is served, so uncaught errors during startup are collected too;
      // the list is checked at the very end and must still be empty.
      page.on('pageerror', (error) => errors.push(error.message));
      await serveBuiltPage(page);
      await page.click('#ribbon [data-action="new-comic"]');
      // The comic workspace accepts the data from the footer of its part "Stil und Regeln".
      const accept = async () => {
        await page.click('#main [data-action="comic-part"][data-part="rules"]');
        // Waits for the section and the button together, because the state may change before the
        // footer is redrawn.
        await page.waitForFunction(() => (window as unknown as { VYRApp: App }).VYRApp.section === 'rules' && !!document.querySelector('#comic-flow-footer [data-action="comic-prepare-next"]'));
        await page.evaluate(() => (document.querySelector('#comic-flow-footer [data-action="comic-prepare-next"]') as HTMLButtonElement).click());
      };
      // A missing activity bar yields undefined, which is not 'false', so the wait goes on until
      // the bar exists and reports that it is idle.
      await page.waitForFunction(
        () => document.getElementById('activity-bar')?.getAttribute('aria-busy') === 'false' && !!document.querySelector('#main [data-action="comic-part"][data-part="rules"]'),
      );
      // First attempt with no story entered: it must show the message and lead to the content
      // section with the story field.
      await accept();
      await page.waitForFunction(() => !document.getElementById('toast')!.hidden);
      expect(await page.textContent('#toast')).toBe('Bitte zuerst Stichworte oder eine Beschreibung für dein Werk eingeben.');
      await page.waitForFunction(() => (window as unknown as { VYRApp: { section: string } }).VYRApp.section === 'content' && !!document.querySelector('[data-bind="meta.story"]'));

      await page.fill('[data-bind="meta.story"]', 'Eine Insel voller Rätsel.');
      // Leaving the field with Tab also serves a binding that commits on change or blur. The wait
      // that follows makes sure the story is in the project before it is accepted again.
      await page.press('[data-bind="meta.story"]', 'Tab');
      await page.waitForFunction(() => {
        const A = (window as unknown as { VYRApp: App }).VYRApp;
        return A.p?.meta.story === 'Eine Insel voller Rätsel.';
      });
      await accept();
      // Reaching the references step is not enough: the save must be finished too, or the reload
      // below could find an older record.
      await page.waitForFunction(() => {
        const A = (window as unknown as { VYRApp: App }).VYRApp;
        return A.view === 'project' && A.section === 'references' && A.dirty <= A.saved && !A.saving;
      });
      const id = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.id);
      expect(await page.evaluate(() => typeof (window as unknown as { VYRApp: App }).VYRApp.p!.workflow.dataSignature)).toBe('string');

      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
      // Reads the record from the store instead of the open project, so the checks cover what was
      // really persisted.
      const stored = (await page.evaluate(async (key) => {
        const record = (await (window as unknown as { VYRApp: App }).VYRApp.store.get('projects', key)) as { workflow: Record<string, unknown>; ui: Record<string, unknown> };
        return { workflow: record.workflow, ui: record.ui };
      }, id)) as { workflow: Record<string, unknown>; ui: Record<string, unknown> };
      expect(stored.workflow.currentStep).toBe('references');
      expect(typeof stored.workflow.dataSignature).toBe('string');
      expect(stored.ui).toMatchObject({ view: 'project', section: 'references' });
      // Fetching and opening happen inside one page call, so the full record never has to be
      // serialised to Node and back.
      await page.evaluate(async (key) => {
        const A = (window as unknown as { VYRApp: App }).VYRApp;
        await A.openProject(await A.store.get('projects', key));
      }, id);
      expect(await page.evaluate(() => [(window as unknown as { VYRApp: App }).VYRApp.view, (window as unknown as { VYRApp: App }).VYRApp.section])).toEqual(['project', 'references']);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
