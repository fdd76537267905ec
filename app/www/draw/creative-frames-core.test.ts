/*
 * Checks the frame library without a browser. Drawing goes to a recorder that notes each painted
 * mark with the colours, widths and dashes in force, while image decoding and the grid canvas are
 * replaced through spies on frameMedia. Pixel grids painted by small functions feed the text area
 * search, and a plain second implementation of that search serves as the yardstick on random
 * frames. Both caches of the library are shared by the whole module, so they are emptied and the
 * spies undone after each test. Expected numbers are mostly derived from the page's shorter side,
 * as the drawing code does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  analyzeSafeArea, byId, cacheKeys, clearCaches, drawBackground, drawFrame, frameMedia, frameUrl, gridHeight, loadAsset, normalize,
  prepare, rememberAsset, safeAreaOfGrid, VYRCreativeFrames, type Ctx, type LoadedImage,
} from './creative-frames-core.ts';

/** A 2D context that records what is painted, with the settings in force at the time. */
class Recorder {
  /**
   * Each entry is a snapshot taken at the moment of painting, because the drawing code goes on
   * changing the same settings afterwards. The field `at` holds the summed translation and turn,
   * which is how tests tell a corner motif from an edge motif.
   */
  calls: Array<{ op: string; args: number[]; stroke: unknown; fill: unknown; width: number; alpha: number; dash: number[]; at: [number, number, number] }> = [];
  globalAlpha = 1;
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  lineCap: CanvasLineCap = 'butt';
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  shadowColor = '';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  private dash: number[] = [];
  // Translation and turn of the current system (enough for the motifs, which move then turn).
  private tx = 0;
  private ty = 0;
  private turn = 0;
  private saved: unknown[] = [];
  private log(op: string, args: number[]) {
    this.calls.push({ op, args, stroke: this.strokeStyle, fill: this.fillStyle, width: this.lineWidth, alpha: this.globalAlpha, dash: [...this.dash], at: [this.tx, this.ty, this.turn] });
  }
  save() {
    // The order here must match the destructuring in restore exactly. Line join and shadow
    // settings are not stacked, so after a restore they keep their last value and are no use for
    // assertions.
    this.saved.push([this.globalAlpha, this.lineWidth, this.strokeStyle, this.fillStyle, [...this.dash], this.tx, this.ty, this.turn, this.lineCap]);
  }
  restore() {
    // A restore without a matching save pops undefined, and destructuring that throws, so
    // unbalanced drawing code fails its test.
    const s = this.saved.pop() as [number, number, unknown, unknown, number[], number, number, number, CanvasLineCap];
    [this.globalAlpha, this.lineWidth, this.strokeStyle, this.fillStyle, this.dash, this.tx, this.ty, this.turn, this.lineCap] = s;
  }
  translate(x: number, y: number) {
    // Offsets are added without regard to an earlier turn, which is right only as long as the code
    // moves first and turns afterwards, as shape does.
    this.tx += x;
    this.ty += y;
  }
  rotate(r: number) {
    this.turn += r;
  }
  setLineDash(d: number[]) {
    this.dash = [...d];
  }
  strokeRect(...a: number[]) {
    this.log('strokeRect', a);
  }
  fillRect(...a: number[]) {
    this.log('fillRect', a);
  }
  stroke() {
    this.log('stroke', []);
  }
  fill() {
    this.log('fill', []);
  }
  /**
   * The image itself is dropped and only the numbers are kept, so a test can check where something
   * was painted but not which picture it was.
   */
  drawImage(_: unknown, ...a: number[]) {
    this.log('drawImage', a);
  }
  createLinearGradient(...a: number[]) {
    this.log('gradient', a);
    // The gradient accepts colour stops and forgets them; only its coordinates can be checked.
    return { addColorStop: () => undefined };
  }
  /**
   * Path building leaves no trace. A motif or texture mark shows up only through the stroke or
   * fill that ends it, so tests count marks and do not see outlines.
   */
  beginPath() {}
  closePath() {}
  moveTo() {}
  lineTo() {}
  bezierCurveTo() {}
  quadraticCurveTo() {}
  arc() {}
  ellipse() {}
  rect() {}
  of(op: string) {
    return this.calls.filter((c) => c.op === op);
  }
}
const ctx = () => new Recorder();
/**
 * The cast by way of unknown switches off type checking between the two. A context method newly
 * used by the drawing code has to be added to Recorder by hand, or the call fails at run time.
 */
