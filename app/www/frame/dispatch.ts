// Dispatch of clicks, keys and menu commands to the action table, the busy marks
// of running commands, navigation between views and the remembered position.
import { clearRenderCache } from '../draw/render.ts';
import { frameServices } from './frame-services.ts';
import { LATER_COMMANDS } from './later-commands.ts';
import { isPromise, NOT_YET, type Application } from './types.ts';
import { own } from '../../common/own-keys.ts';
import { noteToastOrigin } from './toast-place.ts';

/** Runs a command of the action table; a second start while it runs gets the running one. */
export function run(A: Application, action: string, node?: HTMLElement | null): unknown {
  // Only the table's own entries are commands: "constructor" or "toString" is none.
  const handler = own(A.actions, action);
  if (typeof handler !== 'function') {
    const later = LATER_COMMANDS.get(action);
    throw later ? NOT_YET(later) : new Error(`Diese Aktion ist nicht vorhanden: ${action}`);
  }
  const running = A.pendingActions.get(action);
  if (running) return running;
  const result = handler(node ?? null);
  if (!isPromise(result)) return result;
  const promise = Promise.resolve(result);
  A.pendingActions.set(action, promise);
  A.setActionBusy(action, true);
  const settle = () => {
    if (A.pendingActions.get(action) === promise) A.pendingActions.delete(action);
    A.setActionBusy(action, false);
  };
  promise.then(settle, settle);
  return promise;
}

/** Marks the buttons of a command busy (disabled) while it runs, and restores them after. */
export function setActionBusy(action: string, busy: boolean): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLButtonElement>('[data-action]')) {
    if (el.dataset.action !== action) continue;
    if (busy) {
      if (el.dataset.busyDisabled === undefined) el.dataset.busyDisabled = String(!!el.disabled);
      el.disabled = true;
    } else if (el.dataset.busyDisabled !== undefined) {
      el.disabled = el.dataset.busyDisabled === 'true';
      delete el.dataset.busyDisabled;
    }
    el.setAttribute('aria-busy', String(busy));
  }
}

/** Runs a step and shows its failure, synchronous or not. */
export function dispatch(A: Application, step: () => unknown): void {
  try {
    const result = step();
    if (isPromise(result)) Promise.resolve(result).catch((error: unknown) => A.showError(error));
  } catch (error) {
    A.showError(error);
  }
}

/** A click on a command button, a view, section or page button, or a page tile. */
export function click(A: Application, event: Event): void {
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const button = target.closest<HTMLElement>('button, [role="button"]');
  if (button) {
    if ((button as HTMLButtonElement).disabled || button.getAttribute('aria-disabled') === 'true') return;
    const d = button.dataset;
    if (d.action !== undefined) {
      noteToastOrigin(button);
      return A.dispatch(() => A.run(d.action!, button));
    }
    if (d.view !== undefined) return A.dispatch(() => A.navigate(d.view!));
    const then = (change: () => void, save = true) =>
      A.dispatch(async () => {
        if (save) await A.flush();
        change();
        await A.render();
      });
    if (d.section !== undefined)
      return then(() => {
        A.section = d.section!;
        A.remember();
      });
    if (d.settingsSection !== undefined) return then(() => (A.settingsSection = d.settingsSection));
    if (d.outputSection !== undefined) return then(() => (A.outputSection = d.outputSection));
    if (d.toolSection !== undefined)
      return then(() => {
        frameServices.assertDepartment(A.p, d.toolSection!);
        A.toolSection = d.toolSection!;
      });
    if (d.pageId !== undefined)
      return then(() => {
        A.pageId = d.pageId!;
        A.selectedElement = null;
        A.remember();
      }, false);
    if (d.chapter !== undefined)
      return then(() => {
        A.chapterId = d.chapter!;
        A.remember();
      }, false);
  }
  const tile = target.closest<HTMLElement>('[data-select-page]');
  if (!tile) return;
  const id = tile.dataset.selectPage!;
  const onCheckbox = target instanceof HTMLInputElement && target.type === 'checkbox';
  A.dispatch(() => {
    if (A.view === 'overview' && !onCheckbox) {
      A.pageId = id;
      A.selectedElement = null;
      A.remember();
    } else if (A.selectedPages.has(id)) A.selectedPages.delete(id);
    else A.selectedPages.add(id);
    return A.render();
  });
}

/** The frame's key shortcuts: back, open, save, save as or backup, undo and redo. */
export function key(A: Application, event: KeyboardEvent): void {
  const ctrl = event.ctrlKey || event.metaKey;
  const letter = (event.key ?? '').toLowerCase();
  let action: string | null = null;
  if (event.altKey && !ctrl && event.key === 'ArrowLeft') action = 'back';
  else if (ctrl && !event.altKey) {
    if (letter === 'o' && !event.shiftKey) action = A.p?.type === 'comic' ? null : 'book-open-file';
    else if (letter === 's') action = !event.shiftKey ? 'save' : A.p?.type === 'book' ? 'book-save-as' : 'backup';
    else if ((letter === 'z' || letter === 'y') && !inTextField(event.target)) action = letter === 'y' || event.shiftKey ? 'redo' : 'undo';
  }
  if (!action) return;
  event.preventDefault();
  const name = action;
  A.dispatch(() => A.run(name));
}

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || el.isContentEditable === true;
}

/** Saves, then opens another view; tools that live elsewhere are redirected to their view. */
export async function navigate(A: Application, view: string): Promise<void> {
  await A.flush();
  let target = view;
  if (target === 'tools' && A.toolSection === 'local-ai') {
    target = 'settings';
    A.settingsSection = 'ai';
    A.toolSection = 'checks';
  } else if (target === 'tools' && ['finishing', 'trailer', 'account'].includes(A.toolSection)) {
    target = 'output';
    A.outputSection = A.toolSection;
    A.toolSection = 'checks';
  }
  if (!A.p && target !== 'library' && target !== 'settings') {
    A.toast('Bitte ein Projekt öffnen oder neu beginnen.');
    return;
  }
  if (A.p?.type === 'book' && A.view === 'text' && ['editor', 'overview', 'output'].includes(target)) {
    A.mutate('Seitenaufteilung', (p) => frameServices.paginate(p), { paint: false, history: false });
  }
  A.view = target;
  if (target === 'library') {
    A.store.retainURLs(null);
    clearRenderCache();
  }
  A.selectedElement = null;
  A.selectedElements = new Set();
  A.remember();
  await A.render();
}

/** Stores the position into the open project; saved with it, but no undo step. */
export function remember(A: Application): void {
  if (!A.p) return;
  A.p.ui = { view: A.view, section: A.section, pageId: A.pageId, chapterId: A.chapterId };
  A.markDirty();
}
