// Packing workers: archive entries are deflated side by side off the page's thread
// while the page lays out the archive, so a long book packs in a fraction of the time
// one thread takes. The workers start on first use and end after a while without work;
// where none can start (or one fails), the page deflates the entry itself.
import type { PackReply } from './zip-worker.ts';

/** The members of a worker the pool uses. */
export interface PackWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: MessageEvent) => void): void;
  terminate(): void;
}

export interface Packed {
  body: Uint8Array;
  crc: number;
  size: number;
}

export const packServices = {
  /** Starts one packing worker beside the page bundle; null where the page has no workers. */
  start: (): PackWorker | null =>
    typeof Worker === 'function' && typeof document !== 'undefined' ? (new Worker(new URL('./zip-worker.js', import.meta.url), { type: 'module', name: 'VYR-Packen' })) : null,
  /** Workers in the pool. */
  size: (): number => workerCount(),
  /** How long idle workers are kept for the next archive. */
  idleMs: 30_000,
};

/** Workers for a pool beside the page: min(4, cores − 1), at least 1, so the page keeps a core. */
export function workerCount(): number {
  const cores = typeof navigator !== 'undefined' && Number.isFinite(navigator.hardwareConcurrency) ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** Entries shorter than this are deflated on the page: the round trip would cost more. */
export const POOLED_FROM = 1024;

interface Slot {
  worker: PackWorker;
  /** Bytes handed to this worker and not yet answered. */
  load: number;
}

interface Pending {
  slot: Slot;
  size: number;
  resolve(packed: Packed): void;
  reject(error: Error): void;
}

const FAILED = 'Packen im Hintergrund fehlgeschlagen.';

class PackPool {
  private slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** Set once a worker could not start or failed: the page then packs for itself. */
  private broken = false;

  /** The entry deflated by a worker, or null where no worker takes it. */
  pack(data: string | Uint8Array, level: number): Promise<Packed> | null {
    const slot = this.broken ? null : this.lightest();
    if (!slot) return null;
    clearTimeout(this.idle);
    const id = ++this.seq;
    const size = data.length;
    return new Promise<Packed>((resolve, reject) => {
      this.pending.set(id, { slot, size, resolve, reject });
      slot.load += size;
      try {
        slot.worker.postMessage({ id, data, level });
      } catch {
        this.settle(id, null);
      }
    });
  }

  /** The worker with the fewest bytes waiting, the pool started when it is not running. */
  private lightest(): Slot | null {
    if (!this.slots.length && !this.spawn()) return null;
    let best = this.slots[0]!;
    for (const slot of this.slots) if (slot.load < best.load) best = slot;
    return best;
  }

  private spawn(): boolean {
    const slots: Slot[] = [];
    try {
      for (let i = 0, n = packServices.size(); i < n; i++) {
        const worker = packServices.start();
        if (!worker) break;
        const slot: Slot = { worker, load: 0 };
        worker.addEventListener('message', (event) => this.answer(slot, event.data));
        worker.addEventListener('error', () => this.fail(slot));
        worker.addEventListener('messageerror', () => this.fail(slot));
        slots.push(slot);
      }
    } catch {
      // A worker the page refuses to start: pack on the page.
    }
    if (!slots.length) {
      this.broken = true;
      return false;
    }
    this.slots = slots;
    return true;
  }

  private answer(slot: Slot, data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const reply = data as PackReply;
    const pending = typeof reply.id === 'number' ? this.pending.get(reply.id) : undefined;
    if (!pending || pending.slot !== slot) return;
    this.settle(reply.id, reply.ok === true && reply.body instanceof Uint8Array ? { body: reply.body, crc: reply.crc, size: reply.size } : null);
  }

  private settle(id: number, packed: Packed | null): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.slot.load -= pending.size;
    if (packed) pending.resolve(packed);
    else pending.reject(new Error(FAILED));
    if (this.pending.size === 0) {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => this.close(), packServices.idleMs);
    }
  }

  /** A worker that failed: everything it holds is packed on the page, and so is all that follows. */
  private fail(slot: Slot): void {
    // A worker already ended says nothing about the running ones.
    if (!this.slots.includes(slot)) return;
    this.broken = true;
    for (const [id, pending] of [...this.pending]) if (pending.slot === slot) this.settle(id, null);
    this.close();
  }

  /** Ends the workers; entries still out are packed on the page. */
  close(): void {
    const slots = this.slots;
    this.slots = [];
    for (const id of [...this.pending.keys()]) this.settle(id, null);
    clearTimeout(this.idle);
    for (const slot of slots) slot.worker.terminate();
  }

  /** Back to the first state, for tests: no workers, none failed. */
  reset(): void {
    this.close();
    this.broken = false;
  }

  get running(): number {
    return this.slots.length;
  }
}

export const packPool = new PackPool();
