// The browser job controller: carries one published job of the job service to an AI web app
// in the user's Chrome and its answer back. One operation at a time, bound to one start lease;
// every transfer gets a new request id, and its result counts only when it names that id, the
// revision, the kind and the hash of exactly that request; a transfer is repeated only when
// the extension reported that nothing was sent (three attempts per target at most); nothing is
// sent again after a restart, a cancel or a close. Its texts name Meta AI; the provider
// adapters reword them.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, realpath, rename } from 'node:fs/promises';
import path from 'node:path';
import { requestHash } from '../common/canonical-json.ts';
import { describeMeta, metaImagePrompt, metaPlan } from '../common/transfer-plan.ts';
import type { Job, JobImage, StartAnswer, SubmitReceipt, TaskOffer } from '../mcp/mcp-service-core.ts';
import { field, isRecord, messageOf, readBounded, readJsonFile, sha256, writeJson, type Rec } from './files.ts';
import { IMAGE_LIMIT, MetaAppTransport, resultImage, TransferError, type BrowserResult, type CurrencyCheck } from './meta-app-transport.ts';
import type { BridgeTransport, ControllerStatus } from './controller-types.ts';

/** What the controller uses of the job service (or of a provider adapter over it). */
export interface JobServiceApi {
  /**
   * Awaited before every look at `state.jobs`, so that changes still queued in the service are
   * settled before a job is judged.
   */
  readonly queue: Promise<void>;
  readonly state: { readonly jobs: readonly Job[] };
  lockStart(provider: unknown, request: unknown): Promise<StartAnswer>;
  get(provider: unknown, client: unknown, binding?: unknown): Promise<TaskOffer>;
  reference(provider: unknown, request: unknown): Promise<JobImage>;
  submit(provider: unknown, submission: unknown): Promise<SubmitReceipt>;
}

/**
 * Resolves to an exit code, and anything but 0 ends the transfer as failed. A worker finds the
 * request through `controller.currentRequest` and must leave its answer in `results/<id>.json`,
 * because `transfer` reads it from there and not from the return value.
 */
export type Worker = (args: string[], controller: MetaController) => Promise<number>;

export interface MetaControllerOptions {
  root: string;
  extension: string;
  service: JobServiceApi;
  transport?: BridgeTransport;
  openApp?: () => Promise<unknown>;
  openExtension?: (folder: string) => Promise<unknown>;
  openChromeSetup?: (kind: string, extensionId: string) => Promise<unknown>;
  runWorker?: Worker;
  /** The clock of the login pause, in milliseconds. */
  now?: () => number;
  /** The host's platform; the process's by default. */
  platform?: NodeJS.Platform;
}

/**
 * Written whole to `controller.json` by `save` and read back by `readState` at the next start, so
 * a new member survives a restart only if `readState` copies it too.
 */
export interface ControllerState {
  phase: string;
  configured: boolean;
  sessionReady: boolean;
  message?: string;
  operation?: string;
  taskId?: string;
  total?: number;
  completed?: number;
}

export type { BridgeTransport, ControllerStatus };

/**
 * Names one start of one job. The members keep the service's spelling because the object goes to
 * `get` as it is and is spread into the `submit` call.
 */
interface Binding {
  task_id: string;
  base_revision: string;
  start_token: string;
}

/**
 * `path` is relative to the controller root and written with a forward slash on every platform,
 * since it becomes part of the hashed request.
 */
interface Reference {
  path: string;
  sha256: string;
  name: string;
}

/**
 * Sent in place of the task's own prompt for a test job. `testSucceeded` compares the stored
 * answer with the bare word exactly, so this text and that comparison must change together.
 */
export const PROBE = 'Antworte ausschließlich mit VYR-ERFOLG, ohne weitere Zeichen.';
const TEST_SUCCESS = 'Verbindung erfolgreich – Meta ist bereit. Die Testantwort ist sicher im VYR angekommen. Du musst nichts kopieren oder übernehmen.';
/**
 * Appended directly to an error text, hence the leading space.
 */
