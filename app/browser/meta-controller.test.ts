/*
 * Runs the browser job controllers end to end against a real job service in a temporary folder,
 * with a fake extension or a worker function playing the provider's side. A test builds a harness,
 * polls once so that the transport counts as connected, or sets the state flags by hand when a
 * worker is used, then publishes a job and starts it. The start call returns while the transfer is
 * still open, so the test plays the other side and awaits settle before it checks the job, the
 * state and the folders. Harnesses share only the cleanup list and the task counter.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JobService } from '../mcp/mcp-service.ts';
import { extensionFolder, FakeExtension, IMAGES } from '../testing/fake-extension.ts';
import { ChatGPTBrowserController } from './chatgpt-browser-controller.ts';
import { GeminiController } from './gemini-controller.ts';
import { MetaAppTransport } from './meta-app-transport.ts';
import { GeminiTransport } from './gemini-transport.ts';
import { MetaController, PROBE, type MetaControllerOptions } from './meta-controller.ts';
import { BROWSER_RETURN, RETURN_PARAGRAPH } from './provider-adapter.ts';
import { MetaWorker } from '../meta-bridge/worker-core.ts';
import { checkImage } from '../meta-bridge/image-check.ts';
import { FakeMetaPage } from '../testing/fake-meta-page.ts';

/**
 * Has the length and alphabet of a SHA-256 hex digest. The refusal test sends 64 times "d"
 * instead, so its revision differs in value but not in form.
 */
const REV = 'c'.repeat(64);
/**
 * Undo steps in the order in which things were created. They run in reverse, so a controller is
 * closed before the folder it writes to is deleted.
 */
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step is carried over into the
  // next test. If one step throws, the steps after it in this round are not run.
  for (const step of cleanup.splice(0).reverse()) await step();
});

type Provider = 'meta' | 'chatgpt' | 'gemini';

/**
 * Builds the job service, the transport and the controller for one provider below one folder. Pass
 * dir when files must exist before the controller initializes, as the test with the broken state
 * files does; otherwise a new temporary folder is made. The folder is deleted after the test in
 * both cases.
 */
