// The built-in screens in the real desktop window: settings without a project, the
// comic screens with their regions and footer, the stage size at zoom 100, which
// overview cards may be dragged, an overtaken render that leaves the regions alone,
// the project form's conditional lists, entries that are refused or not taken, a
// comic gesture on the stage, user text with markup in it drawn as text on every screen, and
// an open book whose store was cleared under it, stored anew.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, requireBuild, startApp, tempHome, until, type RunningApp } from './harness.ts';

/**
 * Leaves two traces if it is ever parsed as HTML: an img element in the page, and a rising
 * window.__hit once the image fails to load.
 */
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';
/**
 * One window serves every test in order, and its state carries over. The settings test needs to
 * come first, while no project exists, and the stage and overview tests go on with the comic
 * created before them.
 */
let run: RunningApp;

// The temporary home lets the app start without projects from earlier runs. Tests reach into
// VYRApp directly, so they have to wait until the app has drawn.
beforeAll(async () => {
  requireBuild();
  run = await startApp(await tempHome());
  await appDrawn(run);
});

// run is still undefined when the setup failed before startApp returned; the optional call keeps
// that first error from being joined by a second one.
afterAll(async () => {
  await run?.close();
});

/** Runs page code after the latest render (and the renders it started) has finished. */
const show = <T>(code: string) =>
  run.eval<T>(`(async () => {
    ${code}
    let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender);
    return true;
  })()`);
/**
 * JSON.stringify turns the selector into a quoted literal, so selectors that contain quotes
 * survive the trip into page code. A missing element gives null, which differs from an element
 * with empty text.
 */
const text = (selector: string) => run.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const texts = (selector: string) => run.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * The region goes into the selector as it is, so it has to be a plain element id. Results come in
 * document order, which makes the expectations below check the order of the buttons as well.
 */
const actions = (region: string) => run.eval<string[]>(`[...document.querySelectorAll('#${region} [data-action]')].map((b) => b.dataset.action)`);

