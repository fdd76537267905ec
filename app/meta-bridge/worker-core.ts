// The standalone Meta AI bridge worker: works off the request files of a root folder through
// a browser of its own, signed in to the Meta AI web app, and writes a result file per
// request. A request moves inbox → processing → archive; "dispatching" is written before every
// click on send, so a failure or crash from then on is "needs_review" and never sent again.
// The page itself is behind `MetaPage`; this module holds the files, the checks and the order.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, readFile, realpath, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { canonicalJson } from '../common/canonical-json.ts';
import { META_REFERENCE_PART, META_TEXT_PART, metaChunks } from '../common/transfer-plan.ts';

/**
 * The cuts come from the shared transfer plan. This value is recorded in `aufteilung.json`, while
 * `metaChunks` makes the actual text cut, so both have to stem from the same plan.
 */
export const TEXT_PART = META_TEXT_PART;
export const REFERENCE_PART = META_REFERENCE_PART;
/**
 * Counted in UTF-16 units as `length` does; exactly 512,000 still passes.
 */
const PROMPT_LIMIT = 512_000;
/**
 * 20,971,520 bytes for one reference; a file of exactly this size passes.
 */
const REFERENCE_LIMIT = 20 * 1024 * 1024;
/**
 * 52,428,800 bytes. Given to `page.fetch` as its limit and compared again with the bytes that come
 * back.
 */
const IMAGE_RESULT_LIMIT = 50 * 1024 * 1024;
/**
 * The id becomes part of file and folder names, so it has no dots, slashes or spaces and starts
 * with a letter or digit. One to 80 characters are allowed.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/**
 * `prepare` creates each of these. `process` also looks into `attempts`, which is absent here
 * because this module reads marks there but writes none.
 */
export const FOLDERS = ['inbox', 'processing', 'archive', 'results', 'status', 'input_assets', 'profile'] as const;

/**
 * Fixed wording that ends up in result files and the log. `stopped` ends with a space because the
 * reason is appended to it.
 */
export const TEXTS = {
  busy: 'Eine weitere Bruecke oder Anmeldung laeuft bereits.',
  success: 'Entwurf lokal angekommen; noch nicht inhaltlich freigegeben.',
  recovered: 'Vorheriger Lauf abgebrochen. Versandstatus unklar; manuell pruefen.',
  alreadyInTransfer: 'Auftrag war bereits in Uebertragung oder angehalten. Nicht erneut gesendet; bitte manuell pruefen.',
  empty: 'Kein Auftrag im Eingang.',
  stopped: 'Eingang angehalten: ',
} as const;

/** A failure that needs the user in the browser (sign-in, cookie choice). */
export class UserActionNeeded extends Error {}

export interface Reference {
  /**
   * Relative to the root folder; after symbolic links are resolved it has to lie inside
   * `input_assets`.
   */
  path: string;
  /**
   * Lower-case hex of the file's bytes, compared character by character.
   */
  sha256: string;
  name?: string;
}

export interface WorkerRequest {
  id: string;
  /**
   * Part of the marker line at the head of each sent message, so a changed revision also changes
   * what is searched for in the conversation.
   */
  revision: string;
  kind: 'text' | 'image';
  prompt: string;
  references: Reference[];
  /**
   * Missing and null both mean false.
   */
  expect_json?: boolean | null;
  /**
   * Unknown fields are let through and count towards the request hash, so changing one makes it a
   * different request under the same id.
   */
  [key: string]: unknown;
}

