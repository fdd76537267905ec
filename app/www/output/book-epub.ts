// The book EPUB: a reflowable EPUB 3 of a book with the cover as an image, one
// XHTML document per chapter holding its text and its illustrations where they
// stand in the typeset pages, the imprint, the navigation document and the
// package document. Page frames and positions belong to the PDF; the reading
// system breaks lines and pages itself.
import { canvasBlob, raster, type RenderPage, type RenderProject, type RenderStore } from '../draw/render.ts';
import { esc } from '../draw/render-core.ts';
import type { Chapter, Project } from '../project/model.ts';
import { blocksHTML, chapterBlocks, sliceBlocks, type TextBlock } from '../writing/author-core.ts';
import { modified } from './comic-epub.ts';
import { langCode, xmlSafe } from '../writing/xml-text.ts';
import { blobCRC, zipFiles, type ZipEntry } from '../project/zip.ts';
import { textOf as str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export interface EpubStore extends RenderStore {
  asset(ref: string): Promise<{ blob: Blob; mime?: string; crc?: unknown }>;
}

/** An illustration as the package holds it. */
type Illustration = { ext: string; mime: string; blob: Blob; crc: number | Promise<number> };

/** The CRC-32 a stored file record carries (records stored before it was kept have none). */
const storedCRC = (record: { crc?: unknown }): number | undefined =>
  typeof record.crc === 'number' && Number.isInteger(record.crc) && record.crc >= 0 && record.crc <= 0xffffffff ? record.crc : undefined;

export interface EpubScope {
  update(detail: string, done?: number, total?: number, unit?: 'items' | 'percent'): void;
  yield(): Promise<void>;
  check(): void;
}

/**
 * What the writer uses of the page; the dispatcher and tests replace members.
 * `S` is the drawing surface the raster gives and the encoder takes back.
 */
export interface EpubServices<S = unknown> {
  raster(store: EpubStore, project: RenderProject, page: RenderPage, width: number): Promise<S>;
  encode(surface: S, type: string, quality?: number): Promise<Blob>;
  /** A stored image re-encoded as PNG. */
  png(blob: Blob): Promise<Blob>;
}

const UNREADABLE = 'Die Bilddatei kann nicht gelesen werden.';

async function toPNG(blob: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch (error) {
    throw new Error(UNREADABLE, { cause: error });
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(UNREADABLE);
    ctx.drawImage(bitmap, 0, 0);
    return await canvasBlob(canvas, 'image/png');
  } finally {
    bitmap.close();
  }
}

export const epubServices: EpubServices<HTMLCanvasElement> = {
  raster: (store, project, page, width) => raster(store, project, page, width),
  encode: (surface, type, quality) => canvasBlob(surface, type, quality),
  png: toPNG,
};

/** Text for the documents: characters XML cannot hold dropped, markup escaped. */
const t = (value: unknown): string => esc(xmlSafe(value));

// Stored types kept as they are; anything else is re-encoded as PNG, a core type every reader shows.
const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
  ['image/gif', 'gif'],
]);

const STYLE =
  'body{font-family:serif;line-height:1.3}p{margin:0 0 0.65em 0}img{max-width:100%;height:auto}figure{margin:1em 0}';

function contentDocument(lang: string, title: string, body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="${lang}" lang="${lang}">\n` +
    `<head>\n<title>${t(title)}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

/**
 * Plain paragraphs: split at blank lines, empty pieces dropped, each remaining
 * line feed a line break. Line feeds at a piece's ends (left where a page break
 * cut the text) make no empty lines.
 */
export function plainParagraphs(text: string): string {
  return text
    .split(/\n\s*\n/)
    .map((piece) => piece.replace(/^\n+|\n+$/g, ''))
    .filter((piece) => piece.trim() !== '')
    .map((piece) => `<p>${t(piece).replace(/\n/g, '<br/>')}</p>`)
    .join('\n');
}

/**
 * The styled paragraphs of [start, end): a paragraph counts when the range covers
 * some of its text, or for an empty paragraph when it starts inside the range,
 * so a cut at a paragraph's edge adds no empty paragraph.
 */
function styledRange(blocks: readonly TextBlock[], start: number, end: number): string {
  if (end <= start) return '';
  const parts: TextBlock[] = [];
  let at = 0;
  for (const block of blocks) {
    const runs = Array.isArray(block.runs) ? block.runs : [];
    const length = runs.reduce((n, run) => n + String(run?.text ?? '').length, 0);
    const inside = length === 0 ? at >= start && at < end : at < end && at + length > start;
    // A paragraph wholly inside whose runs all hold text is written as it stands; a cut one is sliced.
    const whole = length > 0 && at >= start && at + length <= end && runs.every((run) => !!run && typeof run === 'object' && typeof run.text === 'string' && run.text !== '');
    if (whole) parts.push(block);
    else if (inside) parts.push(...sliceBlocks([block], Math.max(0, start - at), Math.min(length, end - at)));
    at += length + 1;
  }
  // blocksHTML escapes the text; dropping what XML cannot hold afterwards leaves the markup alone.
  return xmlSafe(blocksHTML(parts));
}

const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v): v is Rec => !!v && typeof v === 'object') : []);

