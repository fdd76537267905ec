// The one-click page grid of a comic: one card a page, from which each page image is
// ordered, changed, started, cancelled, confirmed or opened with one click, and the
// wording the one-click route gives other screens after every render.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Page, Project } from '../project/model.ts';
import { byId, type Application, type Handler } from '../frame/types.ts';
import { button, esc } from '../frame/ui.ts';
import { needsPlanReview } from '../ai/workflow-core.ts';
import { controllerOf } from '../ai/single-click-core.ts';
import { requestsOf, type SingleClickRequest } from '../ai/single-click.ts';
import { list, rec, str } from '../project/model-core.ts';

export const PAGES_MSG = {
  noComic: 'Bitte einen Comic im automatischen Arbeitsweg öffnen.',
  noPage: 'Diese Seite fehlt.',
  hasImage: 'Für ein vorhandenes Bild bitte „Bild ändern“ verwenden.',
  planFirst: 'Bitte zuerst den aktuellen Comicplan mit den Seitenskripten prüfen und übernehmen.',
  noImage: 'Diese Seite hat noch kein Bild.',
  imageFirst: 'Bitte zuerst das Seitenbild erstellen.',
} as const;

/**
 * Job states that count as unfinished. Any other state, or a job missing from the status, locks
 * nothing and offers no cancel button.
 */
const OPEN = new Set(['ready', 'collected']);

/**
 * The members are optional because other code has to supply most of them. Uses go through `?.`,
 * and a missing switch counts as off because it is compared with `true`.
 */
interface GridHost extends Application {
  singleClickActive?: () => boolean;
  submitSingleClick?: (options?: Rec) => Promise<void>;
  comicQueueLocked?: () => boolean;
  comicQueueInstalled?: boolean;
  mcpState?: { jobs?: unknown[] };
  mcpConfiguration?: { provider?: string };
  singleClickStarting?: () => boolean;
  drawSinglePages?: () => Promise<void>;
  singlePagesFooter?: () => string;
}

/** The state of each job in the last job service status, by task id. */
function jobStates(A: GridHost): Map<string, string> {
  const out = new Map<string, string>();
  // Entries without a text task id are skipped. If an id occurs twice, the later entry wins.
  for (const j of list(A.mcpState?.jobs)) if (isRecord(j) && typeof j.taskId === 'string') out.set(j.taskId, str(j.state));
  return out;
}

/** The last image order of a page. */
export function latestOrder(p: Project, pageId: string): SingleClickRequest | undefined {
  const all = requestsOf(p);
  // Walks from the end, so a repeated order for a page hides the earlier ones. Orders of the page
  // with another target are passed over.
  for (let i = all.length - 1; i >= 0; i--) if (all[i]!.pageId === pageId && all[i]!.target === 'image') return all[i];
  return undefined;
}

/** The card's status line: the first of job, receipt and image that applies. */
export function cardStatus(page: Page, state: string | undefined): string {
  if (state === 'collected') return 'KI bearbeitet diese Seite';
  if (state === 'ready') return 'Auftrag bereit';
  const receipt = rec(page.singleClickImage);
  // The receipt counts only while it names the image the page shows. With receipt "a" and image
  // "b" the line falls through to "Bild vorhanden". Anything but a literal `true` is treated as
  // not reviewed.
  if (page.image && receipt.asset === page.image) return receipt.reviewed === true ? 'Bild geprüft · Seitentexte prüfen' : 'Bild angekommen · noch ungeprüft';
  return page.image ? 'Bild vorhanden' : 'Noch kein Bild';
}

/** The page's script, else text, in one line of at most 160 characters. */
export function cardSummary(page: Page): string {
  // Trimming each source first lets a script of blanks give way to the text, and blank text to the
  // note.
  const source = str(page.sourceScript).trim() || str(page.text).trim() || 'Seitenskript fehlt';
  // Split on white space and join once: linear for any run of blanks.
  return source.split(/\s+/u).filter(Boolean).join(' ').slice(0, 160);
}

/**
 * An unknown or missing kind is shown as a story page.
 */
const kindName = (kind: unknown) => (kind === 'cover' ? 'Cover' : kind === 'end' ? 'Abschluss' : 'Geschichte');
/**
 * Three conditions must hold together: the plan is approved, no plan review is marked in the
 * workflow, and `needsPlanReview` does not ask for one. Both the notice in the grid and the create
 * action depend on it.
 */
