// The Linux speech child: the read-aloud service's long-lived child process. It
// answers the same line protocol as the Windows child and speaks each text with
// one espeak-ng process, the text on that process's standard input (never in
// its arguments) and without markup. Pause and resume stop and continue that
// process; a new text, a stop, the end of the input or a termination signal ends it.
// A text espeak-ng could not play (it says so on its error stream, yet exits 0) is
// reported as a failure, never as an ended utterance.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';

export const CHILD_MSG = {
  commandFailed: 'Die espeak-ng-Sprachausgabe konnte den Text nicht vorlesen.',
  speakingFailed: 'Fehler bei der espeak-ng-Sprachausgabe.',
  playbackFailed: 'Die espeak-ng-Sprachausgabe konnte den Text nicht abspielen. Bitte die Tonausgabe dieses Geräts prüfen.',
  setupFailed: 'Auf diesem PC ist keine verwendbare espeak-ng-Sprachausgabe verfügbar.',
} as const;
const MSG = CHILD_MSG;

/** The longest unfinished line of espeak-ng's error stream that is kept. */
const ERROR_LINE_LIMIT = 4096;

/** espeak-ng's own report of a failure, such as a sound device it could not open;
 *  it still ends with exit code 0 then. The sound library's lines before it
 *  ("ALSA lib …") may be mere warnings, so only espeak-ng's own line counts. */
export const isPlaybackError = (line: string): boolean => /^\s*error:/i.test(line);

export interface EspeakVoice {
  name: string;
  lang: string;
  /** espeak-ng's own identifier of the voice, passed to `-v`. */
  file: string;
}

/** BCP 47 letter case for espeak-ng's language names: "en-gb" → "en-GB", "cmn-latn-pinyin" → "cmn-Latn-pinyin". */
export function cultureName(language: string): string {
  const parts = language.split('-');
  let privateUse = false;
  return parts
    .map((part, index) => {
      if (index === 0) return part.toLowerCase();
      if (part.toLowerCase() === 'x') privateUse = true;
      if (privateUse) return part;
      if (/^[A-Za-z]{2}$/.test(part)) return part.toUpperCase();
      if (/^[A-Za-z]{4}$/.test(part)) return part[0].toUpperCase() + part.slice(1).toLowerCase();
      return part;
    })
    .join('-');
}

/** The table of `espeak-ng --voices`: Pty, Language, Age/Gender, VoiceName, File, Other Languages. */
export function parseVoices(table: string): EspeakVoice[] {
  const voices: EspeakVoice[] = [];
  const seen = new Set<string>();
  for (const line of table.split(/\r?\n/).slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || !/^\d+$/.test(fields[0])) continue;
    const name = fields[3].replace(/_/g, ' ').trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    voices.push({ name, lang: cultureName(fields[1]), file: fields[4] });
  }
  return voices;
}

/** The synthesizer's rate (-10 … 10) as words per minute: 175 at 0, three times
 *  faster or slower at the ends, within what espeak-ng accepts. */
export function wordsPerMinute(rate: number): number {
  return Math.min(450, Math.max(80, Math.round(175 * 3 ** (rate / 10))));
}

