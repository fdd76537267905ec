// Deterministic saves for the crash test: save `r` sends asset `r` and a project that refers to
// assets 0..r, plus an archived in-between state that already refers to the new asset.
import { createHash } from 'node:crypto';
import type { ProjectSavePayload } from '../files/project-folder.ts';

function assetBytes(index: number): Buffer {
  const seed = createHash('sha256').update(`asset ${index}`).digest();
  const out = Buffer.alloc(128 * 1024 + index * 4096);
  for (let offset = 0; offset < out.length; offset += seed.length) seed.copy(out, offset);
  out.writeUInt32BE(index, 0);
  return out;
}

const idOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function projectAt(revision: number, title: string) {
  const refs = Array.from({ length: revision + 1 }, (_, i) => `vyr-asset:${idOf(assetBytes(i))}`);
  return {
    schema: 1,
    type: 'book',
    id: 'crash',
    meta: { title },
    pages: refs.map((image, i) => ({ id: `p${i}`, image })),
    chapters: [{ title: 'Kapitel', text: `Text ${revision}` }],
    references: [],
    storageRevision: revision,
  };
}

export function saveState(revision: number): ProjectSavePayload & { project: ReturnType<typeof projectAt> } {
  const bytes = assetBytes(revision);
  return {
    project: projectAt(revision, `Stand ${revision}`),
    assets: [{ id: idOf(bytes), name: `Seite ${revision}.png`, mime: 'image/png', bytes }],
    history: [projectAt(revision, `Zwischenstand ${revision}`)],
  };
}
