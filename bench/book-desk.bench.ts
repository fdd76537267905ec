// Page-side part of the book desk benchmark: books of a given length, and the measured
// paths against their references in turns: the stamp and a job against the JSON texts
// of the same objects, proofreading fixes against the same range replacements alone,
// the chapter cut of an imported text against a scan of its line starts, and the Word
// reading against unzipping and parsing the same document.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { applyChapter, foundations, importUnits, makeJob, manuscript, stamp } from '../app/www/book/book-desk-core.ts';
import { wordText } from '../app/www/book/book-desk-import.ts';
import { newProject, type Project } from '../app/www/project/model.ts';
import { makeScene, replaceRange, sceneText, type Scene } from '../app/www/writing/author-core.ts';

const WORDS = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal'.split(' ');
const words = (count: number, offset = 0) => Array.from({ length: count }, (_, i) => WORDS[(i + offset) % WORDS.length]).join(' ');

/** A book of `chapters` chapters and `total` words, three scenes a chapter, paragraphs of about 60 words. */
export function book(total: number, chapters = 40): Project {
  const p = newProject('book', 'Messung');
  const per = Math.round(total / chapters / 3);
  p.chapters = Array.from({ length: chapters }, (_, i) => {
    const scenes = [0, 1, 2].map((k) => {
      const lines = Array.from({ length: Math.max(1, Math.round(per / 60)) }, (_, j) => words(60, i + k + j));
      return makeScene(`Szene ${k + 1}`, lines.join('\n'));
    });
    return { id: `ch${i}`, title: `Kapitel ${i + 1}`, outline: `Umriss ${i + 1}`, text: scenes.map(sceneText).join('\n\n'), scenes };
  });
  p.plan = p.chapters.map((c) => `KAPITEL: ${c.title}`).join('\n');
  return p;
}

/** Ms per run of each turn of two works, `ours` beside `refs`. */
export interface Turns {
  ours: number[];
  refs: number[];
}

interface Pair {
  ours: () => unknown;
  reference: () => unknown;
  repeat: number;
}

/**
 * Turns of several pairs of works measured together: each round times `repeat` runs of each
 * side of each pair, the pairs in an order that turns about every round and the side going
 * first alternating, so a change of the machine's load weighs on all of them alike and a growth
 * from one pair to another is read from the same turns. One untimed batch of each side first,
 * so every side is measured as compiled code.
 */
function turns(pairs: Pair[], rounds = 15): Turns[] {
  const batch = (work: () => unknown, repeat: number): number => {
    const t = performance.now();
    for (let k = 0; k < repeat; k++) work();
    return (performance.now() - t) / repeat;
  };
  for (const { ours, reference, repeat } of pairs) (batch(ours, repeat), batch(reference, repeat));
  const out = pairs.map((): Turns => ({ ours: [], refs: [] }));
  for (let round = 0; round < rounds; round++) {
    for (const at of round % 2 ? [...pairs.keys()].reverse() : [...pairs.keys()]) {
      const { ours, reference, repeat } = pairs[at]!;
      for (const side of round % 2 ? [0, 1] : [1, 0]) out[at]![side ? 'refs' : 'ours'].push(batch(side ? reference : ours, repeat));
    }
  }
  return out;
}

/** `stamp` and `makeJob` of books of `sizes` words against the JSON texts of the same objects, built beforehand, all by turns. */
export function stampAndJob(sizes: number[], rounds = 15): Array<{ stamp: Turns; job: Turns }> {
  const pairs = sizes.flatMap((total) => {
    const p = book(total);
    stamp(p);
    const f = foundations(p);
    const m = manuscript(p);
    // Several runs a turn for short books: one run is near the timer's resolution.
    const repeat = total < 50000 ? 200 : 3;
    const chapterId = p.chapters[10]!.id;
    const job = makeJob(p, 'edit', chapterId);
    const context = JSON.parse(job.prompt.slice(job.prompt.lastIndexOf('\n') + 1)) as unknown;
    return [
      { ours: () => stamp(p), reference: () => JSON.stringify({ foundations: f, chapters: m }), repeat },
      { ours: () => makeJob(p, 'edit', chapterId), reference: () => JSON.stringify({ foundations: f, chapters: m }).length + JSON.stringify(context).length, repeat },
    ];
  });
  const out = turns(pairs, rounds);
  return sizes.map((_, i) => ({ stamp: out[2 * i]!, job: out[2 * i + 1]! }));
}

/**
 * A 5,000-word chapter with `n` certain fixes, each a unique misspelling; `applyChapter`
 * against the same `replaceRange` calls, each timed alone on a chapter built untimed before it.
 */
