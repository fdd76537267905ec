/*
 * Exercises the speech service and its launch settings without a real process or audio. A harness
 * injects a spawn mock whose children live in memory: what the service writes to their stdin is
 * parsed into a list, and each test decides what comes back on stdout. Most service tests follow
 * the same path: issue a call, answer "ready", wait until the command line has arrived, then send
 * an event and check both the caller's promise and the events pushed to the page. That order
 * matters, because a command is written only after the child has reported ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { SERVICE_MSG, WINDOWS_SCRIPT, childLaunch, speechService, validateCommand, type SpeechEvent } from './book-speech.ts';

const LINUX = SERVICE_MSG.linux;

/** A speech child in memory: records the command lines it gets and says what the test tells it. */
class FakeChild extends EventEmitter {
  /**
   * The service writes into this stream and the constructor reads from the same one, so a command
   * sent by the service turns up in received.
   */
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * A defined pid stands for a process that did start. The service treats an 'error' event as a
   * failed start only when pid is undefined, so the start-failure test clears it.
   */
  pid: number | undefined = 4711;
  killed = false;
  received: Record<string, unknown>[] = [];
  constructor() {
    super();
    // Holds the unfinished tail between chunks, since a chunk may end in the middle of a line.
    // JSON.parse therefore sees complete lines only.
    let rest = '';
    this.stdin.on('data', (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      let at;
      while ((at = rest.indexOf('\n')) !== -1) {
        this.received.push(JSON.parse(rest.slice(0, at)));
        rest = rest.slice(at + 1);
      }
    });
  }
  /**
   * Records the call and emits no 'exit', so rejections seen after a kill come from the service's
   * own closing and not from the child's end.
   */
  kill() {
    this.killed = true;
    return true;
  }
  /**
   * A string goes out as it is, which lets a test send a line that is not JSON; other values are
   * serialised first.
   */
  say(event: unknown) {
    this.stdout.write((typeof event === 'string' ? event : JSON.stringify(event)) + '\n');
  }
  ready(voices: unknown[] = [{ name: 'German', lang: 'de', local: true }]) {
    this.say({ state: 'ready', voices });
  }
}

/**
 * Yields one turn of the event loop so that queued promise callbacks and stream data get through.
 * The time limit tests leave setImmediate real, so this keeps working there.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Builds a service with its own children and event list, so tests share no state. The pushed array
 * receives what the service hands to its onEvent option.
 */
function harness(platform: NodeJS.Platform = 'linux') {
  const children: FakeChild[] = [];
  const pushed: SpeechEvent[] = [];
  const spawn = vi.fn(() => {
    const c = new FakeChild();
    children.push(c);
    return c as unknown as ChildProcess;
  });
  const service = speechService({ spawn, platform, onEvent: (e) => pushed.push(e), script: '/prog/resources/speech/child.mjs', node: '/usr/bin/node' });
  // Looked up anew on each use because a restart appends another child. It is undefined until
  // something has been spawned.
  const latest = () => children[children.length - 1];
  /** Starts a command and answers "ready" for a fresh child. */
  const started = async <T>(call: Promise<T>) => {
    await tick();
    latest().ready();
    return call;
  };
  return { service, spawn, children, pushed, latest, started };
}

