// File helpers of the browser bridge: JSON written atomically with mode 0600 through a
// temporary sibling, JSON read strictly (UTF-8, byte order mark dropped, size and nesting
// bounded), SHA-256 of bytes.
import { createHash, randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite, queueFor } from '../common/fs-atomic.ts';
import { parseJson } from '../common/json-text.ts';
import { isRecord, type Rec } from '../common/records.ts';

/** Writes the value as JSON through a temporary sibling created exclusively with mode 0600. */
export async function writeJson(file: string, value: unknown): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  await queueFor(file).run(() => atomicWrite(file, text, { mode: 0o600, tempName: `${path.basename(file)}.${randomUUID()}.tmp` }));
}

/** Reads at most `limit` bytes of a file; undefined when it is missing. Refuses a larger file. */
export async function readBounded(file: string, limit: number, tooLarge: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw new Error(tooLarge);
    const buffer = Buffer.alloc(info.size);
    let at = 0;
    while (at < info.size) {
      const { bytesRead } = await handle.read(buffer, at, info.size - at, at);
      if (!bytesRead) break;
      at += bytesRead;
    }
    return buffer.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/**
 * A JSON file's value, undefined when the file is missing; any other failure (unreadable,
 * too large, broken UTF-8, too deep, no JSON) throws `damaged`.
 */
export async function readJsonFile(file: string, damaged: string, limit = 64 * 1024 * 1024): Promise<unknown> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readBounded(file, limit, damaged);
  } catch {
    throw new Error(damaged);
  }
  if (bytes === undefined) return undefined;
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return parseJson(bytes.subarray(start), { utf8: damaged, depth: damaged, syntax: damaged });
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A plain JSON object (not a list), read by own keys only. */
export { isRecord, type Rec };
export const field = (v: Rec, key: string): unknown => (Object.hasOwn(v, key) ? v[key] : undefined);

/** The text of an error, or a fallback for one without text. */
export const messageOf = (error: unknown, fallback = ''): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || fallback;
