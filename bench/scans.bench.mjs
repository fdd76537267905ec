// Benchmark, in Chromium where the page reads AI answers and page scripts: each scan of
// outside text that once retried a run of blanks or line feeds from every position, on
// 100k, 1M and 4M characters of blanks and of line feeds (the job service hands over
// answers up to 4 MB), against an indexOf pass over the same text that stops at every
// character of the run (`indexOf(c, i + 1)` from one to the next: each character is
// visited once, as a linear scan must). Goal ≤ 3× at every size, which holds only for
// a scan that is linear: a quadratic one grows forty-fold from 100k to 4M against it.
//   node bench/scans.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';
import { summary, verdict } from './goal.mjs';

const browser = await launchChromium();
try {
  const page = await originPage(
    browser,
    "import { closingStart, masterHeadings, parseUnits } from './app/www/ai/ai-apply.ts'; import { stripFence } from './app/www/ai/book-change-core.ts'; import { VYRDialogueCore } from './app/www/comic/dialogue.ts'; import { letteringLines } from './app/www/comic/text-tools-core.ts'; import * as fx from './bench/comic-fixtures.ts'; globalThis.VYRBench = { closingStart, masterHeadings, parseUnits, stripFence, VYRDialogueCore, letteringLines, fx };",
  );
  const rows = await page.evaluate(() => {
    const { closingStart, masterHeadings, parseUnits, stripFence, VYRDialogueCore, letteringLines, fx } = globalThis.VYRBench;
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
    const out = [];
    for (const [kind, c] of [['blanks', ' '], ['line feeds', '\n']]) {
      for (const n of [100_000, 1_000_000, 4_000_000]) {
        const run = c.repeat(n);
        for (const [name, [make, scan]] of Object.entries(scans)) {
          const text = make(run);
          const reference = () => {
            let count = 0;
            for (let i = text.indexOf(c); i >= 0; i = text.indexOf(c, i + 1)) count++;
            return count;
          };
          const rounds = n >= 1_000_000 ? 1 : 5;
          // Interleaved: each scan beside its reference, timed just before it.
          const ref = fx.batchTime(reference, rounds);
          const time = fx.batchTime(() => scan(text), rounds);
          out.push({ name, kind, n, time, ref });
        }
      }
    }
    return out;
  });
  for (const r of rows) {
    verdict(`${r.name} on ${r.n.toLocaleString('en')} ${r.kind}`, `${r.time.toFixed(2)} ms against ${r.ref.toFixed(2)} ms`, r.time / r.ref, 3);
  }
  summary('scans');
} finally {
  await browser.close();
}
