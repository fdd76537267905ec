// Benchmark: live proofreading in Chromium, from the scan's start to the drawn
// marks (editors read, the worker's scan, the grammar hints, the hints published
// and the highlights drawn) on scenes of 1k/5k/20k words, against the worker scan
// of the same text through a client of its own plus `grammarIssues` alone, in the
// same run, by turns, on a cross-origin isolated page (a microsecond clock). Goal: ≤ 1.3×.
//   npm run build && node bench/proofreading.bench.mjs
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/origin-page.mjs';
import { outputPage } from '../e2e/output-page.mjs';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'dist', 'app', 'www');
const files = new Map([['/spelling-worker.js', { contentType: 'text/javascript', body: readFileSync(path.join(www, 'spelling-worker.js')) }]]);
for (const f of ['de.aff', 'de.dic']) files.set(`/vendor/spell/${f}`, { contentType: 'text/plain; charset=utf-8', body: readFileSync(path.join(www, 'vendor', 'spell', f)) });

const browser = await launchChromium();
try {
  const page = await outputPage(
    browser,
    `import { Application, setFrameServices } from './app/www/frame/boot.ts';
     import { newProject } from './app/www/project/model.ts';
     import { Store } from './app/www/project/storage.ts';
     import { editorHTML, ensureBook, makeScene, syncChapter, validateAuthor } from './app/www/writing/author-core.ts';
     import { installProofreading, PROOF_TIMEOUT, PROOF_TIMEOUT_MS, PROOF_WORKER_FAILED } from './app/www/proofing/proofreading.ts';
     import { SpellingClient } from './app/www/proofing/spelling-client.ts';
     import { grammarIssues } from './app/www/proofing/grammar-core.ts';
     const WORDS = 'Am Morgen ging sie durch den stillen Garten und dachte an den Brief ihres Bruders ich sind müde Rechtschriebfehler'.split(' ');
     const text = (n) => { const out = []; for (let i = 0; i < n; i++) out.push(WORDS[i % WORDS.length]); for (let i = 60; i < out.length; i += 61) out[i] += '.\\n'; return out.join(' ').replace(/\\n /g, '\\n'); };
     setFrameServices({ ensureBook, validateAuthor });
     globalThis.VYRBench = {
       async run(n, rounds, warm) {
         // Ours gets the client the editors make for themselves, held here so that it ends with its
         // scene: a worker of an earlier scene left running would share the page with the later ones.
         const client = new SpellingClient({ failure: PROOF_WORKER_FAILED, timeoutMs: PROOF_TIMEOUT_MS, timeoutMessage: PROOF_TIMEOUT, supersede: true });
         const A = new Application(new Store('proof-bench-' + Math.random(), { activity: () => null }), [['installProofreading', (a) => installProofreading(a, { client })]]);
         const p = newProject('book', 'Buch');
         ensureBook(p);
         p.chapters[0].scenes = [makeScene('A', text(n))];
         syncChapter(p.chapters[0]);
         A.p = p;
         document.body.innerHTML = '<main id="main"><div class="author-column"><div id="manuscript-text" contenteditable="true" data-author-scene="' + p.chapters[0].scenes[0].id + '">' + editorHTML(p.chapters[0].scenes[0].blocks) + '</div></div></main>';
         const ref = new SpellingClient({ failure: 'x' });
         const ours = [], refs = [];
         // The worker's round trip of each side, timed alike on both clients: printed beside the
         // verdict, so that a slow run shows whether the scan or the page's own work grew.
         const trips = { ours: [], refs: [] };
         for (const [c, into] of [[client, trips.ours], [ref, trips.refs]]) {
           const scan = c.scan.bind(c);
           c.scan = async (...args) => { const t = performance.now(); try { return await scan(...args); } finally { into.push(performance.now() - t); } };
         }
         const oursOnce = async () => { const t = performance.now(); await A.scanProofreading(); ours.push(performance.now() - t); };
         const refOnce = async () => {
           const t = performance.now();
           const value = text(n);
           await ref.scan('de', [{ id: '0', text: value }], []);
           grammarIssues(value, 'de');
           refs.push(performance.now() - t);
         };
         // Before each side the page's pending frame is drawn and the next one begun: the marks ours
         // set are painted and rastered by the browser after the scan, work that would otherwise land
         // in whichever side runs next (on a machine with few free cores, mostly in the reference).
         const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
         const settle = async () => { await frame(); await frame(); await new Promise((resolve) => setTimeout(resolve, 0)); };
         // Untimed turns first: the engine's first runs of both paths are slower tiers of its code;
         // the side going first turns about here too, so that neither worker starts ahead.
         for (let i = 0; i < warm; i++) {
           const sides = i % 2 ? [refOnce, oursOnce] : [oursOnce, refOnce];
           for (const side of sides) { await settle(); await side(); }
         }
         ours.length = refs.length = trips.ours.length = trips.refs.length = 0;
         // By turns, each side going first in every other turn, so a phase of load or a
         // collection weighs on both sides of the turns it falls in.
         for (let i = 0; i < rounds; i++) {
           const sides = i % 2 ? [refOnce, oursOnce] : [oursOnce, refOnce];
           for (const side of sides) { await settle(); await side(); }
         }
         const marks = CSS.highlights.get('vyr-spelling')?.size ?? 0;
         ref.dispose();
         client.dispose();
         return { ours, refs, trips, marks, isolated: crossOriginIsolated };
       },
     };`,
    { answer: (name) => files.get(name), isolated: true },
  );
  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  // The page is cross-origin isolated, so its clock reads to microseconds (not the 0.1 ms steps of
  // a plain page, which are 5 % of the smallest scene's scan); each turn times one scan a side, and
  // the ratio is the median of the ratios of runs of neighbouring turns, their range the spread.
  // The smallest scene's turns are the shortest and the page's first (its code's tiers still
  // settling): they get more untimed turns first and more timed ones, so that a phase of load
  // on the machine moves a run of its turns less.
  for (const [n, rounds, groups, warm] of [[1000, 441, 9, 30], [5000, 105, 7, 10], [20000, 35, 5, 10]]) {
    const r = await page.evaluate(([n, rounds, warm]) => globalThis.VYRBench.run(n, rounds, warm), [n, rounds, warm]);
    if (!r.isolated) throw new Error('The benchmark page is not cross-origin isolated: its clock would step by 0.1 ms.');
    verdict(
      `live proofreading ${n} words`,
      `${r.marks} spelling marks, ours ${median(r.ours).toFixed(2)} ms, scan and grammar alone ${median(r.refs).toFixed(2)} ms, ${spread(r.ours, r.refs, groups)}`,
      medianOfMedians(r.ours, r.refs, groups),
      1.3,
    );
    console.log(`  worker round trips: ours ${median(r.trips.ours).toFixed(2)} ms, the reference's ${median(r.trips.refs).toFixed(2)} ms (${r.trips.ours.length} and ${r.trips.refs.length} scans; not a goal)`);
  }
} finally {
  await browser.close();
}
summary('proofreading');
