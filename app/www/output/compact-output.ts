// The short way from editing to a finished file: an output menu in the page editor,
// a three-step guide in the output view, a "Projekt" menu in the header for the
// rarer file actions, the account view with the marketplace inside the workspace,
// and the current step in the book desk's step bar. It changes no project content:
// it navigates, selects an output type and rearranges controls.
import type { Application } from '../frame/types.ts';
import { byId } from '../frame/types.ts';
import { button, esc } from '../frame/ui.ts';
import { activeBookStep, isOutputFormat, outputFormats } from './compact-output-core.ts';
import { openMarketplace } from '../publishing/marketplace.ts';

export const COMPACT_MSG = {
  noProject: 'Bitte zuerst ein Projekt öffnen.',
  unknownFormat: 'Unbekanntes Ausgabeformat.',
} as const;

const DESK_STEPS: ReadonlySet<string> = new Set(['data', 'plan', 'chapters', 'write', 'review', 'output']);
const INACTIVE_VIEWS: ReadonlySet<string> = new Set(['library', 'settings', 'account']);
const TOOLBAR_VIEWS: ReadonlySet<string> = new Set(['editor', 'text', 'chapter-planning']);
/** Whether the compact toolbar keeps the tool ribbon in the top control bar for this view. */
export const compactRibbonInBar = (A: Pick<Application, 'p' | 'view'>): boolean => !!A.p && !INACTIVE_VIEWS.has(A.view) && TOOLBAR_VIEWS.has(A.view);
const PROJECT_TOOLS = ['book-save-as', 'backup', 'search'];

/** The members this module adds to the application. */
export interface CompactHost extends Application {
  accountReturnView?: string | null;
  loadVYRAccount(): Promise<void>;
  authorPane?: unknown;
}

function commitEditors(A: Application): void {
  for (const name of ['authorCommit', 'inlineCommit']) {
    const commit = A[name];
    if (typeof commit === 'function') (commit as () => void).call(A);
  }
}

/** The account view's regions. */
function drawAccount(): void {
  const fill = (id: string, html: string) => {
    const el = byId(id);
    if (el) el.innerHTML = html;
  };
  fill('ribbon', button('compact-account-return', 'Zurück zur Arbeit') + button('account-open', 'Konto auf der VYR-Webseite öffnen'));
  fill(
    'main',
    '<section id="marketplaceAccount" class="form-sheet account-sheet"><h1>Mein VYR-Konto und Statistiken</h1>' +
      '<p class="hint">Kontodaten, Veröffentlichungen sowie Verkäufe und Einnahmen. Deine lokalen Projekte werden nicht automatisch hochgeladen.</p>' +
      '<div id="marketplaceAccountContent" class="market-host">Konto wird geladen …</div></section>',
  );
  fill('left', '');
  fill('right', '');
  const location = byId('location-bar');
  if (location) {
    location.removeAttribute('data-user-content');
    location.textContent = 'Mein VYR-Konto';
  }
}

/** The editor's menu per project type, made once and put back after each draw of the panel. */
const menus = new Map<string, HTMLElement>();

function outputMenu(A: Application): HTMLElement {
  const type = String(A.p?.type ?? 'book');
  const kept = menus.get(type);
  if (kept) return kept;
  const menu = document.createElement('details');
  menu.id = 'compact-output-menu';
  menu.className = 'tool-group compact-output-menu';
  const formats = outputFormats(type)
    .map(([id, label]) => button('compact-output-format', esc(label), '', `data-type="${esc(id)}"`))
    .join('');
  menu.innerHTML =
    '<summary>Ausgabe und Veröffentlichung</summary>' +
    '<p class="hint">Wähle ein Format. Die Einstellungen öffnen sich vor dem Erstellen der Datei.</p>' +
    `<div class="compact-output-formats">${formats}</div>` +
    `<div class="compact-output-more">${button('go-overview', 'Gesamtvorschau und Seitenfolge')}${button('compact-output-open', 'Alle Ausgabeeinstellungen')}` +
    `${button('compact-publication', 'Veröffentlichung vorbereiten')}${button('compact-account', 'Mein Konto und Statistiken')}</div>`;
  menus.set(type, menu);
  return menu;
}

