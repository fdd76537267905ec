// The MCP helper: a Model Context Protocol server over standard input and output
// (JSON-RPC 2.0, one message per line, strictly in order). It answers the
// protocol and the task panel itself and forwards every job tool to the running
// app's job service through the loopback endpoint named in `connection.json`.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LIMIT } from './mcp-service.ts';
import { APP_VERSION, RpcError, controlTools, listResources, objectSchema, openPanel, readResource, tool as panelTool } from './mcp-ui.ts';
import { jsonDepthWithin, parseJson, strictUtf8 } from '../common/json-text.ts';

/**
 * Loose object shape for decoded JSON; fields stay unknown until the code checks them one by one.
 */
type Json = Record<string, unknown>;

/**
 * A client that asks for one of these versions gets the same string back in initialize; another
 * value gets the default, so '2024-11-05' is echoed while '2030-01-01' is answered with
 * '2025-11-25'.
 */
const PROTOCOL_VERSIONS = ['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25', '2026-07-28'];
const DEFAULT_PROTOCOL_VERSION = '2025-11-25';
const DEFAULT_CLIENT = 'KI-Anwendung';
/**
 * Idle limit for a forwarded call when the options give none. It measures silence on the socket
 * rather than total duration, so a slow answer that keeps sending data is not cut off.
 */
const IDLE_MS = 30_000;

/**
 * Sent to the client as `instructions` in the answer to initialize, so the tool and field names in
 * it must match the tool table.
 */
const INSTRUCTIONS =
  'VYR Gestaltwerk: open_vyr_panel öffnet nur das Bedienfeld und startet keine Bearbeitung. Erst ein ausdrücklicher Button-Start oder Benutzerauftrag erlaubt die Bearbeitung. Enthält der Startsatz task_id, base_revision und start_token, diese exakt an get_current_task und submit_task_result übergeben. Bei abgelaufener oder ungültiger Freigabe stoppen; keinen anderen Auftrag abholen. Nach bestätigter Rückgabe zum Prüfen im Gestaltwerk auffordern und auf den nächsten Benutzerstart warten. Keine weiteren Projekte öffnen, keine KI-Dauerabfrage starten. Cloud-Verarbeitung und Nutzungskontingent gehören zur ausgewählten KI-Anwendung.';

/**
 * These texts reach different places: some become JSON-RPC errors, the connection ones come back
 * as tool results with isError, and tooLarge goes to the error output.
 */
const MSG = {
  badJson: 'Ungültiges JSON.',
  badMessage: 'Ungültige JSON-RPC-Nachricht.',
  initialized: 'Bereits initialisiert.',
  notReady: 'Zuerst initialize und notifications/initialized senden.',
  unknownTool: 'Unbekanntes Werkzeug.',
  badArguments: 'Werkzeugargumente unvollständig oder ungültig.',
  unknownMethod: 'Methode nicht unterstützt.',
  tooLarge: 'MCP-Aufruf zu groß.',
  noApp: 'Öffne zuerst die VYR Gestaltwerk auf diesem PC.',
  badConnection: 'Ungültige lokale Verbindung.',
  notUtf8: 'Die Nachricht ist kein gültiger UTF-8-Text.',
  tooDeep: 'Die Nachricht ist zu tief verschachtelt.',
  answerTooLarge: 'Antwort zu groß.',
  failed: 'Verbindung fehlgeschlagen.',
  idle: 'Die lokale Verbindung antwortet nicht. Bitte VYR öffnen und erneut versuchen.',
};

const TASK_ANNOTATIONS = { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false };
const STRING = { type: 'string' };

