// Live proofreading in the real window: marks over a misspelled word and a grammar
// slip, cleared by typing and back after the pause, held back during a composition;
// a right click on a mark opens its dialog, the suggestion replaces the word with a
// scene version, and a remembered word loses its mark, also after a reload.
import { beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, caretToEnd, reloadAsUser, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

// Stops the tests early when the worker's build is absent, since no mark would ever appear without
// it.
beforeAll(() => {
  requireBuild('spelling-worker.js');
});

/**
 * The session is not part of the harness's type, hence the cast.
 */
const cdp = (run: RunningApp) => (run.window as any).session as { send(method: string, params?: unknown): Promise<unknown> };
/**
 * This is the element's own click method, which needs no coordinates and works on elements out of
 * view. Right clicks on marks go through real mouse events instead.
 */
const click = (run: RunningApp, selector: string) => run.eval(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
const type = (run: RunningApp, text: string) => cdp(run).send('Input.insertText', { text });
/**
 * Marks are ranges in the CSS highlight registry and add no elements to the text. A name without a
 * highlight gives an empty list, and a collapsed range gives an empty string.
 */
const marks = (run: RunningApp, name: string) => run.eval<string[]>(`[...(CSS.highlights.get(${JSON.stringify(name)}) ?? [])].map((r) => r.toString())`);
/**
 * Everything is stored when the saved state has caught up with the last change and no save is
 * running.
 */
const idle = (run: RunningApp) => until(() => run.eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving`), 8000);

/**
 * Ends with the manuscript field focused, the book saved and the caret at the end, which the tests
 * need because they type right away.
 */
async function newBook(run: RunningApp): Promise<void> {
  await appDrawn(run);
  await click(run, '#ribbon [data-action="new-book"]');
  await until(() => run.eval(`!!document.querySelector('[data-action="book-new-entry"][data-entry="direct"]')`));
  await click(run, '[data-action="book-new-entry"][data-entry="direct"]');
  // Also waits for running actions to finish, so the next click does not fall into the middle of
  // creating the book.
  await until(() => run.eval(`VYRApp.p?.type === 'book' && VYRApp.view === 'project' && !VYRApp.pendingActions.size`));
  // The book's writing stage in the navigation opens the direct book's text editor.
  await until(() => run.eval(`!!document.querySelector('#nav-row [data-action="desk-stage"][data-stage="write"]')`));
  await click(run, '#nav-row [data-action="desk-stage"][data-stage="write"]');
  await until(() => run.eval(`document.activeElement?.id === 'manuscript-text'`));
  await idle(run);
  await caretToEnd(run);
}

/** Right-clicks the middle of the first screen box of a mark's text. */
async function rightClickOn(run: RunningApp, name: string, word: string): Promise<void> {
  // The mark must already be drawn, otherwise there is no range to measure, so callers wait for it
  // first. A word broken across lines has several boxes, and the middle of the first lies on the
  // word for certain.
  const box = await run.eval<{ x: number; y: number }>(`(() => {
    const r = [...CSS.highlights.get(${JSON.stringify(name)})].find((x) => x.toString() === ${JSON.stringify(word)});
    const b = r.getClientRects()[0]; return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
  await cdp(run).send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'right', x: box.x, y: box.y, clickCount: 1 });
  await cdp(run).send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'right', x: box.x, y: box.y, clickCount: 1 });
}

