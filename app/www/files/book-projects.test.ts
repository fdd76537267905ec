// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../frame/boot.ts';
import { wrap } from '../frame/view-runtime.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import { newProject, type Project } from '../project/model.ts';
import { sha, type Store } from '../project/storage.ts';
import { startApp, testStore } from '../testing/app-fixture.ts';
import { cleanup, toast } from '../testing/workspace-fixture.ts';
import { FOLDER_MSG, installBookProjects, type BookProjectMembers, type OpenedProject, type ProjectSavePayload } from './book-projects.ts';

// Files kept in the fake database survive its structured cloning only as Node's own files.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

/**
 * The bytes depend on n, so PNG(1), PNG(2) and PNG(5) are different files with different hashes
 * and never share an asset id.
 */
const PNG = (n: number) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, n, n, n])], { type: 'image/png' });
const g = globalThis as { VYRDesktop?: unknown };

/**
 * One folder as the fake disk holds it. `project` is null from the moment the folder is chosen
 * until its first save, and resuming rejects it during that time.
 */
interface Folder {
  project: Project | null;
  assets: Map<string, Uint8Array>;
  history: Project[];
}

/** A host that keeps folders in memory and records every save. */
function fakeHost() {
  const folders = new Map<string, Folder>();
  // Handle to manifest path. Several handles may lead to the same file, because every handleOf
  // call gives out a new one.
  const handles = new Map<string, string>();
  // Filled after a write has succeeded, so a held or failing save does not show up here.
  const saves: Array<{ handle: string; id: string; revision: number; assets: string[]; projectName?: unknown }> = [];
  const opens: string[] = [];
  // One counter for both handles and chosen file names. The first chosen folder is therefore
  // always number 1, while later numbers depend on how many handles were given out in between.
  let n = 0;
  // The bridge methods read `fail`, `beforeSave` and `openAnswer` from this object at each call,
  // so a test can switch them while the application is running.
  const host = {
    folders,
    saves,
    opens,
    fail: null as Error | null,
    /** Awaited at the start of each folder write, to hold it. */
    beforeSave: null as (() => Promise<void>) | null,
    openAnswer: null as (() => OpenedProject) | null,
    handleOf(file: string): OpenedProject {
      const f = folders.get(file)!;
      const handle = `h${++n}`;
      handles.set(handle, file);
      // The project is cloned and the asset entries are new objects, so a test may spoil the
      // answer without damaging the folder itself. The history array is handed out as it is.
      return {
        handle,
        file,
        folder: file.replace(/\.\w+$/, ''),
        project: structuredClone(f.project!),
        assets: [...f.assets].map(([id, bytes]) => ({ id, name: 'Datei', mime: 'image/png', bytes })),
        history: f.history,
      };
    },
    bridge: {
      async chooseBookProject(name: string, type: string) {
        // For ("Nacht", "comic") as the first call n becomes 1: the file is
        // /home/autor/Nacht-1.vyrcomic, the folder /home/autor/Nacht-1, the handle h1 and the
        // returned name Nacht-1.
        const file = `/home/autor/${name}-${++n}.${type === 'book' ? 'vyrbuch' : 'vyrcomic'}`;
        folders.set(file, { project: null, assets: new Map(), history: [] });
        const handle = `h${n}`;
        handles.set(handle, file);
        return { handle, file, folder: file.replace(/\.\w+$/, ''), name: `${name}-${n}` };
      },
      async saveBookProject(handle: string, payload: ProjectSavePayload) {
        // The hold comes before the failure check and before anything is written, so a held save
        // leaves the folder with its previous content.
        if (host.beforeSave) await host.beforeSave();
        if (host.fail) throw host.fail;
        const file = handles.get(handle);
        if (!file) throw new Error('Bitte das Projekt erneut öffnen.');
        const f = folders.get(file)!;
        // Files are merged and never removed. A save with an empty asset list keeps what earlier
        // saves brought, which is why later saves may send only what is new.
        for (const a of payload.assets) f.assets.set(a.id, a.bytes);
        // Cloned as the real disk would be: later edits of the open project must not reach the
        // folder without another save.
        f.project = structuredClone(payload.project);
        f.history = payload.history;
        saves.push({ handle, id: payload.project.id, revision: payload.project.storageRevision, assets: payload.assets.map((a) => a.id), projectName: payload.project.meta.projectName });
        return { file, folder: file.replace(/\.\w+$/, ''), at: new Date().toISOString() };
      },
      async resumeBookProject(file: string) {
        // Rejects an unknown path as well as a folder that was chosen but never written.
        if (!folders.get(file)?.project) throw new Error('Ungültige Projektdatei.');
        return host.handleOf(file);
      },
      async openBookProject() {
        // Without an `openAnswer` the answer is null, that is, no project.
        return host.openAnswer?.() ?? null;
      },
      // Copies the files alone. The target's project and history stay as they are until a save
      // writes them.
      async copyBookProject(source: string, target: string) {
        const from = folders.get(handles.get(source)!)!;
        const to = folders.get(handles.get(target)!)!;
        for (const [id, bytes] of from.assets) to.assets.set(id, bytes);
      },
      async openBookProjectFolder(handle: string) {
        opens.push(handle);
      },
    },
  };
  // Has to be in place before the application starts, so the tests call fakeHost ahead of startApp
  // or withComic.
  g.VYRDesktop = host.bridge;
  return host;
}

