// Editing one page from the overall preview and coming back to it exactly where the
// user left it: the same selected pages, card size and scroll offsets. The return
// point lives in memory only, one at a time; a book's story page opens with its text
// editable on the page.
import type { Application } from '../frame/types.ts';
import { byId, NOT_YET } from '../frame/types.ts';
import { button } from '../frame/ui.ts';
import { wrap } from '../frame/view-runtime.ts';

export const OVERVIEW_MSG = {
  gone: 'Diese Seite ist nicht mehr vorhanden. Bitte die Gesamtvorschau aktualisieren.',
  switched: 'Das Projekt wurde gewechselt.',
  noPoint: 'Bitte die Gesamtvorschau für dieses Projekt öffnen.',
} as const;

/** Where the overall preview was left. */
export interface OverviewReturnPoint {
  id: string;
  pageId: string;
  selected: string[];
  thumb: number;
  main: number;
  top: number;
  left: number;
}

/** The members this module adds to the application. */
export interface OverviewHost extends Application {
  overviewReturn: OverviewReturnPoint | null;
  bookInlineEditing?: boolean;
}

function commitEditors(A: Application): void {
  for (const name of ['authorCommit', 'inlineCommit']) {
    const commit = A[name];
    if (typeof commit === 'function') (commit as () => void).call(A);
  }
}

const windowScroll = (): { top: number; left: number } =>
  typeof window === 'undefined' ? { top: 0, left: 0 } : { top: window.scrollY || 0, left: window.scrollX || 0 };

export function installOverviewEdit(app: Application): void {
  const A = app as OverviewHost;
  A.overviewReturn = null;
  const pointHere = (): OverviewReturnPoint | null => (A.p && A.overviewReturn?.id === A.p.id ? A.overviewReturn : null);

  A.actions['overview-edit-page'] = async (node) => {
    const pageId = node?.dataset.targetPage || node?.dataset.id || '';
    const p = A.p;
    if (!p || !p.pages.some((pg) => pg.id === pageId)) throw new Error(OVERVIEW_MSG.gone);
    const projectId = p.id;
    // Where the preview stands now, before saving can redraw anything.
    const scroll = windowScroll();
    const point: OverviewReturnPoint = {
      id: projectId,
      pageId,
      selected: [...A.selectedPages],
      thumb: A.thumbSize,
      main: byId('main')?.scrollTop ?? 0,
      top: scroll.top,
      left: scroll.left,
    };
    commitEditors(A);
    await A.flush();
    if (A.p?.id !== projectId) throw new Error(OVERVIEW_MSG.switched);
    if (!A.p.pages.some((pg) => pg.id === pageId)) throw new Error(OVERVIEW_MSG.gone);
    A.overviewReturn = point;
    A.pageId = pageId;
    A.selectedElement = null;
    A.selectedElements = new Set();
    await A.navigate('editor');
    const q = A.p;
    const opened = q?.pages.find((pg) => pg.id === pageId);
    if (q?.type === 'book' && opened?.kind === 'story' && A.view === 'editor') {
      A.bookInlineEditing = true;
      await A.render();
    }
    byId('page-stage')?.scrollIntoView({ block: 'start' });
  };

  A.actions['overview-save-return'] = async () => {
    const point = pointHere();
    if (!point) throw new Error(OVERVIEW_MSG.noPoint);
    commitEditors(A);
    await A.flush();
    if (A.p?.id !== point.id) throw new Error(OVERVIEW_MSG.switched);
    if (A.overviewReturn !== point) return;
    A.bookInlineEditing = false;
    A.thumbSize = point.thumb;
    const present = new Set(A.p.pages.map((pg) => pg.id));
    A.selectedPages = new Set(point.selected.filter((id) => present.has(id)));
    A.preferences().catch((error: unknown) => A.showError(error));
    await A.navigate('overview');
    // A render begun meanwhile (by a save, say) would start the screen at its top again after
    // the offsets were set: they are set once every render has ended.
    for (let last = A.lastRender; last; last = A.lastRender) {
      await last;
      if (A.lastRender === last) break;
    }
    if (A.p?.id !== point.id || A.overviewReturn !== point || A.view !== 'overview') return;
    const main = byId('main');
    if (main) main.scrollTop = point.main;
    if (typeof window !== 'undefined') window.scrollTo(point.left, point.top);
    A.overviewReturn = null;
  };

  // Back from an editor opened out of the preview returns there; elsewhere the history steps back.
  const backToPreview = () => A.view === 'editor' && !!pointHere();
  if (typeof A.actions.back === 'function') {
    wrap(A.actions, 'back', (previous) => (node?: HTMLElement | null) => (backToPreview() ? A.run('overview-save-return') : previous(node)));
  } else {
    A.actions.back = () => {
      if (backToPreview()) return A.run('overview-save-return');
      throw NOT_YET('Das Zurückgehen zur vorigen Ansicht');
    };
  }

  A.addRenderHook('after', 'overview-edit-controls', () => {
    if (!A.p || (A.overviewReturn && A.overviewReturn.id !== A.p.id)) A.overviewReturn = null;
    if (A.view !== 'editor' || !pointHere()) return;
    const ribbon = byId('ribbon');
    if (ribbon && !ribbon.querySelector('[data-action="overview-save-return"]')) {
      ribbon.insertAdjacentHTML('beforeend', button('overview-save-return', 'Speichern und zurück zur Gesamtvorschau', 'primary'));
    }
  });
}
