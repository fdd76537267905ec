// Benchmark of the local model clients, in Chromium against model servers on 127.0.0.1:
// 1. `generate` of the text engine reading 20 k, 200 k and 2 M characters in events of
//    100 characters (NDJSON and SSE) against the same answer read raw (goal ≤ 1.5×, and
//    linear: the ratio at 2 M at most 1.5 times the ratio at 200 k).
// 2. `localGenerate` with the answer field on screen against the engine alone, same
//    2 M-character stream (goal ≤ 2×); the field shows the answer's start, as the AI screen
//    shows a long answer, never the whole.
// 3. A 40 MiB image answer through the image engine's cap against raw fetches of the
//    same answers (goal ≤ 1.2×).
// Each step and its reference run in turns (which goes first alternating), each from collected
// garbage; the answer's three sizes round by round, so the growth is taken per run of
// neighbouring rounds from the same turns. Every ratio is the median of the ratios of runs of
// neighbouring turns, printed with its spread; the growth with its range over the runs.
//   npm run build && node bench/local-models.bench.mjs
import { createServer } from 'node:http';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
// 18 rounds in three runs of six neighbouring rounds: a ratio of ratios (the growth) needs
// runs of more than a few turns to stand clear of one slow turn. The route takes 27 turns, the
// image answer twelve, in three runs each.
const ROUNDS = 18;
const GROUPS = 3;
// A turn of the 200 k- and 2 M-character answers sums three reads of each side: a single read
// of some 25 ms stalls now and then by 5 ms on one side, which a run of six turns does not
// outvote, and the growth is the quotient of the two sizes' ratios, so the 200 k ratio's
// noise (single reads of 13 ms read 0.96–1.15× across runs) weighs on it as much as the 2 M one's.
const READS = { 20_000: 1, 200_000: 3, 2_000_000: 3 };
// The route's turns, each waiting for the frame after it (a step of 17 ms on either side).
const ROUTE_TURNS = 27;

