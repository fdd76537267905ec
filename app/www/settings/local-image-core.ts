// The client of a ComfyUI server on the author's own machine. It builds one fixed
// FLUX.2 graph (13 nodes, five more per reference image), accepts three known model
// files only, checks the graph against the server's own node descriptions before
// queueing it, polls for exactly one image and always removes its queue entry
// afterwards. Only loopback addresses are contacted; every server-supplied file and
// folder name is checked before it goes into a graph or a query. Holds nothing
// between calls.
import { isRecord, layOver, type Rec } from '../project/model-core.ts';
import { VYRLocalAICore, fetchInit, jsonAnswer, readCapped } from './local-ai-core.ts';
import { rec } from '../project/model-core.ts';

/**
 * A stored or typed-in configuration before checking. The index signature lets extra fields
 * through, so only values returned by config() have a checked address and known model names.
 */
export interface LocalImageConfig {
  url: string;
  enabled: boolean;
  confirmed: boolean;
  unet: string;
  clip: string;
  vae: string;
  [field: string]: unknown;
}

/**
 * Each field is unknown because the task may come straight from a form; taskChecks narrows prompt
 * and size, and generate checks each reference as a Blob.
 */
export interface LocalImageTask {
  prompt?: unknown;
  width?: unknown;
  height?: unknown;
  references?: unknown;
}

/**
 * The available lists hold only files that are both on the allow list and offered by the server.
 * The info field keeps the whole node description answer, so generate can validate its graph
 * without fetching it again.
 */
export interface LocalImageInventory {
  available: { unet: string[]; clip: string[]; vae: string[] };
  info: Rec;
}

/**
 * A pollMs that is negative or not a number falls back to 1000. The onStatus callback runs once,
 * after the server has accepted the job.
 */
export interface ImageOptions {
  signal?: AbortSignal;
  onStatus?: (text: string) => void;
  pollMs?: number;
}

/**
 * A reference to another node's output: the node id as a string, then the output index. The index
 * is fixed at 0 because this graph uses only first outputs.
 */
type Link = [string, 0];
type Graph = Record<string, { class_type: string; inputs: Rec }>;

/**
 * Both switches start as false, so generate refuses to run until the caller has set enabled and
 * confirmed to true.
 */
const DEFAULTS: LocalImageConfig = Object.freeze({
  url: 'http://localhost:8188',
  enabled: false,
  confirmed: false,
  unet: 'flux-2-klein-4b.safetensors',
  clip: 'qwen_3_4b.safetensors',
  vae: 'flux2-vae.safetensors',
}) as LocalImageConfig;

/**
 * The order here is the order in which inspect reports the files, whatever order the server lists
 * them in.
 */
const ALLOWED = {
  unet: ['flux-2-klein-4b.safetensors', 'flux-2-klein-4b-fp8.safetensors'],
  clip: ['qwen_3_4b.safetensors'],
  vae: ['flux2-vae.safetensors'],
} as const;

/**
 * inspect demands the full list even for a task without references. A class newly used in graph()
 * belongs here too; otherwise its absence shows only in validateGraph, after the reference images
 * have been uploaded.
 */
export const NODE_CLASSES = [
  'UNETLoader',
  'CLIPLoader',
  'VAELoader',
  'CLIPTextEncode',
  'ConditioningZeroOut',
  'CFGGuider',
  'RandomNoise',
  'KSamplerSelect',
  'Flux2Scheduler',
  'EmptyFlux2LatentImage',
  'SamplerCustomAdvanced',
  'VAEDecode',
  'SaveImage',
  'LoadImage',
  'ImageScaleToTotalPixels',
  'VAEEncode',
  'ReferenceLatent',
] as const;

/** Time limits and the answer cap; tests shorten them. */
export const limits = { requestMs: 30_000, deadlineMs: 1_800_000, maxBytes: 40 * 1024 * 1024 };

/**
 * Entries that end in a space are prefixes to which the caller adds a status code, class or input
 * name. The 40 MB in tooLarge and badImage is plain text, so it has to be changed together with
 * limits.maxBytes.
 */
