/*
 * Runs the local model client against fake HTTP servers and compares its results and German error
 * texts with what the interface promises. A test usually starts a server with canned routes,
 * builds a configuration pointing at it, calls `list` or `generate`, and then looks at the
 * returned text, the error or the requests the server recorded. Address, configuration, allow-list
 * and line-reading tests need no server. Two things are shared between tests: the list of open
 * servers and the `limits` object, which some tests shorten; both are reset after each test.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { VYRLocalAICore as L, MSG, SYSTEM_MESSAGE, limits, readLines } from './local-ai-core.ts';
import { fakeServer, streamed, type FakeServer, type Route } from '../../testing/local-model-fakes.ts';

const servers: FakeServer[] = [];
/**
 * A copy of the values, taken before a test changes them. `limits` is one object shared with the
 * client, which reads its fields at the start of a request, so an assignment in a test takes
 * effect from the next call on.
 */
const saved = { ...limits };
afterEach(async () => {
  // Writes the old values back into the same object; the client would not see a replacement.
  Object.assign(limits, saved);
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The line feed is deliberate: the licence pattern accepts any white space between "License" and
 * "Version", as a real licence text has it.
 */
const LICENCE = 'Apache License\nVersion 2.0, January 2004';
const ndjson = (...events: object[]) => events.map((e) => JSON.stringify(e) + '\n');
/**
 * A string passes through unchanged, so a caller must write its own "data: " prefix; an object
 * gets it here. Events end in a single line feed without the usual blank line, which suffices
 * because the client reads line by line.
 */
const sse = (...events: Array<object | string>) => events.map((e) => (typeof e === 'string' ? e : `data: ${JSON.stringify(e)}`) + '\n');

/**
 * Answers the three requests of an Ollama generation: list, details, chat. The default details
 * pass the model gate, and the listed name must equal the model in `on`, or `generate` stops with
 * `MSG.gone`. Tests replace `show` to fail one condition of the gate at a time.
 */
async function ollama(chat: Route, show: object = { license: LICENCE, modelfile: 'FROM /models/qwen', capabilities: ['completion'] }) {
  const s = await fakeServer({
    'GET /api/tags': { body: { models: [{ name: 'qwen3.5:9b', size: 5 }] } },
    'POST /api/show': { body: show },
    'POST /api/chat': chat,
  });
  servers.push(s);
  return s;
}
/**
 * Has no details route, because the gate for LM Studio ends after the list. The id is compared
 * whole with the list, while the allow-list pattern sees just the part after the slash, without
 * ".gguf".
 */
async function lmstudio(chat: Route) {
  const s = await fakeServer({
    'GET /v1/models': { body: { data: [{ id: 'lmstudio-community/Qwen3.5-9B-Instruct-Q4_K_M.gguf' }] } },
    'POST /v1/chat/completions': chat,
  });
  servers.push(s);
  return s;
}
/**
 * Both `enabled` and `localOnlyConfirmed` must be true, or `generate` refuses before any request.
 * `extra` comes last so that a test can override any field.
 */
const on = (s: FakeServer, extra: object = {}) => ({ url: s.url, model: 'qwen3.5:9b', enabled: true, localOnlyConfirmed: true, ...extra });
const onLM = (s: FakeServer) => ({ ...on(s), provider: 'lmstudio', model: 'lmstudio-community/Qwen3.5-9B-Instruct-Q4_K_M.gguf' });
/**
 * A complete answer of two text pieces, "Hallo Welt" when joined. The last event matters: without
 * `done: true` the client treats the text as interrupted and returns none of it.
 */
const done = ndjson({ message: { content: 'Hallo ' } }, { message: { content: 'Welt' } }, { done: true, done_reason: 'stop' });

describe('address and configuration', () => {
  // An expected value beginning with "http" is the origin returned; any other is the error text.
  // "localhost:11434" gets the loopback error, not the address error, because it parses as a URL
  // whose scheme is "localhost:". A bare "?" leaves `search` empty, so that row passes only if the
  // written text is checked as well.
  it.each([
    ['http://localhost:11434/v1/', 'http://localhost:11434'],
    ['http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
    ['https://[::1]:8188/v1', 'https://[::1]:8188'],
    ['http://192.168.1.5:11434', MSG.loopback],
    ['http://localhost:11434/api', MSG.loopback],
    ['http://user@localhost:11434', MSG.loopback],
    ['http://localhost:11434/?', MSG.loopback],
    ['http://localhost:11434/#x', MSG.loopback],
    ['ftp://localhost:11434', MSG.loopback],
    ['localhost:11434', MSG.loopback],
    ['http://localhost.example.com', MSG.loopback],
    ['nicht eine adresse', MSG.address],
  ])('%s → %s', (input, expected) => {
    if (expected.startsWith('http')) expect(L.endpoint(input)).toBe(expected);
    else expect(() => L.endpoint(input)).toThrow(expected);
  });

  it("the page's connection policy lets in the loopback origins the address check accepts, and no other host", () => {
    // The inner match finds the meta tag, the outer one its `content` value. The policy quotes its
    // keywords with single quotes, so reading up to the next double quote yields all of it. The
    // path is relative, so the tests must be started from the directory that contains `app`.
    const csp = /content="([^"]*)"/.exec(readFileSync('app/www/index.html', 'utf8').match(/<meta http-equiv="Content-Security-Policy"[^>]*>/)![0])![1]!;
    const sources = csp.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === 'connect-src')!.slice(1);
    // A policy source cannot name an IPv6 literal such as [::1]; the others are listed with any port.
    const hosts = ['localhost', '127.0.0.1'].flatMap((host) => ['http:', 'https:'].map((scheme) => L.endpoint(`${scheme}//${host}:8188`).replace(':8188', ':*')));
    // Both sides are sorted because the order of sources in a policy has no meaning. A host added
    // to the page but refused by `endpoint`, or the reverse, makes the lists differ.
    expect(sources.filter((s) => /^https?:/.test(s)).sort()).toEqual(hosts.sort());
    expect(sources.filter((s) => !/^https?:/.test(s))).toEqual(["'self'", 'blob:', 'data:', '__VYR_MAKER_ORIGIN__']);
  });

  it('validates provider first, then address and sizes, carrying other fields', () => {
    // The address "x" is invalid too, so this error text shows that the provider is checked first.
    expect(() => L.config({ provider: 'vllm', url: 'x' })).toThrow(MSG.program);
    // Both numbers are allowed on their own, but the output must be smaller than the context, and
    // 16384 is not smaller than 16384. The next case fails earlier, since 8192 is not among the
    // allowed contexts.
    expect(() => L.config({ context: 16384, output: 16384 })).toThrow(MSG.sizes);
    expect(() => L.config({ context: 8192, output: 4096 })).toThrow(MSG.sizes);
    // Numbers given as text come back as numbers, "/v1" is dropped from the address, and the
    // unknown field `extra` is kept.
    expect(L.config({ context: '32768', output: '16384', extra: 1, url: 'http://127.0.0.1:1/v1' })).toEqual({
      ...L.DEFAULTS,
      context: 32768,
      output: 16384,
      extra: 1,
      url: 'http://127.0.0.1:1',
    });
    expect(L.config()).toEqual(L.DEFAULTS);
  });

  // An iPad can present itself as a Mac, so the agent text does not settle it: "MacIntel" with 5
  // touch points is refused, with 0 it is accepted.
  it.each([
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14)' }, false],
    [{ userAgent: 'Mozilla/5.0 (iPad; CPU OS 17)' }, false],
    [{ userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 5 }, false],
    [{ userAgent: 'X', userAgentData: { mobile: true } }, false],
    [{ userAgent: 'Mozilla/5.0 (Macintosh)', platform: 'MacIntel', maxTouchPoints: 0 }, true],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64' }, true],
  ])('availableOnDevice(%j) = %s', (device, expected) => expect(L.availableOnDevice(device)).toBe(expected));
});

