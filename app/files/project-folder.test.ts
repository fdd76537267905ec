/*
 * Runs the project folder store against real temporary directories and checks what creating,
 * saving, opening, copying and discarding leave on disk. Creating gives a handle, saving commits
 * through that handle, and opening reads the manifest back, in several tests through a second
 * store so that nothing can come from memory. Many refusals are proved by hashing the whole
 * directory before and after the call. Limits and write hooks are passed in when a store is made,
 * which lets small files reach a limit or a save fail at a chosen point. The lock tests read
 * `/proc`, so they need Linux.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { folders, LOCK_NAME, MSG, sha256Hex, type CreatedFolder, type ProjectFolderStore } from './project-folder.ts';

/**
 * Uses Node's hash directly rather than `sha256Hex`, which is itself under test here.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The text is repeated 50 times, so a one-letter asset has exactly 50 bytes; the size limits below
 * are worked out from that. Equal texts give equal bytes and therefore the same id.
 */
function asset(text: string, name = `${text}.png`) {
  const bytes = Buffer.from(text.repeat(50));
  return { id: sha(bytes), name, mime: 'image/png', bytes };
}

const ref = (a: { id: string }) => `vyr-asset:${a.id}`;

/**
 * `over` is spread last and replaces whole top-level fields: passing `meta: { x: 1 }` drops the
 * default title instead of merging with it.
 */
function project(over: Record<string, unknown> = {}) {
  return {
    schema: 1,
    type: 'book',
    id: 'p1',
    meta: { title: 'Roman' },
    pages: [],
    chapters: [
      { title: 'Eins', text: 'Anfang' },
      { title: 'Zwei', text: 'Mitte' },
    ],
    references: [{ name: 'Ort' }],
    storageRevision: 1,
    ...over,
  };
}

/** Every entry below a folder with the hash of its content, to show that nothing was written. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (rel: string) => {
    for (const entry of await readdir(path.join(dir, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (entry.isDirectory()) {
        // Folders are recorded too, so an empty folder left behind by a refused save also shows up
        // as a difference.
        out[child] = 'dir';
        await walk(child);
      } else out[child] = sha(await readFile(path.join(dir, child)));
    }
  };
  await walk('');
  return out;
}

let dir: string;
let store: ProjectFolderStore;
// Nested `beforeEach` blocks run after this one and can rely on `dir` being there.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-pf-'));
  store = folders();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cover refers to the first asset, so the list must not be empty. A `cover` in `over` wins
 * because it is spread later.
 */
async function savedFolder(assets = [asset('a')], over: Record<string, unknown> = {}) {
  const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
  await store.save(created.handle, { project: project({ cover: ref(assets[0]), ...over }), assets });
  return created;
}

