// Page-side part of the chapter audit benchmark: `chapterLogicAudit` of the last of ten
// chapters, whose flows hold 1,000 steps with a receipt each, against the story-flow
// engine's `audit` called as often, with the same plan and options, as the waiver rule
// calls it (once, again for the earlier waivers, again for the author's notes).
import '../app/www/comic/story-flow.ts';
import { chapterLogicAudit, ensureChapters, record, type ChapterHandoff } from '../app/www/book/book-chapters-core.ts';
import { newProject, type Project } from '../app/www/project/model.ts';
import { makeScene, sceneText } from '../app/www/writing/author-core.ts';

const CHAPTERS = 10;
const STEPS = 100;
const SCENES = 5;
const FILLER = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal'.split(' ');

const sentence = (n: number, k: number) => `Im Kapitel ${n} geschieht Ereignis ${k} am Bahnsteig.`;
const effects = (n: number, k: number) => ({ [`fakt${k % 20}`]: `Stand ${n}.${k}` });

function flowOf(p: Project, n: number) {
  const scenes = (p.chapters[n - 1]!.scenes ?? []) as Array<{ id: string }>;
  const steps = Array.from({ length: STEPS }, (_, k) => ({
    id: `ch${n}:${k}`,
    sceneId: scenes[k % SCENES]!.id,
    unit: n,
    thread: 'main',
    // One step a chapter needs a fact no step sets: a waivable finding.
    requires: k === 0 ? { brief: 'gelesen' } : {},
    effects: effects(n, k),
    dependsOn: [],
    event: `Ereignis ${k}`,
  }));
  return { version: 1, initial: { ort: 'Bahnsteig' }, threads: {}, steps };
}
const receiptsOf = (n: number) => Array.from({ length: STEPS }, (_, k) => ({ id: `ch${n}:${k}`, unit: n, evidence: sentence(n, k), effects: effects(n, k) }));

/** Ten chapters of `words` words in all, the first nine confirmed with their flows, receipts and waivers. */
export function auditedBook(words: number): Project {
  const p = newProject('book', 'Messung');
  const perScene = Math.max(1, Math.round(words / CHAPTERS / SCENES));
  p.chapters = Array.from({ length: CHAPTERS }, (_, c) => {
    const n = c + 1;
    const scenes = Array.from({ length: SCENES }, (_, s) => {
      const own = Array.from({ length: STEPS / SCENES }, (_, j) => sentence(n, j * SCENES + s)).join(' ');
      const rest = Math.max(0, perScene - own.split(' ').length);
      const filler = Array.from({ length: rest }, (_, i) => FILLER[i % FILLER.length]).join(' ');
      return makeScene(`Szene ${s + 1}`, `${own} ${filler}.`);
    });
    // The chapter's plain text is its scenes' text, as the manuscript keeps it.
    return { id: `ch${n}`, title: `Kapitel ${n}`, outline: '', text: scenes.map(sceneText).join('\n\n'), scenes };
  });
  p.meta.creationMode = 'chapterwise';
  Object.assign(ensureChapters(p), { mode: 'chapters', initial: 'Anfang', ending: 'Ende', style: { genre: 'Mystery' } });
  for (let n = 1; n < CHAPTERS; n++) {
    const audit = chapterLogicAudit(p, `ch${n}`, flowOf(p, n), 'actual', receiptsOf(n), 'bewusst offen');
    // The audit reads a handoff's flow, receipts and waivers; the signatures stay empty.
    const handoff: ChapterHandoff = { source: '', planSource: '', foundationProfileIds: [], foundation: '', upstream: '', flow: flowOf(p, n), receipts: receiptsOf(n), waivers: audit.waivers };
    record(p, `ch${n}`).handoff = handoff;
  }
  return p;
}

/** The audit of the last chapter and the engine's audits it makes, ready to time. */
function prepare(words: number) {
  const p = auditedBook(words);
  const host = globalThis as unknown as { VYRStoryFlowCore: { audit(plan: unknown, options: unknown): unknown } };
  const engine = host.VYRStoryFlowCore;
  const id = `ch${CHAPTERS}`;
  const flow = flowOf(p, CHAPTERS);
  const receipts = receiptsOf(CHAPTERS);
  const path = () => chapterLogicAudit(p, id, flow, 'actual', receipts, 'bewusst offen');
  // The engine's calls of one audit, taken as they are made.
  const calls: Array<[unknown, unknown]> = [];
  const audit = engine.audit;
  // The engine is frozen: a counting copy stands in for one audit.
  // The exceptions as each call saw them (the audit adds to the same record later).
  const asCalled = (options: unknown) => (options && typeof options === 'object' ? { ...options, exceptions: { ...(options as { exceptions?: object }).exceptions } } : options);
  host.VYRStoryFlowCore = { ...engine, audit: (plan: unknown, options: unknown) => (calls.push([plan, asCalled(options)]), audit(plan, options)) };
  const result = path() as { issues: unknown[]; steps: unknown[] };
  host.VYRStoryFlowCore = engine;
  if (calls.length !== 3 || result.steps.length !== CHAPTERS * STEPS) throw new Error(`the fixture audits ${result.steps.length} steps in ${calls.length} calls`);
  const reference = () => {
    for (const [plan, options] of calls) audit(plan, options);
  };
  const counted = p.chapters.reduce((sum, c) => sum + (c.scenes ?? []).reduce((s: number, scene) => s + sceneText(scene).split(' ').length, 0), 0);
  return { path, reference, calls: calls.length, words: counted };
}

export interface Series { audit: number[]; reference: number[]; calls: number; words: number }

/**
 * Per-turn times of the audit of the last chapter and of the engine's audits it makes, for
 * every book size. Each round goes over the sizes (in an order that turns about) and times
 * both sides of each, the side timed first alternating, so that a slow moment of the machine
 * falls on both sides and on every size of the same round.
 */
export function measureAll(sizes: number[], rounds = 15): Series[] {
  const books = sizes.map(prepare);
  const series: Series[] = books.map((b) => ({ audit: [], reference: [], calls: b.calls, words: b.words }));
  for (let round = 0; round < rounds; round++) {
    const order = books.map((_, k) => k);
    if (round % 2) order.reverse();
    for (const k of order) {
      const book = books[k]!;
      for (const kind of (round + k) % 2 ? (['audit', 'reference'] as const) : (['reference', 'audit'] as const)) {
        const t = performance.now();
        if (kind === 'audit') book.path();
        else book.reference();
        series[k]![kind].push(performance.now() - t);
      }
    }
  }
  return series;
}
