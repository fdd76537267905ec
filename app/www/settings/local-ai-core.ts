// The client of a language model on the author's own machine: the Ollama interface
// (JSON lines) and the LM Studio interface (server-sent events). Only loopback
// addresses are ever contacted, only allow-listed model families are offered, cloud
// models are refused, and an answer is taken only when it arrived whole: a request
// is never shortened and a partial answer never returned. Holds nothing between calls.
import { isRecord, layOver, type Rec } from '../project/model-core.ts';
import { MAX_JSON_DEPTH, jsonDepthWithin } from '../../common/json-text.ts';

export interface LocalAIConfig {
  provider: 'ollama' | 'lmstudio';
  url: string;
  model: string;
  context: number;
  output: number;
  enabled: boolean;
  localOnlyConfirmed: boolean;
  [field: string]: unknown;
}

export interface LocalModel {
  id: string;
  size?: number;
}

export interface GenerateOptions {
  signal?: AbortSignal;
  onText?: (text: string) => void;
}

const DEFAULTS: LocalAIConfig = Object.freeze({
  provider: 'ollama',
  url: 'http://localhost:11434',
  model: '',
  context: 32768,
  output: 8192,
  enabled: false,
  localOnlyConfirmed: false,
}) as LocalAIConfig;

/** Time limits of one request; tests shorten them. */
export const limits = { requestMs: 15_000, chatMs: 1_800_000 };

/** The longest answer text kept while streaming (UTF-16 units). */
export const MAX_ANSWER = 2_000_000;
/** The longest stream line read: an answer at the cap with every character written as an escape, and room for its fields. */
const MAX_LINE = 6 * MAX_ANSWER + 65_536;
/** The largest JSON answer read for a list or details request. */
const MAX_JSON_BYTES = 40 * 1024 * 1024;

export const MSG = {
  address: 'Bitte eine gültige lokale Adresse eingeben.',
  loopback: 'Erlaubt ist nur localhost, 127.0.0.1 oder [::1] auf diesem Rechner. Cloud- und Netzwerkadressen sind ausgeschlossen.',
  program: 'Dieses lokale KI-Programm wird noch nicht unterstützt.',
  sizes: 'Bitte passende Werte für Textumfang und Antwortlänge wählen.',
  notFound: 'Das lokale Programm oder Modell wurde nicht gefunden.',
  login: 'Der lokale Server verlangt eine Anmeldung. Für diese erste Anbindung bitte den Server ohne Token nur auf localhost betreiben.',
  tooLarge: 'Der Auftrag ist für das Modell zu groß. Nutze einen kürzeren Abschnitt.',
  status: 'Das lokale KI-Programm meldet Fehler ',
  cancelled: 'Auftrag abgebrochen.',
  timeout: 'Das lokale Programm antwortet nicht rechtzeitig.',
  streamTimeout: 'Die lokale Übertragung wurde beendet.',
  noConnection: 'Keine lokale Verbindung. Starte das KI-Programm und prüfe Browserfreigabe und CORS in der Einrichtungshilfe.',
  badAnswer: 'Das lokale Programm hat keine gültige Antwort geliefert.',
  noList: 'Keine gültige Modellliste erhalten.',
  chooseModel: 'Wähle ein unterstütztes lokales Modell aus der Liste.',
  gone: 'Das ausgewählte lokale Modell ist nicht mehr verfügbar. Bitte Verbindung erneut prüfen.',
  cloud: 'Cloud-Modelle sind für die lokale Anbindung ausgeschlossen.',
  licence: 'Die kostenlose Modelllizenz konnte nicht bestätigt werden. Bitte ein empfohlenes Originalmodell installieren.',
  noText: 'Dieses Modell unterstützt keine Textaufträge.',
  window: 'Der gewählte Textumfang übersteigt das Kontextfenster dieses Modells. Bitte den Textumfang verringern.',
  setup: 'Bitte die lokale KI zuerst in den Einstellungen einrichten und aktivieren.',
  emptyPrompt: 'Erstelle zuerst einen vollständigen Auftrag.',
  oversize:
    'Dieser Auftrag überschreitet den eingestellten Textumfang. Nutze die abschnittsweise Buchproduktion oder erhöhe den Textumfang auf einem geeigneten Rechner. Der Auftrag wurde nicht gekürzt.',
  noStream: 'Dieser Browser unterstützt die lokale Textübertragung nicht.',
  format: 'Die lokale Antwort hat ein ungültiges Übertragungsformat.',
  refused: 'Das lokale Modell hat den Auftrag abgelehnt.',
  answerTooLarge: 'Die Antwort ist zu groß. Nutze kürzere Abschnitte.',
  interrupted: 'Die Übertragung wurde vor dem Abschluss unterbrochen. Der bisherige Text wird nicht übernommen.',
  cutOff: 'Die Antwort wurde an der Längengrenze beendet. Nutze einen kürzeren Abschnitt oder erhöhe die Antwortlänge.',
  empty: 'Das Modell hat keinen Ergebnistext geliefert.',
} as const;