/** What the worker needs of the Meta AI page; the browser automation provides it. */
export interface MetaPage {
  /** Opens the start page (a new conversation). */
  openStart(): Promise<void>;
  /** The page's host is the web app's, no sign-in button, no sign-up wall; else `UserActionNeeded`. */
  signInCheck(): Promise<void>;
  /** Clicks the cookie banner's decline button when it shows within 8 s (sign-in only). */
  declineCookies?(): Promise<void>;
  /** Waits for the input field, then the sign-in check and the cookie banner check. */
  confirmSession(): Promise<void>;
  /**
   * The worker derives its position from this number: n - 1 answers before message n is sent, n
   * when its answer is there.
   */
  answerCount(): Promise<number>;
  /** Attaches the files and waits until each shows in the input field. */
  attach(files: string[]): Promise<void>;
  /** Types the text into the input field, line by line. */
  type(text: string): Promise<void>;
  /**
   * Read back after typing to prove that the browser took the whole text before anything is sent.
   */
  inputText(): Promise<string>;
  /**
   * Read before and after the first click; the difference identifies a new conversation when the
   * address did not change.
   */
  conversationLinks(): Promise<string[]>;
  clickSend(): Promise<void>;
  url(): string;
  /** Waits up to `ms` for the address to become a conversation; whether it did. */
  waitForConversation(ms: number): Promise<boolean>;
  open(url: string): Promise<void>;
  /** The texts of the own messages that contain `marker`, waiting up to 60 s for the first. */
  ownMessages(marker: string): Promise<string[]>;
  /** Answer n (1-based): its text, the number of its generated images, and whether it is still generating. */
  answer(n: number): Promise<{ text: string; images: number; generating: boolean }>;
  /** The image of answer n through its download button (15 s), or null when that fails. */
  download(n: number): Promise<Buffer | null>;
  /** The source address of the image shown in answer n. */
  imageSource(n: number): Promise<string | null>;
  /** Fetches an address through the browser profile, refusing more than `limit` bytes. */
  fetch(url: string, limit: number): Promise<Buffer>;
  /** A screenshot of the visible area into the file (may fail). */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface ImageCheck {
  /** Format and size of an image that passes the integrity check; a failure otherwise. */
  (bytes: Uint8Array): Promise<{ format: 'PNG' | 'JPEG' | 'WEBP'; width: number; height: number }>;
}

export interface WorkerContext {
  root: string;
  /**
   * Called when a page is first needed, and again after `closePage`. Opening a browser is thus
   * left out when no request gets that far.
   */
  page: () => Promise<MetaPage>;
  checkImage: ImageCheck;
  log: (line: string) => void;
  /**
   * Counts for the answer to each message separately, not for the whole request. Without a value
   * it is 1200.
   */
  timeoutSeconds?: number;
  /**
   * Has to advance while `sleep` waits: the loop that waits for an answer ends through this clock,
   * so a replacement must supply both in step.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  macOS?: boolean;
}

/**
 * Content of `results/<id>.json`. Once this file exists, the request counts as finished and a
 * repeated one is answered from it.
 */
export interface WorkerResult {
  id: string;
  revision: string;
  kind: string;
  /**
   * Ties the result to the exact content of the request; the same id with another hash is refused.
   */
  request_hash: string;
  /**
   * `failed_before_send` means that no send had been announced. From the announcement on, a
   * failure is `needs_review`, because the message may have gone out.
   */
  state: 'received' | 'needs_review' | 'failed_before_send';
  message: string;
  automatic_retry?: false;
  text?: string;
  conversation_url?: string;
  files: Array<{ path: string; sha256: string; dimensions: [number, number]; format: string; retrieval: string }>;
  completed_at: string;
}

/**
 * Writes the zone as an offset: 0 becomes `1970-01-01T00:00:00.000+00:00`.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00');
/**
 * Makes texts comparable after a browser has rearranged their white space: a run of spaces, breaks
 * or non-breaking spaces becomes one space, so "a\n\n b" equals "a b".
 */
const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * TypeScript does not narrow types after a bare call of this arrow function. Hence the casts and
 * `!` after checks, and `return fail(...)` where a variable would otherwise count as unassigned.
 */
const fail = (text: string): never => {
  throw new Error(text);
};
/**
 * `lstat` looks at the entry itself, so a symbolic link whose target is gone still counts as
 * present.
 */
const exists = (file: string) => lstat(file).then(() => true, () => false);

/** Writes JSON (UTF-8, two-space indent) through `<name>.<32 hex>.tmp`, then renames it over the target. */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  // In the target's own folder, because a rename replaces a file in one step only within one file
  // system. The ending `.tmp` keeps unfinished files out of the `.json` listings of the inbox and
  // `processing`.
  const temp = path.join(path.dirname(file), `${path.basename(file)}.${randomBytes(16).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`);
    // Flushed before the rename, so that the final name does not point to content still waiting to
    // be written.
    await handle.sync();
  } finally {
    await handle.close();
  }
  // When the rename fails, the temporary file is removed and the caller gets the rename's error,
  // not one from the cleanup.
  await rename(temp, file).catch(async (error) => {
    await unlink(temp).catch(() => undefined);
    throw error;
  });
}

// ---- single instance ----

