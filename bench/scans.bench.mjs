// Benchmark, in Chromium where the page reads AI answers and page scripts: each scan of
// outside text that once retried a run of blanks or line feeds from every position, on
// 100k, 1M and 4M characters of blanks and of line feeds (the job service hands over
// answers up to 4 MB), against an indexOf pass over the same text that stops at every
// character of the run (`indexOf(c, i + 1)` from one to the next: each character is
// visited once, as a linear scan must). Goal ≤ 3× at every size, which holds only for
// a scan that is linear: a quadratic one grows forty-fold from 100k to 4M against it.
// The two sides are timed by turns (which goes first alternates), each turn a batch of
// calls reading at least a millisecond on the page's microsecond clock; the ratio is the
// median of the runs of neighbouring turns, printed with its spread over those runs.
//   node bench/scans.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

// Turns per size and the runs of neighbouring turns they are cut into: more where a turn is cheap.
const TURNS = { 100_000: [21, 7], 1_000_000: [15, 5], 4_000_000: [6, 3] };
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const browser = await launchChromium();
try {
  // Cross-origin isolated: the page's clock reads to microseconds, not tenths of a millisecond.
  const page = await originPage(
    browser,
    "import { closingStart, masterHeadings, parseUnits } from './app/www/ai/ai-apply.ts'; import { stripFence } from './app/www/ai/book-change-core.ts'; import { VYRDialogueCore } from './app/www/comic/dialogue.ts'; import { letteringLines } from './app/www/comic/text-tools-core.ts'; globalThis.VYRBench = { closingStart, masterHeadings, parseUnits, stripFence, VYRDialogueCore, letteringLines };",
    { isolated: true },
  );
  const rows = await page.evaluate((turnsBySize) => {
    const { closingStart, masterHeadings, parseUnits, stripFence, VYRDialogueCore, letteringLines } = globalThis.VYRBench;
    // Each scan with the text that is hardest for it: the run where the former pattern
    // retried it (at a line start, before a closing fence, between two lines).
    const scans = {
      'page headings (parseUnits)': [(run) => `${run}x`, (t) => parseUnits(t, 'page').length],
      // A correction reads the master plan twice: its headings, then its closing line after the last.
      'master-plan headings of a correction': [(run) => `${run}x`, (t) => masterHeadings(t).length],
      'closing line of a correction': [(run) => `SEITE 1\n${run}x`, (t) => closingStart(t, 0)],
      'code fence (stripFence)': [(run) => `x${run}\`\`\``, (t) => stripFence(t).length],
      'spoken-text check (labels, speaker)': [(run) => `x${run}Anna geht`, (t) => VYRDialogueCore.check(t, 'Anna').safe],
      'lettering lines of a page script': [(run) => `DIALOG${run}Anna`, (t) => letteringLines(t).length],
    };
    // What a side returns is kept, so that no call can be dropped as unused.
    let sink = 0;
    const batch = (fn, reps) => {
      const t = performance.now();
      for (let i = 0; i < reps; i++) sink += Number(fn());
      return (performance.now() - t) / reps;
    };
    const out = [];
    for (const [kind, c] of [['blanks', ' '], ['line feeds', '\n']]) {
      for (const n of [100_000, 1_000_000, 4_000_000]) {
        const run = c.repeat(n);
        const [turns] = turnsBySize[n];
        for (const [name, [make, scan]] of Object.entries(scans)) {
          const text = make(run);
          const reference = () => {
            let count = 0;
            for (let i = text.indexOf(c); i >= 0; i = text.indexOf(c, i + 1)) count++;
            return count;
          };
          const ours = () => scan(text);
          // Untimed first calls, at least ten or 20 ms of them on each side: the joined text is
          // flattened and both sides compiled to their fastest tier before any turn, and the
          // quickest call sets each side's batch to at least a millisecond.
          const reps = [reference, ours].map((fn) => {
            let quickest = Infinity;
            for (let calls = 0, spent = 0; calls < 10 && spent < 20; calls++) {
              const t = batch(fn, 1);
              quickest = Math.min(quickest, t);
              spent += t;
            }
            return Math.max(1, Math.ceil(1 / Math.max(quickest, 0.001)));
          });
          // Where a batch holds more calls than the first ones did, one untimed turn of it, so
          // that no code compiled for the longer loop lands in the first timed turn.
          if (reps[0] > 1) batch(reference, reps[0]);
          if (reps[1] > 1) batch(ours, reps[1]);
          const time = [];
          const ref = [];
          for (let turn = 0; turn < turns; turn++) {
            if (turn % 2) { ref.push(batch(reference, reps[0])); time.push(batch(ours, reps[1])); }
            else { time.push(batch(ours, reps[1])); ref.push(batch(reference, reps[0])); }
          }
          out.push({ name, kind, n, time, ref });
        }
      }
    }
    globalThis.VYRSink = sink;
    return out;
  }, TURNS);
  for (const r of rows) {
    const groups = TURNS[r.n][1];
    verdict(`${r.name} on ${r.n.toLocaleString('en')} ${r.kind}`,
      `${median(r.time).toFixed(3)} ms against ${median(r.ref).toFixed(3)} ms, ${spread(r.time, r.ref, groups)}`,
      medianOfMedians(r.time, r.ref, groups), 3);
  }
  summary('scans');
} finally {
  await browser.close();
}
