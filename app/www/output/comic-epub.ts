// The comic EPUB engine: lists the entries of a fixed-layout EPUB 3 in which every
// comic page is one pre-paginated XHTML page showing one full-page JPEG, with a
// navigation document and the package document. It assembles texts and bytes
// only; the dispatcher rasterises the pages and packs the list.
import { langCode, xmlText } from '../writing/xml-text.ts';

export interface ComicMeta {
  id?: unknown;
  title?: unknown;
  language?: unknown;
  /** Right-to-left page progression. */
  rtl?: boolean;
}

export interface ComicPage<B extends Uint8Array | Blob = Uint8Array> {
  /** The page's JPEG, as bytes or as the encoder's file data (packed uncopied). */
  bytes: B;
  width: number;
  height: number;
  label?: unknown;
  /** Alternative text; the label stands in when absent. */
  description?: unknown;
}

export const NO_COMIC_PAGES = 'Comic-EPUB enthält keine Seiten.';

const CONTAINER =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
  '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>\n' +
  '</container>\n';

/** The current UTC time as ISO 8601 without fractional seconds. */
export function modified(now: Date = new Date()): string {
  return now.toISOString().replace(/\.\d+Z$/, 'Z');
}

const px = (n: unknown): number => {
  const v = Math.round(Number(n));
  return Number.isFinite(v) && v > 0 ? v : 1;
};

/** The entries of the EPUB as [path, bytes] in package order; each image is the page's data as given. */
export function files<B extends Uint8Array | Blob>(meta: ComicMeta, pages: readonly ComicPage<B>[]): Array<[string, Uint8Array | B]> {
  if (!Array.isArray(pages) || pages.length === 0) throw new Error(NO_COMIC_PAGES);
  const m: ComicMeta = meta && typeof meta === 'object' ? meta : {};
  const utf8 = new TextEncoder();
  const lang = langCode(m.language);
  const out: Array<[string, Uint8Array | B]> = [
    ['mimetype', utf8.encode('application/epub+zip')],
    ['META-INF/container.xml', utf8.encode(CONTAINER)],
  ];
  const manifest: string[] = ['<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>'];
  const spine: string[] = [];
  const nav: string[] = [];
  pages.forEach((page, k) => {
    const i = k + 1;
    const w = px(page.width);
    const h = px(page.height);
    const label = xmlText(page.label);
    const alt = page.description !== undefined && page.description !== null && String(page.description) !== '' ? xmlText(page.description) : label;
    manifest.push(`<item id="p${i}" href="p${i}.xhtml" media-type="application/xhtml+xml"/>`);
    manifest.push(`<item id="i${i}" href="images/p${i}.jpg" media-type="image/jpeg"${i === 1 ? ' properties="cover-image"' : ''}/>`);
    spine.push(`<itemref idref="p${i}"/>`);
    nav.push(`<li><a href="p${i}.xhtml">${label}</a></li>`);
    out.push([`OEBPS/images/p${i}.jpg`, page.bytes]);
    const doc =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="${lang}" lang="${lang}">\n<head>\n<title>${label}</title>\n` +
      `<meta name="viewport" content="width=${w}, height=${h}"/>\n` +
      `<style>html,body{margin:0;padding:0;width:${w}px;height:${h}px}img{display:block;width:100%;height:100%}</style>\n` +
      `</head>\n<body><img src="images/p${i}.jpg" alt="${alt}"/></body>\n</html>\n`;
    out.push([`OEBPS/p${i}.xhtml`, utf8.encode(doc)]);
  });
  const navDoc =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}">\n` +
    '<head><title>Inhalt</title></head>\n' +
    `<body><nav epub:type="toc" id="toc"><h1>Inhalt</h1><ol>${nav.join('')}</ol></nav></body>\n</html>\n`;
  const opf =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id" prefix="rendition: http://www.idpf.org/vocab/rendition/#">\n' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    `<dc:identifier id="id">urn:vyr:${xmlText(m.id)}</dc:identifier>\n` +
    // A package title may not be empty; an untitled comic carries the name its files get.
    `<dc:title>${xmlText(m.title).trim() || 'VYR-Projekt'}</dc:title>\n` +
    `<dc:language>${lang}</dc:language>\n` +
    `<meta property="dcterms:modified">${modified()}</meta>\n` +
    '<meta property="rendition:layout">pre-paginated</meta>\n' +
    '<meta property="rendition:orientation">auto</meta>\n' +
    '<meta property="rendition:spread">none</meta>\n' +
    '<meta name="cover" content="i1"/>\n' +
    '</metadata>\n' +
    `<manifest>\n${manifest.join('\n')}\n</manifest>\n` +
    `<spine page-progression-direction="${m.rtl === true ? 'rtl' : 'ltr'}">\n${spine.join('\n')}\n</spine>\n` +
    '</package>\n';
  out.push(['OEBPS/nav.xhtml', utf8.encode(navDoc)], ['OEBPS/content.opf', utf8.encode(opf)]);
  return out;
}

export const VYRComicEPUB = Object.freeze({ files });

(globalThis as { VYRComicEPUB?: typeof VYRComicEPUB }).VYRComicEPUB = VYRComicEPUB;
