// The site drivers' shared core: the poll loop with its heartbeat, the claim, the run of one
// job in acknowledged parts with a closing START message, the connection test, the result
// with its receipt fallback, and `wait`, which checks a condition every 350 ms and ends its
// sleep early at a wake of the own extension. The three site adapters supply what differs:
// the page marks, how text and files enter, how the answer is read and the image fetched.
import type { TransferPlan } from '../common/transfer-plan.ts';

export const TEST_PROMPT = 'Antworte ausschließlich mit VYR-ERFOLG, ohne weitere Zeichen.';
export const IMAGE_LIMIT = 12 * 1024 * 1024;
const POLL_MS = 2000;
const CHECK_MS = 350;
export const WAIT_MS = 120_000;
export const ANSWER_MS = 1_200_000;
export const STABLE_MS = 3500;

/** What the driver needs of the page; the real one and a test one (happy-dom) implement it. */
export interface PageAccess {
  doc: Document;
  href(): string;
  /** The element has at least one layout box. */
  rendered(el: Element): boolean;
  /** The element's rendered text (its text content where nothing is laid out). */
  text(el: Element): string;
  /** A loaded image's natural size, or undefined while it has not finished loading. */
  imageSize(img: HTMLImageElement): { width: number; height: number } | undefined;
  caretToEnd(el: HTMLElement): void;
  /** The insert-text editing command; false when the browser did not carry it out. */
  insertText(el: HTMLElement, text: string): boolean;
  /** Sets a text area's value through the browser's own setter and fires a bubbling input event. */
  setTextArea(el: HTMLTextAreaElement, value: string): void;
  /** Fires a bubbling, cancellable paste event carrying text or files. */
  paste(el: HTMLElement, data: { text?: string; files?: File[] }): void;
  /** Gives a file input a list of the one file and fires a bubbling change event. */
  setFiles(input: HTMLInputElement, file: File): void;
  makeFile(bytes: Uint8Array, name: string, type: string): File;
  sha256(bytes: Uint8Array): Promise<string>;
  /** Loads an address from within the page with a 60 s limit. */
  fetch(url: string): Promise<PageResponse>;
  /** The page is shown as an installed app. */
  standalone(): boolean;
}

