// Benchmark of the comic workspace shell, in Chromium on the built page: renders of
// a 200-page comic's block page and editor page with the shell's two render hooks
// (the workspace state before, the workspace controls after) against the same
// renders with those hooks taken out, alternating in one run, the one going first turning
// about (goal: ≤ 1.15×). Each ratio is the median of the ratios of five runs of neighbouring
// turns, printed with its spread across them. Each render starts on a collected heap (the
// browser runs with its collector exposed), after untimed warm renders of both sides. The
// page is cross-origin isolated: a microsecond clock.
//   npm run build && node bench/comic-flow.bench.mjs
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuiltPage } from '../e2e/built-page.mjs';
import { launchChromium } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

// The editor page's hooks cost a tenth of its render, near the goal: more turns there, so
// that each of the five runs takes the median of enough turns for its ratio to hold still.
const ROUNDS = { block: 40, editor: 150 };
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'dist', 'app', 'www', 'index.js'))) throw new Error('Run `npm run build` first.');

const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await serveBuiltPage(page, { isolated: true });
  const result = await page.evaluate(async (ROUNDS) => {
    const A = window.VYRApp;
    // The browser's collector, exposed by the flag the browser was started with.
    const collect = globalThis.gc;
    A.programSettings = { ...A.programSettings, autosaveMs: 3_600_000 };
    await A.create('comic');
    // 200 pages, each with its page script and four lettering elements, no stored images.
    const p = A.p;
    const story = p.pages[1];
    const end = p.pages[p.pages.length - 1];
    const pages = [p.pages[0]];
    for (let i = 1; i < 199; i++) pages.push({ ...structuredClone(story), id: crypto.randomUUID() });
    pages.push(end);
    pages.forEach((pg, i) => {
      pg.number = i + 1;
      pg.sourceScript = `SEITE ${i + 1}\nPANEL 1: Die Heldin läuft über das Dach.\nERZÄHLBOX 1: Es war spät.`;
      pg.elements = ['speech', 'narration', 'sfx', 'speech'].map((type, k) => ({
        id: `e${i}-${k}`, type, text: `Text ${k} auf Seite ${i + 1}`, x: 10 + k * 15, y: 10 + k * 12, w: 30, h: 12, rotation: 0,
      }));
    });
    p.pages = pages;
    p.meta.pageCount = 200;
    p.comicUI = { block: 25 };
    A.markDirty();
    await A.flush();
    const shell = new Set(['comic-presentation-state', 'comic-workspace-controls']);
    const full = { before: A.renderHooks.before, after: A.renderHooks.after };
    const bare = { before: full.before.filter((h) => !shell.has(h.name)), after: full.after.filter((h) => !shell.has(h.name)) };
    const screens = {
      block: async () => {
        A.workflowStep = 'blocks';
        A.view = 'production';
      },
      editor: async () => {
        A.pageId = p.pages[100].id;
        A.view = 'editor';
      },
    };
    const out = {};
    for (const [name, enter] of Object.entries(screens)) {
      await enter();
      // Untimed renders of both sides first: the first ones of a screen ran cold, a third slower,
      // and the first timed run still read a few percent high after three of each.
      for (const hooks of Array.from({ length: 16 }, (_, i) => (i % 2 ? bare : full))) {
        A.renderHooks.before = hooks.before;
        A.renderHooks.after = hooks.after;
        await A.render();
      }
      const times = { with: [], without: [] };
      for (let round = 0; round < ROUNDS[name]; round++) {
        for (const kind of round % 2 ? ['with', 'without'] : ['without', 'with']) {
          // Each render starts on a collected heap, so that no side pays for a collection the
          // other's leavings called for: the whole heap before a round's first side, the young
          // generation before its second.
          collect?.(kind === (round % 2 ? 'with' : 'without') ? undefined : { type: 'minor' });
          A.renderHooks.before = kind === 'with' ? full.before : bare.before;
          A.renderHooks.after = kind === 'with' ? full.after : bare.after;
          const t = performance.now();
          await A.render();
          times[kind].push(performance.now() - t);
        }
      }
      A.renderHooks.before = full.before;
      A.renderHooks.after = full.after;
      out[name] = times;
    }
    return out;
  }, ROUNDS);
  for (const [name, label] of [['block', 'block page'], ['editor', 'editor page']]) {
    const r = result[name];
    verdict(`render of a 200-page comic's ${label}`, `with the shell's hooks ${median(r.with).toFixed(2)} ms, without ${median(r.without).toFixed(2)} ms, ${spread(r.with, r.without, 5)}`, medianOfMedians(r.with, r.without, 5), 1.15);
  }
  summary('comic-flow');
} finally {
  await browser.close();
}
