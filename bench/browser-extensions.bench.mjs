// Benchmark: the site driver's paths in Chromium. One answer check of the ChatGPT driver (the
// stop control, the answer turns, the newest one's text, images and fingerprint: what it does
// every 350 ms while an answer streams) on 10/50/200 turns with answers of 10k/100k/1M
// characters against `innerText` of that turn alone: ≤ 2×, flat in turns (the ratio at 200
// turns against the ratio at 10 ≤ 1.5×) and linear in length. `imageBytes` (the page's fetch of
// a blob address and Base64 in slices) of 1/4/12 MiB against `FileReader.readAsDataURL` of the
// same blob: ≤ 1.5×. Every ratio is printed with its spread across runs of neighbouring rounds;
// at 10k characters each part of the check is timed alone at 10 and 200 turns besides.
//   node bench/browser-extensions.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;
const TURNS = [10, 50, 200];
const ROUNDS = 21;
const GROUPS = 7;
const browser = await launchChromium();
try {
  // Cross-origin isolated: the page's clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(browser, "import * as b from './bench/extension-page.ts'; globalThis.VYRBench = b;", { isolated: true });
  const timed = (side, n, frame = false) => page.evaluate(([s, k, f]) => globalThis.VYRBench.timed(s, k, f), [side, n, frame]);
  const build = (turns, length) => page.evaluate(([t, l]) => globalThis.VYRBench.conversation(t, l), [turns, length]);
  const perLength = {};
  for (const length of [10_000, 100_000, 1_000_000]) {
    // The turn counts are measured round by round, in an order that turns about, so that a
    // slow phase of the machine falls on all of them alike and the ratio of their ratios
    // compares figures of the same moments.
    const reps = {};
    const ours = Object.fromEntries(TURNS.map((t) => [t, []]));
    const refs = Object.fromEntries(TURNS.map((t) => [t, []]));
    const oursFramed = Object.fromEntries(TURNS.map((t) => [t, []]));
    const refsFramed = Object.fromEntries(TURNS.map((t) => [t, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const turns of round % 2 ? [...TURNS].reverse() : TURNS) {
        await build(turns, length);
        // Each sample times some 15 ms of checks, far above the clock's step.
        reps[turns] ??= Math.max(5, Math.ceil(15 / Math.max(await timed('check', 5), 0.005)));
        await timed('check', 2);
        await timed('reference', 2);
        if (round % 2) { refs[turns].push(await timed('reference', reps[turns])); ours[turns].push(await timed('check', reps[turns])); }
        else { ours[turns].push(await timed('check', reps[turns])); refs[turns].push(await timed('reference', reps[turns])); }
        // The same with the page's layout of each growth timed on both sides, for comparison.
        if (round % 2) { oursFramed[turns].push(await timed('check', reps[turns], true)); refsFramed[turns].push(await timed('reference', reps[turns], true)); }
        else { refsFramed[turns].push(await timed('reference', reps[turns], true)); oursFramed[turns].push(await timed('check', reps[turns], true)); }
      }
    }
    const label = length.toLocaleString('en');
    for (const turns of TURNS) {
      verdict(`answer check, ${turns} turns, ${label} characters`,
        `${median(ours[turns]).toFixed(3)} ms against ${median(refs[turns]).toFixed(3)} ms, ${spread(ours[turns], refs[turns], GROUPS)}`,
        medianOfMedians(ours[turns], refs[turns], GROUPS), 2);
    }
    for (const turns of TURNS) {
      console.log(`  with the page's layout of each growth on both sides, ${turns} turns: ${median(oursFramed[turns]).toFixed(3)} ms against ${median(refsFramed[turns]).toFixed(3)} ms, ratio ${medianOfMedians(oursFramed[turns], refsFramed[turns], GROUPS).toFixed(2)}×, ${spread(oursFramed[turns], refsFramed[turns], GROUPS)} (not a goal)`);
    }
    // Flat: the check adds no more per turn than reading the newest turn does. The check looks
    // for the stop control anywhere in the page (the selector engine's narrowed queries still
    // look at every labelled element and every button) and asks the layout of every answer turn
    // whether it is shown; the parts printed below give what each costs per turn. The reference
    // reads the newest turn alone.
    const low = groupRatios(ours[10], refs[10], GROUPS);
    const high = groupRatios(ours[200], refs[200], GROUPS);
    const flat = high.map((r, i) => r / low[i]);
    verdict(`answer check flat in turns at ${label} characters`, `ratio at 200 turns against ratio at 10, ${range(flat)}`, median(flat), 1.5);
    perLength[length] = ours[10];
    if (length === 10_000) {
      // Where the check's time per turn goes: each part alone at 10 and at 200 turns.
      const names = [...await page.evaluate(() => globalThis.VYRBench.partNames()), 'reference'];
      const at = {};
      for (const turns of [10, 200]) {
        await build(turns, length);
        at[turns] = {};
        for (const name of names) {
          await timed(name, 5);
          const xs = [];
          for (let i = 0; i < 7; i++) xs.push(await timed(name, reps[turns]));
          at[turns][name] = median(xs);
        }
      }
      for (const name of names) {
        console.log(`  part of the check, ${name}: ${at[10][name].toFixed(3)} ms at 10 turns, ${at[200][name].toFixed(3)} ms at 200, ${((at[200][name] - at[10][name]) / 190 * 1000).toFixed(3)} µs per further turn (not a goal)`);
      }
    }
  }
  const linear = groupRatios(perLength[1_000_000], perLength[10_000].map((t) => 100 * t), GROUPS);
  verdict('answer check linear in length', `1M characters against 100 × 10k, 10 turns, ${range(linear)}`, median(linear), 1.5);

  let reps = 1;
  const time = (fn) => page.evaluate(async ([name, n]) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) await globalThis.VYRBench[name]();
    return (performance.now() - t) / n;
  }, [fn, reps]);
  for (const mib of [1, 4, 12]) {
    await page.evaluate((n) => globalThis.VYRBench.image(n), mib * 1024 * 1024);
    reps = 1;
    const ours = [];
    const refs = [];
    for (let i = 0; i < 15; i++) {
      if (i % 2) { refs.push(await time('dataUrl')); ours.push(await time('imageBytes')); }
      else { ours.push(await time('imageBytes')); refs.push(await time('dataUrl')); }
    }
    verdict(`imageBytes ${mib} MiB`, `${median(ours).toFixed(1)} ms against ${median(refs).toFixed(1)} ms, ${spread(ours, refs)}`, medianOfMedians(ours, refs), 1.5);
  }
} finally {
  await browser.close();
}
summary('browser extensions');
