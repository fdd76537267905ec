// Benchmark: the professional tools in Chromium.
// - The search per keystroke over 50 stored projects (one a 300-page book of 100,000
//   words) against the store's `all` plus one lower-case substring scan of the same
//   texts (goal ≤ 1.3×), swept over 10/50/200 projects (linear: each further project
//   from 50 to 200 costs ≤ 1.3× one from 10 to 50).
// - The rescue preview of a 200-page comic with 400 stored images of 1 MB against
//   `pageSVG` inline of every page alone (goal ≤ 1.2×), swept over 50/100/200 pages.
// - The trailer's page images of 6/24/96 pages against raster plus PNG encoding of the
//   same pages with their CRC-32 and one Blob of them, as any stored ZIP needs (goal ≤ 1.1×,
//   the sides by turns; linear: per page at 96 ≤ 1.3× that at 6).
// - Align and distribute on a page of 50/200/800 elements in a 200-page comic against
//   a one-field `mutate` of the same project (goal ≤ 1.1×; linear in the elements).
// - Finishing 5/20/60 s cuts against real time (cut + 2.88 s, goal ≤ 1.1×), with at
//   least 95 % of the frames due at 24 fps in the file; each cut twice, the worse run judged.
// Every ratio is taken by turns (the side that goes first alternating) and printed with its
// spread over runs of neighbouring turns; an absolute figure with the range of its runs.
//   node bench/professional.bench.mjs [search|rescue|sources|layout|finish]
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;

const only = process.argv[2] ?? '';
const part = (name) => !only || only === name;
// The search collects garbage before each timing (`gc` exposed).
const args = ['--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc'];
const browser = await launchChromium(args);

/** Counts the video frames (SimpleBlocks and Blocks) of a WebM file. */
function webmFrames(bytes) {
  let at = 0;
  let frames = 0;
  const vint = (mask) => {
    const first = bytes[at];
    let len = 1;
    while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
    let value = mask ? first & (0xff >> len) : first;
    for (let i = 1; i < len; i++) value = value * 256 + bytes[at + i];
    const unknown = mask && value === 2 ** (7 * len) - 1;
    at += len;
    return { value, unknown };
  };
  const CONTAINERS = new Set([0x18538067, 0x1f43b675, 0xa0]);
  while (at < bytes.length) {
    const id = vint(false).value;
    const size = vint(true);
    if (CONTAINERS.has(id)) continue; // descend: their children follow
    if (id === 0xa3 || id === 0xa1) frames++;
    if (size.unknown) break;
    at += size.value;
  }
  return frames;
}

