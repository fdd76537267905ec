// Benchmark of a keystroke in the book desk's scene field, in Chromium on the built
// page: the field's input handler (typing is kept and taken into the scene as one edit,
// its smallest changed range, when it pauses; that edit's time is printed beside) on a
// 5,000-word scene of books of 10,000, 100,000 and 400,000 words (goal:
// median ≤ 8 ms, ≤ 1.5× `replaceRange` plus `updateScene` of the same change alone,
// measured on the same book in a page of the same browser, and flat: 400,000 words
// within 1.5× of 10,000).
//   npm run build && node bench/book-desk-typing.bench.mjs
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'dist', 'app', 'www', 'index.js'))) throw new Error('Run `npm run build` first.');

const ROUNDS = 41;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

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
    const ours = await app.evaluate(async ([total, rounds]) => {
      const build = (total) => {
        // The book as both pages build it: chapters of one 5,000-word scene in paragraphs of 100 words.
        const st = { font: 'serif', fontSize: 12, bold: false, italic: false };
        const para = (i) => ({ align: 'left', runs: [{ ...st, text: Array.from({ length: 100 }, (_, j) => 'wort' + ((i + j) % 13)).join(' ') }] });
        return Array.from({ length: Math.round(total / 5000) }, (_, c) => {
          const blocks = Array.from({ length: 50 }, (_, i) => para(i + c));
          return { id: 'k' + c, title: 'K' + c, outline: '', text: blocks.map((b) => b.runs[0].text).join('\n'), scenes: [{ id: 's' + c, title: 'A', blocks }] };
        });
      };
      const A = window.VYRApp;
      A.programSettings = { ...A.programSettings, autosaveMs: 3_600_000 };
      if (!A.p) await A.create('book');
      const chapters = build(total);
      A.mutate('Messbuch', (q) => void (q.chapters = chapters));
      A.chapterId = 'k0';
      await A.openBookDesk('chapter');
      const field = document.querySelector('textarea[data-scene="s0"]');
      const times = [];
      for (let i = 0; i < rounds + 4; i++) {
        field.setRangeText('x', 1000 + i, 1000 + i, 'end');
        const t = performance.now();
        field.dispatchEvent(new Event('input'));
        if (i >= 4) times.push(performance.now() - t);
      }
      const c = performance.now();
      A.deskCommit();
      const pause = performance.now() - c;
      const stored = A.p.chapters[0].scenes[0].blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n').split('x').length - 1;
      if (stored !== rounds + 4) throw new Error(`the keys did not reach the scene (${stored} stored)`);
      return { times, pause };
    }, [total, ROUNDS]);
    const reference = await alone.evaluate(([total, rounds]) => {
      const build = (total) => {
        // The book as both pages build it: chapters of one 5,000-word scene in paragraphs of 100 words.
        const st = { font: 'serif', fontSize: 12, bold: false, italic: false };
        const para = (i) => ({ align: 'left', runs: [{ ...st, text: Array.from({ length: 100 }, (_, j) => 'wort' + ((i + j) % 13)).join(' ') }] });
        return Array.from({ length: Math.round(total / 5000) }, (_, c) => {
          const blocks = Array.from({ length: 50 }, (_, i) => para(i + c));
          return { id: 'k' + c, title: 'K' + c, outline: '', text: blocks.map((b) => b.runs[0].text).join('\n'), scenes: [{ id: 's' + c, title: 'A', blocks }] };
        });
      };
      const B = globalThis.VYRBench;
      const p = B.newProject('book', 'Messung');
      p.chapters = build(total);
      B.ensureBook(p);
      const scene = p.chapters[0].scenes[0];
      const times = [];
      for (let i = 0; i < rounds + 4; i++) {
        const t = performance.now();
        B.updateScene(p, scene.id, B.replaceRange(scene, 1000 + i, 1000 + i, 'x'));
        if (i >= 4) times.push(performance.now() - t);
      }
      return times;
    }, [total, ROUNDS]);
    rows.push({ total, ours: median(ours.times), pause: ours.pause, reference: median(reference) });
  }
  for (const r of rows) console.log(`the edit at the pause of typing, ${r.total}-word book: ${r.pause.toFixed(2)} ms`);
  for (const r of rows) {
    verdict(`keystroke in a 5,000-word scene, ${r.total}-word book, median`, "", r.ours, 8, { unit: "ms" });
    verdict(`keystroke against replaceRange and updateScene, ${r.total}-word book`, `${r.ours.toFixed(2)} ms against ${r.reference.toFixed(2)} ms`, r.ours / Math.max(r.reference, 0.1), 1.5);
  }
  // Timer steps are 0.1 ms in the page: a median below one step counts as one step.
  verdict('keystroke, 400,000 against 10,000 words', '', Math.max(rows[2].ours, 0.1) / Math.max(rows[0].ours, 0.1), 1.5);
} finally {
  await browser.close();
}
summary('book-desk-typing');
