// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { Application, frameServices, setFrameServices } from '../frame/boot.ts';
import type { Application as App } from '../frame/types.ts';
import { newProject } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { ensureBook, validateAuthor } from '../writing/author-core.ts';
import { installWorkspaceLayout, pageRatio } from './workspace-layout.ts';

/**
 * A copy of the entries as they stand at load time, before app() sets its own; afterEach puts them
 * back.
 */
const services = { ...frameServices };
afterEach(() => {
  // Assigning into the shared object keeps its identity for every importer; entries a test added
  // under new keys would stay.
  Object.assign(frameServices, services);
  document.body.innerHTML = '';
});

function app() {
  setFrameServices({ ensureBook, validateAuthor });
  document.body.innerHTML = '<div id="workspace"><aside id="left">x</aside><main id="main"><h1>Ausgabe</h1><div class="overview-tools">t</div></main><aside id="right">y</aside></div><dialog id="dialog"><div id="dialog-content"></div></dialog>';
  // Fills in showModal only where the DOM lacks it, and only sets the open flag. It stays on the
  // prototype for later tests.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // The random name gives each test its own store, so nothing saved by an earlier test is read
  // back.
  return new Application(new Store(`layout-${Math.random()}`, { activity: () => null }), [['installWorkspaceLayout', (a) => installWorkspaceLayout(a)]]) as unknown as App;
}
/**
 * Runs the layout's after hook alone, found by name: renaming the hook makes the lookup undefined
 * and the tests throw here.
 */
const after = (A: App) => A.renderHooks.after.find((h) => h.name === 'whole-document-layout')!.run(() => true);

describe('workspace layout', () => {
  it('publishes the page ratio, 0.707 without a project', () => {
    const A = app();
    expect(pageRatio(A)).toBe(0.707);
    const p = newProject('book', 'Buch');
    // 148 / 210 is about 0.7048, within 0.0005 of 0.705, while the fallback 0.707 would fail the
    // check.
    p.format = { ...p.format, widthMm: 148, heightMm: 210 };
    A.p = p;
    expect(pageRatio(A)).toBeCloseTo(0.705, 3);
  });

  it('explains the output choice and folds the overview tools, folded again for another project', async () => {
    const A = app();
    A.p = newProject('comic', 'Comic');
    A.view = 'output';
    await after(A);
    expect(document.getElementById('output-choice-hint')!.textContent).toContain('Mit „Ausgabe erstellen“');
    A.view = 'overview';
    await after(A);
    const fold = document.querySelector<HTMLDetailsElement>('details.overview-page-tools')!;
    expect([fold.open, fold.querySelector('summary')!.textContent, document.getElementById('left')!.hidden]).toEqual([false, 'Seiten tauschen oder gezielt verschieben', true]);
    fold.open = true;
    // Sent by hand because a browser fires toggle later, as a task, and the next line already
    // reads the result.
    fold.dispatchEvent(new Event('toggle'));
    expect(A.overviewToolsOpen).toBe(true);
    // The view stays the same and the flag is true here, so only the change of project can fold
    // the tools.
    A.p = newProject('comic', 'Anderes');
    await after(A);
    expect(A.overviewToolsOpen).toBe(false);
  });

  it('places an opened dialog below the reading position and forgets it on close', () => {
    const A = app();
    A.dialog('<p>lang</p>');
    expect(document.documentElement.style.getPropertyValue('--dialog-top')).toBe('70px');
    expect(document.documentElement.classList.contains('dialog-placed')).toBe(true);
    A.closeDialog();
    expect(document.documentElement.classList.contains('dialog-placed')).toBe(false);
  });
});