/** espeak-ng reads "[[ … ]]" as phoneme input; a blank between the brackets keeps the text plain. */
export const plainText = (text: string) => text.replace(/\[\[/g, '[ [');

export interface ChildOptions {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** The espeak-ng program. */
  program?: string;
  /** Arguments added to every utterance (tests write WAV files with `-w`). */
  extraArgs?: readonly string[];
  /** Ends the protocol at once; the speaking (or paused) espeak-ng is killed first. */
  signal?: AbortSignal;
}

interface Utterance {
  id: string;
  process: ChildProcess;
  cancelled: boolean;
  paused: boolean;
}

function listVoices(program: string): Promise<EspeakVoice[]> {
  return new Promise((resolve, reject) => {
    execFile(program, ['--voices'], { encoding: 'utf8', timeout: 8_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(parseVoices(stdout));
    });
  });
}

/** Runs the protocol until the input ends; then any speech is ended. */
export async function runSpeechChild(options: ChildOptions): Promise<void> {
  const program = options.program ?? 'espeak-ng';
  const send = (event: Record<string, unknown>) => options.output.write(JSON.stringify(event) + '\n');

  let voices: EspeakVoice[];
  try {
    voices = await listVoices(program);
  } catch {
    send({ state: 'error', message: MSG.setupFailed });
    return;
  }
  if (options.signal?.aborted) return;
  send({ state: 'ready', voices: voices.map(({ name, lang }) => ({ name, lang, local: true })) });

  let current: Utterance | undefined;
  let selectedVoice: string | undefined;

  const cancel = () => {
    const utterance = current;
    current = undefined;
    if (!utterance) return;
    utterance.cancelled = true;
    // SIGKILL also ends a stopped (paused) process.
    utterance.process.kill('SIGKILL');
  };

  const speak = (id: string, text: string, voice: string, rate: number) => {
    cancel();
    if (voice) {
      const match = voices.find((v) => v.name === voice);
      if (!match) throw new Error('voice');
      selectedVoice = match.file;
    }
    const args = ['-b', '1', '--stdin', ...(selectedVoice ? ['-v', selectedVoice] : []), '-s', String(wordsPerMinute(rate)), ...(options.extraArgs ?? [])];
    const proc = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    const utterance: Utterance = { id, process: proc, cancelled: false, paused: false };
    current = utterance;
    let reported = false;
    const finished = (failure?: string) => {
      if (current === utterance) current = undefined;
      if (utterance.cancelled || reported) return;
      reported = true;
      send(failure ? { state: 'error', id, message: failure } : { state: 'ended', id });
    };
    // A text that could not be played is no ended one: espeak-ng's error line fails it
    // at once, and the process, which may go on through the rest of the text, is ended.
    const decoder = new StringDecoder('utf8');
    let partial = '';
    const failedPlaying = (line: string) => {
      if (!isPlaybackError(line) || reported || utterance.cancelled) return false;
      finished(MSG.playbackFailed);
      proc.kill('SIGKILL');
      return true;
    };
    proc.stderr?.on('data', (chunk: Buffer) => {
      if (reported || utterance.cancelled) return;
      const lines = (partial + decoder.write(chunk)).split('\n');
      partial = lines.pop()!.slice(0, ERROR_LINE_LIMIT);
      for (const line of lines) if (failedPlaying(line)) return;
    });
    proc.on('error', () => finished(MSG.speakingFailed));
    // 'close' comes after the error stream has been read to its end.
    proc.on('close', (code) => {
      if (failedPlaying(partial + decoder.end())) return;
      finished(code === 0 ? undefined : MSG.speakingFailed);
    });
    // A process that ends early reports through 'close'; its broken input is no extra failure.
    proc.stdin?.on('error', () => undefined);
    proc.stdin?.end(plainText(text), 'utf8');
    send({ state: 'speaking', id });
  };

  const handle = (line: string) => {
    let id: string | undefined;
    try {
      const command = JSON.parse(line) as Record<string, unknown>;
      id = typeof command.id === 'string' ? command.id : undefined;
      switch (command.action) {
        case 'speak':
          speak(id ?? '', String(command.text ?? ''), typeof command.voice === 'string' ? command.voice : '', Number(command.rate ?? 0));
          break;
        case 'pause':
          if (current && !current.paused) {
            current.process.kill('SIGSTOP');
            current.paused = true;
          }
          send({ state: 'paused', id });
          break;
        case 'resume':
          if (current?.paused) {
            current.process.kill('SIGCONT');
            current.paused = false;
          }
          send({ state: 'speaking', id });
          break;
        case 'stop':
          cancel();
          send({ state: 'stopped', id });
          break;
        default:
          throw new Error('action');
      }
    } catch {
      send({ state: 'error', id, message: MSG.commandFailed });
    }
  };

  const lines = createInterface({ input: options.input, crlfDelay: Infinity });
  const abort = () => {
    cancel();
    lines.close();
  };
  options.signal?.addEventListener('abort', abort, { once: true });
  try {
    for await (const line of lines) if (line.trim()) handle(line);
  } finally {
    options.signal?.removeEventListener('abort', abort);
    cancel();
  }
}

function startedAsProgram(): boolean {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  process.stdout.on('error', () => process.exit(0));
  // The host ends this child with SIGTERM. espeak-ng is a process of its own and
  // would go on speaking (or stay stopped for good when paused), so the signal
  // first kills it; the kill is synchronous, the exit can follow at once.
  const stopped = new AbortController();
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stopped.abort();
      process.exit(0);
    });
  }
  void runSpeechChild({ input: process.stdin, output: process.stdout, signal: stopped.signal }).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
