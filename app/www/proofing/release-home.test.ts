// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Application } from '../frame/types.ts';
import { installReleaseHome } from './release-home.ts';

// Feeds the start-page hook a small hand-written library page and a stub application, then checks
// which blocks end up folded. page() returns a function that runs the collected hooks, so a test
// decides when and how often the page is drawn.
afterEach(() => (document.body.innerHTML = ''));

function page(filter: { type: string; series: string }) {
  document.body.innerHTML =
    '<div id="ribbon"><details><summary>Mehr</summary></details></div><main id="main"><section id="home-ai"><p class="hint">alt</p></section><div id="chatgpt-home">alt</div>' +
    '<section class="library"><div class="library-filters"><select></select></div><div class="library-actions"><button data-action="library-delete">Löschen</button></div></section></main>';
  const hooks: Array<() => void> = [];
  // The stub carries just the fields the installer touches; its addRenderHook drops phase and name
  // and keeps the callback.
  const A = { view: 'library', libraryFilter: filter, addRenderHook: (_p: string, _n: string, run: () => void) => hooks.push(run) } as unknown as Application;
  installReleaseHome(A);
  return () => hooks.forEach((h) => h());
}

describe('library start page', () => {
  it.each([
    [{ type: 'all', series: 'all' }, false],
    [{ type: 'comic', series: 'all' }, true],
  ])('folds the filters (%j opens them: %s), the bulk actions and the older ChatGPT block', (filter, open) => {
    const render = page(filter);
    render();
    // Drawing twice on the same DOM shows that blocks already inside a fold are not wrapped again.
    render();
    const folds = [...document.querySelectorAll<HTMLDetailsElement>('details.release-fold')];
    // Document order, not folding order: the ChatGPT block moves into #home-ai, which stands
    // before the library section.
    expect(folds.map((f) => [f.querySelector('summary')!.textContent, f.open])).toEqual([
      ['Bisheriger ChatGPT-Arbeitsweg', false],
      ['Projekte filtern', open],
      ['Projekte verwalten', false],
    ]);
    expect(document.querySelector('#home-ai .hint')!.textContent).toBe('Die KI-Auswahl startet keinen Auftrag.');
    expect(document.body.classList.contains('start-page-mode')).toBe(true);
    expect(document.querySelector('#ribbon details')!.id).toBe('library-more');
  });
});
