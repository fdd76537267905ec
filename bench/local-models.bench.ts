// Page side of the local model benchmark, in Chromium against model servers on
// 127.0.0.1 started by the runner: the text engine's streamed reading against the
// same body read raw, the local route with the draft field on screen against the
// engine alone, and a large image answer through the cap against a raw fetch.
import { VYRLocalAICore } from '../app/www/settings/local-ai-core.ts';
import { VYRLocalImageCore, limits as imageLimits } from '../app/www/settings/local-image-core.ts';
import { localGenerate, type LocalHost } from '../app/www/ai/local-generate.ts';
import { basis } from '../app/www/ai/workflow-core.ts';
import { newProject } from '../app/www/project/model.ts';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Medians of the measured step and its reference, run in turns (a, b, b, a, …), so a
 * machine that gets busier or calmer during the run weighs on both alike; garbage is
 * collected before each step (where the page may), so no step pays for another's.
 */
async function paired(runs: number, step: () => Promise<unknown>, reference: () => Promise<unknown>): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  const once = async (which: 0 | 1) => {
    (globalThis as { gc?: () => void }).gc?.();
    const t = performance.now();
    await (which === 0 ? step() : reference());
    times[which].push(performance.now() - t);
  };
  for (let i = 0; i < runs; i++) {
    const first = (i % 2) as 0 | 1;
    await once(first);
    await once((1 - first) as 0 | 1);
  }
  return [median(times[0]), median(times[1])];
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

/** `generate` against raw reads of the same answers. */
export async function streaming(url: string, provider: string, runs = 9): Promise<{ engine: number; raw: number; length: number }> {
  let length = 0;
  // One warm-up each.
  await VYRLocalAICore.generate(cfg(url, provider), 'x');
  await raw(url, provider);
  const [engine, reference] = await paired(
    runs,
    async () => {
      length = (await VYRLocalAICore.generate(cfg(url, provider), 'x')).length;
    },
    () => raw(url, provider),
  );
  return { engine, raw: reference, length };
}

/** After the next frame has been drawn: a frame callback runs before that frame's layout and paint, a task after it. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A stand-in application with the AI view's draft field on screen, for the local route. */
function host(url: string): LocalHost {
  const p = newProject('book', 'Messung');
  Object.assign(p, { ai: { provider: 'chatgpt', target: 'idea', prompt: 'x', draft: '', requestId: 'bench' } });
  (p.ai as Record<string, unknown>).basis = basis(p);
  document.body.innerHTML = '<textarea data-bind="ai.draft" rows="20" cols="80"></textarea>';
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
    toast: () => undefined,
    localConfig: () => cfg(url, 'ollama'),
  };
  return A as unknown as LocalHost;
}

/** The local route (draft written and shown per piece) against the engine alone on the same stream. */
export async function route(url: string, runs = 5): Promise<{ route: number; engine: number; shown: number }> {
  const A = host(url);
  const field = document.querySelector('textarea')!;
  await VYRLocalAICore.generate(cfg(url, 'ollama'), 'x');
  let shown = 0;
  const [routeMs, engineMs] = await paired(
    runs,
    async () => {
      (A.p!.ai as Record<string, unknown>).draft = '';
      (A.p!.ai as Record<string, unknown>).requestId = crypto.randomUUID();
      await localGenerate(A);
      // The last text is painted before the run counts as done.
      await painted();
      shown = field.value.length;
    },
    async () => {
      await VYRLocalAICore.generate(cfg(url, 'ollama'), 'x');
      await painted();
    },
  );
  return { route: routeMs, engine: engineMs, shown };
}

/** A 40 MiB image answer through the engine's capped request against a raw fetch of it. */
export async function capped(url: string, runs = 9): Promise<{ engine: number; raw: number; size: number }> {
  imageLimits.requestMs = 120_000;
  let size = 0;
  const generateOnce = async () => {
    const blob = await VYRLocalImageCore.generate({ url, enabled: true, confirmed: true }, { prompt: 'x' }, { pollMs: 0 });
    size = blob.size;
  };
  await generateOnce();
  const [engine, reference] = await paired(runs, generateOnce, async () => {
    // The same requests the engine makes, read raw.
    for (const path of ['/object_info', '/prompt', '/history/bench', '/view?subfolder=&filename=a.png&type=output', '/queue']) {
      const post = path === '/prompt' || path === '/queue';
      await (await fetch(url + path, post ? { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } } : {})).arrayBuffer();
    }
  });
  return { engine, raw: reference, size };
}
