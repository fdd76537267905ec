// The drawing step of every screen: it keeps the frame of the page current
// (layout marks, navigation, project name, footer), lets the one registered view
// that owns the screen draw it or draws the built-in screen of the view (settings,
// production, script, project data, comic texts, editor, page overview), and then
// binds the controls, loads stored images, paints the stage and the page
// miniatures. Renders may overlap; the render token lets only the newest one write
// after an await.
import { footerStatus, type Application } from './types.ts';
import type { Page, Project, ProjectSummary } from '../project/model.ts';
import { editorRight, overviewRight } from './panels.ts';
import { projectForm } from './project-form.ts';
import { esc, pageSVG, shown } from '../draw/render.ts';
import { stageOptions } from './stage.ts';
import { asText, button, group, styleRibbon } from './ui.ts';
import { viewOwner } from './view-runtime.ts';
import { historyList, toolsScreen } from './tools-screen.ts';
import { PRODUCT_NAME, VERSION } from '../../common/version.ts';
import { own } from '../../common/own-keys.ts';

type Host = Application;

/** The stage's pixels per millimetre at zoom 100. */
export const PX_PER_MM = 3.7795;

// ---------------------------------------------------------------- neighbouring services

export interface ViewServices {
  /** The comic production overview of the current workflow step. */
  productionMain(A: Host): string;
  /** Paints the page miniature of every node carrying `data-preview`, while the token is current. */
  renderPreviews(A: Host, project: Project, nodes: HTMLElement[], token: number): Promise<void>;
  /** Fills the project history list of the tools screen. */
  historyList(A: Host, token: number): Promise<void> | void;
}

/** The page shape for miniatures not yet painted, so that lists of them keep their place. */
function pageRatio(p: { format?: { widthMm?: unknown; heightMm?: unknown } }): string {
  const w = Number(p.format?.widthMm);
  const h = Number(p.format?.heightMm);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? `--page-ratio:${w} / ${h}` : '';
}

const pending = (what: string) =>
  `<section class="form-sheet"><h1>${what}</h1><p>Dieser Arbeitsbereich ist in dieser Version noch nicht verfügbar.</p></section>`;

export const viewServices: ViewServices = {
  productionMain: () => pending('Comicproduktion'),
  renderPreviews: async () => undefined,
  historyList: (A, token) => historyList(A, token),
};

/** Registers the screens and painters of other modules. */
export function setViewServices(services: Partial<ViewServices>): void {
  Object.assign(viewServices, services);
}

/** The regions a feature's screen fills. */
export interface ScreenRegions {
  ribbon?: string;
  left?: string;
  main?: string;
  right?: string;
}

/** The screens feature installers register for their views ("ai", "output"). */
const screens = new Map<string, (A: Host) => ScreenRegions>();

/** Registers the screen of a view; the view's last registration draws it. */
export function registerScreen(view: string, screen: (A: Host) => ScreenRegions): void {
  screens.set(view, screen);
}

// ---------------------------------------------------------------- small parts

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

function fill(id: string, html: string): void {
  const el = byId(id);
  if (el) el.innerHTML = html;
}

function regions(r: { ribbon?: string; left?: string; main?: string; right?: string }): void {
  fill('ribbon', r.ribbon ?? '');
  fill('left', r.left ?? '');
  fill('main', r.main ?? '');
  fill('right', r.right ?? '');
}

const panelTitle = (title: string) => `<h2 class="panel-title">${title}</h2>`;

/** "Cover" or "Abschluss" after a page's caption. */
const kindMark = (pg: Page) => (pg.kind === 'cover' ? ' · Cover' : pg.kind === 'end' ? ' · Abschluss' : '');
const status = (pg: Page) => esc(asText(pg.status) || 'begonnen');

/** The pages as navigation entries, the current one marked. */
function pageNav(A: Host): string {
  const current = A.page();
  const entries = A.p!.pages.map(
    (pg) => `<button type="button" class="nav-item page-link${pg.id === current?.id ? ' active' : ''}" data-page-id="${esc(pg.id)}">Seite ${esc(pg.number)}</button>`,
  );
  return `<nav class="page-nav">${entries.join('')}</nav>`;
}

