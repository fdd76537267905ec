// Page-side parts of the frame benchmark: one labelled edit through `mutate` on
// large projects against a structured clone of the same project.
import { newProject, page, renumber, type Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { bigBook, bigComic } from './fixtures.ts';
import { mutateAgainstClone, quietApp } from './page-app.ts';

/** A book of `pages` pages in chapters of ten, about 333 words a page. */
export function book(pages: number): Project {
  const full = bigBook();
  const p = newProject('book', `Buch ${pages}`);
  const template = full.pages;
  p.chapters = [];
  p.pages = [];
  for (let i = 0; i < pages; i++) {
    const chapter = Math.floor(i / 10);
    if (i % 10 === 0) p.chapters.push({ id: `c${chapter}`, title: `Kapitel ${chapter + 1}`, text: '', outline: '' });
    const pg = page('story', template[i % template.length]!.text);
    pg.chapterId = `c${chapter}`;
    p.pages.push(pg);
  }
  for (const ch of p.chapters) ch.text = p.pages.filter((pg) => pg.chapterId === ch.id).map((pg) => pg.text).join('\n\n');
  return renumber(p);
}

/** A comic of `pages` pages (200 by default) with ten elements a page and two image references a page. */
export function comic(pages = 200): Project {
  const refs = Array.from({ length: 400 }, (_, i) => `vyr-asset:${i.toString(16).padStart(64, '0')}`);
  return bigComic(refs, pages);
}

/**
 * Median times, in milliseconds, of one text edit through `mutate` and of `structuredClone` of
 * the same project. An edit of a small project takes a fraction of a millisecond, where one
 * collection in a turn moves a run's median: those get more turns, so that the spread over the
 * runs stays steady; a large one's turns are steady with fewer.
 */
export function measure(project: Project, rounds = project.pages.length >= 500 ? 96 : 240): { mutate: number; clone: number } {
  const app = quietApp(new Store('vyr-bench-frame'));
  app.p = structuredClone(project);
  return mutateAgainstClone(app, rounds, (i) => {
    const at = (i * 7) % app.p!.pages.length;
    return () => app.mutate('Seitentext bearbeiten', (p) => void (p.pages[at]!.text += ' Wort'), { paint: false });
  });
}