/** The part of a loaded address the driver reads. */
export interface PageResponse {
  ok: boolean;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The driver's line to its own service worker. */
export interface DriverRuntime {
  /** Sends one message; resolves with the envelope, or fails when it cannot be delivered. */
  send(message: object): Promise<unknown>;
  /** Registers the listener of `vyr-wake` messages from the own extension. */
  onWake(listener: () => void): void;
  uuid(): string;
}

export interface Binding {
  id: string;
  revision: string;
  nonce: string;
  client_id: string;
}

export interface Reference {
  index: number;
  name: string;
  sha256: string;
}

export interface ClaimedJob {
  id: string;
  project_id?: string | null;
  kind: string;
  prompt: string;
  conversation_url?: string | null;
  references?: Reference[];
}

export interface Answer {
  text: string;
  images: HTMLImageElement[];
  turn?: Element;
}

export interface SendOptions {
  text: string;
  references: Reference[];
  binding: Binding;
  tag: string;
  image: boolean;
}

/** What one AI site does its own way. */
export interface SiteAdapter {
  /** Text of a failed message that brings no text of its own. */
  interrupted: string;
  /** Whether the driver takes part in this page at all (looked at once, at start). */
  starts(d: Driver): boolean;
  /** Whether the driver needs a client id from the worker to run at all (Gemini). */
  requiresClient: boolean;
  /** Whether a poll step may run now (Meta: only in the installed app window). */
  mayPoll(d: Driver): boolean;
  /** Whether `error` carries the `submitted` flag. */
  reportsSubmitted: boolean;
  composer(d: Driver): HTMLElement | undefined;
  /** Checks before anything else: the project and the client id. */
  checkJob(d: Driver, job: ClaimedJob): void;
  prepareConversation(d: Driver, job: ClaimedJob): Promise<void>;
  /** The connection test's question and the answer it expects. */
  test(job: ClaimedJob): { question: string; expected: string; failure: string };
  partMessage(id: string, k: number, n: number, chunk: string): string;
  startMessage(id: string, n: number): string;
  partTag(id: string, k: number, n: number): string;
  startTag(id: string): string;
  ackFailure(k: number, n: number): string;
  send(d: Driver, o: SendOptions): Promise<Answer>;
  /** The base64 bytes of the one image of an image answer. */
  imageData(d: Driver, answer: Answer, binding: Binding): Promise<string>;
}

export class DriverFailure extends Error {}

/** A check that is not yet ready and forgets the remembered fingerprint. */
export const RESET = Symbol('reset');

const fail = (text: string): never => {
  throw new DriverFailure(text);
};
export { fail };

// Words with single blanks between them: already normalised. Most labels of a page are, and
// the test costs a fraction of building the text again.
const NORMAL = /^\S+(?: \S+)*$/;

/** Every run of white space as one blank, both ends trimmed. */
export function norm(text: string): string {
  return NORMAL.test(text) ? text : text.replace(/\s+/g, ' ').trim();
}

/** A page's controls: buttons, elements with the button role and links. */
export const CONTROLS = 'button, [role="button"], a';

// A label pattern of fixed alternatives: `^(A|B|…)$` or `^A$`, each alternative literal text,
// optionally ending in `.*`; flags none or `i` (a stateful or Unicode pattern is never narrowed).
const LITERAL = /^[^\\^$.|?*+()[\]{}]*(?:\.\*)?$/;
// What a needle never holds: white space (normalising a label changes only that), a quote or
// backslash (it goes into a selector string as it stands), control characters.
const BREAK = /[\s"\\\u0000-\u001f\u007f]+/;
// Keyed by the patterns and selector lists of the drivers' own code: a handful of entries.
const needleCache = new Map<string, string[] | null>();

/**
 * Pieces of text at least one of which every label that `pattern` matches carries unchanged
 * (ASCII case aside under `i`, as the selector's own `i` compares), or undefined when the
 * pattern is not one of fixed alternatives. A label is normalised only in its white space, so a
 * piece of an alternative without white space stands in the raw `aria-label` as it does in the
 * label. Few pieces, each as long as they can be: one shared by all alternatives where one is.
 */
export function labelNeedles(pattern: RegExp): string[] | undefined {
  const key = `${pattern.flags}/${pattern.source}`;
  let needles = needleCache.get(key);
  if (needles === undefined) {
    needles = findNeedles(pattern.source, pattern.flags);
    needleCache.set(key, needles);
  }
  return needles ?? undefined;
}

function findNeedles(source: string, flags: string): string[] | null {
  if (flags !== '' && flags !== 'i') return null;
  const fold = flags === 'i';
  const grouped = /^\^\((?:\?:)?(.*)\)\$$/s.exec(source);
  const single = /^\^(.*)\$$/s.exec(source);
  const body = grouped ? grouped[1]! : single && !single[1]!.includes('|') ? single[1]! : undefined;
  if (body === undefined) return null;
  const alternatives = body.split('|');
  if (!alternatives.every((a) => LITERAL.test(a))) return null;
  // Under `i` only ASCII letters compare alike in both engines (the pattern's own folding never
  // pairs an ASCII letter with another character), so other characters break pieces, and only
  // ASCII letters are lowered.
  const texts = alternatives.map((a) => (fold ? a.replace(/[A-Z]/g, (c) => c.toLowerCase()) : a).replace(/\.\*$/, ''));
  const runs = texts.map((t) => t.split(fold ? /[^\x21\x23-\x5b\x5d-\x7e]+/ : BREAK).filter(Boolean));
  if (runs.some((r) => !r.length)) return null;
  // Candidates: every piece of three characters or more of an alternative's runs, or a shorter
  // run whole; chosen greedily by how many alternatives still uncovered carry them, then length.
  const candidates = new Set<string>();
  for (const run of runs.flat()) {
    if (run.length < 3) candidates.add(run);
    for (let from = 0; from + 3 <= run.length; from++) for (let to = from + 3; to <= run.length; to++) candidates.add(run.slice(from, to));
  }
  const open = new Set(texts.keys());
  const chosen: string[] = [];
  while (open.size) {
    let best = '';
    let cover = 0;
    for (const c of candidates) {
      let n = 0;
      for (const i of open) if (texts[i]!.includes(c)) n++;
      if (n > cover || (n === cover && c.length > best.length)) { best = c; cover = n; }
    }
    if (!cover) return null;
    for (const i of [...open]) if (texts[i]!.includes(best)) open.delete(i);
    chosen.push(best);
  }
  return chosen;
}

const partsCache = new Map<string, string[]>();

/** The selectors of a selector list, split at its top-level commas. */
export function selectorParts(selector: string): string[] {
  let parts = partsCache.get(selector);
  if (parts) return parts;
  parts = [];
  let depth = 0;
  let quote = '';
  let from = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '\\') i++;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(selector.slice(from, i).trim());
      from = i + 1;
    }
  }
  parts.push(selector.slice(from).trim());
  partsCache.set(selector, parts);
  return parts;
}

