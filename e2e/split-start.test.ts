// The built page starts in two steps: the start screen drawn by the start installers,
// the whole install table loaded after it. In the real page: the same installers and
// wrapper chains as one run of the table in Node, the same start screen before and after
// the rest is in, and a click on the start screen that needs the rest waits for it.
import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Application } from '../app/www/frame/boot.ts';
import { APPLICATION_INSTALLERS } from '../app/www/composition.ts';
import { builtPageBrowser, serveBuiltPage } from './harness.ts';
import { REST_FAILED } from '../app/www/start-composition.ts';

const browser = builtPageBrowser();

/** A page of the built app whose rest (the chunk of the whole table) is answered only once `hold` settles. */
async function heldPage(before?: () => void): Promise<{ page: Page; hold: () => void; release: () => void }> {
  const page = await browser().newPage({ viewport: { width: 1400, height: 900 } });
  if (before) await page.addInitScript(before);
  await serveBuiltPage(page);
  let release = () => undefined as void;
  let held = Promise.resolve();
  await page.route(/\/rest-composition-[\w-]+\.js$/, async (route) => {
    await held;
    await route.fallback();
  });
  return {
    page,
    hold: () => {
      held = new Promise<void>((resolve) => (release = resolve));
    },
    release: () => release(),
  };
}

/** One run of the whole table in Node, over a page document as the installers find it in the window. */
function wholeTable(): Application {
  const page = new Window({ url: 'https://vyr.test/' });
  const names = ['window', 'document', 'MutationObserver', 'HTMLElement', 'HTMLDetailsElement', 'HTMLButtonElement', 'HTMLInputElement', 'Element', 'Node', 'CustomEvent'] as const;
  const global = globalThis as Record<string, unknown>;
  const before = names.map((n) => [n, Object.getOwnPropertyDescriptor(globalThis, n)] as const);
  for (const n of names) Object.defineProperty(globalThis, n, { value: n === 'window' ? page : n === 'document' ? page.document : (page as unknown as Record<string, unknown>)[n], configurable: true, writable: true });
  try {
    return new Application(undefined, APPLICATION_INSTALLERS);
  } finally {
    for (const [n, d] of before) {
      if (d) Object.defineProperty(globalThis, n, d);
      else delete global[n];
    }
    void page.happyDOM.close();
  }
}

// Covers are drawn as they scroll into view, after either draw.
const withoutCovers = (html: string) => html.replace(/(<div class="library-cover"[^>]*>)[\s\S]*?<\/div>/g, '$1</div>');

