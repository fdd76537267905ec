// Large projects for the store, backup and frame benchmarks.
import { addElement, newProject, page, renumber, type Project } from '../app/www/project/model.ts';

const WORDS = ['Der', 'Morgen', 'kam', 'leise', 'über', 'die', 'Hügel', 'und', 'Mira', 'lief', 'zum', 'Fluss', 'hinunter,', 'wo', 'das', 'Boot', 'wartete.'];

function words(n: number, seed: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(i * 7 + seed) % WORDS.length]!);
  return out.join(' ');
}

/** A book of `pages` pages (300 by default) in chapters of ten, 333 words a page: 100,000 words at 300 pages. */
export function bigBook(pages = 300): Project {
  const p = newProject('book', 'Benchmark-Buch');
  p.chapters = [];
  for (let c = 0; c * 10 < pages; c++) {
    const chapterPages = [];
    for (let i = 0; i < 10 && c * 10 + i < pages; i++) {
      const pg = page('story', words(333, c * 10 + i));
      pg.chapterId = `c${c}`;
      chapterPages.push(pg);
    }
    p.chapters.push({ id: `c${c}`, title: `Kapitel ${c + 1}`, text: chapterPages.map((pg) => pg.text).join('\n\n'), outline: words(60, c) });
    p.pages.push(...chapterPages);
  }
  return renumber(p);
}

/**
 * A comic of `pages` pages (200 by default) with ten elements a page; two image
 * references a page (a page image and an image element), taken in turn from `refs`.
 */
export function bigComic(refs: readonly string[], pages = 200): Project {
  const p = newProject('comic', 'Benchmark-Comic');
  p.pages = Array.from({ length: pages }, (_, i) => page(i === 0 ? 'cover' : i === pages - 1 ? 'end' : 'story'));
  renumber(p);
  p.pages.forEach((pg, i) => {
    pg.sourceScript = `SEITE ${i + 1}\nPANEL 1: ${words(40, i)}\nERZÄHLBOX 1: ${words(30, i + 1)}`;
    pg.image = refs[(2 * i) % refs.length] ?? null;
    for (let k = 0; k < 9; k++) addElement(p, pg, ['speech', 'narration', 'sfx'][k % 3]!).text = words(12, i + k);
    Object.assign(addElement(p, pg, 'image'), { asset: refs[(2 * i + 1) % refs.length] });
  });
  return p;
}
