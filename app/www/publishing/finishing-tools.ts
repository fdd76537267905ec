// The smaller finishing and writing tools: the imprint text from the legal
// details, the ISBN bar code download, the standalone rescue preview, printer
// profiles with their requirement files, the literary style sample with its
// confirmation, and reading the current chapter aloud.
import { pageSVG } from '../draw/render.ts';
import { frameServices } from '../frame/frame-services.ts';
import type { Application } from '../frame/types.ts';
import { button, esc } from '../frame/ui.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { legacyView, type LegalInfo, type PrinterAttachment, type PrinterProfile, type Project } from '../project/model.ts';
import { clone, download } from '../project/storage-core.ts';
import { barcode, isbn } from './isbn-core.ts';
import { stillOpen } from './project-search.ts';
import { recordsOf as list, textOrNumber as str } from '../project/model-core.ts';

type Fn = (...args: unknown[]) => unknown;

export const BAD_REQUIREMENT = 'Bitte eine PDF-, TXT- oder JSON-Datei bis 20 MB wählen.';
export const NO_SPEECH = 'Vorlesen wird auf diesem Gerät nicht unterstützt.';
const SWITCHED = 'Das Projekt wurde gewechselt. Bitte erneut laden.';
const REQUIREMENT_LIMIT = 20 * 1024 * 1024;
const JSON_DEPTH = 256;

/** The imprint lines of the legal details, each only when its field is filled. */
export function imprintText(legal: LegalInfo | Rec | undefined): string {
  const l: Rec = isRecord(legal) ? legal : {};
  const f = (key: string) => str(l[key]).trim();
  const lines: string[] = [];
  if (f('publisher')) lines.push(f('publisher'));
  if (f('address')) lines.push(f('address'));
  if (f('year')) lines.push(`Erscheinungsjahr: ${f('year')}`);
  if (f('printer')) lines.push(`Druckerei / Hersteller: ${f('printer')}`);
  if (f('ai')) lines.push(`KI-Einsatz: ${f('ai')}`);
  return lines.join('\n');
}

/** Whether the literary engine calls the book's style approved. */
export function literaryApproved(p: Project): boolean {
  const core = (globalThis as Rec).VYRBookLiteraryCore;
  if (!isRecord(core) || typeof core.approved !== 'function') return false;
  return (core.approved as Fn)(legacyView(p)) === true;
}

/** The plain-text block of the rescue preview: a comic's master plan, a book's chapters. */
export function rescueTexts(p: Project): string {
  if (p.type === 'comic') return str(p.masterplan?.text);
  return p.chapters.map((ch) => `${str(ch.title)}\n${str(ch.text)}`).join('\n\n');
}

const POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

const ADDRESS_ESCAPES: Readonly<Record<string, string>> = { '%': '%25', '#': '%23', '"': '%22', '&': '%26', '\n': '%0A', '\r': '%0D', '\t': '%09' };

/**
 * A drawing as the text of a data address inside a quoted attribute, in pieces: only what
 * would end the attribute, start a fragment, be read as an escape or be dropped by the
 * address parser (line breaks, tabs) is escaped. The pieces between are slices of the
 * drawing, so the embedded pictures' Base64 is not copied again before the file is made.
 */
export function svgAddressParts(svg: string): string[] {
  const out: string[] = [];
  const special = /[%#"&\n\r\t]/g;
  let from = 0;
  for (let m = special.exec(svg); m; m = special.exec(svg)) {
    if (m.index > from) out.push(svg.slice(from, m.index));
    out.push(ADDRESS_ESCAPES[m[0]]!);
    from = m.index + 1;
  }
  if (from < svg.length) out.push(svg.slice(from));
  return out;
}

/** How many pages are drawn ahead while the page before is turned into file bytes. */
const DRAW_AHEAD = 3;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The Base64 text of some bytes as ASCII bytes, for a file part that needs no further encoding. */
export function base64Bytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return new TextEncoder().encode(native.call(bytes));
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const code = (i: number) => BASE64.charCodeAt(i);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = code(v >> 18);
    out[o++] = code((v >> 12) & 63);
    out[o++] = code((v >> 6) & 63);
    out[o++] = code(v & 63);
  }
  if (i < bytes.length) {
    const v = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    out[o++] = code(v >> 18);
    out[o++] = code((v >> 12) & 63);
    out[o++] = i + 1 < bytes.length ? code((v >> 6) & 63) : 61;
    out[o++] = 61;
  }
  return out;
}

