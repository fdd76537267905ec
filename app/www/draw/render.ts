// The page renderer: draws one page of a project as a self-contained SVG in
// millimetres (page colour, background, page image, frame, typeset book text,
// elements with lettering, page number, running heads, imprint, guides and the
// selection of the stage), turns such a drawing into a raster canvas, encodes
// canvases, and hands out image addresses through a size-bounded cache. Also the
// program's own fonts: their files, their registration in the page and their
// embedding into inline drawings. Reads the project and never changes it.
import { VYRBookTypesetting, type PageComposition } from './book-typesetting.ts';
import { borderWidthOf, comicElementFont, comicTextLayout, sfxSVG, speechSVG, type LetteringElement } from './lettering.ts';
import { esc, family, familyAttr, frameSVG, idPart, ImageCache, n, num, PT, shown, SHOWN_ROW, text, textLines, type DrawnFrame } from './render-core.ts';
import { own } from '../../common/own-keys.ts';
import { isRecord, textOf as str } from '../../common/records.ts';

export { esc, frameSVG, shown, SHOWN_LINE, textLines } from './render-core.ts';

type Rec = Record<string, unknown>;

/** The fields of a stored file that drawing reads. */
export interface AssetRecordLike {
  blob: Blob;
  mime?: string;
}

/** The page's project store, as far as drawing uses it. */
export interface RenderStore {
  url(reference: string): Promise<string>;
  asset(reference: string): Promise<AssetRecordLike>;
}

export interface RenderElement extends LetteringElement {
  id?: unknown;
  type?: unknown;
  color?: unknown;
  align?: unknown;
  fit?: unknown;
  asset?: unknown;
  locked?: unknown;
  textCurve?: unknown;
}

export interface RenderFrame extends DrawnFrame {
  asset?: unknown;
  backgroundAsset?: unknown;
  [key: string]: unknown;
}

export interface RenderPage {
  id?: unknown;
  kind?: unknown;
  number?: unknown;
  title?: unknown;
  text?: unknown;
  elements?: unknown;
  image?: unknown;
  imageFit?: unknown;
  frame?: RenderFrame | null;
  style?: Rec | null;
  chapterId?: unknown;
  pageInChapter?: unknown;
  authorRows?: unknown;
  [key: string]: unknown;
}

export interface RenderProject {
  type?: unknown;
  format?: { widthMm?: unknown; heightMm?: unknown } | null;
  typeset?: Rec | null;
  meta?: Rec | null;
  pages?: unknown;
  chapters?: unknown;
  imprint?: unknown;
  author?: unknown;
  [key: string]: unknown;
}

/** A page background as drawing reads it. */
export interface PageBackground {
  asset?: unknown;
  strength?: unknown;
  lightening?: unknown;
  mirrorFacing?: unknown;
  [key: string]: unknown;
}

export interface SmartGuide {
  axis: 'x' | 'y' | string;
  value: number;
}

export interface PageSVGOptions {
  inline?: boolean;
  selection?: string | null;
  grid?: boolean;
  gridMm?: number;
  guides?: SmartGuide[];
  selections?: string[];
  safeZone?: boolean;
  /**
   * The beginning of the drawing's ids instead of a new one of its own. A drawing that
   * only ever takes its predecessor's place (the editor's stage) keeps its ids, so its
   * unchanged parts stay the same text.
   */
  idPrefix?: string;
  /**
   * In the inline mode, the text written for a stored image in place of its data
   * address, for a caller that puts the picture's data in itself.
   */
  imageAddress?: (reference: string) => string;
}

/**
 * A page drawing in its parts, in order: the opening tag, the layers (one part each:
 * the page, its background, images and frame, each element, the page furniture, the
 * guides, each selection overlay) and the closing tag. `keys` names each part, so two
 * drawings of the same parts can be compared part by part.
 */
export interface PageParts {
  parts: string[];
  keys: string[];
  /**
   * For a part that is one placed group (a comic element, the selection overlay): the
   * length of its opening tag and the value of its `transform`, the only thing in which
   * that tag differs from the tag of the same key in another drawing. Else absent.
   */
  heads: number[];
  places: Array<string | undefined>;
}

/**
 * Operations of neighbouring modules that the drawing calls, registered by their own
 * modules: the page-background rules, the print safety guide and the drawing of
 * composed manuscript rows. Without the background rules no background is drawn.
 */
export interface RenderServices {
  backgroundFor: ((project: RenderProject, page: RenderPage) => PageBackground | null | undefined) | null;
  mirrorBackground: ((project: RenderProject, page: RenderPage, background: PageBackground | null | undefined) => boolean) | null;
  pageGuideSVG: ((project: RenderProject, page: RenderPage) => string) | null;
  richRowsSVG: ((rows: unknown[]) => string) | null;
}


export const renderServices: RenderServices = { backgroundFor: null, mirrorBackground: null, pageGuideSVG: null, richRowsSVG: null };

/** Registers operations of other modules (page backgrounds, print guides, manuscript rows). */
export function setRenderServices(services: Partial<RenderServices>): void {
  Object.assign(renderServices, services);
}

// ---------------------------------------------------------------- program fonts

interface FontFile {
  file: string;
  range?: string;
}

export interface ProgramFace {
  family: string;
  weight: 400 | 700;
  italic: boolean;
  files: FontFile[];
}

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

const display = (family: string, file: string): ProgramFace => ({ family, weight: 400, italic: false, files: [{ file }] });
const text4 = (family: string): ProgramFace[] =>
  ([[400, false], [400, true], [700, false], [700, true]] as const).map(([weight, italic]) => {
    const stem = `${family}-${weight}${italic ? 'i' : ''}`;
    return { family, weight, italic, files: [{ file: `${stem}-latin.woff2`, range: LATIN }, { file: `${stem}-latin-ext.woff2`, range: LATIN_EXT }] };
  });