// Restores real timers even when a time limit test fails halfway; later tests would otherwise wait
// on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('validateCommand', () => {
  it('passes on only the fields of the action', () => {
    expect(validateCommand({ action: 'pause', id: 'x', text: 'y', extra: 1 })).toEqual({ action: 'pause', id: 'x' });
    expect(validateCommand({ action: 'speak', id: 'x', text: 'Hallo', voice: 'German', rate: -3, extra: 1 })).toEqual({
      action: 'speak', id: 'x', text: 'Hallo', voice: 'German', rate: -3,
    });
    // An absent voice and rate are filled in, so the command sent to the child always carries both
    // for a speak.
    expect(validateCommand({ action: 'speak', id: 'x', text: 'Hallo' })).toEqual({ action: 'speak', id: 'x', text: 'Hallo', voice: '', rate: 0 });
  });

  // The length rows lie one character past their limits: 121 against 120 for the id, 5001 against
  // 5000 for the text, 201 against 200 for the voice. Rate 11 is out of range, while 1.5 is in
  // range but not a whole number.
  it.each([
    [undefined, 'Ungültige Vorleseaktion.'],
    [{ action: 'sing', id: 'x' }, 'Ungültige Vorleseaktion.'],
    [{ action: 'stop', id: 'x'.repeat(121) }, 'Ungültige Vorleseaktion.'],
    [{ action: 'stop', id: 5 }, 'Ungültige Vorleseaktion.'],
    [{ action: 'speak', id: 'x', text: '  \n ' }, 'Ungültige Vorleseangaben.'],
    [{ action: 'speak', id: 'x', text: 'a'.repeat(5001) }, 'Ungültige Vorleseangaben.'],
    [{ action: 'speak', id: 'x', text: 'a', rate: 11 }, 'Ungültige Vorleseangaben.'],
    [{ action: 'speak', id: 'x', text: 'a', rate: 1.5 }, 'Ungültige Vorleseangaben.'],
    [{ action: 'speak', id: 'x', text: 'a', voice: 'v'.repeat(201) }, 'Ungültige Vorleseangaben.'],
  ])('refuses %j', (value, message) => {
    expect(() => validateCommand(value)).toThrow(message);
  });

  it('accepts the limits themselves', () => {
    expect(() => validateCommand({ action: 'speak', id: 'i'.repeat(120), text: 'a'.repeat(5000), voice: 'v'.repeat(200), rate: 10 })).not.toThrow();
  });

  it('refuses an invalid command before anything is started or sent', async () => {
    const h = harness();
    // Validation throws inside an async method, so the caller sees a rejected promise and not a
    // synchronous exception.
    await expect(h.service.command({ action: 'speak', id: 'x', text: 'a', rate: 11 })).rejects.toThrow('Ungültige Vorleseangaben.');
    expect(h.spawn).not.toHaveBeenCalled();
  });
});