const STOPPED = ' Automatisch angehalten; kein unklarer Auftrag wird erneut gesendet.';
const NOT_CURRENT = 'Der Meta-Auftrag wurde abgebrochen oder sein Start ist veraltet. Keine weitere Verarbeitung.';
const NOT_OURS = 'Die Meta-Rückgabe gehört nicht eindeutig zu diesem Auftrag. Nichts übernommen.';
const BUSY = 'Bitte den laufenden Meta-Auftrag zuerst abschließen.';
/** Where the user opens the installed Meta app: its Start-menu shortcut on Windows, its desktop entry on Linux. */
export const OPEN_BY_HAND = {
  win32: 'Die installierte Meta-App bitte über ihre Windows-Verknüpfung öffnen.',
  linux: 'Die installierte Meta-App bitte über ihren Eintrag im Anwendungsmenü öffnen.',
} as const;
/**
 * Serves as the list of accepted reference formats as well: a type without an entry stops the run
 * before its file is created.
 */
const EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const WORKER_ARGS = ['run', '--once', '--timeout', '1200'];
const LOGIN_PAUSE = 15_000;

/**
 * Has the return type `never`, so it can stand as the right side of `??`. The constant carries no
 * type annotation of its own, so TypeScript does not narrow after a plain call; that is why later
 * lines need `job!`, `bytes!` or a cast.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

/**
 * A missing source is accepted because the request may already have been moved elsewhere. A
 * missing target folder gives the same ENOENT and would be swallowed too, so callers create that
 * folder first.
 */
const moveQuietly = (from: string, to: string) => rename(from, to).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== 'ENOENT') throw error;
});

export class MetaController {
  readonly root: string;
  readonly extension: string;
  readonly service: JobServiceApi;
  readonly transport: BridgeTransport | undefined;
  readonly openApp: (() => Promise<unknown>) | undefined;
  readonly openExtension: ((folder: string) => Promise<unknown>) | undefined;
  readonly openChromeSetupFn: ((kind: string, extensionId: string) => Promise<unknown>) | undefined;
  readonly runWorker: Worker | undefined;
  /** The provider and client name given to the job service; the adapters translate them. */
  protected readonly provider: string = 'meta';
  protected readonly client: string = 'VYR Meta-App';
  state: ControllerState = { phase: 'idle', configured: false, sessionReady: false };
  /**
   * Holds the promise of the running operation and doubles as the busy flag; null means free.
   * `launch` sets it and clears it once the run has settled.
   */
  active: Promise<void> | null = null;
  /**
   * Set by `close` and not reset: from then on `launch` refuses, `assertCurrent` fails and a
   * failing run no longer writes its error state.
   */
  stopping = false;
  /**
   * Id of the request in transfer, null between attempts. `worker` finds the inbox file by it and
   * `note` the status file.
   */
  currentRequest: string | null = null;
  /**
   * Set as soon as the lease is granted, so that `worker` can check the same start while the
   * transport is sending.
   */
  currentBinding: Binding | null = null;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  /**
   * Clock value of the last app opening; 0 means that no pause applies.
   */
  private lastOpening = 0;
  private opening: Promise<unknown> | null = null;

  constructor(options: MetaControllerOptions) {
    this.root = path.resolve(options.root);
    this.extension = path.resolve(options.extension);
    this.service = options.service;
    this.runWorker = options.runWorker;
    // An outside worker replaces the transport, so none is made beside it and `transport` may stay
    // undefined. `makeTransport` runs inside the constructor: an override must not rely on fields
    // of its subclass, which are initialised only after this constructor returns.
    this.transport = options.transport ?? (options.runWorker ? undefined : this.makeTransport(options));
    this.openApp = options.openApp;
    this.openExtension = options.openExtension;
    this.openChromeSetupFn = options.openChromeSetup;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
  }

  /** The transport made when none is given. */
  protected makeTransport(options: MetaControllerOptions): BridgeTransport {
    return new MetaAppTransport({ root: options.root, extension: options.extension });
  }

  /** The provider's wording of a text written with the Meta AI words; Meta AI keeps them. */
  protected reword(text: string): string {
    return text;
  }

  /** The provider's wording of a refusal of `start`. */
  protected rewordRefusal(text: string): string {
    return text;
  }

  private file(...parts: string[]): string {
    return path.join(this.root, ...parts);
  }