function field(record: unknown, key: string): unknown {
  return record && typeof record === 'object' && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** Base64 of bytes with padding: the browser's own encoder where it has one, else a binary
 *  text built in slices of 32,768 bytes, so that no single call takes the whole image. */
export function base64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 32_768) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 32_768)));
  }
  return btoa(parts.join(''));
}

export function decodeBase64(data: string): Uint8Array {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class Driver {
  clientId = '';
  stable = false;
  busy = false;
  polling = false;
  heartbeat = false;
  activeProject: string | undefined;
  submitted = false;
  currentBinding: Binding | undefined;
  private sleeps = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly site: SiteAdapter, readonly page: PageAccess, readonly runtime: DriverRuntime) {}

  get doc(): Document {
    return this.page.doc;
  }

  /** Starts the driver in its page: client id, wake listener, poll loop. */
  async start(): Promise<boolean> {
    if (!this.site.starts(this)) return false;
    let id: unknown;
    try {
      const answer = await this.runtime.send({ action: 'client' });
      id = field(answer, 'ok') ? field(field(answer, 'data'), 'client_id') : undefined;
    } catch {
      id = undefined;
    }
    if (typeof id === 'string' && id) {
      this.clientId = id;
      this.stable = true;
    } else if (this.site.requiresClient) {
      return false;
    } else {
      this.clientId = `app-${this.runtime.uuid().toLowerCase()}`;
    }
    this.runtime.onWake(() => this.wake());
    void this.pollStep();
    this.timer = setInterval(() => void this.pollStep(), POLL_MS);
    return true;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
  }

  /** Ends every sleeping wait early and polls at once. */
  wake(): { alive: true } {
    for (const done of [...this.sleeps]) done();
    void this.pollStep();
    return { alive: true };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(handle);
        this.sleeps.delete(done);
        resolve();
      };
      const handle = setTimeout(done, ms);
      this.sleeps.add(done);
    });
  }

  /** Checks `condition` at once and every 350 ms until it yields a value or `limit` has passed. */
  async wait<T>(condition: () => T | undefined | null | false | Promise<T | undefined | null | false>, message: string, limit = WAIT_MS): Promise<T> {
    const end = Date.now() + limit;
    for (;;) {
      const value = await condition();
      if (value !== undefined && value !== null && value !== false) return value;
      if (Date.now() >= end) fail(message);
      await this.sleep(CHECK_MS);
    }
  }

  /** One message to the worker; a failure without a text becomes the site's interruption text. */
  async call(action: string, body?: object, extra: object = {}): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.runtime.send({ action, body: { ...body, client_id: this.clientId }, ...extra });
    } catch {
      answer = undefined;
    }
    if (field(answer, 'ok') === true) return field(answer, 'data');
    const text = field(answer, 'error');
    const error = typeof text === 'string' && text ? text : this.site.interrupted;
    throw new DriverFailure(error);
  }

  private pollBody(ready: boolean): object {
    return { standalone: true, conversation_protocol: 1, current_url: this.page.href(), session_ready: ready };
  }

  /** One step of the poll loop. */
  async pollStep(): Promise<void> {
    if (!this.site.mayPoll(this)) return;
    if (this.busy) {
      if (this.heartbeat) return;
      this.heartbeat = true;
      try {
        await this.call('poll', this.pollBody(true));
      } catch {
        // the heartbeat's answer and failures are ignored
      } finally {
        this.heartbeat = false;
      }
      return;
    }
    if (this.polling) return;
    this.polling = true;
    try {
      const offer = await this.call('poll', this.pollBody(!!this.site.composer(this)));
      if (field(offer, 'ready') !== true) return;
      this.busy = true;
      const binding: Binding = { id: String(field(offer, 'id')), revision: String(field(offer, 'revision')), nonce: String(field(offer, 'nonce')), client_id: this.clientId };
      let job: ClaimedJob;
      try {
        // The job the transport handed out for this claim, its offer checked by the worker.
        job = (await this.call('claim', binding)) as ClaimedJob;
      } catch {
        return;
      }
      this.submitted = false;
      try {
        await this.run(job, binding);
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : this.site.interrupted;
        await this.call('error', { ...binding, message, ...(this.site.reportsSubmitted ? { submitted: this.submitted } : {}) }).catch(() => undefined);
      }
    } catch {
      // a failed poll is ignored; the next tick polls again
    } finally {
      this.busy = false;
      this.polling = false;
    }
  }

  private plan(prompt: string, references: number): TransferPlan & { chunks: string[] } {
    // The transfer plan the extension's own script (`plan-global`) published before this one.
    const p = (globalThis as { VYRMetaPlan?: { metaPlan(prompt: string, references: number): TransferPlan } }).VYRMetaPlan!.metaPlan(prompt, references);
    return { ...p, chunks: p.chunks ?? [] };
  }

  /** One claimed job. */
  async run(job: ClaimedJob, binding: Binding): Promise<void> {
    const site = this.site;
    this.currentBinding = binding;
    site.checkJob(this, job);
    await site.prepareConversation(this, job);
    this.activeProject = typeof job.project_id === 'string' && job.project_id ? job.project_id : undefined;
    const references = Array.isArray(job.references) ? job.references : [];
    const isTest = job.kind === 'text' && !references.length && job.prompt === TEST_PROMPT;
    const test = isTest ? site.test(job) : undefined;
    const prompt = test ? test.question : job.prompt;
    const plan = this.plan(prompt, references.length);
    const image = job.kind === 'image';
    const id = binding.id;
    const n = plan.parts;
    let answer: Answer | undefined;
    for (let k = 1; k <= n; k++) {
      const text = plan.split ? site.partMessage(id, k, n, plan.chunks[k - 1] ?? '') : prompt;
      answer = await site.send(this, { text, references: references.slice((k - 1) * 5, k * 5), binding, tag: site.partTag(id, k, n), image: image && !plan.split });
      if (plan.split && answer.text.trim() !== `VYR-TEIL-OK ${id} ${k}/${n}`) fail(site.ackFailure(k, n));
    }
    if (plan.split) answer = await site.send(this, { text: site.startMessage(id, n), references: [], binding, tag: site.startTag(id), image });
    let text = answer!.text;
    if (test) {
      if (text.trim() !== test.expected) fail(test.failure);
      text = 'VYR-ERFOLG';
    }
    const images = image ? [{ data: await site.imageData(this, answer!, binding) }] : [];
    try {
      await this.call('result', { ...binding, text, images });
    } catch (error) {
      const receipt = await this.call('receipt', binding).catch(() => undefined);
      if (field(receipt, 'received') === true) return;
      throw error;
    }
  }

  // ---- page helpers shared by the adapters ----

  // The found lists are walked by index: Chromium's iterator over a node list costs several
  // times the query itself, and a check walks every control and turn of the page.
  all(selector: string, root: ParentNode = this.doc): Element[] {
    const found = root.querySelectorAll(selector);
    const out: Element[] = new Array(found.length);
    for (let i = 0; i < found.length; i++) out[i] = found[i]!;
    return out;
  }

  renderedAll(selector: string, root: ParentNode = this.doc): Element[] {
    const found = root.querySelectorAll(selector);
    const out: Element[] = [];
    for (let i = 0; i < found.length; i++) if (this.page.rendered(found[i]!)) out.push(found[i]!);
    return out;
  }

  /** A control's label: its `aria-label`, else its text, white space normalised. */
  label(el: Element): string {
    const aria = el.getAttribute('aria-label');
    return norm(aria !== null ? aria : el.textContent ?? '');
  }

  /** The first rendered control among `selector`, in document order, whose label matches the
   *  whole pattern. */
  control(pattern: RegExp, root: ParentNode = this.doc, selector = CONTROLS): HTMLElement | undefined {
    const needles = labelNeedles(pattern);
    if (!needles || selector.includes(':scope')) {
      const found = root.querySelectorAll(selector);
      for (let i = 0; i < found.length; i++) {
        const el = found[i]!;
        // The label first: it rules out nearly every control of a page without asking the layout.
        if (pattern.test(this.label(el)) && this.page.rendered(el)) return el as HTMLElement;
      }
      return undefined;
    }
    // The browser's selector engine narrows the controls: a labelled control can match only
    // when its `aria-label` holds one of the needles, and only controls without one have their
    // text read. Each part of the list is one query; the matches are put back into document order.
    const flag = pattern.flags === 'i' ? ' i' : '';
    const without = needles.map((needle) => `:not([aria-label*="${needle}"${flag}])`).join('');
    const matches: Element[] = [];
    for (const part of selectorParts(selector)) {
      const found = root.querySelectorAll(`${part}:not([aria-label]${without})`);
      for (let i = 0; i < found.length; i++) if (pattern.test(this.label(found[i]!))) matches.push(found[i]!);
    }
    if (matches.length > 1) matches.sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & 4 ? -1 : 1));
    for (const el of matches) if (this.page.rendered(el)) return el as HTMLElement;
    return undefined;
  }

  enabled(el: HTMLElement | undefined): HTMLElement | undefined {
    return el && !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true' ? el : undefined;
  }

  fileInput(): HTMLInputElement | undefined {
    return this.all('input[type="file"]').find((el) => !(el as HTMLInputElement).disabled) as HTMLInputElement | undefined;
  }

  /** The composer's text: a text area's value, else the element's text, normalised. */
  composerText(el: HTMLElement): string {
    return norm(el instanceof this.doc.defaultView!.HTMLTextAreaElement || el.tagName === 'TEXTAREA' ? (el as HTMLTextAreaElement).value : this.page.text(el));
  }

  /** A usable image: loaded, at least `min` pixels each way, and not marked as an avatar or attachment. */
  loaded(img: HTMLImageElement, min: number): boolean {
    const size = this.page.imageSize(img);
    return !!size && size.width >= min && size.height >= min;
  }

  src(img: HTMLImageElement): string {
    return img.currentSrc || img.src || img.getAttribute('src') || '';
  }

  /** Fetches and checks one reference image. */
  async reference(binding: Binding, ref: Reference, changed: string): Promise<File> {
    const answer = await this.call('reference', { ...binding, index: ref.index });
    const data = typeof field(answer, 'data') === 'string' ? field(answer, 'data') as string : '';
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(data);
    } catch {
      return fail(changed);
    }
    if ((await this.page.sha256(bytes)) !== ref.sha256) fail(changed);
    return this.page.makeFile(bytes, ref.name, String(field(answer, 'mimeType') ?? ''));
  }

  /** The complete answer: unchanged for 3.5 s, at most 20 minutes. `read` answers undefined
   *  for not yet, or RESET for not yet with the remembered fingerprint forgotten. */
  async settle(read: () => Answer | undefined | typeof RESET | Promise<Answer | undefined | typeof RESET>, failure: string): Promise<Answer> {
    let print: string | undefined;
    let since = 0;
    return this.wait(async () => {
      const a = await read();
      if (a === RESET) {
        print = undefined;
        return undefined;
      }
      if (!a) return undefined;
      const next = this.fingerprint(a);
      if (next !== print) {
        print = next;
        since = Date.now();
        return undefined;
      }
      return Date.now() - since >= STABLE_MS ? a : undefined;
    }, failure, ANSWER_MS);
  }

  /** What a check compares with the one before: the text, then the images' addresses. */
  fingerprint(a: Answer): string {
    return [a.text, ...a.images.map((img) => this.src(img))].join('|');
  }

  /** The page's bytes of an image address of its own origin or a data image address. */
  async pageImage(src: string, texts: { origin: string; missing: string; large: string }): Promise<string> {
    let ok = false;
    try {
      const u = new URL(src);
      ok = u.origin === new URL(this.page.href()).origin || src.startsWith('data:image/');
    } catch {
      ok = false;
    }
    if (!ok) fail(texts.origin);
    const response = await this.page.fetch(src);
    if (!response.ok) fail(texts.missing);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > IMAGE_LIMIT) fail(texts.large);
    return base64(bytes);
  }
}

/** Puts a whole message into an editable composer with the insert-text command. */
export async function insertInto(d: Driver, el: HTMLElement, text: string, refused: string): Promise<void> {
  el.focus();
  d.page.caretToEnd(el);
  await new Promise((r) => setTimeout(r, 0));
  if (!d.page.insertText(el, text)) fail(refused);
}
