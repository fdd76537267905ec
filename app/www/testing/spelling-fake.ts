// A spelling worker for page tests: it answers scans by a script (the words in
// `wrong` are unknown unless known), suggestions from `suggestions`, and can stay
// silent or fail as a whole.
import type { SpellingRequest } from '../proofing/spelling-core.ts';

/** A worker that answers by a script: unknown words are those in `wrong`; `silent` never answers. */
export class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  static sent: SpellingRequest[] = [];
  static wrong = new Set(['Xyz', 'Fehlr']);
  static silent = false;
  static crash = false;
  static suggestions = new Map([['Fehlr', ['Fehler']]]);
  static reset(): void {
    FakeWorker.sent = [];
    FakeWorker.silent = false;
    FakeWorker.crash = false;
  }
  postMessage(m: SpellingRequest): void {
    FakeWorker.sent.push(m);
    if (FakeWorker.crash) return void queueMicrotask(() => this.onerror?.(new ErrorEvent('error')));
    if (FakeWorker.silent) return;
    queueMicrotask(() => {
      if (m.type === 'suggest') return this.onmessage?.(new MessageEvent('message', { data: { type: 'suggest', id: m.id, values: FakeWorker.suggestions.get(m.word) ?? [] } }));
      const known = new Set((m.known ?? []).map((w) => w.toLowerCase()));
      const issues = (m.fields ?? []).flatMap((f) =>
        [...(f.text ?? '').matchAll(/\p{L}+/gu)]
          .filter((x) => FakeWorker.wrong.has(x[0]) && !known.has(x[0].toLowerCase()))
          .map((x) => ({ fieldId: f.id, word: x[0], start: x.index, end: x.index + x[0].length, context: '' })),
      );
      this.onmessage?.(new MessageEvent('message', { data: { type: 'scan', id: m.id, issues } }));
    });
  }
  terminate(): void {}
}