/** The fonts the program ships, served under these family names. */
export const PROGRAM_FONTS: readonly ProgramFace[] = Object.freeze([
  display('VYR Comic', 'VYRComic.otf'),
  display('VYR Narration', 'VYRNarration.otf'),
  display('VYR SFX', 'VYRSfx.otf'),
  display('VYR Mystery', 'VYRMystery.otf'),
  display('VYR Pirate', 'VYRPirate.otf'),
  display('VYR Utopic', 'VYRUtopic.otf'),
  display('VYR Western', 'VYRWestern.otf'),
  ...text4('Georgia'),
  ...text4('Arial'),
]);

const FONT_MISSING = 'Projektschrift fehlt.';

let fontBase: string | null = null;

/** Sets the address of the fonts folder (default: "fonts/" beside the page). */
export function setFontBase(base: string): void {
  fontBase = base.endsWith('/') ? base : `${base}/`;
}

function fontURL(file: string): string {
  const base = fontBase ?? new URL('fonts/', (globalThis as { document?: Document }).document?.baseURI ?? 'https://invalid/').href;
  return new URL(file, base).href;
}

/** The face of a program family that draws the given weight and slant, or none. */
function faceFor(name: string, weight: number, italic: boolean): ProgramFace | undefined {
  const faces = PROGRAM_FONTS.filter((f) => f.family === name);
  if (faces.length <= 1) return faces[0];
  const want = weight >= 600 ? 700 : 400;
  return faces.find((f) => f.weight === want && f.italic === italic) ?? faces[0];
}

let programFontsReady: Promise<void> | null = null;

interface DeclaredFace {
  face: FontFace;
  make: () => FontFace;
}
let declared: DeclaredFace[] | null = null;

/**
 * Declares every program font in the page's font set, once, without loading it: the
 * families then exist for the screen and load on first use (as a style sheet's faces do).
 */
export function declareProgramFonts(): readonly FontFace[] {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.fonts || typeof FontFace === 'undefined') return [];
  if (!declared) {
    declared = PROGRAM_FONTS.flatMap((face) =>
      face.files.map((f) => {
        const make = () =>
          new FontFace(face.family, `url("${fontURL(f.file)}")`, {
            weight: String(face.weight),
            style: face.italic ? 'italic' : 'normal',
            ...(f.range ? { unicodeRange: f.range } : {}),
          });
        return { face: make(), make };
      }),
    );
    for (const d of declared) doc.fonts.add(d.face);
  }
  return declared.map((d) => d.face);
}

/** Loads every program font, once; a face whose file failed is made anew on the next call. */
export function loadProgramFonts(): Promise<void> {
  const doc = (globalThis as { document?: Document }).document;
  if (!declareProgramFonts().length || !doc) return Promise.resolve();
  programFontsReady ??= Promise.all(
    declared!.map((d) => {
      if (d.face.status === 'error') {
        doc.fonts.delete(d.face);
        d.face = d.make();
        doc.fonts.add(d.face);
      }
      return d.face.load();
    }),
  ).then(
    () => undefined,
    (error) => {
      programFontsReady = null;
      throw new Error(FONT_MISSING, { cause: error });
    },
  );
  return programFontsReady;
}

/** Font file → pending or finished data address; kept for the page's lifetime. */
const fontCache = new Map<string, Promise<string>>();

function fontData(file: string): Promise<string> {
  let pending = fontCache.get(file);
  if (!pending) {
    pending = (async () => {
      let response: Response;
      try {
        response = await fetch(fontURL(file));
      } catch (error) {
        throw new Error(FONT_MISSING, { cause: error });
      }
      if (!response.ok) throw new Error(FONT_MISSING);
      return dataAddress(new Blob([await response.blob()], { type: file.endsWith('.woff2') ? 'font/woff2' : 'font/otf' }));
    })();
    pending.catch(() => fontCache.delete(file));
    fontCache.set(file, pending);
  }
  return pending;
}

/** The style element that embeds the used program faces, in the order first met. */
async function fontStyle(faces: Iterable<ProgramFace>): Promise<string> {
  const rules: string[] = [];
  for (const face of faces) {
    for (const f of face.files) {
      const data = await fontData(f.file);
      rules.push(
        `@font-face{font-family:"${face.family}";src:url(${data});font-weight:${face.weight};font-style:${face.italic ? 'italic' : 'normal'}${f.range ? `;unicode-range:${f.range}` : ''}}`,
      );
    }
  }
  return `<style>${rules.join('')}</style>`;
}

/** Descriptor → shared load of that font, at most 128 kept, oldest dropped first. */
const fontLoads = new Map<string, Promise<unknown>>();
const FONT_LOADS_LIMIT = 128;

function fontDescriptor(name: string, bold: boolean, italic: boolean): string {
  return `${italic ? 'italic' : 'normal'} ${bold ? 700 : 400} 16px "${name.replace(/["\\]/g, '')}"`;
}

/**
 * Waits until the lettering fonts of the given descriptors are loaded. Loads are
 * shared between drawings; a failed load leaves the table (unless a newer load of
 * the same descriptor took its place), so that the next drawing tries again.
 */
async function loadComicFonts(descriptors: Iterable<string>): Promise<void> {
  const fonts = (globalThis as { document?: Document }).document?.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  const waits: Array<Promise<unknown>> = [];
  for (const d of new Set(descriptors)) {
    let load = fontLoads.get(d);
    if (!load) {
      if (fontLoads.size >= FONT_LOADS_LIMIT) fontLoads.delete(fontLoads.keys().next().value!);
      const pending: Promise<unknown> = fonts.load(d).catch((error: unknown) => {
        if (fontLoads.get(d) === pending) fontLoads.delete(d);
        throw new Error(FONT_MISSING, { cause: error });
      });
      fontLoads.set(d, (load = pending));
    }
    waits.push(load);
  }
  await Promise.all(waits);
}

