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
import { medianOfMedians } from './goal.mjs';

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
function turns(ours: () => unknown, reference: () => unknown, rounds = 15, repeat = 1): { ours: number; reference: number; ratio: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 ? [0, 1] : [1, 0]) {
      const t = performance.now();
      for (let k = 0; k < repeat; k++) (side === 0 ? ours : reference)();
      (side === 0 ? a : b).push((performance.now() - t) / repeat);
    }
  }
  return { ours: median(a), reference: median(b), ratio: medianOfMedians(a, b) };
}

/** `stamp` and `makeJob` against the JSON texts of the same objects, built beforehand. */
export function stampAndJob(total: number) {
  const p = book(total);
  stamp(p);
  const f = foundations(p);
  const m = manuscript(p);
  // Several runs a turn for short books: one run is near the timer's resolution.
  const repeat = total < 50000 ? 200 : 3;
  const s = turns(() => stamp(p), () => JSON.stringify({ foundations: f, chapters: m }), 15, repeat);
  const chapterId = p.chapters[10]!.id;
  const job = makeJob(p, 'edit', chapterId);
  const context = JSON.parse(job.prompt.slice(job.prompt.lastIndexOf('\n') + 1)) as unknown;
  const j = turns(() => makeJob(p, 'edit', chapterId), () => JSON.stringify({ foundations: f, chapters: m }).length + JSON.stringify(context).length, 15, repeat);
  return { stamp: s, job: j };
}

/** A 5,000-word chapter with `n` certain fixes, each a unique misspelling; `applyChapter` against the same `replaceRange` calls. */
export function proof(n: number) {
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
  const ours = () => {
    const { p, corrections } = make();
    const job = makeJob(p, 'proof', 'c1');
    const t = performance.now();
    applyChapter(p, job, { chapterId: 'c1', corrections, issues: [] });
    return performance.now() - t;
  };
  const reference = () => {
    const { scene, corrections } = make();
    const t = performance.now();
    let current = scene as Scene;
    for (const c of corrections) {
      const at = sceneText(current).indexOf(c.quote);
      current = { ...current, blocks: replaceRange(current, at, at + c.quote.length, c.replacement) };
    }
    return performance.now() - t;
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 9; round++) {
    a.push(ours());
    b.push(reference());
  }
  return { ours: median(a), reference: median(b), ratio: medianOfMedians(a, b, 3) };
}

/** `importUnits` on a text of `chars` characters with a heading every 10,000 against a `matchAll` of its line starts. */
export function cut(chars: number) {
  const pieces: string[] = [];
  let length = 0;
  let n = 0;
  while (length < chars) {
    const piece = `Kapitel ${++n}: Titel\n${Array.from({ length: 12 }, (_, j) => words(60, j)).join('\n')}\n`;
    pieces.push(piece);
    length += piece.length;
  }
  const text = pieces.join('');
  return turns(() => importUnits(text).length, () => [...text.matchAll(/^/gmu)].length, 7);
}

/** Reading a Word document of `total` words against unzipping it and parsing its XML. */
export function word(total: number) {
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
  return turns(() => wordText(bytes).length, reference, 7);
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
