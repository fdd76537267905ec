// Page-side half of the one-click benchmark: the image basis of one page with many
// references, and the same members serialised directly as the floor.
import { imageBasis } from '../app/www/ai/single-click-core.ts';
import { newProject, page, renumber, type Project } from '../app/www/project/model.ts';

export function comicWithReferences(refs: number): Project {
  const p = newProject('comic', 'Bank');
  p.pages = Array.from({ length: 24 }, (_, i) => page(i === 0 ? 'cover' : i === 23 ? 'end' : 'story'));
  renumber(p);
  for (const pg of p.pages) pg.sourceScript = `PANEL 1\nANNA: Seite ${pg.number}. ${'Text '.repeat(40)}`;
  p.references = Array.from({ length: refs }, (_, i) => ({ id: `r${i}`, asset: `asset:${i}`, characterId: `c${i % 7}`, description: `Figur ${i} ${'Merkmal '.repeat(10)}` }));
  return p;
}

// Each turn times one batch per side, long enough that the clock's step is well under
// 1 % of it; the side that goes first alternates so neither gains from the other's warmth.
const BATCH_MS = 15;
const TURNS = 30;

function batch(fn: () => string, rounds: number): number {
  let sink = 0;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) sink += fn().length;
  const ms = (performance.now() - t) / rounds;
  if (sink === 0) throw new Error('empty basis');
  return ms;
}

/**
 * Milliseconds per call of the basis and of its floor for each reference count, one
 * entry per turn of each side (`basis[i]` measured beside `floor[i]`).
 */
export function basisRows(counts: number[]): Array<{ refs: number; basis: number[]; floor: number[]; rounds: number }> {
  return counts.map((refs) => {
    const p = comicWithReferences(refs);
    const pg = p.pages[5]!;
    const dest = { id: pg.id, label: `Seite ${pg.number}`, kind: 'page' as const };
    const ours = () => imageBasis(p, dest);
    const floor = () => JSON.stringify({ meta: p.meta, format: p.format, references: p.references.map((r) => [r.id, r.asset, r.characterId, r.description]), destination: dest, source: { kind: pg.kind, script: pg.sourceScript, text: pg.text, image: pg.image } });
    if (ours() !== floor()) throw new Error(`the floor serialises other members than the basis (${refs} references)`);
    // Warm-up: both sides run until optimised, and the batch size is set from the floor.
    let rounds = 64;
    for (;;) {
      batch(ours, rounds);
      const ms = batch(floor, rounds) * rounds;
      if (ms >= BATCH_MS / 4) {
        // A second reading, the faster of the two: one slow batch must not shrink every turn.
        const again = batch(floor, rounds) * rounds;
        rounds = Math.ceil((rounds * BATCH_MS) / Math.min(ms, again));
        break;
      }
      rounds *= 2;
    }
    const basisTurns: number[] = [];
    const floorTurns: number[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      if (turn % 2 === 0) {
        basisTurns.push(batch(ours, rounds));
        floorTurns.push(batch(floor, rounds));
      } else {
        floorTurns.push(batch(floor, rounds));
        basisTurns.push(batch(ours, rounds));
      }
    }
    return { refs, basis: basisTurns, floor: floorTurns, rounds };
  });
}
