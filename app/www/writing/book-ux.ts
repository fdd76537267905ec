// The way back and the names of places: a history of every work area left (view,
// section, page, chapter, scene, writing pane, book stage), possibly across projects,
// stepped back by "← Zurück" and Alt+Left; the location bar; for books the remembered
// disclosure groups per work area, the focus mark of the manuscript text and the
// scope line of a scene request. And the book's chapter menu: renaming, deleting a
// chapter with its pages into the recovery lists, and skipping the book plan.
import { esc } from '../frame/ui.ts';
import { byId, type Application, type Handler } from '../frame/types.ts';
import { wrap } from '../frame/view-runtime.ts';
import { isRecord } from '../project/model-core.ts';
import type { Chapter, Page, Project } from '../project/model.ts';
import { jsonCopy, makeScene, sceneById, type Scene } from './author-core.ts';
import { rec, str } from '../project/model-core.ts';

type Rec = Record<string, unknown>;

export const UX_MSG = {
  projectGone: 'Das vorherige Projekt ist nicht mehr vorhanden.',
  noTitle: 'Bitte eine Kapitelüberschrift eingeben.',
  chapterGone: 'Dieses Kapitel ist nicht mehr vorhanden.',
  bookOnly: 'Dieser Schritt gehört zur Buchproduktion.',
} as const;
/**
 * Upper bound for the steps kept for going back. When an 81st entry is pushed, the splice in
 * record cuts one from the front, so the oldest place is forgotten first.
 */
export const HISTORY_LIMIT = 80;

/**
 * One remembered place, held as plain strings, booleans and a JSON copy so that two places can be
 * compared by their JSON text. An empty string stands for a missing value, and an empty id means
 * that no project was open.
 */
export interface NavigationState {
  id: string;
  view: string;
  section: string;
  toolSection: string;
  outputSection: string;
  settingsSection: string;
  chapterId: string;
  pageId: string;
  pane: string;
  sceneId: string;
  step: string;
  inline: boolean;
  details: boolean;
  /**
   * The book's guided flow at that moment. As part of the compared text, a change in the flow
   * alone already counts as a new place.
   */
  flow: Rec | null;
}

/**
 * Names for the location bar. A view missing here is shown by its raw key, so a new view needs an
 * entry to read well.
 */
export const VIEW_LABELS: ReadonlyMap<string, string> = new Map([
  ['library', 'Meine Projekte'],
  ['project', 'Projektdaten'],
  ['production', 'Geführte Produktion'],
  ['text', 'Schreiben'],
  ['editor', 'Buchgestaltung'],
  ['overview', 'Gesamtvorschau'],
  ['ai', 'KI-Auftrag'],
  ['output', 'Ausgabe'],
  ['tools', 'Werkzeuge'],
  ['settings', 'Einstellungen'],
]);
export const PANE_LABELS: ReadonlyMap<string, string> = new Map([
  ['write', 'Schreiben'],
  ['ideas', 'Ideen'],
  ['board', 'Planung'],
  ['archive', 'Recherche'],
  ['review', 'Überarbeiten'],
  ['tasks', 'Aufgaben'],
  ['versions', 'Versionen'],
]);
export const SECTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['basic', 'Grunddaten'],
  ['content', 'Inhalt und Aufbau'],
  ['rules', 'Gestaltung und Regeln'],
  ['references', 'Figuren und Referenzen'],
]);

/** What the module reads of the application. */
export interface UXHost extends Application {
  authorPane?: string;
  bookInlineEditing?: boolean;
  bookDetails?: boolean;
  settingsSection?: string;
  outputSection?: string;
  authorCommit?: () => void;
  inlineCommit?: () => void;
  bookDeleteChapterId?: string;
  bookNavigationHistory?: () => readonly NavigationState[];
}

/** The place the application shows now. */
export function navigationState(A: UXHost): NavigationState {
  const p = A.p;
  // Copied, since the project's own flow object can change later and a shared reference would
  // alter entries already in the history.
  const flow = p && isRecord(p.bookFlow) ? jsonCopy(p.bookFlow as Rec) : null;
  return {
    id: p?.id ?? '',
    view: str(A.view),
    section: str(A.section),
    toolSection: str(A.toolSection),
    outputSection: str(A.outputSection),
    settingsSection: str(A.settingsSection),
    chapterId: str(A.chapterId),
    pageId: str(A.pageId),
    pane: str(A.authorPane),
    sceneId: p ? str(rec(p.author).sceneId) : '',
    step: str(A.workflowStep),
    inline: !!A.bookInlineEditing,
    details: !!A.bookDetails,
    flow,
  };
}

