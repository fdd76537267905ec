/*
 * Runs the speech child inside the test process over two in-memory streams, while the espeak-ng it
 * spawns is a Node script in a temporary folder or, in the last group, the installed program.
 * Commands go in as JSON lines and the answers are collected as parsed events. The script logs its
 * pid, arguments and text once it has read its input, so a test can compare what was reported with
 * what was really started. Folder and log are shared by the tests; the log is emptied before each
 * one, so indexes into it count from that test's first utterance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { CHILD_MSG, cultureName, parseVoices, runSpeechChild, wordsPerMinute } from './book-speech-child.ts';
import { processState } from '../testing/process-fixture.ts';

/**
 * The parser splits rows at white space, so a voice name has underscores where the readable name
 * gets blanks. The last row adds a three-part language and a filled last column.
 */
const TABLE = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  de              --/M      German             gmw/de
 2  en-gb           --/M      English_(Great_Britain) gmw/en               (en 2)
 5  cmn-latn-pinyin --/M      Chinese_(Mandarin,_latin_as_Pinyin) sit/cmn-Latn-pinyin (zh-cmn 5)(zh 5)
`;

let dir: string;
let log: string;

// A stand-in espeak-ng: lists the voices above, logs its arguments and the text
// it got on standard input, and speaks for a while ("lang" texts for longer,
// "endlos" texts for a minute, so that only a kill ends them within a test).
const FAKE = `#!/usr/bin/env node
const fs = require('fs');
const args = process.argv.slice(2);
if (args.includes('--voices')) { process.stdout.write(${JSON.stringify(TABLE)}); process.exit(0); }
let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => (text += d));
process.stdin.on('end', () => {
  fs.appendFileSync(process.env.FAKE_ESPEAK_LOG, JSON.stringify({ pid: process.pid, args, text }) + '\\n');
  if (text.includes('kaputt')) process.exit(3);
  // No sound device: the sound library's lines, then espeak-ng's own (split across writes), and exit code 0.
  if (text.includes('stumm')) {
    process.stderr.write('ALSA lib pcm.c:2666:(snd_pcm_open_noupdate) Unknown PCM default\\nerr');
    setTimeout(() => process.stderr.write('or: No such file or directory' + (text.includes('ohne Zeilenende') ? '' : '\\n'), () => process.exit(0)), 20);
    return;
  }
  if (text.includes('warnt')) process.stderr.write('ALSA lib pcm.c:8545:(snd_pcm_recover) underrun occurred\\n');
  setTimeout(() => process.exit(0), text.includes('endlos') ? 60000 : text.includes('lang') ? 3000 : 30);
});
`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vyr-speech-child-'));
  await writeFile(path.join(dir, 'espeak-ng.cjs'), FAKE);
  // The child executes the file directly through its shebang line, so it needs the executable bit.
  await chmod(path.join(dir, 'espeak-ng.cjs'), 0o755);
  log = path.join(dir, 'log.jsonl');
  // The child passes no environment of its own when it spawns, so the script inherits this
  // variable from the test process.
  process.env.FAKE_ESPEAK_LOG = log;
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// This also creates the log, which utterances() could not read before the first text is spoken.
beforeEach(async () => {
  await writeFile(log, '');
});

// Process checks wait long enough for a loaded machine.
const SLOW = { timeout: 8_000, interval: 10 };

type Utterance = { pid: number; args: string[]; text: string };
/**
 * An entry appears only after the script has received its whole text, so its presence proves that
 * the process started and gives the pid for later checks.
 */
const utterances = (): Utterance[] =>
  readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));

function child(program = path.join(dir, 'espeak-ng.cjs'), extraArgs: string[] = [], signal?: AbortSignal) {
  const input = new PassThrough();
  const output = new PassThrough();
  const events: Record<string, unknown>[] = [];
  createInterface({ input: output }).on('line', (line) => events.push(JSON.parse(line)));
  const done = runSpeechChild({ input, output, program, extraArgs, signal });
  const send = (command: Record<string, unknown>) => input.write(JSON.stringify(command) + '\n');
  // Returns the first event with this state and id, including one that arrived earlier, so a test
  // needs a fresh id for each command it waits on. Leaving out the id matches events that carry
  // none, such as "ready".
  const waitFor = (state: string, id?: string) =>
    vi.waitFor(() => {
      const found = events.find((e) => e.state === state && e.id === id);
      if (!found) throw new Error(`no ${state} ${id}`);
      return found;
    }, { timeout: 8_000, interval: 10 });
  // Closing the input ends the child's read loop, which kills any speech still running before done
  // resolves.
  const end = async () => {
    input.end();
    await done;
  };
  return { events, send, waitFor, end, done };
}


describe('voices and rate', () => {
  it('reads espeak-ng’s voice table with readable names and culture names', () => {
    expect(parseVoices(TABLE)).toEqual([
      { name: 'German', lang: 'de', file: 'gmw/de' },
      { name: 'English (Great Britain)', lang: 'en-GB', file: 'gmw/en' },
      { name: 'Chinese (Mandarin, latin as Pinyin)', lang: 'cmn-Latn-pinyin', file: 'sit/cmn-Latn-pinyin' },
    ]);
    // Everything after the "x" keeps its case: "gb" becomes "GB", but "rp" stays as it is.
    expect(cultureName('en-gb-x-rp')).toBe('en-GB-x-rp');
  });

  // The formula is 175 · 3^(rate/10), rounded and then limited to 80 … 450. Rate 5 gives 303 and
  // -5 gives 101; rate 10 would give 525 and is cut to 450, and -10 would give 58 and is raised to
  // 80.
  it.each([[0, 175], [10, 450], [-10, 80], [5, 303], [-5, 101]])('maps rate %i to %i words a minute', (rate, wpm) => {
    expect(wordsPerMinute(rate)).toBe(wpm);
  });
});

describe('the speech child with a stand-in espeak-ng', () => {
  it('announces its voices, speaks the text from standard input and reports the end', async () => {
    const c = child();
    expect(await c.waitFor('ready')).toEqual({
      state: 'ready',
      voices: [
        { name: 'German', lang: 'de', local: true },
        { name: 'English (Great Britain)', lang: 'en-GB', local: true },
        { name: 'Chinese (Mandarin, latin as Pinyin)', lang: 'cmn-Latn-pinyin', local: true },
      ],
    });
    // The text starts like an option and holds quotes, shell characters, phoneme brackets, a tag
    // and a line break. All of it has to arrive as plain input.
    const text = '--help "; rm -rf / [[h@l\'oU]] <speak>Zeile\nzwei';
    c.send({ action: 'speak', id: 'a', text, voice: 'German', rate: 10 });
    await c.waitFor('speaking', 'a');
    await c.waitFor('ended', 'a');
    const [spoken] = utterances();
    expect(spoken.args).toEqual(['-b', '1', '--stdin', '-v', 'gmw/de', '-s', '450']);
    // Only the opening "[[" is split by a blank; the closing brackets and the tag arrive
    // unchanged.
    expect(spoken.text).toBe('--help "; rm -rf / [ [h@l\'oU]] <speak>Zeile\nzwei');
    await c.end();
  });

  it('a new speak cancels the old text, which gets no "ended"; an empty voice keeps the last one', async () => {
    const c = child();
    await c.waitFor('ready');
    c.send({ action: 'speak', id: 'old', text: 'ein langer Text', voice: 'English (Great Britain)', rate: 0 });
    await c.waitFor('speaking', 'old');
    // "speaking" is sent right after the spawn, before the script has logged anything. Without
    // this wait the old process could be killed before its pid is on record.
    await vi.waitFor(() => expect(utterances()).toHaveLength(1), SLOW);
    c.send({ action: 'speak', id: 'new', text: 'kurz', voice: '', rate: -10 });
    await c.waitFor('ended', 'new');
    await vi.waitFor(() => expect(processState(utterances()[0].pid)).toBe('gone'), SLOW);
    // The empty voice leaves the earlier choice in place, so the file of the English voice is
    // passed again; rate -10 gives 80.
    expect(utterances()[1].args).toEqual(['-b', '1', '--stdin', '-v', 'gmw/en', '-s', '80']);
    // Leaves time for a wrong "ended" of the killed process to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.events.filter((e) => e.id === 'old').map((e) => e.state)).toEqual(['speaking']);
    await c.end();
  });

  it('pauses and resumes the speaking process, and acknowledges both when nothing is spoken', async () => {
    const c = child();
    await c.waitFor('ready');
    // With no current utterance there is no process to signal, yet each command is still answered
    // with its own id.
    c.send({ action: 'pause', id: 'p0' });
    c.send({ action: 'resume', id: 'r0' });
    await c.waitFor('paused', 'p0');
    await c.waitFor('speaking', 'r0');

    c.send({ action: 'speak', id: 's', text: 'ein langer Text', voice: '', rate: 0 });
    await vi.waitFor(() => expect(utterances()).toHaveLength(1), SLOW);
    const { pid } = utterances()[0];
    c.send({ action: 'pause', id: 'p1' });
    await c.waitFor('paused', 'p1');
    // The child answers as soon as it has sent the signal, so the process state is polled. "T" is
    // the state letter of a stopped process.
    await vi.waitFor(() => expect(processState(pid)).toBe('T'), SLOW);
    c.send({ action: 'resume', id: 'r1' });
    await c.waitFor('speaking', 'r1');
    await vi.waitFor(() => expect(processState(pid)).not.toBe('T'), SLOW);
    // The end arrives only if the process really runs on after the resume.
    await c.waitFor('ended', 's');
    await c.end();
  });

  it('a speak while paused plays the new text', async () => {
    const c = child();
    await c.waitFor('ready');
    c.send({ action: 'speak', id: 'a', text: 'ein langer Text', voice: '', rate: 0 });
    await vi.waitFor(() => expect(utterances()).toHaveLength(1), SLOW);
    c.send({ action: 'pause', id: 'p' });
    await c.waitFor('paused', 'p');
    // The stopped process is killed and the new utterance starts unpaused, so no resume is needed.
    c.send({ action: 'speak', id: 'b', text: 'kurz', voice: '', rate: 0 });
    await c.waitFor('ended', 'b');
    expect(c.events.some((e) => e.state === 'ended' && e.id === 'a')).toBe(false);
    await c.end();
  });

  it('stops without "ended", reports failed speech and refused commands with the id', async () => {
    const c = child();
    await c.waitFor('ready');
    c.send({ action: 'speak', id: 'a', text: 'ein langer Text', voice: '', rate: 0 });
    await vi.waitFor(() => expect(utterances()).toHaveLength(1), SLOW);
    c.send({ action: 'stop', id: 'x' });
    await c.waitFor('stopped', 'x');
    await vi.waitFor(() => expect(processState(utterances()[0].pid)).toBe('gone'), SLOW);

    c.send({ action: 'speak', id: 'k', text: 'kaputt', voice: '', rate: 0 });
    // The script exits with code 3 and writes no error line, which gives the general speaking
    // failure, not the playback one.
    expect(await c.waitFor('error', 'k')).toEqual({ state: 'error', id: 'k', message: CHILD_MSG.speakingFailed });
    // An unknown voice is refused before any process is spawned, so this id gets no "speaking"
    // event.
    c.send({ action: 'speak', id: 'v', text: 'Hallo', voice: 'Niemand', rate: 0 });
    expect(await c.waitFor('error', 'v')).toEqual({ state: 'error', id: 'v', message: CHILD_MSG.commandFailed });
    await new Promise((r) => setTimeout(r, 100));
    expect(c.events.some((e) => e.state === 'ended')).toBe(false);
    await c.end();
  });

  // The script writes "err" and "or: …" 20 ms apart, so the child must join the pieces before it
  // judges the line. In the second case no line break follows, and the rest is judged only when
  // the process closes.
  it.each(['stumm', 'stumm ohne Zeilenende'])('a text espeak-ng could not play (%s) is a failure, not an end, though espeak-ng exits 0', async (text) => {
    const c = child();
    await c.waitFor('ready');
    c.send({ action: 'speak', id: 's', text, voice: '', rate: 0 });
    expect(await c.waitFor('error', 's')).toEqual({ state: 'error', id: 's', message: CHILD_MSG.playbackFailed });
    // A warning of the sound library alone is no failure.
    c.send({ action: 'speak', id: 'w', text: 'warnt', voice: '', rate: 0 });
    await c.waitFor('ended', 'w');
    // The exit code 0 that follows the error line must not add an "ended" to the failure already
    // reported.
    expect(c.events.filter((e) => e.id === 's').map((e) => e.state)).toEqual(['speaking', 'error']);
    await c.end();
  });

  // Both ways out are tried with a running and a stopped process. The text would take a minute, so
  // a process gone within the wait was killed and did not finish by itself.
  it.each([
    ['the end of its input', false],
    ['the end of its input', true],
    ['an abort', false],
    ['an abort', true],
  ])('%s ends the speech (paused: %s)', async (how, paused) => {
    const stop = new AbortController();
    const c = child(undefined, [], stop.signal);
    await c.waitFor('ready');
    c.send({ action: 'speak', id: 'a', text: 'ein endloser Text', voice: '', rate: 0 });
    await vi.waitFor(() => expect(utterances()).toHaveLength(1), SLOW);
    const { pid } = utterances()[0];
    if (paused) {
      c.send({ action: 'pause', id: 'p' });
      await c.waitFor('paused', 'p');
      await vi.waitFor(() => expect(processState(pid)).toBe('T'), SLOW);
    }
    if (how === 'an abort') {
      // The input stays open here, so done can resolve only because the abort closes the line
      // reader.
      stop.abort();
      await c.done;
    } else {
      await c.end();
    }
    await vi.waitFor(() => expect(processState(pid)).toBe('gone'), SLOW);
  });

  it('reports a set-up error without id when espeak-ng is missing', async () => {
    // Listing the voices fails for a program that does not exist, so the child reports once and
    // returns without reading a command.
    const c = child(path.join(dir, 'kein-espeak'));
    await c.end();
    expect(c.events).toEqual([{ state: 'error', message: CHILD_MSG.setupFailed }]);
  });
});

describe('the speech child with the real espeak-ng', () => {
  it('reports a failure to play where no sound device is reachable, never an end', async () => {
    // Pointed at a sound card and a sound server that do not exist, espeak-ng finds no
    // device on any machine; it says so on its error stream and exits 0.
    const saved = { ALSA_CARD: process.env.ALSA_CARD, PULSE_SERVER: process.env.PULSE_SERVER };
    // Each utterance is a new process that inherits the environment when it is spawned, so both
    // variables must stay set until the failure has been reported.
    Object.assign(process.env, { ALSA_CARD: 'vyr-keine-karte', PULSE_SERVER: 'unix:/vyr-kein-tonserver' });
    const c = child('espeak-ng');
    try {
      await c.waitFor('ready');
      c.send({ action: 'speak', id: 'n', text: 'Guten Tag. Das Gestaltwerk liest vor.', voice: 'German', rate: 0 });
      expect(await c.waitFor('error', 'n')).toEqual({ state: 'error', id: 'n', message: CHILD_MSG.playbackFailed });
      expect(c.events.some((e) => e.state === 'ended')).toBe(false);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await c.end();
    }
  });

  it('speaks a German text into a WAV file', async () => {
    const wav = path.join(dir, 'gesprochen.wav');
    const c = child('espeak-ng', ['-w', wav]);
    const ready = await c.waitFor('ready');
    // The installed voices differ between machines, so only the one used here is required.
    expect(ready.voices).toContainEqual({ name: 'German', lang: 'de', local: true });
    c.send({ action: 'speak', id: 'w', text: 'Guten Tag. Das Gestaltwerk liest vor.', voice: 'German', rate: 0 });
    // "ended" follows the close of the process, so the file is fully written when it is read.
    await c.waitFor('ended', 'w');
    const bytes = await readFile(wav);
    // A WAV file starts with "RIFF", then four bytes of size, then "WAVE" at byte 8.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString('latin1')).toBe('WAVE');
    // Two short sentences at 22 kHz, 16 bit: well over half a second of sound.
    expect((await stat(wav)).size).toBeGreaterThan(22_050);
    await c.end();
  });
});
