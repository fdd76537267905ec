// Benchmark: the writing aids on the paths the author waits on, in Chromium, each
// against a reference doing the same work in the same run:
// - a keystroke in a 5,000-word scene with the statistics line, the tree's scene
//   lines and note marks, against the same keystroke with none of them on screen
//   (goal ≤ 1.15×); books of 25k/100k/400k words stay flat (±10 %);
// - a keystroke in an inline fragment of a 300-page book against the scene editor's
//   (goal ≤ 1.2×); leaving inline editing against `paginate` of that book (≤ 1.1×);
// - "Gesamtes Buch" until the first chunk goes to the (fake) speech bridge, against a
//   regular-expression sentence split of the same text (goal ≤ 2×), linear in the book;
// - the "structure" prompt of a 100,000-word book against joining its chapter texts
//   (goal ≤ 1.5×), linear over 25k/100k/400k words.
// Every page is cross-origin isolated (a microsecond clock); every ratio is the median of the
// ratios of runs of neighbouring turns, printed with their spread, and a growth across books is
// taken per run from the same rounds, the books' pages by turns. Where the two sides of a turn
// run right after one another on the same page (the keystrokes, leaving inline editing), a
// run's ratio is the median of its turns' own ratios: this machine's slow phases (other
// programs' load, a few hundred milliseconds to seconds, seen on every page at once) then
// weigh on both sides of a turn alike instead of on whichever side's median they tip.
//   node bench/writing-aids.bench.mjs
import { readFileSync } from 'node:fs';
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage } from '../e2e/render-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
const mid = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** The ratios of `groups` runs of neighbouring turns, each the median of its turns' ratios `ours[i] / refs[i]`. */
const pairedRatios = (ours, refs, groups = 5) => {
  const turns = ours.slice(0, refs.length).map((x, i) => x / refs[i]);
  const size = Math.max(1, Math.floor(turns.length / groups));
  const out = [];
  for (let at = 0; at + size <= turns.length; at += size) out.push(mid(turns.slice(at, at + size)));
  return out;
};

/**
 * The ratios of runs of turns whose two sides go first by turns, where the side going first
 * runs slower (it meets what the turn's set-up left behind): each two neighbouring turns, one
 * of each order, give one ratio, the geometric mean of theirs, so the order weighs on neither
 * side; each run's ratio is the median of its pairs'.
 */
const alternatingRatios = (ours, refs, groups = 5) => {
  const turns = ours.slice(0, refs.length).map((x, i) => x / refs[i]);
  const pairs = [];
  for (let i = 0; i + 1 < turns.length; i += 2) pairs.push(Math.sqrt(turns[i] * turns[i + 1]));
  const size = Math.max(1, Math.floor(pairs.length / groups));
  const out = [];
  for (let at = 0; at + size <= pairs.length; at += size) out.push(mid(pairs.slice(at, at + size)));
  return out;
};

const PAGE = `import { Application } from './app/www/frame/boot.ts';
   import { setFrameServices } from './app/www/frame/frame-services.ts';
   import { Store } from './app/www/project/storage.ts';
   import { newProject, paginate } from './app/www/project/model.ts';
   import { installAuthor } from './app/www/writing/author.ts';
   import { installBookReading } from './app/www/writing/book-reading.ts';
   import { scenePrompt } from './app/www/writing/author-ai.ts';
   import { beginAIRequest } from './app/www/ai/ai-request-state.ts';
   import { assignPlanning, separationContract, splitSceneText } from './app/www/ai/book-import-core.ts';
   import { readingText, sceneWritingContext, speechChunks } from './app/www/ai/book-bible-core.ts';
   import { reflowRich } from './app/www/writing/author-layout.ts';
   import { setManuscriptServices } from './app/www/project/manuscript-services.ts';
   import * as core from './app/www/writing/author-core.ts';
   import './app/www/draw/book-layout-core.ts';
   import './app/www/draw/book-typesetting.ts';
   setFrameServices({ ensureBook: core.ensureBook, validateAuthor: core.validateAuthor, paginate });
   setManuscriptServices({ reflowRich, ensureBook: core.ensureBook, validateAuthor: core.validateAuthor, syncChapter: core.syncChapter, blocksFromText: core.blocksFromText, makeScene: core.makeScene });
   setFrameServices({ beginAIRequest, splitSceneText, assignPlanning, separationContract: () => separationContract, readingText, speechChunks, sceneWritingContext });
   globalThis.VYRBench = { Application, Store, newProject, paginate, installAuthor, installBookReading, scenePrompt, core };`;