/** Takes `worker.lock` exclusively with this process's id; a dead holder's lock is taken over. */
export async function takeLock(root: string): Promise<() => Promise<void>> {
  const file = path.join(root, 'worker.lock');
  // Two rounds: the first may meet a dead holder's file and remove it, the second then creates its
  // own. If another process was quicker, the second round finds that lock.
  for (let tries = 0; tries < 2; tries++) {
    try {
      // `wx` creates the file or fails in one step, so two processes cannot both succeed in
      // creating it.
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return () => unlink(file).catch(() => undefined);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // An empty or unreadable file gives 0. Requiring a positive number also keeps 0 and negative
    // values away from `process.kill`, which may take them for process groups.
    const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) fail(TEXTS.busy);
    await unlink(file).catch(() => undefined);
  }
  return fail(TEXTS.busy);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely tests whether the process can be reached.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means that the process exists but belongs to another user, so it still holds the lock.
    // Other errors count as not running.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// ---- requests ----

/** Checks a request in the order of its rules; the first failure ends it. */
export async function validate(root: string, value: unknown, checkImage: ImageCheck): Promise<WorkerRequest> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('Auftrag muss ein JSON-Objekt sein.');
  const r = value as Record<string, unknown>;
  // Reads own properties only, so a value inherited from the prototype cannot stand in for a
  // missing field.
  const own = (k: string) => (Object.hasOwn(r, k) ? r[k] : undefined);
  if (typeof own('id') !== 'string' || !ID.test(own('id') as string)) fail('Ungueltige Auftragskennung.');
  if (own('kind') !== 'text' && own('kind') !== 'image') fail('kind muss text oder image sein.');
  if (typeof own('revision') !== 'string' || !own('revision')) fail('revision fehlt.');
  const prompt = own('prompt');
  // A prompt of nothing but white space counts as missing.
  if (typeof prompt !== 'string' || !prompt.trim() || prompt.length > PROMPT_LIMIT) fail('Prompt fehlt oder ist zu lang.');
  const refs = own('references') ?? [];
  if (!Array.isArray(refs) || refs.length > 12) fail(`Referenzbilder: ${Array.isArray(refs) ? refs.length : '?'}; VYR-Auftragsgrenze: 12.`);
  // Resolved as well, since the references below are compared by their real paths. With a root
  // reached through a symbolic link, an unresolved prefix would match none of them.
  const inbox = await realpath(path.join(root, 'input_assets'));
  for (const ref of refs as unknown[]) {
    const p = typeof ref === 'object' && ref !== null && Object.hasOwn(ref, 'path') ? (ref as Reference).path : undefined;
    let real = '';
    try {
      // The empty errors here and below just lead into the `catch`, which gives every path problem
      // the same message.
      if (typeof p !== 'string' || path.isAbsolute(p)) throw new Error();
      real = await realpath(path.resolve(root, p));
      // The comparison comes after `realpath`, so `..` and links pointing outside do not pass. The
      // appended separator keeps a sibling such as `input_assets2` from matching.
      if (!real.startsWith(inbox + path.sep) || !(await stat(real)).isFile()) throw new Error();
    } catch {
      fail('Referenz liegt nicht im Testeingang.');
    }
    // The size is checked before the file is read, so an oversized one is not loaded into memory.
    if ((await stat(real)).size > REFERENCE_LIMIT) fail('Referenz groesser als 20 MiB.');
    const bytes = await readFile(real);
    if (sha256(bytes) !== (ref as Reference).sha256) fail('Referenz wurde nach Auftragserstellung veraendert.');
    try {
      await checkImage(bytes);
    } catch {
      fail('Referenzformat nicht unterstuetzt.');
    }
  }
  const expect = own('expect_json');
  if (expect !== undefined && expect !== null && typeof expect !== 'boolean') fail('expect_json muss true oder false sein.');
  // The very object that was read, with no defaults filled in. `references` can therefore still be
  // missing or null, which is why later code falls back to an empty list.
  return r as WorkerRequest;
}

/** The SHA-256 of the request's canonical JSON, as read from its file. */
export const requestHash = (request: unknown): string => sha256(Buffer.from(canonicalJson(request), 'utf8'));

async function readRequest(file: string): Promise<unknown> {
  const bytes = await readFile(file);
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // `fatal` makes invalid UTF-8 an error. Otherwise replacement characters would slip into the
  // prompt and the hash.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start));
  return JSON.parse(text);
}

// ---- split ----

export interface Message {
  /**
   * The request's own id for a single or final message, and `<id>-P<n>` for a part.
   */
  id: string;
  kind: 'text' | 'image';
  /**
   * Set on the message that brings the actual result; parts expect a plain acknowledgement.
   */
  expectJson: boolean;
  references: Reference[];
  /** Their numbers in the whole request (1-based). */
  numbers: number[];
  prompt: string;
  /**
   * The exact reply a part must get before the next message may go out. Missing on a single or
   * final message.
   */
  ack?: string;
  /**
   * Subfolder of `results/<id>` for this message's evidence. Empty for a single or final message,
   * which writes into that folder itself.
   */
  folder: string;
}

/**
 * The name is merely shown in a part's note, so a long one is cut to 120 units. The file is still
 * attached by its path.
 */
const referenceName = (ref: Reference) => (typeof ref.name === 'string' && ref.name ? ref.name : path.basename(ref.path)).slice(0, 120);

