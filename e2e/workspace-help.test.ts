// Context help in the real window: the "i" of a menu pins its tip without opening
// the menu, Escape in a dialog closes only the tip, a menu opened by the user stays
// open after a redraw, and the help dialog answers for the start screen.
import { beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, requireBrowser, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

beforeAll(() => {
  requireBrowser();
  requireBuild();
});

/**
 * Reaches the window's protocol session through a cast, since input has to go in as browser events
 * and not as DOM events made by a script.
 */
const cdp = (run: RunningApp) => (run.window as any).session as { send(method: string, params?: unknown): Promise<unknown> };
/**
 * Neither waits nor scrolls: the caller must make sure that the element exists and is visible,
 * because a missing one makes the page expression throw.
 */
async function clickAt(run: RunningApp, selector: string): Promise<void> {
  const box = await run.eval<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
  for (const type of ['mousePressed', 'mouseReleased']) await cdp(run).send('Input.dispatchMouseEvent', { type, button: 'left', x: box.x, y: box.y, clickCount: 1 });
}
/**
 * Sends key down and key up through the browser's input handling; 27 is the key code of Escape.
 */
async function escape(run: RunningApp): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) await cdp(run).send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
}
const tipShown = (run: RunningApp) => run.eval<boolean>(`!document.getElementById('workspace-menu-tip').hidden`);

describe('context help', () => {
  it('pins tips, keeps dialogs and menus open, and helps on the start screen', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await appDrawn(run);
      // The selector is placed inside single-quoted strings in the page code below, so it must not
      // contain a single quote itself.
      const menu = '#ribbon details.ribbon-more';
      // The help button is waited for on its own, because it may be added to a menu only after the
      // menu has been drawn.
      await until(() => run.eval(`!!document.querySelector('${menu} > summary .menu-help-button')`));
      await clickAt(run, `${menu} > summary .menu-help-button`);
      expect(await tipShown(run)).toBe(true);
      // The button sits inside the summary, where a click would normally toggle the details
      // element. A closed menu shows that the press was kept from doing so.
      expect(await run.eval(`document.querySelector('${menu}').open`)).toBe(false);
      expect(await run.eval(`document.getElementById('workspace-menu-tip').textContent`)).toContain('Zusätzliche Werkzeuge');
      // A press elsewhere closes the tip; a menu opened by the user stays open after a redraw.
      await clickAt(run, `${menu} > summary`);
      expect(await tipShown(run)).toBe(false);
      expect(await run.eval(`document.querySelector('${menu}').open`)).toBe(true);
      await run.eval(`VYRApp.render().then(() => true)`);
      // Waiting for the button again makes sure the help has been set up after the redraw before
      // the open state is checked.
      await until(() => run.eval(`!!document.querySelector('${menu} > summary .menu-help-button')`));
      expect(await run.eval(`document.querySelector('${menu}').open`)).toBe(true);
      // A render given up before its pass leaves no menu without its "i": a menu added after it gets one.
      await run.eval(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(true), 0))))`);
      // Runs the help's before-render hook alone, with a callback that draws nothing, which
      // imitates a render that is given up halfway.
      await run.eval(`Promise.resolve(VYRApp.renderHooks.before.find((h) => h.name === 'workspace-help-state').run(() => true)).then(() => true)`);
      // This menu is inserted without a render, so its button has to appear without one being
      // asked for.
      await run.eval(`(document.getElementById('main').insertAdjacentHTML('beforeend', '<details id="late-menu"><summary>Spätes Menü</summary></details>'), true)`);
      await until(() => run.eval(`!!document.querySelector('#late-menu > summary .menu-help-button')`));

      // Pointing at an "i" shows its tip and moving away hides it; a keyboard focus shows it, Enter pins it.
      const box = await run.eval<{ x: number; y: number }>(`(() => { const b = document.querySelector('${menu} > summary .menu-help-button').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
      await cdp(run).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
      await until(() => tipShown(run));
      // Moves to the left edge and 300 pixels down, clear of the button, so that the tip loses its
      // pointer.
      await cdp(run).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 2, y: box.y + 300 });
      await until(async () => !(await tipShown(run)));
      await run.eval(`document.querySelector('${menu} > summary .menu-help-button').focus(); true`);
      expect(await tipShown(run)).toBe(true);
      // 13 is the key code of Enter. On the focused button it must pin the tip, seen in
      // aria-expanded, and leave the surrounding menu open.
      for (const type of ['rawKeyDown', 'keyUp']) await cdp(run).send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      expect(await run.eval(`document.querySelector('${menu} > summary .menu-help-button').getAttribute('aria-expanded')`)).toBe('true');
      expect(await run.eval(`document.querySelector('${menu}').open`)).toBe(true);
      await escape(run);
      expect(await tipShown(run)).toBe(false);

      // Escape with a pinned tip in a dialog closes the tip only.
      await run.eval(`VYRApp.dialog('<h2>Probe</h2><details><summary>Schrift</summary><p>x</p></details>'); VYRApp.refreshWorkspaceHelp(); true`);
      await clickAt(run, '#dialog-content summary .menu-help-button');
      expect(await tipShown(run)).toBe(true);
      // The first Escape takes away the tip and the dialog has to stay; only the second one, with
      // no tip left, closes the dialog.
      await escape(run);
      expect(await tipShown(run)).toBe(false);
      expect(await run.eval(`document.getElementById('dialog').open`)).toBe(true);
      await escape(run);
      await until(() => run.eval(`!document.getElementById('dialog').open`));

      // The help of the start screen.
      await run.eval(`VYRApp.run('help'); true`);
      // No project is opened in this test, so the help must choose the topic for the start screen.
      expect(await run.eval(`document.querySelector('#dialog-content .vyr-help h2').textContent`)).toBe('Startseite und Projekte');
    } finally {
      await run.close();
    }
  }, 90_000);
});