describe('save and open', () => {
  it('first save creates the layout, both exports and an exact manifest; open gives it all back', async () => {
    const a = asset('a');
    const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
    expect(created.folder).toBe(path.join(dir, 'Roman'));
    expect(created.file).toBe(path.join(dir, 'Roman', 'Roman.vyrbuch'));
    // Revision 0 becomes part of the archived file's name, which is checked below as `stand-0-`
    // and a piece of the hash.
    const earlier = project({ storageRevision: 0, cover: ref(a) });
    // The asset is sent without name and mime type on purpose: the manifest row below must then
    // carry `Datei` and `application/octet-stream`.
    const result = await store.save(created.handle, {
      project: project({ cover: ref(a), author: { research: ['Notiz'] }, characterContinuity: { x: 1 } }),
      assets: [{ id: a.id, bytes: a.bytes }],
      history: [earlier],
    });
    expect(result.file).toBe(created.file);
    expect(Number.isNaN(Date.parse(result.at))).toBe(false);

    const entries = await readdir(created.folder);
    expect(entries.sort()).toEqual(['Roman.vyrbuch', 'assets', 'recherche', 'sicherungen', 'texte', 'versionen']);
    // The first save has no earlier manifest to back up, so the folder exists but stays empty.
    expect(await readdir(path.join(created.folder, 'sicherungen'))).toEqual([]);
    // Titles and texts are joined in chapter order with a blank line between the pieces, and
    // without a newline at the end.
    expect(await readFile(path.join(created.folder, 'texte', 'Manuskript.txt'), 'utf8')).toBe('Eins\n\nAnfang\n\nZwei\n\nMitte');
    // The export gathers three places of the project: `references`, `characterContinuity` as
    // `characters`, and `author.research` as `research`.
    expect(JSON.parse(await readFile(path.join(created.folder, 'recherche', 'Eintraege.json'), 'utf8'))).toEqual({
      references: [{ name: 'Ort' }],
      characters: { x: 1 },
      research: ['Notiz'],
    });
    const text = await readFile(created.file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const manifest = JSON.parse(text);
    // Writing the parsed value out again must give the same text, which fixes the two-space
    // indentation and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(manifest.format).toBe('VYR-BOOK-FOLDER');
    expect(manifest.version).toBe(1);
    expect(manifest.assets).toEqual([{ id: a.id, path: `assets/${a.id}`, name: 'Datei', mime: 'application/octet-stream', size: a.bytes.length }]);
    const versions = await readdir(path.join(created.folder, 'versionen'));
    // The name joins the revision and the first 12 hex digits of the hash of the state's compact
    // JSON, so two different states of one revision get different files.
    expect(versions).toEqual([`stand-0-${sha(JSON.stringify(earlier)).slice(0, 12)}.json`]);

    // A new store has no memory of the save, so everything compared from here on was read from
    // disk.
    const opened = await folders().open(created.file);
    expect(opened.recovery).toBeUndefined();
    expect(opened.folder).toBe(created.folder);
    expect(opened.project).toEqual(manifest.project);
    expect(Buffer.from(opened.assets[0].bytes).equals(a.bytes)).toBe(true);
    expect(opened.history).toEqual([earlier]);
  });

  it('a comic without chapters gets an empty manuscript and the comic format', async () => {
    // The extension is recognised in capitals and written in lower case, while the stem `Heft`
    // keeps its spelling.
    const created = await store.create(path.join(dir, 'Heft.VYRCOMIC'));
    expect(created.file).toBe(path.join(dir, 'Heft', 'Heft.vyrcomic'));
    await store.save(created.handle, { project: project({ type: 'comic', chapters: [] }), assets: [] });
    expect(await readFile(path.join(created.folder, 'texte', 'Manuskript.txt'), 'utf8')).toBe('');
    expect(JSON.parse(await readFile(created.file, 'utf8')).format).toBe('VYR-COMIC-FOLDER');
  });

  it('later saves keep every earlier row, back up the previous manifest and never rewrite a version file', async () => {
    const a = asset('a');
    const b = asset('b');
    const created = await savedFolder([a]);
    const previous = await readFile(created.file);
    const state = project({ storageRevision: 1, cover: ref(a) });
    // Only b is sent. The row of a has to survive from the previous manifest, because the archived
    // state still refers to it.
    await store.save(created.handle, { project: project({ storageRevision: 2, cover: ref(b) }), assets: [b], history: [state] });
    const manifest = JSON.parse(await readFile(created.file, 'utf8'));
    // Sent rows first, then the kept earlier ones, also when no longer referred to.
    expect(manifest.assets.map((row: { id: string }) => row.id)).toEqual([b.id, a.id]);
    const backups = await readdir(path.join(created.folder, 'sicherungen'));
    expect(backups).toHaveLength(1);
    // The timestamp has hyphens where an ISO time has colons, since colons are not allowed in
    // Windows file names. Eight hex digits follow it.
    expect(backups[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f]{8}\.vyrbuch$/);
    expect((await readFile(path.join(created.folder, 'sicherungen', backups[0]))).equals(previous)).toBe(true);

    const [version] = await readdir(path.join(created.folder, 'versionen'));
    // The marker differs from what the store would write. Sending the same state again leads to
    // the same file name, so a rewrite would wipe the marker out.
    const marker = JSON.stringify(project({ storageRevision: 1, meta: { title: 'Marker' } }));
    await writeFile(path.join(created.folder, 'versionen', version), marker);
    await store.save(created.handle, { project: project({ storageRevision: 3 }), assets: [], history: [state] });
    expect(await readFile(path.join(created.folder, 'versionen', version), 'utf8')).toBe(marker);
  });

  it('the 32nd save leaves the 30 newest manifest backups', async () => {
    const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
    // Save 1 has nothing to back up and saves 2 to 32 each back up their predecessor, which makes
    // 31 backups of revisions 1 to 31. One of them has to go.
    for (let i = 1; i <= 32; i++) await store.save(created.handle, { project: project({ storageRevision: i }), assets: [] });
    // The names begin with the time, so sorting them as text puts the oldest first and the newest
    // at index 29.
    const backups = (await readdir(path.join(created.folder, 'sicherungen'))).sort();
    expect(backups).toHaveLength(30);
    // The newest backup holds the state of save 31.
    expect(JSON.parse(await readFile(path.join(created.folder, 'sicherungen', backups[29]), 'utf8')).project.storageRevision).toBe(31);
  });

  it('an asset present with the right content is left alone, a damaged one is rewritten', async () => {
    const a = asset('a');
    const b = asset('b');
    const created = await savedFolder([a]);
    const file = path.join(created.folder, 'assets', b.id);
    // Wrong content is planted under b's name before b is ever sent. A store that only asked
    // whether the file exists would keep it.
    await writeFile(file, 'kaputt');
    // The modification time tells a file left alone from one rewritten with the same bytes, which
    // a comparison of content could not show.
    const before = (await lstat(path.join(created.folder, 'assets', a.id))).mtimeMs;
    await store.save(created.handle, { project: project({ x: ref(b) }), assets: [a, b] });
    expect(await sha256Hex(await readFile(file))).toBe(b.id);
    expect((await lstat(path.join(created.folder, 'assets', a.id))).mtimeMs).toBe(before);
  });
});

describe('refused saves write nothing', () => {
  const a = asset('a');
  // Each row has a label, a step that prepares the fault, and the expected message. The step
  // either changes the disk and answers nothing, or answers the payload fields to replace.
  const cases: [string, (folder: string, file: string) => Promise<unknown>, string][] = [
    ['manifest edited outside the app', (_folder, file) => writeFile(file, '{"edited":true}'), MSG.conflict],
    ['sent bytes that do not hash to their id', async () => ({ assets: [{ ...asset('c'), bytes: Buffer.from('x') }] }), MSG.sentDamaged],
    ['a referred asset neither sent nor in the folder', async () => ({ project: project({ x: ref(asset('zz')) }) }), MSG.missingAssets],
    ['an earlier state referring to an unknown asset', async () => ({ history: [project({ x: ref(asset('zz')) })] }), MSG.missingAssets],
    ['an id that is not 64 lowercase hex', async () => ({ assets: [{ ...a, id: a.id.toUpperCase() }] }), MSG.badAssetId],
    ['an id sent twice', async () => ({ assets: [a, a] }), MSG.badAssetId],
    ['a project that fails the check', async () => ({ project: { ...project(), pages: 'x' } }), MSG.badProject],
    ['assets missing', async () => ({ assets: undefined }), MSG.badAssets],
    ['an earlier asset altered on disk', (folder) => writeFile(path.join(folder, 'assets', a.id), 'anders'), MSG.earlierDamaged],
  ];
  it.each(cases)('%s', async (_label, prepare, message) => {
    const created = await savedFolder([a]);
    // Steps that only write to disk resolve to undefined, which becomes an empty set of changes
    // here.
    const change = ((await prepare(created.folder, created.file)) ?? {}) as Record<string, unknown>;
    // Taken after the preparation, so damage done on purpose belongs to the starting state and
    // only the save's own writes could make a difference.
    const before = await tree(dir);
    // The changes are spread last, so an explicit `assets: undefined` really removes the default
    // empty list. The cast further down lets such malformed payloads past the type checker.
    const payload = { project: project({ cover: ref(a) }), assets: [] as unknown[], ...change };
    await expect(store.save(created.handle, payload as never)).rejects.toThrow(message);
    expect(await tree(dir)).toEqual(before);
  });

  it('inherited rows with a foreign path are refused at the first save of the copy', async () => {
    const source = await store.create(path.join(dir, 'Alt.vyrbuch'));
    // The manifest is written by hand because its row points outside the folder with `../x`. The
    // copy takes the rows over, and its first save has to check them.
    const manifest = { format: 'VYR-BOOK-FOLDER', version: 1, project: project(), assets: [{ id: a.id, path: '../x' }] };
    await writeFile(source.file, JSON.stringify(manifest));
    const target = await store.create(path.join(dir, 'Neu.vyrbuch'));
    await store.copyTo(source.handle, target.handle);
    await expect(store.save(target.handle, { project: project(), assets: [] })).rejects.toThrow(MSG.badEarlierRows);
    // The source held nothing but its manifest, which a copy leaves out. The empty target
    // therefore shows that the refused save wrote nothing either.
    expect(await readdir(target.folder)).toEqual([]);
  });

  it('a save through a handle whose folder got a manifest meanwhile is a conflict', async () => {
    const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
    // The handle comes from a creation and expects no manifest at all. Any file at that path
    // counts as a change from outside, whatever it contains.
    await writeFile(created.file, '{}');
    await expect(store.save(created.handle, { project: project(), assets: [] })).rejects.toThrow(MSG.conflict);
  });

  it('a second save through one handle while the first runs gets "läuft bereits"; the handle stays usable', async () => {
    const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
    // Not awaited, so the next call arrives while this save is still running.
    const first = store.save(created.handle, { project: project(), assets: [asset('a')] });
    await expect(store.save(created.handle, { project: project(), assets: [] })).rejects.toThrow(MSG.busy);
    await first;
    // A payload refused by the checks must also release the handle; otherwise the save on the next
    // line would be answered with `busy`.
    await expect(store.save(created.handle, { project: project({ x: 1 }) } as never)).rejects.toThrow(MSG.badAssets);
    await expect(store.save(created.handle, { project: project({ x: 2 }), assets: [] })).resolves.toBeTruthy();
  });

  it('two handles on one folder: the second save after the first committed is a conflict', async () => {
    const created = await savedFolder();
    // Both handles are opened on the same manifest. The commit through the first one changes it,
    // so what the second handle remembers no longer matches the disk.
    const one = await store.open(created.file);
    const two = await store.open(created.file);
    await store.save(one.handle, { project: project({ n: 1 }), assets: [] });
    await expect(store.save(two.handle, { project: project({ n: 2 }), assets: [] })).rejects.toThrow(MSG.conflict);
  });

  it('unknown handles ask to open the project again', async () => {
    await expect(store.save('nope', { project: project(), assets: [] })).rejects.toThrow(MSG.unknownHandle);
    await expect(store.folderPath('nope')).rejects.toThrow(MSG.unknownHandle);
  });

  it('limits: too many rows and a manifest above the size limit are refused before writing', async () => {
    const small = folders({ maxAssets: 2, maxManifestBytes: 4000 });
    const created = await small.create(path.join(dir, 'Roman.vyrbuch'));
    await small.save(created.handle, { project: project(), assets: [asset('a'), asset('b')] });
    const before = await tree(dir);
    // Kept rows count as well: the two from the save above and the new one make three, against a
    // limit of two.
    await expect(small.save(created.handle, { project: project(), assets: [asset('c')] })).rejects.toThrow(MSG.tooManyAssets);
    // The 5000 characters of text alone exceed the limit of 4000 bytes, so the exact size of the
    // remaining manifest does not matter.
    await expect(small.save(created.handle, { project: project({ text: 'x'.repeat(5000) }), assets: [] })).rejects.toThrow(MSG.manifestTooLarge);
    expect(await tree(dir)).toEqual(before);

    // Files that together could not be opened again are refused too (each test asset has 50 bytes).
    const tight = folders({ maxProjectBytes: 120 });
    const second = await tight.create(path.join(dir, 'Eng.vyrbuch'));
    await tight.save(second.handle, { project: project(), assets: [asset('a'), asset('b')] });
    const filled = await tree(dir);
    // The folder holds 50 + 50 = 100 bytes, which fits into 120. A third file would make 150,
    // because earlier files are kept.
    await expect(tight.save(second.handle, { project: project(), assets: [asset('c')] })).rejects.toThrow(MSG.projectTooLarge);
    expect(await tree(dir)).toEqual(filled);
  });
});

describe('open', () => {
  it('a manifest from sicherungen opens in recovery and skips earlier states whose files it lacks', async () => {
    const a = asset('a');
    const b = asset('b');
    const created = await savedFolder([a]);
    const stateWithB = project({ storageRevision: 2, x: ref(b) });
    const stateWithA = project({ storageRevision: 1, x: ref(a) });
    // This save moves the first manifest, which has only the row of a, into `sicherungen`. The new
    // manifest has rows for both assets, and both states are archived beside it.
    await store.save(created.handle, { project: project({ storageRevision: 3, x: ref(b) }), assets: [b], history: [stateWithA, stateWithB] });
    const [backup] = await readdir(path.join(created.folder, 'sicherungen'));
    // The backup's rows lack b, so the state that refers to b is left out instead of failing the
    // open. The main manifest gives back both states further down.
    const opened = await store.open(path.join(created.folder, 'sicherungen', backup));
    expect(opened.recovery).toBe(true);
    expect(opened.folder).toBe(created.folder);
    expect(opened.assets.map((row) => row.id)).toEqual([a.id]);
    expect(opened.history).toEqual([stateWithA]);
    // A handle opened in recovery can be read and copied from but not saved through, so an old
    // backup cannot replace the current manifest by accident.
    await expect(store.save(opened.handle, { project: project(), assets: [] })).rejects.toThrow(MSG.recoverySave);

    const main = await store.open(created.file);
    expect(main.history).toEqual([stateWithA, stateWithB]);
  });

  it('a project folder removed after it was listed fails with its path, in German', async () => {
    const created = await savedFolder();
    await rm(created.folder, { recursive: true, force: true });
    // The raw file system error would be in English, so the test asks for the German sentence with
    // the full path.
    await expect(store.open(created.file)).rejects.toThrow(`Die Projektdatei wurde nicht gefunden: ${created.file}`);
  });

  it.each([
    ['altered', (file: string) => writeFile(file, 'anders')],
    ['deleted', (file: string) => unlink(file)],
  ])('an %s asset fails the open with its name', async (_label, damage) => {
    const a = asset('a', 'Umschlag.png');
    const created = await savedFolder([a]);
    await damage(path.join(created.folder, 'assets', a.id));
    // The file itself is named after its hash. The readable name in the message comes from the
    // manifest row.
    await expect(store.open(created.file)).rejects.toThrow(`${MSG.assetDamaged}Umschlag.png`);
  });

  it('an asset above the size limit counts as damaged and is not read', async () => {
    const a = asset('a', 'Bild.png');
    const created = await savedFolder([a]);
    // The asset has 50 bytes against a limit of 10. The limit for the manifest, tried next, has a
    // message of its own because no single asset is to blame there.
    await expect(folders({ maxAssetBytes: 10 }).open(created.file)).rejects.toThrow(`${MSG.assetDamaged}Bild.png`);
    await expect(folders({ maxManifestBytes: 10 }).open(created.file)).rejects.toThrow(MSG.manifestTooLarge);
  });

  it('what an open holds is bounded: row sizes count before reading, a file larger than its row is not read', async () => {
    const a = asset('a', 'Bild.png');
    const created = await savedFolder([a, asset('b')]);
    // Two assets of 50 bytes need exactly 100, so 99 is refused and 100 on the next line is
    // accepted: the limit itself is still allowed.
    await expect(folders({ maxProjectBytes: 99 }).open(created.file)).rejects.toThrow(MSG.projectTooLarge);
    expect((await folders({ maxProjectBytes: 100 }).open(created.file)).assets).toHaveLength(2);
    // A sparse 3 GiB file behind a row of 50 bytes: reading it whole would fail in Node itself.
    await truncate(path.join(created.folder, 'assets', a.id), 3 * 1024 ** 3);
    // The limit for one asset is raised to 4 GiB so that it cannot be the reason. What refuses the
    // file is its size of 3 GiB against the 50 bytes in its row.
    await expect(folders({ maxAssetBytes: 4 * 1024 ** 3 }).open(created.file)).rejects.toThrow(`${MSG.assetDamaged}Bild.png`);
  });

  it('earlier states beyond the history limit are left out, the oldest first', async () => {
    const created = await savedFolder();
    const versions = path.join(created.folder, 'versionen');
    // The revisions 1 to 5 have one digit each, so all five files have the same size and one
    // measurement is enough for the limit below.
    for (let n = 1; n <= 5; n++) await writeFile(path.join(versions, `stand-${n}.json`), JSON.stringify(project({ storageRevision: n })));
    const size = (await lstat(path.join(versions, 'stand-1.json'))).size;
    // Room for three states and one byte more: 5, 4 and 3 fit, and a fourth does not. The result
    // is still given oldest first.
    const opened = await folders({ maxHistoryBytes: 3 * size + 1 }).open(created.file);
    expect(opened.history.map((state) => state.storageRevision)).toEqual([3, 4, 5]);
  });

  it('with 150 earlier states the 100 highest come back, oldest first', async () => {
    const created = await savedFolder();
    const versions = path.join(created.folder, 'versionen');
    for (let n = 1; n <= 150; n++) {
      // Written in an order unlike the numeric one, and partly in the older name form.
      const name = n % 2 ? `stand-${n}.json` : `stand-${n}-${'0'.repeat(12)}.json`;
      await writeFile(path.join(versions, name), JSON.stringify(project({ storageRevision: n })));
    }
    // The content is not JSON, so the open would fail if it read files in `versionen` whose names
    // do not have the form of a state.
    await writeFile(path.join(versions, 'notiz.json'), 'kein Stand');
    const opened = await store.open(created.file);
    // Of 1 to 150 the highest hundred are 51 to 150. The order has to be numeric, since sorting
    // the names as text would put `stand-100` before `stand-51`.
    expect(opened.history.map((state) => state.storageRevision)).toEqual(Array.from({ length: 100 }, (_, i) => i + 51));
  });

  // Each edit changes one thing in an otherwise valid manifest. The last one puts the reference in
  // a field called `extra`, so references must be found anywhere in the project and not just in
  // known fields.
  const manifestCases: [string, (manifest: Record<string, unknown>) => void, string][] = [
    ['version 2', (m) => (m.version = 2), MSG.unknownFormat],
    ['an unknown format word', (m) => (m.format = 'VYR-FOLDER'), MSG.unknownFormat],
    ['a project failing the check', (m) => (m.project = { schema: 2 }), MSG.badProject],
    ['a row with a path outside assets', (m) => ((m.assets as { path: string }[])[0].path = 'versionen/x.json'), MSG.badRows],
    ['a referred asset without a row', (m) => ((m.project as Record<string, unknown>).extra = ref(asset('q'))), MSG.assetsIncomplete],
  ];
  it.each(manifestCases)('a manifest with %s is refused and the handle dropped', async (_label, edit, message) => {
    const created = await savedFolder();
    const manifest = JSON.parse(await readFile(created.file, 'utf8'));
    edit(manifest);
    await writeFile(created.file, JSON.stringify(manifest));
    await expect(store.open(created.file)).rejects.toThrow(message);
  });

  it('an earlier state naming a missing file fails a normal open', async () => {
    const created = await savedFolder();
    // The same gap is tolerated when a backup is opened in recovery. A normal open refuses it,
    // because the main manifest should cover the files of every archived state.
    await writeFile(path.join(created.folder, 'versionen', 'stand-5.json'), JSON.stringify(project({ x: ref(asset('q')) })));
    await expect(store.open(created.file)).rejects.toThrow(MSG.historyIncomplete);
  });

  it('broken JSON fails with the parser message', async () => {
    const created = await savedFolder();
    await writeFile(created.file, '{kaputt');
    // The error of `JSON.parse` comes through unchanged instead of being replaced by one of the
    // store's messages.
    await expect(store.open(created.file)).rejects.toThrow(SyntaxError);
  });
});

describe('text from the folder is read strictly', () => {
  // A Latin-1 "ü" where UTF-8 belongs; replaced by U+FFFD it would be saved back over the author's bytes.
  const latin1 = (text: string) => Buffer.from(text.replace('ü', '\u0000'), 'utf8').map((b) => (b === 0 ? 0xfc : b));
  // Builds nested empty arrays, for example `{ x: [[]] }` for a depth of 2. The object around them
  // and whatever the project is stored in add further levels.
  const deep = (depth: number) => ({ x: JSON.parse('['.repeat(depth) + ']'.repeat(depth)) });
  const cases: [string, (folder: string, file: string) => Promise<void>, string][] = [
    ['a manifest with a Latin-1 byte', async (_folder, file) => {
      // The text stays well-formed JSON apart from the single byte 0xFC, which is not valid UTF-8,
      // so only strict decoding can refuse it.
      await writeFile(file, latin1((await readFile(file, 'utf8')).replace('Roman', 'Rübe')));
    }, MSG.unknownFormat],
    ['an earlier state with a Latin-1 byte', async (folder) => {
      await writeFile(path.join(folder, 'versionen', 'stand-7.json'), latin1(JSON.stringify(project({ meta: { title: 'Rübe' } }))));
    }, MSG.badProject],
    ['a manifest nested 100,000 levels deep', async (_folder, file) => {
      const manifest = JSON.parse(await readFile(file, 'utf8'));
      // The brackets are spliced in as text in front of the first `"meta":`, so the test itself
      // does not have to build or serialise a value this deep.
      await writeFile(file, JSON.stringify(manifest).replace('"meta":', `"tief":${'['.repeat(100_000)}${']'.repeat(100_000)},"meta":`));
    }, MSG.tooDeep],
    ['an earlier state nested too deep', async (folder) => {
      await writeFile(path.join(folder, 'versionen', 'stand-7.json'), JSON.stringify(project(deep(300))));
    }, MSG.tooDeep],
  ];
  it.each(cases)('%s fails the open and keeps every byte', async (_label, damage, message) => {
    const created = await savedFolder();
    await damage(created.folder, created.file);
    // Taken after the damage: the failed open must not repair, rename or remove anything in the
    // folder.
    const before = await tree(dir);
    await expect(store.open(created.file)).rejects.toThrow(message);
    expect(await tree(dir)).toEqual(before);
  });

  it('a project or earlier state too deep to be opened again is refused before anything is written', async () => {
    const created = await savedFolder();
    const before = await tree(dir);
    // The project is stored inside the manifest object, which adds a level to its own depth. An
    // earlier state gets a file to itself and is therefore tried with one array more on the next
    // line.
    await expect(store.save(created.handle, { project: project(deep(255)), assets: [] })).rejects.toThrow(MSG.tooDeep);
    await expect(store.save(created.handle, { project: project(), assets: [], history: [project(deep(256))] })).rejects.toThrow(MSG.tooDeep);
    expect(await tree(dir)).toEqual(before);
    // One level less opens again.
    await store.save(created.handle, { project: project(deep(253)), assets: [] });
    expect((await store.open(created.file)).project.x).toBeTruthy();
  });
});

// Each test here arranges its fault so that the neighbouring checks would pass, which shows that
// the check in question is needed by itself.
describe('each folder check holds on its own', () => {
  it('a linked assets folder holding the right files is refused, for open and for save', async () => {
    const a = asset('a');
    const created = await savedFolder([a]);
    // The linked folder has the very file the row names: only the check of the folder on the way refuses it.
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, a.id), a.bytes);
    await rm(path.join(created.folder, 'assets'), { recursive: true });
    await symlink(elsewhere, path.join(created.folder, 'assets'));
    await expect(store.open(created.file)).rejects.toThrow(MSG.linkedPath);
    await expect(store.save(created.handle, { project: project({ cover: ref(a) }), assets: [] })).rejects.toThrow(MSG.linkedPath);
    // The list is unchanged, so the refused save did not write through the link into the folder
    // outside the project.
    expect(await readdir(elsewhere)).toEqual([a.id]);
  });

  it('an id of 64 hex digits with a tail is refused by the id check, not later by the hash', async () => {
    const a = asset('a');
    const created = await savedFolder([a]);
    // The id has 65 hex digits and begins with a valid one. A pattern not anchored at its end
    // would accept it, and the fault would surface later as a wrong hash.
    await expect(store.save(created.handle, { project: project({ cover: ref(a) }), assets: [{ ...a, id: `${a.id}0` }] })).rejects.toThrow(MSG.badAssetId);
    const manifest = JSON.parse(await readFile(created.file, 'utf8'));
    manifest.assets[0].id = `${a.id}0`;
    // The path is changed together with the id so that the two still agree, which leaves the id's
    // form as the fault to find.
    manifest.assets[0].path = `assets/${a.id}0`;
    await writeFile(created.file, JSON.stringify(manifest));
    await expect(store.open(created.file)).rejects.toThrow(MSG.badRows);
  });

  it('an asset of its row\'s size with other bytes is damaged, for open and for save', async () => {
    const a = asset('a', 'Umschlag.png');
    const created = await savedFolder([a]);
    // Fifty bytes of `b` have the size given in the row, so comparing sizes finds nothing and the
    // content has to be hashed.
    await writeFile(path.join(created.folder, 'assets', a.id), Buffer.alloc(a.bytes.length, 'b'));
    await expect(store.open(created.file)).rejects.toThrow(`${MSG.assetDamaged}Umschlag.png`);
    await expect(store.save(created.handle, { project: project({ cover: ref(a) }), assets: [] })).rejects.toThrow(MSG.earlierDamaged);
  });
});

