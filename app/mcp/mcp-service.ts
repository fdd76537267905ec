// The job service: the host's local broker of AI jobs. The page publishes one job at a time,
// an outside AI app (through the MCP helper and the loopback endpoint) or a browser controller
// (in process) fetches it and hands back the result, and the page collects, acknowledges and
// removes it. Every change is one transaction of a single queue that writes the whole store.
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { constants as bufferConstants } from 'node:buffer';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { atomicWrite, queueFor, SerialQueue } from '../common/fs-atomic.ts';
import { openEndpoint, sameSecret, type Endpoint } from './mcp-endpoint.ts';
import { parseJson } from '../common/json-text.ts';
import {
  ALREADY_PROCESSING_INSTRUCTIONS,
  ALREADY_RECEIVED_STEP,
  MAX_JOBS,
  MAX_RECEIPTS,
  MSG,
  NO_TASK_STEP,
  RECEIVED_STEP,
  START_LEASE_MS,
  checkInput,
  checkKeys,
  checkSubmission,
  clientName,
  clone,
  emptyStore,
  fail,
  fieldText,
  hasResult,
  isHex64,
  isId,
  isOpen,
  isProvider,
  jsonText,
  orderJob,
  parseStore,
  receipt,
  sameData,
  summary,
  taskOffer,
  uiDescription,
  type Job,
  type JobImage,
  type JobResult,
  type JobServiceStatus,
  type JobStoreState,
  type JobSummary,
  type PanelStatus,
  type StartAnswer,
  type StartLease,
  type SubmitReceipt,
  type TaskOffer,
  type UiReceipt,
} from './mcp-service-core.ts';

export { LIMIT, image } from './mcp-service-core.ts';
export type * from './mcp-service-core.ts';

/**
 * The store file is read back as one text at the next start, so it must stay below the
 * engine's longest string; changes that add a job or a result keep some room for the small
 * fields that later changes add.
 */
export const STORE_LIMIT = Math.min(512 * 1024 * 1024, bufferConstants.MAX_STRING_LENGTH);
const GROWTH_ROOM = 1024 * 1024;
export const STORE_NOT_UTF8 = 'Der KI-Auftragsspeicher ist beschädigt (kein gültiger UTF-8-Text).';
export const STORE_TOO_DEEP = 'Der KI-Auftragsspeicher ist beschädigt (zu tief verschachtelt).';

const tempName = (file: string): string => `${path.basename(file)}.${randomUUID()}.tmp`;

/** Writes a value as JSON (no indentation) through a temporary sibling with mode 0600. */
export async function atomic(file: string, value: unknown): Promise<void> {
  const text = jsonText(value);
  if (text === null) fail('Die Daten können nicht als JSON gespeichert werden.');
  await queueFor(file).run(() => atomicWrite(file, text, { mode: 0o600, tempName: tempName(file) }));
}

export interface JobServiceOptions {
  /** The service clock in milliseconds since 1970. */
  now?: () => number;
  /** Length of a start lease in milliseconds. */
  startLeaseMs?: number;
  /** Largest store file in bytes (default: what can be read back as one text). */
  storeLimit?: number;
}

const GET_KEYS = ['task_id', 'base_revision', 'start_token'];
const STATUS_KEYS = ['task_id', 'base_revision'];
const RPC_KEYS = ['operation', 'provider', 'client', 'arguments'];

// Refusals are built anew for every answer: in-process callers get their own objects.
const stale = (): StartAnswer => ({ success: false, reason: 'STALE_TASK', message: MSG.staleTask });
const alreadyStarted = (): StartAnswer => ({ success: false, reason: 'ALREADY_PROCESSING', message: MSG.alreadyStarted });
const startedOutside = (): StartAnswer => ({ success: false, reason: 'ALREADY_PROCESSING', message: MSG.startedOutside });

interface CachedJob {
  shape: Job;
  bytes: Buffer;
}

