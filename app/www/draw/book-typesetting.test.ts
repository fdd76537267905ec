/*
 * Checks how a book page's margins, frames, lines and page splits come out, against worked numbers
 * and against a slower reference. The small builders make a book from default typography and a
 * text of known word count, and the tests pass these to the layout functions with a page and a
 * page index, whose parity decides the binding side. Text width comes from one shared measurer
 * that is installed before the tests; the test that removes it has to put it back. The splitting
 * tests compare `measuredTakeText` with a bisection built on `textFitsPage`, so a change to the
 * fit rule has to reach both functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedMeasurer, useMeasurer } from './measure.ts';
import { typography } from '../project/model.ts';
import { composeText, layoutMetrics, measuredTakeText, pageStyle, textFitsPage, type BookPage, type BookView, type PageComposition } from './book-typesetting.ts';


/**
 * Overrides are spread after the defaults, so a test names just the settings it depends on. The
 * default format matters for percentages: 50 % of the width is 74 mm and 10 % of the height is 21
 * mm, numbers that later tests expect.
 */
const book = (typeset: Record<string, unknown> = {}, format: unknown = { widthMm: 148, heightMm: 210 }): BookView => ({
  format,
  typeset: { ...typography(), ...typeset },
  chapters: [],
  dtp: { pages: [] },
});

const WORDS = 'Die alte Mühle stand am Rand des Dorfes und drehte sich nur noch selten im Wind der Ebene'.split(' ');
/**
 * Words repeat in a cycle of 18. With `paragraphEvery` 0 the text is a single paragraph;
 * `prose(120, 40)` ends a paragraph after words 40, 80 and 120, and the trim drops the last blank
 * line but keeps its full stop, giving three paragraphs.
 */
const prose = (count: number, paragraphEvery = 0) =>
  Array.from({ length: count }, (_, i) => WORDS[i % WORDS.length] + (paragraphEvery && i % paragraphEvery === paragraphEvery - 1 ? '.\n\n' : ' '))
    .join('')
    .trim();

/**
 * A cast for the type checker with no check at run time: a result without rows passes through and
 * shows up when a test reads a missing field.
 */
const full = (c: PageComposition | { fits: false }) => c as PageComposition;

// Composition throws without a measurer, so it is set before the first test and cleared after the
// last one.
beforeAll(() => useMeasurer(fixedMeasurer()));
afterAll(() => useMeasurer(null));

