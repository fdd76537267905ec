// Reordering pages in the page overview by dragging a card before or after another,
// and opening a page with a double click. The listeners sit on the document in the
// capture phase, so in the overview they take the place of the frame's own card drag.
// A drag remembers its project and the page order at its start; a drop after the
// pages changed, from another project or from outside the page does nothing.
import type { Application } from '../frame/types.ts';
import type { Project } from '../project/model.ts';
import { movePages } from '../project/model.ts';
import { isRecord } from '../project/model-core.ts';

export const DRAG_MSG = {
  locked: 'Diese Seite kann gerade nicht verschoben werden. Laufende KI-Aufträge bitte zuerst abschließen oder abbrechen.',
  fixed: 'Cover und Abschluss bleiben an ihrer festen Position.',
} as const;

const LABEL = 'Seite in der Übersicht verschieben';
const CARD = '[data-select-page]';

interface DragState {
  project: string;
  pageId: string;
  order: string;
}

interface DragHost extends Application {
  comicQueueLocked?: () => boolean;
  mcpState?: { jobs?: unknown };
}

/**
 * Joins the page ids into one string, so a drop can tell by plain comparison whether pages were
 * added, removed or reordered since the drag began. Edits to a page's content leave it equal.
 */
const orderOf = (p: Project): string => p.pages.map((pg) => pg.id).join('|');

/** The new page order with the dragged page put before or after the target; null when nothing would change. */
export function droppedOrder(ids: readonly string[], dragged: string, target: string, side: 'before' | 'after'): string[] | null {
  if (dragged === target || !ids.includes(dragged) || !ids.includes(target)) return null;
  const rest = ids.filter((id) => id !== dragged);
  // The index counts in the list without the dragged page, so nothing has to be corrected for its
  // removal. With a, b, c, d, dragging a after c gives rest b, c, d, index 1 + 1 = 2 and the order
  // b, c, a, d.
  const at = rest.indexOf(target) + (side === 'after' ? 1 : 0);
  const next = [...rest.slice(0, at), dragged, ...rest.slice(at)];
  return next.every((id, i) => id === ids[i]) ? null : next;
}