async function harness(provider: Provider = 'meta', options: Partial<MetaControllerOptions> & { downloads?: string; now?: () => number } = {}, dir?: string) {
  dir ??= await mkdtemp(path.join(os.tmpdir(), 'vyr-controller-'));
  const base = dir;
  // The constant keeps the folder name as a plain string inside the closure, where the reassigned
  // parameter could still be undefined for the type checker. The retries help when a file is still
  // held open for a moment.
  cleanup.push(() => rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  const service = new JobService(path.join(dir, 'mcp'));
  await service.load();
  const root = path.join(dir, provider);
  const extension = await extensionFolder(path.join(dir, `${provider}-ext`), provider);
  // A harness with runWorker gets no transport, because the worker function reads and writes the
  // controller's folders itself. Port 0 lets the system pick a free port, so harnesses running
  // side by side do not collide.
  const transport = options.runWorker ? undefined : provider === 'gemini'
    ? new GeminiTransport({ root, extension, port: 0, downloads: options.downloads ?? dir, ...(options.now ? { now: options.now } : {}) })
    : new MetaAppTransport({ root, extension, port: 0, provider });
  const make = { meta: MetaController, chatgpt: ChatGPTBrowserController, gemini: GeminiController }[provider];
  // The options are spread last, so a test can replace any of the values set before them.
  const controller = new make({ root, extension, service, transport, ...options });
  await controller.initialize();
  cleanup.push(() => controller.close());
  // Must come after initialize: with port 0 the real port number is known only once the server
  // listens. The token is then handed over directly, so a test can poll without pairing first.
  const ext = transport ? new FakeExtension(transport.port, transport.extensionId) : undefined;
  if (ext && transport) ext.token = transport.token;
  // With runWorker, ext is undefined in spite of the assertion, so such tests must not use h.ext.
  return { dir, service, root, controller, transport, ext: ext!, provider };
}

type H = Awaited<ReturnType<typeof harness>>;

/**
 * Shared by the whole module, so task ids stay unique across tests and also when a single test
 * publishes several jobs.
 */
let counter = 0;
/**
 * Publishes a text job, with the fields of over replacing the defaults, and returns the input that
 * start expects. That input is built from the generated id and REV, so over must not contain
 * taskId or revision, or the two would no longer match.
 */
async function publish(h: H, over: Record<string, unknown> = {}) {
  const taskId = `t${++counter}`;
  await h.service.publish({
    taskId, projectId: 'p1', projectName: 'Buch', label: 'Kapitel', provider: h.provider, kind: 'text', target: 'chapter',
    revision: REV, prompt: 'Schreibe Kapitel 1.', destinations: [], references: [], ...over,
  });
  return { task_id: taskId, base_revision: REV };
}

/**
 * Looks the job up again on every call, so an assertion sees the current state instead of an
 * object kept from before the run.
 */
const job = (h: H, taskId: string) => h.service.state.jobs.find((j) => j.taskId === taskId)!;
/**
 * Waits for the run in progress. Without one it resolves at once, so it can be called even when
 * the run may already have ended.
 */
const settle = (h: H) => h.controller.active ?? Promise.resolve();
/**
 * A folder that does not exist counts as empty, so an expectation of [] holds in both cases.
 * Sorting makes comparisons independent of the order in which the file system lists names.
 */
const names = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();

describe('browser job controller', () => {
  it('carries a text job through the transport and submits the answer once', async () => {
    const h = await harness();
    await h.ext.poll();
    const input = await publish(h);
    expect(await h.controller.start(input)).toEqual({ started: true });
    // The first run is still waiting for the extension here, so the second start meets an active
    // run and is refused before anything else is sent.
    await expect(h.controller.start(input)).rejects.toThrow('Ein Meta-Vorgang läuft bereits.');
    const { claim, result } = await h.ext.transfer({ text: 'Kapitel eins, geschrieben.' });
    expect(claim.body.prompt).toBe('Schreibe Kapitel 1.');
    expect(result.body).toEqual({ received: true });
    await settle(h);
    expect(job(h, input.task_id)).toMatchObject({ state: 'returned', result: { text: 'Kapitel eins, geschrieben.', images: [] } });
    const status = await h.controller.status();
    expect(status).toMatchObject({ phase: 'received', busy: false, taskId: input.task_id, completed: 1, total: 1, message: 'Entwurf im VYR-Eingang angekommen. Bitte im Gestaltwerk prüfen und übernehmen.' });
    // After success the request file has left the inbox and lies in the archive under the id that
    // the extension claimed.
    expect(await names(path.join(h.root, 'inbox'))).toEqual([]);
    expect(await names(path.join(h.root, 'archive'))).toEqual([`${claim.body.id}.json`]);
    const state = JSON.parse(await readFile(path.join(h.root, 'controller.json'), 'utf8'));
    expect(state).toMatchObject({ phase: 'received', configured: true, operation: 'job' });
  });

  it('makes one transfer per destination and submits the three images together, named by label', async () => {
    const h = await harness();
    await h.ext.poll();
    const refs = [{ id: 'r1', name: 'Figur', mimeType: 'image/png', data: IMAGES.png.toString('base64') }];
    const destinations = [{ id: 'd1', label: 'Seite 1' }, { id: 'd2', label: 'Seite 2' }, { id: 'd3', label: 'Cover' }];
    const input = await publish(h, { kind: 'images', destinations, references: refs });
    // Progress messages replace one another in the state, so the test records the message at each
    // save. The wrapper must be in place before start; it notes the message first and then returns
    // the promise of the real save, so callers can still await it.
    const saved: string[] = [];
    const save = h.controller.save.bind(h.controller);
    h.controller.save = () => (saved.push(h.controller.state.message ?? ''), save());
    await h.controller.start(input);
    // Three different formats, so the check of the names below shows that ending and MIME type
    // follow each image: .png, .jpg and .webp.
    const bytes = [IMAGES.png, IMAGES.jpeg, IMAGES.webp];
    for (let i = 0; i < 3; i++) {
      const { claim } = await h.ext.transfer({ image: bytes[i] });
      expect(claim.body.kind).toBe('image');
      expect(claim.body.prompt).toContain(`Erzeuge genau EIN Bild für ${destinations[i]!.label} (Zielkennung ${destinations[i]!.id}).`);
      expect(claim.body.references).toEqual([{ index: 0, name: 'Figur', sha256: createHash('sha256').update(IMAGES.png).digest('hex') }]);
      // The first two images must not change the job, since the three are submitted together.
      // After the third the run may submit at any moment, so the state is not checked then.
      if (i < 2) expect(job(h, input.task_id).state).toBe('collected');
    }
    await settle(h);
    expect(saved.filter((m) => m.startsWith('Meta-Bild'))).toEqual(['Meta-Bild 1 von 3 lokal gesichert.', 'Meta-Bild 2 von 3 lokal gesichert.', 'Meta-Bild 3 von 3 lokal gesichert.']);
    // Only the part from " Ziel:" on is compared, which shows that the three transfers name their
    // destinations in the published order.
    expect(saved.filter((m) => m.startsWith('Auftragstext')).map((m) => m.slice(m.indexOf(' Ziel:')))).toEqual([' Ziel: Seite 1.', ' Ziel: Seite 2.', ' Ziel: Cover.']);
    const images = job(h, input.task_id).result!.images;
    expect(images.map((i) => [i.id, i.name, i.mimeType])).toEqual([['d1', 'Seite 1.png', 'image/png'], ['d2', 'Seite 2.jpg', 'image/jpeg'], ['d3', 'Cover.webp', 'image/webp']]);
    // Three requests carried the same reference, yet it is stored as one file.
    expect((await names(path.join(h.root, 'input_assets'))).length).toBe(1);
  });

  it('sends the fixed probe for a connection test and ends with the test success message', async () => {
    const h = await harness();
    await h.ext.poll();
    // The prompt of the job is deliberately different from the probe, so the comparison with PROBE
    // below proves that it was replaced.
    const input = await publish(h, { kind: 'test', prompt: 'Irgendetwas anderes.' });
    await h.controller.start(input);
    // The blanks around the answer do not keep the test from ending in success.
    const { claim } = await h.ext.transfer({ text: ' VYR-ERFOLG ' });
    expect(claim.body.prompt).toBe(PROBE);
    await settle(h);
    expect((await h.controller.status()).message).toBe('Verbindung erfolgreich – Meta ist bereit. Die Testantwort ist sicher im VYR angekommen. Du musst nichts kopieren oder übernehmen.');
  });

  // One first transfer and two corrections make three. A repeat is allowed because each failure is
  // reported with submitted: false, so the prompt cannot have been sent twice.
  it('repeats only an unsent transfer, with a new id, and stops after the third', async () => {
    const h = await harness();
    await h.ext.poll();
    const input = await publish(h);
    await h.controller.start(input);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { offer, claim } = await h.ext.transfer({ error: 'Composer nicht leer.', submitted: false });
      ids.push(offer.id);
      if (i === 1) {
        // The extension has its reply before the controller has stored the next message, so the
        // test looks every 5 ms, up to 100 times, or about half a second. If the message never
        // comes, the expectation below fails instead of the loop hanging.
        for (let n = 0; n < 100 && !h.controller.state.message?.includes('Korrekturversuch 2'); n++) await new Promise((r) => setTimeout(r, 5));
        expect(h.controller.state.message).toMatch(/Automatischer Korrekturversuch 2 von 2\.$/);
      }
      expect(claim.status).toBe(200);
    }
    await settle(h);
    expect(new Set(ids).size).toBe(3);
    const status = await h.controller.status();
    expect([status.phase, status.message]).toEqual(['error', 'Composer nicht leer. Automatisch angehalten; kein unklarer Auftrag wird erneut gesendet.']);
    const attempts = await names(path.join(h.root, 'attempts'));
    // Each attempt leaves its request and its outcome, so three ids give six names. The expected
    // list is sorted because names sorts too and the ids follow no known order.
    expect(attempts).toEqual(ids.flatMap((id) => [`${id}-request.json`, `${id}.json`]).sort());
    expect(JSON.parse(await readFile(path.join(h.root, 'attempts', `${ids[2]}.json`), 'utf8'))).toEqual({ id: ids[2], taskId: input.task_id, revision: REV, attempt: 3, error: 'Composer nicht leer.', retrySafe: true });
    // The inbox holds only a request in transfer.
    expect(await names(path.join(h.root, 'inbox'))).toEqual([]);
    // The job is not marked as returned: giving up ends the run but submits nothing to the
    // service.
    expect(job(h, input.task_id).state).toBe('collected');
  });

  it('with the standalone worker as its worker, never leaves a failed request in the queue to be sent later', async () => {
    const page = new FakeMetaPage(() => ({ text: 'Antwort des Workers.' }));
    const logs: string[] = [];
    // True only for the first run. The second run finds its files untouched and can therefore
    // succeed with the same worker function.
    let tamper = true;
    const worker = async (args: string[], c: MetaController) => {
      expect(args).toEqual(['run', '--once', '--timeout', '1200']);
      // Clock and sleep both come from the fake page, so the worker's waiting and the page's
      // answers follow one time source.
      const w = new MetaWorker({ root: c.root, page: async () => page, checkImage, log: (l) => logs.push(l), now: page.now, sleep: page.sleep });
      await w.prepare();
      if (tamper) {
        // The reference changes after the request was written: the worker stops its inbox.
        for (const name of await readdir(path.join(c.root, 'input_assets'))) await writeFile(path.join(c.root, 'input_assets', name), IMAGES.jpeg);
        tamper = false;
      }
      return w.run({ once: true });
    };
    const h = await harness('meta', { runWorker: worker });
    // There is no transport that a poll could mark as connected, so the two flags are set by hand
    // to let start pass its checks.
    Object.assign(h.controller.state, { configured: true, sessionReady: true });
    const first = await publish(h, { references: [{ id: 'r1', name: 'Figur', mimeType: 'image/png', data: IMAGES.png.toString('base64') }] });
    await h.controller.start(first);
    await settle(h);
    expect(h.controller.state.message).toBe('Meta-Auftrag angehalten: Kein bestätigter Empfang. Automatisch angehalten; kein unklarer Auftrag wird erneut gesendet.');
    expect(logs).toEqual(['Eingang angehalten: Referenz wurde nach Auftragserstellung veraendert.']);
    expect(await names(path.join(h.root, 'inbox'))).toEqual([]);
    // One failed attempt leaves two files; the one ending in -request.json is the request that was
    // taken out of the inbox. It is kept for the last part of this test.
    const [moved] = (await names(path.join(h.root, 'attempts'))).filter((n) => n.endsWith('-request.json'));
    await h.service.cancel(first.task_id);
    const second = await publish(h);
    // Set again so that the second start does not depend on what the failed run left in these
    // flags.
    Object.assign(h.controller.state, { configured: true, sessionReady: true });
    await h.controller.start(second);
    await settle(h);
    expect(job(h, second.task_id)).toMatchObject({ state: 'returned', result: { text: 'Antwort des Workers.' } });
    // Both runs used the same page, so one entry means that the failed request never reached it.
    expect(page.sent).toHaveLength(1);
    expect(page.sent[0]).toContain('Schreibe Kapitel 1.');
    // A failed request put back into the inbox (as an earlier version left it) is not sent either.
    const id = moved!.replace('-request.json', '');
    const stored = JSON.parse(await readFile(path.join(h.root, 'attempts', moved!), 'utf8'));
    // Puts the original PNG back, so the reference matches the request again. The refusal below
    // then cannot come from a changed reference, only from what the root folder already records
    // about this id.
    await writeFile(path.join(h.root, stored.references[0].path), IMAGES.png);
    await writeFile(path.join(h.root, 'inbox', `${id}.json`), await readFile(path.join(h.root, 'attempts', moved!)));
    const w = new MetaWorker({ root: h.root, page: async () => page, checkImage, log: (l) => logs.push(l), now: page.now, sleep: page.sleep });
    expect(await w.run({ once: true })).toBe(2);
    // The count is still one, from the second job; the request put back added nothing.
    expect(page.sent).toHaveLength(1);
    expect(JSON.parse(await readFile(path.join(h.root, 'results', `${id}.json`), 'utf8'))).toMatchObject({ state: 'needs_review', message: 'Auftrag war bereits in Uebertragung oder angehalten. Nicht erneut gesendet; bitte manuell pruefen.' });
  });

  // Each row writes one image file and returns its entry for the result. A row breaks a single
  // condition and keeps the others true, so the expected message shows which check refused it.
  it.each([
    ['a path out of its results folder', async (root: string, id: string) => {
      // The bytes are a real PNG and the hash is correct; only the location lies outside
      // results/<id>.
      await writeFile(path.join(root, 'elsewhere.png'), IMAGES.png);
      return { path: 'elsewhere.png', format: 'PNG', sha256: createHash('sha256').update(IMAGES.png).digest('hex') };
    }, 'Die Meta-Bilddatei liegt außerhalb dieses Auftrags.'],
    ['a file changed after receipt', async (root: string, id: string) => {
      await writeFile(path.join(root, 'results', id, 'bild.png'), IMAGES.png);
      return { path: `results/${id}/bild.png`, format: 'PNG', sha256: '0'.repeat(64) };
    }, 'Die Meta-Bilddatei wurde nach dem Empfang verändert.'],
    ['a GIF', async (root: string, id: string) => {
      // Name and stated format say PNG and the hash fits the bytes, so only the content can give
      // the GIF away.
      await writeFile(path.join(root, 'results', id, 'bild.png'), IMAGES.gif);
      return { path: `results/${id}/bild.png`, format: 'PNG', sha256: createHash('sha256').update(IMAGES.gif).digest('hex') };
    }, 'Ungültiges Meta-Bildformat.'],
    ['12 MiB + 1', async (root: string, id: string) => {
      // The padding brings the total to 12 × 1,048,576 + 1 = 12,582,913 bytes, one above the
      // limit. The data still begins as a PNG and its hash is correct.
      const big = Buffer.concat([IMAGES.png, Buffer.alloc(12 * 1024 * 1024 + 1 - IMAGES.png.length)]);
      await writeFile(path.join(root, 'results', id, 'bild.png'), big);
      return { path: `results/${id}/bild.png`, format: 'PNG', sha256: createHash('sha256').update(big).digest('hex') };
    }, 'Die Meta-Bilddatei fehlt oder überschreitet 12 MB.'],
  ])('refuses an image result with %s', async (_name, make, message) => {
    const worker = async (_args: string[], c: MetaController) => {
      // The controller has set currentRequest and written the request to the inbox before it calls
      // the worker, so both can be read here.
      const id = c.currentRequest!;
      const request = JSON.parse(await readFile(path.join(c.root, 'inbox', `${id}.json`), 'utf8'));
      await mkdir(path.join(c.root, 'results', id), { recursive: true });
      const file = await make(c.root, id);
      const { requestHash } = await import('../common/canonical-json.ts');
      // Id, revision and request hash are all correct, so the result counts as belonging to this
      // job and the controller goes on to check the file itself.
      await writeFile(path.join(c.root, 'results', `${id}.json`), JSON.stringify({ id, revision: request.revision, kind: 'image', request_hash: await requestHash(request), state: 'received', text: '', files: [file] }));
      return 0;
    };
    const h = await harness('meta', { runWorker: worker });
    Object.assign(h.controller.state, { configured: true, sessionReady: true });
    const input = await publish(h, { kind: 'images', destinations: [{ id: 'd1', label: 'Cover' }] });
    await h.controller.start(input);
    await settle(h);
    // The message is compared exactly: unlike the other failed runs here, a refused image file
    // ends without the added sentence about stopping automatically.
    expect([h.controller.state.phase, h.controller.state.message]).toEqual(['error', message]);
    expect(job(h, input.task_id).state).toBe('collected');
  });

  it('refuses a result whose hash belongs to another request, without a second attempt', async () => {
    const worker = async (_args: string[], c: MetaController) => {
      const id = c.currentRequest!;
      const request = JSON.parse(await readFile(path.join(c.root, 'inbox', `${id}.json`), 'utf8'));
      // The hash of a request with another prompt. Id, revision and kind stay correct, so the hash
      // alone decides that the result is refused.
      const forged = createHash('sha256').update(JSON.stringify({ ...request, prompt: 'anders' })).digest('hex');
      await writeFile(path.join(c.root, 'results', `${id}.json`), JSON.stringify({ id, revision: request.revision, kind: request.kind, request_hash: forged, state: 'received', text: 'x', files: [] }));
      return 0;
    };
    const h = await harness('meta', { runWorker: worker });
    // This worker writes straight into results and creates no folder itself, so the folder has to
    // exist before the run.
    await mkdir(path.join(h.root, 'results'), { recursive: true });
    h.controller.state.configured = true;
    h.controller.state.sessionReady = true;
    const input = await publish(h);
    await h.controller.start(input);
    await settle(h);
    expect(h.controller.state.message).toBe('Die Meta-Rückgabe gehört nicht eindeutig zu diesem Auftrag. Nichts übernommen. Automatisch angehalten; kein unklarer Auftrag wird erneut gesendet.');
    // Two files are one attempt: the request and its outcome. A repeat would have left four.
    expect((await names(path.join(h.root, 'attempts'))).length).toBe(2);
    expect(job(h, input.task_id).state).toBe('collected');
  });

  it('ends a cancelled run at its transfer and refuses every further message about it', async () => {
    const h = await harness();
    await h.ext.poll();
    const input = await publish(h);
    await h.controller.start(input);
    const offer = await h.ext.waitOffer();
    // The job is claimed before it is cancelled, so the cancellation meets a transfer that the
    // extension already holds.
    await h.ext.post('/claim', offer);
    await h.service.cancel(input.task_id);
    await h.controller.cancel(input.task_id);
    await settle(h);
    expect(h.controller.state).toMatchObject({ phase: 'error', message: 'Meta-Auftrag beendet. Kein Neuversand. Automatisch angehalten; kein unklarer Auftrag wird erneut gesendet.' });
    // The late answer repeats the id of the claimed offer, but with the run ended that offer is no
    // longer accepted.
    expect((await h.ext.post('/result', { ...offer, text: 'spät' })).body.error).toBe('Veralteter oder nicht freigegebener App-Auftrag.');
  });

  it('marks a run interrupted at close, and a stored running phase at the next start, sending nothing again', async () => {
    const h = await harness();
    await h.ext.poll();
    const input = await publish(h);
    await h.controller.start(input);
    await h.ext.waitOffer();
    await h.controller.close();
    await settle(h);
    const stored = JSON.parse(await readFile(path.join(h.root, 'controller.json'), 'utf8'));
    // Closing and the run that ends because of it may both write the state, so the test accepts
    // either phase as the last one stored.
    expect(['interrupted', 'error']).toContain(stored.phase);
    // Writes the state that a process would leave behind if it stopped in the middle of a run. The
    // next controller on the same folder has to turn it into "interrupted" by itself.
    await writeFile(path.join(h.root, 'controller.json'), JSON.stringify({ ...stored, phase: 'running' }));
    const again = new MetaController({ root: h.root, extension: path.join(h.dir, 'meta-ext'), service: h.service, transport: new MetaAppTransport({ root: h.root, extension: path.join(h.dir, 'meta-ext'), port: 0 }) });
    await again.initialize();
    cleanup.push(() => again.close());
    expect((await again.status())).toMatchObject({ phase: 'interrupted', message: 'Der letzte Meta-Lauf wurde unterbrochen. Kein Auftrag wird automatisch erneut gesendet.', configured: true });
    // A request left in the inbox moved out of it; the old job is no longer startable.
    expect(await names(path.join(h.root, 'inbox'))).toEqual([]);
    await expect(again.checkTask(input)).rejects.toThrow('Dieser Meta-Auftrag ist nicht mehr startbereit. Bitte den aktuellen Auftrag anzeigen.');
  });

  // The rows cover valid JSON of the wrong shape, a field of the wrong type and text that cannot
  // be parsed. They all lead to the same message, and initialize does not throw.
  it.each([
    ['an array', '[]'],
    ['a numeric phase', '{"phase":3}'],
    ['no JSON', '{'],
  ])('reports a state file holding %s as an error while the transport still starts', async (_name, content) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-controller-'));
    // Folder and file are written before the harness is built, because the state is read during
    // initialize.
    await mkdir(path.join(dir, 'meta'), { recursive: true });
    await writeFile(path.join(dir, 'meta', 'controller.json'), content);
    const h = await harness('meta', {}, dir);
    expect(await h.controller.status()).toMatchObject({ phase: 'error', configured: true, message: 'Die Meta-Einrichtung konnte nicht gelesen werden. Bitte Meta erneut einrichten. ChatGPT bleibt verfügbar.' });
  });

  // Each step removes the cause of the refusal before it, so the next check becomes visible: no
  // connection, then an outdated conversation protocol, then an unknown field in the input, then a
  // revision that does not match.
  it('refuses starts in the order of its checks and takes no lease', async () => {
    const h = await harness();
    const input = await publish(h);
    await expect(h.controller.start(input)).rejects.toThrow('Bitte die installierte Meta-App öffnen und mit VYR verbinden.');
    await h.ext.poll({ conversation_protocol: 0 });
    await expect(h.controller.start(input)).rejects.toThrow('Bitte die VYR-Erweiterung in Chrome neu laden, damit Projektgespräche sicher zugeordnet werden. Es wurde nichts gestartet.');
    await h.ext.poll();
    await expect(h.controller.start({ ...input, extra: 1 })).rejects.toThrow('Ungültiger Meta-Start.');
    await expect(h.controller.start({ ...input, base_revision: 'd'.repeat(64) })).rejects.toThrow('Dieser Meta-Auftrag ist nicht mehr startbereit.');
    // After four refusals the job still carries no start mark, so a later valid start is not
    // blocked by them.
    expect(job(h, input.task_id).uiStart).toBeUndefined();
  });

  it.each([
    ['win32', 'Die installierte Meta-App bitte über ihre Windows-Verknüpfung öffnen.'],
    ['linux', 'Die installierte Meta-App bitte über ihren Eintrag im Anwendungsmenü öffnen.'],
  ] as const)('without a launcher on a %s host names where the app is opened by hand', async (platform, text) => {
    // No openApp is passed, so login has nothing to launch and can only refuse with the hint for
    // the given platform.
    const h = await harness('meta', { platform });
    await expect(h.controller.login()).rejects.toThrow(text);
  });

  it('opens the AI window once within 15 seconds and closes the pairing window when the launcher fails', async () => {
    let opened = 0;
    let clock = 0;
    const h = await harness('meta', {
      openApp: async () => void opened++, now: () => clock,
      openChromeSetup: async (kind) => {
        // Only the pairing call fails. Other kinds succeed, so chromeSetup can be checked further
        // down with the same harness.
        if (kind === 'pair') throw new Error('Bitte Meta zuerst in Chrome als App installieren. VYR verwendet danach dieselbe Anmeldung.');
      },
    });
    clock = 100_000;
    // Two logins at the same moment share one opening, and both report it. The third, with the
    // clock still at 100,000, is told that the window is reused. At 115,000 exactly 15 seconds
    // have passed and the window opens again, which makes two openings in all.
    const [a, b] = await Promise.all([h.controller.login(), h.controller.login()]);
    expect([a, b, await h.controller.login()]).toEqual([{ opened: true }, { opened: true }, { opened: false, reused: true }]);
    clock += 15_000;
    expect(await h.controller.login()).toEqual({ opened: true });
    expect(opened).toBe(2);
    await expect(h.controller.pairAutomatically()).rejects.toThrow('Bitte Meta zuerst in Chrome als App installieren.');
    // A failed launch must not leave the pairing window open, so its end time is back at 0.
    expect(h.transport!.pairingUntil).toBe(0);
    expect(await h.controller.chromeSetup()).toEqual({ extensionDirectory: path.join(h.dir, 'meta-ext') });
    const setup = await h.controller.setup();
    expect(setup.pairCode).toBe(h.transport!.pairingCode());
  });
});