const planReady = (p: Project) => rec(p.masterplan).approved === true && rec(rec(p.workflow).review).plan !== true && !needsPlanReview(p);

/** Whether the grid's image buttons are disabled now. */
export function imageButtonsLocked(A: GridHost): boolean {
  // A single open job is enough, whichever page or project it belongs to, because the status map
  // is not filtered. A running queue or hand-over locks as well.
  return [...jobStates(A).values()].some((s) => OPEN.has(s)) || A.comicQueueLocked?.() === true || A.singleClickStarting?.() === true;
}

/** The grid's markup for the open comic. */
export function gridMarkup(A: GridHost): string {
  const p = A.p!;
  const states = jobStates(A);
  // Worked out once and applied to all cards, so one open job disables the create and change
  // buttons of the whole grid.
  const locked = imageButtonsLocked(A);
  const dis = locked ? ' disabled' : '';
  const inbox = list(p.mcpInbox).filter(isRecord);
  const name = controllerOf(A.mcpConfiguration?.provider)?.name ?? '';
  const intro = A.comicQueueInstalled
    ? 'Die Seitenschaltflächen erstellen einzelne Bilder. „Alle fehlenden Seiten mit KI erstellen“ startet sie nacheinander. Alle Ergebnisse bleiben ungeprüfte Entwürfe.'
    : 'Ein Klick startet genau eine Seite. Das Bild erscheint hier als Entwurf. Die nächste Seite startet erst mit deinem nächsten Klick.';
  const cards = p.pages.map((page) => {
    // Forced to a number, with 0 for anything unusable, so it can go into the markup without
    // escaping.
    const n = Number(page.number) || 0;
    const order = latestOrder(p, page.id);
    // An order whose job is not in the last status has no state, and its card shows neither start
    // nor cancel.
    const state = order ? states.get(order.taskId) : undefined;
    const receipt = rec(page.singleClickImage);
    // The same match as in `cardStatus`: it keeps the confirm button away from an image that the
    // receipt does not describe.
    const current = !!page.image && receipt.asset === page.image;
    // Missing, zero or non-numeric sizes fall back to A4 portrait, 210 by 297 mm. A format of 170
    // by 240 gives "170 / 240", so the empty frame has the shape of the page.
    const ratio = `${Number(p.format.widthMm) || 210} / ${Number(p.format.heightMm) || 297}`;
    const id = esc(page.id);
    // The image carries its asset reference and no source. `drawSinglePages` turns the reference
    // into an address afterwards.
    const picture = page.image
      ? `<button type="button" class="single-page-picture" data-action="single-page-open" data-page="${id}" aria-label="Seite ${n} mit Sprechblasen bearbeiten"><img alt="Seite ${n}" data-page-asset="${esc(str(page.image))}"></button>`
      : `<div class="single-page-empty" style="aspect-ratio:${ratio}"><span>Seite ${n}</span><span>Noch kein Bild</span></div>`;
    // Opening a page is never locked, unlike creating and changing. For a page without an image
    // whose job is "ready" the row is create (locked), start and cancel; once the job is
    // "collected", start goes and cancel stays.
    const buttons = [
      page.image
        ? button('single-page-change', 'Bild ändern', '', `data-page="${id}"${dis}`) + button('single-page-open', 'Seite bearbeiten', '', `data-page="${id}"`)
        : button('single-page-create', 'Bild mit KI erstellen', 'primary', `data-page="${id}"${dis}`),
      current && receipt.reviewed !== true ? button('single-image-confirm', 'Bild geprüft', '', `data-task="${esc(str(receipt.taskId))}"`) : '',
      order && state === 'ready' ? button('single-start-existing', 'Auftrag starten', '', `data-task="${esc(order.taskId)}"`) : '',
      order && state && OPEN.has(state) ? button('mcp-cancel', 'Auftrag abbrechen', '', `data-task="${esc(order.taskId)}"`) : '',
    ].join('');
    const issue = order ? str(inbox.find((i) => i.taskId === order.taskId)?.singleClickIssue) : '';
    // The stored start error is shown while the job is still "ready" and vanishes when the job
    // moves on. An inbox issue is shown in any state.
    const alerts = [issue, order && state === 'ready' ? str(order.error) : ''].filter(Boolean).map((t) => `<p class="error" role="alert">${esc(t)}</p>`).join('');
    return (
      `<article class="single-page-card" data-page="${id}"><h3>Seite ${n} · ${kindName(page.kind)}</h3>${picture}` +
      `<p class="single-page-status">${esc(cardStatus(page, state))}</p><p class="single-page-summary">${esc(cardSummary(page))}</p>` +
      `<div class="row">${buttons}</div>${alerts}</article>`
    );
  });
  return (
    `<section class="single-pages" data-marker="single-pages"><h2>Comicseiten erstellen</h2><p>${esc(intro)} Ausgewählte KI: ${esc(name)}</p>` +
    (planReady(p) ? '' : '<p class="notice">Bitte zuerst den aktuellen Comicplan prüfen und übernehmen.</p>') +
    `<div class="single-page-grid">${cards.join('')}</div></section>`
  );
}

