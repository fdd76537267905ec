// The page background menu in the editor's side panel and its commands: which pages
// a background is for, its strength, lightening and mirroring, a picture from the
// device, carrying the current page's background over to other pages or the whole
// work, removing it, and ordering a background picture from the AI (a prepared
// order for the user's own AI, or on the one-click route sent at once). The rules
// are those of the background core; every change runs in the frame's edit step.
import { beginAIRequest } from '../ai/ai-request-state.ts';
import { counted } from '../draw/render-core.ts';
import { desktop } from '../ai/mcp-shared.ts';
import { esc } from '../frame/ui.ts';
import type { Application } from '../frame/types.ts';
import type { ImageEntry, Page, Project } from '../project/model.ts';
import {
  applyBackground, backgroundBasis, backgroundFor, backgroundPages, backgroundPrompt, copyRecord, rangeNumbers,
  type BackgroundDestination, type BackgroundScope, type PageBackground,
} from './page-background-core.ts';
import { isRecord, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

/**
 * Three messages tell apart when a change was noticed: `switched` after a file was picked, `stale`
 * when a start begins, `changed` when the project moved on while the desktop was being asked for
 * open jobs.
 */
export const MENU_MSG = {
  otherPage: 'Diese Hintergrund-Schaltfläche gehört zu einer anderen Seite.',
  values: 'Bildstärke und Aufhellung müssen zwischen 0 und 100 liegen.',
  switched: 'Projekt oder Seite wurde gewechselt. Das Bild wurde nicht eingesetzt.',
  noPicture: 'Bitte zuerst ein Hintergrundbild auswählen.',
  stale: 'Die Seiten oder Bildvorgaben wurden geändert. Bitte den Hintergrundauftrag erneut prüfen.',
  noPrompt: 'Bitte einen Auftrag eingeben.',
  openJob: 'Ein KI-Auftrag ist noch offen. Nichts doppelt gesendet.',
  changed: 'Das Projekt wurde geändert. Nichts gesendet.',
  allDone: 'Hintergrund für alle Seiten und neue Seiten übernommen.',
} as const;

/** One command's target pages and settings. */
export interface BackgroundTarget {
  /**
   * The page made current once the command is done. From the menu it is the open page if that is
   * among the targets, else the first target.
   */
  pageId: string;
  /**
   * The page open when the settings were read, null if there was none. The upload compares it
   * again after waiting, to notice that the user has moved on.
   */
  sourcePageId: string | null;
  scope: BackgroundScope;
  ids: string[];
  /**
   * Empty unless the scope is a chapter; callers turn the empty string into undefined before
   * applying a background.
   */
  chapterId: string;
  strength: number;
  lightening: number;
  mirrorFacing: boolean;
}

/**
 * An order as it stood when it was prepared. It lives only in memory and enters the project when
 * the order is started.
 */
interface Proposal extends BackgroundTarget {
  projectId: string;
  /**
   * Kept whole so that the basis can be computed again from the same input and compared.
   */
  destination: BackgroundDestination;
  basis: string;
  /**
   * The prepared text, used at the start when the dialog is closed or its text field is empty.
   */
  prompt: string;
}

/**
 * What the user picked in the menu, kept per project so that it survives redraws. `range` is the
 * raw typed text and may be invalid at any moment; it is parsed where it is needed.
 */
interface Choice {
  scope: BackgroundScope;
  range: string;
  chapterId: string;
}

/** What this module reads of the application beyond the frame's own members. */
interface BackgroundHost extends Application {
  /**
   * The optional members may be absent, so their presence is tested before use. Without
   * `imageFile` the upload stops with an error and places nothing.
   */
  imageFile?: (file: File) => Promise<ImageEntry>;
  singleClickActive?: () => boolean;
  submitSingleClick?: (options?: Rec) => Promise<void>;
  applyBackground?: (project: Project, pageIds: unknown, value: unknown, all?: boolean, chapterId?: unknown) => void;
  backgroundBasis?: (project: Project, destination: BackgroundDestination) => string;
}

const SCOPES: readonly BackgroundScope[] = ['page', 'range', 'chapter', 'all'];
/**
 * Answers null where there is no document, so lookups do not fail outside a browser.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const menu = (): HTMLElement | null => byId('page-background-menu');
/**
 * Null whenever the menu is not drawn; callers then use their fallback values.
 */
const control = <T extends HTMLElement>(selector: string): T | null => (menu()?.querySelector<T>(selector) ?? null);
const work = (p: Project) => (p.type === 'comic' ? 'Comic' : 'Buch');

/** The name a page goes by in the range list. */
function pageName(p: Project, pg: Page): string {
  if (pg.kind === 'cover') return 'Cover';
  if (pg.kind === 'end') return 'Rückseite';
  if (pg.kind === 'imprint') return 'Impressum';
  // A page without a chapter, with an unknown chapter id or with an untitled chapter goes by the
  // general name below.
  const chapter = pg.chapterId ? p.chapters.find((c) => c.id === pg.chapterId) : undefined;
  return chapter?.title || 'Geschichte';
}

/** Strength and lightening as the menu shows them: the background's, else the page's preference, else 18 and 30. */
function shownValues(p: Project, pg: Page): { strength: number; lightening: number; mirrorFacing: boolean } {
  const bg = backgroundFor(p, pg);
  const pref = isRecord(pg.backgroundPreferences) ? pg.backgroundPreferences : {};
  // Tests for a finite number and not for truthiness, so a stored 0 counts as a setting. A
  // background with strength 70 wins over a preference of 44; without a picture the 44 is shown,
  // and without either the fallback.
  const pick = (key: 'strength' | 'lightening', fallback: number) => {
    const own = bg && str(bg.asset) ? bg[key] : undefined;
    if (typeof own === 'number' && Number.isFinite(own)) return own;
    const preferred = pref[key];
    return typeof preferred === 'number' && Number.isFinite(preferred) ? preferred : fallback;
  };
  return { strength: pick('strength', 18), lightening: pick('lightening', 30), mirrorFacing: !(bg && bg.mirrorFacing === false) };
}

/** A menu number: an emptied field counts 0; anything else must be a number in 0..100. */
function percentOf(value: string | undefined, fallback: number): number {
  // Undefined means the field is not there at all, which differs from an emptied field: the first
  // gives the fallback, the second 0. " 12 " gives 12, while "abc" and "150" are refused.
  if (value === undefined) return fallback;
  const trimmed = value.trim();
  const n = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isFinite(n) || n < 0 || n > 100) throw new Error(MENU_MSG.values);
  return n;
}

