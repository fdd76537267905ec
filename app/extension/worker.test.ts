/*
 * Runs a worker built by `createWorker` on the fake Chrome facade and checks its answers, the
 * requests it makes and what it leaves in storage. `setup` builds an unpaired worker and `paired`
 * stores a connection first; tests of bound actions then claim a job so that tab 7 has a binding.
 * Requests are answered by whatever `c.state.responder` holds at that moment, so tests replace it
 * between steps. Timers are faked, so a test must advance them to see timed work such as the
 * background watch or port messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createActivity } from './activity.ts';
import { EXTENSION_PROVIDERS } from './providers.ts';
import { PIECE, PIECES_PORT, receive, receiveOverPort, servePort, type PiecePort } from './pieces.ts';
import { createWorker, type Worker } from './worker.ts';
import { EXT_ID, fakeChrome, json, type LoggedRequest } from '../testing/fake-chrome.ts';

/**
 * 64 lower-case hex digits, the form that pairing accepts; the pairing tests shorten it by one or
 * use upper case to have it refused.
 */
const TOKEN = 'a'.repeat(64);
const CHAT = 'https://chatgpt.com/c/0123abcd-0000-4000-8000-00000000abcd';
const popup = { id: EXT_ID, url: `chrome-extension://${EXT_ID}/popup.html#vyr-connect` };
/**
 * Defaults to the top frame of tab 7 on the ChatGPT host. Tests pass another address, tab or frame
 * to vary one of them; the session keys checked below, such as `active-7`, carry this tab number.
 */
const tabSender = (url = 'https://chatgpt.com/#vyr-browser', tab = 7, frameId = 0) => ({ id: EXT_ID, url, frameId, tab: { id: tab, url } });
/**
 * The four members together name one claimed job. Bound actions must repeat them exactly, which
 * the tests show by changing a single character of the nonce.
 */
const BINDING = { id: 'req-1', revision: 'rev-1', nonce: 'n'.repeat(48), client_id: 'app-0a1b2c3d-0000-4000-8000-00000000000f' };
const POLL = { client_id: BINDING.client_id, standalone: true, conversation_protocol: 1, current_url: 'https://chatgpt.com/#vyr-browser', session_ready: true };

/**
 * `permitted` goes to the fake browser. The tests that expect `activity.ready(7)` to be true pass
 * true for it.
 */
function setup(provider: 'chatgpt' | 'gemini' | 'meta' = 'chatgpt', permitted = false) {
  const c = fakeChrome({ permitted });
  const activity = createActivity(c.facade);
  const worker = createWorker(EXTENSION_PROVIDERS[provider], c.facade, activity);
  return { c, activity, worker };
}

async function paired(provider: 'chatgpt' | 'gemini' | 'meta' = 'chatgpt', permitted = false) {
  const s = setup(provider, permitted);
  // Written straight into storage, without the pairing action. Port 40000 differs from the fixed
  // pairing port 49318, so a request's address shows which of the two was used.
  s.c.local.set('connection', { port: 40000, token: TOKEN });
  return s;
}

// Watch cycles, the expiry of pieces and the crossing of port messages depend on timers, which the
// tests move by hand.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('senders and envelopes', () => {
  // Each row pairs a message and a sender with the refusal expected. `chatgpt.com.example.org`
  // begins with the right host name, so a mere prefix comparison would let it in. Frame 3 is on
  // the right host but is not the top frame. The popup may pair but not relay.
  it.each([
    ['another extension', { action: 'status' }, { ...popup, id: 'b'.repeat(32) }, 'Fremder Absender.'],
    ['a tab pairing', { action: 'pair-local' }, tabSender(), 'Kopplung nur im VYR-Fenster.'],
    ['a tab pairing by code', { action: 'pair', code: `VYRGPT16:40000:${TOKEN}` }, tabSender(), 'Kopplung nur im VYR-Fenster.'],
    ['a sub-frame', { action: 'client' }, tabSender(undefined, 7, 3), 'Nur das ChatGPT-Browser-Fenster ist zugelassen.'],
    ['another https host', { action: 'client' }, tabSender('https://chatgpt.com.example.org/'), 'Nur das ChatGPT-Browser-Fenster ist zugelassen.'],
    ['http on the AI host', { action: 'client' }, tabSender('http://chatgpt.com/'), 'Nur das ChatGPT-Browser-Fenster ist zugelassen.'],
    ['the popup relaying', { action: 'poll', body: POLL }, popup, 'Nur das ChatGPT-Browser-Fenster ist zugelassen.'],
    ['an envelope without action', { body: BINDING }, tabSender(), 'Dieser App-Auftrag ist nicht freigegeben.'],
    ['a body array', { action: 'poll', body: [POLL] }, tabSender(), 'Ungültige VYR-Nachricht.'],
  ])('%s is refused before any fetch', async (_name, message, sender, error) => {
    // The worker is paired, so that a refusal cannot come from a missing connection; the empty
    // request list shows that the check ran before the network was touched.
    const { c, worker } = await paired();
    expect(await worker.handle(message, sender)).toEqual({ ok: false, error });
    expect(c.requests).toEqual([]);
  });

  it('a body passes on its own members only; an inherited one never travels', async () => {
    const { c, worker } = await paired();
    // `JSON.parse` makes `__proto__` an own member, which an object literal would not. A copy by
    // plain assignment would turn it into the prototype, and `session_ready` would then be
    // readable though it was never a member of the body.
    const body = JSON.parse(`{"client_id":"${BINDING.client_id}","standalone":true,"__proto__":{"session_ready":true}}`);
    await worker.handle({ action: 'poll', body }, tabSender());
    const sent = c.bodies('/poll')[0];
    expect(Object.hasOwn(sent, 'session_ready')).toBe(false);
    // Also makes sure that the shared `Object.prototype` was not changed on the way.
    expect(({} as Record<string, unknown>).session_ready).toBeUndefined();
  });

  it('a failure text reaches the tab cut to 600 characters', async () => {
    const { c, worker } = await paired();
    // The transport's own error text of 900 characters is passed on, cut to its first 600.
    c.state.responder = () => json({ error: 'x'.repeat(900) }, 409);
    const answer = await worker.handle({ action: 'poll', body: POLL }, tabSender());
    expect(answer).toEqual({ ok: false, error: 'x'.repeat(600) });
  });

  it('the client id is made once per tab and kept', async () => {
    // No connection is stored here, so this also shows that a client id is given out before
    // pairing. The second call must return the same id, since bindings carry it.
    const { worker } = setup();
    const first = await worker.handle({ action: 'client' }, tabSender());
    expect(first).toEqual({ ok: true, data: { client_id: 'app-0a1b2c3d-0000-4000-8000-00000000000f' } });
    expect(await worker.handle({ action: 'client' }, tabSender())).toEqual(first);
  });
});

