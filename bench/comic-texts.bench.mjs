// Benchmark, in Chromium where the page runs the import: opening a comic whose 200
// pages are already in step with their scripts costs the check of every page
// (`needsComicTexts`, as `ensureProjectComicTexts` runs it), against hashing the 200
// scripts alone (the stamp needs that hash, so this is the floor). Goal ≤ 1.5×.
// The first synchronisation of a page (parse, create, lay out) stays flat per page
// over 50, 100 and 200 pages (goal: 200 within 1.5× of 50).
// Both sides by turns (and the three sizes of the first synchronisation within each turn),
// the one going first turning about from turn to turn; each ratio is the median of the
// ratios of runs of neighbouring turns, printed with its spread across those runs. The page
// is cross-origin isolated, so its clock reads microseconds.
//   node bench/comic-texts.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const TURNS = 21;
const GROUPS = 7;
const SIZES = [50, 100, 200];
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
// The page may collect garbage before a timing.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(
    browser,
    "import './app/www/comic/dialogue.ts'; import { VYRCharacterCore } from './app/www/comic/characters.ts'; import * as T from './app/www/project/comic-text-import-core.ts'; import { addElement } from './app/www/project/model.ts'; import * as fx from './bench/comic-fixtures.ts'; globalThis.VYRBench = { T, C: VYRCharacterCore, addElement, fx };",
    { isolated: true },
  );
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock would step by 0.1 ms');
  const result = await page.evaluate(({ TURNS, SIZES }) => {
    const { T, C, addElement, fx } = globalThis.VYRBench;
    const batch = (fn, n) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) fn();
      return (performance.now() - t) / n;
    };
    const synced = fx.scriptedComic(200);
    for (const pg of synced.pages) T.syncComicTexts(synced, pg, addElement);
    const check = () => synced.pages.some((pg) => T.needsComicTexts(synced, pg));
    const floor = () => {
      let h = '';
      for (const pg of synced.pages) h = C.hash(pg.sourceScript);
      return h;
    };
    // The first synchronisation of a fresh comic, made ready untimed and the heap collected
    // after it, so that the collection of one turn's copies never falls into another's timing;
    // milliseconds per page.
    const first = (n) => {
      const comic = fx.scriptedComic(n);
      gc();
      const t = performance.now();
      for (const pg of comic.pages) T.syncComicTexts(comic, pg, addElement);
      return (performance.now() - t) / n;
    };
    const checks = [];
    const floors = [];
    const firsts = Object.fromEntries(SIZES.map((n) => [n, []]));
    batch(check, 20);
    batch(floor, 20);
    for (const n of SIZES) first(n);
    for (let turn = 0; turn < TURNS; turn++) {
      if (turn % 2) { floors.push(batch(floor, 20)); checks.push(batch(check, 20)); }
      else { checks.push(batch(check, 20)); floors.push(batch(floor, 20)); }
      for (const n of turn % 2 ? [...SIZES].reverse() : SIZES) firsts[n].push(first(n));
    }
    const elements = synced.pages.reduce((sum, pg) => sum + pg.elements.length, 0);
    return { checks, floors, firsts, elements };
  }, { TURNS, SIZES });
  console.log(`check of 200 synchronised pages (${result.elements} lettering elements): ${median(result.checks).toFixed(3)} ms; hashing the scripts ${median(result.floors).toFixed(3)} ms`);
  for (const n of SIZES) console.log(`first synchronisation of ${n} pages: ${(median(result.firsts[n]) * 1000).toFixed(1)} µs per page`);
  verdict('opening a synchronised 200-page comic against hashing its scripts', spread(result.checks, result.floors, GROUPS), medianOfMedians(result.checks, result.floors, GROUPS), 1.5);
  // Flat: the time per page at 200 pages against 50, run by run from the same turns.
  const flat = groupRatios(result.firsts[200], result.firsts[50], GROUPS);
  verdict('first synchronisation per page, 200 against 50 pages', range(flat), median(flat), 1.5);
  summary('comic-texts');
} finally {
  await browser.close();
}