// ---------------------------------------------------------------- image sources

const imageCache = new ImageCache();
const pendingReads = new Map<string, Promise<string>>();

/** Empties the image cache and raises its generation. */
export function clearRenderCache(): void {
  imageCache.clear();
  pendingReads.clear();
}

/** The image cache, for inspection by tests and diagnostics. */
export function renderCacheState(): { size: number; generation: number; keys: string[] } {
  return { size: imageCache.size, generation: imageCache.generation, keys: imageCache.keys() };
}

/** A data address of a file's bytes. */
export async function dataAddress(blob: Blob, mime?: string): Promise<string> {
  const type = blob.type || mime || 'application/octet-stream';
  if (typeof FileReader !== 'undefined') {
    const typed = blob.type ? blob : new Blob([blob], { type });
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('Die Datei konnte nicht gelesen werden.'));
      reader.readAsDataURL(typed);
    });
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 0x8000) parts.push(String.fromCharCode(...bytes.subarray(at, at + 0x8000)));
  return `data:${type};base64,${btoa(parts.join(''))}`;
}

/**
 * The address under which a stored image is drawn: empty for no reference, the
 * store's object address in the screen mode, a cached data address inline.
 */
export async function source(store: RenderStore, reference: unknown, inline = false): Promise<string> {
  const ref = typeof reference === 'string' ? reference : '';
  if (!ref) return '';
  if (!inline) return store.url(ref);
  const hit = imageCache.get(ref);
  if (hit !== undefined) return hit;
  const generation = imageCache.generation;
  const key = `${generation}\n${ref}`;
  let read = pendingReads.get(key);
  if (!read) {
    read = (async () => {
      const record = await store.asset(ref);
      const address = await dataAddress(record.blob, record.mime);
      imageCache.put(ref, address, generation);
      return address;
    })();
    pendingReads.set(key, read);
    const forget = () => {
      if (pendingReads.get(key) === read) pendingReads.delete(key);
    };
    read.then(forget, forget);
  }
  return read;
}

// ---------------------------------------------------------------- drawing

let drawingSequence = 0;

interface Draw {
  project: RenderProject;
  page: RenderPage;
  W: number;
  H: number;
  comic: boolean;
  inline: boolean;
  prefix: string;
  selection: string | null;
  selections: Set<string>;
  addresses: Map<string, string>;
  faces: Set<ProgramFace>;
}

/** Notes a font family drawn at a weight and slant, for embedding in the inline mode. */
function useFont(d: Draw, name: string, weight: number, italic: boolean): void {
  const face = faceFor(name, weight, italic);
  if (face) d.faces.add(face);
}

function pageSize(project: RenderProject): [number, number] {
  const comic = project?.type === 'comic';
  const w = num(project?.format?.widthMm, 0);
  const h = num(project?.format?.heightMm, 0);
  return w > 0 && h > 0 ? [w, h] : comic ? [210, 297] : [148, 210];
}


/** A style key from the page's style, else the typography's. */
function styled(project: RenderProject, page: RenderPage, key: string): unknown {
  const mine = isRecord(page.style) ? own(page.style, key) : undefined;
  return mine ?? (isRecord(project.typeset) ? own(project.typeset as Record<string, unknown>, key) : undefined);
}

function imageSVG(address: string, x: number, y: number, w: number, h: number, aspect: string, extra = ''): string {
  return `<image xlink:href="${esc(address)}" x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" preserveAspectRatio="${aspect}"${extra}/>`;
}

const ASPECT: Record<string, string> = { cover: 'xMidYMid slice', stretch: 'none' };

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  cx: number;
  cy: number;
}

function boxOf(d: Draw, el: RenderElement): Box {
  const x = (num(el.x, 0) * d.W) / 100;
  const y = (num(el.y, 0) * d.H) / 100;
  const w = (num(el.w, 0) * d.W) / 100;
  const h = (num(el.h, 0) * d.H) / 100;
  return { x, y, w, h, cx: x + w / 2, cy: y + h / 2 };
}

/** The tail point of a speech element in mm; unset it lies below the right part of the box. */
function tailPoint(d: Draw, el: RenderElement): [number, number] {
  const tx = typeof el.tailX === 'number' && Number.isFinite(el.tailX) ? el.tailX : num(el.x, 0) + 0.75 * num(el.w, 0);
  const ty = typeof el.tailY === 'number' && Number.isFinite(el.tailY) ? el.tailY : num(el.y, 0) + num(el.h, 0) + 6;
  return [(tx * d.W) / 100, (ty * d.H) / 100];
}

const rotation = (el: RenderElement, b: Box) => {
  const r = num(el.rotation, 0);
  return r ? ` transform="rotate(${n(r)} ${n(b.cx)} ${n(b.cy)})"` : '';
};

function flourishSVG(el: RenderElement, b: Box): string {
  const p = (fx: number, fy: number) => `${n(b.x + fx * b.w)} ${n(b.y + fy * b.h)}`;
  const d = `M${p(0, 1)} Q${p(0, 0)} ${p(1, 0)} M${p(0.15, 0.75)} Q${p(0.5, 0.6)} ${p(0.5, 0.2)} M${p(0.3, 0.3)} Q${p(-0.15, -0.1)} ${p(0.3, 0.3)} M${p(0.3, 0.3)} Q${p(-0.1, 0.65)} ${p(0.3, 0.3)}`;
  const width = num(el.borderWidth, 0) > 0 ? num(el.borderWidth, 0) : 0.5;
  return `<path d="${d}" fill="none" stroke="${esc(text(el.color, '#b99048'))}" stroke-width="${n(width)}" stroke-linecap="round"/>`;
}