describe('pairing', () => {
  // An acceptable pairing answer; the first rows below each spoil one part of it, the port or the
  // token.
  const good = { port: 49318, token: TOKEN };
  // A status of 200 without JSON counts as an invalid pairing answer, while a 500 without text
  // counts as not reachable. In the closed-window row the transport's text names Meta, and the
  // ChatGPT worker must put its own provider's name in its place.
  it.each([
    ['another port', () => json({ ...good, port: 49317 }), 'Ungültige lokale Kopplungsantwort.'],
    ['63 digits', () => json({ ...good, token: TOKEN.slice(1) }), 'Ungültige lokale Kopplungsantwort.'],
    ['upper case', () => json({ ...good, token: 'A'.repeat(64) }), 'Ungültige lokale Kopplungsantwort.'],
    ['no JSON', () => new Response('<html>', { status: 200 }), 'Ungültige lokale Kopplungsantwort.'],
    ['the closed window', () => json({ error: 'Bitte im Gestaltwerk erneut „VYR mit Meta verbinden“ anklicken. Die Freigabe gilt zwei Minuten.' }, 403),
      'Bitte im Gestaltwerk erneut „VYR mit ChatGPT verbinden“ anklicken. Die Freigabe gilt zwei Minuten.'],
    ['a refusal without text', () => new Response('', { status: 500 }), 'Gestaltwerk nicht erreichbar.'],
  ])('an answer with %s stores nothing', async (_name, answer, error) => {
    const { c, worker } = setup();
    c.state.responder = answer;
    expect(await worker.handle({ action: 'pair-local' }, popup)).toEqual({ ok: false, error });
    // A refused pairing must leave storage untouched, otherwise a later relay would use a
    // connection that was never confirmed.
    expect(c.local.has('connection')).toBe(false);
  });

  it('pair-local asks the fixed port without a token and stores the pairing', async () => {
    const { c, worker } = setup();
    c.state.responder = () => json(good);
    expect(await worker.handle({ action: 'pair-local' }, popup)).toEqual({ ok: true, data: { paired: true } });
    // The authorization header is undefined because there is no token yet; the answer to this
    // request brings it.
    expect(c.requests.map((r) => [r.url, r.method, r.headers.authorization])).toEqual([['http://127.0.0.1:49318/setup/pair', 'POST', undefined]]);
    expect(c.local.get('connection')).toEqual(good);
    expect(await worker.handle({ action: 'status' }, popup)).toEqual({ ok: true, data: { paired: true } });
  });

  it('the Meta worker keeps the transport text unchanged', async () => {
    const { c, worker } = setup('meta');
    c.state.responder = () => json({ error: 'Bitte im Gestaltwerk erneut „VYR mit Meta verbinden“ anklicken.' }, 403);
    // The popup's address has no fragment here, unlike the shared `popup` sender, and is accepted
    // as well.
    const answer = await worker.handle({ action: 'pair-local' }, { ...popup, url: `chrome-extension://${EXT_ID}/popup.html` });
    expect(answer).toEqual({ ok: false, error: 'Bitte im Gestaltwerk erneut „VYR mit Meta verbinden“ anklicken.' });
  });

  // The code must match as a whole: a leading space, text before it or a space inside is refused.
  // Ports run from 1024 to 65535, shown by the pairs 1023 and 1024, 65535 and 65536. The prefix
  // must be Meta's own, and the token must be in lower case.
  it.each([
    [` VYRMETA16:40000:${TOKEN}`, false],
    [`Code: VYRMETA16:40000:${TOKEN}`, false],
    [`VYRMETA16: 40000:${TOKEN}`, false],
    [`VYRMETA16:1023:${TOKEN}`, false],
    [`VYRMETA16:65536:${TOKEN}`, false],
    [`VYRMETA16:100000:${TOKEN}`, false],
    [`VYRGPT16:40000:${TOKEN}`, false],
    [`VYRMETA16:40000:${'A'.repeat(64)}`, false],
    [`VYRMETA16:1024:${TOKEN}`, true],
    [`VYRMETA16:65535:${TOKEN}`, true],
  ])('the code %j is stored: %s', async (code, ok) => {
    const { c, worker } = setup('meta');
    const answer = await worker.handle({ action: 'pair', code }, popup);
    expect(answer).toEqual(ok ? { ok: true, data: { paired: true } } : { ok: false, error: 'Bitte den vollständigen Verbindungscode aus VYR einfügen.' });
    expect(c.local.has('connection')).toBe(ok);
  });
});

