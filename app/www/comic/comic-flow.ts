// The comic workspace shell: while a comic is open the page shows it as one
// guided workspace of four stages. This module draws the stage navigation, the
// location bar and the footer with the next step, holds the comic navigation
// actions and the return points, wraps the members the workspace changes (block
// actions, navigation into and out of the AI view, the step navigation), keeps
// the open state of disclosures per screen and decorates the AI, overview and
// output views. For a book every wrapper hands the call on unchanged.
import type { Application, Handler } from '../frame/types.ts';
import type { Project } from '../project/model.ts';
import type { Viewport } from '../frame/view-runtime.ts';
import { showSidePanes, wrap } from '../frame/view-runtime.ts';
import { esc, shown } from '../draw/render.ts';
import { blockGroups } from '../ai/production-contracts.ts';
import { dataAccepted, referencesAccepted } from '../ai/workflow-core.ts';
import { isRecord } from '../project/model-core.ts';
import {
  blockComplete,
  blockNamed,
  currentBlock,
  currentStep,
  FLOW_MSG,
  footerRow,
  isPart,
  isStage,
  locationSub,
  rewritePrompt,
  screenKey,
  STAGES,
  stageLabel,
  stageOf,
  type FooterItem,
} from './comic-flow-core.ts';
import { addFieldHints, installComicViews, removeTooltip } from './comic-views.ts';
import { installComicPreview } from './comic-reader.ts';
import { installComicEditor } from './comic-editor.ts';
import { installComicPageRevision } from './page-revision.ts';
import { rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

/** The members of later installers and neighbours the shell calls when present. */
export interface FlowHost extends Application {
  gotoStep: (step: string) => Promise<void>;
  acceptData: () => Promise<void>;
  acceptReferences: (withoutImages?: boolean) => Promise<void>;
  ensureComicTexts?: () => Promise<boolean>;
  decorateComicEditor?: () => unknown;
  singleClickActive?: () => boolean;
  singlePagesFooter?: () => string;
  comicFlow: FlowState;
}

interface ReturnPoint {
  projectId: string;
  view: string;
  section: string;
  pageId: string | null;
  step: string;
  viewport: Viewport | null;
}

interface AIReturn {
  projectId: string;
  view: string;
  section: string;
  step: string;
  pageId: string | null;
}

/** What the shell keeps in memory while the page lives; never saved. */
export interface FlowState {
  editReturn: ReturnPoint | null;
  aiReturn: AIReturn | null;
  disclosures: Map<string, boolean>;
  /** The screen key of the screen drawn last, and whether the workspace was active on it. */
  drawnKey: string | null;
  drawnActive: boolean;
  /** The footer bar, once made; the location bar, once found. */
  footer: HTMLElement | null;
  location: HTMLElement | null;
}

/** The installers the shell runs at its end, in this order; later features replace their stand-in line. */
export const COMIC_INSTALLERS: ReadonlyArray<readonly [name: string, install: (A: Application) => void]> = [
  ['installComicPreview', (A) => installComicPreview(A)],
  ['installComicEditor', (A) => void installComicEditor(A)],
  ['installComicPageRevision', (A) => installComicPageRevision(A)],
];

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const INACTIVE_VIEWS = new Set(['library', 'settings', 'account']);
const LATER_STEPS: ReadonlySet<string> = new Set(['edit', 'output', 'complete']);
const IMAGE_TARGETS = new Set(['block', 'image', 'reference', 'frame', 'ornament']);

const isComic = (A: Application): boolean => A.p?.type === 'comic';
/** The comic workspace is shown: a comic is open outside the library, settings and account. */
export const flowActive = (A: Application): boolean => isComic(A) && !INACTIVE_VIEWS.has(A.view);

function comic(A: Application): Project {
  if (!A.p || A.p.type !== 'comic') throw new Error(FLOW_MSG.noComic);
  return A.p;
}

const aiTarget = (A: Application): string => str(rec(A.p?.ai).target);
const stepOf = (A: Application): string => (A.p ? currentStep(A.workflowStep, A.p) : '');
const stageNow = (A: Application): string => stageOf(A.view, stepOf(A), aiTarget(A));
const singleClick = (A: FlowHost): boolean => typeof A.singleClickActive === 'function' && A.singleClickActive() === true;

/** The screen key of the current state. */
function currentKey(A: Application): string {
  return screenKey([A.p?.id, A.view, A.section, stepOf(A), A.pageId, A.outputSection, A.toolSection]);
}

// ---------------------------------------------------------------- operations

/** Opens a preparation part; from a later stage it first remembers where the user was. */
async function goPart(A: FlowHost, part: unknown, remember = true): Promise<void> {
  comic(A);
  if (!isPart(part)) throw new Error(FLOW_MSG.part);
  await A.flush();
  const state = A.comicFlow;
  if (remember && !state.editReturn && A.view !== 'library' && A.view !== 'settings' && stageNow(A) !== 'prepare' && A.p) {
    state.editReturn = { projectId: A.p.id, view: A.view, section: A.section, pageId: A.pageId, step: stepOf(A), viewport: A.captureViewport() };
  }
  if (part === 'plan') return A.gotoStep('plan');
  A.section = part;
  A.workflowStep = part === 'references' ? 'references' : 'data';
  return A.navigate('project');
}

/** Makes a page of the open comic the current one, in `view` (the current view by default). */
async function selectPage(A: FlowHost, id: unknown, view = A.view): Promise<void> {
  const p = A.p;
  const page = p && p.type === 'comic' && typeof id === 'string' ? p.pages.find((pg) => pg.id === id) : undefined;
  if (!page) throw new Error(FLOW_MSG.page);
  await A.flush();
  A.pageId = page.id;
  A.selectedElement = null;
  A.selectedElements = new Set();
  if (view !== A.view) return A.navigate(view);
  if (A.view === 'editor' && typeof A.ensureComicTexts === 'function') await A.ensureComicTexts();
  A.remember();
  return A.render();
}

/** Chooses a block of four as the current one (no undo step) and shows its page. */
async function goBlock(A: FlowHost, value: unknown): Promise<void> {
  const p = comic(A);
  const block = blockNamed(p, value);
  if (!block) throw new Error(FLOW_MSG.block);
  chooseBlock(A, p, block.number);
  return A.gotoStep('blocks');
}

/** The chosen block is position, not content: written directly, saved with the project. */
function chooseBlock(A: Application, p: Project, number: number): void {
  p.comicUI = { block: number };
  A.markDirty();
}

async function openOutput(A: Application): Promise<void> {
  A.outputSection = 'export';
  return A.navigate('output');
}

async function editReturn(A: FlowHost): Promise<void> {
  const point = A.comicFlow.editReturn;
  if (!point || !A.p || point.projectId !== A.p.id) throw new Error(FLOW_MSG.returnGone);
  await A.batchRender(async () => {
    if (!dataAccepted(A.p!)) await A.acceptData();
    if (!referencesAccepted(A.p!)) await A.acceptReferences(!A.p!.references.length);
    await A.flush();
    A.comicFlow.editReturn = null;
    A.section = point.section;
    A.pageId = point.pageId;
    A.workflowStep = point.step;
    A.mutate(
      'Zum Comicarbeitsbereich zurück',
      (p) => {
        if (!isRecord(p.workflow)) p.workflow = { version: 2 };
        p.workflow.currentStep = point.step;
      },
      { paint: false, history: false },
    );
    await A.navigate(point.view);
  });
  A.restoreViewport(point.viewport);
}

// ---------------------------------------------------------------- the comic actions

function comicActions(A: FlowHost): Record<string, Handler> {
  return {
    'comic-part': (node) => goPart(A, node?.dataset.part),
    'comic-stage': async (node) => {
      const p = comic(A);
      const stage = node?.dataset.stage;
      if (!isStage(stage)) throw new Error(FLOW_MSG.stage);
      if (stage === 'prepare') return goPart(A, 'basic');
      A.comicFlow.editReturn = null;
      if (stage === 'pages') return goBlock(A, currentBlock(p)?.number ?? 1);
      if (stage === 'edit') return A.navigate('editor');
      return openOutput(A);
    },
    'comic-block': (node) => goBlock(A, node?.dataset.block),
    'comic-page-edit': (node) => selectPage(A, node?.dataset.page, 'editor'),
    'comic-next-page': () => {
      const p = comic(A);
      const index = p.pages.findIndex((pg) => pg.id === A.page()?.id);
      if (!p.pages.length || index === p.pages.length - 1) return openOutput(A);
      return selectPage(A, p.pages[index + 1]!.id);
    },
    'comic-previous-page': () => {
      const p = comic(A);
      const index = p.pages.findIndex((pg) => pg.id === A.page()?.id);
      if (index <= 0) return undefined;
      return selectPage(A, p.pages[index - 1]!.id);
    },
    'comic-prepare-next': async () => {
      const p = comic(A);
      switch (A.section) {
        case 'basic':
          return goPart(A, 'content', false);
        case 'content':
          return goPart(A, 'rules', false);
        case 'rules':
          return A.acceptData();
        case 'references':
          if (!dataAccepted(p)) await A.acceptData();
          return A.acceptReferences();
        default:
          return undefined;
      }
    },
    'comic-references-skip': async () => {
      if (!dataAccepted(comic(A))) await A.acceptData();
      return A.acceptReferences(true);
    },
    'comic-edit-return': () => editReturn(A),
    'comic-tools': () => {
      comic(A);
      A.toolSection = 'checks';
      return A.navigate('tools');
    },
    'comic-ai-resume': async () => {
      const ai = rec(comic(A).ai);
      if (!str(ai.prompt) && !str(ai.draft)) throw new Error(FLOW_MSG.noRequest);
      await A.flush();
      return A.navigate('ai');
    },
  };
}

// ---------------------------------------------------------------- drawing

const attrs = (data: Record<string, string> | undefined): string =>
  Object.entries(data ?? {})
    .map(([key, value]) => ` data-${key}="${esc(value)}"`)
    .join('');

function footerMarkup(items: FooterItem[]): string {
  return items
    .map((item) => {
      if ('text' in item) return `<span class="comic-footer-text">${esc(item.text)}</span>`;
      const { action, label, primary, disabled, data } = item.button;
      return `<button type="button" data-action="${esc(action)}" class="${primary ? 'primary' : ''}"${attrs(data)}${disabled ? ' disabled' : ''}>${esc(label)}</button>`;
    })
    .join('');
}

/** The stage buttons, "Comic ansehen" and the further possibilities. */
function navigationMarkup(A: Application): string {
  const stage = stageNow(A);
  const stages = STAGES.map(([id, label], i) => {
    const active = id === stage;
    return (
      `<button type="button" class="comic-stage${active ? ' active' : ''}" data-action="comic-stage" data-stage="${id}"${active ? ' aria-current="step"' : ''}>` +
      `<span class="comic-stage-number">${i + 1}</span> ${esc(label)}</button>`
    );
  }).join('');
  const ai = rec(A.p?.ai);
  const more: Array<[string, string, string]> = [
    ['comic-part', 'Projektdaten einzeln bearbeiten', ' data-part="basic"'],
    ['comic-part', 'Figuren und Referenzen', ' data-part="references"'],
    ['comic-part', 'Stil und Regeln', ' data-part="rules"'],
    ['go-overview', 'Seiten tauschen und ordnen', ''],
    ['comic-tools', 'Comicwerkzeuge', ''],
  ];
  if (str(ai.prompt) || str(ai.draft)) more.push(['comic-ai-resume', 'KI-Auftrag und Ergebnis wieder öffnen', '']);
  more.push(['projects', 'Meine Projekte', ''], ['settings', 'Einstellungen', '']);
  return (
    `<div class="comic-stages" role="list">${stages}</div>` +
    '<button type="button" class="comic-read" data-action="comic-read">Comic ansehen</button>' +
    '<details class="comic-more"><summary>Weitere Möglichkeiten</summary><div class="comic-more-list">' +
    more.map(([action, label, extra]) => `<button type="button" data-action="${action}"${extra}>${esc(label)}</button>`).join('') +
    '</div></details>'
  );
}

function drawComicNavigation(A: Application): void {
  if (typeof document === 'undefined') return;
  const active = flowActive(A);
  document.body.classList.toggle('comic-flow-active', active);
  document.body.classList.toggle('comic-editor-active', active && A.view === 'editor');
  if (!active) return;
  const nav = byId('nav-row');
  if (nav) nav.innerHTML = navigationMarkup(A);
  const leftHidden = A.view === 'project' || A.view === 'production' || A.view === 'ai';
  const rightHidden = A.view !== 'editor' && A.view !== 'text';
  showSidePanes(leftHidden, rightHidden);
}

/** The disclosures whose state the memory keeps: in the ribbon, the main area and the right panel, in document order. */
function disclosures(): HTMLDetailsElement[] {
  const found: HTMLDetailsElement[] = [];
  for (const id of ['ribbon', 'main', 'right']) {
    for (const details of byId(id)?.querySelectorAll('details') ?? []) {
      if ([...details.children].some((child) => child.tagName === 'SUMMARY')) found.push(details as HTMLDetailsElement);
    }
  }
  return found;
}

function disclosureKey(screen: string, details: HTMLDetailsElement, index: number): string {
  const holder = details.parentElement?.closest('[id]');
  const summary = [...details.children].find((child) => child.tagName === 'SUMMARY');
  // The right panel's groups come and go with the selection: they are known by their title alone.
  const place = holder?.id === 'right' ? '' : `:${index}`;
  return `${screen}:${holder?.id ?? ''}:${summary?.textContent ?? ''}${place}`;
}

function rememberDisclosures(A: FlowHost): void {
  const state = A.comicFlow;
  if (!state.drawnActive || state.drawnKey === null) return;
  disclosures().forEach((details, i) => state.disclosures.set(disclosureKey(state.drawnKey!, details, i), details.open));
}

function restoreDisclosures(A: FlowHost, key: string): void {
  disclosures().forEach((details, i) => {
    if (details.classList.contains('choice-dropdown')) return;
    const stored = A.comicFlow.disclosures.get(disclosureKey(key, details, i));
    details.open = stored ?? (details.classList.contains('comic-insert-tools') || details.hasAttribute('data-page-settings'));
  });
}

/** A closed disclosure holding `nodes`. */
function closedGroup(title: string, nodes: Node[], cls = 'comic-group'): HTMLDetailsElement {
  const details = document.createElement('details');
  details.className = cls;
  const summary = document.createElement('summary');
  summary.textContent = title;
  details.append(summary, ...nodes);
  return details;
}

function decorateAI(A: Application): void {
  for (const id of ['ribbon', 'left', 'right']) byId(id)?.replaceChildren();
  const main = byId('main');
  if (!main) return;
  const ai = rec(A.p?.ai);
  const target = str(ai.target);
  const image = IMAGE_TARGETS.has(target);
  const heading = main.querySelector('h1');
  if (heading) {
    heading.textContent =
      target === 'block' ? `Bilder für Block ${str(String(ai.block ?? ''))} mit KI erstellen` : target === 'plan' ? 'Deinen Comicplan mit KI erstellen' : 'Mit deiner KI arbeiten';
  }
  const hint = main.querySelector('p.hint');
  if (hint) {
    hint.textContent = image
      ? '1. Auftrag kopieren und in deiner KI einfügen. 2. Bilder auf deinem Gerät speichern. 3. Hier zurückkehren und die Bilder laden und zuordnen.'
      : '1. Auftrag kopieren und in deiner KI einfügen. 2. Die vollständige KI-Antwort in die Zwischenablage kopieren. 3. Hier einfügen, prüfen und übernehmen.';
  }
  for (const cancel of main.querySelectorAll('[data-action="ai-cancel"]')) cancel.remove();
  if (!image || main.querySelector('.comic-image-return')) return;
  const draft = main.querySelector('[data-bind="ai.draft"]')?.closest('label');
  if (draft?.parentNode) {
    const holder = document.createComment('');
    draft.replaceWith(holder);
    holder.replaceWith(closedGroup('Zusätzliche Textantwort der KI · bei Bedarf', [draft]));
  }
  const rows = main.querySelectorAll('.button-row');
  const last = rows[rows.length - 1];
  if (last) {
    const title = document.createElement('h2');
    title.className = 'comic-image-return';
    title.textContent = target === 'block' ? 'Fertige Seitenbilder zurückbringen' : 'Fertiges Bild zurückbringen';
    const note = document.createElement('p');
    note.className = 'hint';
    note.textContent = 'Speichere Bilder als Bilddateien. Lade sie hier vom Gerät; eine Bildantwort gehört nicht ins Textfeld.';
    last.before(title, note);
  }
}

function decorateOverview(): void {
  const heading = byId('main')?.querySelector('h1');
  if (heading) heading.textContent = 'Seitenübersicht · Seiten verschieben';
  const right = byId('right');
  const details = right ? [...right.children].find((child) => child.tagName === 'DETAILS') : undefined;
  if (!details) return;
  const panel = document.createElement('div');
  panel.className = 'panel comic-plain-panel';
  panel.append(...[...details.childNodes].filter((node) => !(node instanceof Element && node.tagName === 'SUMMARY')));
  details.replaceWith(panel);
}

function decorateOutput(A: Application): void {
  const ribbon = byId('ribbon');
  if (ribbon) {
    // Finishing and the next volume sit beside the output: the workspace shows no production output step.
    ribbon.innerHTML =
      '<button type="button" data-action="output-audit" class="">Ausgabe prüfen</button>' +
      '<button type="button" data-action="go-overview" class="">Alle Seiten ansehen</button>' +
      '<button type="button" data-action="production-finish" class="">Werk nach eigener Prüfung fertigstellen</button>' +
      '<button type="button" data-action="next-volume" class="">Nächsten Band vorbereiten</button>';
  }
  const main = byId('main');
  if (!main) return;
  // The confirmation of a finished work, which the production view showed in its output step.
  const finished = rec(A.p?.workflow).finishedAt;
  const when = typeof finished === 'string' || typeof finished === 'number' ? new Date(finished) : null;
  if (when && !Number.isNaN(when.getTime()) && !main.querySelector('.comic-finished')) {
    const line = document.createElement('p');
    line.className = 'hint comic-finished';
    line.textContent = `Als fertig bestätigt: ${when.toLocaleString('de-DE')}`;
    (main.querySelector('h1') ?? main.firstElementChild)?.after(line);
  }
  for (const create of main.querySelectorAll('[data-action="output-create"]')) create.remove();
  const grid = main.querySelector('.form-grid');
  if (grid && !grid.closest('.comic-output-settings')) {
    const holder = document.createComment('');
    grid.replaceWith(holder);
    holder.replaceWith(closedGroup('Ausgabeeinstellungen · bei Bedarf', [grid], 'comic-group comic-output-settings'));
  }
  for (const row of main.querySelectorAll('.button-row')) for (const audit of row.querySelectorAll('[data-action="output-audit"]')) audit.remove();
}

function fillFooter(A: FlowHost, footer: HTMLElement): void {
  const p = A.p!;
  const block = currentBlock(p);
  const page = A.page();
  const index = page ? p.pages.findIndex((pg) => pg.id === page.id) : -1;
  const row = footerRow({
    view: A.view,
    section: A.section,
    step: stepOf(A),
    stage: stageNow(A),
    returnPoint: A.comicFlow.editReturn?.projectId === p.id,
    planApproved: rec(p.masterplan).approved === true,
    singleClick: singleClick(A),
    block: block ? { number: block.number, complete: blockComplete(block), next: blockGroups(p).some((g) => g.number === block.number + 1) } : null,
    pageNumber: page ? Number(page.number) || index + 1 : 0,
    pageIndex: index,
    pageCount: p.pages.length,
    outputSection: A.outputSection ?? '',
  });
  if (row === 'single-click') footer.innerHTML = typeof A.singlePagesFooter === 'function' ? A.singlePagesFooter() : '';
  else footer.innerHTML = footerMarkup(row);
}

function fillLocation(A: FlowHost): void {
  // The compact editing strip may hold the bar inside a ribbon just drawn anew; its
  // hook puts the same bar back after this one, so that bar is filled.
  const bar = byId('location-bar') ?? A.comicFlow.location;
  if (!bar || !A.p) return;
  A.comicFlow.location = bar;
  const page = A.page();
  const sub = locationSub({
    view: A.view,
    section: A.section,
    step: stepOf(A),
    singleClick: singleClick(A),
    block: currentBlock(A.p)?.number ?? null,
    pageNumber: page ? Number(page.number) || 1 : 1,
  });
  const part = (text: string, cls: string) => {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = text;
    return span;
  };
  const title = part(shown(str(A.p.meta?.title)), 'comic-location-title');
  title.setAttribute('data-user-content', '');
  bar.removeAttribute('data-user-content');
  bar.replaceChildren(title, part('›', 'comic-location-sep'), part(stageLabel(stageNow(A)), 'comic-location-stage'), part('›', 'comic-location-sep'), part(sub, 'comic-location-sub'));
}

/**
 * The footer bar, made once after the workspace area. The compact editing strip
 * may hold it inside the ribbon, whose redraw detaches it: the same bar is put
 * back, never a second one made.
 */
function footerBar(A: FlowHost): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let footer = A.comicFlow.footer;
  if (!footer) {
    footer = document.createElement('div');
    footer.id = 'comic-flow-footer';
    footer.className = 'comic-flow-footer';
    footer.hidden = true;
    A.comicFlow.footer = footer;
  }
  if (!footer.isConnected) {
    const workspace = byId('workspace');
    if (workspace) workspace.after(footer);
    else document.body.append(footer);
  }
  return footer;
}

