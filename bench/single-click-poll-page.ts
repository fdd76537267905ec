// Page side of the one-click poll benchmark: two connection hosts over the same
// project and the same job service stand-in, one with the one-click route's poll
// wrapper and one without, polled in turn. The stand-in answers each status over a
// message channel, so that the answer crosses a boundary and arrives deserialised, as
// over the bridge.
import { installMCPConnection } from '../app/www/ai/mcp-review.ts';
import { installSingleClick } from '../app/www/ai/single-click.ts';
import { newProject, page, renumber, type Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import type { Application } from '../app/www/frame/types.ts';

function comic(items: number): Project {
  const p = newProject('comic', 'Bank');
  p.pages = Array.from({ length: 24 }, (_, i) => page(i === 0 ? 'cover' : i === 23 ? 'end' : 'story'));
  renumber(p);
  // Drafts of other orders and applied one-click items: none of them is placed again.
  p.mcpInbox = Array.from({ length: items }, (_, i) => ({
    taskId: `t${i}`, provider: 'chatgpt', label: `Seite ${i}`, state: i % 2 ? 'applied' : 'draft', receivedAt: '',
    result: { text: '', images: [{ id: p.pages[1]!.id, asset: `asset:${i}` }] },
    snapshot: { taskId: `t${i}`, projectId: p.id, kind: 'images', ...(i % 2 ? { singleClick: { requestId: `r${i}` } } : {}) },
    ...(i % 2 ? { singleClickDisplayed: true, singleImagePlaced: true } : {}),
  }));
  return p;
}

async function host(p: Project, withRoute: boolean): Promise<Application & { mcpPoll: () => Promise<void>; mcpPollTimer?: ReturnType<typeof setInterval> }> {
  const store = new Store(`vyr-bench-poll-${Math.random()}`, { activity: () => null });
  await store.open();
  const saved = await store.save(p, 0);
  p.storageRevision = saved.storageRevision;
  const A = {
    store, p, actions: {}, dirty: 0, saved: 0, view: 'production',
    page: () => p.pages[1], chapter: () => null,
    mutate: (_l: string, fn: (q: Project) => void) => { fn(A.p!); A.dirty++; },
    markDirty: () => void A.dirty++,
    flush: async () => true,
    toast: () => undefined, render: async () => undefined, dialog: () => undefined, init: async () => undefined, run: async () => undefined,
    addRenderHook: () => undefined,
  } as unknown as Application & { mcpPoll: () => Promise<void>; mcpPollTimer?: ReturnType<typeof setInterval> };
  installMCPConnection(A);
  if (withRoute) installSingleClick(A);
  await A.init();
  clearInterval(A.mcpPollTimer);
  return A;
}

/** The browser's collector when the page was started with `--js-flags=--expose-gc`. */
const collect = (globalThis as { gc?: (options?: { type: 'major' | 'minor' }) => void }).gc;

/** Untimed turns of each side before the timed ones, the timed turns, and the polls of a turn
 *  (some 3.5 ms: well above the isolated page's clock step, and short enough that a slow phase
 *  of the machine falls on both sides' neighbouring turns alike). */
const WARM = 16;
const TURNS = 80;
const POLLS = 100;

/** Milliseconds of one poll with and without the route's pass, turn by turn, for inboxes of `items` items. */
export async function pollRows(counts: number[]): Promise<Array<{ items: number; wrapped: number[]; bare: number[] }>> {
  const jobs = Array.from({ length: 20 }, (_, i) => ({ taskId: `j${i}`, projectId: 'elsewhere', provider: 'chatgpt', kind: 'images', target: 'image', label: `Seite ${i}`, state: 'ready', createdAt: '', returnedAt: null }));
  const channel = new MessageChannel();
  channel.port2.onmessage = () => channel.port2.postMessage({ active: true, lastContact: null, completedTest: null, appVersion: '', jobs });
  const waiting: Array<(v: unknown) => void> = [];
  channel.port1.onmessage = (event) => waiting.shift()?.(event.data);
  (globalThis as Record<string, unknown>).VYRDesktop = {
    mcpStatus: () => new Promise((resolve) => {
      waiting.push(resolve);
      channel.port1.postMessage('status');
    }),
  };
  const rows = [];
  for (const items of counts) {
    const p = comic(items);
    const bare = await host(structuredClone(p), false);
    const wrapped = await host(structuredClone(p), true);
    // Each turn starts on a collected heap, so that a collection the other side's polls left
    // pending does not land in this side's time (those this side's own polls cause do): a full
    // collection before a turn's first side, the young generation before its second.
    const batch = async (A: { mcpPoll: () => Promise<void> }, first: boolean) => {
      collect?.(first ? undefined : { type: 'minor' });
      const t = performance.now();
      for (let i = 0; i < POLLS; i++) await A.mcpPoll();
      return (performance.now() - t) / POLLS;
    };
    const a: number[] = [];
    const b: number[] = [];
    // Warm-up turns first (with only three, the first timed turns of the first inbox still ran
    // up to three times as long as the later ones), then the side that goes first alternates
    // turn by turn.
    for (let turn = 0; turn < WARM; turn++) {
      await batch(bare, true);
      await batch(wrapped, false);
    }
    for (let turn = 0; turn < TURNS; turn++) {
      if (turn % 2 === 0) {
        b.push(await batch(bare, true));
        a.push(await batch(wrapped, false));
      } else {
        a.push(await batch(wrapped, true));
        b.push(await batch(bare, false));
      }
    }
    rows.push({ items, wrapped: a, bare: b });
  }
  return rows;
}
