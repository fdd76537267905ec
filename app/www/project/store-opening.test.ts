/*
 * Checks the handover of an early opened database connection, and of the records read over it,
 * from `openEarly` to the first `Store` that opens the same name. The handover goes through a
 * single slot on `globalThis`, which `takeEarlyOpening` empties, so a test's `openEarly` has to
 * come before its store's first use. The first group covers the connection itself: taken once,
 * left in place, closed by a deletion, or failed. The second covers the early reads: used once,
 * dropped after a write, or lacking a summary.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { newProject } from './model.ts';
import { Store } from './storage.ts';
import { BLOCKED, openEarly, takeEarlyOpening } from './store-opening.ts';

let counter = 0;
/**
 * A new name per call, such as `early-<pid>-1` and then `-2`, keeps one test's records out of the
 * next, since the in-memory databases outlive a test.
 */
const fresh = () => `early-${process.pid}-${++counter}`;
/**
 * `openEarly` returns nothing to await, so a short pause lets the opening, its reads and any
 * channel messages arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function roundTrip(store: Store): Promise<unknown> {
  await store.putMeta('probe', { ok: 1 });
  return store.get('meta', 'probe');
}

describe("the page's early database opening", () => {
  it('is taken by the first store of its name, which opens nothing itself', async () => {
    const name = fresh();
    // The spy still calls through and is set before `openEarly`, so the early opening is the one
    // call counted; a store opening for itself would make it two.
    const opens = vi.spyOn(indexedDB, 'open');
    openEarly(indexedDB, name);
    const store = new Store(name, { activity: () => null });
    await store.open();
    expect(opens).toHaveBeenCalledTimes(1);
    expect(await roundTrip(store)).toEqual({ ok: 1 });
    // Taken once: nothing is left for a later store.
    expect(takeEarlyOpening(name)).toBeUndefined();
    opens.mockRestore();
    store.db?.close();
  });

  it('is left alone by a store of another name or with a factory of its own', async () => {
    const name = fresh();
    openEarly(indexedDB, name);
    const other = new Store(fresh(), { activity: () => null });
    const own = new Store(name, { factory: indexedDB, activity: () => null });
    await other.open();
    expect(await roundTrip(other)).toEqual({ ok: 1 });
    // Still finding the opening here shows that `other`, under a different name, did not empty the
    // slot.
    const early = takeEarlyOpening(name);
    expect(early).toBeDefined();
    (await early!.opening).close();
    await own.open();
    expect(await roundTrip(own)).toEqual({ ok: 1 });
    other.db?.close();
    own.db?.close();
  });

  it('steps aside for a deletion elsewhere before a store takes it, and the store opens the database again', async () => {
    const name = fresh();
    openEarly(indexedDB, name);
    // The `onversionchange` handler is set only once the opening has succeeded; a deletion before
    // that would not find it.
    await settle();
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      // Blocked is reported only if a connection stays open after `versionchange`, so reaching it
      // means the early one did not close itself.
      req.onblocked = () => reject(new Error('the early connection held the deletion'));
    });
    const store = new Store(name, { activity: () => null });
    // The early opening is marked closed by now, so taking it opens the database anew, and the
    // upgrade creates the deleted stores again.
    await store.open();
    expect(await roundTrip(store)).toEqual({ ok: 1 });
    store.db?.close();
  });

  it("hands a failed early opening to the store as the store's own failure, and the next opening tries again", async () => {
    const name = fresh();
    // A factory whose opening fails, as a refused or broken database does.
    const failing = { open: () => {
      const req: { onerror?: () => void; error: Error } = { error: new Error(BLOCKED) };
      // Deferred because `openDatabase` assigns `onerror` only after `open` has returned.
      setTimeout(() => req.onerror?.());
      return req;
    } } as unknown as IDBFactory; // a stand-in with only the member the opening calls
    openEarly(failing, name);
    const store = new Store(name, { activity: () => null });
    await expect(store.open()).rejects.toThrow(BLOCKED);
    // The failed opening left the slot when it was taken, so this attempt goes to the real
    // `indexedDB`.
    await store.open();
    expect(await roundTrip(store)).toEqual({ ok: 1 });
    store.db?.close();
  });
});

describe("the page's early reads", () => {
  const title = async (store: Store) => (await store.catalog()).map((s) => s.meta.title);

  /**
   * A database with one project in its catalog and the start's records, opened early afresh;
   * the early reads are in. The writer, connected before, stands for another page.
   */
  async function seeded(): Promise<{ name: string; writer: Store }> {
    const name = fresh();
    const writer = new Store(name, { activity: () => null });
    await writer.save(newProject('book', 'Vorher'));
    await writer.putMeta('preferences', { zoom: 50 });
    await writer.putMeta('project-visits', { a: '2027-01-01T00:00:00.000Z' });
    // Must follow the writes above, as the early reads see only what is stored when their
    // transaction runs. `program-settings` is left unset on purpose.
    openEarly(indexedDB, name);
    await settle();
    return { name, writer };
  }

  it('give the catalog and each start record once, in place of the first read, without a transaction of their own', async () => {
    const { name, writer } = await seeded();
    const store = new Store(name, { activity: () => null });
    await store.open();
    // Set after `open`, when the early transaction is long past, so only transactions started by
    // the four reads below would count.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const [list, prefs, visits, settings] = await Promise.all([title(store), store.get('meta', 'preferences'), store.keptRecord('project-visits'), store.get('meta', 'program-settings')]);
    expect(transactions).not.toHaveBeenCalled();
    expect([list, prefs, visits, settings]).toEqual([['Vorher'], { zoom: 50 }, { a: '2027-01-01T00:00:00.000Z' }, undefined]);
    // Once only: a change written past this store is read on the next ask.
    await writer.putMeta('preferences', { zoom: 70 });
    expect(await store.get('meta', 'preferences')).toEqual({ zoom: 70 });
    expect(transactions).toHaveBeenCalled();
    transactions.mockRestore();
    store.db?.close();
    writer.db?.close();
  });

  it.each([
    ['this store', false, (store: Store) => store.putMeta('preferences', { zoom: 90 })],
    ['another page before the store takes them', true, (_store: Store, writer: Store) => writer.putMeta('preferences', { zoom: 90 })],
    ['another page after', false, (_store: Store, writer: Store) => writer.putMeta('preferences', { zoom: 90 })],
  ])('are dropped after a write of %s: the start reads what is stored', async (_who, first, write) => {
    const { name, writer } = await seeded();
    const store = new Store(name, { activity: () => null });
    // Saved after the early reads ran, so their catalog holds just 'Vorher' and their preferences
    // still say zoom 50; stale answers would show in both expectations.
    await writer.save(newProject('comic', 'Danach'));
    if (first) await write(store, writer);
    // Gives the writes' messages time to reach the early listener before the store takes the
    // reads.
    await settle();
    await store.open();
    if (!first) await write(store, writer);
    await settle();
    expect(await store.get('meta', 'preferences')).toEqual({ zoom: 90 });
    expect((await title(store)).sort()).toEqual(['Danach', 'Vorher']);
    store.db?.close();
    writer.db?.close();
  });

  it('still build the summary of a project stored without one', async () => {
    const name = fresh();
    const writer = new Store(name, { activity: () => null });
    const p = await writer.save(newProject('comic', 'Ohne Übersicht'), 0);
    // The project keeps its key in `projects` while its summary reads as undefined, so the early
    // reads bring an id without a matching summary.
    await writer.putMeta(`project-summary:${p.id}`, undefined);
    openEarly(indexedDB, name);
    await settle();
    const store = new Store(name, { activity: () => null });
    expect(await title(store)).toEqual(['Ohne Übersicht']);
    // This key is not among `START_META_KEYS`, so the early `meta` records cannot answer it: the
    // summary built by `catalog` must have been stored.
    expect(await store.get('meta', `project-summary:${p.id}`)).toMatchObject({ catalogVersion: 1, id: p.id });
    store.db?.close();
    writer.db?.close();
  });
});
