// The frame library: 40 decorative page frames (10 drawn with lines and motifs,
// 30 illustrated ones whose artwork ships with the app), the completion of any
// frame record into a full design, getting a frame ready (its images loaded and,
// for an own image frame, the free text area inside it found), and the drawing of
// frames and their backgrounds onto a 2D canvas. Two small page-wide caches keep
// decoded images (4, least recently used out) and found text areas (8, oldest out).
import { isRecord, str } from '../../common/records.ts';

type Rec = Record<string, unknown>;

/**
 * Clearances in percent from each edge: top and bottom of the height, left and right of the width.
 * Values found by detection already include a margin of 2.5 and do not exceed 40.
 */
export interface SafeArea {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** One decorative frame; `width`, `inset`, `spacing` and `size` are percent of the page's shorter side. */
export interface FrameDesign {
  id?: string;
  name?: string;
  group?: string;
  style?: string;
  motif?: string;
  color?: string;
  accent?: string;
  width: number;
  inset: number;
  spacing: number;
  size: number;
  placement?: string;
  opacity: number;
  enabled: boolean;
  backgroundEnabled: boolean;
  background?: string;
  backgroundColor?: string;
  backgroundAccent?: string;
  assetFrame?: string;
  assetBackground?: string;
  /**
   * One clearance for all sides. For frames without artwork normalize raises it until it covers
   * line and motif.
   */
  safeInset: number;
  safeArea?: SafeArea;
  /**
   * 'manual' keeps prepare from searching; 'auto' is written when a search found an area.
   */
  safeAreaMode?: string;
  /**
   * The value 1 means that prepare has already looked, whether or not it found anything, and stops
   * it from looking again.
   */
  safeAreaVersion?: number;
  safeAreaDetected?: boolean;
  /**
   * Keys not listed here pass through normalize unchanged, so a record loses nothing when it is
   * completed.
   */
  [key: string]: unknown;
}

/** The part of a 2D context the drawing uses (a recording fake in tests). */
export type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'beginPath' | 'closePath' | 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'quadraticCurveTo' | 'arc' | 'ellipse'
  | 'rect' | 'fill' | 'stroke' | 'fillRect' | 'strokeRect' | 'translate' | 'rotate' | 'setLineDash' | 'drawImage' | 'createLinearGradient'
> & {
  globalAlpha: number;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  strokeStyle: unknown;
  fillStyle: unknown;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
};

export type LoadedImage = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };

/**
 * Assigning to `__proto__` on a plain object would swap its prototype instead of storing a value,
 * so these names are skipped wherever keys are copied.
 */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);
const numOr = (v: unknown, fallback: number): number => {
  // Number(null) and Number('') are both 0, so without this check an empty field would count as
  // zero instead of taking the fallback.
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/** A deep copy of plain data, own keys only, reserved names skipped, walked without recursion. */
function copy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const root: unknown = Array.isArray(value) ? [] : {};
  // Pairs of a source and its still empty copy. A stack in place of recursion means deep nesting
  // cannot exhaust the call stack. The data must be free of cycles, since visited objects are not
  // remembered.
  const work: Array<[unknown, Rec | unknown[]]> = [[value, root as Rec]];
  while (work.length) {
    const [from, to] = work.pop()!;
    const keys = Array.isArray(from) ? from.map((_, i) => i) : Object.keys(from as Rec);
    for (const key of keys) {
      if (typeof key === 'string' && RESERVED.has(key)) continue;
      const v = (from as Rec)[key as string];
      // Only lists and plain objects are walked. Anything else, such as a Date or a class instance
      // inside the data, is taken over by reference and stays shared with the source.
      if (typeof v === 'object' && v !== null && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
        const next: Rec | unknown[] = Array.isArray(v) ? [] : {};
        // The empty copy is attached before it is filled, so the order in which the stack is
        // worked off does not matter.
        (to as Rec)[key as string] = next;
        work.push([v, next]);
      } else (to as Rec)[key as string] = v;
    }
  }
  return root as T;
}

// ---------------------------------------------------------------- presets

const SIMPLE: Array<[string, string, string, string, string, string, number, number, number, string, number]> = [
  ['simple-fine-black', 'Feine schwarze Linie', 'solid', 'none', '#242424', '#242424', 1.25, 4, 6, 'corners', 5],
  ['simple-fine-gray', 'Feine graue Linie', 'solid', 'none', '#687079', '#687079', 1, 5, 6, 'corners', 6],
  ['simple-double-black', 'Klassische Doppellinie', 'double', 'none', '#222222', '#777777', 1.5, 4, 6, 'corners', 7],
  ['simple-double-brown', 'Braune Doppellinie', 'double', 'none', '#5a3d2b', '#b08a61', 1.75, 4.5, 6, 'corners', 7],
  ['simple-gold', 'Schmaler Goldrahmen', 'classic', 'none', '#7b5a19', '#d7b65a', 1.6, 4.5, 6, 'corners', 7],
  ['simple-silver', 'Schmaler Silberrahmen', 'classic', 'none', '#59616a', '#c8d0d8', 1.5, 4.5, 6, 'corners', 7],
  ['simple-graphite', 'Moderner Graphitrahmen', 'double', 'line', '#252b33', '#8c98a5', 1.7, 5, 5, 'corners', 7],
  ['simple-dotted', 'Dezenter Punktrahmen', 'dotted', 'none', '#555d66', '#555d66', 1.35, 5, 6, 'corners', 6],
  ['simple-corners', 'Dezente Eckornamente', 'none', 'diamond', '#4d4339', '#9a7c55', 1.3, 4.5, 6, 'corners', 7],
  ['simple-flourish', 'Klassisches Ornament', 'double', 'flourish', '#44352b', '#ad8a5c', 1.5, 4.5, 6, 'corners', 8],
];

