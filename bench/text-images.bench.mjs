// Benchmark: the image intake (`imageFile`) of a 24 MP JPEG and a 4 MP PNG in Chromium on
// its real IndexedDB, against `createImageBitmap` plus SHA-256 of the same bytes; and the
// Word reading of the manuscript import (100,000 words) against fflate's unzip plus
// DOMParser alone. Goals: ≤ 1.3× each.
// An image intake takes some 80 ms of which the IndexedDB write and the checksum are a few
// (`putAsset` alone is printed; the bytes are hashed while the decoder reads them), so the load
// of other programs moves single turns by more than the margin: 21 turns of both (35 of the
// PNG), each going first in every other turn, the heap collected before each timed part, and
// the ratio the median of the ratios of five runs of neighbouring turns, printed with their
// spread. On a machine with no core to spare the hashing no longer hides behind the decoder,
// and the 4 MP PNG comes near its goal.
// A Word reading takes some 38 ms, nearly all of it the parser's, which both sides share; the
// first turns of a fresh page run cold code (ours 43–48 ms), and a pending collection of the
// documents before lands in single turns of either side (+5–20 ms). So five untimed turns of
// both go first, and 55 timed turns make five runs of 11, whose medians one or two such turns
// do not move. The heap is not collected before these parts: right after a forced collection
// the reference reads some 10 ms slower and ours 3 ms, which is not what the user waits on.
//   node bench/text-images.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const WORD_TURNS = 55;
const WORD_WARM_UP = 5;
// The PNG's few milliseconds of hashing and writing weigh more on its ratio, near its goal on a
// loaded machine: more turns there.
const IMAGE_TURNS = { jpeg: 21, png: 35 };
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/text-images-page.ts'; globalThis.VYRBench = b;");
  const cdp = await page.context().newCDPSession(page);
  const collect = () => cdp.send('HeapProfiler.collectGarbage');
  const sizes = await page.evaluate(() => globalThis.VYRBench.prepare());
  for (const [kind, label] of [['jpeg', '24 MP JPEG'], ['png', '4 MP PNG']]) {
    const ours = [];
    const refs = [];
    const stores = [];
    // By turns, each side going first in every other turn, the heap collected before each timed part.
    for (let i = 0; i < IMAGE_TURNS[kind]; i++) {
      for (const side of i % 2 ? ['ours', 'ref'] : ['ref', 'ours']) {
        await collect();
        if (side === 'ref') refs.push(await page.evaluate((k) => globalThis.VYRBench.intakeReference(k), kind));
        else ours.push(await page.evaluate((k) => globalThis.VYRBench.intake(k), kind));
      }
      if (i % 3 === 0) stores.push(await page.evaluate((k) => globalThis.VYRBench.storeAlone(k), kind));
    }
    verdict(
      `imageFile ${label} (${(sizes[kind] / 1e6).toFixed(1)} MB)`,
      `${median(ours).toFixed(0)} ms, createImageBitmap + SHA-256 ${median(refs).toFixed(0)} ms (putAsset alone ${median(stores).toFixed(0)} ms; medians of ${IMAGE_TURNS[kind]} turns, the ratio the median of five runs' ratios), ${spread(ours, refs, 5)}`,
      medianOfMedians(ours, refs, 5),
      1.3,
    );
  }
  // The Word reading by turns too, the side going first alternating, after untimed turns of both.
  const ours = [];
  const refs = [];
  for (let i = -WORD_WARM_UP; i < WORD_TURNS; i++) {
    for (const side of i % 2 ? ['ours', 'ref'] : ['ref', 'ours']) {
      const ms = await page.evaluate((s) => (s === 'ref' ? globalThis.VYRBench.importReference() : globalThis.VYRBench.importWord()), side);
      if (i >= 0) (side === 'ref' ? refs : ours).push(ms);
    }
  }
  verdict(`importText Word file of 100,000 words (${(sizes.docx / 1e3).toFixed(0)} kB)`,
    `${median(ours).toFixed(0)} ms, unzip + DOMParser ${median(refs).toFixed(0)} ms (medians of ${WORD_TURNS} turns after ${WORD_WARM_UP} untimed, the ratio the median of five runs' ratios), ${spread(ours, refs, 5)}`,
    medianOfMedians(ours, refs, 5), 1.3);
  await page.evaluate(() => indexedDB.deleteDatabase('vyr-bench-images'));
} finally {
  await browser.close();
}
summary('text and images');
