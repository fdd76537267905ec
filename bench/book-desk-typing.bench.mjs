// Benchmark of a keystroke in the book desk's scene field, in Chromium on the built
// page: the field's input handler (typing is kept and taken into the scene as one edit,
// its smallest changed range, when it pauses; that edit's time is printed beside) on a
// 5,000-word scene of books of 10,000, 100,000 and 400,000 words (goal:
// median ≤ 8 ms, ≤ 1.5× `replaceRange` plus `updateScene` of the same change alone,
// measured on the same book in a page of the same browser, and flat: 400,000 words
// within 1.5× of 10,000). Keystrokes are timed in batches, the sides and the three book
// sizes by turns. Beside it, the whole keystroke as a key typed on the keyboard reaches the
// page (the browser's own editing puts the letter into the field, then its key and input
// events reach the page's own listeners, one of which sizes the field to its text): timed
// in the page from the key's first event to the last listener of its input and of its
// release, the field's layout always included: goal ≤ 8 ms, and flat.
//   npm run build && node bench/book-desk-typing.bench.mjs
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'dist', 'app', 'www', 'index.js'))) throw new Error('Run `npm run build` first.');

// A keystroke takes a few microseconds, below the page clock's step of 0.1 ms: each
// turn times a batch of keystrokes and divides, the two sides taking turns.
// The handler only keeps the key (microseconds), the reference takes each into the scene
// (a fraction of a millisecond): each side's batch is sized to read some 2-30 ms, far
// above the isolated clock's step of microseconds.
const TURNS = 40;
const BATCH = 250;
const REF_BATCH = 50;
// A key typed on the keyboard is sent by the browser, key after key: fewer keys a batch.
const WHOLE_BATCH = 20;
// What is typed: words of four letters and a space, as a writer types, so that the scene
// stays text of words (not one word of thousands of letters) while it grows.
const typedAt = (n) => (n % 5 === 4 ? ' ' : 'x');
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** The book both pages take: chapters of one 5,000-word scene in paragraphs of 100 words. */
const build = (total) => {
  const st = { font: 'serif', fontSize: 12, bold: false, italic: false };
  const para = (i) => ({ align: 'left', runs: [{ ...st, text: Array.from({ length: 100 }, (_, j) => 'wort' + ((i + j) % 13)).join(' ') }] });
  return Array.from({ length: Math.round(total / 5000) }, (_, c) => {
    const blocks = Array.from({ length: 50 }, (_, i) => para(i + c));
    return { id: 'k' + c, title: 'K' + c, outline: '', text: blocks.map((b) => b.runs[0].text).join('\n'), scenes: [{ id: 's' + c, title: 'A', blocks }] };
  });
};

