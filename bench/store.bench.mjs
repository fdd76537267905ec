// Benchmark: Store.save of a 300-page book (100,000 words) and of a 200-page comic
// (2,000 elements, 400 images of 1 MB) in Chromium's real IndexedDB, against a raw
// IndexedDB put of the same record into the same database in the same run. Prints the ratios (goal ≤ 1.5×).
//   node bench/store.bench.mjs
import { launchChromium, originPage } from '../e2e/origin-page.mjs';


const browser = await launchChromium();
try {
  const page = await originPage(
    browser,
    "import * as s from './app/www/project/storage.ts'; import * as f from './bench/fixtures.ts'; globalThis.VYRBench = { ...s, ...f };",
  );
  const result = await page.evaluate(async () => {
    const B = globalThis.VYRBench;
    const store = new B.Store('vyr-bench-store', { activity: () => null });
    await store.open();
    // The reference writes into the same database (its "meta" store), so both see the same files.
    const rawPut = (value) =>
      new Promise((resolve, reject) => {
        const tx = store.db.transaction('meta', 'readwrite');
        tx.objectStore('meta').put(value, 'bench-raw');
        tx.oncomplete = resolve;
        tx.onabort = tx.onerror = () => reject(tx.error);
      });
    const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    async function measure(project, rounds) {
      let p = await store.save(project, 0);
      await rawPut(p);
      const saves = [];
      const puts = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        p = await store.save(p, p.storageRevision);
        saves.push(performance.now() - t);
        t = performance.now();
        await rawPut(p);
        puts.push(performance.now() - t);
      }
      return { save: median(saves), put: median(puts), bytes: new TextEncoder().encode(JSON.stringify(p)).length };
    }

    const book = await measure(B.bigBook(), 25);

    const noise = new Uint8Array(1 << 20);
    for (let at = 0; at < noise.length; at += 65536) crypto.getRandomValues(noise.subarray(at, at + 65536));
    const refs = [];
    for (let i = 0; i < 400; i++) {
      new DataView(noise.buffer).setUint32(0, i);
      refs.push(await store.putAsset(new Blob([noise], { type: 'image/png' }), `bild-${i}.png`));
    }
    const comic = await measure(B.bigComic(refs), 25);
    store.close();
    indexedDB.deleteDatabase('vyr-bench-store');
    return { book, comic };
  });
  for (const [name, r] of Object.entries(result)) {
    console.log(
      `store.save ${name.padEnd(5)} (${(r.bytes / 1e6).toFixed(1)} MB JSON): ${r.save.toFixed(1)} ms, raw put ${r.put.toFixed(1)} ms, ratio ${(r.save / r.put).toFixed(2)}× (goal ≤ 1.5×)`,
    );
  }
} finally {
  await browser.close();
}
