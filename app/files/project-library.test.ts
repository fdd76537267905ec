/*
 * Runs the project library and its bridge against real files in a temporary directory; the dialogs
 * and the shell opener are fakes, and one test also makes folder reading fail. A test sets the
 * fake dialog's answer, calls the library and then checks the result, the recorded dialog options
 * and what lies on disk. The module variables are rebuilt before each test, and the library and
 * the fixture helper share one folder store. What the library remembers between runs is in
 * project-locations.json under the profile directory, so a second library built in the same test
 * starts from that file alone.
 */
import type { Dirent } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folders, MSG, type ProjectFolderStore } from './project-folder.ts';
import {
  LIBRARY_MSG,
  PROJECT_BRIDGE_MEMBERS,
  projectBridge,
  projectLibrary,
  proposedName,
  type ChosenFolder,
  type Dialogs,
  type ProjectLibrary,
} from './project-library.ts';

let dir: string;
/**
 * Only the path is set up here; the directory appears once something writes below it. The test
 * with a linked Documents root needs this path to be free.
 */
let documentsRoot: string;
let profileDir: string;
let store: ProjectFolderStore;
let dialogs: ReturnType<typeof fakeDialogs>;
let library: ProjectLibrary;

/**
 * Answers are read at call time, so a test can change them between two calls on the same library.
 * Left undefined, they stand for a cancelled dialog.
 */
function fakeDialogs() {
  const calls = { save: [] as Parameters<Dialogs['showSaveDialog']>[0][], open: [] as Parameters<Dialogs['showOpenDialog']>[0][] };
  const answers = { save: undefined as string | undefined, open: undefined as string[] | undefined };
  const impl: Dialogs = {
    // The comma expression records the options first and then yields the answer, so a cancelled
    // dialog leaves a record too.
    showSaveDialog: async (options) => (calls.save.push(options), answers.save),
    showOpenDialog: async (options) => (calls.open.push(options), answers.open),
  };
  return { calls, answers, impl };
}

/**
 * A fault function decides per folder: a returned promise, rejected or not, is used as it is,
 * while undefined falls through to the real readdir. Called again within a test, this gives a
 * library with no memory of its own but the same store, dialogs and profile.
 */
function makeLibrary(readdirFault?: (folder: string) => Promise<Dirent[]> | undefined) {
  return projectLibrary({
    folders: store,
    documentsRoot,
    profileDir,
    dialogs: dialogs.impl,
    readdir: readdirFault
      ? (folder) => readdirFault(folder) ?? readdir(folder, { withFileTypes: true })
      : undefined,
  });
}

// The library comes last because makeLibrary reads the store, the paths and the dialogs at the
// moment it is called.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-lib-'));
  documentsRoot = path.join(dir, 'Dokumente', 'VYR Projekte');
  profileDir = path.join(dir, 'profil');
  store = folders();
  dialogs = fakeDialogs();
  library = makeLibrary();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, since documentsRoot has no value until beforeEach has run and
 * changes with each test.
 */
const books = () => path.join(documentsRoot, 'VYR Gestaltwerk', 'Bücher');
const comics = () => path.join(documentsRoot, 'VYR Gestaltwerk', 'Comics');

/** A saved project folder `<holder>/<stem>/<stem>.<ext>`; answers its manifest path. */
async function project(holder: string, stem: string, type: 'book' | 'comic', meta: Record<string, unknown> = {}) {
  // The path passed in names the file directly in the holder; the store places it in a folder of
  // the same stem. Going through the store and not the library means nothing is remembered, so a
  // listing can find the project only by scanning, until it has been opened.
  const created = await store.create(path.join(holder, `${stem}.${type === 'comic' ? 'vyrcomic' : 'vyrbuch'}`));
  await store.save(created.handle, {
    project: { schema: 1, type, id: `id-${stem}`, meta, pages: [], chapters: [], references: [], savedAt: '2026-01-02T03:04:05.000Z' },
    assets: [],
  });
  return created.file;
}

/**
 * Reads what was written to disk, not what a library holds in memory, and rejects when there is no
 * file.
 */
const locations = async () => JSON.parse(await readFile(path.join(profileDir, 'project-locations.json'), 'utf8'));

