// The comic road of a new user in the real window, by pointer and keys: a comic of four
// pages planned from a pasted AI answer, its four page images taken over, a balloon
// and a narration box on every page typed and sized through the inspector, the two
// aligned with the professional tools, the pages walked forward and back, PNG pages
// and an EPUB written, and everything found again after a restart. At each page the
// status line names the page on screen, the design menu's groups the user opened stay
// open, and the inspector shows the stored numbers whole.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, offerPageImages, pointer, pressCtrl, pressKey, sleep, typeKeys, until, type RunningApp } from './harness.ts';

let run: RunningApp;
const { home, restart } = appForFile((started) => (run = started));
const { click, drawn, idle, footer } = pointer(() => run);

const send = (method: string, params: object) => devtools(run, method, params);
const CTRL = 2;
const key = async (k: string, code: string, keyCode: number, modifiers = 0) => {
  await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: keyCode, modifiers });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: keyCode, modifiers });
};

/** Clicks into the field and types the text in place of what it held. */
async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  await key('a', 'KeyA', 65, CTRL);
  await send('Input.insertText', { text });
}

const at = (probe: string) =>
  until(() => run.eval<boolean>(probe)).catch(async () => {
    const toast = await run.eval<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
    throw new Error(`Nicht erreicht: ${probe}; Ansicht ${await run.eval(`VYRApp.view + ' ' + (VYRApp.page()?.number ?? '')`)}${toast ? `, Meldung „${toast}“` : ''}`);
  });

const PLAN = [1, 2, 3, 4].map((n) => `SEITE ${n}: Teil ${n}\nPANEL 1: Die Laterne leuchtet auf Seite ${n}.\nERZÄHLBOX 1: Es wird Nacht.`).join('\n\n');
/** The design menu's groups that come from the panel. */
const MOVED = ['Weitere Textvorgaben', 'Sicherheitsrahmen und Abstände'];

/** What the editor shows of the page on screen, read in one go. */
interface Shown {
  page: number;
  status: string | null;
  statusShown: boolean;
  moved: Array<boolean | null>;
  textSelected: boolean;
  fields: Array<[key: string, shown: string, stored: unknown]>;
  order: string[];
}
const shown = () =>
  run.eval<Shown>(`(() => {
    const titled = (t) => [...document.querySelectorAll('#right details')].find((d) => d.querySelector(':scope > summary')?.firstChild?.textContent === t);
    const status = document.getElementById('footer-status');
    const el = VYRApp.element();
    const section = document.querySelector('#right section.comic-element-section');
    return {
      page: VYRApp.page().number,
      status: status?.textContent ?? null,
      statusShown: !!status && status.isConnected && status.getClientRects().length > 0,
      moved: ${JSON.stringify(MOVED)}.map((t) => titled(t)?.open ?? null),
      textSelected: ['speech', 'narration', 'sfx', 'text'].includes(el?.type),
      fields: section && el ? [...section.querySelectorAll('input[type="number"][data-element-bind]')].map((f) => [f.dataset.elementBind, f.value, el[f.dataset.elementBind] ?? null]) : [],
      order: section ? [...section.children].map((n) => n.id === 'comic-overflow-notice' ? 'notice' : n.classList.contains('comic-clear-row') ? 'clear' : n.classList.contains('comic-element-look') ? 'look' : '').filter(Boolean) : [],
    };
  })()`);

/** The page's status line, its moved design groups open, and every number field of the selected element showing its stored value whole. */
async function checkPage(n: number): Promise<Shown> {
  await idle();
  await drawn();
  const now = await shown();
  expect([now.page, now.status, now.statusShown], `page ${n}`).toEqual([n, `Comic · 4 Seiten · Seite ${n}`, true]);
  // The texts' defaults are there only while no text is selected (the selected text's format stands in its section).
  expect(now.moved, `design groups on page ${n}`).toEqual([now.textSelected ? null : true, true]);
  for (const [field, value, stored] of now.fields) expect(value, `${field} on page ${n}`).toBe(stored === null ? '' : String(stored));
  if (now.fields.length) expect(now.order, `section on page ${n}`).toEqual(['notice', 'clear', 'look']);
  return now;
}

