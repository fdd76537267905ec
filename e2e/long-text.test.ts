// Long texts in the real window: a megabyte of blanks pasted into a book's title is
// refused with a German error, and a long title from an older file or a long balloon
// text is drawn cut short, so that the page's markup stays small while the stored
// texts stay whole.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, pointer, until, type RunningApp } from './harness.ts';
import { bookWalk } from './book-walk.ts';

let run: RunningApp;
appForFile((started) => (run = started));

const { drawn, idle, click } = pointer(() => run);
const { footer, type, newBook } = bookWalk(() => run);
const html = () => run.eval<number>(`document.documentElement.outerHTML.length`);
const toast = () => run.eval<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
const MEGABYTE = 1024 * 1024;

describe('long texts', () => {
  it('probe', async () => {
    await newBook('guided');
    await type('input[data-bind="meta.title"]', 'Der Brief von morgen');
    await run.eval(`(() => { VYRApp.mutate('Test', (p) => { p.meta.title = 'A' + ' '.repeat(${MEGABYTE}) + 'Z'; }); return true; })()`);
    for (const stage of ['Weiter: Buchkonzept', 'Weiter: Schreibweg wählen']) {
      await footer(stage);
      console.log(stage, await html());
      console.log(await run.eval(`[...document.querySelectorAll('body *')].filter((e) => e.outerHTML.length > 100000 && [...e.children].every((c) => c.outerHTML.length < 100000)).map((e) => e.tagName + '#' + e.id + '.' + e.className + ':' + e.outerHTML.length).join('\\n')`));
    }
    await run.eval(`VYRApp.flush().then(() => VYRApp.navigate('library')).then(() => true)`);
    await drawn();
    console.log('library', await html(), await run.eval(`VYRApp.p?.meta.title.length ?? document.querySelector('#main').textContent.slice(0, 300)`));
    console.log(await run.eval(`[...document.querySelectorAll('body *')].filter((e) => e.outerHTML.length > 100000 && [...e.children].every((c) => c.outerHTML.length < 100000)).map((e) => e.tagName + '#' + e.id + '.' + e.className + ':' + e.outerHTML.length).join('\\n')`));
  });
  it('probe comic', async () => {
    await run.eval(`(async () => {
      await VYRApp.create('comic');
      VYRApp.pageId = VYRApp.p.pages[1].id;
      await VYRApp.navigate('editor');
      return true;
    })()`);
    await idle();
    await drawn();
    await click('#right button[data-action="add-speech"]');
    await until(() => run.eval(`VYRApp.page().elements.some((e) => e.type === 'speech')`));
    await idle();
    await drawn();
    await run.eval(`(() => { const t = document.querySelector('#right textarea[data-element-bind="text"]'); for (let d = t.closest('details'); d; d = d.parentElement.closest('details')) d.open = true; t.scrollIntoView({ block: 'center' }); return true; })()`);
    await click('#right textarea[data-element-bind="text"]');
    await run.eval(`(document.activeElement.select(), true)`);
    await devtools(run, 'Input.insertText', { text: 'Wort '.repeat(120_000) });
    await idle();
    await drawn();
    console.log('comic', await html(), await run.eval(`VYRApp.element()?.text.length`));
    console.log(await run.eval(`[...document.querySelectorAll('body *')].filter((e) => e.outerHTML.length > 100000 && [...e.children].every((c) => c.outerHTML.length < 100000)).map((e) => e.tagName + '#' + e.id + '.' + e.className + ':' + e.outerHTML.length).join('\\n')`));
    await run.eval(`VYRApp.render().then(() => true)`);
    await idle();
    await drawn();
    console.log('comic redrawn', await html());
    console.log(await run.eval(`[...document.querySelectorAll('body *')].filter((e) => e.outerHTML.length > 100000 && [...e.children].every((c) => c.outerHTML.length < 100000)).map((e) => e.tagName + '#' + e.id + '.' + e.className + ':' + e.outerHTML.length).join('\\n')`));
  });
});
