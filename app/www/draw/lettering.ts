// Lettering engine: the ten sound-effect presets, the lettering font of an
// element, the fit of lettering text into its box (rows in millimetres with an
// overflow test), the outline and tail of a speech balloon, and the burst and
// gradient letters of a sound effect. Stateless; text is measured through the
// injected measurer, so the engine runs in Node as well as in the page.
import { cssFont, quoteFamily, requireMeasurer } from './measure.ts';
import { esc, familyAttr, idPart, n, num, PT, shown, text } from './render-core.ts';
import { own } from '../../common/own-keys.ts';
import { BREAK_RUN, graphemes, trimBreaks, words } from './text-breaks.ts';

/**
 * Each key needs a row in SFX_PRESETS, which the Record type enforces, and a case in the switch of
 * sfxSVG, which nothing enforces: without a case only the letters are drawn.
 */
export type SfxKey = 'explosion' | 'impact' | 'crash' | 'speed' | 'water' | 'electric' | 'glass' | 'rumble' | 'pop' | 'quiet';

/**
 * The colours core, mid and edge are the burst gradient from the centre outwards. The letters run
 * from textTop through mid to textBottom. The rotation is only copied to the element by
 * applySfxPreset; sfxSVG doesn't read it.
 */
export interface SfxPreset {
  label: string;
  text: string;
  core: string;
  mid: string;
  edge: string;
  textTop: string;
  textBottom: string;
  outline: string;
  rotation: number;
}

/** The fields of a page element that lettering reads (percent of the page, points). */
export interface LetteringElement {
  id?: unknown;
  type?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  text?: unknown;
  font?: unknown;
  fontFamily?: unknown;
  fontSize?: unknown;
  lineHeight?: unknown;
  paddingScale?: unknown;
  bold?: unknown;
  italic?: unknown;
  underline?: unknown;
  background?: unknown;
  borderColor?: unknown;
  borderWidth?: unknown;
  shape?: unknown;
  bubbleStyle?: unknown;
  tailX?: unknown;
  tailY?: unknown;
  sfxPreset?: unknown;
  effectCategory?: unknown;
  coreColor?: unknown;
  midColor?: unknown;
  edgeColor?: unknown;
  textTopColor?: unknown;
  textBottomColor?: unknown;
  outlineColor?: unknown;
  textOutlineWidth?: unknown;
  rotation?: unknown;
  /**
   * Lets whole page elements pass with their other fields. Since every value is unknown, readers
   * must coerce or type-check before use.
   */
  [key: string]: unknown;
}

export interface PageFormat {
  widthMm?: unknown;
  heightMm?: unknown;
}

/** The fit of lettering text into its box; all lengths in millimetres. */
export interface LetteringFit {
  /**
   * Holds at least one entry: each paragraph ends in a push, so empty text gives a single empty
   * row.
   */
  rows: string[];
  size: number;
  line: number;
  padX: number;
  padY: number;
  width: number;
  height: number;
  available: number;
  overflow: boolean;
  /**
   * Distance from the top of the box to the top of the text block.
   */
  offset: number;
}

/**
 * Freezes each preset on its own, because the freeze of the table below is shallow and would leave
 * the rows writable.
 */
const row = (label: string, txt: string, core: string, mid: string, edge: string, textTop: string, textBottom: string, outline: string, rotation: number): SfxPreset =>
  Object.freeze({ label, text: txt, core, mid, edge, textTop, textBottom, outline, rotation });

