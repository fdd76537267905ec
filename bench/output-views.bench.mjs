// Benchmark: the output views in Chromium, each against a reference doing the same
// work alone in the same run:
// - the publication package of a comic with 400 images of 1 MB (200 pages) against
//   `exportBackup` of it plus raster and JPEG of the same six pages, packed with the
//   same DEFLATE (the backup as stored blocks, the pages at level 1): goal ≤ 1.2×;
// - the image check of that comic against reading, `createImageBitmap` and `close`
//   of the same 400 files with the same paint wait before every third page: goal ≤ 1.2×;
//   both swept over 50/100/200/400 images;
// - the output preview of a 300-page book until its last card is drawn against
//   `pageSVG` of those pages with the same paint wait before every third page: goal
//   ≤ 1.3×, swept over 50 to 300 pages;
// - the page video of 3/6/12 pages (one second each) against pages × seconds plus
//   raster of each page at 900 px: goal ≤ 1.1×;
// - the text file of a 10k/100k/400k-word book against joining the chapter texts,
//   encoding them and putting the bytes into the file's Blob: goal ≤ 1.5×;
// - an editor render of a 20/200/1,000-page comic with the compact output hook
//   against the same app's render without it: goal ≤ 1.05×.
//   npm run build && node bench/output-views.bench.mjs [package|images|preview|video|text|editor …]
import { launchChromium } from '../e2e/origin-page.mjs';
import { renderPage } from '../e2e/render-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// The middle of an even count is the mean of its two middle values, not the upper one.
const exactMedian = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
};
/** The ratios of `groups` runs of neighbouring turns, each the median of its turns' own ratios (`ours[i] / refs[i]`). */
const turnRatios = (ours, refs, groups) => {
  const size = Math.max(1, Math.floor(ours.length / groups));
  const runs = [];
  for (let at = 0; at + size <= ours.length; at += size) runs.push(exactMedian(ours.slice(at, at + size).map((o, k) => o / refs[at + k])));
  return runs;
};