/** The messages of a request: itself, or its parts followed by the final message. */
export function transferParts(request: WorkerRequest): { messages: Message[]; parts: number } {
  const chunks = metaChunks(request.prompt);
  const refs = request.references ?? [];
  // The scarcer of text and images decides nothing; the larger count does. 94,000 units with 7
  // references give 2 and 2, so 2 parts; a short text with 11 references gives 1 and 3, so 3
  // parts.
  const count = Math.max(chunks.length, Math.ceil(refs.length / REFERENCE_PART), 1);
  const expectJson = request.expect_json === true;
  // Fits into one message: the prompt stays as it is, without wrapper text or acknowledgement, and
  // `parts` is 0.
  if (count === 1) {
    return { messages: [{ id: request.id, kind: request.kind, expectJson, references: refs, numbers: refs.map((_, i) => i + 1), prompt: request.prompt, folder: '' }], parts: 0 };
  }
  const messages: Message[] = [];
  for (let n = 1; n <= count; n++) {
    const part = refs.slice(REFERENCE_PART * (n - 1), REFERENCE_PART * n);
    // Numbering runs on across parts. With seven references, part 2 holds the entries at index 5
    // and 6 and calls them 6 and 7.
    const numbers = part.map((_, i) => REFERENCE_PART * (n - 1) + i + 1);
    // Carries id and position, as in `VYR-TEIL-OK META-1 1/2`, so the reply to one part cannot
    // pass for that of another.
    const ack = `VYR-TEIL-OK ${request.id} ${n}/${count}`;
    const note = part.length
      ? `Referenzbilder in diesem Teil: ${part.map((ref, i) => `${numbers[i]}: ${referenceName(ref)}`).join(', ')}. `
      : 'In diesem Teil keine weiteren Referenzbilder. ';
    // With more image groups than text blocks, the late parts have no chunk and get an empty
    // block. The blocks are to be joined without a separator, so that the original prompt results.
    const prompt = `VYR sammelt einen zusammenhaengenden Auftrag in ${count} Teilen. Dies ist Teil ${n}/${count}. Bewahre Text und Referenzbilder in diesem Gespraech auf. Noch keinen Auftrag ausfuehren, kein Bild erzeugen und nichts zusammenfassen. Der Auftragstext wird ohne Trennzeichen aus den Textbloecken in dieser Reihenfolge zusammengesetzt. `
      + `${note}Antworte jetzt ausschliesslich mit: ${ack}\n\nBEGINN TEXTBLOCK\n${chunks[n - 1] ?? ''}\nENDE TEXTBLOCK`;
    // The kind is "text" even for an image request, since the reply to a part is a line of text
    // and not a picture.
    messages.push({ id: `${request.id}-P${n}`, kind: 'text', expectJson: false, references: part, numbers, prompt, ack, folder: `teil-${n}` });
  }
  // Brings back the request's own kind and JSON demand. The references were attached with the
  // parts, so none are attached again.
  messages.push({
    id: request.id, kind: request.kind, expectJson, references: [], numbers: [], folder: '',
    prompt: `Alle ${count} Teile des VYR-Auftrags sind jetzt uebertragen. Fuehre jetzt den vollstaendigen Auftrag aus allen Textbloecken und allen zugehoerigen Referenzbildern dieses Gespraechs aus. Beachte die urspruenglichen Ausgabevorgaben und Zielkennungen exakt. Antworte nur mit dem abschliessenden Ergebnis, ohne Teilbestaetigungen.`,
  });
  return { messages, parts: count };
}

// ---- the worker ----

export class MetaWorker {
  readonly root: string;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /**
   * The last state given to `status`. After a failure, `process` decides by it whether a message
   * may already have been sent.
   */
  private lastState = '';
  /**
   * One page for all requests of this worker, opened on first use.
   */
  private pageHandle: MetaPage | null = null;

