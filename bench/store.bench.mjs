// Benchmark: the frame's autosave of a book (300 pages, 100,000 words) and of a comic
// (200 pages, 2,000 elements, 400 images of 1 MB) in Chromium's real IndexedDB, at 0.1×,
// 1× and 10× of these sizes. The floor is what a save must write: the project record and
// its revision snapshot in one transaction, into the same database in the same run.
// Goal: ≤ 1.2× the floor. (The 10× comic references 4,000 images of 100 kB, so that the
// database holds 400 MB of files as at 1×; a save never touches their bytes.)
//   node bench/store.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const GOAL = 1.2;
const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/store-page.ts'; globalThis.VYRBench = b;");
  for (const scale of [0.1, 1, 10]) {
    const pages = Math.round(300 * scale);
    const book = await page.evaluate(
      ([pages, rounds]) => globalThis.VYRBench.measure(globalThis.VYRBench.bigBook(pages), rounds),
      [pages, scale > 1 ? 7 : scale < 1 ? 61 : 21],
    );
    verdict(`store save, book ${pages} pages (${(book.bytes / 1e6).toFixed(1)} MB JSON)`, `${book.save.toFixed(1)} ms, floor ${book.floor.toFixed(1)} ms`, book.save / book.floor, GOAL);

    const images = Math.round(400 * scale);
    const comicPages = Math.round(200 * scale);
    const comic = await page.evaluate(
      async ([images, bytes, pages, rounds]) => {
        const B = globalThis.VYRBench;
        await B.removeDatabase();
        const refs = await B.storeImages(images, bytes);
        const r = await B.measure(B.bigComic(refs, pages), rounds);
        await B.removeDatabase();
        return r;
      },
      [images, scale > 1 ? 100_000 : 1 << 20, comicPages, scale > 1 ? 7 : scale < 1 ? 61 : 21],
    );
    verdict(
      `store save, comic ${comicPages} pages, ${comicPages * 10} elements, ${images} images (${(comic.bytes / 1e6).toFixed(1)} MB JSON)`,
      `${comic.save.toFixed(1)} ms, floor ${comic.floor.toFixed(1)} ms`,
      comic.save / comic.floor,
      GOAL,
    );
  }
} finally {
  await browser.close();
}
summary('store');
