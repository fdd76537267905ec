// Page-side half of the one-click benchmark: the image basis of one page with many
// references, and the same members serialised directly as the floor.
import { imageBasis } from '../app/www/ai/single-click-core.ts';
import { newProject, page, renumber, type Project } from '../app/www/project/model.ts';
import { batchTime } from './comic-fixtures.ts';

export function comicWithReferences(refs: number): Project {
  const p = newProject('comic', 'Bank');
  p.pages = Array.from({ length: 24 }, (_, i) => page(i === 0 ? 'cover' : i === 23 ? 'end' : 'story'));
  renumber(p);
  for (const pg of p.pages) pg.sourceScript = `PANEL 1\nANNA: Seite ${pg.number}. ${'Text '.repeat(40)}`;
  p.references = Array.from({ length: refs }, (_, i) => ({ id: `r${i}`, asset: `asset:${i}`, characterId: `c${i % 7}`, description: `Figur ${i} ${'Merkmal '.repeat(10)}` }));
  return p;
}

/** Milliseconds of one basis and of its floor for each reference count. */
export function basisRows(counts: number[]): Array<{ refs: number; basis: number; floor: number }> {
  return counts.map((refs) => {
    const p = comicWithReferences(refs);
    const pg = p.pages[5]!;
    const dest = { id: pg.id, label: `Seite ${pg.number}`, kind: 'page' as const };
    const rounds = Math.max(20, Math.round(20_000 / (refs + 10)));
    const basis = batchTime(() => imageBasis(p, dest), rounds);
    const floor = batchTime(
      () => JSON.stringify({ meta: p.meta, format: p.format, references: p.references.map((r) => [r.id, r.asset, r.characterId, r.description]), destination: dest, source: { kind: pg.kind, script: pg.sourceScript, text: pg.text, image: pg.image } }),
      rounds,
    );
    return { refs, basis, floor };
  });
}