describe('allow-list', () => {
  // After the name come an optional tag from that family's own list and at most one suffix for the
  // number format. So "qwen3.8:9b" fails although "qwen3.5:9b" passes, and "gemma4-q4_K_M-fp16"
  // fails for its second suffix. Letter case is ignored.
  it.each([
    ['qwen3.5', true],
    ['qwen3.5:latest', true],
    ['qwen3.5:9b', true],
    ['qwen3.5:27b-q4_K_M', true],
    ['qwen3.5:9b-q8_0', true],
    ['qwen3.8:27b-bf16', true],
    ['qwen3.8:latest-fp16', true],
    ['gemma4', true],
    ['GEMMA4:31B-Q4', true],
    ['gemma4:12b', true],
    ['gemma4:26b', true],
    ['qwen3.5:7b', false],
    ['qwen3.8:9b', false],
    ['gemma4:12b-instruct', false],
    ['gemma4-q4_K_M-fp16', false],
    ['qwen3.5:9b-cloud', false],
    ['nomic-embedding', false],
    ['gemma4:12b-uncensored', false],
    ['llama3', false],
  ])('ollama %s → %s', (id, expected) => expect(L.approved(id, 'ollama')).toBe(expected));

  // Here suffixes may repeat, as in "-it-bf16", but each must be a known one, so "-qat" fails. The
  // forbidden words are searched in the whole id, including the part before the slash:
  // "remote/qwen3.5-9b" is refused although its last part alone would pass.
  it.each([
    ['lmstudio-community/Qwen3.5-9B-Instruct-Q4_K_M.gguf', true],
    ['qwen3_5_27b', true],
    ['qwen3-8-27b-it-bf16', true],
    ['gemma-4-26b-a4b-it', true],
    ['google/gemma4-12b-it-q4_0.gguf', true],
    ['gemma_4_31b', true],
    ['gemma-4-31b-it-qat', false],
    ['qwen3.5-7b', false],
    ['gemma-4-26b-a8b', false],
    ['models/qwen3.5-9b-finetune', false],
    ['qwen3.5-9b-fine-tune', false],
    ['remote/qwen3.5-9b', false],
  ])('lmstudio %s → %s', (id, expected) => expect(L.approved(id, 'lmstudio')).toBe(expected));

  it('refuses non-text ids and a long run of suffix groups quickly', () => {
    expect(L.approved(7, 'ollama')).toBe(false);
    expect(L.approved('qwen3.5:9b', 'vllm')).toBe(false);
    // 13 + 70 × 3 + 1 = 224 characters, below the limit of 256, so the pattern really runs instead
    // of the length check refusing the id. Each "_it" could belong to the "q4" group or be a
    // suffix of its own; the final "!" rules out a match and would force a pattern that backtracks
    // to try the splits between the two.
    const long = 'qwen3-5-9b-q4' + '_it'.repeat(70) + '!';
    expect(L.approved(long, 'lmstudio')).toBe(false);
  });
});