/** The project title as plain text in the header; the user's own text. */
function showProjectName(A: Host): void {
  const title = A.p ? shown(asText(A.p.meta?.title)) : 'Meine Projekte';
  const name = byId('project-name');
  if (name) {
    name.setAttribute('data-user-content', '');
    name.textContent = title;
  }
  const location = byId('location-bar');
  if (location) {
    location.toggleAttribute('data-user-content', !!A.p);
    // Where a feature names the places, the bar takes its markup here, before the view lays the
    // page out: that feature's write after the draw then finds it in place and leaves it.
    const markup = A.locationMarkup?.();
    if (markup === undefined) location.textContent = title;
    else location.innerHTML = markup;
  }
}

// ---------------------------------------------------------------- the built-in screens

interface SettingsScreenHost {
  settingsSection?: string;
  settingsSections?: () => Array<{ id: string; label: string }>;
  settingsMain?: () => string;
  bindSettings?: () => void;
}

function settingsScreen(A: Host): void {
  const settings = A as Host & SettingsScreenHost;
  const current = settings.settingsSection ?? 'general';
  const sections = (settings.settingsSections?.() ?? [])
    .map((s) => `<button type="button" class="nav-item${s.id === current ? ' active' : ''}" data-settings-section="${esc(s.id)}">${esc(s.label)}</button>`)
    .join('');
  regions({
    ribbon: button('settings-save', 'Übernehmen und Speichern', 'primary') + button('projects', 'Meine Projekte'),
    left: `${panelTitle('Einstellungen')}<nav class="settings-nav">${sections}</nav>`,
    main: settings.settingsMain ? settings.settingsMain() : '',
  });
  const footer = footerStatus();
  if (footer) footer.textContent = `Programmeinstellungen · ${PRODUCT_NAME} ${VERSION}`;
  settings.bindSettings?.();
}

const saveRibbon = (A: Host) =>
  (A.p!.type === 'comic' ? button('workflow-save-next', 'Übernehmen und Speichern', 'primary') : '') + button('backup', 'Projekt vollständig sichern');

function productionScreen(A: Host): void {
  regions({ ribbon: saveRibbon(A), main: viewServices.productionMain(A) });
}

function scriptScreen(A: Host): void {
  const page = A.page();
  regions({
    ribbon: button('go-text', 'Comictexte bearbeiten') + button('image-ai', 'Seitenbild vorbereiten') + button('go-production', 'Zur Produktion'),
    left: pageNav(A),
    main:
      `<section class="form-sheet script-sheet"><h1>Seitenskript und Bildregie · Seite ${esc(page?.number ?? '')}</h1>` +
      '<p class="hint">Diese Planung ist kein Manuskript und wird nicht als Ganzes in Sprechblasen eingesetzt.</p>' +
      `<textarea id="script-text" class="script-text" rows="18" aria-label="Seitenskript">${esc(asText(page?.sourceScript))}</textarea>` +
      `<div class="form-row">${button('lettering-import', 'Dialoge und Erzählboxen prüfen und übernehmen')}</div></section>`,
    right: group('Masterplan', button('plan-ai', 'Masterplan vorbereiten')),
  });
}

async function projectScreen(A: Host, token: number): Promise<boolean> {
  const catalog = await A.store.catalog();
  if (token !== A.renderToken) return false;
  A.projectCatalog = catalog as ProjectSummary[];
  const sections: ReadonlyArray<readonly [string, string]> = [
    ['basic', 'Grunddaten'],
    ['content', 'Inhalt und Aufbau'],
    ['rules', 'Gestaltung und Regeln'],
    ['references', 'Figuren und Referenzen'],
  ];
  const nav = sections
    .map(([id, label]) => `<button type="button" class="nav-item${A.section === id ? ' active' : ''}" data-section="${id}">${label}</button>`)
    .join('');
  regions({ ribbon: saveRibbon(A), left: `${panelTitle('Projektdaten')}<nav class="section-nav">${nav}</nav>`, main: projectForm(A) });
  return true;
}

