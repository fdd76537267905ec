// A recording fake of the host's job service behind the bridge, and a small
// application around the connection feature, for the connection's tests.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { BUILD_VERSION } from '../../common/version.ts';
import { newProject, page, renumber, type Project } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { ensureBook } from '../writing/author-core.ts';
import { installMCPConnection } from './mcp-review.ts';

type Rec = Record<string, unknown>;

/** The page's global object, with the fake bridge and what tests publish on it. */
export const g: Rec & { VYRDesktop?: FakeDesktop } = globalThis;
let counter = 0;

/** A job as the fake service lists it. */
export type FakeJob = Rec & { taskId: string; state: string };

/** What the connection publishes of a job. */
export type PublishInput = Rec & { taskId: string };

/**
 * The test application around the connection. Tests read and replace the members the
 * connection installs and the project's records freely, as the page would see them:
 * it stays an open record on purpose.
 */
export type TestApp = any;

/** PNG header of a w × h image; enough for the header reading of the intake. */
export function png(w = 4, h = 3): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

/** The recording job service: its records, and bridge members a test may replace or add. */
export interface FakeDesktop {
  log: string[];
  jobs: Map<string, FakeJob>;
  results: Map<string, unknown>;
  published: PublishInput[];
  version: string;
  statusDelay: number;
  failStatus: boolean;
  mcpStatus(): Promise<Rec>;
  mcpPublish(input: PublishInput): Promise<FakeJob>;
  mcpResult(task: string): Promise<unknown>;
  mcpAcknowledge(task: string): Promise<FakeJob | undefined>;
  mcpRemove(task: string): Promise<boolean>;
  mcpCancel(task: string): Promise<void>;
  returnJob(task: string, result: unknown, extra?: Rec): void;
  [member: string]: unknown;
}

/** A recording job service behind a fake bridge. */
export function fakeDesktop(appVersion = BUILD_VERSION): FakeDesktop {
  const log: string[] = [];
  const jobs = new Map<string, FakeJob>();
  const results = new Map<string, unknown>();
  const d: FakeDesktop = {
    log,
    jobs,
    results,
    published: [],
    version: appVersion,
    statusDelay: 0,
    failStatus: false,
    async mcpStatus() {
      log.push('status');
      if (d.statusDelay) await new Promise((r) => setTimeout(r, d.statusDelay));
      if (d.failStatus) throw new Error('Der Gestaltwerk-Dienst antwortet nicht.');
      return { active: true, lastContact: null, completedTest: null, appVersion, jobs: [...jobs.values()].map((j) => ({ ...j })) };
    },
    async mcpPublish(input) {
      log.push('publish');
      d.published.push(input);
      const job: FakeJob = { taskId: input.taskId, projectId: input.projectId, projectName: input.projectName, label: input.label, provider: input.provider, kind: input.kind, target: input.target, state: 'ready', createdAt: 'now', returnedAt: null };
      jobs.set(input.taskId, job);
      return job;
    },
    async mcpResult(task) {
      log.push(`result:${task}`);
      if (!results.has(task)) throw new Error('Ergebnis ist noch nicht vorhanden.');
      return { job: jobs.get(task), result: results.get(task) };
    },
    async mcpAcknowledge(task) {
      log.push(`ack:${task}`);
      jobs.get(task)!.state = 'delivered';
      return jobs.get(task);
    },
    async mcpRemove(task) {
      log.push(`remove:${task}`);
      jobs.delete(task);
      return true;
    },
    async mcpCancel(task) {
      log.push(`cancel:${task}`);
      jobs.get(task)!.state = 'cancelled';
    },
    returnJob(task, result, extra = {}) {
      Object.assign(jobs.get(task) ?? jobs.set(task, { taskId: task, state: 'returned', ...extra }).get(task)!, { state: 'returned', returnedAt: '2026-12-31T12:00:00.000Z', ...extra });
      results.set(task, result);
    },
  };
  g.VYRDesktop = d;
  return d;
}

export function book(): Project {
  const p = newProject('book', 'Insel');
  ensureBook(p);
  p.pages = [page('cover'), page('story'), page('end')];
  renumber(p);
  p.ai = { provider: 'chatgpt', target: 'plan', prompt: 'Plane das Buch.', draft: '', requestId: 'r1' };
  return p;
}

export async function app(p: Project | null = book(), connection: unknown = { provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 }): Promise<TestApp> {
  const store = new Store(`mcp-${process.pid}-${++counter}`, { activity: () => null });
  if (connection) await store.putMeta('mcp-connection', connection);
  const A: TestApp = {
    store,
    p,
    actions: {},
    dirty: 0,
    saved: 0,
    toasts: [] as string[],
    renders: 0,
    failFlush: false,
    page: () => (A.p?.pages ?? [])[1] ?? null,
    chapter: () => (A.p?.chapters ?? [])[0] ?? null,
    mutate(_label: string, fn: (p: Project) => void) {
      fn(A.p);
      A.dirty++;
    },
    markDirty() {
      A.dirty++;
    },
    async flush() {
      g.VYRDesktop?.log.push('flush');
      if (A.failFlush) throw new Error('Speichern fehlgeschlagen');
      while (A.p && A.dirty > A.saved) {
        const counter = A.dirty;
        const saved = await store.save(A.p, A.p.storageRevision ?? 0);
        A.p.storageRevision = saved.storageRevision;
        A.saved = counter;
      }
      return true;
    },
    toast(t: string) {
      A.toasts.push(t);
    },
    async render() {
      A.renders++;
    },
    dialog(html: string) {
      A.html = html;
    },
    async init() {},
    hooks: [] as Array<{ name: string; run: (current: () => boolean) => unknown }>,
    addRenderHook(_phase: string, name: string, run: (current: () => boolean) => unknown) {
      A.hooks.push({ name, run });
    },
  };
  if (p) {
    const saved = await store.save(p, 0);
    p.storageRevision = saved.storageRevision;
  }
  installMCPConnection(A);
  return A;
}

export const failure = async (run: () => Promise<unknown>): Promise<string> => {
  try {
    await run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
};

afterEach(() => {
  for (const t of timers.splice(0)) clearInterval(t);
  delete g.VYRDesktop;
});
const timers: Array<ReturnType<typeof setInterval>> = [];
export async function started(A: TestApp): Promise<TestApp> {
  await A.init();
  timers.push(A.mcpPollTimer);
  return A;
}

/** A started connection app with one staged job, the fake's log cleared. */
export async function staged() {
  const d = fakeDesktop();
  const A = await started(await app());
  const snap = await A.mcpStage();
  d.log.length = 0;
  return { A, d, task: snap.taskId as string };
}

/** Runs the render hooks over the document as it stands, as one finished render would. */
export async function drawn(A: TestApp): Promise<void> {
  for (const hook of A.hooks) await hook.run(() => true);
}
