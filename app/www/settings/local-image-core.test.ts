/*
 * Runs the local image client against a fake ComfyUI server over real HTTP: first the settings
 * check and the node graph as plain calls, then inspecting the server and generating an image. A
 * test starts a server, replaces single routes under keys such as 'GET /view', runs the client on
 * its url and reads the recorded requests to prove what was sent and in which order. The server
 * list and the mutable limits object are shared, so the hook after each test closes the servers
 * and restores the limits. A further complete run on the same server first puts its polls counter
 * back to 0.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { VYRLocalImageCore as I, MSG, limits } from './local-image-core.ts';
import { comfy as comfyFake, fakeServer, formOf, objectInfo, PNG, type FakeServer } from '../../testing/local-model-fakes.ts';

const servers: FakeServer[] = [];
/**
 * Copied at load time, before a test lowers a limit, so the hook can write the original values
 * back.
 */
const saved = { ...limits };
afterEach(async () => {
  // Writes into the existing object, because the client reads its limits from that same object and
  // an imported binding cannot be reassigned.
  Object.assign(limits, saved);
  // splice(0) empties the list while handing over its servers, so the next hook does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const png = () => new Blob([PNG], { type: 'image/png' });

/**
 * Both flags are needed for a run. The refusal table spreads its own settings after these, which
 * is how one row can turn confirmed off again.
 */
const ON = { enabled: true, confirmed: true };
const comfy = async (overrides: Parameters<typeof comfyFake>[0] = {}) => {
  const s = await comfyFake(overrides);
  servers.push(s);
  return s;
};
/**
 * Cuts the query string, so '/view?subfolder=...' compares as 'GET /view'.
 */
const paths = (s: FakeServer) => s.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);

describe('configuration and graph', () => {
  it('overlays the defaults, checks the address and the three model files', () => {
    // The trailing slash of the address is dropped, and settings that were not given keep their
    // defaults.
    expect(I.config({ url: 'http://127.0.0.1:8188/', unet: 'flux-2-klein-4b-fp8.safetensors' })).toEqual({
      ...I.DEFAULTS,
      url: 'http://127.0.0.1:8188',
      unet: 'flux-2-klein-4b-fp8.safetensors',
    });
    // A private network address is refused too: the host has to be this machine itself.
    expect(() => I.config({ url: 'http://10.0.0.1:8188' })).toThrow('Erlaubt ist nur localhost');
    // A file name outside the permitted ones throws instead of falling back to the default.
    expect(() => I.config({ clip: 't5.safetensors' })).toThrow(MSG.models);
  });

  it('without references: the 13 nodes with their links, default 1024 × 1024', () => {
    const g = I.graph(I.DEFAULTS, { prompt: 'Ein Turm' }, [], 7);
    // Integer-like keys are listed in ascending order however they were inserted, so this proves
    // which ids exist, not the order in which they were built.
    expect(Object.keys(g)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13']);
    expect(g['2']).toEqual({ class_type: 'CLIPLoader', inputs: { clip_name: 'qwen_3_4b.safetensors', type: 'flux2', device: 'default' } });
    // A link is a pair of node id and output index: ['4', 0] is the first output of node 4.
    expect(g['6']!.inputs).toEqual({ model: ['1', 0], positive: ['4', 0], negative: ['5', 0], cfg: 1 });
    expect(g['7']!.inputs).toEqual({ noise_seed: 7 });
    expect(g['9']!.inputs).toEqual({ steps: 4, width: 1024, height: 1024 });
    expect(g['11']!.inputs).toEqual({ noise: ['7', 0], guider: ['6', 0], sampler: ['8', 0], sigmas: ['9', 0], latent_image: ['10', 0] });
    expect(g['13']!.inputs).toEqual({ images: ['12', 0], filename_prefix: 'VYR-local' });
    // References and seed may be left out; the seed is then 0, not a random number.
    expect(I.graph(I.DEFAULTS, { prompt: 'x' })['7']!.inputs.noise_seed).toBe(0);
  });

  it('four references: ids 20 to 39 chained, node 6 takes 38 and 39', () => {
    const g = I.graph(I.DEFAULTS, { prompt: 'x', width: 1280, height: 1024 }, ['a.png', 'b.png', 'refs/c.png', 'd.png']);
    // Each reference adds five nodes, starting at 20 + 5 × index: 20 to 24, 25 to 29, 30 to 34 and
    // 35 to 39.
    expect(Object.keys(g).map(Number)).toEqual([...Array.from({ length: 13 }, (_, i) => i + 1), ...Array.from({ length: 20 }, (_, i) => i + 20)]);
    // 'refs/c.png' has index 2, so its first node is 20 + 5 × 2 = 30. The folder stays part of the
    // name.
    expect(g['30']!.inputs).toEqual({ image: 'refs/c.png' });
    // The first reference takes its conditioning from nodes 4 and 5, each later one from the
    // reference before it. The positive side runs 4, 23, 28, 33, 38 and the negative side 5, 24,
    // 29, 34, 39, which is why node 6 has to point at the last pair.
    expect(g['23']!.inputs).toEqual({ conditioning: ['4', 0], latent: ['22', 0] });
    expect(g['24']!.inputs).toEqual({ conditioning: ['5', 0], latent: ['22', 0] });
    expect(g['28']!.inputs).toEqual({ conditioning: ['23', 0], latent: ['27', 0] });
    expect(g['21']!.inputs).toEqual({ image: ['20', 0], upscale_method: 'lanczos', megapixels: 1, resolution_steps: 1 });
    expect(g['6']!.inputs).toMatchObject({ positive: ['38', 0], negative: ['39', 0] });
    expect(g['10']!.inputs).toEqual({ width: 1280, height: 1024, batch_size: 1 });
  });

  // Size is judged by more than each side alone: 1280 × 1280 is refused although 1280 × 1024
  // passes above. The text '1024' is refused rather than converted, and a prompt of spaces counts
  // as empty.
  it.each([
    [{ prompt: '' }, MSG.prompt],
    [{ prompt: '   ' }, MSG.prompt],
    [{ prompt: 'a'.repeat(32_001) }, MSG.prompt],
    [{ prompt: 'x', width: 1280, height: 1280 }, MSG.size],
    [{ prompt: 'x', width: 512, height: 512 }, MSG.size],
    [{ prompt: 'x', width: '1024' }, MSG.size],
    [{ prompt: 'x', references: [1, 2, 3, 4, 5] }, MSG.references],
  ])('refuses %j', (task, expected) => expect(() => I.graph(I.DEFAULTS, task as never)).toThrow(expected));

  it('validateGraph names the first mismatch', () => {
    const info = objectInfo();
    // Builds a new graph per case, because the cases below alter theirs in place.
    const g = () => I.graph(I.DEFAULTS, { prompt: 'x' }, ['neu.png']);
    expect(I.validateGraph(g(), info)).toBeUndefined();
    // Copies everything except VAEEncode, so info itself stays whole for the later cases.
    const { VAEEncode: _, ...noEncode } = info;
    expect(() => I.validateGraph(g(), noEncode)).toThrow('ComfyUI-Baustein fehlt: VAEEncode');
    const missing = g();
    delete missing['9']!.inputs.steps;
    expect(() => I.validateGraph(missing, info)).toThrow('ComfyUI-Schnittstelle hat sich geändert: Flux2Scheduler.steps');
    // An input the server does not declare is reported like a missing one, as a changed interface.
    // A known input with a value outside the offered choices, as below, gets a message of its own.
    const extra = g();
    extra['8']!.inputs.scheduler = 'x';
    expect(() => I.validateGraph(extra, info)).toThrow('ComfyUI-Schnittstelle hat sich geändert: KSamplerSelect.scheduler');
    const choice = g();
    choice['8']!.inputs.sampler_name = 'heun';
    expect(() => I.validateGraph(choice, info)).toThrow('ComfyUI unterstützt diesen Parameter nicht: KSamplerSelect.sampler_name');
  });
});

describe('inspect', () => {
  it('lists the allowed files the server offers, in the allowed order', async () => {
    // The server offers an unknown file first and fp8 before the base file. The result drops the
    // unknown one and puts the base file first, so the order comes from the client's list and not
    // from the answer.
    const s = await comfy({ 'GET /object_info': { body: objectInfo(['x.safetensors', 'flux-2-klein-4b-fp8.safetensors', 'flux-2-klein-4b.safetensors']) } });
    const inventory = await I.inspect({ url: s.url });
    expect(inventory.available).toEqual({
      unet: ['flux-2-klein-4b.safetensors', 'flux-2-klein-4b-fp8.safetensors'],
      clip: ['qwen_3_4b.safetensors'],
      vae: ['flux2-vae.safetensors'],
    });
    expect(Object.keys(inventory.info)).toHaveLength(17);
  });

  // Each row holds a function, so deletions stay within that row. JSON.parse creates an own
  // property called __proto__, where an object literal would set the prototype; classes must not
  // seem present through it. toThrow with a string looks for a part of the message, so the last
  // row may stop after the first missing name.
  it.each([
    ['missing classes', () => {
      const info = objectInfo();
      delete info.Flux2Scheduler;
      delete info.ReferenceLatent;
      return info;
    }, 'ComfyUI aktualisieren. Fehlende Standardbausteine: Flux2Scheduler, ReferenceLatent'],
    ['no model file', () => objectInfo([]), MSG.missingModels],
    ['no flux2 type', () => objectInfo(undefined, ['sd3']), MSG.noFlux2],
    ['inherited names do not count', () => JSON.parse('{"__proto__": {}}'), 'ComfyUI aktualisieren. Fehlende Standardbausteine: UNETLoader'],
  ])('%s', async (_name, info, expected) => {
    const s = await comfy({ 'GET /object_info': { body: info() } });
    await expect(I.inspect({ url: s.url })).rejects.toThrow(expected);
  });
});

describe('generate', () => {
  it('the whole run: uploads, queue, polls, view, delete; names from refs/new', async () => {
    const s = await comfy({ 'POST /upload/image': { body: { name: 'r.png', subfolder: 'refs/new', type: 'input' } } });
    const status: string[] = [];
    const jpeg = new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' });
    const image = await I.generate({ url: s.url, ...ON }, { prompt: 'Burg', width: 1024, height: 768, references: [png(), jpeg] }, { pollMs: 5, onStatus: (t) => status.push(t) });
    expect(image.type).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG);
    expect(status).toEqual([MSG.working]);
    // The positions matter below: 1 and 2 are the uploads, 3 the queue request, 6 the image and 7
    // the delete. History is asked twice, as the first answer does not finish the run.
    expect(paths(s)).toEqual(['GET /object_info', 'POST /upload/image', 'POST /upload/image', 'POST /prompt', 'GET /history/abc-123', 'GET /history/abc-123', 'GET /view', 'POST /queue']);
    const form = await formOf(s.requests[2]!);
    const file = form.get('image') as File;
    // The name sent is a fresh UUID, and its ending follows the type of the Blob: image/jpeg gives
    // .jpg, image/png gives .png.
    expect(file.name).toMatch(/^vyr-[0-9a-f-]{36}\.jpg$/);
    expect([form.get('type'), form.get('overwrite')]).toEqual(['input', 'false']);
    expect(((await formOf(s.requests[1]!)).get('image') as File).name).toMatch(/\.png$/);
    const queued = s.requests[3]!.json as { prompt: Record<string, { inputs: Record<string, unknown> }>; client_id: string };
    expect(queued.client_id).toMatch(/^[0-9a-f-]{36}$/);
    // The graph must use the folder and name from the upload answer, not the name that was sent,
    // or the server would look for a different file.
    expect(queued.prompt['20']!.inputs.image).toBe('refs/new/r.png');
    expect(queued.prompt['9']!.inputs).toMatchObject({ width: 1024, height: 768 });
    const seed = queued.prompt['7']!.inputs.noise_seed as number;
    // 2 ** 48 lies below the largest safe integer, so the seed passes through JSON without
    // rounding.
    expect(Number.isInteger(seed) && seed >= 0 && seed < 2 ** 48).toBe(true);
    expect(s.requests[3]!.headers['content-type']).toBe('application/json');
    // In a query string '+' stands for a space, so the folder reads 'day 1'.
    expect(s.requests[6]!.path).toBe('/view?subfolder=day+1&filename=VYR-local_0001.png&type=output');
    expect(s.requests[7]!.json).toEqual({ delete: ['abc-123'] });
  });

  // The columns are settings, task, replaced routes, message and exact number of requests. 0 means
  // refused before any network call, 1 after the object_info answer, 2 after one upload or the
  // queue request. References are checked one at a time: the empty second one fails only after the
  // first was uploaded, whereas five references are refused at once.
  it.each([
    ['not enabled', { confirmed: false }, {}, {}, MSG.disabled, 0],
    ['five references', {}, { references: [png(), png(), png(), png(), png()] }, {}, MSG.references, 0],
    ['512 × 512', {}, { width: 512, height: 512 }, {}, MSG.size, 0],
    ['fp8 configured, only base installed', { unet: 'flux-2-klein-4b-fp8.safetensors' }, {}, {}, MSG.notInstalled, 1],
    ['a GIF reference', {}, { references: [new Blob([new Uint8Array([1])], { type: 'image/gif' })] }, {}, MSG.reference, 1],
    ['second reference empty, after the first upload', {}, { references: [png(), new Blob([], { type: 'image/png' })] }, {}, MSG.reference, 2],
    ['upload name with "/"', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: 'a/b.png', type: 'input' } } }, MSG.fileName, 2],
    ['upload name with "\\"', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: 'a\\b.png', type: 'input' } } }, MSG.fileName, 2],
    ['upload name ".."', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: '..', type: 'input' } } }, MSG.fileName, 2],
    ['upload name with a control character', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: 'a\nb.png', type: 'input' } } }, MSG.fileName, 2],
    ['upload of another type', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: 'a.png', type: 'temp' } } }, MSG.fileName, 2],
    ['upload folder with ".."', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: 'a.png', subfolder: 'refs/../..', type: 'input' } } }, MSG.folder, 2],
    ['upload folder absolute', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: 'a.png', subfolder: '/etc', type: 'input' } } }, MSG.folder, 2],
    ['upload folder "."', {}, { references: [png()] }, { 'POST /upload/image': { body: { name: 'a.png', subfolder: './x', type: 'input' } } }, MSG.folder, 2],
    ['queue error', {}, {}, { 'POST /prompt': { body: { error: { type: 'x' }, node_errors: {} } } }, MSG.rejected, 2],
    ['node errors', {}, {}, { 'POST /prompt': { body: { prompt_id: 'a', node_errors: { '6': {} } } } }, MSG.rejected, 2],
    ['prompt id with other characters', {}, {}, { 'POST /prompt': { body: { prompt_id: 'a/../b' } } }, MSG.promptId, 2],
    ['prompt id 101 long', {}, {}, { 'POST /prompt': { body: { prompt_id: 'a'.repeat(101) } } }, MSG.promptId, 2],
    ['queue refused by HTTP 400', {}, {}, { 'POST /prompt': { status: 400 } }, 'ComfyUI meldet HTTP 400.', 2],
  ])('%s', async (_name, cfg, task, routes, expected, requests) => {
    const s = await comfy(routes as never);
    await expect(I.generate({ url: s.url, ...ON, ...cfg }, { prompt: 'x', ...task }, { pollMs: 1 })).rejects.toThrow(expected);
    // The exact count also shows that no delete follows a refused queue request, even when the
    // answer with node errors carries a prompt id.
    expect(s.requests).toHaveLength(requests);
  });

  const done = (entry: object) => ({ 'GET /history/abc-123': { body: { 'abc-123': entry } } });
  const ok = { status: { completed: true } };
  // From here on the prompt was accepted, so each failure must still remove its entry. An error
  // status outweighs completed: true, an interruption is found in the messages alone, and the
  // result must be exactly one image under node 13.
  it.each([
    ['error status', done({ status: { status_str: 'error', completed: true } }), MSG.failed],
    ['interrupted', done({ status: { messages: [['execution_start', {}], ['execution_interrupted', {}]] } }), MSG.failed],
    ['two images', done({ ...ok, outputs: { '13': { images: [{ filename: 'a.png', type: 'output' }, { filename: 'b.png', type: 'output' }] } } }), MSG.notOne],
    ['under another node', done({ ...ok, outputs: { '12': { images: [{ filename: 'a.png', type: 'output' }] } } }), MSG.notOne],
    ['result name with ".."', done({ ...ok, outputs: { '13': { images: [{ filename: '..', type: 'output' }] } } }), MSG.fileName],
    ['result declared svg', { ...done({ ...ok, outputs: { '13': { images: [{ filename: 'a.svg', type: 'output' }] } } }), 'GET /view': { headers: { 'Content-Type': 'image/svg+xml' }, body: '<svg/>' } }, MSG.badImage],
    ['result empty', { 'GET /view': { headers: { 'Content-Type': 'image/png' }, body: '' } }, MSG.badImage],
    ['history not JSON', { 'GET /history/abc-123': { body: '<html>' } }, MSG.badAnswer],
    ['history 500', { 'GET /history/abc-123': { status: 500 } }, 'ComfyUI meldet HTTP 500.'],
  ])('%s: fails and still deletes the queue entry', async (_name, routes, expected) => {
    const s = await comfy(routes as never);
    await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1 })).rejects.toThrow(expected);
    expect(s.requests.at(-1)!.json).toEqual({ delete: ['abc-123'] });
  });

  it('caps answers: a declared length over 40 MiB, a larger body without one', async () => {
    limits.maxBytes = 50_000;
    const s = await comfy({ 'GET /view': { headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(50_001) } });
    await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1 })).rejects.toThrow(MSG.tooLarge);
    // Sends 11 × 5000 = 55,000 bytes in chunks without a declared length, so the client has to
    // count while reading to notice the 50,000 limit.
    s.on('GET /view', (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Transfer-Encoding': 'chunked' });
      for (let i = 0; i < 11; i++) res.write(Buffer.alloc(5000));
      res.end();
    });
    s.polls = 0;
    await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1 })).rejects.toThrow(MSG.tooLarge);
    expect(s.requests.at(-1)!.path).toBe('/queue');
    limits.maxBytes = saved.maxBytes;
    const big = await comfy({ 'GET /object_info': { headers: { 'Content-Length': String(41_943_041) }, body: '' } });
    // Declares one byte more than 40 MiB (41,943,040), sends a single character and never ends.
    // Only a check of the header can give this message; waiting for the body would end in a
    // timeout.
    big.on('GET /object_info', (_r, res) => {
      res.writeHead(200, { 'Content-Length': '41943041' });
      res.write('{');
    });
    await expect(I.inspect({ url: big.url })).rejects.toThrow(MSG.tooLarge);
  });

  it('an image with a declared length: its bytes under the bare type; a stalled or dropped body fails and the entry goes', async () => {
    const s = await comfy({ 'GET /view': { headers: { 'Content-Type': 'image/png; charset=binary', 'Content-Length': String(PNG.length) }, body: Buffer.from(PNG) } });
    const image = await I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1 });
    expect(image.type).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG);
    // Promises the full length but delivers 10 bytes, then either leaves the connection hanging or
    // cuts it after 30 ms.
    const partial = (drop: boolean) => (_r: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PNG.length) });
      res.write(Buffer.from(PNG.subarray(0, 10)));
      if (drop) setTimeout(() => res.socket?.destroy(), 30);
    };
    // Well above the 30 ms of the cut and the cancel, so those two end the request before the time
    // limit does.
    limits.requestMs = 300;
    for (const [drop, expected] of [
      [false, MSG.timeout],
      [true, MSG.unreachable],
    ] as const) {
      s.on('GET /view', partial(drop));
      s.polls = 0;
      await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1 })).rejects.toThrow(expected);
      // The delete directly follows the failed view, so the image is not requested a second time.
      expect(paths(s).slice(-2)).toEqual(['GET /view', 'POST /queue']);
    }
    const controller = new AbortController();
    s.on('GET /view', (r, res) => {
      partial(false)(r, res);
      setTimeout(() => controller.abort(), 30);
    });
    s.polls = 0;
    await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1, signal: controller.signal })).rejects.toThrow(MSG.cancelled);
    expect(paths(s).at(-1)).toBe('POST /queue');
  });

  it('the cap counts delivered bytes: a compressed body under its declared length is refused; a long body without one arrives whole', async () => {
    limits.maxBytes = 50_000;
    // 60,000 zero bytes shrink to a small body whose declared length is far under the cap. fetch
    // unpacks it, so only counting the delivered bytes reveals that it is too large.
    const packed = gzipSync(Buffer.alloc(60_000));
    const s = await comfy({ 'GET /view': { headers: { 'Content-Type': 'image/png', 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) }, body: packed } });
    await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1 })).rejects.toThrow(MSG.tooLarge);
    // 49,000 bytes stay just under the cap and go out as seven chunks of 7000. The pattern repeats
    // every 251 bytes, which does not divide 7000, so a lost or swapped chunk would show.
    const long = Buffer.from(Array.from({ length: 49_000 }, (_, i) => i % 251));
    s.on('GET /view', (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'image/webp', 'Transfer-Encoding': 'chunked' });
      for (let at = 0; at < long.length; at += 7000) res.write(long.subarray(at, at + 7000));
      res.end();
    });
    s.polls = 0;
    const image = await I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 1 });
    expect(image.type).toBe('image/webp');
    expect(Buffer.from(await image.arrayBuffer()).equals(long)).toBe(true);
  });

  it('cancel in a poll pause ends at once and the delete is still sent', async () => {
    // An answer without the prompt id means not finished yet, so the client goes on waiting.
    const s = await comfy({ 'GET /history/abc-123': { body: {} } });
    const controller = new AbortController();
    // The pause lasts a minute and the cancel comes after 50 ms, so the run can only end in time
    // if the signal interrupts the pause itself.
    const run = I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 60_000, signal: controller.signal, onStatus: () => setTimeout(() => controller.abort(), 50) });
    await expect(run).rejects.toThrow(MSG.cancelled);
    // The delete goes out although the caller's signal is already aborted, so it must not depend
    // on that signal.
    expect(paths(s).slice(-2)).toEqual(['GET /history/abc-123', 'POST /queue']);
    await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { signal: controller.signal })).rejects.toThrow(MSG.cancelled);
  });

  it('the deadline, a hanging delete ending at its own limit, slow answers and nothing listening', async () => {
    limits.deadlineMs = 60;
    limits.requestMs = 150;
    // History never finishes and the delete is never answered, so the run meets the deadline first
    // and then the request limit of the delete.
    const s = await comfy({ 'GET /history/abc-123': { body: {} }, 'POST /queue': () => new Promise(() => undefined) });
    const started = Date.now();
    await expect(I.generate({ url: s.url, ...ON }, { prompt: 'x' }, { pollMs: 10 })).rejects.toThrow(MSG.deadline);
    // The run waits for the delete, which takes its full 150 ms, and still reports the deadline of
    // 60 ms rather than the later timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(paths(s).at(-1)).toBe('POST /queue');

    s.on('GET /object_info', () => new Promise(() => undefined));
    await expect(I.inspect({ url: s.url })).rejects.toThrow(MSG.timeout);
    // Headers and one byte arrive, then nothing more: the request limit covers reading the body,
    // not just the wait for the first answer.
    s.on('GET /object_info', (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
    });
    await expect(I.inspect({ url: s.url })).rejects.toThrow(MSG.timeout);
    s.on('GET /object_info', { status: 307, headers: { Location: 'http://127.0.0.1:1/' } });
    await expect(I.inspect({ url: s.url })).rejects.toThrow(MSG.unreachable);

    // Started and closed at once to obtain an address on which nothing listens any more.
    const gone = await fakeServer();
    const url = gone.url;
    await gone.close();
    await expect(I.inspect({ url })).rejects.toThrow(MSG.unreachable);
  });
});
