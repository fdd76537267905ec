// Carries a long answer of the transport from the service worker to its tab in pieces while
// it is still arriving. Chromium's extension messages grow far slower than their size above a
// few hundred kilobytes, and the worker can hand on the first pieces while the rest of the
// body is still on its way. The tab sends such a message over a port of its own, and the
// pieces follow its answer on that port unasked (64 KiB pieces measured fastest there); over
// plain messages the tab asks for every piece at once. A piece goes only to the tab that asked
// for the answer, once, and is kept for a minute at most.
import { objectOf } from '../common/records.ts';
import type { MessageSender, PiecePort } from './chrome-api.ts';

export const PIECE = 64 * 1024;
/** The longest answer carried in pieces, in characters. */
export const PIECES_LIMIT = 40 * 1024 * 1024;
const KEEP_MS = 60_000;

export interface PieceMark {
  key: string;
  /** The number of pieces, as far as the answer's announced length tells. */
  count: number;
}

/** One piece's answer: its text, or the end of the answer. */
export type Piece = { text: string } | { end: true };

interface Flow {
  tab: number;
  parts: Array<string | undefined>;
  waiting: Map<number, { resolve: (p: Piece) => void; reject: (e: Error) => void }>;
  ended: boolean;
  error?: Error;
  served: number;
  timer: ReturnType<typeof setTimeout>;
  /** Set by `follow`: takes every piece the moment it is cut. */
  listener?: (piece: Piece | Error) => void;
}

export interface PieceWriter {
  mark: PieceMark;
  push(text: string): void;
  end(): void;
  fail(error: Error): void;
}

export interface PieceStore {
  /** Opens a flow of pieces for `tab`, `length` characters or fewer announced. */
  open(tab: number, length: number): PieceWriter;
  /** The piece `index` of flow `key` for `tab`; waits while it is still arriving. */
  piece(tab: number, key: unknown, index: unknown): Promise<Piece>;
  /** Hands every piece of flow `key` for `tab` to `listener` in order as it is cut, then the
   *  end or the failure; false (and nothing handed) when the flow is not this tab's or has
   *  already been read from. */
  follow(tab: number, key: unknown, listener: (piece: Piece | Error) => void): boolean;
}

/** Where to cut `text` at most `at` characters in: never between the two halves of one
 *  letter beyond the basic plane, which a message would carry as two broken ones. */
function cutAt(text: string, at: number): number {
  const c = text.charCodeAt(at - 1);
  return c >= 0xd800 && c <= 0xdbff ? at - 1 : at;
}

const GONE = 'Dieser Teil der Antwort ist nicht mehr verfügbar.';

export function pieceStore(uuid: () => string, refusal: (text: string) => Error = (t) => new Error(t)): PieceStore {
  const flows = new Map<string, Flow>();
  const drop = (key: string) => {
    const f = flows.get(key);
    if (!f) return;
    clearTimeout(f.timer);
    flows.delete(key);
    for (const w of f.waiting.values()) w.reject(refusal(GONE));
  };
  const settle = (key: string, f: Flow) => {
    if (f.listener) {
      const listener = f.listener;
      while (f.served < f.parts.length && !f.error) listener(take(f, f.served)!);
      if (f.error || f.ended) {
        f.listener = undefined;
        listener(f.error ?? { end: true });
      }
    }
    for (const [index, w] of f.waiting) {
      if (f.error) w.reject(f.error);
      else if (index < f.parts.length) w.resolve(take(f, index)!);
      else if (f.ended) w.resolve({ end: true });
      else continue;
      f.waiting.delete(index);
    }
    if (f.error || (f.ended && f.served === f.parts.length && !f.waiting.size)) {
      // Kept a little longer for the end marks still to be asked for, and a failure for the
      // tab that asks only after it (a body can break before the tab has its mark).
      if (f.error) f.parts.fill(undefined);
      clearTimeout(f.timer);
      f.timer = setTimeout(() => flows.delete(key), KEEP_MS);
    }
  };
  const take = (f: Flow, index: number): Piece | undefined => {
    const text = f.parts[index];
    if (text === undefined) return undefined;
    f.parts[index] = undefined;
    f.served++;
    return { text };
  };
  return {
    open(tab, length) {
      const key = uuid();
      const f: Flow = { tab, parts: [], waiting: new Map(), ended: false, served: 0, timer: setTimeout(() => drop(key), KEEP_MS) };
      flows.set(key, f);
      let pending = '';
      let total = 0;
      return {
        mark: { key, count: Math.max(1, Math.ceil(length / PIECE)) },
        push(text) {
          if (f.ended || f.error) return;
          total += text.length;
          if (total > PIECES_LIMIT) {
            f.error = refusal('Die Antwort der VYR-Verbindung ist zu groß.');
            settle(key, f);
            return;
          }
          pending += text;
          while (pending.length >= PIECE) {
            const at = cutAt(pending, PIECE);
            f.parts.push(pending.slice(0, at));
            pending = pending.slice(at);
          }
          settle(key, f);
        },
        end() {
          if (f.ended || f.error) return;
          if (pending) f.parts.push(pending);
          pending = '';
          f.ended = true;
          settle(key, f);
        },
        fail(error) {
          if (f.ended || f.error) return;
          f.error = error;
          settle(key, f);
        },
      };
    },
    piece(tab, key, index) {
      const f = typeof key === 'string' ? flows.get(key) : undefined;
      if (!f || f.tab !== tab || f.listener || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > PIECES_LIMIT / PIECE || f.waiting.has(index)) {
        return Promise.reject(refusal(GONE));
      }
      if (f.error) return Promise.reject(f.error);
      if (index < f.parts.length) {
        const p = take(f, index);
        if (!p) return Promise.reject(refusal(GONE));
        settle(key as string, f);
        return Promise.resolve(p);
      }
      if (f.ended) return Promise.resolve({ end: true });
      return new Promise((resolve, reject) => f.waiting.set(index, { resolve, reject }));
    },
    follow(tab, key, listener) {
      const f = typeof key === 'string' ? flows.get(key) : undefined;
      if (!f || f.tab !== tab || f.served || f.waiting.size || f.listener) return false;
      f.listener = listener;
      settle(key as string, f);
      return true;
    },
  };
}