describe('page style and metrics', () => {
  it('mirrors inner and outer margins by page parity, gutter on the binding side', () => {
    // Index 0 has its binding on the left, so inner 20 plus gutter 3 gives 23 there; index 1 swaps
    // the sides. With `mirrorMargins` off, index 1 keeps 23 on the left.
    const b = book({ marginInner: 20, gutter: 3, marginOuter: 16 });
    expect([pageStyle(b, {}, 0).marginLeft, pageStyle(b, {}, 0).marginRight]).toEqual([23, 16]);
    expect([pageStyle(b, {}, 1).marginLeft, pageStyle(b, {}, 1).marginRight]).toEqual([16, 23]);
    const flat = book({ marginInner: 20, gutter: 3, marginOuter: 16, mirrorMargins: false });
    expect(pageStyle(flat, {}, 1).marginLeft).toBe(23);
  });

  // A margin of 0 counts as not given and takes a fallback, while a small positive one is raised
  // to the minimum: a top margin of 0 becomes 18, but 1 becomes 5.
  it.each([
    ['top and bottom 0 become 18', { marginTop: 0, marginBottom: 0 }, { top: 18, bottom: 18 }],
    ['inner and outer 0 take the fallback margin', { marginInner: 0, marginOuter: 0, margin: 12 }, { left: 12, right: 12 }],
    ['inner and outer 0 without a margin take 17', { marginInner: 0, marginOuter: 0, margin: 0 }, { left: 17, right: 17 }],
    ['no margin is below 5 mm', { marginTop: 1, marginBottom: 2, marginInner: 3, marginOuter: 4 }, { top: 5, bottom: 5, left: 5, right: 5 }],
    ['an ornate frame of 2.2 mm raises margins to a 20.8 mm guard', { pageFrame: 'ornate', frameWidth: 2.2 }, { top: 20.8, bottom: 20.8, left: 20.8, right: 20.8 }],
  ])('%s', (_, typeset, expected) => {
    const m = layoutMetrics(book(typeset), {}, 0);
    for (const [k, v] of Object.entries(expected)) expect(m[k as 'top']).toBeCloseTo(v, 6);
  });

  it('reserves header and footer bands as the page number and running head need them', () => {
    const footer = layoutMetrics(book({ header: false, pageNumberPosition: 'footerCenter' }), {}, 0);
    // 0.352778 is the length of a point in millimetres (25.4 / 72), so the band for 12 pt type is
    // 1.85 × 12 × 0.352778, about 7.83 mm.
    expect([footer.headerBand, footer.footerBand]).toEqual([0, expect.closeTo(1.85 * 12 * 0.352778, 6)]);
    expect(footer.footerBand).toBeCloseTo(7.83, 2);
    // The same product for 10.5 pt would be about 6.85 mm; the header band expected here is 7.
    const outside = layoutMetrics(book({ header: false, pageNumberPosition: 'headerOutside', fontSize: 10.5 }), {}, 0);
    expect([outside.headerBand, outside.footerBand]).toEqual([7, 0]);
  });

  it('keeps a body of at least 24 mm under huge margins', () => {
    const m = layoutMetrics(book({ marginTop: 150, marginBottom: 150 }), {}, 0);
    // `bodyTop` and `bodyBottom` are distances from their own page edges. Margins of 150 + 150
    // exceed the 210 mm height, so taken as given they would leave a body of negative height.
    expect(210 - m.bodyTop - m.bodyBottom).toBeCloseTo(24, 6);
  });

  it('composes and measures a body below 8 pt as 8 pt', () => {
    expect(full(composeText(book({ fontSize: 4 }), {}, 'Wort', 0)).font).toBeCloseTo(8 * 0.352778, 6);
  });

  it('uses a creative frame safe area in place of the simple frame', () => {
    // The safe area is in percent of the page: 20 % of 210 is 42, 10 % of 210 is 21 and 15 % of
    // 148 is 22.2. The right side's 1 % would be 1.48 mm and is raised to 10.
    const m = layoutMetrics(book({ pageFrame: 'ornate', creativeFrame: { enabled: true, safeArea: { top: 20, right: 1, bottom: 10, left: 15 } } }), {}, 0);
    expect([m.guard.top, m.guard.right, m.guard.bottom, m.guard.left]).toEqual([42, 10, 21, 22.2]);
  });

  it('keeps a page clearance record\'s safe area with the frame library loaded', async () => {
    const g = globalThis as Record<string, unknown>;
    // The library lives on the global object, which other tests in this process can see, so its
    // earlier value is kept for the `finally` block.
    const before = g.VYRCreativeFrames;
    // Loading the library publishes it, as the page's start does (set again for a second run of the test).
    g.VYRCreativeFrames = (await import('./creative-frames-core.ts')).VYRCreativeFrames;
    try {
      // The record a frame leaves on its page: the library counts it as no drawn frame, yet it clears the text.
      const m = layoutMetrics(book({ pageFrame: 'ornate', creativeFrame: { enabled: true, safeArea: { top: 20, right: 1, bottom: 10, left: 15 }, safeAreaMode: 'manual' } }), {}, 0);
      expect([m.guard.top, m.guard.right, m.guard.bottom, m.guard.left]).toEqual([42, 10, 21, 22.2]);
    } finally {
      // Assigning undefined would leave the key in place, so a global that was absent before is
      // deleted.
      if (before === undefined) delete g.VYRCreativeFrames;
      else g.VYRCreativeFrames = before;
    }
  });

  // The expected sides are percent of the page plus 2 mm: 8 % gives 16.8 + 2 = 18.8 vertically and
  // 11.84 + 2 = 13.84 horizontally. An inset of 3 counts as 5 %, so 10.5 + 2 = 12.5 and 7.4 + 2 =
  // 9.4, which then rises to 10.
  it.each([
    ['takes an inset of 8 % plus 2 mm when the design has none', { enabled: true }, [18.8, 13.84]],
    ['raises an inset of 3 % to 5 % and every side to 10 mm', { enabled: true, safeInset: 3 }, [12.5, 10]],
    ['counts a design without `enabled` as enabled', { safeInset: 20 }, [44, 31.6]],
    ['falls back to the simple frame for a disabled design', { enabled: false, safeInset: 20 }, [20, 20]],
  ])('without a safe area, a creative frame %s', (_, creativeFrame, [vertical, horizontal]) => {
    const { guard } = layoutMetrics(book({ pageFrame: 'ornate', creativeFrame }), {}, 0);
    for (const [side, v] of [[guard.top, vertical], [guard.bottom, vertical], [guard.left, horizontal], [guard.right, horizontal]]) expect(side).toBeCloseTo(v!, 6);
  });
});

