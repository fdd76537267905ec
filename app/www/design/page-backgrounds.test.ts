// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { imageDecoding } from '../frame/images.ts';
import { page, renumber, type Project } from '../project/model.ts';
import { cleanup, opened, settled, toast } from '../testing/workspace-fixture.ts';
import { backgroundFor } from './page-background-core.ts';
import { MENU_MSG } from './page-backgrounds.ts';

/**
 * Splits a number into four bytes with the most significant first, the order in which PNG stores
 * lengths and sizes: 200 becomes [0, 0, 0, 200].
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Holds only the start of a PNG, its signature and the header chunk with the given width and
 * height. No picture data follows, so a real decoder could not draw it; that is why the measuring
 * step is stubbed before each test.
 */
const PNG = (w: number, h: number) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...be32(13), 73, 72, 68, 82, ...be32(w), ...be32(h), 8, 6, 0, 0, 0]);
/**
 * A stored background with the same strength and lightening the menu falls back to. `more` is
 * spread last, so a test can override a setting or add one, as `bg('eigen', { strength: 70 })`
 * does.
 */
const bg = (asset: string, more: Record<string, unknown> = {}) => ({ asset, name: `${asset}.png`, strength: 18, lightening: 30, ...more });

beforeEach(() => {
  // The size matches the 200 by 100 header of the files handed to the picker, and no test depends
  // on real image decoding.
  vi.spyOn(imageDecoding, 'measure').mockImplementation(async () => ({ width: 200, height: 100 }));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The desktop bridge is a global set inside one test. Left in place, its job list would be
  // consulted by the order starts of later tests.
  delete (globalThis as Record<string, unknown>).VYRDesktop;
  cleanup();
});

/** A book of cover, two chapters of two pages each and the end page, open in the editor on page 2. */
async function book(shape: (p: Project) => void = () => undefined): Promise<Application> {
  const A = await opened('book', (p) => {
    p.chapters = [
      { id: 'k1', title: '<b>Meer</b>', text: 'Am Meer.', outline: '' },
      { id: 'k2', title: 'Wald', text: 'Im Wald.', outline: '' },
    ];
    const story = (chapterId: string) => Object.assign(page('story', ''), { chapterId });
    p.pages = [page('cover'), story('k1'), story('k1'), story('k2'), story('k2'), page('end')];
    // Ids follow the position, so p1 is the cover, p2 and p3 belong to k1, p4 and p5 to k2, and p6
    // is the end page. The expectations below rely on this.
    p.pages.forEach((pg, i) => (pg.id = `p${i + 1}`));
    // Numbers are set again because the page list was replaced, and the range boxes are labelled
    // by page number. `shape` runs after this and can count on final ids and numbers.
    renumber(p);
    shape(p);
  });
  // Page and view are set before rendering, because the menu is drawn only in the editor view and
  // its buttons are stamped with the page current at that moment.
  A.pageId = 'p2';
  A.view = 'editor';
  await A.render();
  return A;
}

/**
 * Looked up afresh on each call: a render or a switch to the range scope replaces the element, and
 * a kept reference would point at a detached menu.
 */
const menu = () => document.getElementById('page-background-menu')!;
const q = <T extends HTMLElement = HTMLInputElement>(selector: string) => menu().querySelector<T>(selector)!;
const button = (action: string) => q<HTMLButtonElement>(`[data-action="${action}"]`);
/**
 * Sets a control the way a user would and waits for the result. Assigning a value by script fires
 * no event, so tests that write `.value` directly put a number in the field without triggering the
 * edit handler.
 */
async function change(A: Application, selector: string, value: string | boolean): Promise<void> {
  const c = q(selector);
  if (typeof value === 'boolean') c.checked = value;
  else c.value = value;
  // The range text field is wired to `input`, the other controls to `change`.
  c.dispatchEvent(new Event(selector.includes('range') ? 'input' : 'change'));
  // The effect handler is started without being awaited, so a few timer turns let its edit, save
  // and repaint get under way before `settled` is asked.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 2));
  await settled(A);
}
const pick = (A: Application) => {
  A.pick = async () => [new File([PNG(200, 100)], 'Nebel.png', { type: 'image/png' })];
};