describe('model list', () => {
  // The kept "qwen3.5" entry carries `remote: false` and an empty `cloud`, which count as not set;
  // the mere presence of those keys must not drop a model. The entry without a name is skipped,
  // not reported as an error.
  it('Ollama: drops zero sizes, remote and cloud entries and unapproved ids, keeps server order', async () => {
    const s = await fakeServer({
      'GET /api/tags': {
        body: {
          models: [
            { name: 'gemma4', size: 9 },
            { name: 'qwen3.5:9b', size: 0 },
            { name: 'qwen3.5:27b', size: 3, remote_host: 'https://ollama.com' },
            { name: 'qwen3.8', size: 3, cloud: 'yes' },
            { name: 'llama3', size: 3 },
            { name: 'qwen3.5', size: 4, remote: false, cloud: '' },
            { size: 4 },
          ],
        },
      },
    });
    servers.push(s);
    expect(await L.list({ url: s.url })).toEqual([
      { id: 'gemma4', size: 9 },
      { id: 'qwen3.5', size: 4 },
    ]);
    // Listing asks for no model details; those are fetched by the gate before a generation.
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags']);
  });

  it('LM Studio: an entry without size is offered without one', async () => {
    const s = await fakeServer({ 'GET /v1/models': { body: { data: [{ id: 'gemma-4-26b-a4b-it' }, { id: 'gemma-4-31b-it', size: 7 }, { id: 'x-cloud' }] } } });
    servers.push(s);
    expect(await L.list({ provider: 'lmstudio', url: s.url })).toEqual([{ id: 'gemma-4-26b-a4b-it' }, { id: 'gemma-4-31b-it', size: 7 }]);
  });

  // The byte 0xff never occurs in UTF-8, so the strict decoder refuses that body before it is
  // parsed. A redirect makes `fetch` itself reject, and so ends in the same message as a missing
  // connection.
  it.each([
    ['no list field', { body: { models: 'nein' } }, MSG.noList],
    ['not JSON', { body: '{kaputt' }, MSG.badAnswer],
    ['broken UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, MSG.badAnswer],
    ['401', { status: 401 }, MSG.login],
    ['404', { status: 404 }, MSG.notFound],
    ['413', { status: 413 }, MSG.tooLarge],
    ['500', { status: 500 }, 'Das lokale KI-Programm meldet Fehler 500.'],
    ['a redirect, never followed', { status: 302, headers: { Location: 'http://127.0.0.1:1/api/tags' } }, MSG.noConnection],
  ])('%s', async (_name, reply, expected) => {
    const s = await fakeServer({ 'GET /api/tags': reply });
    servers.push(s);
    await expect(L.list({ url: s.url })).rejects.toThrow(expected);
    // One recorded request shows that a failed list is not tried again.
    expect(s.requests).toHaveLength(1);
  });

  it('nothing listening, slow answers and a cancelled caller', async () => {
    const s = await fakeServer();
    const url = s.url;
    // Starting and closing a server yields an address where nothing answers any more. It is closed
    // here, so it is not added to `servers`.
    await s.close();
    await expect(L.list({ url })).rejects.toThrow(MSG.noConnection);

    limits.requestMs = 100;
    const slow = await fakeServer({ 'GET /api/tags': () => new Promise(() => undefined) });
    servers.push(slow);
    await expect(L.list({ url: slow.url })).rejects.toThrow(MSG.timeout);
    // The time-out also covers a body that never ends.
    slow.on('GET /api/tags', streamed(['{"models":['], { end: false }));
    await expect(L.list({ url: slow.url })).rejects.toThrow(MSG.timeout);
    // So it does for a body of declared length, read whole, and one declared above the cap is not read.
    slow.on('GET /api/tags', (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '40' });
      res.write('{"models":[');
    });
    // 40 bytes are declared and 11 arrive, so the read waits for the rest until the timer aborts
    // it. The time-out is tested before the read error, which gives `MSG.timeout` and not
    // `MSG.badAnswer`.
    await expect(L.list({ url: slow.url })).rejects.toThrow(MSG.timeout);
    slow.on('GET /api/tags', (_r, res) => {
      // One byte above the cap of 40 MiB. The error is `MSG.badAnswer` although this body never
      // ends either, because the header alone decides before any read could run into the timer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(40 * 1024 * 1024 + 1) });
      res.write('{"models":[');
    });
    await expect(L.list({ url: slow.url })).rejects.toThrow(MSG.badAnswer);
    // An answer that arrives gets the full time: a loaded machine may take longer than the short limit above.
    limits.requestMs = 5000;
    // The declared 13 is the exact length of this body. An empty list is a valid answer, not an
    // error.
    slow.on('GET /api/tags', { headers: { 'Content-Length': '13' }, body: '{"models":[]}' });
    await expect(L.list({ url: slow.url })).resolves.toEqual([]);
    // The cap counts the bytes as delivered: a compressed answer under its declared length is refused.
    // Inflating 40 MiB takes about a second alone; the limit leaves room for a loaded machine.
    limits.requestMs = 20_000;
    // 40 MiB of blanks plus the JSON around them exceed the cap once inflated, while the packed
    // length declared in the header stays far below it.
    const packed = gzipSync(Buffer.from(`{"models":[],"pad":"${' '.repeat(40 * 1024 * 1024)}"}`));
    slow.on('GET /api/tags', { headers: { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) }, body: packed });
    await expect(L.list({ url: slow.url })).rejects.toThrow(MSG.badAnswer);

    limits.requestMs = 5000;
    const controller = new AbortController();
    slow.on('GET /api/tags', () => void setTimeout(() => controller.abort(), 30) as unknown as undefined);
    await expect(L.list({ url: slow.url }, controller.signal)).rejects.toThrow(MSG.cancelled);
    // The signal is already aborted here and fires no further event, so this passes only because a
    // new request looks at the signal's state as well as listening to it.
    await expect(L.list({ url: slow.url }, controller.signal)).rejects.toThrow(MSG.cancelled);
  }, 60_000);
});

