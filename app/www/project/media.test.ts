/*
 * Checks the media repair on small comic projects: each test plants image sources in a new
 * project, runs the repair, and looks at the members it rewrote in place. An in-memory store
 * stands in for the asset store and records the names it was given, so the tests can tell which
 * sources were stored and in what order. Warnings are gathered through the callback, because a
 * source that fails is reported there while the repair itself still resolves.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_MSG, repairProjectMedia, type MediaStore } from './media.ts';
import { newProject, type Project } from './model.ts';
import { assetRef, sha } from './storage-core.ts';

/**
 * The reference comes from the hash of the bytes, so equal images get equal references, yet
 * `names` grows on every successful call. An empty blob throws before its name is recorded.
 */
function memoryStore(): MediaStore & { names: string[] } {
  const names: string[] = [];
  return {
    names,
    async putAsset(blob: Blob, name = 'Bild') {
      if (blob.size === 0) throw new Error('Die Datei ist leer.');
      names.push(name);
      return assetRef(await sha(blob));
    },
  };
}

const PNG_URL = 'data:image/png;base64,' + btoa('png-bytes');
/**
 * The prefix has 10 characters, so with 64 hex digits this reaches the 74 that the repair demands
 * of a settled reference.
 */
const REF = 'vyr-asset:' + 'c'.repeat(64);

function comic(change: (p: Project) => void): Project {
  const p = newProject('comic', 'Comic');
  change(p);
  return p;
}

describe('repairProjectMedia', () => {
  it('stores data addresses and wrapper records once, follows library names, keeps older members beside the reference', async () => {
    const store = memoryStore();
    const p = comic((p) => {
      p.imageLibrary = [{ id: 'lib', name: 'Held.png', data: PNG_URL }];
      // Library entries are converted before pages, so following this name finds a finished
      // reference and stores nothing again.
      p.pages[1]!.image = 'Held.png';
      p.pages[2]!.image = { image: PNG_URL, name: 'Umschlag' } as never;
      p.pages[3]!.elements = [{ id: 'e', type: 'image', x: 0, y: 0, w: 10, h: 10, asset: 'lib' } as never];
      p.chapters = [{ id: 'k', title: 'Eins', text: '', outline: '', image: PNG_URL }];
    });
    const warnings: string[] = [];
    expect(await repairProjectMedia(p, store, (m) => warnings.push(m))).toBe(true);
    // `atob` yields one character per byte; the hash must be taken over those bytes, as the store
    // does.
    const ref = await sha(new Blob([atob(PNG_URL.split(',')[1]!)].map((s) => Uint8Array.from(s, (c) => c.charCodeAt(0)))));
    expect(p.imageLibrary[0]).toMatchObject({ asset: assetRef(ref), data: PNG_URL });
    expect([p.pages[1]!.image, p.pages[2]!.image, p.pages[3]!.elements[0]!.asset, p.chapters[0]!.image]).toEqual(Array(4).fill(assetRef(ref)));
    expect(store.names).toContain('Umschlag');
    expect(store.names[0]).toBe('Held.png');
    expect(warnings).toEqual([]);
  });

  it('reports no change for a clean project and keeps a dead page-local address', async () => {
    const clean = comic((p) => {
      p.pages[1]!.image = REF;
      p.imageLibrary = [{ id: 'i', asset: REF }];
    });
    const before = JSON.stringify(clean);
    expect(await repairProjectMedia(clean, memoryStore())).toBe(false);
    expect(JSON.stringify(clean)).toBe(before);
    // Fetching the dead address fails, and the repair then returns the value itself: neither a
    // change nor a failure.
    const dead = comic((p) => void (p.pages[1]!.image = 'blob:https://gestaltwerk.vyr.invalid/gone'));
    expect(await repairProjectMedia(dead, memoryStore())).toBe(false);
    expect(dead.pages[1]!.image).toBe('blob:https://gestaltwerk.vyr.invalid/gone');
  });

  it('ends a name look-up where two entries name each other, leaving the value', async () => {
    const p = comic((p) => {
      p.imageLibrary = [
        { id: 'a', name: 'A', asset: 'B' },
        { id: 'b', name: 'B', asset: 'A' },
      ];
      p.pages[1]!.image = 'A';
    });
    // The walk goes from A to B and meets A again, which ends it without a warning.
    await repairProjectMedia(p, memoryStore());
    expect(p.pages[1]!.image).toBe('A');
    expect(p.imageLibrary.map((e) => e.asset)).toEqual(['B', 'A']);
  });

  it('keeps a source that cannot be taken over, goes on and opens, and says so once with the first message', async () => {
    const looped: Record<string, unknown> = { name: 'Schleife' };
    looped.asset = looped;
    const p = comic((p) => {
      p.pages[1]!.image = 'data:image/png;base64,';
      p.pages[2]!.image = looped as never;
      p.pages[3]!.image = PNG_URL;
    });
    const warnings: string[] = [];
    expect(await repairProjectMedia(p, memoryStore(), (m) => warnings.push(m))).toBe(true);
    expect(p.pages[1]!.image).toBe('data:image/png;base64,');
    expect(p.pages[2]!.image).toBe(looped);
    expect(p.pages[3]!.image).toMatch(/^vyr-asset:/);
    // Page 1 fails before the loop on page 2, and only the first failure is kept.
    expect(warnings).toEqual([MEDIA_MSG.kept + 'Die Datei ist leer.']);
    const cycle: string[] = [];
    await repairProjectMedia(comic((q) => void (q.pages[1]!.image = looped as never)), memoryStore(), (m) => cycle.push(m));
    expect(cycle).toEqual([MEDIA_MSG.kept + MEDIA_MSG.cycle]);
  });

  it('repairs frames of pages and of the project', async () => {
    const p = comic((p) => {
      // The wrapper has no name of its own, so its file is stored under the fallback 'Rahmen'.
      p.pages[1]!.frame = { asset: PNG_URL, backgroundAsset: { data: PNG_URL } as never };
      p.frames = [{ name: 'Gold', asset: PNG_URL }];
    });
    const store = memoryStore();
    await repairProjectMedia(p, store);
    expect([p.pages[1]!.frame!.asset, p.pages[1]!.frame!.backgroundAsset, p.frames[0]!.asset].every((v) => String(v).startsWith('vyr-asset:'))).toBe(true);
    expect(store.names).toEqual(['Rahmen', 'Rahmen', 'Gold']);
  });
});