export const MSG = {
  models: 'Bitte die unterstützten Originalmodelle verwenden.',
  cancelled: 'Bilderzeugung abgebrochen.',
  timeout: 'ComfyUI antwortet nicht rechtzeitig.',
  unreachable: 'ComfyUI nicht erreichbar. Lokalen Server, CORS und Browserfreigabe prüfen.',
  status: 'ComfyUI meldet HTTP ',
  tooLarge: 'ComfyUI-Antwort ist größer als 40 MB.',
  badAnswer: 'ComfyUI hat keine gültige Antwort geliefert.',
  outdated: 'ComfyUI aktualisieren. Fehlende Standardbausteine: ',
  missingModels: 'FLUX.2 klein 4B, Qwen-3-4B Textencoder und FLUX.2 VAE müssen lokal installiert sein.',
  noFlux2: 'Diese ComfyUI-Version unterstützt FLUX.2 noch nicht.',
  prompt: 'Bildauftrag fehlt oder ist zu lang. Er wird nicht automatisch gekürzt.',
  references: 'Höchstens vier Referenzbilder pro Bildauftrag. Bitte die benötigten Referenzen gezielt auswählen.',
  size: 'Nicht unterstütztes Arbeitsformat.',
  nodeMissing: 'ComfyUI-Baustein fehlt: ',
  changed: 'ComfyUI-Schnittstelle hat sich geändert: ',
  parameter: 'ComfyUI unterstützt diesen Parameter nicht: ',
  fileName: 'Ungültiger Bilddateiname von ComfyUI.',
  folder: 'Ungültiger Bildordner von ComfyUI.',
  disabled: 'Lokale Bilderzeugung zuerst aktivieren.',
  notInstalled: 'Das ausgewählte Bildmodell ist nicht mehr installiert.',
  reference: 'Referenzbild fehlt oder ist nicht als PNG, JPEG oder WebP verfügbar.',
  rejected: 'ComfyUI hat den Bildauftrag abgelehnt. Bitte Modellinstallation prüfen.',
  promptId: 'ComfyUI hat keine gültige Auftragsnummer geliefert.',
  working: 'ComfyUI erzeugt das Bild …',
  failed: 'ComfyUI konnte das Bild nicht erzeugen. Bitte die lokale Fehlermeldung im Programm prüfen.',
  notOne: 'Der Bildauftrag lieferte nicht genau ein zugeordnetes Ergebnis.',
  badImage: 'Das erzeugte Bild ist ungültig oder größer als 40 MB.',
  deadline: 'Das Zeitlimit wurde erreicht. Der lokale Auftrag kann im Programm noch weiterlaufen.',
} as const;

/** A failure of this engine, with its German sentence; passed on unchanged. */
class Refusal extends Error {}
/**
 * Returns the error instead of throwing it, so it serves throw statements, the reject call in
 * pause and the callback given to jsonAnswer alike.
 */
const fail = (text: string): Error => new Refusal(text);
/**
 * The same list limits what may be uploaded as a reference and what is accepted as a result.
 */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

// ---------------------------------------------------------------- configuration

function config(value?: unknown): LocalImageConfig {
  // The defaults go onto an empty object first, because url is assigned below and DEFAULTS is
  // frozen.
  const out = layOver(layOver({}, DEFAULTS), isRecord(value) ? value : {}) as LocalImageConfig;
  out.url = VYRLocalAICore.endpoint(out.url);
  const inList = (list: readonly string[], v: unknown) => typeof v === 'string' && list.includes(v);
  // An unknown model name is refused rather than replaced by the default, so a mistyped setting
  // never quietly runs another model.
  if (!inList(ALLOWED.unet, out.unet) || !inList(ALLOWED.clip, out.clip) || !inList(ALLOWED.vae, out.vae)) throw fail(MSG.models);
  return out;
}

// ---------------------------------------------------------------- one request

