// Benchmark: the frame's autosave of a book (300 pages, 100,000 words) and of a comic
// (200 pages, 2,000 elements, 400 images of 1 MB) in Chromium's real IndexedDB, at 0.1×,
// 1× and 10× of these sizes. The floor is what a save must write: the project record, its
// catalog entry, its revision snapshot and the open-project mark, and the snapshot that falls
// out of the kept history deleted, in one transaction, into the same database in the same run
// (what the store adds is its revision check, the copy it hands back and the word to other
// windows).
// The sides run by turns, which goes first alternating; each turn times a batch of saves
// long enough to read well above the page's clock step (0.1 ms). The ratio is the median
// of the ratios of runs of neighbouring turns; their spread is printed beside it.
// Goal: ≤ 1.2× the floor. (The 10× comic references 4,000 images of 100 kB, so that the
// database holds 400 MB of files as at 1×; a save never touches their bytes.)
//   node bench/store.bench.mjs [book|comic] [0.1|1|10 …]
//   e.g. `node bench/store.bench.mjs book 0.1` times only the 30-page book.
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const GOAL = 1.2;
const GROUPS = 6;
const args = process.argv.slice(2);
const kinds = args.filter((a) => a === 'book' || a === 'comic');
const scales = args.map(Number).filter((n) => n > 0);
const want = (kind) => kinds.length === 0 || kinds.includes(kind);
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
/** Turns per size: the large ones take seconds a turn. */
const turns = (scale) => (scale > 1 ? 24 : 48);
const report = (label, r) =>
  verdict(
    `${label} (${(r.bytes / 1e6).toFixed(1)} MB JSON)`,
    `${median(r.saves).toFixed(2)} ms, floor ${median(r.floors).toFixed(2)} ms (${r.saves.length} turns of ${r.batch} save${r.batch > 1 ? 's' : ''}), ${spread(r.saves, r.floors, GROUPS)}`,
    medianOfMedians(r.saves, r.floors, GROUPS),
    GOAL,
  );

// `gc` exposed: each batch starts on a collected heap.
const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  const page = await originPage(browser, "import * as b from './bench/store-page.ts'; globalThis.VYRBench = b;");
  for (const scale of scales.length ? scales : [0.1, 1, 10]) {
    if (want('book')) {
      const pages = Math.round(300 * scale);
      const book = await page.evaluate(
        async ([pages, turns]) => {
          const B = globalThis.VYRBench;
          await B.removeDatabase();
          return B.measure(B.bigBook(pages), turns);
        },
        [pages, turns(scale)],
      );
      report(`store save, book ${pages} pages`, book);
    }
    if (want('comic')) {
      const images = Math.round(400 * scale);
      const comicPages = Math.round(200 * scale);
      const comic = await page.evaluate(
        async ([images, bytes, pages, turns]) => {
          const B = globalThis.VYRBench;
          await B.removeDatabase();
          const refs = await B.storeImages(images, bytes);
          const r = await B.measure(B.bigComic(refs, pages), turns);
          await B.removeDatabase();
          return r;
        },
        [images, scale > 1 ? 100_000 : 1 << 20, comicPages, turns(scale)],
      );
      report(`store save, comic ${comicPages} pages, ${comicPages * 10} elements, ${images} images`, comic);
    }
  }
} finally {
  await browser.close();
}
summary('store');
