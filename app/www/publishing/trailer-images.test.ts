// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { newProject, page } from '../project/model.ts';
import { Store } from '../project/storage.ts';

// What happened in which order: each page drawn, and each PNG's bytes read.
const events: string[] = [];
vi.mock('../draw/render.ts', () => ({
  raster: async (_store: unknown, _p: unknown, pg: { number: number }) => {
    events.push(`draw ${pg.number}`);
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, pg.number])], { type: 'image/png' });
    const read = png.arrayBuffer.bind(png);
    png.arrayBuffer = () => {
      events.push(`read ${pg.number}`);
      return read();
    };
    return { toBlob: (done: (b: Blob) => void) => done(png) };
  },
}));
const { pageImagesZip } = await import('./trailer.ts');

describe('the trailer page images', () => {
  it('reads each PNG as soon as it is encoded and stores it under its page name', async () => {
    const p = newProject('comic', 'Nacht');
    p.pages = [1, 2, 3].map((n) => ({ ...page(), id: `p${n}`, number: n }));
    const zip = new Uint8Array(await (await pageImagesZip(new Store('vyr-test-trailer-images'), p, p.pages)).arrayBuffer());
    // Read while fresh: a PNG held as a Blob until every page is drawn costs more to read back.
    expect(events).toEqual(['draw 1', 'read 1', 'draw 2', 'read 2', 'draw 3', 'read 3']);
    const text = new TextDecoder('latin1').decode(zip);
    for (const n of [1, 2, 3]) {
      expect(text).toContain(`VYR-S0${n}.png`);
      expect(text).toContain(`\x89PNG${String.fromCharCode(n)}`);
    }
  });
});
