// Benchmark: one keystroke in the scene editor until the state is committed (the
// editing surface inserts the letter, the workspace reads the editor back and stores
// the scene), in Chromium, against the same keystroke in a bare editable area with
// the same text and no listener work, in the same run. A 5,000-word scene of a
// 100,000-word book (goal: median ≤ 8 ms); scenes of 1k/5k/20k words should grow
// about linearly, and books of 25k/100k/400k words with the 5k scene stay flat (±10 %), the
// books typed by turns in browsers of their own (see `flatBooks`), and so the scenes too. The one
// keystroke is timed on a cross-origin isolated page (a microsecond clock) and printed with the
// range of the medians of five runs of neighbouring keys; a growth is taken per run of
// neighbouring rounds and printed with its range.
//   node bench/author.bench.mjs
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage, withRenderPage } from '../e2e/render-page.mjs';
import { groupRatios, summary, verdict } from './goal.mjs';

const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const PAGE = `import { Application } from './app/www/frame/boot.ts';
   import { Store } from './app/www/project/storage.ts';
   import { newProject } from './app/www/project/model.ts';
   import { installAuthor } from './app/www/writing/author.ts';
   import * as core from './app/www/writing/author-core.ts';
   globalThis.VYRBench = { Application, Store, newProject, installAuthor, core };`;

// Each figure in a page of its own: an earlier workspace's listeners and heap never weigh on a later one.
// With `batches` the page is only set up and warmed, and keeps `VYRKeys(n)` for turns with other pages.
const typed = (page, sceneWords, bookWords, batches = false) =>
      page.evaluate(
        async ([sceneWords, bookWords, batches]) => {
          const { Application, Store, newProject, installAuthor, core } = globalThis.VYRBench;
          const WORDS = ['der', 'Morgen', 'kam', 'leise', 'über', 'die', 'Dächer', 'und', 'sie', 'wartete', 'am', 'Fenster', 'auf', 'ein', 'Zeichen'];
          let seed = 7;
          const word = () => WORDS[(seed = (seed * 1103515245 + 12345) % 2147483648) % WORDS.length];
          const text = (n) => {
            const lines = [];
            for (let done = 0; done < n; done += 100) lines.push(Array.from({ length: Math.min(100, n - done) }, word).join(' ') + '.');
            return lines.join('\n');
          };
          // The workspace's panes as the page lays them out: a grid of panes that scroll on their own.
          document.body.innerHTML =
            '<div id="ribbon"></div><div style="display:grid;grid-template-columns:260px 1fr 300px;height:700px">' +
            '<aside id="left" style="overflow:auto;min-height:0"></aside><main id="main" style="overflow:auto;min-height:0"></main>' +
            '<aside id="right" style="overflow:auto;min-height:0"></aside></div><span id="save-status"></span>';
          const A = new Application(new Store(`bench-${Math.random()}`, { activity: () => null }), [['installAuthor', (a) => installAuthor(a)]]);
          A.programSettings = { autosaveMs: 1e9 };
          const p = newProject('book', 'Bench');
          p.chapters = [];
          const chapters = Math.max(1, Math.round(bookWords / 5000));
          for (let i = 0; i < chapters; i++) {
            const words = i === 0 ? sceneWords : Math.round((bookWords - sceneWords) / Math.max(1, chapters - 1));
            const scene = core.makeScene('Szene 1', text(words));
            p.chapters.push(core.syncChapter({ id: `k${i}`, title: `Kapitel ${i + 1}`, text: '', outline: '', scenes: [scene] }));
          }
          core.ensureBook(p);
          p.author.sceneId = p.chapters[0].scenes[0].id;
          A.p = p;
          A.chapterId = 'k0';
          A.view = 'text';
          A.viewRenderers.find((v) => v.name === 'author-workspace').draw();
          const editor = document.getElementById('manuscript-text');
          const bare = document.createElement('div');
          bare.contentEditable = 'true';
          bare.innerHTML = core.blocksHTML(p.chapters[0].scenes[0].blocks);
          document.body.appendChild(bare);
          bare.addEventListener('input', () => undefined);
          const caretAtEnd = (el) => {
            el.focus();
            const last = el.lastElementChild.lastElementChild.firstChild;
            const r = document.createRange();
            r.setStart(last, last.length);
            const s = getSelection();
            s.removeAllRanges();
            s.addRange(r);
          };
          const key = (el) => {
            caretAtEnd(el);
            const t = performance.now();
            document.execCommand('insertText', false, 'x');
            return performance.now() - t;
          };
          for (let i = 0; i < 5; i++) {
            key(editor);
            key(bare);
          }
          if (batches) {
            // The mean time of one of `n` keys, the batch timed as a whole so that it reads far
            // above the page clock's 0.1 ms step. The caret stays after each inserted letter,
            // so it is placed once, outside the time.
            globalThis.VYRKeys = (n) => {
              caretAtEnd(editor);
              const t = performance.now();
              for (let i = 0; i < n; i++) document.execCommand('insertText', false, 'x');
              return (performance.now() - t) / n;
            };
            globalThis.VYRTyped = () => core.sceneText(A.p.chapters[0].scenes[0]).match(/x*$/)[0].length;
            return null;
          }
          const ours = [];
          const alone = [];
          for (let i = 0; i < 81; i++) {
            ours.push(key(editor));
            alone.push(key(bare));
          }
          const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
          const committed = core.sceneText(A.p.chapters[0].scenes[0]).endsWith('x'.repeat(86));
          return { ours: median(ours), alone: median(alone), keys: ours, committed };
        },
        [sceneWords, bookWords, batches],
      );
