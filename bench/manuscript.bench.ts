// Page-side parts of the manuscript benchmark: one word edit in a large scene,
// one labelled edit of a large manuscript book, the DOCX manuscript and the styled
// page layout, each against a reference doing the same kind of work.
import { strToU8, zipSync } from 'fflate';
import { setFrameServices } from '../app/www/frame/boot.ts';
import { newProject, page, type Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { VYRBookTypesetting as T } from '../app/www/draw/book-typesetting.ts';
import { docxFiles, ensureBook, formatRange, makeScene, replaceRange, syncChapter, updateScene, validateAuthor, type Scene } from '../app/www/writing/author-core.ts';
import { reflowRich } from '../app/www/writing/author-layout.ts';
import { mutateAgainstClone, quietApp } from './page-app.ts';

export { loadProgramFonts } from '../app/www/draw/render.ts';

/** Deterministic prose: `words` words in paragraphs of about 120, sentences of 8 to 20. */
export function prose(words: number, seed = 7): string {
  let s = seed;
  const rnd = (n: number) => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 8) % n;
  const vocabulary = ['Wald', 'und', 'der', 'Himmel', 'leuchtete', 'über', 'dem', 'alten', 'Haus', 'Marie', 'ging', 'hinauf', 'Straßenbahn', 'müde', 'Fenster', 'nachts', 'Licht', 'sprach', 'leise', 'Nebel'];
  const paragraphs: string[] = [];
  let para: string[] = [];
  for (let i = 0; i < words; i++) {
    let w = vocabulary[rnd(vocabulary.length)]!;
    if (para.length % 14 === 0) w = w[0]!.toUpperCase() + w.slice(1);
    para.push(para.length % 14 === 13 ? `${w}.` : w);
    if (para.length >= 120) {
      paragraphs.push(para.join(' '));
      para = [];
    }
  }
  if (para.length) paragraphs.push(para.join(' '));
  return paragraphs.join('\n');
}

/** A book of chapters of `words` words each, one scene a chapter, with some styling. */
export function manuscriptBook(chapters: number, words: number): Project {
  const p = newProject('book', 'Bench');
  p.chapters = Array.from({ length: chapters }, (_, i) => {
    const scene = makeScene('Szene 1', prose(words, i + 3), p.typeset);
    const text = scene.blocks.map((b) => b.runs[0]!.text).join('\n');
    let blocks = scene.blocks;
    for (let at = 500; at + 40 < text.length; at += 3000) blocks = formatRange({ blocks }, at, at + 40, 'bold', true);
    scene.blocks = blocks;
    return syncChapter({ id: `c${i}`, title: `Kapitel ${i + 1}`, text: '', outline: '', scenes: [scene] });
  });
  p.pages = [page('cover')];
  ensureBook(p);
  return p;
}

/**
 * One word replaced in the middle of one-scene books of each of `sizes` words, against a JSON copy
 * of the scene's paragraphs (and a splice, printed): the books by turns in every round (the first
 * moving on by one each round), the edit and the copy by turns (which goes first alternating).
 */
export function wordEdits(sizes: number[], rounds = 15): Array<{ words: number; edits: number[]; splices: number[]; copies: number[] }> {
  const books = sizes.map((words) => manuscriptBook(1, words));
  const out = sizes.map((words) => ({ words, edits: [] as number[], splices: [] as number[], copies: [] as number[] }));
  let sink = 0;
  for (let i = -2; i < rounds; i++) {
    for (let k = 0; k < sizes.length; k++) {
      const b = (k + Math.max(i, 0)) % sizes.length;
      const p = books[b]!;
      const scene = p.chapters[0]!.scenes![0] as Scene;
      const text = p.chapters[0]!.text;
      const at = text.indexOf(' ', (text.length >> 1) + (i + 2) * 7) + 1;
      const end = text.indexOf(' ', at);
      const edit = () => {
        const t = performance.now();
        updateScene(p, scene.id, replaceRange(scene, at, end, i % 2 ? 'Mühle' : 'Scheune'));
        return performance.now() - t;
      };
      const copy = () => {
        const t = performance.now();
        sink += (JSON.parse(JSON.stringify(scene.blocks)) as unknown[]).length;
        return performance.now() - t;
      };
      let e: number;
      let c: number;
      if (i % 2) {
        c = copy();
        e = edit();
      } else {
        e = edit();
        c = copy();
      }
      // A splice is far below one edit: timed over a batch, each result read in its middle so
      // the engine really builds the flat text.
      const t = performance.now();
      for (let n = 0; n < 50; n++) sink += (text.slice(0, at + (n & 1)) + 'Mühle' + text.slice(end)).charCodeAt(at + 2);
      const splice = (performance.now() - t) / 50;
      if (i >= 0) {
        out[b]!.edits.push(e);
        out[b]!.copies.push(c);
        out[b]!.splices.push(splice);
      }
    }
  }
  if (sink < 0) throw new Error('unreachable');
  return out;
}

