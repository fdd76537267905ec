// Benchmark: the site driver's paths in Chromium. One answer check (newest turn's text, images
// and fingerprint) on 10/50/200 turns with answers of 10k/100k/1M characters against
// `innerText` of that turn alone: ≤ 2×, flat in turns and linear in length. `imageBytes`
// (the page's fetch of a blob address and Base64 in slices) of 1/4/12 MiB against
// `FileReader.readAsDataURL` of the same blob: ≤ 1.5×.
//   node bench/browser-extensions.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const browser = await launchChromium();
try {
  const page = await originPage(browser, "import * as b from './bench/extension-page.ts'; globalThis.VYRBench = b;");
  // Each sample repeats the operation until it has run some 20 ms, so that the timer's
  // coarse steps do not decide the ratio; the time of one operation is reported.
  let reps = 1;
  const time = (fn) => page.evaluate(async ([name, n]) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) await globalThis.VYRBench[name]();
    return (performance.now() - t) / n;
  }, [fn, reps]);
  const calibrate = async (fn) => {
    reps = 1;
    const once = await time(fn);
    reps = Math.max(1, Math.ceil(20 / Math.max(once, 0.05)));
  };
  const perLength = {};
  for (const length of [10_000, 100_000, 1_000_000]) {
    for (const turns of [10, 50, 200]) {
      await page.evaluate(([t, l]) => globalThis.VYRBench.conversation(t, l), [turns, length]);
      await calibrate('reference');
      const ours = [];
      const refs = [];
      const rounds = 15;
      for (let i = 0; i < rounds; i++) {
        if (i % 2) { refs.push(await time('reference')); ours.push(await time('check')); }
        else { ours.push(await time('check')); refs.push(await time('reference')); }
      }
      const ratio = medianOfMedians(ours, refs);
      perLength[length] ??= [];
      perLength[length].push({ ours: median(ours), ratio });
      verdict(`answer check, ${turns} turns, ${length.toLocaleString('en')} characters`, `${median(ours).toFixed(2)} ms against ${median(refs).toFixed(2)} ms`, ratio, 2);
    }
    // The page's own layout grows with its turns on both sides; flat means the check adds
    // nothing per turn beyond it: its ratio at 200 turns against its ratio at 10.
    const [a, , c] = perLength[length];
    verdict(`answer check flat in turns at ${length.toLocaleString('en')} characters`, 'ratio at 200 turns against ratio at 10', c.ratio / a.ratio, 1.5);
  }
  verdict('answer check linear in length', '1M characters against 100 × 10k', perLength[1_000_000][0].ours / (100 * perLength[10_000][0].ours), 1.5);
  for (const mib of [1, 4, 12]) {
    await page.evaluate((n) => globalThis.VYRBench.image(n), mib * 1024 * 1024);
    reps = 1;
    const ours = [];
    const refs = [];
    for (let i = 0; i < 11; i++) {
      if (i % 2) { refs.push(await time('dataUrl')); ours.push(await time('imageBytes')); }
      else { ours.push(await time('imageBytes')); refs.push(await time('dataUrl')); }
    }
    verdict(`imageBytes ${mib} MiB`, `${median(ours).toFixed(1)} ms against ${median(refs).toFixed(1)} ms`, medianOfMedians(ours, refs), 1.5);
  }
} finally {
  await browser.close();
}
summary('browser extensions');
