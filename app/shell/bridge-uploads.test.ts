/*
 * Runs BridgeUploads against real HTTP requests on the loopback address, alone and joined to a
 * BridgeInbox. Each test first asks addressFor for a context's address, which also starts the
 * server, then posts to it and takes the bytes back through claim or the inbox. The status shows
 * what the server decided; a later claim or bufferedBytes shows what it kept. Every store goes
 * into one shared list, so that it is closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ORIGIN } from '../common/origin.ts';
import { BridgeInbox, decodeValue, encodeValue, type InboxStep } from './chromium.ts';
import { BridgeUploads } from './bridge-uploads.ts';

const open: BridgeUploads[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so none is closed again after the next
  // test.
  for (const u of open.splice(0)) u.close();
});
const uploads = (limit = 1 << 20) => {
  const u = new BridgeUploads(limit);
  open.push(u);
  return u;
};
/**
 * A null origin leaves the header out altogether. Only a POST carries the body.
 */
const send = (url: string, body: Uint8Array<ArrayBuffer>, origin: string | null = ORIGIN, method = 'POST') =>
  fetch(url, { method, body: method === 'POST' ? body : undefined, headers: origin ? { origin } : {} }).then((r) => r.status);

describe('the loopback road of the bridge', () => {
  it('keeps an upload for its context, call and position until that call claims it, once', async () => {
    const u = uploads();
    const base = await u.addressFor(7);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
    // The key is minted once per context, so asking again must not invalidate an address already
    // handed out.
    expect(await u.addressFor(7)).toBe(base);
    expect(await u.addressFor(8)).not.toBe(base);
    // More than 64 KiB, so the body can arrive in several parts; the period of 251 does not line
    // up with power-of-two chunk sizes, so a misplaced part would show.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    expect(await send(`${base}/3/1`, bytes)).toBe(204);
    // Another context, call or position finds nothing; the right one takes it once.
    expect(u.claim(8, 3, 1)).toBeUndefined();
    expect(u.claim(7, 3, 0)).toBeUndefined();
    expect(Buffer.compare(u.claim(7, 3, 1)!, Buffer.from(bytes))).toBe(0);
    expect(u.claim(7, 3, 1)).toBeUndefined();
  });

  // The wrong key changes only the last hex digit, so it still fits the path pattern and gets as
  // far as the key comparison. The PUT has a valid key and path and fails on its method alone.
  it.each([
    ['another origin', (base: string) => send(`${base}/1/0`, new Uint8Array(4), 'https://example.com')],
    ['no origin', (base: string) => send(`${base}/1/0`, new Uint8Array(4), null)],
    ['a wrong key', (base: string) => send(`${base.slice(0, -1)}${base.endsWith('0') ? '1' : '0'}/1/0`, new Uint8Array(4))],
    ['a gone context', async (base: string, u: BridgeUploads) => (u.dropContext(7), send(`${base}/1/0`, new Uint8Array(4)))],
    ['a bad path', (base: string) => send(`${base}/1/x`, new Uint8Array(4))],
    ['another method', (base: string) => send(`${base}/1/0`, new Uint8Array(4), ORIGIN, 'PUT')],
  ])('refuses %s and keeps nothing', async (_name, attempt) => {
    const u = uploads();
    const base = await u.addressFor(7);
    expect(await attempt(base, u)).toBe(403);
    expect(u.claim(7, 1, 0)).toBeUndefined();
  });

  it('holds one limit across uploads, frees a claimed share, and answers the preflight', async () => {
    const u = uploads(100);
    const base = await u.addressFor(7);
    expect(await send(`${base}/1/0`, new Uint8Array(60))).toBe(204);
    // 60 held plus 60 announced is 120, over the limit of 100.
    expect(await send(`${base}/2/0`, new Uint8Array(60))).toBe(413);
    // 70 bytes would fit, but call 1, position 0 is already taken: a second upload never replaces
    // the first.
    expect(await send(`${base}/1/0`, new Uint8Array(10))).toBe(413);
    u.claim(7, 1, 0);
    expect(await send(`${base}/2/0`, new Uint8Array(60))).toBe(204);
    // The preflight is answered before the path is looked at, and it reserves no bytes.
    const preflight = await fetch(`${base}/3/0`, { method: 'OPTIONS', headers: { origin: ORIGIN } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('joins an uploaded byte array into its call in the inbox, and refuses one that did not come whole', async () => {
    const u = uploads();
    const base = await u.addressFor(7);
    const inbox = new BridgeInbox(1 << 20, 8, u);
    const { json } = encodeValue([{ bytes: new Uint8Array(5) }]);
    const bytes = Uint8Array.from([0x50, 0x4b, 3, 4, 9]);
    expect(await send(`${base}/4/0`, bytes)).toBe(204);
    // Drops the waiting steps, so one refusal for three messages also proves that the other two
    // produced no outcome.
    const steps = (context: number, messages: object[], trusted = true): InboxStep[] =>
      messages.map((m) => inbox.take(context, trusted, m)).filter((s) => s.kind !== 'wait');
    const uploaded = (i: number, n: number) => ({ k: 'b', i, x: 0, n, o: 0, d: '', u: 1 });
    // Untrusted callers cannot claim it; another context finds nothing.
    expect(steps(7, [{ k: 'j', i: 4, d: json }, uploaded(4, 5), { k: 'c', i: 4, ch: 'vyr:test' }], false)).toEqual([{ kind: 'refuse', id: 4, text: 'Nicht erlaubter App-Zugriff.' }]);
    expect(steps(9, [{ k: 'j', i: 4, d: json }, uploaded(4, 5)])).toEqual([{ kind: 'refuse', id: 4, text: 'Ungültiger App-Aufruf.' }]);
    // The upload must have outlived both refusals above: the untrusted one left it in place, and
    // context 9 looked under its own name, not under 7:4:0.
    const [call] = steps(7, [{ k: 'j', i: 4, d: json }, uploaded(4, 5), { k: 'c', i: 4, ch: 'vyr:test' }]) as Array<Extract<InboxStep, { kind: 'call' }>>;
    expect([...(decodeValue(call!.json, call!.bins) as Array<{ bytes: Uint8Array }>)[0]!.bytes]).toEqual([...bytes]);
    expect(inbox.bufferedBytes).toBe(0);
    // A size that differs from the upload's is refused.
    expect(await send(`${base}/5/0`, bytes)).toBe(204);
    expect(steps(7, [{ k: 'j', i: 5, d: json }, uploaded(5, 6)])).toEqual([{ kind: 'refuse', id: 5, text: 'Ungültiger App-Aufruf.' }]);
  });
  it('shares one budget with the open calls, and frees the uploads of a refused call at once', async () => {
    // The store and the inbox need each other. The callback runs only when a POST arrives, by
    // which time inbox is assigned.
    let inbox: BridgeInbox;
    const u = new BridgeUploads(100, () => inbox.bufferedBytes);
    open.push(u);
    inbox = new BridgeInbox(100, 8, u);
    const base = await u.addressFor(7);
    // An open call holding 60 bytes leaves 40 for uploads, and waiting uploads count for the calls.
    inbox.take(7, true, { k: 'b', i: 1, x: 0, n: 60, o: 0, d: Buffer.alloc(60).toString('base64') });
    // 60 in the open call plus 50 makes 110, over 100; the 30 on the next line make 90 and fit.
    expect(await send(`${base}/2/0`, new Uint8Array(50))).toBe(413);
    expect(await send(`${base}/2/0`, new Uint8Array(30))).toBe(204);
    // 90 of the 100 are in use, so 20 more characters do not fit.
    expect(inbox.take(7, true, { k: 'j', i: 3, d: 'x'.repeat(20) })).toEqual({ kind: 'refuse', id: 3, text: expect.any(String) });
    // The call the upload belongs to is refused: its upload is gone at once, not after minutes.
    expect(inbox.take(7, true, { k: 'j', i: 2, d: 'x'.repeat(50) })).toMatchObject({ kind: 'refuse', id: 2 });
    expect(u.bufferedBytes).toBe(0);
    expect(u.claim(7, 2, 0)).toBeUndefined();
  });
});
