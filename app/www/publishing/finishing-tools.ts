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

type Fn = (...args: unknown[]) => unknown;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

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

/**
 * The rescue preview as the parts of one HTML document: every page a picture whose
 * source is the page's standalone drawing, so nothing in a drawing or title runs.
 * The parts are joined only in the file, never into one string.
 */
export async function rescueParts(p: Project, drawPage: (index: number) => Promise<string>): Promise<BlobPart[]> {
  const title = esc(str(p.meta.title) || 'Ohne Titel');
  const parts: BlobPart[] = [
    '<!doctype html><html lang="de"><head><meta charset="utf-8">' +
      `<meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
      `<title>${title}</title><style>body{max-width:900px;margin:0 auto;padding:16px;font-family:sans-serif}` +
      'img.page{display:block;width:100%;height:auto;page-break-after:always;break-after:page;margin:0 0 16px}' +
      'pre{white-space:pre-wrap;overflow-wrap:anywhere}</style></head><body>' +
      `<h1>${title}</h1>`,
  ];
  for (let i = 0; i < p.pages.length; i++) {
    const svg = await drawPage(i);
    parts.push(`<img class="page" alt="Seite ${i + 1}" src="data:image/svg+xml;charset=utf-8,`, ...svgAddressParts(svg), '">');
  }
  parts.push(`<h2>Texte</h2><pre>${esc(rescueTexts(p))}</pre></body></html>`);
  return parts;
}

/** The rescue preview of a project as one HTML file, its pages drawn one after another. */
export async function rescueFile(store: Application['store'], p: Project): Promise<Blob> {
  const parts = await rescueParts(p, (i) => pageSVG(store, p, p.pages[i]!, { inline: true }));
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
  for (const piece of frameServices.speechChunks(text, 1500)) {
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
