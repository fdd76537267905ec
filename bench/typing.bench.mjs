// Benchmark of typing in the writing view, in Chromium on the built page: one key,
// sent as a real key event, until the frame that shows it has been painted, in the
// scene editor of a 100,000-word book on a 5,000-word scene (goal: ≤ 1.3×) and on one
// 100,000-word scene (goal: ≤ 2×), against the same key in a bare editable area: an
// editable element holding a copy of the editor's paragraphs, without the editor's
// attributes and listeners, put in the editor's place in the same window, so that
// both pay the same page around them; interleaved in one run, the ratio the median of the
// ratios of runs of neighbouring rounds, printed with their spread. The page is cross-origin
// isolated, so its clock reads to microseconds.
//   npm run build && node bench/typing.bench.mjs
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'dist', 'app', 'www', 'index.js'))) throw new Error('Run `npm run build` first.');

// Rounds left out at the start of each case, while the page's code still warms up.
const WARM = 8;

/** Opens a book of `bookWords` words whose first scene has `sceneWords`, in the writing view with the caret mid-scene. */
async function openBook(page, sceneWords, bookWords) {
  return page.evaluate(
    async ([sceneWords, bookWords]) => {
      const A = window.VYRApp;
      A.programSettings = { ...A.programSettings, autosaveMs: 3_600_000 };
      A.authorAutosave = () => undefined;
      await A.create('book');
      const WORDS = ['der', 'Morgen', 'kam', 'leise', 'über', 'die', 'Dächer', 'und', 'sie', 'wartete', 'am', 'Fenster', 'auf', 'ein', 'Zeichen'];
      let seed = 7;
      const word = () => WORDS[(seed = (seed * 1103515245 + 12345) % 2147483648) % WORDS.length];
      // Paragraphs of 100 words.
      const blocks = (n) => {
        const out = [];
        for (let done = 0; done < n; done += 100) {
          const text = Array.from({ length: Math.min(100, n - done) }, word).join(' ') + '.';
          out.push({ align: 'left', runs: [{ text, font: 'Georgia', fontSize: 12, bold: false, italic: false }] });
        }
        return out;
      };
      const p = A.p;
      const template = p.chapters[0].scenes[0];
      const chapters = Math.max(1, Math.round(bookWords / 5000));
      p.chapters = [];
      for (let i = 0; i < chapters; i++) {
        const words = i === 0 ? sceneWords : Math.round((bookWords - sceneWords) / Math.max(1, chapters - 1));
        const scene = { ...structuredClone(template), id: `s${i}`, blocks: blocks(words) };
        const chapter = { id: `k${i}`, title: `Kapitel ${i + 1}`, text: '', outline: '', scenes: [scene] };
        chapter.text = scene.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n');
        if (words) p.chapters.push(chapter);
      }
      p.author.sceneId = 's0';
      p.author.pane = 'write';
      A.chapterId = 'k0';
      delete p.author.position;
      A.view = 'text';
      await A.render();
      const editor = document.getElementById('manuscript-text');
      const middle = editor.children[editor.children.length >> 1];
      const node = document.createTreeWalker(middle, NodeFilter.SHOW_TEXT).nextNode();
      const r = document.createRange();
      r.setStart(node, node.length >> 1);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      return { markup: editor.outerHTML, paragraphs: editor.children.length };
    },
    [sceneWords, bookWords],
  );
}

/**
 * Puts the bare area (`bare` true: an editable area holding a copy of the editor's
 * paragraphs, without the editor's attributes and without any listener, made once) or
 * the scene editor in the editor's place, the caret mid-scene, and waits for a frame.
 */
const show = (page, bare) =>
  page.evaluate(async (bare) => {
    const editor = (window.__editor ??= document.getElementById('manuscript-text'));
    if (!window.__bare) {
      // Only the paragraphs: none of the editor's own attributes or styles.
      window.__bare = document.createElement('div');
      window.__bare.contentEditable = 'true';
      window.__bare.innerHTML = editor.innerHTML;
    }
    const [shown, hidden] = bare ? [window.__bare, editor] : [editor, window.__bare];
    if (hidden.isConnected) hidden.replaceWith(shown);
    shown.focus({ preventScroll: true });
    const middle = shown.children[shown.children.length >> 1];
    const node = document.createTreeWalker(middle, NodeFilter.SHOW_TEXT).nextNode();
    const r = document.createRange();
    r.setStart(node, node.length >> 1);
    getSelection().removeAllRanges();
    getSelection().addRange(r);
    // Past the 35 ms selection tracking and a frame, so that nothing of an earlier key falls into this one.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }, bare);

/**
 * Arms the timer of the next key: from its key-down until the frame that shows it
 * has been painted, without the wait for that frame's turn (the display's clock is
 * no part of the work): the time until the change is styled and laid out, taken at
 * the end of the input event (after every handler of the page), plus the frame's own
 * time from its animation callbacks until the first task after it.
 */
const arm = (page) =>
  page.evaluate(() => {
    window.__painted = new Promise((resolve) => {
      let start = 0;
      addEventListener('keydown', (event) => (start = event.timeStamp), { capture: true, once: true });
      addEventListener(
        'input',
        () => {
          document.activeElement.getBoundingClientRect();
          const laidOut = performance.now() - start;
          requestAnimationFrame(() => {
            const frame = performance.now();
            setTimeout(() => resolve(laidOut + performance.now() - frame), 0);
          });
        },
        { once: true },
      );
    });
  });

async function key(page, session) {
  await arm(page);
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'x', code: 'KeyX', windowsVirtualKeyCode: 88, text: 'x' });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'x', code: 'KeyX', windowsVirtualKeyCode: 88 });
  return page.evaluate(() => window.__painted);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const browser = await launchChromium();
try {
  const cases = [
    // The rounds measured: one key is one sample, and its time varies by a fifth from key to key on
    // this machine, so the case whose goal stands closer to its ratio takes more of them, enough that
    // each of the five runs the ratio is taken over holds 28 rounds.
    ['a 5,000-word scene of a 100,000-word book', 5000, 100000, 1.3, 141],
    ['one 100,000-word scene', 100000, 100000, 2, 61],
  ];
  for (const [label, sceneWords, bookWords, goal, rounds] of cases) {
    const app = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await serveBuiltPage(app, { isolated: true });
    await openBook(app, sceneWords, bookWords);
    const session = await app.context().newCDPSession(app);
    const times = { ours: [], alone: [] };
    for (let round = 0; round < rounds + WARM; round++) {
      // Interleaved, each side first every other round; the first rounds warm up.
      for (const bare of round % 2 ? [false, true] : [true, false]) {
        await show(app, bare);
        const ms = await key(app, session);
        if (round >= WARM) (bare ? times.alone : times.ours).push(ms);
      }
    }
    await show(app, false);
    const stored = await app.evaluate(() => {
      const s = window.VYRApp.p.chapters[0].scenes[0];
      return s.blocks.map((b) => b.runs.map((r) => r.text).join('')).join('\n').split('x').length - 1;
    });
    if (stored !== rounds + WARM) throw new Error(`the keys did not reach the scene (${stored} stored)`);
    const ours = median(times.ours);
    const alone = median(times.alone);
    verdict(`typing: key → painted frame, ${label}`, `writing view ${ours.toFixed(2)} ms, bare editable area ${alone.toFixed(2)} ms, ${spread(times.ours, times.alone)}`, medianOfMedians(times.ours, times.alone), goal);
    await app.close();
  }
  summary('typing');
} finally {
  await browser.close();
}