/**
 * Matches at the end of the label only, and case-sensitively. "Auftrag" must stand at the start or
 * follow white space or a hyphen, so "Sammelauftrag erstellen" is left alone.
 */
const ORDER_ENDING = /(KI-Auftrag|(?:^|[\s-])Auftrag) (erstellen|vorbereiten)$/u;

/** The one-click wording of an order button's label, or the label unchanged. */
export function oneClickLabel(label: string): string {
  const text = label.trim();
  const m = ORDER_ENDING.exec(text);
  // Returns the label as given, untrimmed, so that a caller can compare the two to see whether
  // anything changed.
  if (!m) return label;
  // A compound ending in "-Auftrag" ("Comicplan-Auftrag erstellen") reads "Comicplan mit KI erstellen".
  const head = text.slice(0, m.index + (m[1]!.startsWith('KI-') ? 0 : m[1]!.length - 'Auftrag'.length)).replace(/[\s-]$/u, '');
  // For "Neuen Auftrag erstellen" the match starts at 5 with the blank, the cut falls at 5 + 8 - 7
  // = 6, and the trailing blank is dropped: "Neuen mit KI erstellen". With nothing before the
  // match, as in "KI-Auftrag erstellen", no leading blank is added. "vorbereiten" also becomes
  // "erstellen".
  return `${head ? `${head} ` : ''}mit KI erstellen`;
}

/**
 * `blocks` is searched for literally, so a paragraph with even slightly different wording is left
 * unchanged.
 */
export const REWORDED = { blocks: 'Danach entstehen die Bilder in Viererblöcken.', single: 'Danach erstellst du jede Seite einzeln mit einem Klick.' } as const;