describe('composeText', () => {
  it('wraps the words of every paragraph in order into lines within their measure', () => {
    const text = prose(120, 40);
    const c = full(composeText(book(), {}, text, 0));
    expect(c.rows.map((r) => r.text).join(' ')).toBe(text.replace(/\s+/g, ' '));
    // The row is measured at four times the font size and the result divided by 4, which brings it
    // back to the unit of `r.width`. The tiny tolerance absorbs floating-point rounding.
    for (const r of c.rows) expect(fixedMeasurer().width(r.text, `normal 400 ${4 * c.font}px Georgia`) / 4).toBeLessThanOrEqual(r.width + 1e-9);
    const ys = c.rows.map((r) => r.y);
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
  });

  it('justifies every line but the last of a paragraph, only for justified text', () => {
    const text = `${prose(60)}\n\n${prose(45)}`;
    const c = full(composeText(book(), {}, text, 0));
    // A row ends its paragraph when it is the last one or when the next baseline lies more than
    // one line below it. This relies on the default settings leaving extra space between
    // paragraphs; with no spacing the first paragraph's end would go unseen.
    const lastOfParagraph = c.rows.map((r, i) => i === c.rows.length - 1 || c.rows[i + 1]!.y - r.y > c.line + 1e-9);
    expect(c.rows.map((r) => r.justify)).toEqual(lastOfParagraph.map((last) => !last));
    expect(full(composeText(book({ align: 'left' }), {}, text, 0)).rows.some((r) => r.justify)).toBe(false);
  });

  it('shrinks a long title in steps of 0.9 until it takes at most 0.4 of the body', () => {
    const title = 'Ein sehr langer Kapiteltitel der über viele Zeilen laufen würde wenn man ihn nicht verkleinerte '.repeat(3).trim();
    const c = full(composeText(book(), { title }, '', 0));
    const bodyHeight = 210 - c.metrics.bodyTop - c.metrics.bodyBottom;
    expect(c.titleFont).toBeLessThan(1.65 * c.font);
    // Either the title's height, at 1.2 times its font per row, is within 0.4 of the body, or
    // shrinking has stopped at the body font, where a title may still be taller.
    expect(c.titleRows.length * c.titleFont * 1.2 <= 0.4 * bodyHeight || c.titleFont === c.font).toBe(true);
    expect(c.titleRows.map((r) => r.text).join(' ')).toBe(title);
    expect(c.fits).toBe(true);
    expect(full(composeText(book(), { title: 'Kurz' }, '', 0)).titleFont).toBeCloseTo(1.65 * c.font, 9);
  });

  it('fails a page whose title holds a character wider than the title width', () => {
    const b = book({ fontSize: 40, marginInner: 40, marginOuter: 40 }, { widthMm: 100, heightMm: 210 });
    expect(full(composeText(b, { title: 'W' }, '', 0)).fits).toBe(false);
    expect(textFitsPage(b, { title: 'W' }, 'Text', 0)).toBe(false);
  });

  it('cuts the drop initial as one grapheme cluster on a chapter start and sets the lines beside it', () => {
    const page = { pageInChapter: 0 };
    // The accented letter is two code units, E and a combining accent, so cutting by code unit
    // would leave the accent at the start of the first row. Row 3 is back at the left margin, so
    // the initial spans rows 0 to 2.
    const c = full(composeText(book({ initial: true }), page, `E\u0301s war einmal ${prose(40)}`, 0));
    expect(c.initial).toMatchObject({ text: 'E\u0301', x: c.metrics.left, font: expect.closeTo(3.2 * c.font, 9) });
    expect(c.initial!.y).toBeCloseTo(c.rows[0]!.y + 1.8 * c.line, 9);
    expect(c.rows[0]!.text.startsWith('s war')).toBe(true);
    expect(c.rows[0]!.x).toBeCloseTo(c.metrics.left + c.initial!.width, 9);
    expect(c.rows[3]!.x).toBe(c.metrics.left);
    expect(full(composeText(book({ initial: true }), { pageInChapter: 1 }, 'Es war', 0)).initial).toBeUndefined();
  });

  it('composes an empty text to no rows, and a title alone, as fitting', () => {
    expect(full(composeText(book(), {}, '   ', 0))).toMatchObject({ rows: [], fits: true });
    expect(full(composeText(book(), { title: 'Kapitel 1' }, '', 0))).toMatchObject({ rows: [], fits: true });
  });

  it('breaks a word wider than the line into unjustified pieces that never fail the page', () => {
    const word = 'x'.repeat(200);
    const c = full(composeText(book(), {}, `${word} Ende`, 0));
    // Joining with nothing between the rows shows that no blank is lost: "Ende" continues on the
    // row of the word's last piece instead of starting a new one.
    expect(c.rows.map((r) => r.text).join('')).toBe(`${word} Ende`);
    expect(c.rows.length).toBeGreaterThan(2);
    expect(c.rows.slice(0, -1).every((r) => !r.justify)).toBe(true);
    expect(c.fits).toBe(true);
  });

  it.each([
    ['U+00A0 in "z. B."', 'z.\u00a0B.'],
    ['U+202F in "10 km"', '10\u202fkm'],
  ])('never breaks at the no-break space %s and keeps it as it is', (_, kept) => {
    // The pair between every two words: a narrow page must break lines next to many of them.
    const text = prose(80).split(' ').join(` ${kept} `);
    // JavaScript's `\s` matches both of these no-break spaces, so line breaking that split words
    // on `\s` would fail here.
    const c = full(composeText(book({ align: 'left' }, { widthMm: 60, heightMm: 400 }), {}, text, 0));
    expect(c.rows.length).toBeGreaterThan(10);
    // Rows joined at their breaks give the text back: no no-break space became a break or a blank.
    expect(c.rows.map((r) => r.text).join(' ')).toBe(text);
  });

  it.each([
    ['a decomposed "ü"', 'u\u0308'],
    ['an emoji sequence', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag', '\u{1F1E9}\u{1F1EA}'],
  ])('cuts a word wider than the line only between grapheme clusters: %s', (_, cluster) => {
    // Shifted by a few letters so that some line end would fall inside a cluster.
    for (let shift = 0; shift < 6; shift++) {
      const word = 'M'.repeat(shift) + cluster.repeat(200);
      const c = full(composeText(book(), {}, word, 0));
      expect(c.rows.length).toBeGreaterThan(2);
      expect(c.rows.map((r) => r.text).join('')).toBe(word);
      // A cut inside a cluster would leave a row that starts or ends with part of one, which this
      // anchored pattern refuses. The `u` flag makes it compare whole code points, not surrogate
      // halves.
      for (const r of c.rows) expect(r.text).toMatch(new RegExp(`^(?:M|${cluster})+$`, 'u'));
    }
  });

  it('narrows lines beside a left-wrapped image and moves them below a top-bottom one', () => {
    const left = { elements: [{ type: 'image', wrap: 'left', x: 0, y: 10, w: 50, h: 20 }] };
    const c = full(composeText(book(), left, prose(200), 0));
    // The image covers 21 to 63 mm in height and the left 74 mm in width. A row counts as beside
    // it when the band from one line above its baseline down to the baseline overlaps that range;
    // its text then starts 0.55 of the font size past the image.
    const beside = c.rows.filter((r) => r.y > 21 && r.y - c.line < 63);
    expect(beside.length).toBeGreaterThan(0);
    for (const r of beside) expect(r.x).toBeCloseTo(74 + 0.55 * c.font, 9);
    const band = { elements: [{ type: 'image', wrap: 'topbottom', x: 0, y: 20, w: 100, h: 30 }] };
    const d = full(composeText(book(), band, prose(200), 0));
    expect(d.rows.some((r) => r.y > 42 && r.y - d.line < 105)).toBe(false);
  });

  it('fails without text measurement', () => {
    useMeasurer(null);
    try {
      expect(() => composeText(book(), {}, 'Wort', 0)).toThrow('Die Textberechnung ist nicht verfügbar.');
    } finally {
      // Later tests measure text too, so the measurer returns even when the expectation fails.
      useMeasurer(fixedMeasurer());
    }
  });
});

/** The split as written: bisection over every word end with the fit test. */
function referenceSplit(b: BookView, page: BookPage, text: string, index: number): string[] {
  const src = text.trim();
  if (!src || textFitsPage(b, page, src, index)) return [src, ''];
  const ends = [...src.matchAll(/\S+/g)].map((m) => m.index! + m[0].length);
  // `best` is the last word end known to fit, and word ends above `high` are known not to. Halving
  // the range is valid as long as a shorter start of a fitting text fits as well.
  let [low, high, best] = [0, ends.length - 1, -1];
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (textFitsPage(b, page, src.slice(0, ends[mid]), index)) [best, low] = [mid, mid + 1];
    else high = mid - 1;
  }
  // The wording has to equal the error of `measuredTakeText`, because the random test compares
  // messages as well as results.
  if (best < 0) throw new Error('Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.');
  // `rest` begins with the white space after the head. For "Ein\n\nWort" cut after "Ein" the
  // result is "Ein", "Wort" and "\n\n", so head, separator and tail add up to the trimmed text.
  const rest = src.slice(ends[best]);
  return [src.slice(0, ends[best]), rest.trim(), rest.slice(0, rest.length - rest.trimStart().length)];
}

