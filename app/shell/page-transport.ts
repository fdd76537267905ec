// The page half of the bridge transport. It is injected into every frame of the
// window before any page script runs, as the source text of `pageTransport`,
// so it must stay self-contained (no imports, no outside references).
//
// Messages are split so that neither side ever builds a string near V8's limit:
// JSON text travels in parts, byte arrays travel apart in base64 chunks.
// A byte array of 1 MiB or more goes as the body of a POST to the loopback address the host
// hands this page on asking (the call on `UPLOAD_CHANNEL`), and only its arrival is sent.
//   page → host: {k:'j',i,d} JSON part · {k:'b',i,x,n,o,d} bytes · {k:'b',i,x,n,u:1} uploaded · {k:'c',i,ch} call
//   host → page: {k:'j',i,d} · {k:'b',i,x,n,o,d} · {k:'r',i,ok,e} reply · {k:'p',ch,j} push

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export const BYTES_KEY = '\u0000vyrBytes';
export const JSON_PART = 4 * 1024 * 1024;
export const BYTES_PART = 3 * 1024 * 1024;
/** The call that answers the page's loopback address for uploads. */
export const UPLOAD_CHANNEL = 'vyr:bridge-upload';

/** What the host delivers to the page (see the table above). */
type HostMessage =
  | { k: 'p'; ch: string; j?: string }
  | { k: 'j'; i: number; d: string }
  | { k: 'b'; i: number; x: number; n: number; o: number; d: string }
  | { k: 'r'; i: number; ok: boolean; e?: string };

