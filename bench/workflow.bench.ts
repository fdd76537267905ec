// Page-side parts of the AI answer and workflow benchmark: answer parsing against
// one scan of the same text's line starts, and one `mutate` with the workflow's
// services (change tracking, the input stamp) against the frame's neutral ones.
import { parseManuscriptUnits, parseUnits } from '../app/www/ai/ai-apply.ts';
import { basis, migrateWorkflow, trackWorkflow } from '../app/www/ai/workflow-core.ts';
import { frameServices, setFrameServices } from '../app/www/frame/frame-services.ts';
import type { Project } from '../app/www/project/model.ts';
import { book, comic, measure } from './frame.bench.ts';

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
  parse();
  scan();
  return { parse: time(parse, rounds, batch), scan: time(scan, rounds, batch) };
}

/** Median ms of one edit through `mutate` with the neutral services and with the workflow's. */
export function tracking(project: Project): { neutral: number; workflow: number } {
  const neutral = { ...frameServices };
  const p = structuredClone(project);
  migrateWorkflow(p);
  const plain = measure(p).mutate;
  setFrameServices({ trackWorkflow, basis, migrateWorkflow });
  try {
    return { neutral: plain, workflow: measure(p).mutate };
  } finally {
    setFrameServices(neutral);
  }
}