// Taking the bridge away again matters for the last test, which relies on there being no project
// folders.
afterEach(() => {
  delete g.VYRDesktop;
  vi.restoreAllMocks();
  cleanup();
});

/**
 * Opens a stored comic with one image on its second page. Passing a store lets a test start a
 * second application on the same data; the returned `image` is the asset reference, prefix
 * included.
 */
async function withComic(store?: Store): Promise<{ A: Application; image: string }> {
  const A = await startApp('folders', store ? { store } : {});
  const p = newProject('comic', 'Nacht');
  const image = await A.store.putAsset(PNG(1), 'seite.png');
  p.pages[1]!.image = image;
  await A.openProject(await A.store.save(p, 0));
  return { A, image };
}

const statusText = () => document.getElementById('save-status')!.textContent;

describe('saving into a project folder', () => {
  it('saves as: writes the folder twice, links it, and later edits bring it up to the store revision', async () => {
    const host = fakeHost();
    const { A, image } = await withComic();
    const id = A.p!.id;
    await A.run('save');
    // Without a folder, saving is saving as (not a copy): the same project, linked.
    expect(A.p!.id).toBe(id);
    // The first write carries the image; the second sends no file, since the folder already has
    // it, and holds the revision the store ended up with.
    expect(host.saves.map((s) => [s.id, s.assets.length])).toEqual([
      [id, 1],
      [id, 0],
    ]);
    expect(host.saves[1]!.revision).toBe(A.p!.storageRevision);
    expect(toast()).toMatch(/^Vollständiges Projekt gespeichert: \/home\/autor\/Nacht-1$/);
    expect(await A.store.get('meta', 'book-folder:' + id)).toEqual({ file: '/home/autor/Nacht-1.vyrcomic', folder: '/home/autor/Nacht-1', revision: A.p!.storageRevision });
    expect([statusText(), document.getElementById('save-status')!.title]).toEqual([FOLDER_MSG.current, `${FOLDER_MSG.current} · /home/autor/Nacht-1.vyrcomic`]);
    // References look like "vyr-asset:" plus the id. The prefix has 10 characters, so slice(10)
    // leaves the bare id under which the folder keeps the file.
    expect([...host.folders.get('/home/autor/Nacht-1.vyrcomic')!.assets.keys()]).toEqual([image.slice(10)]);
    A.mutate('Titel', (p) => void (p.meta.title = 'Nacht II'), { paint: false });
    expect(await A.flush()).toBe(true);
    expect(host.saves.at(-1)).toMatchObject({ revision: A.p!.storageRevision, assets: [] });
    await A.run('save');
    expect(toast()).toBe(FOLDER_MSG.saved);
  });

  it('"Speichern unter" saves a copy with a new id and the old folder\'s files, opened; the original stays', async () => {
    const host = fakeHost();
    const { A } = await withComic();
    const original = A.p!.id;
    await A.run('save');
    await A.run('book-save-as');
    expect(A.p!.id).not.toBe(original);
    // The first save renamed the project to Nacht-1, so the copy's name starts from that. The last
    // number is left open because resuming a folder would also use up the host's counter.
    expect(A.p!.meta.projectName).toMatch(/^Nacht-1-\d+$/);
    const copied = host.folders.get((A as Application & BookProjectMembers).bookFolder()!.file)!;
    expect(copied.assets.size).toBe(1);
    expect(copied.project!.id).toBe(A.p!.id);
    // The copy goes through the same two writes as a first save, and neither of them touches the
    // original's folder.
    expect(host.saves.slice(-2).map((s) => s.id)).toEqual([A.p!.id, A.p!.id]);
    expect(((await A.store.get('projects', original)) as Project).meta.projectName).toBe('Nacht-1');
  });

  it('after a restart resumes the folder and sends only the files it lacks', async () => {
    const host = fakeHost();
    const store = testStore('folders');
    const { A } = await withComic(store);
    await A.run('save');
    const id = A.p!.id;
    // A restart: a new application on the same store knows the folder only by its manifest path.
    const B = await startApp('folders', { store });
    await B.openProject((await B.store.get('projects', id)) as Project);
    // The folder holds the stored revision: it counts as current without a handle.
    expect(statusText()).toBe(FOLDER_MSG.current);
    const added = await B.store.putAsset(PNG(2), 'neu.png');
    B.mutate('Bild', (p) => void (p.pages[2]!.image = added), { paint: false });
    await B.flush();
    // The first image is already in the folder and must not be sent again, although this
    // application never wrote it itself.
    expect(host.saves.at(-1)!.assets).toEqual([added.slice(10)]);
    expect(statusText()).toBe(FOLDER_MSG.current);
  });

  it('refuses to write a folder that now holds another project', async () => {
    const host = fakeHost();
    const store = testStore('folders');
    const { A } = await withComic(store);
    await A.run('save');
    const id = A.p!.id;
    // Changes the fake disk directly. Resuming the folder then answers with a project whose id
    // differs from the linked one, and all three actions below must refuse, each with its own
    // message.
    host.folders.get('/home/autor/Nacht-1.vyrcomic')!.project!.id = 'fremd';
    const B = await startApp('folders', { store });
    await B.openProject((await B.store.get('projects', id)) as Project);
    B.mutate('Titel', (p) => void (p.meta.title = 'x'), { paint: false });
    await expect(B.flush()).rejects.toThrow(FOLDER_MSG.otherProjectSaveAs);
    await expect(B.run('author-backup-folder')).rejects.toThrow(FOLDER_MSG.otherProject);
    await expect(B.run('book-save-as')).rejects.toThrow(FOLDER_MSG.copyFailed + FOLDER_MSG.otherOldProject);
    expect(document.getElementById('save-status')!.dataset.state).toBe('error');
  });

  it('keeps the store saved when the folder write fails, shows the error and writes the folder at the next flush', async () => {
    const host = fakeHost();
    const { A } = await withComic();
    await A.run('save');
    host.fail = new Error('Der Projektordner wurde außerhalb der App geändert. Bitte erneut öffnen oder Speichern unter verwenden.');
    // Keeps the expected failure out of the test output; afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    A.mutate('Titel', (p) => void (p.meta.title = 'Neu'), { paint: false });
    await expect(A.flush()).rejects.toThrow(host.fail.message);
    // The flush rejects although the store already has the new title: the store is written before
    // the folder, so a folder error loses no work.
    expect(((await A.store.get('projects', A.p!.id)) as Project).meta.title).toBe('Neu');
    const el = document.getElementById('save-status')!;
    expect([el.dataset.state, el.title]).toEqual(['error', host.fail.message]);
    // Replaces the error display with the normal one, which must still say that the folder is
    // behind the store.
    A.status('saved');
    expect([statusText(), el.title]).toEqual([FOLDER_MSG.draftSaved, `${FOLDER_MSG.behind} · /home/autor/Nacht-1.vyrcomic`]);
    host.fail = null;
    // No edit precedes this flush. The folder has to be caught up because its revision lags, not
    // because something is unsaved.
    await A.flush();
    expect(host.saves.at(-1)!.revision).toBe(A.p!.storageRevision);
    expect(statusText()).toBe(FOLDER_MSG.current);
  });

  it('an edit made while the folder is written is on disk before the flush answers true', async () => {
    const host = fakeHost();
    const { A } = await withComic();
    await A.run('save');
    const file = (A as Application & BookProjectMembers).bookFolder()!.file;
    let release!: () => void;
    const writing = new Promise<void>((entered) => {
      // `writing` resolves once the folder write has begun. The inner promise sets `release` in
      // the same call, so it is assigned by the time the await below goes on.
      host.beforeSave = () => (entered(), new Promise<void>((r) => (release = r)));
    });
    A.mutate('Titel', (p) => void (p.meta.title = 'Erste'), { paint: false });
    const flushed = A.flush();
    await writing;
    // Cleared before the release, or the follow-up write for the second edit would wait on a new
    // promise that nobody resolves.
    host.beforeSave = null;
    A.mutate('Titel', (p) => void (p.meta.title = 'Zweite'), { paint: false });
    release();
    expect(await flushed).toBe(true);
    expect(host.folders.get(file)!.project!.meta.title).toBe('Zweite');
    expect(((await A.store.get('projects', A.p!.id)) as Project).meta.title).toBe('Zweite');
    // The two counters are compared with each other, as their absolute values depend on how many
    // edits came before.
    expect([A.dirty, statusText()]).toEqual([A.saved, FOLDER_MSG.current]);
  });

  // The refusing installer stands first, so its flush is the inner one that the project folders
  // wrap. Its false has to come through unchanged.
  it('passes on the inner flush\'s result, so pending work is never taken for saved', async () => {
    fakeHost();
    const A = await startApp('folders', {
      installers: [
        ['refusing', (B: Application) => wrap(B, 'flush', () => async () => false)],
        ['installBookProjects', installBookProjects],
      ],
    });
    await A.openProject(await A.store.save(newProject('book', 'B'), 0));
    expect(await A.flush()).toBe(false);
  });

  it('an extra snapshot and the folder opening use the linked folder; without one the manuscript\'s own actions run', async () => {
    const host = fakeHost();
    const { A } = await withComic();
    // Whether the manuscript's own action succeeds here does not matter, so a rejection is
    // swallowed; what counts is that the host was not asked to open a folder.
    await Promise.resolve(A.run('author-backup-folder')).catch(() => undefined);
    expect(host.opens).toEqual([]);
    await A.run('save');
    const count = host.saves.length;
    await A.run('author-backup-now');
    expect(host.saves).toHaveLength(count + 1);
    expect(toast()).toBe(FOLDER_MSG.snapshot);
    await A.run('author-backup-folder');
    expect(host.opens).toHaveLength(1);
  });

  it('"Speichern unter" of a project saved in another window keeps the open state as a copy, and one whose stored copy is gone stores it anew first', async () => {
    const host = fakeHost();
    const { A } = await withComic();
    const id = A.p!.id;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stored = (await A.store.get('projects', id)) as Project;
    // Saving behind the application's back raises the stored revision, so the open project's next
    // save starts from an outdated one.
    await A.store.save({ ...stored, meta: { ...stored.meta, subtitle: 'anderes Fenster' } }, stored.storageRevision);
    A.mutate('Untertitel', (p) => void (p.meta.subtitle = 'offen'), { paint: false });
    await A.flush().catch(() => undefined);
    await A.run('book-save-as');
    expect([A.p!.id !== id, A.p!.meta.title, A.p!.meta.subtitle]).toEqual([true, 'Nacht · Kopie', 'offen']);
    // The conflict copy lives in the store alone at this point; the folder is written only by the
    // second "Speichern unter" below.
    expect(host.saves).toHaveLength(0);
    // Gone: the project is removed under the open window; "Speichern unter" stores it again and goes on to the folder.
    await A.store.removeProject(A.p!.id);
    A.mutate('Untertitel', (p) => void (p.meta.subtitle = 'weiter'), { paint: false });
    await A.flush().catch(() => undefined);
    await A.run('book-save-as');
    expect(host.saves.length).toBe(2);
    expect(((await A.store.get('projects', A.p!.id)) as Project).meta.subtitle).toBe('weiter');
  });
});

