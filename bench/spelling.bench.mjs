// Benchmark: spelling and grammar as the page runs them. A scan through the client
// into the Chromium spelling worker of German word lists (accepted forms of the
// dictionary with 1 % typos) of 10k/100k/400k words against Debian's
// `hunspell -l -i UTF-8 -d de_DE` on the same tokens one per line, in the same run:
// warm (checker loaded) ≤ 1.0× a hunspell kept running on a pipe, fed the same tokens; cold
// (new worker, both files fetched, checker built) ≤ 1.0× its whole run from 100k
// words on; words per second within 20 % across sizes (the sizes by turns). Suggestions for 5/20/80
// typos with an empty cache against the same worker's suggest asked bare on them: ≤ 1.5×, linear;
// cached ≤ 1 ms each. Suggestions for one German compound of 20/40/80/120 letters with a typo
// against the same worker's suggest asked bare within the same time bound: ≤ 1.5× at each length
// (native `hunspell -a` on the same words shown beside both). A scan of a 5,000-word chapter
// started during a suggestion for a 120-letter compound ≤ 1.2× the same scan alone.
// `grammarIssues` on 10k–400k words against the rules' own pattern scans alone: ≤ 1.3×, linear.
//   npm run build && node bench/spelling.bench.mjs
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/origin-page.mjs';
import { outputPage } from '../e2e/output-page.mjs';
import { groupRatios, medianOfMedians, spread, summary, verdict, within } from './goal.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'dist', 'app', 'www');
if (spawnSync('hunspell', ['-v']).status !== 0) throw new Error('Needs hunspell with de_DE (scripts/install-deps.sh).');

/** Deterministic draws (an LCG on 32-bit integers). */
let seed = 12345;
// The high bits: the low bits of a power-of-two LCG repeat with short periods.
const draw = (n) => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 8) % n;

// Accepted forms: the dictionary's stems that hunspell itself accepts.
const stems = [...new Set(readFileSync(path.join(root, 'app/www/vendor/spell/de.dic'), 'utf8').split('\n').slice(1).map((l) => l.split('/')[0].trim()).filter((w) => /^\p{L}{2,}$/u.test(w)))];
const rejected = new Set(execFileSync('hunspell', ['-l', '-i', 'UTF-8', '-d', 'de_DE'], { input: stems.join('\n') + '\n', maxBuffer: 1 << 28 }).toString().split('\n'));
const accepted = stems.filter((w) => !rejected.has(w));
const typo = (w) => {
  const at = 1 + draw(w.length - 1);
  return w.slice(0, at) + 'q' + w.slice(at);
};
const words = (n) => Array.from({ length: n }, () => {
  const w = accepted[draw(accepted.length)];
  return draw(100) === 0 ? typo(w) : w;
});

const mid = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const range = (xs) => `spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} runs`;

/** One whole run of `hunspell -l` on the list, one token a line, in seconds. */
function hunspellOnce(list) {
  const input = list.length ? list.join('\n') + '\n' : '';
  const t = process.hrtime.bigint();
  execFileSync('hunspell', ['-l', '-i', 'UTF-8', '-d', 'de_DE'], { input, maxBuffer: 1 << 28 });
  return Number(process.hrtime.bigint() - t) / 1e9;
}
// Compounds of real German parts, cut to a length, with one letter in the middle replaced.
const PARTS = ['Donau', 'dampf', 'schiff', 'fahrts', 'gesellschafts', 'kapitäns', 'mützen', 'band', 'fabrik', 'arbeiter', 'gewerkschafts', 'vorsitzenden', 'stellvertreter', 'ausweis', 'hüllen', 'hersteller', 'verbands', 'präsidenten', 'wahl', 'kampf', 'büro', 'leiter', 'zimmer', 'tür', 'schloss'];
function longCompound(letters, turn) {
  let word = '';
  for (let i = turn; word.length < letters; i++) word += PARTS[i % PARTS.length];
  word = word[0].toUpperCase() + word.slice(1, letters);
  const at = (letters >> 1) + turn;
  return word.slice(0, at) + (word[at] === 'q' ? 'x' : 'q') + word.slice(at + 1);
}
// A word hunspell flags, sent after each list: its line in the output ends the list's time.
const SENTINEL = 'Zzqxjvendewort';
/**
 * `hunspell -l` kept running on a pipe, its output line-buffered (`stdbuf`), so that a list's
 * time is its check alone: `check(list)` writes the tokens one a line and the sentinel, and
 * settles with the seconds until the sentinel's line came back.
 */