interface Answer {
  status: number;
  headers: Headers;
  /** The body as read, whole. */
  bytes: Uint8Array;
}

/**
 * With neither json nor form the request becomes a GET, with either a POST, unless method says
 * otherwise. If both are given, json wins.
 */
interface RequestSpec {
  method?: string;
  json?: unknown;
  form?: FormData;
}

/** One request with its own timer and a link to the caller's signal, the body read whole and capped. */
async function request(url: string, path: string, init: RequestSpec, signal?: AbortSignal): Promise<Answer> {
  // An already aborted signal fires no further abort event, so the listener below would miss it.
  if (signal?.aborted) throw fail(MSG.cancelled);
  // This stands outside the try block, so an error from endpoint reaches the caller as it is and
  // isn't turned into the unreachable message.
  const target = VYRLocalAICore.endpoint(url) + path;
  const controller = new AbortController();
  // The timer and the caller's cancel abort the same controller; this flag lets the catch block
  // tell them apart.
  let timedOut = false;
  const cancel = () => controller.abort();
  signal?.addEventListener('abort', cancel, { once: true });
  // The timer runs until the finally block, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.requestMs);
  // Separates a fetch that never got a response, which can also be a CORS refusal, from failures
  // after the headers arrived.
  let answered = false;
  try {
    const body = init.json !== undefined ? JSON.stringify(init.json) : init.form;
    // A form gets no content type here because fetch must write the multipart header itself,
    // including the boundary it generates.
    const headers = init.json !== undefined ? { 'Content-Type': 'application/json' } : undefined;
    const response = await fetch(target, fetchInit(init.method ?? (body === undefined ? 'GET' : 'POST'), body, headers, controller.signal));
    answered = true;
    if (response.status < 200 || response.status > 299) {
      // The unread body is dropped without waiting. The empty catch keeps a failed cancel from
      // surfacing as an unhandled rejection.
      void response.body?.cancel().catch(() => undefined);
      throw fail(`${MSG.status}${response.status}.`);
    }
    const declared = response.headers.get('content-length');
    // Refuses an oversized answer before reading it. A missing header, or one that is not a number
    // (NaN compares as false), passes here and is left to the cap in readCapped.
    if (declared !== null && Number(declared) > limits.maxBytes) {
      void response.body?.cancel().catch(() => undefined);
      throw fail(MSG.tooLarge);
    }
    const bytes = await readCapped(response, limits.maxBytes);
    if (signal?.aborted) throw fail(MSG.cancelled);
    if (!bytes) throw fail(MSG.tooLarge);
    return { status: response.status, headers: response.headers, bytes };
  } catch (error) {
    // The order matters: an abort makes fetch or the read fail with a generic error, so the
    // caller's cancel and the timeout are tested before the error itself is looked at. Only then
    // may a Refusal from the try block pass unchanged.
    if (signal?.aborted) throw fail(MSG.cancelled);
    if (timedOut) throw fail(MSG.timeout);
    if (!answered) throw fail(MSG.unreachable);
    if (error instanceof Refusal) throw error;
    // The connection broke off while the body was read.
    throw fail(MSG.unreachable);
  } finally {
    // Runs on success and failure alike. Without it, a long polling run on one signal would
    // collect a listener and a pending timer per request.
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}

const parse = (answer: Answer): unknown => jsonAnswer(answer.bytes, () => fail(MSG.badAnswer));

/**
 * Looks only at own properties, so a server-supplied or computed key such as "constructor" cannot
 * match something inherited from Object.prototype. Gives undefined when the value is missing or
 * not a record.
 */
const ownRec = (table: unknown, key: string): Rec | undefined => {
  const t = rec(table);
  return Object.hasOwn(t, key) && isRecord(t[key]) ? t[key] : undefined;
};

// ---------------------------------------------------------------- inventory

function choices(info: Rec, cls: string, input: string): unknown[] {
  // Walks info[cls].input.required[input] and takes its first element. An entry like [["a", "b"],
  // {}] yields ["a", "b"]; one like ["INT", {}] has no list and yields an empty array, as does any
  // missing step.
  const entry = rec(ownRec(ownRec(ownRec(info, cls), 'input'), 'required'));
  const described = Object.hasOwn(entry, input) ? entry[input] : undefined;
  const first = Array.isArray(described) ? described[0] : undefined;
  return Array.isArray(first) ? first : [];
}

async function inspect(value: unknown, signal?: AbortSignal): Promise<LocalImageInventory> {
  const cfg = config(value);
  const info = rec(parse(await request(cfg.url, '/object_info', {}, signal)));
  // All missing classes are collected first, so the message names the full list at once.
  const missing = NODE_CLASSES.filter((cls) => !ownRec(info, cls));
  if (missing.length) throw fail(MSG.outdated + missing.join(', '));
  const offered = (list: readonly string[], cls: string, input: string) => {
    const server = choices(info, cls, input);
    return list.filter((file) => server.includes(file));
  };
  const available = {
    unet: offered(ALLOWED.unet, 'UNETLoader', 'unet_name'),
    clip: offered(ALLOWED.clip, 'CLIPLoader', 'clip_name'),
    vae: offered(ALLOWED.vae, 'VAELoader', 'vae_name'),
  };
  if (!available.unet.length || !available.clip.length || !available.vae.length) throw fail(MSG.missingModels);
  // The loader can exist while its type list lacks flux2, so the class check above is not enough.
  if (!choices(info, 'CLIPLoader', 'type').includes('flux2')) throw fail(MSG.noFlux2);
  return { available, info };
}

// ---------------------------------------------------------------- graph

const SIDES = [768, 1024, 1280];

/**
 * Checks everything about a task that needs no server, and returns the values with their types
 * narrowed.
 */
function taskChecks(task: LocalImageTask, count: number): { prompt: string; width: number; height: number } {
  const prompt = typeof task.prompt === 'string' ? task.prompt : '';
  // Trimming serves only the test for emptiness; the prompt is returned untouched. Exactly 32,000
  // characters still pass.
  if (!prompt.trim() || prompt.length > 32_000) throw fail(MSG.prompt);
  if (count > 4) throw fail(MSG.references);
  // Only undefined and null mean the default side. A 0 or the string "1024" is not converted and
  // fails the size check.
  const width = task.width === undefined || task.width === null ? 1024 : task.width;
  const height = task.height === undefined || task.height === null ? 1024 : task.height;
  // The area limit equals 1280 × 1024, so among the listed sides it rules out just 1280 × 1280
  // (1,638,400).
  if (typeof width !== 'number' || typeof height !== 'number' || !SIDES.includes(width) || !SIDES.includes(height) || width * height > 1_310_720) {
    throw fail(MSG.size);
  }
  return { prompt, width, height };
}

/**
 * Builds the graph as plain data without contacting the server. It copies the model names from
 * value unchecked, so callers should pass the result of config(). The names array holds the
 * uploaded files in reference order.
 */
function graph(value: unknown, task: LocalImageTask, names: readonly string[] = [], seed = 0): Graph {
  const cfg = isRecord(value) ? value : {};
  const references = Array.isArray(task?.references) ? task.references.length : 0;
  // The larger of the two counts is checked, so neither too many task references nor too many file
  // names get through.
  const { prompt, width, height } = taskChecks(task ?? {}, Math.max(references, names.length));
  const link = (id: number): Link => [String(id), 0];
  const g: Graph = {};
  const node = (id: number, class_type: string, inputs: Rec) => {
    g[String(id)] = { class_type, inputs };
  };
  node(1, 'UNETLoader', { unet_name: cfg.unet, weight_dtype: 'default' });
  node(2, 'CLIPLoader', { clip_name: cfg.clip, type: 'flux2', device: 'default' });
  node(3, 'VAELoader', { vae_name: cfg.vae });
  node(4, 'CLIPTextEncode', { clip: link(2), text: prompt });
  node(5, 'ConditioningZeroOut', { conditioning: link(4) });
  // These hold the ids of the latest conditioning nodes; each reference image appends one node to
  // both chains.
  let positive = 4;
  let negative = 5;
  names.forEach((name, i) => {
    // Each image owns five ids from 20 upwards, clear of the fixed nodes 1 to 13. The first uses
    // 20 to 24, the second 25 to 29. With two images the positive chain runs 4, 23, 28 and the
    // negative one 5, 24, 29.
    const b = 20 + 5 * i;
    node(b, 'LoadImage', { image: name });
    node(b + 1, 'ImageScaleToTotalPixels', { image: link(b), upscale_method: 'lanczos', megapixels: 1, resolution_steps: 1 });
    node(b + 2, 'VAEEncode', { pixels: link(b + 1), vae: link(3) });
    node(b + 3, 'ReferenceLatent', { conditioning: link(positive), latent: link(b + 2) });
    node(b + 4, 'ReferenceLatent', { conditioning: link(negative), latent: link(b + 2) });
    positive = b + 3;
    negative = b + 4;
  });
  // Must come after the loop, since positive and negative now name the ends of the chains; without
  // references they are still 4 and 5.
  node(6, 'CFGGuider', { model: link(1), positive: link(positive), negative: link(negative), cfg: 1 });
  node(7, 'RandomNoise', { noise_seed: seed });
  node(8, 'KSamplerSelect', { sampler_name: 'euler' });
  node(9, 'Flux2Scheduler', { steps: 4, width, height });
  node(10, 'EmptyFlux2LatentImage', { width, height, batch_size: 1 });
  node(11, 'SamplerCustomAdvanced', { noise: link(7), guider: link(6), sampler: link(8), sigmas: link(9), latent_image: link(10) });
  node(12, 'VAEDecode', { samples: link(11), vae: link(3) });
  // poll reads its result from outputs under the id 13, so this number must change in both places
  // or not at all.
  node(13, 'SaveImage', { images: link(12), filename_prefix: 'VYR-local' });
  return g;
}

/**
 * A two-element array with a string and 0 is taken as a connection, not as a literal value.
 */
const isLink = (value: unknown): boolean => Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && value[1] === 0;

/**
 * Compares the graph with the server's descriptions in both directions: no required input may be
 * absent, and no input may be sent that the server does not know. It throws at the first mismatch
 * and returns nothing.
 */
function validateGraph(g: unknown, info: unknown): void {
  const nodes = rec(g);
  for (const id of Object.keys(nodes)) {
    const n = rec(nodes[id]);
    const cls = String(n.class_type);
    const described = ownRec(info, cls);
    if (!described) throw fail(MSG.nodeMissing + cls);
    const required = rec(ownRec(described, 'input')?.required);
    const optional = rec(ownRec(described, 'input')?.optional);
    const inputs = rec(n.inputs);
    for (const name of Object.keys(required)) if (!Object.hasOwn(inputs, name)) throw fail(`${MSG.changed}${cls}.${name}`);
    for (const name of Object.keys(inputs)) {
      const entry = Object.hasOwn(required, name) ? required[name] : Object.hasOwn(optional, name) ? optional[name] : undefined;
      if (entry === undefined) throw fail(`${MSG.changed}${cls}.${name}`);
      const value = inputs[name];
      const first = Array.isArray(entry) ? entry[0] : undefined;
      // Links have no literal to compare, and inputs described by a type name instead of a list
      // are not checked for range. The LoadImage file is skipped because info was fetched before
      // the uploads, so its list cannot contain the new names.
      if (isLink(value) || !Array.isArray(first) || (cls === 'LoadImage' && name === 'image')) continue;
      if (!first.includes(value)) throw fail(`${MSG.parameter}${cls}.${name}`);
    }
  }
}

// ---------------------------------------------------------------- server file names

/** A file entry of the server, checked so that no name can lead outside its folders. */
function serverFile(entry: unknown, type: 'input' | 'output', nameField = 'filename'): { subfolder: string; filename: string; type: string } {
  // Upload answers carry the file name under "name", history entries under "filename", hence
  // nameField. The entry must also state the expected type.
  const e = rec(entry);
  const filename = e[nameField];
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u001f]/;
  if (e.type !== type || typeof filename !== 'string' || !filename || /[/\\]/.test(filename) || control.test(filename) || filename === '..') {
    throw fail(MSG.fileName);
  }
  // A missing subfolder means the top folder and becomes an empty string.
  const subfolder = e.subfolder === undefined || e.subfolder === null ? '' : e.subfolder;
  // Nested folders such as "a/b" are allowed; "/a", "a\b" and "a/../b" are refused.
  if (
    typeof subfolder !== 'string' ||
    subfolder.includes('\\') ||
    control.test(subfolder) ||
    subfolder.startsWith('/') ||
    (subfolder !== '' && subfolder.split('/').some((part) => part === '..' || part === '.'))
  ) {
    throw fail(MSG.folder);
  }
  return { subfolder, filename, type };
}