const PIECE = 'x'.repeat(99) + ' ';
/** The chat answer of `chars` characters in pieces of 100, as NDJSON or server-sent events. */
function answer(chars, provider) {
  const events = chars / PIECE.length;
  const lines = [];
  for (let i = 0; i < events; i++) {
    lines.push(provider === 'ollama' ? `{"message":{"role":"assistant","content":"${PIECE}"},"done":false}\n` : `data: {"choices":[{"index":0,"delta":{"content":"${PIECE}"}}]}\n\n`);
  }
  lines.push(provider === 'ollama' ? '{"message":{"content":""},"done":true,"done_reason":"stop"}\n' : 'data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
  return Buffer.from(lines.join(''));
}

const CLASSES = ['UNETLoader', 'CLIPLoader', 'VAELoader', 'CLIPTextEncode', 'ConditioningZeroOut', 'CFGGuider', 'RandomNoise', 'KSamplerSelect', 'Flux2Scheduler', 'EmptyFlux2LatentImage', 'SamplerCustomAdvanced', 'VAEDecode', 'SaveImage', 'LoadImage', 'ImageScaleToTotalPixels', 'VAEEncode', 'ReferenceLatent'];
const INPUTS = {
  UNETLoader: { unet_name: [['flux-2-klein-4b.safetensors']], weight_dtype: [['default']] },
  CLIPLoader: { clip_name: [['qwen_3_4b.safetensors']], type: [['flux2']], device: [['default']] },
  VAELoader: { vae_name: [['flux2-vae.safetensors']] },
  CLIPTextEncode: { clip: ['CLIP'], text: ['STRING'] },
  ConditioningZeroOut: { conditioning: ['C'] },
  CFGGuider: { model: ['M'], positive: ['C'], negative: ['C'], cfg: ['FLOAT'] },
  RandomNoise: { noise_seed: ['INT'] },
  KSamplerSelect: { sampler_name: [['euler']] },
  Flux2Scheduler: { steps: ['INT'], width: ['INT'], height: ['INT'] },
  EmptyFlux2LatentImage: { width: ['INT'], height: ['INT'], batch_size: ['INT'] },
  SamplerCustomAdvanced: { noise: ['N'], guider: ['G'], sampler: ['S'], sigmas: ['S'], latent_image: ['L'] },
  VAEDecode: { samples: ['L'], vae: ['V'] },
  SaveImage: { images: ['I'], filename_prefix: ['STRING'] },
  LoadImage: { image: [[]] },
  ImageScaleToTotalPixels: { image: ['I'], upscale_method: [['lanczos']], megapixels: ['FLOAT'], resolution_steps: ['INT'] },
  VAEEncode: { pixels: ['I'], vae: ['V'] },
  ReferenceLatent: { conditioning: ['C'], latent: ['L'] },
};
const objectInfo = JSON.stringify(Object.fromEntries(CLASSES.map((c) => [c, { input: { required: INPUTS[c] } }])));
const IMAGE = Buffer.alloc(40 * 1024 * 1024 - 1024, 7);

const state = { chat: Buffer.alloc(0) };
const server = createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
  if (req.method === 'OPTIONS') return res.writeHead(204).end();
  req.resume();
  const path = (req.url ?? '/').split('?')[0];
  const json = (body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  switch (path) {
    case '/api/tags':
      return json({ models: [{ name: 'gemma4', size: 5 }] });
    case '/v1/models':
      return json({ data: [{ id: 'gemma-4-26b-a4b-it' }] });
    case '/api/show':
      return json({ license: 'Apache License, Version 2.0', capabilities: ['completion'] });
    case '/api/chat':
    case '/v1/chat/completions': {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      const body = state.chat;
      for (let at = 0; at < body.length; at += 16384) res.write(body.subarray(at, at + 16384));
      return res.end();
    }
    case '/object_info':
      return json(objectInfo);
    case '/prompt':
      return json({ prompt_id: 'bench', node_errors: {} });
    case '/history/bench':
      return json({ bench: { status: { completed: true }, outputs: { 13: { images: [{ filename: 'a.png', subfolder: '', type: 'output' }] } } } });
    case '/view':
      return res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': IMAGE.length }).end(IMAGE);
    case '/queue':
      return json({});
    default:
      return res.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}`;

// The page may collect garbage before each timed step, so no step pays for another's.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(browser, "import * as b from './bench/local-models.bench.ts'; globalThis.VYRBench = b;");
  // The page may reach loopback servers, as the desktop window lets its fixed origin.
  const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', {
    origin: 'https://vyr.test',
    browserContextId: targetInfo.browserContextId,
    permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
  });
  const SIZES = [20_000, 200_000, 2_000_000];
  for (const provider of ['ollama', 'lmstudio']) {
    const bodies = Object.fromEntries(SIZES.map((chars) => [chars, answer(chars, provider)]));
    const ours = Object.fromEntries(SIZES.map((chars) => [chars, []]));
    const refs = Object.fromEntries(SIZES.map((chars) => [chars, []]));
    // One untimed round warms both sides at every size.
    for (let round = -1; round < ROUNDS; round++) {
      for (const chars of round % 2 ? [...SIZES].reverse() : SIZES) {
        state.chat = bodies[chars];
        const reads = READS[chars];
        const r = await page.evaluate(([u, p, first, n]) => globalThis.VYRBench.streamingTurn(u, p, first, n), [url, provider, round % 2 === 1, reads]);
        if (r.length !== chars) throw new Error(`read ${r.length} of ${chars} characters`);
        // Per read, so the printed milliseconds stay those of one answer.
        if (round >= 0) { ours[chars].push(r.engine / reads); refs[chars].push(r.raw / reads); }
      }
    }
    for (const chars of SIZES) {
      verdict(`generate ${provider === 'ollama' ? 'NDJSON' : 'SSE'} ${chars} characters`,
        `${median(ours[chars]).toFixed(1)} ms against ${median(refs[chars]).toFixed(1)} ms raw, ${spread(ours[chars], refs[chars], GROUPS)}`,
        medianOfMedians(ours[chars], refs[chars], GROUPS), 1.5);
    }
    const low = groupRatios(ours[200_000], refs[200_000], GROUPS);
    const high = groupRatios(ours[2_000_000], refs[2_000_000], GROUPS);
    const growth = high.map((r, i) => r / low[i]);
    verdict(`generate ${provider} growth 200 k → 2 M`, `ratio ${median(low).toFixed(2)}× → ${median(high).toFixed(2)}×, per run ${range(growth)}`, median(growth), 1.5, { unit: '× of the 200 k ratio', digits: 2 });
  }
  state.chat = answer(2_000_000, 'ollama');
  const shown = await page.evaluate(([u, n]) => globalThis.VYRBench.route(u, n), [url, ROUTE_TURNS]);
  // The field shows the start only, read-only, with the whole length in the note beside it.
  const { length, readOnly, note } = shown.shown;
  if (!(length > 0 && length <= 20_000 && readOnly && note.includes('2.000.000 Zeichen'))) throw new Error(`the answer field shows ${length} characters${readOnly ? '' : ', editable'}, note "${note}"`);
  verdict('localGenerate with the answer field shown, 2 M characters',
    `${median(shown.route).toFixed(1)} ms against ${median(shown.engine).toFixed(1)} ms engine alone, ${spread(shown.route, shown.engine, GROUPS)}`,
    medianOfMedians(shown.route, shown.engine, GROUPS), 2);
  const capped = await page.evaluate(([u, n]) => globalThis.VYRBench.capped(u, n), [url, 12]);
  verdict('image answer of 40 MiB through the cap',
    `${median(capped.engine).toFixed(1)} ms against ${median(capped.raw).toFixed(1)} ms raw fetch, ${spread(capped.engine, capped.raw, GROUPS)}`,
    medianOfMedians(capped.engine, capped.raw, GROUPS), 1.2);
  await page.close();
} finally {
  await browser.close();
  server.close();
}
summary('local models');