describe('the split start in the built page', () => {
  it('installs the whole table with the chains of one run, and draws the start screen the same before and after', async () => {
    const { page, hold, release } = await heldPage();
    await page.evaluate(async () => {
      const A = (window as unknown as { VYRApp: { create(t: string): Promise<void>; navigate(v: string): Promise<void>; flush(): Promise<boolean> } }).VYRApp;
      await A.create('comic');
      await A.navigate('library');
      await A.flush();
    });
    hold();
    await page.reload();
    // The start screen as the start installers drew it, while the rest is held back.
    await page.waitForFunction(() => performance.getEntriesByName('vyr-start-screen').length === 1);
    const first = await page.evaluate(() => document.getElementById('main')!.innerHTML);
    release();
    await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
    const seen = await page.evaluate(() => {
      const w = window as unknown as { VYRStartInstall: { complete: boolean; installed: string[] }; VYRApp: { wrapChains: Map<string, string[]>; lastRender: Promise<void> } };
      return w.VYRApp.lastRender.then(() => ({
        complete: w.VYRStartInstall.complete,
        installed: w.VYRStartInstall.installed,
        chains: Object.fromEntries(w.VYRApp.wrapChains),
        now: document.getElementById('main')!.innerHTML,
      }));
    });
    const whole = wholeTable();
    expect(seen.complete).toBe(true);
    expect(seen.installed).toEqual(APPLICATION_INSTALLERS.map(([name]) => name));
    expect(seen.chains).toEqual(Object.fromEntries(whole.wrapChains));
    expect(first).toContain('1 von 1 Projekt');
    expect(withoutCovers(first)).toBe(withoutCovers(seen.now));
    await page.close();
  });

  it('lets a click on the start screen wait for the rest, then does all of it; keys are taken at once', async () => {
    const { page: held, hold, release } = await heldPage();
    hold();
    await held.reload();
    await held.waitForFunction(() => performance.getEntriesByName('vyr-start-screen').length === 1);
    expect(await held.evaluate(() => (window as unknown as { VYRStartInstall: { complete: boolean } }).VYRStartInstall.complete)).toBe(false);
    // The key table takes its keys at once, so the shell's menu does not act on them too.
    await held.evaluate(() => window.addEventListener('keydown', (event) => event.key === 's' && ((window as { __taken?: boolean }).__taken = event.defaultPrevented)));
    await held.keyboard.press('Control+s');
    expect(await held.evaluate(() => (window as { __taken?: boolean }).__taken)).toBe(true);
    // "Neues Buch" is a command of the rest: its click waits and then opens its dialog.
    await held.getByRole('button', { name: 'Neues Buch' }).click();
    await held.getByRole('button', { name: 'Neuer Comic' }).click();
    await held.waitForTimeout(200);
    expect(await held.evaluate(() => [(window as unknown as { VYRApp: { p: unknown } }).VYRApp.p, document.getElementById('toast')!.hidden])).toEqual([null, true]);
    release();
    await held.waitForFunction(() => document.querySelector('#dialog[open] h2')?.textContent === 'Neues Buch');
    await held.waitForFunction(() => (window as unknown as { VYRApp: { p: { type?: string } | null } }).VYRApp.p?.type === 'comic');
    // The comic opened with everything the whole table gives it: the comic workspace's own navigation.
    await held.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
    expect(await held.evaluate(() => (window as unknown as { VYRApp: { view: string } }).VYRApp.view)).not.toBe('library');
    await held.close();
  });

  it('answers the start screen\'s own commands while the rest is held back', async () => {
    const { page: held, hold, release } = await heldPage();
    hold();
    await held.reload();
    await held.waitForFunction(() => performance.getEntriesByName('vyr-start-screen').length === 1);
    const complete = () => held.evaluate(() => (window as unknown as { VYRStartInstall: { complete: boolean } }).VYRStartInstall.complete);
    await held.getByRole('button', { name: /^Alle Projekte anzeigen/ }).click();
    await held.getByRole('button', { name: 'Nur zuletzt verwendete Projekte' }).waitFor();
    await held.locator('#nav-row').getByRole('button', { name: 'Einstellungen' }).click();
    await held.waitForFunction(() => document.body.classList.contains('settings-view'));
    await held.locator('#nav-row').getByRole('button', { name: 'Meine Projekte' }).click();
    await held.getByRole('button', { name: 'Nur zuletzt verwendete Projekte' }).waitFor();
    // Ctrl+S is a command of the rest: it waits, and nothing fails meanwhile.
    await held.keyboard.press('Control+s');
    expect(await complete()).toBe(false);
    expect(await held.evaluate(() => document.getElementById('toast')!.hidden)).toBe(true);
    release();
    await held.waitForFunction(() => (window as unknown as { VYRStartInstall: { complete: boolean } }).VYRStartInstall.complete);
    await held.getByRole('button', { name: 'Nur zuletzt verwendete Projekte' }).waitFor();
    await held.close();
  });

  it('closes on the start screen when the rest cannot load, and says so in its own words', async () => {
    const page = await browser().newPage({ viewport: { width: 1400, height: 900 } });
    await serveBuiltPage(page);
    await page.route(/\/rest-composition-[\w-]+\.js$/, (route) => route.abort());
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
    // What the window's close asks the page: nothing is open, so nothing is left unsaved.
    expect(await page.evaluate(() => (window as unknown as { VYRApp: { flush(): Promise<boolean> } }).VYRApp.flush())).toBe(true);
    await page.getByRole('button', { name: /^Alle Projekte anzeigen/ }).click();
    await page.getByRole('button', { name: 'Nur zuletzt verwendete Projekte' }).waitFor();
    await page.getByRole('button', { name: 'Neues Buch' }).click();
    await page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    expect(await page.locator('#toast').textContent()).toBe(REST_FAILED);
    await page.close();
  });
});