describe('model gate', () => {
  // Runs a whole generation and turns success and failure alike into `text`, so a table row can
  // expect either "Hallo Welt" or an error message.
  const gate = async (show: object, extra: object = {}) => {
    const s = await ollama(streamed(done), show);
    return L.generate(on(s, extra), 'Schreib etwas.').then(
      (text) => ({ text, s }),
      (error: Error) => ({ text: error.message, s }),
    );
  };
  // Blanks, hyphens and commas between the words are tolerated and "License" and "Version" may be
  // absent, but "apache" must lead to "2.0". "Apache License 1.1" shows that the name alone is not
  // enough.
  it.each([
    ['Apache License, Version 2.0', 'Hallo Welt'],
    ['Licensed under Apache-2.0', 'Hallo Welt'],
    ['apache 2.0', 'Hallo Welt'],
    ['APACHE  -  LICENSE ,, VERSION 2.0', 'Hallo Welt'],
    ['MIT License', MSG.licence],
    ['Apache License 1.1', MSG.licence],
  ])('licence %j → %s', async (license, expected) => {
    expect((await gate({ license, capabilities: ['completion'] })).text).toBe(expected);
  });

  // The default context is 32768: a window of 16384 is too small, an equal one is enough. The
  // window is found by a key ending in ".context_length", whatever comes before it. Absent
  // capabilities are accepted, while a list lacking "completion" is refused. "llama3" fails the
  // allow-list before any request; "gemma4" is allowed but missing from the server's list.
  it.each([
    ['no licence text', { modelfile: 'FROM /m' }, {}, MSG.licence],
    ['modelfile from https', { license: LICENCE, modelfile: '# x\nFROM   https://example.com/model\n' }, {}, MSG.cloud],
    ['modelfile from a cloud', { license: LICENCE, modelfile: 'FROM qwen3.5:cloud' }, {}, MSG.cloud],
    ['remote details', { license: LICENCE, remote_model: 'qwen' }, {}, MSG.cloud],
    ['no "completion"', { license: LICENCE, capabilities: ['embedding'] }, {}, MSG.noText],
    ['window smaller than the context', { license: LICENCE, model_info: { 'qwen3.context_length': 16384 } }, {}, MSG.window],
    ['window as large as the context', { license: LICENCE, model_info: { 'general.x': 1, 'qwen3.context_length': 32768 } }, {}, 'Hallo Welt'],
    ['capabilities absent', { license: LICENCE }, {}, 'Hallo Welt'],
    ['model not approved', { license: LICENCE }, { model: 'llama3' }, MSG.chooseModel],
    ['model no longer listed', { license: LICENCE }, { model: 'gemma4' }, MSG.gone],
  ])('%s', async (_name, show, extra, expected) => {
    expect((await gate(show, extra)).text).toBe(expected);
  });
});

