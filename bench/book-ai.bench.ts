// Page-side parts of the book AI benchmark: the project-state refresh of a book
// request and the comparison of two stamps, the workshop's statistics and style
// hints, and many workshop corrections applied scene by scene.
import { changedBookContext } from '../app/www/ai/book-ai-review.ts';
import { contextStamp, currentContext } from '../app/www/ai/book-change-core.ts';
import { refreshBookPrompt, type UpdateHost } from '../app/www/ai/book-update.ts';
import { applyWorkbenchSafely, captureWorkbenchScenes, workbenchChanges } from '../app/www/book/book-workbench-safe.ts';
import '../app/www/book/book-style-core.ts';
import '../app/www/book/book-literary-core.ts';
import { makeJob, statistics, styleIssues, type WorkbenchReport } from '../app/www/output/book-workbench-core.ts';
import type { Project } from '../app/www/project/model.ts';

const clone = <T>(v: T): T => structuredClone(v);
import { makeScene, replaceRange, snapshotScene, updateScene, ensureBook, sceneText, type Scene } from '../app/www/writing/author-core.ts';
import { manuscriptBook } from './mcp.bench.ts';

/** Times of two works measured by turns. */
export interface Turns {
  ours: number[];
  refs: number[];
}

interface Pair {
  ours: () => unknown;
  ref: () => unknown;
  /** Run untimed before each run, so that each run of a batch is timed on its own. */
  before?: () => void;
}

/**
 * Ms per run of two works, measured by turns (a batch of one, then a batch of the other, the
 * side going first alternating), so a change of the machine's load weighs on both sides alike.
 * Several pairs are measured in the same rounds, in an order that turns about every round, so
 * that a growth from one pair to another is read from the same turns. Short work runs in
 * batches timed as a whole, so that the clock can measure it.
 */
async function turnsOf(pairs: Pair[], rounds: number, warm = 0): Promise<Turns[]> {
  const batchOf = async (work: () => unknown, before?: () => void): Promise<number> => {
    // Two untimed runs first, so that both sides are measured as compiled code, as the page runs them again and again.
    for (let k = 0; k < 2; k++) {
      before?.();
      await work();
    }
    before?.();
    const t0 = performance.now();
    await work();
    const first = performance.now() - t0;
    return first >= 20 ? 1 : Math.min(500, Math.ceil(20 / Math.max(first, 0.02)));
  };
  const batches: Array<[number, number]> = [];
  for (const { ours, ref, before } of pairs) batches.push([await batchOf(ours, before), await batchOf(ref, before)]);
  const run = async (work: () => unknown, batch: number, before?: () => void): Promise<number> => {
    if (!before) {
      const t0 = performance.now();
      for (let k = 0; k < batch; k++) await work();
      return (performance.now() - t0) / batch;
    }
    let spent = 0;
    for (let k = 0; k < batch; k++) {
      before();
      const t = performance.now();
      await work();
      spent += performance.now() - t;
    }
    return spent / batch;
  };
  const out = pairs.map((): Turns => ({ ours: [], refs: [] }));
  // The first rounds go untimed: with several books the page's code meets several shapes of
  // data, and is compiled again for them during the first rounds.
  for (let i = -warm; i < rounds; i++) {
    for (const at of i % 2 ? [...pairs.keys()].reverse() : [...pairs.keys()]) {
      const { ours, ref, before } = pairs[at]!;
      for (const side of i % 2 ? [1, 0] : [0, 1]) {
        const time = side ? await run(ref, batches[at]![1], before) : await run(ours, batches[at]![0], before);
        if (i >= 0) out[at]![side ? 'refs' : 'ours'].push(time);
      }
    }
  }
  return out;
}

const turns = async (ours: () => unknown, ref: () => unknown, rounds: number, before?: () => void): Promise<Turns> => (await turnsOf([{ ours, ref, before }], rounds))[0]!;

/** A manuscript book of `pages` pages with 40 figures and an open plan request. */
function requestBook(pages: number): Project {
  const p = manuscriptBook(pages);
  const profiles = Array.from({ length: 40 }, (_, i) => ({ id: `f${i}`, name: `Figur ${i}`, fixed: { Herkunft: 'Hafenstadt', Dialekt: 'leicht' }, initial: {}, referenceNames: [] }));
  p.characterContinuity = { data: { version: 1, profiles, appearances: [] } };
  p.ai = { provider: 'chatgpt', target: 'plan', prompt: 'Überarbeite den Plan.', draft: '', requestId: 'r1' };
  return p;
}