export const SYSTEM_MESSAGE =
  'Führe den vollständigen Auftrag aus. Antworte ausschließlich mit dem verlangten Ergebnis und allen geforderten Abschlussmarkern. Keine Werkzeuge, Websuche oder Hinweise zum Kopieren.';

const fail = (text: string): Error => new Error(text);

// ---------------------------------------------------------------- address and configuration

/** The origin of a loopback server address; every other address is refused. */
function endpoint(text: unknown): string {
  let url: URL;
  try {
    url = new URL(String(text ?? ''));
  } catch {
    throw fail(MSG.address);
  }
  const ok =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    (url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]') &&
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash &&
    // `search` and `hash` are empty for a bare "?" or "#" too; the written text must not carry them.
    !/[?#]/.test(String(text)) &&
    (url.pathname === '/' || url.pathname === '/v1' || url.pathname === '/v1/');
  if (!ok) throw fail(MSG.loopback);
  return url.origin;
}

const CONTEXTS = [16384, 32768, 65536];
const OUTPUTS = [4096, 8192, 16384];

function config(value?: unknown): LocalAIConfig {
  const record = isRecord(value) ? value : {};
  const provider = record.provider === undefined || record.provider === null || record.provider === '' ? DEFAULTS.provider : record.provider;
  if (provider !== 'ollama' && provider !== 'lmstudio') throw fail(MSG.program);
  const out = layOver(layOver({}, DEFAULTS), record) as LocalAIConfig;
  out.provider = provider;
  out.url = endpoint(out.url);
  const context = Number(out.context);
  const output = Number(out.output);
  if (!CONTEXTS.includes(context) || !OUTPUTS.includes(output) || output >= context) throw fail(MSG.sizes);
  out.context = context;
  out.output = output;
  return out;
}

// ---------------------------------------------------------------- allow-list

const DENY = /cloud|remote|embedding|uncensored|finetune|fine-tune/i;
const OLLAMA = /^(?:qwen3\.5(?::(?:latest|9b|27b))?|qwen3\.8(?::(?:latest|27b))?|gemma4(?::(?:latest|12b|26b|31b))?)(?:-(?:bf16|fp16|q\d(?:_[a-z0-9]+)*))?$/i;
// The "q" form is matched atomically (look-ahead and back-reference), so a long id of
// "_"-groups cannot make the suffix loop try every split.
const LMSTUDIO =
  /^(?:qwen3[._-]5[._-](?:9b|27b)|qwen3[._-]8[._-]27b|gemma[._-]?4[._-](?:12b|26b(?:[._-]a4b)?|31b))(?:[._-](?:instruct|it|bf16|fp16|(?=(q\d(?:_[a-z0-9]+)*))\1))*$/i;
const MAX_ID = 256;

function approved(id: unknown, provider: unknown): boolean {
  if (typeof id !== 'string' || id.length > MAX_ID || DENY.test(id)) return false;
  if (provider === 'ollama') return OLLAMA.test(id);
  if (provider === 'lmstudio') {
    const last = id.slice(id.lastIndexOf('/') + 1).replace(/\.gguf$/i, '');
    return LMSTUDIO.test(last);
  }
  return false;
}

/** Set means any true, non-empty value. */
function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return value === true;
}

