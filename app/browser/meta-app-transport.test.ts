/*
 * Drives the shared loopback transport over real HTTP with a fake extension and checks the
 * answers, the promise of `dispatch` and the files written below the root. A transfer runs through
 * poll, dispatch, offer, claim and then result or error, and the helpers `setup` and `offered`
 * bring a test to the point it starts from. Messages after the offer repeat its fields, which bind
 * them to that one transfer. Liveness and the pairing window follow a clock set by hand, but the
 * transfer time limit runs in real time.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalJson } from '../common/canonical-json.ts';
import { EXTENSION_IDS } from '../common/extension-id.ts';
import { extensionFolder, FakeExtension, IMAGES, raw } from '../testing/fake-extension.ts';
import { conversationURL, MetaAppTransport, TransferError, type BrowserResult } from './meta-app-transport.ts';

const open: MetaAppTransport[] = [];
const folders: string[] = [];
// `splice(0)` hands over the entries and empties the list at once, so nothing is closed or deleted
// twice by a later test. Transports go first, as they still write below those folders.
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

const ID = EXTENSION_IDS.meta;
/**
 * The origin is built from the id of the Meta extension, so the raw requests using it fit only a
 * transport set up with the default provider.
 */
const ORIGIN = `chrome-extension://${ID}`;
/**
 * Already in normalised form, with the www host and no query, so tests can compare it directly
 * with what was stored.
 */
const CONV = 'https://www.meta.ai/prompt/0123abcd-0123-4567-89ab-0123456789ab';

async function setup(options: { provider?: 'meta' | 'chatgpt'; files?: Record<string, string>; timeout?: number } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-transport-'));
  // Registered before anything can fail: several tests expect `start` to reject, and their folder
  // must still be removed. The transport is listed only once it has started.
  folders.push(dir);
  const root = path.join(dir, 'root');
  await mkdir(path.join(root, 'input_assets'), { recursive: true });
  // The files have to exist before `start`, which reads the pairing and the conversation map; a
  // damaged one makes this whole helper reject.
  for (const [name, content] of Object.entries(options.files ?? {})) await writeFile(path.join(root, name), content);
  const extension = await extensionFolder(path.join(dir, 'ext'), options.provider ?? 'meta');
  const clock = { t: 1_000_000 };
  const transport = new MetaAppTransport({ root, extension, port: 0, now: () => clock.t, provider: options.provider, timeout: options.timeout });
  await transport.start();
  open.push(transport);
  const ext = new FakeExtension(transport.port, transport.extensionId);
  // Token and port are known only after `start`, hence the order. Setting the token directly skips
  // the pairing, which has its own tests.
  ext.token = transport.token;
  return { root, transport, clock, ext };
}

/**
 * The random id keeps the status and result files of several transfers under one root apart.
 * `over` comes last, so a test can replace any field.
 */
const request = (over: Record<string, unknown> = {}) => ({
  id: `META-${Math.random().toString(16).slice(2)}`, project_id: 'p1', project_name: 'Buch', revision: 'a'.repeat(64),
  kind: 'text', prompt: 'Schreibe.', references: [] as unknown[], expect_json: false, ...over,
});

/** Starts a transfer owned by `ext` and answers the binding of its offer. */
async function offered(t: MetaAppTransport, ext: FakeExtension, req = request(), check = async () => {}) {
  // The poll has to come first: it makes this client the live one, and without a live client
  // `dispatch` rejects at once.
  await ext.poll();
  const wait = t.dispatch(req, check);
  // Marks the rejection as handled for tests that end the transfer before they look at it;
  // awaiting `wait` later still gives the error.
  wait.catch(() => undefined);
  const offer = await ext.waitOffer();
  return { wait, offer, req };
}

