// Page side of the local model benchmark, in Chromium against model servers on
// 127.0.0.1 started by the runner: the text engine's streamed reading against the
// same body read raw, the local route with the draft field on screen against the
// engine alone, and a large image answer through the cap against a raw fetch.
import { VYRLocalAICore } from '../app/www/settings/local-ai-core.ts';
import { VYRLocalImageCore, limits as imageLimits } from '../app/www/settings/local-image-core.ts';
import { localGenerate, type LocalHost } from '../app/www/ai/local-generate.ts';
import { answerField } from '../app/www/ai/ai-screen.ts';
import { basis } from '../app/www/ai/workflow-core.ts';
import { newProject } from '../app/www/project/model.ts';

/** One step, timed alone, after garbage collected (where the page may), so no step pays for another's. */
async function once(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const t = performance.now();
  await work();
  return performance.now() - t;
}

/**
 * The measured step and its reference in turns (a, b, b, a, …), so a machine that gets busier
 * or calmer during the run weighs on both alike: each side's milliseconds, turn by turn.
 */
async function paired(runs: number, step: () => Promise<unknown>, reference: () => Promise<unknown>): Promise<{ ours: number[]; refs: number[] }> {
  const out = { ours: [] as number[], refs: [] as number[] };
  for (let i = 0; i < runs; i++) {
    if (i % 2) { out.refs.push(await once(reference)); out.ours.push(await once(step)); }
    else { out.ours.push(await once(step)); out.refs.push(await once(reference)); }
  }
  return out;
}

const cfg = (url: string, provider: string) => ({
  url,
  provider,
  model: provider === 'ollama' ? 'gemma4' : 'gemma-4-26b-a4b-it',
  enabled: true,
  localOnlyConfirmed: true,
});

/** The same requests as `generate` makes (list, details for Ollama, chat), each answer read as bytes. */
async function raw(url: string, provider: string): Promise<number> {
  const post = { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } };
  if (provider === 'ollama') {
    await (await fetch(url + '/api/tags')).arrayBuffer();
    await (await fetch(url + '/api/show', post)).arrayBuffer();
  } else {
    await (await fetch(url + '/v1/models')).arrayBuffer();
  }
  const response = await fetch(url + (provider === 'ollama' ? '/api/chat' : '/v1/chat/completions'), post);
  const reader = response.body!.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

/**
 * One turn of `generate` and a raw read of the same answer, the reference first where
 * `refFirst`; the runner calls it round by round, the answer's sizes in turn.
 */
export async function streamingTurn(url: string, provider: string, refFirst: boolean, reads = 1): Promise<{ engine: number; raw: number; length: number }> {
  let length = 0;
  const step = async () => {
    length = (await VYRLocalAICore.generate(cfg(url, provider), 'x')).length;
  };
  const reference = () => raw(url, provider);
  // A turn may sum several reads of each side, each from collected garbage, so that one
  // read's stall on the loopback (some 5 ms of a 25 ms read) weighs less in a turn.
  const side = async (work: () => Promise<unknown>) => {
    let sum = 0;
    for (let i = 0; i < reads; i++) sum += await once(work);
    return sum;
  };
  const r = refFirst ? await side(reference) : 0;
  const engine = await side(step);
  return { engine, raw: refFirst ? r : await side(reference), length };
}

/** After the next frame has been drawn: a frame callback runs before that frame's layout and paint, a task after it. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A stand-in application with the AI view's answer field on screen, drawn as the AI screen draws it, for the local route. */
function host(url: string): LocalHost {
  const p = newProject('book', 'Messung');
  Object.assign(p, { ai: { provider: 'chatgpt', target: 'idea', prompt: 'x', draft: '', requestId: 'bench' } });
  (p.ai as Record<string, unknown>).basis = basis(p);
  const A = {
    p,
    dirty: 0,
    abortAI: null,
    flush: async () => true,
    page: () => null,
    markDirty() {
      this.dirty++;
    },
    mutate(_label: string, change: (q: typeof p) => void) {
      change(p);
      this.dirty++;
    },
    // The view drawn anew: the answer field for the draft as it stands.
    render: async () => {
      document.body.innerHTML = answerField(p, p.ai as Record<string, unknown>);
    },
    toast: () => undefined,
    localConfig: () => cfg(url, 'ollama'),
  };
  return A as unknown as LocalHost;
}

/** What the answer field shows after a run: its length, whether it is read-only, and the note under it. */
interface Shown {
  length: number;
  readOnly: boolean;
  note: string;
}

/**
 * The local route (draft written per piece, the answer field shown as the screen shows it:
 * a long text by its start) against the engine alone on the same stream. Each turn of either
 * side begins on the screen of a new request, its answer field empty.
 */
export async function route(url: string, runs: number): Promise<{ route: number[]; engine: number[]; shown: Shown }> {
  const A = host(url);
  await VYRLocalAICore.generate(cfg(url, 'ollama'), 'x');
  let shown: Shown = { length: 0, readOnly: false, note: '' };
  const fresh = async () => {
    (A.p!.ai as Record<string, unknown>).draft = '';
    (A.p!.ai as Record<string, unknown>).requestId = crypto.randomUUID();
    await A.render();
  };
  const { ours, refs } = await paired(
    runs + 1,
    async () => {
      await fresh();
      await localGenerate(A);
      // The last text is painted before the run counts as done.
      await painted();
      const field = document.querySelector<HTMLTextAreaElement>('#ai-answer')!;
      shown = { length: field.value.length, readOnly: field.readOnly, note: document.querySelector('[data-preview-note]')?.textContent ?? '' };
    },
    async () => {
      await fresh();
      await VYRLocalAICore.generate(cfg(url, 'ollama'), 'x');
      await painted();
    },
  );
  // The first turn is untimed: the route's first run compiles its code.
  return { route: ours.slice(1), engine: refs.slice(1), shown };
}

/** A 40 MiB image answer through the engine's capped request against a raw fetch of it. */
export async function capped(url: string, runs: number): Promise<{ engine: number[]; raw: number[]; size: number }> {
  imageLimits.requestMs = 120_000;
  let size = 0;
  const generateOnce = async () => {
    const blob = await VYRLocalImageCore.generate({ url, enabled: true, confirmed: true }, { prompt: 'x' }, { pollMs: 0 });
    size = blob.size;
  };
  await generateOnce();
  const { ours, refs } = await paired(runs, generateOnce, async () => {
    // The same requests the engine makes, read raw.
    for (const path of ['/object_info', '/prompt', '/history/bench', '/view?subfolder=&filename=a.png&type=output', '/queue']) {
      const post = path === '/prompt' || path === '/queue';
      await (await fetch(url + path, post ? { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } } : {})).arrayBuffer();
    }
  });
  return { engine: ours, raw: refs, size };
}