describe('relay and binding', () => {
  it('a relay before pairing fails without a request', async () => {
    // Uses `setup` and not `paired`, so no connection exists; the poll must fail before a request
    // is tried.
    const { c, worker } = setup();
    expect(await worker.handle({ action: 'poll', body: POLL }, tabSender())).toEqual({ ok: false, error: 'VYR-Erweiterung noch nicht verbunden.' });
    expect(c.requests).toEqual([]);
  });

  it('relays with the bearer token and adds the activity fields', async () => {
    const { c, worker } = await paired();
    c.state.responder = () => json({ ready: false, active: false });
    expect(await worker.handle({ action: 'poll', body: POLL }, tabSender())).toEqual({ ok: true, data: { ready: false, active: false } });
    const r = c.requests[0]!;
    expect([r.url, r.headers.authorization, r.headers['content-type']]).toEqual(['http://127.0.0.1:40000/poll', `Bearer ${TOKEN}`, 'application/json']);
    // The worker adds `activity_protocol` and `background_ready` to the tab's body on the way out.
    // The stored watch body below is the tab's own, without them, so that a later watch poll can
    // add the values of its own moment.
    expect(JSON.parse(r.body!)).toEqual({ ...POLL, activity_protocol: 3, background_ready: false });
    expect(c.session.get('vyr-watch-7')).toEqual(POLL);
  });

  it('a connection or binding changed in storage between relays is the one used next; a read overtaken by a change is not kept', async () => {
    const { c, worker } = await paired();
    c.state.responder = () => json({ id: 'req-1' });
    await worker.handle({ action: 'claim', body: BINDING }, tabSender());
    await worker.handle({ action: 'progress', body: BINDING }, tabSender());
    const other = 'b'.repeat(64);
    // Written behind the worker's back, as another part of the extension could do it. A copy of
    // the old connection held in memory would send the next request to port 40000 with the old
    // token.
    c.local.set('connection', { port: 40001, token: other });
    await worker.handle({ action: 'progress', body: BINDING }, tabSender());
    expect([c.requests.at(-1)!.url, c.requests.at(-1)!.headers.authorization]).toEqual(['http://127.0.0.1:40001/progress', `Bearer ${other}`]);
    // The stored binding now has another nonce, so the body that was accepted a moment ago must be
    // refused.
    c.session.set('active-7', { ...BINDING, nonce: 'm'.repeat(48) });
    expect(await worker.handle({ action: 'progress', body: BINDING }, tabSender())).toEqual({ ok: false, error: 'Dieser App-Auftrag ist nicht freigegeben.' });
    c.session.delete('active-7');
    c.local.delete('connection');
    // The read after the removal is overtaken by a new pairing: it answers once, unpaired, and
    // the next relay reads again.
    const get = c.facade.local.get;
    // The wrapper reads first, then stores a new pairing, then returns the old empty value. The
    // worker thus receives a result that was outdated before it arrived. Keeping it would leave
    // the worker unpaired although storage holds a connection.
    c.facade.local.get = async (key) => {
      const value = await get(key);
      c.local.set('connection', { port: 40002, token: TOKEN });
      return value;
    };
    expect(await worker.handle({ action: 'poll', body: POLL }, tabSender())).toEqual({ ok: false, error: 'VYR-Erweiterung noch nicht verbunden.' });
    // With the real read back in place, the next poll must find port 40002.
    c.facade.local.get = get;
    await worker.handle({ action: 'poll', body: POLL }, tabSender());
    expect(c.requests.at(-1)!.url).toBe('http://127.0.0.1:40002/poll');
  });

  it('sees its own writes at once, before the browser reports the change', async () => {
    const { c, worker } = await paired();
    // The browser's change events come on their own, here only once the timers run.
    for (const m of [c.session, c.local]) {
      // `splice(0)` empties the list in place and hands over the listeners registered so far. One
      // listener takes their place and passes changes on a second later; this test does not
      // advance the timers, so the worker hears of none of its own writes from the browser.
      const told = m.listeners.splice(0);
      m.listeners.push((key) => void setTimeout(() => told.forEach((l) => l(key)), 1_000));
    }
    c.state.responder = () => json({ id: 'req-1' });
    await worker.handle({ action: 'claim', body: BINDING }, tabSender());
    // Passes only if the worker knows the binding from its own claim, without waiting for a change
    // event.
    expect(await worker.handle({ action: 'progress', body: BINDING }, tabSender())).toMatchObject({ ok: true });
    c.state.responder = () => json({ received: true });
    expect(await worker.handle({ action: 'result', body: { ...BINDING, text: 'A' } }, tabSender())).toEqual({ ok: true, data: { received: true } });
    // The same holds for removal: a successful result ends the binding at once, so late progress
    // is refused.
    expect(await worker.handle({ action: 'progress', body: BINDING }, tabSender())).toEqual({ ok: false, error: 'Dieser App-Auftrag ist nicht freigegeben.' });
  });

  it('checks the binding before any fetch: one character off, no binding, an unknown action', async () => {
    const { c, worker } = await paired();
    c.state.responder = () => json({ id: 'req-1' });
    await worker.handle({ action: 'claim', body: BINDING }, tabSender());
    // Taken after the claim, so that the last line proves that none of the five refused messages
    // led to a request.
    const before = c.requests.length;
    // Same length, with only the last letter changed from `n` to `m`; a comparison of length or of
    // the beginning would not notice it.
    const off = { ...BINDING, nonce: `${BINDING.nonce.slice(0, -1)}m` };
    expect(await worker.handle({ action: 'progress', body: { ...off, message: 'x' } }, tabSender())).toEqual({ ok: false, error: 'Dieser App-Auftrag ist nicht freigegeben.' });
    // The binding itself is right here but comes from tab 8, while it was claimed by tab 7.
    expect(await worker.handle({ action: 'progress', body: BINDING }, tabSender(undefined, 8))).toEqual({ ok: false, error: 'Dieser App-Auftrag ist nicht freigegeben.' });
    expect(await worker.handle({ action: 'launch', body: BINDING }, tabSender())).toEqual({ ok: false, error: 'Unbekannte VYR-Aktion.' });
    // `asset` works in the Meta worker and `download-arm` in the Gemini worker. For the ChatGPT
    // worker both are unknown actions, even with a valid binding.
    expect(await worker.handle({ action: 'asset', body: BINDING, url: 'https://x.fbcdn.net/a.png' }, tabSender())).toEqual({ ok: false, error: 'Unbekannte VYR-Aktion.' });
    expect(await worker.handle({ action: 'download-arm', body: BINDING }, tabSender())).toEqual({ ok: false, error: 'Unbekannte VYR-Aktion.' });
    expect(c.requests.length).toBe(before);
  });

  it('poll: active true starts the lease, false ends it and drops the binding, absent changes neither', async () => {
    const { c, activity, worker } = await paired('chatgpt', true);
    c.state.responder = () => json({ id: 'req-1' });
    await worker.handle({ action: 'claim', body: BINDING }, tabSender());
    expect(activity.ready(7)).toBe(true);
    // The claim has already started the lease, so it is stopped by hand; otherwise the next poll
    // could not show that `active: true` starts it.
    await activity.stop(7);
    c.state.responder = () => json({ ready: false, active: true });
    await worker.handle({ action: 'poll', body: POLL }, tabSender());
    expect(activity.ready(7)).toBe(true);
    // The poll reports the state before its own answer takes effect: the lease was still stopped
    // when this request went out, and only the next one reports true.
    expect(c.bodies('/poll')[0].background_ready).toBe(false);
    // An answer without `active` says nothing about the job, so neither the lease nor the binding
    // may change.
    c.state.responder = () => json({ ready: false });
    await worker.handle({ action: 'poll', body: POLL }, tabSender());
    expect([activity.ready(7), c.session.has('active-7')]).toEqual([true, true]);
    expect(c.bodies('/poll')[1].background_ready).toBe(true);
    c.state.responder = () => json({ ready: false, active: false });
    await worker.handle({ action: 'poll', body: POLL }, tabSender());
    // An explicit false ends both together.
    expect([activity.ready(7), c.session.has('active-7')]).toEqual([false, false]);
  });

  it('a failed relay ends the lease but keeps the binding; the next active poll starts it again', async () => {
    const { c, activity, worker } = await paired('chatgpt', true);
    c.state.responder = () => json({ id: 'req-1' });
    await worker.handle({ action: 'claim', body: BINDING }, tabSender());
    // A refusal by the transport is enough to end the lease, though the network itself worked.
    c.state.responder = () => json({ error: 'Referenz wurde verändert.' }, 409);
    expect(await worker.handle({ action: 'reference', body: { ...BINDING, index: 0 } }, tabSender())).toEqual({ ok: false, error: 'Referenz wurde verändert.' });
    // The binding stays, so the same tab can go on with its job; the active poll that follows
    // brings the lease back without a new claim.
    expect([activity.ready(7), c.session.get('active-7')]).toEqual([false, BINDING]);
    c.state.responder = () => json({ ready: false, active: true });
    await worker.handle({ action: 'poll', body: POLL }, tabSender());
    expect(activity.ready(7)).toBe(true);
  });

  it('result and receipt: a failed result keeps the binding for the receipt; after success the receipt key answers', async () => {
    const { c, worker } = await paired();
    c.state.responder = () => json({ id: 'req-1' });
    await worker.handle({ action: 'claim', body: BINDING }, tabSender());
    // The request breaks off with no answer, so it is unknown whether the result arrived. That is
    // the case the receipt exists for.
    c.state.responder = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await worker.handle({ action: 'result', body: { ...BINDING, text: 'A' } }, tabSender())).toEqual({ ok: false, error: 'Failed to fetch' });
    expect(c.session.get('active-7')).toEqual(BINDING);
    // The receipt key is written even though the sending failed. With `active-7` still there as
    // well, the tab can ask for the receipt and send the result again.
    expect(c.session.get('receipt-7')).toEqual(BINDING);
    c.state.responder = () => json({ received: true });
    expect(await worker.handle({ action: 'receipt', body: BINDING }, tabSender())).toEqual({ ok: true, data: { received: true } });
    expect(await worker.handle({ action: 'result', body: { ...BINDING, text: 'A' } }, tabSender())).toEqual({ ok: true, data: { received: true } });
    expect(c.session.has('active-7')).toBe(false);
    // `active-7` is gone by now, so this receipt is admitted through `receipt-7` alone. Progress
    // in the next line has no such second key and is refused.
    expect(await worker.handle({ action: 'receipt', body: BINDING }, tabSender())).toEqual({ ok: true, data: { received: true } });
    expect(await worker.handle({ action: 'progress', body: BINDING }, tabSender())).toEqual({ ok: false, error: 'Dieser App-Auftrag ist nicht freigegeben.' });
  });

  it('a refused claim stores nothing and starts no lease', async () => {
    const { c, worker } = await paired('chatgpt', true);
    c.state.responder = () => json({ error: 'Dieser App-Auftrag wurde schon abgeholt. Nicht erneut senden.' }, 409);
    expect(await worker.handle({ action: 'claim', body: BINDING }, tabSender())).toEqual({ ok: false, error: 'Dieser App-Auftrag wurde schon abgeholt. Nicht erneut senden.' });
    // The browser permission is given, so an empty command list shows that the refusal kept the
    // lease from starting, not a missing permission.
    expect([c.session.has('active-7'), c.commands.length]).toEqual([false, 0]);
  });

  it('Gemini relays its download routes', async () => {
    const { c, worker } = await paired('gemini');
    c.state.responder = () => json({ id: 'req-1' });
    // The tab must be on Gemini's host, since the worker admits senders by its own provider.
    const sender = tabSender('https://gemini.google.com/app#vyr-browser');
    await worker.handle({ action: 'claim', body: BINDING }, sender);
    c.state.responder = () => json({ armed: true });
    expect(await worker.handle({ action: 'download-arm', body: BINDING }, sender)).toEqual({ ok: true, data: { armed: true } });
    // The action's name becomes the path of the transport request.
    expect(new URL(c.requests.at(-1)!.url).pathname).toBe('/download-arm');
  });
});

