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
import { docxFiles as workbenchDocx } from '../book/book-workbench-core.ts';
import { docxFiles as manuscriptDocx } from '../writing/author-core.ts';
import { bookEPUB, epubServices } from './book-epub.ts';
import { files as comicFiles, type ComicPage } from './comic-epub.ts';
import { langCode } from './xml-text.ts';
import { zipFiles, type ZipEntry } from './zip.ts';

export { fileName, zipFiles, type ZipEntry };

type Rec = Record<string, unknown>;

/** A project as the dispatcher reads it: the open project's record or its render view. */
export type OutputProject = Project | RenderProject;
const view = (project: OutputProject): RenderProject => project as RenderProject;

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
}

/** What the dispatcher uses of the page; tests replace members. */
export interface OutputServices {
  raster(store: OutputStore, project: RenderProject, page: RenderPage, width: number): Promise<Surface>;
  surface(width: number, height: number): Surface;
  encode(surface: Surface, type: string, quality?: number): Promise<Blob>;
  deflate(bytes: Uint8Array): Promise<Uint8Array | Blob>;
  download(blob: Blob, name: string): void;
  converter(): ConverterLike;
}

/** zlib (RFC 1950) deflate through the platform's compression stream, kept as a blob. */
function zlib(bytes: Uint8Array): Promise<Blob> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Response(stream).blob();
}

export const outputServices: OutputServices = {
  raster: (store, project, page, width) => raster(store, project, page, width) as unknown as Promise<Surface>,
  surface: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as Surface;
  },
  encode: (surface, type, quality) => canvasBlob(surface as unknown as HTMLCanvasElement, type, quality),
  deflate: zlib,
  download,
  converter: () => new Converter() as unknown as ConverterLike,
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

/** Runs one export as a cancellable activity of priority 20; rethrows every failure. */
export function output(store: OutputStore, project: OutputProject, type: string, options: Rec = {}, status: (text: string) => void = () => undefined): Promise<void> {
  return withActivity(label(type), (scope) => outputProject(store, project, type, options, status, scope), { priority: 20, cancelable: true });
}