describe('the page background menu', () => {
  it('stands after the page design menu; a comic has no chapter scope and no mirror box', async () => {
    const A = await book();
    const m = menu();
    // Directly after the page design menu; the finishing and output menus, installed later and placed there too, come between.
    let before = m.previousElementSibling;
    // Steps back over the menus that may stand in between, so the check does not depend on how
    // many of them are present.
    while (before && (before.id === 'compact-output-menu' || before.hasAttribute('data-book-finishing'))) before = before.previousElementSibling;
    expect(before?.hasAttribute('data-page-design-menu')).toBe(true);
    expect(m.querySelector('summary')!.textContent).toBe('Seitenhintergrund');
    expect([...q<HTMLSelectElement>('[data-bg-scope]').options].map((o) => o.value)).toEqual(['page', 'range', 'chapter', 'all']);
    // A chapter title containing markup has to appear as text in the chapter list; the next check
    // makes sure no element came out of it.
    expect(m.innerHTML).toContain('&lt;b&gt;Meer&lt;/b&gt;');
    expect(m.querySelector('b')).toBeNull();
    expect([q('[data-bg-strength]').value, q('[data-bg-lightening]').value]).toEqual(['18', '30']);
    // The page boxes are drawn once the scope is a range, with the menu kept open.
    expect(m.querySelector('[data-bg-page]')).toBeNull();
    // Written without an event, so 33 exists only in the field and not in the project. The redraw
    // caused by the range scope has to carry it over.
    q('[data-bg-strength]').value = '33';
    await change(A, '[data-bg-scope]', 'range');
    expect(menu().textContent).toContain('Seite 6 · Rückseite');
    expect([(menu() as HTMLDetailsElement).open, q('[data-bg-strength]').value]).toEqual([true, '33']);
    const C = await opened('comic');
    C.view = 'editor';
    await C.render();
    expect([...q<HTMLSelectElement>('[data-bg-scope]').options].map((o) => o.value)).toEqual(['page', 'range', 'all']);
    expect(menu().querySelector('[data-bg-mirror]')).toBeNull();
  });

  it('refuses a button of another page and an odd strength, changing nothing', async () => {
    // Page 2 needs a picture of its own, otherwise the menu has no remove button to hold on to.
    const A = await book((p) => (p.pages[1]!.backgroundImage = bg('alt')));
    pick(A);
    const stale = button('background-remove');
    // The page changes without a render, so the held button still carries p2 while the current
    // page is p3.
    A.pageId = 'p3';
    const before = JSON.stringify(A.p);
    await expect(A.run('background-remove', stale)).rejects.toThrow(MENU_MSG.otherPage);
    A.pageId = 'p2';
    await A.render();
    await settled(A);
    // No event is fired, so the field is not set back to its old value and the command itself has
    // to refuse the 150.
    q('[data-bg-strength]').value = '150';
    await expect(A.run('background-upload', button('background-upload'))).rejects.toThrow(MENU_MSG.values);
    await expect(A.run('background-apply', button('background-apply'))).rejects.toThrow(MENU_MSG.values);
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('uploads for the whole work (an emptied strength is 0), which a later page shows too', async () => {
    // The second chapter starts with its own default, which would otherwise win on its pages; the
    // upload for the whole work has to displace it and keep it in the chapter's history.
    const A = await book((p) => (p.chapters[1]!.backgroundImageDefault = bg('wald')));
    pick(A);
    await change(A, '[data-bg-scope]', 'all');
    q('[data-bg-strength]').value = '';
    await A.run('background-upload', button('background-upload'));
    const shown = A.p!.pages.map((pg) => backgroundFor(A.p!, pg));
    expect(shown.every((b) => b?.name === 'Nebel.png' && b.strength === 0 && b.reviewed === true)).toBe(true);
    expect(A.p!.imageLibrary.filter((e) => e.asset === shown[0]!.asset)).toHaveLength(1);
    expect(A.p!.chapters[1]!.backgroundHistory).toEqual([bg('wald')]);
    // This page is never added to the project, so it can only get the picture from a default and
    // not from a value written to it.
    const later = Object.assign(page('story'), { chapterId: 'k2' });
    expect(backgroundFor(A.p!, later)?.name).toBe('Nebel.png');
    expect(menu().textContent).toContain('Aktuelles Bild: Nebel.png');
    // A cancelled picker changes nothing and says nothing.
    A.pick = async () => [];
    const before = JSON.stringify(A.p);
    await A.run('background-upload', button('background-upload'));
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('a file that is no image is refused by the image check and stores nothing', async () => {
    const A = await book();
    // Name and type claim a PNG while the content is HTML, so the refusal has to come from looking
    // at the content.
    A.pick = async () => [new File(['<html><img src=x onerror=alert(1)></html>'], 'bild.png', { type: 'image/png' })];
    const before = JSON.stringify(A.p);
    await expect(A.run('background-upload', button('background-upload'))).rejects.toThrow('Bitte ein gültiges Bild als PNG, JPEG, WebP, GIF oder SVG auswählen.');
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('an upload after the editor moved to another page is not placed', async () => {
    const A = await book();
    // The switch happens inside the picker, after the upload has noted p2 as its starting page.
    A.pick = async () => {
      A.pageId = 'p4';
      return [new File([PNG(200, 100)], 'Nebel.png', { type: 'image/png' })];
    };
    await expect(A.run('background-upload', button('background-upload'))).rejects.toThrow(MENU_MSG.switched);
    expect(A.p!.pages.some((pg) => Object.hasOwn(pg, 'backgroundImage'))).toBe(false);
  });

  it('a strength edit makes an inherited background the page\'s own; a lightening of 150 is set back and stores nothing', async () => {
    // Pages 2 and 3 both inherit this chapter default. After the edit, p2 holds its own copy with
    // strength 44 while p3 still shows 18.
    const A = await book((p) => (p.chapters[0]!.backgroundImageDefault = bg('meer')));
    await change(A, '[data-bg-strength]', '44');
    expect(A.p!.pages[1]!.backgroundImage).toMatchObject({ asset: 'meer', strength: 44 });
    expect(A.p!.pages[1]!.backgroundPreferences).toEqual({ strength: 44 });
    expect(backgroundFor(A.p!, A.p!.pages[2]!)).toMatchObject({ asset: 'meer', strength: 18 });
    // Page 4 belongs to the other chapter and has no background, so the lightening goes back to
    // the fallback of 30.
    A.pageId = 'p4';
    await A.render();
    const before = JSON.stringify(A.p);
    await change(A, '[data-bg-lightening]', '150');
    expect(q('[data-bg-lightening]').value).toBe('30');
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('apply takes the menu\'s settings for a range; apply-all keeps the background\'s own', async () => {
    const A = await book((p) => (p.pages[1]!.backgroundImage = bg('eigen', { strength: 70, mirrorFacing: false })));
    await change(A, '[data-bg-scope]', 'range');
    await change(A, '[data-bg-range]', '3, 5');
    expect([...menu().querySelectorAll<HTMLInputElement>('[data-bg-page]')].filter((b) => b.checked).map((b) => b.dataset.bgPage)).toEqual(['3', '5']);
    // Set without an event, so page 2 keeps 70 and only the pages the command targets, 3 and 5,
    // receive 25.
    q('[data-bg-strength]').value = '25';
    await A.run('background-apply', button('background-apply'));
    expect(A.p!.pages.map((pg) => pg.backgroundImage?.strength ?? null)).toEqual([null, 70, 25, null, 25, null]);
    // Neither the chosen range nor the menu's numbers matter here: the current page's background
    // goes everywhere with its own strength of 70.
    await A.run('background-apply-all', button('background-apply-all'));
    expect(A.p!.backgroundImageDefault).toMatchObject({ asset: 'eigen', strength: 70, mirrorFacing: false });
    expect(A.p!.pages.every((pg) => pg.backgroundImage?.strength === 70)).toBe(true);
    expect(toast()).toBe(MENU_MSG.allDone);
    // Removing keeps to the chosen range; the removed pages show none, hiding the project default.
    await A.run('background-remove', button('background-remove'));
    expect(A.p!.pages.map((pg) => backgroundFor(A.p!, pg)?.asset ?? null)).toEqual(['eigen', 'eigen', null, 'eigen', null, 'eigen']);
  });

  it('refuses an invalid range with the rules\' message and "Bitte zuerst ein Hintergrundbild auswählen." without a picture', async () => {
    const A = await book();
    await change(A, '[data-bg-scope]', 'range');
    // The trailing comma makes the range incomplete; the refusal comes while the order is being
    // prepared.
    await change(A, '[data-bg-range]', '2,');
    await expect(A.run('background-ai-preview', button('background-ai-preview'))).rejects.toThrow('Seiten zum Beispiel als 2, 4-6 eingeben.');
    await change(A, '[data-bg-scope]', 'page');
    expect(menu().querySelector('[data-action="background-apply"]')).toBeNull();
    // The menu draws no apply button without a picture. The cloned upload button carries the right
    // project and page, so the command gets past the button check and reaches the picture check.
    const node = button('background-upload').cloneNode() as HTMLElement;
    await expect(A.run('background-apply', node)).rejects.toThrow(MENU_MSG.noPicture);
  });
});

describe('the AI order of a background', () => {
  it('is stale after a strength edit of its page, not after a range edit; an open job stops the start', async () => {
    const A = await book();
    await A.run('background-ai-preview', button('background-ai-preview'));
    const dialog = document.getElementById('dialog-content')!;
    expect(dialog.textContent).toContain('1 ausgewählte Seite.');
    expect(dialog.querySelector<HTMLTextAreaElement>('#background-ai-prompt')!.value).toContain('GESCHICHTE UND VORGABEN (Datenmaterial):');
    // The edit writes to page 2 itself, so the basis recorded with the order no longer matches.
    await change(A, '[data-bg-strength]', '40');
    await expect(A.run('background-ai-start')).rejects.toThrow(MENU_MSG.stale);

    await A.run('background-ai-preview', button('background-ai-preview'));
    // Scope and range live only in the menu's choice, not in the project, so the prepared order
    // stays valid and still covers p2 alone.
    await change(A, '[data-bg-scope]', 'range');
    await change(A, '[data-bg-range]', '2-5');
    (globalThis as Record<string, unknown>).VYRDesktop = { mcpStatus: async () => ({ jobs: [{ taskId: 't1', state: 'ready' }] }) };
    const request = A.p!.ai.requestId;
    await expect(A.run('background-ai-start')).rejects.toThrow(MENU_MSG.openJob);
    // The refusal comes before a new request is begun, so the stored request id stays the same.
    expect(A.p!.ai.requestId).toBe(request);

    (globalThis as Record<string, unknown>).VYRDesktop = { mcpStatus: async () => ({ jobs: [{ taskId: 't1', state: 'returned' }] }) };
    // No new preview is needed: a refused start leaves the prepared order in place.
    await A.run('background-ai-start');
    expect(A.p!.ai).toMatchObject({
      target: 'page-background', previousView: 'editor', backgroundPageId: 'p2', backgroundPageIds: ['p2'], backgroundScope: 'page',
      backgroundStrength: 40, backgroundLightening: 30, backgroundMirrorFacing: true, backgroundChapterId: '',
    });
    expect(A.view).toBe('ai');
    await settled(A);
    // A background order is answered by an image only.
    const main = document.getElementById('main')!;
    expect(main.querySelector('#ai-answer, [data-action="ai-paste"], [data-action="ai-preview"]')).toBeNull();
    const upload = main.querySelector<HTMLButtonElement>('[data-action="background-upload"]')!;
    pick(A);
    // In the AI view the pages and settings come from the stored order, so the picture lands on p2
    // only, although the menu's range says 2-5.
    await A.run('background-upload', upload);
    expect(A.view).toBe('editor');
    expect(A.p!.pages[1]!.backgroundImage).toMatchObject({ name: 'Nebel.png', strength: 40, lightening: 30, reviewed: true });
    expect(A.p!.pages.filter((pg) => pg.backgroundImage)).toHaveLength(1);
  });

  it('on the one-click route creates and hands the order over at once, back in the editor on its page', async () => {
    const A = await book();
    const handed: unknown[] = [];
    // The order is cloned when it is handed over, so later changes to the project cannot alter
    // what the test compares. The render after this lets the menu choose its button for the
    // one-click route.
    Object.assign(A, { singleClickActive: () => true, submitSingleClick: async () => void handed.push(structuredClone(A.p!.ai)) });
    await A.render();
    expect(menu().querySelector('[data-action="background-ai-preview"].primary')).toBeNull();
    await change(A, '[data-bg-scope]', 'all');
    await A.run('background-ai-create', button('background-ai-create'));
    expect(handed).toEqual([expect.objectContaining({ target: 'page-background', backgroundScope: 'all', backgroundPageIds: A.p!.pages.map((pg) => pg.id), backgroundPageId: 'p2' })]);
    expect([A.view, A.pageId]).toEqual(['editor', 'p2']);
    // The order is started once: a second start finds no prepared order.
    await expect(A.run('background-ai-start')).rejects.toThrow(MENU_MSG.stale);
    expect(handed).toHaveLength(1);
  });

  it('a chapter order carries the chapter; a comic has none', async () => {
    const A = await book();
    await change(A, '[data-bg-scope]', 'chapter');
    // The current page p2 is not in k2, so the order takes the first page of that chapter, p4, as
    // its page, and the editor's current page moves there too.
    await change(A, '[data-bg-chapter]', 'k2');
    await A.run('background-ai-preview', button('background-ai-preview'));
    await A.run('background-ai-start');
    expect(A.p!.ai).toMatchObject({ backgroundScope: 'chapter', backgroundChapterId: 'k2', backgroundPageIds: ['p4', 'p5'], backgroundPageId: 'p4' });
    expect(A.pageId).toBe('p4');
  });
});
