// The comic production in the real page: a figure added through its dialog, and
// three page images chosen in the browser's file chooser for a block of four, one
// target page changed in the assignment dialog, taken over and kept after a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtPageBrowser, serveBuiltPage } from './harness.ts';

type Rec = Record<string, unknown>;
/**
 * `image` is null while a page has no picture. The assertions below reduce it to a yes or no, then
 * compare the full strings across the reload.
 */
type PageRec = { id: string; number: number; image: string | null; status: string; imageHistory?: unknown[] };
/**
 * A hand-written slice of the object the page puts on `window`, covering what these tests touch.
 * `p` can be null, so the tests read it with `!` after `newComic` has opened a project.
 */
type App = {
  p: { id: string; pages: PageRec[]; meta: Rec; masterplan: Rec; characterContinuity?: { data: { profiles: Rec[] } } } | null;
  view: string;
  dirty: number;
  saved: number;
  saving: unknown;
  workflowStep?: string | null;
  section: string;
  store: { get(store: string, key: string): Promise<unknown> };
  run(action: string, node?: unknown): Promise<unknown>;
  mutate(label: string, change: (p: NonNullable<App['p']>) => void, options?: Rec): void;
  navigate(view: string): Promise<void>;
  flush(): Promise<boolean>;
};
const app = () => (window as unknown as { VYRApp: App }).VYRApp;

// A valid 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const browser = builtPageBrowser();

/** A new comic in a fresh page, with the errors the page raises collected. */
async function newComic(): Promise<{ page: Page; errors: string[] }> {
  // A fresh browser context has storage of its own, so a comic from one test cannot turn up in
  // another, while a reload within the same context still finds what was saved.
  const page = await (await browser().newContext()).newPage();
  const errors: string[] = [];
  // Registered before the page is served, so errors during loading count too. The caller gets this
  // same array, which keeps filling until the test's last assertion.
  page.on('pageerror', (error) => errors.push(error.message));
  await serveBuiltPage(page);
  await page.click('#ribbon [data-action="new-comic"]');
  // The comic workspace opens with its preparation form and the next step in its footer.
  await page.waitForFunction(() => document.getElementById('activity-bar')?.getAttribute('aria-busy') === 'false' && !!document.querySelector('#comic-flow-footer [data-action="comic-prepare-next"]'));
  return { page, errors };
}