export function pageTransport(bindingName: string, deliverName: string): PageTransport {
  const g: Record<string, unknown> = globalThis;
  // The binding the host added before any page script ran.
  const binding = g[bindingName] as (text: string) => void;
  const send = (message: object) => binding(JSON.stringify(message));
  const KEY = '\u0000vyrBytes';
  const JSON_STEP = 4 * 1024 * 1024;
  const BYTES_STEP = 3 * 1024 * 1024;
  const UPLOAD_FROM = 1024 * 1024;
  const UPLOAD = 'vyr:bridge-upload';
  // Taken now: a page script that replaces `fetch` later does not see the bytes.
  const post = typeof g.fetch === 'function' ? (g.fetch as typeof fetch).bind(g) : undefined;
  let uploadBase: Promise<string | null> | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; json: string[]; bins: Uint8Array[] }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const toBase64 = (bytes: Uint8Array): string => {
    // The browser's own encoder where it has one.
    const native: Uint8Array & { toBase64?: () => string } = bytes;
    if (typeof native.toBase64 === 'function') return native.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += Reflect.apply(String.fromCharCode, null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native: Uint8ArrayConstructor & { fromBase64?: (text: string) => Uint8Array } = Uint8Array;
    if (typeof native.fromBase64 === 'function') return native.fromBase64(text);
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  const asBytes = (value: unknown): Uint8Array | undefined => {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return undefined;
  };

  const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;
  // Blobs are read first, so the encoder below only meets plain data and byte arrays; a large
  // one stays a Blob for the loopback road, which sends it without reading it into the page.
  const readBlobs = async (value: unknown): Promise<unknown> => {
    if (isBlob(value)) return post && value.size >= UPLOAD_FROM ? value : new Uint8Array(await value.arrayBuffer());
    if (!value || typeof value !== 'object' || asBytes(value)) return value;
    if (Array.isArray(value)) {
      let copy: unknown[] | undefined;
      for (let i = 0; i < value.length; i++) {
        const next = await readBlobs(value[i]);
        if (next !== value[i]) (copy ??= value.slice())[i] = next;
      }
      return copy ?? value;
    }
    let copy: Record<string, unknown> | undefined;
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      const next = await readBlobs(item);
      if (next !== item) (copy ??= { ...(value as object) } as Record<string, unknown>)[key] = next;
    }
    return copy ?? value;
  };

  const deliverBytes = (message: { i: number; x: number; n: number; o: number; d: string }, bins: Uint8Array[]) => {
    if (!bins[message.x]) bins[message.x] = new Uint8Array(message.n);
    bins[message.x].set(fromBase64(message.d), message.o);
  };

  // The reviver runs only for a text that can hold a byte-array mark (its key's name is in
  // the text however its first character is escaped): it is called for every value.
  const revive = (text: string, bins: Uint8Array[]): unknown =>
    text === '' ? undefined : !text.includes('vyrBytes') ? JSON.parse(text) : JSON.parse(text, (_key, value) =>
      value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1 && typeof value[KEY] === 'number'
        ? bins[value[KEY]] ?? new Uint8Array(0)
        : value);

  const deliver = (message: HostMessage): void => {
    if (!message || typeof message !== 'object') return;
    if (message.k === 'p') {
      const set = listeners.get(message.ch);
      if (!set) return;
      const payload = revive(message.j ?? '', []);
      for (const listener of [...set]) {
        try { listener(payload); } catch (error) { console.error(error); }
      }
      return;
    }
    const call = pending.get(message.i);
    if (!call) return;
    if (message.k === 'j') call.json.push(message.d);
    else if (message.k === 'b') deliverBytes(message, call.bins);
    else if (message.k === 'r') {
      pending.delete(message.i);
      if (message.ok) {
        try { call.resolve(revive(call.json.join(''), call.bins)); } catch (error) { call.reject(error as Error); }
      } else call.reject(new Error(String(message.e ?? 'Unbekannter Fehler.')));
    }
  };
  Object.defineProperty(g, deliverName, { value: deliver, writable: false, configurable: false, enumerable: false });

  // The host refuses calls nested deeper than this; refused here first, before the walks below
  // would run out of stack and answer with the engine's own words. Each object counts once.
  const DEPTH = 256;
  const tooDeep = (value: unknown): boolean => {
    const seen = new Set<object>();
    const stack: Array<[unknown, number]> = [[value, 1]];
    while (stack.length) {
      const [item, depth] = stack.pop()!;
      if (!item || typeof item !== 'object') continue;
      if (depth > DEPTH) return true;
      if (asBytes(item) || seen.has(item)) continue;
      seen.add(item);
      for (const key of Object.keys(item)) stack.push([(item as Record<string, unknown>)[key], depth + 1]);
    }
    return false;
  };

  /** Sends a byte array over the loopback road; false where that road is closed (the text road follows). */
  const upload = async (id: number, x: number, bytes: Uint8Array | Blob): Promise<boolean> => {
    if (!post) return false;
    uploadBase ??= invoke(UPLOAD).then(
      (address) => (typeof address === 'string' && address.startsWith('http://127.0.0.1:') ? address : null),
      () => null,
    );
    const base = await uploadBase;
    if (!base) return false;
    try {
      const response = await post(`${base}/${id}/${x}`, { method: 'POST', body: bytes as Uint8Array<ArrayBuffer> | Blob, mode: 'cors', credentials: 'omit', cache: 'no-store' });
      return response.status === 204;
    } catch {
      // The road is closed for this page (no loopback access): later calls take the text road at once.
      uploadBase = Promise.resolve(null);
      return false;
    }
  };

  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (tooDeep(args)) throw new Error('Der App-Aufruf ist zu tief verschachtelt.');
    const prepared = await readBlobs(args);
    const bins: Array<Uint8Array | Blob> = [];
    const json = JSON.stringify(prepared, function (this: Record<string, unknown>, key: string, value: unknown) {
      const item = this[key];
      const bytes = isBlob(item) ? item : asBytes(item);
      if (bytes) return { [KEY]: bins.push(bytes) - 1 };
      return value;
    }) ?? '[]';
    const id = nextId++;
    const result = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject, json: [], bins: [] }));
    try {
      for (let o = 0; o < json.length; o += JSON_STEP) send({ k: 'j', i: id, d: json.slice(o, o + JSON_STEP) });
      for (let x = 0; x < bins.length; x++) {
        const item = bins[x];
        const size = isBlob(item) ? item.size : item.length;
        if (size >= UPLOAD_FROM && channel !== UPLOAD && (await upload(id, x, item))) {
          send({ k: 'b', i: id, x, n: size, o: 0, d: '', u: 1 });
          continue;
        }
        const bytes = isBlob(item) ? new Uint8Array(await item.arrayBuffer()) : item;
        if (bytes.length === 0) send({ k: 'b', i: id, x, n: 0, o: 0, d: '' });
        for (let o = 0; o < bytes.length; o += BYTES_STEP) {
          send({ k: 'b', i: id, x, n: bytes.length, o, d: toBase64(bytes.subarray(o, o + BYTES_STEP)) });
        }
      }
      send({ k: 'c', i: id, ch: channel });
    } catch (error) {
      pending.delete(id);
      throw error;
    }
    return result;
  };

  const on = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('Ungültiger Empfänger.');
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set!.delete(listener);
  };

  return Object.freeze({ invoke, on });
}