describe('HTTP front', () => {
  it('refuses other hosts and origins, answers the preflight, and demands POST and the token', async () => {
    const { transport: t, ext } = await setup();
    const port = t.port;
    const auth = `Bearer ${t.token}`;
    const body = '{"client_id":"x"}';
    // Host, origin, method and token are refused with 403, while a message that passes them but
    // cannot be read gets 409. A missing origin is accepted with the right token, whereas the text
    // "null" is not.
    const cases: [string, Parameters<typeof raw>[2], number, unknown][] = [
      ['localhost', { host: `localhost:${port}`, origin: ORIGIN, authorization: auth, body }, 403, { error: 'Nicht erlaubte Herkunft.' }],
      ['[::1]', { host: `[::1]:${port}`, authorization: auth, body }, 403, { error: 'Nicht erlaubte Herkunft.' }],
      ['https origin', { origin: 'https://evil.example', authorization: auth, body }, 403, { error: 'Nicht erlaubte Herkunft.' }],
      ['null origin', { origin: 'null', authorization: auth, body }, 403, { error: 'Nicht erlaubte Herkunft.' }],
      ['GET', { method: 'GET', origin: ORIGIN, authorization: auth }, 403, { error: 'App-Verbindung nicht freigegeben.' }],
      ['other bearer', { origin: ORIGIN, authorization: `Bearer ${'0'.repeat(64)}`, body }, 403, { error: 'App-Verbindung nicht freigegeben.' }],
      ['no origin, right token', { authorization: auth, body }, 200, { ready: false }],
      ['invalid UTF-8', { origin: ORIGIN, authorization: auth, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, 409, { error: 'Ungültige App-Nachricht.' }],
      ['array', { origin: ORIGIN, authorization: auth, body: '[]' }, 409, { error: 'Ungültige App-Nachricht.' }],
      ['10,000 levels', { origin: ORIGIN, authorization: auth, body: '{"a":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}' }, 409, { error: 'Ungültige App-Nachricht.' }],
      ['no JSON', { origin: ORIGIN, authorization: auth, body: '{' }, 409, { error: 'Ungültige App-Nachricht.' }],
    ];
    for (const [name, options, status, answer] of cases) {
      const got = await raw(port, '/poll', options);
      // The name is part of the comparison only so that a failure shows which case it belongs to.
      expect([name, got.status, got.body]).toEqual([name, status, answer]);
      // Also holds for the request that sent no origin: the header names the extension's origin
      // and does not echo the request.
      if (status !== 403) expect(got.headers['access-control-allow-origin']).toBe(ORIGIN);
    }
    // A preflight carries no token, so it must be answered before the token is demanded; the
    // origin is still sent.
    const pre = await raw(port, '/poll', { method: 'OPTIONS', origin: ORIGIN });
    expect([pre.status, pre.headers['access-control-allow-methods'], pre.headers['access-control-allow-headers'], pre.headers['access-control-allow-private-network']])
      .toEqual([204, 'POST', 'authorization,content-type', 'true']);
    const json = await ext.poll();
    expect([json.headers['content-type'], json.headers['cache-control']]).toEqual(['application/json', 'no-store']);
    // `__proto__` is an own key of the message, nothing more; a query makes another path.
    expect((await ext.post('/poll', JSON.parse('{"__proto__":{"standalone":true},"client_id":"app-0"}'))).body).toEqual({ ready: false });
    // The path is compared with its query, so this is no poll. It falls through to the actions
    // bound to a transfer and fails there for lack of one.
    expect((await ext.post('/poll?x=1', { id: 'a' })).body).toEqual({ error: 'Veralteter oder nicht freigegebener App-Auftrag.' });
    expect(t.status().connected).toBe(true);
  });

  it('refuses a body over 18 MiB while it arrives', async () => {
    const { transport: t } = await setup();
    // One byte over the limit, made of blanks, so the size is the reason for the refusal and not
    // the JSON.
    const big = Buffer.alloc(18 * 1024 * 1024 + 1, 0x20);
    const got = await raw(t.port, '/poll', { origin: ORIGIN, authorization: `Bearer ${t.token}`, body: big });
    expect([got.status, got.body]).toEqual([409, { error: 'App-Nachricht zu groß.' }]);
    // Six bytes in front, two behind and 18 MiB less eight between them make exactly 18 MiB, the
    // largest body that is accepted. It has no client id, hence the plain answer.
    const edge = Buffer.concat([Buffer.from('{"a":"'), Buffer.alloc(18 * 1024 * 1024 - 8, 0x61), Buffer.from('"}')]);
    expect((await raw(t.port, '/poll', { origin: ORIGIN, authorization: `Bearer ${t.token}`, body: edge })).body).toEqual({ ready: false });
  });
});

describe('pairing', () => {
  it('pairs once per window, only with the extension origin, never after the window or while a transfer is pending', async () => {
    const { transport: t, clock, ext } = await setup();
    const refused = { error: 'Bitte im Gestaltwerk erneut „VYR mit Meta verbinden“ anklicken. Die Freigabe gilt zwei Minuten.' };
    expect((await ext.pair()).body).toEqual(refused);
    t.allowPairing();
    // Neither the request without an origin nor the GET uses up the pairing window, since the
    // proper request after them still succeeds.
    expect((await raw(t.port, '/setup/pair', {})).body).toEqual(refused);
    expect((await raw(t.port, '/setup/pair', { method: 'GET', origin: ORIGIN })).status).toBe(403);
    expect((await ext.pair()).body).toEqual({ port: t.port, token: t.token });
    expect((await ext.pair()).body).toEqual(refused);
    t.allowPairing();
    // Two minutes are 120,000 ms, and the window is already shut when exactly that much has
    // passed.
    clock.t += 120_000;
    expect((await ext.pair()).status).toBe(403);
    t.allowPairing();
    const { wait } = await offered(t, ext);
    // The window was opened just before and no time has gone by on the clock, so it is the running
    // transfer that stops the pairing.
    expect((await ext.pair()).status).toBe(403);
    expect(() => t.allowPairing()).toThrow('Bitte den laufenden Meta-Auftrag zuerst abschließen.');
    t.fail(new Error('x'));
    await expect(wait).rejects.toThrow('x');
    expect(t.pairingCode()).toBe(`VYRMETA16:${t.port}:${t.token}`);
  });

  // A stored token has to be 64 lower-case hexadecimal digits. A damaged file stops the start
  // instead of being replaced, since a new token would cut off an extension that is already
  // paired.
  it.each([
    ['not JSON', '{', 'Die VYR-App-Kopplung ist beschädigt.'],
    ['an array', '[]', 'Ungültige VYR-App-Kopplung.'],
    ['63 digits', JSON.stringify({ token: 'a'.repeat(63) }), 'Ungültige VYR-App-Kopplung.'],
    ['upper case', JSON.stringify({ token: 'A'.repeat(64) }), 'Ungültige VYR-App-Kopplung.'],
  ])('stops the start for a pairing file that is %s', async (_name, content, message) => {
    await expect(setup({ files: { 'app-pairing.json': content } })).rejects.toThrow(message);
  });

  it('keeps its token across restarts and makes one when the file is missing', async () => {
    const { root, transport: t } = await setup();
    expect(t.token).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(await readFile(path.join(root, 'app-pairing.json'), 'utf8'))).toEqual({ token: t.token });
    // Shares the root with the first transport while that one is still running, which works
    // because port 0 gives each its own port.
    const again = new MetaAppTransport({ root, extension: t.extension, port: 0 });
    await again.start();
    open.push(again);
    expect(again.token).toBe(t.token);
  });
});

