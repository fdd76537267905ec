/*
 * Exercises the desktop handover of an AI request from both ends: a request is staged and
 * published as a job, and its returned result is polled into the project's `mcpInbox`, saved and
 * acknowledged. The staging and poll cases set up a fake desktop first and build the application
 * after it, because without the bridge no staging is installed. Outcomes are read from the fake's
 * ordered `log`, its `published` inputs and its `jobs`, and from the application's own store.
 * Refusals are compared as whole message texts caught by `failure`. The remaining cases cover the
 * stored connection record, Base64 conversion and image sizes.
 */
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_TOO_LARGE } from '../../common/image-type.ts';
import { imageDecoding, imageFile } from '../frame/images.ts';
import { BUILD_VERSION } from '../../common/version.ts';
import { base64, fromBase64, imageSize, readConnection, RETURN_PARAGRAPH, STAGE_MSG, referenceTooLarge, referenceType, versionMismatch } from './mcp-connection.ts';
import { app, book, failure, fakeDesktop, g, png, staged, started } from './mcp-fixture.ts';

describe('the connection record', () => {
  // The last value of each row tells whether reading altered the record. A missing mode is filled
  // in, so an enabled Claude record becomes automatic and an enabled Copilot record manual, both
  // changed. A record that already names its mode, or no record at all, counts as unchanged.
  it.each([
    [{ provider: 'claude', enabled: true }, 'automatic', true],
    [{ provider: 'copilot', enabled: true }, 'manual', true],
    [{ provider: 'claude', enabled: false }, 'manual', true],
    [{ provider: 'gemini', enabled: true, mode: 'manual' }, 'manual', false],
    [undefined, 'manual', false],
  ])('%j reads as %s', (stored, mode, changed) => {
    expect(readConnection(stored)).toMatchObject({ connection: { mode }, changed });
  });

  it('stores a record without mode back and installs nothing without the bridge', async () => {
    fakeDesktop();
    const A = await started(await app(book(), { provider: 'claude', enabled: true }));
    // Read from the store and not from memory, which shows that the mode filled in on reading was
    // written back.
    expect(await A.store.get('meta', 'mcp-connection')).toMatchObject({ mode: 'automatic' });
    expect(A.mcpAutomatic()).toBe(true);
    // The bridge goes before the second application is built, since its absence at that moment is
    // what the next two checks depend on.
    delete g.VYRDesktop;
    const B = await app();
    expect(B.mcpStage).toBeUndefined();
    expect(B.actions['mcp-stage']).toBeUndefined();
  });
});

describe('the first status', () => {
  it('is drawn once the draw under way has ended, never over it', async () => {
    fakeDesktop();
    const A = await app();
    let end!: () => void;
    // A promise runs its executor at once, so `end` is assigned before the next line; the draw
    // then counts as under way until `end` is called.
    A.lastRender = new Promise<void>((resolve) => (end = resolve));
    // Not awaited here: the start waits for the draw, and the draw ends only through `end()`
    // further down, so awaiting now would hang the test.
    const start = started(A);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The status has already reached the state while the render count is still 0, so only the
    // drawing is held back, not the fetching.
    expect([A.mcpState.appVersion, A.renders]).toEqual([BUILD_VERSION, 0]);
    end();
    await start;
    expect(A.renders).toBe(1);
  });
});