/**
 * A stored picture's data address as it stands inside the page's address: the same
 * text the browser's file reader gives ("data:" for no bytes, the type or
 * application/octet-stream, ";base64,"), escaped as the drawing and its address escape it.
 */
export async function pictureAddress(blob: Blob, mime?: string): Promise<Blob> {
  const typed = blob.type ? blob : new Blob([blob], { type: mime || 'application/octet-stream' });
  if (!typed.size) return new Blob(['data:']);
  const head = svgAddressParts(esc(`data:${typed.type || 'application/octet-stream'};base64,`));
  return new Blob([...head, base64Bytes(new Uint8Array(await typed.arrayBuffer()))]);
}

/** Draws one page; `mark` gives the text to write for a stored picture, spliced in later. */
export type RescueDraw = (index: number, mark: (reference: string) => string) => Promise<string>;

/**
 * The rescue preview as the parts of one HTML document: every page a picture whose
 * source is the page's standalone drawing, so nothing in a drawing or title runs.
 * A drawing may name its stored pictures by marks; `picture` then gives each
 * picture's data address once as file bytes, reused wherever it recurs, so the
 * pictures' Base64 never becomes text. Each page becomes its own small Blob as soon
 * as it is drawn, while the next pages are drawn; the file is made from these Blobs
 * without copying them again. Pages start in order, so the document is the same as
 * drawing them one after another.
 */
export async function rescueParts(p: Project, drawPage: RescueDraw, picture?: (reference: string) => Promise<Blob>): Promise<BlobPart[]> {
  const title = esc(str(p.meta.title) || 'Ohne Titel');
  const parts: BlobPart[] = [
    '<!doctype html><html lang="de"><head><meta charset="utf-8">' +
      `<meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
      `<title>${title}</title><style>body{max-width:900px;margin:0 auto;padding:16px;font-family:sans-serif}` +
      'img.page{display:block;width:100%;height:auto;page-break-after:always;break-after:page;margin:0 0 16px}' +
      'pre{white-space:pre-wrap;overflow-wrap:anywhere}</style></head><body>' +
      `<h1>${title}</h1>`,
  ];
  // Marks carry a random word no drawn text can foresee, and only letters and digits,
  // which neither the drawing's nor the address's escaping changes.
  const nonce = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => (b % 36).toString(36)).join('');
  const marked = new RegExp(`vyrbild${nonce}x(\\d+)x`, 'g');
  const refs: string[] = [];
  const numbers = new Map<string, number>();
  const pictures = new Map<number, Promise<Blob>>();
  // A picture is read as soon as a drawing names it, beside the drawing of the page.
  const mark = (reference: string) => {
    let k = numbers.get(reference);
    if (k === undefined) {
      numbers.set(reference, (k = refs.push(reference) - 1));
      if (picture) pictureOf(k);
    }
    return `vyrbild${nonce}x${k}x`;
  };
  function pictureOf(k: number): Promise<Blob> {
    let got = pictures.get(k);
    if (!got) {
      if (!picture) throw new Error('Das Bild konnte nicht gelesen werden.');
      pictures.set(k, (got = picture(refs[k]!)));
      got.catch(() => undefined);
    }
    return got;
  }
  const count = p.pages.length;
  const drawings: Array<Promise<string>> = [];
  const start = (i: number) => {
    if (i >= count || drawings.length > i) return;
    const drawing = drawPage(i, mark);
    // A failure is taken up when its page's turn comes; until then it is not unhandled.
    drawing.catch(() => undefined);
    drawings.push(drawing);
  };
  try {
    for (let i = 0; i < count; i++) {
      for (let k = i; k <= i + DRAW_AHEAD; k++) start(k);
      const svg = await drawings[i]!;
      drawings[i] = Promise.resolve('');
      const page: BlobPart[] = [`<img class="page" alt="Seite ${i + 1}" src="data:image/svg+xml;charset=utf-8,`];
      let from = 0;
      marked.lastIndex = 0;
      for (let m = marked.exec(svg); m; m = marked.exec(svg)) {
        page.push(...svgAddressParts(svg.slice(from, m.index)), await pictureOf(Number(m[1])));
        from = m.index + m[0].length;
      }
      page.push(...svgAddressParts(svg.slice(from)), '">');
      parts.push(new Blob(page));
    }
  } finally {
    // Drawings and reads started ahead of a failed page are let finish, never left unawaited.
    await Promise.allSettled([...drawings, ...pictures.values()]);
  }
  parts.push(`<h2>Texte</h2><pre>${esc(rescueTexts(p))}</pre></body></html>`);
  return parts;
}