export const SFX_PRESETS: Readonly<Record<SfxKey, SfxPreset>> = Object.freeze({
  explosion: row('Explosion', 'BUMM!', '#fff8b0', '#ff9d00', '#d71920', '#fff36b', '#ff6b00', '#35100b', -6),
  impact: row('Einschlag', 'ZACK!', '#ffffff', '#ffe234', '#ef2b20', '#ffffff', '#ffd000', '#2b1620', -8),
  crash: row('Bruch', 'KRACH!', '#fff0b8', '#ff7b22', '#6f1e18', '#fff1a1', '#ef3d22', '#261315', -5),
  speed: row('Bewegung', 'SCHWUSCH!', '#f1ffff', '#53ddff', '#1558c9', '#ffffff', '#48c9ff', '#092657', -8),
  water: row('Wasser', 'PLATSCH!', '#ffffff', '#25d9ef', '#0961c7', '#ffffff', '#38d7ff', '#06285e', -4),
  electric: row('Elektrisch', 'ZAPP!', '#ffffff', '#36eaff', '#7139dc', '#ffffff', '#aaf8ff', '#29106b', -7),
  glass: row('Glas', 'KLIRR!', '#ffffff', '#a9f2ff', '#3f7ea8', '#ffffff', '#91eaff', '#14384e', -4),
  rumble: row('Rumpeln', 'RUMMS!', '#fff0b0', '#d48b3a', '#5d4030', '#ffe793', '#ba632e', '#291b16', -3),
  pop: row('Plopp', 'PLOPP!', '#fff3ff', '#ff72d2', '#8f32b5', '#ffffff', '#ff80d8', '#4c185c', -5),
  quiet: row('Leise', 'PSST…', '#ffffff', '#d7dded', '#6e7892', '#ffffff', '#cbd5ef', '#303747', -2),
});

/**
 * Looks at own keys only, so an inherited name such as "toString" doesn't pass as a preset.
 */
const isPreset = (key: unknown): key is SfxKey => typeof key === 'string' && Object.hasOwn(SFX_PRESETS, key);

/**
 * Gives a sound effect the preset's key, colours, rotation and the SFX font; its
 * text becomes the preset's text unless `keepText` holds and it already has one.
 */
export function applySfxPreset<E extends LetteringElement>(element: E, key: string, keepText = true): E {
  // Thrown before the first write, so an unknown key leaves the element unchanged.
  if (!isPreset(key)) throw new Error('Unbekannter Geräuscheffekt.');
  const p = SFX_PRESETS[key];
  // Writes into the caller's object, and that same object is returned. Colours, rotation, font and
  // bold set earlier are overwritten even when the text is kept.
  Object.assign(element, {
    sfxPreset: key,
    effectCategory: key,
    coreColor: p.core,
    midColor: p.mid,
    edgeColor: p.edge,
    textTopColor: p.textTop,
    textBottomColor: p.textBottom,
    outlineColor: p.outline,
    rotation: p.rotation,
    font: 'VYR SFX',
    bold: true,
  });
  if (!keepText || !text(element.text)) element.text = p.text;
  return element;
}

const FONT_ALIASES: Record<string, string> = { sans: 'Arial', serif: 'Georgia', narration: 'VYR Narration' };

/** The lettering font family of an element, aliases resolved. */
export function comicElementFont(element: LetteringElement): string {
  let name: string;
  if (element.type === 'sfx') {
    const font = text(element.font);
    // On a sound effect without a preset, 'VYR Comic' counts as no choice and gives 'VYR SFX';
    // once a preset is set, the same name is respected.
    name = !font || (font === 'VYR Comic' && !text(element.sfxPreset)) ? 'VYR SFX' : font;
  } else {
    name = text(element.font) || text(element.fontFamily) || 'VYR Comic';
  }
  // A name without an alias passes through: 'sans' becomes 'Arial', while 'VYR Comic' stays as it
  // is.
  return own(FONT_ALIASES, name) ?? name;
}

/** Font weight of lettering: sound effects are heavy unless `bold` is exactly false. */
function weightOf(element: LetteringElement): number {
  if (element.type === 'sfx') return element.bold === false ? 400 : 900;
  return element.bold ? 700 : 400;
}

/** Measures text of an element at `size` mm, in mm (canvas at four times the size). */
function measurerFor(element: LetteringElement, size: number): (s: string) => number {
  // Fetched once per returned function, so a missing measurer throws here and not in the middle of
  // wrapping.
  const m = requireMeasurer();
  // Advances grow with the font size, so the millimetre size can stand in as a pixel count: 4 mm
  // is measured at 16px, and a result of 40 means 10 mm.
  const css = cssFont(quoteFamily(comicElementFont(element)), 4 * size, weightOf(element), !!element.italic);
  return (s: string) => m.width(s, css) / 4;
}

const positive = (value: unknown, fallback: number): number => {
  // Zero and negative values take the fallback too, so sizes and line heights built on this can't
  // collapse to nothing.
  const v = num(value, 0);
  return v > 0 ? v : fallback;
};

