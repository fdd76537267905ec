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

/**
 * Search of books of each of `sizes` words for a word, against an indexOf loop over the same scene
 * texts: the books by turns in every round (the first moving on by one each round) and the two
 * sides by turns (which goes first alternating), so that a phase of load falls on all alike.
 * Each figure is a batch timed as one, per search.
 */
export function searchBooks(sizes: number[], rounds = 15): Array<{ words: number; ours: number[]; refs: number[]; hits: number }> {
  const books = sizes.map((words) => book(words));
  const out = sizes.map((words) => ({ words, ours: [] as number[], refs: [] as number[], hits: 0 }));
  const ourSide = (p: Project, query: string) => {
    let hits = 0;
    const t = performance.now();
    for (let k = 0; k < BATCH; k++) hits = search(p, query).count;
    return [(performance.now() - t) / BATCH, hits] as const;
  };
  const refSide = (p: Project, query: string) => {
    let count = 0;
    const t = performance.now();
    for (let k = 0; k < BATCH; k++) {
      count = 0;
      for (const chapter of p.chapters) {
        for (const scene of chapter.scenes as Scene[]) {
          const text = blockText(scene.blocks);
          for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) count++;
        }
      }
    }
    return [(performance.now() - t) / BATCH, count] as const;
  };
  for (let i = -3; i < rounds; i++) {
    const query = i % 2 ? 'Nebel' : 'Fenster';
    for (let k = 0; k < sizes.length; k++) {
      const at = (k + Math.max(i, 0)) % sizes.length;
      const p = books[at]!;
      let ours: readonly [number, number];
      let ref: readonly [number, number];
      if (i % 2) {
        ref = refSide(p, query);
        ours = ourSide(p, query);
      } else {
        ours = ourSide(p, query);
        ref = refSide(p, query);
      }
      if (ours[1] !== ref[1]) throw new Error('Die Suche zählt anders als die Referenz.');
      if (i >= 0) {
        out[at]!.ours.push(ours[0]);
        out[at]!.refs.push(ref[0]);
        out[at]!.hits = ours[1];
      }
    }
  }
  return out;
}

/**
 * Replacing each of `counts` occurrences in a 20,000-word scene, against split/join of its text
 * and one `updateScene`: the counts by turns in every round and the sides by turns (which goes
 * first alternating).
 */
export function replaceScenes(counts: number[], rounds = 15): Array<{ n: number; ours: number[]; refs: number[] }> {
  setFrameServices({ ensureBook, validateAuthor });
  const out = counts.map((n) => ({ n, ours: [] as number[], refs: [] as number[] }));
  const texts = counts.map((n) => {
    const words = prose(20_000, 11).split(' ');
    const step = Math.floor(words.length / n);
    for (let k = 0; k < n; k++) words[k * step] = 'Mühlstein';
    return words.join(' ');
  });
  for (let i = -2; i < rounds; i++) {
    for (let k = 0; k < counts.length; k++) {
      const at = (k + Math.max(i, 0)) % counts.length;
      const n = counts[at]!;
      const make = () => {
        const p = newProject('book', 'Bench');
        p.chapters = [syncChapter({ id: 'c', title: 'K', text: '', outline: '', scenes: [makeScene('S', texts[at]!, p.typeset)] })];
        ensureBook(p);
        return p;
      };
      const p = make();
      const scene = p.chapters[0]!.scenes![0] as Scene;
      const q = make();
      const other = q.chapters[0]!.scenes![0] as Scene;
      const ourSide = () => {
        const t = performance.now();
        const source = sceneText(scene);
        const starts = occurrences(source, 'Mühlstein');
        const blocks = replaceAll(scene, 'Mühlstein', 'Mahlstein', starts, p.typeset);
        const comments = rebaseOver(scene.comments, starts, 9, 9);
        scene.comments = [];
        updateScene(p, scene.id, blocks);
        scene.comments = comments;
        const took = performance.now() - t;
        if (starts.length !== n) throw new Error(`${starts.length} statt ${n} Fundstellen`);
        return took;
      };
      const refSide = () => {
        const t = performance.now();
        const replaced = sceneText(other).split('Mühlstein').join('Mahlstein');
        updateScene(q, other.id, blocksFromText(replaced, q.typeset));
        return performance.now() - t;
      };
      let ours: number;
      let ref: number;
      if (i % 2) {
        ref = refSide();
        ours = ourSide();
      } else {
        ours = ourSide();
        ref = refSide();
      }
      if (sceneText(scene) !== sceneText(other)) throw new Error('Die Ersetzung weicht von der Referenz ab.');
      if (i >= 0) {
        out[at]!.ours.push(ours);
        out[at]!.refs.push(ref);
      }
    }
  }
  return out;
}

const longBooks = new Map<number, Project>();

/** The 300-page book of `words` words, built once: every batch renders a copy of its own. */
function longBook(words: number): Project {
  let p = longBooks.get(words);
  if (!p) {
    p = book(words, 300, 30);
    p.pages = [page('cover'), ...p.chapters.flatMap((c) => (c.scenes as Scene[]).map(() => ({ ...page('story'), chapterId: c.id })))];
    longBooks.set(words, p);
  }
  return p;
}

/**
 * Notes every listener added to the document and the window and every timer started until
 * `stop()`; `release()` removes and stops them. The page outlives each side's application, and
 * those would keep the application, its book and its last drawn page alive under every later
 * one, each collection slower than the one before.
 */
