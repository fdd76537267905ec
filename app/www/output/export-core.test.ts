/*
 * Pins the numbers and messages of the export rules: profile defaults, trim sizes, page limits,
 * sheet and cover geometry, image slicing and grouping, and the findings of validate. Most cases
 * start from a profile made by defaults and override single fields, so a result can be traced to
 * the field that changed. Expected values sit on both sides of a threshold where a rule has steps.
 * Findings are compared as whole lists, which fixes their order as well as their wording.
 */
import { describe, expect, it } from 'vitest';
import { defaults, dimensions, episodes, FORMATS, gutter, imageFrame, kdpLimits, pageGeometry, slices, spineWidth, spreadPairs, validate, coverGeometry, dpiFor } from './export-core.ts';

/**
 * The messages are spelled out again instead of imported, so a changed wording in validate fails
 * the table below.
 */
const W15 = 'Buchstaben werden für die PDF in die Seitenbilder eingebettet. Vor dem Druck die Lesbarkeit in Originalgröße prüfen.';
const W26 = 'KDP-Druckvorschau und bei Farbdruck ein Probeexemplar prüfen. Die Datei ersetzt keine Abnahme durch Amazon.';
const W27 = 'Das Paket enthält ein Vordercover für den KDP-Covergestalter. Rücken und Rückseite müssen dort ergänzt werden.';
const W35 = 'PDF/X-Datei wird lokal auf Dateistruktur, Druckprofil, Seitenmaße und Metadaten geprüft. Zusätzlich beim Druckanbieter eine Druckvorstufenprüfung durchführen.';
const ICC_MISSING = 'Bitte das ICC-Ausgabeprofil der Druckerei als Datei hinterlegen.';
const ICC_CMYK = 'Das hinterlegte CMYK-Druckprofil benötigt CMYK-Ausgabe.';

describe('profile defaults and formats', () => {
  it('fills every field by type, the range running to the last page', () => {
    const kdp = defaults('kdp', 'book', [148, 210]);
    // Width stays at the 148 passed in although the format is 6x9: defaults stores the given size,
    // and dimensions ignores it until the format is custom.
    expect(kdp).toMatchObject({ version: 2, format: '6x9', bleed: 3.175, safe: 6.35, gutter: 9.525, dpi: 300, coverMode: 'creator', first: 1, last: 0, width: 148, kind: 'book' });
    expect(defaults('printer', 'comic')).toMatchObject({ format: 'custom', bleed: 3, safe: 8, gutter: 12, dpi: 300, coverMode: 'none', width: 210, height: 297 });
    expect(defaults('screen', 'book')).toMatchObject({ bleed: 0, dpi: 150, color: 'rgb', pdfStandard: 'pdf14', quality: 0.88, webWidth: 800, sliceHeight: 1280 });
    // The key is left out rather than filled with a blank, so code can test for a file by its
    // presence.
    expect(defaults('screen', 'book').iccFile).toBeUndefined();
  });

  it('keeps the format table in its order and measures only custom by width and height', () => {
    // Comparing the key arrays checks order too. None of the keys is a plain integer, so the
    // object lists them in the order they were written.
    expect(Object.keys(FORMATS)).toEqual(['6x9', '5x8', '5.5x8.5', '6.14x9.21', '7x10', '8.25x11', '8x10', '8.5x11', 'a4', 'a5', 'square', 'custom']);
    expect(dimensions({ format: 'a4', width: 100, height: 100 })).toEqual([210, 297]);
    // Stored sizes may be text; '120' has to come back as the number 120.
    expect(dimensions({ format: 'custom', width: '120', height: 180 })).toEqual([120, 180]);
    // A key that only the prototype holds is no format.
    expect(dimensions({ format: 'toString', width: 99, height: 98 })).toEqual([99, 98]);
    // The returned pair must be a new array, otherwise a caller that adjusts it would be writing
    // to the shared format table.
    const copy = dimensions({ format: 'a5' });
    copy[0] = 1;
    expect(dimensions({ format: 'a5' })).toEqual([148, 210]);
  });
});