const COMIC_TEXTS: Readonly<Record<string, string>> = { speech: 'Sprechblase', narration: 'Erzählbox', sfx: 'Geräusch', text: 'Text' };

function comicTextScreen(A: Host): void {
  const page = A.page();
  const texts = (page?.elements ?? [])
    .filter((el) => Object.hasOwn(COMIC_TEXTS, String(el.type)))
    .map(
      (el) =>
        `<label class="field comic-text"><span>${own(COMIC_TEXTS, el.type)}</span>` +
        `<textarea rows="3" data-comic-text="${esc(el.id)}">${esc(asText(el.text))}</textarea></label>`,
    )
    .join('');
  regions({
    ribbon: button('go-script', 'Seitenskript') + button('lettering-auto', 'Comictexte automatisch anordnen') + button('image-ai', 'Bild vorbereiten'),
    left: pageNav(A),
    main:
      `<section class="form-sheet comic-text-sheet"><h1>Comictexte · Seite ${esc(page?.number ?? 1)}</h1>` +
      '<p class="hint">Hier bearbeitest du die sichtbaren Dialoge, Erzählboxen und Geräusche. Die Bildregie liegt im getrennten Seitenskript.</p>' +
      `<div class="form-row">${button('go-script', 'Seitenskript und Bildregie öffnen')}${button('lettering-import', 'Texte aus Seitenskript prüfen')}${button('go-editor', 'Texte auf der Comicseite gestalten', 'primary')}</div>` +
      (texts ||
        '<p class="empty-note">Noch keine sichtbaren Texte eingesetzt. Übernimm die gekennzeichneten Texte aus dem Seitenskript oder füge sie in der Seitenbearbeitung hinzu.</p>') +
      '</section>',
    right:
      group(
        'Text bearbeiten',
        button('text-import', 'Text vom Gerät laden') + button('text-export', 'Textdatei erstellen') + button('text-check', 'Text prüfen') + button('image-ai', 'Seitenbild vorbereiten'),
      ) + group('Planung', button('go-script', 'Seitenskript und Bildregie') + button('lettering-auto', 'Comictexte automatisch anordnen')),
  });
}

/** The stage's width in screen pixels for a page width in millimetres. */
export function stageWidth(widthMm: number, zoom: number): number {
  return (widthMm * PX_PER_MM * zoom) / 100;
}

function editorScreen(A: Host): void {
  const p = A.p!;
  const page = A.page();
  const ribbon =
    (p.type === 'book' ? (typeof A.bookEditorRibbon === 'function' ? (A.bookEditorRibbon as () => string)() : styleRibbon(A)) : styleRibbon(A)) +
    button('grid-toggle', 'Raster', A.grid ? 'active' : '') +
    button('snap-toggle', 'Einrasten', A.snap ? 'active' : '');
  const preview = A.railMode !== 'list';
  const entries = p.pages.map((pg) => {
    const thumb = preview ? `<span class="page-thumb" data-preview="${esc(pg.id)}"></span>` : '';
    return (
      `<button type="button" class="nav-item page-link${pg.id === page?.id ? ' active' : ''}" data-page-id="${esc(pg.id)}">` +
      `${thumb}<span class="page-caption">${status(pg)} · Seite ${esc(pg.number)}${kindMark(pg)}</span></button>`
    );
  });
  const head = panelTitle('Seiten') + `<div class="toggle-pair">${button('rail-list', 'Liste', preview ? '' : 'active')}${button('rail-preview', 'Vorschau', preview ? 'active' : '')}</div>`;
  const railOpen = `<nav class="page-rail${preview ? ' previews' : ''}" style="${pageRatio(p)}">`;
  let main: string;
  let caption = '';
  let width = '';
  if (page) {
    const W = Number(p.format?.widthMm);
    const H = Number(p.format?.heightMm);
    caption = `Seite ${asText(page.number)} von ${p.pages.length} · ${W} × ${H} mm`;
    width = `${stageWidth(W, A.zoom)}px`;
    main =
      `<div class="work-canvas"><div id="page-stage" class="page-stage" data-page-id="${esc(page.id)}" data-project-id="${esc(p.id)}" style="width:${width}"></div>` +
      `<p class="stage-caption">${esc(caption)}</p></div>`;
  } else {
    main =
      '<section class="form-sheet empty-editor"><h1>Noch keine Seiten</h1><p>Schreibe oder importiere zuerst dein Manuskript.</p>' +
      `${button('go-text', 'Zum Texteditor', 'primary')}</section>`;
  }
  // The drawing of the same page stays on the new stage until its repaint, so that it does not flicker.
  const old = byId('page-stage');
  const kept = page && old?.dataset.pageId === page.id && old.dataset.projectId === p.id ? old.firstElementChild : null;
  const reused = reuseRail(head, railOpen, entries);
  fill('ribbon', ribbon);
  if (!reused) {
    fill('left', head + railOpen + entries.join('') + '</nav>');
    keepRail(head, railOpen, entries);
  }
  const stageKept = !!page && reuseStage(p.id, page.id, width, caption);
  if (!stageKept) fill('main', main);
  fill('right', editorRight(A));
  if (kept && !stageKept) byId('page-stage')?.append(kept);
}

