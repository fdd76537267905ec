// A publication's uploads in the real window: a draft saved through the wizard's
// "Entwurf speichern" with a 10 MB cover and a sale file of 10, 20, 40 and 80 MB to a
// local https shop (reached through host rules, its certificate trusted by its key),
// against curl --data-binary of the same files and the same small save to the same
// routes over the same TLS (goal at 80 MB ≤ 1.3×; time per MB over the sweep within 2×);
// and the content check on "Weiter" of step 5 for a 10 and an 80 MB file (flat, ≤ 2×).
// Sides and sizes by turns; every ratio is printed with its spread over runs of turns.
// Run: node bench/marketplace-upload.bench.mjs (after npm run build)
import { execFile, execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { emulatorBuild, startSignInEmulator } from '../app/testing/signin-emulator.ts';
import { devtools, launchReady, tempHome, until } from '../e2e/harness.ts';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const MAKER = 'vyr-gestaltwerk.de';
const ORIGIN = 'https://gestaltwerk.vyr.invalid';
const dir = mkdtempSync(path.join(os.tmpdir(), 'vyr-upload-bench-'));
const key = path.join(dir, 'key.pem');
const cert = path.join(dir, 'cert.pem');
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=bench',
  '-addext', `subjectAltName=DNS:${MAKER}`], { stdio: 'ignore' });
const spki = createHash('sha256').update(new X509Certificate(readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

// The shop: every body drained. The sign-in is the service's own emulator, with one confirmed user.
const cors = { 'Access-Control-Allow-Origin': ORIGIN, 'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS', 'Access-Control-Allow-Headers': 'authorization, content-type' };
const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const send = (value: unknown) => (res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }), res.end(JSON.stringify(value)));
    if (req.method === 'OPTIONS') return res.writeHead(204, cors), res.end();
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const route = url.pathname.replace('/api/marketplace', '');
    if (route === '/account') return send({ account: { email: 'a@b.de' }, seller: { publicName: 'A' }, publications: [] });
    if (route === '/publications') return send({ id: 'w1' });
    if (route === '/finance') return send({ summary: {}, sellers: [] });
    return send({ size: Buffer.concat(parts).length });
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const rules = `MAP ${MAKER} 127.0.0.1:${port}`;
const wrapper = path.join(dir, 'chromium');
writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/chromium '--host-resolver-rules=${rules}' '--ignore-certificate-errors-spki-list=${spki}' "$@"\n`);
chmodSync(wrapper, 0o755);

const filled = (size: number, head: number[]) => {
  const bytes = Buffer.alloc(size);
  Buffer.from(head).copy(bytes);
  for (let i = head.length; i < size; i += 4096) bytes[i] = i & 255;
  return bytes;
};
const coverFile = path.join(dir, 'cover.png');
writeFileSync(coverFile, filled(10_000_000, [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]));
const saleFile = (mb: number) => {
  const file = path.join(dir, `sale-${mb}.pdf`);
  writeFileSync(file, filled(mb * 1_000_000, [...Buffer.from('%PDF-1.7\n')]));
  return file;
};

// curl runs beside this process, which serves its requests.
const exec = promisify(execFile);
async function curl(sale: string): Promise<number> {
  const base = `https://${MAKER}/api/marketplace`;
  const args = ['-s', '-o', '/dev/null', '--connect-to', `${MAKER}:443:127.0.0.1:${port}`, '--pinnedpubkey', `sha256//${spki}`, '-k', '-H', 'Authorization: Bearer id1'];
  const t0 = performance.now();
  await exec('curl', [...args, '-H', 'Content-Type: application/json', '--data-binary', '{"action":"save"}', `${base}/publications`,
    '--next', ...args, '-H', 'Content-Type: image/png', '--data-binary', `@${coverFile}`, `${base}/publications/files?productId=w1&kind=cover&name=cover.png`,
    '--next', ...args, '-H', 'Content-Type: application/pdf', '--data-binary', `@${sale}`, `${base}/publications/files?productId=w1&kind=product&name=buch.pdf`]);
  return performance.now() - t0;
}

