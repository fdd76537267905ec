// The spelling worker's logic without the worker: the tokenizer, the known set,
// the scan that gives way every 250 tokens and stops for a newer scan, and the
// suggestion cache. The checker and the way of giving way are injected, so the
// same code runs in the worker and in Node tests.

/** A message to the spelling worker. */
export type SpellingRequest =
  | { type: 'scan'; id: number; language?: string; fields?: Array<{ id: string; text?: string }>; known?: string[] }
  | { type: 'suggest'; id: number; language?: string; word: string };

/** One word that the dictionary does not accept. */
export interface SpellingIssue {
  fieldId: string;
  word: string;
  start: number;
  end: number;
  context: string;
}

/** A message from the spelling worker. */
export type SpellingReply =
  | { type: 'scan'; id: number; issues: SpellingIssue[] }
  | { type: 'suggest'; id: number; values: string[] }
  | { type: 'error'; id: number; message: string };

/** The two operations of a loaded Hunspell checker the worker uses; it reads words in NFC, as hunspell-asm's wrapper puts them. */
export interface SpellChecker {
  spell(word: string): boolean;
  suggest(word: string): string[];
}

export type SpellLanguage = 'de' | 'en';

export const LOAD_FAILED = 'Wörterbuch konnte nicht geladen werden.';
export const CHECK_FAILED = 'Die Wörterbuchprüfung ist fehlgeschlagen. Bitte erneut prüfen.';
export const SUGGESTION_CACHE_SIZE = 200;
export const SUGGESTION_LIMIT = 6;
export const YIELD_EVERY = 250;
const CONTEXT_BEFORE = 45;
const CONTEXT_AFTER = 55;

/** A failure while loading a dictionary: its message is the one the user reads. */
export class DictionaryLoadError extends Error {
  constructor() {
    super(LOAD_FAILED);
  }
}

/** "en" stays English; every other value, whatever it says, is German. */
export function spellLanguage(language: unknown): SpellLanguage {
  return language === 'en' ? 'en' : 'de';
}

/*
 * A token: a letter, then letters or combining marks, then groups of one
 * apostrophe (straight or typographic) and one or more letters or marks. The
 * apostrophe is outside the classes, so no run of characters can be split two
 * ways: the scan is linear.
 */
