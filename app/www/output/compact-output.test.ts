// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { cleanup, opened, settled, started } from '../testing/workspace-fixture.ts';
import { arrangeCompact, COMPACT_MSG, type CompactHost } from './compact-output.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Runs an action as a click on a button with these data attributes would. Calling it inside then()
 * turns a synchronous throw into a rejection, so the tests can use rejects for both kinds of
 * failure.
 */
const run = (A: Application, name: string, data: Record<string, string> = {}) => {
  const node = document.createElement('button');
  Object.assign(node.dataset, data);
  return Promise.resolve().then(() => A.actions[name]!(node));
};
const labels = (selector: string) => [...document.querySelectorAll(selector)].map((n) => n.textContent);
const group = () => document.getElementById('header-project-tools') as HTMLDetailsElement | null;

describe('the output menu and the output view', () => {
  it.each([
    ['comic', 8],
    ['book', 7],
  ] as const)('the %s editor offers %i formats once, after the design menu', async (type, count) => {
    const A = await opened(type);
    A.view = 'editor';
    await A.render();
    // The second draw shows that the menu is put back and not added again: one element is kept per
    // project type and moved into place.
    await A.render();
    await settled(A);
    expect(document.querySelectorAll('#compact-output-menu')).toHaveLength(1);
    const formats = labels('#compact-output-menu [data-action="compact-output-format"]');
    expect(formats).toHaveLength(count);
    expect(formats[0]).toBe('Bildschirm-PDF');
    if (type === 'comic') expect(formats.at(-1)).toBe('WEBTOON');
    expect(document.querySelector('[data-page-design-menu]')!.nextElementSibling!.id).toBe('compact-output-menu');
  });

  it("stands in the comic editor's panel when the page is fitted, ahead of the panel's own groups", async () => {
    const A = await opened('comic');
    A.view = 'editor';
    await A.render();
    // The page's fit reads the panel width: what stands in the panel then is laid out with the page.
    const seen: boolean[] = [];
    const main = document.getElementById('main')!;
    // Each read of the width records whether the menu already stands in the panel at that moment,
    // then reports 900 pixels. This catches a menu that is inserted only after the page has been
    // fitted.
    Object.defineProperty(main, 'clientWidth', { configurable: true, get: () => (seen.push(!!document.querySelector('#right > #compact-output-menu')), 900) });
    A.selectedElement = null;
    await A.render();
    await settled(A);
    // Without a recorded read the next check would pass on an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    const menu = document.getElementById('compact-output-menu')!;
    expect(menu.previousElementSibling?.matches('[data-page-design-menu]')).toBe(true);
    expect(document.querySelectorAll('#right > #compact-output-menu')).toHaveLength(1);
    // The position is that of the menu relative to the insert tools, so PRECEDING means the menu
    // comes first.
    expect(document.querySelector('#right .comic-insert-tools')!.compareDocumentPosition(menu) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
  });

  it('opens the output view with the chosen type, and refuses types the project does not offer', async () => {
    const A = await opened('book');
    // WEBTOON belongs to comics only, and the empty string is also what the action passes on for a
    // button without a type. The two property names must fail because ids are compared with a
    // list, not looked up as keys. The check runs before any navigation, so the view stays as it
    // was.
    for (const type of ['webtoon', '__proto__', '', 'toString']) await expect(run(A, 'compact-output-format', { type })).rejects.toThrow(COMPACT_MSG.unknownFormat);
    expect(A.view).not.toBe('output');
    await run(A, 'compact-output-format', { type: 'kdp' });
    expect(A.view).toBe('output');
    expect(A.outputSection).toBe('export');
    expect(A.p!.output).toMatchObject({ type: 'kdp', format: '6x9', dpi: 300 });
    await settled(A);
    expect(document.querySelectorAll('#output-guide')).toHaveLength(1);
    // Opens the same view without a type, so only the section changes.
    await run(A, 'compact-publication');
    expect(A.outputSection).toBe('account');
  });

  it('needs an open project', async () => {
    const A = await started();
    await expect(run(A, 'compact-output-open')).rejects.toThrow(COMPACT_MSG.noProject);
    // "screen" is a valid format, yet the missing project is reported, because that check comes
    // first.
    await expect(run(A, 'compact-output-format', { type: 'screen' })).rejects.toThrow(COMPACT_MSG.noProject);
  });
});

describe('the header', () => {
  it('gathers save-as, backup and search in "Projekt", hidden in the library and the settings', async () => {
    const A = await opened('comic');
    A.view = 'editor';
    await A.render();
    await settled(A);
    const tools = group()!;
    expect(tools.querySelector('summary')!.textContent).toBe('Projekt');
    expect(document.getElementById('header-actions')!.firstElementChild).toBe(tools);
    // The buttons are appended one by one in the order of PROJECT_TOOLS, wherever they stood in
    // the header before.
    expect([...tools.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(['book-save-as', 'backup', 'search']);
    expect(tools.hidden).toBe(false);
    expect(document.querySelector('#header-actions [data-action="undo"]')!.textContent).toBe('↶');
    expect(document.getElementById('header-actions')!.lastElementChild!.textContent).toBe('Mein Konto');
    for (const view of ['settings', 'library']) {
      await A.navigate(view);
      await settled(A);
      expect(group()!.hidden, view).toBe(true);
    }
    expect(document.querySelectorAll('#header-project-tools')).toHaveLength(1);
    // The loop above ends in the library, the view whose ribbon keeps a single account button as
    // its last element.
    expect(labels('#ribbon [data-action="compact-account"]')).toEqual(['Mein Konto und Statistiken']);
  });
});

describe('the account view', () => {
  it('opens without a project and returns to the library', async () => {
    const A = (await started()) as CompactHost;
    // The action calls the loader through the application object, so the spy takes its place. The
    // account content therefore keeps the loading text that the view itself draws.
    const load = vi.spyOn(A, 'loadVYRAccount').mockResolvedValue();
    await run(A, 'compact-account');
    expect(A.view).toBe('account');
    expect(document.querySelector('#marketplaceAccount h1')!.textContent).toBe('Mein VYR-Konto und Statistiken');
    expect(document.getElementById('marketplaceAccountContent')!.textContent).toBe('Konto wird geladen …');
    expect(document.getElementById('location-bar')!.textContent).toBe('Mein VYR-Konto');
    expect(document.getElementById('location-bar')!.hidden).toBe(false);
    expect(document.body.classList.contains('workspace-no-left') && document.body.classList.contains('workspace-no-right')).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    await run(A, 'compact-account-return');
    expect(A.view).toBe('library');
  });

  it('keeps the earlier return view when entered from itself', async () => {
    const A = (await opened('book')) as CompactHost;
    vi.spyOn(A, 'loadVYRAccount').mockResolvedValue();
    await A.navigate('overview');
    await run(A, 'compact-account');
    // The second call starts in the account view and must not store that as the place to return
    // to, or the way back would lead to the account again.
    await run(A, 'compact-account');
    expect(A.accountReturnView).toBe('overview');
    await run(A, 'compact-account-return');
    expect(A.view).toBe('overview');
  });
});

describe('the book desk step bar', () => {
  it('marks the active step where the desk bar exists, and leaves another bar alone', async () => {
    const A = (await opened('book')) as CompactHost;
    A.view = 'ai';
    A.previousView = 'text';
    A.authorPane = 'review';
    const nav = document.getElementById('nav-row')!;
    // The bar starts with "data" marked, so the test also sees the old mark being removed. The AI
    // view takes its step from the earlier text view, whose review pane gives "review".
    nav.innerHTML = `<div id="book-flow-nav">${['data', 'plan', 'chapters', 'write', 'review', 'output'].map((s) => `<button data-stage="${s}" class="${s === 'data' ? 'active' : ''}"></button>`).join('')}</div>`;
    arrangeCompact(A);
    const marked = [...nav.querySelectorAll<HTMLElement>('[data-stage]')].filter((b) => b.classList.contains('active') || b.hasAttribute('aria-current'));
    // A button counts as marked by the class or by aria-current, so a leftover of either kind
    // would show up here.
    expect(marked.map((b) => [b.dataset.stage, b.getAttribute('aria-current')])).toEqual([['review', 'step']]);
    // This bar has neither a "data" nor a "chapters" button, the sign by which the desk's own bar
    // is recognised, so its marks must survive.
    nav.innerHTML = '<div id="book-flow-nav"><button data-stage="prepare" class="active" aria-current="step"></button><button data-stage="write"></button></div>';
    arrangeCompact(A);
    expect(nav.querySelector('[data-stage="prepare"]')!.classList.contains('active')).toBe(true);
  });
});
