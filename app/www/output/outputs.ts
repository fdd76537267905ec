// The output dispatcher: turns an open project into one output file and hands it
// to the user as a download. It picks the page range, rasterises each page
// through the page renderer, encodes it and calls the writers: PDF for screen,
// print shop and KDP (RGB JPEG, gray or CMYK through the print shop's ICC
// profile), the HTML reading preview, PNG and WEBTOON packages, the book and
// comic EPUBs and the Word manuscript. Every export
// runs as one cancellable activity; nothing is written into the project, and on
// failure or cancellation nothing is downloaded.
import { canvasBlob, raster, type RenderProject, type RenderPage, type RenderStore } from '../draw/render.ts';
import { withActivity, type ActivityScope } from '../frame/activity.ts';
import { fileName } from '../frame/project-io.ts';
import { legacyView, typography, type Project } from '../project/model.ts';
import { download } from '../project/storage.ts';
import { defaults, episodes, imageFrame, num, pageGeometry, slices, validate, type BookMargins, type OutputProfile } from './export-core.ts';
import { check as checkPdf, writer as pdfWriter } from './export-pdf.ts';
import { Converter } from './print-engine.ts';
import { docxFiles as workbenchDocx } from './book-workbench-core.ts';
import { docxFiles as manuscriptDocx } from '../writing/author-core.ts';
import { bookEPUB, epubServices, type EpubServices } from './book-epub.ts';
import { files as comicFiles, type ComicPage } from './comic-epub.ts';
import { langCode } from '../writing/xml-text.ts';
import { blobCRC, zipFiles, type ZipEntry } from '../project/zip.ts';
import { drawSheet, sheetPlan, type SheetPlan } from './sheet.ts';

export { fileName, zipFiles, type ZipEntry };

type Rec = Record<string, unknown>;

/** A project as the page range and the KDP checks read it: the open project's record or its render view. */
export type OutputProject = Project | RenderProject;
const view = (project: OutputProject): RenderProject => project;

/** The members of the activity scope the export uses. */
export type Scope = Pick<ActivityScope, 'update' | 'yield' | 'check'>;

export interface OutputStore extends RenderStore {
  asset(ref: string): Promise<{ blob: Blob }>;
}

/** A drawing surface: the page's canvas, or a stand-in in tests. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: unknown): Surface2D | null;
}

/** A page canvas the platform can copy into an image bitmap for a worker. */
function travels(surface: Surface): boolean {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return false;
  return surface instanceof OffscreenCanvas || (typeof HTMLCanvasElement === 'function' && surface instanceof HTMLCanvasElement);
}

export interface Surface2D {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, ...args: number[]): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

export interface ConverterLike {
  open(data: Uint8Array, standard?: string, intent?: number): Promise<Uint8Array>;
  /** The canvas's CMYK bytes as one zlib stream. */
  deflated(canvas: Surface): Promise<Uint8Array | Blob>;
  close(): void;
  /** Workers in the pool. */
  readonly size?: number;
  /** Starts the pool without a colour profile (for JPEG pages). */
  startPlain?(): void;
  /** A page raster (an image bitmap, handed over) drawn onto its sheet and encoded in a worker. */
  sheet?(art: unknown, plan: SheetPlan, kind: 'cmyk' | 'jpeg', quality?: number): Promise<Blob>;
}

/** What the dispatcher uses of the page; tests replace members. */
export interface OutputServices {
  raster(store: OutputStore, project: RenderProject, page: RenderPage, width: number): Promise<Surface>;
  surface(width: number, height: number): Surface;
  encode(surface: Surface, type: string, quality?: number): Promise<Blob>;
  deflate(bytes: Uint8Array): Promise<Uint8Array | Blob>;
  /** A copy of a canvas as an image bitmap, for a worker. */
  bitmap(surface: Surface): Promise<unknown>;
  download(blob: Blob, name: string): void;
  converter(): ConverterLike;
}

/** zlib (RFC 1950) deflate through the platform's compression stream, kept as a blob. */
function zlib(bytes: Uint8Array): Promise<Blob> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Response(stream).blob();
}