const asCtx = (r: Recorder) => r as unknown as Ctx;

afterEach(() => {
  // An image loaded in one test would otherwise be found at once in the next, and the tests that
  // expect an empty canvas before loading would depend on their order.
  clearCaches();
  vi.restoreAllMocks();
});

describe('normalize and presets', () => {
  // The clearance 9.75 comes from the defaults: inset 3 + 0.75 × size 7 + 0.5 × width 3. Fine
  // black gives 4 + 4.5 + 0.625 = 9.125, more than its stored 5. Gothic has artwork and so keeps
  // its stored 17, while its measured top of 15.7 becomes 18.2 with the added 2.5. A record with
  // only clearance settings stays disabled even though it says enabled.
  it.each([
    ['an empty record', {}, { enabled: false, backgroundEnabled: true, width: 3, inset: 3, size: 7, spacing: 7, opacity: 1, safeInset: 9.75 }],
    ['null', null, { enabled: false, safeInset: 9.75 }],
    ['a text', 'simple-gold', { enabled: false, safeInset: 9.75 }],
    ['a list', ['simple-gold'], { enabled: false, safeInset: 9.75 }],
    ['the fine black preset by id', { id: 'simple-fine-black' }, { enabled: true, safeInset: 9.125, color: '#242424', backgroundEnabled: true }],
    ['an override of a preset', { id: 'simple-gold', width: 2 }, { enabled: true, width: 2, style: 'classic' }],
    ['an explicit enabled false', { id: 'simple-gold', enabled: false }, { enabled: false }],
    ['the page style clearance', { enabled: true, safeArea: { top: 9, right: 8, bottom: 9, left: 8 }, safeAreaMode: 'manual' }, { enabled: false, safeArea: { top: 9, right: 8, bottom: 9, left: 8 } }],
    ['gothic', { id: 'illustrated-gothic' }, { enabled: true, safeInset: 17, safeArea: { top: 18.2, right: 24, bottom: 21.9, left: 24.1 } }],
  ])('%s', (_, raw, expected) => {
    expect(normalize(raw)).toMatchObject(expected);
  });

  it('copies own keys only, never a prototype', () => {
    // JSON.parse is needed here: it creates `__proto__` as an ordinary own key, whereas an object
    // literal would set the prototype and leave nothing to copy.
    const raw = JSON.parse('{"id":"simple-gold","__proto__":{"polluted":true},"constructor":{"x":1},"nested":{"__proto__":{"bad":1},"ok":2}}');
    const d = normalize(raw);
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(d, 'constructor')).toBe(false);
    expect(d.nested).toEqual({ ok: 2 });
  });

  it('hands out copies: byId of an unknown id is the first preset, and changing it leaves the table alone', () => {
    const copy = byId('gibt-es-nicht');
    expect(copy.id).toBe('simple-fine-black');
    copy.color = '#ff0000';
    expect(byId('simple-fine-black').color).toBe('#242424');
    const presets = VYRCreativeFrames.presets;
    expect(presets).toHaveLength(40);
    expect(presets.slice(0, 10).every((p) => p.group === 'Schlichte Rahmen')).toBe(true);
    expect(presets[10]).toMatchObject({ id: 'illustrated-nordic-autumn', assetFrame: 'assets/illustrated-frames/nordic-autumn-frame.webp' });
    // Every simple frame's clearance is raised to between 9.125 and 10.175.
    const raised = presets.slice(0, 10).map((p) => normalize({ id: p.id }).safeInset);
    // The lowest value belongs to the fine black line. The highest is the dotted frame with 5 +
    // 0.75 × 6 + 0.5 × 1.35 = 10.175, compared loosely because it is a floating point sum.
    expect(Math.min(...raised)).toBe(9.125);
    expect(Math.max(...raised)).toBeCloseTo(10.175, 6);
  });
});

