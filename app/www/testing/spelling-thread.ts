// Runs the built spelling worker in a Node worker thread: the bundle is built with
// the build script's options into a temporary folder beside a copy of nothing else;
// the thread gets a worker-like scope whose `fetch` reads the page's dictionary
// files from app/www/vendor/spell/ (or answers as the test scripts it).
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SpellingReply, SpellingRequest } from '../proofing/spelling-core.ts';

const root = path.resolve('.');

let bundle: Promise<{ file: string; dir: string }> | undefined;
/** The worker bundle, built once per test file. */
export function spellingBundle(): Promise<{ file: string; dir: string }> {
  bundle ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vyr-spell-'));
    await build({
      entryPoints: { 'spelling-worker': path.join(root, 'app/www/proofing/spelling-worker.ts') },
      outdir: dir,
      bundle: true,
      platform: 'browser',
      target: 'chrome118',
      format: 'esm',
      mainFields: ['browser', 'main'],
      logLevel: 'error',
    });
    return { file: path.join(dir, 'spelling-worker.js'), dir };
  })();
  return bundle;
}

export function removeBundle(): void {
  void bundle?.then(({ dir }) => rmSync(dir, { recursive: true, force: true }));
}

/*
 * The scope set up in the thread before the bundle runs. `fetchRule` of a file
 * name: "ok" reads the real file, "missing" answers 404, "broken" invalid UTF-8,
 * "empty" an empty body, "truncated" the first 4 KB.
 */
const SCOPE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const listeners = [];
globalThis.self = globalThis;
// A module worker has importScripts (it throws when called); the loader looks for it.
globalThis.importScripts = () => { throw new TypeError('Module scripts do not support importScripts().'); };
globalThis.fetchLog = [];
globalThis.rules = Object.assign(Object.create(null), workerData.rules);
globalThis.location = { href: 'https://gestaltwerk.vyr.invalid/' };
globalThis.postMessage = (m) => parentPort.postMessage({ reply: m });
globalThis.addEventListener = (type, fn) => { if (type === 'message') listeners.push(fn); };
const nodeFetch = globalThis.fetch;
globalThis.fetch = async (url) => {
  // The WebAssembly loader fetches its embedded binary as a data: address.
  if (String(url).startsWith('data:')) return nodeFetch(url);
  const name = new URL(url).pathname.replace('/vendor/spell/', '');
  globalThis.fetchLog.push(name);
  parentPort.postMessage({ fetched: name });
  const rule = globalThis.rules[name] || 'ok';
  if (rule === 'missing') return new Response('', { status: 404 });
  if (rule === 'broken') return new Response(new Uint8Array([0x53, 0x45, 0x54, 0xff, 0xfe]));
  if (rule === 'empty') return new Response(new Uint8Array(0));
  const bytes = fs.readFileSync(path.join(workerData.spell, name));
  return new Response(rule === 'truncated' ? bytes.subarray(0, 4096) : bytes);
};
let ready = false;
const early = [];
const deliver = (m) => { for (const fn of listeners) fn({ data: m }); };
parentPort.on('message', (m) => {
  if (m && m.rules) { Object.assign(globalThis.rules, m.rules); return; }
  if (ready) deliver(m); else early.push(m);
});
// Messages sent before the bundle ran wait for it, as a real worker's do.
import(workerData.bundle).then(() => { ready = true; early.splice(0).forEach(deliver); }, (e) => parentPort.postMessage({ crashed: String(e) }));
`;

export interface SpellingThread {
  send(message: SpellingRequest | Record<string, unknown>): void;
  /** Sends and waits for the reply with that id. */
  ask(message: SpellingRequest): Promise<SpellingReply>;
  replies: SpellingReply[];
  fetched: string[];
  setRules(rules: Record<string, string>): void;
  /** Resolves when `count` replies arrived in all. */
  untilReplies(count: number): Promise<SpellingReply[]>;
  end(): Promise<number>;
}

export async function startSpellingThread(rules: Record<string, string> = {}): Promise<SpellingThread> {
  const { file } = await spellingBundle();
  const worker = new Worker(SCOPE, { eval: true, workerData: { bundle: pathToFileURL(file).href, spell: path.join(root, 'app/www/vendor/spell'), rules } });
  const replies: SpellingReply[] = [];
  const fetched: string[] = [];
  const waiters: Array<() => void> = [];
  worker.on('message', (m: { reply?: SpellingReply; fetched?: string; crashed?: string }) => {
    if (m.crashed) replies.push({ type: 'error', id: -1, message: m.crashed });
    if (m.fetched) fetched.push(m.fetched);
    if (m.reply) replies.push(m.reply);
    for (const w of waiters.splice(0)) w();
  });
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiters.push(check));
      check();
    });
  return {
    replies,
    fetched,
    send: (message) => worker.postMessage(message),
    async ask(message) {
      worker.postMessage(message);
      await until(() => replies.some((r) => r.id === message.id));
      return replies.find((r) => r.id === message.id)!;
    },
    setRules: (r) => worker.postMessage({ rules: r }),
    async untilReplies(count) {
      await until(() => replies.length >= count);
      return replies;
    },
    end: () => worker.terminate(),
  };
}
