// Book pages in real Chromium with the program's fonts: a new book's first page in
// the desktop window, and in the page a long imported book laid out again by the
// design menu, every page fitting and every chapter joining back, and a dragged
// page card that moves its page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDrawn, openBuiltPage, pressCentre, pressCtrl, pressKey, requireBuild, startApp, tempHome, typeKeys, until } from './harness.ts';

// Registered at file level, so it runs before the suites and their own setup, including the one
// that opens the built page for the long book.
beforeAll(() => requireBuild());

describe('a new book in the desktop window', () => {
  it('has one page, "Kapitel 1", drawn in the editor', async () => {
    const run = await startApp(await tempHome());
    try {
      await appDrawn(run);
      // The trailing `true` gives the evaluation a plain result, since `click()` itself returns
      // undefined.
      await run.eval(`document.querySelector('#ribbon [data-action="new-book"]').click(); true`);
      await until(() => run.eval(`!!document.querySelector('#dialog [data-entry="guided"]')`));
      await run.eval(`document.querySelector('#dialog [data-entry="guided"]').click(); true`);
      // Waits for the model and the form together: the project must be a book and its title field
      // must be drawn before the pages are read.
      await until(() => run.eval(`VYRApp.p?.type === 'book' && !!document.querySelector('[data-bind="meta.title"]')`));
      expect(await run.eval(`VYRApp.p.pages.map((p) => [p.kind, p.title, p.number])`)).toEqual([['story', 'Kapitel 1', 1]]);
      expect(await run.eval(`document.getElementById('footer-status').textContent`)).toMatch(/^Buch · 1 Seite · /);
      // The stored record holds the page too: it was laid out before its first save.
      expect(await run.eval(`VYRApp.store.get('projects', VYRApp.p.id).then((s) => s.pages.length)`)).toBe(1);
      await run.eval(`VYRApp.navigate('editor').then(() => true)`);
      // The page is drawn as SVG-like text elements inside the stage, so the title is looked for
      // as one whole text element; a title split over two elements would not match.
      await until(() => run.eval(`[...document.querySelectorAll('#page-stage text')].some((t) => t.textContent === 'Kapitel 1')`));
    } finally {
      await run.close();
    }
  });
});