export async function outputProject(store: OutputStore, input: OutputProject, type: string, options: Rec = {}, status: (text: string) => void = () => undefined, scope: Scope): Promise<void> {
  const project = view(input);
  const opts = options && typeof options === 'object' ? options : {};
  const base = fileName(project as never);
  if (type === 'docx') return docx(project, base, scope);
  if (type === 'epub' && project.type !== 'comic') return book(store, project, base, scope);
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
async function docx(project: RenderProject, base: string, scope: Scope): Promise<void> {
  scope.update('Texte und Formatierungen zusammenstellen');
  await scope.yield();
  const record = project as unknown as Project;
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
async function book(store: OutputStore, project: RenderProject, base: string, scope: Scope): Promise<void> {
  scope.update('Kapitel und Bilder zusammenstellen');
  const services = { ...epubServices, raster: outputServices.raster, encode: outputServices.encode } as typeof epubServices;
  const archive = await bookEPUB(store, project as unknown as Project, scope, services);
  scope.check();
  outputServices.download(archive, base + '.epub');
}

/** The fixed-layout EPUB of the selected comic pages, each a JPEG 1200 pixels wide. */
async function comic(store: OutputStore, project: RenderProject, pages: RenderPage[], base: string, status: (text: string) => void, scope: Scope, early: string): Promise<void> {
  const all = pagesOf(project);
  const list: ComicPage[] = [];
  for (const [i, page] of pages.entries()) {
    await progress(scope, status, i, pages.length);
    const surface = await outputServices.raster(store, project, page, 1200);
    try {
      const bytes = await blobBytes(await outputServices.encode(surface, 'image/jpeg', 0.93));
      list.push({ label: `Seite ${pageNumber(page, all.indexOf(page) + 1)}`, width: surface.width, height: surface.height, bytes });
    } finally {
      release(surface);
    }
  }
  scope.check();
  const meta = (project.meta ?? {}) as Rec;
  const entries = comicFiles({ id: (project as Rec).id, title: meta.title, language: meta.language }, list).map(([name, data]) => ({ name, data, stored: name.endsWith('.jpg') }));
  const archive = await zipFiles(entries, 'application/epub+zip', scope);
  if (early) status(early);
  outputServices.download(archive, base + '.epub');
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
    // One page is encoded (JPEG, or CMYK in the workers, then deflated) while the
    // next one is drawn; pages reach the writer strictly in order, and at most two
    // sheets exist at a time.
    let previous: Promise<void> = Promise.resolve();
    const encodePage = async (sheet: Surface, ctx: Surface2D, g: ReturnType<typeof pageGeometry>): Promise<void> => {
      const { width, height } = sheet;
      try {
        if (profile.color === 'cmyk') {
          file.add(await converter!.deflated(sheet), width, height, g, false, true, 'cmyk');
        } else if (profile.color === 'gray') {
          const rgba = ctx.getImageData(0, 0, width, height).data;
          const gray = new Uint8Array(width * height);
          for (let p = 0, q = 0; q < gray.length; p += 4, q++) gray[q] = Math.round(0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!);
          file.add(await outputServices.deflate(gray), width, height, g, true, true, 'gray');
        } else {
          file.add(await outputServices.encode(sheet, 'image/jpeg', 0.93), width, height, g, false, false, 'rgb');
        }
      } finally {
        release(sheet);
      }
    };
    try {
      for (const [i, page] of pages.entries()) {
        await progress(scope, status, i, pages.length);
        const g = pageGeometry(profile, i);
        const sheet = outputServices.surface(Math.round(g.width * s), Math.round(g.height * s));
        let art: Surface | null = null;
        try {
          const ctx = sheet.getContext('2d', { willReadFrequently: profile.color !== 'rgb' })!;
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, sheet.width, sheet.height);
          art = await outputServices.raster(store, project, page, Math.round(g.trim.width * s));
          const box = imageFrame(art.width, art.height, g.trim.width * s, g.trim.height * s, fit);
          ctx.drawImage(art, g.trim.x * s + box.x, g.trim.y * s + box.y, box.width, box.height);
          release(art);
          art = null;
          if (g.bleed > 0) extendBleed(sheet, ctx, g, s);
          scope.check();
          // The page before must be encoded before a third sheet is started.
          await previous;
          previous = encodePage(sheet, ctx, g);
        } catch (error) {
          release(sheet);
          throw error;
        } finally {
          release(art);
        }
      }
      await previous;
    } catch (error) {
      // A failure or cancellation leaves no encode running unobserved.
      previous.catch(() => undefined);
      throw error;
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

/** Repeats the outermost pixels of the trimmed page into the bleed; the mark margin stays white. */
function extendBleed(sheet: Surface, ctx: Surface2D, g: ReturnType<typeof pageGeometry>, s: number): void {
  const x = Math.round(g.trim.x * s);
  const y = Math.round(g.trim.y * s);
  const tw = Math.round(g.trim.width * s);
  const th = Math.round(g.trim.height * s);
  const L = Math.round(g.left * s);
  const R = Math.round(g.right * s);
  const B = Math.round(g.bleed * s);
  const T = outputServices.surface(tw, th);
  try {
    const t = T.getContext('2d')!;
    t.drawImage(sheet, x, y, tw, th, 0, 0, tw, th);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(T, 0, 0, tw, 1, x, y - B, tw, B);
    ctx.drawImage(T, 0, th - 1, tw, 1, x, y + th, tw, B);
    if (L > 0) ctx.drawImage(T, 0, 0, 1, th, x - L, y, L, th);
    if (R > 0) ctx.drawImage(T, tw - 1, 0, 1, th, x + tw, y, R, th);
    const corner = (sx: number, sy: number, dx: number, dy: number, w: number, h: number) => {
      if (w > 0 && h > 0) ctx.drawImage(T, sx, sy, 1, 1, dx, dy, w, h);
    };
    corner(0, 0, x - L, y - B, L, B);
    corner(tw - 1, 0, x + tw, y - B, R, B);
    corner(0, th - 1, x - L, y + th, L, B);
    corner(tw - 1, th - 1, x + tw, y + th, R, B);
    ctx.imageSmoothingEnabled = true;
  } finally {
    release(T);
  }
}