/**
 * Waits until the change counter has been caught up by the saved counter, no save is running and
 * the activity bar is not busy.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    // This function runs inside the page and cannot reach the module's constants, so it looks the
    // app object up on `window` itself.
    const A = (window as unknown as { VYRApp: App }).VYRApp;
    return A.dirty <= A.saved && !A.saving && document.getElementById('activity-bar')?.getAttribute('aria-busy') === 'false';
  });

describe('the comic production in the window', () => {
  it('adds a figure through its dialog', async () => {
    const { page, errors } = await newComic();
    await page.evaluate(async () => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      // The section is set ahead of `navigate`, so that the project view comes up on the
      // references, where the add button is clicked next.
      A.section = 'references';
      await A.navigate('project');
    });
    await page.click('#main [data-action="figure-add"]');
    await page.waitForSelector('#dialog[open] #figure-name');
    expect(await page.textContent('#dialog-content h2')).toBe('Figur hinzufügen');
    // The tag in the name is a probe: were the name inserted as markup, `textContent` would lose
    // the `<b>` and the heading check below would fail.
    await page.fill('#figure-name', 'Ada <b>');
    // Two lines for the two ways a feature is stored: `Haar: rot` becomes the key `Haar` with the
    // value `rot`, and the line without a colon lands under `Beschreibung`.
    await page.fill('#figure-fixed', 'Haar: rot\nträgt eine Brille');
    await page.click('#dialog [data-action="figure-save"]');
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open && !!document.querySelector('#main .figure-card'));
    expect(await page.textContent('#main .figure-card h3')).toBe('Ada <b>');
    expect(await page.textContent('#main .figure-card .figure-state')).toBe('Beschreibung noch prüfen');
    const profiles = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.characterContinuity!.data.profiles);
    // `toMatchObject` tolerates extra properties on the profile but not extra array entries, so
    // this also proves that exactly one figure was added.
    expect(profiles).toMatchObject([{ name: 'Ada <b>', fixed: { Haar: 'rot', Beschreibung: 'trägt eine Brille' }, referenceNames: [] }]);
    // Checked apart from the match above, which would let additional keys inside `initial` pass.
    expect(profiles[0]!.initial).toEqual({});
    expect(errors).toEqual([]);
  });

  it('takes over three chosen images with one target changed, and keeps them after a reload', async () => {
    const { page, errors } = await newComic();
    // Data, figures and an approved plan with every page script, accepted by the workflow's own steps.
    await page.evaluate(async () => {
      const A = (window as unknown as { VYRApp: App }).VYRApp;
      A.mutate('Vorbereitung', (q) => {
        q.meta.story = 'Eine Insel voller Rätsel.';
        q.masterplan.text = 'Plan';
        q.masterplan.approved = true;
        for (const pg of q.pages) (pg as unknown as Rec).sourceScript = `Skript ${pg.number}`;
      });
      await A.run('workflow-data-save');
      await A.run('references-skip');
      await A.run('workflow-plan-save');
    });
    await page.waitForSelector('#main .comic-blocks [data-action="block-upload"][data-block="1"]');
    await settled(page);
    // The previews arrive late, as from a busy store: the dialog must not move under the pointer when they do.
    await page.evaluate(() => {
      const store = (window as unknown as { VYRApp: { store: { url: (id: string) => Promise<string> } } }).VYRApp.store;
      // Bound to the store, because the wrapper below calls it as a plain function and `this`
      // would otherwise be lost.
      const url = store.url.bind(store);
      // The comma expression waits 300 ms first and then returns the original call's promise.
      store.url = async (id) => (await new Promise((resolve) => setTimeout(resolve, 300)), url(id));
    });
    // The wait is set up before the click. Started afterwards, it could miss the chooser event and
    // run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#main .comic-blocks [data-action="block-upload"][data-block="1"]');
    await (await chooser).setFiles(['VYR-S01.png', 'VYR-S02.png', 'VYR-S03.png'].map((name) => ({ name, mimeType: 'image/png', buffer: PNG })));
    await page.waitForSelector('#dialog[open] select[data-block-entry]');
    // The rectangle is turned into a string, so one `toBe` compares position and size together.
    const applyAt = () => page.evaluate(() => JSON.stringify(document.querySelector('#dialog [data-action="block-apply"]')!.getBoundingClientRect()));
    const before = await applyAt();
    // Proves the measurement above was early enough: with at least one preview still loading now,
    // the button was measured before all had arrived.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('#dialog img')).some((img) => !img.complete || !img.naturalWidth))).toBe(true);
    expect(await page.textContent('#dialog-content h2')).toBe('Bilder zuordnen · Block 1');
    const selects = page.locator('#dialog select[data-block-entry]');
    expect(await selects.count()).toBe(3);
    const ids = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages.slice(0, 4).map((pg) => pg.id));
    // The preselected targets follow the file order: the first three page ids, with page 4 left
    // over.
    expect(await selects.evaluateAll((list) => list.map((s) => (s as HTMLSelectElement).value))).toEqual(ids.slice(0, 3));
    // Every preview loads from the store.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#dialog img')).every((img) => img.complete && img.naturalWidth === 1));
    expect(await applyAt()).toBe(before);
    // The third file moves from page 3 to page 4, so pages 1, 2 and 4 should end with an image and
    // page 3 without.
    await selects.nth(2).selectOption(ids[3]!);
    await page.click('#dialog [data-action="block-apply"]');
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    await settled(page);
    // Reduces the block's four pages to pairs of "has an image" and status, used alike for the
    // pages in memory and the stored ones.
    const read = (pages: PageRec[]) => pages.slice(0, 4).map((pg) => [pg.image !== null, pg.status]);
    const shown = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.pages);
    // The page scripts written above already put every page up for review.
    expect(read(shown)).toEqual([[true, 'prüfen'], [true, 'prüfen'], [false, 'prüfen'], [true, 'prüfen']]);
    expect(await page.evaluate(() => [(window as unknown as { VYRApp: App }).VYRApp.view, document.querySelector('#main .comic-block-nav [data-block="1"] small')?.textContent])).toEqual([
      'production',
      'Seiten 1–4 · 3/4 Bilder',
    ]);
    // Read before the reload, which discards the app's memory; the id is the key for finding the
    // project in the store.
    const id = await page.evaluate(() => (window as unknown as { VYRApp: App }).VYRApp.p!.id);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
    // Reads the saved record directly, without opening the project, so the result depends on what
    // was written and not on state in the window.
    const stored = (await page.evaluate(async (key) => (window as unknown as { VYRApp: App }).VYRApp.store.get('projects', key), id)) as { pages: PageRec[]; workflow: Rec };
    expect(read(stored.pages)).toEqual(read(shown));
    expect(stored.pages.map((pg) => pg.image)).toEqual(shown.map((pg) => pg.image));
    // Once taken over, the block must no longer be held as staged. A missing `stagedBlocks` passes
    // as well.
    expect((stored.workflow.stagedBlocks as Rec | undefined)?.['1']).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
