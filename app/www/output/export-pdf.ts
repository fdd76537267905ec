// Raster PDF writer: every page is one opaque image covering the whole sheet,
// with crop marks drawn as strokes when asked. Writes plain PDF 1.4 and the
// PDF/X-1a:2003 and PDF/X-4 subset of opaque CMYK or gray pages with the print
// shop's ICC output profile embedded. The file is written in one pass: objects 1
// (catalogue) and 2 (page tree) are reserved at the start and written last.
// Image data is appended as it arrives and never copied until the final blob.
// `check` reads a finished file back and refuses one whose structure is broken.
import type { PageGeometry } from './export-core.ts';

const PT = 72 / 25.4;

export type PdfStandard = 'pdf14' | 'pdfx1' | 'pdfx4';
export type PageColour = 'rgb' | 'gray' | 'cmyk';

export interface WriterOptions {
  title?: string;
  standard?: string;
  color?: string;
  profile?: Uint8Array | null;
  profileName?: string | null;
}

const CLOSED = 'PDF wurde bereits abgeschlossen.';
const NEEDS_CMYK = 'PDF/X benötigt ein eingebettetes CMYK-Druckprofil und CMYK-Seiten.';
const NO_RGB = 'RGB-Seiten sind in diesem PDF/X-Ausgabeprofil nicht erlaubt.';
export const BROKEN = 'Die PDF-Datei ist fehlerhaft und wurde nicht gespeichert.';

const encoder = new TextEncoder();

/** The shortest decimal text that reads back to the same double; zero without a sign. */
export function number(value: number): string {
  return value === 0 ? '0' : String(value);
}

/** A text string as the byte order mark and its UTF-16BE code units in hex. */
export function hexText(text: string): string {
  let out = '<FEFF';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out + '>';
}

/** A literal string: backslash and parentheses escaped, line breaks as spaces. */
export function literal(text: string): string {
  return '(' + text.replace(/[\\()]/g, (c) => '\\' + c).replace(/[\r\n]/g, ' ') + ')';
}

// Characters XML 1.0 cannot hold at all (control characters, lone surrogates, U+FFFE/U+FFFF).
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

