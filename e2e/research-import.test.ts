// Research files brought in through the window's own file picker: a readable
// Markdown note becomes an entry with its text, a Latin-1 text file and one over
// 16 MiB are refused with their German messages, and neither leaves anything behind.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBuiltPage } from './harness.ts';

type Entry = { title: string; text: string; asset: string | null };
type App = { p: { author: { research?: Entry[] } } | null; pendingActions: Set<unknown> };

let browser: Browser;
let page: Page;
beforeAll(async () => {
  ({ browser, page } = await openBuiltPage());
  await page.evaluate(async () => {
    const A = (window as unknown as { VYRApp: Record<string, any> }).VYRApp;
    await A.create('book');
    const p = structuredClone(A.p);
    p.bookProcess = { ...(p.bookProcess || {}), started: true };
    p.author.pane = 'write';
    await A.openProject(p);
    await A.navigate('text');
  });
  await page.waitForSelector('#manuscript-text');
}, 60_000);
afterAll(() => browser?.close());

const research = () => page.evaluate(() => ((window as unknown as { VYRApp: App }).VYRApp.p!.author.research ?? []).map((e) => ({ title: e.title, text: e.text, stored: !!e.asset })));
const toast = () => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
const idle = () => page.waitForFunction(() => !(window as unknown as { VYRApp: App }).VYRApp.pendingActions.size);

/** Clicks the first shown control the selector finds, opening its closed group first as a user would. */
async function press(selector: string): Promise<void> {
  const shown = page.locator(`${selector} >> visible=true`);
  if (!(await shown.count())) {
    const group = page.locator(`details:not([open]):has(${selector})`).first();
    await group.locator(':scope > summary').click();
  }
  await shown.first().click();
}

async function pickThrough(name: string, buffer: Buffer): Promise<void> {
  await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
  const chooser = page.waitForEvent('filechooser');
  await press('[data-action="author-research-import"]');
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles({ name, mimeType: name.endsWith('.md') ? 'text/markdown' : 'text/plain', buffer });
  await idle();
}

describe('research files through the file picker', () => {
  it('takes a readable note with its text, and refuses a non-UTF-8 and an oversized text file, keeping the earlier entry', async () => {
    await press('[data-action="author-pane"][data-pane="archive"]');
    await page.waitForSelector('[data-action="author-research-import"]');

    await pickThrough('Fähre.md', Buffer.from('# Die Fähre\n\nÜberfahrt um 6 Uhr, „Möwe“ heißt das Boot.', 'utf8'));
    await page.waitForFunction(() => ((window as unknown as { VYRApp: App }).VYRApp.p!.author.research ?? []).length === 1);
    expect(await research()).toEqual([{ title: 'Fähre.md', text: '# Die Fähre\n\nÜberfahrt um 6 Uhr, „Möwe“ heißt das Boot.', stored: true }]);
    // The card shows the file's name, as text.
    expect(await page.locator('.author-cards').textContent()).toContain('Fähre.md');

    const refusals: Array<[string, Buffer, string]> = [
      ['alt.txt', Buffer.from('Gr\u00fc\u00dfe aus M\u00fcnchen', 'latin1'), 'Die Datei ist keine lesbare UTF-8-Textdatei.'],
      ['gross.txt', Buffer.alloc(16 * 1024 * 1024 + 1, 0x61), 'Die Textdatei ist zu groß für einen Rechercheeintrag.'],
    ];
    for (const [name, buffer, text] of refusals) {
      await pickThrough(name, buffer);
      await page.waitForFunction(() => !!document.getElementById('toast')?.textContent);
      expect(await toast(), name).toContain(text);
      expect((await research()).map((e) => e.title), name).toEqual(['Fähre.md']);
    }
    // Nothing of the refused files was stored: the note's file is the only one.
    const assets = await page.evaluate(async () => (await (window as unknown as { VYRApp: { store: { all(s: string): Promise<unknown[]> } } }).VYRApp.store.all('assets')).length);
    expect(assets).toBe(1);
  });
});