describe('staging', () => {
  it('refuses in order: version, blank prompt before any flush, route', async () => {
    const d = fakeDesktop('9.9.9');
    const A = await started(await app());
    A.p.ai.prompt = '   ';
    // The prompt is blank as well at this point, so getting the version message proves that the
    // version is checked first.
    expect(await failure(() => A.mcpStage())).toBe(versionMismatch('9.9.9', BUILD_VERSION));
    A.mcpState.appVersion = BUILD_VERSION;
    // Emptied so that the missing `flush` below speaks for the blank-prompt attempt alone.
    d.log.length = 0;
    expect(await failure(() => A.mcpStage())).toBe(STAGE_MSG.noPrompt);
    expect(d.log).not.toContain('flush');
    A.p.ai.prompt = 'Plane.';
    A.mcpConfiguration.enabled = false;
    expect(await failure(() => A.mcpStage())).toBe(STAGE_MSG.noRoute);
    // Enabled and automatic this time, so what leaves the request without a route is the provider,
    // whereas the attempt before failed on the disabled connection.
    A.mcpConfiguration = { provider: 'copilot', enabled: true, mode: 'automatic' };
    expect(await failure(() => A.mcpStage())).toBe(STAGE_MSG.noRoute);
    expect(d.published).toEqual([]);
  });

  it('stores the snapshot first, then publishes eleven keys with the return paragraph after one blank line', async () => {
    const d = fakeDesktop();
    const A = await started(await app());
    const snapshot = await A.mcpStage();
    expect(d.log.indexOf('flush')).toBeLessThan(d.log.indexOf('publish'));
    const input = d.published[0];
    // `toMatchObject` further down would let additional keys pass. This comparison does not, and
    // sorting both sides keeps the order of the keys out of it.
    expect(Object.keys(input).sort()).toEqual(['destinations', 'kind', 'label', 'projectId', 'projectName', 'prompt', 'provider', 'references', 'revision', 'target', 'taskId'].sort());
    expect(input.prompt).toBe(`Plane das Buch.\n\n${RETURN_PARAGRAPH}`);
    expect(input).toMatchObject({ kind: 'text', provider: 'claude', references: [], destinations: [], label: 'Textauftrag' });
    expect(input.revision).toMatch(/^[0-9a-f]{64}$/u);
    const stored = await A.store.get('meta', `mcp-request:${input.taskId}`);
    // The snapshot keeps the author's prompt as written; the return paragraph is added only to the
    // published text.
    expect(stored).toMatchObject({ taskId: input.taskId, revision: input.revision, ai: { prompt: 'Plane das Buch.' } });
    expect(snapshot.taskId).toBe(input.taskId);
    expect(A.mcpTaskId).toBe(input.taskId);
    expect(A.toasts).toContain('Auftrag für Claude bereit.');
  });

  it('has the snapshot stored when publishing, and passes the job service refusals on unchanged', async () => {
    const d = fakeDesktop();
    const A = await started(await app());
    const publish = d.mcpPublish;
    let storedFirst = false;
    d.mcpPublish = async (input: any) => {
      // Looking into the store from inside the publish call is what makes the order visible: after
      // the call, a snapshot stored too late would look the same.
      storedFirst = !!(await A.store.get('meta', `mcp-request:${input.taskId}`));
      throw new Error('Es ist bereits ein KI-Auftrag offen. Bitte zuerst abschließen oder abbrechen.');
    };
    expect(await failure(() => A.mcpStage())).toBe('Es ist bereits ein KI-Auftrag offen. Bitte zuerst abschließen oder abbrechen.');
    expect(storedFirst).toBe(true);
    d.mcpPublish = publish;
    // Has no expectation of its own, but would throw if the refused attempt had left the
    // application busy.
    await A.mcpStage();
  });

  it('sends Meta AI the prompt without the paragraph', async () => {
    const d = fakeDesktop();
    const A = await started(await app(book(), { provider: 'meta', enabled: true, mode: 'automatic' }));
    await A.mcpStage();
    expect(d.published[0].prompt).toBe('Plane das Buch.');
  });

  // Builds a started application with an image request and the given references. A number in place
  // of bytes makes a blob of that many zero bytes, so a size limit can be tested without real
  // image content.
  async function imageApp(refs: Array<{ bytes: Uint8Array | number; type: string; name: string }>) {
    const d = fakeDesktop();
    const p = book() as any;
    const A = await started(await app(p));
    p.ai = { provider: 'chatgpt', target: 'image', prompt: 'Male.', draft: '', requestId: 'r2' };
    p.references = [];
    for (const [i, r] of refs.entries()) {
      const blob = new Blob([typeof r.bytes === 'number' ? new Uint8Array(r.bytes) : (r.bytes as BlobPart)], { type: r.type });
      p.references.push({ id: `ref${i}`, name: r.name, asset: await A.store.putAsset(blob, r.name) });
    }
    // Request and references were written straight into the project, so the application has to be
    // told by hand that it changed.
    A.markDirty();
    return { A, d };
  }

  // Each row breaks one rule. The size row is 12 × 1024 × 1024 + 1 = 12,582,913 bytes, one over
  // the limit. The GIF and SVG rows carry PNG bytes, so their refusal follows from the declared
  // type and not from the content.
  it.each([
    ['thirteen references', Array.from({ length: 13 }, (_, i) => ({ bytes: png(i + 1), type: 'image/png', name: `R${i}` })), STAGE_MSG.tooMany],
    ['12 MiB + 1', [{ bytes: 12 * 1024 * 1024 + 1, type: 'image/png', name: 'Groß' }], referenceTooLarge('Groß')],
    ['GIF', [{ bytes: png(), type: 'image/gif', name: 'Alt' }], referenceType('Alt')],
    ['SVG', [{ bytes: png(), type: 'image/svg+xml', name: 'Vektor' }], referenceType('Vektor')],
  ])('refuses an image job with %s and publishes nothing', async (_name, refs, expected) => {
    const { A, d } = await imageApp(refs);
    expect(await failure(() => A.mcpStage())).toBe(expected);
    expect(d.published).toEqual([]);
  });

  it('refuses a book request over the handover limit before storing, counting the return paragraph', async () => {
    const d = fakeDesktop();
    const p = book() as any;
    const A = await started(await app(p));
    // The two line breaks and the paragraph count towards the limit of 500,000. A prompt of `room
    // + 1` characters therefore gives 500,001, the number in the message, and one of exactly
    // `room` gives 500,000 and passes.
    const room = 500000 - `\n\n${RETURN_PARAGRAPH}`.length;
    p.ai = { provider: 'claude', target: 'book-desk', prompt: 'x'.repeat(room + 1), draft: '', requestId: 'r3', correction: true };
    A.markDirty();
    const stored: string[] = [];
    const putMeta = A.store.putMeta.bind(A.store);
    // Notes the key and still performs the write, so storing works as usual. The original was
    // bound to the store because it is called here without its object.
    A.store.putMeta = (key: string, value: unknown) => (stored.push(key), putMeta(key, value));
    expect(await failure(() => A.mcpStage())).toBe(
      'Der Auftrag umfasst 500001 Zeichen und überschreitet die Grenze der Auftragsübergabe (500000). Geprüfte Arbeitsunterlagen kürzen. Es wurde nichts abgeschnitten.',
    );
    expect(d.published).toEqual([]);
    expect(stored.filter((key) => key.startsWith('mcp-request:'))).toEqual([]);
    p.ai.prompt = 'x'.repeat(room);
    A.markDirty();
    await A.mcpStage();
    expect(d.published[0]).toMatchObject({ prompt: `${'x'.repeat(room)}\n\n${RETURN_PARAGRAPH}` });
  });

  it('sends references of an image job in Base64; a text job ignores them', async () => {
    const { A, d } = await imageApp([{ bytes: png(), type: 'image/png', name: 'Figur' }]);
    await A.mcpStage();
    const input = d.published[0];
    expect(input.destinations).toEqual([{ id: A.p.pages[1].id, label: 'Seite 2' }]);
    expect(input.references).toEqual([{ id: 'ref0', name: 'Figur', mimeType: 'image/png', data: base64(png()) }]);
    // Clearing the jobs leaves `published` alone, which is why the second input is found at index
    // 1.
    d.jobs.clear();
    A.p.ai = { provider: 'chatgpt', target: 'plan', prompt: 'Plane.', draft: '', requestId: 'r3' };
    // Makes fourteen references, more than the thirteen that are refused for an image job, so the
    // text job passes only if it does not count them. They share one stored asset.
    A.p.references.push(...Array.from({ length: 13 }, (_, i) => ({ id: `x${i}`, name: 'x', asset: A.p.references[0].asset })));
    A.markDirty();
    await A.mcpStage();
    expect(d.published[1].references).toEqual([]);
  });

  it('refuses a one-click order of another request after the snapshot, before anything is stored', async () => {
    const d = fakeDesktop();
    const A = await started(await app());
    // Project and provider match the request; the order accepted below shows that `requestId` is
    // what decides.
    expect(await failure(() => A.mcpStage({ requestId: 'other', projectId: A.p.id, provider: 'claude' }))).toBe(STAGE_MSG.singleClick);
    // Snapshots are recognised among the other meta records by their `taskId`.
    expect((await A.store.all('meta')).filter((v: any) => v?.taskId)).toEqual([]);
    expect(d.published).toEqual([]);
    const snap = await A.mcpStage({ requestId: 'r1', projectId: A.p.id, provider: 'claude', queueId: 'q' });
    expect(snap.singleClick).toEqual({ requestId: 'r1', projectId: A.p.id, provider: 'claude', queueId: 'q' });
  });

  it('refuses an edit or a project switch during preparation, and a stop before publishing', async () => {
    const d = fakeDesktop();
    const A = await started(await app(book(), { provider: 'meta', enabled: true, mode: 'automatic' }));
    try {
      // The capacity check runs after the snapshot's revision was taken.
      g.assertMetaCapacity = () => (A.p.meta.title = 'Geändert');
      expect(await failure(() => A.mcpStage())).toBe(STAGE_MSG.changed);
      const first = A.p;
      // Swaps the whole open project instead of editing it; `first` keeps the earlier one so that
      // the last part can return to it.
      g.assertMetaCapacity = () => (A.p = book());
      expect(await failure(() => A.mcpStage())).toBe(STAGE_MSG.changed);
      expect(d.published).toEqual([]);
      A.p = first;
      g.assertMetaCapacity = undefined;
      // The second argument is asked whether to go on. Answering false stops the job after its
      // snapshot was stored but before it is published, as the two checks below show.
      expect(await failure(() => A.mcpStage(undefined, () => false))).toBe(STAGE_MSG.halted);
      expect(d.published).toEqual([]);
      expect((await A.store.all('meta')).some((v: any) => v?.taskId && v.projectId === A.p.id)).toBe(true);
    } finally {
      // Removed even when an expectation fails, because the hook sits on a shared object and would
      // reach later tests.
      delete g.assertMetaCapacity;
    }
  });

  it('refuses a second staging while one runs', async () => {
    fakeDesktop();
    const A = await started(await app());
    // Not awaited, so the first staging has only run to its first wait when the second begins. The
    // busy mark must therefore be set before that wait.
    const first = A.mcpStage();
    expect(await failure(() => A.mcpStage())).toBe(STAGE_MSG.busy);
    await first;
  });
});