/**
 * Ctrl+Z in the selected balloon's text and position fields takes back what was typed in
 * one run, though the page is redrawn on every key, and Ctrl+Y brings it back; the
 * stored element follows the field.
 */
async function undoInFields(): Promise<void> {
  const text = '#right textarea[data-element-bind="text"]';
  const shownAndStored = (field: string) => run.eval<[string, unknown]>(`[document.querySelector('#right [data-element-bind="${field}"]').value, VYRApp.element().${field}]`);
  const before = (await shownAndStored('text'))[0];
  await click(text);
  await pressKey(run, 'End', 'End', 35, CTRL);
  await typeKeys(run, 'Hallo');
  await sleep(400);
  await typeKeys(run, ' Welt');
  await at(`VYRApp.element().text === ${JSON.stringify(`${before}Hallo Welt`)}`);
  await drawn();
  await pressCtrl(run, 'z');
  await until(async () => (await shownAndStored('text'))[0] !== `${before}Hallo Welt`);
  expect(await shownAndStored('text')).toEqual([before, before]);
  await pressCtrl(run, 'y');
  expect(await shownAndStored('text')).toEqual([`${before}Hallo Welt`, `${before}Hallo Welt`]);
  // A second run after the caret was moved by hand is a step of its own.
  await pressKey(run, 'Home', 'Home', 36, CTRL);
  await typeKeys(run, 'Oh, ');
  await drawn();
  await pressCtrl(run, 'z');
  expect(await shownAndStored('text')).toEqual([`${before}Hallo Welt`, `${before}Hallo Welt`]);

  const [x] = await shownAndStored('x');
  await click('#right input[data-element-bind="x"]');
  await key('a', 'KeyA', 65, CTRL);
  await typeKeys(run, '31');
  await at(`VYRApp.element().x === 31`);
  await drawn();
  await pressCtrl(run, 'z');
  expect(await shownAndStored('x')).toEqual([x, Number(x)]);

  // A page setting is stored when its entry is confirmed; taking it back stores the old value again.
  const margin = '#right input[data-comic-setting="safeMarginMm"]';
  const marginNow = () => run.eval<[string, unknown]>(`[document.querySelector('${margin}').value, VYRApp.p.meta.safeMarginMm]`);
  const [was, wasStored] = await marginNow();
  await click(margin);
  await key('a', 'KeyA', 65, CTRL);
  await typeKeys(run, '20');
  await pressKey(run, 'Enter', 'Enter', 13, 0, '\r');
  await at(`VYRApp.p.meta.safeMarginMm === 20`);
  await idle();
  await drawn();
  await pressCtrl(run, 'z');
  await at(`VYRApp.p.meta.safeMarginMm !== 20`);
  expect(await marginNow()).toEqual([was, wasStored]);
}

const elements = () => run.eval<Array<Record<string, unknown>>>(`VYRApp.page().elements.map((e) => ({ id: e.id, type: e.type, text: e.text, x: e.x, y: e.y, w: e.w, h: e.h }))`);