/** Illustrated frames: stem, name, group, stored clearance, measured free area top, right, bottom, left. */
export const ILLUSTRATED: ReadonlyArray<readonly [string, string, string, number, readonly [number, number, number, number]]> = [
  ['nordic-autumn', 'Nordischer Herbst', 'Nordisch', 18, [12.5, 22.8, 15.1, 22.9]],
  ['botanical', 'Verwunschener Garten', 'Natur & Romantik', 17, [17.1, 13.5, 28.6, 13.5]],
  ['pirate', 'Piratenabenteuer', 'Abenteuer', 16, [13.5, 17.9, 21.5, 17.5]],
  ['steampunk', 'Steampunk-Werkstatt', 'Abenteuer', 16, [11.9, 15.1, 17.6, 15.1]],
  ['starlight', 'Magische Sternennacht', 'Fantasy', 17, [16.2, 21.4, 20.1, 21.5]],
  ['storybook', 'Bunte Geschichtenwelt', 'Kinder', 16, [15.5, 18.0, 18.5, 17.9]],
  ['art-nouveau', 'Jugendstil-Garten', 'Klassisch & Elegant', 16, [15.9, 21.5, 21.3, 21.5]],
  ['baroque', 'Königlicher Barock', 'Klassisch & Elegant', 16, [18.2, 17.9, 20.1, 18.0]],
  ['art-deco', 'Art déco', 'Klassisch & Elegant', 15, [16.6, 16.2, 18.5, 16.3]],
  ['marble-laurel', 'Marmor und Lorbeer', 'Klassisch & Elegant', 15, [11.6, 14.6, 13.5, 14.7]],
  ['spring-blossom', 'Frühlingsblüten', 'Natur & Jahreszeiten', 17, [16.1, 18.5, 18.9, 19.8]],
  ['summer-wildflower', 'Sommerwiese', 'Natur & Jahreszeiten', 17, [17.3, 23.3, 21.4, 23.8]],
  ['winter-frost', 'Winterfrost', 'Natur & Jahreszeiten', 17, [15.6, 15.8, 20.9, 16.0]],
  ['ocean-coral', 'Korallenmeer', 'Meer & Reise', 17, [12.5, 21.5, 23.0, 21.5]],
  ['forest-woodland', 'Zauberwald', 'Natur & Jahreszeiten', 18, [16.9, 25.2, 25.4, 24.5]],
  ['tropical-jungle', 'Tropischer Garten', 'Natur & Jahreszeiten', 17, [15.4, 22.9, 20.2, 22.8]],
  ['dragon', 'Drachenfeuer', 'Fantasy & Magie', 16, [15.5, 16.9, 19.1, 17.0]],
  ['fairy', 'Feenlicht', 'Fantasy & Magie', 17, [16.0, 21.5, 18.5, 21.6]],
  ['enchanted-library', 'Magische Bibliothek', 'Fantasy & Magie', 18, [12.9, 23.2, 25.6, 24.5]],
  ['gothic', 'Gotische Nacht', 'Fantasy & Magie', 17, [15.7, 21.5, 19.4, 21.6]],
  ['egypt', 'Gold des Pharaos', 'Geschichte & Abenteuer', 17, [14.2, 23.0, 21.2, 23.1]],
  ['medieval', 'Mittelalterliche Burg', 'Geschichte & Abenteuer', 17, [20.1, 19.5, 23.7, 19.5]],
  ['explorer', 'Entdeckerreise', 'Geschichte & Abenteuer', 17, [14.2, 19.7, 25.2, 22.1]],
  ['western', 'Wilder Westen', 'Geschichte & Abenteuer', 17, [13.3, 18.4, 36.0, 17.0]],
  ['wedding', 'Hochzeit in Weiß', 'Familie & Anlässe', 17, [16.7, 17.1, 21.0, 17.6]],
  ['baby-family', 'Willkommen, kleines Wunder', 'Familie & Anlässe', 18, [16.8, 20.2, 21.9, 21.2]],
  ['memorial', 'Stille Erinnerung', 'Familie & Anlässe', 16, [13.8, 18.5, 24.7, 18.7]],
  ['travel', 'Reisetagebuch', 'Meer & Reise', 18, [16.7, 21.0, 25.8, 22.1]],
  ['provence', 'Lavendel-Provence', 'Meer & Reise', 17, [12.0, 22.7, 21.2, 26.8]],
  ['christmas', 'Weihnachtszauber', 'Familie & Anlässe', 18, [17.3, 18.5, 27.4, 18.5]],
];

/**
 * Must keep its `assets/` beginning and plain characters, or loadableAddress refuses the presets'
 * own artwork.
 */
export const ARTWORK_FOLDER = 'assets/illustrated-frames/';
/**
 * Rounds to three decimals, whatever the name suggests: 12.39435 becomes 12.394. This also removes
 * floating point tails from sums such as 15.7 + 2.5.
 */
const round1 = (v: number) => Math.round(v * 1000) / 1000;

function buildPresets(): FrameDesign[] {
  const simple = SIMPLE.map(([id, name, style, motif, color, accent, width, inset, size, placement, safeInset]): FrameDesign => ({
    id, name, group: 'Schlichte Rahmen', style, motif, color, accent, width, inset, spacing: 7, size, placement,
    opacity: 1, enabled: true, backgroundEnabled: false, background: 'none', safeInset,
  }));
  const illustrated = ILLUSTRATED.map(([stem, name, group, safeInset, measured]): FrameDesign => {
    // The measured values are stored without a margin. The 2.5 added below is the same one that
    // safeAreaOfGrid adds, so shipped and detected frames leave equal room for text.
    const [top, right, bottom, left] = measured;
    return {
      id: `illustrated-${stem}`, name, group, style: 'illustrated', motif: 'none', color: '#3b2b20', accent: '#d6ad5c',
      width: 0, inset: 0, spacing: 0, size: 0, placement: 'all', opacity: 1, enabled: true, backgroundEnabled: true,
      background: 'asset', assetFrame: `${ARTWORK_FOLDER}${stem}-frame.webp`, assetBackground: `${ARTWORK_FOLDER}${stem}-bg.webp`,
      safeInset, safeArea: { top: round1(top + 2.5), right: round1(right + 2.5), bottom: round1(bottom + 2.5), left: round1(left + 2.5) },
    };
  });
  // The simple frames come first on purpose of lookup: byId answers an unknown id with the first
  // entry, which has to be a frame that needs no image.
  return [...simple, ...illustrated];
}

/**
 * Shared by the whole page and never handed out directly. byId, normalize and the presets getter
 * give copies, because `readonly` protects the list but not the records in it.
 */
const PRESETS: readonly FrameDesign[] = buildPresets();
const PRESET_BY_ID = new Map(PRESETS.map((p) => [p.id!, p]));

export const MOTIFS: ReadonlyArray<{ id: string; label: string }> = [
  ['none', 'Ohne Motiv'], ['line', 'Zierlinie'], ['diamond', 'Rauten'], ['flourish', 'Schnörkel'], ['medallion', 'Medaillon'],
  ['crown', 'Krone'], ['fan', 'Art-déco-Fächer'], ['leaf', 'Blätter'], ['flower', 'Blüten'], ['wave', 'Wellen'],
  ['snow', 'Schneeflocken'], ['spark', 'Lichtfunken'], ['star', 'Sterne'], ['scale', 'Drachenschuppen'], ['moon', 'Mond'],
  ['rune', 'Runen'], ['anchor', 'Anker'], ['knot', 'Knoten'], ['gear', 'Zahnräder'], ['sun', 'Sonne'], ['heart', 'Herzen'],
  ['confetti', 'Konfetti'], ['planet', 'Planeten'],
].map(([id, label]) => ({ id: id!, label: label! }));

