// The extensions' service worker: the only part of an extension that talks to the host. It
// pairs with the controller's loopback transport, relays the site driver's calls with the
// bearer token, binds the AI tab to the job it claimed, keeps the tab's activity lease and has
// the lease wake the driver. It never claims, sends or retries by itself.
import type { Activity, TabJob } from './activity.ts';
import { base64 } from './driver.ts';
import type { ExtensionFacade, MessageSender } from './facade.ts';
import { PIECE, PIECES_LIMIT, pieceStore, type PieceMark, type PieceWriter } from './pieces.ts';
import { META_MEDIA_DOMAINS, conversationTarget, onSite, type ExtensionProvider } from './providers.ts';

const ERROR_LIMIT = 600;
/**
 * The time limit covers the body as well as the headers, because an aborted signal also ends a
 * fetch body that is still being read. An answer handed on in pieces therefore has to arrive
 * completely within these 60 seconds too.
 */
const RELAY_MS = 60_000;
const PAIR_MS = 10_000;
const ASSET_MS = 60_000;
/**
 * 12,582,912 bytes. `asset` compares it twice, first with the announced length and then with the
 * bytes that really arrive.
 */
export const IMAGE_LIMIT = 12 * 1024 * 1024;
const TOKEN = /^[0-9a-f]{64}$/;
/**
 * An action that passes this list becomes the route `/${action}` on the host, so a name added here
 * opens that route to a bound tab.
 */
const COMMON_ACTIONS = ['reference', 'progress', 'result', 'receipt', 'error', 'conversation'];
/** Routes whose long answers travel to the tab in pieces as they arrive. */
const PIECED_ROUTES = new Set(['reference', 'download-read']);

/**
 * When `pieces` is set, `data` is an empty object and the real answer has to be collected through
 * the mark.
 */
export type Envelope = { ok: true; data: unknown; pieces?: PieceMark } | { ok: false; error: string };
type Body = Record<string, unknown>;

/**
 * The four strings that tie a tab to one job. They are stored per tab in the session area as
 * `active-<tab>` while the job runs and as `receipt-<tab>` once a result is being sent.
 */
export interface Binding {
  id: string;
  revision: string;
  nonce: string;
  client_id: string;
}

interface Connection {
  port: number;
  token: string;
}

/**
 * An error whose text is meant for the tab. `pump` passes a Refusal on unchanged and replaces
 * other errors with a general text.
 */
class Refusal extends Error {}

/** An answer on its way to the tab in pieces. */
class Pieced {
  constructor(readonly mark: PieceMark) {}
}

/**
 * Reads one own member of an unchecked value. Null, primitives and inherited members give
 * undefined, so callers can probe messages and answers without checking their shape first.
 */
function field(record: unknown, key: string): unknown {
  return record && typeof record === 'object' && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * An Error with an empty message and a thrown value that is neither Error nor string both end in
 * the general text.
 */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (text || 'VYR nicht erreichbar.').slice(0, ERROR_LIMIT);
}

/**
 * Used for stored values and for pairing answers alike. It checks the types and the token's shape
 * but not the port's range; `pairCode` and `pairLocal` check the port themselves before they store
 * it.
 */
function validConnection(value: unknown): Connection | undefined {
  const port = field(value, 'port');
  const token = field(value, 'token');
  return typeof port === 'number' && Number.isInteger(port) && typeof token === 'string' && TOKEN.test(token) ? { port, token } : undefined;
}

async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

export interface Worker {
  handle(message: unknown, sender: MessageSender): Promise<Envelope>;
  /** Posts every piece of the flow `key` to the sender's tab as it is cut (see `servePort`). */
  follow(sender: MessageSender, key: unknown, post: (envelope: Envelope) => void): boolean;
  /** Re-watches the tabs whose poll bodies session storage still holds. */
  restore(): Promise<void>;
}