  async initialize(): Promise<this> {
    await mkdir(this.root, { recursive: true });
    try {
      const stored = await readJsonFile(this.file('controller.json'), 'damaged', 4 * 1024 * 1024);
      if (stored !== undefined) this.state = this.readState(stored);
    } catch {
      this.state = { phase: 'error', configured: false, sessionReady: false, message: 'Die Meta-Einrichtung konnte nicht gelesen werden. Bitte Meta erneut einrichten. ChatGPT bleibt verfügbar.' };
    }
    // These phases describe work that lived only in the earlier process. Nothing continues it, so
    // the stored phase is changed to one that no longer claims a run. A failed save is ignored
    // here because the state in memory is already right.
    if (this.state.phase === 'setup' || this.state.phase === 'login' || this.state.phase === 'running') {
      this.state.phase = 'interrupted';
      this.state.message = 'Der letzte Meta-Lauf wurde unterbrochen. Kein Auftrag wird automatisch erneut gesendet.';
      await this.save().catch(() => undefined);
    }
    // Comes before the transport starts, so that leftovers are out of the inbox before the
    // extension can connect.
    await this.clearInbox();
    if (this.transport) {
      try {
        // A failed start does not reject `initialize`. It leaves `configured` false, which makes
        // `start` refuse later while the rest of the program can go on.
        await this.transport.start();
        this.state.configured = true;
      } catch (error) {
        this.state.configured = false;
        this.state.message = messageOf(error, 'Die lokale App-Verbindung konnte nicht gestartet werden.');
      }
    }
    return this;
  }

  /**
   * Copies member by member and drops what does not fit: a `total` of 2.5 or -1 is left out, as is
   * an operation other than `test` or `job`. `sessionReady` starts false whatever was stored,
   * since a session has to be proved anew. Only a missing or non-text phase rejects the whole
   * file.
   */
  private readState(stored: unknown): ControllerState {
    if (!isRecord(stored) || typeof field(stored, 'phase') !== 'string') throw new Error('damaged');
    const s: ControllerState = { phase: stored.phase as string, configured: field(stored, 'configured') === true, sessionReady: false };
    const message = field(stored, 'message');
    if (typeof message === 'string') s.message = message;
    const operation = field(stored, 'operation');
    if (operation === 'test' || operation === 'job') s.operation = operation;
    const taskId = field(stored, 'taskId');
    if (typeof taskId === 'string') s.taskId = taskId;
    for (const key of ['total', 'completed'] as const) {
      const n = field(stored, key);
      if (typeof n === 'number' && Number.isInteger(n) && n >= 0) s[key] = n;
    }
    return s;
  }

  /** A request left in the inbox by a run cut off was maybe sent: it moves out of the queue. */
  private async clearInbox(): Promise<void> {
    const names = await readdir(this.file('inbox')).catch(() => [] as string[]);
    const left = names.filter((n) => n.endsWith('.json'));
    if (!left.length) return;
    await mkdir(this.file('attempts'), { recursive: true });
    // `META-1.json` becomes `META-1-request.json`, the same name that `transfer` gives the request
    // of a failed attempt.
    for (const name of left) await moveQuietly(this.file('inbox', name), this.file('attempts', `${name.slice(0, -5)}-request.json`));
  }

  save(): Promise<void> {
    return writeJson(this.file('controller.json'), this.state);
  }

  /**
   * Adds the progress text kept for the current request, cut to 300 characters and led by a space.
   * The id inside the note must match, so a note of another request is not shown; a test run shows
   * none.
   */
  private async note(): Promise<string> {
    if (!this.active || !this.currentRequest || this.state.operation === 'test') return '';
    try {
      const note = await readJsonFile(this.file('status', `${this.currentRequest}.json`), 'damaged', 64 * 1024);
      if (isRecord(note) && note.id === this.currentRequest && (note.state === 'dispatching' || note.state === 'waiting') && typeof note.message === 'string') {
        return ` ${note.message.slice(0, 300)}`;
      }
    } catch {
      // An unreadable note changes nothing.
    }
    return '';
  }

