// Page side of the AI preview benchmark: one preview and apply of an answer on a
// large project against its floor, two JSON serialisations and one deep copy.
import { Application } from '../app/www/frame/boot.ts';
import { Store } from '../app/www/project/storage.ts';
import type { Project } from '../app/www/project/model.ts';
import { book, comic } from './frame.bench.ts';

export { book, comic };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** Median ms of `previewAI` + `applyCandidate` and of the signature floor on the same project. */
export async function exchange(project: Project, rounds = 15): Promise<{ exchange: number; floor: number }> {
  const app = new Application(new Store('vyr-bench-preview'), []);
  app.programSettings = { autosaveMs: 3_600_000 };
  app.p = structuredClone(project);
  app.flush = async () => true;
  app.navigate = async () => undefined;
  app.render = async () => undefined;
  const runs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) {
    app.p.ai = { ...app.p.ai, target: 'marketing', draft: `Werbetext ${i}`, basis: '' };
    let t = performance.now();
    await app.previewAI();
    await app.applyCandidate();
    runs.push(performance.now() - t);
    t = performance.now();
    JSON.stringify(app.p);
    JSON.stringify(app.p);
    structuredClone(app.p);
    floors.push(performance.now() - t);
  }
  return { exchange: median(runs), floor: median(floors) };
}
