// The MCP task panel: its UI resource, the five panel tool declarations, the
// self-contained panel page and its script `panelMain`, which runs inside the
// outside host app's frame and talks only to that frame.
import { BUILD_VERSION } from '../common/version.ts';

/** The app version the helper reports (package record, filled in by the build). */
export const APP_VERSION: string = BUILD_VERSION;

/** The panel's generation: part of the URI, the widget state version and the request ids. */
const GENERATION = 13;

export const URI = `ui://vyr-gestaltwerk/task-panel-${GENERATION}.html`;
/**
 * Used by both the listing and the read answer, which therefore announce the same type.
 */
export const MIME = 'text/html;profile=mcp-app';

/** A JSON-RPC failure with its error code, answered as `error` by the stdio server. */
export class RpcError extends Error {
  /**
   * `code` travels separately from the text so that the protocol's handler can copy it into the
   * error object.
   */
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'RpcError';
  }
}

type Schema = Record<string, unknown>;

/**
 * Spread into the output schemas of the status and start tools, so a field added here appears in
 * both.
 */
const JOB_FIELDS = ['task_id', 'project_id', 'project_name', 'order_name', 'target', 'task_type', 'base_revision'];
const STRING = { type: 'string' };
const BOOLEAN = { type: 'boolean' };
const STRING_OR_NULL = { type: ['string', 'null'] };

/**
 * Turns a list of names into a property table in which each one is a string: ['a', 'b'] gives { a:
 * STRING, b: STRING }.
 */
function strings(names: string[]): Record<string, Schema> {
  return Object.fromEntries(names.map((name) => [name, STRING]));
}