/** The shape behind an element's text, or empty. */
function shapeSVG(d: Draw, el: RenderElement, b: Box): string {
  const paint = `fill="${esc(text(el.background, '#fff'))}" stroke="${esc(text(el.borderColor, '#202938'))}" stroke-width="${n(borderWidthOf(el))}"`;
  if (el.type === 'speech') {
    if (d.comic) return speechSVG(el, b.x, b.y, b.w, b.h, d.W, d.H);
    const ellipse = `<ellipse cx="${n(b.cx)}" cy="${n(b.cy)}" rx="${n(b.w / 2)}" ry="${n(b.h / 2)}" ${paint}${el.shape === 'thought' ? ' stroke-dasharray="2 1"' : ''}/>`;
    if (el.shape === 'thought') return ellipse;
    const [tx, ty] = tailPoint(d, el);
    const tail = `<polygon points="${n(b.cx - 0.1 * b.w)},${n(b.cy + 0.38 * b.h)} ${n(b.cx + 0.12 * b.w)},${n(b.cy + 0.35 * b.h)} ${n(tx)},${n(ty)}" ${paint} stroke-linejoin="round"/>`;
    return tail + ellipse;
  }
  if (el.type === 'sfx') {
    const pts: string[] = [];
    for (let i = 0; i < 20; i++) {
      const a = (i * 18 * Math.PI) / 180;
      const f = i % 2 === 0 ? 1 : 0.65;
      pts.push(`${n(b.cx + (b.w / 2) * f * Math.cos(a))},${n(b.cy + (b.h / 2) * f * Math.sin(a))}`);
    }
    return `<polygon points="${pts.join(' ')}" ${paint} stroke-linejoin="round"/>`;
  }
  // Without its own width an element has the default 0.5 mm outline, and with it the box the pointer picks.
  if (el.type === 'narration' || borderWidthOf(el) > 0) {
    return `<rect x="${n(b.x)}" y="${n(b.y)}" width="${n(b.w)}" height="${n(b.h)}" rx="1" ${paint}/>`;
  }
  return '';
}

interface TextLayout {
  size: number;
  line: number;
  side: number;
  rows: string[];
  offset: number;
  overflow: boolean;
  font: string;
}

function layoutOf(d: Draw, el: RenderElement, b: Box, body: string): TextLayout {
  if (d.comic) {
    const fit = comicTextLayout(el, { widthMm: d.W, heightMm: d.H });
    return { size: fit.size, line: fit.line, side: fit.padX, rows: fit.rows, offset: fit.offset, overflow: fit.overflow, font: comicElementFont(el) };
  }
  const font = family(el.font);
  const size = (num(el.fontSize, 0) > 0 ? num(el.fontSize, 0) : 12) * PT;
  const line = size * (num(el.lineHeight, 0) > 0 ? num(el.lineHeight, 0) : 1.2);
  const side = el.type === 'speech' ? 0.14 * b.w : 2;
  const rows = textLines(body, Math.max(1, b.w - 2 * side), size, font, { bold: !!el.bold, italic: !!el.italic });
  const capacity = Math.floor((b.h - 3) / line);
  return { size, line, side, rows, offset: 2, overflow: rows.length > capacity, font };
}

/** The text of an element (rows or a curve), clipped to its box, with its overflow mark. */
function elementTextSVG(d: Draw, el: RenderElement, b: Box): string {
  const body = str(el.text);
  const lay = layoutOf(d, el, b, body);
  const id = idPart(el.id);
  const clipId = esc(`${d.prefix}-clip-${id}`);
  const weight = d.comic && el.type === 'sfx' ? (el.bold === false ? 400 : 900) : el.bold ? 700 : 400;
  useFont(d, lay.font, weight, !!el.italic);
  const color = esc(text(el.color, '#202938'));
  const fontAttrs = `font-family="${familyAttr(lay.font)}" font-size="${n(lay.size)}" font-weight="${weight}"`;
  let out = `<defs><clipPath id="${clipId}"><rect x="${n(b.x + 1)}" y="${n(b.y + 1)}" width="${n(Math.max(1, b.w - 2))}" height="${n(Math.max(1, b.h - 2))}"/></clipPath></defs><g clip-path="url(#${clipId})">`;
  const curve = el.type === 'text' && (el.textCurve === 'arch' || el.textCurve === 'wave') ? el.textCurve : '';
  if (curve) {
    const m = b.y + b.h / 2;
    const r = Math.min(0.65 * b.h, 0.15 * b.w);
    const x0 = b.x + lay.side;
    const x1 = b.x + b.w - lay.side;
    const path =
      curve === 'arch'
        ? `M${n(x0)} ${n(m)} Q${n(b.cx)} ${n(m - r)} ${n(x1)} ${n(m)}`
        : `M${n(x0)} ${n(m)} C${n(b.x + 0.3 * b.w)} ${n(m - r)} ${n(b.x + 0.3 * b.w)} ${n(m + r)} ${n(b.cx)} ${n(m)} S${n(b.x + 0.7 * b.w)} ${n(m - r)} ${n(x1)} ${n(m)}`;
    const curveId = esc(`${d.prefix}-curve-${id}`);
    out += `<defs><path id="${curveId}" d="${path}"/></defs><text ${fontAttrs} fill="${color}"><textPath xlink:href="#${curveId}" startOffset="50%" text-anchor="middle">${esc(shown(body, SHOWN_ROW))}</textPath></text>`;
  } else {
    const anchor = el.align === 'left' ? 'start' : el.align === 'right' ? 'end' : 'middle';
    const ax = el.align === 'left' ? b.x + lay.side : el.align === 'right' ? b.x + b.w - lay.side : b.cx;
    const style = `${el.italic ? ' font-style="italic"' : ''}${el.underline ? ' text-decoration="underline"' : ''}`;
    const mark = d.comic ? ' data-lettering-text="true" pointer-events="none"' : '';
    // Only the rows that reach into the box are drawn: the rest lies below its clip, and a
    // long text would otherwise put all of itself into the page (the overflow mark tells of it).
    const reach = Math.max(1, Math.ceil((b.h - lay.offset) / lay.line) + 1);
    lay.rows.slice(0, reach).forEach((row, i) => {
      out += `<text x="${n(ax)}" y="${n(b.y + lay.offset + lay.size + i * lay.line)}" text-anchor="${anchor}" ${fontAttrs}${style} fill="${color}"${mark}>${esc(shown(row, SHOWN_ROW))}</text>`;
    });
  }
  out += '</g>';
  if (lay.overflow) {
    const mark = d.comic ? ' data-text-overflow="true" pointer-events="none"' : '';
    out += `<path d="M${n(b.x + b.w - 5)} ${n(b.y + b.h - 1)} h4 v-4" fill="none" stroke="#c93535" stroke-width="0.6"${mark}/>`;
  }
  return out;
}

