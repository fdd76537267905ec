/*
 * Tests the loopback HTTP endpoint from two sides: through a real JobService in a temporary
 * folder, and directly through openEndpoint with a stub dispatch for the shutdown cases. In the
 * first group a fresh service is started before each test, and the port and token it publishes go
 * into `conn`, from which send and defaults build their requests. Because `conn` changes with each
 * start, a request has to be built inside the running test. The second group writes to raw
 * sockets, since it needs requests that stay unfinished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JobService, LIMIT } from './mcp-service.ts';
import { openEndpoint } from './mcp-endpoint.ts';
import net from 'node:net';

/**
 * The parsed file is not validated when it is read; the first test checks its exact keys and their
 * order.
 */
interface Connection {
  version: number;
  port: number;
  token: string;
}
/**
 * An answer carries a result or an error, not both. Both are optional here so that a test can read
 * either one without narrowing the type first.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { result?: Record<string, unknown>; error?: string };
}

/**
 * Published as `revision` and sent back as `base_revision`; the job test uses this one value for
 * both.
 */
const REV = 'a'.repeat(64);
/**
 * Not a complete image, only a few fixed bytes and a short text. The job test expects the same
 * base64 string back from 'reference'.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('pixels')]).toString('base64');

let dir: string;
let service: JobService;
let conn: Connection;

const readConnection = async (): Promise<Connection> => JSON.parse(await readFile(service.connectionFile, 'utf8'));

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-rpc-'));
  service = await new JobService(path.join(dir, 'mcp')).start();
  // start() has to finish first, because the file holds the port and token of this particular run.
  conn = await readConnection();
});
afterEach(async () => {
  // The service is closed before its folder is deleted, so it is no longer working there when the
  // files go.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw request: every header is exactly what the test gives, nothing is added. */