describe('generation requests', () => {
  it('Ollama: the three requests, exact bodies, only Content-Type, think only for "thinking"', async () => {
    const s = await ollama(streamed(done), { license: LICENCE, capabilities: ['completion', 'thinking'] });
    const seen: string[] = [];
    // The blank at the end of the prompt must reach the server: trimming serves only to detect an
    // empty prompt.
    expect(await L.generate(on(s), 'Auftrag ', { onText: (t) => seen.push(t) })).toBe('Hallo Welt');
    // `onText` receives the whole text so far each time, not the new piece, so a caller replaces
    // what it shows and does not append.
    expect(seen).toEqual(['Hallo ', 'Hallo Welt']);
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags', 'POST /api/show', 'POST /api/chat']);
    expect(s.requests[1]!.json).toEqual({ model: 'qwen3.5:9b' });
    // Compares the raw text, so the order of the fields counts too, with `think` added last.
    expect(s.requests[2]!.body.toString()).toBe(
      JSON.stringify({
        model: 'qwen3.5:9b',
        messages: [
          { role: 'system', content: SYSTEM_MESSAGE },
          { role: 'user', content: 'Auftrag ' },
        ],
        stream: true,
        options: { num_ctx: 32768, num_predict: 8192 },
        think: false,
      }),
    );
    for (const r of s.requests) {
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.authorization).toBeUndefined();
    }
    expect(s.requests[0]!.headers['content-type']).toBeUndefined();
    expect(s.requests[2]!.headers['content-type']).toBe('application/json');

    // Replaces the details route on the same server; without the "thinking" capability the field
    // must be absent from the body, not merely false.
    s.on('POST /api/show', { body: { license: LICENCE, capabilities: ['completion'] } });
    await L.generate(on(s), 'x');
    expect(s.requests.at(-1)!.json).not.toHaveProperty('think');
  });

  it('LM Studio: list then chat, max_tokens, no details', async () => {
    // The second event has a delta without content: it adds no text but carries the finish reason
    // that completes the answer. The `replace` puts "data: " before "[DONE]", which `sse` does not
    // do for strings.
    const s = await lmstudio(streamed(sse({ choices: [{ delta: { content: 'A' } }] }, { choices: [{ delta: {}, finish_reason: 'stop' }] }, '[DONE]'.replace(/^/, 'data: '))));
    expect(await L.generate(onLM(s), 'x')).toBe('A');
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/models', 'POST /v1/chat/completions']);
    expect(s.requests[1]!.json).toEqual({
      model: 'lmstudio-community/Qwen3.5-9B-Instruct-Q4_K_M.gguf',
      messages: [
        { role: 'system', content: SYSTEM_MESSAGE },
        { role: 'user', content: 'x' },
      ],
      stream: true,
      max_tokens: 8192,
    });
  });

  it('refuses before any request: setup, blank prompt, 48,129 characters', async () => {
    const s = await ollama(streamed(done));
    await expect(L.generate({ ...on(s), localOnlyConfirmed: false }, 'x')).rejects.toThrow(MSG.setup);
    await expect(L.generate(on(s), ' \n ')).rejects.toThrow(MSG.emptyPrompt);
    // The prompt counts as half a token per character, rounded up, plus the output and a reserve
    // of 512. For 48,128 characters that is 24,064 + 8,192 + 512 = 32,768, exactly the context;
    // one character more gives 32,769 and is refused.
    await expect(L.generate(on(s), 'a'.repeat(48_129))).rejects.toThrow(MSG.oversize);
    expect(s.requests).toHaveLength(0);
    expect(await L.generate(on(s), 'a'.repeat(48_128))).toBe('Hallo Welt');
    // The longest accepted prompt arrives uncut.
    expect(JSON.stringify(s.requests.at(-1)!.json)).toContain('a'.repeat(48_128));
  });
});

