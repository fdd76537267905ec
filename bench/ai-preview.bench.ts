// Page side of the AI preview benchmark: one preview and apply of an answer on a
// large project against its floor, two JSON serialisations and one deep copy; and
// the apply of a reviewed four-image result against the durable save floor.
import { BASE_INSTALLERS } from '../app/www/composition.ts';
import { Store } from '../app/www/project/storage.ts';
import type { Project } from '../app/www/project/model.ts';
import { BUILD_VERSION } from '../app/common/version.ts';
import { installMCPConnection } from '../app/www/ai/mcp-review.ts';
import { revision, snapshotRequest } from '../app/www/ai/mcp-core.ts';
import { blockGroups } from '../app/www/ai/production-contracts.ts';
import { book, comic } from './frame.bench.ts';
import { quietApp } from './page-app.ts';

export { book, comic };

/**
 * `previewAI` + `applyCandidate` and the signature floor on the same project, by turns (the
 * side going first alternating): both series in ms.
 */
export async function exchange(project: Project, rounds = 28): Promise<{ exchanges: number[]; floors: number[] }> {
  const app = quietApp(new Store('vyr-bench-preview'), BASE_INSTALLERS);
  app.p = structuredClone(project);
  app.flush = async () => true;
  app.navigate = async () => undefined;
  app.render = async () => undefined;
  const runs: number[] = [];
  const floors: number[] = [];
  const ours = async (i: number) => {
    app.p!.ai = { ...app.p!.ai, target: 'marketing', draft: `Werbetext ${i}`, basis: '' };
    const t = performance.now();
    await app.previewAI();
    await app.applyCandidate();
    return performance.now() - t;
  };
  const floor = () => {
    const t = performance.now();
    JSON.stringify(app.p);
    JSON.stringify(app.p);
    structuredClone(app.p);
    return performance.now() - t;
  };
  // One untimed turn of each first.
  await ours(-1);
  floor();
  for (let i = 0; i < rounds; i++) {
    if (i % 2) { floors.push(floor()); runs.push(await ours(i)); }
    else { runs.push(await ours(i)); floors.push(floor()); }
  }
  return { exchanges: runs, floors };
}

/** A 64×96 PNG: the header the image intake reads, in a file of 48 KiB. */
function pngBytes(seed: number): Uint8Array {
  const b = new Uint8Array(48 * 1024);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, 64);
  new DataView(b.buffer).setUint32(20, 96);
  new DataView(b.buffer).setUint32(40, seed);
  return b;
}

/**
 * Milliseconds of applying a reviewed four-image result (the click on "Bilder übernehmen" in the open review: restore,
 * revision check, placing the images on the four pages of a block, marking the item
 * applied, the durable save and its read-back, removing the job) against the durable
 * floor, `store.save` of the record and `store.get` of it, on the same project, by turns:
 * the floor goes before the apply in every other turn. Both series.
 */
export async function applyImages(project: Project, rounds = 25): Promise<{ applies: number[]; floors: number[] }> {
  const store = await new Store('vyr-bench-apply', { activity: () => null }).open();
  const jobs = new Map<string, Record<string, unknown>>();
  (globalThis as Record<string, unknown>).VYRDesktop = {
    version: BUILD_VERSION,
    mcpStatus: async () => ({ active: true, lastContact: null, completedTest: null, appVersion: BUILD_VERSION, jobs: [...jobs.values()] }),
    mcpRemove: async (taskId: string) => jobs.delete(taskId),
  };
  const app = quietApp(store, BASE_INSTALLERS);
  installMCPConnection(app);
  app.navigate = async () => undefined;
  app.render = async () => undefined;
  await app.openProject(await store.save(structuredClone(project), 0));
  const S = app as unknown as Record<string, (...args: unknown[]) => Promise<unknown>> & { mcpState: unknown; p: Project };
  const block = blockGroups(app.p!).find((g) => g.number === 2)!;
  const images: Array<Record<string, unknown>> = [];
  for (const [i, pg] of block.pages.entries()) {
    const asset = await store.putAsset(new Blob([pngBytes(i) as BlobPart], { type: 'image/png' }), `seite-${pg.number}.png`);
    images.push({ id: `img-${i}`, asset, name: `seite-${pg.number}.png`, width: 64, height: 96, destinationId: pg.id });
  }
  const applies: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const taskId = crypto.randomUUID();
    app.mutate('Bildauftrag', (p) => void (p.ai = { ...p.ai, target: 'block', block: 2, prompt: 'Zeichne Block 2.', requestId: `r${i}` }), { paint: false, history: false });
    const snapshot = snapshotRequest(app.p!, 'claude', null, null, taskId);
    snapshot.revision = await revision(app.p!);
    app.mutate('KI-Ergebnis als Entwurf speichern', (p) => {
      p.mcpInbox = [...((p.mcpInbox ?? []) as unknown[]), { taskId, provider: 'claude', label: snapshot.label, snapshot, result: { text: '', images }, receivedAt: '', state: 'draft' }];
    }, { paint: false, history: false });
    await app.flush();
    jobs.set(taskId, { taskId, projectId: app.p!.id, projectName: 'Comic', label: snapshot.label, provider: 'claude', kind: 'images', target: 'block', state: 'delivered', returnedAt: null });
    await S.mcpPoll!();
    // The user opens the result first: the review restores the request and shows the images.
    await S.mcpReview!(taskId);
    const node = document.createElement('button');
    node.dataset.task = taskId;
    const floor = async () => {
      const t = performance.now();
      const saved = await store.save(app.p!, app.p!.storageRevision, { copy: false });
      await store.get('projects', app.p!.id);
      floors.push(performance.now() - t);
      app.p!.storageRevision = saved.storageRevision;
      app.p!.savedAt = saved.savedAt;
    };
    if (i % 2) await floor();
    const t = performance.now();
    await app.actions['mcp-apply-images']!(node);
    applies.push(performance.now() - t);
    if (jobs.has(taskId)) throw new Error('Der Auftrag wurde nicht entfernt.');
    if (i % 2 === 0) await floor();
  }
  store.close();
  return { applies, floors };
}
