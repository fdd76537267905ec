/*
 * Runs checkForUpdate against a real HTTP server on the loopback address, and against hand-made
 * fetch functions where the clock or the kind of failure must be controlled. One server serves the
 * first group: a test sets `answer` to decide the reply, then passes `site` as the website and
 * compares the status text. `hits` logs the requests that arrive, which shows that only the
 * manifest is fetched. Failures are expected as texts too, because the check turns them into its
 * result.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdate } from './settings-exchange.ts';
import { releaseChannel } from './settings-core.ts';

/**
 * A valid manifest that is newer than the running version; the cases below change one part of it
 * at a time. The extra `notes` field must not disturb the check.
 */
const MANIFEST = { appId: releaseChannel.appId, version: '0.2.27', filename: 'VYR-Gestaltwerk-Setup.exe', sha256: 'f'.repeat(64), notes: 'ignored' };

// ---------------------------------------------------------------- the fake release site

let server: Server;
/**
 * Known only once the server listens, so it may be read inside tests but not in the it.each table,
 * which is built earlier.
 */
let site = '';
let answer: (res: ServerResponse) => void = () => undefined;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // A valid manifest at the redirect target: if the redirect were followed, the result would be
    // an ordinary verdict and a second hit.
    if (req.url === '/elsewhere.json') return void res.end(JSON.stringify(MANIFEST));
    answer(res);
  });
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ignored/base`;
});
afterAll(() => {
  // server.close calls back only when all connections have ended, so those left open by unfinished
  // answers are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Text is sent unchanged, which allows answers that are no JSON; other values are serialised.
 */
const json = (body: unknown, status = 200) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('update check against the release site', () => {
  beforeEach(() => {
    hits.length = 0;
  });

  // Version 0.2.9 is the older one because the parts compare as numbers: 9 is below 26, although
  // "9" sorts after "26" as text.
  it.each([
    ['a newer release', json(MANIFEST), 'Neue PC-Version verfügbar: 0.2.27. Lade das passende Setup auf der Downloadseite.'],
    ['the same version', json({ ...MANIFEST, version: '0.2.26' }), 'Kein neuerer VYR Gestaltwerk im veröffentlichten Updatekanal.'],
    ['an older release', json({ ...MANIFEST, version: '0.2.9', filename: 'VYR-Gestaltwerk-PC-Frischbau-0.2.9-Setup.exe' }), 'Kein neuerer VYR Gestaltwerk im veröffentlichten Updatekanal.'],
    ['another programme branch', json({ ...MANIFEST, appId: 'vyr-windows' }), 'Die Website bietet den bisherigen Windows-Programmzweig an.'],
    ['a server error', json({}, 503), 'Die Updateprüfung ist derzeit nicht erreichbar.'],
    ['an answer that is no JSON', json('<html>'), 'Die Updateinformationen sind ungültig.'],
    ['a digest with upper-case digits', json({ ...MANIFEST, sha256: 'F'.repeat(64) }), 'Die Updateinformationen sind ungültig.'],
    ['a list in place of the manifest', json([MANIFEST]), 'Die Updateinformationen sind ungültig.'],
    ['a newer release whose answer is no UTF-8', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // `notes` is the last field, so the text ends in X"}. Those three bytes are cut off and
      // replaced by 0xff, a quote and a brace: only the X has turned into a byte that UTF-8 never
      // contains.
      res.end(Buffer.concat([Buffer.from(JSON.stringify({ ...MANIFEST, notes: 'X' })).subarray(0, -3), Buffer.from([0xff, 0x22, 0x7d])]));
    }, 'Die Updateinformationen sind ungültig.'],
  ])('%s', async (_, respond, status) => {
    answer = respond;
    expect(await checkForUpdate({ website: site })).toContain(status);
    expect(hits).toEqual(['GET /downloads/windows-release.json']);
  });

  it('a redirect is a failure and is not followed', async () => {
    answer = (res) => {
      res.writeHead(302, { location: '/elsewhere.json' });
      res.end();
    };
    expect(await checkForUpdate({ website: site })).toBe('Die Updateprüfung wurde umgeleitet und deshalb abgebrochen.');
    expect(hits).toHaveLength(1);
  });

  it('a silent server ends with the time-out message', async () => {
    answer = () => undefined;
    expect(await checkForUpdate({ website: site, timeoutMs: 100 })).toBe('Die Updateprüfung hat nicht rechtzeitig geantwortet.');
  });

  it('a body that stops half way is timed out too', async () => {
    // The headers arrive, so fetch succeeds and the wait moves to the body. The same timer has to
    // end that as well.
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"appId":');
    };
    expect(await checkForUpdate({ website: site, timeoutMs: 100 })).toBe('Die Updateprüfung hat nicht rechtzeitig geantwortet.');
  });

  it('no server listening is reported in German', async () => {
    // Listens once and closes again, to get a port on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await checkForUpdate({ website: `http://127.0.0.1:${port}/` })).toBe('Die Updateprüfung ist derzeit nicht erreichbar.');
  });
});

describe('update check request', () => {
  afterEach(() => vi.useRealTimers());

  it('waits 20 seconds, asks without cache, credentials or redirects, and never throws', async () => {
    // Must come before the check, whose setTimeout would otherwise run on the real clock.
    vi.useFakeTimers();
    let init: RequestInit | undefined;
    const fetch = ((_url: string, options: RequestInit) => {
      init = options;
      // Stays pending until the signal aborts, as a real request to a silent server would.
      return new Promise((_resolve, reject) => options.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }) as unknown as typeof globalThis.fetch;
    let status: string | undefined;
    // Not awaited, because the promise can settle only when the fake clock is moved on below.
    void checkForUpdate({ fetch, website: 'https://vyr.example/' }).then((s) => (status = s));
    // One millisecond short of 20,000 nothing may have happened yet; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toBe('Die Updateprüfung hat nicht rechtzeitig geantwortet.');
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', redirect: 'manual', credentials: 'omit' });
  });

  it('a request or body that fails without a message is reported as unreachable', async () => {
    const fetch = (() => Promise.reject(new Error(''))) as unknown as typeof globalThis.fetch;
    const failing = (() => Promise.resolve({ type: 'basic', status: 200, ok: true, text: () => Promise.reject(new Error('')) })) as unknown as typeof globalThis.fetch;
    expect(await checkForUpdate({ fetch, website: 'https://vyr.example/' })).toBe('Die Updateprüfung ist derzeit nicht erreichbar.');
    expect(await checkForUpdate({ fetch: failing, website: 'https://vyr.example/' })).toBe('Die Updateprüfung ist derzeit nicht erreichbar.');
  });

  // What is thrown reaches the catch of checkForUpdate unchanged. The Error gives an empty message
  // and the other two are no Error, so all three come down to '' and then to the general text.
  // Even the thrown text "kaputt" is not shown.
  it.each([
    ['an error without a message', new Error('')],
    ['a thrown text', 'kaputt'],
    ['a thrown nothing', undefined],
  ])('any other failure with %s gives the general text', async (_, thrown) => {
    // The answer breaks when it is looked at, outside the request and the body reading.
    const answer = { get type(): string { throw thrown; } };
    const fetch = (() => Promise.resolve(answer)) as unknown as typeof globalThis.fetch;
    expect(await checkForUpdate({ fetch, website: 'https://vyr.example/' })).toBe('Updateprüfung derzeit nicht möglich.');
  });
});