export function installPageOverviewDrag(app: Application): void {
  const A = app as DragHost;
  // Set by dragstart, read by dragover and cleared by drop and dragend. While it is null, a
  // dragover is left to other handlers and a drop on a card changes nothing.
  let drag: DragState | null = null;

  const dialogOpen = (): boolean => !!(document.getElementById('dialog') as HTMLDialogElement | null)?.open;
  const active = (): boolean => !!A.p && A.view === 'overview' && !dialogOpen();
  // False while the queue reports itself locked or a job of the open project is "ready" or
  // "collected"; jobs of other projects do not block. It is asked at dragstart and again at drop,
  // because a job may start in between.
  const mayMove = (): boolean => {
    if (typeof A.comicQueueLocked === 'function' && A.comicQueueLocked() === true) return false;
    const jobs = isRecord(A.mcpState) && Array.isArray(A.mcpState.jobs) ? A.mcpState.jobs : [];
    return !jobs.some((job) => isRecord(job) && job.projectId === A.p?.id && (job.state === 'ready' || job.state === 'collected'));
  };
  // Finds the card around the element that was hit. The check against #main leaves out elements
  // elsewhere that carry the same attribute.
  const cardOf = (event: Event): HTMLElement | null => {
    const target = event.target;
    const card = target instanceof Element ? target.closest<HTMLElement>(CARD) : null;
    return card && document.getElementById('main')?.contains(card) ? card : null;
  };
  const clearMarks = (): void => {
    for (const card of document.querySelectorAll(`${CARD}[data-insert]`)) card.removeAttribute('data-insert');
  };
  // Also holds back listeners added later on the document itself, which stopPropagation alone
  // would still let run.
  const stop = (event: Event): void => {
    event.stopImmediatePropagation();
    event.stopPropagation();
  };

  // Registered even without a document, so the hook makes its own check before it touches the
  // body.
  A.addRenderHook('after', 'page-overview-drag', () => {
    if (A.view !== 'overview' || typeof document === 'undefined') return;
    document.body.classList.add('workspace-no-left', 'workspace-no-right');
    for (const toggle of document.querySelectorAll<HTMLElement>('[data-action="toggle-left"], [data-action="toggle-right"]')) {
      if (toggle.closest('#app-footer')) toggle.hidden = true;
    }
  });

  // Without a document (tests in Node) there is nothing to drag.
  if (typeof document === 'undefined') return;
  document.addEventListener(
    'dragstart',
    (event) => {
      const card = active() ? cardOf(event) : null;
      if (!card) return;
      // Comes before the refusal below, so a refused drag does not reach the frame's handlers
      // either.
      stop(event);
      const p = A.p!;
      const page = p.pages.find((pg) => pg.id === card.dataset.selectPage);
      // In a comic just the "story" pages can be picked up; other project types have no such
      // limit. Preventing the default of dragstart cancels the drag.
      if (!page || !mayMove() || (p.type === 'comic' && page.kind !== 'story')) {
        event.preventDefault();
        A.toast(DRAG_MSG.locked);
        return;
      }
      drag = { project: p.id, pageId: page.id, order: orderOf(p) };
      if (event.dataTransfer) {
        event.dataTransfer.setData('text/plain', page.id);
        event.dataTransfer.effectAllowed = 'move';
      }
    },
    true,
  );

  document.addEventListener(
    'dragover',
    (event) => {
      const card = active() && drag && drag.project === A.p?.id ? cardOf(event) : null;
      if (!card) return;
      // Browsers permit a drop where dragover was prevented; without this no drop event would
      // follow.
      event.preventDefault();
      stop(event);
      clearMarks();
      const box = card.getBoundingClientRect();
      // For a card at left 100 with width 200 the middle is 200: a pointer at 199 marks "before",
      // one at 200 marks "after".
      card.dataset.insert = event.clientX < box.left + box.width / 2 ? 'before' : 'after';
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    },
    true,
  );

  document.addEventListener(
    'drop',
    (event) => {
      const card = active() ? cardOf(event) : null;
      if (!card) return;
      event.preventDefault();
      stop(event);
      const state = drag;
      // The side comes from the mark the last dragover left, so it must be read before clearMarks
      // removes it.
      const side = card.dataset.insert === 'after' ? 'after' : 'before';
      drag = null;
      clearMarks();
      const p = A.p!;
      const target = card.dataset.selectPage ?? '';
      if (!state || state.project !== p.id || state.order !== orderOf(p) || !mayMove() || target === state.pageId) return;
      const ids = p.pages.map((pg) => pg.id);
      const next = droppedOrder(ids, state.pageId, target, side);
      if (!next) return;
      // The first and last page of a comic must keep their places. With c, s1, s2, e, dropping s1
      // before c changes next[0] and is refused.
      if (p.type === 'comic' && (next[0] !== ids[0] || next.at(-1) !== ids.at(-1))) {
        A.toast(DRAG_MSG.fixed);
        return;
      }
      const dragged = state.pageId;
      const following = next[next.indexOf(dragged) + 1];
      try {
        A.mutate(LABEL, (q) => {
          // The index is looked up inside the callback, in the project being changed. A page
          // dropped at the end has no follower, so the others are moved relative to it instead,
          // which avoids an index past the end.
          if (following !== undefined) movePages(q, [dragged], q.pages.findIndex((pg) => pg.id === following), 'move');
          else {
            const others = q.pages.filter((pg) => pg.id !== dragged).map((pg) => pg.id);
            movePages(q, others, q.pages.findIndex((pg) => pg.id === dragged), 'move');
          }
        });
      } catch (error) {
        A.showError(error);
        return;
      }
      A.pageId = dragged;
      A.flush().catch((error: unknown) => A.showError(error));
    },
    true,
  );

  document.addEventListener(
    'dragend',
    () => {
      drag = null;
      clearMarks();
    },
    true,
  );

  document.addEventListener(
    'dblclick',
    (event) => {
      const card = active() ? cardOf(event) : null;
      // Two quick clicks on a card's check box toggle it twice and must not open the page.
      if (!card || (event.target instanceof HTMLInputElement && event.target.type === 'checkbox')) return;
      const node = document.createElement('button');
      node.dataset.targetPage = card.dataset.selectPage ?? '';
      node.dataset.id = card.dataset.selectPage ?? '';
      try {
        // The wrapper copes with an action that returns no promise, and the try with one that
        // throws at once; both failures end in showError.
        Promise.resolve(A.run('overview-edit-page', node)).catch((error: unknown) => A.showError(error));
      } catch (error) {
        A.showError(error);
      }
    },
    true,
  );

}
