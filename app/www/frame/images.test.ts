// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Application } from './boot.ts';
import { imageDecoding, NOT_AN_IMAGE, UNREADABLE } from './images.ts';
import { newProject, type Project } from '../project/model.ts';
import { openStored, startApp } from '../testing/app-fixture.ts';
import { fixedMeasurer, useMeasurer } from '../draw/measure.ts';

// Set once when the module loads and therefore in force for all tests below; the hooks do not
// touch it.
useMeasurer(fixedMeasurer());

/**
 * Splits a number into four bytes, highest first: 200 gives 0, 0, 0, 200 and 30000 gives 0, 0,
 * 117, 48.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Ends shortly after the size fields and holds no image data. Width and height are only claims, so
 * a picture of 30,000 × 30,000 costs no more bytes than one of 1 × 1.
 */
const PNG = (w: number, h: number) =>
  new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...be32(13), 73, 72, 68, 82, ...be32(w), ...be32(h), 8, 6, 0, 0, 0]);
const text = (s: string) => new TextEncoder().encode(s);
const JPEG_CUT = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda, 0, 2]);
/** The bytes followed by zeros up to the size. */
const padded = (bytes: Uint8Array, size: number) => {
  // A new `Uint8Array` is filled with zeros, so only the front has to be written. `set` throws
  // when `size` is smaller than the bytes given.
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
};

// Takes back the spies that single tests add, so that a failing decoder or a fake canvas does not
// reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});
// Set anew for each test because the hook above removes it. The answer is 200 × 100 whatever the
// bytes are, so a refusal for size or for a cut-off file cannot come from the decoder here.
beforeEach(() => {
  // The decoder of this stand-in page reads the header; the browser's own runs in the end-to-end tests.
  vi.spyOn(imageDecoding, 'measure').mockImplementation(async () => ({ width: 200, height: 100 }));
  // Returns a small PNG for any input; tests look at the arguments of the call instead of the
  // picture.
  vi.spyOn(imageDecoding, 'rasterize').mockImplementation(async () => new Blob([PNG(1, 1)], { type: 'image/png' }));
});

const opened = async (p: Project): Promise<Application> => openStored(await startApp('images'), p);
/**
 * Counts the stored records, so comparing the number before and after an action shows whether a
 * refused image left something behind.
 */
const assets = async (A: Application) => (await A.store.all('assets')).length;
/**
 * Stands for the pressed button whose data attributes an action reads. It is passed to `A.run`
 * directly and never placed in the document.
 */
const button = (data: Record<string, string>) => {
  const b = document.createElement('button');
  Object.assign(b.dataset, data);
  return b;
};