/** The tool table in the order of "tools/list". */
export const tools = [
  {
    name: 'get_current_task',
    description:
      'Holt ausschließlich den freigegebenen Auftrag. Bei einem Start über das VYR-Bedienfeld task_id, base_revision und start_token aus dem Startsatz exakt übergeben. Bei already_processing keine zweite Bearbeitung beginnen; bei ungültiger Freigabe keinen Ersatzauftrag abholen.',
    inputSchema: objectSchema({ task_id: STRING, base_revision: STRING, start_token: STRING }),
    annotations: TASK_ANNOTATIONS,
  },
  {
    name: 'read_task_reference',
    description: 'Liest ausschließlich ein im aktuellen Auftrag freigegebenes Referenzbild. Keine Dateipfade erlaubt.',
    inputSchema: objectSchema({ task_id: STRING, reference_id: STRING }, ['task_id', 'reference_id']),
    annotations: { readOnlyHint: true, openWorldHint: false },
  },
  {
    name: 'submit_task_result',
    description:
      'Gibt Text oder tatsächliche Bilddateien an den lokalen VYR-Eingang zurück. task_id und base_revision unverändert übernehmen; falls get_current_task einen start_token liefert, auch diesen unverändert übergeben. Für Textaufträge vollständiges verlangtes Text-/JSON-Format in text. Für Bilder genau eine Datei je destinations.id als PNG/JPEG/WebP-Base64 ohne data:-Präfix. Keine erfundenen Dateipfade oder bloße Bildbeschreibungen. Bei fehlendem Zugriff auf Bildbytes die Grenze dem Benutzer erklären.',
    inputSchema: objectSchema(
      {
        task_id: STRING,
        base_revision: STRING,
        start_token: STRING,
        text: STRING,
        images: {
          type: 'array',
          items: objectSchema(
            { id: STRING, name: STRING, mimeType: { enum: ['image/png', 'image/jpeg', 'image/webp'] }, data: STRING },
            ['id', 'mimeType', 'data'],
          ),
        },
      },
      ['task_id', 'base_revision'],
    ),
    annotations: TASK_ANNOTATIONS,
  },
  panelTool,
  ...controlTools,
];

/** The loopback operation each forwarded tool is sent as. */
const OPERATIONS: Record<string, string> = {
  get_current_task: 'get',
  read_task_reference: 'reference',
  submit_task_result: 'submit',
  check_vyr_status: 'ui-status',
  lock_and_start_task: 'ui-start',
  release_vyr_start: 'ui-release',
  reset_vyr_start: 'ui-reset',
};

/**
 * Arrays are excluded because typeof also gives 'object' for them; params or arguments sent as a
 * list therefore count as not being an object.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface CallOptions {
  /** How long the connection may stay idle before the call is aborted (ms). */
  idleMs?: number;
}

/**
 * Filled by readConnection after its checks, so call can put both values into the request without
 * testing them again.
 */
interface Connection {
  port: number;
  token: string;
}

/**
 * Tells two situations apart: a file that cannot be read means the app is not open, while a file
 * with unexpected content is reported as an invalid connection.
 */
async function readConnection(folder: string): Promise<Connection> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(folder, 'connection.json'));
  } catch {
    throw new Error(MSG.noApp);
  }
  const value = parseJson(bytes, { utf8: MSG.badConnection, depth: MSG.badConnection });
  // The port must be a whole number from 1 to 65535, so 0, 65536 and the string "8080" all fail.
  // The token must be exactly 64 lowercase hex digits, which also keeps line breaks out of the
  // Authorization header it is placed in.
  if (
    !isObject(value) ||
    value.version !== 1 ||
    !Number.isInteger(value.port) ||
    (value.port as number) < 1 ||
    (value.port as number) > 65535 ||
    typeof value.token !== 'string' ||
    !/^[0-9a-f]{64}$/.test(value.token)
  ) {
    throw new Error(MSG.badConnection);
  }
  return { port: value.port as number, token: value.token };
}

/**
 * One forwarded call to the job service. The connection file is read anew every
 * time, so the helper follows restarts of the app. Answers the service's `result`.
 */
