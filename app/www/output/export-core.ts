// Output profile and export geometry: the `OutputProfile` record with its
// defaults, the trim formats, Amazon KDP's page-count, margin and spine rules,
// the geometry of one output sheet with bleed and crop marks, image fitting,
// WEBTOON slices and episodes, and the checks of a profile against its target.
// Pure computation over plain records; lengths in millimetres.

type Rec = Record<string, unknown>;

/**
 * The functions below take the type as a plain string and branch on kdp, printer and webtoon;
 * another value simply gets the non-print behaviour.
 */
export type OutputType = 'screen' | 'printer' | 'kdp' | 'webtoon' | 'png' | 'epub' | 'docx' | 'html';

/**
 * validate asks for a non-empty data value and does not look at the name.
 */
export interface IccFileRef {
  data: string;
  name: string;
}

/**
 * The field types describe a well-formed record, but stored profiles may hold text or lack keys.
 * The functions therefore accept unknown and read through field and num instead of relying on this
 * interface.
 */
export interface OutputProfile {
  version: number;
  type: string;
  format: string;
  width: number;
  height: number;
  bleed: number;
  safe: number;
  gutter: number;
  dpi: number;
  /**
   * Compared with premium and standard; another value is limited and measured as black ink, though
   * validate treats only the exact value bw as not being colour.
   */
  ink: string;
  paper: string;
  binding: string;
  /**
   * Board size, hinge and turn-in matter only when the binding is hardcover.
   */
  boardWidth: number;
  boardHeight: number;
  hinge: number;
  turnIn: number;
  /**
   * Must be exactly true for a hardcover wrap cover; a merely truthy value does not count.
   */
  templateConfirmed: boolean;
  iccFile?: IccFileRef;
  renderIntent: number;
  spreadFirst: string;
  color: string;
  pdfStandard: string;
  /**
   * Any non-blank text here makes validate demand a profile file and CMYK colour, just as a PDF/X
   * standard does.
   */
  icc: string;
  marks: boolean;
  spread: boolean;
  coverMode: string;
  spine: number;
  spineColor: string;
  backImage?: unknown;
  attachment?: unknown;
  notes: string;
  profileName: string;
  artworkFit: string;
  adjustText: boolean;
  padEven: boolean;
  webWidth: number;
  sliceHeight: number;
  /**
   * A fraction, not a percentage: validate accepts 0.5 to 0.95 for WEBTOON.
   */
  quality: number;
  first: number;
  last: number;
  acceptWarnings: boolean;
  reviewed: boolean;
  manualCheck: boolean;
  kind: string;
  [key: string]: unknown;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Width and height are the whole sheet, and trim is the finished page placed inside it. The width
 * equals the trim width plus left, right and twice marks. The bleed value applies at top and
 * bottom, while left and right can differ from it because a KDP page has bleed on one side only.
 */
export interface PageGeometry {
  width: number;
  height: number;
  trim: Box;
  bleed: number;
  marks: number;
  left: number;
  right: number;
}

/**
 * Here w and h measure one cover panel, while trim spans both panels, the hinges and the spine.
 * For a hardcover, the inherited bleed holds the turn-in.
 */
export interface CoverGeometry extends PageGeometry {
  spine: number;
  w: number;
  h: number;
  hinge: number;
  hard: boolean;
}

export interface ImageFrame extends Box {
  scale: number;
}

/**
 * Both page counts are inclusive. They stay filled in when available is false, so that flag has to
 * be checked separately.
 */
export interface KdpLimits {
  min: number;
  max: number;
  available: boolean;
}

/** A book's typeset margins, held to the KDP margin rules as the profile's own are. */
export interface BookMargins {
  inner: number;
  outer: number;
  top: number;
  bottom: number;
}

export interface Findings {
  errors: string[];
  warnings: string[];
}

/**
 * Points per millimetre, from 72 points to the inch; 210 mm × PT is about 595.28 points.
 */
export const PT = 72 / 25.4;
export const CHECKED = '2026-10-03';
export const SOURCES = Object.freeze({
  kdpInterior: 'https://kdp.amazon.com/de_DE/help/topic/G201834180',
  kdpCover: 'https://kdp.amazon.com/de_DE/help/topic/G201953020',
  webtoon: 'https://www.webtoons.com/en/challenge/faq',
});

/** Trim sizes [width, height] in mm by format key, in the order the workspace lists them. */
export const FORMATS: Readonly<Record<string, readonly [number, number] | null>> = Object.freeze({
  '6x9': Object.freeze([152.4, 228.6] as const),
  '5x8': Object.freeze([127, 203.2] as const),
  '5.5x8.5': Object.freeze([139.7, 215.9] as const),
  '6.14x9.21': Object.freeze([155.956, 233.934] as const),
  '7x10': Object.freeze([177.8, 254] as const),
  '8.25x11': Object.freeze([209.55, 279.4] as const),
  '8x10': Object.freeze([203.2, 254] as const),
  '8.5x11': Object.freeze([215.9, 279.4] as const),
  a4: Object.freeze([210, 297] as const),
  a5: Object.freeze([148, 210] as const),
  square: Object.freeze([210, 210] as const),
  custom: null,
});

/**
 * Holds every numeric field of OutputProfile except version.
 */
export const numericFields: readonly string[] = Object.freeze([
  'width', 'height', 'bleed', 'safe', 'gutter', 'dpi', 'spine', 'webWidth', 'sliceHeight', 'quality',
  'first', 'last', 'boardWidth', 'boardHeight', 'hinge', 'turnIn', 'renderIntent',
]);

/** A number from a number or numeric text; anything else is NaN. */
export function num(value: unknown): number {
  // NaN and infinite numbers pass through unchanged, so callers must test for finiteness
  // themselves.
  if (typeof value === 'number') return value;
  // Number would turn blank text into 0, which would make a cleared field look like a valid zero.
  // Text with a decimal comma, such as 3,5, becomes NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Reads own keys only and gives undefined for a profile that is no object. This is what lets the
 * functions below take null, text or incomplete records without throwing.
 */
const field = (profile: unknown, key: string): unknown =>
  profile && typeof profile === 'object' && Object.hasOwn(profile, key) ? (profile as Rec)[key] : undefined;

/**
 * A new output profile. The page range runs to the last page: `last` 0 means
 * "up to the last page", so a longer book is never cut off at a fixed count.
 */
export function defaults(type: string, kind: string, dimensions?: readonly unknown[]): OutputProfile {
  // Fewer than two values fall back to 210 × 297. Given values are stored as they are, without
  // conversion, since num is applied on reading.
  const [w, h] = Array.isArray(dimensions) && dimensions.length >= 2 ? dimensions : [210, 297];
  const kdp = type === 'kdp';
  const print = kdp || type === 'printer';
  return {
    version: 2,
    type,
    format: kdp ? '6x9' : 'custom',
    width: w as number,
    height: h as number,
    bleed: kdp ? 3.175 : type === 'printer' ? 3 : 0,
    safe: kdp ? 6.35 : 8,
    gutter: kdp ? 9.525 : 12,
    dpi: print ? 300 : 150,
    ink: 'premium',
    paper: 'white',
    binding: 'paperback',
    boardWidth: 0,
    boardHeight: 0,
    hinge: 0,
    turnIn: 0,
    templateConfirmed: false,
    renderIntent: 0,
    spreadFirst: 'right',
    color: 'rgb',
    pdfStandard: 'pdf14',
    icc: '',
    marks: false,
    spread: false,
    coverMode: kdp ? 'creator' : 'none',
    spine: 0,
    spineColor: '#fffdf8',
    notes: '',
    profileName: '',
    artworkFit: 'contain',
    adjustText: false,
    padEven: true,
    webWidth: 800,
    sliceHeight: 1280,
    quality: 0.88,
    first: 1,
    last: 0,
    acceptWarnings: false,
    reviewed: false,
    manualCheck: false,
    kind,
  };
}

/** The trim size [width, height] in mm: the format's entry, else the profile's own width and height. */
export function dimensions(profile: unknown): [number, number] {
  const format = field(profile, 'format');
  // The own-key test stops a name such as toString from finding an inherited member instead of a
  // size.
  const entry = typeof format === 'string' && Object.hasOwn(FORMATS, format) ? FORMATS[format] : null;
  // Builds a new pair, because the table entry is frozen and shared. The custom entry is null and
  // falls through to the profile's own fields.
  if (entry) return [entry[0], entry[1]];
  return [num(field(profile, 'width')), num(field(profile, 'height'))];
}

/**
 * Gates bleed in pageGeometry and the whole print section of validate.
 */
export function isPrint(profile: unknown): boolean {
  const type = field(profile, 'type');
  return type === 'kdp' || type === 'printer';
}

export function kdpLimits(profile: unknown): KdpLimits {
  const ink = field(profile, 'ink');
  // Hardcover is settled first, as its limits depend neither on trim size nor on paper.
  if (field(profile, 'binding') === 'hardcover') return { min: 75, max: 550, available: ink !== 'standard' };
  const [w, h] = dimensions(profile);
  // The tolerance lets a custom size of 209.95 × 297 count as A4 despite rounding.
  const a4 = Math.abs(w - 210) < 0.1 && Math.abs(h - 297) < 0.1;
  // Among the listed formats only 8.5x11, at 215.9 mm, is this wide. A4 stays below the mark, so
  // the two flags exclude each other.
  const big = w >= 215;
  const standard = ink === 'standard';
  const min = standard ? 72 : 24;
  // Standard ink has one maximum for all sizes. Otherwise the size picks the value: cream paper
  // with black ink gives 730 on A4, 550 on a wide page and 776 elsewhere.
  let max: number;
  if (standard) max = 600;
  else if (ink === 'premium') max = a4 || big ? 590 : 828;
  else if (field(profile, 'paper') === 'cream') max = a4 ? 730 : big ? 550 : 776;
  else max = a4 ? 780 : big ? 590 : 828;
  return { min, max, available: !(a4 && standard) };
}

/** The KDP minimum inner margin in mm for a page count. */
export function gutter(count: number): number {
  const n = num(count);
  // The negated comparison also catches NaN, so an unknown count gets the smallest margin instead
  // of falling through to the largest.
  if (!(n > 150)) return 9.525;
  if (n <= 300) return 12.7;
  if (n <= 500) return 15.875;
  if (n <= 700) return 19.05;
  return 22.225;
}

/**
 * The factors are inches of thickness per page, and 25.4 turns them into millimetres: 200 pages at
 * 0.0025 give 12.7 mm.
 */
export function spineWidth(profile: unknown, count: number): number {
  if (field(profile, 'type') === 'kdp' && field(profile, 'binding') !== 'hardcover') {
    const ink = field(profile, 'ink');
    const factor = ink === 'premium' ? 0.002347 : ink === 'standard' ? 0.002252 : field(profile, 'paper') === 'cream' ? 0.0025 : 0.002252;
    return num(count) * 25.4 * factor;
  }
  // Printers and hardcovers use the width entered by hand, which is NaN when it is absent or not
  // numeric.
  return num(field(profile, 'spine'));
}

/**
 * The sheet of the page at a 0-based position in the output range. A KDP page
 * gets bleed only on its outer edge; position 0 is a right-hand page.
 */
export function pageGeometry(profile: unknown, index = 0): PageGeometry {
  const [w, h] = dimensions(profile);
  const type = field(profile, 'type');
  let b = 0;
  if (isPrint(profile)) {
    const bleed = num(field(profile, 'bleed'));
    // For KDP only the sign of the stored bleed matters. A printer's amount is used as entered,
    // with non-finite values counted as 0 so that the sheet size does not become NaN.
    b = type === 'kdp' ? (bleed > 0 ? 3.175 : 0) : Number.isFinite(bleed) ? bleed : 0;
  }
  const m = field(profile, 'marks') ? 6 : 0;
  // A missing or NaN index counts as 0. The absolute value is needed because -1 % 2 is -1 in
  // JavaScript and would not equal 1.
  const odd = Math.abs(Math.trunc(num(index) || 0)) % 2 === 1;
  // An odd KDP position is a left-hand page whose outer edge is on the left; an even one has it on
  // the right. Printer pages take bleed on both sides.
  const left = b > 0 && (type !== 'kdp' || odd) ? b : 0;
  const right = b > 0 && (type !== 'kdp' || !odd) ? b : 0;
  // A 6x9 KDP page at index 0 with bleed comes to 155.575 × 234.95 mm: one bleed strip in width,
  // two in height.
  return {
    width: w + left + right + 2 * m,
    height: h + 2 * b + 2 * m,
    trim: { x: m + left, y: m + b, width: w, height: h },
    bleed: b,
    marks: m,
    left,
    right,
  };
}

/**
 * Lays back cover, spine and front cover side by side on one sheet. Missing hardcover measures
 * turn the result into NaN, so validate should have accepted the profile before the numbers are
 * used.
 */
export function coverGeometry(profile: unknown, count: number): CoverGeometry {
  const spine = spineWidth(profile, count);
  const hard = field(profile, 'binding') === 'hardcover';
  // The strip around the cover is the turn-in for a hardcover, otherwise the bleed. A KDP
  // paperback gets 3.175 here even when its inside pages are set to no bleed.
  const e = hard ? num(field(profile, 'turnIn')) : field(profile, 'type') === 'kdp' ? 3.175 : num(field(profile, 'bleed'));
  const [tw, th] = dimensions(profile);
  const bw = hard ? num(field(profile, 'boardWidth')) : tw;
  const bh = hard ? num(field(profile, 'boardHeight')) : th;
  const hinge = hard ? num(field(profile, 'hinge')) : 0;
  // A 6x9 paperback with 100 cream pages in black ink gives 2 × 152.4 + 6.35 = 311.15, and 317.5
  // with the strip on both sides.
  const inner = 2 * bw + 2 * hinge + spine;
  return {
    width: inner + 2 * e,
    height: bh + 2 * e,
    trim: { x: e, y: e, width: inner, height: bh },
    bleed: e,
    marks: 0,
    left: e,
    right: e,
    spine,
    w: bw,
    h: bh,
    hinge,
    hard,
  };
}

/** Facing-page pairs; with the first page on the right it stands alone. */
export function spreadPairs(count: number, first = 'right'): Array<[number | null, number | null]> {
  // Text that is not numeric, NaN and negative counts all end as 0 and give no pairs.
  const n = Math.max(0, Math.trunc(num(count)) || 0);
  const pairs: Array<[number | null, number | null]> = [];
  let i = 0;
  if (first === 'right' && n > 0) {
    pairs.push([null, 0]);
    i = 1;
  }
  // A last page without a partner is paired with null. Five pages starting on the right give
  // [null, 0], [1, 2], [3, 4].
  for (; i < n; i += 2) pairs.push([i, i + 1 < n ? i + 1 : null]);
  return pairs;
}

/** An image of sourceWidth × sourceHeight centred in a box, scaled to fit ("contain") or to fill ("cover"). */
export function imageFrame(sourceWidth: number, sourceHeight: number, width: number, height: number, fit = 'contain'): ImageFrame {
  // Both source sizes are divisors and must be above zero.
  const sx = width / sourceWidth;
  const sy = height / sourceHeight;
  const scale = fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
  const fw = sourceWidth * scale;
  const fh = sourceHeight * scale;
  // Half the leftover space goes to each side. When filling, the image is larger than the box on
  // one axis, so that offset turns negative and the caller has to clip.
  return { x: (width - fw) / 2, y: (height - fh) / 2, width: fw, height: fh, scale };
}

/**
 * Returns the lower density of the two axes. An image of 2480 × 3508 pixels on A4 reaches about
 * 299.96 dpi across and 300.01 down, so the result is 299.96.
 */
export function dpiFor(pixelsW: number, pixelsH: number, widthMm: number, heightMm: number): number {
  return Math.min(pixelsW / (widthMm / 25.4), pixelsH / (heightMm / 25.4));
}

/** WEBTOON slices of a pixel height, `max` pixels each, the last one the remainder. */
export function slices(height: number, max = 1280): Array<{ y: number; height: number }> {
  const total = Math.max(0, Math.floor(num(height)) || 0);
  // A maximum below 1 or without a numeric value is replaced by 1280. The step is thus at least 1,
  // which the loop needs in order to advance.
  const step = Math.floor(num(max)) > 0 ? Math.floor(num(max)) : 1280;
  const out: Array<{ y: number; height: number }> = [];
  for (let y = 0; y < total; y += step) out.push({ y, height: Math.min(step, total - y) });
  return out;
}

/**
 * Exclusive, unlike the two episode limits below, which a group may reach exactly.
 */
const WEBTOON_FILE_LIMIT = 2_000_000;
const EPISODE_BYTES = 20_000_000;
const EPISODE_FILES = 100;

/** WEBTOON episodes: groups of at most 100 files and 20,000,000 bytes, in order. */
export function episodes<F extends { bytes: number }>(files: readonly F[]): F[][] {
  const groups: F[][] = [];
  let group: F[] = [];
  let size = 0;
  for (const file of files) {
    const bytes = num(file.bytes);
    // Written as a negation so that a size that is not a number is refused too. The error ends the
    // whole call, and groups already formed are not returned.
    if (!(bytes < WEBTOON_FILE_LIMIT)) throw new Error('Ein WEBTOON-Bild überschreitet 2 MB.');
    // Asking for a non-empty group first keeps an empty one from being pushed. A single file
    // always fits into a new group, since it is far smaller than the episode limit.
    if (group.length && (group.length >= EPISODE_FILES || size + bytes > EPISODE_BYTES)) {
      groups.push(group);
      group = [];
      size = 0;
    }
    group.push(file);
    size += bytes;
  }
  // The loop pushes a group only when the next file does not fit, so the last one is still open
  // here.
  if (group.length) groups.push(group);
  return groups;
}

// ---------------------------------------------------------------- validation

const KDP_FORMATS_HARDCOVER = new Set(['5.5x8.5', '6x9', '6.14x9.21', '7x10', '8.25x11']);
/**
 * The hardcover set lacks 5x8, 8x10, 8.5x11 and a4 from this one. Format keys are compared, not
 * measurements, so custom is refused even with the size of a listed format.
 */
const KDP_FORMATS = new Set(['6x9', '5x8', '5.5x8.5', '6.14x9.21', '7x10', '8.25x11', '8x10', '8.5x11', 'a4']);
const STANDARDS = new Set(['pdf14', 'pdfx1', 'pdfx4']);
const COLOURS = new Set(['rgb', 'gray', 'cmyk']);
const finite = (value: number): boolean => Number.isFinite(value);

/** Two decimals with a decimal point, half away from zero. */
function twoDecimals(value: number): string {
  // Math.round sends halves upward, which would treat negative values differently; rounding the
  // absolute value and restoring the sign makes it symmetric. 9.525 becomes 953 hundredths and
  // prints as 9.53.
  return ((Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100).toFixed(2);
}

/**
 * Every finding of a profile against its target, errors and warnings in the
 * order of the checks. Never throws: absent, text or negative values are findings.
 * `margins`, when given, are a book's typeset margins: the KDP inner-margin and
 * edge-distance rules hold for them as for the profile's own gutter and safe distance.
 */
export function validate(profile: unknown, count = 0, margins?: BookMargins | null): Findings {
  // The checks only append and none returns early, so the user sees all problems at once. Moving a
  // check changes the order of the messages.
  const errors: string[] = [];
  const warnings: string[] = [];
  const E = (text: string) => errors.push(text);
  const W = (text: string) => warnings.push(text);
  const get = (key: string) => field(profile, key);
  const n = (key: string) => num(get(key));
  const [w, h] = dimensions(profile);
  const print = isPrint(profile);
  const type = get('type');
  // A count that is not a number becomes 0, which the KDP section treats as not yet known.
  const pages = num(count) || 0;

  // NaN fails every comparison, so without the finite tests a missing size would slip past all
  // four bounds.
  if (!finite(w) || !finite(h) || w < 50 || h < 50 || w > 420 || h > 594) E('Endformat muss zwischen 50 × 50 und 420 × 594 mm liegen.');
  if (print) {
    const standard = get('pdfStandard');
    const color = get('color');
    if (!STANDARDS.has(standard as string)) E('Unbekannter PDF-Ausgabestandard.');
    if (!COLOURS.has(color as string)) E('Unbekannter Farbraum.');
    // Catches absent, non-numeric and negative values by name. The range checks that follow are
    // false for NaN, so such a field is not reported a second time by them.
    for (const key of ['bleed', 'safe', 'gutter', 'dpi', 'spine']) {
      const value = n(key);
      if (!finite(value) || value < 0) E('Ungültiger Wert: ' + key);
    }
    const dpi = n('dpi');
    if (dpi < 72 || dpi > 600) E('Auflösung muss zwischen 72 und 600 dpi liegen.');
    if (n('bleed') > 15 || n('safe') > 60 || n('gutter') > 60) E('Beschnitt oder Sicherheitsabstand ist außerhalb des unterstützten Bereichs.');
    // The first part needs room between two safe distances on the shorter side, the second between
    // gutter and safe distance across the width. At 50 mm width, safe 25 already fails.
    if (2 * n('safe') >= Math.min(w, h) || n('safe') + n('gutter') >= w) E('Die Sicherheitsabstände lassen keine ausreichende Satzfläche übrig.');
    const icc = get('icc');
    // Any of the three triggers is enough. File and colour are then checked independently, so an
    // RGB profile without a file gets both messages.
    if (color === 'cmyk' || (typeof icc === 'string' && icc.trim() !== '') || standard !== 'pdf14') {
      const file = get('iccFile');
      const data = file && typeof file === 'object' && Object.hasOwn(file, 'data') ? (file as Rec).data : undefined;
      if (!data) E('Bitte das ICC-Ausgabeprofil der Druckerei als Datei hinterlegen.');
      if (color !== 'cmyk') E('Das hinterlegte CMYK-Druckprofil benötigt CMYK-Ausgabe.');
    }
    if (get('binding') === 'other') E('Für diese Bindung zunächst eine Softcover- oder Hardcover-Anbietervorlage wählen.');
    if (get('binding') === 'hardcover' && get('coverMode') === 'wrap') {
      if (n('boardWidth') > 500 || n('boardHeight') > 700 || n('turnIn') > 50 || n('hinge') > 30 || n('spine') > 200) {
        E('Hardcover-Maße liegen außerhalb des unterstützten Bereichs.');
      }
      // Each comparison is phrased so that NaN makes it false, which turns a missing measure into
      // an incomplete cover. A hinge of 0 is allowed, while turn-in and spine must be above 0 and
      // the board must cover the trim size.
      const complete = n('boardWidth') >= w && n('boardHeight') >= h && n('hinge') >= 0 && n('turnIn') > 0 && n('spine') > 0 && get('templateConfirmed') === true;
      if (!complete) E('Hardcover: Deckelmaße, Gelenke, Einschlag, Rückenbreite und Bestätigung der Anbietervorlage fehlen.');
    }
    if (type === 'kdp' && get('spread')) E('KDP benötigt Einzelseiten im Innenteil.');
    // Only a warning for printers; KDP adds an error for the same value further down.
    if (dpi < 300) W('Die eingestellte Druckauflösung liegt unter 300 dpi.');
    W('Buchstaben werden für die PDF in die Seitenbilder eingebettet. Vor dem Druck die Lesbarkeit in Originalgröße prüfen.');
  }
  if (type === 'kdp') {
    const bleed = n('bleed');
    // pageGeometry would turn a bleed of 5 into 3.175, so the difference from the stored value is
    // reported here.
    if (bleed !== 0 && bleed !== 3.175) E('KDP-Beschnitt muss 0 oder 3,175 mm sein.');
    const allowed = get('binding') === 'hardcover' ? KDP_FORMATS_HARDCOVER : KDP_FORMATS;
    if (!allowed.has(get('format') as string)) E('Für KDP ein unterstütztes Format passend zur Bindung wählen.');
    const limits = kdpLimits(profile);
    if (!limits.available) E('Standardfarbe ist für diese KDP-Kombination nicht verfügbar.');
    if (get('ink') !== 'bw' && get('paper') !== 'white') E('KDP-Farbdruck benötigt weißes Papier.');
    // Zero skips the minimum, so a profile can be checked before its pages are counted. The
    // maximum needs no such exception.
    if (pages !== 0 && pages < limits.min) E('KDP benötigt mindestens ' + limits.min + ' Innenseiten; die Ausgabe hat ' + pages + '.');
    if (pages > limits.max) E('KDP erlaubt für diese Kombination höchstens ' + limits.max + ' Innenseiten.');
    const minimum = gutter(pages);
    // Without typeset margins the minimum stands in for the inner margin, so only the profile's
    // gutter can fail the next check.
    const inner = margins ? num(margins.inner) : minimum;
    // Profile and margins are joined in one condition to give one message. The negated form also
    // reports an inner margin that is not a number.
    if (n('gutter') < minimum || !(inner >= minimum)) E('Bundabstand muss mindestens ' + twoDecimals(minimum) + ' mm betragen.');
    // An empty list makes the edge test below false when no margins were passed.
    const edges = margins ? [margins.outer, margins.top, margins.bottom].map(num) : [];
    if (n('safe') < 6.35 || edges.some((edge) => !(edge >= 6.35))) E('Mindestens 6,35 mm Textabstand zur beschnittenen Außenkante erforderlich.');
    if (n('dpi') < 300) E('KDP-Ausgabe benötigt mindestens 300 dpi.');
    if (get('marks')) E('Für KDP keine Schnittmarken ausgeben.');
    W('KDP-Druckvorschau und bei Farbdruck ein Probeexemplar prüfen. Die Datei ersetzt keine Abnahme durch Amazon.');
    if (get('coverMode') === 'creator') W('Das Paket enthält ein Vordercover für den KDP-Covergestalter. Rücken und Rückseite müssen dort ergänzt werden.');
  }
  // Applies to KDP and printers alike. The spine is demanded for printers only, because a KDP
  // paperback computes it and a hardcover was checked above.
  if (print && get('coverMode') === 'wrap') {
    if (!get('backImage') && get('kind') === 'comic') E('Für den vollständigen Comic-Umschlag eine Rückseitenabbildung hinterlegen.');
    if (type === 'printer' && !(n('spine') > 0)) E('Für den Umschlag die von der Druckerei bestätigte Rückenbreite eingeben.');
  }
  if (type === 'webtoon') {
    if (get('kind') !== 'comic') E('WEBTOON ist nur für Comics verfügbar.');
    const width = n('webWidth');
    // A fractional pixel width is refused even inside the range: 800.5 fails on both counts, 640.5
    // on the integer test alone.
    if (!Number.isInteger(width) || width < 100 || width > 800) E('WEBTOON-Breite muss 100–800 Pixel betragen.');
    const slice = n('sliceHeight');
    if (!Number.isInteger(slice) || slice < 100 || slice > 1280) E('Abschnittshöhe muss 100–1280 Pixel betragen.');
    const quality = n('quality');
    // The negated range also refuses NaN, which would pass a test written as below 0.5 or above
    // 0.95.
    if (!(quality >= 0.5 && quality <= 0.95)) E('Bildqualität muss zwischen 50 und 95 Prozent liegen.');
    W('Die technische WEBTOON-Ausgabe ist keine Freigabe für Wettbewerbe oder Veröffentlichungsrechte. Episoden und Leserichtung prüfen.');
  }
  // Placed after the target sections so that this warning comes last in the list.
  if (print && get('pdfStandard') !== 'pdf14') {
    W('PDF/X-Datei wird lokal auf Dateistruktur, Druckprofil, Seitenmaße und Metadaten geprüft. Zusätzlich beim Druckanbieter eine Druckvorstufenprüfung durchführen.');
  }
  return { errors, warnings };
}

/**
 * Gathers the functions and tables under one name. The freeze covers this object's own members;
 * the format table and field list are frozen where they are defined.
 */
export const VYRExportCore = Object.freeze({
  defaults,
  dimensions,
  isPrint,
  kdpLimits,
  gutter,
  spineWidth,
  pageGeometry,
  coverGeometry,
  spreadPairs,
  imageFrame,
  dpiFor,
  slices,
  episodes,
  validate,
  FORMATS,
  numericFields,
  PT,
  CHECKED,
  SOURCES,
});

// Importing the module has this one side effect: code that reads the global finds it only after
// the module has run.
(globalThis as { VYRExportCore?: typeof VYRExportCore }).VYRExportCore = VYRExportCore;