/** The rescue preview of a project as one HTML file, a few pages drawn ahead of the one being written. */
export async function rescueFile(store: Application['store'], p: Project): Promise<Blob> {
  const parts = await rescueParts(
    p,
    (i, mark) => pageSVG(store, p, p.pages[i]!, { inline: true, imageAddress: mark }),
    async (reference) => {
      const record = await store.asset(reference);
      return pictureAddress(record.blob, record.mime);
    },
  );
  return new Blob(parts, { type: 'text/html' });
}

/** Whether a requirement file is a real PDF, or strict UTF-8 text or JSON, within the size limit. */
export async function checkRequirement(file: File): Promise<void> {
  const name = file.name.toLowerCase();
  const kind = name.endsWith('.pdf') ? 'pdf' : name.endsWith('.txt') ? 'txt' : name.endsWith('.json') ? 'json' : '';
  if (!kind || file.size > REQUIREMENT_LIMIT) throw new Error(BAD_REQUIREMENT);
  if (file.size === 0) return; // The store refuses an empty file with its own message.
  if (kind === 'pdf') {
    const head = new Uint8Array(await file.slice(0, 5).arrayBuffer());
    if (String.fromCharCode(...head) !== '%PDF-') throw new Error(BAD_REQUIREMENT);
    return;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    throw new Error(BAD_REQUIREMENT);
  }
  if (kind === 'json') {
    if (!shallowJSON(text)) throw new Error(BAD_REQUIREMENT);
    try {
      JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      throw new Error(BAD_REQUIREMENT);
    }
  }
}

/** One linear pass: the nesting of brackets outside strings stays within the bound. */
function shallowJSON(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > JSON_DEPTH) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** Speech in the web view, or null. */
export const speechServices = {
  synthesis(): SpeechSynthesis | null {
    return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  },
  utterance(text: string): SpeechSynthesisUtterance {
    return new SpeechSynthesisUtterance(text);
  },
};

/** The language of the read-aloud voice for a project's language setting. */
export function speechLanguage(language: unknown): string {
  return /en|englisch/i.test(str(language)) ? 'en-US' : 'de-DE';
}

/** The workshop engine's read-aloud pieces: at most 1500 characters, each cut after its last
 *  space past the 750th, untrimmed, together the whole text. */
function workshopChunks(text: string): string[] {
  const core = (globalThis as { VYRBookWorkbenchCore?: { speechChunks?: (text: string, max?: number) => string[] } }).VYRBookWorkbenchCore;
  if (typeof core?.speechChunks !== 'function') throw new Error('Die Schreibwerkstatt ist nicht geladen.');
  return core.speechChunks(text, 1500);
}

/** Reads the current chapter aloud in pieces. */
export function speakChapter(A: Application): void {
  const p = A.p;
  if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
  frameServices.assertDepartment(p, 'story-bible');
  if (p.type !== 'book') throw new Error('Dieses Werkzeug gehört zur Buchabteilung.');
  const synth = speechServices.synthesis();
  if (!synth) throw new Error(NO_SPEECH);
  synth.cancel();
  const chapter = A.chapter();
  const text = str(chapter?.text);
  const lang = speechLanguage(p.meta.language);
  for (const piece of workshopChunks(text)) {
    const u = speechServices.utterance(piece);
    u.lang = lang;
    synth.speak(u);
  }
}

function department(p: Project, section: string): void {
  frameServices.assertDepartment(p, section);
  if (p.type !== 'book') throw new Error('Dieses Werkzeug gehört zur Buchabteilung.');
}