const CORNERS: Array<[string, number, number]> = [
  ['nw', 0, 0],
  ['ne', 1, 0],
  ['sw', 0, 1],
  ['se', 1, 1],
];

function outline(b: Box, color: string, extra = ''): string {
  return `<rect x="${n(b.x)}" y="${n(b.y)}" width="${n(b.w)}" height="${n(b.h)}" fill="none" stroke="${color}" stroke-width="0.5" stroke-dasharray="2 1"${extra}/>`;
}

function handles(b: Box, size: number, extra: string): string {
  return CORNERS.map(
    ([corner, fx, fy]) =>
      `<rect x="${n(b.x + fx * b.w - size / 2)}" y="${n(b.y + fy * b.h - size / 2)}" width="${n(size)}" height="${n(size)}" fill="#fff" stroke="#0067d9" stroke-width="0.3" data-resize="${corner}"${extra}/>`,
  ).join('');
}

/** The selection of a book page, right after its element and not turned with it. */
function bookSelectionSVG(d: Draw, el: RenderElement, b: Box): string {
  let out = outline(b, '#0067d9') + handles(b, 3, '');
  if (el.type === 'speech') {
    const [tx, ty] = tailPoint(d, el);
    out += `<circle cx="${n(tx)}" cy="${n(ty)}" r="2" fill="#0067d9" data-tail="true"/>`;
  }
  return out;
}

/** The selection overlay of the primary comic element (`b` its box on the page), drawn at the end over everything, placed as the element is. */
function comicSelectionSVG(d: Draw, el: RenderElement, b: Box): { svg: string; head: number; place: string } {
  const id = esc(str(el.id));
  const local = localBox(b);
  let out = outline(local, '#0067d9', ' pointer-events="none"');
  if (!el.locked) {
    const owner = ` data-handle-element="${id}"`;
    out += handles(local, 3.6, owner);
    if (el.type === 'speech') {
      const [tx, ty] = tailPoint(d, el);
      out += `<circle cx="${n(tx - b.x)}" cy="${n(ty - b.y)}" r="2" fill="#0067d9" data-tail="tip"${owner}/>`;
    }
  }
  const place = placement(el, b);
  const open = `<g data-selection-overlay="true" transform="${place}">`;
  return { svg: `${open}${out}</g>`, head: open.length, place };
}

/** One part of a drawing: its key, its text and, for a placed group, its opening tag's length and placement. */
interface Layer {
  key: string;
  svg: string;
  head?: number;
  place?: string;
}

/** Every element of the page, one group each; the overlay of the comic selection handed back. */
function elementsSVG(d: Draw): { body: Layer[]; overlays: Layer[] } {
  const body: Layer[] = [];
  const overlays: Layer[] = [];
  const list = Array.isArray(d.page.elements) ? (d.page.elements as unknown[]) : [];
  const coverOrEnd = !d.comic && (d.page.kind === 'cover' || d.page.kind === 'end');
  for (const item of list) {
    if (!isRecord(item)) continue;
    const el = item as RenderElement;
    const id = str(el.id);
    const at = boxOf(d, el);
    // A comic element is drawn about its own corner and put in place by its group, so
    // moving it changes only the group's placement.
    const b = d.comic ? localBox(at) : at;
    const place = d.comic ? placement(el, at) : undefined;
    let g = `<g data-element-id="${esc(id)}"${place === undefined ? rotation(el, b) : ` transform="${place}"`}>`;
    const head = g.length;
    if (!d.inline && coverOrEnd && el.type === 'text') {
      g += `<rect x="${n(b.x)}" y="${n(b.y)}" width="${n(b.w)}" height="${n(b.h)}" fill="transparent" pointer-events="all" data-text-hit="true"/>`;
    }
    if (el.type === 'image' || el.type === 'ornament') {
      const address = d.addresses.get(str(el.asset));
      if (address) g += imageSVG(address, b.x, b.y, b.w, b.h, own(ASPECT, el.fit) ?? 'xMidYMid meet');
      else if (el.type === 'ornament') g += flourishSVG(el, b);
    } else if (el.type === 'sfx' && d.comic) {
      useFont(d, comicElementFont(el), el.bold === false ? 400 : 900, !!el.italic);
      g += sfxSVG(el, b.x, b.y, b.w, b.h, d.prefix);
    } else {
      g += shapeSVG(d, d.comic ? localTail(el) : el, b) + elementTextSVG(d, el, b);
    }
    // Another selected comic element is outlined in its own group, moved and turned with it.
    if (d.comic && id && id !== d.selection && d.selections.has(id)) g += outline(b, '#4b9deb', ` data-multi-selection="${esc(id)}" pointer-events="none"`);
    g += '</g>';
    if (!d.comic && id && id === d.selection) g += bookSelectionSVG(d, el, b);
    body.push({ key: `element ${id}`, svg: g, head, place });
    if (d.comic && id && id === d.selection) overlays.push({ key: `selection ${id}`, ...comicSelectionSVG(d, el, at) });
  }
  return { body, overlays };
}