  /**
   * Builds the answer from three sources: the stored state, the live transport and, for a received
   * test, the job in the service. The wording is adapted once at the end, so the texts before that
   * keep the Meta AI words.
   */
  async status(): Promise<ControllerStatus> {
    let message = this.state.message ?? '';
    if (this.state.phase === 'received' && (await this.testSucceeded())) message = TEST_SUCCESS;
    message += await this.note();
    const t = this.transport?.status();
    // Without a run, the live connection says more than the stored message and replaces it. The
    // three listed phases are left alone because their message tells the user how the last
    // operation ended.
    if (t && !this.active && !['error', 'received', 'interrupted'].includes(this.state.phase)) {
      message = t.sessionReady
        ? 'Meta-App verbunden. Bereite einen Auftrag vor und starte ihn mit „Mit Meta bearbeiten“.'
        : 'Meta-App noch nicht verbunden. Bitte „Meta-App öffnen“ anklicken und geöffnet lassen. Falls nötig vorher „VYR mit Meta verbinden“ anklicken.';
    }
    return {
      phase: this.state.phase,
      configured: this.state.configured,
      connected: t?.connected ?? false,
      conversationReady: t?.conversationReady ?? false,
      sessionReady: t ? t.sessionReady : this.state.sessionReady,
      backgroundReady: t?.backgroundReady ?? false,
      busy: this.active !== null,
      taskId: this.state.taskId ?? null,
      message: this.reword(message),
      completed: this.state.completed ?? 0,
      total: this.state.total ?? 0,
    };
  }

  private async testSucceeded(): Promise<boolean> {
    await this.service.queue;
    const job = this.service.state.jobs.find((j) => j.taskId === this.state.taskId && j.provider === 'meta');
    return !!job && job.kind === 'test' && (job.state === 'returned' || job.state === 'delivered') && job.result?.text === 'VYR-ERFOLG';
  }

  /**
   * Returns once the run is launched, not when it is done. Refusals before the launch are thrown
   * here in the provider's wording; later errors reach the user only through `state.message`.
   */
  async start(input: unknown): Promise<{ started: true }> {
    try {
      const t = this.transport?.status();
      if (t?.connected && !t.conversationReady) fail('Bitte die VYR-Erweiterung in Chrome neu laden, damit Projektgespräche sicher zugeordnet werden. Es wurde nichts gestartet.');
      const status = await this.status();
      if (!status.configured || !status.sessionReady) fail('Bitte die installierte Meta-App öffnen und mit VYR verbinden.');
      if (this.active) fail('Ein Meta-Vorgang läuft bereits.');
      await this.checkTask(input);
      // `checkTask` awaits, so two calls can both have passed the busy check above. `launch`
      // checks again and sets `active` without an await in between, which lets only one of them
      // through.
      return this.launch('running', () => this.perform(input as Rec));
    } catch (error) {
      throw new Error(this.rewordRefusal(messageOf(error)));
    }
  }

  /** The stored job a start names, when it is still ready to start. */
  async checkTask(input: unknown): Promise<Job> {
    // Unknown keys are refused because `perform` spreads this object into the `lockStart` request.
    if (!isRecord(input) || Object.keys(input).some((k) => k !== 'task_id' && k !== 'base_revision')) fail('Ungültiger Meta-Start.');
    await this.service.queue;
    const i = input as Rec;
    const job = this.service.state.jobs.find((j) => j.taskId === field(i, 'task_id') && j.provider === 'meta');
    if (!job || job.revision !== field(i, 'base_revision') || job.state !== 'ready' || job.result) fail('Dieser Meta-Auftrag ist nicht mehr startbereit. Bitte den aktuellen Auftrag anzeigen.');
    return job!;
  }

  /**
   * Stays synchronous from the busy check to the assignment of `active`; an await in between would
   * let a second operation in. The first save is part of the run, so a failed write ends in the
   * same error handling as failed work.
   */
  launch(phase: string, work: () => Promise<void>): { started: true } {
    if (this.active || this.stopping) fail('Die Meta-Verbindung bearbeitet bereits einen Vorgang.');
    Object.assign(this.state, { phase, message: 'Meta-Auftrag wird in der installierten App bearbeitet.', completed: 0, total: 0 });
    const run: Promise<void> = (async () => {
      await this.save();
      await work();
    })().catch(async (error) => {
      // A run ended by closing keeps the closing state; it writes nothing after it.
      if (this.stopping) return;
      this.state.phase = 'error';
      this.state.message = (this.state.operation === 'test' ? 'Verbindungstest nicht abgeschlossen. ' : '') + messageOf(error, 'Meta-Verbindung angehalten.').slice(0, 700);
      await this.save().catch(() => undefined);
    }).finally(() => {
      // Frees the slot only if it still holds this very run. The callback cannot run before the
      // assignment below, since promise callbacks wait until the current code is finished.
      if (this.active === run) this.active = null;
    });
    this.active = run;
    return { started: true };
  }