/**
 * Adds the menu's commands to the application and has the menu redrawn after each render. The
 * variables below are shared by all commands: the choices feed the selection, the selection feeds
 * a prepared order, and starting uses that order up.
 */
export function installPageBackgrounds(app: Application): void {
  const A = app as BackgroundHost;
  const choices = new Map<string, Choice>();
  // There is one prepared order at a time. A new preview replaces it, and a start that gets
  // through clears it.
  let proposal: Proposal | null = null;
  // True from the moment an order is being written until it is handed over or shown; further
  // starts do nothing in that time.
  let starting = false;
  // Numbers the start attempts, so that of several waiting for the desktop's answer only the
  // latest goes on.
  let startRun = 0;

  A.applyBackground = (project, pageIds, value, all = false, chapterId) => applyBackground(project, pageIds, value, all, chapterId);
  A.backgroundBasis = (project, destination) => backgroundBasis(project, destination);

  // Asked anew each time instead of being remembered, so the label, the button and the route
  // follow the current state.
  const oneClick = () => typeof A.singleClickActive === 'function' && A.singleClickActive() === true;

  function choiceOf(p: Project): Choice {
    let c = choices.get(p.id);
    if (!c) {
      const pg = A.page();
      // The chapter list starts on the current page's chapter; on a page without one, such as the
      // cover, it starts on the first chapter, and in a project without chapters it is empty.
      c = { scope: 'page', range: '', chapterId: str(pg?.chapterId) || str(p.chapters[0]?.id) };
      choices.set(p.id, c);
    }
    // Hands out the stored object itself. The menu's listeners write into it, and the next command
    // reads those changes from here.
    return c;
  }

  /** The pages and settings a command works on. */
  function selection(): BackgroundTarget {
    const p = A.p;
    if (!p) throw new Error('Bitte zuerst ein Projekt öffnen.');
    const ai = p.ai as Rec;
    // In the AI view the editor's menu is not drawn, so pages and settings are taken from the
    // order stored in the project. An unknown scope is read as a single page.
    if (A.view === 'ai' && ai.target === 'page-background') {
      const scope = SCOPES.includes(ai.backgroundScope as BackgroundScope) ? (ai.backgroundScope as BackgroundScope) : 'page';
      return {
        pageId: str(ai.backgroundPageId),
        sourcePageId: A.page()?.id ?? null,
        scope,
        ids: Array.isArray(ai.backgroundPageIds) ? ai.backgroundPageIds.map(String) : [],
        chapterId: scope === 'chapter' ? str(ai.backgroundChapterId) : '',
        strength: typeof ai.backgroundStrength === 'number' ? ai.backgroundStrength : 18,
        lightening: typeof ai.backgroundLightening === 'number' ? ai.backgroundLightening : 30,
        mirrorFacing: ai.backgroundMirrorFacing !== false,
      };
    }
    const choice = choiceOf(p);
    // Only a book has chapters. The same fallback is used when the menu is drawn, so what is shown
    // and what a command does agree.
    const scope = p.type !== 'book' && choice.scope === 'chapter' ? 'page' : choice.scope;
    // Throws on a number outside 0 to 100, before the calling command has edited anything.
    const strength = percentOf(control<HTMLInputElement>('[data-bg-strength]')?.value, 18);
    const lightening = percentOf(control<HTMLInputElement>('[data-bg-lightening]')?.value, 30);
    const mirror = control<HTMLInputElement>('[data-bg-mirror]');
    const current = A.page();
    const chapterId = scope === 'chapter' ? choice.chapterId || str(current?.chapterId) : '';
    // Turns the scope into page ids and throws on an invalid range such as "2,", so no command
    // goes on with half a selection.
    const ids = backgroundPages(p, scope, choice.range, current?.id, chapterId || undefined);
    // With page 2 open and the range "3, 5", the command ends on page 3; with the range "2-5" it
    // stays on page 2.
    const pageId = current && ids.includes(current.id) ? current.id : ids[0]!;
    return { pageId, sourcePageId: current?.id ?? null, scope, ids, chapterId, strength, lightening, mirrorFacing: mirror ? mirror.checked : true };
  }

  /** The stored value: the picture overlaid with the target's settings. */
  const valueOf = (picture: Rec, t: BackgroundTarget): PageBackground =>
    ({ ...copyRecord(picture), strength: t.strength, lightening: t.lightening, mirrorFacing: t.mirrorFacing }) as PageBackground;

  /** A menu button belongs to the open project and the current page. */
  function checkButton(node: HTMLElement | null | undefined): void {
    // Without a button there is no data, the comparison fails and the command is refused. A button
    // drawn before a page or project change is refused the same way.
    const data = node?.dataset ?? {};
    if (!A.p || data.project !== A.p.id || data.page !== (A.page()?.id ?? '')) throw new Error(MENU_MSG.otherPage);
  }

  // The commands edit with painting switched off, so this render is what brings the result and a
  // fresh menu onto the screen.
  const saveAndRender = async () => {
    await A.flush();
    await A.render();
  };

  // ---------------------------------------------------------------- the AI order

  function prepare(): Proposal {
    const p = A.p!;
    // If the selection throws, an order prepared earlier stays as it was, because it is replaced
    // only further down.
    const t = selection();
    const destination: BackgroundDestination = {
      id: t.pageId, kind: 'background', pageIds: [...t.ids], applyAll: t.scope === 'all', chapterId: t.chapterId,
      mirrorFacing: t.mirrorFacing, strength: t.strength, lightening: t.lightening,
    };
    const wish = control<HTMLTextAreaElement>('[data-bg-wish]')?.value ?? '';
    // Basis and prompt are made from the same state of the project, with no waiting in between.
    // Otherwise the text could describe pages the basis does not match.
    proposal = { ...t, projectId: p.id, destination, basis: backgroundBasis(p, destination), prompt: backgroundPrompt(p, t.ids, wish) };
    return proposal;
  }

  // A missing order, another project or a changed basis all count as stale. A basis that can no
  // longer be computed does too, so the user gets the usual message instead of an internal error.
  const stale = (order: Proposal | null): boolean => {
    if (!order || !A.p || A.p.id !== order.projectId) return true;
    try {
      return backgroundBasis(A.p, order.destination) !== order.basis;
    } catch {
      return true;
    }
  };

  // Checks the order, asks the desktop for open jobs, checks again and only then writes the
  // request into the project. The second check is needed because the project can be edited during
  // the wait.
  async function start(): Promise<void> {
    if (starting) return;
    // Held locally because a new preview could replace the shared order while this start is
    // waiting.
    const order = proposal;
    if (stale(order)) throw new Error(MENU_MSG.stale);
    // Only an open dialog counts, so text left in a closed one is not picked up. On the direct
    // route no dialog is shown, and the prepared text is used.
    const typed = document.querySelector<HTMLTextAreaElement>('#dialog[open] #background-ai-prompt')?.value.trim() ?? '';
    const prompt = typed || order!.prompt.trim();
    if (!prompt) throw new Error(MENU_MSG.noPrompt);
    const run = ++startRun;
    const status = desktop()?.mcpStatus;
    // Without a desktop bridge there is no job list to ask, and the start goes ahead.
    if (typeof status === 'function') {
      const answer = await status();
      const jobs = isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
      // A job that is ready or collected is still open and blocks a second order; one in another
      // state, such as returned, does not.
      if (jobs.some((j) => isRecord(j) && (j.state === 'ready' || j.state === 'collected'))) throw new Error(MENU_MSG.openJob);
    }
    // With two starts waiting, the second raises the counter to 2, so the first finds its 1
    // outdated and ends silently.
    if (run !== startRun || starting) return;
    if (stale(order)) throw new Error(MENU_MSG.changed);
    // Nothing is awaited between the checks and this line, so no other start can slip in between.
    starting = true;
    try {
      const o = order!;
      A.mutate('Seitenhintergrund-Auftrag vorbereiten', (p) => {
        beginAIRequest(p, {
          target: 'page-background',
          prompt,
          previousView: 'editor',
          backgroundPageId: o.pageId,
          backgroundPageIds: [...o.ids],
          backgroundScope: o.scope,
          backgroundChapterId: o.chapterId,
          backgroundMirrorFacing: o.mirrorFacing,
          backgroundStrength: o.strength,
          backgroundLightening: o.lightening,
        });
      }, { paint: false });
      A.pageId = o.pageId;
      // Cleared before anything is sent, so a repeated start is refused as stale instead of
      // creating the order twice.
      proposal = null;
      A.closeDialog();
      await A.flush();
      // On the one-click route the stored request is submitted at once; otherwise the AI view
      // opens and shows it to the user.
      if (oneClick() && typeof A.submitSingleClick === 'function') await A.submitSingleClick();
      else {
        A.view = 'ai';
        await A.render();
      }
    } finally {
      // Runs on failure too; without it one failed save or submission would block starting until
      // the module is installed again.
      starting = false;
    }
  }

  // The prompt contains story text and the user's wishes, so it is escaped before it goes into the
  // dialog. Edits made there are read when the order is started.
  function showOrder(order: Proposal): void {
    const label = oneClick() ? 'Dieses Hintergrundbild mit KI erstellen' : 'Auftrag für meine KI vorbereiten';
    A.dialog(
      '<h2>Hintergrundbild aus deiner Geschichte erstellen</h2>' +
        `<p>${counted(order.ids.length, 'ausgewählte Seite', 'ausgewählte Seiten')}. Der Inhalt der passenden Seite beziehungsweise Kapitel und deine Projektvorgaben sind enthalten.</p>` +
        `<label class="field"><span>Auftrag an deine KI</span><textarea id="background-ai-prompt" rows="14">${esc(order.prompt)}</textarea></label>` +
        `<div class="dialog-actions"><button type="button" class="primary" data-action="background-ai-start">${esc(label)}</button>` +
        '<button type="button" data-action="dialog-close">Noch nicht starten</button></div>',
    );
  }

  // ---------------------------------------------------------------- commands

  const actions: Record<string, (node?: HTMLElement | null) => unknown> = {
    'background-upload': async (node) => {
      checkButton(node);
      const projectId = A.p!.id;
      // Read before the picker opens: wrong numbers or a wrong range are reported before a file is
      // chosen, and later changes in the menu do not affect this upload.
      const t = selection();
      const [file] = await A.pick('image/*', false);
      if (!file) return;
      if (typeof A.imageFile !== 'function') throw new Error('Das Prüfen von Bildern ist in dieser Version noch nicht verfügbar.');
      const entry = await A.imageFile(file);
      // Picking and checking take time, in which the user may open another project or page. The
      // picture is then dropped and nothing is stored.
      if (!A.p || A.p.id !== projectId || (A.page()?.id ?? null) !== t.sourcePageId) throw new Error(MENU_MSG.switched);
      A.mutate('Hintergrundbild einfügen', (p) => {
        applyBackground(p, t.ids, valueOf({ asset: entry.asset, name: entry.name, reviewed: true }, t), t.scope === 'all', t.chapterId || undefined);
        // The same picture uploaded twice keeps a single library entry, found by its asset.
        if (!p.imageLibrary.some((e) => e.asset === entry.asset)) p.imageLibrary.push(entry);
      }, { paint: false });
      A.pageId = t.pageId;
      // An upload that answers an order leads from the AI view back to the editor, on the order's
      // page.
      if (A.view === 'ai') A.view = 'editor';
      await saveAndRender();
    },
    'background-apply': async (node) => {
      checkButton(node);
      const t = selection();
      // The picture comes from the current page even if that page is not among the targets. With
      // page 2 open and the range "3, 5", pages 3 and 5 get page 2's picture with the numbers from
      // the menu.
      const current = backgroundFor(A.p!, A.page());
      if (!current || !str(current.asset)) throw new Error(MENU_MSG.noPicture);
      A.mutate('Hintergrund auf ausgewählte Seiten übernehmen', (p) => {
        applyBackground(p, t.ids, valueOf(current, t), t.scope === 'all', t.chapterId || undefined);
      }, { paint: false });
      await saveAndRender();
    },
    'background-apply-all': async (node) => {
      checkButton(node);
      const current = backgroundFor(A.p!, A.page());
      if (!current || !str(current.asset)) throw new Error(MENU_MSG.noPicture);
      // Taken over with its own strength, lightening and mirroring; numbers typed into the menu
      // but not yet applied are ignored, unlike in the command above.
      const value = copyRecord(current);
      A.mutate('Hintergrund für das gesamte Werk übernehmen', (p) => {
        applyBackground(p, p.pages.map((x) => x.id), value, true);
      }, { paint: false });
      await saveAndRender();
      A.toast(MENU_MSG.allDone);
    },
    'background-remove': async (node) => {
      checkButton(node);
      const t = selection();
      // Null stands for no background. The chosen pages then show none, even where the project has
      // a default.
      A.mutate('Hintergrund entfernen', (p) => applyBackground(p, t.ids, null, t.scope === 'all', t.chapterId || undefined), { paint: false });
      await saveAndRender();
    },
    'background-ai-preview': (node) => {
      checkButton(node);
      // Shows the order and leaves the project untouched; only the start writes to it.
      showOrder(prepare());
    },
    'background-ai-create': async (node) => {
      checkButton(node);
      const order = prepare();
      await start();
      // The one-click route does not open the AI view, so the user is taken back to the order's
      // page, unless another project was opened in the meantime.
      if (A.p?.id === order.projectId && oneClick()) {
        A.pageId = order.pageId;
        await A.navigate('editor');
      }
    },
    'background-ai-start': () => start(),
  };
  Object.assign(A.actions, actions);

  A.addRenderHook('after', 'page-background-tools', () => drawMenu());

  // ---------------------------------------------------------------- the menu

  function drawMenu(): void {
    const p = A.p;
    if (!p || typeof document === 'undefined') return;
    const ai = p.ai as Rec;
    // A background order is answered with a picture, so the controls for text answers are taken
    // out. This is repeated after each render because the AI view is drawn anew.
    if (A.view === 'ai' && ai.target === 'page-background') {
      const main = byId('main');
      const answer = main?.querySelector('#ai-answer');
      // Removes the surrounding label with the field if there is one, else the field alone.
      (answer?.closest('label') ?? answer)?.remove();
      for (const b of main?.querySelectorAll('[data-action="ai-paste"], [data-action="ai-preview"]') ?? []) b.remove();
    }
    const right = byId('right');
    // Happens before the view is checked, so leaving the editor also takes the menu away, and in
    // the editor there are never two.
    menu()?.remove();
    const pg = A.page();
    if (A.view !== 'editor' || !right || !pg) return;
    // The menu stands right after the page design menu, or at the top of the panel if that one is
    // missing.
    const design = right.querySelector('#page-design-menu, [data-page-design-menu]');
    if (design) design.insertAdjacentHTML('afterend', markup(p, pg));
    else right.insertAdjacentHTML('afterbegin', markup(p, pg));
    wire(p, pg);
  }

  function markup(p: Project, pg: Page): string {
    const book = p.type === 'book';
    const choice = choiceOf(p);
    const scope = !book && choice.scope === 'chapter' ? 'page' : choice.scope;
    // Stamped on each of the menu's command buttons and compared on a click, which ties a button
    // to the project and page it was drawn for.
    const data = `data-project="${esc(p.id)}" data-page="${esc(pg.id)}"`;
    const btn = (action: string, label: string, cls = '') => `<button type="button" ${cls ? `class="${cls}" ` : ''}data-action="${action}" ${data}>${esc(label)}</button>`;
    const option = (value: string, label: string, selected: boolean) => `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
    const scopes: Array<[BackgroundScope, string]> = [['page', 'Nur diese Seite'], ['range', 'Bestimmte Seiten auswählen']];
    if (book) scopes.push(['chapter', 'Alle Seiten eines Kapitels']);
    scopes.push(['all', `Ganzes ${work(p)} · auch neue Seiten`]);
    const values = shownValues(p, pg);
    const bg = backgroundFor(p, pg);
    const chapterRow = book
      ? `<label class="field" data-bg-chapter-row${scope === 'chapter' ? '' : ' hidden'}><span>Kapitel</span><select data-bg-chapter>${p.chapters
          .map((c) => option(c.id, c.title || 'Kapitel', c.id === (choice.chapterId || pg.chapterId)))
          .join('')}</select></label>`
      : '';
    // The range rows (one box per page) are drawn only while the scope is a range.
    let rangeRow = '';
    // Parsing throws while the text is incomplete, for example at "2,". The boxes are then drawn
    // unticked and the typed text stays in the field.
    if (scope === 'range') {
      let ticked = new Set<number>();
      try {
        ticked = new Set(rangeNumbers(choice.range, p.pages.length));
      } catch {
        // An invalid range ticks no page.
      }
      const boxes = p.pages
        .map((x) => `<label class="check-row"><input type="checkbox" data-bg-page="${x.number}"${ticked.has(x.number) ? ' checked' : ''}> ${esc(`Seite ${x.number} · ${pageName(p, x)}`)}</label>`)
        .join('');
      rangeRow =
        `<div data-bg-range-row><label class="field"><span>Seiten, zum Beispiel 2, 4-6</span><input type="text" data-bg-range maxlength="4000" value="${esc(choice.range)}"></label>` +
        `<div class="bg-page-list" style="max-height:10rem;overflow:auto"><p class="hint">Seiten vorher auswählen</p>${boxes}</div></div>`;
    }
    const number = (key: string, label: string, value: number) =>
      `<label class="field"><span>${esc(label)}</span><input type="number" min="0" max="100" step="1" data-bg-${key} value="${esc(value)}" data-shown="${esc(value)}"></label>`;
    const mirror = book
      ? `<label class="check-row"><input type="checkbox" data-bg-mirror${values.mirrorFacing ? ' checked' : ''}> Auf linken Buchseiten spiegeln</label>` +
        '<p class="hint">Gegenüberliegende Seiten passen so zusammen. Text, Rahmen, Cover und Rückseite werden nicht gespiegelt.</p>'
      : '';
    const create = oneClick() ? btn('background-ai-create', 'Hintergrundbild mit KI erstellen', 'primary') : btn('background-ai-preview', 'Hintergrundbild mit KI erstellen', 'primary');
    let current = '';
    // Taking over and removing are offered only when the page shows a picture, its own or an
    // inherited one. The confirm button needs a picture that carries a task id and has not been
    // reviewed yet.
    if (bg && str(bg.asset)) {
      current =
        `<p class="hint" data-bg-current>${esc(`Aktuelles Bild: ${str(bg.name) || 'Seitenhintergrund'}`)}</p>` +
        btn('background-apply-all', `Auf das gesamte ${work(p)} übernehmen`) +
        btn('background-apply', 'Hintergrund auf die Auswahl übernehmen') +
        btn('background-remove', 'Hintergrund von der Auswahl entfernen') +
        (str(bg.taskId) && bg.reviewed !== true ? `<button type="button" data-action="single-image-confirm" data-task="${esc(bg.taskId)}">Hintergrund geprüft</button>` : '');
    }
    return (
      '<details class="tool-group" id="page-background-menu"><summary>Seitenhintergrund</summary>' +
      '<p class="hint">Ein dezentes Motiv hinter Text und Schmuckrahmen.</p>' +
      `<label class="field"><span>Welche Seiten?</span><select data-bg-scope>${scopes.map(([v, l]) => option(v, l, v === scope)).join('')}</select></label>` +
      chapterRow +
      rangeRow +
      number('strength', 'Bildstärke · 0 bis 100 %', values.strength) +
      number('lightening', 'Zusätzliche Aufhellung · 0 bis 100 %', values.lightening) +
      mirror +
      '<label class="field"><span>Motivwünsche · freiwillig</span><textarea data-bg-wish rows="2" maxlength="4000" placeholder="Die KI leitet das Motiv aus der Geschichte ab."></textarea></label>' +
      btn('background-upload', 'Hintergrundbild vom Gerät laden') +
      create +
      `<details><summary>Auftrag ansehen oder ändern</summary>${btn('background-ai-preview', 'Hintergrundauftrag ansehen oder ändern')}</details>` +
      current +
      '</details>'
    );
  }

  // Connects the listeners to the menu just drawn. It has to run after each drawing, since the
  // listeners disappear with the old elements; the choice they write to stays the same object.
  function wire(p: Project, pg: Page): void {
    const root = menu();
    if (!root) return;
    const choice = choiceOf(p);
    const scopeSelect = root.querySelector<HTMLSelectElement>('[data-bg-scope]');
    const chapterSelect = root.querySelector<HTMLSelectElement>('[data-bg-chapter]');
    const rangeInput = root.querySelector<HTMLInputElement>('[data-bg-range]');
    const boxes = [...root.querySelectorAll<HTMLInputElement>('[data-bg-page]')];
    // Hides or shows rows that are already there. Range rows drawn once are merely hidden when the
    // scope changes, so coming back to the range needs no redraw.
    const rows = () => {
      root.querySelector<HTMLElement>('[data-bg-chapter-row]')?.toggleAttribute('hidden', choice.scope !== 'chapter');
      root.querySelector<HTMLElement>('[data-bg-range-row]')?.toggleAttribute('hidden', choice.scope !== 'range');
    };
    // The menu drawn again in place, open, keeping the typed values, now with its range rows.
    const redraw = () => {
      // The values are collected in document order and put back by index, so both lookups must use
      // the same selector and the fields must keep their order in the markup.
      const kept = [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-bg-strength], [data-bg-lightening], [data-bg-wish]')].map((c) => c.value);
      const mirrorOn = root.querySelector<HTMLInputElement>('[data-bg-mirror]')?.checked;
      root.insertAdjacentHTML('afterend', markup(p, pg));
      // For a moment two menus share one id; the old one has to go before the lookup below, or
      // that would find the old one again.
      root.remove();
      const fresh = menu() as HTMLDetailsElement;
      fresh.open = true;
      fresh.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-bg-strength], [data-bg-lightening], [data-bg-wish]').forEach((c, i) => (c.value = kept[i] ?? c.value));
      const mirror = fresh.querySelector<HTMLInputElement>('[data-bg-mirror]');
      if (mirror && mirrorOn !== undefined) mirror.checked = mirrorOn;
      wire(p, pg);
    };
    const tick = () => {
      let wanted = new Set<number>();
      try {
        wanted = new Set(rangeNumbers(choice.range, p.pages.length));
      } catch {
        // An invalid range ticks no page.
      }
      for (const box of boxes) box.checked = wanted.has(Number(box.dataset.bgPage));
    };
    scopeSelect?.addEventListener('change', () => {
      if (SCOPES.includes(scopeSelect.value as BackgroundScope)) choice.scope = scopeSelect.value as BackgroundScope;
      // The range rows are missing from the markup until the scope is first a range, so the first
      // switch needs a redraw.
      if (choice.scope === 'range' && !root.querySelector('[data-bg-range-row]')) redraw();
      else rows();
    });
    chapterSelect?.addEventListener('change', () => {
      choice.chapterId = chapterSelect.value;
    });
    // Typing sets the boxes. Setting them by script fires no change event, so this does not write
    // back into the field while the user is typing.
    rangeInput?.addEventListener('input', () => {
      choice.range = rangeInput.value;
      tick();
    });
    for (const box of boxes) {
      box.addEventListener('change', () => {
        // Ticking rewrites the text from the boxes: with "4-6" typed, unticking page 5 gives "4,
        // 6".
        choice.range = boxes.filter((b) => b.checked).map((b) => b.dataset.bgPage).join(', ');
        if (rangeInput) rangeInput.value = choice.range;
      });
    }
    const effect = (input: HTMLInputElement | null, key: 'strength' | 'lightening' | 'mirrorFacing') => {
      // The ids from the time of drawing are passed along, so a late event cannot change a page
      // opened since.
      input?.addEventListener('change', () => void effectChanged(input, key, p.id, pg.id));
    };
    effect(root.querySelector('[data-bg-strength]'), 'strength');
    effect(root.querySelector('[data-bg-lightening]'), 'lightening');
    effect(root.querySelector('[data-bg-mirror]'), 'mirrorFacing');
  }

  /** A strength, lightening or mirror change of the current page: its preference and, with a picture, its own background. */
  async function effectChanged(input: HTMLInputElement, key: 'strength' | 'lightening' | 'mirrorFacing', projectId: string, pageId: string): Promise<void> {
    const p = A.p;
    const pg = A.page();
    if (!p || !pg || p.id !== projectId || pg.id !== pageId) return;
    let value: number | boolean;
    if (key === 'mirrorFacing') value = input.checked;
    else {
      // An emptied field is refused here and set back, while a command reads it as 0. Clearing the
      // field before typing a new number therefore stores nothing.
      const n = input.value.trim() === '' ? Number.NaN : Number(input.value);
      if (!Number.isFinite(n) || n < 0 || n > 100) {
        // Puts the valid number back: with no picture and no preference, a lightening of 150
        // becomes 30 again.
        input.value = String(shownValues(p, pg)[key]);
        return;
      }
      value = n;
    }
    // The listener does not wait for this function, so a failure is shown here; otherwise it would
    // end as an unhandled rejection.
    try {
      A.mutate('Hintergrundwirkung einstellen', (q) => {
        // The page is looked up again in the project handed to the edit step, so the change goes
        // into that one and not into an object held from before.
        const page = q.pages.find((x) => x.id === pageId);
        if (!page) return;
        const prefs = isRecord(page.backgroundPreferences) ? page.backgroundPreferences : (page.backgroundPreferences = {});
        (prefs as Rec)[key] = value;
        const bg = backgroundFor(q, page);
        // An inherited background is copied to the page together with the changed setting, so its
        // chapter's other pages keep theirs. Without a picture only the preference is stored.
        if (bg && str(bg.asset)) page.backgroundImage = { ...copyRecord(bg), [key]: value } as PageBackground;
      }, { paint: false });
      input.dataset.shown = String(value);
      await A.flush();
      // Only the page is painted again and the menu is not redrawn, so it stays open with whatever
      // else has been typed.
      await A.paintPage();
    } catch (error) {
      A.showError(error);
    }
  }
}