/** A page's illustrations: its image, then the asset of each image element. */
function pageAssets(page: Rec): string[] {
  const refs = [str(page.image)];
  for (const el of records(page.elements)) if (el.type === 'image') refs.push(str(el.asset));
  return refs.filter((ref) => ref !== '');
}

/** Writes the book as an EPUB 3 file. */
export async function bookEPUB(store: EpubStore, project: Project, scope: EpubScope, services: EpubServices = epubServices): Promise<Blob> {
  // Every chapter is a cancellation point; the paint yield comes once 40 ms of work
  // have passed since the last one (the page also paints while the stored files are
  // read), so a book of many short chapters does not wait a frame for each.
  let painted = Date.now();
  const meta: Rec = project.meta && typeof project.meta === 'object' ? (project.meta as Rec) : {};
  const lang = langCode(meta.language);
  // A package title may not be empty; an untitled book carries the name its files get.
  const bookTitle = xmlSafe(meta.title).trim() !== '' ? str(meta.title) : 'VYR-Projekt';
  const pages = records(project.pages);
  const chapters = records(project.chapters) as Chapter[];
  const styled = !!project.author && typeof project.author === 'object';

  const entries: ZipEntry[] = [
    { name: 'mimetype', data: 'application/epub+zip' },
    {
      name: 'META-INF/container.xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>\n</container>\n',
    },
  ];
  const manifest: string[] = [];
  const spine: string[] = [];
  const nav: string[] = [];

  // The stored illustrations are looked up all at once and read while the cover is
  // drawn and the chapters are built: a chapter names each illustration by its number in
  // order of first use, and its file name (whose extension needs the stored type) is
  // filled in once every chapter is built. A failure surfaces there, before packing.
  const reads = new Map<string, Promise<Illustration>>();
  const read = async (ref: string): Promise<Illustration> => {
    const record = await store.asset(ref);
    const stored = str(record.mime || record.blob.type).toLowerCase();
    const ext = EXTENSIONS.get(stored);
    // A file kept as it is is read for its CRC unless the store knows it; any other is re-encoded.
    if (ext) return { ext, mime: stored, blob: record.blob, crc: storedCRC(record) ?? blobCRC(record.blob) };
    const png = await services.png(record.blob);
    return { ext: 'png', mime: 'image/png', blob: png, crc: blobCRC(png) };
  };
  const chapterIds = new Set(chapters.map((c) => c.id));
  for (const page of pages) {
    if (!chapterIds.has(page.chapterId as string)) continue;
    for (const ref of pageAssets(page)) {
      if (reads.has(ref)) continue;
      const image = read(ref);
      // Taken where the chapters are done; a failure before that leaves no unobserved rejection.
      image.catch(() => undefined);
      reads.set(ref, image);
    }
  }

  const cover = pages.find((page) => page.kind === 'cover');
  if (cover) {
    const surface = await services.raster(store, project, cover, 1200);
    const jpeg = await services.encode(surface, 'image/jpeg', 0.93);
    entries.push({ name: 'OEBPS/cover.jpg', data: jpeg, stored: true, crc: blobCRC(jpeg) });
    entries.push({ name: 'OEBPS/cover.xhtml', data: contentDocument(lang, bookTitle, '<img src="cover.jpg" alt="Cover"/>') });
    manifest.push('<item id="cover-image" href="cover.jpg" media-type="image/jpeg" properties="cover-image"/>');
    manifest.push('<item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>');
    spine.push('<itemref idref="cover"/>');
  }

  const order: string[] = [];
  const numbers = new Map<string, number>();
  // Per chapter: its document in pieces (text, or the number of an illustration), and the illustrations it uses first.
  const built: Array<{ index: number; title: string; pieces: Array<string | number>; first: number[] }> = [];

  for (const [i, chapter] of chapters.entries()) {
    scope.update('Kapitel zusammenstellen', i, chapters.length);
    if (Date.now() - painted > 40) {
      await scope.yield();
      painted = Date.now();
    } else scope.check();
    const text = str(chapter.text);
    const blocks = styled ? chapterBlocks(chapter, project) : [];
    const range = (start: number, end: number) => (styled ? styledRange(blocks, start, end) : plainParagraphs(text.slice(start, end)));
    const title = str(chapter.title).trim() !== '' ? str(chapter.title) : `Kapitel ${i + 1}`;
    const pieces: Array<string | number> = [`<h1>${t(title)}</h1>`];
    const first: number[] = [];
    let offset = 0;
    const seen = new Set<string>();
    for (const page of pages) {
      if (page.chapterId !== chapter.id) continue;
      const assets = pageAssets(page).filter((ref) => !seen.has(ref));
      if (!assets.length) continue;
      const pageText = str(page.text);
      const found = text.indexOf(pageText, offset);
      const end = found >= 0 ? found + pageText.length : offset;
      pieces.push(range(offset, end));
      offset = end;
      for (const ref of new Set(assets)) {
        let n = numbers.get(ref);
        if (n === undefined) {
          n = order.push(ref) - 1;
          numbers.set(ref, n);
          first.push(n);
        }
        pieces.push(n);
        seen.add(ref);
      }
    }
    pieces.push(range(offset, text.length));
    built.push({ index: i, title, pieces, first });
  }

  // Each stored illustration is written once, before the chapter that first shows it.
  const images = await Promise.all(order.map((ref) => reads.get(ref) ?? read(ref)));
  scope.check();
  const names = images.map((image, n) => `image-${n}.${image.ext}`);
  for (const { index: i, title, pieces, first } of built) {
    for (const n of first) {
      const image = images[n]!;
      entries.push({ name: `OEBPS/${names[n]}`, data: image.blob, stored: true, crc: image.crc });
      manifest.push(`<item id="img${n}" href="${names[n]}" media-type="${t(image.mime)}"/>`);
    }
    const body = pieces
      .map((piece) => (typeof piece === 'number' ? `<figure><img src="${t(names[piece])}" alt="Illustration"/></figure>` : piece))
      .filter((part) => part !== '')
      .join('\n');
    entries.push({ name: `OEBPS/c${i}.xhtml`, data: contentDocument(lang, title, body) });
    manifest.push(`<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${i}"/>`);
    nav.push(`<li><a href="c${i}.xhtml">${t(title)}</a></li>`);
  }

  const imprint = str(project.imprint);
  if (imprint.trim() !== '') {
    entries.push({ name: 'OEBPS/imprint.xhtml', data: contentDocument(lang, 'Impressum', `<h1>Impressum</h1>\n${plainParagraphs(imprint)}`) });
    manifest.push('<item id="imprint" href="imprint.xhtml" media-type="application/xhtml+xml"/>');
    spine.push('<itemref idref="imprint"/>');
    nav.push('<li><a href="imprint.xhtml">Impressum</a></li>');
  }
  // A spine or a table of contents without any entry is invalid; the navigation document then stands in.
  if (!spine.length) spine.push('<itemref idref="nav"/>');
  if (!nav.length) nav.push('<li><a href="nav.xhtml#toc">Inhalt</a></li>');

  entries.push({
    name: 'OEBPS/nav.xhtml',
    data:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}">\n` +
      `<head><title>Inhalt</title></head>\n<body><nav epub:type="toc" id="toc"><ol>${nav.join('')}</ol></nav></body>\n</html>\n`,
  });
  const author = str(meta.author);
  entries.push({
    name: 'OEBPS/content.opf',
    data:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">\n' +
      '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
      `<dc:identifier id="id">urn:uuid:${t(project.id)}</dc:identifier>\n` +
      `<dc:title>${t(bookTitle)}</dc:title>\n` +
      (author.trim() !== '' ? `<dc:creator>${t(author)}</dc:creator>\n` : '') +
      `<dc:language>${lang}</dc:language>\n` +
      `<meta property="dcterms:modified">${modified()}</meta>\n` +
      '</metadata>\n' +
      `<manifest>\n${['<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>', ...manifest].join('\n')}\n</manifest>\n` +
      `<spine>\n${spine.join('\n')}\n</spine>\n` +
      '</package>\n',
  });

  const archive = await zipFiles(entries, 'application/epub+zip', scope, 'EPUB packen');
  scope.check();
  return archive;
}
