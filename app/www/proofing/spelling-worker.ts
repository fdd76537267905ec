// The spelling worker: Hunspell (hunspell-asm, WebAssembly) checks and suggests
// words against the German or English dictionary fetched from vendor/spell/ beside
// this script. All traffic is the messages of spelling-core; a scan gives way every
// 250 tokens through a MessageChannel round, so newer scans and suggestions are
// handled between its slices without a timer's clamp.
import { loadModule } from 'hunspell-asm';
import type { HunspellFactory } from 'hunspell-asm';
import { DictionaryLoadError, SpellingWorkerCore, dictionaryText, type SpellChecker, type SpellLanguage, type SpellingReply } from './spelling-core.ts';

interface WorkerScope {
  postMessage(message: SpellingReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  location: { href: string };
}

// The DOM types describe `self` as a window; in this bundle it is the worker's own scope.
const scope = globalThis as WorkerScope;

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

const core = new SpellingWorkerCore({ load, giveWay, post: (reply) => scope.postMessage(reply) });
scope.addEventListener('message', (event) => {
  void core.handle(event.data);
});