/**
 * Keeps the stage of the same page with its drawing laid out until the repaint morphs it,
 * and leaves the main region as a new drawing would: the canvas holds the stage and its
 * caption only, both with the attributes they are drawn with, so later hooks add their
 * parts as they do on a fresh canvas.
 */
function reuseStage(projectId: string, pageId: string, width: string, caption: string): boolean {
  const main = byId('main');
  const stage = byId('page-stage');
  const canvas = stage?.parentElement;
  if (!main || !stage || !canvas || canvas.parentElement !== main || canvas.className !== 'work-canvas') return false;
  if (stage.className !== 'page-stage' || stage.dataset.pageId !== pageId || stage.dataset.projectId !== projectId) return false;
  // A workspace that takes the caption off after each drawing still keeps its stage: the caption is made again.
  let line = canvas.querySelector(':scope > .stage-caption');
  if (!line) {
    line = document.createElement('p');
    line.className = 'stage-caption';
  }
  for (const child of [...main.children]) if (child !== canvas) child.remove();
  for (const child of [...canvas.childNodes]) if (child !== stage && child !== line) child.remove();
  for (const name of canvas.getAttributeNames()) if (name !== 'class') canvas.removeAttribute(name);
  for (const name of stage.getAttributeNames()) if (!['id', 'class', 'data-page-id', 'data-project-id', 'style'].includes(name)) stage.removeAttribute(name);
  for (const name of line.getAttributeNames()) if (name !== 'class') line.removeAttribute(name);
  if (stage.getAttribute('style') !== `width:${width}`) stage.setAttribute('style', `width:${width}`);
  // A new stage keeps only the drawing of the old one.
  const drawing = stage.firstElementChild;
  for (const child of [...stage.childNodes]) if (child !== drawing) child.remove();
  if (line.textContent !== caption) line.textContent = caption;
  if (line !== canvas.lastChild) canvas.append(line);
  return true;
}

/** The page rail last drawn: its region's nodes and the markup they were made from. */
let drawnRail: { left: HTMLElement; nodes: Element[]; head: string; open: string; entries: string[] } | null = null;

function keepRail(head: string, open: string, entries: string[]): void {
  const left = byId('left');
  drawnRail = left ? { left, nodes: [...left.children], head, open, entries } : null;
}

/**
 * Brings the rail still on screen up to date in place when only its entries differ: a
 * long book's rail is not parsed and laid out again, and keeps its scroll and its painted
 * miniatures. Parts later hooks put beside it are taken off, as a new drawing would; false
 * when the region no longer holds the rail drawn last.
 */
