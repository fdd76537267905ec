// The spelling worker: Hunspell (hunspell-asm, WebAssembly) checks and suggests
// words against the German or English dictionary fetched from vendor/spell/ beside
// this script. All traffic is the messages of spelling-core; a scan gives way every
// 250 tokens through a MessageChannel round, so newer scans and suggestions are
// handled between its slices without a timer's clamp. Suggestions run on a nested
// worker of this same script (started under the name below), ended when it overruns
// its time bound, so a scan never waits behind a long word.
import { loadModule } from 'hunspell-asm';
import type { HunspellFactory } from 'hunspell-asm';
import { BoundedSuggester, DictionaryLoadError, SpellingWorkerCore, dictionaryText, spellLanguage, type SpellChecker, type SpellLanguage, type SpellingReply, type SuggestThread } from './spelling-core.ts';

interface WorkerScope {
  postMessage(message: SpellingReply | SuggestAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  location: { href: string };
  name?: string;
}

/** The name the suggestion thread is started under. */
const SUGGEST_THREAD = 'VYR-Rechtschreibung-Vorschläge';

/** A suggestion thread's request and answer. */
interface SuggestAsk { id: number; language: SpellLanguage; word?: string }
type SuggestAnswer = { id: number; values: string[] } | { id: number; failed: 'load' | 'check' };

// The DOM types describe `self` as a window; in this bundle it is the worker's own scope.
const scope = globalThis as unknown as WorkerScope;

let factory: Promise<HunspellFactory> | undefined;
function hunspell(): Promise<HunspellFactory> {
  factory ??= loadModule();
  factory.catch(() => (factory = undefined));
  return factory;
}

async function fetchDictionaryFile(name: string): Promise<{ bytes: Uint8Array; text: string }> {
  let response: Response;
  try {
    response = await fetch(new URL(`vendor/spell/${name}`, scope.location.href).href);
  } catch {
    throw new DictionaryLoadError();
  }
  if (!response.ok) throw new DictionaryLoadError();
  let bytes = new Uint8Array(await response.arrayBuffer());
  const text = dictionaryText(bytes, name.endsWith('.dic') ? 'dic' : 'aff');
  // A leading byte order mark is dropped before Hunspell reads the file.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  return { bytes, text };
}

let loads = 0;
async function load(language: SpellLanguage): Promise<SpellChecker> {
  // The language is only ever "de" or "en": it never names a file of its own.
  const [aff, dic, module] = await Promise.all([fetchDictionaryFile(`${language}.aff`), fetchDictionaryFile(`${language}.dic`), hunspell()]);
  // Every file gets a name of its own; a load after a failed one never meets a stale file.
  loads += 1;
  const affPath = module.mountBuffer(aff.bytes, `${language}-${loads}.aff`);
  const dicPath = module.mountBuffer(dic.bytes, `${language}-${loads}.dic`);
  const checker = module.create(affPath, dicPath);
  module.unmount(affPath);
  module.unmount(dicPath);
  warmUp(checker, dic.text);
  return checker;
}

/**
 * Checks a spread of the dictionary's own stems once after a load: the engine's
 * code starts in its baseline tier, and without this the first scans of a new
 * worker run at half the speed of the later ones.
 */
const WARM_WORDS = 2000;
function warmUp(checker: SpellChecker, dic: string): void {
  const step = Math.max(1, Math.floor(dic.length / WARM_WORDS));
  // The entry that begins after each step's next line break, up to its flags.
  for (let at = dic.indexOf('\n'); at !== -1 && at < dic.length - 1; at = dic.indexOf('\n', at + step)) {
    const end = dic.indexOf('\n', at + 1);
    const line = dic.slice(at + 1, end === -1 ? dic.length : end);
    const slash = line.indexOf('/');
    const word = (slash === -1 ? line : line.slice(0, slash)).trim();
    if (word) checker.spell(word);
  }
}

const channel = new MessageChannel();
const waiting: Array<() => void> = [];
channel.port1.onmessage = () => waiting.shift()?.();
function giveWay(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
}

/** A suggestion thread: a nested worker of this script; it fails its waiting words when it fails itself. */
function startSuggestThread(language: SpellLanguage): SuggestThread {
  const worker = new Worker(scope.location.href, { type: 'module', name: SUGGEST_THREAD });
  const waiting = new Map<number, { resolve(values: string[]): void; reject(error: Error): void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<SuggestAnswer>) => {
    const answer = event.data;
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if ('values' in answer) entry.resolve(answer.values);
    else entry.reject(answer.failed === 'load' ? new DictionaryLoadError() : new Error('check'));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const entry of waiting.values()) entry.reject(new Error('thread'));
    waiting.clear();
  };
  worker.postMessage({ id: 0, language } satisfies SuggestAsk);
  return {
    suggest: (lang, word) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, language: lang, word } satisfies SuggestAsk);
      }),
    end: () => {
      worker.terminate();
      waiting.clear();
    },
  };
}

if (scope.name === SUGGEST_THREAD) {
  // The suggestion thread: loads a language when asked with no word, suggests for a word.
  const own = new SpellingWorkerCore({ load, giveWay, post: () => {} });
  scope.addEventListener('message', (event: MessageEvent<SuggestAsk>) => {
    const { id, word } = event.data;
    const language = spellLanguage(event.data.language);
    own.checker(language).then(
      (checker) => {
        if (word === undefined) return;
        try {
          scope.postMessage({ id, values: checker.suggest(word) });
        } catch {
          scope.postMessage({ id, failed: 'check' });
        }
      },
      (error: unknown) => {
        if (word !== undefined) scope.postMessage({ id, failed: error instanceof DictionaryLoadError ? 'load' : 'check' });
      },
    );
  });
} else {
  // Where a worker cannot start workers of its own, this thread suggests itself.
  const suggester = typeof Worker === 'function' ? new BoundedSuggester(startSuggestThread) : undefined;
  const core = new SpellingWorkerCore({ load, giveWay, suggester, post: (reply) => scope.postMessage(reply) });
  scope.addEventListener('message', (event) => {
    void core.handle(event.data);
  });
}