/** An RGBA grid 200 wide, painted by a function of the cell. */
function grid(height: number, paint: (x: number, y: number) => [number, number, number, number]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(200 * height * 4);
  // Cells lie row by row with four bytes each, so cell (x, y) starts at (y × 200 + x) × 4, the
  // layout getImageData delivers.
  for (let y = 0; y < height; y++) for (let x = 0; x < 200; x++) data.set(paint(x, y), (y * 200 + x) * 4);
  return data;
}
const INK: [number, number, number, number] = [60, 40, 20, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];
/**
 * Left and top belong to the box, right and bottom do not: 40 to 160 means the 120 columns
 * 40..159.
 */
const box = (l: number, t: number, r: number, b: number, inside: [number, number, number, number], outside = INK) =>
  (x: number, y: number) => (x >= l && x < r && y >= t && y < b ? inside : outside);

describe('safe area detection', () => {
  // Each expected side is the border's share in percent plus a margin of 2.5. A box from column 40
  // gives 40 / 200 = 20 %, so 22.5; row 28 of 280 gives 10 %, so 12.5. In the last case column 90
  // would give 47.5 and is cut to 40.
  it.each([
    ['a transparent centre', grid(280, box(40, 28, 160, 252, CLEAR)), { left: 22.5, right: 22.5, top: 12.5, bottom: 12.5 }],
    ['an even coloured centre (within 26 a channel)', grid(280, box(40, 28, 160, 252, [250, 245, 236, 255])), { left: 22.5, right: 22.5, top: 12.5, bottom: 12.5 }],
    ['free everywhere', grid(200, () => CLEAR), { left: 2.5, right: 2.5, top: 2.5, bottom: 2.5 }],
    ['a region reaching the left edge', grid(200, box(0, 20, 150, 180, CLEAR)), { left: 2.5, right: 27.5, top: 12.5, bottom: 12.5 }],
    ['a wide border capped at 40', grid(200, box(90, 10, 190, 190, CLEAR)), { left: 40, right: 7.5, top: 7.5, bottom: 7.5 }],
  ])('%s', (_, data, expected) => {
    // A row takes 200 × 4 = 800 bytes, so the length divided by 800 is the grid's height.
    const found = safeAreaOfGrid(data, data.length / 800)!;
    for (const side of ['left', 'right', 'top', 'bottom'] as const) expect(found[side]).toBeCloseTo(expected[side], 6);
  });

  it('finds none for a centre narrower than 28 % or a transparent centre that ink-coloured cells do not free', () => {
    // The box is 55 columns wide and the minimum is 56. Its 55 × 180 = 9900 cells would be enough
    // area (7200), so the width alone turns it down.
    expect(safeAreaOfGrid(grid(200, box(73, 10, 128, 190, CLEAR)), 200)).toBeNull();
    // Colour keys count only around an even coloured centre; a transparent centre frees transparent cells only.
    const mixed = grid(200, (x, y) => (x >= 40 && x < 160 && y >= 40 && y < 160 ? (x < 100 ? [250, 250, 250, 255] : CLEAR) : INK));
    const found = safeAreaOfGrid(mixed, 200)!;
    // Of the 25 columns sampled around the centre, 12 are coloured and 13 transparent, so
    // transparent wins and the coloured half counts as occupied. The free part starts at column
    // 100, which gives 52.5 and is cut to 40. Its 60 × 120 = 7200 cells are exactly the minimum
    // area, which still passes.
    expect([found.left, found.right, found.top]).toEqual([40, 22.5, 22.5]);
  });

  it('keeps ornaments that reach inward outside the text area (the rectangle must hold the centre)', () => {
    // A tongue of ink from the top edge down to row 90 over columns 20..60 leaves the centre's rectangle to its right.
    const data = grid(200, (x, y) => (x >= 10 && x < 190 && y >= 10 && y < 190 && !(x >= 20 && x < 60 && y < 90) ? CLEAR : INK));
    // Two rectangles compete for the centre: columns 60..189 at full height with 130 × 180 = 23400
    // cells, and the full width below the tongue with 180 × 100 = 18000. The first wins, hence
    // left = 30 + 2.5.
    const found = safeAreaOfGrid(data, 200)!;
    expect(found.left).toBeCloseTo(32.5, 6);
    expect(found.top).toBeCloseTo(7.5, 6);
  });

  it('finds what the plain walk over every row and column finds, on random frames', () => {
    // The walk as described: rows from the top, every column, the first strictly larger candidate wins.
    const plain = (data: Uint8ClampedArray, H: number) => {
      const cy = Math.floor(H / 2);
      // The most frequent key of the 25 × 25 block, the first met winning a tie.
      const counts = new Map<string, number>();
      let key = '';
      for (let y = cy - 12; y <= cy + 12; y++) {
        for (let x = 88; x <= 112; x++) {
          const o = (y * 200 + x) * 4;
          const k = data[o + 3]! < 32 ? 'transparent' : [data[o]! >> 4, data[o + 1]! >> 4, data[o + 2]! >> 4].join(',');
          counts.set(k, (counts.get(k) ?? 0) + 1);
          if (!key || counts.get(k)! > counts.get(key)!) key = k;
        }
      }
      const ref = key === 'transparent' ? null : key.split(',').map((v) => Number(v) * 16 + 8);
      const free = (o: number) => data[o + 3]! < 32 || (!!ref && ref.every((v, i) => Math.abs(data[o + i]! - v) <= 26));
      // Run lengths carry over from row to row; this walk starts at row 0, while the library
      // starts at the centre row. Both must arrive at the same rectangle.
      const heights = new Array(200).fill(0);
      let best: number[] | null = null;
      let area = 0;
      for (let row = 0; row < H; row++) {
        for (let c = 0; c < 200; c++) heights[c] = free((row * 200 + c) * 4) ? heights[c] + 1 : 0;
        const stack: Array<[number, number]> = [];
        for (let col = 0; col <= 200; col++) {
          // The extra column 200 has height 0, which pops every open bar so that rectangles
          // touching the right edge are measured too.
          const h = col === 200 ? 0 : heights[col];
          let start = col;
          while (stack.length && stack.at(-1)![1] > h) {
            const [s0, bh] = stack.pop()!;
            start = s0;
            const top = row - bh + 1;
            if (s0 <= 100 && 100 < col && top <= cy && cy <= row && (col - s0) * bh > area) {
              area = (col - s0) * bh;
              best = [s0, col, top, row + 1];
            }
          }
          if (!stack.length || stack.at(-1)![1] < h) stack.push([start, h]);
        }
      }
      // The limits are written out as numbers here: 18 % of the cells, 56 of 200 columns and 28 %
      // of the rows.
      if (!best || area < 0.18 * 200 * H || best[1]! - best[0]! < 56 || best[3]! - best[2]! < 0.28 * H) return null;
      const cap = (v: number) => Math.min(40, Math.round(v * 1000) / 1000);
      return { top: cap((best[2]! / H) * 100 + 2.5), right: cap(((200 - best[1]!) / 200) * 100 + 2.5), bottom: cap(((H - best[3]!) / H) * 100 + 2.5), left: cap((best[0]! / 200) * 100 + 2.5) };
    };
    let seed = 7;
    // The generator starts from a fixed seed, so every run tests the same sixty grids and a
    // failure can be repeated by its number.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 60; n++) {
      // Heights run from 100 to 320, the same range that gridHeight can return.
      const H = 100 + Math.floor(rand() * 221);
      const [l, t] = [Math.floor(rand() * 60), Math.floor(rand() * H * 0.3)];
      const [r, b] = [200 - Math.floor(rand() * 60), H - Math.floor(rand() * H * 0.3)];
      // Ink blobs reaching into the free area, some across the centre's row or column.
      const blobs = Array.from({ length: Math.floor(rand() * 6) }, () => [Math.floor(rand() * 200), Math.floor(rand() * H), 3 + Math.floor(rand() * 40), 3 + Math.floor(rand() * 40)]);
      const data = grid(H, (x, y) => (x >= l && x < r && y >= t && y < b && !blobs.some(([bx, by, bw, bh]) => x >= bx! && x < bx! + bw! && y >= by! && y < by! + bh!) ? CLEAR : INK));
      // A blob over the middle can make ink the most frequent colour there, so the coloured search
      // is compared as well. Grids without a usable area must give null on both sides.
      expect(safeAreaOfGrid(data, H), `grid ${n}`).toEqual(plain(data, H));
    }
  });

  it('draws the image into a grid of 200 × height within 100..320', () => {
    // The four cases are 282.8 rounded to 283, a missing width treated as 1, a tall image cut at
    // 320 and a flat one raised to 100.
    expect([gridHeight(1000, 1414), gridHeight(0, 50), gridHeight(100, 1000), gridHeight(1000, 100)]).toEqual([283, 320, 320, 100]);
    const drawn: number[][] = [];
    vi.spyOn(frameMedia, 'grid').mockImplementation((w, h) => ({
      getContext: () => ({
        clearRect() {},
        drawImage: (_: unknown, ...a: number[]) => drawn.push(a),
        // The pixels handed back are painted to order, whatever was drawn. The test thus checks
        // the drawing call and the search separately.
        getImageData: () => ({ data: grid(h, box(40, 28, 160, 255, CLEAR)) }),
      }),
    }));
    const found = analyzeSafeArea({ naturalWidth: 1000, naturalHeight: 1414 } as LoadedImage)!;
    expect(drawn).toEqual([[0, 0, 200, 283]]);
    expect(found.top).toBeCloseTo((28 / 283) * 100 + 2.5, 2);
  });
});