function send(options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; port?: number } = {}): Promise<Answer> {
  // `??` replaces only a missing body, so the empty string of the GET case is sent as it is.
  const body = options.body ?? JSON.stringify({ operation: 'get', provider: 'claude', client: 'Test' });
  const headers = options.headers ?? defaults();
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, which the Host cases depend on. With
    // agent off, each request gets its own connection, so none is reused after the service was
    // restarted.
    const req = http.request(
      { host: '127.0.0.1', port: options.port ?? conn.port, method: options.method ?? 'POST', path: options.path ?? '/rpc', headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * An override of undefined removes the header: `defaults({ Authorization: undefined })` leaves
 * just Host and Content-Type. An override must be spelled like the key here, because 'host' would
 * be added beside 'Host' instead of replacing it.
 */
function defaults(over: Record<string, string | undefined> = {}): Record<string, string> {
  const headers: Record<string, string | undefined> = {
    Host: `127.0.0.1:${conn.port}`,
    Authorization: `Bearer ${conn.token}`,
    'Content-Type': 'application/json',
    ...over,
  };
  // Undefined entries have to go, since Node throws on a header whose value is undefined.
  return Object.fromEntries(Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * Without args, JSON.stringify drops the `arguments` key altogether, so `rpc('get')` sends a call
 * with three keys.
 */
const rpc = (operation: string, args?: unknown, provider = 'claude') =>
  send({ body: JSON.stringify({ operation, provider, client: 'Claude Desktop', arguments: args }) });

describe('loopback endpoint', () => {
  it('publishes port and token in connection.json with mode 0600 and answers a call', async () => {
    expect(Object.keys(conn)).toEqual(['version', 'port', 'token']);
    expect(conn.version).toBe(1);
    expect(conn.token).toMatch(/^[0-9a-f]{64}$/);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(service.connectionFile)).mode & 0o777).toBe(0o600);
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toEqual({ result: { status: 'no_task', next_step: expect.any(String) } });
    expect(service.state.lastContact).toMatchObject({ provider: 'claude', client: 'Test' });
  });

  // Each request is a function because this table is built before beforeEach has set `conn`. 'an
  // Origin on a GET' fixes the order of the checks: it breaks both rules and must get 403, not
  // 405. The path is compared with its query string, and the media type must be followed by a
  // semicolon or the end, which is why 'application/jsonx' is refused.
  it.each([
    ['an Origin of "null"', () => ({ headers: defaults({ Origin: 'null' }) }), 403],
    ['an Origin of the loopback address', () => ({ headers: defaults({ Origin: `http://127.0.0.1:${conn.port}` }) }), 403],
    ['Host localhost with the right port', () => ({ headers: defaults({ Host: `localhost:${conn.port}` }) }), 403],
    ['Host without the port', () => ({ headers: defaults({ Host: '127.0.0.1' }) }), 403],
    ['a lower-case "bearer"', () => ({ headers: defaults({ Authorization: `bearer ${conn.token}` }) }), 403],
    ['a wrong token', () => ({ headers: defaults({ Authorization: `Bearer ${'0'.repeat(64)}` }) }), 403],
    // Only the token comparison itself refuses these two: same word, same header, a prefix of the token.
    ['an empty token', () => ({ headers: defaults({ Authorization: 'Bearer ' }) }), 403],
    ['the token one digit short', () => ({ headers: defaults({ Authorization: `Bearer ${conn.token.slice(0, -1)}` }) }), 403],
    ['no Authorization', () => ({ headers: defaults({ Authorization: undefined }) }), 403],
    ['an Origin on a GET', () => ({ method: 'GET', headers: defaults({ Origin: 'null' }) }), 403],
    ['GET', () => ({ method: 'GET', body: '' }), 405],
    ['a query string', () => ({ path: '/rpc?x=1' }), 405],
    ['another path', () => ({ path: '/rpc/' }), 405],
    ['text/plain', () => ({ headers: defaults({ 'Content-Type': 'text/plain' }) }), 405],
    ['capital letters in the media type', () => ({ headers: defaults({ 'Content-Type': 'Application/JSON' }) }), 405],
    ['a longer media type', () => ({ headers: defaults({ 'Content-Type': 'application/jsonx' }) }), 405],
    ['no Content-Type', () => ({ headers: defaults({ 'Content-Type': undefined }) }), 405],
  ])('refuses %s', async (_, request, status) => {
    const answer = await send(request());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: status === 403 ? 'Verbindung nicht freigegeben.' : 'Ungültiger Aufruf.' });
    expect(answer.headers['cache-control']).toBe('no-store');
    // These requests are answered before dispatch is called, so the service must not have recorded
    // a contact.
    expect(service.state.lastContact).toBeNull();
  });

  it('accepts a charset after the media type', async () => {
    expect((await send({ headers: defaults({ 'Content-Type': 'application/json; charset=utf-8' }) })).status).toBe(200);
  });

  // The first three bodies are stopped by the endpoint itself, which checks UTF-8, then nesting,
  // then JSON syntax. The others reach dispatch, whose rejection message becomes the error text.
  // In the broken sequence, 0xc3 announces a second byte that 0x28 cannot be; the rest of that
  // body is well-formed. 'constructor' exists on every ordinary object by inheritance, so a plain
  // lookup by operation name would find something.
  it.each([
    ['a body that is no JSON', '{"operation":', 'Der Aufruf ist kein gültiges JSON.'],
    [
      'a body with a broken UTF-8 sequence',
      Buffer.concat([Buffer.from('{"operation":"get","provider":"claude","client":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      'Der Aufruf ist kein gültiger UTF-8-Text.',
    ],
    ['arguments nested 100,000 levels deep',
      `{"operation":"get","provider":"claude","client":"x","arguments":{"task_id":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`,
      'Der Aufruf ist zu tief verschachtelt.'],
    ['the page operation "publish"', JSON.stringify({ operation: 'publish', provider: 'claude', client: '', arguments: {} }), 'Unbekannte Schnittstellenaktion.'],
    ['an inherited name', JSON.stringify({ operation: 'constructor', provider: 'claude', client: '' }), 'Unbekannte Schnittstellenaktion.'],
    ['an extra key', JSON.stringify({ operation: 'get', provider: 'claude', client: '', arguments: null, x: 1 }), 'Ungültige Felder im Aufruf.'],
    ['a call that is a list', '[]', 'Ungültige Felder im Aufruf.'],
    ['an unknown provider', JSON.stringify({ operation: 'get', provider: 'bard', client: '' }), 'Unbekannte KI-Verbindung.'],
    ['a bad panel binding', JSON.stringify({ operation: 'ui-status', provider: 'claude', arguments: { task_id: 't1' } }), 'Ungültige Auftragsbindung.'],
  ])('answers 400 for %s', async (_, body, error) => {
    expect(await send({ body })).toMatchObject({ status: 400, body: { error } });
    // For the calls that do reach dispatch, this shows that a rejected call does not count as a
    // contact either.
    expect(service.state.lastContact).toBeNull();
  });

  it('reads a body of exactly 96 MiB and refuses one byte more with 413', async () => {
    const frame = (pad: string) => `{"operation":"get","provider":"claude","client":"${pad}","arguments":null}`;
    // Subtracting the length of the empty frame works because every character is ASCII and takes
    // one byte; the next line confirms it.
    const exact = frame('x'.repeat(LIMIT - frame('').length));
    expect(Buffer.byteLength(exact)).toBe(LIMIT);
    expect(await send({ body: exact })).toMatchObject({ status: 200, body: { result: { status: 'no_task' } } });
    // The long client name is accepted, but only its first 120 characters are kept.
    expect(service.state.lastContact!.client).toBe('x'.repeat(120));
    // A trailing space is legal JSON, so the size alone can cause the refusal.
    const over = await send({ body: `${exact} ` });
    expect(over).toMatchObject({ status: 413, body: { error: 'Aufruf zu groß.' } });
    // The rest of the body is not read, so the connection cannot serve another request.
    expect(over.headers.connection).toBe('close');
  });

  it('starts with a new port and token after close, and forgets the old ones', async () => {
    const old = conn;
    await service.close();
    await expect(stat(service.connectionFile)).rejects.toMatchObject({ code: 'ENOENT' });
    // `conn` still holds the old port here, where nothing listens any more.
    await expect(send()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await service.start();
    conn = await readConnection();
    expect(conn.port).not.toBe(old.port);
    expect(conn.token).not.toBe(old.token);
    // The Host header already carries the new port, so the old token is the only thing wrong with
    // this request.
    expect((await send({ headers: defaults({ Authorization: `Bearer ${old.token}` }) })).status).toBe(403);
    expect((await send()).status).toBe(200);
  });

  it('carries a started job from the panel to its result', async () => {
    await service.publish({
      taskId: 't1', projectId: 'p1', projectName: 'Buch', label: 'Titelbild', provider: 'claude', kind: 'images', target: 'cover',
      revision: REV, prompt: 'Zeichne.', destinations: [{ id: 'cover', label: 'Titel' }], references: [{ id: 'r1', name: 'Figur', mimeType: 'image/png', data: PNG }],
    });
    // The panel's request_id comes back as start_id, and ui-reset names the start by it later on.
    // The start_token is new and goes into the binding for 'get' and 'submit'.
    const started = (await rpc('ui-start', { task_id: 't1', base_revision: REV, request_id: 'click1' })).body.result!;
    expect(started).toMatchObject({ success: true, start_id: 'click1' });
    const binding = { task_id: 't1', base_revision: REV, start_token: started.start_token };
    // Once the panel has started the job, a 'get' without the binding is refused; the same
    // operation with it returns the task.
    expect((await rpc('get')).body.error).toMatch(/^Dieser Auftrag wurde über das VYR-Bedienfeld gestartet/);
    expect((await rpc('get', binding)).body.result).toMatchObject({ status: 'task', start_token: started.start_token, references: [{ id: 'r1' }] });
    expect((await rpc('reference', { task_id: 't1', reference_id: 'r1' })).body.result).toMatchObject({ data: PNG });
    expect((await rpc('ui-status', { task_id: 't1', base_revision: REV })).body.result).toMatchObject({ status: 'processing', phase: 'running' });
    const submitted = await rpc('submit', { ...binding, images: [{ id: 'cover', name: 'Titel', mimeType: 'image/png', data: PNG }] });
    expect(submitted.body.result).toMatchObject({ status: 'received', task_id: 't1' });
    // After the submit, neither release nor reset takes effect: both report false, and the status
    // that follows is still 'saved_and_confirmed'.
    expect((await rpc('ui-release', { ...binding })).body.result).toEqual({ released: false });
    expect((await rpc('ui-reset', { task_id: 't1', base_revision: REV, start_id: 'click1' })).body.result).toEqual({ reset: false });
    expect((await rpc('ui-status', { task_id: 't1', base_revision: REV })).body.result).toMatchObject({ status: 'saved_and_confirmed' });
    expect((await service.result('t1')).result.images).toHaveLength(1);
  });
});

describe('closing the endpoint', () => {
  const TOKEN = 'b'.repeat(64);
  // Builds complete headers that announce `length` body bytes. The caller decides how many of them
  // are really sent, which is how a request is left unfinished.
  const head = (port: number, length: number) =>
    `POST /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const connect = async (port: number) => {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Registered before the test sends anything, so a close by the server cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The server may destroy the socket, which can surface here as an error; without a listener it
    // would be thrown and fail the run.
    socket.on('error', () => undefined);
    return { socket, closed };
  };

  // The first two never reach the request handler: 40 characters do not get past the Host line.
  // Their connections count as idle and are destroyed as soon as close() is called. The third
  // sends 13 of 100 announced bytes, so it counts as under way and is ended by the grace timer
  // after 300 ms.
  it.each([
    ['a connection that never sends anything', (_port: number) => ''],
    ['half of the headers', (port: number) => head(port, 10).slice(0, 40)],
    ['a request whose body never ends', (port: number) => `${head(port, 100)}{"operation":`],
  ])('%s does not hold it open past the grace', async (_name, sent) => {
    const endpoint = await openEndpoint(TOKEN, async () => 'ok', { grace: 300 });
    const { socket, closed } = await connect(endpoint.port);
    if (sent(endpoint.port)) socket.write(sent(endpoint.port));
    // Gives the server time to accept the connection and read what was sent, so that close() finds
    // it in the intended state.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await endpoint.close();
    // The bound lies well below the server's own limits of 10 s for headers and 30 s for a
    // request, so those cannot be what ended the connection.
    expect(Date.now() - started).toBeLessThan(2000);
    await closed;
  });

  it('a request under way when it closes still gets its answer', async () => {
    // Assigned only when dispatch is called. The pause below must therefore let the request
    // arrive, or release() would call undefined.
    let release!: () => void;
    const endpoint = await openEndpoint(TOKEN, () => new Promise((resolve) => (release = () => resolve('fertig'))), { grace: 5000 });
    const { socket, closed } = await connect(endpoint.port);
    const body = '{"operation":"get"}';
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.write(head(endpoint.port, body.length) + body);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: close() waits for the open request, which is answered only after release().
    // Awaiting it here would run into the 5 s grace and cut the connection without an answer.
    const closing = endpoint.close();
    release();
    await closing;
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200[\s\S]*"result":"fertig"/);
  });
});