describe('opening a project file', () => {
  // Puts a book with one image into the host but not into the store. `change` runs before the
  // pages are emptied and the image is set, so it cannot influence those two.
  async function folderProject(host: ReturnType<typeof fakeHost>, A: Application, change: (p: Project) => void = () => undefined) {
    const p = newProject('book', 'Buch');
    // A fixed date between the 2024 and 2026 used below, so that "older" and "newer" do not depend
    // on the clock.
    p.updatedAt = '2025-01-01T00:00:00.000Z';
    change(p);
    const file = `/home/autor/${p.id}.vyrbuch`;
    const bytes = new Uint8Array(await PNG(5).arrayBuffer());
    // The id is the hash of the bytes, as the application expects; a file whose content does not
    // match its id is refused on opening.
    const id = await sha(bytes);
    p.pages = [];
    p.chapters[0]!.image = 'vyr-asset:' + id;
    host.folders.set(file, { project: p, assets: new Map([[id, bytes]]), history: [structuredClone(p)] });
    return { p, file, id };
  }

  it('imports a new project with its files and history, links it, and writes the folder once', async () => {
    const host = fakeHost();
    const A = await startApp('folders');
    const { p, file, id } = await folderProject(host, A);
    host.openAnswer = () => host.handleOf(file);
    await A.run('book-open-file');
    expect(A.p!.id).toBe(p.id);
    expect(toast()).toBe(FOLDER_MSG.opened);
    expect(await A.store.get('assets', id)).toBeTruthy();
    // The folder brings one history entry, so two or more show that opening recorded a state of
    // its own as well.
    expect((await A.store.history(p.id)).length).toBeGreaterThanOrEqual(2);
    expect(host.saves).toHaveLength(1);
    expect(statusText()).toBe(FOLDER_MSG.current);
  });

  // Columns: what the store holds beforehand, the titles expected afterwards, and whether the
  // opened project gets a new id. A copy from 2026 beats the folder's 2025 and survives as a
  // second entry marked as draft; one from 2024 is replaced. A link to another folder makes the
  // opened project a separate one.
  it.each<[string, 'none' | 'other' | 'same-newer' | 'same-older', string[], boolean]>([
    ['no stored project', 'none', ['Buch'], false],
    ['a stored project linked to another folder', 'other', ['Buch', 'Buch'], true],
    ['the linked stored project edited later', 'same-newer', ['Buch', `Buch${FOLDER_MSG.draft}`], false],
    ['the linked stored project edited earlier', 'same-older', ['Buch'], false],
  ])('with %s', async (_name, stored, titles, newId) => {
    const host = fakeHost();
    const A = await startApp('folders');
    const { p, file } = await folderProject(host, A);
    if (stored !== 'none') {
      const copy = structuredClone(p);
      copy.updatedAt = stored === 'same-newer' ? '2026-01-01T00:00:00.000Z' : '2024-01-01T00:00:00.000Z';
      await A.store.save(copy, 0);
      await A.store.putMeta('book-folder:' + p.id, { file: stored === 'other' ? '/anderswo.vyrbuch' : file, folder: '', revision: 1 });
    }
    host.openAnswer = () => host.handleOf(file);
    await A.run('book-open-file');
    // Sorted, because the order of the catalog is not what is tested; "Buch" comes before any
    // longer title that starts with it.
    expect((await A.store.catalog()).map((s) => s.meta.title).sort()).toEqual(titles);
    expect(A.p!.id !== p.id).toBe(newId);
    // Both are ISO strings of the same form, so comparing them as text compares the times. The
    // opened project is never older than the folder's.
    expect(A.p!.updatedAt >= p.updatedAt).toBe(true);
  });

  it('opens a manifest from the backups unlinked as " · Wiederhergestellt"', async () => {
    const host = fakeHost();
    const A = await startApp('folders');
    const { p, file } = await folderProject(host, A);
    // The same answer as a normal opening apart from the `recovery` flag, which alone causes the
    // new id, the changed title and the missing link.
    host.openAnswer = () => ({ ...host.handleOf(file), recovery: true });
    await A.run('book-open-file');
    expect([A.p!.id !== p.id, A.p!.meta.title]).toEqual([true, `Buch${FOLDER_MSG.restored}`]);
    expect(host.saves).toHaveLength(0);
    expect(await A.store.get('meta', 'book-folder:' + A.p!.id)).toBeUndefined();
  });

  it.each<[string, (o: OpenedProject) => void]>([
    ['a project that fails validation', (o) => void ((o.project as { pages: unknown }).pages = 'x')],
    ['a file unlike its reference', (o) => void (o.assets[0]!.bytes = new Uint8Array([1, 2, 3]))],
  ])('refuses %s as a damaged project file, leaving the open project', async (_name, spoil) => {
    const host = fakeHost();
    const { A } = await withComic();
    // Kept as a reference: toBe below demands the very same object, so even reloading an equal
    // project would fail the test.
    const open = A.p;
    const { file } = await folderProject(host, A);
    host.openAnswer = () => {
      const o = host.handleOf(file);
      spoil(o);
      return o;
    };
    await expect(A.run('book-open-file')).rejects.toThrow(FOLDER_MSG.damaged);
    expect(A.p).toBe(open);
  });

  it('without project folders saving is the frame\'s and opening is the file import', async () => {
    // The complete installer list is used and no bridge is set, so the project folders are
    // installed but have no host to work with.
    const A = await startApp('folders', { installers: APPLICATION_INSTALLERS });
    await A.openProject(await A.store.save(newProject('book', 'B'), 0));
    await A.run('save');
    expect(toast()).toBe('Das vollständige Projekt ist gespeichert.');
    // An empty choice ends the import without a file; the test needs no more than the fact that
    // the picker was asked.
    const pick = vi.spyOn(A, 'pick').mockResolvedValue([]);
    await A.run('book-open-file');
    expect(pick).toHaveBeenCalled();
  });
});
