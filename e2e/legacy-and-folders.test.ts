// The older app's data and project folders in the real window: an older
// database in the page's own origin taken over once, a record-stream backup
// chosen in the file chooser, a comic saved into a project folder on disk and
// resumed after a restart, a manifest reopened while the stored copy is newer,
// and a comic carried on as a book.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { streamBytes } from '../app/www/testing/legacy-stream.ts';
import { devtools, pageReady, requireBuild, startApp, tempHome, until, type RunningApp, type TempHome } from './harness.ts';

/**
 * Writes a value as a JavaScript literal for the code strings passed to run.eval. Selectors such
 * as [data-action="import"] contain quotes, which would otherwise end the string inside the page
 * code too early.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * The image bytes all cases here share, kept as base64 because they are needed on both sides: the
 * page decodes them with atob, Node with Buffer.from.
 */
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Waits until a project is open, the edit counter has been caught up by the saved counter, no save
 * is running and no action is pending. Reading the store or closing the window before that could
 * miss the last edit.
 */
const settled = (run: RunningApp) => until(() => run.eval(`!!VYRApp.p && VYRApp.dirty <= VYRApp.saved && !VYRApp.saving && VYRApp.pendingActions.size === 0`));
/**
 * Gives an empty string while the toast is hidden, so a text left over in the hidden element does
 * not count as a message.
 */
const toast = (run: RunningApp) => run.eval<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);

/**
 * Passing the TempHome of an earlier run starts the app on the same data, which is how a restart
 * is played; without one the app gets a fresh home.
 */
async function started(t?: TempHome): Promise<RunningApp> {
  requireBuild();
  const run = await startApp(t ?? (await tempHome()));
  await pageReady(run);
  return run;
}

