// Comic production engine: turns a comic's settings into the binding production
// text that comic image and plan requests carry, with the small values behind it
// (panel cap, colour mode, reading direction, page size), print and phone warnings
// for a laid-out page, a normaliser of older settings and a writer of stored
// (uncompressed) ZIP archives. Stateless; odd or missing settings take the defaults.
// The page design and AI profile engines are read from the page at call time.
import { crc32 } from '../../common/crc32.ts';
import { str } from '../project/model-core.ts';

const RULES_VERSION = 7;
const REGISTER_VERSION = 6;

type Meta = Record<string, unknown>;

/**
 * Makes any input readable as settings: null, arrays and plain values become a fresh empty object.
 * A real object is returned itself, not copied, so functions that only read must not write to the
 * result.
 */
const meta = (m: unknown): Meta => (typeof m === 'object' && m !== null && !Array.isArray(m) ? (m as Meta) : {});

/** A number read from a number or a numeric text; NaN otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is ruled out first because `Number('')` is 0, which would pass for a real value.
  // Text with a unit, such as '3 mm', gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A positive or negative setting, or its default when it is missing, not a number or 0. */
function setting(value: unknown, fallback: number): number {
  const n = numberOf(value);
  // Negative values pass, so a caller that can't use them must clamp them itself, as `warnings`
  // does with the safe margin.
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A number in plain decimal notation, never in exponent form. */
function plain(n: number): string {
  const s = String(n);
  // `String` switches to exponents for very small and very large numbers: 1e-7 becomes 0.0000001
  // here. The fixed locale keeps the decimal point, and grouping is off so that no commas appear.
  return /e/i.test(s) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

/**
 * Parses leading digits and clamps to 1..4: '7 Panels' gives 4, '-3' gives 1, and 0 or unreadable
 * text gives 4. The production text, the panel warning and the normaliser all use it, so they
 * agree on the limit.
 */
function cap(m?: unknown): number {
  const n = Number.parseInt(String(meta(m).maxPanels ?? ''), 10);
  return Math.min(4, Math.max(1, Number.isNaN(n) || n === 0 ? 4 : n));
}

function color(m?: unknown): string {
  const o = meta(m);
  const style = str(o.visualStyle) || str(o.style);
  // The style outranks the colour mode. The returned spelling must stay equal to the key in
  // `COLOUR_RULE`, or the black and white sentence is lost from the production text.
  if (style.toLowerCase().includes('schwarz-weiß')) return 'Schwarz-Weiß';
  return str(o.colorMode) || 'Farbe';
}

const palette = (m?: unknown): string => str(meta(m).seriesPalette).trim();
const webtoon = (m?: unknown): boolean => str(meta(m).pageFormat).toLowerCase().includes('webtoon');
/**
 * Only the exact text 'rtl' switches the direction; other spellings and missing values read left
 * to right.
 */
const direction = (m?: unknown): 'rtl' | 'ltr' => (meta(m).readingDirection === 'rtl' ? 'rtl' : 'ltr');

function vyPlacement(m?: unknown): 'top' | 'bottom' | 'free' {
  const p = meta(m).vyPlacement;
  return p === 'top' || p === 'bottom' ? p : 'free';
}

/**
 * The free case asks for no reserved space at all. The other two demand an empty band, since the
 * app places its box there afterwards and would otherwise cover picture content.
 */
function vyInstruction(m?: unknown): string {
  const where = vyPlacement(m);
  if (where === 'free') return 'VY-Erzählung: Keine feste VY-Leiste reservieren. Erzählboxen werden später innerhalb der Seite frei platziert.';
  const place = where === 'top' ? 'direkt unter der festen Kopfzeile' : 'direkt über dem unteren Seitenrand';
  return (
    `VY-Erzählung: Reserviere auf jeder Storyseite ${place} ein durchgehendes, waagerechtes, textfreies Band ohne Panels, Figuren, Objekte oder Bilddetails. ` +
    'Die App setzt dort später eine VY-Box mit fester Position und Größe ein und passt nur den Text an.'
  );
}

interface ProfilesEngine {
  format?: (label: string, over?: unknown) => { widthMm?: unknown; heightMm?: unknown } | null | undefined;
}

/** The page size in millimetres: [width, height]. */
function dimensions(m?: unknown): [number, number] {
  const o = meta(m);
  // Comes before the profiles so that they can't change the webtoon size. Its 1:2 shape matches
  // the page sections named in the production text.
  if (webtoon(o)) return [210, 420];
  const format = str(o.pageFormat);
  const profiles = (globalThis as { VYAIProfiles?: ProfilesEngine }).VYAIProfiles;
  if (profiles && typeof profiles.format === 'function') {
    // An empty format is asked for as 'a4p', and a missing custom format is passed as an empty
    // object.
    const size = profiles.format(format || 'a4p', o.customFormat || {});
    const w = Number(size?.widthMm);
    const h = Number(size?.heightMm);
    // Both sides must be positive and finite, because `ratio` and `warnings` divide by them. A
    // missing size turns into NaN and fails the comparison.
    if (w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h)) return [w, h];
    // Once the engine is present its answer decides: an unusable one leads to A4 portrait, and the
    // format words below are not tried.
    return [210, 297];
  }
  const lower = format.toLowerCase();
  // Landscape is tested first, so a format text holding both words counts as landscape.
  if (lower.includes('querformat')) return [297, 210];
  if (lower.includes('quadratisch')) return [210, 210];
  return [210, 297];
}

function ratio(m?: unknown): number {
  const [w, h] = dimensions(m);
  return h / w;
}

/**
 * Scales a width to the page shape and rounds to a whole number: 100 on A4 portrait gives 100 ×
 * 297 / 210 = 141.4, so 141.
 */
const height = (width: number, m?: unknown): number => Math.round(Number(width) * ratio(m));

const headerInstruction =
  'Kopfzeilen-Komposition: Plane auf jeder Story- und Endseite die oberen 9 % der gesamten Seitenhöhe im oberen Teil des ersten Panels als ruhigen, zum Bild passenden Hintergrund. ' +
  'Platziere dort keine Köpfe, Gesichter, wichtigen Objekte oder entscheidenden Handlungen, denn die App legt Titel, Untertitel und Seitenzahl später darüber. ' +
  'Das Bild bleibt randlos bis an alle vier Außenkanten, ohne leeren Streifen, Rahmen oder zusätzliche Seitenhöhe. ' +
  'Zeichne in diesem Bereich weder Kopfzeile noch Text.';

interface PageDesignEngine {
  instructions?: (meta: unknown, phase?: string) => unknown;
}

/**
 * The result is glued to the header sentence, so the design engine has to supply its own leading
 * line break. A missing engine or an answer that is not text adds nothing.
 */
function pageDesignInstructions(m: Meta): string {
  const design = (globalThis as { VYRPageDesign?: PageDesignEngine }).VYRPageDesign;
  if (!design || typeof design.instructions !== 'function') return '';
  const text = design.instructions(m, 'image');
  return typeof text === 'string' ? text : '';
}

/**
 * Keyed by the values `color` returns. The lookup uses `Object.hasOwn`, so a mode without an
 * entry, even one named like an inherited property such as 'toString', gets the general palette
 * sentence.
 */
const COLOUR_RULE: Readonly<Record<string, string>> = {
  'Schwarz-Weiß': 'Nur reines Schwarz und Weiß, keine Graustufen und keine Farbakzente.',
  Graustufen: 'Nur Graustufen, keine Farbakzente.',
};

/**
 * Joins seven parts with line breaks in a fixed order. Callers that pick a line by number depend
 * on that order and on parts free of line breaks, which a page design block does not keep.
 */
function specification(m?: unknown): string {
  const o = meta(m);
  const mode = color(o);
  // The text 'false' counts like the boolean. A missing value means allowed, and a
  // `maxSplitPanels` of 0 is read as not set, giving 2.
  const split = o.splitPanels === false || o.splitPanels === 'false'
    ? 'verboten'
    : `erlaubt; höchstens ${plain(setting(o.maxSplitPanels, 2))} Hauptpanels dürfen geteilt werden`;
  // The two sentences exclude each other: bleed, safe zone and gutter are written only for print
  // formats.
  const format = webtoon(o)
    ? 'Webtoon: vertikale Scrollkomposition, 1:2-Seitenabschnitte, ausreichend Abstand zwischen Szenen und lesbare Schrift am Smartphone.'
    : `Druck: Beschnitt ${plain(setting(o.printBleedMm, 3))} mm; Schutzzone ${plain(setting(o.safeMarginMm, 8))} mm, am Bund ${plain(setting(o.innerMarginMm, 12))} mm.`;
  const reading = direction(o) === 'rtl'
    ? 'von rechts nach links; innerhalb jeder Zeile rechts beginnen'
    : 'von links nach rechts; innerhalb jeder Zeile links beginnen';
  return [
    headerInstruction + pageDesignInstructions(o),
    `Farbmodus: ${mode}. ${Object.hasOwn(COLOUR_RULE, mode) ? COLOUR_RULE[mode] : 'Serienpalette konsistent auf allen Seiten verwenden.'}`,
    `Serienpalette: ${palette(o) || 'frei, aber über alle Seiten einheitlich'}`,
    `Leserichtung: ${reading}. Sprechblasen, Panelübergänge und Geräusche folgen derselben Reihenfolge.`,
    vyInstruction(o),
    `Höchstens ${cap(o)} Hauptpanels pro Storyseite. Panelaufteilung: ${str(o.panelLayout) || 'automatisch, flexibel und asymmetrisch'}. ` +
      `Panelgrößen: ${str(o.panelSizes) || 'abwechslungsreich'}. Ein starres oder symmetrisches 2×2-Raster aus vier gleich großen Panels ist ausnahmslos verboten. ` +
      `Teilbilder sind ${split}. ${format}`,
    'Kontinuität: Ort, Blickrichtung, Objekte, Tageszeit, Licht, Verletzungen, das Wissen der Figuren und die Handlung setzen sich von Panel zu Panel und von Seite zu Seite nachvollziehbar fort. ' +
      'Bereits gemachte Entdeckungen werden nie erneut als neu erzählt.',
  ].join('\n');
}

/**
 * Position and size are fractions of the page, measured from the top left corner, so 0.5 is the
 * middle. The fields are `unknown` and pass through `numberOf` or a type test before use.
 */
export interface PageViewItem {
  type?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  fontScale?: unknown;
  text?: unknown;
}

export interface PageView {
  panelCount?: unknown;
  pageNumber?: unknown;
  layout?: { items?: unknown } | null;
}

/**
 * Returns at most one message of each kind, in the order panel count, margins, type size. Missing
 * pages, layouts and numbers raise no warning, because comparisons with NaN are false.
 */
function warnings(page: PageView | null | undefined, m?: unknown): string[] {
  const o = meta(m);
  const out: string[] = [];
  const view = meta(page) as PageView;
  const limit = cap(o);
  const panels = numberOf(view.panelCount);
  if (panels > limit) out.push(`Panelzahl ${plain(panels)} überschreitet das Serienmaximum ${limit}`);
  const rawItems = meta(view.layout).items;
  const items = (Array.isArray(rawItems) ? rawItems : []).filter((i): i is PageViewItem => typeof i === 'object' && i !== null);
  if (!webtoon(o) && items.length > 0) {
    const [W, H] = dimensions(o);
    // Turns millimetres into a fraction of the width, the unit of the items: 8 mm on 210 mm is
    // 0.038. A negative margin counts as 0.
    const safe = Math.max(0, setting(o.safeMarginMm, 8)) / W;
    // The gutter is never narrower than the safe zone: with 8 mm safe and 5 mm inner, 8 mm applies
    // on both sides.
    const inner = Math.max(safe, setting(o.innerMarginMm, 12) / W);
    // Even pages have the gutter on the right, odd ones on the left. A missing page number gives
    // NaN and is handled as odd.
    const even = numberOf(view.pageNumber) % 2 === 0;
    const left = even ? safe : inner;
    const right = even ? inner : safe;
    // Converts the safe margin back to millimetres and then to a fraction of the height: 8 / 297 =
    // 0.027 on A4 portrait. Using `safe` directly would make the vertical margin too large on tall
    // pages.
    const vertical = (safe * W) / H;
    const outside = items.some((i) => {
      const x = numberOf(i.x), y = numberOf(i.y), w = numberOf(i.w), h = numberOf(i.h);
      return x < left || x + w > 1 - right || y < vertical || y + h > 1 - vertical;
    });
    if (outside) out.push('Textelement außerhalb der Druck-Schutzzone oder im Bundsteg');
  }
  // Runs for webtoon pages as well, unlike the margin check. Only captions and balloons count;
  // without a `fontScale` the width and text length alone decide.
  const small = items.some((i) => {
    if (i.type !== 'caption' && i.type !== 'balloon') return false;
    const scale = numberOf(i.fontScale);
    return scale < 0.7 || (numberOf(i.w) < 0.16 && typeof i.text === 'string' && i.text.length > 48);
  });
  if (small) out.push('Schrift oder Sprechblase auf Smartphone möglicherweise zu klein');
  return out;
}

/**
 * Changes the given object in place and returns that same object; without a usable one it fills a
 * new one. A second run changes nothing further, so it can be applied on every load.
 */
function normalizeMeta<T extends object>(m?: T): T {
  const o = (typeof m === 'object' && m !== null && !Array.isArray(m) ? m : {}) as Meta;
  o.logicRulesVersion = RULES_VERSION;
  // Stored as text: 7 becomes '4', and a missing value becomes '4' too.
  o.maxPanels = String(cap(o));
  delete o.customMaxPanels;
  o.pageStructure = 'Cover + Story + Endseite';
  delete o.customStructure;
  if (o.letteringPolicy !== 'required' && o.letteringPolicy !== 'optional') o.letteringPolicy = 'required';
  return o as T;
}

// ------------------------------------------------------------------ stored ZIP

export type ZipEntryInput = readonly [name: string, content: Uint8Array | ArrayBuffer | ArrayBufferView];

/**
 * The end record holds the entry count in 16 bits, and each header holds the name length in 16
 * bits, counted in encoded bytes rather than characters.
 */
const MAX_ENTRIES = 0xffff;
const MAX_NAME = 0xffff;
// 0xffffffff marks a ZIP64 value for readers, so the largest plain size or offset is one below it.
const MAX_32 = 0xfffffffe;
/**
 * Matches half of a surrogate pair standing alone. `TextEncoder` would turn it into a replacement
 * character, so the archive would silently carry another name than the one given.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function bytesOf(content: unknown, name: string): Uint8Array {
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  // Keeps the view's own start and length; wrapping the whole buffer would also pack the bytes
  // around it. None of the branches copies data.
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  throw new Error(`Die Datei „${name}“ für das ZIP-Archiv enthält keine Bytes.`);
}

/** A stored ZIP archive of the entries in their order: local parts, central directory, end record. */
function zip(files: Iterable<ZipEntryInput> = []): Blob {
  // Works in two passes: the first checks each entry and fixes its offset, the second fills one
  // buffer of the exact final size. Entries beyond the limits therefore throw before the output is
  // allocated.
  const encoder = new TextEncoder();
  const entries: { name: Uint8Array; data: Uint8Array; offset: number }[] = [];
  let offset = 0;
  let directory = 0;
  for (const entry of files) {
    if (entries.length === MAX_ENTRIES) throw new Error('Das ZIP-Archiv kann höchstens 65.535 Dateien aufnehmen.');
    // An entry that is no pair yields an undefined name and ends in the name error below instead
    // of failing while being unpacked.
    const [rawName, content] = Array.isArray(entry) ? entry : [undefined, undefined];
    if (typeof rawName !== 'string' || LONE_SURROGATE.test(rawName)) throw new Error('Ein Dateiname für das ZIP-Archiv ist kein gültiger Text.');
    const name = encoder.encode(rawName);
    if (name.length > MAX_NAME) throw new Error(`Der Dateiname „${rawName.slice(0, 60)}…“ ist für das ZIP-Archiv zu lang.`);
    const data = bytesOf(content, rawName);
    // Tests the entry's own size and the place where its header will start, since both go into
    // 32-bit fields.
    if (data.byteLength > MAX_32 || offset > MAX_32) throw new Error('Das ZIP-Archiv würde 4 GiB überschreiten und kann so nicht geschrieben werden.');
    entries.push({ name, data, offset });
    // 30 and 46 are the fixed header sizes of a local part and a directory entry. For 'a.txt' with
    // 3 bytes that is 38 and 51.
    offset += 30 + name.length + data.byteLength;
    directory += 46 + name.length;
  }
  // After the loop `offset` is where the directory starts and `directory` is its size; the end
  // record stores both in 32 bits, so they need the limit again after the last entry.
  if (offset > MAX_32 || directory > MAX_32 || offset + directory + 22 > Number.MAX_SAFE_INTEGER) {
    throw new Error('Das ZIP-Archiv würde 4 GiB überschreiten und kann so nicht geschrieben werden.');
  }
  // The buffer starts out as zeros, so the fields not written below, such as flags, method, time
  // and comment lengths, hold 0. Method 0 means stored.
  const out = new Uint8Array(offset + directory + 22);
  const dv = new DataView(out.buffer);
  const crcs: number[] = [];
  for (const { name, data, offset: at } of entries) {
    // Computed once per entry and kept, because the directory repeats the same checksum.
    const crc = crc32(data);
    crcs.push(crc);
    // `true` selects little-endian, as the format demands; the signature then reads 50 4b 03 04 in
    // the file.
    dv.setUint32(at, 0x04034b50, true);
    dv.setUint16(at + 4, 20, true);
    // flags, method, time and date stay 0
    dv.setUint32(at + 14, crc, true);
    // Stored data is not compressed, so the compressed and the uncompressed size are equal.
    dv.setUint32(at + 18, data.byteLength, true);
    dv.setUint32(at + 22, data.byteLength, true);
    dv.setUint16(at + 26, name.length, true);
    out.set(name, at + 30);
    out.set(data, at + 30 + name.length);
  }
  let at = offset;
  // Must run in the same order as the loop above, because `crcs` is matched by index. `at` moves
  // on by one entry each time and ends where the end record begins.
  entries.forEach(({ name, data, offset: local }, i) => {
    dv.setUint32(at, 0x02014b50, true);
    dv.setUint16(at + 4, 20, true);
    dv.setUint16(at + 6, 20, true);
    dv.setUint32(at + 16, crcs[i]!, true);
    dv.setUint32(at + 20, data.byteLength, true);
    dv.setUint32(at + 24, data.byteLength, true);
    dv.setUint16(at + 28, name.length, true);
    // Points back to the entry's local header, which is how a reader gets from the directory to
    // the data.
    dv.setUint32(at + 42, local, true);
    out.set(name, at + 46);
    at += 46 + name.length;
  });
  dv.setUint32(at, 0x06054b50, true);
  // The count appears twice, for this disk and for the whole archive; with a single disk both are
  // the same.
  dv.setUint16(at + 8, entries.length, true);
  dv.setUint16(at + 10, entries.length, true);
  dv.setUint32(at + 12, directory, true);
  dv.setUint32(at + 16, offset, true);
  return new Blob([out], { type: 'application/zip' });
}

export interface ComicProductionEngine {
  readonly RULES_VERSION: number;
  readonly REGISTER_VERSION: number;
  cap(m?: unknown): number;
  color(m?: unknown): string;
  palette(m?: unknown): string;
  webtoon(m?: unknown): boolean;
  direction(m?: unknown): 'rtl' | 'ltr';
  vyPlacement(m?: unknown): 'top' | 'bottom' | 'free';
  vyInstruction(m?: unknown): string;
  dimensions(m?: unknown): [number, number];
  ratio(m?: unknown): number;
  height(width: number, m?: unknown): number;
  readonly headerInstruction: string;
  specification(m?: unknown): string;
  warnings(page: PageView | null | undefined, m?: unknown): string[];
  normalizeMeta<T extends object>(m?: T): T;
  zip(files?: Iterable<ZipEntryInput>): Blob;
}

/**
 * Frozen because every importer and the global share this one object; no caller can swap a
 * function for the others.
 */
export const VYRComicProduction: ComicProductionEngine = Object.freeze({
  RULES_VERSION,
  REGISTER_VERSION,
  cap,
  color,
  palette,
  webtoon,
  direction,
  vyPlacement,
  vyInstruction,
  dimensions,
  ratio,
  height,
  headerInstruction,
  specification,
  warnings,
  normalizeMeta,
  zip,
});

// Importing the module has this side effect: scripts that look the engine up by its global name
// find it once the module has run.
(globalThis as { VYRComicProduction?: ComicProductionEngine }).VYRComicProduction = VYRComicProduction;
