// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Application, frameServices, setFrameServices } from '../frame/boot.ts';
import type { Application as App } from '../frame/types.ts';
import { newProject } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { ensureBook, validateAuthor } from '../writing/author-core.ts';
import { helpPlace, installWorkspaceHelp, placeKey, tipTitle } from './workspace-help.ts';

/**
 * A shallow copy taken before any test runs. The values are written back into the same object,
 * because other modules hold a reference to frameServices itself.
 */
const services = { ...frameServices };
afterEach(() => {
  Object.assign(frameServices, services);
  document.body.innerHTML = '';
});

/**
 * Builds the page skeleton the help code works on, with the given markup in the main area, and an
 * Application whose only installer is the workspace help. The services and the markup are set
 * first, so both are in place when the constructor runs.
 */
function app(body = '') {
  setFrameServices({ ensureBook, validateAuthor });
  document.body.innerHTML = `<div id="header-actions"></div><div id="workspace"><aside id="left"></aside><main id="main">${body}</main><aside id="right"></aside></div><dialog id="dialog"><div id="dialog-content"></div></dialog>`;
  // Filled in only where the DOM environment has no showModal of its own; it just marks the dialog
  // as open.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // The random name gives each app its own database, so nothing stored by one test shows up in
  // another.
  const A = new Application(new Store(`help-${Math.random()}`, { activity: () => null }), [['installWorkspaceHelp', (a) => installWorkspaceHelp(a)]]) as unknown as App;
  return A;
}
/**
 * Runs one hook by its name, without a whole render. Tests imitate a redraw by calling before,
 * replacing the markup themselves and then calling after; a hook that was renamed or not installed
 * throws here.
 */
const after = (A: App) => A.renderHooks.after.find((h) => h.name === 'workspace-help')!.run(() => true);
const before = (A: App) => A.renderHooks.before.find((h) => h.name === 'workspace-help-state')!.run(() => true);