/** Installs the page grid, its actions and the route's wording after every render. */
export function installSinglePages(app: Application): void {
  const A = app as GridHost;
  // Without this member nothing is installed, neither actions nor hook. Whoever supplies it has to
  // do so before this call.
  if (typeof A.singleClickActive !== 'function') return;
  // Asked at each use and not stored, so the mode can be switched after installation.
  const active = () => A.singleClickActive?.() === true;
  const pageOf = (node?: HTMLElement | null): Page | undefined => {
    const id = node?.dataset?.page ?? '';
    return A.p?.pages.find((pg) => pg.id === id);
  };

  A.drawSinglePages = async () => {
    const main = byId('main');
    // Remembered so that the loop can tell after each wait whether the same project is still open.
    const p = A.p;
    if (!main || !p) return;
    // The cards are drawn before any image is fetched, so their buttons can be used while the
    // pictures arrive.
    main.innerHTML = gridMarkup(A);
    for (const img of [...main.querySelectorAll<HTMLImageElement>('img[data-page-asset]')]) {
      let url = '';
      try {
        url = await A.store.url(img.dataset.pageAsset ?? '');
      } catch {
        // An image whose address cannot be obtained stays without a source, and the loop goes on
        // with the next one.
        continue;
      }
      // While waiting, the user may have opened another project or the screen may have been
      // redrawn. Either way the remaining images are stale and the whole loop ends.
      if (A.p !== p || !img.isConnected) return;
      img.src = url;
    }
  };
  A.singlePagesFooter = () =>
    `${button('comic-part', 'Comicplan ansehen', '', 'data-part="plan"')}<span>Jede Seite startet einzeln. Bilder bleiben bis zu deiner Prüfung Entwürfe.</span>${button('go-editor', 'Seiten bearbeiten')}`;

  const actions: Record<string, Handler> = {
    'single-page-create': async (node) => {
      const p = A.p;
      // The checks run from general to specific: mode, page, existing image, plan and script. The
      // first that fails decides the message, and nothing has been changed up to then.
      if (!active() || p?.type !== 'comic') throw new Error(PAGES_MSG.noComic);
      const page = pageOf(node);
      if (!page) throw new Error(PAGES_MSG.noPage);
      if (page.image) throw new Error(PAGES_MSG.hasImage);
      if (!planReady(p) || !str(page.sourceScript).trim()) throw new Error(PAGES_MSG.planFirst);
      // Set before the AI view opens, so the steps that follow find the clicked page as the
      // current one. They are awaited in turn; if one fails, the return to the grid does not
      // happen.
      A.pageId = page.id;
      await A.showAI('image');
      await A.submitSingleClick?.();
      await A.gotoStep?.('blocks');
    },
    'single-page-change': async (node) => {
      const page = pageOf(node);
      // Covers both a page that cannot be found and one without an image, with the same message.
      if (!page?.image) throw new Error(PAGES_MSG.noImage);
      A.pageId = page.id;
      // Run by its action name and not through a saved function, because that entry is replaced
      // further down in this installer.
      await A.run('comic-page-regenerate', node);
    },
    'single-page-open': async (node) => {
      const page = pageOf(node);
      if (!page?.image) throw new Error(PAGES_MSG.imageFirst);
      A.pageId = page.id;
      // The selection belongs to the page edited before, so it is emptied before the editor opens
      // on another one.
      A.selectedElements.clear();
      A.elementId = null;
      await A.navigate('editor');
    },
    'single-pages-open': () => A.gotoStep?.('blocks'),
  };
  Object.assign(A.actions, actions);

  // Taken from the table at this moment, so the action must be registered earlier; if it is
  // absent, nothing is wrapped.
  const regenerate = A.actions['comic-page-regenerate'];
  if (regenerate) {
    A.actions['comic-page-regenerate'] = async (node) => {
      // The original has to finish first, because the dialog reworded below is the one present
      // after it has run.
      const result = await regenerate(node);
      if (active() && typeof document !== 'undefined') {
        const dialog = document.querySelector('dialog');
        for (const para of dialog ? [...dialog.querySelectorAll('p')] : []) {
          if (para.textContent?.includes('Der Viererblock bleibt erhalten.')) para.textContent = para.textContent.replace('Der Viererblock bleibt erhalten.', 'Dieser Auftrag ändert nur diese Seite.');
        }
        const order = dialog?.querySelector<HTMLElement>('[data-action="comic-revision-order"]');
        // Changes the label alone; the button keeps its action.
        if (order) order.textContent = 'Bild mit KI ändern';
      }
      // The original result is handed on, so callers notice no difference from the unwrapped
      // action.
      return result;
    };
  }

  A.addRenderHook('after', 'single-click', () => afterRender(A));
}

/** The route's changes to the drawn screen. */
export function afterRender(A: GridHost): void {
  // With the mode off, or without a project or document, the drawn screen keeps its ordinary
  // wording.
  if (typeof document === 'undefined' || A.singleClickActive?.() !== true || !A.p) return;
  for (const b of [...document.querySelectorAll<HTMLElement>('[data-action="figure-batch-ai"]')]) b.hidden = true;
  for (const b of document.querySelectorAll<HTMLElement>('button[data-action]')) {
    // Writing `textContent` would delete child elements such as an icon, so buttons that contain
    // any are skipped.
    if (b.childElementCount) continue;
    const action = b.getAttribute('data-action') ?? '';
    // Buttons of these two families keep their wording, even where a label would fit the pattern.
    if (action.startsWith('mcp-') || action.startsWith('single-')) continue;
    const label = b.textContent ?? '';
    // Only an order's label holds "Auftrag ": the others are passed without the pattern.
    if (!label.includes('Auftrag ')) continue;
    const next = oneClickLabel(label);
    // Written only on a real change, which leaves the other buttons untouched after each render.
    if (next !== label) b.textContent = next;
  }
  if (A.view === 'production' && A.p.type === 'comic' && A.workflowStep !== 'blocks') {
    // The list is empty when the main element is missing, so the loop then does nothing.
    for (const para of [...(byId('main')?.querySelectorAll('p') ?? [])]) {
      if (para.textContent?.includes(REWORDED.blocks)) para.textContent = para.textContent.replace(REWORDED.blocks, REWORDED.single);
    }
  }
  if (A.view === 'ai') aiPanel(A);
  if (A.view === 'editor') editorButtons(A);
}