/** The box at the element's own corner. */
const localBox = (b: Box): Box => ({ x: 0, y: 0, w: b.w, h: b.h, cx: b.w / 2, cy: b.h / 2 });

/** The group transform of a comic element drawn about its own corner: moved to its box, turned about its centre. */
function placement(el: RenderElement, b: Box): string {
  const r = num(el.rotation, 0);
  return `translate(${n(b.x)} ${n(b.y)})${r ? ` rotate(${n(r)} ${n(b.w / 2)} ${n(b.h / 2)})` : ''}`;
}

/** A speech element with its set tail measured from its own corner, for drawing about that corner. */
function localTail(el: RenderElement): RenderElement {
  if (el.type !== 'speech') return el;
  const shifted = { ...el };
  if (typeof el.tailX === 'number' && Number.isFinite(el.tailX)) shifted.tailX = el.tailX - num(el.x, 0);
  if (typeof el.tailY === 'number' && Number.isFinite(el.tailY)) shifted.tailY = el.tailY - num(el.y, 0);
  return shifted;
}

function storyIndex(project: RenderProject, page: RenderPage): number {
  const stories = (Array.isArray(project.pages) ? (project.pages as RenderPage[]) : []).filter((p) => isRecord(p) && p.kind === 'story');
  let at = stories.indexOf(page);
  if (at < 0 && page.id !== undefined) at = stories.findIndex((p) => p.id === page.id);
  return Math.max(0, at);
}

function composeBookPage(project: RenderProject, page: RenderPage): PageComposition {
  const view = {
    format: project.format,
    typeset: project.typeset,
    dtp: { pages: Array.isArray(project.pages) ? project.pages : [] },
    chapters: Array.isArray(project.chapters) ? project.chapters : [],
  };
  return VYRBookTypesetting.composeText(view, page, page.text, storyIndex(project, page));
}

/** Running head, title, body, ornament, initial and overflow bar of a typeset book page. */
function bookTextSVG(d: Draw, comp: PageComposition): string {
  const { project, page } = d;
  const st = comp.metrics.style;
  const name = family(st.font);
  const famAttr = familyAttr(name);
  const bold = !!st.bold;
  const italic = !!st.italic;
  let out = '';
  if (st.header) {
    const meta = isRecord(project.meta) ? project.meta : {};
    const parts = [st.headerTitle ? shown(str(meta.title)) : '', st.headerSubtitle ? shown(str(meta.subtitle)) : '', st.headerChapter ? shown(str(page.title)) : ''].filter(Boolean);
    if (parts.length) {
      useFont(d, name, 400, false);
      out += `<text x="${n(d.W / 2)}" y="${n(comp.metrics.top + 3)}" text-anchor="middle" font-family="${famAttr}" font-size="${n(0.8 * comp.font)}" fill="#5a6372">${esc(parts.join(' · '))}</text>`;
    }
  }
  if (comp.titleRows.length) useFont(d, name, 700, false);
  // A heading too long for the page is drawn as far as the page reaches.
  for (const r of comp.titleRows) {
    if (r.y - r.font > d.H) continue;
    out += `<text x="${n(r.x)}" y="${n(r.y)}" font-family="${famAttr}" font-size="${n(r.font)}" font-weight="700" fill="#202938">${esc(shown(r.text, SHOWN_ROW))}</text>`;
  }
  const richRows = project.author && Array.isArray(page.authorRows) && renderServices.richRowsSVG ? (page.authorRows as unknown[]) : null;
  if (richRows) {
    for (const row of richRows) {
      for (const run of isRecord(row) && Array.isArray(row.runs) ? (row.runs as unknown[]) : []) {
        if (isRecord(run)) useFont(d, family(run.font), run.bold ? 700 : 400, !!run.italic);
      }
    }
    out += renderServices.richRowsSVG!(richRows);
  } else if (comp.rows.length) {
    useFont(d, name, bold ? 700 : 400, italic);
    const anchor = st.align === 'center' ? 'middle' : st.align === 'right' ? 'end' : 'start';
    const shift = st.align === 'center' ? 0.5 : st.align === 'right' ? 1 : 0;
    const attrs =
      `font-family="${famAttr}" font-size="${n(comp.font)}" font-weight="${bold ? 700 : 400}"${italic ? ' font-style="italic"' : ''}` +
      `${st.underline ? ' text-decoration="underline"' : ''} fill="${esc(text(st.color, '#202938'))}"`;
    for (const r of comp.rows) {
      const stretch = r.justify ? ` textLength="${n(r.width)}" lengthAdjust="spacing"` : '';
      out += `<text x="${n(r.x + shift * r.width)}" y="${n(r.y)}" text-anchor="${anchor}" ${attrs}${stretch}>${esc(shown(r.text, SHOWN_ROW))}</text>`;
    }
  }
  if (comp.ornament) {
    useFont(d, 'Georgia', 400, false);
    const o = comp.ornament;
    out += `<text x="${n(o.x)}" y="${n(o.y)}" text-anchor="middle" font-family="${familyAttr('Georgia')}" font-size="${n(o.font)}" fill="${esc(text(st.frameColor, '#b99048'))}">${esc(o.text)}</text>`;
  }
  if (comp.initial && !richRows) {
    useFont(d, name, 400, false);
    const i = comp.initial;
    out += `<text x="${n(i.x)}" y="${n(i.y)}" font-family="${famAttr}" font-size="${n(i.font)}" fill="${esc(text(st.color, '#202938'))}">${esc(i.text)}</text>`;
  }
  if (!comp.fits && !richRows) {
    const m = comp.metrics;
    out += `<rect x="${n(m.left)}" y="${n(d.H - m.bodyBottom - 2)}" width="${n(Math.max(0, d.W - m.left - m.right))}" height="2" fill="#c93535"/>`;
  }
  return out;
}

