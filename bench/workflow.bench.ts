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

/** The browser's collector when the page was started with `--js-flags=--expose-gc`. */
const collect = (globalThis as { gc?: (options?: { type: 'major' | 'minor' }) => void }).gc;

/** Milliseconds of `batch` calls of `work`, timed together. */
function batched(work: () => unknown, batch: number): number {
  const t = performance.now();
  for (let j = 0; j < batch; j++) work();
  return (performance.now() - t) / batch;
}

/**
 * Parsing and one matchAll scan of the line starts for each size, by turns: every turn
 * times one batch of each side at every size (at least half a million characters a batch), the
 * side going first and the order of the sizes turning about from turn to turn, so that a
 * slow phase of the machine falls on all of them alike. Returns per size the two series.
 */
export function parsing(sizes: number[], kind: 'page' | 'manuscript', turns: number): Record<number, { parse: number[]; scan: number[] }> {
  const sides = sizes.map((size) => {
    const text = answer(size, kind);
    const parse = kind === 'page' ? () => parseUnits(text, 'page') : () => parseManuscriptUnits(text);
    const scan = () => {
      let count = 0;
      for (const _ of text.matchAll(/^/gmu)) count++;
      return count;
    };
    return { size, parse, scan, batch: Math.max(1, Math.round(500_000 / size)) };
  });
  // Untimed passes of each first: the parser's functions reach the optimising compiler
  // only after some thousand calls.
  for (let i = 0; i < 3; i++) for (const s of sides) { batched(s.parse, s.batch); batched(s.scan, s.batch); }
  const out: Record<number, { parse: number[]; scan: number[] }> = {};
  for (const s of sides) out[s.size] = { parse: [], scan: [] };
  for (let turn = 0; turn < turns; turn++) {
    for (const s of turn % 2 ? [...sides].reverse() : sides) {
      const o = out[s.size]!;
      if (turn % 2) { o.scan.push(batched(s.scan, s.batch)); o.parse.push(batched(s.parse, s.batch)); }
      else { o.parse.push(batched(s.parse, s.batch)); o.scan.push(batched(s.scan, s.batch)); }
    }
  }
  return out;
}

/** Untimed turns of each side before the timed ones. */
const WARM = 10;

/**
 * One text edit through `mutate` with the frame's neutral services and with the workflow's,
 * by turns: each side edits its own copy of the project in its own application, a turn times
 * ten edits of one side (the page's clock would read a single edit too coarsely), and the
 * side going first alternates. Returns both series of milliseconds per edit.
 */
export function tracking(project: Project, turns = 60, batch = 10): { neutral: number[]; workflow: number[] } {
  const neutralServices = { ...frameServices };
  const workflowServices = { trackWorkflow, basis, migrateWorkflow };
  const p = structuredClone(project);
  migrateWorkflow(p);
  const side = (services: Partial<typeof frameServices>) => {
    const app = quietApp(new Store('vyr-bench-workflow'));
    app.p = structuredClone(p);
    let n = 0;
    const edit = () => {
      const at = (n++ * 7) % app.p!.pages.length;
      app.mutate('Seitentext bearbeiten', (q) => void (q.pages[at]!.text += ' Wort'), { paint: false });
    };
    // Each timed batch starts on a collected heap, so that a collection the other side's copies
    // left pending does not land in this side's time (those this side's own edits cause do):
    // a full collection before a turn's first side, the young generation before its second.
    const run = (first: boolean) => {
      setFrameServices(services);
      collect?.(first ? undefined : { type: 'minor' });
      return batched(edit, batch);
    };
    return { app, run };
  };
  const neutral = side(neutralServices);
  const tracked = side(workflowServices);
  const out = { neutral: [] as number[], workflow: [] as number[] };
  try {
    // Untimed turns of each first, so that both start warm: the edit's functions reach the
    // optimising compiler only after some hundred calls, and a single batch left the first
    // timed turns up to twice as slow as the later ones.
    for (let turn = 0; turn < WARM; turn++) {
      neutral.run(true);
      tracked.run(false);
    }
    for (let turn = 0; turn < turns; turn++) {
      if (turn % 2) { out.workflow.push(tracked.run(true)); out.neutral.push(neutral.run(false)); }
      else { out.neutral.push(neutral.run(true)); out.workflow.push(tracked.run(false)); }
    }
  } finally {
    setFrameServices(neutralServices);
    for (const s of [neutral, tracked]) if (s.app.saveTimer) clearTimeout(s.app.saveTimer);
  }
  return out;
}
