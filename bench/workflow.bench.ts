// Page-side parts of the AI answer and workflow benchmark: answer parsing against
// one scan of the same text's line starts, and one `mutate` with the workflow's
// services (change tracking, the input stamp) against the frame's neutral ones.
import { parseManuscriptUnits, parseUnits } from '../app/www/ai/ai-apply.ts';
import { basis, migrateWorkflow, trackWorkflow } from '../app/www/ai/workflow-core.ts';
import { frameServices, setFrameServices } from '../app/www/frame/frame-services.ts';
import type { Project } from '../app/www/project/model.ts';
import { Store } from '../app/www/project/storage.ts';
import { book, comic } from './frame.bench.ts';
import { quietApp } from './page-app.ts';

export { book, comic };

/** A text of about `size` characters: numbered page sections or chapters with scenes and planning. */
export function answer(size: number, kind: 'page' | 'manuscript'): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n++) {
    const section =
      kind === 'page'
        ? `**SEITE ${n}** – Titel ${n}\nPanel 1: Mia läuft zum Hafen.\nMIA: „Warte!“\nPanel 2: Der Kapitän dreht sich um.\n\n`
        : `KAPITEL ${n}: Kapitel ${n}\nSZENE 1: Hafen\nMia lief zum Hafen, der Wind war kalt und der Himmel grau.\n[VYR-PLANUNG]\nZiel: Schiff erreichen\nEnde: an Bord\n[/VYR-PLANUNG]\nSZENE 2\nDer Kapitän sah sie an und nickte.\n\n`;
    parts.push(section);
    length += section.length;
  }
  return parts.join('');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** Median ms of one run; small texts run in batches, since the page's clock resolves 0.1 ms. */
function time(work: () => unknown, rounds: number, batch: number): number {
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    for (let j = 0; j < batch; j++) work();
    runs.push((performance.now() - t) / batch);
  }
  return median(runs);
}

/** Median ms of parsing and of one matchAll scan of the line starts, for one text. */
export function parsing(size: number, kind: 'page' | 'manuscript'): { parse: number; scan: number } {
  const text = answer(size, kind);
  const rounds = size > 1_000_000 ? 5 : 15;
  const parse = kind === 'page' ? () => parseUnits(text, 'page') : () => parseManuscriptUnits(text);
  const scan = () => {
    let count = 0;
    for (const _ of text.matchAll(/^/gmu)) count++;
    return count;
  };
  const batch = Math.max(1, Math.round(1_000_000 / size));
  // One untimed pass of each first: the parser's functions reach the optimising
  // compiler only after some thousand calls, and a single call left the first
  // size's median now and then in the slower tiers.
  time(parse, rounds, batch);
  time(scan, rounds, batch);
  return { parse: time(parse, rounds, batch), scan: time(scan, rounds, batch) };
}

/** Median ms of one text edit through `mutate`, edits timed ten at a time (the page's clock resolves 0.1 ms). */
function mutating(project: Project, rounds = 21, batch = 10): number {
  const app = quietApp(new Store('vyr-bench-workflow'));
  app.p = structuredClone(project);
  const edit = (i: number) => {
    const at = (i * 7) % app.p!.pages.length;
    app.mutate('Seitentext bearbeiten', (p) => void (p.pages[at]!.text += ' Wort'), { paint: false });
  };
  for (let i = 0; i < batch; i++) edit(i);
  const runs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) edit(r * batch + i);
    runs.push((performance.now() - t) / batch);
  }
  if (app.saveTimer) clearTimeout(app.saveTimer);
  return median(runs);
}

/** Median ms of one edit through `mutate` with the neutral services and with the workflow's, taken in turns. */
export function tracking(project: Project): { neutral: number; workflow: number } {
  const neutral = { ...frameServices };
  const p = structuredClone(project);
  migrateWorkflow(p);
  const plain: number[] = [];
  const tracked: number[] = [];
  try {
    // In turns, so that the page's warming up and collecting fall on both alike.
    for (let turn = 0; turn < 3; turn++) {
      setFrameServices(neutral);
      plain.push(mutating(p));
      setFrameServices({ trackWorkflow, basis, migrateWorkflow });
      tracked.push(mutating(p));
    }
  } finally {
    setFrameServices(neutral);
  }
  return { neutral: median(plain), workflow: median(tracked) };
}