/** The location bar's parts for the place shown. */
export function locationParts(A: UXHost): string[] {
  const p = A.p;
  // The account view belongs to no project.
  if (A.view === 'account') return ['Mein VYR-Konto'];
  const parts: string[] = [];
  // A blank title, or one of spaces alone, falls back to a fixed name, so the project part of the
  // bar is not empty.
  if (p && A.view !== 'library') parts.push(str(p.meta?.title).trim() || 'Mein Buch');
  // In a book's text view the pane name takes the place of the view name. Other project types fall
  // through to the general labels below.
  if (p?.type === 'book' && A.view === 'text') {
    const pane = str(A.authorPane) || 'write';
    parts.push(PANE_LABELS.get(pane) ?? 'Schreiben');
    if (pane === 'write') {
      // The remembered scene may have been removed, in which case the first scene stands in, the
      // same fallback that restore uses.
      const found = sceneById(p, rec(p.author).sceneId) ?? firstScene(p);
      if (found) {
        parts.push(str(found.chapter.title));
        // The scene title is added only when the chapter has at least two scenes. With a single
        // scene the bar ends at the chapter title.
        if ((found.chapter.scenes ?? []).length > 1) parts.push(str(found.scene.title));
      }
    }
    return parts;
  }
  parts.push(VIEW_LABELS.get(A.view) ?? A.view);
  if (A.view === 'project') parts.push(SECTION_LABELS.get(A.section) ?? A.section);
  if (A.view === 'editor' && p) {
    const page = p.pages.find((pg) => pg.id === A.pageId);
    // The page's own number wins when it is numeric. A page without one is counted by its
    // position: the third page in the list, index 2, gives "Seite 3".
    if (page) parts.push(`Seite ${Number.isFinite(Number(page.number)) ? Number(page.number) : p.pages.indexOf(page) + 1}`);
  }
  return parts;
}

/**
 * Fallback for a scene id that no longer resolves. It gives undefined when there is no chapter or
 * the first chapter has no scenes, so callers have to check the result.
 */
function firstScene(p: Project): { chapter: Chapter; scene: Scene } | undefined {
  const chapter = p.chapters[0];
  const scene = (chapter?.scenes ?? [])[0] as Scene | undefined;
  return chapter && scene ? { chapter, scene } : undefined;
}

/** The location bar's markup: escaped parts joined by a separator screen readers skip. */
export function locationHTML(parts: readonly string[]): string {
  return parts.map((part) => `<span class="location-part">${esc(part)}</span>`).join('<span class="location-sep" aria-hidden="true"> › </span>');
}