/** The tab's side: sends one message and, when its answer comes in pieces, asks for all of them
 *  at once, joins them and reads the JSON. */
export async function receive(send: (message: unknown) => Promise<unknown>, message: unknown): Promise<unknown> {
  const answer = await send(message);
  const mark = markOf(answer);
  if (!mark) return answer;
  // A mark that cannot be a piece flow of ours is no answer either.
  const { key, count } = mark;
  if (typeof key !== 'string' || typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 640 /* PIECES_LIMIT / PIECE */) return { ok: false, error: 'VYR nicht erreichbar.' };
  const texts: string[] = [];
  const ask = (index: number) => send({ action: 'piece', body: { key, index } });
  let batch = await Promise.all(Array.from({ length: count + 1 }, (_, i) => ask(i)));
  for (let next = count + 1; ; next++) {
    for (const p of batch) {
      const piece = objectOf(p);
      if (piece.ok !== true) return typeof piece.error === 'string' ? p : { ok: false, error: 'VYR nicht erreichbar.' };
      const data = objectOf(piece.data);
      if (data.end === true) {
        try {
          return { ok: true, data: JSON.parse(texts.join('')) };
        } catch {
          return { ok: false, error: 'VYR nicht erreichbar.' };
        }
      }
      if (typeof data.text !== 'string') return { ok: false, error: 'VYR nicht erreichbar.' };
      texts.push(data.text);
    }
    batch = [await ask(next)];
  }
}

/** The piece mark of an answer that comes in pieces (an object), or undefined. */
function markOf(answer: unknown): Record<string, unknown> | undefined {
  const envelope = objectOf(answer);
  return envelope.ok === true && typeof envelope.pieces === 'object' && envelope.pieces !== null ? objectOf(envelope.pieces) : undefined;
}

export type { PiecePort };

/** The port's name for one message whose answer may come in pieces. */
export const PIECES_PORT = 'vyr-pieces';
/** Actions whose answers or messages may be long; the tab sends them over a port of their own. */
export const PIECED_ACTIONS = ['reference', 'download-read', 'asset', 'result'];

/** What a port serves through: the worker's answer to a message, and its hand-over of the
 *  pieces that follow an answer (`follow`, false when it refuses the flow). */
export interface PortServer {
  handle(message: unknown, sender: MessageSender): Promise<unknown>;
  follow(sender: MessageSender, key: unknown, post: (envelope: unknown) => void): boolean;
}

/** The worker's side of one port: answers its first message through `handle`, and an answer
 *  in pieces follows on the same port piece by piece as it arrives, none asked for (which
 *  saves the tab's round trip and one request message per piece); each piece is posted the
 *  moment it is cut, so the tab takes the first while the body is still coming in. A long
 *  message (a result with its image) comes the same way: its JSON text in pieces, then
 *  `{ end: true }`. */