function tracked(): { stop(): void; release(): void } {
  type Listening = [target: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions];
  const listening: Listening[] = [];
  const timers: number[] = [];
  const targets: EventTarget[] = [document, window];
  const add = EventTarget.prototype.addEventListener;
  for (const target of targets) {
    target.addEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      listening.push([target, type, listener, options]);
      add.call(this, type, listener, options);
    };
  }
  const { setTimeout: later, setInterval: every } = window;
  // The window's own timer functions, replaced for the code that calls them and put back; the
  // cast because the DOM types declare them as overloads, which a wrapper cannot restate.
  const own = window as unknown as Record<'setTimeout' | 'setInterval', (...args: unknown[]) => number>;
  own.setTimeout = (...args: unknown[]) => {
    const id = (later as (...a: unknown[]) => number)(...args);
    timers.push(id);
    return id;
  };
  own.setInterval = (...args: unknown[]) => {
    const id = (every as (...a: unknown[]) => number)(...args);
    timers.push(id);
    return id;
  };
  const stop = () => {
    for (const target of targets) delete (target as { addEventListener?: unknown }).addEventListener;
    own.setTimeout = later as (...args: unknown[]) => number;
    own.setInterval = every as (...args: unknown[]) => number;
  };
  return {
    stop,
    release() {
      stop();
      for (const [target, type, listener, options] of listening) target.removeEventListener(type, listener, options);
      for (const id of timers) clearTimeout(id);
    },
  };
}

const SHELL =
  '<div id="header-actions"><button id="back-button" disabled>← Zurück</button></div><div id="ribbon"></div><div id="location-bar"></div><div id="nav-row"></div><div id="workspace"><aside id="left"></aside><main id="main" style="width:900px"></main><aside id="right"></aside></div>' +
  '<dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast" hidden></div><span id="save-status"></span>';

/** One side's writing view, set up on the page; while the other side draws, its page is parked. */
interface Side {
  /** Times `n` renders of the scenes `from`, `from + 1`, … (each side renders the same scenes). */
  renders(from: number, n: number): Promise<number[]>;
  park(): void;
  unpark(): void;
  release(): Promise<void>;
}

/** The writing view of the 300-page book with or without the hooks, drawn on the page from a copy of its own. */
async function side(words: number, hooks: boolean): Promise<Side> {
  document.body.innerHTML = SHELL;
  document.body.className = '';
  setFrameServices({ ensureBook, validateAuthor });
  const name = `vyr-bench-ux-${Math.random()}`;
  const store = await new Store(name, { activity: () => null }).open();
  const installers: Array<readonly [string, Install]> = [['installAuthor', (a) => installAuthor(a)]];
  if (hooks) installers.push(['installBookUX', (a) => installBookUX(a)]);
  const p = structuredClone(longBook(words));
  const owned = tracked();
  const A = quietApp(store, installers);
  A.p = p;
  A.view = 'text';
  await A.render();
  await new Promise((r) => setTimeout(r, 0));
  owned.stop();
  // The garbage of building the book collected, then two untimed renders, so that neither side
  // pays its setup's collection or a first render's cold paths in its timed ones.
  (globalThis as { gc?: () => void }).gc?.();
  for (let i = 0; i < 2; i++) await A.render();
  const scenes = p.chapters.flatMap((c) => c.scenes as Scene[]);
  let parked: Node[] = [];
  let bodyClass = '';
  return {
    async renders(from, n) {
      const times: number[] = [];
      for (let i = from; i < from + n; i++) {
        (p.author as Record<string, unknown>).sceneId = scenes[(i * 7) % scenes.length]!.id;
        const t = performance.now();
        await A.render();
        times.push(performance.now() - t);
      }
      // What a render leaves to lay out (the hooks' location bar is written after the view's
      // layout) the next render pays; after the last one the page is parked, so it is paid here.
      const t = performance.now();
      void document.body.offsetHeight;
      times[times.length - 1]! += performance.now() - t;
      return times;
    },
    park() {
      parked = [...document.body.childNodes];
      bodyClass = document.body.className;
      document.body.replaceChildren();
    },
    // Its page back as its last render left it, laid out untimed, as after that render.
    unpark() {
      document.body.className = bodyClass;
      document.body.replaceChildren(...parked);
      parked = [];
      void document.body.offsetHeight;
    },
    // Without its listeners, its book and its database, a finished side leaves no heap growing under the later ones.
    async release() {
      owned.release();
      A.p = null;
      store.close();
      parked = [];
      await new Promise((r) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = request.onerror = request.onblocked = r;
      });
    },
  };
}

/**
 * Render times of the writing view of a 300-page book with and without the hooks. Both views are
 * set up side by side and take strict turns (without, with, without, …) in short batches of
 * `rounds` renders, each side's page laid out untimed before its batch. A set of turns runs
 * without once yielding the thread: another process that takes a share of the cores takes it
 * from both sides alike (the page waits between batches of separate set-ups, and the system
 * moves work onto its cores at such waits, so such batches differed by up to a sixth).
 * `sets` fresh pairs of views, one run of the ratio's spread each, of `turns` batches a side;
 * a first pair of `warmTurns`, untimed, warms the freshly loaded page, whose first renders run
 * cold and unevenly.
 */
export async function renderHooks(words = 90_000, sets = 3, turns = 9, rounds = 6, warmTurns = 3): Promise<{ with: number[]; without: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let set = -1; set < sets; set++) {
    const ref = await side(words, false);
    ref.park();
    const ours = await side(words, true);
    ours.park();
    const n = set < 0 ? warmTurns : turns;
    for (let k = 0; k < n; k++) {
      ref.unpark();
      const y = await ref.renders(k * rounds, rounds);
      ref.park();
      ours.unpark();
      const x = await ours.renders(k * rounds, rounds);
      ours.park();
      if (set >= 0) {
        a.push(...x);
        b.push(...y);
      }
    }
    await ref.release();
    await ours.release();
  }
  return { with: a, without: b };
}