describe('imageFile', () => {
  // `toThrow` with a text accepts any message containing it, so the short 'Das Bild ist zu groß.'
  // also fits the longer one with the limits. The SVG of 100000 × 10 has just one megapixel and
  // breaks only the limit per side, while 30,000 × 30,000 breaks both.
  it.each([
    ['HTML declared as PNG', text('<html><img src=x onerror=alert(1)></html>'), 'image/png', NOT_AN_IMAGE],
    ['a BMP', new Uint8Array([66, 77, 0, 0, 0, 0]), 'image/png', NOT_AN_IMAGE],
    ['a ZIP', new Uint8Array([80, 75, 3, 4, 0, 0]), 'image/png', NOT_AN_IMAGE],
    ['a PNG claiming 30,000 × 30,000', PNG(30000, 30000), 'image/png', 'Das Bild ist zu groß. Bitte höchstens 16.384 Pixel je Seite und 100 Megapixel verwenden.'],
    ['a cut-off JPEG', JPEG_CUT, 'image/jpeg', UNREADABLE],
    // Beyond the header read at first: its last megabyte is searched for the end marker.
    ['a 300 KB JPEG without its end marker', padded(JPEG_CUT, 300 * 1024), 'image/jpeg', UNREADABLE],
    ['a PNG padded to 64 MiB + 1', padded(PNG(200, 100), 64 * 1024 * 1024 + 1), 'image/png', 'Das Bild ist zu groß.'],
    ['an SVG 100000 wide', text('<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="10"/>'), 'image/svg+xml', 'Das Bild ist zu groß.'],
    ['an empty file', new Uint8Array(), 'image/png', 'Die Datei ist leer.'],
  ])('refuses %s and stores nothing', async (_, bytes, type, error) => {
    const A = await opened(newProject('comic', 'Bilder'));
    const before = await assets(A);
    // The name ends in .png in every row, whatever the bytes are, so neither the name nor the
    // declared type may be enough to accept a file.
    await expect((A.imageFile as (f: File) => Promise<unknown>)(new File([bytes], 'x<img src=x onerror=1>.png', { type }))).rejects.toThrow(error);
    expect(await assets(A)).toBe(before);
  });

  it('stores nothing when the decoder fails, though the bytes were hashed meanwhile', async () => {
    const A = await opened(newProject('comic', 'Bilder'));
    const before = await assets(A);
    // Fails for the next call only; later calls fall back to the answer set in `beforeEach`.
    vi.mocked(imageDecoding.measure).mockRejectedValueOnce(new Error('decode'));
    // The decoder's own message 'decode' must not come through; the caller gets the readable text
    // instead.
    await expect((A.imageFile as (f: File) => Promise<unknown>)(new File([PNG(200, 100)], 'x.png', { type: 'image/png' }))).rejects.toThrow(UNREADABLE);
    expect(await assets(A)).toBe(before);
  });

  it('stores a PNG by its content whatever its declared type, and an SVG as PNG under its own name', async () => {
    const A = await opened(newProject('comic', 'Bilder'));
    const take = A.imageFile as (f: File) => Promise<{ asset: string; name: string; width: number; height: number }>;
    // Name and declared type both say GIF while the bytes are PNG. The name is kept as given, but
    // the stored type follows the bytes.
    const png = await take(new File([PNG(200, 100)], 'bild.gif', { type: 'image/gif' }));
    expect(png).toMatchObject({ name: 'bild.gif', width: 200, height: 100 });
    const stored = (await A.store.all('assets')) as { id: string; mime: string }[];
    // The image refers to its record by a text that ends in the record's id, hence `endsWith`
    // rather than equality.
    expect(stored.find((r) => png.asset.endsWith(r.id))?.mime).toBe('image/png');
    const svg = await take(new File([text('<svg width="40" height="30" onload="fetch(1)"><script>x()</script></svg>')], 'logo.svg', { type: 'image/svg+xml' }));
    // The size comes from the SVG's own attributes; the mocked decoder would have said 200 × 100.
    expect(svg).toMatchObject({ name: 'logo.svg', width: 40, height: 30 });
    expect(imageDecoding.rasterize).toHaveBeenCalledWith(expect.any(Blob), 40, 30);
  });
});

