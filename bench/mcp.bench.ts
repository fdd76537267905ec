// Page-side parts of the AI connection benchmark: the content revision and the
// book context stamp of large projects, and the Base64 encoding of reference
// images. The idle poll is measured in the running app (mcp-poll.bench).
import { contextStamp } from '../app/www/ai/book-change-core.ts';
import { base64 } from '../app/www/ai/mcp-connection.ts';
import { revision } from '../app/www/ai/mcp-core.ts';
import { sha } from '../app/www/project/storage-core.ts';
import type { Project } from '../app/www/project/model.ts';
import { makeScene } from '../app/www/writing/author-core.ts';
import { bigBook, bigComic } from './fixtures.ts';

/**
 * `turns` turns of the two sides, which goes first alternating; each turn times `reps`
 * runs of its side in one reading, so that a turn reads well above the clock's step.
 * Returns each side's milliseconds per run, turn by turn.
 */
async function byTurns(ours: () => unknown, ref: () => unknown, turns: number, reps: number): Promise<{ ours: number[]; refs: number[] }> {
  const timed = async (work: () => unknown) => {
    const t = performance.now();
    for (let i = 0; i < reps; i++) await work();
    return (performance.now() - t) / reps;
  };
  const out = { ours: [] as number[], refs: [] as number[] };
  for (let turn = 0; turn < turns; turn++) {
    if (turn % 2) { out.refs.push(await timed(ref)); out.ours.push(await timed(ours)); }
    else { out.ours.push(await timed(ours)); out.refs.push(await timed(ref)); }
  }
  return out;
}

/** How many runs of `work` take some `ms` milliseconds together (at least one). */
async function repsFor(work: () => unknown, ms: number): Promise<number> {
  await work();
  const t = performance.now();
  await work();
  return Math.max(1, Math.ceil(ms / Math.max(performance.now() - t, 0.005)));
}

/** A book of `pages` pages whose chapters hold their text as manuscript scenes (333 words a page). */
export function manuscriptBook(pages: number): Project {
  const p = bigBook(pages) as Project & Record<string, any>;
  for (const chapter of p.chapters as any[]) {
    const parts = String(chapter.text).split('\n\n');
    chapter.scenes = [];
    for (let i = 0; i < parts.length; i += 2) chapter.scenes.push(makeScene(`Szene ${i / 2 + 1}`, parts.slice(i, i + 2).join('\n')));
  }
  p.author = { version: 1, mode: 'manuscript', ideas: '', premise: '', purpose: '', research: [], acts: [], versions: [], detached: [] };
  return p;
}

export function comicProject(): Project {
  const refs = Array.from({ length: 8 }, (_, i) => `vyr-asset:${String(i).repeat(64)}`);
  return bigComic(refs, 200);
}

/**
 * `revision` against `JSON.stringify` + SHA-256, and `contextStamp` against `JSON.stringify`,
 * by turns: milliseconds per call of each side, turn by turn.
 */
export async function fingerprints(kind: 'book' | 'comic', pages: number, turns: number): Promise<Record<string, { ours: number[]; refs: number[] }>> {
  const p = kind === 'book' ? manuscriptBook(pages) : comicProject();
  const reps = await repsFor(() => sha(JSON.stringify(p)), 2);
  const out: Record<string, { ours: number[]; refs: number[] }> = {
    revision: await byTurns(() => revision(p), () => sha(JSON.stringify(p)), turns, reps),
  };
  if (kind === 'book') {
    contextStamp(p);
    const n = await repsFor(() => JSON.stringify(p), 2);
    out.stamp = await byTurns(() => contextStamp(p), () => JSON.stringify(p), turns, n);
  }
  return out;
}

/** Encoding twelve 12 MB references as staging does against the platform's data-URL reader, by turns. */
export async function references(turns: number): Promise<{ ours: number[]; refs: number[] }> {
  const files = Array.from({ length: 12 }, (_, k) => {
    const bytes = new Uint8Array(12 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i + k) & 255;
    return bytes;
  });
  const blobs = files.map((b) => new Blob([b], { type: 'image/png' }));
  const read = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  return byTurns(async () => {
    for (const blob of blobs) base64(new Uint8Array(await blob.arrayBuffer()));
  }, async () => {
    for (const blob of blobs) await read(blob);
  }, turns, 1);
}