function gridSVG(W: number, H: number, step: number): string {
  let d = '';
  for (let i = 1; i * step < W; i++) d += `M${n(i * step)} 0V${n(H)}`;
  for (let i = 1; i * step < H; i++) d += `M0 ${n(i * step)}H${n(W)}`;
  return d ? `<path d="${d}" fill="none" stroke="#4c8ed4" stroke-opacity="0.2" stroke-width="0.15" pointer-events="none"/>` : '';
}

/** Every stored reference the page draws, for reading before the drawing. */
function references(project: RenderProject, page: RenderPage, background: PageBackground | null | undefined): string[] {
  const refs = [str(background?.asset), str(page.image)];
  if (isRecord(page.frame)) refs.push(str(page.frame.backgroundAsset), str(page.frame.asset));
  for (const el of Array.isArray(page.elements) ? (page.elements as unknown[]) : []) {
    if (isRecord(el) && (el.type === 'image' || el.type === 'ornament')) refs.push(str(el.asset));
  }
  return [...new Set(refs.filter(Boolean))];
}

/** Font descriptors to load before the page is measured. */
function descriptors(project: RenderProject, page: RenderPage, comic: boolean): string[] {
  const out: string[] = [];
  for (const el of Array.isArray(page.elements) ? (page.elements as unknown[]) : []) {
    if (!isRecord(el) || el.type === 'image' || el.type === 'ornament') continue;
    const name = comic ? comicElementFont(el) : family(el.font);
    out.push(fontDescriptor(name, !!el.bold || (comic && el.type === 'sfx' && el.bold !== false), !!el.italic));
  }
  if (!comic && page.kind === 'story' && typeof page.text === 'string') {
    // Running head and initial, bold title rows, body rows in the style's weight and slant.
    const name = family(styled(project, page, 'font') ?? 'narration');
    const bold = !!styled(project, page, 'bold');
    const italic = !!styled(project, page, 'italic');
    out.push(fontDescriptor(name, false, false), fontDescriptor(name, true, false), fontDescriptor(name, bold, italic));
  }
  // The imprint is wrapped by measuring it in Arial.
  if (page.kind === 'end' && text(project.imprint)) out.push(fontDescriptor('Arial', false, false));
  return out;
}

/** One page of the project as an SVG document in millimetres. */
export async function pageSVG(store: RenderStore, project: RenderProject, page: RenderPage, options: PageSVGOptions = {}): Promise<string> {
  return (await pageParts(store, project, page, options)).parts.join('');
}