// ---------------------------------------------------------------- generation

function randomSeed(): number {
  // Six bytes give at most 2^48 − 1, which a JavaScript number and its JSON form hold exactly;
  // eight could lose digits.
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  let seed = 0;
  // Multiplies instead of shifting, because bit operators cut to 32 bits. Bytes 0, 0, 0, 0, 1, 2
  // give 1 × 256 + 2 = 258.
  for (const byte of bytes) seed = seed * 256 + byte;
  return seed;
}

/**
 * Waits between polls but rejects as soon as the caller cancels. Whichever of timer and abort
 * comes first removes the other.
 */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(fail(MSG.cancelled));
    // It may name timer before its declaration because it runs only from the two callbacks, when
    // timer is already set.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    };
    const stop = () => {
      done();
      reject(fail(MSG.cancelled));
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Drops parameters and case, so "Image/PNG; q=1" becomes "image/png" and can be compared with
 * IMAGE_TYPES. A missing header gives an empty string, which matches none.
 */
const mime = (headers: Headers): string => (headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
const extension = (type: string): string => (type === 'image/jpeg' ? 'jpg' : type === 'image/webp' ? 'webp' : 'png');

/**
 * Runs in a fixed order: local checks, inventory, uploads, graph check, queueing, polling. Each
 * step can throw, and the cheap ones come first so that a bad task leaves nothing on the server.
 */
async function generate(value: unknown, task: LocalImageTask, options: ImageOptions = {}): Promise<Blob> {
  const cfg = config(value);
  if (cfg.enabled !== true || cfg.confirmed !== true) throw fail(MSG.disabled);
  const references: unknown[] = Array.isArray(task?.references) ? task.references : [];
  // A trial build whose result is dropped: it raises prompt, size and count errors before the
  // first request. The placeholder names only supply the right number of references.
  graph(cfg, task ?? {}, references.map(() => 'reference.png'));
  const { signal, onStatus } = options;
  const pollMs = typeof options.pollMs === 'number' && options.pollMs >= 0 ? options.pollMs : 1000;
  const inventory = await inspect(cfg, signal);
  if (!inventory.available.unet.includes(cfg.unet) || !inventory.available.clip.includes(cfg.clip) || !inventory.available.vae.includes(cfg.vae)) {
    throw fail(MSG.notInstalled);
  }
  const names: string[] = [];
  // Uploads run one after another because the order of names decides the order of the reference
  // chain.
  for (const reference of references) {
    if (!(reference instanceof Blob) || !IMAGE_TYPES.includes(reference.type) || reference.size === 0 || reference.size > limits.maxBytes) {
      throw fail(MSG.reference);
    }
    const form = new FormData();
    // A random name together with overwrite set to false keeps an upload from replacing a file
    // already in the input folder.
    form.append('image', reference, `vyr-${crypto.randomUUID()}.${extension(reference.type)}`);
    form.append('type', 'input');
    form.append('overwrite', 'false');
    const stored = serverFile(parse(await request(cfg.url, '/upload/image', { form }, signal)), 'input', 'name');
    // The server's answer decides the name used in the graph, since it may store the file under
    // another name or in a subfolder.
    names.push(stored.subfolder ? `${stored.subfolder}/${stored.filename}` : stored.filename);
  }
  const g = graph(cfg, task, names, randomSeed());
  validateGraph(g, inventory.info);
  const queued = rec(parse(await request(cfg.url, '/prompt', { json: { prompt: g, client_id: crypto.randomUUID() } }, signal)));
  const errors = queued.node_errors;
  // node_errors counts only when it has content, whether it arrives as an object or an array; an
  // empty one accompanies a normal acceptance.
  if (isSetError(queued.error) || (isRecord(errors) && Object.keys(errors).length > 0) || (Array.isArray(errors) && errors.length > 0)) {
    throw fail(MSG.rejected);
  }
  const id = queued.prompt_id;
  // The id goes into a path and a delete request later, so only letters, digits and hyphens are
  // accepted.
  if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,100}$/.test(id)) throw fail(MSG.promptId);
  // Starts once a valid id exists, so even a throwing onStatus leads to the removal below. A
  // cancelled caller gets its rejection only after that removal request has settled.
  try {
    onStatus?.(MSG.working);
    return await poll(cfg, id, pollMs, signal);
  } finally {
    // Always last: the queue entry goes, whatever happened; not tied to the caller's cancel.
    await request(cfg.url, '/queue', { json: { delete: [id] } }).catch(() => undefined);
  }
}