/** Installs the navigation history, the location bar, the book marks and the chapter menu. */
export function installBookUX(app: Application): void {
  const A = app as UXHost;
  const history: NavigationState[] = [];
  let last: NavigationState | null = null;
  let lastText = '';
  // Set while a back step is running, so that the draws it causes are not recorded as new steps.
  // Otherwise going back would push the place just left and the user would swing between two
  // places.
  let restoring = false;
  const disclosure = new Map<string, boolean>();
  let shownBar: HTMLElement | null = null;
  // Hands out the live array, not a copy. The readonly type keeps typed callers from changing it,
  // and they see later pushes and pops.
  A.bookNavigationHistory = () => history;
  A.locationMarkup = () => locationHTML(locationParts(A));

  const take = () => {
    A.authorCommit?.();
    A.inlineCommit?.();
  };

  // Runs after a draw and pushes the place before the current one, not the current one itself.
  // Going from the write pane to the tasks pane pushes the write pane. A redraw at the same place
  // yields the same text and pushes nothing, and the first call has no earlier place to push.
  const record = () => {
    const current = navigationState(A);
    const text = JSON.stringify(current);
    if (!restoring && last && text !== lastText) {
      history.push(last);
      if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
    }
    last = current;
    lastText = text;
  };

  // Brings the application to a remembered place in a fixed order: first the right project, then
  // the view fields, then the repair of ids that no longer exist, and the draw last. It throws
  // before touching the view fields when the stored project is gone.
  const restore = async (entry: NavigationState) => {
    const open = A.p?.id ?? '';
    if (entry.id !== open) {
      if (!entry.id) {
        // The start screen: nothing to read from the store.
        A.view = 'library';
        A.remember();
        await A.render();
        return;
      }
      const stored = (await A.store.get('projects', entry.id)) as Project | undefined;
      if (!stored) throw new Error(UX_MSG.projectGone);
      // Has to finish before the fields below are set, because they and the lookups after them
      // refer to the project opened here.
      await A.openProject(stored);
    }
    A.view = entry.view;
    A.section = entry.section;
    A.toolSection = entry.toolSection;
    A.outputSection = entry.outputSection;
    A.settingsSection = entry.settingsSection;
    // navigationState stores a missing id as an empty string, so it is turned back into null here.
    // The page id and the step are treated alike.
    A.chapterId = entry.chapterId || null;
    A.pageId = entry.pageId || null;
    A.authorPane = entry.pane || 'write';
    A.workflowStep = entry.step || null;
    A.bookInlineEditing = entry.inline;
    A.bookDetails = entry.details;
    const p = A.p;
    if (p?.type === 'book') {
      // Copied again because the entry goes back onto the history if a later step fails, and it
      // must not share its flow with the open project.
      if (entry.flow) (p as Rec).bookFlow = jsonCopy(entry.flow);
      const a = rec(p.author);
      a.pane = entry.pane || 'write';
      A.authorPane = str(a.pane);
      // The scene may have been deleted since the entry was made. The chapter is then taken from
      // the scene actually found, overriding the chapter id set above, so that scene and chapter
      // stay in step.
      const found = sceneById(p, entry.sceneId) ?? firstScene(p);
      if (found) {
        a.sceneId = found.scene.id;
        A.chapterId = found.chapter.id;
      }
      // A remembered page that has since been removed is replaced by the first page, or by null in
      // a book without pages.
      if (!p.pages.some((pg) => pg.id === A.pageId)) A.pageId = p.pages[0]?.id ?? null;
    }
    A.remember();
    await A.render();
  };

  // Steps back by one entry. Pending input is committed and flushed before the entry is taken off,
  // so a flush that fails leaves the history as it was.
  A.actions.back = async () => {
    if (!history.length) return;
    take();
    await A.flush();
    const entry = history.pop()!;
    restoring = true;
    try {
      await restore(entry);
    } catch (error) {
      // The entry goes back on top before the error is passed on, so a failed step costs no
      // history and can be tried again.
      history.push(entry);
      throw error;
    } finally {
      restoring = false;
      // The place actually reached becomes the new comparison base, after success and failure
      // alike. Without it the next draw could take the restored place for a move.
      last = navigationState(A);
      lastText = JSON.stringify(last);
      const button = byId('back-button') as HTMLButtonElement | null;
      // Set here as well as in the render hook, since after a failure the entry returns to the
      // history without a further draw.
      if (button) button.disabled = history.length === 0;
    }
  };

  // Names a work area by project, view, section and pane, so a group opened in one pane does not
  // appear open in another. The book "p1" in its write pane with section "basic" gives
  // "p1:text:basic:write".
  const workArea = (p: Project) => [p.id, A.view, A.section, str(A.authorPane)].join(':');
  const keyedGroups = () => [...document.querySelectorAll<HTMLDetailsElement>('details[data-disclosure-key]')];

  // Reads the open states off the page before a draw replaces the elements. Browsers deliver the
  // toggle event with a delay, so the listener alone could miss a change made just before the
  // draw.
  A.addRenderHook('before', 'details-state', () => {
    if (typeof document === 'undefined') return;
    for (const group of keyedGroups()) if (group.isConnected) disclosure.set(group.dataset.disclosureKey!, group.open);
  });

  A.addRenderHook('after', 'navigation-history', () => {
    record();
    if (typeof document === 'undefined') return;
    const button = byId('back-button') as HTMLButtonElement | null;
    if (button) button.disabled = history.length === 0;
    // A redrawn ribbon may hold the bar out of the page until a later hook puts it back: the one found last serves.
    const bar = byId('location-bar') ?? shownBar;
    if (bar) {
      shownBar = bar;
      bar.toggleAttribute('data-user-content', !!A.p);
      // The frame wrote this markup before the draw; written again only where the draw moved
      // the place or another part wrote the bar, as each write lays the page out anew.
      const markup = locationHTML(locationParts(A));
      if (bar.innerHTML !== markup) bar.innerHTML = markup;
    }
    const p = A.p;
    const book = p?.type === 'book';
    document.body.classList.toggle('book-workspace', !!book);
    if (!book) return;
    if (A.view === 'ai' && str(rec(p!.ai).target) === 'author') {
      const main = byId('main');
      // The line is added only if the main area does not hold one yet, as the hook runs again on
      // later draws.
      if (main && !main.querySelector('.book-ai-scope')) {
        const line = document.createElement('p');
        line.className = 'book-ai-scope';
        line.innerHTML = `Bereich dieses Auftrags: <strong>${esc(str(rec(p!.author).aiScope) || 'Aktuelle Szene')}</strong>`;
        main.prepend(line);
      }
    }
  });

  /** Keys every disclosure group of the right column and the main area and sets its remembered state. */
  const applyDisclosure = () => {
    const p = A.p;
    if (!p || p.type !== 'book' || typeof document === 'undefined') return;
    const area = workArea(p!);
    // One counter runs through the right column and then the main area, so groups with equal
    // summaries still get different keys. Groups with an id are skipped before counting. The first
    // group, titled "Notizen", gets the area followed by ":0:Notizen". A changed order or summary
    // gives a new key, and the group starts closed.
    let n = 0;
    for (const root of [byId('right'), byId('main')]) {
      if (!root) continue;
      for (const group of root.querySelectorAll<HTMLDetailsElement>('details')) {
        // A panel with an id of its own (the chapter panel) keeps the open state its feature gives it.
        if (group.id) continue;
        const summary = [...group.children].find((child) => child.tagName === 'SUMMARY')?.textContent ?? '';
        const key = `${area}:${n++}:${summary}`;
        group.dataset.disclosureKey = key;
        group.open = disclosure.get(key) === true;
        // Elements that outlive a draw are bound once. The listener reads the key from the element
        // when it fires, since a later draw may have given the same element another key.
        if (!group.dataset.disclosureBound) {
          group.dataset.disclosureBound = '1';
          group.addEventListener('toggle', () => {
            if (group.dataset.disclosureKey) disclosure.set(group.dataset.disclosureKey, group.open);
          });
        }
      }
    }
  };
  // Applied after every other after-render hook, so that groups those hooks add are keyed too.
  queueMicrotask(() => A.addRenderHook('after', 'details-memory', applyDisclosure));

  if (typeof document !== 'undefined') {
    document.addEventListener('focusin', (event) => {
      if (A.p?.type !== 'book') return;
      const target = event.target as Element | null;
      if (!target?.closest) return;
      // Focus in the manuscript marks the text as active, focus in the side areas or bound fields
      // as inactive. Focus elsewhere, such as on a toolbar button, leaves the mark unchanged.
      if (target.closest('#manuscript-text, .book-inline-text')) document.body.classList.remove('book-text-inactive');
      else if (target.closest('#right, #author-ideas, [data-author-field], [data-bind]')) document.body.classList.add('book-text-inactive');
    });
  }

  installChapterMenu(A);
}

