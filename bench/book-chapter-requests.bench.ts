// Page-side part of the chapter request benchmark: building a handoff request for
// chapter 50 of 100 against the JSON text of its context plus the fixed texts, and
// decoding a written scene of 500,000 characters against parsing and splitting it.
import '../app/www/comic/story-flow.ts';
import '../app/www/book/book-style-core.ts';
import '../app/www/book/narrative-engine.ts';
import { splitChapterText } from '../app/www/ai/book-import-core.ts';
import { buildChapterPrompt, contextFor, decodeChapterResponse, ensureChapters, flowInstruction, jobs } from '../app/www/book/book-chapters-core.ts';
import type { Project } from '../app/www/project/model.ts';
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

export function prompt(): { prompt: number; reference: number; length: number } {
  const p: Project = confirmedBook(100, 1000);
  ensureChapters(p).contextLimit = 100_000_000;
  const id = p.chapters[49]!.id;
  let length = 0;
  const [built, reference] = alternate(
    () => (length = buildChapterPrompt(p, id, 'handoff').length),
    () => `${jobs.handoff}\n\n\n${flowInstruction('handoff')}\n\nAKTUELLER KAPITELSTAND\n${JSON.stringify(contextFor(p, id, 'handoff'), null, 2)}`.length,
  );
  return { prompt: built, reference, length };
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