describe('frames', () => {
  it('a frame from a file gives the safe area of 8 mm, and inset 0 makes it 0', async () => {
    const A = await opened(newProject('book', 'Rahmen'));
    // Replaces the file picker, which would otherwise wait for a user.
    A.pick = async () => [new File([PNG(200, 100)], 'rahmen.png', { type: 'image/png' })];
    await A.run('frame-upload');
    const area = (A.page()!.style!.creativeFrame as { safeArea: Record<string, number> }).safeArea;
    // The safe area is in percent of the page: 8 mm of a height of 210 mm is 3.8095, and 8 mm of a
    // width of 148 mm is 5.4054.
    expect(area.top).toBeCloseTo(3.8095, 3);
    expect(area.left).toBeCloseTo(5.4054, 3);
    // An uploaded frame also joins the project's own list, unlike the library design further down.
    expect(A.p!.frames).toHaveLength(1);
    await A.run('frame-inset');
    (document.getElementById('frame-inset') as HTMLInputElement).value = '0';
    await A.run('frame-inset-apply');
    // Zero is a valid distance and must not be taken for an empty field that falls back to 8 mm.
    expect((A.page()!.style!.creativeFrame as { safeArea: Record<string, number> }).safeArea).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
  });

  // -1 and 61 lie one step outside the allowed range of 0 to 60; 'abc' is no number at all.
  it.each(['-1', '61', 'abc'])('refuses the inset %j and changes nothing', async (value) => {
    const A = await opened(newProject('book', 'Rahmen'));
    A.pick = async () => [new File([PNG(200, 100)], 'rahmen.png', { type: 'image/png' })];
    await A.run('frame-upload');
    await A.run('frame-inset');
    (document.getElementById('frame-inset') as HTMLInputElement).value = value;
    // Taken after the upload, so the comparison covers the refused inset alone.
    const before = JSON.stringify(A.p);
    await expect(A.run('frame-inset-apply')).rejects.toThrow('Bitte einen Abstand von 0 bis 60 mm eingeben.');
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('"Auf alle Seiten anwenden" frames every page, cover and end too, and becomes the default', async () => {
    const p = newProject('comic', 'Alle');
    // The markup in the name shows whether the dialog escapes names that come from project data.
    p.frames.push({ id: 'eigen', name: '<b>Eigen</b>', safeInsetMm: 8 });
    const A = await opened(p);
    await A.run('frame-library');
    expect(document.querySelector('#dialog')!.innerHTML).toContain('&lt;b&gt;Eigen&lt;/b&gt;');
    // The box is read when the frame is chosen, so it has to be ticked before `frame-use` runs.
    (document.getElementById('frame-all') as HTMLInputElement).checked = true;
    await A.run('frame-use', button({ id: 'eigen' }));
    expect(A.p!.pages.every((pg) => pg.frame?.id === 'eigen')).toBe(true);
    expect(A.p!.frameDefault?.id).toBe('eigen');
    // The refusal also holds for an id found neither among the project's frames nor in a library.
    await expect(A.run('frame-use', button({ id: 'fehlt' }))).rejects.toThrow('Rahmen nicht gefunden.');
  });

  it('prepareFrame draws a library design into stored frame and background images', async () => {
    const A = await opened(newProject('book', 'Bibliothek'));
    const drawn: unknown[][] = [];
    // A small substitute for the frame library that records each drawing call, so order and
    // arguments can be compared afterwards.
    (globalThis as Record<string, unknown>).VYRCreativeFrames = {
      presets: [{ id: 'gold', name: 'Gold', group: 'Klassisch', backgroundEnabled: true, safeArea: { top: 9, bottom: 9, left: 7, right: 7 } }],
      // The added flag tells the prepared design from the raw preset; both drawing calls below
      // must receive the prepared one.
      prepare: async (d: Record<string, unknown>) => ({ ...d, prepared: true }),
      drawFrame: (_: unknown, design: { prepared?: boolean }, w: number, h: number) => drawn.push(['frame', design.prepared, w, h]),
      // The comma expression records the call and then returns true, so the result is not the new
      // length that `push` gives.
      drawBackground: (_: unknown, design: { prepared?: boolean }, w: number, h: number) => (drawn.push(['background', design.prepared, w, h]), true),
    };
    const { frameCanvas } = await import('./images.ts');
    // The context offers `clearRect` only; everything else is drawn by the recorded library calls.
    vi.spyOn(frameCanvas, 'make').mockImplementation((w, h) => ({ width: w, height: h, getContext: () => ({ clearRect() {} }) }) as never);
    vi.spyOn(frameCanvas, 'encode').mockImplementation(async () => new Blob([PNG(1, 2)], { type: 'image/png' }));
    try {
      await A.run('frame-use', button({ id: 'gold' }));
      // The design is drawn once prepared, in the library's argument order.
      expect(drawn).toEqual([['frame', true, 1200, 1703], ['background', true, 1200, 1703]]);
      const frame = A.page()!.frame!;
      expect(frame).toMatchObject({ id: 'gold', prepared: true });
      expect(typeof frame.asset).toBe('string');
      expect(typeof frame.backgroundAsset).toBe('string');
      // The preset brings its own safe area, which is taken over unchanged in place of one worked
      // out from an inset in millimetres.
      expect((A.page()!.style!.creativeFrame as { safeArea: unknown }).safeArea).toEqual({ top: 9, bottom: 9, left: 7, right: 7 });
      expect(A.p!.frames).toHaveLength(0);
    } finally {
      // `restoreAllMocks` knows nothing of a plain global, so it is deleted here even when an
      // expectation fails.
      delete (globalThis as Record<string, unknown>).VYRCreativeFrames;
    }
  });
});

describe('library frames with the frame library loaded', () => {
  it('a frame whose artwork fails to load says so and changes nothing', async () => {
    const engine = await import('../draw/creative-frames-core.ts');
    // Artwork cached by an earlier load could be used without decoding, and the failure set up
    // next would then never occur.
    engine.clearCaches();
    vi.spyOn(engine.frameMedia, 'decode').mockRejectedValue(new Error('decode'));
    (globalThis as Record<string, unknown>).VYRCreativeFrames = engine.VYRCreativeFrames;
    try {
      const A = await opened(newProject('book', 'Rahmen'));
      // Comes before the snapshot so that whatever it does to the project is not counted as a
      // change made by the failed action.
      A.ensurePage();
      const before = JSON.stringify(A.p);
      await expect(A.run('frame-use', button({ id: 'illustrated-gothic' }))).rejects.toThrow('Grafik konnte nicht geladen werden: assets/illustrated-frames/gothic-frame.webp');
      expect(JSON.stringify(A.p)).toBe(before);
      // Neither the frame nor the background image may be stored when the artwork fails.
      expect(await assets(A)).toBe(0);
    } finally {
      delete (globalThis as Record<string, unknown>).VYRCreativeFrames;
    }
  });
});

describe('upload and paste', () => {
  it('a cancelled picker changes nothing and says nothing; the first comic image becomes the page image', async () => {
    const A = await opened(newProject('comic', 'Hochladen'));
    A.pageId = A.p!.pages[1]!.id;
    // An empty list is how a cancelled picker looks to the action; it must end quietly rather than
    // with an error.
    A.pick = async () => [];
    const before = JSON.stringify(A.p);
    await A.run('image-upload');
    expect(JSON.stringify(A.p)).toBe(before);
    A.pick = async () => [new File([PNG(200, 100)], 'seite.png', { type: 'image/png' })];
    await A.run('image-upload');
    expect(A.page()!.image).toMatch(/^vyr-asset:/);
    expect(A.page()!.status).toBe('prüfen');
    // The page now has an image, so the same file is added as a movable element instead of
    // replacing it.
    await A.run('image-upload');
    expect(A.page()!.elements.at(-1)).toMatchObject({ type: 'image', w: 40 });
    // Both uploads are listed, although their bytes are the same.
    expect(A.p!.imageLibrary).toHaveLength(2);
  });

  it('refuses when the page changed during the wait', async () => {
    const A = await opened(newProject('comic', 'Wechsel'));
    A.pageId = A.p!.pages[1]!.id;
    A.pick = async () => {
      // Switches the page while the action is still waiting for the file, as a user could. The
      // action has to compare the page from before the wait with the one after it.
      A.pageId = A.p!.pages[2]!.id;
      return [new File([PNG(200, 100)], 'seite.png', { type: 'image/png' })];
    };
    const before = JSON.stringify(A.p);
    await expect(A.run('ornament-upload')).rejects.toThrow('Das Projekt oder die Zielseite wurde gewechselt. Bitte das Bild erneut auswählen.');
    expect(JSON.stringify(A.p)).toBe(before);
  });

  it('a clipboard without image is refused; a pasted image is named by its content', async () => {
    const A = await opened(newProject('comic', 'Einfügen'));
    const read = vi.fn(async () => [{ types: ['text/plain'], getType: async () => new Blob(['x']) }]);
    // `configurable` lets the property be defined again later; a plain assignment could fail where
    // `clipboard` has only a getter.
    Object.defineProperty(navigator, 'clipboard', { value: { read }, configurable: true });
    await expect(A.run('image-paste')).rejects.toThrow('Die Zwischenablage enthält kein Bild.');
    const gif = new Uint8Array([71, 73, 70, 56, 57, 97, 10, 0, 10, 0]);
    // The image type stands second in the list, so the action must search all types of an item and
    // not just the first. The declared type says PNG while the bytes are a GIF.
    read.mockImplementation(async () => [{ types: ['text/plain', 'image/png'], getType: async () => new Blob([gif], { type: 'image/png' }) }]);
    // A spy without its own implementation still calls the real `imageFile`; it only makes the
    // file passed to it visible.
    const take = vi.spyOn(A as unknown as { imageFile: (f: File) => Promise<unknown> }, 'imageFile');
    await A.run('image-paste');
    expect((take.mock.calls[0]![0] as File).name).toBe('Zwischenablage.gif');
    expect(A.p!.lastAction).toBe('Bild aus Zwischenablage');
  });

  it('ornament-use puts the built-in corner ornament without image', async () => {
    const A = await opened(newProject('book', 'Ornament'));
    await A.run('ornament-library');
    expect(document.querySelector('#dialog')!.textContent).toContain('❦');
    await A.run('ornament-use', button({ id: 'builtin' }));
    expect(A.element()).toMatchObject({ type: 'ornament', x: 5, y: 5, w: 12, h: 10, color: '#b99048', borderWidth: 0.5 });
    // The built-in ornament needs no stored picture, so the element must not carry a reference to
    // one.
    expect(A.element()!.asset).toBeUndefined();
  });
});