const skeleton = readFileSync(new URL('../app/www/index.html', import.meta.url), 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<script[\s\S]*$/, '');

/** Page helpers: a book of `bookWords` words whose first scene has `sceneWords`, in chapters of 5,000 words. */
const HELPERS = `
  const { Application, Store, newProject, paginate, installAuthor, installBookReading, scenePrompt, core } = globalThis.VYRBench;
  const WORDS = ['der', 'Morgen', 'kam', 'leise', 'über', 'die', 'Dächer', 'und', 'sie', 'wartete', 'am', 'Fenster', 'auf', 'ein', 'Zeichen'];
  let seed = 7;
  const word = () => WORDS[(seed = (seed * 1103515245 + 12345) % 2147483648) % WORDS.length];
  const text = (n) => { const lines = []; for (let done = 0; done < n; done += 100) lines.push(Array.from({ length: Math.min(100, n - done) }, word).join(' ') + '.'); return lines.join('\\n'); };
  const book = (sceneWords, bookWords, perChapter = 5000) => {
    const p = newProject('book', 'Bench');
    p.chapters = [];
    const chapters = Math.max(1, Math.round(bookWords / perChapter));
    for (let i = 0; i < chapters; i++) {
      const words = i === 0 ? sceneWords : Math.round((bookWords - sceneWords) / Math.max(1, chapters - 1));
      const scenes = i === 0 ? [core.makeScene('Szene 1', text(words))] : [core.makeScene('Szene 1', text(words >> 1)), core.makeScene('Szene 2', text(words - (words >> 1)))];
      p.chapters.push(core.syncChapter({ id: 'k' + i, title: 'Kapitel ' + (i + 1), text: '', outline: '', scenes }));
    }
    core.ensureBook(p);
    p.author.sceneId = p.chapters[0].scenes[0].id;
    return p;
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const caretAtEnd = (el) => {
    el.focus();
    const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT); let last = null; for (let n = w.nextNode(); n; n = w.nextNode()) last = n;
    const r = document.createRange(); r.setStart(last, last.length); const s = getSelection(); s.removeAllRanges(); s.addRange(r);
  };
  const key = (el) => { caretAtEnd(el); const t = performance.now(); document.execCommand('insertText', false, 'x'); return performance.now() - t; };
  const app = (installers) => {
    document.body.innerHTML = ${JSON.stringify(skeleton)};
    const A = new Application(new Store('bench-' + Math.random(), { activity: () => null }), installers);
    A.programSettings = { autosaveMs: 1e9 };
    A.flush = async () => true;
    return A;
  };
`;

// The browsers expose `gc()`: a turn starts with the garbage of its setup collected, so that
// no side pays for a collection the drawing or the other side left behind.
const GC = ['--js-flags=--expose-gc'];
const run = async (fn, args) => {
  const browser = await launchChromium(GC);
  try {
    const page = await renderPage(browser, PAGE, { isolated: true });
    return await page.evaluate(new Function('args', `${HELPERS}\nreturn (${fn})(args);`), args);
  } finally {
    await browser.close();
  }
};

/**
 * One page per book of `sizes` words, each in a browser of its own, set up by `setup` (which
 * leaves `globalThis.VYRTurn(i)` answering one turn's [ours, reference]); the pages take the
 * turns by rounds, the first page of a round moving on by one, the first `warm` rounds untimed.
 */