/**
 * Treats undefined, null, false, an empty string and an empty record as no error; other values,
 * even 0, count as one.
 */
const isSetError = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== '' && !(isRecord(value) && Object.keys(value).length === 0);

async function poll(cfg: LocalImageConfig, id: string, pollMs: number, signal?: AbortSignal): Promise<Blob> {
  // Checked only at the start of each round, so a request or pause already under way can run past
  // it.
  const deadline = Date.now() + limits.deadlineMs;
  while (Date.now() < deadline) {
    const history = parse(await request(cfg.url, `/history/${encodeURIComponent(id)}`, {}, signal));
    // An entry that is absent or not yet completed is no failure; the loop pauses and asks again.
    // A failed request, in contrast, ends the polling at once.
    const entry = ownRec(history, id);
    if (entry) {
      const status = rec(entry.status);
      const messages = Array.isArray(status.messages) ? status.messages : [];
      // The message list is searched too, so a failed or interrupted run is recognised even when
      // status_str is not "error".
      const broken = messages.some((m) => Array.isArray(m) && (m[0] === 'execution_error' || m[0] === 'execution_interrupted'));
      if (status.status_str === 'error' || broken) throw fail(MSG.failed);
      if (status.completed === true) {
        const images = ownRec(entry.outputs, '13')?.images;
        // An empty list is refused as well as several images, so no result is picked by guesswork.
        if (!Array.isArray(images) || images.length !== 1) throw fail(MSG.notOne);
        const file = serverFile(images[0], 'output');
        const query = new URLSearchParams({ subfolder: file.subfolder, filename: file.filename, type: 'output' });
        const answer = await request(cfg.url, `/view?${query.toString()}`, {}, signal);
        const type = mime(answer.headers);
        const size = answer.bytes.byteLength;
        // The type comes from the response header and becomes the Blob's type; an empty body is
        // refused here because request() lets it through.
        if (!IMAGE_TYPES.includes(type) || size === 0 || size > limits.maxBytes) throw fail(MSG.badImage);
        return new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type });
      }
    }
    await pause(pollMs, signal);
  }
  throw fail(MSG.deadline);
}

export const VYRLocalImageCore = Object.freeze({ DEFAULTS, config, inspect, graph, validateGraph, generate });

export type LocalImageEngine = typeof VYRLocalImageCore;

// Importing the module also sets this global, so scripts that do not import it can reach the same
// frozen object.
(globalThis as { VYRLocalImageCore?: LocalImageEngine }).VYRLocalImageCore = VYRLocalImageCore;