const SIZES = [10000, 100000, 400000];
const browser = await launchChromium();
try {
  // One page (its own browser context) a book size, all three open at once and measured by
  // turns, so that a change of the machine's load falls on every size alike and the
  // flatness is read turn by turn. Cross-origin isolated: the clock reads microseconds.
  const alone = await originPage(
    browser,
    "import { newProject } from './app/www/project/model.ts'; import { replaceRange, sceneText, updateScene, ensureBook } from './app/www/writing/author-core.ts'; globalThis.VYRBench = { newProject, replaceRange, sceneText, updateScene, ensureBook };",
    { isolated: true },
  );
  const apps = [];
  for (const total of SIZES) {
    const app = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await serveBuiltPage(app, { isolated: true });
    if (!(await app.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
    await app.evaluate(async (chapters) => {
      const A = window.VYRApp;
      A.programSettings = { ...A.programSettings, autosaveMs: 3_600_000 };
      if (!A.p) await A.create('book');
      A.mutate('Messbuch', (q) => void (q.chapters = chapters));
      A.chapterId = 'k0';
      await A.openBookDesk('chapter');
      window.VYRTyped = 0;
    }, build(total));
    apps.push(app);
  }
  await alone.evaluate((books) => {
    const B = globalThis.VYRBench;
    globalThis.VYRBooks = books.map((chapters) => {
      const p = B.newProject('book', 'Messung');
      p.chapters = chapters;
      B.ensureBook(p);
      return { p, at: 0 };
    });
  }, SIZES.map(build));
  // The field's input handler, `count` keystrokes in a row, each typed into the field first.
  const oursBatch = (app, count) => app.evaluate((count) => {
    const field = document.querySelector('textarea[data-scene="s0"]');
    let spent = 0;
    for (let i = 0; i < count; i++) {
      const n = window.VYRTyped++;
      const at = 1000 + n;
      field.setRangeText(n % 5 === 4 ? ' ' : 'x', at, at, 'end'); // as `typedAt`
      const t = performance.now();
      field.dispatchEvent(new Event('input'));
      spent += performance.now() - t;
    }
    return spent;
  }, count);
  // The whole keystroke: `count` keys typed on the keyboard where the handler's keys went.
  // Listeners on the window see a key first (capturing) and last (bubbling, after the
  // page's own on the document); the last reads the field's height, so that layout a
  // listener left for the next frame counts as well.
  for (const app of apps) {
    await app.evaluate(() => {
      const field = document.querySelector('textarea[data-scene="s0"]');
      const W = (window.VYRWhole = { spent: 0, start: 0 });
      const begin = () => void (W.start = performance.now());
      const end = () => {
        void field.scrollHeight;
        W.spent += performance.now() - W.start;
      };
      window.addEventListener('keydown', begin, true);
      // The handler's own input events do not bubble: only typed keys are counted here.
      window.addEventListener('input', () => (end(), window.VYRTyped++));
      window.addEventListener('keyup', begin, true);
      window.addEventListener('keyup', end);
    });
  }
  const wholeBatch = async (app, count) => {
    const first = await app.evaluate(() => {
      const field = document.querySelector('textarea[data-scene="s0"]');
      field.focus();
      field.setSelectionRange(1000 + window.VYRTyped, 1000 + window.VYRTyped);
      window.VYRWhole.spent = 0;
      return window.VYRTyped;
    });
    for (let i = 0; i < count; i++) await app.keyboard.type(typedAt(first + i));
    return app.evaluate(([first, count]) => {
      if (window.VYRTyped !== first + count) throw new Error(`${window.VYRTyped - first} of ${count} typed keys reached the field`);
      return window.VYRWhole.spent;
    }, [first, count]);
  };
  // The same change alone: `replaceRange` and `updateScene`, as many in a row.
  const refBatch = (k, count) => alone.evaluate(([k, count]) => {
    const B = globalThis.VYRBench;
    const book = globalThis.VYRBooks[k];
    const scene = () => book.p.chapters[0].scenes[0];
    const t = performance.now();
    for (let i = 0; i < count; i++) {
      const at = 1000 + book.at++;
      B.updateScene(book.p, 's0', B.replaceRange(scene(), at, at, 'x'));
    }
    return performance.now() - t;
  }, [k, count]);
  const rows = SIZES.map((total) => ({ total, ours: [], refs: [], whole: [], pause: 0 }));
  for (const [k, app] of apps.entries()) {
    await oursBatch(app, 8);
    await refBatch(k, 8);
  }
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [k, app] of apps.entries()) {
      const r = rows[k];
      if (turn % 2) r.refs.push((await refBatch(k, REF_BATCH)) / REF_BATCH);
      r.ours.push((await oursBatch(app, BATCH)) / BATCH);
      if (turn % 2 === 0) r.refs.push((await refBatch(k, REF_BATCH)) / REF_BATCH);
      if (turn % 2 === 0) r.whole.push((await wholeBatch(app, WHOLE_BATCH)) / WHOLE_BATCH);
    }
  }
  for (const [k, app] of apps.entries()) {
    const { pause, stored, typed } = await app.evaluate(() => {
      const A = window.VYRApp;
      const c = performance.now();
      A.deskCommit();
      const pause = performance.now() - c;
      const text = A.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n');
      return { pause, stored: text.slice(1000, 1000 + window.VYRTyped), typed: window.VYRTyped };
    });
    const expected = Array.from({ length: typed }, (_, n) => typedAt(n)).join('');
    if (stored !== expected) throw new Error(`the keys did not reach the scene as typed (${typed} keys)`);
    rows[k].pause = pause;
    rows[k].typed = typed;
  }
  const us = (ms) => `${(ms * 1000).toFixed(2)} µs`;
  // An absolute figure: the lowest and highest median of the runs of neighbouring batches
  // (as many runs as the ratios take), so a reader sees how far the goal stands from the noise.
  const runs = (xs, groups = 5) => {
    const size = Math.floor(xs.length / groups);
    const medians = Array.from({ length: groups }, (_, i) => median(xs.slice(i * size, (i + 1) * size)));
    return `runs ${us(Math.min(...medians))}–${us(Math.max(...medians))}`;
  };
  for (const r of rows) console.log(`the edit at the pause of typing, ${r.total}-word book (${r.typed} keys taken in as one edit): ${r.pause.toFixed(2)} ms`);
  for (const r of rows) {
    verdict(`keystroke in a 5,000-word scene, ${r.total}-word book, median of ${TURNS} batches of ${BATCH} keys`, `${us(median(r.ours))}, ${runs(r.ours)}`, median(r.ours), 8, { unit: 'ms', digits: 4 });
    verdict(
      `keystroke against replaceRange and updateScene, ${r.total}-word book`,
      `${us(median(r.ours))} against ${us(median(r.refs))}, ${spread(r.ours, r.refs, 5)}`,
      medianOfMedians(r.ours, r.refs, 5),
      1.5,
    );
    verdict(
      `the whole keystroke typed on the keyboard (the browser's editing, the page's own listeners, the field sized to its text), ${r.total}-word book, median of ${r.whole.length} batches of ${WHOLE_BATCH} keys`,
      `${us(median(r.whole))}, ${runs(r.whole)}, batches ${us(Math.min(...r.whole))}–${us(Math.max(...r.whole))}`,
      median(r.whole),
      8,
      { unit: 'ms', digits: 3 },
    );
  }
  verdict('keystroke, 400,000 against 10,000 words', `${us(median(rows[2].ours))} against ${us(median(rows[0].ours))}, ${spread(rows[2].ours, rows[0].ours, 5)}`, medianOfMedians(rows[2].ours, rows[0].ours, 5), 1.5);
  verdict('the whole keystroke, 400,000 against 10,000 words', `${us(median(rows[2].whole))} against ${us(median(rows[0].whole))}, ${spread(rows[2].whole, rows[0].whole, 5)}`, medianOfMedians(rows[2].whole, rows[0].whole, 5), 1.5);
} finally {
  await browser.close();
}
summary('book-desk-typing');