  constructor(private readonly ctx: WorkerContext) {
    // Made absolute once, so that a later change of the working directory does not move the
    // folders.
    this.root = path.resolve(ctx.root);
    this.now = ctx.now ?? Date.now;
    this.sleep = ctx.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private file(...parts: string[]): string {
    return path.join(this.root, ...parts);
  }

  /**
   * Has to run before the other methods: `run` lists the inbox, and the checks resolve
   * `input_assets`, both of which fail on a missing folder. Existing folders are left alone.
   */
  async prepare(): Promise<void> {
    for (const folder of FOLDERS) await mkdir(this.file(folder), { recursive: true });
  }

  async page(): Promise<MetaPage> {
    // Assigned only after the page has opened; a failed opening leaves null, and the next call
    // tries again.
    this.pageHandle ??= await this.ctx.page();
    return this.pageHandle;
  }

  async closePage(): Promise<void> {
    const page = this.pageHandle;
    // Cleared before closing, so that even a failing `close` does not leave a page behind that the
    // next request would use.
    this.pageHandle = null;
    await page?.close();
  }

  private async status(request: WorkerRequest, hash: string, state: string, message: string): Promise<void> {
    // Set before the file is written. If writing "dispatching" fails, the request already counts
    // as possibly sent, which is the cautious reading.
    this.lastState = state;
    await writeJsonFile(this.file('status', `${request.id}.json`), { id: request.id, revision: request.revision, state, message, updated_at: iso(this.now()), request_hash: hash });
  }

  /** Requests left in `processing/` by a run cut off: "needs_review", never sent again. */
  async recover(): Promise<void> {
    for (const name of (await readdir(this.file('processing'))).filter((n) => n.endsWith('.json')).sort()) {
      const file = this.file('processing', name);
      let request: WorkerRequest;
      try {
        request = await validate(this.root, await readRequest(file), this.ctx.checkImage);
      } catch {
        // The first file that cannot be read or checked ends the recovery; it and those after it
        // stay in `processing`.
        return fail('Ungueltiger liegengebliebener Auftrag.');
      }
      if (`${request.id}.json` !== name) fail('Ungueltiger liegengebliebener Auftrag.');
      const resultFile = this.file('results', name);
      let result: unknown;
      // A run can break off between writing the result and archiving. Then the stored result
      // stands, even a received one, and only the last steps are made up for.
      if (!(await exists(resultFile))) {
        result = this.failure(request, requestHash(request), 'needs_review', TEXTS.recovered);
        await writeJsonFile(resultFile, result);
      } else result = JSON.parse(await readFile(resultFile, 'utf8'));
      await writeJsonFile(this.file('status', name), result);
      // The move comes last. If recovery itself breaks off earlier, the next one finds the request
      // again and continues from the written result.
      await rename(file, this.file('archive', name));
    }
  }

  /**
   * Builds the result without writing it; the callers store it and move the request.
   */
  private failure(request: WorkerRequest, hash: string, state: WorkerResult['state'], message: string): WorkerResult {
    return { id: request.id, revision: request.revision, kind: request.kind, request_hash: hash, state, message, automatic_retry: false, files: [], completed_at: iso(this.now()) };
  }

  /** Processes one inbox file; failures before it is taken into `processing/` throw. */
  async process(name: string): Promise<WorkerResult> {
    const inbox = this.file('inbox', name);
    const request = await validate(this.root, await readRequest(inbox), this.ctx.checkImage);
    // The following paths use the file name in some places and the id in others, so the two must
    // agree before anything is looked up.
    if (`${request.id}.json` !== name) fail('Dateiname und Auftragskennung stimmen nicht ueberein.');
    const hash = requestHash(request);
    const resultFile = this.file('results', name);
    // A finished id is answered from its result without touching the page. The hash decides
    // whether it is really the same request.
    if (await exists(resultFile)) {
      const stored = JSON.parse(await readFile(resultFile, 'utf8')) as WorkerResult;
      if (stored.request_hash !== hash) fail('Kennung mit anderem Inhalt bereits abgeschlossen.');
      await unlink(inbox);
      return stored;
    }
    if (await exists(this.file('processing', name))) fail('Kennung befindet sich bereits in Bearbeitung.');
    // A request that an earlier transfer already touched is never sent again.
    const touched = await Promise.all([this.file('attempts', name), this.file('attempts', `${request.id}-request.json`), this.file('status', name)].map(exists));
    if (touched.some(Boolean)) {
      const result = this.failure(request, hash, 'needs_review', TEXTS.alreadyInTransfer);
      await writeJsonFile(resultFile, result);
      // The result is stored before the move, so a request does not reach the archive without one.
      await rename(inbox, this.file('archive', name));
      return result;
    }
    // Takes the request. From here on it is no longer in the inbox, so a later run does not pick
    // it up; after a crash it is up to `recover`.
    await rename(inbox, this.file('processing', name));
    this.lastState = '';
    await this.status(request, hash, 'preparing', 'Auftrag vorbereiten.');
    const folder = this.file('results', request.id);
    // Not recursive on purpose of order: an existing folder is an error, so files from two runs do
    // not mix.
    await mkdir(folder);
    let result: WorkerResult;
    try {
      const answer = await this.transfer(request, hash, folder);
      result = { id: request.id, revision: request.revision, kind: request.kind, request_hash: hash, state: 'received', message: TEXTS.success, text: answer.text, conversation_url: answer.conversation_url, files: answer.files, completed_at: '' };
    } catch (error) {
      // "dispatching" and "waiting" mean that a click was about to happen or has happened. In any
      // other state nothing of this request was sent.
      const state = this.lastState === 'dispatching' || this.lastState === 'waiting' ? 'needs_review' : 'failed_before_send';
      result = this.failure(request, hash, state, error instanceof Error ? error.message : String(error));
      await this.proof(path.join(folder, 'fehler.png'));
    }
    // Set here for success and failure alike, after the error screenshot, which can take up to ten
    // seconds.
    result.completed_at = iso(this.now());
    // Result, then status, then archive. After a break at any point the file is still in
    // `processing` with its result, and `recover` can finish the job.
    await writeJsonFile(resultFile, result);
    await this.status(request, hash, result.state, result.message);
    await rename(this.file('processing', name), this.file('archive', name));
    return result;
  }

  /** A diagnostic screenshot; when none can be taken, a JSON note of the same name. */
  private async proof(file: string): Promise<void> {
    try {
      const page = await this.page();
      // A screenshot that hangs must not hold up the request. The timer keeps running after the
      // picture is done, but `Promise.race` has already taken charge of its late rejection.
      await Promise.race([page.screenshot(file), this.sleep(10_000).then(() => fail('Bildschirmfoto nicht innerhalb von 10 Sekunden.'))]);
    } catch (error) {
      // Failing to write the note is ignored too: this evidence must not change the outcome of a
      // request.
      await writeJsonFile(file.replace(/\.png$/, '.json'), { diagnostic_only: true, message: error instanceof Error ? error.message : String(error) }).catch(() => undefined);
    }
  }

  private async transfer(request: WorkerRequest, hash: string, folder: string): Promise<{ text: string; conversation_url: string; files: WorkerResult['files'] }> {
    const page = await this.page();
    // Starts a new conversation, so that the answer count begins at 0. A failure in these steps is
    // still `failed_before_send`.
    await page.openStart();
    await page.signInCheck();
    await page.confirmSession();
    const { messages, parts } = transferParts(request);
    await writeJsonFile(path.join(folder, 'aufteilung.json'), {
      characters: request.prompt.length, references: (request.references ?? []).length, text_limit: TEXT_PART, reference_limit: REFERENCE_PART,
      messages: messages.length, context_parts: parts,
    });
    // There is at least one message, so this is assigned after the loop. It ends up holding the
    // answer to the final message; those to parts are checked and dropped.
    let last!: { text: string; conversation_url: string; files: WorkerResult['files'] };
    for (const [i, message] of messages.entries()) {
      const n = i + 1;
      const prefix = `Uebertragung ${n}/${messages.length}: `;
      const dir = message.folder ? path.join(folder, message.folder) : folder;
      await mkdir(dir, { recursive: true });
      last = await this.sendPart(page, request, hash, message, n, prefix, dir);
      // Apart from outer white space the reply must be identical. Otherwise the loop ends before
      // the final message, and since the state is "waiting", the result is `needs_review`.
      if (message.ack !== undefined && last.text.trim() !== message.ack) {
        fail(`Teil ${n}/${parts} nicht eindeutig bestaetigt. Kein Abschlussauftrag gesendet; nichts an VYR zurueckgegeben.`);
      }
    }
    return last;
  }

  private async sendPart(page: MetaPage, request: WorkerRequest, hash: string, message: Message, n: number, prefix: string, dir: string) {
    await page.signInCheck();
    // Message 1 needs an empty conversation, message 2 exactly one answer, and so on. Anything
    // else would assign later answers to the wrong message.
    if ((await page.answerCount()) !== n - 1) fail('Unerwarteter Gespraechsstand. Kein weiterer Teil gesendet.');
    if (message.references.length) await page.attach(message.references.map((r) => path.resolve(this.root, r.path)));
    // The blank and bracket after the id matter: the marker of `META-1` is not contained in that
    // of `META-1-P2`, so the search finds one message and not its parts too.
    const marker = `Test-Auftrag ${message.id} (Revision ${request.revision}).`;
    // Line ends are unified before typing, so the text compared and recorded is the one that was
    // typed.
    const text = `${marker}\n\n${message.prompt}`.replace(/\r\n?/g, '\n');
    await page.type(text);
    // White space is ignored, but a missing or changed word stops the request while nothing has
    // been sent.
    if (!collapse(await page.inputText()).includes(collapse(text))) fail('Der Browser hat den Auftrag nicht vollstaendig uebernommen. Nichts gesendet.');
    await writeJsonFile(path.join(dir, 'versandvorbereitung.json'), { id: message.id, revision: request.revision, prompt_verified: true, text, checked_at: iso(this.now()) });
    // Taken before the click; afterwards an old conversation could no longer be told from the new
    // one.
    const before = new Set(await page.conversationLinks());
    // Must be on disk before the click. After a crash in between, the status shows that a send may
    // have happened.
    await this.status(request, hash, 'dispatching', `${prefix}Versand beginnt; bei Abbruch nicht automatisch wiederholen.`);
    await page.clickSend();
    // Just the first message opens a conversation; the following ones stay in it. If the address
    // does not change within 15 seconds, the list of links has to tell.
    if (n === 1 && !(await page.waitForConversation(15_000))) {
      const fresh = (await page.conversationLinks()).filter((l) => !before.has(l));
      // None or several new links leave open where the message went. The click has happened, so
      // guessing is no option and the request goes to review.
      if (fresh.length !== 1) fail('Neue Unterhaltung nicht eindeutig zugeordnet; nicht erneut senden.');
      await page.open(fresh[0]!);
    }
    await writeJsonFile(path.join(dir, 'versand.json'), { id: message.id, revision: request.revision, conversation_url: page.url(), sent_at: iso(this.now()) });
    await this.status(request, hash, 'waiting', `${prefix}Auf Antwort warten.`);
    return this.collect(page, request, message, n, marker, dir);
  }

  private async collect(page: MetaPage, request: WorkerRequest, message: Message, n: number, marker: string, dir: string) {
    const own = await page.ownMessages(marker);
    // None means that the message did not arrive, several that it may have been sent twice. In
    // both cases the answer could not be assigned.
    if (own.length !== 1) fail('Auftragskennung in der Unterhaltung nicht eindeutig.');
    if (!collapse(own[0]!).includes(collapse(message.prompt.replace(/\r\n?/g, '\n')))) fail('Gesendete Anweisung stimmt nicht vollstaendig mit dem Auftrag ueberein.');
    // Starts anew with each message, so a request in three messages may wait up to three times as
    // long.
    const deadline = this.now() + (this.ctx.timeoutSeconds ?? 1200) * 1000;
    let seen = '';
    let since = this.now();
    let lastProof = this.now();
    let answer: { text: string; images: number; generating: boolean } | null = null;
    for (;;) {
      if (this.now() >= deadline) fail('Keine eindeutig abgeschlossene Antwort innerhalb des Zeitlimits.');
      // Repeated in every round, so a lost session ends the waiting at once and not at the time
      // limit.
      await page.signInCheck();
      const count = await page.answerCount();
      // Leaves a trace of a long wait about every 30 seconds, overwriting the JSON file of the
      // previous time.
      if (this.now() - lastProof >= 30_000) {
        lastProof = this.now();
        await writeJsonFile(path.join(dir, 'warte-status.json'), { conversation_url: page.url(), checked_at: iso(this.now()), answers: count });
        await this.proof(path.join(dir, 'warte-nachweis.png'));
      }
      // Fewer answers than n just mean more waiting, but an extra one cannot be assigned.
      if (count > n) fail('Mehrere Antworten: Zuordnung muss manuell geprueft werden.');
      if (count === n) {
        answer = await page.answer(n);
        // Contains the image count, so a picture that appears beside an unchanged text also
        // restarts the quiet period.
        const stamp = `${answer.images}:${answer.text}`;
        if (stamp !== seen) {
          seen = stamp;
          // The quiet period starts with the last change: an answer that last changed at second 5
          // is accepted from second 8, provided it is no longer being generated.
          since = this.now();
        }
        const ready = message.kind === 'image' ? answer.images >= 1 : answer.text.trim() !== '';
        if (ready && !answer.generating && this.now() - since >= 3000) break;
      }
      await this.sleep(1000);
    }
    const text = answer!.text.trim();
    const files: WorkerResult['files'] = [];
    if (message.kind === 'text') {
      if (!text) fail('Keine Textantwort gefunden.');
      await writeTextFile(path.join(dir, 'antwort.txt'), text);
      // Parsed as a check alone; the text is returned as it is. The answer file is already
      // written, so a reply that is no JSON stays readable, and the parser's message becomes that
      // of the result.
      if (message.expectJson) JSON.parse(text);
    } else {
      // The loop accepts one or more images so that several do not wait until the time limit; they
      // are refused here.
      if (answer!.images !== 1) fail('Genau eine Bilddatei erwartet; Ergebnis bitte pruefen.');
      // An error in the download counts like a missing one and leads to the second way, the
      // address of the shown image.
      let bytes = await page.download(n).catch(() => null);
      let retrieval = 'download_button';
      if (!bytes) {
        retrieval = 'visible_image_asset';
        const source = await page.imageSource(n);
        // Without an address, or with one such as `blob:` or `data:`, nothing is fetched.
        if (!source || !/^https:\/\//i.test(source)) fail('Bild konnte nicht als Datei gespeichert werden.');
        try {
          bytes = await page.fetch(source!, IMAGE_RESULT_LIMIT);
        } catch (error) {
          // The size message is passed on because it names the reason; other fetch errors are
          // replaced by one general text.
          if (error instanceof Error && error.message === 'Bildergebnis groesser als 50 MiB.') throw error;
          fail('Abruf der angezeigten Bilddatei fehlgeschlagen.');
        }
        if (bytes!.length > IMAGE_RESULT_LIMIT) fail('Bildergebnis groesser als 50 MiB.');
      }
      let info: Awaited<ReturnType<ImageCheck>>;
      try {
        info = await this.ctx.checkImage(bytes!);
      } catch {
        return fail('Ergebnis ist keine unterstuetzte Bilddatei.');
      }
      // The ending follows the format found in the bytes, not the address or a file name.
      const ext = info.format === 'PNG' ? 'png' : info.format === 'JPEG' ? 'jpg' : 'webp';
      const image = path.join(this.file('results', request.id), `bild.${ext}`);
      // `O_EXCL` fails on an existing file, so an earlier picture is not overwritten.
      const handle = await open(image, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(bytes!);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The path is relative to the root with forward slashes on every platform. Hash and
      // dimensions describe the saved bytes, and `retrieval` tells which of the two ways supplied
      // them.
      files.push({ path: `results/${request.id}/bild.${ext}`, sha256: sha256(bytes!), dimensions: [info.width, info.height], format: info.format, retrieval });
    }
    await this.proof(path.join(dir, 'browser-nachweis.png'));
    return { text, conversation_url: page.url(), files };
  }

  /** Works off the inbox in name order; 0 when every request ended "received" (or none waited), else 2. */
  async run(options: { once: boolean; loop?: boolean; withMessages?: boolean }): Promise<number> {
    for (;;) {
      // Listed anew in each round, so requests that arrive during a round are taken in the next
      // one when `loop` is set.
      const names = (await readdir(this.file('inbox'))).filter((n) => n.endsWith('.json')).sort();
      if (!names.length && options.once) {
        this.ctx.log(TEXTS.empty);
        return 0;
      }
      for (const name of names) {
        let result: WorkerResult;
        try {
          result = await this.process(name);
        } catch (error) {
          // `process` threw, so there is no result to report. The remaining requests are not
          // tried.
          this.ctx.log(`${TEXTS.stopped}${error instanceof Error ? error.message : String(error)}`);
          return 2;
        }
        if (options.withMessages) this.ctx.log(`${result.id}: ${result.state}: ${result.message}`);
        else this.ctx.log(`${result.id}: ${result.state}`);
        // One request that was not received stops the whole run, so later ones do not go out while
        // the user still has something to check.
        if (result.state !== 'received') {
          if (!options.withMessages) this.ctx.log(result.message);
          return 2;
        }
        // `once` means one request, not one pass: with three waiting, the first in name order is
        // handled and two remain.
        if (options.once) return 0;
      }
      if (!options.loop) return 0;
      await this.sleep(2000);
    }
  }

  /** Copies the references and writes one request into the inbox; answers its id. */
  async enqueue(options: { prompt: string; kind?: string; references?: string[]; id?: string; revision?: string; expectJson?: boolean }): Promise<string> {
    const id = options.id ?? `META-${randomBytes(16).toString('hex')}`;
    // Checked before the id is used in any path.
    if (!ID.test(id)) fail('Ungueltige Auftragskennung.');
    for (const folder of ['inbox', 'processing', 'results', 'status']) {
      if (await exists(this.file(folder, `${id}.json`))) fail('Kennung existiert bereits; nichts erneut eingereiht.');
    }
    const references: Reference[] = [];
    for (const [n, source] of (options.references ?? []).entries()) {
      // Such as `META-1-0.png`: id and position make the name distinct even when two sources share
      // a file name.
      const name = `${id}-${n}${path.extname(source).toLowerCase()}`;
      await copyFile(source, this.file('input_assets', name), constants.COPYFILE_EXCL);
      // The hash is taken from the copy, so a later change to the source file does not affect the
      // request.
      references.push({ path: `input_assets/${name}`, sha256: sha256(await readFile(this.file('input_assets', name))) });
    }
    const request = { id, revision: options.revision ?? 'test', kind: options.kind ?? 'text', prompt: options.prompt, references, expect_json: options.expectJson === true };
    // The same check that `process` applies, so a request that would stop the inbox is refused
    // here, before it gets there.
    await validate(this.root, request, this.ctx.checkImage);
    // Appears under its final name in one step through the rename, so a running worker does not
    // read a half-written request.
    await writeJsonFile(this.file('inbox', `${id}.json`), request);
    return id;
  }
}

/**
 * Writes the text exactly as given, without a final line break, and replaces an existing file.
 */
async function writeTextFile(file: string, text: string): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}
