// A writer's whole book road in the real window, with pointer and keys at a writer's
// speed: the guided entry, typing with Ctrl+B and Ctrl+I, a spelling fix, read-aloud on a
// machine without a sound device, the data detour with a reference picture and back to
// the scene, the detailed settings and back, the project search, a Word export, the
// import of a Word and a PDF manuscript made by LibreOffice as new books, and closing and
// reopening the app. Every message the window shows on the way is German, none a
// stand-in, and nothing typed is lost.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { bookWalk } from './book-walk.ts';
import { answerPick, appForFile, devtools, pointer, pressCtrl, typeKeys, until, type RunningApp } from './harness.ts';

let run!: RunningApp;
const { home, restart } = appForFile((r) => (run = r));
const { click, drawn, idle } = pointer(() => run);
const walk = bookWalk(() => run);
const js = (value: unknown) => JSON.stringify(value);

const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Kapitel 1: Der Garten</text:h>
<text:p>Der Hund lag unter dem Apfelbaum und wartete auf den Abend.</text:p>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Kapitel 2: Die Nacht</text:h>
<text:p>Dann bellte er zweimal, und das Licht im Haus ging an.</text:p>
</office:text></office:body></office:document>`;

const files: Record<string, Buffer> = {};
beforeAll(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'author-road-'));
  writeFileSync(path.join(dir, 'garten.fodt'), FODT);
  for (const to of ['docx', 'pdf']) {
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', to, '--outdir', dir, path.join(dir, 'garten.fodt')], { stdio: 'ignore', timeout: 120_000 });
  }
  for (const name of ['garten.docx', 'garten.pdf']) files[name] = readFileSync(path.join(dir, name));
  files['Hundefoto.png'] = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#8a5a2b' } }).png().toBuffer();
}, 200_000);

/** Every toast, dialog heading, failure note and status line the window shows, collected as it shows them. */
const watch = () =>
  run.eval(`(() => {
    window.__seen = window.__seen || [];
    const note = (t) => { t = (t || '').trim(); if (t && window.__seen.at(-1) !== t) window.__seen.push(t); };
    const observer = new MutationObserver(() => {
      const toast = document.getElementById('toast');
      if (toast && !toast.hidden) note(toast.textContent);
      for (const n of document.querySelectorAll('#dialog[open] h2, #dialog[open] [role=alert], #dialog[open] [role=status], #main [role=alert], .desk-change-note')) note(n.textContent);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'open'] });
    return true;
  })()`);
const seen = () => run.eval<string[]>(`window.__seen || []`);
/** The window's whole visible text holds no engine words and no stand-in. */
const clean = async (where: string) => expect(await run.eval<string>(`document.body.innerText`), where).not.toMatch(ENGINE);
const ENGINE = /noch nicht verfügbar|Maximum call stack|Invalid string length|undefined|NaN|\[object |TypeError|ReferenceError|is not a|Cannot read|\bnull\b|Error:|failed to|not found/u;

/** Types as a writer does, one key at a time. */
const typeText = (text: string) => typeKeys(run, text);
const ctrl = (letter: string) => pressCtrl(run, letter);
const runs = () => run.eval<Array<[string, boolean, boolean]>>(`VYRApp.p.chapters[0].scenes[0].blocks.flatMap((b) => b.runs.map((r) => [r.text, !!r.bold, !!r.italic]))`);
const sceneText = () => run.eval<string>(`VYRApp.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\\n')`);
const marks = () => run.eval<string[]>(`[...(CSS.highlights.get('vyr-spelling') ?? [])].map((r) => r.toString())`);
/** Waits until `get` answers `want`; a timeout names what it answered last. */
async function reaches<T>(get: () => Promise<T>, want: T, ms = 10_000): Promise<void> {
  let last: T | undefined;
  await until(async () => JSON.stringify((last = await get())) === JSON.stringify(want), ms).catch(() => {
    throw new Error(`expected ${JSON.stringify(want)}, last ${JSON.stringify(last)}`);
  });
}
const footerText = () => run.eval<string>(`document.getElementById('book-flow-footer').textContent`);

/** Chooses a file in the desk's import, as the file chooser would, and waits for its dialog. */
async function importManuscript(name: string): Promise<string[]> {
  await answerPick(run, files[name]!, name);
  await click('#nav-row [data-action="desk-import"]');
  await until(() => run.eval(`!VYRApp.pendingActions.size && document.getElementById('dialog').open`), 30_000);
  return run.eval<string[]>(`[...document.querySelectorAll('#dialog[open] ol li')].map((li) => li.textContent)`);
}
async function takeOver(): Promise<void> {
  const before = await run.eval<string>(`VYRApp.p.id`);
  await click('#dialog [data-action="desk-import-accept"]');
  await until(() => run.eval(`VYRApp.p?.id !== ${js(before)} && VYRApp.view === 'book-desk' && !VYRApp.pendingActions.size`), 20_000);
  await idle();
  await drawn();
}