describe('the poll and the AI inbox', () => {
  it('appends the item, saves, and only then acknowledges', async () => {
    const { A, d, task } = await staged();
    d.returnJob(task, { text: 'KAPITEL 1: Anfang', images: [] });
    await A.mcpPoll();
    // The complete list fixes the order: the acknowledgement follows the save, so a result that
    // could not be saved stays with the desktop and can be fetched again.
    expect(d.log).toEqual(['status', `result:${task}`, 'flush', `ack:${task}`]);
    expect(A.p.mcpInbox).toHaveLength(1);
    expect(A.p.mcpInbox[0]).toMatchObject({ taskId: task, state: 'draft', result: { text: 'KAPITEL 1: Anfang', images: [] }, receivedAt: '2026-12-31T12:00:00.000Z' });
    const stored = (await A.store.get('projects', A.p.id)) as any;
    expect(stored.mcpInbox.map((i: any) => i.taskId)).toEqual([task]);
    expect(A.toasts).toContain('KI-Ergebnis angekommen · Textauftrag');
    expect(d.jobs.get(task)!.state).toBe('delivered');
  });

  it('does not acknowledge when the save fails, and after a restart only acknowledges', async () => {
    const { A, d, task } = await staged();
    d.returnJob(task, { text: 'Antwort', images: [] });
    A.failFlush = true;
    expect(await failure(() => A.mcpPoll())).toBe('Speichern fehlgeschlagen');
    expect(A.mcpError).toBe('Speichern fehlgeschlagen');
    expect(d.log).not.toContain(`ack:${task}`);
    A.failFlush = false;
    d.log.length = 0;
    await A.mcpPoll();
    // There is no `result:` entry this time: the inbox already holds the item, so the poll only
    // saves and acknowledges it. Fetching again could have added a duplicate.
    expect(d.log).toEqual(['status', 'flush', `ack:${task}`]);
    expect(A.p.mcpInbox).toHaveLength(1);
  });

  it('takes undecodable images in as an invalid item, still acknowledged', async () => {
    const { A, d, task } = await staged();
    d.returnJob(task, { text: '', images: [{ id: 'p1', name: 'a.png', mimeType: 'image/png', data: '@@not base64@@' }] });
    await A.mcpPoll();
    expect(A.p.mcpInbox[0]).toMatchObject({ state: 'invalid', failure: 'Die Bilddatei kann nicht gelesen werden.', result: { images: [] } });
    // An unreadable result is settled as well; left unacknowledged, the job would stay returned
    // and come up again at the next poll.
    expect(d.log).toContain(`ack:${task}`);
  });

  it('settles a result the image checks refuse as an invalid item, whatever the refusal says, and takes the later results', async () => {
    const { A, d, task } = await staged();
    // The application's own intake; its decoder reads the header as a browser would.
    A.imageFile = (file: File) => imageFile(A, file);
    // The mocked measurement reports a harmless 4 × 3, so the refusal expected below has to come
    // from the size declared in the header.
    vi.spyOn(imageDecoding, 'measure').mockImplementation(async () => ({ width: 4, height: 3 }));
    const later = (await A.mcpStage()).taskId as string;
    // 45 bytes whose header declares 20,000 × 20,000 pixels: signature, IHDR, IEND.
    const lying = new Uint8Array([...png(20_000, 20_000), 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
    // `png()` yields 33 bytes, 8 for the signature and 25 for the IHDR chunk; the empty IEND chunk
    // adds 12.
    expect(lying.length).toBe(45);
    d.returnJob(task, { text: '', images: [{ id: 'p1', name: 'riesig.png', mimeType: 'image/png', data: base64(lying) }] });
    d.returnJob(later, { text: 'Später', images: [] });
    d.log.length = 0;
    await A.mcpPoll();
    expect(A.mcpError).toBeNull();
    expect(A.p.mcpInbox.map((i: any) => [i.taskId, i.state, i.failure])).toEqual([[task, 'invalid', IMAGE_TOO_LARGE], [later, 'draft', undefined]]);
    expect(A.p.mcpInbox[0].result.images).toEqual([]);
    expect([d.jobs.get(task)!.state, d.jobs.get(later)!.state]).toEqual(['delivered', 'delivered']);
    // The refused image leaves no asset behind, and the later result is text only.
    expect((await A.store.all('assets')).length).toBe(0);

    // A failure of storing is no refusal: the poll ends with it and the job waits for the next one.
    const third = (await A.mcpStage()).taskId as string;
    d.returnJob(third, { text: '', images: [{ id: 'p1', name: 'a.png', mimeType: 'image/png', data: base64(png(8, 6)) }] });
    // Fails a single write, so the second poll can store the same image and finish the job.
    vi.spyOn(A.store, 'putAssetRecord').mockRejectedValueOnce(new Error('Speicher voll'));
    expect(await failure(() => A.mcpPoll())).toBe('Speicher voll');
    expect(d.jobs.get(third)!.state).toBe('returned');
    await A.mcpPoll();
    expect(A.p.mcpInbox.at(-1)).toMatchObject({ taskId: third, state: 'draft' });
    // `imageDecoding` is shared by the whole module, so a mock left in place would give later
    // tests its 4 × 3.
    vi.restoreAllMocks();
  });

  it('stores readable images with their destination ids', async () => {
    const { A, d, task } = await staged();
    d.returnJob(task, { text: '', images: [{ id: 'p1', name: 'a.png', mimeType: 'image/png', data: base64(png(8, 6)) }] });
    await A.mcpPoll();
    expect(A.p.mcpInbox[0].result.images[0]).toMatchObject({ destinationId: 'p1', name: 'a.png', width: 8, height: 6 });
    // 33 bytes is the length of the image as it was sent, so it was stored without being encoded
    // anew.
    expect((await A.store.asset(A.p.mcpInbox[0].result.images[0].asset)).size).toBe(33);
  });

  it('notes a test job and makes no item; leaves jobs of other projects waiting', async () => {
    const { A, d, task } = await staged();
    A.mcpPendingTestId = 'test-1';
    // The test job belongs to no project; it is recognised by matching `mcpPendingTestId`.
    d.jobs.set('test-1', { taskId: 'test-1', projectId: '', provider: 'claude', kind: 'test', state: 'returned', returnedAt: 'T' });
    d.returnJob(task, { text: 'x', images: [] }, { projectId: 'another' });
    await A.mcpPoll();
    expect(await A.store.get('meta', 'mcp-test:claude')).toEqual({ taskId: 'test-1', at: 'T' });
    expect(A.mcpSetupNote).toBe(STAGE_MSG.testDone);
    expect(A.p.mcpInbox).toBeUndefined();
    expect(d.jobs.get(task)!.state).toBe('returned');
  });

  it('leaves a returned job without snapshot waiting, and takes a 4 MB answer in whole', async () => {
    const { A, d, task } = await staged();
    d.returnJob('unknown', { text: 'x', images: [] }, { projectId: A.p.id, kind: 'text' });
    // Five characters repeated 800,000 times give 4,000,000; the length compared below would
    // reveal any shortening.
    const big = 'Wort '.repeat(800_000);
    d.returnJob(task, { text: big, images: [] });
    await A.mcpPoll();
    expect(d.jobs.get('unknown')!.state).toBe('returned');
    // The result is not even fetched, so the job stays returned on the desktop.
    expect(d.log).not.toContain('result:unknown');
    expect(A.p.mcpInbox.map((i: any) => [i.taskId, i.result.text.length])).toEqual([[task, big.length]]);
  });

  it('never overlaps: a poll while one runs returns at once', async () => {
    const { A, d } = await staged();
    // Holds the first poll in its status call for 30 ms, long enough for the two further polls to
    // meet it.
    d.statusDelay = 30;
    const first = A.mcpPoll();
    await A.mcpPoll();
    await A.mcpPoll();
    await first;
    expect(d.log.filter((x: string) => x === 'status')).toHaveLength(1);
  });

  it('records a failing status and skips jobs of unknown shape or state', async () => {
    const { A, d } = await staged();
    d.failStatus = true;
    expect(await failure(() => A.mcpPoll())).toBe('Der Gestaltwerk-Dienst antwortet nicht.');
    expect(A.mcpError).toBe('Der Gestaltwerk-Dienst antwortet nicht.');
    d.failStatus = false;
    // One odd entry is left out and the poll succeeds, clearing the earlier error. An answer whose
    // `jobs` is no list at all, as further down, fails as a whole.
    d.jobs.set('odd', { taskId: 'odd', state: 'exploded' });
    await A.mcpPoll();
    expect(A.mcpError).toBeNull();
    expect(A.mcpState.jobs.some((j: any) => j.taskId === 'odd')).toBe(false);
    g.VYRDesktop!.mcpStatus = async () => ({ jobs: 'none' });
    expect(await failure(() => A.mcpPoll())).toBe(STAGE_MSG.badStatus);
  });

  it('removes delivered jobs of other projects only when their stored inbox holds them as applied', async () => {
    const { A, d } = await staged();
    const other = book() as any;
    // The two items differ in state only. A delivered job may go once its result is applied; while
    // the item is a draft, the job is kept.
    other.mcpInbox = [{ taskId: 'done', state: 'applied' }, { taskId: 'open', state: 'draft' }];
    await A.store.save(other, 0);
    d.jobs.set('done', { taskId: 'done', projectId: other.id, kind: 'text', state: 'delivered' });
    d.jobs.set('open', { taskId: 'open', projectId: other.id, kind: 'text', state: 'delivered' });
    await A.mcpPoll();
    expect(d.log).toContain('remove:done');
    expect(d.log).not.toContain('remove:open');
    expect(A.mcpState.jobs.map((j: any) => j.taskId)).not.toContain('done');
  });

});

describe('Base64 and image headers', () => {
  it('round-trips bytes of any length and refuses broken Base64', () => {
    // Lengths 0 to 3 cover each padding case, and the three around 32,768 would expose a mistake
    // at a block boundary of that size.
    for (const n of [0, 1, 2, 3, 32_767, 32_768, 32_769, 100_000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);
      const text = base64(bytes);
      // Checked against Node's own encoder, since a mistake made alike in both directions would
      // survive the round trip.
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
    // In turn: a length that is no multiple of four, padding in the middle, spaces, two finished
    // texts joined together, and a value that is no string.
    for (const bad of ['abc', 'ab=c', 'a b c d', 'YQ==YQ==', 42]) expect(fromBase64(bad)).toBeUndefined();
    expect(imageSize(png(5, 7))).toEqual({ width: 5, height: 7 });
    // Too few bytes for a header give undefined instead of an exception.
    expect(imageSize(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });
});