export async function call(
  folder: string,
  operation: string,
  provider: string,
  client: string,
  args: unknown,
  options: CallOptions = {},
): Promise<unknown> {
  // A bad or absent connection file rejects here, before a socket is opened.
  const { port, token } = await readConnection(folder);
  // Encoded up front because Content-Length counts bytes, not characters: "ü" is one character but
  // two bytes, and a length taken from the string would cut the body short.
  const body = Buffer.from(JSON.stringify({ operation, provider, client, arguments: args }), 'utf8');
  return new Promise((resolve, reject) => {
    let settled = false;
    // Several events can report the end of one call, for example an idle timeout followed by the
    // error that destroying the request causes. The first outcome wins and later ones are ignored.
    const settle = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(value);
    };
    // With `agent: false` the call gets a connection of its own instead of a pooled one, which
    // fits a port and token that may differ from one call to the next.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/rpc',
      agent: false,
      headers: {
        Host: `127.0.0.1:${port}`,
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'Content-Length': body.length,
      },
    });
    // Node only signals the timeout and leaves the socket open, so the request has to be destroyed
    // here. Settling comes first; otherwise the error from destroy could replace the idle message.
    request.setTimeout(options.idleMs ?? IDLE_MS, () => {
      settle(new Error(MSG.idle));
      request.destroy();
    });
    request.on('error', (error) => settle(error));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        // Counted as chunks arrive, so an oversized answer is dropped before it is collected
        // whole. Exactly LIMIT bytes are still accepted.
        size += chunk.length;
        if (size > LIMIT) {
          settle(new Error(MSG.answerTooLarge));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => settle(error));
      response.on('end', () => {
        // Skips parsing when the size check or an error has already decided the call.
        if (settled) return;
        let answer: unknown;
        try {
          answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch (error) {
          // A refusal without a readable body still says only that the connection failed.
          settle(response.statusCode === 200 ? (error as Error) : new Error(MSG.failed));
          return;
        }
        // A refusal passes on the service's own `error` text when that is a non-empty string; an
        // empty or non-string one becomes the general failure message.
        if (response.statusCode !== 200) {
          const message = isObject(answer) && typeof answer.error === 'string' && answer.error ? answer.error : MSG.failed;
          settle(new Error(message));
        } else if (!isObject(answer) || !('result' in answer)) {
          // The key `result` must exist, but its value may be null: {"result":null} resolves with
          // null, while {} lands here.
          settle(new Error(MSG.failed));
        } else {
          settle(null, answer.result);
        }
      });
    });
    // Sends the headers and the whole body at once; the handlers above must be attached before the
    // events they wait for.
    request.end(body);
  });
}

/**
 * Moves one way: initialize leads from 'new' to 'initialized', and the client's notification from
 * there to 'ready'. Nothing leads back, so one protocol object serves one session.
 */
export type SessionState = 'new' | 'initialized' | 'ready';

export interface Protocol {
  /** Answers one decoded message (nothing for a notification). */
  handle(message: unknown): Promise<void>;
  /**
   * `state` and `client` are readable from outside but change only through handled messages.
   */
  readonly state: SessionState;
  readonly client: string;
}

export interface ProtocolOptions extends CallOptions {
  /** The version reported as `serverInfo.version` and to the panel. */
  version?: string;
}

function reply(id: unknown, result: unknown): Json {
  return { jsonrpc: '2.0', id, result };
}

/**
 * `id` is null when the message gave no usable id, as with unparsable text.
 */
