/*
 * Exercises the project store and the backup archive end to end against an in-memory IndexedDB,
 * which this import installs as globals. The store tests save, read, prune, import and remove
 * projects under database names of their own, some with a second Store on the same name standing
 * in for another window. The archive tests export a project with three files, unpack the ZIP,
 * change entries or single bytes, pack it again and expect a particular German refusal. The opened
 * stores are collected in one list, which is closed and emptied after each test together with the
 * restoring of spies.
 */
import 'fake-indexeddb/auto';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addElement, newProject, validateProject, type Project } from './model.ts';
import { crc32, DB_NAME, exportBackup, readBackup, sha, Store, type AssetRecord, type BackupManifest } from './storage.ts';

/**
 * The expected messages are spelled out here instead of imported, so a change of the wording shown
 * to users fails the tests. `toThrow` with a text passes when the message contains it.
 */
const CONFLICT = 'Dieses Projekt wurde in einem anderen Fenster geändert. Sichere den offenen Stand als Datei.';
const MISSING = 'Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.';
const TOO_DEEP = 'Die Daten sind zu tief verschachtelt.';
const UNLISTED = 'Die Sicherung enthält nicht zugeordnete Dateien.';
const NO_MANIFEST_JSON = 'Das Verzeichnis der Sicherung ist kein gültiges JSON.';
/**
 * Builds the text by repetition, so no deep object has to exist or be serialised first.
 * `deepJSON(2)` gives `{"a":[[]]}`.
 */
const deepJSON = (depth: number) => '{"a":' + '['.repeat(depth) + ']'.repeat(depth) + '}';

/**
 * Counts up over the whole file; together with the process id it gives each store its own
 * database, so revisions and snapshots of one test cannot reach another.
 */
let counter = 0;
const stores: Store[] = [];
function freshStore(): Store {
  // The activity callback returns null, so these stores report progress nowhere; the catalog test
  // builds its own store to record updates.
  const store = new Store(`test-${process.pid}-${++counter}`, { activity: () => null });
  stores.push(store);
  return store;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so no store is closed again after
  // a later test. Stores made by hand must be pushed to `stores` to be closed here.
  for (const s of stores.splice(0)) s.close();
  vi.restoreAllMocks();
});

/** Bytes that begin like a PNG file: stored uncompressed in blocks of 65,535 bytes. */
const pngSigned = (size: number) => {
  // The pattern takes values from 0 to 250 and repeats after 251 bytes. With a size of 70,000 the
  // data needs two stored blocks, 65,535 and 4,465 bytes.
  const bytes = new Uint8Array(size).map((_, i) => (i * 7919) % 251);
  // Overwrites the first eight bytes with the PNG signature, so `size` must be at least 8. The
  // rest is no real image.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Blob([bytes], { type: 'image/png' });
};
/**
 * The same seed and size give the same bytes and thus the same SHA-256, which lets a test call
 * `png(3)` again to get an equal file. Seed 3 starts 13, 16, 19 and wraps at 256.
 */
const png = (seed: number, size = 64) => new Blob([new Uint8Array(size).map((_, i) => (i * seed + 13) & 0xff)], { type: 'image/png' });

async function snapshotKeys(store: Store): Promise<string[]> {
  // The store must already be open, since its connection is used directly without going through
  // `open()`.
  const db = store.db!;
  return new Promise((resolve) => {
    // IndexedDB returns keys in ascending order, so the twelve padded digits make the numbered
    // snapshots of a project come out by revision.
    const req = db.transaction('snapshots').objectStore('snapshots').getAllKeys();
    req.onsuccess = () => resolve(req.result as string[]);
  });
}