/** The page drawing of `pageSVG` in its parts. */
export async function pageParts(store: RenderStore, project: RenderProject, page: RenderPage, options: PageSVGOptions = {}): Promise<PageParts> {
  const inline = options.inline === true;
  const comic = project.type === 'comic';
  const [W, H] = pageSize(project);
  const d: Draw = {
    project,
    page,
    W,
    H,
    comic,
    inline,
    prefix: typeof options.idPrefix === 'string' && options.idPrefix ? idPart(options.idPrefix) : `vyr-${idPart(str(project.type) || 'book')}-${++drawingSequence}`,
    selection: typeof options.selection === 'string' ? options.selection : null,
    selections: new Set(Array.isArray(options.selections) ? options.selections.filter((s) => typeof s === 'string') : []),
    addresses: new Map(),
    faces: new Set(),
  };

  await loadComicFonts(descriptors(project, page, comic));
  const background = renderServices.backgroundFor?.(project, page) ?? null;
  const refs = references(project, page, background);
  const given = inline && typeof options.imageAddress === 'function' ? options.imageAddress : null;
  const addresses = await Promise.all(refs.map((ref) => (given && typeof ref === 'string' && ref ? given(ref) : source(store, ref, inline))));
  refs.forEach((ref, i) => d.addresses.set(ref, addresses[i]!));

  const parts: string[] = [];
  const keys: string[] = [];
  const heads: number[] = [];
  const places: Array<string | undefined> = [];
  const push = (key: string, part: string, head = 0, place?: string) => {
    keys.push(key);
    heads.push(head);
    places.push(place);
    return parts.push(part) - 1;
  };
  const layer = (l: Layer) => push(l.key, l.svg, l.head, l.place);
  push(
    'open',
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 ${n(W)} ${n(H)}" width="${n(4 * W)}" height="${n(4 * H)}" role="img" aria-label="Seite ${esc(str(page.number))}">`,
  );
  push('paper', `<rect x="0" y="0" width="${n(W)}" height="${n(H)}" fill="${esc(text(isRecord(page.style) ? page.style.pageBackground : undefined) || text(project.typeset?.pageBackground, '#fff'))}"/>`);
  const styleAt = push('style', '');

  const bgAddress = d.addresses.get(str(background?.asset));
  if (background && bgAddress) {
    const clamp = (v: unknown) => Math.min(100, Math.max(0, num(v, 0))) / 100;
    const mirrored = renderServices.mirrorBackground?.(project, page, background) === true;
    const flip = mirrored ? ` transform="translate(${n(W)} 0) scale(-1 1)" data-background-mirrored="true"` : '';
    push(
      'background',
      `<g data-page-background="true">${imageSVG(bgAddress, 0, 0, W, H, 'xMidYMid slice', ` opacity="${n(clamp(background.strength))}"${flip}`)}` +
        `<rect x="0" y="0" width="${n(W)}" height="${n(H)}" fill="#fff" opacity="${n(clamp(background.lightening))}"/></g>`,
    );
  }
  const pageImage = d.addresses.get(str(page.image));
  if (pageImage) push('image', imageSVG(pageImage, 0, 0, W, H, page.imageFit === 'contain' ? 'xMidYMid meet' : 'xMidYMid slice'));
  if (isRecord(page.frame)) {
    const frameBg = d.addresses.get(str(page.frame.backgroundAsset));
    if (frameBg) push('frame background', imageSVG(frameBg, 0, 0, W, H, 'none'));
    const frameImage = d.addresses.get(str(page.frame.asset));
    push('frame', frameImage ? imageSVG(frameImage, 0, 0, W, H, 'none') : frameSVG(page.frame, W, H));
  }

  if (!comic && page.kind === 'story' && typeof page.text === 'string') push('text', bookTextSVG(d, composeBookPage(project, page)));

  const { body, overlays } = elementsSVG(d);
  body.forEach(layer);

  if (page.kind === 'story' && styled(project, page, 'pageNumber')) {
    const position = str(styled(project, page, 'pageNumberPosition'));
    const number = num(page.number, 0);
    const x = position === 'headerOutside' ? (number % 2 === 1 ? W - 16 : 16) : W / 2;
    const y = position.startsWith('header') ? 18 : H - 7;
    useFont(d, 'Georgia', 400, false);
    push('page number', `<text x="${n(x)}" y="${n(y)}" text-anchor="middle" font-family="${familyAttr('Georgia')}" font-size="3" fill="#5a6372">${esc(str(page.number))}</text>`);
  }
  if (comic && page.kind === 'story' && styled(project, page, 'header')) {
    const meta = isRecord(project.meta) ? project.meta : {};
    const head = [str(meta.title), str(meta.subtitle)].filter(Boolean).join(' · ');
    useFont(d, 'Arial', 400, false);
    push(
      'header',
      `<rect x="0" y="0" width="${n(W)}" height="10" fill="#fff" opacity="0.9"/>` +
        `<text x="${n(W / 2)}" y="7" text-anchor="middle" font-family="${familyAttr('Arial')}" font-size="3.5" fill="#202938">${esc(head)}</text>`,
    );
  }
  if (page.kind === 'end' && text(project.imprint)) {
    useFont(d, 'Arial', 400, false);
    const rows = textLines(project.imprint, 0.72 * W, 2.6, 'Arial');
    push(
      'imprint',
      rows
        .map((r, i) => `<text x="${n(0.14 * W)}" y="${n(0.79 * H + i * 3.8)}" font-family="${familyAttr('Arial')}" font-size="2.6" fill="#202938">${esc(r)}</text>`)
        .join(''),
    );
  }
  if (options.safeZone && renderServices.pageGuideSVG) push('safe zone', renderServices.pageGuideSVG(project, page));
  if (options.grid) {
    const step = comic ? (typeof options.gridMm === 'number' && Number.isFinite(options.gridMm) ? Math.max(1, options.gridMm) : 5) : 5;
    push('grid', gridSVG(W, H, step));
  }
  if (comic) {
    // The guides are one part, empty without a gesture, so guides coming and going leave the other parts in place.
    let guides = '';
    for (const g of Array.isArray(options.guides) ? options.guides : []) {
      if (!isRecord(g) || !Number.isFinite(g.value) || (g.axis !== 'x' && g.axis !== 'y')) continue;
      const v = g.axis === 'x' ? (g.value * W) / 100 : (g.value * H) / 100;
      const [x1, y1, x2, y2] = g.axis === 'x' ? [v, 0, v, H] : [0, v, W, v];
      guides += `<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" stroke="#cf38bd" stroke-width="0.45" data-smart-guide="${g.axis}" pointer-events="none"/>`;
    }
    push('guides', guides);
    overlays.forEach(layer);
  }
  push('close', '</svg>');
  // Only the drawn parts can carry such characters: the embedded font data is left out of the scan.
  const drawn = parts.map(xmlChars);
  // A part that lost characters has its opening tag elsewhere.
  drawn.forEach((part, i) => {
    if (part.length !== parts[i]!.length) [heads[i], places[i]] = [0, undefined];
  });
  if (inline && d.faces.size) drawn[styleAt] = await fontStyle(d.faces);
  return { parts: drawn, keys, heads, places };
}

/** Characters an XML document cannot hold; pasted text may carry them (form feeds, vertical tabs). */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** The drawing without characters that would make it undecodable; a form feed or vertical tab, a word break, becomes a space. */
function xmlChars(svg: string): string {
  return svg.replace(NOT_XML, (c) => (c === '\v' || c === '\f' ? ' ' : ''));
}

// ---------------------------------------------------------------- raster

const NOT_RENDERED = 'Die Seite konnte nicht gerendert werden.';
const NOT_ENCODED = 'Die Bilddatei konnte nicht erstellt werden.';

/** The page drawn in the inline mode onto a white canvas `width` pixels wide. */
export async function raster(store: RenderStore, project: RenderProject, page: RenderPage, width = 1000): Promise<HTMLCanvasElement> {
  const svg = await pageSVG(store, project, page, { inline: true });
  const [W, H] = pageSize(project);
  const px = Number.isFinite(width) && width > 0 ? width : 1000;
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch (error) {
      throw new Error(NOT_RENDERED, { cause: error });
    }
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(px));
    canvas.height = Math.max(1, Math.round((px * H) / W));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(NOT_RENDERED);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The canvas image as a file of the given type (JPEG at 0.93 by default). */
export function canvasBlob(canvas: HTMLCanvasElement | OffscreenCanvas, type = 'image/jpeg', quality = 0.93): Promise<Blob> {
  const fail = (cause?: unknown) => new Error(NOT_ENCODED, { cause });
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch((e: unknown) => Promise.reject(fail(e)));
  return new Promise<Blob>((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(fail())), type, quality);
    } catch (error) {
      reject(fail(error));
    }
  });
}
