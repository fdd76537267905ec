// The frame's application for the benchmarks' page sides, and the timing of an
// edit through `mutate` against a structured clone that several of them take.
import { Application, type Install } from '../app/www/frame/boot.ts';
import type { Store } from '../app/www/project/storage.ts';
import { median } from './comic-fixtures.ts';

/** An application over `store` with these installers, whose autosave waits an hour: no timer's save falls into a timing. */
export function quietApp(store: Store, installers: ReadonlyArray<readonly [string, Install]> = []): Application {
  const app = new Application(store, installers);
  app.programSettings = { autosaveMs: 3_600_000 };
  return app;
}

/** The browser's collector when the page was started with `--js-flags=--expose-gc`. */
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Median milliseconds of `rounds` edits through `mutate` and of `structuredClone` of the
 * project after each, the sides by turns, and both series. `edit(i)` makes the i-th edit
 * ready, untimed; the function it returns is the timed edit. Where the page may collect
 * garbage, each side starts on a collected heap, so that neither pays for the other's
 * copies. The save the edits leave pending is dropped at the end.
 */
export function mutateAgainstClone(app: Application, rounds: number, edit: (i: number) => () => void): { mutate: number; clone: number; mutates: number[]; clones: number[] } {
  const mutates: number[] = [];
  const clones: number[] = [];
  const clone = () => {
    collect?.();
    const t = performance.now();
    structuredClone(app.p);
    clones.push(performance.now() - t);
  };
  for (let i = 0; i < rounds; i++) {
    const run = edit(i);
    if (i % 2) clone();
    collect?.();
    const t = performance.now();
    run();
    mutates.push(performance.now() - t);
    if (i % 2 === 0) clone();
  }
  if (app.saveTimer) clearTimeout(app.saveTimer);
  return { mutate: median(mutates), clone: median(clones), mutates, clones };
}