describe('the comic road', () => {
  it('plans, takes the images over, letters four pages, aligns, exports PNG and EPUB and keeps it all', async () => {
    // Planned from a pasted answer, four images taken over.
    await click('#ribbon [data-action="new-comic"]');
    await at(`VYRApp.view === 'project' && document.querySelector('#main h1')?.textContent === 'Wie heißt dein Comic?'`);
    await type('[data-bind="meta.title"]', 'Die Laterne');
    await footer('Weiter: Idee und Inhalt');
    await at(`VYRApp.section === 'content'`);
    await type('[data-bind="meta.story"]', 'Ein Mädchen findet eine Laterne, die verlorene Dinge zeigt.');
    await run.eval(`(document.querySelector('[data-bind="meta.pageCount"]').focus(), true)`);
    await send('Input.dispatchKeyEvent', { type: 'keyDown', key: '4', code: 'Digit4', windowsVirtualKeyCode: 52, text: '4' });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key: '4', code: 'Digit4', windowsVirtualKeyCode: 52 });
    await at(`VYRApp.p.meta.pageCount === 4`);
    await footer('Weiter: Stil und Regeln');
    await at(`VYRApp.section === 'rules'`);
    await footer('Angaben übernehmen · weiter zu Figuren');
    await at(`VYRApp.section === 'references' && VYRApp.p.pages.length === 4`);
    await footer('Ohne Referenzbilder weiter');
    await at(`VYRApp.view === 'production'`);
    await footer('Comicplan-Auftrag erstellen');
    await at(`VYRApp.view === 'ai'`);
    await run.clipboard.writeText(PLAN);
    await click('#main [data-action="ai-paste"]');
    await click('#dialog [data-action="ai-apply"]');
    await at(`VYRApp.view === 'production' && VYRApp.workflowStep === 'blocks'`);
    await offerPageImages(run);
    await click('#main [data-action="block-upload"][data-block="1"]');
    await click('#dialog [data-action="block-apply"]');
    await at(`VYRApp.p.pages.every((pg) => !!pg.image) && !document.getElementById('dialog').open`);
    await footer('Weiter: Seiten bearbeiten');
    await at(`VYRApp.view === 'editor' && VYRApp.page()?.number === 1`);

    // The design menu's two groups from the panel start closed; the user opens them once.
    expect((await shown()).moved).toEqual([false, false]);
    for (const title of MOVED) {
      await run.eval(`(() => { document.querySelectorAll('[data-e2e-summary]').forEach((n) => n.removeAttribute('data-e2e-summary')); [...document.querySelectorAll('#right summary')].find((s) => s.firstChild?.textContent === ${JSON.stringify(title)}).setAttribute('data-e2e-summary', ''); return true; })()`);
      const [x, y] = await run.eval<[number, number]>(`(() => { const s = document.querySelector('[data-e2e-summary]'); s.scrollIntoView({ block: 'center' }); const r = s.getBoundingClientRect(); return [r.left + 12, r.top + r.height / 2]; })()`);
      for (const t of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type: t, x, y, button: 'left', buttons: t === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }

    // On every page: a balloon typed, a narration box at 10 % widened to 150 % (the safe zone holds it).
    const lettered: Array<Array<Record<string, unknown>>> = [];
    for (const n of [1, 2, 3, 4]) {
      if (n > 1) {
        await footer('Weiter: nächste Seite');
        await at(`VYRApp.view === 'editor' && VYRApp.page()?.number === ${n}`);
      }
      await checkPage(n);
      await click('#right button[data-action="add-speech"]');
      await at(`VYRApp.element()?.type === 'speech'`);
      if (n === 1) await undoInFields();
      await type('#right textarea[data-element-bind="text"]', `Wo bist du, Seite ${n}?`);
      await at(`VYRApp.element().text === 'Wo bist du, Seite ${n}?'`);
      await checkPage(n);
      await click('#right button[data-action="add-narration"]');
      await at(`VYRApp.element()?.type === 'narration'`);
      await type('#right textarea[data-element-bind="text"]', `Nacht ${n}`);
      await type('#right input[data-element-bind="x"]', '10');
      await at(`VYRApp.element().x === 10`);
      await type('#right input[data-element-bind="w"]', '150');
      await at(`VYRApp.element().w > 90`);
      await key('Tab', 'Tab', 9);
      const widened = await checkPage(n);
      const stored = Object.fromEntries(widened.fields.map(([k, , v]) => [k, v]));
      // The stored fractions are shown whole.
      expect(widened.fields.find(([k]) => k === 'w')![1].length, 'w shown whole').toBeGreaterThan(6);
      // Into each number field and out again with the keyboard: nothing changes.
      await click('#right section.comic-element-section input[type="number"][data-element-bind="x"]');
      for (let i = 0; i < widened.fields.length + 1; i++) await key('Tab', 'Tab', 9);
      await idle();
      const after = await run.eval<Record<string, number>>(`(() => { const e = VYRApp.element(); return Object.fromEntries(${JSON.stringify(Object.keys(stored))}.map((k) => [k, e[k] ?? null])); })()`);
      for (const [k, v] of Object.entries(stored)) {
        if (typeof v === 'number') expect(after[k], `${k} on page ${n}`).toBeCloseTo(v, 9);
        else expect(after[k], `${k} on page ${n}`).toBe(v);
      }
      await checkPage(n);
      lettered.push(await elements());
    }

    // Page 4's two texts aligned at the top with the professional tools.
    for (const el of lettered[3]!) {
      const box = `#right input[data-element-select="${el.id}"]`;
      if (!(await run.eval<boolean>(`document.querySelector('${box}').checked`))) await click(box);
    }
    await click('#right [data-action="elements-align"][data-align="top"]');
    await at(`new Set(VYRApp.page().elements.map((e) => e.y)).size === 1`);
    lettered[3] = await elements();
    await checkPage(4);

    // Back through the pages by the page list.
    for (const n of [3, 2, 1]) {
      await click(`#left [data-page-id="${await run.eval<string>(`VYRApp.p.pages[${n - 1}].id`)}"]`);
      await at(`VYRApp.view === 'editor' && VYRApp.page()?.number === ${n}`);
      await checkPage(n);
    }

    // PNG pages and an EPUB, written where the save dialog points.
    await click('#left [data-page-id]:last-of-type');
    await at(`VYRApp.page()?.number === 4`);
    await footer('Weiter: Prüfen und ausgeben');
    await at(`VYRApp.view === 'output'`);
    const written: Record<string, string> = {};
    for (const [kind, card] of [
      ['png', 'png'],
      ['epub', 'epub'],
    ] as const) {
      await click(`#main [data-action="output-select"][data-type="${card}"]`);
      await at(`VYRApp.p.output.type === '${card}'`);
      const target = path.join(home().home, 'Ausgabe', `Laterne.${kind === 'png' ? 'zip' : 'epub'}`);
      run.dialogs.saveAnswer = target;
      await footer('Ausgabe erstellen');
      await until(() => run.dialogs.saves.length > Object.keys(written).length, 60_000);
      await until(() => {
        try {
          return readFileSync(target).length > 0;
        } catch {
          return false;
        }
      }, 60_000);
      written[kind] = target;
    }
    const pngs = unzipSync(readFileSync(written.png!));
    expect(Object.keys(pngs)).toEqual(['Seite-001.png', 'Seite-002.png', 'Seite-003.png', 'Seite-004.png']);
    for (const bytes of Object.values(pngs)) expect([...bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const epub = unzipSync(readFileSync(written.epub!));
    expect(new TextDecoder().decode(epub.mimetype)).toBe('application/epub+zip');
    // A fixed-layout book: one page document per page, each showing its lettered page image.
    const pages = Object.entries(epub).filter(([name]) => /\.xhtml$/.test(name) && !/nav/.test(name));
    expect(pages.map(([, bytes]) => new TextDecoder().decode(bytes).match(/<img src="([^"]+)"/)?.[1])).toEqual(['images/p1.jpg', 'images/p2.jpg', 'images/p3.jpg', 'images/p4.jpg']);
    for (const [name] of pages) {
      const image = Object.keys(epub).find((k) => k.endsWith(`/images/${path.basename(name, '.xhtml').replace(/\D+/g, 'p')}.jpg`));
      expect(image && epub[image]!.length, name).toBeGreaterThan(1000);
    }

    // Closed and started again: every page's texts and their places are there.
    await idle();
    const id = await run.eval<string>(`VYRApp.p.id`);
    expect(await run.close()).toBe(0);
    await restart();
    await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(id)}).then((p) => VYRApp.openProject(p)).then(() => true)`);
    await at(`VYRApp.p?.id === ${JSON.stringify(id)}`);
    const reopened = await run.eval<Array<Array<Record<string, unknown>>>>(`VYRApp.p.pages.map((pg) => pg.elements.map((e) => ({ id: e.id, type: e.type, text: e.text, x: e.x, y: e.y, w: e.w, h: e.h })))`);
    expect(reopened).toEqual(lettered);
    await click('#nav-row [data-action="comic-stage"][data-stage="edit"]');
    await at(`VYRApp.view === 'editor'`);
    await idle();
    await drawn();
    const n = await run.eval<number>(`VYRApp.page().number`);
    expect(await run.eval(`document.getElementById('footer-status').textContent`)).toBe(`Comic · 4 Seiten · Seite ${n}`);
  });
});