type Texture = 'lines' | 'dots' | 'leaves' | 'waves' | 'none';
const BACKGROUND_ROWS: ReadonlyArray<readonly [string, string, string, string, Texture]> = [
  ['none', 'Kein Hintergrund', '', '', 'none'],
  ['paper', 'Helles Papier', '#fffdf7', '#eee6d8', 'lines'],
  ['parchment', 'Pergament', '#f4e4bd', '#b98a50', 'lines'],
  ['linen', 'Leinen', '#f6f1e8', '#d7cbbc', 'lines'],
  ['velvet', 'Samt', '#3c172c', '#120711', 'none'],
  ['mist', 'Dezenter Verlauf', '#f7fafc', '#d9e2ec', 'none'],
  ['night', 'Sternennacht', '#11162f', '#03050d', 'dots'],
  ['forest', 'Waldgrün', '#dfe8d5', '#61704b', 'leaves'],
  ['autumn', 'Herbst', '#f3d6a5', '#8d4c25', 'leaves'],
  ['watercolor', 'Aquarell', '#fae7f1', '#d9d6ff', 'leaves'],
  ['ocean', 'Meer', '#daf4f1', '#397e92', 'waves'],
  ['winter', 'Winter', '#f6fbff', '#b7d7e9', 'none'],
  ['twilight', 'Dämmerung', '#e9d9f4', '#51416e', 'dots'],
  ['ember', 'Glut', '#2a130f', '#8a4026', 'none'],
  ['nordic', 'Nordischer Stein', '#d7d0c2', '#51483e', 'lines'],
  ['brass', 'Messing', '#e8d4aa', '#6f5029', 'lines'],
  ['sand', 'Sand', '#f5e2ad', '#c89b53', 'lines'],
  ['sky', 'Himmel', '#edf8ff', '#89c8ee', 'none'],
  ['blush', 'Rosé', '#fff0f5', '#e9aec3', 'none'],
  ['confetti', 'Bunt', '#fff9e8', '#b7e1ff', 'none'],
  ['jungle', 'Dschungel', '#dcebcf', '#3d7246', 'leaves'],
  ['space', 'Weltraum', '#101735', '#02040c', 'dots'],
];
export const BACKGROUNDS: ReadonlyArray<{ id: string; label: string }> = BACKGROUND_ROWS.map(([id, label]) => ({ id, label }));
/**
 * Keeps the whole row with colours and texture, of which the public list shows only id and label.
 * An id not found here makes paintBackground use the colours passed to it.
 */
const BACKGROUND_BY_ID = new Map(BACKGROUND_ROWS.map((row) => [row[0], row]));

// ---------------------------------------------------------------- normalize

const SUPPLIED_KEYS = ['id', 'style', 'assetFrame', 'assetBackground', 'motif', 'background'] as const;

/** `normalize`: a complete design from any value; never fails. */
export function normalize(raw: unknown): FrameDesign {
  // Whatever is not a record is read as an empty one, so null or a text gives the default design,
  // which is disabled.
  const r: Rec = isRecord(raw) ? raw : {};
  // A record counts as a frame only if it names something to draw. One that carries just clearance
  // settings stays disabled, even with enabled set to true.
  const supplied = SUPPLIED_KEYS.some((k) => Object.hasOwn(r, k) && typeof r[k] === 'string' && r[k] !== '');
  const base = typeof r.id === 'string' && Object.hasOwn(r, 'id') ? PRESET_BY_ID.get(r.id) : undefined;
  // Three levels in this order: the record's own value, the preset's, the general default. With id
  // 'simple-gold' an unreadable width gives 1.6, not 3. A stored 0 counts as a value, which keeps
  // the zero sizes of the illustrated presets.
  const pick = (key: string, fallback: number) => numOr(Object.hasOwn(r, key) ? r[key] : undefined, numOr(base?.[key], fallback));
  const width = pick('width', 3);
  const inset = pick('inset', 3);
  const size = pick('size', 7);
  const spacing = pick('spacing', 7);
  let safeInset = pick('safeInset', 6);
  const assetFrame = (Object.hasOwn(r, 'assetFrame') ? str(r.assetFrame) : '') || str(base?.assetFrame);
  // Without artwork the text must clear the drawn line and motif. For 'simple-gold' with width 2
  // that is 4.5 + 0.75 × 6 + 0.5 × 2 = 10, so the stored 7 is raised. Artwork frames keep their
  // stored value.
  if (!assetFrame) safeInset = Math.max(safeInset, inset + 0.75 * size + 0.5 * width);
  const design = (base ? copy(base) : {}) as FrameDesign;
  // Raw values are laid over the preset first and the checked numbers are written afterwards. In
  // the other order a text such as 'abc' would end up as the design's width.
  for (const key of Object.keys(r)) {
    if (RESERVED.has(key)) continue;
    design[key] = copy(r[key]);
  }
  design.enabled = supplied && r.enabled !== false;
  // Read from the given record alone, not from the preset. A simple preset named only by its id
  // therefore reports true here, and its background 'none' is what leaves the page unpainted.
  design.backgroundEnabled = r.backgroundEnabled !== false;
  design.width = width;
  design.inset = inset;
  design.spacing = spacing;
  design.size = size;
  design.safeInset = safeInset;
  // Here 0 stays 0; drawFrame applies the lower limit when it paints.
  design.opacity = Object.hasOwn(r, 'opacity') && r.opacity !== undefined ? numOr(r.opacity, 1) : 1;
  return design;
}

/** `byId`: a copy of the preset with that id, else of the first. */
export function byId(id: unknown): FrameDesign {
  return copy((typeof id === 'string' && PRESET_BY_ID.get(id)) || PRESETS[0]!);
}

// ---------------------------------------------------------------- images and caches

export const IMAGE_CACHE_LIMIT = 4;
export const SAFE_AREA_CACHE_LIMIT = 8;

/**
 * The promise is shared by all who ask for the address; `image` is filled when the load succeeds
 * and lets drawing code, which cannot wait, get the picture at once.
 */
interface CacheEntry {
  load: Promise<LoadedImage>;
  image?: LoadedImage;
}
/**
 * A Map keeps insertion order, and both caches use it as their order of age: the first key is the
 * next one to go.
 */
const imageCache = new Map<string, CacheEntry>();
/**
 * Null is a real answer here, meaning that the image was searched and no area found. Lookups must
 * therefore use has() and not test the value.
 */
const safeAreaCache = new Map<string, SafeArea | null>();

