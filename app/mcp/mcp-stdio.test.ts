/*
 * Tests a line-based JSON-RPC helper from the outside: messages go into an in-memory stream, and
 * the answers are parsed back from its output. Tool calls that need the job service reach a real
 * HTTP server on the loopback address, found through the connection.json that the tests write. The
 * temporary folder is the shared state: it is renewed around each test and handed both to the
 * helper and to direct uses of call. A server therefore has to be started before the first
 * forwarded call. Where a test sends INIT and READY first, READY yields no answer, so answers[0]
 * belongs to initialize and answers[1] to the first request after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { LIMIT } from './mcp-service.ts';
import { call, runStdio, tools } from './mcp-stdio.ts';
import { URI } from './mcp-ui.ts';

/**
 * 64 lower-case hex characters. The same value in upper case is refused as an invalid connection
 * further down, so the letter case matters here.
 */
const TOKEN = 'ab'.repeat(32);
const REVISION = 'cd'.repeat(32);

type Json = Record<string, any>;

/**
 * Reassigned before each test and read by session, fakeEndpoint and the direct uses of call, so
 * tests in this file must not run concurrently.
 */
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'vyr-stdio-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The id is text on purpose: it shows that string ids come back unchanged and keeps this answer
 * apart from those to numbered requests.
 */
const INIT = { jsonrpc: '2.0', id: 'init', method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: 'Testhost' } } };
/**
 * Has no id, which makes it a notification in JSON-RPC. It gets no answer and so takes up no place
 * in the answers list.
 */
const READY = { jsonrpc: '2.0', method: 'notifications/initialized' };
/**
 * A string goes out as it is, so that broken JSON can be sent; anything else is serialised first.
 */
const line = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value)) + '\n';

interface Session {
  input: PassThrough;
  answers: Json[];
  errors: string[];
  ended: Promise<void>;
  /**
   * How often the helper called its end callback. Tests expect exactly 1, so neither a missing
   * call nor a repeated one passes.
   */
  endCalls: number;
  /** Resolves once `count` answers have been written. */
  waitFor(count: number): Promise<Json[]>;
}

/**
 * Starts the helper on three in-memory streams and collects what it writes. Answers are parsed as
 * they arrive, so a line of output that is not JSON throws here instead of being skipped.
 */
function session(): Session {
  const input = new PassThrough();
  const output = new PassThrough();
  const errorOutput = new PassThrough();
  const answers: Json[] = [];
  const errors: string[] = [];
  const waiters: Array<() => void> = [];
  // Holds the unfinished tail of the output: a chunk may stop in the middle of an answer, and the
  // rest is joined to it when the next chunk comes.
  let text = '';
  output.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    let at: number;
    // One chunk can carry several answers, so it is cut at each line feed until none is left.
    while ((at = text.indexOf('\n')) !== -1) {
      answers.push(JSON.parse(text.slice(0, at)));
      text = text.slice(at + 1);
      waiters.splice(0).forEach((wake) => wake());
    }
  });
  errorOutput.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8')));
  // Built before runStdio is called because the end callback counts on this object; the resolved
  // promise in ended merely fills the field until the real one replaces it.
  const state: Session = {
    input,
    answers,
    errors,
    endCalls: 0,
    ended: Promise.resolve(),
    waitFor: (count) =>
      new Promise((resolve) => {
        const check = () => (answers.length >= count ? resolve(answers) : waiters.push(check));
        check();
      }),
  };
  // The third field of the forwarded request body, provider, comes from the 'chatgpt' argument.
  // The end callback just counts, so the test process keeps running.
  state.ended = runStdio(folder, 'chatgpt', { input, output, errorOutput, end: () => (state.endCalls += 1) });
  return state;
}

/** Sends the lines, ends the input and answers everything the helper wrote. */
async function transcript(...messages: unknown[]): Promise<Json[]> {
  const s = session();
  for (const message of messages) s.input.write(line(message));
  // Ending the input lets the helper finish, which is what s.ended waits for. By then the answers
  // to the lines sent before are complete, so no timeouts are needed.
  s.input.end();
  await s.ended;
  return s.answers;
}