// The rest arrives about 0.3 s after start and redraws the view the user is on. Typed at
// a writer's speed across that redraw, with real keys, nothing is lost or moved.
describe('typing on the start screens while the rest arrives', () => {
  type Field = { setting: string | null; value: string; caret: [number | null, number | null] };
  const focused = (page: Page) =>
    page.evaluate((): Field => {
      const el = document.activeElement as HTMLInputElement;
      return { setting: el.getAttribute('data-setting'), value: el.value, caret: [el.selectionStart, el.selectionEnd] };
    });
  const installed = (page: Page) => page.evaluate(() => performance.getEntriesByName('vyr-installed').length === 1);
  /** Key by key, 70 ms apart; the rest is let through after the second key; goes on until it is in and drawn, then three keys more. */
  async function typeAcross(page: Page, release: () => void, letters: string): Promise<string> {
    let typed = '';
    let after = 0;
    for (const ch of letters) {
      await page.keyboard.type(ch);
      typed += ch;
      if (typed.length === 2) release();
      if (typed.length > 2 && (after || (await installed(page)))) after++;
      if (after === 4) return typed;
      await page.waitForTimeout(70);
    }
    throw new Error('The rest did not arrive while typing.');
  }

  it('keeps the typed text, caret, focus, a changed choice and a ticked box of the settings, each input written once', async () => {
    const { page, hold, release } = await heldPage();
    hold();
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('vyr-start-screen').length === 1);
    await page.locator('#nav-row').getByRole('button', { name: 'Einstellungen' }).click();
    await page.locator('[data-settings-section="ai"]').click();
    await page.locator('[data-setting="localAI.provider"]').selectOption('lmstudio');
    await page.locator('[data-setting="localAI.enabled"]').check();
    await page.locator('[data-setting="localAI.model"]').click();
    await page.keyboard.type('qwen', { delay: 70 });
    // The caret inside the word: what follows goes between "qw" and "en".
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Every draft write and every input from here on.
    await page.evaluate(() => {
      const w = window as unknown as { VYRApp: { store: { putMeta(key: string, value: unknown): Promise<void> } }; __writes: number; __inputs: number };
      const store = w.VYRApp.store;
      const put = store.putMeta.bind(store);
      w.__writes = 0;
      w.__inputs = 0;
      store.putMeta = (key, value) => (key === 'program-settings-draft' && w.__writes++, put(key, value));
      document.addEventListener('input', () => w.__inputs++, true);
    });
    expect(await installed(page)).toBe(false);
    const typed = await typeAcross(page, release, '-2.5-7b-instruct-q4-k-m-lang');
    const model = `qw${typed}en`;
    expect(await focused(page)).toEqual({ setting: 'localAI.model', value: model, caret: [2 + typed.length, 2 + typed.length] });
    const seen = await page.evaluate(async () => {
      const w = window as unknown as { VYRApp: { settingsWrite: Promise<void>; settingsDraft: { localAI: Record<string, unknown> }; store: { get(s: string, k: string): Promise<{ localAI: Record<string, unknown> }> } }; __writes: number; __inputs: number };
      await w.VYRApp.settingsWrite;
      const stored = (await w.VYRApp.store.get('meta', 'program-settings-draft')).localAI;
      return {
        shown: [(document.querySelector('[data-setting="localAI.provider"]') as HTMLSelectElement).value, (document.querySelector('[data-setting="localAI.enabled"]') as HTMLInputElement).checked],
        draft: [w.VYRApp.settingsDraft.localAI.provider, w.VYRApp.settingsDraft.localAI.enabled, w.VYRApp.settingsDraft.localAI.model],
        stored: [stored.provider, stored.enabled, stored.model],
        writes: [w.__writes, w.__inputs],
      };
    });
    expect(seen).toEqual({ shown: ['lmstudio', true], draft: ['lmstudio', true, model], stored: ['lmstudio', true, model], writes: [typed.length, typed.length] });
    // Started again, the settings show what was typed, not yet applied.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
    await page.locator('#nav-row').getByRole('button', { name: 'Einstellungen' }).click();
    await page.locator('[data-settings-section="ai"]').click();
    expect(await page.locator('[data-setting="localAI.model"]').inputValue()).toBe(model);
    expect(await page.locator('[data-setting="localAI.provider"]').inputValue()).toBe('lmstudio');
    expect(await page.locator('[data-setting="localAI.enabled"]').isChecked()).toBe(true);
    expect(await page.locator('#settings-save-status').textContent()).toBe('Änderungen noch nicht übernommen');
    await page.close();
  });

  it('keeps the project list\'s ticked card, its focus and the menus the user opened', async () => {
    const { page, hold, release } = await heldPage();
    await page.evaluate(async () => {
      const A = (window as unknown as { VYRApp: { create(t: string): Promise<void>; navigate(v: string): Promise<void>; flush(): Promise<boolean> } }).VYRApp;
      for (const type of ['comic', 'book']) {
        await A.create(type);
        await A.navigate('library');
      }
      await A.flush();
    });
    hold();
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('vyr-start-screen').length === 1);
    await page.getByRole('button', { name: /^Alle Projekte anzeigen/ }).click();
    await page.getByRole('button', { name: 'Nur zuletzt verwendete Projekte' }).waitFor();
    await page.getByText('Weitere Möglichkeiten').click();
    await page.getByText('Projekte filtern').click();
    // A filter chosen just before the rest arrives: both projects are single works.
    await page.locator('select[data-library-filter="series"]').selectOption('single');
    await page.waitForFunction(() => document.querySelector('.library-count')?.textContent === '2 von 2 Projekte');
    await page.locator('input[data-library-select]').nth(1).click();
    const state = () =>
      page.evaluate(() => ({
        ticked: [...document.querySelectorAll<HTMLInputElement>('input[data-library-select]')].map((b) => b.checked),
        filters: [...document.querySelectorAll<HTMLSelectElement>('select[data-library-filter]')].map((f) => f.value),
        focused: document.activeElement === document.querySelectorAll('input[data-library-select]')[1],
        open: [...document.querySelectorAll<HTMLDetailsElement>('details.ribbon-more, details.release-fold')].filter((d) => d.open).map((d) => d.querySelector('summary')!.textContent),
      }));
    const before = await state();
    expect(before).toEqual({ ticked: [false, true], filters: ['all', 'single'], focused: true, open: ['Weitere Möglichkeiten', 'Projekte filtern'] });
    release();
    await page.waitForFunction(() => performance.getEntriesByName('vyr-installed').length === 1);
    await page.evaluate(() => (window as unknown as { VYRApp: { lastRender: Promise<void> } }).VYRApp.lastRender);
    expect(await state()).toEqual(before);
    // A filter's own redraw keeps the tick too.
    await page.locator('select[data-library-filter="type"]').selectOption('book');
    await page.waitForFunction(() => document.querySelector('.library-count')?.textContent === '1 von 1 Projekt von 2');
    await page.locator('select[data-library-filter="type"]').selectOption('all');
    await page.waitForFunction(() => document.querySelector('.library-count')?.textContent === '2 von 2 Projekte');
    expect((await state()).ticked).toEqual([false, true]);
    await page.close();
  });

  it('keeps the focus on the home AI choice the user moved it to', async () => {
    // A desktop bridge with the job service, so that the start screen offers the AI choice.
    const { page, hold, release } = await heldPage(() => {
      const none = async () => ({});
      (window as unknown as { VYRDesktop: object }).VYRDesktop = { mcpStatus: async () => ({ jobs: [] }), metaStatus: none, chatgptBrowserStatus: none, geminiBrowserStatus: none };
    });
    hold();
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('vyr-start-screen').length === 1);
    await page.locator('#home-ai [data-provider="meta"]').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-provider'));
    expect(await focused()).toBe('gemini');
    await page.evaluate(() => (document.getElementById('home-ai')!.dataset.before = '1'));
    release();
    await page.waitForFunction(() => performance.getEntriesByName('vyr-installed').length === 1);
    await page.evaluate(() => (window as unknown as { VYRApp: { lastRender: Promise<void> } }).VYRApp.lastRender);
    // Drawn anew by the redraw, with the focus on the same choice.
    expect(await page.evaluate(() => document.getElementById('home-ai')?.dataset.before)).toBeUndefined();
    expect(await focused()).toBe('gemini');
    await page.close();
  });
});