describe('dialog placement', () => {
  it('opens a long dialog below the top with all of it reachable, and closing keeps the reading position', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await appDrawn(run);
      // Remembers the scroll position before the dialog opens, to compare it after closing.
      const y = await run.eval<number>(`scrollY`);
      // 400 paragraphs make the content far taller than the window, so the dialog has to scroll
      // inside; the button at the very end marks the last reachable spot.
      await run.eval(`VYRApp.dialog('<h2>Lang</h2>' + '<p>Zeile</p>'.repeat(400) + '<button id="last-button" type="button">Ende</button>'); true`);
      const box = await run.eval<{ top: number; bottom: number; inner: number }>(`(() => { const b = document.getElementById('dialog').getBoundingClientRect(); return { top: b.top, bottom: b.bottom, inner: innerHeight }; })()`);
      // With precision 0 the two values may differ by less than half a pixel: a top of 64.3 passes
      // for a variable of 64.
      expect(box.top).toBeCloseTo(await run.eval<number>(`parseFloat(document.documentElement.style.getPropertyValue('--dialog-top'))`), 0);
      expect(box.top).toBeGreaterThan(16);
      expect(box.bottom).toBeLessThanOrEqual(box.inner);
      await run.eval(`document.getElementById('last-button').scrollIntoView(); true`);
      const last = await run.eval<{ top: number; bottom: number }>(`(() => { const b = document.getElementById('last-button').getBoundingClientRect(); return { top: b.top, bottom: b.bottom }; })()`);
      // If the content were cut off instead of scrollable, the button would stay below the
      // window's lower edge even after scrolling to it.
      expect(last.bottom).toBeLessThanOrEqual(box.inner);
      await run.eval(`VYRApp.closeDialog(); true`);
      expect(await run.eval<number>(`scrollY`)).toBe(y);
      // The class on the root element belongs to an open dialog and must be gone after closing, or
      // its placement would go on affecting the page.
      expect(await run.eval<boolean>(`document.documentElement.classList.contains('dialog-placed')`)).toBe(false);
    } finally {
      await run.close();
    }
  }, 90_000);
});
