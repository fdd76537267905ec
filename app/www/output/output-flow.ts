// The actions around an export in the output view: the reading sample (a short
// screen PDF of chosen pages with the cover and a closing note), the preview of the
// output range, the check of every placed image's effective resolution, and the
// record of a passed output audit. Only the sample settings and the audit flag are
// written into the project.
import type { Application } from '../frame/types.ts';
import { counted } from '../draw/render-core.ts';
import { byId } from '../frame/types.ts';
import { button, esc } from '../frame/ui.ts';
import { paintYield } from '../frame/activity.ts';
import { pageSVG } from '../draw/render.ts';
import { wrap } from '../frame/view-runtime.ts';
import { clone } from '../project/storage-core.ts';
import { addElement, page as newPage, type Page, type Project, type ReadingSample } from '../project/model.ts';
import { output } from './outputs.ts';
import { completedOutput } from './output-screen.ts';
import { objectOf as rec } from '../project/model-core.ts';

type Rec = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const FLOW_MSG = {
  range: 'Bitte einen gültigen Seitenbereich wählen.',
  prepareAgain: 'Bitte die Leseprobe erneut vorbereiten.',
  created: 'Leseprobe erstellt. Das vollständige Werk bleibt unverändert.',
  unreadable: 'Die Bilddatei kann nicht gelesen werden.',
  noProject: 'Bitte zuerst ein Projekt öffnen.',
  tooLong: 'Abschlussnotiz und Webadresse dürfen zusammen höchstens 5.000 Zeichen lang sein.',
} as const;

/** The closing page holds one text box: note and link together stay within what it can show. */
export const MAX_CLOSING = 5000;

/** The prepared sample: a deep copy of the project reduced to the sample's pages, and its source's id. */
export interface SampleCandidate {
  projectId: string;
  p: Project;
}

/** What the image check decodes with; tests replace it. */
export const flowServices = {
  /** Decodes file data into something with pixel sizes; `close` releases it. */
  decode: (blob: Blob): Promise<{ width: number; height: number; close(): void }> => createImageBitmap(blob),
};

// ---------------------------------------------------------------- the reading sample

const WHOLE = /^[0-9]{1,9}$/;

/** A page number typed into a field: digits only, else none. */
function wholeNumber(raw: unknown): number | null {
  const value = typeof raw === 'number' ? String(raw) : text(raw).trim();
  return WHOLE.test(value) ? Number(value) : null;
}

/** The checked page range of a sample; fails with the range message. */
export function sampleRange(first: unknown, last: unknown, pageCount: number): { first: number; last: number } {
  const a = wholeNumber(first);
  const b = wholeNumber(last);
  if (a === null || b === null || a < 1 || b < a || b > pageCount) throw new Error(FLOW_MSG.range);
  return { first: a, last: b };
}

/** The presets of the sample dialog for a page count. */
export function samplePresets(pageCount: number): { first: number; last: number } {
  const count = Math.max(1, pageCount);
  return { first: Math.min(2, count), last: Math.min(6, count) };
}

/** The closing text of a sample: note and link, the non-empty ones, joined by a blank line. */
export function closingText(sample: Pick<ReadingSample, 'note' | 'link'>): string {
  return [text(sample.note).trim(), text(sample.link).trim()].filter(Boolean).join('\n\n');
}

/** The sample project: a deep copy whose pages are the sample's pages, the cover first and the closing page last. */
export function sampleProject(p: Project, sample: ReadingSample): Project {
  const copy = clone(p);
  const pages: Page[] = copy.pages.filter((pg) => pg.number >= sample.first && pg.number <= sample.last);
  if (sample.cover) {
    const cover = copy.pages.find((pg) => pg.kind === 'cover');
    if (cover && !pages.includes(cover)) pages.unshift(cover);
  }
  const closing = closingText(sample);
  if (closing) {
    const end = newPage('end');
    end.number = pages.length + 1;
    const el = addElement(copy, end, 'text');
    Object.assign(el, { text: closing, x: 10, y: 25, w: 80, h: 50, fontSize: 20, background: '#fff', borderWidth: 0 });
    pages.push(end);
  }
  copy.pages = pages;
  return copy;
}

// ---------------------------------------------------------------- the image check

/** One placed image of a page. */
export interface PlacedImage {
  page: number;
  name: 'Seitenbild' | 'Bild';
  asset: string;
  w: unknown;
  h: unknown;
}