function remote(entry: Rec): boolean {
  if (['remote_host', 'remote_model', 'remote', 'cloud'].some((key) => Object.hasOwn(entry, key) && isSet(entry[key]))) return true;
  const name = typeof entry.name === 'string' && entry.name ? entry.name : typeof entry.id === 'string' ? entry.id : '';
  return /cloud|remote/i.test(name);
}

function availableOnDevice(device?: unknown): boolean {
  const d = isRecord(device) ? device : {};
  const agent = typeof d.userAgent === 'string' ? d.userAgent : '';
  const platform = typeof d.platform === 'string' ? d.platform : '';
  if (/Android|iPhone|iPad|iPod/.test(agent)) return false;
  if (/Mac/.test(platform) && Number(d.maxTouchPoints) > 1) return false;
  if (isRecord(d.userAgentData) && d.userAgentData.mobile === true) return false;
  return true;
}

// ---------------------------------------------------------------- one request

/** One open request: its own cancel signal linked to the caller's, and its timer. */
class Request {
  readonly controller = new AbortController();
  timedOut = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly unlink: () => void;

  constructor(
    readonly caller: AbortSignal | undefined,
    ms: number,
  ) {
    const cancel = () => this.controller.abort();
    if (caller?.aborted) cancel();
    caller?.addEventListener('abort', cancel, { once: true });
    this.unlink = () => caller?.removeEventListener('abort', cancel);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
  }

  get cancelled(): boolean {
    return !!this.caller?.aborted;
  }

  release(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.unlink();
  }
}

/** The fetch settings of every local request: no credentials, cache or redirects, loopback only. */
export function fetchInit(method: string, body: BodyInit | undefined, headers: Record<string, string> | undefined, signal: AbortSignal): RequestInit {
  const init: RequestInit & { targetAddressSpace?: string } = {
    method,
    credentials: 'omit',
    redirect: 'error',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal,
    targetAddressSpace: 'loopback',
  };
  if (headers) init.headers = headers;
  if (body !== undefined) init.body = body;
  return init;
}

function statusError(status: number): Error {
  if (status === 404) return fail(MSG.notFound);
  if (status === 401) return fail(MSG.login);
  if (status === 413) return fail(MSG.tooLarge);
  return fail(`${MSG.status}${status}.`);
}

async function request(url: string, path: string, body: unknown, signal: AbortSignal | undefined, ms: number): Promise<{ response: Response; req: Request }> {
  const target = endpoint(url) + path;
  const req = new Request(signal, ms);
  let response: Response;
  try {
    const init =
      body === undefined
        ? fetchInit('GET', undefined, undefined, req.controller.signal)
        : fetchInit('POST', JSON.stringify(body), { 'Content-Type': 'application/json' }, req.controller.signal);
    response = await fetch(target, init);
  } catch {
    req.release();
    if (req.cancelled) throw fail(MSG.cancelled);
    if (req.timedOut) throw fail(MSG.timeout);
    throw fail(MSG.noConnection);
  }
  if (response.status < 200 || response.status > 299) {
    req.release();
    void response.body?.cancel().catch(() => undefined);
    throw statusError(response.status);
  }
  return { response, req };
}

/** Reads the whole answer under the request's timer, capped, strictly decoded, as JSON. */
async function json(url: string, path: string, body: unknown, signal: AbortSignal | undefined): Promise<unknown> {
  const { response, req } = await request(url, path, body, signal, limits.requestMs);
  try {
    const declared = Number(response.headers.get('content-length'));
    if (declared > MAX_JSON_BYTES) throw fail(MSG.badAnswer);
    const bytes = await readCapped(response, MAX_JSON_BYTES);
    if (!bytes) throw fail(MSG.badAnswer);
    return jsonAnswer(bytes, () => fail(MSG.badAnswer));
  } catch (error) {
    if (req.cancelled) throw fail(MSG.cancelled);
    if (req.timedOut) throw fail(MSG.timeout);
    if (error instanceof Error && (Object.values(MSG) as readonly string[]).includes(error.message)) throw error;
    throw fail(MSG.badAnswer);
  } finally {
    req.release();
  }
}

