// Benchmark: a relayed `reference` of 1/4/12 MiB (the 12 MiB as 16 MiB of Base64), content
// script → service worker → transport (the answer coming back over a port in pieces as the driver takes it), in Chromium with the built ChatGPT extension and the
// host's real transport, against the service worker fetching the same route itself. Goal:
// ≤ 1.3× at each size, and linear (12 MiB within 1.5× of 12 × 1 MiB). Each size's sides by
// turns, the side going first alternating; ratios with their spread, the linearity per run.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { MetaAppTransport } from '../app/browser/meta-app-transport.ts';
import { EXTENSION_IDS } from '../app/common/extension-id.ts';
import { build } from 'esbuild';
import { browserPath } from '../e2e/origin-page.mjs';
import { startSites } from '../e2e/ai-sites/server.ts';
import { groupRatios, medianOfMedians, spread, summary, verdict, within } from './goal.mjs';

const root = process.env.VYR_REPO!;
const folder = path.join(root, 'dist', 'resources', 'chatgpt-browser-extension');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-relay-bench-'));
// Every wait is bounded: a step that gets no answer stops the benchmark and names itself.
const STEP_MS = 30_000;
const sites = await within(STEP_MS, 'the stand-in AI sites to start', startSites(dir, path.join(root, 'e2e', 'ai-sites', 'site.js')));
const transport = await within(STEP_MS, 'the transport to start', new MetaAppTransport({ root: path.join(dir, 'ctl'), extension: folder, provider: 'chatgpt', port: 0 }).start());
const context = await within(STEP_MS, 'Chromium with the ChatGPT extension to start', chromium.launchPersistentContext(path.join(dir, 'profile'), {
  executablePath: browserPath(), headless: true, args: [`--disable-extensions-except=${folder}`, `--load-extension=${folder}`, ...sites.args],
}));
try {
  const popup = await context.newPage();
  await within(STEP_MS, "the extension's popup to load", popup.goto(`chrome-extension://${EXTENSION_IDS.chatgpt}/popup.html`));
  await within(STEP_MS, 'the extension to pair with the transport', popup.evaluate((c) => (globalThis as any).chrome.runtime.sendMessage({ action: 'pair', code: c }), transport.pairingCode()));
  // A tab without the bridge's marker: its driver stays idle, and the benchmark speaks for it
  // in the content script's own world.
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  const worlds: Array<{ id: number; name: string }> = [];
  cdp.on('Runtime.executionContextCreated', (e: any) => worlds.push({ id: e.context.id, name: e.context.name }));
  await cdp.send('Runtime.enable');
  await within(STEP_MS, 'the stand-in ChatGPT page to load', tab.goto('https://chatgpt.com/'));
  for (let i = 0; i < 100 && !worlds.some((w) => w.name.startsWith('VYR')); i++) await new Promise((r) => setTimeout(r, 100));
  const found = worlds.find((w) => w.name.startsWith('VYR'));
  if (!found) throw new Error("benchmark stopped: the extension's content script did not start in the ChatGPT tab within 10 s");
  const world = found.id;
  const inContent = async (expression: string, what = expression.slice(0, 80)) => {
    const r = (await within(STEP_MS, `the content script's answer to ${what}`, cdp.send('Runtime.evaluate', { contextId: world, expression, awaitPromise: true, returnByValue: true }))) as any;
    if (r.exceptionDetails) throw new Error(`benchmark stopped: ${what} failed in the content script: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  };
  // The content script's own sender, which joins an answer that comes in pieces, bundled from
  // its module with what it imports (its source text alone would miss the shared readers).
  const sender = await build({
    stdin: { contents: `import { PIECES_PORT, portSender } from './app/extension/pieces.ts';\nconst ports = portSender(() => chrome.runtime.connect({ name: PIECES_PORT }));\nglobalThis.vyrSend = (m) => ports.send(m);`, resolveDir: root, loader: 'ts' },
    bundle: true, format: 'iife', write: false, logLevel: 'warning',
  });
  await inContent(`${sender.outputFiles[0]!.text}; 0`, "the content script's sender to install");
  const client = (await inContent(`chrome.runtime.sendMessage({ action: 'client' })`, 'a client id')).data.client_id as string;
  const poll = `chrome.runtime.sendMessage({ action: 'poll', body: { client_id: '${client}', standalone: true, conversation_protocol: 1, current_url: location.href, session_ready: true } })`;
  await inContent(poll, 'a poll');
  const worker = context.serviceWorkers().find((w) => w.url().includes(EXTENSION_IDS.chatgpt));
  if (!worker) throw new Error("benchmark stopped: the extension's service worker is not running");
  const perSize: number[][] = [];
  for (const mib of [1, 4, 12]) {
    const bytes = Buffer.alloc(mib * 1024 * 1024, 7);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
    await mkdir(path.join(dir, 'ctl', 'input_assets'), { recursive: true });
    await writeFile(path.join(dir, 'ctl', 'input_assets', 'ref.png'), bytes);
    const request = { id: `bench-${mib}`, project_id: 'bench', project_name: 'Bench', revision: 'r1', kind: 'text', prompt: 'x', expect_json: false,
      references: [{ path: 'input_assets/ref.png', name: 'ref.png', sha256: createHash('sha256').update(bytes).digest('hex') }] };
    await inContent(poll, 'a poll');
    const done = transport.dispatch(request, async () => undefined).catch(() => undefined);
    // The second poll carries the offer of the request just dispatched.
    const offer = (await inContent(poll, 'the poll with the offer')).data;
    const binding = { id: offer.id, revision: offer.revision, nonce: offer.nonce, client_id: client };
    await inContent(`chrome.runtime.sendMessage({ action: 'claim', body: ${JSON.stringify(binding)} })`, 'the claim');
    const relayed = `(async () => { const t = performance.now(); const a = await vyrSend({ action: 'reference', body: ${JSON.stringify({ ...binding, index: 0 })} }); if (!a.ok) throw new Error(a.error); return [performance.now() - t, a.data.data.length]; })()`;
    const direct = (b: object) => within(STEP_MS, `the service worker's own fetch of ${mib} MiB`, worker.evaluate(async (body) => {
      const { port, token } = (await (globalThis as any).chrome.storage.local.get('connection')).connection;
      const t = performance.now();
      const r = await fetch(`http://127.0.0.1:${port}/reference`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      const a = await r.json();
      return [performance.now() - t, a.data.length];
    }, b));
    const ours: number[] = [];
    const refs: number[] = [];
    // Turns alternate which side goes first; small sizes take more turns, where the noise of
    // one turn weighs more against its few milliseconds.
    const turns = mib === 1 ? 41 : mib === 4 ? 21 : 11;
    // Two untimed turns first: the first relays of a size pay for compiling and growing the
    // buffers of both sides.
    for (let i = -2; i < turns; i++) {
      if (i < 0) {
        await inContent(relayed, `the relayed reference of ${mib} MiB`);
        await direct({ ...binding, index: 0 });
        continue;
      }
      if (i % 2) { refs.push((await direct({ ...binding, index: 0 }))[0]); ours.push((await inContent(relayed, `the relayed reference of ${mib} MiB`))[0]); }
      else { ours.push((await inContent(relayed, `the relayed reference of ${mib} MiB`))[0]); refs.push((await direct({ ...binding, index: 0 }))[0]); }
    }
    perSize.push(ours);
    verdict(`relayed reference ${mib} MiB`, `${median(ours).toFixed(1)} ms against ${median(refs).toFixed(1)} ms, ${spread(ours, refs)}`, medianOfMedians(ours, refs), 1.3);
    transport.fail(new Error('Benchmark-Ende'));
    await within(STEP_MS, `the dispatched request of ${mib} MiB to end`, done);
  }
  // Per run: the median of the 12 MiB turns of a run against 12 × that of the 1 MiB turns of the
  // run of the same place in its series (the sizes take one request each, one after the other).
  const perRun = groupRatios(perSize[2]!, perSize[0]!.map((ms) => 12 * ms));
  verdict('relayed reference linear', `12 MiB against 12 × 1 MiB, per run ${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}× over ${perRun.length} runs`, median(perRun), 1.5);
} finally {
  await within(STEP_MS, 'Chromium to close', context.close()).catch((e) => console.error(e.message));
  await within(STEP_MS, 'the transport to close', transport.close()).catch((e) => console.error(e.message));
  await within(STEP_MS, 'the stand-in AI sites to close', sites.close()).catch((e) => console.error(e.message));
  await rm(dir, { recursive: true, force: true });
}
summary('extension relay');
