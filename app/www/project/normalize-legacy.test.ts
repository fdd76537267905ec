/*
 * Runs small older-app states through normalizeLegacy and convertElement and checks the projects,
 * pages and stored files that come out. An in-memory store hashes each blob into a record, and its
 * write counter and file map show what was really kept. The frame tests pass their own frameImages
 * function, which puts its picture into the store it is handed, so drawn files take the same path
 * as embedded ones. The comic helper supplies a four-page base record, and a fixed text measurer
 * is installed around the whole run. The refusal tests check the error text, and one also checks
 * that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';
import '../draw/book-typesetting.ts';
import { convertElement, FRAME_FAILED, normalizeLegacy, type FrameImages, type RecordStore } from './normalize-legacy.ts';
import { assetRef, sha, type AssetRef } from './storage-core.ts';
import type { Project } from './model.ts';

/** A store that keeps files by content and counts the writes. */
function memoryStore(): RecordStore<{ id: string; blob: Blob }> & { files: Map<string, Blob>; puts: number } {
  const files = new Map<string, Blob>();
  return {
    files,
    puts: 0,
    // Hashes the bytes but writes nothing, so a record can exist for a file that is dropped later.
    // The size check makes an empty embedded file fail as soon as it is met, before any project is
    // built.
    async assetRecord(blob: Blob) {
      if (blob.size === 0) throw new Error('Die Datei ist leer.');
      return { id: await sha(blob), blob };
    },
    async putAssetRecord(record) {
      // Counts calls, not distinct contents: a second write of the same bytes would leave the
      // map's size unchanged but would still show here. It relies on `this`, so the method must be
      // called on the store object.
      this.puts++;
      files.set(record.id, record.blob);
      return assetRef(record.id);
    },
    async putAsset(blob: Blob) {
      return this.putAssetRecord(await this.assetRecord(blob));
    },
    // The prefix makes it visible in a drawn design that a reference was resolved through the
    // store rather than passed on as it stood.
    async url(ref: string) {
      return 'blob:' + ref;
    },
  };
}

/**
 * The bytes need not form a real picture, because the conversion goes by the media type at the
 * start of the address and does not look at the content.
 */
const PNG_URL = 'data:image/png;base64,' + btoa('\x89PNG-bytes');
/**
 * The spread replaces top-level keys whole. A test that passes its own `meta` therefore loses both
 * the title 'Alt' and the page count of 4 unless it repeats them.
 */
const comic = (extra: Record<string, unknown> = {}) => ({ id: 'c1', meta: { title: 'Alt', pageCount: 4 }, pages: {}, ...extra });

beforeAll(() => useMeasurer(fixedMeasurer()));
afterAll(() => useMeasurer(null));