describe('routing', () => {
  // The rows spoil a good address one way at a time: a query, a port, a user name with password,
  // plain http, another host, a fragment, an id that is too short, and a value that is no string.
  // An address that passed would be opened in the tab, so the list of tab updates must stay empty.
  it.each([
    `${CHAT}?model=x`, 'https://chatgpt.com:8443/c/0123abcd-0000-4000-8000-00000000abcd', 'https://u:p@chatgpt.com/c/0123abcd-0000-4000-8000-00000000abcd',
    'http://chatgpt.com/c/0123abcd-0000-4000-8000-00000000abcd', 'https://chat.openai.com/c/0123abcd-0000-4000-8000-00000000abcd', `${CHAT}#x`, 'https://chatgpt.com/c/short', 42,
  ])('a conversation URL %j is refused', async (url) => {
    const { c, worker } = await paired();
    c.state.responder = () => json({ ready: false, conversation_url: url });
    expect(await worker.handle({ action: 'poll', body: POLL }, tabSender())).toEqual({ ok: false, error: 'Ungültige gespeicherte Gesprächsadresse.' });
    expect(c.updates).toEqual([]);
  });

  it('a tab elsewhere is routed with the marker; a tab at the conversation gets the offer', async () => {
    const { c, worker } = await paired();
    // The conversation id is put into upper case while scheme, host and path go back to lower
    // case. Its letters must reach the tab's address unchanged, and the offer must still be
    // recognised as the tab's own conversation.
    const offer = { ready: true, id: 'req-1', revision: 'r', nonce: 'n', conversation_url: CHAT.toUpperCase().replace('HTTPS://CHATGPT.COM/C/', 'https://chatgpt.com/c/') };
    c.state.responder = () => json(offer);
    // The offer is ready, but the tab stands elsewhere. The worker holds it back, answers with
    // `routing` and moves the tab. Handing it over now would let the driver begin on the wrong
    // page.
    expect(await worker.handle({ action: 'poll', body: POLL }, tabSender())).toEqual({ ok: true, data: { ready: false, routing: true } });
    expect(c.updates).toEqual([[7, `${offer.conversation_url}#vyr-browser`]]);
    // The same poll from the conversation's address, marker included, gets the offer whole.
    expect(await worker.handle({ action: 'poll', body: POLL }, tabSender(`${offer.conversation_url}#vyr-browser`))).toEqual({ ok: true, data: offer });
  });

  it('Meta routes to the bare conversation address', async () => {
    const { c, worker } = await paired('meta');
    c.state.responder = () => json({ ready: false, conversation_url: 'https://www.meta.ai/prompt/0123abcd-0000-4000-8000-00000000abcd' });
    // The tab is on `meta.ai` without `www` and is admitted too. The route carries no
    // `#vyr-browser` marker, unlike the one for ChatGPT.
    await worker.handle({ action: 'poll', body: POLL }, tabSender('https://meta.ai/'));
    expect(c.updates).toEqual([[7, 'https://www.meta.ai/prompt/0123abcd-0000-4000-8000-00000000abcd']]);
  });
});

