// Benchmark, in Chromium where the page runs the import: opening a comic whose 200
// pages are already in step with their scripts costs the check of every page
// (`needsComicTexts`, as `ensureProjectComicTexts` runs it), against hashing the 200
// scripts alone (the stamp needs that hash, so this is the floor). Goal ≤ 1.5×.
// The first synchronisation of a page (parse, create, lay out) stays flat per page
// over 50, 100 and 200 pages (goal: 200 within 1.5× of 50).
//   node bench/comic-texts.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(
    browser,
    "import './app/www/comic/dialogue.ts'; import { VYRCharacterCore } from './app/www/comic/characters.ts'; import * as T from './app/www/project/comic-text-import-core.ts'; import { addElement } from './app/www/project/model.ts'; import * as fx from './bench/comic-fixtures.ts'; globalThis.VYRBench = { T, C: VYRCharacterCore, addElement, fx };",
  );
  const result = await page.evaluate(() => {
    const { T, C, addElement, fx } = globalThis.VYRBench;
    // Chromium's clock resolves 0.1 ms: each operation is timed in batches.
    const { batchTime: time } = fx;
    const synced = fx.scriptedComic(200);
    for (const pg of synced.pages) T.syncComicTexts(synced, pg, addElement);
    const check = time(() => synced.pages.some((pg) => T.needsComicTexts(synced, pg)), 50);
    const floor = time(() => {
      let h = '';
      for (const pg of synced.pages) h = C.hash(pg.sourceScript);
      return h;
    }, 50);
    const first = {};
    for (const n of [50, 100, 200]) {
      first[n] = time(
        (comic) => {
          for (const pg of comic.pages) T.syncComicTexts(comic, pg, addElement);
        },
        1,
        () => fx.scriptedComic(n),
      ) / n;
    }
    const elements = synced.pages.reduce((sum, pg) => sum + pg.elements.length, 0);
    return { check, floor, first, elements };
  });
  console.log(`check of 200 synchronised pages (${result.elements} lettering elements): ${result.check.toFixed(3)} ms; hashing the scripts ${result.floor.toFixed(3)} ms`);
  for (const n of [50, 100, 200]) console.log(`first synchronisation of ${n} pages: ${(result.first[n] * 1000).toFixed(1)} µs per page`);
  verdict('opening a synchronised 200-page comic against hashing its scripts', '', result.check / result.floor, 1.5);
  verdict('first synchronisation per page, 200 against 50 pages', '', result.first[200] / result.first[50], 1.5);
  summary('comic-texts');
} finally {
  await browser.close();
}
