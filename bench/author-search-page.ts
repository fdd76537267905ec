// Page side of the writing workspace benchmark: search over a whole book and the
// previewed replacement in one large scene, each against a plain reference doing the
// same reading or writing, and one render of a long book's writing view with and
// without the navigation history, location bar and disclosure hooks.
import { Store } from '../app/www/project/storage.ts';
import type { Install } from '../app/www/frame/boot.ts';
import { setFrameServices } from '../app/www/frame/boot.ts';
import { newProject, page, type Project } from '../app/www/project/model.ts';
import { blocksFromText, blockText, ensureBook, makeScene, sceneText, syncChapter, updateScene, validateAuthor, type Scene } from '../app/www/writing/author-core.ts';
import { installAuthor } from '../app/www/writing/author.ts';
import { occurrences, rebaseOver, replaceAll, search } from '../app/www/writing/author-search.ts';
import { installBookUX } from '../app/www/writing/book-ux.ts';
import { median } from './comic-fixtures.ts';
import { prose } from './manuscript.bench.ts';
import { quietApp } from './page-app.ts';

/** A book of `scenes` scenes over `chapters` chapters holding `words` words in all. */
function book(words: number, scenes = 200, chapters = 20): Project {
  const p = newProject('book', 'Bench');
  const per = Math.max(1, Math.round(words / scenes));
  p.chapters = Array.from({ length: chapters }, (_, c) =>
    syncChapter({
      id: `c${c}`,
      title: `Kapitel ${c + 1}`,
      text: '',
      outline: '',
      scenes: Array.from({ length: scenes / chapters }, (_, s) => makeScene(`Szene ${s + 1}`, prose(per, c * 100 + s + 1), p.typeset)),
    }),
  );
  p.pages = [page('cover')];
  ensureBook(p);
  return p;
}

const BATCH = 20;

/** Search of a book of `words` words for a word, against an indexOf loop over the same scene texts. */
export function searchBook(words: number, rounds = 9): { ours: number; ref: number; hits: number } {
  const p = book(words);
  const ours: number[] = [];
  const refs: number[] = [];
  let hits = 0;
  for (let i = 0; i < rounds; i++) {
    const query = i % 2 ? 'Nebel' : 'Fenster';
    // Timed over a batch: one search of a small book is near the timer's resolution.
    let t = performance.now();
    for (let k = 0; k < BATCH; k++) hits = search(p, query).count;
    ours.push((performance.now() - t) / BATCH);
    t = performance.now();
    let count = 0;
    for (let k = 0; k < BATCH; k++) {
      count = 0;
      for (const chapter of p.chapters) {
        for (const scene of chapter.scenes as Scene[]) {
          const text = blockText(scene.blocks);
          for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) count++;
        }
      }
    }
    refs.push((performance.now() - t) / BATCH);
    if (count !== hits) throw new Error('Die Suche zählt anders als die Referenz.');
  }
  return { ours: median(ours), ref: median(refs), hits };
}

/** Replacing `n` occurrences in a 20,000-word scene, against split/join of its text and one `updateScene`. */
export function replaceScene(n: number, rounds = 7): { ours: number; ref: number } {
  setFrameServices({ ensureBook, validateAuthor });
  const ours: number[] = [];
  const refs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const words = prose(20_000, 11).split(' ');
    const step = Math.floor(words.length / n);
    for (let k = 0; k < n; k++) words[k * step] = 'Mühlstein';
    const text = words.join(' ');
    const make = () => {
      const p = newProject('book', 'Bench');
      p.chapters = [syncChapter({ id: 'c', title: 'K', text: '', outline: '', scenes: [makeScene('S', text, p.typeset)] })];
      ensureBook(p);
      return p;
    };
    const p = make();
    const scene = p.chapters[0]!.scenes![0] as Scene;
    let t = performance.now();
    const source = sceneText(scene);
    const starts = occurrences(source, 'Mühlstein');
    const blocks = replaceAll(scene, 'Mühlstein', 'Mahlstein', starts, p.typeset);
    const comments = rebaseOver(scene.comments, starts, 9, 9);
    scene.comments = [];
    updateScene(p, scene.id, blocks);
    scene.comments = comments;
    ours.push(performance.now() - t);
    if (starts.length !== n) throw new Error(`${starts.length} statt ${n} Fundstellen`);
    const q = make();
    const other = q.chapters[0]!.scenes![0] as Scene;
    t = performance.now();
    const replaced = sceneText(other).split('Mühlstein').join('Mahlstein');
    updateScene(q, other.id, blocksFromText(replaced, q.typeset));
    refs.push(performance.now() - t);
    if (sceneText(scene) !== sceneText(other)) throw new Error('Die Ersetzung weicht von der Referenz ab.');
  }
  return { ours: median(ours), ref: median(refs) };
}

async function renders(words: number, hooks: boolean, rounds: number): Promise<number[]> {
  document.body.innerHTML =
    '<div id="header-actions"><button id="back-button" disabled>← Zurück</button></div><div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
    '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';
  setFrameServices({ ensureBook, validateAuthor });
  const store = await new Store(`vyr-bench-ux-${Math.random()}`, { activity: () => null }).open();
  const installers: Array<readonly [string, Install]> = [['installAuthor', (a) => installAuthor(a)]];
  if (hooks) installers.push(['installBookUX', (a) => installBookUX(a)]);
  const A = quietApp(store, installers);
  const p = book(words, 300, 30);
  p.pages = [page('cover'), ...p.chapters.flatMap((c) => (c.scenes as Scene[]).map(() => ({ ...page('story'), chapterId: c.id })))];
  A.p = p;
  A.view = 'text';
  await A.render();
  await new Promise((r) => setTimeout(r, 0));
  const times: number[] = [];
  const scenes = p.chapters.flatMap((c) => c.scenes as Scene[]);
  for (let i = 0; i < rounds; i++) {
    (p.author as Record<string, unknown>).sceneId = scenes[(i * 7) % scenes.length]!.id;
    const t = performance.now();
    await A.render();
    times.push(performance.now() - t);
  }
  return times;
}

/** Median render times of the writing view of a 300-page book with and without the hooks, in alternating batches. */
export async function renderHooks(words = 90_000): Promise<{ with: number; without: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let k = 0; k < 4; k++) {
    b.push(...(await renders(words, false, 8)));
    a.push(...(await renders(words, true, 8)));
  }
  return { with: median(a), without: median(b) };
}