describe('choose', () => {
  // Each forbidden character becomes one dash, and trailing dots and spaces go, even when mixed. A
  // name made only of dots ends up as 'Mein Werk', not as the default of its type. The last row
  // fixes the order of the steps: 119 y, a space and a z are 121 characters, the cut to 120 leaves
  // the space at the end, and trimming after the cut gives 119.
  it.each([
    ['', 'comic', 'Mein Comic'],
    ['', 'book', 'Mein Buch'],
    ['', undefined, 'Mein Buch'],
    ['...', 'book', 'Mein Werk'],
    ['Teil: Eins', 'book', 'Teil- Eins'],
    ['a/b\\c|d?e*f<g>h"i\u0007', 'book', 'a-b-c-d-e-f-g-h-i-'],
    ['Titel. . ', 'book', 'Titel'],
    ['x'.repeat(200), 'book', 'x'.repeat(120)],
    [`${'y'.repeat(119)} z`, 'book', 'y'.repeat(119)],
  ])('the name %j as %s is proposed as %j', (name, type, expected) => {
    // The rows carry the type as a plain string or undefined, so it is narrowed here; the row with
    // undefined therefore runs as 'book'.
    expect(proposedName(name, type === 'comic' ? 'comic' : 'book')).toBe(expected);
  });

  it('proposes the name in the default root, forces the type extension and remembers the place', async () => {
    // The folder Anderswo does not exist yet, and the extension is wrong for a comic on purpose.
    dialogs.answers.save = path.join(dir, 'Anderswo', 'Roman.txt');
    const chosen = await library.choose('', 'comic');
    expect(dialogs.calls.save[0]).toEqual({
      title: 'Projekt speichern · eigener Projektordner',
      defaultPath: path.join(comics(), 'Mein Comic.vyrcomic'),
      filters: [{ name: 'VYR Comicprojekt', extensions: ['vyrcomic'] }],
    });
    expect(chosen).toMatchObject({ name: 'Roman', folder: path.join(dir, 'Anderswo', 'Roman'), file: path.join(dir, 'Anderswo', 'Roman', 'Roman.vyrcomic') });
    const text = await readFile(path.join(profileDir, 'project-locations.json'), 'utf8');
    // Equal only if the file is compact JSON, with no indentation and no final newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    // `last` and `roots` hold the directory around the project folder, while `files` holds the
    // manifest itself.
    expect(JSON.parse(text)).toEqual({
      comic: { last: path.join(dir, 'Anderswo'), roots: [path.join(dir, 'Anderswo')], files: [chosen!.file] },
    });

    // The next choice of that type starts there, and the place is scanned by the list.
    dialogs.answers.save = undefined;
    // Cancelled, but the options are still recorded, so the proposed path can be checked without
    // creating a second project.
    await library.choose('Zwei', 'comic');
    expect(dialogs.calls.save[1].defaultPath).toBe(path.join(dir, 'Anderswo', 'Zwei.vyrcomic'));
    await project(path.join(dir, 'Anderswo'), 'Dritter', 'comic');
    // The new library can know Anderswo only from the locations file, and Dritter was never chosen
    // or opened, so finding it proves that the remembered root is scanned.
    const names = (await makeLibrary().list('comic')).items.map((item) => item.name);
    expect(names).toContain('Dritter');
  });

  it('a cancelled save or open dialog answers nothing and remembers nothing', async () => {
    expect(await library.choose('Roman', 'book')).toBeUndefined();
    expect(await library.open('book')).toBeUndefined();
    // An empty selection has to count as a cancel just like undefined.
    dialogs.answers.open = [];
    expect(await library.open()).toBeUndefined();
    await expect(lstat(path.join(profileDir, 'project-locations.json'))).rejects.toThrow();
  });

  it('when the locations cannot be written, the new folder is removed, its file forgotten and its name stays usable', async () => {
    // The locations are loaded first; only their write fails (a folder holds the file's name).
    await library.list('book');
    const blocker = path.join(profileDir, 'project-locations.json');
    // A non-empty directory at this path can be neither written as a file nor replaced by a
    // rename. The recursive call also creates the profile directory.
    await mkdir(path.join(blocker, 'belegt'), { recursive: true });
    dialogs.answers.save = path.join(books(), 'Roman.vyrbuch');
    await expect(library.choose('Roman', 'book')).rejects.toThrow();
    // The dialog was shown, so the rejection came after the user's choice and not before it.
    expect(dialogs.calls.save).toHaveLength(1);
    await expect(lstat(path.join(books(), 'Roman'))).rejects.toThrow();

    await rm(blocker, { recursive: true });
    dialogs.answers.save = path.join(books(), 'Anders.vyrbuch');
    await library.choose('Anders', 'book');
    // Same library instance as in the failed call: if Roman's file had stayed in its memory, this
    // write would have carried it along.
    expect((await locations()).book.files).toEqual([path.join(books(), 'Anders', 'Anders.vyrbuch')]);
    dialogs.answers.save = path.join(books(), 'Roman.vyrbuch');
    await expect(library.choose('Roman', 'book')).resolves.toMatchObject({ name: 'Roman' });
  });

  it('keeps at most 30 roots, newest first, without repeats', async () => {
    // 32 rounds over 31 places: round 31 returns to Ort0. Ort0 had dropped out when Ort30 became
    // the 31st root; now it goes to the front and Ort1 drops out, leaving Ort0, Ort30 down to
    // Ort2, which is 30. The manifests all have different names, so all 32 files stay.
    for (let i = 0; i < 32; i++) {
      dialogs.answers.save = path.join(dir, `Ort${i % 31}`, `Roman${i}.vyrbuch`);
      await library.choose('', 'book');
    }
    const { book } = await locations();
    expect(book.roots).toHaveLength(30);
    expect(book.roots.slice(0, 2)).toEqual([path.join(dir, 'Ort0'), path.join(dir, 'Ort30')]);
    expect(book.files).toHaveLength(32);
  });
});

