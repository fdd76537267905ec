// The writing workspace in the real desktop window: a new book opens into a place
// to write; typing, formatting, typing undo, the input method, paste and Tab, a
// stale editor, the autosave while typing, reload, and the DOCX manuscript.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import mammoth from 'mammoth';
import { beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, caretToEnd, reloadAsUser, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

// Runs once ahead of the tests rather than before each of them. If it throws, vitest runs none of
// the tests below, so no window is started.
beforeAll(() => {
  requireBuild();
});

/**
 * JSON.stringify turns the selector into a quoted literal, so the double quotes of an attribute
 * selector survive inside the page code. An element that isn't there makes the page code throw,
 * which is why the callers wait for it first. A scripted click() sends no pointerdown; where a
 * handler might depend on that, the test dispatches one itself.
 */
const click = (run: RunningApp, selector: string) => run.eval(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
/**
 * Reads the stored chapter, not the editor's DOM, so a match proves that the input was committed.
 * It covers the whole first chapter: with a second scene in it, the text of both appears here.
 */
const sceneText = (run: RunningApp) => run.eval<string>(`VYRApp.p.chapters[0].text`);
/**
 * Flattens the first scene to [text, bold, fontSize] for each run. Paragraph borders are lost in
 * this form, so tests that care about them count the blocks separately.
 */
const runs = (run: RunningApp) =>
  run.eval<Array<[string, boolean, number]>>(`VYRApp.p.chapters[0].scenes[0].blocks.flatMap((b) => b.runs.map((r) => [r.text, r.bold, r.fontSize]))`);
/**
 * The cast reaches a session that the window's type doesn't offer. Input sent through it is
 * handled by the browser as real input, unlike events dispatched from page script, which cause no
 * default editing.
 */
const cdp = (run: RunningApp) => (run.window as any).session as { send(method: string, params?: unknown): Promise<unknown> };

/**
 * Presses and releases one key. The modifiers are the protocol's bit field, with 2 for Ctrl and 8
 * for Shift, so 2 | 8 is Ctrl+Shift. The promise settles once the browser has taken the events; an
 * asynchronous command started by the key may still be running then.
 */
async function key(run: RunningApp, keyName: string, code: string, vk: number, modifiers = 0, text?: string): Promise<void> {
  const session = cdp(run);
  // With text, keyDown also produces the character, as '\r' does for Enter; rawKeyDown produces
  // none, which suits shortcuts, Tab, Delete and Escape. An empty text counts as none, because the
  // choice is made by truthiness.
  await session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: keyName, code, windowsVirtualKeyCode: vk, modifiers, ...(text ? { text } : {}) });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: keyName, code, windowsVirtualKeyCode: vk, modifiers });
}
/**
 * Inserts the whole string at once without key events, so keydown handlers don't see it. Tests
 * about shortcuts or about the pace of single keys use real key events instead.
 */
const type = (run: RunningApp, text: string) => cdp(run).send('Input.insertText', { text });
/** The workspace clock, stepped by the test. */
const at = (run: RunningApp, ms: number) => run.eval(`window.__t = ${ms}; true`);
/**
 * Waits in real time. It doesn't move window.__t, so a pause never ages a typing step on the
 * workspace clock.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reloads the page and opens the book again from the start screen. */
async function reload(run: RunningApp): Promise<void> {
  // The reload throws away what the tests placed in the page: window.__t, the replaced
  // authorClock.now and the wrapped functions. After it the workspace runs on its own clock again.
  await reloadAsUser(run);
  await until(() => run.eval(`!!document.querySelector('#main [data-action="project-open"]')`));
  await click(run, '#main [data-action="project-open"]');
}
/**
 * The dirty value is a counter, compared with the one last saved: dirty 7 and saved 6 means a
 * change is still waiting. The check of saving keeps a write in progress from passing as finished,
 * and the check of p covers the time after a reload when no book is open yet.
 */
