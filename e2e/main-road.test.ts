// The main road through the real desktop window: start on an empty store, the
// start screen, a new comic, an edit, reload, undo, backup and restore through the
// host's menu, and a store that cannot be opened. And the same page in a plain
// browser without the desktop bridge.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerPick, appDrawn, reloadAsUser, requireBrowser, requireBuild, serveBuiltPage, startApp, tempHome, until, type RunningApp } from './harness.ts';

const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

beforeAll(() => {
  requireBuild();
});

const idle = (run: RunningApp) =>
  // In the desktop window a project not yet kept in a project folder shows its draft as saved.
  until(() => run.eval(`VYRApp.p && VYRApp.dirty === VYRApp.saved && !VYRApp.saving && document.getElementById('save-status').textContent === '✓ Entwurf gesichert' && document.getElementById('save-status').dataset.state === 'saved'`));
const click = (run: RunningApp, selector: string) => run.eval(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
const text = (run: RunningApp, selector: string) => run.eval<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const type = (run: RunningApp, selector: string, value: string) =>
  run.eval(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);

describe('the main road in the desktop window', () => {
  it('creates, edits, keeps, undoes, backs up and restores a comic', async () => {
    const t = await tempHome();
    const run = await startApp(t);
    try {
      await appDrawn(run);
      expect(await text(run, '#main h1')).toBe('Zuletzt geöffnete Projekte');
      expect(await text(run, '#main .library-count')).toBe('0 von 0 Projekte');
      expect(await run.eval(`[...document.querySelectorAll('#nav-row [data-view]')].map((b) => b.textContent)`)).toEqual(['Meine Projekte', 'Einstellungen']);
      expect(await text(run, '#activity-text')).toBe('Programmstart · Fertig');
      // The program's lettering and text families exist in the page and load from its own files.
      expect(await run.eval(`Promise.all(['16px "VYR Comic"', '16px "VYR SFX"', 'italic 700 16px Georgia'].map((f) => document.fonts.load(f))).then((l) => l.map((x) => x.length))`)).toEqual([1, 1, 1]);

      await click(run, '#ribbon [data-action="new-comic"]');
      await until(() => run.eval(`VYRApp.p?.type === 'comic' && VYRApp.view === 'project' && !!document.querySelector('[data-bind="meta.title"]')`));
      expect(await run.eval(`VYRApp.p.pages.length`)).toBe(24);
      // Inside the comic: its four stages, every header action, the preparation form without side panes.
      expect(await run.eval(`[...document.querySelectorAll('#nav-row [data-action="comic-stage"]')].map((b) => b.textContent)`)).toEqual(
        ['1 Comic vorbereiten', '2 Seiten erstellen', '3 Seiten bearbeiten', '4 Prüfen und ausgeben'],
      );
      expect(await run.eval(`[...document.querySelectorAll('#header-actions button')].filter((b) => b.hidden).length`)).toBe(0);
      expect(await run.eval(`['left', 'right'].map((id) => document.getElementById(id).hidden)`)).toEqual([true, true]);
      await idle(run);
      await type(run, '[data-bind="meta.title"]', EVIL);
      expect(await text(run, '#save-status')).toBe('Noch nicht gespeichert');
      await idle(run);

      await reloadAsUser(run);
      expect(await run.eval(`document.querySelectorAll('#main .library-card').length`)).toBe(1);
      expect(await text(run, '#main .library-title')).toBe(EVIL);
      await click(run, '#main [data-action="project-open"]');
      await until(() => run.eval(`VYRApp.view === 'project' && document.querySelector('[data-bind="meta.title"]')?.value === ${JSON.stringify(EVIL)}`));
      expect(await text(run, '#project-name')).toBe(EVIL);

      await type(run, '[data-bind="meta.title"]', 'Zweiter Titel');
      await run.eval(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true })); true`);
      await until(() => run.eval(`VYRApp.p.meta.title === ${JSON.stringify(EVIL)}`));
      await idle(run);

      // Backup through the host's menu: the page offers the file, the host's save dialog places it.
      const target = path.join(t.home, 'Sicherung.vyrprojekt');
      run.dialogs.saveAnswer = target;
      run.window.send('vyr:action', 'backup');
      await until(async () => (await stat(target).catch(() => null))?.size ?? 0);
      await until(() => run.eval(`document.getElementById('toast').textContent === 'Vollständige Projektsicherung erstellt.'`));
      expect(run.dialogs.saves.at(-1)?.defaultPath).toMatch(/-\d{4}-\d{2}-\d{2}\.vyrprojekt$/);
      const bytes = await readFile(target);
      expect(bytes.subarray(0, 2).toString()).toBe('PK');

      // Import through the menu; the file picker answers with the written backup.
      await answerPick(run, bytes, 'Sicherung.vyrprojekt');
      const original = await run.eval<string>(`VYRApp.p.id`);
      run.window.send('vyr:action', 'import');
      await until(() => run.eval(`VYRApp.p && VYRApp.p.id !== ${JSON.stringify(original)}`));
      expect(await run.eval(`VYRApp.p.meta.title`)).toBe(`${EVIL} · Wiederhergestellt`);
      expect(await text(run, '#toast')).toBe('1 Projekt übernommen. Vorhandene Projekte bleiben erhalten.');
      await click(run, '.brand');
      await until(() => run.eval(`document.querySelectorAll('#main .library-card').length === 2`));
      // Leaving for the library records the position; the page holds a reload until that is saved.
      await idle(run);
      expect(await run.eval(`[...document.querySelectorAll('#main .library-title')].map((t) => t.textContent).sort()`)).toEqual([EVIL, `${EVIL} · Wiederhergestellt`]);
      expect(await run.eval(`[document.querySelectorAll('img').length, window.__hit ?? 0]`)).toEqual([0, 0]);

      // A store that cannot be opened: a newer database version. The projects stay untouched.
      await run.eval(`new Promise((resolve, reject) => {
        const req = indexedDB.open('vyr-mcp-lokaltest-v1', 2);
        req.onsuccess = () => { req.result.close(); resolve(true); };
        req.onerror = () => reject(req.error);
      })`);
      await reloadAsUser(run);
      expect(await text(run, '#main .failure-sheet h1')).toBe('Projektspeicher konnte nicht geöffnet werden');
      expect(await text(run, '#main .failure-sheet')).toContain('Der vorhandene Bestand bleibt erhalten. Bitte schließe andere App-Fenster und öffne die App erneut.');
      expect(await run.eval(`new Promise((resolve) => {
        const req = indexedDB.open('vyr-mcp-lokaltest-v1');
        req.onsuccess = () => { const r = req.result.transaction('projects').objectStore('projects').count(); r.onsuccess = () => { req.result.close(); resolve(r.result); }; };
      })`)).toBe(2);
    } finally {
      await run.close();
    }
  });
});

describe('the page in a plain browser', () => {
  it('starts without the desktop bridge and keeps a new book across a reload', async () => {
    const browser = await chromium.launch({ executablePath: requireBrowser(), headless: true });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await serveBuiltPage(page);
      expect(await page.evaluate(() => typeof (window as { VYRDesktop?: unknown }).VYRDesktop)).toBe('undefined');
      await page.click('#ribbon [data-action="new-book"]');
      await page.click('#dialog [data-entry="guided"]');
      // The creation opens the project and then its first step: typing waits until both have drawn.
      await page.waitForFunction(
        () =>
          (window as unknown as { VYRApp: { p?: { type: string } } }).VYRApp.p?.type === 'book' &&
          document.getElementById('activity-bar')?.getAttribute('aria-busy') === 'false' &&
          !!document.querySelector('[data-bind="meta.title"]'),
      );
      await page.fill('[data-bind="meta.title"]', 'Ohne Desktop');
      await page.press('[data-bind="meta.title"]', 'Tab');
      // Saved means: the title is in the project and no change waits for its save.
      await page.waitForFunction(() => {
        const A = (window as unknown as { VYRApp: { p?: { meta: { title: string } }; dirty: number; saved: number } }).VYRApp;
        return A.p?.meta.title === 'Ohne Desktop' && A.dirty <= A.saved && document.getElementById('save-status')!.textContent === '✓ Gespeichert';
      });
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.vyrReady === '1' && !!document.querySelector('#main .library-title'));
      expect(await page.textContent('#main .library-title')).toBe('Ohne Desktop');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