function aiPanel(A: GridHost): void {
  const panel = document.querySelector<HTMLElement>('.mcp-handover');
  if (!panel) return;
  // These other ways to start an order are taken out of the panel, which leaves the route's own
  // buttons added below.
  for (const name of ['mcp-stage', 'meta-start', 'gpt-browser-start', 'gemini-browser-start']) for (const b of [...panel.querySelectorAll(`[data-action="${name}"]`)]) b.remove();
  // The hook runs after every render and may meet a panel it has already filled; the old block
  // goes first so that they do not pile up.
  panel.querySelector('.single-click-status')?.remove();
  const p = A.p!;
  const requestId = str(p.ai?.requestId);
  // The order is found by the id of the current request, so orders from earlier requests do not
  // affect this panel.
  const order = requestsOf(p).find((r) => r.requestId === requestId);
  const state = order ? jobStates(A).get(order.taskId) : undefined;
  const arrived = !!order && list(p.mcpInbox).some((i) => isRecord(i) && i.taskId === order.taskId);
  const starting = A.singleClickStarting?.() === true;
  // The order of the tests decides: a running hand-over beats an open job, and an open job beats
  // an arrived draft. A draft that is not blank counts as arrived even without an order.
  const text = starting
    ? 'Auftrag wird automatisch übergeben und gestartet.'
    : state && OPEN.has(state)
      ? 'Dieser Einzelauftrag wird mit deiner KI bearbeitet.'
      : arrived || str(p.ai?.draft).trim()
        ? 'Der Entwurf ist angekommen. Bitte prüfen und übernehmen.'
        : 'Starte diesen Einzelauftrag mit einem Klick.';
  const block = document.createElement('div');
  block.className = 'single-click-status';
  const para = document.createElement('p');
  para.textContent = text;
  block.append(para);
  const queueRunning = A.comicQueueLocked?.() === true;
  // Offered only while the request has no order, which prevents a second order for the same
  // request. A running queue leaves the button visible but disabled.
  if (!order && !starting) block.insertAdjacentHTML('beforeend', button('single-send-current', 'Mit KI erstellen', 'primary', queueRunning ? 'disabled' : ''));
  // A job that is "ready" has been handed over but not collected, so it can still be started by
  // its task id.
  if (order && state === 'ready') block.insertAdjacentHTML('beforeend', button('single-start-existing', 'Bereitgestellten Auftrag starten', '', `data-task="${esc(order.taskId)}"`));
  panel.prepend(block);
}

function editorButtons(A: GridHost): void {
  const p = A.p!;
  const footer = byId('comic-flow-footer');
  // The lookup in the footer prevents a second button when the hook runs again on the same footer.
  if (p.type === 'comic' && footer && !footer.querySelector('[data-action="single-pages-open"]')) footer.insertAdjacentHTML('beforeend', button('single-pages-open', 'Zur Bilderstellung'));
  const page = A.page();
  const receipt = rec(page?.singleClickImage);
  // Confirmation is offered just for an unreviewed image that the receipt names. A replaced image
  // no longer matches and gets no button.
  if (!page?.image || receipt.asset !== page.image || receipt.reviewed === true) return;
  // Searched in the whole document, so a confirm button drawn elsewhere also suppresses this one.
  if (document.querySelector('[data-action="single-image-confirm"]')) return;
  const markup = button('single-image-confirm', 'Bild geprüft', 'primary', `data-task="${esc(str(receipt.taskId))}"`);
  // A comic gets the button at the end of its footer; any other project has it at the top of the
  // main area.
  if (p.type === 'comic') footer?.insertAdjacentHTML('beforeend', markup);
  else byId('main')?.insertAdjacentHTML('afterbegin', markup);
}
