// The older app's data: its database in this page's storage ("vyr-studio", read
// key by key and never created) and its backup files in either format, each
// assembled into one state. Nothing of the older data is ever written.
import { assemble, isRecordStream, LEGACY, MAX_JSON_FILE, readJsonBackup, readRecordStream, type LegacyState } from './migration-core.ts';

export type { LegacyState } from './migration-core.ts';

export const LEGACY_DATABASE = 'vyr-studio';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(LEGACY.database));
  });
}

/** Opens the older database only when it exists; an opening that would create it is given up. */
function openExisting(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = factory.open(LEGACY_DATABASE);
    let created = false;
    req.onupgradeneeded = () => {
      // It vanished between the listing and the opening: undo the creation.
      created = true;
      req.transaction?.abort();
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => (created ? resolve(null) : reject(req.error ?? new Error(LEGACY.database)));
    req.onblocked = () => reject(new Error(LEGACY.database));
  });
}

/** The older app's data on this computer, or null when there is none. */
export async function readLegacyDevice(factory: IDBFactory = indexedDB): Promise<LegacyState | null> {
  const listed = typeof factory.databases === 'function' ? await factory.databases() : [];
  if (!listed.some((entry) => entry.name === LEGACY_DATABASE)) return null;
  const db = await openExisting(factory);
  if (!db) return null;
  try {
    if (!db.objectStoreNames.contains('data')) throw new Error(LEGACY.database);
    const read = (key: string) => request(db.transaction('data', 'readonly').objectStore('data').get(key));
    const root = await read('state');
    if (root === undefined) return null;
    return await assemble(root, read);
  } finally {
    db.close();
  }
}

/** The older data of a chosen file, told apart by content; `notes` receives what the user should know. */
export async function readLegacyFile(file: Blob, notes?: string[]): Promise<LegacyState> {
  if (await isRecordStream(file)) {
    const records = await readRecordStream(file);
    return assemble(records.get('state'), (key) => records.get(key));
  }
  if (file.size > MAX_JSON_FILE) throw new Error(LEGACY.fileLarge);
  const { state, media, replaced } = readJsonBackup(new Uint8Array(await file.arrayBuffer()));
  const assembled = await assemble(state, (key) => media.get(key));
  if (replaced) notes?.push(LEGACY.replaced);
  return assembled;
}
