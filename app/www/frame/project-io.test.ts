// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Application } from './boot.ts';
import { newProject, type Project } from '../project/model.ts';
import { backupName, fileName, legacyReaders, setLegacyReaders, type LegacyReaders } from './project-io.ts';
import { readBackup, Store } from '../project/storage.ts';
import { readLegacyFile } from '../project/migration.ts';
import { normalizeLegacy } from '../project/normalize-legacy.ts';
import { cleanup, keepStore, started, toast } from '../testing/workspace-fixture.ts';

/**
 * A shallow copy taken while the module loads, before a test has installed other readers. Keeping
 * only a reference would not help, because setLegacyReaders writes into the shared legacyReaders
 * object itself.
 */
const readers = { ...legacyReaders };

/** Captures what `download` offers. */
function downloads(): Blob[] {
  // The array is returned empty and fills as downloads happen, so this has to be called before the
  // action that writes the file.
  const seen: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    seen.push(blob as Blob);
    return 'blob:test';
  });
  return seen;
}

/**
 * Sorted so that the comparisons don't depend on the order of the catalog; two projects with the
 * same title show up as two entries.
 */
const titles = async (A: Application) => (await A.store.catalog()).map((s) => s.meta.title).sort();

afterEach(() => {
  vi.restoreAllMocks();
  // Assigns back into the same object, because the frame code reads its readers from that object
  // at each call.
  Object.assign(legacyReaders, readers);
  cleanup();
});

describe('file names', () => {
  // Each unsafe character becomes one hyphen, including the control character at the end of the
  // third title, while inner spaces stay. A title of blanks trims to nothing and takes the
  // fallback name, and 120 characters are cut to 100.
  it.each([
    ['Mein: Buch?', 'Mein- Buch-'],
    ['  ', 'VYR-Projekt'],
    ['a/b\\c|d*e"f<g>h\u0007', 'a-b-c-d-e-f-g-h-'],
    ['x'.repeat(120), 'x'.repeat(100)],
  ])('%j gives %j', (title, base) => {
    expect(fileName({ meta: { title } })).toBe(base);
  });

  it('names a backup after the project and the UTC date', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, so the name must carry 10 March
    // although the local date is still the 9th.
    expect(backupName(newProject('comic', 'Nacht'), new Date('2025-03-09T23:30:00-02:00'))).toBe('Nacht-2025-03-10.vyrprojekt');
  });
});