/**
 * Turns of the refresh of an unchanged request against the indented JSON text of its context,
 * and of the comparison of two stamps against two `JSON.parse`, on books of `sweep` pages, all
 * measured in the same rounds.
 */
export async function refresh(sweep: number[], rounds = 25): Promise<Array<{ refresh: Turns; compare: Turns }>> {
  const pairs: Pair[] = [];
  for (const pages of sweep) {
    const p = requestBook(pages);
    const host = { p, markDirty: () => undefined } as unknown as UpdateHost;
    await refreshBookPrompt(host);
    // The stamps are taken before the title changes: the refresh then finds the request unchanged.
    const a = contextStamp(p);
    const changed = structuredClone(p);
    changed.meta.title = 'Anders';
    const b = contextStamp(changed);
    pairs.push({ ours: () => refreshBookPrompt(host), ref: () => JSON.stringify(currentContext(p), null, 2) });
    pairs.push({ ours: () => changedBookContext(a, b), ref: () => (JSON.parse(a), JSON.parse(b)) });
  }
  const out = await turnsOf(pairs, rounds, 4);
  return sweep.map((_, i) => ({ refresh: out[2 * i]!, compare: out[2 * i + 1]! }));
}

// The count of edits of the statistics' books, one for all of them, and each chapter's text marked
// with its place: the books are made of a few texts over and over, and every chapter of every run
// is to be read afresh on both sides, as after an edit.
let edit = 0;

/** Turns of the statistics and style hints of books of `sweep` pages against one word segmentation of their texts, all in the same rounds. */
export async function tools(sweep: number[], rounds = 25): Promise<Turns[]> {
  const segmenter = new Intl.Segmenter('de', { granularity: 'word' });
  const pairs = sweep.map((pages): Pair => {
    const p = manuscriptBook(pages);
    const texts = p.chapters.map((c) => String(c.text));
    return {
      ours: () => (statistics(p), styleIssues(p)),
      ref: () => {
        let n = 0;
        for (const c of p.chapters) for (const s of segmenter.segment(String(c.text))) if (s.isWordLike) n++;
        return n;
      },
      // Each run reads changed texts, as after an edit: nothing is taken from an earlier run.
      before: () => {
        edit++;
        p.chapters.forEach((c, i) => void (c.text = `${texts[i]!} ${edit}.${i}`));
      },
    };
  });
  return turnsOf(pairs, rounds, 4);
}

/**
 * A 20,000-word chapter of 40 scenes and a report of `count` corrections. Each correction quotes
 * a unique word, which splits the word's run (runs are never merged, so a scene gains two runs
 * with each correction); with `whole`, each scene's paragraph is made of runs of five words and
 * each correction quotes and replaces one whole run, so the scenes keep as many runs.
 */
function correctionBook(count: number, whole = false): { p: Project; report: WorkbenchReport; job: ReturnType<typeof makeJob> } {
  const p = manuscriptBook(10);
  p.chapters = [p.chapters[0]!];
  const chapter = p.chapters[0]!;
  const words = Array.from({ length: 20_000 }, (_, i) => `w${i}x`);
  const group = (from: number) => words.slice(from, from + 5).map((w) => `${w} `).join('');
  chapter.scenes = Array.from({ length: 40 }, (_, s) => {
    const scene = makeScene(`Szene ${s + 1}`, words.slice(s * 500, s * 500 + 500).join(' '));
    if (whole) {
      const [block] = scene.blocks;
      scene.blocks = [{ align: block!.align, runs: Array.from({ length: 100 }, (_, r) => ({ ...block!.runs[0]!, text: group(s * 500 + r * 5) })) }];
    }
    return scene;
  });
  chapter.text = (chapter.scenes as Record<string, unknown>[]).map((s) => sceneText(s)).join('\n\n');
  ensureBook(p);
  const job = captureWorkbenchScenes(p, makeJob(p, 'proof', 'chapter', chapter.id));
  const step = Math.floor(20_000 / count);
  const suggestions = Array.from({ length: count }, (_, i) => {
    const quote = whole ? group(i * step) : words[i * step]!;
    return { chapterId: String(chapter.id), quote, replacement: quote.replaceAll('w', 'v').replaceAll('x', 'y'), reason: 'r' };
  });
  return { p, job, report: { jobId: job.id, coveredChapterIds: [String(chapter.id)], summary: '', suggestions, missing: [] } };
}