function proofPair(n: number) {
  const make = () => {
    const p = newProject('book', 'Korrektur');
    const text = Array.from({ length: 100 }, (_, j) => words(50, j)).join('\n');
    let marked = text;
    // Replace every n-th word by a unique wrong form.
    const parts = marked.split(' ');
    const step = Math.floor(parts.length / n);
    for (let i = 0; i < n; i++) parts[i * step] = `Fehlr${i}x`;
    marked = parts.join(' ');
    const scene = { ...makeScene('Szene 1', marked), id: 's1' };
    p.chapters = [{ id: 'c1', title: 'Kapitel 1', outline: '', text: marked, scenes: [scene] }];
    const corrections = Array.from({ length: n }, (_, i) => ({ sceneId: 's1', quote: `Fehlr${i}x`, replacement: `Fehler${i}`, type: 'spelling', certain: true, reason: 'r' }));
    return { p, scene, corrections };
  };
  // A turn applies 800 fixes in all (50 fixes eight times over), so a short chapter's turn
  // is not one pause of the collector away from its neighbours.
  const times = Math.max(1, Math.round(800 / n));
  const ours = () => {
    let spent = 0;
    for (let k = 0; k < times; k++) {
      const { p, corrections } = make();
      const job = makeJob(p, 'proof', 'c1');
      const t = performance.now();
      applyChapter(p, job, { chapterId: 'c1', corrections, issues: [] });
      spent += performance.now() - t;
    }
    return spent / times;
  };
  const reference = () => {
    let spent = 0;
    for (let k = 0; k < times; k++) {
      const { scene, corrections } = make();
      const t = performance.now();
      let current = scene as Scene;
      for (const c of corrections) {
        const at = sceneText(current).indexOf(c.quote);
        current = { ...current, blocks: replaceRange(current, at, at + c.quote.length, c.replacement) };
      }
      spent += performance.now() - t;
    }
    return spent / times;
  };
  return { ours, reference };
}

/** Turns of proofreading with each of `counts` fixes, the sizes and sides by turns as in `turns`. */
export function proof(counts: number[], rounds = 15): Turns[] {
  const pairs = counts.map(proofPair);
  // One unmeasured run of each first: the first calls of a path include its compilation.
  for (const { ours, reference } of pairs) (ours(), reference());
  const out = pairs.map((): Turns => ({ ours: [], refs: [] }));
  for (let round = 0; round < rounds; round++) {
    for (const at of round % 2 ? [...pairs.keys()].reverse() : [...pairs.keys()]) {
      for (const side of round % 2 ? [0, 1] : [1, 0]) out[at]![side ? 'refs' : 'ours'].push(side ? pairs[at]!.reference() : pairs[at]!.ours());
    }
  }
  return out;
}

/** `importUnits` on texts of `sizes` characters with a heading every 10,000 against a `matchAll` of their line starts, by turns. */
export function cut(sizes: number[], rounds = 25): Turns[] {
  return turns(sizes.map(cutPair), rounds);
}

function cutPair(chars: number): Pair {
  const pieces: string[] = [];
  let length = 0;
  let n = 0;
  while (length < chars) {
    const piece = `Kapitel ${++n}: Titel\n${Array.from({ length: 12 }, (_, j) => words(60, j)).join('\n')}\n`;
    pieces.push(piece);
    length += piece.length;
  }
  const text = pieces.join('');
  return { ours: () => importUnits(text).length, reference: () => [...text.matchAll(/^/gmu)].length, repeat: 1 };
}

/** Reading Word documents of `sizes` words against unzipping them and parsing their XML, by turns. */
export function word(sizes: number[], rounds = 15): Turns[] {
  return turns(sizes.map(wordPair), rounds);
}

function wordPair(total: number): Pair {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  const paragraphs: string[] = [];
  for (let i = 0; i < total / 60; i++) {
    if (i % 50 === 0) paragraphs.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Teil ${i / 50 + 1}</w:t></w:r></w:p>`);
    paragraphs.push(`<w:p><w:r><w:t>${words(60, i)}</w:t></w:r></w:p>`);
  }
  const bytes = zipSync({ 'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${paragraphs.join('')}</w:body></w:document>`) });
  const reference = () => {
    const files = unzipSync(bytes);
    return new DOMParser().parseFromString(new TextDecoder().decode(files['word/document.xml']), 'application/xml').documentElement.childElementCount;
  };
  return { ours: () => wordText(bytes).length, reference, repeat: 1 };
}

/**
 * The growth of `makeJob`'s time per word from `small` to `large` words, both sizes measured by
 * turns: each round times a batch of jobs of each book (the order turning every round), the
 * batches sized so each reads well above the page's clock step, so a change of the machine's
 * load weighs on both sizes alike. Returns ms per word of each batch, the large book as `ours`.
 */
export function jobGrowth(small: number, large: number, rounds: number): { ours: number[]; refs: number[] } {
  const sides = [small, large].map((n) => {
    const p = book(n);
    const chapterId = p.chapters[10]!.id;
    const work = () => makeJob(p, 'edit', chapterId);
    for (let k = 0; k < 3; k++) work();
    const t = performance.now();
    work();
    const once = performance.now() - t;
    return { n, work, batch: Math.min(2000, Math.max(3, Math.ceil(20 / Math.max(once, 0.01)))) };
  });
  // Untimed batches first, so both sizes are measured as compiled code.
  for (const s of sides) for (let k = 0; k < s.batch; k++) s.work();
  const out = { ours: [] as number[], refs: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const at of round % 2 ? [1, 0] : [0, 1]) {
      const s = sides[at]!;
      const t = performance.now();
      for (let k = 0; k < s.batch; k++) s.work();
      (at ? out.ours : out.refs).push((performance.now() - t) / s.batch / s.n);
    }
  }
  return out;
}