describe('KDP rules', () => {
  // The rows walk through the branches of kdpLimits. Hardcover gives 75 to 550 before size is
  // looked at, standard ink gives 72 to 600, and the remaining maxima depend on paper and on
  // whether the page is A4 or at least 215 mm wide, as 8.5x11 is with 215.9. Limits are still
  // returned when available is false.
  it.each([
    [{ binding: 'paperback', ink: 'premium', format: '6x9' }, { min: 24, max: 828, available: true }],
    [{ binding: 'paperback', ink: 'standard', format: 'a4' }, { min: 72, max: 600, available: false }],
    [{ binding: 'hardcover', ink: 'standard', format: '6x9' }, { min: 75, max: 550, available: false }],
    [{ binding: 'paperback', ink: 'premium', format: '8.5x11' }, { min: 24, max: 590, available: true }],
    [{ binding: 'paperback', ink: 'bw', paper: 'cream', format: 'a4' }, { min: 24, max: 730, available: true }],
    [{ binding: 'paperback', ink: 'bw', paper: 'cream', format: '8.5x11' }, { min: 24, max: 550, available: true }],
    [{ binding: 'paperback', ink: 'bw', paper: 'cream', format: '6x9' }, { min: 24, max: 776, available: true }],
    [{ binding: 'paperback', ink: 'bw', paper: 'white', format: 'a4' }, { min: 24, max: 780, available: true }],
  ])('limits %o', (profile, limits) => expect(kdpLimits(profile)).toEqual(limits));

  it('steps the inner margin by page count, bounds inclusive', () => {
    // Each step is probed at its last and next count: 150 still gives 9.525 and 151 gives 12.7.
    // map also hands over an index and the array, which gutter does not take.
    expect([0, 150, 151, 300, 301, 500, 501, 700, 701].map(gutter)).toEqual([9.525, 9.525, 12.7, 12.7, 15.875, 15.875, 19.05, 19.05, 22.225]);
  });

  it('computes the spine from paper factors, else takes the confirmed width', () => {
    // The products are floating-point values, so they are compared to ten decimals instead of
    // exactly.
    expect(spineWidth({ type: 'kdp', ink: 'premium' }, 100)).toBeCloseTo(100 * 25.4 * 0.002347, 10);
    expect(spineWidth({ type: 'kdp', ink: 'bw', paper: 'cream' }, 100)).toBeCloseTo(6.35, 10);
    // A hardcover ignores the page count even for KDP and returns the stored spine.
    expect(spineWidth({ type: 'kdp', binding: 'hardcover', spine: 14 }, 100)).toBe(14);
    expect(spineWidth({ type: 'printer', spine: '9' }, 100)).toBe(9);
  });
});