/** Wraps lettering text: greedy rows, never at a no-break space; words wider than a row set grapheme by grapheme. */
function wrapRows(value: string, width: number, measure: (s: string) => number): string[] {
  const fits = (s: string) => measure(s) <= width;
  const rows: string[] = [];
  // A newline always starts a new row, and a blank line between two paragraphs survives as an
  // empty row.
  for (const para of value.split('\n')) {
    let cur = '';
    for (const word of words(para)) {
      if (cur) {
        // Words are rejoined with one space, and the whole candidate row is measured, not the sum
        // of its words, so the space counts towards the width.
        if (fits(`${cur} ${word}`)) {
          cur = `${cur} ${word}`;
          continue;
        }
        rows.push(cur);
        cur = '';
      }
      if (fits(word)) {
        cur = word;
        continue;
      }
      // The current row is empty here. With a width of 10 and graphemes of 4 each, "ABCDE" becomes
      // AB, CD and E; E stays open, so the next word may still join it.
      for (const ch of graphemes(word)) {
        // An empty row takes its first grapheme even if that alone is too wide. This avoids
        // pushing empty rows and leaves the excess for the overflow test.
        if (cur && !fits(cur + ch)) {
          rows.push(cur);
          cur = ch;
        } else cur += ch;
      }
    }
    rows.push(cur);
  }
  return rows;
}

/** Fits an element's lettering text into its box; `sizeOverride` replaces its point size. */
export function comicTextLayout(element: LetteringElement, format: PageFormat, sizeOverride?: number): LetteringFit {
  // The percentages refer to the page: 50 on a page 148 mm wide gives a box of 74 mm.
  const w = (num(element.w, 0) * num(format.widthMm, 0)) / 100;
  const h = (num(element.h, 0) * num(format.heightMm, 0)) / 100;
  // The first positive value wins: the override, then the element's size, then 12 points.
  const size = positive(sizeOverride, positive(element.fontSize, 12)) * PT;
  const line = size * positive(element.lineHeight, 1.2);
  // Padding can only be enlarged; a scale below 1 acts as 1.
  const scale = Math.max(1, num(element.paddingScale, 1));
  const speech = element.type === 'speech';
  // Speech keeps well away from the curved outline, other boxes at most 2 mm before scaling. For a
  // width of 40 mm, speech pads 6 mm a side and leaves 28, any other type pads 2 and leaves 36.
  const padX = (speech ? 0.15 * w : Math.min(2, 0.08 * w)) * scale;
  const padY = (speech ? Math.max(1.2, 0.14 * h) : Math.min(2, 0.1 * h)) * scale;
  // The floor keeps the row width positive when the padding uses up a tiny box.
  const width = Math.max(0.1, w - 2 * padX);
  const measure = measurerFor(element, size);
  const rows = wrapRows(typeof element.text === 'string' ? element.text : String(element.text ?? ''), width, measure);
  // The first row counts with its font size and each further row with the line height: three rows
  // of 4 mm at a line of 4.8 mm take 4 + 9.6 = 13.6 mm.
  const height = size + (rows.length - 1) * line;
  const available = Math.max(0.1, h - 2 * padY);
  // The 0.01 mm tolerance absorbs rounding. The second test matters where a single grapheme is
  // wider than the row, the case wrapRows can't break up.
  const overflow = height > available + 0.01 || rows.some((r) => measure(r) > width + 0.01);
  // Speech that fits is centred: a 13.6 mm block in a 20 mm balloon starts at 3.2 mm. Overflowing
  // speech starts at the padding, since centring could give a negative offset.
  const offset = speech && !overflow ? (h - height) / 2 : padY;
  return { rows, size, line, padX, padY, width, height, available, overflow, offset };
}

/** Outline width of balloons and boxes: 0.5 mm when unset, an explicit 0 stays 0. */
export function borderWidthOf(element: LetteringElement): number {
  // Only real numbers count, so numeric text such as "2" takes the default as well.
  const v = element.borderWidth;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0.5;
}

const SHAPES = new Set(['ellipse', 'thought', 'action', 'whisper']);