/** Turns of applying the corrections through the workshop against the bare scene edits they make. */
export async function corrections(count: number): Promise<Turns> {
  const { p, job, report } = correctionBook(count);
  const base = clone(p);
  // A run of 100 corrections takes a few ms, where a pause of the collector weighs much: more turns.
  const rounds = count > 1000 ? 5 : count > 100 ? 10 : 200;
  let live = clone(base);
  const reset = () => void (live = clone(base));
  const changes = workbenchChanges(p, job, report).corrections;
  const style = p.typeset;
  return turns(
    () => {
      workbenchChanges(live, job, report);
      applyWorkbenchSafely(live, job, report);
    },
    () => {
      for (const c of changes) {
        const scene = (live.chapters[0]!.scenes as Scene[]).find((s) => s.id === c.sceneId)!;
        snapshotScene(scene, 'Vor Werkstattkorrektur');
        updateScene(live, c.sceneId, replaceRange(scene, c.start, c.end, c.replacement, style));
      }
    },
    rounds,
    reset,
  );
}

/**
 * What the corrections write, per correction: the bytes of the scene version each keeps (the
 * scene as the correction before left it) and the runs that scene held.
 */
export function versionData(count: number, whole = false): { bytes: number; runs: number } {
  const { p, job, report } = correctionBook(count, whole);
  applyWorkbenchSafely(p, job, report);
  let bytes = 0;
  let runs = 0;
  for (const scene of p.chapters[0]!.scenes as Scene[]) {
    for (const v of scene.versions ?? []) {
      bytes += JSON.stringify(v.blocks).length;
      for (const block of v.blocks) runs += block.runs.length;
    }
  }
  return { bytes: bytes / count, runs: runs / count };
}

/**
 * The growth of the time per correction from 100 to 4,000 corrections, both sizes measured by
 * turns (each round times one run of each size of the workshop and of the bare scene edits, the
 * order turning every round), so a change of the machine's load weighs on both sizes alike.
 * Returns ms per correction of each run. `whole`: the corrections of `correctionBook` that keep
 * the scenes' runs as many.
 */
export function correctionGrowth(small: number, large: number, rounds: number, whole = false): { ours: Turns; refs: Turns } {
  const sides = [small, large].map((count) => {
    const { p, job, report } = correctionBook(count, whole);
    const base = clone(p);
    let live = clone(base);
    const changes = workbenchChanges(p, job, report).corrections;
    const style = p.typeset;
    return {
      count,
      reset: () => void (live = clone(base)),
      ours: () => {
        workbenchChanges(live, job, report);
        applyWorkbenchSafely(live, job, report);
      },
      ref: () => {
        for (const c of changes) {
          const scene = (live.chapters[0]!.scenes as Scene[]).find((s) => s.id === c.sceneId)!;
          snapshotScene(scene, 'Vor Werkstattkorrektur');
          updateScene(live, c.sceneId, replaceRange(scene, c.start, c.end, c.replacement, style));
        }
      },
    };
  });
  // The smaller size runs as often as the larger fits it, each run after an untimed reset, so both
  // sides of a turn apply as many corrections and a pause of the collector weighs on both alike.
  const timed = (side: (typeof sides)[number], work: () => void): number => {
    const runs = Math.max(1, Math.round(large / side.count));
    let spent = 0;
    for (let k = 0; k < runs; k++) {
      side.reset();
      const t = performance.now();
      work();
      spent += performance.now() - t;
    }
    return spent / runs / side.count;
  };
  // Two untimed runs of each first, so every side is measured as compiled code.
  for (let k = 0; k < 2; k++) for (const s of sides) (timed(s, s.ours), timed(s, s.ref));
  const ours: Turns = { ours: [], refs: [] };
  const refs: Turns = { ours: [], refs: [] };
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 ? [1, 0] : [0, 1];
    for (const at of order) (at ? ours.ours : ours.refs).push(timed(sides[at]!, sides[at]!.ours));
    for (const at of order) (at ? refs.ours : refs.refs).push(timed(sides[at]!, sides[at]!.ref));
  }
  return { ours, refs };
}