describe('an image the text flows above and below', () => {
  it('is placed by its fields and the book is laid out around it, the window still answering', async () => {
    const run = await startApp(await tempHome());
    try {
      await appDrawn(run);
      // Sixty copies of a 16-word sentence make 960 words in a single paragraph, enough for the
      // later check that the book has more than one page. The steps are chained so that the text
      // is in the book before the editor opens.
      await run.eval(`VYRApp.create('book').then(() => VYRApp.mutate('Text', (p) => { p.chapters[0].text = Array(60).fill('Die alte Mühle stand am Rand des Dorfes und drehte sich nur noch selten im Wind.').join(' '); })).then(() => VYRApp.navigate('editor')).then(() => true)`);
      // The page's file picker chooses a small PNG, as the user would pick one.
      await run.eval(`(() => {
        const input = document.getElementById('file-picker');
        input.click = async () => {
          const c = new OffscreenCanvas(300, 150); c.getContext('2d').fillRect(0, 0, 10, 10);
          const list = new DataTransfer();
          list.items.add(new File([await c.convertToBlob({ type: 'image/png' })], 'bild.png', { type: 'image/png' }));
          input.files = list.files;
          input.dispatchEvent(new Event('change'));
        };
      })()`);
      // The right panel's groups may stand closed: each is opened by its heading first.
      const openGroup = async (title: string) => {
        // The heading is found by its exact trimmed text and given a temporary id, because
        // `pressCentre` needs a selector and the headings are told apart here only by their text.
        // The lookup is repeated until the group has been drawn.
        await until(() => run.eval(`(() => { const s = [...document.querySelectorAll('#right summary')].find((e) => e.textContent.trim() === ${JSON.stringify(title)}); if (s) s.id = 'open-group'; return !!s; })()`));
        // A press on a heading toggles its group, so one that is already open must be left alone
        // or it would close.
        if (!(await run.eval(`document.getElementById('open-group').parentElement.open`))) await pressCentre(run, '#open-group');
        // The id has to go before the next call: with two elements carrying it, `getElementById`
        // would return the first in document order, which may be the wrong group.
        await run.eval(`document.getElementById('open-group').removeAttribute('id')`);
      };
      await openGroup('Bilder');
      await pressCentre(run, '[data-action="image-upload"]', { visible: true });
      // The wrap field serves as the sign that the image has arrived and is selected; the picker's
      // handler is asynchronous, so the press returns earlier.
      await until(() => run.eval(`!!document.querySelector('[data-element-bind="wrap"]')`));
      // "Textumfluss" is chosen by its keys: focused, the arrow steps to "Oben und unten", its last option.
      await openGroup('Ausgewähltes Element');
      await run.eval(`document.querySelector('[data-element-bind="wrap"]').focus()`);
      for (let k = 0; k < 4; k++) await pressKey(run, 'ArrowDown', 'ArrowDown', 40);
      await until(() => run.eval(`VYRApp.page().elements.at(-1)?.wrap === 'topbottom'`));
      // At 41 % from the top and 18 % high, with the book's 12 pt type, the line below
      // the image lands where its baseline minus a line rounds under the image's edge.
      for (const [key, value] of [['y', '41'], ['h', '18']] as const) {
        await openGroup('Ausgewähltes Element');
        await pressCentre(run, `[data-element-bind="${key}"]`, { visible: true });
        // Selecting the old value first lets the typed digits replace it; otherwise "41" would be
        // added to what the field already holds.
        await pressCtrl(run, 'a');
        await typeKeys(run, value);
        // Leaving the field with Tab makes the browser fire its change event, as typing alone does
        // not.
        await pressKey(run, 'Tab', 'Tab', 9);
      }
      // All three values are checked on one element, so a later field change that reset the wrap
      // or the position would keep this waiting.
      await until(() => run.eval(`(() => { const e = VYRApp.page().elements.at(-1); return e.wrap === 'topbottom' && e.y === 41 && e.h === 18; })()`));
      expect(await run.eval(`VYRApp.p.pages.length > 1 && VYRApp.p.pages.every((p) => typeof p.text === 'string')`)).toBe(true);
      expect(await run.eval(`document.querySelectorAll('#page-stage text').length > 5`)).toBe(true);
    } finally {
      await run.close();
    }
  });
});

