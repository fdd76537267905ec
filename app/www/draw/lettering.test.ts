/*
 * Checks the lettering functions for comic pages: font choice, text layout in millimetres, and the
 * SVG drawn for speech balloons and sound effects. Layout results are compared as plain numbers,
 * while SVG strings are parsed into a document first, so assertions read attributes and also prove
 * the markup well-formed. Text measuring is shared module state, replaced by a fixed measurer
 * before the first test and cleared after the last, so layout cases rely on that setup having run.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedMeasurer, useMeasurer } from './measure.ts';
import { applySfxPreset, comicElementFont, comicTextLayout, SFX_PRESETS, sfxSVG, speechSVG, type LetteringElement } from './lettering.ts';

/**
 * Element positions and sizes are percentages of this page, so w 40 becomes 84 mm and h 14 becomes
 * 41.58 mm.
 */
const A4 = { widthMm: 210, heightMm: 297 };
const window = new Window();

/**
 * The wrapper supplies the namespaces that a bare fragment lacks. DOMParser reports malformed XML
 * as a parsererror element instead of throwing, hence the explicit check.
 */
function parse(fragment: string): Document {
  const doc = new window.DOMParser().parseFromString(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${fragment}</svg>`,
    'image/svg+xml',
  ) as unknown as Document;
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

beforeAll(() => useMeasurer(fixedMeasurer()));
afterAll(() => useMeasurer(null));

const speech = (over: Partial<LetteringElement> = {}): LetteringElement => ({ id: 's1', type: 'speech', x: 10, y: 10, w: 40, h: 14, text: 'Hallo', ...over });

describe('comicElementFont', () => {
  // An explicit font wins over fontFamily. For sfx, 'VYR Comic' counts as a choice only when a
  // preset is also set; without one it gives way to 'VYR SFX'.
  it.each([
    [{ type: 'sfx' }, 'VYR SFX'],
    [{ type: 'sfx', font: 'VYR Comic' }, 'VYR SFX'],
    [{ type: 'sfx', font: 'VYR Comic', sfxPreset: 'pop' }, 'VYR Comic'],
    [{ type: 'sfx', font: 'sans' }, 'Arial'],
    [{ type: 'speech', fontFamily: 'serif' }, 'Georgia'],
    [{ type: 'speech', font: 'narration', fontFamily: 'serif' }, 'VYR Narration'],
    [{ type: 'narration' }, 'VYR Comic'],
    [{ type: 'text', font: 'VYR Western' }, 'VYR Western'],
  ])('%j → %s', (el, font) => expect(comicElementFont(el)).toBe(font));
});

describe('comicTextLayout', () => {
  it('wraps words greedily into rows no wider than the row width', () => {
    const fit = comicTextLayout(speech({ text: 'Das ist ein etwas längerer Satz, der in mehrere Zeilen umbrechen muss.' }), A4);
    expect(fit.rows.length).toBeGreaterThan(1);
    // Joining with one space restores the text, so a row break consumes exactly the space it
    // replaces and loses no word.
    expect(fit.rows.join(' ')).toBe('Das ist ein etwas längerer Satz, der in mehrere Zeilen umbrechen muss.');
    expect(fit.padX).toBeCloseTo(0.15 * 84);
    // Padding is taken off both sides: 84 - 2 * 12.6 leaves rows of 58.8 mm.
    expect(fit.width).toBeCloseTo(84 - 2 * 12.6);
    expect(fit.size).toBeCloseTo(12 * 0.352778);
    expect(fit.line).toBeCloseTo(fit.size * 1.2);
  });

  it('breaks a word longer than the row by code points without a width overflow', () => {
    const word = '😀'.repeat(3) + 'Donaudampfschifffahrtsgesellschaftskapitänsmützenabzeichen';
    const fit = comicTextLayout(speech({ h: 40, text: word }), A4);
    expect(fit.rows.length).toBeGreaterThan(1);
    expect(fit.rows.join('')).toBe(word);
    // Each emoji is a surrogate pair, so a cut by UTF-16 unit could leave a lone high surrogate at
    // a row's end.
    expect(fit.rows.every((r) => !r.includes('\uFFFD') && !/[\uD800-\uDBFF]$/.test(r))).toBe(true);
    expect(fit.overflow).toBe(false);
  });

  it.each([
    ['a decomposed "ü"', 'u\u0308'],
    ['an emoji sequence', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'],
  ])('cuts a word longer than the row only between grapheme clusters: %s', (_, cluster) => {
    // Leading M's shift where the row limit falls inside the repeated clusters, so a cut by code
    // point cannot pass merely because one row length happens to be a multiple of the cluster
    // length.
    for (let shift = 0; shift < 6; shift++) {
      const word = 'M'.repeat(shift) + cluster.repeat(60);
      const fit = comicTextLayout(speech({ h: 60, text: word }), A4);
      expect(fit.rows.length).toBeGreaterThan(1);
      expect(fit.rows.join('')).toBe(word);
      for (const row of fit.rows) expect(row).toMatch(new RegExp(`^(?:M|${cluster})+$`, 'u'));
    }
  });

  it.each([['U+00A0', 'z.\u00a0B.'], ['U+202F', '10\u202fkm']])('never breaks a row at the no-break space %s', (_, kept) => {
    // Puts a no-break sequence between every two words. Had a row ended at the no-break space,
    // rejoining with ordinary spaces would no longer equal the text.
    const text = 'Wir laufen heute noch weit über den Berg und dann zurück ins Tal'.split(' ').join(` ${kept} `);
    const fit = comicTextLayout(speech({ h: 80, text }), A4);
    expect(fit.rows.length).toBeGreaterThan(3);
    expect(fit.rows.join(' ')).toBe(text);
  });

  it('reports a single character wider than the row as overflow', () => {
    // The row is under 2.1 mm wide while the type is 40 pt, about 14 mm. The letter still gets its
    // own row, and the misfit shows only in the overflow flag.
    const fit = comicTextLayout({ type: 'narration', w: 1, h: 30, text: 'W', fontSize: 40 }, A4);
    expect(fit.rows).toEqual(['W']);
    expect(fit.overflow).toBe(true);
  });

  it('gives two consecutive line feeds an empty row that counts in the height', () => {
    const fit = comicTextLayout(speech({ text: 'Eins\n\nZwei' }), A4);
    expect(fit.rows).toEqual(['Eins', '', 'Zwei']);
    // The first row counts with the type size and each later one with the line height: 4.23 + 2 *
    // 5.08 gives about 14.39 mm.
    expect(fit.height).toBeCloseTo(fit.size + 2 * fit.line);
  });

  it('ignores a padding scale below 1 and multiplies by one above', () => {
    const base = comicTextLayout(speech(), A4);
    expect(comicTextLayout(speech({ paddingScale: 0.3 }), A4)).toEqual(base);
    const wide = comicTextLayout(speech({ paddingScale: 1.5 }), A4);
    expect(wide.padX).toBeCloseTo(base.padX * 1.5);
    expect(wide.padY).toBeCloseTo(base.padY * 1.5);
  });

  it('centres a fitting speech text and starts an overflowing one at the top padding', () => {
    const fits = comicTextLayout(speech(), A4);
    const h = 0.14 * 297;
    expect(fits.overflow).toBe(false);
    expect(fits.offset).toBeCloseTo((h - fits.height) / 2);
    const over = comicTextLayout(speech({ text: 'viel Text '.repeat(60) }), A4);
    expect(over.overflow).toBe(true);
    // Centring a text taller than the box would give a negative offset and push its first rows out
    // above the balloon, so overflow falls back to the top padding. Narration starts there even
    // when it fits.
    expect(over.offset).toBe(over.padY);
    const narration = comicTextLayout({ ...speech(), type: 'narration' }, A4);
    expect(narration.offset).toBe(narration.padY);
  });

  it('takes the size override in place of the point size and defaults a zero size', () => {
    // The third argument is in points like fontSize and beats it: 8 pt gives about 2.82 mm, not
    // the 7.06 mm of 20 pt.
    expect(comicTextLayout(speech({ fontSize: 20 }), A4, 8).size).toBeCloseTo(8 * 0.352778);
    expect(comicTextLayout(speech({ fontSize: 0 }), A4).size).toBeCloseTo(12 * 0.352778);
  });
});

describe('speechSVG', () => {
  // The box is passed in millimetres and replaces the element's own x, y, w and h; only the tail
  // tip is still read as page percentages. The ellipse therefore has its centre at (60, 50) and
  // radii 40 and 20.
  const outline = (el: LetteringElement) => parse(speechSVG(el, 20, 30, 80, 40, 210, 297)).querySelector('[data-balloon-outline]')!;

  it('draws a tail to an outside tip and records the attachment point on the ellipse', () => {
    const path = outline(speech({ tailX: 40, tailY: 40 }));
    const d = path.getAttribute('d')!;
    // The tip is 40 % of 210 and of 297, hence 84 and 118.8. Z then draws the tail's second side
    // back to the start.
    expect(d).toMatch(/A40 20 0 1 1 .* L84 118.8 Z$/);
    const ax = Number(path.getAttribute('data-tail-attachment-x'));
    const ay = Number(path.getAttribute('data-tail-attachment-y'));
    // A point on the ellipse satisfies this equation with 1.
    expect(((ax - 60) / 40) ** 2 + ((ay - 50) / 20) ** 2).toBeCloseTo(1, 3);
  });

  it('puts the default tail tip below the right part of the box', () => {
    const d = outline(speech({ tailX: undefined, tailY: undefined })).getAttribute('d')!;
    expect(d).toContain(`L${20 + 0.75 * 80} ${30 + 40 + 0.06 * 297} Z`);
  });

  it('draws no tail when the tip lies inside, but a thought balloon keeps its circles', () => {
    // Converts the balloon's centre back to page percentages, which puts the tip as far inside as
    // possible.
    const inside = { tailX: (60 / 210) * 100, tailY: (50 / 297) * 100 };
    expect(outline(speech(inside)).getAttribute('d')).not.toContain('L');
    const thought = parse(speechSVG(speech({ ...inside, shape: 'thought' }), 20, 30, 80, 40, 210, 297));
    expect(thought.querySelectorAll('circle')).toHaveLength(3);
    expect(thought.querySelectorAll('ellipse')).toHaveLength(13);
    expect(thought.querySelector('ellipse:last-child')!.getAttribute('stroke')).toBe('none');
  });

  it('dashes a whisper, spikes an action balloon and draws unknown shapes as ellipses', () => {
    expect(outline(speech({ shape: 'whisper' })).getAttribute('stroke-dasharray')).toBe('1.2 1.2');
    // Splitting into 33 parts means 32 line commands in the outline.
    expect(outline(speech({ shape: 'action', tailX: 90, tailY: 10 })).getAttribute('d')!.split('L')).toHaveLength(33);
    expect(outline(speech({ bubbleStyle: 'cloud' })).getAttribute('d')).toMatch(/ A/);
  });

  it('keeps a border width of 0 and draws 0.5 mm when it is missing', () => {
    // Zero is a real value here, so the default may replace only a missing width.
    expect(outline(speech({ borderWidth: 0 })).getAttribute('stroke-width')).toBe('0');
    expect(outline(speech()).getAttribute('stroke-width')).toBe('0.5');
  });

  it('escapes colours written into attributes', () => {
    // The parser decodes entities, so an escaped value comes back unchanged; a raw quote would
    // have ended the attribute early.
    const path = outline(speech({ background: '"/><script>alert(1)</script>' }));
    expect(path.getAttribute('fill')).toBe('"/><script>alert(1)</script>');
  });
});

describe('sfxSVG', () => {
  const drawn = (el: LetteringElement) => parse(sfxSVG({ id: 'b1', type: 'sfx', w: 30, h: 14, text: 'BUMM!', ...el }, 10, 10, 60, 40, 'vyr-comic-7'));

  it('draws every preset with its own burst and unknown or missing presets as explosion', () => {
    for (const key of Object.keys(SFX_PRESETS)) expect(drawn({ sfxPreset: key }).querySelector('[data-sfx-kind]')!.getAttribute('data-sfx-kind')).toBe(key);
    // 'toString' exists on every plain object through its prototype, so the lookup must accept own
    // preset keys only.
    for (const preset of ['nuclear', undefined, 'toString']) {
      const doc = drawn({ sfxPreset: preset });
      expect(doc.querySelector('[data-sfx-kind]')!.getAttribute('data-sfx-kind')).toBe('explosion');
      expect(doc.querySelector('radialGradient stop')!.getAttribute('stop-color')).toBe(SFX_PRESETS.explosion.core);
    }
  });

  it('uses valid element colours and falls back to the preset for bad ones', () => {
    // Only the three-digit hex value is accepted; a colour name and hex strings of two or nine
    // digits each fall back separately to the water preset.
    const doc = drawn({ sfxPreset: 'water', coreColor: '#AbC', midColor: 'red', edgeColor: '#12', outlineColor: '#123456789' });
    const stops = [...doc.querySelectorAll('radialGradient stop')].map((s) => s.getAttribute('stop-color'));
    expect(stops).toEqual(['#AbC', SFX_PRESETS.water.mid, SFX_PRESETS.water.edge]);
    expect(doc.querySelector('text')!.getAttribute('stroke')).toBe(SFX_PRESETS.water.outline);
  });

  it('prefixes gradient ids with the namespace and the element id', () => {
    const doc = drawn({});
    expect(doc.querySelector('radialGradient')!.id).toBe('vyr-comic-7-sfx-b1-color');
    expect(doc.querySelector('linearGradient')!.id).toBe('vyr-comic-7-sfx-b1-letters');
    expect(doc.querySelector('text')!.getAttribute('fill')).toBe('url(#vyr-comic-7-sfx-b1-letters)');
  });

  it('sets the letters on one escaped line within 0.8 of the width and 0.42 of the height', () => {
    const doc = drawn({ text: '  <KRA\n  CH> & "Bumm" ', fontSize: 400 });
    const t = doc.querySelector('text')!;
    // Outer whitespace is trimmed and the inner line feed with its spaces collapses to one space,
    // keeping the effect on a single line.
    expect(t.textContent).toBe('<KRA CH> & "Bumm"');
    const size = Number(t.getAttribute('font-size'));
    expect(size).toBeLessThanOrEqual(0.42 * 40 + 1e-9);
    expect(t.hasAttribute('data-lettering-text')).toBe(true);
    expect(t.getAttribute('font-weight')).toBe('900');
    // Only an explicit false gives normal weight; a missing bold, as above, counts as bold.
    expect(drawn({ bold: false }).querySelector('text')!.getAttribute('font-weight')).toBe('400');
  });
});

describe('applySfxPreset', () => {
  it('sets the preset fields and keeps an existing text only when asked', () => {
    const el: LetteringElement = { type: 'sfx', text: 'WUMMS' };
    // The element is changed in place, and also returned, as the calls below use. With the third
    // argument omitted the existing text stays; an empty text is filled from the preset even when
    // keeping is requested.
    applySfxPreset(el, 'glass');
    expect(el).toMatchObject({ sfxPreset: 'glass', effectCategory: 'glass', font: 'VYR SFX', bold: true, rotation: -4, text: 'WUMMS', coreColor: '#ffffff' });
    expect(applySfxPreset({ type: 'sfx', text: '' }, 'pop', true).text).toBe('PLOPP!');
    expect(applySfxPreset({ type: 'sfx', text: 'WUMMS' }, 'quiet', false).text).toBe('PSST…');
  });

  it('refuses an unknown preset', () => {
    expect(() => applySfxPreset({ type: 'sfx' }, 'hasOwnProperty')).toThrow('Unbekannter Geräuscheffekt.');
  });
});
