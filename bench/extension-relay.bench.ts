// Benchmark: a relayed `reference` of 1/4/12 MiB (the 12 MiB as 16 MiB of Base64), content
// script → service worker → transport (the answer coming back over a port in pieces as the driver takes it), in Chromium with the built ChatGPT extension and the
// host's real transport, against the service worker fetching the same route itself. Goal:
// ≤ 1.3× at each size, and linear (12 MiB within 1.5× of 12 × 1 MiB).
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { MetaAppTransport } from '../app/browser/meta-app-transport.ts';
import { EXTENSION_IDS } from '../app/common/extension-id.ts';
import { PIECES_PORT, receiveOverPort } from '../app/extension/pieces.ts';
import { browserPath } from '../e2e/origin-page.mjs';
import { startSites } from '../e2e/ai-sites/server.ts';
import { medianOfMedians, summary, verdict } from './goal.mjs';

const root = process.env.VYR_REPO!;
const folder = path.join(root, 'dist', 'resources', 'chatgpt-browser-extension');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-relay-bench-'));
const sites = await startSites(dir, path.join(root, 'e2e', 'ai-sites', 'site.js'));
const transport = await new MetaAppTransport({ root: path.join(dir, 'ctl'), extension: folder, provider: 'chatgpt', port: 0 }).start();
const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
  executablePath: browserPath(), headless: true, args: [`--disable-extensions-except=${folder}`, `--load-extension=${folder}`, ...sites.args],
});
try {
  const popup = await context.newPage();
  await popup.goto(`chrome-extension://${EXTENSION_IDS.chatgpt}/popup.html`);
  await popup.evaluate((c) => (globalThis as any).chrome.runtime.sendMessage({ action: 'pair', code: c }), transport.pairingCode());
  // A tab without the bridge's marker: its driver stays idle, and the benchmark speaks for it
  // in the content script's own world.
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  const worlds: Array<{ id: number; name: string }> = [];
  cdp.on('Runtime.executionContextCreated', (e: any) => worlds.push({ id: e.context.id, name: e.context.name }));
  await cdp.send('Runtime.enable');
  await tab.goto('https://chatgpt.com/');
  for (let i = 0; i < 100 && !worlds.some((w) => w.name.startsWith('VYR')); i++) await new Promise((r) => setTimeout(r, 100));
  const world = worlds.find((w) => w.name.startsWith('VYR'))!.id;
  const inContent = async (expression: string) => (await cdp.send('Runtime.evaluate', { contextId: world, expression, awaitPromise: true, returnByValue: true }) as any).result.value;
  // The content script's own sender, which joins an answer that comes in pieces.
  await inContent(`globalThis.vyrSend = (m) => (${receiveOverPort.toString()})(() => chrome.runtime.connect({ name: '${PIECES_PORT}' }), m); 0`);
  const client = (await inContent(`chrome.runtime.sendMessage({ action: 'client' })`)).data.client_id as string;
  const poll = `chrome.runtime.sendMessage({ action: 'poll', body: { client_id: '${client}', standalone: true, conversation_protocol: 1, current_url: location.href, session_ready: true } })`;
  await inContent(poll);
  const worker = context.serviceWorkers().find((w) => w.url().includes(EXTENSION_IDS.chatgpt))!;
  const perSize: number[] = [];
  for (const mib of [1, 4, 12]) {
    const bytes = Buffer.alloc(mib * 1024 * 1024, 7);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
    await mkdir(path.join(dir, 'ctl', 'input_assets'), { recursive: true });
    await writeFile(path.join(dir, 'ctl', 'input_assets', 'ref.png'), bytes);
    const request = { id: `bench-${mib}`, project_id: 'bench', project_name: 'Bench', revision: 'r1', kind: 'text', prompt: 'x', expect_json: false,
      references: [{ path: 'input_assets/ref.png', name: 'ref.png', sha256: createHash('sha256').update(bytes).digest('hex') }] };
    await inContent(poll);
    const done = transport.dispatch(request, async () => undefined).catch(() => undefined);
    const offer = (await inContent(poll)).data;
    const binding = { id: offer.id, revision: offer.revision, nonce: offer.nonce, client_id: client };
    await inContent(`chrome.runtime.sendMessage({ action: 'claim', body: ${JSON.stringify(binding)} })`);
    const relayed = `(async () => { const t = performance.now(); const a = await vyrSend({ action: 'reference', body: ${JSON.stringify({ ...binding, index: 0 })} }); if (!a.ok) throw new Error(a.error); return [performance.now() - t, a.data.data.length]; })()`;
    const direct = (b: object) => worker.evaluate(async (body) => {
      const { port, token } = (await (globalThis as any).chrome.storage.local.get('connection')).connection;
      const t = performance.now();
      const r = await fetch(`http://127.0.0.1:${port}/reference`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      const a = await r.json();
      return [performance.now() - t, a.data.length];
    }, b);
    const ours: number[] = [];
    const refs: number[] = [];
    for (let i = 0; i < 11; i++) {
      if (i % 2) { refs.push((await direct({ ...binding, index: 0 }))[0]); ours.push((await inContent(relayed))[0]); }
      else { ours.push((await inContent(relayed))[0]); refs.push((await direct({ ...binding, index: 0 }))[0]); }
    }
    perSize.push(median(ours));
    verdict(`relayed reference ${mib} MiB`, `${median(ours).toFixed(1)} ms against ${median(refs).toFixed(1)} ms`, medianOfMedians(ours, refs), 1.3);
    transport.fail(new Error('Benchmark-Ende'));
    await done;
  }
  verdict('relayed reference linear', '12 MiB against 12 × 1 MiB', perSize[2]! / (12 * perSize[0]!), 1.5);
} finally {
  await context.close();
  await transport.close();
  await sites.close();
  await rm(dir, { recursive: true, force: true });
}
summary('extension relay');
