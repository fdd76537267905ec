// Page-side part of the chapter request benchmark: building a handoff request for
// chapter 50 of 100 against the JSON text of its context plus the fixed texts, and
// decoding a written scene of 500,000 characters against parsing and splitting it.
import '../app/www/comic/story-flow.ts';
import '../app/www/book/book-style-core.ts';
import '../app/www/book/narrative-engine.ts';
import { splitChapterText } from '../app/www/ai/book-import-core.ts';
import { buildChapterPrompt, contextFor, decodeChapterResponse, ensureChapters, flowInstruction, jobs } from '../app/www/book/book-chapters-core.ts';
import type { Project } from '../app/www/project/model.ts';
import { makeScene } from '../app/www/writing/author-core.ts';
import { confirmedBook } from './book-chapters.bench.ts';

/** Ms per run of each turn of two works, `ours` beside `refs`. */
export interface Turns {
  ours: number[];
  refs: number[];
}

/**
 * Turns of several pairs of works measured together: each round times a batch of `runs` runs of
 * each side of each pair, the pairs in an order that turns about every round and the side that
 * goes first alternating, so a change of the machine's load weighs on all of them alike and a
 * growth from one pair to another is read from the same turns. Five untimed rounds first, and
 * 300 ms of them in a fresh page, whose first measurement would run while its code is
 * still being compiled: every side is measured as optimised code.
 */
let fresh = true;
function alternate(pairs: Array<{ a: () => unknown; b: () => unknown; runs: number }>, rounds = 15): Turns[] {
  const batch = (f: () => unknown, runs: number): number => {
    const t = performance.now();
    for (let k = 0; k < runs; k++) f();
    return (performance.now() - t) / runs;
  };
  // The books of the measurement before are garbage now: collected here, before the untimed
  // rounds, so that the collection and its after-effects fall on no timed turn.
  (globalThis as { gc?: () => void }).gc?.();
  const warm = performance.now();
  const warmMs = fresh ? 300 : 0;
  fresh = false;
  for (let k = 0; k < 5 || performance.now() - warm < warmMs; k++) for (const { a, b, runs } of pairs) (batch(a, runs), batch(b, runs));
  const out = pairs.map((): Turns => ({ ours: [], refs: [] }));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? [...pairs.keys()].reverse() : [...pairs.keys()];
    for (const at of order) {
      const { a, b, runs } = pairs[at]!;
      for (const which of round % 2 ? [0, 1] : [1, 0]) out[at]![which ? 'refs' : 'ours'].push(batch(which ? b : a, runs));
    }
  }
  return out;
}

/** The handoff request of chapter 50 of a book of 100 chapters of `words` words in all, and the JSON text of its context plus the fixed texts. */
function promptPair(words: number) {
  const p: Project = confirmedBook(100, Math.round(words / 100));
  ensureChapters(p).contextLimit = 100_000_000;
  const id = p.chapters[49]!.id;
  const length = buildChapterPrompt(p, id, 'handoff').length;
  return {
    length,
    a: () => buildChapterPrompt(p, id, 'handoff').length,
    b: () => `${jobs.handoff}\n\n\n${flowInstruction('handoff')}\n\nAKTUELLER KAPITELSTAND\n${JSON.stringify(contextFor(p, id, 'handoff'), null, 2)}`.length,
    // Turns of several milliseconds: one request takes well under one.
    runs: 20,
  };
}

/** Turns of the handoff request of chapter 50 of 100 on books of `sizes` words (100,000 unless given), measured together. */
export function prompt(sizes = [100_000], rounds = 25): Array<Turns & { length: number }> {
  const pairs = sizes.map(promptPair);
  return alternate(pairs, rounds).map((t, i) => ({ ...t, length: pairs[i]!.length }));
}

/**
 * A "write" answer for the eight scenes of one chapter, `words` words in all, against
 * `JSON.parse` plus `splitChapterText` of each scene's text.
 */
function decodePair(words: number) {
  const p: Project = confirmedBook(2, 100);
  const chapter = p.chapters[0]!;
  chapter.scenes = Array.from({ length: 8 }, (_, i) => makeScene(`Szene ${i + 1}`, 'Alt.'));
  const sceneWords = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal.'.split(' ');
  const text = Array.from({ length: Math.round(words / 8) }, (_, i) => sceneWords[i % sceneWords.length]).join(' ');
  const answer = JSON.stringify({ chapterId: chapter.id, scenes: (chapter.scenes as Array<{ id: string }>).map((scene) => ({ sceneId: scene.id, text })), effects: [] });
  return {
    length: answer.length,
    a: () => decodeChapterResponse(answer, p, chapter.id, 'write'),
    b: () => (JSON.parse(answer) as { scenes: Array<{ text: string }> }).scenes.map((scene) => splitChapterText(scene.text.trim())),
    // Turns of some 2 ms on every book, far above the clock's step; many of them, so that a pause
    // of the collector, which spoils a turn or two, is outvoted in its run of neighbouring turns.
    runs: Math.max(2, Math.ceil(800_000 / words)),
  };
}

/** Turns of decoding "write" answers of books of `sizes` words, measured together. */
export function decodeWords(sizes: number[], rounds = 40): Array<Turns & { length: number }> {
  const pairs = sizes.map(decodePair);
  return alternate(pairs, rounds).map((t, i) => ({ ...t, length: pairs[i]!.length }));
}

export function decode(rounds = 25): Turns {
  const p: Project = confirmedBook(2, 100);
  const scene = p.chapters[0]!.scenes![0] as { id: string };
  const line = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal. ';
  const text = line.repeat(Math.ceil(500000 / line.length)).slice(0, 500000);
  const answer = JSON.stringify({ chapterId: p.chapters[0]!.id, scenes: [{ sceneId: scene.id, text }], effects: [] });
  return alternate(
    [
      {
        a: () => decodeChapterResponse(answer, p, p.chapters[0]!.id, 'write'),
        b: () => splitChapterText((JSON.parse(answer) as { scenes: Array<{ text: string }> }).scenes[0]!.text.trim()),
        // Turns of some 4 ms: one answer takes a fifth of a millisecond.
        runs: 20,
      },
    ],
    rounds,
  )[0]!;
}