function errorReply(id: unknown, code: number, message: string): Json {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/**
 * A failed forwarded call is an ordinary result marked with isError, so its text arrives as the
 * tool's output instead of as a JSON-RPC error.
 */
function toolError(message: string): Json {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/** Holds one session and answers its messages, one at a time, through `send`. */
export function createProtocol(
  folder: string,
  provider: string,
  send: (message: Json) => void | Promise<void>,
  options: ProtocolOptions = {},
): Protocol {
  const version = options.version ?? APP_VERSION;
  // `state` and `client` are shared by the functions below; initialize writes both and callTool
  // sends `client` with each forwarded call.
  let state: SessionState = 'new';
  let client = DEFAULT_CLIENT;

  function initialize(params: unknown): Json {
    // A second initialize is refused and leaves the state and the stored client name as they were.
    if (state !== 'new') throw new RpcError(-32600, MSG.initialized);
    const given = isObject(params) ? params : {};
    const info = isObject(given.clientInfo) ? given.clientInfo : {};
    // A name of 200 characters is cut to 120, an empty one falls back to the default, and a
    // missing or null one leaves the default in place. String() lets a numeric name through as its
    // digits.
    if (info.name !== undefined && info.name !== null) client = String(info.name).slice(0, 120) || DEFAULT_CLIENT;
    state = 'initialized';
    const asked = given.protocolVersion;
    return {
      protocolVersion: typeof asked === 'string' && PROTOCOL_VERSIONS.includes(asked) ? asked : DEFAULT_PROTOCOL_VERSION,
      capabilities: { tools: {}, resources: {} },
      serverInfo: { name: 'VYR Gestaltwerk Lokal', version },
      instructions: INSTRUCTIONS,
    };
  }

  // Unknown tools and wrong argument keys throw RpcError and become protocol errors; trouble while
  // reaching the service is turned into a tool result instead.
  async function callTool(params: unknown): Promise<Json> {
    const given = isObject(params) ? params : {};
    const declaration = tools.find((entry) => entry.name === given.name);
    if (!declaration) throw new RpcError(-32602, MSG.unknownTool);
    // Missing, null and other falsy arguments count as an empty object, so tools without required
    // fields can be called without any.
    const args = given.arguments || {};
    // The cast relies on objectSchema, which puts both `properties` and `required` into its result
    // even when nothing is required.
    const schema = declaration.inputSchema as { properties: Json; required: string[] };
    // Compares key names only; the values go to the service as they came. Object.hasOwn keeps
    // inherited names such as "constructor" from passing as declared. Sending read_task_reference
    // just task_id fails because reference_id is required.
    if (
      !isObject(args) ||
      Object.keys(args).some((key) => !Object.hasOwn(schema.properties, key)) ||
      schema.required.some((key) => !Object.hasOwn(args, key))
    ) {
      throw new RpcError(-32602, MSG.badArguments);
    }
    // Answered here without a forwarded call, so the panel opens even when the app is not running.
    if (declaration.name === panelTool.name) return openPanel(version);
    let answer: unknown;
    try {
      // A tool added to the table also needs an entry in OPERATIONS. Without one the operation
      // would be undefined, and JSON.stringify would leave it out of the body.
      answer = await call(folder, OPERATIONS[declaration.name], provider, client, args, options);
    } catch (error) {
      return toolError(messageOf(error));
    }
    // The reference image is returned as an image block with its name as text, not as JSON, so the
    // client receives it as a picture.
    if (declaration.name === 'read_task_reference') {
      const image = isObject(answer) ? answer : {};
      return {
        content: [
          { type: 'image', data: image.data, mimeType: image.mimeType },
          { type: 'text', text: image.name },
        ],
      };
    }
    // The same answer goes out twice, as JSON text and as structuredContent. The panel script
    // reads the structured form when it is there.
    return { content: [{ type: 'text', text: JSON.stringify(answer) }], structuredContent: answer };
  }

  // initialize and ping are handled ahead of the readiness check because they must work before the
  // handshake is complete; the remaining methods get -32002 until then.
  async function answer(method: string, params: unknown): Promise<unknown> {
    if (method === 'initialize') return initialize(params);
    if (method === 'ping') return {};
    if (state !== 'ready') throw new RpcError(-32002, MSG.notReady);
    switch (method) {
      case 'tools/list':
        return { tools };
      case 'tools/call':
        return callTool(params);
      case 'resources/list':
        return listResources();
      case 'resources/templates/list':
        return { resourceTemplates: [] };
      case 'resources/read':
        return readResource(params, version);
      default:
        throw new RpcError(-32601, MSG.unknownMethod);
    }
  }

  // Checks the envelope first, then separates notifications from requests. The returned promise
  // includes the sending of the answer, which lets the caller keep answers in order.
  async function handle(message: unknown): Promise<void> {
    if (!isObject(message)) return send(errorReply(null, -32600, MSG.badMessage));
    // Presence of the key decides, not its value: a message without `id` is a notification, while
    // "id": null is an invalid request and gets an error.
    const hasId = Object.hasOwn(message, 'id');
    const idOk = typeof message.id === 'string' || typeof message.id === 'number';
    // An otherwise broken message keeps its usable id in the error, so {"jsonrpc":"1.0","id":7} is
    // refused with id 7 and the client can match it.
    const id = hasId && idOk ? message.id : null;
    if (message.jsonrpc !== '2.0' || typeof message.method !== 'string' || (hasId && !idOk)) {
      return send(errorReply(id, -32600, MSG.badMessage));
    }
    // Notifications get no answer, not even unknown ones. The readiness notice counts only
    // directly after initialize; sent earlier, it is ignored.
    if (!hasId) {
      if (message.method === 'notifications/initialized' && state === 'initialized') state = 'ready';
      return;
    }
    let result: unknown;
    try {
      // The await is needed inside the try so that a rejected tool or resource call is caught here
      // as well.
      result = await answer(message.method, message.params);
    } catch (error) {
      // RpcError carries its own code; other errors are reported as -32603 with their message.
      if (error instanceof RpcError) return send(errorReply(id, error.code, error.message));
      return send(errorReply(id, -32603, messageOf(error)));
    }
    return send(reply(id, result));
  }

  return {
    handle,
    // Getters read the current closure variables; plain properties would freeze the values from
    // the moment of creation.
    get state() {
      return state;
    },
    get client() {
      return client;
    },
  };
}

/**
 * The streams and `end` can be replaced, so serving need not touch the process's own streams or
 * exit it.
 */
export interface StdioOptions extends ProtocolOptions {
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
  /** Where "MCP-Aufruf zu groß." goes. */
  errorOutput?: NodeJS.WritableStream;
  /** Runs once when serving has ended; by default ends the process with exit code 0. */
  end?: () => void;
}

/**
 * Resolves whether the write worked or not, because the loop awaiting it must go on to its orderly
 * end even after the output has closed.
 */
function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      stream.write(text, () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Serves the protocol over the streams until the input ends. Lines are answered
 * strictly in order; the promise settles after `end` has run.
 */
export function runStdio(folder: string, provider: string, options: StdioOptions = {}): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const errorOutput = options.errorOutput ?? process.stderr;
  const end = options.end ?? (() => process.exit(0));
  // A host app that goes away closes our output; later writes must not crash the helper.
  output.on('error', () => undefined);

  // JSON.stringify escapes line feeds inside strings, so the one appended here is the only one and
  // marks the end of the message.
  const protocol = createProtocol(folder, provider, (message) => write(output, JSON.stringify(message) + '\n'), options);

  return new Promise((resolve) => {
    // Complete lines waiting for pump. onData and onEnd append, pump takes from the front, and the
    // order of arrival is the order of answers.
    const lines: Buffer[] = [];
    // Pieces of a line whose line feed has not arrived yet; partialSize is their total in bytes,
    // kept so the limit can be tested without joining them.
    let partial: Buffer[] = [];
    let partialSize = 0;
    let running = false;
    // inputDone means no more lines will be queued, though waiting ones are still answered.
    // finished means serving is over and the remaining lines are dropped.
    let inputDone = false;
    let finished = false;
    let reading = true;
    let notice: Promise<void> = Promise.resolve();

    // The flag is set before the await, so a second call during the wait returns at once and `end`
    // runs a single time. The notice is awaited first because `end` may exit the process and lose
    // a pending write.
    const finish = async () => {
      if (finished) return;
      finished = true;
      stopReading();
      await notice;
      end();
      resolve();
    };

    // Text that fails decoding, the depth check or parsing is answered with -32700 and a null id,
    // since no id could be read from it. Serving then continues with the next line.
    const handleLine = async (line: Buffer) => {
      // Decoded strictly and measured before parsing: broken bytes are never passed on as U+FFFD,
      // and nothing nested deeper than the service reads reaches the tools.
      const text = strictUtf8(line);
      const refusal = text === undefined ? MSG.notUtf8 : !jsonDepthWithin(text) ? MSG.tooDeep : undefined;
      let message: unknown;
      try {
        if (refusal) throw new Error(refusal);
        message = JSON.parse(text!);
      } catch {
        await write(output, JSON.stringify(errorReply(null, -32700, refusal ?? MSG.badJson)) + '\n');
        return;
      }
      await protocol.handle(message);
    };

    // The single consumer of the queue. A call while it runs returns at once, as the loop tests
    // the length again after each line and finds what was added meanwhile; a second loop would let
    // answers overtake each other.
    const pump = async () => {
      if (running) return;
      running = true;
      while (lines.length > 0 && !finished) await handleLine(lines.shift() as Buffer);
      running = false;
      // With the input over and the queue empty, this is where normal serving ends.
      if (inputDone) void finish();
    };

    // Removes one trailing CR, so CRLF and LF line endings give the same bytes.
    const withoutCr = (bytes: Buffer) => (bytes.length > 0 && bytes[bytes.length - 1] === 0x0d ? bytes.subarray(0, bytes.length - 1) : bytes);
    const queueLine = (line: Buffer) => {
      // Blank lines are skipped without an answer; otherwise they would be reported as invalid
      // JSON.
      if (line.toString('utf8').trim() === '') return;
      lines.push(line);
    };

    // An oversized message stops the reading; lines queued before it are still answered.
    const tooLarge = () => {
      inputDone = true;
      stopReading();
      partial = [];
      // Not awaited here, so queued lines are not held up; finish waits for it instead.
      notice = write(errorOutput, MSG.tooLarge + '\n');
      void pump();
    };

    // A message may hold LIMIT bytes, not counting the CR before its line feed; the same
    // measure applies whether or not the line feed came in the same chunk.
    const onData = (data: Buffer | string) => {
      if (inputDone) return;
      const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let from = 0;
      // Searching bytes is correct for UTF-8, where 0x0a does not occur inside a longer character.
      // With `{"a"` kept from before, a chunk `:1}\n{` completes the line `{"a":1}` and leaves `{`
      // as the new partial.
      for (let at = chunk.indexOf(0x0a); at !== -1; at = chunk.indexOf(0x0a, from)) {
        const piece = chunk.subarray(from, at);
        const line = withoutCr(partial.length > 0 ? Buffer.concat([...partial, piece]) : piece);
        partial = [];
        partialSize = 0;
        from = at + 1;
        // Measured after the CR is gone, so a line of LIMIT bytes plus CR LF still passes.
        if (line.length > LIMIT) return void tooLarge();
        queueLine(line);
      }
      if (from < chunk.length) {
        partial.push(chunk.subarray(from));
        partialSize += chunk.length - from;
        // Only a CR may follow the first LIMIT bytes of an unfinished line.
        if (partialSize > LIMIT + 1 || (partialSize === LIMIT + 1 && chunk[chunk.length - 1] !== 0x0d)) return void tooLarge();
      }
      void pump();
    };
    // The last line is accepted without a line feed. Queued lines are still answered before pump
    // finishes.
    const onEnd = () => {
      if (inputDone) return;
      inputDone = true;
      stopReading();
      if (partialSize > 0) queueLine(withoutCr(Buffer.concat(partial)));
      partial = [];
      void pump();
    };
    // Unlike a normal end, an input error finishes without working through the waiting lines; a
    // line already being handled may be overtaken.
    const onError = () => void finish();
    // Called from several endings, hence the flag. The empty error listener replaces the removed
    // one because a stream error without a listener would be thrown.
    function stopReading() {
      if (!reading) return;
      reading = false;
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      input.removeListener('error', onError);
      input.on('error', () => undefined);
      input.pause();
    }

    // Attaching the data listener starts the flow, so the handlers and the state they use must
    // exist by now.
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onError);
  });
}