describe('normalizeLegacy', () => {
  it('converts older elements by the rules of their scale', () => {
    // Worked values: at scale 100, x 0.25 becomes 25 and a rotation of π/2 radians becomes 90
    // degrees, while at scale 1 both numbers stay as they are. The missing, null, text and
    // infinite values fall back to 0 for a position and 30 by 15 for a size. A fontScale of 2
    // gives 24, and an explicit fontSize of 9 wins over the fontScale of 0.1.
    const cases: Array<[unknown, 100 | 1, Record<string, unknown>]> = [
      [{ type: 'balloon', x: 0.25, rotation: Math.PI / 2 }, 100, { type: 'speech', x: 25, y: 0, w: 30, h: 15, rotation: 90 }],
      [{ type: 'caption', x: 'abc', y: null, w: Infinity, fontScale: 2 }, 100, { type: 'narration', x: 0, y: 0, w: 30, fontSize: 24 }],
      [{ type: 'wobble', x: 10, rotation: 45, fontColor: '#111', backgroundColor: '#eee' }, 1, { type: 'text', x: 10, rotation: 45, color: '#111', background: '#eee', fontSize: 12 }],
      [{ type: 'image', src: 'vyr-asset:x', fontSize: 9, fontScale: 0.1 }, 1, { type: 'image', asset: 'vyr-asset:x', fontSize: 9 }],
    ];
    for (const [older, scale, expected] of cases) {
      const el = convertElement(older, scale);
      expect(el).toMatchObject(expected);
      expect(el.id).toBeTruthy();
      // The match above looks just at the listed keys, so this catches a NaN or a missing number
      // in the fields a case does not mention.
      expect([el.x, el.y, el.w, el.h, el.rotation, el.fontSize].every(Number.isFinite)).toBe(true);
    }
  });

  it('gives comic pages their status, frame, script and elements, 24 pages for a count of 0, and numbers them', async () => {
    const [p] = await normalizeLegacy(
      {
        projects: [
          comic({
            meta: { projectName: 'Projekt', pageCount: 0 },
            pages: {
              1: { final: true, text: 'Cover' },
              2: { result: 'vyr-asset:' + 'a'.repeat(64), script: 'S2' },
              3: { final: true, reworkPending: true, layout: { items: [{ type: 'balloon', x: 0.5 }] } },
            },
          }),
        ],
      },
      memoryStore(),
    );
    expect(p!.meta.title).toBe('Projekt');
    expect(p!.pages).toHaveLength(24);
    // Page 1 is final, page 2 has a result only, page 3 is final but waits for rework and has no
    // result, and page 4 does not exist in the older data and gets the default status.
    expect(p!.pages.map((pg) => pg.status).slice(0, 4)).toEqual(['fertig', 'prüfen', 'begonnen', 'begonnen']);
    expect([p!.pages[0]!.kind, p!.pages[1]!.kind, p!.pages[23]!.kind]).toEqual(['cover', 'story', 'end']);
    expect(p!.pages.map((pg) => pg.sourceNumber)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(p!.pages[1]).toMatchObject({ image: 'vyr-asset:' + 'a'.repeat(64), sourceScript: 'S2', number: 2 });
    // Comic items are stored as fractions of the page, so 0.5 becomes 50 percent.
    expect(p!.pages[2]!.elements[0]).toMatchObject({ type: 'speech', x: 50 });
    expect(p!.meta.pageDesign).toMatchObject({ mode: 'manual', frame: 'none' });
  });

  it('keeps older pages beyond the page count that hold anything for restoring', async () => {
    const [p] = await normalizeLegacy({ projects: [comic({ pages: { 2: { text: 'b' }, 5: { text: 'fünf' }, 6: {}, 7: { script: 'sieben' }, 8: { layout: { items: [{}] } } } })] }, memoryStore());
    expect(p!.pages).toHaveLength(4);
    const recovery = p!.pageRecovery as { position: string; page: { text?: string }; date: string }[];
    // Page 2 lies within the count of 4 and is converted normally. Page 6 is empty and is dropped,
    // while page 8 is kept because even a blank layout item counts as content.
    expect(recovery.map((entry) => entry.position)).toEqual(['5', '7', '8']);
    expect(recovery[0]!.page.text).toBe('fünf');
    expect(recovery[0]!.date).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('reads titles, formats and series rules', async () => {
    const projects = await normalizeLegacy(
      {
        projects: [comic({ meta: { pageFormat: 'A5 Hochformat (empfohlen)' } }), comic({ id: 'c2', meta: { title: 'X', pageFormat: 'Unbekannt' } })],
        writerBooks: [
          { id: 'b1', format: 'sixnine', idea: 'Idee', rules: 'Regel', projectKind: 'trilogy' },
          { id: 'b2', title: 'Buch', seriesName: 'Reihe', format: { widthMm: 120, heightMm: 190 } },
          { id: 'b3', title: 'Drei', projectKind: 'single', seriesType: 'single' },
        ],
      },
      memoryStore(),
    );
    // The first comic has a format but no title and gets the default name. 'Unbekannt' matches no
    // label and gives 210 by 297, and the last book names no format, so it keeps the size that a
    // new book project starts with.
    expect(projects.map((p) => [p.type, p.meta.title, p.format.widthMm, p.format.heightMm])).toEqual([
      ['comic', 'Neues Projekt', 148, 210],
      ['comic', 'X', 210, 297],
      ['book', 'Übernommenes Buch', 152.4, 228.6],
      ['book', 'Buch', 120, 190],
      ['book', 'Drei', 148, 210],
    ]);
    // The first book is a series because its project kind is not 'single', the second because it
    // has a series name. The third states 'single' in both fields.
    expect(projects.slice(2).map((p) => [p.meta.story, p.meta.special, p.meta.seriesType])).toEqual([
      ['Idee', 'Regel', 'series'],
      ['', '', 'series'],
      ['', '', 'single'],
    ]);
    for (const key of ['chapters', 'pages', 'referenceFiles', 'dtp']) expect(Object.hasOwn(projects[2]!.meta, key)).toBe(false);
  });

  it('paginates a book with chapter text but no typeset pages, and lays older covers around', async () => {
    // The back cover's empty `design` record is enough to produce an end page, even though its
    // item list is empty.
    const [book] = await normalizeLegacy(
      { projects: [], writerBooks: [{ id: 'b', title: 'T', chapters: [{ id: 'k1', title: 'Eins', text: 'Es war einmal.' }], coverDesign: { items: [{ type: 'text', x: 5 }] }, backCover: { design: {}, items: [] } }] },
      memoryStore(),
    );
    expect(book!.pages[0]!.kind).toBe('cover');
    expect(book!.pages[0]!.elements[0]).toMatchObject({ x: 5 });
    expect(book!.pages.at(-1)!.kind).toBe('end');
    // Looks for the sentence in some story page rather than at a fixed index, so the check does
    // not depend on how the text is split into pages.
    expect(book!.pages.some((pg) => pg.kind === 'story' && pg.text.includes('Es war einmal.'))).toBe(true);
  });

  it('stores a PNG data address once across records, keeps a PDF one and an HTML one as text', async () => {
    const store = memoryStore();
    const pdf = 'data:application/pdf;base64,JVBERi0=';
    const html = 'data:text/html,<b>x</b>';
    const [a, b] = await normalizeLegacy(
      { projects: [comic({ pages: { 2: { image: PNG_URL, note: pdf, html } } }), comic({ id: 'c2', pages: { 2: { image: PNG_URL } } })] },
      store,
    );
    expect(a!.pages[1]!.image).toMatch(/^vyr-asset:[0-9a-f]{64}$/);
    expect(b!.pages[1]!.image).toBe(a!.pages[1]!.image);
    // Neither address begins with an image, video or audio type, so both strings pass through
    // unchanged as ordinary page fields.
    expect([a!.pages[1]!.note, a!.pages[1]!.html]).toEqual([pdf, html]);
    expect(store.files.size).toBe(1);
    // The file count alone would also be 1 if the same content had been written twice; the write
    // counter rules that out.
    expect(store.puts).toBe(1);
  });

  it('takes the library images of the project and shared ones, never another project\'s; references by series', async () => {
    const [p] = await normalizeLegacy(
      {
        projects: [comic({ meta: { title: 'A', seriesName: 'Reihe' } })],
        imageLibrary: [{ id: 'own', projectId: 'c1', data: 'vyr-asset:1' }, { id: 'shared', src: 'vyr-asset:2' }, { id: 'foreign', projectId: 'other', data: 'x' }, { id: 'book', bookId: 'c1' }],
        assets: [
          { id: 'g', scope: 'global', originalFileName: 'g.png' },
          { id: 'same', seriesProfileId: 'c1' },
          { id: 'otherProfile', seriesProfileId: 'z' },
          { id: 'series', series: 'Reihe' },
          { id: 'otherSeries', series: 'Fremd' },
          { id: 'plain' },
        ],
      },
      memoryStore(),
    );
    // 'shared' has no owner and goes to every project, and 'book' is taken because its bookId
    // equals the comic's id. It has no picture field, so its asset is undefined.
    expect(p!.imageLibrary.map((img) => [img.id, img.name, img.asset])).toEqual([
      ['own', 'Übernommenes Bild', 'vyr-asset:1'],
      ['shared', 'Übernommenes Bild', 'vyr-asset:2'],
      ['book', 'Übernommenes Bild', undefined],
    ]);
    // The comic has no seriesProfileId, so its own id 'c1' serves as the profile and 'same'
    // matches. 'plain' names neither profile nor series and counts as general.
    expect(p!.references.map((r) => [r.id, r.name])).toEqual([
      ['g', 'g.png'],
      ['same', 'Referenz'],
      ['series', 'Referenz'],
      ['plain', 'Referenz'],
    ]);
  });

  it('copies set records, turns a literary style into an unapproved one and open threads into threads', async () => {
    const [p] = await normalizeLegacy(
      { projects: [comic({ storyBible: { open: ['t'] }, dictionary: '', output: { a: 1 }, literaryStyle: { sample: 's' }, reviewNotes: [{ pageNumber: 2, text: 'n' }] })], settings: { language: 'de' } },
      memoryStore(),
    );
    expect(p!.storyBible).toEqual({ open: ['t'], threads: ['t'] });
    // An empty string is falsy and is not copied, so the key must be absent rather than present
    // with an empty value.
    expect(Object.hasOwn(p!, 'dictionary')).toBe(false);
    expect(p!.output).toEqual({ a: 1 });
    expect(p!.literary).toEqual({ sample: 's', approved: false });
    // The note named its page by number only; it is tied to the page's id once the pages have been
    // numbered.
    expect((p!.reviewNotes[0] as { pageId: string }).pageId).toBe(p!.pages[1]!.id);
    expect(p!.legacySettings).toEqual({ language: 'de' });
    expect((p!.legacySource as { id: string }).id).toBe('c1');
  });

  it('draws an enabled older frame with the frame library, leaves a disabled one, and a failing one fails the whole call', async () => {
    const drawn: unknown[] = [];
    const frameImages: FrameImages = async (store, design, size, names) => {
      drawn.push([design.assetFrame, size.widthMm, names.frame]);
      return { asset: await store.putAsset(new Blob(['frame']), names.frame), backgroundAsset: null };
    };
    const off = { name: 'Aus', enabled: false };
    const [p] = await normalizeLegacy(
      { projects: [comic({ pages: { 2: { layout: { creativeFrame: { name: 'Gold', assetFrame: 'vyr-asset:' + 'b'.repeat(64) } } }, 3: { layout: { creativeFrame: off } } } })] },
      memoryStore(),
      { frameImages },
    );
    // One entry proves two things: the drawing received a display address instead of the bare
    // reference, and the disabled frame on page 3 was never drawn. The width of 210 is the
    // fallback format's.
    expect(drawn).toEqual([['blob:vyr-asset:' + 'b'.repeat(64), 210, 'Gold.png']]);
    // The saved frame still carries the original reference, since the display address is written
    // into a copy used for drawing only.
    expect(p!.pages[1]!.frame).toMatchObject({ name: 'Gold', assetFrame: 'vyr-asset:' + 'b'.repeat(64), asset: expect.stringMatching(/^vyr-asset:/), backgroundAsset: null });
    expect(p!.pages[2]!.frame).toEqual(off);
    const failing: FrameImages = async () => {
      throw new Error('Zeichnen fehlgeschlagen');
    };
    const state = { projects: [comic({ pages: { 2: { layout: { creativeFrame: { name: 'Gold' } } } } })] };
    // An Error object is compared by its whole message, whereas a plain string would match any
    // part of it. This pins both the prefix and the inner reason.
    await expect(normalizeLegacy(state, memoryStore(), { frameImages: failing })).rejects.toThrow(new Error(FRAME_FAILED + 'Zeichnen fehlgeschlagen'));
    await expect(normalizeLegacy(state, memoryStore())).rejects.toThrow(new Error(FRAME_FAILED + 'Rahmen nicht gefunden.'));
  });

  it('fails on an empty embedded file and on a project that fails validation, returning no projects', async () => {
    // The store's own error comes through without a prefix, because embedded files are handled
    // outside the frame drawing's catch.
    await expect(normalizeLegacy({ projects: [comic({ pages: { 2: { image: new Blob([]) } } })] }, memoryStore())).rejects.toThrow('Die Datei ist leer.');
    await expect(normalizeLegacy({ projects: [comic({ pages: { 2: { id: 'x' }, 3: { id: 'x' } } })] }, memoryStore())).rejects.toThrow(
      'Projekt enthält fehlende oder doppelte Kennungen.',
    );
  });

  // The order matters: the good project comes first, so its picture is already held when the later
  // one fails, and a store that wrote at once would show it.
  it('stores no file of a backup it refuses: a broken data address in the second project, a project failing validation after a frame was drawn', async () => {
    const first = comic({ pages: { 2: { image: PNG_URL } } });
    const broken = { ...comic({ pages: { 2: { image: 'data:image/png;base64,@@kaputt@@' } } }), id: 'c2' };
    const store = memoryStore();
    await expect(normalizeLegacy({ projects: [first, broken] }, store)).rejects.toThrow(new Error('Ungültige gespeicherte Datei.'));
    const frameImages: FrameImages = async (held, _design, _size, names) => ({ asset: await held.putAsset(new Blob(['rahmen']), names.frame), backgroundAsset: null });
    const framed = { ...comic({ pages: { 2: { layout: { creativeFrame: { name: 'Gold' } } } } }), id: 'c3' };
    const invalid = { ...comic({ pages: { 2: { id: 'x' }, 3: { id: 'x' } } }), id: 'c4' };
    await expect(normalizeLegacy({ projects: [first, framed, invalid] }, store, { frameImages })).rejects.toThrow('Projekt enthält fehlende oder doppelte Kennungen.');
    // Covers both refusals above. The second one had already drawn a frame through the held store,
    // yet that picture must not be written either.
    expect([store.puts, store.files.size]).toEqual([0, 0]);
    const [a, b] = await normalizeLegacy({ projects: [first, framed] }, store, { frameImages });
    // One write for the embedded picture and one for the drawn frame. The earlier refused calls
    // share this store, so the count also shows that they left nothing behind.
    expect(store.puts).toBe(2);
    expect([...store.files.keys()].map(assetRef).sort()).toEqual([a!.pages[1]!.image, b!.pages[1]!.frame!.asset].sort());
    // A library picture of a project the backup does not hold is no file of any new project.
    const other = new Blob(['fremd'], { type: 'image/png' });
    await normalizeLegacy({ projects: [first], imageLibrary: [{ projectId: 'anderes', data: other }] }, store);
    expect(store.files.has(await sha(other))).toBe(false);
  });

  it('stores the files of a record stream (blobs) and gives each project a new id', async () => {
    const store = memoryStore();
    const [p] = await normalizeLegacy({ projects: [comic({ pages: { 2: { image: new Blob(['img'], { type: 'image/png' }) } } })] }, store);
    expect(p!.id).not.toBe('c1');
    // Cuts off the ten characters of 'vyr-asset:' to get the bare hash that the memory store uses
    // as its key.
    expect(store.files.get(String(p!.pages[1]!.image).slice(10) as AssetRef)).toBeInstanceOf(Blob);
    expect((p as Project).storageRevision).toBe(0);
  });
});
