// The read-aloud service with the built Linux speech child: with the real
// espeak-ng where no sound device is reachable (it prints its error and exits 0,
// which must come back as a failure, not as an end), and with a stand-in espeak-ng
// that speaks for a minute, to show that closing the service silences it. Needs
// `npm run build`.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { speechService, type SpeechEvent } from '../app/speech/book-speech.ts';
import { CHILD_MSG } from '../app/speech/book-speech-child.ts';
import { processState } from '../app/testing/process-fixture.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(root, 'dist', 'resources', 'speech', 'book-speech-child.mjs');

let fakeDir: string;
let log: string;

// Lists one voice, logs its pid once it has the text, then speaks for a minute.
const FAKE = `#!/usr/bin/env node
const fs = require('fs');
if (process.argv.includes('--voices')) {
  process.stdout.write('Pty Language Age/Gender VoiceName File Other Languages\\n 5  de  --/M  German  gmw/de\\n');
  process.exit(0);
}
process.stdin.resume();
process.stdin.on('end', () => {
  fs.appendFileSync(process.env.FAKE_ESPEAK_LOG, process.pid + '\\n');
  setTimeout(() => process.exit(0), 60000);
});
`;

beforeAll(async () => {
  await stat(script).catch(() => {
    throw new Error('Das gebaute Vorleseprogramm fehlt. Bitte zuerst "npm run build" ausführen.');
  });
  fakeDir = await mkdtemp(path.join(tmpdir(), 'vyr-speech-e2e-'));
  await writeFile(path.join(fakeDir, 'espeak-ng'), FAKE);
  await chmod(path.join(fakeDir, 'espeak-ng'), 0o755);
  log = path.join(fakeDir, 'pids');
});
afterAll(async () => {
  await rm(fakeDir, { recursive: true, force: true });
});

const SLOW = { timeout: 10_000, interval: 20 };

describe('read-aloud with the built speech child', () => {
  it('lists espeak-ng’s voices, reports a text it could not play without a sound device, stops, and starts again after a close', async () => {
    const events: SpeechEvent[] = [];
    // A sound card and a sound server that do not exist: no device on any machine.
    const service = speechService({
      platform: 'linux',
      script,
      onEvent: (e) => events.push(e),
      spawn: (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, ALSA_CARD: 'vyr-keine-karte', PULSE_SERVER: 'unix:/vyr-kein-tonserver' } }),
    });
    try {
      expect(await service.voices()).toContainEqual({ name: 'German', lang: 'de', local: true });
      expect(await service.command({ action: 'speak', id: 'eins', text: 'Hallo Welt.', voice: 'German', rate: 2 })).toBe(true);
      await vi.waitFor(() => expect(events).toContainEqual({ state: 'error', id: 'eins', message: CHILD_MSG.playbackFailed }), { timeout: 10_000 });
      expect(await service.command({ action: 'stop', id: 'zwei' })).toBe(true);

      service.close();
      expect(await service.command({ action: 'pause', id: 'drei' })).toBe(true);
      expect(events.filter((e) => e.state === 'ended')).toEqual([]);
      expect(events.filter((e) => e.state === 'error')).toHaveLength(1);
    } finally {
      service.stop();
    }
  });

  it.each([false, true])('closing the service silences espeak-ng (paused: %s)', async (paused) => {
    await writeFile(log, '');
    const service = speechService({
      platform: 'linux',
      script,
      spawn: (command, args, options) =>
        spawn(command, args, { ...options, env: { ...process.env, PATH: `${fakeDir}:${process.env.PATH}`, FAKE_ESPEAK_LOG: log } }),
    });
    let pid = 0;
    try {
      expect(await service.command({ action: 'speak', id: 'lang', text: 'Ein langes Kapitel.', voice: 'German', rate: 0 })).toBe(true);
      await vi.waitFor(() => {
        pid = Number(readFileSync(log, 'utf8').trim());
        expect(pid).toBeGreaterThan(0);
      }, SLOW);
      if (paused) {
        expect(await service.command({ action: 'pause', id: 'p' })).toBe(true);
        await vi.waitFor(() => expect(processState(pid)).toBe('T'), SLOW);
      }
      service.close();
      await vi.waitFor(() => expect(processState(pid)).toBe('gone'), SLOW);
    } finally {
      service.stop();
      // A failed run must not leave the stand-in behind.
      if (pid && processState(pid) !== 'gone') process.kill(pid, 'SIGKILL');
    }
  });
});