describe('creating and restoring projects', () => {
  it('creates a comic, saves it as revision 1 and opens its project data', async () => {
    const A = await started();
    await A.run('new-comic');
    expect([A.p!.type, A.p!.meta.title, A.view, A.section, A.p!.workflow.currentStep]).toEqual(['comic', 'Mein Comic', 'project', 'basic', 'data']);
    // The history is expected newest first: its first entry matches the revision of the open
    // project and its last is revision 1. The number of entries in between is left open.
    const stored = (await A.store.history(A.p!.id)).map((s) => s.storageRevision);
    expect(stored[0]).toBe(A.p!.storageRevision);
    expect(stored.at(-1)).toBe(1);
    expect(await titles(A)).toEqual(['Mein Comic']);
  });

  it('restores the same backup twice as two new projects, also from a name ending in .json', async () => {
    const A = await started();
    await A.create('book');
    const original = A.p!.id;
    const seen = downloads();
    await A.run('backup');
    expect(toast()).toBe('Vollständige Projektsicherung erstellt.');
    const [archive] = seen;
    const ids: string[] = [];
    // The import looks at the first two bytes of the file for the ZIP signature, so the same
    // archive takes the backup path under either name.
    for (const name of ['Mein Buch-2025-01-01.vyrprojekt', 'umbenannt.json']) {
      vi.spyOn(A, 'pick').mockResolvedValueOnce([new File([archive!], name)]);
      await A.run('import');
      expect(toast()).toBe('1 Projekt übernommen. Vorhandene Projekte bleiben erhalten.');
      ids.push(A.p!.id);
      // Opening the restored book saves its stage position once.
      expect([A.p!.meta.title, A.p!.storageRevision]).toEqual(['Mein Buch · Wiederhergestellt', 2]);
    }
    // A restored project gets a fresh id before it is stored. Three distinct ids show that neither
    // import replaced the original or the other restored copy.
    expect(new Set([original, ...ids]).size).toBe(3);
    expect(await titles(A)).toEqual(['Mein Buch', 'Mein Buch · Wiederhergestellt', 'Mein Buch · Wiederhergestellt']);
  });

  it('reads a file that is no ZIP as older data, whatever its name', async () => {
    const A = await started();
    const older = newProject('comic', 'Alt');
    const seen: string[] = [];
    // Only the two readers given here are replaced. The stub records the text it receives, which
    // proves that the file itself reached the reader.
    setLegacyReaders({
      readLegacyFile: async (file) => {
        seen.push(await file.text());
        return { projects: [{ id: 'x' }] };
      },
      normalizeLegacy: async () => [older],
    } satisfies Partial<LegacyReaders>);
    // The content starts with a brace instead of the ZIP signature, so the .zip ending doesn't
    // lead to the backup path.
    vi.spyOn(A, 'pick').mockResolvedValueOnce([new File(['{"alt":true}'], 'sicherung.zip')]);
    await A.run('import');
    expect(seen).toEqual(['{"alt":true}']);
    expect([A.p!.id, A.p!.meta.title]).toEqual([older.id, 'Alt']);

    // Puts the initial refusing reader back, while the stubbed normalizeLegacy stays installed.
    // The refusal comes before normalizing, so "Alt" is not stored a second time.
    setLegacyReaders({ readLegacyFile: readers.readLegacyFile });
    vi.spyOn(A, 'pick').mockResolvedValueOnce([new File(['kaputt'], 'x.vyrbackup')]);
    await expect(A.run('import')).rejects.toThrow('Die Datei enthält keine bisherige VYR-Sicherung.');
    // An empty choice ends the import early without an error, and the catalog below still holds
    // the one project.
    vi.spyOn(A, 'pick').mockResolvedValueOnce([]);
    await A.run('import');
    expect(await titles(A)).toEqual(['Alt']);
  });

  it('imports an older JSON backup with broken bytes as projects and says that characters were replaced', async () => {
    const A = await started();
    setLegacyReaders({ readLegacyFile, normalizeLegacy: (state, store) => normalizeLegacy(state, store) });
    // The byte 0xff never occurs in valid UTF-8. It sits inside the title string, so the JSON
    // still parses once the byte has been decoded to the replacement character U+FFFD.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"projects":[{"id":"c","meta":{"title":"Alt'), 0xff, ...new TextEncoder().encode('"}}]}')]);
    vi.spyOn(A, 'pick').mockResolvedValueOnce([new File([bytes], 'alt.json')]);
    await A.run('import');
    expect(A.p!.meta.title).toBe('Alt\ufffd');
    expect(toast()).toBe('1 Projekt übernommen. Vorhandene Projekte bleiben erhalten. Einige Zeichen der Sicherung waren beschädigt und wurden ersetzt.');
  });

  it('refuses an older JSON backup whose second project holds a broken data address, storing neither project nor file', async () => {
    const A = await started();
    setLegacyReaders({ readLegacyFile, normalizeLegacy: (state, store) => normalizeLegacy(state, store) });
    const png = 'data:image/png;base64,' + btoa('\x89PNG\r\n\x1a\nBild');
    // The order matters: the valid image comes first and the broken address second. An import that
    // stored files while still reading later projects would leave the first image behind and
    // change the asset count.
    const backup = { projects: [{ id: 'a', meta: { title: 'Erster' }, pages: { 1: { image: png } } }, { id: 'b', meta: { title: 'Zweiter' }, pages: { 1: { image: 'data:image/png;base64,%%%' } } }] };
    const before = [(await A.store.all('assets')).length, await titles(A)];
    vi.spyOn(A, 'pick').mockResolvedValueOnce([new File([JSON.stringify(backup)], 'alt.json')]);
    await expect(A.run('import')).rejects.toThrow('Ungültige gespeicherte Datei.');
    expect([(await A.store.all('assets')).length, await titles(A)]).toEqual(before);
  });

  it('writes a backup while the store refuses the save, from the open state', async () => {
    const A = await started();
    await A.run('new-comic');
    // A second Store on the same database name plays the part of another window.
    const other = new Store(A.store.name, { activity: () => null });
    keepStore(other);
    const stored = (await other.get('projects', A.p!.id)) as Project;
    // Saving the unchanged record still moves the stored revision on. The open project then holds
    // an outdated revision, so its next save is refused.
    await other.save(stored, stored.storageRevision);
    A.mutate('Titel', (p) => void (p.meta.title = 'Nur hier'), { paint: false });
    const seen = downloads();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await A.run('backup');
    // The backup is made from a clone of the open project after the failed flush was swallowed, so
    // the refused save doesn't prevent the file.
    expect(seen).toHaveLength(1);
    expect(toast()).toBe('Vollständige Projektsicherung erstellt.');
    A.p = null;
    await expect(A.run('backup')).rejects.toThrow('Bitte ein Projekt öffnen.');
  });
});