/** A JSON answer decoded strictly (UTF-8, bounded nesting); `refuse` makes the error of a bad one. */
export function jsonAnswer(bytes: Uint8Array, refuse: () => Error): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw refuse();
  }
  if (!jsonDepthWithin(text)) throw refuse();
  try {
    return JSON.parse(text);
  } catch {
    throw refuse();
  }
}

/**
 * The body's bytes, or undefined when it is larger than the cap (the read is then
 * stopped). The cap counts the bytes as delivered, after any transfer compression, so a
 * declared length alone never lets a larger body through. Where the web view offers it,
 * the body is read straight into one buffer (sized by the declared length, grown when
 * the body is longer), so a large answer is neither held in pieces nor copied together.
 */
export async function readCapped(response: Response, cap: number): Promise<Uint8Array | undefined> {
  if (!response.body) return new Uint8Array(0);
  let reader: ReadableStreamBYOBReader;
  try {
    reader = response.body.getReader({ mode: 'byob' });
  } catch {
    return readPieces(response.body.getReader(), cap);
  }
  const declared = Number(response.headers.get('content-length'));
  // One byte more than expected tells a longer body from a complete one.
  let buffer = new ArrayBuffer(Math.min(cap, Number.isSafeInteger(declared) && declared > 0 ? declared : 65_536) + 1);
  let size = 0;
  try {
    for (;;) {
      if (size === buffer.byteLength) {
        if (size > cap) return undefined;
        const larger = new Uint8Array(Math.min(cap + 1, buffer.byteLength * 2));
        larger.set(new Uint8Array(buffer, 0, size));
        buffer = larger.buffer;
      }
      const { done, value } = await reader.read(new Uint8Array(buffer, size, buffer.byteLength - size));
      // The read hands the buffer back (it was moved to the stream for the read).
      if (!value) throw new Error('The answer was cancelled while it was read.');
      buffer = value.buffer as ArrayBuffer;
      if (done) break;
      size += value.byteLength;
      if (size > cap) return undefined;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return new Uint8Array(buffer, 0, size);
}

/** The same read, piece by piece, for a web view without buffer reads of a response. */
async function readPieces(reader: ReadableStreamDefaultReader<Uint8Array>, cap: number): Promise<Uint8Array | undefined> {
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) return undefined;
      parts.push(value);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

// ---------------------------------------------------------------- models

async function serverList(cfg: LocalAIConfig, signal?: AbortSignal): Promise<Rec[]> {
  const ollama = cfg.provider === 'ollama';
  const answer = await json(cfg.url, ollama ? '/api/tags' : '/v1/models', undefined, signal);
  const entries = isRecord(answer) ? answer[ollama ? 'models' : 'data'] : undefined;
  if (!Array.isArray(entries)) throw fail(MSG.noList);
  return entries.filter(isRecord);
}

async function list(value: unknown, signal?: AbortSignal): Promise<LocalModel[]> {
  const cfg = config(value);
  const ollama = cfg.provider === 'ollama';
  const out: LocalModel[] = [];
  for (const entry of await serverList(cfg, signal)) {
    const id = ollama ? entry.name : entry.id;
    if (typeof id !== 'string' || remote(entry) || !approved(id, cfg.provider)) continue;
    const size = entry.size;
    const sized = typeof size === 'number' && Number.isFinite(size) && size > 0;
    if (ollama && !sized) continue;
    out.push(sized ? { id, size } : { id });
  }
  return out;
}

const LICENCE = /apache[\s-]*(?:license[\s,]*)?(?:version\s*)?2\.0/i;
const CLOUD_SOURCE = /FROM[ \t][^\r\n]*?(?:https?:|cloud)/i;

/** The model gate before a generation; for Ollama the model's details. */
async function checkModel(cfg: LocalAIConfig, signal?: AbortSignal): Promise<Rec | null> {
  if (!approved(cfg.model, cfg.provider)) throw fail(MSG.chooseModel);
  const ollama = cfg.provider === 'ollama';
  const ids = (await serverList(cfg, signal)).map((entry) => (ollama ? entry.name : entry.id));
  if (!ids.includes(cfg.model)) throw fail(MSG.gone);
  if (!ollama) return null;
  const answer = await json(cfg.url, '/api/show', { model: cfg.model }, signal);
  const details = isRecord(answer) ? answer : {};
  const modelfile = typeof details.modelfile === 'string' ? details.modelfile : '';
  if (remote(details) || CLOUD_SOURCE.test(modelfile)) throw fail(MSG.cloud);
  if (typeof details.license !== 'string' || !LICENCE.test(details.license)) throw fail(MSG.licence);
  if (Array.isArray(details.capabilities) && !details.capabilities.includes('completion')) throw fail(MSG.noText);
  const info = isRecord(details.model_info) ? details.model_info : {};
  const key = Object.keys(info).find((k) => k.endsWith('.context_length'));
  const window = key === undefined ? undefined : info[key];
  if (typeof window === 'number' && window > 0 && cfg.context > window) throw fail(MSG.window);
  return details;
}

// ---------------------------------------------------------------- generation

async function generate(value: unknown, prompt: unknown, options: GenerateOptions = {}): Promise<string> {
  const cfg = config(value);
  if (cfg.enabled !== true || cfg.localOnlyConfirmed !== true) throw fail(MSG.setup);
  const text = typeof prompt === 'string' ? prompt : '';
  if (!text.trim()) throw fail(MSG.emptyPrompt);
  if (Math.ceil(text.length / 2) + cfg.output + 512 > cfg.context) throw fail(MSG.oversize);
  const { signal, onText } = options;
  const details = await checkModel(cfg, signal);
  const ollama = cfg.provider === 'ollama';
  const messages = [
    { role: 'system', content: SYSTEM_MESSAGE },
    { role: 'user', content: text },
  ];
  let body: Rec;
  if (ollama) {
    body = { model: cfg.model, messages, stream: true, options: { num_ctx: cfg.context, num_predict: cfg.output } };
    if (Array.isArray(details?.capabilities) && details.capabilities.includes('thinking')) body.think = false;
  } else {
    body = { model: cfg.model, messages, stream: true, max_tokens: cfg.output };
  }
  const { response, req } = await request(cfg.url, ollama ? '/api/chat' : '/v1/chat/completions', body, signal, limits.chatMs);
  if (!response.body) {
    req.release();
    throw fail(MSG.noStream);
  }
  const reader = response.body.getReader();
  const state = streamState(onText);
  try {
    await readStream(reader, ollama, state, req);
  } finally {
    void reader.cancel().catch(() => undefined);
    req.release();
  }
  if (req.cancelled) throw fail(MSG.cancelled);
  if (!state.finished) throw fail(MSG.interrupted);
  if (state.cut) throw fail(MSG.cutOff);
  if (!state.text.trim()) throw fail(MSG.empty);
  return state.text;
}

interface StreamState {
  text: string;
  finished: boolean;
  cut: boolean;
  /** The shape of the stream's plain text lines, once learned. */
  shape: Shape | null;
  /** How often a shape was learned; a stream whose lines all differ stops learning. */
  learned: number;
  /** Lines read by their shape. */
  shapedLines: number;
  onText: ((text: string) => void) | undefined;
}

const streamState = (onText: ((text: string) => void) | undefined): StreamState => ({ text: '', finished: false, cut: false, shape: null, learned: 0, shapedLines: 0, onText });

async function readStream(reader: ReadableStreamDefaultReader<Uint8Array>, ollama: boolean, state: StreamState, req: Request): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw fail(MSG.format);
    }
  };
  for (;;) {
    if (req.cancelled) throw fail(MSG.cancelled);
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      if (req.cancelled) throw fail(MSG.cancelled);
      if (req.timedOut) throw fail(MSG.streamTimeout);
      // The connection broke off before the answer was complete.
      throw fail(MSG.interrupted);
    }
    if (req.cancelled) throw fail(MSG.cancelled);
    if (chunk.done) break;
    // Large pieces are decoded in parts: the decoder is several times slower on a
    // megabyte at once than on a quarter of it.
    const bytes = chunk.value;
    for (let at = 0; at < bytes.length; at += DECODE_BYTES) rest = take(rest, decode(bytes.subarray(at, at + DECODE_BYTES)), ollama, state);
  }
  rest += decode();
  if (rest.trim()) event(rest.endsWith('\r') ? rest.slice(0, -1) : rest, ollama, state);
}