function reuseRail(head: string, open: string, entries: string[]): boolean {
  const drawn = drawnRail;
  const left = byId('left');
  if (!drawn || !left || drawn.left !== left || drawn.head !== head || drawn.open !== open) return false;
  const rail = drawn.nodes.at(-1);
  if (!rail || drawn.nodes.some((node) => node.parentNode !== left) || rail.children.length !== drawn.entries.length) return false;
  // What later hooks added beside the rail goes, as on a new drawing; they add it again.
  for (const node of [...left.childNodes]) if (!drawn.nodes.includes(node as Element)) node.remove();
  if (drawn.nodes.some((node, i) => left.children[i] !== node)) return false;
  const items = [...rail.children];
  const parse = document.createElement('template');
  for (let i = 0; i < entries.length; i++) {
    if (drawn.entries[i] === entries[i] && items[i]) continue;
    parse.innerHTML = entries[i]!;
    const fresh = parse.content.firstElementChild!;
    if (items[i]) items[i]!.replaceWith(fresh);
    else rail.append(fresh);
  }
  for (let i = entries.length; i < items.length; i++) items[i]!.remove();
  drawn.entries = entries;
  return true;
}

function overviewScreen(A: Host): void {
  const p = A.p!;
  if (!p.pages.some((pg) => pg.id === A.pageId)) A.pageId = p.pages[0]?.id ?? null;
  const comic = p.type === 'comic';
  const cards = p.pages
    .map((pg) => {
      const selected = A.selectedPages.has(pg.id);
      const name = `Seite ${esc(pg.number)} auswählen`;
      const draggable = !comic || pg.kind === 'story';
      return (
        `<div class="page-card${pg.id === A.pageId ? ' active' : ''}${selected ? ' selected' : ''}" data-select-page="${esc(pg.id)}" draggable="${draggable}">` +
        `<input type="checkbox" aria-label="${name}"${selected ? ' checked' : ''}>` +
        `<button type="button" class="page-card-open" data-page-id="${esc(pg.id)}" aria-label="${name}"><span class="page-thumb overview-page-preview" data-preview="${esc(pg.id)}"></span>` +
        `<span class="page-card-label">Seite ${esc(pg.number)} · ${status(pg)}${kindMark(pg)}</span></button>` +
        button('overview-edit-page', 'Bearbeiten', '', `data-target-page="${esc(pg.id)}"`) +
        '</div>'
      );
    })
    .join('');
  regions({
    ribbon:
      `<label class="thumb-size">Größe der Seitenvorschauen <input type="range" id="thumb-size" min="100" max="240" step="1" value="${esc(A.thumbSize)}"></label>` +
      button('selection-all', 'Alle auswählen') +
      button('selection-clear', 'Auswahl aufheben'),
    main:
      '<section class="overview"><h1>Seitenübersicht · Seiten verschieben</h1>' +
      '<p class="hint">Ziehe eine Seite mit der Maus vor oder hinter eine andere Seite. Die markierte Kante zeigt die Einfügeposition.' +
      `${comic ? ' Cover und Abschluss bleiben an ihren festen Plätzen.' : ''} Zum Bearbeiten die gewünschte Seite doppelt anklicken.</p>` +
      '<p id="page-order-status" class="status-line" role="status" aria-live="polite"></p>' +
      `<div class="page-grid" style="--thumb:${esc(A.thumbSize)}px;${pageRatio(p)}">${cards}</div></section>`,
  });
  A.overviewSelectionTools = overviewRight(A);
}

/** Draws the built-in screen of the view; false when a newer render took over meanwhile. */
async function builtInScreen(A: Host, token: number): Promise<boolean> {
  const p = A.p!;
  switch (A.view) {
    case 'production':
      productionScreen(A);
      break;
    case 'script':
      // Page scripts belong to comics; a book shows nothing here.
      if (p.type === 'comic') scriptScreen(A);
      else regions({});
      break;
    case 'project':
      return projectScreen(A, token);
    case 'text':
      if (p.type === 'comic') comicTextScreen(A);
      else regions({ main: pending('Schreibbereich') });
      break;
    case 'editor':
      editorScreen(A);
      break;
    case 'overview':
      overviewScreen(A);
      break;
    case 'tools':
      regions(toolsScreen(A));
      break;
    default: {
      // A registered feature screen; a view without any screen leaves the regions as they are.
      const screen = screens.get(A.view);
      if (screen) regions(screen(A));
      break;
    }
  }
  return true;
}

