// The read-aloud service: one long-lived speech child that holds the
// synthesizer, spoken to in lines of JSON on its standard input and answering
// with one JSON event per line. On Windows the child is Windows PowerShell with
// System.Speech; on Linux it is our own script speaking through espeak-ng. The
// text travels only as data inside a command line; the child's program,
// arguments and script are fixed.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';

export type SpeechAction = 'speak' | 'pause' | 'resume' | 'stop';
export type SpeechState = 'ready' | 'speaking' | 'paused' | 'stopped' | 'ended' | 'error';

/**
 * Once validated, text, voice and rate are present exactly when the action is "speak".
 */
export interface SpeechCommand {
  action: SpeechAction;
  id: string;
  text?: string;
  voice?: string;
  rate?: number;
}

export interface SpeechVoice {
  name: string;
  lang: string;
  local: true;
}

/**
 * Only the type of state is checked when a line arrives. The other fields are whatever the child
 * sent, which is why message is tested for being a string before use.
 */
export interface SpeechEvent {
  state: SpeechState;
  id?: string;
  message?: string;
  voices?: SpeechVoice[];
}

/**
 * The default text of close, also given to callers whose child ended while they were waiting.
 */
export const ENDED = 'Die Sprachausgabe wurde beendet.';
const MSG = {
  invalidAction: 'Ungültige Vorleseaktion.',
  invalidSpeak: 'Ungültige Vorleseangaben.',
  unsupported: 'Windows-Sprachausgabe ist auf diesem Gerät nicht verfügbar.',
  voiceMissing: 'Diese Stimme ist nicht installiert.',
};

/** The service's texts about its child: Windows speech on Windows, espeak-ng on Linux. */
export const SERVICE_MSG = {
  win32: {
    silent: 'Windows-Sprachausgabe antwortet nicht. Bitte erneut versuchen und die installierten Sprachstimmen prüfen.',
    unavailable: 'Windows-Sprachausgabe ist nicht verfügbar.',
    notStarted: 'Windows-Sprachausgabe konnte nicht gestartet werden.',
    exited: 'Windows-Sprachausgabe wurde beendet.',
    unconfirmed: 'Windows hat den Vorlesebefehl nicht bestätigt. Bitte Vorlesen erneut starten.',
    notWritten: 'Der Vorlesebefehl konnte nicht an Windows übergeben werden.',
    failed: 'Windows konnte den Vorlesebefehl nicht ausführen.',
  },
  linux: {
    silent: 'Die espeak-ng-Sprachausgabe antwortet nicht. Bitte erneut versuchen und die installierten Sprachstimmen prüfen.',
    unavailable: 'Die espeak-ng-Sprachausgabe ist nicht verfügbar.',
    notStarted: 'Die espeak-ng-Sprachausgabe konnte nicht gestartet werden.',
    exited: 'Die espeak-ng-Sprachausgabe wurde beendet.',
    unconfirmed: 'espeak-ng hat den Vorlesebefehl nicht bestätigt. Bitte Vorlesen erneut starten.',
    notWritten: 'Der Vorlesebefehl konnte nicht an espeak-ng übergeben werden.',
    failed: 'espeak-ng konnte den Vorlesebefehl nicht ausführen.',
  },
} as const;

const ACTIONS: readonly SpeechAction[] = ['speak', 'pause', 'resume', 'stop'];
/** The event state that acknowledges each action. */
export const ACKNOWLEDGED_BY: Record<SpeechAction, SpeechState> = { speak: 'speaking', pause: 'paused', resume: 'speaking', stop: 'stopped' };

const START_TIMEOUT_MS = 10_000;
const ACK_TIMEOUT_MS = 10_000;
/**
 * Counted in characters of decoded output that has no line break yet, not in total output.
 */
const OUTPUT_LIMIT = 1_000_000;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A line of the speech child: a record with a state text; it goes on to the page as it came. */
const isSpeechEvent = (value: unknown): value is SpeechEvent => isPlainObject(value) && typeof value.state === 'string';

/** The normalised command; only the fields of its action pass. An absent voice
 *  or rate of a speak counts as the empty voice and the normal rate. */