describe('open', () => {
  it('opens the chosen manifest with the filter of its type, or of both, and remembers it', async () => {
    const file = await project(path.join(dir, 'Fremd'), 'Heft', 'comic');
    dialogs.answers.open = [file];
    const opened = await library.open();
    expect(dialogs.calls.open[0]).toEqual({
      title: 'Projekt an anderem Speicherort öffnen',
      defaultPath: books(),
      filters: [{ name: 'VYR Projekte', extensions: ['vyrbuch', 'vyrcomic'] }],
      properties: ['openFile'],
    });
    expect(opened?.project.id).toBe('id-Heft');
    // No type was passed to open, so the entry is filed under the type of the opened project.
    expect((await locations()).comic).toEqual({ last: path.join(dir, 'Fremd'), roots: [path.join(dir, 'Fremd')], files: [file] });
    // The dialog still answers with the comic; only the filter offered is of interest here.
    await library.open('book');
    expect(dialogs.calls.open[1].filters).toEqual([{ name: 'VYR Buchprojekt', extensions: ['vyrbuch'] }]);
  });

  it('a manifest opened from sicherungen is not remembered as a project file', async () => {
    const file = await project(books(), 'Roman', 'book');
    // project() returns just the path, so the manifest is opened again to get a handle. The second
    // save is what leaves a backup in sicherungen.
    const handle = (await store.open(file)).handle;
    await store.save(handle, { project: { schema: 1, type: 'book', id: 'id-Roman', meta: {}, pages: [], chapters: [], references: [] }, assets: [] });
    const [backup] = await readdir(path.join(books(), 'Roman', 'sicherungen'));
    dialogs.answers.open = [path.join(books(), 'Roman', 'sicherungen', backup)];
    expect((await library.open('book'))?.recovery).toBe(true);
    // There is no `files` key at all, yet the place is remembered, and it is the directory around
    // the project folder, not the project folder that contains sicherungen.
    expect((await locations()).book).toEqual({ last: books(), roots: [books()] });
  });
});

