// The rules of re-creating one comic page by the AI, without the document: the
// page's revision signature (what an order depends on), the order text, the file
// name and size of a locally made image, the page's version list, and the guards
// the re-creation actions share.
import type { AssetRef, ImageEntry, ImageVersion, Page, PageRevision, Project } from '../project/model.ts';
import { isRecord } from '../project/model-core.ts';
import { basis, planText } from '../ai/workflow-core.ts';
import { prompt } from '../ai/prompt.ts';
import { characterContract } from '../ai/production-contracts.ts';
import { comicImageSettings } from '../ai/briefs.ts';

export { localImageSize as revisionImageSize } from './blocks-core.ts';

export const REVISION_MSG = {
  comic: 'Bitte einen Comic öffnen.',
  order: 'Bitte zuerst die gewünschte Comicseite auswählen und einen Auftrag erstellen.',
  page: 'Bitte eine Seite auswählen.',
  reopen: 'Bitte die gewünschte Seite erneut öffnen.',
  reselect: 'Bitte die gewünschte Seite erneut auswählen.',
  wish: 'Bitte kurz beschreiben, was am Bild geändert werden soll.',
  busy: 'Es läuft bereits ein lokaler Auftrag.',
  stale: 'Vorgaben geändert. Bitte den einzelnen Seitenauftrag neu erstellen.',
  notSetUp: 'Bitte die lokale Bilderzeugung unter Einstellungen → KI-Verbindungen einrichten und bestätigen.',
  aborted: 'Bilderzeugung abgebrochen.',
  switched: 'Projekt oder Auftrag gewechselt. Bitte das Bild beim passenden Auftrag erneut laden.',
  staging:
    'Die Projektdaten oder die Comicseite haben sich seit diesem Bildauftrag geändert. Bitte „Seite mit KI neu erstellen“ öffnen und den Auftrag mit den aktuellen Vorgaben erneut erstellen. Es wurde nichts übergeben.',
  noImage: 'Bitte zuerst das neue Seitenbild vom Gerät laden.',
  gone: 'Die Zielseite ist nicht mehr vorhanden.',
  changed: 'Die Seite oder Vorgaben wurden geändert. Bitte den Vergleich erneut öffnen.',
  again: 'Bitte das aktuelle Ergebnis erneut prüfen.',
  confirm: 'Die Vorgaben haben sich geändert. Bitte prüfe das Bild und bestätige die Übernahme ausdrücklich.',
  version: 'Bitte die frühere Fassung erneut auswählen.',
  versionGone: 'Diese Fassung ist nicht mehr vorhanden.',
  preview: 'Vorschau konnte nicht geladen werden.',
  applied: 'Neue Seite übernommen. Bitte Sprechblasen, Texte und Bildanschlüsse prüfen.',
  scriptDefault: 'Seitenskript prüfen.',
} as const;

type Rec = Record<string, unknown>;
const fail = (text: string): Error => new Error(text);

// ---------------------------------------------------------------- signature

/**
 * The revision signature of a page: the JSON text of what a re-creation order depends
 * on, in this order, fields without a value left out: the accepted-inputs stamp, the
 * page order, the page's script, image, fit, text, elements, style and frame, the
 * scripts of the page and its neighbours, and the master plan.
 */
export function signature(p: Project, pageId: string): string {
  const pages = p.pages;
  const index = pages.findIndex((pg) => pg.id === pageId);
  const page = index >= 0 ? pages[index]! : null;
  const values: Rec = { basis: basis(p), order: pages.map((pg) => pg.id) };
  if (page) {
    values.script = page.sourceScript;
    values.image = page.image;
    values.imageFit = page.imageFit;
    values.text = page.text;
    values.elements = page.elements;
    values.style = page.style;
    values.frame = page.frame;
    values.neighbors = pages.slice(Math.max(0, index - 1), index + 2).map((pg) => ({ id: pg.id, sourceScript: pg.sourceScript }));
  }
  values.plan = planText(p);
  // JSON leaves out undefined members; an empty value counts as none as well.
  for (const key of Object.keys(values)) if (values[key] === null || values[key] === '') delete values[key];
  return JSON.stringify(values);
}

/** An order is stale when its page's signature changed since it was made. */
export const isStale = (p: Project, order: PageRevision): boolean => signature(p, order.pageId) !== order.signature;

// ---------------------------------------------------------------- order text

const CLOSING = /\n[ \t]*\n[ \t]*ABSCHLUSS UND NÄCHSTER SCHRITT/;

/** The page image request without its closing section. */
function withoutClosing(text: string): string {
  const at = text.search(CLOSING);
  return at < 0 ? text.trimEnd() : text.slice(0, at).trimEnd();
}

const scriptOf = (pg: Page | undefined): string => (pg && typeof pg.sourceScript === 'string' ? pg.sourceScript.trim() : '');

