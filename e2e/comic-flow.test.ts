// The comic workspace in the real desktop window, driven by pointer and keys
// through the DevTools protocol: a new comic of four pages walked by its footer
// alone from the project data to the output, the AI view left and re-entered,
// a return from "Stil und Regeln" to the same page and scroll position, a book
// that keeps its own workspace, and the recovery banner after another window
// saved the same project, whose backup button writes the open state.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appForFile, devtools, offerPageImages, pointer, until, type RunningApp } from './harness.ts';

let run: RunningApp;
const app = appForFile((started) => (run = started));
const { footer } = pointer(() => run);

const send = (method: string, params: object) => devtools(run, method, params);

/** Waits until the latest drawing, and every drawing it started, has finished. */
const drawn = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);

/**
 * Clicks the element with the pointer at its centre, once it is there and enabled
 * and the screen is drawn: a press and release on a control that a drawing
 * replaces in between would be no click.
 */
async function click(selector: string): Promise<void> {
  await drawn();
  const at = JSON.stringify(selector);
  await until(() => run.eval(`(() => { const el = document.querySelector(${at}); return !!el && !el.disabled && el.getClientRects().length > 0; })()`));
  const [x, y] = await run.eval<[number, number]>(`(() => {
    const el = document.querySelector(${at});
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  })()`);
  for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

/** Types text into the field with the keyboard, after clicking into it, in place of what it held. */
async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  await run.eval(`(document.activeElement.select?.(), true)`);
  await send('Input.insertText', { text });
}

const key = async (key: string, code: string, keyCode: number) => {
  await send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text: key.length === 1 ? key : undefined });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
};

const settled = () => until(() => run.eval(`!!VYRApp.p && VYRApp.dirty <= VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0`));
const state = () =>
  run.eval<{ view: string; section: string; step: string | null; page: number | null; h1: string | null; location: string }>(`({
    view: VYRApp.view, section: VYRApp.section, step: VYRApp.workflowStep ?? null, page: VYRApp.page()?.number ?? null,
    h1: document.querySelector('#main h1')?.textContent ?? null, location: document.getElementById('location-bar').textContent,
  })`);
const at = (expected: Record<string, unknown>) =>
  until(async () => {
    const now = await state();
    return Object.entries(expected).every(([k, v]) => (now as Record<string, unknown>)[k] === v);
  }).catch(async () => {
    const toast = await run.eval<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
    throw new Error(`Erwartet ${JSON.stringify(expected)}, gefunden ${JSON.stringify(await state())}${toast ? `, Meldung „${toast}“` : ''}`);
  });

const PLAN = [1, 2, 3, 4].map((n) => `SEITE ${n}: Teil ${n}\nPANEL 1: Die Laterne leuchtet auf Seite ${n}.\nERZÄHLBOX 1: Es wird Nacht.`).join('\n\n');