// ---------------------------------------------------------------- after the screen

async function loadAssets(A: Host, token: number): Promise<void> {
  const nodes = [...document.querySelectorAll<HTMLElement>('[data-asset]')].filter((node) => node.dataset.asset);
  if (!nodes.length) return;
  const results = await Promise.allSettled(
    nodes.map(async (node) => {
      const address = await A.store.url(node.dataset.asset!);
      if (token !== A.renderToken) return;
      if (node instanceof HTMLImageElement) node.src = address;
      else node.setAttribute('src', address);
    }),
  );
  if (token !== A.renderToken) return;
  for (const result of results) if (result.status === 'rejected') A.showError(result.reason);
}

/**
 * The drawing step of `render`: the frame, then the owning registered view or the
 * built-in screen, then bindings, stored images, the stage and the miniatures.
 */
export async function render(A: Host): Promise<void> {
  const token = ++A.renderToken;
  const body = typeof document !== 'undefined' ? document.body : null;
  if (body) {
    body.classList.toggle('library-view', (!A.p && A.view !== 'settings') || A.view === 'library');
    for (const v of ['settings', 'overview', 'production']) body.classList.toggle(`${v}-view`, A.view === v);
  }
  A.drawNavigation();
  showProjectName(A);
  if (typeof document !== 'undefined') {
    for (const el of document.querySelectorAll<HTMLElement>('[data-view]')) el.classList.toggle('active', el.dataset.view === A.view);
    const zoom = byId('zoom-control');
    if (zoom) zoom.hidden = A.view !== 'editor';
  }
  const owner = viewOwner(A);
  A.lastViewOwner = owner ? owner.name : `shared-${A.view}`;
  if (owner) {
    await owner.draw();
    if (token !== A.renderToken || !A.p || A.view === 'library') return;
  } else if (A.view === 'settings') {
    settingsScreen(A);
    return;
  } else if (A.p) {
    if (!(await builtInScreen(A, token))) return;
  }
  const p = A.p;
  if (!p || typeof document === 'undefined') return;
  const current = A.page();
  const footer = footerStatus();
  if (footer) footer.textContent = `${p.type === 'comic' ? 'Comic' : 'Buch'} · ${p.pages.length} ${p.pages.length === 1 ? 'Seite' : 'Seiten'} · ${current ? `Seite ${asText(current.number)}` : 'Projektdaten'}`;
  if (!owner) A.bindInputs();
  if (typeof A.bindProfessional === 'function') (A.bindProfessional as () => void)();
  if (typeof A.renderProfessional === 'function') {
    await (A.renderProfessional as (token: number) => unknown)(token);
    if (token !== A.renderToken) return;
  }
  await loadAssets(A, token);
  if (token !== A.renderToken) return;
  if (p.type === 'comic' && A.view === 'editor' && A.page()) {
    A.bindStage();
    await A.paintPage();
    if (token !== A.renderToken) return;
  }
  // Miniatures fill in while the rest goes on: the stage does not wait for a long page rail.
  const previews = [...document.querySelectorAll<HTMLElement>('[data-preview]')];
  if (previews.length) viewServices.renderPreviews(A, p, previews, token).catch((error: unknown) => A.showError(error));
  const page = A.page();
  if (p.type === 'book' && A.view === 'editor' && page && A.p === p) {
    const svg = await pageSVG(A.store, p, page, stageOptions(A));
    if (token !== A.renderToken) return;
    const stage = byId('page-stage');
    if (stage) {
      A.updateStageSVG(stage, svg);
      A.bindStage();
    }
  }
  if (A.view === 'tools' && A.toolSection === 'history') await viewServices.historyList(A, token);
}