describe('the speech service', () => {
  // The columns are the action, the state that must settle it, and a state that must leave it
  // waiting even when the id matches.
  it.each([
    ['speak', 'speaking', 'paused'],
    ['pause', 'paused', 'speaking'],
    ['resume', 'speaking', 'stopped'],
    ['stop', 'stopped', 'paused'],
  ] as const)('settles %s on "%s" only', async (action, acknowledging, other) => {
    const h = harness();
    // The voice and rate of a speak are spelled out because validation adds them, and the received
    // line is compared with this object as a whole.
    const command = { action, id: 'c1', ...(action === 'speak' ? { text: 'Hallo', voice: '', rate: 0 } : {}) };
    // A stop needs a running child to be sent at all.
    if (action === 'stop') await h.started(h.service.voices());
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, which would hang while
    // the acknowledgement is still missing.
    const call = h.service.command(command).then((v) => ((settled = true), v));
    if (action !== 'stop') {
      await tick();
      h.latest().ready();
    }
    await vi.waitFor(() => expect(h.latest().received).toEqual([command]));
    // Two near misses: the right id with the wrong state, then the right state with a foreign id.
    // Neither may settle the call.
    h.latest().say({ state: other, id: 'c1' });
    h.latest().say({ state: acknowledging, id: 'someone-else' });
    await tick();
    expect(settled).toBe(false);
    h.latest().say({ state: acknowledging, id: 'c1' });
    expect(await call).toBe(true);
    // Events reach the page whether or not they match a waiting command, so both near misses
    // appear here as well. The "ready" event does not.
    expect(h.pushed.map((e) => e.state)).toEqual([other, acknowledging, acknowledging]);
  });

  it('answers a stop with no child at once, without starting one', async () => {
    const h = harness();
    expect(await h.service.command({ action: 'stop', id: 's' })).toBe(true);
    expect(h.spawn).not.toHaveBeenCalled();
  });

  it('starts one child for all callers and lists its voices, dropping malformed entries', async () => {
    const h = harness();
    // Both calls are made before the child answers, so the second one must join the start already
    // in progress.
    const a = h.service.voices();
    const b = h.service.voices();
    await tick();
    // Three entries lack a usable name or lang and are dropped. Eva has no local field but still
    // comes out with local set to true, because the service sets it itself.
    h.latest().ready([{ name: 'German', lang: 'de', local: true }, { name: 3, lang: 'x' }, { name: 'Anna' }, 'x', { name: 'Eva', lang: 'de-AT' }]);
    const expected = [{ name: 'German', lang: 'de', local: true }, { name: 'Eva', lang: 'de-AT', local: true }];
    expect(await a).toEqual(expected);
    expect(await b).toEqual(expected);
    expect(h.spawn).toHaveBeenCalledTimes(1);
    expect(h.spawn).toHaveBeenCalledWith('/usr/bin/node', ['/prog/resources/speech/child.mjs'], expect.objectContaining({ shell: false }));
    expect(h.pushed).toEqual([]);
  });

  it('fails a command with the error event’s message, and pushes the event', async () => {
    const h = harness();
    const call = h.started(h.service.command({ action: 'speak', id: 'e', text: 'Hallo' }));
    await vi.waitFor(() => expect(h.latest().received).toHaveLength(1));
    h.latest().say({ state: 'error', id: 'e', message: 'Die espeak-ng-Sprachausgabe konnte den Text nicht vorlesen.' });
    await expect(call).rejects.toThrow('Die espeak-ng-Sprachausgabe konnte den Text nicht vorlesen.');
    // An error event does not end the child, so the next command uses the same one. With no
    // message in the event the caller gets the service's fallback text, while the pushed event
    // stays as it came.
    const other = h.service.command({ action: 'pause', id: 'f' });
    await vi.waitFor(() => expect(h.latest().received).toHaveLength(2));
    h.latest().say({ state: 'error', id: 'f' });
    await expect(other).rejects.toThrow(LINUX.failed);
    expect(h.pushed).toEqual([
      { state: 'error', id: 'e', message: 'Die espeak-ng-Sprachausgabe konnte den Text nicht vorlesen.' },
      { state: 'error', id: 'f' },
    ]);
  });

  it('refuses a voice that is not installed and sends nothing', async () => {
    const h = harness();
    // The installed voices are known only after "ready", so a child is started here even though
    // the command is then refused.
    await expect(h.started(h.service.command({ action: 'speak', id: 'v', text: 'Hallo', voice: 'Hans' }))).rejects.toThrow(
      'Diese Stimme ist nicht installiert.',
    );
    await tick();
    expect(h.latest().received).toEqual([]);
  });

  it('when the child exits the waiting caller fails, the page is told, and the next command starts a new child', async () => {
    const h = harness();
    const call = h.started(h.service.command({ action: 'speak', id: 'a', text: 'Hallo' }));
    await vi.waitFor(() => expect(h.latest().received).toHaveLength(1));
    // The two audiences get different texts: the waiting caller the general one, the page the one
    // for its platform.
    h.latest().emit('exit', 1, null);
    await expect(call).rejects.toThrow('Die Sprachausgabe wurde beendet.');
    expect(h.pushed).toEqual([{ state: 'error', message: LINUX.exited }]);

    const first = h.latest();
    const next = h.started(h.service.command({ action: 'pause', id: 'b' }));
    await vi.waitFor(() => expect(h.children).toHaveLength(2));
    await vi.waitFor(() => expect(h.latest().received).toHaveLength(1));
    // The old child's late words change nothing.
    first.say({ state: 'paused', id: 'b' });
    await tick();
    h.latest().say({ state: 'paused', id: 'b' });
    expect(await next).toBe(true);
    // One exit error plus one "paused" from the new child. A third entry would mean the old
    // child's output had still been read.
    expect(h.pushed).toHaveLength(2);
  });

  it('speaks of Windows speech only on Windows', async () => {
    const h = harness('win32');
    const call = h.started(h.service.command({ action: 'pause', id: 'a' }));
    await vi.waitFor(() => expect(h.latest().received).toHaveLength(1));
    h.latest().emit('exit', 1, null);
    await expect(call).rejects.toThrow('Die Sprachausgabe wurde beendet.');
    expect(h.pushed).toEqual([{ state: 'error', message: 'Windows-Sprachausgabe wurde beendet.' }]);
    expect(Object.values(LINUX).every((text) => text.includes('espeak-ng') && !text.includes('Windows'))).toBe(true);
  });

  it('closes on a set-up error of the child without pushing it', async () => {
    const h = harness();
    const call = h.service.voices();
    await tick();
    // The error arrives before any "ready", so it counts as a failed start: the caller gets the
    // message and the page gets nothing.
    h.latest().say({ state: 'error', message: 'Auf diesem PC ist keine verwendbare espeak-ng-Sprachausgabe verfügbar.' });
    await expect(call).rejects.toThrow('Auf diesem PC ist keine verwendbare espeak-ng-Sprachausgabe verfügbar.');
    expect(h.latest().killed).toBe(true);
    expect(h.pushed).toEqual([]);
  });

  it('reports a child that cannot be started, and tries again on the next call', async () => {
    const h = harness();
    h.spawn.mockImplementationOnce(() => {
      const c = new FakeChild();
      c.pid = undefined;
      // Emitted a turn later, once the service has attached its handlers. An 'error' event without
      // a listener would be thrown by the emitter itself.
      setImmediate(() => c.emit('error', new Error('ENOENT')));
      return c as unknown as ChildProcess;
    });
    await expect(h.service.voices()).rejects.toThrow(LINUX.notStarted);
    expect(h.pushed).toEqual([{ state: 'error', message: LINUX.notStarted }]);
    await h.started(h.service.voices());
    expect(h.spawn).toHaveBeenCalledTimes(2);
  });

  it('skips lines that are not JSON and closes on more than 1,000,000 characters without a line break', async () => {
    const h = harness();
    const call = h.service.voices();
    await tick();
    h.latest().say('hallo welt');
    h.latest().ready();
    await call;
    const waiting = h.service.command({ action: 'pause', id: 'p' });
    await vi.waitFor(() => expect(h.latest().received).toHaveLength(1));
    // 600,000 characters stay under the limit; another 400,001 make 1,000,001 without a line
    // break, one more than allowed.
    h.latest().stdout.write('x'.repeat(600_000));
    await tick();
    expect(h.latest().killed).toBe(false);
    h.latest().stdout.write('x'.repeat(400_001));
    await expect(waiting).rejects.toThrow('Die Sprachausgabe wurde beendet.');
    expect(h.latest().killed).toBe(true);
  });

  it('closes with its own text when a command cannot be written', async () => {
    const h = harness();
    await h.started(h.service.voices());
    // Destroying the stream makes the service notice the problem before it writes anything.
    h.latest().stdin.destroy();
    await expect(h.service.command({ action: 'pause', id: 'p' })).rejects.toThrow(LINUX.notWritten);
    expect(h.latest().killed).toBe(true);
  });

  it('close fails what is outstanding with the given text', async () => {
    const h = harness();
    const call = h.service.voices();
    await tick();
    h.service.close('Programm wird beendet.');
    await expect(call).rejects.toThrow('Programm wird beendet.');
    expect(h.latest().killed).toBe(true);
  });

  it('delivers events to subscribers until they unsubscribe', async () => {
    const h = harness();
    const seen: SpeechEvent[] = [];
    const end = h.service.onEvent((e) => seen.push(e));
    await h.started(h.service.voices());
    h.latest().say({ state: 'ended', id: 'a' });
    await vi.waitFor(() => expect(seen).toEqual([{ state: 'ended', id: 'a' }]));
    end();
    h.latest().say({ state: 'ended', id: 'b' });
    // Waiting for the second pushed event proves that it was delivered; only then does the
    // unchanged length of seen show that unsubscribing worked.
    await vi.waitFor(() => expect(h.pushed).toHaveLength(2));
    expect(seen).toHaveLength(1);
  });

  it('refuses other platforms without starting anything', async () => {
    const h = harness('darwin');
    await expect(h.service.voices()).rejects.toThrow('Windows-Sprachausgabe ist auf diesem Gerät nicht verfügbar.');
    await expect(h.service.command({ action: 'pause', id: 'p' })).rejects.toThrow('Windows-Sprachausgabe ist auf diesem Gerät nicht verfügbar.');
    expect(h.spawn).not.toHaveBeenCalled();
  });
});

