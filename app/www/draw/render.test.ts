/*
 * Checks the page drawing from the outside: small hand-made projects go through `pageSVG` and its
 * helpers, and the SVG that comes back is parsed and compared with positions worked out in
 * millimetres. Builders give a complete project, page or element, so a test names just the fields
 * it is about. Files come from an in-memory store, fonts from a replaced fetch and text widths
 * from a fixed measurer. The drawing keeps state between calls (image cache, registered services,
 * measurer, font loads), which the hooks set up and reset. Two modes recur: with `inline`, images
 * and fonts are embedded as data addresses; without it, images point at the store's screen
 * address.
 */
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VYRBookTypesetting } from './book-typesetting.ts';
import { fixedMeasurer, useMeasurer } from './measure.ts';
import { typography } from '../project/model.ts';
import {
  clearRenderCache,
  esc,
  frameSVG,
  pageSVG,
  renderCacheState,
  renderServices,
  setFontBase,
  setRenderServices,
  source,
  textLines,
  type RenderPage,
  type RenderProject,
  type RenderStore,
} from './render.ts';
import { counted, ImageCache, shown } from './render-core.ts';
import { backgroundFor, mirrorBackground } from '../design/page-background-core.ts';

/**
 * Used for its DOMParser alone; the window is not installed as a global.
 */
const window = new Window();
/**
 * The store throws this text and the tests expect the same text from `source` and `pageSVG`, so a
 * store error has to pass through the drawing unchanged.
 */
const MISSING = 'Eine zum Projekt gehörende Datei fehlt. Bitte eine vollständige Sicherung wiederherstellen.';

/**
 * Malformed XML shows up as a `parsererror` element instead of an exception, so the check here
 * makes each parsed drawing a test of well-formed markup too.
 */