describe('page geometry', () => {
  it('puts KDP bleed on the outer edge only, whatever bleed the profile keeps', () => {
    // The bleed of 5 shows that a KDP profile uses the field as a switch: a positive amount turns
    // into 3.175.
    const p = { ...defaults('kdp', 'book'), bleed: 5 };
    const [w, h] = [152.4, 228.6];
    // Index 0 is a right-hand page, so its outer edge is the right one. The trim box therefore
    // starts at x 0, while top and bottom both carry bleed: 228.6 + 2 × 3.175.
    expect(pageGeometry(p, 0)).toEqual({ width: w + 3.175, height: h + 6.35, trim: { x: 0, y: 3.175, width: w, height: h }, bleed: 3.175, marks: 0, left: 0, right: 3.175 });
    // On the following left-hand page the bleed changes sides and pushes the trim box to x 3.175.
    expect(pageGeometry(p, 1)).toMatchObject({ left: 3.175, right: 0, trim: { x: 3.175 } });
    expect(pageGeometry({ ...p, bleed: 0 }, 0)).toMatchObject({ bleed: 0, left: 0, right: 0, width: w, height: h });
  });

  it('adds printer bleed on every side and marks around it; a screen never bleeds', () => {
    const printer = { ...defaults('printer', 'book'), format: 'a5', bleed: 3, marks: true };
    // The width is 148 + 2 × 3 bleed + 2 × 6 for marks = 166, and the trim box starts at 6 + 3 =
    // 9.
    expect(pageGeometry(printer)).toEqual({ width: 166, height: 228, trim: { x: 9, y: 9, width: 148, height: 210 }, bleed: 3, marks: 6, left: 3, right: 3 });
    const screen = { ...defaults('screen', 'book'), format: 'a5', bleed: 3, marks: true };
    // Marks do not depend on the target: the screen profile drops its bleed of 3 yet still grows
    // by 6 mm a side, 148 + 12 = 160.
    expect(pageGeometry(screen)).toMatchObject({ width: 160, height: 222, bleed: 0, trim: { x: 6, y: 6 } });
    expect(pageGeometry({ ...defaults('printer', 'book'), format: 'custom', width: '100', height: '150', bleed: '2' })).toMatchObject({ width: 104, height: 154 });
  });

  it('lays out a wrap cover with spine, hinges and turn-in', () => {
    const hard = { type: 'printer', binding: 'hardcover', boardWidth: 155, boardHeight: 235, hinge: 8, turnIn: 15, spine: 20 };
    // Two boards of 155, two hinges of 8 and a spine of 20 make 346; the turn-in of 15 on both
    // sides brings the sheet to 376. The page count of 200 has no influence, because a hardcover
    // spine is entered.
    expect(coverGeometry(hard, 200)).toMatchObject({ width: 2 * 155 + 16 + 20 + 30, height: 265, trim: { x: 15, y: 15, width: 346, height: 235 }, hard: true, spine: 20 });
    expect(coverGeometry({ ...defaults('kdp', 'book'), ink: 'bw', paper: 'cream' }, 100)).toMatchObject({ bleed: 3.175, w: 152.4, hinge: 0, hard: false });
  });

  it('pairs facing pages, fits images and measures resolution', () => {
    // With the first page on the right, page 0 has no left neighbour, and an even count then
    // leaves the last page without a right one.
    expect(spreadPairs(4)).toEqual([[null, 0], [1, 2], [3, null]]);
    expect(spreadPairs(3, 'left')).toEqual([[0, 1], [2, null]]);
    expect(spreadPairs(0)).toEqual([]);
    // The box allows scales of 1 by width and 2 by height. Fitting takes 1 and leaves 25 above and
    // below; filling takes 2 and lets 50 hang over at the left and right.
    expect(imageFrame(100, 50, 100, 100)).toEqual({ x: 0, y: 25, width: 100, height: 50, scale: 1 });
    expect(imageFrame(100, 50, 100, 100, 'cover')).toEqual({ x: -50, y: 0, width: 200, height: 100, scale: 2 });
    // 25.4 mm is one inch, so the axes reach 1200 and 2400 dpi and the weaker one counts.
    expect(dpiFor(1200, 2400, 25.4, 25.4)).toBe(1200);
  });
});

describe('WEBTOON slices and episodes', () => {
  it('cuts slices with the remainder last', () => {
    expect(slices(2600, 1280).map((s) => s.height)).toEqual([1280, 1280, 40]);
    // Without a second argument the slice height is 1280, and each y continues where the slice
    // before ended.
    expect(slices(3000).map((s) => [s.y, s.height])).toEqual([[0, 1280], [1280, 1280], [2560, 440]]);
    expect(slices(0)).toEqual([]);
  });

  it('groups by 100 files and 20,000,000 bytes, refusing a 2 MB image', () => {
    // Here only the file count can split the list, as 101 files of 10 bytes stay far below the
    // byte limit.
    expect(episodes(Array.from({ length: 101 }, () => ({ bytes: 10 }))).map((g) => g.length)).toEqual([100, 1]);
    // Thirteen files make 19,500,000 bytes; a fourteenth would bring 21,000,000 and so opens a new
    // group.
    expect(episodes(Array.from({ length: 14 }, () => ({ bytes: 1_500_000 }))).map((g) => g.length)).toEqual([13, 1]);
    // Ten files reach 19,999,990 bytes, so the eleventh starts a group and the small file joins
    // it, since earlier groups are not reopened.
    expect(episodes(Array.from({ length: 11 }, () => ({ bytes: 1_999_999 })).concat([{ bytes: 10_000 }])).map((g) => g.length)).toEqual([10, 2]);
    expect(episodes([])).toEqual([]);
    // The limit for one image is exclusive: 1,999,999 bytes passed above, while exactly 2,000,000
    // throws.
    expect(() => episodes([{ bytes: 2_000_000 }])).toThrow('Ein WEBTOON-Bild überschreitet 2 MB.');
  });
});