describe('context help', () => {
  it('finds the place: library without a project, the comic cover in the editor, writing panes', () => {
    const A = app();
    expect(helpPlace(A)).toBe('library');
    const comic = newProject('comic', 'Comic');
    comic.pages[0]!.kind = 'cover';
    A.p = comic;
    A.view = 'editor';
    expect(helpPlace(A)).toBe('comic-cover');
    // The place key is the view's, whichever page it shows.
    A.pageId = comic.pages[0]!.id;
    const place = placeKey(A);
    A.pageId = comic.pages[1]!.id;
    // The key joins five parts with "|": the project id, the view, "basic" and two that are empty
    // here. The page id is not among them, so what is remembered for a place holds across page
    // changes.
    expect([place.split('|'), placeKey(A)]).toEqual([[comic.id, 'editor', 'basic', '', ''], place]);
    const book = newProject('book', 'Buch');
    A.p = book;
    A.view = 'text';
    // In a book's text view the pane decides the place: "board" gives "outline".
    A.authorPane = 'board';
    expect(helpPlace(A)).toBe('outline');
    A.view = 'overview';
    expect(helpPlace(A)).toBe('preview');
    // A view without a mapping of its own is passed through as the place.
    A.view = 'whatever';
    expect(helpPlace(A)).toBe('whatever');
  });

  it('keeps the place it was opened from while switching pages of the dialog', async () => {
    const A = app();
    const comic = newProject('comic', 'Comic');
    comic.pages[0]!.kind = 'cover';
    A.p = comic;
    A.view = 'editor';
    A.run('help');
    // Read anew at each call, because switching pages replaces the content of the dialog.
    const title = () => document.querySelector('#dialog-content .vyr-help h2')!.textContent;
    const cover = title();
    expect(document.querySelector('.vyr-help [aria-current="page"]')!.textContent).toBe('Hilfe zu dieser Seite');
    // Moves the app elsewhere while the dialog is open. If the page help worked out its place
    // again from the current view, the last title would be that of the library and not of the
    // cover.
    A.view = 'library';
    A.run('workspace-help-general');
    expect(title()).toBe('Hilfe');
    A.run('workspace-help-page');
    expect(title()).toBe(cover);
    expect(document.querySelector('.vyr-help')!.lastElementChild!.textContent).toBe('Die Hilfe verändert keine Projektdaten und startet keinen KI-Auftrag.');
  });

  it('numbers menus of the same path #0, #1, gives them tip buttons and remembers their open state per place', async () => {
    // Two menus share a title to force numbering, and the third has a blank one, which leaves it
    // without key, place or button.
    const A = app('<details><summary>Schrift</summary>a</details><details><summary>Schrift</summary>b</details><details><summary> </summary>c</details>');
    await after(A);
    const menus = [...document.querySelectorAll<HTMLDetailsElement>('#main details')];
    // Key and place stand on the menu.
    expect(menus.map((m) => [m.dataset.workspaceHelpKey, m.dataset.workspaceHelpPlace])).toEqual([
      ['main/Schrift#0', 'library|library|basic||'],
      ['main/Schrift#1', 'library|library|basic||'],
      [undefined, undefined],
    ]);
    expect(document.querySelectorAll('.menu-help-button')).toHaveLength(2);
    expect(document.querySelector('.menu-help-button')!.getAttribute('aria-label')).toBe('Kurzhilfe: Schrift');
    // A click on the "i" pins the tip and leaves the menu closed.
    (document.querySelector('.menu-help-button') as HTMLButtonElement).click();
    // A click inside a summary toggles its menu by default, so the button has to stop that.
    expect(menus[0]!.open).toBe(false);
    const tip = document.getElementById('workspace-menu-tip')!;
    expect([tip.hidden, tip.textContent]).toEqual([false, expect.stringContaining('Schriftart')]);
    // Only the second of the two equal titles is opened, so the restore below can succeed only if
    // the number in the key tells them apart.
    menus[1]!.open = true;
    // The before hook runs while the old menus still stand; it is the last chance to note their
    // open state, and it also hides the pinned tip.
    await before(A);
    expect(tip.hidden).toBe(true);
    document.getElementById('main')!.innerHTML = '<details><summary>Schrift</summary>a</details><details><summary>Schrift</summary>b</details>';
    await after(A);
    // These are new elements that were drawn closed. The second is open again because its key
    // "main/Schrift#1" matches, not because the element survived.
    expect([...document.querySelectorAll<HTMLDetailsElement>('#main details')].map((m) => m.open)).toEqual([false, true]);
    expect(placeKey(A)).toBe('library|library|basic||');
  });

  it('gives the headings of a redraw one tip button each, with the title and language of the heading', async () => {
    const A = app('<details><summary>Schrift</summary>a</details><details><summary>Bilder</summary>b</details>');
    await after(A);
    const labels = () => [...document.querySelectorAll<HTMLElement>('#main summary')].map((s) => [...s.querySelectorAll('.menu-help-button')].map((b) => [tipTitle(b), b.getAttribute('aria-label')]));
    // The full order of a redraw: before, new markup, the drawn pass, then after. Both later
    // passes meet the same headings, so the second must notice the buttons the first has set and
    // not add another.
    const redraw = async (html: string) => {
      await before(A);
      document.getElementById('main')!.innerHTML = html;
      await A.renderHooks.drawn.find((h) => h.name === 'workspace-help-drawn')!.run(() => true);
      await after(A);
    };
    // The order is swapped and a second "Schrift" is added, so a button carried over by position
    // would show the wrong title.
    await redraw('<details><summary>Bilder</summary>b</details><details><summary>Schrift</summary>a</details><details><summary>Schrift</summary>c</details>');
    expect(labels()).toEqual([[['Bilder', 'Kurzhilfe: Bilder']], [['Schrift', 'Kurzhilfe: Schrift']], [['Schrift', 'Kurzhilfe: Schrift']]]);
    // The title stays "Schrift" across this redraw and only the language changes. A button reused
    // by title alone would keep its German label.
    A.programSettings = { ...A.programSettings, language: 'en' };
    await redraw('<details><summary>Schrift</summary>a</details>');
    expect(labels()).toEqual([[['Schrift', 'Short help: Schrift']]]);
  });

  it('gives a side panel back its offset at a place, also when the draw made the panel anew', async () => {
    const A = app();
    A.p = newProject('comic', 'Comic');
    A.view = 'editor';
    // Looked up at each use, since redraw puts a different element under the same id.
    const left = () => document.getElementById('left')!;
    // Dispatches the scroll event by hand, so the offset is announced at once and the test need
    // not wait for the environment to do it.
    const scroll = (to: number) => {
      left().scrollTop = to;
      left().dispatchEvent(new Event('scroll'));
    };
    // The new panel has the same id but starts at offset 0 and carries no listeners of the old
    // one.
    const redraw = () => left().replaceWith(Object.assign(document.createElement('aside'), { id: 'left' }));
    await after(A);
    scroll(300);
    // Away to the overview: a new panel that stands at the top.
    await before(A);
    // The view changes between before and after, as in navigation: before still belongs to the
    // place being left, after to the one being entered.
    A.view = 'overview';
    redraw();
    await after(A);
    // The overview has no offset of its own yet, so the 300 noted for the editor must not leak
    // into it.
    expect(left().scrollTop).toBe(0);
    // Back: the panel drawn anew again, standing at the top, is put back at 300.
    await before(A);
    A.view = 'editor';
    redraw();
    await after(A);
    expect(left().scrollTop).toBe(300);
  });

  it('decorates menus added outside a render on the next frame, also after a render given up before its pass', async () => {
    const A = app();
    const drawn = () => A.renderHooks.drawn.find((h) => h.name === 'workspace-help-drawn')!.run(() => true);
    // The timeout inside the frame callback lets the other callbacks of that frame finish first,
    // so a decoration asked for later in the same frame is done when this resolves.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const add = (title: string) => document.getElementById('main')!.insertAdjacentHTML('beforeend', `<details><summary>${title}</summary></details>`);
    const buttons = () => [...document.querySelectorAll<HTMLElement>('.menu-help-button')].map((b) => tipTitle(b));
    await after(A);
    add('Ebenen');
    await frame();
    expect(buttons()).toEqual(['Ebenen']);
    // The frames the decoration's own writes asked for pass first.
    await frame();
    await frame();
    // A render starts and is given up before its pass: the watch comes back by itself.
    await before(A);
    add('Raster');
    await frame();
    expect(buttons()).toEqual(['Ebenen', 'Raster']);
    // This time the drawn pass does run, the regular course of a render; a menu added after it
    // must be picked up on the next frame as well.
    await before(A);
    await drawn();
    add('Farben');
    await frame();
    expect(buttons()).toEqual(['Ebenen', 'Raster', 'Farben']);
    // A burst of renders before the next frame asks for that frame once, and the watch still comes back.
    await frame();
    // The spy still calls the real function, so the frame it counts does arrive and the watch can
    // resume.
    const asked = vi.spyOn(globalThis, 'requestAnimationFrame');
    for (let i = 0; i < 5; i++) {
      await before(A);
      await drawn();
    }
    await before(A);
    // Six before calls and five drawn passes share a single frame request. The check has to come
    // before the frame helper is used again, as that asks for a frame itself.
    expect(asked).toHaveBeenCalledTimes(1);
    asked.mockRestore();
    add('Text');
    await frame();
    expect(buttons()).toEqual(['Ebenen', 'Raster', 'Farben', 'Text']);
  });

  it("after the draw's pass, looks only at the menus later hooks add, keyed in page order, none in the page rail", async () => {
    const A = app('<details><summary>Schrift</summary>a</details>');
    await before(A);
    // From here "Schrift" has its button, and only what is added below is left for the after hook.
    await A.renderHooks.drawn.find((h) => h.name === 'workspace-help-drawn')!.run(() => true);
    const main = document.getElementById('main')!;
    // Added out of page order: the last first.
    main.insertAdjacentHTML('beforeend', '<details><summary>Ebenen</summary>b</details>');
    main.insertAdjacentHTML('afterbegin', '<div><details><summary>Ebenen</summary>a</details></div>');
    document.getElementById('left')!.innerHTML = '<nav class="page-rail"><details><summary>Seite</summary></details></nav>';
    // Set up after the drawn pass, so only lookups made by the after hook are recorded.
    const looked = vi.spyOn(Element.prototype, 'getElementsByTagName');
    try {
      await after(A);
      const whole = ['header-actions', 'workspace', 'main', 'right'].map((id) => document.getElementById(id));
      // The contexts hold the element each lookup was made on. None may be one of the listed
      // containers, as that would mean searching a whole area again instead of just the added
      // menus.
      expect(looked.mock.contexts.filter((el) => whole.includes(el as HTMLElement))).toEqual([]);
    } finally {
      // Restored even when the after hook throws, since the patched prototype would otherwise
      // reach the following tests.
      looked.mockRestore();
    }
    // Numbers follow the position on the page, not the order of insertion: the "Ebenen" put in
    // last stands first and gets #0. The number belongs to the title, so "Schrift" between them
    // also has #0.
    expect([...main.querySelectorAll<HTMLElement>('details')].map((d) => [tipTitle(d.querySelector('.menu-help-button')!), d.dataset.workspaceHelpKey])).toEqual([
      ['Ebenen', 'main/Ebenen#0'],
      ['Schrift', 'main/Schrift#0'],
      ['Ebenen', 'main/Ebenen#1'],
    ]);
    expect(document.querySelector('.page-rail .menu-help-button')).toBeNull();
  });

  it('decorates and keys the menus on every side of a page rail in page order', async () => {
    const A = app('<details><summary>Mitte</summary></details>');
    // Menus stand both before and after the rail, so skipping the rail must not end the walk
    // through the panel.
    document.getElementById('left')!.innerHTML = '<details><summary>Links</summary></details><nav class="page-rail"><a>1</a></nav><details><summary>Unten</summary></details>';
    document.getElementById('right')!.innerHTML = '<details><summary>Rechts</summary></details>';
    await after(A);
    expect([...document.querySelectorAll<HTMLElement>('.menu-help-button')].map((b) => tipTitle(b))).toEqual(['Links', 'Unten', 'Mitte', 'Rechts']);
    // Each key begins with the id of its area, so menus in different panels are numbered apart.
    expect([...document.querySelectorAll<HTMLElement>('details')].map((d) => d.dataset.workspaceHelpKey)).toEqual(['left/Links#0', 'left/Unten#0', 'main/Mitte#0', 'right/Rechts#0']);
  });

  it('forgets everything beyond 1600 remembered menus', async () => {
    // One menu more than the limit, all open, so the before hook has 1601 states to remember.
    const A = app(Array.from({ length: 1601 }, (_, i) => `<details id="m${i}" open><summary>M</summary></details>`).join(''));
    const main = document.getElementById('main')!;
    await after(A);
    await before(A);
    main.innerHTML = '<details id="m0"><summary>M</summary></details>';
    await after(A);
    // Restored from memory in this pass, which then empties the memory above 1600 entries.
    expect(main.querySelector<HTMLDetailsElement>('details')!.open).toBe(true);
    await before(A);
    main.innerHTML = '<details id="m1"><summary>M</summary></details>';
    await after(A);
    // m1 was open in the first markup and would be reopened if its entry were still there. Closed
    // means the memory was emptied as a whole, not trimmed to the limit.
    expect(main.querySelector<HTMLDetailsElement>('details')!.open).toBe(false);
  });

  it('escapes a hostile menu title in its tip', async () => {
    // The entities make the summary's text a literal tag. Reading that text gives unescaped
    // markup, which would become an element if it were put into the tip as HTML.
    const A = app('<details><summary>&lt;img src=x onerror=f()&gt;</summary></details>');
    await after(A);
    (document.querySelector('.menu-help-button') as HTMLButtonElement).click();
    const tip = document.getElementById('workspace-menu-tip')!;
    expect(tip.querySelector('img')).toBeNull();
    // The title must still be shown in full as text, so dropping the markup would fail as much as
    // rendering it.
    expect(tip.textContent).toContain('<img src=x onerror=f()>');
  });
});
