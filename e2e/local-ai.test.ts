// The local text route in the real desktop window: a model server on 127.0.0.1 that
// answers the cross-origin and local-network preflights for the app's fixed origin
// only. Set up in the settings and started with the AI view's button, its streamed
// answer stands in the answer field; a server that grants nothing is reported as no
// local connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/host/policy.ts';
import { fakeServer, type FakeServer, type Recorded } from '../app/testing/local-model-fakes.ts';
import type { ServerResponse } from 'node:http';
import { appDrawn, pageReady, requireBrowser, startApp, tempHome, until, type RunningApp } from './harness.ts';

/**
 * One window shared by the cases of the second group, so what one of them changes in the page is
 * still there for the next. The settings case starts its own.
 */
let run: RunningApp;
beforeAll(async () => {
  requireBrowser();
  run = await startApp(await tempHome());
  await pageReady(run);
});
afterAll(async () => {
  // The optional call covers a start that failed before `run` was set.
  await run?.close();
});

/** An Ollama stand-in; with `cors` it allows the app's origin and its local-network request. */
async function ollama(cors: boolean): Promise<FakeServer> {
  // Adds the permission headers only for the app's own origin. With `cors` false it adds none, and
  // the browser then keeps the answers from the page.
  const allow = (r: Recorded, res: ServerResponse) => {
    if (!cors || r.headers.origin !== ORIGIN) return;
    res.setHeader('Access-Control-Allow-Origin', ORIGIN);
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    // Granted only when the preflight asks for it, as the browser does for a request into the
    // local network.
    if (r.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
    // Tells caches that the answer depends on the asking origin, since other origins get no
    // permission headers.
    res.setHeader('Vary', 'Origin');
  };
  // Builds a route handler with a fixed JSON answer. `allow` must run before writeHead, because
  // headers cannot be set once they are sent.
  const json = (body: object) => (r: Recorded, res: ServerResponse) => {
    allow(r, res);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  // Answers 204 in either case. Whether the real request may follow is decided by the headers from
  // `allow`, not by the status.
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
      // The answer is one JSON object per line. The pieces 'Lokal ' and 'geschrieben.' join to
      // 'Lokal geschrieben.', and the line with `done` ends the answer.
      allow(r, res);
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write('{"message":{"content":"Lokal "}}\n');
      res.end('{"message":{"content":"geschrieben."}}\n{"done":true,"done_reason":"stop"}\n');
    },
  });
  return s;
}

/**
 * Page code for one job without the settings view: localConfig is replaced by a function that
 * returns the given address. A book is created only if no project is open, as the cases share a
 * window. The random part of requestId keeps the jobs apart. A failure comes back as `error`
 * beside the draft, so both can be checked.
 */
const generate = (url: string) => `(async () => {
  const A = window.VYRApp;
  if (!A.p) await A.create('book');
  A.p.ai = { ...A.p.ai, target: 'idea', prompt: 'Schreib einen Satz.', draft: '', requestId: 'e2e-' + Math.random(), basis: '' };
  A.localConfig = () => ({ url: ${JSON.stringify(url)}, model: 'gemma4', enabled: true, localOnlyConfirmed: true });
  try { await A.localGenerate(); return { draft: A.p.ai.draft }; } catch (e) { return { error: e.message, draft: A.p.ai.draft }; }
})()`;

/**
 * Clicks by script, not by pointer, and throws if the element is missing, so `shown` goes first
 * where the view has yet to be drawn. The default `run` is read at the call, after beforeAll has
 * set it.
 */