describe('poll and offer', () => {
  it('marks nobody live for a bad client id and offers only to the owner', async () => {
    const { transport: t, ext } = await setup();
    // A malformed client id gets the same answer as an idle poll, so only the status in the next
    // line shows that it was not counted as live.
    expect((await ext.poll({ client_id: `app-${'A'.repeat(36)}` })).body).toEqual({ ready: false });
    expect(t.status().connected).toBe(false);
    await expect(t.dispatch(request(), async () => {})).rejects.toThrow('Bitte die gekoppelte Meta-App öffnen. Kein neuer Browser wird angemeldet.');
    const { offer, wait } = await offered(t, ext);
    await expect(t.dispatch(request(), async () => {})).rejects.toThrow('Die Meta-App bearbeitet bereits einen Auftrag.');
    // A second client with the right token but an id of its own. The token admits its messages,
    // yet the transfer belongs to the client that was live when it was dispatched.
    const other = new FakeExtension(t.port, ID);
    other.token = t.token;
    other.background = true;
    expect((await other.poll()).body).toEqual({ ready: false, active: false });
    // The foreign poll must not take over the record of the live client, or the owner would lose
    // its connection in the middle of a transfer.
    expect(t.last!.client_id).toBe(ext.clientId);
    expect((await other.post('/claim', { ...offer, client_id: other.clientId })).body.error).toBe('Veralteter oder nicht freigegebener App-Auftrag.');
    expect((await ext.post('/claim', offer)).status).toBe(200);
    expect((await ext.poll()).body).toEqual({ ready: false, active: true });
    // A claim works once only. A second one could make the page send the same prompt again, so it
    // is refused even for the owner.
    expect((await ext.post('/claim', offer)).body).toEqual({ error: 'Dieser App-Auftrag wurde schon abgeholt. Nicht erneut senden.' });
    t.fail(new TransferError('Ende.'));
    await expect(wait).rejects.toThrow('Ende.');
  });

  it('refuses every message once the currency check refuses, without ending the transfer', async () => {
    const { transport: t, ext } = await setup();
    // The check reads this variable each time it is called, so it passes during `dispatch` and
    // starts to refuse when the test flips it after the offer.
    let current = true;
    const { offer, wait } = await offered(t, ext, request(), async () => {
      if (!current) throw new Error('Der Meta-Auftrag wurde abgebrochen oder sein Start ist veraltet. Keine weitere Verarbeitung.');
    });
    current = false;
    expect((await ext.post('/claim', offer)).body.error).toMatch(/^Der Meta-Auftrag wurde abgebrochen/);
    // Refusing a message and ending a transfer are separate: the transfer goes on until `fail`, a
    // result, an error, the time limit or closing ends it.
    expect(t.pending).not.toBeNull();
    t.fail(new TransferError('weg'));
    await expect(wait).rejects.toThrow('weg');
  });

  it('routes the tab to the project conversation before offering', async () => {
    const { transport: t, ext } = await setup();
    await t.rememberConversation('p1', CONV, false);
    expect(t.queueProject('p1')).toBe(true);
    // The fake tab is not at the stored address yet, so the poll answers with where to go instead
    // of an offer.
    expect((await ext.poll()).body).toEqual({ ready: false, conversation_url: CONV });
    // Query and fragment do not count when the tab's address is compared; arriving there clears
    // the route.
    ext.currentUrl = `${CONV}?x=1#frag`;
    expect((await ext.poll()).body).toEqual({ ready: false, active: false });
    expect(t.routeProject).toBeNull();
    // An unknown project simply has nowhere to go and gives false, while an id of the wrong form
    // throws.
    expect(t.queueProject('p2')).toBe(false);
    expect(() => t.queueProject('../x')).toThrow('Ungültiges Projekt.');
  });
});