const request = (id: number, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
/**
 * Without args the arguments key is undefined and JSON.stringify drops it, so the helper receives
 * params holding just the name.
 */
const toolCall = (id: number, name: string, args?: unknown) => request(id, 'tools/call', { name, arguments: args });

describe('protocol transcripts', () => {
  // Each row is a name, the lines to send and the one expected answer without its jsonrpc field.
  // The batch row has a doubled bracket because the inner list is a single message. The id is
  // repeated where the message has a usable one, as with 7 beside a method that is no text;
  // otherwise it is null. The deeply nested row counts as a parse failure, so its id 5 is not
  // repeated.
  it.each([
    ['a request before initialize', [request(1, 'tools/list')], { id: 1, error: { code: -32002, message: 'Zuerst initialize und notifications/initialized senden.' } }],
    ['a JSON list (batch)', [[request(1, 'ping')]], { id: null, error: { code: -32600, message: 'Ungültige JSON-RPC-Nachricht.' } }],
    ['an id of null', [{ jsonrpc: '2.0', id: null, method: 'ping' }], { id: null, error: { code: -32600, message: 'Ungültige JSON-RPC-Nachricht.' } }],
    ['an object id', [{ jsonrpc: '2.0', id: {}, method: 'ping' }], { id: null, error: { code: -32600, message: 'Ungültige JSON-RPC-Nachricht.' } }],
    ['a wrong jsonrpc without id', [{ jsonrpc: '1.0', method: 'ping' }], { id: null, error: { code: -32600, message: 'Ungültige JSON-RPC-Nachricht.' } }],
    ['a method that is no text', [{ jsonrpc: '2.0', id: 7, method: 3 }], { id: 7, error: { code: -32600, message: 'Ungültige JSON-RPC-Nachricht.' } }],
    ['a line that is no JSON', ['{"jsonrpc":'], { id: null, error: { code: -32700, message: 'Ungültiges JSON.' } }],
    ['tool arguments nested 100,000 levels deep',
      [`{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"get_current_task","arguments":{"task_id":${'['.repeat(100_000)}${']'.repeat(100_000)}}}}`],
      { id: null, error: { code: -32700, message: 'Die Nachricht ist zu tief verschachtelt.' } }],
    ['ping before initialize', [request(4, 'ping')], { id: 4, result: {} }],
  ])('%s', async (_name, messages, expected) => {
    const answers = await transcript(...messages);
    // Comparing the whole list also shows that exactly one answer was written.
    expect(answers).toEqual([{ jsonrpc: '2.0', ...expected }]);
  });

  it('refuses a line with broken UTF-8 instead of passing replacement characters on', async () => {
    const s = session();
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is an ordinary "(" and cannot continue it. A
    // lenient decoder would put a replacement character there, leaving valid JSON and an answered
    // ping, so the bytes are built by hand.
    s.input.write(Buffer.concat([Buffer.from('{"jsonrpc":"2.0","id":1,"method":"ping","x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}\n')]));
    s.input.end();
    await s.ended;
    expect(s.answers).toEqual([{ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Die Nachricht ist kein gültiger UTF-8-Text.' } }]);
  });

  it('ignores notifications before initialize and becomes ready only after it', async () => {
    // The first READY comes too early and must not be remembered: request 2, sent after INIT but
    // before the second READY, is still refused. Ping works regardless of the state.
    const answers = await transcript(READY, request(1, 'tools/list'), INIT, request(2, 'tools/list'), READY, request(3, 'ping'), request(4, 'tools/list'));
    expect(answers.map((a) => [a.id, a.error?.code ?? 'ok'])).toEqual([
      [1, -32002],
      ['init', 'ok'],
      [2, -32002],
      [3, 'ok'],
      [4, 'ok'],
    ]);
    expect(answers[4].result.tools).toEqual(tools);
  });

  it('answers initialize with the asked or the fallback version, and refuses a second one', async () => {
    // Replaces params as a whole, so clientInfo is missing too and initialize has to succeed
    // without it.
    const ask = (version: string) => ({ ...INIT, params: { protocolVersion: version } });
    const [known] = await transcript(ask('2025-06-18'));
    const [unknown, second] = await transcript(ask('1999-01-01'), { ...INIT, id: 2 });
    expect(known.result).toMatchObject({
      protocolVersion: '2025-06-18',
      capabilities: { tools: {}, resources: {} },
      serverInfo: { name: 'VYR Gestaltwerk Lokal' },
    });
    expect(known.result.instructions).toMatch(/^VYR Gestaltwerk: open_vyr_panel öffnet nur/);
    expect(unknown.result.protocolVersion).toBe('2025-11-25');
    expect(second).toEqual({ jsonrpc: '2.0', id: 2, error: { code: -32600, message: 'Bereits initialisiert.' } });
  });

  it('reads CRLF lines like LF lines and skips blank ones', async () => {
    const s = session();
    // Between INIT and READY lie an empty CRLF line and one of three spaces. If either were
    // parsed, an extra error answer with id null would appear in the list.
    s.input.write(JSON.stringify(INIT) + '\r\n\r\n   \n' + JSON.stringify(READY) + '\r\n' + JSON.stringify(request(2, 'ping')) + '\r\n');
    s.input.end();
    await s.ended;
    expect(s.answers.map((a) => a.id)).toEqual(['init', 2]);
    expect(s.answers[1].result).toEqual({});
  });

  // The rows run after a complete handshake with no connection.json in the folder. A bad tool call
  // must be refused by the helper itself, since forwarding it would fail with a different message.
  it.each([
    ['an unknown tool', toolCall(5, 'delete_everything', {}), -32602, 'Unbekanntes Werkzeug.'],
    ['a missing required key', toolCall(5, 'read_task_reference', { task_id: 'a' }), -32602, 'Werkzeugargumente unvollständig oder ungültig.'],
    ['an extra key', toolCall(5, 'get_current_task', { task_id: 'a', path: '/etc' }), -32602, 'Werkzeugargumente unvollständig oder ungültig.'],
    ['arguments as a list', toolCall(5, 'get_current_task', []), -32602, 'Werkzeugargumente unvollständig oder ungültig.'],
    ['another panel resource', request(5, 'resources/read', { uri: 'ui://vyr-gestaltwerk/task-panel-12.html' }), -32602, 'Die angeforderte VYR-Oberfläche ist nicht verfügbar.'],
    ['an extra read parameter', request(5, 'resources/read', { uri: URI, path: 'x' }), -32602, 'Die angeforderte VYR-Oberfläche ist nicht verfügbar.'],
    ['an unknown method', request(5, 'prompts/list'), -32601, 'Methode nicht unterstützt.'],
  ])('refuses %s', async (_name, message, code, text) => {
    const answers = await transcript(INIT, READY, message);
    expect(answers[1]).toEqual({ jsonrpc: '2.0', id: 5, error: { code, message: text } });
  });

  it('answers the panel resource and the panel tool itself', async () => {
    // No endpoint is started, so these answers must come from the helper without the job service.
    // An _meta key beside uri is accepted in resources/read, whereas the path key in the table
    // above is refused.
    const answers = await transcript(
      INIT,
      READY,
      request(2, 'resources/list'),
      request(3, 'resources/read', { uri: URI, _meta: {} }),
      request(4, 'resources/templates/list'),
      toolCall(5, 'open_vyr_panel'),
    );
    expect(answers[1].result.resources).toEqual([expect.objectContaining({ uri: URI, name: 'vyr-task-panel', mimeType: 'text/html;profile=mcp-app' })]);
    const [content] = answers[2].result.contents;
    // Compares the key order as well as the names, because lists are compared by position.
    expect(Object.keys(content)).toEqual(['uri', 'mimeType', 'text', '_meta']);
    expect(content.text).toContain('<title>VYR Gestaltwerk</title>');
    expect(answers[3].result).toEqual({ resourceTemplates: [] });
    expect(answers[4].result.structuredContent).toEqual({ status: 'panel', version: expect.any(String), workflows_enabled: true });
  });

  it('declares the task tools with closed schemas', () => {
    for (const entry of tools) {
      expect(entry.inputSchema).toMatchObject({ type: 'object', additionalProperties: false, required: expect.any(Array) });
    }
    // Taken by position, so reordering the tools breaks this test even if the schemas stay the
    // same.
    const submit = tools[2].inputSchema as Json;
    expect(submit.required).toEqual(['task_id', 'base_revision']);
    // An exact comparison: name is allowed but not required, and any further property or image
    // type has to be added here too.
    expect(submit.properties.images.items).toEqual({
      type: 'object',
      properties: { id: { type: 'string' }, name: { type: 'string' }, mimeType: { enum: ['image/png', 'image/jpeg', 'image/webp'] }, data: { type: 'string' } },
      required: ['id', 'mimeType', 'data'],
      additionalProperties: false,
    });
  });
});

describe('input limits and the end of the input', () => {
  it('stops with "MCP-Aufruf zu groß." at 96 MiB + 1 without a line end', async () => {
    const s = session();
    s.input.write(line(request(1, 'ping')));
    const block = Buffer.alloc(1024 * 1024, 0x20);
    // Writes LIMIT bytes of spaces, 96 blocks of 1 MiB, with no line feed. The single 'x' that
    // follows is the byte too many. The input is left open, so the limit alone must end the run,
    // after the ping has been answered.
    for (let i = 0; i < LIMIT / block.length; i += 1) s.input.write(block);
    s.input.write('x');
    await s.ended;
    expect(s.errors.join('')).toBe('MCP-Aufruf zu groß.\n');
    expect(s.answers.map((a) => a.id)).toEqual([1]);
    expect(s.endCalls).toBe(1);
  });

  it('reads a line of exactly 96 MiB', async () => {
    const s = session();
    const block = Buffer.alloc(1024 * 1024, 0x20);
    // 95 full blocks plus one of 1 MiB - 2 spaces and the two bytes of '{}' make exactly LIMIT. As
    // '{}' is valid JSON but no JSON-RPC message, the -32600 answer shows that the line was read
    // to its end.
    for (let i = 0; i < LIMIT / block.length - 1; i += 1) s.input.write(block);
    s.input.write(Buffer.concat([Buffer.alloc(block.length - 2, 0x20), Buffer.from('{}')]));
    s.input.write('\n');
    s.input.end();
    await s.ended;
    expect(s.errors).toEqual([]);
    expect(s.answers).toEqual([{ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Ungültige JSON-RPC-Nachricht.' } }]);
  });

  // The limit holds whether or not the line feed arrives with the line; a CR is not counted.
  const padded = (size: number) => Buffer.concat([Buffer.alloc(size - 2, 0x20), Buffer.from('{}')]);
  // In the last row, LIMIT + 1 bytes are waiting before the line feed arrives, just as in the
  // second row, yet the line is accepted because the extra byte is a CR. A check on the raw byte
  // count alone would get one of the two wrong.
  it.each([
    ['LIMIT + 1 bytes with the line feed in the same chunk', [Buffer.concat([padded(LIMIT + 1), Buffer.from('\n')])], false],
    ['LIMIT + 1 bytes before the line feed', [padded(LIMIT + 1), Buffer.from('\n')], false],
    ['LIMIT bytes and CR LF in one chunk', [Buffer.concat([padded(LIMIT), Buffer.from('\r\n')])], true],
    ['LIMIT bytes and a CR before the line feed', [Buffer.concat([padded(LIMIT), Buffer.from('\r')]), Buffer.from('\n')], true],
  ])('measures a line of %s alike', async (_, chunks, accepted) => {
    const s = session();
    for (const chunk of chunks) s.input.write(chunk);
    s.input.end();
    await s.ended;
    // An oversized line is reported on the error output and gets no JSON-RPC answer; an accepted
    // one gets an answer and leaves the error output empty.
    expect(s.errors).toEqual(accepted ? [] : ['MCP-Aufruf zu groß.\n']);
    expect(s.answers).toEqual(accepted ? [{ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Ungültige JSON-RPC-Nachricht.' } }] : []);
  });

  it('ends at once on a read error', async () => {
    const s = session();
    // Destroying the stream raises 'error' and no 'end', so the helper must finish on that path as
    // well or s.ended would not settle.
    s.input.destroy(new Error('kaputt'));
    await s.ended;
    expect(s.endCalls).toBe(1);
  });
});

interface Exchange {
  headers: http.IncomingHttpHeaders;
  body: Json;
}

/** A stand-in for the job service's loopback endpoint. */
async function fakeEndpoint(answer: (call: Json) => { status?: number; body: unknown; delayMs?: number }) {
  const exchanges: Exchange[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // Recorded before the reply is sent, so a test that has its answer can rely on finding the
      // exchange here.
      exchanges.push({ headers: req.headers, body });
      const { status = 200, body: reply, delayMs = 0 } = answer(body);
      setTimeout(() => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        // A string is sent unquoted, which lets a test reply with something that is not JSON.
        res.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
      }, delayMs);
    });
  });
  // Port 0 makes the system choose a free port. The number is known only once the server is
  // listening, so connection.json is written afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await writeFile(path.join(folder, 'connection.json'), JSON.stringify({ version: 1, port, token: TOKEN }));
  return {
    port,
    exchanges,
    // Resolves once the server's open connections are gone, not merely once it stops accepting new
    // ones.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('forwarded tools', () => {
  it('sends the call with the bearer token, provider and client name, and answers the result', async () => {
    const offer = { status: 'no_task', next_step: 'Es ist kein freigegebener Auftrag vorhanden.' };
    const endpoint = await fakeEndpoint(() => ({ body: { result: offer } }));
    const longName = 'K'.repeat(200);
    // These params carry no protocolVersion and a name of 200 characters. The handshake still
    // succeeds, and the name reaches the job service cut to 120.
    const answers = await transcript(
      { ...INIT, params: { clientInfo: { name: longName } } },
      READY,
      toolCall(2, 'get_current_task'),
      toolCall(3, 'lock_and_start_task', { task_id: 't1', base_revision: REVISION, request_id: 'r1' }),
    );
    await endpoint.close();
    const [first, second] = endpoint.exchanges;
    expect(first.headers).toMatchObject({
      host: `127.0.0.1:${endpoint.port}`,
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json',
    });
    expect(first.headers.origin).toBeUndefined();
    // The tool name is translated into an operation, here get_current_task into 'get', and
    // arguments left out by the client arrive as an empty object.
    expect(first.body).toEqual({ operation: 'get', provider: 'chatgpt', client: 'K'.repeat(120), arguments: {} });
    expect(second.body.operation).toBe('ui-start');
    expect(second.body.arguments).toEqual({ task_id: 't1', base_revision: REVISION, request_id: 'r1' });
    // The result is handed over twice, as JSON text and as structuredContent; both must describe
    // the same object.
    expect(answers[1].result).toEqual({ content: [{ type: 'text', text: JSON.stringify(offer) }], structuredContent: offer });
  });

  it('answers a reference as an image item and then its name', async () => {
    const endpoint = await fakeEndpoint(() => ({ body: { result: { id: 'r1', name: 'Figur.png', mimeType: 'image/png', data: 'iVBORw0KGgo=' } } }));
    const answers = await transcript(INIT, READY, toolCall(2, 'read_task_reference', { task_id: 't1', reference_id: 'r1' }));
    await endpoint.close();
    expect(answers[1].result).toEqual({
      content: [
        { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
        { type: 'text', text: 'Figur.png' },
      ],
    });
  });

  it('hands a refusal of the job service back as a tool error, values unchecked', async () => {
    const endpoint = await fakeEndpoint(() => ({ status: 400, body: { error: 'Ungültige Auftragskennung.' } }));
    // Unlike a missing or extra key, a number as task_id is not refused by the helper. It is
    // forwarded unchanged, and the text of the 400 reply comes back inside a normal result marked
    // isError, not as a JSON-RPC error.
    const answers = await transcript(INIT, READY, toolCall(2, 'submit_task_result', { task_id: 42, base_revision: REVISION }));
    await endpoint.close();
    expect(endpoint.exchanges[0].body.arguments.task_id).toBe(42);
    expect(answers[1].result).toEqual({ content: [{ type: 'text', text: 'Ungültige Auftragskennung.' }], isError: true });
  });

  it('answers a slow call before a later ping, and before ending at the end of the input', async () => {
    // The delay leaves the call pending while the ping and the end of the input are already there.
    // Order 2 before 3 shows that a later message waits its turn, and the answer to 2 shows that
    // the end does not cut off running work.
    const endpoint = await fakeEndpoint(() => ({ body: { result: { status: 'no_task' } }, delayMs: 150 }));
    const s = session();
    for (const message of [INIT, READY, toolCall(2, 'get_current_task'), request(3, 'ping')]) s.input.write(line(message));
    s.input.end();
    await s.ended;
    await endpoint.close();
    expect(s.answers.map((a) => a.id)).toEqual(['init', 2, 3]);
    expect(s.answers[1].result.structuredContent).toEqual({ status: 'no_task' });
    expect(s.endCalls).toBe(1);
  });
});

describe('call', () => {
  // Null means that no file is written. Port 4000 is not contacted, since the content is refused
  // first. In the latin1 row port and token are fine, but \xe9 becomes a lone byte 0xE9 that is
  // invalid in UTF-8, so the encoding alone causes the refusal.
  it.each([
    ['no connection file', null, 'Öffne zuerst die VYR Gestaltwerk auf diesem PC.'],
    ['version 2', { version: 2, port: 4000, token: TOKEN }, 'Ungültige lokale Verbindung.'],
    ['port 0', { version: 1, port: 0, token: TOKEN }, 'Ungültige lokale Verbindung.'],
    ['a port as text', { version: 1, port: '4000', token: TOKEN }, 'Ungültige lokale Verbindung.'],
    ['an upper-case token', { version: 1, port: 4000, token: TOKEN.toUpperCase() }, 'Ungültige lokale Verbindung.'],
    ['a list', [1, 4000, TOKEN], 'Ungültige lokale Verbindung.'],
    ['a file that is no JSON', '{"version":', /JSON/],
    ['a file that is no UTF-8', Buffer.from(`{"version":1,"port":4000,"token":"${TOKEN}","x":"\xe9"}`, 'latin1'), 'Ungültige lokale Verbindung.'],
    ['a file nested too deep', `{"version":1,"port":4000,"token":"${TOKEN}","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 'Ungültige lokale Verbindung.'],
  ])('fails for %s', async (_name, file, message) => {
    // Strings and buffers are written unchanged so that broken content survives; other values
    // become JSON.
    if (file !== null) await writeFile(path.join(folder, 'connection.json'), typeof file === 'string' || Buffer.isBuffer(file) ? file : JSON.stringify(file));
    await expect(call(folder, 'get', 'chatgpt', 'Test', {})).rejects.toThrow(message);
  });

  it('reads the connection file anew for every call', async () => {
    const first = await fakeEndpoint(() => ({ body: { result: { from: 'first' } } }));
    expect(await call(folder, 'get', 'claude', 'Test', {})).toEqual({ from: 'first' });
    // The first server is still running at this point. A remembered port would therefore still
    // work and return 'first', which the next expectation would catch.
    const second = await fakeEndpoint(() => ({ body: { result: { from: 'second' } } }));
    expect(await call(folder, 'get', 'claude', 'Test', {})).toEqual({ from: 'second' });
    await Promise.all([first.close(), second.close()]);
  });

  // A 200 status is not enough: without a result key the call fails like a refusal. A body that is
  // no JSON leads to the same message, not to a parser error.
  it.each([
    ['a refusal without error text', 403, { nope: true }, 'Verbindung fehlgeschlagen.'],
    ['a refusal that is no JSON', 500, 'kaputt', 'Verbindung fehlgeschlagen.'],
    ['a success without result', 200, { value: 1 }, 'Verbindung fehlgeschlagen.'],
  ])('fails for %s', async (_name, status, body, message) => {
    const endpoint = await fakeEndpoint(() => ({ status, body }));
    await expect(call(folder, 'get', 'claude', 'Test', {})).rejects.toThrow(message);
    await endpoint.close();
  });

  it('aborts an idle connection', async () => {
    // The server waits 2,000 ms and the call gives up after 100 ms, a wide enough gap for slow
    // machines.
    const endpoint = await fakeEndpoint(() => ({ body: { result: {} }, delayMs: 2_000 }));
    await expect(call(folder, 'get', 'claude', 'Test', {}, { idleMs: 100 })).rejects.toThrow(
      'Die lokale Verbindung antwortet nicht. Bitte VYR öffnen und erneut versuchen.',
    );
    await endpoint.close();
  });

  it('aborts an answer larger than 96 MiB', async () => {
    // Streams its reply instead of using fakeEndpoint, which would need the whole oversized body
    // in memory as one value.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const block = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const push = () => {
        // Because the test is <=, one more block follows once 96 MiB are counted, giving 97 MiB in
        // total, which is over the limit. When write returns false the loop stops and push resumes
        // on 'drain', with sent keeping its count.
        while (sent <= LIMIT) {
          sent += block.length;
          if (!res.write(block)) return void res.once('drain', push);
        }
        res.end();
      };
      push();
      // The client breaks off in the middle of the reply, which can raise an error on this side;
      // without a listener that error would be thrown as uncaught.
      res.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await writeFile(path.join(folder, 'connection.json'), JSON.stringify({ version: 1, port, token: TOKEN }));
    await expect(call(folder, 'get', 'claude', 'Test', {})).rejects.toThrow('Antwort zu groß.');
    // The reply was not finished, so its connection could stay open and hold up close; it is cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('passes a refused connection on with the system message', async () => {
    const endpoint = await fakeEndpoint(() => ({ body: { result: {} } }));
    // connection.json stays behind with the port of the closed server, so the file is valid and
    // the failure comes from connecting.
    await endpoint.close();
    await expect(call(folder, 'get', 'claude', 'Test', {})).rejects.toThrow(/ECONNREFUSED/);
  });
});
