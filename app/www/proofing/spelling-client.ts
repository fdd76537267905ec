// The page's side of one spelling worker: it starts the worker at its first
// request, numbers the requests, settles each by the reply with its id, and
// replaces a worker that failed. Each user of the worker (live proofreading, the
// text check) has a client of its own; their time limits, superseding and
// messages are options. Suggestions go to a spelling worker of their own, within a
// time bound, so that a scan never waits behind a suggestion for a long word.
import { BoundedSuggester, SUGGEST_BUDGET_MS, SUGGESTION_CACHE_SIZE, SuggestThreadFailure, spellLanguage, type SpellLanguage, type SpellingIssue, type SpellingReply, type SuggestThread } from './spelling-core.ts';

export interface SpellingClientOptions {
  /** Starts a worker; the page's default loads the bundle beside the page. */
  start?: () => Worker;
  /** The message of every waiting request when the worker itself fails. */
  failure: string;
  /** A request without a reply after this long fails with `timeoutMessage`; 0 waits for ever. */
  timeoutMs?: number;
  timeoutMessage?: string;
  /** A new scan first settles every older waiting scan with an empty issue list. */
  supersede?: boolean;
  /** Longest wait for one word's suggestions (default `SUGGEST_BUDGET_MS`). */
  suggestBudgetMs?: number;
}

interface Waiting {
  kind: 'scan' | 'suggest';
  resolve(reply: SpellingReply): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export const startSpellingWorker = (): Worker => new Worker(new URL('./spelling-worker.js', import.meta.url), { type: 'module', name: 'VYR-Rechtschreibung' });

export class SpellingClient {
  private worker: Worker | null = null;
  private counter = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly suggester: BoundedSuggester;
  /** Words whose suggestions overran the bound: asked again, they are answered at once. */
  private readonly overran = new Set<string>();

  constructor(private readonly options: SpellingClientOptions) {
    this.suggester = new BoundedSuggester((language) => this.suggestThread(language), options.suggestBudgetMs ?? SUGGEST_BUDGET_MS);
  }

  scan(language: string, fields: Array<{ id: string; text: string }>, known: string[]): Promise<SpellingIssue[]> {
    if (this.options.supersede) {
      for (const [id, w] of this.waiting) {
        if (w.kind !== 'scan') continue;
        this.settle(id);
        w.resolve({ type: 'scan', id, issues: [] });
      }
    }
    return this.request('scan', { language, fields, known }).then((r) => (r.type === 'scan' ? r.issues : []));
  }

  suggest(language: string, word: string): Promise<string[]> {
    const key = `${language}:${word}`;
    if (this.overran.has(key)) return Promise.resolve([]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = this.options.timeoutMs ?? 0;
    const asked = this.suggester.suggest(spellLanguage(language), word, language).then((values) => {
      if (values === null) {
        this.overran.add(key);
        // First in, first out, as the worker's own cache.
        if (this.overran.size > SUGGESTION_CACHE_SIZE) this.overran.delete(this.overran.values().next().value!);
      }
      return values ?? [];
    });
    if (limit <= 0) return asked;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(this.options.timeoutMessage ?? this.options.failure)), limit);
    });
    return Promise.race([asked, late]).finally(() => clearTimeout(timer));
  }

  /** A spelling worker that only suggests; it loads the language's checker at once. */
  private suggestThread(language: SpellLanguage): SuggestThread {
    const worker = (this.options.start ?? startSpellingWorker)();
    const waiting = new Map<number, { resolve(values: string[]): void; reject(error: Error): void }>();
    let next = 0;
    let loaded = () => {};
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    const failAll = () => {
      loaded();
      for (const entry of waiting.values()) entry.reject(new SuggestThreadFailure(this.options.failure));
      waiting.clear();
    };
    worker.onmessage = (event: MessageEvent) => {
      const reply = event.data as SpellingReply | null;
      if (reply && typeof reply === 'object' && reply.id === 0) loaded();
      const entry = reply && typeof reply === 'object' ? waiting.get(reply.id) : undefined;
      if (!reply || !entry) return;
      waiting.delete(reply.id);
      if (reply.type === 'suggest' && Array.isArray(reply.values)) entry.resolve(reply.values.filter((v) => typeof v === 'string'));
      else entry.reject(new Error(reply.type === 'error' && typeof reply.message === 'string' && reply.message ? reply.message : this.options.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      failAll();
    };
    worker.onmessageerror = () => failAll();
    // A first suggestion loads the checker and runs the suggestion code once, so that the user's
    // first word does not meet the engine's slower first tier; its reply has no waiting request.
    worker.postMessage({ type: 'suggest', id: 0, language, word: language === 'en' ? 'Wordd' : 'Wortt' });
    return {
      ready,
      suggest: (lang, word, asked = lang) =>
        new Promise<string[]>((resolve, reject) => {
          const id = ++next;
          waiting.set(id, { resolve, reject });
          worker.postMessage({ type: 'suggest', id, language: asked, word });
        }),
      end: () => {
        worker.terminate();
        failAll();
      },
    };
  }

  private request(kind: 'scan' | 'suggest', body: Record<string, unknown>): Promise<SpellingReply> {
    const worker = this.ensure();
    const id = ++this.counter;
    return new Promise<SpellingReply>((resolve, reject) => {
      const entry: Waiting = { kind, resolve, reject };
      const limit = this.options.timeoutMs ?? 0;
      if (limit > 0) {
        entry.timer = setTimeout(() => {
          // A later reply finds no waiting request and is ignored.
          this.settle(id);
          reject(new Error(this.options.timeoutMessage ?? this.options.failure));
        }, limit);
      }
      this.waiting.set(id, entry);
      try {
        worker.postMessage({ type: kind, id, ...body });
      } catch {
        this.fail();
      }
    });
  }

  private settle(id: number): Waiting | undefined {
    const entry = this.waiting.get(id);
    if (!entry) return undefined;
    this.waiting.delete(id);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    return entry;
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = (this.options.start ?? startSpellingWorker)();
    } catch {
      throw new Error(this.options.failure);
    }
    worker.onmessage = (event: MessageEvent) => this.reply(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail();
    };
    worker.onmessageerror = () => this.fail();
    this.worker = worker;
    return worker;
  }

  private reply(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const reply = data as SpellingReply;
    if (typeof reply.id !== 'number') return;
    const entry = this.settle(reply.id);
    if (!entry) return;
    if (reply.type === 'error') entry.reject(new Error(typeof reply.message === 'string' && reply.message ? reply.message : this.options.failure));
    else if ((reply.type === 'scan' && Array.isArray(reply.issues)) || (reply.type === 'suggest' && Array.isArray(reply.values))) entry.resolve(reply);
    else entry.reject(new Error(this.options.failure));
  }

  /** The worker failed: every waiting request fails, and the next request starts a new worker. */
  private fail(): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    for (const id of [...this.waiting.keys()]) this.settle(id)?.reject(new Error(this.options.failure));
  }

  /** Ends the workers (the page keeps them otherwise). */
  dispose(): void {
    this.fail();
    this.suggester.end();
  }
}
