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

/** The signature inputs' JSON texts once each, built alone. */
function built(book: Project): number {
  const records = ensureChapters(book).records;
  let length = 0;
  for (const chapter of book.chapters) length += chapterSource(chapter).length + JSON.stringify(records[chapter.id]!.plan).length;
  length += foundationSource(book, ['mara', 'jonas']).length + foundationSource(book, ['mara']).length + upstream(book, book.chapters.length).length;
  return length;
}

/**
 * The reference: the signature inputs' JSON texts once each, each compared with the
 * stored text it confirms, as `states` must read every stored text of a book just
 * opened. A chapter's upstream is the book's upstream up to its own end.
 */
function reference(book: Project): number {
  const records = ensureChapters(book).records;
  const foundations = [foundationSource(book, ['mara', 'jonas']), foundationSource(book, ['mara'])];
  const all = upstream(book, book.chapters.length);
  let same = 0;
  book.chapters.forEach((chapter, i) => {
    const rec = records[chapter.id]!;
    const handoff = rec.handoff as Record<string, string>;
    const up = handoff.upstream!;
    if (handoff.source === chapterSource(chapter)) same++;
    if (handoff.planSource === JSON.stringify(rec.plan)) same++;
    if (handoff.foundation === foundations[i % 2]) same++;
    if (up.slice(0, -1) === all.slice(0, up.length - 1) && up.endsWith(']')) same++;
  });
  if (same !== 4 * book.chapters.length) throw new Error('The reference found a stored text that differs.');
  return same;
}

const allValid = (p: Project) => states(p).every((s) => s.valid);

/** A turn's three figures: `states`, the reference and the texts built alone. */
interface Sides {
  ours: number[];
  reference: number[];
  built: number[];
}

/** Per book size, the mean time of one call in each turn, read again and read first. */
export interface Series {
  n: number;
  again: Sides;
  first: Sides;
  valid: boolean;
}

/** Collects garbage where the page was started with `--js-flags=--expose-gc`: each turn starts on a quiet heap. */
const quiet = () => (globalThis as { gc?: () => void }).gc?.();

const SIDES = ['ours', 'reference', 'built'] as const;

/**
 * The books of the sizes measured by turns: each turn visits every size (the first size
 * moving on by one each turn) and times, for each, `states` read again on the same book
 * as each drawing of the chapter panel reads it, and `states` read first on fresh copies
 * of the book (a book just opened: every signature built, every stored text read), each
 * beside the reference and the texts built alone. Every side of a first reading takes
 * copies of its own, made before the turn outside its time, so none meets text another
 * has just read; which side goes first moves on each turn. Each side of a turn runs some
 * 4 ms of calls, far above the clock's step.
 */
export function measure(sizes: readonly number[], words: number, turns = 40): Series[] {
  const books = sizes.map((n) => confirmedBook(n, words));
  const empty = (): Sides => ({ ours: [], reference: [], built: [] });
  const out: Series[] = sizes.map((n) => ({ n, again: empty(), first: empty(), valid: true }));
  const runs = sizes.map((n) => ({ again: Math.max(10, Math.ceil(40_000 / n)), first: Math.max(4, Math.ceil(800 / n)) }));
  const timed = (count: number, work: (k: number) => unknown) => {
    const t = performance.now();
    for (let k = 0; k < count; k++) work(k);
    return (performance.now() - t) / count;
  };
  // Three untimed turns: every side's code is compiled and optimised before the first figure
  // (after a single one, the reference still ran slower in the next two).
  for (let turn = -3; turn < turns; turn++) {
    for (let j = 0; j < sizes.length; j++) {
      const i = (Math.max(0, turn) + j) % sizes.length;
      const book = books[i]!;
      const series = out[i]!;
      const { again, first } = runs[i]!;
      const order = SIDES.map((_, k) => SIDES[(Math.max(0, turn) + k) % SIDES.length]!);
      const work = {
        ours: (b: Project) => (series.valid = allValid(b) && series.valid),
        reference,
        built,
      };
      quiet();
      for (const side of order) {
        const ms = timed(again, () => work[side](book));
        if (turn >= 0) series.again[side].push(ms);
      }
      const copies = Object.fromEntries(SIDES.map((side) => [side, Array.from({ length: first }, () => structuredClone(book))]));
      for (const side of order) {
        // Each side from a collected heap: the garbage of the side before is not collected in its time.
        quiet();
        const ms = timed(first, (k) => work[side](copies[side]![k]!));
        if (turn >= 0) series.first[side].push(ms);
      }
    }
  }
  return out;
}
