// Atomic file writes and per-file write queues for the host.
// A write goes to a temporary sibling created exclusively, is optionally synced,
// and is renamed over the target; the temporary file never outlives a failure.
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file (default 0o600). */
  mode?: number;
  /** fsync the data before the rename (default true). */
  sync?: boolean;
  /** Name of the temporary sibling; default `<name>.<pid>.<random>.tmp`. */
  tempName?: string;
}

export function tempSibling(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The bytes of one file: a text, a buffer, or buffers written one after another. */
export type AtomicData = string | Uint8Array | readonly Uint8Array[];

export async function atomicWrite(file: string, data: AtomicData, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temp = options.tempName ? path.join(path.dirname(file), options.tempName) : tempSibling(file);
  const handle = await open(temp, 'wx', mode);
  let renamed = false;
  try {
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      else await writeChunks(handle, data);
      if (options.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
  } finally {
    if (!renamed) await unlink(temp).catch(() => undefined);
  }
}

/** Writes the chunks one after another, gathered into as few calls as the system allows. */
async function writeChunks(handle: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const { bytesWritten } = await handle.writev(chunks as Uint8Array[]);
  if (bytesWritten === total) return;
  // A short write: the rest follows at the handle's position.
  const all = Buffer.concat(chunks as Uint8Array[], total);
  await handle.writeFile(all.subarray(bytesWritten));
}

/** Serialises async tasks: each runs after the previous one settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves once everything queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** One queue per file path, so writers of one file never interleave. */
const fileQueues = new Map<string, SerialQueue>();

export function queueFor(file: string): SerialQueue {
  const key = path.resolve(file);
  let queue = fileQueues.get(key);
  if (!queue) {
    queue = new SerialQueue();
    fileQueues.set(key, queue);
  }
  return queue;
}