describe('Store.save', () => {
  it('stores revision 1 with its snapshot, summary and active project, and refuses a stale revision', async () => {
    const store = freshStore();
    // Guards the test setup itself: a store under the application's own database name would make
    // the tests share state.
    expect(store.name).not.toBe(DB_NAME);
    const p = newProject('comic', 'Mein Comic');
    const saved = await store.save(p, 0);
    expect(saved.storageRevision).toBe(1);
    expect(saved.savedAt).toMatch(/Z$/);
    // The new revision belongs to the returned project; the argument still says 0, so a caller has
    // to continue with the result or pass the new revision itself.
    expect(p.storageRevision).toBe(0);
    // `Object.keys` keeps insertion order, so this pins the member order too: `storageRevision` is
    // replaced in its place and `savedAt` comes last.
    expect(Object.keys(saved)).toEqual([...Object.keys(p), 'savedAt']);
    expect(await snapshotKeys(store)).toEqual([`${p.id}:000000000001`]);
    expect(await store.get('meta', 'activeProject')).toBe(p.id);
    expect(await store.get('meta', `project-summary:${p.id}`)).toMatchObject({ catalogVersion: 1, id: p.id, storageRevision: 1 });

    // An edit based on revision 1 but saved with the expectation 0 is stale, because revision 1 is
    // already stored. The refusal must leave both the project and the list of snapshots as they
    // were.
    const changed = { ...saved, plan: 'anders' };
    await expect(store.save(changed, 0)).rejects.toThrow(CONFLICT);
    expect(await store.get('projects', p.id)).toEqual(saved);
    expect(await snapshotKeys(store)).toEqual([`${p.id}:000000000001`]);

    const second = await store.save(changed, 1);
    expect(second.storageRevision).toBe(2);
    // The history comes newest first, the reverse of the key order.
    expect((await store.history(p.id)).map((s) => s.storageRevision)).toEqual([2, 1]);
  });

  it('checks the stored revision of a project without a summary', async () => {
    const store = freshStore();
    // Written straight into the `projects` store below, so neither a summary nor a snapshot
    // exists. The revision 3 can then come only from the project record itself.
    const p = { ...newProject('book'), storageRevision: 3 };
    await store.open();
    await new Promise((resolve) => {
      const tx = store.db!.transaction('projects', 'readwrite');
      tx.objectStore('projects').put(p, p.id);
      // Waiting for the transaction to complete, not just for the request, ensures the record is
      // committed before the save under test begins.
      tx.oncomplete = resolve;
    });
    await expect(store.save(p, 0)).rejects.toThrow(CONFLICT);
    expect((await store.save(p, 3)).storageRevision).toBe(4);
    // The save before moved the stored revision to 4, so the expectation that was right a moment
    // ago is now a conflict.
    await expect(store.save(p, 3)).rejects.toThrow(CONFLICT);
  });

  it('returns a copy that leaves the argument unchanged', async () => {
    const store = freshStore();
    const p = newProject('book');
    const saved = await store.save(p);
    // A change to the returned project must not show up in a later read, nor may the save have
    // written a revision or a time into the argument.
    saved.meta.title = 'geändert im Speicher?';
    expect(((await store.get('projects', p.id)) as Project).meta.title).toBe('Neues Projekt');
    expect(p.storageRevision).toBe(0);
    expect('savedAt' in p).toBe(false);
  });

  it('stores the summary from the same state as the project, also when the argument changes meanwhile', async () => {
    const store = freshStore();
    const p = newProject('book');
    p.meta.title = 'Alt';
    const pending = store.save(p);
    // The edit lands between the call and its end. This test accepts either title and demands only
    // that project and summary carry the same one; the next test settles which state counts.
    p.meta.title = 'Neu';
    await pending;
    const stored = (await store.get('projects', p.id)) as Project;
    const summary = (await store.get('meta', 'project-summary:' + p.id)) as { meta: { title: string } };
    expect(summary.meta.title).toBe(stored.meta.title);
  });

  it('stores the state at the call: an edit during the transaction is neither stored nor able to store an invalid project', async () => {
    const store = freshStore();
    const p = newProject('comic', 'Beim Aufruf');
    addElement(p, p.pages[1]!, 'speech').text = 'vorher';
    // Going through JSON gives a copy that shares no object with `p`, so the deep edits below
    // cannot change the expected value along with it.
    const atCall = JSON.parse(JSON.stringify(p)) as Project;
    const pending = store.save(p, 0);
    // Edits that land while the transaction waits, one of them invalid.
    p.meta.title = 'Danach';
    // A width of 10 is refused by the project check elsewhere in this file. If the save read the
    // live object late, it would either fail or store a project that cannot be validated.
    p.format.widthMm = 10;
    p.pages[1]!.elements[0]!.w = 0;
    p.pages[1]!.elements[0]!.text = 'nachher';
    // Puts the same page object into the list twice, so a late read would also store an extra
    // page.
    p.pages.push(p.pages[0]!);
    const saved = await pending;

    // Collects all objects reachable from a value with a stack of its own. `into` doubles as the
    // visited set, so a page that occurs twice, as pushed above, is walked once.
    const objects = (value: unknown, into = new Set<object>()): Set<object> => {
      const stack = [value];
      while (stack.length) {
        const v = stack.pop();
        if (typeof v !== 'object' || v === null || into.has(v)) continue;
        into.add(v);
        stack.push(...Object.values(v));
      }
      return into;
    };
    const theirs = objects(p);
    // No object of the returned project may also be reachable from the argument. Equal content
    // would not show this, so the objects are compared by identity.
    expect([...objects(saved)].filter((o) => theirs.has(o))).toEqual([]);

    // A second store on the same database reads what was really written, independent of anything
    // the first store keeps in memory.
    const reopened = new Store(store.name, { activity: () => null });
    stores.push(reopened);
    const stored = (await reopened.get('projects', p.id)) as Project;
    expect(() => validateProject(stored)).not.toThrow();
    // The spread takes the state at the call and replaces just the two members that a save sets,
    // so any late edit would make the comparison fail.
    expect(stored).toEqual({ ...atCall, storageRevision: 1, savedAt: saved.savedAt });
    expect(stored).toEqual(saved);
    expect((await reopened.history(p.id))[0]).toEqual(stored);
    expect(await reopened.get('meta', `project-summary:${p.id}`)).toMatchObject({ meta: { title: 'Beim Aufruf' }, format: { widthMm: atCall.format.widthMm } });
  });

  it('refuses an invalid project and writes nothing', async () => {
    const store = freshStore();
    const p = newProject('book');
    // The project is invalid before the call here, so the save must be rejected and leave no
    // record at all.
    p.format.widthMm = 10;
    await expect(store.save(p)).rejects.toThrow('Das Seitenformat ist ungültig.');
    expect(await store.get('projects', p.id)).toBeUndefined();
  });

  it('on an open store refuses an invalid or unwritable project with its own message and writes nothing', async () => {
    const store = freshStore();
    const p = newProject('book');
    // With the connection already open, a save can start its transaction at once. The refusals
    // below must therefore also hold when writing could have begun early.
    await store.open();
    const first = await store.save(p, 0);
    const before = await Promise.all([store.get('projects', p.id), store.get('meta', `project-summary:${p.id}`), store.history(p.id)]);
    // The first save made `p` the active project. Setting another value lets the check further
    // down notice a refused save that still wrote this record.
    await store.putMeta('activeProject', 'anderes');
    const bad = { ...first, format: { ...first.format, widthMm: 10 } };
    await expect(store.save(bad, 1)).rejects.toThrow('Das Seitenformat ist ungültig.');
    // Invalid and not even cloneable: the check's message, not the database's.
    await expect(store.save({ ...bad, meta: { ...bad.meta, f: () => 1 } } as Project, 1)).rejects.toThrow('Das Seitenformat ist ungültig.');
    // Ends up as 201 lists inside each other, a depth that structured cloning itself can copy, so
    // the refusal has to come from the application's own depth rule.
    let deep: unknown = [];
    for (let i = 0; i < 200; i++) deep = [deep];
    await expect(store.save({ ...first, meta: { ...first.meta, deep } } as Project, 1, { copy: false })).rejects.toThrow(TOO_DEEP);
    expect(await Promise.all([store.get('projects', p.id), store.get('meta', `project-summary:${p.id}`), store.history(p.id)])).toEqual(before);
    expect(await store.get('meta', 'activeProject')).toBe('anderes');
    // A valid save after the refusals writes every record.
    const next = await store.save(first, 1, { copy: false });
    expect(next.storageRevision).toBe(2);
    expect(await store.get('meta', 'activeProject')).toBe(p.id);
    expect(await store.get('meta', `project-summary:${p.id}`)).toMatchObject({ storageRevision: 2, savedAt: next.savedAt });
    expect((await store.history(p.id)).map((s) => s.storageRevision)).toEqual([2, 1]);
  });

  // Runs the test once with `copy` true and once false; in both cases edits made after the call
  // must stay out of the stored records.
  it.each([true, false])('on an open store (copy %s) stores project, summary and snapshot as they were at the call', async (copy) => {
    const store = freshStore();
    const p = newProject('comic', 'Beim Aufruf');
    addElement(p, p.pages[1]!, 'speech').text = 'vorher';
    await store.open();
    await store.save(p, 0);
    // Taken after the first save, while `p` still says revision 0. The second save thus relies on
    // the expected revision 1 passed to it, not on the one inside the project.
    const atCall = structuredClone(p);
    const pending = store.save(p, 1, { copy });
    p.meta.title = 'Danach';
    p.pages[0]!.text = 'danach';
    p.pages[1]!.elements[0]!.text = 'nachher';
    p.format.widthMm = 10;
    const saved = await pending;
    expect(saved.storageRevision).toBe(2);
    const stored = (await store.get('projects', p.id)) as Project;
    expect(stored).toEqual({ ...atCall, storageRevision: 2, savedAt: saved.savedAt });
    expect((await store.history(p.id))[0]).toEqual(stored);
    const summary = (await store.get('meta', `project-summary:${p.id}`)) as { storageRevision: number; meta: { title: string }; pages: Array<{ text?: string }> };
    expect(summary).toMatchObject({ storageRevision: 2, meta: { title: 'Beim Aufruf' } });
    // The summary holds the first page as a whole, so the later change of that page's text would
    // be visible here.
    expect(summary.pages[0]).toEqual(atCall.pages[0]);
  });

  it('without a copy returns the saved revision and time, and a checked save that follows stores the state then, checked again', async () => {
    const store = freshStore();
    const p = newProject('book');
    await store.open();
    // With `copy: false` the test relies on the id, revision and time of the result and makes no
    // claim that the returned project is detached from the argument.
    const saved = await store.save(p, 0, { copy: false });
    expect(saved).toMatchObject({ storageRevision: 1, id: p.id });
    expect(await store.get('projects', p.id)).toEqual({ ...p, storageRevision: 1, savedAt: saved.savedAt });
    // No summary: the early transaction is given up and the checked one reads the project.
    await store.db!.transaction('meta', 'readwrite').objectStore('meta').delete(`project-summary:${p.id}`);
    const pending = store.save(p, 1, { copy: false });
    // Unlike the test before, this edit is expected in the database: the checked save reads the
    // project again after the early attempt was given up, so project and summary both say
    // "Danach".
    p.meta.title = 'Danach';
    const again = await pending;
    expect(again.storageRevision).toBe(2);
    expect(((await store.get('projects', p.id)) as Project).meta.title).toBe('Danach');
    expect(await store.get('meta', `project-summary:${p.id}`)).toMatchObject({ storageRevision: 2, meta: { title: 'Danach' } });
    // Removing the summary again forces the same checked path for the next call, which would
    // otherwise find the summary that the last save wrote.
    await store.db!.transaction('meta', 'readwrite').objectStore('meta').delete(`project-summary:${p.id}`);
    const refused = store.save(p, 2, { copy: false });
    // The project was valid at the call and becomes invalid while the save waits. Since that path
    // stores the later state, it must validate the later state too; the stored revision stays at
    // 2.
    p.format.widthMm = 10;
    await expect(refused).rejects.toThrow('Das Seitenformat ist ungültig.');
    expect(((await store.get('projects', p.id)) as Project).storageRevision).toBe(2);
  });

  it('drops revision 1 on the 21st save and never prunes folder snapshots', async () => {
    const store = freshStore();
    let p = newProject('book');
    // Gives the keys `folder:000000:4` and `folder:000001:9` after the project id: the index is
    // the position in this list, the last number the state's own revision.
    await store.retainFolderHistory(p.id, [{ ...p, storageRevision: 4 }, { ...p, storageRevision: 9 }]);
    // The saves produce revisions 1 to 21. With a history of 20, revision 1 goes and 2 to 21 stay;
    // the two folder states make it 22 keys.
    for (let i = 0; i < 21; i++) p = await store.save(p, p.storageRevision);
    const keys = await snapshotKeys(store);
    expect(keys).not.toContain(`${p.id}:000000000001`);
    expect(keys).toContain(`${p.id}:000000000002`);
    expect(keys).toContain(`${p.id}:folder:000000:4`);
    expect(keys).toContain(`${p.id}:folder:000001:9`);
    expect(keys).toHaveLength(22);
  });

  it('keeps the newest revisions of the history length after another window or another length left more', async () => {
    const a = freshStore();
    const b = new Store(a.name, { activity: () => null });
    stores.push(b);
    // The limit belongs to the store object, not to the database, so two windows can prune the
    // same project to different lengths.
    b.historyLimit = 50;
    let p = await a.save(newProject('book'), 0);
    // One snapshot from `a` and 39 from `b` make 40, all kept because `b` allows 50.
    for (let i = 0; i < 39; i++) p = await b.save(p, p.storageRevision);
    expect(await snapshotKeys(a)).toHaveLength(40);
    // This save writes revision 41 under a limit of 20, so 21 snapshots must go at once and 22 to
    // 41 remain. Dropping just one old snapshot per save would leave 40.
    p = await a.save(p, p.storageRevision);
    // Cuts off the project id and the colon, then reads the padded digits as a number:
    // `000000000022` becomes 22.
    const numbered = (await snapshotKeys(a)).map((k) => Number(k.slice(p.id.length + 1)));
    expect(numbered).toEqual(Array.from({ length: 20 }, (_, i) => 22 + i));

    a.historyLimit = 100;
    // Revisions 42 to 71 join the 20 kept ones, which makes 50 under a limit of 100. Back at 20,
    // the save of revision 72 leaves 53 to 72.
    for (let i = 0; i < 30; i++) p = await a.save(p, p.storageRevision);
    expect(await snapshotKeys(a)).toHaveLength(50);
    a.historyLimit = 20;
    p = await a.save(p, p.storageRevision);
    expect((await snapshotKeys(a)).map((k) => Number(k.slice(p.id.length + 1)))).toEqual(Array.from({ length: 20 }, (_, i) => 53 + i));
  });

  it('clamps the history length to an allowed value before pruning', async () => {
    const store = freshStore();
    // Zero is not an allowed length and is raised to the smallest, 20. All three snapshots
    // therefore stay.
    store.historyLimit = 0;
    let p = newProject('book');
    for (let i = 0; i < 3; i++) p = await store.save(p, p.storageRevision);
    expect(await snapshotKeys(store)).toHaveLength(3);
  });

  // The title, a step to run before the save, the expected revision passed to it, and the refusal
  // text, or null where the save must succeed.
  type Check = [string, (store: Store, saved: Project) => Promise<unknown>, number, string | null];
  const GONE = 'Die gespeicherte Fassung dieses Projekts ist nicht mehr vorhanden (in einem anderen Fenster gelöscht oder der Speicher wurde geleert). Sichere den offenen Stand mit „Projekt sichern“ oder „Speichern unter“.';
  // The cases start from a project stored at revision 2. Both 1 and 3 conflict, since the
  // expectation must match exactly; a project that is no longer there gives a message of its own,
  // unless 0 says it is meant as new.
  const checks: Check[] = [
    ['an expected revision above the stored one', async () => undefined, 3, CONFLICT],
    ['an expected revision below the stored one', async () => undefined, 1, CONFLICT],
    ['the stored revision', async () => undefined, 2, null],
    ['a project removed by another window', (store, saved) => store.removeProject(saved.id), 2, GONE],
    ['a cleared store', async (store) => {
      // An open connection holds up the deletion of its database, so the store is closed first.
      // The following read then has to open a new, empty database.
      store.close();
      await new Promise((resolve) => (indexedDB.deleteDatabase(store.name).onsuccess = resolve));
    }, 2, GONE],
    ['a removed project saved as new (revision 0)', (store, saved) => store.removeProject(saved.id), 0, null],
  ];

  it.each(checks)('checks the revision: %s', async (_, before, expected, message) => {
    const store = freshStore();
    // The inner save gives revision 1, the outer one with the expectation 1 gives revision 2.
    const saved = await store.save(await store.save(newProject('comic'), 0), 1);
    await before(store, saved);
    // Undefined after a removal or a cleared store. The comparison after the refusal then proves
    // that the project was not brought back.
    const stored = await store.get('projects', saved.id);
    // The edit keeps `storageRevision` 2 in all cases, also when 0 is expected, so the argument of
    // the save decides and not the member.
    const edit = { ...saved, plan: 'offener Stand' };
    if (message) {
      await expect(store.save(edit, expected)).rejects.toThrow(message);
      expect(await store.get('projects', saved.id)).toEqual(stored);
    } else {
      // An expectation of 2 leads to 3. The removed project saved with 0 starts again at 1,
      // although its own member says 2.
      expect((await store.save(edit, expected)).storageRevision).toBe(expected + 1);
    }
  });

  it('serialises two windows: the later one gets the conflict', async () => {
    const a = freshStore();
    const b = new Store(a.name, { activity: () => null });
    stores.push(b);
    const p = await a.save(newProject('book'), 0);
    // Both saves expect revision 1, and just one can find it. The outcomes are sorted because the
    // test does not fix which window wins; the stored revision 2 shows that a single save went
    // through.
    const results = await Promise.allSettled([a.save(p, 1), b.save(p, 1)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(((await a.get('projects', p.id)) as Project).storageRevision).toBe(2);
  });

  it('reopens after another page asked for a version change', async () => {
    const store = freshStore();
    await store.save(newProject('book'));
    // The deletion can succeed only once the store has let go of its connection. The promise thus
    // also waits for the store to answer the version change.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(store.name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    // The dropped connection is visible as null, and the next call opens the database again
    // instead of failing on the old connection.
    expect(store.db).toBeNull();
    expect(await store.all('projects')).toEqual([]);
  });

  it('refuses unknown store names', async () => {
    // The refusal arrives as a rejected promise, not as an exception thrown by the call.
    await expect(freshStore().get('secrets', 'x')).rejects.toThrow('Unbekannter Speicherbereich.');
  });

  it('reads in pieces exactly the records one read of them all gives, in the same order', async () => {
    const store = freshStore();
    // An empty store must end the reading in pieces at once with an empty list.
    expect(await store.allInPieces('projects', 3)).toEqual([]);
    for (let i = 0; i < 7; i++) await store.save(newProject(i % 2 ? 'comic' : 'book', `Projekt ${i}`), 0);
    const whole = await store.all('projects');
    expect(whole).toHaveLength(7);
    // Seven records cover the boundaries: 1 reads them singly, 3 gives 3 + 3 + 1, 7 ends exactly
    // on a piece, 25 exceeds them all, and 0 must still finish with the full list.
    for (const piece of [1, 3, 7, 25, 0]) expect(await store.allInPieces('projects', piece)).toEqual(whole);
    await expect(store.allInPieces('secrets')).rejects.toThrow('Unbekannter Speicherbereich.');
  });
});

describe('Store files and URLs', () => {
  it('stores the same bytes once and keeps the later name', async () => {
    const store = freshStore();
    const a = await store.putAsset(png(3), 'erstes.png');
    // The bytes decide the id, so this meets the record stored the line before and replaces its
    // name.
    const b = await store.putAsset(png(3), 'zweites.png');
    expect(a).toBe(b);
    expect(a).toBe(`vyr-asset:${await sha(png(3))}`);
    const record = await store.asset(a);
    // `slice(10)` cuts off the ten characters of `vyr-asset:` and leaves the 64 hex digits, which
    // are the record's id and key.
    expect(record).toMatchObject({ id: a.slice(10), name: 'zweites.png', mime: 'image/png', size: 64, crc: crc32(new Uint8Array(await png(3).arrayBuffer())) });
    expect(Object.keys(record)).toEqual(['id', 'blob', 'name', 'mime', 'size', 'crc']);
    // A lookup takes the bare id as well as the full reference.
    expect(await store.asset(a.slice(10))).toMatchObject({ name: 'zweites.png' });
    // A plain blob has neither a name nor a media type, so both fall back to defaults.
    const plain = await store.putAsset(new Blob(['abc']));
    expect(await store.asset(plain)).toMatchObject({ name: 'Bild', mime: 'application/octet-stream' });
  });

  it('reads a file stored before records kept their CRC as it was stored', async () => {
    const store = freshStore();
    await store.open();
    const id = await sha(png(4));
    await new Promise((resolve) => {
      const tx = store.db!.transaction('assets', 'readwrite');
      // Written directly without a `crc`, since `putAsset` would add one. The read must hand out
      // the five members as they are, neither failing nor filling the gap.
      tx.objectStore('assets').put({ id, blob: png(4), name: 'alt.png', mime: 'image/png', size: 64 }, id);
      tx.oncomplete = resolve;
    });
    const record = await store.asset(`vyr-asset:${id}`);
    expect(Object.keys(record)).toEqual(['id', 'blob', 'name', 'mime', 'size']);
    expect(new Uint8Array(await record.blob.arrayBuffer())).toEqual(new Uint8Array(await png(4).arrayBuffer()));
  });

  it.each([
    ['an empty file', () => freshStore().putAsset(new Blob([])), 'Die Datei ist leer.'],
    ['no file', () => freshStore().putAsset(undefined as never), 'Die Datei ist leer.'],
    ['a missing file', () => freshStore().asset(`vyr-asset:${'0'.repeat(64)}`), MISSING],
    ['a malformed reference', () => freshStore().asset('vyr-asset:../x'), MISSING],
    ['a web address as image source', () => freshStore().url('https://example.com/a.png'), 'Bildquelle ist nicht im Projekt gespeichert.'],
    ['an SVG data URL', () => freshStore().url('data:image/svg+xml;base64,PHN2Zz4='), 'Bildquelle ist nicht im Projekt gespeichert.'],
    ['a missing file URL', () => freshStore().url(`vyr-asset:${'1'.repeat(64)}`), MISSING],
  ])('refuses %s', async (_, run, message) => {
    // `run` is called here and not in the table, so each case creates its store while its own test
    // runs and is closed after it.
    await expect(run()).rejects.toThrow(message);
  });

  it.each([
    ['64 hex digits and a tail', `${'a'.repeat(64)}x`],
    ['64 hex digits and a line feed', `${'a'.repeat(64)}\n`],
    ['the reference form with a tail', `vyr-asset:${'a'.repeat(64)}/../b`],
    ['upper-case hex digits', 'A'.repeat(64)],
  ])('refuses an asset id of %s even where a record is stored under that key', async (_, id) => {
    const store = freshStore();
    await store.open();
    // Takes the part after the prefix, so the record is stored under exactly the key that a lookup
    // without a check of the form would use. The refusal therefore proves the check and not a
    // missing record.
    const key = id.startsWith('vyr-asset:') ? id.slice(10) : id;
    await new Promise((resolve) => {
      const tx = store.db!.transaction('assets', 'readwrite');
      tx.objectStore('assets').put({ id: key, blob: new Blob(['x']), name: 'x', mime: 'image/png', size: 1 }, key);
      tx.oncomplete = resolve;
    });
    await expect(store.asset(id)).rejects.toThrow(MISSING);
    // The URL lookup has to apply the same rule to the same key, now always written as a
    // reference.
    await expect(store.url(`vyr-asset:${key}`)).rejects.toThrow(MISSING);
  });

  it('passes allowed image data URLs and an empty reference through', async () => {
    const store = freshStore();
    expect(await store.url('')).toBe('');
    // Covers an upper-case media type, short base64 and a URL without base64. They come back
    // unchanged, so the payload is not decoded or normalised.
    for (const url of ['data:image/png;base64,AAAA', 'data:image/JPEG;base64,AAAA', 'data:image/webp;base64,AA', 'data:image/gif;x,1']) {
      expect(await store.url(url)).toBe(url);
    }
  });

  it('makes one object URL for concurrent lookups and releases what a project does not use', async () => {
    const store = freshStore();
    // The spies still call the real functions; they count how many object URLs are made and record
    // which are released.
    const create = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const a = await store.putAsset(png(5));
    const b = await store.putAsset(png(7));
    // The second lookup starts while the first is pending and must join it. Two separate URLs
    // would leave one that no later release knows of.
    const [u1, u2] = await Promise.all([store.url(a), store.url(a)]);
    expect(u1).toBe(u2);
    expect(create).toHaveBeenCalledTimes(1);
    // A finished lookup must leave the pending list, or later calls would keep joining an old
    // promise.
    expect(store.urlPending.size).toBe(0);
    const ub = await store.url(b);
    const p = newProject('comic');
    // The project refers to `a` alone, so releasing by this project revokes the URL of `b` and
    // keeps that of `a` valid for images already shown.
    p.pages[0]!.image = a;
    store.retainURLs(p);
    expect(revoke).toHaveBeenCalledWith(ub);
    expect(revoke).not.toHaveBeenCalledWith(u1);
    expect(await store.url(a)).toBe(u1);

    // A lookup that finishes after the cache was released creates nothing.
    const late = store.url(b);
    // Null releases all URLs while the lookup of `b` is still running. Its result is then an empty
    // text; a URL created now would belong to no cache entry and stay unreleased. The count of two
    // covers the earlier URLs of `a` and `b`.
    store.retainURLs(null);
    expect(await late).toBe('');
    expect(store.urls.size).toBe(0);
    expect(create).toHaveBeenCalledTimes(2);
  });
});

describe('Store projects', () => {
  it('imports a new project with its files in one step and refuses an existing id without storing its files', async () => {
    const store = freshStore();
    const p = newProject('book');
    const blob = png(9);
    const id = await sha(blob);
    const record: AssetRecord = { id, blob, name: 'a.png', mime: 'image/png', size: blob.size };
    // The record has no `crc`, which the import accepts. The project arrives with revision 0 and
    // is stored as revision 1 with a numbered snapshot.
    const stored = await store.importAtomic(p, [record]);
    expect(stored.storageRevision).toBe(1);
    expect(await snapshotKeys(store)).toEqual([`${p.id}:000000000001`]);
    expect((await store.asset(id)).name).toBe('a.png');

    // The second import brings a file that is new to the store together with a project id that is
    // taken. Since project and files share one step, the failure has to take the file back as
    // well.
    const other = png(11);
    const otherId = await sha(other);
    await expect(
      store.importAtomic(p, [{ id: otherId, blob: other, name: 'b.png', mime: 'image/png', size: other.size }]),
    ).rejects.toThrow('Speicherung wurde abgebrochen.');
    await expect(store.asset(otherId)).rejects.toThrow(MISSING);
    expect(((await store.get('projects', p.id)) as Project).storageRevision).toBe(1);
  });

  it('removes a project with its summary and snapshots but keeps the files', async () => {
    const store = freshStore();
    const ref = await store.putAsset(png(2));
    const p = newProject('comic');
    p.pages[0]!.image = ref;
    // A second project whose history must survive, so that a removal reaching beyond the keys of
    // its own project would be noticed.
    const keep = await store.save(newProject('book'));
    const saved = await store.save(p);
    // Adds a folder state besides the two numbered snapshots; the empty history below therefore
    // covers both kinds of key.
    await store.retainFolderHistory(p.id, [p]);
    await store.save(saved, 1);
    await store.removeProject(p.id);
    expect(await store.get('projects', p.id)).toBeUndefined();
    expect(await store.get('meta', `project-summary:${p.id}`)).toBeUndefined();
    expect(await store.history(p.id)).toEqual([]);
    expect(await store.history(keep.id)).toHaveLength(1);
    // Files are stored by content and may be used by other projects, so removing a project leaves
    // them in place.
    expect((await store.asset(ref)).size).toBe(64);
  });

  it('keeps the folder states before a broken one and reports its check', async () => {
    const store = freshStore();
    const p = newProject('book');
    // A number where the page text belongs breaks the project check. The broken state stands
    // between two valid ones.
    const broken = { ...p, pages: [{ id: 'x', text: 3, elements: [] }] } as unknown as Project;
    await expect(store.retainFolderHistory(p.id, [{ ...p, id: 'other' }, broken, p])).rejects.toThrow('Ungültige Seitendaten.');
    // Just the first state is stored: the failure stops the list, and the valid third one is not
    // taken over either.
    const history = await store.history(p.id);
    expect(history).toHaveLength(1);
    // The state came with the id `other` and is stored under the id of the project it was taken
    // over for.
    expect(history[0]!.id).toBe(p.id);
    await store.retainFolderHistory(p.id, []);
  });

  it('lists summaries in project key order and builds missing ones once, inside the activity', async () => {
    const updates: unknown[][] = [];
    // Records the activity's updates, which `freshStore` would drop.
    const store = new Store(`test-${process.pid}-${++counter}`, { activity: () => ({ update: (...a: unknown[]) => updates.push(a) }) });
    stores.push(store);
    const projects = [newProject('book', 'A'), newProject('comic', 'B'), newProject('book', 'C')];
    for (const p of projects) await store.save(p);
    // One summary gets an outdated version and one is replaced by undefined. Both count as
    // missing, while the one in between stays usable, so two of three are to be built.
    await store.putMeta(`project-summary:${projects[0]!.id}`, { catalogVersion: 0, id: projects[0]!.id });
    await store.putMeta(`project-summary:${projects[2]!.id}`, undefined);
    const list = await store.catalog();
    // Comparing ids with `<` orders texts by code units, the same way IndexedDB orders text keys.
    const byKey = [...projects].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(list.map((s) => s.id)).toEqual(byKey.map((p) => p.id));
    expect(list.every((s) => s.catalogVersion === 1)).toBe(true);
    // The total counts the summaries to build, not the projects. The first update comes before any
    // work, the last when both are done.
    expect(updates).toEqual([
      ['Projektübersicht einmalig vorbereiten', 0, 2],
      ['Projektübersicht einmalig vorbereiten', 1, 2],
      ['Projektübersicht einmalig vorbereiten', 2, 2],
    ]);
    // After clearing the record, a second catalog must report nothing, which shows that the built
    // summaries were stored.
    updates.length = 0;
    await store.catalog();
    expect(updates).toEqual([]);
  });

  it('gives a catalog again until a write of its own or of another page moves it', async () => {
    const store = freshStore();
    const other = new Store(store.name, { activity: () => null });
    stores.push(other);
    const [a, b] = [newProject('book', 'A'), newProject('comic', 'B')];
    await store.save(a);
    // Spying on the prototype counts the transactions of all connections, so a read saved by the
    // cache shows as a missing call.
    const reads = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const ids = async () => (await store.catalog()).map((s) => s.meta.title);
    expect(await Promise.all([ids(), ids()])).toEqual([['A'], ['A']]);
    expect(await ids()).toEqual(['A']);
    // Two concurrent catalogs and a later one share a single transaction.
    expect(reads).toHaveBeenCalledTimes(1);
    // a write of this store, one that runs while the catalog is read, and a removal
    await store.save(b);
    // Sorted because the catalog follows the project ids, whose order says nothing about the
    // titles.
    expect((await ids()).sort()).toEqual(['A', 'B']);
    const during = store.catalog();
    // This write starts while the catalog is being read, so that list may already be out of date
    // and must not be kept. The one transaction counted afterwards is the fresh read.
    const written = store.putMeta('preferences', { zoom: 90 });
    await Promise.all([during, written]);
    reads.mockClear();
    await ids();
    expect(reads).toHaveBeenCalledTimes(1);
    await store.removeProject(b.id);
    expect(await ids()).toEqual(['A']);
    // another page's write reaches this one by its message
    await other.save(b);
    // The other store's message arrives some time after its save has finished, so the expectation
    // is repeated until it holds.
    await vi.waitFor(async () => expect((await ids()).sort()).toEqual(['A', 'B']));
    // a list handed out is the caller's own
    (await store.catalog()).length = 0;
    // Emptying the list handed out before must not empty the one that the store keeps.
    expect((await store.catalog()).length).toBe(2);
  });

  it('gives a kept record again, as its own copy, until a write of this store or of another page', async () => {
    const store = freshStore();
    const other = new Store(store.name, { activity: () => null });
    stores.push(other);
    await store.putMeta('project-visits', { a: '2025-01-01' });
    const reads = vi.spyOn(IDBDatabase.prototype, 'transaction');
    expect(await store.keptRecord('project-visits')).toEqual({ a: '2025-01-01' });
    const copy = (await store.keptRecord('project-visits')) as Record<string, string>;
    // Changes a copy that was handed out. If the store gave out its kept object, the next read
    // would contain `b`.
    copy.b = 'geändert';
    expect(await store.keptRecord('project-visits')).toEqual({ a: '2025-01-01' });
    expect(reads).toHaveBeenCalledTimes(1);
    // a write of any record, one under way while the record is read, another page's write
    await store.putMeta('preferences', { zoom: 90 });
    await store.putMeta('project-visits', { a: '2025-02-01' });
    expect(await store.keptRecord('project-visits')).toEqual({ a: '2025-02-01' });
    // The read may see the old or the new value, so its result is not checked. What matters is
    // that the old value is not kept once the write is done.
    const during = store.keptRecord('project-visits');
    await Promise.all([during, store.putMeta('project-visits', { a: '2025-03-01' })]);
    expect(await store.keptRecord('project-visits')).toEqual({ a: '2025-03-01' });
    await other.putMeta('project-visits', { a: '2025-04-01' });
    await vi.waitFor(async () => expect(await store.keptRecord('project-visits')).toEqual({ a: '2025-04-01' }));
    // a missing record is kept as missing, until it is written
    expect(await store.keptRecord('nirgends')).toBeUndefined();
    // The missing record was kept as undefined, so the write has to drop that entry too, or the
    // new value would stay hidden.
    await store.putMeta('nirgends', 1);
    expect(await store.keptRecord('nirgends')).toBe(1);
  });
});

// ---------------------------------------------------------------- backup archive

async function projectWithFiles(store: Store): Promise<{ project: Project; refs: string[] }> {
  // Files are stored in the order `a`, `c`, `b`, while the pages use them in the order `a`, `b`,
  // `c`. The returned references follow the pages, which is the order expected in the archive.
  const project = newProject('comic', 'Sicherung');
  const a = await store.putAsset(png(3, 3000), 'seite1.png');
  const c = await store.putAsset(pngSigned(70_000), 'seite2.png');
  project.pages[5]!.image = c;
  const b = await store.putAsset(new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'rahmen.svg');
  project.pages[1]!.image = b;
  project.pages[0]!.image = a;
  // Uses `a` a second time, so the archive must list a file once however often the project refers
  // to it.
  Object.assign(addElement(project, project.pages[2]!, 'image'), { asset: a });
  // Characters outside ASCII make the number of bytes differ from the number of characters, which
  // exposes a size counted on the text.
  project.meta.story = 'Grüße aus „Köln“';
  return { project, refs: [a, b, c] };
}

async function entriesOf(archive: Blob): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await archive.arrayBuffer()));
}

