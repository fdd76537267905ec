// A new user's long scene in the real window: a new book by the direct road, a pasted
// scene of 100,000 words and a megabyte of blanks, the typeset page laid out and typed
// on, a search and replace over the whole scene, and a backup restored as a copy.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerPick, appForFile, devtools, pointer, until, type RunningApp } from './harness.ts';
import { bookWalk } from './book-walk.ts';

let run!: RunningApp;
const { home } = appForFile((r) => (run = r));
const { click, drawn, idle } = pointer(() => run);
const walk = bookWalk(() => run);

/**
 * With text the event is a keyDown that also enters the character; without it a rawKeyDown, as for
 * Home. In the devtools protocol modifier 2 is Ctrl.
 */
async function key(k: string, code: string, vk: number, modifiers = 0, text?: string): Promise<void> {
  await devtools(run, 'Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers, ...(text ? { text } : {}) });
  await devtools(run, 'Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
}
/**
 * Each key is awaited, so the characters arrive in order. The key code comes from the capital
 * letter, 65 for "a".
 */
const typeText = async (text: string) => {
  for (const ch of text) await key(ch, '', ch.toUpperCase().charCodeAt(0), 0, ch);
};
/** A paste of the text the page expression makes into the focused editor. */
const paste = (expression: string) =>
  run.eval(`(() => { const dt = new DataTransfer(); dt.setData('text/plain', ${expression}); document.activeElement.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })); return true; })()`);
/**
 * Joins the runs of a block and puts a line break between blocks, so the number of lines equals
 * the number of blocks.
 */
const sceneText = () => run.eval<string>(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')`);

describe('a long pasted scene', () => {
  it('pastes 100,000 words and a megabyte of blanks, lays them out, types on the page, replaces and restores a backup', async () => {
    await walk.newBook('direct');
    await walk.footer('Weiter: Buchkonzept');
    await walk.footer('Weiter: Schreibweg wählen');
    await walk.footer('Weiter: Texteditor öffnen');
    await click('#manuscript-text');
    await typeText('Anfang ');
    // Both pastes used to take minutes: the browser's own insertion, then the page layout of the blank run.
    await paste(`Array.from({ length: 100000 }, (_, i) => i % 15 === 14 ? 'Ende.\\n' : 'Wort' + (i % 7)).join(' ')`);
    await idle();
    await paste(`' '.repeat(1 << 20)`);
    await idle();
    const text = await sceneText();
    expect(text.slice(0, 18)).toBe('Anfang Wort0 Wort1');
    // Every fifteenth of the 100,000 items ends a line, at i = 14, 29 and so on up to 99,989. That
    // makes 6,666 breaks and 6,667 lines.
    expect(text.split('\n').length).toBe(6667);
    // The last item is i = 99,999, and 99,999 % 7 is 4, hence "Wort4". The 1,048,576 blanks must
    // follow it unshortened.
    expect(text.endsWith('Wort4' + ' '.repeat(1 << 20))).toBe(true);
    expect(await run.eval(`VYRApp.store.get('projects', VYRApp.p.id).then((s) => s.chapters[0].scenes[0].blocks.length)`)).toBe(6667);

    await click('[data-action="desk-stage"]:nth-of-type(6)');
    await until(() => run.eval(`VYRApp.view === 'editor' && VYRApp.p.pages.length > 300`), 60_000);
    await drawn();
    // The button toggles, so it is pressed only when no editable fragment is shown; otherwise the
    // click would switch editing off.
    if (!(await run.eval(`!!document.querySelector('.book-inline-fragment')`))) await click('[data-action="book-inline-toggle"]');
    await until(() => run.eval(`!!document.querySelector('.book-inline-fragment')`));
    await click('.book-inline-fragment');
    // Ctrl+Home puts the caret at the start before typing. The check below asks just that the word
    // reached the scene.
    await key('Home', 'Home', 36, 2);
    await typeText('Neu ');
    await click('[data-action="book-inline-toggle"]');
    await until(() => run.eval(`!document.querySelector('.book-inline-fragment')`));
    await idle();
    expect((await sceneText()).includes('Neu ')).toBe(true);

    await click('[data-action="desk-stage"]:nth-of-type(4)');
    await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
    await click('#manuscript-text');
    // The click before this gives the editor the focus, so that Ctrl+F reaches it and opens the
    // search.
    await key('f', 'KeyF', 70, 2);
    await click('#author-search-query');
    await typeText('Wort3');
    await click('#author-search-replacement');
    await typeText('Satz3');
    await click('[data-action="author-search-preview"]');
    await until(() => run.eval(`document.getElementById('dialog').innerText.includes('Betroffen')`), 30_000);
    await click('[data-action="author-replace-apply"]');
    await idle();
    const replaced = await sceneText();
    // i % 7 is 3 for 14,286 items, but 952 of them are line ends (i = 59, 164 and so on), which
    // leaves 13,334.
    expect([replaced.split('Satz3').length - 1, replaced.includes('Wort3')]).toEqual([13334, false]);

    const target = path.join(home().home, 'Sicherung.vyrprojekt');
    // The answer to the save dialog has to be in place before the backup action asks for it.
    run.dialogs.saveAnswer = target;
    run.window.send('vyr:action', 'backup');
    // A missing or empty file keeps the wait going. The message awaited next tells that the backup
    // is finished, and the file is read after that.
    await until(async () => (await stat(target).catch(() => null))?.size ?? 0, 60_000);
    await until(() => run.eval(`document.getElementById('toast').textContent === 'Vollständige Projektsicherung erstellt.'`), 60_000);
    const bytes = await readFile(target);
    await answerPick(run, bytes, 'Sicherung.vyrprojekt');
    const original = await run.eval<string>(`VYRApp.p.id`);
    run.window.send('vyr:action', 'import');
    // A different project id shows that the backup came in as a copy beside the original.
    await until(() => run.eval(`VYRApp.p && VYRApp.p.id !== ${JSON.stringify(original)}`), 60_000);
    expect(await sceneText()).toBe(replaced);
  }, 240_000);
});