const click = (selector: string, on: RunningApp = run) => on.eval(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
/**
 * Waits only until the element is in the document; whether it is visible is not checked.
 */
const shown = (selector: string, on: RunningApp = run) => until(() => on.eval(`!!document.querySelector(${JSON.stringify(selector)})`));
/** Types into a settings field as the user does: the value, then its input event. */
const type = (selector: string, value: string, on: RunningApp) =>
  on.eval(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);

describe('a local text job from the AI view', () => {
  it('set up in the settings, "Mit lokaler KI ausführen" streams the answer into the answer field', async () => {
    const s = await ollama(true);
    // This case saves program settings, so it gets a window and home of its own and leaves the
    // shared one as it was.
    const own = await startApp(await tempHome());
    try {
      await appDrawn(own);
      // The settings: address, both switches, the model chosen from the server's list, saved.
      await click('[data-view="settings"]', own);
      await shown('#left [data-settings-section="ai"]', own);
      await click('#left [data-settings-section="ai"]', own);
      await shown('[data-setting="localAI.url"]', own);
      await type('[data-setting="localAI.url"]', s.url, own);
      await click('[data-setting="localAI.enabled"]', own);
      await click('[data-setting="localAI.localOnlyConfirmed"]', own);
      // Asks the server for its models; the next wait ends when gemma4 from its list can be
      // chosen.
      await click('[data-action="local-check"]', own);
      await shown('#local-models [data-action="local-model-use"][data-model="gemma4"]', own);
      await click('#local-models [data-action="local-model-use"]', own);
      // Choosing a model fills the form field; saving before that would store the settings without
      // it.
      await until(() => own.eval(`document.querySelector('[data-setting="localAI.model"]')?.value === 'gemma4'`));
      await click('[data-action="settings-save"]', own);
      // Looks at the settings the app holds, not at the form, so it ends only when the save has
      // taken effect.
      await until(() => own.eval(`VYRApp.programSettings.configured === true && VYRApp.programSettings.localAI.model === 'gemma4'`));
      expect(await own.eval(`VYRApp.programSettings.localAI`)).toMatchObject({ url: s.url, enabled: true, localOnlyConfirmed: true, model: 'gemma4' });

      // A book and its idea request in the AI view.
      await click('[data-view="library"]', own);
      await shown('#ribbon [data-action="new-book"]', own);
      await click('#ribbon [data-action="new-book"]', own);
      await shown('#dialog [data-entry="guided"]', own);
      await click('#dialog [data-entry="guided"]', own);
      await until(() => own.eval(`VYRApp.p?.type === 'book' && !!document.querySelector('[data-bind="meta.title"]')`));
      // The creation ends on its first step; the request is made once that has settled.
      await until(() => own.eval(`VYRApp.view === 'project' && VYRApp.workflowStep === 'data' && document.getElementById('activity-bar').getAttribute('aria-busy') !== 'true'`));
      // Setting up the request while a save is still running would mix the two, so the counters
      // must be level first.
      await until(() => own.eval(`VYRApp.dirty === VYRApp.saved && !VYRApp.saving`));
      await own.eval(`VYRApp.showAI('idea').then(() => true)`);
      await shown('#main [data-action="local-generate"]', own);
      expect(await own.eval(`document.querySelector('#main [data-action="local-generate"]').textContent`)).toBe('Mit lokaler KI ausführen');

      await click('#main [data-action="local-generate"]', own);
      // The job passes through several requests before the text arrives, so it gets 30 seconds.
      await until(() => own.eval(`document.getElementById('ai-answer')?.value === 'Lokal geschrieben.'`), 30_000);
      await until(() => own.eval(`document.getElementById('toast').textContent === 'Lokaler Auftrag fertig. Prüfe die Übernahme.'`));
      // `abortAI` must be gone once the job has ended; `?? null` gives it a value that can be
      // compared even when it is undefined.
      expect(await own.eval(`({ draft: VYRApp.p.ai.draft, view: VYRApp.view, lock: VYRApp.abortAI ?? null })`)).toEqual({ draft: 'Lokal geschrieben.', view: 'ai', lock: null });
      const chat = s.requests.find((r) => r.method === 'POST' && r.path === '/api/chat')!;
      expect(chat.headers.origin).toBe(ORIGIN);
      // The second message carries the request; it must be the prompt exactly as the project holds
      // it.
      expect((chat.json as { messages: Array<{ content: string }> }).messages[1]!.content).toBe(await own.eval(`VYRApp.p.ai.prompt`));
    } finally {
      await own.close();
      await s.close();
    }
  });
});

describe('the local text route in the desktop window', () => {
  it('typing into the answer field while the text streams stops the job and keeps what was typed', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the route can need it. Until it is
    // called, the answer stays open after its first piece.
    const held = new Promise<void>((resolve) => (release = resolve));
    const s = await ollama(true);
    // Replaces the chat route set up by `ollama`, so it has to set the permission headers itself;
    // the preflight routes stay as they were.
    s.on('POST /api/chat', async (_r, res) => {
      res.setHeader('Access-Control-Allow-Origin', ORIGIN);
      res.setHeader('Vary', 'Origin');
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write('{"message":{"content":"Lokal "}}\n');
      await held;
      res.end('{"message":{"content":"geschrieben."}}\n{"done":true,"done_reason":"stop"}\n');
    });
    try {
      await run.eval(`(async () => {
        const A = window.VYRApp;
        if (!A.p) await A.create('book');
        A.p.ai = { ...A.p.ai, target: 'idea', prompt: 'Schreib einen Satz.', draft: '', requestId: 'e2e-' + Math.random(), basis: '' };
        await A.showAI('idea');
        return true;
      })()`);
      // The script below types into this field, so it has to be there first.
      await until(() => run.eval(`!!document.getElementById('ai-answer')`));
      // The author types right after a piece arrived, before the next paint of the field.
      await run.eval(`(() => {
        const A = window.VYRApp;
        A.localConfig = () => ({ url: ${JSON.stringify(s.url)}, model: 'gemma4', enabled: true, localOnlyConfirmed: true });
        const mark = (window.__mark = A.markDirty);
        window.__typed = false;
        A.markDirty = function (...args) {
          if (!window.__typed && A.p?.ai?.draft === 'Lokal ') {
            window.__typed = true;
            queueMicrotask(() => {
              const field = document.getElementById('ai-answer');
              field.value += 'Mein Satz';
              field.dispatchEvent(new Event('input', { bubbles: true }));
            });
          }
          return mark.apply(this, args);
        };
        window.__run = A.localGenerate().then(() => 'fertig', (e) => e.message);
        return true;
      })()`);
      // The flag is set by the wrapped markDirty as soon as the draft is exactly the first piece.
      // The typing follows in a microtask: after the running code, but before the browser can
      // paint.
      await until(() => run.eval(`window.__typed === true`));
      // A paint passes before the next piece arrives.
      await run.eval(`new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(true), 0)))`);
      // Only now does the server send the rest, which the stopped job must no longer write
      // anywhere.
      release();
      // `__run` turns a rejection into its message, so the stop can be compared as a value.
      expect(await run.eval(`window.__run`)).toBe('Projekt oder Auftrag wurde gewechselt.');
      await run.eval(`new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(true), 0)))`);
      // The field was still empty when the typing was added, as the first piece had not been
      // painted. So only the typed words remain, and neither piece comes back after another paint.
      expect(await run.eval(`({ field: document.getElementById('ai-answer').value, draft: VYRApp.p.ai.draft })`)).toEqual({ field: 'Mein Satz', draft: 'Mein Satz' });
    } finally {
      // Releases the answer also when a step above failed, so that it does not stay open while the
      // server closes. A second call does nothing, as a promise resolves only once.
      release();
      // The window is shared, so the wrapped markDirty must not stay in place for the next cases.
      await run.eval(`(() => { if (window.__mark) window.VYRApp.markDirty = window.__mark; return true; })()`).catch(() => undefined);
      await s.close();
    }
  });

  it('a long answer streams into the field by its start only, and a short one after it is editable again', async () => {
    const s = await ollama(true);
    // 'Wort ' has 5 characters, 20 of them make 100 per piece, and 300 pieces make an answer of
    // 30,000 characters.
    const piece = JSON.stringify({ message: { content: 'Wort '.repeat(20) } }) + '\n';
    // The route reads this at each request, so the same server can give the short answer later.
    let long = true;
    s.on('POST /api/chat', (_r, res) => {
      res.setHeader('Access-Control-Allow-Origin', ORIGIN);
      res.setHeader('Vary', 'Origin');
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      if (long) for (let i = 0; i < 300; i++) res.write(piece);
      else res.write('{"message":{"content":"Lokal geschrieben."}}\n');
      res.end('{"done":true,"done_reason":"stop"}\n');
    });
    // Kept as a string because it is evaluated after each job. `start` says whether the field's
    // text is the beginning of the draft; a missing binding or note is reported as null.
    const field = `(() => {
      const f = document.getElementById('ai-answer');
      return { length: f.value.length, start: f.value === VYRApp.p.ai.draft.slice(0, f.value.length), readOnly: f.readOnly, bound: f.dataset.bind ?? null,
        note: document.querySelector('[data-preview-note]')?.textContent ?? null, draft: VYRApp.p.ai.draft.length };
    })()`;
    // After the job it waits for one frame and a task behind it, so the field is read after the
    // paint that shows the result.
    const job = `(async () => {
      const A = window.VYRApp;
      await A.localGenerate();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return true;
    })()`;
    try {
      await run.eval(`(async () => {
        const A = window.VYRApp;
        if (!A.p) await A.create('book');
        A.p.ai = { ...A.p.ai, target: 'idea', prompt: 'Schreib lange.', draft: '', requestId: 'e2e-' + Math.random(), basis: '' };
        A.localConfig = () => ({ url: ${JSON.stringify(s.url)}, model: 'gemma4', enabled: true, localOnlyConfirmed: true });
        await A.showAI('idea');
        return true;
      })()`);
      // Starts from the normal field bound to the draft, so its loss and return can both be seen.
      await until(() => run.eval(`!!document.querySelector('#ai-answer[data-bind="ai.draft"]')`));
      await run.eval(job);
      // The field shows 20,000 of 30,000 characters while the draft keeps them all. It is
      // read-only and unbound, since typing into a bound one would put the shortened text in place
      // of the whole.
      expect(await run.eval(field)).toEqual({
        length: 20_000, start: true, readOnly: true, bound: null, draft: 30_000,
        note: 'Gekürzte Anzeige: Hier steht nur der Anfang (30.000 Zeichen insgesamt). Geprüft und übernommen wird der ganze Text.',
      });
      // A new answer over the long one: the field is the bound one again, and typing reaches the draft.
      long = false;
      await run.eval(job);
      // 'Lokal geschrieben.' has 18 characters, so the field and the draft are equally long and
      // the note is gone.
      expect(await run.eval(field)).toEqual({ length: 18, start: true, readOnly: false, bound: 'ai.draft', note: null, draft: 18 });
      // Real typing fires an input event after the value has changed; setting the value alone
      // would not tell the app.
      await run.eval(`(() => { const f = document.getElementById('ai-answer'); f.value += '!'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
      expect(await run.eval(`VYRApp.p.ai.draft`)).toBe('Lokal geschrieben.!');
    } finally {
      await s.close();
    }
  });

  it('with the app origin allowed, the streamed answer stands in the draft', async () => {
    const s = await ollama(true);
    try {
      const result = await until(() => run.eval<{ draft?: string; error?: string }>(generate(s.url)), 30_000);
      // The exact comparison also rules out an `error` beside the draft.
      expect(result).toEqual({ draft: 'Lokal geschrieben.' });
      const chat = s.requests.find((r) => r.method === 'POST' && r.path === '/api/chat')!;
      expect(chat.headers.origin).toBe(ORIGIN);
      // The request to the model server must carry no cookies of the app.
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
      // `generate` emptied the draft before the job, so an empty string means that nothing was
      // written.
      expect(result.draft).toBe('');
      // The job must end at the earlier requests: not even a preflight for the chat may reach the
      // server.
      expect(s.requests.some((r) => r.path === '/api/chat')).toBe(false);
    } finally {
      await s.close();
    }
  });
});