async function sizesByTurns(setup, sizes, turns, warm) {
  const browsers = await Promise.all(sizes.map(() => launchChromium(GC)));
  try {
    const pages = await Promise.all(browsers.map((b) => renderPage(b, PAGE, { isolated: true })));
    for (const [i, page] of pages.entries()) await page.evaluate(new Function('args', `${HELPERS}\nreturn (${setup})(args);`), { bookWords: sizes[i] });
    const out = sizes.map(() => ({ times: [], refs: [] }));
    for (let r = 0; r < warm + turns; r++) {
      for (let k = 0; k < pages.length; k++) {
        const i = (r + k) % pages.length;
        const [ours, ref] = await pages[i].evaluate((turn) => globalThis.VYRTurn(turn), r);
        if (r >= warm) {
          out[i].times.push(ours);
          out[i].refs.push(ref);
        }
      }
    }
    return out;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
}

// ---------------------------------------------------------------- keystroke with the aids

/**
 * One page per book, holding one workspace drawn by turns with the aids (statistics line,
 * tree lines, 20 note marks) and without them (the same scene with no notes, the statistics
 * line and the tree lines taken off the page). A key's time includes its next frame's
 * callbacks (the statistics). Each turn collects the garbage of its drawing, types a few
 * untimed keys, then a batch of keys and takes their mean; the two
 * sides take turns (each first every other round), and the ratio is the median of the
 * ratios of runs of neighbouring rounds, each the median of its rounds' own ratios
 * (`pairedRatios`). The pages of the three books also take turns, and a book's figure in a
 * round is taken against the 25k book's in the same round. A page's first rounds are cold
 * (its first batch 1.1–1.3 ms against 0.65 ms after): they are typed untimed.
 */
const KEY_ROUNDS = 60;
const KEY_WARM_ROUNDS = 3;
const KEY_BATCH = 36;
const WARM_KEYS = 6;

const aidsPage = (page, bookWords) =>
  page.evaluate(
    new Function(
      'args',
      `${HELPERS}\nconst WARM_KEYS = ${WARM_KEYS};\nreturn (${async ({ bookWords }) => {
        // The statistics follow a key in the next frame: the frame's callbacks run right after
        // the key, inside its time, as the frame before the key's paint runs them.
        const frames = [];
        globalThis.requestAnimationFrame = (f) => frames.push(f);
        const framed = (editor) => {
          caretAtEnd(editor);
          const t = performance.now();
          document.execCommand('insertText', false, 'x');
          while (frames.length) frames.shift()(performance.now());
          return performance.now() - t;
        };
        const A = app([['installAuthor', (a) => installAuthor(a)]]);
        const p = book(5000, bookWords);
        const scene = p.chapters[0].scenes[0];
        const notes = Array.from({ length: 20 }, (_, i) => ({ id: 'n' + i, start: i * 200, end: i * 200 + 12, quote: '', text: 'Notiz ' + i, source: '', status: 'open', at: '' }));
        A.p = p;
        A.chapterId = 'k0';
        A.view = 'text';
        const draw = (aids) => {
          scene.comments = aids ? notes : [];
          A.viewRenderers.find((v) => v.name === 'author-workspace').draw();
          if (!aids) for (const el of document.querySelectorAll('#author-statistics, [data-scene-line]')) el.remove();
          const editor = document.getElementById('manuscript-text');
          for (let i = 0; i < 3; i++) framed(editor);
          return editor;
        };
        globalThis.VYRAidsBatch = (aids, n) => {
          const editor = draw(aids);
          globalThis.gc();
          // The forced collection leaves the next few keys slower, the more so the larger the
          // book's heap: keys typed right after it are untimed on both sides.
          for (let i = 0; i < WARM_KEYS; i++) framed(editor);
          let sum = 0;
          for (let i = 0; i < n; i++) sum += framed(editor);
          return sum / n;
        };
        draw(false);
        const editor = draw(true);
        return { marks: editor.querySelectorAll('.author-note-mark').length, line: document.getElementById('author-statistics')?.textContent ?? '' };
      }})(args);`,
    ),
    { bookWords },
  );

async function aidsKeystrokes(sizes) {
  const browsers = await Promise.all(sizes.map(() => launchChromium(GC)));
  try {
    // Cross-origin isolated: the pages' clocks read microseconds, not tenths of a millisecond.
    const pages = await Promise.all(browsers.map((b) => renderPage(b, PAGE, { isolated: true })));
    const shown = [];
    for (const [i, page] of pages.entries()) shown.push(await aidsPage(page, sizes[i]));
    const series = sizes.map(() => ({ ours: [], bare: [] }));
    for (let r = -KEY_WARM_ROUNDS; r < KEY_ROUNDS; r++) {
      for (let k = 0; k < pages.length; k++) {
        const i = (r + KEY_WARM_ROUNDS + k) % pages.length;
        for (const aids of r % 2 ? [true, false] : [false, true]) {
          const mean = await pages[i].evaluate(([aids, n]) => globalThis.VYRAidsBatch(aids, n), [aids, KEY_BATCH]);
          if (r >= 0) series[i][aids ? 'ours' : 'bare'].push(mean);
        }
      }
    }
    return sizes.map((_, i) => ({ ...series[i], ...shown[i] }));
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
}

// ---------------------------------------------------------------- inline editing of a 300-page book

/**
 * Keystrokes in the fragment and the scene editor by turns; leaving is measured in turns:
 * each turn enters inline editing on the same page, types a key, and times leaving beside a
 * pagination of a copy of that state, the two in alternating order, each after a collection
 * of the garbage before it. The ratio is the median of runs of turns, each the median of its
 * pairs of turns' ratios (`alternatingRatios`); a turn's two sides a few hundred milliseconds
 * apart share the machine's slow phases, where the medians of a run's sides could each catch a
 * different one.
 */
const LEAVE_TURNS = 60;
const LEAVE_GROUPS = 5;
const KEY_TURNS = 25;

const inline = () =>
  run(
    async ({ turns, keyTurns, warmKeys: WARM_KEYS }) => {
      const A = app([['installAuthor', (a) => installAuthor(a)]]);
      const p = book(5000, 90000, 3000);
      paginate(p);
      await A.openProject(p);
      const pages = A.p.pages.filter((pg) => pg.kind === 'story');
      A.view = 'text';
      await A.render();
      // The scene editor's keys and the fragment's by turns (which goes first alternating):
      // each turn draws its view, collects the garbage of the drawing (and of the last turn's
      // pagination), types a few untimed keys (the collection's after-effect) and takes the
      // mean of eight; the fragment's turn ends by leaving inline editing (untimed), so its
      // keys reach the scene.
      const keysMean = (el) => {
        globalThis.gc();
        for (let i = 0; i < WARM_KEYS; i++) key(el);
        let sum = 0;
        for (let i = 0; i < 8; i++) sum += key(el);
        return sum / 8;
      };
      const sceneTurn = async () => {
        A.view = 'text';
        await A.render();
        return keysMean(document.getElementById('manuscript-text'));
      };
      const fragmentTurn = async () => {
        A.pageId = pages[3].id;
        A.view = 'editor';
        A.bookInlineEditing = true;
        await A.render();
        const mean = keysMean(document.querySelector('.book-inline-fragment'));
        await A.actions['book-inline-toggle']();
        return mean;
      };
      const scene = [];
      const typed = [];
      for (let i = -2; i < keyTurns; i++) {
        let a, b;
        if (i % 2) {
          b = await fragmentTurn();
          a = await sceneTurn();
        } else {
          a = await sceneTurn();
          b = await fragmentTurn();
        }
        if (i >= 0) {
          scene.push(a);
          typed.push(b);
        }
      }
      const leaves = [];
      const refs = [];
      let stillInline = false;
      let redraw = 0;
      // A first turn warms both up and is not counted.
      for (let i = 0; i <= turns; i++) {
        A.pageId = pages[3].id;
        A.view = 'editor';
        A.bookInlineEditing = true;
        await A.render();
        key(document.querySelector('.book-inline-fragment'));
        const copy = structuredClone(A.p);
        copy.author.layoutDirty = true;
        // Leaving: commit, one pagination of the changed book and the redraw.
        const leave = async () => {
          const t = performance.now();
          await A.actions['book-inline-toggle']();
          return performance.now() - t;
        };
        const reference = () => {
          const t = performance.now();
          paginate(copy);
          return performance.now() - t;
        };
        let l, r;
        globalThis.gc();
        if (i % 2) {
          r = reference();
          globalThis.gc();
          l = await leave();
        } else {
          l = await leave();
          globalThis.gc();
          r = reference();
        }
        stillInline ||= A.bookInlineEditing;
        if (i > 0) {
          leaves.push(l);
          refs.push(r);
        }
      }
      const t = performance.now();
      await A.render();
      redraw = performance.now() - t;
      return { scene: median(scene), inline: median(typed), scenes: scene, fragments: typed, leaves, refs, redraw, pages: pages.length, stillInline };
    },
    { turns: LEAVE_TURNS, keyTurns: KEY_TURNS, warmKeys: WARM_KEYS },
  );

// ---------------------------------------------------------------- "Gesamtes Buch" to the first chunk

/**
 * Starts and reference splits by turns, each first every other turn, after three turns of
 * warming up; a start is timed as the mean of four, the split as the mean of ten. The ratio
 * is the median of the medians of runs of turns; the books' pages take the turns by rounds.
 */
const READ_TURNS = 25;

const readingSetup = async ({ bookWords }) => {
  let first = 0;
  globalThis.VYRDesktop = {
    bookSpeechVoices: async () => [{ name: 'Anna', lang: 'de-DE', local: true }],
    bookSpeech: async (c) => {
      if (c.action === 'speak' && !first) first = performance.now();
      return true;
    },
    onBookSpeech: () => () => undefined,
  };
  const A = app([['installAuthor', (a) => installAuthor(a)], ['installBookReading', (a) => installBookReading(a)]]);
  const p = book(5000, bookWords);
  p.author.preferences.reader = { scope: 'book', voice: '', rate: 1 };
  A.p = p;
  A.view = 'text';
  const whole = p.chapters.map((c) => c.text).join('\n\n');
  const starts = async () => {
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      first = 0;
      const t = performance.now();
      await A.actions['book-read-start']();
      sum += first - t;
    }
    return sum / 4;
  };
  const split = () => {
    const r = performance.now();
    let parts = 0;
    for (let k = 0; k < 10; k++) parts += whole.split(/(?<=[.!?])\s+/).length;
    return (performance.now() - r) / 10 + parts * 0;
  };
  globalThis.VYRTurn = async (i) => {
    let ours, ref;
    globalThis.gc();
    if (i % 2) {
      ref = split();
      ours = await starts();
    } else {
      ours = await starts();
      ref = split();
    }
    return [ours, ref];
  };
};
const reading = (sizes) => sizesByTurns(readingSetup, sizes, READ_TURNS, 3);

// ---------------------------------------------------------------- the structure prompt

const structureSetup = ({ bookWords }) => {
  const p = book(5000, bookWords);
  const scene = p.chapters[0].scenes[0];
  let size = 0;
  // Each figure over 200 runs, the sides in turns, each first every other turn: a figure
  // is a few hundredths of a millisecond.
  const ours = () => {
    const t = performance.now();
    for (let k = 0; k < 200; k++) size += scenePrompt(p, scene, 'structure').length;
    return (performance.now() - t) / 200;
  };
  const join = () => {
    const t = performance.now();
    for (let k = 0; k < 200; k++) size += p.chapters.map((c) => c.text).join('\n\n').length;
    return (performance.now() - t) / 200;
  };
  // Each side after a collection of the garbage before it: the other side's strings are not its to collect.
  globalThis.VYRTurn = (i) => {
    let a, b;
    if (i % 2) {
      globalThis.gc();
      b = join();
      globalThis.gc();
      a = ours();
    } else {
      globalThis.gc();
      a = ours();
      globalThis.gc();
      b = join();
    }
    if (!size) throw new Error('no prompt');
    return [a, b];
  };
};
const structure = (sizes) => sizesByTurns(structureSetup, sizes, 25, 2);

{
  console.log('writing aids: keystroke with statistics, tree lines and note marks, 5,000-word scene');
  const sizes = [25000, 100000, 400000];
  const books = await aidsKeystrokes(sizes);
  const main = books[1];
  if (main.marks < 1 || !main.line.includes('Wörter · Buch')) throw new Error('the aids were not on screen');
  sizes.forEach((words, i) => console.log(`  book of ${words} words: ${mid(books[i].ours).toFixed(3)} ms, without the aids ${mid(books[i].bare).toFixed(3)} ms (means of ${KEY_BATCH} keys, ${KEY_ROUNDS} turns)`));
  const aids = pairedRatios(main.ours, main.bare);
  verdict('  keystroke with the aids against without them (100k book)', `median of medians of paired turns, ${range(aids)}`, mid(aids), 1.15);
  // Slowest against fastest over all rounds, and over runs of neighbouring rounds for the
  // spread, each book against the 25k book in the same round; the same figure of the keystroke
  // without the aids shows what the page of a larger book costs any keystroke.
  const slowest = (key, groups) => {
    const against = books.map((r) => pairedRatios(r[key], books[0][key], groups));
    return against[0].map((_, g) => Math.max(...against.map((a) => a[g])) / Math.min(...against.map((a) => a[g])));
  };
  const runs = slowest('ours', 5);
  verdict(
    '  book 25k/100k/400k words, slowest against fastest',
    `by paired rounds, spread ${Math.min(...runs).toFixed(2)}–${Math.max(...runs).toFixed(2)}× over 5 runs of ${Math.floor(KEY_ROUNDS / 5)} rounds; without the aids ${slowest('bare', 1)[0].toFixed(2)}×`,
    slowest('ours', 1)[0],
    1.1,
  );

  console.log('inline editing: a book of about 300 pages');
  const i = await inline();
  if (i.stillInline) throw new Error('inline editing did not end');
  console.log(
    `  ${i.pages} story pages; scene editor ${i.scene.toFixed(2)} ms, fragment ${i.inline.toFixed(2)} ms; leaving ${mid(i.leaves).toFixed(1)} ms (a redraw alone ${i.redraw.toFixed(1)} ms), paginate ${mid(i.refs).toFixed(1)} ms (medians of ${LEAVE_TURNS} turns)`,
  );
  verdict('  keystroke in a fragment against the scene editor', `by turns of 8 keys, ${spread(i.fragments, i.scenes, 5)}`, medianOfMedians(i.fragments, i.scenes, 5), 1.2);
  const leaving = alternatingRatios(i.leaves, i.refs, LEAVE_GROUPS);
  verdict('  leaving inline editing against paginate', `median of medians of pairs of turns of either order, ${range(leaving)}`, mid(leaving), 1.1);

  console.log('read-aloud: "Gesamtes Buch" until the first chunk is spoken');
  const reads = await reading(sizes);
  sizes.forEach((words, k) => console.log(`  book of ${words} words: ${mid(reads[k].times).toFixed(3)} ms, regex sentence split ${mid(reads[k].refs).toFixed(3)} ms (medians of ${READ_TURNS} turns, the books by turns)`));
  verdict('  first chunk against the sentence split (100k book)', `median of medians of turns, ${spread(reads[1].times, reads[1].refs)}`, medianOfMedians(reads[1].times, reads[1].refs), 2);
  const readGrowth = groupRatios(reads[2].times, reads[0].times);
  verdict('  400k against 25k words (16 times the text)', range(readGrowth), mid(readGrowth), 20);

  console.log('scene AI: the "structure" prompt');
  const prompts = await structure(sizes);
  sizes.forEach((words, k) => console.log(`  book of ${words} words: ${mid(prompts[k].times).toFixed(4)} ms, joining the chapters ${mid(prompts[k].refs).toFixed(4)} ms (the books by turns)`));
  verdict('  structure prompt against joining the chapter texts (100k book)', `median of medians of turns, ${spread(prompts[1].times, prompts[1].refs)}`, medianOfMedians(prompts[1].times, prompts[1].refs), 1.5);
  const promptGrowth = groupRatios(prompts[2].times, prompts[0].times);
  verdict('  400k against 25k words (16 times the text)', range(promptGrowth), mid(promptGrowth), 20);
  summary('writing aids');
}