try {
  const page = await originPage(browser, "import * as b from './bench/professional-page.ts'; globalThis.VYRBench = b;");
  page.setDefaultTimeout(0);

  // Search. The three sizes stand in databases side by side and are measured by turns
  // (seven keystrokes a side each), so that a change of the machine's load between sizes
  // falls on all three alike; the growth is read turn by turn.
  const sizes = part('search') ? [10, 50, 200] : [];
  for (const count of sizes) await page.evaluate((n) => VYRBench.storeProjects(n), count);
  const turns = 16;
  const rows = sizes.map(() => ({ ours: [], ref: [], oursTurns: [], refTurns: [], readTurns: [] }));
  for (let turn = 0; turn < turns && sizes.length; turn++) {
    for (const [i, count] of sizes.entries()) {
      const { ours, ref, read } = await page.evaluate((n) => VYRBench.measureSearch(n, 7), count);
      rows[i].readTurns.push(median(read));
      rows[i].ours.push(...ours);
      rows[i].ref.push(...ref);
      rows[i].oursTurns.push(median(ours));
      rows[i].refTurns.push(median(ref));
    }
  }
  for (const [i, count] of sizes.entries()) {
    const r = rows[i];
    verdict(`search, ${count} projects`, `${median(r.ours).toFixed(2)} ms a keystroke, store read + scan ${median(r.ref).toFixed(2)} ms, ${spread(r.ours, r.ref, turns)}`, medianOfMedians(r.ours, r.ref, turns), 1.3);
  }
  // The 300-page book is in every size; linear means each further project costs the same.
  if (sizes.length) {
    // A growth is a quotient of two differences, which a single turn's noise moves far: it is
    // read over runs of four neighbouring turns, each size's time the median of its run.
    const RUN = 4;
    const growth = (key) => {
      const out = [];
      for (let at = 0; at + RUN <= turns; at += RUN) {
        const [a, b, c] = rows.map((row) => median(row[key].slice(at, at + RUN)));
        out.push((c - b) / 150 / ((b - a) / 40));
      }
      return out;
    };
    const perProject = (key, a, b, n) => median(rows[b][key].map((t, k) => (t - rows[a][key][k]) / n)) * 1000;
    const ours = growth('oursTurns');
    const refs = growth('refTurns');
    const reads = growth('readTurns');
    // The store's reading (IndexedDB hands every stored project over as a structured copy) is
    // most of each further project's cost: one `getAll` of them all, as the reference reads
    // them, costs more per project the more there are; the search reads them in pieces of 25
    // in one transaction, whose cost per project stays flat. The one read alone is printed.
    console.log(
      `search, the store's reading in one \`getAll\` alone (as the reference reads): ${perProject('readTurns', 1, 2, 150).toFixed(0)} µs per further project from 50 to 200 against ` +
        `${perProject('readTurns', 0, 1, 40).toFixed(0)} µs from 10 to 50, ratio ${median(reads).toFixed(2)}×`,
    );
    verdict(
      'search, linear',
      `time per further project from 50 to 200 ${perProject('oursTurns', 1, 2, 150).toFixed(0)} µs against 10 to 50 ${perProject('oursTurns', 0, 1, 40).toFixed(0)} µs ` +
        `(the store read and scan alone: ${perProject('refTurns', 1, 2, 150).toFixed(0)} µs against ${perProject('refTurns', 0, 1, 40).toFixed(0)} µs, ratio ${median(refs).toFixed(2)}×), ` +
        `spread ${Math.min(...ours).toFixed(2)}–${Math.max(...ours).toFixed(2)}× over ${ours.length} runs of ${RUN} turns`,
      median(ours),
      1.3,
    );
  }

  // Rescue preview: five turns a size, each side first in every other one.
  for (const pages of part('rescue') ? [50, 100, 200] : []) {
    await page.evaluate(([n]) => VYRBench.storeComic(n, 2 * n, 1), [pages]);
    const { ours, ref, mb } = await page.evaluate(() => VYRBench.measureRescue(5));
    verdict(
      `rescue preview, ${pages} pages, ${2 * pages} images of 1 MB`,
      `${(median(ours) / 1000).toFixed(2)} s, pageSVG inline alone ${(median(ref) / 1000).toFixed(2)} s, ${mb.toFixed(0)} MB, ${spread(ours, ref, 5)}`,
      medianOfMedians(ours, ref, 5),
      1.2,
    );
  }

  // Page images for the trailer order, measured in five runs that visit every size (in an order
  // that turns about), so that the linear figure compares times of the same moments; a ratio is
  // the median of the five runs' ratios. Two neighbouring turns of 96 pages, 4 s each, read up to
  // a tenth apart on this machine, at every size alike: each run holds three turns of 96 pages,
  // four of 24 and ten of 6, whose medians it compares.
  const RUNS = 5;
  const sourceSizes = part('sources') ? [[6, 50], [24, 20], [96, 15]] : [];
  const sources = sourceSizes.map(() => ({ ours: [], ref: [] }));
  for (let run = 0; run < RUNS && sourceSizes.length; run++) {
    for (const i of run % 2 ? [2, 1, 0] : [0, 1, 2]) {
      const [count, rounds] = sourceSizes[i];
      const each = rounds / RUNS;
      const { ours, ref } = await page.evaluate(([n, r, f]) => VYRBench.measureSources(n, r, f), [count, each, run * each]);
      sources[i].ours.push(...ours);
      sources[i].ref.push(...ref);
    }
  }
  for (const [i, [count]] of sourceSizes.entries()) {
    const { ours, ref } = sources[i];
    verdict(`trailer page images, ${count} pages`, `${(median(ours) / 1000).toFixed(2)} s, raster + PNG + CRC-32 + Blob alone ${(median(ref) / 1000).toFixed(2)} s, ${spread(ours, ref, RUNS)}`, medianOfMedians(ours, ref, RUNS), 1.1);
  }
  if (sourceSizes.length) {
    const perRun = (i) => Array.from({ length: RUNS }, (_, g) => median(sources[i].ours.slice((g * sources[i].ours.length) / RUNS, ((g + 1) * sources[i].ours.length) / RUNS)) / sourceSizes[i][0]);
    const [small, large] = [perRun(0), perRun(2)];
    const linear = large.map((t, g) => t / small[g]);
    verdict('trailer page images, linear', `time per page at 96 against 6, ${range(linear)}`, median(linear), 1.3);
  }

  // Align and distribute, each against the one-field mutate of the same turns. A batch of ten takes
  // about 5 ms, which a clock stepping by 0.1 ms reads 2 % apart: they run on a cross-origin
  // isolated page, whose clock reads microseconds, over 105 kept rounds (runs of 21).
  const layoutPage = part('layout') ? await originPage(browser, "import * as b from './bench/professional-page.ts'; globalThis.VYRBench = b;", { isolated: true }) : null;
  if (layoutPage && !(await layoutPage.evaluate(() => crossOriginIsolated))) throw new Error('the layout page is not cross-origin isolated: its clock would step by 0.1 ms');
  for (const elements of layoutPage ? [50, 200, 800] : []) {
    const r = await layoutPage.evaluate((n) => VYRBench.measureLayout(n, 105), elements);
    verdict(`align, ${elements} elements`, `${median(r.align).toFixed(2)} ms against ${median(r.mutate).toFixed(2)} ms, ${spread(r.align, r.mutate)}`, medianOfMedians(r.align, r.mutate), 1.1);
    verdict(`distribute, ${elements} elements`, `${median(r.distribute).toFixed(2)} ms, ${spread(r.distribute, r.mutate)}`, medianOfMedians(r.distribute, r.mutate), 1.1);
  }

  // Finishing, in real time. Each cut is finished twice, the cuts visited in an order that turns
  // about (5, 20, 60 s, then 60, 20, 5 s); each verdict holds the worse of its two runs, both printed.
  if (part('finish')) await page.evaluate(() => VYRBench.recordSource(61));
  const CUTS = part('finish') ? [5, 20, 60] : [];
  const finished = Object.fromEntries(CUTS.map((s) => [s, []]));
  for (const seconds of [...CUTS, ...[...CUTS].reverse()]) {
    const { ms, file } = await page.evaluate((s) => VYRBench.measureFinish(s), seconds);
    finished[seconds].push({ ms, frames: webmFrames(Buffer.from(file, 'base64')) });
  }
  for (const seconds of CUTS) {
    const real = (seconds + 2.88) * 1000;
    const due = Math.floor((seconds + 2.88) * 24);
    const runs = finished[seconds];
    const times = runs.map((r) => r.ms / 1000);
    const ratios = runs.map((r) => r.ms / real);
    const shares = runs.map((r) => (100 * r.frames) / due);
    const slowest = runs[ratios.indexOf(Math.max(...ratios))];
    const fewest = runs[shares.indexOf(Math.min(...shares))];
    verdict(
      `finishing, ${seconds} s cut`,
      `${(slowest.ms / 1000).toFixed(2)} s against ${(real / 1000).toFixed(2)} s, runs ${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)} s (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}×)`,
      Math.max(...ratios),
      1.1,
    );
    verdict(
      `finishing, ${seconds} s cut, frames`,
      `${fewest.frames} of ${due} due at 24 fps, runs ${Math.min(...shares).toFixed(1)}–${Math.max(...shares).toFixed(1)} %`,
      Math.min(...shares),
      95,
      { unit: '%', atMost: false, digits: 1 },
    );
  }
  summary('professional tools');
} finally {
  await browser.close();
}
