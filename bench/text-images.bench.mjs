// Benchmark: the image intake (`imageFile`) of a 24 MP JPEG and a 4 MP PNG in Chromium on
// its real IndexedDB, against `createImageBitmap` plus SHA-256 of the same bytes; and the
// Word reading of the manuscript import (100,000 words) against fflate's unzip plus
// DOMParser alone. Goals: ≤ 1.3× each.
//   node bench/text-images.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const ROUNDS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/text-images-page.ts'; globalThis.VYRBench = b;");
  const sizes = await page.evaluate(() => globalThis.VYRBench.prepare());
  for (const [kind, label] of [['jpeg', '24 MP JPEG'], ['png', '4 MP PNG']]) {
    const ours = [];
    const refs = [];
    for (let i = 0; i < ROUNDS; i++) {
      refs.push(await page.evaluate((k) => globalThis.VYRBench.intakeReference(k), kind));
      ours.push(await page.evaluate((k) => globalThis.VYRBench.intake(k), kind));
    }
    verdict(`imageFile ${label} (${(sizes[kind] / 1e6).toFixed(1)} MB)`, `${median(ours).toFixed(0)} ms, createImageBitmap + SHA-256 ${median(refs).toFixed(0)} ms`, median(ours) / median(refs), 1.3);
  }
  const ours = [];
  const refs = [];
  for (let i = 0; i < ROUNDS; i++) {
    refs.push(await page.evaluate(() => globalThis.VYRBench.importReference()));
    ours.push(await page.evaluate(() => globalThis.VYRBench.importWord()));
  }
  verdict(`importText Word file of 100,000 words (${(sizes.docx / 1e3).toFixed(0)} kB)`, `${median(ours).toFixed(0)} ms, unzip + DOMParser ${median(refs).toFixed(0)} ms`, median(ours) / median(refs), 1.3);
  await page.evaluate(() => indexedDB.deleteDatabase('vyr-bench-images'));
} finally {
  await browser.close();
}
summary('text and images');