const DECODE_BYTES = 262_144;

/**
 * Reads the lines completed by the decoded `text` after the unfinished line `rest` and
 * returns the new unfinished line. The text is read where it stands; only the line begun
 * before is joined, so the long text is never a concatenation searched through.
 */
function take(rest: string, text: string, ollama: boolean, state: StreamState): string {
  let from = 0;
  if (rest) {
    const end = text.indexOf('\n');
    if (end === -1) {
      rest += text;
      // No line of an answer within the cap is this long, even with every character escaped.
      if (rest.length > MAX_LINE) throw fail(MSG.answerTooLarge);
      return rest;
    }
    readLinesOf(rest + text.slice(0, end + 1), 0, ollama, state);
    from = end + 1;
  }
  const left = text.slice(readLinesOf(text, from, ollama, state));
  if (left.length > MAX_LINE) throw fail(MSG.answerTooLarge);
  return left;
}

/** Reads the complete lines of `text` from `start` (each ended by a line feed, a carriage return before it dropped); returns where the unfinished rest begins. */
function readLinesOf(text: string, start: number, ollama: boolean, state: StreamState): number {
  for (;;) {
    // The lines of the stream's shape from here on, and the blank ones between them, at once.
    if (state.shape) start = shapedRun(text, start, state);
    const end = text.indexOf('\n', start);
    if (end === -1) return start;
    const stop = text.charCodeAt(end - 1) === 13 && end > start ? end - 1 : end;
    if (stop > start) event(text.slice(start, stop), ollama, state);
    start = end + 1;
  }
}