/** One labelled edit of a large manuscript book through `mutate`, against `structuredClone` of the project. */
export function mutateEdit(rounds = 15): { mutate: number; clone: number; mutates: number[]; clones: number[] } {
  setFrameServices({ ensureBook, validateAuthor });
  const app = quietApp(new Store('vyr-bench-manuscript'));
  app.p = manuscriptBook(20, 5000);
  return mutateAgainstClone(app, rounds, (i) => {
    const scene = app.p!.chapters[i % 20]!.scenes![0] as Scene;
    return () => app.mutate('Text', (p) => void updateScene(p, scene.id, replaceRange(scene, 10, 10, 'x')), { paint: false });
  });
}

/** The DOCX manuscript of a 100,000-word book written and packed, against packing its plain text, by turns (which goes first alternating). */
export function docx(rounds = 10): { docs: number[]; plains: number[]; bytes: number } {
  const p = manuscriptBook(20, 5000);
  const docs: number[] = [];
  const plains: number[] = [];
  let bytes = 0;
  const docSide = () => {
    const t = performance.now();
    const parts = docxFiles(p);
    bytes = zipSync(Object.fromEntries(parts.map((x) => [x.name, strToU8(x.data)]))).length;
    docs.push(performance.now() - t);
  };
  const plainSide = () => {
    const t = performance.now();
    zipSync({ 'Manuskript.txt': strToU8(p.chapters.map((c) => c.text).join('\n\n')) });
    plains.push(performance.now() - t);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      plainSide();
      docSide();
    } else {
      docSide();
      plainSide();
    }
  }
  return { docs, plains, bytes };
}

/** The styled layout of a fresh book, timed once. */
function richLayout(chapters: number): { ms: number; pages: number } {
  const p = manuscriptBook(chapters, 5000);
  const t = performance.now();
  reflowRich(p);
  const ms = performance.now() - t;
  return { ms, pages: p.pages.filter((pg) => pg.kind === 'story').length };
}

/** The plain page-by-page split of the same text as a fresh book's, timed once. */
function plainLayout(chapters: number): { ms: number; pages: number } {
  const p = manuscriptBook(chapters, 5000);
  const view = { format: p.format, typeset: p.typeset as never, chapters: p.chapters, dtp: { pages: [] as unknown[] } };
  const t = performance.now();
  let plainPages = 0;
  for (const ch of p.chapters) {
    let rest = ch.text;
    for (let n = 0; rest || n === 0; n++) {
      const pg = { chapterId: ch.id, pageInChapter: n, title: n === 0 ? ch.title : '', style: { ...p.typeset }, elements: [] };
      rest = T.measuredTakeText(view, pg, rest, plainPages)[1];
      plainPages++;
    }
  }
  return { ms: performance.now() - t, pages: plainPages };
}

/** The styled layout of a book against the plain page-by-page split of the same text, by turns (which goes first alternating), each on a fresh book. */
export function layout(chapters = 20, rounds = 25): { rich: number[]; plain: number[]; richPages: number; plainPages: number } {
  const rich: number[] = [];
  const plain: number[] = [];
  let richPages = 0;
  let plainPages = 0;
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 ? [plainLayout, richLayout] : [richLayout, plainLayout];
    for (const side of order) {
      const r = side(chapters);
      if (side === richLayout) {
        rich.push(r.ms);
        richPages = r.pages;
      } else {
        plain.push(r.ms);
        plainPages = r.pages;
      }
    }
  }
  return { rich, plain, richPages, plainPages };
}