describe('validate', () => {
  // The extra fields are spread last and so replace the defaults.
  const kdp = (extra: Record<string, unknown> = {}) => ({ ...defaults('kdp', 'book', [148, 210]), ...extra });
  const printer = (extra: Record<string, unknown> = {}) => ({ ...defaults('printer', 'book', [148, 210]), ...extra });

  // Each row gives a title, a profile, a page count and the complete lists of errors and warnings.
  // One bad value can cause several findings: at 20 mm width the trim size is refused, and safe 8
  // plus gutter 12 also uses up the whole width. Text or NaN in a numeric field yields its single
  // "Ungültiger Wert" line without the range messages, and a screen profile skips the print checks
  // even with a bleed of 99.
  it.each([
    ['KDP defaults with 100 pages', kdp(), 100, [], [W15, W26, W27]],
    ['KDP with 20 pages', kdp(), 20, ['KDP benötigt mindestens 24 Innenseiten; die Ausgabe hat 20.'], [W15, W26, W27]],
    ['KDP with count 0 skips the minimum', kdp(), 0, [], [W15, W26, W27]],
    ['KDP 151 pages with the default gutter', kdp(), 151, ['Bundabstand muss mindestens 12.70 mm betragen.'], [W15, W26, W27]],
    ['KDP 900 pages', kdp({ gutter: 30 }), 900, ['KDP erlaubt für diese Kombination höchstens 828 Innenseiten.'], [W15, W26, W27]],
    ['KDP gutter 9.5 on 10 pages', kdp({ gutter: 9.5 }), 30, ['Bundabstand muss mindestens 9.53 mm betragen.'], [W15, W26, W27]],
    [
      'KDP with every own rule broken',
      kdp({ bleed: 2, format: 'square', ink: 'standard', paper: 'cream', safe: 5, dpi: 200, marks: true, spread: true, coverMode: 'none' }),
      30,
      [
        'KDP benötigt Einzelseiten im Innenteil.',
        'KDP-Beschnitt muss 0 oder 3,175 mm sein.',
        'Für KDP ein unterstütztes Format passend zur Bindung wählen.',
        'KDP-Farbdruck benötigt weißes Papier.',
        'KDP benötigt mindestens 72 Innenseiten; die Ausgabe hat 30.',
        'Mindestens 6,35 mm Textabstand zur beschnittenen Außenkante erforderlich.',
        'KDP-Ausgabe benötigt mindestens 300 dpi.',
        'Für KDP keine Schnittmarken ausgeben.',
      ],
      ['Die eingestellte Druckauflösung liegt unter 300 dpi.', W15, W26],
    ],
    ['KDP hardcover in 5x8', kdp({ binding: 'hardcover', format: '5x8' }), 100, ['Für KDP ein unterstütztes Format passend zur Bindung wählen.'], [W15, W26, W27]],
    ['KDP standard ink on A4', kdp({ ink: 'standard', format: 'a4' }), 100, ['Standardfarbe ist für diese KDP-Kombination nicht verfügbar.'], [W15, W26, W27]],
    ['printer CMYK without file', printer({ color: 'cmyk' }), 10, [ICC_MISSING], [W15]],
    ['printer RGB PDF/X-4', printer({ pdfStandard: 'pdfx4' }), 10, [ICC_MISSING, ICC_CMYK], [W15, W35]],
    ['printer RGB with ICC text', printer({ icc: 'ISO Coated' }), 10, [ICC_MISSING, ICC_CMYK], [W15]],
    ['printer CMYK with file, PDF/X-1a', printer({ color: 'cmyk', pdfStandard: 'pdfx1', iccFile: { data: 'vyr-asset:ab', name: 'x.icc' } }), 10, [], [W15, W35]],
    ['safe 8 and gutter 12 on 20 mm', printer({ format: 'custom', width: 20, height: 200 }), 10, ['Endformat muss zwischen 50 × 50 und 420 × 594 mm liegen.', 'Die Sicherheitsabstände lassen keine ausreichende Satzfläche übrig.'], [W15]],
    ['screen 430 × 600', { ...defaults('screen', 'book', [430, 600]), bleed: 99, dpi: 1 }, 10, ['Endformat muss zwischen 50 × 50 und 420 × 594 mm liegen.'], []],
    [
      'printer with text, NaN and negatives',
      printer({ pdfStandard: 'x', color: 'lab', bleed: 'viel', safe: NaN, gutter: -1, dpi: 'abc', spine: -2, binding: 'other' }),
      10,
      [
        'Unbekannter PDF-Ausgabestandard.',
        'Unbekannter Farbraum.',
        'Ungültiger Wert: bleed',
        'Ungültiger Wert: safe',
        'Ungültiger Wert: gutter',
        'Ungültiger Wert: dpi',
        'Ungültiger Wert: spine',
        ICC_MISSING,
        ICC_CMYK,
        'Für diese Bindung zunächst eine Softcover- oder Hardcover-Anbietervorlage wählen.',
      ],
      [W15, W35],
    ],
    ['printer out of range', printer({ dpi: 700, bleed: 16 }), 10, ['Auflösung muss zwischen 72 und 600 dpi liegen.', 'Beschnitt oder Sicherheitsabstand ist außerhalb des unterstützten Bereichs.'], [W15]],
    [
      'printer hardcover wrap cover of a comic',
      { ...defaults('printer', 'comic', [148, 210]), binding: 'hardcover', coverMode: 'wrap', boardWidth: 600 },
      10,
      [
        'Hardcover-Maße liegen außerhalb des unterstützten Bereichs.',
        'Hardcover: Deckelmaße, Gelenke, Einschlag, Rückenbreite und Bestätigung der Anbietervorlage fehlen.',
        'Für den vollständigen Comic-Umschlag eine Rückseitenabbildung hinterlegen.',
        'Für den Umschlag die von der Druckerei bestätigte Rückenbreite eingeben.',
      ],
      [W15],
    ],
    ['complete hardcover', printer({ binding: 'hardcover', coverMode: 'wrap', boardWidth: 150, boardHeight: 215, hinge: 8, turnIn: 15, spine: 20, templateConfirmed: true }), 10, [], [W15]],
    [
      'WEBTOON of a book with bad sizes',
      { ...defaults('webtoon', 'book'), webWidth: 800.5, sliceHeight: 1280, quality: 0.96 },
      3,
      ['WEBTOON ist nur für Comics verfügbar.', 'WEBTOON-Breite muss 100–800 Pixel betragen.', 'Bildqualität muss zwischen 50 und 95 Prozent liegen.'],
      ['Die technische WEBTOON-Ausgabe ist keine Freigabe für Wettbewerbe oder Veröffentlichungsrechte. Episoden und Leserichtung prüfen.'],
    ],
    [
      'WEBTOON with text fields',
      { ...defaults('webtoon', 'comic'), webWidth: 'breit', sliceHeight: 99, quality: 'gut' },
      3,
      ['WEBTOON-Breite muss 100–800 Pixel betragen.', 'Abschnittshöhe muss 100–1280 Pixel betragen.', 'Bildqualität muss zwischen 50 und 95 Prozent liegen.'],
      ['Die technische WEBTOON-Ausgabe ist keine Freigabe für Wettbewerbe oder Veröffentlichungsrechte. Episoden und Leserichtung prüfen.'],
    ],
  ])('%s', (_name, profile, count, errors, warnings) => {
    // toEqual on both lists also fails when an additional finding appears or two swap places.
    expect(validate(profile, count)).toEqual({ errors, warnings });
  });

  it('never throws on absent or odd input', () => {
    // The casts push values past the compiler that stored data could still contain, including a
    // count of NaN.
    for (const odd of [null, undefined, 'kdp', 42, [], { type: 'kdp', format: 'custom' }, { type: 'printer', width: NaN, height: 'x' }]) {
      expect(() => validate(odd as never, NaN as never)).not.toThrow();
    }
    // No format, width or height is present, so the size comes out as NaN, and the size check runs
    // before the others.
    expect(validate({ type: 'kdp' }).errors[0]).toBe('Endformat muss zwischen 50 × 50 und 420 × 594 mm liegen.');
  });

  it('holds a book’s typeset margins to the KDP margin rules', () => {
    const ok = { inner: 20, outer: 16, top: 18, bottom: 18 };
    expect(validate(kdp(), 100, ok).errors).toEqual([]);
    // At 200 pages the minimum is 12.7, which both the default gutter of 9.525 and the inner
    // margin of 10 miss, yet one message results.
    expect(validate(kdp(), 200, { ...ok, inner: 10 }).errors).toEqual(['Bundabstand muss mindestens 12.70 mm betragen.']);
    // Outer, top and bottom share one message, so a single short edge is enough to raise it.
    expect(validate(kdp(), 100, { ...ok, bottom: 5 }).errors).toEqual(['Mindestens 6,35 mm Textabstand zur beschnittenen Außenkante erforderlich.']);
    // Each message stands once even when profile and margins both break the rule.
    expect(validate(kdp({ safe: 1, gutter: 1 }), 100, { inner: 1, outer: 1, top: 1, bottom: 1 }).errors).toEqual([
      'Bundabstand muss mindestens 9.53 mm betragen.',
      'Mindestens 6,35 mm Textabstand zur beschnittenen Außenkante erforderlich.',
    ]);
  });
});
