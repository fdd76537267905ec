// Reset of the web cache when a new page bundle is installed. The page's object
// database and key-value storage are never touched.
import { mkdir, readFile, rename, writeFile, unlink } from 'node:fs/promises';
import path from 'node:path';

export const MARKER_FILE = 'web-cache-bundle.txt';

export interface CachePartition {
  clearCache(): Promise<void>;
  clearStorageData(options: { origin: string; storages: Array<'serviceworkers' | 'cachestorage'> }): Promise<void>;
}

const BUNDLE_ID = /^[0-9a-f]{64}$/;

/** Reads the bundle identity (`bundle-id.json` beside the host's files). */
export async function readBundleId(file: string): Promise<string> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error('Ungültige Programmkennung.');
  }
  const id = (value as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || !BUNDLE_ID.test(id)) throw new Error('Ungültige Programmkennung.');
  return id;
}

/** Clears cache, service workers and cache storage of `origin` when the bundle changed.
 *  Resolves to whether it cleared. */
export async function migrateWebCache(partition: CachePartition, profile: string, bundleId: string, origin: string): Promise<boolean> {
  if (typeof bundleId !== 'string' || !BUNDLE_ID.test(bundleId)) throw new Error('Ungültige Programmkennung.');
  const marker = path.join(profile, MARKER_FILE);
  let seen = '';
  try {
    seen = (await readFile(marker, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (seen === bundleId) return false;
  await partition.clearCache();
  await partition.clearStorageData({ origin, storages: ['serviceworkers', 'cachestorage'] });
  await mkdir(profile, { recursive: true });
  const temp = `${marker}.${process.pid}.tmp`;
  try {
    await writeFile(temp, bundleId, { mode: 0o600 });
    await rename(temp, marker);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  return true;
}