describe('a transfer', () => {
  it('claims, serves references by index, writes progress and a text result with the request hash', async () => {
    const { root, transport: t, ext } = await setup();
    await writeFile(path.join(root, 'input_assets', 'a.png'), IMAGES.png);
    const sum = createHash('sha256').update(IMAGES.png).digest('hex');
    const req = request({ references: [{ path: 'input_assets/a.png', sha256: sum, name: 'Figur' }, { path: '../outside.png', sha256: sum, name: '' }] });
    // The file exists and its hash is right, so only its place outside the input folder can cause
    // the refusal below.
    await writeFile(path.join(root, '..', 'outside.png'), IMAGES.png);
    const { offer, wait } = await offered(t, ext, req);
    // Progress is refused before the claim, although the binding is the right one.
    expect((await ext.post('/progress', { ...offer, message: 'früh' })).body.error).toBe('Veralteter oder nicht freigegebener App-Auftrag.');
    const claim = await ext.post('/claim', offer);
    // The extension gets an index, a name and a hash for a reference, never its path; an empty
    // name is replaced by the file name.
    expect(claim.body).toEqual({
      id: req.id, project_id: 'p1', project_name: 'Buch', revision: req.revision, kind: 'text', prompt: 'Schreibe.', expect_json: false,
      conversation_url: null, references: [{ index: 0, name: 'Figur', sha256: sum }, { index: 1, name: 'outside.png', sha256: sum }],
    });
    expect((await ext.post('/reference', { ...offer, index: 0 })).body).toEqual({ name: 'Figur', data: IMAGES.png.toString('base64'), mimeType: 'image/png' });
    expect((await ext.post('/reference', { ...offer, index: 1 })).body.error).toBe('Referenz außerhalb des freigegebenen Eingangs.');
    expect((await ext.post('/reference', { ...offer, index: 2 })).body.error).toBe('Referenz fehlt.');
    // One added byte after the claim changes the hash, which shows that the file is checked when
    // it is served and not only when the transfer starts.
    await writeFile(path.join(root, 'input_assets', 'a.png'), Buffer.concat([IMAGES.png, Buffer.from([0])]));
    expect((await ext.post('/reference', { ...offer, index: 0 })).body.error).toBe('Referenz wurde verändert.');
    expect((await ext.post('/unknown', offer)).body.error).toBe('Unbekannte App-Aktion.');
    // 700 characters are accepted but cut to 500 in the status file.
    expect((await ext.post('/progress', { ...offer, message: 'x'.repeat(700) })).body).toEqual({ current: true });
    expect(JSON.parse(await readFile(path.join(root, 'status', `${req.id}.json`), 'utf8'))).toEqual({ id: req.id, state: 'waiting', message: 'x'.repeat(500) });
    expect((await ext.post('/conversation', { ...offer, url: CONV })).body).toEqual({ saved: true });
    expect((await ext.post('/result', { ...offer, text: 'Die Antwort.' })).body).toEqual({ received: true });
    const result = await wait;
    // The hash covers the canonical JSON of the request as dispatched, so the receiver can tell
    // which exact request a result answers.
    const expected: BrowserResult = {
      id: req.id, revision: req.revision, kind: 'text', state: 'received', text: 'Die Antwort.', files: [],
      request_hash: createHash('sha256').update(canonicalJson(req)).digest('hex'),
    };
    expect(result).toEqual(expected);
    expect(JSON.parse(await readFile(path.join(root, 'results', `${req.id}.json`), 'utf8'))).toEqual(expected);
    // The receipt arrives after the transfer has ended, so finished offers have to be remembered
    // for it; a wrong nonce finds none.
    expect((await ext.post('/receipt', offer)).body).toEqual({ received: true });
    expect((await ext.post('/receipt', { ...offer, nonce: '0'.repeat(48) })).body.error).toBe('Keine passende Empfangsbestätigung.');
    expect(t.conversation('p1')).toBe(CONV);
  });

  it('stores an image result as a file created with mode 0600', async () => {
    const { root, transport: t, ext } = await setup();
    const { offer, wait } = await offered(t, ext, request({ kind: 'image' }));
    await ext.post('/claim', offer);
    expect((await ext.post('/result', { ...offer, images: [{ data: IMAGES.webp.toString('base64') }] })).body).toEqual({ received: true });
    const result = await wait;
    // The message names no format, so the ending and `format` come from the bytes themselves.
    expect(result.files).toEqual([{ path: `results/${offer.id}/bild.webp`, format: 'WEBP', sha256: createHash('sha256').update(IMAGES.webp).digest('hex') }]);
    const { stat } = await import('node:fs/promises');
    // The mask cuts off the file type bits, which `mode` contains as well.
    expect((await stat(path.join(root, result.files[0]!.path))).mode & 0o777).toBe(0o600);
  });

  // Each row breaks one rule for results: form and size of the base64 text, number of images,
  // recognised format, no image in a text transfer, and text that is neither blank nor longer than
  // 2,000,000 characters.
  it.each([
    ['a GIF', 'image', { images: [{ data: IMAGES.gif.toString('base64') }] }, 'Die Meta-Rückgabe ist keine unterstützte Bilddatei.'],
    // 12 MiB + 1 bytes take more than 16 MiB base64 characters, so the length check refuses them first.
    ['12 MiB + 1', 'image', { images: [{ data: Buffer.concat([IMAGES.png, Buffer.alloc(12 * 1024 * 1024 + 1 - IMAGES.png.length)]).toString('base64') }] }, 'Genau eine echte Bilddatei bis 12 MiB erwartet.'],
    ['an empty image', 'image', { images: [{ data: '' }] }, 'Bildgröße ungültig.'],
    ['two images', 'image', { images: [{ data: IMAGES.png.toString('base64') }, { data: IMAGES.png.toString('base64') }] }, 'Ungültige Bildrückgabe.'],
    ['"==="', 'image', { images: [{ data: 'iVBO===' }] }, 'Genau eine echte Bilddatei bis 12 MiB erwartet.'],
    ['no image', 'image', {}, 'Genau eine echte Bilddatei bis 12 MiB erwartet.'],
    ['an image for text', 'text', { text: 'a', images: [{ data: 'AA==' }] }, 'Ungültige Bildrückgabe.'],
    ['a blank text', 'text', { text: ' \n\t ' }, 'Vollständiger Ergebnistext fehlt.'],
    ['2,000,001 characters', 'text', { text: 'x'.repeat(2_000_001) }, 'Vollständiger Ergebnistext fehlt.'],
  ])('refuses %s and ends the transfer, not retry-safe', async (_name, kind, answer, message) => {
    const { transport: t, ext } = await setup();
    const { offer, wait } = await offered(t, ext, request({ kind }));
    await ext.post('/claim', offer);
    expect((await ext.post('/result', { ...offer, ...answer })).body).toEqual({ error: message });
    // Unlike a refused progress or reference, a bad result is final: the extension and the caller
    // of `dispatch` get the same message, and nothing stays pending.
    const error = await wait.catch((e: TransferError) => e);
    expect([error.message, (error as TransferError).retrySafe]).toEqual([message, false]);
    expect(t.pending).toBeNull();
  });

  it('marks an error retry-safe only when nothing was submitted, and keeps the 20 latest receipts', async () => {
    const { transport: t, ext } = await setup();
    // Only an explicit `submitted: false` makes the error `retrySafe`. A missing value counts as
    // possibly submitted, because a repeat could send the prompt twice.
    for (const [submitted, safe, text] of [[false, true, 'Nicht gesendet.'], [undefined, false, 'Meta-App angehalten. Kein automatischer Neuversand.'], [true, false, 'x']] as const) {
      const { offer, wait } = await offered(t, ext);
      await ext.post('/claim', offer);
      const body: Record<string, unknown> = { ...offer };
      if (submitted !== undefined) body.submitted = submitted;
      // The row with the default text sends no message at all, which tests that the transport puts
      // in its own.
      if (text !== 'Meta-App angehalten. Kein automatischer Neuversand.') body.message = text;
      expect((await ext.post('/error', body)).body).toEqual({ stopped: true });
      const error = (await wait.catch((e) => e)) as TransferError;
      expect([error.message, error.retrySafe]).toEqual([text, safe]);
    }
    const offers = [];
    // 21 finished transfers against 20 remembered ones: the first offer has dropped out, and the
    // second is the oldest that can still be confirmed.
    for (let i = 0; i < 21; i++) {
      const { offer, wait } = await offered(t, ext);
      await ext.post('/claim', offer);
      await ext.post('/result', { ...offer, text: `Antwort ${i}` });
      await wait;
      offers.push(offer);
    }
    expect((await ext.post('/receipt', offers[0])).body.error).toBe('Keine passende Empfangsbestätigung.');
    expect((await ext.post('/receipt', offers[1])).body).toEqual({ received: true });
  });

  it('ends at the time limit and at close', async () => {
    // 30 real milliseconds; the hand-set clock plays no part here. After the limit the transport
    // is free again and takes the second transfer.
    const { transport: t, ext } = await setup({ timeout: 30 });
    const { wait } = await offered(t, ext);
    await expect(wait).rejects.toThrow('Meta-App-Zeitlimit erreicht. Kein automatischer Neuversand.');
    const second = await offered(t, ext);
    // The clean-up closes this transport once more, so `close` has to put up with a second call.
    await t.close();
    await expect(second.wait).rejects.toThrow('App-Verbindung beendet. Kein automatischer Neuversand.');
  });
});