describe('a long book in the page', () => {
  let browser: Browser;
  let page: Page;

  // The tests of this suite share one page and one book and build on each other: the inner margin
  // of 40 set by one test still applies when the next counts its pages.
  beforeAll(async () => {
    ({ browser, page } = await openBuiltPage());
    // An imported book: 30,000 words in ten chapters, stored and opened as a project.
    await page.evaluate(async () => {
      const A = (window as unknown as { VYRApp: Record<string, any> }).VYRApp;
      await A.create('book');
      const p = structuredClone(A.p);
      const words = 'Über den Hügeln lag ein stiller Morgen, und die alte Fähre knarrte am Steg, während Möwen kreisten'.split(' ');
      p.chapters = Array.from({ length: 10 }, (_, c) => {
        const paragraphs = [];
        for (let w = 0; w < 3000; ) {
          // Paragraph lengths vary between 40 and 99 words, and the last is cut to end at exactly
          // 3000. In the first chapter w = 0 gives 40 words, w = 40 gives 40 + 280 % 60 = 80, and
          // w = 120 gives 40 again.
          const n = Math.min(40 + ((w * 7 + c) % 60), 3000 - w);
          // The 17 words repeat in a cycle that runs on across paragraph breaks, and each chapter
          // starts one word later than the one before.
          paragraphs.push(Array.from({ length: n }, (_, i) => words[(w + i + c) % words.length]).join(' '));
          w += n;
        }
        return { id: `k${c + 1}`, title: `Kapitel ${c + 1}`, text: paragraphs.join('\n\n'), outline: '' };
      });
      p.id = crypto.randomUUID();
      // With the pages emptied, those checked later must come from a layout of the imported
      // chapters and not from the book created above.
      p.pages = [];
      p.storageRevision = 0;
      await A.openProject(await A.store.save(p, 0));
      A.view = 'text';
      await A.navigate('editor');
    });
  }, 60_000);

  // The optional call covers a setup that failed before `browser` was assigned.
  afterAll(() => browser?.close());

  /** Every story page passes the fit test at its story index, and every chapter joins back to its words. */
  const check = () =>
    page.evaluate(() => {
      const g = window as unknown as { VYRApp: Record<string, any>; VYRBookTypesetting: any; VYRBookLayoutCore: any };
      const p = g.VYRApp.p;
      const stories = p.pages.filter((pg: any) => pg.kind === 'story');
      // The view holds story pages only, so the index passed to the fit test is a position in this
      // list, not in the whole book.
      const view = { format: p.format, typeset: p.typeset, chapters: p.chapters, dtp: { pages: stories } };
      const overfull = stories.filter((pg: any, i: number) => !g.VYRBookTypesetting.textFitsPage(view, pg, pg.text, i)).length;
      const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();
      // Whitespace is squeezed on both sides, so a paragraph break and a single space count as
      // equal, while a lost, doubled or reordered word still shows.
      const joined = p.chapters.every((c: any) => squeeze(g.VYRBookLayoutCore.join(stories.filter((pg: any) => pg.chapterId === c.id), c.text)) === squeeze(c.text));
      return { pages: stories.length, overfull, joined, fonts: document.fonts.status };
    });

  it('lays the book out with the loaded fonts; every page fits and joins back', async () => {
    const result = await check();
    expect(result).toMatchObject({ overfull: 0, joined: true, fonts: 'loaded' });
    expect(result.pages).toBeGreaterThan(60);
  });

  /** Opens the closed groups around a control as a user does: a book's groups start closed until opened. */
  const openMenu = async (control = '[data-page-design-menu] [data-design-key="marginInner"]') => {
    // Each pass opens one group, the outermost closed one, because a nested heading cannot be
    // clicked while its parent is closed. A control that is not found yields no groups, so the
    // function returns quietly and the caller's next action fails instead.
    for (;;) {
      const closed = await page.evaluate((sel) => {
        const groups: HTMLDetailsElement[] = [];
        for (let g = document.querySelector(sel)?.closest('details'); g; g = g.parentElement?.closest('details') ?? null) groups.unshift(g);
        const first = groups.find((g) => !g.open);
        if (!first) return false;
        document.querySelectorAll('[data-e2e-open]').forEach((n) => n.removeAttribute('data-e2e-open'));
        first.querySelector(':scope > summary')!.setAttribute('data-e2e-open', '');
        return true;
      }, control);
      if (!closed) return;
      await page.click('summary[data-e2e-open]', { position: { x: 8, y: 8 } });
    }
  };

  it('"Innen mm" of the menu changes the page and lays the book out again', async () => {
    await openMenu();
    const before = await page.evaluate(() => (window as any).VYRApp.p.pages[0].text.split(/\s+/).length);
    await page.fill('[data-page-design-menu] [data-design-key="marginInner"]', '40');
    // `fill` fires only an input event, so the change event is sent by hand.
    await page.dispatchEvent('[data-page-design-menu] [data-design-key="marginInner"]', 'change');
    // Waiting for the save to finish as well keeps it from overlapping the snapshot taken further
    // down.
    await page.waitForFunction(() => (window as any).VYRApp.p.pages[0].style.marginInner === 40 && !(window as any).VYRApp.saving);
    const after = await page.evaluate(() => (window as any).VYRApp.p.pages[0].text.split(/\s+/).length);
    expect(after).toBeLessThan(before);
    expect(await check()).toMatchObject({ overfull: 0, joined: true });
    // Out of range: snaps back, nothing changes.
    const content = () => page.evaluate(() => JSON.stringify(['pages', 'chapters', 'typeset'].map((k) => (window as any).VYRApp.p[k])));
    const stored = await content();
    await page.fill('[data-page-design-menu] [data-design-key="marginInner"]', '70');
    await page.dispatchEvent('[data-page-design-menu] [data-design-key="marginInner"]', 'change');
    // Read once without waiting, so the field must have its old value back by the time the change
    // event has been handled.
    expect(await page.inputValue('[data-page-design-menu] [data-design-key="marginInner"]')).toBe('40');
    expect((await content()) === stored).toBe(true);
  });

  it('menu size 14 re-flows the pages', async () => {
    const before = await check();
    await page.evaluate(() => {
      const A = (window as any).VYRApp;
      // The page is chosen by setting the id directly, which draws nothing by itself; hence the
      // explicit render.
      A.pageId = A.p.pages[2].id;
      return A.render();
    });
    await openMenu('[data-page-design-menu] [data-design-key="fontSize"]');
    await page.selectOption('[data-page-design-menu] [data-design-key="fontSize"]', '14');
    // The new size is awaited on the third page first; the transfer button then carries it to the
    // whole book, which the last check confirms page by page.
    await page.waitForFunction(() => (window as any).VYRApp.p.pages[2].style.fontSize === 14);
    await page.click('[data-page-design-menu] [data-action="page-design-transfer"]');
    await page.waitForFunction(() => document.querySelector('[data-design-status]')?.textContent === 'Vorlage für das ganze Buch übernommen.');
    const after = await check();
    expect(after).toMatchObject({ overfull: 0, joined: true });
    expect(after.pages).toBeGreaterThan(before.pages);
    expect(await page.evaluate(() => (window as any).VYRApp.p.pages.every((pg: any) => pg.style.fontSize === 14))).toBe(true);
  });

  it('moves a dragged page card before the card it is dropped on', async () => {
    await page.evaluate(() => (window as any).VYRApp.navigate('overview'));
    const ids: string[] = await page.evaluate(() => (window as any).VYRApp.p.pages.map((pg: any) => pg.id));
    const k2 = await page.evaluate(() => (window as any).VYRApp.p.pages.find((pg: any) => pg.chapterId === 'k2').id);
    // Grabbed by the card's edge, dropped on the card before it (the last page of the first chapter).
    const at = ids.indexOf(k2);
    await page.dragAndDrop(`.page-card[data-select-page="${k2}"]`, `.page-card[data-select-page="${ids[at - 1]}"]`, { sourcePosition: { x: 3, y: 3 } });
    await page.waitForFunction(([id, i]) => (window as any).VYRApp.p.pages[i].id === id, [k2, at - 1] as const);
    const state = await page.evaluate(() => {
      const p = (window as any).VYRApp.p;
      return { manual: p.manualOrder, numbers: p.pages.every((pg: any, i: number) => pg.number === i + 1) };
    });
    expect(state).toEqual({ manual: true, numbers: true });
    // Laying out again keeps the hand-made order.
    const order = await page.evaluate(() => (window as any).VYRApp.p.pages.map((pg: any) => pg.id));
    await page.evaluate(async () => {
      const A = (window as any).VYRApp;
      A.view = 'text';
      await A.navigate('editor');
    });
    expect(await page.evaluate(() => (window as any).VYRApp.p.pages.map((pg: any) => pg.id))).toEqual(order);
    // Chapters now interleave by one page, yet each still joins back, because the check gathers
    // pages by chapter id and needs only their order within a chapter.
    expect(await check()).toMatchObject({ overfull: 0, joined: true });
  });
});