describe('live proofreading', () => {
  it('marks, clears while typing, waits for a composition, replaces and remembers', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      await type(run, 'Ein Rechtschriebfehler, und ich sind müde. Quarkbrot Zwiebelflöte Xylofonikus.');
      // The long limit covers the first check, before which the worker has to get ready.
      await until(async () => (await marks(run, 'vyr-spelling')).includes('Rechtschriebfehler'), 20_000);
      // The exact list matters: the unusual compounds Quarkbrot and Zwiebelflöte must stay
      // unmarked.
      expect(await marks(run, 'vyr-spelling')).toEqual(['Rechtschriebfehler', 'Xylofonikus']);
      expect(await marks(run, 'vyr-grammar')).toEqual(['ich sind']);
      expect(await run.eval(`document.getElementById('proof-status-line').textContent`)).toBe('2 Rechtschreibhinweise · 1 Grammatikhinweis');
      // The browser's own checker is off, so its underlines do not add to these marks.
      expect(await run.eval(`document.getElementById('manuscript-text').spellcheck`)).toBe(false);

      // A scan of unchanged text keeps the drawn marks; one after the text nodes were set anew
      // (their live ranges collapsed, the text the same) draws them over the words again.
      expect(
        await run.eval(`(async () => {
          const before = CSS.highlights.get('vyr-spelling');
          await VYRApp.scanProofreading();
          const kept = CSS.highlights.get('vyr-spelling') === before;
          const ed = document.getElementById('manuscript-text');
          const walk = document.createTreeWalker(ed, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) n.data = String(n.data);
          await VYRApp.scanProofreading();
          return kept;
        })()`),
      ).toBe(true);
      // Setting a text node's data collapses the ranges in it, and collapsed ranges would read as
      // empty strings here. Seeing the words proves that the marks were drawn anew.
      expect(await marks(run, 'vyr-spelling')).toEqual(['Rechtschriebfehler', 'Xylofonikus']);
      expect(await marks(run, 'vyr-grammar')).toEqual(['ich sind']);
      // Setting the text moved the caret too.
      await caretToEnd(run);

      // Typing clears the marks at once; they come back after the pause.
      await type(run, ' Gut');
      // Read without waiting, since the marks must be gone as soon as the text has changed.
      expect(await marks(run, 'vyr-spelling')).toEqual([]);
      const typed = Date.now();
      await until(async () => (await marks(run, 'vyr-spelling')).length === 2, 10_000);
      // The clock starts after the text went in, so the measured time is at most the real pause. A
      // scan on every keystroke would bring the marks back too early.
      expect(Date.now() - typed).toBeGreaterThanOrEqual(600);

      // A composition starts no scan until it is committed.
      await cdp(run).send('Input.imeSetComposition', { text: ' Fhler', selectionStart: 6, selectionEnd: 6 });
      // Twice the 600 ms checked above, long enough for a scan to have shown up had the
      // composition started one.
      await new Promise((r) => setTimeout(r, 1200));
      expect(await run.eval(`document.getElementById('manuscript-text').textContent.endsWith('Fhler')`)).toBe(true);
      // The composed word is in the text but has no mark, and the earlier marks still stand.
      expect(await marks(run, 'vyr-spelling')).toEqual(['Rechtschriebfehler', 'Xylofonikus']);
      // Inserting text during a composition commits it in place of the composed text, so the word
      // is there once.
      await type(run, ' Fhler');
      await until(async () => (await marks(run, 'vyr-spelling')).includes('Fhler'), 10_000);

      // A right click on the mark opens its dialog; the suggestion replaces the word.
      await rightClickOn(run, 'vyr-spelling', 'Rechtschriebfehler');
      await until(() => run.eval(`document.getElementById('dialog').open && document.querySelector('#dialog-content h2')?.textContent === 'Rechtschreibung'`));
      // Suggestions are waited for separately, because the dialog can be open before they arrive.
      await until(() => run.eval(`[...document.querySelectorAll('[data-action="proof-replace"]')].some((b) => b.textContent === 'Rechtschreibfehler')`));
      await run.eval(`[...document.querySelectorAll('[data-action="proof-replace"]')].find((b) => b.textContent === 'Rechtschreibfehler').click(); true`);
      // The version holds the scene as it was before the correction. The next two checks read the
      // new word from the chapter and the old one from this version.
      await until(() => run.eval(`VYRApp.p.chapters[0].scenes[0].versions?.[0]?.label === 'Vor Textkorrektur'`));
      expect(await run.eval(`VYRApp.p.chapters[0].text.startsWith('Ein Rechtschreibfehler, und ich sind')`)).toBe(true);
      expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].versions[0].blocks[0].runs.map((r) => r.text).join('').includes('Rechtschriebfehler')`)).toBe(true);

      // Remembering a word takes its mark away, and the word stays remembered after a reload.
      await until(async () => (await marks(run, 'vyr-spelling')).includes('Xylofonikus'), 10_000);
      await rightClickOn(run, 'vyr-spelling', 'Xylofonikus');
      await until(() => run.eval(`document.getElementById('dialog').open && document.querySelector('#dialog-content .proof-word')?.textContent === '„Xylofonikus“'`));
      await click(run, '#dialog-content [data-action="proof-known"]');
      // An empty list would lack the word as well, for example while marks are cleared for a new
      // scan. Requiring another mark, here Fhler, shows that a finished scan left the word out.
      await until(async () => {
        const m = await marks(run, 'vyr-spelling');
        return m.length > 0 && !m.includes('Xylofonikus');
      }, 10_000);
      expect(await run.eval(`VYRApp.p.dictionary`)).toEqual(['Xylofonikus']);
      // The remembered word must be saved before the reload, or the test would lose it for the
      // wrong reason.
      await idle(run);
      await reloadAsUser(run);
      await until(() => run.eval(`!!document.querySelector('#main [data-action="project-open"]')`));
      await click(run, '#main [data-action="project-open"]');
      await until(() => run.eval(`VYRApp.p?.type === 'book'`));
      // The book reopens at its writing place.
      await until(() => run.eval(`!!document.getElementById('manuscript-text')`), 20_000);
      // Waiting for Fhler proves that the reopened text has been checked. Only then does the
      // absence of the other word mean anything.
      await until(async () => (await marks(run, 'vyr-spelling')).includes('Fhler'), 20_000);
      expect(await marks(run, 'vyr-spelling')).not.toContain('Xylofonikus');
    } finally {
      await run.close();
    }
  }, 120_000);

  it('a right click on a 120-letter compound answers without suggestions, and marks keep coming', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      // The stray q inside makes the compound a misspelling. Its length makes looking for
      // corrections costly, which is what this test is about.
      const long = 'Donaudampfschifffahrtsgesellschaftskapitänsmützenbandfabrikarbeitergewerkqchaftsvorsitzendenstellvertreterausweishülle';
      await type(run, `Ein ${long} steht da.`);
      await until(async () => (await marks(run, 'vyr-spelling')).includes(long), 20_000);
      await rightClickOn(run, 'vyr-spelling', long);
      await until(() => run.eval(`document.getElementById('dialog').open && (document.querySelector('#dialog-content .proof-candidates')?.textContent ?? '').startsWith('Kein automatischer Korrekturvorschlag.')`), 10_000);
      // The open dialog would keep the caret and the typing away from the text.
      await run.eval(`document.getElementById('dialog').close(); true`);
      await caretToEnd(run);
      await type(run, ' Ein Fhler.');
      // A new mark shows that checking still works after the request for the long word.
      await until(async () => (await marks(run, 'vyr-spelling')).includes('Fhler'), 10_000);
      // Asked again, the word is answered from what the first ask found.
      await rightClickOn(run, 'vyr-spelling', long);
      await until(() => run.eval(`document.getElementById('dialog').open && (document.querySelector('#dialog-content .proof-candidates')?.textContent ?? '').startsWith('Kein automatischer')`), 3000);
    } finally {
      await run.close();
    }
  }, 120_000);

  it("keeps the marks over the text the editor's undo and redo by the keys bring back", async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      // Sends a key as the keyboard would, so the editor's own shortcut handling runs. The
      // modifiers are a bit mask with 2 for Ctrl and 8 for Shift.
      const key = async (k: string, code: string, vk: number, modifiers: number) => {
        await cdp(run).send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers });
        await cdp(run).send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
      };
      // Reads the scene's blocks in the project rather than the page, so a match shows that the
      // model followed.
      const text = () => run.eval<string>(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')`);
      await type(run, 'Ein Fhler.');
      await until(async () => (await marks(run, 'vyr-spelling')).includes('Fhler'), 20_000);
      // Past the typing history's step time, so that the next words are a step of their own.
      await new Promise((r) => setTimeout(r, 1000));
      await type(run, ' Noch ein Satz.');
      await until(async () => (await text()) === 'Ein Fhler. Noch ein Satz.');
      // Modifier 2 is Ctrl+Z, which takes back the second sentence. Modifier 10 is 2 + 8,
      // Ctrl+Shift+Z, which brings it back.
      for (const [modifiers, want] of [[2, 'Ein Fhler.'], [10, 'Ein Fhler. Noch ein Satz.']] as const) {
        await key('z', 'KeyZ', 90, modifiers);
        await until(async () => (await text()) === want);
        // The redrawn text is checked anew: its misspelled word is marked again, not an empty stretch.
        await until(async () => JSON.stringify(await marks(run, 'vyr-spelling')) === '["Fhler"]', 10_000);
      }
    } finally {
      await run.close();
    }
  }, 120_000);

  it("marks a misspelled word in the page view's inline text and replaces it there by its suggestion", async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      await type(run, 'Ein Fhler im Garten.');
      await idle(run);
      await click(run, '#nav-row [data-action="desk-stage"][data-stage="output"]');
      await until(() => run.eval(`VYRApp.view === 'editor' && !VYRApp.pendingActions.size`), 20_000);
      // The button is pressed only when no fragment is shown yet, so both starting states lead to
      // the open inline text.
      if (!(await run.eval(`!!document.querySelector('.book-inline-text .book-inline-fragment')`))) await click(run, '[data-action="book-inline-toggle"]');
      await until(() => run.eval(`!!document.querySelector('.book-inline-text .book-inline-fragment')`));
      // The exact list also rules out marks on correct words and empty ranges.
      await until(async () => JSON.stringify(await marks(run, 'vyr-spelling')) === '["Fhler"]', 20_000);
      await rightClickOn(run, 'vyr-spelling', 'Fhler');
      await until(() => run.eval(`[...document.querySelectorAll('[data-action="proof-replace"]')].some((b) => b.textContent === 'Fehler')`), 10_000);
      await run.eval(`[...document.querySelectorAll('[data-action="proof-replace"]')].find((b) => b.textContent === 'Fehler').click(); true`);
      // Compares the scene's stored text and not the page's, so the correction made in the page
      // view must have reached the manuscript.
      await until(() => run.eval(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n') === 'Ein Fehler im Garten.'`));
    } finally {
      await run.close();
    }
  }, 120_000);
});