  async perform(input: Rec): Promise<void> {
    // `request_id` stands after the spread, so the fresh id wins over any value in the input.
    const lease = await this.service.lockStart(this.provider, { ...input, request_id: randomUUID() });
    if (!lease.success) fail(lease.message);
    const binding: Binding = { task_id: input.task_id as string, base_revision: input.base_revision as string, start_token: (lease as { start_token: string }).start_token };
    this.currentBinding = binding;
    // Fetching with the binding follows the lease, and the later checks expect the job to be
    // `collected`. Any other answer than a task ends the run before something is sent.
    const offer = await this.service.get(this.provider, this.client, binding);
    if (offer.status !== 'task') fail('Dieser Meta-Start wurde bereits abgeholt. Kein zweiter Versand.');
    const task = offer as Extract<TaskOffer, { status: 'task' }>;
    const images = task.task_type === 'images';
    Object.assign(this.state, { operation: task.task_type === 'test' ? 'test' : 'job', taskId: task.task_id, total: images ? task.destinations.length : 1, completed: 0 });
    await this.save();
    const references = await this.copyReferences(task);
    // A text or test job runs through the same loop with the single target null. An image job with
    // three destinations makes three transfers, and `completed` goes from 0 to 3.
    const targets = images ? task.destinations : [null];
    let text = '';
    const results: JobImage[] = [];
    for (const destination of targets) {
      await this.assertCurrent(binding);
      const prompt = destination ? metaImagePrompt(task.prompt, destination) : task.task_type === 'test' ? PROBE : task.prompt;
      const { request, result } = await this.transfer(task, binding, prompt, references, destination);
      // The transfer can take long, and the job may have been cancelled or started anew meanwhile.
      // This second check keeps a late answer from being used.
      await this.assertCurrent(binding);
      if (destination) {
        results.push(await this.takeImage(request, result, destination));
        this.state.message = `Meta-Bild ${(this.state.completed ?? 0) + 1} von ${targets.length} lokal gesichert.`;
      } else {
        // An answer of blanks only is refused, and so is a text that comes with files, because a
        // text job has no place to hand them in.
        if (typeof result.text !== 'string' || !result.text.trim() || (Array.isArray(result.files) && result.files.length)) fail('Meta hat keinen vollständigen Ergebnistext geliefert.');
        text = result.text;
        this.state.message = task.task_type === 'test' ? 'Meta hat geantwortet. VYR prüft jetzt die Rückgabe. Du musst nichts übernehmen.' : 'Meta-Antwort lokal gesichert.';
      }
      this.state.completed = (this.state.completed ?? 0) + 1;
      await this.save();
    }
    // Everything is handed in with one call after the last target. If the second of three images
    // fails, the first is not submitted either. `already_received` counts as success below, as the
    // service then has the result.
    const receipt = await this.service.submit(this.provider, { ...binding, text: images ? '' : text, images: images ? results : [] });
    if (receipt.status !== 'received' && receipt.status !== 'already_received') fail('VYR hat die Meta-Rückgabe nicht bestätigt.');
    this.state.phase = 'received';
    this.state.message = task.task_type === 'test' ? TEST_SUCCESS : 'Entwurf im VYR-Eingang angekommen. Bitte im Gestaltwerk prüfen und übernehmen.';
    await this.save();
  }