describe('names', () => {
  // Covers device names reserved by Windows in both cases and with an extension, stems ending in a
  // dot or a space, characters Windows forbids, a control character, and the empty stem. They are
  // refused on every platform, so a project can move between systems.
  it.each(['con', 'CON', 'nul', 'LPT1.x', 'com9.teil', 'Roman.', 'Roman ', 'Frage?', 'a:b', 'a*b', 'tab\tname', '<x>', ''])(
    'the stem %j is refused',
    async (stem) => {
      await expect(store.create(path.join(dir, `${stem}.vyrbuch`))).rejects.toThrow(MSG.badName);
      // The directory is still empty, so the name is checked before any folder is made.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  // Near misses of the rules above: a word that starts with `con`, device numbers outside 1 to 9,
  // a space in the middle, and a dot that is not at the end.
  it.each(['Conrad', 'COM10', 'LPT0', 'Mein Buch', 'Band 1.2'])('the stem %j is accepted', async (stem) => {
    const created = await store.create(path.join(dir, `${stem}.vyrbuch`));
    expect(path.basename(created.folder)).toBe(stem);
  });

  it('an existing folder of that name is refused', async () => {
    await mkdir(path.join(dir, 'Roman'));
    await expect(store.create(path.join(dir, 'Roman.vyrbuch'))).rejects.toThrow(MSG.folderExists);
  });
});

describe('links', () => {
  it('a link inside a project folder is refused for save and open', async () => {
    const created = await savedFolder();
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await rm(path.join(created.folder, 'versionen'), { recursive: true });
    await symlink(elsewhere, path.join(created.folder, 'versionen'));
    await expect(store.save(created.handle, { project: project(), assets: [] })).rejects.toThrow(MSG.linkedPath);
    await expect(store.open(created.file)).rejects.toThrow(MSG.linkedPath);
    // Neither the refused save nor the refused open left anything in the folder behind the link.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('a project folder reached through a link is refused, unless the link is an accepted root of the user', async () => {
    const real = path.join(dir, 'real');
    await mkdir(real);
    const documents = path.join(dir, 'Dokumente');
    await symlink(real, documents);
    // The default store refuses the path because a folder above the project is a link, although
    // nothing inside the project is one.
    await expect(store.create(path.join(documents, 'Roman.vyrbuch'))).rejects.toThrow(MSG.linkedPath);

    // A documents folder may itself be a link set up by the user. Naming it as an accepted root
    // lifts the check for that one path.
    const trusting = folders({ acceptedRoots: [documents] });
    const created = await trusting.create(path.join(documents, 'Roman.vyrbuch'));
    await trusting.save(created.handle, { project: project(), assets: [asset('a')] });
    expect((await trusting.open(created.file)).assets).toHaveLength(1);
    // Below the accepted root, links stay refused.
    await symlink(path.join(real, 'Roman'), path.join(documents, 'Verweis'));
    // The link leads to the very project that was opened a moment ago, so the refusal is about the
    // way there and not about the content.
    await expect(trusting.open(path.join(documents, 'Verweis', 'Roman.vyrbuch'))).rejects.toThrow(MSG.linkedPath);
  });

  it('a linked manifest is refused', async () => {
    const created = await savedFolder();
    const other = path.join(dir, 'Other.vyrbuch');
    // The link lies outside the project folder and points to a valid manifest, so following it
    // would give a working project.
    await symlink(created.file, other);
    await expect(store.open(other)).rejects.toThrow(MSG.linkedPath);
  });
});

describe('copy for save as', () => {
  it('copies the files, skips temporaries, and the first save of the copy keeps the inherited rows', async () => {
    const a = asset('a');
    const source = await savedFolder([a]);
    await writeFile(path.join(source.folder, 'assets', 'x.123.tmp'), 'temp');
    // The second save puts one manifest into `sicherungen`, so the copy has a backup to bring
    // along.
    await store.save(source.handle, { project: project({ cover: ref(a), storageRevision: 2 }), assets: [] });
    const target = await store.create(path.join(dir, 'Kopie.vyrbuch'));
    await store.copyTo(source.handle, target.handle);
    expect(await readdir(path.join(target.folder, 'assets'))).toEqual([a.id]);
    expect(await readdir(path.join(target.folder, 'sicherungen'))).toHaveLength(1);
    // The source's manifest is left behind. The target gets its own, under its own name, with the
    // first save.
    await expect(lstat(path.join(target.folder, 'Roman.vyrbuch'))).rejects.toThrow();

    // No assets are sent although the cover refers to one. The save works because the target's
    // handle took over the source's rows along with the copied files.
    await store.save(target.handle, { project: project({ id: 'p2', cover: ref(a) }), assets: [] });
    const opened = await store.open(target.file);
    expect(opened.project.id).toBe('p2');
    expect(opened.assets.map((row) => row.id)).toEqual([a.id]);
  });

  it('a copy from a handle opened in sicherungen holds only the manifest of its own first save', async () => {
    const a = asset('a');
    const source = await savedFolder([a]);
    await store.save(source.handle, { project: project({ cover: ref(a), storageRevision: 2 }), assets: [] });
    const [backup] = await readdir(path.join(source.folder, 'sicherungen'));
    const recovery = await store.open(path.join(source.folder, 'sicherungen', backup));
    const target = await store.create(path.join(dir, 'Kopie.vyrbuch'));
    await store.copyTo(recovery.handle, target.handle);
    // Looks only at the top level of the folder, as copied backups in `sicherungen` have the same
    // extension and would otherwise be counted.
    const manifests = async () => (await readdir(target.folder)).filter((name) => /\.vyr(buch|comic)$/i.test(name));
    // Until the first save the copy has no manifest of its own, and none of the source's may stand
    // in for it.
    expect(await manifests()).toEqual([]);
    await store.save(target.handle, { project: project({ id: 'p2', cover: ref(a) }), assets: [] });
    expect(await manifests()).toEqual(['Kopie.vyrbuch']);
  });

  it('a link anywhere in the source refuses the copy before anything is copied', async () => {
    const source = await savedFolder();
    // The link sits in one of several subfolders. The target staying empty shows that the whole
    // source is searched for links before the first file is copied.
    await symlink('/etc/hostname', path.join(source.folder, 'recherche', 'verweis'));
    const target = await store.create(path.join(dir, 'Kopie.vyrbuch'));
    await expect(store.copyTo(source.handle, target.handle)).rejects.toThrow(MSG.linkedCopy);
    expect(await readdir(target.folder)).toEqual([]);
  });

  it('nothing in the destination is overwritten', async () => {
    const source = await savedFolder();
    const target = await store.create(path.join(dir, 'Kopie.vyrbuch'));
    // The clash is prepared by hand: the source has a `Manuskript.txt` too, so the copy would have
    // to replace this one.
    await mkdir(path.join(target.folder, 'texte'));
    await writeFile(path.join(target.folder, 'texte', 'Manuskript.txt'), 'eigen');
    await expect(store.copyTo(source.handle, target.handle)).rejects.toThrow(MSG.targetNotEmpty);
    expect(await readFile(path.join(target.folder, 'texte', 'Manuskript.txt'), 'utf8')).toBe('eigen');
  });
});

describe('interrupted saves', () => {
  it('a save failing after its files were written leaves the folder opening in its previous state', async () => {
    const a = asset('a');
    const b = asset('b');
    const created = await savedFolder([a]);
    const committed = await readFile(created.file);
    // The manuscript export cannot be replaced: the save fails after assets and states were written.
    await rm(path.join(created.folder, 'texte', 'Manuskript.txt'));
    // A file cannot be renamed over a folder, so writing this export fails reliably without any
    // hook.
    await mkdir(path.join(created.folder, 'texte', 'Manuskript.txt'));
    const stateWithB = project({ storageRevision: 2, x: ref(b) });
    await expect(
      store.save(created.handle, { project: project({ storageRevision: 3, x: ref(b) }), assets: [b], history: [stateWithB] }),
    ).rejects.toThrow();
    // The manifest decides which state the folder is in. As long as its bytes are the old ones,
    // files already written for the new state do not count.
    expect((await readFile(created.file)).equals(committed)).toBe(true);
    const opened = await folders().open(created.file);
    expect(opened.project.storageRevision).toBe(1);
    // A state naming b left in `versionen` would make this open fail, since the committed manifest
    // has no row for b. The empty history shows that none was left there.
    expect(opened.history).toEqual([]);
    const leftovers = (await readdir(created.folder, { recursive: true })).filter((name) => String(name).endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  });

  describe('around the commit', () => {
    let hook: (file: string) => Promise<void>;
    let hooked: ProjectFolderStore;
    let created: CreatedFolder;
    const a = asset('a');
    beforeEach(async () => {
      hook = async () => undefined;
      // The wrapper looks up `hook` at each write, so a test can exchange it after the store was
      // made. Passing `hook` itself would fix the empty function for good.
      hooked = folders({ beforeWrite: (file) => hook(file) });
      created = await hooked.create(path.join(dir, 'Roman.vyrbuch'));
      await hooked.save(created.handle, { project: project({ cover: ref(a) }), assets: [a] });
    });

    it('a manifest changed while the save writes its files is not replaced', async () => {
      const edited = JSON.stringify({ edited: true });
      hook = async (file) => {
        // The edit happens just before the research export is written: the save has already
        // accepted the manifest as unchanged but has not replaced it yet. Only a second comparison
        // right before the commit can notice it.
        if (path.basename(file) === 'Eintraege.json') await writeFile(created.file, edited);
      };
      await expect(hooked.save(created.handle, { project: project({ storageRevision: 2, cover: ref(a) }), assets: [] })).rejects.toThrow(
        MSG.changedDuringSave,
      );
      expect(await readFile(created.file, 'utf8')).toBe(edited);
    });

    it('a committed save succeeds when a state naming its new files cannot be archived; a later save archives it', async () => {
      const b = asset('b');
      const state = project({ storageRevision: 2, x: ref(b) });
      hook = async (file) => {
        // Writes to `versionen` alone fail, as on a full disk; assets, exports and the manifest
        // still go through.
        if (path.basename(path.dirname(file)) === 'versionen') throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      };
      // Resolves although archiving failed. The project is committed by then, and reporting an
      // error would make a finished save look lost.
      await hooked.save(created.handle, { project: project({ storageRevision: 3, x: ref(b) }), assets: [b], history: [state] });
      expect((await folders().open(created.file)).project.storageRevision).toBe(3);
      hook = async () => undefined;
      // b is not sent again, as its row and file are kept from the save before. The state is sent
      // once more and now reaches `versionen`.
      await hooked.save(created.handle, { project: project({ storageRevision: 4, x: ref(b) }), assets: [], history: [state] });
      expect((await folders().open(created.file)).history).toEqual([state]);
    });
  });

  it('an open removes the temporary files a killed save left, unless a running save holds the lock; nothing else', async () => {
    const created = await savedFolder();
    const uuid = '0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b';
    // These have the form a killed write leaves, `<target>.<uuid>.tmp`, in places where the store
    // writes its files.
    const ours = [`texte/Manuskript.txt.${uuid}.tmp`, `versionen/stand-1-abc.json.${uuid}.tmp`, `Roman.vyrbuch.${uuid}.tmp`, `assets/${'a'.repeat(64)}.${uuid}.tmp`];
    // Each of these misses the form in one respect: no UUID, a tail after `.tmp`, a subfolder the
    // store does not write to, or a number in place of the UUID.
    const others = ['texte/Notizen.tmp', `texte/Manuskript.txt.${uuid}.tmp.bak`, `recherche/eigen/x.${uuid}.tmp`, 'Manuskript.txt.1234.tmp'];
    await mkdir(path.join(created.folder, 'recherche', 'eigen'));
    for (const name of [...ours, ...others]) await writeFile(path.join(created.folder, name), 'halb');
    // The name fits the pattern, but it is a folder. The link on the next line fits as well and
    // leads nowhere. Both have to stay, since only regular files are cleared away.
    await mkdir(path.join(created.folder, `sicherungen/Ordner.${uuid}.tmp`));
    await symlink(path.join(dir, 'nirgends'), path.join(created.folder, `texte/Link.${uuid}.tmp`));
    const present = async () => (await readdir(created.folder, { recursive: true })).map(String).filter((name) => name.includes('.tmp')).sort();
    const everything = await present();

    // A lock naming this running process: a write owns the files.
    const started = (await readFile('/proc/self/stat', 'latin1')).split(') ')[1]!.split(' ')[19];
    // Process id, start time and host together identify the holder. The start time matters because
    // a process id can be given to another process later.
    await writeFile(path.join(created.folder, LOCK_NAME), JSON.stringify({ pid: process.pid, started, host: (await import('node:os')).hostname() }));
    await folders().open(created.file);
    expect(await present()).toEqual(everything);

    // A lock left by a process that has ended (a pid that ran and is gone), and then none at all.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    // `spawnSync` returns after its child has ended, so this process id belongs to no running
    // writer and the lock must not protect the files any longer.
    await writeFile(path.join(created.folder, LOCK_NAME), JSON.stringify({ pid: Number(ended), started, host: (await import('node:os')).hostname() }));
    await folders().open(created.file);
    const kept = everything.filter((name) => !ours.includes(name));
    expect(await present()).toEqual(kept);
    // The matching files are already gone, so the open without a lock has to leave the remaining
    // names exactly as they are.
    await rm(path.join(created.folder, LOCK_NAME));
    await folders().open(created.file);
    expect(await present()).toEqual(kept);

    // A save takes the place of a killed write's lock and leaves none behind.
    await writeFile(path.join(created.folder, LOCK_NAME), '');
    await store.save(created.handle, { project: project({ storageRevision: 2, cover: ref(asset('a')) }), assets: [] });
    // The lock is removed at the end of the save; one left behind would make later saves look as
    // if another were running.
    await expect(lstat(path.join(created.folder, LOCK_NAME))).rejects.toThrow();
  });

  it('a save while a running write holds the folder\'s lock is refused as running', async () => {
    const created = await savedFolder();
    // The part after `) ` starts with field 3 of the process record, so index 19 is field 22, the
    // start time. Splitting there skips the program name, which may contain spaces.
    const started = (await readFile('/proc/self/stat', 'latin1')).split(') ')[1]!.split(' ')[19];
    await writeFile(path.join(created.folder, LOCK_NAME), JSON.stringify({ pid: process.pid, started, host: (await import('node:os')).hostname() }));
    // The answer is the same as for two saves through one handle, so callers need not tell a
    // running save of their own from one in another process.
    await expect(store.save(created.handle, { project: project({ storageRevision: 2, cover: ref(asset('a')) }), assets: [] })).rejects.toThrow(MSG.busy);
    await rm(path.join(created.folder, LOCK_NAME));
    await store.save(created.handle, { project: project({ storageRevision: 2, cover: ref(asset('a')) }), assets: [] });
  });

  it('discard removes a created folder that was never saved, so its name can be used again', async () => {
    const created = await store.create(path.join(dir, 'Roman.vyrbuch'));
    await store.discard(created.handle);
    await expect(lstat(created.folder)).rejects.toThrow();
    await expect(store.save(created.handle, { project: project(), assets: [] })).rejects.toThrow(MSG.unknownHandle);
    // Creating refuses an existing folder, so this succeeds only if the discard really removed it.
    await expect(store.create(path.join(dir, 'Roman.vyrbuch'))).resolves.toBeTruthy();
  });
});

describe('hashing', () => {
  it('large views hash in worker threads to the same digest, leaving the caller’s bytes intact', async () => {
    const whole = Buffer.alloc(3_000_000);
    for (let i = 0; i < whole.length; i += 997) whole[i] = i & 0xff;
    // The view starts at offset 123 and has 2,000,000 bytes in a larger buffer. Hashing the buffer
    // behind it, or ignoring the offset, would give another digest.
    const view = whole.subarray(123, 2_000_123);
    const expected = sha(view);
    // Ten calls run at once, each with different content, so a digest handed to the wrong caller
    // would be noticed below.
    const digests = await Promise.all([sha256Hex(view), ...Array.from({ length: 9 }, (_, i) => sha256Hex(Buffer.alloc(300_000, i)))]);
    expect(digests[0]).toBe(expected);
    digests.slice(1).forEach((digest, i) => expect(digest).toBe(sha(Buffer.alloc(300_000, i))));
    // A buffer transferred to a worker is detached and its views drop to length 0. The full length
    // shows that the caller kept its bytes.
    expect(view.byteLength).toBe(2_000_000);
    expect(sha(view)).toBe(expected);
    // Handed over bytes may be detached; the digest is the same.
    const owned = new Uint8Array(1_000_000).fill(3);
    // Computed beforehand, because the bytes may be gone once they have been handed over with
    // `true`.
    const ownedDigest = sha(owned);
    expect(await sha256Hex(owned, true)).toBe(ownedDigest);
  });

  it('large sent files are checked as they are written: one damaged file refuses the first save and leaves nothing behind', async () => {
    // The seed changes both size and content, so every file has an id of its own. Seed 1 gives
    // 1,501,000 bytes and seed 6 gives 1,506,000.
    const large = (seed: number) => {
      const bytes = Buffer.alloc(1_500_000 + seed * 1000);
      for (let i = 0; i < bytes.length; i += 101) bytes[i] = (i * seed) & 0xff;
      return { id: sha(bytes), name: `gross-${seed}.png`, mime: 'image/png', bytes };
    };
    const files = [1, 2, 3, 4, 5].map(large);
    // Keeps the id and size of file 6 but drops its first byte and appends a 1. Only the hash can
    // tell that the content is wrong.
    const damaged = { ...large(6), bytes: Buffer.concat([large(6).bytes.subarray(1), Buffer.from([1])]) };
    const created = await store.create(path.join(dir, 'Gross.vyrbuch'));
    const before = await tree(dir);
    const refs = Object.fromEntries([...files, damaged].map((f, i) => [`bild${i}`, ref(f)]));
    await expect(store.save(created.handle, { project: project(refs), assets: [...files, damaged] })).rejects.toThrow(MSG.sentDamaged);
    // Five good files were sent along with the damaged one. Not even the `assets` folder may
    // remain of them.
    expect(await tree(dir)).toEqual(before);

    const good = large(6);
    // The same handle is used again, so the refusal left it ready for the corrected set.
    await store.save(created.handle, { project: project(refs), assets: [...files, good] });
    for (const f of [...files, good]) {
      expect(sha(await readFile(path.join(created.folder, 'assets', f.id)))).toBe(f.id);
      // The caller's bytes are still whole and its own.
      expect(f.bytes.byteLength).toBeGreaterThan(1_500_000);
      expect(sha(f.bytes)).toBe(f.id);
    }
    expect((await readdir(path.join(created.folder, 'assets'))).sort()).toEqual([...files, good].map((f) => f.id).sort());

    // Sent again, files already there with the same bytes are left alone; one changed on disk is written anew.
    const times = async () => Promise.all([...files, good].map(async (f) => (await lstat(path.join(created.folder, 'assets', f.id))).mtimeMs));
    const before2 = await times();
    const changed = path.join(created.folder, 'assets', files[2]!.id);
    // Replaces byte 1000, which is 0 because 1000 is not a multiple of 101, with 7. The size stays
    // the same, so a comparison of sizes would miss the change.
    await writeFile(changed, Buffer.concat([files[2]!.bytes.subarray(0, 1000), Buffer.from([7]), files[2]!.bytes.subarray(1001)]));
    await store.save(created.handle, { project: project({ ...refs, n: 2 }), assets: [...files, good] });
    const after2 = await times();
    // Index 2 is the altered file and must have a new modification time; the other five must keep
    // theirs to the millisecond fraction.
    after2.forEach((time, i) => (i === 2 ? expect(time).not.toBe(before2[i]) : expect(time).toBe(before2[i])));
    expect(sha(await readFile(changed))).toBe(files[2]!.id);
  });
});