async function rezip(archive: Blob, change: (files: Record<string, Uint8Array>, manifest: BackupManifest) => void, level: 0 | 3 = 3): Promise<Blob> {
  // Packing the archive anew computes fresh ZIP checksums. Changed content thereby passes the ZIP
  // layer and must be caught by the backup's own checks.
  const files = await entriesOf(archive);
  const original = files['manifest.json']!;
  const manifest = JSON.parse(strFromU8(original)) as BackupManifest;
  change(files, manifest);
  // Compares by identity: the manifest object is written back only if `change` left the manifest's
  // bytes alone. A case that replaces or deletes the entry keeps its own version.
  if (files['manifest.json'] === original) files['manifest.json'] = strToU8(JSON.stringify(manifest));
  const zippable: Zippable = {};
  // Level 0 stores the bytes as they are, which a test needs to find and change them in place;
  // level 3 packs them.
  for (const [name, bytes] of Object.entries(files)) zippable[name] = [bytes, { level }];
  return new Blob([zipSync(zippable) as BlobPart]);
}

describe('backup archive', () => {
  it('round-trips a project with its files, names and media types in the archive order', async () => {
    const store = freshStore();
    const { project, refs } = await projectWithFiles(store);
    const updates: unknown[][] = [];
    const archive = await exportBackup(store, project, { update: (...a) => updates.push(a) });
    // One update precedes each file, giving 0, 1 and 2 of 3; there is none for 3 of 3.
    expect(updates).toEqual([0, 1, 2].map((done) => ['Sicherungsdateien zusammenstellen', done, 3]));

    const files = await entriesOf(archive);
    const ids = refs.map((r) => r.slice(10));
    // The manifest comes last, after the entries whose sizes and hashes it lists.
    expect(Object.keys(files)).toEqual(['project.json', ...ids.map((id) => `assets/${id}`), 'manifest.json']);
    expect(await sha(files[`assets/${ids[2]}`]!)).toBe(ids[2]);
    expect(strFromU8(files['project.json']!)).toBe(JSON.stringify(project));
    const manifestText = strFromU8(files['manifest.json']!);
    const manifest = JSON.parse(manifestText) as BackupManifest;
    expect(manifestText).toBe(JSON.stringify(manifest, null, 2));
    expect(manifest).toMatchObject({ format: 'VYR-DESKTOP-PROJECT', version: 1 });
    expect(manifest.files[0]).toEqual({ path: 'project.json', size: files['project.json']!.length, sha256: await sha(files['project.json']!) });
    expect(manifest.files[2]).toEqual({ path: `assets/${ids[1]}`, size: 6, sha256: ids[1], name: 'rahmen.svg', mime: 'image/svg+xml' });
    // DEFLATE in the central directory
    const bytes = new Uint8Array(await archive.arrayBuffer());
    // Searches backwards for the signature of a directory header, "PK" followed by 1 and 2, so it
    // hits the last entry's header. The packing method stands 10 bytes into it, and 8 means
    // DEFLATE.
    const cd = bytes.findLastIndex((_, i) => bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 1 && bytes[i + 3] === 2);
    expect(bytes[cd + 10]).toBe(8);

    const back = await readBackup(archive);
    expect(back.project).toEqual(project);
    expect(Object.keys(back.project)).toEqual(Object.keys(project));
    // Name and media type travel in the manifest, because the archive path holds just the hash.
    // The type must return on the blob itself too.
    expect(back.assets.map((r) => [r.id, r.name, r.mime, r.size, r.blob.type])).toEqual([
      [ids[0], 'seite1.png', 'image/png', 3000, 'image/png'],
      [ids[1], 'rahmen.svg', 'image/svg+xml', 6, 'image/svg+xml'],
      [ids[2], 'seite2.png', 'image/png', 70_000, 'image/png'],
    ]);
    expect(await sha(back.assets[0]!.blob)).toBe(ids[0]);
    expect(validateProject(back.project)).toBe(back.project);
  });

  it('refuses to write a project whose files are missing or changed, or that is invalid', async () => {
    const store = freshStore();
    const { project } = await projectWithFiles(store);
    // Hands out the right id and name with other bytes, as if a file had changed since it was
    // stored. The export has to hash the content again instead of relying on the record.
    const liar = { asset: async (ref: string) => ({ ...(await store.asset(ref)), blob: new Blob(['anders']) }) };
    await expect(exportBackup(liar, project, null)).rejects.toThrow('Eine Projektdatei hat sich unerwartet verändert.');
    project.pages[3]!.image = `vyr-asset:${'a'.repeat(64)}`;
    await expect(exportBackup(store, project, null)).rejects.toThrow(MISSING);
    // This project still refers to the file that is missing, yet the message is about the project,
    // so its validity is checked before its files are gathered.
    await expect(exportBackup(store, { ...project, schema: 2 }, null)).rejects.toThrow('Die Datei enthält kein gültiges VYR-Projekt.');
  });

  // A title, the change to the unpacked entries and manifest, and the expected refusal. `ids` are
  // the hashes in archive order, so `ids[0]` belongs to `m.files[1]`, after the project file.
  type Tamper = [string, (files: Record<string, Uint8Array>, m: BackupManifest, ids: string[]) => void, string];
  const tampered: Tamper[] = [
    ['an extra entry', (f) => (f['notes.txt'] = strToU8('x')), 'Die Sicherung enthält nicht zugeordnete Dateien.'],
    ['an upper-case path', (f, m, ids) => {
      // Entry and manifest are renamed alike, so they still agree with each other and the form of
      // the path is the one thing left to refuse.
      const upper = `assets/${ids[1]!.toUpperCase()}`;
      f[upper] = f[`assets/${ids[1]}`]!;
      delete f[`assets/${ids[1]}`];
      m.files[2]!.path = upper;
    }, 'Ungültige Dateizuordnung in der Sicherung.'],
    ['a path outside the archive layout', (_, m) => (m.files[1]!.path = '../project.json'), 'Ungültige Dateizuordnung in der Sicherung.'],
    ['a path listed twice', (_, m) => m.files.push({ ...m.files[1]! }), 'Ungültige Dateizuordnung in der Sicherung.'],
    ['an asset of the same size with other bytes', (f, _, ids) => (f[`assets/${ids[0]}`]![100] ^= 1), 'Eine Datei in der Sicherung ist beschädigt: assets/'],
    ['a swapped name', (f, m, ids) => {
      const [a, b] = [`assets/${ids[0]}`, `assets/${ids[1]}`];
      // Swaps the bytes and below also the sizes and hashes, so each entry matches its manifest
      // line. The remaining contradiction is that the hash no longer equals the id in the path.
      [f[a], f[b]] = [f[b]!, f[a]!];
      [m.files[1]!.size, m.files[2]!.size] = [m.files[2]!.size, m.files[1]!.size];
      [m.files[1]!.sha256, m.files[2]!.sha256] = [m.files[2]!.sha256, m.files[1]!.sha256];
    }, 'Eine Datei ist in der Sicherung falsch zugeordnet.'],
    ['10,001 entries', (_, m) => {
      // Fills up with well-formed, distinct paths, so the number of entries is what gets the
      // manifest refused and not a bad or repeated path.
      while (m.files.length < 10_001) m.files.push({ path: `assets/${m.files.length.toString(16).padStart(64, '0')}`, size: 1, sha256: '' });
    }, 'Unbekanntes Sicherungsformat.'],
    ['version 2', (_, m) => ((m as { version: number }).version = 2), 'Unbekanntes Sicherungsformat.'],
    ['another format', (_, m) => ((m as { format: string }).format = 'VYR-BOOK-FOLDER'), 'Unbekanntes Sicherungsformat.'],
    ['no manifest', (f) => delete f['manifest.json'], 'Unbekanntes Sicherungsformat.'],
    ['an empty manifest', (f) => (f['manifest.json'] = new Uint8Array()), 'Unbekanntes Sicherungsformat.'],
    ['a missing file', (f, _, ids) => delete f[`assets/${ids[0]}`], 'Die Sicherung ist unvollständig: assets/'],
    ['a size over the manifest\'s', (_, m) => (m.files[2]!.size -= 1), 'Eine Datei in der Sicherung ist beschädigt: assets/'],
    ['a file the project needs but the manifest leaves out', (f, m, ids) => {
      // Entry and manifest line go together, which leaves an archive that agrees with itself. The
      // gap shows only against the references inside the project.
      delete f[`assets/${ids[0]}`];
      m.files.splice(1, 1);
    }, 'Die Sicherung enthält nicht alle Bilder und Projektdateien.'],
    // The first failure in the manifest's order is reported, though later files are read ahead.
    ['changed bytes, then a missing file', (f, _, ids) => {
      // The first asset is damaged and the third is absent. Whatever finishes reading first, the
      // damage must be reported because it comes earlier in the manifest.
      f[`assets/${ids[0]}`]![100] ^= 1;
      delete f[`assets/${ids[2]}`];
    }, 'Eine Datei in der Sicherung ist beschädigt: assets/'],
    ['a swapped name, then changed bytes', (f, m, ids) => {
      const [a, b] = [`assets/${ids[0]}`, `assets/${ids[1]}`];
      [f[a], f[b]] = [f[b]!, f[a]!];
      [m.files[1]!.size, m.files[2]!.size] = [m.files[2]!.size, m.files[1]!.size];
      [m.files[1]!.sha256, m.files[2]!.sha256] = [m.files[2]!.sha256, m.files[1]!.sha256];
      f[`assets/${ids[2]}`]![5] ^= 1;
    }, 'Eine Datei ist in der Sicherung falsch zugeordnet.'],
    ['no project file', (f, m) => {
      delete f['project.json'];
      m.files.shift();
    }, 'Die Datei enthält kein gültiges VYR-Projekt.'],
    ['a folder name that carries data', (f) => (f['notizen/'] = strToU8('geheim')), UNLISTED],
    ['a manifest with invalid UTF-8', (f) => {
      // 0xc3 announces a second byte that 0x28 cannot be. The surrounding text is valid JSON, so a
      // lenient decoder would put in a replacement character and accept it; decoding has to be
      // strict.
      f['manifest.json'] = new Uint8Array([...strToU8('{"format":"VYR-DESKTOP-PROJECT","notiz":"'), 0xc3, 0x28, ...strToU8('"}')]);
    }, NO_MANIFEST_JSON],
    ['a manifest nested 200,000 deep', (f) => (f['manifest.json'] = strToU8(deepJSON(200_000))), TOO_DEEP],
    ['20,001 archive entries, all of them folders', (f) => {
      // A single empty folder entry is accepted elsewhere, so this case shows that folders still
      // count towards the limit on entries.
      for (let i = 0; i < 20_001; i++) f[`ordner${i}/`] = new Uint8Array();
    }, 'Unbekanntes Sicherungsformat.'],
  ];

  it('passes an empty folder entry and refuses an entry name that is not UTF-8', async () => {
    const store = freshStore();
    const { project } = await projectWithFiles(store);
    const archive = await exportBackup(store, project, null);
    const withFolder = await rezip(archive, (f) => (f['assets/'] = new Uint8Array()));
    expect((await readBackup(withFolder)).project).toEqual(project);

    // The name "notiz" + an invalid byte, patched into both headers.
    const bytes = new Uint8Array(await (await rezip(archive, (f) => (f['notizX'] = strToU8('x')))).arrayBuffer());
    // The name occurs in the entry's own header and in the directory, and both must change alike.
    // 0xff cannot occur in UTF-8, and replacing one byte by one keeps all lengths and offsets
    // right.
    for (let i = 0; i + 6 <= bytes.length; i++) if (strFromU8(bytes.subarray(i, i + 6)) === 'notizX') bytes[i + 5] = 0xff;
    await expect(readBackup(new Blob([bytes]))).rejects.toThrow('Die Sicherung ist kein gültiges ZIP-Archiv.');
  });

  it('caps the manifest at 16 MiB: one byte more is refused, the cap itself is read', async () => {
    const store = freshStore();
    const { project } = await projectWithFiles(store);
    const archive = await exportBackup(store, project, null);
    const padded = (size: number) =>
      rezip(archive, (f, m) => {
        // The text holds ASCII characters only, so its length equals its size in bytes.
        const text = JSON.stringify(m);
        // The spaces go in before the closing brace, where JSON allows them. Length minus one,
        // plus the filling, plus the brace gives exactly `size` bytes.
        f['manifest.json'] = strToU8(text.slice(0, -1) + ' '.repeat(size - text.length) + '}');
      });
    const atCap = await padded(16 * 1024 * 1024);
    expect((await readBackup(atCap)).project).toEqual(project);
    await expect(readBackup(await padded(16 * 1024 * 1024 + 1))).rejects.toThrow('Unbekanntes Sicherungsformat.');
  });

  it('refuses an archive whose entries together would unpack past its cap, before reading one', async () => {
    const store = freshStore();
    const { project } = await projectWithFiles(store);
    const files = await entriesOf(await exportBackup(store, project, null));
    // 100 entries of 1 MiB of zeros: a small archive that would store 100 MiB of unreferenced files.
    const zeros = new Uint8Array(1024 * 1024);
    const m = JSON.parse(strFromU8(files['manifest.json']!)) as BackupManifest;
    // The last two digits are replaced by 00 to 63 in hex, which gives 100 distinct, well-formed
    // paths. Their hashes are wrong, but that may not matter, as the total has to be refused
    // before an entry is read.
    const id = await sha(zeros);
    for (let i = 0; i < 100; i++) {
      const name = `assets/${id.slice(0, 62)}${i.toString(16).padStart(2, '0')}`;
      files[name] = zeros;
      m.files.push({ path: name, size: zeros.length, sha256: name.slice(7) });
    }
    files['manifest.json'] = strToU8(JSON.stringify(m));
    const bomb = new Blob([zipSync(files) as BlobPart]);
    expect(bomb.size).toBeLessThan(1024 * 1024);
    // Set after the archive is built, so the count covers the reads of `readBackup` alone.
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    await expect(readBackup(bomb)).rejects.toThrow('Die Sicherung ist zu groß: Ihre Dateien ergäben entpackt mehr als erlaubt.');
    // Only the directory at the end was read, never an entry.
    expect(read.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it.each(tampered)('refuses an archive with %s', async (_, change, message) => {
    const store = freshStore();
    const { project, refs } = await projectWithFiles(store);
    const archive = await exportBackup(store, project, null);
    // The table's changes work with bare ids. Expected texts ending in `assets/` match as the
    // beginning of a message that goes on with the id.
    const ids = refs.map((r) => r.slice(10));
    const bad = await rezip(archive, (f, m) => change(f, m, ids));
    await expect(readBackup(bad)).rejects.toThrow(message);
  });

  it('refuses an invalid project file, bad UTF-8 and a manifest that is no JSON', async () => {
    const store = freshStore();
    const { project } = await projectWithFiles(store);
    const archive = await exportBackup(store, project, null);
    const withProject = (bytes: Uint8Array) =>
      rezip(archive, (f, m) => {
        f['project.json'] = bytes;
        // The size is adjusted so that the check of sizes passes; the hash is still the old one
        // and is corrected by `fixHash`.
        m.files[0]!.size = bytes.length;
      });
    // A second step, because hashing is asynchronous while the change passed to `rezip` runs
    // synchronously. With size and hash right, the refusal must come from the project's content.
    const fixHash = async (blob: Blob) => {
      const files = await entriesOf(blob);
      const m = JSON.parse(strFromU8(files['manifest.json']!)) as BackupManifest;
      m.files[0]!.sha256 = await sha(files['project.json']!);
      return rezip(blob, (_, mm) => (mm.files[0]!.sha256 = m.files[0]!.sha256));
    };
    const p = structuredClone(project);
    p.format.widthMm = 49.9;
    await expect(readBackup(await fixHash(await withProject(strToU8(JSON.stringify(p)))))).rejects.toThrow('Das Seitenformat ist ungültig.');
    // The bytes are an opening brace, an invalid byte and a closing brace, so decoding fails
    // before the JSON can be judged.
    await expect(readBackup(await fixHash(await withProject(new Uint8Array([0x7b, 0xff, 0x7d]))))).rejects.toThrow(
      'Die Projektdatei der Sicherung ist nicht lesbar.',
    );
    // Nested past any project: refused on the text, before parsing.
    await expect(readBackup(await fixHash(await withProject(strToU8(deepJSON(500_000)))))).rejects.toThrow(TOO_DEEP);
    const noJson = await rezip(archive, () => {});
    const files = await entriesOf(noJson);
    // The text stops after the colon, which is valid UTF-8 but not complete JSON.
    files['manifest.json'] = strToU8('{"format": ');
    await expect(readBackup(new Blob([zipSync(files) as BlobPart]))).rejects.toThrow('Das Verzeichnis der Sicherung ist kein gültiges JSON.');
  });

  it('reports the ZIP reader\'s failures in German', async () => {
    const store = freshStore();
    const { project, refs } = await projectWithFiles(store);
    const archive = await exportBackup(store, project, null);
    await expect(readBackup(new Blob(['kein Archiv']))).rejects.toThrow('Die Sicherung ist kein gültiges ZIP-Archiv.');

    // A stored entry whose bytes change without a new checksum.
    const stored = new Uint8Array(await (await rezip(archive, () => {}, 0)).arrayBuffer());
    // Sixteen known bytes from the middle of the first image serve to find its data inside the
    // archive. This works because level 0 stored it unpacked.
    const marker = new Uint8Array(await png(3, 3000).arrayBuffer()).subarray(200, 216);
    const at = stored.findIndex((_, i) => marker.every((b, k) => stored[i + k] === b));
    // Inverts one byte while the ZIP headers keep the old CRC, so the ZIP checksum fails and the
    // message names that entry.
    stored[at] ^= 0xff;
    await expect(readBackup(new Blob([stored]))).rejects.toThrow(`Die Prüfsumme einer Datei in der Sicherung stimmt nicht: assets/${refs[0]!.slice(10)}`);

    // The entry project.json: an unknown packing method, then broken DEFLATE data.
    const bytes = new Uint8Array(await archive.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const name = strToU8('project.json');
    // Compares the name at its place in a header: 46 bytes in for the directory, 30 for the
    // entry's own header. Together with the signature this picks the headers of `project.json`.
    const named = (at: number, nameAt: number) => name.every((b, k) => bytes[at + nameAt + k] === b);
    const central = bytes.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50 && named(i, 46));
    const local = bytes.findIndex((_, i) => view.getUint32(i, true) === 0x04034b50 && named(i, 30));
    // Works on a copy, so each case has one defect and the offsets found above stay valid.
    const patched = (change: (b: Uint8Array) => void) => {
      const copy = bytes.slice();
      change(copy);
      return new Blob([copy]);
    };
    await expect(readBackup(patched((b) => new DataView(b.buffer).setUint16(central + 10, 12, true)))).rejects.toThrow(
      'Eine Datei in der Sicherung ist mit einem nicht unterstützten Verfahren gepackt: project.json',
    );
    // The packed data starts after the 30 fixed bytes, the name and the extra field, whose lengths
    // stand at offsets 26 and 28 of the entry's own header.
    const data = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    // The lowest three bits of the first DEFLATE byte hold the block header. In 0xff the type bits
    // are 11, a value the format reserves, so unpacking fails at once.
    await expect(readBackup(patched((b) => (b[data] = 0xff)))).rejects.toThrow('Eine Datei in der Sicherung lässt sich nicht entpacken: project.json');
  });

  it('reads ZIP64 archives (as written for more than 4 GB)', async () => {
    const store = freshStore();
    const { project } = await projectWithFiles(store);
    const files = await entriesOf(await exportBackup(store, project, null));
    // Every entry stored, with its sizes and offset only in ZIP64 extra fields.
    const parts: Uint8Array[] = [];
    const central: Uint8Array[] = [];
    let offset = 0;
    for (const [name, data] of Object.entries(files)) {
      const n = strToU8(name);
      // 30 fixed bytes, the name, and a ZIP64 extra field of 20: four for its id and length, 16
      // for two sizes. Members not set stay zero, which makes the packing method "stored".
      const local = new DataView(new ArrayBuffer(30 + n.length + 20));
      local.setUint32(0, 0x04034b50, true);
      local.setUint16(4, 45, true);
      local.setUint32(14, crc32(data), true);
      // All ones in a 32-bit size tells the reader to take the value from the ZIP64 field instead.
      local.setUint32(18, 0xffffffff, true);
      local.setUint32(22, 0xffffffff, true);
      local.setUint16(26, n.length, true);
      local.setUint16(28, 20, true);
      new Uint8Array(local.buffer).set(n, 30);
      local.setUint16(30 + n.length, 1, true);
      local.setUint16(32 + n.length, 16, true);
      local.setBigUint64(34 + n.length, BigInt(data.length), true);
      local.setBigUint64(42 + n.length, BigInt(data.length), true);
      // The directory's extra field is 28 bytes, four for id and length and 24 for both sizes and
      // the offset of the entry.
      const cd = new DataView(new ArrayBuffer(46 + n.length + 28));
      cd.setUint32(0, 0x02014b50, true);
      cd.setUint32(16, crc32(data), true);
      cd.setUint32(20, 0xffffffff, true);
      cd.setUint32(24, 0xffffffff, true);
      cd.setUint16(28, n.length, true);
      cd.setUint16(30, 28, true);
      cd.setUint32(42, 0xffffffff, true);
      new Uint8Array(cd.buffer).set(n, 46);
      cd.setUint16(46 + n.length, 1, true);
      cd.setUint16(48 + n.length, 24, true);
      cd.setBigUint64(50 + n.length, BigInt(data.length), true);
      cd.setBigUint64(58 + n.length, BigInt(data.length), true);
      // The offset must be written before it is advanced below, since it points to the start of
      // this entry's own header.
      cd.setBigUint64(66 + n.length, BigInt(offset), true);
      parts.push(new Uint8Array(local.buffer), data);
      central.push(new Uint8Array(cd.buffer));
      offset += local.byteLength + data.length;
    }
    const dirSize = central.reduce((sum, c) => sum + c.length, 0);
    // Three records at the end: the ZIP64 end record at 0, its locator at 56 and the classic end
    // record at 76.
    const end = new DataView(new ArrayBuffer(56 + 20 + 22));
    end.setUint32(0, 0x06064b50, true);
    end.setBigUint64(24, BigInt(central.length), true);
    end.setBigUint64(32, BigInt(central.length), true);
    end.setBigUint64(40, BigInt(dirSize), true);
    end.setBigUint64(48, BigInt(offset), true);
    end.setUint32(56, 0x07064b50, true);
    // The locator points to the ZIP64 end record, which follows directly after the directory.
    end.setBigUint64(64, BigInt(offset + dirSize), true);
    end.setUint32(76, 0x06054b50, true);
    // The classic record carries filled-up counts, size and offset, so a reader relying on it
    // alone would find no usable directory.
    end.setUint16(84, 0xffff, true);
    end.setUint16(86, 0xffff, true);
    end.setUint32(88, 0xffffffff, true);
    end.setUint32(92, 0xffffffff, true);
    const archive = new Blob([...parts, ...central, new Uint8Array(end.buffer)] as BlobPart[]);
    const back = await readBackup(archive);
    expect(back.project).toEqual(project);
    expect(back.assets).toHaveLength(3);
  });

  it('never inflates past the declared size (a ZIP bomb)', async () => {
    // 64 MiB of zeros that the directory and the manifest claim are 10 bytes.
    const zeros = new Uint8Array(64 * 1024 * 1024);
    // The hash of just the first ten zeros. A reader that cut the data off at the declared size
    // would find a matching hash, so the surplus itself has to be noticed.
    const id = await sha(zeros.subarray(0, 10));
    const project = newProject('book');
    const projectJson = strToU8(JSON.stringify(project));
    const manifest = {
      format: 'VYR-DESKTOP-PROJECT', version: 1, createdAt: new Date().toISOString(),
      files: [
        { path: 'project.json', size: projectJson.length, sha256: await sha(projectJson) },
        { path: `assets/${id}`, size: 10, sha256: id, name: 'x', mime: 'image/png' },
      ],
    };
    const zip = zipSync({ 'project.json': projectJson, [`assets/${id}`]: zeros, 'manifest.json': strToU8(JSON.stringify(manifest)) });
    // Sets the unpacked size `from` to `to` in the central directory and the local headers.
    const patchSize = (archive: Uint8Array, from: number, to: number) => {
      const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
      // The unpacked size stands at offset 24 in a directory header and at 22 in an entry's own
      // header.
      for (const [signature, sizeOffset] of [[0x02014b50, 24], [0x04034b50, 22]] as const) {
        for (let i = 0; i + 4 <= archive.length; i++) {
          // Changes a header only where the old size matches, so the other entries keep theirs.
          // Here 67,108,864 becomes 10.
          if (view.getUint32(i, true) === signature && view.getUint32(i + sizeOffset, true) === from) view.setUint32(i + sizeOffset, to, true);
        }
      }
    };
    patchSize(zip, zeros.length, 10);
    await expect(readBackup(new Blob([zip as BlobPart]))).rejects.toThrow(`Eine Datei in der Sicherung ist beschädigt: assets/${id}`);

    // A small entry that claims 2 GB is refused before that much memory is reserved.
    const before = process.memoryUsage().arrayBuffers;
    // The entry really holds ten bytes, while manifest and, after patching, directory agree on two
    // billion. Comparing the two claims with each other therefore cannot reveal it.
    const claim = { ...manifest, files: [manifest.files[0]!, { ...manifest.files[1]!, size: 2_000_000_000 }] };
    // 32 MB of stored bytes make the archive large enough that its total cap lets the claim through to the entry's own check.
    const filler: [Uint8Array, { level: 0 }] = [new Uint8Array(32_000_000).map((_, i) => (i * 7919) % 251), { level: 0 }];
    const liar = zipSync({ 'project.json': projectJson, [`assets/${id}`]: zeros.subarray(0, 10), 'manifest.json': strToU8(JSON.stringify(claim)), filler });
    patchSize(liar, 10, 2_000_000_000);
    await expect(readBackup(new Blob([liar as BlobPart]))).rejects.toThrow(`Eine Datei in der Sicherung ist beschädigt: assets/${id}`);
    // Reserving the claimed size up front would raise this by two billion bytes; the bound of one
    // billion leaves room for the filler and its copies.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1_000_000_000);

    // The manifest declaring less than the directory is refused before reading.
    manifest.files[1]!.size = 9;
    // The entry and its directory agree on ten bytes, and the manifest says 9.
    const honest = zipSync({ 'project.json': projectJson, [`assets/${id}`]: zeros.subarray(0, 10), 'manifest.json': strToU8(JSON.stringify(manifest)) });
    await expect(readBackup(new Blob([honest as BlobPart]))).rejects.toThrow(`Eine Datei in der Sicherung ist beschädigt: assets/${id}`);
  });
});