describe('list', () => {
  // The counts below rest on this set: three books and one comic can be found by scanning, and
  // Tief only after it has been opened.
  beforeEach(async () => {
    await project(books(), 'Zebra', 'book', { projectName: 'Zebra' });
    await project(books(), 'aepfel', 'book', { title: 'Äpfel', seriesName: 'Obst', volume: 2 });
    await project(books(), 'Apfel', 'book', {});
    await project(comics(), 'Heft', 'comic', { title: 'Das Heft' });
    // Never listed: backup and export folders, and a project two levels below a scanned folder.
    await mkdir(path.join(books(), 'sicherungen'), { recursive: true });
    await writeFile(path.join(books(), 'sicherungen', 'Alt.vyrbuch'), JSON.stringify({ format: 'VYR-BOOK-FOLDER' }));
    await project(path.join(books(), 'Reihe', 'Band'), 'Tief', 'book');
  });

  it('lists one type or both, sorted in German, with the fields of each manifest', async () => {
    const both = await library.list();
    expect(both.warnings).toEqual([]);
    // Plain code unit order would put Äpfel after Zebra; German collation puts it right behind
    // Apfel.
    expect(both.items.map((item) => item.name)).toEqual(['Apfel', 'Äpfel', 'Das Heft', 'Zebra']);
    expect(both.items[1]).toMatchObject({ title: 'Äpfel', type: 'book', series: 'Obst', volume: 2, savedAt: '2026-01-02T03:04:05.000Z' });
    // Apfel has empty metadata: its name comes from the folder, while the title stays empty and
    // the volume falls back to 1.
    expect(both.items[0]).toMatchObject({ title: '', series: '', volume: 1 });
    expect((await library.list('comic')).items.map((item) => [item.name, item.type])).toEqual([['Das Heft', 'comic']]);
  });

  it('a broken manifest warns while the others list; a remembered deep project is listed once', async () => {
    await mkdir(path.join(books(), 'Kaputt'));
    await writeFile(path.join(books(), 'Kaputt', 'Kaputt.vyrbuch'), '{kaputt');
    const first = await library.list('book');
    expect(first.warnings).toEqual([LIBRARY_MSG.unreadable]);
    expect(first.items).toHaveLength(3);
    const tief = path.join(books(), 'Reihe', 'Band', 'Tief', 'Tief.vyrbuch');
    // Opening Tief remembers both its manifest and the directory Band as a root, so the next
    // listing reaches it in two ways and must still show it once.
    dialogs.answers.open = [tief];
    await library.open('book');
    const zebra = first.items.find((item) => item.name === 'Zebra')!;
    // The token comes from the latest listing, so it is still valid; Zebra, too, must not appear
    // twice afterwards.
    await library.openListed(zebra.token);
    const names = (await library.list('book')).items.map((item) => item.name);
    expect(names).toEqual(['Apfel', 'Äpfel', 'Tief', 'Zebra']);
  });

  it('a deleted remembered folder is silent; unreadable folders warn once', async () => {
    dialogs.answers.save = path.join(dir, 'Weg', 'Roman.vyrbuch');
    await library.choose('', 'book');
    // Now the remembered root and the remembered file both point to nothing, which must not count
    // as an error.
    await rm(path.join(dir, 'Weg'), { recursive: true });
    expect((await makeLibrary().list('book')).warnings).toEqual([]);

    // Refuses the book folder and its parent, while the comic folder goes to the real readdir. Two
    // refusals must give one warning and must not hide the comic.
    const denied = (folder: string) =>
      folder === books() || folder === path.join(documentsRoot, 'VYR Gestaltwerk')
        ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))
        : undefined;
    const result = await makeLibrary(denied).list();
    expect(result.warnings).toEqual([LIBRARY_MSG.unreachable]);
    expect(result.items.map((item) => item.name)).toEqual(['Das Heft']);
  });

  it('tokens stay valid until the next listing replaces them', async () => {
    const first = await library.list('comic');
    const token = first.items[0].token;
    expect((await library.openListed(token)).project.id).toBe('id-Heft');
    // Using a token does not consume it.
    expect((await library.openListed(token)).project.id).toBe('id-Heft');
    // A listing of the other type also replaces the tokens, so the comic's token is stale although
    // no comic was listed again.
    await library.list('book');
    await expect(library.openListed(token)).rejects.toThrow(LIBRARY_MSG.staleToken);
    await expect(library.openListed('erfunden')).rejects.toThrow(LIBRARY_MSG.staleToken);
  });

  // The contents are functions so that the large string is built only when its row runs.
  it.each([
    ['bytes that are no UTF-8', () => Buffer.from([0x7b, 0x22, 0x62, 0x6f, 0x6f, 0x6b, 0x22, 0x3a, 0xff, 0x7d])],
    ['JSON nested 100,000 levels deep', () => `{"book":{"files":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`],
  ])('a locations file with %s warns, lists the default places and is kept beside the new one', async (_label, content) => {
    const file = path.join(profileDir, 'project-locations.json');
    await mkdir(profileDir, { recursive: true });
    await writeFile(file, content());
    // Read back as a buffer, because one row writes text and the comparisons below are between
    // bytes.
    const damaged = await readFile(file);
    const listed = await library.list();
    expect(listed.warnings).toEqual([LIBRARY_MSG.locationsDamaged]);
    expect(listed.items).toHaveLength(4);
    // Listing alone leaves the damaged file as it was; it is set aside only when a choice writes a
    // new one.
    expect(await readFile(file)).toEqual(damaged);
    dialogs.answers.save = path.join(comics(), 'Neu.vyrcomic');
    await library.choose('', 'comic');
    expect((await locations()).comic.files).toEqual([path.join(comics(), 'Neu', 'Neu.vyrcomic')]);
    expect(await readFile(`${file}.beschädigt`)).toEqual(damaged);
    expect((await library.list()).warnings).toEqual([]);
  });

  it('a locations file with a million entries lists its most recent ones and says that it was cut', async () => {
    const known = path.join(comics(), 'Heft', 'Heft.vyrcomic');
    // Index 0 is the most recent entry, so the one file that exists must survive the cut. It is a
    // comic entered under book and under comic as well, and is still listed once. The other paths
    // do not exist and give no warning of their own.
    const files = [known, ...Array.from({ length: 1_000_000 }, (_, i) => path.join(dir, 'weg', `${i}.vyrbuch`))];
    const roots = Array.from({ length: 100_000 }, (_, i) => path.join(dir, 'weg', `ort-${i}`));
    await mkdir(profileDir, { recursive: true });
    await writeFile(path.join(profileDir, 'project-locations.json'), JSON.stringify({ book: { files, roots }, comic: { files: [known] } }));
    const listed = await library.list();
    expect(listed.warnings).toEqual([LIBRARY_MSG.locationsCapped]);
    expect(listed.items.map((item) => item.name)).toEqual(['Apfel', 'Äpfel', 'Das Heft', 'Zebra']);
    dialogs.answers.save = path.join(books(), 'Neu.vyrbuch');
    await library.choose('', 'book');
    const written = await locations();
    // The new manifest takes one of the 200 places, so 199 old ones remain; likewise the new root
    // leaves room for 29 old ones.
    expect([written.book.files.length, written.book.roots.length]).toEqual([200, 30]);
    expect(written.book.files.slice(0, 2)).toEqual([path.join(books(), 'Neu', 'Neu.vyrbuch'), known]);
    expect((await library.list()).warnings).toEqual([]);
  });

  it('a listed manifest with a byte that is no UTF-8 warns as unreadable', async () => {
    await mkdir(path.join(books(), 'Latin'));
    await writeFile(path.join(books(), 'Latin', 'Latin.vyrbuch'), Buffer.concat([
      Buffer.from('{"format":"VYR-BOOK-FOLDER","project":{"schema":1,"type":"book","id":"x","meta":{"title":"R'), Buffer.from([0xfc]), Buffer.from('be"}}}'),
    ]));
    const listed = await library.list('book');
    expect(listed.warnings).toEqual([LIBRARY_MSG.unreadable]);
    expect(listed.items).toHaveLength(3);
  });

  it('a broken locations file counts as empty and is replaced', async () => {
    await mkdir(profileDir, { recursive: true });
    await writeFile(path.join(profileDir, 'project-locations.json'), '{nicht json');
    expect((await library.list('comic')).items).toHaveLength(1);
    dialogs.answers.save = path.join(comics(), 'Neu.vyrcomic');
    await library.choose('', 'comic');
    expect((await locations()).comic.files).toEqual([path.join(comics(), 'Neu', 'Neu.vyrcomic')]);
  });
});