/** The reading of a stream's decoded text, as `generate` does it, handed over in pieces of `piece` characters; for tests. */
export function readLines(lines: string[], ollama: boolean, shapes = true, piece = Infinity): { text: string; finished: boolean; cut: boolean; shaped: number } {
  const state = streamState(undefined);
  if (!shapes) state.learned = SHAPE_LEARNING;
  const text = lines.map((line) => line + '\n').join('');
  let rest = '';
  for (let at = 0; at < text.length; at += piece) rest = take(rest, text.slice(at, at + piece), ollama, state);
  if (rest.trim()) event(rest.endsWith('\r') ? rest.slice(0, -1) : rest, ollama, state);
  return { text: state.text, finished: state.finished, cut: state.cut, shaped: state.shapedLines };
}

function event(line: string, ollama: boolean, state: StreamState): void {
  if (line.length === 0) return;
  let data = line;
  if (!ollama) {
    if (!line.startsWith('data:')) return;
    // The usual form "data: {…}" is already trimmed after its one blank.
    data = line.charCodeAt(5) === 32 && line.charCodeAt(6) === 123 && line.charCodeAt(line.length - 1) === 125 ? line.slice(6) : line.slice(5).trim();
    if (data === '[DONE]') return;
  } else if (line.charCodeAt(0) !== 123 && !line.trim()) return;
  let value: unknown;
  try {
    // A line shorter than the depth limit cannot nest deeper than it.
    if (data.length > MAX_JSON_DEPTH && !jsonDepthWithin(data)) throw new Error();
    value = JSON.parse(data);
  } catch {
    throw fail(MSG.format);
  }
  if (!isRecord(value)) throw fail(MSG.format);
  if (Object.hasOwn(value, 'error') && value.error !== undefined && value.error !== null) {
    throw fail(typeof value.error === 'string' && value.error ? value.error : MSG.refused);
  }
  const { piece, choice } = pieceOf(value, ollama);
  if (typeof piece === 'string') add(state, piece);
  if (ollama) {
    if (value.done === true) {
      state.finished = true;
      state.cut = value.done_reason === 'length';
    }
  } else if (choice && choice.finish_reason !== undefined && choice.finish_reason !== null && choice.finish_reason !== '') {
    state.finished = true;
    state.cut = choice.finish_reason !== 'stop';
  }
  // A plain text line that ends nothing is the pattern of the lines that follow it.
  if (typeof piece === 'string' && !state.finished && state.learned < SHAPE_LEARNING) {
    state.learned++;
    state.shape = learnShape(data, ollama);
  }
}