async function afterRender(A: FlowHost): Promise<void> {
  const footer = footerBar(A);
  const active = flowActive(A);
  if (footer) footer.hidden = !active;
  if (!active || typeof document === 'undefined') {
    A.comicFlow.drawnActive = false;
    return;
  }
  if (A.view === 'editor' && typeof A.decorateComicEditor === 'function') await A.decorateComicEditor();
  if (A.view === 'ai') decorateAI(A);
  if (A.view === 'overview') decorateOverview();
  if (A.view === 'output' && (!A.outputSection || A.outputSection === 'export')) decorateOutput(A);
  if (['project', 'production', 'ai', 'script', 'output', 'tools'].includes(A.view)) byId('right')?.replaceChildren();
  addFieldHints(byId('main'));
  const key = currentKey(A);
  A.comicFlow.drawnKey = key;
  A.comicFlow.drawnActive = true;
  restoreDisclosures(A, key);
  if (footer) fillFooter(A, footer);
  fillLocation(A);
  for (const details of byId('nav-row')?.querySelectorAll('details') ?? []) {
    details.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('button')) details.open = false;
    });
  }
}

function beforeRender(A: FlowHost): void {
  rememberDisclosures(A);
  removeTooltip();
  const state = A.comicFlow;
  if (state.editReturn && (state.editReturn.projectId !== A.p?.id || A.view === 'library')) state.editReturn = null;
  const p = A.p;
  if (!p || p.type !== 'comic' || A.view !== 'ai' || !isRecord(p.ai)) return;
  const ai: Rec = p.ai;
  const prompt = str(ai.prompt);
  if (!prompt) return;
  const next = rewritePrompt(prompt, str(ai.target), ai.block, blockGroups(p).length);
  if (next === prompt) return;
  // Navigation wording only: written directly, so no undo entry and no new request stamp.
  ai.prompt = next;
  A.markDirty();
}