describe('image loads and the two caches', () => {
  // The list is shared by the tests of this group, so each test that reads it empties it first.
  const decoded: string[] = [];
  const fakeDecode = () =>
    vi.spyOn(frameMedia, 'decode').mockImplementation(async (url) => {
      decoded.push(url);
      if (url.includes('kaputt')) throw new Error('no');
      // The address travels with the fake image so that the grid spy further down can note which
      // picture was analysed.
      return { naturalWidth: 100, naturalHeight: 140, url } as unknown as LoadedImage;
    });

  it('keeps 4 loads, least recently used out, and shares a load of one address', async () => {
    decoded.length = 0;
    fakeDecode();
    const addresses = [1, 2, 3, 4].map((n) => `assets/illustrated-frames/f${n}.webp`);
    await Promise.all(addresses.map((a) => loadAsset(a)));
    // Both calls return the same promise, and they also move the first address to the newest
    // place. The fifth load therefore pushes out the second address and not the first.
    expect(loadAsset(addresses[0])).toBe(loadAsset(addresses[0]));
    await loadAsset('assets/illustrated-frames/f5.webp');
    expect(cacheKeys().images).toEqual([addresses[2], addresses[3], addresses[0], 'assets/illustrated-frames/f5.webp']);
    expect(decoded).toHaveLength(5);
    expect(rememberAsset(addresses[3])).toMatchObject({ naturalWidth: 100 });
  });

  // Each address fails a different condition or combination: a foreign scheme, a parent folder
  // step after a valid beginning, or a leading slash, which does not match the required `assets/`
  // start.
  it.each([
    ['https://example.org/rahmen.png'],
    ['assets/../../etc/passwd'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['/assets/x.webp'],
  ])('loads no outside address: %s', async (address) => {
    decoded.length = 0;
    fakeDecode();
    await expect(loadAsset(address)).rejects.toThrow(`Grafik konnte nicht geladen werden: ${address}`);
    // The refusal happens before decoding, so the spy must not have been called at all.
    expect(decoded).toEqual([]);
    expect(cacheKeys().images).toEqual([]);
  });

  it('a failed load leaves the cache, fails prepare with its address, and is tried again next time', async () => {
    decoded.length = 0;
    fakeDecode();
    await expect(prepare({ id: 'eigen', assetFrame: 'assets/kaputt.webp' })).rejects.toThrow('Grafik konnte nicht geladen werden: assets/kaputt.webp');
    expect(cacheKeys().images).toEqual([]);
    await expect(prepare({ id: 'eigen', assetFrame: 'assets/kaputt.webp' })).rejects.toThrow();
    // Two entries prove that the failure was not kept: the second prepare had to decode again.
    expect(decoded).toEqual(['assets/kaputt.webp', 'assets/kaputt.webp']);
  });

  it('detects an own frame once per record and 8 addresses at most; never a preset or a manual area', async () => {
    fakeDecode();
    const analysed: string[] = [];
    vi.spyOn(frameMedia, 'grid').mockImplementation((w, h) => ({
      getContext: () => ({ clearRect() {}, drawImage: (img: { url: string }) => analysed.push(img.url), getImageData: () => ({ data: grid(h, box(40, 40, 160, h - 40, CLEAR)) }) }),
    }));
    const raw: Record<string, unknown> = { id: 'eigen', name: 'Eigen', assetFrame: 'data:image/png;base64,AA' };
    const d = await prepare(raw);
    expect(d).toMatchObject({ safeAreaMode: 'auto', safeAreaVersion: 1, safeAreaDetected: true });
    expect(raw).toMatchObject({ safeAreaMode: 'auto', safeAreaVersion: 1, safeAreaDetected: true, safeArea: d.safeArea });
    // The first prepare wrote version 1 into the record, so this call skips detection. The next
    // call uses a fresh record with the same address and gets its area from the cache.
    await prepare(raw);
    await prepare({ id: 'eigen2', assetFrame: 'data:image/png;base64,AA' });
    expect(analysed).toHaveLength(1);
    await prepare({ id: 'illustrated-gothic', assetFrame: 'data:image/png;base64,BB', backgroundEnabled: false });
    await prepare({ id: 'x', assetFrame: 'data:image/png;base64,CC', safeAreaMode: 'manual' });
    expect(analysed).toHaveLength(1);
    for (let n = 0; n < 9; n++) await prepare({ id: 'x', assetFrame: `data:image/png;base64,D${n}` });
    expect(cacheKeys().safeAreas).toHaveLength(8);
    // Ten addresses were analysed in all, AA and D0 to D8. With room for eight, the two oldest, AA
    // and D0, are gone.
    expect(cacheKeys().safeAreas[0]).toBe('data:image/png;base64,D1');
  });

  it('an analysis that fails marks the record as looked at, keeping its own area', async () => {
    fakeDecode();
    // The error from the canvas must not reach the caller: prepare still resolves, with the
    // record's own clearance untouched.
    vi.spyOn(frameMedia, 'grid').mockImplementation(() => {
      throw new Error('kein Canvas');
    });
    const raw = { id: 'eigen', assetFrame: 'data:image/png;base64,EE', safeArea: { top: 5, right: 5, bottom: 5, left: 5 } };
    expect(await prepare(raw)).toMatchObject({ safeAreaDetected: false, safeAreaVersion: 1, safeArea: { top: 5 } });
  });
});

describe('drawing frames', () => {
  const W = 1000;
  const H = 1400;
  // One percent of the shorter side, 1000 / 100, which is the unit the drawing code uses for all
  // lengths.
  const u = 10;

  it('simple-double-black: outer line in its colour, inner line in the accent 2.2 line widths inside', () => {
    const r = ctx();
    drawFrame(asCtx(r), byId('simple-double-black'), W, H);
    // Width 1.5 % gives 15 and inset 4 % gives 40, so the inner line lies at 40 + 33 = 73 and is
    // 6.3 wide.
    const lw = 1.5 * u;
    const i = 4 * u;
    expect(r.of('strokeRect').map((c) => [c.args, c.stroke, c.width])).toEqual([
      [[i, i, W - 2 * i, H - 2 * i], '#222222', lw],
      [[i + 2.2 * lw, i + 2.2 * lw, W - 2 * (i + 2.2 * lw), H - 2 * (i + 2.2 * lw)], '#777777', 0.42 * lw],
    ]);
  });

  it('simple-gold adds the thin third line at 0.72 line widths', () => {
    const r = ctx();
    drawFrame(asCtx(r), byId('simple-gold'), W, H);
    const lw = 1.6 * u;
    const third = r.of('strokeRect')[2]!;
    // With a line width of 16 the third line lies at 45 + 11.52 = 56.52, between the outer line at
    // 45 and the inner one at 80.2.
    expect(third.args[0]).toBeCloseTo(4.5 * u + 0.72 * lw, 6);
    expect([third.stroke, third.width]).toEqual(['#7b5a19', 0.22 * lw]);
  });

  it('simple-corners paints four rhombi at the corners and no line', () => {
    const r = ctx();
    drawFrame(asCtx(r), byId('simple-corners'), W, H);
    expect(r.of('strokeRect')).toHaveLength(0);
    const fills = r.of('fill');
    const s = 6 * u;
    // The centre of a corner motif is the inset plus half the motif's size, 45 + 30 = 75. Only the
    // painted size is enlarged by 1.15, not this offset.
    const a = 4.5 * u + s / 2;
    expect(fills.map((f) => f.at.map((v) => Math.round(v * 1000) / 1000))).toEqual([
      [a, a, 0],
      [W - a, a, Math.round((Math.PI / 2) * 1000) / 1000],
      [W - a, H - a, Math.round(Math.PI * 1000) / 1000],
      [a, H - a, Math.round((-Math.PI / 2) * 1000) / 1000],
    ]);
    expect(fills.every((f) => f.fill === '#9a7c55' && f.width === Math.max(1, 0.11 * (1.15 * s)))).toBe(true);
  });

  it('spaces edge motifs at 1.25 × size when the spacing is smaller', () => {
    const r = ctx();
    drawFrame(asCtx(r), { id: 'eigen', style: 'none', motif: 'medallion', size: 8, spacing: 1, inset: 2, placement: 'all' }, W, H);
    const s = 8 * u;
    // The filter keeps motifs on the top line that are not turned: the left corner and the edge
    // motifs. The right corner has the same height but is turned by a quarter.
    const top = r.of('fill').filter((f) => f.at[1] === 2 * u + s / 2 && f.at[2] === 0).map((f) => f.at[0]);
    const left = 2 * u + s / 2;
    expect(top[1]! - top[0]!).toBeCloseTo(1.25 * s, 6);
    expect(top[0]).toBe(left);
    // Along the top: corner plus x = left + k·step while x < right − 0.3·step.
    const right = W - 2 * u - s / 2;
    let count = 0;
    for (let x = left + 1.25 * s; x < right - 0.3 * 1.25 * s; x += 1.25 * s) count++;
    // Steps of 100 from 160 stay below 910 up to 860, which makes 8 edge motifs, plus the left
    // corner.
    expect(top).toHaveLength(count + 1);
  });

  it('dotted frames dot their motif strokes too, rope frames stroke motifs whole; opacity never below 0.15', () => {
    const dotted = ctx();
    drawFrame(asCtx(dotted), { id: 'e', style: 'dotted', motif: 'snow', width: 2, opacity: 0 }, W, H);
    const lw = 2 * u;
    // The dash set for the frame line is still in force when the motifs are painted, here 3 on and
    // 24 off.
    expect(dotted.of('stroke').every((c) => c.dash[0] === 0.15 * lw && c.dash[1] === 1.2 * lw)).toBe(true);
    expect(dotted.of('strokeRect')[0]!.alpha).toBe(0.15);
    const rope = ctx();
    drawFrame(asCtx(rope), { id: 'e', style: 'rope', motif: 'snow', width: 2 }, W, H);
    expect(rope.of('strokeRect')[0]!.dash).toEqual([2.3 * lw, 0.75 * lw]);
    expect(rope.of('stroke').every((c) => c.dash.length === 0)).toBe(true);
  });

  it('an artwork frame paints only its image once loaded; a disabled design nothing', async () => {
    vi.spyOn(frameMedia, 'decode').mockImplementation(async () => ({ naturalWidth: 10, naturalHeight: 14 }) as LoadedImage);
    const before = ctx();
    drawFrame(asCtx(before), byId('illustrated-gothic'), W, H);
    expect(before.calls).toEqual([]);
    // Both drawing calls find no image, paint nothing and start the loads. The awaited loadAsset
    // calls below join those loads and make the second round of drawing succeed.
    expect(drawBackground(asCtx(before), byId('illustrated-gothic'), W, H)).toBe(false);
    await loadAsset(byId('illustrated-gothic').assetFrame);
    await loadAsset(byId('illustrated-gothic').assetBackground);
    const after = ctx();
    drawFrame(asCtx(after), byId('illustrated-gothic'), W, H);
    expect(drawBackground(asCtx(after), byId('illustrated-gothic'), W, H)).toBe(true);
    expect(after.calls.map((c) => [c.op, c.args])).toEqual([['drawImage', [0, 0, W, H]], ['drawImage', [0, 0, W, H]]]);
    const off = ctx();
    drawFrame(asCtx(off), { id: 'simple-gold', enabled: false }, W, H);
    expect(off.calls).toEqual([]);
  });

  it('frameUrl gives the artwork address of an illustrated preset', () => {
    expect(frameUrl(byId('illustrated-pirate'))).toBe('assets/illustrated-frames/pirate-frame.webp');
  });
});

describe('drawing backgrounds', () => {
  it.each([
    ['paper', 'lines', 42],
    ['night', 'dots', 60],
    ['forest', 'leaves', 24],
    ['ocean', 'waves', 16],
    ['velvet', 'none', 0],
  ])('%s: gradient and %s texture (%i marks) at 12 %', (background, _, marks) => {
    const r = ctx();
    expect(drawBackground(asCtx(r), { id: 'e', style: 'none', background, accent: '#123456' }, 300, 400)).toBe(true);
    expect(r.of('gradient')[0]!.args).toEqual([0, 0, 300, 400]);
    expect(r.of('fillRect')[0]!.args).toEqual([0, 0, 300, 400]);
    // The opacity 0.12 separates the texture from the full-strength gradient fill underneath.
    const texture = r.calls.filter((c) => (c.op === 'stroke' || c.op === 'fill') && c.alpha === 0.12);
    expect(texture).toHaveLength(marks);
    // Stroke colour is checked for filled marks as well, because the code sets stroke and fill to
    // the accent together.
    expect(texture.every((c) => c.stroke === '#123456')).toBe(true);
  });

  it('paints nothing for a simple preset, none, or a disabled background', () => {
    expect(drawBackground(asCtx(ctx()), byId('simple-gold'), 100, 100)).toBe(false);
    expect(drawBackground(asCtx(ctx()), { id: 'e', background: 'paper', backgroundEnabled: false }, 100, 100)).toBe(false);
    const r = ctx();
    // An unknown name that is not 'none' still paints a plain gradient in default colours, so the
    // answer is true.
    expect(drawBackground(asCtx(r), { id: 'e', background: 'unbekannt' }, 100, 100)).toBe(true);
    expect(r.of('gradient')).toHaveLength(1);
  });
});