export function servePort(port: PiecePort, server: PortServer): void {
  let open = true;
  let asked = false;
  const upload: string[] = [];
  let uploaded = 0;
  port.onDisconnect.addListener(() => {
    open = false;
  });
  const answer = async (message: unknown) => {
    // A port without a sender is refused by the worker as a stranger's.
    const sender = port.sender ?? {};
    const reply = await server.handle(message, sender);
    if (!open) return;
    port.postMessage(reply);
    const key = markOf(reply)?.key;
    if (key === undefined) return;
    if (server.follow(sender, key, (p) => open && port.postMessage(p))) return;
    for (let index = 0; ; index++) {
      const p = await server.handle({ action: 'piece', body: { key, index } }, sender);
      if (!open) return;
      port.postMessage(p);
      const piece = objectOf(p);
      if (piece.ok !== true || !piece.data || objectOf(piece.data).end === true) break;
    }
  };
  const refuse = (error: string) => {
    // The tab closes the port once it has the refusal.
    asked = true;
    upload.length = 0;
    port.postMessage({ ok: false, error });
  };
  port.onMessage.addListener((message) => {
    if (asked) return;
    const m = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
    if (Object.hasOwn(m, 'piece')) {
      const text = m.piece;
      if (typeof text !== 'string' || text.length > PIECE) return refuse('Ungültige VYR-Nachricht.');
      uploaded += text.length;
      if (uploaded > PIECES_LIMIT) return refuse('Die VYR-Nachricht ist zu groß.');
      upload.push(text);
      return;
    }
    asked = true;
    if (upload.length && m.end === true) {
      let whole: unknown;
      try {
        whole = JSON.parse(upload.join(''));
      } catch {
        return refuse('Ungültige VYR-Nachricht.');
      }
      upload.length = 0;
      void answer(whole);
      return;
    }
    void answer(message);
  });
}

/** The tab's side of `servePort`: sends one message over a new port (a long one in pieces of
 *  `size` characters, the worker's `PIECE`) and joins the pieces that follow its answer.
 *  It reads through the shared record readers, so it runs bundled with them, never as its
 *  source text alone. */
export function receiveOverPort(connect: () => PiecePort, message: unknown, size = 65536): Promise<unknown> {
  return new Promise((resolve) => exchange(connect(), message, size, resolve));
}

/** One message over `port` and its answer to `resolve`. Throws, with nothing resolved ever,
 *  when the port was already closed at the first post. */
function exchange(port: PiecePort, message: unknown, size: number, resolve: (answer: unknown) => void): void {
  const texts: string[] = [];
  let marked = false;
  let done = false;
  const finish = (answer: unknown) => {
    if (done) return;
    done = true;
    port.disconnect();
    resolve(answer);
  };
  const lost = { ok: false, error: 'VYR nicht erreichbar.' };
  port.onMessage.addListener((m) => {
    if (!marked) {
      if (typeof markOf(m)?.key !== 'string') return finish(m);
      marked = true;
      return;
    }
    const piece = objectOf(m);
    if (piece.ok !== true) return finish(typeof piece.error === 'string' ? m : lost);
    const data = objectOf(piece.data);
    if (data.end === true) {
      try {
        return finish({ ok: true, data: JSON.parse(texts.join('')) });
      } catch {
        return finish(lost);
      }
    }
    if (typeof data.text !== 'string') return finish(lost);
    texts.push(data.text);
  });
  port.onDisconnect.addListener(() => finish(lost));
  try {
    const whole = JSON.stringify(message);
    if (whole.length <= 2 * size) return port.postMessage(message);
    for (let at = 0; at < whole.length; ) {
      // Never between the two halves of one letter beyond the basic plane.
      const c = whole.charCodeAt(at + size - 1);
      const next = Math.min(whole.length, c >= 0xd800 && c <= 0xdbff ? at + size - 1 : at + size);
      port.postMessage({ piece: whole.slice(at, next) });
      at = next;
    }
    port.postMessage({ end: true });
  } catch (error) {
    done = true;
    throw error;
  }
}

/** The tab's sender over ports: keeps one port opened ahead of the next message, so that a
 *  message waits neither for its port to open nor for the worker to take it; `warm` opens that
 *  port early (when a job is claimed). A port that closed while it waited (the worker stopped)
 *  is dropped and a new one opened at the message. */
export function portSender(connect: () => PiecePort): { send(message: unknown): Promise<unknown>; warm(): void } {
  let spare: PiecePort | undefined;
  const warm = () => {
    if (spare) return;
    const port = connect();
    port.onDisconnect.addListener(() => {
      if (spare === port) spare = undefined;
    });
    spare = port;
  };
  const take = () => {
    const port = spare;
    spare = undefined;
    return port;
  };
  return {
    warm,
    send(message) {
      return new Promise((resolve) => {
        const answered = (answer: unknown) => {
          resolve(answer);
          // Opened in a task of its own, so that the caller takes its answer first.
          setTimeout(warm, 0);
        };
        const ready = take();
        if (ready) {
          try {
            return exchange(ready, message, PIECE, answered);
          } catch {
            // The kept port was closed under us: the message goes over a fresh one.
          }
        }
        exchange(connect(), message, PIECE, answered);
      });
    },
  };
}
