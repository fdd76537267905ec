// The local generation of a re-creation order against the ComfyUI stand-in, in Node:
// the real image client asks the server at the page's size and the result is staged
// on the order under its page's file name.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { imageDecoding } from '../frame/images.ts';
import { Application } from '../frame/boot.ts';
import { APPLICATION_INSTALLERS } from '../composition.ts';
import { resetActivities } from '../frame/activity.ts';
import { newProject, page as newPage } from '../project/model.ts';
import { Store } from '../project/storage.ts';
import { basis, dataSignature, referenceSignature } from '../ai/workflow-core.ts';
import { comfy, type Comfy } from '../../testing/local-model-fakes.ts';
import { signature } from './page-revision-core.ts';

beforeEach(() => void vi.spyOn(imageDecoding, 'measure').mockImplementation(async () => ({ width: 768, height: 1024 })));
const closing: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed twice.
  vi.restoreAllMocks();
  for (const c of closing.splice(0)) await c.close();
});

it('asks page 7 of an A4 comic at 768 × 1024 and stages it as "VYR-S07-neu.png"', async () => {
  const server: Comfy = await comfy();
  // Registered right after its creation, so the server is closed even when a later step throws.
  closing.push(server);
  resetActivities();
  const store = new Store(`revision-local-${process.pid}`, { activity: () => null });
  closing.push(store);
  await store.open();
  const A = new Application(store, APPLICATION_INSTALLERS);
  const p = newProject('comic', 'Lokal');
  p.format = { widthMm: 210, heightMm: 297 };
  p.pages = Array.from({ length: 8 }, () => newPage('story'));
  p.pages.forEach((pg, i) => (pg.number = i + 1));
  // Both signatures are taken from the project, so the format and pages have to be set before this
  // line.
  p.workflow = { version: 2, currentStep: 'edit', dataSignature: dataSignature(p), referencesReviewed: true, referenceSignature: referenceSignature(p) };
  const target = p.pages[6]!;
  // The revision signature includes basis(p), so the order is signed after the workflow is in
  // place. Signed earlier, it could already count as stale.
  p.comicPageRevision = { id: 'o7', pageId: target.id, request: 'Mehr Licht', imageSettingsVersion: 1, createdAt: '', signature: signature(p, target.id), entry: null };
  // comicRevisionId has to equal the order's id; that link is what marks this AI view as belonging
  // to a re-creation.
  p.ai = { ...p.ai, target: 'image', prompt: 'EINZELSEITE NEU ERSTELLEN: SEITE 7', requestId: 'o7', comicRevisionId: 'o7', basis: basis(p) };
  A.p = await store.save(p, 0);
  A.pageId = target.id;
  A.view = 'ai';
  A.render = async () => undefined;
  A.toast = () => undefined;
  A.localConfig = () => ({ url: server.url, enabled: true, confirmed: true });
  // The comparison needs the page's drawing; here only the staging is looked at.
  A.actions['comic-revision-review'] = async () => undefined;
  await A.localGenerate();
  const order = A.p!.comicPageRevision!;
  expect(order.entry).toMatchObject({ name: 'VYR-S07-neu.png', width: 768, height: 1024 });
  const job = server.requests.find((r) => r.path === '/prompt')!.json as { prompt: Record<string, { inputs: Record<string, unknown> }> };
  // Keeps the nodes of the submitted job that have both a width and a height. The count check
  // below stops the loop from passing on an empty list.
  const sizes = Object.values(job.prompt).map((n) => n.inputs).filter((i) => 'width' in i && 'height' in i);
  expect(sizes.length).toBeGreaterThan(0);
  for (const size of sizes) expect([size.width, size.height]).toEqual([768, 1024]);
  expect(A.abortAI).toBeNull();
  // The stored file is the server's image.
  expect((await store.asset(String(order.entry!.asset))).blob.size).toBeGreaterThan(0);
});