describe('background watch', () => {
  it('a restarted worker watches again from the stored poll bodies, without a message from the tab', async () => {
    const { c } = await paired();
    c.session.set('vyr-watch-7', POLL);
    // This key has no tab number at its end and must be passed over; only tab 7 is watched
    // afterwards.
    c.session.set('vyr-watch-x', POLL);
    // The tab has moved on since its poll body was stored. The watch poll must send this address
    // as `current_url`, not the stored one.
    c.tabs.set(7, { url: 'https://chatgpt.com/c/0123abcd-0000-4000-8000-00000000abcd#vyr-browser' });
    const activity = createActivity(c.facade);
    await createWorker(EXTENSION_PROVIDERS.chatgpt, c.facade, activity).restore();
    expect(activity.watching()).toEqual([7]);
    // One watch cycle takes two seconds; it makes one poll and then one wake of tab 7.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.bodies('/poll')).toEqual([{ ...POLL, current_url: 'https://chatgpt.com/c/0123abcd-0000-4000-8000-00000000abcd#vyr-browser', activity_protocol: 3, background_ready: false }]);
    expect(c.state.wakes).toEqual([7]);
  });

  it('a tab whose wake finds no driver reports not ready until its driver polls again', async () => {
    const { c, worker } = await paired();
    c.tabs.set(7, { url: 'https://chatgpt.com/#vyr-browser' });
    await worker.handle({ action: 'poll', body: POLL }, tabSender());
    // From here a wake finds nobody in the tab. The watch poll at two seconds still reports ready,
    // because its wake fails only afterwards; the poll at four seconds is the first to report
    // false.
    c.state.wake = () => Promise.reject(new Error('Could not establish connection. Receiving end does not exist.'));
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    const ready = () => c.bodies('/poll').map((b) => b.session_ready);
    expect(ready()).toEqual([true, true, false]);
    await worker.handle({ action: 'poll', body: POLL }, tabSender());
    c.state.wake = () => Promise.resolve({ alive: true });
    await vi.advanceTimersByTimeAsync(2000);
    // The fourth value is the driver's own poll, which restores readiness; the fifth is the watch
    // poll after it, which keeps it.
    expect(ready()).toEqual([true, true, false, true, true]);
  });
});

describe('Meta asset fetch', () => {
  const MIB12 = 12 * 1024 * 1024;
  async function bound() {
    const s = await paired('meta');
    s.c.state.responder = () => json({ id: 'req-1' });
    await s.worker.handle({ action: 'claim', body: BINDING }, tabSender('https://www.meta.ai/'));
    // Drops the claim from the log, so that the tests below see only requests caused by the asset
    // action.
    s.c.requests.length = 0;
    return s;
  }
  const ask = (worker: Worker, url: unknown) => {
    const sender = tabSender('https://www.meta.ai/');
    // Goes through `receive`, which joins an answer handed over in pieces, so a large picture can
    // be compared whole.
    return receive((m) => worker.handle(m, sender), { action: 'asset', body: BINDING, url });
  };

  it.each([
    ['http', 'http://scontent.fbcdn.net/a.png'],
    ['a host that only ends in the name', 'https://evilfbcdn.net/a.png'],
    ['8,193 characters', `https://scontent.fbcdn.net/${'a'.repeat(8193 - 27)}`],
    ['another host', 'https://www.meta.ai/a.png'],
  ])('%s is refused without a request', async (_name, url) => {
    const { c, worker } = await bound();
    expect(await ask(worker, url)).toEqual({ ok: false, error: 'Bildadresse nicht zugelassen.' });
    expect(c.requests).toEqual([]);
  });

  it('a redirect is not followed', async () => {
    const { c, worker } = await bound();
    c.state.responder = (r: LoggedRequest) => {
      // Checked inside the responder, where the request's options can be seen. With `manual` the
      // browser does not follow the redirect itself, so a permitted address cannot lead to a host
      // that was not checked.
      expect([r.init.redirect, r.init.credentials]).toEqual(['manual', 'include']);
      return new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } });
    };
    expect(await ask(worker, 'https://scontent.fbcdn.net/a.png')).toEqual({ ok: false, error: 'Meta-Bild konnte nicht geladen werden.' });
    expect(c.requests.map((r) => r.url)).toEqual(['https://scontent.fbcdn.net/a.png']);
  });

  // A declared length is refused from the header before the body is read; without one the bytes
  // are counted as they arrive. The two error texts tell which check refused the picture.
  it.each([
    ['with a content-length', true, 'Meta-Bild konnte nicht geladen werden.'],
    ['without a content-length', false, 'Bild überschreitet 12 MiB.'],
  ])('12 MiB and one byte %s is refused', async (_name, declared, error) => {
    const { c, worker } = await bound();
    c.state.responder = () => {
      // The first chunk fills the limit exactly, and the second goes over it by one byte.
      const stream = new ReadableStream({ start(ctl) { ctl.enqueue(new Uint8Array(MIB12)); ctl.enqueue(new Uint8Array(1)); ctl.close(); } });
      return new Response(stream, { status: 200, headers: declared ? { 'content-length': String(MIB12 + 1) } : {} });
    };
    expect(await ask(worker, 'https://scontent.xx.fbcdn.net/a.png')).toEqual({ ok: false, error });
  });

  it('an image of 12 MiB comes back as base64 and touches no transport', async () => {
    const { c, worker } = await bound();
    // Exactly the limit, which is still allowed; one byte more is refused in the test above.
    const bytes = new Uint8Array(MIB12).fill(7);
    c.state.responder = () => new Response(bytes, { status: 200 });
    const answer = await ask(worker, 'https://lookaside.fbsbx.com/a.png') as { ok: true; data: { data: string } };
    expect(answer.ok).toBe(true);
    expect(Buffer.from(answer.data.data, 'base64').equals(Buffer.from(bytes))).toBe(true);
    // The picture goes from the media host to the tab; no request reaches the local transport.
    expect(c.requests.every((r) => !r.url.startsWith('http://127.0.0.1'))).toBe(true);
  });
});