describe('stream endings', () => {
  // Returns a function instead of starting at once: the table is built when the tests are
  // collected, and the server must open inside the test that closes it.
  const lm = (...lines: string[]) => async () => {
    const s = await lmstudio(streamed(lines, { type: 'text/event-stream' }));
    return L.generate(onLM(s), 'x');
  };
  const ol = (pieces: Array<string | Buffer>, options = {}) => async () => {
    const s = await ollama(streamed(pieces, options));
    return L.generate(on(s), 'x');
  };
  // "[DONE]" alone completes nothing; a finish reason is needed. The split row cuts "ä" between
  // its bytes 0xc3 and 0xa4, so the decoder has to carry the first over to the next piece. The
  // endless line holds 23 + 12,100,000 characters against a limit of 6 × 2,000,000 + 65,536 =
  // 12,065,536, and is refused although no event was ever complete.
  it.each([
    ['LM Studio with comments, [DONE] and stop', lm(': ping\n', 'event: x\n', ...sse({ choices: [{ delta: { content: 'Ein' } }] }, { choices: [{ delta: { content: 'Text' }, finish_reason: 'stop' }] }), 'data: [DONE]\r\n'), 'EinText'],
    ['LM Studio cut at length', lm(...sse({ choices: [{ delta: { content: 'A' }, finish_reason: 'length' }] })), MSG.cutOff],
    ['LM Studio without finish', lm(...sse({ choices: [{ delta: { content: 'A' } }] }), 'data: [DONE]\n'), MSG.interrupted],
    ['LM Studio data line not JSON', lm('data: {kaputt\n'), MSG.format],
    ['Ollama last line without newline', ol(['{"message":{"content":"A"}}\r\n{"message":{"content":"B"},"done":true}']), 'AB'],
    ['Ollama split inside a character and a line', ol([Buffer.from('{"message":{"content":"\xc3'.split('').map((c) => c.charCodeAt(0))), Buffer.from([0xa4]), '"}}\n{"done":', 'true}\n']), 'ä'],
    ['Ollama without done', ol(ndjson({ message: { content: 'A' } })), MSG.interrupted],
    ['Ollama done at length', ol(ndjson({ message: { content: 'A' } }, { done: true, done_reason: 'length' })), MSG.cutOff],
    ['only white space', ol(ndjson({ message: { content: ' \n ' } }, { done: true })), MSG.empty],
    ['an error event with text', ol(ndjson({ message: { content: 'A' } }, { error: 'Modell überlastet' })), 'Modell überlastet'],
    ['an error event without text', ol(ndjson({ error: { code: 1 } })), MSG.refused],
    ['invalid JSON line', ol(['{"message":\n']), MSG.format],
    ['broken UTF-8', ol([Buffer.from([0x7b, 0xff, 0x0a])]), MSG.format],
    ['a connection dropped mid-stream', ol(ndjson({ message: { content: 'A' } }), { destroy: true }), MSG.interrupted],
    ['2,000,001 characters', ol(ndjson({ message: { content: 'a'.repeat(1_000_000) } }, { message: { content: 'a'.repeat(1_000_001) } }, { done: true })), MSG.answerTooLarge],
    ['a line without end longer than any answer could be', ol(['{"message":{"content":"', 'a'.repeat(6_000_000), 'a'.repeat(6_100_000)]), MSG.answerTooLarge],
    ['exactly 2,000,000 characters', ol(ndjson({ message: { content: 'a'.repeat(2_000_000) } }, { done: true })), 'a'.repeat(2_000_000)],
  ])('%s', async (_name, run, expected) => {
    const result = await run().catch((error: Error) => error.message);
    // Compares with `===` and reports at most 120 characters, so a failing row does not print a
    // difference of two million.
    expect(result === expected, `got ${String(result).slice(0, 120)}`).toBe(true);
  });

  it('an error thrown by onText ends the generation with it', async () => {
    const s = await ollama(streamed(done));
    await expect(
      L.generate(on(s), 'x', {
        // The callback runs inside the reading of a line, outside the places that translate read
        // and decoding errors, so its own message reaches the caller unchanged.
        onText: () => {
          throw new Error('Projekt oder Auftrag wurde gewechselt.');
        },
      }),
    ).rejects.toThrow('Projekt oder Auftrag wurde gewechselt.');
  });
});

