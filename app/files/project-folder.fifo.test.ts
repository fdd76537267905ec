// Special files where project files, manifests or backups belong: a FIFO is refused at once,
// never waited on, and a refused save leaves its handle usable.
import { execFileSync } from 'node:child_process';
import { constants, type Dirent } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_MSG, bookBackups, projectName } from './book-native.ts';
import { folders, MSG, type CreatedFolder, type ProjectFolderStore } from './project-folder.ts';
import { LIBRARY_MSG, projectLibrary } from './project-library.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesA = Buffer.from('Bild'.repeat(40));
/**
 * The id is the hash of the bytes, and a save stores the file as `assets/<id>`, so the tests can
 * find it by that path. The name reappears in the message for a damaged asset.
 */
const a = { id: sha(bytesA), name: 'Bild.png', mime: 'image/png', bytes: bytesA };
/**
 * The cover refers to the asset even when a save sends `assets: []`, so such a save depends on the
 * file already in the folder.
 */
const project = (over: Record<string, unknown> = {}) => ({
  schema: 1,
  type: 'book',
  id: 'p1',
  meta: {},
  pages: [],
  chapters: [],
  references: [],
  cover: `vyr-asset:${a.id}`,
  ...over,
});

let dir: string;
let store: ProjectFolderStore;
/**
 * Holds the FIFOs made by the current test; the cleanup drains it, so the next test starts with an
 * empty list.
 */
const fifos: string[] = [];

/**
 * Node has no call for making a FIFO, so the system's `mkfifo` program does it. It fails on an
 * existing path, which is why `swap` unlinks first.
 */
function mkfifo(file: string): void {
  execFileSync('mkfifo', [file]);
  fifos.push(file);
}

/** Rejects instead of hanging when the call has not settled after several seconds. */
function settled<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Losing the race does not cancel the call under test. A read that hangs stays pending until the
  // cleanup opens the FIFO for writing.
  const hang = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('wartet auf eine FIFO')), 8000);
  });
  return Promise.race([promise, hang]).finally(() => clearTimeout(timer));
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-fifo-'));
  store = folders();
});
afterEach(async () => {
  // Should a read still wait on a FIFO, a writer opening it lets that read end.
  for (const file of fifos.splice(0)) {
    // Opening for writing would itself block without a reader. With O_NONBLOCK it fails at once
    // instead, and that error is swallowed. If a reader is waiting, opening and closing gives it
    // end of file.
    await open(file, constants.O_WRONLY | constants.O_NONBLOCK).then((handle) => handle.close(), () => undefined);
  }
  await rm(dir, { recursive: true, force: true });
});

async function savedFolder(history: unknown[] = []): Promise<CreatedFolder> {
  const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
  await store.save(created.handle, { project: project(), assets: [a], history });
  return created;
}

/** Puts a FIFO in place of an existing file. */
async function swap(file: string): Promise<void> {
  await unlink(file);
  mkfifo(file);
}

describe.skipIf(process.platform === 'win32')('FIFOs in project folders', () => {
  // Each row holds a label, the way the FIFO gets into the folder, and the message expected from
  // the open.
  const openCases: [string, (created: CreatedFolder) => Promise<void>, string][] = [
    ['an asset', (created) => swap(path.join(created.folder, 'assets', a.id)), `${MSG.assetDamaged}Bild.png`],
    ['the manifest', (created) => swap(created.file), MSG.unknownFormat],
    ['an earlier state', async (created) => mkfifo(path.join(created.folder, 'versionen', 'stand-9.json')), MSG.badProject],
  ];
  it.each(openCases)('%s as a FIFO fails the open at once', async (_label, place, message) => {
    const created = await savedFolder();
    await place(created);
    await expect(settled(folders().open(created.file))).rejects.toThrow(message);
  });

  it('an earlier asset as a FIFO fails the save, and the handle saves again once the file is back', async () => {
    const created = await savedFolder();
    // The save sends no files but still refers to this one, so the store has to check the copy on
    // disk.
    const file = path.join(created.folder, 'assets', a.id);
    await swap(file);
    await expect(settled(store.save(created.handle, { project: project(), assets: [] }))).rejects.toThrow(MSG.earlierDamaged);
    // The FIFO must go before the write, since writing to it would wait for a reader. The same
    // handle then saves again, so the refusal did not use it up.
    await unlink(file);
    await writeFile(file, a.bytes);
    await expect(settled(store.save(created.handle, { project: project({ n: 2 }), assets: [] }))).resolves.toBeTruthy();
  });

  it('a FIFO at the manifest is a change from outside; one in place of a sent asset is replaced by the file', async () => {
    const created = await savedFolder();
    const opened = await store.open(created.file);
    await swap(created.file);
    await expect(settled(store.save(opened.handle, { project: project(), assets: [] }))).rejects.toThrow(MSG.conflict);

    const fresh = await store.create(path.join(dir, 'Neu.vyrbuch'));
    // A created folder is still empty, so `assets` has to be made by hand before the FIFO can take
    // the asset's place.
    await mkdir(path.join(fresh.folder, 'assets'));
    mkfifo(path.join(fresh.folder, 'assets', a.id));
    await settled(store.save(fresh.handle, { project: project(), assets: [a] }));
    expect((await settled(store.open(fresh.file))).assets.map((row) => row.id)).toEqual([a.id]);
  });

  it('copying a folder leaves a FIFO out', async () => {
    const created = await savedFolder();
    // `texte` already exists from the save, so the copy does visit the folder that holds the FIFO.
    mkfifo(path.join(created.folder, 'texte', 'rohr'));
    const target = await store.create(path.join(dir, 'Kopie.vyrbuch'));
    await settled(store.copyTo(created.handle, target.handle));
    expect(await readdir(path.join(target.folder, 'texte'))).toEqual(['Manuskript.txt']);
  });
});

describe.skipIf(process.platform === 'win32')('FIFOs among backups and remembered projects', () => {
  it('a FIFO with a backup name is neither listed nor read', async () => {
    const root = path.join(dir, 'Buchsicherungen');
    const folder = path.join(root, projectName('p'));
    await mkdir(folder, { recursive: true });
    // Thirteen digits, a hyphen and twelve hex digits satisfy BACKUP_NAME, so the name filter lets
    // it through and only the check of the file type can leave it out.
    const name = `${String(Date.now()).padStart(13, '0')}-000000000001.vyrprojekt`;
    mkfifo(path.join(folder, name));
    const backups = bookBackups(root);
    expect(await backups.list('p')).toEqual([]);
    await expect(settled(backups.read('p', name))).rejects.toThrow(BACKUP_MSG.badFile);
  });

  it('a remembered manifest that became a FIFO warns in the list', async () => {
    const created = await savedFolder();
    const profileDir = path.join(dir, 'profil');
    await mkdir(profileDir);
    await writeFile(path.join(profileDir, 'project-locations.json'), JSON.stringify({ book: { files: [created.file] } }));
    await swap(created.file);
    const library = projectLibrary({
      folders: store,
      documentsRoot: path.join(dir, 'VYR Projekte'),
      profileDir,
      dialogs: { showSaveDialog: async () => undefined, showOpenDialog: async () => undefined },
      // The search of the documents folder finds nothing, so the warning can come only from the
      // remembered location.
      readdir: async (): Promise<Dirent[]> => [],
    });
    expect(await settled(library.list('book'))).toEqual({ items: [], warnings: [LIBRARY_MSG.unreadable] });
  });
});