export function createWorker(p: ExtensionProvider, f: ExtensionFacade, activity: Activity): Worker {
  // The provider's extra actions are relayed under the same binding rules as the common ones.
  const actions = new Set([...COMMON_ACTIONS, ...p.extraActions]);
  const pieces = pieceStore(f.uuid, (text) => new Refusal(text));

  // The stored connection and bindings, kept in memory between relays; a change to a stored
  // key, by this worker or anyone, drops it, and a read begun before a change is not kept.
  const remembered = (area: ExtensionFacade['local']) => {
    const known = new Map<string, unknown>();
    // One counter serves all keys of the area. A change to another key also keeps a running read
    // out of the map, which costs one more read later but cannot leave an old value behind.
    let changes = 0;
    area.onChanged((key) => {
      changes++;
      known.delete(key);
    });
    const read = async (key: string): Promise<unknown> => {
      // Asks `has` instead of testing the value, so that a key known to be absent is remembered as
      // undefined and not read again.
      if (known.has(key)) return known.get(key);
      const at = changes;
      const value = await area.get(key);
      // Example: a read starts at count 4 and a change makes it 5 before the value arrives. The
      // caller still gets the value, but the next read goes to storage again.
      if (at === changes) known.set(key, value);
      return value;
    };
    // This worker's own writes drop the kept value before they start: the change event comes
    // on its own and may arrive after the next relay has read.
    const forget = (key: string): void => {
      changes++;
      known.delete(key);
    };
    // The comma runs `forget` first and then returns the promise of the write, so callers can
    // await the storage itself.
    return { read, set: (key: string, value: unknown) => (forget(key), area.set(key, value)), remove: (key: string) => (forget(key), area.remove(key)) };
  };
  const local = remembered(f.local);
  const session = remembered(f.session);
  const localValue = local.read;
  const sessionValue = session.read;

  async function connection(): Promise<Connection> {
    const c = validConnection(await localValue('connection'));
    if (!c) throw new Refusal('VYR-Erweiterung noch nicht verbunden.');
    return c;
  }

  /** Relays one route. With `toTab`, a successful answer announced longer than two pieces is
   *  handed on in pieces while it arrives, and `broken` runs when its body fails on the way. */
  async function relay(route: string, body: Body, toTab?: { tab: number; broken: () => Promise<void> }, read = connection()): Promise<unknown> {
    // The default parameter starts reading the connection at the call. `bound` passes a read it
    // has already begun, so that the two lookups overlap.
    const c = await read;
    const response = await f.fetch(`http://127.0.0.1:${c.port}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(RELAY_MS),
    });
    // A missing header gives NaN, which fails both comparisons below, so an answer without an
    // announced length is read whole as JSON.
    const length = Number(response.headers.get('content-length') ?? NaN);
    // Refused before a writer is opened, so the tab gets a plain error instead of a mark.
    // Cancelling the body stops the transfer, and a failure to cancel must not hide the refusal.
    if (toTab && response.body && response.status >= 200 && response.status <= 299 && length > PIECES_LIMIT) {
      await response.body.cancel().catch(() => undefined);
      throw new Refusal('Die Antwort der VYR-Verbindung ist zu groß.');
    }
    if (toTab && response.body && response.status >= 200 && response.status <= 299 && length > 2 * PIECE) {
      const writer = pieces.open(toTab.tab, length);
      // Deliberately not awaited: the mark has to reach the tab while the body is still arriving.
      // By then the caller's own catch has been left behind, so a later failure is reported
      // through `broken`.
      void pump(response.body, writer).catch(() => toTab.broken());
      return new Pieced(writer.mark);
    }
    // The body is read before the status is judged, because a failed request carries its reason in
    // the `error` member.
    const answer = await readJson(response);
    if (response.status < 200 || response.status > 299) {
      const error = field(answer, 'error');
      throw new Refusal(typeof error === 'string' && error ? error : 'VYR nicht erreichbar.');
    }
    return answer;
  }

  /** Reads a body as strict UTF-8 into the piece writer; a failure is told to the tab too. */
  async function pump(stream: ReadableStream<Uint8Array>, writer: PieceWriter): Promise<void> {
    // With `fatal`, malformed bytes throw instead of turning into replacement characters inside
    // the JSON text.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A large chunk is decoded a piece at a time, so that its first pieces are on their
        // way to the tab before the rest is decoded; the decoder carries a letter cut between
        // two slices over.
        for (let at = 0; at < value.length; at += PIECE) writer.push(decoder.decode(value.subarray(at, at + PIECE), { stream: true }));
      }
      // The call without `stream` flushes the decoder. A body that stops in the middle of a letter
      // throws here, so `end` is not reached for it.
      writer.push(decoder.decode());
      writer.end();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      // `fail` informs the tab, and the rethrow lets `relay` run `broken`; both are needed.
      writer.fail(error instanceof Refusal ? error : new Refusal('VYR nicht erreichbar.'));
      throw error;
    }
  }

  async function pairLocal(): Promise<unknown> {
    const response = await f.fetch(`http://127.0.0.1:${p.port}/setup/pair`, { method: 'POST', signal: AbortSignal.timeout(PAIR_MS) });
    // An unreadable body becomes undefined, so an error status still gets its general text and a
    // successful status fails the connection check below.
    const answer = await readJson(response).catch(() => undefined);
    if (response.status < 200 || response.status > 299) {
      const error = field(answer, 'error');
      const text = typeof error === 'string' && error ? error : 'Gestaltwerk nicht erreichbar.';
      throw new Refusal(p.pairingWord ? text.replaceAll('Meta', p.pairingWord) : text);
    }
    const c = validConnection(answer);
    // The answer has to name the port that was asked. Otherwise it could send all later relays,
    // with their token, to another local port.
    if (!c || c.port !== p.port) throw new Refusal('Ungültige lokale Kopplungsantwort.');
    await local.set('connection', { port: c.port, token: c.token });
    return { paired: true };
  }

  async function pairCode(code: unknown): Promise<unknown> {
    // Five digits can still exceed the port range, so 99999 matches the pattern and is refused by
    // the check below. Without a match the port is 0.
    const m = typeof code === 'string' ? new RegExp(`^${p.codePrefix}:(\\d{1,5}):([0-9a-f]{64})$`).exec(code) : null;
    const port = m ? Number(m[1]) : 0;
    if (!m || port < 1024 || port > 65535) throw new Refusal('Bitte den vollständigen Verbindungscode aus VYR einfügen.');
    await local.set('connection', { port, token: m[2] });
    return { paired: true };
  }

  // Gives a binding only when all four members are strings. An incomplete active record counts as
  // missing, and with `fallback` the receipt record is tried next.
  async function binding(tab: number, fallback: boolean): Promise<Binding | undefined> {
    const read = async (key: string) => {
      const b = await sessionValue(key);
      return ['id', 'revision', 'nonce', 'client_id'].every((k) => typeof field(b, k) === 'string') ? b as Binding : undefined;
    };
    return (await read(`active-${tab}`)) ?? (fallback ? await read(`receipt-${tab}`) : undefined);
  }

  // The casts check nothing. `bound` compares the values with stored strings, and `binding`
  // ignores a stored record with a member that is not a string.
  const bindingOf = (body: Body): Binding => ({
    id: field(body, 'id') as string, revision: field(body, 'revision') as string,
    nonce: field(body, 'nonce') as string, client_id: field(body, 'client_id') as string,
  });

  // Without a job the permission alone decides; with one the tab's activity must be ready as well.
  async function backgroundReady(tab: number, bound: boolean): Promise<boolean> {
    return (await activity.permitted()) && (!bound || activity.ready(tab));
  }

  // Builds the check that `activity` runs for a watched tab. It repeats the page's last poll body
  // in the page's place and gives undefined once the tab is gone or has left the site; an empty id
  // means that no job is active here.
  function check(tab: number, stored: Body): () => Promise<TabJob | undefined> {
    return async () => {
      const t = await f.tabs.get(tab);
      if (!t || !onSite(p, t.url)) return undefined;
      const bound = await binding(tab, false);
      // The spread comes first so that the current address and state win over the stored ones. A
      // page that cannot be reached must not keep reporting its old `session_ready`.
      const body: Body = {
        ...stored, current_url: t.url,
        ...(activity.reachable(tab) ? {} : { session_ready: false }),
        activity_protocol: 3, background_ready: await backgroundReady(tab, !!bound),
      };
      const answer = await relay('/poll', body);
      return { id: field(answer, 'active') === true && bound ? bound.id : '' };
    };
  }

  async function poll(tab: number, body: Body, senderUrl: string): Promise<unknown> {
    const bound = await binding(tab, false);
    // The relay comes before any bookkeeping: if it fails, the body is not stored and the tab is
    // neither marked reachable nor watched by this call.
    const answer = await relay('/poll', { ...body, activity_protocol: 3, background_ready: await backgroundReady(tab, !!bound) });
    await session.set(`vyr-watch-${tab}`, body);
    activity.markReachable(tab);
    activity.watch(tab, check(tab, body));
    const active = field(answer, 'active');
    // An active answer without a local binding starts nothing, and an answer that is neither true
    // nor false leaves lease and binding as they are.
    if (active === true && bound) await activity.start(tab, bound.id);
    else if (active === false) {
      await activity.stop(tab);
      await session.remove(`active-${tab}`);
    }
    const url = field(answer, 'conversation_url');
    if (url !== undefined && url !== null) {
      const target = conversationTarget(p, url);
      if (!target) throw new Refusal('Ungültige gespeicherte Gesprächsadresse.');
      const here = new URL(senderUrl);
      // Only origin and path are compared, so a different query or fragment alone does not reload
      // the tab.
      if (here.origin !== target.origin || here.pathname !== target.pathname) {
        await f.tabs.update(tab, target.href + p.routeSuffix);
        // Replaces the host's answer, so the page that is about to be left does not see itself as
        // ready.
        return { ready: false, routing: true };
      }
    }
    return answer;
  }

  // The host decides first. If it refuses, or the lease cannot start, no active binding is stored
  // and later calls of this tab for the job are refused.
  async function claim(tab: number, body: Body): Promise<unknown> {
    const answer = await relay('/claim', body);
    const b = bindingOf(body);
    await activity.start(tab, b.id);
    await session.set(`active-${tab}`, { id: b.id, revision: b.revision, nonce: b.nonce, client_id: b.client_id });
    return answer;
  }

  async function asset(tab: number, url: unknown): Promise<unknown> {
    let u: URL | undefined;
    try {
      u = typeof url === 'string' && url.length <= 8192 ? new URL(url) : undefined;
    } catch {
      u = undefined;
    }
    const host = u?.hostname ?? '';
    // The dot before the domain matters: for `example.com`, `a.example.com` passes and
    // `notexample.com` does not.
    if (!u || u.protocol !== 'https:' || !META_MEDIA_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`))) throw new Refusal('Bildadresse nicht zugelassen.');
    // Redirects are not followed, since their target would escape the host check above. Fetch
    // reports them with status 0, which the range check below refuses.
    const response = await f.fetch(u.href, { credentials: 'include', redirect: 'manual', signal: AbortSignal.timeout(ASSET_MS) });
    const length = Number(response.headers.get('content-length') ?? '0');
    if (response.status < 200 || response.status > 299 || length > IMAGE_LIMIT) {
      await response.body?.cancel().catch(() => undefined);
      throw new Refusal('Meta-Bild konnte nicht geladen werden.');
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        // Counted while reading, because the length header may be missing, which counts as 0
        // above, or may give a compressed size.
        if (total > IMAGE_LIMIT) {
          await reader.cancel().catch(() => undefined);
          throw new Refusal('Bild überschreitet 12 MiB.');
        }
        chunks.push(value);
      }
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    const data = base64(bytes);
    // Base64 turns 3 bytes into 4 characters, so an image at the limit becomes 16,777,216
    // characters.
    if (data.length <= 2 * PIECE) return { data };
    // The same object as in the short answer, as JSON text, so both ways give the tab the same
    // shape.
    const text = JSON.stringify({ data });
    const writer = pieces.open(tab, text.length);
    writer.push(text);
    writer.end();
    return new Pieced(writer.mark);
  }

  async function bound(tab: number, action: string, body: Body, message: unknown): Promise<unknown> {
    // The connection is read beside the binding; its refusal counts only after the binding's.
    const read = connection();
    // Keeps an early failure from being reported as unhandled while the binding is read. The
    // promise itself still rejects when `relay` awaits it.
    read.catch(() => undefined);
    const stored = await binding(tab, action === 'receipt');
    const given = bindingOf(body);
    // All four must match exactly; the right id with another revision is refused.
    if (!stored || (['id', 'revision', 'nonce', 'client_id'] as const).some((k) => given[k] !== stored[k])) {
      throw new Refusal('Dieser App-Auftrag ist nicht freigegeben.');
    }
    if (p.assets && action === 'asset') return asset(tab, field(message, 'url'));
    if (!actions.has(action)) throw new Refusal('Unbekannte VYR-Aktion.');
    const b = { id: stored.id, revision: stored.revision, nonce: stored.nonce, client_id: stored.client_id };
    // Stored before the relay, so that a receipt can still be matched if the answer is lost and a
    // later poll clears the active record.
    if (action === 'result') await session.set(`receipt-${tab}`, b);
    let answer: unknown;
    try {
      answer = await relay(`/${action}`, body, PIECED_ROUTES.has(action) ? { tab, broken: () => activity.stop(tab) } : undefined, read);
    } catch (error) {
      // A failed relay ends the lease but keeps the binding, so the page can still report an error
      // for the same job.
      await activity.stop(tab);
      throw error;
    }
    if (action === 'result') await session.set(`receipt-${tab}`, b);
    // Both actions finish the job. With the active record gone, only `receipt` can still find a
    // binding, and only one left by a result.
    if (action === 'result' || action === 'error') {
      await activity.stop(tab);
      await session.remove(`active-${tab}`);
    }
    return answer;
  }

  // A missing or malformed address makes `new URL` throw and counts as not the popup.
  function isPopup(sender: MessageSender): boolean {
    try {
      const u = new URL(sender.url ?? '');
      return u.protocol === 'chrome-extension:' && u.hostname === f.id && u.pathname === '/popup.html';
    } catch {
      return false;
    }
  }

  /** The tab of a sender that may relay: the top frame of a tab on the AI site. */
  function siteTab(sender: MessageSender): number | undefined {
    const tab = sender.tab?.id;
    return typeof tab === 'number' && sender.frameId === 0 && onSite(p, sender.url) ? tab : undefined;
  }

  async function dispatch(message: unknown, sender: MessageSender): Promise<unknown> {
    // The order matters: the sender comes first, then the popup's actions, since the popup is not
    // a tab on the site, and then everything that needs such a tab.
    if (sender.id !== f.id) throw new Refusal('Fremder Absender.');
    const action = field(message, 'action');
    const popup = isPopup(sender);
    if (action === 'pair-local' || action === 'pair') {
      if (!popup) throw new Refusal('Kopplung nur im VYR-Fenster.');
      return action === 'pair' ? pairCode(field(message, 'code')) : pairLocal();
    }
    if (action === 'status' && popup) return { paired: !!validConnection(await f.local.get('connection')) };
    const tab = siteTab(sender);
    if (tab === undefined) throw new Refusal(p.senderRefusal);
    const raw = field(message, 'body');
    if (raw !== undefined && (raw === null || typeof raw !== 'object' || Array.isArray(raw))) throw new Refusal('Ungültige VYR-Nachricht.');
    // Only the body's own members travel on.
    const body: Body = raw ? Object.fromEntries(Object.entries(raw)) : {};
    if (action === 'client') {
      // The id is made once per tab and returned again for as long as the session area holds it,
      // so a reloaded page keeps its id.
      const known = await f.session.get(`client-${tab}`);
      if (typeof known === 'string') return { client_id: known };
      const id = `app-${f.uuid().toLowerCase()}`;
      await session.set(`client-${tab}`, id);
      return { client_id: id };
    }
    if (action === 'piece') return pieces.piece(tab, field(body, 'key'), field(body, 'index'));
    if (action === 'poll') return poll(tab, body, sender.url!);
    if (action === 'claim') return claim(tab, body);
    return bound(tab, typeof action === 'string' ? action : '', body, message);
  }

  return {
    async handle(message, sender) {
      try {
        const data = await dispatch(message, sender);
        return data instanceof Pieced ? { ok: true, data: {}, pieces: data.mark } : { ok: true, data };
      } catch (error) {
        return { ok: false, error: failureText(error) };
      }
    },
    follow(sender, key, post) {
      // Repeats the sender checks, because this call does not pass through `dispatch`.
      const tab = sender.id === f.id ? siteTab(sender) : undefined;
      if (tab === undefined) return false;
      return pieces.follow(tab, key, (piece) => post(piece instanceof Error ? { ok: false, error: failureText(piece) } : { ok: true, data: piece }));
    },
    async restore() {
      const all = await f.session.all();
      for (const [key, value] of Object.entries(all)) {
        const m = /^vyr-watch-(\d+)$/.exec(key);
        // Builds each check from the body that `poll` stored under this key. The lease itself is
        // not started here.
        if (m && value && typeof value === 'object' && !Array.isArray(value)) activity.watch(Number(m[1]), check(Number(m[1]), value as Body));
      }
    },
  };
}