describe('cancel and time-out of the chat', () => {
  it('cancel while the headers are pending and while a read is pending', async () => {
    // List and details still answer; only the chat request hangs.
    const hang = await ollama(() => new Promise(() => undefined));
    const c1 = new AbortController();
    const p1 = L.generate(on(hang), 'x', { signal: c1.signal });
    setTimeout(() => c1.abort(), 80);
    await expect(p1).rejects.toThrow(MSG.cancelled);

    const open = await ollama(streamed(ndjson({ message: { content: 'A' } }), { end: false }));
    const c2 = new AbortController();
    // Cancelling from `onText` ensures that the first piece has been read; the stream stays open,
    // so the abort meets the wait for the next one.
    await expect(L.generate(on(open), 'x', { signal: c2.signal, onText: () => void setTimeout(() => c2.abort(), 20) })).rejects.toThrow(MSG.cancelled);
  });

  it('time-out before the headers and mid-stream', async () => {
    // Shortens the chat's limit alone; list and details keep theirs. One timer covers both waiting
    // for the headers and reading the stream, but the error differs: `MSG.timeout` before the
    // headers, `MSG.streamTimeout` after them.
    limits.chatMs = 150;
    const hang = await ollama(() => new Promise(() => undefined));
    await expect(L.generate(on(hang), 'x')).rejects.toThrow(MSG.timeout);
    const open = await ollama(streamed(ndjson({ message: { content: 'A' } }), { end: false }));
    await expect(L.generate(on(open), 'x')).rejects.toThrow(MSG.streamTimeout);
  });
});

