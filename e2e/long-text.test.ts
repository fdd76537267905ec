// Long texts in the real window: a megabyte of blanks pasted into a book's title is
// refused with a German error and nothing is lost; a long title from an older file
// and a long balloon text are drawn cut short, so that the page's markup stays small
// while the stored texts stay whole.
import { describe, expect, it } from 'vitest';
import { appForFile, pointer, pressCtrl, until, type RunningApp } from './harness.ts';
import { bookWalk } from './book-walk.ts';

let run: RunningApp;
appForFile((started) => (run = started));

const { drawn, idle, click } = pointer(() => run);
const { footer, type, newBook } = bookWalk(() => run);
const size = (selector = 'html') => run.eval<number>(`(document.querySelector(${JSON.stringify(selector)})?.outerHTML ?? '').length`);
const toast = () => run.eval<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
const MEGABYTE = 1024 * 1024;

describe('long texts', () => {
  it('refuses a megabyte of blanks pasted into the title and draws a long stored title cut short', async () => {
    await newBook('guided');
    await type('input[data-bind="meta.title"]', 'Der Brief von morgen');
    await until(() => run.eval(`VYRApp.p.meta.title === 'Der Brief von morgen'`));
    expect(await run.eval(`document.querySelector('input[data-bind="meta.title"]').maxLength`)).toBe(160);

    // A real paste by Ctrl+V from the clipboard, the caret at the end of the title.
    // Copied by Ctrl+C from a scratch field, so that Ctrl+V pastes from the window's own clipboard.
    await run.eval(`(() => { const t = document.createElement('textarea'); t.id = 'scratch'; t.value = ' '.repeat(${MEGABYTE}); document.body.append(t); t.focus(); t.select(); return true; })()`);
    await pressCtrl(run, 'c');
    await run.eval(`(document.getElementById('scratch').remove(), true)`);
    await click('input[data-bind="meta.title"]');
    await run.eval(`(() => { const i = document.activeElement; i.setSelectionRange(i.value.length, i.value.length); return true; })()`);
    await pressCtrl(run, 'v');
    await until(async () => (await toast()) === 'Der Titel darf höchstens 160 Zeichen lang sein.');
    expect(await run.eval(`[VYRApp.p.meta.title, document.querySelector('input[data-bind="meta.title"]').value]`)).toEqual(['Der Brief von morgen', 'Der Brief von morgen']);
    expect(await size()).toBeLessThan(300_000);

    // A title of an older file, stored whole: the places that name it draw it cut short.
    const long = `A${' '.repeat(MEGABYTE)}Z`;
    await run.eval(`(() => { VYRApp.mutate('Älterer Stand', (p) => { p.meta.title = ${JSON.stringify(long)}; }); return true; })()`);
    await footer('Weiter: Buchkonzept');
    for (const selector of ['#location-bar', '#project-name', '.flow-summary']) expect([selector, (await size(selector)) < 2000]).toEqual([selector, true]);
    await run.eval(`VYRApp.flush().then(() => VYRApp.navigate('library')).then(() => true)`);
    await idle();
    await drawn();
    expect(await size('.library-card')).toBeLessThan(5000);
    expect(await size()).toBeLessThan(300_000);
    // Nothing of it is lost: opened again, the stored title is whole.
    await click('#main .library-card [data-action="project-open"]');
    await until(() => run.eval(`VYRApp.p?.meta.title.length === ${long.length}`));
  });

  it('draws of a balloon text of 600,000 characters only what fits, keeping it whole', async () => {
    await run.eval(`(async () => { await VYRApp.create('comic'); VYRApp.pageId = VYRApp.p.pages[1].id; await VYRApp.navigate('editor'); return true; })()`);
    await idle();
    await drawn();
    await click('#right button[data-action="add-speech"]');
    await until(() => run.eval(`VYRApp.page().elements.some((e) => e.type === 'speech')`));
    await idle();
    await drawn();
    const field = '#right textarea[data-element-bind="text"]';
    await run.eval(`(() => { const t = document.querySelector(${JSON.stringify(field)}); for (let d = t.closest('details'); d; d = d.parentElement.closest('details')) d.open = true; t.scrollIntoView({ block: 'center' }); return true; })()`);
    await type(field, 'Wort '.repeat(120_000));
    await until(() => run.eval(`VYRApp.page().elements.find((e) => e.type === 'speech').text.length === 600000`));
    await idle();
    await drawn();
    await until(() => run.eval(`!!document.querySelector('#page-stage [data-text-overflow]')`));
    expect(await size('#page-stage')).toBeLessThan(100_000);
    expect(await size()).toBeLessThan(300_000);
    // Drawn anew (the inspector's field holds the whole text to edit), the page drawing stays small.
    await run.eval(`VYRApp.render().then(() => true)`);
    await idle();
    await drawn();
    expect(await size('#page-stage')).toBeLessThan(100_000);
    expect(await run.eval(`[VYRApp.page().elements.find((e) => e.type === 'speech').text.length, document.querySelector(${JSON.stringify(field)}).value.length]`)).toEqual([600_000, 600_000]);
  });
});