  /**
   * Runs once before the first transfer, so all targets and attempts of the job share the same
   * files and hashes.
   */
  private async copyReferences(task: Extract<TaskOffer, { status: 'task' }>): Promise<Reference[]> {
    await mkdir(this.file('input_assets'), { recursive: true });
    const out: Reference[] = [];
    for (const listed of task.references) {
      const image = await this.service.reference(this.provider, { task_id: task.task_id, reference_id: listed.id });
      const bytes = Buffer.from(image.data, 'base64');
      const name = `${randomUUID()}.${EXTENSIONS[image.mimeType] ?? fail('Ungültiges Meta-Bildformat.')}`;
      // `wx` refuses to overwrite an existing file, and the mode limits access to the owner where
      // the platform honours it. The sync below puts the bytes on disk before a request names
      // them.
      const handle = await open(this.file('input_assets', name), 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The hash covers the decoded bytes that were written, not the base64 text. Empty names fall
      // through `||`, at the latest to the generated file name.
      out.push({ path: `input_assets/${name}`, sha256: sha256(bytes), name: image.name || listed.name || name });
    }
    return out;
  }

  /** Up to three attempts of one target; only a transfer reported as unsent is repeated. */
  private async transfer(task: Extract<TaskOffer, { status: 'task' }>, binding: Binding, prompt: string, references: Reference[], destination: { id: string; label: string } | null): Promise<{ request: Rec; result: BrowserResult }> {
    // Has no end condition of its own: a pass returns the result, throws, or goes on to the next
    // attempt. The second attempt shows "1 von 2", because the first send is not counted as a
    // correction.
    for (let attempt = 1; ; attempt++) {
      await this.assertCurrent(binding);
      const id = `META-${randomUUID()}`;
      this.state.message = describeMeta(metaPlan(prompt, references.length))
        + (destination ? ` Ziel: ${destination.label}.` : '')
        + (attempt > 1 ? ` Automatischer Korrekturversuch ${attempt - 1} von 2.` : '');
      await this.save();
      const request: Rec = {
        id, project_id: task.project_id, project_name: task.project_name, revision: binding.base_revision,
        kind: destination ? 'image' : 'text', prompt, references, expect_json: false,
      };
      const inbox = this.file('inbox', `${id}.json`);
      try {
        await mkdir(this.file('inbox'), { recursive: true });
        await writeJson(inbox, request);
        // Set only after the inbox file is written, since `worker` opens the file named by this id
        // at once.
        this.currentRequest = id;
        const code = await this.worker(WORKER_ARGS);
        // An unreadable or oversized answer becomes undefined and fails the next check like a
        // missing one. Exit code 0 alone is not enough; the file must also say `received`.
        const result = await readJsonFile(this.file('results', `${id}.json`), 'damaged', 64 * 1024 * 1024).catch(() => undefined);
        if (code !== 0 || !isRecord(result) || result.state !== 'received') {
          const message = isRecord(result) && typeof result.message === 'string' && result.message ? result.message : 'Kein bestätigter Empfang.';
          fail(`Meta-Auftrag angehalten: ${message.slice(0, 400)}`);
        }
        const r = result as Rec;
        // The hash is computed from the request object built above, so an answer to a changed
        // prompt, reference list or project is refused even when id and revision agree.
        if (r.id !== id || r.revision !== binding.base_revision || r.kind !== request.kind || r.request_hash !== (await requestHash(request))) fail(NOT_OURS);
        // The worker's answer file, read as JSON: its identity members are checked above.
        return { request, result: r as unknown as BrowserResult };
      } catch (error) {
        // Errors from `fail` are plain `Error` objects, so a missing, foreign or unconfirmed
        // answer counts as possibly sent and is not repeated. Only a `TransferError` can carry the
        // permission to retry.
        const retrySafe = error instanceof TransferError && error.retrySafe;
        const text = messageOf(error, 'Meta-Verbindung angehalten.');
        await mkdir(this.file('attempts'), { recursive: true });
        await writeJson(this.file('attempts', `${id}.json`), { id, taskId: binding.task_id, revision: binding.base_revision, attempt, error: text, retrySafe });
        // The inbox holds only the request in transfer: a failed one never waits there to be sent again.
        await moveQuietly(inbox, this.file('attempts', `${id}-request.json`));
        // After a third attempt the error leaves the loop even if a repeat would be allowed. The
        // record and the request have been moved to `attempts` by then.
        if (!retrySafe || attempt === 3) fail(text + STOPPED);
        await this.assertCurrent(binding);
      } finally {
        this.currentRequest = null;
      }
    }
  }

  /**
   * Turns the one listed file into an image for `submit`. Place, size, hash and format are checked
   * in this order, and a failure of any check ends the whole job.
   */
  private async takeImage(request: Rec, result: BrowserResult, destination: { id: string; label: string }): Promise<JobImage> {
    const files = Array.isArray(result.files) ? result.files : [];
    if (files.length !== 1 || !isRecord(files[0])) fail('Genau ein Bild je Ziel erwartet.');
    const listed = files[0];
    let folder: string;
    let real: string;
    try {
      folder = await realpath(this.file('results', request.id as string));
      real = await realpath(path.resolve(this.root, typeof listed.path === 'string' ? listed.path : ''));
    } catch {
      return fail('Die Meta-Bilddatei fehlt oder überschreitet 12 MB.');
    }
    // Both paths were resolved by `realpath`, so a symbolic link cannot point out of the folder
    // unnoticed. The separator matters: without it, `results/META-12/a.png` would pass as part of
    // `results/META-1`.
    if (!real.startsWith(folder + path.sep)) fail('Die Meta-Bilddatei liegt außerhalb dieses Auftrags.');
    const bytes = await readBounded(real, IMAGE_LIMIT, 'Die Meta-Bilddatei fehlt oder überschreitet 12 MB.').catch(() => undefined);
    if (!bytes) fail('Die Meta-Bilddatei fehlt oder überschreitet 12 MB.');
    // Hash, format and base64 data all come from the same buffer, so a change to the file after
    // the read has no effect on what is submitted.
    if (sha256(bytes!) !== listed.sha256) fail('Die Meta-Bilddatei wurde nach dem Empfang verändert.');
    const type = resultImage(bytes!);
    if (!type || type.format !== listed.format) fail('Ungültiges Meta-Bildformat.');
    return { id: destination.id, name: `${destination.label}.${type!.ext}`, mimeType: type!.mimeType as JobImage['mimeType'], data: bytes!.toString('base64') };
  }

  /** The transfer step: the outside worker, or the transport with the current request. */
  async worker(args: string[]): Promise<number> {
    if (this.runWorker) return this.runWorker(args, this);
    const id = this.currentRequest!;
    const inbox = this.file('inbox', `${id}.json`);
    const request = await readJsonFile(inbox, 'Der Meta-Auftrag konnte nicht gelesen werden.');
    if (!isRecord(request)) fail('Der Meta-Auftrag konnte nicht gelesen werden.');
    const binding = this.currentBinding!;
    if (!this.transport) fail('Die lokale App-Verbindung ist nicht erreichbar. Bitte VYR neu starten.');
    // The callback lets the transport repeat the currency check at its own moments. It uses the
    // binding captured above, not whatever `currentBinding` holds later.
    await this.transport!.dispatch(request as Rec, () => this.assertCurrent(binding));
    await mkdir(this.file('archive'), { recursive: true });
    // Reached only after `dispatch` has succeeded. On an error the request stays in the inbox, and
    // the error handling of `transfer` moves it to `attempts`.
    await rename(inbox, this.file('archive', `${id}.json`));
    return 0;
  }

  /**
   * Throws unless the job is still collected, unchanged in revision and held by the same start
   * token. It fits only between `get` and `submit`: before that span the job is not yet collected.
   */
  async assertCurrent(binding: Binding): Promise<void> {
    await this.service.queue;
    const job = this.service.state.jobs.find((j) => j.taskId === binding.task_id && j.provider === 'meta');
    if (this.stopping || !job || job.state !== 'collected' || job.revision !== binding.base_revision || job.uiStart?.token !== binding.start_token) fail(NOT_CURRENT);
  }

  async login(): Promise<{ opened: boolean; reused?: true }> {
    if (this.active || this.transport?.status().connected) return { opened: false, reused: true };
    // Calls made while the app is being opened share the one promise, so they do not open it
    // twice.
    if (this.opening) return this.opening as Promise<{ opened: boolean; reused?: true }>;
    if (!this.openApp) fail(OPEN_BY_HAND[this.platform === 'win32' ? 'win32' : 'linux']);
    // With an opening at 100000, a call at 110000 is answered as reused, while one at 115000 opens
    // the app again. This bridges the time in which the app is open but has not yet connected.
    if (this.lastOpening && this.now() - this.lastOpening < LOGIN_PAUSE) return { opened: false, reused: true };
    this.lastOpening = this.now();
    const opening = this.openApp!().then(
      () => ({ opened: true }),
      (error) => {
        // A failed opening must not start the pause, so the user can try again at once.
        this.lastOpening = 0;
        throw error;
      },
    ).finally(() => {
      this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  protected busyText(): string {
    return BUSY;
  }

  /** Opens the provider's Chrome launcher (kind and extension id). */
  async openChromeSetup(kind: string, extensionId: string): Promise<unknown> {
    if (!this.openChromeSetupFn) fail('Bitte VYR neu starten, damit der Einrichtungsassistent verfügbar ist.');
    return this.openChromeSetupFn!(kind, extensionId);
  }

  async chromeSetup(): Promise<{ extensionDirectory: string }> {
    if (this.active) fail(this.busyText());
    if (!this.openChromeSetupFn || !this.transport?.listening) fail('Bitte VYR neu starten, damit der Einrichtungsassistent verfügbar ist.');
    await this.openChromeSetupFn!('extensions', this.transport!.extensionId);
    return { extensionDirectory: this.extension };
  }

  async pairAutomatically(): Promise<{ opened: boolean; reused?: true }> {
    if (this.transport?.status().connected) return { opened: false, reused: true };
    if (this.active) fail(this.busyText());
    if (!this.openChromeSetupFn || !this.transport?.listening) fail('Bitte VYR neu starten.');
    const transport = this.transport!;
    try {
      // Pairing is allowed before Chrome is opened, so that the extension cannot ask too early. A
      // refusal by the transport is reported as being busy.
      transport.allowPairing();
    } catch {
      fail(this.busyText());
    }
    try {
      await this.openChromeSetupFn!('pair', transport.extensionId);
    } catch (error) {
      // If the pairing page could not be opened, the permission is withdrawn instead of staying
      // open with nobody using it.
      transport.closePairing();
      throw error;
    }
    return { opened: true };
  }

  async setup(): Promise<{ started: true; pairCode: string; extensionDirectory: string }> {
    if (this.active) fail('Ein Meta-Vorgang läuft bereits.');
    if (!this.transport?.listening) fail('Die lokale App-Verbindung ist nicht erreichbar. Bitte VYR neu starten.');
    this.state.configured = true;
    await this.save();
    await this.openExtension?.(this.extension);
    return { started: true, pairCode: this.transport!.pairingCode(), extensionDirectory: this.extension };
  }

  async bindProject(projectId: unknown, url: unknown): Promise<unknown> {
    if (this.active) fail('Bitte den laufenden Auftrag zuerst abschließen.');
    if (!this.transport) fail('Die lokale App-Verbindung ist nicht erreichbar. Bitte VYR neu starten.');
    await this.transport!.rememberConversation(projectId, url, true);
    return this.openProject(projectId);
  }

  /**
   * Queues the project first and opens the app only when nothing is running or connected.
   * `deferred` is true while a run is active, since the switch then has to wait. An error from
   * `login` reaches the caller although the project is already queued.
   */
  async openProject(projectId: unknown): Promise<{ opened: false } | { opened: true; deferred: boolean }> {
    if (!this.transport || !this.transport.queueProject(projectId)) return { opened: false };
    if (!this.active && !this.transport.status().connected && this.openApp) await this.login();
    return { opened: true, deferred: this.active !== null };
  }

  /**
   * Does nothing for another job or without a run. The job in the service is not changed here: the
   * run ends through the failed transfer, or at the next `assertCurrent` once the service no
   * longer holds the job as collected.
   */
  async cancel(taskId: string): Promise<void> {
    if (this.state.taskId !== taskId || !this.active) return;
    this.transport?.fail(new TransferError('Meta-Auftrag beendet. Kein Neuversand.'));
    this.state.message = 'Meta-Auftrag abgebrochen. Späte Ergebnisse werden nicht übernommen.';
    await this.save().catch(() => undefined);
  }

  /**
   * `stopping` is set before the transport closes, so the error this causes in the run is not
   * saved as an ordinary failure. The wait for the run lasts 2000 ms at most, and its timer does
   * not keep the process alive.
   */
  async close(): Promise<void> {
    this.stopping = true;
    await this.transport?.close();
    const run = this.active;
    if (run) {
      // The run ends on the closed transport; it may finish its last write (bounded) before the closing state is written.
      await Promise.race([run, new Promise<void>((resolve) => setTimeout(resolve, 2000).unref())]);
      this.state.phase = 'interrupted';
      this.state.message = 'Meta-Lauf beim Beenden angehalten; kein automatischer Neuversand.';
      await this.save().catch(() => undefined);
    }
  }
}