/** The images of the project in page order: each page's image over the whole page, then its image elements with a stored asset. */
export function placedImages(p: Project): PlacedImage[] {
  const out: PlacedImage[] = [];
  for (const pg of p.pages) {
    if (typeof pg.image === 'string' && pg.image) out.push({ page: pg.number, name: 'Seitenbild', asset: pg.image, w: 100, h: 100 });
    for (const el of Array.isArray(pg.elements) ? pg.elements : []) {
      if (el.type === 'image' && typeof el.asset === 'string' && el.asset) out.push({ page: pg.number, name: 'Bild', asset: el.asset, w: el.w, h: el.h });
    }
  }
  return out;
}

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

/** The effective resolution of an image of these pixels placed at w × h percent of the page, or none when a size is not usable. */
export function effectiveDpi(pixels: { width: number; height: number }, pageMm: { widthMm: unknown; heightMm: unknown }, w: unknown, h: unknown): number | null {
  const [pw, ph, W, H, pctW, pctH] = [pixels.width, pixels.height, pageMm.widthMm, pageMm.heightMm, w, h].map(positive);
  if (pw === null || ph === null || W === null || H === null || pctW === null || pctH === null) return null;
  const dpiX = pw / ((W * pctW) / 100 / 25.4);
  const dpiY = ph / ((H * pctH) / 100 / 25.4);
  const dpi = Math.round(Math.min(dpiX, dpiY));
  return Number.isFinite(dpi) ? dpi : null;
}

/** One line of the image check. */
export interface DpiLine {
  page: number;
  name: string;
  dpi: number | null;
}

export function dpiLineText(line: DpiLine): string {
  return `Seite ${line.page} · ${line.name} · ${line.dpi === null ? '–' : `${line.dpi} dpi`}`;
}

// ---------------------------------------------------------------- the installer

const shown = (node: Element | null): node is HTMLElement => !!node && node.isConnected && !!(byId('dialog') as HTMLDialogElement | null)?.open;

/** Every third page waits for a paint, so that a long list stays responsive. */
async function pageStep(A: Application, label: string, i: number, total: number): Promise<void> {
  A.activeActivity()?.update(label, i, total);
  if (i % 3 === 0) await paintYield();
}

/** The members this module adds to the application. */
export interface FlowHost extends Application {
  previewSample(): Promise<void>;
  sampleCandidate?: SampleCandidate | null;
}