describe('textFitsPage and measuredTakeText', () => {
  it('fits a short text and refuses a text longer than the page', () => {
    expect(textFitsPage(book(), {}, prose(50), 0)).toBe(true);
    expect(textFitsPage(book(), {}, prose(1000), 0)).toBe(false);
  });

  it('returns a fitting or empty text whole, without a separator', () => {
    expect(measuredTakeText(book(), {}, `  ${prose(30)}\n`, 0)).toEqual([prose(30), '']);
    expect(measuredTakeText(book(), {}, '', 0)).toEqual(['', '']);
  });

  it.each([
    ['paragraphs', book(), {}, prose(900, 37)],
    ['a drop initial', book({ initial: true }), { pageInChapter: 0, title: 'Erstes Kapitel' }, prose(700, 23)],
    ['wrapped images', book(), { elements: [{ type: 'image', wrap: 'around', x: 60, y: 30, w: 40, h: 25 }, { type: 'image', wrap: 'topbottom', x: 0, y: 70, w: 100, h: 10 }] }, prose(700, 11)],
    ['long words and line breaks', book({ align: 'left' }), {}, `${'y'.repeat(300)} ${prose(500).replace(/ Ebene /g, '\nEbene ')}`],
    // Below this image a line's baseline minus a line rounds under the image's bottom edge.
    ['an image the text flows above and below', book({ fontSize: 14 }), { elements: [{ type: 'image', wrap: 'topbottom', x: 7, y: 41, w: 37, h: 19 }] }, prose(700)],
  ])('splits with %s exactly where the word-by-word bisection does', (_, b, page, text) => {
    const split = measuredTakeText(b, page, text, 1);
    expect(split).toEqual(referenceSplit(b, page, text, 1));
    const [head, tail, sep] = split as [string, string, string];
    expect(head + sep + tail).toBe(text.trim());
    expect(sep).toMatch(/^\s+$/);
    expect(textFitsPage(b, page, head, 1)).toBe(true);
  });

  it('splits random pages exactly where the bisection does', () => {
    // Settings, titles, images, long words and gaps drawn at random: the one setting
    // pass must agree with the fit test bisected over every word end.
    let seed = 11;
    // A linear congruential generator kept to 32 bits; 16 of its middle bits give a value from 0
    // up to but not including 1. The fixed seed repeats the same cases on each run, and an added
    // or removed draw changes the cases after it.
    const rand = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) | 0;
      return ((seed >>> 8) & 0xffff) / 0x10000;
    };
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const gaps = [' ', ' ', ' ', '\n', '\n\n', ' \n \n '];
    for (let n = 0; n < 150; n++) {
      const b = book({
        fontSize: pick([8, 10, 11, 14, 24]),
        align: pick(['justify', 'left']),
        initial: rand() < 0.5,
        indent: pick([0, 5]),
        paragraphSpacing: pick([0, 0.5, 2]),
        lineHeight: pick([1, 1.3, 1.8]),
      });
      const images = Array.from({ length: Math.floor(rand() * 3) }, () => ({
        type: 'image',
        wrap: pick(['around', 'left', 'right', 'topbottom']),
        x: Math.floor(rand() * 80),
        y: Math.floor(rand() * 90),
        w: 10 + Math.floor(rand() * 50),
        h: 5 + Math.floor(rand() * 30),
      }));
      const page = { pageInChapter: pick([0, 1]), title: pick(['', 'Erstes Kapitel', 'Ein sehr langer Titel '.repeat(1 + Math.floor(rand() * 12))]), elements: images };
      let text = '';
      for (let k = 50 + Math.floor(rand() * 500); k > 0; k--) text += (rand() < 0.01 ? 'x'.repeat(40 + Math.floor(rand() * 400)) : pick(WORDS)) + pick(gaps);
      // A thrown error becomes its message, so a page too small for its first word must fail alike
      // in both splits instead of ending the loop.
      const outcome = (split: () => unknown) => {
        try {
          return split();
        } catch (e) {
          return (e as Error).message;
        }
      };
      const index = Math.floor(rand() * 3);
      expect(outcome(() => measuredTakeText(b, page, text, index)), `case ${n}`).toEqual(outcome(() => referenceSplit(b, page, text, index)));
    }
  });

  it('keeps the separator as it stood: a blank line, a line break or a space', () => {
    const b = book();
    const base = prose(3000);
    const [head] = measuredTakeText(b, {}, base, 0);
    const cut = head.length;
    for (const gap of ['\n\n', '\n', ' ', ' \n \n ']) {
      // `base` has single spaces between its words, so this replaces exactly the one blank at the
      // first split. A different gap may move the split, which is why the separator is compared
      // only if the head has kept its length, while the rejoined text is checked for each gap.
      const text = base.slice(0, cut) + gap + base.slice(cut + 1);
      const [h, t, s] = measuredTakeText(b, {}, text, 0) as [string, string, string];
      expect(h + s + t).toBe(text);
      if (h.length === cut) expect(s).toBe(gap);
    }
  });

  it('fits the last line that the text area holds at its bottom, and not one line more', () => {
    // One word per paragraph, no spacing: row k stands at the first row's baseline plus k lines.
    const b = book({ paragraphSpacing: 0, indent: 0, header: false, pageNumber: false });
    const m = layoutMetrics(b, {}, 0);
    const probe = full(composeText(b, {}, 'Wort', 0));
    const first = probe.rows[0]!.y;
    expect(first).toBeCloseTo(m.bodyTop + probe.line, 9);
    // A line fits while its baseline is no lower than 0.35 of a line above the bottom margin.
    const limit = m.h - m.bodyBottom - 0.35 * probe.line;
    // Row 0 stands at `first`, hence the added 1: with room for 40.6 further lines, rows 0 to 40
    // fit, which makes 41.
    const lines = Math.floor((limit - first) / probe.line) + 1;
    const text = (count: number) => Array(count).fill('Wort').join('\n\n');
    const last = full(composeText(b, {}, text(lines), 0));
    expect(last.rows).toHaveLength(lines);
    expect(last.rows.at(-1)!.y).toBeLessThanOrEqual(limit);
    expect(last.rows.at(-1)!.y + probe.line).toBeGreaterThan(limit);
    expect([textFitsPage(b, {}, text(lines), 0), last.fits]).toEqual([true, true]);
    expect(textFitsPage(b, {}, text(lines + 1), 0)).toBe(false);
    expect(full(composeText(b, {}, text(lines + 1), 0)).fits).toBe(false);
  });

  it('fails with the small-area message when not even the first word fits', () => {
    // The image takes the full page height, so no line has a place and even the shortest head, one
    // word, is refused.
    const covered = { elements: [{ type: 'image', wrap: 'topbottom', x: 0, y: 0, w: 100, h: 100 }] };
    expect(() => measuredTakeText(book(), covered, 'Ein Wort', 0)).toThrow('Die Satzfläche ist zu klein. Bild, Schriftgröße oder Seitenränder anpassen.');
  });
});
