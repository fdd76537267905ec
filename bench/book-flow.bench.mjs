// Benchmark of the book workflow's stage change, in Chromium on the built page, for a
// book of 300 pages. The stage change saves the project after remembering the view
// (it marks the project changed), so each reference makes the same save of the same
// project: `bookFlowGo("output")` after a text edit (saved, so the layout is stale)
// against the same pagination through the edit cycle, the view remembered, the save
// and the output render (goal ≤ 1.2×); `bookFlowGo("prepare", "concept")`, the
// concept form with its field tips, and `bookFlowGo("write", "editor")` against the
// view remembered, the save and renders of the same screens with the flow's two render
// hooks taken out (goal ≤ 1.3×). The sides alternate by turns in one run, the one going first
// turning about; each ratio is the median of the ratios of five runs of neighbouring turns,
// printed with its spread across them. The page is cross-origin isolated: a microsecond clock.
//   npm run build && node bench/book-flow.bench.mjs
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const ROUNDS = 25;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'dist', 'app', 'www', 'index.js'))) throw new Error('Run `npm run build` first.');

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await serveBuiltPage(page, { isolated: true });
  const result = await page.evaluate(async (ROUNDS) => {
    const A = window.VYRApp;
    A.programSettings = { ...A.programSettings, autosaveMs: 3_600_000 };
    await A.create('book');
    // 30 chapters of plain text, 300 pages laid out.
    const sentence = 'Mara ging durch den leeren Wartesaal des alten Bahnhofs und las den Brief noch einmal. ';
    A.mutate('Text', (p) => {
      p.chapters = Array.from({ length: 30 }, (_, i) => ({ id: `ch${i}`, title: `Kapitel ${i + 1}`, outline: '', text: sentence.repeat(160).trim() }));
      delete p.author;
    }, { paint: false });
    await A.bookFlowGo('output', 'export');
    const pages = A.p.pages.length;
    const flowHooks = new Set(['book-workspace-state', 'book-workspace-controls']);
    const full = { before: A.renderHooks.before, after: A.renderHooks.after };
    const bare = { before: full.before.filter((h) => !flowHooks.has(h.name)), after: full.after.filter((h) => !flowHooks.has(h.name)) };
    const pair = async (go, reference, enter) => {
      const times = { go: [], ref: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const kind of round % 2 ? ['go', 'ref'] : ['ref', 'go']) {
          await enter?.();
          const t = performance.now();
          if (kind === 'go') await go();
          else await reference();
          times[kind].push(performance.now() - t);
        }
      }
      return times;
    };
    // The pagination the stage change runs, taken from its own edit.
    let layOut = null;
    const mutate = A.mutate;
    A.mutate = function (label, change, options) {
      if (label === 'Buchseiten aktualisieren') layOut = change;
      return mutate.call(this, label, change, options);
    };
    A.mutate('Text', (p) => void (p.chapters[3].text += ' Noch ein Satz.'), { paint: false });
    await A.bookFlowGo('output');
    A.mutate = mutate;
    if (!layOut) throw new Error('the stage change laid nothing out');
    const edit = async () => {
      A.mutate('Text', (p) => void (p.chapters[3].text += ' Noch ein Satz.'), { paint: false });
      await A.flush();
    };
    const out = { pages };
    out.output = await pair(
      () => A.bookFlowGo('output'),
      async () => {
        A.mutate('Buchseiten aktualisieren', layOut, { paint: false, history: false });
        A.view = 'output';
        A.remember();
        await A.flush();
        await A.render();
      },
      edit,
    );
    const bareRender = async () => {
      A.remember();
      await A.flush();
      A.renderHooks.before = bare.before;
      A.renderHooks.after = bare.after;
      try {
        await A.render();
      } finally {
        A.renderHooks.before = full.before;
        A.renderHooks.after = full.after;
      }
    };
    await A.bookFlowGo('prepare', 'concept');
    out.concept = await pair(() => A.bookFlowGo('prepare', 'concept'), bareRender);
    await A.bookFlowGo('write', 'editor');
    out.editor = await pair(() => A.bookFlowGo('write', 'editor'), bareRender);
    return out;
  }, ROUNDS);
  const r = result;
  const line = (label, t, refLabel, goal) =>
    verdict(`${label} on a ${r.pages}-page book`, `${median(t.go).toFixed(2)} ms, ${refLabel} ${median(t.ref).toFixed(2)} ms, ${spread(t.go, t.ref, 5)}`, medianOfMedians(t.go, t.ref, 5), goal);
  line('bookFlowGo("output")', r.output, 'pagination, save and output render', 1.2);
  line('bookFlowGo("prepare", "concept")', r.concept, 'save and bare render', 1.3);
  line('bookFlowGo("write", "editor")', r.editor, 'save and bare render', 1.3);
  summary('book-flow');
} finally {
  await browser.close();
}