const TOKEN = /\p{L}[\p{L}\p{M}]*(?:['\u2019][\p{L}\p{M}]+)*/gu;

export interface Token {
  word: string;
  start: number;
  end: number;
}

/** The tokens of a text, left to right, with UTF-16 offsets. */
export function* tokens(text: string): Generator<Token> {
  const re = new RegExp(TOKEN.source, 'gu');
  for (let m = re.exec(text); m; m = re.exec(text)) yield { word: m[0], start: m.index, end: m.index + m[0].length };
}

/** The words of a text as the worker's tokenizer splits them. */
export function tokenWords(text: string): string[] {
  return Array.from(tokens(text), (t) => t.word);
}

/** The comparison form of a word: NFC, lower-cased. */
export function knownKey(word: string): string {
  return word.normalize('NFC').toLowerCase();
}

/** The known set of a request: every text entry, in its comparison form; other entries are ignored. */
export function knownSet(known: unknown): Set<string> {
  const set = new Set<string>();
  if (!Array.isArray(known)) return set;
  for (const word of known) if (typeof word === 'string' && word) set.add(knownKey(word));
  return set;
}

/** The field text from 45 code units before `start` to 55 after `end`, clipped. */
export function issueContext(text: string, start: number, end: number): string {
  return text.slice(Math.max(0, start - CONTEXT_BEFORE), Math.min(text.length, end + CONTEXT_AFTER));
}

/** The fields of a request, bounded to what it really holds: no list is empty, a missing text is "". */
export function requestFields(fields: unknown): Array<{ id: string; text: string }> {
  if (!Array.isArray(fields)) return [];
  const out: Array<{ id: string; text: string }> = [];
  for (const field of fields) {
    if (!field || typeof field !== 'object') continue;
    const f = field as { id?: unknown; text?: unknown };
    out.push({ id: typeof f.id === 'string' ? f.id : String(f.id ?? ''), text: typeof f.text === 'string' ? f.text : '' });
  }
  return out;
}

/**
 * A spelling worker of its own that suggests for one word at a time. Started for a language, it
 * loads that language's checker at once.
 */
export interface SuggestThread {
  /**
   * The checker's suggestions; `asked` is the language as the request gave it (the worker's cache
   * key). Fails with a `SuggestThreadFailure` when the worker itself failed.
   */
  suggest(language: SpellLanguage, word: string, asked?: string): Promise<string[]>;
  /** Settles once the checker is loaded (or could not be): the bound counts from then. */
  ready: Promise<void>;
  end(): void;
}

/*
 * Longest wait for one word's suggestions. Debian's native Hunspell gives up its suggestion search
 * after about a quarter of a second of work, so for a long compound it answers within about 0.35 s
 * whatever the length, mostly with nothing; the WebAssembly build is an older Hunspell without that
 * bound and runs each step at about half the native speed, so its time grows with the cube of the
 * length (a 120-letter compound: several seconds). A word not answered within this bound gets no
 * suggestions, as native Hunspell answers such a word.
 */
export const SUGGEST_BUDGET_MS = 400;

/** The suggestion worker itself failed (not the request): it is replaced. */
export class SuggestThreadFailure extends Error {}

/**
 * Suggestions off the scanning worker and within a time bound: one word at a time on the active
 * worker; a worker that overruns the bound is ended (a WebAssembly call cannot be stopped
 * otherwise) and a spare, started once the word passed half the bound, takes its place loaded.
 */
export class BoundedSuggester {
  private active: SuggestThread | undefined;
  private spare: SuggestThread | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly start: (language: SpellLanguage) => SuggestThread,
    private readonly budget = SUGGEST_BUDGET_MS,
  ) {}

  /** The suggestions, or null when the word overran the bound. */
  suggest(language: SpellLanguage, word: string, asked: string = language): Promise<string[] | null> {
    const run = this.queue.then(() => this.once(language, word, asked));
    this.queue = run.catch(() => {});
    return run;
  }

  private async once(language: SpellLanguage, word: string, asked: string): Promise<string[] | null> {
    const thread = (this.active ??= this.start(language));
    // Loading the dictionary is no part of the word's time.
    await thread.ready;
    return new Promise<string[] | null>((resolve, reject) => {
      const half = setTimeout(() => (this.spare ??= this.start(language)), this.budget / 2);
      const full = setTimeout(() => {
        clearTimeout(half);
        this.drop(thread);
        resolve(null);
      }, this.budget);
      const settle = () => {
        clearTimeout(half);
        clearTimeout(full);
      };
      thread.suggest(language, word, asked).then(
        (values) => (settle(), resolve(values)),
        (error: unknown) => {
          settle();
          // A worker that failed itself is replaced; an error reply is the request's failure.
          if (error instanceof SuggestThreadFailure) this.drop(thread);
          reject(error);
        },
      );
    });
  }

  private drop(thread: SuggestThread): void {
    thread.end();
    if (this.active !== thread) return;
    this.active = this.spare;
    this.spare = undefined;
  }

  /** Ends every thread. */
  end(): void {
    this.active?.end();
    this.spare?.end();
    this.active = this.spare = undefined;
  }
}

export interface SpellingWorkerOptions {
  /** Builds the checker of a language; fails with a `DictionaryLoadError` when the files cannot be had. */
  load(language: SpellLanguage): Promise<SpellChecker>;
  /** Lets the messages that arrived meanwhile be handled. */
  giveWay(): Promise<void>;
  post(reply: SpellingReply): void;
}

/** One worker's state: checker cache, suggestion cache and the newest scan. */
export class SpellingWorkerCore {
  private readonly checkers = new Map<SpellLanguage, Promise<SpellChecker>>();
  private readonly suggestions = new Map<string, string[]>();
  private latest: number | undefined;

  constructor(private readonly options: SpellingWorkerOptions) {}

  /** The checker of a language; a failed load leaves the cache so the next request loads again. */
  checker(language: SpellLanguage): Promise<SpellChecker> {
    const cached = this.checkers.get(language);
    if (cached) return cached;
    const pending = this.options.load(language);
    this.checkers.set(language, pending);
    pending.catch(() => {
      if (this.checkers.get(language) === pending) this.checkers.delete(language);
    });
    return pending;
  }

  /** Handles one message; a message of another type gets no reply. */
  handle(message: unknown): Promise<void> {
    if (!message || typeof message !== 'object') return Promise.resolve();
    const m = message as { type?: unknown; id?: unknown };
    const id = typeof m.id === 'number' ? m.id : Number.NaN;
    if (m.type === 'scan') return this.guard(id, () => this.scan(id, message as SpellingRequest & { type: 'scan' }));
    if (m.type === 'suggest') return this.guard(id, () => this.suggest(id, message as SpellingRequest & { type: 'suggest' }));
    return Promise.resolve();
  }

  private async guard(id: number, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      // The user reads a German sentence, never the engine's own text.
      this.options.post({ type: 'error', id, message: error instanceof DictionaryLoadError ? LOAD_FAILED : CHECK_FAILED });
    }
  }

  private async scan(id: number, request: { language?: unknown; fields?: unknown; known?: unknown }): Promise<void> {
    this.latest = id;
    const checker = await this.checker(spellLanguage(request.language));
    const known = knownSet(request.known);
    const fields = requestFields(request.fields);
    const issues: SpellingIssue[] = [];
    const compare = known.size > 0;
    let counted = 0;
    // The tokenizer's own loop, without a token object per word: this is the path every word takes.
    const re = new RegExp(TOKEN.source, 'gu');
    for (const field of fields) {
      const text = field.text;
      re.lastIndex = 0;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        if (this.latest !== id) return;
        const word = m[0];
        // The checker reads the word in NFC (Hunspell's wrapper normalizes it).
        if (word.length > 1 && !(compare && known.has(knownKey(word))) && !checker.spell(word)) {
          const start = m.index;
          const end = start + word.length;
          issues.push({ fieldId: field.id, word, start, end, context: issueContext(text, start, end) });
        }
        counted += 1;
        if (counted % YIELD_EVERY === 0) await this.options.giveWay();
      }
    }
    if (this.latest === id) this.options.post({ type: 'scan', id, issues });
  }

  private async suggest(id: number, request: { language?: unknown; word?: unknown }): Promise<void> {
    const word = typeof request.word === 'string' ? request.word : '';
    const key = `${String(request.language ?? '')}:${word}`;
    const cached = this.suggestions.get(key);
    if (cached) {
      this.options.post({ type: 'suggest', id, values: [...cached] });
      return;
    }
    const checker = await this.checker(spellLanguage(request.language));
    const values = word ? checker.suggest(word).slice(0, SUGGESTION_LIMIT) : [];
    this.suggestions.set(key, values);
    if (this.suggestions.size > SUGGESTION_CACHE_SIZE) {
      // Maps keep insertion order and a hit does not re-insert: the first key is the oldest.
      const first = this.suggestions.keys().next().value;
      if (first !== undefined) this.suggestions.delete(first);
    }
    this.options.post({ type: 'suggest', id, values: [...values] });
  }
}

/**
 * Decodes a dictionary file strictly: invalid UTF-8 or an empty file fail the
 * load. A dictionary file (`dic`) opens with its word count; one that ends
 * before its last line or holds fewer entries than it counts is truncated.
 */
export function dictionaryText(bytes: Uint8Array, kind: 'aff' | 'dic'): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DictionaryLoadError();
  }
  if (!text.trim() || !text.endsWith('\n')) throw new DictionaryLoadError();
  if (kind === 'dic') {
    const head = /^\s*(\d{1,9})\s*\n/.exec(text);
    if (!head) throw new DictionaryLoadError();
    let lines = 0;
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
    if (lines - 1 < Number(head[1])) throw new DictionaryLoadError();
  }
  return text;
}