/** Image decoding and the grid canvas, which only a browser has; tests put their own in. */
export const frameMedia = {
  decode(url: string): Promise<LoadedImage> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve(img);
      // The reason given here never reaches callers of loadAsset, which replaces it with a message
      // naming the address.
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
  },
  grid(width: number, height: number): { getContext(kind: '2d', options?: unknown): unknown } {
    // The grid only needs its pixels read back, so a canvas outside the page will do; the page's
    // own canvas element is the substitute where that is not available.
    if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  },
  // Separate from grid because dataUrl needs toDataURL, which an OffscreenCanvas does not offer.
  canvas(width: number, height: number): HTMLCanvasElement {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  },
};

/** Only the app's own files, image data addresses and object addresses are loaded. */
export function loadableAddress(url: string): boolean {
  if (/^data:image\//i.test(url) || url.startsWith('blob:')) return true;
  // The length limit applies to file paths only; data addresses, which carry the whole image, are
  // accepted above at any length.
  if (!url.startsWith('assets/') || url.length > 400) return false;
  // The permitted characters leave out colons, percent signs and question marks. '..' is refused
  // only as a whole path segment: 'assets/a..b.webp' passes, 'assets/../x' does not.
  return /^[A-Za-z0-9._/-]+$/.test(url) && !url.split('/').includes('..') && !url.includes('//');
}

/**
 * Data addresses can be very long, so the message shows at most their first 200 characters.
 */
const loadFailed = (url: string) => new Error(`Grafik konnte nicht geladen werden: ${url.length > 200 ? `${url.slice(0, 200)}…` : url}`);

/** `loadAsset`: the shared pending load of one image, kept among the 4 most recently used. */
export function loadAsset(url: unknown): Promise<LoadedImage> | undefined {
  const address = str(url);
  if (!address) return undefined;
  const hit = imageCache.get(address);
  if (hit) {
    // Deleting and setting again moves the entry to the end of the Map, which makes it the most
    // recently used. Setting alone would leave it in its old place.
    imageCache.delete(address);
    imageCache.set(address, hit);
    return hit.load;
  }
  // The object exists before its load does, because the callbacks below need it to store the image
  // and to recognise their own entry.
  const entry = {} as CacheEntry;
  // A refused address takes the same route as a failed decode, so callers see one kind of
  // rejection, and the entry leaves the cache in both cases.
  entry.load = (loadableAddress(address) ? frameMedia.decode(address) : Promise.reject(new Error('refused'))).then(
    (image) => {
      entry.image = image;
      return image;
    },
    () => {
      // While this load was pending its entry may have been pushed out and the address requested
      // anew. The comparison keeps a late failure from deleting that newer entry.
      if (imageCache.get(address) === entry) imageCache.delete(address);
      throw loadFailed(address);
    },
  );
  imageCache.set(address, entry);
  // A load pushed out while pending still settles for those who hold its promise, but cachedAsset
  // no longer finds the image.
  while (imageCache.size > IMAGE_CACHE_LIMIT) imageCache.delete(imageCache.keys().next().value!);
  return entry.load;
}

/** `cachedAsset`: the decoded image of a cache entry, at once, or nothing. */
export function cachedAsset(url: unknown): LoadedImage | undefined {
  // Starts no load and does not count as use, so the order of the cache stays as it was.
  return imageCache.get(str(url))?.image;
}

/** `rememberAsset`: the decoded image at once, or nothing while its load starts or goes on. */
export function rememberAsset(url: unknown): LoadedImage | undefined {
  const address = str(url);
  if (!address) return undefined;
  const hit = imageCache.get(address);
  // A finished image is returned without moving it to the newest place; only loadAsset does that.
  if (hit?.image) return hit.image;
  // Drawing code cannot wait for the result, so the failure is swallowed here to avoid an
  // unhandled rejection. As failed loads leave the cache, the next drawing tries again.
  loadAsset(address)?.catch(() => undefined);
  return undefined;
}

/** Empties both caches (tests, and a page that wants to start over). */
export function clearCaches(): void {
  // Loads already under way are not stopped. They settle for their holders, but their images are
  // not put back into the cache.
  imageCache.clear();
  safeAreaCache.clear();
}

/** The addresses held, oldest first (tests). */
export const cacheKeys = () => ({ images: [...imageCache.keys()], safeAreas: [...safeAreaCache.keys()] });

// ---------------------------------------------------------------- safe area

const GRID_W = 200;

/** The grid height for an image: 200 × height / width, rounded, within 100..320. */
export function gridHeight(naturalWidth: number, naturalHeight: number): number {
  // A missing or zero width becomes 1, which avoids a division by zero; the result is then held at
  // the limits.
  const w = naturalWidth > 0 ? naturalWidth : 1;
  return Math.min(320, Math.max(100, Math.round((GRID_W * naturalHeight) / w)));
}

/** The free text area of a frame from its grid of RGBA cells (200 wide), or none. */
export function safeAreaOfGrid(data: ArrayLike<number>, height: number): SafeArea | null {
  // The search looks for the largest rectangle of free cells that contains the centre cell (100,
  // half the height). For each row it treats the runs of free cells above as the bars of a
  // histogram, and a stack of rising bars yields the widest rectangle for each bar height.
  const W = GRID_W;
  const H = height;
  const cx = 100;
  const cy = Math.floor(H / 2);
  // The background key around the centre: transparent, or a colour cut to 16 levels.
  // Keys 0..4095 for colours, 4096 for transparent.
  const counts = new Int32Array(4097);
  // The value -1 stands for transparent, so the start must be a number that no key can have.
  let bestKey = -2;
  let bestCount = 0;
  for (let y = cy - 12; y <= cy + 12; y++) {
    for (let x = cx - 12; x <= cx + 12; x++) {
      if (y < 0 || y >= H || x < 0 || x >= W) continue;
      const o = (y * W + x) * 4;
      // Alpha below 32 counts as transparent. Otherwise the top four bits of each channel are
      // packed into one number: (250, 245, 236) gives the levels 15, 15, 14 and the key 15 × 256 +
      // 15 × 16 + 14 = 4094.
      const key = data[o + 3]! < 32 ? -1 : ((data[o]! >> 4) << 8) | ((data[o + 1]! >> 4) << 4) | (data[o + 2]! >> 4);
      const c = ++counts[key < 0 ? 4096 : key]!;
      // Strictly larger, so in a tie the key that reached the count first stays.
      if (c > bestCount) {
        bestCount = c;
        bestKey = key;
      }
    }
  }
  // Per column the count of free cells in a run ending at the current row.
  const transparentOnly = bestKey < 0;
  // The middle of each level serves as the reference colour: level 15 becomes 248 and level 14
  // becomes 232. For a transparent centre these three numbers are not used.
  const r0 = ((bestKey >> 8) & 15) * 16 + 8;
  const g0 = ((bestKey >> 4) & 15) * 16 + 8;
  const b0 = (bestKey & 15) * 16 + 8;
  const heights = new Int32Array(W);
  const stackStart = new Int32Array(W + 1);
  const stackHeight = new Int32Array(W + 1);
  // The best rectangle so far: columns left..right (exclusive), rows top..bottom (exclusive).
  let bestArea = 0;
  let bestLeft = 0;
  let bestRight = 0;
  let bestTop = 0;
  let bestBottom = 0;
  const stride = W * 4;
  // No rectangle ending above the centre row holds the centre cell, so the runs at the centre
  // row are counted upward from it, each column only as far as it is free (the counts the
  // walk from the top has there); below it they grow row by row.
  for (let c = 0; c < W; c++) {
    let h = 0;
    for (let o = (cy * W + c) * 4; o >= 0; o -= stride) {
      // Transparent cells are free in either case. Opaque ones are free only around a coloured
      // centre, and then each channel must lie within 26 of the reference.
      if (data[o + 3]! >= 32) {
        if (transparentOnly) break;
        const dr = data[o]! - r0;
        const dg = data[o + 1]! - g0;
        const db = data[o + 2]! - b0;
        if (!(dr <= 26 && dr >= -26 && dg <= 26 && dg >= -26 && db <= 26 && db >= -26)) break;
      }
      h++;
    }
    heights[c] = h;
  }
  for (let row = cy; row < H; row++) {
    if (row > cy) {
      let o = row * stride;
      // The choice is made once per row instead of once per cell, and the transparent case needs
      // to read only the alpha byte.
      if (transparentOnly) {
        for (let c = 0; c < W; c++, o += 4) heights[c] = data[o + 3]! < 32 ? heights[c]! + 1 : 0;
      } else {
        for (let c = 0; c < W; c++, o += 4) {
          let free = data[o + 3]! < 32;
          if (!free) {
            const dr = data[o]! - r0;
            const dg = data[o + 1]! - g0;
            const db = data[o + 2]! - b0;
            free = dr <= 26 && dr >= -26 && dg <= 26 && dg >= -26 && db <= 26 && db >= -26;
          }
          heights[c] = free ? heights[c]! + 1 : 0;
        }
      }
    }
    // A rectangle ending in this row holds the centre cell only while the centre column's run
    // reaches back to the centre row; once broken below the centre it stays broken.
    if (heights[cx]! <= row - cy) break;
    // Only the columns with free cells around the centre column can hold a candidate: a column
    // without any pops every bar, so the walk starts after the last such column left of the
    // centre and ends with the first one right of it (the same candidates, in the same order).
    let from = cx;
    while (from > 0 && heights[from - 1]! > 0) from--;
    let to = cx;
    while (to < W && heights[to]! > 0) to++;
    let sp = 0;
    for (let col = from; col <= to; col++) {
      // The last column visited always has height 0, either because it is occupied or because it
      // lies past the right edge. That closes every bar still open.
      const h = col === W ? 0 : heights[col]!;
      let start = col;
      // A lower column ends the taller bars before it. With heights 3, 5, 2 the third column
      // closes the 5 (area 5 × 1) and then the 3 (area 3 × 2).
      while (sp > 0 && stackHeight[sp - 1]! > h) {
        sp--;
        const barStart = stackStart[sp]!;
        const barHeight = stackHeight[sp]!;
        // The lower bar can reach back as far as the bars it closes, so it takes over their start.
        // In the example the bar of height 2 starts at the first column.
        start = barStart;
        const top = row - barHeight + 1;
        if (barStart <= cx && cx < col && top <= cy) {
          const area = (col - barStart) * barHeight;
          // Equal areas keep the earlier find, so the result depends on the order of rows and
          // columns.
          if (area > bestArea) {
            bestArea = area;
            bestLeft = barStart;
            bestRight = col;
            bestTop = top;
            bestBottom = row + 1;
          }
        }
      }
      // A column as high as the bar on top opens no new one; the existing bar simply grows wider.
      if (sp === 0 || stackHeight[sp - 1]! < h) {
        stackStart[sp] = start;
        stackHeight[sp] = h;
        sp++;
      }
    }
  }
  // Nothing was found at all, which happens when the centre cell itself is not free.
  if (!bestArea) return null;
  const width = bestRight - bestLeft;
  const tall = bestBottom - bestTop;
  // A narrow gap in the ornament should not pass for a text area. On a grid 200 high at least 7200
  // cells, 56 columns and 56 rows are required; values exactly on the limit pass.
  if (bestArea < 0.18 * W * H || width < 0.28 * W || tall < 0.28 * H) return null;
  // Each side gets 2.5 points of margin and is then cut: an area starting at column 90 gives 45 +
  // 2.5 = 47.5, returned as 40.
  const cap = (v: number) => Math.min(40, round1(v));
  return {
    top: cap((bestTop / H) * 100 + 2.5),
    right: cap(((W - bestRight) / W) * 100 + 2.5),
    bottom: cap(((H - bestBottom) / H) * 100 + 2.5),
    left: cap((bestLeft / W) * 100 + 2.5),
  };
}

/** `analyzeSafeArea`: draws the image into a small grid and finds its free text area. */
export function analyzeSafeArea(image: LoadedImage | undefined | null): SafeArea | null {
  if (!image) return null;
  const nw = Number(image.naturalWidth ?? image.width) || 0;
  const nh = Number(image.naturalHeight ?? image.height) || 0;
  const H = gridHeight(nw, nh);
  const canvas = frameMedia.grid(GRID_W, H);
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.clearRect(0, 0, GRID_W, H);
  // The image is stretched to the grid, even when the height limits distort it. The result is a
  // percentage of each side, so the distortion cancels out.
  ctx.drawImage(image, 0, 0, GRID_W, H);
  // Reading pixels throws when the canvas holds an image from a foreign origin; prepare catches
  // that.
  return safeAreaOfGrid(ctx.getImageData(0, 0, GRID_W, H).data, H);
}

/** `prepare`: the normalised design with its images loaded and, where due, its text area found. */
export async function prepare(raw: unknown): Promise<FrameDesign> {
  const design = normalize(raw);
  // Both loads start together. A switched-off background is not loaded, so its artwork cannot make
  // prepare fail.
  const loads = [loadAsset(design.assetFrame), design.backgroundEnabled === false ? undefined : loadAsset(design.assetBackground)];
  // A failed image ends prepare here, before anything is written to the caller's record.
  await Promise.all(loads);
  // Detection is meant for a frame image of the user's own. Presets bring measured values, a
  // manual area has priority, and version 1 says the search has been done.
  const due =
    !!str(design.assetFrame) &&
    !(typeof design.id === 'string' && PRESET_BY_ID.has(design.id)) &&
    design.safeAreaMode !== 'manual' &&
    design.safeAreaVersion !== 1;
  if (due) {
    const address = str(design.assetFrame);
    let found: SafeArea | null;
    if (safeAreaCache.has(address)) found = safeAreaCache.get(address) ?? null;
    else {
      try {
        found = analyzeSafeArea(cachedAsset(address));
      } catch {
        // A search that throws is treated like one without a result: the design keeps the area it
        // had.
        found = null;
      }
      safeAreaCache.set(address, found);
      // The oldest entry goes first. Unlike with the images, a hit does not renew an entry's
      // place.
      while (safeAreaCache.size > SAFE_AREA_CACHE_LIMIT) safeAreaCache.delete(safeAreaCache.keys().next().value!);
    }
    if (found) {
      // A copy, because later changes to the design would otherwise alter the cached area for
      // every frame with this address.
      design.safeArea = { ...found };
      design.safeAreaMode = 'auto';
    }
    design.safeAreaVersion = 1;
    design.safeAreaDetected = !!found;
    // The result is also written into the caller's own record, so that a later prepare of that
    // record skips the search. Its area is a separate copy from the one in the returned design.
    if (isRecord(raw)) {
      if (design.safeArea) raw.safeArea = { ...design.safeArea };
      if (design.safeAreaMode !== undefined) raw.safeAreaMode = design.safeAreaMode;
      raw.safeAreaVersion = 1;
      raw.safeAreaDetected = design.safeAreaDetected;
    }
  }
  return design;
}

// ---------------------------------------------------------------- drawing

type Pt = readonly [number, number];

/** One motif at (x, y), size s, colour c, turned by r. */
export function shape(ctx: Ctx, motif: string, x: number, y: number, s: number, c: string, r: number): void {
  ctx.save();
  // Moving before turning makes the motif turn about its own centre at (x, y).
  ctx.translate(x, y);
  ctx.rotate(r);
  ctx.strokeStyle = c;
  ctx.fillStyle = c;
  // Line width grows with the motif but never falls below 1, so small previews still show strokes.
  ctx.lineWidth = Math.max(1, 0.11 * s);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Motif coordinates are fractions of the size around the centre, mostly between -0.5 and 0.5.
  const P = (v: number) => v * s;
  const poly = (pts: Pt[]) => {
    ctx.beginPath();
    pts.forEach(([px, py], i) => (i ? ctx.lineTo(P(px), P(py)) : ctx.moveTo(P(px), P(py))));
    ctx.closePath();
  };
  // Adds to the current path without starting one, so the caller must have called beginPath or
  // poly before.
  const line = (a: Pt, b: Pt) => {
    ctx.moveTo(P(a[0]), P(a[1]));
    ctx.lineTo(P(b[0]), P(b[1]));
  };
  const circle = (cx: number, cy: number, radius: number) => {
    // Moving to the circle's starting point first prevents a connecting line from whatever was
    // drawn before in the same path.
    ctx.moveTo(P(cx + radius), P(cy));
    ctx.arc(P(cx), P(cy), P(radius), 0, Math.PI * 2);
  };
  const star = (inner: number) => {
    const pts: Pt[] = [];
    for (let k = 0; k < 10; k++) {
      // Ten points 36° apart, starting at the top and alternating between the outer radius 0.46
      // and the inner one. A smaller inner radius gives thinner points.
      const a = -Math.PI / 2 + (k * Math.PI) / 5;
      const rad = k % 2 === 0 ? 0.46 : inner;
      pts.push([Math.cos(a) * rad, Math.sin(a) * rad]);
    }
    poly(pts);
    ctx.fill();
  };
  const rhombus: Pt[] = [[0, -0.42], [0.38, 0], [0, 0.42], [-0.38, 0]];
  switch (motif) {
    case 'diamond':
      poly(rhombus);
      ctx.fill();
      break;
    case 'rune':
      poly(rhombus);
      line([0, -0.28], [0, 0.28]);
      line([-0.18, -0.1], [0.18, 0.1]);
      ctx.stroke();
      break;
    case 'star':
      star(0.2);
      break;
    case 'spark':
      star(0.1);
      break;
    case 'heart':
      ctx.beginPath();
      ctx.moveTo(0, P(0.38));
      ctx.bezierCurveTo(P(-0.55), 0, P(-0.42), P(-0.42), 0, P(-0.16));
      ctx.bezierCurveTo(P(0.42), P(-0.42), P(0.55), 0, 0, P(0.38));
      ctx.fill();
      break;
    case 'leaf':
      ctx.beginPath();
      ctx.ellipse(0, 0, P(0.22), P(0.48), -0.55, 0, Math.PI * 2);
      ctx.fill();
      ctx.beginPath();
      line([-0.2, 0.28], [0.24, -0.3]);
      ctx.stroke();
      break;
    case 'flower':
      for (let k = 0; k < 6; k++) {
        // Six petals 60° apart. The centre of each moves around the circle while the ellipse turns
        // by the same angle, so its long side always points outward.
        const a = (k * Math.PI) / 3;
        ctx.beginPath();
        ctx.ellipse(P(0.27 * Math.sin(a)), P(-0.27 * Math.cos(a)), P(0.11), P(0.3), a, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    case 'snow':
      ctx.beginPath();
      // Three lines through the centre are enough for six arms.
      for (const a of [0, Math.PI / 3, (2 * Math.PI) / 3]) {
        ctx.moveTo(P(-0.43 * Math.cos(a)), P(-0.43 * Math.sin(a)));
        ctx.lineTo(P(0.43 * Math.cos(a)), P(0.43 * Math.sin(a)));
      }
      ctx.stroke();
      break;
    case 'wave':
    case 'line':
    case 'flourish':
      ctx.beginPath();
      ctx.moveTo(P(-0.48), P(0.08));
      ctx.bezierCurveTo(P(-0.3), P(-0.35), P(-0.08), P(0.35), P(0.08), 0);
      ctx.bezierCurveTo(P(0.2), P(-0.32), P(0.36), P(0.22), P(0.5), P(-0.08));
      ctx.stroke();
      break;
    case 'medallion':
      ctx.beginPath();
      circle(0, 0, 0.38);
      ctx.fill();
      break;
    case 'sun':
      ctx.beginPath();
      circle(0, 0, 0.38);
      ctx.fill();
      for (let k = 0; k < 8; k++) {
        const a = (k * Math.PI) / 4;
        // The rays join the path of the disc, so the stroke below outlines the disc as well.
        ctx.moveTo(P(0.48 * Math.cos(a)), P(0.48 * Math.sin(a)));
        ctx.lineTo(P(0.62 * Math.cos(a)), P(0.62 * Math.sin(a)));
      }
      ctx.stroke();
      break;
    case 'planet':
      ctx.beginPath();
      circle(0, 0, 0.38);
      ctx.fill();
      // A new path is needed here, or the ring's stroke would also trace the disc.
      ctx.beginPath();
      ctx.ellipse(0, 0, P(0.58), P(0.18), -0.25, 0, Math.PI * 2);
      ctx.stroke();
      break;
    case 'moon':
      ctx.beginPath();
      circle(0, 0, 0.38);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(P(0.16), P(-0.08), P(0.34), 0.45 * Math.PI, 1.55 * Math.PI);
      ctx.stroke();
      break;
    case 'crown':
      poly([[-0.45, 0.25], [-0.35, -0.25], [-0.1, 0.05], [0, -0.35], [0.1, 0.05], [0.35, -0.25], [0.45, 0.25]]);
      ctx.fill();
      break;
    case 'fan':
      ctx.beginPath();
      for (let k = -2; k <= 2; k++) line([0, 0.35], [k * 0.2, -0.34]);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(0, P(0.35), P(0.7), 1.18 * Math.PI, 1.82 * Math.PI);
      ctx.stroke();
      break;
    case 'anchor':
      ctx.beginPath();
      line([0, -0.45], [0, 0.35]);
      line([-0.3, -0.2], [0.3, -0.2]);
      ctx.moveTo(P(-0.42), P(0.08));
      ctx.quadraticCurveTo(0, P(0.56), P(0.42), P(0.08));
      ctx.stroke();
      ctx.beginPath();
      circle(0, -0.34, 0.1);
      ctx.stroke();
      break;
    case 'gear':
      ctx.beginPath();
      circle(0, 0, 0.34);
      ctx.stroke();
      for (let k = 0; k < 8; k++) {
        // Each tooth is turned from the same starting position. Without save and restore the
        // angles 0°, 45°, 90° would add up.
        ctx.save();
        ctx.rotate((k * Math.PI) / 4);
        ctx.fillRect(P(-0.07), P(-0.52), P(0.14), P(0.2));
        ctx.restore();
      }
      break;
    case 'scale':
    case 'knot':
      ctx.beginPath();
      circle(-0.15, 0, 0.26);
      circle(0.15, 0, 0.26);
      ctx.stroke();
      break;
    case 'confetti':
      ctx.fillRect(P(-0.35), P(-0.1), P(0.7), P(0.2));
      ctx.save();
      ctx.rotate(Math.PI / 2);
      ctx.fillRect(P(-0.3), P(-0.08), P(0.6), P(0.16));
      ctx.restore();
      break;
    default:
      // An unknown motif paints nothing, and the restore below still runs.
      break;
  }
  ctx.restore();
}

/**
 * Styles that get a third thin line between the outer and the inner one.
 */
const CLASSIC = new Set(['classic', 'ornate', 'wood', 'deco', 'vine', 'gear']);

/** `drawFrame`: paints a design's frame over a w × h area from the origin. */
export function drawFrame(ctx: Ctx, raw: unknown, w: number, h: number): void {
  const d = normalize(raw);
  if (!d.enabled) return;
  if (str(d.assetFrame)) {
    // If the image is not there yet, nothing is painted and its load is started. The caller has to
    // draw again later or await prepare beforehand.
    const image = rememberAsset(d.assetFrame);
    if (image) ctx.drawImage(image, 0, 0, w, h);
    return;
  }
  const u = Math.min(w, h) / 100;
  const i = d.inset * u;
  const lw = Math.max(1, d.width * u);
  const color = str(d.color) || '#242424';
  const accent = str(d.accent) || color;
  ctx.save();
  // The restore in finally also runs when a drawing call throws, so the caller's context does not
  // keep this frame's colours, dashes or shadow.
  try {
    ctx.globalAlpha = Math.min(1, Math.max(0.15, Number.isFinite(d.opacity) ? d.opacity : 1));
    ctx.lineJoin = 'round';
    ctx.strokeStyle = color;
    ctx.lineWidth = lw;
    // The distance applies to all four sides, hence twice the amount off width and height.
    const rectAt = (at: number) => ctx.strokeRect(at, at, w - 2 * at, h - 2 * at);
    const style = str(d.style);
    switch (style) {
      case 'shadow':
        // The shadow stays in force for the motifs painted further down, until the final restore.
        ctx.shadowColor = 'rgba(0,0,0,0.6)';
        ctx.shadowBlur = 2 * lw;
        ctx.shadowOffsetX = 0.6 * lw;
        ctx.shadowOffsetY = 0.7 * lw;
        rectAt(i);
        break;
      case 'solid':
        rectAt(i);
        break;
      case 'dotted':
        // Very short dashes with round caps appear as dots. The pattern is left set, so stroked
        // motifs are dotted too.
        ctx.setLineDash([0.15 * lw, 1.2 * lw]);
        ctx.lineCap = 'round';
        rectAt(i);
        break;
      case 'rope':
        ctx.setLineDash([2.3 * lw, 0.75 * lw]);
        rectAt(i);
        // Cleared before the motifs, which would otherwise be cut into dashes.
        ctx.setLineDash([]);
        break;
      case 'none':
        break;
      default:
        // Covers 'double' and every style without a case of its own. On a 240 × 320 picture a
        // frame of width 1.5 and inset 4 has its outer line at 9.6, 3.6 wide, and its inner line
        // at 9.6 + 7.92 = 17.52, 1.512 wide.
        rectAt(i);
        ctx.strokeStyle = accent;
        ctx.lineWidth = Math.max(1, 0.42 * lw);
        rectAt(i + 2.2 * lw);
        if (CLASSIC.has(style)) {
          ctx.strokeStyle = color;
          ctx.lineWidth = Math.max(1, 0.22 * lw);
          rectAt(i + 0.72 * lw);
        }
    }
    const motif = str(d.motif);
    if (motif && motif !== 'none') {
      const s = d.size * u;
      // Motifs need at least 1.25 times their size from centre to centre, or they would run
      // together. Size 7 with spacing 7 gives 8.75.
      const step = Math.max(1.25 * s, d.spacing * u);
      const left = i + s / 2;
      const right = w - i - s / 2;
      const top = i + s / 2;
      const bottom = h - i - s / 2;
      const c = str(d.accent) || color;
      // Corner motifs are 15 % larger than those on the edges and are each turned a further
      // quarter, so that directed shapes follow the frame around.
      shape(ctx, motif, left, top, 1.15 * s, c, 0);
      shape(ctx, motif, right, top, 1.15 * s, c, Math.PI / 2);
      shape(ctx, motif, right, bottom, 1.15 * s, c, Math.PI);
      shape(ctx, motif, left, bottom, 1.15 * s, c, -Math.PI / 2);
      // A step of 0, from size 0 and spacing 0, would keep the loops below from ever ending.
      if (d.placement !== 'corners' && step > 0) {
        // Starts one step after the corner and stops when less than 0.3 of a step would be left to
        // the next corner motif.
        for (let x = left + step; x < right - 0.3 * step; x += step) {
          shape(ctx, motif, x, top, s, c, 0);
          shape(ctx, motif, x, bottom, s, c, Math.PI);
        }
        for (let y = top + step; y < bottom - 0.3 * step; y += step) {
          shape(ctx, motif, left, y, s, c, -Math.PI / 2);
          shape(ctx, motif, right, y, s, c, Math.PI / 2);
        }
      }
    }
  } finally {
    ctx.restore();
  }
}

/** Paints a drawn background (gradient and texture) by id; false for none. */
export function paintBackground(ctx: Ctx, id: string, accent: string, w: number, h: number, colors?: readonly [string, string]): boolean {
  const row = BACKGROUND_BY_ID.get(id);
  if (!id || id === 'none') return false;
  // A listed background always uses its own two colours. The colours passed in apply only to an id
  // that is not in the table.
  const [c1, c2] = row ? [row[2], row[3]] : colors ?? ['#fffdf8', '#ede5d7'];
  const texture: Texture = row ? row[4] : 'none';
  const u = Math.min(w, h) / 100;
  ctx.save();
  try {
    const gradient = ctx.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, c1);
    gradient.addColorStop(1, c2);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, w, h);
    // Set after the gradient fill, so the ground is opaque and only the texture is faint.
    ctx.globalAlpha = 0.12;
    ctx.strokeStyle = accent;
    ctx.fillStyle = accent;
    ctx.lineWidth = Math.max(1, 0.15 * u);
    if (texture === 'lines') {
      for (let k = 0; k <= 41; k++) {
        // The remainders scatter the lines without chance, so the same design gives the same
        // picture each time: k = 1, 2, 3 lands at 37 %, 74 % and 10 % of the height.
        const y = (((37 * k) % 101) / 100) * h;
        ctx.beginPath();
        ctx.moveTo(0, y);
        ctx.bezierCurveTo(0.3 * w, y + Math.sin(k) * u, 0.7 * w, y - Math.cos(k) * u, w, y);
        ctx.stroke();
      }
    } else if (texture === 'dots') {
      for (let k = 0; k <= 59; k++) {
        // Different factors and divisors for x and y keep the dots from lining up: k = 3 gives 201
        // mod 101 = 100 across but 123 mod 97 = 26 down.
        const x = (((67 * k) % 101) / 100) * w;
        const y = (((41 * k) % 97) / 100) * h;
        ctx.beginPath();
        ctx.arc(x, y, ((k % 4) + 1) * 0.08 * u, 0, Math.PI * 2);
        ctx.fill();
      }
    } else if (texture === 'leaves') {
      for (let k = 0; k <= 23; k++) {
        ctx.beginPath();
        ctx.ellipse((((43 * k) % 103) / 100) * w, (((61 * k) % 101) / 100) * h, (2 + (k % 4)) * u, (1 + (k % 3)) * u, k, 0, Math.PI * 2);
        ctx.fill();
      }
    } else if (texture === 'waves') {
      for (let k = 0; k <= 15; k++) {
        ctx.beginPath();
        // The test for u is needed because a page without width or height gives a step of 0, and
        // the loop would never end.
        for (let x = 0, first = true; x <= w && u > 0; x += 3 * u, first = false) {
          const y = (h * (k + 1)) / 18 + Math.sin(x / u + k) * 0.45 * u;
          if (first) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        }
        ctx.stroke();
      }
    }
  } finally {
    ctx.restore();
  }
  return true;
}

/** `drawBackground`: paints a design's background; true when something was painted. */
export function drawBackground(ctx: Ctx, raw: unknown, w: number, h: number): boolean {
  const d = normalize(raw);
  if (!d.enabled || d.backgroundEnabled === false) return false;
  if (str(d.assetBackground)) {
    const image = rememberAsset(d.assetBackground);
    // While the artwork is loading the answer is false, and no drawn background takes its place.
    if (!image) return false;
    ctx.drawImage(image, 0, 0, w, h);
    return true;
  }
  const id = str(d.background);
  if (!id || id === 'none') return false;
  // The design's own background colours matter only for an id outside the table; paintBackground
  // ignores them for a listed one.
  return paintBackground(ctx, id, str(d.accent) || str(d.color) || '#000000', w, h, [str(d.backgroundColor) || '#fffdf8', str(d.backgroundAccent) || '#ede5d7']);
}

/** `dataUrl`: a PNG picture of the design (frame, background or both) as a data address. */
export function dataUrl(design: unknown, w = 240, h = 320, part = 'all'): string {
  const canvas = frameMedia.canvas(w, h);
  const ctx: Ctx | null = canvas.getContext('2d');
  if (ctx) {
    // The background goes first so that the frame lies on top. Nothing is awaited here: artwork
    // not yet loaded is missing from the picture, so prepare should have finished before.
    if (part !== 'frame') drawBackground(ctx, design, w, h);
    if (part !== 'background') drawFrame(ctx, design, w, h);
  }
  return canvas.toDataURL('image/png');
}

/** `frameUrl`: the artwork address, else a drawn 480 × 680 picture of the frame. */
export function frameUrl(design: unknown): string {
  const d = normalize(design);
  return str(d.assetFrame) || dataUrl(design, 480, 680, 'frame');
}

/** `backgroundUrl`: the background artwork address, else a drawn 480 × 680 picture of the background. */
export function backgroundUrl(design: unknown): string {
  const d = normalize(design);
  // With the background switched off this returns a picture on which nothing was painted, even if
  // the design has background artwork.
  return str(d.assetBackground) && d.backgroundEnabled !== false ? str(d.assetBackground) : dataUrl(design, 480, 680, 'background');
}

export const VYRCreativeFrames = {
  get presets(): FrameDesign[] {
    // Every access builds new copies, so a caller may change them freely, but should keep the list
    // rather than read it again in a loop.
    return PRESETS.map((p) => copy(p));
  },
  motifs: MOTIFS,
  backgrounds: BACKGROUNDS,
  IMAGE_CACHE_LIMIT,
  byId,
  normalize,
  prepare,
  drawFrame,
  drawBackground,
  dataUrl,
  frameUrl,
  backgroundUrl,
  loadAsset,
  cachedAsset,
  rememberAsset,
  analyzeSafeArea,
};

// Importing the module has this side effect: page scripts that do not import it reach the library
// through the global name.
(globalThis as { VYRCreativeFrames?: typeof VYRCreativeFrames }).VYRCreativeFrames = VYRCreativeFrames;
