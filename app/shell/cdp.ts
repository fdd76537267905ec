// A DevTools protocol connection over the browser's pipe (fds 3 and 4):
// NUL-terminated JSON messages, one session per attached target (flat mode).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { isRecord } from '../common/records.ts';

type Rec = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: Rec;
  sessionId?: string;
}

// The members the shell reads of the browser's messages. They come from the browser
// over its own pipe, so they are taken as the protocol describes them; members that
// are only passed on are read with String() or Number().

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
}

export interface FrameInfo {
  id: string;
  url: string;
  parentId?: string;
}

export interface ExecutionContext {
  id: number;
  origin?: string;
  name?: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export interface EvaluateResult {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** The answers of the commands whose answer the shell reads. */
export interface CdpResults {
  'Target.getTargets': { targetInfos: TargetInfo[] };
  'Target.attachToTarget': { sessionId: string };
  'Page.getFrameTree': { frameTree: { frame: FrameInfo } };
  'Page.navigate': { errorText?: string };
  'Browser.getWindowForTarget': { windowId: number };
  'Runtime.evaluate': EvaluateResult;
  'Runtime.callFunctionOn': EvaluateResult;
}

/** The answer of a command: its declared members, or a record nobody reads. */
export type CdpResult<M extends string> = M extends keyof CdpResults ? CdpResults[M] : Rec;

/** The events' parameters the shell reads, by method. */
export interface CdpEvents {
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetCrashed': { targetId: string; status?: string };
  'Browser.downloadWillBegin': { guid: string; url: string; suggestedFilename?: string };
  'Browser.downloadProgress': { guid: string; state: string };
  'Runtime.executionContextCreated': { context: ExecutionContext };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Page.frameNavigated': { frame: FrameInfo };
  'Page.frameDetached': { frameId: string };
  'Page.windowOpen': { url: string };
  'Page.javascriptDialogOpening': { type: string; message: string };
  'Fetch.requestPaused': { requestId: string; request: { url: string; method: string }; resourceType?: string; frameId?: string };
}

/** A browser event of a declared method, with its parameters. */
export type KnownCdpEvent = { [M in keyof CdpEvents]: { method: M; params: CdpEvents[M]; sessionId?: string } }[keyof CdpEvents];


export class CdpError extends Error {
  constructor(method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

type Pending = { resolve: (value: Rec) => void; reject: (error: Error) => void; method: string };

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private closedError: Error | undefined;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shutdown(new Error('Browser connection closed')));
    input.on('error', (error) => this.shutdown(error));
    out.on('error', (error) => this.shutdown(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send<M extends string>(method: M, params: object = {}, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    // The browser answers a command with the members the protocol gives it.
    return new Promise<Rec>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(message) + '\0');
    }) as Promise<CdpResult<M>>;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      const error = message.error;
      if (error) {
        const fault = isRecord(error) ? error : {};
        pending.reject(new CdpError(pending.method, String(fault.message), typeof fault.code === 'number' ? fault.code : undefined));
      } else pending.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method === 'string') {
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
      const event: CdpEvent = { method: message.method, params: isRecord(message.params) ? message.params : {}, sessionId };
      this.emit('event', event);
    }
  }

  private shutdown(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.emit('close');
  }
}

/** Commands and events of one attached target. */
export class CdpSession extends EventEmitter {
  constructor(readonly connection: CdpConnection, readonly sessionId: string) {
    super();
    connection.on('event', (event: CdpEvent) => {
      if (event.sessionId === sessionId) this.emit(event.method, event.params);
    });
  }

  send<M extends string>(method: M, params: object = {}): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }
}