describe("a writer's book road", () => {
  it('walks the guided entry, writing, tools, detour, search, export, imports and a reopening without losing a word', async () => {
    await watch();
    // The guided entry up to the text editor.
    await walk.newBook('guided');
    await walk.writeDirect('Der Hund im Garten');
    await clean('the text editor');

    // Typing with bold and italic switched on and off by the keys.
    await click('#manuscript-text');
    await typeText('Der ');
    await ctrl('b');
    await typeText('Hund');
    await ctrl('b');
    await typeText(' bellt ');
    await ctrl('i');
    await typeText('leise');
    await ctrl('i');
    await typeText(' im Gartten.');
    await idle();
    await reaches(sceneText, 'Der Hund bellt leise im Gartten.');
    expect((await runs()).filter(([, bold]) => bold).map(([t]) => t)).toEqual(['Hund']);
    expect((await runs()).filter(([, , italic]) => italic).map(([t]) => t)).toEqual(['leise']);

    // The spelling fix: a right click on the marked word, its suggestion.
    await until(async () => (await marks()).includes('Gartten'), 20_000);
    const box = await run.eval<{ x: number; y: number }>(`(() => {
      const r = [...CSS.highlights.get('vyr-spelling')].find((x) => x.toString() === 'Gartten');
      const b = r.getClientRects()[0]; return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await devtools(run, 'Input.dispatchMouseEvent', { type, button: 'right', x: box.x, y: box.y, clickCount: 1 });
    await until(() => run.eval(`[...document.querySelectorAll('[data-action="proof-replace"]')].some((b) => b.textContent === 'Garten')`), 10_000);
    await run.eval(`[...document.querySelectorAll('[data-action="proof-replace"]')].find((b) => b.textContent === 'Garten').setAttribute('data-e2e-pick', ''); true`);
    await click('[data-action="proof-replace"][data-e2e-pick]');
    await reaches(sceneText, 'Der Hund bellt leise im Garten.');
    expect((await runs()).filter(([, bold]) => bold).map(([t]) => t)).toEqual(['Hund']);

    // Read-aloud without a sound device: it ends or says in German why it cannot speak.
    await click('#ribbon [data-action="book-read"]');
    await click('#dialog [data-action="book-read-start"]');
    // The dialog opens on "Vorlesen gestoppt.": the outcome is the line after the reading started.
    await until(() => run.eval(`(() => { const s = document.getElementById('book-read-status')?.textContent ?? ''; return s !== '' && s !== 'Vorlesen gestoppt.' && !s.startsWith('Wird vorgelesen'); })()`), 20_000);
    const reading = await run.eval<string>(`document.getElementById('book-read-status').textContent`);
    expect(reading).not.toMatch(ENGINE);
    // Ended where a sound device plays it, espeak-ng's failure in German where none does.
    expect(['Vorlesen beendet.', 'Die espeak-ng-Sprachausgabe konnte den Text nicht abspielen. Bitte die Tonausgabe dieses Geräts prüfen.']).toContain(reading);
    await click('#dialog [data-action="book-read-stop"]');
    await click('#dialog [data-action="dialog-close"]');
    await until(() => run.eval(`!document.getElementById('dialog').open`));

    // The writing tools: their disclosure closes by its own button.
    await click('#author-extra-tools > summary');
    await until(() => run.eval(`document.getElementById('author-extra-tools').open`));
    expect(await run.eval(`[...document.querySelectorAll('#author-extra-tools button')].at(-1).textContent`)).toBe('Schreibwerkzeuge schließen');
    await click('#author-extra-tools [data-action="book-writing-tools-close"]');
    await until(() => run.eval(`!document.getElementById('author-extra-tools').open`));

    // The data detour: a reference picture beside the concept, then back to the scene.
    const scene = await run.eval<string>(`VYRApp.p.author.sceneId`);
    await click('#ribbon [data-action="flow-edit-open"]');
    await until(() => run.eval(`VYRApp.view === 'project'`));
    await until(async () => (await footerText()).includes('Speichern und zurück'));
    await click('.book-edit-bar [data-action="flow-edit-section"][data-part="concept"]');
    await reaches(() => run.eval(`[VYRApp.view, VYRApp.p.bookFlow.prepare, !!document.querySelector('#main [data-action="reference-upload"]')]`), ['project', 'concept', true]);
    expect(await footerText()).toContain('Speichern und zurück');
    await clean('the detour');
    await answerPick(run, files['Hundefoto.png']!, 'Hundefoto.png');
    await click('#main [data-action="reference-upload"]');
    await reaches(() => run.eval(`VYRApp.p.references.map((r) => r.name)`), ['Hundefoto.png'], 20_000);
    await click('#book-flow-footer [data-action="flow-edit-return"]');
    await until(() => run.eval(`VYRApp.view === 'text' && VYRApp.authorPane === 'write' && !!document.getElementById('manuscript-text')`));
    expect([await run.eval(`VYRApp.p.author.sceneId`), await sceneText()]).toEqual([scene, 'Der Hund bellt leise im Garten.']);
    // The detailed settings of the started book are a detour too, with its way back shown at once.
    await click('#nav-row [data-action="book-details"]');
    await until(() => run.eval(`VYRApp.view === 'project' && VYRApp.bookDetails && !document.getElementById('book-flow-footer').hidden`));
    expect(await footerText()).toContain('Speichern und zurück');
    await click('#book-flow-footer [data-action="flow-edit-return"]');
    await until(() => run.eval(`VYRApp.view === 'text' && VYRApp.authorPane === 'write' && !VYRApp.bookDetails && !!document.getElementById('manuscript-text')`));

    // The project search: the reference picture opens in the book's references.
    await idle();
    await run.eval(`(VYRApp.run('search'), true)`);
    await click('#global-search-term');
    await devtools(run, 'Input.insertText', { text: 'Hund' });
    await until(() => run.eval(`[...document.querySelectorAll('#global-search-results [data-action="global-search-open"]')].some((b) => b.textContent.includes('Hundefoto'))`), 10_000);
    await run.eval(`[...document.querySelectorAll('#global-search-results [data-action="global-search-open"]')].find((b) => b.textContent.includes('Hundefoto')).setAttribute('data-e2e-hit', ''); true`);
    await click('#global-search-results [data-e2e-hit]');
    await until(() => run.eval(`VYRApp.view === 'project' && VYRApp.section === 'references' && VYRApp.p.bookFlow.prepare === 'extras'`));
    // The hit named the references for its own move only: back in the text, a plain view change opens the data.
    await click('#nav-row [data-action="desk-stage"][data-stage="write"]');
    await until(() => run.eval(`VYRApp.view === 'text' && !VYRApp.pendingActions.size`));
    await run.eval(`VYRApp.navigate('project').then(() => true)`);
    expect(await run.eval(`[VYRApp.view, VYRApp.section, VYRApp.p.bookFlow.prepare, document.getElementById('location-bar').textContent]`)).toEqual(['project', 'basic', 'data', 'Der Hund im Garten › Buch vorbereiten › Projektdaten']);

    // A Word export through the host's save dialog.
    await click('#nav-row [data-action="desk-stage"][data-stage="output"]');
    await until(() => run.eval(`VYRApp.view === 'editor'`), 20_000);
    await walk.footer('Weiter: Gesamtvorschau und Ausgabe');
    await walk.footer('Weiter: Ausgabeformat wählen');
    await until(() => run.eval(`!!document.querySelector('[data-action="output-select"][data-type="docx"]')`), 20_000);
    await click('[data-action="output-select"][data-type="docx"]');
    const target = path.join(home().home, 'Der-Hund.docx');
    run.dialogs.saveAnswer = target;
    await click('[data-action="output-create"]');
    await until(async () => (await stat(target).catch(() => null))?.size ?? 0, 60_000);
    expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    await clean('the output');
    const bookId = await run.eval<string>(`VYRApp.p.id`);

    // A Word and a PDF manuscript, each taken over as a new book that shows no change.
    const rows = ['Kapitel 1 – Der Garten · 11 Wörter', 'Kapitel 2 – Die Nacht · 11 Wörter'];
    expect(await importManuscript('garten.docx')).toEqual(rows);
    await takeOver();
    expect(await run.eval(`!!document.querySelector('.desk-change-note')`)).toBe(false);
    expect(await importManuscript('garten.pdf')).toEqual(rows);
    await takeOver();
    expect(await run.eval(`[!!document.querySelector('.desk-change-note'), VYRApp.p.chapters.map((c) => c.title)]`)).toEqual([false, ['Kapitel 1 – Der Garten', 'Kapitel 2 – Die Nacht']]);
    await clean('the imported book');

    // Closing and reopening the app keeps every book and every word.
    const shown = await seen();
    await idle();
    await run.close();
    await restart();
    await watch();
    await until(() => run.eval(`document.querySelectorAll('#main .library-card').length === 3`));
    await run.eval(`[...document.querySelectorAll('#main .library-card')].find((c) => c.textContent.includes('Der Hund im Garten')).querySelector('[data-action="project-open"]').setAttribute('data-e2e-open-book', ''); true`);
    await click('[data-e2e-open-book]');
    await until(() => run.eval(`VYRApp.p?.id === ${js(bookId)}`));
    await run.eval(`VYRApp.navigate('text').then(() => true)`);
    await until(() => run.eval(`!!document.getElementById('manuscript-text')`));
    expect(await sceneText()).toBe('Der Hund bellt leise im Garten.');
    expect((await runs()).filter(([, bold]) => bold).map(([t]) => t)).toEqual(['Hund']);
    expect(await run.eval(`VYRApp.p.references.map((r) => r.name)`)).toEqual(['Hundefoto.png']);
    await clean('the reopened book');

    const messages = [...shown, ...(await seen())];
    expect(messages.filter((m) => ENGINE.test(m))).toEqual([]);
    expect(messages.some((m) => m.includes('Dein Manuskript oder seine Vorgaben wurden geändert.'))).toBe(false);
  }, 240_000);
});