describe('the comic workspace in the window', () => {
  it('walks a new comic of four pages by its footer from the project data to the output', async () => {
    await click('#ribbon [data-action="new-comic"]');
    await at({ view: 'project', section: 'basic', h1: 'Wie heißt dein Comic?' });
    expect(await run.eval(`[...document.querySelectorAll('#nav-row [data-action="comic-stage"]')].map((b) => b.textContent + (b.getAttribute('aria-current') ? '*' : ''))`)).toEqual([
      '1 Comic vorbereiten*',
      '2 Seiten erstellen',
      '3 Seiten bearbeiten',
      '4 Prüfen und ausgeben',
    ]);
    await type('[data-bind="meta.title"]', 'Die Laterne');
    await footer('Weiter: Idee und Inhalt');
    await at({ section: 'content', h1: 'Worum geht es in deiner Geschichte?', location: 'Die Laterne›Comic vorbereiten›Idee und Inhalt' });
    await type('[data-bind="meta.story"]', 'Ein Mädchen findet eine Laterne, die verlorene Dinge zeigt.');
    // Four pages, chosen with the keyboard in the page count list.
    await run.eval(`(document.querySelector('[data-bind="meta.pageCount"]').focus(), true)`);
    await key('4', 'Digit4', 52);
    await until(() => run.eval(`VYRApp.p.meta.pageCount === 4`));
    await footer('Weiter: Stil und Regeln');
    await at({ section: 'rules', h1: 'Wie soll dein Comic aussehen?' });
    await footer('Angaben übernehmen · weiter zu Figuren');
    await at({ section: 'references', h1: 'Wer kommt in deinem Comic vor?' });
    expect(await run.eval(`VYRApp.p.pages.length`)).toBe(4);
    await footer('Ohne Referenzbilder weiter');
    await at({ view: 'production', h1: 'Aus deiner Idee wird ein Comicplan', location: 'Die Laterne›Comic vorbereiten›Comicplan' });
    await footer('Comicplan-Auftrag erstellen');
    await at({ view: 'ai', h1: 'Deinen Comicplan mit KI erstellen' });
    expect(await run.eval(`VYRApp.p.ai.prompt.includes('„Comic vorbereiten“, wähle „Comicplan“') && !VYRApp.p.ai.prompt.includes('„Produktion“, wähle')`)).toBe(true);

    // The plan answer comes from the clipboard, is reviewed and applied: the block page follows.
    await run.clipboard.writeText(PLAN);
    await click('#main [data-action="ai-paste"]');
    await click('#dialog [data-action="ai-apply"]');
    await at({ view: 'production', step: 'blocks', h1: 'Erstelle die Bilder für Block 1' });
    await settled();
    expect(await run.eval(`[...document.querySelectorAll('#comic-flow-footer button')].map((b) => b.textContent + (b.classList.contains('primary') ? '*' : ''))`)).toEqual([
      'Angaben bearbeiten',
      'Blockauftrag erstellen*',
    ]);

    // The block order opens the AI view; going back returns to the same block page.
    await footer('Blockauftrag erstellen');
    await at({ view: 'ai', h1: 'Bilder für Block 1 mit KI erstellen' });
    expect(await run.eval(`VYRApp.p.ai.prompt.split('BEDIENHINWEISE ZUR COMICOBERFLÄCHE').length`)).toBe(2);
    expect(await run.eval(`VYRApp.p.ai.prompt.includes('„Weiter: Seiten bearbeiten“')`)).toBe(true);
    await footer('← Zur Bearbeitung zurück');
    await at({ view: 'production', step: 'blocks', h1: 'Erstelle die Bilder für Block 1' });

    // Four page images named as the block order asks, taken over after their review.
    await offerPageImages(run);
    await click('#main [data-action="block-upload"][data-block="1"]');
    await click('#dialog [data-action="block-apply"]');
    await until(() => run.eval(`VYRApp.p.pages.every((pg) => !!pg.image) && !document.getElementById('dialog').open`));
    await settled();
    await at({ view: 'production', step: 'blocks' });
    expect(await run.eval(`document.querySelector('#main .comic-block-nav [data-block="1"] small').textContent`)).toBe('Seiten 1–4 · 4/4 Bilder');
    await footer('Weiter: Seiten bearbeiten');
    await at({ view: 'editor', page: 1, location: 'Die Laterne›Seiten bearbeiten›Seite 1' });
    expect(await run.eval(`document.querySelector('#comic-flow-footer button').disabled`)).toBe(true);
    for (const page of [2, 3, 4]) {
      await footer('Weiter: nächste Seite');
      await at({ view: 'editor', page });
    }
    expect(await run.eval(`document.querySelector('#comic-flow-footer .comic-footer-text').textContent`)).toBe('Seite 4 von 4 · Block 1');
    await footer('Weiter: Prüfen und ausgeben');
    await at({ view: 'output', location: 'Die Laterne›Prüfen und ausgeben›Ausgabe' });
    expect(await run.eval(`[...document.querySelectorAll('#comic-flow-footer button')].map((b) => b.textContent)`)).toEqual(['← Zur Seitenbearbeitung', 'Ausgabe erstellen']);
    await settled();
  });

  it('returns from "Stil und Regeln" to page 3 at the same scroll position', async () => {
    await click('#nav-row [data-action="comic-stage"][data-stage="edit"]');
    await at({ view: 'editor' });
    await click('#left [data-page-id]:nth-of-type(3)');
    await at({ view: 'editor', page: 3 });
    const scroll = await run.eval<number>(`(async () => {
      VYRApp.zoom = 160;
      await VYRApp.render();
      const main = document.getElementById('main');
      main.scrollTop = 180;
      return main.scrollTop;
    })()`);
    expect(scroll).toBeGreaterThan(0);
    await click('#nav-row .comic-more > summary');
    await click('#nav-row .comic-more [data-action="comic-part"][data-part="rules"]');
    await at({ view: 'project', section: 'rules' });
    expect(await run.eval(`document.querySelector('#nav-row .comic-more').open`)).toBe(false);
    expect(await run.eval(`[...document.querySelectorAll('#comic-flow-footer button')].map((b) => b.textContent)`)).toEqual(['Speichern und zurück']);
    await footer('Speichern und zurück');
    await at({ view: 'editor', page: 3 });
    // The scroll position comes back after the one drawing that ends the return.
    await until(() => run.eval(`VYRApp.pendingActions.size === 0`));
    expect(await run.eval(`document.getElementById('main').scrollTop`)).toBe(scroll);
    await run.eval(`(VYRApp.zoom = 85, true)`);
    await settled();
  });

  it('leaves a book its own workspace', async () => {
    const comicId = await run.eval<string>(`VYRApp.p.id`);
    await run.eval(`VYRApp.create('book').then(() => true)`);
    await until(() => run.eval(`VYRApp.p?.type === 'book' && VYRApp.p.id !== ${JSON.stringify(comicId)}`));
    await settled();
    expect(
      await run.eval(`[document.body.classList.contains('comic-flow-active'), document.getElementById('comic-flow-footer').hidden, document.querySelectorAll('#nav-row [data-action="comic-stage"]').length]`),
    ).toEqual([false, true, 0]);
    await expect(run.eval(`VYRApp.run('comic-stage', null)`)).rejects.toThrow('Bitte einen Comic öffnen.');
    const record = await run.eval<{ comicUI: unknown; title: string }>(`VYRApp.store.get('projects', VYRApp.p.id).then((p) => ({ comicUI: p.comicUI ?? null, title: p.meta.title }))`);
    expect(record).toEqual({ comicUI: null, title: 'Mein Buch' });
    await run.eval(`VYRApp.store.get('projects', ${JSON.stringify(comicId)}).then((p) => VYRApp.openProject(p)).then(() => true)`);
    await until(() => run.eval(`VYRApp.p.id === ${JSON.stringify(comicId)} && document.body.classList.contains('comic-flow-active')`));
  });

  it('shows the recovery banner after another window saved the project, and backs the open state up', async () => {
    await settled();
    // Another window stores the same project: its stored revision moves past the open one.
    await run.eval(`(async () => {
      const stored = await VYRApp.store.get('projects', VYRApp.p.id);
      await VYRApp.store.save({ ...stored, lastAction: 'Anderes Fenster' }, stored.storageRevision);
      return true;
    })()`);
    await click('#nav-row [data-action="comic-stage"][data-stage="prepare"]');
    await at({ view: 'project', section: 'basic' });
    await type('[data-bind="meta.subtitle"]', 'Band eins');
    await until(() => run.eval(`!!document.querySelector('#save-recovery')`));
    expect(await run.eval(`document.querySelector('#save-recovery .save-recovery-message').textContent`)).toBe('Dieses Projekt wurde in einem anderen Fenster geändert. Sichere den offenen Stand als Datei.');
    // The banner stays over further drawings while saving still fails.
    await type('[data-bind="meta.subtitle"]', 'Band zwei');
    await until(() => run.eval(`VYRApp.p.meta.subtitle === 'Band zwei' && document.getElementById('save-status').dataset.state === 'error'`));
    await run.eval(`VYRApp.render().then(() => true)`);
    expect(await run.eval(`!!document.querySelector('#main #save-recovery')`)).toBe(true);
    const target = path.join(app.home().home, 'Offener-Stand.vyrprojekt');
    run.dialogs.saveAnswer = target;
    await click('#save-recovery [data-action="backup"]');
    await until(async () => (await stat(target).catch(() => null))?.size ?? 0);
    expect((await readFile(target)).subarray(0, 2).toString()).toBe('PK');
    // The window holds its close while changes are unsaved; the open state is in the backup, so the test lets it go.
    await run.eval(`(VYRApp.saved = VYRApp.dirty, true)`);
  });
});