export class JobService {
  readonly folder: string;
  readonly storeFile: string;
  readonly connectionFile: string;
  /** The live store. Callers outside the service only read it, after waiting for `queue`. */
  readonly state: JobStoreState = emptyStore();
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly storeLimit: number;
  private readonly serial = new SerialQueue();
  /** The JSON bytes of each job as last written, so a change rewrites only what it changed. */
  private readonly written = new WeakMap<Job, CachedJob>();
  private endpoint: Endpoint | undefined;

  constructor(folder: string, options: JobServiceOptions = {}) {
    this.folder = folder;
    this.storeFile = path.join(folder, 'jobs.json');
    this.connectionFile = path.join(folder, 'connection.json');
    this.now = options.now ?? Date.now;
    this.leaseMs = options.startLeaseMs ?? START_LEASE_MS;
    this.storeLimit = options.storeLimit ?? STORE_LIMIT;
  }

  /** Settles once every change queued so far has finished; never rejects. */
  get queue(): Promise<void> {
    return this.serial.idle();
  }

  private iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  // ---------------------------------------------------------------------------------------
  // Store

  /** Loads `jobs.json`; a missing file gives an empty store, a damaged one fails. */
  load(): Promise<void> {
    return this.serial.run(async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      let bytes: Buffer;
      try {
        bytes = await readFile(this.storeFile);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          Object.assign(this.state, emptyStore());
          return;
        }
        throw new Error(`Der KI-Auftragsspeicher konnte nicht gelesen werden: ${(err as Error).message}`, { cause: err });
      }
      let value: unknown;
      try {
        value = parseJson(bytes, { utf8: STORE_NOT_UTF8, depth: STORE_TOO_DEEP });
      } catch (err) {
        if (err instanceof SyntaxError) throw new Error('Der KI-Auftragsspeicher ist beschädigt (kein gültiges JSON).', { cause: err });
        throw err;
      }
      Object.assign(this.state, parseStore(value));
    });
  }

  /**
   * Runs one change on the live state and writes the whole store, which must leave `room`
   * bytes below the store limit. A failed change or write puts the state back as it was; the
   * queue goes on with the next change either way.
   */
  private transaction<T>(change: (state: JobStoreState) => T, room = 0): Promise<T> {
    return this.serial.run(async () => {
      const before = this.copyState();
      try {
        const answer = change(this.state);
        await this.writeStore(this.storeLimit - room);
        return answer;
      } catch (err) {
        Object.assign(this.state, before);
        throw err;
      }
    });
  }

  private copyState(): JobStoreState {
    const copy = clone(this.state);
    // The copy equals the live jobs now, so their written bytes stay valid for it.
    copy.jobs.forEach((job, i) => {
      const hit = this.written.get(this.state.jobs[i]!);
      if (hit) this.written.set(job, hit);
    });
    return copy;
  }

  private jobBytes(job: Job): Buffer {
    const hit = this.written.get(job);
    if (hit && sameData(hit.shape, job)) return hit.bytes;
    const text = jsonText(job);
    if (text === null) fail(MSG.storeFull);
    const bytes = Buffer.from(text);
    this.written.set(job, { shape: clone(job), bytes });
    return bytes;
  }

  /**
   * Writes the whole store, which must not exceed `limit` bytes. Receipts copy a job's free
   * fields and outlive the job, and nothing but new jobs would ever rotate them out; so when
   * the store would be too large, the oldest receipts are dropped first, and a store that
   * holds no jobs can never refuse every change.
   */
  private async writeStore(limit: number): Promise<void> {
    const { jobs, lastContact, completedTest } = this.state;
    const chunks: Buffer[] = [Buffer.from('{"version":1,"jobs":[')];
    jobs.forEach((job, i) => {
      if (i > 0) chunks.push(Buffer.from(','));
      chunks.push(this.jobBytes(job));
    });
    const records = jsonText({ lastContact, completedTest });
    if (records === null) fail(MSG.storeFull);
    const texts = this.state.uiReceipts.map(jsonText);
    // A receipt whose JSON text cannot be built must go, and every older one with it.
    let first = texts.lastIndexOf(null) + 1;
    const head = `],${records.slice(1, -1)},"uiReceipts":[`;
    const fixed = chunks.reduce((sum, chunk) => sum + chunk.length, Buffer.byteLength(head) + ']}'.length);
    // Each kept receipt with the comma after it; the last one has none.
    const bytes = texts.map((text) => (text === null ? 0 : Buffer.byteLength(text) + 1));
    let rest = bytes.slice(first).reduce((sum, n) => sum + n, 0);
    const size = () => fixed + Math.max(0, rest - 1);
    while (size() > limit && first < texts.length) {
      rest -= bytes[first]!;
      first += 1;
    }
    if (size() > limit) fail(MSG.storeFull);
    if (first > 0) this.state.uiReceipts = this.state.uiReceipts.slice(first);
    chunks.push(Buffer.from(`${head}${texts.slice(first).join(',')}]}`));
    await atomicWrite(this.storeFile, chunks, { mode: 0o600, tempName: tempName(this.storeFile) });
  }

  private rememberUI(state: JobStoreState, job: Job): void {
    const kept: UiReceipt[] = state.uiReceipts.filter((r) => r.task_id !== job.taskId);
    kept.push(receipt(job));
    state.uiReceipts = kept.slice(-MAX_RECEIPTS);
  }

  private find(provider: unknown, taskId: unknown): Job | undefined {
    return this.state.jobs.find((job) => job.provider === provider && job.taskId === taskId);
  }

  // ---------------------------------------------------------------------------------------
  // Page operations

  async status(): Promise<JobServiceStatus> {
    await this.queue;
    const { lastContact, completedTest, jobs } = this.state;
    return { active: true, lastContact: clone(lastContact), completedTest: clone(completedTest), jobs: jobs.map(summary) };
  }

  async publish(input: unknown): Promise<JobSummary> {
    const fields = checkInput(input);
    return this.transaction((state) => {
      const open = state.jobs.find(isOpen);
      if (fields.kind === 'test' && open?.kind === 'test' && open.provider === fields.provider) {
        return { ...summary(open), reused: true };
      }
      if (state.jobs.some((job) => job.taskId === fields.taskId) || state.uiReceipts.some((r) => r.task_id === fields.taskId)) {
        fail(MSG.taskIdUsed);
      }
      if (open) fail(MSG.jobOpen);
      if (state.jobs.length >= MAX_JOBS) fail(MSG.storeHasTwenty);
      const job: Job = { ...fields, state: 'ready', createdAt: this.iso() };
      state.jobs.push(job);
      return summary(job);
    }, GROWTH_ROOM);
  }

  async result(taskId: string): Promise<{ job: JobSummary; result: JobResult }> {
    await this.queue;
    const job = this.state.jobs.find((j) => j.taskId === taskId);
    if (!job?.result) fail(MSG.noResult);
    return { job: summary(job), result: clone(job.result) };
  }

  cancel(taskId: string): Promise<JobSummary> {
    return this.transaction((state) => {
      const job = state.jobs.find((j) => j.taskId === taskId);
      if (!job) fail(MSG.notFound);
      if (hasResult(job)) fail(MSG.resultArrived);
      job.state = 'cancelled';
      job.prompt = '';
      job.references = [];
      return summary(job);
    });
  }

  acknowledge(taskId: string): Promise<JobSummary> {
    return this.transaction((state) => {
      const job = state.jobs.find((j) => j.taskId === taskId);
      if (!job?.result) fail(MSG.nothingToAcknowledge);
      job.state = 'delivered';
      if (job.kind === 'test') state.completedTest = { provider: job.provider, taskId: job.taskId, at: job.returnedAt! };
      return summary(job);
    });
  }

  remove(taskId: string): Promise<true> {
    return this.transaction((state) => {
      const job = state.jobs.find((j) => j.taskId === taskId);
      if (!job || isOpen(job)) fail(MSG.removeOpen);
      this.rememberUI(state, job);
      state.jobs = state.jobs.filter((j) => j !== job);
      return true as const;
    });
  }

  // ---------------------------------------------------------------------------------------
  // Task operations (MCP helper and browser controllers)

  async get(provider: unknown, client: unknown, binding: unknown = {}): Promise<TaskOffer> {
    if (!isProvider(provider)) fail(MSG.unknownProvider);
    const bind = checkKeys(binding ?? {}, GET_KEYS);
    const bound = Object.keys(bind).length > 0;
    if (bound && !(isId(bind.task_id) && isHex64(bind.base_revision) && isHex64(bind.start_token))) fail(MSG.bindingIncomplete);
    return this.transaction((state) => {
      const now = this.now();
      const job = state.jobs.find((j) => j.provider === provider && isOpen(j) && (!bound || j.taskId === bind.task_id));
      if (bound) {
        const lease = job?.uiStart;
        if (!job || !lease || job.revision !== bind.base_revision || !sameSecret(bind.start_token, lease.token)) fail(MSG.leaseForeign);
        if (lease.phase === 'pending' && lease.expiresAt <= now) fail(MSG.leaseExpired);
        if (lease.phase === 'running') {
          return { status: 'already_processing', task_id: job.taskId, instructions: ALREADY_PROCESSING_INSTRUCTIONS };
        }
      } else if (job?.uiStart) {
        fail(MSG.leaseRequired);
      }
      state.lastContact = { provider, client: clientName(client), at: this.iso(now) };
      if (!job) return { status: 'no_task', next_step: NO_TASK_STEP };
      if (bound) job.uiStart!.phase = 'running';
      job.state = 'collected';
      job.collectedAt ??= this.iso(now);
      orderJob(job);
      return taskOffer(job, bound ? job.uiStart!.token : undefined);
    });
  }

  async reference(provider: unknown, request: unknown): Promise<JobImage> {
    const { task_id, reference_id } = checkKeys(request, ['task_id', 'reference_id']);
    await this.queue;
    const job = this.find(provider, task_id);
    const found = job && isOpen(job) ? job.references.find((r) => r.id === reference_id) : undefined;
    if (!found) fail(MSG.referenceNotAllowed);
    return { ...found };
  }

  async submit(provider: unknown, submission: unknown): Promise<SubmitReceipt> {
    const { taskId, revision, startToken, result } = checkSubmission(submission);
    return this.transaction((state) => {
      const job = this.find(provider, taskId);
      if (!job || job.revision !== revision) fail(MSG.submitMismatch);
      if (job.state === 'cancelled') fail(MSG.submitCancelled);
      const lease = job.uiStart;
      if (lease ? lease.phase !== 'running' || !sameSecret(startToken, lease.token) : startToken !== undefined) fail(MSG.submitLease);
      if (job.result) {
        if (jsonText(job.result) !== jsonText(result)) fail(MSG.otherResult);
        return { status: 'already_received', task_id: taskId, next_step: ALREADY_RECEIVED_STEP };
      }
      if (job.kind === 'images') {
        const wanted = new Set(job.destinations.map((d) => d.id));
        const given = new Set(result.images.map((i) => i.id));
        if (given.size !== result.images.length || given.size !== wanted.size || ![...wanted].every((id) => given.has(id))) {
          fail(MSG.oneImageEach);
        }
      } else if (!result.text.trim() || result.images.length > 0) {
        fail(MSG.textOnly);
      }
      if (job.kind === 'test' && result.text.trim() !== 'VYR-ERFOLG') fail(MSG.testAnswer);
      job.result = result;
      job.state = 'returned';
      job.returnedAt = this.iso();
      job.references = [];
      orderJob(job);
      this.rememberUI(state, job);
      return { status: 'received', task_id: taskId, next_step: RECEIVED_STEP };
    }, GROWTH_ROOM);
  }

  // ---------------------------------------------------------------------------------------
  // Start leases and panel status

  async lockStart(provider: unknown, request: unknown): Promise<StartAnswer> {
    const { task_id, base_revision, request_id } = checkKeys(request, ['task_id', 'base_revision', 'request_id']);
    if (!isProvider(provider) || !isId(task_id) || !isId(request_id) || !isHex64(base_revision)) fail(MSG.badStart);
    return this.transaction(() => {
      const now = this.now();
      const job = this.find(provider, task_id);
      if (!job || job.revision !== base_revision || hasResult(job) || job.state === 'cancelled') return stale();
      const held = job.uiStart;
      if (held && (held.phase === 'running' || held.expiresAt > now)) {
        return held.phase === 'pending' && held.requestId === request_id ? this.started(job, held) : alreadyStarted();
      }
      if (job.state !== 'ready') return startedOutside();
      const lease: StartLease = {
        token: randomBytes(32).toString('hex'),
        requestId: request_id,
        phase: 'pending',
        createdAt: now,
        expiresAt: now + this.leaseMs,
      };
      job.uiStart = lease;
      orderJob(job);
      return this.started(job, lease);
    });
  }

  private started(job: Job, lease: StartLease): StartAnswer {
    return { success: true, ...uiDescription(job), start_token: lease.token, start_id: lease.requestId, expires_at: lease.expiresAt };
  }

  async releaseStart(provider: unknown, request: unknown): Promise<{ released: boolean }> {
    const { task_id, base_revision, start_token } = checkKeys(request, ['task_id', 'base_revision', 'start_token']);
    if (!isId(task_id) || !isHex64(base_revision) || !isHex64(start_token)) fail(MSG.badRelease);
    return this.transaction(() => {
      const job = this.find(provider, task_id);
      const lease = job?.uiStart;
      const released =
        !!job &&
        job.revision === base_revision &&
        job.state === 'ready' &&
        !hasResult(job) &&
        lease?.phase === 'pending' &&
        sameSecret(start_token, lease.token);
      if (released) delete job.uiStart;
      return { released };
    });
  }

  async resetStart(provider: unknown, request: unknown): Promise<{ reset: boolean }> {
    const { task_id, base_revision, start_id } = checkKeys(request, ['task_id', 'base_revision', 'start_id']);
    if (!isId(task_id) || !isId(start_id) || !isHex64(base_revision)) fail(MSG.badReset);
    return this.transaction(() => {
      const job = this.find(provider, task_id);
      const lease = job?.uiStart;
      const reset =
        !!job &&
        job.revision === base_revision &&
        !hasResult(job) &&
        job.state !== 'cancelled' &&
        lease?.requestId === start_id &&
        this.now() - lease.createdAt >= this.leaseMs;
      if (reset) {
        delete job.uiStart;
        delete job.collectedAt;
        job.state = 'ready';
      }
      return { reset };
    });
  }

  /** The panel's read-only view of its job: never writes, never counts as a contact. */
  async uiStatus(provider: unknown, binding: unknown = {}): Promise<PanelStatus> {
    const bind = checkKeys(binding ?? {}, STATUS_KEYS);
    const bound = Object.keys(bind).length > 0;
    if (!isProvider(provider) || (bound && !(isId(bind.task_id) && isHex64(bind.base_revision)))) fail(MSG.badBinding);
    await this.queue;
    const now = this.now();
    const mine = this.state.jobs.filter((job) => job.provider === provider);
    const current = mine.find(isOpen);
    const job = bound ? mine.find((j) => j.taskId === bind.task_id) : (current ?? mine.findLast(hasResult));
    if (!job) {
      if (!bound) return { status: 'no_task', message: MSG.statusNoTask };
      const kept = this.state.uiReceipts.find(
        (r) => r.provider === provider && r.task_id === bind.task_id && r.base_revision === bind.base_revision,
      );
      if (!kept) return { status: 'not_found', message: MSG.statusNotFound };
      // Receipts of an older store may still hold free fields that are no text.
      return {
        ...clone(kept),
        project_name: fieldText(kept.project_name),
        order_name: fieldText(kept.order_name),
        target: fieldText(kept.target),
        next_task_available: !!current,
      };
    }
    const description = uiDescription(job);
    const next = !!current && current !== job;
    const lease = job.uiStart;
    if (bound && job.revision !== bind.base_revision) {
      return { ...description, status: 'stale_task', message: MSG.statusStale, next_task_available: next };
    }
    if (hasResult(job)) return { ...description, status: 'saved_and_confirmed', saved_at: job.returnedAt ?? null, next_task_available: next };
    if (job.state === 'cancelled') return { ...description, status: 'cancelled', message: MSG.statusCancelled, next_task_available: next };
    if (lease?.phase === 'pending' && lease.expiresAt <= now) return { ...description, status: 'start_expired', message: MSG.statusExpired };
    if (lease || job.state === 'collected') {
      return {
        ...description,
        status: 'processing',
        phase: lease?.phase ?? 'external',
        start_id: lease?.requestId ?? null,
        can_reset: !!lease && now - lease.createdAt >= this.leaseMs,
      };
    }
    return { ...description, status: 'task_ready' };
  }

  // ---------------------------------------------------------------------------------------
  // Loopback endpoint

  /** Answers one decoded loopback call with its operation's answer. */
  async dispatch(call: unknown): Promise<unknown> {
    const { operation, provider, client, arguments: given } = checkKeys(call, RPC_KEYS);
    const args = given || {};
    switch (operation) {
      case 'ui-status':
        return this.uiStatus(provider, args);
      case 'ui-start':
        return this.lockStart(provider, args);
      case 'ui-release':
        return this.releaseStart(provider, args);
      case 'ui-reset':
        return this.resetStart(provider, args);
      case 'get':
        return this.get(provider, client, args);
      case 'reference':
        return this.reference(provider, args);
      case 'submit':
        return this.submit(provider, args);
      default:
        fail(MSG.unknownOperation);
    }
  }

  /** Loads the store, opens the endpoint with a new token and writes `connection.json`. */
  async start(): Promise<this> {
    if (this.endpoint) fail('Der KI-Auftragsdienst läuft bereits.');
    await this.load();
    const token = randomBytes(32).toString('hex');
    const endpoint = await openEndpoint(token, (call) => this.dispatch(call));
    try {
      await atomic(this.connectionFile, { version: 1, port: endpoint.port, token });
    } catch (err) {
      await endpoint.close();
      throw err;
    }
    this.endpoint = endpoint;
    return this;
  }

  /** Waits for pending changes, stops the endpoint and deletes `connection.json`. */
  async close(): Promise<void> {
    await this.queue;
    const endpoint = this.endpoint;
    if (!endpoint) return;
    this.endpoint = undefined;
    await endpoint.close();
    await unlink(this.connectionFile).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
}

type BridgeMember = (...args: unknown[]) => Promise<unknown>;

/** The job-service members of the page bridge; task ids arrive as text. */
export function jobServiceBridge(service: JobService, appVersion: string): { [name: string]: BridgeMember; mcpCancel: BridgeMember } {
  return {
    mcpStatus: async () => ({ ...(await service.status()), appVersion }),
    mcpPublish: (input) => service.publish(input),
    mcpResult: (taskId) => service.result(String(taskId)),
    mcpCancel: (taskId) => service.cancel(String(taskId)),
    mcpAcknowledge: (taskId) => service.acknowledge(String(taskId)),
    mcpRemove: (taskId) => service.remove(String(taskId)),
  };
}