function outputGuide(): HTMLElement {
  const guide = document.createElement('section');
  guide.id = 'output-guide';
  guide.className = 'output-guide';
  guide.innerHTML =
    '<h2>Ausgeben und veröffentlichen</h2><div class="button-row">' +
    button('go-overview', '1 · Gesamtvorschau') + button('compact-output-open', '2 · Format und Einstellungen') +
    button('compact-publication', '3 · Veröffentlichung vorbereiten') + button('compact-account', 'Mein Konto und Statistiken') +
    '</div><p class="hint">Eine Ausgabedatei wird erst mit „Ausgabe erstellen“ erzeugt. Die Veröffentlichung ist ein eigener Schritt; es wird nichts automatisch hochgeladen.</p>';
  return guide;
}

/**
 * Puts the editor's output menu at the top of the freshly drawn panel, before any later
 * hook reads the layout: inserted only after the page's fit has laid the page out, it
 * would cost the next layout a second pass over the whole page, the page rail included.
 * The hook after the draw then moves it only where a menu drawn later (the page design
 * menu) takes the top.
 */
export function placeMenuEarly(A: CompactHost): void {
  if (typeof document === 'undefined' || !A.p || INACTIVE_VIEWS.has(A.view) || A.view !== 'editor' || byId('compact-output-menu')) return;
  byId('right')?.prepend(outputMenu(A));
}

/** The hook's work after a draw; each step acts only on the controls that are present. */
export function arrangeCompact(A: CompactHost): void {
  if (typeof document === 'undefined') return;
  const body = document.body;
  const active = !!A.p && !INACTIVE_VIEWS.has(A.view);
  body.classList.toggle('compact-project', active);

  const actions = byId('header-actions');
  if (actions) {
    let tools = byId('header-project-tools') as HTMLDetailsElement | null;
    if (!tools) {
      tools = document.createElement('details');
      tools.id = 'header-project-tools';
      tools.className = 'header-project-tools';
      tools.innerHTML = '<summary>Projekt</summary><div class="header-project-body"></div>';
      actions.prepend(tools);
    }
    if (tools.hidden !== !active) tools.hidden = !active;
    const holder = tools.querySelector('.header-project-body') ?? tools;
    // Looked for in the header only: a selector over the page would walk a long page rail.
    const header = byId('app-header');
    for (const action of header ? PROJECT_TOOLS : []) {
      const node = header!.querySelector<HTMLElement>(`[data-action="${action}"]`);
      if (node && node.parentElement !== holder) holder.append(node);
    }
    if (!actions.querySelector(':scope > [data-action="compact-account"]')) {
      const account = document.createElement('button');
      account.type = 'button';
      account.dataset.action = 'compact-account';
      account.title = 'Kontodaten, Veröffentlichungen und Statistiken';
      account.textContent = 'Mein Konto';
      actions.append(account);
    }
    for (const [action, sign] of [['undo', '↶'], ['redo', '↷']] as const) {
      const node = actions.querySelector<HTMLElement>(`[data-action="${action}"]`);
      if (node && node.textContent !== sign) node.textContent = sign;
    }
  }

  // The book desk's step bar: only a bar with the desk's own steps is marked.
  const bar = byId('book-flow-nav');
  const stepButtons = bar ? [...bar.querySelectorAll<HTMLElement>('[data-stage]')] : [];
  if (active && A.p?.type === 'book' && stepButtons.some((b) => b.dataset.stage === 'data' || b.dataset.stage === 'chapters')) {
    const step = activeBookStep(A);
    for (const b of stepButtons) {
      if (!DESK_STEPS.has(b.dataset.stage ?? '')) continue;
      const on = b.dataset.stage === step;
      b.classList.toggle('active', on);
      if (on) b.setAttribute('aria-current', 'step');
      else b.removeAttribute('aria-current');
    }
  }

  // The ribbon in the top control strip while editing; back before it elsewhere.
  const ribbon = byId('ribbon');
  const top = byId('workspace-top-controls');
  if (ribbon && top) {
    if (compactRibbonInBar(A)) {
      // The compact context row inside the ribbon (location bar and footers) travels with it.
      if (top.firstElementChild !== ribbon) top.prepend(ribbon);
    } else if (ribbon.parentElement === top) {
      top.before(ribbon);
    }
  }

  if (active && A.view === 'editor') {
    // Right after the page design menu, else at the top of the panel; a menu already there stays.
    const shown = byId('compact-output-menu');
    const menu = outputMenu(A);
    const right = byId('right');
    const design = byId('page-design-menu') ?? right?.querySelector('[data-page-design-menu]');
    if (shown && shown !== menu) {
      // Another project type's menu stays where it was placed.
    } else if (design) {
      if (design.nextElementSibling !== menu) design.after(menu);
    } else if (right && right.firstElementChild !== menu) {
      right.prepend(menu);
    }
  }

  if (active && A.view === 'output' && !byId('output-guide')) byId('main')?.prepend(outputGuide());

  if (A.view === 'library' && ribbon) {
    const accounts = [...ribbon.querySelectorAll<HTMLElement>('[data-action="compact-account"]')];
    for (const extra of accounts.slice(0, -1)) extra.remove();
    const last = accounts.at(-1);
    if (!last || ribbon.lastElementChild !== last) {
      last?.remove();
      ribbon.insertAdjacentHTML('beforeend', button('compact-account', 'Mein Konto und Statistiken'));
    }
  }

  if (A.view === 'account') {
    if (top) top.hidden = true;
    // After the default location of every view: the account view names itself.
    const location = byId('location-bar');
    if (location) {
      location.hidden = false;
      location.removeAttribute('data-user-content');
      location.textContent = 'Mein VYR-Konto';
    }
    body.classList.add('workspace-no-left', 'workspace-no-right');
  }
}