/** The outline and tail of a comic speech balloon in page millimetres. */
export function speechSVG(element: LetteringElement, x: number, y: number, w: number, h: number, pageW: number, pageH: number): string {
  const paint = `fill="${esc(text(element.background, '#fff'))}" stroke="${esc(text(element.borderColor, '#202938'))}" stroke-width="${n(borderWidthOf(element))}" stroke-linejoin="round"`;
  const cx = x + w / 2;
  const cy = y + h / 2;
  // The floor keeps the divisions for nx and ny finite when the box has no width or height.
  const a = Math.max(w / 2, 0.01);
  const b = Math.max(h / 2, 0.01);
  // The tail tip is given in percent of the page, not of the box. Unset, it sits at three quarters
  // of the box width and 6 % of the page height below the box.
  const tx = typeof element.tailX === 'number' && Number.isFinite(element.tailX) ? (element.tailX * pageW) / 100 : x + 0.75 * w;
  const ty = typeof element.tailY === 'number' && Number.isFinite(element.tailY) ? (element.tailY * pageH) / 100 : y + h + (6 * pageH) / 100;
  // Dividing by the half axes turns the ellipse into a unit circle. The angle found there is the
  // ellipse's own parameter, so the attachment point below falls exactly on the outline.
  const nx = (tx - cx) / a;
  const ny = (ty - cy) / b;
  const theta = Math.atan2(ny, nx);
  const ax = cx + a * Math.cos(theta);
  const ay = cy + b * Math.sin(theta);
  // Compares the squared distance on the unit circle. A tip inside the balloon or practically on
  // its edge gets no tail; only the thought shape, which returns earlier, draws its circles
  // regardless.
  const outside = nx * nx + ny * ny > 1.01;
  const requested = text(element.shape) || text(element.bubbleStyle) || 'ellipse';
  const shape = SHAPES.has(requested) ? requested : 'ellipse';
  // Gives the point at parameter phi as path coordinates; f below 1 pulls it towards the centre.
  const at = (phi: number, f = 1) => `${n(cx + a * f * Math.cos(phi))} ${n(cy + b * f * Math.sin(phi))}`;
  const marks = `data-balloon-outline="true" data-tail-attachment-x="${n(ax)}" data-tail-attachment-y="${n(ay)}"`;

  if (shape === 'thought') {
    const r0 = Math.min(w, h);
    let out = '';
    // Each pair is a position between outline and tip and a radius relative to the shorter side.
    // For a side of 30 mm the radii are about 1.26, 0.9 and 0.54 mm, shrinking towards the tip.
    for (const [t, r] of [[0.25, 0.042], [0.55, 0.03], [0.85, 0.018]] as const) {
      out += `<circle cx="${n(ax + (tx - ax) * t)}" cy="${n(ay + (ty - ay) * t)}" r="${n(r * r0)}" ${paint}/>`;
    }
    // Twelve stroked puffs, one every 30 degrees, form the cloud's edge.
    for (let k = 0; k < 12; k++) {
      const phi = (k * Math.PI) / 6;
      out += `<ellipse cx="${n(cx + 0.4 * w * Math.cos(phi))}" cy="${n(cy + 0.36 * h * Math.sin(phi))}" rx="${n(0.1 * w)}" ry="${n(0.15 * h)}" ${paint}/>`;
    }
    // Must come last: this unstroked ellipse covers the inner halves of the puff outlines, so only
    // the outer contour stays visible.
    return `${out}<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(0.4 * w)}" ry="${n(0.36 * h)}" fill="${esc(text(element.background, '#fff'))}" stroke="none"/>`;
  }

  let d: string;
  if (shape === 'action') {
    const step = Math.PI / 16;
    // Math.atan2 gives angles from -π to π, but the vertex index must not be negative. A tail
    // pointing straight up, -π/2, becomes 3π/2 and so vertex 24.
    const norm = ((theta % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    const base = Math.round(norm / step) % 32;
    const parts: string[] = [];
    // Starts one vertex after the tail's and ends on it, so that the tip can be appended and "Z"
    // closes back to the first vertex. With base 24 the order is 25 to 31, then 0 to 24. Even
    // vertices are the spikes, odd ones the notches.
    for (let i = 1; i <= 32; i++) {
      const j = (base + i) % 32;
      parts.push(at(j * step, j % 2 === 0 ? 1 : 0.84));
    }
    d = `M${parts.join(' L')}${outside ? ` L${n(tx)} ${n(ty)}` : ''} Z`;
  } else if (outside) {
    // Leaves a gap of 0.16 radians on either side of the tail's angle. Both arc flags are 1, so
    // the arc takes the long way round; the lines to the tip and back fill the gap.
    d = `M${at(theta + 0.16)} A${n(a)} ${n(b)} 0 1 1 ${at(theta - 0.16)} L${n(tx)} ${n(ty)} Z`;
  } else {
    // Two half arcs are needed, because SVG draws nothing for an arc that ends where it starts.
    d = `M${n(cx - a)} ${n(cy)} A${n(a)} ${n(b)} 0 1 1 ${n(cx + a)} ${n(cy)} A${n(a)} ${n(b)} 0 1 1 ${n(cx - a)} ${n(cy)} Z`;
  }
  const dash = shape === 'whisper' ? ' stroke-dasharray="1.2 1.2"' : '';
  return `<path d="${d}" ${paint}${dash} ${marks}/>`;
}

/** A colour usable in SVG: "#" and 3 to 8 hex digits, else undefined. */
function colour(value: unknown): string | undefined {
  // sfxSVG writes the result into attributes without escaping, so this pattern is what keeps
  // quotes and angle brackets out of the markup.
  return typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : undefined;
}

/** The whole drawing of a comic sound effect: gradients, burst and outlined letters. */
export function sfxSVG(element: LetteringElement, x: number, y: number, w: number, h: number, ns: string): string {
  // A missing or unknown preset is drawn as an explosion.
  const kind: SfxKey = isPreset(element.sfxPreset) ? element.sfxPreset : 'explosion';
  const p = SFX_PRESETS[kind];
  // Each colour falls back separately, so one invalid value doesn't discard the element's other
  // colours.
  const core = colour(element.coreColor) ?? p.core;
  const mid = colour(element.midColor) ?? p.mid;
  const edge = colour(element.edgeColor) ?? p.edge;
  const top = colour(element.textTopColor) ?? p.textTop;
  const bottom = colour(element.textBottomColor) ?? p.textBottom;
  const outline = colour(element.outlineColor) ?? p.outline;
  // Gradient ids are shared by the whole document, so namespace and element id both go in to keep
  // one effect from using another's colours.
  const base = `${ns}-sfx-${idPart(element.id)}`;
  const burstId = esc(`${base}-color`);
  const lettersId = esc(`${base}-letters`);
  // Base stroke width, 1.8 % of the shorter side: a box of 40 by 20 mm gives 0.36 mm.
  const s = Math.max(0.2, 0.018 * Math.min(w, h));
  const burst = `url(#${burstId})`;
  const filled = (fill: string, width = s) => `fill="${fill}" stroke="${outline}" stroke-width="${n(width)}"`;
  const stroked = (color = core, width = s) => `fill="none" stroke="${color}" stroke-width="${n(width)}"`;
  const polygon = (pts: Array<[number, number]>, paint: string) => `<polygon points="${pts.map(([px, py]) => `${n(px)},${n(py)}`).join(' ')}" ${paint}/>`;
  const star = (rx: number, ry: number, count: number, inner: number, phase = 0.1, fill = burst) => {
    const pts: Array<[number, number]> = [];
    // Outer and inner points alternate around the origin, so a count of 17 makes 34 corners.
    for (let i = 0; i < 2 * count; i++) {
      const ang = (i * Math.PI) / count + phase;
      const f = i % 2 === 0 ? 1 : inner;
      pts.push([Math.cos(ang) * rx * f, Math.sin(ang) * ry * f]);
    }
    return polygon(pts, filled(fill));
  };
  const circle = (px: number, py: number, r: number, paint: string) => `<circle cx="${n(px)}" cy="${n(py)}" r="${n(r)}" ${paint}/>`;
  const particles = (count: number) => {
    let out = '';
    for (let i = 0; i < count; i++) {
      // Spreads the dots from -0.92π to 0.92π, which leaves a gap at the left. The Math.max
      // prevents a division by zero for a single dot.
      const ang = -0.92 * Math.PI + (i * 1.84 * Math.PI) / Math.max(1, count - 1);
      const r = w * (0.43 + 0.025 * (i % 3));
      out += circle(Math.cos(ang) * r, Math.sin(ang) * 0.46 * h, h * (0.018 + 0.006 * (i % 3)), filled(mid));
    }
    return out;
  };
  const ring = (count: number, rx: number) => {
    let out = '';
    for (let k = 0; k < count; k++) {
      const ang = (2 * Math.PI * k) / count;
      out += circle(Math.cos(ang) * rx, Math.sin(ang) * 0.28 * h, h * (0.16 + 0.025 * (k % 3)), filled(burst));
    }
    // Drawn after the circles to cover their inner parts, which leaves a cloud-like rim.
    return `${out}<ellipse cx="0" cy="0" rx="${n(0.31 * w)}" ry="${n(0.29 * h)}" ${filled(burst)}/>`;
  };
  const line = (pts: Array<[number, number]>, paint: string) => `<polyline points="${pts.map(([px, py]) => `${n(px)},${n(py)}`).join(' ')}" ${paint}/>`;

  let shapes = '';
  switch (kind) {
    case 'explosion':
    case 'impact':
    case 'crash': {
      const outer = kind === 'impact' ? 20 : kind === 'crash' ? 13 : 17;
      const innerPoints = kind === 'impact' ? 18 : 15;
      // The flat star in the edge colour must come first, as the smaller gradient star is painted
      // over it.
      shapes += star(0.47 * w, 0.48 * h, outer, kind === 'crash' ? 0.52 : 0.62, 0.1, edge);
      shapes += star(0.38 * w, 0.37 * h, innerPoints, 0.68, 0.06);
      shapes += particles(kind === 'crash' ? 12 : 9);
      if (kind === 'crash') {
        for (let i = 0; i < 6; i++) {
          const ang = (i * Math.PI) / 3 + 0.18;
          shapes += line([[Math.cos(ang) * 0.25 * w, Math.sin(ang) * 0.28 * h], [Math.cos(ang + 0.14) * 0.43 * w, Math.sin(ang + 0.14) * 0.46 * h]], stroked());
        }
      }
      break;
    }
    case 'speed':
      for (let i = -3; i <= 3; i++) {
        const d = `M${n(-0.48 * w)} ${n(-0.08 * h + 0.09 * h * i)} C${n(-0.2 * w)} ${n(-0.25 * h + 0.08 * h * i)} ${n(0.02 * w)} ${n(0.22 * h + 0.035 * h * i)} ${n(0.43 * w)} ${n(0.035 * h * i)}`;
        // The middle streak is the thick one: at a height of 20 mm it is 1.4 mm wide, the other
        // six 0.5 mm.
        shapes += `<path d="${d}" ${stroked(Math.abs(i) % 2 === 1 ? mid : edge, i === 0 ? 0.07 * h : 0.025 * h)}/>`;
      }
      shapes += particles(6);
      break;
    case 'water':
      shapes += star(0.43 * w, 0.39 * h, 14, 0.72, 0.04);
      for (let i = 0; i < 7; i++) {
        const ang = -Math.PI + 0.22 + 0.26 * Math.PI * i;
        const r = w * (0.34 + 0.08 * (i % 2));
        const px = Math.cos(ang) * r;
        const py = Math.sin(ang) * 0.48 * h;
        shapes += `<ellipse cx="${n(px)}" cy="${n(py)}" rx="${n(0.027 * h)}" ry="${n(0.055 * h)}" transform="rotate(${n((ang * 180) / Math.PI)} ${n(px)} ${n(py)})" ${filled(burst)}/>`;
      }
      break;
    case 'electric':
      shapes += star(0.38 * w, 0.34 * h, 16, 0.7, 0.04);
      // Each bolt has three points; turning the middle one by 0.16 radians makes the kink.
      for (let i = 0; i < 6; i++) {
        const ang = (i * Math.PI) / 3;
        shapes += line(
          [
            [Math.cos(ang) * 0.29 * w, Math.sin(ang) * 0.36 * h],
            [Math.cos(ang + 0.16) * 0.38 * w, Math.sin(ang + 0.16) * 0.49 * h],
            [Math.cos(ang) * 0.48 * w, Math.sin(ang) * 0.49 * h],
          ],
          stroked(core, 1.7 * s),
        );
      }
      break;
    case 'glass':
      for (let i = 0; i < 12; i++) {
        const ang = (i * Math.PI) / 6;
        const r1 = w * (0.22 + 0.04 * (i % 2));
        const r2 = w * (0.42 + 0.015 * (i % 3));
        shapes += polygon(
          [
            [Math.cos(ang) * r1, Math.sin(ang) * 0.31 * h],
            [Math.cos(ang - 0.1) * r2, Math.sin(ang - 0.1) * 0.48 * h],
            [Math.cos(ang + 0.11) * 0.82 * r2, Math.sin(ang + 0.11) * 0.44 * h],
          ],
          filled(i % 2 === 1 ? core : mid, 0.6 * s),
        );
      }
      break;
    case 'rumble':
      for (let i = 0; i < 7; i++) {
        // SVG's y axis points down, so the middle circle sits lowest, at 0.21 of the height, and
        // the outermost at 0.156.
        shapes += circle((i - 3) * 0.09 * w, h * (0.21 - 0.018 * Math.abs(i - 3)), h * (0.16 + 0.035 * (i % 2)), filled(burst));
      }
      for (let k = 1; k <= 3; k++) {
        shapes += `<ellipse cx="0" cy="${n(0.34 * h)}" rx="${n(w * (0.18 + 0.06 * k))}" ry="${n(h * (0.04 + 0.018 * k))}" ${stroked(core, 0.6 * s)}/>`;
      }
      break;
    case 'pop':
      shapes += ring(9, 0.3 * w) + particles(8);
      break;
    case 'quiet':
      shapes += ring(7, 0.23 * w);
      break;
  }

  // A sound effect is a few letters scaled to its box; a longer text is drawn cut short.
  const letters = shown(trimBreaks(String(element.text ?? '').replace(new RegExp(BREAK_RUN.source, 'g'), ' ')));
  const requested = positive(element.fontSize, 32) * PT;
  // Empty text skips the measurement, so drawing it needs no measurer.
  const natural = letters ? measurerFor(element, requested)(letters) : 0;
  // The smallest limit wins: the requested size, 80 % of the width, 42 % of the height. Requested
  // 11 mm with a natural width of 60 in a box of 50 by 30 gives 7.33, as 12.6 is allowed by
  // height. Infinity removes the width limit when nothing was measured.
  const size = Math.min(requested, natural > 0 ? (requested * 0.8 * w) / natural : Infinity, 0.42 * h);
  // Unlike borderWidthOf, an explicit 0 takes the default here.
  const ow = positive(element.textOutlineWidth, Math.max(0.15, 0.12 * size));
  const defs =
    `<defs><radialGradient id="${burstId}"><stop offset="0" stop-color="${core}"/><stop offset="0.48" stop-color="${mid}"/><stop offset="1" stop-color="${edge}"/></radialGradient>` +
    `<linearGradient id="${lettersId}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="0.52" stop-color="${mid}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`;
  const style = `${element.italic ? ' font-style="italic"' : ''}${element.underline ? ' text-decoration="underline"' : ''}`;
  const label =
    `<text x="0" y="${n(0.34 * size)}" text-anchor="middle" font-family="${familyAttr(comicElementFont(element))}" font-size="${n(size)}" font-weight="${weightOf(element)}"${style}` +
    ` fill="url(#${lettersId})" stroke="${outline}" stroke-width="${n(ow)}" paint-order="stroke" data-lettering-text="true" pointer-events="none">${esc(letters)}</text>`;
  // Moves the origin to the box centre, which all shapes and the label assume. The label follows
  // the shapes so that it lies on top.
  return `${defs}<g transform="translate(${n(x + w / 2)} ${n(y + h / 2)})" stroke-linejoin="round" stroke-linecap="round" data-sfx-kind="${kind}">${shapes}${label}</g>`;
}

/** The lettering engine's namespace. */
export const VYRLettering = Object.freeze({
  SFX_PRESETS,
  applySfxPreset,
  comicElementFont,
  comicTextLayout,
  speechSVG,
  sfxSVG,
});

// A side effect of loading the module: scripts that don't import it can reach the engine through
// the global object.
(globalThis as { VYRLettering?: typeof VYRLettering }).VYRLettering = VYRLettering;