export function validateCommand(value: unknown): SpeechCommand {
  if (!isPlainObject(value)) throw new Error(MSG.invalidAction);
  const { action, id } = value;
  // An id of 120 characters passes and 121 fails; an empty one passes. The cast only satisfies the
  // type checker, since includes compares by value and rejects anything that is not one of the
  // four strings.
  if (!ACTIONS.includes(action as SpeechAction) || typeof id !== 'string' || id.length > 120) throw new Error(MSG.invalidAction);
  if (action !== 'speak') return { action: action as SpeechAction, id };
  // The defaults apply to undefined alone. A null voice or rate keeps its value and fails the type
  // checks below.
  const { text, voice = '', rate = 0 } = value;
  // Trimming serves only to detect blank text; the text is passed on with its outer spaces, and
  // the limit counts them.
  if (typeof text !== 'string' || text.trim() === '' || text.length > 5_000) throw new Error(MSG.invalidSpeak);
  if (typeof voice !== 'string' || voice.length > 200) throw new Error(MSG.invalidSpeak);
  // Whole numbers from -10 to 10 pass. Number.isInteger also turns away NaN and the infinities.
  if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < -10 || rate > 10) throw new Error(MSG.invalidSpeak);
  return { action, id, text, voice, rate };
}

/** The script of the Windows child. It reads one JSON command per line and polls
 *  for completion events between lines, every 25 ms. */
