/*
 * Exercises the piece protocol in memory, with a fixed flow key and hand-made ports in place of
 * the extension runtime. The store tests write to a flow of tab 7 and read it back by index or
 * through a follower. The port tests call the message listeners directly or let a fake worker
 * reply from a timer, so the order of timers and awaits is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { PIECE, PIECES_LIMIT, pieceStore, portSender, servePort, type PiecePort } from './pieces.ts';

describe('the bound of a piece stream', () => {
  it('carries an answer of 40 MiB and fails the reader once the answer passes it', async () => {
    const store = pieceStore(() => 'k');
    // The announced length only sets the mark's piece count; the bound is enforced in `push`, on
    // the characters that really arrive.
    const flow = store.open(7, PIECES_LIMIT + 1);
    const mib = 'x'.repeat(1024 * 1024);
    // 40 pushes of 1,048,576 characters reach the limit exactly, and only a total above it fails.
    // Each push is cut into 16 pieces, which fills indexes 0 to 639.
    for (let i = 0; i < PIECES_LIMIT / mib.length; i++) flow.push(mib);
    expect(await store.piece(7, 'k', 0)).toEqual({ text: 'x'.repeat(PIECE) });
    // Index 640 is the highest one `piece` accepts and the first not yet filled, so this request
    // waits until the push below fails the flow.
    const next = store.piece(7, 'k', PIECES_LIMIT / PIECE);
    flow.push('y');
    flow.end();
    await expect(next).rejects.toThrow('Die Antwort der VYR-Verbindung ist zu groß.');
  });

  it('takes an upload of 40 MiB in pieces and refuses the character past it', () => {
    const heard: Array<(m: unknown) => void> = [];
    const posted: unknown[] = [];
    const port: PiecePort = {
      name: 'vyr-pieces',
      postMessage: (m) => posted.push(m),
      disconnect: () => undefined,
      onMessage: { addListener: (l) => heard.push(l) },
      onDisconnect: { addListener: () => undefined },
    };
    servePort(port, { handle: async () => ({ ok: true }), follow: () => false });
    const piece = 'x'.repeat(PIECE);
    // 640 full pieces also meet the limit exactly. Nothing is posted meanwhile, because an upload
    // is answered only at its end mark or on refusal.
    for (let i = 0; i < PIECES_LIMIT / PIECE; i++) heard[0]!({ piece });
    expect(posted).toEqual([]);
    heard[0]!({ piece: 'y' });
    expect(posted).toEqual([{ ok: false, error: 'Die VYR-Nachricht ist zu groß.' }]);
  });
});

describe('following a piece stream', () => {
  it('hands each piece the moment it is cut, in order, then the end once; the same pieces as asked one by one', async () => {
    // The emoji's first half would be the last character of the first piece, so that cut moves
    // back by one: the pieces hold 65,535, 65,536 and 9 characters.
    const text = `${'ä'.repeat(PIECE - 1)}😀${'b'.repeat(PIECE + 7)}`;
    const asked = pieceStore(() => 'k');
    const a = asked.open(7, text.length);
    a.push(text);
    a.end();
    const one: string[] = [];
    for (let i = 0; ; i++) {
      const p = await asked.piece(7, 'k', i);
      if ('end' in p) break;
      one.push(p.text);
    }
    const store = pieceStore(() => 'k');
    const flow = store.open(7, text.length);
    const heard: Array<string | true | Error> = [];
    expect(store.follow(7, 'k', (p) => heard.push(p instanceof Error ? p : 'end' in p ? true : p.text))).toBe(true);
    // Leaves four characters pending, the emoji and two letters, which then start the second
    // piece.
    flow.push(text.slice(0, PIECE + 3));
    // Handed at once, no wait in between.
    expect(heard).toEqual([one[0]]);
    flow.push(text.slice(PIECE + 3));
    flow.end();
    flow.end();
    expect(heard).toEqual([...one, true]);
    // A followed flow gives no piece to a request as well.
    await expect(store.piece(7, 'k', 0)).rejects.toThrow('Dieser Teil der Antwort ist nicht mehr verfügbar.');
  });

  it.each([
    ['of another tab', (s: ReturnType<typeof pieceStore>) => s.follow(8, 'k', () => undefined)],
    ['already asked for a piece', (s: ReturnType<typeof pieceStore>) => (void s.piece(7, 'k', 0), s.follow(7, 'k', () => undefined))],
    ['already followed', (s: ReturnType<typeof pieceStore>) => (s.follow(7, 'k', () => undefined), s.follow(7, 'k', () => undefined))],
    ['unknown', (s: ReturnType<typeof pieceStore>) => s.follow(7, 'other', () => undefined)],
  ])('a flow %s cannot be followed', (_n, follow) => {
    const store = pieceStore(() => 'k');
    // Nothing is pushed, so the request for piece 0 is still waiting; a waiting request alone
    // makes `follow` refuse.
    store.open(7, 3 * PIECE);
    expect(follow(store)).toBe(false);
  });

  it('a failure after some pieces reaches the follower, and nothing after it', () => {
    const store = pieceStore(() => 'k');
    const flow = store.open(7, 3 * PIECE);
    const heard: unknown[] = [];
    store.follow(7, 'k', (p) => heard.push(p instanceof Error ? p.message : p));
    // One piece is cut; the extra character stays pending and is dropped by the failure, not
    // handed on as a short piece.
    flow.push('x'.repeat(PIECE + 1));
    flow.fail(new Error('VYR nicht erreichbar.'));
    flow.push('y'.repeat(PIECE));
    flow.end();
    expect(heard).toEqual([{ text: 'x'.repeat(PIECE) }, 'VYR nicht erreichbar.']);
  });
});

describe("the tab's kept port", () => {
  /** A port whose worker answers every message with `{ ok: true, data: n }`, n counting ports. */
  const ports = () => {
    const made: Array<PiecePort & { closed: boolean; lose(): void }> = [];
    const connect = () => {
      const heard: Array<(m: unknown) => void> = [];
      const gone: Array<() => void> = [];
      // Read before the port is added, so `n` is its index in `made` and a reply's data tells
      // which port carried the message.
      const n = made.length;
      const port = {
        name: 'vyr-pieces', closed: false,
        postMessage(m: unknown) {
          // The throw has to be synchronous: `portSender` catches it around the first post and
          // falls back to a fresh port.
          if (port.closed) throw new Error('Attempting to use a disconnected port object');
          if ((m as { end?: unknown }).end === true || (m as { piece?: unknown }).piece === undefined) setTimeout(() => heard.forEach((l) => l({ ok: true, data: n })), 0);
        },
        disconnect() { port.closed = true; },
        onMessage: { addListener: (l: (m: unknown) => void) => heard.push(l) },
        onDisconnect: { addListener: (l: () => void) => gone.push(l) },
        // Unlike `disconnect`, this runs the disconnect listeners, as when the other end goes
        // away.
        lose() { port.closed = true; gone.forEach((l) => l()); },
      };
      made.push(port);
      return port;
    };
    return { made, connect };
  };

  it('a message goes over the port opened ahead of it, and the next one is opened at its answer', async () => {
    const { made, connect } = ports();
    const sender = portSender(connect);
    sender.warm();
    sender.warm();
    expect(made.length).toBe(1);
    expect(await sender.send({ action: 'reference' })).toEqual({ ok: true, data: 0 });
    // The next port opens only after the caller has its answer.
    expect(made.map((p) => p.closed)).toEqual([true]);
    // Queued after the sender's own zero-delay timer, so the next port is open when this one
    // fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(made.map((p) => p.closed)).toEqual([true, false]);
    // The JSON is longer than two pieces, so it travels as four pieces and an end mark.
    expect(await sender.send({ action: 'result', body: { text: 'x'.repeat(3 * PIECE) } })).toEqual({ ok: true, data: 1 });
    await new Promise((r) => setTimeout(r, 0));
    expect(made.length).toBe(3);
  });

  // In the first case the disconnect listener clears the kept port; in the second only the failing
  // post reveals it.
  it.each([
    ['closed and told so', (p: { closed: boolean; lose(): void }) => p.lose()],
    ['closed without word yet', (p: { closed: boolean; lose(): void }) => void (p.closed = true)],
  ])('a kept port %s gives way to a fresh one', async (_n, close) => {
    const { made, connect } = ports();
    const sender = portSender(connect);
    sender.warm();
    close(made[0]!);
    expect(await sender.send({ action: 'reference' })).toEqual({ ok: true, data: 1 });
  });
});
