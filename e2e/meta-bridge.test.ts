// The standalone Meta AI worker for real: `run --once --channel chromium` through playwright-core
// against a fixture Meta AI page served as www.meta.ai on a local https server (a certificate made
// at test start; a browser wrapper maps the host and trusts that key).
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '../app/common/canonical-json.ts';
import { launcher, repoRoot, requireBrowser, requireBuild } from './harness.ts';

/**
 * A small chat page with a text box, a send button and labelled articles. Each message is posted
 * to /sent before anything is drawn, and the first one moves the address to /prompt/ plus the
 * fixed id. A request for an acknowledgement is answered with the wanted words plus a full stop.
 * The answer text changes after 800 ms, so a reader that takes the first text gets "Einen Moment".
 */
const PAGE = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Meta AI</title></head><body>
<main id="chat"></main>
<div id="box" contenteditable="true" role="textbox" aria-label="Nachricht an Meta AI" style="min-height:40px;border:1px solid"></div>
<button id="send" type="button">Senden</button>
<script>
const chat = document.getElementById('chat');
const box = document.getElementById('box');
const uuid = '0123abcd-0123-4567-89ab-0123456789ab';
document.getElementById('send').addEventListener('click', async () => {
  const text = box.innerText;
  box.textContent = '';
  await fetch('/sent', { method: 'POST', body: text });
  const own = document.createElement('article');
  own.setAttribute('aria-label', 'Deine Nachricht');
  own.textContent = text;
  chat.append(own);
  if (!location.pathname.startsWith('/prompt/')) history.pushState(null, '', '/prompt/' + uuid);
  const ack = /Antworte jetzt ausschliesslich mit: (.*)/.exec(text);
  const answer = document.createElement('article');
  answer.setAttribute('aria-label', 'Antwort von Meta AI');
  const p = document.createElement('p');
  answer.append(p);
  chat.append(answer);
  // The answer grows for a moment, then stays.
  p.textContent = 'Einen Moment';
  setTimeout(() => { p.textContent = ack ? ack[1] + '.' : 'Fertig aus dem Testgespräch.'; }, 800);
});
</script></body></html>`;

let dir: string;
let server: https.Server;
/**
 * Messages received by the server, shared by both tests. Each test empties the array in place just
 * before its run, since the server's handler keeps pushing to this same array.
 */
const sent: string[] = [];
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  requireBuild();
  dir = await mkdtemp(path.join(os.tmpdir(), 'vyr-meta-bridge-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The names stand in subjectAltName because Chromium does not match a host against the CN. The
  // key is left without a passphrase, so the server can load it directly.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=www.meta.ai', '-addext', 'subjectAltName=DNS:www.meta.ai,DNS:meta.ai'], { stdio: 'ignore' });
  // The browser switch below expects the base64 SHA-256 of the public key in DER form, not a hash
  // of the certificate.
  const spkiDer = execFileSync('openssl', ['pkey', '-in', key, '-pubout', '-outform', 'DER']);
  const spki = createHash('sha256').update(spkiDer).digest('base64');
  server = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, (req, res) => {
    if (req.method === 'POST' && req.url === '/sent') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The message is recorded before the 204 goes out. The page waits for that reply before it
      // draws an answer, so a seen answer means a recorded message.
      req.on('end', () => {
        sent.push(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // wrapper is therefore written afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const wrapper = path.join(dir, 'chromium');
  // Both host names lead to the local port, and "$@" passes on the switches that the caller gives.
  // With exec the browser takes the place of the shell, so a signal to the process reaches the
  // browser itself.
  await writeFile(wrapper, `#!/bin/sh\nexec ${requireBrowser()} '--host-resolver-rules=MAP www.meta.ai 127.0.0.1:${port}, MAP meta.ai 127.0.0.1:${port}' '--ignore-certificate-errors-spki-list=${spki}' "$@"\n`);
  await chmod(wrapper, 0o755);
  env = { ...process.env, VYR_RUN_AS_NODE: '1', VYR_BROWSER: wrapper };
}, 60_000);

afterAll(async () => {
  await new Promise((r) => server?.close(r));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for any exit code, so the tests can check failures too; an end by signal counts as -1.
 * It waits for close rather than exit, because output may still arrive after the exit.
 */
function worker(root: string, ...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(launcher, [path.join(repoRoot, 'dist', 'resources', 'meta-bridge', 'meta-bridge.mjs'), '--root', root, ...args], { env });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

describe('standalone Meta AI worker in a real browser', () => {
  it('sends once, waits until the answer stayed unchanged, and stores it with the request hash', async () => {
    const root = path.join(dir, 'root-text');
    expect((await worker(root, 'enqueue', '--prompt', 'Schreibe einen Satz.', '--id', 'META-T1')).code).toBe(0);
    sent.length = 0;
    const run = await worker(root, 'run', '--once', '--channel', 'chromium', '--headless');
    // The output is checked before the code, so a failed run shows what the worker printed.
    expect(run.out).toContain('META-T1: received');
    expect(run.code).toBe(0);
    expect(sent).toEqual(['Test-Auftrag META-T1 (Revision test).\n\nSchreibe einen Satz.']);
    const request = JSON.parse(await readFile(path.join(root, 'archive', 'META-T1.json'), 'utf8'));
    const result = JSON.parse(await readFile(path.join(root, 'results', 'META-T1.json'), 'utf8'));
    expect(result).toMatchObject({ state: 'received', text: 'Fertig aus dem Testgespräch.', conversation_url: 'https://www.meta.ai/prompt/0123abcd-0123-4567-89ab-0123456789ab' });
    // The hash is taken over canonicalJson of the parsed request, so the layout of the archived
    // file plays no part.
    expect(result.request_hash).toBe(createHash('sha256').update(canonicalJson(request)).digest('hex'));
  });

  it('stops a split transfer whose acknowledgement ends in a full stop, without the final message', async () => {
    const root = path.join(dir, 'root-split');
    // At 47,001 characters the prompt goes out in two parts, as the "Teil 1/2" in the expected
    // message shows.
    await worker(root, 'enqueue', '--prompt', 'x'.repeat(47_001), '--id', 'META-S1');
    sent.length = 0;
    const run = await worker(root, 'run', '--once', '--channel', 'chromium', '--headless');
    expect(run.code).toBe(2);
    // One message means that the run ended after the first part: neither the second part nor the
    // final request was sent.
    expect(sent).toHaveLength(1);
    const result = JSON.parse(await readFile(path.join(root, 'results', 'META-S1.json'), 'utf8'));
    expect(result).toMatchObject({ state: 'needs_review', message: 'Teil 1/2 nicht eindeutig bestaetigt. Kein Abschlussauftrag gesendet; nichts an VYR zurueckgegeben.' });
  });
});