// The surfaces these services get back are the canvases their own `raster` and `surface` made.
const canvasOf = (surface: Surface): HTMLCanvasElement | OffscreenCanvas => surface as HTMLCanvasElement | OffscreenCanvas;

export const outputServices: OutputServices = {
  raster: (store, project, page, width) => raster(store, project, page, width),
  surface: (width, height) => {
    // Offscreen where the platform has it: a sheet then travels to a worker without a copy.
    if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  encode: (surface, type, quality) => canvasBlob(canvasOf(surface), type, quality),
  deflate: zlib,
  bitmap: (surface) => createImageBitmap(canvasOf(surface)),
  download,
  converter: () => new Converter(),
};

export function setOutputServices(services: Partial<OutputServices>): void {
  Object.assign(outputServices, services);
}

// ---------------------------------------------------------------- names and labels

const LABELS: Readonly<Record<string, string>> = {
  docx: 'Word-Datei erstellen',
  epub: 'EPUB erstellen',
  html: 'HTML-Vorschau erstellen',
  png: 'Seitenbilder ausgeben',
  webtoon: 'WEBTOON erstellen',
  screen: 'Bildschirm-PDF erstellen',
  printer: 'Druck-PDF erstellen',
  kdp: 'KDP-Ausgabe erstellen',
};

export function label(type: string): string {
  return Object.hasOwn(LABELS, type) ? LABELS[type]! : 'Seitenbilder ausgeben';
}

// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const pad3 = (n: number) => String(n).padStart(3, '0');

const NO_PAGES = 'Es sind noch keine Seiten vorhanden.';
const EMPTY_RANGE = 'Der Seitenbereich ist leer.';
const WEBTOON_TOO_BIG = 'Ein WEBTOON-Bild ist zu groß. Vorschaugröße reduzieren.';
const PDF_BROKEN = 'Die PDF-Datei ist fehlerhaft und wurde nicht gespeichert.';

// ---------------------------------------------------------------- page range

const pagesOf = (project: RenderProject): RenderPage[] => (Array.isArray(project.pages) ? (project.pages as RenderPage[]).filter((p) => p && typeof p === 'object') : []);

/**
 * The selected pages with their 1-based positions: `first` to `last`, a missing
 * or zero `first` meaning 1 and a missing or zero `last` the last page.
 */
export function pageRange(input: OutputProject, options: Rec | null | undefined): { pages: RenderPage[]; first: number; last: number; total: number } {
  const all = pagesOf(view(input));
  if (!all.length) throw new Error(NO_PAGES);
  const from = num(options?.first);
  const to = num(options?.last);
  const first = Number.isFinite(from) && from !== 0 ? from : 1;
  const last = Number.isFinite(to) && to !== 0 ? to : all.length;
  const pages = all.filter((_, i) => i + 1 >= first && i + 1 <= last);
  if (!pages.length) throw new Error(EMPTY_RANGE);
  return { pages, first: Math.max(1, first), last: Math.min(all.length, last), total: all.length };
}

/** The page size of the project in mm. */
function pageSize(project: RenderProject): [number, number] {
  const w = num(project.format?.widthMm);
  const h = num(project.format?.heightMm);
  return w > 0 && h > 0 ? [w, h] : project.type === 'comic' ? [210, 297] : [148, 210];
}

const pageNumber = (page: RenderPage, position: number): number => {
  const n = num(page.number);
  return Number.isInteger(n) && n > 0 ? n : position;
};

// ---------------------------------------------------------------- KDP page sides

/** A book's typeset margins: inner with the binding gutter, outer, top, bottom. */
export function bookMargins(input: OutputProject): BookMargins | null {
  const project = view(input);
  if (project.type !== 'book') return null;
  const t = { ...typography(), ...(project.typeset && typeof project.typeset === 'object' ? project.typeset : {}) } as Rec;
  return { inner: num(t.marginInner) + (num(t.gutter) || 0), outer: num(t.marginOuter), top: num(t.marginTop), bottom: num(t.marginBottom) };
}

/**
 * KDP prints the first page of the file on a right-hand page. A book typesets its
 * story pages with the binding margin by their parity among story pages; when a
 * story page would land on the other side in print (a cover without imprint, an
 * illustration page in between), its gutter would face outward: refused.
 */
export function kdpSides(input: OutputProject, selected: readonly RenderPage[]): void {
  const project = view(input);
  if (project.type !== 'book') return;
  const base = { ...typography(), ...(project.typeset && typeof project.typeset === 'object' ? project.typeset : {}) } as Rec;
  const all = pagesOf(project);
  const stories = all.filter((p) => p.kind === 'story');
  selected.forEach((page, i) => {
    if (page.kind !== 'story') return;
    const style = { ...base, ...(page.style && typeof page.style === 'object' ? page.style : {}) };
    if (style.mirrorMargins === false) return;
    if (stories.indexOf(page) % 2 !== i % 2) {
      const n = pageNumber(page, all.indexOf(page) + 1);
      throw new Error(`KDP: Seite ${n} läge im Druck auf der falschen Buchseite, der Bundsteg stünde außen. Bitte eine Leer- oder Impressumsseite ergänzen oder den Seitenbereich ändern.`);
    }
  });
}

// ---------------------------------------------------------------- the export

/**
 * Runs one export as a cancellable activity of priority 20; rethrows every
 * failure. The work paints the bar itself: page exports at their first page,
 * the Word file at its first step, the book EPUB while its files are read and
 * then as it goes, so no export waits a frame before it begins.
 */
export function output(store: OutputStore, project: Project, type: string, options: Rec = {}, status: (text: string) => void = () => undefined): Promise<void> {
  return withActivity(label(type), (scope) => outputProject(store, project, type, options, status, scope), { priority: 20, cancelable: true, yieldFirst: false });
}

/** A converter whose workers encode plain (RGB or gray) sheets, or null where none can start. */
function plainPool(): ConverterLike | null {
  try {
    const plain = outputServices.converter();
    if (plain.startPlain && plain.sheet) {
      plain.startPlain();
      return plain;
    }
    plain.close();
  } catch {
    // No workers: the sheets are encoded on the page.
  }
  return null;
}
export async function outputProject(store: OutputStore, input: Project, type: string, options: Rec = {}, status: (text: string) => void = () => undefined, scope: Scope): Promise<void> {
  const project = view(input);
  const opts = options && typeof options === 'object' ? options : {};
  const base = fileName(input);
  if (type === 'docx') return docx(input, base, scope);
  if (type === 'epub' && project.type !== 'comic') return book(store, input, base, scope);
  const range = pageRange(project, opts);
  // A range that ends early is said, so no page is left out unnoticed.
  const early = range.last < range.total ? `Ausgegeben werden die Seiten ${range.first}–${range.last} von ${range.total}.` : '';
  if (early) status(early);
  if (type === 'html') return html(store, project, range.pages, base, status, scope, early);
  if (type === 'epub') return comic(store, project, range.pages, base, status, scope, early);
  if (type === 'png' || type === 'webtoon') return images(store, project, type, opts, range.pages, base, status, scope, early);
  return pdf(store, project, type, opts, range.pages, base, status, scope, early);
}

async function progress(scope: Scope, status: (text: string) => void, i: number, n: number): Promise<void> {
  scope.update(`Seite ${i + 1} vorbereiten`, i, n);
  status(`Seite ${i + 1} von ${n}`);
  await scope.yield();
}

const blobBytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

function release(surface: Surface | null | undefined): void {
  // Canvas memory goes back at once rather than at the next collection.
  if (surface) {
    surface.width = 0;
    surface.height = 0;
  }
}

function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

async function dataUrl(blob: Blob): Promise<string> {
  const bytes = await blobBytes(blob);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'image/jpeg'};base64,${btoa(binary)}`;
}

async function html(store: OutputStore, project: RenderProject, pages: RenderPage[], base: string, status: (text: string) => void, scope: Scope, early: string): Promise<void> {
  const all = pagesOf(project);
  const articles: string[] = [];
  for (const [i, page] of pages.entries()) {
    await progress(scope, status, i, pages.length);
    const surface = await outputServices.raster(store, project, page, 1000);
    try {
      const source = await dataUrl(await outputServices.encode(surface, 'image/jpeg', 0.9));
      const n = pageNumber(page, all.indexOf(page) + 1);
      articles.push(`<article><img src="${source}" alt="Seite ${n}"></article>`);
    } finally {
      release(surface);
    }
  }
  scope.check();
  const meta = (project.meta ?? {}) as Rec;
  const lang = langCode(meta.language);
  const doc =
    '<!doctype html>\n' +
    `<html lang="${escapeHtml(lang)}">\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(meta.title)}</title>\n` +
    '<style>html{background:#e5e9ee}body{max-width:800px;margin:20px auto}article{margin:0 0 20px}img{display:block;width:100%;height:auto}</style>\n' +
    '</head>\n<body>\n' +
    articles.join('\n') +
    '\n</body>\n</html>\n';
  if (early) status(early);
  outputServices.download(new Blob([doc], { type: 'text/html' }), base + '-Vorschau.html');
}

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The Word manuscript of the whole project; the page range plays no part. */
async function docx(record: Project, base: string, scope: Scope): Promise<void> {
  scope.update('Texte und Formatierungen zusammenstellen');
  await scope.yield();
  const project = view(record);
  const bookView = legacyView(record);
  if (record.type === 'comic') {
    // A comic's pages become its chapters: the page script, else the page text.
    const all = pagesOf(project);
    const meta = (record.meta ?? {}) as Rec;
    bookView.title = meta.title;
    bookView.language = meta.language;
    bookView.chapters = all.map((page, i) => {
      const script = typeof page.sourceScript === 'string' ? page.sourceScript : '';
      return { title: `Seite ${pageNumber(page, i + 1)}`, text: script !== '' ? script : typeof page.text === 'string' ? page.text : '' };
    });
  }
  scope.check();
  const parts = record.type !== 'comic' && record.author && typeof record.author === 'object' ? manuscriptDocx(record) : workbenchDocx(bookView);
  const archive = await zipFiles(parts, DOCX, scope);
  outputServices.download(archive, base + '.docx');
}

/** The reflowable EPUB of the whole book; a book without pages is allowed. */
async function book(store: OutputStore, project: Project, base: string, scope: Scope): Promise<void> {
  scope.update('Kapitel und Bilder zusammenstellen');
  const services: EpubServices<Surface> = { ...epubServices, raster: outputServices.raster, encode: outputServices.encode };
  const archive = await bookEPUB(store, project, scope, services);
  scope.check();
  outputServices.download(archive, base + '.epub');
}

/** The fixed-layout EPUB of the selected comic pages, each a JPEG 1200 pixels wide. */
async function comic(store: OutputStore, project: RenderProject, pages: RenderPage[], base: string, status: (text: string) => void, scope: Scope, early: string): Promise<void> {
  const all = pagesOf(project);
  const jpegs: Array<Promise<Blob>> = [];
  const list: Array<Omit<ComicPage<Blob>, 'bytes'>> = [];
  // Each JPEG goes into the archive as the encoder's file data; its CRC is read
  // while the next pages are drawn.
  const crcs = new Map<Blob, Promise<number>>();
  const keep = (jpeg: Blob): Blob => (crcs.set(jpeg, blobCRC(jpeg)), jpeg);
  // A page canvas the workers can take is copied for them and encoded there, one
  // page a worker, while the next pages are drawn; otherwise each page is encoded
  // here. The pages in flight are bounded by the pool. A page the workers fail to
  // encode (a worker that cannot start, a timeout) is drawn again and encoded
  // here, and the pool is given up.
  let pool: ConverterLike | null = null;
  let poolFailed = false;
  const workersFor = (art: Surface): ConverterLike | null => {
    if (poolFailed || !travels(art)) return null;
    if (pool) return pool;
    pool = plainPool();
    poolFailed = !pool;
    return pool;
  };
  const inFlight: Array<Promise<unknown>> = [];
  let stopped = false;
  try {
    for (const [i, page] of pages.entries()) {
      await progress(scope, status, i, pages.length);
      let surface: Surface | null = await outputServices.raster(store, project, page, 1200);
      try {
        const { width, height } = surface;
        list.push({ label: `Seite ${pageNumber(page, all.indexOf(page) + 1)}`, width, height });
        const workers = workersFor(surface);
        if (workers) {
          while (inFlight.length >= Math.max(1, workers.size ?? 1)) await inFlight.shift();
          scope.check();
          // The worker draws the raster onto a white canvas of its own size, so the pixels are the raster's.
          const plan: SheetPlan = { width, height, art: { x: 0, y: 0, width, height }, bleed: null };
          const bitmap = await outputServices.bitmap(surface);
          release(surface);
          surface = null;
          const jpeg = workers
            .sheet!(bitmap, plan, 'jpeg', 0.93)
            .catch(async (error: unknown) => {
              // An export that has stopped encodes nothing more.
              if (stopped) throw error;
              poolFailed = true;
              const again = await outputServices.raster(store, project, page, 1200);
              try {
                return await outputServices.encode(again, 'image/jpeg', 0.93);
              } finally {
                release(again);
              }
            })
            .then(keep);
          jpeg.catch(() => undefined);
          jpegs.push(jpeg);
          inFlight.push(jpeg);
        } else {
          jpegs.push(Promise.resolve(keep(await outputServices.encode(surface, 'image/jpeg', 0.93))));
        }
      } finally {
        release(surface);
      }
    }
    const encoded = await Promise.all(jpegs);
    scope.check();
    const meta = (project.meta ?? {}) as Rec;
    const entries = comicFiles(
      { id: (project as Rec).id, title: meta.title, language: meta.language },
      list.map((page, i) => ({ ...page, bytes: encoded[i]! })),
    ).map(([name, data]) => ({ name, data, stored: name.endsWith('.jpg'), crc: data instanceof Blob ? crcs.get(data) : undefined }));
    const archive = await zipFiles(entries, 'application/epub+zip', scope);
    if (early) status(early);
    outputServices.download(archive, base + '.epub');
  } finally {
    stopped = true;
    (pool as ConverterLike | null)?.close();
  }
}

async function images(store: OutputStore, project: RenderProject, type: string, opts: Rec, pages: RenderPage[], base: string, status: (text: string) => void, scope: Scope, early: string): Promise<void> {
  const all = pagesOf(project);
  let profile: OutputProfile | null = null;
  if (type === 'webtoon') {
    profile = { ...defaults('webtoon', String(project.type ?? ''), pageSize(project)), ...opts, kind: String(project.type ?? ''), type: 'webtoon' };
    const { errors } = validate(profile, pages.length);
    if (errors.length) throw new Error(errors.join('\n'));
  }
  const files: Array<ZipEntry & { bytes: number }> = [];
  const width = type === 'webtoon' ? num(opts.webWidth) || 800 : 1200;
  const sliceHeight = num(opts.sliceHeight) || 1280;
  for (const [i, page] of pages.entries()) {
    await progress(scope, status, i, pages.length);
    const n = pageNumber(page, all.indexOf(page) + 1);
    const surface = await outputServices.raster(store, project, page, width);
    try {
      if (type === 'png') {
        const data = await blobBytes(await outputServices.encode(surface, 'image/png'));
        files.push({ name: `Seite-${pad3(n)}.png`, data, bytes: data.length });
        continue;
      }
      const quality = num(profile!.quality);
      for (const [k, slice] of slices(surface.height, sliceHeight).entries()) {
        scope.check();
        const part = outputServices.surface(surface.width, slice.height);
        try {
          part.getContext('2d')!.drawImage(surface, 0, slice.y, surface.width, slice.height, 0, 0, surface.width, slice.height);
          let blob = await outputServices.encode(part, 'image/jpeg', quality);
          if (blob.size >= 2_000_000) blob = await outputServices.encode(part, 'image/jpeg', Math.min(0.65, quality));
          if (blob.size >= 2_000_000) throw new Error(WEBTOON_TOO_BIG);
          const data = await blobBytes(blob);
          files.push({ name: `Seite-${pad3(n)}-${k + 1}.jpg`, data, bytes: data.length });
        } finally {
          release(part);
        }
      }
    } finally {
      release(surface);
    }
  }
  scope.check();
  let entries: ZipEntry[] = files;
  if (type === 'webtoon') entries = episodes(files).flatMap((group, e) => group.map((file) => ({ name: `Episode-${e + 1}/${file.name}`, data: file.data })));
  const archive = await zipFiles(entries, 'application/zip', scope);
  if (early) status(early);
  outputServices.download(archive, base + (type === 'webtoon' ? '-webtoon.zip' : '-png.zip'));
}

async function pdf(store: OutputStore, project: RenderProject, type: string, opts: Rec, pages: RenderPage[], base: string, status: (text: string) => void, scope: Scope, early: string): Promise<void> {
  const print = type === 'printer' || type === 'kdp';
  const kind = String(project.type ?? '');
  const [pw, ph] = pageSize(project);
  const profile: OutputProfile = { ...defaults(print ? type : 'screen', kind, [pw, ph]), ...opts, kind, type: print ? type : 'screen' };
  profile.format = typeof opts.format === 'string' && opts.format ? opts.format : 'custom';
  profile.width = opts.width !== undefined && opts.width !== null && opts.width !== '' ? (opts.width as number) : pw;
  profile.height = opts.height !== undefined && opts.height !== null && opts.height !== '' ? (opts.height as number) : ph;
  if (typeof profile.icc !== 'string' || !profile.icc) profile.icc = '';
  profile.dpi = num(opts.dpi) > 0 ? num(opts.dpi) : print ? 300 : 150;
  if (!print) {
    // A screen PDF is RGB in plain PDF 1.4, whatever colour the record keeps.
    profile.color = 'rgb';
    profile.pdfStandard = 'pdf14';
  }
  const findings = validate(profile, pages.length, type === 'kdp' ? bookMargins(project) : null);
  if (!print && profile.dpi > 600) findings.errors.push('Auflösung muss zwischen 72 und 600 dpi liegen.');
  if (findings.errors.length) throw new Error(findings.errors.join('\n'));
  if (type === 'kdp') kdpSides(project, pages);

  const standard = profile.pdfStandard || 'pdf14';
  let converter: ConverterLike | null = null;
  try {
    let icc: Uint8Array | null = null;
    if (profile.color === 'cmyk') {
      converter = outputServices.converter();
      const ref = profile.iccFile?.data;
      const record = await store.asset(typeof ref === 'string' ? ref : '');
      const intent = num(profile.renderIntent);
      icc = await converter.open(await blobBytes(record.blob), standard, Number.isFinite(intent) ? intent : 0);
    }
    const meta = (project.meta ?? {}) as Rec;
    const file = pdfWriter({
      title: typeof meta.title === 'string' ? meta.title : '',
      standard,
      color: profile.color,
      profile: icc,
      profileName: icc ? profile.iccFile?.name : null,
    });
    const s = profile.dpi / 25.4;
    const fit = profile.artworkFit || 'contain';
    // Pages are encoded (JPEG, or CMYK converted and deflated) while the next
    // ones are drawn. A sheet the workers can take is handed over whole and
    // encoded there, one page a worker, so a few pages are in flight at once;
    // otherwise one page is encoded here while the next is drawn. Pages reach
    // the writer strictly in order, and the pages in flight are bounded.
    const cmyk = profile.color === 'cmyk';
    const inFlight: Array<Promise<void>> = [];
    let pool: ConverterLike | null = null;
    let poolFailed = false;
    const workersFor = (art: Surface): ConverterLike | null => {
      if (profile.color === 'gray' || !travels(art)) return null;
      if (cmyk) return converter!.sheet ? converter : null;
      if (!pool && !poolFailed) {
        // JPEG pages: a plain pool, started at the first sheet that can travel.
        pool = plainPool();
        if (pool) converter = pool;
        else poolFailed = true;
      }
      return pool;
    };
    const encodeHere = async (sheet: Surface, ctx: Surface2D, width: number, height: number): Promise<[Uint8Array | Blob, boolean, boolean, string]> => {
      if (cmyk) return [await converter!.deflated(sheet), false, true, 'cmyk'];
      if (profile.color === 'gray') {
        const rgba = ctx.getImageData(0, 0, width, height).data;
        const gray = new Uint8Array(width * height);
        for (let p = 0, q = 0; q < gray.length; p += 4, q++) gray[q] = Math.round(0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!);
        return [await outputServices.deflate(gray), true, true, 'gray'];
      }
      return [await outputServices.encode(sheet, 'image/jpeg', 0.93), false, false, 'rgb'];
    };
    const trimCopy: { trim: Surface | null } = { trim: null };
    let added: Promise<void> = Promise.resolve();
    const queue = (encoded: Promise<[Uint8Array | Blob, boolean, boolean, string]>, width: number, height: number, g: ReturnType<typeof pageGeometry>): void => {
      // The writer takes each page once it and every page before it are encoded.
      const before = added;
      added = Promise.all([before, encoded]).then(([, [data, gray, compressed, mode]]) => file.add(data, width, height, g, gray, compressed, mode));
      inFlight.push(added);
      added.catch(() => undefined);
    };
    // Each page shows its progress and yields; the yield (a paint) runs while
    // the page is rasterised and encoded, and the next page's raster has begun
    // before it is awaited.
    const begin = (i: number) => {
      const step = progress(scope, status, i, pages.length);
      const drawn = outputServices.raster(store, project, pages[i]!, Math.round(pageGeometry(profile, i).trim.width * s));
      // Failures are taken where each is awaited.
      step.catch(() => undefined);
      drawn.catch(() => undefined);
      return { step, drawn };
    };
    let next: ReturnType<typeof begin> | null = null;
    try {
      next = begin(0);
      for (let i = 0; i < pages.length; i++) {
        const { step, drawn } = next!;
        next = null;
        const g = pageGeometry(profile, i);
        let art: Surface | null = null;
        let sheet: Surface | null = null;
        try {
          art = await drawn;
          const plan = sheetPlan(g, s, imageFrame(art.width, art.height, g.trim.width * s, g.trim.height * s, fit));
          const workers = workersFor(art);
          if (workers) {
            // The raster travels to a worker, which draws the sheet and encodes it.
            while (inFlight.length >= Math.max(1, workers.size ?? 1)) await inFlight.shift();
            scope.check();
            const bitmap = await outputServices.bitmap(art);
            release(art);
            art = null;
            queue(workers.sheet!(bitmap, plan, cmyk ? 'cmyk' : 'jpeg', 0.93).then((blob) => [blob, false, cmyk, cmyk ? 'cmyk' : 'rgb']), plan.width, plan.height, g);
          } else {
            sheet = outputServices.surface(plan.width, plan.height);
            const ctx = sheet.getContext('2d', { willReadFrequently: profile.color !== 'rgb' })!;
            drawSheet(ctx, sheet, art, plan, outputServices.surface, trimCopy);
            release(art);
            art = null;
            scope.check();
            // The page before is encoded before a third sheet is started.
            while (inFlight.length >= 1) await inFlight.shift();
            const done = sheet;
            sheet = null;
            const encoded = encodeHere(done, ctx, plan.width, plan.height);
            encoded.then(() => release(done), () => release(done));
            queue(encoded, plan.width, plan.height, g);
          }
        } catch (error) {
          release(sheet);
          throw error;
        } finally {
          release(art);
        }
        if (i + 1 < pages.length) next = begin(i + 1);
        await step;
      }
      await added;
    } catch (error) {
      // A failure or cancellation leaves no encode or raster running unobserved.
      added.catch(() => undefined);
      (next as ReturnType<typeof begin> | null)?.drawn.then(release, () => undefined);
      throw error;
    } finally {
      release(trimCopy.trim);
    }
    scope.update('PDF abschließen', pages.length, pages.length);
    await scope.yield();
    const blob = file.finish();
    if (standard !== 'pdf14') {
      // A PDF/X file is read back before it is handed over.
      try {
        await checkPdf(blob, standard);
      } catch {
        throw new Error(PDF_BROKEN);
      }
    }
    scope.check();
    if (early) status(early);
    outputServices.download(blob, `${base}-${type.replace(UNSAFE, '-')}.pdf`);
  } finally {
    converter?.close();
  }
}
