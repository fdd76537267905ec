// The book workflow in the real desktop window, driven by pointer and keys through
// the DevTools protocol: a guided book walked by its footer from the project data
// through the concept (own genre, two moods, a style picture) and the route to a
// pasted plan and the manuscript step; a direct book into the editor; the way back
// to the project list; a reload on each stage; English guides and tips; and a
// field tip in a narrow window.
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, pointer, until, type RunningApp } from './harness.ts';
import { bookWalk } from './book-walk.ts';

let run: RunningApp;
// Hands over the running app. The helpers below take `() => run` instead of `run`, so each call
// reads the variable at that moment; a value captured here would stay at whatever it held while
// the module loaded.
appForFile((started) => (run = started));

const send = (method: string, params: object) => devtools(run, method, params);
const { drawn, idle, pointAt, click } = pointer(() => run);

/**
 * `place()` answers with four strings, in the order the expectations below rely on: the view, the
 * stage, the breadcrumb, and the footer's button labels joined by ' | '. Index 3 is therefore the
 * footer, and `slice(1, 3)` leaves stage and breadcrumb.
 */
const { footer, type, openGroup, place, reload, newBook } = bookWalk(() => run);

describe('the book workflow', () => {
  it('leads a guided book from its data through concept and route to the plan and the manuscript', async () => {
    await newBook('guided');
    // An untitled book appears in the breadcrumb as 'Mein Buch'; once the title is typed, the same
    // place carries 'Der Brief von morgen'.
    expect(await place()).toEqual(['project', 'prepare', 'Mein Buch › Buch vorbereiten › Projektdaten', 'Zurück | Weiter: Buchkonzept']);
    // A book's navigation is the desk's six steps.
    expect(await run.eval(`[...document.querySelectorAll('#nav-row [data-action="desk-stage"]')].map((b) => b.textContent)`)).toEqual(['1 Projektdaten', '2 Buchplan', '3 Manuskript', '4 Schreiben und Bearbeiten', '5 Lektorat', '6 Gestaltung und Ausgabe']);
    await type('input[data-bind="meta.title"]', 'Der Brief von morgen');
    await footer('Weiter: Buchkonzept');
    expect((await place()).slice(1, 3)).toEqual(['prepare', 'Der Brief von morgen › Buch vorbereiten › Buchkonzept']);

    // An own genre, two moods and a style picture.
    await click('select[data-book-choice="meta.genre"]');
    // Assigning `value` from script fires no event, so the change is dispatched by hand, bubbling
    // so that a listener further up the tree gets it too.
    await run.eval(`(() => { const s = document.querySelector('select[data-book-choice="meta.genre"]'); s.value = '__custom__'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    // `Input.insertText` names no target and writes to whatever has the focus. This check is thus
    // also the precondition of the next line: choosing the own genre must have moved the focus
    // into its text field.
    expect(await run.eval(`document.activeElement?.dataset.bookCustom`)).toBe('meta.genre');
    await send('Input.insertText', { text: 'Nachtzug-Mystery' });
    await click('.mood-control summary');
    await click('input[data-book-mood="Spannend"]');
    await click('input[data-book-mood="Geheimnisvoll"]');
    // The moods are joined in the order they were clicked. The same joined string is expected
    // below in `meta.tone`, next to the list in `meta.moods`.
    expect(await run.eval(`document.querySelector('[data-mood-summary]').textContent`)).toBe('Spannend, Geheimnisvoll');
    await openGroup('Bilder und Illustrationen · freiwillig');
    await run.eval(`(() => { const s = document.querySelector('select[data-bind="meta.illustrations"]'); s.value = 'chapter'; s.dispatchEvent(new Event('input', { bubbles: true })); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await openGroup('Stile im Vergleich');
    await click('[data-action="flow-illustration-pick"][data-style="Aquarell"]');
    await until(() => run.eval(`VYRApp.p.meta.illustrationStyle === 'Aquarell'`));
    // A `naturalWidth` above 0 means the picture was really loaded; the `src` attribute alone
    // would read the same with a missing file.
    expect(await run.eval(`(() => { const img = document.querySelector('[data-style-preview] img'); return [img.closest('figure').hidden, img.getAttribute('src'), img.naturalWidth > 0]; })()`)).toEqual([false, 'assets/book-styles/style-1.svg', true]);
    expect(await run.eval(`[VYRApp.p.meta.genre, VYRApp.p.meta.moods, VYRApp.p.meta.tone]`)).toEqual(['Nachtzug-Mystery', ['Spannend', 'Geheimnisvoll'], 'Spannend, Geheimnisvoll']);

    await footer('Weiter: Schreibweg wählen');
    expect((await place()).slice(2)).toEqual(['Der Brief von morgen › Buch vorbereiten › Schreibweg wählen', 'Zurück | Weiter: KI-Buchauftrag erstellen']);
    // The route is switched to direct and back, and each time the forward button must change its
    // label. The order matters: the walk has to end on guided, because the next step presses the
    // button that only this route shows.
    await click('input[name="flow-route"][value="direct"]');
    await until(async () => (await place())[3] === 'Zurück | Weiter: Texteditor öffnen');
    await click('input[name="flow-route"][value="guided"]');
    await until(async () => (await place())[3] === 'Zurück | Weiter: KI-Buchauftrag erstellen');
    await footer('Weiter: KI-Buchauftrag erstellen');
    expect(await place()).toEqual(['production', 'write', 'Der Brief von morgen › Schreiben', 'Zurück | KI-Buchauftrag erstellen']);
    // The concept's text starts with the book's title on a line of its own, so splitting at the
    // first line break gives the title typed at the start.
    expect(await run.eval(`[VYRApp.p.author.mode, VYRApp.p.bookConcept.text.split('\\n')[0]]`)).toEqual(['ai', 'Der Brief von morgen']);

    // A pasted plan turns the forward button into the confirmation.
    await openGroup('Eigenen Buchplan einfügen · freiwillig');
    await type('textarea[data-bind="plan"]', 'Kapitel 1: Mara findet den Brief.\nKapitel 2: Der Tunnel.');
    // The label changes only after the typed plan has been taken in, so it is polled before the
    // button is pressed by that label.
    await until(async () => (await place())[3] === 'Zurück | Weiter: Manuskript erstellen');
    await footer('Weiter: Manuskript erstellen');
    expect(await place()).toEqual(['production', 'write', 'Der Brief von morgen › Schreiben', 'Zurück | Manuskript mit KI erstellen']);
    expect(await run.eval(`document.querySelector('#main h1').textContent`)).toBe('Jetzt entsteht dein Manuskript');
    expect(await run.eval(`VYRApp.p.workflow.review.plan`)).toBe(false);

    // A reload on this stage comes back to it.
    await reload();
    expect(await place()).toEqual(['production', 'write', 'Der Brief von morgen › Schreiben', 'Zurück | Manuskript mit KI erstellen']);
  });

  it('opens a direct book in the editor, keeps each stage over a reload and goes back to the list', async () => {
    await newBook('direct');
    await footer('Weiter: Buchkonzept');
    await footer('Weiter: Schreibweg wählen');
    // The route is already chosen here because the book was created as direct; no radio button is
    // clicked in this test.
    expect(await run.eval(`document.querySelector('input[name="flow-route"]:checked').value`)).toBe('direct');
    await footer('Weiter: Texteditor öffnen');
    expect(await run.eval(`[VYRApp.view, VYRApp.authorPane, VYRApp.p.author.mode, [...document.querySelectorAll('#book-flow-footer button')].map((b) => b.textContent).join(' | ')]`)).toEqual([
      'text', 'write', 'self', 'Zurück zur Vorbereitung | Weiter: Überarbeiten',
    ]);
    await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
    // The versions pane is picked because the editor opened on 'write'. A reload that fell back to
    // the opening pane would otherwise look the same as one that kept the pane.
    await click('[data-action="author-pane"][data-pane="versions"]');
    await until(() => run.eval(`VYRApp.authorPane === 'versions'`));
    await reload();
    expect(await run.eval(`[VYRApp.view, VYRApp.authorPane]`)).toEqual(['text', 'versions']);
    await footer('Weiter: Überarbeiten');
    expect(await run.eval(`[VYRApp.view, VYRApp.authorPane, [...document.querySelectorAll('#book-flow-footer button')].map((b) => b.textContent).join(' | ')]`)).toEqual([
      'text', 'review', 'Zurück zum Schreiben | Weiter: Buch ausgeben',
    ]);
    await reload();
    expect(await run.eval(`[VYRApp.view, VYRApp.authorPane]`)).toEqual(['text', 'review']);
    await footer('Weiter: Buch ausgeben');
    expect(await run.eval(`[VYRApp.view, VYRApp.p.bookFlow.output]`)).toEqual(['output', 'export']);
    await reload();
    expect(await run.eval(`VYRApp.view`)).toBe('output');
    // A book whose writing has started opens its project data as a detour with the way back; the flow's
    // own stage change, which the desk's navigation no longer shows, leads back to the preparation.
    await run.eval(`(() => { const b = document.createElement('button'); b.dataset.stage = 'prepare'; return Promise.resolve(VYRApp.run('flow-stage', b)).then(() => true); })()`);
    await until(() => run.eval(`VYRApp.view === 'project'`));
    // Two arrays are never `===` to each other, so the polled place is compared as JSON text.
    await until(async () => JSON.stringify(await place()) === JSON.stringify(['project', 'prepare', 'Mein Buch › Buch vorbereiten › Projektdaten', 'Speichern und zurück']));
    await reload();
    expect(await place().then((p) => p.slice(0, 3))).toEqual(['project', 'prepare', 'Mein Buch › Buch vorbereiten › Projektdaten']);
    expect(await run.eval(`VYRApp.p.bookFlow.prepare`)).toBe('data');
    await footer('Zurück');
    // The way back now ends in the project list, where the footer element still exists but is
    // hidden.
    expect(await run.eval(`VYRApp.view`)).toBe('library');
    expect(await run.eval(`document.getElementById('book-flow-footer').hidden`)).toBe(true);
  });

  it('shows guides and tips in English, and a tip inside a narrow window', async () => {
    await newBook('guided');
    // Setting the language changes nothing on screen by itself; the awaited render draws the texts
    // anew.
    await run.eval(`(async () => { VYRApp.programSettings.language = 'en'; await VYRApp.render(); return true; })()`);
    await drawn();
    expect(await run.eval(`document.querySelector('#main details.book-guide summary').textContent`)).toBe('Tips and example · Project details');
    const mark = '#main label button.field-help';
    // `JSON.stringify` turns the selector into a quoted literal inside the evaluated source. The
    // plain string is used again below to find the point to hover.
    expect(await run.eval(`document.querySelector(${JSON.stringify(mark)}).getAttribute('aria-label')`)).toMatch(/^Tip for /);
    expect(await run.eval(`document.querySelector('#main [role=tooltip] .field-help-tip').textContent`)).toBe('A working title is enough. It can change later.');
    // Back to German before going on: the footer buttons in the next test are pressed by their
    // German labels.
    await run.eval(`(async () => { VYRApp.programSettings.language = 'de'; await VYRApp.render(); return true; })()`);
    await drawn();
    expect(await run.eval(`document.querySelector('#main details.book-guide summary').textContent`)).toBe('Hinweise und Beispiel · Projektdaten');

    await send('Emulation.setDeviceMetricsOverride', { width: 250, height: 1200, deviceScaleFactor: 1, mobile: false });
    // The size override lasts until it is cleared, so the `finally` takes it back even when an
    // expectation fails, and later steps do not run in a window 250 pixels wide.
    try {
      await drawn();
      // In so narrow a window the footer bar takes the lower half: the mark is shown at the top.
      const [x, y] = await pointAt(mark, 'start');
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      // When the tip does not appear, the error is extended with the element found at the hovered
      // point, the window's width and the coordinates. `elementFromPoint` gives the topmost
      // element, so a bar covering the mark shows up in the message.
      await until(() => run.eval(`!document.querySelector('#main [role=tooltip]').hidden`)).catch(async (error) => {
        throw new Error(`${error.message}: ${await run.eval(`(() => { const e = document.elementFromPoint(${x}, ${y}); return [e?.tagName, e?.className, e?.id, innerWidth, ${x}, ${y}].join(' '); })()`)}`);
      });
      // The tip fills the window up to a margin of 12 pixels on both sides: 250 - 2 × 12 = 226.
      expect(await run.eval(`(() => { const r = document.querySelector('#main [role=tooltip]').getBoundingClientRect(); return [Math.round(r.width), Math.round(r.left)]; })()`)).toEqual([226, 12]);
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 5 });
      await until(() => run.eval(`document.querySelector('#main [role=tooltip]').hidden`));
    } finally {
      await send('Emulation.clearDeviceMetricsOverride', {});
    }
  });

  it('lays an edited book out anew each time the output stage opens', async () => {
    await newBook('direct');
    await footer('Weiter: Buchkonzept');
    await footer('Weiter: Schreibweg wählen');
    await footer('Weiter: Texteditor öffnen');
    await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
    const sentence = 'Mara las den Brief im leeren Wartesaal noch einmal. ';
    // Gives the number of story pages and whether the marker word occurs anywhere in the laid-out
    // pages. The marker is typed only with the second text, so finding it proves that the pages
    // were made from the edited book.
    const pages = () => run.eval<[number, boolean]>(`[VYRApp.p.pages.filter((pg) => pg.kind === 'story').length, JSON.stringify(VYRApp.p.pages).includes('ENDE')]`);
    // Walks from the writing stage to the output and must start there, since it presses the footer
    // buttons in that order. The wait for idle comes before the pages are read.
    const output = async () => {
      await footer('Weiter: Überarbeiten');
      await footer('Weiter: Buch ausgeben');
      await until(() => run.eval(`VYRApp.view === 'output'`));
      await idle();
    };
    await click('#manuscript-text');
    // The sentence has 52 characters, so the first text is 40 × 52 = 2080 long; the second adds
    // 200 × 52 + 4 = 10404.
    await devtools(run, 'Input.insertText', { text: sentence.repeat(40) });
    await output();
    const [first, ended] = await pages();
    // Without this check, finding the marker at the end would not show that it came with the edit.
    expect(ended).toBe(false);
    await footer('Zurück zur Überarbeitung');
    await footer('Zurück zum Schreiben');
    await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
    // Puts the caret behind the existing text: the range covers the whole content and
    // `collapse(false)` shrinks it to its end. Uncollapsed, the selection would be replaced by the
    // inserted text, and the book would not keep its first 40 sentences.
    await run.eval(`(() => { const e = document.getElementById('manuscript-text'); e.focus(); const r = document.createRange(); r.selectNodeContents(e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`);
    await devtools(run, 'Input.insertText', { text: sentence.repeat(200) + 'ENDE' });
    await output();
    const [second, now] = await pages();
    // Both are needed: the higher page count shows that the longer text was laid out, the marker
    // that its very end got there too.
    expect([second > first, now]).toEqual([true, true]);
  });
});