describe('long answers in pieces', () => {
  const encoder = new TextEncoder();
  /** A transport answer whose body arrives in the given chunks, each when `release` is called. */
  function arriving(chunks: Uint8Array[], length: number) {
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs while the stream is being built, so `ctl` is set before the next line uses it.
    const stream = new ReadableStream<Uint8Array>({ start(c) { ctl = c; } });
    let next = 0;
    return {
      response: new Response(stream, { status: 200, headers: { 'content-type': 'application/json', 'content-length': String(length) } }),
      release(n = 1) {
        for (let i = 0; i < n && next < chunks.length; i++) ctl.enqueue(chunks[next++]!);
        // The stream closes by itself with its last chunk. A further `release` would close it a
        // second time and throw, so a test must not release more often than there are chunks.
        if (next === chunks.length) ctl.close();
      },
      break() { ctl.error(new TypeError('network error')); },
    };
  }
  // Leaves tab 7 with a binding, which the `reference` and `result` actions need.
  async function claimed(permitted = false) {
    const s = await paired('chatgpt', permitted);
    s.c.state.responder = () => json({ id: 'req-1' });
    await s.worker.handle({ action: 'claim', body: BINDING }, tabSender());
    return s;
  }
  /** No half of a letter beyond the basic plane stands alone (encoding one throws). */
  const wellFormed = (text: string) => {
    try {
      encodeURIComponent(text);
      return true;
    } catch {
      return false;
    }
  };
  // Gives `receive` a plain function that sends as the chosen tab, with the worker in the place of
  // the extension's message channel.
  const send = (worker: Worker, tab = 7) => (m: unknown) => worker.handle(m, tabSender(undefined, tab));

  it('a long reference arrives whole, cut inside multi-byte letters, while its body is still coming in', async () => {
    const { c, worker } = await claimed();
    // `data` alone is four pieces long, and the JSON around it runs into a fifth. The non-ASCII
    // letters in the name take two bytes each, so bytes and characters do not count alike.
    const answer = { name: 'Straße-Übersicht.png', data: 'QUJD'.repeat(PIECE), mimeType: 'image/png' };
    const bytes = encoder.encode(JSON.stringify(answer));
    // Cut every 1,000 bytes plus one, so some cuts fall inside "ß" and "Ü".
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 1001) chunks.push(bytes.subarray(at, at + 1001));
    const body = arriving(chunks, bytes.length);
    c.state.responder = () => body.response;
    const first = await worker.handle({ action: 'reference', body: { ...BINDING, index: 0 } }, tabSender());
    // The answer comes before any of the body has arrived: the number of pieces is worked out from
    // the announced length, and `data` is empty until the tab has fetched them.
    expect(first).toMatchObject({ ok: true, data: {}, pieces: { count: Math.ceil(bytes.length / PIECE) } });
    const key = (first as { pieces: { key: string } }).pieces.key;
    // A piece asked before its bytes are there waits for them.
    let got: unknown;
    // Not awaited on purpose, since this call cannot finish before `release`; the check below
    // shows that it is still pending.
    void worker.handle({ action: 'piece', body: { key, index: 0 } }, tabSender()).then((a) => { got = a; });
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBeUndefined();
    body.release(chunks.length);
    await vi.advanceTimersByTimeAsync(0);
    expect((got as { data: { text: string } }).data.text).toBe(JSON.stringify(answer).slice(0, PIECE));
    // The tab's own side asks for every piece, the first one again is gone.
    const rest = await Promise.all(Array.from({ length: 5 }, (_, i) => worker.handle({ action: 'piece', body: { key, index: i + 1 } }, tabSender())));
    // The answer that marks the end has no text and is filtered out before joining.
    const text = [(got as any).data.text, ...rest.filter((r: any) => r.data.text).map((r: any) => r.data.text)].join('');
    expect(JSON.parse(text)).toEqual(answer);
    // Indexes 1 to 4 bring the remaining pieces; index 5, one past the last, reports the end.
    expect(rest.at(-1)).toEqual({ ok: true, data: { end: true } });
    // A piece is given out once, so asking again for the first is refused.
    expect(await worker.handle({ action: 'piece', body: { key, index: 0 } }, tabSender())).toEqual({ ok: false, error: 'Dieser Teil der Antwort ist nicht mehr verfügbar.' });
  });

  it('an answer announced longer than the piece limit is refused at once, never handed on as an empty success', async () => {
    const { c, worker } = await claimed();
    // The announced length is one byte over 40 MiB while the body is only `{}`, so the refusal can
    // come from the header alone.
    const body = arriving([encoder.encode('{}')], 40 * 1024 * 1024 + 1);
    c.state.responder = () => body.response;
    expect(await worker.handle({ action: 'reference', body: { ...BINDING, index: 0 } }, tabSender())).toEqual({ ok: false, error: 'Die Antwort der VYR-Verbindung ist zu groß.' });
    // A mark no flow of ours can have is no answer on the tab's side either.
    expect(await receive(async () => ({ ok: true, data: {}, pieces: { key: 'k', count: 5000 } }), { action: 'reference' })).toEqual({ ok: false, error: 'VYR nicht erreichbar.' });
  });

  it('the tab side joins the pieces into the transport answer; a short answer comes as it is', async () => {
    const { c, worker } = await claimed();
    const answer = { name: 'ref.png', data: 'A'.repeat(3 * PIECE + 5), mimeType: 'image/png' };
    const bytes = encoder.encode(JSON.stringify(answer));
    // Builds a new response for each request, because a body can be read only once.
    c.state.responder = () => { const b = arriving([bytes], bytes.length); b.release(); return b.response; };
    expect(await receive(send(worker), { action: 'reference', body: { ...BINDING, index: 0 } })).toEqual({ ok: true, data: answer });
    c.state.responder = () => json({ name: 'klein.png', data: 'QQ==', mimeType: 'image/png' });
    // Asked directly and not through `receive`, to show that a short answer carries no `pieces`
    // member at all.
    expect(await worker.handle({ action: 'reference', body: { ...BINDING, index: 0 } }, tabSender())).toEqual({ ok: true, data: { name: 'klein.png', data: 'QQ==', mimeType: 'image/png' } });
  });

  // The first row has the right key and index but comes from tab 8, so the key alone is not
  // enough. The others show that the index must be a whole number within the answer.
  it.each([
    ['another tab', 8, 0],
    ['an unknown index', 7, 9999],
    ['an index that is no whole number', 7, 0.5],
  ])('a piece asked by %s is refused', async (_name, tab, index) => {
    const { c, worker } = await claimed();
    const bytes = encoder.encode(JSON.stringify({ data: 'A'.repeat(3 * PIECE) }));
    c.state.responder = () => { const b = arriving([bytes], bytes.length); b.release(); return b.response; };
    const first = await worker.handle({ action: 'reference', body: { ...BINDING, index: 0 } }, tabSender()) as { pieces: { key: string } };
    expect(await worker.handle({ action: 'piece', body: { key: first.pieces.key, index } }, tabSender(undefined, tab)))
      .toEqual({ ok: false, error: 'Dieser Teil der Antwort ist nicht mehr verfügbar.' });
  });

  it.each([
    ['breaks off', (b: ReturnType<typeof arriving>) => { b.release(); b.break(); }],
    ['is no UTF-8', (b: ReturnType<typeof arriving>) => { b.release(2); }],
  ])('a body that %s fails for the tab and ends the lease; the binding stays', async (_name, run) => {
    const { c, activity, worker } = await claimed(true);
    expect(activity.ready(7)).toBe(true);
    const good = encoder.encode(`{"data":"${'A'.repeat(3 * PIECE)}`);
    // `0xc3` opens a letter of two bytes, but `0x28` cannot continue it. The last two bytes are
    // the closing quote and brace, so the JSON would be complete and only the decoding can fail.
    const b = arriving([good, new Uint8Array([0xc3, 0x28, 0x22, 0x7d])], good.length + 4);
    c.state.responder = () => b.response;
    // Started without waiting, because the body must fail while the tab is still collecting
    // pieces.
    const answer = receive(send(worker), { action: 'reference', body: { ...BINDING, index: 0 } });
    await vi.advanceTimersByTimeAsync(0);
    run(b);
    expect(await answer).toEqual({ ok: false, error: 'VYR nicht erreichbar.' });
    await vi.advanceTimersByTimeAsync(0);
    // The failure comes after the relay has already answered with a mark, and it must still end
    // the lease. The binding stays, as with any failed relay.
    expect([activity.ready(7), c.session.get('active-7')]).toEqual([false, BINDING]);
  });

  /** Two ends of one extension port; messages cross in order, each a task later. */
  function portPair(sender: PiecePort['sender']) {
    const posted: unknown[] = [];
    const sent: unknown[] = [];
    // The other end is passed as a function because the two refer to each other: `worker` is built
    // before `tab` exists.
    const end = (other: () => Party, log?: unknown[]): Party => {
      const party: Party = { name: PIECES_PORT, sender, heard: [], gone: [], open: true,
        // The JSON copy stands for the serialising done by a real port, so the ends share no
        // objects. Whether the port is open is checked on delivery, so a message still on its way
        // when the port closes is lost.
        postMessage(m) { log?.push(m); const copy = JSON.parse(JSON.stringify(m)); setTimeout(() => { if (party.open) for (const l of other().heard) l(copy); }, 0); },
        // Closes both ends but tells only the other one, as a Chrome port does not report a
        // disconnect to the side that called it.
        disconnect() { if (!party.open) return; party.open = false; other().open = false; for (const l of other().gone) l(); },
        onMessage: { addListener(l) { party.heard.push(l); } },
        onDisconnect: { addListener(l) { party.gone.push(l); } } };
      return party;
    };
    // `posted` records what the worker sends and `sent` what the tab sends.
    const worker: Party = end(() => tab, posted);
    const tab: Party = end(() => worker, sent);
    return { worker, tab, posted, sent };
  }
  type Party = PiecePort & { heard: Array<(m: unknown) => void>; gone: Array<() => void>; open: boolean };

  it('over a port the pieces follow the answer unasked and the tab joins them; a short answer comes as it is', async () => {
    const { c, worker } = await claimed();
    const answer = { name: 'Straße.png', data: 'A'.repeat(5 * PIECE + 3), mimeType: 'image/png' };
    const bytes = encoder.encode(JSON.stringify(answer));
    c.state.responder = () => { const b = arriving([bytes.subarray(0, 1001), bytes.subarray(1001)], bytes.length); b.release(2); return b.response; };
    // A long answer takes one message for the mark, one for each piece and one for the end, hence
    // the 2 added to the count. A short answer is a single message.
    for (const [body, expected, posts] of [[answer, answer, Math.ceil(bytes.length / PIECE) + 2], [{ data: 'QQ==' }, { data: 'QQ==' }, 1]] as const) {
      if (body !== answer) c.state.responder = () => json(body);
      const ends = portPair(tabSender());
      servePort(ends.worker, worker);
      const got = receiveOverPort(() => ends.tab, { action: 'reference', body: { ...BINDING, index: 0 } });
      await vi.advanceTimersByTimeAsync(10);
      expect(await got).toEqual({ ok: true, data: expected });
      expect(ends.posted.length).toBe(posts);
    }
  });

  it.each([
    // One chunk of the body, decoded a piece at a time: a letter of two bytes across the
    // piece's edge is carried over whole, a broken one across it refused.
    ['"ß" across', [0xc3, 0x9f], { ok: true }],
    ['a broken letter across', [0xc3, 0x28], { ok: false, error: 'VYR nicht erreichbar.' }],
  ])('over a port a body in one large chunk goes out in pieces: %s the edge of a piece', async (_n, letter, expected) => {
    const { c, worker } = await claimed();
    const head = encoder.encode('{"data":"');
    // The head and the row of `A` fill PIECE - 1 bytes. The first byte of the letter is thus the
    // last of the first piece, and its second byte belongs to the next one.
    const bytes = new Uint8Array([...head, ...encoder.encode('A'.repeat(PIECE - 1 - head.length)), ...letter, ...encoder.encode(`${'B'.repeat(3 * PIECE)}"}`)]);
    c.state.responder = () => { const b = arriving([bytes], bytes.length); b.release(); return b.response; };
    const ends = portPair(tabSender());
    servePort(ends.worker, worker);
    const got = receiveOverPort(() => ends.tab, { action: 'reference', body: { ...BINDING, index: 0 } });
    await vi.advanceTimersByTimeAsync(10);
    const answer = await got;
    expect(answer).toMatchObject(expected);
    if (expected.ok) {
      expect(answer).toEqual({ ok: true, data: { data: `${'A'.repeat(PIECE - 1 - head.length)}ß${'B'.repeat(3 * PIECE)}` } });
      // The first message is the mark and the last the end, so the slice leaves only the pieces'
      // texts.
      const texts = (ends.posted as any[]).slice(1, -1).map((m) => m.data.text as string);
      expect(texts.slice(0, -1).every((t) => t.length === PIECE)).toBe(true);
      // One less than the number of bytes, because "ß" takes two bytes but is one character.
      expect(texts.join('').length).toBe(bytes.length - 1);
      expect(ends.posted.at(-1)).toEqual({ ok: true, data: { end: true } });
    }
  });

  it('a port checks its sender as a message does; a tab that leaves ends the pieces', async () => {
    const { c, worker } = await claimed();
    // The host only begins like the right one. The port must be refused just as a message would
    // be, with no `/reference` request made.
    const stranger = portPair(tabSender('https://chatgpt.com.example.org/'));
    servePort(stranger.worker, worker);
    const refused = receiveOverPort(() => stranger.tab, { action: 'reference', body: { ...BINDING, index: 0 } });
    await vi.advanceTimersByTimeAsync(10);
    expect(await refused).toEqual({ ok: false, error: 'Nur das ChatGPT-Browser-Fenster ist zugelassen.' });
    expect(c.bodies('/reference')).toEqual([]);
    const bytes = encoder.encode(JSON.stringify({ data: 'A'.repeat(4 * PIECE) }));
    // The first chunk holds one full piece and ten bytes more, so just one piece can go out before
    // the rest arrives.
    const b = arriving([bytes.subarray(0, PIECE + 10), bytes.subarray(PIECE + 10)], bytes.length);
    c.state.responder = () => b.response;
    const ends = portPair(tabSender());
    servePort(ends.worker, worker);
    void receiveOverPort(() => ends.tab, { action: 'reference', body: { ...BINDING, index: 0 } });
    b.release();
    await vi.advanceTimersByTimeAsync(10);
    const before = ends.posted.length;
    // The two messages are the mark and the first piece.
    expect(before).toBe(2);
    // The tab goes away: its end closes, the worker's end hears it.
    ends.tab.disconnect();
    // The rest of the body comes in after the tab has left; nothing more may be posted for it.
    b.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(ends.posted.length).toBe(before);
  });

  it.each([['even', ''], ['odd', 'x']])('a long result goes up in pieces, none cut inside a letter (%s start), and reaches the transport whole', async (_n, lead) => {
    const { c, worker } = await claimed();
    c.state.responder = () => json({ received: true });
    // An emoji takes two UTF-16 units, so the text is 3 * PIECE units long. The odd start moves
    // every pair by one unit; a cut at fixed steps of PIECE units would then split a pair in one
    // of the two runs.
    const text = `${lead}${'😀'.repeat(3 * PIECE / 2)}`;
    const ends = portPair(tabSender());
    servePort(ends.worker, worker);
    const got = receiveOverPort(() => ends.tab, { action: 'result', body: { ...BINDING, text, images: [] } });
    await vi.advanceTimersByTimeAsync(10);
    expect(await got).toEqual({ ok: true, data: { received: true } });
    const pieces = ends.sent.filter((m: any) => typeof m.piece === 'string') as Array<{ piece: string }>;
    expect(pieces.length).toBeGreaterThan(2);
    // A piece may be shorter than PIECE, which leaves room to move a cut off the middle of a
    // letter.
    expect(pieces.every((p) => wellFormed(p.piece) && p.piece.length <= PIECE)).toBe(true);
    expect(c.bodies('/result')[0].text).toBe(text);
  });

  // The first upload is refused by the length of its one piece, without an end message. The second
  // consists of acceptable pieces and can fail only once it is joined and parsed.
  it.each([
    ['a piece longer than a piece', [{ piece: 'x'.repeat(PIECE + 1) }], 'Ungültige VYR-Nachricht.'],
    ['pieces that are no JSON', [{ piece: '{"action":' }, { end: true }], 'Ungültige VYR-Nachricht.'],
  ])('an upload with %s is refused before any fetch', async (_n, messages, error) => {
    const { c, worker } = await claimed();
    const before = c.requests.length;
    const ends = portPair(tabSender());
    servePort(ends.worker, worker);
    const heard: unknown[] = [];
    ends.tab.onMessage.addListener((m) => heard.push(m));
    // Posts on the raw port and not through `receiveOverPort`, so that the worker receives
    // messages chosen by the test.
    for (const m of messages) ends.tab.postMessage(m);
    await vi.advanceTimersByTimeAsync(10);
    expect(heard).toEqual([{ ok: false, error }]);
    expect(c.requests.length).toBe(before);
  });

  it('a long reference whose text has letters beyond the basic plane reaches the tab whole, no piece cut inside one', async () => {
    const { c, worker } = await claimed();
    // The name has PIECE emojis, which makes 2 * PIECE UTF-16 units but 4 * PIECE bytes, so cuts
    // made by bytes and by characters fall in different places.
    const answer = { name: `${'😀'.repeat(PIECE)}.png`, data: 'QQ==', mimeType: 'image/png' };
    const bytes = encoder.encode(JSON.stringify(answer));
    c.state.responder = () => { const b = arriving([bytes], bytes.length); b.release(); return b.response; };
    const ends = portPair(tabSender());
    servePort(ends.worker, worker);
    const got = receiveOverPort(() => ends.tab, { action: 'reference', body: { ...BINDING, index: 0 } });
    await vi.advanceTimersByTimeAsync(10);
    expect(await got).toEqual({ ok: true, data: answer });
    // The mark and the end carry no text, so the filter leaves the pieces alone.
    expect((ends.posted as any[]).filter((m) => typeof m.data?.text === 'string').every((m) => wellFormed(m.data.text))).toBe(true);
  });

  it('pieces not asked for are dropped after a minute', async () => {
    const { c, worker } = await claimed();
    const bytes = encoder.encode(JSON.stringify({ data: 'A'.repeat(3 * PIECE) }));
    c.state.responder = () => { const b = arriving([bytes], bytes.length); b.release(); return b.response; };
    const first = await worker.handle({ action: 'reference', body: { ...BINDING, index: 0 } }, tabSender()) as { pieces: { key: string } };
    // One millisecond past the minute. The right tab then asks with a valid key and index, so only
    // the elapsed time can explain the refusal.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(await worker.handle({ action: 'piece', body: { key: first.pieces.key, index: 0 } }, tabSender()))
      .toEqual({ ok: false, error: 'Dieser Teil der Antwort ist nicht mehr verfügbar.' });
  });
});
