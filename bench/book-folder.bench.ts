// The folder write after one text edit in the running app: a 200-page comic of 2,000
// elements with 20 stored states, linked to its project folder; the folder write that
// follows the store save (payload with the stored states, nothing new to send, the
// host's save) against `saveBookProject` of the same payload called directly over the
// real bridge, taken by turns, the one going first turning about (goal ≤ 1.3×); the ratio is
// the median of the ratios of five runs of neighbouring turns, printed with its spread.
// Run: node bench/book-folder.bench.mjs (after npm run build)
import path from 'node:path';
import { pageReady, startApp, tempHome, until } from '../e2e/harness.ts';
import { medianOfMedians, spread, summary, verdict } from './goal.mjs';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const t = await tempHome();
const run = await startApp(t);
try {
  await pageReady(run);
  await run.eval(`VYRApp.create('comic').then(() => true)`);
  // The comic: 200 pages of ten elements, each page and one element with a small stored image.
  await run.eval(`(async () => {
    const A = VYRApp;
    const refs = [];
    for (let i = 0; i < 400; i++) {
      const bytes = new Uint8Array(10000); crypto.getRandomValues(bytes); bytes.set([0x89, 0x50, 0x4e, 0x47]);
      refs.push(await A.store.putAsset(new Blob([bytes], { type: 'image/png' }), 'bild-' + i + '.png'));
    }
    A.mutate('Seitenzahl', (p) => {
      const template = p.pages[1];
      p.pages = Array.from({ length: 200 }, (_, i) => ({ ...structuredClone(template), id: crypto.randomUUID(), kind: i === 0 ? 'cover' : i === 199 ? 'end' : 'story', number: i + 1, image: refs[2 * i],
        sourceScript: 'SEITE ' + (i + 1) + '\\nPANEL 1: Der Morgen kam leise über die Hügel und Mira lief zum Fluss hinunter.',
        elements: Array.from({ length: 10 }, (_, k) => ({ id: 'e' + i + '-' + k, type: k === 9 ? 'image' : ['speech', 'narration', 'sfx'][k % 3], x: 10, y: 10 + k * 5, w: 30, h: 8, text: 'Wort '.repeat(12), asset: k === 9 ? refs[2 * i + 1] : undefined,
          font: 'sans', fontSize: 12, lineHeight: 1.2, paragraphSpacing: 0, align: 'left', color: '#202938', background: '#ffffff', borderColor: '#202938', borderWidth: 0, rotation: 0, locked: false, fit: 'contain', tailX: 50, tailY: 100 })) }));
      p.meta.pageCount = 200;
    }, { paint: false });
    for (let i = 0; i < 20; i++) { A.mutate('Text', (p) => void (p.pages[1 + i].text += ' Wort'), { paint: false }); await A.flush(); }
    return true;
  })()`);
  run.dialogs.saveAnswer = path.join(t.home, 'Benchmark.vyrcomic');
  await run.eval(`VYRApp.run('save').then(() => true)`);
  await until(() => run.eval<boolean>(`!!VYRApp.bookFolder() && VYRApp.bookFolder().revision === VYRApp.p.storageRevision`));
  const r = await run.eval<{ writes: number[]; directs: number[]; states: number }>(`(async () => {
    const A = VYRApp;
    const edit = async (i) => {
      A.mutate('Text', (p) => void (p.pages[1 + (i % 150)].text += ' Wort'), { paint: false });
      A.suspendBookFolderSave = true;
      try { await A.flush(); } finally { A.suspendBookFolderSave = false; }
    };
    const writes = [], directs = [];
    let states = 0;
    // Each after an edit of its own, saved to the store with the folder write held back.
    const write = async (i) => {
      await edit(i);
      const t0 = performance.now();
      await A.flush();
      return performance.now() - t0;
    };
    const direct = async (i) => {
      await edit(i);
      const history = await A.store.history(A.p.id);
      states = history.length;
      const payload = { project: structuredClone(A.p), assets: [], history };
      const t0 = performance.now();
      await VYRDesktop.saveBookProject(A.bookFolder().handle, payload);
      return performance.now() - t0;
    };
    for (let round = -2; round < 15; round++) {
      let w, d;
      if (round % 2) { d = await direct(2 * round + 40); w = await write(2 * round + 41); }
      else { w = await write(2 * round + 40); d = await direct(2 * round + 41); }
      if (round >= 0) { writes.push(w); directs.push(d); }
    }
    return { writes, directs, states };
  })()`);
  verdict(`folder write after one text edit, 200-page comic with ${r.states} stored states`, `${median(r.writes).toFixed(0)} ms against saveBookProject ${median(r.directs).toFixed(0)} ms, ${spread(r.writes, r.directs, 5)}`, medianOfMedians(r.writes, r.directs, 5), 1.3);
} finally {
  await run.eval(`(VYRApp.saved = VYRApp.dirty, true)`).catch(() => undefined);
  await run.close();
}
summary('book-folder');
