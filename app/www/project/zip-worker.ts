// The packing worker: deflates one archive entry per message (a text, written as
// UTF-8, or bytes) with the same library and level the page would use, so an
// archive packed here is byte for byte the one packed on the page.
import { deflateSync } from 'fflate';
import { crc32 } from '../../common/crc32.ts';

/** What the page asks: one entry's content and its DEFLATE level (1–9). */
export interface PackRequest {
  id: number;
  data: string | Uint8Array;
  level: number;
}

export type PackReply = { id: number; ok: true; body: Uint8Array; crc: number; size: number } | { id: number; ok: false };

const encoder = new TextEncoder();
const isLevel = (n: unknown): n is 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 9;

/** The answer to one message; null for a message that is not a packing request. */
export function packEntry(message: unknown): { reply: PackReply; transfer: Transferable[] } | null {
  if (!message || typeof message !== 'object') return null;
  const { id, data, level } = message as Partial<PackRequest>;
  if (typeof id !== 'number') return null;
  if ((typeof data !== 'string' && !(data instanceof Uint8Array)) || !isLevel(level)) {
    return { reply: { id, ok: false }, transfer: [] };
  }
  try {
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    const body = deflateSync(bytes, { level });
    return { reply: { id, ok: true, body, crc: crc32(bytes), size: bytes.length }, transfer: [body.buffer] };
  } catch {
    // Out of memory here: the page packs the entry itself.
    return { reply: { id, ok: false }, transfer: [] };
  }
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined' && self instanceof WorkerGlobalScope) {
  // The DOM types describe `self` as a window; here it is the worker's own scope.
  const scope = self as { postMessage(m: unknown, t: Transferable[]): void; onmessage: ((e: MessageEvent) => void) | null };
  scope.onmessage = (event) => {
    const answer = packEntry(event.data);
    if (answer) scope.postMessage(answer.reply, answer.transfer);
  };
}