/** A closed object schema: exactly these properties, the named ones required. */
export function objectSchema(properties: Record<string, Schema>, required: string[] = []): Schema {
  // `required` is present even when empty because the argument check in the stdio server reads it
  // directly. Unknown keys are refused through additionalProperties.
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * Shared by the four control tools: visible to the panel, not to the model.
 */
const PANEL_TOOL_META = { ui: { visibility: ['app'] }, 'openai/widgetAccessible': true };

/**
 * Only the read-only hint differs between the control tools; the status check sets it, the three
 * that change a start do not.
 */
function panelAnnotations(readOnlyHint: boolean): Schema {
  return { readOnlyHint, destructiveHint: false, idempotentHint: true, openWorldHint: false };
}

/** The declaration of `open_vyr_panel`. */
export const tool = {
  name: 'open_vyr_panel',
  title: 'VYR Gestaltwerk',
  description:
    'Öffnet das VYR-Bedienfeld. Das Öffnen startet keinen Auftrag. Erst der ausdrückliche Startbutton oder ein Benutzerauftrag erlaubt die Bearbeitung.',
  inputSchema: objectSchema({}),
  outputSchema: objectSchema(
    { status: { type: 'string', const: 'panel' }, version: STRING, workflows_enabled: { type: 'boolean', const: true } },
    ['status', 'version', 'workflows_enabled'],
  ),
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  _meta: {
    ui: { resourceUri: URI, visibility: ['model', 'app'] },
    'openai/ui': { entrypoints: [{ type: 'global' }, { type: 'thread' }] },
    'openai/outputTemplate': URI,
    'openai/toolInvocation/invoking': 'VYR-Bedienfeld öffnen',
    'openai/toolInvocation/invoked': 'VYR-Bedienfeld bereit',
  },
};

/** The four tools that only the panel calls, in their fixed order. */
export const controlTools = [
  {
    name: 'check_vyr_status',
    description:
      'Liest nur Metadaten und bestätigten Speicherzustand des freigegebenen Auftrags. Verändert keine Abholung, Kontakte oder Auftragsdateien. Eine Bindung liest ausschließlich diesen Auftrag, niemals einen Ersatzauftrag.',
    inputSchema: objectSchema(strings(['task_id', 'base_revision'])),
    outputSchema: objectSchema(
      {
        ...strings(JOB_FIELDS),
        status: {
          type: 'string',
          enum: ['no_task', 'not_found', 'stale_task', 'saved_and_confirmed', 'cancelled', 'start_expired', 'processing', 'task_ready'],
        },
        ...strings(['message', 'provider', 'phase']),
        saved_at: STRING_OR_NULL,
        start_id: STRING_OR_NULL,
        next_task_available: BOOLEAN,
        can_reset: BOOLEAN,
      },
      ['status'],
    ),
    annotations: panelAnnotations(true),
    _meta: PANEL_TOOL_META,
  },
  {
    name: 'lock_and_start_task',
    description:
      'Reserviert ausschließlich die angegebene Aufgabe und Version für einen Benutzerklick. request_id dient der Idempotenz. Holt keinen Text ab und ruft kein Modell auf.',
    inputSchema: objectSchema(strings(['task_id', 'base_revision', 'request_id']), ['task_id', 'base_revision', 'request_id']),
    outputSchema: objectSchema(
      {
        ...strings(JOB_FIELDS),
        success: BOOLEAN,
        ...strings(['reason', 'message', 'start_token', 'start_id']),
        expires_at: { type: 'number' },
      },
      ['success'],
    ),
    annotations: panelAnnotations(false),
    _meta: PANEL_TOOL_META,
  },
  {
    name: 'release_vyr_start',
    description:
      'Gibt nur eine noch nicht abgeholte Startreservierung nach fehlgeschlagener Nachrichtenübergabe frei. Ein bereits laufender Auftrag wird dadurch nicht freigegeben.',
    inputSchema: objectSchema(strings(['task_id', 'base_revision', 'start_token']), ['task_id', 'base_revision', 'start_token']),
    outputSchema: objectSchema({ released: BOOLEAN }, ['released']),
    annotations: panelAnnotations(false),
    _meta: PANEL_TOOL_META,
  },
  {
    name: 'reset_vyr_start',
    description:
      'Setzt nach ausdrücklichem Benutzerklick einen seit mindestens 90 Sekunden hängenden Start zurück. start_id muss zur aktuellen Reservierung passen. Alte Laufantworten werden ungültig.',
    inputSchema: objectSchema(strings(['task_id', 'base_revision', 'start_id']), ['task_id', 'base_revision', 'start_id']),
    outputSchema: objectSchema({ reset: BOOLEAN }, ['reset']),
    annotations: panelAnnotations(false),
    _meta: PANEL_TOOL_META,
  },
];

/** The helper's own answer to `open_vyr_panel`; it starts nothing. */
export function openPanel(version: string = APP_VERSION) {
  // structuredContent has to keep to the tool's outputSchema, where status and workflows_enabled
  // are constants.
  return {
    content: [
      {
        type: 'text',
        text: 'VYR-Bedienfeld geöffnet. Das Öffnen startet keinen Auftrag. Verwende den Startbutton für den angezeigten Auftrag; nach bestätigter Rückgabe den Entwurf im Gestaltwerk prüfen.',
      },
    ],
    structuredContent: { status: 'panel', version, workflows_enabled: true },
  };
}

export function listResources() {
  // Names the page without its content; the HTML is built when readResource is asked for this URI.
  return {
    resources: [
      {
        uri: URI,
        name: 'vyr-task-panel',
        title: 'VYR Gestaltwerk',
        description: 'Aktuellen Auftrag anzeigen, ausdrücklich starten und bestätigten Empfang prüfen.',
        mimeType: MIME,
      },
    ],
  };
}

/** Answers `resources/read`: only the panel URI, with no keys besides `uri` and `_meta`. */
export function readResource(params: unknown, version: string = APP_VERSION) {
  // The URI must match exactly, and an extra key such as `cursor` makes the request fail even when
  // the URI is right.
  const ok =
    typeof params === 'object' &&
    params !== null &&
    !Array.isArray(params) &&
    (params as Record<string, unknown>).uri === URI &&
    Object.keys(params).every((key) => key === 'uri' || key === '_meta');
  if (!ok) throw new RpcError(-32602, 'Die angeforderte VYR-Oberfläche ist nicht verfügbar.');
  // Both domain lists are empty because style and script are inline and the page exchanges data
  // through messages to its frame.
  return {
    contents: [
      {
        uri: URI,
        mimeType: MIME,
        text: html(version),
        _meta: {
          ui: { prefersBorder: true, csp: { connectDomains: [], resourceDomains: [] } },
          'openai/ui': { availableDisplayModes: ['inline', 'fullscreen'] },
          'openai/widgetDescription':
            'VYR-Bedienfeld mit passiver Auftragsanzeige, ausdrücklichem Start und bestätigter Empfangsanzeige. Das Öffnen startet keinen Auftrag.',
        },
      },
    ],
  };
}

/**
 * Numeric references are used for the five characters: "<" becomes &#60;. One pass over the
 * original text means the new "&" is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside an inline script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The panel script selects the notice colours through data-look. The last rule needs !important
 * because display settings such as the grid on dl would otherwise override the hidden attribute.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1d1d1f; --muted: #5f6368; --line: #d9dce1;
  --accent: #2f5bd3; --accent-fg: #ffffff; --info-bg: #eef2fb; --ok-bg: #e7f6ec; --ok-line: #2e8b57;
  --err-bg: #fdecec; --err-line: #c62828; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #1c1d20; --fg: #ececef; --muted: #a4a8b0; --line: #3a3d44; --accent: #7d9cf0;
    --accent-fg: #111317; --info-bg: #252a36; --ok-bg: #1f3327; --ok-line: #5fc48a; --err-bg: #3a2222; --err-line: #ef7b7b; }
}
* { box-sizing: border-box; }
body { margin: 0; padding: 16px; background: var(--bg); color: var(--fg);
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { display: flex; align-items: center; gap: 12px; margin-bottom: 12px; }
.mark { display: inline-flex; align-items: center; justify-content: center; width: 40px; height: 40px;
  border-radius: 10px; background: var(--accent); color: var(--accent-fg); font-weight: 700; letter-spacing: .5px; }
h1 { margin: 0; font-size: 17px; }
.sub { margin: 0; color: var(--muted); font-size: 12.5px; }
.notice { border: 1px solid var(--line); border-left-width: 4px; border-radius: 8px; padding: 10px 12px; background: var(--info-bg); }
.notice[data-look="success"] { background: var(--ok-bg); border-left-color: var(--ok-line); }
.notice[data-look="error"] { background: var(--err-bg); border-left-color: var(--err-line); }
.notice strong { display: block; margin-bottom: 2px; }
.notice p { margin: 0; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; margin: 12px 0 0; }
dt { color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 14px; }
button { font: inherit; border-radius: 8px; padding: 8px 14px; border: 1px solid var(--line); background: transparent; color: var(--fg); cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); font-weight: 600; }
button:disabled { opacity: .55; cursor: default; }
details { margin-top: 14px; border: 1px solid var(--line); border-radius: 8px; padding: 8px 12px; }
details p { margin: 8px 0; }
summary { cursor: pointer; }
.foot { margin-top: 16px; color: var(--muted); font-size: 12.5px; }
[hidden] { display: none !important; }
`;

/** The whole panel page: one German HTML document that loads nothing from outside. */
export function html(version: string = APP_VERSION): string {
  // The ids in the markup are the ones panelMain looks up, so both must change together. The
  // script stands at the end of the body, when those elements already exist, and gets the version
  // as its argument since it cannot see this module.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VYR Gestaltwerk</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<span class="mark" aria-hidden="true">VYR</span>
<div><h1>VYR Gestaltwerk</h1><p class="sub">Aufträge und Rückgabe · ${escapeHtml(version)}</p></div>
</header>
<section id="notice" class="notice" data-look="info" role="status" aria-live="polite">
<strong id="notice-title">Bedienfeld wird verbunden …</strong>
<p id="notice-hint">Der Auftrag wird erst nach deinem Startklick abgeholt.</p>
</section>
<dl id="details" hidden>
<dt>Projekt</dt><dd id="project"></dd>
<dt>Auftrag</dt><dd id="order"></dd>
</dl>
<div class="actions">
<button id="main" class="primary" type="button" disabled>Bitte warten …</button>
<button id="refresh" type="button" hidden>Status aktualisieren</button>
</div>
<details id="recovery" hidden>
<summary>Start hängt fest?</summary>
<p>Du kannst den bisherigen Start ungültig machen und den Auftrag anschließend neu starten. Eine verspätete Antwort des bisherigen Laufs wird dann abgewiesen.</p>
<button id="reset" type="button">Bisherigen Start zurücksetzen</button>
</details>
<p class="foot">Das Ergebnis wird als Entwurf an VYR zurückgegeben. Prüfen und übernehmen kannst du es im Gestaltwerk. Dein bestehendes KI-Konto und dessen Nutzungslimits gelten.</p>
<script>(${panelMain.toString()})(${scriptJson(version)});</script>
</body>
</html>
`;
}

/**
 * The panel script. It is embedded into the page as source text, so it must not
 * use anything from outside its own body.
 */
export function panelMain(version: string): void {
  type Json = Record<string, unknown>;
  type Binding = { task_id: string; base_revision: string };
  type Look = 'info' | 'success' | 'error';
  // What a click on the main button does: read the status again, start the shown task, or let go
  // of it and ask for the current one.
  type Action = 'refresh' | 'start' | 'next';
  // One request without an answer yet: how to settle it, and the deadline timer to clear when that
  // happens.
  type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };
  // Optional functions of the host's `window.openai` object. Each is tested before use, since the
  // frame may offer some, all or none.
  type FrameApi = {
    callTool?: (name: string, args: Json) => Promise<unknown>;
    sendFollowUpMessage?: (args: { prompt: string }) => Promise<unknown>;
    setWidgetState?: (state: Json) => unknown;
    widgetState?: unknown;
  };
  type PanelFailure = Error & { code?: unknown };

  // Repeats the module's GENERATION, and so does the prefix below, because the embedded source
  // cannot read it. The three values have to be raised together.
  const STATE_VERSION = 13;
  const ID_PREFIX = 'vyr13-';
  const UNREACHABLE =
    'VYR ist nicht erreichbar oder die Anfrage wurde nicht freigegeben. Öffne das Gestaltwerk und prüfe die Verbindung.';
  const HANDOVER_ISSUE = 'ChatGPT hat die Übergabe nicht bestätigt. Prüfe den Status, bevor du erneut startest.';

  // The cast hides a missing element, so an id that is not in the markup fails later, when its
  // constant is first used.
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const notice = byId('notice');
  const noticeTitle = byId('notice-title');
  const noticeHint = byId('notice-hint');
  const details = byId('details');
  const project = byId('project');
  const order = byId('order');
  const mainButton = byId('main') as HTMLButtonElement;
  const refreshButton = byId('refresh') as HTMLButtonElement;
  const recovery = byId('recovery');
  const resetButton = byId('reset') as HTMLButtonElement;

  // The task this panel is tied to. While it is null, a status request names no task and the first
  // answer with valid ids fills it.
  let binding: Binding | null = null;
  // The state drawn last, errors included. start and reset test it, so after a drawn error neither
  // runs until a fresh status has been drawn.
  let last: Json | null = null;
  let bridgeReady = false;
  // Set after the standard tool call proved unsupported; later calls then go straight to the
  // frame's own function.
  let compatibility = false;
  // Blocks the buttons and status answers while a start, a reset or the initialisation runs.
  let busy = false;
  // At most one status request is under way. A refresh asked for meanwhile sets `queued` and runs
  // once afterwards, however many were asked for.
  let reading = false;
  let queued = false;
  let failures = 0;
  // Raised when an operation begins or the task is dropped. A status answer requested under an
  // older number is discarded instead of drawn.
  let generation = 0;
  // Outlives the redraw after a failed start: while it is set, a startable task is shown with this
  // warning. The next start or a change of task clears it.
  let startIssue = '';
  let closed = false;
  let mainAction: Action = 'refresh';
  let mainDisabled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let counter = 0;
  // Open requests by id. An entry is removed when its answer arrives, its deadline passes, posting
  // fails or the page goes away.
  const waiting = new Map<string, Waiting>();

  const isObject = (value: unknown): value is Json =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  // Between 1 and 160 characters from a narrow set; an empty string or one with spaces is not an
  // id.
  const isId = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9:_-]{1,160}$/.test(value);
  const isHex = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
  // True only when both parts of a binding are well formed, so callers may copy them without
  // further checks.
  const namesJob = (state: Json | null) => !!state && isId(state.task_id) && isHex(state.base_revision);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const failure = (message: string, code?: unknown): PanelFailure => Object.assign(new Error(message), { code });
  // Looked up at each use rather than once, so an object the host adds later is found. A failing
  // access counts as none.
  const frameApi = (): FrameApi | undefined => {
    try {
      const api = (window as Window & { openai?: unknown }).openai;
      return isObject(api) ? (api as FrameApi) : undefined;
    } catch {
      return undefined;
    }
  };
  // If the comparison itself throws, the page is assumed to be framed and the handshake decides.
  const hasParent = () => {
    try {
      return window.parent !== window;
    } catch {
      return true;
    }
  };

  // Widget state: the binding survives a reopened panel when the frame keeps it.
  function storeBinding(): void {
    try {
      const api = frameApi();
      if (!api || typeof api.setWidgetState !== 'function') return;
      // Without a binding just the version is stored, which replaces an earlier binding so that a
      // reopened panel does not return to it.
      const state: Json = binding
        ? { version: STATE_VERSION, task_id: binding.task_id, base_revision: binding.base_revision }
        : { version: STATE_VERSION };
      const done = api.setWidgetState(state) as { then?: unknown } | undefined;
      // The call may return a promise; its rejection is swallowed here because the surrounding try
      // covers only synchronous errors.
      if (done && typeof done.then === 'function') (done as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // The frame may refuse; the binding then lives only as long as the page.
    }
  }

  function restoreBinding(): void {
    try {
      const stored = frameApi()?.widgetState;
      // Stored values pass the same format checks as ids from the service. A state with another
      // version is ignored, so the panel starts without a task.
      if (isObject(stored) && stored.version === STATE_VERSION && isId(stored.task_id) && isHex(stored.base_revision)) {
        binding = { task_id: stored.task_id, base_revision: stored.base_revision };
      }
    } catch {
      // An unreadable widget state is the same as none.
    }
  }

  // JSON-RPC with the parent frame.
  window.addEventListener('message', (event: MessageEvent) => {
    // Messages from windows other than the parent are ignored, as is everything when the page is
    // not framed.
    if (!hasParent() || event.source !== window.parent) return;
    const message = event.data;
    // Only answers are wanted; a message with `method` is a request or notification from the
    // frame.
    if (!isObject(message) || message.jsonrpc !== '2.0' || 'method' in message) return;
    if (typeof message.id !== 'string') return;
    // Unknown ids, and answers that come after the deadline, find no entry and are dropped.
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    clearTimeout(entry.timer);
    if ('error' in message) {
      const error = isObject(message.error) ? message.error : {};
      // The code is kept on the error because callTool and sendPrompt choose their fallback by it.
      entry.reject(failure(text(error.message) || 'Anfrage abgewiesen.', error.code));
    } else {
      entry.resolve(message.result);
    }
  });

  // Ends in exactly one way: an answer, the deadline, a failed post or the closing of the page.
  // After closing it rejects at once without posting.
  function request(method: string, params: Json, timeoutMs: number): Promise<unknown> {
    if (closed) return Promise.reject(failure('Das Bedienfeld wurde geschlossen.'));
    counter += 1;
    // The counter makes ids unique within the page: vyr13-1, vyr13-2 and so on.
    const id = ID_PREFIX + counter;
    return new Promise((resolve, reject) => {
      const deadline = setTimeout(() => {
        waiting.delete(id);
        reject(failure('Die Chat-Oberfläche hat nicht rechtzeitig geantwortet.', 'VYR_TIMEOUT'));
      }, timeoutMs);
      // Registered before posting, so the answer cannot arrive before its entry exists.
      waiting.set(id, { resolve, reject, timer: deadline });
      try {
        window.parent.postMessage({ jsonrpc: '2.0', id, method, params }, '*');
      } catch (error) {
        clearTimeout(deadline);
        waiting.delete(id);
        reject(error instanceof Error ? error : failure(String(error)));
      }
    });
  }

  // Without an id no answer is expected, and nothing is registered in `waiting`.
  function notify(method: string, params: Json): void {
    try {
      window.parent.postMessage({ jsonrpc: '2.0', method, params }, '*');
    } catch {
      // A lost notification shows up as a later failed request.
    }
  }

  // Reduces the different answer shapes to one plain object or throws. The tool's own error text
  // is preferred when isError is set.
  function readResult(result: unknown): Json {
    if (isObject(result) && result.isError) {
      const content = Array.isArray(result.content) ? result.content : [];
      const item = content.find((entry) => isObject(entry) && entry.type === 'text') as Json | undefined;
      throw failure(text(item?.text) || 'VYR hat die Anfrage abgewiesen.');
    }
    // The structured part is used when present, otherwise the answer itself: { structuredContent:
    // { released: true } } and { released: true } give the same object.
    const data = isObject(result) && result.structuredContent != null ? result.structuredContent : result;
    if (!isObject(data)) throw failure('Die VYR-Antwort ist unvollständig.');
    return data;
  }

  async function callTool(name: string, args: Json): Promise<Json> {
    let api = frameApi();
    // A fallback found once saves the failing standard request on later calls.
    if (compatibility && api && typeof api.callTool === 'function') return readResult(await api.callTool(name, args));
    let result: unknown;
    try {
      result = await request('tools/call', { name, arguments: args }, 15_000);
    } catch (error) {
      api = frameApi();
      // Only -32601, method not found, leads to the fallback. After a timeout the tool may already
      // have run, so that error is passed on instead of calling it a second time.
      if ((error as PanelFailure).code !== -32601 || !api || typeof api.callTool !== 'function') throw error;
      compatibility = true;
      result = await api.callTool(name, args);
    }
    return readResult(result);
  }

  async function sendPrompt(prompt: string): Promise<void> {
    try {
      const answer = await request('ui/message', { role: 'user', content: [{ type: 'text', text: prompt }] }, 20_000);
      // Thrown inside the try, but without a code, so the catch below passes it on and does not
      // send the prompt again another way.
      if (isObject(answer) && answer.isError === true) throw failure('ChatGPT hat den Start abgewiesen.');
    } catch (error) {
      const api = frameApi();
      if ((error as PanelFailure).code !== -32601 || !api || typeof api.sendFollowUpMessage !== 'function') throw error;
      // Reached only when the frame does not know ui/message; the prompt then goes through its
      // older function or the start fails.
      await api.sendFollowUpMessage({ prompt });
    }
  }

  // A fresh value for each start click, sent as request_id. It is a UUID where available and
  // otherwise 16 random bytes as 32 hex digits.
  function requestId(): string {
    const source = globalThis.crypto;
    if (source && typeof source.randomUUID === 'function') {
      try {
        return source.randomUUID();
      } catch {
        // randomUUID needs a secure context; fall back to random digits.
      }
    }
    const bytes = new Uint8Array(16);
    if (source && typeof source.getRandomValues === 'function') source.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
    // Padding keeps two digits per byte: 7 becomes "07", so the result has a fixed length.
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // Drawing.
  function syncButtons(): void {
    // Two reasons can disable the main button: a running operation and the drawn state itself. The
    // other two depend on `busy` alone.
    mainButton.disabled = busy || mainDisabled;
    refreshButton.disabled = busy;
    resetButton.disabled = busy;
  }

  // Texts are set through textContent, so markup inside a message from the service appears as
  // plain characters.
  function show(title: string, hint: string, look: Look): void {
    noticeTitle.textContent = title;
    noticeHint.textContent = hint;
    notice.dataset.look = look;
  }

  // Records the disabled wish without applying it; syncButtons must follow before the button
  // itself changes.
  function setMain(label: string, action: Action, disabled = false): void {
    mainButton.textContent = label;
    mainAction = action;
    mainDisabled = disabled;
  }

  // Uses a status of the panel's own that matches none of the branches in draw, so the final one
  // shows the message.
  function drawError(message: string): void {
    draw({ status: 'panel_error', message });
  }

  function draw(state: Json): void {
    const status = state.status;
    // A task that could be started must name itself properly. The redirected call has the status
    // panel_error and so does not come back here.
    if ((status === 'task_ready' || status === 'start_expired') && !namesJob(state)) {
      drawError('Der Auftrag enthält keine gültige Zuordnung.');
      return;
    }
    // Stored after the check above, so a startable `last` has valid ids.
    last = state;
    refreshButton.hidden = false;
    // Set back before the branches; only the processing branch reveals the recovery section again.
    recovery.hidden = true;
    const valid = namesJob(state);
    details.hidden = !valid;
    if (valid) {
      project.textContent = text(state.project_name) || 'Projekt';
      order.textContent = text(state.order_name) || 'KI-Auftrag';
    }
    const message = text(state.message);
    // Tested before the plain startable cases, otherwise the next poll would replace the warning
    // with "Auftrag bereit".
    if ((status === 'task_ready' || status === 'start_expired') && startIssue) {
      show('Start nicht bestätigt', startIssue, 'error');
      setMain('VYR-Auftrag erneut starten', 'start');
    } else if (status === 'task_ready') {
      show('Auftrag bereit', 'Ein Klick startet diesen Auftrag in ChatGPT.', 'info');
      setMain('VYR-Auftrag bearbeiten', 'start');
    } else if (status === 'start_expired') {
      show('Start noch nicht bestätigt', 'Der vorherige Start ist abgelaufen. Du kannst es erneut versuchen.', 'info');
      setMain('Start erneut vorbereiten', 'start');
    } else if (status === 'processing') {
      const externalHint = 'Die Rückgabe wird hier angezeigt, sobald VYR sie sicher gespeichert hat.';
      // 'pending' means the start is reserved but not fetched yet; other phases show a task
      // already being worked on. In each of them the main button is disabled and the refresh
      // button stays usable.
      if (state.phase === 'pending') {
        show('Start wartet auf Bestätigung', 'Sobald ChatGPT den Auftrag abholt, erscheint hier der Bearbeitungsstatus.', 'info');
        setMain('Warte auf ChatGPT …', 'refresh', true);
      } else if (state.phase === 'external') {
        show('Auftrag bereits abgeholt', externalHint, 'info');
        setMain('Wird bearbeitet …', 'refresh', true);
      } else {
        show('Auftrag wird bearbeitet', externalHint, 'info');
        setMain('Wird bearbeitet …', 'refresh', true);
      }
      // Needs the exact value true; a missing field keeps the reset hidden.
      recovery.hidden = state.can_reset !== true;
    } else if (status === 'saved_and_confirmed') {
      show(
        state.task_type === 'test' ? 'Testergebnis im Gestaltwerk angekommen' : 'Entwurf im Gestaltwerk angekommen',
        state.next_task_available === true
          ? 'Prüfe den Entwurf in VYR. Ein weiterer Auftrag steht bereit.'
          : 'Wechsle ins Gestaltwerk und prüfe das Ergebnis vor der Übernahme.',
        'success',
      );
      // 'next' makes the click drop the finished task's binding; otherwise the status request
      // would keep returning this same task.
      setMain('Nächsten Auftrag anzeigen', 'next');
    } else if (status === 'cancelled' || status === 'not_found' || status === 'stale_task') {
      show(
        status === 'cancelled' ? 'Auftrag abgebrochen' : 'Dieser Auftrag ist nicht mehr aktuell',
        message || 'Lade den aktuellen Auftrag, bevor du ihn startest.',
        'error',
      );
      setMain('Aktuellen Auftrag anzeigen', 'next');
    } else if (status === 'no_task') {
      show('Kein Auftrag bereit', 'Erstelle zuerst einen KI-Auftrag im Gestaltwerk. Dieses Bedienfeld kann geöffnet bleiben.', 'info');
      setMain('Auftrag anzeigen', 'next');
      refreshButton.hidden = true;
    } else {
      show('Verbindung oder Start prüfen', message || 'VYR ist nicht erreichbar. Öffne das Gestaltwerk und prüfe die Verbindung.', 'error');
      setMain('Erneut prüfen', 'refresh');
      // The main button already reads the status again in this state, so a second button for it is
      // hidden.
      refreshButton.hidden = true;
    }
    syncButtons();
  }

  // Polling.
  function cancelTimer(): void {
    // Clearing before setting keeps to a single timer, so polling does not multiply.
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function schedule(): void {
    cancelTimer();
    if (closed || document.hidden) return;
    // The pause grows with failures in a row: 3 s after none or one, 6 s after two, 9 s after
    // three, and 12 s from four on. A hidden or closed page sets no timer.
    timer = setTimeout(() => void refresh(false), Math.min(12_000, 3_000 * Math.max(1, failures)));
  }

  // Reads the status once and then arranges the next run. With switchNext it first forgets the
  // current task, so the request asks for whichever one is released now.
  async function refresh(switchNext: boolean): Promise<void> {
    if (switchNext) {
      binding = null;
      startIssue = '';
      // An answer still on its way for the old task would otherwise be drawn, or bind the panel to
      // that task again.
      generation += 1;
      storeBinding();
    }
    // Nothing is sent while another operation runs or before the handshake; the request is put off
    // to the next timer.
    if (!bridgeReady || busy) {
      schedule();
      return;
    }
    if (reading) {
      queued = true;
      return;
    }
    reading = true;
    // Remembered before the await and compared afterwards to recognise an answer that has become
    // outdated.
    const begun = generation;
    try {
      const answer = await callTool('check_vyr_status', binding ? { ...binding } : {});
      if (begun === generation && !busy) {
        if (typeof answer.status !== 'string') throw failure('Die VYR-Antwort ist unvollständig.');
        // The first valid answer ties the panel to its task, and later polls then ask for exactly
        // that one.
        if (!binding && namesJob(answer)) {
          binding = { task_id: answer.task_id as string, base_revision: answer.base_revision as string };
          storeBinding();
        } else if (binding && answer.task_id !== undefined && answer.task_id !== binding.task_id) {
          // An answer naming another task is treated as a failed read, so the display does not
          // jump to a task the user did not choose. One without task_id passes this test.
          throw failure('Die Antwort gehört nicht zum angezeigten Auftrag.');
        }
        failures = 0;
        draw(answer);
      }
    } catch {
      if (begun === generation && !busy) {
        // Outdated failures are ignored like outdated answers, so they neither slow the polling
        // nor cover what is shown.
        failures += 1;
        drawError(UNREACHABLE);
      }
    } finally {
      // Runs for outdated answers too; otherwise `reading` would stay set and later refreshes
      // would just be queued.
      reading = false;
      if (queued) {
        queued = false;
        void refresh(false);
      } else {
        schedule();
      }
    }
  }

  // Start, reset and the bridge initialisation exclude each other through `busy`.
  // The main button stays disabled after the operation until the refresh that
  // follows has drawn the panel anew, so a stale label cannot be clicked again.
  function beginBusy(label?: string): void {
    // Raising `generation` makes a status answer already under way count as outdated, so it cannot
    // redraw the panel in the middle of the operation.
    busy = true;
    generation += 1;
    cancelTimer();
    if (label) mainButton.textContent = label;
    mainDisabled = true;
    syncButtons();
  }

  function endBusy(): void {
    // Must be cleared before refresh, which would otherwise only set a timer. mainDisabled stays
    // true until draw sets it anew.
    busy = false;
    syncButtons();
    void refresh(false);
  }

  // Reserves the task, checks the reservation, then hands the prompt to the chat. If a step after
  // the reservation fails, the reservation is given back.
  async function start(): Promise<void> {
    if (busy || !binding || !last || (last.status !== 'task_ready' && last.status !== 'start_expired')) return;
    // The same pair serves the reservation, the comparison, the prompt and the release.
    const bound = binding;
    startIssue = '';
    beginBusy('Start wird geprüft …');
    // Declared outside the try so that the catch can tell whether there is something to release.
    let token: string | null = null;
    try {
      const lease = await callTool('lock_and_start_task', { ...bound, request_id: requestId() });
      if (lease.success !== true) {
        // A refusal is an answer, not a fault: there is nothing to release and startIssue stays
        // empty, so the following refresh shows the true state.
        show('Start nicht freigegeben', text(lease.message) || 'Der Auftrag wurde bereits gestartet oder geändert.', 'error');
      } else {
        // Taken before the comparison, so a reservation with mismatched ids is still released in
        // the catch.
        if (isHex(lease.start_token)) token = lease.start_token;
        if (lease.task_id !== bound.task_id || lease.base_revision !== bound.base_revision || !token) {
          throw failure('Die Startfreigabe passt nicht zum Auftrag.');
        }
        // Placed in the prompt as JSON so that the three values can be passed to get_current_task
        // unchanged.
        const startBinding = JSON.stringify({ task_id: bound.task_id, base_revision: bound.base_revision, start_token: token });
        await sendPrompt(
          'Bearbeite ausschließlich den freigegebenen VYR-Auftrag. Rufe get_current_task mit genau dieser Auftragsbindung auf: ' +
            startBinding +
            '. Bei status task bearbeite den gelieferten Prompt und gib das vollständige Ergebnis über submit_task_result mit derselben task_id, base_revision und start_token zurück. Bei Fehler oder already_processing keinen anderen Auftrag abrufen und keinen zweiten Lauf beginnen. Erst nach bestätigter Rückgabe zum Prüfen im Gestaltwerk auffordern. Danach auf den nächsten Benutzerstart warten.',
        );
        // Confirms just the handover; whether work has begun is learnt from the status reads that
        // follow.
        show('Start an ChatGPT übergeben', 'Die tatsächliche Bearbeitung wird durch die Abholung des Auftrags bestätigt.', 'success');
      }
    } catch {
      // Without a valid token there is nothing release_vyr_start could be given, so it is skipped.
      if (token) {
        try {
          await callTool('release_vyr_start', { ...bound, start_token: token });
        } catch {
          // The lease then expires on its own after 90 seconds.
        }
      }
      // Kept beyond this message because the refresh in endBusy redraws the notice.
      startIssue = HANDOVER_ISSUE;
      show('Start nicht bestätigt', startIssue, 'error');
    }
    // Reached after success, refusal and failure alike, since the catch swallows the error;
    // without it the buttons would stay locked.
    endBusy();
  }

  async function reset(): Promise<void> {
    // Repeats the conditions under which the button is shown, because the state may have changed
    // since. start_id names the reservation that was displayed.
    if (busy || !binding || !last || last.can_reset !== true || !isId(last.start_id)) return;
    const args = { ...binding, start_id: last.start_id };
    beginBusy();
    try {
      const answer = await callTool('reset_vyr_start', args);
      if (answer.reset !== true) {
        show('Start konnte nicht zurückgesetzt werden', 'Der Auftrag wurde inzwischen verändert. Bitte den Status aktualisieren.', 'error');
      }
    } catch {
      show('Zurücksetzen nicht bestätigt', 'Prüfe die Verbindung zum Gestaltwerk.', 'error');
    }
    endBusy();
  }

  // Performs the handshake with the frame and then begins polling. It may run again by a click as
  // long as the bridge is not ready.
  async function initialise(): Promise<void> {
    if (!hasParent()) {
      drawError('Vorschau außerhalb von ChatGPT – hier können keine Aufträge gestartet werden.');
      // Has to follow drawError, whose setMain call enables the button again. Outside a frame
      // there is nothing to retry.
      mainDisabled = true;
      syncButtons();
      return;
    }
    busy = true;
    syncButtons();
    try {
      const answer = await request(
        'ui/initialize',
        { protocolVersion: '2026-01-26', appInfo: { name: 'vyr-gestaltwerk-task-panel', version }, appCapabilities: {} },
        8_000,
      );
      // An answer without a protocol version counts as no connection.
      if (!isObject(answer) || typeof answer.protocolVersion !== 'string') throw failure('Keine Protokollversion.');
      // Sent before the first tool call, so the frame knows the handshake is complete when
      // requests start.
      notify('ui/notifications/initialized', {});
      bridgeReady = true;
    } catch {
      drawError('ChatGPT hat den Oberflächenanschluss noch nicht bestätigt. Bitte erneut prüfen.');
    }
    // Cleared before refresh, which sends nothing while it is set.
    busy = false;
    if (bridgeReady) {
      void refresh(false);
    } else {
      // Makes the button usable for another attempt; a click then runs initialise again because
      // bridgeReady is still false.
      setMain('Erneut prüfen', 'refresh');
      syncButtons();
    }
  }

  // Until the handshake has succeeded, a click retries it whatever the label says. After that the
  // action set by the last setMain decides.
  mainButton.addEventListener('click', () => {
    if (busy) return;
    if (!bridgeReady) void initialise();
    else if (mainAction === 'start') void start();
    else void refresh(mainAction === 'next');
  });
  refreshButton.addEventListener('click', () => {
    if (!busy) void refresh(false);
  });
  resetButton.addEventListener('click', () => void reset());

  // Polling pauses while the page is hidden and resumes with an immediate read, so the first view
  // is not outdated.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) cancelTimer();
    else if (bridgeReady && !closed) void refresh(false);
  });
  window.addEventListener('pagehide', () => {
    // Set first, so that code woken by the rejections below can neither send new requests nor set
    // a new timer.
    closed = true;
    cancelTimer();
    // Rejecting the open requests lets the functions waiting on them end. Deleting entries while
    // going through a Map is allowed.
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      waiting.delete(id);
      entry.reject(failure('Bedienfeld geschlossen.'));
    }
  });

  // Restored before the handshake, so the first status request already names the task from the
  // earlier panel.
  restoreBinding();
  void initialise();
}
