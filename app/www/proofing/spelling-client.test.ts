import { describe, expect, it } from 'vitest';
import { SpellingClient } from './spelling-client.ts';
import type { SpellingRequest } from './spelling-core.ts';

const LONG = 'Donaudampfschifffahrtsgesellschaftskapitänsmützenbandfabrikarbeitergewerkschaftsvorsitzenderstellvertreterausweishülle';

/**
 * A worker that takes its messages one at a time, as the real one does: a suggestion for a long
 * word holds it for good (Hunspell's WebAssembly call cannot be interrupted), and everything sent
 * after waits behind it.
 */
class SerialWorker {
  static started: SerialWorker[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  held = false;
  ended = false;
  readonly seen: SpellingRequest[] = [];
  constructor() {
    SerialWorker.started.push(this);
  }
  postMessage(m: SpellingRequest): void {
    this.seen.push(m);
    if (this.held) return;
    if (m.type === 'suggest' && m.word.length > 30) return void (this.held = true);
    const data = m.type === 'suggest' ? { type: 'suggest', id: m.id, values: [`${m.word}!`] } : { type: 'scan', id: m.id, issues: [] };
    setTimeout(() => this.onmessage?.(new MessageEvent('message', { data })), 1);
  }
  terminate(): void {
    this.ended = true;
  }
}

describe('suggestions for a long word', () => {
  it('end within the bound on a worker of their own; a scan meanwhile does not wait, and a spare takes over', async () => {
    SerialWorker.started = [];
    const client = new SpellingClient({ start: () => new SerialWorker() as unknown as Worker, failure: 'Fehler', suggestBudgetMs: 80 });
    const order: string[] = [];
    const suggested = client.suggest('de', LONG).then((values) => order.push(`suggest ${values.length}`));
    const scanned = client.scan('de', [{ id: 'a', text: 'Ein Satz' }], []).then(() => order.push('scan'));
    await Promise.all([suggested, scanned]);
    expect(order).toEqual(['scan', 'suggest 0']);
    // The held worker was ended; the spare started meanwhile answers the next word at once.
    const held = SerialWorker.started.filter((w) => w.held);
    expect(held.map((w) => w.ended)).toEqual([true]);
    expect(await client.suggest('de', 'Hauss')).toEqual(['Hauss!']);
    // The long word asked again is answered without holding another worker.
    const before = SerialWorker.started.length;
    expect(await client.suggest('de', LONG)).toEqual([]);
    expect(SerialWorker.started.length).toBe(before);
    expect(SerialWorker.started.filter((w) => w.held)).toHaveLength(1);
    client.dispose();
  });
});