const browser = await launchChromium();
try {
  // Cross-origin isolated: the page's clock reads microseconds, where tenths of a millisecond
  // would step an editor render's median by a few percent, the size of the goal itself.
  const page = await renderPage(browser, "import * as b from './bench/output-views-page.ts'; globalThis.VYRBench = b;", { isolated: true });
  const call = (name, ...args) => page.evaluate(([n, a]) => globalThis.VYRBench[n](...a), [name, args]);
  const needsImages = want('package') || want('images') || want('video');
  if (needsImages) {
    const size = await call('setup', 400);
    console.log(`400 PNG files of ${(size / 1024 / 1024).toFixed(2)} MB each`);
  } else await call('setup', 0);

  if (want('package')) {
    for (const images of [50, 100, 200, 400]) {
      const n = images === 400 ? 6 : 4;
      const ours = [];
      const refs = [];
      let bytes = 0;
      for (let i = 0; i < n; i++) {
        const r = await call('packageRound', images, i % 2 === 1);
        ours.push(r.ours);
        refs.push(r.ref);
        bytes = r.bytes;
      }
      const ratio = medianOfMedians(ours, refs, n / 2);
      const detail = `${images} images: package ${median(ours).toFixed(0)} ms (${(median(ours) / images).toFixed(1)} ms per image), backup + six JPEG pages with the same DEFLATE ${median(refs).toFixed(0)} ms, ${(bytes / 1024 / 1024).toFixed(0)} MB, ${spread(ours, refs, n / 2)}`;
      if (images === 400) verdict('publication package', detail, ratio, 1.2);
      else console.log(`publication package: ${detail}, ratio ${ratio.toFixed(2)}×`);
    }
  }
  if (want('images')) {
    // By turns, the side going first alternating, after one untimed turn: the first turn after
    // the package finds the heap full of its garbage and decodes some 40 % slower, on the side
    // going first alone. Both sides wait for a paint every third page, so a side's time comes in
    // whole frames: some 36 ms of work between waits takes three frames, a little under 33 ms
    // takes two, and a few percent of machine speed between one side's turn and the other's
    // moves a ratio by up to a third. So each turn's two sides, run back to back, give that
    // turn's ratio, and a run of neighbouring turns gives the median of its turns' ratios.
    await call('imageRound', 50, false);
    for (const images of [50, 100, 200, 400]) {
      const n = images === 400 ? 25 : 8;
      const groups = images === 400 ? 5 : 2;
      const ours = [];
      const refs = [];
      for (let i = 0; i < n; i++) {
        const r = await call('imageRound', images, i % 2 === 1);
        ours.push(r.ours);
        refs.push(r.ref);
      }
      const runs = turnRatios(ours, refs, groups);
      const ratio = exactMedian(runs);
      const detail = `${images} images: check ${median(ours).toFixed(0)} ms (${(median(ours) / images).toFixed(2)} ms per image), decode and close alone with the same paint waits ${median(refs).toFixed(0)} ms, spread ${Math.min(...runs).toFixed(2)}–${Math.max(...runs).toFixed(2)}× over ${runs.length} runs`;
      if (images === 400) verdict('image check', detail, ratio, 1.2);
      else console.log(`image check: ${detail}, ratio ${ratio.toFixed(2)}×`);
    }
  }
  if (want('preview')) {
    // By turns, the side going first alternating; the goal's size takes six turns, three runs of two.
    for (const pages of [50, 100, 200, 300]) {
      const n = pages === 300 ? 6 : 3;
      const ours = [];
      const refs = [];
      let cards = 0;
      for (let i = 0; i < n; i++) {
        const r = await call('previewRound', pages, i % 2 === 1);
        ours.push(r.ours);
        refs.push(r.ref);
        cards = r.cards;
      }
      const ratio = medianOfMedians(ours, refs, 3);
      const detail = `${pages} pages (${cards} cards): preview ${median(ours).toFixed(0)} ms, pageSVG with the same paint waits ${median(refs).toFixed(0)} ms, ${spread(ours, refs, 3)}`;
      if (pages === 300) verdict('output preview', detail, ratio, 1.3);
      else console.log(`output preview: ${detail}, ratio ${ratio.toFixed(2)}×`);
    }
  }
  if (want('video')) {
    // Three turns a size, the side going first alternating; each turn is a run of its own.
    for (const pages of [3, 6, 12]) {
      const ours = [];
      const refs = [];
      let bytes = 0;
      for (let i = 0; i < 3; i++) {
        const r = await call('videoRound', pages, i % 2 === 1);
        ours.push(r.ours);
        refs.push(r.ref);
        bytes = r.bytes;
      }
      verdict(`page video, ${pages} pages`, `recording ${median(ours).toFixed(0)} ms, pages × 1 s + raster at 900 px ${median(refs).toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KiB, ${spread(ours, refs, 3)}`,
        medianOfMedians(ours, refs, 3), 1.1);
    }
  }
  if (want('text')) {
    // Thirty turns of some 40 ms a size, in five runs of six: a turn that meets a collection of
    // the heap (each makes some megabytes of text and bytes) is outvoted within its run.
    for (const words of [10_000, 100_000, 400_000]) {
      const r = await call('textRound', words, Math.max(5, Math.round(2_000_000 / words)));
      const ours = median(r.ours);
      verdict(`text file, ${words.toLocaleString('en')} words`, `${ours.toFixed(2)} ms (${((ours * 1000) / words).toFixed(2)} µs per word), join + encode + Blob ${median(r.refs).toFixed(2)} ms, ${(r.bytes / 1024).toFixed(0)} KiB, ${spread(r.ours, r.refs)}`,
        medianOfMedians(r.ours, r.refs), 1.5);
    }
  }
  if (want('editor')) {
    // One app with the hook installed, its renders timed in batches with the hook and
    // without it by turns, the side going first alternating: both sides are the same app
    // on the same page, for one app renders apart from the next one built the same way by
    // more than the hook costs. Each size builds twelve such apps afresh, and the spread is
    // over four runs of neighbouring turns (three apps each). They run in a browser of their
    // own, whose page may collect its heap (`gc()`), as each app does after its set-up and
    // warm-up.
    const editors = await launchChromium(['--js-flags=--expose-gc']);
    const p = await renderPage(editors, "import * as b from './bench/output-views-page.ts'; globalThis.VYRBench = b;", { isolated: true });
    await p.evaluate(() => globalThis.VYRBench.setup(0));
    const run = (name, ...args) => p.evaluate(([n, a]) => globalThis.VYRBench[n](...a), [name, args]);
    const APPS = 12;
    const TURNS = 32;
    const GROUPS = 4;
    for (const pages of [20, 200, 1000]) {
      const ours = [];
      const refs = [];
      for (let n = 0; n < APPS; n++) {
        await run('editorApp', pages);
        for (let k = 0; k < TURNS; k++) {
          if ((k + n) % 2) refs.push(await run('editorBatch', 4, false));
          ours.push(await run('editorBatch', 4, true));
          if ((k + n) % 2 === 0) refs.push(await run('editorBatch', 4, false));
        }
      }
      verdict(`editor render with the compact output hook, ${pages}-page comic`, `with ${median(ours).toFixed(2)} ms, without ${median(refs).toFixed(2)} ms, ${spread(ours, refs, GROUPS)}`, medianOfMedians(ours, refs, GROUPS), 1.05);
    }
    await editors.close();
  }
  await page.evaluate(() => new Promise((resolve) => { const q = indexedDB.deleteDatabase('vyr-bench-output-views'); q.onsuccess = q.onerror = q.onblocked = resolve; }));
} finally {
  await browser.close();
}
summary('output-views');