/** The text piece of a parsed line and, for the chat interface, its first choice. */
function pieceOf(value: Rec, ollama: boolean): { piece: unknown; choice?: Rec } {
  if (ollama) return { piece: isRecord(value.message) ? value.message.content : undefined };
  const first = Array.isArray(value.choices) ? value.choices[0] : undefined;
  const choice = isRecord(first) ? first : undefined;
  return { piece: choice && isRecord(choice.delta) ? choice.delta.content : undefined, choice };
}

function add(state: StreamState, piece: string): void {
  state.text += piece;
  if (state.text.length > MAX_ANSWER) throw fail(MSG.answerTooLarge);
  state.onText?.(state.text);
}

// ---------------------------------------------------------------- line shapes

// A model server sends thousands of lines that differ only in their text piece (and
// perhaps a time stamp): the same keys, numbers and nesting. Such a line is read
// against the shape of an earlier line, fully parsed, without building its objects.
// A shape is the earlier line cut at its string values that the reader does not
// interpret, and at the text piece. A later line matches when it consists of the same
// cuts with plain strings between them: no backslash, no quote, no control character.
// Such a string is a valid JSON string that stands for itself, so the line is valid
// JSON of the same structure, the same error, end and length fields, and the piece
// is its text between the cuts. Any other line is parsed in full.

interface Shape {
  /** The line's text between its variable strings; each cut after the first begins with the closing quote. */
  cuts: string[];
  /** The number of the variable string holding the text piece (1 = between cuts 0 and 1). */
  piece: number;
  /** The run of lines of this shape (see `runOf`). */
  run: RegExp;
}

/** How often one stream learns a shape; lines that all differ are then just parsed. */
const SHAPE_LEARNING = 4;

/** The string values whose text the reader interprets: they must match a shape literally. */
const FIXED_OLLAMA = new Set(['error', 'done', 'done_reason', 'message']);
const FIXED_CHAT = new Set(['error', 'choices', 'choices\u00000', 'choices\u00000\u0000delta', 'choices\u00000\u0000finish_reason']);
const PIECE_OLLAMA = 'message\u0000content';
const PIECE_CHAT = 'choices\u00000\u0000delta\u0000content';

/** A plain JSON string's text: no quote, no backslash, no control character. */
const PLAIN = '[^"\\\\\\u0000-\\u001f]*';
const literal = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

/**
 * The run of lines of a shape: each its cuts with plain strings between them, or blank,
 * each ended by a line feed (a carriage return before it allowed). A plain string holds no
 * quote and every cut after the first begins with one, so the match never goes back more
 * than the line it stops in: it runs in linear time.
 */
function runOf(cuts: string[]): RegExp {
  return new RegExp(`(?:(?:${cuts.map(literal).join(PLAIN)})?\\r?\\n)*`, 'y');
}