export function installOutputFlow(app: Application): void {
  const A = app as FlowHost;
  const project = (): Project => {
    if (!A.p) throw new Error(FLOW_MSG.noProject);
    return A.p;
  };

  A.actions.sample = () => {
    const p = project();
    const stored = rec(p.sample);
    const preset = samplePresets(p.pages.length);
    const count = Math.max(1, p.pages.length);
    A.dialog(
      '<h2>Leseprobe vorbereiten</h2><p>Wähle den Inhalt. Cover und Abschlussnotiz sind unabhängig vom Seitenbereich.</p>' +
        `<label class="field"><span>Erste Inhaltsseite</span><input id="sample-first" type="number" min="1" max="${count}" step="1" value="${preset.first}"></label>` +
        `<label class="field"><span>Letzte Inhaltsseite</span><input id="sample-last" type="number" min="1" max="${count}" step="1" value="${preset.last}"></label>` +
        '<label class="check-row"><input id="sample-cover" type="checkbox" checked> Cover einschließen</label>' +
        `<label class="field"><span>Abschlussnotiz</span><textarea id="sample-note" rows="3">${esc(text(stored.note))}</textarea></label>` +
        `<label class="field"><span>Webadresse zum vollständigen Werk</span><input id="sample-link" type="text" value="${esc(text(stored.link))}"></label>` +
        `<div class="dialog-actions">${button('sample-prepare', 'Leseprobe prüfen', 'primary')}</div>`,
    );
  };

  A.actions['sample-prepare'] = () => {
    const p = project();
    const value = (id: string) => (byId(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
    const range = sampleRange(value('sample-first'), value('sample-last'), p.pages.length);
    if (value('sample-note').length + value('sample-link').length > MAX_CLOSING) throw new Error(FLOW_MSG.tooLong);
    const sample: ReadingSample = {
      ...range,
      cover: !!(byId('sample-cover') as HTMLInputElement | null)?.checked,
      note: value('sample-note'),
      link: value('sample-link'),
    };
    A.mutate('Leseprobe vorbereiten', (q) => void (q.sample = sample), { paint: false });
    A.closeDialog();
    return A.previewSample();
  };

  A.previewSample = async () => {
    const p = project();
    const sample = rec(p.sample);
    const candidate: SampleCandidate = {
      projectId: p.id,
      p: sampleProject(p, {
        first: Number(sample.first) || 1,
        last: Number(sample.last) || p.pages.length,
        cover: !!sample.cover,
        note: text(sample.note),
        link: text(sample.link),
      }),
    };
    A.sampleCandidate = candidate;
    const pages = candidate.p.pages;
    A.dialog(
      `<h2>Leseprobe prüfen</h2><p>${counted(pages.length, 'Seite', 'Seiten')} einschließlich optionalem Cover und Abschluss.</p>` +
        '<div id="sample-preview" class="sample-preview"></div>' +
        `<div class="dialog-actions">${button('sample-create', 'Leseprobe als PDF erstellen', 'primary')}</div>`,
    );
    const area = byId('sample-preview');
    for (let i = 0; i < pages.length; i++) {
      await pageStep(A, 'Leseprobenseite vorbereiten', i, pages.length);
      const svg = await pageSVG(A.store, candidate.p, pages[i]!);
      if (!shown(area)) continue;
      const box = document.createElement('div');
      box.className = 'sample-page';
      box.style.width = '130px';
      box.innerHTML = svg;
      area.append(box);
    }
  };

  A.actions['sample-create'] = async () => {
    const candidate = A.sampleCandidate;
    if (!candidate || !A.p || candidate.projectId !== A.p.id) throw new Error(FLOW_MSG.prepareAgain);
    await A.flush();
    if (!A.p || candidate.projectId !== A.p.id) throw new Error(FLOW_MSG.prepareAgain);
    await output(A.store, candidate.p, 'screen', { type: 'screen', first: 1, last: candidate.p.pages.length, dpi: 150, bleed: 0 });
    A.toast(FLOW_MSG.created);
  };

  A.actions['output-preview'] = async () => {
    const p = project();
    const settings = completedOutput(p);
    const first = wholeNumber(settings.first) || 1;
    const last = wholeNumber(settings.last) || p.pages.length;
    const pages = p.pages.filter((pg) => pg.number >= first && pg.number <= last);
    A.dialog(`<h2>Ausgabevorschau</h2><p>Seiten ${first}–${last}</p><div id="output-preview-pages" class="output-preview-pages"></div>`);
    const area = byId('output-preview-pages');
    for (let i = 0; i < pages.length; i++) {
      if (!shown(area)) return;
      await pageStep(A, 'Ausgabeseite vorbereiten', i, pages.length);
      if (!shown(area)) return;
      const svg = await pageSVG(A.store, p, pages[i]!);
      if (!shown(area)) return;
      const box = document.createElement('div');
      box.className = 'output-preview-page';
      box.style.maxWidth = '450px';
      box.style.margin = '0 auto 12px';
      // Pages scrolled out of the dialog are not laid out while the list grows.
      box.style.setProperty('content-visibility', 'auto');
      box.style.setProperty('contain-intrinsic-size', `auto 450px ${Math.round((450 * (Number(p.format.heightMm) || 297)) / (Number(p.format.widthMm) || 210))}px`);
      box.innerHTML = svg;
      area.append(box);
    }
  };

  A.actions['image-quality'] = async () => {
    const p = project();
    const images = placedImages(p);
    const lines: DpiLine[] = [];
    const pageOf = new Map<number, number>();
    for (const image of images) if (!pageOf.has(image.page)) pageOf.set(image.page, pageOf.size);
    let lastPage = -1;
    for (const image of images) {
      const index = pageOf.get(image.page)!;
      if (index !== lastPage) {
        await pageStep(A, 'Bildauflösung prüfen', index, pageOf.size);
        lastPage = index;
      }
      const record = await A.store.asset(image.asset);
      let decoded: { width: number; height: number; close(): void };
      try {
        decoded = await flowServices.decode(record.blob);
      } catch (error) {
        throw new Error(FLOW_MSG.unreadable, { cause: error });
      }
      const pixels = { width: decoded.width, height: decoded.height };
      decoded.close();
      lines.push({ page: image.page, name: image.name, dpi: effectiveDpi(pixels, p.format, image.w, image.h) });
    }
    const list = lines
      .map((line) => `<li class="dpi-line${line.dpi !== null && line.dpi >= 300 ? ' good' : ''}">${esc(dpiLineText(line))}</li>`)
      .join('');
    A.dialog(
      '<h2>Bildauflösung prüfen</h2><p>Die effektive Auflösung hängt von der Größe ab, in der das Bild auf der Seite eingesetzt ist. Druckereivorgaben prüfst du zusätzlich im Ausgabeprofil.</p>' +
        `<ul class="dpi-list">${list}</ul>`,
    );
    return lines;
  };

  wrap(A.actions, 'output-audit', (previous) => async (node?: HTMLElement | null) => {
    const found = rec(await previous(node));
    const errors = Array.isArray(found.errors) ? found.errors : [];
    A.mutate(
      'Ausgabe prüfen',
      (q) => {
        q.workflow = rec(q.workflow);
        q.workflow.outputReviewed = errors.length === 0;
      },
      { paint: false },
    );
    return found;
  });
}
