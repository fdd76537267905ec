import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Store } from './storage.ts';
import { BLOCKED, openEarly, takeEarlyOpening } from './store-opening.ts';

let counter = 0;
const fresh = () => `early-${process.pid}-${++counter}`;
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function roundTrip(store: Store): Promise<unknown> {
  await store.putMeta('probe', { ok: 1 });
  return store.get('meta', 'probe');
}

describe("the page's early database opening", () => {
  it('is taken by the first store of its name, which opens nothing itself', async () => {
    const name = fresh();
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
    const early = takeEarlyOpening(name);
    expect(early).toBeDefined();
    (await early!).close();
    await own.open();
    expect(await roundTrip(own)).toEqual({ ok: 1 });
    other.db?.close();
    own.db?.close();
  });

  it('steps aside for a deletion elsewhere before a store takes it, and the store opens the database again', async () => {
    const name = fresh();
    openEarly(indexedDB, name);
    await settle();
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('the early connection held the deletion'));
    });
    const store = new Store(name, { activity: () => null });
    await store.open();
    expect(await roundTrip(store)).toEqual({ ok: 1 });
    store.db?.close();
  });

  it("hands a failed early opening to the store as the store's own failure, and the next opening tries again", async () => {
    const name = fresh();
    // A factory whose opening fails, as a refused or broken database does.
    const failing = { open: () => {
      const req: { onerror?: () => void; error: Error } = { error: new Error(BLOCKED) };
      setTimeout(() => req.onerror?.());
      return req;
    } } as unknown as IDBFactory; // a stand-in with only the member the opening calls
    openEarly(failing, name);
    const store = new Store(name, { activity: () => null });
    await expect(store.open()).rejects.toThrow(BLOCKED);
    await store.open();
    expect(await roundTrip(store)).toEqual({ ok: 1 });
    store.db?.close();
  });
});