const emulator = await startSignInEmulator();
await emulator.confirmedUser('a@b.de', 'geheim1');
const t = await tempHome();
t.env.VYR_BROWSER = wrapper;
t.dist = await emulatorBuild(emulator.address);
const run = await launchReady(t);
const send = (method: string, params: object) => devtools(run, method, params);
const choose = async (selector: string, file: string) => {
  const found = (await send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` })) as { result: { objectId: string } };
  await send('DOM.setFileInputFiles', { files: [file], objectId: found.result.objectId });
};
/**
 * Clicks a control in the page and gives the milliseconds until `done` holds, measured in the
 * page: tested on every change of the page (an observer sees it at once, where a poll alone
 * would round a check of a few ms to its own period) and by a poll besides.
 */
const timed = (selector: string, done: string) =>
  run.eval<number>(`new Promise((resolve) => {
    const t0 = performance.now();
    let over = false;
    const test = () => {
      if (!over && (${done})) {
        over = true;
        observer.disconnect();
        resolve(performance.now() - t0);
      }
      return over;
    };
    const observer = new MutationObserver(test);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const poll = () => test() || setTimeout(poll, 2);
    document.querySelector(${JSON.stringify(selector)}).click();
    poll();
  })`);
const has = (selector: string) => until(() => run.eval<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`), 30_000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const fmt = (n: number) => n.toFixed(1);
const range = (xs: number[]) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
// Six rounds over the sizes, in an order that turns about, the side going first alternating;
// the ratios are taken over three runs of two neighbouring rounds.
const ROUNDS = 6;
const GROUPS = 3;

try {
  await run.eval(`(async () => { await VYRApp.create('book'); VYRApp.outputSection = 'account'; await VYRApp.navigate('output'); return true; })()`);
  await run.eval(`(() => { document.querySelector('[data-action="account-connect"]').click(); return true; })()`);
  await has('#marketLogin');
  await run.eval(`(() => { const f = document.getElementById('marketLogin'); f.email.value = 'a@b.de'; f.password.value = 'geheim1'; f.requestSubmit(); return true; })()`);
  await has('[data-market="new-publication"]');
  const openWizard = async () => {
    await has('[data-market="new-publication"]');
    await run.eval(`(() => { document.querySelector('[data-market="new-publication"]').click(); return true; })()`);
    await has('#marketWizardForm [name="cover"]');
  };
  const SIZES = [10, 20, 40, 80];
  const sales = new Map(SIZES.map((mb) => [mb, saleFile(mb)]));
  const sweep = SIZES.map((mb) => ({ mb, ours: [] as number[], refs: [] as number[] }));
  const save = async (mb: number) => {
    await openWizard();
    await choose('#marketWizardForm [name="cover"]', coverFile);
    await choose('#marketWizardForm [name="product"]', sales.get(mb)!);
    return timed('[data-market="wizard-draft"]', `document.getElementById('marketNotice')?.textContent?.startsWith('Entwurf gespeichert.')`);
  };
  // One untimed save and curl first, so neither side pays for the first connection's set-up.
  await save(10);
  await curl(sales.get(10)!);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...sweep].reverse() : sweep;
    for (const [k, r] of order.entries()) {
      if ((round + k) % 2) {
        r.refs.push(await curl(sales.get(r.mb)!));
        r.ours.push(await save(r.mb));
      } else {
        r.ours.push(await save(r.mb));
        r.refs.push(await curl(sales.get(r.mb)!));
      }
    }
  }
  for (const r of sweep) {
    const ours = median(r.ours);
    const detail = `10 MB cover + ${r.mb} MB sale file: save ${fmt(ours)} ms, curl ${fmt(median(r.refs))} ms, ${fmt(ours / (10 + r.mb))} ms per MB, ${spread(r.ours, r.refs, GROUPS)}`;
    const ratio = medianOfMedians(r.ours, r.refs, GROUPS);
    if (r.mb === 80) verdict('publication save with uploads', detail, ratio, 1.3);
    else console.log(`publication save with uploads, ${detail}, ratio ${ratio.toFixed(2)}×`);
  }
  // Time per MB over the sweep, run by run: the largest over the smallest of that run's sizes.
  const perMbRuns = Array.from({ length: GROUPS }, (_, run) => {
    const perMb = sweep.map((r) => median(r.ours.slice(run * (ROUNDS / GROUPS), (run + 1) * (ROUNDS / GROUPS))) / (10 + r.mb));
    return Math.max(...perMb) / Math.min(...perMb);
  });
  verdict('publication save, time per MB, largest over smallest of the sweep', range(perMbRuns), median(perMbRuns), 2);

  // The content check of step 5: "Weiter" with the sale file chosen, until step 6 shows.
  const check = async (mb: number) => {
    await openWizard();
    await run.eval(`(() => { const f = document.getElementById('marketWizardForm'); f.title.value = 'Titel'; f.description.value = 'Eine Beschreibung, die lang genug für Käufer ist.'; return true; })()`);
    await choose('#marketWizardForm [name="cover"]', coverFile);
    await choose('#marketWizardForm [name="product"]', sales.get(mb)!);
    for (let step = 2; step <= 5; step++) await timed('[data-market="wizard-next"]', `document.querySelector('#marketWizard .wizard-step:not([hidden])')?.dataset.step === '${step}'`);
    return timed('[data-market="wizard-next"]', `document.querySelector('#marketWizard .wizard-step:not([hidden])')?.dataset.step === '6'`);
  };
  // The two sizes by turns, the one going first alternating: each run's ratio compares checks of the same moments.
  // A check takes about 2 ms against a page clock of 0.1 ms and timer-driven polling, so one
  // turn swings by half its time: one untimed turn first, then 40 turns, eight to a run.
  await check(10);
  await check(80);
  const small: number[] = [];
  const large: number[] = [];
  for (let turn = 0; turn < 40; turn++) {
    if (turn % 2) (large.push(await check(80)), small.push(await check(10)));
    else (small.push(await check(10)), large.push(await check(80)));
  }
  const flat = groupRatios(large, small.map((t) => Math.max(t, 1)), 5);
  verdict('content check of the sale file, 80 MB over 10 MB', `${fmt(median(small))} ms and ${fmt(median(large))} ms, ${range(flat)}`, median(flat), 2);
} finally {
  await run.close();
  server.close();
  await emulator.stop();
  await rm(t.dist, { recursive: true, force: true });
}
summary('marketplace uploads');
