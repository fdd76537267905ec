// Opening the page's project database, shared by the store and the page's early script,
// which opens it while the page's first script is still being handed over and compiled,
// and reads what the start screen shows (the catalog, the settings, the preferences and
// the project visits) in the same wait.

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

/** Key prefix of the catalog's entries (one summary per project) in `meta`. */
export const SUMMARY_PREFIX = 'project-summary:';
/** The channel on which the origin's pages tell each other of their writes. */
export const writesChannel = (name: string): string => `vyr-store:${name}`;

/** The records of `meta` the start screen reads before it draws. */
export const START_META_KEYS = ['program-settings', 'program-settings-draft', 'preferences', 'project-visits'] as const;

/** What the early script read: the project keys, the catalog's raw entries and the start's `meta` records. */
export interface EarlyReads {
  ids: IDBValidKey[];
  summaries: unknown[];
  meta: Map<string, unknown>;
}

/** The early reads once they are in; `stale()` tells whether another page wrote since they began. */
export interface EarlyReading {
  reads: Promise<EarlyReads | null>;
  stale(): boolean;
  /** Stops listening for other pages' writes (the store listens itself from then on). */
  done(): void;
}

interface EarlyOpening {
  name: string;
  opening: Promise<IDBDatabase>;
  /** Set when another page asked for a new version before a store took the connection. */
  closed: boolean;
  reading?: EarlyReading;
}

const KEY = 'VYRStoreOpening';
type Holder = { [KEY]?: EarlyOpening };

/**
 * The start's reads in one readonly transaction on the open connection. The channel is
 * listened to before the transaction starts, so a write of another page that the reads do
 * not see is reported after them; a failed read answers null (the store then reads itself).
 */
export function readEarly(db: IDBDatabase, name: string): EarlyReading {
  let written = false;
  let channel: BroadcastChannel | null = null;
  try {
    if (typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel(writesChannel(name));
      channel.onmessage = () => {
        written = true;
      };
      (channel as { unref?: () => void }).unref?.();
    }
  } catch {
    channel = null;
  }
  const reads = new Promise<EarlyReads | null>((resolve) => {
    const tx = db.transaction(['projects', 'meta'], 'readonly');
    const meta = tx.objectStore('meta');
    const out: EarlyReads = { ids: [], summaries: [], meta: new Map() };
    const keys = tx.objectStore('projects').getAllKeys();
    keys.onsuccess = () => (out.ids = keys.result);
    const all = meta.getAll(IDBKeyRange.bound(SUMMARY_PREFIX, SUMMARY_PREFIX + '\uffff'));
    all.onsuccess = () => (out.summaries = all.result);
    // Requests of one transaction are answered in their order: the last answer completes the reads.
    START_META_KEYS.forEach((key, i) => {
      const read = meta.get(key);
      read.onsuccess = () => {
        out.meta.set(key, read.result);
        if (i === START_META_KEYS.length - 1) resolve(out);
      };
    });
    tx.onabort = () => resolve(null);
    tx.onerror = () => resolve(null);
  }).catch(() => null);
  return {
    reads,
    stale: () => written,
    done: () => {
      channel?.close();
      channel = null;
    },
  };
}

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
      try {
        early.reading = readEarly(db, name);
        void early.reading.reads.then((reads) => {
          // Without stored settings the start reads older ones from the page's local storage,
          // whose first use loads it at once: here that happens while the scripts still arrive.
          if (reads && reads.meta.get(START_META_KEYS[0]) == null) void globalThis.localStorage?.length;
        }).catch(() => undefined);
      } catch {
        // no early reads: the store reads for itself
      }
    },
    () => undefined,
  );
  (globalThis as Holder)[KEY] = early;
}

/**
 * The early opening of this database, once, with its reads (none when the connection was
 * closed before it was taken); undefined when there is none.
 */
export function takeEarlyOpening(name: string): { opening: Promise<IDBDatabase>; reading: Promise<EarlyReading | undefined> } | undefined {
  const holder = globalThis as Holder;
  const early = holder[KEY];
  if (!early || early.name !== name) return undefined;
  delete holder[KEY];
  return {
    opening: early.opening.then((db) => (early.closed ? openDatabase(globalThis.indexedDB, name) : db)),
    reading: early.opening.then(
      () => (early.closed ? undefined : early.reading),
      () => undefined,
    ),
  };
}
