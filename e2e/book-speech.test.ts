// The read-aloud service with the built Linux speech child and the real
// espeak-ng (without a sound device espeak-ng ends at once). Needs `npm run build`.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { speechService, type SpeechEvent } from '../app/book-speech.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(root, 'dist', 'resources', 'speech', 'book-speech-child.mjs');

beforeAll(async () => {
  await stat(script).catch(() => {
    throw new Error('Das gebaute Vorleseprogramm fehlt. Bitte zuerst "npm run build" ausführen.');
  });
});

describe('read-aloud with the built speech child', () => {
  it('lists espeak-ng’s voices, speaks and stops, and starts again after a close', async () => {
    const events: SpeechEvent[] = [];
    const service = speechService({ platform: 'linux', script, onEvent: (e) => events.push(e) });
    try {
      expect(await service.voices()).toContainEqual({ name: 'German', lang: 'de', local: true });
      expect(await service.command({ action: 'speak', id: 'eins', text: 'Hallo Welt.', voice: 'German', rate: 2 })).toBe(true);
      await vi.waitFor(() => expect(events).toContainEqual({ state: 'ended', id: 'eins' }), { timeout: 10_000 });
      expect(await service.command({ action: 'stop', id: 'zwei' })).toBe(true);

      service.close();
      expect(await service.command({ action: 'pause', id: 'drei' })).toBe(true);
      expect(events.filter((e) => e.state === 'error')).toEqual([]);
    } finally {
      service.stop();
    }
  });
});
