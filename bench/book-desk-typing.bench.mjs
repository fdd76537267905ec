// Benchmark of a keystroke in the book desk's scene field, in Chromium on the built
// page: the field's input handler (typing is kept and taken into the scene as one edit,
// its smallest changed range, when it pauses; that edit's time is printed beside) on a
// 5,000-word scene of books of 10,000, 100,000 and 400,000 words (goal:
// median ≤ 8 ms, ≤ 1.5× `replaceRange` plus `updateScene` of the same change alone,
// measured on the same book in a page of the same browser, and flat: 400,000 words
// within 1.5× of 10,000). Keystrokes are timed in batches, the sides by turns.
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
// (a fraction of a millisecond): each side's batch is sized to read some 10-30 ms.
const TURNS = 15;
const BATCH = 1000;
const REF_BATCH = 50;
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

const browser = await launchChromium();
try {
  const app = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await serveBuiltPage(app);
  await app.waitForFunction(() => document.documentElement.dataset.vyrReady === '1');
  const alone = await originPage(
    browser,
    "import { newProject } from './app/www/project/model.ts'; import { replaceRange, sceneText, updateScene, ensureBook } from './app/www/writing/author-core.ts'; globalThis.VYRBench = { newProject, replaceRange, sceneText, updateScene, ensureBook };",
  );
  const rows = [];
  for (const total of [10000, 100000, 400000]) {
    await app.evaluate(async (chapters) => {
      const A = window.VYRApp;
      A.programSettings = { ...A.programSettings, autosaveMs: 3_600_000 };
      if (!A.p) await A.create('book');
      A.mutate('Messbuch', (q) => void (q.chapters = chapters));
      A.chapterId = 'k0';
      await A.openBookDesk('chapter');
      window.VYRTyped = 0;
    }, build(total));
    await alone.evaluate((chapters) => {
      const B = globalThis.VYRBench;
      const p = B.newProject('book', 'Messung');
      p.chapters = chapters;
      B.ensureBook(p);
      globalThis.VYRBook = { p, at: 0 };
    }, build(total));
    // The field's input handler, `count` keystrokes in a row, each typed into the field first.
    const oursBatch = (count) => app.evaluate((count) => {
      const field = document.querySelector('textarea[data-scene="s0"]');
      let spent = 0;
      for (let i = 0; i < count; i++) {
        const at = 1000 + window.VYRTyped++;
        field.setRangeText('x', at, at, 'end');
        const t = performance.now();
        field.dispatchEvent(new Event('input'));
        spent += performance.now() - t;
      }
      return spent;
    }, count);
    // The same change alone: `replaceRange` and `updateScene`, as many in a row.
    const refBatch = (count) => alone.evaluate((count) => {
      const B = globalThis.VYRBench;
      const book = globalThis.VYRBook;
      const scene = () => book.p.chapters[0].scenes[0];
      const t = performance.now();
      for (let i = 0; i < count; i++) {
        const at = 1000 + book.at++;
        B.updateScene(book.p, 's0', B.replaceRange(scene(), at, at, 'x'));
      }
      return performance.now() - t;
    }, count);
    await oursBatch(8);
    await refBatch(8);
    const ours = [];
    const refs = [];
    for (let turn = 0; turn < TURNS; turn++) {
      if (turn % 2) refs.push((await refBatch(REF_BATCH)) / REF_BATCH);
      ours.push((await oursBatch(BATCH)) / BATCH);
      if (turn % 2 === 0) refs.push((await refBatch(REF_BATCH)) / REF_BATCH);
    }
    const { pause, stored, typed } = await app.evaluate(() => {
      const A = window.VYRApp;
      const c = performance.now();
      A.deskCommit();
      const pause = performance.now() - c;
      const stored = A.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n').split('x').length - 1;
      return { pause, stored, typed: window.VYRTyped };
    });
    if (stored !== typed) throw new Error(`the keys did not reach the scene (${stored} of ${typed} stored)`);
    rows.push({ total, ours, refs, pause });
  }
  const us = (ms) => `${(ms * 1000).toFixed(2)} µs`;
  for (const r of rows) console.log(`the edit at the pause of typing, ${r.total}-word book (${TURNS * BATCH + 8} keys taken in as one edit): ${r.pause.toFixed(2)} ms`);
  for (const r of rows) {
    verdict(`keystroke in a 5,000-word scene, ${r.total}-word book, median of ${TURNS} batches of ${BATCH} keys`, us(median(r.ours)), median(r.ours), 8, { unit: 'ms', digits: 4 });
    verdict(
      `keystroke against replaceRange and updateScene, ${r.total}-word book`,
      `${us(median(r.ours))} against ${us(median(r.refs))}, ${spread(r.ours, r.refs, 5)}`,
      medianOfMedians(r.ours, r.refs, 5),
      1.5,
    );
  }
  verdict('keystroke, 400,000 against 10,000 words', `${us(median(rows[2].ours))} against ${us(median(rows[0].ours))}, ${spread(rows[2].ours, rows[0].ours, 5)}`, medianOfMedians(rows[2].ours, rows[0].ours, 5), 1.5);
} finally {
  await browser.close();
}
summary('book-desk-typing');