const idle = (run: RunningApp) => until(() => run.eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving`), 8000);

/** "Neues Buch" → "Selber schreiben" → project data → stage "Schreiben": the editor of "Szene 1". */
async function newBook(run: RunningApp): Promise<void> {
  await appDrawn(run);
  await run.eval(`window.__log = []; const r = VYRApp.render.bind(VYRApp); VYRApp.render = () => { window.__log.push('render ' + VYRApp.view + ' ' + VYRApp.authorPane + ' ' + new Error().stack.split('\\n').slice(2,4).join('|')); return r(); }; true`);
  await click(run, '#ribbon [data-action="new-book"]');
  await until(() => run.eval(`!!document.querySelector('[data-action="book-new-entry"][data-entry="direct"]')`));
  await click(run, '[data-action="book-new-entry"][data-entry="direct"]');
  // The creation is done once the new-book entry has noted its step.
  await until(() => run.eval(`VYRApp.p?.type === 'book' && VYRApp.view === 'project' && VYRApp.p.bookProcess?.step === 'data' && !VYRApp.pendingActions.size`));
  // A book's navigation is the desk's six steps; its writing step opens the text editor.
  const row = `[...document.querySelectorAll('#nav-row [data-action="desk-stage"]')].map((b) => b.textContent).join()`;
  // The row is an expression evaluated afresh in the page on each poll. Waiting for one label
  // first lets the exact comparison that follows run on the book's navigation and not on what
  // stood there before.
  await until(() => run.eval(`${row}.includes('Schreiben')`));
  expect(await run.eval(row)).toBe('1 Projektdaten,2 Buchplan,3 Manuskript,4 Schreiben und Bearbeiten,5 Lektorat,6 Gestaltung und Ausgabe');
  await click(run, '#nav-row [data-action="desk-stage"][data-stage="write"]');
  await until(() => run.eval(`document.activeElement?.id === 'manuscript-text'`));
  await idle(run);
  // The editor had the focus a moment ago, but saving may have been followed by another drawing.
  // If the editor is gone, the error carries the render log with view and pane, which tells more
  // than a later null access would.
  if (!(await run.eval(`!!document.getElementById('manuscript-text')`))) throw new Error(await run.eval(`window.__log.join('\\n') + VYRApp.view + VYRApp.authorPane`));
  await caretToEnd(run);
  // The clock is replaced only after creation and its save are done. From here the workspace's
  // time stands at 100000 until at() changes it, so typing in a test that never calls at() all
  // happens at one instant. The function reads window.__t on each call, so at() needs only to
  // assign it.
  await run.eval(`window.__t = 100000; VYRApp.authorClock.now = () => window.__t; true`);
}

describe('the writing workspace', () => {
  it('the main road: a new book, typing, reload keeps the text, and the manuscript as DOCX', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    // The window is closed in finally, so a failed expectation doesn't leave the app running into
    // the next test. startApp stands outside the try because there is nothing to close when it
    // fails.
    try {
      await newBook(run);
      expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].title`)).toBe('Szene 1');
      expect(await until(() => run.eval(`document.querySelector('#main h1')?.textContent`))).toBe('Kapitel 1');
      expect(await run.eval(`document.getElementById('manuscript-text').getAttribute('aria-label')`)).toBe('Szenentext');
      // Creating the book may have left undo steps of its own, so the test compares with this
      // count rather than with a fixed number.
      const steps = await run.eval<number>(`VYRApp.undoStack.length`);
      await type(run, 'Es war einmal');
      await key(run, 'Enter', 'Enter', 13, 0, '\r');
      await type(run, 'ein Buch.');
      // Read without waiting: the commit has to be done by the time the input call returns. Enter
      // was sent as '\r', yet the stored text separates paragraphs with a single '\n'.
      expect(await sceneText(run)).toBe('Es war einmal\nein Buch.');
      // Typing bypasses the project's edits: one step for the whole run, the chapter synced.
      expect(await run.eval(`VYRApp.undoStack.length`)).toBe(steps + 1);
      expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].blocks.length`)).toBe(2);
      await idle(run);

      await reload(run);
      await until(() => run.eval(`VYRApp.view === 'text' && !!document.getElementById('manuscript-text')`));
      // innerText may put more than one line break between block elements, depending on their
      // layout. Runs of breaks are folded into one, so the comparison depends on the paragraphs
      // and not on their spacing.
      expect(await run.eval(`document.getElementById('manuscript-text').innerText.replace(/\\n+/g, '\\n').trim()`)).toBe('Es war einmal\nein Buch.');
      // It reopens at the writing place: the caret where it was.
      expect(await run.eval(`VYRApp.p.author.position.start`)).toBe('Es war einmal\nein Buch.'.length);
      // The stored position counts through the whole text: 13 characters, one line break and 9
      // more make 23. In the DOM that is offset 9 in the second paragraph's text node. Drawing and
      // focusing may take a moment after the reload, hence the polling.
      await until(() => run.eval(`(() => { const s = getSelection(); return s.anchorNode?.textContent === 'ein Buch.' && s.anchorOffset === 9 && document.activeElement.id === 'manuscript-text'; })()`));

      const target = path.join(t.home, 'export', 'Mein Buch-Manuskript.docx');
      // The answer must be in place before the export is started, because the save dialog takes it
      // when it is asked. The path offered to that dialog is recorded in saves and checked below.
      run.dialogs.saveAnswer = target;
      await click(run, '#main [data-action="author-pane"][data-pane="review"]');
      await until(() => run.eval(`!!document.querySelector('[data-action="author-docx"]')`));
      await click(run, '[data-action="author-docx"]');
      await until(() => existsSync(target));
      expect(path.basename(run.dialogs.saves[0]!.defaultPath!)).toBe('Mein Buch-Manuskript.docx');
      const { value } = await mammoth.extractRawText({ buffer: await readFile(target) });
      // Title and chapter heading, then the scene's paragraphs as they stand.
      expect(value.trim().split(/\n+/)).toEqual(['Mein Buch', 'Kapitel 1', ...(await sceneText(run)).split('\n')]);
    } finally {
      await run.close();
    }
  });

  it('typing undo in steps of 800 ms, 50 kept, redo, and the fallback to the project undo', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      // A project change just before the typing: the project undo of the typing leaves it.
      await run.eval(`VYRApp.mutate('Titel', (p) => { p.meta.title = 'Vorher'; }, { paint: false }); true`);
      await caretToEnd(run);
      // The three letters show the limit of 800 ms: b comes 300 ms after a and joins its step,
      // while c comes 900 ms after b and opens a new one. One undo therefore takes back c alone
      // and leaves 'ab'.
      await at(run, 200000);
      await type(run, 'a');
      await at(run, 200300);
      await type(run, 'b');
      await at(run, 201200);
      await type(run, 'c');
      expect(await sceneText(run)).toBe('abc');
      // Promise.resolve waits for the command whether or not it returns a promise, and the final
      // true gives eval a plain value to hand back instead of the command's own result.
      await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      expect(await sceneText(run)).toBe('ab');
      // Undo must leave a collapsed caret inside the editor. A selection that pointed to replaced
      // nodes would send the next typed letter somewhere else.
      expect(await run.eval(`(() => { const s = getSelection(); const e = document.getElementById('manuscript-text'); return e.contains(s.anchorNode) && s.isCollapsed; })()`)).toBe(true);
      // Typing after an undo, within 800 ms, empties the redo list: redo keeps the new text.
      await at(run, 201300);
      await caretToEnd(run);
      await type(run, 'x');
      await run.eval(`Promise.resolve(VYRApp.run('redo')).then(() => true)`);
      expect(await sceneText(run)).toBe('abx');
      // This undo goes straight to the empty scene. The x came at 201300, only 100 ms after the
      // last typing at 201200, so it joined the step of 'ab' although that step began 1300 ms
      // earlier: the gap counts from the latest typing, not from the step's start.
      await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      expect(await sceneText(run)).toBe('');
      await run.eval(`Promise.resolve(VYRApp.run('redo')).then(() => true)`);
      expect(await sceneText(run)).toBe('abx');

      // 51 steps keep 50.
      for (let i = 0; i < 51; i++) {
        // The digits are 1000 ms apart, more than the 800 ms limit, so each becomes a step of its
        // own.
        await at(run, 300000 + i * 1000);
        await caretToEnd(run);
        await type(run, String(i % 10));
      }
      // 50 typing steps are kept: the 51st pushed out the oldest.
      for (let i = 0; i < 50; i++) await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      // The 50 undos take back the digits for i = 1 to 50. The 0 typed for i = 0 stays, because
      // its step is no longer in the typing history.
      expect(await sceneText(run)).toBe('abx0');
      // Then the project undo takes the whole run of typing back at once, and only it: to the
      // text that the redo before the run brought back, and then on to the empty scene.
      await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      expect(await sceneText(run)).toBe('abx');
      await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      expect(await sceneText(run)).toBe('');
      expect(await run.eval(`VYRApp.p.meta.title`)).toBe('Vorher');
      // With both histories empty the project's own answer.
      for (let i = 0; i < 40 && (await run.eval(`document.getElementById('toast')?.textContent`)) !== 'Keine Änderung zum Rückgängigmachen.'; i++) {
        // How many project steps remain depends on the creation of the book, so the loop undoes
        // until the toast gives the answer for an empty history. The bound of 40 turns a history
        // that never empties into a failed expectation instead of an endless loop.
        await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      }
      expect(await run.eval(`document.getElementById('toast').textContent`)).toBe('Keine Änderung zum Rückgängigmachen.');

      // By the keys in the editor: a paste, which the workspace writes into the editor itself,
      // is taken back as its own step, never the typing before it with the paste left standing.
      await at(run, 400000);
      // At 400000 the clock is far past the last digit at 350000, so 'Satz.' starts a new step.
      // The paste follows 1000 ms later.
      await caretToEnd(run);
      await type(run, 'Satz.');
      await at(run, 401000);
      // A paste event dispatched by script inserts nothing by itself. The text can reach the
      // editor only through the workspace's own handler, and that is the path this part tests.
      await run.eval(`(() => { const d = new DataTransfer(); d.setData('text/plain', ' Eingefügt.');
        document.getElementById('manuscript-text').dispatchEvent(new ClipboardEvent('paste', { clipboardData: d, bubbles: true, cancelable: true })); return true; })()`);
      expect(await sceneText(run)).toBe('Satz. Eingefügt.');
      const CTRL = 2;
      // Through the keyboard the test gets no promise for the undo command, so the result is
      // polled instead of being read at once as after run('undo').
      await key(run, 'z', 'KeyZ', 90, CTRL);
      await until(async () => (await sceneText(run)) === 'Satz.');
      await key(run, 'z', 'KeyZ', 90, CTRL);
      await until(async () => (await sceneText(run)) === '');
      await key(run, 'y', 'KeyY', 89, CTRL);
      await until(async () => (await sceneText(run)) === 'Satz.');
    } finally {
      await run.close();
    }
  });

  it('the input method, paste, Tab, formatting at the caret and of a selection, and a stale editor', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      const session = cdp(run);
      // An open composition commits nothing and saves nothing, however long it is held
      // (the composition's own events, held four seconds); its end commits once.
      const dirty = await run.eval<number>(`VYRApp.dirty`);
      // The text is written into the span by hand and then reported, as a composition would do it:
      // the DOM already shows 'ka' while the input event says isComposing. A handler that read the
      // DOM on each input event would store the half-finished text here.
      await run.eval(`(() => {
        const e = document.getElementById('manuscript-text');
        e.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
        e.querySelector('span').textContent = 'ka';
        e.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText', data: 'ka' }));
        return true; })()`);
      // Four seconds are longer than the three within which ongoing typing is saved, so a timer
      // that ignored the open composition would have fired by now.
      await pause(4000);
      expect(await sceneText(run)).toBe('');
      expect(await run.eval(`VYRApp.dirty`)).toBe(dirty);
      // No input event follows the end of the composition, so compositionend itself must cause the
      // commit. The counter then stands exactly one higher, which also rules out a second commit
      // for the same text.
      await run.eval(`(() => { const e = document.getElementById('manuscript-text'); e.querySelector('span').textContent = 'か'; e.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: 'か' })); return true; })()`);
      expect(await sceneText(run)).toBe('か');
      expect(await run.eval(`VYRApp.dirty`)).toBe(dirty + 1);
      // Styled paste arrives as plain text; markup never runs.
      await caretToEnd(run);
      // The clipboard offers both formats, and the HTML would set window.__hit through its script
      // or its failing image. The plain version begins with a blank, so the stored text shows
      // which of the two was taken.
      await run.eval(`(() => {
        const d = new DataTransfer();
        d.setData('text/html', '<b>fett</b><script>window.__hit=1</script><img src=x onerror="window.__hit=1">');
        d.setData('text/plain', ' fett');
        document.getElementById('manuscript-text').dispatchEvent(new ClipboardEvent('paste', { clipboardData: d, bubbles: true, cancelable: true }));
        return true; })()`);
      // Tab inserts four spaces at the caret and must not move the focus, as browsers do by
      // default. The stored text and the active element are both checked for that.
      await key(run, 'Tab', 'Tab', 9);
      expect(await sceneText(run)).toBe('か fett    ');
      expect(await run.eval(`window.__hit ?? 0`)).toBe(0);
      expect(await run.eval(`document.activeElement.id`)).toBe('manuscript-text');
      expect((await runs(run)).every(([, bold]) => !bold)).toBe(true);

      // Caret bold, three letters: only they are bold, and no zero-width space is stored.
      await caretToEnd(run);
      // The browser reports a moved selection to the page asynchronously. The pause gives that
      // report time to arrive before a command works on the caret or range; the same wait stands
      // before the other formatting steps.
      await pause(80);
      await run.eval(`Promise.resolve(VYRApp.run('author-bold')).then(() => true)`);
      await type(run, 'abc');
      // The comparison is exact, so an invisible character used to hold the caret's style would
      // fail it if it were stored. The editor's HTML is passed as the message, because such a
      // character can't be seen in the text alone.
      expect(await sceneText(run), await run.eval(`document.getElementById('manuscript-text').innerHTML`)).toBe('か fett    abc');
      expect((await runs(run)).filter(([, bold]) => bold).map(([text]) => text)).toEqual(['abc']);

      // A custom size of 13.5 for a selection, listed first as "13.5 pt".
      await run.eval(`(() => { const e = document.getElementById('manuscript-text'); const r = document.createRange(); r.selectNodeContents(e); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
      await pause(80);
      // The refused values are an empty field, a decimal comma, a negative number, exponent
      // notation and a number just above the upper limit of 96. After them the text must be as
      // before.
      for (const bad of ['', '13,5', '-4', '1e3', '96.5']) {
        // The command finds its field by id, so a temporary input stands in for it. It is removed
        // in finally, also after the expected error; otherwise the next round would have two
        // elements with the same id and find the old value.
        const failure = await run.eval(`(async () => { const d = document.createElement('input'); d.id = 'author-size-custom'; d.value = ${JSON.stringify(bad)}; document.body.append(d); try { await VYRApp.run('author-size-apply'); return 'ok'; } catch (e) { return e.message; } finally { d.remove(); } })()`);
        expect(failure).toBe('Bitte eine Schriftgröße von 6 bis 96 wählen.');
      }
      expect(await sceneText(run)).toBe('か fett    abc');
      await run.eval(`(async () => { const d = document.createElement('input'); d.id = 'author-size-custom'; d.value = '13.5'; document.body.append(d); await VYRApp.run('author-size-apply'); d.remove(); return true; })()`);
      // The selection covers a plain run and the bold 'abc'. Both get 13.5 and stay two runs,
      // which shows that the size is applied without levelling the other formatting.
      expect((await runs(run)).map(([, , size]) => size), await run.eval(`document.getElementById('manuscript-text').innerHTML`)).toEqual([13.5, 13.5]);
      await pause(80);
      expect(await run.eval(`(() => { const o = document.getElementById('author-size').options[0]; return [o.value, o.textContent]; })()`)).toEqual(['13.5', '13.5 pt']);

      // Two paragraphs set to 14 stay two.
      await caretToEnd(run);
      await key(run, 'Enter', 'Enter', 13, 0, '\r');
      await type(run, 'zwei');
      await run.eval(`(() => { const e = document.getElementById('manuscript-text'); const r = document.createRange(); r.selectNodeContents(e); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
      await pause(80);
      // The size is handed over as a string, as a list's value would be, and must be stored as a
      // number: the check below compares with 14 by strict equality.
      await run.eval(`VYRApp.authorFormat('fontSize', '14'); true`);
      expect(await run.eval(`VYRApp.p.chapters[0].scenes[0].blocks.length`)).toBe(2);
      expect((await runs(run)).every(([, , size]) => size === 14)).toBe(true);

      // The scene changed under the editor: the next input stores nothing.
      await run.eval(`(() => { const s = VYRApp.p.chapters[0].scenes[0]; s.blocks = [{ align: 'left', runs: [{ text: 'von außen', font: 'Georgia', fontSize: 12, bold: false, italic: false }] }]; VYRApp.p.chapters[0].text = 'von außen'; return true; })()`);
      // The blocks and the chapter text were replaced directly, without mutate and without a
      // redraw, so the editor still shows the former text. A commit of 'verloren' would write that
      // outdated content over 'von außen'.
      await caretToEnd(run);
      await type(run, 'verloren');
      expect(await sceneText(run)).toBe('von außen');

      // An author action in a comic is refused and changes nothing.
      await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      await run.eval(`VYRApp.navigate('library').then(() => true)`);
      await until(() => run.eval(`!!document.querySelector('#ribbon [data-action="new-comic"]')`));
      await click(run, '#ribbon [data-action="new-comic"]');
      // The new comic is taken once its creation, with its first workflow step, has finished.
      await until(() => run.eval(`VYRApp.p?.type === 'comic' && !VYRApp.pendingActions.has('new-comic')`));
      // The new comic has to be saved before the snapshot is taken. A late change from its
      // creation would otherwise look like an effect of the refused action, since the whole
      // project is compared as JSON.
      await idle(run);
      const before = await run.eval<string>(`JSON.stringify(VYRApp.p)`);
      expect(await run.eval(`(async () => { try { await VYRApp.run('author-bold'); return 'ok'; } catch (e) { return e.message; } })()`)).toBe('Dieses Werkzeug gehört zur Buchproduktion.');
      expect(await run.eval<string>(`JSON.stringify(VYRApp.p)`)).toBe(before);
    } finally {
      await run.close();
    }
  });

  it('saves at least every three seconds while typing goes on', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      // The wrapper counts the calls and passes them on unchanged; bind keeps the store as this.
      // It is installed after newBook has come to rest, so saves made during creation don't count.
      await run.eval(`(() => { window.__saves = 0; const save = VYRApp.store.save.bind(VYRApp.store); VYRApp.store.save = (...a) => { window.__saves++; return save(...a); }; return true; })()`);
      const end = Date.now() + 7000;
      // A letter about every 200 ms for seven seconds leaves no long gap, so saving that waits for
      // a rest in the typing would not happen here. Saving at least every three seconds gives two
      // saves in that time, near 3 s and 6 s. The workspace clock isn't moved meanwhile, so the
      // saves can't depend on it.
      while (Date.now() < end) {
        await type(run, 'x');
        await pause(200);
      }
      const typedSoFar = await sceneText(run);
      expect([await run.eval(`window.__saves`), typedSoFar.length]).toEqual([expect.any(Number), expect.any(Number)]);
      // Without delays about 35 letters would fit into the seven seconds. The lower bound of 25
      // allows for slow sending and still shows that the typing went on throughout.
      expect(typedSoFar.length, 'every key reached the editor').toBeGreaterThan(25);
      expect(await run.eval(`window.__saves`)).toBeGreaterThanOrEqual(2);
      await idle(run);
      const typed = await sceneText(run);
      await reload(run);
      await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
      expect(await sceneText(run)).toBe(typed);
    } finally {
      await run.close();
    }
  });

  it('shortcuts, drops, titles as text, new scenes and panes', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      await type(run, 'Wort');
      // Ctrl+B in the editor bolds the selection; in the inspector's title field it does nothing of the workspace's.
      await run.eval(`(() => { const e = document.getElementById('manuscript-text'); const r = document.createRange(); r.selectNodeContents(e); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
      await pause(80);
      await key(run, 'b', 'KeyB', 66, 2);
      await until(async () => (await runs(run)).every(([, bold]) => bold));
      // A field inside a closed details element can't take the focus, so the section is opened
      // first. The returned comparison proves that the next shortcut really goes to the title
      // field.
      expect(await run.eval(`(() => { const f = document.querySelector('[data-author-field="scene.title"]'); f.closest('details').open = true; f.focus(); return document.activeElement === f; })()`)).toBe(true);
      await key(run, 'b', 'KeyB', 66, 2);
      // Nothing is expected to happen, so there is no condition to poll for. The pause gives a
      // wrongly started command time to take the bold away before the runs are read.
      await pause(100);
      expect((await runs(run)).every(([, bold]) => bold)).toBe(true);
      // Ctrl+F is the book search; Ctrl+Shift+F the focus mode.
      await key(run, 'f', 'KeyF', 70, 2);
      await until(() => run.eval(`document.getElementById('dialog')?.open && document.getElementById('dialog-content').textContent.includes('Suchen und Ersetzen im Buch')`));
      // The dialog is closed and the focus put back into the editor, so the next shortcut is
      // pressed where a writer would press it.
      await run.eval(`VYRApp.closeDialog(), document.getElementById('manuscript-text').focus(), true`);
      await key(run, 'f', 'KeyF', 70, 2 | 8);
      // A command still running takes a second start as itself: Escape waits until the first has settled.
      await until(() => run.eval(`VYRApp.p.author.preferences.focus === true && document.body.classList.contains('author-focus') && !VYRApp.pendingActions.has('author-focus')`));
      await key(run, 'Escape', 'Escape', 27);
      await until(() => run.eval(`VYRApp.p.author.preferences.focus === false`));

      // A drop of plain text inserts it; a drop carrying a tree drag is cancelled.
      await caretToEnd(run);
      // The pointer position lies 2 px inside the lower right corner of the editor, which puts the
      // drop at the end of the short text. With dragging set, authorDrag is filled first, as if a
      // tree entry were on its way.
      const drop = (data: string, dragging: boolean) =>
        run.eval(`(() => {
          if (${dragging}) VYRApp.authorDrag = { kind: 'scene', id: 'x' };
          const e = document.getElementById('manuscript-text'); const r = e.getBoundingClientRect();
          const d = new DataTransfer(); d.setData('text/plain', ${JSON.stringify(data)});
          e.dispatchEvent(new DragEvent('drop', { dataTransfer: d, bubbles: true, cancelable: true, clientX: r.right - 2, clientY: r.bottom - 2 }));
          return true; })()`);
      await drop(' fallen', false);
      expect(await sceneText(run)).toBe('Wort fallen');
      // The tree drag carries its data as plain text too, so without the check of authorDrag the
      // JSON would land in the manuscript. The drop must also clear authorDrag, or the next
      // ordinary text drop would be taken for a tree drag.
      await drop('{"kind":"scene","id":"x"}', true);
      expect(await sceneText(run)).toBe('Wort fallen');
      expect(await run.eval(`VYRApp.authorDrag ?? null`)).toBeNull();

      // A title with markup is shown as text in the tree and the heading.
      await run.eval(`(() => { const f = document.querySelector('[data-author-field="chapter.title"]'); f.value = '<img src=x onerror="window.__hit=1">'; f.dispatchEvent(new Event('input', { bubbles: true })); f.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
      await until(() => run.eval(`document.querySelector('#main h1')?.textContent === '<img src=x onerror="window.__hit=1">'`));
      // Adds the number of image elements to the hit marker, so zero means that neither the tree
      // nor the heading built an element from the title and that its handler never ran.
      expect(await run.eval(`document.querySelectorAll('#left img, #main img').length + (window.__hit ?? 0)`)).toBe(0);

      // A second scene: the heading becomes its title; moving it up puts it first.
      await run.eval(`Promise.resolve(VYRApp.run('author-scene-add')).then(() => true)`);
      await until(() => run.eval(`document.querySelector('#main h1')?.textContent === 'Szene 2'`));
      await run.eval(`Promise.resolve(VYRApp.run('author-move-up')).then(() => true)`);
      expect(await run.eval(`VYRApp.p.chapters[0].scenes.map((s) => s.title)`)).toEqual(['Szene 2', 'Szene 1']);
      // The chapter text joins its scenes with an empty line between them. The new first scene is
      // empty, so the text begins with the two line breaks and goes on with the old scene.
      expect(await run.eval(`VYRApp.p.chapters[0].text`)).toBe('\n\nWort fallen');
      // Every other pane is reached from the write pane and draws its heading (a book's review pane its own).
      for (const [pane, heading] of [['ideas', 'Ideen sammeln'], ['board', 'Geschichte planen'], ['archive', 'Figuren, Welt und Recherche'], ['tasks', 'Aufgaben und Rückmeldungen'], ['versions', 'Versionen und Sicherung'], ['review', 'Dein Buch überarbeiten']]) {
        await run.eval(`Promise.resolve(VYRApp.authorSwitchPane(${JSON.stringify(pane)})).then(() => true)`);
        await until(() => run.eval(`document.querySelector('#main h1')?.textContent === ${JSON.stringify(heading)}`));
      }
      expect(await run.eval(`[document.getElementById('left').hidden, document.getElementById('right').hidden]`)).toEqual([true, true]);
    } finally {
      await run.close();
    }
  });

  it('takes a 1 MB paste whole in one commit, and bolds an emoji or a lone combining mark without changing the text', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      const dirty = await run.eval<number>(`VYRApp.dirty`);
      const steps = await run.eval<number>(`VYRApp.undoStack.length`);
      // 'ab' repeated 500000 times gives 1,000,000 characters. The counters taken before show that
      // they arrive as one commit and one project step, which a single undo takes back.
      await run.eval(`(() => {
        const d = new DataTransfer(); d.setData('text/plain', 'ab'.repeat(500000));
        document.getElementById('manuscript-text').dispatchEvent(new ClipboardEvent('paste', { clipboardData: d, bubbles: true, cancelable: true }));
        return true; })()`);
      expect(await run.eval(`VYRApp.p.chapters[0].text.length`)).toBe(1000000);
      expect(await run.eval(`VYRApp.dirty`)).toBe(dirty + 1);
      expect(await run.eval(`VYRApp.undoStack.length`)).toBe(steps + 1);
      await run.eval(`Promise.resolve(VYRApp.run('undo')).then(() => true)`);
      expect(await sceneText(run)).toBe('');

      await caretToEnd(run);
      await type(run, 'x😀e\u0301y');
      const text = await sceneText(run);
      // Offsets count UTF-16 units: x is 0, the emoji 1 and 2, e is 3, the combining accent 4 and
      // y is 5. So [1, 3] selects the whole emoji and [4, 5] the accent without its letter.
      for (const [start, end] of [[1, 3], [4, 5]]) {
        // The first bolding splits the text into several nodes, so offsets are looked up by
        // walking them. The end is found through its last character and then moved on by one: for
        // [1, 3] that is unit 2 plus 1, which keeps the range's end in the emoji's node even where
        // a node border follows. The walker is set back before the second lookup because it
        // continues from where it stopped.
        await run.eval(`(() => {
          const e = document.getElementById('manuscript-text'); const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
          const at = (pos) => { let seen = 0; for (let n = w.nextNode(); n; n = w.nextNode()) { if (seen + n.length > pos) return [n, pos - seen]; seen += n.length; } };
          const [a, ao] = at(${start}); w.currentNode = e; const [b, bo] = at(${end} - 1);
          const r = document.createRange(); r.setStart(a, ao); r.setEnd(b, bo + 1); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
        await pause(80);
        await run.eval(`Promise.resolve(VYRApp.run('author-bold')).then(() => true)`);
        expect(await sceneText(run)).toBe(text);
      }
      // The emoji must stand whole in one bold run. A border between its two halves would leave
      // each run with an unreadable character.
      expect((await runs(run)).some(([piece, bold]) => bold && piece === '😀')).toBe(true);
    } finally {
      await run.close();
    }
  });

  it('typed text keeps the book’s typography: a new book, after select-all and Delete, a new scene; pages and DOCX in Georgia 12', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      // Gathers the distinct pairs of font and size over the scene's runs. Runs without text are
      // skipped, as they show nothing. A result of one entry means that the scene has a single
      // typography throughout.
      const styles = (scene = 0) =>
        run.eval<string[]>(`[...new Set(VYRApp.p.chapters[0].scenes[${scene}].blocks.flatMap((b) => b.runs.filter((r) => r.text).map((r) => r.font + ' ' + r.fontSize)))]`);
      await type(run, 'Es war einmal');
      expect(await styles()).toEqual(['Georgia 12']);
      await key(run, 'a', 'KeyA', 65, 2);
      // Deleting the selected text leaves no typed run whose style the next letters could
      // continue, so 'Neu begonnen' must get the book's style anew.
      await key(run, 'Delete', 'Delete', 46);
      await type(run, 'Neu begonnen');
      expect(await sceneText(run)).toBe('Neu begonnen');
      expect(await styles()).toEqual(['Georgia 12']);
      await idle(run);

      // The pages are drawn from the stored runs: serif, 12 pt.
      await run.eval(`Promise.resolve(VYRApp.navigate('editor')).then(() => true)`);
      await until(() => run.eval(`!!document.querySelector('#main svg tspan')`));
      // Only the pieces with 'begonnen' are measured, since a page may draw other text as well.
      // Dividing by 0.3527777778 turns the size back into points, about 4.2333 giving 12, and
      // toFixed(1) absorbs the rounding.
      const drawn = await run.eval<string[]>(
        `[...new Set([...document.querySelectorAll('#main svg tspan')].filter((s) => s.textContent.includes('begonnen')).map((s) => s.getAttribute('font-family') + ' ' + (Number(s.getAttribute('font-size')) / 0.3527777778).toFixed(1)))]`,
      );
      expect(drawn).toEqual(["'Georgia' 12.0"]);

      const target = path.join(t.home, 'export', 'typo.docx');
      run.dialogs.saveAnswer = target;
      await run.eval(`Promise.resolve(VYRApp.authorDOCX(false)).then(() => true)`);
      await until(() => existsSync(target));
      const xml = strFromU8(unzipSync(new Uint8Array(await readFile(target)))['word/document.xml']!);
      // The pattern finds the one run that ends in 'begonnen'; the lookahead keeps it from
      // starting in an earlier run and crossing its end. Without a match the result is an empty
      // string, so the checks fail with a readable comparison.
      const typed = xml.match(/<w:r><w:rPr>(?:(?!<\/w:r>).)*begonnen<\/w:t><\/w:r>/)?.[0] ?? '';
      expect(typed).toContain('w:rFonts w:ascii="Georgia"');
      // Word processing XML gives font sizes in half points, so 24 stands for 12 pt.
      expect(typed).toContain('<w:sz w:val="24"/>');
      expect(xml).not.toContain('system-ui');

      // A new scene: its first paragraph types in the book's style too.
      await run.eval(`Promise.resolve(VYRApp.navigate('text')).then(() => true)`);
      await run.eval(`Promise.resolve(VYRApp.run('author-scene-add')).then(() => true)`);
      // The heading shows that the new scene is open, the focus that its editor is ready. Typing
      // earlier could go into the first scene's editor or nowhere.
      await until(() => run.eval(`document.querySelector('#main h1')?.textContent === 'Szene 2' && document.activeElement?.id === 'manuscript-text'`));
      await caretToEnd(run);
      await type(run, 'Zweite Szene');
      expect(await styles(1)).toEqual(['Georgia 12']);
    } finally {
      await run.close();
    }
  });

  it('a commit reads every paragraph changed since the last one, whenever the surface reported the change', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      await type(run, 'eins');
      await key(run, 'Enter', 'Enter', 13, 0, '\r');
      await type(run, 'zwei');
      await key(run, 'Enter', 'Enter', 13, 0, '\r');
      await type(run, 'drei');
      // Changes whose records were handed out before the input event came, then one taken at the commit.
      const aligns = await run.eval(`(async () => {
        const e = document.getElementById('manuscript-text');
        const [a, b, c] = e.children;
        document.createTreeWalker(a, NodeFilter.SHOW_TEXT).nextNode().data = 'EINS';
        await new Promise((resolve) => setTimeout(resolve, 0));
        b.style.textAlign = 'center';
        await Promise.resolve();
        c.style.fontWeight = '700';
        e.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
        return VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.align + ' ' + b.runs.map((r) => r.text + (r.bold ? '*' : '')).join(''));
      })()`);
      // The first paragraph's change is followed by a timer turn and the second's by a microtask,
      // so a mutation observer has been called for both. The third is followed at once by the
      // input event, whose handlers run before an observer can be called. All three must be in the
      // result; the star marks bold, and justify is the alignment of paragraphs left alone.
      expect(aligns).toEqual(['justify EINS', 'center zwei', 'justify drei*']);
    } finally {
      await run.close();
    }
  });

  it('fast typing with Ctrl+B and Ctrl+I inside stores exactly what was typed, styled where the shortcuts were', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      const session = cdp(run);
      // Each letter is a key press of its own with 10 ms after it, so the shortcuts fall into a
      // running stream of input, which a single insertText would not give.
      const letters = async (text: string) => {
        for (const ch of text) {
          await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
          await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
          await pause(10);
        }
      };
      // Waits only those 10 ms and not for the command to finish. The following letters may arrive
      // while the formatting is still being applied, and none of them may be lost or take the
      // wrong style.
      const shortcut = async (k: string, vk: number) => {
        await key(run, k, `Key${k.toUpperCase()}`, vk, 2);
        await pause(10);
      };
      await letters('Es war ein kalter Morgen, als ');
      await shortcut('b', 66);
      await letters('Sie dachte an Anna');
      await shortcut('b', 66);
      await letters(' und ');
      await shortcut('i', 73);
      await letters('ging.');
      expect(await sceneText(run)).toBe('Es war ein kalter Morgen, als Sie dachte an Anna und ging.');
      const styled = await run.eval<Array<[string, boolean, boolean]>>(`VYRApp.p.chapters[0].scenes[0].blocks.flatMap((b) => b.runs.map((r) => [r.text, r.bold, r.italic]))`);
      // The pieces are joined before comparing, because the bold stretch may be stored as several
      // runs. What counts is that together they hold exactly the text between the two shortcuts.
      expect(styled.filter(([, bold]) => bold).map(([text]) => text).join('')).toBe('Sie dachte an Anna');
      expect(styled.filter(([, , italic]) => italic).map(([text]) => text).join('')).toBe('ging.');
    } finally {
      await run.close();
    }
  });

  it('a size choice leaves its range selected for the next choice; blanks are kept without preserved white space; paper and focus mode', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      await type(run, 'Eine Zeile');
      await run.eval(`(() => { const e = document.getElementById('manuscript-text'); const r = document.createRange(); r.selectNodeContents(e.firstElementChild); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
      await pause(80);
      // The list is chosen as a user does: the pointer goes down on it, it takes the focus, its value changes.
      await run.eval(`(() => { const l = document.getElementById('author-size'); l.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); l.focus(); l.value = '18'; l.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
      await until(async () => (await runs(run)).every(([, , size]) => size === 18));
      // Choosing from the list moved the focus out of the editor. The range must still be selected
      // afterwards, because the bold button pressed next is to act on the same words.
      expect(await run.eval(`getSelection().toString()`)).toBe('Eine Zeile');
      // The pointerdown is dispatched before the click because click() sends none. The next check
      // wants bold and size 18 together, so the second format must add to the first.
      await run.eval(`(() => { const b = document.querySelector('#ribbon [data-action="author-bold"]'); b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); b.click(); return true; })()`);
      await until(async () => (await runs(run)).every(([, bold, size]) => bold && size === 18));

      // Runs of blanks, at a paragraph's start and inside it, are stored as typed spaces.
      expect(await run.eval(`getComputedStyle(document.getElementById('manuscript-text')).whiteSpace`)).toBe('normal');
      await caretToEnd(run);
      await type(run, '  und ');
      await key(run, 'Enter', 'Enter', 13, 0, '\r');
      await type(run, '   vorn  zwei');
      const typed = 'Eine Zeile  und \n   vorn  zwei';
      // With normal white space a browser folds runs of blanks, so the editor has to show them in
      // another form. The stored text must still hold ordinary spaces: a no-break space would look
      // the same but fail this comparison.
      expect(await sceneText(run)).toBe(typed);
      await idle(run);
      await reload(run);
      await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
      // Drawn again, the blanks stay visible and reading the editor gives them back unchanged.
      expect(await run.eval(`document.getElementById('manuscript-text').innerText.replace(/\\u00A0/g, ' ').replace(/\\n+/g, '\\n').trim()`)).toBe(typed.trim());
      await caretToEnd(run);
      // The added character makes the workspace commit the paragraph as it was drawn after the
      // reload. If the drawn blanks weren't turned back, they would now replace the stored spaces.
      await type(run, '!');
      expect(await sceneText(run)).toBe(`${typed}!`);

      // Each paper colour paints the sheet; focus mode leaves only it.
      const colours: string[] = [];
      for (const paper of ['sand', 'white', 'dark']) {
        await run.eval(`(() => { const f = document.querySelector('[data-author-field="preferences.paper"]'); f.value = '${paper}'; f.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
        // The colour is read only once the sheet carries the class of this paper; earlier it could
        // still be that of the previous one. Three different values, none of them transparent,
        // then show that each choice has a colour of its own.
        await until(() => run.eval(`!!document.querySelector('.author-sheet.paper-${paper}')`));
        colours.push(await run.eval<string>(`getComputedStyle(document.querySelector('.author-sheet')).backgroundColor`));
      }
      expect(new Set(colours).size).toBe(3);
      expect(colours).not.toContain('rgba(0, 0, 0, 0)');
      // Measures the drawn width instead of reading the hidden attribute, so a side column counts
      // as gone however it was taken away.
      const shown = () => run.eval<boolean[]>(`['left', 'right'].map((id) => document.getElementById(id).getBoundingClientRect().width > 0)`);
      expect(await shown()).toEqual([true, true]);
      await run.eval(`Promise.resolve(VYRApp.run('author-focus')).then(() => true)`);
      // Two arrays are never equal by ===, so the pair is compared as a JSON string.
      await until(async () => JSON.stringify(await shown()) === '[false,false]');
      expect(await run.eval(`document.getElementById('manuscript-text').getBoundingClientRect().width > 0`)).toBe(true);
    } finally {
      await run.close();
    }
  });

  it('outside the writing view "F" and "I" follow the page’s style: a bold page unbolds', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await newBook(run);
      await type(run, 'Seitentext');
      await run.eval(`Promise.resolve(VYRApp.navigate('editor')).then(() => true)`);
      // The style commands need a page to work on here, so the test waits for page() to return one
      // and not just for the change of view.
      await until(() => run.eval(`VYRApp.view === 'editor' && !!VYRApp.page()`));
      // The flags are turned into booleans, so a style without an entry for bold or italic reads
      // as false.
      const flags = () => run.eval<[boolean, boolean]>(`[!!VYRApp.styleTarget().bold, !!VYRApp.styleTarget().italic]`);
      await run.eval(`Promise.resolve(VYRApp.run('author-bold')).then(() => true)`);
      expect(await flags()).toEqual([true, false]);
      await run.eval(`Promise.resolve(VYRApp.run('author-bold')).then(() => true)`);
      await run.eval(`Promise.resolve(VYRApp.run('author-italic')).then(() => true)`);
      expect(await flags()).toEqual([false, true]);
      // The page's style changed while the runs of the scene stayed as typed: outside the writing
      // view these commands don't reach into the manuscript's text.
      expect((await runs(run)).every(([, bold]) => !bold)).toBe(true);
    } finally {
      await run.close();
    }
  });
});