describe('stream lines read by their shape', () => {
  // A seeded generator of server lines: the usual ones, with time stamps and other
  // strings varying, and each kind of line that must not pass as a shaped one.
  const rng = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  // These are inserted raw between the quotes of a line, so they are written as JSON text. Those
  // with a backslash must be parsed in full, since a shaped reading takes the characters as they
  // stand; the others may be read by shape.
  const PIECES = ['Hallo ', 'Welt', '', ' \\"zitiert\\" ', 'ä€😀', '\\u0041', '\\n', 'a\\\\b', 'x'.repeat(300)];
  // Some changes make the JSON invalid, others keep it valid but alter its structure, its end or
  // its error field. One whose search text does not occur in the line, such as `"done":false` in a
  // chat line, leaves it as it was.
  const BREAKS: Array<(line: string) => string> = [
    (l) => l.replace('"content":"', '"content":"\u0001'),
    (l) => l.replace('"content":"', '"content":"\\x'),
    (l) => l.slice(0, -1),
    (l) => l + ',{}',
    (l) => l.replace('"content":"', '"content":"a", "content":"'),
    (l) => l.replace(/\{/, '{"error":"Modell überlastet",'),
    (l) => l.replace(/\{/, '{"error":{"code":1},'),
    (l) => l.replace('"done":false', '"done":true,"done_reason":"length"'),
    (l) => l.replace('"finish_reason":null', '"finish_reason":"stop"'),
    (l) => l.replace('"finish_reason":null', '"finish_reason":""'),
    (l) => l.replace('"content":"', '"content":1,"c":"'),
    (l) => l.replace('"message":{', '"message":"x","m":{'),
    (l) => l.replace('"index":0', '"index":1'),
    (l) => l.replace('{"index":0', '{"index":0},{"index":0'),
    (l) => l.replace('"created":1736000000', '"created":"1736000000"'),
    (l) => ' ' + l,
    (l) => l.replace('"content":"', '"content":"\r'),
    (l) => l.replace('"content":"', '"content":"\t'),
    (l) => l.replace('data: ', 'data:'),
    (l) => l + ' ',
  ];
  // The Ollama line carries a stamp that changes from line to line, so a shape is useful there
  // only if it treats the stamp as variable.
  const line = (ollama: boolean, r: () => number, piece: string, stamp: string) =>
    ollama
      ? `{"model":"qwen3.5:9b","created_at":"${stamp}","message":{"role":"assistant","content":"${piece}"},"done":false}`
      : `data: {"id":"chatcmpl-1","object":"chat.completion.chunk","created":1736000000,"model":"q","choices":[{"index":0,"delta":{"role":"assistant","content":"${piece}"},"logprobs":null,"finish_reason":null}]}`;
  let shapedTotal = 0;
  // Gives the result or the error text, so two readings can be compared even when both fail.
  // `shaped` is taken out first, because it differs between the readings by design.
  const outcome = (lines: string[], ollama: boolean, shapes: boolean, piece?: number) => {
    try {
      const { shaped, ...read } = readLines(lines, ollama, shapes, piece);
      if (shapes) shapedTotal += shaped;
      return read;
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('read as the parser reads them, for every kind of line, in 600 seeded streams', () => {
    shapedTotal = 0;
    for (let seed = 1; seed <= 600; seed++) {
      const r = rng(seed);
      const ollama = seed % 2 === 0;
      const lines: string[] = [];
      // 2 to 13 lines per stream. None ends the answer unless a change from `BREAKS` does, so
      // `finished` and `cut` are compared in both states.
      for (let i = 0, n = 2 + Math.floor(r() * 12); i < n; i++) {
        let l = line(ollama, r, PIECES[Math.floor(r() * PIECES.length)]!, `2026-12-31T17:${String(i).padStart(2, '0')}:00Z`);
        if (r() < 0.15) l = BREAKS[Math.floor(r() * BREAKS.length)]!(l);
        // Line ends of either kind, blank lines and comments between events.
        lines.push(r() < 0.2 ? l + '\r' : l);
        if (r() < 0.2) lines.push(ollama ? '' : r() < 0.5 ? ': ping' : '');
      }
      // Handed over whole or in pieces that cut lines anywhere.
      expect(outcome(lines, ollama, true, seed % 3 ? Infinity : 1 + Math.floor(r() * 200)), `seed ${seed}`).toEqual(outcome(lines, ollama, false));
    }
    // About a third of the lines have a plain piece after a line of their stream's shape and took the shaped reading.
    expect(shapedTotal).toBeGreaterThan(1000);
  });

  it('a repeated piece key or a key written with escapes is read as the parser does', () => {
    // The lines of a case are built alike, so a shape wrongly learned from the first would be
    // applied to the second. For a repeated key the parser keeps the last value, so a shape must
    // not take the first string as the piece. In the last case just the first choice counts, and
    // the text of the second must stay out.
    const cases: Array<[boolean, string[]]> = [
      [true, ['{"message":{"content":"a","content":"b"},"done":false}', '{"message":{"content":"c","content":"d"},"done":false}']],
      [true, ['{"message":{"content":"a"},"message":{"content":"b"}}', '{"message":{"content":"c"},"message":{"content":"d"}}']],
      [true, ['{"message":{"con\\u0074ent":"a"}}', '{"message":{"con\\u0074ent":"b"}}', '{"done":true}']],
      [false, ['data: {"choices":[{"delta":{"content":"a"}},{"delta":{"content":"z"}}]}', 'data: {"choices":[{"delta":{"content":"b"}},{"delta":{"content":"y"}}]}']],
    ];
    for (const [ollama, lines] of cases) expect(outcome(lines, ollama, true)).toEqual(outcome(lines, ollama, false));
    // States the result itself, because the comparison above would also hold if both readings were
    // wrong in the same way.
    expect(outcome(cases[3]![1], false, true)).toEqual({ text: 'ab', finished: false, cut: false });
  });
});