describe('time limits', () => {
  it('gives up on a child that sends no "ready" within 10 seconds', async () => {
    // Faking just these two functions leaves setImmediate real, which the tick helper depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const call = h.service.voices();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(call).rejects.toThrow(LINUX.silent);
    // One millisecond short of the limit the child must still be alive; the next one ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.latest().killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(h.pushed).toEqual([{ state: 'error', message: LINUX.silent }]);
    expect(h.latest().killed).toBe(true);
  });

  it('gives up on a command that is not acknowledged within 10 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    // Getting "ready" first clears the start limit, so what expires below is the limit of the
    // command.
    await h.started(h.service.voices());
    const call = h.service.command({ action: 'speak', id: 'slow', text: 'Hallo' });
    const failed = expect(call).rejects.toThrow(LINUX.unconfirmed);
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(h.pushed).toEqual([{ state: 'error', id: 'slow', message: LINUX.unconfirmed }]);
    expect(h.latest().killed).toBe(true);
  });
});

describe('the child programs', () => {
  it('starts Windows PowerShell from the system folder with the fixed script encoded', () => {
    const launch = childLaunch({ platform: 'win32', systemRoot: 'D:\\Win' });
    expect(launch.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(launch.args.slice(0, 5)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // The sixth argument is the script as base64 of UTF-16LE text; decoding it must give back the
    // script unchanged.
    expect(Buffer.from(launch.args[5], 'base64').toString('utf16le')).toBe(WINDOWS_SCRIPT);
    expect(launch.options).toMatchObject({ windowsHide: true, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    // Without a given folder the result depends on the machine's environment, so only the fixed
    // tail of the path is compared.
    expect(childLaunch({ platform: 'win32', systemRoot: undefined }).command).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
  });
});