function parse(svg: string): Document {
  const doc = new window.DOMParser().parseFromString(svg, 'image/svg+xml') as unknown as Document;
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

/** A store holding files by reference; `reads` counts file reads. */
function memoryStore(files: Record<string, Blob> = {}) {
  // The methods count through the variable `store` instead of `this`, so the counter stays right
  // even when a method is handed on without its object.
  const store = {
    reads: 0,
    async url(ref: string) {
      // The address is built from the reference without looking the file up, so a screen-mode
      // drawing works for references that `files` does not hold.
      return `blob:test/${ref}`;
    },
    async asset(ref: string) {
      // Counted before the lookup, so a read that fails counts as well.
      store.reads++;
      const blob = files[ref];
      if (!blob) throw new Error(MISSING);
      return { blob };
    },
  };
  // `satisfies` checks the shape against the store's interface but keeps the wider type, so tests
  // can still read `reads`.
  return store satisfies RenderStore;
}


/**
 * Overrides replace whole fields and are not merged into them: a test that changes one typeset
 * value must spread `typography()` itself, or the other typeset values are gone.
 */
const bookProject = (over: Partial<RenderProject> = {}): RenderProject => ({
  type: 'book',
  format: { widthMm: 148, heightMm: 210 },
  typeset: { ...typography() },
  meta: { title: 'Die Mühle', subtitle: 'Roman' },
  pages: [],
  chapters: [],
  imprint: '',
  ...over,
});

/**
 * Starts from the plain book project, so title and typeset are the same for both types. `over`
 * comes last and may replace even the type or the format. On this page 1 % is 2.1 mm across and
 * 2.97 mm down.
 */
const comicProject = (over: Partial<RenderProject> = {}): RenderProject => ({ ...bookProject(), type: 'comic', format: { widthMm: 210, heightMm: 297 }, ...over });

/**
 * Has no `text` field by default, and the number is 1 unless given, also when a test builds
 * several pages.
 */
const pageOf = (over: Partial<RenderPage> = {}): RenderPage => ({ id: 'p1', kind: 'story', number: 1, title: '', elements: [], style: null, image: null, frame: null, ...over });

/**
 * Position and size are percentages of the page, not millimetres: on a comic page of 210 × 297 mm
 * this box starts at 21 and 29.7 mm and measures 84 × 41.58 mm.
 */
const element = (over: Record<string, unknown>) => ({ id: 'e1', type: 'text', x: 10, y: 10, w: 40, h: 14, text: 'Dein Text', ...over });

/** Font files as the page would fetch them; "VYRSfx.otf" is missing. */
const fetches: string[] = [];
/**
 * Records the address before answering, so failed fetches can be counted too. The three bytes 1,
 * 2, 3 read "AQID" in base64, which the inline font test looks for.
 */
async function fakeFetch(url: string): Promise<Response> {
  fetches.push(url);
  return url.includes('VYRSfx') ? new Response('', { status: 404 }) : new Response(new Uint8Array([1, 2, 3]));
}

// Runs once, before the first drawing. Wrapping text needs a measurer: `textLines` asks for it
// through `requireMeasurer` on each call.
beforeAll(() => {
  // The page-background rules are registered as the page's start registers them.
  setRenderServices({ backgroundFor, mirrorBackground });
  useMeasurer(fixedMeasurer());
  setFontBase('https://vyr.test/fonts/');
  vi.stubGlobal('fetch', fakeFetch);
});
// Takes back the module-wide measurer and the replaced globals once the last test has run.
afterAll(() => {
  useMeasurer(null);
  vi.unstubAllGlobals();
});
// The image cache outlives a single test, and tests reuse short references such as "a" and "img"
// for different files; without the clearing one test could get the image of another.
beforeEach(() => clearRenderCache());

describe('esc', () => {
  it('replaces exactly the five markup characters and nothing else', () => {
    // The ampersand must not be escaped again after the other characters: "<" gives "&lt;" and not
    // "&amp;lt;". A single replace pass ensures that.
    expect(esc(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f');
    // Text that already looks like an entity is escaped like any other, so "&amp;" is shown
    // literally instead of turning into "&".
    expect(esc('Zeile\nneu\tÄß 東京 😀 &amp;')).toBe('Zeile\nneu\tÄß 東京 😀 &amp;amp;');
    // Only undefined and null count as missing; 0 is falsy but is written as "0".
    expect([esc(undefined), esc(null), esc(0), esc(12.5)]).toEqual(['', '', '0', '12.5']);
  });
});

describe('shown', () => {
  // The ellipsis counts towards the bound: "Der Brief" at 5 keeps 4 characters plus "…". In
  // "ab😀cd" at 4 the cut after 3 units would split the pair, so one more unit goes and the result
  // is just 3 long. In "a😀bcd" the same cut falls right behind the pair, which therefore stays.
  it.each([
    ['longer text', 'Der Brief', 5, 'Der …'],
    ['text at the bound', 'abcde', 5, 'abcde'],
    ['one over the bound', 'abcdef', 5, 'abcd…'],
    ['empty', '', 5, ''],
    ['missing', undefined, 5, ''],
    ['number', 1234567, 4, '123…'],
    ['surrogate pair at the cut', 'ab😀cd', 4, 'ab…'],
    ['pair before the cut', 'a😀bcd', 4, 'a😀…'],
  ])('cuts a %s to the bound with an ellipsis', (_, value, max, expected) => {
    expect(shown(value, max)).toBe(expected);
  });

  it('keeps a text of the default bound whole and cuts a megabyte to it', () => {
    // Exactly 300 characters is still within the default bound, so no ellipsis is added.
    expect(shown('x'.repeat(300))).toBe('x'.repeat(300));
    const cut = shown(' '.repeat(1024 * 1024));
    expect([cut.length, cut.endsWith('…')]).toEqual([300, true]);
  });
});

describe('counted', () => {
  // A count given as text is compared as text and not read as a number: "01" and "1.000" would
  // both equal 1 as numbers but take the plural here.
  it.each([
    [1, '1 Wort'],
    ['1', '1 Wort'],
    [0, '0 Wörter'],
    [2, '2 Wörter'],
    [-1, '-1 Wörter'],
    [1.5, '1.5 Wörter'],
    ['01', '01 Wörter'],
    ['1.000', '1.000 Wörter'],
  ])('names %j with the singular only at exactly one', (count, shown) => {
    // `shown` is the expected text from the table here and hides the imported function of that
    // name.
    expect(counted(count, 'Wort', 'Wörter')).toBe(shown);
  });
});

describe('textLines', () => {
  it('wraps greedily, keeps an empty paragraph as an empty row and a long word whole', () => {
    // Three paragraphs: one that has to wrap at 20 mm, an empty one and a single word without a
    // place to break.
    const rows = textLines('Ein kurzer Satz der umbricht\n\nÜberlangeswortohneende', 20, 3);
    expect(rows[rows.length - 2]).toBe('');
    expect(rows[rows.length - 1]).toBe('Überlangeswortohneende');
    // Breaking replaces one blank between words by a row end, so joining the rows with blanks must
    // give the paragraph back; a lost or doubled word would show.
    expect(rows.slice(0, -2).join(' ')).toBe('Ein kurzer Satz der umbricht');
    // The empty row and the long word take two rows, so more than three in total means that the
    // first paragraph was really wrapped.
    expect(rows.length).toBeGreaterThan(3);
  });

  it.each([['U+00A0', 'z.\u00a0B.'], ['U+202F', '10\u202fkm']])('never breaks at the no-break space %s and keeps it', (_, kept) => {
    // Puts the unbreakable group between neighbouring words, with ordinary blanks around it, so
    // that many row ends fall close to a no-break space.
    const text = 'Ein kurzer Satz der noch einmal umbricht und weiter geht'.split(' ').join(` ${kept} `);
    const rows = textLines(text, 20, 3);
    expect(rows.length).toBeGreaterThan(3);
    // A break at the no-break space would come back from the join as an ordinary blank, so
    // equality proves both that the group stayed together and that its character was kept.
    expect(rows.join(' ')).toBe(text);
  });
});

describe('frameSVG', () => {
  // Returns the whole parsed document, not a list of rectangles. The root around the fragment
  // supplies the SVG namespace, and the page measures 148 × 210 mm.
  const rects = (frame: Parameters<typeof frameSVG>[0]) => parse(`<svg xmlns="http://www.w3.org/2000/svg">${frameSVG(frame, 148, 210)}</svg>`);

  it('draws nothing for no frame and for the style "none"', () => {
    expect(frameSVG(null, 148, 210)).toBe('');
    expect(frameSVG({ style: 'none', color: '#000' }, 148, 210)).toBe('');
  });

  it('draws one, two or two rounded rectangles with four turned flourishes', () => {
    const line = rects({ style: 'line' }).querySelectorAll('rect');
    expect(line).toHaveLength(1);
    // The defaults apply here: with an inset of 6 mm on both sides the width is 148 − 12 = 136.
    expect([line[0]!.getAttribute('x'), line[0]!.getAttribute('width'), line[0]!.getAttribute('stroke')]).toEqual(['6', '136', '#b99048']);
    // The second rectangle lies 2 mm further in than the first: 10 + 2 = 12.
    expect(rects({ style: 'double', inset: 10 }).querySelectorAll('rect')[1]!.getAttribute('x')).toBe('12');
    const ornate = rects({ style: 'ornate', inset: 5, width: 1, color: '#123' });
    expect(ornate.querySelector('rect')!.getAttribute('rx')).toBe('2');
    // One flourish at each corner of the outer rectangle, clockwise from the top left and a
    // quarter turn further each time: 148 − 5 = 143 across and 210 − 5 = 205 down.
    expect([...ornate.querySelectorAll('path')].map((p) => p.getAttribute('transform'))).toEqual([
      'translate(5 5) rotate(0)',
      'translate(143 5) rotate(90)',
      'translate(143 205) rotate(180)',
      'translate(5 205) rotate(270)',
    ]);
    // 148 − 2 · 100 would be −52, and a negative width is an error in SVG, so the size is held at
    // 1.
    expect(rects({ style: 'line', inset: 100 }).querySelector('rect')!.getAttribute('width')).toBe('1');
  });
});

describe('image sources and the cache', () => {
  /** A file whose data address has exactly `chars` characters. */
  const fileOfAddress = (chars: number) => {
    // The length of the base64 part, a multiple of 4. It comes from 6,291,438 bytes, a multiple of
    // 3, so no padding is added.
    const b64 = 8_388_584;
    // Base64 grows in steps of four characters, so the exact length is tuned with the media type.
    // "data:" and ";base64," take 13 characters and "image/" 6: a target of 8,388,608 leaves 5
    // letters "x", one more character leaves 6.
    const type = 'image/' + 'x'.repeat(chars - b64 - 13 - 6);
    return new Blob([new Uint8Array((b64 / 4) * 3)], { type });
  };

  it('caches a data address of 8,388,608 characters and returns but never caches one more', async () => {
    // The cache counts two bytes per character, so the first address costs 16,777,216 bytes,
    // exactly the limit, and the second 2 bytes more.
    const store = memoryStore({ a: fileOfAddress(8_388_608), b: fileOfAddress(8_388_609) });
    expect((await source(store, 'a', true)).length).toBe(8_388_608);
    expect(renderCacheState()).toMatchObject({ size: 16_777_216, keys: ['a'] });
    expect((await source(store, 'b', true)).length).toBe(8_388_609);
    // An address too large for the whole cache is turned away before eviction starts, so it does
    // not push out "a" for nothing.
    expect(renderCacheState().keys).toEqual(['a']);
    await source(store, 'a', true);
    // One read for "a" and one for "b"; the second request for "a" was answered from the cache.
    expect(store.reads).toBe(2);
  });

  it('drops least recently used entries until a new one fits, sparing a recent hit', () => {
    const cache = new ImageCache(100);
    // Each entry costs 15 · 2 = 30 bytes, so 90 of the 100 are taken.
    for (const k of ['a', 'b', 'c']) cache.put(k, 'x'.repeat(15), 0);
    // The hit moves "a" to the end, leaving the order b, c, a; "b" is now the first to go.
    expect(cache.get('a')).toBeDefined();
    // Costs 40 bytes. Dropping "b" brings the total to 60, and 60 + 40 just reaches the limit, so
    // "c" may stay.
    cache.put('d', 'y'.repeat(20), 0);
    expect(cache.keys()).toEqual(['c', 'a', 'd']);
    expect(cache.size).toBe(100);
    // Replacing an entry gives back its old cost first: 100 − 30 + 10 = 80. Nothing is evicted,
    // and the key moves to the end as the most recent one.
    cache.put('c', 'z'.repeat(5), 0);
    expect([cache.keys(), cache.size]).toEqual([['a', 'd', 'c'], 80]);
  });

  it('returns the address of a read that a clearing overtook, without caching it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const base = memoryStore({ a: new Blob(['PNG'], { type: 'image/png' }) });
    // The read waits at the gate, which lets the test clear the cache between the start of the
    // read and its result.
    const store: RenderStore = { url: base.url, asset: async (ref) => (await gate, base.asset(ref)) };
    const pending = source(store, 'a', true);
    // Must come after the read has begun and before the release. The clearing raises the
    // generation, so the address arrives with an outdated one and is not stored.
    clearRenderCache();
    release();
    expect(await pending).toBe(`data:image/png;base64,${btoa('PNG')}`);
    // The generation rises with each clearing, the one before each test included, so its exact
    // value would depend on how many tests ran earlier.
    expect(renderCacheState()).toMatchObject({ size: 0, keys: [], generation: expect.any(Number) });
  });

  it('passes the screen mode to the store and empty references to nothing', async () => {
    const store = memoryStore();
    // The store has no file under this reference; screen mode asks for an address only and does
    // not read the file.
    expect(await source(store, 'vyr-asset:ab', false)).toBe('blob:test/vyr-asset:ab');
    expect(await source(store, '', true)).toBe('');
    await expect(source(store, 'gone', true)).rejects.toThrow(MISSING);
    // A failed read leaves no entry behind, so a later attempt goes to the store again.
    expect(renderCacheState().keys).toEqual([]);
  });
});

const ids = (doc: Document) => [...doc.querySelectorAll('[id]')].map((e) => e.id);

describe('pageSVG', () => {
  const store = memoryStore({ img: new Blob(['I'], { type: 'image/png' }) });

  it('draws an empty cover page as the root and the page colour alone', async () => {
    // A cover without an image, a frame or elements gets no running head and no page number, which
    // is why the root has a single child.
    const doc = parse(await pageSVG(store, bookProject(), pageOf({ kind: 'cover', number: 1 })));
    const root = doc.documentElement;
    // The view box is in millimetres, while width and height are four units per millimetre: 148 ·
    // 4 = 592 and 210 · 4 = 840.
    expect([root.getAttribute('viewBox'), root.getAttribute('width'), root.getAttribute('height'), root.getAttribute('aria-label')]).toEqual(['0 0 148 210', '592', '840', 'Seite 1']);
    expect([...root.children].map((c) => c.tagName)).toEqual(['rect']);
    expect(root.children[0]!.getAttribute('fill')).toBe('#ffffff');
  });

  it('gives two drawings of the same page no shared id', async () => {
    const elements = [
      element({ id: 'sp', type: 'speech', text: 'Hallo' }),
      element({ id: 'fx', type: 'sfx', sfxPreset: 'crash', text: 'KRACH!' }),
      element({ id: 'cv', type: 'text', textCurve: 'wave' }),
    ];
    // The same elements are drawn twice without an id prefix. Clip paths, curves and effects are
    // referred to by id, and in a document that shows both drawings a shared id would make one of
    // them use the other's definitions.
    const first = ids(parse(await pageSVG(store, comicProject(), pageOf({ elements }))));
    const second = ids(parse(await pageSVG(store, comicProject(), pageOf({ elements }))));
    expect(first.length).toBe(5);
    // Within one drawing the ids must differ as well.
    expect(new Set(first).size).toBe(first.length);
    expect(first.filter((id) => second.includes(id))).toEqual([]);
    // Only the front part changes from drawing to drawing; the element's own id remains readable
    // in the rest.
    expect(first.some((id) => /-clip-sp$/.test(id)) && first.some((id) => /-curve-cv$/.test(id)) && first.some((id) => /-sfx-fx-color$/.test(id))).toBe(true);
  });

  it('puts "headerOutside" numbers 16 mm from the outer edge and 18 mm from the top', async () => {
    const project = bookProject({ typeset: { ...typography(), pageNumberPosition: 'headerOutside' } });
    // The outer edge changes sides with the page: on the right-hand page 3 it gives 148 − 16 =
    // 132, on the left-hand page 4 simply 16.
    for (const [number, x] of [[3, '132'], [4, '16']] as const) {
      const doc = parse(await pageSVG(store, project, pageOf({ number, text: undefined })));
      const label = [...doc.querySelectorAll('text')].find((t) => t.textContent === String(number))!;
      expect([label.getAttribute('x'), label.getAttribute('y'), label.getAttribute('font-size')]).toEqual([x, '18', '3']);
    }
    const footer = parse(await pageSVG(store, bookProject(), pageOf({ number: 5 })));
    // With the default position the number stands 7 mm above the lower edge: 210 − 7 = 203.
    expect([...footer.querySelectorAll('text')].find((t) => t.textContent === '5')!.getAttribute('y')).toBe('203');
  });

  it('draws a 5 mm grid on a 148 mm page at 5 … 145 mm and never on the edges', async () => {
    const doc = parse(await pageSVG(store, bookProject(), pageOf({ kind: 'cover' }), { grid: true }));
    const d = doc.querySelector('path[stroke="#4c8ed4"]')!.getAttribute('d')!;
    // Vertical lines start at the top edge as "M<x> 0V…", so the pattern picks out their x
    // positions and skips the horizontal ones.
    const xs = [...d.matchAll(/M([\d.]+) 0V/g)].map((m) => Number(m[1]));
    // 148 / 5 is 29.6, which leaves 29 lines inside the page; neither 0 nor 148 gets one.
    expect(xs).toEqual(Array.from({ length: 29 }, (_, i) => 5 * (i + 1)));
    const comic = parse(await pageSVG(store, comicProject(), pageOf({ kind: 'cover' }), { grid: true, gridMm: 0.2 }));
    // A step of 0.2 mm is not taken as given: 209 vertical lines on 210 mm are what a step of 1 mm
    // yields.
    expect([...comic.querySelector('path[stroke="#4c8ed4"]')!.getAttribute('d')!.matchAll(/V/g)]).toHaveLength(209);
  });

  it('composes a book story page with running head, title and escaped rows, and marks overflow', async () => {
    // Carries markup characters in the body and is still short enough for the page, so the same
    // drawing checks escaping and the missing overflow bar.
    const text = `<b>Hallo</b> & "Welt" ${'Wort '.repeat(30)}`;
    const page = pageOf({ title: 'Kapitel 1', text, pageInChapter: 0 });
    const doc = parse(await pageSVG(store, bookProject({ pages: [page] }), page));
    const texts = [...doc.querySelectorAll('text')].map((t) => t.textContent);
    expect(texts[0]).toBe('Die Mühle · Roman');
    expect(texts).toContain('Kapitel 1');
    expect(texts.some((t) => t!.startsWith('<b>Hallo</b> & "Welt"'))).toBe(true);
    // The tag typed by the user must arrive as text and not as an element.
    expect(doc.querySelector('b')).toBeNull();
    expect(doc.querySelector('rect[fill="#c93535"]')).toBeNull();
    // Two thousand words cannot fit on one page, so the red bar has to appear.
    const long = pageOf({ text: 'Wort '.repeat(2000) });
    expect(parse(await pageSVG(store, bookProject({ pages: [long] }), long)).querySelector('rect[fill="#c93535"]')).not.toBeNull();
  });

  it('draws a background over the page colour, clamped and mirrored on even book pages', async () => {
    const bg = { asset: 'img', strength: 250, lightening: 'viel', mirrorFacing: true };
    // Both pages carry the number 1, so it is the second place in `pages`, not the number, that
    // makes the drawn page an even one.
    const pages = [pageOf({ id: 'a', kind: 'cover' }), pageOf({ id: 'b', kind: 'story', text: undefined, backgroundImage: bg })];
    const doc = parse(await pageSVG(store, bookProject({ pages }), pages[1]!));
    const group = doc.querySelector('[data-page-background]')!;
    // The background comes directly after the page colour and so lies above it and below the rest
    // of the page.
    expect(group.previousElementSibling!.tagName).toBe('rect');
    const image = group.querySelector('image')!;
    // A strength of 250 is held at full opacity, 1.
    expect([image.getAttribute('opacity'), image.getAttribute('preserveAspectRatio'), image.hasAttribute('data-background-mirrored')]).toEqual(['1', 'xMidYMid slice', true]);
    // "viel" is no number, so the lightening counts as 0 and the covering rectangle stays fully
    // transparent.
    expect(group.querySelector('rect')!.getAttribute('opacity')).toBe('0');
  });

  it('fails the drawing when a stored image is missing', async () => {
    // A missing file must stop the drawing; otherwise a page could be exported without its picture
    // and nobody would notice.
    await expect(pageSVG(memoryStore(), bookProject(), pageOf({ image: 'gone' }), { inline: true })).rejects.toThrow(MISSING);
  });

  it('drops characters XML cannot hold, a pasted vertical tab or form feed becoming a space', async () => {
    const pasted = 'Zeile\u000Beins\u0001\fzwei\uFFFF';
    // One element is drawn in a box and one along a curve, since both ways of writing text must
    // drop these characters. The width of 90 % keeps the boxed text on one row, so its first text
    // element holds it all.
    const page = pageOf({ kind: 'cover', elements: [element({ w: 90, text: pasted }), element({ id: 'e2', text: pasted, textCurve: 'arch' })] });
    const svg = await pageSVG(store, bookProject(), page);
    // Tab, line feed and carriage return are left out of the pattern because XML 1.0 allows them.
    expect(svg).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/);
    const doc = parse(svg);
    expect([doc.querySelector('[data-element-id="e1"] text')!.textContent, doc.querySelector('textPath')!.textContent]).toEqual(['Zeile eins zwei', 'Zeile eins zwei']);
  });

  it('writes user text, colours and ids only escaped', async () => {
    // Closes an attribute in either kind of quote and opens tags, so it would break out of both
    // attribute values and text if one place wrote it raw.
    const evil = `"><script>alert(1)</script><x y='`;
    const page = pageOf({ kind: 'cover', elements: [element({ id: evil, text: evil, color: evil, borderWidth: 1, borderColor: evil })] });
    const doc = parse(await pageSVG(store, bookProject(), page));
    expect(doc.querySelector('script')).toBeNull();
    // After parsing, the attribute must equal the original value: escaping protects the markup
    // without changing the id.
    expect(doc.querySelector('[data-element-id]')!.getAttribute('data-element-id')).toBe(evil);
    expect([...doc.querySelectorAll('text')].map((t) => t.textContent).join('')).toContain('<script>');
  });
});

/** An SVG number as the drawing writes it: at most three decimals. */
const mm = (v: number) => String(Math.round(v * 1000) / 1000);

describe('pageSVG layers', () => {
  const store = memoryStore({
    bg: new Blob(['B'], { type: 'image/jpeg' }),
    img: new Blob(['I'], { type: 'image/png' }),
    fbg: new Blob(['F'], { type: 'image/gif' }),
    frame: new Blob(['R'], { type: 'image/webp' }),
  });
  // Each image has two keys: its media subtype, found in an inline data address, and its
  // reference, found in a screen address. The page background has none, because it sits inside its
  // own group and is named by that.
  const IMAGES: Record<string, string> = { png: 'image', img: 'image', gif: 'frame background', fbg: 'frame background', webp: 'frame image', frame: 'frame image' };
  // Read while the tests are collected, before the hook below replaces the service, so that the
  // former one can be put back after each test.
  const guide = renderServices.pageGuideSVG;
  // The marked group is easy to recognise in the stack. A dashed rectangle such as `pageGuideSVG`
  // draws would be named "outline" by `layers`.
  beforeEach(() => setRenderServices({ pageGuideSVG: () => '<g data-safe-zone="true"/>' }));
  afterEach(() => setRenderServices({ pageGuideSVG: guide }));

  /** The root's children as layer names, a run of one name given once; `texts` names texts by content. */
  function layers(doc: Document, texts: Record<string, string>): string[] {
    const root = doc.documentElement;
    // The first match wins, so the order of the checks matters. An element's group is tested
    // before "multi-selection", because the outline of a further selected element lies inside that
    // group and would otherwise rename it.
    const name = (el: Element): string => {
      // Named by position, not by its attributes: the first child of the root is taken as the page
      // colour.
      if (el === root.firstElementChild) return 'page colour';
      if (el.tagName === 'style') return 'fonts';
      if (el.tagName === 'image') {
        const href = el.getAttribute('xlink:href')!;
        // Inline addresses are recognised by media type, others by the reference after
        // "blob:test/"; an image in neither form is listed with its full address, so a failure
        // shows which one it was.
        return IMAGES[/^data:image\/(\w+)/.exec(href)?.[1] ?? href.replace('blob:test/', '')] ?? `image ${href}`;
      }
      if (el.tagName === 'text') return texts[el.textContent!] ?? 'text';
      if (el.hasAttribute('data-page-background')) return 'background';
      if (el.hasAttribute('data-element-id')) return `element ${el.getAttribute('data-element-id')}`;
      if (el.hasAttribute('data-selection-overlay')) return 'selection';
      if (el.querySelector('[data-multi-selection]')) return 'multi-selection';
      if (el.hasAttribute('data-safe-zone')) return 'safe zone';
      if (el.hasAttribute('data-smart-guide')) return 'guide';
      if (el.hasAttribute('data-resize')) return 'handle';
      if (el.getAttribute('stroke') === '#4c8ed4') return 'grid';
      if (el.getAttribute('fill') === '#c93535') return 'overflow bar';
      if (el.getAttribute('height') === '10') return 'head band';
      if (el.hasAttribute('stroke-dasharray')) return 'outline';
      if (el.getAttribute('stroke') === '#b99048') return 'frame';
      return el.tagName;
    };
    const out: string[] = [];
    // Only neighbours with the same name are merged, so a layer that is split by another one still
    // appears twice and fails the comparison.
    for (const el of root.children) if (out[out.length - 1] !== name(el)) out.push(name(el));
    return out;
  }

  it('stacks every layer of a comic story page in order, overlays last', async () => {
    // The frame has both an image and the drawn style "line". The expected stack names just the
    // frame's images, so a drawn frame is not added on top of them.
    const page = pageOf({
      number: 3,
      backgroundImage: { asset: 'bg', strength: 40 },
      image: 'img',
      frame: { backgroundAsset: 'fbg', asset: 'frame', style: 'line' },
      elements: [element({ id: 'e1', type: 'speech', text: 'Hallo', font: 'Testschrift' }), element({ id: 'e2', type: 'narration', y: 60, text: 'Später', font: 'Testschrift' })],
    });
    const project = comicProject({ pages: [page] });
    // Two elements are selected, but the stack ends with a single "selection": the outline of e2
    // belongs to its own group and forms no layer of the root.
    const options = { inline: true, selection: 'e1', selections: ['e1', 'e2'], grid: true, gridMm: 10, guides: [{ axis: 'x', value: 50 }], safeZone: true };
    const doc = parse(await pageSVG(store, project, page, options));
    expect(layers(doc, { '3': 'number', 'Die Mühle · Roman': 'head' })).toEqual([
      'page colour',
      'fonts',
      'background',
      'image',
      'frame background',
      'frame image',
      'element e1',
      'element e2',
      'number',
      'head band',
      'head',
      'safe zone',
      'grid',
      'guide',
      'selection',
    ]);
    // The first image under the root is the page image; the remaining two are the frame's
    // background and the frame itself.
    const frames = [...doc.documentElement.children].filter((c) => c.tagName === 'image').slice(1);
    // Frame images are stretched to the page without keeping their proportions, so that the frame
    // meets the page edges.
    for (const f of frames) expect(['x', 'y', 'width', 'height', 'preserveAspectRatio'].map((a) => f.getAttribute(a))).toEqual(['0', '0', '210', '297', 'none']);
    const band = doc.querySelector('rect[height="10"]')!;
    expect(['x', 'y', 'width', 'fill', 'opacity'].map((a) => band.getAttribute(a))).toEqual(['0', '0', '210', '#fff', '0.9']);
    // Centred on the page: 210 / 2 = 105.
    const head = [...doc.querySelectorAll('text')].find((t) => t.textContent === 'Die Mühle · Roman')!;
    expect(['x', 'y', 'text-anchor', 'font-size', 'font-family'].map((a) => head.getAttribute(a))).toEqual(['105', '7', 'middle', '3.5', "'Arial'"]);
  });

  it('stacks a book story page: frame, running head, title, rows, ornament, initial, overflow bar, elements, number', async () => {
    // The sentence is repeated 400 times to force the overflow bar, and its first letter "D"
    // becomes the initial.
    const page = pageOf({ number: 3, title: 'Kapitel 1', pageInChapter: 0, image: 'img', frame: { style: 'line' }, text: 'Die alte Mühle stand am Rand. '.repeat(400), elements: [element({ id: 'e1' })] });
    const project = bookProject({ pages: [page], typeset: { ...typography(), ornament: 'flourish', initial: true } });
    // Guides are passed in although the expected stack has none: a book page does not draw them.
    // Outline and handles also come right after their element here, not at the very end as on a
    // comic page.
    const doc = parse(await pageSVG(store, project, page, { selection: 'e1', grid: true, safeZone: true, guides: [{ axis: 'x', value: 50 }] }));
    expect(layers(doc, { '3': 'number', 'Die Mühle · Roman': 'running head', 'Kapitel 1': 'title', '❦': 'ornament', D: 'initial' })).toEqual([
      'page colour',
      'image',
      'frame',
      'running head',
      'title',
      'text',
      'ornament',
      'initial',
      'overflow bar',
      'element e1',
      'outline',
      'handle',
      'number',
      'safe zone',
      'grid',
    ]);
  });

  it.each([
    ['contain', 'xMidYMid meet'],
    ['cover', 'xMidYMid slice'],
    [undefined, 'xMidYMid slice'],
  ])('fits the page image with imageFit %s as %s over the whole page', async (imageFit, aspect) => {
    const doc = parse(await pageSVG(store, comicProject(), pageOf({ kind: 'cover', image: 'img', imageFit })));
    // Child 0 is the page colour, so the page image is the next one.
    const image = doc.documentElement.children[1]!;
    expect(['x', 'y', 'width', 'height', 'preserveAspectRatio'].map((a) => image.getAttribute(a))).toEqual(['0', '0', '210', '297', aspect]);
  });

  it('wraps the imprint of an end page into 0.72 of the width in 2.6 mm Arial, rows 3.8 mm apart from 0.79 of the height', async () => {
    const imprint = 'Alle Rechte vorbehalten. © 2025 Verlag Müller & Söhne <Berlin>. Gesetzt aus der VYR Narration, gedruckt auf Recyclingpapier in Deutschland. Erste Auflage, ISBN 978-3-00-000000-0.';
    // Wrapped with the same function and the same width of 0.72 · 148 = 106.56 mm, so the test
    // checks placement and style of the rows without repeating the wrapping rules.
    const rows = textLines(imprint, 0.72 * 148, 2.6, 'Arial');
    expect(rows.length).toBeGreaterThan(2);
    const doc = parse(await pageSVG(store, bookProject({ imprint }), pageOf({ kind: 'end', number: 9 })));
    const texts = [...doc.querySelectorAll('text')];
    expect(texts.map((t) => [t.textContent, t.getAttribute('x'), t.getAttribute('y'), t.getAttribute('font-size'), t.getAttribute('font-family')])).toEqual(
      rows.map((r, i) => [r, mm(0.14 * 148), mm(0.79 * 210 + i * 3.8), '2.6', "'Arial'"]),
    );
    // The imprint belongs to the end page; a cover of the same project stays without text.
    expect(parse(await pageSVG(store, bookProject({ imprint }), pageOf({ kind: 'cover' }))).querySelector('text')).toBeNull();
  });
});

describe('book body rows', () => {
  const TEXT = `${'Die alte Mühle stand am Rand des Dorfes. '.repeat(8)}\n\n${'Sie drehte sich im Wind. '.repeat(5)}`;
  // Sets the text with the same format, typeset and pages as the drawing, so the expected rows
  // come from the composition and the tests check how they are written to SVG.
  const compose = (project: RenderProject, page: RenderPage) =>
    VYRBookTypesetting.composeText({ format: project.format, typeset: project.typeset, dtp: { pages: project.pages }, chapters: [] }, page, page.text, 0);

  // `shift` is the share of the row width between the row's left edge and its anchor: a row at x
  // 20 with a width of 100 is anchored at 20, 70 or 120.
  it.each([
    ['justify', 'start', 0],
    ['left', 'start', 0],
    ['center', 'middle', 0.5],
    ['right', 'end', 1],
  ] as const)('anchors rows aligned "%s" at %s and stretches exactly the justified rows to the row width', async (align, anchor, shift) => {
    const page = pageOf({ text: TEXT });
    // The running head is switched off so that its text cannot mix with the body rows, which are
    // picked out by font size below.
    const project = bookProject({ pages: [page], typeset: { ...typography(), align, header: false } });
    const comp = compose(project, page);
    expect(comp.rows.some((r) => r.justify)).toBe(align === 'justify');
    const doc = parse(await pageSVG(memoryStore(), project, page));
    const rows = [...doc.querySelectorAll('text')].filter((t) => t.getAttribute('font-size') === mm(comp.font));
    expect(rows.map((t) => t.textContent)).toEqual(comp.rows.map((r) => r.text));
    // Only rows that the composition marks as justified get a text length. The others must have
    // none, or a short last row would be pulled to the full width.
    expect(rows.map((t) => ['x', 'text-anchor', 'textLength', 'lengthAdjust'].map((a) => t.getAttribute(a)))).toEqual(
      comp.rows.map((r) => [mm(r.x + shift * r.width), anchor, r.justify ? mm(r.width) : null, r.justify ? 'spacing' : null]),
    );
  });

  it('draws the ornament centred in Georgia in the frame colour, and the initial at its place in the text colour', async () => {
    const page = pageOf({ text: TEXT, pageInChapter: 0 });
    // Frame and text colour differ on purpose; with equal colours a mix-up between ornament and
    // initial would go unseen.
    const project = bookProject({ pages: [page], typeset: { ...typography(), ornament: 'stars', initial: true, frameColor: '#7a5c2e', color: '#334455' } });
    const { ornament, initial } = compose(project, page);
    const texts = [...parse(await pageSVG(memoryStore(), project, page)).querySelectorAll('text')];
    const o = texts.find((t) => t.textContent === ornament!.text)!;
    expect(['x', 'y', 'text-anchor', 'font-family', 'font-size', 'fill'].map((a) => o.getAttribute(a))).toEqual([mm(74), mm(ornament!.y), 'middle', "'Georgia'", mm(ornament!.font), '#7a5c2e']);
    // The font size is part of the search because a letter alone does not identify the initial.
    const i = texts.find((t) => t.textContent === 'D' && t.getAttribute('font-size') === mm(initial!.font))!;
    expect(['x', 'y', 'fill'].map((a) => i.getAttribute(a))).toEqual([mm(initial!.x), mm(initial!.y), '#334455']);
  });
});

describe('element drawing', () => {
  const store = memoryStore({ orn: new Blob(['O'], { type: 'image/png' }) });
  // Draws on a cover by default, so running head, body text and page number stay out of the way
  // and what is found comes from the elements. `over` is applied last and can change the kind of
  // page.
  const draw = async (project: RenderProject, elements: unknown[], options = {}, over: Partial<RenderPage> = {}) =>
    parse(await pageSVG(store, project, pageOf({ kind: 'cover', elements, ...over }), options));

  it('puts a book speech tail and its handle at the default tail point', async () => {
    const doc = await draw(bookProject(), [element({ type: 'speech', tailX: undefined, tailY: undefined })], { selection: 'e1' });
    // Without stored tail values the tip lies at three quarters of the box width and 6 % of the
    // page height below the box: 40 % of 148 is 59.2 mm and 30 % of 210 is 63 mm.
    const [tx, ty] = [((10 + 0.75 * 40) * 148) / 100, ((10 + 14 + 6) * 210) / 100];
    // The tip is the last point of the polygon; the handle must sit on that same point.
    expect(doc.querySelector('polygon')!.getAttribute('points')).toMatch(new RegExp(` ${tx},${ty}$`));
    const tail = doc.querySelector('[data-tail]')!;
    expect([tail.getAttribute('cx'), tail.getAttribute('cy'), tail.getAttribute('data-tail')]).toEqual([String(tx), String(ty), 'true']);
  });

  it('holds one row in a 10 mm box at 12 pt and marks a second row as overflow', async () => {
    // Turns 10 mm into a percentage of the page height. A size of 12 pt is about 4.23 mm, so the
    // box has room for one row and not for a second.
    const h = (10 / 210) * 100;
    const one = await draw(bookProject(), [element({ h, text: 'Eins' })]);
    expect(one.querySelector('path[stroke="#c93535"]')).toBeNull();
    const two = await draw(bookProject(), [element({ h, text: 'Eins\nZwei' })]);
    const mark = two.querySelector('path[stroke="#c93535"]')!;
    // The mark must lie outside the clipped text group, or it could be cut off together with the
    // text it reports.
    expect(mark.parentElement!.hasAttribute('clip-path')).toBe(false);
  });

  // Leaving the box out takes a text element with a border of exactly 0. A missing width, or one
  // stored as text, counts as not set and gets the default border.
  it.each([
    ['a text element with border 0', 0, { type: 'text', borderWidth: 0 }],
    ['a text element with border 0.1', 1, { type: 'text', borderWidth: 0.1 }],
    ['a narration with border 0', 1, { type: 'narration', borderWidth: 0 }],
    ['a text element without a border width', 1, { type: 'text' }],
    ['a text element with a border width that is no number', 1, { type: 'text', borderWidth: '2' }],
  ])('gives %s %i box(es)', async (_, boxes, over) => {
    // Inline mode leaves out the pointer rectangle of the screen mode, so just the drawn box can
    // be counted.
    const doc = await draw(bookProject(), [element(over)], { inline: true });
    expect(doc.querySelectorAll('[data-element-id] > rect[rx="1"]')).toHaveLength(boxes);
  });

  it('outlines a text element without a border width at 0.5 mm, in a box the pointer can pick', async () => {
    for (const project of [bookProject(), comicProject()]) {
      const box = (await draw(project, [element({ type: 'text' })])).querySelector('[data-element-id="e1"] > rect[rx="1"]')!;
      // The white fill and the absence of a `pointer-events` attribute keep the inside of the box
      // clickable, so the element can be picked beside its letters too.
      expect([box.getAttribute('stroke-width'), box.getAttribute('fill'), box.getAttribute('pointer-events')]).toEqual(['0.5', '#fff', null]);
    }
  });

  it('draws an ornament without asset as a 0.5 mm flourish and one with asset as its image', async () => {
    const doc = await draw(bookProject(), [element({ type: 'ornament', borderWidth: 0, color: '' }), element({ id: 'e2', type: 'ornament', asset: 'orn', fit: 'cover' })]);
    const flourish = doc.querySelector('[data-element-id="e1"] path')!;
    // A border width of 0 and an empty colour do not hide the flourish; both fall back to the
    // defaults.
    expect([flourish.getAttribute('stroke-width'), flourish.getAttribute('stroke')]).toEqual(['0.5', '#b99048']);
    expect(flourish.getAttribute('d')!.match(/Q/g)).toHaveLength(4);
    const image = doc.querySelector('[data-element-id="e2"] image')!;
    expect([image.getAttribute('xlink:href'), image.getAttribute('preserveAspectRatio')]).toEqual(['blob:test/orn', 'xMidYMid slice']);
  });

  it('curves only text elements and wraps a curved speech element in rows', async () => {
    // Both elements ask for the curve, but only the one of type "text" may get it.
    const doc = await draw(bookProject(), [element({ textCurve: 'arch' }), element({ id: 'e2', type: 'speech', textCurve: 'arch' })]);
    expect(doc.querySelectorAll('textPath')).toHaveLength(1);
    expect(doc.querySelector('[data-element-id="e1"] path[id]')!.getAttribute('d')).toMatch(/^M\S+ \S+ Q/);
    expect(doc.querySelector('[data-element-id="e2"] textPath')).toBeNull();
  });

  it('shows a locked comic element only outlined, and turns the outline with the element', async () => {
    const doc = await draw(comicProject(), [element({ type: 'speech', locked: true, rotation: 15 }), element({ id: 'e2' })], { selection: 'e1', selections: ['e1', 'e2'] });
    const overlay = doc.querySelector('[data-selection-overlay]')!;
    // The overlay repeats the element's own placement, 10 % of 210 and of 297 mm plus its
    // rotation, so the outline stays on the turned box.
    expect(overlay.getAttribute('transform')).toMatch(/^translate\(21 29\.7\) rotate\(15 /);
    // Locked means still selected and outlined, but without anything to drag.
    expect(overlay.querySelectorAll('[data-resize], [data-tail]')).toHaveLength(0);
    expect(doc.querySelector('[data-multi-selection="e2"]')).not.toBeNull();
    // The other selected element is outlined inside its own group; the primary's overlay lies over everything.
    expect(doc.querySelector('[data-multi-selection="e2"]')!.parentElement!.getAttribute('data-element-id')).toBe('e2');
    expect(doc.documentElement.lastElementChild!.isSameNode(overlay)).toBe(true);
    const open = await draw(comicProject(), [element({ type: 'speech' })], { selection: 'e1' });
    expect([...open.querySelectorAll('[data-resize]')].map((h) => [h.getAttribute('data-resize'), h.getAttribute('data-handle-element'), h.getAttribute('width')])).toEqual([
      ['nw', 'e1', '3.6'],
      ['ne', 'e1', '3.6'],
      ['sw', 'e1', '3.6'],
      ['se', 'e1', '3.6'],
    ]);
    expect(open.querySelector('[data-tail="tip"]')!.getAttribute('data-handle-element')).toBe('e1');
  });

  it('draws a comic element about its own corner, so moving it changes only its placement', async () => {
    const balloon = { type: 'speech', x: 10, y: 10, w: 40, h: 14, rotation: 30, tailX: 60, tailY: 40 };
    const at = async (dx: number) => {
      // The fixed prefix makes the ids of both drawings equal; with fresh ids for each drawing the
      // remaining markup could not be compared as text.
      const svg = await pageSVG(store, comicProject(), pageOf({ elements: [element({ ...balloon, x: 10 + dx, tailX: 60 + dx })] }), { selection: 'e1', idPrefix: 'stage' });
      const [group, overlay] = [/<g data-element-id="e1"[^>]*>/.exec(svg)![0], /<g[^>]*data-selection-overlay[^>]*>/.exec(svg)![0]];
      // Both opening tags that carry the placement are cut out, so what remains must be identical
      // wherever the element stands.
      return { svg, group, overlay, inside: svg.replace(group, '').replace(overlay, '') };
    };
    const [here, there] = [await at(0), await at(25)];
    // The turning point is given from the element's corner, as half the box: 84 / 2 = 42 and 41.58
    // / 2 = 20.79. It therefore stays the same when the element moves.
    expect(here.group).toBe('<g data-element-id="e1" transform="translate(21 29.7) rotate(30 42 20.79)">');
    // The left edge moves to 35 % of 210 mm, which is 73.5; nothing else in the tag changes.
    expect(there.group).toBe('<g data-element-id="e1" transform="translate(73.5 29.7) rotate(30 42 20.79)">');
    expect(there.inside).toBe(here.inside);
    // The tail tip handle lies at the tail, measured from the corner: (60 − 10) % of 210 mm, (40 − 10) % of 297 mm.
    const tip = parse(here.svg).querySelector('[data-tail="tip"]')!;
    expect([tip.getAttribute('cx'), tip.getAttribute('cy')]).toEqual(['105', '89.1']);
  });

  it('shows handles of a locked book element, not turned with it', async () => {
    const doc = await draw(bookProject(), [element({ locked: true, rotation: 30 })], { selection: 'e1' });
    const handles = doc.querySelectorAll('[data-resize]');
    expect(handles).toHaveLength(4);
    // The handles are children of the root and not of the turned group, so the element's rotation
    // does not reach them.
    expect(handles[0]!.parentElement!.tagName).toBe('svg');
    expect(handles[0]!.getAttribute('width')).toBe('3');
  });

  it('gives a text on a book cover a pointer rectangle only in the screen mode', async () => {
    expect((await draw(bookProject(), [element({})])).querySelector('[data-text-hit]')).not.toBeNull();
    // The rectangle serves the pointer alone, so it must not appear in embedded output.
    expect((await draw(bookProject(), [element({})], { inline: true })).querySelector('[data-text-hit]')).toBeNull();
  });

  it('draws of a long text only the rows that reach into its box, the stored text untouched', async () => {
    // 600,000 characters, so drawing every row would go far beyond the size limit checked below.
    const long = 'Wort '.repeat(120_000);
    // name, project, element, overflow marked
    const cases: Array<[string, RenderProject, Record<string, unknown>, boolean]> = [
      ['comic balloon', comicProject(), { type: 'speech', text: long }, true],
      ['comic caption', comicProject(), { type: 'narration', text: long }, true],
      ['comic sound effect', comicProject(), { type: 'sfx', text: long }, false],
      ['book text', bookProject(), { type: 'text', text: long }, true],
      ['book word without blanks', bookProject(), { type: 'text', text: 'x'.repeat(600_000) }, false],
      ['curved text', bookProject(), { type: 'text', text: long, textCurve: 'arch' }, true],
    ];
    for (const [name, project, over, marked] of cases) {
      const el = element(over);
      const svg = await pageSVG(store, project, pageOf({ kind: 'cover', elements: [el] }));
      // The name is compared along with the results so that a failure tells which case broke.
      expect([name, svg.length < 50_000, svg.includes('stroke="#c93535"')]).toEqual([name, true, marked]);
      // Shortening is a matter of the drawing; the element passed in must keep its full text, or
      // the user's text would be lost on saving.
      expect(el.text).toHaveLength(String(over.text).length);
    }
    // A text that fits draws every row as before.
    const fits = await draw(comicProject(), [element({ type: 'speech', text: 'Eins zwei\ndrei', w: 60, h: 30 })]);
    expect([...fits.querySelectorAll('[data-lettering-text]')].map((t) => t.textContent)).toEqual(['Eins zwei', 'drei']);
  });

  it('draws a long title in the running head cut short', async () => {
    const project = bookProject({ meta: { title: 'T'.repeat(1024 * 1024) } });
    const svg = await pageSVG(store, project, pageOf({ kind: 'story', text: 'Wort' }));
    // The title alone has over a million characters, so it cannot have been written out in full.
    expect(svg.length).toBeLessThan(50_000);
  });

  it('marks comic lettering rows and draws comic guides over the page', async () => {
    const doc = await draw(comicProject(), [element({ type: 'narration', text: 'Später…' })], { guides: [{ axis: 'x', value: 50 }, { axis: 'y', value: 25 }, { axis: 'z', value: 1 }] });
    expect(doc.querySelector('[data-lettering-text]')!.textContent).toBe('Später…');
    // Guide values are percentages: 50 % of 210 is 105 and 25 % of 297 is 74.25. The unknown axis
    // "z" draws nothing.
    expect([...doc.querySelectorAll('[data-smart-guide]')].map((g) => [g.getAttribute('data-smart-guide'), g.getAttribute('x1'), g.getAttribute('y1')])).toEqual([
      ['x', '105', '0'],
      ['y', '0', '74.25'],
    ]);
  });
});

describe('font names from a backup', () => {
  // Names that every record inherits: they are names like any other, never a table's member.
  const names = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'];

  it.each(names)('draws a page whose elements and body use the font %j as that family', async (name) => {
    // The name is tried in `font`, in `fontFamily` behind an empty `font`, and as an image's
    // `fit`, because each of them comes from stored data.
    const page = pageOf({ kind: 'cover', elements: [
      element({ type: 'speech', font: name, text: 'Sprechblase' }),
      element({ id: 'e2', type: 'narration', fontFamily: name, font: '' }),
      element({ id: 'e3', type: 'sfx', font: name, text: 'BUMM' }),
      element({ id: 'e4', type: 'image', fit: name }),
    ] });
    for (const project of [comicProject({ typeset: { ...typography(), font: name } }), bookProject({ typeset: { ...typography(), font: name } })]) {
      const svg = await pageSVG(memoryStore(), project, page);
      const doc = parse(svg);
      // A plain table lookup with "constructor" would find the inherited function, and its source
      // text would end up in the attribute; this string would then appear.
      expect(svg).not.toContain('[native code]');
      expect([...doc.querySelectorAll('text')].some((t) => (t.getAttribute('font-family') ?? '').includes(name))).toBe(true);
    }
  });
});

describe('inline fonts', () => {
  beforeEach(() => {
    // Emptied in place, because `fakeFetch` keeps writing to this same array.
    fetches.length = 0;
  });

  it('embeds each used program font once per page lifetime', async () => {
    const page = pageOf({ elements: [element({ type: 'speech', font: 'VYR Comic' })] });
    for (let i = 0; i < 2; i++) {
      // Number and running head are switched off so that the lettering font is the only one used;
      // the pattern below allows exactly one font rule.
      const style = parse(await pageSVG(memoryStore(), comicProject({ typeset: { ...typography(), pageNumber: false, header: false } }), page, { inline: true })).querySelector('style')!;
      expect(style.textContent).toMatch(/^@font-face\{font-family:"VYR Comic";src:url\(data:font\/otf;base64,AQID\);font-weight:400;font-style:normal\}$/);
    }
    // Two drawings, one fetch: the second uses the font data already loaded.
    expect(fetches).toEqual(['https://vyr.test/fonts/VYRComic.otf']);
  });

  it('fails with "Projektschrift fehlt." when a font file cannot be read, and tries again later', async () => {
    const page = pageOf({ elements: [element({ type: 'sfx' })] });
    await expect(pageSVG(memoryStore(), comicProject(), page, { inline: true })).rejects.toThrow('Projektschrift fehlt.');
    await expect(pageSVG(memoryStore(), comicProject(), page, { inline: true })).rejects.toThrow('Projektschrift fehlt.');
    // Two fetches show that the failure was not remembered; otherwise one failed request would
    // block the font for good.
    expect(fetches.filter((u) => u.endsWith('VYRSfx.otf'))).toHaveLength(2);
  });
});

describe('lettering font loads', () => {
  let requested: string[];
  let load: (descriptor: string) => Promise<unknown>;
  beforeEach(() => {
    requested = [];
    load = async () => [];
    // `requested` and `load` are looked up at the time of the call, so a test can replace either
    // of them after this hook has run.
    vi.stubGlobal('document', { fonts: { load: (d: string) => (requested.push(d), load(d)) } });
  });
  // Sets just the document to undefined. Undoing all replaced globals here would also remove the
  // fetch that was installed once for the whole run.
  afterEach(() => vi.stubGlobal('document', undefined));

  // The own fields come after the defaults, so an entry may change the type or even the id.
  const comicPage = (...elements: Record<string, unknown>[]) => pageOf({ elements: elements.map((e, i) => element({ id: `e${i}`, type: 'speech', ...e })) });
  const draw = (page: RenderPage) => pageSVG(memoryStore(), comicProject(), page);

  it('asks once per distinct descriptor, the load shared by overlapping drawings and awaited by both', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    load = () => gate.then(() => []);
    const page = comicPage({ font: 'Geteilt' }, { font: 'Geteilt' }, { font: 'Geteilt "B\\', bold: true, italic: true }, { type: 'sfx', font: 'Geteilt' });
    let done = 0;
    const drawings = [draw(page), draw(page)].map((p) => p.then(() => done++));
    // Gives both drawings time to reach the font load; neither may finish while the gate is
    // closed.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(0);
    // Four elements in two drawings need three loads: the repeated font counts once, and the sound
    // effect differs by its weight of 700. Quotes and the backslash are taken out of the name, so
    // it cannot break the quoted descriptor.
    expect(requested).toEqual(['normal 400 16px "Geteilt"', 'italic 700 16px "Geteilt B"', 'normal 700 16px "Geteilt"']);
    release();
    await Promise.all(drawings);
    await draw(page);
    // The third drawing starts after the loads have finished and still asks for nothing: a
    // completed load is remembered as well.
    expect(requested).toHaveLength(3);
  });

  it('fails the drawing with "Projektschrift fehlt." when a load fails, and loads that font again next time', async () => {
    // The first load fails and those after it succeed.
    let failures = 1;
    load = async () => {
      if (failures-- > 0) throw new Error('NetworkError');
      return [];
    };
    const page = comicPage({ font: 'Wackelig' });
    await expect(draw(page)).rejects.toThrow('Projektschrift fehlt.');
    await expect(draw(page)).resolves.toMatch(/^<svg /);
    await draw(page);
    // Three drawings make two requests: the failed one and its repetition. The third drawing uses
    // the load that succeeded.
    expect(requested).toEqual(['normal 400 16px "Wackelig"', 'normal 400 16px "Wackelig"']);
  });

  it('keeps at most 128 loads, dropping the oldest first', async () => {
    const names = Array.from({ length: 129 }, (_, i) => `Schrift ${i}`);
    await draw(comicPage(...names.slice(0, 128).map((font) => ({ font }))));
    // The 129th font pushes out font 0, the oldest one.
    await draw(comicPage({ font: names[128] }));
    requested = [];
    // The order matters. Loading 0 again pushes out 1, while 2 is still held and asks for nothing;
    // then 1 has to be loaded again. In the order 0, 1, 2 each load would push out the next font,
    // and all three would be requested.
    for (const i of [0, 2, 1]) await draw(comicPage({ font: names[i] }));
    expect(requested).toEqual([`normal 400 16px "Schrift 0"`, `normal 400 16px "Schrift 1"`]);
  });

  it('loads a book body font in the faces it draws, and Arial for the imprint it wraps', async () => {
    const project = bookProject({ typeset: { ...typography(), font: 'Buchschrift', italic: true }, imprint: 'Impressum' });
    await pageSVG(memoryStore(), project, pageOf({ text: 'Wort' }));
    await pageSVG(memoryStore(), project, pageOf({ kind: 'end' }));
    // The body is italic, yet the upright regular and bold faces are requested too. The end page
    // adds just Arial, since the book font's faces have already been loaded by the page before.
    expect(requested).toEqual(['normal 400 16px "Buchschrift"', 'normal 700 16px "Buchschrift"', 'italic 400 16px "Buchschrift"', 'normal 400 16px "Arial"']);
  });
});