const measure = (sceneWords, bookWords) => withRenderPage(PAGE, (page) => typed(page, sceneWords, bookWords), { isolated: true });

/**
 * Pages of `cases` ([scene words, book words]), each in `copies` browsers of their own (each its
 * own renderer and heap), typed by turns: a round gives each page a batch of `keys` keys, timed
 * as one, the first page of a round moving on by one each round, so a phase of other programs'
 * load weighs on every case alike. A case's copies stand apart in the turns (first copies of all
 * cases, then the second ones, …): a burst of load over neighbouring turns falls on pages of
 * different cases, not on all copies of one. The pages are cross-origin isolated, so a batch is
 * read to microseconds. Returns each page's series of mean times a key, case after case.
 */
const WARM_ROUNDS = 4;
async function byTurns(cases, { rounds, copies, keys }) {
  const pagesOf = Array.from({ length: copies }, () => cases).flat();
  const browsers = await Promise.all(pagesOf.map(() => launchChromium()));
  try {
    const pages = await Promise.all(browsers.map((b) => renderPage(b, PAGE, { isolated: true })));
    for (const [i, page] of pages.entries()) await typed(page, pagesOf[i][0], pagesOf[i][1], true);
    const before = await Promise.all(pages.map((page) => page.evaluate(() => globalThis.VYRTyped())));
    // Untimed rounds: every page's paths compiled before the first figure.
    for (let r = 0; r < WARM_ROUNDS; r++) for (const page of pages) await page.evaluate((n) => globalThis.VYRKeys(n), keys);
    const series = pagesOf.map(() => []);
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < pages.length; k++) {
        const i = (r + k) % pages.length;
        series[i].push(await pages[i].evaluate((n) => globalThis.VYRKeys(n), keys));
      }
    }
    for (const [i, page] of pages.entries()) if ((await page.evaluate(() => globalThis.VYRTyped())) !== before[i] + (rounds + WARM_ROUNDS) * keys) throw new Error('the keystrokes did not reach the scene');
    // Case after case, each case's copies together.
    return cases.flatMap((_, c) => Array.from({ length: copies }, (_, k) => series[k * cases.length + c]));
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
}

/**
 * The 5k scene in books of the sizes, each book in three browsers of their own, typed by turns
 * (`byTurns`). A book's time is the median of its three pages' medians: one renderer process
 * runs a few per cent faster or slower than another for no reason of the book's. The books are
 * compared by turns: each batch is taken against the median batch of its own round (all books'
 * pages, typed one after another), so a phase of the machine's load that lies on a round lies on
 * every book of it and drops out of their ratio. The same figure over runs of neighbouring rounds
 * gives the spread.
 */
async function flatBooks(sizes, rounds = 180, copies = 3, keys = 24, groups = 5) {
  const series = await byTurns(sizes.map((words) => [5000, words]), { rounds, copies, keys });
  const bookOf = (of, from, to) => sizes.map((_, b) => middle(of.slice(b * copies, (b + 1) * copies).map((s) => middle(s.slice(from, to)))));
  const round = Array.from({ length: rounds }, (_, r) => middle(series.map((s) => s[r])));
  const relative = series.map((s) => s.map((t, r) => t / round[r]));
  const slowestOf = (from, to) => {
    const books = bookOf(relative, from, to);
    return Math.max(...books) / Math.min(...books);
  };
  const size = Math.floor(rounds / groups);
  const runs = Array.from({ length: groups }, (_, g) => slowestOf(g * size, (g + 1) * size));
  return { times: bookOf(series, 0, rounds), slowest: slowestOf(0, rounds), spread: `spread ${Math.min(...runs).toFixed(2)}–${Math.max(...runs).toFixed(2)}× over ${groups} runs of ${size} rounds` };
}

{
    const main = await measure(5000, 100000);
    if (!main.committed) throw new Error('the keystrokes did not reach the scene');
    console.log('author: keystroke until committed, 5,000-word scene of a 100,000-word book');
    const runs = Array.from({ length: 5 }, (_, g) => middle(main.keys.slice(Math.floor((g * main.keys.length) / 5), Math.floor(((g + 1) * main.keys.length) / 5))));
    verdict('  keystroke → committed', `bare editable area ${main.alone.toFixed(2)} ms, runs ${Math.min(...runs).toFixed(2)}–${Math.max(...runs).toFixed(2)} ms`, main.ours, 8, { unit: 'ms' });
    console.log(`  ratio against the bare area ${(main.ours / main.alone).toFixed(2)}×`);

    // The scenes by turns, each in a browser of its own, in batches of keys.
    const sceneSizes = [1000, 5000, 20000];
    const scenes = await byTurns(sceneSizes.map((words) => [words, 100000]), { rounds: 40, copies: 1, keys: 12 });
    sceneSizes.forEach((words, i) => console.log(`  scene of ${words} words: ${middle(scenes[i]).toFixed(3)} ms a key (by turns with the others)`));
    // Linear: 20 times the words cost at most about 20 times (and a small fixed part).
    const growth = groupRatios(scenes[2], scenes[0]);
    verdict('  scene 20k against 1k words', `by turns, spread ${Math.min(...growth).toFixed(2)}–${Math.max(...growth).toFixed(2)}× over ${growth.length} runs`, middle(growth), 25);

    const sizes = [25000, 100000, 400000];
    const books = await flatBooks(sizes);
    sizes.forEach((words, i) => console.log(`  book of ${words} words: ${books.times[i].toFixed(3)} ms a key (by turns with the others)`));
    verdict('  book 25k/100k/400k words, slowest against fastest', `by turns, three pages a book, ${books.spread}`, books.slowest, 1.1);
    summary('author');
}