export const WINDOWS_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$out.AutoFlush = $true
function Send($record) { $out.WriteLine((ConvertTo-Json -InputObject $record -Compress -Depth 5)); $out.Flush() }
$synth = $null; $reader = $null; $subscribed = $false
try {
  Add-Type -AssemblyName System.Speech
  $synth = New-Object System.Speech.Synthesis.SpeechSynthesizer
  $synth.SetOutputToDefaultAudioDevice()
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
  $pending = $reader.ReadLineAsync()
  $voices = New-Object System.Collections.ArrayList
  foreach ($installed in $synth.GetInstalledVoices()) {
    if ($installed.Enabled) { [void]$voices.Add([ordered]@{ name = $installed.VoiceInfo.Name; lang = $installed.VoiceInfo.Culture.Name; local = $true }) }
  }
  Send ([ordered]@{ state = 'ready'; voices = $voices.ToArray() })
  $utterances = @{}
  Register-ObjectEvent -InputObject $synth -EventName SpeakCompleted -SourceIdentifier 'VYRSpeakCompleted' | Out-Null
  $subscribed = $true
  while ($true) {
    if ($pending.IsCompleted) {
      $line = $pending.Result
      if ($null -eq $line) { break }
      $id = $null
      try {
        $command = ConvertFrom-Json -InputObject $line
        $id = [string]$command.id
        switch ([string]$command.action) {
          'speak' {
            $synth.SpeakAsyncCancelAll()
            if ($synth.State -eq [System.Speech.Synthesis.SynthesizerState]::Paused) { $synth.Resume() }
            if ([string]$command.voice) { $synth.SelectVoice([string]$command.voice) }
            $synth.Rate = [int]$command.rate
            $prompt = $synth.SpeakAsync([string]$command.text)
            $utterances[$prompt] = $id
            Send ([ordered]@{ state = 'speaking'; id = $id })
          }
          'pause' {
            if ($synth.State -eq [System.Speech.Synthesis.SynthesizerState]::Speaking) { $synth.Pause() }
            Send ([ordered]@{ state = 'paused'; id = $id })
          }
          'resume' {
            if ($synth.State -eq [System.Speech.Synthesis.SynthesizerState]::Paused) { $synth.Resume() }
            Send ([ordered]@{ state = 'speaking'; id = $id })
          }
          'stop' {
            $synth.SpeakAsyncCancelAll()
            Send ([ordered]@{ state = 'stopped'; id = $id })
          }
          default { throw 'unknown action' }
        }
      } catch {
        Send ([ordered]@{ state = 'error'; id = $id; message = 'Die Windows-Sprachausgabe konnte den Text nicht vorlesen.' })
      }
      $pending = $reader.ReadLineAsync()
    }
    foreach ($completion in @(Get-Event -SourceIdentifier 'VYRSpeakCompleted' -ErrorAction SilentlyContinue)) {
      $details = $completion.SourceEventArgs
      if ($utterances.ContainsKey($details.Prompt)) {
        $owner = $utterances[$details.Prompt]
        if ($null -ne $details.Error) { Send ([ordered]@{ state = 'error'; id = $owner; message = 'Fehler bei der Windows-Sprachausgabe.' }) }
        elseif (-not $details.Cancelled) { Send ([ordered]@{ state = 'ended'; id = $owner }) }
        $utterances.Remove($details.Prompt)
      }
      Remove-Event -EventIdentifier $completion.EventIdentifier
    }
    Start-Sleep -Milliseconds 25
  }
} catch {
  Send ([ordered]@{ state = 'error'; message = 'Auf diesem PC ist keine verwendbare Windows-Sprachausgabe verfügbar.' })
} finally {
  if ($null -ne $synth) { try { $synth.SpeakAsyncCancelAll() } catch {} ; $synth.Dispose() }
  if ($null -ne $reader) { $reader.Dispose() }
  if ($subscribed) { Unregister-Event -SourceIdentifier 'VYRSpeakCompleted' -ErrorAction SilentlyContinue }
}
`;

export interface ChildLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** The Linux child script, built beside the host into the program's resources. */
export const DEFAULT_LINUX_SCRIPT = fileURLToPath(new URL('../resources/speech/book-speech-child.mjs', import.meta.url));

export interface SpeechServiceOptions {
  /** The process starter (child_process.spawn by default). */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  /** Receives every event pushed to the page. */
  onEvent?: (event: SpeechEvent) => void;
  /** The Windows system folder (SystemRoot, else C:\Windows). */
  systemRoot?: string;
  /** Linux: the program that runs the child script (this Node by default) and the script. */
  node?: string;
  script?: string;
}

/** The fixed program and arguments of the speech child on this platform. */
export function childLaunch(options: SpeechServiceOptions = {}): ChildLaunch {
  const platform = options.platform ?? process.platform;
  // All three streams are pipes because the service talks over stdin and stdout and drains stderr.
  // With shell off, the arguments reach the program without a shell interpreting them.
  const stdio: SpawnOptions = { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false };
  if (platform === 'win32') {
    const systemRoot = options.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows';
    // The win32 variant of join gives backslashes on whatever system this runs. PowerShell expects
    // the value of -EncodedCommand as base64 of UTF-16LE, which also spares the script any
    // quoting.
    return {
      command: path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64')],
      options: stdio,
    };
  }
  if (platform === 'linux') {
    return { command: options.node ?? process.execPath, args: [options.script ?? DEFAULT_LINUX_SCRIPT], options: stdio };
  }
  // Thrown before anything is spawned. The service calls this from async methods, so its callers
  // get it as a rejection.
  throw new Error(MSG.unsupported);
}

/**
 * Anything but an array gives an empty list, and malformed entries are skipped, so a bad voice
 * does not fail the start. Extra fields are dropped.
 */
function voicesOf(value: unknown): SpeechVoice[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is { name: string; lang: string } => isPlainObject(v) && typeof v.name === 'string' && typeof v.lang === 'string')
    .map((v) => ({ name: v.name, lang: v.lang, local: true }));
}

/**
 * A command that waits for its acknowledgement. It leaves the set through settle or close, and
 * both must clear its timer and settle its promise.
 */
interface Outstanding {
  id: string;
  action: SpeechAction;
  resolve: (value: true) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface SpeechService {
  voices(): Promise<SpeechVoice[]>;
  /** True once the child acknowledged the command. */
  command(value: unknown): Promise<true>;
  /** Ends the child and fails everything outstanding with the message. */
  close(message?: string): void;
  /** Shutdown: the same as `close()`. */
  stop(): void;
  /** Adds a receiver of the pushed events; answers the function that removes it. */
  onEvent(listener: (event: SpeechEvent) => void): () => void;
}

/**
 * Keeps at most one current child and shares it among all callers. The variables child, starting,
 * waiter, buffer and startTimer describe that one child, so close resets them together; handlers
 * of an earlier child compare themselves with child and then do nothing.
 */
export function speechService(options: SpeechServiceOptions = {}): SpeechService {
  // Platforms other than Linux get the Windows texts, but childLaunch refuses anything except
  // Windows and Linux before a child exists.
  const texts = (options.platform ?? process.platform) === 'linux' ? SERVICE_MSG.linux : SERVICE_MSG.win32;
  const start = options.spawn ?? spawn;
  const listeners = new Set<(event: SpeechEvent) => void>();
  let child: ChildProcess | undefined;
  // Kept after the child is ready, so it also serves as the cached voice list. Only close clears
  // it, and the next call then starts a new child.
  let starting: Promise<SpeechVoice[]> | undefined;
  // Set only between the start and "ready". Its presence tells onLine that an error event means a
  // failed start and not a failed command.
  let waiter: { resolve: (voices: SpeechVoice[]) => void; reject: (error: Error) => void } | undefined;
  let buffer = '';
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  const outstanding = new Set<Outstanding>();

  const push = (event: SpeechEvent) => {
    // The array is a snapshot, so a receiver that subscribes or unsubscribes during delivery
    // affects the next event, not this one.
    for (const receiver of [options.onEvent, ...listeners]) {
      try {
        receiver?.(event);
      } catch {
        // A failing receiver must not stop the others or the service.
      }
    }
  };

  // Returns the service to its initial state apart from its subscribers, and can be called with no
  // child. It pushes nothing; callers that want the page informed push first.
  const close = (message: string = ENDED) => {
    clearTimeout(startTimer);
    startTimer = undefined;
    const pending = waiter;
    waiter = undefined;
    // Code awaiting these promises runs only after close has returned, so a caller that retries at
    // once finds the state already reset.
    pending?.reject(new Error(message));
    for (const entry of outstanding) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
    outstanding.clear();
    // The reference is dropped before the kill so that the 'exit' that follows no longer comes
    // from the current child. Otherwise a deliberate close would be pushed as an error.
    const ended = child;
    child = undefined;
    starting = undefined;
    buffer = '';
    try {
      ended?.kill();
    } catch {
      // Already gone.
    }
  };

  // Used when the page has to learn of the failure too; the same text goes to the page and to the
  // waiting callers.
  const fail = (message: string) => {
    push({ state: 'error', message });
    close(message);
  };

  // Matches an event to waiting commands by id. An error rejects whatever waits under that id,
  // while another state resolves only the actions it acknowledges. With a pause waiting as "a",
  // "speaking" for "a" leaves it waiting and "paused" resolves it. An event without an id matches
  // nothing.
  const settle = (event: SpeechEvent) => {
    // There is no stop at the first match: a speak and a resume waiting under the same id are both
    // resolved by a single "speaking".
    for (const entry of [...outstanding]) {
      if (entry.id !== event.id) continue;
      if (event.state === 'error') {
        entry.reject(new Error(typeof event.message === 'string' && event.message ? event.message : texts.failed));
      } else if (ACKNOWLEDGED_BY[entry.action] === event.state) {
        entry.resolve(true);
      } else {
        continue;
      }
      clearTimeout(entry.timer);
      outstanding.delete(entry);
    }
  };

  const onLine = (line: string) => {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      // Output that is not JSON is ignored and does not end the child.
      return;
    }
    if (!isSpeechEvent(event)) return;
    // Consumed here and not pushed. A repeated "ready" finds no waiter and changes nothing, so the
    // voice list stays that of the first.
    if (event.state === 'ready') {
      clearTimeout(startTimer);
      startTimer = undefined;
      const pending = waiter;
      waiter = undefined;
      pending?.resolve(voicesOf(event.voices));
      return;
    }
    // While the start is pending no command has been sent, so the error concerns the set-up. The
    // waiting callers receive it by rejection and the page is not told.
    if (event.state === 'error' && waiter) {
      close(typeof event.message === 'string' && event.message ? event.message : texts.unavailable);
      return;
    }
    settle(event);
    // Receivers run synchronously here, before the caller whose promise was just settled
    // continues.
    push(event);
  };

  // Callers that arrive during the start or afterwards get the same promise. A new child is
  // spawned only after close has cleared it.
  const launch = (): Promise<SpeechVoice[]> => {
    if (starting) return starting;
    // Comes before any state changes, so an unsupported platform throws and leaves nothing to
    // undo.
    const { command, args, options: spawnOptions } = childLaunch(options);
    // The executor runs at once, so waiter is in place before the spawn and a failure below can
    // already reject this promise.
    const ready = new Promise<SpeechVoice[]>((resolve, reject) => (waiter = { resolve, reject }));
    starting = ready;
    let proc: ChildProcess;
    try {
      proc = start(command, args, spawnOptions);
    } catch {
      // Rejects the promise through the waiter and clears starting, so the next call tries again.
      fail(texts.notStarted);
      return ready;
    }
    child = proc;
    // Each handler below asks this first. After a close or a restart, late output or a late exit
    // of this process must not touch the state of its successor.
    const current = () => child === proc;
    // Keeps an incomplete character until the next chunk. The "ü" is two bytes in UTF-8, and
    // decoding each half separately would garble it.
    const decoder = new StringDecoder('utf8');
    // Cleared by "ready" or by close. If it fires, the page and the waiting callers both get the
    // text and the child is killed.
    startTimer = setTimeout(() => fail(texts.silent), START_TIMEOUT_MS);

    proc.on('error', () => {
      // Without a pid the process never ran; a running one reports its end through 'exit'.
      if (current() && proc.pid === undefined) fail(texts.notStarted);
    });
    proc.on('exit', () => {
      if (!current()) return;
      // The page gets the platform's own text, while waiting callers get the general one from
      // close.
      push({ state: 'error', message: texts.exited });
      close(ENDED);
    });
    // A stream error without a listener would be thrown as an uncaught exception, for example when
    // the child ends while a line is being written.
    proc.stdin?.on('error', () => {
      if (current()) close(ENDED);
    });
    // Reads and discards the error output; a pipe that nobody empties can fill up and block the
    // child.
    proc.stderr?.resume();
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (!current()) return;
      buffer += decoder.write(chunk);
      let at: number;
      // A chunk may hold several lines or only part of one. Complete lines are handled in order
      // and the rest waits in buffer.
      while ((at = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        onLine(line);
        // Handling the line may have closed this child, through a set-up error or a receiver that
        // called close. The shared buffer is then no longer its own.
        if (!current()) return;
      }
      // Checked after the complete lines are taken out, so a long run of short lines never counts.
      // 600,000 characters without a break are kept; 400,001 more exceed the limit and close the
      // child.
      if (buffer.length > OUTPUT_LIMIT) close(ENDED);
    });
    return ready;
  };

  // Writes one command and settles when its acknowledgement, an error, the time limit or a close
  // arrives. The child must have reported ready, which the command method ensures by awaiting
  // launch.
  const send = (command: SpeechCommand): Promise<true> =>
    new Promise((resolve, reject) => {
      const proc = child;
      // The child may have gone between its "ready" and this call, because the caller continues
      // only in a later step.
      if (!proc) return reject(new Error(ENDED));
      const entry: Outstanding = {
        id: command.id,
        action: command.action,
        resolve,
        reject,
        timer: setTimeout(() => {
          // An entry already settled or closed is gone from the set, and then nothing is reported.
          if (!outstanding.has(entry)) return;
          push({ state: 'error', id: command.id, message: texts.unconfirmed });
          // A missing acknowledgement ends the whole child, so other waiting commands fail with
          // the same text and the next command starts afresh.
          close(texts.unconfirmed);
        }, ACK_TIMEOUT_MS),
      };
      // Added before the write because notWritten rejects through close, which reaches only the
      // entries in this set.
      outstanding.add(entry);
      const notWritten = () => {
        // If the child has already been replaced or closed, that close has rejected this entry,
        // and a new child must not be ended for it.
        if (child === proc) close(texts.notWritten);
      };
      try {
        if (!proc.stdin || proc.stdin.destroyed) return notWritten();
        // JSON.stringify escapes line breaks inside the text, so the added one is the only real
        // break and one command stays one line. Write failures may surface later through the
        // callback as well as by a throw.
        proc.stdin.write(JSON.stringify(command) + '\n', (error) => {
          if (error) notWritten();
        });
      } catch {
        notWritten();
      }
    });

  return {
    async voices() {
      // Hands out copies, so a caller that changes its list does not alter the cached voices used
      // to check later commands.
      return (await launch()).map((voice) => ({ ...voice }));
    },
    async command(value: unknown) {
      const command = validateCommand(value);
      // Without a child nothing is being spoken, so a stop succeeds without starting one.
      if (command.action === 'stop' && !child) return true;
      const voices = await launch();
      // The name must match exactly. An empty voice skips the check and leaves the choice to the
      // child.
      if (command.action === 'speak' && command.voice && !voices.some((voice) => voice.name === command.voice)) {
        throw new Error(MSG.voiceMissing);
      }
      return send(command);
    },
    close,
    // Wrapped so that arguments given to stop are not taken as the message; callers get the
    // default text.
    stop: () => close(),
    onEvent(listener) {
      listeners.add(listener);
      // Removing a listener twice does no harm. The set also keeps a function that is added twice
      // just once, so it is called once per event and a single removal ends it.
      return () => listeners.delete(listener);
    },
  };
}