/** The chapter dialog, chapter deletion into the recovery lists, the recovery section, and skipping the plan. */
function installChapterMenu(A: UXHost): void {
  const chapterOf = (p: Project, id: string | undefined) => p.chapters.find((c) => c.id === id);
  const book = (): Project => {
    const p = A.p;
    if (!p || p.type !== 'book') throw new Error('Dieses Werkzeug gehört zur Buchproduktion.');
    return p;
  };

  const actions: Record<string, Handler> = {
    'book-chapter-menu': (node) => {
      const p = book();
      A.authorCommit?.();
      const chapter = chapterOf(p, node?.dataset.id) ?? A.chapter();
      if (!chapter) throw new Error(UX_MSG.chapterGone);
      const id = `data-id="${esc(chapter.id)}"`;
      A.dialog(
        '<h2>Kapitel bearbeiten</h2>' +
          `<label>Kapitelüberschrift <input id="book-chapter-title" value="${esc(str(chapter.title))}"></label>` +
          `<div class="dialog-actions"><button type="button" data-action="book-chapter-title-save" class="primary" ${id}>Überschrift übernehmen</button>` +
          `<button type="button" data-action="chapter-remove" class="danger" ${id}>Kapitel löschen</button></div>`,
      );
    },
    'book-chapter-title-save': async (node) => {
      book();
      const title = ((byId('book-chapter-title') as HTMLInputElement | null)?.value ?? '').trim();
      // Spaces alone count as empty after trimming. The error leaves before the dialog is closed,
      // so the input stays on screen for another try.
      if (!title) throw new Error(UX_MSG.noTitle);
      const id = node?.dataset.id;
      A.mutate(
        'Kapitelüberschrift ändern',
        (p) => {
          // Looked up afresh inside the mutation by its id, as the chapter may have gone while the
          // dialog was open.
          const chapter = chapterOf(p, id);
          if (!chapter) throw new Error(UX_MSG.chapterGone);
          chapter.title = title;
        },
        { paint: false },
      );
      A.closeDialog();
      await A.render();
    },
    'book-chapter-delete': async () => {
      book();
      const stored = A.bookDeleteChapterId;
      A.mutate(
        'Kapitel löschen',
        (p) => {
          // A stored chapter that is gone deletes nothing: the current one was never confirmed.
          const chapter = stored ? chapterOf(p, stored) : (chapterOf(p, A.chapterId ?? undefined) ?? p.chapters[0]);
          if (!chapter) throw new Error(UX_MSG.chapterGone);
          // Creates the recovery list on first use. A value that is not an array is replaced by an
          // empty list before anything is pushed.
          const recovery = (key: 'chapterRecovery' | 'pageRecovery'): unknown[] => {
            const rp = p as Rec;
            if (!Array.isArray(rp[key])) rp[key] = [];
            return rp[key] as unknown[];
          };
          recovery('chapterRecovery').push(jsonCopy(chapter));
          // The chapter's pages have to be collected before the filter below takes them out of the
          // book, or nothing would be left to recover.
          const own: Page[] = p.pages.filter((pg) => pg.chapterId === chapter.id);
          if (own.length) recovery('pageRecovery').push(...own);
          p.pages = p.pages.filter((pg) => pg.chapterId !== chapter.id);
          p.chapters = p.chapters.filter((c) => c !== chapter);
          // A book keeps at least one chapter. Deleting the last one puts in a fresh "Kapitel 1"
          // with one empty scene, which the lines below rely on when they read the first chapter.
          if (!p.chapters.length) {
            const id = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `k-${Date.now()}`;
            p.chapters.push({ id, title: 'Kapitel 1', text: '', outline: '', scenes: [makeScene('Szene 1', '', p.typeset)] } as Chapter);
          }
          p.meta.chapterCount = p.chapters.length;
          const first = p.chapters[0]!;
          const a = rec(p.author);
          const scene = (first.scenes ?? [])[0] as Scene | undefined;
          // The current scene moves to the first remaining chapter, matching the chapter id set
          // after the mutation. If that chapter has no scenes, the old id stays.
          if (scene) a.sceneId = scene.id;
          a.layoutDirty = true;
        },
        { paint: false },
      );
      A.bookDeleteChapterId = undefined;
      A.chapterId = A.p?.chapters[0]?.id ?? null;
      A.closeDialog();
      await A.render();
    },
    'book-recovery': async () => {
      book();
      A.authorCommit?.();
      A.toolSection = 'recovery';
      await A.navigate('tools');
    },
    'book-skip-plan': async () => {
      const p = A.p;
      if (!p || p.type !== 'book') throw new Error(UX_MSG.bookOnly);
      A.mutate(
        'Optionalen Buchschritt überspringen',
        (q) => {
          const w = rec(q.workflow);
          // Spreading the old marks first keeps those of other steps, and only the plan's entry is
          // replaced.
          w.skipped = { ...rec(w.skipped), plan: true };
          w.review = { ...rec(w.review), plan: false };
          delete w.planBasis;
          // Written back so that the marks belong to the project even if rec handed out an object
          // that was not yet part of it.
          (q as Rec).workflow = w;
        },
        { paint: false },
      );
      await A.flush();
      if (typeof A.gotoStep === 'function') await A.gotoStep('manuscript');
    },
  };
  for (const [name, handler] of Object.entries(actions)) A.actions[name] = handler;

  // A book asks first; a comic keeps the frame's own archiving.
  wrap(A.actions, 'chapter-remove', (previous) => (node?: HTMLElement | null) => {
    const p = A.p;
    if (!p || p.type !== 'book') return previous(node);
    A.authorCommit?.();
    const chapter = chapterOf(p, node?.dataset.id) ?? A.chapter();
    if (!chapter) throw new Error(UX_MSG.chapterGone);
    A.bookDeleteChapterId = chapter.id;
    A.dialog(
      `<h2>Kapitel löschen?</h2><p><strong>${esc(str(chapter.title))}</strong></p>` +
        '<p>Text, Szenen, Kommentare und Versionen bleiben unter „Gelöschte Inhalte“ erhalten.</p>' +
        '<div class="dialog-actions"><button type="button" data-action="book-chapter-delete" class="danger">Kapitel löschen</button></div>',
    );
    return undefined;
  });
}