describe('bridge members', () => {
  // Shares the test's store, so a handle from store.create is also valid for the bridge members.
  function bridge(openPath: (folder: string) => Promise<string> = async () => '') {
    return projectBridge({ documentsRoot, profileDir, dialogs: dialogs.impl, openPath, folders: store });
  }

  it('offers exactly the project, font and backup members', () => {
    // Both sides are sorted, so order does not matter, but a member added or dropped on one side
    // alone fails here.
    expect(Object.keys(bridge()).sort()).toEqual([...PROJECT_BRIDGE_MEMBERS].sort());
  });

  it('a linked Documents root is the user\'s own and accepted by the default store; links below it are not', async () => {
    const real = path.join(dir, 'Laufwerk', 'VYR Projekte');
    await mkdir(real, { recursive: true });
    // Only the parent is created, since the link itself must take the path of documentsRoot.
    await mkdir(path.dirname(documentsRoot), { recursive: true });
    await symlink(real, documentsRoot);
    // No store is passed, unlike in bridge(), so this runs on the bridge's default store. The
    // handle from choosing must go back to these same members.
    const members = projectBridge({ documentsRoot, profileDir, dialogs: dialogs.impl, openPath: async () => '' });
    dialogs.answers.save = path.join(books(), 'Roman.vyrbuch');
    const chosen = (await members.chooseBookProject('Roman', 'book')) as ChosenFolder;
    const record = { schema: 1, type: 'book', id: 'id-Roman', meta: {}, pages: [], chapters: [], references: [] };
    await members.saveBookProject(chosen.handle, { project: record, assets: [] });
    expect(((await members.listProjects('book')) as { items: { name: string }[] }).items.map((item) => item.name)).toEqual(['Roman']);
    // Looks through the real path to show that the project was written behind the link.
    expect(await readdir(path.join(real, 'VYR Gestaltwerk', 'Bücher', 'Roman'))).toContain('Roman.vyrbuch');

    await mkdir(path.join(real, 'anderswo'));
    // The parent folder exists because the book was saved there first. The link target exists too,
    // so the refusal is about the link and not about a missing folder.
    await symlink(path.join(real, 'anderswo'), comics());
    dialogs.answers.save = path.join(comics(), 'Heft.vyrcomic');
    await expect(members.chooseBookProject('Heft', 'comic')).rejects.toThrow(MSG.linkedPath);
  });

  it('resumes only absolute manifest paths of either extension, in any letter case', async () => {
    const file = await project(books(), 'Roman', 'book');
    const upper = file.replace(/\.vyrbuch$/, '.VYRBUCH');
    // On a file system that ignores case both names are the same file; the content is read in full
    // before the write begins, so this works there too.
    await writeFile(upper, await readFile(file));
    const members = bridge();
    expect(((await members.resumeBookProject(upper)) as { project: { id: string } }).project.id).toBe('id-Roman');
    for (const bad of [file.replace(/\.vyrbuch$/, '.json'), 'Roman/Roman.vyrbuch', '']) {
      // One message for all of them shows that the path itself is refused, not that reading a file
      // failed.
      await expect(members.resumeBookProject(bad)).rejects.toThrow('Ungültige Projektdatei.');
    }
  });

  it('opening a project folder or the backup root passes the shell failure text on', async () => {
    // The first call reports success and the second a failure text; the array also keeps the order
    // of the opened folders.
    const opened: string[] = [];
    const members = bridge(async (folder) => (opened.push(folder), opened.length === 1 ? '' : 'Ordner nicht gefunden'));
    const created = await store.create(path.join(books(), 'Roman.vyrbuch'));
    expect(await members.openBookProjectFolder(created.handle)).toBeUndefined();
    await expect(members.openBookBackupFolder()).rejects.toThrow('Ordner nicht gefunden');
    expect(opened).toEqual([created.folder, path.join(documentsRoot, 'Buchsicherungen')]);
    // Nothing was backed up in this test, so the member itself must have created the folder before
    // handing it to the shell.
    expect((await lstat(opened[1])).isDirectory()).toBe(true);
  });

  it('book backups make the round trip through the members', async () => {
    const members = bridge();
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 5]);
    const entry = (await members.saveBookBackup({ projectId: 'p1', bytes })) as { name: string };
    expect(await members.listBookBackups('p1')).toEqual([expect.objectContaining({ name: entry.name, bytes: 5 })]);
    // Converted to plain arrays so that the byte values are compared and not the kind of array
    // returned.
    expect(Array.from((await members.readBookBackup('p1', entry.name)) as Uint8Array)).toEqual(Array.from(bytes));
    // A missing request must come back as a rejected promise; a synchronous throw would fail the
    // test before rejects could see it.
    await expect(members.saveBookBackup(undefined)).rejects.toThrow('Ungültiges Buchprojekt.');
  });
});