describe('a project whose stored copy is gone under the open window', () => {
  // This is the message of a refused save, not the shorter GONE text that project-io.ts exports
  // for a missing project.
  const GONE = 'Die gespeicherte Fassung dieses Projekts ist nicht mehr vorhanden (in einem anderen Fenster gelöscht oder der Speicher wurde geleert). Sichere den offenen Stand mit „Projekt sichern“ oder „Speichern unter“.';
  const image = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])], { type: 'image/png' });

  /** An open comic with a stored, shown image, whose store another window then empties or from which it removes the project. */
  async function lost(how: 'cleared' | 'removed') {
    const A = await started();
    await A.run('new-comic');
    const ref = await A.store.putAsset(image, 'seite.png');
    A.mutate('Bild', (p) => void (p.pages[0]!.image = ref), { paint: false });
    // The image reference must be saved before the loss, so that the open project has a stored
    // revision that can then disappear.
    await A.flush();
    if (how === 'cleared') {
      // IndexedDB holds back the deletion of a database while a connection to it is open; without
      // this close the promise below would not resolve.
      A.store.close();
      await new Promise((resolve) => (indexedDB.deleteDatabase(A.store.name).onsuccess = resolve));
    } else {
      const other = new Store(A.store.name, { activity: () => null });
      keepStore(other);
      await other.removeProject(A.p!.id);
    }
    // The page still holds the image it shows.
    A.store.urls.set(ref, 'blob:gezeigt');
    vi.stubGlobal('fetch', async (url: string) => (url === 'blob:gezeigt' ? new Response(image) : Response.error()));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Leaves an unsaved change, so the next flush has to attempt a write and finds the stored copy
    // gone.
    A.mutate('Titel', (p) => void (p.meta.title = 'Nur hier'), { paint: false });
    return { A, ref };
  }
  // Globals replaced with stubGlobal are not put back by restoreAllMocks, so the fetch stub needs
  // its own cleanup.
  afterEach(() => vi.unstubAllGlobals());

  it.each(['cleared', 'removed'] as const)('says so when the store was %s, and the backup holds the open state with its image', async (how) => {
    const { A, ref } = await lost(how);
    await expect(A.flush()).rejects.toThrow(GONE);
    expect(toast()).toBe(GONE);
    const seen = downloads();
    await A.run('backup');
    expect(toast()).toBe('Vollständige Projektsicherung erstellt.');
    const back = await readBackup(seen[0]!);
    expect(back.project.meta.title).toBe('Nur hier');
    // Cutting the first ten characters off the reference leaves the bare id under which the file
    // is kept.
    expect(back.assets.map((a) => a.id)).toEqual([ref.slice(10)]);
  });

  it.each(['cleared', 'removed'] as const)('"Speichern unter" stores the open state anew when the store was %s, and saving goes on', async (how) => {
    const { A, ref } = await lost(how);
    await expect(A.flush()).rejects.toThrow(GONE);
    // Without project folders, "Speichern unter" goes on to the backup file once the state is stored.
    const toasts: string[] = [];
    // Bound before the method is replaced, so the wrapper can record each text and still show it
    // through the original.
    const shown = A.toast.bind(A);
    A.toast = (text: string) => (toasts.push(text), shown(text));
    const seen = downloads();
    await A.run('book-save-as');
    expect(toasts.slice(-2)).toEqual(['Der offene Stand ist wieder im Projektspeicher gespeichert.', 'Vollständige Projektsicherung erstellt.']);
    expect(seen).toHaveLength(1);
    const stored = (await A.store.get('projects', A.p!.id)) as Project;
    // The open project's revision is reset to 0 before saving, so the state is stored as a new
    // project at revision 1. The later change then brings it to 2.
    expect([stored.storageRevision, stored.meta.title, A.p!.storageRevision]).toEqual([1, 'Nur hier', 1]);
    // The file must return under its earlier id, because the open project's references are not
    // rewritten when it is stored anew.
    expect(await A.store.get('assets', ref.slice(10))).toMatchObject({ size: image.size });
    A.mutate('Titel', (p) => void (p.meta.title = 'Weiter'), { paint: false });
    expect(await A.flush()).toBe(true);
    expect(((await A.store.get('projects', A.p!.id)) as Project).storageRevision).toBe(2);
  });
});