describe('provider adapters', () => {
  it('strips the return paragraph, adds the browser return, and rewords for ChatGPT', async () => {
    const h = await harness('chatgpt');
    expect((await h.controller.status()).message).toBe('ChatGPT-Browser noch nicht verbunden. Bitte „ChatGPT öffnen“ anklicken und geöffnet lassen. Falls nötig vorher „VYR mit ChatGPT verbinden“ anklicken.');
    await h.ext.poll();
    expect((await h.controller.status()).message).toBe('ChatGPT-Browser verbunden. Bereite einen Auftrag vor und starte ihn mit „Mit ChatGPT im Browser bearbeiten“.');
    // The first prompt loses its return paragraph before the browser return is added after a blank
    // line. The second has no such paragraph and begins with "Meta" as part of a longer word,
    // which the rewording for ChatGPT must leave as it is.
    for (const [prompt, sent] of [[`Schreibe.${RETURN_PARAGRAPH}`, `Schreibe.\n\n${BROWSER_RETURN}`], ['Metamorphose.', `Metamorphose.\n\n${BROWSER_RETURN}`]]) {
      const input = await publish(h, { prompt });
      await h.controller.start(input);
      const { claim } = await h.ext.transfer({ text: 'Antwort' });
      expect(claim.body.prompt).toBe(sent);
      await settle(h);
      expect(job(h, input.task_id).state).toBe('returned');
      await h.service.acknowledge(input.task_id);
    }
    expect(h.service.state.lastContact?.client).toBe('VYR ChatGPT-Browser');
  });

  it('hides another provider’s jobs and words refusals for the provider', async () => {
    const h = await harness('chatgpt');
    await h.ext.poll();
    const taskId = `t${++counter}`;
    // The job belongs to Meta while the controller serves ChatGPT. Id and revision are correct, so
    // the provider alone makes it look no longer ready to start.
    await h.service.publish({ taskId, projectId: 'p1', projectName: 'B', label: 'K', provider: 'meta', kind: 'text', target: 'x', revision: REV, prompt: 'P', destinations: [], references: [] });
    await expect(h.controller.start({ task_id: taskId, base_revision: REV })).rejects.toThrow('Dieser ChatGPT-Auftrag ist nicht mehr startbereit. Bitte den aktuellen Auftrag anzeigen.');
    await h.service.cancel(taskId);
    const input = await publish(h);
    await h.controller.start(input);
    // The run is still waiting for the extension. In this state chromeSetup refuses, while
    // pairAutomatically reports that the connection is reused and opens nothing.
    await expect(h.controller.chromeSetup()).rejects.toThrow('Bitte den laufenden ChatGPT-Auftrag zuerst abschließen.');
    expect(await h.controller.pairAutomatically()).toEqual({ opened: false, reused: true });
  });

  it('relays a Gemini download whose header lies about its size to the job service as it came, for the page to refuse', async () => {
    // A 45-byte PNG declaring 20,000 × 20,000 pixels: true to its type, so the download relay
    // and the job service pass it on; the page's image checks make it an invalid inbox item.
    const lying = Buffer.concat([IMAGES.png.subarray(0, 16), Buffer.from([0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20]), IMAGES.png.subarray(24, 33), Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])]);
    // The parts add up to 16 + 8 + 9 + 12 = 45 bytes. The eight bytes in the middle replace width
    // and height, each 0x4e20 = 20,000.
    expect(lying.length).toBe(45);
    const clock = { t: 5_000_000 };
    const downloads = await mkdtemp(path.join(os.tmpdir(), 'vyr-downloads-'));
    cleanup.push(() => rm(downloads, { recursive: true, force: true }));
    // The harness passes this clock to the Gemini transport and to the controller, so moving
    // clock.t advances time for both.
    const h = await harness('gemini', { downloads, now: () => clock.t });
    h.ext.currentUrl = 'https://gemini.google.com/app';
    await h.ext.poll();
    const input = await publish(h, { kind: 'images', target: 'image', destinations: [{ id: 'seite-2', label: 'Seite 2' }] });
    await h.controller.start(input);
    const offer = await h.ext.waitOffer();
    await h.ext.post('/claim', offer);
    // Arming comes after the claim and before the file is written, so the file appears as a
    // download made during this job.
    expect((await h.ext.post('/download-arm', offer)).body).toEqual({ armed: true });
    await writeFile(path.join(downloads, 'Gemini_Generated_Image_riesig.png'), lying);
    // The file already exists but is not handed out on first sight. Once the clock has moved on by
    // 2,000 ms and the file is unchanged, the next read delivers it.
    expect((await h.ext.post('/download-read', offer)).body).toEqual({ ready: false });
    clock.t += 2000;
    const read = (await h.ext.post('/download-read', offer)).body;
    expect(read).toEqual({ ready: true, data: lying.toString('base64') });
    expect((await h.ext.post('/result', { ...offer, images: [{ data: read.data }] })).body).toEqual({ received: true });
    await settle(h);
    // The stored data equals the Base64 text of the original bytes, so nothing on the way has
    // re-encoded the image or corrected its header.
    expect(job(h, input.task_id)).toMatchObject({ state: 'returned', result: { images: [{ id: 'seite-2', mimeType: 'image/png', data: lying.toString('base64') }] } });
  });

  // The same kind of report, an error with submitted: false, makes the Meta controller try three
  // times. Here the first one ends the run, so only the two files of one attempt exist.
  it('stops a Gemini run at the first failure, even one reported unsent', async () => {
    const h = await harness('gemini');
    h.ext.currentUrl = 'https://gemini.google.com/app';
    await h.ext.poll();
    const input = await publish(h);
    await h.controller.start(input);
    await h.ext.transfer({ error: 'Nichts gesendet.', submitted: false });
    await settle(h);
    const status = await h.controller.status();
    expect([status.phase, status.message]).toEqual(['error', 'Nichts gesendet. Automatisch angehalten; kein unklarer Auftrag wird erneut gesendet.']);
    expect((await names(path.join(h.root, 'attempts'))).length).toBe(2);
  });
});
