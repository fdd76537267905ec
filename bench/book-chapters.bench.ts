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

/** The signature inputs' JSON texts once each: the reference. */
function reference(book: Project): number {
  const records = ensureChapters(book).records;
  let length = 0;
  for (const chapter of book.chapters) length += chapterSource(chapter).length + JSON.stringify(records[chapter.id]!.plan).length;
  length += foundationSource(book, ['mara', 'jonas']).length + foundationSource(book, ['mara']).length + upstream(book, book.chapters.length).length;
  return length;
}

/** Median times per run of `states` and of the reference, alternating by turns of several milliseconds. */
function alternate(rounds: number, runs: number, path: (run: number) => boolean, ref: (run: number) => unknown, before: () => void = () => {}): { path: number; reference: number; valid: boolean } {
  const times = { path: [] as number[], reference: [] as number[] };
  let valid = true;
  for (let round = 0; round < rounds; round++) {
    before();
    for (const kind of round % 2 ? (['path', 'reference'] as const) : (['reference', 'path'] as const)) {
      const t = performance.now();
      for (let r = 0; r < runs; r++) {
        if (kind === 'path') valid = path(r) && valid;
        else ref(r);
      }
      times[kind].push((performance.now() - t) / runs);
    }
  }
  return { path: median(times.path), reference: median(times.reference), valid };
}

const allValid = (p: Project) => states(p).every((s) => s.valid);

/**
 * `states` read again on the same book, as each drawing of the chapter panel reads it,
 * against the reference on that book; and `states` on fresh copies of the book (the
 * first reading after it is opened: every signature built) against the reference on
 * the same copies, made before each turn outside its time.
 */
export function measure(p: Project, rounds = 21): { states: number; reference: number; first: number; firstReference: number; valid: boolean } {
  // Several milliseconds a turn: one run of a short book is near the timer's resolution.
  const runs = Math.max(10, Math.ceil(8000 / Math.max(1, p.chapters.length)));
  const again = alternate(rounds, runs, () => allValid(p), () => reference(p));
  // Half as many copies a turn: each is a whole book in memory.
  const copied = Math.ceil(runs / 2);
  let copies: Project[] = [];
  const first = alternate(rounds, copied, (r) => allValid(copies[r]!), (r) => reference(copies[r]!), () => (copies = Array.from({ length: copied }, () => structuredClone(p))));
  return { states: again.path, reference: again.reference, first: first.path, firstReference: first.reference, valid: again.valid && first.valid };
}