describe('copying and deleting', () => {
  it('copies a project as " · Kopie" at revision 1 without its earlier states', async () => {
    const A = await started();
    await A.run('new-comic');
    const source = A.p!;
    A.mutate('Titel', (p) => void (p.meta.title = 'Quelle'), { paint: false });
    await A.flush();
    const button = document.createElement('button');
    button.dataset.id = source.id;
    await A.run('project-copy', button);
    expect([A.p!.meta.title, A.p!.storageRevision]).toEqual(['Quelle · Kopie', 1]);
    expect(A.p!.id).not.toBe(source.id);
    expect(await A.store.history(A.p!.id)).toHaveLength(1);
    expect((await A.store.history(source.id)).length).toBeGreaterThan(1);
  });

  it('deletes the open project into the library, and another one without touching the open one', async () => {
    const A = await started();
    await A.run('new-comic');
    const first = A.p!.id;
    await A.create('book');
    const second = A.p!.id;
    const ask = document.createElement('button');
    ask.dataset.id = first;
    // Not awaited: the dialog has to be in the page as soon as the call returns, since the next
    // statement looks for its button.
    A.run('project-delete', ask);
    const confirm = document.querySelector<HTMLButtonElement>('#dialog [data-action="project-delete-confirm"]')!;
    expect(confirm.dataset.id).toBe(first);
    await A.run('project-delete-confirm', confirm);
    expect(A.p!.id).toBe(second);
    // The button object outlives the closed dialog, so it is reused with the other id. This time
    // the id matches the open project, which is therefore closed as well.
    confirm.dataset.id = second;
    await A.run('project-delete-confirm', confirm);
    expect([A.p, A.view, A.undoStack.length, A.dirty, (await A.store.catalog()).length]).toEqual([null, 'library', 0, 0, 0]);
  });
});

describe('older projects on this computer', () => {
  it.each([
    ['win32', 'Auf diesem PC wurde kein bisheriger Windows-Projektbestand gefunden. Eine Sicherungsdatei kann importiert werden.', 'Bisherige Windows-Projekte übernehmen'],
    ['linux', 'Auf diesem PC wurde kein bisheriger Projektbestand gefunden. Eine Sicherungsdatei kann importiert werden.', 'Bisherige Projekte übernehmen'],
  ])('on a %s host names the older data of that platform', async (platform, none, take) => {
    const A = await started();
    (globalThis as { VYRDesktop?: unknown }).VYRDesktop = { platform };
    try {
      await A.run('legacy-import');
      await A.render();
      expect([toast(), document.querySelector('#ribbon [data-action="legacy-import"]')?.textContent]).toEqual([none, take]);
    } finally {
      // Removed even when an expectation fails; otherwise the next test, which expects the wording
      // without Windows, could see this platform.
      delete (globalThis as { VYRDesktop?: unknown }).VYRDesktop;
    }
  });

  it('takes the same older data over only once', async () => {
    const A = await started();
    // Nothing is found here, so the import returns before a fingerprint is recorded and the later
    // run isn't blocked.
    await A.run('legacy-import');
    expect(toast()).toBe('Auf diesem PC wurde kein bisheriger Projektbestand gefunden. Eine Sicherungsdatei kann importiert werden.');
    const state = { projects: [{ id: 'c1', updatedAt: '2024-01-01' }], writerBooks: [{ id: 'b1' }] };
    setLegacyReaders({ readLegacyDevice: async () => state, normalizeLegacy: async () => [newProject('comic', 'Alt-Comic'), newProject('book', 'Alt-Buch')] });
    await A.run('legacy-import');
    expect(toast()).toBe('2 bisherige Projekte übernommen.');
    expect(A.p!.meta.title).toBe('Alt-Comic');
    // The fingerprint lists comics before books, and the book without updatedAt contributes null.
    // The second run computes the same string and stops before normalizing, so the catalog keeps
    // two projects.
    expect(await A.store.get('meta', 'legacyImported')).toBe('[["c1","2024-01-01"],["b1",null]]');
    await A.run('legacy-import');
    expect(toast()).toBe('Dieser bisherige Bestand wurde bereits übernommen.');
    expect(await titles(A)).toEqual(['Alt-Buch', 'Alt-Comic']);
  });
});
