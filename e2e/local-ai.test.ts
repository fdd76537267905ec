// The local text route in the real desktop window: a model server on 127.0.0.1 that
// answers the cross-origin and local-network preflights for the app's fixed origin
// only. Its streamed answer stands in the request's draft; a server that grants
// nothing is reported as no local connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/host/policy.ts';
import { fakeServer, type FakeServer, type Recorded } from '../app/testing/local-model-fakes.ts';
import type { ServerResponse } from 'node:http';
import { pageReady, requireBrowser, startApp, tempHome, until, type RunningApp } from './harness.ts';

let run: RunningApp;
beforeAll(async () => {
  requireBrowser();
  run = await startApp(await tempHome());
  await pageReady(run);
});
afterAll(async () => {
  await run?.close();
});

/** An Ollama stand-in; with `cors` it allows the app's origin and its local-network request. */
async function ollama(cors: boolean): Promise<FakeServer> {
  const allow = (r: Recorded, res: ServerResponse) => {
    if (!cors || r.headers.origin !== ORIGIN) return;
    res.setHeader('Access-Control-Allow-Origin', ORIGIN);
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    if (r.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.setHeader('Vary', 'Origin');
  };
  const json = (body: object) => (r: Recorded, res: ServerResponse) => {
    allow(r, res);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  const preflight = (r: Recorded, res: ServerResponse) => {
    allow(r, res);
    res.writeHead(204).end();
  };
  const s = await fakeServer({
    'OPTIONS /api/tags': preflight,
    'OPTIONS /api/show': preflight,
    'OPTIONS /api/chat': preflight,
    'GET /api/tags': json({ models: [{ name: 'gemma4', size: 5 }] }),
    'POST /api/show': json({ license: 'Apache License, Version 2.0', capabilities: ['completion'] }),
    'POST /api/chat': (r, res) => {
      allow(r, res);
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write('{"message":{"content":"Lokal "}}\n');
      res.end('{"message":{"content":"geschrieben."}}\n{"done":true,"done_reason":"stop"}\n');
    },
  });
  return s;
}

const generate = (url: string) => `(async () => {
  const A = window.VYRApp;
  if (!A.p) await A.create('book');
  A.p.ai = { ...A.p.ai, target: 'idea', prompt: 'Schreib einen Satz.', draft: '', requestId: 'e2e-' + Math.random(), basis: '' };
  A.localConfig = () => ({ url: ${JSON.stringify(url)}, model: 'gemma4', enabled: true, localOnlyConfirmed: true });
  try { await A.localGenerate(); return { draft: A.p.ai.draft }; } catch (e) { return { error: e.message, draft: A.p.ai.draft }; }
})()`;

describe('the local text route in the desktop window', () => {
  it('with the app origin allowed, the streamed answer stands in the draft', async () => {
    const s = await ollama(true);
    try {
      const result = await until(() => run.eval<{ draft?: string; error?: string }>(generate(s.url)), 30_000);
      expect(result).toEqual({ draft: 'Lokal geschrieben.' });
      const chat = s.requests.find((r) => r.method === 'POST' && r.path === '/api/chat')!;
      expect(chat.headers.origin).toBe(ORIGIN);
      expect(chat.headers.cookie).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('without CORS for the app: "Keine lokale Verbindung. …" and the draft unchanged', async () => {
    const s = await ollama(false);
    try {
      const result = await run.eval<{ draft?: string; error?: string }>(generate(s.url));
      expect(result.error).toBe('Keine lokale Verbindung. Starte das KI-Programm und prüfe Browserfreigabe und CORS in der Einrichtungshilfe.');
      expect(result.draft).toBe('');
      expect(s.requests.some((r) => r.path === '/api/chat')).toBe(false);
    } finally {
      await s.close();
    }
  });
});