/** Registers the finishing, printer, literary and read-aloud actions. */
export function installFinishingTools(A: Application): void {
  const project = (): Project => {
    if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    return A.p;
  };
  A.actions['imprint-build'] = () => A.mutate('Impressum vorbereiten', (p) => void (p.imprint = imprintText(p.legal)));
  A.actions['barcode-create'] = () => {
    const digits = isbn(str(project().legal?.isbn));
    download(new Blob([barcode(digits)], { type: 'image/svg+xml' }), `ISBN-${digits}.svg`);
  };
  A.actions['rescue-html'] = async () => {
    await A.flush();
    const p = project();
    download(await rescueFile(A.store, p), 'VYR-Rettungsvorschau.html');
  };
  A.actions['printer-save'] = () => {
    const name = str(project().printerProfileName).trim();
    if (!name) throw new Error('Bitte einen Profilnamen eingeben.');
    A.mutate('Druckereiprofil speichern', (p) => {
      const entry: PrinterProfile = { id: crypto.randomUUID(), name, settings: isRecord(p.output) ? clone(p.output) : {}, attachments: clone(list(p.printerAttachments)) as PrinterAttachment[] };
      p.printerProfiles = [...(Array.isArray(p.printerProfiles) ? p.printerProfiles : []), entry];
    });
  };
  A.actions['printer-open'] = () => {
    const profiles = list(project().printerProfiles);
    A.dialog(
      '<h2>Druckereiprofile</h2>' +
        (profiles.length
          ? `<div class="button-row">${profiles.map((pr) => button('printer-apply', `<span data-user-content>${esc(str(pr.name))}</span>`, '', `data-id="${esc(str(pr.id))}"`)).join('')}</div>`
          : '<p>Noch kein Profil gespeichert.</p>'),
    );
  };
  A.actions['printer-apply'] = async (node) => {
    const id = node?.dataset.id ?? '';
    const profile = list(project().printerProfiles).find((pr) => pr.id === id);
    if (!profile) throw new Error('Dieses Profil ist nicht mehr vorhanden.');
    A.mutate('Druckereiprofil übernehmen', (p) => {
      p.output = isRecord(profile.settings) ? clone(profile.settings) : {};
      p.printerAttachments = clone(list(profile.attachments));
    }, { paint: false });
    A.closeDialog();
    A.outputSection = 'export';
    await A.navigate('output');
  };
  A.actions['printer-requirements'] = async () => {
    project();
    const same = stillOpen(A);
    const [file] = await A.pick('.pdf,.txt,.json');
    if (!file) return;
    await checkRequirement(file);
    const asset = await A.store.putAsset(file, file.name);
    if (!same()) throw new Error(SWITCHED);
    A.mutate('Druckanforderungen anhängen', (p) => {
      const entry: PrinterAttachment = { id: crypto.randomUUID(), name: file.name, asset };
      p.printerAttachments = [...(Array.isArray(p.printerAttachments) ? p.printerAttachments : []), entry];
    });
  };
  A.actions['attachment-download'] = async (node) => {
    const id = node?.dataset.id ?? '';
    const entry = list(project().printerAttachments).find((a) => a.id === id);
    if (!entry) throw new Error('Diese Datei ist nicht mehr angehängt.');
    const record = await A.store.asset(str(entry.asset));
    download(record.blob, str(entry.name) || record.name);
  };
  A.actions['literary-ai'] = async () => {
    const p = project();
    department(p, 'literary');
    const view = A.view;
    A.mutate(
      'Stilprobe vorbereiten',
      (q) => {
        const ai = frameServices.beginAIRequest(q, { target: 'style', previousView: view, prompt: '' });
        const l: Rec = isRecord(q.literary) ? q.literary : {};
        const m = q.meta as Rec;
        ai.prompt = [
          'Schreibe eine kurze Stilprobe für dieses Buch, noch kein ganzes Kapitel.',
          `Buch: ${str(m.title)}`,
          `Genre: ${str(m.genre)}`,
          `Stilwünsche: ${str(l.wishes).trim() || str(m.style)}`,
          `Idee: ${str(m.story)}`,
          'Bitte den Nutzer zum Schluss, die Stilprobe in der App einzufügen und unter „Buchwerkzeuge → Schreibstil abstimmen“ zu bestätigen.',
        ].join('\n');
      },
      { paint: false },
    );
    await A.navigate('ai');
  };
  A.actions['literary-confirm'] = () => {
    const p = project();
    department(p, 'literary');
    if (!str(isRecord(p.literary) ? p.literary.sample : '').trim()) throw new Error('Bitte zuerst eine Stilprobe einfügen.');
    const core = (globalThis as Rec).VYRBookLiteraryCore;
    if (!isRecord(core) || typeof core.signature !== 'function') throw new Error('Die Stilprüfung ist in dieser Version noch nicht verfügbar.');
    A.mutate('Schreibstil bestätigen', (q) => {
      const l: Rec = isRecord(q.literary) ? q.literary : {};
      q.literary = l;
      l.approved = true;
      l.confirmedSignature = (core.signature as Fn)(legacyView(q), l);
    });
  };
  A.actions['text-speak'] = () => speakChapter(A);
  A.actions['text-stop'] = () => speechServices.synthesis()?.cancel();
}