describe('the built-in screens', () => {
  it('draws the settings without a project, with the version in the footer', async () => {
    await show(`await VYRApp.navigate('settings');`);
    // The version stands here literally, so this line has to change together with the version the
    // app shows.
    expect(await text('#footer-status')).toBe('Programmeinstellungen · VYR Gestaltwerk 0.2.26');
    expect(await actions('ribbon')).toEqual(['settings-save', 'projects']);
    expect(await run.eval(`[...document.querySelectorAll('#left [data-settings-section]')].map((b) => b.dataset.settingsSection)`)).toEqual(['general', 'ai', 'storage', 'updates', 'help']);
    expect(await run.eval(`document.querySelector('#left .active').dataset.settingsSection`)).toBe('general');
    expect(await run.eval(`!!document.querySelector('#main .settings-sheet')`)).toBe(true);
  });

  it('draws the comic screens with their regions, footer and empty states', async () => {
    await show(`await VYRApp.create('comic');`);
    expect(await text('#footer-status')).toBe('Comic · 24 Seiten · Seite 1');
    // The comic workspace shows its preparation form: the parts as tabs, the next step in its footer.
    expect(await actions('ribbon')).toEqual([]);
    expect(await run.eval(`document.getElementById('left').hidden`)).toBe(true);
    // Joining each part's name with its active flag lets one comparison check the order of the
    // tabs and that exactly one of them is active.
    expect(await run.eval(`[...document.querySelectorAll('#main .comic-part-tabs [data-part]')].map((b) => b.dataset.part + ':' + b.classList.contains('active'))`)).toEqual([
      'basic:true',
      'content:false',
      'rules:false',
      'references:false',
      'plan:false',
    ]);
    expect(await actions('comic-flow-footer')).toEqual(['back', 'comic-prepare-next']);

    await show(`await VYRApp.navigate('script');`);
    expect(await text('#main h1')).toBe('Seitenskript und Bildregie · Seite 1');
    expect(await run.eval(`document.getElementById('script-text').value`)).toBe('');
    expect(await run.eval(`document.querySelectorAll('#left [data-page-id]').length`)).toBe(24);
    // The page script keeps no right panel in the comic workspace.
    expect(await run.eval(`document.getElementById('right').hidden`)).toBe(true);
    expect(await actions('comic-flow-footer')).toEqual(['comic-previous-page', 'comic-next-page']);

    await show(`await VYRApp.navigate('text');`);
    expect(await text('#main .empty-note')).toContain('Noch keine sichtbaren Texte eingesetzt.');
    // The image element is there as a counterexample: the text screen must list the speech balloon
    // alone, so the next line expects a single label.
    await show(`VYRApp.mutate('Testtexte', (p) => { p.pages[0].elements.push({ id: 't1', type: 'speech', text: 'Hallo', x: 10, y: 10, w: 30, h: 12 }, { id: 't2', type: 'image', x: 1, y: 1, w: 5, h: 5 }); });`);
    expect(await texts('#main .comic-text > span')).toEqual(['Sprechblase']);
    // Setting a value from script fires no event, so the input event is dispatched by hand. It
    // bubbles, so a listener further up the page receives it too. The model is read straight
    // afterwards, without waiting for a render.
    await run.eval(`(() => { const f = document.querySelector('[data-comic-text="t1"]'); f.value = 'Guten Tag'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    expect(await run.eval(`VYRApp.p.pages[0].elements[0].text`)).toBe('Guten Tag');
    expect(await texts('#right .tool-group > summary')).toEqual(['Text bearbeiten', 'Planung']);
  });

  it('sizes the stage to the page width at the zoom: 210 mm at 100 % is about 794 pixels', async () => {
    // The comic editor opens fitted to the window; "100 %" shows the page at its size.
    await show(`VYRApp.zoom = 85; await VYRApp.navigate('editor'); await VYRApp.run('comic-actual-size');`);
    expect(await run.eval(`VYRApp.zoom`)).toBe(100);
    const width = await run.eval<number>(`document.getElementById('page-stage').getBoundingClientRect().width`);
    // At 96 pixels per inch, 210 mm are 210 / 25.4 × 96 = 793.7 pixels. A precision of 0 digits
    // accepts a difference below half a pixel. The zoom was set to 85 beforehand, so the 100 must
    // come from the action.
    expect(width).toBeCloseTo(793.7, 0);
    // The comic inspector takes the stage caption away; the left panel names the page.
    expect(await run.eval(`document.querySelector('#main .stage-caption')`)).toBeNull();
    expect(await text('#left .comic-page-hint')).toBe('Seite 1 · Block 1');
    expect(await run.eval(`[...document.querySelectorAll('#left .page-caption')].slice(0, 2).map((c) => c.textContent)`)).toEqual(['prüfen · Seite 1 · Cover', 'begonnen · Seite 2']);
    expect(await run.eval(`!!document.querySelector('#page-stage svg')`)).toBe(true);
    expect(await run.eval(`document.getElementById('zoom-control').hidden`)).toBe(false);
  });

  it('lets every story card be dragged, but not the comic cover and end; in a book every card', async () => {
    // No page has this id. It is set before the overview opens, so that its render meets a lost
    // current page, which the check further down relies on.
    await show(`VYRApp.pageId = 'fehlt'; await VYRApp.navigate('overview');`);
    // The kind is looked up in the project by the card's page id, not read from the card, so the
    // draggable flag is compared with the model. A card without a page would throw here.
    const cards = await run.eval<Array<[string, string]>>(`[...document.querySelectorAll('.page-grid [data-select-page]')].map((c) => [VYRApp.p.pages.find((p) => p.id === c.dataset.selectPage).kind, c.getAttribute('draggable')])`);
    expect(cards).toHaveLength(24);
    expect(cards.filter(([kind]) => kind !== 'story')).toEqual([['cover', 'false'], ['end', 'false']]);
    expect(cards.filter(([kind]) => kind === 'story').every(([, d]) => d === 'true')).toBe(true);
    // A lost current page falls back to the first one.
    expect(await run.eval(`VYRApp.pageId === VYRApp.p.pages[0].id && document.querySelector('.page-card.active') === document.querySelector('.page-card')`)).toBe(true);
    expect(await text('#main .overview .hint')).toBe(
      'Ziehe eine Seite mit der Maus vor oder hinter eine andere Seite. Die markierte Kante zeigt die Einfügeposition. Cover und Abschluss bleiben an ihren festen Plätzen. Zum Bearbeiten die gewünschte Seite doppelt anklicken.',
    );
    // Index 3 is the fourth card, hence "Seite 4" below. The trailing true gives the evaluation a
    // plain result, and the selection is then polled because the click returns before the card has
    // to be redrawn.
    await run.eval(`document.querySelectorAll('.page-card input[type="checkbox"]')[3].click(); true`);
    await until(() => run.eval(`VYRApp.selectedPages.size === 1 && document.querySelectorAll('.page-card.selected').length === 1`));
    expect(await run.eval(`VYRApp.overviewSelectionTools.includes('Seite 4')`)).toBe(true);

    // Cover and end are pushed along with a story page because the comic keeps exactly these two
    // kinds fixed; in a book their cards must report "true" as well.
    await show(`await VYRApp.create('book'); VYRApp.mutate('Seiten', (p) => { for (const kind of ['cover', 'story', 'end']) p.pages.push({ id: kind, kind, number: 0, title: '', text: '', sourceScript: '', elements: [], style: null, image: null, frame: null, status: 'begonnen' }); }); await VYRApp.navigate('overview');`);
    // A new book starts with the page of its first chapter; its overview lays the book out, keeping cover and end.
    expect(await run.eval(`[...document.querySelectorAll('.page-grid [data-select-page]')].map((c) => c.getAttribute('draggable'))`)).toEqual(['true', 'true', 'true']);
  });

  it('stops a render that waits for the store when a newer one starts, leaving the regions to it', async () => {
    // The replaced catalog returns a promise that stays open until release is called, which holds
    // the project render in the middle. The 50 ms give it time to get there; if it had not called
    // catalog by then, release would be undefined and the call would throw. The real catalog is
    // back before the overview renders, so the newer render can finish while the older one still
    // waits, and only then is the older one let go and awaited.
    const result = await run.eval<{ heading: string; owner: string }>(`(async () => {
      const real = VYRApp.store.catalog.bind(VYRApp.store);
      let release;
      VYRApp.store.catalog = () => new Promise((resolve) => { release = () => resolve(real()); });
      // A book's detailed project form is the built-in project screen.
      VYRApp.bookDetails = true;
      VYRApp.view = 'project';
      const older = VYRApp.render();
      await new Promise((r) => setTimeout(r, 50));
      VYRApp.store.catalog = real;
      VYRApp.view = 'overview';
      await VYRApp.render();
      release();
      await older;
      return { heading: document.querySelector('#main h1').textContent, owner: VYRApp.lastViewOwner };
    })()`);
    // Both values are read after the older render has ended. If it had gone on drawing once
    // released, the heading or the owner would belong to the project form.
    expect(result).toEqual({ heading: 'Seitenübersicht · Seiten verschieben', owner: 'shared-overview' });
  });
});

describe('the project form in the window', () => {
  it('redraws for an existing series and shows conditional fields as the choice changes', async () => {
    await show(`await VYRApp.create('book'); await VYRApp.run('book-details'); VYRApp.section = 'basic'; await VYRApp.render();`);
    // Sends input and change, the two events a real choice in a select produces, so it does not
    // matter which of them the form listens to. The path is placed in the selector unescaped and
    // must contain no quotes.
    const choose = (path: string, value: string) =>
      run.eval(`(() => { const s = document.querySelector('select[data-bind="${path}"]'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('input', { bubbles: true })); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    // A book's labels carry a field tip after their text.
    const seriesList = `[...document.querySelectorAll('#main label.field > span')].some((s) => s.firstChild?.textContent === 'Vorhandene Buchserie')`;
    expect(await run.eval(seriesList)).toBe(false);
    // One choice has two effects: the form is redrawn with the list of series, and meta.seriesType
    // in the project follows to "series". The redraw is asynchronous, so the list is polled before
    // the model is read.
    await choose('meta.projectKind', 'existing_series');
    await until(() => run.eval(seriesList));
    expect(await run.eval(`VYRApp.p.meta.seriesType`)).toBe('series');

    await show(`await VYRApp.create('comic'); VYRApp.section = 'content'; await VYRApp.render();`);
    const hidden = () => run.eval<boolean>(`document.querySelector('[data-when="meta.pageCount"]').hidden`);
    expect(await hidden()).toBe(true);
    await choose('meta.pageCount', 'custom');
    // Read without polling, so the field has to appear as part of handling the event and not after
    // a later redraw.
    expect([await run.eval(`VYRApp.p.meta.pageCount`), await hidden()]).toEqual(['custom', false]);
    await choose('meta.pageCount', '12');
    // The select delivers the string "12", but the project must hold the number 12; "custom" stays
    // a string. Choosing a listed count hides the extra field again.
    expect([await run.eval(`VYRApp.p.meta.pageCount`), await hidden()]).toEqual([12, true]);
  });
});

describe('entries that are not taken', () => {
  // The window's type does not show its DevTools session, hence the cast. Input commands sent
  // through it reach the page as browser input, unlike events dispatched from script.
  const session = () => (run.window as unknown as { session: { send(m: string, p: object): Promise<unknown> } }).session;
  /** Types into a control with the real keyboard path, as a user would, and leaves it (the change). */
  const enter = async (selector: string, entry: string, leave = true) => {
    // Selecting the whole content lets a single Backspace empty the field. The optional call
    // covers controls that have no select method.
    await run.eval(`(() => { const c = document.querySelector(${JSON.stringify(selector)}); c.focus(); c.select?.(); return true; })()`);
    await session().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await session().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    // An empty entry skips the insertion, so the control is just cleared. With leave set to false
    // the focus stays, and a test can look at the state while the user is still typing.
    if (entry) await session().send('Input.insertText', { text: entry });
    if (leave) await run.eval(`(document.activeElement.blur(), true)`);
  };
  // Reads what the user would see: the shown value, whether the control counts as valid, and the
  // message the browser would display for it.
  const state = (selector: string) =>
    run.eval<{ value: string; valid: boolean; message: string }>(
      `(() => { const c = document.querySelector(${JSON.stringify(selector)}); return { value: c.value, valid: c.validity.valid, message: c.validationMessage }; })()`,
    );

  it('marks a number the form does not write, and shows the stored one again when the entry is left', async () => {
    // The volume number is shown for a series.
    await show(`await VYRApp.create('comic'); VYRApp.mutate('Serie', (p) => void (p.meta.seriesType = 'series')); VYRApp.section = 'basic'; await VYRApp.navigate('project');`);
    const band = '#main input[data-bind="meta.volume"]';
    // The field is not left yet, so the refused entry stays visible and carries its message.
    // Leaving it brings back the stored 1 and clears the mark.
    await enter(band, '2.5', false);
    expect(await state(band)).toEqual({ value: '2.5', valid: false, message: 'Bitte eine ganze Zahl von 1 bis 999 eingeben.' });
    await run.eval(`(document.activeElement.blur(), true)`);
    expect(await state(band)).toEqual({ value: '1', valid: true, message: '' });
    // 1000 is one above the allowed range of 1 to 999. This time the field is left at once, so
    // only the restored value can be seen, and the project still holds 1.
    await enter(band, '1000');
    expect([await state(band), await run.eval(`VYRApp.p.meta.volume`)]).toEqual([{ value: '1', valid: true, message: '' }, 1]);
    await enter(band, '3');
    expect(await run.eval(`VYRApp.p.meta.volume`)).toBe(3);

    // The comic workspace draws the groups of the rules closed; the author opens the format's.
    await show(`VYRApp.section = 'rules'; await VYRApp.render(); document.querySelectorAll('#main details').forEach((d) => (d.open = true));`);
    // Millimetres take fractions: a 6 × 9 inch page is 152.4 mm wide.
    const width = '#main input[data-bind="format.widthMm"]';
    await enter(width, '152.4');
    expect([(await state(width)).valid, await run.eval(`VYRApp.p.format.widthMm`)]).toEqual([true, 152.4]);
  });

  it('puts refused style and element entries back, and shows the drawn colours', async () => {
    await show(
      `await VYRApp.create('comic'); VYRApp.mutate('Blase', (p) => { p.pages[1].elements.push({ id: 'b1', type: 'speech', text: 'Hallo', x: 20, y: 20, w: 30, h: 20 }); }); VYRApp.pageId = VYRApp.p.pages[1].id; VYRApp.zoom = 100; await VYRApp.navigate('editor');`,
    );
    // The default has two decimals and must be valid as it stands: a control whose step did not
    // allow 0.65 would be marked before the user typed anything.
    expect(await state('[data-style="paragraphSpacing"]')).toEqual({ value: '0.65', valid: true, message: '' });
    expect(await state('[data-style="color"]')).toMatchObject({ value: '#202938', valid: true });
    // The comic inspector keeps the text format for new texts in a folded group of the panel.
    await run.eval(`(document.querySelectorAll('#right details').forEach((d) => (d.open = true)), true)`);
    const size = '[data-style="fontSize"]';
    // Remembering the shown size keeps the check independent of the default font size; after the
    // refusal the same value has to be back.
    const before = (await state(size)).value;
    await enter(size, '97');
    await until(() => run.eval(`document.getElementById('toast').textContent === 'Bitte einen gültigen Textwert wählen.'`));
    expect((await state(size)).value).toBe(before);

    // The comic workspace draws the inspector's groups closed: the author opens the element's.
    await show(`VYRApp.selectedElement = 'b1'; await VYRApp.render(); document.querySelectorAll('#right details').forEach((d) => (d.open = true));`);
    // The balloon was created without a background or border colour, so the controls have to show
    // the colours it is drawn with. Showing them must not write them: the next check finds no
    // borderColor on the element.
    const colours = await run.eval<string[]>(`['background', 'borderColor'].map((k) => document.querySelector('#right [data-element-bind="' + k + '"]').value)`);
    expect(colours).toEqual(['#ffffff', '#202938']);
    expect(await run.eval(`'borderColor' in VYRApp.p.pages[1].elements[0]`)).toBe(false);
    const width = '#right [data-element-bind="w"]';
    // A width of 0 is written through the comic geometry: the smallest size, shown once the field is left.
    await enter(width, '0', false);
    // The project already holds the smallest width, 2, while the focused field still shows the
    // typed 0. Replacing the text at this point would disturb someone in the middle of an entry,
    // so the field follows only when it is left.
    await until(() => run.eval(`VYRApp.p.pages[1].elements[0].w === 2`));
    expect((await state(width)).value).toBe('0');
    await run.eval(`(document.activeElement.blur(), true)`);
    expect([(await state(width)).value, await run.eval(`VYRApp.p.pages[1].elements[0].w`)]).toEqual(['2', 2]);
  });
});

describe('the comic stage', () => {
  it('selects a balloon with the pointer and resizes it from its handle', async () => {
    await show(`await VYRApp.create('comic'); VYRApp.mutate('Blase', (p) => { p.pages[1].elements.push({ id: 'b1', type: 'speech', text: 'Hallo', x: 20, y: 20, w: 30, h: 20, background: '#ffffff', borderWidth: 1 }); }); VYRApp.pageId = VYRApp.p.pages[1].id; await VYRApp.navigate('editor');`);
    // buttons is the mask of the buttons held down during the event: 1 for the left one, 0 once it
    // is released. Without it a move would look like plain hovering and not like a drag.
    const send = (type: string, x: number, y: number) =>
      (run.window as unknown as { session: { send(m: string, p: object): Promise<unknown> } }).session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
    // Measured in viewport coordinates, which is what the mouse commands expect. The element
    // therefore has to be drawn before it is measured, and measured again after anything that
    // moves it.
    const centre = (selector: string) =>
      run.eval<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
    await until(() => run.eval(`!!document.querySelector('#page-stage [data-element-id="b1"]')`));
    const [x, y] = await centre('#page-stage [data-element-id="b1"]');
    // Pressing and releasing at the same point selects the balloon without moving it. The resize
    // handle is awaited next, because the drag below starts from its centre.
    await send('mousePressed', x, y);
    await send('mouseReleased', x, y);
    await until(() => run.eval(`!!document.querySelector('#page-stage [data-resize="se"][data-handle-element="b1"]')`));
    expect(await run.eval(`document.querySelector('#right [data-element-bind="shape"]') !== null`)).toBe(true);
    const [hx, hy] = await centre('#page-stage [data-resize="se"]');
    // The drag is a tenth of the stage's measured width, so the result does not depend on the
    // zoom. Element sizes are percentages of the page, so the width grows by 10, from 30 to 40.
    const width = await run.eval<number>(`document.getElementById('page-stage').getBoundingClientRect().width`);
    await send('mousePressed', hx, hy);
    await send('mouseMoved', hx + width / 10, hy);
    await send('mouseReleased', hx + width / 10, hy);
    const el = await run.eval<{ x: number; w: number; h: number }>(`VYRApp.p.pages[1].elements.find((e) => e.id === 'b1')`);
    // The pointer moves only sideways from the lower right handle, so the left edge and the height
    // must stay as they were. The width is compared with a tolerance of 0.05 to allow for rounding
    // to pixels.
    expect([el.x, el.h]).toEqual([20, 20]);
    expect(el.w).toBeCloseTo(40, 1);
  });
});

describe('user text on the screens', () => {
  it('draws markup in every shown text as text', async () => {
    // Fills project fields, a script, two elements, a font name and a page status with the markup,
    // so that each screen visited below has some of it to draw.
    await show(`
      await VYRApp.create('comic');
      const evil = ${JSON.stringify(EVIL)};
      VYRApp.mutate('Texte', (p) => {
        for (const key of ['title', 'subtitle', 'author', 'seriesName', 'story', 'genre', 'visualStyle', 'special']) p.meta[key] = evil;
        p.imprint = evil;
        p.pages[0].sourceScript = evil;
        p.pages[0].elements.push({ id: 'x1', type: 'speech', text: evil, x: 10, y: 10, w: 30, h: 12 }, { id: 'x2', type: 'text', text: evil, font: evil, x: 50, y: 50, w: 30, h: 12 });
      });
      VYRApp.mutate('Seitenstatus', (p) => { p.pages[0].status = evil; });
      VYRApp.selectedElement = 'x2';`);
    // An empty section means that the view has none: the string is false in the page code, so
    // VYRApp.section is left as it was.
    for (const [view, section] of [['project', 'basic'], ['project', 'content'], ['project', 'rules'], ['script', ''], ['text', ''], ['editor', ''], ['overview', '']]) {
      await show(`if (${JSON.stringify(section)}) VYRApp.section = ${JSON.stringify(section)}; VYRApp.view = ${JSON.stringify(view)}; VYRApp.selectedElement = 'x2'; await VYRApp.render();`);
      // An empty screen would contain no images either and pass without proving anything, so the
      // check waits until the main region has content.
      await until(() => run.eval(`!!window.VYRApp && document.querySelectorAll('#main *').length > 0`));
      // View and section are part of the compared list so that a failure names its screen. Image
      // errors arrive late and the counter is never reset, so a hit caused by one screen can still
      // be noticed on the next.
      expect([view, section, await run.eval(`document.querySelectorAll('#ribbon img, #left img, #main img, #right img, #project-name img').length`), await run.eval(`window.__hit ?? 0`)]).toEqual([view, section, 0, 0]);
    }
    expect(await text('#project-name')).toBe(EVIL);
    await show(`VYRApp.view = 'editor'; VYRApp.selectedElement = 'x2'; await VYRApp.render();`);
    // Finding no img element is not enough, since text that was stripped would pass too. These
    // comparisons require the markup to appear complete, character for character.
    expect(await run.eval(`document.querySelector('#right [data-element-bind="text"]').value`)).toBe(EVIL);
    expect(await run.eval(`[...document.querySelectorAll('#left .page-caption')][0].textContent`)).toBe(`${EVIL} · Seite 1 · Cover`);
  });

  it('says that a cleared store lost the open book, and "Speichern unter" stores it anew with the image it shows', async () => {
    // The book and its image are stored first, and the image's URL is requested while the file
    // still exists. Then the database is deleted under the open window, and the title is changed
    // so that there is something left to save. The flush has to fail; if it went through,
    // "gespeichert" would be returned in place of the message. Only then does the save action run,
    // and the project and file are read back from the store.
    const outcome = await run.eval<unknown[]>(`(async () => {
      await VYRApp.create('book');
      const bytes = new Uint8Array(4096).map((_, i) => (i * 31) & 0xff);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const ref = await VYRApp.store.putAsset(new Blob([bytes], { type: 'image/png' }), 'bild.png');
      VYRApp.mutate('Bild', (p) => { p.references.push({ id: 'r1', name: 'Mira', image: ref }); }, { paint: false });
      await VYRApp.flush();
      await VYRApp.store.url(ref);
      // Another window empties the store: the open connection steps aside for the deletion.
      await new Promise((resolve, reject) => { const r = indexedDB.deleteDatabase(VYRApp.store.name); r.onsuccess = resolve; r.onerror = reject; });
      VYRApp.mutate('Titel', (p) => { p.meta.title = 'Nur im Fenster'; }, { paint: false });
      const refused = await VYRApp.flush().then(() => 'gespeichert', (e) => e.message);
      await VYRApp.run('book-save-as');
      const stored = await VYRApp.store.get('projects', VYRApp.p.id);
      const file = await VYRApp.store.asset(ref);
      return [refused, stored.meta.title, stored.storageRevision, file.size, document.getElementById('toast').textContent];
    })()`);
    // The title exists only in the window when the store is emptied, so finding it stored shows
    // that the open state was written. Revision 1 shows that counting starts again, and 4096 is
    // the full length of the image.
    expect(outcome).toEqual([
      'Die gespeicherte Fassung dieses Projekts ist nicht mehr vorhanden (in einem anderen Fenster gelöscht oder der Speicher wurde geleert). Sichere den offenen Stand mit „Projekt sichern“ oder „Speichern unter“.',
      'Nur im Fenster', 1, 4096, 'Der offene Stand ist wieder im Projektspeicher gespeichert.',
    ]);
  });
});