export function installCompactOutput(app: Application): void {
  const A = app as CompactHost;
  A.accountReturnView = null;
  A.loadVYRAccount = () => openMarketplace(A);

  const openOutput = async (section: 'export' | 'account', type?: string): Promise<void> => {
    if (!A.p) throw new Error(COMPACT_MSG.noProject);
    if (type !== undefined && !isOutputFormat(String(A.p.type), type)) throw new Error(COMPACT_MSG.unknownFormat);
    commitEditors(A);
    await A.flush();
    await A.batchRender(async () => {
      await A.navigate('output');
      A.outputSection = section;
      if (type !== undefined) {
        const node = document.createElement('button');
        node.dataset.type = type;
        await A.actions['output-select']!(node);
      }
      await A.render();
    });
  };

  A.actions['compact-output-open'] = () => openOutput('export');
  A.actions['compact-output-format'] = (node) => openOutput('export', node?.dataset.type ?? '');
  A.actions['compact-publication'] = () => openOutput('account');
  A.actions['compact-account'] = async () => {
    commitEditors(A);
    if (A.p) await A.flush();
    if (A.view !== 'account') A.accountReturnView = A.view;
    A.view = 'account';
    await A.render();
    await A.loadVYRAccount();
  };
  A.actions['compact-account-return'] = async () => {
    const back = A.accountReturnView || 'library';
    A.accountReturnView = null;
    // Without a project only the library and the settings can be shown.
    await A.navigate(A.p || back === 'settings' ? back : 'library');
  };

  A.addView('vyr-account', () => A.view === 'account', drawAccount);
  A.addRenderHook('drawn', 'compact-output-menu', () => placeMenuEarly(A));
  A.addRenderHook('after', 'compact-output', () => arrangeCompact(A));
}
