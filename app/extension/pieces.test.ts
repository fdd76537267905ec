import { describe, expect, it } from 'vitest';
import { PIECE, PIECES_LIMIT, pieceStore, servePort, type PiecePort } from './pieces.ts';

describe('the bound of a piece stream', () => {
  it('carries an answer of 40 MiB and fails the reader once the answer passes it', async () => {
    const store = pieceStore(() => 'k');
    const flow = store.open(7, PIECES_LIMIT + 1);
    const mib = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < PIECES_LIMIT / mib.length; i++) flow.push(mib);
    expect(await store.piece(7, 'k', 0)).toEqual({ text: 'x'.repeat(PIECE) });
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
    for (let i = 0; i < PIECES_LIMIT / PIECE; i++) heard[0]!({ piece });
    expect(posted).toEqual([]);
    heard[0]!({ piece: 'y' });
    expect(posted).toEqual([{ ok: false, error: 'Die VYR-Nachricht ist zu groß.' }]);
  });
});
