// Opening the page's project database, shared by the store and the page's early script,
// which opens it while the page's first script is still being handed over and compiled.

/** Name of the page's project database. */
export const DB_NAME = 'vyr-mcp-lokaltest-v1';
export const DB_VERSION = 1;
export const STORE_NAMES = ['projects', 'assets', 'snapshots', 'meta'] as const;
export type StoreName = (typeof STORE_NAMES)[number];
export const BLOCKED = 'Bitte andere Fenster des Gestaltwerks schließen.';

/** Opens a project database at the store's version, creating its stores on first use. */
export function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of STORE_NAMES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    req.onblocked = () => reject(new Error(BLOCKED));
    req.onerror = () => reject(req.error ?? new Error(BLOCKED));
    req.onsuccess = () => resolve(req.result);
  });
}

interface EarlyOpening {
  name: string;
  opening: Promise<IDBDatabase>;
  /** Set when another page asked for a new version before a store took the connection. */
  closed: boolean;
}

const KEY = 'VYRStoreOpening';
type Holder = { [KEY]?: EarlyOpening };

/** Starts opening the database early; the first store of that name takes the connection. */
export function openEarly(factory: IDBFactory, name: string): void {
  const early: EarlyOpening = { name, opening: openDatabase(factory, name), closed: false };
  early.opening.then(
    (db) => {
      // Until a store takes it, a newer version elsewhere gets the database at once.
      db.onversionchange = () => {
        early.closed = true;
        db.close();
      };
    },
    () => undefined,
  );
  (globalThis as Holder)[KEY] = early;
}

/** The early opening of this database, once; undefined when there is none or it was closed. */
export function takeEarlyOpening(name: string): Promise<IDBDatabase> | undefined {
  const holder = globalThis as Holder;
  const early = holder[KEY];
  if (!early || early.name !== name) return undefined;
  delete holder[KEY];
  return early.opening.then((db) => (early.closed ? openDatabase(globalThis.indexedDB, name) : db));
}