function keptHunspell() {
  const child = spawn('stdbuf', ['-oL', 'hunspell', '-l', '-i', 'UTF-8', '-d', 'de_DE'], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.setEncoding('utf8');
  let line = '';
  let done = null;
  child.stdout.on('data', (chunk) => {
    const lines = (line + chunk).split('\n');
    line = lines.pop();
    if (done && lines.includes(SENTINEL)) {
      const settle = done;
      done = null;
      settle();
    }
  });
  const failed = new Promise((_, reject) => child.on('exit', (code) => reject(new Error(`hunspell ended (exit code ${code})`))));
  failed.catch(() => {});
  return {
    async check(list) {
      const t = process.hrtime.bigint();
      const answered = new Promise((resolve) => (done = resolve));
      child.stdin.write(list.join('\n') + '\n' + SENTINEL + '\n');
      await within(60_000, 'hunspell kept running', Promise.race([answered, failed]));
      return Number(process.hrtime.bigint() - t) / 1e9;
    },
    end() {
      child.removeAllListeners('exit');
      child.kill();
    },
  };
}
function hunspellSuggestSeconds(list) {
  const t = process.hrtime.bigint();
  execFileSync('hunspell', ['-a', '-i', 'UTF-8', '-d', 'de_DE'], { input: list.map((w) => `^${w}\n`).join(''), maxBuffer: 1 << 26 });
  return Number(process.hrtime.bigint() - t) / 1e9;
}

// The worker and the dictionaries, served as the app serves them.
const files = new Map([['/spelling-worker.js', { contentType: 'text/javascript', body: readFileSync(path.join(www, 'spelling-worker.js')) }]]);
for (const f of ['de.aff', 'de.dic', 'en.aff', 'en.dic']) files.set(`/vendor/spell/${f}`, { contentType: 'text/plain; charset=utf-8', body: readFileSync(path.join(www, 'vendor', 'spell', f)) });

const browser = await launchChromium();
try {
  const page = await outputPage(
    browser,
    `import { SpellingClient } from './app/www/proofing/spelling-client.ts';
     import { SUGGEST_BUDGET_MS } from './app/www/proofing/spelling-core.ts';
     import { grammarIssues, grammarPatterns } from './app/www/proofing/grammar-core.ts';
     const fieldsOf = (words) => { const out = []; for (let i = 0; i < words.length; i += 1000) out.push({ id: String(i), text: words.slice(i, i + 1000).join(' ') }); return out; };
     globalThis.VYRBench = {
       async cold(words) {
         const client = new SpellingClient({ failure: 'x' });
         const t = performance.now();
         const issues = await client.scan('de', fieldsOf(words), []);
         const s = (performance.now() - t) / 1000;
         client.dispose();
         return { s, flagged: issues.length };
       },
       // One client kept open across scans, as the page keeps its one client for the session.
       kept: new Map(),
       keep(n, words) { this.kept.set(n, fieldsOf(words)); },
       async open() {
         this.session = new SpellingClient({ failure: 'x' });
         for (const fields of this.kept.values()) await this.session.scan('de', fields, []);
       },
       // \`batch\` scans of one kept list one after another, as many saves of a chapter ask them.
       async timedScans(n, batch) {
         const t = performance.now();
         for (let i = 0; i < batch; i++) await this.session.scan('de', this.kept.get(n), []);
         return (performance.now() - t) / 1000;
       },
       close() { this.session.dispose(); this.session = null; },
       async suggest(typos) {
         const client = this.session;
         let t = performance.now();
         for (const w of typos) await client.suggest('de', w);
         const fresh = (performance.now() - t) / 1000;
         t = performance.now();
         for (const w of typos) await client.suggest('de', w);
         const cached = (performance.now() - t) / 1000 / typos.length;
         return { fresh, cached };
       },
       async suggestOne(word) {
         const t = performance.now();
         const values = await this.session.suggest('de', word);
         return { s: (performance.now() - t) / 1000, found: values.length };
       },
       // The same worker asked bare: one suggest message for the word, the answer or the same
       // time bound; a worker that overran is ended and its successor loaded before the next word.
       async bareOne(word) {
         if (!this.bare) {
           const worker = new Worker('/spelling-worker.js', { type: 'module' });
           await new Promise((resolve) => {
             worker.onmessage = resolve;
             worker.postMessage({ type: 'suggest', id: 0, language: 'de', word: 'Wortt' });
           });
           this.bare = worker;
         }
         const worker = this.bare;
         const t = performance.now();
         const values = await new Promise((resolve) => {
           const timer = setTimeout(() => resolve(null), SUGGEST_BUDGET_MS);
           worker.onmessage = (event) => {
             if (event.data?.id !== 1) return;
             clearTimeout(timer);
             resolve(event.data.values);
           };
           worker.postMessage({ type: 'suggest', id: 1, language: 'de', word });
         });
         const s = (performance.now() - t) / 1000;
         if (values === null) {
           worker.terminate();
           this.bare = null;
         }
         return { s, found: values ? values.length : 0 };
       },
       async bareMany(words) {
         let s = 0;
         for (const w of words) s += (await this.bareOne(w)).s;
         return s;
       },
       // The client's suggestion worker starts and loads its checker at the first suggestion: done
       // once before the timing, as the bare worker loads its own untimed.
       async warmSuggest() {
         await this.session.suggest('de', 'Hauss');
         await this.bareOne('Hauss');
       },
       budget: () => SUGGEST_BUDGET_MS,
       chapter(words) { this.chapterFields = fieldsOf(words); },
       // \`times\` scans one after another, all within the suggestion's time bound when \`long\` is asked.
       async chapterScan(long, times = 1) {
         // A word in the suggestion worker's cache, untimed: it waits until the worker that took the
         // place of one ended at the bound has loaded, so that no load runs beside either side.
         await this.session.suggest('de', 'Hauss');
         const pending = long ? this.session.suggest('de', long) : null;
         const t = performance.now();
         for (let i = 0; i < times; i++) await this.session.scan('de', this.chapterFields, []);
         const s = (performance.now() - t) / 1000 / times;
         await pending;
         return s;
       },
       // By turns, the side going first alternating and the sizes taken in an order that turns
       // about, after one untimed turn; each reading runs its side \`reps\` times, so that a small
       // text's few milliseconds stand far above the clock's step. Per size both series.
       grammar(sizes, turns) {
         const sides = sizes.map(([n, words, reps]) => {
           const text = words.join(' ') + ' ich sind da. Das das Haus , gut';
           const oursOnce = () => {
             const t = performance.now();
             for (let r = 0; r < reps; r++) grammarIssues(text, 'de');
             return (performance.now() - t) / reps / 1000;
           };
           const refOnce = () => {
             const t = performance.now();
             for (let r = 0; r < reps; r++) for (const re of grammarPatterns('de')) { re.lastIndex = 0; while (re.exec(text)); }
             return (performance.now() - t) / reps / 1000;
           };
           return { n, oursOnce, refOnce, ours: [], refs: [] };
         });
         for (const s of sides) { s.oursOnce(); s.refOnce(); }
         for (let i = 0; i < turns; i++) {
           for (const s of i % 2 ? [...sides].reverse() : sides) {
             if (i % 2) { s.refs.push(s.refOnce()); s.ours.push(s.oursOnce()); }
             else { s.ours.push(s.oursOnce()); s.refs.push(s.refOnce()); }
           }
         }
         return Object.fromEntries(sides.map((s) => [s.n, { ours: s.ours, refs: s.refs }]));
       },
     };`,
    { answer: (name) => files.get(name) },
  );

  // Grammar first, on the page before any spelling worker ran: measured after the suggestion parts
  // (which start many workers and end them by the time bound), its smallest size read 1.7–6.2× in
  // one run after another (one side slowed, the other not), while the larger sizes stayed at 1.0×.
  // The three sizes by turns in one series, so that the time per word of the largest against the
  // smallest is taken run by run from neighbouring turns.
  const GRAMMAR_TURNS = 7;
  const GRAMMAR_SIZES = [10_000, 100_000, 400_000];
  const grammarReps = (n) => Math.max(1, Math.round(400_000 / n));
  const grammar = await page.evaluate(([sizes, turns]) => globalThis.VYRBench.grammar(sizes, turns),
    [GRAMMAR_SIZES.map((n) => [n, words(n), grammarReps(n)]), GRAMMAR_TURNS]);
  for (const n of GRAMMAR_SIZES) {
    const g = grammar[n];
    const reps = grammarReps(n);
    verdict(
      `grammarIssues ${n} words`,
      `ours ${(mid(g.ours) * 1000).toFixed(2)} ms, pattern scans ${(mid(g.refs) * 1000).toFixed(2)} ms${reps > 1 ? ` (each reading ${reps} runs)` : ''}, ${spread(g.ours, g.refs, GRAMMAR_TURNS)}`,
      medianOfMedians(g.ours, g.refs, GRAMMAR_TURNS),
      1.3,
    );
  }
  const grammarGrowth = groupRatios(grammar[400_000].ours, grammar[10_000].ours.map((t) => t * 40), GRAMMAR_TURNS);
  verdict('grammarIssues linear (time per word, 400k vs 10k)', range(grammarGrowth), mid(grammarGrowth), 1.3);

  // Cold scans against hunspell's whole run, by turns: each turn times both sides on the same
  // tokens, the side going first alternating, and the verdict is the median of the turns' ratios
  // (each size measured once a side read 0.93–1.12× from one run to the next). The median of
  // hunspell's turns is also the reference of the warm scans below.
  const lists = new Map();
  const refs = new Map();
  const COLD_TURNS = 9;
  for (const n of [10_000, 100_000, 400_000]) {
    const list = words(n);
    lists.set(n, list);
    const ours = [];
    const theirs = [];
    let flagged = 0;
    for (let turn = 0; turn < COLD_TURNS; turn++) {
      if (turn % 2) theirs.push(hunspellOnce(list));
      const cold = await page.evaluate((w) => globalThis.VYRBench.cold(w), list);
      ours.push(cold.s);
      flagged = cold.flagged;
      if (turn % 2 === 0) theirs.push(hunspellOnce(list));
    }
    const ref = mid(theirs);
    refs.set(n, ref);
    const detail = `${n} words, ${flagged} flagged, hunspell ${ref.toFixed(3)} s, ours ${mid(ours).toFixed(3)} s, ${spread(ours, theirs, COLD_TURNS)}`;
    if (n >= 100_000) verdict(`spelling cold ${n}`, detail, medianOfMedians(ours, theirs, COLD_TURNS), 1.0);
    else console.log(`spelling cold ${n}: ${detail} (no goal below 100k words)`);
  }
  // Warm scans through one client that stays open, as the page keeps its one client for the
  // session (a new worker per measurement would time the engine's first, slower runs of the
  // checker's code), against a hunspell kept running, as our worker is kept: the same tokens, the
  // checker loaded on both sides, so neither side's figure holds a start (a whole run of hunspell
  // less its run on empty input is the difference of two process starts of about 30–70 ms each,
  // which swamps the 10k list's 15–35 ms). Each turn times every size on both sides, the sizes in
  // a rotated order and the side going first alternating, so that the collection after a large
  // scan and a change of the machine's load fall on both sides and on every size alike; the small
  // size is timed in batches of consecutive scans so that each reading lasts about 0.1 s.
  for (const [n, list] of lists) await page.evaluate(([k, w]) => globalThis.VYRBench.keep(k, w), [n, list]);
  await page.evaluate(() => globalThis.VYRBench.open());
  const kept = keptHunspell();
  const sizes = [...lists.keys()];
  const batchOf = (n) => Math.max(1, Math.round(100_000 / n));
  for (const n of sizes) await kept.check(lists.get(n));
  // 15 turns: the words-per-second verdict takes each size's median over a run of neighbouring
  // turns, and the highest rate over the lowest of three sizes; runs of three turns let one slow
  // turn of one size move that run's ratio by some 5 %.
  const WARM_TURNS = 15;
  const oursWarm = sizes.map(() => []);
  const theirsWarm = sizes.map(() => []);
  try {
    for (let turn = 0; turn < WARM_TURNS; turn++) {
      for (let k = 0; k < sizes.length; k++) {
        const i = (turn + k) % sizes.length;
        const n = sizes[i];
        const ourSide = async () => oursWarm[i].push(await page.evaluate(([k, b]) => globalThis.VYRBench.timedScans(k, b), [n, batchOf(n)]));
        const theirSide = async () => {
          let s = 0;
          for (let b = 0; b < batchOf(n); b++) s += await kept.check(lists.get(n));
          theirsWarm[i].push(s);
        };
        if ((turn + k) % 2) {
          await theirSide();
          await ourSide();
        } else {
          await ourSide();
          await theirSide();
        }
      }
    }
  } finally {
    kept.end();
  }
  for (const [i, n] of sizes.entries()) {
    const b = batchOf(n);
    verdict(
      `spelling warm ${n}`,
      `hunspell kept running ${(mid(theirsWarm[i]) / b).toFixed(4)} s, ours ${(mid(oursWarm[i]) / b).toFixed(4)} s${b > 1 ? ` (batches of ${b} scans)` : ''}, ${spread(oursWarm[i], theirsWarm[i], WARM_TURNS)}`,
      medianOfMedians(oursWarm[i], theirsWarm[i], WARM_TURNS),
      1.0,
    );
  }
  // Words per second: the fastest size's rate over the slowest's, from each size's median over a
  // run of neighbouring turns; the verdict is the median of three such runs, their range the spread.
  const rateRatio = (from, to) => {
    const rates = sizes.map((n, i) => (n * batchOf(n)) / mid(oursWarm[i].slice(from, to)));
    return { rates, ratio: Math.max(...rates) / Math.min(...rates) };
  };
  const third = Math.floor(WARM_TURNS / 3);
  const rateRuns = [0, 1, 2].map((g) => rateRatio(g * third, (g + 1) * third).ratio);
  verdict(
    'spelling words per second across sizes',
    `${rateRatio(0, WARM_TURNS).rates.map((r) => `${Math.round(r)}/s`).join(', ')}, spread ${Math.min(...rateRuns).toFixed(2)}–${Math.max(...rateRuns).toFixed(2)}× over 3 runs`,
    mid(rateRuns),
    1.2,
  );

  // Suggestions through the same open client, as a right click on a mark asks it. Each turn draws
  // its own typos, which every side gets (so ours are never in the client's cache). The reference
  // is the same Hunspell suggest calls, the worker's, asked bare one word after another, the side
  // going first alternating: what ours adds is the client, the bounded suggester and the messages.
  // Native `hunspell -a` on the same typos (its run less its run on empty input) is shown beside:
  // a newer native Hunspell, faster per word than the WebAssembly build the worker runs (ours take
  // about 1.3× its time), so its ratio is the engines' and not our overhead.
  // The three counts by turns in one series, in an order that turns about, so that the time per
  // typo of the most against the fewest is taken from neighbouring readings: in three runs of
  // three turns, as five typos drawn anew each turn differ in their cost by more than the margin.
  await page.evaluate(() => globalThis.VYRBench.warmSuggest());
  const SUGGEST_COUNTS = [5, 20, 80];
  const SUGGEST_TURNS = 9;
  const suggestRuns = Object.fromEntries(SUGGEST_COUNTS.map((n) => [n, { nativeRuns: [], bareRuns: [], runs: [] }]));
  for (let turn = 0; turn < SUGGEST_TURNS; turn++) {
    for (const n of turn % 2 ? [...SUGGEST_COUNTS].reverse() : SUGGEST_COUNTS) {
      const { nativeRuns, bareRuns, runs } = suggestRuns[n];
      const typos = Array.from({ length: n }, () => typo(accepted[draw(accepted.length)]));
      nativeRuns.push(hunspellSuggestSeconds(typos) - hunspellSuggestSeconds([]));
      if (turn % 2) bareRuns.push(await page.evaluate((w) => globalThis.VYRBench.bareMany(w), typos));
      runs.push(await page.evaluate((w) => globalThis.VYRBench.suggest(w), typos));
      if (turn % 2 === 0) bareRuns.push(await page.evaluate((w) => globalThis.VYRBench.bareMany(w), typos));
    }
  }
  for (const n of SUGGEST_COUNTS) {
    const { nativeRuns, bareRuns, runs } = suggestRuns[n];
    const fresh = runs.map((r) => r.fresh);
    const cached = runs.map((r) => r.cached * 1000);
    const got = { fresh: mid(fresh), cached: mid(cached) };
    verdict(
      `suggest ${n} typos`,
      `ours ${got.fresh.toFixed(3)} s, the worker's suggest asked bare ${mid(bareRuns).toFixed(3)} s, ${spread(fresh, bareRuns, runs.length)}; ` +
        `native hunspell -a ${mid(nativeRuns).toFixed(3)} s (ratio ${(got.fresh / Math.max(1e-6, mid(nativeRuns))).toFixed(2)}×, ${spread(fresh, nativeRuns, runs.length)})`,
      medianOfMedians(fresh, bareRuns, runs.length),
      1.5,
    );
    verdict(`suggest ${n} cached`, `turns ${Math.min(...cached).toFixed(2)}–${Math.max(...cached).toFixed(2)} ms`, got.cached, 1, { unit: 'ms' });
  }
  // Linear: the time per typo at 80 against 5, run by run.
  const perTypo = groupRatios(suggestRuns[80].runs.map((r) => r.fresh / 80), suggestRuns[5].runs.map((r) => r.fresh / 5), 3);
  verdict('suggest linear (time per typo, 80 vs 5)', range(perTypo), mid(perTypo), 1.5);

  // Long compounds: each turn a word of its own (never in the cache), all sides on the same word.
  // The reference is the same Hunspell suggest call, the worker's, asked bare with the same time
  // bound: Debian's native hunspell is a newer Hunspell that ends its search on its own clock, so
  // from about 40 letters on our side's time is the bound's and the native run's its own limit's,
  // and their ratio tells nothing of our overhead (the client, the bounded suggester, the messages).
  // Native hunspell's whole run is shown beside, with its run on empty input.
  const emptyA = mid(Array.from({ length: 5 }, () => hunspellSuggestSeconds([])));
  const budget = await page.evaluate(() => globalThis.VYRBench.budget());
  // Each turn's word costs its own time (from 0.05 to 0.2 s at 20 letters), so the ratio is taken
  // per turn, ours against bare on the same word, and the verdict is the median of the turns'
  // ratios: a median over several turns per side could set one side's word against another's.
  const COMPOUND_TURNS = 11;
  for (const letters of [20, 40, 80, 120]) {
    const nativeRuns = [];
    const bareRuns = [];
    const runs = [];
    // One untimed turn first: a length's first word meets the compound search's code cold on both sides.
    await page.evaluate((w) => globalThis.VYRBench.suggestOne(w), longCompound(letters, 50));
    await page.evaluate((w) => globalThis.VYRBench.bareOne(w), longCompound(letters, 50));
    for (let turn = 0; turn < COMPOUND_TURNS; turn++) {
      const word = longCompound(letters, turn);
      nativeRuns.push(hunspellSuggestSeconds([word]));
      // The side going first alternates.
      if (turn % 2) bareRuns.push(await page.evaluate((w) => globalThis.VYRBench.bareOne(w), word));
      runs.push(await page.evaluate((w) => globalThis.VYRBench.suggestOne(w), word));
      if (turn % 2 === 0) bareRuns.push(await page.evaluate((w) => globalThis.VYRBench.bareOne(w), word));
    }
    const ours = runs.map((r) => r.s);
    const bare = bareRuns.map((r) => r.s);
    verdict(
      `suggest ${letters}-letter compound`,
      `ours ${mid(ours).toFixed(3)} s (${runs.map((r) => r.found).join('/')} found), the worker's suggest asked bare within the same ${budget} ms ${mid(bare).toFixed(3)} s (${bareRuns.map((r) => r.found).join('/')} found), ${spread(ours, bare, COMPOUND_TURNS)}; ` +
        `native hunspell -a ${mid(nativeRuns).toFixed(3)} s (empty input ${emptyA.toFixed(3)} s)`,
      medianOfMedians(ours, bare, COMPOUND_TURNS),
      1.5,
    );
  }
  // A 5,000-word chapter scanned alone and while a 120-letter compound is being suggested for, by turns.
  await page.evaluate((w) => globalThis.VYRBench.chapter(w), words(5000));
  await page.evaluate(() => globalThis.VYRBench.chapterScan(null));
  const alone = [];
  const during = [];
  // The side going first alternates; each reading is five scans in a row (about 0.1 s, within the
  // suggestion's 0.4 s bound), so that one scan's wake-up of the worker does not decide a turn.
  for (let turn = 0; turn < 15; turn++) {
    const aloneOnce = async () => alone.push(await page.evaluate(() => globalThis.VYRBench.chapterScan(null, 5)));
    const duringOnce = async () => during.push(await page.evaluate((w) => globalThis.VYRBench.chapterScan(w, 5), longCompound(120, 20 + turn)));
    for (const side of turn % 2 ? [duringOnce, aloneOnce] : [aloneOnce, duringOnce]) await side();
  }
  verdict(
    'scan of 5,000 words during a 120-letter suggestion',
    `during ${(mid(during) * 1000).toFixed(1)} ms, alone ${(mid(alone) * 1000).toFixed(1)} ms, ${spread(during, alone, 3)}`,
    medianOfMedians(during, alone, 3),
    1.2,
  );
  await page.evaluate(() => globalThis.VYRBench.close());

} finally {
  await browser.close();
}
summary('spelling');