const dict = (pairs: readonly string[]): string => '<< ' + pairs.join(' ') + ' >>';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class PdfWriter {
  readonly chunks: Array<Uint8Array | Blob> = [];
  size = 0;
  readonly offsets: number[] = [];
  next = 3;
  readonly refs: number[] = [];
  finished = false;
  readonly title: string;
  readonly standard: string;
  readonly color: string;
  readonly profile: Uint8Array | null;
  readonly profileName: string | null;
  readonly pdfx: boolean;

  constructor(options: WriterOptions = {}) {
    this.title = typeof options.title === 'string' ? options.title : '';
    this.standard = typeof options.standard === 'string' && options.standard ? options.standard : 'pdf14';
    this.color = typeof options.color === 'string' ? options.color : 'rgb';
    this.profile = options.profile instanceof Uint8Array && options.profile.length ? options.profile : null;
    this.profileName = typeof options.profileName === 'string' && options.profileName ? options.profileName : null;
    this.pdfx = this.standard !== 'pdf14';
    if (this.pdfx && (!this.profile || this.color !== 'cmyk')) throw new Error(NEEDS_CMYK);
    this.text((this.standard === 'pdfx4' ? '%PDF-1.6' : '%PDF-1.4') + '\n%VYR\n');
  }

  private bytes(data: Uint8Array | Blob): void {
    this.chunks.push(data);
    this.size += data instanceof Blob ? data.size : data.length;
  }

  private text(data: string): void {
    this.bytes(encoder.encode(data));
  }

  private object(id: number, body: string): void {
    this.offsets[id] = this.size;
    this.text(`${id} 0 obj\n${body}\nendobj\n`);
  }

  private stream(id: number, own: readonly string[], data: Uint8Array | Blob): void {
    this.offsets[id] = this.size;
    const length = data instanceof Blob ? data.size : data.length;
    this.text(`${id} 0 obj\n<< ${own.join(' ')} /Length ${length} >>\nstream\n`);
    this.bytes(data);
    this.text('\nendstream\nendobj\n');
  }

  /**
   * Appends one page: its image (JPEG, or zlib-deflated 8-bit samples) over the
   * whole sheet. The image data may be a blob: it is kept as it is, outside the
   * script heap, until the final file.
   */
  add(bytes: Uint8Array | Blob, pixelsW: number, pixelsH: number, geometry: PageGeometry, gray = false, compressed = false, mode?: string): void {
    if (this.finished) throw new Error(CLOSED);
    const colour = mode || (gray ? 'gray' : 'rgb');
    if (this.pdfx && colour !== 'cmyk' && colour !== 'gray') throw new Error(NO_RGB);
    const id = this.next;
    const image = id + 1;
    const content = id + 2;
    this.next += 3;
    const W = geometry.width * PT;
    const H = geometry.height * PT;
    const m = geometry.marks * PT;
    const { trim } = geometry;
    const trimBox = [trim.x * PT, trim.y * PT, (trim.x + trim.width) * PT, (trim.y + trim.height) * PT].map((v) => v.toFixed(4)).join(' ');
    this.object(
      id,
      dict([
        '/Type /Page',
        '/Parent 2 0 R',
        `/MediaBox [0 0 ${number(W)} ${number(H)}]`,
        `/TrimBox [${trimBox}]`,
        `/BleedBox [${number(m)} ${number(m)} ${number(W - m)} ${number(H - m)}]`,
        `/Resources << /XObject << /Im0 ${image} 0 R >> >>`,
        `/Contents ${content} 0 R`,
      ]),
    );
    const space = colour === 'cmyk' ? '/DeviceCMYK' : colour === 'gray' ? '/DeviceGray' : '/DeviceRGB';
    this.stream(
      image,
      ['/Type /XObject', '/Subtype /Image', `/Width ${pixelsW}`, `/Height ${pixelsH}`, `/ColorSpace ${space}`, '/BitsPerComponent 8', `/Filter ${compressed ? '/FlateDecode' : '/DCTDecode'}`],
      bytes,
    );
    let draw = `q ${number(W)} 0 0 ${number(H)} 0 0 cm /Im0 Do Q\n`;
    if (geometry.marks > 0) {
      const x = trim.x * PT;
      const y = trim.y * PT;
      const r = (trim.x + trim.width) * PT;
      const t = (trim.y + trim.height) * PT;
      const b = geometry.bleed * PT;
      const line = (x1: number, y1: number, x2: number, y2: number) => `${number(x1)} ${number(y1)} m ${number(x2)} ${number(y2)} l S\n`;
      draw += '0 G 0.3 w\n';
      for (const v of [x, r]) draw += line(v, 2, v, Math.max(2, y - b - 2)) + line(v, t + b + 2, v, H - 2);
      for (const v of [y, t]) draw += line(2, v, Math.max(2, x - b - 2), v) + line(r + b + 2, v, W - 2, v);
    }
    this.stream(content, [], encoder.encode(draw));
    this.refs.push(id);
  }

  /** Writes output intent, metadata, Info, catalogue, page tree, cross-reference table and trailer. */
  finish(date = new Date()): Blob {
    if (this.finished) throw new Error(CLOSED);
    this.finished = true;
    const info = this.next++;
    const iso = date.toISOString();
    const pdfDate = 'D:' + iso.replace(/\D/g, '').slice(0, 14) + 'Z';
    const version = this.standard === 'pdfx1' ? 'PDF/X-1a:2003' : 'PDF/X-4';
    const catalog = ['/Type /Catalog', '/Pages 2 0 R'];
    if (this.profile) {
      const icc = this.next;
      const intent = this.next + 1;
      this.next += 2;
      this.stream(icc, ['/N 4', '/Alternate /DeviceCMYK'], this.profile);
      this.object(
        intent,
        dict([
          '/Type /OutputIntent',
          '/S /GTS_PDFX',
          `/OutputConditionIdentifier ${hexText(this.profileName ?? 'User supplied CMYK print condition')}`,
          `/Info ${hexText(this.profileName ?? 'Printer ICC')}`,
          `/DestOutputProfile ${icc} 0 R`,
        ]),
      );
      catalog.push(`/OutputIntents [${intent} 0 R]`);
    }
    if (this.pdfx) {
      const metadata = this.next++;
      this.stream(metadata, ['/Type /Metadata', '/Subtype /XML'], encoder.encode(this.xmp(version, iso)));
      catalog.push(`/Metadata ${metadata} 0 R`);
    }
    const infoKeys = [
      `/Title ${hexText(this.title || 'VYR output')}`,
      '/Creator (VYR Gestaltwerk)',
      '/Producer (VYR Local Print Engine)',
      `/CreationDate ${literal(pdfDate)}`,
      `/ModDate ${literal(pdfDate)}`,
      '/Trapped /False',
    ];
    if (this.pdfx) infoKeys.push(`/GTS_PDFXVersion ${literal(version)}`);
    if (this.standard === 'pdfx1') infoKeys.push('/GTS_PDFXConformance (PDF/X-1a:2003)');
    this.object(info, dict(infoKeys));
    this.object(1, dict(catalog));
    this.object(2, dict(['/Type /Pages', `/Count ${this.refs.length}`, `/Kids [${this.refs.map((r) => `${r} 0 R`).join(' ')}]`]));
    const start = this.size;
    let xref = `xref\n0 ${this.next}\n0000000000 65535 f \n`;
    for (let i = 1; i < this.next; i++) xref += String(this.offsets[i] ?? 0).padStart(10, '0') + ' 00000 n \n';
    const id = randomId();
    xref += `trailer\n${dict([`/Size ${this.next}`, '/Root 1 0 R', `/Info ${info} 0 R`, `/ID [<${id}> <${id}>]`])}\nstartxref\n${start}\n%%EOF`;
    this.text(xref);
    return new Blob(this.chunks as BlobPart[], { type: 'application/pdf' });
  }

  private xmp(version: string, iso: string): string {
    const attrs = [
      `pdfxid:GTS_PDFXVersion="${version}"`,
      `pdfx:GTS_PDFXVersion="${version}"`,
      ...(this.standard === 'pdfx1' ? ['pdfx:GTS_PDFXConformance="PDF/X-1a:2003"'] : []),
      `xmp:CreateDate="${iso}"`,
      `xmp:ModifyDate="${iso}"`,
      `xmp:MetadataDate="${iso}"`,
      'xmp:CreatorTool="VYR Gestaltwerk"',
      'pdf:Producer="VYR Local Print Engine"',
      'pdf:Trapped="False"',
    ];
    const ns = [
      'xmlns:pdfxid="http://www.npes.org/pdfx/ns/id/"',
      'xmlns:pdfx="http://ns.adobe.com/pdfx/1.3/"',
      'xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
      'xmlns:pdf="http://ns.adobe.com/pdf/1.3/"',
      'xmlns:dc="http://purl.org/dc/elements/1.1/"',
    ];
    return (
      '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
      '<x:xmpmeta xmlns:x="adobe:ns:meta/">' +
      '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      `<rdf:Description rdf:about="" ${ns.join(' ')} ${attrs.join(' ')}>` +
      `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${xmlText(this.title || 'VYR print output')}</rdf:li></rdf:Alt></dc:title>` +
      '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
    );
  }
}