/**
 * Reads the lines of `text` from `start` that have the stream's shape, with the blank lines
 * among them: their text pieces are added in order. Returns where the first other line (or
 * the unfinished rest) begins.
 */
function shapedRun(text: string, start: number, state: StreamState): number {
  const { cuts, piece, run } = state.shape!;
  run.lastIndex = start;
  if (!run.test(text)) return start;
  const stop = run.lastIndex;
  const first = cuts[0]!.length;
  let at = start;
  while (at < stop) {
    const c = text.charCodeAt(at);
    if (c === 10 || c === 13) {
      at += c === 13 ? 2 : 1;
      continue;
    }
    // The run checked every cut: each string ends at the next quote.
    at += first;
    for (let i = 1; i < cuts.length; i++) {
      const end = text.indexOf('"', at);
      if (i === piece) add(state, text.slice(at, end));
      at = end + cuts[i]!.length;
    }
    at += text.charCodeAt(at) === 13 ? 2 : 1;
    state.shapedLines++;
  }
  return stop;
}

/**
 * The shape of a valid JSON line with a text piece, or null when its strings
 * cannot be told apart safely (the piece path twice, a key repeated over it).
 */
function learnShape(data: string, ollama: boolean): Shape | null {
  const fixed = ollama ? FIXED_OLLAMA : FIXED_CHAT;
  const piecePath = ollama ? PIECE_OLLAMA : PIECE_CHAT;
  // Open containers: the key or index each is at.
  const path: Array<string | number> = [];
  const arrays: boolean[] = [];
  let key = true;
  const cuts: string[] = [];
  const values: string[] = [];
  let from = 0;
  let pieceAt = 0;
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    if (c === 0x22) {
      let end = i + 1;
      for (; end < data.length; end++) {
        const d = data.charCodeAt(end);
        if (d === 0x5c) end++;
        else if (d === 0x22) break;
      }
      if (end >= data.length) return null;
      const inObject = arrays.length > 0 && !arrays[arrays.length - 1];
      if (inObject && key) {
        path[path.length - 1] = JSON.parse(data.slice(i, end + 1)) as string;
        key = false;
      } else {
        const where = path.join('\u0000');
        if (!fixed.has(where)) {
          if (where === piecePath) {
            if (pieceAt) return null;
            pieceAt = cuts.length + 1;
          }
          cuts.push(data.slice(from, i + 1));
          values.push(data.slice(i + 1, end));
          from = end;
        }
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      arrays.push(c === 0x5b);
      path.push(c === 0x5b ? 0 : '');
      key = c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      arrays.pop();
      path.pop();
    } else if (c === 0x2c) {
      if (arrays[arrays.length - 1]) path[path.length - 1] = (path[path.length - 1] as number) + 1;
      else key = true;
    }
  }
  cuts.push(data.slice(from));
  if (!pieceAt) return null;
  // Put together again, the cuts and strings give the line back; with another piece put
  // in, the parser must find that piece (no repeated key hides the cut-out string).
  let again = cuts[0]!;
  let probe = cuts[0]!;
  for (let i = 1; i < cuts.length; i++) {
    again += values[i - 1] + cuts[i]!;
    probe += (i === pieceAt ? 'vyr' : values[i - 1]) + cuts[i]!;
  }
  if (again !== data || !cuts[0]!.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(probe);
    if (!isRecord(value) || pieceOf(value, ollama).piece !== 'vyr') return null;
    // The chat interface's line is "data: " and the JSON text, as the full reading takes it.
    if (!ollama) cuts[0] = 'data: ' + cuts[0];
    return { cuts, piece: pieceAt, run: runOf(cuts) };
  } catch {
    return null;
  }
}

export const VYRLocalAICore = Object.freeze({ DEFAULTS, endpoint, config, approved, list, generate, availableOnDevice });

export type LocalAIEngine = typeof VYRLocalAICore;

(globalThis as { VYRLocalAICore?: LocalAIEngine }).VYRLocalAICore = VYRLocalAICore;
