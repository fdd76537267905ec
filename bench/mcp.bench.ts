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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function time(work: () => unknown, rounds: number): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await work();
    runs.push(performance.now() - t);
  }
  return median(runs);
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

/** Median ms of `revision` and of `JSON.stringify` + SHA-256, and of `contextStamp` and `JSON.stringify`. */
export async function fingerprints(kind: 'book' | 'comic', pages: number): Promise<Record<string, number>> {
  const p = kind === 'book' ? manuscriptBook(pages) : comicProject();
  const rounds = 15;
  const out: Record<string, number> = {
    revision: await time(() => revision(p), rounds),
    reference: await time(() => sha(JSON.stringify(p)), rounds),
  };
  if (kind === 'book') {
    contextStamp(p);
    out.stamp = await time(() => contextStamp(p), rounds);
    out.stringify = await time(() => JSON.stringify(p), rounds);
  }
  return out;
}

/** Median ms of encoding twelve 12 MB references as staging does, and by the platform's data-URL reader. */
export async function references(): Promise<{ staging: number; platform: number }> {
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
  const rounds = 5;
  const staging = await time(async () => {
    for (const blob of blobs) base64(new Uint8Array(await blob.arrayBuffer()));
  }, rounds);
  const platform = await time(async () => {
    for (const blob of blobs) await read(blob);
  }, rounds);
  return { staging, platform };
}