// ---------------------------------------------------------------- install

export function installComicFlow(app: Application): void {
  const A = app as FlowHost;
  A.comicFlow = { editReturn: null, aiReturn: null, disclosures: new Map(), drawnKey: null, drawnActive: false, footer: null, location: null };
  const actions = A.actions;

  // 1. The comic navigation over the frame's.
  wrap(A, 'drawNavigation', (previous) => () => {
    previous();
    drawComicNavigation(A);
  });

  // 2. and 3. The comic actions; every comic action present now refuses outside a comic.
  Object.assign(actions, comicActions(A));
  for (const name of Object.keys(actions)) {
    if (!name.startsWith('comic-') || name === 'comic-image-replace') continue;
    const handler = actions[name]!;
    actions[name] = (node) => {
      if (!isComic(A)) throw new Error(FLOW_MSG.noComic);
      return handler(node);
    };
  }

  // 4. A block action also makes its block the current one.
  for (const name of ['block-ai', 'block-upload', 'block-review']) {
    const previous = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (typeof previous !== 'function') continue;
    actions[name] = (node) => {
      const p = A.p;
      if (p?.type === 'comic') {
        const block = blockNamed(p, node?.dataset.block);
        if (block) chooseBlock(A, p, block.number);
      }
      return previous(node);
    };
  }

  // 5. Entering the AI view remembers the screen it was opened from. A comic's later
  // steps never show the production view: finishing, which opens it at the step
  // "complete", lands in the output view.
  wrap(A, 'navigate', (previous) => (view: string, ...rest: unknown[]) => {
    const p = A.p;
    let target = view;
    if (p?.type === 'comic' && target === 'ai' && A.view !== 'ai') {
      A.comicFlow.aiReturn = { projectId: p.id, view: A.view, section: A.section, step: stepOf(A), pageId: A.pageId };
    }
    if (p?.type === 'comic' && target === 'production' && LATER_STEPS.has(str(A.workflowStep))) {
      if (A.workflowStep === 'edit') target = 'editor';
      else {
        A.outputSection = 'export';
        target = 'output';
      }
    }
    return previous(target, ...rest);
  });

  // 6. Leaving the AI view returns to that screen.
  const cancel = Object.hasOwn(actions, 'ai-cancel') ? actions['ai-cancel'] : undefined;
  actions['ai-cancel'] = async (node) => {
    const back = A.comicFlow.aiReturn;
    if (!isComic(A) || !back || back.projectId !== A.p!.id) {
      if (typeof cancel !== 'function') return undefined;
      return cancel(node);
    }
    A.abortAI?.abort();
    await A.flush();
    A.section = back.section;
    A.workflowStep = back.step;
    A.pageId = back.pageId;
    return A.navigate(back.view);
  };

  // 7. The preparation form and the production view of a comic.
  installComicViews(A);

  // 8. In a comic the later steps open their own views, never the production view.
  wrap(A, 'gotoStep', (previous) => async (step: string) => {
    if (!isComic(A) || !LATER_STEPS.has(step)) return previous(step);
    await A.flush();
    A.workflowStep = step;
    A.mutate(
      'Comicbereich wählen',
      (p) => {
        if (!isRecord(p.workflow)) p.workflow = { version: 2 };
        p.workflow.currentStep = step;
      },
      { paint: false, history: false },
    );
    if (step === 'edit') return A.navigate('editor');
    return openOutput(A);
  });

  // 9. The render hooks.
  A.addRenderHook('before', 'comic-presentation-state', () => beforeRender(A));
  A.addRenderHook('after', 'comic-workspace-controls', () => afterRender(A));

  // 10. The reader, the comic page editor and the single-page re-creation.
  for (const [, install] of COMIC_INSTALLERS) install(A);
}