describe('conversations', () => {
  it('normalises each provider’s conversation addresses and refuses the rest', () => {
    const uuid = '0123abcd-0123-4567-89ab-0123456789ab';
    // The host without www, the query and the fragment all disappear, so different spellings of
    // one conversation become one stored address.
    expect(conversationURL('meta', `https://meta.ai/prompt/${uuid}?q=1#x`)).toBe(`https://www.meta.ai/prompt/${uuid}`);
    expect(conversationURL('chatgpt', `https://chatgpt.com/c/${uuid.toUpperCase()}?model=x`)).toBe(`https://chatgpt.com/c/${uuid.toUpperCase()}`);
    expect(conversationURL('gemini', 'https://gemini.google.com/app/0123456789abcdef')).toBe('https://gemini.google.com/app/0123456789abcdef');
    // The explicit port 443 has to be found in the text itself, since a parsed URL drops the
    // default port of https. The last entry is not even a string and gives null instead of
    // throwing.
    for (const bad of [
      `https://chatgpt.com/c/${uuid}`, `http://www.meta.ai/prompt/${uuid}`, `https://www.meta.ai:443/prompt/${uuid}`,
      `https://user:pw@www.meta.ai/prompt/${uuid}`, `https://evil.meta.ai/prompt/${uuid}`, 'https://www.meta.ai/prompt/x', 42,
    ]) expect(conversationURL('meta', bad)).toBeNull();
    // Fifteen digits, one fewer than the accepted address above.
    expect(conversationURL('gemini', 'https://gemini.google.com/app/0123456789abcde')).toBeNull();
  });

  it('binds one address to one project, replaces only through the bridge, and writes the map whole', async () => {
    const { root, transport: t } = await setup();
    // Another valid address that differs only in its first eight digits, so the refusals below
    // come from the assignment and not from the form.
    const other = CONV.replace('0123abcd', 'ffffffff');
    await t.rememberConversation('p1', CONV, false);
    await expect(t.rememberConversation('p2', CONV, false)).rejects.toThrow('Dieses Gespräch ist bereits einem anderen Projekt zugeordnet.');
    await expect(t.rememberConversation('p1', other, false)).rejects.toThrow('Das Projekt gehört zu einem anderen gespeicherten Gespräch. Nichts gesendet.');
    // The address is fine here; it is the project id that is one character longer than the 160
    // allowed, and the message is shared by both.
    await expect(t.rememberConversation('p'.repeat(161), other, false)).rejects.toThrow('Bitte einen gültigen Gesprächslink dieses KI-Anbieters verwenden.');
    await t.rememberConversation('p1', other, true);
    // The whole map is compared, which also shows that the refused attempts left nothing behind.
    expect(JSON.parse(await readFile(path.join(root, 'conversations.json'), 'utf8'))).toEqual({ p1: other });
  });

  const uuid = '0123abcd-0123-4567-89ab-0123456789ab';
  // The twin addresses differ in spelling only, so duplicates are looked for after normalising.
  // One bad entry stops the start as a whole; it is not skipped, because a lost assignment would
  // lead to a new conversation.
  it.each([
    ['another provider’s URL', { p1: `https://chatgpt.com/c/${uuid}` }],
    ['a 161-character id', { ['p'.repeat(161)]: `https://www.meta.ai/prompt/${uuid}` }],
    ['a port', { p1: `https://www.meta.ai:8443/prompt/${uuid}` }],
    ['credentials', { p1: `https://a:b@www.meta.ai/prompt/${uuid}` }],
    ['one address twice', { p1: `https://www.meta.ai/prompt/${uuid}`, p2: `https://meta.ai/prompt/${uuid}` }],
    ['an array', []],
  ])('stops the start for a conversation map with %s', async (_name, map) => {
    await expect(setup({ files: { 'conversations.json': JSON.stringify(map) } })).rejects.toThrow('Die gespeicherte Gesprächszuordnung konnte nicht gelesen werden. Es wird kein Ersatzgespräch angelegt.');
  });

  it('takes a stored address with a query as its normalised form', async () => {
    // A query is tidied away on reading, while a port or credentials in a stored address stop the
    // start.
    const { transport: t } = await setup({ files: { 'conversations.json': JSON.stringify({ p1: `https://meta.ai/prompt/${uuid}?x=1` }) } });
    expect(t.conversation('p1')).toBe(`https://www.meta.ai/prompt/${uuid}`);
  });
});
