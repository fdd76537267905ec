// Page-side part of the chapter mode benchmark: a book of confirmed chapters and the
// two measured paths, `states` and the JSON texts of the same signature inputs once each.
import { chapterSource, ensureChapters, foundationSource, record, states, upstream } from '../app/www/book/book-chapters-core.ts';
import { newProject, type Project } from '../app/www/project/model.ts';
import { makeScene, sceneText } from '../app/www/writing/author-core.ts';

const WORDS = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal'.split(' ');

/** A book of `n` chapters of about `words` words each in three scenes, all confirmed; two profile-id sets. */
export function confirmedBook(n: number, words: number): Project {
  const p = newProject('book', 'Messung');
  const text = (count: number) => Array.from({ length: count }, (_, i) => WORDS[i % WORDS.length]).join(' ');
  p.chapters = Array.from({ length: n }, (_, i) => {
    const scenes = [0, 1, 2].map((k) => makeScene(`Szene ${k + 1}`, text(Math.round(words / 3))));
    // The chapter's plain text is its scenes' text, as the manuscript keeps it.
    return { id: `ch${i}`, title: `Kapitel ${i + 1}`, outline: '', text: scenes.map(sceneText).join('\n\n'), scenes };
  });
  p.characterContinuity = { data: { profiles: [{ id: 'mara', name: 'Mara' }, { id: 'jonas', name: 'Jonas' }], appearances: [] }, confirmed: {} };
  p.meta.creationMode = 'chapterwise';
  Object.assign(ensureChapters(p), { mode: 'chapters', initial: 'Anfang', ending: 'Ende', style: { genre: 'Mystery' } });
  p.chapters.forEach((chapter, i) => {
    const rec = record(p, chapter.id);
    const ids = i % 2 ? ['mara'] : ['mara', 'jonas'];
    rec.handoff = { source: chapterSource(chapter), planSource: JSON.stringify(rec.plan), foundationProfileIds: ids, foundation: foundationSource(p, ids), upstream: upstream(p, i) };
    rec.revision = 1;
  });
  return p;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** Median times of `states` and of the signature inputs' JSON texts, alternating. */
export function measure(p: Project, rounds = 15): { states: number; reference: number; valid: boolean } {
  const flow = ensureChapters(p);
  const reference = () => {
    let length = 0;
    for (const chapter of p.chapters) length += chapterSource(chapter).length + JSON.stringify(flow.records[chapter.id]!.plan).length;
    length += foundationSource(p, ['mara', 'jonas']).length + foundationSource(p, ['mara']).length + upstream(p, p.chapters.length).length;
    return length;
  };
  const runs = Math.max(10, Math.ceil(4000 / Math.max(1, p.chapters.length)));
  const times = { states: [] as number[], reference: [] as number[] };
  let valid = true;
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 ? (['states', 'reference'] as const) : (['reference', 'states'] as const)) {
      // Several milliseconds a turn: one run of a short book is near the timer's resolution.
      const t = performance.now();
      for (let k = 0; k < runs; k++) {
        if (kind === 'states') valid = states(p).every((s) => s.valid) && valid;
        else reference();
      }
      times[kind].push((performance.now() - t) / runs);
    }
  }
  return { states: median(times.states), reference: median(times.reference), valid };
}
