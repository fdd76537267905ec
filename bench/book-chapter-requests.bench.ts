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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function alternate(a: () => unknown, b: () => unknown, rounds = 15, runs = 5): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    for (const which of round % 2 ? [0, 1] : [1, 0]) {
      const f = which ? b : a;
      const t = performance.now();
      for (let k = 0; k < runs; k++) f();
      times[which]!.push((performance.now() - t) / runs);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** The handoff request of chapter 50 of a book of 100 chapters of `words` words in all (100,000 unless given). */
export function prompt(words = 100_000): { prompt: number; reference: number; length: number } {
  const p: Project = confirmedBook(100, Math.round(words / 100));
  ensureChapters(p).contextLimit = 100_000_000;
  const id = p.chapters[49]!.id;
  let length = 0;
  const [built, reference] = alternate(
    () => (length = buildChapterPrompt(p, id, 'handoff').length),
    () => `${jobs.handoff}\n\n\n${flowInstruction('handoff')}\n\nAKTUELLER KAPITELSTAND\n${JSON.stringify(contextFor(p, id, 'handoff'), null, 2)}`.length,

    15,
    // Turns of several milliseconds: one request takes well under one.
    20,
  );
  return { prompt: built, reference, length };
}

/**
 * A "write" answer for the eight scenes of one chapter, `words` words in all, against
 * `JSON.parse` plus `splitChapterText` of each scene's text.
 */
export function decodeWords(words: number): { decode: number; reference: number; length: number } {
  const p: Project = confirmedBook(2, 100);
  const chapter = p.chapters[0]!;
  chapter.scenes = Array.from({ length: 8 }, (_, i) => makeScene(`Szene ${i + 1}`, 'Alt.'));
  const sceneWords = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal.'.split(' ');
  const text = Array.from({ length: Math.round(words / 8) }, (_, i) => sceneWords[i % sceneWords.length]).join(' ');
  const answer = JSON.stringify({ chapterId: chapter.id, scenes: (chapter.scenes as Array<{ id: string }>).map((scene) => ({ sceneId: scene.id, text })), effects: [] });
  const [decoded, reference] = alternate(
    () => decodeChapterResponse(answer, p, chapter.id, 'write'),
    () => (JSON.parse(answer) as { scenes: Array<{ text: string }> }).scenes.map((scene) => splitChapterText(scene.text.trim())),
    15,
    // Turns of a few milliseconds also on the smallest book.
    Math.max(2, Math.ceil(400_000 / words)),
  );
  return { decode: decoded, reference, length: answer.length };
}

export function decode(): { decode: number; reference: number } {
  const p: Project = confirmedBook(2, 100);
  const scene = p.chapters[0]!.scenes![0] as { id: string };
  const line = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal. ';
  const text = line.repeat(Math.ceil(500000 / line.length)).slice(0, 500000);
  const answer = JSON.stringify({ chapterId: p.chapters[0]!.id, scenes: [{ sceneId: scene.id, text }], effects: [] });
  const [decoded, reference] = alternate(
    () => decodeChapterResponse(answer, p, p.chapters[0]!.id, 'write'),
    () => splitChapterText((JSON.parse(answer) as { scenes: Array<{ text: string }> }).scenes[0]!.text.trim()),
    11,
    2,
  );
  return { decode: decoded, reference };
}