/** The request text of an order for the page with the user's wish. */
export function orderText(p: Project, pageId: string, wish: string): string {
  const index = p.pages.findIndex((pg) => pg.id === pageId);
  const page = p.pages[index];
  if (!page) throw fail(REVISION_MSG.page);
  const number = page.number;
  const before = scriptOf(p.pages[index - 1]) || 'Anfang';
  const after = scriptOf(p.pages[index + 1]) || 'Ende';
  const settings = comicImageSettings(p, page);
  return [
    withoutClosing(prompt(p, 'image', page.id)),
    '',
    `EINZELSEITE NEU ERSTELLEN: SEITE ${number}`,
    `ÄNDERUNGSWUNSCH: ${wish}`,
    'Bewahre die bestätigte Handlung, die Merkmale der Figuren und die Seitenlogik. Zeichenstil, Farben, die Darstellung der Handlung und die Gestaltung folgen den aktuellen Projektdaten im Block „VYR-BILDVORGABEN“. ' +
      'Erstelle nur diese eine Seite, keine weiteren Seiten und keinen ganzen Viererblock. Würde der Wunsch die Handlung ändern, erkläre den Widerspruch und bitte um eine Korrektur des Seitenskripts, statt eine neue Handlung zu erfinden. ' +
      'Die sichtbaren Comictexte werden später in der Werkstatt über das Bild gelegt.',
    characterContract(p, Number(number) || 0),
    '',
    'NACHBARKONTEXT (nur zur Kontinuität, nicht neu erstellen)',
    `Vorherige Seite: ${before}`,
    `Nächste Seite: ${after}`,
    'Fordere bei Bedarf das vorherige Seitenbild als zusätzliche Bildreferenz für die Komposition sowie die genannten Figurenreferenzen an.',
    '',
    settings,
    '',
    'ABSCHLUSS UND NÄCHSTER SCHRITT',
    'Erkläre außerhalb des Bildes: Die Nutzerin oder der Nutzer speichert das Bild auf dem Gerät, kehrt in die Werkstatt zurück, wählt „Neues Seitenbild laden und vergleichen“, vergleicht beide Fassungen und klickt „Neue Seite übernehmen“ oder „Bisherige Seite behalten“. ' +
      'Es wird keine weitere Seite automatisch erstellt.',
    '[VYR-NÄCHSTER-SCHRITT]',
  ]
    .filter((line, i, all) => !(line === '' && all[i - 1] === ''))
    .join('\n');
}

/** The file name of a locally made page image: "VYR-S", the number with at least two digits (00 without a page), "-neu.png". */
export function revisionFileName(number: number | null | undefined): string {
  const n = typeof number === 'number' && Number.isFinite(number) && number >= 0 ? Math.floor(number) : 0;
  return `VYR-S${String(n).padStart(2, '0')}-neu.png`;
}

// ---------------------------------------------------------------- versions

/** One entry of a page's version list. */
export interface VersionEntry {
  id: string;
  savedAt?: string;
  label: string;
  image: AssetRef | string | null;
  imageFit: string;
}

const assetKey = (image: unknown): string => (typeof image === 'string' ? image : isRecord(image) ? JSON.stringify(image) : '');

/**
 * The version list of a page: the recorded versions in order, then each image of the
 * plain image history that no recorded version holds, as "legacy-" and its position.
 */
export function versionList(page: Page | null | undefined): VersionEntry[] {
  if (!page) return [];
  const recorded = (Array.isArray(page.comicImageVersions) ? page.comicImageVersions : []).filter(
    (v): v is ImageVersion => isRecord(v) && typeof v.id === 'string' && typeof v.label === 'string',
  );
  const held = new Set(recorded.map((v) => assetKey(v.image)).filter(Boolean));
  const out: VersionEntry[] = recorded.map((v) => ({
    id: v.id,
    ...(typeof v.savedAt === 'string' ? { savedAt: v.savedAt } : {}),
    label: v.label,
    image: v.image ?? null,
    imageFit: typeof v.imageFit === 'string' && v.imageFit ? v.imageFit : 'cover',
  }));
  const history = Array.isArray(page.imageHistory) ? page.imageHistory : [];
  history.forEach((image, i) => {
    const key = assetKey(image);
    if (!key || held.has(key)) return;
    held.add(key);
    out.push({ id: `legacy-${i}`, label: 'Frühere Bildfassung', image, imageFit: 'cover' });
  });
  return out;
}

/** Appends a version of the page's current image and fit; the image also joins the plain history. */
export function recordVersion(page: Page, label: string, id: string, savedAt: string): void {
  const versions = Array.isArray(page.comicImageVersions) ? page.comicImageVersions : (page.comicImageVersions = []);
  versions.push({ id, savedAt, label, image: page.image ?? null, imageFit: typeof page.imageFit === 'string' && page.imageFit ? page.imageFit : 'cover' });
  if (page.image) {
    const history = Array.isArray(page.imageHistory) ? page.imageHistory : (page.imageHistory = []);
    history.push(page.image);
  }
}

/** Adds a staged entry to the image library unless one with its asset is there. */
export function intoLibrary(p: Project, entry: ImageEntry): void {
  if (!Array.isArray(p.imageLibrary)) p.imageLibrary = [];
  if (!p.imageLibrary.some((e) => isRecord(e) && e.asset === entry.asset)) p.imageLibrary.push(structuredClone(entry));
}

// ---------------------------------------------------------------- guards

/** The comic guard: a comic is open outside the library and the settings. */
export function comicGuard(p: Project | null | undefined, view: string): Project {
  if (!p || p.type !== 'comic' || view === 'library' || view === 'settings') throw fail(REVISION_MSG.comic);
  return p;
}

/** The order guard: the comic guard, and the project's order whose page is still there. */
export function orderGuard(p: Project | null | undefined, view: string): { project: Project; order: PageRevision; page: Page } {
  const project = comicGuard(p, view);
  const order = project.comicPageRevision;
  const page = isRecord(order) && typeof order.pageId === 'string' ? project.pages.find((pg) => pg.id === order.pageId) : undefined;
  if (!order || !page) throw fail(REVISION_MSG.order);
  return { project, order, page };
}

/** The re-creation AI view: a comic in the AI view with an image request linked to the current order. */
export function recreationView(p: Project | null | undefined, view: string): boolean {
  if (!p || p.type !== 'comic' || view !== 'ai' || !isRecord(p.ai) || p.ai.target !== 'image') return false;
  const order = p.comicPageRevision;
  return isRecord(order) && typeof order.id === 'string' && !!order.id && p.ai.comicRevisionId === order.id;
}