/** A real pointer click in the middle of the element. */
async function click(run: RunningApp, selector: string): Promise<void> {
  // Polls until the element exists and has an area, scrolling it to the centre on each try. The
  // mouse events below take viewport coordinates, so an element outside the visible part could not
  // be hit.
  await until(() => run.eval(`(() => { const el = document.querySelector(${js(selector)}); if (!el) return false; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`));
  // Measured in a second call, after the scrolling, so the point belongs to the element's final
  // place.
  const [x, y] = await run.eval<[number, number]>(`(() => { const r = document.querySelector(${js(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
  // Press and release at the same point make one click. `buttons` is the mask of buttons held
  // down: 1 while the left one is pressed, 0 once it is released.
  for (const type of ['mousePressed', 'mouseReleased']) await devtools(run, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

/**
 * Opens a menu as a user would: a pointer click on its summary's own title text (not its middle,
 * where the menu's help button may sit), unless the menu stayed open from before.
 */
async function openMenu(run: RunningApp, selector: string): Promise<void> {
  // A click on the summary of an open menu would close it, so an open one is left alone.
  if (await run.eval<boolean>(`!!document.querySelector(${js(selector)})?.parentElement?.open`)) return;
  await until(() => run.eval(`(() => { const el = document.querySelector(${js(selector)}); if (!el) return false; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`));
  // Takes the first text node that is not blank, or the first child if there is none. A text node
  // has no box of its own, so a Range around it supplies the rectangle. The point lies at most 10
  // px from the text's left edge: 10 px in for a text 80 px wide, 6 px in for one of 12 px.
  const [x, y] = await run.eval<[number, number]>(`(() => {
    const summary = document.querySelector(${js(selector)});
    const text = [...summary.childNodes].find((n) => n.nodeType === 3 && n.textContent.trim()) ?? summary.firstChild;
    const r = document.createRange(); r.selectNodeContents(text);
    const b = r.getClientRects()[0]; return [b.left + Math.min(10, b.width / 2), b.top + b.height / 2]; })()`);
  for (const type of ['mousePressed', 'mouseReleased']) await devtools(run, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

/**
 * Sends Ctrl+S as key events through DevTools, where modifier 2 means Ctrl and 83 is the key code
 * of S.
 */
async function ctrlS(run: RunningApp): Promise<void> {
  for (const type of ['keyDown', 'keyUp']) await devtools(run, 'Input.dispatchKeyEvent', { type, key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
}

/**
 * Hashes with the system's sha256sum command, independent of the app's own code. Its output is the
 * hash, blanks and the file name, so the first part is the hash; a failing command throws and
 * fails the test.
 */
const sha256sum = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!;

describe('the older app\'s data', () => {
  it('takes an older database of this origin over once, and imports a record stream chosen in the file chooser', async () => {
    const run = await started();
    try {
      // Without older data, the Linux host's texts name no Windows projects.
      await openMenu(run, '#ribbon .ribbon-more summary');
      expect(await run.eval(`document.querySelector('#ribbon [data-action="legacy-import"]').textContent`)).toBe('Bisherige Projekte übernehmen');
      // The first try runs before the older database is created below, so it has to end with the
      // message that nothing was found.
      await click(run, '#ribbon [data-action="legacy-import"]');
      await until(async () => (await toast(run)) === 'Auf diesem PC wurde kein bisheriger Projektbestand gefunden. Eine Sicherungsdatei kann importiert werden.');
      await run.eval(`new Promise((resolve, reject) => {
        const req = indexedDB.open('vyr-studio', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('data');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('data', 'readwrite');
          const bytes = Uint8Array.from(atob(${js(PNG_B64)}), (c) => c.charCodeAt(0));
          tx.objectStore('data').put({ projects: [{ __vyrPartRef: 'part:comic:alt' }], writerBooks: [] }, 'state');
          tx.objectStore('data').put({ id: 'alt', meta: { title: 'Alter Comic', pageCount: 4 }, pages: { 2: { text: 'Hallo', image: { __vyrMediaRef: 'bild' } } } }, 'part:comic:alt');
          tx.objectStore('data').put(new Blob([bytes], { type: 'image/png' }), 'media:bild');
          tx.oncomplete = () => (db.close(), resolve(true));
        };
      })`);
      // The same action again, now with the older database in place. The promise above resolved
      // only at the transaction's oncomplete, so all three records can be read by now.
      await openMenu(run, '#ribbon .ribbon-more summary');
      await click(run, '#ribbon [data-action="legacy-import"]');
      await until(async () => (await toast(run)) === '1 bisherige Projekte übernommen.');
      // The older project keys its pages by number, the new one keeps them in an array: page 2 of
      // the record is found at pages[1].
      const page = await run.eval<{ title: string; image: string; text: string }>(`({ title: VYRApp.p.meta.title, image: VYRApp.p.pages[1].image, text: VYRApp.p.pages[1].text })`);
      expect(page).toMatchObject({ title: 'Alter Comic', text: 'Hallo' });
      // The image was a reference to the separate record 'media:bild'; after the takeover it is an
      // asset reference with a hash of 64 hex digits.
      expect(page.image).toMatch(/^vyr-asset:[0-9a-f]{64}$/);
      await run.eval(`VYRApp.navigate('library').then(() => true)`);
      await openMenu(run, '#ribbon .ribbon-more summary');
      // A repeated takeover of the same data must be recognised and refused, not add the comic a
      // second time.
      await click(run, '#ribbon [data-action="legacy-import"]');
      await until(async () => (await toast(run)) === 'Dieser bisherige Bestand wurde bereits übernommen.');

      // A record stream, chosen in the real file chooser.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-stream-'));
      const file = path.join(dir, 'alt.vyrbackup');
      const png = Buffer.from(PNG_B64, 'base64');
      // The image slot in the record is null and its bytes travel beside it in `files`; the path
      // pages, 2, image says where they belong. The check after the import expects an asset
      // reference there.
      await writeFile(
        file,
        streamBytes([
          { key: 'state', value: { projects: [{ __vyrPartRef: 'part:comic:s' }] } },
          { key: 'part:comic:s', value: { id: 's', meta: { title: 'Aus dem Strom', pageCount: 3 }, pages: { 2: { image: null } } }, files: [{ path: ['pages', '2', 'image'], bytes: new Uint8Array(png) }] },
        ]),
      );
      await run.eval(`VYRApp.navigate('library').then(() => true)`);
      // With interception on, the browser opens no native file dialog, and the test can hand the
      // file to the input element itself.
      await devtools(run, 'Page.setInterceptFileChooserDialog', { enabled: true });
      await openMenu(run, '#ribbon .ribbon-more summary');
      await click(run, '#ribbon [data-action="import"]');
      // The import action stays pending while it waits for a file, so the file is set only once
      // the action is known to be running.
      await until(() => run.eval(`VYRApp.pendingActions.has('import')`));
      // DOM.querySelector needs a node id to search from, so the document root is fetched first.
      // The loop further down fetches it anew for each file.
      const doc = (await devtools(run, 'DOM.getDocument', {})) as { root: { nodeId: number } };
      const input = (await devtools(run, 'DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#file-picker' })) as { nodeId: number };
      await devtools(run, 'DOM.setFileInputFiles', { files: [file], nodeId: input.nodeId });
      await until(async () => (await toast(run)) === '1 Projekt übernommen. Vorhandene Projekte bleiben erhalten.');
      expect(await run.eval(`[VYRApp.p.meta.title, /^vyr-asset:/.test(VYRApp.p.pages[1].image)]`)).toEqual(['Aus dem Strom', true]);

      // Odd files give German refusals and add nothing, neither project nor file: a stream cut short, a
      // JSON backup nested too deep, one whose second project holds a broken data address.
      const before = await run.eval<number>(`VYRApp.store.catalog().then((l) => l.length)`);
      // Stored files are counted apart from the projects, because a refused import could leave an
      // image behind without any project that shows it.
      const files = await run.eval<number>(`VYRApp.store.all('assets').then((l) => l.length)`);
      // The first project is sound and has image bytes of its own; only the second is broken, as
      // %%% is not base64. An import that stored the first before reading the second would raise
      // one of the two counts.
      const halfBroken = { projects: [{ id: 'a', meta: { title: 'Erster' }, pages: { 1: { image: `data:image/png;base64,${Buffer.from('\x89PNG nur hier').toString('base64')}` } } }, { id: 'b', meta: { title: 'Zweiter' }, pages: { 1: { image: 'data:image/png;base64,%%%' } } }] };
      // Each entry holds the file name, the content and the expected message: a stream cut after
      // 30 bytes, arrays nested 5000 deep, and the half broken backup.
      const odd: Array<[string, Uint8Array | string, string]> = [
        ['kurz.vyrbackup', streamBytes([{ key: 'state', value: {} }]).slice(0, 30), 'Die Sicherungsdatei ist unvollständig.'],
        ['tief.json', '{"projects":[' + '['.repeat(5000) + ']'.repeat(5000) + ']}', 'Die Sicherungsdatei ist zu tief verschachtelt.'],
        ['halb.json', JSON.stringify(halfBroken), 'Ungültige gespeicherte Datei.'],
      ];
      // The three messages differ, so a toast still showing from the previous round cannot satisfy
      // the wait of the next one.
      for (const [name, content, message] of odd) {
        const oddFile = path.join(dir, name);
        await writeFile(oddFile, content);
        await run.eval(`VYRApp.navigate('library').then(() => true)`);
        await openMenu(run, '#ribbon .ribbon-more summary');
        await click(run, '#ribbon [data-action="import"]');
        await until(() => run.eval(`VYRApp.pendingActions.has('import')`));
        const root = (await devtools(run, 'DOM.getDocument', {})) as { root: { nodeId: number } };
        const picker = (await devtools(run, 'DOM.querySelector', { nodeId: root.root.nodeId, selector: '#file-picker' })) as { nodeId: number };
        await devtools(run, 'DOM.setFileInputFiles', { files: [oddFile], nodeId: picker.nodeId });
        await until(async () => (await toast(run)) === message);
      }
      // Compared once after all three files: the counts must be those taken before the first
      // refusal.
      expect(await run.eval<number>(`VYRApp.store.catalog().then((l) => l.length)`)).toBe(before);
      expect(await run.eval<number>(`VYRApp.store.all('assets').then((l) => l.length)`)).toBe(files);
    } finally {
      // Levels the saved counter with the edit counter, so nothing counts as unsaved when the
      // window closes, even after a failed step. The catch lets close run if the page no longer
      // answers.
      await run.eval(`(VYRApp.saved = VYRApp.dirty, true)`).catch(() => undefined);
      await run.close();
    }
  });
});

describe('project folders and conversion', () => {
  it('saves a comic into a folder, resumes it after a restart with only the new image, keeps a newer stored copy on reopening, and carries the comic on as a book', async () => {
    // Kept in a variable because the second start further down must find the same stored data.
    const t = await tempHome();
    let run = await started(t);
    // Appends the seed as one more byte, so seeds 1 and 2 give files with different hashes from
    // the same image. `page` is an array index: 1 means the comic's second page. The result is the
    // asset reference.
    const addImage = (r: RunningApp, page: number, seed: number) =>
      r.eval<string>(`(async () => {
        const bytes = Uint8Array.from(atob(${js(PNG_B64)}), (c) => c.charCodeAt(0));
        const ref = await VYRApp.store.putAsset(new Blob([bytes, new Uint8Array([${seed}])], { type: 'image/png' }), 'seite.png');
        VYRApp.mutate('Bild', (p) => void (p.pages[${page}].image = ref));
        return ref;
      })()`);
    try {
      await run.eval(`VYRApp.create('comic').then(() => true)`);
      await settled(run);
      const first = await addImage(run, 1, 1);
      await settled(run);
      // The answer to the save dialog has to be set before Ctrl+S asks for it.
      run.dialogs.saveAnswer = path.join(t.home, 'Nachtflug.vyrcomic');
      await ctrlS(run);
      // Only the start is compared, because more text follows the colon.
      await until(async () => (await toast(run)).startsWith('Vollständiges Projekt gespeichert: '));
      const folder = await run.eval<{ file: string; folder: string }>(`VYRApp.bookFolder()`);
      const assetsDir = path.join(folder.folder, 'assets');
      // Hashes the contents and not the names, so a damaged copy would be noticed. Sorted, because
      // the order in which readdir lists files is not fixed.
      const hashes = async () => (await readdir(assetsDir)).map((name) => sha256sum(path.join(assetsDir, name))).sort();
      // 'vyr-asset:' has 10 characters, so slice(10) leaves the bare hash. The folder must hold
      // exactly this one image, byte for byte.
      expect(await hashes()).toEqual([first.slice(10)]);
      // An edit: the folder is written again and the status says so.
      await run.eval(`(VYRApp.mutate('Titel', (p) => void (p.meta.title = 'Nachtflug')), true)`);
      // The status text alone could still come from the first save; the matching revision proves
      // that the folder holds the project as it is after the edit.
      await until(() => run.eval(`document.getElementById('save-status').textContent === '✓ Projektordner gespeichert' && VYRApp.bookFolder().revision === VYRApp.p.storageRevision`));
      const id = await run.eval<string>(`VYRApp.p.id`);
      await settled(run);
      expect(await run.close()).toBe(0);

      // After a restart the next save resumes the folder and writes only the new image.
      run = await started(t);
      // Loads the project from the store by the id noted before the restart and opens it.
      await run.eval(`VYRApp.store.get('projects', ${js(id)}).then((p) => VYRApp.openProject(p)).then(() => true)`);
      await settled(run);
      const second = await addImage(run, 2, 2);
      await until(() => run.eval(`document.getElementById('save-status').textContent === '✓ Projektordner gespeichert' && VYRApp.dirty <= VYRApp.saved`));
      // No answer for a save dialog was set on this run, so the write must have found the known
      // folder by itself. The first image is still there and the second has joined it.
      expect(await hashes()).toEqual([first.slice(10), second.slice(10)].sort());

      // The stored copy is edited later than the folder: reopening the manifest keeps it as a further project.
      await run.eval(`(async () => {
        VYRApp.suspendBookFolderSave = true;
        VYRApp.mutate('Untertitel', (p) => void (p.meta.subtitle = 'nur im Speicher'));
        await VYRApp.flush();
        await VYRApp.navigate('library');
        VYRApp.suspendBookFolderSave = false;
        return true;
      })()`);
      // Queued before the click, since the open dialog takes its answer from this list.
      run.dialogs.openAnswers.push([folder.file]);
      await click(run, '#ribbon [data-action="book-open-file"]');
      await click(run, '#dialog [data-action="project-open-other"]');
      await until(async () => (await toast(run)) === 'Projekt geöffnet.');
      const titles = await run.eval<string[]>(`VYRApp.store.catalog().then((list) => list.map((s) => s.meta.title).sort())`);
      expect(titles).toEqual(['Nachtflug', 'Nachtflug · Entwurf vor Projektöffnung']);
      // The opened project comes from the folder: it keeps the id, and the subtitle written only
      // to the store is absent. The newer stored state lives on under the draft title checked
      // above.
      expect(await run.eval(`[VYRApp.p.id, VYRApp.p.meta.subtitle]`)).toEqual([id, '']);
      await settled(run);

      // Tools → "Als Buch weiterführen" → "Neues Buch anlegen".
      await run.eval(`VYRApp.navigate('tools').then(() => true)`);
      await openMenu(run, '#left details summary');
      await click(run, '[data-tool-section="convert"]');
      await click(run, '[data-action="convert"]');
      await until(() => run.eval(`document.getElementById('dialog').open && !!document.querySelector('#dialog [data-action="conversion-create"]')`));
      expect(await run.eval(`document.querySelector('#dialog h2').textContent`)).toBe('Comic als Buch weiterführen');
      // The dialog saved the comic as it is; the conversion writes nothing into it.
      const comicBefore = await run.eval<string>(`VYRApp.store.get('projects', ${js(id)}).then((p) => JSON.stringify(p))`);
      await click(run, '#dialog [data-action="conversion-create"]');
      await until(async () => (await toast(run)) === 'Neues Projekt angelegt. Das Original bleibt erhalten.');
      expect(await run.eval(`[VYRApp.p.type, VYRApp.p.meta.title, VYRApp.p.workflow.currentStep, VYRApp.p.conversion.sourceId]`)).toEqual(['book', 'Nachtflug · Buch', 'data', id]);
      // Compared as JSON text, so any change to the stored comic would show, down to a changed
      // revision.
      expect(await run.eval<string>(`VYRApp.store.get('projects', ${js(id)}).then((p) => JSON.stringify(p))`)).toBe(comicBefore);
    } finally {
      // `run` is whichever start is current, so this also cleans up when a step failed before or
      // after the restart.
      await run.eval(`(VYRApp.saved = VYRApp.dirty, true)`).catch(() => undefined);
      await run.close();
    }
  });
});