export function writer(options: WriterOptions = {}): PdfWriter {
  return new PdfWriter(options);
}

export function add(w: PdfWriter, bytes: Uint8Array | Blob, pixelsW: number, pixelsH: number, geometry: PageGeometry, gray?: boolean, compressed?: boolean, mode?: string): void {
  w.add(bytes, pixelsW, pixelsH, geometry, gray, compressed, mode);
}

export function finish(w: PdfWriter): Blob {
  return w.finish();
}

// ---------------------------------------------------------------- reading back

const latin1 = (bytes: Uint8Array): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
  return out;
};

/**
 * Reads one of our files back before it is handed over: header, every
 * cross-reference offset, `/Size`, and for PDF/X the output intent, the embedded
 * ICC profile's length and the XMP version. Throws the German refusal when any
 * of them is wrong. A blob is read in windows (the table, single objects, a
 * stream's head), never whole.
 */
export async function check(source: Uint8Array | Blob, standard = 'pdf14'): Promise<void> {
  const size = source instanceof Blob ? source.size : source.length;
  const read = async (from: number, to: number): Promise<Uint8Array> => {
    const a = Math.max(0, Math.min(size, from));
    const b = Math.max(a, Math.min(size, to));
    return source instanceof Blob ? new Uint8Array(await source.slice(a, b).arrayBuffer()) : source.subarray(a, b);
  };
  const text = async (from: number, to: number) => latin1(await read(from, to));
  const fail = (): never => {
    throw new Error(BROKEN);
  };
  const pdfx = standard !== 'pdf14';
  const header = (standard === 'pdfx4' ? '%PDF-1.6' : '%PDF-1.4') + '\n%VYR\n';
  if ((await text(0, header.length)) !== header) fail();
  const sx = /startxref\n(\d+)\n%%EOF$/.exec(await text(size - 64, size));
  if (!sx) fail();
  const start = Number(sx![1]);
  if (!(start > 0 && start < size)) fail();
  const table = await text(start, size);
  const head = /^xref\n0 (\d+)\n/.exec(table);
  if (!head) fail();
  const count = Number(head![1]);
  let at = head![0].length;
  if (table.slice(at, at + 20) !== '0000000000 65535 f \n') fail();
  const offsets: number[] = [0];
  for (let i = 1; i < count; i++) {
    at += 20;
    const entry = /^(\d{10}) 00000 n \n$/.exec(table.slice(at, at + 20));
    if (!entry) fail();
    const offset = Number(entry![1]);
    const lead = `${i} 0 obj\n`;
    if (offset >= start || (await text(offset, offset + lead.length)) !== lead) fail();
    offsets.push(offset);
  }
  const trailer = table.slice(at + 20);
  const sized = /^trailer\n<< \/Size (\d+) \/Root 1 0 R \/Info (\d+) 0 R \/ID \[<[0-9a-f]{32}> <[0-9a-f]{32}>\] >>\n/.exec(trailer);
  if (!sized || Number(sized[1]) !== count || !(Number(sized[2]) < count)) fail();
  // Each object ends where the next one in the file begins (the last one at the table), so
  // an object is read whole however long its texts are; `length` only caps a stream's head.
  const ordered = [...offsets.slice(1), start].sort((a, b) => a - b);
  const endOf = (offset: number) => ordered.find((o) => o > offset) ?? start;
  const body = (id: number, length = Infinity) => text(offsets[id]!, Math.min(offsets[id]! + length, endOf(offsets[id]!)));
  const catalog = await body(1);
  if (!/^1 0 obj\n<< \/Type \/Catalog \/Pages 2 0 R/.test(catalog)) fail();
  if (!pdfx) return;
  const intentRef = /\/OutputIntents \[(\d+) 0 R\]/.exec(catalog);
  const metaRef = /\/Metadata (\d+) 0 R/.exec(catalog);
  if (!intentRef || !metaRef || Number(intentRef[1]) >= count || Number(metaRef[1]) >= count) fail();
  const iccRef = /\/S \/GTS_PDFX .*\/DestOutputProfile (\d+) 0 R >>/.exec(await body(Number(intentRef![1])));
  if (!iccRef || Number(iccRef[1]) >= count) fail();
  const icc = Number(iccRef![1]);
  const iccHead = /^\d+ 0 obj\n<< \/N 4 \/Alternate \/DeviceCMYK \/Length (\d+) >>\nstream\n/.exec(await body(icc, 200));
  if (!iccHead) fail();
  const dataAt = offsets[icc]! + iccHead![0].length;
  const length = Number(iccHead![1]);
  const data = await read(dataAt, dataAt + Math.min(length, 40));
  const declared = data.length >= 40 ? ((data[0]! << 24) | (data[1]! << 16) | (data[2]! << 8) | data[3]!) >>> 0 : -1;
  if (declared !== length || latin1(data.subarray(36, 40)) !== 'acsp' || (await text(dataAt + length, dataAt + length + 11)) !== '\nendstream\n') fail();
  const version = standard === 'pdfx1' ? 'PDF/X-1a:2003' : 'PDF/X-4';
  const meta = await body(Number(metaRef![1]));
  if (!meta.includes(`pdfxid:GTS_PDFXVersion="${version}"`) || !meta.includes('<?xpacket end="w"?>')) fail();
  if (!(await body(Number(sized![2]))).includes(`/GTS_PDFXVersion (${version})`)) fail();
}

export const VYRExportPDF = Object.freeze({ writer, add, finish, check, PdfWriter });

(globalThis as { VYRExportPDF?: typeof VYRExportPDF }).VYRExportPDF = VYRExportPDF;
